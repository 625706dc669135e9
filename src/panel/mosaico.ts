// The launcher mosaic's rules, apart from drawing: free cells, old tile ids, the hub's form
// of the mosaic and its adoption, icon sources, file addresses and the cascade point.

export interface Tile {
  app: string; label?: string; icon?: string; color?: string; url?: string;
  col?: number; row?: number; w?: number; h?: number; sessionId?: string; splash?: unknown;
  [k: string]: unknown;
}
export interface Bloco {
  id: string; col: number; row: number; w: number; h: number;
  cor?: string; nome?: string; imagem?: string; icone?: string; url?: string;
}
export interface MosaicoHub { cols?: number; rows?: number; tema?: string; blocos?: Bloco[]; mudou?: number }

/** Old panel tile ids and the catalogue ids that replaced them. */
export const DO_PAINEL: Record<string, string> = {
  browser: 'navegador', term: 'terminal', taskmgr: 'tarefas', sessions: 'abas', config: 'ajustes',
};

/** Catalogue id of a tile, given the catalogue's ids; none when the catalogue lacks it. */
export function catalogoDe(t: Tile, catalogo: Record<string, unknown>): string | undefined {
  if (t.sessionId) return 'sessao:' + t.sessionId;
  const id = Object.prototype.hasOwnProperty.call(DO_PAINEL, t.app) ? DO_PAINEL[t.app] : t.app;
  return Object.prototype.hasOwnProperty.call(catalogo, id) ? id : undefined;
}

/**
 * The cell a w × h tile goes to: the preferred cell when it fits, else the nearest free one
 * (rows first on ties), else column 0, row 100.
 */
export function findFreeLauncherCell(
  tiles: Tile[], cols: number, w: number, h: number,
  ignorar: number | number[] = [], pref?: { col: number; row: number },
): { col: number; row: number } {
  const ign = new Set(Array.isArray(ignorar) ? ignorar : [ignorar]);
  const cabe = (c: number, r: number) => tiles.every((t, i) => {
    if (ign.has(i)) return true;
    const tc = t.col ?? 0, tr = t.row ?? 0, tw = t.w ?? 1, th = t.h ?? 1;
    return c + w <= tc || tc + tw <= c || r + h <= tr || tr + th <= r;
  });
  if (pref && pref.col >= 0 && pref.col + w <= cols && cabe(pref.col, pref.row)) return { col: pref.col, row: pref.row };
  const oc = pref?.col ?? 0, or = pref?.row ?? 0;
  const cand: { col: number; row: number; d: number; k: number }[] = [];
  for (let r = 0; r < 100; r++) for (let c = 0; c <= cols - w; c++) cand.push({ col: c, row: r, d: Math.abs(r - or) + Math.abs(c - oc), k: cand.length });
  cand.sort((a, b) => a.d - b.d || a.k - b.k);
  for (const x of cand) if (cabe(x.col, x.row)) return { col: x.col, row: x.row };
  return { col: 0, row: 100 };
}

/** Old ids become catalogue ids; repeats of an earlier tile's app and address go. */
export function migrateLauncherTiles(tiles: Tile[], catalogo: Record<string, unknown>): { tiles: Tile[]; mudou: boolean } {
  let mudou = false;
  const novos: Tile[] = [];
  const vistos = new Set<string>();
  for (const t0 of tiles) {
    let t = t0;
    const c = catalogoDe(t, catalogo);
    if (c && (c !== t.app || t.sessionId)) {
      t = { ...t, app: c };
      delete t.sessionId;
      mudou = true;
    }
    const chave = t.app + '\0' + (t.url ?? '');
    if (vistos.has(chave)) { mudou = true; continue; }
    vistos.add(chave);
    novos.push(t);
  }
  return { tiles: novos, mudou };
}

/** The panel's mosaic as the hub keeps it. */
export function mosaicoDoHub(m: Record<string, any>, catalogo: Record<string, unknown>, huburl: string): MosaicoHub & { blocos: Bloco[] } {
  const tiles: Tile[] = Array.isArray(m.tiles) ? m.tiles : [];
  return {
    cols: m.cols || 6, rows: m.rows || 3, tema: m.launcherTheme || 'metro',
    blocos: tiles.map((t) => {
      const b: Bloco = { id: catalogoDe(t, catalogo) ?? 'painel:' + t.app, col: t.col ?? 0, row: t.row ?? 0, w: t.w ?? 1, h: t.h ?? 1 };
      if (t.color) b.cor = t.color;
      if (t.label) b.nome = t.label;
      if (t.url) b.url = t.url;
      const ic = typeof t.icon === 'string' ? t.icon : '';
      if (huburl && ic.startsWith(huburl)) b.imagem = ic.slice(huburl.length);
      else if (/^https?:\/\//i.test(ic)) b.imagem = ic;
      return b;
    }),
  };
}

/** A hub path shown through the hub's resource address; anything else unchanged. */
export function imagemDoHub(img: unknown, huburl: string): string | undefined {
  if (typeof img !== 'string') return undefined;
  return img.startsWith('/') && huburl ? huburl + img : img;
}

/** Tiles from the hub's mosaic; `painel:` blocks become the panel's own tiles again. */
export function tilesDoHub(M: MosaicoHub, huburl: string): Tile[] {
  const blocos = Array.isArray(M.blocos) ? M.blocos : [];
  return blocos.filter((b) => b && typeof b.id === 'string').map((b) => {
    const t: Tile = { app: b.id.replace(/^painel:/, ''), col: b.col ?? 0, row: b.row ?? 0, w: b.w ?? 1, h: b.h ?? 1 };
    if (b.cor !== undefined) t.color = b.cor;
    if (b.nome !== undefined) t.label = b.nome;
    if (b.imagem !== undefined) t.icon = imagemDoHub(b.imagem, huburl);
    if (b.url !== undefined) t.url = b.url;
    return t;
  });
}

export const ICONE_PADRAO = 'launcher-icons/application.svg';

/** File address of a local path; picture data addresses stay. */
export function fileUrl(p: string): string {
  if (p.startsWith('data:image/')) return p;
  const s = p.replace(/\\/g, '/');
  return 'file://' + (s.startsWith('/') ? '' : '/') + encodeURI(s).replace(/#/g, '%23');
}

/** The first candidate that reads as a picture path or address, as the page can load it. */
export function launcherIconSource(...cands: unknown[]): string {
  for (const c of cands) {
    if (typeof c !== 'string') continue;
    const s = c.trim();
    if (!s) continue;
    if (!(/https?:\/\/|file:\/\/|[/\\]/i.test(s) || /\.(svg|png|jpe?g|webp|gif|ico)$/i.test(s))) continue;
    if (/^(https?|file):\/\//i.test(s)) return s;
    if (/^[a-z]:[/\\]/i.test(s) || s.startsWith('/')) return fileUrl(s);
    return s.replace(/\\/g, '/');
  }
  return ICONE_PADRAO;
}

/** Cascade point: 40 px to 250 px inside the view in 30 px steps, then again. */
export function nextPos(contador: number, cam: { x: number; y: number }): { x: number; y: number } {
  const passo = 40 + (contador % 8) * 30;
  return { x: Math.round(cam.x) + passo, y: Math.round(cam.y) + passo };
}
