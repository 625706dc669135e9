// The commands the README promises: npm start (hub with the local worker) and npm run hub.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ, ateValor, pastaTemp, pedir, portaLivre } from '../ajuda/hub.ts';

const ate = <T>(f: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 15_000) => ateValor(f, ms, 100);
const vivo = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/** Node processes started from this tree whose command line names `arquivo`. */
const processosDe = (arquivo: string) => readdirSync('/proc').filter((f) => /^\d+$/.test(f)).map(Number).filter((pid) => {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(arquivo); } catch { return false; }
});

function rodar(args: string[], env: Record<string, string>): { f: ChildProcess; saida: () => string; saiu: Promise<number | null> } {
  let txt = '';
  const f = spawn(process.execPath, args, { cwd: RAIZ, env: { PATH: process.env.PATH!, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
      assert.ok(r.saida().includes(`http://127.0.0.1:${porta}/parear?token=<token mestre>`));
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
      await ate(() => filhos.every((pid) => !vivo(pid)), 8000);
    } finally {
      r.f.kill('SIGKILL');
      rmSync(dados, { recursive: true, force: true, maxRetries: 3 });
    }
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
});
