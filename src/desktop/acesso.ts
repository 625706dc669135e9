// Hub access: which hub the panel belongs to (resolved once), its token kept on this side only,
// requests by path, the `hub` resource scheme, the event relay and pairing with a remote hub.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request as pedidoHttp, type IncomingMessage } from 'node:http';
import { request as pedidoHttps } from 'node:https';
import { hostname } from 'node:os';
import { gravar, lerJson, log } from './dados.ts';
import { nomeSistema } from './plataforma.ts';

export interface Config {
  base: string;
  remoto: boolean;
  id?: string;
  dados_local: string;
}

export interface RespostaHttp { code: number; data: any; raw?: string; err?: string }

export interface Acesso {
  config: Config;
  /**
   * Read through a call rather than a field, because the local hub's token may appear or change
   * while the panel runs.
   */
  token(): string;
  pedir(caminho: unknown, metodo: unknown, corpo: unknown, timeoutMs: unknown): Promise<RespostaHttp>;
  protocolo(caminho: string): Promise<{ status: number; tipo: string; corpo: Buffer }>;
  parear(link: unknown): Promise<{ ok: boolean; msg: string }>;
  /** `fimLote` runs after each chunk of the stream has been handed to `enviar`. */
  ouvirEventos(enviar: (nome: 'hub-evento' | 'hub-conexao', dados: unknown) => void, fimLote?: () => void): () => void;
  eDoHub(endereco: string): boolean;
}

const semBarra = (t: string) => t.trim().replace(/\/+$/, '');

