// Not built yet: its routes fall through to the next block.
import type { Colecoes } from '../hub/contexto.ts';

export const NOMES_COLECOES = ['eventos', 'timers'];

export function criarColecoes(_ctx: Record<string, unknown>): Colecoes {
  return {
    rota: () => false,
    capacidades: () => NOMES_COLECOES.flatMap((c) => ['ler', 'escrever', 'gerir'].map((a) => c + ':' + a)),
  };
}
