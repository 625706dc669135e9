// The hub's orderly stop as a real process: every stop signal (and Ctrl-C through the npm
// runner) keeps the last layout edit, and the port is free at once for the next hub.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, pastaTemp, portaLivre, RAIZ, MANIFESTO_MUDO } from '../ajuda/hub.ts';
import { processoHub, matarProcessosHub } from '../ajuda/processo-hub.ts';

after(() => matarProcessosHub());

const SEM_REDE = { HALVORAN_APPS_URL: 'http://127.0.0.1:9/catalogo.json', HALVORAN_LOJA_URL: 'http://127.0.0.1:9/loja/' };
const janela = (x: number) => ({ id: 'w-1', x, y: 0, w: 300, h: 200, t: 'A', u: 'about:blank' });
const noDisco = (dados: string) => {
  try { return JSON.parse(readFileSync(join(dados, 'layouts.json'), 'utf8')).local?.pages?.[0]?.windows?.[0]?.x; } catch { return undefined; }
};

/** A layout with one window, then a move of it: the move is what a stop must not lose. */
async function editar(base: string) {
  const r = await pedir(base, 'POST', '/layout', { json: { dev: 'local', pages: [{ name: 'P', cam: { x: 0, y: 0 }, windows: [janela(10)] }], active: 0 } });
  assert.equal(r.status, 200);
  assert.equal((await pedir(base, 'POST', '/delta', { json: { dev: 'local', page: 'P', wid: 'w-1', x: 777 } })).status, 200);
}

for (const sinal of ['SIGINT', 'SIGHUP', 'SIGTERM'] as const) {
  test(`${sinal} right after an edit: the hub exits 0 and the edit is on disk`, async () => {
    const dados = pastaTemp();
    try {
      const p = processoHub(dados, SEM_REDE);
      await editar(await p.base);
      // The save waits 400 ms after the last edit: the signal comes well before it.
      await new Promise((ok) => setTimeout(ok, 100));
      const saida = new Promise<number | null>((ok) => p.filho.on('exit', (c) => ok(c)));
      p.filho.kill(sinal);
      assert.equal(await saida, 0);
      assert.equal(noDisco(dados), 777);
    } finally {
      rmSync(dados, { recursive: true, force: true });
    }
  });
}

test('Ctrl-C in the terminal of "npm run hub" (SIGINT to the runner and the hub): the edit is kept', async () => {
  const dados = pastaTemp();
  const runner = spawn(process.execPath, [join(RAIZ, 'scripts', 'run.mjs'), 'hub'], {
    cwd: RAIZ, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HALVORAN_UPDATE_URL: MANIFESTO_MUDO, HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, ...SEM_REDE },
  });
  try {
    const base = await new Promise<string>((ok, falha) => {
      let out = '';
      runner.stdout!.on('data', (d) => { out += d; const m = /halvoran hub [^\s]*:(\d+)/.exec(out); if (m) ok('http://127.0.0.1:' + m[1]); });
      runner.on('exit', () => falha(new Error('saiu: ' + out)));
    });
    await editar(base);
    await new Promise((ok) => setTimeout(ok, 100));
    const saida = new Promise<number | null>((ok) => runner.on('exit', (c) => ok(c)));
    // The whole foreground group gets it, as from a terminal.
    process.kill(-runner.pid!, 'SIGINT');
    assert.equal(await saida, 0);
    assert.equal(noDisco(dados), 777);
  } finally {
    try { process.kill(-runner.pid!, 'SIGKILL'); } catch { /* gone */ }
    rmSync(dados, { recursive: true, force: true });
  }
});

test('a hub started right after SIGTERM listens on the same port', async () => {
  const dados = pastaTemp();
  try {
    // A large layout, so the stop has something to write.
    const janelas = Array.from({ length: 3000 }, (_, i) => ({ ...janela(i), id: 'w-' + i, t: 'x'.repeat(800) }));
    writeFileSync(join(dados, 'layouts.json'), JSON.stringify({ local: { pages: [{ name: 'P', cam: { x: 0, y: 0 }, windows: janelas }], active: 0, t: 1 } }));
    const porta = await portaLivre();
    const a = processoHub(dados, { ...SEM_REDE, HALVORAN_HUB_PORT: String(porta) });
    const base = await a.base;
    assert.equal((await pedir(base, 'POST', '/delta', { json: { dev: 'local', page: 'P', wid: 'w-0', x: 555 } })).status, 200);
    const saiuA = new Promise<number | null>((ok) => a.filho.on('exit', (c) => ok(c)));
    a.filho.kill('SIGTERM');
    const b = processoHub(dados, { ...SEM_REDE, HALVORAN_HUB_PORT: String(porta) });
    let erro = '';
    b.filho.stderr!.on('data', (d) => { erro += d; });
    const baseB = await b.base.catch((e) => { throw new Error(String(e) + erro); });
    assert.equal(baseB, base);
    assert.equal(await saiuA, 0);
    // The second hub waited for the first one's state: the edit is on disk and in its memory.
    assert.equal(noDisco(dados), 555);
    assert.equal(existsSync(join(dados, 'hub-parando')), false);
    const doc = (await pedir(baseB, 'GET', '/layout')).json;
    assert.equal(doc.pages[0].windows.find((w: any) => w.id === 'w-0').x, 555);
    assert.equal((await pedir(baseB, 'GET', '/versao')).status, 200);
    b.filho.kill('SIGTERM');
    await b.saiu;
  } finally {
    rmSync(dados, { recursive: true, force: true });
  }
});
