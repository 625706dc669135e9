// The launcher overlay: the mosaic kept in step with the hub's, "Outros apps", edit mode,
// the tile editor and pin dialog, drag-swap, themes, and opening items (catalogue items
// through the hub, the panel's own modules and managed apps here).
import { el } from '../web/elemento.ts';
import { S, P, ev, log, ganchos, tamanhoPalco } from './estado.ts';
import { hubReq, scheduleSave } from './sync.ts';
import { makeWin, makeImageWin } from './janela.ts';
import { bootFor, iniciarBoot } from './boot.ts';
import { perguntar, siteInput, voiceToast } from './dialogos.ts';
import { switchPage } from './canvas.ts';
import { normUrl } from './enderecos.ts';
import { applyCam } from './canvas.ts';
import {
  DO_PAINEL, ICONE_PADRAO, catalogoDe, fileUrl, findFreeLauncherCell, imagemDoHub, launcherIconSource, migrateLauncherTiles,
  mosaicoDoHub, nextPos, tilesDoHub, type Tile,
} from './mosaico.ts';

type Item = { id: string; nome?: string; imagem?: string; tipo?: string; provedor?: string; icone?: string };
export interface Tema { id: string; name?: string; css?: string; render: (ctx: Record<string, unknown>) => void }
export interface Modulo { id: string; name?: string; icon?: string; open?: (tile: Tile, api: typeof HOST_API) => unknown }

/**
 * Keyed by theme id. Registration order matters: the theme selector lists entries in it, and the
 * first one is chosen when neither the current theme nor metro is registered.
 */
export const LAUNCHER_THEMES = new Map<string, Tema>();
export const MODULOS = new Map<string, Modulo>();
/**
 * Catalogue items by id, replaced as a whole when the hub's answer differs from the one held. Tile
 * names, tile icons and the launch route are looked up here.
 */
let HUB_CATALOGO: Record<string, Item> = {};
/**
 * Ids the hub wants under "Outros apps", in its order; null means it sent no list, and the drawing
 * then uses the catalogue's own ids except the store.
 */
let HUB_OUTROS: string[] | null = null;

/**
 * State shared by the drawing, dragging and preview code. build numbers the latest build so that
 * late answers can be dropped; antes keeps the theme to restore after a preview; arrastado is the
 * dragged tile's index, or -1; engolir swallows clicks while a drag is ending.
 */
const L = { edit: false, preview: false, antes: null as string | null, build: 0, arrastado: -1, engolir: false };
const $ = (id: string) => document.getElementById(id)!;
const M = () => S.MOSAIC;
/**
 * A missing list is created and stored in the mosaic, not just returned, so a push or splice on
 * the result changes the real layout.
 */
const tiles = (): Tile[] => (Array.isArray(M().tiles) ? M().tiles : (M().tiles = []));
/**
 * Unlike tiles(), the empty fallback here is not stored: it serves reading only, and anything
 * written into it would be lost.
 */
const apps = (): Record<string, any> => (M().apps && typeof M().apps === 'object' ? M().apps : {});
/**
 * Checks own properties only, so an app id such as "constructor" does not resolve to something
 * inherited from Object.
 */
const temApp = (id: string) => Object.prototype.hasOwnProperty.call(apps(), id);
const cat = (t: Tile) => catalogoDe(t, HUB_CATALOGO);
/**
 * Zero or missing measures take the defaults: 6 columns of 112 px cells with 10 px gaps.
 */
const dims = () => ({ cols: M().cols || 6, unit: M().unit || 112, gap: M().gap || 10 });

// Registries the page's plug-in scripts call while they run.
function registrarTema(t: unknown): void {
  const x = t as Tema;
  // Anything without a plain id of letters, digits and hyphens and a render function is ignored
  // silently. The id also ends up in the data-theme attribute that theme styles select on.
  if (!x || typeof x !== 'object' || typeof x.id !== 'string' || !/^[a-z0-9][a-z0-9-]*$/i.test(x.id) || typeof x.render !== 'function') return;
  // The same id registered again replaces the earlier theme, so a theme file with id "metro" takes
  // over from the built-in one.
  LAUNCHER_THEMES.set(x.id, x);
}
function registrarModulo(m: unknown): void {
  const x = m as Modulo;
  if (!x || typeof x !== 'object' || typeof x.id !== 'string' || !x.id) return;
  MODULOS.set(x.id, x);
}

// ---- opening

/** The host interface an app module's `open` receives. */
export const HOST_API = {
  openWeb: (url: string, titulo?: string, splash?: unknown, boot?: { app: string } | null) => {
    let host = url;
    try { host = new URL(url).hostname || url; } catch { /* the address itself */ }
    const n = normUrl(url);
    // The cascade counter advances with each window opened here, so nextPos gets a new step each
    // time.
    const rec: Record<string, unknown> = { ...nextPos(S.cascata++, S.CAM), w: 660, h: 430, t: titulo || host, u: n ? n.url : url, s: 'comum' };
    // Only an explicit false turns the splash off; undefined, as from an app with no such setting,
    // leaves it on.
    if (splash !== false) rec.splash = true;
    // Only the app id travels in the layout; the start settings stay in the apps file.
    if (boot) rec.boot = { app: boot.app };
    const g = makeWin(rec, {});
    applyCam();
    g.raise();
    scheduleSave();
    return g;
  },
  promptUrl: (ph: string, cb: (u: string) => void) => siteInput(ph, (t) => {
    if (!t) return;
    const u = /^http/i.test(t) ? t : 'https://' + t;
    try { new URL(u); cb(u); } catch { /* not an address */ }
  }),
  pickImage: () => P.pickImage(),
  openImage: (src: string, titulo?: string) => makeImageWin(fileUrl(src), titulo ?? ''),
  openHubApp: (id: string, tile?: Tile) => abrirDoCatalogo(id, tile?.label ? { t: tile.label } : {}),
  spawn: (o: { app: string }) => P.spawn(o),
};

/**
 * Asks the hub to open a catalogue item on the current page. The hub may answer that it needs an
 * address, or that it does not know the id; both lead to a second request from here.
 */
