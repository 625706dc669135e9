/*
 * Runs real hub processes on a temporary data folder and checks that a removed device stays
 * refused even when devices.json cannot be written at that moment. The first part lets a running
 * hub retry the write by itself; the second has the write happen during a SIGTERM exit. Both parts
 * share one folder, so each restart reads what the previous process left, and the steps must stay
 * in this order.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, pastaTemp, ateValor } from '../ajuda/hub.ts';
import { processoHub, matarProcessosHub } from '../ajuda/processo-hub.ts';

// The full disk of this test is the hub process's own file size limit: every write that
// grows a file fails (EFBIG) until the limit is lifted, and no real disk fills up.
const discoCheio = (pid: number, cheio: boolean) => execFileSync('prlimit', ['--pid', String(pid), '--fsize=' + (cheio ? '1' : 'unlimited') + ':']);
let temPrlimit = true;
try { execFileSync('prlimit', ['--version']); } catch { temPrlimit = false; }

const J = { 'content-type': 'application/json' };

async function novoAparelho(base: string, mestre: string): Promise<{ id: string; token: string }> {
  const c = await pedir(base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': mestre }, json: {} });
  const r = await pedir(base, 'POST', '/pair', { headers: J, json: { c: c.json.code, nome: 'tel', tipo: 'web' } });
  assert.equal(r.status, 200);
  return { id: r.json.id, token: r.json.token };
}

/**
 * Reads the file instead of asking the hub, because memory and disk differ while the write is
 * failing. The quotes keep an id from matching inside a longer one.
 */
const noDisco = (dados: string, id: string) => readFileSync(join(dados, 'devices.json'), 'utf8').includes('"' + id + '"');

describe('revocation on a full disk', { skip: !temPrlimit && 'prlimit missing' }, () => {
  after(matarProcessosHub);
  test('the device list is written again until it lands, and at an orderly exit; a restart keeps the token refused', async () => {
    const dados = pastaTemp();
    let p = processoHub(dados);
    let base = await p.base;
    const mestre = readFileSync(join(dados, 'token'), 'utf8').trim();
    const a = await novoAparelho(base, mestre);
    const b = await novoAparelho(base, mestre);
    const del = (id: string) => pedir(base, 'POST', '/device-del', { headers: { 'x-halvoran-token': mestre }, json: { id } });
    const devices = (tok: string) => pedir(base, 'GET', '/devices', { headers: { 'x-halvoran-token': tok } });

    // Retry: the disk stays full past the first retry, then frees up.
    discoCheio(p.filho.pid!, true);
    const r = await del(a.id);
    assert.equal(r.status, 500);
    assert.equal((await devices(a.token)).status, 401, 'refused at once');
    await new Promise((ok) => setTimeout(ok, 7000));
    assert.ok(noDisco(dados, a.id), 'still on the full disk');
    // The limit is given with a trailing colon, which sets only the soft value, so it can be
    // raised again here.
    discoCheio(p.filho.pid!, false);
    // No request is sent in this stretch, so only the hub's own retry can take the id out of the
    // file.
    await ateValor(() => !noDisco(dados, a.id), 20_000, 200);
    // SIGKILL cannot be handled, so the process gets no chance to write on its way out.
    p.filho.kill('SIGKILL');
    await p.saiu;

    // Orderly exit: the list is written by the exit itself.
    p = processoHub(dados);
    base = await p.base;
    assert.equal((await devices(a.token)).status, 401, 'the revoked token stays refused after a restart');
    discoCheio(p.filho.pid!, true);
    assert.equal((await del(b.id)).status, 500);
    discoCheio(p.filho.pid!, false);
    // The id is still on disk after the limit is lifted, which leaves the write to the exit that
    // follows.
    assert.ok(noDisco(dados, b.id));
    p.filho.kill('SIGTERM');
    await p.saiu;
    assert.ok(!noDisco(dados, b.id), 'written at the exit');
    p = processoHub(dados);
    base = await p.base;
    assert.equal((await devices(b.token)).status, 401);
    assert.equal((await devices(mestre)).status, 200);
    p.filho.kill('SIGKILL');
    await p.saiu;
    rmSync(dados, { recursive: true, force: true });
  });
});
