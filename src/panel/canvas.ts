// The canvas: camera, zoom, pan and pinch, edge dots and the minimised row, the viewport
// strip and the switch between viewports. Geometry comes from the shared camera maths.
import {
  camAposRedimensionar, camDoArrasto, camParaCentro, centrarEm, centroDaCam, dentroDoPalco, iniciarPinca, zoomGuardado,
  moverPinca, pontoDaBorda, pontoDoMundo, visivelNoPalco, zoomAncorado, ZOOM_PASSO, ZOOM_RODA, type Pinca, type Ponto,
} from '../web/camera.ts';
import { el } from '../web/elemento.ts';
import { S, ev, ganchos, mundo, palco, retanguloPalco, tamanhoPalco, tituloDe, vivos } from './estado.ts';
import { siteInput } from './dialogos.ts';
import { saveAll, scheduleSave, cancelarSave } from './sync.ts';
import { fecharTudo, larguraDe, alturaDe, makeWin, positionWin, resizeAll, type Grupo } from './janela.ts';

export const CHAVE_ZOOM = 'halvoran.viewportZoom';

/**
 * Turns a position measured from the stage's corner into world coordinates, using the camera and
 * zoom in force at the moment of the call.
 */
export function viewportPoint(x: number, y: number): Ponto {
  return pontoDoMundo(S.CAM, S.VIEW_ZOOM, x, y);
}

/**
 * Reverses what serializePage stores: pages keep the world point at the middle of the stage, while
 * S.CAM is the world point at its top-left corner. The result depends on S.VIEW_ZOOM, so the zoom
 * must be set first. S.PALCO records the size this camera was worked out for, and the resize
 * handler later compares against it.
 */
export function camParaCentroAplicar(cam: unknown): void {
  const p = tamanhoPalco();
  S.CAM = camParaCentro(cam as Ponto, p, S.VIEW_ZOOM);
  S.PALCO = p;
}

/**
 * Camera changes show only after this runs. The translation is in screen pixels outside the scale,
 * so the camera is multiplied by the zoom: CAM.x 100 at zoom 0.5 gives translate(-50px).
 */
export function applyCam(): void {
  const z = S.VIEW_ZOOM;
  const w = mundo();
  w.style.transform = `translate(${-S.CAM.x * z}px, ${-S.CAM.y * z}px) scale(${z})`;
  const p = tamanhoPalco();
  for (const g of S.GROUPS) {
    if (!g.win.isConnected) continue;
    // A focused window fills the stage whatever its bx and by say; those stay untouched, so its
    // place on the plane is kept for later.
    if (g.focused) { g.win.style.left = '0px'; g.win.style.top = '0px'; g.win.style.width = p.w + 'px'; g.win.style.height = p.h + 'px'; }
    else positionWin(g);
  }
  // Other elements in the world carry their own place in data-bx and data-by; a missing data-by
  // counts as 0.
  for (const e of Array.from(w.querySelectorAll<HTMLElement>('[data-bx]'))) {
    e.style.left = e.dataset.bx + 'px';
    e.style.top = (e.dataset.by ?? '0') + 'px';
  }
  // Comes last because it derives each window's visibility from the camera just applied, and from
  // that what may load.
  renderDots();
}

/**
 * Copies the live state into the active page record without sending it anywhere. The centre is
 * stored rather than the corner, so the same spot stays in the middle on a stage of another size.
 * Before the pages exist it does nothing.
 */
export function serializePage(): void {
  if (!S.pages) return;
  const pg = S.pages[S.activeIdx];
  if (!pg) return;
  pg.cam = centroDaCam(S.CAM, tamanhoPalco(), S.VIEW_ZOOM);
  pg.windows = vivos().map((g) => g.serialize());
}

// ---- zoom -------------------------------------------------------------------------------

let tempoHud: ReturnType<typeof setTimeout> | undefined;

