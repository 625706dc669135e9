// The viewer page in a real browser: names and titles from the layout never run as script.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { pastaTemp, RAIZ, DIST_WORKER } from '../ajuda/hub.ts';
import type { HubRodando } from '../../src/hub/hub.ts';
import { montarHub } from '../../src/montagem.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';

// The tests share one hub and one browser, started once; each test opens its own page on them.
describe('viewer page in a browser', () => {
  let navegador: Browser;
  let h: HubRodando;
  let base = '';
  const pastas: string[] = [];

  before(async () => {
    const pastaHub = pastaTemp('halvoran-pasta-');
    const dados = pastaTemp();
    pastas.push(pastaHub, dados);
    // Copies the built page files from DIST_WORKER into the folder given to the hub, so the worker
    // must be built first; cpSync throws when a file is absent.
    for (const f of ['view.html', 'view.js']) cpSync(join(DIST_WORKER, f), join(pastaHub, f));
    // Port 0 lets the system pick a free port, so the base address can only be formed after
    // escutar() returns the real one.
    h = montarHub({ ajustes: lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1' }, RAIZ), pastaHub, silencioso: true });
    base = `http://127.0.0.1:${(await h.escutar()).porta}`;
    navegador = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  // The optional calls cover a setup that failed before the browser or hub existed. The folders go
  // last, once the hub using them is closed.
  after(async () => {
    await navegador?.close();
    await h?.fechar();
    for (const p of pastas) rmSync(p, { recursive: true, force: true });
  });

  test('a viewport name and a window title holding a closing script tag show as text and run nothing', async () => {
    const nome = '</script><script>window.__rodou = 1</script>';
    const titulo = '</script><img src=x onerror="window.__rodou = 2">';
    // The active index is 0, so the hostile viewport at index 1 appears only if the page picks it
    // by the name in the address.
    h.hub.estado.layouts.local = {
      pages: [{ name: 'Início', cam: { x: 0, y: 0 }, windows: [] }, { name: nome, cam: { x: 0, y: 0 }, windows: [{ id: 'w-1', t: titulo }, { id: 'w-2', t: 'Agenda' }] }],
      active: 0, t: 1,
    } as any;
    const pagina = await navegador.newPage();
    const erros: string[] = [];
    // Listens before the first goto, since errors thrown while the page loads would otherwise be
    // missed.
    pagina.on('pageerror', (e) => erros.push(String(e)));
    const r = await pagina.goto(base + '/view/' + encodeURIComponent(nome));
    await pagina.waitForSelector('.janela .titulo');
    assert.equal(r?.status(), 200);
    assert.equal(await pagina.evaluate(() => (window as any).__rodou), undefined);
    assert.equal(await pagina.textContent('#titulo'), nome);
    assert.deepEqual(await pagina.$$eval('.janela .titulo', (l) => l.map((x) => x.textContent)), [titulo, 'Agenda']);
    // An onerror handler runs some time after its image is inserted, so the __rodou check alone
    // could pass too early; no img element means the title was never parsed as markup.
    assert.equal(await pagina.$$eval('img', (l) => l.length), 0);
    assert.deepEqual(erros, []);
    // With no name the page shows the active viewport.
    await pagina.goto(base + '/view');
    await pagina.waitForFunction(() => !!(window as any).halvoranView);
    assert.equal(await pagina.textContent('#titulo'), 'Início');
    await pagina.close();
  });
});
