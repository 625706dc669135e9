// Window mode's geometry and the scene, kept pure: the cascade for windows never arranged,
// the clamp that keeps a title bar on the desk, the snap zones, and the scene's objects.
import { redimensionar, type Borda, type Retangulo } from '../web/arrasto.ts';

export interface Arranjo { x: number; y: number; w: number; h: number; z: number; min: boolean; max: boolean; antes?: { x: number; y: number; w: number; h: number } }
export interface Tam { w: number; h: number }
export type Modo = 'plano' | 'janelas';

export const ALTURA_BARRA = 48;

/** The k-th window without an arrangement on a desk; plane size 0 when it has none. */
export function cascata(k: number, plano: Tam, mesa: Tam): Arranjo {
  const w = Math.max(260, Math.min(plano.w || 660, mesa.w - 48));
  const h = Math.max(160, Math.min(plano.h || 430, mesa.h - 40));
  const x = 24 + ((30 * k) % Math.max(1, mesa.w - w - 40));
  const y = 16 + ((30 * k) % Math.max(1, mesa.h - h - 30));
  return { x, y, w, h, z: 0, min: false, max: false };
}

/** Keeps 100 px of the window across and its title bar inside the desk. */
export function limitar(a: { x: number; y: number; w: number }, palco: Tam): { x: number; y: number } {
  return {
    x: Math.min(Math.max(a.x, 100 - a.w), palco.w - 100),
    y: Math.min(Math.max(a.y, 0), Math.max(0, palco.h - 36)),
  };
}

export type Zona = { tipo: 'max'; r: { x: number; y: number; w: number; h: number } } | { tipo: 'esq' | 'dir'; r: { x: number; y: number; w: number; h: number } } | null;

/** The snap zone under a pointer at (px, py) of the stage; the top edge wins over the sides. */
export function zonaDeEncaixe(px: number, py: number, palco: Tam): Zona {
  if (py < 6) return { tipo: 'max', r: { x: 0, y: 0, w: palco.w, h: palco.h } };
  if (px < 6) return { tipo: 'esq', r: { x: 0, y: 0, w: palco.w / 2, h: palco.h } };
  if (px > palco.w - 6) return { tipo: 'dir', r: { x: palco.w / 2, y: 0, w: palco.w / 2, h: palco.h } };
  return null;
}

/** A resize by a handle direction in desk pixels (the plane's rule at zoom 1), never below 260 × 160. */
export const redimensionarNaMesa = (a0: Retangulo, dir: Borda, dx: number, dy: number): Retangulo => redimensionar(a0, dir, dx, dy, 1);

/** The stored mode; anything but "janelas" reads as "plano". */
export function lerModo(txt: string | null): Modo {
  try { return JSON.parse(String(txt)) === 'janelas' ? 'janelas' : 'plano'; } catch { return 'plano'; }
}

const ehObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const fin = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** The stored arrangement: {viewport: {wid: entry}}; unreadable text or entries are left out. */
export function lerArranjo(txt: string | null): Record<string, Record<string, Arranjo>> {
  let o: unknown;
  try { o = JSON.parse(String(txt)); } catch { return {}; }
  const fora: Record<string, Record<string, Arranjo>> = {};
  if (!ehObj(o)) return fora;
  for (const [vp, mapa] of Object.entries(o)) {
    if (!ehObj(mapa)) continue;
    const m: Record<string, Arranjo> = {};
    for (const [wid, e] of Object.entries(mapa)) {
      if (!ehObj(e) || !fin(e.x) || !fin(e.y) || !fin(e.w) || !fin(e.h)) continue;
      const a: Arranjo = { x: e.x, y: e.y, w: e.w, h: e.h, z: fin(e.z) ? e.z : 0, min: e.min === true, max: e.max === true };
      if (ehObj(e.antes) && fin(e.antes.x) && fin(e.antes.y) && fin(e.antes.w) && fin(e.antes.h)) a.antes = { x: e.antes.x, y: e.antes.y, w: e.antes.w, h: e.antes.h };
      m[wid] = a;
    }
    fora[vp] = m;
  }
  return fora;
}

export interface JanelaDescrita {
  id: string;
  tipo: 'note' | 'app' | 'module' | 'site';
  titulo: string;
  /** Plane position and size (world pixels; 0 for a missing size). */
  bx: number; by: number; pw: number; ph: number;
  z: number;
  arranjo?: Arranjo;
  app?: string;
  icone?: string;
  cor?: string;
}

/** Among windows not minimised, the highest z; on a tie the first; -1 for none. */
export function ativaDe(js: { z: number; min: boolean }[]): number {
  let k = -1;
  js.forEach((j, i) => { if (!j.min && (k < 0 || j.z > js[k].z)) k = i; });
  return k;
}

export function construirCena(o: { modo: Modo; viewport: string; mesa: Tam; camera: { x: number; y: number; zoom: number }; janelas: JanelaDescrita[] }): Record<string, unknown> {
  const jan = o.modo === 'janelas';
  const ativa = ativaDe(o.janelas.map((j) => ({ z: j.z, min: !!j.arranjo?.min })));
  const TIPO = { note: 'nota', app: 'app', module: 'modulo', site: 'site' } as const;
  return {
    modo: o.modo,
    viewport: o.viewport,
    tela: jan ? { w: Math.round(o.mesa.w), h: Math.round(o.mesa.h) } : null,
    camera: jan ? null : { x: o.camera.x, y: o.camera.y, zoom: o.camera.zoom },
    janelas: o.janelas.map((j, i) => {
      const a = j.arranjo;
      const r = !jan ? { x: j.bx, y: j.by, w: j.pw, h: j.ph }
        : a?.max ? { x: 0, y: 0, w: o.mesa.w, h: o.mesa.h }
          : a ? { x: a.x, y: a.y, w: a.w, h: a.h } : { x: j.bx, y: j.by, w: j.pw, h: j.ph };
      const s: Record<string, unknown> = {
        id: j.id, tipo: TIPO[j.tipo], titulo: j.titulo,
        x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h), z: j.z,
        estado: jan && a ? (a.min ? 'min' : a.max ? 'max' : 'normal') : 'normal',
        ativa: i === ativa,
      };
      if (j.tipo === 'app' && j.app) s.app = j.app;
      if (j.tipo === 'app' && j.icone) s.icone = j.icone;
      if (j.tipo === 'note' && j.cor && /^#[0-9a-fA-F]+$/.test(j.cor)) s.cor = j.cor;
      return s;
    }),
  };
}

/** A note's scene title: its first line trimmed and cut to 40 characters, else "Nota". */
export function tituloDeNota(txt: string): string {
  const l = [...String(txt ?? '').split('\n')[0].trim()].slice(0, 40).join('');
  return l || 'Nota';
}
