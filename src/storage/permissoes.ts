// Permission broker: who may do which action on which file of which machine. Requests,
// decisions, grants with opaque references, rules, quotas, the audit and the grant-signing key.
// Everything runs whole on the event loop; only `esperar` waits.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, timingSafeEqual, type KeyObject } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Perm } from '../hub/contexto.ts';
import { assinarConcessao } from './concessao.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';
import { CONDICOES, caminhoRelativo, dentro, intersectar, normalizarLimites, valor, type Limites } from './condicoes.ts';
import { ID_LIVRE, impacto, normalizarRegra, regraCasa, suspensa, volumeValido, type Regra } from './permissoes-regras.ts';

export const ARQUIVO_CHAVE = 'permissoes-chave.pem';
export const ARQUIVO_ESTADO = 'permissoes.json';
export const ARQUIVO_AUDITORIA = 'permissoes-auditoria.jsonl';

export const ESTADOS = ['avaliando', 'aguardando_pessoa', 'aprovado', 'aguardando_recurso', 'executando',
  'concluido', 'recusado', 'expirado', 'cancelado', 'falhou'] as const;
export type EstadoPedido = (typeof ESTADOS)[number];
/**
 * These states are terminal. `marcar` and `cancelar` leave such a request as it is, and `tick` may
 * delete only requests that have reached one of them.
 */
export const FINAIS: readonly EstadoPedido[] = Object.freeze(['concluido', 'recusado', 'expirado', 'cancelado', 'falhou']);
const final = (e: string) => (FINAIS as readonly string[]).includes(e);

const HORA = 3_600_000;
const TICK_MS = 15_000;
const DIA = 24 * HORA;
/**
 * A reservation that nobody settles within 15 minutes (900 000 ms) is dropped by `tick`, so an
 * operation that died without settling stops holding quota.
 */
const RESERVA_VIDA = 900_000;
/**
 * Finished requests are kept for 30 days, counted from their creation and not from the moment they
 * ended.
 */
const RETER_FINAIS = 30 * DIA;

type Log = (ev: string, campos?: Record<string, unknown>) => void;

/**
 * `solicitar` accepts only the types `app`, `servico` and `pessoa`. Ownership is compared on
 * `tipo` and `id` together, so an app and a service with the same id are different requesters.
 * `caps` is consulted only when the context offers no `capacidadesDe`.
 */
export interface Principal { tipo: string; id: string; nome?: string; caps?: string[] }
/**
 * `dispositivoId` is `*` when the request is not tied to one machine. An empty `caminhoRelativo`
 * means the root of the volume, which is refused for the type `arquivo`.
 */
export interface Recurso { tipo: string; dispositivoId: string; volumeId: string; caminhoRelativo: string }
export interface Acao { rotulo: string; recursos: string[]; escreve?: boolean }
export interface Adaptador {
  tipo: string;
  versao: number;
  recursos: string[];
  acoes: Record<string, Acao>;
  condicoes: string[];
  /**
   * A limit of the adapter itself, checked before the rules. A returned text refuses the request
   * and becomes its `erro`; null, undefined or an empty text raises no objection.
   */
  teto?: (pedido: Pedido) => string | null | undefined;
}

/**
 * The life of one request. Code that changes `estado` must call `mudou` afterwards, because that
 * is what raises `rev`, extends `historico`, saves, announces and wakes the waiters. All times are
 * epoch milliseconds.
 */
export interface Pedido {
  id: string;
  /**
   * Repeat key chosen by the requester. A second `solicitar` with the same key from the same
   * principal gets the existing request back instead of a new one.
   */
  chave: string | null;
  principal: { tipo: string; id: string; nome: string };
  instancia: string | null;
  recurso: Recurso;
  acoes: string[];
  motivo: string | null;
  limites: Limites;
  tamanhoEstimado: Record<string, unknown> | null;
  medicao: Record<string, unknown> | null;
  escrita: { nome: string | null; tamanho: number; sha256: string | null; substitui: string | null } | null;
  preparado: Record<string, unknown> | null;
  segue: string | null;
  criado: number;
  expira: number;
  estado: EstadoPedido;
  rev: number;
  historico: { estado: string; t: number; motivo: string | null }[];
  decisao?: string | null;
  concessao?: string | null;
  regra?: string | null;
  erro?: string | null;
  nota?: string;
  revogado?: boolean;
  [k: string]: unknown;
}

export interface Autor { tipo: string; id: string; nome: string }

/**
 * The permission that results from an approval. It holds while `revogada` is null and `validoAte`
 * lies in the future. `uso` counts what was settled and `reservas` what is promised to operations
 * still under way; quota checks add both.
 */
export interface Concessao {
  id: string;
  pedido: string;
  /**
   * The opaque token the requester presents later. `publico` includes it only when called for the
   * owner and only while the grant is valid, so it stays out of broadcasts and of the audit lines
   * written here.
   */
  referencia: string;
  principal: { tipo: string; id: string };
  recurso: Recurso;
  escopo: 'pedido';
  acoes: string[];
  limites: Limites;
  validoAte: number;
  criada: number;
  autor: Autor;
  regra: string | null;
  uso: { bytes: number; arquivos: string[]; chamadas: number };
  reservas: Record<string, { bytes: number; arquivo: string | null; t: number }>;
  revogada: { em: number; por?: string; motivo: string } | null;
  medicao: Record<string, unknown> | null;
  va: string | null;
  maquina: string | null;
  [k: string]: unknown;
}

export interface Decisao {
  id: string; pedido: string; resultado: 'permitir' | 'recusar'; em: number; autor: Autor;
  justificativa?: string | null; regra: string | null; regraVersao?: number | null;
  alcance?: { escopo: string; acoes: string[]; limites: Limites; validoAte: number };
}