export async function abrirDoCatalogo(id: string, extra: Record<string, unknown> = {}): Promise<void> {
  const p = tamanhoPalco();
  const page = S.pages?.[S.activeIdx]?.name;
  // The position starts from the middle of the visible stage: the stage size is in screen pixels,
  // so it is divided by the zoom before being added to the camera. With the camera at 0, a width
  // of 2000 and zoom 2, x is 500 - 370 = 130. extra is spread last, so a caller can override any
  // of these fields.
  const corpo = {
    id, dev: 'local', page,
    x: Math.round(S.CAM.x + p.w / S.VIEW_ZOOM / 2 - 370), y: Math.round(S.CAM.y + p.h / S.VIEW_ZOOM / 2 - 290), ...extra,
  };
  const r = await hubReq('/abrir', 'POST', corpo);
  if (r.code === 0) { voiceToast('Hub inacessível'); return; }
  const d = r.data ?? {};
  if (d.pedirUrl) {
    // The same request goes out again with the typed address added; the earlier extras, such as a
    // title, are kept.
    HOST_API.promptUrl('https://', (u) => { void abrirDoCatalogo(id, { ...extra, url: u }); });
    return;
  }
  // An app that lives in the store and is not installed: the store opens on its page.
  if (!d.ok && NA_LOJA.has(id) && /desconhecido/.test(String(d.err ?? ''))) { await abrirNaLoja(id, corpo); return; }
  if (!d.ok) voiceToast('Não foi possível abrir: ' + (d.err || id));
}

/** The apps that moved from the hub to the store: installed from there, not built in. */
export const NA_LOJA = new Set(['agenda', 'internet', 'sessoes', 'tarefas', 'terminal', 'timer']);

/**
 * Takes two requests in a fixed order: the first opens the store where the app would have opened
 * and returns its window id, and the second needs that id to move the store to the app's page.
 */
async function abrirNaLoja(id: string, corpo: Record<string, unknown>): Promise<void> {
  const r = await hubReq('/abrir', 'POST', { ...corpo, id: 'loja' });
  const wid = r.data?.wid;
  if (!r.data?.ok || typeof wid !== 'string') { voiceToast('Não foi possível abrir: ' + (r.data?.err || id)); return; }
  voiceToast('Este app não está instalado: a Loja abre na página dele.');
  ev('abrir-na-loja', { app: id, wid });
  // The store's window takes the app's page as its state (its address), as the store itself would.
  await hubReq('/app-estado', 'POST', { wid, aba: 'apps', app: id });
}

/**
 * Picks one of three routes, in this order: the hub's catalogue, a panel module with its own open,
 * then a managed app by its mode. Failures are caught and logged, so callers may start it without
 * awaiting.
 */
export async function launchApp(tile: Tile): Promise<void> {
  try {
    const Sa = temApp(tile.app) ? apps()[tile.app] : undefined;
    const Mo = MODULOS.get(tile.app);
    const C = cat(tile);
    // A catalogue match wins, with one exception: "navegador" stays in the panel when a module is
    // registered for that tile's app.
    if (C && !(C === 'navegador' && Mo)) {
      await abrirDoCatalogo(C, tile.url ? { url: tile.url, t: tile.label } : {});
      return;
    }
    if (Mo?.open) { await Mo.open(tile, HOST_API); return; }
    if (!Sa) {
      // The toast appears only when nothing at all knows the id; a module registered without an
      // open function is passed over silently.
      if (C === undefined && !Mo) voiceToast('Não foi possível abrir: ' + tile.app);
      return;
    }
    const modo = Sa.mode || 'http';
    if (modo === 'halvoran' || modo === 'http') {
      const u = tile.url || Sa.url || (Sa.port ? 'http://localhost:' + Sa.port + '/' : '');
      // The app id goes along only when bootFor finds start settings for this app; otherwise the
      // window is made without a boot entry.
      const abrir = (x: string) => HOST_API.openWeb(x, tile.label || Sa.name, Sa.splash, bootFor(tile.app, M()) ? { app: tile.app } : null);
      if (u) abrir(u); else HOST_API.promptUrl('https://', abrir);
    } else if (modo === 'shell' || modo === 'image') {
      // Both command modes wait for the spawned process and log its code and output. An image app
      // then gets a window on its port, but only after code 0.
      const r: any = await P.spawn({ app: tile.app });
      if (r) log(((modo === 'shell' ? `shell ${tile.app} fim code=${r.code}` : `image ${tile.app} code=${r.code}`) + ' ' + (r.out ?? '')).trim());
      if (modo === 'image' && r?.code === 0 && Sa.port) HOST_API.openWeb('http://localhost:' + Sa.port + '/', tile.label || Sa.name, Sa.splash);
    } else log('modo desconhecido: ' + modo);
  } catch (e) {
    log('app erro: ' + ((e as Error)?.message ?? e));
  }
}

// ---- build and draw

export function prefsDoLauncher(): Record<string, unknown> {
  return {
    theme: M().launcherTheme || 'metro', tiles: tiles(), hiddenSessions: M().hiddenSessions || [],
    hiddenApps: M().hiddenApps || [], hubMudou: M().hubMudou || 0,
  };
}
/**
 * A quiet save: a synchronous throw and a rejected promise both end as null, since callers do not
 * wait for it. Saves whose failure the user must hear about go through saveLauncherConfiguration.
 */
function salvarPrefs(): Promise<unknown> {
  try { return Promise.resolve(P.launcherSave(prefsDoLauncher())).catch(() => null); } catch { return Promise.resolve(null); }
}

export function adotarMosaicoDoHub(m: Record<string, any>): void {
  M().tiles = tilesDoHub(m, S.HUBURL);
  // A theme the hub names but this panel has not registered is skipped, and the current choice
  // stays.
  if (typeof m.tema === 'string' && LAUNCHER_THEMES.has(m.tema)) M().launcherTheme = m.tema;
  // Taking over the hub's stamp marks this version as seen; without it the next build would adopt
  // the same mosaic again.
  M().hubMudou = m.mudou;
}

