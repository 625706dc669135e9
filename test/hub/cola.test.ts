import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { hubTeste, pedir } from '../ajuda/hub.ts';

describe('app platform glue answered by the hub itself', () => {
  test('/sessoes/tipos lists session types, then installed apps', async () => {
    const h = await hubTeste();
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

  test('/apps-catalogo needs a person and survives a dead or broken catalogue', async () => {
    let resposta = JSON.stringify({ apps: [{ id: 'relogio' }] });
    const cat = createServer((_q, r) => r.end(resposta));
    await new Promise<void>((ok) => cat.listen(0, '127.0.0.1', ok));
    const h = await hubTeste({ HALVORAN_APPS_URL: `http://127.0.0.1:${(cat.address() as any).port}/c.json` });
    assert.deepEqual((await pedir(h.base, 'GET', '/apps-catalogo')).json, { err: 'token' });
    const auth = { headers: { 'x-halvoran-token': h.token } };
    assert.deepEqual((await pedir(h.base, 'GET', '/apps-catalogo', auth)).json, { rows: [{ id: 'relogio' }] });
    resposta = 'não é json';
    assert.deepEqual((await pedir(h.base, 'GET', '/apps-catalogo', auth)).json, { rows: [], err: 'catálogo inacessível' });
    cat.close();
    assert.deepEqual((await pedir(h.base, 'GET', '/apps-catalogo', auth)).json, { rows: [], err: 'catálogo inacessível' });
    await h.parar();
  });
});
