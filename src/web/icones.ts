// The pages' own controls, drawn as SVG: a machine without an emoji or symbol font still shows
// every button. Stroked 24 x 24 paths in the current text colour, so a control's CSS colours them.

const SVG = 'http://www.w3.org/2000/svg';

/** Path data of each icon (one or more `d` strings; a string starting with "c" is a circle "cx cy r"). */
const DESENHOS = {
  'tela-cheia': ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  centrar: ['c12 12 7', 'M12 2v5', 'M12 17v5', 'M2 12h5', 'M17 12h5'],
  duplicar: ['M8 8h12v12H8z', 'M16 8V4H4v12h4'],
  microfone: ['M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3', 'M8 21h8'],
  sino: ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0'],
  fechar: ['M6 6l12 12', 'M18 6L6 18'],
  mais: ['M12 5v14', 'M5 12h14'],
  menos: ['M5 12h14'],
  globo: ['c12 12 9', 'M3 12h18', 'M12 3a14 14 0 0 1 0 18', 'M12 3a14 14 0 0 0 0 18'],
  nota: ['M6 3h9l4 4v14H6z', 'M15 3v4h4', 'M9 12h7', 'M9 16h7'],
  foto: ['M3 6h18v13H3z', 'c9 11 2', 'M21 16l-5-5-9 8'],
  terminal: ['M3 5h18v14H3z', 'M7 10l3 2-3 2', 'M12 15h5'],
  tarefas: ['M4 20V10', 'M10 20V4', 'M16 20v-7', 'M22 20H2'],
  app: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  tela: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4'],
  loja: ['M4 9l2-5h12l2 5', 'M4 9h16v11H4z', 'M9 20v-6h6v6'],
  engrenagem: ['c12 12 3', 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3', 'M5 5l2 2', 'M17 17l2 2', 'M5 19l2-2', 'M17 7l2-2'],
  recarregar: ['M20 11a8 8 0 1 0-2 6', 'M20 4v7h-7'],
  aviso: ['M12 3l10 18H2z', 'M12 10v5', 'M12 18v.5'],
  lixo: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13'],
  lupa: ['c10 10 6', 'M15 15l6 6'],
  menu: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  lapis: ['M4 20l4-1 11-11-3-3L5 16z', 'M14 6l3 3'],
  inspecionar: ['M4 4h16v10', 'M4 4v16h10', 'M13 13l8 3-3 2-2 3z'],
  'seta-esquerda': ['M15 5l-7 7 7 7'],
  'seta-direita': ['M9 5l7 7-7 7'],
  janela: ['M3 4h18v16H3z', 'M3 9h18'],
  restaurar: ['M7 7h13v13H7z', 'M4 17V4h13'],
  minimizar: ['M5 18h14'],
  alvo: ['c12 12 8', 'c12 12 3'],
  casa: ['M3 11l9-8 9 8', 'M5 10v10h14V10'],
  ok: ['M5 12l5 5 9-10'],
  logo: ['M12 2l10 10-10 10L2 12z', 'M12 8l4 4-4 4-4-4z'],
  maximizar: ['M4 4h16v16H4z'],
  borracha: ['M8 20l-4-4L14 6l6 6-8 8z', 'M8 20h12', 'M9 11l5 5'],
  desconectado: ['M5 12a10 10 0 0 1 4-3', 'M19 12a10 10 0 0 0-4-3', 'M8.5 15.5a5 5 0 0 1 7 0', 'M12 19v.5', 'M3 3l18 18'],
  pontos: ['M12 5h.01', 'M12 12h.01', 'M12 19h.01'],
  'seta-cima': ['M12 19V5', 'M5 12l7-7 7 7'],
} as const satisfies Record<string, readonly string[]>;

export type NomeIcone = keyof typeof DESENHOS;

export const ICONES = Object.keys(DESENHOS) as NomeIcone[];

/** An icon element; `titulo` also names it for screen readers (otherwise it is decoration). */
export function icone(nome: NomeIcone, tamanho = 16, titulo?: string): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('width', String(tamanho));
  s.setAttribute('height', String(tamanho));
  s.setAttribute('fill', 'none');
  s.setAttribute('stroke', 'currentColor');
  s.setAttribute('stroke-width', '2');
  s.setAttribute('stroke-linecap', 'round');
  s.setAttribute('stroke-linejoin', 'round');
  s.setAttribute('class', 'icone icone-' + nome);
  if (titulo) {
    s.setAttribute('role', 'img');
    const t = document.createElementNS(SVG, 'title');
    t.textContent = titulo;
    s.appendChild(t);
  } else s.setAttribute('aria-hidden', 'true');
  for (const d of DESENHOS[nome]) {
    if (d.startsWith('c')) {
      const [cx, cy, r] = d.slice(1).split(' ');
      const c = document.createElementNS(SVG, 'circle');
      c.setAttribute('cx', cx); c.setAttribute('cy', cy); c.setAttribute('r', r);
      s.appendChild(c);
    } else {
      const p = document.createElementNS(SVG, 'path');
      p.setAttribute('d', d);
      s.appendChild(p);
    }
  }
  return s;
}

/** The same icon as markup, for static HTML filled by the build or a page's template. */
export function iconeSvg(nome: NomeIcone, tamanho = 16): string {
  const partes = DESENHOS[nome].map((d) => {
    if (!d.startsWith('c')) return `<path d="${d}"/>`;
    const [cx, cy, r] = d.slice(1).split(' ');
    return `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
  }).join('');
  return `<svg class="icone icone-${nome}" viewBox="0 0 24 24" width="${tamanho}" height="${tamanho}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${partes}</svg>`;
}

/** Puts an icon as a control's only content, keeping its text as the accessible name. */
export function porIcone(botao: HTMLElement, nome: NomeIcone, rotulo: string, tamanho = 16): void {
  botao.replaceChildren(icone(nome, tamanho));
  botao.setAttribute('aria-label', rotulo);
  if (!botao.title) botao.title = rotulo;
}
