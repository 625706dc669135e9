// Camera and zoom maths of the canvas. Pure: the page keeps the camera as the world point
// at the stage's top-left corner (cx, cy); layouts store the world point at the centre.

export const ZOOM_MIN = 0.15;
export const ZOOM_MAX = 4;
export const ZOOM_PASSO = 0.1;
/** Zoom change per unit of vertical wheel delta under Ctrl. */
export const ZOOM_RODA = -0.002;

export interface Ponto { x: number; y: number }
export interface Tamanho { w: number; h: number }

/** Nearest hundredth, kept within the limits; anything that is no number gives 1. */
export function limitarZoom(z: number): number {
  if (!Number.isFinite(z)) return 1;
  const r = Math.round(z * 100) / 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, r));
}

/** The zoom kept in local storage: missing or no number gives 1, out of range is clamped. */
export function zoomGuardado(txt: string | null | undefined): number {
  if (txt === null || txt === undefined || String(txt).trim() === '') return 1;
  const n = Number(txt);
  return Number.isFinite(n) ? limitarZoom(n) : 1;
}

/** World point under the stage point (sx, sy). */
export function pontoDoMundo(cam: Ponto, zoom: number, sx: number, sy: number): Ponto {
  return { x: cam.x + sx / zoom, y: cam.y + sy / zoom };
}

/** Top-left camera for a stored centre (a missing centre counts as 0, 0). */
export function camParaCentro(centro: Partial<Ponto> | null | undefined, palco: Tamanho, zoom: number): Ponto {
  const x = numeroOu(centro?.x, 0), y = numeroOu(centro?.y, 0);
  return { x: x - palco.w / (2 * zoom), y: y - palco.h / (2 * zoom) };
}

/** Stored centre of a top-left camera, rounded so that every device centres on one point. */
export function centroDaCam(cam: Ponto, palco: Tamanho, zoom: number): Ponto {
  return { x: Math.round(cam.x + palco.w / (2 * zoom)), y: Math.round(cam.y + palco.h / (2 * zoom)) };
}

/**
 * A new zoom anchored at the stage point (sx, sy): the world point under the anchor stays
 * under it. Returns the camera and the zoom; `mudou` is false when the clamped zoom is unchanged.
 */
export function zoomAncorado(cam: Ponto, zoom: number, proximo: number, ancora: Ponto): { cam: Ponto; zoom: number; mudou: boolean } {
  const mundo = pontoDoMundo(cam, zoom, ancora.x, ancora.y);
  const z = limitarZoom(proximo);
  return { cam: { x: mundo.x - ancora.x / z, y: mundo.y - ancora.y / z }, zoom: z, mudou: z !== zoom };
}

/** A point kept inside the stage's box (Ctrl+wheel over the top bar anchors at the nearest stage point). */
export function dentroDoPalco(p: Ponto, palco: Tamanho): Ponto {
  return { x: Math.min(Math.max(p.x, 0), palco.w), y: Math.min(Math.max(p.y, 0), palco.h) };
}

/** Camera after the stage changed size: the world point at the centre stays at the centre. */
export function camAposRedimensionar(cam: Ponto, antes: Tamanho, agora: Tamanho, zoom: number): Ponto {
  return { x: cam.x - (agora.w - antes.w) / (2 * zoom), y: cam.y - (agora.h - antes.h) / (2 * zoom) };
}

/** Camera that puts a world point at the stage's centre. */
export function centrarEm(p: Ponto, palco: Tamanho, zoom: number): Ponto {
  return { x: p.x - palco.w / (2 * zoom), y: p.y - palco.h / (2 * zoom) };
}

/** Camera of a pan: the camera at the press minus the pointer's travel in world pixels. */
export function camDoArrasto(inicio: Ponto, dx: number, dy: number, zoom: number): Ponto {
  return { x: inicio.x - dx / zoom, y: inicio.y - dy / zoom };
}

export interface Pinca { dist: number; zoom: number; mundo: Ponto }

/** What a pinch records when its second finger comes down. */
export function iniciarPinca(a: Ponto, b: Ponto, cam: Ponto, zoom: number): Pinca {
  const meio = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  return { dist: Math.hypot(b.x - a.x, b.y - a.y), zoom, mundo: pontoDoMundo(cam, zoom, meio.x, meio.y) };
}

/**
 * One move of a pinch: the zoom follows the ratio of the finger distances and the recorded
 * world point stays under the midpoint. A recorded distance of 0 (two fingers on one point)
 * gives no ratio, so nothing changes; null then.
 */
export function moverPinca(p: Pinca, a: Ponto, b: Ponto): { cam: Ponto; zoom: number } | null {
  if (!(p.dist > 0) || !Number.isFinite(p.dist)) return null;
  const dist = Math.hypot(b.x - a.x, b.y - a.y);
  const zoom = limitarZoom(p.zoom * dist / p.dist);
  const meio = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  return { cam: { x: p.mundo.x - meio.x / zoom, y: p.mundo.y - meio.y / zoom }, zoom };
}

export interface Caixa { x: number; y: number; w: number; h: number }

/** A world box on screen (stage pixels). */
export function caixaNaTela(b: Caixa, cam: Ponto, zoom: number): Caixa {
  return { x: (b.x - cam.x) * zoom, y: (b.y - cam.y) * zoom, w: b.w * zoom, h: b.h * zoom };
}

/** Whether any part of a world box lies inside the stage. */
export function visivelNoPalco(b: Caixa, cam: Ponto, zoom: number, palco: Tamanho): boolean {
  const s = caixaNaTela(b, cam, zoom);
  return s.x < palco.w && s.x + s.w > 0 && s.y < palco.h && s.y + s.h > 0;
}

/** Where the edge dot of a window outside the stage goes: its centre's screen point, kept `margem` px inside. */
export function pontoDaBorda(b: Caixa, cam: Ponto, zoom: number, palco: Tamanho, margem = 14): Ponto {
  const s = caixaNaTela(b, cam, zoom);
  const cx = s.x + s.w / 2, cy = s.y + s.h / 2;
  return {
    x: Math.min(Math.max(cx, margem), Math.max(margem, palco.w - margem)),
    y: Math.min(Math.max(cy, margem), Math.max(margem, palco.h - margem)),
  };
}

function numeroOu(v: unknown, padrao: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : padrao;
}