/**
 * Sends the local mosaic and keeps the stamp the hub returns. If that stamp were not kept, the
 * next build would find the hub's larger than ours and adopt back the very mosaic just sent.
 */
export async function enviarMosaico(): Promise<void> {
  const r = await hubReq('/mosaico', 'PUT', mosaicoDoHub(M(), HUB_CATALOGO, S.HUBURL));
  const mu = r.data?.mosaico?.mudou;
  if (r.code === 200 && typeof mu === 'number') {
    M().hubMudou = mu;
    void salvarPrefs();
  }
}

// The text of the catalogue held: an answer that brings the same one draws nothing again.
let catalogoTexto = '';

/**
 * A shown launcher draws at once from the catalogue already held, then asks the hub; the
 * answer, when it is still this build's, adopts, migrates or sends as the sync rules say and
 * draws again only when it changed what was drawn. A hidden one draws once, with the answer.
 */
export async function buildLauncher(): Promise<void> {
  // Each build takes a new number, and an older build that is still waiting for the hub sees the
  // difference and stops.
  const n = ++L.build;
  tiles();
  const cedo = !$('launcher').hidden;
  if (cedo) renderLauncher(n);
  const r = await hubReq('/catalogo');
  if (n !== L.build) return;
  // Without a usable answer a hidden launcher is still drawn once from what is held; a shown one
  // already has its drawing.
  if (r.code !== 200 || !r.data || typeof r.data !== 'object') { if (!cedo) renderLauncher(n); return; }
  const d = r.data;
  const itens = Array.isArray(d.itens) ? d.itens : [];
  const outros = Array.isArray(d.outros) ? d.outros.filter((x: unknown) => typeof x === 'string') : null;
  // The list of other apps is part of the compared text, so a change in it alone also redraws.
  const texto = JSON.stringify([itens, outros]);
  let redesenhar = texto !== catalogoTexto;
  if (redesenhar) {
    catalogoTexto = texto;
    HUB_CATALOGO = {};
    for (const it of itens) if (it && typeof it.id === 'string') HUB_CATALOGO[it.id] = it;
    HUB_OUTROS = outros;
  }
  const m = d.mosaico && typeof d.mosaico === 'object' ? d.mosaico : {};
  // The stamps decide who gives way. Held 5 and hub 7: the hub's mosaic is adopted. Held 5 and hub
  // 5: nothing moves. Hub stamp missing or 0: the local mosaic is migrated or sent.
  const mudou = typeof m.mudou === 'number' ? m.mudou : 0;
  if (mudou > (M().hubMudou || 0)) {
    adotarMosaicoDoHub(m);
    void salvarPrefs();
    ev('launcher-adotado', { hubMudou: mudou });
    redesenhar = true;
  } else if (!mudou) {
    const mig = migrateLauncherTiles(tiles(), HUB_CATALOGO);
    if (mig.mudou) {
      M().tiles = mig.tiles;
      // The save sends the migrated tiles and starts a new build itself, so this one ends without
      // drawing.
      await saveLauncherConfiguration();
      return;
    }
    const nosso = mosaicoDoHub(M(), HUB_CATALOGO, S.HUBURL).blocos;
    // Sent only when the blocks differ, so an unchanged mosaic does not cause a request at every
    // build.
    if (JSON.stringify(Array.isArray(m.blocos) ? m.blocos : []) !== JSON.stringify(nosso)) void enviarMosaico();
  }
  if (redesenhar || !cedo) renderLauncher(n);
}

/**
 * An unregistered choice falls back to metro; undefined is left only when metro is missing too,
 * and the drawing then uses the plain grid with no theme style.
 */
function temaAtivo(): Tema | undefined {
  return LAUNCHER_THEMES.get(M().launcherTheme || 'metro') ?? LAUNCHER_THEMES.get('metro');
}

/**
 * Redraws the whole grid and sets the toolbar for the current mode. The number is checked again
 * here so that an overtaken build cannot draw over a newer one.
 */
function renderLauncher(n: number): void {
  if (n !== L.build) return;
  const tema = temaAtivo();
  const raiz = $('launcher');
  raiz.dataset.theme = tema ? tema.id : 'fallback';
  let estilo = document.getElementById('launcher-theme-style');
  if (!estilo) { estilo = el('style', null, document.head); estilo.id = 'launcher-theme-style'; }
  // Rewriting the same style text would restyle the whole page on every build.
  if (estilo.textContent !== (tema?.css ?? '')) estilo.textContent = tema?.css ?? '';
  const grade = $('tilegrid');
  // Must come before the grid is emptied: the icons are collected by searching the tiles still in
  // it.
  guardarIcones(grade);
  grade.replaceChildren();
  const { cols, unit, gap } = dims();
  const lista = tiles();
  let desenhou = false;
  if (tema) {
    // Theme code comes from outside, so a throw is logged, its half-made tiles are cleared and the
    // plain grid is drawn in its place.
    try {
      tema.render({ root: grade, tiles: lista, createTile: createLauncherTile, cols, unit, gap, edit: L.edit });
      desenhou = true;
    } catch (e) { log('tema launcher falhou: ' + tema.id + ' ' + ((e as Error)?.message ?? e)); grade.replaceChildren(); }
  }
  if (!desenhou) gradeMetro(grade, lista, createLauncherTile, cols, unit, gap);
  renderOutrosApps(grade);
  const ed = $('launcher-edit') as HTMLButtonElement;
  ed.textContent = L.edit ? 'Concluir edição' : 'Editar mosaico';
  // Preview and edit exclude each other: while a theme is being previewed, the edit, add, guide
  // and install controls are off or hidden.
  ed.disabled = L.preview;
  $('launcher-add').hidden = !(L.edit && !L.preview);
  const dica = $('launcher-hint');
  dica.hidden = !(L.edit || L.preview);
  dica.textContent = L.preview ? 'Prévia temporária do tema; aplique ou cancele para manter/sair.' : 'Arraste os blocos para trocar de posição. Clique em um bloco para personalizar.';
  $('launcher-preview-theme').hidden = L.preview;
  $('launcher-apply-theme').hidden = !L.preview;
  $('launcher-cancel-theme').hidden = !L.preview;
  ($('launcher-skill') as HTMLButtonElement).disabled = L.preview;
  ($('launcher-install-theme') as HTMLButtonElement).disabled = L.preview;
  populateThemeSelect();
}

