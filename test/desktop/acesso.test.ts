/*
 * Checks the desktop's access to a hub: choosing the address and token, sending requests by path,
 * answering the hub scheme, relaying the event stream and pairing. Most tests start a small
 * recording HTTP server, point `criarAcesso` at it through environment values and a fresh folder,
 * then compare both the result and what reached the server. Pairing runs against a real test hub,
 * because codes and device tokens have to be issued and then accepted. Listeners are stopped
 * before their server closes, since the relay reconnects whenever a stream ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { writeFileSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { criarAcesso } from '../../src/desktop/acesso.ts';
import { hubTeste, pastaTemp, pedir, ateValor } from '../ajuda/hub.ts';

/**
 * `token` and `tipo` are undefined when the request came without that header.
 */
interface Visto { metodo: string; url: string; token: string | undefined; tipo: string | undefined; corpo: string }

/** A stand-in hub on a free loopback port: records each request, answers by `rotas`. */
async function servidor(rotas: (req: IncomingMessage, res: ServerResponse, corpo: string) => void) {
  const vistos: Visto[] = [];
  const s = createServer((req, res) => {
    let corpo = '';
    req.on('data', (c) => (corpo += c));
    // The request is recorded once its body is complete and before it is answered, so a test that
    // has its reply also finds the entry in `vistos`.
    req.on('end', () => {
      vistos.push({ metodo: req.method!, url: req.url!, token: req.headers['x-halvoran-token'] as string, tipo: req.headers['content-type'], corpo });
      rotas(req, res, corpo);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(s.address() as any).port}`;
  // `close` waits for open connections, and an event stream would keep it waiting for good, so
  // they are cut first.
  return { base, vistos, fechar: () => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
}

test('hub configuration: environment, hub.json and the apps map, in that order', () => {
  const d = pastaTemp();
  // Columns are environment, contents of hub.json, apps map and expected result. An empty
  // HALVORAN_HUB_URL still counts as set: it overrides the file's address and leads to the local
  // hub. An address without a scheme is ignored along with its token. The token may come from the
  // environment while the address comes from the file, and it is trimmed.
  const casos: [Record<string, string>, unknown, unknown, { base: string; remoto: boolean; token: string; id?: string }][] = [
    [{}, undefined, undefined, { base: 'http://127.0.0.1:7334', remoto: false, token: '' }],
    [{ HALVORAN_HUB_URL: 'https://h.exemplo//' }, { token: 'tj', id: 'p1' }, undefined, { base: 'https://h.exemplo', remoto: true, token: 'tj', id: 'p1' }],
    [{ HALVORAN_HUB_URL: '' }, { url: 'http://10.0.0.2:7334', token: 'tj' }, undefined, { base: 'http://127.0.0.1:7334', remoto: false, token: '' }],
    [{}, { url: '10.0.0.2:7334', token: 'tj' }, undefined, { base: 'http://127.0.0.1:7334', remoto: false, token: '' }],
    [{ HALVORAN_HUB_TOKEN: ' te ' }, { url: 'http://10.0.0.2:7334/', token: 'tj' }, undefined, { base: 'http://10.0.0.2:7334', remoto: true, token: 'te' }],
    [{}, undefined, { url: 'http://m:1', token: 'tm' }, { base: 'http://m:1', remoto: true, token: 'tm' }],
  ];
  for (const [env, hj, mapa, esperado] of casos) {
    // The folder is shared by the cases, so the file is rewritten for each one. Undefined writes
    // broken JSON, which must behave like having no settings.
    if (hj === undefined) writeFileSync(join(d, 'hub.json'), 'quebrado'); else writeFileSync(join(d, 'hub.json'), JSON.stringify(hj));
    const a = criarAcesso(d, env, 7334, mapa);
    // `id` is added only when present, because the strict comparison tells a missing key from one
    // set to undefined.
    assert.deepEqual({ base: a.config.base, remoto: a.config.remoto, token: a.token(), ...(a.config.id ? { id: a.config.id } : {}) }, esperado, JSON.stringify(env));
    assert.equal(a.config.dados_local, join(d, 'hub-data'));
  }
  // The local hub's token is read afresh at every use.
  writeFileSync(join(d, 'hub.json'), '{}');
  const a = criarAcesso(d, {}, 7399);
  assert.equal(a.token(), '');
  mkdirSync(join(d, 'hub-data'), { recursive: true });
  writeFileSync(join(d, 'hub-data', 'token'), 'abc\n');
  // The same object returned an empty token before the file existed, so nothing was cached; the
  // trailing newline is removed.
  assert.equal(a.token(), 'abc');
  assert.equal(a.config.base, 'http://127.0.0.1:7399');
  // Hub origin: port defaults count, other ports do not.
  const r = criarAcesso(d, { HALVORAN_HUB_URL: 'http://casa.ts.net' });
  // 80 is the default port of http, so both spellings name the same origin.
  assert.equal(r.eDoHub('http://casa.ts.net:80/x'), true);
  assert.equal(r.eDoHub('http://casa.ts.net:8080/x'), false);
  assert.equal(r.eDoHub('nada'), false);
});

test('requests by path: the path, method and time-out rules; any status is an answer; no answer is code 0', async () => {
  const s = await servidor((req, res) => {
    // Answers after 300 ms, to be set against the time-outs of 100 and 0 asked for below.
    if (req.url === '/lento') { setTimeout(() => { res.setHeader('content-type', 'application/json'); res.end('{"ok":1}'); }, 300); return; }
    if (req.url === '/html') { res.statusCode = 404; res.setHeader('content-type', 'text/html'); res.end('<h1>não</h1>'); return; }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ eco: req.url }));
  });
  try {
    const a = criarAcesso(pastaTemp(), { HALVORAN_HUB_URL: s.base, HALVORAN_HUB_TOKEN: 'seg' });
    // Columns are path, method, body, time-out and expected result. A path starting with two
    // slashes would resolve to another host and is refused before sending. The number 42 is not a
    // string and falls back to "/". The slow path succeeds with a time-out of 100 because that is
    // raised to the minimum.
    const casos: [unknown, unknown, unknown, unknown, object][] = [
      ['x', 'GET', null, null, { code: 0, data: null, err: 'caminho' }],
      ['//outro.exemplo/x', 'GET', null, null, { code: 0, data: null, err: 'caminho' }],
      [42, 'GET', null, null, { code: 200, data: { eco: '/' } }],
      ['/a', 'PATCH', null, null, { code: 0, data: null, err: 'metodo' }],
      ['/a', 'post', { n: 1 }, null, { code: 200, data: { eco: '/a' } }],
      ['/html', 'GET', null, null, { code: 404, data: null, raw: '<h1>não</h1>' }],
      ['/lento', 'GET', null, 100, { code: 200, data: { ok: 1 } }],
    ];
    // Requests are awaited one by one, so the order in `vistos` can be compared exactly.
    for (const [c, m, corpo, t, esperado] of casos) assert.deepEqual(await a.pedir(c, m, corpo, t), esperado, String(c));
    // Refused paths made no request; the others carried the token, the upper-cased method and a JSON body.
    assert.deepEqual(s.vistos.map((v) => v.metodo + ' ' + v.url), ['GET /', 'POST /a', 'GET /html', 'GET /lento']);
    assert.ok(s.vistos.every((v) => v.token === 'seg'));
    assert.equal(s.vistos[1].corpo, '{"n":1}');
    assert.equal(s.vistos[1].tipo, 'application/json');
    assert.equal(s.vistos[0].corpo, '');
    // 500 ms is the least a request waits, even when asked for 0.
    const lento = criarAcesso(pastaTemp(), { HALVORAN_HUB_URL: s.base });
    const r = await lento.pedir('/lento', 'GET', null, 0);
    assert.equal(r.code, 200);
  } finally { await s.fechar(); }
  const morto = criarAcesso(pastaTemp(), { HALVORAN_HUB_URL: s.base });
  // The server has been closed by now, so the connection is refused. The error wording depends on
  // the platform, hence only its type is checked.
  const r = await morto.pedir('/a', 'GET', null, null);
  assert.equal(r.code, 0); assert.equal(r.data, null); assert.equal(typeof r.err, 'string');
});

test('the hub scheme: 400 for a bad path, 415 for pages, the hub status, 502 without a hub', async () => {
  // Not valid UTF-8, so a body passed through a string on the way would come out changed.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const s = await servidor((req, res) => {
    if (req.url === '/photo/a?x=1') { res.setHeader('content-type', 'image/png'); res.end(png); return; }
    if (req.url === '/j') { res.setHeader('content-type', 'application/json; charset=utf-8'); res.end('{}'); return; }
    if (req.url === '/view') { res.setHeader('content-type', 'text/html'); res.end('<p>'); return; }
    res.statusCode = 401; res.setHeader('content-type', 'application/json'); res.end('{"err":"token"}');
  });
  const a = criarAcesso(pastaTemp(), { HALVORAN_HUB_URL: s.base, HALVORAN_HUB_TOKEN: 'seg' });
  try {
    const img = await a.protocolo('/photo/a?x=1');
    assert.equal(img.status, 200); assert.equal(img.tipo, 'image/png'); assert.deepEqual(img.corpo, png);
    // The charset parameter is cut off and only the media type remains.
    assert.equal((await a.protocolo('/j')).tipo, 'application/json');
    // The hub answered 200, but HTML is not handed on through the scheme.
    assert.deepEqual(await a.protocolo('/view'), { status: 415, tipo: 'text/plain', corpo: Buffer.from('tipo') });
    assert.deepEqual(await a.protocolo('//x/y'), { status: 400, tipo: 'text/plain', corpo: Buffer.from('caminho') });
    assert.deepEqual(await a.protocolo('x'), { status: 400, tipo: 'text/plain', corpo: Buffer.from('caminho') });
    assert.equal((await a.protocolo('/fechado')).status, 401);
    // Six calls, four requests: the two bad paths were turned away before reaching the hub.
    assert.equal(s.vistos.length, 4);
    assert.ok(s.vistos.every((v) => v.token === 'seg'));
  } finally { await s.fechar(); }
  // `a` still points at the closed server, so this is the case without a hub.
  assert.equal((await a.protocolo('/photo/a')).status, 502);
});

test('event relay: data lines joined, pings ignored, reconnection after the stream ends', async () => {
  let conexoes = 0;
  const s = await servidor((_req, res) => {
    conexoes++;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The first event spans two data lines. The relay must trim the pieces and join them with no
    // line break, giving {"t":"a","n":1}. Lines starting with a colon are comments and yield
    // nothing.
    res.write(': ok\n\ndata: {"t":"a",\ndata:  "n":1}\n\n: ping\n\ndata: {"t":"b"}\n\n');
    // Only the first connection ends; the second stays open, so no further disconnection follows.
    if (conexoes === 1) setTimeout(() => res.end(), 50);
  });
  const a = criarAcesso(pastaTemp(), { HALVORAN_HUB_URL: s.base });
  const vistos: [string, unknown][] = [];
  // The returned function ends the relay. Without it, closing the server would only set off
  // another attempt to connect.
  const parar = a.ouvirEventos((n, d) => vistos.push([n, d]));
  try {
    // Seven entries are two connections with two events each, one notice of the loss in between,
    // and the long limit leaves room for the pause before reconnecting.
    await ateValor(() => conexoes >= 2 && vistos.length >= 7, 15_000);
    assert.deepEqual(vistos.slice(0, 7), [
      ['hub-conexao', true], ['hub-evento', '{"t":"a","n":1}'], ['hub-evento', '{"t":"b"}'], ['hub-conexao', false],
      ['hub-conexao', true], ['hub-evento', '{"t":"a","n":1}'], ['hub-evento', '{"t":"b"}'],
    ]);
  } finally { parar(); await s.fechar(); }
});

test('event relay: lines cut anywhere between chunks, CRLF endings; each chunk is handed on after its events', async () => {
  // A Buffer, because the cuts are byte offsets and the accented letters take two bytes each. CRLF
  // and plain LF endings are mixed on purpose.
  const texto = Buffer.from(': ok\r\n\r\ndata: {"t":"ação"}\r\n\r\ndata: {"t":"b"}\n\n');
  const at = (s: string) => texto.indexOf(s);
  // Byte offsets where the stream is cut: inside "data:", between \r and \n, inside a
  // two-byte character, between the two line ends of an event.
  const cortes = [[at('ta:')], [at('\n\r\ndata'), at('\r\n\r\ndata') + 3], [at('ç') + 1, at('ã') + 1], [at('\n\ndata') + 1]];
  for (const corte of cortes) {
    const s = await servidor(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Together with the 20 ms pause after each write, this keeps the pieces from being merged
      // into one packet.
      res.socket?.setNoDelay(true);
      let de = 0;
      for (const ate of [...corte, texto.length]) {
        res.write(texto.subarray(de, ate));
        de = ate;
        await new Promise((ok) => setTimeout(ok, 20));
      }
    });
    const a = criarAcesso(pastaTemp(), { HALVORAN_HUB_URL: s.base });
    const vistos: unknown[] = [];
    // The second callback runs after a chunk has been handled; "lote" marks that moment among the
    // events.
    const parar = a.ouvirEventos((n, d) => vistos.push(n === 'hub-evento' ? d : n), () => vistos.push('lote'));
    try {
      await ateValor(() => vistos.includes('{"t":"b"}') && vistos.at(-1) === 'lote', 5000);
      // The number of chunks can vary, so their marks are left out. The response is never ended,
      // hence a single connection notice.
      assert.deepEqual(vistos.filter((v) => v !== 'lote'), ['hub-conexao', '{"t":"ação"}', '{"t":"b"}'], `cut at ${corte}`);
    } finally { parar(); await s.fechar(); }
  }
});

test('pairing with a second hub: four keys, owner-only; bad links and used codes leave hub.json alone', async () => {
  const h = await hubTeste();
  const d = pastaTemp();
  try {
    const a = criarAcesso(d, {});
    const antes = '{"url":"http://velho:1","token":"t0"}';
    writeFileSync(join(d, 'hub.json'), antes);
    for (const [link, msg] of [['nada disso', 'link invalido'], [h.base + '/pair', 'link sem codigo (?c=)'], ['ftp://x/pair?c=AB', 'link precisa ser http(s)']]) {
      assert.deepEqual(await a.parear(link), { ok: false, msg });
    }
    // The link is well formed, so this one gets as far as the hub, which rejects the code.
    assert.deepEqual(await a.parear(h.base + '/pair?c=ZZZZZZ'), { ok: false, msg: 'código inválido ou vencido' });
    // Compared as text, so even rewriting the same settings in another form would fail.
    assert.equal(readFileSync(join(d, 'hub.json'), 'utf8'), antes);
    const cod = await pedir(h.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': h.token }, json: {} });
    // The extra path and parameter must not matter: the stored address is the bare origin and the
    // code is taken from `c`.
    const link = `${h.base}/pair/extra?x=1&c=${cod.json.code}`;
    const r = await a.parear(link);
    assert.equal(r.ok, true);
    const hj = JSON.parse(readFileSync(join(d, 'hub.json'), 'utf8'));
    assert.deepEqual(Object.keys(hj).sort(), ['em', 'id', 'token', 'url']);
    assert.equal(hj.url, h.base);
    assert.equal(r.msg, `conectado como ${hj.id}, reiniciando`);
    // The mask keeps the permission bits only; 0600 means read and write for the owner and nothing
    // for others.
    assert.equal(statSync(join(d, 'hub.json')).mode & 0o777, 0o600);
    const log = readFileSync(join(d, 'halvoran.log'), 'utf8');
    assert.match(log, /"ev":"hub-pareado"/);
    // Pairing is logged, but the token it obtained must not appear there.
    assert.ok(!log.includes(hj.token));
    // The device token works at the hub; the same code again is refused.
    assert.equal((await pedir(h.base, 'GET', '/layout', { headers: { 'x-halvoran-token': hj.token } })).status, 200);
    // The code was used up by the first pairing, so the hub gives the same answer as for an
    // unknown one.
    assert.deepEqual(await a.parear(link), { ok: false, msg: 'código inválido ou vencido' });
  } finally { await h.parar(); }
});
