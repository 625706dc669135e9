// Which viewport is shown: the top bar's name, dots and controls, and the notice when there is none.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { porIcone } from '../../web/icones.ts';
import { ehObj, texto, type Obj } from '../regras.ts';
import { $, E, palco } from './estado.ts';
import { desenharTarefas } from './tarefas.ts';
import { fit, umPorUm } from './camera.ts';
import { alternarCentral } from './central.ts';

/** The shown name and one dot per viewport; redrawn when viewports are renamed, moved or deleted. */
export function desenharNomes() {
  porTexto($('titulo'), E.pg ? E.nomePg + (E.pgApagado ? ' (apagado)' : '') : 'sem viewport');
  const pontos = $('pontos');
  // Emptied first, so repeated calls do not double the dots.
  pontos.replaceChildren();
  const paginas = Array.isArray(E.layout.pages) ? E.layout.pages : [];
  for (const p of paginas) {
    if (!ehObj(p)) continue;
    const n = texto(p.name);
    const a = el('a', E.pg && n === E.nomePg ? 'atual' : null, pontos);
    // Encoded so that a name stays one path segment: "a/b" becomes "a%2Fb".
    a.href = '/view/' + encodeURIComponent(n);
    a.title = n;
  }
  desenharTarefas();
}

/**
 * Run once per page: it adds listeners and an interval that nothing here removes.
 */
export function montarBarra() {
  document.title = 'halvoran view';
  desenharNomes();
  porIcone($('logo'), 'logo', 'Central do Halvoran', 18);
  porIcone($('tlogo'), 'logo', 'Central do Halvoran', 18);
  porIcone($('btela'), 'tela-cheia', 'tela cheia');
  const relogio = () => {
    const txt = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
    porTexto($('relogio'), txt);
    porTexto($('trelogio'), txt);
  };
  // The interval's first tick comes only after ten seconds, so the clocks are filled at once.
  // Later a new minute may show up to about ten seconds late.
  relogio();
  setInterval(relogio, 10_000);
  $('btela').addEventListener('click', () => {
    // Browsers may reject either request, and the rejection is dropped. Where requestFullscreen
    // does not exist, the optional call skips the rest of the chain, `catch` included.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen?.().catch(() => {});
  });
  $('b11').addEventListener('click', umPorUm);
  $('bfit').addEventListener('click', fit);
  $('logo').addEventListener('click', alternarCentral);
  $('tlogo').addEventListener('click', alternarCentral);
}

/** An empty plane says why, and where to go next. */
export function semViewport() {
  // The notice goes inside the stage.
  const caixa = el('div', null, palco);
  caixa.id = 'semvp';
  const dentro = el('div', 'passos', caixa);
  el('b', null, dentro, 'sem viewport');
  const nomes = (Array.isArray(E.layout.pages) ? E.layout.pages : []).filter(ehObj).map((p: Obj) => texto(p.name));
  // Two cases reach this point: viewports exist but none was chosen, so they are offered as links,
  // or the hub has none and the text below says so.
  if (nomes.length) {
    const p0 = el('p', null, dentro, 'Nenhum viewport com este nome. Abra um destes: ');
    nomes.forEach((n: string, i: number) => {
      // The comma goes before each name but the first, giving "a, b" and then the closing full
      // stop.
      if (i) p0.append(', ');
      el('a', null, p0, n).href = '/view/' + encodeURIComponent(n);
    });
    p0.append('.');
  }
  // "outro" fits only when a list came before it, so the empty hub gets its own sentence.
  const p1 = el('p', null, dentro, nomes.length ? 'Ou crie outro em ' : 'Este hub ainda não tem um viewport para mostrar. Crie um em ');
  const a1 = el('a', null, p1, 'Configurações');
  a1.href = '/a/ajustes/';
  p1.append(' (seção Viewports) ou abra o painel do desktop; esta página o mostra assim que existir.');
  const p2 = el('p', null, dentro, 'Para ver de outro aparelho, pareie-o em ');
  const a2 = el('a', null, p2, '/parear');
  a2.href = '/parear';
  p2.append('.');
}
