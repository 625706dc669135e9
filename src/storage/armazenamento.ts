// Hub storage service and the hub-wide notifications: the file adapter of the permission
// broker, the machines that can execute storage, their volumes, executor calls and the byte
// relays both ways; it holds the file requests, the live inventory and the storage routes.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { Transform, Writable } from 'node:stream';
import type { Armaz, Conector, Hub, Identidade, Mods, Query, RegistroFrota } from '../hub/contexto.ts';
import type { Acao, Adaptador, Pedido, PermCompleto } from './permissoes.ts';
import { CONDICOES } from './condicoes.ts';
import { relativo } from './volumes.ts';
import { json } from '../hub/servicos.ts';
import { bytesDoWorker } from './bytes-worker.ts';
import { ID_APP } from '../hub/publicos.ts';
import { criarPedidosArquivo, type PedidosArquivo } from './pedidos-arquivo.ts';
import { criarInventario } from './inventario.ts';
import { criarRotasArmaz, type AppsRotas } from './rotas-armazenamento.ts';

/**
 * One list feeds both the Nivel type and the runtime check in notificar, so a level added here is
 * accepted in both places at once. A level missing from it is turned into 'info', not refused.
 */
export const NIVEIS = ['info', 'pendente', 'pronto', 'erro', 'autorizar', 'atualizar'] as const;
export type Nivel = (typeof NIVEIS)[number];

/**
 * The shape that is stored and broadcast. t is in epoch milliseconds. app and pedido are null
 * unless a non-empty string was given, and abrir is null unless the value matches ID_APP.
 */
export interface Notificacao {
  id: string;
  t: number;
  titulo: string;
  texto: string;
  app: string | null;
  pedido: string | null;
  abrir: string | null;
  nivel: Nivel;
}

/**
 * Upper bound of the in-memory list. Once it is reached, each new notification pushes out the
 * oldest one.
 */
const GUARDADAS = 50;

