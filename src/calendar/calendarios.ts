// Not built yet: its routes fall through to the next block.
import type { Calendarios } from '../hub/contexto.ts';

export function criarCalendarios(_ctx: Record<string, unknown>): Calendarios {
  return { rota: () => false };
}
