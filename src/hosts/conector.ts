// Hub end of the pull connector: no worker pulls yet, so nothing is ever active.
import type { Conector, Hub } from '../hub/contexto.ts';

export function criarConector(_ctx: { fleet: Hub['estado']['fleet']; quem: Hub['quem']; hlog: Hub['hlog'] }): Conector {
  return {
    rota: () => false,
    ativo: () => false,
    op: async (id: string) => ({ err: `o conector de ${id} não respondeu`, rede: true }),
  };
}
