// Window mode in real browsers on a real hub: the cascade, placing, snaps, minimise and
// restore, the taskbar, the arrangement across reloads, and the scene each device publishes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ateValor, pedir, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';
import { abrirNavegador, abrirVisor, arrastar, centro, contextoPareado, esperarPronto, hubFechado, janela, janelaNoHub, type Visor } from './visor.ts';

const P = 'Mesa';
/**
 * A title that would act if it were ever inserted as HTML: the broken image would fire `onerror`
 * and set `window.__xss`. The tests read that flag to prove titles are written as text.
 */
const MARCA = '<img src=x onerror="window.__xss=1">';
/**
 * The sizes are chosen to meet the limits of window mode. 'w-big' exceeds the work area and must
 * shrink, 'w-tiny' is under the smallest size and must grow, and 'w-a' sits at x = 100, a value
 * the later tests use to show that the hub's layout did not move.
 */
const layoutInicial = () => ({
  pages: [{
    name: P, cam: { x: 600, y: 400 }, windows: [
      { id: 'w-a', x: 100, y: 100, w: 500, h: 300, t: MARCA, u: 'about:blank', s: 'comum', tabs: [{ t: MARCA, u: 'about:blank' }], cur: 0 },
      { id: 'n-1', kind: 'note', x: 700, y: 100, w: 280, h: 220, t: 'Nota', u: '', s: 'comum', text: 'compras\nleite', color: '#a8e6cf', ink: [] },
      { id: 'w-big', x: -50, y: 600, w: 3000, h: 2000, t: 'Grande', u: 'about:blank', s: 'comum' },
      { id: 'w-tiny', x: 900, y: 500, w: 100, h: 50, t: 'Pequena', u: 'about:blank', s: 'comum' },
    ],
  }, { name: 'Outra', windows: [] }],
  active: 0, t: 1,
});

type G = { x: number; y: number; w: number; h: number; z: number; min: boolean; max: boolean; antes?: { x: number; y: number; w: number; h: number } };
/**
 * Reads a window's arrangement through the object the view puts on `window`. The id goes in as an
 * argument because the callback runs inside the page and cannot see this file's variables. A
 * window without an arrangement gives null.
 */
const arranjo = (p: Page, id: string): Promise<G | null> => p.evaluate((i) => (window as any).halvoranView.arranjo(i), id);
const ativa = (p: Page): Promise<string | null> => p.evaluate(() => (window as any).halvoranView.ativa());
const modo = (p: Page): Promise<string> => p.evaluate(() => (window as any).halvoranView.modo());

/** A bar drag by synthetic pointer events, for travel beyond the browser window. */
async function arrastoLonge(p: Page, id: string, dx: number, dy: number) {
  // Only the press goes to the title bar; the moves and the release are sent to `window`, so the
  // view has to follow a drag from there. The way is split into four equal steps, so dx = -2000
  // passes -500, -1000 and -1500 first.
  const c = await centro(p, `.janela[data-wid="${id}"] .titulo`);
  // A text, not a function: the test loader's helpers do not exist inside the page.
  await p.evaluate(`(() => {
    const alvo = document.querySelector('.janela[data-wid="${id}"] .titulo');
    const ev = (tipo, x, y) => new PointerEvent(tipo, { bubbles: true, cancelable: true, pointerId: 7, button: 0, buttons: 1, clientX: x, clientY: y, isPrimary: true, pointerType: 'mouse' });
    alvo.dispatchEvent(ev('pointerdown', ${c.x}, ${c.y}));
    for (let i = 1; i <= 4; i++) window.dispatchEvent(ev('pointermove', ${c.x} + ${dx} * i / 4, ${c.y} + ${dy} * i / 4));
    window.dispatchEvent(ev('pointerup', ${c.x + dx}, ${c.y + dy}));
  })()`);
}

