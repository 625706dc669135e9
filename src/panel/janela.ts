// Windows of the active viewport: one factory for sites, hub apps, notes and placeholders,
// with tabs, site surfaces, the browser menu, focus mode, drag and resize, remote operations.
import { el, texto } from '../web/elemento.ts';
import { porIcone } from '../web/icones.ts';
import { BORDAS, mover, redimensionar, seguirPonteiro, type Borda } from '../web/arrasto.ts';
import { P, S, ev, ganchos, log, mundo, palco, tamanhoPalco, tituloDe, vivos } from './estado.ts';
import { BUSCA, enderecoDigitado, firstWord, hostDe, newWid, normUrl, tipoDeclarado, tipoJanela, type Tipo } from './enderecos.ts';
import { scheduleSave, sendDelta, sendWindowOp, hubReq } from './sync.ts';
import { minimizeGroup, renderDots } from './canvas.ts';
import { siteInput, voiceToast } from './dialogos.ts';
import type { Pagina } from './ponte.ts';
import { abrirSplash, fimDoSplash } from './splash.ts';

/**
 * One tab of a site window. It can exist without a surface: `wv` stays null until the tab is first
 * activated, and address, title and icon are enough to draw and save it.
 */
export interface Aba {
  title: string;
  url: string;
  /**
   * The icon address as saved. Data addresses and anything over 2048 characters are stored as
   * empty, although they are still shown, to keep the saved window small.
   */
  favicon: string;
  themeColor: string;
  lastUsed: number;
  /**
   * How many media elements are playing, counted up and down by the page's events and held at zero
   * or above.
   */
  media: number;
  loading: boolean;
  /**
   * While set, `mount` refuses to create a surface for the tab.
   */
  bootPending: boolean;
  pill: HTMLElement;
  view: HTMLElement;
  wv: Pagina | null;
  shot?: HTMLImageElement | null;
  /**
   * Time of the mount, from which the `ms` of the page's log entries is counted.
   */
  montadaEm?: number;
  lento?: ReturnType<typeof setTimeout>;
}

/**
 * A window and its operations. `makeWin` builds it, and the methods close over that call's
 * elements, so they work on this window alone.
 */
export interface Grupo {
  id: string;
  win: HTMLElement;
  tipo: Tipo;
  app?: string;
  tabs: Aba[];
  /**
   * Index in `tabs`; -1 until the first activation.
   */
  cur: number;
  /**
   * Position in world units, before zoom. It keeps its value during focus mode, when the element
   * itself sits at 0,0.
   */
  bx: number;
  by: number;
  visible?: boolean;
  offscreen?: boolean;
  focused: boolean;
  /**
   * Place and size from before focus mode, used to restore the window and to save it while it is
   * focused.
   */
  savedRect: { bx: number; by: number; w: number; h: number } | null;
  registro: Record<string, any>;
  titulo: HTMLElement;
  endereco?: HTMLInputElement;
  corpo?: HTMLElement;
  serialize(): Record<string, any>;
  raise(): void;
  fechar(): Promise<void>;
  mount(t: Aba, motivo: string): void;
  op(e: Record<string, any>): void;
  openExternalTab(u: string): void;
  unfocus(): void;
  openInspector(t: Aba, ponto?: unknown, tipo?: unknown): void;
  closeInspector(t: Aba): Promise<void>;
  stopBoot(): void;
  /** Loads an address in a tab (mounting it when needed). */
  carregar(t: Aba, u: string, motivo: string): void;
  activate(i: number, o?: { lazy?: boolean; motivo?: string }): void;
}

export const ICONE_SITE = 'launcher-icons/browser.svg';
const ehWeb = (u: unknown) => typeof u === 'string' && /^https?:\/\//i.test(u);
/**
 * Tells a given value from an absent one: 0 and false count as given, the empty string does not.
 */
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Only finite numbers pass, so the string '40' in a record gives the default rather than 40.
 */
const numOu = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * Read from the inline style, not measured, so zoom does not enter into it. Without a usable width
 * it answers 400, or 0 with `cru`, which lets the caller choose its own default.
 */
export function larguraDe(g: Grupo, cru = false): number {
  const w = parseFloat(g.win.style.width);
  return Number.isFinite(w) && w > 0 ? w : cru ? 0 : 400;
}
export function alturaDe(g: Grupo, cru = false): number {
  const h = parseFloat(g.win.style.height);
  return Number.isFinite(h) && h > 0 ? h : cru ? 0 : 300;
}

export function positionWin(g: Grupo): void {
  // Focus mode pins the window to the stage, and writing the world position would move it away.
  if (g.focused) return;
  g.win.style.left = g.bx + 'px';
  g.win.style.top = g.by + 'px';
}

export const curTab = (g: Grupo): Aba | undefined => g.tabs[g.cur];

// One clock for every tab's theme poll: the polls of all windows go to their pages together,
// as one evaluation round instead of one each.
const temas = new Map<Aba, () => void>();
let relogioTemas: ReturnType<typeof setInterval> | undefined;
function seguirTema(t: Aba, f: () => void): void {
  temas.set(t, f);
  // Iterates over a copy, because a callback may add or remove tabs. The first tab starts the
  // clock, and `pararTema` stops it when the last one leaves.
  relogioTemas ??= setInterval(() => { for (const g of [...temas.values()]) g(); }, 1800);
}
export function pararTema(t: Aba): void {
  temas.delete(t);
  if (!temas.size && relogioTemas !== undefined) { clearInterval(relogioTemas); relogioTemas = undefined; }
}

/** Surfaces follow their element's box by themselves; nothing to fit here. */
export function resizeAll(): void {}

