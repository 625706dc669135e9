// One viewer page in a real browser: the loading budget, the address guard, texts from
// outside drawn as text, the kind rule, "fit", focus, edge dots, cursors and bad input.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { ateValor, pedir, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import {
  abrirNavegador, abrirVisor, arrastar, camera, contextoPareado, esperarJanela, hubFechado, janela, janelaNoHub, janelas, type Visor,
} from './visor.ts';

const P = 'Mesa';
// A tiny JPEG data URL is enough for a frame.
const QUADRO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

// The tests share one hub, one browser and one paired context, and run one after another. Each
// test puts its own layout in layouts.local before it opens a page, so running them side by side
// would let one overwrite the layout another is still using.
describe('the viewer page', { timeout: 180_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  let ctx: BrowserContext;
  let V: Visor;
  // A function rather than a constant, because h is still unassigned while the suite is being
  // declared; the token can be read only after the before hook has run.
  const tok = () => ({ 'x-halvoran-token': h.token });
  // The layout goes into the hub before the page opens, so the first read already finds it. V is
  // replaced on each call, and fechar closes just the latest page, so a test that opens twice must
  // close the first page itself.
  const abrir = async (layout: unknown, caminho = '/view') => {
    h.hub.estado.layouts.local = layout as any;
    V = await abrirVisor(ctx, h, caminho);
    return V;
  };
  // The page is closed before the errors are compared, so a failing comparison does not leave it
  // open for the next test. Any error collected in V.erros fails the test that called this.
  const fechar = async () => {
    const erros = V.erros;
    await V.page.close();
    assert.deepEqual(erros, []);
  };

  before(async () => {
    h = await hubFechado();
    nav = await abrirNavegador();
    ctx = await contextoPareado(nav, h, 'notebook');
  });
  // The optional calls cover a before hook that stopped halfway: nav or h may then be undefined,
  // and the cleanup must still release whatever did start.
  after(async () => {
    await nav?.close();
    await h?.parar();
  });

  test('six live pages all visible keep a seventh on its frame image until one leaves the view', async () => {
    // Left edges run from 20 to 20 + 6 * 175 = 1070, so the last window ends at 1230 and all seven
    // fit a stage 1280 wide. Measured from the camera's x of 640, the centre of w-0 (100) is 540
    // away and that of w-6 (1150) is 510, which makes w-0 the farthest.
    const windows = Array.from({ length: 7 }, (_, i) => ({ id: 'w-' + i, x: 20 + i * 175, y: 20, w: 160, h: 140, t: 'S' + i, u: '/tokens?n=' + i }));
    h.hub.estado.layouts.local = { pages: [{ name: P, cam: { x: 640, y: 400 }, windows }], active: 0, t: 1 } as any;
    // The frame is posted before the page opens, and after the layout is set, because it names a
    // viewport and window of that layout. It gives w-0 an image to show while it has no live page.
    assert.equal((await pedir(h.base, 'POST', '/frame', { headers: tok(), json: { dev: 'local', page: P, idx: 0, wid: 'w-0', img: QUADRO } })).status, 200);
    await abrir(h.hub.estado.layouts.local);
    // Counts windows whose live page has finished loading, and sorts the ids so that the order of
    // loading does not matter to the comparison.
    const vivos = async () => (await janelas(V.page)).filter((j) => j.vivo && !j.carregando).map((j) => j.id).sort();
    await ateValor(async () => (await vivos()).length === 6, 30_000);
    // Reaching six is not enough, since a seventh could still follow. The pause gives it time to
    // appear before the exact list is checked.
    await V.page.waitForTimeout(800);
    assert.deepEqual(await vivos(), ['w-1', 'w-2', 'w-3', 'w-4', 'w-5', 'w-6']);
    const w0 = (await janela(V.page, 'w-0'))!;
    assert.deepEqual([w0.vivo, w0.quadro], [false, true]);
    assert.equal(await V.page.getAttribute('[data-wid="w-0"] img.quadro', 'src'), QUADRO);
    // Counts the iframe elements themselves, including any still loading, which vivos leaves out.
    // This is the stricter check of the budget.
    assert.equal(await V.page.locator('iframe').count(), 6);
    // Pan right: the rightmost leaves the stage, its live page goes and the waiting one loads.
    await arrastar(V.page, { x: 600, y: 600 }, 300, 0);
    // The drag of 300 moves the left edge of w-6 from 1070 to 1370, past the stage width of 1280,
    // while w-5 moves from 895 to 1195 and stays partly in view. One place becomes free, and w-0
    // takes it.
    await esperarJanela(V.page, 'w-0', (j) => j.vivo && !j.carregando, 30_000);
    assert.equal((await janela(V.page, 'w-6'))!.vivo, false);
    assert.equal(await V.page.locator('iframe').count(), 6);
    // A new frame reaches a window without a live page after the pause.
    await pedir(h.base, 'POST', '/frame', { headers: tok(), json: { dev: 'local', page: P, idx: 6, wid: 'w-6', img: QUADRO + '#2' } });
    // The "#2" ending makes this address differ from QUADRO, so a match can come only from the
    // frame just posted.
    await V.page.waitForFunction(() => document.querySelector('[data-wid="w-6"] img.quadro')?.getAttribute('src')?.endsWith('#2'));
    await fechar();
  });

  test('the address guard: script and data addresses load about:blank, also on a tab switch and a resync', async () => {
    await abrir({
      pages: [{
        name: P, cam: { x: 400, y: 300 }, windows: [
          { id: 'w-js', x: 0, y: 0, w: 300, h: 200, t: 'js', u: 'javascript:parent.__x=1' },
          { id: 'w-data', x: 320, y: 0, w: 300, h: 200, t: 'data', u: 'data:text/html,<script>parent.__x=2</script>' },
          { id: 'w-abas', x: 0, y: 220, w: 400, h: 200, t: 'abas', tabs: [{ t: 'Um', u: '/tokens' }, { t: 'Dois', u: 'JavaScript:parent.__x=3' }], cur: 0 },
          { id: 'w-rel', x: 420, y: 220, w: 300, h: 200, t: 'rel', u: '//127.0.0.2/x' },
        ],
      }], active: 0, t: 1,
    });
    for (const id of ['w-js', 'w-data', 'w-rel']) await esperarJanela(V.page, id, (j) => j.endereco === 'about:blank');
    await esperarJanela(V.page, 'w-abas', (j) => j.endereco === '/tokens');
    await V.page.click('[data-wid="w-abas"] .aba >> nth=1');
    await esperarJanela(V.page, 'w-abas', (j) => j.endereco === 'about:blank');
    // The records are changed directly in the hub and then announced, so the new addresses reach
    // the page through a resync and not through its first load.
    janelaNoHub(h, P, 'w-js').u = 'data:text/html,<script>parent.__x=4</script>';
    janelaNoHub(h, P, 'w-rel').u = '/tokens?de-novo';
    h.hub.mudouLayout('teste');
    // The new w-rel address is the sign that the resync has been applied. Checking w-js before
    // that would pass on the old state and prove nothing.
    await esperarJanela(V.page, 'w-rel', (j) => j.endereco === '/tokens?de-novo');
    assert.equal((await janela(V.page, 'w-js'))!.endereco, 'about:blank');
    // A script that did get loaded would need a moment to run, so the flag is read after a short
    // wait.
    await V.page.waitForTimeout(300);
    assert.equal(await V.page.evaluate(() => (window as any).__x), undefined);
    await fechar();
  });

  test('titles, tab labels, note text, module JSON, viewport names and cursor names are drawn as text', async () => {
    // If this were parsed as HTML it would leave two traces: an img element, and window.__x set by
    // its onerror. Both are checked at the end of the test.
    const mau = '<img src=x onerror="window.__x=1">';
    await abrir({
      pages: [{
        name: P, cam: { x: 400, y: 300 }, windows: [
          { id: 'w-t', x: 0, y: 0, w: 400, h: 200, t: mau, u: 'about:blank', tabs: [{ t: mau, u: 'about:blank' }, { t: '<b>dois</b> x', u: 'about:blank' }] },
          { id: 'n-t', kind: 'note', x: 420, y: 0, w: 280, h: 220, text: mau, ink: [] },
          { id: 'w-m', type: mau, x: 0, y: 240, w: 400, h: 200 },
        ],
      }, { name: mau, windows: [] }], active: 0, t: 1,
    });
    assert.equal(await V.page.textContent('[data-wid="w-t"] .titulo'), mau);
    // Tab labels keep the first two words: the long text is cut to "<img src=x", while
    // "<b>dois</b> x" has just two and stays whole.
    assert.deepEqual(await V.page.$$eval('[data-wid="w-t"] .aba span', (l) => l.map((e) => e.textContent)), ['<img src=x', '<b>dois</b> x']);
    assert.equal(await V.page.inputValue('[data-wid="n-t"] textarea'), mau);
    assert.equal(await V.page.textContent('[data-wid="w-m"] .nome'), mau);
    // The module card prints its record as JSON, where the inner quotes are escaped. Stringifying
    // the text and cutting off the outer quotes gives the same escaped form to search for.
    assert.ok((await V.page.textContent('[data-wid="w-m"] pre'))!.includes(JSON.stringify(mau).slice(1, -1)));
    assert.equal(await V.page.getAttribute('#pontos a >> nth=1', 'title'), mau);
    await pedir(h.base, 'POST', '/cursor', { headers: tok(), json: { dev: mau, page: P, x: 10, y: 10 } });
    await V.page.waitForFunction(() => document.querySelectorAll('#cursores span').length === 1);
    assert.equal(await V.page.textContent('#cursores span'), '▲ ' + mau);
    // Frame images carry the class quadro, so any other img here would have come from one of the
    // texts.
    assert.equal(await V.page.locator('img:not(.quadro)').count(), 0);
    assert.equal(await V.page.evaluate(() => (window as any).__x), undefined);
    await fechar();
  });

  test('the kind rule: an unknown type draws a module card, "APP" a site; hub apps by field or address', async () => {
    await abrir({
      pages: [{
        name: P, windows: [
          { id: 'w-mod', type: 'grafico', x: 0, y: 0, w: 300, h: 200 },
          { id: 'w-APP', type: 'APP', x: 320, y: 0, w: 300, h: 200, u: 'about:blank' },
          { id: 'w-app', x: 0, y: 220, w: 300, h: 200, u: 'http://127.0.0.1:1/a/sem-app/?janela=1&wid=w-app' },
          { id: 'n-1', kind: 'note', x: 320, y: 220, w: 280, h: 220 },
          { id: 'w-capa', cover: QUADRO, x: 640, y: 0, w: 300, h: 200, t: 'capa' },
        ],
      }], active: 0, t: 1, tools: [{ id: 'fer-1', t: 'Ferramenta', worker: 'pc' }],
    });
    // Keyed by id, so the comparison does not depend on drawing order, yet it still fails on a
    // missing or extra window.
    const tipos = Object.fromEntries((await janelas(V.page)).map((j) => [j.id, j.kind]));
    assert.deepEqual(tipos, { 'w-mod': 'module', 'w-APP': 'site', 'w-app': 'site', 'n-1': 'note', 'w-capa': 'cover', 'fer-1': 'tool' });
    assert.equal(await V.page.textContent('[data-wid="w-mod"] .nome'), 'grafico');
    assert.equal(await V.page.textContent('[data-wid="w-mod"] .titulo'), 'grafico');
    // A hub app: icon and title from the catalogue when there is one, the app id and "▣" without.
    assert.equal(await V.page.textContent('[data-wid="w-app"] .titulo'), 'sem-app');
    assert.equal(await V.page.locator('[data-wid="w-app"] span.icone svg.icone-app').count(), 1);
    assert.equal(await V.page.locator('[data-wid="w-app"] .endereco').count(), 0);
    assert.equal(await V.page.getAttribute('[data-wid="w-app"] .camada', 'data-dica'), 'toque para abrir');
    // The leading space is expected: the microphone before the text is an svg inside the same hint
    // and adds nothing to textContent.
    assert.equal(await V.page.textContent('[data-wid="fer-1"] .dica'), ' na barra: agente em pc');
    assert.equal(await V.page.locator('[data-wid="fer-1"] .dica svg.icone-microfone').count(), 1);
    assert.equal(await V.page.locator('[data-wid="fer-1"] .alca').count(), 0);
    assert.equal(await V.page.locator('[data-wid="w-capa"] .alca').count(), 1);
    assert.equal(await V.page.getAttribute('[data-wid="w-capa"] img.quadro', 'src'), QUADRO);
    await fechar();
  });

  test('"fit" never frames less than 0..1200 by 0..800; focus fills the stage and Escape puts it back; edge dots', async () => {
    await abrir({ pages: [{ name: P, windows: [{ id: 'w-p', x: 100, y: 100, w: 50, h: 50, t: 'pequena', u: 'about:blank' }, { id: 'w-longe', x: 9000, y: 9000, w: 300, h: 200, t: 'longe' }] }], active: 0, t: 1 });
    await V.page.click('#b11');
    await V.page.click('#bfit');
    let c = await camera(V.page);
    // The stage is the 1280 by 800 browser page less the 36 pixel top bar, so its height is 764.
    const palco = { w: 1280, h: 764 };
    assert.ok(c.offX >= -0.5 && c.offY >= -0.5 && 9300 * c.s + c.offX <= palco.w + 0.5 && 9200 * c.s + c.offY <= palco.h + 0.5);
    // The farthest window ends at 9300 by 9200. The width would allow 1280 / 9300, about 0.138,
    // and the height 764 / 9200, about 0.083; the smaller scale wins, so the height decides.
    assert.ok(Math.abs(c.s - palco.h / 9200) < 1e-9);
    await V.page.close();
    await abrir({ pages: [{ name: P, windows: [{ id: 'w-p', x: 100, y: 100, w: 50, h: 50, t: 'pequena', u: 'about:blank' }] }], active: 0, t: 1 });
    c = await camera(V.page);
    // The lone window is 50 by 50, but the minimum frame of 1200 by 800 applies. The height again
    // decides: 764 / 800 = 0.955, against 1280 / 1200, about 1.067.
    assert.ok(Math.abs(c.s - 764 / 800) < 1e-9, 'no cam and windows: the page starts on "fit"');
    assert.ok(c.offX >= -0.5 && 1200 * c.s + c.offX <= palco.w + 0.5 && c.offY >= -0.5 && 800 * c.s + c.offY <= palco.h + 0.5);
    assert.equal(await V.page.locator('#bordas button:visible').count(), 0);
    // Focus: the window fills the area below the top bar; Escape puts it back.
    await V.page.click('[data-wid="w-p"] button[title="Focar"]');
    // boundingBox measures from the top of the browser page, not of the stage, which is why the
    // focused window is expected at y 36.
    const b = await V.page.locator('[data-wid="w-p"]').boundingBox();
    assert.ok(Math.abs(b!.x) < 1 && Math.abs(b!.y - 36) < 1 && Math.abs(b!.width - 1280) < 1 && Math.abs(b!.height - 764) < 1, JSON.stringify(b));
    await V.page.keyboard.press('Escape');
    const b2 = await V.page.locator('[data-wid="w-p"]').boundingBox();
    assert.ok(Math.abs(b2!.width - 50 * c.s) < 1);
    // Zoomed in far from the window: an edge dot points to it, and a click centres on it.
    await V.page.mouse.move(1200, 700);
    for (let i = 0; i < 4; i++) await V.page.mouse.wheel(0, -400);
    await ateValor(async () => (await V.page.locator('#bordas button:visible').count()) === 1);
    assert.equal(await V.page.getAttribute('#bordas button:visible', 'title'), 'pequena');
    await V.page.click('#bordas button:visible');
    c = await camera(V.page);
    // The window's centre is 100 + 50 / 2 = 125 on both axes, and the centre of the stage is 1280
    // / 2 = 640 by 764 / 2 = 382.
    assert.ok(Math.abs(125 * c.s + c.offX - 640) < 1 && Math.abs(125 * c.s + c.offY - 382) < 1);
    // Debug labels: rounded world position and size.
    await V.page.evaluate(() => (window as any).halvoranView.alternarDebug());
    assert.equal(await V.page.textContent('[data-wid="w-p"] .rotulo'), '100,100 50x50');
    await fechar();
  });

  test('cursors out and in; the live indicator follows its events for this viewport', async () => {
    // The stream is opened before the viewer, so a cursor event the page sends cannot pass before
    // anyone listens. It is closed in the finally block, even when a check fails.
    const fluxo = await abrirFluxo(h.base, '/events', tok());
    try {
      await abrir({ pages: [{ name: P, cam: { x: 640, y: 382 }, windows: [] }, { name: 'Outro', windows: [] }], active: 0, t: 1 });
      await V.page.mouse.move(700, 500);
      await V.page.waitForTimeout(200);
      await V.page.mouse.move(740, 536);
      // A camera at 640, 382 is the middle of the stage, so world and stage positions agree and
      // just the top bar is taken off: 536 - 36 = 500. The first move would report 700, 464, which
      // this filter passes over.
      const ev = await fluxo.esperar((e) => e.t === 'cur' && e.dev === 'web' && e.x === 740 && e.y === 500, 5000);
      assert.equal(ev.page, P);
      // None of these three may be drawn: the device whose layout is shown, the page's own "web"
      // cursor, and one in another viewport. They are posted before the cursor that must appear,
      // so a count of one afterwards also speaks for them.
      for (const c of [{ dev: 'local', page: P }, { dev: 'web', page: P }, { dev: 'fone', page: 'Outro' }]) {
        await pedir(h.base, 'POST', '/cursor', { headers: tok(), json: { ...c, x: 1, y: 1 } });
      }
      await pedir(h.base, 'POST', '/cursor', { headers: tok(), json: { dev: 'fone', page: P, x: 100, y: 50 } });
      await V.page.waitForFunction(() => document.querySelectorAll('#cursores span').length === 1);
      const b = await V.page.locator('#cursores span').boundingBox();
      // World y 50 is drawn 36 lower because of the top bar, hence 86.
      assert.ok(Math.abs(b!.x - 100) < 1 && Math.abs(b!.y - 86) < 1, JSON.stringify(b));
      assert.equal(await V.page.textContent('#cursores span'), '▲ fone');
      // The page's own viewing, answered by the hub, lights it; another viewport's events leave it be.
      await V.page.waitForSelector('#aovivo', { state: 'visible' });
      h.hub.broadcast({ t: 'live-off', page: 'Outro' });
      // Nothing should change here, so there is no condition to wait for; the pause gives a wrong
      // reaction time to show.
      await V.page.waitForTimeout(200);
      assert.equal(await V.page.isVisible('#aovivo'), true);
      h.hub.broadcast({ t: 'live-off', page: P });
      await V.page.waitForSelector('#aovivo', { state: 'hidden' });
      h.hub.broadcast({ t: 'live-on', page: P });
      await V.page.waitForSelector('#aovivo', { state: 'visible' });
      await fechar();
    } finally {
      fluxo.fechar();
    }
  });

  test('unreadable events and records of odd shapes change nothing and never stop the page', async () => {
    await abrir({
      pages: [{
        name: P, cam: { x: 400, y: 300 }, windows: [
          null, 5, 'x', [],
          { id: 'w-odd', x: 'a', y: null, w: -5, h: 'big', tabs: 'no', cur: 'x', t: { a: 1 } },
          { id: 'n-odd', kind: 'note', ink: [{ p: 'x' }, null, { p: [1, 2, 3, 'a'] }], text: 7, color: 5 },
          { id: 'w-ok', x: 10, y: 10, w: 300, h: 200, u: 'about:blank' },
        ],
      }, 'nada', null], active: 0, t: 1, viewport: 'x', tools: 'y',
    });
    const odd = (await janela(V.page, 'w-odd'))!;
    // Unusable numbers fall back to defaults: position 0, 0 and size 400 by 300. A negative width
    // counts as unusable too, so -5 becomes 400.
    assert.deepEqual([odd.x, odd.y, odd.w, odd.h, odd.kind], [0, 0, 400, 300, 'site']);
    assert.equal((await janela(V.page, 'n-odd'))!.tinta, 1);
    // Written straight to the open streams, because broken JSON cannot be expressed as an event
    // object. The other two messages parse well but are an array and a string, not records.
    for (const c of h.hub.estado.sseClients) c.res.write('data: {quebrado\n\ndata: [1,2]\n\ndata: "t"\n\n');
    const ruins: any[] = [
      { t: 'layout', page: P, wid: { a: 1 }, x: 'a' }, { t: 'layout', page: P, idx: 999 }, { t: 'note', wid: 'n-odd', ink: 'x', text: 5, color: 7 },
      { t: 'win-add', page: P, window: 'x' }, { t: 'win-add', page: P }, { t: 'cur', dev: 'fone', page: P, x: 'a' }, { t: 'focus', page: 5 },
      { t: 'photo', moved: true, id: 'nada' }, { t: 'photo-del', id: null }, { t: 'note-add', page: P }, { t: 'note-del' }, { t: 'frame', page: P },
    ];
    for (const e of ruins) h.hub.broadcast(e);
    await pedir(h.base, 'POST', '/delta', { headers: tok(), json: { dev: 'local', page: P, wid: 'w-ok', x: 123, y: 45 } });
    // This valid change is sent after all the bad events, so seeing it arrive shows that the page
    // went on reading past them.
    await esperarJanela(V.page, 'w-ok', (j) => j.x === 123 && j.y === 45);
    // Of the seven entries in the layout, the four that are not window records are dropped. The
    // count also shows that no bad win-add or note-add created a window.
    assert.equal((await janelas(V.page)).length, 3);
    // A failed hub read changes nothing either: the resync that finds no /layout keeps the page.
    await V.page.route('**/layout', (r) => r.fulfill({ status: 500, body: 'x' }));
    // A mark on window does not survive a reload, so finding it later shows that the failed resync
    // kept the same document.
    await V.page.evaluate(() => { (window as any).__marca = 1; });
    h.hub.broadcast({ t: 'layout-sync', dev: 'local' });
    await V.page.waitForTimeout(900);
    assert.equal(await V.page.evaluate(() => (window as any).__marca), 1);
    await V.page.unroute('**/layout');
    await fechar();
  });

  test('photos: added live, dragged by the picture (photo-move), moved and removed by other devices', async () => {
    await abrir({ pages: [{ name: P, cam: { x: 640, y: 382 }, windows: [] }, { name: 'Outro', windows: [] }], active: 0, t: 1 });
    const foto = await pedir(h.base, 'POST', '/photo', { headers: tok(), json: { page: P, img: QUADRO, x: 100, y: 100, w: 200, h: 150 } });
    await pedir(h.base, 'POST', '/photo', { headers: tok(), json: { page: 'Outro', img: QUADRO, x: 0, y: 0, w: 10, h: 10 } });
    const id = foto.json.id;
    await V.page.waitForSelector(`.foto[data-wid="${id}"] img`);
    // The photo posted to "Outro" must not be drawn here, so one window is expected although the
    // hub holds two new photos.
    assert.equal((await janelas(V.page)).length, 1);
    // The pointer is at y 211, which is 211 - 36 = 175 on the stage. With x 200 that is the middle
    // of a photo covering 100 to 300 by 100 to 250. Moving by 60, 40 takes its corner to 160, 140.
    await arrastar(V.page, { x: 200, y: 211 }, 60, 40);
    // Reads the hub's own record, so it passes only once the drag has been sent and stored, not
    // merely drawn.
    await ateValor(() => { const r = h.hub.estado.photos.get(id); return r.x === 160 && r.y === 140; });
    await pedir(h.base, 'POST', '/photo-move', { headers: tok(), json: { id, x: 400, y: 300 } });
    await esperarJanela(V.page, id, (j) => j.x === 400 && j.y === 300);
    await pedir(h.base, 'POST', '/photo-del', { headers: tok(), json: { id } });
    await ateValor(async () => (await janelas(V.page)).length === 0);
    await fechar();
  });

  test('hub-app icons and names come from the catalogue when it answers; a broken image falls back to the icon text', async () => {
    // The hub is shared by the whole suite, so the real route is kept and put back in the finally
    // block; otherwise later tests would get this small catalogue.
    const rota = h.hub.m.CATALOGO.rota;
    h.hub.m.CATALOGO.rota = (req, res, p) => {
      // Returning false tells the caller that the path was not handled here; true, further down,
      // says that the answer has been sent.
      if (p !== '/catalogo') return false;
      h.hub.json(res, 200, { versao: 2, itens: [
        { id: 'ajustes', nome: 'Ajustes', imagem: 'settings.svg', icone: '⚙' },
        { id: 'loja', nome: 'Loja', imagem: '/launcher-icons/nao-existe.svg', icone: '🛍' },
        { id: 'navegador', nome: 'Navegador', provedor: 'web', icone: '🌐' },
      ], mosaico: {}, outros: [] });
      return true;
    };
    try {
      await abrir({ pages: [{ name: P, windows: [
        { id: 'w-aj', app: 'ajustes', x: 0, y: 0, w: 300, h: 200 },
        { id: 'w-lo', app: 'loja', t: 'Minha loja', x: 320, y: 0, w: 300, h: 200 },
        { id: 'w-web', x: 0, y: 220, w: 300, h: 200, u: 'http://127.0.0.1:1/a/web/?janela=1' },
      ] }], active: 0, t: 1 });
      await V.page.waitForFunction(() => document.querySelector('[data-wid="w-aj"] .titulo')?.textContent === 'Ajustes');
      // A bare file name in the catalogue is looked up under /launcher-icons/, while the item
      // "loja" already gives a full path.
      assert.equal(await V.page.getAttribute('[data-wid="w-aj"] .icone img', 'src'), '/launcher-icons/settings.svg');
      await V.page.waitForFunction(() => document.querySelector('[data-wid="w-lo"] .icone')?.textContent === '🛍');
      // A title set on the window itself wins over the catalogue name, which would be "Loja".
      assert.equal(await V.page.textContent('[data-wid="w-lo"] .titulo'), 'Minha loja');
      // The address contains /a/web/, but the catalogue id is "navegador"; the match is made
      // through provedor, which is "web".
      assert.equal(await V.page.textContent('[data-wid="w-web"] .titulo'), 'Navegador');
      assert.equal(await V.page.textContent('[data-wid="w-web"] .icone'), '🌐');
      await fechar();
    } finally {
      h.hub.m.CATALOGO.rota = rota;
    }
  });

  test('focus: the query centres on the window; a focus event for another viewport goes there', async () => {
    // Both cameras are saved at 0, 0, away from either window, so a centred window can only be the
    // result of the focus request.
    const layout = { pages: [{ name: P, cam: { x: 0, y: 0 }, windows: [{ id: 'w-f', x: 2000, y: 1000, w: 400, h: 200, t: 'alvo', u: 'about:blank' }] },
      { name: 'Outro lugar', cam: { x: 0, y: 0 }, windows: [{ id: 'w-o', x: 500, y: 500, w: 200, h: 100, u: 'about:blank' }] }], active: 0, t: 1 };
    await abrir(layout, '/view?focus=w-f');
    // The centre of w-f is 2000 + 400 / 2 = 2200 by 1000 + 200 / 2 = 1100, and it must land on the
    // stage centre, 640 by 382.
    await ateValor(async () => { const c = await camera(V.page); return Math.abs(2200 * c.s + c.offX - 640) < 1 && Math.abs(1100 * c.s + c.offY - 382) < 1; });
    await pedir(h.base, 'POST', '/focus', { headers: tok(), json: { dev: 'fone', page: 'Outro lugar', wid: 'w-o' } });
    await V.page.waitForURL((u) => u.pathname === '/view/' + encodeURIComponent('Outro lugar') && u.searchParams.get('focus') === 'w-o');
    // The optional call covers the time before halvoranView exists on the page now shown.
    await V.page.waitForFunction(() => (window as any).halvoranView?.eventos() > 0);
    assert.equal(await V.page.textContent('#titulo'), 'Outro lugar');
    await ateValor(async () => { const c = await camera(V.page); return Math.abs(600 * c.s + c.offX - 640) < 1 && Math.abs(550 * c.s + c.offY - 382) < 1; });
    await fechar();
  });

  test('a missing viewport shows "sem viewport" and posts nothing', async () => {
    const posts: string[] = [];
    // Neither way of choosing a viewport finds one: the path asks for "nenhum", and active is 3 in
    // a list with a single entry.
    h.hub.estado.layouts.local = { pages: [{ name: 'A', windows: [{ id: 'w-1', u: 'about:blank' }] }], active: 3, t: 1 } as any;
    // The page is created by hand here because the request listener must be attached before the
    // first load; with abrir, early posts would be missed.
    const page = await ctx.newPage();
    page.on('request', (r) => { if (r.method() === 'POST') posts.push(new URL(r.url()).pathname); });
    await page.goto(h.base + '/view/nenhum');
    await page.waitForFunction(() => (window as any).halvoranView?.eventos() > 0);
    assert.equal(await page.textContent('#titulo'), 'sem viewport');
    assert.equal(await page.textContent('#semvp b'), 'sem viewport');
    // It says where to go: the viewports there are, the settings to make one, the pairing page.
    assert.deepEqual(await page.locator('#semvp a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')])),
      [['A', '/view/A'], ['Configurações', '/a/ajustes/'], ['/parear', '/parear']]);
    // On an existing viewport, moving the mouse reports a cursor to the hub. Here the moves and
    // the wait give such a post every chance to happen before the list is checked for being empty.
    await page.mouse.move(300, 300);
    await page.mouse.move(400, 400);
    await page.waitForTimeout(400);
    assert.deepEqual(posts, []);
    assert.equal(await page.locator('.janela').count(), 0);
    await page.close();
  });
});
