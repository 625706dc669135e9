// Every page in Debian's Chromium at a desktop's and a phone's size: no 404 in its console, the
// product's icon, the store's picture and whole title, what an unpaired browser is told to do, and
// the refusal an isolated app reads from a closed hub.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hubTeste, pedir, pastaTemp, RAIZ, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador } from '../ajuda/chromium.ts';
import { olharLarguras, TELEFONE, DESKTOP } from '../ajuda/larguras.ts';
import { parear } from '../ajuda/worker.ts';
import { escreverApp, hubComApps, mestre, type HubApps } from '../ajuda/apps.ts';
import { sha256 } from '../../src/hub/servicos.ts';

/**
 * The terminal app is unpacked from this built archive, so it has to exist before the suite runs.
 */
const PACOTE = join(RAIZ, 'dist', 'pacotes', 'terminal.tar.gz');

/** Opens a page and keeps every 404 it met: answers and console lines. */
async function abrir(ctx: BrowserContext, url: string): Promise<{ p: Page; faltas: string[] }> {
  // The listeners go on before goto, so a 404 on the document itself is caught. The returned array
  // stays live: misses that happen after the load event are still added to it, and callers should
  // read it last.
  const p = await ctx.newPage();
  const faltas: string[] = [];
  p.on('response', (r) => { if (r.status() === 404) faltas.push('404 ' + new URL(r.url()).pathname); });
  p.on('console', (m) => { if (/404|Not Found/i.test(m.text())) faltas.push('console: ' + m.text()); });
  await p.goto(url, { waitUntil: 'load' });
  return { p, faltas };
}

