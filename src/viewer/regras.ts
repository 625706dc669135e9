// The viewer's rules over layout records: pure, so that the page and the tests share them.
import type { Caixa } from '../web/camera.ts';

export type Obj = Record<string, any>;
export type Tipo = 'site' | 'note' | 'tool' | 'cover' | 'module' | 'foto';
export interface Aba { t: string; u: string; f?: string; c?: string }
export interface Orcamento { maxLive: number; maxLoading: number }

export const ALTURA_BARRA = 36;
export const CORES_NOTA = ['#ffe66d', '#a8e6cf', '#ffd3b6', '#c7ceea', '#f9d5e5', '#e2f0d9'];
export const ZOOM_MIN = 0.15;
export const ZOOM_MAX = 4;
/** Where a text with a blank or without a dot is searched. */
export const BUSCA_WEB = 'https://duckduckgo.com/?q=';
/** The hub takes a photo of at most this many base64 characters (larger ones get 413). */
export const FOTO_MAX = 12_000_000;

export const ehObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
export const texto = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A finite number, else `p`. */
export const numOu = (v: unknown, p: number) => (num(v) ? v : p);
/** A positive finite size, else `p`. */
export const tamOu = (v: unknown, p: number) => (num(v) && v > 0 ? v : p);

/** A window's size when its record has none. */
export function tamanhoPadrao(kind: Tipo): { w: number; h: number } {
  return { w: kind === 'tool' ? 620 : kind === 'foto' ? 320 : 400, h: kind === 'tool' ? 600 : kind === 'foto' ? 240 : 300 };
}

const TIPOS_CONHECIDOS = new Set(['note', 'tool', 'cover', 'site', 'app', 'term', 'sessao', 'window', 'janela']);
const CAMPOS_TIPO = ['module', 'modulo', 'widget', 'type', 'tipo', 'kind'];

/** The record's declared type: the first present of its type fields. */
export function tipoDeclarado(d: Obj): string {
  for (const k of CAMPOS_TIPO) if (d[k] !== undefined && d[k] !== null && d[k] !== '') return texto(d[k]);
  return '';
}

/** How a window record is drawn. */
export function tipoDaJanela(d: unknown): Exclude<Tipo, 'tool' | 'foto'> {
  const r = ehObj(d) ? d : {};
  if (r.module || r.modulo || r.widget) return 'module';
  const decl = tipoDeclarado(r);
  if (decl && !TIPOS_CONHECIDOS.has(decl.toLowerCase())) return 'module';
  if (r.kind === 'note') return 'note';
  if (r.cover) return 'cover';
  return 'site';
}

const APP_NO_CAMINHO = /^\/a\/([a-z][A-Za-z0-9_-]*)\//;

