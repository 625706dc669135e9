// The live event stream: every accepted change goes to every open stream.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClienteEventos, Hub, Query } from './contexto.ts';

/**
 * A stream whose client stopped reading is dropped when this much of its earlier events
 * still waits as a new one comes; a client that keeps up receives any event, however large.
 */
export const LIMITE_BUFFER_SSE = 1 << 20;

export function criarEventos(hub: Pick<Hub, 'estado' | 'quem'>) {
  const clientes = hub.estado.sseClients;

  const escrever = (c: ClienteEventos, txt: string) => {
    const res = c.res;
    if (res.destroyed || res.writableEnded) { clientes.delete(c); return; }
    try {
      if (res.writableLength > LIMITE_BUFFER_SSE) { clientes.delete(c); res.destroy(); return; }
      res.write(txt);
    } catch {
      clientes.delete(c);
    }
  };

  return {
    broadcast(ev: { t: string; [k: string]: unknown }): void {
      // Serialised once, whatever the number of streams. Deleting the current
      // entry while iterating a Set is safe, so no copy per event.
      if (clientes.size === 0) return;
      const txt = 'data: ' + JSON.stringify(ev) + '\n\n';
      for (const c of clientes) escrever(c, txt);
    },
    ping(): void {
      for (const c of clientes) escrever(c, ': ping\n\n');
    },
    /** Ends every stream opened with one identity (a revoked device). */
    encerrarDe(pred: (c: ClienteEventos) => boolean): number {
      let n = 0;
      for (const c of [...clientes]) if (pred(c)) { clientes.delete(c); c.res.destroy(); n++; }
      return n;
    },
    rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): boolean {
      if (p !== '/events' || req.method !== 'GET') return false;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
      res.write(': ok\n\n');
      res.socket?.setNoDelay(true);
      const c: ClienteEventos = { res, dev: q.dev, ident: hub.quem(req, q) };
      clientes.add(c);
      const fim = () => clientes.delete(c);
      req.on('close', fim);
      res.on('close', fim);
      res.on('error', fim);
      return true;
    },
  };
}
