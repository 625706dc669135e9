// A window's frame: its bar, buttons, drag and resize handles, and its closing.
import { el } from '../../web/elemento.ts';
import { porIcone, type NomeIcone } from '../../web/icones.ts';
import { mover, redimensionar, seguirPonteiro } from '../../web/arrasto.ts';
import { numOu, tamanhoPadrao, tamOu, texto, type Obj, type Tipo } from '../regras.ts';
import { E, JS, cam, comViewport, emJanelas, type JV } from './estado.ts';
import { arrastarNaArea, colocar, frente, maximizar, minimizar, salvar } from './arranjo.ts';
import { desenharBordas } from './camera.ts';
import { bomba, liberar } from './quadros.ts';
import { desenharTarefas } from './tarefas.ts';
import { alternarFoco } from './modo.ts';
import { iniciarFala } from './voz.ts';
import { salvarNoHub } from './bolha.ts';

/**
 * The click stops here, so a button in a bar does not also trigger click handlers on the elements
 * around it.
 */
export function botao(pai: HTMLElement, txt: string, dica: string, f: () => void, cls?: string): HTMLButtonElement {
  const b = el('button', cls ?? null, pai, txt);
  b.title = dica;
  b.type = 'button';
  b.addEventListener('click', (e) => { e.stopPropagation(); f(); });
  return b;
}

/** A control drawn from the icon set: no font needed for it to show. */
export function botaoIcone(pai: HTMLElement, nome: NomeIcone, dica: string, f: () => void, cls?: string, tamanho = 15): HTMLButtonElement {
  const b = botao(pai, '', dica, f, cls);
  porIcone(b, nome, dica, tamanho);
  return b;
}

/**
 * Only builds the object: it is not yet in JS, nor is its element in the document. The body is the
 * root element until corpoDe makes a separate one.
 */
export function novaJV(d: Obj, kind: Tipo, idx: number): JV {
  const padrao = tamanhoPadrao(kind);
  const raiz = el('div', 'janela ' + kind);
  return {
    d, kind, idx, id: texto(d.id), x: numOu(d.x, 0), y: numOu(d.y, 0), w: tamOu(d.w, padrao.w), h: tamOu(d.h, padrao.h),
    el: raiz, corpo: raiz, tabs: [], cur: 0, u: '', app: '', cor: '', inkD: [], desenhoLigado: false,
    usado: 0, carregando: false, vis: false, arrastando: false, desenhando: false, tamTinta: '',
  };
}

/**
 * A press on one of these inside a bar belongs to the control and starts no drag. The test uses
 * closest, so an icon within a button counts as the button.
 */
const NAO_ARRASTA = 'input,textarea,button,.aba,select,a';

/**
 * Shared by all the windows, so the 90 ms limit holds for the page as a whole.
 */
let ultimoEnvio = 0;
/**
 * Makes a handle move or resize its window. On the plane the change is drawn at once and sent to
 * the hub as it goes; in window mode arrastrandoNaArea takes over, except for photos.
 */
export function ligarArrasto(j: JV, alca: HTMLElement, modo: 'mover' | 'tamanho') {
  alca.addEventListener('pointerdown', (e) => {
    // Only the main button drags, and a focused window stays put because it fills the stage.
    if (e.button !== 0 || E.focada === j) return;
    if (modo === 'mover' && (e.target as Element).closest?.(NAO_ARRASTA)) return;
    e.preventDefault();
    e.stopPropagation();
    try { alca.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    if (emJanelas() && j.kind !== 'foto') { arrastarNaArea(j, e, modo); return; }
    frente(j);
    j.arrastando = true;
    // Each step is worked out from this starting rectangle and the total movement, so errors do
    // not add up from one move to the next.
    const ini = { x: j.x, y: j.y, w: j.w, h: j.h };
    seguirPonteiro(e, {
      mover(dx, dy) {
        if (modo === 'mover') { const p = mover(ini, dx, dy, cam.s); j.x = p.x; j.y = p.y; }
        else { const r = redimensionar(ini, 'se', dx, dy, cam.s); j.w = r.w; j.h = r.h; }
        colocar(j);
        desenharBordas();
        const t = performance.now();
        if (t - ultimoEnvio >= 90) { ultimoEnvio = t; enviarGeometria(j); }
      },
      fim() {
        // Sent whatever the time since the last send, because the limit above may have held back
        // the final position.
        enviarGeometria(j);
        j.arrastando = false;
        bomba.pedir();
      },
    });
  });
}

/**
 * Photos are addressed by id and the other windows by idx and id together; a window with a
 * negative idx is not sent. Rounding applies to the values sent, while j keeps its fractions.
 */
function enviarGeometria(j: JV) {
  if (!comViewport()) return;
  if (j.kind === 'foto') {
    salvarNoHub('/photo-move', { id: j.id, x: Math.round(j.x), y: Math.round(j.y) });
  } else if (j.idx >= 0) {
    salvarNoHub('/delta', { dev: 'local', page: E.nomePg, idx: j.idx, wid: j.id, x: Math.round(j.x), y: Math.round(j.y), w: Math.round(j.w), h: Math.round(j.h) });
  }
}

/**
 * Removes the window from this page without telling the hub; callers send that themselves. The
 * shared references are cleared before the dots and the taskbar are redrawn, so neither still sees
 * it.
 */
export function fecharLocal(j: JV) {
  if (j.vivo) liberar(j);
  j.el.remove();
  const i = JS.indexOf(j);
  // Without this check, a window already out of the list would give -1, and splice would remove
  // the last window instead.
  if (i >= 0) JS.splice(i, 1);
  if (E.ativa === j) E.ativa = null;
  if (E.focada === j) E.focada = null;
  desenharBordas();
  desenharTarefas();
  if (emJanelas()) salvar.pedir();
}

export function barraDe(j: JV): HTMLElement {
  const b = el('div', 'barra', j.el);
  ligarArrasto(j, b, 'mover');
  // Double click maximises in window mode only, and not when it lands on a control in the bar.
  b.addEventListener('dblclick', (e) => {
    if (!emJanelas() || (e.target as Element).closest?.(NAO_ARRASTA)) return;
    maximizar(j);
  });
  return b;
}

/** The window buttons after a bar's own controls. */
export function botoesJanela(j: JV, b: HTMLElement, o: { voz?: boolean; foco?: boolean; fechar?: () => void }) {
  if (o.voz) botaoIcone(b, 'microfone', 'Falar com esta janela', () => iniciarFala(j), 'bvoz');
  if (o.foco) botaoIcone(b, 'tela-cheia', 'Focar', () => alternarFoco(j), 'bfoco');
  botaoIcone(b, 'minimizar', 'Minimizar', () => minimizar(j), 'bmin');
  botaoIcone(b, 'maximizar', 'Maximizar', () => maximizar(j), 'bmax');
  if (o.fechar) botaoIcone(b, 'fechar', 'Fechar janela', o.fechar);
}

/**
 * Returns the handler rather than closing at once, so it can be passed as the fechar option of
 * botoesJanela.
 */
export const fecharSite = (j: JV) => () => { salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'close' }); fecharLocal(j); };

export function alcaDe(j: JV) {
  const a = el('div', 'alca', j.el);
  a.title = 'Redimensionar';
  ligarArrasto(j, a, 'tamanho');
}

/**
 * Replaces the root as the window's body, so content meant for the inner element must be added
 * after this call.
 */
export function corpoDe(j: JV): HTMLElement {
  j.corpo = el('div', 'corpo', j.el);
  return j.corpo;
}
