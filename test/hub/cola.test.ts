/*
 * Checks two list routes with their sources under the test's control. The session types and
 * installed apps are replaced by stub functions on the hub, while the catalogue comes from a small
 * local HTTP server whose reply can be spoiled and which can be closed midway.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { hubTeste, pedir } from '../ajuda/hub.ts';

describe('app platform glue answered by the hub itself', () => {
  test('/sessoes/tipos lists session types, then installed apps', async () => {
    const h = await hubTeste();
    // `vm1` has no name, so its row shows its key instead. Apps get an `app:` prefix on their id.
    h.hub.m.SESSOES.tipos = () => ({ 'android-pixel': { tipo: 'android', nome: 'Pixel' }, vm1: { tipo: 'vm' } });
    h.hub.m.APPS.instalados = () => [{ id: 'notas', nome: 'Notas', icone: '📝' }] as any;
    const r = await pedir(h.base, 'GET', '/sessoes/tipos');
    assert.deepEqual(r.json.rows, [
      { id: 'android-pixel', tipo: 'android', nome: 'Pixel', icone: '▣' },
      { id: 'vm1', tipo: 'vm', nome: 'vm1', icone: '▣' },
      { id: 'app:notas', tipo: 'app', nome: 'Notas', icone: '📝' },
    ]);
    await h.parar();
  });

  test('/apps-catalogo needs a person, holds the catalogue and survives a dead or broken one', async () => {
    let resposta = JSON.stringify({ apps: [{ id: 'relogio' }] });
    let pedidos = 0;
    // Only catalogue requests are counted; the store address points at the same server and gets an
    // empty object.
    const cat = createServer((q, r) => { if (q.url === '/c.json') pedidos++; r.end(q.url === '/c.json' ? resposta : '{}'); });
    await new Promise<void>((ok) => cat.listen(0, '127.0.0.1', ok));
    const porta = (cat.address() as any).port;
    const h = await hubTeste({ HALVORAN_APPS_URL: `http://127.0.0.1:${porta}/c.json`, HALVORAN_LOJA_URL: `http://127.0.0.1:${porta}` });
    // Without a token the catalogue is refused, even on a hub that answers other routes openly.
    assert.deepEqual((await pedir(h.base, 'GET', '/apps-catalogo')).json, { err: 'token' });
    const auth = { headers: { 'x-halvoran-token': h.token } };
    const catalogo = async () => (await pedir(h.base, 'GET', '/apps-catalogo', auth)).json;
    assert.deepEqual(await catalogo(), { rows: [{ id: 'relogio' }] });
    // Counted after the first answer, so the five calls below must add no request.
    const antes = pedidos;
    for (let i = 0; i < 5; i++) assert.deepEqual(await catalogo(), { rows: [{ id: 'relogio' }] });
    assert.equal(pedidos, antes, 'held, not fetched per call');
    // Broken, then gone: what arrived is still the answer (the store data's holding rules).
    resposta = 'não é json';
    assert.deepEqual(await catalogo(), { rows: [{ id: 'relogio' }] });
    cat.close();
    assert.deepEqual(await catalogo(), { rows: [{ id: 'relogio' }] });
    await h.parar();
    // Never read: the error form.
    const h2 = await hubTeste({ HALVORAN_APPS_URL: `http://127.0.0.1:${porta}/c.json`, HALVORAN_LOJA_URL: `http://127.0.0.1:${porta}` });
    // The new hub holds nothing from before and the port is closed, so there is no earlier
    // catalogue to fall back on.
    assert.deepEqual((await pedir(h2.base, 'GET', '/apps-catalogo', { headers: { 'x-halvoran-token': h2.token } })).json, { rows: [], err: 'catálogo inacessível' });
    await h2.parar();
  });
});
