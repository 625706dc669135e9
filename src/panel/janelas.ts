// The window-mode script, the page's third: each viewport as a desk with its own window
// arrangement kept on this device, a taskbar, app icons in the bars, and the scene.
// It reads the main script's state through the globals that script exposes.
import { el, texto } from '../web/elemento.ts';
import { BORDAS, type Borda } from '../web/arrasto.ts';
import {
  ALTURA_BARRA, ativaDe, cascata, construirCena, lerArranjo, lerModo, limitar, redimensionarNaMesa, tituloDeNota, zonaDeEncaixe,
  type Arranjo, type JanelaDescrita, type Modo, type Tam,
} from './arranjo.ts';
import type { Grupo } from './janela.ts';
import type { Halvoran } from './ponte.ts';

const W = window as any;
const CHAVE_MODO = 'halvoran.modo';
const CHAVE_ARRANJO = 'halvoran.janelas';

const ponte = (): Halvoran | undefined => W.halvoran;
/**
 * Never rejects: a missing bridge throws inside the try just as a failed request does, and both
 * come back as code 0 with null data, so callers only have to test the code.
 */
async function hubReq(p: string, method = 'GET', body?: unknown): Promise<any> {
  try { return await ponte()!.hubReq({ p, method, body }); } catch { return { code: 0, data: null }; }
}

let MODO: Modo = 'plano';
/**
 * Stored arrangements by viewport name, then by window id. This is the copy that goes to
 * localStorage; while the page runs, memoria takes precedence over it.
 */
let guardado: Record<string, Record<string, Arranjo>> = {};
try { MODO = lerModo(localStorage.getItem(CHAVE_MODO)); } catch { MODO = 'plano'; }
try { guardado = lerArranjo(localStorage.getItem(CHAVE_ARRANJO)); } catch { guardado = {}; }
/**
 * Live arrangements by window id. The objects are changed in place and shared, so a drag and
 * pintar work on the same one. An entry outlives its window, so a window that comes back under the
 * same id gets its arrangement again.
 */
const memoria = new Map<string, Arranjo>();
let ICONES = new Map<string, any>();

const palco = () => document.getElementById('stage')!;
const mundo = () => document.getElementById('world')!;
const grupos = (): Grupo[] => (W.GROUPS ?? []) as Grupo[];
const vivos = () => grupos().filter((g) => g.win.isConnected);
const nomeAtivo = (): string => W.pages?.[W.activeIdx]?.name ?? '';
const zDe = (g: Grupo) => parseInt(g.win.style.zIndex, 10) || 0;
const ativo = () => MODO === 'janelas';
const grupoDe = (e: Element | null) => { const w = e?.closest('.win[data-wid]'); return w ? vivos().find((g) => g.win === w) : undefined; };

/**
 * A stage with no size yet falls back to the browser window less the taskbar height, so the
 * cascade and the scene never work with a zero-sized desk.
 */
function mesa(): Tam {
  const r = palco().getBoundingClientRect();
  if (r.width > 0 && r.height > 0) return { w: r.width, h: r.height };
  return { w: innerWidth, h: innerHeight - ALTURA_BARRA };
}

/**
 * Looks in memoria first, then in the stored copy for the current viewport, then makes a cascade
 * position. The stored entry is cloned, antes included, so later changes in place don't reach
 * guardado before salvar writes them. The cascade step k counts live windows that already have an
 * arrangement: with two placed, the next new one gets k = 2.
 */
function arranjoDe(g: Grupo): Arranjo {
  let a = memoria.get(g.id);
  if (a) return a;
  const salvo = guardado[nomeAtivo()]?.[g.id];
  if (salvo) a = { ...salvo, antes: salvo.antes ? { ...salvo.antes } : undefined };
  else {
    const k = vivos().filter((x) => memoria.has(x.id)).length;
    a = cascata(k, { w: parseFloat(g.win.style.width) || 0, h: parseFloat(g.win.style.height) || 0 }, mesa());
  }
  memoria.set(g.id, a);
  return a;
}

