// A note's ink: vector paths at rest, one live canvas while a stroke is drawn.
import { el } from '../../web/elemento.ts';
import { caminhoDoTraco } from '../regras.ts';
import { SVG, zoomDe, type JV } from './estado.ts';

// Every live canvas is a compositor layer redrawn each frame: with dozens of notes on the desk
// a drag paid for all of them. At rest the ink is vector paths painted with the note itself.
export function desenharTinta(j: JV) {
  if (j.desenhando) { desenharAoVivo(j); return; }
  if (j.tinta) { j.tinta.remove(); j.tinta = undefined; j.tamTinta = ''; }
  const sv = j.traco;
  if (!sv) return;
  const vazio = !j.inkD.length;
  const mostra = vazio ? 'none' : '';
  if (sv.style.display !== mostra) sv.style.display = mostra;
  const caminhos: SVGPathElement[] = [];
  for (const s of j.inkD) {
    const p = s.p;
    if (p.length < 2) continue;
    const c = document.createElementNS(SVG, 'path');
    c.setAttribute('d', caminhoDoTraco(p));
    c.setAttribute('stroke', s.c || '#222');
    c.setAttribute('stroke-width', String(s.w || 3));
    caminhos.push(c);
  }
  sv.replaceChildren(...caminhos);
}

function desenharAoVivo(j: JV) {
  if (j.traco && j.traco.style.display !== 'none') j.traco.style.display = 'none';
  let cv = j.tinta;
  if (!cv) { cv = j.tinta = el('canvas', null, j.corpo); j.tamTinta = ''; }
  const bw = j.corpo.clientWidth, bh = j.corpo.clientHeight;
  const z = zoomDe(j);
  const k = (window.devicePixelRatio || 1) * z;
  const w = Math.max(1, Math.round(bw * k)), h = Math.max(1, Math.round(bh * k));
  const chave = w + 'x' + h;
  if (chave !== j.tamTinta) {
    cv.width = w; cv.height = h;
    j.tamTinta = chave;
  }
  cv.style.width = bw + 'px';
  cv.style.height = bh + 'px';
  const g = cv.getContext('2d');
  if (!g) return;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, w, h);
  g.setTransform(k, 0, 0, k, 0, 0);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const s of j.inkD) {
    const p = s.p;
    if (p.length < 2) continue;
    g.strokeStyle = s.c || '#222';
    g.lineWidth = s.w || 3;
    g.beginPath();
    g.moveTo(p[0], p[1]);
    if (p.length === 2) g.lineTo(p[0] + 0.1, p[1] + 0.1);
    for (let i = 2; i + 1 < p.length; i += 2) g.lineTo(p[i], p[i + 1]);
    g.stroke();
  }
}
