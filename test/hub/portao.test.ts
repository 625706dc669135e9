/*
 * Tests the hub's request gate, first by calling its functions directly with tables of cases, then
 * by sending HTTP requests with chosen Host, Origin and token headers to running hubs. One suite
 * uses an open hub, where host and origin decide; another uses a closed hub, where the token
 * decides. Each of these suites starts one hub in before and stops it in after, so its tests share
 * that hub's log and device list. In many of them a 404 with err "rota" is the sign of success:
 * the request got past the gate and simply matched no route. The last test compares the gate's
 * splitting of path and query with the standard URL parser.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ateValor, hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { hostConhecido, recusa } from '../../src/hub/portao.ts';
import { sha256 } from '../../src/hub/aparelhos.ts';

describe('hostConhecido', () => {
  const casos: [string, boolean][] = [
    ['127.0.0.1:7334', true], ['localhost:7334', true], ['[::1]:7334', true], ['desktop:7334', true],
    ['caixa.local', true], ['pc.tail1234.ts.net:7334', true], ['100.64.1.2:7334', true], ['Meu.Exemplo.com', true],
    ['exemplo.com', false], ['exemplo.com:7334', false], ['', false], ['  ', false], ['app.localhost', true],
  ];
  // The extra name has spaces around it and differs in case from the host 'Meu.Exemplo.com', so a
  // match needs trimming and case folding. The empty entry in the list must not make the hosts ''
  // and '  ' acceptable.
  for (const [h, esperado] of casos) test(`${JSON.stringify(h)} -> ${esperado}`, () => assert.equal(hostConhecido(h, [' meu.exemplo.com ', '']), esperado));
});

describe('recusa (origin rule)', () => {
  const H = '127.0.0.1:7334';
  const casos: [string, Record<string, string>, string, ReturnType<typeof recusa>][] = [
    ['no origin, no fetch metadata (phone app, worker)', { host: H }, 'GET', null],
    ['same-origin fetch', { host: H, 'sec-fetch-site': 'same-origin' }, 'POST', null],
    ['typed address', { host: H, 'sec-fetch-site': 'none' }, 'GET', null],
    ['cross-site image', { host: H, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, 'GET', 'origem'],
    ['cross-site iframe navigation', { host: H, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, 'GET', 'origem'],
    ['cross-site top-level navigation', { host: H, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 'GET', null],
    ['cross-site navigation by POST', { host: H, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 'POST', 'origem'],
    ['same host origin', { host: H, origin: 'http://127.0.0.1:7334' }, 'POST', null],
    ['same host, other port', { host: H, origin: 'http://127.0.0.1:9999' }, 'POST', 'origem'],
    ['default port left out', { host: 'pc.local', origin: 'http://pc.local:80' }, 'POST', null],
    ['foreign origin', { host: H, origin: 'https://evil.example' }, 'POST', 'origem'],
    ['unparsable origin', { host: H, origin: '::::' }, 'POST', 'origem'],
    ['null origin (isolated app)', { host: H, origin: 'null' }, 'POST', null],
    ['panel origin file://', { host: H, origin: 'file://' }, 'POST', null],
    ['panel custom scheme', { host: H, origin: 'halvoran://localhost' }, 'POST', null],
    ['unknown dotted host on an open hub', { host: 'evil.example:7334', origin: 'http://evil.example:7334' }, 'GET', 'host'],
  ];
  // The third argument true means an open hub, and the empty list adds no names, so hosts are
  // judged by their form alone.
  for (const [nome, h, metodo, esperado] of casos) test(nome, () => assert.equal(recusa(h, metodo, true, []), esperado));
  test('a closed hub accepts any host', () => assert.equal(recusa({ host: 'evil.example' }, 'GET', false, []), null));
});

describe('gate of an open hub, raw HTTP', () => {
  let h: HubTeste;
  // The extra name comes from the environment here; hub.exemplo.org in the list below passes only
  // because of it.
  before(async () => { h = await hubTeste({ HALVORAN_HUB_NOMES: 'hub.exemplo.org' }); });
  after(() => h.parar());

  test('hosts accepted and refused', async () => {
    for (const host of ['127.0.0.1:7334', 'localhost:7334', '[::1]:7334', 'desktop:7334', 'x.local', 'a.b.ts.net', '100.64.1.2:7334', 'hub.exemplo.org']) {
      const r = await pedir(h.base, 'GET', '/nada', { headers: { host } });
      // The host is part of the compared array so that a failure shows which one broke.
      assert.deepEqual([host, r.status, r.json], [host, 404, { err: 'rota' }]);
    }
    // The origin matches the host on purpose: the origin rule has nothing to object to, so the
    // reason has to be 'host'.
    const r = await pedir(h.base, 'GET', '/nada', { headers: { host: 'publico.exemplo.com', origin: 'http://publico.exemplo.com' } });
    assert.deepEqual([r.status, r.json], [403, { err: 'host' }]);
  });

  test('a refusal is logged with its reason, path and headers', async () => {
    await pedir(h.base, 'POST', '/layout', { headers: { host: '127.0.0.1', origin: 'https://evil.example' } });
    const { readFileSync } = await import('node:fs');
    // The log line may reach the file after the reply, so the file is read again until it appears.
    // The path is part of the search because other tests of this suite cause refusals in the same
    // log.
    const l = await ateValor(() => readFileSync(h.dados + '/hub.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l))
      .find((x) => x.ev === 'pedido-recusado' && x.p === '/layout'));
    assert.deepEqual([l.src, l.motivo, l.origin, l.host], ['hub', 'origem', 'https://evil.example', '127.0.0.1']);
  });

  test('public files skip the host rule; the favicon is the product mark', async () => {
    // The shipped launcher icon, App shell and favicon are served; the others are not there and fall to 404.
    for (const [p, status] of [['/favicon.ico', 200], ['/app.js', 200], ['/launcher-icons/browser.svg', 200], ['/a/loja/icone.png', 404]] as const) {
      // Host and origin are both foreign here, so a 403 would show that the gate had stepped in.
      // The 404 for icone.png means the path counts as public and the file is just absent.
      const r = await pedir(h.base, 'GET', p, { headers: { host: 'publico.exemplo.com', origin: 'https://x.example' } });
      assert.equal(r.status, status, p);
    }
    // A page in the same folder as that icon is still held to the host rule, and the upper-case
    // suffix does not change that.
    const pagina = await pedir(h.base, 'GET', '/a/loja/index.HTML', { headers: { host: 'publico.exemplo.com' } });
    assert.deepEqual(pagina.json, { err: 'host' });
  });

  test('null origin meets the isolated-app rule', async () => {
    // A null origin passes recusa, as the table above shows, and is then stopped by a second rule
    // with its own message, which lets isolated apps reach certain routes only.
    const r = await pedir(h.base, 'GET', '/layout', { headers: { host: '127.0.0.1', origin: 'null' } });
    assert.deepEqual([r.status, r.json], [403, { err: 'app isolado nao chama esta rota' }]);
    const pre = await pedir(h.base, 'OPTIONS', '/term/alvos', { headers: { host: '127.0.0.1', origin: 'null' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers['access-control-allow-origin'], '*');
    // The preflight reply lists the methods of the route asked for, so this one offers GET and not
    // POST.
    const tipos = await pedir(h.base, 'OPTIONS', '/sessoes/tipos', { headers: { host: '127.0.0.1', origin: 'null' } });
    assert.deepEqual([tipos.status, tipos.headers['access-control-allow-methods']], [204, 'GET, OPTIONS']);
  });

  test('any method on an unknown path is 404 rota', async () => {
    for (const m of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH']) {
      const r = await pedir(h.base, m, '/nao/existe', { headers: { host: '127.0.0.1' } });
      assert.deepEqual([m, r.status, r.json], [m, 404, { err: 'rota' }]);
    }
  });

  test('a service device reaches only its storage routes', async () => {
    const tok = 'servico-token-de-teste';
    // The device goes straight into the hub's state, skipping pairing. Only the hash of the token
    // is stored, so the request below must send the plain token and the hub must hash it to find
    // the device.
    h.hub.estado.devices.push({ id: 'srv', nome: 's', tipo: 'servico', hash: sha256(tok), criado: 1, por: 'mestre', visto: 1 });
    const r = await pedir(h.base, 'GET', '/layout', { headers: { 'x-halvoran-token': tok } });
    assert.deepEqual([r.status, r.json], [403, { err: 'servico so lista midias e le arquivos' }]);
    // Only the absence of a 403 is checked, since what /report answers to an empty object is the
    // route's own matter.
    const rep = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: {} });
    assert.notEqual(rep.status, 403);
  });

  test('an upgrade nobody owns has its socket destroyed', async () => {
    const net = await import('node:net');
    // A bare TCP socket shows exactly which bytes come back. The promise resolves on close with
    // everything received, so an empty string proves that the hub closed the connection without
    // sending even an error status.
    const fim = await new Promise<string>((ok) => {
      const s = net.connect(h.porta, '127.0.0.1', () => {
        s.write('GET /nao-ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
      });
      let dados = '';
      s.on('data', (d) => { dados += d; });
      s.on('close', () => ok(dados));
    });
    assert.equal(fim, '');
  });
});

describe('gate of a closed hub', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' }); });
  after(() => h.parar());

  test('any host passes, but a token is needed', async () => {
    // The same foreign host gets 403 from an open hub; here the answer is 401, because the token
    // is asked for instead of a known host.
    const r = await pedir(h.base, 'GET', '/layout', { headers: { host: 'publico.exemplo.com' } });
    assert.deepEqual([r.status, r.json], [401, { err: 'token' }]);
  });

  test('a browser gets the 401 page; a script gets JSON', async () => {
    // The Accept header selects the form of the refusal: with text/html the reader gets a page
    // explaining how to pair, and without it the same path gives JSON.
    const pag = await pedir(h.base, 'GET', '/view', { headers: { accept: 'text/html,application/xhtml+xml' } });
    assert.equal(pag.status, 401);
    assert.match(String(pag.headers['content-type']), /text\/html/);
    assert.match(pag.body, /Este aparelho não está pareado/);
    assert.match(pag.body, /<b>Parear dispositivo<\/b>/);
    assert.match(pag.body, /lang="pt-BR"/);
    const js = await pedir(h.base, 'GET', '/view');
    assert.deepEqual([js.status, js.json], [401, { err: 'token' }]);
  });

  test('HEAD of a public file needs a token, its GET does not; favicon is open', async () => {
    // The exemption of /app.js from the token covers GET only, while the favicon is open to both
    // methods.
    assert.equal((await pedir(h.base, 'HEAD', '/app.js')).status, 401);
    assert.equal((await pedir(h.base, 'GET', '/app.js')).status, 200);
    assert.equal((await pedir(h.base, 'HEAD', '/favicon.ico')).status, 200);
    const ic = await pedir(h.base, 'GET', '/favicon.ico');
    assert.deepEqual([ic.status, ic.headers['content-type']], [200, 'image/svg+xml']);
    assert.match(ic.body, /^<svg /);
  });

  test('open routes pass without a token', async () => {
    // These paths may answer with other errors, for instance for lacking parameters; the test only
    // rules out a demand for a token.
    for (const p of ['/report', '/versao', '/pair', '/agenda.ics', '/oauth/retorno']) {
      const r = await pedir(h.base, 'GET', p);
      assert.notEqual(r.status, 401, p);
    }
  });

  test('the master token passes in header, query and cookie; a wrong header hides a good cookie', async () => {
    // The cookie case puts another cookie first, so the token has to be found by name within the
    // header.
    for (const o of [{ headers: { 'x-halvoran-token': h.token } }, { q: '?token=' + h.token }, { headers: { cookie: 'a=1; halvoran_token=' + h.token } }]) {
      const r = await pedir(h.base, 'GET', '/nada' + ((o as any).q ?? ''), { headers: (o as any).headers });
      assert.equal(r.status, 404);
    }
    // The header takes precedence: once it is present, a wrong value is final and the valid cookie
    // is not tried.
    const r = await pedir(h.base, 'GET', '/nada', { headers: { 'x-halvoran-token': 'errado', cookie: 'halvoran_token=' + h.token } });
    assert.equal(r.status, 401);
    // A token one character short must end in the same plain 401 as any wrong one, despite the
    // unequal length.
    const curto = await pedir(h.base, 'GET', '/nada', { headers: { 'x-halvoran-token': h.token.slice(0, -1) } });
    assert.equal(curto.status, 401);
  });
});

test('the gate reads path and query as the address parser does, dot segments and escapes included', async () => {
  const { caminhoEQuery } = await import('../../src/hub/hub.ts');
  const casos = ['/', '/nada', '/a/b/c.js', '/x?y=1&y=2', '/a/../b', '/a/./b', '/a/..', '//x/y', '/a%2Fb', '/%2e%2e/token', '/a b', '/ç',
    '/a/.hidden', '/x?', '/x?a=%20b&c', '/x?a#b', '/x#y', '/a\\b', '/a/b/', '/launcher-icons/a.png', '/a//b', "/a'b", '/a:b@c', '/a/%2e/b', '/.%2e/x'];
  for (const c of casos) {
    // The URL parser is the reference. It resolves '/a/../b' to '/b' and '/%2e%2e/token' to
    // '/token', leaves '/a%2Fb' as it is, and takes the x of '//x/y' as a host, which leaves the
    // path '/y'.
    const u = new URL(c, 'http://h');
    const r = caminhoEQuery(c)!;
    // Both queries are compared after being parsed and written out again, so only a difference in
    // meaning counts, not one in escaping.
    assert.deepEqual([c, r.p, new URLSearchParams(r.busca).toString()], [c, u.pathname, u.searchParams.toString()]);
  }
});
