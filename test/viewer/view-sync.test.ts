// Two paired browsers on one viewport of a real hub, driven by real pointer events: each
// sees the other's edits live.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { ateValor, pedir, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import {
  abrirNavegador, abrirVisor, arrastar, camera, centro, contextoPareado, esperarJanela, esperarPronto, hubFechado, janela,
  janelaNoHub, tracoCaneta, toques, type Visor,
} from './visor.ts';

const P = 'Casa';
/**
 * A function, not a constant: tests and hub change the layout object in place, so each start needs
 * a fresh copy. The positions are the base of the numbers expected below, and the order gives the
 * indexes: w-site 0, n-1 1, w-b 2.
 */
const layoutInicial = () => ({
  pages: [{
    name: P, cam: { x: 600, y: 400 }, windows: [
      { id: 'w-site', x: 100, y: 100, w: 400, h: 300, t: 'Site', u: 'about:blank', s: 'comum', tabs: [{ t: 'Um', u: 'about:blank' }], cur: 0 },
      { id: 'n-1', kind: 'note', x: 600, y: 100, w: 280, h: 220, t: 'Nota', u: '', s: 'comum', text: '', color: '#ffe66d', ink: [] },
      { id: 'w-b', x: 100, y: 480, w: 300, h: 200, t: 'Outro', u: 'about:blank', s: 'comum', tabs: [{ t: 'Outro', u: 'about:blank' }], cur: 0 },
    ],
  }, { name: 'Segundo', windows: [] }],
  active: 0, t: 1,
});

