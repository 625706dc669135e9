// What the viewer tells the person is what the hub holds: the live indicator, a viewport renamed
// under two browsers, a save the hub refused, the phone's taskbar, the debug labels and the covers.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ateValor, pedir, type HubTeste } from '../ajuda/hub.ts';
import { TELEFONE } from '../ajuda/larguras.ts';
import { abrirNavegador, abrirVisor, arrastar, centro, contextoPareado, esperarJanela, esperarPronto, hubFechado, janela, janelaNoHub, type Visor } from './visor.ts';

/**
 * One window of each sort, since the taskbar must name and draw them all. The note has no title,
 * so its text has to serve as one, and the long names of the viewports are there to overflow a
 * phone's width.
 */
const layoutInicial = () => ({
  pages: [{
    name: 'Casa', cam: { x: 600, y: 400 }, windows: [
      { id: 'w-1', x: 100, y: 100, w: 400, h: 300, t: 'Notícias', u: 'about:blank', s: 'comum', tabs: [{ t: 'Notícias', u: 'about:blank' }], cur: 0 },
      { id: 'w-app', x: 560, y: 100, w: 400, h: 300, app: 'loja', t: 'Loja', u: '/a/loja/?janela=1', s: 'comum' },
      { id: 'n-1', kind: 'note', x: 100, y: 460, w: 280, h: 220, u: '', s: 'comum', text: 'lista de compras do mercado', color: '#ffe66d', ink: [] },
      { id: 'w-2', x: 560, y: 460, w: 400, h: 300, t: 'Documentação do projeto', u: 'about:blank', s: 'comum' },
      { id: 'w-3', x: 1000, y: 460, w: 400, h: 300, t: 'Calendário da família', u: 'about:blank', s: 'comum' },
    ],
  }, { name: 'Trabalho remoto', windows: [] }, { name: 'Estudos de piano', windows: [] }, { name: 'Viagem de férias', windows: [] }],
  active: 0, t: 1,
});

const aceso = (p: Page) => p.isVisible('#aovivo');
/**
 * Gives an empty string while the bubble is hidden, so text left in it from an earlier message
 * never counts as being said now.
 */
const bolha = (p: Page) => p.evaluate(() => { const b = document.getElementById('bolha')!; return b.hidden ? '' : b.textContent; });

