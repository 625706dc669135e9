/*
 * Checks the limits on what callers without a token can make a closed hub store in its fleet and
 * its log, and then how a layout's version stamp is accepted. The first group shares one hub, so
 * records left by one test are still there in the next, and assertions compare against the
 * exported limits or a size taken beforehand. Requests go over HTTP, while the results are often
 * read straight from the hub's in-memory state or its data folder. The layout test starts a hub of
 * its own.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { parear } from '../ajuda/worker.ts';
import { ANONIMOS_MAX, ITENS_MAX, TEXTO_MAX } from '../../src/hub/frota.ts';
import { LOG_MAX, LOG_TEXTO_MAX } from '../../src/hub/hub.ts';

const J = { 'content-type': 'application/json' };
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Posts many bodies over a few kept-alive connections. */
async function muitos(base: string, rota: string, corpos: unknown[], paralelos = 32): Promise<number[]> {
  const status: number[] = [];
  // The loops share this index. No await stands between the length check and the increment, so a
  // body is neither skipped nor sent twice.
  let i = 0;
  await Promise.all(Array.from({ length: paralelos }, async () => {
    while (i < corpos.length) {
      const c = corpos[i++];
      const r = await fetch(base + rota, { method: 'POST', headers: J, body: JSON.stringify(c) });
      // The body is read to its end so that fetch can reuse the connection for the next post.
      await r.arrayBuffer();
      status.push(r.status);
    }
  }));
  return status;
}