export function setFavicon(img: HTMLImageElement, u: string): void {
  img.dataset.caiu = '';
  // The mark lets the fallback be tried once per address; without it, a fallback icon that also
  // failed would set off the handler again and again.
  img.onerror = () => { if (!img.dataset.caiu) { img.dataset.caiu = '1'; img.src = ICONE_SITE; } };
  img.src = u || ICONE_SITE;
}

/** Bar colour from the page's theme colour; empty or unreadable text clears it. */
export function applySiteThemeColor(win: HTMLElement, cor: string): void {
  const limpar = () => { win.style.removeProperty('--bar'); win.style.removeProperty('--tinta'); };
  const c = (cor || '').trim();
  if (!c || !(typeof CSS !== 'undefined' && CSS.supports('color', c))) { limpar(); return; }
  // The page may give its colour in any notation, so a throwaway element lets the browser convert
  // it to numbers.
  const tmp = el('span', null, document.body);
  tmp.style.color = c;
  const m = /rgba?\((\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?)/.exec(getComputedStyle(tmp).color);
  tmp.remove();
  // Weighted brightness picks the ink: #ffcc00 gives about 196, over 155, so dark text; #1a73e8
  // gives about 102, so white. A colour reported in another notation does not match and gets white
  // too.
  const claro = m ? 0.299 * +m[1] + 0.587 * +m[2] + 0.114 * +m[3] > 155 : false;
  win.style.setProperty('--bar', c);
  win.style.setProperty('--tinta', claro ? '#20242a' : '#ffffff');
}

/**
 * Runs inside the page. It prefers the tag whose media query matches now, so a page with light and
 * dark colours answers with the one in effect, and falls back to the first tag or an empty string.
 */
const SCRIPT_TEMA = `(() => { const ms = Array.from(document.querySelectorAll('meta[name="theme-color"]'));
  const m = ms.find((x) => !x.media || matchMedia(x.media).matches) || ms[0]; return m ? m.content || '' : ''; })()`;

/** A site window opened by the page (the launcher's `openWeb`): 660 × 430 in the view's cascade. */
export function openWeb(u: string, titulo?: string): Grupo | null {
  const n = normUrl(u);
  if (!n) return null;
  const p = tamanhoPalco();
  const k = S.cascata++;
  // Centres the window in the visible part and shifts it by a step that repeats every five: on a
  // 1280 px stage at zoom 1 and camera 0, x is 310, then 336, up to 414, then 310 again. It never
  // goes under 20.
  const x = Math.max(20, Math.round((p.w / S.VIEW_ZOOM - 660) / 2 + Math.round(S.CAM.x) + 26 * (k % 5)));
  const y = Math.max(20, Math.round((p.h / S.VIEW_ZOOM - 430) / 2 + Math.round(S.CAM.y) + 22 * ((k + 1) % 5)));
  const t = titulo || firstWord(n.host);
  const g = makeWin({ x, y, w: 660, h: 430, t, u: n.url, s: 'comum' }, {});
  g.raise();
  scheduleSave();
  return g;
}

/** Removes every window of the viewport (a switch); answers how many surfaces were mounted. */
export function fecharTudo(): number {
  // Takes down the elements, theme polls and inspectors without asking the hub or scheduling a
  // save, because the windows still belong to the viewport being left. The list `S.GROUPS` itself
  // is not emptied here.
  let n = 0;
  for (const g of S.GROUPS) {
    for (const t of g.tabs) { if (t.wv) n++; pararTema(t); void ganchos.encerrarInspetor(t, false); }
    g.win.remove();
  }
  return n;
}

/**
 * Removes a window from this screen and from the lists that refer to it, without asking the hub;
 * `closeGroup` has settled that before calling.
 */
export function removeGroupLocal(g: Grupo): void {
  g.stopBoot();
  ev('win-fechada', { win: g.id, t: tituloDe(g) });
  // The inspector is ended while the tab still has its surface, which it restyles; only then are
  // the view and the reference dropped.
  for (const t of g.tabs) { void ganchos.encerrarInspetor(t, false); pararTema(t); t.view.remove(); t.wv = null; }
  const m = S.MIN.indexOf(g);
  if (m >= 0) S.MIN.splice(m, 1);
  const i = S.GROUPS.indexOf(g);
  if (i >= 0) S.GROUPS.splice(i, 1);
  g.win.remove();
  // A closed window must not remain the active one, or requests aimed at the active window would
  // look for it.
  if (S.activeWin === g.win) S.activeWin = null;
  scheduleSave();
  renderDots();
}

/**
 * One menu for all windows, so opening one closes the other.
 */
let menuAberto: { e: HTMLElement; g: Grupo } | null = null;
function fecharMenu(): void { menuAberto?.e.remove(); menuAberto = null; }
// Listens in the capture phase because several elements stop their mousedown from bubbling, and a
// press there must close the menu too. The menu button is left out so that its own click can
// toggle.
document.addEventListener('mousedown', (e) => {
  const alvo = e.target as HTMLElement | null;
  if (menuAberto && !menuAberto.e.contains(alvo) && !alvo?.classList.contains('b-menu')) fecharMenu();
}, true);

export function makeWin(r: Record<string, any>, opcoes: { lazy?: boolean }): Grupo {
  // Copied so that later changes to the caller's record do not reach the window. `serialize`
  // starts from this copy.
  const rec: Record<string, any> = { ...r };
  const { tipo, app } = tipoJanela(rec, S.HUB_BASE);
  // A window with a boot sequence is never restored lazily.
  const lazy = !!opcoes.lazy && !rec.boot;
  const ehSite = tipo === 'site' || tipo === 'app';
  const w = el('div', 'win ' + { note: 'notewin', module: 'modulewin', app: 'appwin', site: 'sitewin' }[tipo]);
  // Title given by the record. When there is one it stays in the bar whatever the pages call
  // themselves; otherwise the current tab's title is shown.
  const tituloProprio = dado(rec.t) ? String(rec.t) : tipo === 'note' ? 'Nota' : '';
  w.dataset.t = tituloProprio;
  w.dataset.u = dado(rec.u) ? String(rec.u) : '';
  if (app) w.dataset.app = app;
  const bar = el('div', 'bar', w);
  const fav = ehSite ? el('img', 'fav', bar) : null;
  if (fav) { fav.alt = ''; setFavicon(fav, ''); }
  const nomeModulo = tipoDeclarado(rec) || 'Módulo desconhecido';
  const titulo = el('span', 'titulo', bar, tituloProprio || (tipo === 'module' ? nomeModulo : 'Navegando'));
  let voltar: HTMLButtonElement | undefined, avancar: HTMLButtonElement | undefined, endereco: HTMLInputElement | undefined;
  let pills: HTMLElement | undefined, mais: HTMLButtonElement | undefined, menu: HTMLButtonElement | undefined;
  if (ehSite) {
    voltar = el('button', 'b-nav', bar, '‹'); voltar.title = 'Voltar';
    avancar = el('button', 'b-nav', bar, '›'); avancar.title = 'Avançar';
    endereco = el('input', 'url', bar);
    endereco.placeholder = 'Buscar algo novo';
    endereco.spellcheck = false;
    endereco.value = w.dataset.u;
    pills = el('div', 'pills', bar);
    mais = el('button', 'b-mais', pills); porIcone(mais, 'mais', 'Nova aba', 14);
    menu = el('button', 'b-menu', bar); porIcone(menu, 'pontos', 'Mais opções do navegador');
  }
  const bMin = el('button', 'b-min', bar); porIcone(bMin, 'minimizar', 'Minimizar', 14);
  const bFoco = el('button', 'b-foco', bar); porIcone(bFoco, 'tela-cheia', 'Focar', 14);
  const bFechar = el('button', 'b-fechar', bar); porIcone(bFechar, 'fechar', 'Fechar janela', 14);
  const corpo = el('div', 'corpo', w);

  // Built before the tabs, because `addTab` and the hooks below already work on it. The methods
  // are function declarations further down, which exist from the start of the call.
  const g: Grupo = {
    id: dado(rec.id) ? String(rec.id) : newWid(),
    win: w, tipo, app, tabs: [], cur: -1,
    bx: numOu(rec.x, 40), by: numOu(rec.y, 40),
    focused: false, savedRect: null, registro: rec, titulo, endereco, corpo,
    serialize, raise, fechar: () => closeGroup(g, false), mount, op, openExternalTab, unfocus: () => setFocus(false),
    // The hooks are looked up at each call, not bound here, so what `ganchos` holds at that moment
    // is used.
    openInspector: (t, ponto, tipo) => ganchos.abrirInspetor(g, t, ponto, tipo), closeInspector: (t) => ganchos.fecharInspetor(g, t), stopBoot: () => {}, activate, carregar: (t, u, m) => carregar(t, u, m),
  };
  S.GROUPS.push(g);
  w.dataset.wid = g.id;
  // A missing or non-positive size sets no inline style and leaves the size to the style sheet.
  const larg = numOu(rec.w, 0), alt = numOu(rec.h, 0);
  if (larg > 0) w.style.width = larg + 'px';
  if (alt > 0) w.style.height = alt + 'px';
  mundo().appendChild(w);
  positionWin(g);

  if (tipo === 'note') ganchos.corpoNota(g, corpo, rec);
  if (tipo === 'module') {
    // A window of a type this program does not know shows its record as text, and `serialize`
    // writes the fields back.
    el('b', null, corpo, nomeModulo);
    el('pre', 'registro', corpo, JSON.stringify(rec, null, 2));
  }

  function refrescarNav(): void {
    const t = curTab(g);
    // A tab without a surface, or a surface without these methods, leaves the buttons marked off.
    if (voltar) voltar.classList.toggle('off', !t?.wv?.canGoBack?.());
    if (avancar) avancar.classList.toggle('off', !t?.wv?.canGoForward?.());
  }
  function marcarUnica(): void { pills?.classList.toggle('single-tab', g.tabs.length <= 1); }

  // Adds a tab to the window's end and activates it. Lazily, it is only drawn; otherwise its
  // surface is mounted at once. Only site and app windows have the pill bar this relies on.
  function addTab(tit: string, u: string, preguicosa: boolean, favicon?: string, cor?: string): Aba {
    const view = el('div', 'view', corpo);
    const pill = el('div', 'pill');
    const pfav = el('img', 'pfav', pill); pfav.alt = '';
    setFavicon(pfav, favicon || '');
    const ptxt = el('span', 'ptitulo', pill, firstWord(tit));
    const px = el('button', 'px', pill); porIcone(px, 'fechar', 'Fechar aba', 10);
    pills!.insertBefore(pill, mais!);
    const t: Aba = {
      title: tit, url: u, favicon: favicon && favicon.length <= 2048 && !/^data:/i.test(favicon) ? favicon : '',
      themeColor: cor || '', lastUsed: 0, media: 0, loading: false, bootPending: false, pill, view, wv: null,
    };
    g.tabs.push(t);
    marcarUnica();
    // Keeps the press from reaching the window, whose own handler would raise it and activate the
    // old tab first.
    pill.addEventListener('mousedown', (e) => e.stopPropagation());
    // The index is looked up at click time, since closing other tabs shifts it.
    pill.onclick = () => activate(g.tabs.indexOf(t), { motivo: 'clique' });
    // Stopped here because the click would otherwise reach the pill and activate the tab being
    // closed.
    px.onclick = (e) => { e.stopPropagation(); void closeTab(t, false); };
    ptxt.title = tit;
    view.addEventListener('mousedown', () => {
      // The first click on a tab that shows only its picture brings the real page to life.
      if (!t.wv) activate(g.tabs.indexOf(t), { motivo: 'clique-no-print' });
      else if (S.activeWin !== w && !g.focused) raise();
    });
    activate(g.tabs.length - 1, preguicosa ? { lazy: true } : { motivo: 'nova' });
    return t;
  }

  // Makes a tab current and, unless lazy, mounts it and brings the window to the front. Clicks,
  // remote operations, restoring and raising all come through here.
  function activate(i: number, o: { lazy?: boolean; motivo?: string } = {}): void {
    fecharMenuDe();
    // Notes and placeholders have no tabs, so only the stacking order and the active window
    // change.
    if (!g.tabs.length) {
      w.style.zIndex = String(++S.z);
      S.activeWin = w;
      return;
    }
    // Out-of-range indexes are pulled in: with three tabs, 7 becomes 2 and -1 becomes 0.
    const k = Math.min(Math.max(0, i), g.tabs.length - 1);
    const t = g.tabs[k];
    const antes = g.tabs[g.cur];
    // The inspector belongs to the tab that was left.
    if (antes && antes !== t) void ganchos.fecharInspetor(g, antes);
    g.cur = k;
    if (!o.lazy) {
      // Mounted before the drawing steps below, so the theme request and the navigation buttons
      // find the surface.
      if (!t.wv) mount(t, o.motivo || 'clique');
      t.lastUsed = Date.now();
    }
    g.tabs.forEach((x) => { const on = x === t; x.pill.classList.toggle('on', on); x.view.classList.toggle('on', on); });
    texto(titulo, tituloProprio || t.title || 'Navegando');
    if (fav) setFavicon(fav, t.favicon);
    if (g.tipo === 'site') applySiteThemeColor(w, t.themeColor);
    pedirTema(t);
    // An address being typed is left alone. A blank page shows an empty field, so the placeholder
    // can be read.
    if (endereco && document.activeElement !== endereco) endereco.value = t.url === 'about:blank' ? '' : t.url;
    refrescarNav();
    // A window restored lazily is drawn, not activated.
    if (o.lazy) return;
    for (const x of Array.from(document.querySelectorAll('.win.ativa'))) if (x !== w) x.classList.remove('ativa');
    w.classList.add('ativa');
    S.activeWin = w;
    w.style.zIndex = String(++S.z);
  }

  // Activates the current tab again, which also mounts it if it was still only drawn.
  function raise(): void {
    if (!g.tabs.length) { activate(0); return; }
    activate(g.cur >= 0 ? g.cur : 0, { motivo: 'clique' });
  }

  function pedirTema(t: Aba): void {
    const wv = t.wv;
    if (!wv || curTab(g) !== t) return;
    // Started inside `then`, so a surface that throws at once, before its page is ready, ends in
    // the same silent catch as a rejected call.
    Promise.resolve().then(() => wv.executeJavaScript(SCRIPT_TEMA)).then((v) => {
      // The tab may have been switched or its surface replaced while the page answered; such an
      // answer is dropped.
      if (typeof v !== 'string' || t.wv !== wv || curTab(g) !== t) return;
      const c = v.trim();
      // An unchanged colour ends here, so the regular poll does not schedule a save at every
      // round.
      if (c === t.themeColor) return;
      t.themeColor = c;
      if (g.tipo === 'site') applySiteThemeColor(w, c);
      scheduleSave();
    }).catch(() => {});
  }

  /** The page's process ended: the last picture stays under a notice that offers a reload
   *  (the notice covers the view, so the native page hides under it). */
  function mostrarQueda(t: Aba, wv: Pagina, motivo: string): void {
    // A late event from a surface that the tab no longer holds is ignored.
    if (t.wv !== wv) return;
    // A second crash replaces the notice instead of stacking another on it.
    t.view.querySelector('.queda')?.remove();
    const q = el('div', 'queda', t.view);
    q.setAttribute('role', 'alert');
    const porque = motivo === 'oom' ? ' (sem memória)' : motivo === 'killed' ? ' (encerrado pelo sistema)' : '';
    el('b', null, q, 'A página parou de funcionar' + porque + '.');
    const b = el('button', 'primario', q, 'Recarregar');
    b.onclick = (e) => {
      e.stopPropagation();
      q.remove();
      ev('wv-recarregar', { win: g.id, url: t.url });
      if (t.wv === wv) wv.reload();
    };
    q.addEventListener('mousedown', (e) => e.stopPropagation());
    // A load that finishes by any route, not only the button, takes the notice away; the listener
    // then removes itself.
    const tirar = () => { q.remove(); wv.removeEventListener('did-finish-load', tirar); };
    wv.addEventListener('did-finish-load', tirar);
  }

  // Creates the tab's surface and connects its events. It does nothing if the tab has one already,
  // is waiting for its boot, or the page factory is absent or fails, and the tab then stays as a
  // picture.
  function mount(t: Aba, motivo: string): void {
    if (t.wv || t.bootPending) return;
    const fab = window.__halvoranPaginas;
    if (!fab) return;
    let wv: Pagina;
    try { wv = fab.criar(); } catch { return; }
    wv.className = 'site-webview';
    t.wv = wv;
    t.lastUsed = Date.now();
    t.loading = true;
    t.montadaEm = Date.now();
    const ms = () => Date.now() - (t.montadaEm ?? Date.now());
    wv.addEventListener('did-fail-load', (e: any) => {
      // Code -3 is left out entirely: it is not logged and the loading state stays as it is.
      if (e.errorCode === -3) return;
      log(`FAIL ${t.url} code=${e.errorCode} desc=${e.errorDescription}`);
      ev('wv-falhou', { win: g.id, url: t.url, ms: ms(), code: e.errorCode, desc: e.errorDescription, mainFrame: e.isMainFrame });
      // A failed frame inside the page is logged but does not end the loading of the page itself.
      // The hook also gets the earlier state, to tell whether a load was in progress.
      if (e.isMainFrame !== false) { const antes = t.loading; t.loading = false; ganchos.fimDeCarga(g, t, wv, false, antes); }
      fimDoSplash(t);
    });
    wv.addEventListener('did-finish-load', () => {
      log('OK ' + t.url);
      ev('wv-carregou', { win: g.id, url: t.url, ms: ms() });
      const antes = t.loading;
      t.loading = false;
      pedirTema(t);
      ganchos.fimDeCarga(g, t, wv, true, antes);
      fimDoSplash(t);
    });
    wv.addEventListener('dom-ready', () => { pedirTema(t); ganchos.domPronto(g, t); ev('wv-dom-ready', { win: g.id, url: t.url, ms: ms(), wc: wv.getWebContentsId?.() }); });
    wv.addEventListener('render-process-gone', (e: any) => {
      ev('wv-crash', { win: g.id, url: t.url, ms: ms(), reason: e.details?.reason });
      mostrarQueda(t, wv, String(e.details?.reason ?? ''));
    });
    wv.addEventListener('media-started-playing', () => { t.media++; });
    wv.addEventListener('media-paused', () => { t.media = Math.max(0, t.media - 1); });
    wv.addEventListener('page-title-updated', (e: any) => {
      t.title = String(e.title ?? '');
      const pt = t.pill.querySelector('.ptitulo');
      if (pt) { texto(pt, firstWord(t.title)); (pt as HTMLElement).title = t.title; }
      // The pill follows the page's title in every case; the bar does so only for the current tab
      // of a window without a title of its own.
      if (curTab(g) === t) texto(titulo, tituloProprio || t.title || 'Navegando');
      scheduleSave();
    });
    wv.addEventListener('page-favicon-updated', (e: any) => {
      const lista: unknown[] = Array.isArray(e.favicons) ? e.favicons : [];
      // Takes the first address the panel can show from the list, passing over entries of other
      // schemes.
      const f = lista.find((x): x is string => typeof x === 'string' && /^(https?:|file:|data:image\/)/i.test(x));
      if (!f) return;
      // The saved and the shown icon differ here: a data:image address appears in the pill and the
      // bar, but the tab stores an empty string.
      t.favicon = f.length <= 2048 && !/^data:/i.test(f) ? f : '';
      const pf = t.pill.querySelector('img');
      if (pf) setFavicon(pf as HTMLImageElement, f);
      if (fav && curTab(g) === t) setFavicon(fav, f);
      scheduleSave();
    });
    const navegou = (e: any) => {
      // Address changes inside a frame are not the tab's address.
      if (e.type === 'did-navigate-in-page' && e.isMainFrame === false) return;
      const u = String(e.url ?? '');
      // Blank and internal addresses do not overwrite the tab's, so a save during such a moment
      // keeps the last web address.
      if (!ehWeb(u)) return;
      if (e.httpResponseCode !== undefined) ev('nav', { win: g.id, url: u, code: e.httpResponseCode, ms: ms() });
      t.url = u;
      w.dataset.u = u;
      pedirTema(t);
      if (endereco && curTab(g) === t && document.activeElement !== endereco) endereco.value = u;
      refrescarNav();
      scheduleSave();
    };
    wv.addEventListener('did-navigate', navegou);
    wv.addEventListener('did-navigate-in-page', navegou);
    wv.addEventListener('mousedown', () => { if (S.activeWin !== w && !g.focused) raise(); });
    // Set after the listeners, so no early event of the first load is missed, and before the
    // surface enters the document.
    wv.src = t.url || 'about:blank';
    t.view.appendChild(wv);
    if (g.registro.splash) abrirSplash(g, t);
    ganchos.aoMontar(g, t, wv);
    // The callback checks that its surface is still the tab's and the tab is current, so hidden
    // tabs cost no evaluation. A new mount replaces the tab's entry in the clock.
    seguirTema(t, () => { if (t.wv === wv && curTab(g) === t) pedirTema(t); });
    ev('wv-mount', { win: g.id, t: tituloDe(g), url: t.url, reason: motivo, visivel: !!g.visible, shot: S.SHOTS.has(g.id), live: S.livePages.has(S.pages?.[S.activeIdx]?.name ?? ''), loading: true });
  }

  function carregar(t: Aba, u: string, motivo: string): void {
    // Written first because `mount` takes the address from the tab. A surface that exists already
    // is told to load it instead.
    t.url = u;
    w.dataset.u = u;
    if (!t.wv) mount(t, motivo);
    else Promise.resolve().then(() => t.wv!.loadURL(u)).catch(() => {});
    if (endereco && curTab(g) === t) endereco.value = u;
  }

  // `doHub` true means the order came from the hub, so it is not sent back. For a local close the
  // hub must agree first, and on a refusal the tab stays with a toast.
  async function closeTab(t: Aba, doHub: boolean): Promise<void> {
    if (!doHub) {
      const r = await sendWindowOp(g, 'closetab', { i: g.tabs.indexOf(t) });
      if (!(r.code >= 200 && r.code < 300 && r.data?.ok)) { voiceToast('não consegui fechar a guia no hub; ela foi mantida'); return; }
    }
    // Looked up again after the wait, because the tab may have been closed meanwhile, for instance
    // by the hub's own order; then there is nothing left to do.
    const k = g.tabs.indexOf(t);
    if (k < 0) return;
    // Awaited so that the inspector's cleanup finishes while the page it refers to still exists.
    await ganchos.encerrarInspetor(t, true);
    pararTema(t);
    t.view.remove();
    t.pill.remove();
    t.wv = null;
    g.tabs.splice(k, 1);
    marcarUnica();
    // Without its last tab a site window has nothing to show, so it goes as well.
    if (!g.tabs.length) {
      g.stopBoot();
      const m = S.MIN.indexOf(g);
      if (m >= 0) S.MIN.splice(m, 1);
      g.win.remove();
      scheduleSave();
      renderDots();
      return;
    }
    // Moves to the left neighbour: closing tab 2 activates 1, and closing tab 0 activates the one
    // that took its place.
    activate(Math.max(0, k - 1), { motivo: 'clique' });
    scheduleSave();
  }

  function novaAbaPrompt(): void {
    siteInput('exemplo.com.br', (txt) => {
      const n = normUrl(txt);
      if (n) { addTab(n.host, n.url, false); scheduleSave(); }
    });
  }

  function openExternalTab(u: string): void {
    const n = normUrl(u);
    if (!n) return;
    addTab(n.host, n.url, false);
    scheduleSave();
  }

  // Carries out an order received from the hub. Malformed fields make the order do nothing, and
  // closings pass true so they are not echoed.
  function op(e: Record<string, any>): void {
    const t = curTab(g);
    // Anything but a whole number becomes -1, which the range tests below refuse.
    const i = typeof e.i === 'number' && Number.isInteger(e.i) ? e.i : -1;
    switch (e.op) {
      case 'tab': if (i >= 0 && i < g.tabs.length) activate(i, { motivo: 'remoto' }); break;
      case 'nav': if (typeof e.u === 'string' && e.u.trim() && t) carregar(t, enderecoDigitado(e.u), 'remoto'); break;
      case 'newtab': if (ehSite) { const n = normUrl(dado(e.u) ? e.u : BUSCA.inicio); if (n) addTab(n.host, n.url, false); } break;
      case 'closetab': if (i >= 0 && i < g.tabs.length) void closeTab(g.tabs[i], true); break;
      case 'back': if (t?.wv) t.wv.goBack(); break;
      case 'fwd': if (t?.wv) t.wv.goForward(); break;
      // Returns before the save, since removing the window schedules its own.
      case 'close': void closeGroup(g, true); return;
      default: break;
    }
    scheduleSave();
  }

  function setFocus(on: boolean): void {
    if (on === g.focused) return;
    if (on) {
      // Kept before the style is overwritten. The raw sizes are read so that a window without an
      // inline size returns at 660 by 430 instead of the usual 400 by 300 default.
      g.savedRect = { bx: g.bx, by: g.by, w: larguraDe(g, true) || 660, h: alturaDe(g, true) || 430 };
      g.focused = true;
      w.classList.add('focused');
      // Moved out of the world and into the stage, so the camera and zoom no longer apply and
      // stage pixels can be used as they are.
      palco().appendChild(w);
      const p = tamanhoPalco();
      Object.assign(w.style, { left: '0px', top: '0px', width: p.w + 'px', height: p.h + 'px', zIndex: String(++S.z) });
      bFoco.title = 'Restaurar (Esc)'; porIcone(bFoco, 'restaurar', 'Restaurar (Esc)', 14);
    } else {
      const r = g.savedRect ?? { bx: 40, by: 40, w: 660, h: 430 };
      g.focused = false;
      w.classList.remove('focused');
      mundo().appendChild(w);
      g.bx = r.bx; g.by = r.by;
      w.style.width = r.w + 'px'; w.style.height = r.h + 'px';
      // Works only because `focused` is already false; `positionWin` ignores focused windows.
      positionWin(g);
      bFoco.title = 'Focar'; porIcone(bFoco, 'tela-cheia', 'Focar', 14);
    }
    renderDots();
  }

  // Starts from the record the window was built with, so fields this code does not know survive a
  // save, and then overwrites what can have changed.
  function serialize(): Record<string, any> {
    const o: Record<string, any> = { ...rec };
    o.id = g.id;
    o.x = g.bx; o.y = g.by;
    // In focus mode the element has the size of the stage, so the size from before it is saved.
    o.w = g.focused && g.savedRect ? g.savedRect.w : larguraDe(g);
    o.h = g.focused && g.savedRect ? g.savedRect.h : alturaDe(g);
    o.t = tituloProprio;
    o.u = w.dataset.u ?? '';
    o.s = dado(rec.s) ? rec.s : 'comum';
    if (ehSite && g.tabs.length) {
      o.tabs = g.tabs.map((t) => ({ t: t.title || '', u: t.url || '', f: t.favicon || '', c: t.themeColor || '' }));
      o.cur = Math.max(0, g.cur);
      const c = g.tabs[o.cur];
      // The window's address follows its current tab, but a blank tab does not erase the last
      // known one.
      if (c?.url && c.url !== 'about:blank') o.u = c.url;
    }
    if (tipo === 'note') Object.assign(o, { kind: 'note' }, ganchos.serializarNota(g));
    return o;
  }

  function fecharMenuDe(): void { if (menuAberto?.g === g) fecharMenu(); }

  // Builds the menu anew at each opening, for the tab current at that moment; the entries keep
  // acting on that tab. Pressing the button of the menu already open closes it.
  function abrirMenu(): void {
    if (menuAberto?.g === g) { fecharMenu(); return; }
    fecharMenu();
    const m = el('div', 'menu', w);
    menuAberto = { e: m, g };
    const t = curTab(g);
    const item = (rotulo: string, ok: boolean, f: () => void) => {
      const b = el('button', null, m, rotulo);
      b.disabled = !ok;
      // The menu goes first, so an entry that opens a prompt or a window does not leave it behind.
      b.onclick = () => { fecharMenu(); f(); };
    };
    const tituloDup = () => (t ? t.title || firstWord(t.url) : '');
    item('Nova guia…', true, novaAbaPrompt);
    item('Duplicar guia', !!t, () => { addTab(tituloDup(), t!.url, false); scheduleSave(); });
    item('Recarregar página', !!t, () => { if (t!.wv) t!.wv.reload(); else mount(t!, 'recarregar'); });
    item('Inspecionar', !!t, () => ganchos.alternarInspetor(g, t));
    item('Copiar endereço', !!t?.url, () => { Promise.resolve().then(() => P.clipboardWrite(t!.url)).catch(() => {}); });
    item('Abrir URL em nova janela', !!t?.url, () => openWeb(t!.url, tituloDup()));
  }

  // Tabs and the first snapshot.
  if (ehSite) {
    const tabs = Array.isArray(rec.tabs) ? rec.tabs.filter((x: unknown) => x && typeof x === 'object') : [];
    // Only two or more saved tabs are restored as a list. A single one is rebuilt from the
    // record's own address and title.
    if (!rec.boot && tabs.length > 1) {
      for (const x of tabs) {
        // Every restored tab is added lazily, so only the one activated afterwards can mount a
        // page. Both short and long field names are accepted for icon and colour.
        addTab(dado(x.t) ? String(x.t) : firstWord(x.u), dado(x.u) ? String(x.u) : 'about:blank', true,
          dado(x.f) ? String(x.f) : dado(x.icon) ? String(x.icon) : '', dado(x.c) ? String(x.c) : dado(x.themeColor) ? String(x.themeColor) : '');
      }
      // The saved index is cut to a whole number and kept in range: with three tabs, 7 gives 2 and
      // 1.9 gives 1.
      const c = Math.min(Math.max(0, Math.trunc(numOu(rec.cur, 0))), g.tabs.length - 1);
      activate(c, lazy ? { lazy: true } : { motivo: 'restaurada' });
    } else {
      addTab(tituloProprio, rec.boot ? 'about:blank' : dado(rec.u) ? String(rec.u) : 'about:blank', lazy);
    }
    // Runs once the window has its tab, which was created blank for the boot.
    if (rec.boot) ganchos.iniciarBoot(g);
    if (lazy) ganchos.mostrarPrint(g);
    endereco!.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const txt = endereco!.value.trim();
      if (!txt) return;
      const t = curTab(g);
      if (!t) return;
      // The typed text is turned into an address first, the same way as a remote navigation order.
      carregar(t, enderecoDigitado(txt), 'barra-de-url');
      scheduleSave();
      t.wv?.focus();
    });
    mais!.onclick = novaAbaPrompt;
    menu!.onclick = abrirMenu;
    voltar!.onclick = () => { curTab(g)?.wv?.goBack(); };
    avancar!.onclick = () => { curTab(g)?.wv?.goForward(); };
  }

  bFechar.onclick = () => { void closeGroup(g, false); };
  bMin.onclick = () => minimizeGroup(g);
  bFoco.onclick = () => setFocus(!g.focused);
  // Raises only on the first press. With the window already active, further clicks do not repeat
  // the activation work.
  w.addEventListener('mousedown', () => { if (S.activeWin !== w && !g.focused) { if (g.tabs.length) raise(); else activate(0); } });

  // Drag by the bar.
  bar.addEventListener('pointerdown', (e) => {
    const alvo = e.target as HTMLElement;
    // Controls in the bar keep their own clicks, and a focused window cannot be moved.
    if (g.focused || e.button !== 0 || alvo.closest('button, input, .pill, .menu, .nota-cor, .nota-ctl')) return;
    raise();
    // The start is fixed here and each move is computed from it, so rounding does not add up along
    // the drag.
    const x0 = g.bx, y0 = g.by;
    document.body.classList.add('dragging');
    seguirPonteiro(e, {
      mover: (dx, dy) => { const p = mover({ x: x0, y: y0 }, dx, dy, S.VIEW_ZOOM); g.bx = p.x; g.by = p.y; positionWin(g); renderDots(); sendDelta(g); },
      // The class must go in both cases, as the developer tools stay hidden while it is set. A
      // cancelled drag is not saved.
      fim: (cancelado) => { document.body.classList.remove('dragging'); if (!cancelado) { scheduleSave(); sendDelta(g, true); } },
    });
  });
  // Edge handles exist only while the pointer is over the window: eight idle elements per
  // window, on a canvas of hundreds, cost the renderer more than all the rest at every zoom step.
  let alcas: HTMLElement[] = [];
  let redimensionando = false;
  let dentro = false;
  // Handles go only when the pointer is out and no resize is running; removing the one being
  // dragged would take away the element that received the press.
  const tirarAlcas = () => { if (!redimensionando && !dentro) { for (const a of alcas) a.remove(); alcas = []; } };
  w.addEventListener('pointerenter', () => {
    dentro = true;
    if (alcas.length) return;
    alcas = BORDAS.map((b) => {
      const h = el('div', 'rz rz-' + b, w);
      h.addEventListener('pointerdown', (e) => {
        if (g.focused || e.button !== 0) return;
        // Keeps the press on the handle from starting any other drag further up.
        e.stopPropagation();
        const inicio = { x: g.bx, y: g.by, w: larguraDe(g), h: alturaDe(g) };
        document.body.classList.add('dragging');
        redimensionando = true;
        seguirPonteiro(e, {
          mover: (dx, dy) => {
            // Dragging a left or top edge changes the position as well as the size, so both are
            // applied together.
            const r2 = redimensionar(inicio, b as Borda, dx, dy, S.VIEW_ZOOM);
            g.bx = r2.x; g.by = r2.y; w.style.width = r2.w + 'px'; w.style.height = r2.h + 'px';
            positionWin(g); renderDots(); sendDelta(g);
          },
          fim: (cancelado) => {
            // Cleared before `tirarAlcas`, which would otherwise keep the handles when the pointer
            // was released outside the window.
            redimensionando = false;
            tirarAlcas();
            document.body.classList.remove('dragging');
            if (!cancelado) { scheduleSave(); sendDelta(g, true); }
          },
        });
      });
      return h;
    });
  });
  w.addEventListener('pointerleave', () => { dentro = false; tirarAlcas(); });
  // Notes and placeholders never pass through `addTab`, so this gives them their place in the
  // stacking order.
  if (!ehSite) activate(0, { lazy: true });
  return g;
}