/**
 * Writes the arrangement to custom properties and classes, leaving style.width and style.height
 * alone because cena reports them as the plane size. The clamp is written back into the
 * arrangement, so a smaller stage really moves the window. It is skipped for a maximised window
 * and for a stage with no width, where clamping would spoil good coordinates.
 */
function pintar(g: Grupo): void {
  const a = arranjoDe(g);
  const r = palco().getBoundingClientRect();
  if (!a.max && r.width > 0) Object.assign(a, limitar(a, { w: r.width, h: r.height }));
  const s = g.win.style;
  s.setProperty('--jx', Math.round(a.x) + 'px');
  s.setProperty('--jy', Math.round(a.y) + 'px');
  s.setProperty('--jw', Math.round(a.w) + 'px');
  s.setProperty('--jh', Math.round(a.h) + 'px');
  g.win.classList.toggle('jmin', a.min);
  g.win.classList.toggle('jmax', a.max);
}

/**
 * The result is a position in the list passed in, so it only makes sense against that same list. A
 * window without an arrangement counts as not minimised.
 */
function indiceAtivo(lista: Grupo[]): number {
  return ativaDe(lista.map((g) => ({ z: zDe(g), min: !!memoria.get(g.id)?.min })));
}

function marcarAtiva(): void {
  const lista = vivos();
  const k = indiceAtivo(lista);
  lista.forEach((g, i) => g.win.classList.toggle('jativa', i === k));
  barraTarefas();
}

function visibilidade(): void {
  for (const g of vivos()) { try { W.setVisible(g, !memoria.get(g.id)?.min); } catch { /* page not ready */ } }
  try { W.schedulePump(); } catch { /* page not ready */ }
}

/**
 * The new z must be on the element before marcarAtiva, which works out the active window from the
 * z-indexes. W.z is the page's shared counter, raised rather than replaced, so the window lands
 * above what was numbered before. Clearing min here does not tell the main script: a caller
 * restoring a window calls visibilidade afterwards, as the taskbar button does.
 */
function frente(g: Grupo): void {
  const a = arranjoDe(g);
  if (a.min) { a.min = false; pintar(g); }
  W.z = (W.z ?? 0) + 1;
  g.win.style.zIndex = String(W.z);
  try { g.raise(); } catch { /* a failing raise does not stop it */ }
  marcarAtiva();
  salvar();
}

function minimizar(g: Grupo): void {
  arranjoDe(g).min = true;
  pintar(g);
  visibilidade();
  marcarAtiva();
  salvar();
}

/**
 * Drops the inline size of the site views so that they can follow the window's new box, then waits
 * a frame before measuring. Even when one window is given, resizeAll runs for the whole page.
 */
function refit(g?: Grupo): void {
  for (const x of g ? [g] : vivos()) {
    for (const e of Array.from(x.win.querySelectorAll<HTMLElement>('.site-webview'))) { e.style.removeProperty('width'); e.style.removeProperty('height'); }
  }
  requestAnimationFrame(() => { try { W.resizeAll(); } catch { /* page not ready */ } });
}

/**
 * antes keeps only the rectangle. A window at 100, 80 of 400 by 300 stores those four numbers when
 * maximised, and the next call copies them back and clears antes. Maximising also clears min, so
 * the window cannot be both.
 */
function alternarMax(g: Grupo): void {
  const a = arranjoDe(g);
  if (a.max) {
    a.max = false;
    if (a.antes) Object.assign(a, a.antes);
    a.antes = undefined;
  } else {
    a.antes = { x: a.x, y: a.y, w: a.w, h: a.h };
    a.max = true;
    a.min = false;
  }
  pintar(g);
  frente(g);
  refit(g);
}

// ---- saving and the scene ----------------------------------------------------------------

