// The provider login: in Debian's Chromium from the provider's page through a stand-in of the static return page
// to the hub's result page; then the state's one use, its 15 minutes, a cancelled return and a grant without renewal.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { hubTeste, pedir, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { comContas, chamar } from '../ajuda/contas.ts';
import { abrirProvedores, autorizarComo, type Provedores } from '../ajuda/provedores.ts';

const CHROMIUM = '/usr/bin/chromium';

// What the static page at the redirect address does: read the hub address out of the state and pass the query on.
const PAGINA_RETORNO = `<!doctype html><meta charset="utf-8"><title>Voltando</title><script>
const q = new URLSearchParams(location.search);
let h = '';
try { h = JSON.parse(atob(q.get('state').replace(/-/g, '+').replace(/_/g, '/'))).h; } catch (e) {}
if (/^http:\\/\\/(127\\.0\\.0\\.1|localhost)(:\\d+)?$/.test(h)) location.replace(h + '/oauth/retorno' + location.search);
else document.body.textContent = 'Copie este endereço para a Agenda.';
</script>`;

// The tests share one hub, one provider and one clock, and run in order. The first leaves an
// account connected, so the last one compares counts instead of expecting an empty list.
describe('provider login', () => {
  let h: HubTeste;
  let pv: Provedores;
  let estatica: Server;
  let retorno = '';
  // The hub reads the time through a function that returns this variable, so a test can move the
  // clock without waiting.
  let agora = Date.now();
  before(async () => {
    pv = await abrirProvedores();
    estatica = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGINA_RETORNO);
    });
    // Port 0 lets the system choose a free port. The return address can only be built once the
    // server listens, and it has to exist before `comContas` receives it in its environment.
    await new Promise<void>((ok) => estatica.listen(0, '127.0.0.1', ok));
    retorno = `http://127.0.0.1:${(estatica.address() as any).port}/oauth/`;
    h = await hubTeste();
    comContas(h, { env: { ...pv.env, HALVORAN_OAUTH_RETORNO: retorno }, agoraFn: () => agora });
    pv.google.calendarios = [{ id: 'principal', summary: 'Ana', accessRole: 'owner', primary: true }];
    // Saves the client id and secret in the hub first, as the tests go straight to starting a
    // login.
    await chamar(h, 'PUT', '/calendarios/conectores/google', { clientId: pv.google.clientId, clientSecret: pv.google.clientSecret });
  });
  // The optional calls let the cleanup finish when the setup failed halfway and some of these were
  // never assigned.
  after(async () => { await h?.parar(); await pv?.parar(); estatica?.close(); });

  test('in Chromium: the provider page, the static return page, then "Conta conectada" with the e-mail; a replay expires', { skip: !existsSync(CHROMIUM) && 'no chromium' }, async () => {
    let nav: Browser | undefined;
    try {
      // Chromium does not start as root with its sandbox on, so the sandbox is turned off only for
      // user id 0.
      nav = await chromium.launch({
        executablePath: CHROMIUM,
        args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
      const url = (await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url;
      const pg = await (await nav.newContext({ viewport: { width: 390, height: 740 } })).newPage();
      await pg.goto(url);
      await pg.click('#permitir');
      // The static page lives at /oauth/ and moves on by script, so waiting for this exact path
      // means the hub has been reached.
      await pg.waitForURL((u) => u.pathname === '/oauth/retorno');
      assert.equal(await pg.title(), 'Conta conectada');
      assert.equal(await pg.locator('h1').textContent(), 'Conta conectada');
      assert.equal(await pg.locator('p').textContent(), 'Google Agenda (ana@gmail.test) já aparece na Agenda do Dorvy. Pode fechar esta aba.');
      const pasta = pastaTemp('halvoran-telas-');
      await pg.screenshot({ path: join(pasta, 'conta-conectada.png') });
      rmSync(pasta, { recursive: true, force: true });
      // The centred block sits in the middle of a narrow screen.
      const caixa = (await pg.locator('main').boundingBox())!;
      // 195 is half of the 390 pixel viewport; two pixels are allowed for rounding.
      assert.ok(Math.abs(caixa.x + caixa.width / 2 - 195) < 2);

      // Reloading sends the same code and state again. The state was spent by the first visit, so
      // the hub must answer with the expiry text.
      await pg.reload();
      assert.equal(await pg.title(), 'Não deu para conectar');
      assert.equal(await pg.locator('p').textContent(), 'este login expirou ou já foi usado: comece de novo pela Agenda');
    } finally { await nav?.close(); }
    const contas = (await chamar(h, 'GET', '/calendarios/contas')).json.contas;
    // Still a single account after the replay.
    assert.deepEqual(contas.map((c: any) => c.email), ['ana@gmail.test']);
  });

  test('a state older than 15 minutes, an unreadable state and a restart give the expiry text', async () => {
    const volta = await autorizarComo((await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url);
    // One millisecond more than 15 minutes. The clock is put back in the finally block, or logins
    // in later tests would be measured from a shifted time.
    agora += 900_001;
    try {
      const r = await pedir(h.base, 'GET', '/oauth/retorno' + volta.search);
      assert.equal(r.status, 400);
      assert.match(r.body, /<title>Não deu para conectar<\/title>/);
      assert.match(r.body, /este login expirou ou já foi usado: comece de novo pela Agenda/);
    } finally { agora = Date.now(); }
    // These cover a state that does not decode to JSON and one that does but whose n belongs to no
    // pending login. They get the same answer as an expired one.
    for (const state of ['nada', Buffer.from('{"h":"x","n":"nao-existe"}').toString('base64url'), '']) {
      const r = await pedir(h.base, 'GET', '/oauth/retorno?code=abc&state=' + encodeURIComponent(state));
      assert.equal(r.status, 400);
      assert.match(r.body, /este login expirou ou já foi usado/);
    }
    const volta2 = await autorizarComo((await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url);
    // A new module forgets every pending login, as a hub restart does.
    comContas(h, { env: { ...pv.env, HALVORAN_OAUTH_RETORNO: retorno } });
    // This login has only just begun, so its age cannot explain the refusal: pending logins live
    // in the memory of the module that was replaced.
    assert.match((await pedir(h.base, 'GET', '/oauth/retorno' + volta2.search)).body, /este login expirou ou já foi usado/);
    // Puts back a module that follows the test clock for the tests after this one.
    comContas(h, { env: { ...pv.env, HALVORAN_OAUTH_RETORNO: retorno }, agoraFn: () => agora });
  });

  test('a cancelled return leaves the state usable; no code uses it up; no refresh token stores no account', async () => {
    const url = (await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url;
    const nega = await autorizarComo(url, true);
    // The error text comes from the query and is shown on the page, so markup in it must come out
    // escaped.
    const c = await pedir(h.base, 'GET', '/oauth/retorno?error=' + encodeURIComponent('<b>"negado"</b>') + '&state=' + nega.searchParams.get('state'));
    assert.equal(c.status, 400);
    assert.match(c.body, /<title>Conexão cancelada<\/title>/);
    assert.match(c.body, /O provedor respondeu: &lt;b&gt;&quot;negado&quot;&lt;\/b&gt;\. Volte à Agenda para tentar de novo\./);
    const state = nega.searchParams.get('state')!;
    // The same state is sent without a code. Getting this message instead of the expiry text
    // proves that the cancelled return did not spend it; this request does, as the next line
    // shows.
    const semCodigo = await pedir(h.base, 'GET', '/oauth/retorno?state=' + state);
    assert.equal(semCodigo.status, 400);
    assert.match(semCodigo.body, /o provedor não mandou o código de acesso/);
    assert.match((await pedir(h.base, 'GET', '/oauth/retorno?code=x&state=' + state)).body, /este login expirou ou já foi usado/);

    const antes = (await chamar(h, 'GET', '/calendarios/contas')).json.contas.length;
    pv.google.semRenovar = true;
    // With a different e-mail a stored account would be a new entry and would change the count;
    // Ana's address could hide it as an update of the existing one.
    pv.google.email = 'outra@gmail.test';
    try {
      const volta = await autorizarComo((await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url);
      // The second way to finish a login: the whole return address is posted to the hub instead of
      // being opened in a browser.
      const r = await chamar(h, 'POST', '/calendarios/contas/codigo', { url: volta.href });
      assert.deepEqual([r.status, r.json], [400, { err: 'o provedor não liberou acesso contínuo (refresh token); tente conectar de novo' }]);
      // A wrong verifier is the provider's refusal, told in the connector's words.
      const v2 = await autorizarComo((await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url);
      // Only the provider's side changes. The hub still sends the secret saved during setup, so
      // the exchange is refused.
      pv.google.clientSecret = 'trocado';
      const r2 = await chamar(h, 'POST', '/calendarios/contas/codigo', { url: v2.href });
      assert.deepEqual([r2.status, r2.json], [400, { err: 'Google: cliente desconhecido' }]);
    } finally { pv.google.semRenovar = false; pv.google.clientSecret = 'segredo-' + pv.google.clientId; pv.google.email = 'ana@gmail.test'; }
    // Neither failed exchange left an account behind.
    assert.equal((await chamar(h, 'GET', '/calendarios/contas')).json.contas.length, antes);
  });
});
