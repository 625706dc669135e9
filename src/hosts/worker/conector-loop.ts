// Worker end of the pull connector: the worker opens every connection to the hub, pulls the
// hub's requests and replays each against its own local interface with its own token.
import { request as httpReq, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { encanar } from '../encanar.ts';

const requerer = createRequire(import.meta.url);
type PedidoHttps = typeof import('node:https').request;
/** node:https, loaded for the first https hub: TLS would cost an agent on plain HTTP memory for nothing. */
export const httpsReq = ((...a: Parameters<PedidoHttps>) => (requerer('node:https') as typeof import('node:https')).request(...a)) as PedidoHttps;

const OCIOSO = 60_000;
const RECUO_MIN = 1000;
const RECUO_MAX = 30_000;

export interface PedidoConector {
  id: string;
  tipo: 'op' | 'stream' | 'receber';
  rota: string;
  corpo?: unknown;
  cab?: Record<string, string>;
}

export interface OpcoesConectorLoop {
  hub: string;
  token: string;
  id: string;
  /** Port of the worker's own local interface (known once it listens). */
  porta: () => number;
}

/** Header values are bytes: anything outside printable ASCII travels as a JSON escape. */
const jsonAscii = (v: unknown) => JSON.stringify(v).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));

function lerTudo(res: IncomingMessage): Promise<string> {
  return new Promise((ok, falha) => {
    const partes: Buffer[] = [];
    res.on('data', (c: Buffer) => partes.push(c));
    res.on('end', () => ok(Buffer.concat(partes).toString('utf8')));
    res.on('error', falha);
    res.on('aborted', () => falha(new Error('resposta interrompida')));
  });
}

