// A page seen at a phone's width and a desktop's: screenshots for a person to look at
// (HALVORAN_TELAS or HALVORAN_PRINTS=<folder>) and what a phone's width puts out of sight.
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const TELEFONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

// Sent as text: the test runner's transform would add helper calls the page does not have.
const PROCURA = `(() => {
  const w = document.documentElement.clientWidth;
  const fora = [];
  const rolaDeLado = (e) => {
    for (let a = e.parentElement; a; a = a.parentElement) {
      const ox = getComputedStyle(a).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && a.scrollWidth > a.clientWidth) return true;
    }
    return false;
  };
  const nome = (e) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\\s+/).join('.') : '');
  for (const e of document.body.querySelectorAll('*')) {
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === 'hidden') continue;
    if ((r.right > w + 1 || r.left < -1) && !rolaDeLado(e)) fora.push(nome(e) + ' ' + Math.round(r.left) + '..' + Math.round(r.right));
  }
  // The page's name in its bar, and a checkbox beside its own text, not on a line of its own.
  for (const t of document.querySelectorAll('.bar .btitle')) {
    if (t.getClientRects().length && t.scrollWidth > t.clientWidth) fora.push('nome cortado na barra: ' + t.textContent);
  }
  for (const c of document.querySelectorAll('label input[type=checkbox], label input[type=radio]')) {
    const texto = c.nextElementSibling;
    const rc = c.getBoundingClientRect();
    if (!texto || !rc.height) continue;
    const rt = texto.getBoundingClientRect(), meio = (rc.top + rc.bottom) / 2;
    if (meio < rt.top || meio > rt.bottom) fora.push('caixa longe do texto: ' + texto.textContent);
  }
  for (const s of [document.scrollingElement, ...document.querySelectorAll('.corpo')]) {
    if (s && s.scrollWidth > s.clientWidth + 1) fora.push('rolagem lateral em ' + nome(s) + ' (' + s.scrollWidth + ' > ' + s.clientWidth + ')');
  }
  return fora;
})()`;

/** Visible elements whose right or left edge lies outside the window (not counting what sits in a sideways scroller), a cut page name, a checkbox apart from its text. */
export function transbordos(p: Page): Promise<string[]> {
  return p.evaluate(PROCURA);
}

/** Shows the page at both widths, takes screenshots when asked, and answers what sticks out on the phone; the window size comes back as it was. */
export async function olharLarguras(p: Page, nome: string): Promise<string[]> {
  const antes = p.viewportSize();
  const pasta = process.env.HALVORAN_TELAS ?? process.env.HALVORAN_PRINTS;
  let fora: string[] = [];
  try {
    for (const [tam, rot] of [[TELEFONE, '390'], [DESKTOP, '1280']] as const) {
      await p.setViewportSize(tam);
      await p.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
      if (rot === '390') fora = await transbordos(p);
      if (pasta) await p.screenshot({ path: join(pasta, `${nome}-${rot}.png`) });
    }
  } finally {
    if (antes) await p.setViewportSize(antes);
  }
  return fora;
}
