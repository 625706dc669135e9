// The built panel in Chromium with the stand-in bridge, as a daily desktop: a page whose process
// ended offers a reload; a shell without element queries opens the engine's inspector; the
// notification centre's fixed ids and its close button above the cards; an installed theme
// becomes the chosen one and is saved, here and at the hub.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, ateValor } from '../ajuda/hub.ts';
import { bancadaPainel, pedirHub } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';

/**
 * The stamp t lies 1e9 ms, about eleven and a half days, ahead of the clock, so it is later than a
 * stamp taken while a test runs. The window id w-site is what the selectors of the first two tests
 * look for.
 */
const copia = { pages: [{ name: 'Início', cam: { x: 520, y: 300 }, windows: [{ id: 'w-site', x: 20, y: 20, w: 900, h: 520, t: 'Site', u: 'https://exemplo.com/', s: 'comum' }] }], active: 0, t: Date.now() + 1e9 };
/**
 * The refusal inspectDocument answers in the second test, which expects the panel to go on to
 * chromeInspectorOpen without a failure toast. In the inspector tests a differently worded error,
 * met through a keyboard shortcut, ends in a toast.
 */
const SO_WINDOWS = 'o inspetor embutido so existe no Windows: use as ferramentas de desenvolvedor';

describe('the panel as a daily desktop', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();

  test('a page whose process ended shows the notice over its picture; "Recarregar" reloads it and the notice goes with the load', async () => {
    const { p } = await bancada.abrir(() => ({ local: copia }));
    const pg = p.pagina;
    await pg.waitForSelector('.win[data-wid="w-site"] hv-pagina[data-pagina]');
    await pg.evaluate(() => {
      const el = document.querySelector('.win[data-wid="w-site"] hv-pagina') as any;
      (window as any).__recargas = 0;
      // An own property on this one element hides the inherited reload, so the click is counted
      // and no load starts.
      el.reload = () => { (window as any).__recargas++; };
      // The Event constructor ignores members it does not know, so details is attached to the
      // finished event before it is dispatched.
      el.dispatchEvent(Object.assign(new Event('render-process-gone'), { details: { reason: 'oom' } }));
    });
    const aviso = pg.locator('.win[data-wid="w-site"] .queda');
    // The reason "oom" given to the event above is what turns into "sem memória" in the text.
    assert.equal(await aviso.locator('b').textContent(), 'A página parou de funcionar (sem memória).');
    // The notice lies over the middle of the view, so a native page there would hide under it.
    const meio = await pg.evaluate(() => {
      const r = document.querySelector('.win[data-wid="w-site"] .view.on')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.queda') !== null;
    });
    assert.equal(meio, true);
    await aviso.locator('button', { hasText: 'Recarregar' }).click();
    assert.equal(await pg.evaluate(() => (window as any).__recargas), 1);
    // The replaced reload loads nothing, so the notice has to be gone through the click itself,
    // without any load event.
    assert.equal(await aviso.count(), 0);
    assert.ok(p.eventos.some((e) => e.ev === 'wv-crash' && e.reason === 'oom'));
    assert.ok(p.eventos.some((e) => e.ev === 'wv-recarregar'));
    assert.deepEqual(p.erros, []);
  });

  test('"Inspecionar" where the shell answers no element queries opens the engine\'s own inspector, then goes there directly', async () => {
    let docs = 0;
    const abertos: any[] = [];
    const { p } = await bancada.abrir(() => ({
      local: copia,
      respostas: {
        // The counter shows later whether the panel put the question a second time.
        inspectDocument: () => { docs++; return { error: SO_WINDOWS }; },
        inspectClose: () => true,
        chromeInspectorOpen: (a) => { abertos.push(a); return { ok: true }; },
      },
    }));
    const pg = p.pagina;
    await pg.waitForSelector('.win[data-wid="w-site"] hv-pagina[data-pagina]');
    // Dataset values are strings, while the strict comparison with targetId below needs a number.
    const id = await pg.evaluate(() => Number((document.querySelector('.win[data-wid="w-site"] hv-pagina') as HTMLElement).dataset.pagina));
    const inspecionar = async () => {
      await pg.click('.win[data-wid="w-site"] .b-menu');
      await pg.click('.menu >> text=Inspecionar');
    };
    await inspecionar();
    // The click returns before the bridge calls have run: inspectDocument is refused first and
    // chromeInspectorOpen follows, so the test polls for the second one.
    await ateValor(() => abertos.length === 1);
    assert.equal(abertos[0].targetId, id);
    assert.equal(docs, 1);
    // No side panel and no failure toast: the inspector has a window of its own.
    assert.equal(await pg.isVisible('.win[data-wid="w-site"] .inspetor'), false);
    assert.equal(await pg.$$eval('.toast', (ts) => ts.filter((t) => /Não consegui/.test(t.textContent ?? '')).length), 0);
    await inspecionar();
    await ateValor(() => abertos.length === 2);
    // Two openings but still one document request: the page remembers the refusal for as long as
    // it lives.
    assert.equal(docs, 1, 'the element view is not asked again');
    assert.deepEqual(p.erros, []);
  });

  test('the notification centre carries its fixed ids; with cards showing, its close button is the one clicked', async () => {
    const { p } = await bancada.abrir(() => ({ local: copia }));
    const pg = p.pagina;
    // Presence is awaited here, not visibility, because the centre is opened only by the button
    // two steps below. Its text can be read while it is hidden.
    await pg.waitForFunction(() => !!document.getElementById('notification-center'));
    assert.equal(await pg.textContent('#notification-empty'), 'Nenhuma notificação recente.');
    await pg.click('#btnnotify');
    assert.equal(await pg.isVisible('#notification-center'), true);
    await pg.evaluate(() => {
      // The ids differ because a repeated id would be taken as a notification already known. The
      // centre is already open when these arrive, which is why the summary below counts 0 unread
      // out of 4.
      for (let i = 0; i < 4; i++) (window as any).avisoDoHub({ id: 'c' + i, t: Date.now() + i, titulo: 'Aviso ' + i, texto: 'texto', nivel: 'autorizar' });
    });
    assert.equal(await pg.$$eval('#notifcartoes .nc-cartao', (c) => c.length), 4);
    assert.equal(await pg.textContent('#notification-summary'), '0 não lidas · 4 recentes');
    assert.equal(await pg.$$eval('#notification-list .nc-item', (c) => c.length), 4);
    // A click that the cards took would leave the centre open (the browser tool also refuses to
    // click an element something else covers).
    await pg.click('#notification-close', { timeout: 5000 });
    assert.equal(await pg.isVisible('#notification-center'), false);
    assert.equal(await pg.getAttribute('#notification-close', 'aria-label'), 'Fechar notificações');
    assert.deepEqual(p.erros, []);
  });

  test('"Instalar tema": the installed theme becomes the chosen one, is saved on this device and reaches the hub\'s mosaic', async () => {
    const prefs: any[] = [];
    // The theme is plain script text that registers itself when the page runs it. Its render adds
    // an empty grid and no tiles, so this test can check the choice of theme but not the drawing
    // of items.
    const fonte = 'HalvoranLauncherThemes.register({ id: "neon", name: "Neon", render: function (ctx) { var g = document.createElement("div"); g.className = "launcher-grid neon"; ctx.root.appendChild(g); } });';
    // The callback receives the running hub before the answers are made, so hubReq can be bound to
    // that hub's address and token.
    const { h, p } = await bancada.abrir((h) => ({
      local: copia,
      respostas: {
        hubReq: (a) => pedirHub(h.base, h.token, a),
        apps: () => ({ mosaic: { cols: 6, tiles: [], hubMudou: 0 }, files: [], themes: [] }),
        // The JSON round trip stores a snapshot, so later changes to the same object cannot alter
        // what was recorded.
        launcherSave: (a) => { prefs.push(JSON.parse(JSON.stringify(a))); return { ok: true }; },
        // The extension is in capitals on purpose of the check: the panel must match the installed
        // file with its entry in themes under this spelling.
        launcherThemeInstall: () => ({ ok: true, file: 'neon.JS', themes: [{ file: 'neon.JS', source: fonte }] }),
      },
    }));
    const pg = p.pagina;
    await pg.evaluate(() => (window as any).showLauncher());
    await pg.click('#launcher-install-theme');
    // Nothing has been applied by hand at this point; the install button alone must lead to a save
    // with the new theme.
    await ateValor(() => prefs.some((x) => x.theme === 'neon'), 10_000);
    assert.equal(await pg.getAttribute('#launcher', 'data-theme'), 'neon');
    assert.equal(await pg.$eval('#launcher-theme', (s) => (s as HTMLSelectElement).value), 'neon');
    // The hub is asked directly, not through the panel, and polled because the mosaic is sent
    // separately from the save on the device.
    await ateValor(async () => (await pedir(h.base, 'GET', '/catalogo', { headers: { 'x-halvoran-token': h.token } })).json?.mosaico?.tema === 'neon', 10_000, 200);
    assert.deepEqual(p.erros, []);
  });
});