let tempoSalvar: ReturnType<typeof setTimeout> | undefined;
/**
 * Waits for 400 ms without a new call, so a burst of changes costs one write. The viewport name
 * and the windows are both read when the timer fires. The viewport's record is replaced whole, so
 * windows no longer on the page drop out of it. Without a viewport name nothing is stored, but the
 * scene is still published.
 */
function salvar(): void {
  clearTimeout(tempoSalvar);
  tempoSalvar = setTimeout(() => {
    const vp = nomeAtivo();
    if (vp) {
      const m: Record<string, Arranjo> = {};
      for (const g of vivos()) {
        const a = memoria.get(g.id);
        if (!a) continue;
        // z comes from the element because frente raises the z-index without touching the
        // arrangement's own z.
        const e: Arranjo = { x: Math.round(a.x), y: Math.round(a.y), w: Math.round(a.w), h: Math.round(a.h), z: zDe(g), min: a.min, max: a.max };
        if (a.antes) e.antes = { x: Math.round(a.antes.x), y: Math.round(a.antes.y), w: Math.round(a.antes.w), h: Math.round(a.antes.h) };
        m[g.id] = e;
      }
      guardado[vp] = m;
      try { localStorage.setItem(CHAVE_ARRANJO, JSON.stringify(guardado)); } catch { /* dropped */ }
    }
    publicarCena();
  }, 400);
}

let tempoCena: ReturnType<typeof setTimeout> | undefined;
/**
 * The scene is built when the timer fires, not when this is called. Coming from salvar the waits
 * add up: about 1600 ms after the last change.
 */
function publicarCena(): void {
  clearTimeout(tempoCena);
  tempoCena = setTimeout(() => { void hubReq('/cena', 'PUT', cena()); }, 1200);
}

function itemDe(g: Grupo): any {
  const app = g.win.dataset.app || g.app;
  return app ? ICONES.get(app) : undefined;
}

function titulo(g: Grupo): string {
  const item = itemDe(g);
  if (g.tipo === 'app' && item) return g.win.dataset.t || String(item.nome ?? '') || 'Janela';
  if (g.tipo === 'note') return tituloDeNota((g.win.querySelector('.notetxt') as HTMLTextAreaElement | null)?.value ?? '');
  return g.win.querySelector('.bar .titulo')?.textContent || g.win.dataset.t || 'Janela';
}

/**
 * The camera is sent as the plane point at the middle of the stage, not its corner. With cam.x
 * 100, a stage 1200 wide and zoom 2, x is 100 + 1200 / 2 / 2 = 400. A missing or zero zoom counts
 * as 1, which also keeps the division valid.
 */
function cena(): Record<string, unknown> {
  const m = mesa();
  const zoom = Number(W.VIEW_ZOOM) || 1;
  const cam = W.CAM ?? { x: 0, y: 0 };
  const janelas: JanelaDescrita[] = vivos().map((g) => {
    const item = itemDe(g);
    let cor: string | undefined;
    if (g.tipo === 'note') { try { cor = String(g.serialize().color ?? ''); } catch { cor = undefined; } }
    return {
      id: g.id, tipo: g.tipo, titulo: titulo(g), bx: g.bx, by: g.by,
      pw: parseFloat(g.win.style.width) || 0, ph: parseFloat(g.win.style.height) || 0, z: zDe(g),
      arranjo: memoria.get(g.id), app: g.win.dataset.app || g.app,
      icone: item && typeof item.icone === 'string' && item.icone ? item.icone : undefined, cor,
    };
  });
  const r = palco().getBoundingClientRect();
  return construirCena({
    modo: MODO, viewport: nomeAtivo(), mesa: m,
    camera: { x: Math.round(cam.x + r.width / 2 / zoom), y: Math.round(cam.y + r.height / 2 / zoom), zoom },
    janelas,
  });
}

// ---- icons and the taskbar ---------------------------------------------------------------

