// The commands the README promises: npm start (hub with the local worker) and npm run hub.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { RAIZ, ateValor, pastaTemp, pedir, portaLivre } from '../ajuda/hub.ts';
import { enderecoDeRede } from '../../scripts/endereco.mjs';

/** Waits for `f`; a refused connection is "not yet" (the scripts print their lines on a timer,
 * not when the hub listens), and the last such error is what a wait that runs out reports. */
const ate = async <T>(f: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 30_000) => {
  let ultimo: unknown;
  try {
    return await ateValor(async () => { try { return await f(); } catch (e) { ultimo = e; return undefined; } }, ms, 100);
  } catch (e) { throw ultimo ?? e; }
};
/** Alive and not a zombie waiting for a parent that does not reap. */
const vivo = (pid: number) => {
  try { return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0] !== 'Z'; } catch { return false; }
};
/** Node processes started from this tree whose command line names `arquivo`. */
const processosDe = (arquivo: string) => readdirSync('/proc').filter((f) => /^\d+$/.test(f)).map(Number).filter((pid) => {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(arquivo); } catch { return false; }
});

const paiDe = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
/** Every process below `raiz` right now. */
function descendentes(raiz: number): number[] {
  const pais = new Map<number, number>();
  for (const f of readdirSync('/proc')) {
    if (!/^\d+$/.test(f)) continue;
    try { pais.set(Number(f), paiDe(Number(f))); } catch { /* gone */ }
  }
  const out: number[] = [];
  const fila = [raiz];
  while (fila.length) {
    const p = fila.shift()!;
    for (const [filho, pai] of pais) if (pai === p) { out.push(filho); fila.push(filho); }
  }
  return out;
}
const cmdline = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '); } catch { return ''; } };

