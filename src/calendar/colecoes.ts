// Not built yet: its routes fall through to the next block.
import type { Colecoes } from '../hub/contexto.ts';

export function criarColecoes(_ctx: Record<string, unknown>): Colecoes {
  return { rota: () => false };
}