/** Resolves the hub configuration from the environment and `hub.json`; `portaLocal` moves the local hub. */
export function criarAcesso(dir: string, env: NodeJS.ProcessEnv = process.env, portaLocal = 7334, mapa?: unknown): Acesso {
  const arqHub = join(dir, 'hub.json');
  const j = lerJson(arqHub);
  const hj: Record<string, unknown> = j && typeof j === 'object' && !Array.isArray(j) ? j as Record<string, unknown> : {};
  const mp: Record<string, unknown> = mapa && typeof mapa === 'object' && !Array.isArray(mapa) ? mapa as Record<string, unknown> : {};
  // The environment wins over hub.json, and that over `mapa`. A variable set to an empty text
  // still wins: the address is then empty and the local hub is used, whatever hub.json says.
  const endereco = semBarra(env.HALVORAN_HUB_URL !== undefined ? env.HALVORAN_HUB_URL : typeof hj.url === 'string' ? hj.url : typeof mp.url === 'string' ? mp.url : '');
  const remoto = /^https?:\/\//.test(endereco);
  const dados_local = join(dir, 'hub-data');
  // A remote token is fixed for the life of this object; the local hub's token comes from its file
  // instead.
  const fixo = remoto ? String(env.HALVORAN_HUB_TOKEN !== undefined ? env.HALVORAN_HUB_TOKEN : typeof hj.token === 'string' ? hj.token : typeof mp.token === 'string' ? mp.token : '').trim() : '';
  const config: Config = remoto
    ? { base: endereco, remoto: true, ...(typeof hj.id === 'string' ? { id: hj.id } : {}), dados_local }
    : { base: `http://127.0.0.1:${portaLocal}`, remoto: false, dados_local };

  const token = () => {
    if (remoto) return fixo;
    // Read again at each call, so a token the hub writes after the panel has started is picked up.
    // Until the file exists the token is empty.
    try { return readFileSync(join(dados_local, 'token'), 'utf8').trim(); } catch { return ''; }
  };

  // Arguments arrive as unknown and are checked here. A refused path or method and a failed
  // connection resolve with code 0 and `err`, while an HTTP error status resolves normally with
  // its own code.
  function pedir(caminho: unknown, metodo: unknown, corpo: unknown, timeoutMs: unknown): Promise<RespostaHttp> {
    const p = typeof caminho === 'string' ? caminho : '/';
    // The path is glued to the base address, so it must begin with "/": a text such as ".x/" would
    // otherwise extend the host name and send the token elsewhere.
    if (!p.startsWith('/') || p.startsWith('//')) return Promise.resolve({ code: 0, data: null, err: 'caminho' });
    const m = (typeof metodo === 'string' ? metodo : 'GET').toUpperCase();
    if (!['GET', 'POST', 'PUT', 'DELETE'].includes(m)) return Promise.resolve({ code: 0, data: null, err: 'metodo' });
    // 100 becomes 500 ms and 300000 becomes 120000 ms; anything that is not a finite number gives
    // 5000 ms.
    const t = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.min(120_000, Math.max(500, Math.round(timeoutMs))) : 5000;
    const body = corpo === undefined || corpo === null ? undefined : JSON.stringify(corpo);
    return http(config.base + p, m, body, t).then((r) => {
      const txt = r.corpo.toString('utf8');
      // A body that is not JSON comes back as text in `raw`, with `data` null.
      try { return { code: r.status, data: JSON.parse(txt) }; } catch { return { code: r.status, data: null, raw: txt }; }
    }, (e) => ({ code: 0, data: null, err: String(e?.message ?? e) }));
  }

  // Adds the hub token to the request, so it is meant for addresses built on config.base. parear
  // calls enviar directly, and the present token does not travel to the hub being paired.
  function http(url: string, metodo: string, body: string | undefined, tempo: number, limite = Infinity): Promise<{ status: number; tipo: string; corpo: Buffer }> {
    return enviar(url, metodo, { 'x-halvoran-token': token(), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, body, tempo, limite);
  }

  async function protocolo(caminho: string) {
    const cab = 'text/plain';
    if (!caminho.startsWith('/') || caminho.startsWith('//')) return { status: 400, tipo: cab, corpo: Buffer.from('caminho') };
    try {
      // At most 16 MiB (16777216 bytes) are kept; a longer body is cut there by enviar.
      const r = await http(config.base + caminho, 'GET', undefined, 15_000, 16 * 1024 * 1024);
      if (r.status >= 400) return { status: r.status, tipo: cab, corpo: Buffer.alloc(0) };
      // "image/PNG; q=1" is compared as "image/png". Types other than images and JSON answer 415,
      // so a page from the hub is not served through this scheme.
      const tipo = r.tipo.split(';')[0].trim().toLowerCase();
      if (!tipo.startsWith('image/') && tipo !== 'application/json') return { status: 415, tipo: cab, corpo: Buffer.from('tipo') };
      return { status: 200, tipo, corpo: r.corpo };
    } catch { return { status: 502, tipo: cab, corpo: Buffer.alloc(0) }; }
  }

  // Uses just the link's origin and its `c` code; the rest of the link's path is dropped and the
  // request goes to /pair.
  async function parear(link: unknown): Promise<{ ok: boolean; msg: string }> {
    let u: URL;
    try { u = new URL(String(link ?? '').trim()); } catch { return { ok: false, msg: 'link invalido' }; }
    const c = u.searchParams.get('c');
    if (c === null) return { ok: false, msg: 'link sem codigo (?c=)' };
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, msg: 'link precisa ser http(s)' };
    const origem = u.origin;
    const nome = env.COMPUTERNAME || env.HOSTNAME || hostname() || 'painel';
    let r: { status: number; corpo: Buffer };
    try {
      r = await enviar(origem + '/pair', 'POST', { 'content-type': 'application/json' }, JSON.stringify({ c, nome, tipo: 'painel-' + nomeSistema() }), 15_000);
    } catch (e) { return { ok: false, msg: String((e as Error)?.message ?? e) }; }
    let resp: any = {};
    try { resp = JSON.parse(r.corpo.toString('utf8')) ?? {}; } catch { /* counts as empty */ }
    // A text token in the answer is what marks success; the HTTP status is not consulted.
    if (!resp || typeof resp.token !== 'string') return { ok: false, msg: typeof resp?.err === 'string' ? resp.err : 'hub recusou' };
    // The new hub is written for the next start: `config` and the fixed token of this object stay
    // as they were, which is why the message announces a restart.
    const erro = await gravar(arqHub, JSON.stringify({ url: origem, token: resp.token, id: resp.id, em: Date.now() }, null, 2));
    if (erro) return { ok: false, msg: erro };
    log(dir, 'main', 'hub-pareado', { url: origem, id: resp.id });
    return { ok: true, msg: 'conectado como ' + (typeof resp.id === 'string' ? resp.id : '?') + ', reiniciando' };
  }

  // Keeps one stream open at a time and reconnects by itself until the returned function is
  // called.
  function ouvirEventos(emitir: (nome: 'hub-evento' | 'hub-conexao', dados: unknown) => void, fimLote?: () => void) {
    let parado = false;
    let atual: { destroy(): void } | null = null;
    let espera: NodeJS.Timeout | null = null;
    const ciclo = () => {
      if (parado) return;
      const u = new URL(config.base + '/events');
      const fazer = u.protocol === 'https:' ? pedidoHttps : pedidoHttp;
      let fim = false;
      // One connection can report its end through several events; `fim` lets the first of them
      // schedule the next attempt, 2 s later, and ignores the rest.
      const depois = () => { if (fim) return; fim = true; atual = null; if (!parado) espera = setTimeout(ciclo, 2000); };
      const req = fazer(u, { method: 'GET', headers: { 'x-halvoran-token': token(), accept: 'text/event-stream' } }, (res) => {
        // A refusal is drained so that its end arrives and starts the wait; no connection event is
        // emitted, since none was announced.
        if ((res.statusCode ?? 500) >= 400) { res.resume(); res.on('end', depois); res.on('error', depois); return; }
        emitir('hub-conexao', true);
        let resto = '';
        let pendente = '';
        res.setEncoding('utf8');
        res.on('data', (pedaco: string) => {
          // A line may be split between chunks. With 'data: {"a"' and then ':1}' plus two line
          // breaks, the first chunk is held in `resto`, and the second completes the line and
          // emits '{"a":1}'.
          const txt = resto ? resto + pedaco : pedaco;
          let ini = 0, i: number;
          while ((i = txt.indexOf('\n', ini)) >= 0) {
            const fimLinha = i > ini && txt.charCodeAt(i - 1) === 13 ? i - 1 : i;
            // An empty line closes an event; blank lines with no data gathered emit nothing.
            if (fimLinha === ini) { if (pendente !== '') { emitir('hub-evento', pendente); pendente = ''; } }
            else if (txt.startsWith('data:', ini)) pendente += txt.slice(ini + 5, fimLinha).replace(/^\s+/, '');
            ini = i + 1;
          }
          resto = txt.slice(ini);
          // The chunk's events leave now, not after the stream machinery has unwound.
          fimLote?.();
        });
        // Must test `fim` before depois sets it, so that end followed by close reports the lost
        // connection once.
        const acabou = () => { if (!fim) emitir('hub-conexao', false); depois(); };
        res.on('end', acabou);
        res.on('error', acabou);
        res.on('close', acabou);
      });
      req.on('socket', (s) => limiteConexao(s, req));
      req.on('error', depois);
      req.end();
      atual = req;
    };
    ciclo();
    // `parado` is set first, because destroying the request fires its closing events and these
    // would otherwise schedule a new attempt.
    return () => { parado = true; if (espera) clearTimeout(espera); atual?.destroy(); };
  }

  // Compares protocol, host and port, with the default port filled in, so an https address with
  // and without 443 is the same hub. The path plays no part, and an address that does not parse
  // gives false.
  function eDoHub(endereco: string): boolean {
    try {
      const a = new URL(endereco), b = new URL(config.base);
      const porta = (x: URL) => x.port || (x.protocol === 'https:' ? '443' : x.protocol === 'http:' ? '80' : '');
      return a.protocol === b.protocol && a.hostname === b.hostname && porta(a) === porta(b);
    } catch { return false; }
  }

  return { config, token, pedir, protocolo, parear, ouvirEventos, eDoHub };
}

