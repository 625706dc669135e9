// A terminal client of the hub's bridge over a real WebSocket peer (`ws`): ticket, socket, and
// what came back (text messages in order, the output bytes, the close).
import WebSocket from 'ws';
import { pedir } from './hub.ts';

export interface ClienteTerm {
  ws: WebSocket;
  msgs: any[];
  /** Binary blocks in arrival order. */
  blocos: Buffer[];
  saida: () => string;
  fechado: boolean;
  enviar: (o: unknown) => void;
  /** Resolves once `f` holds (checked on every message); rejects after `ms`. */
  ate: (f: () => boolean, ms?: number) => Promise<void>;
  fechar: () => void;
}

export async function ticket(base: string, headers: Record<string, string>, alvo: string, sid: string): Promise<string> {
  const r = await pedir(base, 'POST', '/term/ticket', { headers, json: { alvo, sid } });
  if (r.status !== 200 || !r.json?.t) throw new Error('ticket: ' + r.status + ' ' + r.body);
  return r.json.t;
}

export function abrirSocket(base: string, t: string, c = 100, r = 30, headers: Record<string, string> = {}): Promise<ClienteTerm> {
  const url = base.replace(/^http/, 'ws') + '/term/ws?t=' + t + '&c=' + c + '&r=' + r;
  const ws = new WebSocket(url, { headers });
  const cli: ClienteTerm = {
    ws, msgs: [], blocos: [], fechado: false,
    saida: () => Buffer.concat(cli.blocos).toString('utf8'),
    enviar: (o) => ws.send(typeof o === 'string' ? o : JSON.stringify(o)),
    fechar: () => ws.close(),
    ate: (f, ms = 20_000) => new Promise((ok, falha) => {
      if (f()) { ok(); return; }
      const t0 = setTimeout(() => { ws.off('message', ver); ws.off('close', ver); falha(new Error('tempo esgotado; msgs ' + JSON.stringify(cli.msgs).slice(0, 400) + ' saida ' + JSON.stringify(cli.saida().slice(-300)))); }, ms);
      const ver = () => { if (f()) { clearTimeout(t0); ws.off('message', ver); ws.off('close', ver); ok(); } };
      ws.on('message', ver);
      ws.on('close', ver);
    }),
  };
  // Registered first, so the collectors run before any waiter looks.
  ws.on('message', (d: Buffer, binario: boolean) => {
    if (binario) cli.blocos.push(Buffer.from(d));
    else { try { cli.msgs.push(JSON.parse(d.toString('utf8'))); } catch { cli.msgs.push(d.toString('utf8')); } }
  });
  ws.on('close', () => { cli.fechado = true; });
  return new Promise((ok, falha) => {
    ws.once('open', () => ok(cli));
    ws.once('error', falha);
    ws.once('unexpected-response', () => falha(new Error('recusado')));
  });
}

/** Ticket and socket; resolves once "ok" arrived. */
export async function conectar(base: string, headers: Record<string, string>, alvo: string, sid: string, c = 100, r = 30): Promise<ClienteTerm> {
  const cli = await abrirSocket(base, await ticket(base, headers, alvo, sid), c, r);
  await cli.ate(() => cli.msgs.some((m) => m?.t === 'ok' || m?.t === 'erro') || cli.fechado);
  return cli;
}

/** A socket that the hub destroys without a WebSocket answer gives an error, never "open". */
export function recusado(base: string, t: string, headers: Record<string, string> = {}): Promise<boolean> {
  return new Promise((ok) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/term/ws?t=' + t, { headers });
    ws.once('open', () => { ws.close(); ok(false); });
    ws.once('error', () => ok(true));
    ws.once('unexpected-response', () => ok(true));
  });
}
