// On-demand sessions of the hub host. Until they exist no session type is offered; the
// WebSocket acceptor is the hub's own, handed from here to the terminal bridge.
import type { Hub, Sessoes } from '../hub/contexto.ts';
import { aceitarWS } from './ws.ts';

export function criarSessoes(_ctx: Pick<Hub, 'hlog' | 'broadcast'> & { dados: string }): Sessoes {
  return {
    rota: () => false,
    upgrade: () => false,
    fecharChave: () => {},
    tipos: () => ({}),
    aceitarWS,
    desligarTudo: () => {},
  };
}
