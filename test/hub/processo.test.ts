/*
 * Tests the hub as a program and its handling of request bodies. Start-up, exit codes, signals and
 * a busy port need a real process, so iniciar spawns the built hub.js on a temporary data folder
 * and the test waits for its first output line before talking to it. Tests that reach into the
 * hub's state or replace a handler use an in-process hub from hubTeste instead. The readBody suite
 * puts that function behind a small server of its own and feeds it bodies in controlled chunks.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync, readFileSync, statSync, existsSync, rmSync, mkdirSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { ateValor, hubTeste, pedir, pastaTemp, DIST_WORKER, MANIFESTO_MUDO } from '../ajuda/hub.ts';
import { readBody } from '../../src/hub/servicos.ts';

const HUB_JS = join(DIST_WORKER, 'hub.js');

/**
 * Starts the hub as a child process. linha resolves at the first line break on stdout or stderr,
 * so a start-up error is caught the same way as the start line. saida gives the exit code, or null
 * if a signal ended the process.
 */
function iniciar(env: Record<string, string>): { filho: ChildProcess; linha: Promise<string>; saida: Promise<number | null> } {
  // The environment is built from scratch, so hub settings of the machine running the tests do not
  // leak in. The caller's values come last and can override the defaults.
  const filho = spawn(process.execPath, [HUB_JS], { env: { PATH: process.env.PATH, HALVORAN_UPDATE_URL: MANIFESTO_MUDO, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const linha = new Promise<string>((ok) => {
    const ver = (d: Buffer) => { out += d; if (out.includes('\n')) ok(out.trim()); };
    filho.stdout!.on('data', ver);
    filho.stderr!.on('data', ver);
  });
  const saida = new Promise<number | null>((ok) => filho.on('exit', (c) => ok(c)));
  return { filho, linha, saida };
}

describe('hub process', () => {
  test('start-up: token with a line break, modes, previous log, start line and SIGTERM exit 0', async () => {
    const dados = pastaTemp();
    // The file ends in CRLF while the request below sends the bare 48 characters, so the hub has
    // to strip the line break when it reads the token.
    writeFileSync(join(dados, 'token'), 'a'.repeat(48) + '\r\n');
    writeFileSync(join(dados, 'hub.log'), '{"ev":"antigo"}\n');
    const { filho, linha, saida } = iniciar({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados });
    // Port 0 lets the system pick a free port; the printed line is the only place the test can
    // learn it from.
    assert.match(await linha, /^halvoran hub 127\.0\.0\.1:\d+$/);
    const porta = Number((await linha).split(':').pop());
    const r = await pedir(`http://127.0.0.1:${porta}`, 'GET', '/nada', { headers: { 'x-halvoran-token': 'a'.repeat(48) } });
    assert.equal(r.status, 404);
    // The mask keeps the permission bits and drops the file type that stat also reports in mode.
    assert.equal(statSync(dados).mode & 0o777, 0o700);
    assert.equal(statSync(join(dados, 'token')).mode & 0o777, 0o600);
    assert.match(readFileSync(join(dados, 'hub.prev.log'), 'utf8'), /antigo/);
    const t0 = Date.now();
    filho.kill('SIGTERM');
    assert.equal(await saida, 0);
    // The limit is 100 ms under the 1.5 s wait, which leaves room for timer and clock differences.
    assert.ok(Date.now() - t0 >= 1400, 'waits 1.5 s before leaving');
    // The file ends in a line break, so split yields a final empty string; it is kept unparsed and
    // l?.ev passes over it.
    const inicio = readFileSync(join(dados, 'hub.log'), 'utf8').split('\n').map((l) => l && JSON.parse(l)).find((l) => l?.ev === 'start');
    assert.deepEqual(Object.keys(inicio).slice(0, 3), ['ts', 'src', 'ev']);
    assert.equal(inicio.port, porta);
    rmSync(dados, { recursive: true, force: true });
  });

  test('a new token is 48 hex digits in a file made with mode 0600', async () => {
    const h = await hubTeste();
    assert.match(h.token, /^[0-9a-f]{48}$/);
    assert.equal(readFileSync(join(h.dados, 'token'), 'utf8').trim(), h.token);
    assert.equal(statSync(join(h.dados, 'token')).mode & 0o777, 0o600);
    await h.parar();
  });

  test('a port already taken ends the process with a clear message and a non-zero exit', async () => {
    // This server holds the port until the child has exited; closing it earlier would let the hub
    // start normally.
    const ocupado = createServer();
    await new Promise<void>((ok) => ocupado.listen(0, '127.0.0.1', ok));
    const porta = (ocupado.address() as any).port;
    const dados = pastaTemp();
    const { linha, saida } = iniciar({ HALVORAN_HUB_PORT: String(porta), HALVORAN_HUB_DATA: dados });
    assert.match(await linha, /não foi possível escutar.*em uso/);
    assert.equal(await saida, 1);
    ocupado.close();
    rmSync(dados, { recursive: true, force: true });
  });

  // active is an index, so its meaning depends on the list it is applied to. With A, B and C
  // stored, sending only A with active 2 goes past the sent list, so 2 is read against the merged
  // result and gives C. An active of 9 is limited to the last entry, again C.
  test('a panel save without pages, or with active past its end, leaves the shared active viewport where it names', async () => {
    const dados = pastaTemp();
    const { filho, linha, saida } = iniciar({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados });
    const base = `http://127.0.0.1:${(await linha).split(':').pop()}`;
    const M = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim() };
    const vp = (name: string) => ({ name, cam: { x: 0, y: 0 }, windows: [] });
    const salvar = (doc: Record<string, unknown>) => pedir(base, 'POST', '/layout', { headers: M, json: { dev: 'local', ...doc } });
    // Compares by name, since an index alone would not show which viewport it points to.
    const ativo = async () => { const l = (await pedir(base, 'GET', '/layout', { headers: M })).json; return l.pages[l.active]?.name; };
    try {
      assert.equal((await salvar({ pages: [vp('A'), vp('B'), vp('C')], active: 2 })).status, 200);
      const casos: [string, Record<string, unknown>, string][] = [
        ['no pages, no active: the stored one stays', {}, 'C'],
        ['no pages, active 1: the client means the second of the result', { active: 1 }, 'B'],
        ['active past the end of what it sent, limited to the result', { pages: [vp('A')], active: 2 }, 'C'],
        ['active past the end of everything, the last of the result', { pages: [vp('A')], active: 9 }, 'C'],
        ['an active naming a sent viewport wins', { pages: [vp('A'), vp('B')], active: 0 }, 'A'],
      ];
      for (const [nome, doc, esperado] of casos) {
        // Only the first case resets the store; the others start from what the one before left.
        // The third begins with B active, so reading C proves that active moved.
        if (nome.startsWith('no pages, no')) await salvar({ pages: [vp('A'), vp('B'), vp('C')], active: 2 });
        assert.equal((await salvar(doc)).status, 200, nome);
        assert.equal(await ativo(), esperado, nome);
      }
    } finally {
      filho.kill('SIGTERM');
      // The child must be gone before its folder is removed, or it could still be writing there.
      await saida;
      rmSync(dados, { recursive: true, force: true });
    }
  });

  test('an exception in a handler answers 500 and is logged crash-evitado; the hub goes on', async () => {
    const h = await hubTeste();
    // Replaces the apps handler in the running hub. Returning false means the path was not
    // handled, so /nada goes on to the usual 404 and shows that the hub survived the exception.
    h.hub.m.APPS.rota = async (_q, _r, p) => { if (p === '/explode') throw new Error('bum'); return false; };
    const r = await pedir(h.base, 'GET', '/explode');
    assert.deepEqual([r.status, r.json], [500, { err: 'bum' }]);
    assert.equal((await pedir(h.base, 'GET', '/nada')).status, 404);
    await ateValor(() => /"ev":"crash-evitado","err":"Error: bum/.test(readFileSync(join(h.dados, 'hub.log'), 'utf8')));
    await h.parar();
  });

  test('unreadable state files give empty defaults', async () => {
    const dados = pastaTemp();
    for (const f of ['devices.json', 'config.json', 'layouts.json']) writeFileSync(join(dados, f), '{quebrado');
    // Leftovers carry the target's name, two numbers and a random-looking part before .tmp.
    // minha.tmp below has only the suffix, so it must stay. Everything is written before the hub
    // starts, because the clean-up is checked right after start-up.
    const restos = ['layouts.json.123.4.abcdef.tmp', join('frames', 'f.json.123.5.abcdef.tmp'), join('photos', 'index.json.123.6.abcdef.tmp')];
    mkdirSync(join(dados, 'frames'));
    mkdirSync(join(dados, 'photos'));
    for (const f of restos) writeFileSync(join(dados, f), '{"meio":');
    writeFileSync(join(dados, 'photos', 'minha.tmp'), 'not ours');
    const h = await hubTeste({}, dados);
    for (const f of restos) assert.equal(existsSync(join(dados, f)), false, `a dead run's temporary file is removed: ${f}`);
    assert.equal(existsSync(join(dados, 'photos', 'minha.tmp')), true, 'other files stay');
    assert.deepEqual([h.hub.estado.devices, Object.keys(h.hub.estado.layouts), h.hub.estado.config.nome], [[], [], '']);
    await h.parar();
  });
});

describe('readBody', () => {
  // Collects every value readBody hands over, so the tests can check how often it called back as
  // well as what it passed.
  const servidor = async (limite?: number) => {
    const vistos: any[] = [];
    const s = createServer((req, res) => readBody(req, (v) => { vistos.push(v); res.end('ok'); }, limite));
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    return { s, vistos, porta: (s.address() as any).port as number };
  };
  const enviar = (porta: number, partes: Buffer[]) => new Promise<string>((ok) => {
    const r = request({ host: '127.0.0.1', port: porta, method: 'POST', path: '/' }, (res) => {
      let t = ''; res.on('data', (d) => { t += d; }); res.on('end', () => ok(t));
    });
    r.on('error', () => ok('fechou'));
    // The 15 ms pause after each write makes the parts arrive as separate chunks instead of being
    // joined on the way.
    (async () => { for (const p of partes) { r.write(p); await new Promise((x) => setTimeout(x, 15)); } r.end(); })();
  });

  test('characters split across chunks arrive whole, once', async () => {
    const { s, vistos, porta } = await servidor();
    const b = Buffer.from(JSON.stringify({ texto: 'ação 🎉 ok' }));
    // 0xf0 is the first byte of the four-byte emoji in UTF-8, and adding 2 cuts it in half.
    // Decoding each chunk on its own would turn the halves into replacement characters.
    const corte = b.indexOf(0xf0) + 2;
    await enviar(porta, [b.subarray(0, corte), b.subarray(corte)]);
    assert.deepEqual(vistos, [{ texto: 'ação 🎉 ok' }]);
    s.close();
  });

  test('empty, non-JSON and null bodies reach the route as an empty object', async () => {
    const { s, vistos, porta } = await servidor();
    for (const corpo of ['', 'não é json', 'null']) await enviar(porta, [Buffer.from(corpo)]);
    assert.deepEqual(vistos, [{}, {}, {}]);
    s.close();
  });

  test('a body over the limit destroys the connection and never calls back', async () => {
    const { s, vistos, porta } = await servidor(1000);
    // Each chunk of 600 bytes is under the limit of 1000; only the running total of 1200 exceeds
    // it. The client sees a connection error, which enviar reports as 'fechou'.
    const r = await enviar(porta, [Buffer.alloc(600, 0x61), Buffer.alloc(600, 0x61)]);
    assert.equal(r, 'fechou');
    assert.deepEqual(vistos, []);
    s.close();
  });
});

// The process tests above run this file, so a forgotten build shows up here under a clear name.
test('dist holds the built hub', () => assert.ok(existsSync(HUB_JS)));
