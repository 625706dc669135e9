// Window mode of the viewer: the per-device arrangement, its placing and snapping rules,
// the taskbar titles and the scene. Pure, so that the page and the tests share them.
import { ehObj, texto, type Obj } from './regras.ts';

export type Modo = 'plano' | 'janelas';
export interface Ret { x: number; y: number; w: number; h: number }
export interface Arranjo extends Ret { z: number; min: boolean; max: boolean; antes?: Ret }
/** viewport name -> window id -> arrangement */
export type Arranjos = Record<string, Record<string, Arranjo>>;

export const ALTURA_TAREFAS = 48;
export const MIN_W = 260;
export const MIN_H = 160;
/** Pointer distance from a work-area edge that snaps. */
export const BORDA_SNAP = 6;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored display mode; anything unreadable or unknown is the plane. */
export function lerModo(txt: string | null | undefined): Modo {
  try { return txt && JSON.parse(txt) === 'janelas' ? 'janelas' : 'plano'; } catch { return 'plano'; }
}

function lerRet(v: unknown): Ret | undefined {
  if (!ehObj(v) || ![v.x, v.y, v.w, v.h].every(num) || !(v.w > 0) || !(v.h > 0)) return undefined;
  return { x: v.x, y: v.y, w: v.w, h: v.h };
}

/** The stored arrangement; unreadable text, viewports or entries drop out. */
export function lerArranjos(txt: string | null | undefined): Arranjos {
  let v: unknown;
  try { v = txt ? JSON.parse(txt) : {}; } catch { return {}; }
  const r: Arranjos = {};
  if (!ehObj(v)) return r;
  for (const [vp, mapa] of Object.entries(v)) {
    if (!ehObj(mapa)) continue;
    const m: Record<string, Arranjo> = {};
    for (const [id, g] of Object.entries(mapa)) {
      const ret = lerRet(g);
      if (!ret) continue;
      const a: Arranjo = { ...ret, z: num((g as Obj).z) ? (g as Obj).z : 0, min: (g as Obj).min === true, max: (g as Obj).max === true };
      const antes = lerRet((g as Obj).antes);
      if (antes) a.antes = antes;
      m[id] = a;
    }
    r[vp] = m;
  }
  return r;
}

/** The arrangement of the k-th window arranged, cascading from (24, 16). */
export function cascata(k: number, layout: { w: number; h: number }, area: { w: number; h: number }): Arranjo {
  const dw = area.w, dh = area.h;
  const w = Math.max(MIN_W, Math.min(layout.w, dw - 48));
  const h = Math.max(MIN_H, Math.min(layout.h, dh - 40));
  const x = 24 + ((30 * k) % Math.max(1, dw - w - 40));
  const y = 16 + ((30 * k) % Math.max(1, dh - h - 30));
  return { x, y, w, h, z: 0, min: false, max: false };
}

/** Keeps the title bar reachable: at least 100 px across and the top 36 px above the bottom. */
export function limitar(g: Arranjo, area: { w: number; h: number }): void {
  if (g.max || !(area.w > 0)) return;
  g.x = Math.min(Math.max(g.x, 100 - g.w), area.w - 100);
  g.y = Math.min(Math.max(g.y, 0), Math.max(0, area.h - 36));
}

/** The rectangle a window shows in the work area. */
export function retanguloNaArea(g: Arranjo, area: { w: number; h: number }): Ret {
  return g.max ? { x: 0, y: 0, w: area.w, h: area.h } : { x: g.x, y: g.y, w: g.w, h: g.h };
}

export type Snap = 'topo' | 'esquerda' | 'direita' | null;

/**
 * Which snap a pointer (work-area pixels) asks for: within 6 px of an edge, on either side of
 * it. A pointer carried far past an edge asks for none, so the window is only held back.
 */
export function zonaSnap(px: number, py: number, area: { w: number; h: number }): Snap {
  const perto = (v: number, borda: number) => Math.abs(v - borda) <= BORDA_SNAP;
  if (perto(py, 0) && px > -BORDA_SNAP && px < area.w + BORDA_SNAP) return 'topo';
  if (perto(px, 0) && py > -BORDA_SNAP && py < area.h + BORDA_SNAP) return 'esquerda';
  if (perto(px, area.w) && py > -BORDA_SNAP && py < area.h + BORDA_SNAP) return 'direita';
  return null;
}

