// Frames, live pages and the pump: which windows show a live page, which a still frame.
import { el } from '../../web/elemento.ts';
import { lerJson } from '../../web/pedido.ts';
import { adiado } from '../../web/eventos.ts';
import { visivelNoPalco } from '../../web/camera.ts';
import { centroDaVista, ehObj, enderecoSeguro, planoBomba, type Obj } from '../regras.ts';
import { E, JS, agora, cam, camTL, comViewport, emJanelas, palcoTam, type JV } from './estado.ts';

/**
 * The focused window counts as visible wherever it is. In window mode position is not looked at,
 * only whether the window is minimised; on the plane the camera decides.
 */
function visivel(j: JV): boolean {
  if (E.focada === j) return true;
  if (!j.el.isConnected) return false;
  if (emJanelas()) return j.kind !== 'foto' && !j.g?.min;
  return visivelNoPalco({ x: j.x, y: j.y, w: j.w, h: j.h }, camTL(), cam.s, palcoTam());
}

/**
 * Creates the still image on first use and reuses it after that. An empty address leaves the
 * current image alone.
 */
export function definirQuadro(j: JV, img: string) {
  if (!img) return;
  if (!j.quadro) {
    j.quadro = el('img', 'quadro');
    j.quadro.alt = '';
    j.quadro.draggable = false;
    j.corpo.insertBefore(j.quadro, j.camada ?? null);
  }
  // The attribute holds the address as written, while the src property returns it resolved to an
  // absolute one, which would differ from a relative img every time.
  if (j.quadro.getAttribute('src') !== img) j.quadro.src = img;
  j.quadro.hidden = false;
}

export async function aplicarQuadros() {
  if (!comViewport()) return;
  const r = await lerJson<Obj>('/frames/' + encodeURIComponent(E.nomePg) + '?dev=local');
  if (!ehObj(r)) return;
  for (const j of JS) {
    // The own-property test keeps an id such as "constructor" from matching something inherited by
    // the object.
    if (!j.id || !Object.prototype.hasOwnProperty.call(r, j.id)) continue;
    const img = r[j.id];
    if (typeof img !== 'string' || !img) continue;
    // A site whose live page has finished loading keeps showing that page; tools take the frame
    // regardless.
    if (j.kind === 'tool' || !j.vivo || j.carregando) definirQuadro(j, img);
  }
}
export const quadrosAdiados = adiado(600, () => void aplicarQuadros());

const vivos = () => JS.filter((j) => j.vivo);

/**
 * Does nothing for a page already live unless recarregar is set, in which case the same iframe is
 * sent to j.u.
 */
export function carregar(j: JV, recarregar = false) {
  if (j.kind !== 'site') return;
  if (j.vivo) {
    if (recarregar) j.vivo.src = enderecoSeguro(j.u);
    return;
  }
  const v = vivos();
  // At the limit, the hidden page used longest ago makes room: with hidden pages last used at 50
  // and 20, the one at 20 goes. Visible pages are not evicted, so when all are visible the new one
  // loads on top of the limit.
  if (v.length >= E.VP.maxLive) {
    const livres = v.filter((x) => !visivel(x)).sort((a, b) => a.usado - b.usado);
    if (livres[0]) liberar(livres[0]);
  }
  const f = document.createElement('iframe');
  f.setAttribute('allow', 'fullscreen; clipboard-read; clipboard-write');
  if (j.camada) j.camada.hidden = true;
  j.carregando = true;
  j.usado = agora();
  f.addEventListener('load', () => {
    // A load event from an iframe that has since been released or replaced must not change the
    // window's state.
    if (j.vivo !== f) return;
    j.carregando = false;
    if (j.cargaTimer) clearTimeout(j.cargaTimer);
    if (j.quadro) j.quadro.hidden = true;
    bomba.pedir();
  });
  // A page that has not fired load within 30 seconds stops counting as loading, and the pump is
  // asked to plan again.
  j.cargaTimer = setTimeout(() => {
    if (j.vivo === f && j.carregando) { j.carregando = false; bomba.pedir(); }
  }, 30_000);
  j.vivo = f;
  f.src = enderecoSeguro(j.u);
  // Placed before the still in the body; the load handler hides the still once the page is there.
  j.corpo.insertBefore(f, j.quadro ?? j.camada ?? null);
}

/**
 * Drops the iframe and brings back the still, if it has an address, and the click layer, unless
 * the window is focused.
 */
export function liberar(j: JV) {
  if (!j.vivo) return;
  j.vivo.remove();
  j.vivo = undefined;
  j.carregando = false;
  if (j.cargaTimer) clearTimeout(j.cargaTimer);
  if (j.quadro && j.quadro.getAttribute('src')) j.quadro.hidden = false;
  if (j.camada && E.focada !== j) j.camada.hidden = false;
}

function bombear() {
  const centro = centroDaVista(cam, palcoTam());
  const t = agora();
  const cs = JS.map((j) => {
    j.vis = visivel(j);
    // Refreshed at each pump while visible, so idle time counts from the last pump that saw the
    // page.
    if (j.vis && j.vivo) j.usado = t;
    return {
      j, vis: j.vis, vivo: !!j.vivo, carregando: j.carregando, usado: j.usado, site: j.kind === 'site',
      dist: Math.hypot(j.x + j.w / 2 - centro.x, j.y + j.h / 2 - centro.y),
    };
  });
  const plano = planoBomba(cs, E.VP);
  // Releases run before loads, because carregar counts the live pages against maxLive.
  for (const l of plano.liberar) liberar(l.j);
  for (const c of plano.carregar) carregar(c.j);
}
export const bomba = adiado(250, bombear);

// Checked every 15 seconds: a hidden page goes once more than 120 seconds have passed since its
// last use.
setInterval(() => {
  const t = agora();
  for (const j of vivos()) if (!visivel(j) && t - j.usado > 120_000) liberar(j);
}, 15_000);
