// A closed hub's refusals to an isolated app page (opaque origin) carry the cross-origin headers,
// so the page reads "token" instead of a network failure; answers to others stay as they were.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { pedir } from '../ajuda/hub.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { parear } from '../ajuda/worker.ts';

let h: HubApps;
before(async () => {
  h = await hubComApps({ HALVORAN_HUB_FECHADO: '1' });
  escreverApp(h.instalados, 'notas', 'id: notas\nnome: Notas\ncapacidades: [dados, terminal]\n', { 'index.html': PAGINA });
});
after(() => h.parar());

/**
 * Browsers serialise an opaque origin as the string "null", so these two headers are what a
 * request from an isolated page looks like to the hub.
 */
const isolado = (t: string) => ({ origin: 'null', 'x-halvoran-app': t });

test('a revoked device\'s app token: the 401 is readable by the page, and so are the other refusals', async () => {
  const nav = parear(h.hub, 'nav-1', 'browser', 'Navegador');
  const tok = await tokenDaPagina(h, 'notas', { 'x-halvoran-token': nav });
  assert.ok(tok);
  // The same token writes data before the device is removed, so the 401 expected below can only
  // come from the removal and not from a token that never worked.
  const vivo = await pedir(h.base, 'PUT', '/app-dados/notas/lista', { headers: isolado(tok), body: '{"a":1}' });
  assert.equal(vivo.status, 200);
  assert.equal(vivo.headers['access-control-allow-origin'], '*');

  const del = await pedir(h.base, 'POST', '/device-del', { headers: mestre(h), json: { id: 'nav-1' } });
  assert.equal(del.status, 200);
  const render = parear(h.hub, 'render-1', 'render');
  const tokRender = await tokenDaPagina(h, 'notas', { 'x-halvoran-token': render });
  assert.ok(tokRender);
  // Each row holds a label, method, path, headers, expected status and expected body. A route
  // closed to isolated pages answers 403 even for a revoked token, while the terminal route
  // answers 401 for the render device's live token.
  const casos: [string, string, string, Record<string, string>, number, unknown][] = [
    ['revoked device, app data', 'GET', '/app-dados/notas/lista', isolado(tok), 401, { err: 'token' }],
    ['revoked device, terminal', 'GET', '/term/alvos', isolado(tok), 403, { err: 'app isolado nao chama esta rota' }],
    ['made-up app token', 'GET', '/app-dados/notas/lista', isolado('x'.repeat(40)), 401, { err: 'token' }],
    ['no app token at all', 'GET', '/app-dados/notas/lista', { origin: 'null' }, 401, { err: 'token' }],
    ['a route no isolated page calls', 'GET', '/layout', isolado(tok), 403, { err: 'app isolado nao chama esta rota' }],
    ['a render device\'s terminal', 'GET', '/term/alvos', isolado(tokRender), 401, { err: 'token' }],
  ];
  for (const [nome, metodo, caminho, headers, status, corpo] of casos) {
    const r = await pedir(h.base, metodo, caminho, { headers });
    assert.deepEqual([r.status, r.json], [status, corpo], nome);
    // Without this header a browser hides the status and body from the page and its fetch rejects.
    // The allow-headers check matters because x-halvoran-app is a custom header, which a preflight
    // has to permit.
    assert.equal(r.headers['access-control-allow-origin'], '*', nome);
    assert.match(String(r.headers['access-control-allow-headers']), /x-halvoran-app/, nome);
  }
});

test('refusals to anyone but an isolated page gain no cross-origin headers', async () => {
  // The three callers are one with no credentials, one with a wrong token, and a page served from
  // the hub's own origin.
  for (const headers of [{}, { 'x-halvoran-token': 'errado' }, { origin: `http://${new URL(h.base).host}` }] as Record<string, string>[]) {
    const r = await pedir(h.base, 'GET', '/layout', { headers });
    assert.equal(r.status, 401);
    assert.equal(r.headers['access-control-allow-origin'], undefined);
  }
});
