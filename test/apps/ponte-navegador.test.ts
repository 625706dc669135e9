// The site-app shell: its page and headers over HTTP, and the bridge end to end in Chromium with
// the hub at 127.0.0.1 and the site at localhost.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { DIST_WORKER, pedir, ateValor } from '../ajuda/hub.ts';
import { CHROMIUM } from '../ajuda/chromium.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { escreverApp, hubComApps, mestre, type HubApps } from '../ajuda/apps.ts';
import { ERRO_CHAVE } from '../../src/apps/shell/ponte.ts';

// The site: it records every message from its parent and asks the shell through `pedir`.
const SITE = `<!doctype html><html><body><p id="onde"></p><script>
window.recebidos = [];
let n = 0;
const espera = new Map();
addEventListener('message', (ev) => {
  window.recebidos.push({ origem: ev.origin, dados: ev.data });
  const d = ev.data;
  if (d && d.id !== undefined && espera.has(d.id)) { espera.get(d.id)(d); espera.delete(d.id); }
});
window.pedir = (op, args) => new Promise((ok) => { const id = 'r' + (++n); espera.set(id, ok); parent.postMessage({ halvoran: 1, id, op, args }, '*'); });
document.getElementById('onde').textContent = location.href;
</script></body></html>`;
// A page of another origin inside the site: it asks the shell (the top window) directly.
const ANINHADO = `<!doctype html><script>
top.postMessage({ halvoran: 1, id: 'aninhado', op: 'dados.gravar', args: { chave: 'aninhado', valor: 1 } }, '*');
</script>`;
// A popup of the site: it asks the shell (its opener's parent) directly.
const POPUP = `<!doctype html><script>
opener.parent.postMessage({ halvoran: 1, id: 'do-popup', op: 'dados.gravar', args: { chave: 'popup', valor: 1 } }, '*');
document.title = 'enviado';
</script>`;

