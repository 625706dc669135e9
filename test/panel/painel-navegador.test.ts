// The built panel page in Chromium with the stand-in bridge against a real hub: boot,
// zoom, live edits from other clients, closes kept while the hub is down, viewport
// operations and outside texts shown as text.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { bancadaPainel, type Painel } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';

/**
 * Drives the built panel page in Chromium while a hub answers over HTTP, and checks that the two
 * end up agreeing. A test builds a local layout from window records, opens panel and hub together,
 * then acts from either side: posts to the hub stand in for other clients, while mouse, keyboard
 * and touch input stand in for a person. Results are read back from the page's globals and DOM,
 * from the hub's layout, and from the lists of saves and events that the panel helper collects.
 * Opening waits until the hub holds a layout, because the posted edits name pages and windows that
 * must already exist there.
 */
const site = (id: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
  ({ id, x, y, w: 400, h: 300, t: 'Site ' + id, u: 'https://exemplo.com/' + id, s: 'comum', ...extra });
/**
 * Builds the panel's stored copy, with its first page active. The stamp t decides the boot: 1 or 5
 * is older than whatever the hub has just been given, while Date.now() + 1e9 lies about 11.6 days
 * ahead and therefore wins.
 */
const local = (t: number, windows: unknown[], mais: unknown[] = []) =>
  ({ pages: [{ name: 'Início', cam: { x: 500, y: 300 }, windows }, ...mais], active: 0, t });

describe('panel page in a browser', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();

  // Opens a panel on the given local copy and returns it with its hub. The optional callback lets
  // a test put a layout into the hub for the boot to find. While the hub has no layout, the
  // optional chaining gives undefined, the comparison with 0 is false, and the polling goes on.
  async function montar(copia: unknown, antes?: (h: HubTeste) => Promise<void> | void): Promise<{ h: HubTeste; p: Painel }> {
    const { h, p } = await bancada.abrir(() => ({ local: copia }), antes);
    // The boot's save leaves without waiting; edits from other clients need the hub to hold it.
    await ateValor(async () => (await pedir(h.base, 'GET', '/layout')).json?.pages?.length > 0);
    return { h, p };
  }
  // The plain values of one window that can cross from the page to the test. bx and by are world
  // coordinates, so panning and zooming do not change them.
  interface Vista { id: string; bx: number; by: number; t: string; abas: number }
  // Reads the page's own window list. Entries whose element has left the DOM are skipped, so a
  // closed window does not count even if GROUPS still holds it. The mapping to strings and numbers
  // happens inside the page because evaluate returns serialised data, not live elements.
  const janelas = (p: Painel): Promise<Vista[]> => p.pagina.evaluate(() => (window as any).GROUPS.filter((g: any) => g.win.isConnected)
    .map((g: any) => ({ id: g.id, bx: g.bx, by: g.by, t: g.titulo.textContent, abas: g.tabs.length })));
  const layoutDoHub = async (h: HubTeste) => (await pedir(h.base, 'GET', '/layout')).json;
  // Sends a request as a client holding the hub's token. Which device it speaks for is set by dev
  // in the body, not by this helper.
  const post = (h: HubTeste, caminho: string, json: unknown) => pedir(h.base, 'POST', caminho, { json, headers: { 'x-halvoran-token': h.token } });

  test('boot adopts a newer hub layout, keeps a newer local copy, and saves at once', async () => {
    // Stamp 5 makes this copy older than the layout posted to the hub below, so the hub's window
    // must replace w-local instead of joining it.
    const velho = local(5, [site('w-local', 0, 0)]);
    const { p } = await montar(velho, async (h) => {
      const r = await post(h, '/layout', { dev: 'local', pages: [{ name: 'Do hub', cam: { x: 0, y: 0 }, windows: [site('w-hub', 10, 10)] }], active: 0 });
      assert.equal(r.status, 200);
    });
    assert.deepEqual((await janelas(p)).map((j) => j.id), ['w-hub']);
    assert.ok(p.logs.includes('boot: layout do hub e mais novo, adotado'));
    assert.equal(await p.pagina.getAttribute('#pages .pg.on', 'title'), 'Do hub');

    // The same contest the other way round. Both sides now call their page "Início", so the
    // panel's save meets the hub's window on one page and the hub ends up with two windows, while
    // the panel still shows its own one.
    const novo = local(Date.now() + 1e9, [site('w-local', 0, 0)]);
    const { h: h2, p: p2 } = await montar(novo, async (h) => {
      await post(h, '/layout', { dev: 'local', pages: [{ name: 'Início', cam: { x: 0, y: 0 }, windows: [site('w-hub', 10, 10)] }], active: 0 });
    });
    assert.deepEqual((await janelas(p2)).map((j) => j.id), ['w-local']);
    assert.ok(!p2.logs.includes('boot: layout do hub e mais novo, adotado'));
    // The boot's own save reached the shell and the hub (the hub keeps the window the panel lacked).
    await ateValor(() => p2.salvos.length > 0);
    // ateValor hands back the value that ended the wait, so the condition ends in "&& x" to yield
    // the layout itself and spare a second request.
    const l = await ateValor(async () => { const x = await layoutDoHub(h2); return x.pages?.[0]?.windows?.length === 2 && x; });
    assert.deepEqual(l.pages[0].windows.map((w: any) => w.id).sort(), ['w-hub', 'w-local']);
    // ...and the guard toast tells once that the hub kept it.
    await p2.pagina.waitForSelector('.toast:has-text("layout antigo: mantive 1 janela(s)")');
    // The boot event counts what the panel opened with: one window, although the hub's merged page
    // holds two.
    const boot = p2.eventos.find((e) => e.ev === 'boot');
    assert.deepEqual(boot, { viewports: 1, page: 'Início', janelas: 1, maxLive: 6, maxLoading: 2, dwellMs: 250, ev: 'boot' });
  });

  test('Ctrl+wheel 100 zooms to 0.8 around the pointer and keeps the zoom in local storage', async () => {
    const { p } = await montar(local(1, [site('w-1', 0, 0)]));
    const pg = p.pagina;
    // viewportPoint takes stage coordinates, and the stage starts 36 px below the top of the page.
    // Stage point (300, 200) is therefore mouse position (300, 236), and both must name the same
    // spot for the comparison to mean anything.
    const antes = await pg.evaluate(() => (window as any).viewportPoint(300, 200));
    await pg.mouse.move(300, 236);
    await pg.keyboard.down('Control');
    await pg.mouse.wheel(0, 100);
    await pg.keyboard.up('Control');
    await pg.waitForFunction(() => (window as any).VIEW_ZOOM !== 1);
    assert.equal(await pg.evaluate(() => (window as any).VIEW_ZOOM), 0.8);
    const depois = await pg.evaluate(() => (window as any).viewportPoint(300, 200));
    // The world point under the pointer must stay put through the zoom. The small tolerance
    // absorbs floating-point rounding.
    assert.ok(Math.abs(depois.x - antes.x) < 1e-6 && Math.abs(depois.y - antes.y) < 1e-6);
    assert.equal(await pg.evaluate(() => localStorage.getItem('halvoran.viewportZoom')), '0.8');
    assert.equal(await pg.textContent('#zoomlabel'), '80%');
    assert.ok(await pg.isVisible('#zoomhud.on'));
    // Widening the panel by 200 px at zoom 2 keeps the centre and saves nothing.
    await pg.click('#zoomreset');
    // The reset's pending save leaves now, so that any later save would come from the resize.
    const vistos = p.salvos.length;
    await pg.evaluate(() => { (window as any).setViewZoom(2); (window as any).saveAll(); });
    await ateValor(() => p.salvos.length > vistos);
    // Any save the zoom change scheduled on its own lands before the resize is watched.
    let salvos = p.salvos.length;
    // Waits for eight checks in a row, 100 ms apart, without a new save. A save in between resets
    // the count, so the baseline is taken only after about 0.8 s of silence.
    for (let quieto = 0; quieto < 8;) {
      await pg.waitForTimeout(100);
      if (p.salvos.length === salvos) quieto++;
      else { salvos = p.salvos.length; quieto = 0; }
    }
    // The stage measures 1280 × 764, so (640, 382) is its centre. After the resize to 1480 the
    // centre is at x = 740, which is why the second reading uses another point.
    const centro = await pg.evaluate(() => (window as any).viewportPoint(640, 382));
    const cx = await pg.evaluate(() => (window as any).CAM.x);
    await pg.setViewportSize({ width: 1480, height: 800 });
    await pg.waitForFunction((x) => (window as any).CAM.x !== x, cx);
    // The 200 extra pixels move the centre 100 px to the right, which is 50 world units at zoom 2.
    // The camera has to go back by those 50 to keep the same world point in the middle.
    assert.equal(await pg.evaluate(() => (window as any).CAM.x) - cx, -50);
    const depoisCentro = await pg.evaluate(() => (window as any).viewportPoint(740, 382));
    assert.deepEqual(depoisCentro, centro);
    // Nothing signals that a save did not happen, so the test leaves half a second for a late one
    // before comparing the counts.
    await pg.waitForTimeout(500);
    assert.equal(p.salvos.length, salvos);
  });

  test('a foreign delta moves the window and is saved; a phone delta only draws a ghost', async () => {
    const { h, p } = await montar(local(1, [site('w-1', 0, 0)]));
    const n = p.salvos.length;
    // This delta comes in over HTTP but carries dev "local", the panel's own device name, and is
    // applied to the window. The one below differs in its dev, and leaves the window at 321.
    await post(h, '/delta', { dev: 'local', page: 'Início', idx: 0, wid: 'w-1', x: 321, y: 123 });
    await p.pagina.waitForFunction(() => (window as any).GROUPS[0].bx === 321);
    assert.deepEqual((await janelas(p))[0], { id: 'w-1', bx: 321, by: 123, t: 'Site w-1', abas: 1 });
    await ateValor(() => p.salvos.length > n);
    assert.equal(p.salvos.at(-1).pages[0].windows[0].x, 321);

    await post(h, '/delta', { dev: 'phone', page: 'Início', idx: 0, wid: 'w-1', x: 900, y: 50, w: 300, h: 200 });
    await p.pagina.waitForSelector('.ghost.on');
    assert.equal(await p.pagina.textContent('.ghost.on'), '▲ phone');
    assert.equal((await janelas(p))[0].bx, 321);
    // It fades 1.5 s after its last event.
    await p.pagina.waitForSelector('.ghost.on', { state: 'detached', timeout: 10_000 });
    // During a pan, and while the window is in focus mode, echoes of "local" leave it alone.
    const fluxo = p.fluxo.eventos;
    // Posts a move and returns only after its event has shown up in the stream and emDia has
    // resolved. Without that, a check that the window did not move could pass simply because the
    // event was still on its way. Slicing from n keeps older events out of the match.
    const aoVivo = async (x: number) => {
      const n = fluxo.length;
      await post(h, '/delta', { dev: 'local', page: 'Início', wid: 'w-1', x, y: 0 });
      await ateValor(() => fluxo.slice(n).some((e) => e.t === 'layout' && e.x === x));
      await p.emDia();
    };
    // The button goes down on empty background and stays down, so the pan is still running when
    // the move to 700 arrives.
    await p.pagina.mouse.move(1200, 700);
    await p.pagina.mouse.down();
    await p.pagina.mouse.move(1190, 690);
    await aoVivo(700);
    assert.equal((await janelas(p))[0].bx, 321);
    await p.pagina.mouse.up();
    await p.pagina.click('[data-wid="w-1"] .b-foco');
    await aoVivo(710);
    // Still 321 here means that 710 was ignored in focus mode, and also that the 700 held off
    // during the pan was not applied when the button came up.
    assert.equal((await janelas(p))[0].bx, 321);
    await p.pagina.keyboard.press('Escape');
    // With pan and focus over, the same kind of event moves the window again. This shows that the
    // two earlier ones were held off by those states and not by a dead stream.
    await aoVivo(720);
    await p.pagina.waitForFunction(() => (window as any).GROUPS[0].bx === 720);
  });

  test('win-add and win-op from another client; bad events are dropped and later ones apply', async () => {
    const { h, p } = await montar(local(1, [site('w-1', 0, 0)]));
    // Three kinds of bad event go straight to the page's handler: text that is not JSON, an array
    // where an object is expected, and a win-op without its fields. If one of them stopped the
    // handler, the waits below would time out.
    await p.pagina.evaluate(() => { (window as any).__hubEvento('{nao e json'); (window as any).__hubEvento('[1,2]'); (window as any).__hubEvento('{"t":"win-op"}'); });
    const r = await post(h, '/win-add', { dev: 'phone', page: 'Início', u: 'https://www.exemplo.org/a', x: 600, y: 100 });
    // The hub picks the id of the new window, so the test has to take it from the answer.
    const wid = r.json.wid;
    await p.pagina.waitForFunction((id) => (window as any).GROUPS.some((g: any) => g.id === id && g.win.isConnected), wid);
    const nova = (await janelas(p)).find((j) => j.id === wid)!;
    assert.equal(nova.bx, 600);
    // The added window is active and its tab mounted through the surface factory.
    assert.equal(await p.pagina.locator(`[data-wid="${wid}"] hv-pagina`).getAttribute('data-url'), 'https://www.exemplo.org/a');

    await post(h, '/win-op', { dev: 'phone', page: 'Início', wid: 'w-1', op: 'newtab', u: 'https://segunda.org/' });
    await p.pagina.waitForFunction(() => (window as any).GROUPS[0].tabs.length === 2);
    // The httpx address must not become a tab. The valid tab switch sent after it serves as a
    // marker: once cur is 0, the count of two tabs can be checked without a fixed delay.
    await post(h, '/win-op', { dev: 'phone', page: 'Início', wid: 'w-1', op: 'newtab', u: 'httpx://segunda.org/' });
    await post(h, '/win-op', { dev: 'phone', page: 'Início', wid: 'w-1', op: 'tab', i: 0 });
    await p.pagina.waitForFunction(() => (window as any).GROUPS[0].cur === 0);
    assert.equal((await janelas(p))[0].abas, 2);
    await post(h, '/win-op', { dev: 'phone', page: 'Início', wid: 'w-1', op: 'close' });
    await p.pagina.waitForFunction(() => !(window as any).GROUPS.some((g: any) => g.id === 'w-1' && g.win.isConnected));
    // The page's own echo (dev "local") is not carried out again.
    const n = p.fluxo.eventos.length;
    // The wait for the event in the stream comes before the check, so the window still being there
    // means the panel saw the close and left it alone.
    await post(h, '/win-op', { dev: 'local', page: 'Início', wid: wid, op: 'close' });
    await ateValor(() => p.fluxo.eventos.slice(n).some((e) => e.t === 'win-op' && e.wid === wid));
    await p.emDia();
    assert.ok((await janelas(p)).some((j) => j.id === wid));
    // A note another device adds appears; its deletion takes it away.
    const nota = (await post(h, '/note-add', { dev: 'phone', page: 'Início', x: 50, y: 60 })).json.wid;
    await p.pagina.waitForSelector(`.notewin[data-wid="${nota}"]`);
    assert.deepEqual((await janelas(p)).find((j) => j.id === nota), { id: nota, bx: 50, by: 60, t: 'Nota', abas: 0 });
    await post(h, '/note-del', { dev: 'phone', page: 'Início', wid: nota });
    await p.pagina.waitForSelector(`.notewin[data-wid="${nota}"]`, { state: 'detached' });
    assert.deepEqual(p.erros, []);
  });

  test('viewport operations from the settings app follow on the strip', async () => {
    const { h, p } = await montar(local(Date.now() + 1e9, [site('w-1', 0, 0)], [{ name: 'Dois', cam: { x: 0, y: 0 }, windows: [] }]));
    // Reads the strip as a list of titles with "*" before the active one, so one string comparison
    // covers both order and selection.
    const tira = () => p.pagina.$$eval('#pages .pg', (l) => l.map((x) => (x.classList.contains('on') ? '*' : '') + x.getAttribute('title')));
    // The operations below name viewports, so the hub must know both before the first is sent.
    await ateValor(async () => (await layoutDoHub(h)).pages?.length === 2);
    assert.equal((await post(h, '/viewport', { op: 'criar', novo: 'Três' })).status, 200);
    await ateValor(async () => (await tira()).length === 3);
    assert.equal((await post(h, '/viewport', { op: 'renomear', nome: 'Dois', novo: 'Segundo' })).status, 200);
    // Position 99 is past the end and puts the page last. From Início, Segundo, Três the strip
    // becomes Segundo, Três, Início, and the mark moves with the page instead of staying at index
    // 0.
    assert.equal((await post(h, '/viewport', { op: 'mover', nome: 'Início', para: 99 })).status, 200);
    await ateValor(async () => (await tira()).join() === 'Segundo,Três,*Início' || undefined);
    // Deleting the active viewport makes Segundo active. That page has no windows, so the empty
    // list below also shows that w-1 went away with its page.
    assert.equal((await post(h, '/viewport', { op: 'apagar', nome: 'Início', forcar: true })).status, 200);
    await ateValor(async () => (await tira()).join() === '*Segundo,Três' || undefined);
    assert.deepEqual(await janelas(p), []);
  });

  test('titles, names and cursors from other devices are shown as text', async () => {
    // If this string were inserted as HTML, the image would fail to load and its onerror would set
    // __rodou. It is used as window title, device name and message text, so several places that
    // draw outside text are covered at once.
    const marca = '<img src=x onerror="window.__rodou=1">';
    const { h, p } = await montar(local(1, [site('w-1', 0, 0, { t: marca })]));
    await post(h, '/win-add', { dev: marca, page: 'Início', u: 'https://exemplo.net/', t: '<b onmouseover="window.__rodou=2">x</b>' });
    await post(h, '/delta', { dev: marca, page: 'Início', wid: 'w-1', x: 5, y: 5, w: 100, h: 100 });
    await post(h, '/cursor', { dev: marca, page: 'Início', x: 10, y: 10 });
    await post(h, '/voice-res', { dev: marca, text: marca });
    await p.pagina.waitForSelector('.rcursor.on');
    await p.pagina.waitForSelector('.toast');
    const titulos = (await janelas(p)).map((j) => j.t);
    assert.deepEqual(titulos.sort(), ['<b onmouseover="window.__rodou=2">x</b>', marca].sort());
    assert.equal(await p.pagina.textContent('.rcursor'), '▲ ' + marca);
    // Two separate checks: this one finds markup that became elements even if no handler ran, such
    // as the hover-only b, and the next one finds a handler that did run.
    assert.equal(await p.pagina.evaluate(() => document.querySelectorAll('img[src="x"], b[onmouseover]').length), 0);
    assert.equal(await p.pagina.evaluate(() => (window as any).__rodou), undefined);
  });

  test('a person drags, resizes, pans, focuses and types an address; the hub follows', async () => {
    const { h, p } = await montar(local(1, [site('w-1', 100, 100, { tabs: [{ t: 'A', u: 'https://a.org/' }, { t: 'B', u: 'https://b.org/' }], cur: 1 })]));
    const pg = p.pagina;
    const caixa = async () => (await pg.locator('[data-wid="w-1"]').boundingBox())!;
    // This is a reference to the growing event list, not a copy, so later checks see new events.
    // Where only the new ones matter, the test remembers the length and slices from there.
    const vistos = p.fluxo.eventos;
    // Drag by the title: 60 px right, 40 down at zoom 1.
    let b = await caixa();
    await pg.mouse.move(b.x + 60, b.y + 16);
    await pg.mouse.down();
    // Six steps add up to 60 and 40 px, which takes the window from (100, 100) to (160, 140). The
    // vertical step of 40 / 6 is not exact, hence the rounding in the check.
    for (let i = 1; i <= 6; i++) await pg.mouse.move(b.x + 60 + i * 10, b.y + 16 + i * 40 / 6);
    await pg.mouse.up();
    const depois = (await janelas(p))[0];
    assert.deepEqual([Math.round(depois.bx), Math.round(depois.by)], [160, 140]);
    await ateValor(() => vistos.some((e) => e.t === 'layout' && e.wid === 'w-1' && e.x === 160 && e.y === 140));
    // Resize from the south-east corner past nothing: +50 × +30.
    b = await caixa();
    // The grip is 2 px inside the corner and the last move ends 48 and 28 px outside it, a travel
    // of 50 × 30. The size goes from 400 × 300 to 450 × 330.
    await pg.mouse.move(b.x + b.width - 2, b.y + b.height - 2);
    await pg.mouse.down();
    await pg.mouse.move(b.x + b.width + 20, b.y + b.height + 10);
    await pg.mouse.move(b.x + b.width + 48, b.y + b.height + 28);
    await pg.mouse.up();
    const l = await ateValor(async () => { const x = await layoutDoHub(h); const w = x.pages[0].windows[0]; return w.w === 450 && w.h === 330 && w; });
    // The resize must leave the position from the drag, the current tab and both addresses as they
    // were.
    assert.deepEqual([l.x, l.y, l.cur, l.tabs.map((t: any) => t.u)], [160, 140, 1, ['https://a.org/', 'https://b.org/']]);
    // Pan on the background: the camera moves, the window stays in the world.
    const cam0 = await pg.evaluate(() => ({ ...(window as any).CAM }));
    await pg.mouse.move(1100, 700);
    await pg.mouse.down();
    await pg.mouse.move(1000, 650, { steps: 4 });
    await pg.mouse.up();
    const cam1 = await pg.evaluate(() => ({ ...(window as any).CAM }));
    // The pointer went 100 px left and 50 px up. The world follows the pointer, so at zoom 1 the
    // camera moves by the same amount in the opposite direction.
    assert.deepEqual([cam1.x - cam0.x, cam1.y - cam0.y], [100, 50]);
    // Focus mode fills the stage; Escape puts it back.
    await pg.click('[data-wid="w-1"] .b-foco');
    b = await caixa();
    // The page is 1280 × 800. Below the 36 px at the top, 764 px remain for the focused window.
    assert.deepEqual([b.x, b.y, b.width, b.height], [0, 36, 1280, 764]);
    await pg.keyboard.press('Escape');
    assert.equal(await pg.locator('[data-wid="w-1"].focused').count(), 0);
    // Words in the address field search; the current tab takes the address.
    await pg.fill('[data-wid="w-1"] .url', 'receita de bolo');
    await pg.press('[data-wid="w-1"] .url', 'Enter');
    await ateValor(async () => (await layoutDoHub(h)).pages[0].windows[0].tabs[1].u === 'https://duckduckgo.com/?q=receita+de+bolo');
    // Closing a tab asks the hub once.
    const antes = vistos.length;
    await pg.click('[data-wid="w-1"] .pill.on .px');
    await pg.waitForFunction(() => (window as any).GROUPS[0].tabs.length === 1);
    await ateValor(() => vistos.slice(antes).some((e) => e.t === 'win-op' && e.op === 'closetab'));
    // The first closetab has already been seen. The pause gives a repeated request time to arrive,
    // so that the count of exactly one is meaningful.
    await pg.waitForTimeout(300);
    assert.equal(vistos.slice(antes).filter((e) => e.t === 'win-op').length, 1);
    assert.deepEqual(p.erros, []);
  });

  test('strip, new viewport, switch, edge dot and a two-finger pinch', async () => {
    const { h, p } = await montar(local(1, [site('w-1', 100, 100), site('w-longe', 5000, 100)], [{ name: 'Dois', cam: { x: 0, y: 0 }, windows: [site('w-2', 0, 0)] }]));
    const pg = p.pagina;
    // "+" with an empty name makes "P3" and switches to it.
    await pg.click('#pages .pg-mais');
    await pg.press('.modal-campo', 'Enter');
    await pg.waitForFunction(() => (window as any).activeIdx === 2);
    assert.equal(await pg.getAttribute('#pages .pg.on', 'title'), 'P3');
    await pg.click('#pages .pg[title="Dois"]');
    await pg.waitForFunction(() => (window as any).GROUPS.length === 1 && (window as any).GROUPS[0].id === 'w-2');
    // The switch to P3 came earlier, so the test takes the last matching event, the one from P3 to
    // Dois.
    const troca = p.eventos.filter((e) => e.ev === 'page-switch').at(-1);
    assert.deepEqual([troca.de, troca.para, troca.janelas], ['P3', 'Dois', 1]);
    await pg.click('#pages .pg[title="Início"]');
    await pg.waitForFunction(() => (window as any).GROUPS.length === 2);
    // The far window has an edge dot; a click centres the camera on it.
    await pg.click('#dots .dot[title="Site w-longe"]');
    const centro = await pg.evaluate(() => (window as any).viewportPoint(640, 382));
    // The far window starts at (5000, 100) and measures 400 × 300, so its centre is (5200, 250).
    // The camera aims at the centre, not at the corner.
    assert.deepEqual([Math.round(centro.x), Math.round(centro.y)], [5200, 250]);
    // Minimising puts the window in the row of dots at the bottom; a click restores it.
    await pg.click('[data-wid="w-longe"] .b-min');
    await pg.waitForSelector('#dots .dot.min[title="Site w-longe"]');
    assert.equal(await pg.isVisible('[data-wid="w-longe"]'), false);
    await pg.click('#dots .dot.min');
    await pg.waitForSelector('[data-wid="w-longe"]', { state: 'visible' });
    assert.equal(await pg.locator('#dots .dot.min').count(), 0);
    // A picture window is never saved and goes with its close button.
    await pg.evaluate(() => (window as any).makeImageWin('data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'foto'));
    await pg.hover('.imgwin');
    await pg.click('.imgwin .b-fechar');
    assert.equal(await pg.locator('.imgwin').count(), 0);
    // Pinch: two fingers spreading to twice their distance double the zoom around their midpoint.
    const cdp = await p.contexto.newCDPSession(pg);
    // Each finger's id is its index in the list. Keeping the same order in each call lets the
    // browser follow it as the same finger.
    const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
    const meio = await pg.evaluate(() => (window as any).viewportPoint(640, 700 - 36));
    await toque('touchStart', [[590, 700], [690, 700]]);
    // Each step moves both fingers 10 px outwards, from 590 and 690 to 540 and 740. The distance
    // grows from 100 to 200 px, so zoom 1 becomes 2, and the midpoint stays at x = 640.
    for (let i = 1; i <= 5; i++) await toque('touchMove', [[590 - i * 10, 700], [690 + i * 10, 700]]);
    await toque('touchEnd', []);
    assert.equal(await pg.evaluate(() => (window as any).VIEW_ZOOM), 2);
    const depois = await pg.evaluate(() => (window as any).viewportPoint(640, 700 - 36));
    assert.ok(Math.abs(depois.x - meio.x) < 0.01 && Math.abs(depois.y - meio.y) < 0.01, JSON.stringify([meio, depois]));
    // A watch asks for a window on another viewport: the panel goes there and centres on it.
    await post(h, '/focus', { dev: 'relogio', page: 'Dois', wid: 'w-2' });
    await pg.waitForFunction(() => (window as any).activeIdx === 1);
    const foco = await pg.evaluate(() => (window as any).viewportPoint(640, 382));
    // Window w-2 lies at (0, 0) with 400 × 300, so a camera centred on it shows (200, 150) in the
    // middle of the stage.
    assert.deepEqual([Math.round(foco.x), Math.round(foco.y)], [200, 150]);
    assert.deepEqual(p.erros, []);
  });

  test('site surfaces: theme colour, titles and icons from the page, new windows and the browser menu', async () => {
    const { h, p } = await montar(local(1, [site('w-1', 100, 100)]));
    const pg = p.pagina;
    await pg.click('[data-wid="w-1"] .titulo');
    const sup = pg.locator('[data-wid="w-1"] hv-pagina').first();
    await sup.waitFor({ state: 'attached' });
    // A dark theme colour turns the bar dark with white ink, and the layout keeps it.
    await sup.evaluate((e) => { (e as HTMLElement).dataset.tema = '#102030'; });
    // The null fills the argument slot of waitForFunction. Without it, the timeout object would be
    // passed to the page function as its argument.
    await pg.waitForFunction(() => (document.querySelector('[data-wid="w-1"]') as HTMLElement).style.getPropertyValue('--tinta') === '#ffffff', null, { timeout: 10_000 });
    // A page title with markup and a 3000-character icon address: shown, as text; the icon is not stored.
    const longo = h.base + '/' + 'a'.repeat(2980) + '.png';
    // Imitates the surface's events by putting title and favicons on plain Event objects. The
    // javascript: entry stands first in the list, so the panel has to pass over it to reach the
    // picture address.
    await sup.evaluate((e, u) => {
      e.dispatchEvent(Object.assign(new Event('page-title-updated'), { title: '<i onmouseover="x()">Título</i> da página' }));
      e.dispatchEvent(Object.assign(new Event('page-favicon-updated'), { favicons: ['javascript:alert(1)', u] }));
    }, longo);
    assert.equal(await pg.textContent('[data-wid="w-1"] .pill .ptitulo'), '<i onmouseover="x()">Título</i>');
    // The bar tried it (the hub has no such picture, so it fell back once to the default icon).
    await pg.waitForFunction(() => (document.querySelector('[data-wid="w-1"] .fav') as HTMLElement).dataset.caiu === '1');
    // The stored title still ends in "da página", while the label on the tab stops after the
    // closing tag. Colour and title are awaited together, so the icon is checked on a layout that
    // already holds this update.
    const l = await ateValor(async () => { const x = await layoutDoHub(h); const t = x.pages[0].windows[0].tabs[0]; return t.c === '#102030' && t.t.endsWith('da página') && t; });
    assert.equal(l.f, '');
    // The menu duplicates the current tab.
    await pg.click('[data-wid="w-1"] .b-menu');
    await pg.click('.menu button:has-text("Duplicar guia")');
    await pg.waitForFunction(() => (window as any).GROUPS[0].tabs.length === 2);
    assert.equal(await pg.locator('.menu').count(), 0);
    // A pop-up from this surface opens as a tab of its window; one from an unknown surface as a new window.
    const id = Number(await sup.getAttribute('data-pagina'));
    await pg.evaluate((i) => (window as any).__novaJanela({ webContentsId: i, url: 'https://popup.org/x' }), id);
    await pg.waitForFunction(() => (window as any).GROUPS[0].tabs.length === 3);
    await pg.evaluate(() => (window as any).__novaJanela({ webContentsId: 999, url: 'https://www.longe.org/y' }));
    await pg.waitForFunction(() => (window as any).GROUPS.filter((g: any) => g.win.isConnected).length === 2);
    assert.equal((await janelas(p))[1].t, 'www.longe.org');
    // A file address must open nothing, so the count stays at the two windows already there.
    await pg.evaluate(() => (window as any).__novaJanela({ webContentsId: 999, url: 'file:///etc/passwd' }));
    assert.equal((await janelas(p)).length, 2);
    assert.deepEqual(p.erros, []);
  });

  test('a close the hub cannot confirm keeps the window', async () => {
    const { h, p } = await montar(local(1, [site('w-1', 0, 0), site('w-2', 450, 0)]));
    // The hub goes down only after the panel has booted and saved, so the close request is what
    // fails. Both windows must remain, in their original order.
    await h.fechar();
    await p.pagina.click('[data-wid="w-1"] .b-fechar');
    await p.pagina.waitForSelector('.toast:has-text("não consegui fechar a janela no hub; ela foi mantida")');
    assert.deepEqual((await janelas(p)).map((j) => j.id), ['w-1', 'w-2']);
  });
});