interface EstadoArquivo {
  esquema: 1;
  pedidos: Pedido[];
  decisoes: Decisao[];
  concessoes: Concessao[];
  regras: Regra[];
  /**
   * Settled bytes per rule id with their time. The quota per period spans every grant that came
   * from the rule, so it cannot be worked out from a single grant.
   */
  regraUso: Record<string, { t: number; bytes: number }[]>;
  config: { retencaoDias: number; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * Failures are returned and not thrown. Callers tell them apart with `'err' in r`, so a successful
 * result must never carry a key named `err`. `code` follows HTTP status numbers, for example 404
 * for an unknown id and 413 for an exhausted quota.
 */
export type Falha = { err: string; code?: number; [k: string]: unknown };
/**
 * The three outcomes are told apart by which key is present (`negar`, `perguntar` or `permitir`),
 * and `aplicarAvaliacao` tests them with `in`. A result must therefore hold exactly one of these
 * keys.
 */
export type Avaliacao = { negar: string; regra?: Regra } | { perguntar: true; regra?: Regra; nota?: string } | { permitir: true; regra?: Regra; limites?: Limites; autor: Autor };

function lerChave(arquivo: string): KeyObject | null {
  try {
    const k = createPrivateKey(readFileSync(arquivo, 'utf8'));
    // Grants are signed with Ed25519, so a valid PEM of another key type counts as unusable and
    // gives null, just as a missing or damaged file does. `chaveDoBroker` then creates a new pair.
    return k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}

/** The private key of the data folder, made (and written 0600, atomically) when missing or unreadable. */
export function chaveDoBroker(dados: string, hlog?: Log): KeyObject {
  const arquivo = join(dados, ARQUIVO_CHAVE);
  const lida = lerChave(arquivo);
  if (lida) {
    // The mode is tightened again on every start, in case the file was copied or restored with
    // wider rights. Where that is not possible the key is still used.
    try { chmodSync(arquivo, 0o600); } catch { /* ignored */ }
    return lida;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  try {
    mkdirSync(dados, { recursive: true, mode: 0o700 });
    gravarAtomicoSync(arquivo, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, 0o600);
  } catch (e) {
    // The key then lives for this run only.
    hlog?.('permissoes-chave-disco', { err: String((e as Error).message) });
  }
  return privateKey;
}

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * JSON drops undefined fields but keeps null, so this keeps the shape of the public view constant.
 */
const ou = <T>(v: T | undefined) => (v === undefined ? null : v);
/**
 * Blank strings and other types give NaN rather than the 0 that `Number('')` would return, so the
 * caller can tell "not given" from a real number: `"30"` becomes 30 and `" "` becomes NaN.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);
const CHAVE = /^[A-Za-z0-9_.:-]{1,120}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * `conceder` encodes 24 random bytes as base64url, which makes 32 characters after the prefix and
 * so fits the 20 to 64 allowed here. Anything else is turned away before the stored grants are
 * searched.
 */
const REF = /^ref_[A-Za-z0-9_-]{20,64}$/;
const quemTxt = (p: { tipo: string; id: string }) => p.tipo + ':' + p.id;

export interface CtxPerm {
  DATA?: string;
  dados?: string;
  broadcast?: (ev: { t: string; [k: string]: unknown }) => void;
  hlog?: Log;
  notificar?: (n: Record<string, unknown>) => unknown;
  agora?: () => number;
  capacidadesDe?: (p: Principal) => string[];
  /** Tests: no timers at all (the clock is driven by hand). */
  semTimers?: boolean;
}

/**
 * Builds one broker around a data folder. The order matters: key first, then the state file, then
 * the functions that close over `st`, then the repair of requests left running, and the timers
 * last, so no tick can see a half-loaded state.
 */
export function criarPerm(ctxBruto: Record<string, unknown> | CtxPerm): PermCompleto {
  const ctx = ctxBruto as CtxPerm;
  const dados = String(ctx.DATA ?? ctx.dados ?? '');
  const hlog: Log = typeof ctx.hlog === 'function' ? ctx.hlog : () => {};
  const broadcast = typeof ctx.broadcast === 'function' ? ctx.broadcast : () => {};
  const notificar = typeof ctx.notificar === 'function' ? ctx.notificar : () => {};
  const agora = typeof ctx.agora === 'function' ? ctx.agora : Date.now;
  const arqEstado = join(dados, ARQUIVO_ESTADO);
  const arqAudit = join(dados, ARQUIVO_AUDITORIA);

  // 1-2. Signing key; the private key never leaves this closure.
  const privada = chaveDoBroker(dados, hlog);
  const publica = createPublicKey(privada).export({ type: 'spki', format: 'der' }).toString('base64');

  // 3. State. A file we cannot read, or of another schema, is moved aside and never overwritten.
  const padrao = (): EstadoArquivo => ({ esquema: 1, pedidos: [], decisoes: [], concessoes: [], regras: [], regraUso: {}, config: { retencaoDias: 180 } });
  let st = padrao();
  let podeGravar = true;
  function afastar(motivo: string, campos: Record<string, unknown>) {
    // The time plus three random bytes keep a second set-aside file from replacing an earlier one,
    // even within the same millisecond.
    const destino = join(dados, 'permissoes.' + motivo + '-' + agora() + '-' + randomBytes(3).toString('hex') + '.json');
    try {
      renameSync(arqEstado, destino);
      hlog(motivo === 'ilegivel' ? 'permissoes-ilegivel' : 'permissoes-esquema', { ...campos, guardado: destino });
    } catch (e) {
      // Not moved: keep it where it is and write nothing over it during this run.
      podeGravar = false;
      hlog(motivo === 'ilegivel' ? 'permissoes-ilegivel' : 'permissoes-esquema', { ...campos, guardado: null, err: String((e as Error).message) });
    }
  }
  if (existsSync(arqEstado)) {
    let lido: any;
    let erro = '';
    try { lido = JSON.parse(readFileSync(arqEstado, 'utf8')); } catch (e) { erro = String((e as Error).message); }
    // Valid JSON that is not a plain object (null, a number, a list) is treated like a file that
    // does not parse. With schema 1 the stored fields are laid over the defaults, so missing
    // fields get a default and extra ones survive the next save.
    if (erro || !lido || typeof lido !== 'object' || Array.isArray(lido)) afastar('ilegivel', { err: erro || 'não é um objeto' });
    else if (lido.esquema !== 1) afastar('esquema', { achou: lido.esquema ?? null, conhece: 1 });
    else st = { ...padrao(), ...lido };
  }
  // Each list is repaired on its own: one field of the wrong type starts empty without costing the
  // others. Later code calls `find`, `filter` and `push` on them without further checks.
  for (const k of ['pedidos', 'decisoes', 'concessoes', 'regras'] as const) if (!Array.isArray(st[k])) (st as any)[k] = [];
  if (!st.regraUso || typeof st.regraUso !== 'object' || Array.isArray(st.regraUso)) st.regraUso = {};
  if (!st.config || typeof st.config !== 'object') st.config = { retencaoDias: 180 };
  try { chmodSync(arqAudit, 0o600); } catch { /* not there yet */ }

  // In memory only.
  const adaptadores = new Map<string, Adaptador>();
  // Abort callbacks of the operations now running, by grant id. `encerrar` calls them when a grant
  // ends. They are functions and cannot be saved, which is why a restart has to reset the state
  // `executando`.
  const ativos = new Map<string, Set<() => void>>();
  let esperando: (() => void)[] = [];
  let timerGravar: NodeJS.Timeout | null = null;

  // --- persistence -------------------------------------------------------------------------
  function escrever() {
    if (!podeGravar) return;
    try {
      mkdirSync(dados, { recursive: true, mode: 0o700 });
      gravarAtomicoSync(arqEstado, JSON.stringify(st), 0o600);
    } catch (e) {
      hlog('permissoes-disco', { err: String((e as Error).message) });
    }
  }
  function gravar(ja = false) {
    // The pending timer is cancelled in both cases. An immediate write makes it pointless, and a
    // deferred one starts the 500 ms again, so a burst of uses ends in a single write after the
    // last of them.
    if (timerGravar) { clearTimeout(timerGravar); timerGravar = null; }
    if (ja) { escrever(); return; }
    timerGravar = setTimeout(() => { timerGravar = null; escrever(); }, 500);
    timerGravar.unref();
  }

  // Adds one JSON line to the audit. Undefined fields are left out while null is kept, so a line
  // can state that no rule was involved.
  function auditar(ev: string, campos: Record<string, unknown> = {}) {
    const linha: Record<string, unknown> = { t: agora(), ev };
    for (const [k, v] of Object.entries(campos)) if (v !== undefined) linha[k] = v;
    try {
      mkdirSync(dados, { recursive: true, mode: 0o700 });
      appendFileSync(arqAudit, JSON.stringify(linha) + '\n', { mode: 0o600 });
    } catch { /* a failed append is ignored */ }
    const log: Record<string, unknown> = {};
    // Only the three ids go to the general log. Paths, reasons and principals stay in the audit
    // file, which is created with mode 0600.
    for (const k of ['pedido', 'concessao', 'regra']) if (campos[k] !== undefined && campos[k] !== null) log[k] = campos[k];
    hlog('permissao-' + ev, log);
  }

  function linhasAudit(): string[] {
    try { return readFileSync(arqAudit, 'utf8').split('\n'); } catch { return []; }
  }

  function historico(f: { limite?: number; pedido?: string; concessao?: string } = {}): any[] {
    const limite = Number(f.limite) > 0 ? Math.floor(Number(f.limite)) : 300;
    const out: any[] = [];
    const linhas = linhasAudit();
    // Walks from the end because lines are appended in order of time: the newest come first and
    // the loop stops once `limite` matches are found. Lines that do not parse are skipped, so one
    // damaged line does not hide the rest.
    for (let i = linhas.length - 1; i >= 0 && out.length < limite; i--) {
      if (!linhas[i]) continue;
      let o: any;
      try { o = JSON.parse(linhas[i]); } catch { continue; }
      if (!o || typeof o !== 'object') continue;
      if (f.pedido && o.pedido !== f.pedido) continue;
      if (f.concessao && o.concessao !== f.concessao) continue;
      out.push(o);
    }
    return out;
  }

  // Drops audit lines older than the retention time and returns how many went. With 180 days, a
  // line goes once its `t` is more than 180 × 86 400 000 ms back. A retention of 0 or one that is
  // not a number falls back to 180.
  function expurgar(): number {
    const dias = Number(st.config?.retencaoDias) || 180;
    const corte = agora() - dias * DIA;
    let linhas: string[];
    try { linhas = readFileSync(arqAudit, 'utf8').split('\n'); } catch { return 0; }
    const validas = new Set(st.concessoes.filter(vale).map((c) => c.id));
    const ficam: string[] = [];
    let foram = 0;
    for (const l of linhas) {
      if (!l) continue;
      let o: any;
      try { o = JSON.parse(l); } catch { foram++; continue; }
      // Old lines of a grant that is still valid stay, so that the origin of a living permission
      // can be traced. Lines that do not parse were already counted as removed above.
      if ((o && typeof o.t === 'number' && o.t >= corte) || (o && validas.has(o.concessao))) ficam.push(l);
      else foram++;
    }
    if (!foram) return 0;
    try { gravarAtomicoSync(arqAudit, ficam.map((l) => l + '\n').join(''), 0o600); } catch { /* ignored */ }
    return foram;
  }

  // --- records ------------------------------------------------------------------------------
  const vale = (c: Concessao | null | undefined) => !!c && !c.revogada && c.validoAte > agora();
  const concessao = (id: unknown) => st.concessoes.find((c) => c.id === id) ?? null;
  const pedido = (id: unknown) => st.pedidos.find((p) => p.id === id) ?? null;
  const decisaoDe = (id: unknown) => st.decisoes.find((d) => d.id === id) ?? null;

  // The view that may leave the broker. It gives the number of files used and not their paths, and
  // the author of a decision without the id.
  function publico(p: Pedido, paraDono = false): Record<string, unknown> {
    const d = p.decisao ? decisaoDe(p.decisao) : null;
    const c = p.concessao ? concessao(p.concessao) : null;
    const v: Record<string, unknown> = {
      id: p.id, rev: p.rev, estado: p.estado, recurso: p.recurso, acoes: p.acoes, motivo: ou(p.motivo), limites: p.limites,
      principal: { tipo: p.principal.tipo, id: p.principal.id, nome: p.principal.nome || p.principal.id },
      instancia: ou(p.instancia), tamanhoEstimado: ou(p.tamanhoEstimado), escrita: ou(p.escrita), preparado: ou(p.preparado),
      segue: ou(p.segue), criado: p.criado, expira: p.expira, erro: ou(p.erro), regra: ou(p.regra),
      decisao: d ? { resultado: d.resultado, autor: { tipo: d.autor.tipo, nome: d.autor.nome }, em: d.em, regra: d.regra ?? null } : null,
      concessao: c ? {
        id: c.id, escopo: c.escopo, acoes: c.acoes, limites: c.limites, validoAte: c.validoAte,
        uso: { bytes: c.uso.bytes, arquivos: c.uso.arquivos.length, chamadas: c.uso.chamadas }, revogada: !!c.revogada, medicao: ou(c.medicao),
      } : null,
    };
    if (paraDono && c && vale(c)) v.referencia = c.referencia;
    return v;
  }

  function acordar() {
    // The list is swapped before anyone is resumed, so a waiter that calls `esperar` again lands
    // in the new list and waits for the next change instead of being run twice in this round.
    const lista = esperando;
    esperando = [];
    // Resumed after this change has finished, never inside it.
    if (lista.length) queueMicrotask(() => { for (const f of lista) { try { f(); } catch { /* ignored */ } } });
  }

  // The single way to publish a change of a request. The caller must have set `estado`, `erro`,
  // `decisao` and `concessao` before, because the request is saved and broadcast from here as it
  // stands. The write is immediate and comes before the broadcast, so listeners hear of a change
  // after the attempt to save it.
  function mudou(p: Pedido, motivo: string | null) {
    p.rev += 1;
    p.historico.push({ estado: p.estado, t: agora(), motivo });
    // Keeps the last 40 entries; a request that switches between running and stopped for a long
    // time would otherwise grow the state file without end.
    if (p.historico.length > 40) p.historico.splice(0, p.historico.length - 40);
    gravar(true);
    broadcast({ t: 'permissao', pedido: publico(p, false) });
    acordar();
  }

  /** A wait that ends at the next announced change of any request, or after ms. */
  function esperar(ms: number, sinal?: AbortSignal): Promise<void> {
    return new Promise<void>((ok) => {
      let feito = false;
      // The timer, the abort signal and `acordar` all end in this function, and `feito` lets only
      // the first take effect. It then removes the traces of the other two, so no timer or
      // listener outlives the wait.
      const fim = () => {
        if (feito) return;
        feito = true;
        clearTimeout(timer);
        const i = esperando.indexOf(fim);
        if (i >= 0) esperando.splice(i, 1);
        sinal?.removeEventListener('abort', fim);
        ok();
      };
      const timer = setTimeout(fim, Math.max(0, Number(ms) || 0));
      esperando.push(fim);
      // Comes after `timer` is set, because `fim` reads that constant and would throw if it ran
      // earlier. A signal that was aborted before the call fires no further event, hence the
      // direct check.
      if (sinal) { if (sinal.aborted) fim(); else sinal.addEventListener('abort', fim); }
    });
  }

  // Stops whatever runs under the grant and saves. With `motivo` the grant is also marked as
  // revoked, unless it already was. Without it the caller has ended the grant in another way: by
  // expiry, by completion, or by filling in `revogada` itself.
  function encerrar(c: Concessao, motivo?: string) {
    if (motivo && !c.revogada) c.revogada = { em: agora(), motivo };
    const fs = ativos.get(c.id);
    // The entry is removed before the callbacks run, so a release function that fires as a result
    // finds no set and the callbacks cannot be called a second time.
    ativos.delete(c.id);
    if (fs) for (const f of fs) { try { f(); } catch { /* ignored */ } }
    gravar(true);
  }

  // --- adapters and descriptors -------------------------------------------------------------
  function registrar(a: Adaptador) { adaptadores.set(a.tipo, a); }
  function adaptadorDe(tipo: string): Adaptador | null {
    for (const a of adaptadores.values()) if (a.recursos.includes(tipo)) return a;
    return null;
  }
  const acoesDeTipo = (tipo: string) => { const a = adaptadorDe(tipo); return a ? Object.keys(a.acoes) : null; };

  function descritores() {
    return {
      condicoes: CONDICOES.map((c) => {
        const o: Record<string, unknown> = { id: c.id, versao: c.v, rotulo: c.rotulo, campo: c.campo };
        if (c.campo !== 'lista' && c.campo !== 'caminho') { o.min = c.min; o.max = c.max; }
        o.onde = c.onde; o.texto = c.texto;
        return o;
      }),
      adaptadores: [...adaptadores.values()].map((a) => ({
        tipo: a.tipo, versao: a.versao, recursos: a.recursos,
        acoes: Object.entries(a.acoes).map(([id, x]) => ({ id, rotulo: x.rotulo, recursos: x.recursos, escreve: !!x.escreve })),
        condicoes: a.condicoes,
      })),
      estados: [...ESTADOS],
    };
  }

  function normalizarRecurso(r: any): { recurso: Recurso } | Falha {
    const o = r && typeof r === 'object' && !Array.isArray(r) ? r : {};
    const tipo = txt(o.tipo);
    if (!adaptadorDe(tipo)) return { err: 'recurso.tipo: ' + [...adaptadores.values()].flatMap((a) => a.recursos).join(' | ') };
    // A missing device means any machine and is stored as `*`, so later checks need to handle only
    // that one form.
    const dispositivoId = o.dispositivoId === undefined || o.dispositivoId === null ? '*' : txt(o.dispositivoId);
    if (dispositivoId !== '*' && !ID_LIVRE.test(dispositivoId)) return { err: 'recurso.dispositivoId' };
    if (!volumeValido(o.volumeId)) return { err: 'recurso.volumeId: usb:<SERIAL>[:partN], UUID ou pasta:<nome>' };
    const caminho = caminhoRelativo(o.caminhoRelativo);
    if (caminho === null) return { err: 'recurso.caminhoRelativo: relativo à raiz do volume, sem .., \\, : ou barra no começo' };
    if (tipo === 'arquivo' && caminho === '') return { err: 'recurso arquivo precisa de caminhoRelativo' };
    return { recurso: { tipo, dispositivoId, volumeId: o.volumeId, caminhoRelativo: caminho } };
  }

  // --- evaluation ---------------------------------------------------------------------------
  function capacidades(p: Principal): string[] {
    try {
      const c = ctx.capacidadesDe ? ctx.capacidadesDe(p) : p.caps;
      return Array.isArray(c) ? c.map(String) : [];
    } catch { return []; }
  }
  // A person may ask for any action and a service only for the three that do not write. An app
  // needs `arquivo:` plus the action, for example `arquivo:medir`; for `ler` alone the capability
  // `armazenamento` is enough. Unknown types get nothing.
  function podeAcao(p: Principal, acao: string, caps: () => string[]): boolean {
    if (p.tipo === 'pessoa') return true;
    if (p.tipo === 'servico') return acao === 'listar' || acao === 'medir' || acao === 'ler';
    if (p.tipo === 'app') { const c = caps(); return c.includes('arquivo:' + acao) || (acao === 'ler' && c.includes('armazenamento')); }
    return false;
  }
  const nomeRegra = (r: Regra) => r.nome || impacto(r).texto;
  const regrasVivas = () => st.regras.filter((r) => r.apagada === undefined);

  // Works out the answer without changing the request, so it can be run again at any time. The
  // order is the policy: what the adapter and the requester's type permit, then deny rules, then
  // ask rules, then the person's own request, then allow rules. When nothing matches, a person is
  // asked.
  function avaliar(p: Pedido): Avaliacao {
    const ad = adaptadorDe(p.recurso.tipo);
    let caps: string[] | null = null;
    // Capabilities are fetched on first need and at most once per evaluation, since `podeAcao`
    // calls this only for apps and once per action.
    const lerCaps = () => (caps ??= capacidades(p.principal));
    for (const a of p.acoes) {
      const def = ad?.acoes[a];
      if (!def || !def.recursos.includes(p.recurso.tipo)) return { negar: 'a ação ' + a + ' não se aplica a ' + p.recurso.tipo };
      if (!podeAcao(p.principal, a, lerCaps)) {
        return { negar: p.principal.tipo === 'app' ? 'o app não declarou a capacidade arquivo:' + a : 'o ' + p.principal.tipo + ' não pode ' + a };
      }
    }
    if (ad?.teto) {
      let t: string | null | undefined = null;
      try { t = ad.teto(p); } catch { t = null; }
      if (t) return { negar: t };
    }
    const vivas = regrasVivas();
    // Deny rules are searched before all others, so a later allow rule cannot override one. Deny
    // and ask rules match with `alguma`, while an allow rule further down has to match with
    // `todas`.
    const nega = vivas.find((r) => r.efeito === 'negar' && regraCasa(r, p, 'alguma'));
    if (nega) return { negar: 'a regra "' + nomeRegra(nega) + '" nega', regra: nega };
    const pergunta = vivas.find((r) => r.efeito === 'perguntar' && regraCasa(r, p, 'alguma'));
    if (pergunta) return { perguntar: true, regra: pergunta };
    // Placed after the deny and ask rules, so these bind people too; only then does a person's own
    // request pass without a further decision.
    if (p.principal.tipo === 'pessoa') {
      return { permitir: true, autor: { tipo: 'pessoa', id: p.principal.id, nome: p.principal.nome || p.principal.id } };
    }
    const permite = vivas.find((r) => r.efeito === 'permitir' && !r.suspensa && regraCasa(r, p, 'todas'));
    if (permite) {
      // The grant gets the stricter combination of requested and ruled limits. If the two exclude
      // each other there is nothing useful to grant, and the request goes to a person with a note
      // instead of being refused.
      const lim = intersectar(p.limites, permite.limites);
      if (Object.values(lim).some((e) => e.impossivel)) return { perguntar: true, regra: permite, nota: 'os limites pedidos não cabem na regra' };
      return { permitir: true, regra: permite, limites: lim, autor: { tipo: 'regra', id: permite.id, nome: nomeRegra(permite) } };
    }
    return { perguntar: true };
  }

  /** End of validity, counted from the approval `desde`, never from the last use. */
  function validade(limites: Limites, padraoHoras: number, desde: number): number {
    const hs = [valor(limites, 'expira_em'), valor(limites, 'reconfirmar_apos')].filter((x) => typeof x === 'number') as number[];
    // The shorter of the two durations wins. With `expira_em` 8 and `reconfirmar_apos` 2 the grant
    // ends 2 hours, or 7 200 000 ms, after `desde`; with neither set, `padraoHoras` applies.
    const h = hs.length ? Math.min(...hs) : padraoHoras;
    return desde + h * HORA;
  }

  // Creates the grant and links it to the request, but neither sets the request's state nor saves.
  // The caller records the decision and then calls `mudou`, which writes everything together.
  // Resource and actions are copied, so the grant has its own.
  function conceder(p: Pedido, o: { limites: Limites; validoAte: number; autor: Autor; regra: string | null; em: number }): Concessao {
    const c: Concessao = {
      id: 'c-' + randomUUID(), pedido: p.id, referencia: 'ref_' + randomBytes(24).toString('base64url'),
      principal: { tipo: p.principal.tipo, id: p.principal.id }, recurso: { ...p.recurso }, escopo: 'pedido', acoes: [...p.acoes],
      limites: o.limites, validoAte: o.validoAte, criada: o.em, autor: o.autor, regra: o.regra,
      uso: { bytes: 0, arquivos: [], chamadas: 0 }, reservas: {}, revogada: null, medicao: null,
      va: typeof p.medicao?.va === 'string' ? (p.medicao.va as string) : null,
      maquina: typeof p.medicao?.maquina === 'string' ? (p.medicao.maquina as string) : null,
    };
    st.concessoes.push(c);
    p.concessao = c.id;
    auditar('concessao', { pedido: p.id, concessao: c.id, regra: c.regra, principal: quemTxt(p.principal), recurso: p.recurso, acoes: p.acoes,
      limites: c.limites, validoAte: c.validoAte, autor: quemTxt(c.autor) });
    return c;
  }

  function textoFila(p: Pedido): string {
    const onde = p.recurso.caminhoRelativo || 'o volume ' + p.recurso.volumeId;
    const motivo = p.motivo ? ' — "' + p.motivo.slice(0, 120) + '"' : '';
    return (p.principal.nome || p.principal.id) + ' quer ' + p.acoes.join(', ') + ' ' + onde + motivo + '. Toque para decidir.';
  }

  // Turns an evaluation into a state, a decision record and an audit line. The decision and the
  // grant must be stored and linked before `mudou`, because the public view it broadcasts looks
  // them up by id. `silencioso` suppresses only the notification.
  function aplicarAvaliacao(p: Pedido, r: Avaliacao, silencioso: boolean) {
    if ('negar' in r) {
      p.estado = 'recusado';
      p.erro = r.negar;
      p.regra = r.regra?.id ?? null;
      // A refusal without a rule came from the fixed checks, so it is recorded under the system as
      // author and not under a rule.
      const autor: Autor = r.regra ? { tipo: 'regra', id: r.regra.id, nome: r.negar } : { tipo: 'hub', id: 'teto', nome: 'limite do sistema' };
      const d: Decisao = { id: 'd-' + randomUUID(), pedido: p.id, resultado: 'recusar', em: agora(), autor, justificativa: r.negar, regra: p.regra };
      st.decisoes.push(d);
      p.decisao = d.id;
      auditar('decisao', { pedido: p.id, resultado: 'recusar', regra: p.regra, motivo: r.negar, principal: quemTxt(p.principal), recurso: p.recurso, acoes: p.acoes });
      mudou(p, 'negado');
      return;
    }
    if ('permitir' in r) {
      const limites = r.limites ?? p.limites;
      const em = agora();
      const validoAte = validade(limites, 1, em);
      const c = conceder(p, { limites, validoAte, autor: r.autor, regra: r.regra?.id ?? null, em });
      const d: Decisao = { id: 'd-' + randomUUID(), pedido: p.id, resultado: 'permitir', em, autor: r.autor, regra: r.regra?.id ?? null,
        regraVersao: r.regra?.versao ?? null, alcance: { escopo: 'pedido', acoes: [...p.acoes], limites, validoAte } };
      st.decisoes.push(d);
      p.decisao = d.id;
      p.regra = r.regra?.id ?? null;
      p.estado = 'aprovado';
      auditar('decisao', { pedido: p.id, concessao: c.id, resultado: 'permitir', regra: p.regra, autor: quemTxt(r.autor), principal: quemTxt(p.principal), recurso: p.recurso, acoes: p.acoes });
      mudou(p, r.regra ? 'regra' : 'pessoa');
      return;
    }
    p.estado = 'aguardando_pessoa';
    p.regra = r.regra?.id ?? null;
    if (r.nota) p.nota = r.nota;
    mudou(p, 'fila');
    if (!silencioso) {
      try {
        // Sent after the request has been queued and announced, so whoever follows the notice
        // finds it waiting.
        notificar({ titulo: 'Pedido de permissão', texto: textoFila(p), nivel: 'autorizar', abrir: 'permissoes', app: p.principal.tipo === 'app' ? p.principal.id : null });
      } catch { /* a notice never stops a request */ }
    }
  }

  // --- requests -----------------------------------------------------------------------------
  function solicitar(corpoBruto: any, principal: Principal | null | undefined): { pedido: Pedido; existente?: true } | Falha {
    if (!principal || !['app', 'servico', 'pessoa'].includes(principal.tipo) || !principal.id) return { err: 'principal', code: 401 };
    const b = corpoBruto && typeof corpoBruto === 'object' && !Array.isArray(corpoBruto) ? corpoBruto : {};
    let chave: string | null = null;
    if (b.chave !== undefined && b.chave !== null) {
      chave = String(b.chave);
      if (!CHAVE.test(chave)) return { err: 'chave: letras, números, . _ : -' };
    }
    if (chave) {
      // Cancelled and expired requests do not block their key, so the same key then creates a new
      // request. A finished one is returned again unless `_renovar` is true; a refused request
      // repeated with its key therefore yields the same refusal.
      const antes = st.pedidos.find((p) => p.chave === chave && p.principal.tipo === principal.tipo && p.principal.id === principal.id &&
        p.estado !== 'cancelado' && p.estado !== 'expirado' && !(b._renovar === true && final(p.estado)));
      if (antes) {
        // The rules may have changed since the request was queued, so it is evaluated again. If
        // the answer is still to ask a person, nothing is touched and `rev` stays the same, which
        // lets a requester poll with its key without causing broadcasts.
        if (antes.estado === 'aguardando_pessoa') {
          const r = avaliar(antes);
          if (!('perguntar' in r)) aplicarAvaliacao(antes, r, true);
        }
        return { pedido: antes, existente: true };
      }
    }
    const rr = normalizarRecurso(b.recurso);
    if ('err' in rr) return rr;
    const recurso = rr.recurso;
    const ad = adaptadorDe(recurso.tipo)!;
    // A single value is accepted as a list of one, blanks are dropped and repeats merged, so
    // `["ler", "ler", ""]` counts as one action. Between 1 and 6 must remain.
    const brutas = (Array.isArray(b.acoes) ? b.acoes : b.acoes === undefined || b.acoes === null ? [] : [b.acoes])
      .filter((a: unknown) => a !== undefined && a !== null && a !== '').map((a: unknown) => String(a));
    const acoes = [...new Set<string>(brutas)];
    if (!acoes.length || acoes.length > 6) return { err: 'acoes: uma lista, ex.: ["listar", "medir"]' };
    // Checked as an own property, because a name such as `constructor` would otherwise be found on
    // the object's prototype and pass as an action.
    if (!acoes.every((a) => Object.prototype.hasOwnProperty.call(ad.acoes, a))) return { err: 'acoes: ' + Object.keys(ad.acoes).join(', ') };
    const lim = normalizarLimites(b.limites);
    if ('err' in lim) return lim;
    let escrita: Pedido['escrita'] = null;
    // Any writing action obliges the requester to declare the write in advance. In a folder the
    // new file needs a name, which must be a single path segment. The size must be a finite
    // number, not a numeric string.
    if (acoes.some((a) => ad.acoes[a].escreve)) {
      const e = b.escrita && typeof b.escrita === 'object' && !Array.isArray(b.escrita) ? b.escrita : {};
      const nome = e.nome === undefined || e.nome === null ? null : String(e.nome);
      if ((recurso.tipo === 'pasta' && !nome) || (nome !== null && (!caminhoRelativo(nome) || nome.includes('/')))) return { err: 'escrita.nome: nome do arquivo novo dentro da pasta' };
      if (typeof e.tamanho !== 'number' || !Number.isFinite(e.tamanho) || e.tamanho < 0) return { err: 'escrita.tamanho: bytes a gravar' };
      if (e.sha256 !== undefined && e.sha256 !== null && !HEX64.test(String(e.sha256))) return { err: 'escrita.sha256: hex de 64' };
      // Replacing requires the hash of the content to be replaced, so the approval refers to one
      // known version of the file.
      if (acoes.includes('substituir') && !HEX64.test(txt(e.substitui))) return { err: 'escrita.substitui: sha256 do arquivo que será substituído' };
      escrita = { nome, tamanho: Math.trunc(e.tamanho), sha256: e.sha256 ? String(e.sha256) : null, substitui: e.substitui ? String(e.substitui) : null };
    }
    let medicao: Record<string, unknown> | null = null;
    if (b.medicao !== undefined && b.medicao !== null && b.medicao !== '') {
      const m = pedido(b.medicao);
      const cm = m?.concessao ? concessao(m.concessao) : null;
      // A measurement can be reused only by the requester that made it, and only once its grant
      // carries a result. The next check also demands the same volume and a path inside the
      // measured one, so figures for `fotos` can serve `fotos/2024` but not `docs`.
      if (!m || m.principal.tipo !== principal.tipo || m.principal.id !== principal.id || !cm?.medicao) return { err: 'medicao: pedido medir deste solicitante, já medido' };
      if (m.recurso.volumeId !== recurso.volumeId || !dentro(recurso.caminhoRelativo, cm.recurso.caminhoRelativo)) return { err: 'medicao de outro recurso' };
      medicao = { pedido: m.id, ...cm.medicao };
    }
    const min = num(b.expiraEmMin);
    // Missing, unreadable or 0 gives 60 minutes; other values are held between 1 minute and one
    // day. So `"30"` gives 30, 0.2 gives 1 and 5000 gives 1440.
    const minutos = !Number.isFinite(min) || min === 0 ? 60 : Math.min(1440, Math.max(1, min));
    let tamanhoEstimado: Record<string, unknown> | null = null;
    // Measured figures take precedence over those the requester declares, and `estimativa` tells
    // whoever decides which of the two they are looking at.
    if (medicao) {
      tamanhoEstimado = { arquivos: medicao.arquivos ?? null, bytes: medicao.bytes ?? null, origem: 'medido em ' + txt(medicao.maquinaNome || medicao.maquina),
        em: medicao.em ?? null, estimativa: false, truncado: !!medicao.truncado };
    } else if (b.tamanhoEstimado && typeof b.tamanhoEstimado === 'object' && !Array.isArray(b.tamanhoEstimado)) {
      const t = b.tamanhoEstimado;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
      tamanhoEstimado = { arquivos: n(t.arquivos), bytes: n(t.bytes), origem: t.origem ? String(t.origem).slice(0, 120) : 'o app', em: n(t.em), estimativa: true };
    }
    const criado = agora();
    const motivo = txt(b.motivo).slice(0, 300);
    const instancia = txt(b.instancia).slice(0, 80);
    const p: Pedido = {
      id: 'p-' + randomUUID(), chave, principal: { tipo: principal.tipo, id: principal.id, nome: principal.nome || principal.id },
      instancia: instancia || null, recurso, acoes, motivo: motivo || null, limites: lim.limites, tamanhoEstimado, medicao, escrita,
      preparado: b._preparado && typeof b._preparado === 'object' ? b._preparado : null, segue: b._segue ? String(b._segue) : null,
      criado, expira: criado + minutos * 60_000, estado: 'avaliando', rev: 0, historico: [],
      decisao: null, concessao: null, regra: null, erro: null,
    };
    st.pedidos.push(p);
    auditar('pedido', { pedido: p.id, principal: quemTxt(p.principal), recurso, acoes, motivo: p.motivo, limites: p.limites });
    // The evaluation runs within the same call, so the caller normally receives the request as
    // approved, refused or waiting for a person, not as `avaliando`.
    aplicarAvaliacao(p, avaliar(p), b._silencioso === true);
    return { pedido: p };
  }

  const visivel = (p: Pedido, quem: Principal | null | undefined) =>
    !!quem && (quem.tipo === 'pessoa' || (p.principal.tipo === quem.tipo && p.principal.id === quem.id));
  // An unknown id and a request of someone else both give null. Callers answer 404 to both, which
  // does not reveal that the other request exists.
  function um(id: unknown, quem: Principal | null | undefined): Pedido | null {
    const p = pedido(id);
    return p && visivel(p, quem) ? p : null;
  }
  function listar(quem: Principal | null | undefined, estado?: string): Pedido[] {
    const r = st.pedidos.filter((p) => visivel(p, quem) && (!estado || p.estado === estado));
    // Requests are appended as they are created, so the last 500 are the most recent; reversing
    // puts the newest first.
    return r.slice(-500).reverse();
  }

  // --- rules ----------------------------------------------------------------------------------
  function conferirRegras() { for (const r of st.regras) r.suspensa = suspensa(r); }
  const regras = () => regrasVivas();

  function regraSalvar(corpo: any, pessoa: { id: string; nome?: string }, id?: string): { regra: Regra } | Falha {
    let antes: Regra | undefined;
    if (id !== undefined) {
      antes = st.regras.find((r) => r.id === id);
      // A deleted rule stays stored for history, but cannot be edited back.
      if (!antes || antes.apagada !== undefined) return { err: 'regra', code: 404 };
    }
    const n = normalizarRegra(corpo, acoesDeTipo, agora(), antes);
    if ('err' in n) return { ...n, code: n.code ?? 400 };
    // Without the confirmation nothing is stored. The answer carries the impact of the normalised
    // rule, so the person can see its reach and send it again confirmed.
    if (!corpo || corpo.confirmado !== true) return { err: 'confirme o alcance', impacto: impacto(n.regra), code: 400 };
    const nova = n.regra;
    if (antes) {
      // The stored object is changed in place, so it keeps its position in `st.regras`, on which
      // the first match in `avaliar` depends.
      Object.assign(antes, nova);
      // Living grants still carry the limits of the former rule, so they are ended and the
      // requester has to ask again under the new one.
      for (const c of st.concessoes) if (c.regra === antes.id && vale(c)) encerrar(c, 'regra editada');
    } else st.regras.push(nova);
    conferirRegras();
    const guardada = antes ?? nova;
    auditar('regra', { regra: guardada.id, versao: guardada.versao, efeito: guardada.efeito, por: pessoa.id, impacto: impacto(guardada).texto, ativa: guardada.ativa });
    gravar(true);
    broadcast({ t: 'permissao-regra', regra: guardada.id });
    return { regra: guardada };
  }

  // The rule is only marked, so decisions and audit lines that name it can still be resolved.
  // `regrasVivas` leaves it out from here on, and grants it had given are ended at once.
  function regraApagar(id: unknown, pessoa: { id: string }): { ok: true } | Falha {
    const r = st.regras.find((x) => x.id === id);
    if (!r) return { err: 'regra', code: 404 };
    r.ativa = false;
    r.apagada = agora();
    for (const c of st.concessoes) if (c.regra === r.id && vale(c)) encerrar(c, 'regra removida');
    auditar('regra-removida', { regra: r.id, por: pessoa.id });
    gravar(true);
    return { ok: true };
  }

  // --- decisions ------------------------------------------------------------------------------
  function decidir(id: unknown, corpoBruto: any, pessoa: { id: string; nome?: string }): Record<string, unknown> | Falha {
    const p = pedido(id);
    if (!p) return { err: 'pedido', code: 404 };
    // Only a waiting request can be decided. When two people answer the same one, the second gets
    // 409 and the first decision stands.
    if (p.estado !== 'aguardando_pessoa') return { err: 'este pedido não espera decisão (' + p.estado + ')', code: 409 };
    const b = corpoBruto && typeof corpoBruto === 'object' && !Array.isArray(corpoBruto) ? corpoBruto : {};
    const autor: Autor = { tipo: 'pessoa', id: pessoa.id, nome: pessoa.nome || pessoa.id };
    // Rules made from a decision start as narrow as the request itself: this principal, device,
    // volume, path and set of actions.
    const criteriosDoPedido = () => ({
      principal: { tipo: p.principal.tipo, id: p.principal.id }, dispositivos: [p.recurso.dispositivoId], volumeId: p.recurso.volumeId,
      caminho: p.recurso.caminhoRelativo, escopo: p.recurso.tipo === 'arquivo' ? 'arquivo' : 'pasta', acoes: [...p.acoes],
    });
    const justificativa = b.justificativa ? String(b.justificativa).slice(0, 300) : null;
    if (b.decisao === 'recusar') {
      let bloqueio: Regra | null = null;
      if (b.bloquear === true) {
        const n = normalizarRegra({ efeito: 'negar', criterios: criteriosDoPedido(), nome: 'bloqueio de ' + p.principal.id }, acoesDeTipo, agora());
        // Leaves before anything has been changed, so the request is still waiting if the blocking
        // rule cannot be built.
        if ('err' in n) return n;
        bloqueio = n.regra;
        st.regras.push(bloqueio);
        conferirRegras();
        auditar('regra', { regra: bloqueio.id, versao: bloqueio.versao, efeito: 'negar', por: pessoa.id, impacto: impacto(bloqueio).texto });
      }
      const d: Decisao = { id: 'd-' + randomUUID(), pedido: p.id, resultado: 'recusar', em: agora(), autor, justificativa, regra: bloqueio?.id ?? null };
      st.decisoes.push(d);
      p.decisao = d.id;
      p.estado = 'recusado';
      p.erro = 'a pessoa recusou';
      auditar('decisao', { pedido: p.id, resultado: 'recusar', autor: quemTxt(autor), regra: d.regra });
      mudou(p, 'pessoa');
      return { pedido: p, regra: bloqueio, aviso: null };
    }
    if (b.decisao !== 'permitir' && b.decisao !== 'regra') return { err: 'decisao: recusar | permitir | regra' };
    const lim = normalizarLimites(b.limites);
    if ('err' in lim) return lim;
    if (b.decisao === 'permitir') {
      // The person can tighten the requested limits. Because the two sets are intersected, limits
      // typed in here do not replace what the requester asked for.
      const limites = intersectar(p.limites, lim.limites);
      // One hour is also the default of `validade`, but writing it into the limits makes the
      // duration visible in the grant and in the decision.
      if (!limites.expira_em && !limites.reconfirmar_apos) limites.expira_em = { v: 1, valor: 1 };
      const em = agora();
      const validoAte = validade(limites, 1, em);
      const c = conceder(p, { limites, validoAte, autor, regra: null, em });
      const d: Decisao = { id: 'd-' + randomUUID(), pedido: p.id, resultado: 'permitir', em, autor, justificativa, regra: null,
        alcance: { escopo: 'pedido', acoes: [...p.acoes], limites, validoAte } };
      st.decisoes.push(d);
      p.decisao = d.id;
      p.estado = 'aprovado';
      auditar('decisao', { pedido: p.id, concessao: c.id, resultado: 'permitir', autor: quemTxt(autor) });
      mudou(p, 'pessoa');
      return { pedido: p, regra: null, aviso: null };
    }
    if (b.confirmado !== true) return { err: 'confirme o alcance da regra', code: 400 };
    const rb = b.regra && typeof b.regra === 'object' && !Array.isArray(b.regra) ? b.regra : {};
    const rc = rb.criterios && typeof rb.criterios === 'object' && !Array.isArray(rb.criterios) ? rb.criterios : {};
    // Criteria from the body are laid over those of the request, so the person may widen or narrow
    // the rule. Fields that are not given keep the request's value.
    const n = normalizarRegra({ efeito: 'permitir', criterios: { ...criteriosDoPedido(), ...rc }, limites: rb.limites ?? b.limites, nome: rb.nome, avancada: rb.avancada },
      acoesDeTipo, agora());
    if ('err' in n) return n;
    const regra = n.regra;
    st.regras.push(regra);
    conferirRegras();
    auditar('regra', { regra: regra.id, versao: 1, efeito: 'permitir', por: pessoa.id, impacto: impacto(regra).texto, pedido: p.id });
    // The full evaluation runs again instead of approving directly, because a deny or ask rule
    // still comes first and the changed criteria may no longer match. In that case the rule stays
    // saved, the request keeps waiting and the answer carries a notice.
    const r = avaliar(p);
    if (!('permitir' in r)) {
      mudou(p, 'regra-sem-efeito');
      return { pedido: p, regra, aviso: 'a regra foi salva mas não cobre este pedido' };
    }
    // The rule stays recorded as the basis, but the author becomes the person who has just
    // decided. No notice is sent, as that person is already there.
    aplicarAvaliacao(p, { ...r, autor }, true);
    return { pedido: p, regra, aviso: null };
  }

  // --- grants in use --------------------------------------------------------------------------
  function porReferencia(ref: unknown, quem: Principal | null | undefined): { concessao: Concessao; pedido: Pedido } | Falha {
    const nega = (err: string): Falha => ({ err, code: 403 });
    if (typeof ref !== 'string' || !REF.test(ref)) return nega('referência de acesso');
    const b = Buffer.from(ref);
    let achada: Concessao | null = null;
    for (const c of st.concessoes) {
      const o = Buffer.from(String(c.referencia));
      // The length is compared first because `timingSafeEqual` throws on buffers of different
      // length. The loop goes on after a match, so its duration does not tell where in the list
      // the grant stands.
      if (o.length === b.length && timingSafeEqual(o, b) && !achada) achada = c;
    }
    if (!achada) return nega('referência desconhecida');
    if (!quem || (quem.tipo !== 'pessoa' && (quem.tipo !== achada.principal.tipo || quem.id !== achada.principal.id))) return nega('esta referência é de outro solicitante');
    if (achada.revogada) return nega('acesso revogado');
    if (achada.validoAte <= agora()) return nega('acesso expirado');
    const p = pedido(achada.pedido);
    if (!p || ['cancelado', 'recusado', 'expirado', 'falhou'].includes(p.estado)) return nega('pedido encerrado');
    return { concessao: achada, pedido: p };
  }

  // Returns null when the grant covers the operation and otherwise the reason why not, so a truthy
  // result means refusal.
  function cobre(c: Concessao, acao: string, caminho?: string | null, maquina?: string | null): string | null {
    if (!c.acoes.includes(acao)) return 'a concessão não inclui ' + acao;
    // The machine is compared only if the grant is bound to one and the caller names one.
    if (c.recurso.dispositivoId !== '*' && maquina !== undefined && maquina !== null && maquina !== c.recurso.dispositivoId) return 'outra máquina';
    const alvo = caminho === undefined || caminho === null ? c.recurso.caminhoRelativo : caminhoRelativo(caminho);
    if (alvo === null) return 'caminho inválido';
    // A grant on a file covers exactly that path, while one on a folder also covers what lies
    // beneath it.
    if (c.recurso.tipo === 'arquivo' ? alvo !== c.recurso.caminhoRelativo : !dentro(alvo, c.recurso.caminhoRelativo)) return 'fora do recurso aprovado';
    const raiz = valor(c.limites, 'raiz_relativa');
    // Folders above the root pass as well, so that one can walk down to it. With `fotos/2024` as
    // root, `fotos` and `fotos/2024/maio` pass and `docs` does not.
    if (typeof raiz === 'string' && !dentro(alvo, raiz) && !dentro(raiz, alvo)) return 'fora de ' + raiz;
    if (Object.values(c.limites ?? {}).some((e) => e?.impossivel)) return 'limites incompatíveis';
    return null;
  }

  // Sets quota aside before an operation starts. Since check and entry happen without a pause on
  // the event loop, two parallel operations cannot both claim the same remainder. Each success
  // must be followed by `liquidar`; a refusal leaves nothing behind.
  function reservar(c: Concessao, bytesBruto: unknown, arquivo: string | null = null): { reserva: string } | Falha {
    const bytes = Math.max(0, Math.trunc(Number(bytesBruto) || 0));
    const pendentes = (g: Concessao) => Object.values(g.reservas).reduce((s, r) => s + r.bytes, 0);
    const maxPedido = valor(c.limites, 'bytes_totais_por_pedido');
    if (typeof maxPedido === 'number') {
      const ja = c.uso.bytes + pendentes(c);
      // With a limit of 1000, 600 used and 300 reserved, a further 100 fits exactly and 101 is
      // refused.
      if (ja + bytes > maxPedido) return { err: 'cota de bytes da concessão esgotada (' + ja + ' de ' + maxPedido + ')', code: 413 };
    }
    const periodo = valor(c.limites, 'bytes_totais_por_periodo');
    // This quota belongs to the rule, so the settled use inside the sliding window and the open
    // reservations of all its grants are added up. For 24 hours the window begins 86 400 000 ms
    // ago. Grants without a rule have no such account.
    if (periodo && c.regra) {
      const desde = agora() - periodo.horas * HORA;
      const usado = (st.regraUso[c.regra] ?? []).filter((u) => u.t >= desde).reduce((s, u) => s + u.bytes, 0);
      const reservado = st.concessoes.filter((g) => g.regra === c.regra).reduce((s, g) => s + pendentes(g), 0);
      if (usado + reservado + bytes > periodo.bytes) return { err: 'cota da regra no período esgotada', code: 413 };
    }
    const maxArq = valor(c.limites, 'quantidade_de_arquivos');
    if (typeof maxArq === 'number' && arquivo !== null && !c.uso.arquivos.includes(arquivo)) {
      // Files reserved but not yet used count too, each once. With a limit of 3, two files used
      // and another one reserved, a new file would be the fourth and is refused; reading one of
      // the used files again costs nothing.
      const outros = new Set<string>();
      for (const r of Object.values(c.reservas)) if (r.arquivo !== null && r.arquivo !== arquivo && !c.uso.arquivos.includes(r.arquivo)) outros.add(r.arquivo);
      if (c.uso.arquivos.length + outros.size + 1 > maxArq) return { err: 'limite de ' + maxArq + ' arquivo(s) da concessão', code: 413 };
    }
    const id = randomBytes(8).toString('hex');
    c.reservas[id] = { bytes, arquivo, t: agora() };
    return { reserva: id };
  }

  // Turns a reservation into actual use. An id that is unknown or already settled does nothing, so
  // calling it twice does not count the bytes twice.
  function liquidar(c: Concessao, reserva: string, real: unknown, extra: Record<string, unknown> = {}) {
    const r = c.reservas[reserva];
    if (!r) return;
    delete c.reservas[reserva];
    let bytes = Math.max(0, Math.trunc(Number(real) || 0));
    // Use is charged at most up to what was reserved: 500 reserved and 700 reported count as 500.
    // A reservation of 0 bytes sets no such cap.
    if (r.bytes > 0) bytes = Math.min(bytes, r.bytes);
    c.uso.bytes += bytes;
    c.uso.chamadas += 1;
    if (r.arquivo !== null && !c.uso.arquivos.includes(r.arquivo)) {
      c.uso.arquivos.push(r.arquivo);
      if (c.uso.arquivos.length > 5000) c.uso.arquivos.splice(0, c.uso.arquivos.length - 5000);
    }
    if (c.regra && bytes > 0) {
      const u = (st.regraUso[c.regra] ??= []);
      u.push({ t: agora(), bytes });
      if (u.length > 2000) u.splice(0, u.length - 2000);
    }
    auditar('uso', { concessao: c.id, pedido: c.pedido, bytes, ...extra });
    // Deferred on purpose, because uses can come in quick succession; the audit line above has
    // already been appended at once.
    gravar(false);
  }

  // Registers a running operation with the means to abort it and returns the function that signs
  // it off. The caller must call that function when the operation ends, or the request remains
  // `executando`; calling it again has no effect.
  function emExecucao(c: Concessao, abortar: () => void): () => void {
    let set = ativos.get(c.id);
    if (!set) { set = new Set(); ativos.set(c.id, set); }
    set.add(abortar);
    const p = pedido(c.pedido);
    if (p && (p.estado === 'aprovado' || p.estado === 'aguardando_recurso')) { p.estado = 'executando'; mudou(p, 'executando'); }
    let feito = false;
    return () => {
      if (feito) return;
      feito = true;
      const s = ativos.get(c.id);
      if (s) { s.delete(abortar); if (!s.size) ativos.delete(c.id); }
      const q = pedido(c.pedido);
      // Only the last of several parallel operations moves the request on. While the grant is
      // valid it returns to `aprovado` and can be used again; otherwise the request is complete.
      if (q && q.estado === 'executando' && !ativos.get(c.id)?.size) { q.estado = vale(c) ? 'aprovado' : 'concluido'; mudou(q, 'parou'); }
    };
  }

  /** A read answered on `res`: its bytes reserved first, the answer cut when the grant ends, and
   * what actually passed (counted through `contar`) settled once the answer closes. */
  function leitura(c: Concessao, bytes: number, caminho: string, maquina: string, res: ServerResponse): { contar: (n: number) => void } | Falha {
    const rv = reservar(c, bytes, caminho);
    if ('err' in rv) return rv;
    let passou = 0;
    // Destroying the response makes it emit `close`, so an aborted read goes through the same
    // settlement as a finished one, with the bytes counted up to then.
    const fim = emExecucao(c, () => res.destroy());
    let fechado = false;
    res.on('close', () => {
      if (fechado) return;
      fechado = true;
      liquidar(c, rv.reserva, passou, { acao: 'ler', caminho, maquina });
      fim();
    });
    return { contar: (n) => { passou += n; } };
  }

  function marcar(c: Concessao, estado: 'aguardando_recurso' | 'falhou', erro?: string) {
    const p = pedido(c.pedido);
    // A repeated report of the same state is ignored, so it causes no new `rev`, write or
    // broadcast.
    if (!p || final(p.estado) || p.estado === estado) return;
    p.estado = estado;
    if (erro) p.erro = erro;
    mudou(p, estado);
  }

  function cancelar(id: unknown, quem: Principal | null | undefined, motivo?: string): { pedido: Pedido } | Falha {
    const p = um(id, quem);
    if (!p) return { err: 'pedido', code: 404 };
    // Cancelling a finished request is not an error: it comes back unchanged, and its outcome is
    // not overwritten.
    if (final(p.estado)) return { pedido: p };
    p.estado = 'cancelado';
    p.erro = motivo || 'cancelado por quem pediu';
    const c = p.concessao ? concessao(p.concessao) : null;
    if (c && !c.revogada) encerrar(c, 'pedido cancelado');
    auditar('cancelado', { pedido: p.id, por: quemTxt(quem!) });
    mudou(p, 'cancelado');
    return { pedido: p };
  }

  function concluir(id: unknown, quem: Principal | null | undefined): { pedido: Pedido } | Falha {
    const p = um(id, quem);
    if (!p) return { err: 'pedido', code: 404 };
    const c = p.concessao ? concessao(p.concessao) : null;
    // Setting the end to now makes `vale` false without marking the grant as revoked, since it
    // ended normally. `encerrar` then stops what is still running under it.
    if (c && vale(c)) { c.validoAte = agora(); encerrar(c); }
    if (!final(p.estado)) {
      p.estado = 'concluido';
      auditar('concluido', { pedido: p.id, concessao: c?.id ?? null });
      mudou(p, 'concluido');
    }
    return { pedido: p };
  }

  function revogar(id: unknown, pessoa: { id: string }, motivo?: string): { concessao: Concessao } | Falha {
    const c = concessao(id);
    if (!c) return { err: 'concessao', code: 404 };
    if (c.revogada) return { concessao: c };
    // Filled in here and not by `encerrar`, which does not know who revoked. `encerrar` is then
    // called without a reason and only stops the operations and saves.
    c.revogada = { em: agora(), por: pessoa.id, motivo: motivo ? String(motivo).slice(0, 200) : 'revogada pela pessoa' };
    encerrar(c);
    auditar('revogacao', { concessao: c.id, pedido: c.pedido, por: 'pessoa:' + pessoa.id });
    const p = pedido(c.pedido);
    if (p && !final(p.estado)) {
      p.estado = 'cancelado';
      p.erro = 'acesso revogado';
      p.revogado = true;
      mudou(p, 'revogado');
    }
    return { concessao: c };
  }

  // Applies everything that depends on the passing of time: undecided requests, grants that ran
  // out, forgotten reservations and old records. It reads the clock once for its comparisons, so
  // all of them use the same moment.
  function tick() {
    const t = agora();
    for (const p of st.pedidos) {
      if ((p.estado === 'aguardando_pessoa' || p.estado === 'avaliando') && p.expira <= t) {
        p.estado = 'expirado';
        p.erro = 'sem decisão a tempo';
        auditar('expirado', { pedido: p.id });
        mudou(p, 'expirou');
      } else if (p.estado === 'aprovado' || p.estado === 'aguardando_recurso') {
        const c = p.concessao ? concessao(p.concessao) : null;
        if (c && c.validoAte <= t) {
          // An expired grant that was used at least once closes the request as complete; one never
          // used leaves it as expired.
          if (c.uso.chamadas > 0) p.estado = 'concluido';
          else { p.estado = 'expirado'; p.erro = 'a concessão venceu sem uso'; }
          encerrar(c);
          auditar('vencida', { pedido: p.id, concessao: c.id });
          mudou(p, 'venceu');
        }
      }
    }
    for (const c of st.concessoes) {
      for (const [id, r] of Object.entries(c.reservas)) if (t - r.t > RESERVA_VIDA) delete c.reservas[id];
    }
    const antes = st.pedidos.length;
    st.pedidos = st.pedidos.filter((p) => !(final(p.estado) && t - p.criado > RETER_FINAIS));
    if (st.pedidos.length !== antes) {
      const ficam = new Set(st.pedidos.map((p) => p.id));
      // Grants and decisions go together with their request so that no orphans pile up, but a
      // grant that is still valid is kept even then.
      st.concessoes = st.concessoes.filter((c) => ficam.has(c.pedido) || vale(c));
      st.decisoes = st.decisoes.filter((d) => ficam.has(d.pedido));
      gravar(false);
    }
  }

  // 5. Suspension worked out again.
  conferirRegras();
  // No operation survives a restart: requests left running go back to their grant.
  for (const p of st.pedidos) {
    if (p.estado !== 'executando') continue;
    p.estado = 'aprovado';
    mudou(p, 'parou');
  }
  // Runs after the loop above, which has put interrupted requests back to `aprovado`, a state that
  // `tick` examines. Grants that ran out while the process was down are therefore closed before
  // the first call.
  if (st.pedidos.length) tick();

  // 6. Timers; neither keeps the process alive.
  const timers: NodeJS.Timeout[] = [];
  if (!ctx.semTimers) {
    // An exception thrown inside a timer would end the whole process, so it is logged here and the
    // next round tries again.
    timers.push(setInterval(() => { try { tick(); } catch (e) { hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) }); } }, TICK_MS));
    timers.push(setInterval(() => { try { expurgar(); } catch (e) { hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) }); } }, DIA));
    for (const t of timers) t.unref();
  }

  function fechar() {
    for (const t of timers) clearInterval(t);
    timers.length = 0;
    // Also writes what a deferred `gravar` still held back; its timer would not keep the process
    // alive long enough to do so.
    gravar(true);
  }

  const broker = {
    chavePublica: () => publica,
    // The private key never leaves this closure.
    assinar: (campos: Record<string, unknown>, ttl?: number) => assinarConcessao(privada, campos, ttl, agora()),
    registrar, adaptadorDe, vale, publico, esperar, auditar, historico, expurgar, gravar, fechar,
    normalizarRecurso, descritores, solicitar, avaliar, decidir, um, listar, pedido,
    regras, regraSalvar, regraApagar, impacto,
    porReferencia, cobre, reservar, liquidar, emExecucao, leitura, marcar, cancelar, concluir, revogar, tick, concessao,
    concessoesAtivas: () => st.concessoes.filter(vale),
    FINAIS,
  };
  return broker as PermCompleto;
}

