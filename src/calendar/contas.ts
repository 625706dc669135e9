// Not built yet: its routes fall through to the next block.
import type { ContasCal } from '../hub/contexto.ts';

export function criarContasCal(_ctx: Record<string, unknown>): ContasCal {
  return { rota: () => false };
}
