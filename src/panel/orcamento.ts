// The loading budget's choices, kept apart from the page: which windows load first, which
// live tab gives its place up, and what the periodic sweep does with each window.

export interface Caixa { x: number; y: number; w: number; h: number }

/** Indexes of the boxes by the distance of their centre to the point, nearest first (stable). */
export function maisPertoPrimeiro(caixas: Caixa[], centro: { x: number; y: number }): number[] {
  const d = caixas.map((c) => Math.hypot(c.x + c.w / 2 - centro.x, c.y + c.h / 2 - centro.y));
  return caixas.map((_, i) => i).sort((a, b) => d[a] - d[b] || a - b);
}

export interface TabViva { visivel: boolean; minimizada: boolean; ocupada: boolean; lastUsed: number }

/** The live tab to hibernate: hidden or minimised, not busy, used least recently; -1 for none. */
export function escolherDespejo(tabs: TabViva[]): number {
  let melhor = -1;
  tabs.forEach((t, i) => {
    if ((t.visivel && !t.minimizada) || t.ocupada) return;
    if (melhor < 0 || (t.lastUsed || 0) < (tabs[melhor].lastUsed || 0)) melhor = i;
  });
  return melhor;
}

export interface JanelaNaVarredura {
  minimizada: boolean;
  foraDoQuadro: boolean;
  /** Index of the current tab, -1 for none. */
  atual: number;
  tabs: { montada: boolean; ocupada: boolean; lastUsed: number }[];
}

export type Escolha = { hibernar: 'minimizada' | 'fora-do-quadro' } | { descarregar: number[] } | null;

/** What the 30 s sweep does with one window at `agora`. */
export function escolhaDaVarredura(j: JanelaNaVarredura, agora: number): Escolha {
  const cur = j.tabs[j.atual];
  if (!cur || !j.tabs.some((t) => t.montada) || j.tabs.some((t) => t.ocupada)) return null;
  const ocioso = agora - (cur.lastUsed || 0);
  if (j.minimizada && ocioso > 60_000) return { hibernar: 'minimizada' };
  if (j.foraDoQuadro && ocioso > 120_000) return { hibernar: 'fora-do-quadro' };
  const idx = j.tabs.flatMap((t, i) => (i !== j.atual && t.montada && !t.ocupada && agora - (t.lastUsed || 0) > 600_000 ? [i] : []));
  return idx.length ? { descarregar: idx } : null;
}