function iconeEm(alvo: HTMLElement, item: any): void {
  alvo.textContent = '';
  const reserva = () => texto(alvo, item && typeof item.icone === 'string' && item.icone ? item.icone : '▣');
  const im = item && typeof item.imagem === 'string' ? item.imagem : '';
  // A launcher path loses its leading slash and so resolves relative to the page:
  // /launcher-icons/a.png becomes launcher-icons/a.png. Full http and https addresses pass
  // unchanged; anything else gives the text icon.
  const src = im.startsWith('/launcher-icons/') ? im.slice(1) : /^https?:/i.test(im) ? im : '';
  if (!src) { reserva(); return; }
  const img = el('img', null, alvo);
  img.alt = '';
  img.onerror = () => { img.remove(); reserva(); };
  img.src = src;
}

/**
 * Safe to repeat: an existing icon span is refilled, so a catalogue reload does not add a second
 * one.
 */
function barraDeApp(g: Grupo): void {
  const app = g.win.dataset.app;
  if (!app) return;
  const bar = g.win.querySelector('.bar');
  if (!bar) return;
  let span = bar.querySelector<HTMLElement>(':scope > .appico');
  if (!span) { span = el('span', 'appico'); bar.insertBefore(span, bar.firstChild); }
  iconeEm(span, ICONES.get(app));
}

/**
 * Rebuilds both button rows from nothing. Each button keeps its window's position i from this
 * build, so the bar has to be rebuilt whenever the window list changes; observarMundo does that
 * through marcarAtiva.
 */
function barraTarefas(): void {
  if (!ativo()) return;
  const tapps = document.getElementById('tapps');
  const tdesk = document.getElementById('tdesk');
  if (!tapps || !tdesk) return;
  tapps.textContent = '';
  const lista = vivos();
  const k = indiceAtivo(lista);
  lista.forEach((g, i) => {
    const a = memoria.get(g.id);
    const b = el('button', 'tb' + (i === k ? ' on' : '') + (a?.min ? ' min' : ''), tapps);
    const ico = el('span', 'tbico', b);
    if (g.win.dataset.app) iconeEm(ico, ICONES.get(g.win.dataset.app));
    else if (g.tipo === 'note') texto(ico, '🗒');
    else {
      const f = g.win.querySelector<HTMLImageElement>('.bar .fav');
      if (f && f.src && getComputedStyle(f).display !== 'none') { const im = el('img', null, ico); im.alt = ''; im.src = f.src; } else texto(ico, '🌐');
    }
    const t = titulo(g);
    el('span', 'tt', b, t);
    b.title = t;
    b.onclick = (e) => {
      e.stopPropagation();
      // A minimised window is restored, the active one is minimised, and another is raised. frente
      // goes before visibilidade, which reads the min flag that frente clears.
      if (memoria.get(g.id)?.min) { frente(g); visibilidade(); } else if (i === indiceAtivo(vivos())) minimizar(g); else frente(g);
    };
  });
  tdesk.textContent = '';
  ((W.pages ?? []) as { name: string }[]).forEach((p, i) => {
    const b = el('button', 'td' + (i === W.activeIdx ? ' on' : ''), tdesk, p.name);
    b.title = 'Área de trabalho ' + p.name;
    b.onclick = (e) => { e.stopPropagation(); if (i !== W.activeIdx) W.switchPage(i); };
  });
}

/**
 * A failed or malformed answer leaves the current icons in place. On success the bars are redrawn,
 * since windows may have been drawn before the answer came.
 */
async function carregarCatalogo(): Promise<void> {
  const r = await hubReq('/catalogo');
  if (!(r && r.code === 200 && r.data && typeof r.data === 'object')) return;
  const m = new Map<string, any>();
  const itens = Array.isArray(r.data.itens) ? r.data.itens : [];
  for (const it of itens) if (it && typeof it.id === 'string') m.set(it.id, it);
  // A second pass, so that an item's own id beats a provider of the same name wherever it stands
  // in the list. Among items of one provider the first wins.
  for (const it of itens) if (it && typeof it.provedor === 'string' && it.provedor && !m.has(it.provedor)) m.set(it.provedor, it);
  ICONES = m;
  for (const g of vivos()) barraDeApp(g);
  barraTarefas();
}

