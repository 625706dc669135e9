// A fresh hub, before any viewport exists: the viewer's actions say where to make one instead of
// posting what the hub drops, and they work once the settings made a viewport.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ateValor, pedir, type HubTeste } from '../ajuda/hub.ts';
import { abrirNavegador, abrirVisor, contextoPareado, hubFechado } from './visor.ts';

let h: HubTeste;
let nav: Browser;

before(async () => {
  // The hub comes up before the browser. Both are assigned here, so the teardown uses ?. to cope
  // with a setup that stopped halfway, when either may still be undefined.
  h = await hubFechado();
  nav = await abrirNavegador();
});
after(async () => {
  await nav?.close();
  await h?.parar();
});

test('without a viewport "nota" and the catalogue items show where to make one and post nothing', { timeout: 90_000 }, async () => {
  const ctx = await contextoPareado(nav, h, 'notebook');
  const V = await abrirVisor(ctx, h);
  const posts: string[] = [];
  // The listener goes on before the first click, so no early request slips by. It keeps only POSTs
  // whose path ends in /note-add or /abrir, and other traffic does not count.
  V.page.on('request', (r) => { if (r.method() === 'POST' && /\/(note-add|abrir)$/.test(new URL(r.url()).pathname)) posts.push(new URL(r.url()).pathname); });
  const bolha = V.page.locator('#bolha');
  for (const acao of ['nota', 'ajustes', 'loja']) {
    await V.page.click('#logo');
    await V.page.click(`#hv-central [data-acao="${acao}"]`);
    await ateValor(async () => (await bolha.isVisible()) && (await bolha.textContent()) === 'sem viewport: crie um nas Configurações (/a/ajustes/)');
  }
  assert.deepEqual(posts, []);

  const r = await pedir(h.base, 'POST', '/viewport', { headers: { 'x-halvoran-token': h.token }, json: { op: 'criar', novo: 'Casa' } });
  assert.equal(r.status, 200);
  await V.page.reload();
  // The click has to wait until the reloaded page has received at least one event from the hub.
  await V.page.waitForFunction(() => (window as any).halvoranView?.eventos() > 0);
  await V.page.click('#logo');
  await V.page.click('#hv-central [data-acao="nota"]');
  // The hub is polled before the page. The ?. chain and the empty list make a layout that does not
  // exist yet read as "no note", so polling goes on instead of throwing.
  await ateValor(() => (h.hub.estado.layouts.local?.pages?.[0]?.windows ?? []).some((w: any) => w.kind === 'note'));
  await ateValor(async () => (await V.page.evaluate(() => (window as any).halvoranView.janelas())).some((j: any) => j.kind === 'note'));
  assert.deepEqual(V.erros, []);
  await ctx.close();
});
