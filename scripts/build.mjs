// Builds the flat runtime folder dist/: dist/worker holds the hub, the worker
// agent and the pages, each a single file so that an update can replace it by name.
import { build } from 'esbuild';
import { readdirSync, mkdirSync, cpSync, existsSync, statSync, writeFileSync, chmodSync, readFileSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paginaDoArquivo } from './pagina-app.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(raiz, 'dist');
const worker = join(dist, 'worker');
mkdirSync(join(worker, 'mods'), { recursive: true });
mkdirSync(join(worker, 'apps'), { recursive: true });

const node = { platform: 'node', format: 'esm', target: 'node20', bundle: true, logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  external: ['node-pty'] };

// Processes: one entry each under src/bin-<name>.ts or src/*/bin-<name>.ts -> dist/worker/<name>.js
const entradas = [];
for (const sub of ['', ...readdirSync(join(raiz, 'src'))]) {
  const pasta = join(raiz, 'src', sub);
  if (!statSync(pasta).isDirectory()) continue;
  for (const f of readdirSync(pasta)) {
    const m = /^bin-(.+)\.ts$/.exec(f);
    if (m) entradas.push({ in: join(pasta, f), out: m[1] });
  }
}
await Promise.all(entradas.map((e) => build({ ...node, entryPoints: [e.in], outfile: join(worker, e.out + '.js') })));

// Host modules: src/<sub>/mods/<name>.ts -> dist/worker/mods/<name>.js, self-contained (most in
// src/hosts/mods/; a module that runs another subsystem's code lives with that subsystem).
// CommonJS, so that a module host can evaluate a file anew (and synchronously) at every load.
const opcoesModulo = { platform: 'node', format: 'cjs', target: 'node20', bundle: true, logLevel: 'warning', external: ['node-pty'] };
for (const sub of readdirSync(join(raiz, 'src'))) {
  const modsSrc = join(raiz, 'src', sub, 'mods');
  if (!existsSync(modsSrc) || !statSync(modsSrc).isDirectory()) continue;
  await Promise.all(readdirSync(modsSrc).filter((f) => f.endsWith('.ts')).map((f) =>
    build({ ...opcoesModulo, entryPoints: [join(modsSrc, f)], outfile: join(worker, 'mods', basename(f, '.ts') + '.js') })));
}