export function setViewZoom(proximo: number, sx?: number, sy?: number): void {
  const p = tamanhoPalco();
  // The anchor is used only when both coordinates are given; otherwise the stage's middle serves,
  // as for the buttons and keys.
  const ancora = sx === undefined || sy === undefined ? { x: p.w / 2, y: p.h / 2 } : { x: sx, y: sy };
  const r = zoomAncorado(S.CAM, S.VIEW_ZOOM, proximo, ancora);
  S.VIEW_ZOOM = r.zoom;
  S.CAM = r.cam;
  try { localStorage.setItem(CHAVE_ZOOM, String(r.zoom)); } catch { /* storage off */ }
  const lbl = document.getElementById('zoomlabel');
  if (lbl) lbl.textContent = Math.round(r.zoom * 100) + '%';
  // Nothing is redrawn when the zoom did not change, though the label and the stored value are
  // still written. Saving the layout is left to the caller.
  if (r.mudou) { applyCam(); resizeAll(); }
}

export function mostrarHud(): void {
  const lbl = document.getElementById('zoomlabel');
  if (lbl) lbl.textContent = Math.round(S.VIEW_ZOOM * 100) + '%';
  const hud = document.getElementById('zoomhud');
  hud?.classList.add('on');
  // Each call restarts the 2.2 seconds, so the display stays on through a continuous wheel or
  // pinch.
  clearTimeout(tempoHud);
  tempoHud = setTimeout(() => hud?.classList.remove('on'), 2200);
}

/**
 * The delta is added, not multiplied. That is why the reset control passes 1 - S.VIEW_ZOOM: from
 * 0.8 the delta is 0.2 and the result is 1.
 */
export function zoomStep(delta: number, x?: number, y?: number): void {
  setViewZoom(S.VIEW_ZOOM + delta, x, y);
  mostrarHud();
  scheduleSave();
}

const editando = (t: EventTarget | null) => {
  const e = t as HTMLElement | null;
  return !!e && (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.isContentEditable);
};

// ---- dots and visibility ----------------------------------------------------------------

export function setVisible(g: Grupo, vis: boolean): void {
  // Runs on every redraw, so the early return makes the event mark only real changes.
  if (g.visible === vis) return;
  g.visible = vis;
  // Kept as the exact opposite of visible; minimised windows are therefore offscreen too, and the
  // loader's sweep reads this flag.
  g.offscreen = !vis;
  const t = g.tabs[g.cur];
  ev('vis', { win: g.id, t: tituloDe(g), on: vis, mounted: !!t?.wv, shot: S.SHOTS.has(g.id) });
}

/**
 * The arrangement object is optional: when it is absent or throws, the canvas works as a free
 * plane.
 */
export const modoJanelas = (): boolean => { try { return !!(window as any).JANELAS?.ativo?.(); } catch { return false; } };

// Dots are reused from one drawing to the next: a camera move redraws them every frame.
const poolDots: HTMLElement[] = [];
function dot(camada: HTMLElement, i: number, cls: string): HTMLElement {
  let d = poolDots[i];
  if (!d) { d = el('div', null, camada); poolDots[i] = d; }
  if (d.parentNode !== camada) camada.appendChild(d);
  // Class, position, title and click handler are all overwritten on reuse. The handler is set as a
  // property, so the old one is replaced instead of piling up.
  d.className = cls;
  return d;
}

/**
 * Draws the dots and also decides which windows count as visible, then asks for a load. The
 * counter n runs on through both loops, so edge dots take the first places of the pool and
 * minimised ones follow.
 */
