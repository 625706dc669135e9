// Managed apps with real processes: a bare git repository made here, python3's web server,
// process groups read from /proc, and stand-ins for docker and ssh that record their argv.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, mkdirSync, existsSync, rmSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { criarApps, hostSsh, imagemValida, arquivoLog, type Apps } from '../../src/desktop/apps.ts';
import { lerAppsYml } from '../../src/desktop/launcher.ts';
import { pastaTemp, portaLivre, ateValor } from '../ajuda/hub.ts';
import { repoGit, falsos, grupo, comCmd } from '../ajuda/geridos.ts';
// The sleeps are this run's own: another copy of the suite may run the same fixture at once.
const SUF = String(process.pid);
import { proc, todosMortos } from '../ajuda/desktop.ts';

function montar(apps: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const dir = pastaTemp('halvoran-geridos-');
  writeFileSync(join(dir, 'apps.yml'), stringify({ ...extra, apps }));
  const f = falsos();
  const linhas: { ev: string; d: any }[] = [];
  const a = criarApps({
    dir, ler: () => lerAppsYml(dir), env: { ...process.env, PATH: f.bin + ':' + process.env.PATH, REGISTRO: f.registro },
    log: (ev, d) => linhas.push({ ev, d }), esperas: { clone: 20_000, install: 20_000, porta: 3000 },
  });
  return { dir, a, f, linhas };
}

test('host and image rules', () => {
  const hosts: [unknown, unknown, string | null][] = [
    ['srv-01', 'root', 'root@srv-01'], ['192.168.0.10', undefined, '192.168.0.10'], ['a.b_c', '', 'a.b_c'],
    ['x; rm -rf /', 'root', null], ['-oProxyCommand=sh', undefined, null], ['', undefined, null], [undefined, 'root', null],
    ['srv', '-l', null], ['srv', 'a b', null], ['srv', '$(id)', null], ['.srv', undefined, null], ['srv', 5, null], [7, undefined, null],
  ];
  for (const [h, u, esperado] of hosts) assert.equal(hostSsh(h, u), esperado, `${h} ${u}`);
  const imagens: [string, boolean][] = [
    ['team/app:1.2', true], ['registry.local:5000/team/app@sha256:0123abcd', true], ['app_x-1', true],
    ['team/app 1.2', false], ['app;rm', false], ['app$(id)', false], ['app\n', false],
  ];
  for (const [i, ok] of imagens) assert.equal(imagemValida(i), ok, i);
  assert.equal(arquivoLog('Halvoran - clonar nelo'), 'Halvoran---clonar-nelo.log');
});

test('missing settings, refused names and ids not in the file give their errors; the port check refuses a bad port', async () => {
  const { a } = montar({
    vazio: {}, lista: [1], portaTexto: { port: '8080', start: { cmd: 'true' } }, porta70000: { port: 70000 },
    shell: { mode: 'shell' }, shellVazio: { mode: 'shell', cmd: '' }, imagem: { mode: 'image' }, imagemBranco: { mode: 'image', image: 'a b' },
    imagemPv: { mode: 'image', image: 'a;b' }, halvoran: { mode: 'halvoran' }, numero: { mode: 5 },
    alvoRuim: { start: { cmd: 'true' }, target: 'mau' }, userRuim: { start: { cmd: 'true' }, target: 'usuario' },
    workerRuim: { mode: 'shell', cmd: 'true', worker: '-oProxyCommand=x' }, workerPv: { mode: 'image', image: 'a', worker: 'h;x' },
  }, { targets: { mau: { kind: 'ssh', host: 'x; rm -rf /' }, usuario: { kind: 'ssh', host: 'h', user: '-l' } } });
  const casos: [keyof Apps, string, string][] = [
    ['subir', 'nada', 'app nada nao esta no apps.yml'], ['preparar', 'lista', 'app lista nao esta no apps.yml'],
    ['executar', 'toString', 'app toString nao esta no apps.yml'], ['esperarPorta', '__proto__', 'app __proto__ nao esta no apps.yml'],
    ['subir', 'vazio', 'app sem start.cmd'], ['esperarPorta', 'portaTexto', 'app sem port'], ['esperarPorta', 'porta70000', 'app sem port'],
    ['executar', 'shell', 'app sem cmd'], ['executar', 'shellVazio', 'app sem cmd'], ['executar', 'imagem', 'app sem image'],
    ['executar', 'imagemBranco', 'image invalida'], ['executar', 'imagemPv', 'image invalida'],
    ['executar', 'halvoran', 'modo halvoran nao executa nada'], ['executar', 'vazio', 'modo (nenhum) nao executa nada'], ['executar', 'numero', 'modo 5 nao executa nada'],
    ['subir', 'alvoRuim', 'alvo ssh invalido'], ['subir', 'userRuim', 'alvo ssh invalido'],
    ['executar', 'workerRuim', 'worker invalido'], ['executar', 'workerPv', 'worker invalido'],
  ];
  for (const [f, id, msg] of casos) await assert.rejects(Promise.resolve().then(() => (a[f] as any)(id)), { message: msg }, `${f} ${id}`);
  for (const p of [70000, -1, '8080', 1.5, null]) await assert.rejects(a.portaResponde(p), /porta/);
  assert.equal(await a.portaResponde(0), false);
  assert.deepEqual(a.vivos().size, 0);
});

