// The taskbar of window mode: one button per window, and the desks.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { icone } from '../../web/icones.ts';
import { ehObj, enderecoIcone, hostDe, texto } from '../regras.ts';
import { tituloDaJanela } from '../janelas.ts';
import { $, E, JS, emJanelas, ganchos, type JV } from './estado.ts';
import { frente, minimizar, restaurar } from './arranjo.ts';
import { bomba } from './quadros.ts';

/**
 * Prefers live values to the stored record: a note's title uses what is in the textarea now, a
 * site's uses its current tab.
 */
export function titulo(j: JV): string {
  return tituloDaJanela(j.kind, j.d, {
    texto: j.area?.value, aba: j.kind === 'site' ? j.tabs[j.cur] : undefined, app: j.app,
    nomeApp: texto(E.ICONES.get(j.app)?.nome), host: j.u && j.u !== 'about:blank' ? hostDe(j.u) : '',
  });
}

function iconeTarefa(j: JV, pai: HTMLElement) {
  const caixa = el('span', 'ic', pai);
  const it = j.app ? E.ICONES.get(j.app) : undefined;
  const reserva = texto(it?.icone);
  const semImagem = () => { if (reserva) porTexto(caixa, reserva); else caixa.replaceChildren(icone('app', 16)); };
  let src = '';
  if (j.app) src = texto(it?.imagem) ? enderecoIcone(it!.imagem) : '';
  else if (j.kind === 'site') { const f = texto(j.tabs[j.cur]?.f); if (/^https?:\/\//i.test(f)) src = f; }
  if (src) {
    const img = el('img', null, caixa);
    img.alt = '';
    // An image that fails to load is replaced by the catalogue's text icon, or the app icon when
    // there is none.
    img.addEventListener('error', () => { img.remove(); semImagem(); }, { once: true });
    img.src = src;
    return;
  }
  if (j.app) semImagem();
  else caixa.appendChild(icone(j.kind === 'note' ? 'nota' : j.kind === 'site' ? 'globo' : 'janela', 16));
}

let tarefasPedidas = false;
/**
 * Several calls in the same turn end in one redraw: the first queues a microtask and the others
 * return on the flag.
 */
export function desenharTarefas() {
  if (!emJanelas() || tarefasPedidas) return;
  tarefasPedidas = true;
  // The flag is cleared before drawing, so a call made during the redraw can queue another.
  queueMicrotask(() => { tarefasPedidas = false; redesenharTarefas(); });
}

function redesenharTarefas() {
  // Tested again because the mode may have changed since the redraw was queued.
  if (!emJanelas()) return;
  const caixa = $('tjanelas');
  caixa.replaceChildren();
  for (const j of JS) {
    if (j.kind === 'foto' || !j.el.isConnected) continue;
    const min = !!j.g?.min;
    // A minimised window is not marked 'on', even if it is still E.ativa.
    const b = el('button', (E.ativa === j && !min ? 'on' : '') + (min ? ' min' : ''), caixa);
    b.type = 'button';
    b.dataset.wid = j.id;
    const t = titulo(j);
    b.title = t;
    iconeTarefa(j, b);
    el('span', null, b, t);
    // State is read at click time: a minimised window is restored, the active one minimised,
    // another brought to the front.
    b.addEventListener('click', () => {
      if (j.g?.min) restaurar(j);
      else if (E.ativa === j) minimizar(j);
      else { frente(j); bomba.pedir(); }
    });
  }
  const mesas = $('tmesas');
  mesas.replaceChildren();
  for (const p of Array.isArray(E.layout.pages) ? E.layout.pages : []) {
    if (!ehObj(p)) continue;
    const n = texto(p.name);
    const atual = !!E.pg && n === E.nomePg;
    const b = el('button', atual ? 'on' : null, mesas, n);
    b.type = 'button';
    b.title = 'Área de trabalho ' + n;
    // The current desk gets no handler, so clicking it does not reload the page.
    if (!atual) b.addEventListener('click', () => { location.href = '/view/' + encodeURIComponent(n); });
  }
}

// Lets other modules redraw the bar through ganchos without importing this one.
ganchos.desenharTarefas = desenharTarefas;
