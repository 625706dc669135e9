// App pages and files, old addresses, app windows, window-address state and app data, by raw HTTP.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { pedir } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { CSP_ISOLADO } from '../../src/apps/rotas.ts';

// Sends raw requests to one running hub and compares the replies with its in-memory layout, its
// event stream and the files on disk. The setup writes one built-in app and several installed
// ones, then takes an app token from a served page, which later tests send as an isolated page
// would. Tests share the hub and add windows to the same page, so they look windows up by id or
// take the last one right after opening it. Event streams are opened before the action whose event
// is awaited.
describe('app pages, windows, state and data', () => {
  let h: HubApps;
  let tokNotas = '';
  before(async () => {
    h = await hubComApps();
    // Written to the built-in folder, so its pages must come without the isolation headers. The
    // apps in the installed folder are the isolated counterpart.
    escreverApp(h.embutidos, 'loja', 'id: loja\nnome: Loja\n', { 'index.html': PAGINA, 'x.js': 'var x' });
    // The odd values feed later tests: height 0 must give a default, the upper-case extension must
    // still count as a page, and the file inside "pasta" exists so that a request for a folder can
    // be tried.
    escreverApp(h.instalados, 'notas', 'id: notas\nnome: Notas\nestado: [doc, sid]\ntitulo: "Notas · {doc}"\njanela: {w: 500, h: 0}\n', {
      'index.html': PAGINA, 'm.js': 'export const a = 1;', 'sub/X.HTML': '<p>sem head</p>/*__S__*/{}', 'pasta/.keep': '',
    });
    // The name begins with "notas" on purpose: a folder check that compares plain text prefixes
    // would take this one for part of the other app.
    escreverApp(h.instalados, 'notas-velho', 'id: notas-velho\n', { 'segredo.txt': 'nao' });
    escreverApp(h.instalados, 'terminal', 'id: terminal\nestado: [alvo]\ntitulo: "Terminal · {alvo}"\nsessao_por_janela: true\n', { 'index.html': PAGINA });
    escreverApp(h.instalados, 'site', 'id: site\nurl: "https://exemplo.com/"\n');
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    // Must come after the app is written, since the token is read from its served page.
    tokNotas = await tokenDaPagina(h, 'notas');
  });
  after(() => h.parar());

  // Compares the two kinds of app side by side, first for pages and then for plain files, because
  // the open cross-origin header belongs to just one of the four combinations.
  test('an isolated page: sandbox, page object, meta elements; a trusted page: none', async () => {
    const r = await pedir(h.base, 'GET', '/a/notas/?janela=1&wid=w-1%3Cb%3E&doc=%22a%3Cscript%3E', { headers: mestre(h) });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-security-policy'], CSP_ISOLADO);
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal(r.headers['access-control-allow-origin'], undefined, 'a page never gets open cross-origin reads');
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(r.body, /^<!doctype html><html><HEAD lang="pt"><meta name="halvoran-app" content="notas"><meta name="halvoran-app-token" content="notas\.[\w-]{43}"><title>/);
    const S = JSON.parse(/window\.S = (\{.*?\});/.exec(r.body)![1]);
    // Values from the address reach the page with markup characters removed: w-1<b> becomes w-1b
    // and "a<script> becomes ascript. The hub name is compared with itself, so just the presence
    // of the key counts. The sid was not in the address and takes its default.
    assert.deepEqual(S, { app: 'notas', wid: 'w-1b', janela: true, hub: S.hub, doc: 'ascript', sid: 'principal' });
    const t = await pedir(h.base, 'GET', '/a/loja/', { headers: mestre(h) });
    assert.equal(t.headers['content-security-policy'], undefined);
    assert.doesNotMatch(t.body, /halvoran-app/);
    assert.deepEqual(JSON.parse(/window\.S = (\{.*?\});/.exec(t.body)![1]).janela, false);
    // Files: types; isolated non-page files readable from the opaque origin, trusted ones not.
    const m = await pedir(h.base, 'GET', '/a/notas/m.js', { headers: { origin: 'null' } });
    // The request has the origin "null" and no token, as when an isolated page imports a module.
    // The browser demands the open header for that, or the import would fail.
    assert.deepEqual([m.status, m.headers['content-type'], m.headers['access-control-allow-origin'], m.headers['content-security-policy']],
      [200, 'text/javascript; charset=utf-8', '*', CSP_ISOLADO]);
    // A built-in app's script gets no such header, so other origins cannot read it.
    assert.equal((await pedir(h.base, 'GET', '/a/loja/x.js')).headers['access-control-allow-origin'], undefined);
    // Upper-case extension is still a page: no open header, a page object, meta at the start.
    const x = await pedir(h.base, 'GET', '/a/notas/sub/X.HTML', { headers: mestre(h) });
    assert.equal(x.headers['access-control-allow-origin'], undefined);
    // This file has no head, so the meta elements go to the very start. The marker comment and the
    // empty braces after it are replaced by the page object.
    assert.match(x.body, /^<meta name="halvoran-app" content="notas">.*<p>sem head<\/p>\{"app":"notas"/);
  });

  test('addresses: redirect, old names, bad paths', async () => {
    const r = await pedir(h.base, 'GET', '/a/term?janela=1&x=%20');
    // The query is passed on as it was written: %20 stays encoded instead of being decoded and
    // encoded again.
    assert.deepEqual([r.status, r.headers.location], [302, '/a/terminal/?janela=1&x=%20']);
    // Each row holds a path, the status and the error, with null when just the status counts. The
    // separators are encoded so they reach the hub as sent. Once decoded, ..%2fnotas-velho leaves
    // the app's folder for a neighbour with the same prefix; %5c is a backslash and %00 a NUL. A
    // malformed escape must be answered like an ordinary request and not raise an error. App ids
    // are case-sensitive, so Notas is not notas.
    const casos: [string, number, string | null][] = [
      ['/a/notas/..%2fnotas-velho/segredo.txt', 400, 'caminho'],
      ['/a/notas/..%2f..%2f..%2fapps-segredo', 400, 'caminho'],
      ['/a/notas/%2e%2e%2fnotas-velho%2fsegredo.txt', 400, 'caminho'],
      ['/a/notas/..%5cnotas-velho%5csegredo.txt', 400, 'caminho'],
      ['/a/notas/index.html%00.js', 400, 'caminho'],
      ['/a/notas/%E0%A4%A', 200, null],
      ['/a/notas/nada.js', 404, 'arquivo'],
      ['/a/notas/pasta', 404, 'arquivo'],
      ['/a/nenhum/', 404, 'app nao instalado'],
      ['/a/Notas/', 404, 'app nao instalado'],
    ];
    for (const [caminho, status, err] of casos) {
      const x = await pedir(h.base, 'GET', caminho, { headers: mestre(h) });
      assert.equal(x.status, status, caminho);
      if (err) assert.deepEqual(x.json, { err }, caminho);
    }
    // Shows that none of the odd paths above brought the process down.
    assert.equal((await pedir(h.base, 'GET', '/versao')).status, 200, 'hub still up');
    // Old addresses take the same one-file step, isolation headers included.
    const t = await pedir(h.base, 'GET', '/terminal?janela=1', { headers: mestre(h) });
    assert.equal(t.headers['content-security-policy'], CSP_ISOLADO);
    assert.match(t.body, /halvoran-app-token/);
    assert.equal((await pedir(h.base, 'GET', '/app/loja', { headers: mestre(h) })).status, 200);
    // The short address serves the built-in app on the line before, but not an installed one, even
    // though notas exists and the caller has the master token.
    assert.equal((await pedir(h.base, 'GET', '/app/notas', { headers: mestre(h) })).status, 404, 'only apps of the hub folder');
  });

  // Follows a window from the request to the stored layout and the events, then repeats it through
  // the other two routes that can open one.
  test('windows: /app-janela and /term-janela', async () => {
    const f = await abrirFluxo(h.base, '/events', mestre(h));
    try {
      // The first refusal comes from the missing token, the second from a page name that is not in
      // the layout. Neither may add a window, since the next check takes the last one.
      assert.deepEqual((await pedir(h.base, 'POST', '/app-janela', { json: { app: 'notas', page: 'Casa' } })).json, { err: 'token' });
      assert.deepEqual((await pedir(h.base, 'POST', '/app-janela', { headers: mestre(h), json: { app: 'notas', page: 'Nada' } })).json, { err: 'app/page' });
      // The values are picked to be changed on the way in: a zero, a fraction, a markup character,
      // and a Host that must show up in the window's address.
      const r = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host: 'meuhub:7334' }, json: { app: 'notas', page: 'Casa', x: 0, y: 7.6, doc: 'a<b', dev: 'fone' } });
      assert.equal(r.json.ok, true);
      const ev = await f.esperar((e) => e.t === 'win-add' && e.id === r.json.wid);
      const w = h.hub.estado.layouts.local.pages[0].windows.at(-1);
      // The order of the keys is compared too, so adding or moving a field in the window object
      // fails here.
      assert.deepEqual(Object.keys(w), ['id', 'x', 'y', 'w', 'h', 's', 'cur', 'app', 'u', 't', 'tabs']);
      // x 0 becomes the default 40 and y 7.6 is rounded to 8. The width comes from the manifest,
      // whose height of 0 gives way to 600. The title template is filled with the cleaned "ab".
      assert.deepEqual([w.x, w.y, w.w, w.h, w.t], [40, 8, 500, 600, 'Notas · ab']);
      assert.equal(w.u, `http://meuhub:7334/a/notas/?janela=1&wid=${w.id}&doc=ab`);
      // The device that asked is repeated in the event. The title is inside the window object,
      // because the event's own t is its type.
      assert.deepEqual([ev.dev, ev.page, ev.window.t, ev.t], ['fone', 'Casa', 'Notas · ab', 'win-add']);
      await f.esperar((e) => e.t === 'layout-sync');
      const t = await pedir(h.base, 'POST', '/term-janela', { headers: mestre(h), json: { page: 'Casa', alvo: 'hub' } });
      const wt = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === t.json.wid);
      assert.equal(wt.term, 'hub');
      // The target is shown by another name in the title, while the window and its address keep
      // "hub" as the value to connect to.
      assert.match(wt.t, /^Terminal · \S+$/);
      assert.doesNotMatch(wt.t, /hub$/, 'the hub shows by its host name');
      // The manifest asks for one session per window, so the sid is the window's own id instead of
      // the shared default seen on the page of the other app.
      assert.match(wt.u, new RegExp('&alvo=hub&sid=' + wt.id + '$'));
      // A Host with a space cannot form a valid address, and the request is refused instead of
      // storing a window that could not be loaded.
      const bad = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host: 'a b' }, json: { app: 'notas', page: 'Casa' } });
      assert.equal(bad.status, 400);
      // The older route opens an app window through the same step.
      const s = await pedir(h.base, 'POST', '/sessao-janela', { headers: mestre(h), json: { tipo: 'app:notas', page: 'Casa', doc: 'z' } });
      assert.equal(s.json.ok, true);
      assert.equal(h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === s.json.wid).t, 'Notas · z');
    } finally {
      f.fechar();
    }
  });

  // Uses two windows of different apps and one app token, so the same call is tried on the token's
  // own window, on a foreign one and on one that does not exist.
  test('window-address state: apps change only their own windows', async () => {
    const abrir = async (app: string) => (await pedir(h.base, 'POST', '/app-janela', { headers: mestre(h), json: { app, page: 'Casa', doc: 'x' } })).json.wid;
    const wNotas = await abrir('notas');
    const wSite = await abrir('site');
    // These headers imitate a call from a sandboxed page, which has the origin "null" and proves
    // itself with the app token instead of a cookie.
    const isolado = { origin: 'null', 'x-halvoran-app': tokNotas };
    const f = await abrirFluxo(h.base, '/events', mestre(h));
    try {
      // Mixes keys that may change with two that may not. The expected address has the new doc and
      // the undeclared outra, while sid is left out and janela keeps its 1.
      const r = await pedir(h.base, 'POST', '/app-estado', { headers: isolado, json: { wid: wNotas, doc: 'plano.2', outra: 'v', sid: 'z', janela: '0' } });
      assert.equal(r.status, 200);
      // Without this header the sandboxed page could not read the reply to its own call.
      assert.equal(r.headers['access-control-allow-origin'], '*');
      assert.match(r.json.u, /\/a\/notas\/\?janela=1&wid=w-[\w]+&doc=plano\.2&outra=v$/);
      const ev = await f.esperar((e) => e.t === 'win-op' && e.wid === wNotas);
      assert.deepEqual([ev.op, ev.dev, ev.page, ev.u], ['nav', 'app', 'Casa', r.json.u]);
      const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === wNotas);
      // The address, the title and the single tab must move together, or the window would show one
      // place and reopen at another.
      assert.deepEqual([w.t, w.tabs, w.cur], ['Notas · plano.2', [{ t: 'Notas · plano.2', u: r.json.u }], 0]);
      // An empty value removes the parameter, and the title then loses its separator as well:
      // "Notas · plano.2" becomes "Notas".
      const vazio = await pedir(h.base, 'POST', '/app-estado', { headers: isolado, json: { wid: wNotas, doc: '' } });
      assert.doesNotMatch(vazio.json.u, /doc=/);
      assert.equal(h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === wNotas).t, 'Notas');
      const outro = await pedir(h.base, 'POST', '/app-estado', { headers: isolado, json: { wid: wSite, rota: '/x' } });
      // The token is valid but belongs to another app than the window, hence 403 and not a token
      // error.
      assert.deepEqual([outro.status, outro.json], [403, { err: 'janela de outro app' }]);
      assert.deepEqual((await pedir(h.base, 'POST', '/app-estado', { headers: isolado, json: { wid: 'w-nada' } })).json, { err: 'janela' });
      assert.deepEqual((await pedir(h.base, 'POST', '/app-estado', { json: { wid: wNotas } })).json, { err: 'token' });
      // Site apps: a path, query or fragment inside the site only.
      const rotas: [string, boolean][] = [['#sec', true], ['/p?q=1', true], ['//mal.com/x', false], ['https://mal.com', false]];
      // The rows run on one window, so order counts: the refused //mal.com/x follows the accepted
      // /p?q=1 and must give null, which shows that a refused route clears the earlier one. It
      // starts with a slash but names another host.
      for (const [rota, fica] of rotas) {
        const s = await pedir(h.base, 'POST', '/app-estado', { headers: mestre(h), json: { wid: wSite, rota } });
        assert.equal(new URL(s.json.u).searchParams.get('rota'), fica ? rota : null, rota);
      }
    } finally {
      f.fechar();
    }
  });

  // Runs one document through missing, malformed, written, overwritten, oversized and deleted
  // states. The steps depend on each other, because each compares with what the previous one left
  // behind.
  test('data documents', async () => {
    const isolado = { origin: 'null', 'x-halvoran-app': tokNotas };
    const url = '/app-dados/notas/lista';
    assert.deepEqual((await pedir(h.base, 'GET', url, { headers: isolado })).json, { err: 'chave' });
    assert.deepEqual((await pedir(h.base, 'GET', '/app-dados/notas', { headers: isolado })).json, { rows: [] });
    // Cut-off JSON is refused before the first good write, so a stored document can be parsed by
    // whoever reads it.
    assert.deepEqual((await pedir(h.base, 'PUT', url, { headers: isolado, body: '{"a":' })).json, { err: 'json' });
    assert.deepEqual((await pedir(h.base, 'PUT', url, { headers: isolado, body: '{"itens":[1,"ç"]}' })).json, { ok: true });
    const g = await pedir(h.base, 'GET', url, { headers: isolado });
    // The body comes back exactly as it was sent, so the text is not reformatted on the way.
    assert.deepEqual([g.headers['content-type'], g.body], ['application/json', '{"itens":[1,"ç"]}']);
    const rows = (await pedir(h.base, 'GET', '/app-dados/notas', { headers: isolado })).json.rows;
    // The size is in bytes, not characters: the text has 17 characters and ç takes two bytes in
    // UTF-8, which gives 18.
    assert.deepEqual(rows.map((x: any) => [x.chave, x.bytes]), [['lista', 18]]);
    assert.deepEqual((await pedir(h.base, 'PUT', '/app-dados/notas', { headers: isolado, body: '{}' })).json, { err: 'rota' });
    // Even the master token gets no data area for the built-in app, and a path with one segment
    // too many is refused in the same way.
    assert.deepEqual((await pedir(h.base, 'GET', '/app-dados/loja', { headers: mestre(h) })).json, { err: 'app' });
    assert.deepEqual((await pedir(h.base, 'GET', '/app-dados/notas/a/b', { headers: mestre(h) })).json, { err: 'app' });
    assert.deepEqual((await pedir(h.base, 'POST', url, { headers: isolado, body: '{}' })).json, { err: 'rota' });
    // Overlapping writes of one key: one of the bodies, whole, and no temporary left.
    const corpos = Array.from({ length: 12 }, (_, i) => JSON.stringify({ i, x: String(i).repeat(300_000) }));
    // Twelve writes start together, each 300,000 characters or more, so they arrive in many pieces
    // and overlap. No winner is prescribed, because the order of completion is not fixed.
    await Promise.all(corpos.map((body) => pedir(h.base, 'PUT', url, { headers: isolado, body })));
    const fim = (await pedir(h.base, 'GET', url, { headers: isolado })).body;
    assert.ok(corpos.includes(fim));
    // One file per key, named after it. A leftover from any of the twelve writes would appear in
    // this list.
    assert.deepEqual(readdirSync(join(h.dados, 'apps-dados', 'notas')), ['lista.json']);
    // A body past 4,000,000 bytes drops the connection and leaves the document as it was.
    const erro = await new Promise<string>((ok) => {
      // Uses the plain client so the broken connection can be seen as an error code. If a reply
      // did arrive, the promise would give its status and the match below would fail.
      const r = request({ host: '127.0.0.1', port: h.porta, path: url, method: 'PUT', headers: isolado }, (res) => { res.resume(); ok('status ' + res.statusCode); });
      r.on('error', (e: any) => ok(e.code));
      // Four blocks of 1,000,000 spaces and the final two characters make 4,000,002 bytes, just
      // past the limit. Spaces before {} are valid JSON, so the size is the one reason to refuse
      // it.
      const bloco = Buffer.alloc(1_000_000, 0x20);
      for (let i = 0; i < 4; i++) r.write(bloco);
      r.end(Buffer.from('{}'));
    });
    // Which code appears depends on whether the client was writing or waiting when the connection
    // was dropped.
    assert.match(erro, /ECONNRESET|EPIPE/);
    assert.equal((await pedir(h.base, 'GET', url, { headers: isolado })).body, fim);
    // The file is compared as well as the reply, so a half-written document on disk could not hide
    // behind a copy in memory.
    assert.equal(readFileSync(join(h.dados, 'apps-dados', 'notas', 'lista.json'), 'utf8'), fim);
    assert.deepEqual((await pedir(h.base, 'DELETE', url, { headers: isolado })).json, { ok: true });
    // Deleting a key that is already gone succeeds too, so a client can repeat the call after a
    // lost reply.
    assert.deepEqual((await pedir(h.base, 'DELETE', url, { headers: isolado })).json, { ok: true });
    assert.equal((await pedir(h.base, 'GET', url, { headers: isolado })).status, 404);
    // The listing must pass over a file that is not a document, even when it lies in the app's own
    // folder.
    writeFileSync(join(h.dados, 'apps-dados', 'notas', 'solto.txt'), 'x');
    assert.deepEqual((await pedir(h.base, 'GET', '/app-dados/notas', { headers: mestre(h) })).json, { rows: [] });
  });

  test('App shell files are served from the hub folder, fresh at each request', async () => {
    writeFileSync(join(h.pastaHub, 'app.css'), 'body{}');
    const r = await pedir(h.base, 'GET', '/app.css', { headers: { origin: 'null' } });
    // The request has no token, and no-cache makes the browser ask again before reusing its copy.
    // Together with the second write, this shows that a replaced file takes effect without a
    // restart.
    assert.deepEqual([r.status, r.headers['content-type'], r.headers['cache-control'], r.body], [200, 'text/css; charset=utf-8', 'no-cache', 'body{}']);
    writeFileSync(join(h.pastaHub, 'app.css'), 'body{a:b}');
    assert.equal((await pedir(h.base, 'GET', '/app.css')).body, 'body{a:b}');
  });
});