// ---- the mode ----------------------------------------------------------------------------

function aplicar(modo?: unknown): void {
  // Without an argument the current mode is applied again and nothing is stored. Any value other
  // than 'janelas' means the plane.
  if (modo !== undefined) {
    MODO = modo === 'janelas' ? 'janelas' : 'plano';
    try { localStorage.setItem(CHAVE_MODO, JSON.stringify(MODO)); } catch { /* dropped */ }
  }
  if (ativo()) for (const g of vivos()) if (g.focused) { try { g.unfocus(); } catch { /* ignored */ } }
  document.body.classList.toggle('janelas', ativo());
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.lmodo button, button.lmodo'))) b.classList.toggle('on', b.dataset.modo === MODO);
  try { W.medirPalcoDeNovo?.(); } catch { /* older page */ }
  if (ativo()) {
    // Stacking is rebuilt from the saved z, with ties kept in list order, and renumbered above the
    // page's counter. With W.z at 40 and saved values 12, 5, 5, the two fives become 41 and 42 and
    // the twelve becomes 43.
    const lista = vivos().map((g, i) => ({ g, i, z: arranjoDe(g).z || 0 })).sort((a, b) => a.z - b.z || a.i - b.i);
    for (const { g } of lista) { W.z = (W.z ?? 0) + 1; g.win.style.zIndex = String(W.z); pintar(g); }
    visibilidade();
    marcarAtiva();
  } else {
    // Only the classes go. The arrangements stay in memoria, so returning to window mode finds
    // each window where it was.
    for (const g of vivos()) g.win.classList.remove('jmin', 'jmax', 'jativa');
    try { W.applyCam(); } catch { /* page not ready */ }
  }
  refit();
  publicarCena();
}

// ---- input -------------------------------------------------------------------------------

const FORA_DO_ARRASTO = '.pill, button, .url, .b-mais, .b-menu, .menu, .nota-cor, .nota-ctl, input, textarea';
let encaixe: HTMLElement | null = null;
function preview(r: { x: number; y: number; w: number; h: number } | null): void {
  if (!r) { encaixe?.remove(); encaixe = null; return; }
  if (!encaixe) encaixe = el('div', 'encaixe', palco());
  Object.assign(encaixe.style, { left: r.x + 'px', top: r.y + 'px', width: r.w + 'px', height: r.h + 'px' });
}

