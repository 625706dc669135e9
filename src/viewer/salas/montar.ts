// Putting a window of any kind on the plane, and the debug labels over them.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { icone } from '../../web/icones.ts';
import { ehObj, texto, tipoDaJanela, tipoDeclarado, type Tipo } from '../regras.ts';
import { E, JS, mundo, type JV } from './estado.ts';
import { alcaDe, barraDe, botoesJanela, corpoDe, fecharSite, ligarArrasto, novaJV } from './janela.ts';
import { colocar, frente } from './arranjo.ts';
import { definirQuadro } from './quadros.ts';
import { montarSite } from './site.ts';
import { montarNota } from './nota.ts';

/**
 * Tools and covers share this frame. A cover gets its image through definirQuadro and also goes
 * through alcaDe. A tool gets one hint line, naming its worker when the record has one.
 */
function montarFerramenta(j: JV) {
  const b = barraDe(j);
  el('span', 'titulo', b, texto(j.d.t) || 'janela');
  el('span', 'esp', b).style.flex = '1';
  // The voice button needs both kind 'tool' and a non-empty worker, so a cover is not offered it.
  botoesJanela(j, b, { voz: j.kind === 'tool' && !!texto(j.d.worker) });
  const c = corpoDe(j);
  if (j.kind === 'cover') {
    definirQuadro(j, texto(j.d.cover));
    alcaDe(j);
  } else {
    const w = texto(j.d.worker);
    const dica = el('div', 'dica', c);
    if (w) { dica.append(icone('microfone', 12), ' na barra: agente em ' + w); } else porTexto(dica, 'print do painel');
  }
}

function montarModulo(j: JV) {
  const nome = tipoDeclarado(j.d) || 'Módulo desconhecido';
  const b = barraDe(j);
  j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || nome);
  el('span', 'esp', b).style.flex = '1';
  botoesJanela(j, b, { foco: true, fechar: fecharSite(j) });
  const c = corpoDe(j);
  el('div', 'nome', c, nome);
  let json = '';
  // JSON.stringify throws on a cycle or a BigInt; the window is then still built, with an empty
  // block.
  try { json = JSON.stringify(j.d, null, 2); } catch { json = ''; }
  el('pre', null, c, json);
  alcaDe(j);
}

function montarFoto(j: JV) {
  const img = el('img', null, j.el);
  img.alt = texto(j.d.t);
  img.draggable = false;
  // Encoding keeps an id holding '/' or '?' inside one path segment.
  img.src = '/photo/' + encodeURIComponent(j.id);
  ligarArrasto(j, img, 'mover');
}

let debugLigado = false;

/**
 * Returns null when d is not an object or a builder throws. A null kind is worked out from the
 * record. Callers adding a window outside the layout list pass -1 as idx.
 */
export function adicionar(d: unknown, kind: Tipo | null, idx: number): JV | null {
  if (!ehObj(d)) return null;
  const k = kind ?? tipoDaJanela(d);
  const j = novaJV(d, k, idx);
  j.el.dataset.kind = k;
  if (j.id) j.el.dataset.wid = j.id;
  try {
    if (k === 'site') montarSite(j);
    else if (k === 'note') montarNota(j);
    else if (k === 'tool' || k === 'cover') montarFerramenta(j);
    else if (k === 'module') montarModulo(j);
    else montarFoto(j);
  } catch {
    // Leaving here comes before the push and the append below, so a window that failed to build
    // enters neither JS nor the plane.
    return null;
  }
  // Capture on the outer element runs before the handlers inside it, so a pen stroke that stops
  // propagation in a note's body still brings the note to the front.
  j.el.addEventListener('pointerdown', () => { if (E.focada !== j) frente(j); }, true);
  j.el.style.zIndex = String(++E.zTopo);
  JS.push(j);
  mundo.appendChild(j.el);
  colocar(j);
  if (debugLigado) rotular(j);
  return j;
}

/**
 * The old label goes first, so repeated calls leave one. A window at 10.4, 20.6 sized 300 by 200
 * reads "10,21 300x200".
 */
function rotular(j: JV) {
  j.el.classList.add('debug');
  j.el.querySelector(':scope > .rotulo')?.remove();
  el('div', 'rotulo', j.el, Math.round(j.x) + ',' + Math.round(j.y) + ' ' + Math.round(j.w) + 'x' + Math.round(j.h));
}

/**
 * The flag outlives this loop: adicionar reads it, so windows added while it is on are labelled
 * too.
 */
export function alternarDebug() {
  debugLigado = !debugLigado;
  for (const j of JS) {
    if (debugLigado) rotular(j);
    else { j.el.classList.remove('debug'); j.el.querySelector(':scope > .rotulo')?.remove(); }
  }
}
