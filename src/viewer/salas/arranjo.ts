// Placing the windows: on the plane at the camera's scale, in window mode in the work area,
// where they are raised, minimised, maximised, dragged and snapped.
import { seguirPonteiro } from '../../web/arrasto.ts';
import {
  ALTURA_TAREFAS, type Arranjo, type Snap, alternarMax, aplicarSnap, cascata, desmaximizarNoPonteiro, limitar, retanguloNaArea,
  retanguloSnap, zonaSnap, MIN_H, MIN_W,
} from '../janelas.ts';
import { adiado } from '../../web/eventos.ts';
import { $, E, JS, cam, emJanelas, ganchos, palco, palcoTam, type JV } from './estado.ts';
import { bomba } from './quadros.ts';
import { desenharTinta } from './tinta.ts';

/** The work area in window mode (the browser window less the taskbar before the first layout). */
export function areaTam() {
  return { w: palco.clientWidth || innerWidth, h: palco.clientHeight || innerHeight - ALTURA_TAREFAS };
}

/**
 * Created on first use, then the same object is returned each time, so callers change `g` in
 * place. A stored entry for this viewport and id wins; otherwise the cascade uses the count of
 * windows already arranged. With two arranged, a 400x300 window in a 1200x800 area lands at x
 * 24+60=84, y 16+60=76.
 */
export function arranjar(j: JV): Arranjo {
  if (j.g) return j.g;
  const guardado = E.pg ? E.ARR[E.nomePg]?.[j.id] : undefined;
  // Copied together with `antes`, so a drag does not write into `E.ARR` before salvarArranjo does.
  if (guardado && j.id) j.g = { ...guardado, antes: guardado.antes ? { ...guardado.antes } : undefined };
  else j.g = cascata(JS.filter((x) => x.g).length, { w: j.w, h: j.h }, areaTam());
  if (!j.g.antes) delete j.g.antes;
  return j.g;
}

/**
 * Writes the window's geometry to its element and changes no stacking order. Photos take the plane
 * branch in both modes.
 */
export function colocar(j: JV) {
  const st = j.el.style;
  if (emJanelas() && j.kind !== 'foto') {
    const g = arranjar(j);
    const area = areaTam();
    // Changes `g` itself, so a window left outside a shrunken area is pulled back and the next
    // save keeps the new place. A 400 px wide window in a 1200 px area stays between x -300 and
    // 1100.
    limitar(g, area);
    const r = retanguloNaArea(g, area);
    // Moved by a transform: a drag step then changes no layout of the desk.
    if (st.left !== '0px') { st.left = '0px'; st.top = '0px'; }
    const w = r.w + 'px', h = r.h + 'px';
    if (st.width !== w) st.width = w;
    if (st.height !== h) st.height = h;
    st.transform = `translate(${r.x}px,${r.y}px)`;
    j.el.classList.toggle('min', g.min);
    j.el.classList.toggle('max', g.max);
    if (j.kind === 'note' && j.desenhando) desenharTinta(j);
    return;
  }
  j.el.classList.remove('min', 'max');
  // The focused window undoes the camera to fill the stage. With scale 0.5 and offX 100, left is
  // -200 and -200*0.5+100 gives 0, while scale(2) cancels the 0.5. The origin must be the top left
  // corner for this to hold.
  if (E.focada === j) {
    const p = palcoTam();
    st.left = -cam.offX / cam.s + 'px';
    st.top = -cam.offY / cam.s + 'px';
    st.width = p.w + 'px';
    st.height = p.h + 'px';
    st.transform = `scale(${1 / cam.s})`;
    st.transformOrigin = '0 0';
  } else {
    st.left = j.x + 'px';
    st.top = j.y + 'px';
    st.width = j.w + 'px';
    st.height = j.h + 'px';
    st.transform = '';
  }
  if (j.kind === 'note' && j.desenhando) desenharTinta(j);
}

/**
 * Each raise takes a new number from `E.zTopo`, so a later raise is above the earlier ones. Only
 * window mode records it in `g.z` and saves it.
 */
export function frente(j: JV) {
  j.el.style.zIndex = String(++E.zTopo);
  E.ativa = j;
  if (emJanelas() && j.kind !== 'foto') {
    const g = arranjar(j);
    g.z = E.zTopo;
    // `min` is cleared first because colocar sets the class from it.
    if (g.min) { g.min = false; colocar(j); }
    salvar.pedir();
  }
  marcarAtiva();
}

export function marcarAtiva() {
  for (const x of JS) x.el.classList.toggle('ativa', x === E.ativa);
  ganchos.desenharTarefas();
}