/**
 * The broker's full surface on top of `Perm`. Ids and bodies are typed `unknown` because the
 * functions check them themselves. Requests and grants are handed out as the live stored objects,
 * so a caller that changes one changes the state; for output there is `publico`.
 */
export interface PermCompleto extends Perm {
  registrar: (a: Adaptador) => void;
  adaptadorDe: (tipo: string) => Adaptador | null;
  vale: (c: Concessao | null | undefined) => boolean;
  publico: (p: Pedido, paraDono?: boolean) => Record<string, unknown>;
  esperar: (ms: number, sinal?: AbortSignal) => Promise<void>;
  auditar: (ev: string, campos?: Record<string, unknown>) => void;
  historico: (f?: { limite?: number; pedido?: string; concessao?: string }) => any[];
  expurgar: () => number;
  gravar: (ja?: boolean) => void;
  fechar: () => void;
  normalizarRecurso: (r: unknown) => { recurso: Recurso } | Falha;
  descritores: () => Record<string, unknown>;
  solicitar: (corpo: unknown, principal: Principal | null | undefined) => { pedido: Pedido; existente?: true } | Falha;
  avaliar: (p: Pedido) => Avaliacao;
  decidir: (id: unknown, corpo: unknown, pessoa: { id: string; nome?: string }) => Record<string, unknown> | Falha;
  um: (id: unknown, quem: Principal | null | undefined) => Pedido | null;
  listar: (quem: Principal | null | undefined, estado?: string) => Pedido[];
  pedido: (id: unknown) => Pedido | null;
  regras: () => Regra[];
  regraSalvar: (corpo: unknown, pessoa: { id: string; nome?: string }, id?: string) => { regra: Regra } | Falha;
  regraApagar: (id: unknown, pessoa: { id: string }) => { ok: true } | Falha;
  impacto: (r: Pick<Regra, 'efeito' | 'criterios'>) => { texto: string };
  porReferencia: (ref: unknown, quem: Principal | null | undefined) => { concessao: Concessao; pedido: Pedido } | Falha;
  cobre: (c: Concessao, acao: string, caminho?: string | null, maquina?: string | null) => string | null;
  reservar: (c: Concessao, bytes: unknown, arquivo?: string | null) => { reserva: string } | Falha;
  liquidar: (c: Concessao, reserva: string, real: unknown, extra?: Record<string, unknown>) => void;
  emExecucao: (c: Concessao, abortar: () => void) => () => void;
  leitura: (c: Concessao, bytes: number, caminho: string, maquina: string, res: ServerResponse) => { contar: (n: number) => void } | Falha;
  marcar: (c: Concessao, estado: 'aguardando_recurso' | 'falhou', erro?: string) => void;
  cancelar: (id: unknown, quem: Principal | null | undefined, motivo?: string) => { pedido: Pedido } | Falha;
  concluir: (id: unknown, quem: Principal | null | undefined) => { pedido: Pedido } | Falha;
  revogar: (id: unknown, pessoa: { id: string }, motivo?: string) => { concessao: Concessao } | Falha;
  tick: () => void;
  concessao: (id: unknown) => Concessao | null;
  concessoesAtivas: () => Concessao[];
  FINAIS: readonly EstadoPedido[];
}