export function renderDots(): void {
  const camada = document.getElementById('dots');
  if (!camada) return;
  let n = 0;
  // Attached dots always form an unbroken run at the start of the pool, so removal can stop at the
  // first detached one. Removed elements stay in the pool for the next drawing.
  const fim = () => { for (let i = n; i < poolDots.length && poolDots[i].parentNode; i++) poolDots[i].remove(); };
  ganchos.depoisDaCamera();
  // With the counter still at 0 this clears every dot; visibility is then left to the arrangement,
  // and the load request at the end is not reached.
  if (modoJanelas()) { fim(); (window as any).JANELAS?.visibilidade?.(); return; }
  const p = tamanhoPalco();
  const topo = retanguloPalco().top;
  for (const g of vivos()) {
    // minimizeGroup has already marked these as not visible, and they get their dot in the row
    // below.
    if (S.MIN.includes(g)) continue;
    // Its bx and by may lie outside the view while it covers the stage, so the geometry test would
    // give the wrong answer.
    if (g.focused) { setVisible(g, true); continue; }
    const caixa = { x: g.bx, y: g.by, w: larguraDe(g), h: alturaDe(g) };
    const vis = visivelNoPalco(caixa, S.CAM, S.VIEW_ZOOM, p);
    setVisible(g, vis);
    if (vis) continue;
    const ponto = pontoDaBorda(caixa, S.CAM, S.VIEW_ZOOM, p);
    const d = dot(camada, n++, 'dot');
    // Half of the dot's 11 px, so that its centre and not its corner sits on the edge point.
    d.style.left = ponto.x - 5.5 + 'px';
    d.style.top = topo + ponto.y - 5.5 + 'px';
    d.title = tituloDe(g) || 'site';
    d.onclick = () => {
      // Position and size are read at the click, so a window moved since the drawing is still
      // centred correctly.
      S.CAM = centrarEm({ x: g.bx + larguraDe(g) / 2, y: g.by + alturaDe(g) / 2 }, tamanhoPalco(), S.VIEW_ZOOM);
      applyCam();
      scheduleSave();
    };
  }
  const k = S.MIN.length;
  // Dots are 11 px wide with 8 px between them, hence the step of 19. Three dots take 33 + 16 = 49
  // px; on a stage 1000 px wide they start at 475.5, 494.5 and 513.5.
  const inicio = (p.w - (k * 11 + Math.max(0, k - 1) * 8)) / 2;
  S.MIN.forEach((g, i) => {
    const d = dot(camada, n++, 'dot min');
    d.style.left = inicio + i * 19 + 'px';
    d.style.top = topo + p.h - 25 + 'px';
    d.title = tituloDe(g) || 'site';
    d.onclick = () => restore(g);
  });
  fim();
  // The request is debounced, so a moving camera keeps pushing it back and loading starts once the
  // view rests.
  ganchos.bombear();
}

export function minimizeGroup(g: Grupo): void {
  if (g.focused) g.unfocus();
  g.win.style.display = 'none';
  if (!S.MIN.includes(g)) S.MIN.push(g);
  // Has to be set here, because renderDots skips minimised windows. The site surface is not
  // released at this point; the sweep decides that later.
  setVisible(g, false);
  renderDots();
}

export function restore(g: Grupo): void {
  const i = S.MIN.indexOf(g);
  if (i >= 0) S.MIN.splice(i, 1);
  g.win.style.display = '';
  g.raise();
  // Works out visibility again. The camera does not move, so a window restored outside the view
  // gets an edge dot.
  renderDots();
}

// ---- viewport strip and switch ----------------------------------------------------------

export function renderPages(): void {
  const faixa = document.getElementById('pages');
  if (!faixa) return;
  faixa.textContent = '';
  (S.pages ?? []).forEach((pg, i) => {
    const d = el('button', 'pg' + (i === S.activeIdx ? ' on' : ''), faixa);
    d.title = pg.name;
    d.dataset.nome = pg.name;
    d.onclick = () => switchPage(i);
  });
  const mais = el('button', 'pg-mais', faixa, '+');
  mais.title = 'Novo viewport';
  mais.onclick = () => siteInput('Nome do viewport', (t) => {
    // Undefined adds nothing, while an empty answer takes a default name: with two viewports
    // present the new one is P3.
    if (t === undefined || !S.pages) return;
    const name = t || 'P' + (S.pages.length + 1);
    S.pages.push({ name, cam: { x: 0, y: 0 }, windows: [] });
    switchPage(S.pages.length - 1);
  });
}

export function construirAtivo(): void {
  const pg = S.pages![S.activeIdx];
  for (const r of pg.windows) {
    // Each record has its own try, so one that cannot be built is reported and the rest still
    // open.
    try { makeWin(r, { lazy: true }); } catch (e) { ev('ui-erro', { msg: String((e as Error)?.message ?? e).slice(0, 500), onde: 'makeWin' }); }
  }
}

