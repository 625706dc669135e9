// Hub storage service and the hub-wide notifications. Storage routes come later.
import type { Armaz } from '../hub/contexto.ts';

export function criarArmaz(_ctx: Record<string, unknown>): Armaz {
  return { rota: () => false, notificar: () => null, mudou: () => {} };
}
