// The camera over the plane: pan, pinch and wheel on the stage, the edge dots of the windows
// off it, the cursor sent to the others, and where the camera starts.
import { el } from '../../web/elemento.ts';
import { postar } from '../../web/pedido.ts';
import { pontoDaBorda, type Ponto } from '../../web/camera.ts';
import { ALTURA_BARRA, type Cam, camGuardada, centrar, centroDaVista, clampZoom, ehObj, enquadrar, numOu, texto, zoomEm } from '../regras.ts';
import { E, JS, bordas, cam, camTL, comViewport, emJanelas, mundo, palco, palcoTam, type JV } from './estado.ts';
import { colocar, frente, restaurar } from './arranjo.ts';
import { bomba } from './quadros.ts';
import { desenharTinta } from './tinta.ts';

/**
 * The zoom at which the ink was last redrawn. A plain pan leaves it equal to cam.s, so no ink is
 * redrawn.
 */
let sAnterior = cam.s;
let quadroPedido = false;
/**
 * Puts the shared cam on screen, so callers change cam first, as definirCam does. In window mode
 * the plane carries no transform, and the method leaves before it reaches the ink and the edge
 * dots.
 */
export function aplicarCamera() {
  if (emJanelas()) {
    mundo.style.transform = 'none';
    bomba.pedir();
    return;
  }
  mundo.style.transform = `translate(${cam.offX}px,${cam.offY}px) scale(${cam.s})`;
  // The plane's transform has just changed, so the window that has to fill the stage at scale 1 is
  // placed again.
  if (E.focada) colocar(E.focada);
  if (cam.s !== sAnterior) {
    sAnterior = cam.s;
    for (const j of JS) if (j.kind === 'note' && j.desenhando) desenharTinta(j);
  }
  // Several camera changes within one frame share a single redraw of the dots. The flag drops
  // before the drawing, so a later change can ask for the next frame.
  if (!quadroPedido) {
    quadroPedido = true;
    requestAnimationFrame(() => { quadroPedido = false; desenharBordas(); });
  }
  bomba.pedir();
}

/**
 * Copies the values into the one cam object that the other modules import; they read it directly,
 * so it is changed in place.
 */
function definirCam(c: Cam) {
  cam.s = c.s; cam.offX = c.offX; cam.offY = c.offY;
  aplicarCamera();
}

function centrarNoPonto(x: number, y: number, s = cam.s) { definirCam(centrar(x, y, s, palcoTam())); }

/**
 * Goes to zoom 1 at the viewport's saved point when its x is a finite number, with 0 for an
 * unusable y. Otherwise the point now at the centre of the view stays there.
 */
export function umPorUm() {
  const c = E.pg && ehObj(E.pg.cam) ? E.pg.cam : null;
  if (c && typeof c.x === 'number' && Number.isFinite(c.x)) centrarNoPonto(c.x, numOu(c.y, 0), 1);
  else { const m = centroDaVista(cam, palcoTam()); centrarNoPonto(m.x, m.y, 1); }
}

export function fit() {
  definirCam(enquadrar(JS.map((j) => ({ x: j.x, y: j.y, w: j.w, h: j.h })), palcoTam()));
}

// Edge dots: one button per window whose centre is off the stage, reused between rebuilds.
const pontosBorda: HTMLButtonElement[] = [];
/**
 * Takes buttons from the pool in order, with n counting those in use, and hides the rest at the
 * end. In window mode the loop gets an empty list, so every dot ends up hidden.
 */
export function desenharBordas() {
  const p = palcoTam();
  let n = 0;
  for (const j of emJanelas() ? [] : JS) {
    if (j.kind === 'foto' || !j.el.isConnected) continue;
    // From plane to stage: with x 100, w 200, s 0.5 and offX 50, the centre falls at 200 * 0.5 +
    // 50 = 150.
    const cx = (j.x + j.w / 2) * cam.s + cam.offX, cy = (j.y + j.h / 2) * cam.s + cam.offY;
    if (cx >= 0 && cx <= p.w && cy >= 0 && cy <= p.h) continue;
    const pt = pontoDaBorda({ x: j.x, y: j.y, w: j.w, h: j.h }, camTL(), cam.s, p, 16);
    let b = pontosBorda[n];
    if (!b) {
      b = el('button', null, bordas);
      // The window is read from the button at click time, because a rebuild may have given the
      // button to another window.
      b.addEventListener('click', () => { const alvo = (b as any)._j as JV | undefined; if (alvo) centrarNaJanela(alvo); });
      pontosBorda.push(b);
    }
    // Only what changed is written: during a pan this runs every frame for every window off the stage.
    const m = b as HTMLButtonElement & { _j?: JV; _x?: number; _y?: number };
    m._j = j;
    const dica = texto(j.d.t) || j.kind;
    if (b.title !== dica) b.title = dica;
    if (m._x !== pt.x) { m._x = pt.x; b.style.left = pt.x + 'px'; }
    if (m._y !== pt.y) { m._y = pt.y; b.style.top = pt.y + 'px'; }
    if (b.hidden) b.hidden = false;
    n++;
  }
  for (let i = n; i < pontosBorda.length; i++) if (!pontosBorda[i].hidden) pontosBorda[i].hidden = true;
}

export function centrarNaJanela(j: JV) {
  if (emJanelas()) { restaurar(j); return; }
  centrarNoPonto(j.x + j.w / 2, j.y + j.h / 2);
  frente(j);
  j.el.classList.add('realce');
  setTimeout(() => j.el.classList.remove('realce'), 1500);
}