function ligarEntrada(): void {
  // Listens in the capture phase on the window, so stopping the event here keeps it from the
  // handlers further down. Touch is left out and handled on the stage below.
  addEventListener('pointerdown', (e) => {
    if (!ativo() || e.button !== 0 || e.pointerType === 'touch') return;
    const alvo = e.target as HTMLElement;
    if (alvo === palco() || alvo === mundo()) { e.stopPropagation(); e.preventDefault(); return; }
    const g = grupoDe(alvo);
    if (!g) return;
    const alca = alvo.closest('.rz');
    const naBarra = alvo.closest('.bar') && !alvo.closest(FORA_DO_ARRASTO);
    // A press inside the content goes through untouched. The zero timeout lets the page's own
    // handlers finish first, so the active mark and the save see the z-index they leave.
    if (!alca && !naBarra) { setTimeout(() => { marcarAtiva(); salvar(); }, 0); return; }
    e.stopPropagation();
    e.preventDefault();
    frente(g);
    const a = arranjoDe(g);
    const caixa = palco().getBoundingClientRect();
    // Grabbing the bar of a maximised window gives it back its former size, centred under the
    // pointer: at 700 from the stage's left edge with width 400, x is 500. This has to come before
    // r0 is taken, or the drag would start from the old rectangle.
    if (naBarra && a.max) {
      const w = a.antes ? a.antes.w : Math.min(900, 0.7 * caixa.width);
      const h = a.antes ? a.antes.h : Math.min(640, 0.7 * caixa.height);
      a.max = false;
      Object.assign(a, { w, h, x: e.clientX - caixa.left - w / 2, y: Math.max(0, e.clientY - caixa.top - 16) });
      a.antes = undefined;
      pintar(g);
    }
    // An empty dir means a move. A handle whose class matches no known edge resizes from the
    // bottom right corner.
    const dir: Borda | '' = alca ? (BORDAS.find((d) => alca.classList.contains('rz-' + d)) ?? 'se') : '';
    const x0 = e.clientX, y0 = e.clientY, id = e.pointerId;
    // Each move is computed from this starting rectangle and the total pointer travel. pintar may
    // clamp the arrangement on the way, and adding small steps to a clamped value would let the
    // window drift from the pointer.
    const r0 = { x: a.x, y: a.y, w: a.w, h: a.h };
    document.body.classList.add('dragging');
    let zona: ReturnType<typeof zonaDeEncaixe> = null;
    const mov = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      const dx = m.clientX - x0, dy = m.clientY - y0;
      if (dir) { Object.assign(a, redimensionarNaMesa(r0, dir, dx, dy)); pintar(g); refit(g); return; }
      a.x = r0.x + dx;
      a.y = Math.max(0, r0.y + dy);
      const c = palco().getBoundingClientRect();
      zona = zonaDeEncaixe(m.clientX - c.left, m.clientY - c.top, { w: c.width, h: c.height });
      preview(zona ? zona.r : null);
      pintar(g);
    };
    // Ends the drag for release and cancel alike, for the pointer that began it. The three
    // listeners must go together, or an old drag would keep moving the window.
    const fim = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      removeEventListener('pointermove', mov, true);
      removeEventListener('pointerup', fim, true);
      removeEventListener('pointercancel', fim, true);
      document.body.classList.remove('dragging');
      preview(null);
      if (!dir && zona) {
        // The place to return to is where the window lies at release, 40 lower: a window dropped
        // at y 0 stores 40. It is taken before the zone's rectangle overwrites the arrangement.
        a.antes = { x: a.x, y: a.y + 40, w: a.w, h: a.h };
        if (zona.tipo === 'max') { a.max = true; a.min = false; } else Object.assign(a, zona.r);
        pintar(g);
        refit(g);
      }
      salvar();
    };
    addEventListener('pointermove', mov, true);
    addEventListener('pointerup', fim, true);
    addEventListener('pointercancel', fim, true);
  }, true);
  // The compatibility mouse press of a pointer press taken above must not start the plane's pan.
  addEventListener('mousedown', (e) => {
    if (ativo() && (e.target === palco() || e.target === mundo())) e.stopPropagation();
  }, true);
  addEventListener('dblclick', (e) => {
    if (!ativo()) return;
    const alvo = e.target as HTMLElement;
    if (!alvo.closest('.bar') || alvo.closest(FORA_DO_ARRASTO)) return;
    const g = grupoDe(alvo);
    if (g) alternarMax(g);
  }, true);
  // Takes the minimise and b-foco buttons over in the capture phase, so in window mode their
  // clicks do not reach the buttons' own handlers.
  addEventListener('click', (e) => {
    if (!ativo()) return;
    const b = (e.target as HTMLElement).closest('button');
    if (!b) return;
    const g = grupoDe(b);
    if (!g || !b.closest('.bar')) return;
    if (b.classList.contains('b-min')) { e.stopPropagation(); e.preventDefault(); minimizar(g); }
    else if (b.classList.contains('b-foco')) { e.stopPropagation(); e.preventDefault(); alternarMax(g); }
  }, true);
  palco().addEventListener('pointerdown', (e) => {
    // The immediate form is needed because it also holds back later listeners on the stage itself,
    // which stopPropagation would let run.
    if (ativo() && e.pointerType === 'touch' && (e.target === palco() || e.target === mundo())) e.stopImmediatePropagation();
  }, true);
  // A wheel turn with Ctrl held is let through to the page's handlers.
  palco().addEventListener('wheel', (e) => { if (ativo() && !e.ctrlKey) e.stopPropagation(); }, true);
  addEventListener('keydown', (e) => {
    // Works in both modes. Starting from a resolved promise turns a throw inside the call into a
    // rejection, so one catch covers both.
    if (e.key === 'F11' && !e.ctrlKey && !e.altKey && !e.metaKey) { e.preventDefault(); void Promise.resolve().then(() => ponte()?.max()).catch(() => {}); }
  });
  // A mode button of the launcher's bar.
  document.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-modo]');
    if (!b || !b.closest('.lmodo')) return;
    e.stopPropagation();
    e.preventDefault();
    try { W.hideLauncher?.(); } catch { /* none yet */ }
    aplicar(b.dataset.modo);
  }, true);
  // Painting clamps each window to the new stage, so those left outside come back in.
  addEventListener('resize', () => {
    if (!ativo()) return;
    for (const g of vivos()) pintar(g);
    refit();
    publicarCena();
  });
}

