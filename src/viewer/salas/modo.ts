// The display mode of this device, plane or windows, and the plane's focused window.
import type { Modo } from '../janelas.ts';
import { $, E, JS, bordas, emJanelas, type JV } from './estado.ts';
import { arranjar, colocar, frente, marcarAtiva, maximizar } from './arranjo.ts';
import { aplicarCamera, desenharBordas } from './camera.ts';
import { bomba, carregar } from './quadros.ts';
import { publicar } from './cena.ts';

/** On the plane a focused window fills the stage at scale 1; in window mode the same button maximises. */
export function alternarFoco(j: JV) {
  if (emJanelas()) { maximizar(j); return; }
  if (E.focada === j) { desfocar(); return; }
  if (E.focada) desfocar();
  E.focada = j;
  bordas.hidden = true;
  j.el.classList.add('focada');
  j.el.style.zIndex = '1000000';
  if (j.kind === 'site') carregar(j);
  if (j.camada) j.camada.hidden = true;
  colocar(j);
}

export function desfocar() {
  const j = E.focada;
  if (!j) return;
  E.focada = null;
  bordas.hidden = false;
  j.el.classList.remove('focada');
  frente(j);
  if (j.camada && !j.vivo) j.camada.hidden = false;
  colocar(j);
  bomba.pedir();
}

/** Runs at start with the stored mode, and with a new one from the launcher's switch. */
export function aplicarModo(novo?: Modo) {
  if (novo) {
    E.modo = novo;
    try { localStorage.setItem('halvoran_modo', JSON.stringify(novo)); } catch { /* storage refused */ }
  }
  if (E.focada) desfocar();
  document.body.classList.toggle('modo-janelas', emJanelas());
  if (emJanelas()) {
    const lista = JS.filter((j) => j.kind !== 'foto');
    for (const j of lista) arranjar(j);
    lista.sort((a, b) => a.g!.z - b.g!.z);
    for (const j of lista) { j.el.style.zIndex = String(++E.zTopo); j.g!.z = E.zTopo; }
    const topo = lista.filter((j) => !j.g!.min).pop();
    E.ativa = topo ?? null;
  }
  aplicarCamera();
  for (const j of JS) colocar(j);
  marcarAtiva();
  marcarModo();
  desenharBordas();
  bomba.pedir();
  publicar.pedir();
}

export function marcarModo() {
  for (const b of $('lancador').querySelectorAll<HTMLElement>('[data-modo]')) b.classList.toggle('on', b.dataset.modo === E.modo);
}