test('preparation: clone and marker once, install logs, a folder without .git replaced, a dir that leaves the store refused', async () => {
  const porta = await portaLivre();
  const repo = repoGit({ 'index.html': '<h1>app de teste</h1>' });
  const { dir, a, linhas } = montar({
    web: { repo, install: 'echo instalado >> instalado.txt', port: porta, start: { cmd: `exec python3 -m http.server ${porta} --bind 127.0.0.1` } },
    semRepo: { install: 'touch nao-devia' },
    fora: { repo, dir: '../x' }, raiz: { repo, dir: '.' }, longe: { repo, dir: '/tmp' },
  });
  const loja = join(dir, 'store');
  const web = join(loja, 'web');
  // A leftover without .git is removed before the clone.
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'lixo'), 'x');
  // Two preparations at once: one after the other, both fine.
  assert.deepEqual(await Promise.all([a.preparar('web'), a.preparar('web')]), [{ ok: true }, { ok: true }]);
  assert.ok(existsSync(join(web, '.git')) && existsSync(join(web, '.halvoran-installed')) && !existsSync(join(web, 'lixo')));
  assert.equal(readFileSync(join(web, 'instalado.txt'), 'utf8'), 'instalado\n');
  assert.ok(existsSync(join(dir, 'apps-log', 'Halvoran---clonar-web.log')) && existsSync(join(dir, 'apps-log', 'Halvoran---instalar-web.log')));
  // With .git kept and the marker present nothing runs again; without the marker only the install.
  writeFileSync(join(web, 'meu'), 'fica');
  assert.deepEqual(await a.preparar('web'), { ok: true });
  rmSync(join(web, '.halvoran-installed'));
  assert.deepEqual(await a.preparar('web'), { ok: true });
  assert.equal(readFileSync(join(web, 'meu'), 'utf8'), 'fica');
  assert.equal(readFileSync(join(web, 'instalado.txt'), 'utf8'), 'instalado\ninstalado\n');

  assert.deepEqual(await a.preparar('semRepo'), { ok: true });
  assert.ok(!existsSync(join(dir, 'apps-log', 'Halvoran---instalar-semRepo.log')));
  // ../x, the store itself and an absolute folder: refused, nothing removed.
  mkdirSync(join(dir, 'x'));
  writeFileSync(join(dir, 'x', 'guardado'), 'x');
  for (const id of ['fora', 'raiz', 'longe']) assert.deepEqual(await a.preparar(id), { ok: false, out: 'dir invalido' }, id);
  assert.ok(existsSync(join(dir, 'x', 'guardado')) && existsSync(join(web, '.git')) && existsSync(join(dir, 'apps.yml')));

  // Start in the app folder, then the port answers; the stop ends it.
  const { id } = await a.subir('web');
  assert.equal(id, 'boot1');
  assert.deepEqual(await a.esperarPorta('web'), { up: true });
  const r = await fetch(`http://127.0.0.1:${porta}/`);
  assert.match(await r.text(), /app de teste/);
  const subiu = linhas.find((l) => l.ev === 'app-subiu')!;
  assert.equal(subiu.d.app, 'web');
  assert.equal(proc(subiu.d.pid)?.pgid, subiu.d.pid);
  assert.equal(a.parar('boot1'), true);
  assert.equal(a.parar('boot1'), false);
  assert.equal(a.parar('boot9'), false);
  await todosMortos([subiu.d.pid]);
  assert.deepEqual(await a.esperarPorta('web'), { up: false });
});