/** The grid the default theme and the fallback both draw. */
export function gradeMetro(root: HTMLElement, lista: Tile[], fazer: (t: Tile, i: number) => HTMLElement, cols: number, unit: number, gap: number): void {
  const g = el('div', 'launcher-grid metro-grid', root);
  g.style.setProperty('--cols', String(cols));
  g.style.setProperty('--unit', unit + 'px');
  g.style.setProperty('--gap', gap + 'px');
  lista.forEach((t, i) => {
    const b = fazer(t, i);
    const w = t.w ?? 1, h = t.h ?? 1;
    // Grid lines count from 1: a tile at col 0, row 1, two wide and one high gets "1 / span 2" and
    // "2 / span 1".
    b.style.gridColumn = `${(t.col ?? 0) + 1} / span ${w}`;
    b.style.gridRow = `${(t.row ?? 0) + 1} / span ${h}`;
    b.dataset.span = w + 'x' + h;
    g.append(b);
  });
}

// Icons of the last drawing, by the address asked for: a rebuild moves them into the new tiles
// instead of loading 300 pictures again (each new load costs far more than the tile around it).
let icones = new Map<string, HTMLImageElement[]>();

/**
 * Starts a new pool at each drawing, so pictures the last one left unused are let go. One address
 * can hold several elements, as many tiles may share an icon.
 */
function guardarIcones(grade: HTMLElement): void {
  icones = new Map();
  for (const img of grade.querySelectorAll<HTMLImageElement>('img.ticon')) {
    // The address asked for is the key, not src: src is resolved by the browser and changes to the
    // default icon after a failed load.
    const k = img.dataset.pedido;
    if (k === undefined) continue;
    const l = icones.get(k);
    if (l) l.push(img); else icones.set(k, [img]);
  }
}

function iconeDe(...cands: unknown[]): HTMLImageElement {
  const src = launcherIconSource(...cands);
  // pop takes the element out of the pool. An element can sit in only one place, so handing it out
  // twice would pull it from the first tile.
  const usado = icones.get(src)?.pop();
  if (usado) return usado;
  const img = el('img', 'ticon');
  img.alt = '';
  img.draggable = false;
  img.dataset.pedido = src;
  let falhou = false;
  // The flag lets the default icon be tried once; if that failed too, resetting src would raise
  // the error again without end.
  img.onerror = () => { if (!falhou) { falhou = true; img.src = ICONE_PADRAO; } };
  img.src = src;
  return img;
}

// Each tile's button and what it opens: one set of listeners on the document serves every
// tile wherever a theme places it, instead of three listeners made for each of 300 buttons.
const BOTOES = new WeakMap<Element, { t: Tile; i: number }>();
/**
 * Walks up from the element hit, usually the icon or label inside a button, to the nearest
 * registered tile. Entries under "Outros apps" are not registered and use their own click
 * handlers.
 */
function botaoDe(e: Event): { b: HTMLElement; t: Tile; i: number } | null {
  for (let n = e.target instanceof Element ? e.target : null; n; n = n.parentElement) {
    const x = BOTOES.get(n);
    if (x) return { b: n as HTMLElement, ...x };
  }
  return null;
}

function ligarBotoes(): void {
  document.addEventListener('click', (e) => {
    const x = botaoDe(e);
    // A click that follows a drag is dropped here; otherwise letting go of a tile in edit mode
    // could open its editor.
    if (!x || L.engolir) return;
    if (L.edit) { editLauncherTile(x.i); return; }
    hideLauncher();
    void launchApp(x.t);
  });
  document.addEventListener('dragstart', (e) => {
    const x = botaoDe(e);
    if (!x) return;
    // Outside edit mode a drag that begins on a tile is cancelled, so the tile stays a plain
    // button.
    if (!L.edit) { e.preventDefault(); return; }
    L.arrastado = x.i; L.engolir = true;
    x.b.classList.add('dragging');
    e.dataTransfer?.setData('text/plain', String(x.i));
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    // On the button itself: the end of a drag reaches it even when a rebuild took it out.
    x.b.addEventListener('dragend', () => { x.b.classList.remove('dragging'); setTimeout(() => { L.engolir = false; }, 0); }, { once: true });
  });
}

// A tile's button and label, copied for each tile (cheaper than making the two each time).
let molde: HTMLButtonElement | null = null;

export function createLauncherTile(t: Tile, i: number): HTMLElement {
  if (!molde) { molde = el('button', 'tile'); el('span', 'tlabel', molde); }
  // A clone carries no listeners, which is why the button is recorded in BOTOES below; without
  // that entry a click on it would do nothing.
  const b = molde.cloneNode(true) as HTMLButtonElement;
  if (L.edit) b.classList.add('editing');
  b.dataset.tileIndex = String(i);
  b.draggable = L.edit;
  if (t.color) b.style.background = t.color;
  const c = cat(t);
  const item = c ? HUB_CATALOGO[c] : undefined;
  const sa = temApp(t.app) ? apps()[t.app] : undefined;
  const mo = MODULOS.get(t.app);
  // The label is the only child at this point. It has to be taken before the icon goes in front of
  // it, or firstChild would be the icon.
  const rotulo = b.firstChild as HTMLElement;
  // First name found wins: the tile's own label, the hub item, the managed app, the module, then
  // the bare id. The icon candidates follow the same order.
  rotulo.textContent = String(t.label || item?.nome || sa?.name || mo?.name || t.app);
  b.insertBefore(iconeDe(t.icon, imagemDoHub(item?.imagem, S.HUBURL), sa?.icon, mo?.icon), rotulo);
  BOTOES.set(b, { t, i });
  return b;
}

/**
 * For apps not pinned, so there is no tile label to prefer; a module's name comes before the
 * managed app's here.
 */
function nomeDe(id: string): string {
  return HUB_CATALOGO[id]?.nome || MODULOS.get(id)?.name || (temApp(id) ? apps()[id].name : '') || id;
}