function observarMundo(): void {
  new MutationObserver((lista) => {
    const novos: HTMLElement[] = [];
    let saiu = false;
    for (const m of lista) {
      for (const n of Array.from(m.addedNodes)) if (n instanceof HTMLElement && n.matches('.win[data-wid]')) novos.push(n);
      if (m.removedNodes.length) saiu = true;
    }
    if (!novos.length && !saiu) return;
    for (const w of novos) {
      const g = vivos().find((x) => x.win === w);
      if (!g) continue;
      barraDeApp(g);
      if (!ativo()) continue;
      // Must be read before pintar, which creates the arrangement through arranjoDe and would make
      // every window look known. Only a window without one is brought to the front; a known window
      // keeps its place in the stack.
      const tinha = !!guardado[nomeAtivo()]?.[g.id] || memoria.has(g.id);
      pintar(g);
      if (!tinha) frente(g);
    }
    // Also runs when windows were only removed, so the active mark moves on and the taskbar loses
    // their buttons.
    if (ativo()) { visibilidade(); marcarAtiva(); }
  }).observe(mundo(), { childList: true });
}

function ligarBarra(): void {
  const clique = (id: string, f: () => void) => {
    const b = document.getElementById(id);
    if (b) b.addEventListener('click', (e) => { e.stopPropagation(); f(); });
  };
  clique('tlogo', () => document.getElementById('logo')?.click());
  clique('tnotif', () => document.getElementById('btnnotify')?.click());
  clique('tup', () => document.getElementById('btnup')?.click());
  clique('tplano', () => aplicar('plano'));
  clique('tmax', () => { void Promise.resolve().then(() => ponte()?.max()).catch(() => {}); });
  const up = document.getElementById('btnup'), tup = document.getElementById('tup');
  if (up && tup) {
    // The taskbar's button mirrors the original's visibility, text and title. The observer reports
    // later changes only, so one copy is made at once.
    const copiar = () => { tup.hidden = up.hidden; tup.textContent = up.textContent; tup.title = up.title; };
    new MutationObserver(copiar).observe(up, { attributes: true, childList: true, characterData: true, subtree: true });
    copiar();
  }
  // Checked every ten seconds, so the shown minute lags by about that much at most; the text is
  // written only when it changes.
  const relogio = () => {
    const c = document.getElementById('tclock');
    const t = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
    if (c && c.textContent !== t) c.textContent = t;
  };
  relogio();
  setInterval(relogio, 10_000);
}

ligarEntrada();
observarMundo();
// Exposed before the first aplicar, which calls back into the main script. The catalogue request
// does not hold up start-up: the stored mode is applied at once and icons follow when the answer
// arrives.
W.JANELAS = { ativo, aplicar, visibilidade, barraTarefas, cena, carregarCatalogo };
ligarBarra();
void carregarCatalogo();
aplicar();