describe('pages at both sizes', { timeout: 240_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  let ctx: BrowserContext;

  before(async () => {
    h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' }, pastaTemp(), DIST_WORKER);
    // tar does not create the directory given to -C, so it is made first.
    mkdirSync(join(h.dados, 'apps'), { recursive: true });
    execFileSync('tar', ['-xzf', PACOTE, '-C', join(h.dados, 'apps')]);
    // The layout is written straight into the hub's state. The order matters: the test later finds
    // the terminal's window through pages[1], which is Outro.
    h.hub.estado.layouts.local = {
      pages: [{ name: 'Casa', cam: { x: 500, y: 300 }, windows: [
        { id: 'w-1', x: 40, y: 40, w: 420, h: 300, t: 'Site', u: 'about:blank', s: 'comum', tabs: [{ t: 'Site', u: 'about:blank' }], cur: 0 },
        { id: 'n-1', kind: 'note', x: 500, y: 40, w: 280, h: 220, u: '', s: 'comum', text: 'nota', color: '#a8e6cf', ink: [] },
      ] }, { name: 'Outro', windows: [] }], active: 0, t: 1,
    } as any;
    nav = await lancarNavegador();
    // Pairing is done on the hub object, without the HTTP route; the token it gives goes into the
    // cookie, which makes this context a paired device.
    const tok = parear(h.hub, 'note-1', 'browser');
    ctx = await nav.newContext({ viewport: DESKTOP });
    await ctx.addCookies([{ name: 'halvoran_token', value: tok, url: h.base }]);
  });
  after(async () => {
    // Optional calls, because after also runs when before failed halfway and left one of these
    // unset.
    await nav?.close();
    await h?.parar();
  });

  test('no page meets a 404; each is looked at at 1280 x 800 and 390 x 844', async () => {
    const term = await pedir(h.base, 'POST', '/term-janela', { headers: { 'x-halvoran-token': h.token, host: '127.0.0.1:' + h.porta }, json: { page: 'Outro' } });
    // The answer carries only the window's id here; its address is looked up in the hub's state.
    const uTerm = h.hub.estado.layouts.local.pages[1].windows.find((x: any) => x.id === term.json.wid).u;
    // The third field says whether the findings at phone width must be empty. Pages marked false
    // are still looked at, but their findings are not asserted.
    const paginas: [string, string, boolean][] = [
      ['view', '/view/Casa', false], ['ajustes', '/a/ajustes/', false],
      ['loja', '/a/loja/', true], ['parear', '/parear', false], ['terminal', uTerm, true],
    ];
    const todas: string[] = [];
    for (const [nome, url, minha] of paginas) {
      // The terminal's address comes from the hub and may already be absolute, so the base is
      // added only to paths.
      const { p, faltas } = await abrir(ctx, url.startsWith('http') ? url : h.base + url);
      // Gives requests started after the load event time to fail and reach faltas.
      await p.waitForTimeout(600);
      const fora = await olharLarguras(p, nome);
      if (minha) assert.deepEqual(fora, [], nome + ' at 390 px');
      // As a picture: an isolated page may not read the hub's answers, but it shows its images.
      const ic = await p.evaluate(() => new Promise((ok) => { const i = new Image(); i.onload = () => ok(i.naturalWidth > 0); i.onerror = () => ok(false); i.src = location.protocol === 'http:' && origin === 'null' ? new URL('/favicon.ico', location.href).href : '/favicon.ico'; }));
      // The promise resolves to false on a load error instead of rejecting, so a missing icon
      // fails here with the page's name.
      assert.equal(ic, true, nome);
      if (nome === 'view') {
        // The launcher, opened through the central as a person does.
        await p.click('#logo');
        await p.click('#hv-central [data-acao="aplicacoes"]');
        await p.waitForSelector('#lancador .tile');
        assert.equal(await p.locator('#lancador button.loja svg.icone-loja').count(), 1);
        await olharLarguras(p, 'view-lancador');
      }
      // Misses are gathered with the page's name and compared once at the end, so one failure
      // lists them together.
      todas.push(...faltas.map((f) => nome + ': ' + f));
      await p.close();
    }
    // The viewer in window mode on a phone, too.
    const tel = await nav.newContext({ viewport: TELEFONE, hasTouch: true });
    // The same cookies make the phone context the same paired device, with no second pairing.
    await tel.addCookies((await ctx.cookies()).map((c) => ({ ...c })));
    // An init script runs before the page's own scripts, so the mode is already stored when the
    // viewer first loads. The inner quotes make the value a JSON string.
    await tel.addInitScript(() => localStorage.setItem('halvoran_modo', '"janelas"'));
    const { p, faltas } = await abrir(tel, h.base + '/view/Casa');
    await p.waitForSelector('#tjanelas button');
    // Unlike the plain view in the loop above, window mode must have no findings.
    assert.deepEqual(await olharLarguras(p, 'view-janelas'), []);
    todas.push(...faltas);
    await tel.close();
    assert.deepEqual(todas, []);
  });

  test('the store row carries its picture, which the hub serves; the store title stays whole on a phone with a status', async () => {
    const loja = (await pedir(h.base, 'GET', '/apps', { headers: { 'x-halvoran-token': h.token } })).json.rows.find((r: any) => r.id === 'loja');
    assert.equal(loja.imagem, '/a/loja/icone.svg');
    // Requested without the token header, and a closed hub still has to answer 200.
    const img = await pedir(h.base, 'GET', '/a/loja/icone.svg');
    assert.deepEqual([img.status, img.headers['content-type']], [200, 'image/svg+xml']);
    const { p } = await abrir(ctx, h.base + '/a/loja/');
    await p.setViewportSize(TELEFONE);
    // A long status competes with the title for room in the bar.
    await p.evaluate(() => (window as any).App.estado('não consegui ler o catálogo da loja agora', 'erro'));
    // Text that is cut off still has its full textContent, so the widths are compared too:
    // scrollWidth above clientWidth would mean the title overflows.
    const t = await p.evaluate(() => { const b = document.querySelector('.bar .btitle') as HTMLElement; return [b.textContent, b.scrollWidth <= b.clientWidth]; });
    assert.deepEqual(t, ['Loja', true]);
    await p.close();
  });
});