/** The hub app a window shows: its `app` field, or an address under /a/<id>/. */
export function appDaJanela(d: Obj): string {
  if (d.app !== undefined && d.app !== null && d.app !== '') return texto(d.app);
  const u = texto(d.u);
  if (!/^https?:\/\//i.test(u)) return '';
  try {
    const m = APP_NO_CAMINHO.exec(new URL(u).pathname);
    return m ? m[1] : '';
  } catch {
    return '';
  }
}

/** Tabs and the current tab of a site record. */
export function abasDe(d: Obj): { tabs: Aba[]; cur: number } {
  let tabs: Aba[] = Array.isArray(d.tabs) && d.tabs.length
    ? d.tabs.map((a: unknown) => (ehObj(a) ? { ...a, t: texto(a.t), u: texto(a.u) } : { t: '', u: '' }))
    : [{ t: texto(d.t), u: texto(d.u) }];
  if (!tabs.length) tabs = [{ t: '', u: '' }];
  const c = Math.trunc(Number(d.cur));
  const cur = Number.isFinite(c) ? Math.min(Math.max(0, c), tabs.length - 1) : 0;
  return { tabs, cur };
}

/** Current address: the current tab's, else the record's, else about:blank. */
export function enderecoAtual(tabs: Aba[], cur: number, d: Obj): string {
  return tabs[cur]?.u || texto(d.u) || 'about:blank';
}

/** Host of an address without "www.", or the first 30 characters when it is no address. */
export function hostDe(u: string): string {
  try {
    const h = new URL(u).hostname;
    if (h) return h.replace(/^www\./, '');
  } catch { /* falls through */ }
  return Array.from(u).slice(0, 30).join('');
}

/** What the person typed as a window address. */
export function normalizarEndereco(txt: string, busca = BUSCA_WEB): string {
  const t = txt.trim();
  if (/^https?:\/\//i.test(t)) return t;
  if (/\s/.test(t) || !t.includes('.')) return busca + encodeURIComponent(t);
  return 'https://' + t;
}

/** What an embedded page may load: http(s), about:blank and this hub's own paths; else about:blank. */
export function enderecoSeguro(u: unknown): string {
  const t = typeof u === 'string' ? u : '';
  if (/^https?:\/\//i.test(t) || t === 'about:blank') return t;
  if (/^\/(?![/\\])/.test(t)) return t;
  return 'about:blank';
}

/** A tab's label: the first two words of its title (or of its host), "Navegando" when empty. */
export function rotuloAba(a: Aba): string {
  const base = a.t || (a.u ? hostDe(a.u) : '');
  const palavras = base.trim().split(/\s+/).filter(Boolean).slice(0, 2).join(' ');
  return palavras || 'Navegando';
}

export function proximaCor(cor: string): string {
  const i = CORES_NOTA.indexOf(cor);
  return CORES_NOTA[i < 0 ? 0 : (i + 1) % CORES_NOTA.length];
}

export interface Traco { c: string; w: number; p: number[] }

/** Strokes as drawn: odd entries dropped, colour and width defaulted, empty strokes skipped. */
export function tracosValidos(ink: unknown): Traco[] {
  if (!Array.isArray(ink)) return [];
  const r: Traco[] = [];
  for (const s of ink) {
    if (!ehObj(s) || !Array.isArray(s.p)) continue;
    const p = s.p.filter((n: unknown) => num(n)) as number[];
    if (p.length < 2) continue;
    r.push({ c: typeof s.c === 'string' && s.c ? s.c : '#222', w: num(s.w) && s.w > 0 ? s.w : 3, p: p.slice(0, p.length - (p.length % 2)) });
  }
  return r;
}

/** A stroke's SVG path; a single point is drawn as a dot. */
export function caminhoDoTraco(p: number[]): string {
  let d = `M${p[0]} ${p[1]}`;
  if (p.length === 2) d += `L${p[0] + 0.1} ${p[1] + 0.1}`;
  for (let i = 2; i + 1 < p.length; i += 2) d += `L${p[i]} ${p[i + 1]}`;
  return d;
}

/** The viewport shown: by name, else at `active`, else none. */
export function escolherViewport(layout: unknown, nome: unknown): Obj | null {
  const l = ehObj(layout) ? layout : {};
  const paginas = Array.isArray(l.pages) ? l.pages.filter(ehObj) : [];
  const porNome = paginas.find((p) => p.name === nome && typeof nome === 'string' && nome !== '');
  if (porNome) return porNome;
  const a = Number.isInteger(l.active) ? l.active : 0;
  const pg = Array.isArray(l.pages) ? l.pages[a] : undefined;
  return ehObj(pg) ? pg : null;
}

/** The loading budget, each figure taken from the layout's `viewport` field where present. */
export function orcamento(layout: unknown): Orcamento {
  const vp = ehObj(layout) && ehObj(layout.viewport) ? layout.viewport : {};
  const inteiro = (v: unknown, p: number) => (num(v) && v >= 0 ? Math.floor(v) : p);
  return { maxLive: inteiro(vp.maxLive, 6), maxLoading: inteiro(vp.maxLoading, 2) };
}

export const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));

export interface Cam { s: number; offX: number; offY: number }

/** A zoom about a stage point: the world point under it stays. */
export function zoomEm(c: Cam, s: number, px: number, py: number): Cam {
  const wx = (px - c.offX) / c.s, wy = (py - c.offY) / c.s;
  return { s, offX: px - wx * s, offY: py - wy * s };
}

export function centroDaVista(c: Cam, palco: { w: number; h: number }): { x: number; y: number } {
  return { x: (palco.w / 2 - c.offX) / c.s, y: (palco.h / 2 - c.offY) / c.s };
}

export function centrar(x: number, y: number, s: number, palco: { w: number; h: number }): Cam {
  return { s, offX: palco.w / 2 - x * s, offY: palco.h / 2 - y * s };
}

/** "fit": the box of every window, never smaller than 0..1200 by 0..800, scaled and centred. */
export function enquadrar(caixas: Caixa[], palco: { w: number; h: number }): Cam {
  let x0 = 0, y0 = 0, x1 = 1200, y1 = 800;
  for (const b of caixas) {
    if (![b.x, b.y, b.w, b.h].every(Number.isFinite)) continue;
    x0 = Math.min(x0, b.x); y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w); y1 = Math.max(y1, b.y + b.h);
  }
  const s = Math.min(palco.w / (x1 - x0), palco.h / (y1 - y0));
  return centrar((x0 + x1) / 2, (y0 + y1) / 2, s > 0 && Number.isFinite(s) ? s : 1, palco);
}