// These tests form one story and must run in order: the first opens A and B, the second renames
// Casa to Lar, the third removes a viewport, and the last deletes Lar. Nothing is reset in
// between.
describe('the viewer tells what is true', { timeout: 240_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  let ca: BrowserContext, cb: BrowserContext;
  let A: Visor, B: Visor;
  // A function because h is assigned only in before; reading the token while the suite is being
  // declared would fail.
  const M = () => ({ 'x-halvoran-token': h.token });

  before(async () => {
    h = await hubFechado();
    h.hub.estado.layouts.local = layoutInicial() as any;
    nav = await abrirNavegador();
    ca = await contextoPareado(nav, h, 'portatil');
    cb = await contextoPareado(nav, h, 'tablet');
  });
  after(async () => {
    // A and B are opened by the first test and not in before, so either may be undefined here if
    // that test stopped early.
    assert.deepEqual([...(A?.erros ?? []), ...(B?.erros ?? [])], []);
    await nav?.close();
    await h?.parar();
  });

  test('AO VIVO lights in both browsers within a second of the second one opening, and again after the stream comes back', async () => {
    A = await abrirVisor(ca, h, '/view/Casa');
    await A.page.waitForSelector('#aovivo', { state: 'visible', timeout: 5000 });
    // The hub already counts the viewport as watched: it says no `live-on` for the second browser.
    B = await abrirVisor(cb, h, '/view/Casa');
    const t0 = Date.now();
    // The clock starts after the second page has opened. The limit is short so that the indicator
    // cannot be coming from some slow later refresh.
    await B.page.waitForSelector('#aovivo', { state: 'visible', timeout: 1000 });
    assert.ok(Date.now() - t0 <= 1000);
    assert.equal(await aceso(A.page), true);

    // A restart forgets who watches, and every stream drops: each page says it watches once it is back.
    const antes = await Promise.all([A, B].map((v) => v.page.evaluate(() => (window as any).halvoranView.eventos())));
    // Imitates a restart: the record of watched viewports is emptied, then each open stream is cut
    // from the hub's side. The set is copied first, so clients leaving it during the loop do not
    // disturb the walk.
    h.hub.estado.viewing.clear();
    for (const c of [...h.hub.estado.sseClients]) c.res.destroy();
    for (const [i, v] of [A, B].entries()) {
      // The counter was read before the cut, so a value above it means an event arrived on a new
      // stream. The limit is generous because the browser picks when to reconnect.
      await v.page.waitForFunction((n) => (window as any).halvoranView.eventos() > n, antes[i], { timeout: 15_000 });
    }
    const reaberto = Date.now();
    // Casa was cleared from the set above, so it can be back only because a page announced again
    // that it is watching.
    await ateValor(() => h.hub.estado.viewing.has('Casa'), 1000, 20);
    assert.ok(Date.now() - reaberto <= 1000);
    assert.equal(await aceso(A.page), true);
    assert.equal(await aceso(B.page), true);
    // The gap was said, and its end too.
    for (const v of [A, B]) await ateValor(async () => (await bolha(v.page)) === 'conectado ao hub de novo', 3000);
  });

  test('a rename while both show the viewport: both follow it, and a later drag lands on the hub and survives a reload', async () => {
    const r = await pedir(h.base, 'POST', '/viewport', { headers: M(), json: { op: 'renomear', nome: 'Casa', novo: 'Lar' } });
    assert.equal(r.status, 200);
    for (const v of [A, B]) {
      await v.page.waitForFunction(() => document.getElementById('titulo')?.textContent === 'Lar');
      assert.equal(new URL(v.page.url()).pathname, '/view/Lar');
      // The dot needs only to exist in the document, not to be visible, so the wait is for
      // attached.
      await v.page.waitForSelector('#pontos a.atual[title="Lar"]', { state: 'attached' });
    }
    const antesX = janelaNoHub(h, 'Lar', 'w-1').x;
    await arrastar(A.page, await centro(A.page, '[data-wid="w-1"] .titulo'), 120, 60);
    // The expected position is read from the page and not worked out from 120,60, so the check
    // does not depend on the zoom. The hub must match it under the new name; the old one no longer
    // finds a page.
    const depois = await janela(A.page, 'w-1');
    await ateValor(() => { const w = janelaNoHub(h, 'Lar', 'w-1'); return w.x === depois!.x && w.y === depois!.y; });
    assert.notEqual(depois!.x, antesX);
    await esperarJanela(B.page, 'w-1', (j) => j.x === depois!.x && j.y === depois!.y);
    // The live indicator follows the new name too.
    await ateValor(() => h.hub.estado.viewing.has('Lar'), 7000);
    // The address already became /view/Lar, so a plain reload asks for the renamed viewport and
    // must draw the window where the hub stored it.
    await A.page.reload();
    await esperarPronto(A.page);
    const recarregada = await janela(A.page, 'w-1');
    assert.deepEqual([recarregada!.x, recarregada!.y], [depois!.x, depois!.y]);
    assert.equal(await A.page.textContent('#titulo'), 'Lar');
  });

  test('a reorder or a delete of viewports redraws the names in place; nothing reloads', async () => {
    const dots = (p: Page) => p.locator('#pontos a').evaluateAll((as) => as.map((a) => (a as HTMLElement).title));
    await A.page.evaluate(() => { (window as any).__mesmaPagina = 1; });
    // The target index counts in the final order: Lar leaves place 0, the other three close up,
    // and it goes in at 2, between Estudos de piano and Viagem de férias.
    await pedir(h.base, 'POST', '/viewport', { headers: M(), json: { op: 'mover', nome: 'Lar', para: 2 } });
    for (const v of [A, B]) await ateValor(async () => (await dots(v.page)).join('|') === 'Trabalho remoto|Estudos de piano|Lar|Viagem de férias');
    // The three names left here are the ones the phone's row of viewports is checked against
    // later.
    await pedir(h.base, 'POST', '/viewport', { headers: M(), json: { op: 'apagar', nome: 'Estudos de piano', forcar: true } });
    for (const v of [A, B]) await ateValor(async () => (await dots(v.page)).join('|') === 'Trabalho remoto|Lar|Viagem de férias');
    assert.equal(await A.page.evaluate(() => (window as any).__mesmaPagina), 1);
    assert.equal(await A.page.getAttribute('#pontos a.atual', 'title'), 'Lar');
  });

  test('a save the hub refuses is said on screen, and the window goes back to where the hub keeps it', async () => {
    // A copy, because the hub's window object could change in place and the comparison would then
    // be with itself.
    const noHub = { ...janelaNoHub(h, 'Lar', 'w-2') };
    // The answer is made up in A's browser, so the request never reaches the hub. The text of err
    // must come through in the message the person reads.
    await A.page.route('**/delta', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ err: 'disco cheio' }) }));
    try {
      await arrastar(A.page, await centro(A.page, '[data-wid="w-2"] .titulo'), 200, 90);
      await ateValor(async () => (await bolha(A.page)) === 'não salvo: disco cheio', 5000);
      // The drag had already moved the window on screen. After the refusal it must return to the
      // stored place, and B, which was never told of a move, must show the same one.
      await esperarJanela(A.page, 'w-2', (j) => j.x === noHub.x && j.y === noHub.y, 5000);
      assert.deepEqual([janelaNoHub(h, 'Lar', 'w-2').x, janelaNoHub(h, 'Lar', 'w-2').y], [noHub.x, noHub.y]);
      const b = await janela(B.page, 'w-2');
      assert.deepEqual([b!.x, b!.y], [noHub.x, noHub.y]);
    } finally {
      await A.page.unroute('**/delta');
    }
    // A hub that cannot be reached at all says so too.
    await A.page.route('**/note', (r) => r.abort('connectionrefused'));
    try {
      await A.page.fill('[data-wid="n-1"] textarea', 'outra coisa');
      // Here there is no response at all, so there is no err to quote and the message names the
      // hub as unreachable. The typed text never gets to the hub, which the taskbar test counts on
      // for the note's title.
      await ateValor(async () => (await bolha(A.page)) === 'não salvo: hub inacessível', 5000);
    } finally {
      await A.page.unroute('**/note');
    }
  });

  test('debug labels show above the windows; covers are still, with their picture', async () => {
    await A.page.evaluate(() => (window as any).halvoranView.alternarDebug());
    const visto = await A.page.evaluate(() => {
      const r = document.querySelector('[data-wid="w-1"] > .rotulo') as HTMLElement;
      const b = r.getBoundingClientRect();
      // elementFromPoint returns the topmost element at a point, so it equals the label only if
      // nothing covers the label's centre.
      return { texto: r.textContent, topo: document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2) === r, h: b.height };
    });
    assert.ok(visto.topo && visto.h > 0, JSON.stringify(visto));
    // Only the size is fixed, since no test resizes w-1. Its position depends on the earlier drag,
    // so any whole numbers pass, negative ones included.
    assert.match(visto.texto!, /^-?\d+,-?\d+ 400x300$/);
    await A.page.evaluate(() => (window as any).halvoranView.alternarDebug());
    const anel = await A.page.evaluate(() => {
      const a = document.querySelector('[data-wid="w-1"] .anel') as HTMLElement;
      const s = getComputedStyle(a);
      // The set drops repeated colours, so a size of 1 means that all four sides match. With no
      // animation name either, the ring cannot look like a spinner.
      return { cores: new Set([s.borderTopColor, s.borderRightColor, s.borderBottomColor, s.borderLeftColor]).size, svg: !!a.querySelector('svg'), anima: s.animationName };
    });
    assert.deepEqual(anel, { cores: 1, svg: true, anima: 'none' });
  });

  test('the phone taskbar shows each window\'s icon and title and the row of viewports, which scrolls', async () => {
    const ctx = await contextoPareado(nav, h, 'telefone', TELEFONE);
    // Runs before the page's own scripts, so the mode is already stored when they start. The inner
    // quotes belong to the value, which is a JSON string.
    await ctx.addInitScript(() => localStorage.setItem('halvoran_modo', '"janelas"'));
    const V = await abrirVisor(ctx, h, '/view/Lar');
    try {
      await V.page.waitForSelector('#tjanelas button');
      const botoes = await V.page.locator('#tjanelas button').evaluateAll((bs) => bs.map((b) => {
        const s = b.querySelector('span:not(.ic)') as HTMLElement;
        const r = s.getBoundingClientRect();
        // An icon may be an svg, an image or plain text such as a letter; any of the three counts,
        // but an empty box does not.
        return { titulo: (b as HTMLElement).title, texto: s.textContent, w: r.width, ic: !!b.querySelector('.ic svg, .ic img') || !!b.querySelector('.ic')?.textContent };
      }));
      assert.equal(botoes.length, 5);
      for (const b of botoes) {
        assert.ok(b.texto && b.w >= 24, JSON.stringify(b));
        assert.ok(b.ic, JSON.stringify(b));
      }
      // The order is that of the hub's window list. The third entry is the note, named by the text
      // the hub still holds and not by the edit that failed to save.
      assert.deepEqual(botoes.map((b) => b.titulo), ['Notícias', 'Loja', 'lista de compras do mercado', 'Documentação do projeto', 'Calendário da família']);
      const mesas = await V.page.evaluate(() => {
        const m = document.getElementById('tmesas')!;
        const r = m.getBoundingClientRect();
        // The content being wider than the box means that the row scrolls inside itself. The check
        // after this asks the opposite of the whole bar, which must fit the screen.
        return { visivel: r.width > 40 && getComputedStyle(m).display !== 'none', nomes: [...m.querySelectorAll('button')].map((b) => b.textContent), rola: m.scrollWidth > m.clientWidth };
      });
      assert.deepEqual(mesas, { visivel: true, nomes: ['Trabalho remoto', 'Lar', 'Viagem de férias'], rola: true });
      // Nothing of the bar is pushed off the screen; the far desk is reached by scrolling the row.
      assert.ok(await V.page.evaluate(() => { const t = document.getElementById('tarefas')!; return t.scrollWidth <= t.clientWidth; }));
      const ultimo = V.page.locator('#tmesas button', { hasText: 'Viagem de férias' });
      await ultimo.scrollIntoViewIfNeeded();
      await ultimo.tap();
      // The path in the address is percent-encoded, so the name with its spaces and é has to be
      // encoded before comparing.
      await V.page.waitForURL((u) => u.pathname === '/view/' + encodeURIComponent('Viagem de férias'));
      assert.deepEqual(V.erros, []);
    } finally {
      await ctx.close();
    }
  });

  test('the shown viewport deleted elsewhere: the page says so', async () => {
    await pedir(h.base, 'POST', '/viewport', { headers: M(), json: { op: 'apagar', nome: 'Lar', forcar: true } });
    // Runs last because it removes the viewport that both pages show. One page is checked for the
    // mark in its title and the other for the message, so both signs are covered.
    await ateValor(async () => (await A.page.textContent('#titulo')) === 'Lar (apagado)');
    await ateValor(async () => (await bolha(B.page)) === 'este viewport foi apagado em outro aparelho');
  });
});
