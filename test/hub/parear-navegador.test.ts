// A real browser pairs with a closed hub through the QR code of /parear and is then revoked.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import jsqrModulo from 'jsqr';
import { hubTeste, pedir, RAIZ, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';

const CHROMIUM = '/usr/bin/chromium';
// jsqr is CommonJS with an ES default: under tsx the function may sit one level down.
const jsQR = ((jsqrModulo as any).default ?? jsqrModulo) as typeof jsqrModulo.default;

describe('pairing in a real browser', { skip: !existsSync(CHROMIUM) && 'no chromium' }, () => {
  let h: HubTeste;
  let nav: Browser;
  before(async () => {
    if (!existsSync(join(DIST_WORKER, 'parear.html')) || !existsSync(join(DIST_WORKER, 'qrcode.js'))) {
      assert.equal(spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: RAIZ, stdio: 'inherit' }).status, 0);
    }
    h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' });
    nav = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  after(async () => { await nav?.close(); await h?.parar(); });

  test('QR from /parear pairs a fresh browser, whose cookie opens the hub until it is revoked', async () => {
    const mestre = await nav.newContext();
    const pg = await mestre.newPage();
    await pg.goto(`${h.base}/parear#t=${h.token}`);
    const img = pg.locator('img[alt="QR de pareamento"]');
    await img.waitFor({ state: 'visible' });
    await pg.waitForFunction(() => (document.getElementById('qr') as HTMLImageElement).naturalWidth > 0);
    const codigo = (await pg.locator('#codigo').textContent())!;
    assert.match(codigo, /^[A-Z0-9]{8}$/);
    assert.match((await pg.locator('#vence').textContent())!, /^vence em (10:00|9:5\d)$/);
    assert.equal(await pg.locator('#versao').textContent().then((t) => t!.includes('fechado (só pareados)') || t!.startsWith('versão ')), true);

    // Read the QR from the pixels, as a phone camera would.
    const largura = await img.evaluate((e: HTMLImageElement) => e.naturalWidth);
    const png = PNG.sync.read(await img.screenshot());
    const lido = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.ok(lido, 'the QR decodes');
    assert.equal(lido.data, `${h.base}/pair?c=${codigo}`);
    assert.equal(await pg.locator('#url').textContent(), lido.data);
    // Modules of 8 pixels with a margin of 2 modules around the symbol.
    const modulos = 17 + 4 * lido.version;
    assert.equal(largura, (modulos + 4) * 8);

    // A fresh browser opens the link and pairs itself from the plain page.
    const novo = await nav.newContext();
    const p2 = await novo.newPage();
    await p2.goto(lido.data);
    assert.equal(await p2.title(), 'parear halvoran');
    assert.equal(await p2.locator('#app').getAttribute('href'), `halvoran://pair?hub=${encodeURIComponent(h.base)}&c=${codigo}`);
    await p2.fill('#nome', 'Navegador de Teste');
    const navegou = p2.waitForURL(/\/view\/$/);
    await p2.click('#ir');
    await navegou;
    const d = h.hub.estado.devices.find((x) => x.nome === 'Navegador de Teste');
    assert.ok(d, 'paired');
    assert.deepEqual([d.tipo, d.por, d.tok], ['web', 'mestre', undefined]);
    const [ck] = (await novo.cookies()).filter((c) => c.name === 'halvoran_token');
    assert.ok(ck);
    assert.deepEqual([ck.httpOnly, ck.sameSite, ck.path], [true, 'Lax', '/']);
    // The header asks ten years (checked over raw HTTP); Chromium keeps a cookie at most 400 days.
    assert.ok(ck.expires * 1000 > Date.now() + 399 * 86_400_000, 'a lasting cookie');

    // With its cookie alone it reaches the closed hub's pages and makes codes itself.
    const devs = await p2.request.get(`${h.base}/devices`);
    assert.equal(devs.status(), 200);
    assert.equal((await devs.json()).eu, d.id);
    await p2.goto(`${h.base}/parear`);
    await p2.locator('img[alt="QR de pareamento"]').waitFor({ state: 'visible' });
    await p2.locator(`#lista .row[data-id="${d.id}"]`).waitFor();
    assert.match((await p2.locator(`#lista .row[data-id="${d.id}"]`).textContent())!, /Navegador de Teste \(este\)web · visto .+ · pareado por mestre/);

    // An open event stream of the new browser, watched from its page.
    await p2.evaluate(() => {
      const w = window as any;
      w.fluxo = new EventSource('/events');
      w.aberto = new Promise((ok) => { w.fluxo.onopen = ok; });
      w.fluxo.onerror = () => { w.erros = (w.erros || 0) + 1; };
    });
    await p2.evaluate(() => (window as any).aberto);
    const deles = () => [...h.hub.estado.sseClients].filter((c) => c.ident === d).length;
    assert.ok(deles() >= 1);

    // The master revokes it from the device list of its own page.
    await pg.reload();
    const linha = pg.locator(`#lista .row[data-id="${d.id}"]`);
    await linha.waitFor();
    pg.once('dialog', (dl) => { assert.equal(dl.message(), 'Revogar o acesso de Navegador de Teste?'); void dl.accept(); });
    await linha.locator('button', { hasText: 'revogar' }).click();
    await linha.waitFor({ state: 'detached' });
    assert.equal(h.hub.estado.devices.some((x) => x.id === d.id), false);

    // Its stream is ended by the hub and cannot come back; its next request is refused.
    await p2.waitForFunction(() => (window as any).fluxo.readyState === 2, undefined, { timeout: 10_000 });
    assert.equal(deles(), 0);
    const depois = await p2.request.get(`${h.base}/devices`);
    assert.deepEqual([depois.status(), await depois.json()], [401, { err: 'token' }]);
    const pagina = await p2.request.get(`${h.base}/ajustes`, { headers: { accept: 'text/html' } });
    assert.equal(pagina.status(), 401);
    assert.ok((await pagina.text()).includes('Este aparelho não está pareado'));
    await p2.goto(`${h.base}/parear`);
    await p2.waitForFunction(() => document.getElementById('codigo')!.textContent!.startsWith('sem permissão'));

    // The master's page keeps working and the used code is gone.
    assert.equal((await pedir(h.base, 'POST', '/pair', { json: { c: codigo } })).status, 403);
    await mestre.close();
    await novo.close();
  });
});