function rodar(args: string[], env: Record<string, string>, programa = process.execPath, cwd = RAIZ): { f: ChildProcess; saida: () => string; saiu: Promise<number | null> } {
  let txt = '';
  const f = spawn(programa, args, { cwd, env: { PATH: process.env.PATH!, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  f.stdout!.on('data', (d) => { txt += d; });
  f.stderr!.on('data', (d) => { txt += d; });
  const saiu = new Promise<number | null>((ok) => f.on('exit', (c) => ok(c)));
  return { f, saida: () => txt, saiu };
}

describe('npm start and npm run hub', () => {
  test('npm start: the hub and a local worker that reports as "local"; where to open and how to pair; SIGTERM ends both', async () => {
    const dados = pastaTemp();
    const [porta, portaWorker] = [await portaLivre(), await portaLivre()];
    const r = rodar([join(RAIZ, 'scripts', 'start.mjs')], { HOME: dados, HALVORAN_HUB_DATA: dados, HALVORAN_HUB_PORT: String(porta), HALVORAN_WORKER_PORT: String(portaWorker) });
    try {
      await ate(() => r.saida().includes('leia o QR'));
      assert.match(r.saida(), new RegExp(`abra http://127\\.0\\.0\\.1:${porta}/view neste computador`));
      // The pairing page takes the token from the fragment.
      assert.ok(r.saida().includes(`http://127.0.0.1:${porta}/parear#t=<token mestre>`));
      assert.match(r.saida(), /HALVORAN_HUB_FECHADO=1 e abra \/parear pelo endereço de rede do hub/);
      assert.ok(r.saida().includes(join(dados, 'token')), 'it says where the master token is');
      assert.ok(!r.saida().includes(readFileSync(join(dados, 'token'), 'utf8').trim()), 'the token itself is not printed');
      const M = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim() };
      const row = await ate(async () => (await pedir(`http://127.0.0.1:${porta}`, 'GET', '/fleet', { headers: M })).json?.rows?.find((x: any) => x.id === 'local'));
      assert.deepEqual([row.auth, row.wport], [true, portaWorker]);
      const filhos = [...processosDe(join(RAIZ, 'dist', 'worker', 'hub.js')), ...processosDe(join(RAIZ, 'dist', 'worker', 'worker.js'))]
        .filter((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1] === String(r.f.pid));
      assert.equal(filhos.length, 2, 'a hub and a worker under npm start');
      r.f.kill('SIGTERM');
      await r.saiu;
      await ate(() => filhos.every((pid) => !vivo(pid)), 20_000);
    } finally {
      r.f.kill('SIGKILL');
      rmSync(dados, { recursive: true, force: true, maxRetries: 3 });
    }
  });

  test('npm start of a closed hub: the pairing address is one other devices reach, and this browser must pair too', async () => {
    const dados = pastaTemp();
    const [porta, portaWorker] = [await portaLivre(), await portaLivre()];
    // 127.0.0.2 stands for the machine's network address: the test listens on loopback only.
    const r = rodar([join(RAIZ, 'scripts', 'start.mjs')], { HOME: dados, HALVORAN_HUB_DATA: dados, HALVORAN_HUB_PORT: String(porta),
      HALVORAN_WORKER_PORT: String(portaWorker), HALVORAN_HUB_FECHADO: '1', HALVORAN_HUB_HOST: '127.0.0.2' });
    try {
      await ate(() => r.saida().includes('Conectar este navegador'));
      assert.ok(r.saida().includes(`abra http://127.0.0.2:${porta}/parear#t=<token mestre>`), r.saida());
      assert.ok(!r.saida().includes(`127.0.0.1:${porta}`), 'no loopback address, which a phone cannot reach');
      assert.ok(!r.saida().includes('neste computador.'), 'no /view without pairing on a closed hub');
      assert.equal((await pedir(`http://127.0.0.2:${porta}`, 'GET', '/parear')).status, 200);
      assert.equal((await pedir(`http://127.0.0.2:${porta}`, 'GET', '/view')).status, 401);
      r.f.kill('SIGTERM');
      await r.saiu;
    } finally {
      r.f.kill('SIGKILL');
      rmSync(dados, { recursive: true, force: true, maxRetries: 3 });
    }
  });

  test('the network address shown for a closed hub', () => {
    const i = (address: string, family: string, internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as any;
    const rede = { lo: [i('127.0.0.1', 'IPv4', true), i('::1', 'IPv6', true)], eth0: [i('fe80::1', 'IPv6'), i('192.168.1.20', 'IPv4')] };
    for (const [host, interfaces, esperado] of [
      ['', rede, '192.168.1.20'],
      ['0.0.0.0', rede, '192.168.1.20'],
      ['::', { lo: rede.lo, eth0: [i('fe80::1', 'IPv6'), i('fd00::5', 'IPv6')] }, '[fd00::5]'],
      ['', { lo: rede.lo }, '127.0.0.1'],
      ['100.64.0.9', rede, '100.64.0.9'],
      ['fd00::7', rede, '[fd00::7]'],
    ] as const) assert.equal(enderecoDeRede(host, interfaces as any), esperado, host + ' ' + JSON.stringify(interfaces));
  });

  test('npm run hub passes SIGTERM on to the hub, which stops', async () => {
    const dados = pastaTemp();
    const porta = await portaLivre();
    const r = rodar([join(RAIZ, 'scripts', 'run.mjs'), 'hub'], { HOME: dados, HALVORAN_HUB_DATA: dados, HALVORAN_HUB_PORT: String(porta) });
    try {
      await ate(() => r.saida().includes(`halvoran hub 127.0.0.1:${porta}`));
      assert.equal((await pedir(`http://127.0.0.1:${porta}`, 'GET', '/nada')).status, 404);
      const [hub] = processosDe(join(RAIZ, 'dist', 'worker', 'hub.js'))
        .filter((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1] === String(r.f.pid));
      assert.ok(hub, 'the hub runs under npm run hub');
      r.f.kill('SIGTERM');
      await r.saiu;
      assert.equal(vivo(hub), false);
      await assert.rejects(pedir(`http://127.0.0.1:${porta}`, 'GET', '/nada'));
    } finally {
      r.f.kill('SIGKILL');
      rmSync(dados, { recursive: true, force: true, maxRetries: 3 });
    }
  });
  // What a service manager or `kill <pid>` does: the signal reaches npm, which goes away
  // without its shell passing anything on; the script sees its parent gone. After a SIGKILL
  // npm's shell even stays: the script sees npm itself gone.
  for (const [nome, args, nossos, sinal] of [['npm start', ['start'], 3, 'SIGTERM'], ['npm run hub', ['run', 'hub'], 2, 'SIGTERM'],
    ['npm start', ['start'], 3, 'SIGKILL'], ['npm run hub', ['run', 'hub'], 2, 'SIGKILL']] as const) {
    test(`${sinal} to the ${nome} process itself ends the script and everything it started; the ports are free`, async () => {
      const dados = pastaTemp();
      const [porta, portaWorker] = [await portaLivre(), await portaLivre()];
      const r = rodar([...args], { HOME: dados, HALVORAN_HUB_DATA: dados, HALVORAN_HUB_PORT: String(porta), HALVORAN_WORKER_PORT: String(portaWorker) }, 'npm');
      let abaixo: number[] = [];
      try {
        await ate(() => r.saida().includes(`halvoran hub 127.0.0.1:${porta}`), 30_000);
        if (args[0] === 'start') await ate(() => r.saida().includes(`halvoran worker 127.0.0.1:${portaWorker}`), 30_000);
        abaixo = descendentes(r.f.pid!);
        const nomes = abaixo.map(cmdline).filter((c) => !/^(\S*\/)?sh /.test(c) && /scripts\/(start|run)\.mjs|dist\/worker\/(hub|worker)\.js/.test(c));
        assert.equal(nomes.length, nossos, nomes.join('\n'));
        r.f.kill(sinal);
        await r.saiu;
        await ate(() => abaixo.every((pid) => !vivo(pid)), 20_000);
        await assert.rejects(pedir(`http://127.0.0.1:${porta}`, 'GET', '/nada'));
        for (const p of [porta, portaWorker]) {
          const s = createServer();
          await new Promise<void>((ok, falha) => { s.once('error', falha); s.listen(p, '127.0.0.1', ok); });
          await new Promise<void>((ok) => s.close(() => ok()));
        }
      } finally {
        for (const pid of abaixo) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
        r.f.kill('SIGKILL');
        rmSync(dados, { recursive: true, force: true, maxRetries: 3 });
      }
    });
  }

  test('npm start with leftovers: a key pinned by an earlier hub at home, the worker port taken', async () => {
    const dados = pastaTemp();
    const casa = pastaTemp();
    mkdirSync(join(casa, '.halvoran'));
    const velha = 'MCowBQYDK2VwAyEA' + 'A'.repeat(28) + '=';
    writeFileSync(join(casa, '.halvoran', 'hub-concessao.pub'), velha + '\n');
    // Whatever holds the port accepts and never answers, as an orphan worker might.
    const presos: import('node:net').Socket[] = [];
    const ocupante: Server = createServer((s) => presos.push(s));
    await new Promise<void>((ok) => ocupante.listen(0, '127.0.0.1', ok));
    const portaWorker = (ocupante.address() as any).port as number;
    const porta = await portaLivre();
    const r = rodar([join(RAIZ, 'scripts', 'start.mjs')], { HOME: casa, HALVORAN_HUB_DATA: dados, HALVORAN_HUB_PORT: String(porta), HALVORAN_WORKER_PORT: String(portaWorker) });
    const base = `http://127.0.0.1:${porta}`;
    try {
      await ate(() => r.saida().includes('Halvoran: o worker local está sem interface local'));
      assert.match(r.saida(), new RegExp(`halvoran worker: a porta ${portaWorker} está ocupada; sigo reportando sem interface local`));
      const M = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim() };
      const rec = await ate(async () => { const x = await pedir(base, 'GET', '/worker/local', { headers: M }); return x.status === 200 && x.json; });
      assert.deepEqual([rec.wport, rec.pty, rec.mods], [0, false, []]);
      // The hub no longer routes a module call to whatever holds the port.
      const t0 = Date.now();
      const chamada = await pedir(base, 'POST', '/m/local/term', { headers: M, json: { op: 'p-lista' } });
      assert.ok(Date.now() - t0 < 5000, 'answered at once');
      assert.ok(chamada.json?.err, chamada.body);
      assert.equal(presos.length, 0, 'nothing reached the port holder');
      // The local worker trusts this hub: its pin lives beside the hub's data.
      const chaveHub = createPublicKey(readFileSync(join(dados, 'permissoes-chave.pem'), 'utf8')).export({ type: 'spki', format: 'der' }).toString('base64');
      const fixada = join(dados, 'worker-local', 'hub-concessao.pub');
      await ate(() => existsSync(fixada));
      assert.equal(readFileSync(fixada, 'utf8').trim(), chaveHub);
      assert.equal(readFileSync(join(casa, '.halvoran', 'hub-concessao.pub'), 'utf8').trim(), velha, 'the home pin is left alone');
      await new Promise((ok) => setTimeout(ok, 300));
      assert.ok(!r.saida().includes('outra chave'), r.saida());
    } finally {
      r.f.kill('SIGTERM');
      await Promise.race([r.saiu, new Promise((ok) => setTimeout(ok, 10_000))]);
      r.f.kill('SIGKILL');
      for (const s of presos) s.destroy();
      ocupante.close();
      rmSync(dados, { recursive: true, force: true, maxRetries: 3 });
      rmSync(casa, { recursive: true, force: true, maxRetries: 3 });
    }
  });

  test('npm test is a first command on a fresh clone: it installs the packages, builds and runs', { timeout: 400_000 }, async (t) => {
    const git = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: RAIZ, encoding: 'utf8' });
    if (git.status !== 0) { t.skip('not a git checkout'); return; }
    const clone = pastaTemp('halvoran-clone-');
    try {
      for (const f of git.stdout.split('\0').filter(Boolean)) {
        if (!existsSync(join(RAIZ, f))) continue;
        mkdirSync(join(clone, f, '..'), { recursive: true });
        cpSync(join(RAIZ, f), join(clone, f));
      }
      assert.equal(existsSync(join(clone, 'node_modules')), false);
      // One small test file of the clone's own suite, so this test does not run itself again.
      const r = rodar(['test', '--', 'test/hub/yaml.test.ts'], { HOME: process.env.HOME ?? clone }, 'npm', clone);
      const st = await r.saiu;
      assert.equal(st, 0, r.saida().slice(-3000));
      assert.match(r.saida(), /instalando os pacotes/);
      assert.ok(existsSync(join(clone, 'node_modules', 'esbuild')) && existsSync(join(clone, 'dist', 'worker', 'hub.js')));
      assert.match(r.saida(), /# pass [1-9]/);
      assert.match(r.saida(), /# fail 0/);
    } finally {
      rmSync(clone, { recursive: true, force: true, maxRetries: 3 });
    }
  });
});
