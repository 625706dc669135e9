// The built panel page in Chromium against a real hub, with the stand-in bridge and
// stand-in surfaces (a fixed load time, 1280 px prints): on-demand loading within the
// budget, snapshots to and from the hub, notes with ink, photos and window mode.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { abrirNavegador, bancadaPainel, larguraJpeg } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';

/**
 * extra is spread last, so a test can override the default 200 by 150 size or any other field.
 */
const site = (id: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
  ({ id, x, y, w: 200, h: 150, t: 'Site ' + id, u: 'https://exemplo.com/' + id, s: 'comum', ...extra });
/**
 * cam is the world point at the centre of the view: with x = 640 and a page 1280 px wide, the left
 * edge shows world x = 0. The stamp t lies 1e9 ms, about eleven and a half days, ahead, later than
 * any time taken during the run.
 */
const local = (windows: unknown[], cam = { x: 640, y: 382 }) => ({ pages: [{ name: 'Início', cam, windows }], active: 0, t: Date.now() + 1e9 });

describe('panel page: loading, snapshots, notes, photos and window mode', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();

  /** Every `ev` of the page with the time it arrived. */
  type Ev = Record<string, any> & { em: number };
  // Opens a hub and a panel page that starts from the given layout copy, and returns both with the
  // list of page events. The list is live: it keeps growing while the test runs, so tests poll it
  // instead of reading it once.
  async function montar(copia: unknown, o: { antes?: (h: HubTeste) => Promise<void> | void; mosaic?: unknown; recursos?: boolean } = {}) {
    const evs: Ev[] = [];
    const { h, p } = await bancada.abrir(() => ({
      local: copia,
      respostas: {
        // The arrival time is written after the spread, so it wins over a field of the same name.
        // Events are pushed in arrival order, and the tests rely on that when they compare
        // positions in the list.
        ev: (a) => { evs.push({ ...(a as any), em: Date.now() }); return null; },
        apps: () => ({ mosaic: o.mosaic ?? null, files: [], themes: [] }),
        ...(o.recursos ? { hubRecursos: () => 'http://hub.localhost' } : {}),
      },
    }), o.antes);
    // Until a layout with at least one page is at the hub, tests that read pages[0] would fail. A
    // missing body gives undefined > 0, which is false, so the polling simply goes on.
    await ateValor(async () => (await pedir(h.base, 'GET', '/layout')).json?.pages?.length > 0);
    return { h, p, evs };
  }
  const post = (h: HubTeste, caminho: string, json: unknown) => pedir(h.base, 'POST', caminho, { json, headers: { 'x-halvoran-token': h.token } });
  // Returns only the parsed body; tests that check a status use post, which hands back the whole
  // answer.
  const get = async (h: HubTeste, caminho: string) => (await pedir(h.base, 'GET', caminho, { headers: { 'x-halvoran-token': h.token } })).json;
  // Filtering keeps both the order and the event objects themselves, so a result can be looked up
  // again in evs with indexOf.
  const de = (evs: Ev[], nome: string) => evs.filter((e) => e.ev === nome);

  test('five windows coming into view load two at a time, nearest first; prints reach the hub 720 px wide', async () => {
    // All just right of the view; a pan of 1100 px brings them in around the new centre (1740, 382).
    const cinco = [site('e', 2100, 550), site('b', 1300, 307), site('d', 1290, 600), site('a', 1640, 307), site('c', 2000, 100)];
    // The view spans world x from 0 to 1280 and the leftmost of these windows starts at 1290, so
    // nothing is visible at first.
    const { h, p, evs } = await montar(local(cinco));
    const pg = p.pagina;
    // Set before any surface is mounted. With 1.2 s per load, the first two loads surely overlap
    // and the third window has to wait long enough to be noticed.
    await pg.evaluate(() => { window.__cargaMs = 1200; });
    await pg.waitForTimeout(400);
    assert.equal(de(evs, 'wv-mount').length, 0);
    // The drag starts on empty plane, since no window begins left of 1290. Moving the pointer 1100
    // px to the left moves the camera the same distance to the right, from 640 to 1740.
    await pg.mouse.move(1250, 400);
    await pg.mouse.down();
    // One move, so that all five come into view at once.
    await pg.mouse.move(150, 400);
    await pg.mouse.up();
    await ateValor(() => de(evs, 'wv-mount').length === 5, 30_000);
    const montagens = de(evs, 'wv-mount');
    // The order follows the distance from each window's centre, not its corner. Around (1740,
    // 382), a is at 0 px, b at 340, c at about 415, d at about 456 and e at about 520. Measured
    // from the top left corners, c would come before b.
    assert.deepEqual(montagens.map((e) => e.win), ['a', 'b', 'c', 'd', 'e']);
    assert.ok(montagens.every((e) => e.reason === 'visivel' && e.visivel === true));
    // Never more than two loading: the third mount follows the first load's end.
    const primeiraCarga = evs.findIndex((e) => e.ev === 'wv-carregou');
    // With no load event, primeiraCarga would be -1 and this line alone would pass; the next one
    // then fails, as no index is below -1. Together they show that two loads run side by side and
    // the third waits.
    assert.ok(evs.indexOf(montagens[2]) > primeiraCarga);
    assert.ok(evs.indexOf(montagens[1]) < primeiraCarga);
    const fila = de(evs, 'fila')[0];
    assert.equal(fila.loading, 2);
    // 1.5 s after each load a print is taken: the stand-in gives 1280 px and ignores resize.
    assert.equal(await pg.evaluate(async () => {
      // Any group will do here, because all five have mounted and so have a surface in wv. The
      // picture is decoded to learn its real width: it stays 1280 although 720 was asked for, so
      // the 720 px found at the hub below cannot come from the surface's own resize.
      const g = (window as any).GROUPS[0];
      const im = await g.tabs[0].wv.capturePage();
      const i = new Image(); i.src = im.resize({ width: 720 }).toDataURL(); await i.decode(); return i.naturalWidth;
    }), 1280);
    await ateValor(() => de(evs, 'captura').filter((e) => e.why === 'carregou').length === 5, 30_000);
    assert.ok(de(evs, 'captura').every((e) => e.hub === 200 && e.bytes < 400_000), JSON.stringify(de(evs, 'captura')));
    // Frames are fetched by page name, which needs encoding because of the accent, and come back
    // as an object keyed by window id.
    const frames = await get(h, '/frames/' + encodeURIComponent('Início') + '?dev=local');
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      assert.match(frames[id], /^data:image\/jpeg;base64,/);
      assert.equal(larguraJpeg(frames[id]), 720);
      assert.ok(frames[id].length < 400_000);
    }
    await pg.screenshot({ path: '/tmp/painel-carga.png' });
  });

  test('with maxLive 3 the fourth window stays on its hub snapshot and orcamento-cheio is logged', async () => {
    // Filled in by antes and compared again at the end, so it has to live outside both.
    let print = '';
    // Distances from the view centre (640, 382) decide who gets a place: w1 is about 41 px away,
    // w3 about 160, w2 about 240 and w4 about 567. All four are visible, so w4 is left out by the
    // budget and not by its position.
    const quatro = [site('w1', 500, 300), site('w2', 300, 300), site('w3', 700, 300), site('w4', 40, 40)];
    // maxLoading 0 does not stop loading: three windows still mount under it. That leaves maxLive
    // as the limit this test is about.
    const { p, evs } = await montar(local(quatro), {
      mosaic: { viewport: { maxLive: 3, maxLoading: 0 } },
      antes: async (h) => {
        // A snapshot another run of the panel left at the hub (a small real JPEG).
        const b = await abrirNavegador();
        const pg = await b.newPage();
        print = await pg.evaluate(() => { const c = document.createElement('canvas'); c.width = 720; c.height = 405; const x = c.getContext('2d')!; x.fillStyle = '#c33'; x.fillRect(0, 0, 720, 405); return c.toDataURL('image/jpeg', 0.6); });
        await b.close();
        // idx and wid both point at w4, the fourth entry of quatro. The panel can only match the
        // picture to the right window if these agree with the layout.
        const r = await post(h, '/frame', { dev: 'local', page: 'Início', idx: 3, wid: 'w4', url: 'https://exemplo.com/w4', img: print });
        assert.equal(r.status, 200);
        // A frame the hub refuses is only logged.
        assert.equal((await post(h, '/frame', { dev: 'local', page: 'Início', idx: 3, wid: 'w4', img: 'x'.repeat(400_001) })).status, 413);
      },
    });
    const pg = p.pagina;
    // Exactly one picture is applied, since the hub holds one for w4 alone.
    const hub = await ateValor(() => de(evs, 'prints-hub')[0]);
    assert.deepEqual([hub.page, hub.aplicados, hub.code], ['Início', 1, 200]);
    await ateValor(() => de(evs, 'orcamento-cheio').length > 0, 20_000);
    const cheio = de(evs, 'orcamento-cheio')[0];
    assert.deepEqual([cheio.maxLive, cheio.live, cheio.pendentes >= 1], [3, 3, true]);
    // Sorted, because this test is about which windows mount and not about their order.
    assert.deepEqual(de(evs, 'wv-mount').map((e) => e.win).sort(), ['w1', 'w2', 'w3']);
    // Reads three facts in one go: w4 has no surface, its picture is exactly the data URL stored
    // earlier, and the picture is really displayed. The optional chaining turns a missing image
    // into a failed comparison instead of an exception in the page.
    const estado = await pg.evaluate(() => {
      const g = (window as any).GROUPS.find((x: any) => x.id === 'w4');
      const s = g.win.querySelector('img.shot');
      return { montada: !!g.tabs[0].wv, src: s?.getAttribute('src'), visivel: !!s && getComputedStyle(s).display !== 'none' };
    });
    assert.deepEqual(estado, { montada: false, src: print, visivel: true });
    // A second look after a pause, to catch a late mount that the first check would have missed.
    await pg.waitForTimeout(600);
    assert.equal(de(evs, 'wv-mount').length, 3);
  });

  test('after live-on prints come every 1.8 s, and stop after live-off', async () => {
    const { h, p, evs } = await montar(local([site('v1', 500, 300)]));
    // Waits for the ordinary print after loading first, so that the surface is ready when live
    // viewing starts.
    await ateValor(() => de(evs, 'captura').some((e) => e.why === 'carregou'), 20_000);
    assert.equal((await post(h, '/viewing', { page: 'Início' })).status, 200);
    await ateValor(() => de(evs, 'captura').filter((e) => e.why === 'ao-vivo').length >= 3, 20_000);
    const vivos = de(evs, 'captura').filter((e) => e.why === 'ao-vivo');
    // Three prints give at least two intervals. The bounds are wide around 1.8 s because taking,
    // sending and logging a print adds a varying delay on a busy machine; they still rule out a
    // burst and a long stall.
    for (let i = 1; i < vivos.length; i++) {
      const d = vivos[i].em - vivos[i - 1].em;
      assert.ok(d > 1000 && d < 6000, `intervalo ${d}`);
    }
    assert.ok(vivos.every((e) => e.hub === 200));
    // The event is handed straight to the page's own entry point, so this part does not depend on
    // when the hub would decide that viewing has ended.
    await p.pagina.evaluate(() => (window as any).__hubEvento(JSON.stringify({ t: 'live-off', page: 'Início' })));
    // A print already under way may still arrive after live-off. This pause lets it land before
    // the count is taken.
    await p.pagina.waitForTimeout(300);
    const n = de(evs, 'captura').filter((e) => e.why === 'ao-vivo').length;
    // Longer than one 1.8 s period, so a timer that kept running would add at least one print.
    await p.pagina.waitForTimeout(2500);
    assert.equal(de(evs, 'captura').filter((e) => e.why === 'ao-vivo').length, n);
  });

  test('notes: typing reaches the hub, a remote colour and text apply, ink at zoom 2 is stored halved', async () => {
    const nota = { id: 'n1', kind: 'note', x: 100, y: 100, w: 280, h: 220, t: 'Nota', text: '', color: '#ffe66d', ink: [] };
    const { h, p } = await montar(local([nota], { x: 300, y: 250 }));
    const pg = p.pagina;
    // Reads the note from the hub's stored layout, not from the page, so each check shows what
    // other clients would get.
    const notaDoHub = async () => (await get(h, '/layout')).pages[0].windows.find((w: any) => w.id === 'n1');
    await pg.click('[data-wid="n1"] .notetxt');
    await pg.keyboard.type('lista de compras');
    // Sent 350 ms after the last key (a layout save may carry it earlier).
    await ateValor(() => p.fluxo.eventos.some((e: any) => e.t === 'note' && e.dev === 'local' && e.text === 'lista de compras'), 10_000);
    assert.equal((await notaDoHub())?.text, 'lista de compras');
    // The edit is sent: another device's text replaces it even while the area keeps the focus.
    assert.equal((await post(h, '/note', { dev: 'phone', page: 'Início', wid: 'n1', text: 'do celular', color: '#c7ceea' })).status, 200);
    await pg.waitForFunction(() => (document.querySelector('[data-wid="n1"] .notetxt') as HTMLTextAreaElement).value === 'do celular', null, { timeout: 5000 });
    assert.equal(await pg.evaluate(() => document.activeElement?.className), 'notetxt');
    // #c7ceea is 199, 206, 234 in decimal, the form in which the browser reports computed colours.
    assert.equal(await pg.$eval('[data-wid="n1"] .nota-cor', (e) => getComputedStyle(e).backgroundColor), 'rgb(199, 206, 234)');
    // The remote change must also enter the panel's own saved copy; otherwise a later save could
    // put the old colour back.
    await ateValor(() => p.salvos.at(-1)?.pages[0].windows[0].color === '#c7ceea', 10_000);
    // The colour dot moves along the cycle.
    await pg.click('[data-wid="n1"] .nota-cor');
    await ateValor(async () => (await notaDoHub())?.color === '#f9d5e5', 10_000);

    // Zoom 2 around the note, then draw in drawing mode.
    await pg.evaluate(() => { (window as any).setViewZoom(2); });
    await pg.click('[data-wid="n1"] .nota-caneta');
    // Measured after the zoom, since zooming moves the body on the screen and the pointer
    // positions below are screen pixels.
    const caixa = (await pg.$eval('[data-wid="n1"] .corpo', (e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top }; }));
    await pg.mouse.move(caixa.x + 20, caixa.y + 20);
    await pg.mouse.down();
    await pg.mouse.move(caixa.x + 70, caixa.y + 40, { steps: 5 });
    await pg.mouse.move(caixa.x + 120, caixa.y + 60, { steps: 5 });
    // Remote ink while the stroke is being drawn leaves it alone.
    await post(h, '/note', { dev: 'phone', page: 'Início', wid: 'n1', ink: [{ c: '#f00', w: 5, p: [1, 1, 2, 2] }] });
    await p.emDia();
    // While the button is down the group holds one stroke, and the next line tells whose it is:
    // the local pen writes #222222, the remote stroke was #f00.
    assert.equal(await pg.evaluate(() => (window as any).GROUPS[0].serialize().ink.length), 1);
    assert.equal(await pg.evaluate(() => (window as any).GROUPS[0].serialize().ink[0].c), '#222222');
    await pg.mouse.up();
    // The condition ends in the stroke itself, so the poll returns that object once it is the only
    // one at the hub. The local ink has replaced the remote ink there.
    const tinta = await ateValor(async () => { const n = await notaDoHub(); return n?.ink?.length === 1 && n.ink[0].c === '#222222' && n.ink[0]; }, 10_000);
    // Screen offsets are divided by the zoom of 2: the stroke starts at (20, 20) and is stored as
    // (10, 10), and it ends at (120, 60), stored as (60, 30). p is a flat list of x and y, so a
    // point takes two entries.
    assert.deepEqual(tinta.p.slice(0, 2), [10, 10]);
    assert.deepEqual(tinta.p.slice(-2), [60, 30]);
    assert.equal(tinta.w, 3);
    // The layer is drawn at the device pixel ratio over the body's layout size.
    assert.deepEqual(await pg.$eval('[data-wid="n1"] .nota-tinta', (c) => [(c as HTMLCanvasElement).width, (c.parentElement as HTMLElement).clientWidth * devicePixelRatio]), [276, 276]);
    await pg.screenshot({ path: '/tmp/painel-nota.png' });
    // Debug badges: every window, the camera point and photos, in world coordinates.
    await pg.evaluate(() => (window as any).toggleDebug());
    // The numbers are the same as at zoom 1, because they are world coordinates. The note's badge
    // holds its index, position and size; with no photos on the page, only the camera adds
    // another.
    assert.deepEqual(await pg.$$eval('.dbg', (bs) => bs.map((b) => b.textContent)), ['0 100,100 280x220', 'cam 300,250']);
    assert.equal(await pg.evaluate(() => localStorage.getItem('halvoran_debug')), '1');
    await pg.evaluate(() => (window as any).toggleDebug());
    assert.equal(await pg.$$eval('.dbg', (bs) => bs.length), 0);
    assert.ok(p.logs.includes('debug: ligado') && p.logs.includes('debug: desligado'));
    // "⌫" clears the ink and sends an empty list.
    await pg.click('[data-wid="n1"] .nota-apagar');
    // A note without an ink field would give undefined here and not pass, so the hub must really
    // hold an empty list.
    await ateValor(async () => (await notaDoHub())?.ink?.length === 0, 10_000);
  });

  test('photos: one from another client shows, a drag gives /photo-move; a picked PNG goes out as JPEG, an unreadable one not at all', async () => {
    const { h, p } = await montar(local([], { x: 640, y: 382 }), { recursos: true });
    const pg = p.pagina;
    // The shell serves hub pictures with the token the page never holds; so does this route.
    await p.contexto.route('http://hub.localhost/**', async (rota) => {
      // Only the path is carried over to the real hub address; the token is added on the Node side
      // and never reaches the page.
      const u = new URL(rota.request().url());
      const r = await fetch(h.base + u.pathname, { headers: { 'x-halvoran-token': h.token } });
      await rota.fulfill({ status: r.status, headers: { 'content-type': r.headers.get('content-type') ?? 'application/octet-stream' }, body: Buffer.from(await r.arrayBuffer()) });
    });
    // A 64 by 32 picture makes the checks below simple: the width identifies the decoded image,
    // and the 2:1 ratio gives a height of 160 for a width of 320.
    const [jpeg, png] = await pg.evaluate(() => {
      const c = document.createElement('canvas'); c.width = 64; c.height = 32;
      const x = c.getContext('2d')!; x.fillStyle = '#2a7'; x.fillRect(0, 0, 64, 32);
      return [c.toDataURL('image/jpeg', 0.8), c.toDataURL('image/png')];
    });
    const r = await post(h, '/photo', { page: 'Início', x: 200, y: 150, w: 320, h: 160, img: jpeg });
    assert.equal(r.status, 200);
    // Takes the id from the answer, or else from the first photo row at the hub.
    const id = r.json.id ?? (await get(h, '/photos')).rows[0].id;
    await pg.waitForSelector(`.foto[data-foto="${id}"]`);
    // The picture comes from the hub's resource address.
    await pg.waitForFunction((i) => (document.querySelector(`.foto[data-foto="${i}"] img`) as HTMLImageElement)?.naturalWidth === 64, id);
    await pg.screenshot({ path: '/tmp/painel-foto.png' });
    const antes = await pg.$eval(`.foto[data-foto="${id}"]`, (e) => { const b = e.getBoundingClientRect(); return { x: b.left, y: b.top }; });
    // Grabs the photo 100 px right of and 80 px below its corner and lets go at 200 and 130. The
    // net move is (100, 50) at zoom 1, which takes the photo from (200, 150) to (300, 200).
    await pg.mouse.move(antes.x + 100, antes.y + 80);
    await pg.mouse.down();
    await pg.mouse.move(antes.x + 160, antes.y + 120, { steps: 6 });
    await pg.mouse.move(antes.x + 200, antes.y + 130, { steps: 4 });
    await pg.mouse.up();
    const linha = await ateValor(async () => { const l = (await get(h, '/photos')).rows.find((x: any) => x.id === id); return l?.x === 300 && l; }, 10_000);
    assert.deepEqual([linha.x, linha.y], [300, 200]);
    // "✕" asks the hub; the widget goes when its photo-del comes back.
    await pg.hover(`.foto[data-foto="${id}"]`);
    await pg.click(`.foto[data-foto="${id}"] .foto-x`);
    // Being detached, not merely hidden, shows that the widget was removed from the page.
    await pg.waitForSelector(`.foto[data-foto="${id}"]`, { state: 'detached' });

    // Counted beforehand so that the check below does not depend on how many photos the hub
    // already holds.
    const n0 = (await get(h, '/photos')).rows.length;
    assert.equal(await pg.evaluate((b) => (window as any).newPhoto(b), 'nao-e-imagem'), false);
    // newPhoto takes bare base64, so the part of the data URL up to the comma is cut off.
    assert.equal(await pg.evaluate((b) => (window as any).newPhoto(b), png.split(',')[1]), true);
    // Exactly one more row than before: the picked picture arrived and the unreadable one left
    // nothing behind.
    const nova = await ateValor(async () => { const rows = (await get(h, '/photos')).rows; return rows.length === n0 + 1 && rows.at(-1); }, 10_000);
    // 320 wide, height from the picture's own ratio, never below 60; centred on the view.
    assert.deepEqual([nova.w, nova.h, nova.x, nova.y], [320, 160, 480, 262]);
    const bytes = await fetch(h.base + '/photo/' + nova.id, { headers: { 'x-halvoran-token': h.token } }).then((x) => x.arrayBuffer());
    const b = Buffer.from(bytes);
    // 0xff 0xd8 is the marker that opens a JPEG file; a PNG would start with 0x89 0x50.
    assert.deepEqual([b[0], b[1]], [0xff, 0xd8]);
    await pg.waitForSelector(`.foto[data-foto="${nova.id}"]`);
  });

  test('window mode: cascade, Focar maximising in the scene, the taskbar, and plano again with x, y unchanged', async () => {
    const tres = [site('j1', 100, 100, { w: 500, h: 350 }), site('j2', 700, 120, { w: 420, h: 300 }), { id: 'j3', kind: 'note', x: 300, y: 420, w: 280, h: 220, text: 'mercado\nleite', color: '#a8e6cf', ink: [] }];
    const { h, p } = await montar(local(tres));
    const pg = p.pagina;
    // The reference for the end of the test: the last save made before window mode changes
    // anything.
    const salvosAntes = await ateValor(() => p.salvos.at(-1));
    await pg.evaluate(() => (window as any).JANELAS.aplicar('janelas'));
    // The value is stored as JSON, hence the quotes inside the string.
    assert.equal(await pg.evaluate(() => localStorage.getItem('halvoran.modo')), '"janelas"');
    const caixas = await pg.evaluate(() => ['j1', 'j2', 'j3'].map((id) => { const r = document.querySelector(`[data-wid="${id}"]`)!.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }));
    // The cascade starts at (24, 16) and goes 30 px right and down for each window, while sizes
    // are taken over from the plane. The plane positions, such as (700, 120) for j2, play no part.
    assert.deepEqual(caixas, [[24, 16, 500, 350], [54, 46, 420, 300], [84, 76, 280, 220]]);
    assert.equal(await pg.isVisible('#taskbar'), true);
    assert.equal(await pg.isVisible('#topnav'), false);
    // The last window in the layout is the active one. A note's title is the first line of its
    // text, so leite does not appear.
    assert.deepEqual(await pg.$$eval('#tapps .tb', (bs) => bs.map((b) => [b.textContent, b.classList.contains('on')])),
      [['Site j1', false], ['Site j2', false], ['🗒mercado', true]]);
    // Sites show their bar's favicon, notes a note sign.
    assert.deepEqual(await pg.$$eval('#tapps .tbico', (is) => is.map((i) => (i.querySelector('img') ? 'img' : '') + i.textContent)), ['img', 'img', '🗒']);
    assert.deepEqual(await pg.$$eval('#tdesk .td', (bs) => bs.map((b) => [b.textContent, (b as HTMLElement).title])), [['Início', 'Área de trabalho Início']]);
    // "Focar" maximises instead of the plane's focus mode.
    await pg.click('[data-wid="j2"] .b-foco');
    // The box fills the desk, 1280 by 752. The missing focused class shows that the plane's own
    // focus mode was not entered.
    const max = await pg.$eval('[data-wid="j2"]', (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height, e.classList.contains('focused')]; });
    assert.deepEqual(max, [0, 0, 1280, 752, false]);
    // The scene is stored per device, so the device id is read from the list first. The poll goes
    // on until j2 is reported as maximised, because an earlier scene may already be there with the
    // cascade.
    const cena = await ateValor(async () => {
      const rows = (await get(h, '/cenas')).rows ?? [];
      const c = rows[0] && await get(h, '/cena/' + encodeURIComponent(rows[0].aparelho?.id ?? ''));
      return c?.modo === 'janelas' && c.janelas?.find((j: any) => j.id === 'j2')?.estado === 'max' && c;
    }, 15_000);
    assert.deepEqual(cena.tela, { w: 1280, h: 752 });
    const j2 = cena.janelas.find((j: any) => j.id === 'j2');
    assert.deepEqual([j2.x, j2.y, j2.w, j2.h, j2.ativa], [0, 0, 1280, 752, true]);
    const j3 = cena.janelas.find((j: any) => j.id === 'j3');
    assert.deepEqual([j3.tipo, j3.titulo, j3.cor, j3.estado], ['nota', 'mercado', '#a8e6cf', 'normal']);
    await pg.screenshot({ path: '/tmp/painel-janelas.png' });
    // The active window's taskbar button minimises it; the next one becomes active.
    await pg.click('#tapps .tb.on');
    assert.equal(await pg.isVisible('[data-wid="j2"]'), false);
    // In layout order: j1 is plain, j2 minimised and j3 active. j3 takes over because it was the
    // active window before j2.
    assert.deepEqual(await pg.$$eval('#tapps .tb', (bs) => bs.map((b) => b.className)), ['tb', 'tb min', 'tb on']);
    // Dragging j1 by its bar moves it on the desk only.
    const t1 = (await pg.$eval('[data-wid="j1"] .titulo', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; }));
    await pg.mouse.move(t1.x, t1.y);
    await pg.mouse.down();
    await pg.mouse.move(t1.x + 60, t1.y + 60, { steps: 5 });
    await pg.mouse.up();
    // The cascade put j1 at (24, 16), and the drag adds 60 both ways.
    assert.deepEqual(await pg.$eval('[data-wid="j1"]', (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top]; }), [84, 76]);
    // Desk positions are kept in local storage by page name and window id, apart from the layout,
    // and this is why the plane can stay untouched. The empty object stands in until the first
    // write.
    await ateValor(async () => JSON.parse(await pg.evaluate(() => localStorage.getItem('halvoran.janelas') || '{}'))?.['Início']?.j1?.x === 84, 5000);
    // Dragged to the top edge: the whole-desk preview, maximised on release; "Focar" brings it back 40 px lower.
    const t2 = (await pg.$eval('[data-wid="j1"] .titulo', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; }));
    await pg.mouse.move(t2.x, t2.y);
    await pg.mouse.down();
    // The button is still down here, so the preview can be measured before the release turns it
    // into the real size.
    await pg.mouse.move(t2.x, 2, { steps: 5 });
    assert.deepEqual(await pg.$eval('.encaixe', (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }), [0, 0, 1280, 752]);
    await pg.mouse.up();
    assert.equal(await pg.$('.encaixe'), null);
    assert.deepEqual(await pg.$eval('[data-wid="j1"]', (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }), [0, 0, 1280, 752]);
    await pg.click('[data-wid="j1"] .b-foco');
    // The size from before maximising is back, and the left edge is still 84 because the drag went
    // straight up.
    assert.deepEqual(await pg.$eval('[data-wid="j1"]', (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }), [84, 40, 500, 350]);
    // Back to plano: the plane is untouched.
    await pg.click('#tplano');
    assert.equal(await pg.isVisible('#taskbar'), false);
    const plano = await pg.evaluate(() => (window as any).GROUPS.map((g: any) => [g.id, g.bx, g.by, g.win.classList.contains('jmin') || g.win.classList.contains('jmax')]));
    // j1 was dragged and maximised and j2 maximised and minimised, yet both have their plane
    // positions and neither state class.
    assert.deepEqual(plano, [['j1', 100, 100, false], ['j2', 700, 120, false], ['j3', 300, 420, false]]);
    // Forces a save now, so that the copy compared next was surely written after window mode.
    await pg.evaluate(() => (window as any).saveAll());
    const ultimo = p.salvos.at(-1);
    assert.deepEqual(ultimo.pages[0].windows.map((w: any) => [w.id, w.x, w.y, w.w, w.h]), salvosAntes.pages[0].windows.map((w: any) => [w.id, w.x, w.y, w.w, w.h]));
    const l = await get(h, '/layout');
    assert.deepEqual(l.pages[0].windows.map((w: any) => [w.x, w.y]), [[100, 100], [700, 120], [300, 420]]);
  });

  test('app windows carry the catalogue icon in their bar ("▣" without an item); desks switch from the taskbar and come back arranged', async () => {
    // Title and address are empty, so whatever the taskbar shows as a title must come from
    // elsewhere.
    const app = (id: string, appId: string, x: number) => ({ id, app: appId, x, y: 100, w: 420, h: 300, t: '', u: '', s: 'comum' });
    // navegador is in the catalogue and nenhum is not, which covers both the icon and its fallback
    // on one page.
    const copia = { pages: [{ name: 'P1', cam: { x: 640, y: 382 }, windows: [app('a1', 'navegador', 100), app('a2', 'nenhum', 600)] },
      { name: 'P2', cam: { x: 0, y: 0 }, windows: [site('s1', 50, 50)] }], active: 0, t: Date.now() + 1e9 };
    const { p } = await montar(copia);
    const pg = p.pagina;
    await pg.waitForSelector('[data-wid="a1"] .appico img');
    assert.match(await pg.$eval('[data-wid="a1"] .appico img', (i) => (i as HTMLImageElement).src), /\/launcher-icons\/browser\.svg$/);
    assert.equal(await pg.textContent('[data-wid="a2"] .appico'), '▣');
    await pg.evaluate(() => (window as any).JANELAS.aplicar('janelas'));
    // The app's title comes from its catalogue item when the window has none.
    assert.deepEqual(await pg.$$eval('#tapps .tt', (ts) => ts.map((t) => t.textContent)), ['Internet', 'Navegando']);
    await pg.click('#tdesk .td:has-text("P2")');
    await pg.waitForSelector('[data-wid="s1"]');
    // On the plane s1 is at (50, 50). It opens at (24, 16) because each desk has its own cascade
    // and does not continue the one of P1.
    assert.deepEqual(await pg.$eval('[data-wid="s1"]', (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top]; }), [24, 16]);
    assert.deepEqual(await pg.$$eval('#tdesk .td', (bs) => bs.map((b) => b.className)), ['td', 'td on']);
    await pg.click('#tdesk .td:has-text("P1")');
    await pg.waitForSelector('[data-wid="a1"] .appico img');
    const caixas = await pg.evaluate(() => ['a1', 'a2'].map((id) => { const r = document.querySelector(`[data-wid="${id}"]`)!.getBoundingClientRect(); return [r.left, r.top]; }));
    // The windows of P1 were rebuilt on return and stand where the cascade first put them.
    assert.deepEqual(caixas, [[24, 16], [54, 46]]);
    assert.equal(await pg.textContent('[data-wid="a2"] .appico'), '▣');
  });

  test('a page still loading after 30 s is declared loaded and frees its slot for the next window', { timeout: 90_000 }, async () => {
    // With one loading slot, seguinte can only start when lento gives the slot up. The test's
    // limit of 90 s leaves room for the 30 s wait.
    const { p, evs } = await montar(local([site('lento', 1400, 300), site('seguinte', 1700, 300)]), { mosaic: { viewport: { maxLoading: 1 } } });
    const pg = p.pagina;
    // Ten minutes is beyond the test's own limit, so the load never finishes by itself and only
    // the timeout can free the slot.
    await pg.evaluate(() => { window.__cargaMs = 600_000; });
    await pg.mouse.move(1250, 400);
    await pg.mouse.down();
    // The 800 px pan puts the centre at 1440. lento, centred at 1500, is then nearer than seguinte
    // at 1800 and goes first.
    await pg.mouse.move(450, 400);
    await pg.mouse.up();
    // A fila event next to a single mount shows that seguinte is waiting, not overlooked.
    await ateValor(() => de(evs, 'wv-mount').length === 1 && de(evs, 'fila').length > 0, 10_000);
    assert.equal(de(evs, 'wv-mount')[0].win, 'lento');
    const lento = await ateValor(() => de(evs, 'wv-lento')[0], 60_000, 250);
    assert.equal(lento.win, 'lento');
    // One second of tolerance below the 30 s, as the clock may not start at exactly the same
    // moment as the timer.
    assert.ok(lento.ms >= 29_000, String(lento.ms));
    await ateValor(() => de(evs, 'wv-mount').length === 2, 10_000);
    assert.equal(de(evs, 'wv-mount')[1].win, 'seguinte');
  });
});
