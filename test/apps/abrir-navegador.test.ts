// App.abrir from an isolated app window in a real Chromium: through the preflight and the
// app token, the new window lands beside the asking one on every device.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { type Browser } from 'playwright-core';
import { pedir } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { lancarNavegador } from '../ajuda/chromium.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { escreverApp, hubComApps, mestre, type HubApps } from '../ajuda/apps.ts';

/**
 * The body holds just the script tag, so App exists in the page only once /app.js has run. Both
 * apps share this page and differ only in their manifests, where the capacidades decide whether
 * App.abrir works.
 */
const PAGINA_APP = '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/app.js"></script></body></html>';

describe('App.abrir from an isolated page', () => {
  let h: HubApps;
  let navegador: Browser;
  const tok = 'aparelho-abrir-' + Date.now();

  before(async () => {
    h = await hubComApps();
    escreverApp(h.instalados, 'abridor', 'id: abridor\nnome: Abridor\ncapacidades: [abrir]\n', { 'index.html': PAGINA_APP });
    escreverApp(h.instalados, 'calado', 'id: calado\nnome: Calado\ncapacidades: [dados]\n', { 'index.html': PAGINA_APP });
    // The hub keeps the sha256 of the device token, while the browser context later sends the
    // plain token as a cookie; the two must come from the same tok or the device is not
    // recognised.
    h.hub.estado.devices.push({ id: 'note-2', nome: 'note', tipo: 'browser', hash: sha256(tok), criado: 1, por: 'teste', visto: 1 });
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }, { name: 'Obra', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    navegador = await lancarNavegador();
  });
  after(async () => {
    await navegador?.close();
    await h?.parar();
  });

  test('an app with abrir opens a site beside its window; one without it is refused', async () => {
    const host = '127.0.0.1:' + h.porta;
    // Asks the hub for an app window at 200, 100 on Obra and returns the stored window, whose u is
    // the address to load. The lookup reads pages[1], so Obra must stay second in the seeded
    // layout.
    const janela = async (app: string) => {
      const r = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host }, json: { app, page: 'Obra', x: 200, y: 100 } });
      return h.hub.estado.layouts.local.pages[1].windows.find((x: any) => x.id === r.json.wid);
    };
    const ctx = await navegador.newContext();
    await ctx.addCookies([{ name: 'halvoran_token', value: tok, url: h.base }]);
    // The stream is open before App.abrir runs, so the win-add event cannot be missed.
    const fluxo = await abrirFluxo(h.base, '/events', mestre(h));
    try {
      const pagina = await ctx.newPage();
      const w = await janela('abridor');
      await pagina.goto(w.u);
      await pagina.waitForFunction(() => !!(window as any).App);
      const r = await pagina.evaluate(() => (window as any).App.abrir('site', { url: 'https://exemplo.org/ola', t: 'Olá' }));
      assert.equal(r.ok, true, JSON.stringify(r));
      const ev = await fluxo.esperar((e) => e.t === 'win-add' && e.id === r.wid, 5000);
      // The page sent no position and no viewport. The hub takes both from the asking window: 200
      // + 40 = 240 and 100 + 40 = 140, on Obra even though the active page is Casa.
      assert.deepEqual([ev.page, ev.x, ev.y, ev.u, ev.window.t, ev.dev], ['Obra', 240, 140, 'https://exemplo.org/ola', 'Olá', 'app']);
      const semUrl = await pagina.evaluate(() => (window as any).App.abrir('navegador'));
      assert.deepEqual(semUrl, { err: 'url', pedirUrl: true });

      const outra = await ctx.newPage();
      await outra.goto((await janela('calado')).u);
      await outra.waitForFunction(() => !!(window as any).App);
      // Counted after the window of calado itself was added, so an equal count later means the
      // refused call added nothing.
      const n = h.hub.estado.layouts.local.pages[1].windows.length;
      const recusado = await outra.evaluate(() => (window as any).App.abrir('site', { url: 'https://exemplo.org/' }));
      assert.ok(recusado.err, JSON.stringify(recusado));
      assert.equal(h.hub.estado.layouts.local.pages[1].windows.length, n);
    } finally {
      fluxo.fechar();
      await ctx.close();
    }
  });
});
