// The page state, one of each for the life of the page, and the hooks through which the
// parts that other modules fill (notes, snapshots, photos, launcher, voice, notifications)
// plug in. Hooks default to doing nothing.
import type { Halvoran, Pagina } from './ponte.ts';
import type { Viewport } from './modelo.ts';
import type { Aba, Grupo } from './janela.ts';

export const S = {
  pages: null as Viewport[] | null,
  activeIdx: 0,
  CAM: { x: 0, y: 0 },
  VIEW_ZOOM: 1,
  PALCO: null as { w: number; h: number } | null,
  z: 1,
  activeWin: null as HTMLElement | null,
  GROUPS: [] as Grupo[],
  MIN: [] as Grupo[],
  SHOTS: new Map<string, string>(),
  livePages: new Set<string>(),
  HUBURL: '',
  /** The hub's own address (bridge `hubUrl`): hub app windows are recognised on its origin only. */
  HUB_BASE: '',
  MOSAIC: { cols: 6, rows: 3, unit: 96, gap: 14, tiles: [] } as Record<string, any>,
  DEBUG: false,
  /** Cascade counter of new windows. */
  cascata: 0,
};

/** The bridge; outside the shell a stand-in answers nothing, so the page still draws. */
export let P: Halvoran = null as unknown as Halvoran;
export function definirPonte(p: Halvoran): void { P = p; }

export const ganchos = {
  /** Note body of a note window (the notes module fills it). */
  corpoNota: (_g: Grupo, _corpo: HTMLElement, _r: Record<string, any>): void => {},
  /** Serialised note fields (text, colour, strokes). */
  serializarNota: (_g: Grupo): Record<string, unknown> => ({}),
  /** A `note` event for a note on the stage. */
  notaRemota: (_g: Grupo, _ev: Record<string, any>): void => {},
  /** Snapshots of the active viewport from the hub. */
  carregarPrints: (_pagina: string): void => {},
  /** Photo widgets of the active viewport. */
  desenharFotos: (): void => {},
  /** Shows a window's last snapshot while its surface is not mounted. */
  mostrarPrint: (_g: Grupo): void => {},
  /** On-demand loader: mounts visible windows within the budget. */
  bombear: (): void => {},
  /** A tab's surface was just created (loading state, stuck timer, snapshot over it). */
  aoMontar: (_g: Grupo, _t: Aba, _wv: Pagina): void => {},
  /** A load ended on a surface: finished, or failed in the main frame. */
  fimDeCarga: (_g: Grupo, _t: Aba, _wv: Pagina, _terminou: boolean, _estavaCarregando: boolean): void => {},
  /** After the camera or a window's geometry changed (debug badges follow). */
  depoisDaCamera: (): void => {},
  /** Launcher build at boot, with the apps file's mosaic. */
  montarLauncher: (): void => {},
  voz: (_ev: Record<string, any>): void => {},
  notificacao: (_n: unknown): void => {},
  carregarNotificacoes: (): void => {},
  appOpen: (_ev: Record<string, any>): void => {},
  /** The site inspector of a tab: open (point, type), close, end with the surface, menu toggle. */
  abrirInspetor: (_g: Grupo, _t: Aba | undefined, _ponto?: unknown, _tipo?: unknown): void => {},
  fecharInspetor: async (_g: Grupo, _t: Aba | undefined): Promise<void> => {},
  encerrarInspetor: async (_t: Aba, _esperar: boolean): Promise<void> => {},
  alternarInspetor: (_g: Grupo, _t: Aba | undefined): void => {},
  /** A surface reported its document ready. */
  domPronto: (_g: Grupo, _t: Aba): void => {},
  /** A managed app's window: its start stages under the splash. */
  iniciarBoot: (_g: Grupo): void => {},
};

/** A window's title (data `t` of its element). */
export const tituloDe = (g: Grupo) => g.win.dataset.t || '';
export const vivos = () => S.GROUPS.filter((g) => g.win.isConnected);
export const palco = () => document.getElementById('stage')!;
export const mundo = () => document.getElementById('world')!;
// The stage's box changes only with the window; measuring it on every camera move would
// force a layout of the whole canvas each frame.
let caixaPalco: DOMRect | null = null;
addEventListener('resize', () => { caixaPalco = null; }, true);
/** Forgets the measured stage box (the stage changed size without a window resize). */
export function medirPalcoDeNovo(): void { caixaPalco = null; }
export function retanguloPalco(): DOMRect {
  return (caixaPalco ??= palco().getBoundingClientRect());
}
export function tamanhoPalco(): { w: number; h: number } {
  const r = retanguloPalco();
  return { w: r.width, h: r.height };
}

export function ev(tipo: string, dados: Record<string, unknown> = {}): void {
  try { P.ev({ ...dados, ev: tipo }); } catch { /* never raises */ }
}
export function log(...partes: unknown[]): void {
  try { P.log(partes.map(String).join(' ')); } catch { /* ignored */ }
}

/** Loading budget from the apps file; a missing or zero value takes its default. */
export function vpCfg(): { maxLive: number; maxLoading: number; dwellMs: number } {
  const v = S.MOSAIC && typeof S.MOSAIC.viewport === 'object' && S.MOSAIC.viewport ? S.MOSAIC.viewport : {};
  const n = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : d);
  return { maxLive: n(v.maxLive, 6), maxLoading: n(v.maxLoading, 2), dwellMs: n(v.dwellMs, 250) };
}
