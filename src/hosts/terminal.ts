// Terminal bridge of the hub: every client reaches a real shell through it, on the hub's own
// host or on a worker of the fleet. One shell shows on every screen attached to it; the bridge
// decides whose size the shell takes and orders every write and resize of one shell.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import type { Hub, Query, Terminal } from '../hub/contexto.ts';
import { json, lerCorpo, soOnde } from '../hub/servicos.ts';
import { TERM_WIDGET } from '../hub/publicos.ts';
import { criarPode, ehPessoa } from '../hub/pessoa.ts';
import { ptys, lim, limparSid, type OpcoesPtys } from './pty.ts';
import { criarTickets } from './tickets.ts';
import { aceitarWS as aceitarPadrao, type AceitarWS, type ConexaoWS } from './ws.ts';

export const MSG_TRUNCADO = 'O histórico anterior foi resumido para retomar a sessão.';
export const MSG_PERDEU = 'A saída excedeu o buffer; a tela foi reiniciada no trecho recente.';
const ESCOLHA = 'escolha a máquina';
/** A block at least this big means a flood: the next read asks for BLOCO_FLUXO. */
const JUNTAR_DE = 16 * 1024;
const BLOCO_FLUXO = 64 * 1024;

/** Target of a shell: "hub" or a fleet id; ASCII letters, digits, "_", "." and "-", at most 60. */
export const limparAlvo = (v: unknown): string => String(v ?? '').replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 60);

/** The bytes a screen that only renders bytes sees for a gap notice. */
export const avisoBinario = (m: string) => Buffer.from('\x1bc\r\n[Dorvy: ' + m + ']\r\n', 'utf8');

export interface ContextoTerminal extends Pick<Hub, 'hlog' | 'quem' | 'chamarWorker' | 'nomeDe'> {
  fleet: Hub['estado']['fleet'];
  aceitarWS?: AceitarWS | unknown;
  podeApp: (req: IncomingMessage, cap: string) => boolean;
  /** Who an app token was minted for (device id or "mestre"), so its sockets end with that device. */
  donoApp?: (req: IncomingMessage) => string | null;
  /** The name given to the hub in its settings (empty when none). */
  nomeHub?: () => string;
  /** Folder of the hub's own files, where the widget's files lie. */
  pastaHub?: string;
  pty?: OpcoesPtys;
}

export interface TerminalHub extends Terminal {
  /** Closes the sockets a removed device opened; its unused tickets no longer pass. */
  revogado: (dispositivo: string) => void;
  podeTerminal: (req: IncomingMessage, q: Query) => boolean;
  /** Attached screens by shell key (tests and benchmarks look). */
  viewers: Map<string, Set<Viewer>>;
}

type Op = (pedido: any) => Promise<any>;

export interface Viewer {
  c: ConexaoWS;
  chave: string;
  alvo: string;
  sid: string;
  op: Op;
  cols: number;
  rows: number;
  dono: string;
  pronto: boolean;
  fila: any[];
  v2: boolean;
  ack: ((ok: boolean) => void) | null;
  /** Names this screen to the shell's engine, which keeps a busy shell at its pace. */
  leitor: string;
}

const ARQ_WIDGET: Record<string, { arq: string; tipo: string }> = {
  [TERM_WIDGET[0]]: { arq: 'xterm.js', tipo: 'text/javascript; charset=utf-8' },
  [TERM_WIDGET[1]]: { arq: 'xterm-addon-fit.js', tipo: 'text/javascript; charset=utf-8' },
  [TERM_WIDGET[2]]: { arq: 'xterm.css', tipo: 'text/css; charset=utf-8' },
};

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Code units of input per write: escaped as JSON (at most 6 characters each) the request stays
 *  well within what a worker's local interface takes in one body (1,000,000 characters). */
export const PEDACO_ENTRADA = 100_000;

/** Input cut into pieces of at most `max` code units, never between the halves of a surrogate pair. */
export function pedacosEntrada(data: string, max = PEDACO_ENTRADA): string[] {
  if (data.length <= max) return [data];
  const partes: string[] = [];
  let i = 0;
  while (i < data.length) {
    let fim = Math.min(data.length, i + max);
    const u = data.charCodeAt(fim - 1);
    if (fim < data.length && fim - 1 > i && u >= 0xd800 && u <= 0xdbff) fim--;
    partes.push(data.slice(i, fim));
    i = fim;
  }
  return partes;
}