test('start and stop: boot ids count up; the stop ends the whole group, an orphaned grandchild and an ssh client included', async () => {
  const { a, f } = montar({
    dorme: { start: { cmd: `(sleep 4171${SUF} &); sleep 4172${SUF}` }, target: 'naoExiste' },
    outro: { start: { cmd: `sleep 4174${SUF}`, cwd: '/' } },
    remoto: { start: { cmd: `sleep 4173${SUF}` }, target: 'srv' },
    perdido: { start: { cmd: 'true' }, target: 'lista' },
  }, { targets: { srv: { kind: 'ssh', host: 'srv-1', user: 'root' }, lista: ['x'] } });
  const b1 = await a.subir('dorme');
  const b2 = await a.subir('remoto');
  const b3 = await a.subir('outro');
  assert.deepEqual([b1.id, b2.id, b3.id], ['boot1', 'boot2', 'boot3']);
  assert.equal((await a.subir('perdido')).id, 'boot4');
  const pid1 = a.vivos().get('boot1')!.pid!, pid2 = a.vivos().get('boot2')!.pid!, pid3 = a.vivos().get('boot3')!.pid!;
  const [neto] = await ateValor(() => { const n = comCmd(`sleep 4171${SUF}`); return n.length ? n : null; });
  assert.equal(proc(neto)!.pgid, pid1);
  assert.notEqual(proc(neto)!.ppid, pid1);
  // No app folder: start.cwd when given, else the shell's own working folder.
  assert.deepEqual([readlinkSync(`/proc/${pid3}/cwd`), readlinkSync(`/proc/${pid1}/cwd`)], ['/', process.cwd()]);
  assert.deepEqual(await ateValor(() => f.argv('ssh')[0]), ['--', 'root@srv-1', `sleep 4173${SUF}`]);
  const membros = await ateValor(() => { const g = grupo(pid1); return g.length >= 2 ? g : null; });
  assert.equal(a.parar('boot1'), true);
  await todosMortos([...membros, neto]);
  assert.equal(a.parar('boot2'), true);
  await todosMortos([pid2, ...grupo(pid2)]);
  // What is left ends at exit, and the table is empty afterwards.
  a.encerrarTodos();
  await todosMortos([pid3]);
  assert.equal(a.vivos().size, 0);
  assert.equal(a.parar('boot3'), false);
});

test('run: a shell line logs to apps-log/Halvoran.log; image mode hands docker its argv; a worker goes through ssh', async () => {
  const { dir, a, f } = montar({
    eco: { mode: 'shell', cmd: 'echo ola; echo "prompt=$GIT_TERMINAL_PROMPT"; echo erro >&2' },
    img: { mode: 'image', image: 'team/app:1.2' },
    img2: { mode: 'image', image: 'team/app@sha256:0123abcd', port: 9000 },
    imgTexto: { mode: 'image', image: 'a/b', port: '9001' },
    longe: { mode: 'shell', cmd: 'echo $(id -u) > /dev/null', worker: 'srv.local' },
    longeImg: { mode: 'image', image: 'x/y:2', worker: '10.0.0.5' },
  });
  assert.deepEqual(await a.executar('eco'), { code: 0, out: '' });
  const log = join(dir, 'apps-log', 'Halvoran.log');
  assert.equal(await ateValor(() => { const t = existsSync(log) && readFileSync(log, 'utf8'); return t && t.includes('erro') ? t : null; }), 'ola\nprompt=0\nerro\n');
  for (const id of ['img', 'img2', 'imgTexto']) await a.executar(id);
  const docker = await ateValor(() => { const v = f.argv('docker'); return v.length >= 3 ? v : null; });
  assert.deepEqual(docker.map((v) => v.join(' ')).sort(), [
    'run -d --rm -p 8080:8080 a/b', 'run -d --rm -p 8080:8080 team/app:1.2', 'run -d --rm -p 9000:9000 team/app@sha256:0123abcd']);
  await a.executar('longe');
  await a.executar('longeImg');
  const ssh = await ateValor(() => { const v = f.argv('ssh'); return v.length >= 2 ? v : null; });
  assert.deepEqual(ssh.map((v) => JSON.stringify(v)).sort(), [
    JSON.stringify(['--', '10.0.0.5', 'docker run -d --rm -p 8080:8080 x/y:2']), JSON.stringify(['--', 'srv.local', 'echo $(id -u) > /dev/null'])].sort());
  // Each run makes the log anew.
  await a.executar('eco');
  await ateValor(() => readFileSync(log, 'utf8') === 'ola\nprompt=0\nerro\n');
  assert.equal(a.vivos().size, 0);
});