describe('what a caller without a token can make a closed hub hold', () => {
  let h: HubTeste;
  let tok: string;
  before(async () => {
    h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' });
    tok = parear(h.hub, 'pareada');
  });
  after(async () => { await h.parar(); });

  test('a 5 MB anonymous report is refused with 413 and nothing is kept', async () => {
    // The body is valid JSON with the right content type, which leaves size as the reason for the
    // refusal.
    const corpo = JSON.stringify({ id: 'grande', stats: { x: 'a'.repeat(5_000_000) } });
    const r = await pedir(h.base, 'POST', '/report', { headers: J, body: corpo });
    assert.deepEqual([r.status, r.json], [413, { err: 'corpo grande demais' }]);
    assert.equal(h.hub.estado.fleet.has('grande'), false);
  });

  test('a record keeps bounded lists and texts', async () => {
    const r = await pedir(h.base, 'POST', '/report', { headers: J, json: {
      id: 'listas', name: 'n'.repeat(5000), os: 'o'.repeat(5000),
      processes: Array.from({ length: 3000 }, (_, i) => ({ pid: i, name: 'p' })),
      tabs: Array.from({ length: 800 }, (_, i) => ({ id: 't' + i, url: 'u'.repeat(700) })),
    } });
    assert.equal(r.status, 200);
    const rec = h.hub.estado.fleet.get('listas')!;
    assert.equal((rec.processes as unknown[]).length, ITENS_MAX);
    assert.equal((rec.tabs as any[]).length, ITENS_MAX);
    assert.equal((rec.tabs as any[])[0].url.length, TEXTO_MAX);
    assert.equal(String(rec.name).length, TEXTO_MAX);
    assert.equal(String(rec.os).length, TEXTO_MAX);
  });

  test('20,000 anonymous ids leave the fleet bounded; the paired worker stays listed', async () => {
    // The paired worker reports before the flood and is therefore older than the anonymous ids
    // that follow. Eviction by age alone would drop it.
    assert.equal((await pedir(h.base, 'POST', '/report', { headers: { ...J, 'x-halvoran-token': tok }, json: { id: 'pareada' } })).status, 200);
    const status = await muitos(h.base, '/report', Array.from({ length: 20_000 }, (_, i) => ({ id: 'anon' + i, os: 'linux' })));
    assert.ok(status.every((s) => s === 200));
    const rows = (await pedir(h.base, 'GET', '/fleet', { headers: { 'x-halvoran-token': h.token } })).json.rows;
    // The extra one is the paired worker, which does not count against the anonymous limit.
    assert.ok(rows.length <= ANONIMOS_MAX + 1, 'fleet of ' + rows.length);
    assert.ok(rows.some((r: any) => r.id === 'pareada' && r.auth));
    assert.ok(rows.some((r: any) => r.id === 'anon19999'), 'the newest anonymous record is kept');
    assert.ok(!rows.some((r: any) => r.id === 'anon0'), 'the oldest went first');
  });

  test('open routes read a body only when it is sent as JSON, and bound its size', async () => {
    const n = h.hub.estado.fleet.size;
    for (const headers of [{ 'content-type': 'text/plain' }, {}, { 'content-type': 'application/x-www-form-urlencoded' }] as Record<string, string>[]) {
      for (const rota of ['/report', '/pair']) {
        // One body serves both routes: id is what a report would use, and c is what a pairing
        // would use.
        const r = await pedir(h.base, 'POST', rota, { headers, body: JSON.stringify({ id: 'texto', c: 'ABCDEFGH' }) });
        assert.deepEqual([r.status, r.json], [400, { err: 'o corpo deve ser application/json' }], rota + ' ' + JSON.stringify(headers));
      }
    }
    assert.equal(h.hub.estado.fleet.size, n);
    assert.equal(h.hub.estado.falhasPair.size, 0, 'a refused body is not a pairing attempt');
    const r = await pedir(h.base, 'POST', '/pair', { headers: J, json: { c: 'ABCDEFGH', nome: 'x'.repeat(10_000) } });
    assert.deepEqual([r.status, r.json], [413, { err: 'corpo grande demais' }]);
    // A charset parameter after the media type must not make the body count as something other
    // than JSON.
    const ok = await pedir(h.base, 'POST', '/report', { headers: { 'content-type': 'application/json; charset=utf-8' }, json: { id: 'utf8' } });
    assert.equal(ok.status, 200);
  });

  test('a refused request logs a cut path', async () => {
    // Node limits request headers to 16 KiB by default, so a path of 15,000 characters still
    // reaches the hub's own handling.
    const caminho = '/' + 'x'.repeat(15_000);
    const r = await pedir(h.base, 'GET', caminho, { headers: { origin: 'http://outro.example' } });
    assert.equal(r.status, 403);
    await esperar(100);
    const linhas = readFileSync(join(h.dados, 'hub.log'), 'utf8').split('\n').filter((l) => l.includes('pedido-recusado'));
    assert.ok(linhas.length >= 1);
    // The 400 extra characters leave room for the other fields of the line around the cut text.
    for (const l of linhas) assert.ok(l.length < LOG_TEXTO_MAX + 400, 'line of ' + l.length);
    assert.ok(JSON.parse(linhas.at(-1)!).p.startsWith('/xxx'));
  });

  test('hub.log moves to hub.prev.log by size while the hub runs', async () => {
    const texto = 'y'.repeat(LOG_TEXTO_MAX);
    // Writes at least one and a half times LOG_MAX of text, enough to pass the limit while the hub
    // is running.
    for (let i = 0; i * LOG_TEXTO_MAX < LOG_MAX * 1.5; i++) h.hub.hlog('teste-volume', { i, texto });
    h.hub.hlog('teste-fim');
    // The log is briefly absent between its move and the next line.
    const log = () => { try { return readFileSync(join(h.dados, 'hub.log'), 'utf8'); } catch { return ''; } };
    // Waits up to 400 × 50 ms, that is 20 seconds, for the last line to reach the file.
    for (let i = 0; i < 400 && !log().includes('teste-fim'); i++) await esperar(50);
    assert.ok(existsSync(join(h.dados, 'hub.prev.log')));
    assert.ok(statSync(join(h.dados, 'hub.log')).size <= LOG_MAX);
    // The moved file may exceed the limit by up to a million bytes, while the current one may not
    // exceed it at all.
    assert.ok(statSync(join(h.dados, 'hub.prev.log')).size <= LOG_MAX + 1_000_000);
    assert.match(log(), /teste-fim/);
  });
});

describe('the layout version stamp', () => {
  test('a client t that is not a finite number within a day of now counts as now', async () => {
    const h = await hubTeste();
    const M = { 'x-halvoran-token': h.token };
    const doc = (t: unknown) => ({ t, pages: [{ name: 'A', windows: [] }], active: 0 });
    // 1e308 is finite but far outside the window, the third value lies three days ahead, and the
    // last is no number.
    for (const t of [1e308, -1e308, Date.now() + 3 * 86_400_000, 'amanhã']) {
      // A layout that was never saved may carry no t, so the first comparison starts from 0.
      const antes = (await pedir(h.base, 'GET', '/layout', { headers: M })).json.t ?? 0;
      assert.equal((await pedir(h.base, 'POST', '/layout', { headers: M, json: doc(t) })).status, 200);
      const depois = (await pedir(h.base, 'GET', '/layout', { headers: M })).json.t;
      assert.ok(depois > antes && depois < Date.now() + 60_000, `t ${t}: ${depois}`);
    }
    // One hour ahead is inside the one-day window, so the client's value is used and stored one
    // higher: sending T reads back as T + 1.
    const perto = Date.now() + 3_600_000;
    await pedir(h.base, 'POST', '/layout', { headers: M, json: doc(perto) });
    assert.equal((await pedir(h.base, 'GET', '/layout', { headers: M })).json.t, perto + 1, 'a clock an hour ahead is still followed');
    await h.parar();
  });
});
