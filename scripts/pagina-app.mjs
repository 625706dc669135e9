// App pages share their head, the start of their bar and the app scripts: a page's source
// holds only what is its own, and the build fills it into src/apps/modelo-app.html.
//
// The source: its <title>, then what goes into the head (a viewport meta replaces the
// usual one; <script src> lines run after /app.js, before the bar), then <barra>…</barra>
// with the bar's own controls, then the body. A source that starts with <!doctype> is a
// whole page and stays as it is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const VIEWPORT = 'width=device-width,initial-scale=1';

export const ehPaginaInteira = (fonte) => /^\s*<!doctype/i.test(fonte);

/** The page made of `modelo` and the source `fonte`; `nome` only names it in errors. */
export function preencherPagina(modelo, fonte, nome = 'página') {
  const txt = fonte.replace(/^\s*<!--[\s\S]*?-->\n?/, '');
  const barra = /^<barra>\n([\s\S]*?)^<\/barra>\n/m.exec(txt);
  if (!barra) throw new Error(nome + ': sem <barra>…</barra>');
  const antes = txt.slice(0, barra.index).split('\n').filter((l) => l.trim());
  const corpo = txt.slice(barra.index + barra[0].length).replace(/\n$/, '');
  let titulo = null, viewport = VIEWPORT;
  const cabeca = [], scripts = [];
  for (const l of antes) {
    const t = /^\s*<title>([^<]*)<\/title>\s*$/.exec(l);
    const v = /^\s*<meta name="viewport" content="([^"]*)">\s*$/.exec(l);
    if (t && titulo === null) titulo = t[1];
    else if (v) viewport = v[1];
    else if (/^\s*<script src="[^"]+"><\/script>\s*$/.test(l)) scripts.push(l);
    else cabeca.push(l);
  }
  if (titulo === null) throw new Error(nome + ': sem <title>');
  const partes = { viewport, titulo, cabeca: cabeca.join('\n'), scripts: scripts.join('\n'), barra: barra[1].replace(/\n$/, ''), corpo };
  // One pass, so that nothing a page holds is read as a marker; an empty part leaves no line.
  return modelo.replace(/^\{\{(cabeca|scripts|barra|corpo)\}\}\n|\{\{(viewport|titulo)\}\}/gm,
    (m, linha, campo) => (linha ? (partes[linha] ? partes[linha] + '\n' : '') : partes[campo]));
}

/** The page to ship for the source file `arquivo`: filled when it is an app page's source. */
export function paginaDoArquivo(raiz, arquivo) {
  const fonte = readFileSync(arquivo, 'utf8');
  if (ehPaginaInteira(fonte)) return fonte;
  return preencherPagina(readFileSync(join(raiz, 'src', 'apps', 'modelo-app.html'), 'utf8'), fonte, arquivo);
}
