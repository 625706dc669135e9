// Launcher data and managed apps through the real shell on Xvfb: the page asks by id through the
// bridge; a clone from a bare repository, a web server, group stops, the stand-ins for docker and
// ssh, and a theme installed through GTK's file chooser driven with xdotool.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { stringify } from 'yaml';
import { xvfb, x11, type Tela } from '../ajuda/xvfb.ts';
import { shellTeste, uiTeste, proc, todosMortos } from '../ajuda/desktop.ts';
import { pastaTemp, portaLivre, ateValor } from '../ajuda/hub.ts';
import { repoGit, falsos, comCmd, grupo } from '../ajuda/geridos.ts';
// The sleeps are this run's own: another copy of the suite may run the same fixture at once.
const SUF = String(process.pid);

let tela: Tela;
before(async () => { tela = await xvfb(); });
after(async () => { await tela?.parar(); });

const ouvir = (porta: number) => new Promise<Server>((ok) => { const s = createServer((c) => c.destroy()); s.listen(porta, '127.0.0.1', () => ok(s)); });
const xdo = (...a: string[]) => x11(tela.display, 'xdotool', a);

/** Waits for the file chooser, then types a path into its location field (or presses Escape). */
async function escolher(caminho: string | null) {
  const wid = await ateValor(() => xdo('search', '--name', '^Instalar tema do launcher$').trim().split('\n')[0] || null, 60_000, 200);
  xdo('windowfocus', '--sync', wid);
  await new Promise((ok) => setTimeout(ok, 500));
  if (caminho === null) { xdo('key', '--clearmodifiers', 'Escape'); return; }
  xdo('key', '--clearmodifiers', 'ctrl+l');
  await new Promise((ok) => setTimeout(ok, 300));
  xdo('type', '--delay', '20', caminho);
  // The location field completes file names on its own time; a Return that lands while it does
  // is taken by the completion, so press again until the dialog has gone.
  for (let i = 0; i < 8; i++) {
    await new Promise((ok) => setTimeout(ok, i ? 1500 : 600));
    if (!xdo('search', '--name', '^Instalar tema do launcher$').trim()) return;
    xdo('key', '--clearmodifiers', 'Return');
  }
}