describe('an open hub tells an unpaired browser what to do', { timeout: 120_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  // No closed-hub setting this time, and a fresh data folder, so the hub starts without the layout
  // of the suite above.
  before(async () => { h = await hubTeste({}, pastaTemp(), DIST_WORKER); nav = await lancarNavegador(); });
  after(async () => { await nav?.close(); await h?.parar(); });

  test('the settings page shows how to pair, with a link to /parear; a fresh /view says where to make a viewport', async () => {
    // No cookie is added, which is what makes this browser unpaired.
    const ctx = await nav.newContext({ viewport: DESKTOP });
    const { p } = await abrir(ctx, h.base + '/a/ajustes/');
    await p.waitForSelector('#naopareado', { timeout: 10_000 });
    assert.match(await p.textContent('#naopareado') ?? '', /^Este navegador não está pareado com este hub\./);
    assert.equal(await p.getAttribute('#naopareado a', 'href'), '/parear');
    assert.equal(await p.textContent('#st'), 'aparelho não pareado com este hub');
    await olharLarguras(p, 'ajustes-nao-pareado');
    const v = await abrir(ctx, h.base + '/view');
    await v.p.waitForSelector('#semvp');
    const links = await v.p.locator('#semvp a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // The order counts: settings first, then pairing.
    assert.deepEqual(links, ['/a/ajustes/', '/parear']);
    await olharLarguras(v.p, 'view-hub-novo');
    // Made in the settings, the viewport shows up on the page that waited for it.
    await pedir(h.base, 'POST', '/viewport', { headers: { 'x-halvoran-token': h.token }, json: { op: 'criar', novo: 'Casa' } });
    // The page is not reloaded in between, so the title can change only if the waiting page learns
    // of the new viewport by itself.
    await v.p.waitForFunction(() => document.getElementById('titulo')?.textContent === 'Casa', undefined, { timeout: 10_000 });
    await ctx.close();
  });
});

describe('an isolated app on a closed hub', { timeout: 120_000 }, () => {
  let h: HubApps;
  let nav: Browser;
  // The test keeps the plain token for the cookie, while the device record below holds only its
  // sha256 hash.
  const tok = 'aparelho-recusa-' + Date.now();
  const PAGINA_APP = '<!doctype html><html><head><meta charset="utf-8"></head><body><div class="bar"><div id="st"></div></div><script src="/app.js"></script></body></html>';

  before(async () => {
    h = await hubComApps({ HALVORAN_HUB_FECHADO: '1' });
    escreverApp(h.instalados, 'caderno', 'id: caderno\nnome: Caderno\ncapacidades: [dados]\n', { 'index.html': PAGINA_APP });
    // The device is put directly into the hub's state. Its id is what the revocation in the test
    // names.
    h.hub.estado.devices.push({ id: 'note-2', nome: 'note', tipo: 'browser', hash: sha256(tok), criado: 1, por: 'teste', visto: 1 });
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    nav = await lancarNavegador();
  });
  after(async () => { await nav?.close(); await h?.parar(); });

  test('an isolated app on a closed hub reads its refusal', async () => {
    const r = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host: '127.0.0.1:' + h.porta }, json: { app: 'caderno', page: 'Casa' } });
    // The window's own address is opened as a top-level page, rather than through the viewer.
    const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === r.json.wid);
    const ctx = await nav.newContext();
    await ctx.addCookies([{ name: 'halvoran_token', value: tok, url: h.base }]);
    const p = await ctx.newPage();
    await p.goto(w.u);
    await p.waitForFunction(() => !!(window as any).App);
    // An opaque origin reads as the string "null", which shows that the page really runs isolated.
    assert.equal(await p.evaluate(() => origin), 'null');
    // This read must succeed first: it proves that the app's token works, so the later refusal
    // comes from the revocation.
    assert.deepEqual(await p.evaluate(() => (window as any).App.api('/app-dados/caderno')), { rows: [] });
    // The device that loaded the window is revoked: the token it got no longer stands for anyone.
    assert.equal((await pedir(h.base, 'POST', '/device-del', { headers: mestre(h), json: { id: 'note-2' } })).status, 200);
    // Same page and no reload, so the app still uses the token it was given. The refusal has to
    // come back as an err object; a rejected call would make evaluate throw.
    const lido = await p.evaluate(() => (window as any).App.api('/app-dados/caderno'));
    assert.deepEqual(lido, { err: 'o hub recusou o token deste app' });
    await ctx.close();
  });
});
