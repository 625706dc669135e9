// App registry from outside: kinds, manifests, the app secret, tokens bound to who loaded
// the page, capabilities and the gate for pages in an opaque origin.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, statSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { pedir, hubTeste, pastaTemp, ateValor } from '../ajuda/hub.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';

/**
 * Pairs a device by writing straight into the hub's state, without a pairing request. The state
 * gets only the hash, so the returned plain token is the one copy a test can send.
 */
function parear(h: HubApps, id: string, tipo: string): string {
  const tok = 'tok-' + id + '-' + Math.random().toString(16).slice(2);
  h.hub.estado.devices.push({ id, nome: id, tipo, hash: sha256(tok), criado: 1, por: 'teste', visto: 1 });
  return tok;
}

// These tests share one hub and its folders, so a test that adds an app takes care to use a new
// id, and those that need an app gone remove its folder themselves.
describe('app registry', () => {
  let h: HubApps;
  before(async () => {
    h = await hubComApps();
    // painelx is embedded without sistema, which makes it a non-isolated app. Its declared
    // notificar therefore does not show up as a capability in the assertions below.
    escreverApp(h.embutidos, 'painelx', 'id: painelx\nnome: Painel X\ncapacidades: [notificar]\n', { 'index.html': PAGINA });
    escreverApp(h.embutidos, 'navsis', 'id: navsis\nsistema: true\nversao: "2.4.1"\ncapacidades: [dados, abrir, sessoes]\nsubstitui: [internet]\n', { 'index.html': PAGINA });
    // inventada is not a known capability. It must be dropped from the list without costing the
    // app its place, and the same goes for xyz in site.
    escreverApp(h.instalados, 'notas', 'id: notas\nnome: Notas\ncapacidades: [dados, notificar, terminal, processos:ler, inventada]\n', { 'index.html': PAGINA });
    escreverApp(h.instalados, 'site', 'id: site\nurl: "https://exemplo.com.br/app"\ncapacidades: [armazenamento, notificar, xyz]\n');
    // This package and those after it must not appear as installed apps. The reasons differ:
    // sistema claimed outside the hub folder, an old name, an id already embedded, an id that is
    // not the folder name, a URL that is not a web address, and YAML that does not parse.
    escreverApp(h.instalados, 'falso', 'id: falso\nsistema: true\n');
    escreverApp(h.instalados, 'term', 'id: term\n');
    escreverApp(h.instalados, 'painelx', 'id: painelx\n');
    escreverApp(h.instalados, 'outro', 'id: notas\n');
    escreverApp(h.instalados, 'ftp', 'id: ftp\nurl: "ftp://exemplo.com/"\n');
    escreverApp(h.instalados, 'quebrado', 'id: [quebrado\n');
  });
  after(() => h.parar());

  test('kinds, public rows and manifests that yield no app', async () => {
    const r = await pedir(h.base, 'GET', '/apps', { headers: mestre(h) });
    // Indexing by id also guards against a shadow copy: installed rows come last, so a second
    // painelx row would overwrite the first and its origem would no longer be 'embutido'.
    const por = Object.fromEntries(r.json.rows.map((x: any) => [x.id, x]));
    assert.deepEqual(Object.keys(por).sort(), ['navsis', 'notas', 'painelx', 'site']);
    assert.deepEqual([por.navsis.origem, por.navsis.sistema, por.navsis.isolado, por.navsis.versao, por.navsis.capacidades],
      ['sistema', true, true, '2.4.1', ['dados', 'abrir', 'sessoes']]);
    // A non-isolated app is listed with the single capability 'hub', whatever its manifest says.
    // Asking the registry directly for its capabilities gives an empty list, as checked below.
    assert.deepEqual([por.painelx.origem, por.painelx.isolado, por.painelx.capacidades], ['embutido', false, ['hub']]);
    assert.deepEqual([por.notas.origem, por.notas.capacidades], ['instalado', ['dados', 'notificar', 'terminal', 'processos:ler']]);
    assert.deepEqual([por.site.url, por.site.capacidades], ['https://exemplo.com.br/app', ['armazenamento', 'notificar']]);
    // The notas manifest gives no window size, so this is the default.
    assert.deepEqual(por.notas.janela, { w: 860, h: 600 });
    // Embedded first, in folder order, then installed.
    assert.deepEqual(r.json.rows.slice(0, 2).map((x: any) => x.origem).sort(), ['embutido', 'sistema']);
    // The log line may reach the file after the HTTP reply, so the test polls for it instead of
    // reading once.
    await ateValor(() => /"ev":"app-manifesto-ruim".*quebrado/.test(readFileSync(join(h.dados, 'hub.log'), 'utf8')));
    const apps = h.hub.m.APPS;
    assert.equal(apps.um('term'), null, 'an installed package under an old name yields nothing');
    assert.equal(apps.um('ftp'), null);
    assert.equal(apps.um('outro'), null, 'a manifest id that is not its folder name');
    assert.equal(apps.um('falso'), null);
    // um finds the embedded package first, so the installed folder of the same id changes nothing.
    assert.equal(apps.um('painelx')?.embutido, true, 'an installed copy never shadows the hub folder');
    assert.deepEqual(apps.capacidades('notas'), ['dados', 'notificar', 'terminal', 'processos:ler']);
    assert.deepEqual(apps.capacidades('painelx'), []);
    // Takes the last six entries, so both the order and the position at the end of the list are
    // part of what is checked.
    assert.deepEqual(apps.CAPACIDADES().slice(-6), ['eventos:ler', 'eventos:escrever', 'eventos:gerir', 'timers:ler', 'timers:escrever', 'timers:gerir']);
  });

  test('a manifest edited in place applies at the next lookup', async () => {
    const dir = escreverApp(h.instalados, 'muda', 'id: muda\nnome: Antes\n');
    assert.equal(h.hub.m.APPS.um('muda')?.nome, 'Antes');
    // 'Depoi' has as many letters as 'Antes', so the file keeps its size. A cache that compared
    // only sizes would go on returning the old name.
    writeFileSync(join(dir, 'halvoran-app.yaml'), 'id: muda\nnome: Depoi\n');
    assert.equal(h.hub.m.APPS.um('muda')?.nome, 'Depoi');
    // A manifest that stops parsing yields null. The last good version must not live on, and
    // neither must the app once its folder is removed.
    writeFileSync(join(dir, 'halvoran-app.yaml'), 'id: [muda\n');
    assert.equal(h.hub.m.APPS.um('muda'), null);
    rmSync(dir, { recursive: true });
    assert.equal(h.hub.m.APPS.um('muda'), null);
  });

  test('slots: an installed provider wins while its folder exists', () => {
    const apps = h.hub.m.APPS;
    // navsis fills the slot through substitui, so it is the provider until an installed app claims
    // the same slot.
    assert.equal(apps.substituto('internet')?.id, 'navsis');
    // navsis holds the capability sessoes, but that does not fill a slot of the same name: only
    // substitui counts.
    assert.equal(apps.substituto('sessoes'), null);
    escreverApp(h.instalados, 'navegue', 'id: navegue\nsubstitui: [internet]\n');
    assert.equal(apps.substituto('internet')?.id, 'navegue');
    // Removing the folder is enough to bring the embedded provider back at the next call, with no
    // restart.
    rmSync(join(h.instalados, 'navegue'), { recursive: true });
    assert.equal(apps.substituto('internet')?.id, 'navsis');
  });

  test('tokens: only the exact token of an existing isolated app, in its header', async () => {
    const tok = await tokenDaPagina(h, 'notas');
    // A token is the app id, a dot and an HMAC-SHA256. Its 32 bytes make 43 characters in
    // base64url without padding.
    assert.match(tok, /^notas\.[A-Za-z0-9_-]{43}$/);
    const segredo = readFileSync(join(h.dados, 'apps-segredo'), 'utf8').trim();
    // Rebuilds a token by hand. The signed text has three lines: a fixed prefix, the app id and
    // who loaded the page, here 'mestre'. The key is the secret's hex text as it stands, not the
    // bytes it encodes.
    const forjado = (id: string, chave: string) => id + '.' + createHmac('sha256', chave).update('halvoran-app-v2\n' + id + '\nmestre').digest('base64url');
    // Without this check the refusals below could pass merely because the formula here differs
    // from the hub's.
    assert.equal(forjado('notas', segredo), tok, 'fixture: the forging below follows the hub');
    escreverApp(h.instalados, 'some', 'id: some\n', { 'index.html': PAGINA });
    // The token is taken while the app exists and its folder is removed afterwards, so its
    // signature is still right and only the missing app can cause the refusal.
    const tokSome = await tokenDaPagina(h, 'some');
    rmSync(join(h.instalados, 'some'), { recursive: true });
    // Each case changes one thing from the valid request. The painelx token is correctly signed
    // but names an app that is not isolated. The 'f' secret has the right shape but the wrong
    // value. The query and cookie cases carry the valid token in a place where it must not count.
    const casos: [string, Record<string, string>, string, number][] = [
      ['valid', { 'x-halvoran-app': tok }, '/app-dados/notas', 200],
      ['forged for a trusted app', { 'x-halvoran-app': forjado('painelx', segredo) }, '/app-dados/painelx', 401],
      ['removed app', { 'x-halvoran-app': tokSome }, '/app-dados/some', 401],
      ['one character more', { 'x-halvoran-app': tok + 'A' }, '/app-dados/notas', 401],
      ['one character less', { 'x-halvoran-app': tok.slice(0, -1) }, '/app-dados/notas', 401],
      ['another secret', { 'x-halvoran-app': forjado('notas', 'f'.repeat(64)) }, '/app-dados/notas', 401],
      ['another app\'s data', { 'x-halvoran-app': tok }, '/app-dados/site', 401],
      ['in the query', {}, '/app-dados/notas?token=' + encodeURIComponent(tok), 401],
      ['in the cookie', { cookie: 'halvoran_token=' + encodeURIComponent(tok) }, '/app-dados/notas', 401],
      ['no token', {}, '/app-dados/notas', 401],
    ];
    for (const [nome, headers, caminho, status] of casos) {
      const r = await pedir(h.base, 'GET', caminho, { headers: { origin: 'null', ...headers } });
      assert.equal(r.status, status, nome);
      // Refusals share one body, so the caller cannot tell a bad signature from a removed app.
      if (status === 401) assert.deepEqual(r.json, { err: 'token' }, nome);
    }
  });

  test('a token is bound to whoever loaded the page and ends with that device', async () => {
    const tokA = parear(h, 'fone-a', 'browser');
    const tokB = parear(h, 'fone-b', 'browser');
    // One device identifies itself by cookie and the other by header, and both ways must produce a
    // token. The tokens differ although the app is the same, because the loader is part of what is
    // signed.
    const appA = await tokenDaPagina(h, 'notas', { cookie: 'halvoran_token=' + tokA });
    const appB = await tokenDaPagina(h, 'notas', { 'x-halvoran-token': tokB });
    assert.ok(appA && appB && appA !== appB);
    const ler = (t: string) => pedir(h.base, 'GET', '/app-dados/notas', { headers: { origin: 'null', 'x-halvoran-app': t } });
    assert.equal((await ler(appA)).status, 200);
    const r = await pedir(h.base, 'POST', '/device-del', { headers: mestre(h), json: { id: 'fone-a' } });
    assert.equal(r.json.ok, true);
    // The app token itself has not changed. It fails because the device it is bound to has gone,
    // so removing a device needs no list of the tokens it was given.
    assert.equal((await ler(appA)).status, 401, 'cut at once');
    assert.equal((await ler(appB)).status, 200, 'no one else\'s');
    // Workers, service devices and anonymous callers get no token at all.
    for (const tipo of ['worker', 'servico']) {
      // The device is paired and its token is valid, so it is the device type that decides whether
      // the page gets an app token.
      const t = parear(h, 'maq-' + tipo, tipo);
      const pagina = await pedir(h.base, 'GET', '/a/notas/', { headers: { 'x-halvoran-token': t } });
      assert.doesNotMatch(pagina.body, /halvoran-app-token/, tipo);
      // Shows that the worker really received the app page. Otherwise an error page would satisfy
      // the check above just as well.
      if (tipo === 'worker') assert.match(pagina.body, /<meta name="halvoran-app" content="notas">/);
    }
    // Empty headers replace the helper's default ones, so this request comes from nobody.
    assert.equal(await tokenDaPagina(h, 'notas', {}), '');
  });

  test('capabilities seen from outside, and a render device never holds terminal or processes', async () => {
    const tokNotas = await tokenDaPagina(h, 'notas');
    const tokNav = await tokenDaPagina(h, 'navsis');
    const render = parear(h, 'render-relogio', 'render');
    // This is the same app as tokNotas, whose manifest asks for terminal and processos:ler. Only
    // the loading device differs, so any difference in access comes from the device.
    const tokRender = await tokenDaPagina(h, 'notas', { 'x-halvoran-token': render });
    assert.ok(tokRender);
    const isolado = (t: string) => ({ origin: 'null', 'x-halvoran-app': t });
    // Returns the CORS header, not the status. A page in an opaque origin can read a reply without
    // credentials when this header is '*'.
    const acao = async (caminho: string, t: string, metodo = 'GET') =>
      (await pedir(h.base, metodo, caminho, { headers: isolado(t) })).headers['access-control-allow-origin'];
    assert.equal(await acao('/term/alvos', tokNotas), '*');
    assert.equal(await acao('/processes', tokNotas), '*');
    // Refused, and the refusal readable by the page (its body is the error alone).
    for (const [caminho, t] of [['/term/alvos', tokRender], ['/processes', tokRender], ['/term/alvos', tokNav]]) {
      // tokRender fails because of its device although notas declares both capabilities, while
      // tokNav fails because navsis does not declare terminal. Either status is accepted, since
      // what matters is the refusal and its readable error.
      const r = await pedir(h.base, 'GET', caminho, { headers: isolado(t) });
      assert.ok(r.status === 401 || r.status === 403, caminho + ' ' + r.status);
      assert.deepEqual([r.headers['access-control-allow-origin'], Object.keys(r.json)], ['*', ['err']]);
    }
    assert.equal(await acao('/sessoes/tipos', tokNav), '*');
    // The same route answers navsis, which declares sessoes, and refuses notas, which does not.
    assert.equal((await pedir(h.base, 'GET', '/sessoes/tipos', { headers: isolado(tokNotas) })).status, 403);
    // /abrir: admitted with the capability, its preflight without a token.
    assert.notEqual((await pedir(h.base, 'POST', '/abrir', { headers: isolado(tokNav), json: {} })).status, 403);
    const sem = await pedir(h.base, 'POST', '/abrir', { headers: isolado(tokNotas), json: {} });
    assert.deepEqual([sem.status, sem.json], [403, { err: 'app isolado nao chama esta rota' }]);
    // A browser's preflight names the custom headers it wants to send but not their values, so
    // demanding the token here would block the real request before it started.
    assert.notEqual((await pedir(h.base, 'OPTIONS', '/abrir', { headers: { origin: 'null' } })).status, 403);
  });

  test('the gate for an opaque origin', async () => {
    const tok = await tokenDaPagina(h, 'notas');
    // The last column takes three forms: a number is the exact status, 'nao403' means the gate let
    // the request through whatever the route then answers, and other text is the error expected
    // with a 403. /layout stays closed even with a valid token, because a token does not widen the
    // set of routes.
    const casos: [string, string, Record<string, string>, number | string][] = [
      ['GET', '/layout', {}, 403],
      ['GET', '/layout', { 'x-halvoran-app': tok }, 403],
      ['GET', '/devices', { 'x-halvoran-app': tok }, 403],
      ['POST', '/cmd', { 'x-halvoran-app': tok }, 403],
      ['GET', '/colecoes/eventos', {}, 403],
      // Past the gate, the collection applies its own capability rule.
      ['GET', '/colecoes/eventos', { 'x-halvoran-app': tok }, 'sem a capacidade eventos:ler'],
      ['OPTIONS', '/colecoes/eventos', {}, 'nao403'],
      ['OPTIONS', '/app-dados/notas', {}, 204],
      ['OPTIONS', '/term/ws', {}, 204],
      ['GET', '/app.css', {}, 'nao403'],
      ['GET', '/a/notas/index.html', {}, 200],
      ['GET', '/launcher-icons/x.svg', {}, 'nao403'],
    ];
    for (const [metodo, caminho, headers, esperado] of casos) {
      const r = await pedir(h.base, metodo, caminho, { headers: { origin: 'null', ...headers } });
      // This branch has to come first: 'nao403' is itself a string and would otherwise be compared
      // as an error message.
      if (esperado === 'nao403') assert.notEqual(r.status, 403, metodo + ' ' + caminho);
      else if (typeof esperado === 'string') { assert.deepEqual([r.status, r.json], [403, { err: esperado }], metodo + ' ' + caminho); continue; }
      else assert.equal(r.status, esperado, metodo + ' ' + caminho);
      // A 403 that gets this far must come from the gate. Refusals by a route have their own
      // message and left the loop through continue.
      if (r.status === 403) assert.deepEqual(r.json, { err: 'app isolado nao chama esta rota' }, caminho);
    }
    const pre = await pedir(h.base, 'OPTIONS', '/app-dados/notas', { headers: { origin: 'null' } });
    // Unless x-halvoran-app is listed here, the browser would not send the request that carries
    // the token.
    assert.equal(pre.headers['access-control-allow-headers'], 'content-type, x-halvoran-app');
    assert.equal(pre.headers['access-control-allow-methods'], 'GET, HEAD, PUT, POST, DELETE');
  });

  test('closed hub: an app token passes the token gate only for the app routes', async () => {
    // A second hub with its own data folder but the same hub folder. The after hook stops only h,
    // so this one is stopped in the finally block even when an assertion fails.
    const f = await hubTeste({ HALVORAN_HUB_FECHADO: '1' }, pastaTemp(), h.pastaHub);
    try {
      escreverApp(join(f.dados, 'apps'), 'notas', 'id: notas\ncapacidades: [dados]\n', { 'index.html': PAGINA, 'a.js': 'x' });
      // The page is loaded with the hub's token, since a closed hub refuses the page to an unknown
      // caller. From here on the app token alone has to be enough for the app's data.
      const tok = await tokenDaPagina(f, 'notas', { 'x-halvoran-token': f.token });
      assert.ok(tok);
      const isolado = { origin: 'null', 'x-halvoran-app': tok };
      assert.equal((await pedir(f.base, 'GET', '/app-dados/notas', { headers: isolado })).status, 200);
      // The app's script loads without any token, while the page itself, which is where an app
      // token is handed out, does not.
      assert.equal((await pedir(f.base, 'GET', '/a/notas/a.js', { headers: { origin: 'null' } })).status, 200);
      assert.equal((await pedir(f.base, 'GET', '/a/notas/', { headers: { origin: 'null' } })).status, 401, 'a page needs a paired device');
      // No origin header is sent here, so the answer is the token gate's 401 and not the 403 that
      // the opaque-origin gate gives for /layout.
      assert.equal((await pedir(f.base, 'GET', '/layout', { headers: { 'x-halvoran-app': tok } })).status, 401);
    } finally {
      await f.parar();
    }
  });
});

describe('app secret', () => {
  test('a secret that is not 64 hex characters is replaced, private; a good one is kept', async () => {
    // The 64 'G' have the right length but are not hex, and the 63 'a' are hex but one short, so
    // both the length and the alphabet are checked.
    for (const ruim of ['', 'curto', 'G'.repeat(64), 'a'.repeat(63)]) {
      const dados = pastaTemp();
      writeFileSync(join(dados, 'apps-segredo'), ruim);
      const h = await hubTeste({}, dados);
      const s = readFileSync(join(dados, 'apps-segredo'), 'utf8').trim();
      assert.match(s, /^[0-9a-f]{64}$/, JSON.stringify(ruim));
      // The test wrote the file with default permissions, so the replacement has to narrow them to
      // owner read and write. The mask removes the file-type bits from mode.
      assert.equal(statSync(join(dados, 'apps-segredo')).mode & 0o777, 0o600);
      await h.parar(true);
      // The second start uses the same folder and must keep the secret, because app tokens are
      // signed with it and a new one would void those already handed out.
      const h2 = await hubTeste({}, dados);
      assert.equal(readFileSync(join(dados, 'apps-segredo'), 'utf8').trim(), s, 'kept across starts');
      await h2.parar();
    }
  });
});
