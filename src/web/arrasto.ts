// Pointer drag and edge resize of canvas windows: the geometry is pure, the pointer
// wiring is a small helper that reports travel in screen pixels.

export type Borda = 'n' | 's' | 'e' | 'w' | 'nw' | 'ne' | 'sw' | 'se';
export const BORDAS: Borda[] = ['n', 's', 'e', 'w', 'nw', 'ne', 'sw', 'se'];
export const MIN_LARGURA = 260;
export const MIN_ALTURA = 160;

export interface Retangulo { x: number; y: number; w: number; h: number }

/** A move: the pointer's travel divided by the zoom, not rounded. */
export function mover(inicio: { x: number; y: number }, dx: number, dy: number, zoom: number): { x: number; y: number } {
  return { x: inicio.x + dx / zoom, y: inicio.y + dy / zoom };
}

/**
 * A resize from one edge handle: travel in screen pixels divided by the zoom, never below
 * the minimum; for west and north handles the opposite edge stays; whole pixels.
 */
export function redimensionar(inicio: Retangulo, borda: Borda, dx: number, dy: number, zoom: number): Retangulo {
  const ex = dx / zoom, ey = dy / zoom;
  let { x, y, w, h } = inicio;
  if (borda.includes('e')) w = Math.max(MIN_LARGURA, inicio.w + ex);
  if (borda.includes('w')) { w = Math.max(MIN_LARGURA, inicio.w - ex); x = inicio.x + inicio.w - w; }
  if (borda.includes('s')) h = Math.max(MIN_ALTURA, inicio.h + ey);
  if (borda.includes('n')) { h = Math.max(MIN_ALTURA, inicio.h - ey); y = inicio.y + inicio.h - h; }
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

export interface Arrasto {
  /** Called on each move with the travel from the press, in screen pixels. */
  mover: (dx: number, dy: number, e: PointerEvent) => void;
  /** Called once on release; `cancelado` when the window lost focus instead. */
  fim: (cancelado: boolean) => void;
}

/**
 * Follows one pointer from a press until release (or the page losing focus). The listeners
 * sit on the window so that the drag keeps going when the pointer leaves the element.
 */
export function seguirPonteiro(e: PointerEvent, a: Arrasto): void {
  const x0 = e.clientX, y0 = e.clientY, id = e.pointerId;
  const mov = (m: PointerEvent) => { if (m.pointerId === id) a.mover(m.clientX - x0, m.clientY - y0, m); };
  const acabar = (cancelado: boolean) => {
    window.removeEventListener('pointermove', mov);
    window.removeEventListener('pointerup', solto);
    window.removeEventListener('pointercancel', solto);
    window.removeEventListener('blur', perdeu);
    a.fim(cancelado);
  };
  const solto = (m: PointerEvent) => { if (m.pointerId === id) acabar(false); };
  const perdeu = () => acabar(true);
  window.addEventListener('pointermove', mov);
  window.addEventListener('pointerup', solto);
  window.addEventListener('pointercancel', solto);
  window.addEventListener('blur', perdeu);
}