describe('two browsers on one viewport', { timeout: 180_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  let ca: BrowserContext, cb: BrowserContext;
  let A: Visor, B: Visor;

  // Swaps the layout straight into the hub's state, which sends no event here, so both pages are
  // reloaded to read it. The reload also drops the zoom, focus and drawing mode left in the page
  // by the test before. Both pages must be ready before a test touches them.
  const recomecar = async () => {
    h.hub.estado.layouts.local = layoutInicial() as any;
    await A.page.reload(); await esperarPronto(A.page);
    await B.page.reload(); await esperarPronto(B.page);
  };

  before(async () => {
    h = await hubFechado();
    // The layout has to be in place before the two pages open, since the first test does not call
    // recomecar and relies on these positions.
    h.hub.estado.layouts.local = layoutInicial() as any;
    nav = await abrirNavegador();
    ca = await contextoPareado(nav, h, 'portatil');
    cb = await contextoPareado(nav, h, 'tablet');
    A = await abrirVisor(ca, h);
    B = await abrirVisor(cb, h);
  });
  after(async () => {
    assert.deepEqual([...A.erros, ...B.erros], []);
    await nav?.close();
    await h?.parar();
  });

  test('a drag moves the window 1:1 at zoom 1 and the other page draws it there; a resize stops at 260 x 160', async () => {
    assert.equal(await A.page.title(), 'halvoran view');
    assert.equal(await A.page.textContent('#titulo'), P);
    const barra = await centro(A.page, '[data-wid="w-site"] .titulo');
    // The window starts at 100,100, so at zoom 1 a pointer move of 150,80 must land it on exactly
    // 250,180. The same pair is then expected in the other page and in the hub.
    await arrastar(A.page, barra, 150, 80);
    assert.deepEqual(await janela(A.page, 'w-site').then((j) => [j!.x, j!.y]), [250, 180]);
    await esperarJanela(B.page, 'w-site', (j) => j.x === 250 && j.y === 180);
    await ateValor(() => { const w = janelaNoHub(h, P, 'w-site'); return w.x === 250 && w.y === 180; });
    // On screen too, where B's camera puts it.
    const c = await camera(B.page);
    const caixa = await B.page.locator('[data-wid="w-site"]').boundingBox();
    // World to screen is world x zoom + offset. The stage starts 36 px below the top of the page,
    // so that is added to y only. The 1.5 px of slack covers rounding in the layout.
    assert.ok(Math.abs(caixa!.x - (250 * c.s + c.offX)) < 1.5 && Math.abs(caixa!.y - (180 * c.s + c.offY + 36)) < 1.5);

    const alca = await centro(A.page, '[data-wid="w-site"] .alca');
    // Pulling the handle 1000 px up and left asks for a negative size from 400 x 300, so the
    // result can only be the minimum. Position must not change: the corner at 250,180 stays put
    // while the size is clamped.
    await arrastar(A.page, alca, -1000, -1000);
    await esperarJanela(B.page, 'w-site', (j) => j.w === 260 && j.h === 160);
    const w = janelaNoHub(h, P, 'w-site');
    assert.deepEqual([w.x, w.y, w.w, w.h], [250, 180, 260, 160]);
  });

  test('at another zoom the drag is scaled; a window being dragged ignores remote moves', async () => {
    await recomecar();
    // One wheel step on the empty stage: zoom e^(-deltaY x 0.0015) about the pointer.
    await A.page.mouse.move(1000, 700);
    // The step is worked back from the formula: ln 2 / 0.0015 is about 462, and e^(-462 x 0.0015)
    // is 0.5, so one step halves the zoom.
    await A.page.mouse.wheel(0, Math.log(2) / 0.0015);
    await ateValor(async () => Math.abs((await camera(A.page)).s - 0.5) < 1e-3);
    // Measured after the zoom has settled, because zooming moves the title bar on screen and an
    // older point would miss it.
    const barra = await centro(A.page, '[data-wid="w-b"] .titulo');
    await A.page.mouse.move(barra.x, barra.y);
    await A.page.mouse.down();
    // At zoom 0.5 each screen pixel is two world units: 50,20 on screen is 100,40 in the world, so
    // w-b goes from 100,480 to 200,520. The button stays down, which keeps the drag open for the
    // remote move.
    await A.page.mouse.move(barra.x + 50, barra.y + 20, { steps: 4 });
    // Another device moves it meanwhile: this page keeps following the pointer.
    await pedir(h.base, 'POST', '/delta', { headers: { 'x-halvoran-token': h.token }, json: { dev: 'local', page: P, wid: 'w-b', x: 900, y: 900 } });
    // B reaching 900 shows the remote move really went out. Only then does the pause mean
    // something: A has had time to receive it and must still be at 200,520.
    await esperarJanela(B.page, 'w-b', (j) => j.x === 900);
    await A.page.waitForTimeout(300);
    const durante = await janela(A.page, 'w-b');
    assert.ok(Math.abs(durante!.x - 200) < 1 && Math.abs(durante!.y - 520) < 1, JSON.stringify(durante));
    await A.page.mouse.move(barra.x + 100, barra.y + 40, { steps: 4 });
    await A.page.mouse.up();
    // The whole drag is 100,40 on screen, which is 200,80 in the world, so 100,480 ends at
    // 300,560. That is counted from where the drag began, and on release it replaces the remote
    // 900,900 in B too.
    await esperarJanela(B.page, 'w-b', (j) => Math.abs(j.x - 300) <= 1 && Math.abs(j.y - 560) <= 1);
  });

  test('tabs: a tab added in one page, chosen and closed in the other; Enter navigates with the text as typed', async () => {
    await recomecar();
    // A separate stream straight from the hub, opened before anything is done, so that the nav
    // event can be checked as it was sent and not only by its effect in a page.
    const ops = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
    try {
      A.page.once('dialog', (d) => void d.accept('exemplo.org'));
      await A.page.click('[data-wid="w-site"] button[title="Nova aba"]');
      await ateValor(() => janelaNoHub(h, P, 'w-site').tabs.length === 2);
      await B.page.waitForFunction(() => document.querySelectorAll('[data-wid="w-site"] .aba').length === 2);
      assert.equal(await A.page.inputValue('[data-wid="w-site"] .endereco'), 'https://exemplo.org');
      // B chooses the first tab; A follows through its resync.
      await B.page.click('[data-wid="w-site"] .aba >> nth=0');
      // The added tab had become the current one, so cur has to go back to 0. The hub is checked
      // first, then A's strip and address field, which change only when the news reaches it.
      await ateValor(() => janelaNoHub(h, P, 'w-site').cur === 0);
      await A.page.waitForFunction(() => document.querySelector('[data-wid="w-site"] .aba')?.classList.contains('atual'));
      assert.equal(await A.page.inputValue('[data-wid="w-site"] .endereco'), 'about:blank');
      // B closes the second tab: A's strip hides its pills again.
      await B.page.click('[data-wid="w-site"] .aba >> nth=1 >> button');
      await ateValor(() => janelaNoHub(h, P, 'w-site').tabs.length === 1);
      // With a single tab the strip holds no pills at all, so the count goes from two to zero and
      // not to one.
      await A.page.waitForFunction(() => document.querySelectorAll('[data-wid="w-site"] .aba').length === 0);
      // Two words: nav carries them as typed; the page itself searches them.
      await A.page.fill('[data-wid="w-site"] .endereco', 'previsão do tempo');
      await A.page.press('[data-wid="w-site"] .endereco', 'Enter');
      const ev = await ops.esperar((e) => e.t === 'win-op' && e.op === 'nav', 5000);
      // The event carries the raw text, accents and spaces included. The search address appears
      // only in the page's own field, where ã becomes %C3%A3 and each space %20.
      assert.deepEqual([ev.wid, ev.u, ev.dev], ['w-site', 'previsão do tempo', 'web']);
      assert.match(await A.page.inputValue('[data-wid="w-site"] .endereco'), /^https:\/\/duckduckgo\.com\/\?q=previs%C3%A3o%20do%20tempo$/);
    } finally {
      // Closed in finally so that a failed assertion does not leave the stream open on the hub
      // shared by the later tests.
      ops.fechar();
    }
  });

  test('notes: text both ways after the pause, colour, ink by pen both ways; a finger does not draw', async () => {
    await recomecar();
    await A.page.click('[data-wid="n-1"] textarea');
    await A.page.keyboard.type('olá de A');
    await B.page.waitForFunction(() => (document.querySelector('[data-wid="n-1"] textarea') as HTMLTextAreaElement).value === 'olá de A');
    await B.page.fill('[data-wid="n-1"] textarea', 'e de B');
    // A's text area still has the focus from typing, and a note event does not overwrite the area
    // being typed in. Clicking the title takes the focus away so that B's text can show.
    await A.page.click('#titulo');
    await A.page.waitForFunction(() => (document.querySelector('[data-wid="n-1"] textarea') as HTMLTextAreaElement).value === 'e de B');
    assert.equal(janelaNoHub(h, P, 'n-1').text, 'e de B');

    await A.page.click('[data-wid="n-1"] button[title="Cor da nota"]');
    // The browser reports computed colours as rgb, so this is the same value as the #a8e6cf
    // checked in the hub: a8 is 168, e6 is 230, cf is 207.
    await B.page.waitForFunction(() => getComputedStyle(document.querySelector('[data-wid="n-1"]')!).backgroundColor === 'rgb(168, 230, 207)');
    assert.equal(janelaNoHub(h, P, 'n-1').color, '#a8e6cf');

    // A pen draws with drawing mode off.
    const c = await centro(B.page, '[data-wid="n-1"] textarea');
    await tracoCaneta(await B.cdp(), [c, { x: c.x + 20, y: c.y + 5 }, { x: c.x + 40, y: c.y + 10 }, { x: c.x + 60, y: c.y + 30 }]);
    await esperarJanela(A.page, 'n-1', (j) => j.tinta === 1);
    const ink = janelaNoHub(h, P, 'n-1').ink;
    assert.equal(ink.length, 1);
    // The points are stored as one flat list of numbers: four pen points give x and y each, hence
    // a length of 8.
    assert.deepEqual([ink[0].c, ink[0].w, ink[0].p.length], ['#222222', 3, 8]);
    assert.equal(await B.page.evaluate(() => (document.querySelector('[data-wid="n-1"] textarea') as HTMLTextAreaElement).value), 'e de B');
    // A finger on the note in B draws nothing; a pen in A draws and B sees it.
    await toques(await B.cdp(), [[c], [{ x: c.x + 30, y: c.y + 30 }], [{ x: c.x + 60, y: c.y + 40 }]]);
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong stroke time to appear
    // before the count is read in the page and in the hub.
    await B.page.waitForTimeout(400);
    assert.equal((await janela(B.page, 'n-1'))!.tinta, 1);
    assert.equal(janelaNoHub(h, P, 'n-1').ink.length, 1);
    const ca2 = await centro(A.page, '[data-wid="n-1"] textarea');
    await tracoCaneta(await A.cdp(), [ca2, { x: ca2.x + 30, y: ca2.y }]);
    await esperarJanela(B.page, 'n-1', (j) => j.tinta === 2);
    assert.equal(janelaNoHub(h, P, 'n-1').ink.length, 2);
    // The pencil turns drawing on for a mouse, and clear-ink empties it everywhere.
    await B.page.click('[data-wid="n-1"] button[title="Desenhar"]');
    // The point c measured earlier is still good because neither the note nor B's camera has moved
    // since. With drawing on, a mouse drag over the text area becomes the third stroke.
    await arrastar(B.page, c, 40, 20);
    await esperarJanela(A.page, 'n-1', (j) => j.tinta === 3);
    await B.page.click('[data-wid="n-1"] button[title="Apagar desenho"]');
    await esperarJanela(A.page, 'n-1', (j) => j.tinta === 0);
  });

  test('a pinch of two fingers zooms about their midpoint; the 1:1 button goes back to the viewport camera', async () => {
    await recomecar();
    const antes = await camera(A.page);
    const m = { x: 1100, y: 700 };
    // The world point under the middle of the pinch, found by undoing the projection: take off the
    // 36 px above the stage (y only) and the offset, then divide by the zoom. It must still be
    // under the same screen point afterwards.
    const mundo = { x: (m.x - antes.offX) / antes.s, y: (m.y - 36 - antes.offY) / antes.s };
    // The fingers start 100 px apart and end 200 px apart, so the zoom must double, from 1 to 2.
    // Both move by the same k in opposite directions, which keeps the midpoint on m throughout.
    const passos = [0, 10, 20, 30, 40, 50].map((k) => [{ x: m.x - 50 - k, y: m.y }, { x: m.x + 50 + k, y: m.y }]);
    await toques(await A.cdp(), passos);
    const depois = await camera(A.page);
    assert.ok(Math.abs(depois.s - 2) < 0.02, String(depois.s));
    assert.ok(Math.abs(mundo.x * depois.s + depois.offX - m.x) < 2 && Math.abs(mundo.y * depois.s + depois.offY - (m.y - 36)) < 2);
    await A.page.click('#b11');
    const um = await camera(A.page);
    // The layout's camera, 600,400, is the world point put in the middle of the stage, at 640,382.
    // At zoom 1 the offsets are therefore 640 - 600 = 40 and 382 - 400 = -18.
    assert.deepEqual([um.s, um.offX, um.offY], [1, 640 - 600, 382 - 400]);
  });

  test('closing in one page removes it from the other by resync, which comes back at the same camera', async () => {
    await recomecar();
    await B.page.mouse.move(900, 600);
    // Zooms B out to e^(-200 x 0.0015), about 0.74, so that a camera kept across the reload can be
    // told from the default one at zoom 1.
    await B.page.mouse.wheel(0, 200);
    const camB = await camera(B.page);
    assert.notEqual(camB.s, 1);
    // A value on window lives only as long as the loaded page. If it is gone later the page
    // reloaded; if it is still there it did not.
    await B.page.evaluate(() => { (window as any).__marca = 1; });
    await A.page.click('[data-wid="w-b"] button[title="Fechar janela"]');
    assert.equal(await janela(A.page, 'w-b'), undefined);
    // Both conditions are needed: the missing mark shows that the old page is gone, and a received
    // event shows that the new one is connected and not just loading.
    await B.page.waitForFunction(() => (window as any).__marca === undefined && (window as any).halvoranView?.eventos() > 0, undefined, { timeout: 10_000 });
    await ateValor(async () => (await B.page.locator('[data-wid]').count()) === 2);
    assert.equal(await janela(B.page, 'w-b'), undefined);
    assert.deepEqual(await camera(B.page), camB);
    assert.equal(janelaNoHub(h, P, 'w-b'), undefined);
  });

  test('a resync with only moves moves in place; one with a new window reloads at the same zoom and offsets', async () => {
    await recomecar();
    await B.page.mouse.move(300, 300);
    await B.page.mouse.wheel(0, -150);
    const camB = await camera(B.page);
    await B.page.evaluate(() => { (window as any).__marca = 1; });
    const w = janelaNoHub(h, P, 'w-b');
    // Edits the hub's own window object, so no delta goes out. mudouLayout announces the change
    // afterwards, and B can learn the new place and width only by reading the layout again.
    w.x = 777; w.y = 55; w.w = 333;
    h.hub.mudouLayout('teste');
    await esperarJanela(B.page, 'w-b', (j) => j.x === 777 && j.y === 55 && j.w === 333);
    assert.equal(await B.page.evaluate(() => (window as any).__marca), 1);
    // An id that B does not have changes the set of windows. That is the case where it reloads,
    // with the zoom and offsets carried over exactly.
    h.hub.estado.layouts.local.pages[0].windows.push({ id: 'w-nova', x: 0, y: 0, w: 300, h: 200, t: 'Nova', u: 'about:blank' });
    h.hub.mudouLayout('teste');
    await B.page.waitForFunction(() => (window as any).__marca === undefined && (window as any).halvoranView?.eventos() > 0, undefined, { timeout: 10_000 });
    await esperarJanela(B.page, 'w-nova', () => true);
    assert.deepEqual(await camera(B.page), camB);
  });

  test('a burst of layout-sync events gives one GET /layout', async () => {
    await recomecar();
    const leituras: string[] = [];
    const ouvir = (r: { url: () => string }) => { if (new URL(r.url()).pathname === '/layout') leituras.push(r.url()); };
    B.page.on('request', ouvir);
    h.hub.broadcast({ t: 'layout-sync', dev: 'local' });
    // The second and third events come 100 ms after the first and one names another device. All
    // three must still fold into a single read.
    await new Promise((ok) => setTimeout(ok, 100));
    h.hub.broadcast({ t: 'layout-sync', dev: 'local' });
    h.hub.broadcast({ t: 'layout-sync', dev: 'fone' });
    // Long enough for a late extra read to show up before counting. Stopping at the first request
    // would miss a second one.
    await new Promise((ok) => setTimeout(ok, 1500));
    B.page.off('request', ouvir);
    assert.equal(leituras.length, 1);
  });

  test('windows added by another device appear without a reload; a note added elsewhere too', async () => {
    await recomecar();
    await B.page.evaluate(() => { (window as any).__marca = 1; });
    const r = await pedir(h.base, 'POST', '/win-add', { headers: { 'x-halvoran-token': h.token }, json: { page: P, u: 'https://exemplo.com.br', x: 50, y: 60, dev: 'fone' } });
    // The window is drawn from the event alone, so it has no place in the hub's list yet and its
    // index is -1. The later resync numbers it: after the three initial windows the site is 3 and
    // the note 4.
    await esperarJanela(B.page, r.json.wid, (j) => j.kind === 'site' && j.x === 50 && j.idx === -1);
    const n = await pedir(h.base, 'POST', '/note-add', { headers: { 'x-halvoran-token': h.token }, json: { page: P, x: 10, y: 20 } });
    await esperarJanela(A.page, n.json.wid, (j) => j.kind === 'note' && j.w === 280);
    // The resync that follows finds the same set (the new ones included) and gives them their index.
    await esperarJanela(B.page, n.json.wid, (j) => j.idx === 4);
    assert.equal(await B.page.evaluate(() => (window as any).__marca), 1);
    // No title was sent with the address, so the host name stands in for it.
    assert.equal(await B.page.textContent(`[data-wid="${r.json.wid}"] .titulo`), 'exemplo.com.br');
  });
  test('a window added elsewhere is dragged here before it has an index: it moves but sends no /delta', async () => {
    await recomecar();
    const deltas: string[] = [];
    // Only POSTs to exactly /delta are collected. The listener is added just before the drag, so
    // earlier traffic cannot disturb the count.
    const ouvir = (r: { url: () => string; method: () => string }) => { if (r.method() === 'POST' && new URL(r.url()).pathname === '/delta') deltas.push(r.url()); };
    // B's resyncs fail meanwhile, so the new note keeps index -1 there.
    await B.page.route('**/layout', (r) => r.fulfill({ status: 500, body: '{}' }));
    try {
      const n = await pedir(h.base, 'POST', '/note-add', { headers: { 'x-halvoran-token': h.token }, json: { page: P, x: 900, y: 450 } });
      await esperarJanela(B.page, n.json.wid, (j) => j.idx === -1);
      B.page.on('request', ouvir);
      const barra = await centro(B.page, `[data-wid="${n.json.wid}"] .titulo`);
      await arrastar(B.page, barra, -100, -50);
      // At zoom 1 the drag of -100,-50 takes the note from 900,450 to 800,400. It moves on screen
      // here, while the hub must still hold 900,450.
      await esperarJanela(B.page, n.json.wid, (j) => j.x === 800 && j.y === 400);
      await B.page.waitForTimeout(300);
      assert.deepEqual(deltas, []);
      assert.deepEqual([janelaNoHub(h, P, n.json.wid).x, janelaNoHub(h, P, n.json.wid).y], [900, 450]);
    } finally {
      // B is shared with the next test, so both the listener and the failing /layout route must go
      // even when an assertion throws. With the route left in place B could not read a layout
      // again.
      B.page.off('request', ouvir);
      await B.page.unroute('**/layout');
    }
  });
  test('a note event does not overwrite the text area the person is typing in', async () => {
    await recomecar();
    await A.page.click('[data-wid="n-1"] textarea');
    await A.page.keyboard.type('digitando');
    await pedir(h.base, 'POST', '/note', { headers: { 'x-halvoran-token': h.token }, json: { dev: 'fone', page: P, wid: 'n-1', text: 'remoto', color: '#c7ceea' } });
    await B.page.waitForFunction(() => (document.querySelector('[data-wid="n-1"] textarea') as HTMLTextAreaElement).value === 'remoto');
    // The colour still applies; the text being typed stays, and goes out after the pause.
    await A.page.waitForFunction(() => getComputedStyle(document.querySelector('[data-wid="n-1"]')!).backgroundColor === 'rgb(199, 206, 234)');
    // The same event is applied in part: its colour is on the note (c7, ce, ea are 199, 206, 234),
    // but its text is held back because the area has the focus.
    assert.equal(await A.page.inputValue('[data-wid="n-1"] textarea'), 'digitando');
    await A.page.keyboard.type('!');
    // One more key makes A send its whole text again, so "digitando!" replaces "remoto" in B and
    // in the hub. The last one to write wins.
    await B.page.waitForFunction(() => (document.querySelector('[data-wid="n-1"] textarea') as HTMLTextAreaElement).value === 'digitando!');
    assert.equal(janelaNoHub(h, P, 'n-1').text, 'digitando!');
  });
});
