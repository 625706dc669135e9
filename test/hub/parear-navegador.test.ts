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

    // The master's page, open all along, lists the new device without a reload.
    const linha = pg.locator(`#lista .row[data-id="${d.id}"]`);
    await linha.waitFor({ timeout: 10_000 });
    // The master revokes it from the device list of its own page.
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

  test('page details: countdown, media lines, order, update card and the plain page refusal', async () => {
    const ctx = await nav.newContext();
    const pg = await ctx.newPage();
    // The page's clock stands still until the test moves it: however slowly a loaded machine
    // loads the page, the code is a full 65 s from its end when it is first shown.
    const agora = Date.now();
    await pg.clock.install({ time: agora });
    await pg.clock.pauseAt(agora);
    let pedidosLista = 0;
    let versao: any = { hub: '1.10.14', fechado: true, latest: { hub: '1.11.0' }, hubNovo: true };
    const GB = 1e9;
    await pg.route('**/pair-code', (r) => r.fulfill({ json: { code: 'ABCD1234', exp: agora + 65_000, url: 'http://x/pair?c=ABCD1234', hub: 'http://x' } }));
    await pg.route('**/devices', (r) => { pedidosLista++; return r.fulfill({ json: { eu: 'b', rows: [
      { id: 'a', nome: 'Antigo', tipo: 'web', visto: agora - 86_400_000, por: 'mestre', maquinas: [] },
      { id: 'b', nome: '<i>Eu</i>', tipo: 'painel-linux', visto: agora, por: 'mestre', maquinas: ['m1'] },
      { id: 'c', nome: 'Sem visto', tipo: 'worker', por: 'b', maquinas: ['m2'] },
    ] } }); });
    await pg.route('**/armazenamento/volumes', (r) => r.fulfill({ json: { rows: [
      { id: 'usb:S1', maquina: 'm1', removable: true, model: 'Pendrive', label: 'FOTOS', size: 32 * GB, montado: true },
      { id: 'uuid-1', maquina: 'm1', removable: false, label: 'dados', size: 2.5e12, montado: false },
      { id: 'pasta:docs', maquina: 'm1', removable: false, label: 'docs', size: 1e9 },
      { id: 'usb:S9', maquina: 'm9', removable: true, model: 'Outro', size: 1e9 },
      { id: 'uuid-2', maquina: 'm2', removable: false, size: 512e6, montado: true },
    ] } }));
    await pg.route('**/versao', (r) => r.fulfill({ json: versao }));
    await pg.route('**/hub-update', (r) => r.fulfill({ json: { msg: 'atualizando, o hub volta sozinho' } }));
    await pg.goto(`${h.base}/parear#t=${h.token}`);

    await pg.locator('#vence', { hasText: 'vence em 1:05' }).waitFor();
    await pg.clock.runFor(66_000);
    assert.equal(await pg.locator('#vence').textContent(), 'vencido: gere outro');

    const linhas = await pg.locator('#lista .row').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).innerText.replace(/\nrevogar$/, '')));
    assert.equal(linhas.length, 3);
    assert.match(linhas[0], /^<i>Eu<\/i> \(este\)\npainel-linux · visto \d\d\/\d\d\/\d{4},? \d\d:\d\d · pareado por mestre\n⏏ Pendrive · FOTOS · 32\.0 GB\n▪ dados · 2\.5 TB · sem montar$/);
    assert.match(linhas[1], /^Antigo\nweb · visto /);
    assert.equal(linhas[2], 'Sem visto\nworker · visto — · pareado por b\n▪ uuid-2 · 512 MB');

    // An armazenamento event on the page's stream reads the list again.
    // The event is sent again until the page has it (its stream may still be connecting), and
    // the page's clock is moved past the wait that gathers a burst of them.
    const antes = pedidosLista;
    for (let i = 0; i < 40 && pedidosLista === antes; i++) {
      h.hub.broadcast({ t: 'armazenamento' });
      await pg.waitForTimeout(100);
      await pg.clock.runFor(250);
      await pg.waitForTimeout(50);
    }
    assert.ok(pedidosLista > antes, 'listed again');

    const b = pg.locator('#acao button');
    assert.equal(await b.textContent(), 'atualizar hub para 1.11.0');
    assert.equal(await pg.locator('#versao').textContent(), 'versão 1.10.14 · fechado (só pareados)');
    await b.click();
    await pg.locator('#acao button', { hasText: 'atualizando, o hub volta sozinho' }).waitFor();
    assert.equal(await b.isDisabled(), true);
    versao = { hub: '1.11.0', fechado: false, latest: { hub: '1.11.0' }, hubNovo: false };
    await pg.clock.runFor(4000);
    await pg.locator('#acao', { hasText: 'em dia' }).waitFor();
    assert.equal(await pg.locator('#versao').textContent(), 'versão 1.11.0');

    // The plain page shows the hub's refusal; nothing was paired.
    const n = h.hub.estado.devices.length;
    const p2 = await ctx.newPage();
    await p2.goto(`${h.base}/pair?c=errado1`);
    await p2.click('#ir');
    await p2.locator('#st', { hasText: 'não deu: código inválido ou vencido' }).waitFor();
    assert.equal(h.hub.estado.devices.length, n);
    h.hub.estado.falhasPair.clear();
    await ctx.close();
  });
});
