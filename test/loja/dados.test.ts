// The store data against a real local store site: down, slow, HTML, a failed status, the
// cache, the last good copy and a showcase that fails alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { criarDadosLoja } from '../../src/apps/dados-loja.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir } from '../ajuda/hub.ts';

/**
 * The local site picks its answer by the exact path of the request, and a path with no entry in
 * modo is answered as 'ok'. The tests share modo, log and catalogo, so a failure set by one test
 * must be deleted again or the next test inherits it.
 */
type Modo = 'ok' | 'fora' | 'html' | '500' | 'lento';
const modo: Record<string, Modo> = {};
const log: string[] = [];
let catalogo: any = { apps: [{ id: 'a', versao: '1.0.0' }] };
let srv: Server;
let base = '';

before(async () => {
  srv = createServer((req, res) => {
    log.push(req.url!);
    const m = modo[req.url!] ?? 'ok';
    // Closing the socket without a response gives the client a connection error, not a status it
    // could read.
    if (m === 'fora') { req.socket.destroy(); return; }
    // The answer comes after 3000 ms, well past the 500 ms the tests give as prazo. By then the
    // client may have gone, hence the try around the write.
    if (m === 'lento') { setTimeout(() => { try { res.end('{}'); } catch { /* closed */ } }, 3000); return; }
    if (m === 'html') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html>manutenção</html>'); return; }
    // The body is a valid, empty app list, so only the status tells this answer from a good one.
    if (m === '500') { res.writeHead(500, { 'content-type': 'application/json' }); res.end('{"apps":[]}'); return; }
    const corpo = req.url === '/downloads/apps/catalogo.json' ? catalogo
      : req.url === '/downloads/apps/loja.json' ? { categorias: ['X'] }
      : req.url === '/apps-previstos.json' ? { apps: [{ id: 'p' }] } : null;
    if (!corpo) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(corpo));
  });
  // Port 0 lets the system choose a free port, which is why base can only be built after the
  // listen callback has run.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  base = 'http://127.0.0.1:' + (srv.address() as any).port;
});
// Open connections go first, because close alone waits for those still answering, such as a slow
// request.
after(() => { srv.closeAllConnections(); srv.close(); });

const CAT = '/downloads/apps/catalogo.json';
const VIT = '/downloads/apps/loja.json';

test('a site that is down, slow, answers HTML or a failed status, with no earlier copy, gives empty lists and the message', async () => {
  for (const m of ['fora', 'lento', 'html', '500'] as Modo[]) {
    modo[CAT] = m;
    // A new instance for each mode keeps a copy from one round out of the next. The address ends
    // in a slash here and has none in the next test, so both forms are covered.
    const loja = criarDadosLoja({ lojaUrl: base + '/', appsUrl: base + CAT, prazo: 500 });
    const t0 = Date.now();
    assert.deepEqual(await loja.dados(), { apps: [], vitrine: {}, previstos: [], err: 'catálogo inacessível' }, m);
    // 2500 ms lies between the 500 ms limit and the 3000 ms slow answer, so a call that waited for
    // the slow answer could not pass.
    assert.ok(Date.now() - t0 < 2500, 'the time-out holds: ' + m);
    // Not cached: the next request asks the site again.
    const n = log.length;
    await loja.dados();
    assert.ok(log.length > n, m);
  }
  delete modo[CAT];
});

test('cache for 60 s, the last good copy afterwards, and a showcase failing alone is empty', async () => {
  // The clock is a plain variable handed in as a function, so the test ages the cache without
  // waiting.
  let agora = 1_000_000;
  const loja = criarDadosLoja({ lojaUrl: base, appsUrl: base + CAT, agora: () => agora, prazo: 500 });
  const d1 = await loja.dados();
  assert.deepEqual(d1, { apps: [{ id: 'a', versao: '1.0.0' }], vitrine: { categorias: ['X'] }, previstos: [{ id: 'p' }] });
  const n = log.length;
  agora += 59_000;
  assert.deepEqual(await loja.dados(), d1);
  assert.equal(log.length, n, 'within 60 s the site is not asked');
  // Past 60 s with the site down: the same data, and the next call tries again.
  agora += 2_000;
  // The copy is now 59 + 2 = 61 s old, so this call has to go to the site, and it finds the
  // catalogue down.
  modo[CAT] = 'fora';
  assert.deepEqual(await loja.dados(), d1);
  agora += 120_000;
  assert.deepEqual(await loja.dados(), d1);
  assert.ok(log.filter((u) => u === CAT).length >= 2);
  // Back up, the showcase down: new catalogue, empty showcase (not the older one).
  delete modo[CAT];
  modo[VIT] = 'html';
  catalogo = { apps: [{ id: 'b', versao: '2' }] };
  // The clock has not moved since the last failed call, yet the new catalogue arrives. An answer
  // from the old copy therefore must not start another 60 s of cache.
  const d2 = await loja.dados();
  assert.deepEqual(d2, { apps: [{ id: 'b', versao: '2' }], vitrine: {}, previstos: [{ id: 'p' }] });
  delete modo[VIT];
});

test('one catalogue address: HALVORAN_APPS_URL, else the store site followed by /downloads/apps/catalogo.json', () => {
  // The slash at the end of the site address is dropped before the path is added, so the result
  // has no double slash.
  assert.equal(lerAjustes({ HALVORAN_LOJA_URL: 'https://loja.test/' }, '/x').appsUrl, 'https://loja.test/downloads/apps/catalogo.json');
  assert.equal(lerAjustes({ HALVORAN_LOJA_URL: 'https://loja.test', HALVORAN_APPS_URL: 'https://c.test/c.json' }, '/x').appsUrl, 'https://c.test/c.json');
  const padrao = lerAjustes({}, '/x');
  assert.equal(padrao.appsUrl, padrao.lojaUrl + '/downloads/apps/catalogo.json');
});

test('the built hub folder holds the store and settings apps, so the recovery of the built-in apps stays quiet', async () => {
  const h = await hubTeste();
  try {
    // The log is read further down, so the recovery has to settle first; otherwise a line it wrote
    // late would be missed.
    await (h.hub as any).recuperacaoEmbutidos;
    const rows = (await pedir(h.base, 'GET', '/apps', { headers: { 'x-halvoran-token': h.token } })).json.rows;
    const por = Object.fromEntries(rows.map((a: any) => [a.id, a]));
    assert.deepEqual([por.loja?.nome, por.loja?.versao, por.loja?.origem], ['Loja', '1.0.0', 'embutido']);
    assert.deepEqual([por.ajustes?.nome, por.ajustes?.versao, por.ajustes?.imagem], ['Configurações', '1.9.1', '/launcher-icons/settings.svg']);
    const log = readFileSync(join(h.dados, 'hub.log'), 'utf8');
    // This proves that the log has entries. Without it, the check that follows would also pass on
    // an empty file.
    assert.match(log, /"ev":/);
    assert.doesNotMatch(log, /embutidos-/);
  } finally { await h.parar(); }
});