/** Closes a window, asking the hub first unless the order came from it. */
export async function closeGroup(g: Grupo, doHub: boolean): Promise<void> {
  // A window already out of the document was closed by another route, so the hub is not asked
  // again.
  if (!g.win.isConnected) return;
  if (!doHub) {
    const pagina = S.pages?.[S.activeIdx]?.name ?? '';
    // Notes are deleted through a request of their own that names the page; other windows use the
    // common window operation.
    const r = g.tipo === 'note'
      ? await hubReq('/note-del', 'POST', { dev: 'local', page: pagina, wid: g.id })
      : await sendWindowOp(g, 'close');
    // Both a 2xx status and `ok` in the body are needed. Otherwise the window stays, so the screen
    // does not get ahead of the hub.
    if (!(r.code >= 200 && r.code < 300 && r.data?.ok)) { voiceToast('não consegui fechar a janela no hub; ela foi mantida'); return; }
  }
  // Checked a second time because the hub's own close order may have removed it during the wait.
  if (!g.win.isConnected) return;
  removeGroupLocal(g);
}

/** Escape ends focus mode for every focused window. */
export function ligarEscape(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Goes through `unfocus`, so each window returns to its saved place and size.
    for (const g of vivos()) if (g.focused) g.unfocus();
  });
}