/** 5 s to connect; a reused keep-alive socket is already connected and gets nothing. */
function limiteConexao(s: import('node:net').Socket, req: { destroy(e?: Error): void }) {
  if (!s.connecting) return;
  // Destroying with an error fires the request's error event, so enviar rejects and the event
  // stream goes to its next attempt.
  const t = setTimeout(() => req.destroy(new Error('conexão demorou')), 5000);
  s.once('connect', () => clearTimeout(t));
  s.once('close', () => clearTimeout(t));
}

/** One HTTP(S) request: 5 s to connect, `tempo` for the whole exchange, the body read up to `limite`. */
export function enviar(url: string, metodo: string, headers: Record<string, string>, body: string | undefined, tempo: number, limite = Infinity): Promise<{ status: number; tipo: string; corpo: Buffer }> {
  return new Promise((ok, falha) => {
    let u: URL;
    try { u = new URL(url); } catch (e) { falha(e); return; }
    const fazer = u.protocol === 'https:' ? pedidoHttps : pedidoHttp;
    // The length is in bytes, not characters: "ção" has three characters but takes five bytes in
    // UTF-8.
    const h = { ...headers, ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) };
    const relogio = setTimeout(() => req.destroy(new Error('tempo esgotado')), tempo);
    const req = fazer(u, { method: metodo, headers: h }, (res: IncomingMessage) => {
      const partes: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        if (n >= limite) return;
        // With a limit of 10 and 8 bytes held, a chunk of 5 gives just its first 2.
        const parte = n + c.length > limite ? c.subarray(0, limite - n) : c;
        partes.push(parte); n += parte.length;
        // Resolves before destroying the response, so the events that follow find the promise
        // settled and cannot change the result.
        if (n >= limite) { clearTimeout(relogio); ok({ status: res.statusCode ?? 0, tipo: String(res.headers['content-type'] ?? ''), corpo: Buffer.concat(partes) }); res.destroy(); }
      });
      const terminar = () => { clearTimeout(relogio); ok({ status: res.statusCode ?? 0, tipo: String(res.headers['content-type'] ?? ''), corpo: Buffer.concat(partes) }); };
      res.on('end', terminar);
      // A body that breaks off counts as what arrived.
      res.on('error', terminar);
    });
    req.on('socket', (s) => limiteConexao(s, req));
    // Covers failures to connect and the timeout before an answer; once the promise has resolved,
    // the rejection has no effect.
    req.on('error', (e) => { clearTimeout(relogio); falha(e); });
    if (body !== undefined) req.write(body);
    req.end();
  });
}