/** The camera kept over a reload of the viewport `nome`: none when unreadable or of another viewport. */
export function camGuardada(txt: string | null, nome: string): Cam | null {
  let g: unknown;
  try { g = txt ? JSON.parse(txt) : null; } catch { return null; }
  if (!ehObj(g) || g.page !== nome || ![g.s, g.offX, g.offY].every(num) || !(g.s > 0)) return null;
  return { s: g.s, offX: g.offX, offY: g.offY };
}

/** Whether the window set of a viewport differs from the one shown (order does not matter). */
export function conjuntoMudou(idsServidor: string[], idsPagina: string[]): boolean {
  const a = [...idsServidor].sort(), b = [...idsPagina].sort();
  return a.length !== b.length || a.some((v, i) => v !== b[i]);
}

export interface Candidato { vis: boolean; vivo: boolean; carregando: boolean; usado: number; dist: number; site: boolean }

/**
 * One pump step: which windows to load (in order) and which live pages to release for them.
 * `vivos` counts live pages; loading counts as live.
 */
export function planoBomba<T extends Candidato>(js: T[], vp: Orcamento): { carregar: T[]; liberar: T[] } {
  const carregar: T[] = [], liberar: T[] = [];
  let carregando = js.filter((j) => j.carregando).length;
  const vivos = js.filter((j) => j.vivo);
  const livres = vivos.filter((j) => !j.vis).sort((a, b) => a.usado - b.usado);
  let nVivos = vivos.length;
  const cands = js.filter((j) => j.vis && j.site && !j.vivo).sort((a, b) => a.dist - b.dist);
  for (const c of cands) {
    if (carregando >= vp.maxLoading) break;
    if (nVivos >= vp.maxLive) {
      const l = livres.shift();
      if (!l) break;
      liberar.push(l);
      nVivos--;
    }
    carregar.push(c);
    carregando++;
    nVivos++;
  }
  return { carregar, liberar };
}

/** Icon address of a catalogue image. */
export function enderecoIcone(img: unknown): string {
  const t = texto(img);
  if (/^https?:\/\//i.test(t)) return t;
  if (/^\/(a\/[a-z][A-Za-z0-9_-]*\/|launcher-icons\/)[A-Za-z0-9./%_-]+$/.test(t)) return t;
  const ultimo = t.replace(/\\/g, '/').split('/').pop() ?? '';
  if (/^[^/]+\.(svg|png|jpe?g|webp|gif|ico)$/i.test(ultimo)) return '/launcher-icons/' + encodeURIComponent(ultimo);
  return '/launcher-icons/application.svg';
}

/** Catalogue id to item; an item naming a `provedor` also stands under it when no item has that id. */
export function icones(resposta: unknown): Map<string, Obj> {
  const m = new Map<string, Obj>();
  const itens = ehObj(resposta) && Array.isArray(resposta.itens) ? resposta.itens.filter(ehObj) : [];
  for (const it of itens) if (typeof it.id === 'string' && !m.has(it.id)) m.set(it.id, it);
  for (const it of itens) {
    const p = it.provedor;
    if (typeof p === 'string' && p && !m.has(p)) m.set(p, it);
  }
  return m;
}

/** A window addition announced on the stream: the record, or null when the event is none. */
export function registroAdicionado(ev: Obj): Obj | null {
  const ehAdd = ev.t === 'win-add' ||
    (ev.id !== undefined && ev.page !== undefined && ['u', 'window', 'module', 'modulo', 'widget', 'type', 'tipo'].some((k) => ev[k] !== undefined));
  if (!ehAdd) return null;
  const r: Obj = ehObj(ev.window) ? { ...ev.window } : { ...ev };
  if (r.t === 'win-add') {
    const { tabs, cur } = abasDe({ ...r, t: '' });
    r.t = tabs[cur]?.t || hostDe(texto(r.u));
  }
  return r;
}
