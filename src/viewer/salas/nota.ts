// Note windows: text, colour and ink drawn with a pen or, when asked, a finger.
import { el } from '../../web/elemento.ts';
import { proximaCor, texto, tracosValidos, type Traco } from '../regras.ts';
import { E, SVG, zoomDe, type JV } from './estado.ts';
import { alcaDe, barraDe, botao, botaoIcone, botoesJanela, corpoDe, fecharLocal } from './janela.ts';
import { desenharTinta } from './tinta.ts';
import { salvarNoHub } from './bolha.ts';

/**
 * Builds the note from its record and keeps the live state (colour, ink, textarea) on j, where the
 * sync handlers update it. The svg must be on j before desenharTinta, which returns early without
 * it.
 */
export function montarNota(j: JV) {
  j.cor = texto(j.d.color) || '#ffe66d';
  j.el.style.background = j.cor;
  j.inkD = tracosValidos(j.d.ink);
  const b = barraDe(j);
  el('span', 'titulo', b, 'Nota');
  el('span', 'esp', b).style.flex = '1';
  // The list is emptied before the redraw and the send, so the hub receives an empty ink list.
  const limpa = botaoIcone(b, 'borracha', 'Apagar desenho', () => { j.inkD = []; desenharTinta(j); enviarTinta(j); });
  limpa.hidden = true;
  j.limpaEl = limpa;
  const lapis = botaoIcone(b, 'lapis', 'Desenhar', () => {
    j.desenhoLigado = !j.desenhoLigado;
    lapis.classList.toggle('ativo', j.desenhoLigado);
    j.el.classList.toggle('desenho', j.desenhoLigado);
    limpa.hidden = !j.desenhoLigado;
  });
  const dot = botao(b, '', 'Cor da nota', () => {
    // pintarCor stores the new colour in j.cor first, which is the value sent on the next line.
    pintarCor(j, proximaCor(j.cor));
    salvarNoHub('/note', { dev: 'web', page: E.nomePg, wid: j.id, color: j.cor });
  }, 'cor');
  j.corEl = dot;
  dot.style.background = j.cor;
  botoesJanela(j, b, { fechar: () => { salvarNoHub('/note-del', { wid: j.id, page: E.nomePg }); fecharLocal(j); } });
  const c = corpoDe(j);
  const area = el('textarea', null, c);
  area.placeholder = 'escreva aqui...';
  area.spellcheck = false;
  area.value = texto(j.d.text);
  // Each keystroke restarts the 350 ms wait, so a burst of typing is posted once. Text and colour
  // are read when the timer fires, not when the key was pressed.
  area.addEventListener('input', () => {
    if (j.notaTimer) clearTimeout(j.notaTimer);
    j.notaTimer = setTimeout(() => {
      salvarNoHub('/note', { dev: 'web', page: E.nomePg, wid: j.id, text: area.value, color: j.cor });
    }, 350);
  });
  j.area = area;
  j.traco = document.createElementNS(SVG, 'svg');
  j.traco.classList.add('tinta');
  c.appendChild(j.traco);
  desenharTinta(j);
  ligarDesenho(j);
  alcaDe(j);
}

/**
 * Paints without posting, so the sync handler can use it for a colour that came from the hub
 * without sending it back.
 */
export function pintarCor(j: JV, cor: string) {
  j.cor = cor;
  j.el.style.background = cor;
  if (j.corEl) j.corEl.style.background = cor;
}

function enviarTinta(j: JV) {
  salvarNoHub('/note', { dev: 'web', page: E.nomePg, wid: j.id, ink: j.inkD });
}

function ligarDesenho(j: JV) {
  const c = j.corpo;
  c.addEventListener('pointerdown', (e) => {
    // A pen draws at any time; a finger or mouse only while the pencil button is on. Otherwise the
    // event goes on to the textarea.
    if (!(j.desenhoLigado || e.pointerType === 'pen')) return;
    e.preventDefault();
    e.stopPropagation();
    try { c.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    const z = zoomDe(j);
    // Screen position to note units: with the body's left edge at 100, clientX 250 and zoom 1.5, x
    // is (250 - 100) / 1.5 = 100.
    const ponto = (ev: PointerEvent) => {
      const r = c.getBoundingClientRect();
      return [Math.round((ev.clientX - r.left) / z), Math.round((ev.clientY - r.top) / z)];
    };
    const traco: Traco = { c: '#222222', w: 3, p: ponto(e) };
    j.inkD.push(traco);
    // While this is true desenharTinta uses the canvas, and ink arriving from the hub is not
    // applied over the stroke.
    j.desenhando = true;
    desenharTinta(j);
    const id = e.pointerId;
    const mov = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      const [x, y] = ponto(m);
      const n = traco.p.length;
      // Points are a flat x, y list, so the last pair sits at n - 2 and n - 1. From 10,10 a move
      // to 11,10 adds up to 1 and is dropped; 11,11 adds up to 2 and is kept.
      if (Math.abs(x - traco.p[n - 2]) + Math.abs(y - traco.p[n - 1]) < 2) return;
      traco.p.push(x, y);
      desenharTinta(j);
    };
    // A cancelled pointer ends the stroke just like a release: what was drawn is kept and sent.
    const fim = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      c.removeEventListener('pointermove', mov);
      c.removeEventListener('pointerup', fim);
      c.removeEventListener('pointercancel', fim);
      // Must be cleared before the redraw, which then removes the canvas and rebuilds the vector
      // paths.
      j.desenhando = false;
      desenharTinta(j);
      enviarTinta(j);
    };
    c.addEventListener('pointermove', mov);
    c.addEventListener('pointerup', fim);
    c.addEventListener('pointercancel', fim);
  }, true);
}