export function minimizar(j: JV) {
  if (!emJanelas()) return;
  const g = arranjar(j);
  g.min = true;
  colocar(j);
  if (E.ativa === j) {
    // The next active window is the highest one still open: with z 3 and 5 left, 5 is raised.
    const outras = JS.filter((x) => x !== j && x.kind !== 'foto' && x.g && !x.g.min).sort((a, b) => b.g!.z - a.g!.z);
    if (outras[0]) frente(outras[0]);
    else { E.ativa = null; marcarAtiva(); }
  }
  ganchos.desenharTarefas();
  salvar.pedir();
  bomba.pedir();
}

export function restaurar(j: JV) {
  if (!emJanelas()) return;
  arranjar(j).min = false;
  colocar(j);
  frente(j);
  bomba.pedir();
  salvar.pedir();
}

/**
 * Ends with the window visible either way: alternarMax clears `min` when maximising, and frente
 * clears it when going back.
 */
export function maximizar(j: JV) {
  if (!emJanelas()) return;
  alternarMax(arranjar(j));
  colocar(j);
  frente(j);
  bomba.pedir();
  salvar.pedir();
}

const previa = $('previa');
let previaAtual: Snap = null;
function mostrarPrevia(s: Snap) {
  if (s === previaAtual) return;
  previaAtual = s;
  if (!s) { previa.style.display = 'none'; return; }
  const r = retanguloSnap(s, areaTam());
  Object.assign(previa.style, { display: 'block', left: r.x + 'px', top: r.y + 'px', width: r.w + 'px', height: r.h + 'px' });
}

/** A drag on the arrangement: unscaled, never a /delta; the bar snaps at the work-area edges. */
export function arrastarNaArea(j: JV, e: PointerEvent, tipo: 'mover' | 'tamanho') {
  frente(j);
  j.arrastando = true;
  const g = arranjar(j);
  const caixa = palco.getBoundingClientRect();
  // Each step adds the whole movement since the press to this rectangle, so rounding and limiting
  // do not build up.
  let ini = { x: g.x, y: g.y, w: g.w, h: g.h };
  let snap: Snap = null;
  j.el.classList.add('movendo');
  seguirPonteiro(e, {
    mover(dx, dy, m) {
      const area = areaTam();
      const px = m.clientX - caixa.left, py = m.clientY - caixa.top;
      if (tipo === 'mover') {
        if (g.max) {
          // A press without movement leaves the window maximised.
          if (dx === 0 && dy === 0) return;
          desmaximizarNoPonteiro(g, px, py, area);
          // Rebased so that the next step continues from the new place: with dx 50 and x 300 the
          // start becomes 250, and dx 60 then gives 310.
          ini = { x: g.x - dx, y: g.y - dy, w: g.w, h: g.h };
        }
        g.x = ini.x + dx; g.y = ini.y + dy;
        // Only noted and previewed here; fim applies the last value, so moving away from the edge
        // before release cancels the snap.
        snap = zonaSnap(px, py, area);
        mostrarPrevia(snap);
      } else {
        g.w = Math.max(MIN_W, Math.round(ini.w + dx));
        g.h = Math.max(MIN_H, Math.round(ini.h + dy));
      }
      colocar(j);
    },
    fim() {
      mostrarPrevia(null);
      j.el.classList.remove('movendo');
      if (snap) { aplicarSnap(g, snap, areaTam()); colocar(j); }
      j.arrastando = false;
      salvar.pedir();
      bomba.pedir();
    },
  });
}

/**
 * Rebuilds this viewport's whole map from the windows on the page, so entries of removed windows
 * go, while those of other viewports stay.
 */
function salvarArranjo() {
  if (!E.pg) return;
  const m: Record<string, Arranjo> = {};
  for (const j of JS) {
    if (!j.g || !j.id || j.kind === 'foto' || !j.el.isConnected) continue;
    const g = j.g;
    const r: Arranjo = { x: Math.round(g.x), y: Math.round(g.y), w: Math.round(g.w), h: Math.round(g.h), z: g.z || 0, min: g.min, max: g.max };
    if (g.antes) r.antes = { ...g.antes };
    m[j.id] = r;
  }
  E.ARR[E.nomePg] = m;
  // If storage refuses, the arrangement still lives in `E.ARR` until the page closes, and
  // publishing goes on.
  try { localStorage.setItem('halvoran_janelas', JSON.stringify(E.ARR)); } catch { /* storage refused */ }
  ganchos.publicar();
}
export const salvar = adiado(400, salvarArranjo);
