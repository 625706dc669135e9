// The person's shared collections (events and timers): the stores with their sequence numbers and
// tombstones, the capability rule, the /colecoes routes, the hub clock that rings reminders and
// timer ends, and the writes of outside calendars into `eventos`.
import { randomUUID, createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppRegistro, AtorColecao, Colecoes, FalhaModulo, FonteExterna, Identidade, ItemColecao, OrigemItem, Query } from '../hub/contexto.ts';
import { gravarAtomico } from '../hub/arquivos.ts';
import { fusoValido, parede, paraInstante, utc } from './ical.ts';

export const COLECOES = ['eventos', 'timers'] as const;
export type NomeColecao = (typeof COLECOES)[number];
const ROTULOS: Record<NomeColecao, string> = { eventos: 'Agenda', timers: 'Timer' };
/**
 * Builds strings such as 'eventos:ler' and 'timers:gerir', the same form that `pode` looks for in
 * an actor's `caps`.
 */
export const capacidades = () => COLECOES.flatMap((c) => ['ler', 'escrever', 'gerir'].map((a) => c + ':' + a));

/**
 * The limit holds for each collection by itself and is tested only when an item is new, so a full
 * collection still takes changes and deletions.
 */
export const MAX_ITENS = 20_000;
/**
 * Seven days in milliseconds. After that a deletion may be pruned, and `listar` then no longer
 * reports its id to a client that asks with an older `desde`.
 */
export const VIDA_LAPIDE = 604_800_000;
/**
 * Six hours in milliseconds. A reminder that is this late or later is passed over in silence;
 * timers have no such limit.
 */
export const ATRASO_MAX = 21_600_000;
export const FUSO_PADRAO = 'America/Sao_Paulo';
/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can hold.
 */
const LIMITE_DATA = 8.64e15;
const SALVAR_MS = 300;

export const ERR = {
  titulo: 'titulo',
  inicio: 'inicio (data e hora: ISO ou milissegundos)',
  fim: 'fim antes do inicio',
  duracao: 'duracao (ms, de 1 s a 31 dias)',
  cheia: 'colecao cheia',
};

export type Origem = OrigemItem;
export type Ator = AtorColecao;
export type Item = ItemColecao;
export interface Lapide { id: string; seq: number; t: number }
export type Fonte = FonteExterna;
export type Falha = FalhaModulo;

const ehColecao = (n: unknown): n is NomeColecao => n === 'eventos' || n === 'timers';
/**
 * Tells a field that was really sent from one that is absent, which the merged object can no
 * longer show.
 */
const tem = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// Value readers.
export const texto = (v: unknown, n: number) => (typeof v === 'string' ? v.trim().slice(0, n) : '');
/**
 * Guards `Number`, which would also read '0x10' as 16 and 'Infinity' as a number; just plain
 * decimals with an optional exponent pass.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
export function numero(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!t || !DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}
/**
 * Only these five values count as false, so the texts 'false' and '0' read as true.
 */
export const verdade = (v: unknown) => !(v === undefined || v === false || v === 0 || v === null || v === '');

/**
 * The offset sits inside the optional time group, so a bare date followed by an offset does not
 * match. A fraction needs seconds before it.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
/**
 * `m` counts from 0, and day 0 of the following month is the last day of this one: y = 2024, m = 1
 * gives 29.
 */
const diasNoMes = (y: number, m: number) => new Date(utc(y, m + 1, 0)).getUTCDate();