export function switchPage(i: number): void {
  if (!S.pages || i === S.activeIdx || !S.pages[i]) return;
  // Must come before the windows are closed and before activeIdx changes: it reads the live
  // windows and writes to the page at activeIdx.
  serializePage();
  // The saveAll at the end covers whatever the pending save would have written.
  cancelarSave();
  const de = S.pages[S.activeIdx]?.name;
  const liberadas = fecharTudo();
  S.GROUPS = [];
  S.MIN = [];
  S.activeWin = null;
  S.activeIdx = i;
  const alvo = S.pages[i];
  camParaCentroAplicar(alvo.cam);
  ev('page-switch', { de, para: alvo.name, janelas: alvo.windows.length, liberadas });
  construirAtivo();
  renderPages();
  // Needed after the windows are built: it places them and works out their visibility, which
  // starts the loading.
  applyCam();
  ganchos.carregarPrints(alvo.name);
  ganchos.desenharFotos();
  saveAll();
}

// ---- input ------------------------------------------------------------------------------

const noFundo = (t: EventTarget | null) => t === palco() || t === mundo();

export function ligarEntrada(): void {
  const st = palco();
  // Mouse pan on the background.
  st.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !noFundo(e.target)) return;
    // Every move is computed from this copy and the total distance, not from the previous move, so
    // rounding does not build up.
    const inicio = { ...S.CAM }, x0 = e.clientX, y0 = e.clientY;
    document.body.classList.add('dragging');
    const mov = (m: MouseEvent) => { S.CAM = camDoArrasto(inicio, m.clientX - x0, m.clientY - y0, S.VIEW_ZOOM); applyCam(); };
    const fim = (salvar: boolean) => {
      window.removeEventListener('mousemove', mov);
      window.removeEventListener('mouseup', solto);
      window.removeEventListener('blur', perdeu);
      if (salvar) scheduleSave();
    };
    const solto = () => fim(true);
    // Losing focus also ends the pan, since the button's release may never reach this window; no
    // save is scheduled then.
    const perdeu = () => fim(false);
    window.addEventListener('mousemove', mov);
    window.addEventListener('mouseup', solto);
    window.addEventListener('blur', perdeu);
  });
  // The pan's own ending leaves this class alone; these window-wide listeners clear it on any
  // release or loss of focus.
  const limpar = () => document.body.classList.remove('dragging');
  window.addEventListener('mouseup', limpar);
  window.addEventListener('pointerup', limpar);
  window.addEventListener('blur', limpar);

  // Ctrl+wheel anywhere zooms at the pointer, before any other handler.
  window.addEventListener('wheel', (e) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const r = retanguloPalco();
    const a = dentroDoPalco({ x: e.clientX - r.left, y: e.clientY - r.top }, { w: r.width, h: r.height });
    zoomStep(ZOOM_RODA * e.deltaY, a.x, a.y);
  }, { capture: true, passive: false });
  st.addEventListener('wheel', (e) => {
    if (e.ctrlKey || !noFundo(e.target) || modoJanelas()) return;
    e.preventDefault();
    // Wheel distances are screen pixels and the camera is in world units: a delta of 100 at zoom
    // 0.5 moves the camera by 200, which is 100 px on screen.
    S.CAM = { x: S.CAM.x + e.deltaX / S.VIEW_ZOOM, y: S.CAM.y + e.deltaY / S.VIEW_ZOOM };
    applyCam();
    scheduleSave();
  }, { passive: false });

  // Touch: one finger pans, two pinch.
  const dedos = new Map<number, Ponto>();
  // x0 and y0 are client coordinates, whereas the finger map holds points relative to the stage.
  let pan: { inicio: Ponto; x0: number; y0: number; id: number } | null = null;
  let pinca: (Pinca & { ids: [number, number] }) | null = null;
  const local = (e: PointerEvent): Ponto => { const r = retanguloPalco(); return { x: e.clientX - r.left, y: e.clientY - r.top }; };
  st.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'touch' || !noFundo(e.target) || modoJanelas()) return;
    e.preventDefault();
    try { st.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    dedos.set(e.pointerId, local(e));
    if (dedos.size === 1) pan = { inicio: { ...S.CAM }, x0: e.clientX, y0: e.clientY, id: e.pointerId };
    else if (dedos.size === 2) {
      // The two ids are kept so the pinch follows the same fingers; a third one is recorded but
      // starts nothing.
      const [a, b] = [...dedos.entries()];
      pinca = { ...iniciarPinca(a[1], b[1], S.CAM, S.VIEW_ZOOM), ids: [a[0], b[0]] };
      pan = null;
    }
  });
  st.addEventListener('pointermove', (e) => {
    if (!dedos.has(e.pointerId)) return;
    dedos.set(e.pointerId, local(e));
    if (pinca && dedos.size >= 2) {
      const a = dedos.get(pinca.ids[0]), b = dedos.get(pinca.ids[1]);
      if (!a || !b) return;
      const r = moverPinca(pinca, a, b);
      if (!r) return;
      S.VIEW_ZOOM = r.zoom;
      S.CAM = r.cam;
      try { localStorage.setItem(CHAVE_ZOOM, String(r.zoom)); } catch { /* storage off */ }
      mostrarHud();
      applyCam();
    } else if (pan && pan.id === e.pointerId) {
      S.CAM = camDoArrasto(pan.inicio, e.clientX - pan.x0, e.clientY - pan.y0, S.VIEW_ZOOM);
      applyCam();
    }
  });
  const soltar = (e: PointerEvent) => {
    if (!dedos.has(e.pointerId)) return;
    dedos.delete(e.pointerId);
    if (dedos.size < 2) pinca = null;
    if (dedos.size === 1) {
      // When a pinch drops to one finger, the pan starts afresh from the present camera and that
      // finger's last point, so the view does not jump. The stage offset is added back because
      // pans compare client coordinates: a stored x of 200 with the stage 40 px from the left
      // gives 240.
      const [id, p] = [...dedos.entries()][0];
      const r = retanguloPalco();
      pan = { inicio: { ...S.CAM }, x0: p.x + r.left, y0: p.y + r.top, id };
    } else pan = null;
    // One save for the whole gesture, once the last finger is up.
    if (dedos.size === 0) scheduleSave();
  };
  st.addEventListener('pointerup', soltar);
  st.addEventListener('pointercancel', soltar);

  // Zoom controls and keys.
  document.getElementById('zoomout')!.onclick = () => zoomStep(-ZOOM_PASSO);
  document.getElementById('zoomin')!.onclick = () => zoomStep(ZOOM_PASSO);
  document.getElementById('zoomreset')!.onclick = () => zoomStep(1 - S.VIEW_ZOOM);
  document.addEventListener('keydown', (e) => {
    // Keys typed into a field keep their usual effect.
    if (!(e.ctrlKey || e.metaKey) || editando(e.target)) return;
    if (e.key === '+' || e.key === '=') { e.preventDefault(); zoomStep(ZOOM_PASSO); }
    else if (e.key === '-' || e.key === '_') { e.preventDefault(); zoomStep(-ZOOM_PASSO); }
    else if (e.key === '0') { e.preventDefault(); zoomStep(1 - S.VIEW_ZOOM); }
    // Outside a text field, select-all would only paint the whole panel's text blue.
    else if (e.key === 'a' || e.key === 'A') e.preventDefault();
  });

  // Stage resize keeps the centre; nothing is saved.
  const aoRedimensionar = () => {
    const p = tamanhoPalco();
    // S.PALCO is set with the first placed camera; before that, or when the size is the same,
    // there is nothing to correct.
    if (S.PALCO && (S.PALCO.w !== p.w || S.PALCO.h !== p.h)) {
      S.CAM = camAposRedimensionar(S.CAM, S.PALCO, p, S.VIEW_ZOOM);
      S.PALCO = p;
      applyCam();
      resizeAll();
      renderDots();
    }
  };
  window.addEventListener('resize', aoRedimensionar);
}

/**
 * Sets only the state and the label. It has to run before a page's camera is placed, because
 * turning a centre into a corner uses the zoom.
 */
export function zoomInicial(): void {
  let txt: string | null = null;
  try { txt = localStorage.getItem(CHAVE_ZOOM); } catch { /* storage off */ }
  S.VIEW_ZOOM = zoomGuardado(txt);
  const lbl = document.getElementById('zoomlabel');
  if (lbl) lbl.textContent = Math.round(S.VIEW_ZOOM * 100) + '%';
}
