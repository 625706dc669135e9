// Hub end of the pull connector: requests for workers that nobody can reach wait in a queue
// per worker until the worker pulls them; answers and bytes come back on the worker's own
// connections. Nothing here decides permission: the worker runs its own local routes.
import { validateHeaderValue, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Conector, Hub, Query } from '../hub/contexto.ts';
import { json, readBody } from '../hub/servicos.ts';
import { encanar } from './encanar.ts';

export const PUXADA_MAX = 25_000;
export const CONECTADO = 40_000;
export const OP_ESPERA = 32_000;
export const STREAM_INICIO = 30_000;
export const RECEBER_ESPERA = 10 * 60_000;
/** Late answers of requests that timed out after delivery are accepted (and ignored) this long. */
const EXPIRADO_GUARDA = 15 * 60_000;
const EXPIRADOS_MAX = 10_000;

const ID_PEDIDO = /^[0-9a-f]{24}$/;
// content-disposition goes before content-length: with a length already set, Node re-encodes
// that value and then refuses any non-ASCII character in it.
const CABECALHOS_FLUXO = ['content-disposition', 'content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'x-halvoran-maquina'];

type Tipo = 'op' | 'stream' | 'receber';
export type Contador = (n: number) => void;
export interface Recebido { status: number; json: unknown }

interface Pedido {
  id: string;
  tipo: Tipo;
  worker: string;
  rota: string;
  corpo?: unknown;
  cab?: Record<string, string>;
  timer: NodeJS.Timeout | null;
  concluir?: (v: any) => void;
  // stream
  res?: ServerResponse;
  metodo?: string;
  upload?: IncomingMessage;
  // receber
  req?: IncomingMessage;
  max?: number;
  contador?: Contador;
  corpoEntregue?: boolean;
}

export interface ContextoConector {
  fleet: Hub['estado']['fleet'];
  quem: Hub['quem'];
  hlog: Hub['hlog'];
}

export function criarConector(ctx: ContextoConector): Conector {
  const filas = new Map<string, Pedido[]>();
  const esperando = new Map<string, { res: ServerResponse; timer: NodeJS.Timeout; por: string }>();
  const pendentes = new Map<string, Pedido>();
  const visto = new Map<string, number>();
  const expirados = new Map<string, { worker: string; t: number }>();

  const naoRespondeu = (w: string) => ({ err: 'o conector de ' + w + ' não respondeu', rede: true });

  /** The caller may act for that worker id: master or the worker device that owns the record. */
  function dono(req: IncomingMessage, q: Query, worker: string): string | null {
    const id = ctx.quem(req, q);
    if (!id) return null;
    const mestre = id.id === 'mestre' && id.tipo === undefined;
    if (!mestre && id.tipo !== 'worker') return null;
    const rec = ctx.fleet.get(worker);
    if (!rec || !rec.auth) return null;
    return mestre || rec.dono === id.id ? id.id : null;
  }

  function terminar(p: Pedido): void {
    if (p.timer) { clearTimeout(p.timer); p.timer = null; }
    pendentes.delete(p.id);
  }

  function expirar(p: Pedido): void {
    terminar(p);
    // Not yet handed over: it never reaches the worker. Handed over: a late answer is ignored.
    const fila = filas.get(p.worker);
    const i = fila ? fila.indexOf(p) : -1;
    if (i >= 0) fila!.splice(i, 1);
    else if (p.tipo !== 'stream') lembrarExpirado(p);
  }

  function lembrarExpirado(p: Pedido): void {
    const agora = Date.now();
    for (const [id, e] of expirados) {
      if (agora - e.t < EXPIRADO_GUARDA && expirados.size < EXPIRADOS_MAX) break;
      expirados.delete(id);
    }
    expirados.set(p.id, { worker: p.worker, t: agora });
  }

  function entregar(worker: string): void {
    const parada = esperando.get(worker);
    const fila = filas.get(worker);
    if (!parada || !fila || !fila.length) return;
    esperando.delete(worker);
    clearTimeout(parada.timer);
    // A pull whose connection is already gone would swallow the batch: keep it for the next one.
    if (parada.res.destroyed || parada.res.writableEnded) return;
    filas.set(worker, []);
    json(parada.res, 200, { pedidos: fila.map((p) => ({ id: p.id, tipo: p.tipo, rota: p.rota, corpo: p.corpo, cab: p.cab })) });
  }

  function enfileirar(p: Pedido): void {
    pendentes.set(p.id, p);
    let fila = filas.get(p.worker);
    if (!fila) { fila = []; filas.set(p.worker, fila); }
    fila.push(p);
    entregar(p.worker);
  }

  const novo = (tipo: Tipo, worker: string, rota: string): Pedido =>
    ({ id: randomBytes(12).toString('hex'), tipo, worker: String(worker), rota: String(rota), timer: null });

  function op(worker: string, rota: string, corpo: unknown, espera = OP_ESPERA): Promise<any> {
    return new Promise((ok) => {
      const p = novo('op', worker, rota);
      p.corpo = corpo ?? {};
      p.concluir = ok;
      p.timer = setTimeout(() => { expirar(p); ok(naoRespondeu(p.worker)); }, Math.max(1, Number(espera) || OP_ESPERA));
      p.timer.unref();
      enfileirar(p);
    });
  }

  function stream(worker: string, rota: string, cab: Record<string, string>, req: IncomingMessage, res: ServerResponse, contador?: Contador): Promise<void> {
    return new Promise((ok) => {
      const p = novo('stream', worker, rota);
      const metodo = req.method === 'HEAD' ? 'HEAD' : 'GET';
      const c: Record<string, string> = { ...(cab || {}) };
      const range = req.headers.range;
      if (typeof range === 'string' && range) c.range = range;
      c.metodo = metodo;
      p.cab = c;
      p.metodo = metodo;
      p.res = res;
      p.contador = contador;
      p.concluir = ok;
      p.timer = setTimeout(() => {
        if (!pendentes.has(p.id)) return;
        expirar(p);
        if (!res.headersSent) json(res, 504, { err: 'o conector de ' + p.worker + ' não começou a enviar' });
        ok();
      }, STREAM_INICIO);
      p.timer.unref();
      res.on('close', () => {
        if (pendentes.has(p.id)) { expirar(p); ok(); return; }
        // The requester left during the upload: cut it, which stops the worker's local read.
        if (p.upload && !res.writableFinished) p.upload.destroy();
        ok();
      });
      enfileirar(p);
    });
  }

  function receber(worker: string, rota: string, cab: Record<string, string>, req: IncomingMessage, max: number, contador?: Contador): Promise<Recebido> {
    return new Promise((ok) => {
      const p = novo('receber', worker, rota);
      p.cab = { ...(cab || {}) };
      p.req = req;
      p.max = Math.max(0, Number(max) || 0);
      p.contador = contador;
      p.corpoEntregue = false;
      p.concluir = ok;
      p.timer = setTimeout(() => {
        if (!pendentes.has(p.id)) return;
        expirar(p);
        if (!p.corpoEntregue) req.resume();
        ok({ status: 504, json: naoRespondeu(p.worker) });
      }, RECEBER_ESPERA);
      p.timer.unref();
      enfileirar(p);
    });
  }

  function puxar(req: IncomingMessage, res: ServerResponse, q: Query): void {
    readBody(req, (b) => {
      const id = typeof b?.id === 'string' ? b.id : '';
      const quemPuxa = id ? dono(req, q, id) : null;
      if (!quemPuxa) {
        ctx.hlog('conector-recusado', { id: id.slice(0, 80) });
        return json(res, 401, { err: 'conector: token de worker deste id' });
      }
      visto.set(id, Date.now());
      const antes = esperando.get(id);
      if (antes) {
        esperando.delete(id);
        clearTimeout(antes.timer);
        json(antes.res, 200, { pedidos: [] });
      }
      const timer = setTimeout(() => {
        if (esperando.get(id)?.res !== res) return;
        esperando.delete(id);
        json(res, 200, { pedidos: [] });
      }, PUXADA_MAX);
      timer.unref();
      esperando.set(id, { res, timer, por: quemPuxa });
      res.on('close', () => {
        const e = esperando.get(id);
        if (e && e.res === res) { esperando.delete(id); clearTimeout(e.timer); }
      });
      entregar(id);
    });
  }

  /** The pending request of that id when the caller owns its worker; else answered 404. */
  function doDono(req: IncomingMessage, res: ServerResponse, q: Query, id: string, tardeOk = false): Pedido | null {
    const p = pendentes.get(id);
    if (!p || !dono(req, q, p.worker)) {
      const e = tardeOk ? expirados.get(id) : undefined;
      if (e && dono(req, q, e.worker)) {
        expirados.delete(id);
        visto.set(e.worker, Date.now());
        req.resume();
        json(res, 200, { ok: true });
        return null;
      }
      req.resume();
      json(res, 404, { err: 'pedido' });
      return null;
    }
    visto.set(p.worker, Date.now());
    return p;
  }

  function outroTipo(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    json(res, 400, { err: 'pedido de outro tipo' });
  }

  function resposta(req: IncomingMessage, res: ServerResponse, q: Query, id: string): void {
    const p = doDono(req, res, q, id, true);
    if (!p) return;
    if (req.method !== 'POST' || p.tipo === 'stream') return outroTipo(req, res);
    readBody(req, (b) => {
      if (!pendentes.has(p.id)) return json(res, 200, { ok: true });
      terminar(p);
      if (p.tipo === 'op') p.concluir!(b);
      else {
        const tem = b && typeof b === 'object' && 'json' in b;
        p.concluir!({ status: Number(b?.status) || 200, json: tem ? b.json : b });
      }
      json(res, 200, { ok: true });
    });
  }

  function fluxo(req: IncomingMessage, res: ServerResponse, q: Query, id: string): void {
    const p = doDono(req, res, q, id);
    if (!p) return;
    if (req.method !== 'POST' || p.tipo !== 'stream') return outroTipo(req, res);
    terminar(p);
    p.upload = req;
    const alvo = p.res!;
    if (alvo.destroyed || alvo.writableEnded) { req.destroy(); p.concluir!(undefined); return; }
    let cab: Record<string, unknown> = {};
    try {
      const v = JSON.parse(String(req.headers['x-cabecalhos'] ?? ''));
      if (v && typeof v === 'object' && !Array.isArray(v)) cab = v;
    } catch { /* none */ }
    const headers: Record<string, string> = {};
    for (const k of CABECALHOS_FLUXO) {
      const v = cab[k];
      if (typeof v !== 'string' && typeof v !== 'number') continue;
      // A header that Node would refuse is dropped alone, never the whole answer.
      try { validateHeaderValue(k, String(v)); headers[k] = String(v); } catch { /* dropped */ }
    }
    const n = Number(req.headers['x-status']);
    const status = Number.isInteger(n) && n >= 100 && n <= 599 ? n : 502;
    alvo.writeHead(status, headers);
    let completo = false;
    const contar = p.contador;
    encanar(req, alvo, (nb) => { if (contar) contar(nb); return true; }, () => {
      completo = true;
      alvo.end();
      json(res, 200, { ok: true });
    });
    const cortar = () => { if (!completo) alvo.destroy(); };
    req.on('error', cortar);
    req.on('aborted', cortar);
    req.on('close', cortar);
  }

  function corpo(req: IncomingMessage, res: ServerResponse, q: Query, id: string): void {
    const p = doDono(req, res, q, id);
    if (!p) return;
    if (req.method !== 'GET' || p.tipo !== 'receber') return outroTipo(req, res);
    if (p.corpoEntregue) return json(res, 409, { err: 'corpo já entregue' });
    p.corpoEntregue = true;
    const origem = p.req!;
    // The requester already left: its body will never come.
    if (origem.destroyed || origem.readableAborted) { res.destroy(); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let total = 0;
    encanar(origem, res, (nb) => {
      total += nb;
      if (p.contador) p.contador(nb);
      if (total > p.max!) { origem.destroy(); res.destroy(); return false; }
      return true;
    }, () => res.end());
    origem.on('error', () => res.destroy());
    origem.on('aborted', () => res.destroy());
    res.on('close', () => { if (!origem.readableEnded) origem.destroy(); });
  }

  function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): boolean {
    if (!p.startsWith('/conector/')) return false;
    const resto = p.slice('/conector/'.length);
    if (resto === 'puxar' && req.method === 'POST') { puxar(req, res, q); return true; }
    const m = /^(resposta|fluxo|corpo)\/([^/]+)$/.exec(resto);
    if (!m || !ID_PEDIDO.test(m[2])) { req.resume(); json(res, 404, { err: 'rota' }); return true; }
    if (m[1] === 'resposta') resposta(req, res, q, m[2]);
    else if (m[1] === 'fluxo') fluxo(req, res, q, m[2]);
    else corpo(req, res, q, m[2]);
    return true;
  }

  const ativo = (worker: string) => {
    const t = visto.get(worker);
    return t !== undefined && Date.now() - t <= CONECTADO;
  };

  /** A revoked device's parked pull ends at once, so no request waiting for it reaches that device. */
  function revogado(dispositivo: string): void {
    for (const [w, e] of esperando) {
      if (e.por !== dispositivo) continue;
      esperando.delete(w);
      clearTimeout(e.timer);
      e.res.destroy();
    }
  }

  return { rota, ativo, op, stream, receber, revogado };
}