/** Brings a window to the front through the taskbar (a click on the active one would minimise it). */
async function aFrente(p: Page, id: string) {
  // The click is skipped when the window is already active, since it would minimise it and the
  // wait below would never be met.
  if ((await ativa(p)) !== id) await p.click(`#tjanelas button[data-wid="${id}"]`);
  await ateValor(async () => (await ativa(p)) === id);
}

/** Switches the display mode as a person does: logo, central, "Aplicações", the launcher's switch. */
async function trocarModo(p: Page, m: 'Plano' | 'Janelas') {
  // Each mode has its own logo, one in the taskbar and one in the bar, and the other one is
  // hidden. The current mode therefore has to be read before clicking.
  await p.click((await modo(p)) === 'janelas' ? '#tlogo' : '#logo');
  await p.click('#hv-central [data-acao="aplicacoes"]');
  await p.click(`#lancador .modo button:text-is("${m}")`);
  await ateValor(async () => (await modo(p)) === (m === 'Plano' ? 'plano' : 'janelas'));
}

// The cases share one hub, two browser contexts and the arrangement built up so far, so they
// depend on their order. The minimised 'w-big' that the reload case expects, for example, comes
// from the case before it.
describe('window mode', { timeout: 240_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  let ca: BrowserContext, cb: BrowserContext;
  let A: Visor, B: Visor;
  let F: Fluxo;

  before(async () => {
    h = await hubFechado();
    // The layout is put into the hub's state before a browser connects, so both devices start from
    // the same windows.
    h.hub.estado.layouts.local = layoutInicial() as any;
    nav = await abrirNavegador();
    ca = await contextoPareado(nav, h, 'portatil');
    cb = await contextoPareado(nav, h, 'tablet');
    // The stream opens before the viewers, so events caused by either of them are already being
    // recorded when the first case starts.
    F = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
    A = await abrirVisor(ca, h);
    B = await abrirVisor(cb, h);
  });
  after(async () => {
    F?.fechar();
    // Errors collected by the two pages over the whole suite fail it here. The optional chaining
    // lets this hook run even when `before` stopped halfway.
    assert.deepEqual([...(A?.erros ?? []), ...(B?.erros ?? [])], []);
    await nav?.close();
    await h?.parar();
  });

  test('the first switch cascades 30 px apart from (24, 16) within the work area; other devices see nothing change', async () => {
    // Taken before device A switches, as the reference for the last check: B must show the same
    // rectangle afterwards.
    const antesB = await janela(B.page, 'w-a');
    // Marks the present end of the event list, so that the wait further down ignores scenes
    // published before the switch.
    const desde = F.eventos.length;
    await trocarModo(A.page, 'Janelas');
    assert.equal(await A.page.isVisible('#barra'), false);
    assert.equal(await A.page.isVisible('#tarefas'), true);
    // 1280 x 800 less the 48 px taskbar.
    const area = { w: 1280, h: 752 };
    // Each window is offset by its index times 30. 'w-tiny' is the fourth, so 90 is added: 24 + 90
    // = 114 and 16 + 90 = 106, and its 100 x 50 is raised to 260 x 160. 'w-big' is first cut to
    // 1232 x 712, which leaves so little room that its offset of 60 wraps to 4 across and 0 down.
    const esperado = [
      ['w-a', 24, 16, 500, 300], ['n-1', 54, 46, 280, 220],
      // x = 24 + (60 mod (1280 - 1232 - 40)), y = 16 + (60 mod (752 - 712 - 30)): the cascade wraps within the area.
      ['w-big', 28, 16, area.w - 48, area.h - 40], ['w-tiny', 114, 106, 260, 160],
    ] as const;
    for (const [id, x, y, w, h2] of esperado) {
      const g = (await arranjo(A.page, id))!;
      assert.deepEqual([g.x, g.y, g.w, g.h, g.min, g.max], [x, y, w, h2, false, false], id);
      // The box on screen must match the arrangement exactly: window mode draws at scale 1 with
      // its origin in the page's top left corner.
      const b = (await A.page.locator(`.janela[data-wid="${id}"]`).boundingBox())!;
      assert.deepEqual([b.x, b.y, b.width, b.height], [g.x, g.y, g.w, g.h], id);
    }
    // The topmost is active; photos, edge dots and the focus buttons are gone, minimise and maximise shown.
    assert.equal(await ativa(A.page), 'w-tiny');
    assert.equal(await A.page.isVisible('.janela[data-wid="w-a"] .bfoco'), false);
    assert.equal(await A.page.isVisible('.janela[data-wid="w-a"] .bmin'), true);
    // Device B is still in plane mode, so the mode belongs to each device and does not travel
    // through the hub.
    assert.equal(await B.page.isVisible('.janela[data-wid="w-a"] .bmin'), false);
    // Taskbar: one button per window, titles as text, the shown desk marked.
    const titulos = await A.page.locator('#tjanelas button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLElement).title]));
    // A note is listed by the first line of its text, 'compras', and not by its title 'Nota'. The
    // markup title comes back character for character.
    assert.deepEqual(titulos.map((t) => t[1]), [MARCA, 'compras', 'Grande', 'Pequena']);
    assert.equal(await A.page.evaluate(() => (window as any).__xss), undefined);
    assert.deepEqual(await A.page.locator('#tmesas button').evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLElement).title, b.className])),
      [[P, 'Área de trabalho ' + P, 'on'], ['Outra', 'Área de trabalho Outra', '']]);
    // The scene goes to the hub; the hub's layout and the other browser stay as they were.
    const ev = await F.esperar((e) => e.t === 'cena' && e.modo === 'janelas', 10_000, desde);
    // The event names the device, and the scene itself is read back by that name. In window mode
    // `tela` is the work area without the taskbar and `camera` is null, the reverse of what plane
    // mode publishes.
    const c = (await pedir(h.base, 'GET', '/cena/' + encodeURIComponent(ev.dev), { headers: { 'x-halvoran-token': h.token } })).json;
    assert.deepEqual([c.modo, c.viewport, c.tela, c.camera], ['janelas', P, area, null]);
    // The scene carries the positions of the arrangement, not those of the layout, and exactly one
    // window is marked active.
    assert.deepEqual(c.janelas.map((j: any) => [j.id, j.tipo, j.x, j.y, j.estado, j.ativa]),
      [['w-a', 'site', 24, 16, 'normal', false], ['n-1', 'nota', 54, 46, 'normal', false], ['w-big', 'site', 28, 16, 'normal', false], ['w-tiny', 'site', 114, 106, 'normal', true]]);
    assert.equal(c.janelas[1].cor, '#a8e6cf');
    // The layout kept by the hub still has the original x, so arranging windows on one device does
    // not rewrite what the others share.
    assert.equal(janelaNoHub(h, P, 'w-a').x, 100);
    const ret = (j: any) => [j.x, j.y, j.w, j.h];
    assert.deepEqual(ret(await janela(B.page, 'w-a')), ret(antesB));
  });

  test('dragging keeps the bar reachable and sends no /delta; the corner resizes down to 260 x 160', async () => {
    const desde = F.eventos.length;
    // Far past the browser's edges, where a real pointer keeps going under capture.
    await arrastoLonge(A.page, 'w-a', -2000, 0);
    let g = (await arranjo(A.page, 'w-a'))!;
    // The drag asks for a place far off the left edge, but 100 px of the window must stay inside.
    // With a width of 500 that means x = -400.
    assert.equal(g.x, 100 - g.w);
    await arrastoLonge(A.page, 'w-a', 4000, 2000);
    g = (await arranjo(A.page, 'w-a'))!;
    // Right and bottom are limited likewise, to 1280 - 100 = 1180 and 752 - 36 = 716. A release
    // this far outside is also not taken for a snap to the side or the top.
    assert.deepEqual([g.x, g.y, g.max], [1280 - 100, 752 - 36, false]);
    // Back in the middle, then the corner.
    await aFrente(A.page, 'w-a');
    await arrastar(A.page, await centro(A.page, '.janela[data-wid="w-a"] .titulo'), -900, -500);
    g = (await arranjo(A.page, 'w-a'))!;
    const alca = (await A.page.locator('.janela[data-wid="w-a"] .alca').boundingBox())!;
    // Starting 9 px inside the handle puts the pointer on it. Moving by -600 asks for a negative
    // size, so the result shows the lower limit, and x and y must not shift when that limit is
    // reached.
    await arrastar(A.page, { x: alca.x + 9, y: alca.y + 9 }, -600, -600);
    const r = (await arranjo(A.page, 'w-a'))!;
    assert.deepEqual([r.x, r.y, r.w, r.h], [g.x, g.y, 260, 160]);
    // An event that should not come can only be ruled out after some time, so a late one gets 300
    // ms to arrive before the count.
    await A.page.waitForTimeout(300);
    assert.equal(F.eventos.slice(desde).filter((e) => e.t === 'layout').length, 0);
    assert.equal(janelaNoHub(h, P, 'w-a').x, 100);
  });

  test('a drop 3 px from the top maximises; un-maximising comes back 40 px lower; a side takes that half; a maximised window un-maximises when dragged', async () => {
    await aFrente(A.page, 'n-1');
    const g0 = (await arranjo(A.page, 'n-1'))!;
    // The grab point is 40 px right of and 10 px below the window's corner. The release position
    // worked out below depends on these numbers.
    const pega = { x: g0.x + 40, y: g0.y + 10 };
    await A.page.mouse.move(pega.x, pega.y);
    await A.page.mouse.down();
    // The button is still down at y = 3, so the preview must already show the full work area
    // before anything has changed.
    await A.page.mouse.move(pega.x + 100, 3, { steps: 6 });
    assert.equal(await A.page.isVisible('#previa'), true);
    const pv = (await A.page.locator('#previa').boundingBox())!;
    assert.deepEqual([pv.x, pv.y, pv.width, pv.height], [0, 0, 1280, 752]);
    await A.page.mouse.up();
    assert.equal(await A.page.isVisible('#previa'), false);
    // The y the window had on release. It was held 10 px below its top and let go at 3, which
    // gives -7, limited to 0.
    const solta = Math.max(0, g0.y + 3 - pega.y);
    let g = (await arranjo(A.page, 'n-1'))!;
    assert.equal(g.max, true);
    const b = (await A.page.locator('.janela[data-wid="n-1"]').boundingBox())!;
    assert.deepEqual([b.x, b.y, b.width, b.height], [0, 0, 1280, 752]);
    assert.equal(await A.page.isVisible('.janela[data-wid="n-1"] .alca'), false);
    await A.page.click('.janela[data-wid="n-1"] .bmax');
    g = (await arranjo(A.page, 'n-1'))!;
    // The old size returns at the place of the drop. x has moved by the 100 px of the drag, and y
    // is 0 + 40, which puts the bar clear of the zone that maximises.
    assert.deepEqual([g.max, g.x, g.y, g.w, g.h], [false, g0.x + 100, solta + 40, 280, 220]);
    // Double-click on the bar maximises, a drag of the bar un-maximises under the pointer.
    await A.page.dblclick('.janela[data-wid="n-1"] .titulo');
    assert.equal((await arranjo(A.page, 'n-1'))!.max, true);
    await arrastar(A.page, { x: 640, y: 12 }, 0, 200);
    g = (await arranjo(A.page, 'n-1'))!;
    // The window shrinks to its old 280 x 220 and is placed under the pointer, centred across: 640
    // - 140 = 500. The pointer ends at y = 212 and the top lies 16 px above it, at 196.
    assert.deepEqual([g.max, g.w, g.h, g.x, g.y], [false, 280, 220, 640 - 140, 212 - 16]);
    // The right edge: the right half.
    const c = await centro(A.page, '.janela[data-wid="n-1"] .titulo');
    // The distance is computed so the pointer ends at x = 1277, 3 px from the edge of the 1280 px
    // area, whatever the bar's starting point was.
    await arrastar(A.page, c, 1277 - c.x, 0, 10);
    g = (await arranjo(A.page, 'n-1'))!;
    assert.deepEqual([g.x, g.y, g.w, g.h, g.max], [640, 0, 640, 752, false]);
    await A.page.screenshot({ path: '/tmp/i21-janelas-desktop.png' });
  });

  test('minimising the active window activates the highest z; the taskbar switches, minimises and restores', async () => {
    // These two calls fix the stacking order: 'w-tiny' on top, 'w-big' next and 'n-1' below them.
    // The expected successors in this case follow from it.
    await aFrente(A.page, 'w-big');
    await aFrente(A.page, 'w-tiny');
    await A.page.click('.janela[data-wid="w-tiny"] .bmin');
    assert.equal(await ativa(A.page), 'w-big');
    assert.equal(await A.page.isVisible('.janela[data-wid="w-tiny"]'), false);
    assert.match(await A.page.getAttribute('#tjanelas button[data-wid="w-tiny"]', 'class') ?? '', /min/);
    // Taskbar: the active one minimises, a minimised one restores to the front.
    await A.page.click('#tjanelas button[data-wid="w-big"]');
    assert.equal((await arranjo(A.page, 'w-big'))!.min, true);
    // With 'w-tiny' and 'w-big' both minimised, 'n-1' is the highest window left. Minimised ones
    // are passed over even though their z is greater.
    assert.equal(await ativa(A.page), 'n-1');
    await A.page.click('#tjanelas button[data-wid="w-tiny"]');
    assert.equal(await ativa(A.page), 'w-tiny');
    assert.equal((await arranjo(A.page, 'w-tiny'))!.min, false);
    // A click on a window that is neither active nor minimised only brings it to the front. This
    // is the third of the button's three outcomes.
    await A.page.click('#tjanelas button[data-wid="n-1"]');
    assert.equal(await ativa(A.page), 'n-1');
    assert.match(await A.page.getAttribute('#tjanelas button[data-wid="n-1"]', 'class') ?? '', /on/);
  });

  test('mode and arrangement survive a reload with rectangles, order and minimised states', async () => {
    // Gives the view time to store the arrangement before it is compared and the page is reloaded.
    await A.page.waitForTimeout(600);
    const antes = Object.fromEntries(await Promise.all(['w-a', 'n-1', 'w-big', 'w-tiny'].map(async (id) => [id, await arranjo(A.page, id)])));
    const guardado = await A.page.evaluate(() => JSON.parse(localStorage.getItem('halvoran_janelas')!));
    assert.equal(guardado[P]['w-big'].min, true);
    await A.page.reload();
    await esperarPronto(A.page);
    assert.equal(await modo(A.page), 'janelas');
    const depois = Object.fromEntries(await Promise.all(['w-a', 'n-1', 'w-big', 'w-tiny'].map(async (id) => [id, await arranjo(A.page, id)])));
    // Only the order by z is compared. The numbers themselves may differ after the reload, so z is
    // also left out of the field comparison below.
    const ordem = (m: Record<string, G>) => Object.keys(m).sort((a, b) => m[a].z - m[b].z);
    assert.deepEqual(ordem(depois), ordem(antes));
    for (const id of Object.keys(antes)) {
      const [x, y] = [antes[id], depois[id]];
      assert.deepEqual([y.x, y.y, y.w, y.h, y.min, y.max], [x.x, x.y, x.w, x.h, x.min, x.max], id);
    }
    assert.equal(await A.page.isVisible('.janela[data-wid="w-big"]'), false);
    assert.equal(await ativa(A.page), 'n-1');
    await A.page.setViewportSize({ width: 400, height: 760 });
    await A.page.waitForTimeout(200);
    await A.page.screenshot({ path: '/tmp/i21-janelas-telefone.png' });
    // The desktop size is put back because the following case works on this same page.
    await A.page.setViewportSize({ width: 1280, height: 800 });
  });

  test('a window added elsewhere comes to the front; back in plane mode the scene has tela null and every estado normal', async () => {
    const r = await pedir(h.base, 'POST', '/note-add', { headers: { 'x-halvoran-token': h.token }, json: { page: P, x: 10, y: 10 } });
    const wid = r.json.wid;
    // The note was posted straight to the hub, so this device learns of it through the stream. The
    // wait covers that trip.
    await ateValor(async () => (await ativa(A.page)) === wid);
    assert.ok(await arranjo(A.page, wid));
    const desde = F.eventos.length;
    await trocarModo(A.page, 'Plano');
    assert.equal(await A.page.isVisible('#barra'), true);
    assert.equal(await A.page.isVisible('#tarefas'), false);
    // The plane shows the layout rectangles again.
    const w = (await janela(A.page, 'w-a'))!;
    const caixa = (await A.page.locator('.janela[data-wid="w-a"]').boundingBox())!;
    // In the plane a window's width on screen is its layout width times the camera scale. The
    // tolerance of 1 px allows for rounding.
    assert.ok(Math.abs(caixa.width - w.w * (await A.page.evaluate(() => (window as any).halvoranView.camera().s))) < 1);
    const ev = await F.esperar((e) => e.t === 'cena' && e.modo === 'plano', 10_000, desde);
    const c = (await pedir(h.base, 'GET', '/cena/' + encodeURIComponent(ev.dev), { headers: { 'x-halvoran-token': h.token } })).json;
    assert.equal(c.tela, null);
    assert.ok(c.camera && typeof c.camera.zoom === 'number');
    // The four windows of the initial layout and the note just added.
    assert.ok(c.janelas.length >= 5);
    // 'w-big' was minimised in window mode, yet here it counts as normal: minimised states belong
    // to the arrangement and do not reach the plane's scene.
    assert.ok(c.janelas.every((j: any) => j.estado === 'normal'));
    // The scene follows the layout again. The arrangement had moved 'w-a' elsewhere, but the
    // published x is the original 100.
    assert.deepEqual(c.janelas.find((j: any) => j.id === 'w-a').x, 100);
    assert.equal(await modo(A.page), 'plano');
    // The reload shows that the return to plane mode is stored as well, not just the switch to
    // windows.
    await A.page.reload();
    await esperarPronto(A.page);
    assert.equal(await modo(A.page), 'plano');
  });

  test('unreadable stored mode and arrangement read as the defaults', async () => {
    const ctx = await contextoPareado(nav, h, 'estragado');
    // An init script runs before the page's own scripts, so the view meets the broken values on
    // its first read of the storage. Both strings are cut-off JSON that cannot be parsed.
    await ctx.addInitScript(() => {
      localStorage.setItem('halvoran_modo', '{nao e json');
      localStorage.setItem('halvoran_janelas', '[1,2');
    });
    const V = await abrirVisor(ctx, h);
    assert.equal(await modo(V.page), 'plano');
    await ctx.clearCookies();
    await ctx.close();
    const ctx2 = await contextoPareado(nav, h, 'estragado2');
    // This time both values parse, but the arrangement is only partly usable: one entry has text
    // for x, one is a number and one is complete. Each entry has to be judged by itself.
    await ctx2.addInitScript(() => {
      localStorage.setItem('halvoran_modo', '"janelas"');
      localStorage.setItem('halvoran_janelas', JSON.stringify({ Mesa: { 'w-a': { x: 'a', y: 1 }, 'n-1': 7, 'w-tiny': { x: 300, y: 200, w: 400, h: 300, z: 3, min: false, max: false } } }));
    });
    const W = await abrirVisor(ctx2, h);
    assert.equal(await modo(W.page), 'janelas');
    const g = (await arranjo(W.page, 'w-tiny'))!;
    // The complete entry is kept although its neighbours are unusable.
    assert.deepEqual([g.x, g.y, g.w, g.h], [300, 200, 400, 300]);
    // Entries that cannot be read fall to the cascade.
    assert.equal((await arranjo(W.page, 'w-a'))!.x, 24);
    assert.deepEqual(W.erros, []);
    await ctx2.close();
  });
});