/** The first `n` UTF-16 units of a text, without leaving half of a surrogate pair at the end. */
export function cortarUnidades(txt: string, n: number): string {
  if (txt.length <= n) return txt;
  // Looks at the last unit that would be kept. With 'ab😀' and n = 3, unit 2 is the high half of
  // the emoji, so the cut moves back to 2 and gives 'ab'. The result can therefore be one unit
  // shorter than n.
  const c = txt.charCodeAt(n - 1);
  return txt.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/**
 * null and undefined become an empty text, so the words 'null' or 'undefined' never reach a title.
 * Numbers and other values go through String before the cut.
 */
const textoCortado = (v: unknown, n: number) => cortarUnidades(typeof v === 'string' ? v : v == null ? '' : String(v), n);
const textoOuNada = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** The file actions, in their order, with the labels the permission pages show. */
export const ACOES: Readonly<Record<string, Acao>> = Object.freeze({
  listar: { rotulo: 'ver os nomes', recursos: ['pasta'], escreve: false },
  medir: { rotulo: 'medir quantidade e tamanho', recursos: ['pasta', 'arquivo'], escreve: false },
  ler: { rotulo: 'ler o conteúdo', recursos: ['arquivo', 'pasta'], escreve: false },
  criar: { rotulo: 'criar um arquivo novo', recursos: ['pasta', 'arquivo'], escreve: true },
  substituir: { rotulo: 'substituir um arquivo', recursos: ['arquivo'], escreve: true },
});

/**
 * All three are milliseconds: the default wait of a worker call, the wait for one machine's volume
 * list, and how long after its last report a worker still counts as present.
 */
const ESPERA_WORKER = 15_000;
const ESPERA_VOLUMES = 10_000;
const RECENTE = 60_000;

/**
 * What a machine says its storage module can do. Without a descriptor, existe is false, the lists
 * are empty and versao is null; a descriptor that gives no version reads as '0'. escrita holds
 * volume ids, which teto compares with the volume of a request.
 */
export interface ExecutorInfo {
  existe: boolean;
  concessao: boolean;
  acoes: string[];
  condicoes: string[];
  escrita: string[];
  papel: string;
  versao: string | null;
}

/**
 * Most members are optional, and the service is built without them too. A missing module, worker
 * caller or connector turns into an error result when it is needed, while a missing broker makes
 * assinar throw.
 */
export interface CtxArmaz {
  dados?: string;
  broadcast: Hub['broadcast'];
  hlog?: Hub['hlog'];
  quem?: (req: IncomingMessage, q: Query) => Identidade | null;
  MODS?: Pick<Mods, 'tem' | 'lista' | 'op'> & Partial<Pick<Mods, 'stream' | 'receber'>>;
  CONECTOR?: Pick<Conector, 'ativo' | 'stream' | 'receber'>;
  fleet?: Map<string, RegistroFrota>;
  chamarWorker?: Hub['chamarWorker'];
  nomeDe?: (id: string, rec?: RegistroFrota | null) => string;
  PERM?: PermCompleto | Record<string, unknown>;
  agora?: () => number;
  pode?: (req: IncomingMessage, q: Query) => boolean;
  APPS?: () => AppsRotas | undefined;
  abrir?: (item: Record<string, unknown>, host?: string) => { wid?: string | null; err?: string };
  layouts?: Record<string, any>;
  [k: string]: unknown;
}

/** What the permission routes and the reference execution use of the service. */
export interface ServicoArmaz extends Armaz {
  recentes: () => Notificacao[];
  maquinas: () => string[];
  executorInfo: (maquina: string) => ExecutorInfo;
  volumes: (fresco?: boolean) => Promise<{ rows: any[]; erros: { maquina: string; err: string }[]; maquinas: string[] }>;
  chamar: (maquina: string, corpo: Record<string, unknown>, espera?: number) => Promise<any>;
  assinar: (maquina: string, campos: Record<string, unknown>, ttl?: number) => string;
  chamarCom: (maquina: string, corpo: Record<string, unknown>, campos?: Record<string, unknown>, espera?: number) => Promise<any>;
  doDono: (maquina: string, volume: string, caminho: unknown, op: string, extra?: Record<string, unknown>) => string;
  nomeMaquina: (maquina: string) => string;
  stream: (maquina: string, q: Record<string, unknown>, req: IncomingMessage, res: ServerResponse, o?: OpcoesStream) => Promise<void>;
  receber: (maquina: string, q: Record<string, unknown>, req: IncomingMessage, concessao: string, max: number, contar?: (n: number) => void) => Promise<Recebido>;
  adaptador: Adaptador;
  recalcular: () => Promise<unknown>;
  eventos: (req: IncomingMessage, res: ServerResponse) => void;
  fechar: () => void;
  pedidos: PedidosArquivo;
  criar: PedidosArquivo['criar'];
  decidir: PedidosArquivo['decidir'];
  cancelar: PedidosArquivo['cancelar'];
  listar: PedidosArquivo['listar'];
  um: PedidosArquivo['um'];
  publico: PedidosArquivo['publico'];
  estadoDe: PedidosArquivo['estadoDe'];
  conteudo: PedidosArquivo['conteudo'];
  varrer: PedidosArquivo['varrer'];
}

export interface OpcoesStream { concessao?: string; contar?: (n: number) => void }
export interface Recebido { status: number; json: any }

/** Bytes that a call sends for this Range header of a file of `tamanho` bytes (several ranges count as none). */
export function tamanhoDoRange(range: unknown, tamanho: number): number {
  // A size that is missing, negative or not a number counts as 0, and a fraction is dropped, so
  // the arithmetic below works on a whole number of at least zero.
  const size = Math.max(0, Math.trunc(Number(tamanho) || 0));
  const m = /^bytes=(\d*)-(\d*)$/.exec(typeof range === 'string' ? range : '');
  if (!m || (!m[1] && !m[2])) return size;
  // For a file of 1000 bytes, 'bytes=-200' starts at 800 and ends at 999, which is 200 bytes.
  // 'bytes=900-2000' has its end clamped to 999 and gives 100. 'bytes=1000-' starts past the last
  // byte and gives 0.
  const inicio = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const ultimo = !m[1] || !m[2] ? size - 1 : Math.min(Number(m[2]), size - 1);
  return ultimo >= inicio ? ultimo - inicio + 1 : 0;
}

// Media a browser shows without running anything of the file's own.
const SEM_SANDBOX = /^(audio|video)\/|^image\/(?!svg)|^application\/pdf\b/i;

/**
 * Every byte reply of the hub: no type sniffing, and a sandbox for anything that could carry
 * script (SVG, HTML, text), so a file from a medium never runs on the hub's origin.
 */
export function blindar(res: ServerResponse): void {
  // The content type is often known only when the head is written, so the check sits inside
  // writeHead. This must be installed before anything is sent. Node also passes through writeHead
  // when a body is written without an explicit head, so those replies are covered as well.
  const original = res.writeHead;
  res.writeHead = function (this: ServerResponse, status: number, ...resto: any[]) {
    const cab = resto.find((x) => x && typeof x === 'object' && !Array.isArray(x)) as Record<string, unknown> | undefined;
    const chave = cab ? Object.keys(cab).find((k) => k.toLowerCase() === 'content-type') : undefined;
    // A type passed to writeHead wins over one set earlier with setHeader. With neither, the text
    // is empty, fails the media test and the reply gets the sandbox.
    const tipo = String((chave ? cab![chave] : this.getHeader('content-type')) ?? '');
    this.setHeader('x-content-type-options', 'nosniff');
    if (!SEM_SANDBOX.test(tipo.trim())) this.setHeader('content-security-policy', 'sandbox');
    return original.call(this, status, ...resto);
  } as typeof res.writeHead;
}

/** Counts every byte written to the response, the last chunk included. */
function contarEscritos(res: ServerResponse, contar: (n: number) => void): void {
  // Keeps the original methods and counts before handing each chunk on, so the total is what was
  // offered to the response, not what the caller confirmed. Node's own end does not go through the
  // replaced write, so a last chunk is counted once.
  const w = res.write, e = res.end;
  // write and end accept a callback in place of a chunk, and that counts as 0. Strings are
  // measured in the encoding they will be sent in, since their length in characters can differ
  // from their length in bytes.
  const tam = (c: unknown, enc?: unknown) => (c == null || typeof c === 'function' ? 0 : typeof c === 'string' ? Buffer.byteLength(c, typeof enc === 'string' ? enc as BufferEncoding : 'utf8') : (c as Uint8Array).byteLength ?? 0);
  res.write = function (this: ServerResponse, c: any, ...r: any[]) { const n = tam(c, r[0]); if (n) contar(n); return (w as any).call(this, c, ...r); } as typeof res.write;
  res.end = function (this: ServerResponse, c?: any, ...r: any[]) { const n = tam(c, r[0]); if (n) contar(n); return (e as any).call(this, c, ...r); } as typeof res.end;
}

/**
 * The only headers of a worker's reply that the direct relay copies to the caller; the others are
 * dropped.
 */
const CABECALHOS_BYTES = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-disposition', 'last-modified', 'x-halvoran-maquina'];
const OCIOSO_STREAM = 30_000;
/** Bytes a relay holds for a slow caller before it pauses the worker. */
const ACUMULO = 4 * 1024 * 1024;
/**
 * Idle limit of an upload socket to a worker. It measures silence, not total duration, so a long
 * upload that keeps moving is not cut by it.
 */
const OCIOSO_RECEBER = 60_000;

/**
 * Only these three fields reach the worker's URL, and absent ones are left out instead of being
 * sent as the text 'undefined'. The grant travels apart, in a header.
 */
const textoQuery = (q: Record<string, unknown>) => {
  const u = new URLSearchParams();
  for (const k of ['volume', 'caminho', 'tamanho']) if (q[k] !== undefined && q[k] !== null) u.set(k, String(q[k]));
  return u.toString();
};

/** Reads a request body to its end and drops it. */
export function drenar(req: IncomingMessage): Promise<void> {
  return new Promise((ok) => {
    // A request that already ended or was destroyed may emit no further event, and waiting for one
    // would hang the caller of this function.
    if (req.readableEnded || req.destroyed) { ok(); return; }
    req.on('end', () => ok()); req.on('error', () => ok()); req.on('close', () => ok());
    req.resume();
  });
}

/** A response for the hub's own module: keeps the status and the body it writes. */
class RespostaLocal extends Writable {
  statusCode = 200;
  headersSent = false;
  private cab: Record<string, unknown> = {};
  private partes: Buffer[] = [];
  /**
   * Each chunk is copied, because a writer may reuse its buffer after the callback.
   */
  override _write(c: Buffer, _e: BufferEncoding, cb: () => void) { this.headersSent = true; this.partes.push(Buffer.from(c)); cb(); }
  setHeader(k: string, v: unknown) { this.cab[k.toLowerCase()] = v; return this; }
  getHeader(k: string) { return this.cab[k.toLowerCase()]; }
  removeHeader(k: string) { delete this.cab[k.toLowerCase()]; }
  writeHead(status: number, ...resto: any[]) {
    this.statusCode = status;
    this.headersSent = true;
    // writeHead may carry a reason phrase before the headers; taking the first object skips that
    // string.
    const cab = resto.find((x) => x && typeof x === 'object');
    if (cab) for (const [k, v] of Object.entries(cab)) this.setHeader(k, v);
    return this;
  }
  /**
   * Joins the bytes before decoding, so a character split across two chunks comes out whole.
   */
  texto() { return Buffer.concat(this.partes).toString('utf8'); }
}

/**
 * Builds the service in a fixed order: the adapter is registered with the broker, then svc is
 * assembled, then the requests, the inventory and the routes that use it. The functions inside
 * share the notification list, the fleet map and the clock through this closure. The timers
 * started here run until fechar is called.
 */
export function criarArmaz(ctx: CtxArmaz): ServicoArmaz {
  // The last notifications, newest first, in memory only.
  const recentes: Notificacao[] = [];

  // Never refuses its input: each field is checked or shortened, and a bad one falls back to null,
  // an empty text or 'info'. The object returned is the same one that is stored and broadcast, so
  // a caller that changes it also changes the stored entry.
  function notificar(n: Record<string, unknown> = {}): Notificacao {
    const abrir = typeof n.abrir === 'string' && ID_APP.test(n.abrir) ? n.abrir : null;
    const nivel = (NIVEIS as readonly string[]).includes(n.nivel as string) ? (n.nivel as Nivel) : 'info';
    const notificacao: Notificacao = {
      id: randomUUID(),
      t: Date.now(),
      titulo: textoCortado(n.titulo, 120),
      texto: textoCortado(n.texto, 400),
      app: textoOuNada(n.app),
      pedido: textoOuNada(n.pedido),
      abrir,
      nivel,
    };
    recentes.unshift(notificacao);
    if (recentes.length > GUARDADAS) recentes.length = GUARDADAS;
    ctx.broadcast({ t: 'notificacao', notificacao });
    return notificacao;
  }

  const agora = typeof ctx.agora === 'function' ? ctx.agora : Date.now;
  const fleet = ctx.fleet ?? new Map<string, RegistroFrota>();
  const perm = ctx.PERM as PermCompleto | undefined;
  const hostHub = hostname().split('.')[0];
  const textos = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') as string[] : []);
  const descritorDe = (mods: unknown) => (Array.isArray(mods) ? mods.find((m: any) => m && m.nome === 'armazenamento') : undefined);

  /** Machines that can execute storage now: the hub first, then recent authenticated workers. */
  function maquinas(): string[] {
    const r: string[] = [];
    if (ctx.MODS?.tem('armazenamento')) r.push('hub');
    const t = agora();
    for (const [id, rec] of fleet) {
      // The comparison is written in the negative so that a seen value that is not a number also
      // excludes the worker. One heard from 59,999 ms ago stays and one at exactly 60,000 ms drops
      // out. A missing seen counts as 0, long past.
      if (id === 'hub' || !rec.auth || !descritorDe(rec.mods) || !(t - Number(rec.seen || 0) < RECENTE)) continue;
      r.push(id);
    }
    return r;
  }

  function executorInfo(maquina: string): ExecutorInfo {
    const rec = maquina === 'hub' ? null : fleet.get(maquina);
    // The hub describes itself through its own module list and a worker through its last report.
    // Recency and pairing are not checked here, so existe can be true for a machine that maquinas
    // leaves out.
    const d: any = maquina === 'hub' ? ctx.MODS?.lista().find((m) => m.nome === 'armazenamento') : descritorDe(rec?.mods);
    const caps = d && d.caps && typeof d.caps === 'object' ? d.caps : {};
    return {
      existe: !!d,
      concessao: !!caps.concessao,
      acoes: textos(caps.acoes),
      condicoes: textos(caps.condicoes),
      escrita: textos(caps.escrita),
      papel: maquina === 'hub' ? 'hub' : typeof rec?.papel === 'string' ? rec.papel : 'geral',
      versao: d ? String(d.versao ?? '0') : null,
    };
  }

  const nomeMaquina = (m: string) => (m === 'hub' ? hostHub : ctx.nomeDe ? ctx.nomeDe(m, fleet.get(m) ?? null) : m);

  /** One executor operation on one machine; never raises. */
  async function chamar(maquina: string, corpo: Record<string, unknown>, espera?: number): Promise<any> {
    // Failures come back as { err }, so callers test the result instead of catching. The await on
    // both returns matters: without it a rejected promise would leave this try uncaught.
    try {
      if (maquina === 'hub') {
        if (!ctx.MODS) return { err: 'modulo ausente neste host: armazenamento' };
        return await ctx.MODS.op('armazenamento', corpo);
      }
      if (!ctx.chamarWorker) return { err: 'worker sem pareamento ou offline: ' + maquina };
      // A worker that reaches the hub only by pulling is never called at its address, also
      // before its first pull (a sweep right after its report).
      if (fleet.get(maquina)?.conector && !ctx.CONECTOR?.ativo(maquina)) return { err: 'worker sem conexão pelo conector: ' + maquina, rede: true };
      return await ctx.chamarWorker(maquina, '/m/armazenamento', corpo, espera ?? ESPERA_WORKER);
    } catch (e) {
      return { err: String((e as Error)?.message ?? e).slice(0, 160) };
    }
  }

  /** A one-call grant for exactly that machine. */
  function assinar(maquina: string, campos: Record<string, unknown>, ttl?: number): string {
    // Unlike chamar, this throws when there is no broker, so code that signs needs its own
    // handling.
    if (!perm?.assinar) throw new Error('sem broker de permissões');
    return perm.assinar({ exec: maquina, ...campos }, ttl);
  }

  function chamarCom(maquina: string, corpo: Record<string, unknown>, campos: Record<string, unknown> = {}, espera?: number) {
    // The grant is tied to the operation and volume of this same body, and campos can add to or
    // replace those fields. Signing happens before chamar is entered, so a signing failure is
    // thrown at the caller instead of arriving as { err }.
    const concessao = assinar(maquina, { op: corpo.op, vol: corpo.volume, ...campos });
    return chamar(maquina, { ...corpo, concessao }, espera);
  }

  /** The grant of a direct access by the person: no broker request, no condition. */
  function doDono(maquina: string, volume: string, caminho: unknown, op: string, extra: Record<string, unknown> = {}): string {
    const partes = relativo(caminho);
    // The target is signed as joined segments, so ['a', 'b'] becomes 'a/b'. Only listar is given
    // folder scope; the other operations are signed for a file. Fields in extra come last and win.
    return assinar(maquina, { op, vol: volume, alvo: partes ? partes.join('/') : '', escopo: op === 'listar' ? 'pasta' : 'arquivo', pid: 'dono', ...extra });
  }

  // The connector counts only for a worker that is paired and connected now. Both stream and
  // receber ask this first and use the direct address only when the answer is no.
  const porConector = (m: string) => !!ctx.CONECTOR && !!fleet.get(m)?.auth && ctx.CONECTOR.ativo(m);
  // Gives null unless the record has an address, pairing, a token and a port. The callers then
  // answer 502 without opening a socket.
  const enderecoDe = (m: string) => {
    const r = fleet.get(m);
    return r && r.addr && r.auth && r.wtok && r.wport ? { host: String(r.addr), port: Number(r.wport), tok: String(r.wtok) } : null;
  };

  /** One file's bytes from a machine to the caller, ranges and HEAD passed on; the caller leaving cuts the worker. */
  async function stream(maquina: string, q: Record<string, unknown>, req: IncomingMessage, res: ServerResponse, o: OpcoesStream = {}): Promise<void> {
    // Has to run before the first reply, because the error replies below also go out through this
    // response.
    blindar(res);
    if (o.contar) contarEscritos(res, o.contar);
    const concessao = o.concessao ?? '';
    try {
      if (maquina === 'hub') {
        if (!ctx.MODS?.stream) { json(res, 404, { err: 'modulo sem stream neste host: armazenamento' }); return; }
        const qq: Query = {};
        // The module gets the same three fields a worker would get in its URL, as text, so both
        // kinds of machine see the same query.
        for (const k of ['volume', 'caminho', 'tamanho']) if (q[k] !== undefined && q[k] !== null) qq[k] = String(q[k]);
        qq.concessao = concessao;
        await ctx.MODS.stream('armazenamento', qq, req, res);
        return;
      }
      const rota = '/m/armazenamento/s?' + textoQuery(q);
      if (porConector(maquina)) { await ctx.CONECTOR!.stream(maquina, rota, { 'x-halvoran-concessao': concessao }, req, res); return; }
      const alvo = enderecoDe(maquina);
      if (!alvo) { json(res, 502, { err: 'maquina offline: ' + maquina }); return; }
      await new Promise<void>((ok) => {
        const h: Record<string, string> = { 'x-halvoran-token': alvo.tok, 'x-halvoran-concessao': concessao };
        if (typeof req.headers.range === 'string') h.range = req.headers.range;
        let acabou = false;
        // Several events can end one relay, such as the body's end, an error and the caller's
        // close. The flag lets the first one settle the promise and makes the rest harmless.
        const fim = () => { if (!acabou) { acabou = true; ok(); } };
        let esperando = false;
        const w = bytesDoWorker({
          host: alvo.host, port: alvo.port, metodo: req.method === 'HEAD' ? 'HEAD' : 'GET', rota, cab: h, ocioso: OCIOSO_STREAM,
          cabeca: ({ status, cab: vindos }) => {
            if (res.destroyed) { w.destruir(); fim(); return; }
            const cab: Record<string, string> = {};
            for (const k of CABECALHOS_BYTES) if (vindos[k] !== undefined) cab[k] = vindos[k];
            res.writeHead(status, cab);
          },
          dados: (b, feito) => {
            if (res.destroyed) { w.destruir(); fim(); return false; }
            // A slow caller holds the worker back once a few pieces wait here.
            if (!res.write(b, () => feito()) && res.writableLength >= ACUMULO && !esperando) {
              esperando = true;
              res.once('drain', () => { esperando = false; w.retomar(); });
              return false;
            }
            return true;
          },
          fim: () => { if (!res.writableEnded) res.end(); fim(); },
          erro: (e) => {
            // Once the head has gone out the status can no longer change, so the connection is
            // destroyed and the caller sees a broken body instead of one that looks complete.
            if (!res.headersSent) json(res, 502, { err: String(e?.message ?? e).slice(0, 160) });
            else res.destroy();
            fim();
          },
        });
        // A caller that leaves stops the worker's reading of the medium.
        res.on('close', () => { if (!res.writableFinished) w.destruir(); fim(); });
      });
    } catch (e) {
      if (!res.headersSent) json(res, 502, { err: String((e as Error)?.message ?? e).slice(0, 160) });
      else res.destroy();
    }
  }

  /** One write body from the caller to a machine's executor; always a {status, json}. */
  async function receber(maquina: string, q: Record<string, unknown>, req: IncomingMessage, concessao: string, max: number, contar?: (n: number) => void): Promise<Recebido> {
    // A limit that is missing, negative or not a number becomes 0, so on the direct path the first
    // byte of a body is already too many.
    const limite = Math.max(0, Number(max) || 0);
    let total = 0;
    try {
      if (maquina === 'hub') {
        // The body is read to its end before the refusal is returned, so the caller is not left in
        // the middle of sending.
        if (!ctx.MODS?.receber) { await drenar(req); return { status: 404, json: { err: 'modulo sem escrita neste host: armazenamento' } }; }
        // The body reaches the module unchanged, only counted: the executor holds it to its grant.
        const contado = new Transform({ transform(c: Buffer, _e, cb) { total += c.length; contar?.(c.length); cb(null, c); } });
        // The module reads this stream as if it were the request, so it needs the request's
        // fields. complete starts false and turns true only at the real end, which lets the
        // executor tell a whole body from a cut one.
        Object.assign(contado, { headers: req.headers, method: req.method, url: req.url, complete: false });
        contado.on('end', () => { (contado as any).complete = true; });
        // The executor sees the cut through its own listeners; an error nobody awaits must not crash the hub.
        contado.on('error', () => {});
        // pipe does not pass a broken source on to its destination. Without these two listeners, a
        // caller that disconnects would leave the module waiting for bytes that never come.
        req.on('aborted', () => contado.destroy(new Error('corpo interrompido')));
        req.on('close', () => { if (!req.complete) contado.destroy(new Error('corpo interrompido')); });
        req.pipe(contado);
        const resp = new RespostaLocal();
        const qq: Query = {};
        for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null) qq[k] = String(v);
        qq.concessao = concessao;
        await ctx.MODS.receber('armazenamento', qq, contado as unknown as IncomingMessage, resp as unknown as ServerResponse);
        // The module's promise may resolve before its reply has been flushed. close is awaited
        // too, because a destroyed response never finishes; that case becomes the 500 below.
        if (!resp.writableFinished) {
          await new Promise<void>((ok) => { resp.once('finish', () => ok()); resp.once('close', () => ok()); });
        }
        if (!resp.writableFinished) return { status: 500, json: { err: 'executor encerrou' } };
        // An unreadable body keeps the status the module chose and only replaces the content.
        try { return { status: resp.statusCode, json: JSON.parse(resp.texto()) }; } catch { return { status: resp.statusCode, json: { err: 'resposta ruim' } }; }
      }
      if (porConector(maquina)) {
        return await ctx.CONECTOR!.receber(maquina, '/m/armazenamento/w', { 'x-halvoran-concessao': concessao }, req, limite, contar);
      }
      const alvo = enderecoDe(maquina);
      if (!alvo) { await drenar(req); return { status: 502, json: { err: 'maquina offline: ' + maquina } }; }
      return await new Promise<Recebido>((ok) => {
        let feito = false;
        // The first outcome wins. Later events of the same upload, such as the close that follows
        // a normal end, change nothing.
        const acabar = (r: Recebido) => { if (!feito) { feito = true; ok(r); } };
        // Once the executor has begun to answer, its answer is the outcome: an executor that refuses
        // early (a full medium) stops reading, and the upload's broken pipe must not replace why.
        let respondeu = false;
        const pw = request({ host: alvo.host, port: alvo.port, path: '/m/armazenamento/w', method: 'PUT', agent: false,
          headers: { 'x-halvoran-token': alvo.tok, 'x-halvoran-concessao': concessao, 'content-type': 'application/octet-stream' } }, (wr) => {
          respondeu = true;
          const partes: Buffer[] = [];
          wr.on('data', (c: Buffer) => partes.push(c));
          wr.on('end', () => {
            const t = Buffer.concat(partes).toString('utf8');
            let v: unknown;
            try { v = JSON.parse(t); } catch { v = { err: 'resposta ruim do executor' }; }
            acabar({ status: wr.statusCode ?? 502, json: v });
          });
          wr.on('error', (e) => acabar({ status: 502, json: { err: String(e?.message ?? e).slice(0, 160) } }));
          // After a complete answer this does nothing, because end has already settled the result.
          // It matters when the worker's connection drops halfway through its answer.
          wr.on('close', () => acabar({ status: 502, json: { err: 'resposta do executor interrompida' } }));
        });
        // Destroying the request with an error leads to the error listener below, which turns the
        // timeout into a 502 unless the executor has already begun to answer.
        pw.setTimeout(OCIOSO_RECEBER, () => pw.destroy(new Error('executor nao respondeu')));
        pw.on('error', (e) => { if (!respondeu) acabar({ status: 502, json: { err: String(e?.message ?? e).slice(0, 160) } }); });
        const corte = new Transform({
          transform(c: Buffer, _e, cb) {
            // Counting comes before the check, so the chunk that crosses the limit is counted but
            // not sent. With a limit of 1000 and two chunks of 600, the first passes, the second
            // brings the total to 1200 and ends the upload, and the worker has received at most
            // 600 bytes.
            total += c.length;
            contar?.(c.length);
            // Cut the moment the body passes what was approved.
            if (total > limite) { cb(new Error('mais bytes que o aprovado')); return; }
            cb(null, c);
          },
        });
        // The caller's body stops being read; whoever answers the caller closes its connection.
        corte.on('error', (e) => { req.unpipe(corte); req.pause(); pw.destroy(); acabar({ status: 502, json: { err: String(e.message).slice(0, 160) } }); });
        // A caller's body that ends early (or a revocation that destroys it) ends the upload to the worker.
        const interrompido = () => { if (!req.complete && !feito) pw.destroy(new Error('corpo interrompido')); };
        req.on('aborted', interrompido);
        req.on('close', interrompido);
        // When the caller's body ends normally, pipe also ends the request to the worker, which
        // tells the executor that the body is complete.
        req.pipe(corte).pipe(pw);
      });
    } catch (e) {
      return { status: 502, json: { err: String((e as Error)?.message ?? e).slice(0, 160) } };
    }
  }

  /** Volumes of every machine at once, each bounded by its own 10 s. */
  async function volumes(fresco = false) {
    const lista = maquinas();
    const respostas = await Promise.all(lista.map((m) => {
      let timer: NodeJS.Timeout | undefined;
      // The race is needed because chamar passes its wait only to workers; a slow module on the
      // hub itself would otherwise hold up the whole list. The timer is cleared once either side
      // settles and does not keep the process alive.
      const limite = new Promise<any>((ok) => { timer = setTimeout(() => ok({ err: 'sem resposta' }), ESPERA_VOLUMES); timer.unref?.(); });
      return Promise.race([chamar(m, { op: 'volumes', fresco: !!fresco }, ESPERA_VOLUMES), limite]).finally(() => clearTimeout(timer));
    }));
    const rows: any[] = [];
    const erros: { maquina: string; err: string }[] = [];
    // Promise.all keeps the order of its input, so index i names the machine that gave the answer.
    // A machine that fails adds an entry to erros while the volumes of the others are still
    // returned.
    respostas.forEach((r, i) => {
      const maquina = lista[i];
      if (!r || typeof r !== 'object' || r.err) { erros.push({ maquina, err: String(r?.err ?? 'resposta ruim do executor') }); return; }
      for (const v of Array.isArray(r.volumes) ? r.volumes : []) rows.push({ maquina, maquinaNome: nomeMaquina(maquina), ...v });
    });
    return { rows, erros, maquinas: lista };
  }

  /** Refusals that the named machine's executor makes certain before anyone decides. */
  function teto(p: Pedido): string | null {
    // null means that no refusal is certain yet, not that the request is approved. A request open
    // to any machine ('*'), or one naming a machine with no known executor, passes here because
    // there is nothing to check it against.
    const m = p.recurso.dispositivoId;
    if (m === '*') return null;
    const info = executorInfo(m);
    if (!info.existe) return null;
    if (!info.concessao) return 'a máquina ' + m + ' não confere concessões (módulo antigo)';
    for (const a of p.acoes) {
      if (!info.acoes.includes(a)) return 'o executor não sabe ' + a;
      // Only actions marked escreve need the volume in the machine's writable list. A request for
      // ler and criar on a volume outside that list is refused as a whole, because one impossible
      // action is enough.
      if (ACOES[a]?.escreve && !info.escrita.includes(p.recurso.volumeId)) return 'a máquina ' + m + ' não permite gravar em ' + p.recurso.volumeId;
    }
    return null;
  }

  const adaptador: Adaptador = {
    tipo: 'arquivo', versao: 1, recursos: ['arquivo', 'pasta'], acoes: { ...ACOES },
    condicoes: CONDICOES.map((c) => c.id), teto,
  };
  if (perm && typeof perm.registrar === 'function') perm.registrar(adaptador);

  // inventario is declared further down, so eventos reaches it through a function that looks it up
  // when called. Naming inventario.eventos directly here would throw while the service is being
  // built.
  const svc = { maquinas, nomeMaquina, executorInfo, volumes, chamar, chamarCom, assinar, doDono, stream, notificar, tamanhoDoRange,
    recentes: () => recentes.slice(0, GUARDADAS), eventos: (req: IncomingMessage, res: ServerResponse) => inventario.eventos(req, res) };
  const hlog = ctx.hlog ?? (() => {});
  const pedidos = criarPedidosArquivo({ dados: ctx.dados, perm, broadcast: ctx.broadcast, hlog, agora, svc });
  // The inventory receives functions instead of values, so each pass sees the current machines and
  // volumes.
  const inventario = criarInventario({ dados: ctx.dados, hlog, broadcast: ctx.broadcast, notificar, maquinas, nomeMaquina,
    volumes: () => volumes(false), varrer: () => pedidos.varrer(false) });
  const rotas = criarRotasArmaz({ quem: ctx.quem, pode: ctx.pode, APPS: ctx.APPS, abrir: ctx.abrir, layouts: ctx.layouts, perm, pedidos, svc });
  // Requests are swept every 5 seconds and purged every hour. The sweep is asynchronous, and its
  // failure is caught and logged because an unhandled rejection could end the process.
  const timers = [
    setInterval(() => { pedidos.varrer(false).catch((e) => hlog('armazenamento-varrer', { err: String((e as Error)?.message ?? e) })); }, 5000),
    setInterval(() => pedidos.purgar(), 3_600_000),
  ];
  // The timers alone do not keep the process running, so it can exit without fechar having been
  // called.
  for (const t of timers) t.unref?.();
  pedidos.migrar();

  // Stops the periodic work and closes the inventory. Transfers already under way are not cut.
  function fechar() {
    for (const t of timers) clearInterval(t);
    inventario.fechar();
  }

  return {
    rota: rotas.rota, notificar, mudou: inventario.mudou, recalcular: inventario.recalcular, eventos: inventario.eventos, fechar,
    // Returns a copy of the list, so a caller can sort or trim it without touching the stored
    // order. The entries themselves are shared.
    recentes: () => recentes.slice(), pedidos,
    criar: pedidos.criar, decidir: pedidos.decidir, cancelar: pedidos.cancelar, listar: pedidos.listar, um: pedidos.um,
    publico: pedidos.publico, estadoDe: pedidos.estadoDe, conteudo: pedidos.conteudo, varrer: pedidos.varrer,
    maquinas, executorInfo, volumes, chamar, assinar, chamarCom, doDono, stream, receber, adaptador, nomeMaquina,
  };
}
