// The device-tabs app in Debian Chromium against a real hub: the device is a second Chromium
// with a devtools port behind a real worker agent's devtools tunnel.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { ateValor, hubTeste, pastaTemp, pedir, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador, abrirChromium, avaliar, portaLivre, temChromium } from '../ajuda/chromium.ts';
import { parear } from '../ajuda/worker.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { criarAgente, lerAjustesWorker } from '../../src/hosts/worker/agente.ts';

/**
 * New on every run. The hub's device record gets only its SHA-256, while the browser sends the
 * plain value as a cookie.
 */
const TOK = 'aparelho-abas-' + randomBytes(6).toString('hex');
/**
 * Used as a tab title. If the app inserted it as HTML, the broken image would set `window.pwned`,
 * which the list test reads.
 */
const MARCACAO = '<img src=x onerror="window.pwned=1">';

// The tests share one device, one hub and one tab, and run in the order written. Without a
// Chromium on the machine the whole group is skipped.
describe('device-tabs app in a browser', { skip: !temChromium }, () => {
  let aparelho: Awaited<ReturnType<typeof abrirChromium>>;
  let site: Server;
  let url: string;
  let h: HubTeste;
  let agente: ReturnType<typeof criarAgente>;
  let casa: string;
  // The tab on the device that gets mirrored. Its debugger address lets the tests look inside it
  // directly, without going through the hub or the app.
  let aba: { id: string; webSocketDebuggerUrl: string };
  let nav: Browser;
  // A function, because `h` is only assigned in `before`; a plain object built here would read it
  // too early.
  const M = () => ({ 'x-halvoran-token': h.token });
  // Ids of the mirrors open on the hub, sorted so that comparisons do not depend on the order the
  // hub lists them in.
  const fluxos = async () => ((await pedir(h.base, 'POST', '/m/hub/espelho', { headers: M(), json: { op: 'lista' } })).json.fluxos as any[]).map((f) => f.id).sort();
  // Tests call this in their cleanup so that the next one starts with no mirror open, which the
  // exact id lists rely on.
  const fecharTodos = async () => { for (const id of await fluxos()) await pedir(h.base, 'POST', '/m/hub/espelho', { headers: M(), json: { op: 'fechar', id } }); };
  async function contexto(): Promise<BrowserContext> {
    const ctx = await nav.newContext({ viewport: { width: 820, height: 560 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: TOK, url: h.base }]);
    return ctx;
  }
  // Opens the app as a window at 100, 80 and returns the address the layout holds for it. The
  // position matters later, when the site window is expected beside it.
  async function janela(): Promise<{ wid: string; u: string }> {
    const r = await pedir(h.base, 'POST', '/app-janela', { headers: M(), json: { app: 'abas', page: 'Casa', x: 100, y: 80 } });
    assert.equal(r.status, 200, r.body);
    return { wid: r.json.wid, u: String(h.hub.janelaDoLayout('Casa', r.json.wid)!.w.u) };
  }
  const linha = (p: Page, dev: string, tab: string) => p.locator(`section[data-id="${dev}"] .aba[data-aba="${tab}"]`);
  const st = (p: Page) => p.locator('#st').textContent();
  /** Frame requests the page makes, with the status each got. */
  function quadros(p: Page) {
    // Call before the page is opened or the first requests are missed. Equal addresses can repeat,
    // so a response goes to the oldest entry with that address that has no status yet.
    const r: { url: URL; status?: number }[] = [];
    p.on('request', (x) => { if (x.url().includes('/espelho/quadro')) r.push({ url: new URL(x.url()) }); });
    p.on('response', (x) => { if (x.url().includes('/espelho/quadro')) { const e = r.find((y) => y.url.href === x.url() && y.status === undefined); if (e) e.status = x.status(); } });
    return r;
  }

  before(async () => {
    // The order matters: the device and its tab must exist before the agent starts, and the agent
    // must have reported the tab before the tests look for it.
    aparelho = await abrirChromium();
    site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Página do aparelho</title><style>body{background:#fc0;font:40px sans-serif}</style><body>olá<input id="campo"></body>');
    });
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(site.address() as any).port}/pagina`;
    // Chromium's /json/new takes the address to open as the bare query string and wants a PUT.
    aba = await (await fetch(`http://127.0.0.1:${aparelho.porta}/json/new?${url}`, { method: 'PUT' })).json() as any;
    // The worker reports the tab once it has its title.
    await ateValor(async () => ((await (await fetch(`http://127.0.0.1:${aparelho.porta}/json/list`)).json()) as any[])
      .some((t) => t.id === aba.id && t.title === 'Página do aparelho'), 10_000);
    h = await hubTeste();
    // Pairs the viewing browser by writing its record straight into the state, with the hash of
    // the token its cookie will carry.
    h.hub.estado.devices.push({ id: 'note-1', nome: 'note', tipo: 'browser', hash: sha256(TOK), criado: 1, por: 'teste', visto: 1 });
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    const token = parear(h.hub, 'nav', 'worker');
    // A free local port for the agent's end of the tunnel; the device's own devtools port is
    // already in use by Chromium.
    const fwd = await portaLivre();
    casa = pastaTemp('halvoran-home-');
    // The defaults are read from an empty object, not from this machine's environment, and the
    // keys after the spread win over them.
    agente = criarAgente({
      ...lerAjustesWorker({}), hub: h.base, token, id: 'nav', semHttp: true, host: '127.0.0.1', push: 60_000, procEvery: 0, pastaUsuario: casa,
      cdpFwd: `${fwd}:127.0.0.1:${aparelho.porta}`, cdpTabs: `http://127.0.0.1:${aparelho.porta}`, cdpPermitir: '127.0.0.1',
    });
    await agente.iniciar();
    // Waits until the tab has travelled from the agent to the hub, since the list page can only
    // show what the fleet record holds.
    await ateValor(() => (h.hub.estado.fleet.get('nav')?.tabs as any[] | undefined)?.some((t) => t.id === aba.id), 20_000);
    const agora = Date.now();
    // A phone silent for a minute, and a device with markup in its texts whose record no token backs.
    h.hub.estado.fleet.set('velho', { id: 'velho', name: 'Celular velho', os: 'Android', seen: agora - 60_000, auth: true, addr: '127.0.0.1',
      cdp: { port: 1 }, tabs: [{ id: 'T1', url: 'https://exemplo.test/', title: 'Velha', active: true }] } as any);
    // Seen just now, so it counts as present, unlike the silent phone. Both records are written
    // directly into the fleet, with no agent behind them.
    h.hub.estado.fleet.set('estranho', { id: 'estranho', name: '<b>Estranho</b>', os: 'linux', seen: agora, auth: false, addr: '127.0.0.1',
      cdp: { port: 9 }, tabs: [{ id: 'X1', url: 'javascript:window.pwned=2', title: MARCACAO, active: false }] } as any);
    // A second, separate browser that shows the app. It must not be the mirrored device, or its
    // own pages would turn up among the tabs.
    nav = await lancarNavegador();
  });
  after(async () => {
    // Mirrors are closed while hub and agent still run. The catch is for a `before` that failed
    // early: `h` may be unset, and the rest of the cleanup must still happen.
    await fecharTodos().catch(() => {});
    await nav?.close();
    await agente?.parar();
    await h?.parar();
    aparelho?.parar();
    site?.close();
    if (casa) rmSync(casa, { recursive: true, force: true });
  });

  test('the list: devices and tabs, offline and non-http rows disabled, outside texts drawn as text', async () => {
    const ctx = await contexto();
    try {
      const p = await ctx.newPage();
      await p.goto(h.base + '/a/abas/');
      await linha(p, 'nav', aba.id).waitFor({ timeout: 10_000 });
      // The real worker plus the two records written by hand.
      assert.equal(await st(p), '3 aparelhos');
      const real = linha(p, 'nav', aba.id);
      assert.equal(await real.locator('.tit').textContent(), 'Página do aparelho');
      assert.equal(await real.locator('.url').textContent(), url);
      assert.equal(await real.locator('button.aqui').isEnabled(), true);
      assert.equal(await real.locator('button.espelhar').isEnabled(), true);
      assert.equal(await real.locator('button.espelhar').getAttribute('title'), 'ver e usar esta aba ao vivo');
      // The browser's own blank tab cannot open as a site.
      const tabs = (h.hub.estado.fleet.get('nav')!.tabs as any[]);
      // A browser page that is neither http nor https has a row, but no address that a site window
      // could load.
      const branca = tabs.find((t) => t.url === 'about:blank');
      assert.ok(branca);
      assert.equal(await linha(p, 'nav', branca.id).locator('button.aqui').isDisabled(), true);
      assert.equal(await linha(p, 'nav', branca.id).locator('.tit').textContent(), branca.title || '(sem título)');

      const velho = p.locator('section[data-id="velho"]');
      assert.equal(await velho.locator('.info').textContent(), 'Android · offline · 1 aba');
      // Mirroring needs the device to be there, so it is off for the silent phone. Opening its
      // https address needs only the address and stays possible.
      assert.equal(await velho.locator('button.espelhar').isDisabled(), true);
      assert.equal(await velho.locator('button.aqui').isEnabled(), true);
      assert.equal(await velho.locator('.aba.ativa').count(), 1);

      const estranho = p.locator('section[data-id="estranho"]');
      assert.equal(await estranho.locator('h2').textContent(), '<b>Estranho</b>');
      assert.equal(await estranho.locator('.tit').textContent(), MARCACAO);
      assert.deepEqual(await olharLarguras(p, 'abas'), [], 'out of sight at 390 px');
      assert.equal(await estranho.locator('.url').textContent(), 'javascript:window.pwned=2');
      // A javascript: address must not be opened as a site, or its code would run in a window.
      assert.equal(await estranho.locator('button.aqui').isDisabled(), true);
      // Neither the markup in the device name nor that in the tab title may have become an
      // element.
      assert.equal(await p.locator('#lista img, #lista b').count(), 0);
      // `force` skips Playwright's wait for an enabled button, so the click is really attempted;
      // the disabled button must do nothing with it.
      await estranho.locator('button.aqui').click({ force: true });
      assert.equal(await p.evaluate(() => (window as any).pwned), undefined);
    } finally { await ctx.close(); }
  });

  test('in a window: "Abrir aqui" opens the address beside it; mirroring shows a JPEG within 3 s, typing reaches the tab, back returns', async () => {
    const { wid, u } = await janela();
    const ctx = await contexto();
    try {
      const p = await ctx.newPage();
      // Starts recording before the page loads, because the first frame request is examined below.
      const q = quadros(p);
      await p.goto(u);
      await linha(p, 'nav', aba.id).waitFor({ timeout: 10_000 });
      await linha(p, 'nav', aba.id).locator('button.aqui').click();
      await ateValor(async () => (await st(p)) === 'aberta no viewport', 5000);
      // Looked up by address, since the id of the new window is not known here.
      const site = h.hub.estado.layouts.local!.pages[0].windows.find((w: any) => w.u === url);
      assert.ok(site, 'the site window is in the layout');
      // The app's window is at 100, 80 and the new one goes 40 further in each direction: 140,
      // 120. Its title comes from the tab.
      assert.deepEqual([site.x, site.y, site.t], [140, 120, 'Página do aparelho']);

      const t0 = Date.now();
      await linha(p, 'nav', aba.id).locator('button.espelhar').click();
      // An image has a natural width only once a picture has been decoded, so this waits for a
      // real frame and not just for the element.
      await p.waitForFunction(() => (document.getElementById('quadro') as HTMLImageElement).naturalWidth > 0, null, { timeout: 3000 });
      assert.ok(Date.now() - t0 < 3000);
      await ateValor(async () => (await st(p)) === 'ao vivo', 5000);
      assert.equal(await p.locator('#titulo').textContent(), h.hub.nomeDe('nav', h.hub.estado.fleet.get('nav')!) + ' · Página do aparelho');
      assert.equal(await p.locator('#lista').isHidden(), true);
      assert.equal(await p.locator('#voltar').isVisible(), true);
      // The first frame request asks for anything newer than 0 and waits for the first picture.
      assert.equal(q[0].url.searchParams.get('desde'), '0');
      assert.equal(q[0].url.searchParams.get('espera'), '15000');
      // The request that waited must itself have brought the picture, with no earlier failed
      // attempt.
      assert.equal(q[0].status, 200);
      // A mirror id is the window id, a dash and the tab id. The later checks on sharing and on
      // separate windows rest on this.
      assert.deepEqual(await fluxos(), [wid + '-' + aba.id]);
      const w = h.hub.janelaDoLayout('Casa', wid)!.w;
      // The window's address now names the device and the tab, which is how a reload or a second
      // device finds its way back to the mirror.
      const qs = new URL(w.u).searchParams;
      assert.deepEqual([qs.get('worker'), qs.get('aba')], ['nav', aba.id]);
      assert.equal(w.t, 'Abas · nav');

      // Focus is set inside the device's tab through devtools; the keys after it are typed into
      // the app's page, so they can only arrive through the mirror.
      await avaliar(aba.webSocketDebuggerUrl, 'document.getElementById("campo").focus()');
      await p.keyboard.type('Ola 12');
      await p.keyboard.press('Backspace');
      // "Ola 12" less one Backspace is "Ola 1". Keys travel asynchronously, so the value is
      // polled.
      await ateValor(async () => (await avaliar(aba.webSocketDebuggerUrl, 'document.getElementById("campo").value')) === 'Ola 1', 10_000);

      // The refresh button reloads the mirrored tab.
      await avaliar(aba.webSocketDebuggerUrl, 'window.marca = 1');
      await p.locator('#atualizar').click();
      // A global set on the page is lost when the page loads again, so its absence proves the
      // reload. Evaluating during the reload can fail; the catch turns that into another try.
      await ateValor(async () => (await avaliar(aba.webSocketDebuggerUrl, 'typeof window.marca').catch(() => '')) === 'undefined', 10_000);

      // The same window on a second device shares the mirror; a reload comes back to it.
      const p2 = await (await contexto()).newPage();
      try {
        await p2.goto(String(h.hub.janelaDoLayout('Casa', wid)!.w.u));
        await p2.waitForFunction(() => (document.getElementById('quadro') as HTMLImageElement).naturalWidth > 0, null, { timeout: 10_000 });
        // Still a single id: the second page joined the existing mirror, as both show the same
        // window and tab.
        assert.deepEqual(await fluxos(), [wid + '-' + aba.id]);
      } finally { await p2.context().close(); }

      await p.locator('#voltar').click();
      await linha(p, 'nav', aba.id).waitFor({ timeout: 10_000 });
      // Going back must also end the mirror on the hub, not merely hide the picture.
      await ateValor(async () => (await fluxos()).length === 0, 5000);
      const depois = new URL(h.hub.janelaDoLayout('Casa', wid)!.w.u).searchParams;
      // With both values gone from the address, a reload of this window shows the list and not the
      // old mirror.
      assert.deepEqual([depois.get('worker'), depois.get('aba')], [null, null]);
      assert.equal(await p.locator('#titulo').textContent(), '');
    } finally { await ctx.close(); await fecharTodos(); }
  });

  test('two windows use two mirror ids', async () => {
    const j1 = await janela();
    const j2 = await janela();
    const ctx = await contexto();
    try {
      // Both windows mirror the same tab and stay open until the check, so only the window part of
      // the ids can tell them apart.
      for (const j of [j1, j2]) {
        const p = await ctx.newPage();
        await p.goto(j.u);
        await linha(p, 'nav', aba.id).locator('button.espelhar').click();
        await p.waitForFunction(() => (document.getElementById('quadro') as HTMLImageElement).naturalWidth > 0, null, { timeout: 10_000 });
      }
      assert.deepEqual(await fluxos(), [j1.wid + '-' + aba.id, j2.wid + '-' + aba.id].sort());
    } finally { await ctx.close(); await fecharTodos(); }
  });

  test('a drag sends one request at a time: moves behind one in flight arrive as one, at the last position', async () => {
    // The hub's module call is wrapped so the test can hold one input in flight. `bind` keeps the
    // original working when it is called on its own.
    const mods = h.hub.m.MODS as any;
    const original = mods.op.bind(mods);
    const entradas: any[] = [];
    let soltar: () => void = () => {};
    mods.op = async (nome: string, pedido: any) => {
      if (nome === 'espelho' && pedido?.op === 'entrada') {
        entradas.push({ ...pedido });
        // Holds only the first input, the press, until `soltar` is called. The 10 s timer ends the
        // hold if the test fails before that, so the request cannot hang for good.
        if (entradas.length === 1) await new Promise<void>((ok) => { soltar = ok; setTimeout(ok, 10_000); });
      }
      return original(nome, pedido);
    };
    const ctx = await contexto();
    try {
      const p = await ctx.newPage();
      await p.goto(h.base + '/a/abas/');
      await linha(p, 'nav', aba.id).locator('button.espelhar').click();
      await p.waitForFunction(() => (document.getElementById('quadro') as HTMLImageElement).naturalWidth > 0, null, { timeout: 10_000 });
      const c = (await p.locator('#quadro').boundingBox())!;
      await p.mouse.move(c.x + 20, c.y + 20);
      await p.mouse.down();
      await ateValor(() => entradas.length === 1, 5000);
      // The last step adds 200 and 100 to the start at 20, 20, so the pointer ends at 220, 120
      // within the picture.
      for (let i = 1; i <= 50; i++) await p.mouse.move(c.x + 20 + i * 4, c.y + 20 + i * 2);
      // Gives a second request time to show up if the app did not wait for the one in flight.
      await new Promise((ok) => setTimeout(ok, 300));
      assert.equal(entradas.length, 1);
      soltar();
      await ateValor(() => entradas.length === 2, 5000);
      // Released only after the move has been seen, so the end of the drag is a third entry of its
      // own.
      await p.mouse.up();
      await ateValor(() => entradas.length === 3, 5000);
      // A new frame may be loading into the picture right now (width 0): read it once it has one.
      const [nw, bw] = await (await p.waitForFunction(() => { const i = document.getElementById('quadro') as HTMLImageElement; return i.naturalWidth > 0 && [i.naturalWidth, i.getBoundingClientRect().width]; }, null, { timeout: 10_000 })).jsonValue() as number[];
      // Fifty moves became a single "mov" between the press and the release.
      assert.deepEqual(entradas.map((e) => e.tipo), ['ini', 'mov', 'fim']);
      // Positions are sent in pixels of the picture, not of the screen. If it is drawn at half its
      // width, nw / bw is 2 and 220, 120 becomes 440, 240.
      assert.deepEqual([entradas[1].x, entradas[1].y], [Math.round(220 * nw / bw), Math.round(120 * nw / bw)]);
    } finally { mods.op = original; await ctx.close(); await fecharTodos(); }
  });

  test('a device that cannot be mirrored shows the module\'s error and asks for no frame', async () => {
    const ctx = await contexto();
    try {
      const p = await ctx.newPage();
      const q = quadros(p);
      await p.goto(h.base + '/a/abas/');
      // This device was seen just now, so its mirror button is enabled and the click reaches the
      // hub, which refuses it. The silent phone's button could not be used for this.
      const b = p.locator('section[data-id="estranho"] button.espelhar');
      await b.waitFor({ timeout: 10_000 });
      await b.click();
      await ateValor(async () => (await st(p)) === 'aba ou aparelho sem espelho (CDP)', 5000);
      assert.equal(await p.locator('#st').getAttribute('class'), 'erro');
      // Leaves time for a frame request to follow the error, so the count of zero is not just
      // taken too early.
      await new Promise((ok) => setTimeout(ok, 500));
      assert.equal(q.length, 0);
    } finally { await ctx.close(); }
  });

  // Has to stay the last test: it closes the shared tab for good, and the others need it.
  test('the tab closing on the device: "a aba fechou" and no further frame requests', async () => {
    const { u } = await janela();
    const ctx = await contexto();
    try {
      const p = await ctx.newPage();
      const q = quadros(p);
      await p.goto(u);
      await linha(p, 'nav', aba.id).locator('button.espelhar').click();
      await p.waitForFunction(() => (document.getElementById('quadro') as HTMLImageElement).naturalWidth > 0, null, { timeout: 10_000 });
      // Closed through the device's own devtools, as if its user had done it; the app learns of it
      // only from the mirror.
      await fetch(`http://127.0.0.1:${aparelho.porta}/json/close/${aba.id}`, { method: 'PUT' });
      await ateValor(async () => (await st(p)) === 'a aba fechou', 15_000);
      // The last frame request was answered with 410 Gone, which tells the page that asking again
      // is pointless.
      assert.equal(q[q.length - 1].status, 410);
      const n = q.length;
      // Long enough for a page that kept polling to send another request and change the count.
      await new Promise((ok) => setTimeout(ok, 3000));
      assert.equal(q.length, n, 'no frame request after the 410');
      // The last picture stays.
      assert.ok(await p.evaluate(() => (document.getElementById('quadro') as HTMLImageElement).naturalWidth > 0));
    } finally { await ctx.close(); }
  });
});
