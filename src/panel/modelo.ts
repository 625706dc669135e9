// Layout decisions of the panel that need no page: the boot's adoption and shapes, the
// viewport operations, the title of an added window, the live-move rule, the save guard.

export interface Viewport { name: string; cam: { x: number; y: number }; windows: any[]; [k: string]: unknown }

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const tDe = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Boot step 3: the hub's layout wins when it has a viewport and a newer stamp. */
export function adotarDoHub(local: unknown, hub: unknown): { copia: any; adotado: boolean } {
  const l = ehObjeto(local) ? { ...local } : {};
  if (ehObjeto(hub) && Array.isArray(hub.pages) && hub.pages.length > 0 && tDe(hub.t) > tDe(l.t)) {
    l.pages = hub.pages;
    l.active = Number.isInteger(hub.active) ? hub.active : 0;
    l.t = hub.t;
    return { copia: l, adotado: true };
  }
  return { copia: l, adotado: false };
}

/**
 * Boot steps 4 and 5: viewports from the first shape that fits, a deep copy with defaults.
 * A copy in none of the shapes boots one empty viewport "P1", so the page always has one.
 */
export function viewportsDaCopia(copia: unknown): { pages: Viewport[]; active: number } {
  const c: any = ehObjeto(copia) ? copia : {};
  let pages: unknown[] | null = null;
  let active: unknown = 0;
  if (Array.isArray(c.pages)) { pages = c.pages; active = c.active; }
  else if (ehObjeto(c.windows) && Array.isArray(c.windows.pages)) { pages = c.windows.pages; active = c.windows.active; }
  else if (Array.isArray(c.windows)) { pages = [{ name: 'P1', cam: { x: 0, y: 0 }, windows: c.windows }]; active = 0; }
  let lista: Viewport[] = (pages ?? []).filter(ehObjeto).map((p: any) => {
    const v = JSON.parse(JSON.stringify(p));
    if (!ehObjeto(v.cam)) v.cam = { x: 0, y: 0 };
    if (!Array.isArray(v.windows)) v.windows = [];
    v.windows = v.windows.filter(ehObjeto);
    if (typeof v.name !== 'string') v.name = v.name === undefined || v.name === null ? 'P' : String(v.name);
    return v as Viewport;
  });
  if (!lista.length) lista = [{ name: 'P1', cam: { x: 0, y: 0 }, windows: [] }];
  const a = typeof active === 'number' && Number.isFinite(active) ? Math.max(0, Math.trunc(active)) : 0;
  return { pages: lista, active: Math.min(a, lista.length - 1) };
}

/** Outcome of a viewport operation from the hub: the new list, the active index, and where to switch first. */
export interface ResultadoViewport { pages: Viewport[]; active: number; trocarPara: number | null }

/**
 * A viewport operation repeated on the panel's list. `apagar` of the active viewport asks
 * for a switch first (`trocarPara`, to 1 when it is the first, else 0); the caller switches,
 * then applies the removal with the active index the switch left.
 */
export function operarViewport(pages: Viewport[], active: number, ev: Record<string, any>): ResultadoViewport {
  const lista = [...pages];
  const i = lista.findIndex((p) => p.name === ev.nome);
  const novo = typeof ev.novo === 'string' && ev.novo ? ev.novo : null;
  switch (ev.op) {
    case 'criar':
      if (novo && !lista.some((p) => p.name === novo)) lista.push({ name: novo, cam: { x: 0, y: 0 }, windows: [] });
      return { pages: lista, active, trocarPara: null };
    case 'renomear':
      if (i >= 0 && novo) lista[i] = { ...lista[i], name: novo };
      return { pages: lista, active, trocarPara: null };
    case 'apagar': {
      if (i < 0 || lista.length < 2) return { pages: lista, active, trocarPara: null };
      if (i === active) return { pages: lista, active, trocarPara: i === 0 ? 1 : 0 };
      lista.splice(i, 1);
      return { pages: lista, active: active > i ? active - 1 : active, trocarPara: null };
    }
    case 'mover': {
      if (i < 0) return { pages: lista, active, trocarPara: null };
      const n = Math.trunc(Number(ev.para));
      const para = Math.min(Math.max(0, Number.isFinite(n) ? n : 0), lista.length - 1);
      const ativo = lista[active];
      const [pg] = lista.splice(i, 1);
      lista.splice(para, 0, pg);
      return { pages: lista, active: Math.max(0, lista.indexOf(ativo)), trocarPara: null };
    }
    default:
      return { pages: lista, active, trocarPara: null };
  }
}

/** Whether an event carries an added window (a `win-add`, or the older shape of any type). */
export function ehJanelaAdicionada(ev: Record<string, any>): boolean {
  if (ev.t === 'win-add') return true;
  return ev.id !== undefined && ev.page !== undefined && ['u', 'window', 'module', 'modulo', 'widget', 'type', 'tipo'].some((k) => ev[k] !== undefined);
}

/** The record and title of an added window. */
export function registroAdicionado(ev: Record<string, any>, hostDe: (u: string) => string): Record<string, any> {
  const r: Record<string, any> = ehObjeto(ev.window) ? { ...ev.window } : { ...ev };
  let titulo: unknown;
  if (r.t === 'win-add') {
    const tabs = Array.isArray(r.tabs) ? r.tabs : [];
    const c = Number.isInteger(r.cur) ? r.cur : 0;
    const tab = tabs[c];
    titulo = ehObjeto(tab) && tab.t ? tab.t : typeof r.u === 'string' ? hostDe(r.u) : '';
  } else titulo = r.t;
  if (!titulo) {
    for (const k of ['module', 'modulo', 'widget', 'type', 'tipo', 'kind']) if (r[k]) { titulo = r[k]; break; }
  }
  r.t = titulo === undefined || titulo === null ? '' : String(titulo);
  if (!r.s) r.s = 'comum';
  if (ev.t === 'win-add' && !ehObjeto(ev.window)) {
    delete r.dev; delete r.page;
  }
  return r;
}

/** Geometry of a live move, or null when the window stays (same geometry). */
export function geometriaNova(atual: { x: number; y: number; w: number; h: number }, ev: Record<string, any>): { x: number; y: number; w: number; h: number } | null {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const x = num(ev.x), y = num(ev.y), w = num(ev.w), h = num(ev.h);
  const muda = (x !== undefined && x !== atual.x) || (y !== undefined && y !== atual.y) || (!!w && w > 0 && w !== atual.w) || (!!h && h > 0 && h !== atual.h);
  if (!muda) return null;
  return { x: x ?? atual.x, y: y ?? atual.y, w: w && w > 0 ? w : atual.w, h: h && h > 0 ? h : atual.h };
}

/** Guard pair of a save reply, or null when nothing was kept. */
export function parDaGuarda(data: unknown): { par: string; pages: number; windows: number } | null {
  const p = ehObjeto(data) && ehObjeto(data.preserved) ? data.preserved : null;
  if (!p) return null;
  const pages = tDe(p.pages), windows = tDe(p.windows);
  if (pages <= 0 && windows <= 0) return null;
  return { par: pages + ':' + windows, pages, windows };
}
