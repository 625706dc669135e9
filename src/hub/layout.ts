// Layout documents: the address rule, the normaliser, tombstones, the merge of a panel
// save and the version stamp. Pure: no I/O, so it can be measured and property-tested.
import { randomBytes } from 'node:crypto';
import type { Layout } from './contexto.ts';

export interface Tumulos { deletedPages: string[]; deletedWindows: string[] }
export interface Preservados { pages: number; windows: number }

/** Home of a new tab and the web search for typed text without a dot. */
export const INICIO_BUSCA = 'https://duckduckgo.com/';
export const BUSCA_WEB = 'https://duckduckgo.com/?q=';

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The window key of a tombstone: viewport name, NUL, window id. */
export const chaveJanela = (pagina: string, id: string) => pagina + '\u0000' + id;

/** A window's stable id as text, or null for records of older clients that have none. */
export function idDe(w: unknown): string | null {
  if (!ehObjeto(w)) return null;
  const id = w.id;
  if (typeof id === 'string') return id ? id : null;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

// Browsers drop tabs and line breaks inside addresses ("/\t/host" becomes "//host"),
// so a control character anywhere makes the address unusable before any other check.
const CONTROLE = /[\u0000-\u001f\u007f]/;

/** The window address rule: http(s), about:blank or a path of the hub itself; anything else is about:blank. */
export function urlSegura(v: unknown): string {
  const bruto = v === undefined || v === null ? '' : String(v);
  if (CONTROLE.test(bruto)) return 'about:blank';
  const s = bruto.trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (s === 'about:blank') return s;
  if (s[0] === '/' && s[1] !== '/' && s[1] !== '\\') return s;
  return 'about:blank';
}

/** Applies the address rule in place to every window and tab address of the document. */
export function limparLayout<T>(doc: T): T {
  const d: any = doc;
  if (!ehObjeto(d) || !Array.isArray(d.pages)) return doc;
  for (const pg of d.pages) {
    if (!ehObjeto(pg) || !Array.isArray(pg.windows)) continue;
    for (const w of pg.windows) {
      if (!ehObjeto(w)) continue;
      if ('u' in w) w.u = urlSegura(w.u);
      if (Array.isArray(w.tabs)) for (const tab of w.tabs) if (ehObjeto(tab) && 'u' in tab) tab.u = urlSegura(tab.u);
    }
  }
  return doc;
}

function tumulosDe(d: any): Tumulos {
  const h = ehObjeto(d?._halvoran) ? d._halvoran : {};
  const lista = (x: unknown) => (Array.isArray(x) ? [...new Set(x.filter((s): s is string => typeof s === 'string'))] : []);
  return { deletedPages: lista(h.deletedPages), deletedWindows: lista(h.deletedWindows) };
}

/** Windows of a viewport as the hub can use them: objects only, one record per id. */
function janelasValidas(lista: unknown): any[] {
  if (!Array.isArray(lista)) return [];
  const vistos = new Set<string>();
  const out: any[] = [];
  for (const w of lista) {
    if (!ehObjeto(w)) continue;
    const id = idDe(w);
    if (id !== null) { if (vistos.has(id)) continue; vistos.add(id); }
    out.push(w);
  }
  return out;
}

/**
 * Viewports as the hub can use them: objects with a text name, one per name. A later
 * viewport of a name already seen hands its windows that the first lacks to the first one,
 * so nothing a client sent is dropped and no name is held twice.
 */
function paginasValidas(lista: unknown, mapa?: number[]): any[] {
  if (!Array.isArray(lista)) return [];
  const porNome = new Map<string, number>();
  const out: any[] = [];
  for (let i = 0; i < lista.length; i++) {
    const pg = lista[i];
    if (!ehObjeto(pg) || typeof pg.name !== 'string') { if (mapa) mapa[i] = -1; continue; }
    const janelas = janelasValidas(pg.windows);
    const k = porNome.get(pg.name);
    if (mapa) mapa[i] = k ?? out.length;
    if (k === undefined) {
      porNome.set(pg.name, out.length);
      out.push({ ...pg, windows: janelas });
      continue;
    }
    const primeiro = out[k];
    out[k] = { ...primeiro, windows: janelasValidas([...primeiro.windows, ...janelas]) };
  }
  return out;
}

const limitar = (n: number, total: number) => (total <= 0 ? 0 : Math.min(Math.max(0, n), total - 1));

/**
 * The normaliser the hub runs on every stored document at start and on every incoming
 * panel save: addresses pass the address rule and the shapes the hub relies on are made
 * whole (viewports are objects with unique names, `windows` lists of records with unique
 * ids, tombstone lists of texts). Unknown fields stay.
 */
export function normalizarLayout(doc: any, op: { entrada?: boolean } = {}): Layout {
  const d: any = ehObjeto(doc) ? doc : {};
  limparLayout(d);
  // The active index follows its viewport when invalid entries before it are dropped.
  const mapa: number[] = [];
  d.pages = paginasValidas(d.pages, mapa);
  const a = numero(d.active);
  const bruto = a === null ? 0 : Math.trunc(a);
  const segue = mapa[bruto] !== undefined && mapa[bruto] >= 0;
  // An incoming save keeps the client's own value when it names no viewport it sent (no
  // pages, or past their end): the merge limits it to the result, not to what came in.
  if (segue) d.active = mapa[bruto];
  else if (!op.entrada) d.active = limitar(bruto, d.pages.length);
  d.tools = [];
  if (numero(d.t) === null) d.t = 0;
  if (d._halvoran !== undefined) d._halvoran = tumulosDe(d);
  return d as Layout;
}

function tumulosEditaveis(doc: any): Tumulos {
  if (!ehObjeto(doc._halvoran) || !Array.isArray(doc._halvoran.deletedPages) || !Array.isArray(doc._halvoran.deletedWindows)) {
    doc._halvoran = tumulosDe(doc);
  }
  return doc._halvoran;
}

const acrescentar = (lista: string[], v: string) => { if (!lista.includes(v)) lista.push(v); };

export function markWindowDeleted(doc: any, pagina: unknown, id: unknown): void {
  if (!ehObjeto(doc) || typeof pagina !== 'string' || !pagina) return;
  const wid = typeof id === 'number' ? String(id) : id;
  if (typeof wid !== 'string' || !wid) return;
  acrescentar(tumulosEditaveis(doc).deletedWindows, chaveJanela(pagina, wid));
}

export function markPageDeleted(doc: any, pagina: unknown): void {
  if (!ehObjeto(doc) || typeof pagina !== 'string' || !pagina) return;
  const t = tumulosEditaveis(doc);
  acrescentar(t.deletedPages, pagina);
  const pg = Array.isArray(doc.pages) ? doc.pages.find((p: any) => ehObjeto(p) && p.name === pagina) : undefined;
  if (pg && Array.isArray(pg.windows)) {
    const ja = new Set(t.deletedWindows);
    for (const w of pg.windows) {
      const id = idDe(w);
      if (id === null) continue;
      const k = chaveJanela(pagina, id);
      if (!ja.has(k)) { ja.add(k); t.deletedWindows.push(k); }
    }
  }
}

export function clearPageTombstone(doc: any, pagina: unknown): void {
  if (!ehObjeto(doc) || typeof pagina !== 'string') return;
  const t = tumulosEditaveis(doc);
  const i = t.deletedPages.indexOf(pagina);
  if (i >= 0) t.deletedPages.splice(i, 1);
}

/**
 * A name that comes back (a viewport renamed A -> B -> A) must not inherit the window
 * tombstones of the windows that arrive alive under it; otherwise the next panel save
 * would drop them. Keys of windows that are not in the viewport stay.
 */
export function reviverJanelas(doc: any, pagina: string, janelas: unknown[]): void {
  if (!ehObjeto(doc) || !ehObjeto(doc._halvoran)) return;
  const vivas = new Set<string>();
  for (const w of janelas) { const id = idDe(w); if (id !== null) vivas.add(chaveJanela(pagina, id)); }
  if (!vivas.size) return;
  const t = tumulosEditaveis(doc);
  t.deletedWindows = t.deletedWindows.filter((k) => !vivas.has(k));
}

/**
 * Merges a panel save into the stored document: tombstones win, viewports and windows the
 * client left out stay (and are counted), fields of a window the client never knew survive
 * under the fields it sent. Neither input is changed.
 */
export function mergeLayout(guardado: any, recebido: any): { layout: Layout; preserved: Preservados } {
  const inc: any = ehObjeto(recebido) ? recebido : {};
  const paginasIn = paginasValidas(inc.pages);

  if (!ehObjeto(guardado)) {
    const layout: any = { ...inc, pages: paginasIn };
    if (inc._halvoran !== undefined) layout._halvoran = tumulosDe(inc);
    layout.active = ativoDe(inc, paginasIn, layout.active);
    return { layout, preserved: { pages: 0, windows: 0 } };
  }

  const tumulos = tumulosDe(guardado);
  const paginasMortas = new Set(tumulos.deletedPages);
  const janelasMortas = new Set(tumulos.deletedWindows);
  const morta = (pagina: string, id: string | null) => id !== null && janelasMortas.has(chaveJanela(pagina, id));

  const paginasSt = paginasValidas(guardado.pages);
  const indice = new Map<string, any>();
  for (const pg of paginasSt) indice.set(pg.name, pg);

  const pages: any[] = [];
  let janelasGuardadas = 0;
  for (const pg of paginasIn) {
    const nome: string = pg.name;
    if (paginasMortas.has(nome)) continue;
    const par = indice.get(nome);
    if (!par) {
      const vivas = pg.windows.filter((w: any) => !morta(nome, idDe(w)));
      pages.push(vivas.length === pg.windows.length ? pg : { ...pg, windows: vivas });
      continue;
    }
    indice.delete(nome);
    const stW: any[] = par.windows;
    const inW: any[] = pg.windows;
    const stPorId = new Map<string, any>();
    for (const w of stW) { const id = idDe(w); if (id !== null) stPorId.set(id, w); }
    const idsIn = new Set<string>();
    for (const w of inW) { const id = idDe(w); if (id !== null) idsIn.add(id); }

    const janelas: any[] = [];
    for (let i = 0; i < inW.length; i++) {
      const w = inW[i];
      const id = idDe(w);
      if (id !== null) {
        if (morta(nome, id)) continue;
        const s = stPorId.get(id);
        janelas.push(s ? { ...s, ...w } : w);
      } else {
        // Records without ids pair by position; a stored record at that position that has
        // an id is not taken over (it stays with its id and follows the second pass).
        const s = stW[i];
        janelas.push(s && idDe(s) === null ? { ...s, ...w } : w);
      }
    }
    for (let j = 0; j < stW.length; j++) {
      const s = stW[j];
      const id = idDe(s);
      if (id !== null) {
        if (morta(nome, id) || idsIn.has(id)) continue;
      } else if (j < inW.length) continue;
      janelas.push(s);
      janelasGuardadas++;
    }
    pages.push({ ...par, ...pg, windows: janelas });
  }

  let paginasGuardadas = 0;
  for (const pg of paginasSt) {
    if (!indice.has(pg.name) || paginasMortas.has(pg.name)) continue;
    const vivas = pg.windows.filter((w: any) => !morta(pg.name, idDe(w)));
    pages.push(vivas.length === pg.windows.length ? pg : { ...pg, windows: vivas });
    paginasGuardadas++;
    janelasGuardadas += vivas.length;
  }

  const layout: any = { ...guardado, ...inc, pages, _halvoran: tumulos };
  layout.active = ativoDe(inc, pages, layout.active);
  return { layout, preserved: { pages: paginasGuardadas, windows: janelasGuardadas } };
}

/** The active viewport follows its name; else the index, kept within the list. */
function ativoDe(inc: any, pages: any[], atual: unknown): number {
  const a = numero(inc.active);
  const bruto = Array.isArray(inc.pages) ? inc.pages[a === null ? 0 : Math.trunc(a)] : undefined;
  if (ehObjeto(bruto) && typeof bruto.name === 'string') {
    const k = pages.findIndex((p) => p.name === bruto.name);
    if (k >= 0) return k;
  }
  const n = numero(atual);
  return limitar(n === null ? 0 : Math.trunc(n), pages.length);
}

/** Stamp after a panel save: one more than the greatest of now, the stored and the incoming `t`. */
export function carimboMerge(tGuardado: unknown, tRecebido: unknown, agora: number): number {
  return 1 + Math.max(agora, numero(tGuardado) ?? 0, numero(tRecebido) ?? 0);
}

/** Stamp of a change the hub makes itself: now, but never at or below the stored value. */
export function carimbar(doc: { t?: unknown }, agora = Date.now()): number {
  doc.t = Math.max(agora, (numero(doc.t) ?? 0) + 1);
  return doc.t as number;
}

// ---- Window edits the hub applies itself ----------------------------------------------

/** Cuts a text to `n` characters without splitting a character. */
export function cortar(s: string, n: number): string {
  if (s.length <= n) return s;
  let fim = n;
  const c = s.charCodeAt(fim - 1);
  if (c >= 0xd800 && c <= 0xdbff) fim--;
  return s.slice(0, fim);
}

/** Typed text to an address: http(s) stays, a text with a blank or without a dot is searched, else https. */
export function alvoUrl(texto: string): string {
  if (/^https?:\/\//i.test(texto)) return texto;
  if (/\s/.test(texto) || !texto.includes('.')) return BUSCA_WEB + encodeURIComponent(texto);
  return 'https://' + texto;
}

export function hostDe(endereco: string): string {
  try {
    const h = new URL(endereco).hostname;
    if (!h) return endereco;
    return h.replace(/^www\./, '');
  } catch {
    return endereco;
  }
}

/** Viewport names: no control characters or angle brackets, trimmed, at most 40 characters. */
export function limparNome(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  return cortar(s.replace(/[\u0000-\u001f<>]/g, '').trim(), 40);
}

export const novoIdJanela = (agora = Date.now()) => 'w-' + agora.toString(36) + randomBytes(3).toString('hex');
export const novoIdNota = (agora = Date.now()) => 'n' + agora.toString(36) + randomBytes(2).toString('hex');

/** Refusal of a hub-side edit that would take the `local` document past what a save may bring. */
export const LAYOUT_CHEIO = 'layout cheio: o documento passaria do limite que o painel consegue salvar; feche janelas ou notas antes de abrir outras';
export class ErroLayoutCheio extends Error {
  readonly status = 413;
  constructor() { super(LAYOUT_CHEIO); }
}
/** Bytes that a value adds to a document's JSON (a list separator included). */
export const bytesJson = (v: unknown) => Buffer.byteLength(JSON.stringify(v) ?? '') + 1;

export const WIN_OPS = new Set(['tab', 'nav', 'newtab', 'closetab', 'back', 'fwd', 'close']);

/**
 * Applies a window operation to one window record. Tabs are made whole first, for every
 * operation. Returns 'nada' (nothing changed), 'mudou' (the record changed) or 'remover'
 * (the window must leave its viewport with a tombstone).
 */
export function aplicarWinOp(w: any, op: string, i: unknown, u: string | undefined): 'nada' | 'mudou' | 'remover' {
  if (!Array.isArray(w.tabs) || w.tabs.length === 0) {
    w.tabs = [{ t: w.t === undefined ? '' : w.t, u: w.u === undefined ? '' : w.u }];
  }
  const tabs: any[] = w.tabs;
  const c = numero(w.cur);
  w.cur = limitar(c === null ? 0 : Math.trunc(c), tabs.length);
  const k = typeof i === 'number' && Number.isInteger(i) ? i : -1;
  const existe = k >= 0 && k < tabs.length;
  const aba = (alvo: string) => ({ t: hostDe(alvo), u: alvo });
  let mudou = false;
  switch (op) {
    case 'tab':
      if (existe) { w.cur = k; mudou = true; }
      break;
    case 'nav':
      if (u) { tabs[w.cur] = aba(urlSegura(alvoUrl(u))); mudou = true; }
      break;
    case 'newtab':
      tabs.push(aba(urlSegura(alvoUrl(u || INICIO_BUSCA))));
      w.cur = tabs.length - 1;
      mudou = true;
      break;
    case 'closetab':
      if (!existe) break;
      if (tabs.length <= 1) return 'remover';
      tabs.splice(k, 1);
      if (w.cur > tabs.length - 1 || k < w.cur) w.cur = Math.max(0, w.cur - 1);
      mudou = true;
      break;
    case 'close':
      return 'remover';
    default:
      break;
  }
  if (!mudou) return 'nada';
  const atual = tabs[w.cur];
  if (ehObjeto(atual) && 'u' in atual) w.u = atual.u;
  return 'mudou';
}

/** Geometry of a delta: only finite numbers, and never a width or height of 0 or less. */
export function geometriaDelta(corpo: any): { ok: true; g: Partial<Record<'x' | 'y' | 'w' | 'h', number>> } | { ok: false; campo: string } {
  const g: Partial<Record<'x' | 'y' | 'w' | 'h', number>> = {};
  for (const k of ['x', 'y', 'w', 'h'] as const) {
    const v = corpo[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || ((k === 'w' || k === 'h') && v <= 0)) return { ok: false, campo: k };
    g[k] = v;
  }
  return { ok: true, g };
}