/** The pointer on the empty stage: pan, pinch and wheel zoom, and the cursor the others see. */
export function ligarPalco() {
  const ponteiros = new Map<number, Ponto>();
  let pan: { x: number; y: number; offX: number; offY: number } | null = null;
  let pinca: { dist: number; s: number; wx: number; wy: number } | null = null;
  let pincou = false;
  // Stage coordinates start below the bar, so its height comes off y; offX and offY count from the
  // same corner.
  const local = (e: PointerEvent | WheelEvent): Ponto => ({ x: e.clientX, y: e.clientY - ALTURA_BARRA });
  const vazio = (t: EventTarget | null) => t === palco || t === mundo;

  palco.addEventListener('pointerdown', (e) => {
    if (!vazio(e.target) || emJanelas()) return;
    try { palco.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    ponteiros.set(e.pointerId, local(e));
    if (ponteiros.size === 1) {
      pincou = false;
      pan = { x: e.clientX, y: e.clientY, offX: cam.offX, offY: cam.offY };
    } else if (ponteiros.size === 2) {
      const [a, b] = [...ponteiros.values()];
      const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
      // Keeps the plane point under the middle of the two fingers, which the moves then hold in
      // place. With the middle at 300, offX 100 and s 2, wx is 100; at s 3 the new offX is 300 -
      // 100 * 3 = 0.
      pinca = { dist: Math.hypot(b.x - a.x, b.y - a.y), s: cam.s, wx: (mx - cam.offX) / cam.s, wy: (my - cam.offY) / cam.s };
      pincou = true;
      pan = null;
    }
  });
  palco.addEventListener('pointermove', (e) => {
    enviarCursor(e);
    if (!ponteiros.has(e.pointerId)) return;
    ponteiros.set(e.pointerId, local(e));
    if (pinca && ponteiros.size >= 2) {
      const [a, b] = [...ponteiros.values()];
      // Two fingers that came down on the same spot give no distance to divide by, so that pinch
      // changes nothing.
      if (!(pinca.dist > 0)) return;
      const s = clampZoom(pinca.s * Math.hypot(b.x - a.x, b.y - a.y) / pinca.dist);
      const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
      definirCam({ s, offX: mx - pinca.wx * s, offY: my - pinca.wy * s });
    } else if (pan && !pincou) {
      definirCam({ s: cam.s, offX: pan.offX + e.clientX - pan.x, offY: pan.offY + e.clientY - pan.y });
    }
  });
  // Lifting one of two fingers ends the pinch, and the one left does not pan, since pan was
  // cleared when the pinch began. A new pan needs all pointers up first.
  const soltar = (e: PointerEvent) => {
    if (!ponteiros.delete(e.pointerId)) return;
    pinca = null;
    if (ponteiros.size === 0) { pan = null; pincou = false; }
  };
  palco.addEventListener('pointerup', soltar);
  palco.addEventListener('pointercancel', soltar);
  palco.addEventListener('wheel', (e) => {
    // Over a window the plain wheel is left to the window; with Ctrl held it zooms the plane there
    // too.
    const sobreJanela = !vazio(e.target) && (e.target as Element).closest?.('.janela');
    if (emJanelas() || (sobreJanela && !e.ctrlKey)) return;
    e.preventDefault();
    const p = local(e);
    // The exponential makes opposite turns cancel out: a deltaY of 100 multiplies the zoom by
    // about 0.86 and -100 by about 1.16, as long as the clamp does not step in.
    const s = clampZoom(cam.s * Math.exp(-e.deltaY * 0.0015));
    definirCam(zoomEm(cam, s, p.x, p.y));
  }, { passive: false });
  // The page zooms its own plane: Ctrl+wheel elsewhere must not zoom the browser either.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
}

let ultimoCursor = 0;
/**
 * Sends at most one position per 150 ms and drops the moves in between. The position goes out in
 * plane coordinates, so it does not depend on this page's own pan and zoom.
 */
function enviarCursor(e: PointerEvent) {
  if (!comViewport()) return;
  const t = performance.now();
  if (t - ultimoCursor < 150) return;
  ultimoCursor = t;
  void postar('/cursor', {
    dev: 'web', page: E.nomePg,
    x: Math.round((e.clientX - cam.offX) / cam.s), y: Math.round((e.clientY - ALTURA_BARRA - cam.offY) / cam.s),
  });
}

/**
 * Tries the sources in order: the camera left in the session, the viewport's saved point, a fit
 * around the windows, and the origin at zoom 1 for an empty page. The viewport and JS must be
 * filled in before the call.
 */
export function camInicial() {
  let txt: string | null = null;
  try {
    txt = sessionStorage.getItem('halvoranCam');
    // Removed as soon as it is read, so a stored camera serves one start. If storage throws, the
    // next source is used.
    sessionStorage.removeItem('halvoranCam');
  } catch { txt = null; }
  const guardada = comViewport() ? camGuardada(txt, E.nomePg) : null;
  if (guardada) {
    definirCam(guardada);
    return;
  }
  const c = E.pg && ehObj(E.pg.cam) ? E.pg.cam : null;
  if (c && typeof c.x === 'number' && Number.isFinite(c.x)) { centrarNoPonto(c.x, numOu(c.y, 0), 1); return; }
  if (JS.length) { fit(); return; }
  definirCam({ s: 1, offX: 0, offY: 0 });
}