export function retanguloSnap(s: Exclude<Snap, null>, area: { w: number; h: number }): Ret {
  const meia = Math.round(area.w / 2);
  if (s === 'topo') return { x: 0, y: 0, w: area.w, h: area.h };
  if (s === 'esquerda') return { x: 0, y: 0, w: meia, h: area.h };
  return { x: area.w - meia, y: 0, w: meia, h: area.h };
}

/** A drop on a snap: `antes` is the current rectangle 40 px lower, then maximised or a half. */
export function aplicarSnap(g: Arranjo, s: Exclude<Snap, null>, area: { w: number; h: number }): void {
  g.antes = { x: g.x, y: g.y + 40, w: g.w, h: g.h };
  if (s === 'topo') { g.max = true; g.min = false; return; }
  const r = retanguloSnap(s, area);
  g.x = r.x; g.y = r.y; g.w = r.w; g.h = r.h;
  g.max = false;
}

/** Maximise toggle: back to `antes` when maximised, else keep the rectangle in `antes`. */
export function alternarMax(g: Arranjo): void {
  if (g.max) {
    g.max = false;
    if (g.antes) { g.x = g.antes.x; g.y = g.antes.y; g.w = g.antes.w; g.h = g.antes.h; }
    delete g.antes;
  } else {
    g.antes = { x: g.x, y: g.y, w: g.w, h: g.h };
    g.max = true;
    g.min = false;
  }
}

/** Dragging a maximised window by its bar: its `antes` size (or 70 % of the area) under the pointer. */
export function desmaximizarNoPonteiro(g: Arranjo, px: number, py: number, area: { w: number; h: number }): void {
  const w = g.antes?.w ?? Math.min(900, Math.round(area.w * 0.7));
  const h = g.antes?.h ?? Math.min(640, Math.round(area.h * 0.7));
  g.max = false;
  g.w = w; g.h = h;
  g.x = Math.round(px - w / 2);
  g.y = Math.max(0, Math.round(py - 16));
  delete g.antes;
}

/** What the taskbar, the scene and the central call a window. */
export function tituloDaJanela(kind: string, d: Obj, extra: { texto?: string; aba?: { t?: string; u?: string }; app?: string; nomeApp?: string; host?: string }): string {
  if (kind === 'note') {
    const l = (extra.texto ?? texto(d.text)).split(/\r?\n/, 1)[0].trim();
    return Array.from(l || 'Nota').slice(0, 40).join('');
  }
  if (extra.app) return texto(d.t) || extra.nomeApp || extra.app;
  return texto(extra.aba?.t) || texto(d.t) || extra.host || 'Janela';
}

export function tipoDaCena(kind: string, app: string): string {
  if (kind === 'note') return 'nota';
  if (kind === 'tool' || kind === 'cover') return 'ferramenta';
  if (kind === 'module') return 'modulo';
  return app ? 'app' : 'site';
}

/** Launcher cell size for a browser width. */
export function celula(largura: number, cols: number): number {
  const c = cols > 0 ? cols : 6;
  return Math.max(1, Math.min(96, Math.floor((largura - 32 - 14 * (c - 1)) / c)));
}

/** A notification's level; an unknown one is shown as "info". */
export function nivelAviso(nivel: unknown): string {
  return typeof nivel === 'string' && ['info', 'pendente', 'pronto', 'erro', 'autorizar', 'atualizar'].includes(nivel) ? nivel : 'info';
}

/** Time a notification card stays, by level. */
export function duracaoAviso(nivel: unknown): number {
  if (nivel === 'autorizar' || nivel === 'atualizar') return 90_000;
  if (nivel === 'pendente') return 30_000;
  return 12_000;
}

/** Elapsed capture time as m:ss. */
export function tempoFala(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/** The ids that the launcher lists under "Outros apps". */
export function outrosIds(resposta: Obj, blocos: Obj[]): string[] {
  if (Array.isArray(resposta.outros)) return resposta.outros.filter((x: unknown) => typeof x === 'string');
  const fixados = new Set(blocos.map((b) => texto(b.id)));
  const itens = Array.isArray(resposta.itens) ? resposta.itens.filter(ehObj) : [];
  return itens.map((i: Obj) => texto(i.id)).filter((id: string) => id && id !== 'loja' && !fixados.has(id));
}