export function criarConectorLoop(o: OpcoesConectorLoop) {
  const base = new URL(o.hub);
  const https = base.protocol === 'https:';
  let parado = false;
  let atual: ClientRequest | null = null;
  let espera: NodeJS.Timeout | null = null;
  const abertos = new Set<ClientRequest>();

  /**
   * One request to the hub. A text or byte body is sent and the request ended; without a body
   * it is ended empty; with `aberto` the caller writes the body and ends it.
   */
  function hubReq(metodo: string, caminho: string, headers: OutgoingHttpHeaders, corpo: string | Buffer | null | 'aberto',
    aoResponder: (err: Error | null, res?: IncomingMessage) => void): ClientRequest {
    const fazer = https ? httpsReq : httpReq;
    let feito = false;
    const uma = (e: Error | null, res?: IncomingMessage) => { if (!feito) { feito = true; aoResponder(e, res); } };
    const r = fazer({
      protocol: base.protocol, hostname: base.hostname.replace(/^\[|\]$/g, ''), port: base.port || (https ? 443 : 80),
      path: caminho, method: metodo, headers: { ...headers, 'x-halvoran-token': o.token },
    }, (res) => uma(null, res));
    abertos.add(r);
    r.on('close', () => abertos.delete(r));
    r.setTimeout(OCIOSO, () => { r.destroy(new Error('hub nao respondeu')); });
    r.on('error', (e) => uma(e));
    if (corpo === 'aberto') return r;
    if (corpo === null) r.end();
    else r.end(corpo);
    return r;
  }

  function postarResposta(id: string, v: unknown): void {
    const txt = JSON.stringify(v ?? {});
    hubReq('POST', '/conector/resposta/' + id, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) }, txt,
      (e, res) => { if (!e && res) res.resume(); });
  }

  /** A request to the worker's own local interface with its own token. */
  function local(metodo: string, rota: string, headers: OutgoingHttpHeaders, aoResponder: (err: Error | null, res?: IncomingMessage) => void): ClientRequest {
    let feito = false;
    const uma = (e: Error | null, res?: IncomingMessage) => { if (!feito) { feito = true; aoResponder(e, res); } };
    const r = httpReq({ host: '127.0.0.1', port: o.porta(), path: rota, method: metodo, headers: { ...headers, 'x-halvoran-token': o.token } }, (res) => uma(null, res));
    r.on('error', (e) => uma(e));
    return r;
  }

  const caminhoLocal = (rota: unknown) => {
    const s = String(rota ?? '/');
    return s.startsWith('/') ? s : '/' + s;
  };

  function pedidoOp(p: PedidoConector): void {
    const txt = JSON.stringify(p.corpo ?? {});
    const r = local('POST', caminhoLocal(p.rota), { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) }, (e, res) => {
      if (e || !res) return postarResposta(p.id, { err: String(e?.message ?? e) });
      lerTudo(res).then((t) => {
        let v: unknown;
        try { v = JSON.parse(t); } catch { v = { err: 'resposta ruim do worker' }; }
        postarResposta(p.id, v);
      }, (err) => postarResposta(p.id, { err: String(err?.message ?? err) }));
    });
    r.end(txt);
  }

  function pedidoStream(p: PedidoConector): void {
    const cab = p.cab ?? {};
    const h: OutgoingHttpHeaders = {};
    if (cab.range) h.range = cab.range;
    if (cab['x-halvoran-concessao']) h['x-halvoran-concessao'] = cab['x-halvoran-concessao'];
    const metodo = cab.metodo === 'HEAD' ? 'HEAD' : 'GET';
    const subir = (status: number, cabecalhos: unknown, origem: IncomingMessage | null, corpo?: string) => {
      let terminou = false;
      const h: OutgoingHttpHeaders = { 'x-status': String(status), 'x-cabecalhos': jsonAscii(cabecalhos), 'content-type': 'application/octet-stream' };
      // A known length spares the chunk framing on both ends of the upload.
      const tam = origem && metodo === 'GET' && status !== 204 && status !== 304 ? Number(origem.headers['content-length']) : NaN;
      if (origem && Number.isSafeInteger(tam) && tam >= 0) h['content-length'] = tam;
      const up = hubReq('POST', '/conector/fluxo/' + p.id, h, origem ? 'aberto' : (corpo ?? ''), (e, res) => {
        // The hub answers early only when it gave up on the stream: stop reading locally.
        if (e || !terminou) { origem?.destroy(); up.destroy(); }
        res?.resume();
      });
      if (!origem) return;
      origem.on('end', () => { terminou = true; });
      origem.on('error', () => up.destroy());
      origem.on('aborted', () => up.destroy());
      up.on('error', () => origem.destroy());
      encanar(origem, up, () => true, () => up.end());
    };
    const r = local(metodo, caminhoLocal(p.rota), h, (e, res) => {
      if (e || !res) return subir(502, { 'content-type': 'application/json' }, null, JSON.stringify({ err: String(e?.message ?? e) }));
      subir(res.statusCode ?? 502, res.headers, res);
    });
    r.end();
  }

  function pedidoReceber(p: PedidoConector): void {
    const cab = p.cab ?? {};
    hubReq('GET', '/conector/corpo/' + p.id, {}, null, (e, corpo) => {
      if (e || !corpo || corpo.statusCode !== 200) {
        corpo?.resume();
        return postarResposta(p.id, { status: 502, json: { err: 'corpo nao chegou' } });
      }
      let respondido = false;
      let corpoFalhou = false;
      const responder = (v: unknown) => { if (!respondido) { respondido = true; postarResposta(p.id, v); } };
      const h: OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
      if (cab['x-halvoran-concessao']) h['x-halvoran-concessao'] = cab['x-halvoran-concessao'];
      const put = local('PUT', caminhoLocal(p.rota), h, (le, res) => {
        if (le || !res) return responder({ status: 502, json: { err: corpoFalhou ? 'corpo nao chegou' : String(le?.message ?? le) } });
        lerTudo(res).then((t) => {
          let v: unknown;
          try { v = JSON.parse(t); } catch { v = { err: 'resposta ruim do worker' }; }
          responder({ status: res.statusCode ?? 502, json: v });
        }, (err) => responder({ status: 502, json: { err: String(err?.message ?? err) } }));
      });
      const falhou = () => { corpoFalhou = true; put.destroy(new Error('corpo nao chegou')); };
      corpo.on('aborted', falhou);
      corpo.on('error', falhou);
      corpo.on('close', () => { if (!corpo.complete) falhou(); });
      corpo.pipe(put);
    });
  }

  /** Runs one delivered request; an exception while starting it is answered as its error. */
  function conectorPedido(p: PedidoConector): void {
    try {
      if (!p || typeof p.id !== 'string') return;
      if (p.tipo === 'op') pedidoOp(p);
      else if (p.tipo === 'stream') pedidoStream(p);
      else if (p.tipo === 'receber') pedidoReceber(p);
      else postarResposta(p.id, { err: 'tipo' });
    } catch (e) {
      postarResposta(p.id, { err: String((e as Error)?.message ?? e) });
    }
  }

  function puxar(): Promise<PedidoConector[] | null> {
    return new Promise((ok) => {
      const txt = JSON.stringify({ id: o.id });
      atual = hubReq('POST', '/conector/puxar', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) }, txt, (e, res) => {
        if (e || !res) return ok(null);
        lerTudo(res).then((t) => {
          if (res.statusCode !== 200) return ok(null);
          try {
            const v = JSON.parse(t);
            ok(Array.isArray(v?.pedidos) ? v.pedidos : null);
          } catch { ok(null); }
        }, () => ok(null));
      });
    });
  }

  async function conectorLoop(): Promise<void> {
    let recuo = RECUO_MIN;
    while (!parado) {
      const pedidos = await puxar();
      atual = null;
      if (parado) break;
      if (!pedidos) {
        await new Promise<void>((ok) => { espera = setTimeout(ok, recuo); });
        espera = null;
        recuo = Math.min(RECUO_MAX, recuo * 2);
        continue;
      }
      recuo = RECUO_MIN;
      for (const p of pedidos) conectorPedido(p);
    }
  }

  return {
    conectorLoop,
    conectorPedido,
    hubReq,
    parar() {
      parado = true;
      if (espera) clearTimeout(espera);
      atual?.destroy();
      for (const r of abertos) r.destroy();
    },
  };
}
