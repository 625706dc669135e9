// Desktop shell build: the shell, the window helper for gjs, the two bridge scripts, and the
// assembled UI folder dist/desktop/ui/ (panel page with the bridge scripts before its own).
import { build } from 'esbuild';
import { mkdirSync, cpSync, rmSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Puts the bridge scripts, `ponte` first, just before the element that loads renderer.js. */
export function inserirPontes(html) {
  const alvo = '<script src="renderer.js"></script>';
  const i = html.indexOf(alvo);
  if (i < 0) throw new Error('index.html sem ' + alvo);
  return html.slice(0, i) + '<script src="ponte.js"></script>\n<script src="paginas.js"></script>\n' + html.slice(i);
}

/** The list file: app modules of apps/ and simple-named built-in themes, sorted. */
export function lista(ui) {
  const js = (d, re) => (existsSync(d) ? readdirSync(d).filter((f) => re.test(f)).sort() : []);
  return { apps: js(join(ui, 'apps'), /\.js$/), temas: js(join(ui, 'launcher-themes'), /^[a-z0-9][a-z0-9-]*\.js$/i) };
}

export async function montarDesktop(raiz, dist) {
  const saida = join(dist, 'desktop');
  const fontes = join(saida, 'fontes');
  mkdirSync(fontes, { recursive: true });
  const comum = { bundle: true, logLevel: 'warning' };
  await Promise.all([
    build({ ...comum, entryPoints: [join(raiz, 'src', 'desktop', 'principal.ts')], outfile: join(saida, 'shell.js'), platform: 'node', format: 'esm', target: 'node20',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" } }),
    build({ ...comum, entryPoints: [join(raiz, 'src', 'desktop', 'janela', 'janela.ts')], outfile: join(saida, 'janela.js'), platform: 'neutral', format: 'esm', target: 'es2022', external: ['gi://*'] }),
    ...['ponte', 'paginas'].map((n) => build({ ...comum, entryPoints: [join(raiz, 'src', 'desktop', 'ui', n + '.ts')], outfile: join(fontes, n + '.js'), platform: 'browser', format: 'iife', target: 'es2020' })),
  ]);
  // The UI folder, emptied and made again from the built panel.
  const ui = join(saida, 'ui');
  const painel = join(dist, 'panel');
  rmSync(ui, { recursive: true, force: true });
  mkdirSync(join(ui, 'worker'), { recursive: true });
  for (const f of ['renderer.js', 'janelas.js', 'style.css', 'apps', 'launcher-themes', 'launcher-icons']) {
    if (existsSync(join(painel, f))) cpSync(join(painel, f), join(ui, f), { recursive: true });
  }
  cpSync(join(dist, 'worker', 'central-ui.js'), join(ui, 'worker', 'central-ui.js'));
  for (const n of ['ponte', 'paginas']) cpSync(join(fontes, n + '.js'), join(ui, n + '.js'));
  writeFileSync(join(ui, 'lista.json'), JSON.stringify(lista(ui)) + '\n');
  writeFileSync(join(ui, 'index.html'), inserirPontes(readFileSync(join(painel, 'index.html'), 'utf8')));
  // The packaged apps file, read when the data folder holds none.
  cpSync(join(raiz, 'apps.yml'), join(saida, 'apps.yml'));
  console.log('dist/ montado');
}
