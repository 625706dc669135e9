// Note colours and the geometry of ink strokes (layout pixels of the note's body).

export const CORES_NOTA = ['#ffe66d', '#a8e6cf', '#ffd3b6', '#c7ceea', '#f9d5e5', '#e2f0d9'];

/** The next colour of the cycle; from a colour outside it, the first. */
export function proximaCor(c: string): string {
  const i = CORES_NOTA.indexOf(c);
  return i < 0 ? CORES_NOTA[0] : CORES_NOTA[(i + 1) % CORES_NOTA.length];
}

export interface Traco { c: string; w: number; p: number[] }

/**
 * A pointer position as a point of the body: screen distance from the body's top-left
 * divided by the body's scale on screen (the zoom on the plane, 1 in window mode), rounded.
 */
export function pontoDoTraco(cx: number, cy: number, caixa: { left: number; top: number; width: number }, larguraLayout: number): { x: number; y: number } {
  const escala = larguraLayout > 0 && caixa.width > 0 ? caixa.width / larguraLayout : 1;
  return { x: Math.round((cx - caixa.left) / escala), y: Math.round((cy - caixa.top) / escala) };
}

/** Appends the point when it lies at least 2 (|dx| + |dy|) from the last one. */
export function acrescentarPonto(p: number[], pt: { x: number; y: number }): boolean {
  const n = p.length;
  if (n >= 2 && Math.abs(pt.x - p[n - 2]) + Math.abs(pt.y - p[n - 1]) < 2) return false;
  p.push(pt.x, pt.y);
  return true;
}