/** Transient picture window; never saved, gone with the viewport. */
export function makeImageWin(src: string, titulo: string): HTMLElement {
  const p = tamanhoPalco();
  // Shares its counter with `openWeb`, so pictures and site windows opened in turn do not land on
  // the same spot.
  const n = S.cascata++;
  const x = Math.max(20, (p.w / S.VIEW_ZOOM - 520) / 2 + Math.round(S.CAM.x) + 26 * (n % 5));
  const y = Math.max(20, (p.h / S.VIEW_ZOOM - 400) / 2 + Math.round(S.CAM.y) + 22 * ((n + 1) % 5));
  const w = el('div', 'imgwin', mundo());
  Object.assign(w.style, { left: x + 'px', top: y + 'px', width: '520px', height: '400px', zIndex: String(++S.z) });
  // A bar of its own: the picture's name and its close button, the handle that moves it.
  const barra = el('div', 'imgwin-barra', w);
  el('span', 'imgwin-titulo', barra, titulo || 'Imagem').title = titulo;
  const x2 = el('button', 'b-fechar', barra);
  porIcone(x2, 'fechar', 'Fechar', 14);
  x2.onclick = () => { w.remove(); renderDots(); };
  const img = el('img', null, w);
  img.src = src;
  img.alt = titulo;
  // Turns off the browser's own image dragging, which would take over the pointer and stop the
  // window's move.
  img.draggable = false;
  w.addEventListener('pointerdown', (e) => {
    // The close button lies inside the drag area, so a press on it must not start a move.
    if (x2.contains(e.target as Node)) return;
    w.style.zIndex = String(++S.z);
    const x0 = parseFloat(w.style.left), y0 = parseFloat(w.style.top);
    // Pointer distances are screen pixels and the window lives in the zoomed world: at zoom 0.5, a
    // drag of 100 px moves it 200 units.
    seguirPonteiro(e, { mover: (dx, dy) => { w.style.left = x0 + dx / S.VIEW_ZOOM + 'px'; w.style.top = y0 + dy / S.VIEW_ZOOM + 'px'; }, fim: () => {} });
  });
  return w;
}

/** New windows a page asked for: a tab of the window that holds the surface, else a new site window. */
export function ligarNovasJanelas(): void {
  try {
    P.onWebviewNewWindow((p) => {
      // Finds the window by the id of the page that asked, comparing only tabs with a surface.
      const dono = vivos().find((g) => g.tabs.some((t) => t.wv && t.wv.getWebContentsId?.() === p?.webContentsId));
      if (dono) { dono.openExternalTab(String(p.url ?? '')); return; }
      // With no owner found, only http and https addresses open a window; anything else is
      // dropped.
      if (ehWeb(p?.url)) openWeb(String(p.url), firstWord(hostDe(String(p.url))));
    });
  } catch { /* bridge without it */ }
}