/**
 * Lists what can be opened but is not in the mosaic: hub items first, then managed apps and
 * modules the catalogue does not cover. An id found in two sources appears once.
 */
function renderOutrosApps(grade: HTMLElement): void {
  // A tile counts under its catalogue id when it has one, so an item pinned under an older panel
  // id is not offered again.
  const fixados = new Set(tiles().map((t) => cat(t) ?? t.app));
  const lista: string[] = [];
  const por = (id: string) => { if (!lista.includes(id)) lista.push(id); };
  for (const id of HUB_OUTROS ?? Object.keys(HUB_CATALOGO).filter((k) => k !== 'loja')) {
    if (!fixados.has(id) && HUB_CATALOGO[id]) por(id);
  }
  for (const id of [...Object.keys(apps()), ...MODULOS.keys()]) {
    // Left out are ids the catalogue already covers, ids that are pinned, and panel ids whose hub
    // counterpart in DO_PAINEL is pinned.
    if (catalogoDe({ app: id }, HUB_CATALOGO) || fixados.has(id) || (DO_PAINEL[id] && fixados.has(DO_PAINEL[id]))) continue;
    por(id);
  }
  if (lista.length) {
    el('div', 'launcher-outros-titulo', grade, 'Outros apps');
    const g = el('div', 'launcher-outros', grade);
    for (const id of lista) {
      const item = HUB_CATALOGO[id];
      const sa = temApp(id) ? apps()[id] : undefined;
      const mo = MODULOS.get(id);
      const b = el('button', 'tile', g);
      b.dataset.outro = id;
      const cands = [imagemDoHub(item?.imagem, S.HUBURL), sa?.icon, mo?.icon];
      b.append(iconeDe(...cands));
      const nome = nomeDe(id);
      el('span', 'tlabel', b, nome);
      if (L.edit) el('span', 'tmarca', b, '+');
      b.onclick = () => {
        // The mode is read at the click. In edit mode the entry is pinned as a 1x1 tile in a free
        // cell, and the rebuild after the save moves it from this list into the mosaic.
        if (!L.edit) { hideLauncher(); void launchApp({ app: id, label: nome }); return; }
        const pos = findFreeLauncherCell(tiles(), dims().cols, 1, 1);
        tiles().push({ app: id, label: nome, icon: launcherIconSource(...cands), color: sa?.color || (item?.tipo === 'sessao' ? '#1e4a5f' : '#263753'), ...pos, w: 1, h: 1 });
        void saveLauncherConfiguration();
      };
    }
  }
  el('p', 'launcher-dica', grade, L.edit
    ? 'Toque num dos outros apps para fixar no mosaico; clique num bloco para personalizar ou remover.'
    : 'Para instalar ou atualizar apps, abra a Loja.');
}

// ---- saving

export async function saveLauncherConfiguration(): Promise<void> {
  let r: any;
  try { r = await P.launcherSave(prefsDoLauncher()); } catch (e) { r = { ok: false, err: String((e as Error)?.message ?? e) }; }
  if (!r || !r.ok) { voiceToast('Não foi possível salvar o launcher: ' + (r?.err || 'erro')); return; }
  // Awaited so that the hub's new stamp is held before buildLauncher compares stamps.
  await enviarMosaico();
  void buildLauncher();
  scheduleSave();
}

// ---- dialog, editor, pin list

export function showLauncherDialog(titulo: string, encher: (corpo: HTMLElement) => void): void {
  $('launcher-dialog-title').textContent = titulo;
  const corpo = $('launcher-dialog-body');
  corpo.replaceChildren();
  encher(corpo);
  $('launcher-dialog').hidden = false;
}
/**
 * Emptying the body also drops the fields and buttons, with the handlers that refer to a tile.
 */
export function closeLauncherDialog(): void {
  $('launcher-dialog').hidden = true;
  $('launcher-dialog-body').replaceChildren();
}

const TAMANHOS: [number, number, string][] = [[1, 1, 'Pequeno'], [2, 1, 'Largo'], [2, 2, 'Grande'], [3, 2, 'Panorâmico']];

/**
 * The input sits inside its label, so a click on the caption focuses it without needing an id.
 */
function campo(form: HTMLElement, rotulo: string, tipo: string, valor: string, classe?: string): HTMLInputElement {
  const l = el('label', classe ?? null, form);
  el('span', null, l, rotulo);
  const i = el('input', null, l);
  i.type = tipo;
  i.value = valor;
  return i;
}

/**
 * Edits the tile at this index; an index with no tile does nothing. The fields are copied into the
 * tile only by the save button, so closing the dialog discards them.
 */
