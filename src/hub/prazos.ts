// Time bounds of a request's headers and body: a client that trickles bytes must not hold a
// socket (and the memory behind it) for minutes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers must be whole within this (Node checks it every `VERIFICAR_CONEXOES`). */
export const PRAZO_CABECALHOS = 10_000;
export const VERIFICAR_CONEXOES = 2_000;
/** Longest pause between body bytes of a request that carries no credential. */
export const OCIOSO_ANONIMO = 5_000;
/** The same for a request that carries one (uploads from phones on slow networks). */
export const OCIOSO_CREDENCIADO = 30_000;
/** Longest whole body of a request that carries no credential. */
export const TOTAL_ANONIMO = 30_000;

const temCorpo = (req: IncomingMessage) => {
  const n = req.headers['content-length'];
  return n !== undefined ? n !== '0' : req.headers['transfer-encoding'] !== undefined;
};

// Only whether one is there: the gate checks it. A made-up one buys the longer pause, still bounded.
const temCredencial = (req: IncomingMessage) =>
  !!(req.headers['x-halvoran-token'] || req.headers['x-halvoran-app'] || req.headers.authorization ||
    req.headers.cookie?.includes('halvoran') || req.url?.includes('token='));

/**
 * Bounds the body of a request: a pause longer than the idle bound, or (without a credential)
 * a body longer than the whole bound, ends the connection. Nothing is read here: the socket's
 * own idle timer watches the bytes, and is given back once the body has ended.
 */
export function vigiarCorpo(req: IncomingMessage, res: ServerResponse, keepAlive: number): void {
  if (!temCorpo(req)) return;
  const sock = req.socket;
  const cred = temCredencial(req);
  const ocioso = cred ? OCIOSO_CREDENCIADO : OCIOSO_ANONIMO;
  sock.setTimeout(ocioso);
  if (cred) {
    // A body the hub itself holds back (its reader downstream is slow: a worker, a paused
    // stream) is no pause of the client's; only then the bound starts again.
    req.on('timeout', () => {
      if (req.readableLength > 0 || req.isPaused()) sock.setTimeout(ocioso);
      else sock.destroy();
    });
  }
  const total = cred ? null : setTimeout(() => { if (!req.complete) sock.destroy(); }, TOTAL_ANONIMO);
  total?.unref();
  const fim = () => {
    if (total) clearTimeout(total);
    // The reply (an event stream may stay open for hours) is not bound by the body's pause;
    // a reply already sent leaves the socket to the keep-alive bound.
    if (!sock.destroyed) sock.setTimeout(res.writableFinished ? keepAlive : 0);
  };
  req.once('end', fim);
  req.once('close', fim);
}