// The hub and the site are separate servers, so the bridge is crossed by real cross-origin
// messages. The site page keeps what it receives in a list, and the tests read that list from
// inside the frame. Requests from the shell to the hub are watched from outside the page, which
// lets a test show that a refusal never left the browser.
describe('site-app shell and bridge', () => {
  let navegador: Browser;
  let h: HubApps;
  let site: Server;
  // The site's port, known once it listens. The app's manifest contains it, so the server must be
  // started before the app is written.
  let Q = 0;
  const tokDevice = 'aparelho-ponte-' + Date.now();
  // A function and not a constant, because the hub's port does not exist until the setup has run.
  const host = () => '127.0.0.1:' + h.porta;

  before(async () => {
    h = await hubComApps();
    // The hub reads the shell page from its own folder, so the built one has to be placed there.
    // One test removes it and puts it back.
    copyFileSync(join(DIST_WORKER, 'ponte-site.html'), join(h.pastaHub, 'ponte-site.html'));
    site = createServer((req, res) => {
      const p = new URL(req.url!, 'http://x').pathname;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Any other path gives the main site page, so it loads at /app/ and with whatever route is
      // added.
      res.end(p === '/popup' ? POPUP : p === '/aninhado' ? ANINHADO : SITE);
    });
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    Q = (site.address() as any).port;
    escreverApp(h.instalados, 'sitio', `id: sitio\nnome: 'Sítio <b>"&'\nversao: "2"\nurl: http://localhost:${Q}/app/\ncapacidades: [dados, armazenamento]\n`);
    // Used by the plain HTTP checks alone, so its address is compared as text and not loaded in
    // the browser.
    escreverApp(h.instalados, 'outro-site', `id: outro-site\nurl: https://loja.example/x/\n`);
    h.hub.estado.devices.push({ id: 'note-p', nome: 'note', tipo: 'browser', hash: sha256(tokDevice), criado: 1, por: 'teste', visto: 1 });
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    // The last flag sends localhost to the IPv4 loopback, because the site listens there only and
    // the name may otherwise resolve to ::1.
    navegador = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run', '--host-resolver-rules=MAP localhost 127.0.0.1'],
    });
  });
  after(async () => {
    await navegador?.close();
    site?.close();
    await h?.parar();
  });

  // The match runs up to the closing script tag, so a brace and semicolon inside a value would not
  // cut the object short.
  const objetoDe = (html: string) => JSON.parse(/window\.S = (\{.*?\});<\/script>/.exec(html)![1]);

  // Works on the HTML alone, without a browser. The app is given no name, version or capabilities,
  // so the page object also shows the defaults: its id, "0" and an empty list.
  test('the shell page: policy, meta elements, title, page object and the window route', async () => {
    const r = await pedir(h.base, 'GET', '/a/outro-site/?wid=w-1&janela=1&rota=' + encodeURIComponent('#busca?q=kind:video'), { headers: mestre(h) });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(r.headers['cache-control'], 'no-cache');
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    // The frame rule names the site's origin without its path /x/, so the site may move between
    // its own pages but the frame cannot load another origin.
    assert.equal(r.headers['content-security-policy'],
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; frame-src https://loja.example; img-src 'self' data:; connect-src 'self'");
    assert.match(r.body, /<head><meta name="halvoran-app" content="outro-site"><meta name="halvoran-app-token" content="outro-site\.[\w-]{43}"><title>outro-site<\/title>/);
    assert.deepEqual(objetoDe(r.body), {
      app: 'outro-site', nome: 'outro-site', versao: '0', wid: 'w-1', janela: true, hub: objetoDe(r.body).hub,
      url: 'https://loja.example/x/#busca?q=kind:video', origem: 'https://loja.example', capacidades: [],
    });
    // Each of these would leave the site, and the frame must then open at its plain address.
    // Browsers read a backslash like a slash, so the second one is as much a host name as the
    // first.
    for (const rota of ['//evil.example/x', '/\\evil.com', 'https://outro.example/', 'javascript:alert(1)']) {
      const o = objetoDe((await pedir(h.base, 'GET', '/a/outro-site/?rota=' + encodeURIComponent(rota), { headers: mestre(h) })).body);
      assert.equal(o.url, 'https://loja.example/x/', rota);
    }
    const t = await pedir(h.base, 'GET', '/a/sitio/', { headers: mestre(h) });
    // The characters <, " and & are dropped from the title, so Sítio <b>"& becomes Sítio b>. The
    // remaining > cannot open a tag.
    assert.match(t.body, /<title>Sítio b><\/title>/);
    // No token for a caller that is nobody.
    assert.doesNotMatch((await pedir(h.base, "GET", "/a/sitio/")).body, /<meta name="halvoran-app-token"/);
    const sem = join(h.pastaHub, 'ponte-site.html');
    // With the file gone, the hub must answer 500 instead of sending an empty page. The finally
    // block restores it even after a failed assertion, because the browser tests need it.
    rmSync(sem);
    try {
      const f = await pedir(h.base, 'GET', '/a/sitio/', { headers: mestre(h) });
      assert.equal(f.status, 500);
    } finally { copyFileSync(join(DIST_WORKER, 'ponte-site.html'), sem); }
  });

  // Opens a window through the hub and loads it in a fresh context with the device cookie. The
  // request log and the canned reply for file requests are installed before the page loads, so the
  // first calls are covered too. The caller must close the page's context.
  async function abrir(extra: Record<string, string> = {}): Promise<{ pagina: Page; wid: string; pedidosAoHub: string[] }> {
    const aberta = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host: host() }, json: { app: 'sitio', page: 'Casa', ...extra } });
    const wid = aberta.json.wid;
    const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === wid);
    const ctx = await navegador.newContext({ viewport: { width: 800, height: 600 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: tokDevice, url: h.base }]);
    const pagina = await ctx.newPage();
    const pedidosAoHub: string[] = [];
    // Keeps just the fetch calls to the hub, as method and path, for example "GET
    // /app-dados/sitio". Page loads and scripts do not count.
    pagina.on('request', (r) => { if (r.url().startsWith(h.base) && r.resourceType() === 'fetch') pedidosAoHub.push(r.method() + ' ' + r.url().slice(h.base.length)); });
    await pagina.route(h.base + '/armazenamento/pedidos', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"rows":[]}' }));
    await pagina.goto(w.u);
    return { pagina, wid, pedidosAoHub };
  }
  // Gives undefined until the frame has reached the site, in spite of the type, so callers poll it
  // with ateValor.
  const noSite = (p: Page) => p.frames().find((f) => f.url().startsWith(`http://localhost:${Q}/`))!;

  test('in Chromium: ready event, info, data, keys, unknown ops, the route kept in the window address', async () => {
    const { pagina, wid, pedidosAoHub } = await abrir();
    try {
      const f = await ateValor(() => noSite(pagina));
      // The event may arrive before the test looks. The site stores its messages, so polling the
      // list cannot miss it.
      const pronto = await ateValor(() => f.evaluate(() => (window as any).recebidos.find((m: any) => m.dados?.evento === 'pronto')));
      // The message's origin is the hub's address, which lets a site check who is speaking to it.
      assert.deepEqual(pronto, { origem: 'http://127.0.0.1:' + h.porta, dados: { halvoran: 1, evento: 'pronto', app: 'sitio', ponte: 1, capacidades: ['dados', 'armazenamento'] } });
      // Each call takes the next id in the site, counting from r1. The order of the calls
      // therefore matters to the full reply compared further down.
      const pedir_ = (op: string, args?: unknown) => f.evaluate(([o, a]) => (window as any).pedir(o, a), [op, args] as const);
      const info: any = await pedir_('info');
      // Here the name is the original, markup included, because it travels as data and not as
      // HTML.
      assert.deepEqual(info.resultado, { app: 'sitio', nome: 'Sítio <b>"&', versao: '2', hub: info.resultado.hub, janela: true, wid, capacidades: ['dados', 'armazenamento'], ponte: 1 });
      assert.equal((await pedir_('dados.gravar', { chave: 'nota', valor: { a: [1, 'ç'] } }) as any).ok, true);
      assert.deepEqual((await pedir_('dados.ler', { chave: 'nota' }) as any).resultado, { a: [1, 'ç'] });
      assert.deepEqual((await pedir_('dados.ler', { chave: 'nada' }) as any).resultado, null);
      const antes = pedidosAoHub.length;
      // This is the fifth call, hence r5. A slash would make the key two path segments, and the
      // shell refuses it with its own message.
      assert.deepEqual(await pedir_('dados.gravar', { chave: 'a/b', valor: 1 }), { halvoran: 1, id: 'r5', ok: false, err: ERRO_CHAVE });
      // Both names exist on an ordinary object through its prototype, so a plain lookup in a table
      // of operations would find something for them.
      for (const op of ['__proto__', 'toString']) assert.equal((await pedir_(op) as any).err, 'operacao desconhecida: ' + op);
      // The count has not moved since before the bad key, so the refusals were made in the shell
      // without asking the hub. On failure the message lists the extra requests.
      assert.equal(pedidosAoHub.length, antes, pedidosAoHub.slice(antes).join());
      // The shell's calls carry the app token, never the device cookie.
      const pedido = await Promise.all([
        pagina.waitForRequest((r) => r.url().includes('/app-dados/sitio')),
        pedir_('dados.listar'),
      ]);
      // allHeaders includes the cookie header, which the simpler headers() leaves out, so its
      // absence here means something.
      const cab = await pedido[0].allHeaders();
      assert.match(cab['x-halvoran-app'], /^sitio\./);
      assert.equal(cab.cookie, undefined);
      assert.equal((await pedir_('rota', { rota: '#busca?q=kind:video' }) as any).ok, true);
      const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === wid);
      assert.equal(new URL(w.u).searchParams.get('rota'), '#busca?q=kind:video');
      // Another device opening the same window lands on the same place.
      const outra = await (await navegador.newContext()).newPage();
      // A second context shares no storage with the first, so the route can only have come from
      // the window's address.
      await outra.context().addCookies([{ name: 'halvoran_token', value: tokDevice, url: h.base }]);
      await outra.goto(w.u);
      const f2 = await ateValor(() => noSite(outra));
      assert.equal(f2.url(), `http://localhost:${Q}/app/#busca?q=kind:video`);
      await outra.context().close();
      await pagina.screenshot({ path: join(h.dados, 'ponte.png') });
    } finally { await pagina.context().close(); }
  });

  // Both senders use a well-formed message with a write operation, so the one thing that can stop
  // them is who they are. Proof is the absence of data requests to the hub.
  test('in Chromium: a popup of the site and a page of another origin in the frame get no answer', async () => {
    const { pagina, pedidosAoHub } = await abrir();
    try {
      const f = await ateValor(() => noSite(pagina));
      // Waits until the shell has announced itself. Without this, silence could simply mean that
      // it was not listening yet.
      await ateValor(() => f.evaluate(() => (window as any).recebidos.some((m: any) => m.dados?.evento === 'pronto')));
      // The wait for the new page is started together with the click-free opening, so the popup
      // cannot appear unnoticed.
      const [popup] = await Promise.all([pagina.context().waitForEvent('page'), f.evaluate(() => { window.open('/popup'); })]);
      // The popup sets its title after posting, so this title means the message is already on its
      // way.
      await ateValor(async () => (await popup.title()) === 'enviado');
      // A frame of another origin inside the site asks the shell from there.
      await f.evaluate((q) => { const i = document.createElement('iframe'); i.src = `http://127.0.0.1:${q}/aninhado`; document.body.append(i); }, Q);
      await ateValor(() => pagina.frames().find((x) => x.url() === `http://127.0.0.1:${Q}/aninhado`));
      // Something that should not happen cannot be awaited, so the test leaves a fixed time for a
      // wrong answer to show up.
      await new Promise((ok) => setTimeout(ok, 1500));
      assert.deepEqual(pedidosAoHub.filter((p) => p.includes('/app-dados/')), []);
      assert.ok(!existsSync(join(h.dados, 'apps-dados', 'sitio')) || !existsSync(join(h.dados, 'apps-dados', 'sitio', 'popup')));
      // Replies carry an id and events do not, so the ready event is left out and any remaining
      // entry would be an answer.
      const recebidos = await f.evaluate(() => (window as any).recebidos.filter((m: any) => m.dados?.id !== undefined));
      assert.deepEqual(recebidos, []);
    } finally { await pagina.context().close(); }
  });

  // Steers the states of two file requests and counts the shell's polls. The long timeout makes
  // room for several waits of up to 30 s. It does not use the helper above, whose reply is always
  // an empty list.
  test('in Chromium: the file-request watch tells the site once and shows the notice', { timeout: 90_000 }, async () => {
    const aberta = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host: host() }, json: { app: 'sitio', page: 'Casa' } });
    const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === aberta.json.wid);
    const ctx = await navegador.newContext({ viewport: { width: 800, height: 600 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: tokDevice, url: h.base }]);
    const pagina = await ctx.newPage();
    // A stand-in for the storage routes: the test decides every state.
    const lista = new Map<string, any>([['p1', { id: 'p1', estado: 'aguardando', nome: 'foto.jpg' }]]);
    // Serves as a counter to wait on and as the times from which the interval is measured.
    const polls: number[] = [];
    // One address has two uses: POST creates p2 and puts it in the list, and other methods are
    // polls that return the list as it is at that moment.
    await pagina.route(h.base + '/armazenamento/pedidos', (r: Route) => {
      if (r.request().method() === 'POST') {
        const p = { id: 'p2', estado: 'autorizar', nome: 'b.txt' };
        lista.set('p2', { ...p });
        return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ pedido: p }) });
      }
      polls.push(Date.now());
      return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ rows: [...lista.values()] }) });
    });
    try {
      await pagina.goto(w.u);
      const f = await ateValor(() => noSite(pagina));
      // The first poll must have shown p1 as waiting, otherwise the later state would be its first
      // and not a change.
      await ateValor(() => polls.length >= 1);
      const criado: any = await f.evaluate(() => (window as any).pedir('armazenamento.pedir', { volume: 'v', caminho: '/fotos', nome: 'b.txt' }));
      assert.deepEqual(criado.resultado, { id: 'p2', estado: 'autorizar', nome: 'b.txt' });
      // Both states change between two polls, so one reply brings two changes and each must give
      // its own event.
      lista.get('p2').estado = 'aguardando';
      lista.get('p1').estado = 'pronto';
      const n = polls.length;
      // One poll brings the changes and a second gives the shell the chance to repeat itself,
      // which the exact list below would reveal.
      await ateValor(() => polls.length >= n + 2, 30_000);
      const eventos = async () => (await f.evaluate(() => (window as any).recebidos.filter((m: any) => m.dados?.evento === 'pedido')))
        .map((m: any) => m.dados.pedido.id + ':' + m.dados.pedido.estado);
      // Sorted because the order of the two events is not part of the rule. A duplicate would
      // still make the list too long.
      assert.deepEqual((await eventos()).sort(), ['p1:pronto', 'p2:aguardando']);
      assert.equal(await pagina.locator('#aviso').textContent(), 'Arquivo disponível: foto.jpg');
      assert.ok(await pagina.locator('#aviso').isVisible());
      assert.deepEqual(await olharLarguras(pagina, 'ponte-aviso'), [], 'out of sight at 390 px');
      await pagina.screenshot({ path: join(h.dados, 'ponte-aviso.png') });
      // Nothing waiting any more: one more change, then the watch slows to 10 s.
      lista.get('p2').estado = 'recusado';
      const m = polls.length;
      await ateValor(() => polls.length >= m + 1, 30_000);
      await ateValor(() => polls.length >= m + 2, 30_000);
      // Index m is the first poll after p2 was refused and m + 1 the one after it. The limit is
      // 9,000 ms and not 10,000, to leave some margin for timers.
      assert.ok(polls[m + 1] - polls[m] >= 9000, String(polls[m + 1] - polls[m]));
      // The refusal adds a single entry and the earlier events are not sent again.
      assert.deepEqual((await eventos()).sort(), ['p1:pronto', 'p2:aguardando', 'p2:recusado']);
    } finally { await ctx.close(); }
  });
});
