// On-demand sessions of the hub host. Until they exist no session type is offered.
import type { Hub, Sessoes } from '../hub/contexto.ts';

export function criarSessoes(_ctx: Pick<Hub, 'hlog' | 'broadcast'> & { dados: string }): Sessoes {
  return {
    rota: () => false,
    upgrade: () => false,
    fecharChave: () => {},
    tipos: () => ({}),
    aceitarWS: () => null,
    desligarTudo: () => {},
  };
}
