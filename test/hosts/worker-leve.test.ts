import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ, pastaTemp } from '../ajuda/hub.ts';

const arq = { x64: 'x86_64', arm64: 'aarch64' }[process.arch as string] ?? process.arch;
const binario = (a: string) => join(RAIZ, 'dist', 'worker-leve', 'worker-leve-' + a);
const BIN = binario(arq);
// Every target built here, the foreign ones run through qemu's user-mode emulator.
const EMULADOR: Record<string, string> = { aarch64: '/usr/bin/qemu-aarch64-static', armhf: '/usr/bin/qemu-arm-static', x86_64: '/usr/bin/qemu-x86_64-static' };
const ALVOS = ['x86_64', 'aarch64', 'armhf']
  .filter((a) => existsSync(binario(a)) && (a === arq || existsSync(EMULADOR[a])))
  .map((a) => ({ a, cmd: a === arq ? binario(a) : EMULADOR[a], args: a === arq ? [] : [binario(a)] }));
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stat(agreg: number[], cores: number[][]) {
  return ['cpu  ' + agreg.join(' '), ...cores.map((c, i) => `cpu${i} ` + c.join(' ')), 'intr 1 2 3', 'ctxt 99', ''].join('\n');
}

describe('light worker', { skip: !existsSync(BIN) && 'light worker not built (no C compiler)' }, () => {
  for (const { a, cmd, args } of ALVOS) test(`${a}: reports iv and v 2 and the CPU figure of a fixture /proc/stat`, async () => {
    const proc = pastaTemp('halvoran-proc-');
    // user nice system idle iowait irq softirq
    writeFileSync(join(proc, 'stat'), stat([1000, 0, 500, 8000, 500, 0, 0], [[500, 0, 250, 4000, 250, 0, 0], [500, 0, 250, 4000, 250, 0, 0]]));
    writeFileSync(join(proc, 'meminfo'), 'MemTotal:        2048000 kB\nMemFree:          100000 kB\nMemAvailable:    1024000 kB\n');
    const recebidos: any[] = [];
    const hub = createServer((req, res) => {
      let t = '';
      req.on('data', (d) => { t += d; });
      req.on('end', () => { recebidos.push({ corpo: JSON.parse(t), host: req.headers.host }); res.end('{"cmds":[{"cid":"c1","cmd":{"type":"kill"}}]}'); });
    });
    await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', ok));
    const porta = (hub.address() as any).port;
    const id = 'pi "sala" \\ \u0001 ção';
    const f = spawn(cmd, args, { env: { HALVORAN_HUB: `http://127.0.0.1:${porta}`, HALVORAN_PUSH: '1', HALVORAN_ID: id, HALVORAN_PROC_DIR: proc } });
    let erro = '';
    f.stderr.on('data', (d) => { erro += d; });
    await esperar(300);
    // +100 user, +100 system, +700 idle, +100 iowait on the aggregate line: cpu 20.
    writeFileSync(join(proc, 'stat'), stat([1100, 0, 600, 8700, 600, 0, 0], [[500, 0, 250, 4000, 250, 0, 0], [600, 0, 250, 4000, 250, 0, 0]]));
    const fim = Date.now() + 4000;
    while ((!recebidos.length || !erro.includes('comandos')) && Date.now() < fim) await esperar(50);
    f.kill();
    hub.close();
    rmSync(proc, { recursive: true, force: true });
    assert.equal(recebidos.length >= 1, true, 'a report arrived');
    const r = recebidos[0].corpo;
    assert.deepEqual(Object.keys(r), ['id', 'name', 'iv', 'v', 'stats']);
    assert.deepEqual([r.id, r.name, r.iv, r.v], [id, id, 1000, 2]);
    assert.equal(r.stats.cpu, 20);
    assert.deepEqual(r.stats.cores, [0, 100]);
    assert.deepEqual(r.stats.ram, { total: 2048000 * 1024, free: 1024000 * 1024 });
    assert.equal(recebidos[0].host, '127.0.0.1');
    assert.match(erro, /comandos recebidos \(ignorados nesta versao\)/);
  });

  test('an https hub never gets a report: "hub inacessivel" each round', async () => {
    const f = spawn(BIN, [], { env: { HALVORAN_HUB: 'https://127.0.0.1:1', HALVORAN_PUSH: '1' } });
    let erro = '';
    f.stderr.on('data', (d) => { erro += d; });
    await esperar(2300);
    f.kill();
    assert.ok((erro.match(/hub inacessivel/g) ?? []).length >= 2, erro);
  });

  test('without HALVORAN_HUB it says so and ends', () => {
    const r = spawnSync(BIN, [], { env: {}, encoding: 'utf8' });
    assert.equal(r.stderr.trim(), 'HALVORAN_HUB ausente');
    assert.notEqual(r.status, 0);
  });

  test('a machine whose processor lines change count sends no report that round', async () => {
    const proc = pastaTemp('halvoran-proc-');
    mkdirSync(proc, { recursive: true });
    writeFileSync(join(proc, 'stat'), stat([1, 0, 1, 1, 1], [[1, 0, 1, 1, 1]]));
    let n = 0;
    const hub = createServer((req, res) => { n++; req.resume(); res.end('{}'); });
    await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', ok));
    const f = spawn(BIN, [], { env: { HALVORAN_HUB: `http://127.0.0.1:${(hub.address() as any).port}`, HALVORAN_PUSH: '1', HALVORAN_PROC_DIR: proc } });
    await esperar(200);
    writeFileSync(join(proc, 'stat'), stat([2, 0, 2, 2, 2], [[1, 0, 1, 1, 1], [1, 0, 1, 1, 1]]));
    await esperar(1300);
    const antes = n;
    await esperar(1000);
    f.kill(); hub.close();
    rmSync(proc, { recursive: true, force: true });
    assert.equal(antes, 0, 'no report in the round the count changed');
    assert.ok(n >= 1, 'reports resume the next round');
  });
});