export function editLauncherTile(i: number): void {
  const t = tiles()[i];
  if (!t) return;
  const sa = temApp(t.app) ? apps()[t.app] : undefined;
  const mo = MODULOS.get(t.app);
  showLauncherDialog('Personalizar aplicativo', (corpo) => {
    const f = el('div', 'launcher-form', corpo);
    const nome = campo(f, 'Nome no launcher', 'text', t.label || sa?.name || mo?.name || t.app);
    const icone = campo(f, 'Arquivo de ícone (SVG/PNG)', 'text', launcherIconSource(t.icon, sa?.icon, mo?.icon));
    // A colour input takes only the six-digit form, so "red" or "#abc" shows the default colour,
    // and saving then stores that.
    const cor = campo(f, 'Cor do bloco', 'color', /^#[0-9a-f]{6}$/i.test(t.color ?? '') ? t.color! : '#263753');
    const lt = el('label', null, f);
    el('span', null, lt, 'Tamanho');
    const tam = el('select', null, lt);
    const w0 = t.w ?? 1, h0 = t.h ?? 1;
    let achou = false;
    for (const [w, h, n] of TAMANHOS) {
      const o = el('option', null, tam, n);
      o.value = w + 'x' + h;
      if (w === w0 && h === h0) { o.selected = true; achou = true; }
    }
    // A size outside the four presets gets its own selected entry, such as "Atual (4x1)", so
    // saving a new name does not resize the tile.
    if (!achou) { const o = el('option', null, tam, `Atual (${w0}x${h0})`); o.value = w0 + 'x' + h0; o.selected = true; }
    const url = campo(f, 'URL personalizada (opcional)', 'url', t.url ?? '', 'cheia');
    const bs = el('div', 'launcher-form-botoes', corpo);
    el('button', 'perigo', bs, 'Remover do launcher').onclick = () => {
      const lista = tiles();
      lista.splice(i, 1);
      // Creates the hidden list when it is missing and keeps each id in it once.
      const juntar = (k: string, v: string) => { const a: string[] = Array.isArray(M()[k]) ? M()[k] : (M()[k] = []); if (!a.includes(v)) a.push(v); };
      if (t.sessionId) juntar('hiddenSessions', t.sessionId);
      else if (!lista.some((x) => x.app === t.app)) juntar('hiddenApps', t.app);
      closeLauncherDialog();
      void saveLauncherConfiguration();
    };
    el('button', 'primario', bs, 'Salvar').onclick = () => {
      // The option value splits back into numbers: "2x1" gives w 2 and h 1.
      const [w, h] = tam.value.split('x').map(Number);
      // A blank name keeps the old label, or the app id when there was none; a blank icon becomes
      // the default one, and a long path is cut at 512 characters.
      t.label = nome.value.trim() || t.label || t.app;
      t.icon = icone.value.trim().slice(0, 512) || ICONE_PADRAO;
      t.color = cor.value;
      t.w = w; t.h = h;
      // A larger size may no longer fit, so a cell is looked for again, with the present one
      // preferred and the tile's own index passed as the one to ignore.
      Object.assign(t, findFreeLauncherCell(tiles(), dims().cols, w, h, i, { col: t.col ?? 0, row: t.row ?? 0 }));
      const u = url.value.trim();
      // Cleared text removes the property, so launching goes back to the app's own address.
      if (u) t.url = u; else delete t.url;
      closeLauncherDialog();
      void saveLauncherConfiguration();
    };
  });
}

/**
 * Builds one map in layers, so the order decides: managed apps, then modules over them, then tiles
 * for ids still unknown, and last the hub's items, which replace entries of the same id.
 */
function launcherCatalog(): { id: string; nome: string; icone: string; cor: string }[] {
  const m = new Map<string, { id: string; nome: string; icone: string; cor: string }>();
  for (const id of Object.keys(apps())) {
    const sa = apps()[id], mo = MODULOS.get(id);
    m.set(id, { id, nome: mo?.name || sa?.name || id, icone: launcherIconSource(sa?.icon, mo?.icon), cor: sa?.color || '#263753' });
  }
  for (const [id, mo] of MODULOS) {
    const sa = temApp(id) ? apps()[id] : undefined;
    m.set(id, { id, nome: mo.name || sa?.name || id, icone: launcherIconSource(sa?.icon, mo.icon), cor: sa?.color || '#263753' });
  }
  for (const t of tiles()) {
    // Session tiles stand for one session, not an app, and so are not offered for pinning.
    if (t.sessionId || m.has(t.app)) continue;
    m.set(t.app, { id: t.app, nome: t.label || t.app, icone: launcherIconSource(t.icon), cor: t.color || '#263753' });
  }
  for (const it of Object.values(HUB_CATALOGO)) {
    // A panel id that maps to this hub item is removed, or the same app would be listed twice.
    for (const [velho, novo] of Object.entries(DO_PAINEL)) if (novo === it.id) m.delete(velho);
    m.set(it.id, { id: it.id, nome: it.nome || it.id, icone: launcherIconSource(imagemDoHub(it.imagem, S.HUBURL)), cor: it.tipo === 'sessao' ? '#1e4a5f' : '#263753' });
  }
  return [...m.values()].sort((a, b) => a.nome.localeCompare(b.nome));
}

export function showLauncherCatalog(): void {
  showLauncherDialog('Fixar no mosaico', (corpo) => {
    const g = el('div', 'catalog-grid', corpo);
    for (const e of launcherCatalog()) {
      const b = el('button', 'catalog-app', g);
      b.style.background = e.cor;
      b.append(iconeDe(e.icone));
      el('span', null, b, e.nome);
      b.onclick = () => {
        tiles().push({ app: e.id, label: e.nome, icon: e.icone, color: e.cor, ...findFreeLauncherCell(tiles(), dims().cols, 1, 1), w: 1, h: 1 });
        // Pinning an app again takes it off the hidden list, undoing what removing its last tile
        // recorded.
        if (Array.isArray(M().hiddenApps)) M().hiddenApps = M().hiddenApps.filter((x: string) => x !== e.id);
        closeLauncherDialog();
        void saveLauncherConfiguration();
      };
    }
  });
}

// ---- themes

function populateThemeSelect(): void {
  const s = $('launcher-theme') as HTMLSelectElement;
  s.replaceChildren();
  for (const t of LAUNCHER_THEMES.values()) { const o = el('option', null, s, t.name || t.id); o.value = t.id; }
  // The stored choice itself is corrected when its theme is not registered: metro if present,
  // otherwise the first registered. The next save then keeps the corrected value.
  if (!LAUNCHER_THEMES.has(M().launcherTheme)) {
    const primeiro = LAUNCHER_THEMES.keys().next().value;
    if (LAUNCHER_THEMES.has('metro')) M().launcherTheme = 'metro';
    else if (primeiro) M().launcherTheme = primeiro;
  }
  s.value = M().launcherTheme || '';
}

/** Runs the shell's theme sources from in-memory scripts (the content policy admits no inline code). */
export function loadLauncherThemes(temas: unknown, depois: () => void): void {
  LAUNCHER_THEMES.clear();
  registrarTema(METRO);
  const lista = Array.isArray(temas) ? temas : [];
  let falta = lista.length;
  const fim = () => {
    if (--falta > 0) return;
    if (!LAUNCHER_THEMES.has('metro')) log('tema launcher metro ausente; usando layout padrao');
    depois();
  };
  // With no themes the counter is set to 1, so fim goes through the same check and still calls
  // depois.
  if (!falta) { falta = 1; fim(); return; }
  for (const t of lista) {
    const nome = typeof (t as any)?.file === 'string' ? (t as any).file : '?';
    try {
      const fonte = String((t as any).source);
      const texto = `(function(){\n${fonte}\n})();\n//# sourceURL=launcher-themes/${encodeURIComponent(nome)}\n`;
      const url = URL.createObjectURL(new Blob([texto], { type: 'text/javascript' }));
      const s = document.createElement('script');
      s.src = url;
      // Load and error both count down, so one broken theme does not hold up the rest. The blob
      // address is released only now because the script had to be fetched from it first.
      s.onload = s.onerror = () => { URL.revokeObjectURL(url); s.remove(); fim(); };
      document.head.append(s);
    } catch (e) {
      log('tema launcher falhou: ' + nome + ' ' + ((e as Error)?.message ?? e));
      fim();
    }
  }
}

/** Runs the page's app modules ("apps/<file>"); the continuation once all loaded or failed. */
export function loadAppModules(arquivos: unknown, depois: () => void): void {
  // Names may hold only word characters, dots and hyphens and must end in ".js"; a slash is
  // refused, so the address stays directly inside apps/.
  const lista = (Array.isArray(arquivos) ? arquivos : []).filter((f): f is string => typeof f === 'string' && /^[\w.-]+\.js$/.test(f));
  let falta = lista.length;
  if (!falta) { depois(); return; }
  for (const f of lista) {
    const s = document.createElement('script');
    s.src = 'apps/' + f;
    s.onload = s.onerror = () => { if (--falta === 0) depois(); };
    document.head.append(s);
  }
}

/**
 * Registered after every clearing of the registry, so metro is there even when no theme file
 * loads.
 */
const METRO: Tema = {
  id: 'metro', name: 'Darud Uvadev',
  css: '#launcher[data-theme="metro"] .tile{border-radius:2px;border:none}'
    + '#launcher[data-theme="metro"] .tile:not(.editing):hover{transform:scale(1.025);box-shadow:0 6px 18px #0006}'
    + '#launcher[data-theme="metro"] .ticon{width:38px;height:38px}'
    + '#launcher[data-theme="metro"] .tlabel{font-size:13px;font-weight:500}'
    + '#launcher[data-theme="metro"] .tile[data-span="2x2"] .ticon{width:50px;height:50px}'
    + '#launcher[data-theme="metro"] .tile[data-span="2x2"] .tlabel{font-size:16px}',
  render: (c: any) => gradeMetro(c.root, c.tiles, c.createTile, c.cols, c.unit, c.gap),
};

// ---- show, hide, drop

export function showLauncher(): void { $('launcher').hidden = false; void buildLauncher(); }
/**
 * Closing during a preview counts as cancelling it: the earlier theme is put back, or a later save
 * would store the one only being tried.
 */
export function hideLauncher(): void {
  if (L.preview) { M().launcherTheme = L.antes || 'metro'; L.preview = false; L.antes = null; }
  $('launcher').hidden = true;
  closeLauncherDialog();
}
export function toggleLauncher(): void { if ($('launcher').hidden) showLauncher(); else hideLauncher(); }

/**
 * Drops the dragged tile: onto another tile they trade places, onto the grid's free area it goes
 * to the cell under the pointer. Each tile keeps its size, so the wished cell is a preference and
 * the search has the last word.
 */
function soltar(e: DragEvent): void {
  if (!L.edit || L.arrastado < 0) return;
  e.preventDefault();
  const lista = tiles();
  const i = L.arrastado;
  const t = lista[i];
  if (!t) return;
  const alvo = (e.target as HTMLElement).closest<HTMLElement>('[data-tile-index]');
  const { cols, unit, gap } = dims();
  if (alvo) {
    const j = Number(alvo.dataset.tileIndex);
    if (j === i) return;
    const o = lista[j];
    if (!o) return;
    // The old cell is noted before the tile is moved, as the other tile needs it. With t at (0,0)
    // and o at (3,1), t asks for (3,1) and o then for (0,0); both indexes are ignored in the two
    // searches.
    const velho = { col: t.col ?? 0, row: t.row ?? 0 };
    Object.assign(t, findFreeLauncherCell(lista, cols, t.w ?? 1, t.h ?? 1, [i, j], { col: o.col ?? 0, row: o.row ?? 0 }));
    Object.assign(o, findFreeLauncherCell(lista, cols, o.w ?? 1, o.h ?? 1, [i, j], velho));
  } else if ((e.target as HTMLElement).closest('.launcher-outros')) {
    // an "Outros apps" entry: nothing moves
  } else {
    const g = $('tilegrid').querySelector<HTMLElement>('.launcher-grid');
    if (g) {
      const r = g.getBoundingClientRect();
      // One step is a cell plus its gap: with 112 and 10, a drop 300 px from the grid's left edge
      // is 300 / 122, so column 2. A point left of or above the grid counts as 0.
      const pref = { col: Math.max(0, Math.floor((e.clientX - r.left) / (unit + gap))), row: Math.max(0, Math.floor((e.clientY - r.top) / (unit + gap))) };
      Object.assign(t, findFreeLauncherCell(lista, cols, t.w ?? 1, t.h ?? 1, i, pref));
    }
  }
  L.arrastado = -1;
  void saveLauncherConfiguration();
}

/** Installs a theme file: the registry again from the answer, the installed theme becomes the
 *  chosen one, and the whole save stores the choice (here and at the hub). */
export async function installLauncherTheme(): Promise<void> {
  let r: any;
  try { r = await P.launcherThemeInstall(); } catch (e) { r = { ok: false, err: String((e as Error)?.message ?? e) }; }
  if (!r || r.canceled) return;
  if (!r.ok) { if (r.err) voiceToast('Não foi possível instalar o tema: ' + r.err); return; }
  // Waits until the theme scripts have run; before that the new theme is not in the registry and
  // the test below would fail.
  await new Promise<void>((ok) => loadLauncherThemes(r.themes, ok));
  // The theme is found by its file name: "example.js" is chosen only if it registered the id
  // "example". Otherwise it stays available and the current choice is unchanged.
  const id = typeof r.file === 'string' ? r.file.replace(/\.js$/i, '') : '';
  if (id && LAUNCHER_THEMES.has(id)) {
    M().launcherTheme = id;
    L.preview = false;
    L.antes = null;
  }
  voiceToast('Tema instalado' + (r.file ? ': ' + r.file : ''));
  closeLauncherDialog();
  // Draws now, because the save rebuilds only when it succeeds.
  void buildLauncher();
  await saveLauncherConfiguration();
}

/**
 * Call once, when the launcher's elements exist, and before loadLauncherThemes or loadAppModules:
 * their scripts call the two register functions put on window here.
 */
export function ligarLauncher(): void {
  Object.assign(window, {
    HalvoranLauncherThemes: { register: registrarTema },
    Halvoran: { register: registrarModulo },
  });
  const clique = (id: string, f: () => void) => { $(id).addEventListener('click', f); };
  clique('launcher-edit', () => { L.edit = !L.edit; void buildLauncher(); });
  clique('launcher-add', showLauncherCatalog);
  clique('launcher-loja', () => { hideLauncher(); void abrirDoCatalogo('loja'); });
  clique('launcher-close', hideLauncher);
  clique('launcher-dialog-close', closeLauncherDialog);
  // Only a press on the backdrop itself closes the dialog; one inside it has another target. The
  // launcher does the same below.
  $('launcher-dialog').addEventListener('mousedown', (e) => { if (e.target === $('launcher-dialog')) closeLauncherDialog(); });
  $('launcher').addEventListener('mousedown', (e) => { if (e.target === $('launcher')) hideLauncher(); });
  ($('launcher-theme') as HTMLSelectElement).addEventListener('change', (e) => {
    // Outside a preview the selector changes nothing by itself; the preview button reads its
    // value.
    if (!L.preview) return;
    M().launcherTheme = (e.target as HTMLSelectElement).value;
    void buildLauncher();
  });
  clique('launcher-preview-theme', () => {
    // The theme to return to is noted only on entering, so trying several in a row still goes back
    // to the first.
    if (!L.preview) L.antes = M().launcherTheme || 'metro';
    L.preview = true; L.edit = false;
    M().launcherTheme = ($('launcher-theme') as HTMLSelectElement).value;
    void buildLauncher();
  });
  clique('launcher-apply-theme', () => { if (!L.preview) return; L.preview = false; L.antes = null; void saveLauncherConfiguration(); });
  clique('launcher-cancel-theme', () => {
    if (!L.preview) return;
    M().launcherTheme = L.antes || 'metro'; L.preview = false; L.antes = null;
    void buildLauncher();
  });
  clique('launcher-skill', async () => {
    let txt = '';
    // If the guide cannot be read, the dialog still opens with empty text.
    try { txt = String((await P.launcherThemeSkill()) ?? ''); } catch { /* none */ }
    showLauncherDialog('Criar tema com IA', (corpo) => {
      el('pre', 'launcher-skill-texto', corpo, txt);
      el('button', null, corpo, 'Copiar').onclick = async () => {
        try { if (await P.clipboardWrite(txt)) voiceToast('Guia copiado'); } catch { /* ignored */ }
      };
    });
  });
  clique('launcher-install-theme', () => { void installLauncherTheme(); });
  ligarBotoes();
  const grade = $('tilegrid');
  // Browsers refuse a drop unless dragover is cancelled, so without this soltar would not run.
  grade.addEventListener('dragover', (e) => { if (L.edit) { e.preventDefault(); if (e.dataTransfer) e.dataTransfer.dropEffect = 'move'; } });
  grade.addEventListener('drop', soltar);
  // Where the shell's events cannot be attached the error is swallowed, so the hooks and window
  // functions below are still set.
  try {
    P.onLauncher(() => { toggleLauncher(); log('launcher: ' + ($('launcher').hidden ? 'fechado' : 'aberto')); });
    P.onLauncherHide(hideLauncher);
  } catch { /* no shell */ }
  ganchos.montarLauncher = () => { void buildLauncher(); };
  ganchos.appOpen = appOpen;
  ganchos.iniciarBoot = iniciarBoot;
  Object.assign(window, {
    showLauncher, hideLauncher, toggleLauncher, buildLauncher, saveLauncherConfiguration, abrirDoCatalogo, launchApp, HOST_API,
    LAUNCHER_THEMES, findFreeLauncherCell: (w: number, h: number, ign?: number | number[], pref?: { col: number; row: number }) => findFreeLauncherCell(tiles(), dims().cols, w, h, ign, pref),
    createLauncherTile, showLauncherDialog, closeLauncherDialog, loadLauncherThemes, loadAppModules,
  });
}

/** Another device asked for an item only this panel opens; commands run here only after a yes. */
export async function appOpen(e: Record<string, any>): Promise<void> {
  if (typeof e.app !== 'string' || !e.app) return;
  const lista = tiles();
  const tile: Tile = (Number.isInteger(e.i) ? lista[e.i] : undefined) ?? lista.find((t) => t.app === e.app)
    ?? { app: e.app, ...(typeof e.url === 'string' && e.url ? { url: e.url } : {}) };
  // The index may point at a different app here: if tile 3 is not the app named, the request is
  // dropped instead of opening something else.
  if (tile.app !== e.app) return;
  const i = (S.pages ?? []).findIndex((p) => p.name === e.page);
  if (i >= 0 && i !== S.activeIdx) switchPage(i);
  const sa = temApp(e.app) ? apps()[e.app] : undefined;
  // Covers the modes that run commands and any app with start, repo or install settings; other
  // items open without a question.
  if (sa && (sa.mode === 'shell' || sa.mode === 'image' || sa.start || sa.repo || sa.install)) {
    // The name is what the other device claims. Spreading the string cuts it at 40 whole
    // characters, so a surrogate pair such as an emoji's is not split.
    const quem = typeof e.dev === 'string' && e.dev ? [...e.dev].slice(0, 40).join('') : '?';
    if (!(await perguntar(`Um aparelho remoto (diz ser "${quem}") quer ligar "${sa.name || e.app}" neste computador. Ligar?`))) return;
  }
  void launchApp(tile);
}
