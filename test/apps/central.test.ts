// The central's action list in the hub (GET /central, /central-ui.js) and its overlay in a real Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { CHROMIUM } from '../ajuda/chromium.ts';
import { GRUPOS, para, escurecer } from '../../src/apps/central.ts';

/**
 * Flattens the groups to action ids in list order. One comparison then checks the order of groups
 * and of actions, though not where a group ends.
 */
const ids = (gs: { acoes: { id: string }[] }[]) => gs.flatMap((g) => g.acoes.map((x) => x.id));

test('the action list per device', () => {
  const web = para('web');
  assert.deepEqual(web.map((g) => g.id), ['criar', 'apps', 'aparelhos', 'sistema']);
  // The web keeps one system action. The index 3 relies on the group order asserted just above.
  assert.deepEqual(web[3].acoes.map((x) => x.id), ['debug']);
  const android = ids(para('android'));
  // Android is checked by presence and absence, not as a full list, so a new action for it does
  // not break this test. The panel below is compared in full and does.
  for (const x of ['navegador-celular', 'hub']) assert.ok(android.includes(x), x);
  for (const x of ['copias', 'armazenamento', 'bloquear', 'reiniciar', 'fechar']) assert.ok(!android.includes(x), x);
  assert.deepEqual(ids(para('painel')), ['navegador', 'nota', 'terminal', 'foto', 'nativo', 'aplicacoes', 'loja', 'tarefas', 'ajustes', 'copias',
    'parear', 'hub', 'armazenamento', 'debug', 'bloquear', 'reiniciar', 'fechar']);
  // Copies: a caller that changes them leaves the list alone.
  para('web')[0].acoes[0].onde.push('x' as any);
  // The push went into an array nested inside an action, so copying just the groups or the action
  // objects would still let it through to GRUPOS.
  assert.deepEqual(GRUPOS[0].acoes[0].onde, ['painel', 'web', 'android']);
  assert.ok(GRUPOS.every((g) => g.acoes.every((x) => /^#[0-9a-f]{6}$/.test(x.cor))));
  // The expected values fit each channel times 0.62, rounded: #1e6dff is 30, 109, 255 and becomes
  // 19, 68, 158. Text that is not a six-digit hex colour comes back unchanged.
  assert.deepEqual([escurecer('#1e6dff'), escurecer('#000000'), escurecer('#ffffff'), escurecer('azul'), escurecer('#xyz')],
    ['rgb(19,68,158)', 'rgb(0,0,0)', 'rgb(158,158,158)', 'azul', '#xyz']);
});

describe('central through the hub and in a browser', () => {
  let h: HubTeste;
  let navegador: Browser;
  let pagina: Page;
  // Collects uncaught page errors from all the browser tests. The last test asserts that it is
  // empty, so a failure there may come from an earlier one.
  const erros: string[] = [];

  before(async () => {
    h = await hubTeste();
    // Chromium refuses to start its sandbox as root, so the flag is added just for uid 0. The
    // optional call covers platforms where process.getuid does not exist.
    navegador = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    // The backdrop click further down uses fixed coordinates near the right edge of this 900 by
    // 700 viewport; change them together.
    const ctx = await navegador.newContext({ viewport: { width: 900, height: 700 } });
    pagina = await ctx.newPage();
    // Attached before the page is opened, so that errors thrown while the script loads are caught
    // too.
    pagina.on('pageerror', (e) => erros.push(String(e)));
    // A page of the hub's origin that loads the script the way the viewer does, with a handler of its own.
    await pagina.route(h.base + '/teste-central', (r) => r.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body style="background:#345"><h1>página</h1>' +
        '<script src="/central-ui.js"></script><script>window.teclas=[];document.addEventListener("keydown",e=>teclas.push(e.key));</script></body></html>',
    }));
    // The route above answers just this address. The script tag inside the page still goes to the
    // hub, so the code under test is what the hub serves.
    await pagina.goto(h.base + '/teste-central');
    await pagina.waitForFunction(() => !!(window as any).HalvoranCentral);
  });
  // The optional calls let the cleanup run when the setup failed before the browser or the hub
  // existed.
  after(async () => {
    await navegador?.close();
    await h?.parar();
  });

  test('GET /central: the device list, web for anything else; the script with its headers', async () => {
    // A missing device and an unknown one ("relogio") both fall back to the web list.
    for (const [q, aparelho] of [['', 'web'], ['?aparelho=android', 'android'], ['?aparelho=painel', 'painel'], ['?aparelho=relogio', 'web']]) {
      const r = await pedir(h.base, 'GET', '/central' + q, { headers: { 'x-halvoran-token': h.token } });
      // The answer went through JSON, and strict equality tells a missing key from an undefined
      // one, so the list may hold no undefined fields.
      assert.deepEqual([r.status, r.json], [200, { versao: 1, grupos: para(aparelho) }], q);
    }
    const s = await pedir(h.base, 'GET', '/central-ui.js', { headers: { 'x-halvoran-token': h.token } });
    assert.equal(s.status, 200);
    assert.equal(s.headers['content-type'], 'text/javascript; charset=utf-8');
    // no-cache lets the browser store the script but makes it revalidate before each reuse, so a
    // changed script is picked up.
    assert.equal(s.headers['cache-control'], 'no-cache');
    assert.match(s.body, /HalvoranCentral/);
  });

  // Reads the overlay into plain data inside the page, since DOM nodes cannot cross to the test.
  // Gives null when no overlay exists. A pill's text gets "*" when it is the active one, and n
  // counts overlays to reveal duplicates.
  const estado = () => pagina.evaluate(() => {
    const r = document.getElementById('hv-central');
    return r && {
      aberta: (window as any).HalvoranCentral.aberta(), sai: r.classList.contains('sai'), n: document.querySelectorAll('#hv-central').length,
      grupos: [...r.querySelectorAll('.hvc-grupos .hvc-sec')].map((s) => ({ nome: s.querySelector('h2')!.textContent, acoes: [...s.querySelectorAll('.hvc-acao')].map((b) => (b as HTMLElement).dataset.acao) })),
      vps: [...r.querySelectorAll('.hvc-vps .hvc-vp')].map((b) => b.textContent + (b.classList.contains('on') ? '*' : '')),
      cartoes: [...r.querySelectorAll('.hvc-cartao')].map((c) => ({
        capa: c.querySelector('.hvc-capa')!.textContent, nota: c.querySelector('.hvc-capa')!.classList.contains('nota'),
        fundo: getComputedStyle(c.querySelector('.hvc-capa')!).backgroundColor, imagem: (c.querySelector('.hvc-capa') as HTMLElement).style.backgroundImage,
        legenda: c.querySelector('.hvc-legenda span')!.textContent, on: c.classList.contains('on'), x: !!c.querySelector('.hvc-x'),
      })),
      vazio: r.querySelector('.hvc-vazio')?.textContent ?? null,
      papel: [r.getAttribute('role'), r.getAttribute('aria-label')],
    };
  });
  // Takes the options as source text, because callbacks cannot be passed into the page as values.
  // Each call empties the record, and reg("agir") makes a callback that stores its name, its
  // argument and whether the central was open at that moment.
  const abrir = (o: string) => pagina.evaluate(`(() => { window.chamadas = []; const reg = (k) => (v) => chamadas.push([k, v, HalvoranCentral.aberta()]); HalvoranCentral.abrir(${o}); })()`);
  const chamadas = () => pagina.evaluate(() => (window as any).chamadas);
  // The element outlives aberta() turning false while it carries the exit class, so closing is
  // complete just when it has left the document.
  const esperarFechada = () => pagina.waitForFunction(() => !document.getElementById('hv-central'), null, { timeout: 5000 });

  test('groups of web and android; an action closes first, then reports its id', async () => {
    await abrir('{}');
    const web = (await estado())!;
    assert.deepEqual(web.papel, ['dialog', 'Central do Halvoran']);
    assert.deepEqual(web.grupos.map((g) => g.nome), ['Criar', 'Apps', 'Aparelhos', 'Sistema']);
    assert.deepEqual(web.grupos.flatMap((g) => g.acoes), ids(para('web')));
    assert.equal(web.vazio, 'Nenhuma janela neste viewport.');
    assert.equal(await pagina.evaluate(() => document.querySelectorAll('#hv-central-css').length), 1);
    // The icon's gradient runs from the colour to its darkened form.
    const fundo = await pagina.$eval('[data-acao="navegador"] .hvc-icone', (e) => getComputedStyle(e).backgroundImage);
    assert.equal(fundo, 'linear-gradient(160deg, rgb(30, 109, 255), rgb(19, 68, 158))');
    // The overlay from the first abrir is deliberately still open here.
    await abrir('{ aparelho: "android", aoAgir: reg("agir") }');
    const and = (await estado())!;
    assert.equal(and.n, 1, 'abrir while open replaces the overlay');
    assert.equal(and.sai, false);
    assert.deepEqual(and.grupos.flatMap((g) => g.acoes), ids(para('android')));
    await pagina.click('[data-acao="navegador-celular"]');
    // The final false shows that aberta() had already changed when the callback ran, so an action
    // may open something of its own without meeting an open central.
    assert.deepEqual(await chamadas(), [['agir', 'navegador-celular', false]]);
    await esperarFechada();
    // The expression gives the count just when the page has a style sheet, and false otherwise.
    // The style element stays after closing and is not added a second time.
    assert.deepEqual(await pagina.evaluate(() => document.styleSheets.length > 0 && document.querySelectorAll('#hv-central-css').length), 1);
  });

  test('pills only with two viewports and aoViewport; a pill closes and names its viewport', async () => {
    // In turn: one viewport with a callback, two without a callback, two with both. Just the last
    // gives pills.
    const casos: [string, string[]][] = [
      ['{ viewports: [{ nome: "Casa", ativa: true }], aoViewport: reg("vp") }', []],
      ['{ viewports: [{ nome: "Casa", ativa: true }, { nome: "Obra" }] }', []],
      ['{ viewports: [{ nome: "Casa", ativa: true }, { nome: "Obra" }], aoViewport: reg("vp") }', ['Casa*', 'Obra']],
    ];
    for (const [o, vps] of casos) {
      await abrir(o);
      assert.deepEqual((await estado())!.vps, vps, o);
    }
    // The overlay of the last case is still open, and the pill that is not active is "Obra".
    await pagina.click('.hvc-vp:not(.on)');
    assert.deepEqual(await chamadas(), [['vp', 'Obra', false]]);
    await esperarFechada();
  });

  test('cards: note face, picture, initial, "?" and "Janela"; text never markup', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // window.injetado.
    const marcacao = '<img src=x onerror="window.injetado=1">';
    await abrir(`{ subtitulo: ${JSON.stringify('viewport ' + marcacao)}, aoJanela: reg("janela"), janelas: [
      { id: "n1", titulo: "Nota", nota: "" },
      { id: "n2", titulo: "Lista", nota: "leite\\npão", cor: "#a0e8af" },
      { id: "w1", titulo: "  terminal", ativa: true },
      { id: "w2", titulo: "" },
      { id: "w3", titulo: "Foto", img: "data:image/gif;base64,R0lGODlhAQABAAAAACw=\\"x", icone: "/nao-existe.png" },
      { id: "w4", titulo: ${JSON.stringify(marcacao)}, icone: ${JSON.stringify(marcacao)} },
    ] }`);
    const e = (await estado())!;
    const c = e.cartoes;
    // An empty nota still makes a note card, because the field is present. "  terminal" gives the
    // initial T, trimmed and in upper case, while its caption keeps the spaces. A card with a
    // picture shows no initial.
    assert.deepEqual(c.map((x) => [x.capa, x.nota, x.legenda, x.on]), [
      ['', true, 'Nota', false], ['leite\npão', true, 'Lista', false], ['T', false, '  terminal', true], ['?', false, 'Janela', false],
      ['', false, 'Foto', false], ['<', false, marcacao, false],
    ]);
    // The first note names no colour and gets the default; the second uses its own, #a0e8af, which
    // is 160, 232, 175.
    assert.deepEqual([c[0].fundo, c[1].fundo], ['rgb(255, 230, 109)', 'rgb(160, 232, 175)']);
    // The double quote in the address must be percent-encoded, or it would end the quoted url() in
    // the style early.
    assert.match(c[4].imagem, /%22x/);
    assert.ok(c.every((x) => !x.x), 'no close buttons without aoFecharJanela');
    assert.equal(await pagina.$eval('.hvc-sub', (s) => s.textContent), 'viewport ' + marcacao);
    // Nothing from outside became an element; a favicon that fails to load is removed.
    await pagina.waitForFunction(() => document.querySelectorAll('.hvc-legenda img').length === 0, null, { timeout: 5000 });
    assert.equal(await pagina.evaluate(() => (window as any).injetado ?? null), null);
    // Favicons inside captions are the one place where img elements are expected, so they are left
    // out of the count.
    assert.equal(await pagina.evaluate(() => document.querySelectorAll('#hv-central img:not(.hvc-legenda img)').length), 0);
    await pagina.waitForTimeout(250);
    await pagina.screenshot({ path: '/tmp/central-cartoes.png' });
    // Enter on a focused card chooses it.
    await pagina.focus('.hvc-cartao:nth-child(3)');
    await pagina.keyboard.press('Enter');
    // The third card is w1, and the callback receives the window's id, not its title.
    assert.deepEqual(await chamadas(), [['janela', 'w1', false]]);
    await esperarFechada();
  });

  test('closing a card keeps the overlay open and removes only that card; a click on the backdrop closes', async () => {
    await abrir('{ aoJanela: reg("janela"), aoFecharJanela: reg("fechar"), janelas: [{ id: "a", titulo: "A" }, { id: "b", titulo: "B" }] }');
    await pagina.hover('.hvc-cartao:nth-child(2)');
    await pagina.click('.hvc-cartao:nth-child(2) .hvc-x');
    const e = (await estado())!;
    assert.equal(e.aberta, true);
    assert.deepEqual(e.cartoes.map((x) => x.legenda), ['A']);
    // Here the last value is true: unlike choosing a card, closing one reports while the central
    // is still open.
    assert.deepEqual(await chamadas(), [['fechar', 'b', true]]);
    await pagina.mouse.click(890, 8);
    await esperarFechada();
    assert.deepEqual(await chamadas(), [['fechar', 'b', true]], 'the backdrop chooses nothing');
  });

  test('Escape is caught before the page; alternar twice opens and closes with the exit class', async () => {
    // Empties the array in place, since keys pressed in earlier tests may already be in it.
    await pagina.evaluate(() => { (window as any).teclas.length = 0; });
    await abrir('{}');
    await pagina.keyboard.press('Escape');
    await esperarFechada();
    // The page's own keydown listener on document saw nothing, so the overlay must take the event
    // before it gets there.
    assert.deepEqual(await pagina.evaluate(() => (window as any).teclas), []);
    await pagina.keyboard.press('Escape');
    assert.deepEqual(await pagina.evaluate(() => (window as any).teclas), ['Escape'], 'with nothing open the page gets its keys');
    // Both calls run in one evaluate, with no wait between them, so the exit state can be read
    // before the element is removed.
    const passos = await pagina.evaluate(() => {
      const C = (window as any).HalvoranCentral;
      C.alternar({});
      const a = [C.aberta(), !!document.getElementById('hv-central')];
      C.alternar({});
      const r = document.getElementById('hv-central');
      return [...a, C.aberta(), !!r && r.classList.contains('sai')];
    });
    // After the first call the central is open and present. After the second it counts as closed,
    // yet its element remains with the exit class.
    assert.deepEqual(passos, [true, true, false, true]);
    await esperarFechada();
    // Calling fechar with nothing open must neither throw nor change the state.
    assert.equal(await pagina.evaluate(() => { (window as any).HalvoranCentral.fechar(); return (window as any).HalvoranCentral.aberta(); }), false);
    assert.deepEqual(erros, []);
  });
});
