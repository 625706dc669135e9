// The accounts module of a test hub built again with test settings (provider addresses, clock, no timed passes).
import { criarContasCal, type CtxContas } from '../../src/calendar/contas.ts';
import { pedir, type HubTeste } from './hub.ts';

/**
 * Spreads `op` last, so a test can replace any default here; passing its own `hlog` or `broadcast`
 * leaves `logs` or `eventos` empty.
 */
export function comContas(h: HubTeste, op: Partial<CtxContas> = {}) {
  const m = h.hub.m;
  // Closes the module the hub was built with before its slot in `m` is overwritten below.
  (m.CONTAS_CAL.fechar as () => void)();
  const eventos: any[] = [];
  const logs: [string, any][] = [];
  m.CONTAS_CAL = criarContasCal({
    dados: h.dados, COLECOES: m.COLECOES, fuso: 'America/Sao_Paulo', json: h.hub.json, readBody: h.hub.readBody, semPasses: true,
    // Records each call, then forwards it, so the hub still logs and broadcasts as usual.
    hlog: (ev, c) => { logs.push([ev, c]); h.hub.hlog(ev, c); },
    broadcast: (e) => { eventos.push(e); h.hub.broadcast(e); },
    env: {}, ...op,
  });
  return { modulo: m.CONTAS_CAL as any, eventos, logs };
}

export const M = (h: HubTeste) => ({ 'x-halvoran-token': h.token });
export const chamar = (h: HubTeste, metodo: string, caminho: string, json?: unknown) =>
  pedir(h.base, metodo, caminho, { headers: M(h), json });
/**
 * Reads through the HTTP route with the hub's token, so a test sees what a client would get.
 */
export const eventosDe = async (h: HubTeste) => (await chamar(h, 'GET', '/colecoes/eventos')).json.itens as any[];
