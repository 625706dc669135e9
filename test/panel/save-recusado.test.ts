// The panel page in Chromium against a real hub that refuses its whole save: the person is
// told on screen, and the copy of this computer still holds the work.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, ateValor } from '../ajuda/hub.ts';
import { bancadaPainel } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';

describe('panel: a save that the hub refuses', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();

  test('a document past the hub\'s bound: a toast says so, the local copy is kept, the hub stores nothing', async () => {
    const nota = { id: 'n-1', kind: 'note', x: 40, y: 40, w: 280, h: 220, t: 'Nota', u: '', s: 'comum', text: 'a'.repeat(4_100_000), color: '#ffe66d', ink: [] };
    const { h, p } = await bancada.abrir(() => ({ local: { pages: [{ name: 'Início', cam: { x: 0, y: 0 }, windows: [nota] }], active: 0, t: Date.now() + 1e9 } }));
    const toast = await p.pagina.waitForSelector('.toast:has-text("o hub recusou salvar o layout: grande demais")', { timeout: 20_000 });
    assert.match(await toast.textContent() ?? '', /Feche janelas ou notas/);
    await ateValor(() => p.logs.some((l) => l.startsWith('o hub recusou salvar o layout: grande demais')));
    await ateValor(() => p.salvos.some((s) => s?.pages?.[0]?.windows?.[0]?.text?.length === 4_100_000));
    assert.deepEqual((await pedir(h.base, 'GET', '/layout', { headers: { 'x-halvoran-token': h.token } })).json, {});
  });
});