// Pages: src/<sub>/paginas/<name>.ts -> dist/worker/<name>.js (browser bundle); .css copied, .html
// copied or, for an app page's source, filled into the app page template (scripts/pagina-app.mjs).
for (const sub of readdirSync(join(raiz, 'src'))) {
  const pasta = join(raiz, 'src', sub, 'paginas');
  if (!existsSync(pasta)) continue;
  for (const f of readdirSync(pasta)) {
    const origem = join(pasta, f);
    if (f.endsWith('.ts')) {
      await build({ entryPoints: [origem], outfile: join(worker, basename(f, '.ts') + '.js'), bundle: true,
        platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' });
    } else if (f.endsWith('.html')) {
      writeFileSync(join(worker, f), paginaDoArquivo(raiz, origem));
    } else if (/\.(css|svg|png|py)$/.test(f)) {
      cpSync(origem, join(worker, f));
    }
  }
}

// The site-app shell: one page with its script inline (its policy loads nothing else).
writeFileSync(join(worker, 'ponte-site.html'), readFileSync(join(raiz, 'src', 'apps', 'paginas', 'ponte-site.html'), 'utf8')
  .replace('/*__PONTE__*/', () => readFileSync(join(worker, 'ponte-site.js'), 'utf8').replace(/<\/script/gi, '<\\/script')));

// The central: one source file, imported by the hub and served as the page script /central-ui.js.
await build({ entryPoints: [join(raiz, 'src', 'apps', 'central.ts')], outfile: join(worker, 'central-ui.js'), bundle: true,
  platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' });

// The desktop panel page: dist/panel/ with its page, main script, style and tile icons.
// janelas.js (window mode) ships empty until that script exists.
{
  const painel = join(dist, 'panel');
  mkdirSync(painel, { recursive: true });
  await build({ entryPoints: [join(raiz, 'src', 'panel', 'renderer.ts')], outfile: join(painel, 'renderer.js'), bundle: true,
    platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' });
  for (const f of ['index.html', 'style.css']) cpSync(join(raiz, 'src', 'panel', f), join(painel, f));
  const janelas = join(raiz, 'src', 'panel', 'janelas.ts');
  if (existsSync(janelas)) await build({ entryPoints: [janelas], outfile: join(painel, 'janelas.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' });
  else writeFileSync(join(painel, 'janelas.js'), '');
  cpSync(join(raiz, 'launcher-icons'), join(painel, 'launcher-icons'), { recursive: true });
  // The panel's own app modules (apps/<file>.js) and its built-in theme with the theme guide.
  for (const m of ['browser', 'imgview', 'sessions', 'taskmgr', 'terminal']) {
    await build({ entryPoints: [join(raiz, 'src', 'panel', 'modulos', m + '.ts')], outfile: join(painel, 'apps', m + '.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' });
  }
  cpSync(join(raiz, 'src', 'panel', 'launcher-themes'), join(painel, 'launcher-themes'), { recursive: true });
}
// Static runtime files that ship as they are (launcher icons, programs run by an interpreter).
for (const [de, para] of [['src/hosts/ptyshell.py', 'worker/ptyshell'], ['launcher-icons', 'worker/launcher-icons'], ['mudancas', 'mudancas'], ['src/apps/embutidos', 'worker/apps']]) {
  const o = join(raiz, de);
  if (existsSync(o)) cpSync(o, join(dist, para), { recursive: true, filter: (f) => !f.endsWith('.ts') });
}
// Built-in app scripts: src/apps/embutidos/<id>/<name>.ts -> dist/worker/apps/<id>/<name>.js (browser bundle);
// their pages filled into the app page template.
{
  const embutidos = join(raiz, 'src', 'apps', 'embutidos');
  for (const id of existsSync(embutidos) ? readdirSync(embutidos) : []) {
    const pasta = join(embutidos, id);
    if (!statSync(pasta).isDirectory()) continue;
    for (const f of readdirSync(pasta).filter((n) => n.endsWith('.html'))) writeFileSync(join(worker, 'apps', id, f), paginaDoArquivo(raiz, join(pasta, f)));
    await Promise.all(readdirSync(pasta).filter((f) => f.endsWith('.ts')).map((f) => build({ entryPoints: [join(pasta, f)],
      outfile: join(worker, 'apps', id, basename(f, '.ts') + '.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' })));
  }
}
// The session page's components, served by the hub from its own folder.
for (const [de, para] of [['node_modules/jmuxer/dist/jmuxer.min.js', 'worker/jmuxer.min.js'],
  ['node_modules/@novnc/novnc/core', 'worker/novnc/core'], ['node_modules/@novnc/novnc/vendor', 'worker/novnc/vendor']]) {
  const o = join(raiz, de);
  if (existsSync(o)) cpSync(o, join(dist, para), { recursive: true });
}
// The terminal widget's three files, served by the hub from its own folder.
for (const [de, para] of [['node_modules/@xterm/xterm/lib/xterm.js', 'worker/xterm.js'],
  ['node_modules/@xterm/addon-fit/lib/addon-fit.js', 'worker/xterm-addon-fit.js'], ['node_modules/@xterm/xterm/css/xterm.css', 'worker/xterm.css']]) {
  const o = join(raiz, de);
  if (existsSync(o)) cpSync(o, join(dist, para));
}
// The store apps the project carries, as packages outside the hub's own app folder: each one's
// folder and its .tar.gz (the store offers them when its site does not answer).
{
  const { spawnSync } = await import('node:child_process');
  const { readFileSync, renameSync } = await import('node:fs');
  const pacotes = join(dist, 'pacotes');
  const versao = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')).version;
  const empacotar = async (id, manifesto, encher) => {
    const pasta = join(pacotes, id);
    mkdirSync(pasta, { recursive: true });
    await encher(pasta);
    writeFileSync(join(pasta, 'halvoran-app.yaml'), readFileSync(manifesto, 'utf8').replace(/^versao:.*$/m, `versao: "${versao}"`));
    // Written beside and renamed: a test or a person unpacking it meanwhile never reads half a file.
    const temp = join(pacotes, `${id}.tar.gz.${process.pid}.tmp`);
    const r = spawnSync('tar', ['-czf', temp, '-C', pacotes, id], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`tar do pacote ${id} falhou`);
    renameSync(temp, join(pacotes, `${id}.tar.gz`));
  };
  const fonteTerminal = join(raiz, 'src', 'hosts', 'paginas', 'terminal');
  await empacotar('terminal', join(fonteTerminal, 'halvoran-app.yaml'), async (pasta) => {
    await build({ entryPoints: [join(fonteTerminal, 'terminal.ts')], outfile: join(pasta, 'terminal.js'), bundle: true,
      platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning' });
    writeFileSync(join(pasta, 'index.html'), paginaDoArquivo(raiz, join(fonteTerminal, 'index.html')));
  });
  // The task manager's page is built with the pages above; its package takes the page as its entry.
  await empacotar('tarefas', join(raiz, 'src', 'apps', 'pacotes', 'tarefas', 'halvoran-app.yaml'), async (pasta) => {
    cpSync(join(worker, 'app-tarefas.html'), join(pasta, 'index.html'));
    cpSync(join(worker, 'app-tarefas.js'), join(pasta, 'app-tarefas.js'));
  });
}
// The light worker: a static C program, built for every target whose compiler is present.
{
  const { spawnSync } = await import('node:child_process');
  const fonte = join(raiz, 'src', 'hosts', 'leve', 'worker-leve.c');
  const pasta = join(dist, 'worker-leve');
  mkdirSync(pasta, { recursive: true });
  const nativo = { x64: 'x86_64', arm64: 'aarch64', arm: 'armhf' }[process.arch] ?? process.arch;
  const alvos = [['gcc', nativo], ['aarch64-linux-gnu-gcc', 'aarch64'], ['arm-linux-gnueabihf-gcc', 'armhf'], ['x86_64-linux-gnu-gcc', 'x86_64']];
  const feitos = new Set();
  for (const [cc, arq] of alvos) {
    if (feitos.has(arq)) continue;
    const saida = join(pasta, 'worker-leve-' + arq);
    if (existsSync(saida) && statSync(saida).mtimeMs > statSync(fonte).mtimeMs) { feitos.add(arq); continue; }
    const r = spawnSync(cc, ['-static', '-Os', '-s', '-o', saida, fonte], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (r.status === 0) feitos.add(arq);
  }
}
// Installers: shell scripts run by the person, shipped executable.
for (const [de, para] of [['src/hub/instalar-hub.sh', 'worker/instalar-hub'], ['src/hosts/instalar-worker.sh', 'worker/instalar-worker']]) {
  const o = join(raiz, de);
  if (!existsSync(o)) continue;
  cpSync(o, join(dist, para));
  chmodSync(join(dist, para), 0o755);
}
writeFileSync(join(dist, 'package.json'), JSON.stringify({ type: 'module', private: true }) + '\n');
// The desktop shell and its assembled UI folder (after the panel and the central exist).
await (await import('./montar-ui.mjs')).montarDesktop(raiz, dist);