/** An ISO 8601 date or date-time; without an offset it is a wall time of `fuso` (a date: its midnight). */
export function lerIso(txt: string, fuso: string): number | undefined {
  const m = ISO.exec(txt);
  if (!m) return undefined;
  const y = +m[1], mes = +m[2] - 1, d = +m[3];
  const h = m[4] ? +m[4] : 0, mi = m[5] ? +m[5] : 0, s = m[6] ? +m[6] : 0;
  // Date arithmetic would roll 30 February over into March, so out-of-range parts are refused
  // before any conversion. A leap second (60) is refused too.
  if (mes < 0 || mes > 11 || d < 1 || d > diasNoMes(y, mes) || h > 23 || mi > 59 || s > 59) return undefined;
  // Digits beyond the millisecond are cut, not rounded: '.9999' gives 999, so the time never slips
  // into the next second.
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  const off = m[8];
  if (off) {
    let desloc = 0;
    if (off !== 'Z' && off !== 'z') {
      // The offset may be '+03', '+0300' or '+03:00'. A length of 3 means hours alone; otherwise
      // the last two digits are the minutes, with or without the colon.
      const oh = +off.slice(1, 3), om = off.length > 3 ? +off.slice(-2) : 0;
      if (oh > 23 || om > 59) return undefined;
      // The offset is subtracted to reach UTC. For 09:00-03:00, `desloc` is -10,800,000, and
      // taking it away moves the time forward to 12:00 UTC.
      desloc = (off[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
    }
    return utc(y, mes, d, h, mi, s) + ms - desloc;
  }
  return paraInstante(y, mes, d, h, mi, s, fuso) + ms;
}

/** Milliseconds since the epoch, or an ISO text read in `fuso`; out of the date range reads as none. */
export function momento(v: unknown, fuso: string): number | undefined {
  // Numbers win over dates: the text '2024' is 2024 ms after the epoch, not a year. ISO reading is
  // tried only when the text is no decimal.
  let n = numero(v);
  if (n === undefined && typeof v === 'string') n = lerIso(v.trim(), fuso);
  // Written as a negated comparison so that NaN is refused along with values that are too large.
  if (n === undefined || !(Math.abs(n) <= LIMITE_DATA)) return undefined;
  return n;
}

/** The hub zone from the TZ setting: accepted by the zone check, else São Paulo. */
export const fusoDoHub = (tz: unknown) => fusoValido(typeof tz === 'string' && tz ? tz : FUSO_PADRAO) ?? FUSO_PADRAO;

/**
 * `agora` matters only to timers and `fuso` only to events; `normalizar` falls back to the system
 * clock and the TZ setting.
 */
export interface OpcoesNorm { agora?: number; fuso?: string }

function normEvento(campos: any, guardado: Item | null | undefined, fuso: string): Record<string, unknown> | Falha {
  // The sent fields lie over the stored ones, so a partial update keeps what it doesn't mention,
  // while an explicit null replaces the stored value.
  const v = { ...(guardado ?? {}), ...campos };
  const titulo = texto(v.titulo, 200);
  if (!titulo) return { err: ERR.titulo };
  const inicio = momento(v.inicio, fuso);
  if (inicio === undefined) return { err: ERR.inicio };
  let fim: number | null = null;
  // An end that can't be read becomes null and is not an error. Only a readable end before the
  // start is refused; an end equal to the start is allowed.
  if (!(v.fim === undefined || v.fim === null || v.fim === '')) fim = momento(v.fim, fuso) ?? null;
  if (fim !== null && fim < inicio) return { err: ERR.fim };
  // Without a list there is one reminder at the start itself. An empty list is kept empty and
  // means no reminder.
  let lembretes: number[] = [0];
  if (Array.isArray(v.lembretes)) {
    lembretes = [];
    for (const x of v.lembretes) {
      const n = numero(x);
      // Minutes before the start, up to 43,200 (30 days). Values outside the range are skipped and
      // don't use up one of the five places.
      if (n !== undefined && n >= 0 && n <= 43_200) lembretes.push(n);
      if (lembretes.length === 5) break;
    }
  }
  const local = texto(v.local, 200) || null;
  const notas = texto(v.notas, 4000) || null;
  const link = typeof v.link === 'string' && (v.link.startsWith('http://') || v.link.startsWith('https://')) ? v.link.slice(0, 2000) : null;
  // The record of reminders already rung survives only while the start stays the same; moving the
  // event lets them ring again. It comes from the stored item, never from the sent fields.
  const avisados = guardado && guardado.inicio === inicio && Array.isArray(guardado.avisados) ? guardado.avisados : [];
  // Only these named fields leave the function, so an `id`, `origem` or `seq` in the request body
  // can't reach the item.
  return { titulo, inicio, fim, diaInteiro: verdade(v.diaInteiro), lembretes, local, notas, link, avisados };
}

const ESTADOS = ['rodando', 'pausado', 'terminado'];
/**
 * While a timer runs, `fimEm` holds its end instant; otherwise `fimEm` is null and `restante`
 * holds the time left. Example: 600,000 ms started at 0 ends at 600,000; paused at 200,000 it
 * keeps 400,000; resumed at 300,000 it ends at 700,000.
 */
function normTimer(campos: any, guardado: Item | null | undefined, agora: number): Record<string, unknown> | Falha {
  const v = { ...(guardado ?? {}), ...campos };
  const titulo = texto(v.titulo, 120) || 'Timer';
  const duracao = numero(v.duracao);
  if (duracao === undefined || duracao < 1000 || duracao > 2_678_400_000) return { err: ERR.duracao };
  // An update without `estado` keeps the stored state through the merge; an unknown state becomes
  // 'rodando'.
  const estado = ESTADOS.includes(v.estado) ? v.estado as string : 'rodando';
  let restante: number;
  let fimEm: number | null;
  const g = guardado;
  if (!g) {
    restante = duracao;
    fimEm = estado === 'rodando' ? agora + duracao : null;
  } else if (g.estado === 'rodando' && estado === 'pausado') {
    // Clamped at 0 because the pause may arrive after the end instant but before the clock has
    // marked the timer finished.
    restante = Math.max(0, (Number(g.fimEm) || 0) - agora);
    fimEm = null;
  } else if (g.estado !== 'rodando' && estado === 'rodando') {
    // A finished timer, or one sent with `reiniciar`, starts over with the full duration. A paused
    // one goes on with what was left, or the full duration when that was 0.
    restante = g.estado === 'terminado' || verdade(campos.reiniciar) ? duracao : (Number(g.restante) || duracao);
    fimEm = agora + restante;
  } else if (estado === 'rodando' && tem(campos, 'duracao') && duracao !== g.duracao) {
    restante = duracao;
    fimEm = agora + duracao;
  } else {
    // Nothing that moves the countdown was asked, for example a new title, so the end instant
    // stays exactly where it was.
    restante = g.restante;
    fimEm = g.fimEm ?? null;
  }
  return { titulo, duracao, estado, fimEm: estado === 'rodando' ? fimEm : null, restante };
}

/** The normalised fields of `campos` over the stored item, or {err}; stores nothing. */
export function normalizar(nome: string, campos: unknown, guardado?: Item | null, op: OpcoesNorm = {}): Record<string, unknown> | Falha {
  // A body that is not a plain object counts as empty. For a new item that ends in the error for
  // the missing title or duration; over a stored item it leaves the fields as they are.
  const c = campos && typeof campos === 'object' && !Array.isArray(campos) ? campos : {};
  if (nome === 'eventos') return normEvento(c, guardado, op.fuso ?? fusoDoHub(process.env.TZ));
  if (nome === 'timers') return normTimer(c, guardado, op.agora ?? Date.now());
  return { err: 'colecao' };
}

const falhou = (r: unknown): r is Falha => !!r && typeof r === 'object' && typeof (r as any).err === 'string';

/** Minutes before the start shown as the reminder's title. */
export function tituloLembrete(m: number, titulo: string): string {
  if (m === 0) return 'Agora: ' + titulo;
  // From an hour upward the lead is rounded to whole hours: 120 gives 'Em 2 h', and so does 90.
  if (m >= 60) return 'Em ' + Math.round(m / 60) + ' h: ' + titulo;
  return 'Em ' + m + ' min: ' + titulo;
}
export function duracaoTexto(d: number): string {
  if (d < 60_000) return Math.round(d / 1000) + ' s';
  if (d < 3_600_000) return Math.round(d / 60_000) + ' min';
  // Hours in tenths with a decimal comma: 5,400,000 ms is 15 tenths and reads '1,5 h'; 7,200,000
  // gives '2.0', which loses its '.0' and reads '2 h'.
  return (Math.round(d / 360_000) / 10).toFixed(1).replace(/\.0$/, '').replace('.', ',') + ' h';
}
export function textoLembrete(e: Item, fuso: string): string {
  let t: string;
  if (e.diaInteiro) t = 'Hoje';
  else {
    // `parede` gives a value whose UTC fields are the wall time in `fuso`, so the UTC getters must
    // be used; the local ones would apply the process's zone as well.
    const w = new Date(parede(e.inicio, fuso));
    t = String(w.getUTCHours()).padStart(2, '0') + ':' + String(w.getUTCMinutes()).padStart(2, '0');
  }
  if (e.local) t += ' · ' + e.local;
  const o = e.origem;
  if (o?.tipo === 'app') t += ' · via ' + o.nome;
  else if (o?.tipo === 'calendario') t += ' · ' + o.nome;
  return t;
}

export interface CtxColecoes {
  dados: string;
  broadcast: (ev: { t: string; [k: string]: unknown }) => void;
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
  notificar: (n: Record<string, unknown>) => unknown;
  /**
   * Replaces the clock used for due times and timestamps. The waits themselves still run on real
   * `setTimeout`.
   */
  agoraFn?: () => number;
  /** The TZ setting; checked here, São Paulo when it names no zone. */
  fuso?: string;
  // Route glue (absent when the module is used without HTTP).
  pode?: (req: IncomingMessage, q: Query) => boolean;
  quem?: (req: IncomingMessage, q: Query) => Identidade | null;
  json?: (res: ServerResponse, status: number, obj: unknown) => void;
  readBody?: (req: IncomingMessage, cb: (corpo: any) => void) => void;
  /**
   * A function, not a value: `rota` calls it on each request, so what it returns may appear or
   * change after this module is built.
   */
  APPS?: () => { appDoToken: (req: IncomingMessage) => string | null; isolado: (id: string) => AppRegistro | null; cors: (res: ServerResponse) => void } | undefined;
  /** The accounts module, built after this one. */
  contas?: () => {
    criarEm?: (destino: string, corpo: any, ator: Ator) => unknown;
    atualizarItem?: (item: Item, corpo: any, ator: Ator) => unknown;
    apagarItem?: (item: Item, ator: Ator) => unknown;
  } | undefined;
  /** Hooks run when the hub stops: pending saves are written there. */
  aoParar?: (() => void | Promise<void>)[];
}

/**
 * One collection in memory. `seq` rises with each recorded change and `removidos` is appended in
 * that order. `timer` is a save still waiting, `gravando` the write under way, and `denovo` asks
 * for another write after it.
 */
interface Loja {
  nome: NomeColecao;
  seq: number;
  itens: Map<string, Item>;
  removidos: Lapide[];
  timer: NodeJS.Timeout | null;
  gravando: Promise<void> | null;
  denovo: boolean;
}

export type ModuloColecoes = Colecoes;

/**
 * The same source and key give the same id, which is how a later sync finds the item it stored
 * before. The result is 36 characters long and fits the id pattern of the routes.
 */
export function idExterno(fonte: string, chave: string): string {
  return 'cal-' + createHash('sha256').update(fonte + '|' + chave, 'utf8').digest('hex').slice(0, 32);
}

/**
 * Both stores are read synchronously before the clock starts, so no caller sees a collection half
 * loaded.
 */
export function criarColecoes(ctx: CtxColecoes): ModuloColecoes {
  const agora = ctx.agoraFn ?? Date.now;
  const fuso = fusoDoHub(ctx.fuso);
  const pasta = join(ctx.dados, 'colecoes');
  const lojas = new Map<NomeColecao, Loja>();
  // Each item's JSON text, made once per item version (items are replaced, never changed in place).
  const textos = new WeakMap<Item, string>();

  function carregar(nome: NomeColecao): Loja {
    const loja: Loja = { nome, seq: 0, itens: new Map(), removidos: [], timer: null, gravando: null, denovo: false };
    const arq = join(pasta, nome + '.json');
    let txt: string;
    // With no readable file the collection starts empty, as on a first run.
    try { txt = readFileSync(arq, 'utf8'); } catch { return loja; }
    let d: any;
    try {
      d = JSON.parse(txt);
      if (!d || typeof d !== 'object' || Array.isArray(d) || (d.itens !== undefined && !Array.isArray(d.itens))) throw new Error('não é uma coleção');
    } catch (e) {
      // Kept beside it for the person to recover by hand; the next save would otherwise replace it.
      const para = arq + '.ilegivel-' + Date.now();
      try { renameSync(arq, para); } catch { /* left as it is */ }
      ctx.hlog('colecao-ilegivel', { nome, err: String((e as Error).message), para });
      return loja;
    }
    // A missing or odd `seq` falls back to 0 and the items are still loaded.
    loja.seq = Number.isSafeInteger(d.seq) && d.seq >= 0 ? d.seq : 0;
    // Entries without a text id are dropped; when an id occurs twice the later entry wins.
    for (const it of Array.isArray(d.itens) ? d.itens : []) {
      if (it && typeof it === 'object' && typeof it.id === 'string' && it.id) loja.itens.set(it.id, it);
    }
    if (Array.isArray(d.removidos)) {
      for (const r of d.removidos) if (r && typeof r.id === 'string') loja.removidos.push({ id: r.id, seq: Number(r.seq) || 0, t: Number(r.t) || 0 });
    }
    return loja;
  }
  // Temporary siblings of a run that died mid-write.
  try { for (const f of readdirSync(pasta)) if (f.endsWith('.tmp')) rmSync(join(pasta, f), { force: true }); } catch { /* no folder yet */ }
  for (const n of COLECOES) lojas.set(n, carregar(n));

  const loja = (nome: string) => (ehColecao(nome) ? lojas.get(nome) : undefined);

  // Runs one write per collection at a time. A call made during a write only sets `denovo`, and
  // the call that owns the write then makes one more, however many requests came in between.
  async function gravar(l: Loja): Promise<void> {
    l.timer = null;
    if (l.gravando) { l.denovo = true; return; }
    l.gravando = (async () => {
      try {
        // A snapshot of this moment (items are replaced on change, never edited), written out in
        // slices so that a full collection never holds the event loop for long.
        const lista = [...l.itens.values()];
        // `seq` and the tombstones become text here, before the first pause below, so they
        // describe the same moment as `lista`. Read after the pause they could be newer than the
        // items.
        const cabeca = '{"seq":' + l.seq + ',"itens":[';
        const cauda = '],"removidos":' + JSON.stringify(l.removidos) + '}';
        const pedacos: string[] = [cabeca];
        let fatia: string[] = [];
        for (let i = 0; i < lista.length; i++) {
          const it = lista[i];
          // Only items replaced since the last save are turned into text again. This holds only if
          // an item is complete, `seq` included, before it is first saved, and is never edited
          // afterwards.
          let t = textos.get(it);
          if (t === undefined) { t = JSON.stringify(it); textos.set(it, t); }
          fatia.push(t);
          if (fatia.length === 1000 || i === lista.length - 1) {
            // The first slice ends at index 999 or sooner and takes no leading comma; later ones
            // do. 2,500 items give slices ending at 999, 1999 and 2499.
            pedacos.push((i >= 1000 ? ',' : '') + fatia.join(','));
            fatia = [];
            // Lets requests and timers run between slices. Changes made meanwhile don't touch
            // `lista`; they schedule a save of their own.
            await new Promise((ok) => setImmediate(ok));
          }
        }
        pedacos.push(cauda);
        mkdirSync(pasta, { recursive: true, mode: 0o700 });
        await gravarAtomico(join(pasta, l.nome + '.json'), pedacos, 0o600);
      } catch (e) {
        // A failed write is logged and not thrown, so `gravando` is still cleared below. The data
        // stays in memory and the next change tries again.
        ctx.hlog('colecao-salvar', { nome: l.nome, err: String((e as Error).message) });
      }
    })();
    await l.gravando;
    // Must be cleared before the repeat: otherwise the inner call would take the write as still
    // running and just set `denovo` again.
    l.gravando = null;
    if (l.denovo) { l.denovo = false; await gravar(l); }
  }
  function agendarGravar(l: Loja) {
    // Each change restarts the wait, so a burst becomes one write 300 ms after its last change.
    if (l.timer) clearTimeout(l.timer);
    // Not unref'd: a pending save keeps the process until it is on disk.
    l.timer = setTimeout(() => { void gravar(l); }, SALVAR_MS);
  }

  function podar(l: Loja, t: number) {
    // Tombstones are in time order, so a look at the first one tells whether any has expired, and
    // the list is filtered only then.
    if (l.removidos.length && t - l.removidos[0].t >= VIDA_LAPIDE) l.removidos = l.removidos.filter((r) => t - r.t < VIDA_LAPIDE);
  }

  // True while `tocar` works through its list. Its own changes then don't call `agendar`, which
  // would start a second round inside the first.
  let tocando = false;
  /** Records one change: seq, tombstone, save, event, clock. */
  function mudou(l: Loja, id: string, item: Item | null) {
    l.seq++;
    const t = agora();
    if (!item) {
      l.removidos.push({ id, seq: l.seq, t });
      podar(l, t);
    } else {
      item.seq = l.seq;
    }
    agendarGravar(l);
    ctx.broadcast({ t: 'colecao', colecao: l.nome, seq: l.seq, id, apagado: !item });
    // A change may add, move or cancel the next due moment, so the clock is set anew. This can
    // ring at once: an event created five minutes after its start still gets its reminder.
    if (!tocando) agendar();
  }

  const origemDe = (a: Ator): Origem => ({ tipo: a.tipo, id: a.id, nome: a.nome || a.id });
  const porDe = (a: Ator) => a.tipo + ':' + a.id;

  // A device may do everything. For an app, 'gerir' covers the whole collection, and 'escrever'
  // includes reading and creating but allows changes and deletions only on items that same app
  // created.
  function pode(ator: Ator, nome: string, acao: string, item?: Item | null): boolean {
    if (!ehColecao(nome)) return false;
    if (ator?.tipo === 'aparelho') return true;
    const caps = Array.isArray(ator?.caps) ? ator.caps : [];
    if (caps.includes(nome + ':gerir')) return true;
    if (acao === 'ler') return caps.includes(nome + ':ler') || caps.includes(nome + ':escrever');
    if (acao === 'criar') return caps.includes(nome + ':escrever');
    return caps.includes(nome + ':escrever') && !!item && item.origem?.tipo === 'app' && item.origem.id === ator.id;
  }

  const norm = (nome: string, campos: unknown, guardado?: Item | null) => normalizar(nome, campos, guardado, { agora: agora(), fuso });

  function listar(nome: string, ator: Ator, desde?: unknown) {
    const l = loja(nome);
    if (!l || !pode(ator, nome, 'ler')) return { err: 'sem a capacidade ' + nome + ':ler', code: 403 };
    const d = numero(desde);
    const itens: Item[] = [];
    const removidos: string[] = [];
    // With `desde` absent, 0 or unreadable the reply is the full list without deletions. Otherwise
    // it holds what came later: with `seq` at 12 and `desde` 10, the changes numbered 11 and 12.
    // The returned `seq` is the next `desde`.
    if (!d) {
      for (const it of l.itens.values()) itens.push(it);
    } else {
      for (const it of l.itens.values()) if (it.seq > d) itens.push(it);
      for (const r of l.removidos) if (r.seq > d) removidos.push(r.id);
    }
    return { colecao: nome, seq: l.seq, agora: agora(), itens, removidos };
  }

  function criar(nome: string, corpo: unknown, ator: Ator) {
    const l = loja(nome);
    if (!l || !pode(ator, nome, 'criar')) return { err: 'sem a capacidade ' + nome + ':escrever', code: 403 };
    const n = norm(nome, corpo, null);
    if (falhou(n)) return { err: n.err, code: 400 };
    // Tested after validation, so a bad body gets 400 even when the collection is full.
    if (l.itens.size >= MAX_ITENS) return { err: ERR.cheia, code: 507 };
    const t = agora();
    // `seq: 0` holds the place until `mudou` sets the real number.
    const item = { id: randomUUID(), ...n, criado: t, atualizado: t, origem: origemDe(ator), seq: 0 } as Item;
    l.itens.set(item.id, item);
    mudou(l, item.id, item);
    ctx.hlog('colecao-criar', { colecao: nome, id: item.id, por: porDe(ator) });
    return { item };
  }

  const mensagemFonte = (it: Item) => 'este compromisso vem do calendário "' + (it.origem?.nome ?? '') + '"; mude lá, ele chega aqui na próxima atualização';
  const ehExterno = (it: Item) => it.origem?.tipo === 'calendario' || it.origem?.tipo === 'conta';

  function atualizar(nome: string, id: string, corpo: unknown, ator: Ator) {
    const l = loja(nome);
    const velho = l?.itens.get(id);
    if (!l || !velho) return { err: 'item', code: 404 };
    // Items of outside calendars are refused to every actor here, devices included, since the
    // source is their master. Those of connected accounts go through the accounts module in `rota`
    // instead.
    if (ehExterno(velho)) return { err: mensagemFonte(velho), code: 409 };
    if (!pode(ator, nome, 'mudar', velho)) return { err: 'este app não pode mudar este item', code: 403 };
    const n = norm(nome, corpo, velho);
    if (falhou(n)) return { err: n.err, code: 400 };
    // A new object, because a running save and the cached text still refer to the old one.
    // Spreading `velho` first keeps `id`, `criado` and `origem`.
    const item = { ...velho, ...n, atualizado: agora() } as Item;
    l.itens.set(id, item);
    mudou(l, id, item);
    return { item };
  }

  function apagar(nome: string, id: string, ator: Ator) {
    const l = loja(nome);
    const velho = l?.itens.get(id);
    if (!l || !velho) return { err: 'item', code: 404 };
    if (ehExterno(velho)) return { err: mensagemFonte(velho), code: 409 };
    if (!pode(ator, nome, 'apagar', velho)) return { err: 'este app não pode apagar este item', code: 403 };
    // Removed from the map first, so that the scan started by `mudou` no longer finds it.
    l.itens.delete(id);
    mudou(l, id, null);
    ctx.hlog('colecao-apagar', { colecao: nome, id, por: porDe(ator) });
    return { ok: true as const };
  }

  // The hub clock.
  let despertar: NodeJS.Timeout | null = null;
  type Vencido = { tipo: 'evento'; e: Item; m: number } | { tipo: 'timer'; x: Item };

  /** Due entries at t and the next moment after t, in one scan of both stores. */
  function varrer(t: number): { vencidos: Vencido[]; proximo: number } {
    const vencidos: Vencido[] = [];
    let proximo = Infinity;
    for (const e of lojas.get('eventos')!.itens.values()) {
      const lem = e.lembretes;
      if (!Array.isArray(lem) || !lem.length) continue;
      const ini = e.inicio;
      if (typeof ini !== 'number') continue;
      const av: unknown[] = Array.isArray(e.avisados) ? e.avisados : [];
      for (let i = 0; i < lem.length; i++) {
        const m = lem[i];
        // The instant of this reminder, `m` minutes before the start. For a start at 10:00 with
        // reminders 0 and 30, a scan at 9:40 finds the 9:30 one due and 10:00 as the next moment.
        const mo = ini - m * 60_000;
        if (mo > t) { if (mo < proximo && !av.includes(m)) proximo = mo; }
        else if (t - mo < ATRASO_MAX && !av.includes(m)) vencidos.push({ tipo: 'evento', e, m });
      }
    }
    for (const x of lojas.get('timers')!.itens.values()) {
      if (x.estado !== 'rodando' || typeof x.fimEm !== 'number') continue;
      // However late, an ended timer is taken as due, so one that ran out while the hub was
      // stopped doesn't stay 'rodando'.
      if (x.fimEm <= t) vencidos.push({ tipo: 'timer', x });
      else if (x.fimEm < proximo) proximo = x.fimEm;
    }
    return { vencidos, proximo };
  }

  function tocar(vencidos: Vencido[], t: number) {
    const ev = lojas.get('eventos')!, tm = lojas.get('timers')!;
    for (const v of vencidos) {
      if (v.tipo === 'evento') {
        // The stored version now: an earlier entry of this list may have replaced it.
        const e = ev.itens.get(v.e.id);
        if (!e || e.inicio !== v.e.inicio) continue;
        const av: unknown[] = Array.isArray(e.avisados) ? e.avisados : [];
        // Two due reminders of one event carry the same scanned version, so marks are read from
        // the stored one. This also makes a repeated value in `lembretes` ring once.
        if (av.includes(v.m)) continue;
        const novo = { ...e, avisados: [...av, v.m] } as Item;
        ev.itens.set(e.id, novo);
        // The mark is stored before the notice goes out, so an error in `notificar` can't make the
        // same reminder ring again on the next scan.
        mudou(ev, e.id, novo);
        ctx.notificar({ titulo: tituloLembrete(v.m, String(e.titulo)), texto: textoLembrete(novo, fuso), nivel: 'info', abrir: 'agenda' });
      } else {
        const x = tm.itens.get(v.x.id);
        // Rings only if the stored timer is still running and past its end at `t`.
        if (!x || x.estado !== 'rodando' || typeof x.fimEm !== 'number' || x.fimEm > t) continue;
        const novo = { ...x, estado: 'terminado', fimEm: null, restante: 0, terminou: agora(), atualizado: agora() } as Item;
        tm.itens.set(x.id, novo);
        mudou(tm, x.id, novo);
        ctx.notificar({ titulo: 'Timer: ' + x.titulo, texto: 'Acabou o tempo (' + duracaoTexto(Number(x.duracao)) + ').', nivel: 'pronto', abrir: 'timer' });
      }
    }
  }

  // Rings what is due, then sets a single wake-up for the next moment. The old wake-up is dropped
  // first, so there is never more than one.
  function agendar() {
    if (despertar) { clearTimeout(despertar); despertar = null; }
    const t = agora();
    const { vencidos, proximo } = varrer(t);
    if (vencidos.length) {
      tocando = true;
      try { tocar(vencidos, t); } finally { tocando = false; }
    }
    // Nothing lies ahead, so the clock rests until a change calls `agendar` again.
    if (proximo === Infinity) return;
    // The 20 ms make it wake just past the moment, not short of it. The wait is capped at a
    // minute, so a shift of the system clock is noticed on the next scan: 3 s ahead waits 3,020
    // ms, 5 minutes ahead waits 60,000.
    const espera = Math.max(50, Math.min(proximo - agora() + 20, 60_000));
    despertar = setTimeout(() => {
      despertar = null;
      try { agendar(); } catch (e) { ctx.hlog('crash-evitado', { err: String((e as Error).stack ?? e) }); }
    }, espera);
    // The clock alone doesn't keep the process alive, unlike a pending save.
    despertar.unref();
  }

  // Outside items.
  type Escrita = { id: string; novo?: true; mudou?: true; igual?: true; item: Item } | Falha;
  // Key order counts. Two missing values are equal, since `JSON.stringify` returns undefined for
  // both.
  const jsonIgual = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

  // Stores one outside entry and raises `seq`, but leaves the save, the event and the clock to
  // `fechouLote`, so that a batch of thousands sets them off once.
  function escrever(l: Loja, fonte: Fonte, entrada: any, t: number): Escrita {
    const e = entrada && typeof entrada === 'object' && !Array.isArray(entrada) ? entrada : {};
    const id = idExterno(String(fonte?.id ?? ''), String(e.chave ?? ''));
    const velho = l.itens.get(id);
    const n = normalizar('eventos', e, velho, { agora: t, fuso });
    if (falhou(n)) return { err: n.err };
    const tipo = fonte?.tipo || 'calendario';
    const fora: Record<string, unknown> = {
      calendario: { id: fonte.id, nome: fonte.nome, cor: fonte.cor ?? null },
      externo: String(e.externo ?? e.uid ?? '').slice(0, 1000),
      editavel: tipo === 'conta' ? e.editavel !== false : false,
    };
    if (tem(e, 'meta')) fora.meta = e.meta;
    if (velho) {
      const igual = (['titulo', 'inicio', 'fim', 'diaInteiro', 'local', 'notas', 'link'] as const).every((k) => n[k] === velho[k]) &&
        fora.externo === velho.externo && fora.editavel === velho.editavel &&
        jsonIgual(n.lembretes, velho.lembretes) && jsonIgual(fora.calendario, velho.calendario) && jsonIgual(fora.meta, velho.meta);
      // An unchanged entry keeps its object and its `seq`, so clients don't fetch the whole
      // calendar again after each sync.
      if (igual) return { id, igual: true, item: velho };
      const item = { ...velho, ...n, ...fora, atualizado: t } as Item;
      l.seq++;
      item.seq = l.seq;
      l.itens.set(id, item);
      return { id, mudou: true, item };
    }
    if (l.itens.size >= MAX_ITENS) return { err: ERR.cheia };
    const ini = n.inicio as number;
    // Reminders already past when the entry arrives are marked as rung, so importing a calendar
    // doesn't set off a flood. A 10:00 event with reminders 0 and 60, stored at 9:30, has 60
    // marked and still rings at 10:00.
    const avisados = (n.lembretes as number[]).filter((m) => ini - m * 60_000 <= t);
    l.seq++;
    // `avisados` comes after `n` to replace the empty list that `normEvento` gives a new event.
    const item = { id, ...n, avisados, ...fora, criado: t, atualizado: t, origem: { tipo, id: fonte.id, nome: fonte.nome }, seq: l.seq } as Item;
    l.itens.set(id, item);
    return { id, novo: true, item };
  }

  function fechouLote(l: Loja, t: number) {
    podar(l, t);
    agendarGravar(l);
    // Sent without an id because it stands for a whole batch; `listar` with the last known `seq`
    // gives the details.
    ctx.broadcast({ t: 'colecao', colecao: l.nome, seq: l.seq });
    agendar();
  }

  // `lista` is taken as the full content of the source: stored items of this source that it
  // doesn't contain are deleted. An empty list therefore removes them all.
  function sincronizarFonte(nome: string, fonte: Fonte, lista: unknown[]) {
    const r: { novos: number; mudados: number; removidos: number; total: number; semEspaco?: number } = { novos: 0, mudados: 0, removidos: 0, total: 0 };
    const l = loja(nome);
    if (!l || !fonte) return r;
    const t = agora();
    const vistos = new Set<string>();
    for (const e of Array.isArray(lista) ? lista : []) {
      const w = escrever(l, fonte, e, t);
      // A full collection skips only what is new: the source's stored items are still written below.
      // `semEspaco` (present only then) counts them, so that the caller reports the shortfall.
      if (falhou(w)) { if (w.err === ERR.cheia) r.semEspaco = (r.semEspaco ?? 0) + 1; continue; }
      // Unchanged entries count as seen too, or the loop below would delete them.
      vistos.add(w.id);
      if (w.novo) r.novos++;
      else if (w.mudou) r.mudados++;
    }
    for (const [id, it] of l.itens) {
      // The origin id alone isn't enough: the type check keeps items made by a device or an app,
      // even if their origin id equals that of the source.
      if (vistos.has(id) || it.origem?.id !== fonte.id || !ehExterno(it)) continue;
      l.itens.delete(id);
      l.seq++;
      l.removidos.push({ id, seq: l.seq, t });
      r.removidos++;
    }
    r.total = vistos.size;
    // A sync that changed nothing causes no write and no event.
    if (r.novos || r.mudados || r.removidos) fechouLote(l, t);
    return r;
  }

  // Writes a single entry by the same rules as a sync, but removes nothing else of the source.
  function gravarExterno(nome: string, fonte: Fonte, entrada: unknown) {
    const l = loja(nome);
    if (!l) return { err: 'colecao', code: 400 };
    const t = agora();
    const w = escrever(l, fonte, entrada, t);
    if (falhou(w)) return { err: w.err, code: 400 };
    if (!w.igual) fechouLote(l, t);
    return { item: w.item };
  }

  function apagarExterno(nome: string, id: string) {
    const l = loja(nome);
    // A missing item counts as already deleted, so a repeated call succeeds and adds no second
    // tombstone.
    if (!l || !l.itens.has(id)) return { ok: true as const };
    const t = agora();
    l.itens.delete(id);
    l.seq++;
    l.removidos.push({ id, seq: l.seq, t });
    fechouLote(l, t);
    return { ok: true as const };
  }

  function marcarImportado(nome: string, id: string, chave: unknown) {
    const l = loja(nome);
    const it = l?.itens.get(id);
    if (!l || !it) return;
    // Replaced by a copy so that the cached text isn't reused. `seq` stays and no event goes out,
    // so clients asking with `desde` aren't told of this mark.
    l.itens.set(id, { ...it, importado: String(chave ?? '').slice(0, 400) });
    agendarGravar(l);
  }

  // Covers items of type 'calendario' only; those of connected accounts are left out.
  const daFonte = (nome: string, idFonte: string) =>
    [...(loja(nome)?.itens.values() ?? [])].filter((it) => it.origem?.tipo === 'calendario' && it.origem.id === idFonte);

  // Route glue of /colecoes.
  const NOME_OK = /^[a-z]{2,30}$/;
  // Fits both kinds of id made here, the UUID and the 'cal-' form.
  const ID_OK = /^[A-Za-z0-9_-]{8,64}$/;
  const lerCorpo = (req: IncomingMessage) => new Promise<any>((ok) => {
    // Anything but a plain object becomes {}, so the handlers can read fields such as `destino`
    // without a check.
    ctx.readBody!(req, (c) => ok(c && typeof c === 'object' && !Array.isArray(c) ? c : {}));
  });

  // Returns false for a path that isn't its own, leaving it to other handlers, and true once an
  // answer has been given. Needs `json` and `readBody` in the context.
  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> {
    if (p !== '/colecoes' && !p.startsWith('/colecoes/')) return false;
    const json = ctx.json!;
    const apps = ctx.APPS?.();
    const appId = apps?.appDoToken(req) ?? null;
    // Set before any answer, the 401 included, because a browser hides a response without these
    // headers from the calling page.
    if (appId || req.method === 'OPTIONS') apps?.cors(res);
    // Answered before the identity check, since browsers send preflight requests without
    // credentials.
    if (req.method === 'OPTIONS') { res.writeHead(204); res.end(); return true; }
    let ator: Ator | null = null;
    // The device is tried first, so a request that passes as a device has its full rights even
    // when it also carries an app token.
    if (ctx.pode?.(req, q)) {
      const i = ctx.quem?.(req, q);
      if (i) ator = { tipo: 'aparelho', id: i.id, nome: i.nome || i.id };
    }
    if (!ator && appId) {
      const a = apps?.isolado(appId);
      if (a) ator = { tipo: 'app', id: appId, nome: a.nome, caps: [...a.capacidades] };
    }
    if (!ator) { json(res, 401, { err: 'token' }); return true; }
    if (p === '/colecoes') {
      if (req.method === 'GET' && ator.tipo === 'aparelho') json(res, 200, { rows: info() });
      else json(res, 403, { err: 'so aparelho' });
      return true;
    }
    const partes = p.slice('/colecoes/'.length).split('/');
    const nome = partes[0];
    const id = partes.length > 1 ? partes[1] : undefined;
    // A trailing slash gives an empty id, which fails the pattern, so '/colecoes/eventos/' is a
    // 404.
    if (partes.length > 2 || !NOME_OK.test(nome) || !ehColecao(nome) || (id !== undefined && !ID_OK.test(id))) {
      json(res, 404, { err: 'colecao' });
      return true;
    }
    const responder = (r: any) => {
      if (falhou(r)) json(res, r.code ?? 400, { err: r.err });
      else json(res, 200, r);
    };
    const geral = ator.tipo === 'aparelho' || !!ator.caps?.includes('eventos:gerir');
    const doItem = id !== undefined && nome === 'eventos' ? lojas.get('eventos')!.itens.get(id) : undefined;
    const daConta = doItem && doItem.origem?.tipo === 'conta' ? doItem : undefined;
    const contas = ctx.contas?.();
    if (req.method === 'GET' && id === undefined) { responder(listar(nome, ator, q.desde)); return true; }
    // Must come before the branches below, which hand an account's item to the accounts module
    // without asking `pode`.
    if ((req.method === 'PUT' || req.method === 'DELETE') && id !== undefined && daConta && !geral) {
      json(res, 403, { err: 'este app não pode mudar compromissos de calendários conectados' });
      return true;
    }
    if (req.method === 'POST' && id === undefined) {
      const corpo = await lerCorpo(req);
      const destino = corpo.destino;
      // Only a device, or an app with 'eventos:gerir', can create in another calendar; for other
      // apps `destino` is ignored and the event goes into the hub's own collection.
      if (nome === 'eventos' && typeof destino === 'string' && destino && destino !== 'dorvy' && geral) {
        // The fallback answers 404 when the accounts module is absent or has no such function.
        responder(await (contas?.criarEm?.(destino, corpo, ator) ?? { err: 'calendário de destino não encontrado', code: 404 }));
      } else {
        responder(criar(nome, corpo, ator));
      }
      return true;
    }
    if (req.method === 'PUT' && id !== undefined) {
      const corpo = await lerCorpo(req);
      if (daConta) responder(await (contas?.atualizarItem?.(daConta, corpo, ator) ?? { err: 'calendário de destino não encontrado', code: 404 }));
      else responder(atualizar(nome, id, corpo, ator));
      return true;
    }
    if (req.method === 'DELETE' && id !== undefined) {
      if (daConta) responder(await (contas?.apagarItem?.(daConta, ator) ?? { err: 'calendário de destino não encontrado', code: 404 }));
      else responder(apagar(nome, id, ator));
      return true;
    }
    // Reached by known paths with an unsupported method, such as PUT without an id or GET with
    // one.
    json(res, 404, { err: 'rota' });
    return true;
  }

  function info() {
    return COLECOES.map((n) => { const l = lojas.get(n)!; return { nome: n, rotulo: ROTULOS[n], itens: l.itens.size, seq: l.seq }; });
  }

  async function gravarPendentes() {
    await Promise.all([...lojas.values()].map(async (l) => {
      // Cuts the wait short and writes now. If a write is already running, `gravar` only asks for
      // a repeat, hence the loop below.
      if (l.timer) { clearTimeout(l.timer); await gravar(l); }
      // A loop, not a single wait, because `denovo` can start another write as soon as the first
      // one ends.
      while (l.gravando) await l.gravando;
    }));
  }
  // Drops a waiting save without writing it, so `gravarPendentes` has to run first if the data
  // matters.
  function fechar() {
    if (despertar) { clearTimeout(despertar); despertar = null; }
    for (const l of lojas.values()) if (l.timer) { clearTimeout(l.timer); l.timer = null; }
  }
  // The order counts: pending changes reach the disk first, then the timers are stopped.
  ctx.aoParar?.push(async () => { await gravarPendentes(); fechar(); });

  // The folder stays private also when it was made by hand.
  try { chmodSync(pasta, 0o700); } catch { /* made by the first save */ }

  const modulo: ModuloColecoes = {
    rota,
    capacidades,
    listar, criar, atualizar, apagar, pode,
    um: (nome, id) => loja(nome)?.itens.get(id),
    todos: (nome) => [...(loja(nome)?.itens.values() ?? [])],
    nomes: () => [...COLECOES],
    info,
    normalizar: norm,
    agendar,
    sincronizarFonte, gravarExterno, apagarExterno, marcarImportado, daFonte,
    fuso,
    gravarPendentes,
    fechar,
  };
  // The first scan also rings what fell due while the hub was stopped. It runs before this
  // function returns, so `broadcast` and `notificar` must already work when the module is built.
  agendar();
  return modulo;
}