test('managed apps and launcher data through the bridge: clone, start, port, stops, docker and ssh argv, theme install, SIGTERM ends running apps', async () => {
  const portaWeb = await portaLivre();
  const sinal = await portaLivre();
  const repo = repoGit({ 'index.html': '<h1>web gerido</h1>' });
  const f = falsos();
  const dados = pastaTemp('halvoran-desk-');
  writeFileSync(join(dados, 'apps.yml'), stringify({
    cols: 5, tiles: [{ app: 'web', w: 2 }],
    hub: { token: 'segredo-do-hub' }, brain: { url: 'http://127.0.0.1:9', token: 'segredo-do-brain' },
    targets: { srv: { kind: 'ssh', host: 'srv-1', user: 'root' } },
    apps: {
      web: { repo, install: 'echo ok > instalado.txt', port: portaWeb, start: { cmd: `python3 -m http.server ${portaWeb} --bind 127.0.0.1` } },
      fora: { repo, dir: '../x' },
      dorme: { start: { cmd: `(sleep 5171${SUF} &); sleep 5172${SUF}` } },
      dorme2: { start: { cmd: `(sleep 5173${SUF} &); sleep 5174${SUF}` } },
      remoto: { start: { cmd: `sleep 5175${SUF}` }, target: 'srv' },
      img: { mode: 'image', image: 'team/app:1.2' },
      longe: { mode: 'shell', cmd: 'true', worker: 'srv.local' },
    },
  }));
  mkdirSync(join(dados, 'x'));
  writeFileSync(join(dados, 'x', 'guardado'), 'x');
  mkdirSync(join(dados, 'launcher-themes'));
  writeFileSync(join(dados, 'launcher-themes', 'metro.js'), 'metro da pessoa');
  const fora = pastaTemp('halvoran-tema-');
  writeFileSync(join(fora, 'meu-tema2.js'), 'tema novo');

  const ui = uiTeste(`
    const espera = async (p) => { while (!(await h.bootProbe(p))) await new Promise((ok) => setTimeout(ok, 200)); };
    r('sondas', [await h.bootProbe(${portaWeb}), await h.bootProbe(70000), await h.bootProbe(-1)]);
    r('apps', await h.apps());
    r('skill', await h.launcherThemeSkill());
    r('fetch', await h.bootFetch({ app: 'web' }));
    r('run', await h.bootRun({ app: 'web' }));
    r('wait', await h.bootWait({ app: 'web' }));
    r('sonda', await h.bootProbe(${portaWeb}));
    r('fora', await h.bootFetch({ app: 'fora' }));
    r('nada', [await h.bootRun({ app: 'nada' }), await h.spawn({ app: 'nada' }), await h.bootWait({ app: 'nada' }), await h.bootFetch({ app: 'nada' })]);
    const d = await h.bootRun({ app: 'dorme' });
    r('dorme', d);
    await espera(${sinal});
    r('parou', [await h.bootStop(d.id), await h.bootStop(d.id)]);
    r('img', await h.spawn({ app: 'img' }));
    r('longe', await h.spawn({ app: 'longe' }));
    r('remoto', await h.bootRun({ app: 'remoto' }));
    r('dorme2', await h.bootRun({ app: 'dorme2' }));
    r('tema', await h.launcherThemeInstall());
    r('cancelado', await h.launcherThemeInstall());
    r('apps2', await h.apps());`);
  writeFileSync(join(ui, 'lista.json'), JSON.stringify({ apps: ['b.js', 'a.js'], temas: ['metro.js', 'neon.js', 'falta.js'] }));
  mkdirSync(join(ui, 'launcher-themes'));
  writeFileSync(join(ui, 'launcher-themes', 'metro.js'), 'metro embutido');
  writeFileSync(join(ui, 'launcher-themes', 'neon.js'), 'neon embutido');
  writeFileSync(join(ui, 'launcher-themes', 'SKILL.md'), '# Guia de temas');

  const s = await shellTeste(tela.display, { dados, ui, env: { PATH: f.bin + ':' + process.env.PATH, REGISTRO: f.registro } });
  let sinalServidor: Server | null = null;
  try {
    const res = (nome: string) => s.esperar('resultado', (l) => l.nome === nome, 90_000).then((l) => l.v);
    assert.deepEqual(await res('sondas'), [false, false, false]);
    const apps = await res('apps');
    assert.equal(apps.mosaic.cols, 5);
    assert.deepEqual([apps.mosaic.hub, apps.mosaic.brain], [{}, { url: 'http://127.0.0.1:9' }]);
    assert.ok(!JSON.stringify(apps).includes('segredo'));
    assert.deepEqual(apps.files, ['b.js', 'a.js']);
    assert.deepEqual(apps.themes, [{ file: 'falta.js', source: '' }, { file: 'metro.js', source: 'metro da pessoa' }, { file: 'neon.js', source: 'neon embutido' }]);
    assert.equal(await res('skill'), '# Guia de temas');

    // Clone, marker, start, the port up.
    assert.deepEqual(await res('fetch'), { ok: true });
    assert.ok(existsSync(join(dados, 'store', 'web', '.git')) && existsSync(join(dados, 'store', 'web', '.halvoran-installed')));
    assert.deepEqual(await res('run'), { id: 'boot1' });
    assert.deepEqual(await res('wait'), { up: true });
    assert.equal(await res('sonda'), true);
    const subiu = s.linhas().find((l) => l.ev === 'app-subiu' && l.app === 'web');
    assert.equal(subiu.src, 'main');
    assert.match(await (await fetch(`http://127.0.0.1:${portaWeb}/`)).text(), /web gerido/);
    // dir ../x refused, nothing removed.
    assert.deepEqual(await res('fora'), { ok: false, out: 'dir invalido' });
    assert.ok(existsSync(join(dados, 'x', 'guardado')));
    assert.deepEqual(await res('nada'), [
      { id: null, err: 'app nada nao esta no apps.yml' }, { code: -1, out: 'app nada nao esta no apps.yml' }, { up: false },
      { ok: false, out: 'app nada nao esta no apps.yml' }]);

    // bootStop ends the group, the orphaned grandchild included.
    assert.deepEqual(await res('dorme'), { id: 'boot2' });
    const [neto] = await ateValor(() => { const n = comCmd(`sleep 5171${SUF}`); return n.length ? n : null; });
    const lider = proc(neto)!.pgid;
    const membros = grupo(lider);
    assert.ok(membros.length >= 3 && comCmd(`sleep 5172${SUF}`).length === 1, String(membros));
    sinalServidor = await ouvir(sinal);
    assert.deepEqual(await res('parou'), [true, false]);
    await todosMortos(membros);

    // The stand-ins got their argv.
    assert.deepEqual(await res('img'), { code: 0, out: '' });
    assert.deepEqual(await res('longe'), { code: 0, out: '' });
    // (the local worker asks the same docker for its containers: only runs count here)
    assert.deepEqual(await ateValor(() => f.argv('docker').find((v) => v[0] === 'run')), ['run', '-d', '--rm', '-p', '8080:8080', 'team/app:1.2']);
    assert.deepEqual(await res('remoto'), { id: 'boot3' });
    const ssh = await ateValor(() => { const v = f.argv('ssh'); return v.length >= 2 ? v : null; });
    assert.deepEqual(ssh.map((v) => v.join(' ')).sort(), [`-- root@srv-1 sleep 5175${SUF}`, '-- srv.local true']);
    assert.deepEqual(await res('dorme2'), { id: 'boot4' });

    // The theme through the file chooser; then a cancelled one.
    await escolher(join(fora, 'meu-tema2.js'));
    const tema = await res('tema');
    assert.deepEqual(tema, { ok: true, file: 'meu-tema2.js', themes: [
      { file: 'falta.js', source: '' }, { file: 'metro.js', source: 'metro da pessoa' }, { file: 'meu-tema2.js', source: 'tema novo' }, { file: 'neon.js', source: 'neon embutido' }] });
    assert.equal(readFileSync(join(dados, 'launcher-themes', 'meu-tema2.js'), 'utf8'), 'tema novo');
    await escolher(null);
    assert.deepEqual(await res('cancelado'), { ok: false, canceled: true });
    assert.deepEqual((await res('apps2')).themes.map((t: any) => t.file), ['falta.js', 'metro.js', 'meu-tema2.js', 'neon.js']);
    await s.esperar('fim');

    // SIGTERM of the shell: every started app's group ends, grandchildren included.
    const restantes = [...comCmd(`sleep 5173${SUF}`), ...comCmd(`sleep 5174${SUF}`), ...comCmd(`sleep 5175${SUF}`), subiu.pid];
    assert.equal(restantes.length, 4);
    s.proc.kill('SIGTERM');
    assert.deepEqual(await s.saida, { code: 0, signal: null });
    await todosMortos(restantes);
  } finally {
    sinalServidor?.close();
    await s.parar();
    for (const c of [`sleep 5171${SUF}`, `sleep 5172${SUF}`, `sleep 5173${SUF}`, `sleep 5174${SUF}`, `sleep 5175${SUF}`]) for (const p of comCmd(c)) try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
  }
});