export function criarTerminal(ctx: ContextoTerminal): TerminalHub {
  const pode = criarPode(ctx.quem);
  const motor = ptys(ctx.hlog, ctx.pty);
  const aceitar = (typeof ctx.aceitarWS === 'function' ? ctx.aceitarWS : aceitarPadrao) as AceitarWS;
  const hostCurto = hostname().split('.')[0];
  const revogados = new Set<string>();
  const tickets = criarTickets<{ alvo: string; sid: string }>({ valido: (dono) => !revogados.has(dono) });
  const viewers = new Map<string, Set<Viewer>>();
  const donosResize = new Map<string, Viewer>();
  const filasIO = new Map<string, Promise<void>>();
  let nLeitor = 0;

  /** Terminal check: a person, or an isolated app with `terminal` when nothing else identifies the caller. */
  function podeTerminal(req: IncomingMessage, q: Query): boolean {
    const id = ctx.quem(req, q);
    if (id) return ehPessoa(id);
    return ctx.podeApp(req, 'terminal');
  }

  const offline = (r: { seen?: unknown; iv?: unknown }, agora = Date.now()) =>
    agora - (Number(r.seen) || 0) >= Math.max(45_000, 3 * (Number(r.iv) || 5000));

  function alvos(): { id: string; nome: string; offline?: boolean }[] {
    const agora = Date.now();
    const ws: { id: string; nome: string; offline: boolean }[] = [];
    for (const [id, r] of ctx.fleet) {
      if (!r.auth || !r.wtok || !r.wport || !r.pty || id === hostCurto) continue;
      ws.push({ id, nome: ctx.nomeDe(id, r), offline: offline(r, agora) });
    }
    ws.sort((a, b) => a.nome.localeCompare(b.nome));
    return [{ id: 'hub', nome: (ctx.nomeHub?.() || '') || hostCurto }, ...ws];
  }

  function opDe(alvo: string): Op {
    if (!alvo) return async () => ({ err: ESCOLHA });
    if (alvo === 'hub') return motor.op;
    return (pedido) => ctx.chamarWorker(alvo, '/term', pedido);
  }

  // Each write or resize of a shell starts once the one before it settled, whatever its outcome.
  function sequenciar<T>(chave: string, fn: () => Promise<T>): Promise<T> {
    const antes = filasIO.get(chave) ?? Promise.resolve();
    const p = antes.then(fn);
    const cauda = p.then(() => {}, () => {});
    filasIO.set(chave, cauda);
    void cauda.then(() => { if (filasIO.get(chave) === cauda) filasIO.delete(chave); });
    return p;
  }

  const enviarJson = (v: Viewer, o: unknown) => v.c.send(JSON.stringify(o));
  const erro = (v: Viewer, msg: unknown) => { if (!v.c.fechado) enviarJson(v, { t: 'erro', msg: String(msg || 'erro') }); };

  /** One message with back-pressure (and, in v2, the screen's acknowledgement of a block). */
  async function enviar(v: Viewer, data: Buffer, binario: boolean): Promise<boolean> {
    const c = v.c;
    let ack: Promise<boolean> | null = null;
    if (binario && v.v2) ack = new Promise<boolean>((ok) => { v.ack = ok; });
    if (!c.send(data, binario)) {
      if (c.fechado || !(await c.drenar())) { v.ack?.(false); v.ack = null; return false; }
    }
    if (ack && !(await ack)) return false;
    return !c.fechado;
  }

  async function lacuna(v: Viewer, m: string): Promise<boolean> {
    if (!enviarJson(v, { t: 'lacuna', msg: m }) && (v.c.fechado || !(await v.c.drenar()))) return false;
    return enviar(v, avisoBinario(m), true);
  }

  const tamanho = (v: Viewer) => sequenciar(v.chave, () => v.op({ op: 'p-tam', sid: v.sid, cols: v.cols, rows: v.rows }));
  const seErro = (v: Viewer) => (r: any) => { if (r && r.err) erro(v, r.err); };
  const falhou = (v: Viewer) => (e: unknown) => erro(v, (e as Error)?.message ?? e);

  function mensagem(v: Viewer, o: Record<string, any>) {
    if (o.v === 2) v.v2 = true;
    if (o.a === 1 && v.ack) { const f = v.ack; v.ack = null; f(true); }
    if (typeof o.i === 'string') {
      const partes = pedacosEntrada(o.i);
      sequenciar(v.chave, async () => {
        // Piece after piece; after a failure the rest would arrive with a hole in it.
        let r: any = { ok: true };
        for (const data of partes) {
          r = await v.op({ op: 'p-escrever', sid: v.sid, data });
          if (!ehObjeto(r) || r.err) break;
        }
        return r;
      }).then(seErro(v), falhou(v));
    }
    if (o.f === 1 && donosResize.get(v.chave) !== v) {
      donosResize.set(v.chave, v);
      tamanho(v).then(seErro(v), falhou(v));
    }
    if (Array.isArray(o.r)) {
      v.cols = lim(o.r[0], 2, 500, v.cols);
      v.rows = lim(o.r[1], 2, 300, v.rows);
      if (donosResize.get(v.chave) === v) tamanho(v).then(seErro(v), falhou(v));
    }
  }

  function tirarViewer(v: Viewer) {
    const set = viewers.get(v.chave);
    if (set) { set.delete(v); if (!set.size) viewers.delete(v.chave); }
    if (donosResize.get(v.chave) !== v) return;
    const prox = set && set.size ? set.values().next().value! : null;
    if (prox) { donosResize.set(v.chave, prox); tamanho(prox).catch(() => {}); } else donosResize.delete(v.chave);
  }

  async function ligar(v: Viewer, q: Query) {
    const c = v.c;
    try {
      const r = await v.op({ op: 'p-abrir', sid: v.sid, cols: q.c, rows: q.r });
      if (c.fechado) return;
      if (!ehObjeto(r) || r.err) { erro(v, ehObjeto(r) ? r.err : 'resposta ruim do worker'); c.fechar(); return; }
      if (donosResize.get(v.chave) === v) {
        const t = await tamanho(v);
        if (c.fechado) return;
        if (t?.err) { erro(v, t.err); c.fechar(); return; }
      }
      ctx.hlog('term-ws', { alvo: v.alvo, sid: v.sid });
      v.pronto = true;
      for (const m of v.fila.splice(0)) mensagem(v, m);
      enviarJson(v, { t: 'ok', host: String(r.host || v.alvo), sid: String(r.sid || v.sid), truncado: !!r.truncado });
      if (r.truncado && !(await lacuna(v, MSG_TRUNCADO))) { c.fechar(); return; }
      let pos = Number(r.pos) || 0;
      // The hub's own engine hands its bytes over as bytes; a worker's come as base64.
      const bin = v.alvo === 'hub';
      // After a big block (a flood) the next read asks for a bigger one: fewer messages and
      // acknowledgements for the same bytes, a few milliseconds at most later.
      let ultimo = 0;
      for (;;) {
        const minimo = ultimo >= JUNTAR_DE ? BLOCO_FLUXO : 0;
        const l = await v.op({ op: 'p-ler', sid: v.sid, desde: pos, espera: 20_000, leitor: v.leitor, bin, minimo });
        if (c.fechado) return;
        if (!ehObjeto(l)) { erro(v, 'resposta ruim do worker'); break; }
        if (l.perdeu && !(await lacuna(v, MSG_PERDEU))) break;
        const d = Buffer.isBuffer(l.d) ? l.d : typeof l.d === 'string' && l.d ? Buffer.from(l.d, 'base64') : null;
        ultimo = d ? d.length : 0;
        if (d && d.length && !(await enviar(v, d, true))) break;
        if (Number.isFinite(Number(l.pos)) && l.pos !== null) pos = Number(l.pos);
        if (l.viva === false) { enviarJson(v, { t: 'fim' }); break; }
        if (l.err) { erro(v, l.err); break; }
      }
      c.fechar();
    } catch (e) {
      if (!c.fechado) { erro(v, (e as Error)?.message ?? e); c.fechar(); }
    }
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let u: URL;
    try { u = new URL(req.url || '/', 'http://h'); } catch { return false; }
    if (u.pathname !== '/term/ws') return false;
    const q: Query = Object.create(null);
    for (const [k, val] of u.searchParams) if (!(k in q)) q[k] = val;
    const ident = ctx.quem(req, q);
    const t = tickets.usar(q.t, ident ? ident.id : null);
    if (!t) { socket.destroy(); return true; }
    const c = aceitar(req, socket, head);
    if (!c) { socket.destroy(); return true; }
    const { alvo, sid } = t.dados;
    const chave = (alvo || 'hub') + '\0' + sid;
    const v: Viewer = {
      c, chave, alvo, sid, op: opDe(alvo), cols: lim(q.c, 2, 500, 100), rows: lim(q.r, 2, 300, 30),
      dono: t.dono, pronto: false, fila: [], v2: false, ack: null, leitor: 'v' + (++nLeitor),
    };
    let set = viewers.get(chave);
    if (!set) { set = new Set(); viewers.set(chave, set); }
    set.add(v);
    if (!donosResize.has(chave)) donosResize.set(chave, v);
    c.onmsg = (msg, binario) => {
      if (binario) return;
      let o: unknown;
      try { o = JSON.parse(msg.toString('utf8')); } catch { return; }
      if (!ehObjeto(o)) return;
      if (v.pronto) mensagem(v, o); else v.fila.push(o);
    };
    c.onclose = () => {
      if (v.ack) { const f = v.ack; v.ack = null; f(false); }
      // Else its read still waiting would hold a flood back for a while once it answers.
      v.op({ op: 'p-soltar', sid: v.sid, leitor: v.leitor }).catch(() => {});
      tirarViewer(v);
    };
    void ligar(v, q);
    return true;
  }

  async function servirWidget(req: IncomingMessage, res: ServerResponse, p: string) {
    const w = ARQ_WIDGET[p];
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(join(ctx.pastaHub ?? '', w.arq));
    } catch {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': w.tipo, 'cache-control': 'max-age=3600', 'content-length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  async function io(b: Record<string, any>) {
    const op = opDe(limparAlvo(b.alvo));
    const sid = limparSid(b.sid);
    const tela = { op: 'p-tela', sid, criar: true, cols: 60, rows: 24 };
    if (b.op === 'escrever') {
      const t = await op(tela);
      if (t?.err) return t;
      const w = await op({ op: 'p-escrever', sid, data: typeof b.data === 'string' ? b.data.slice(0, 4000) : undefined, tecla: b.tecla });
      if (w?.err) return w;
      await new Promise((ok) => setTimeout(ok, 350));
    } else if (b.op === 'fim') {
      const r = await op({ op: 'p-fim', sid });
      if (r?.err) return r;
      return { ok: true, viva: false, linhas: [] };
    }
    return op({ ...tela, n: b.n });
  }

  async function sessoes() {
    const lista = alvos();
    const agora = Date.now();
    return Promise.all(lista.map(async (a) => {
      if (a.id !== 'hub') {
        const r = ctx.fleet.get(a.id);
        if (!r || offline(r, agora)) return { ...a, sessoes: [], indisponivel: true };
      }
      let resp: any;
      try {
        resp = a.id === 'hub' ? await motor.op({ op: 'p-lista' }) : await ctx.chamarWorker(a.id, '/term', { op: 'p-lista' }, 4000);
      } catch (e) {
        resp = { err: String((e as Error)?.message ?? e) };
      }
      return { ...a, sessoes: Array.isArray(resp?.sessoes) ? resp.sessoes : [], indisponivel: !ehObjeto(resp) || !!resp.err };
    }));
  }

  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> {
    const m = req.method;
    if ((m === 'GET' || m === 'HEAD') && Object.prototype.hasOwnProperty.call(ARQ_WIDGET, p)) { await servirWidget(req, res, p); return true; }
    if (!p.startsWith('/term/')) return false;
    if (!podeTerminal(req, q)) { json(res, 401, { err: 'token' }); return true; }
    if (m === 'GET' && p === '/term/alvos') {
      const l = await motor.op({ op: 'p-lista' });
      json(res, 200, { hub: hostCurto, alvos: alvos(), sessoes: Array.isArray(l?.sessoes) ? l.sessoes : [] });
      return true;
    }
    if (m === 'GET' && p === '/term/sessoes') { json(res, 200, { sessoesPorAlvo: await sessoes() }); return true; }
    if (m === 'POST' && p === '/term/ticket') {
      const b = await lerCorpo(req);
      const id = ctx.quem(req, q);
      const dono = id ? id.id : (ctx.donoApp?.(req) ?? 'app');
      const t = tickets.emitir(dono, { alvo: limparAlvo(b?.alvo), sid: limparSid(b?.sid) });
      json(res, 200, { t });
      return true;
    }
    if (m === 'POST' && p === '/term/io') {
      const b = await lerCorpo(req);
      json(res, 200, await io(ehObjeto(b) ? b : {}));
      return true;
    }
    json(res, 404, { err: 'rota' });
    return true;
  }

  function fecharChave(wid: string) {
    const id = String(wid ?? '');
    if (!id.startsWith('w-')) return;
    const pedido = { op: 'p-fim', sid: id };
    void motor.op(pedido);
    const agora = Date.now();
    for (const a of alvos()) {
      if (a.id === 'hub') continue;
      const r = ctx.fleet.get(a.id);
      if (!r || offline(r, agora)) continue;
      Promise.resolve(ctx.chamarWorker(a.id, '/term', pedido)).catch(() => {});
    }
  }

  function revogado(dispositivo: string) {
    revogados.add(dispositivo);
    for (const set of viewers.values()) for (const v of [...set]) if (v.dono === dispositivo) v.c.fechar();
  }

  const rotaTerm = (p: string, m: string | undefined) => p.startsWith('/term/') || ((m === 'GET' || m === 'HEAD') && Object.prototype.hasOwnProperty.call(ARQ_WIDGET, p));
  return {
    rota: soOnde(rotaTerm, rota), upgrade, fecharChave, pode, podeTerminal, revogado, viewers,
    ptyOp: motor.op,
    temPty: motor.temPty,
    fecharTudo: motor.fecharTudo,
  };
}
