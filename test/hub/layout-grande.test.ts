/*
 * Drives a real test hub over HTTP to check that layout documents are bounded in size and that no
 * reader gets an outdated copy. One test posts an oversized document and compares the stored text
 * before and after. The other applies a chain of edits to two documents, reading both back after
 * each step, then follows the result into the viewer page, the file on disk and a second hub
 * started on the same data folder.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, ateValor } from '../ajuda/hub.ts';
import { LAYOUT_MAX } from '../../src/hub/rotas-layout.ts';

describe('layout documents: bound and serialised once per change', () => {
  test('a document past the bound gets 413 and the stored one stays', async (t) => {
    const h = await hubTeste();
    // Registered at once, so a failed assertion still frees the port. Open keep-alive connections
    // would otherwise hold up the close.
    t.after(() => { h.server.closeAllConnections?.(); h.server.close(); });
    const M = { 'x-halvoran-token': h.token };
    await pedir(h.base, 'POST', '/layout', { headers: M, json: { pages: [{ name: 'A', windows: [] }] } });
    const antes = (await pedir(h.base, 'GET', '/layout', { headers: M })).body;
    // The text alone is 200,000 characters over `LAYOUT_MAX`, so the size of the JSON around it
    // does not matter.
    const grande = { pages: [{ name: 'A', windows: [{ id: 'w1', text: 'x'.repeat(LAYOUT_MAX + 200_000) }] }] };
    const r = await pedir(h.base, 'POST', '/layout', { headers: M, json: grande });
    assert.deepEqual([r.status, r.json], [413, { err: 'corpo grande demais' }]);
    assert.equal((await pedir(h.base, 'GET', '/layout', { headers: M })).body, antes);
    await h.parar();
  });

  test('every way a document changes shows in the next GET and in the file', async (t) => {
    const h = await hubTeste();
    t.after(() => { h.server.closeAllConnections?.(); h.server.close(); });
    const M = { 'x-halvoran-token': h.token };
    const get = async (dev = 'local') => (await pedir(h.base, 'GET', '/layout?dev=' + dev, { headers: M })).json;
    const nota = { id: 'n1', kind: 'note', x: 1, y: 1, w: 100, h: 100, text: '' };
    await pedir(h.base, 'POST', '/layout', { headers: M, json: { pages: [{ name: 'A', windows: [nota, { id: 'w2', x: 0, y: 0, w: 10, h: 10, u: 'https://a.example/' }] }] } });
    await pedir(h.base, 'POST', '/layout', { headers: M, json: { dev: 'tel', pages: [{ name: 'T', windows: [{ id: 't1', x: 0, y: 0, w: 10, h: 10 }] }] } });
    assert.equal((await get()).pages[0].name, 'A');
    assert.equal((await get('tel')).pages[0].name, 'T');
    // The steps build on each other and their order counts. `note-add` expects 3 windows, which
    // are `n1`, `w2` and the new one; it goes to the end, so `w2` is still at index 1 for
    // `win-op`.
    const passos: [string, () => Promise<unknown>, (l: any, tel: any) => boolean][] = [
      ['delta of another document', () => pedir(h.base, 'POST', '/delta', { headers: M, json: { dev: 'tel', page: 'T', wid: 't1', x: 77 } }),
        (_l, tel) => tel.pages[0].windows[0].x === 77],
      ['note', () => pedir(h.base, 'POST', '/note', { headers: M, json: { page: 'A', wid: 'n1', text: 'oi' } }),
        (l) => l.pages[0].windows[0].text === 'oi'],
      ['note-add', () => pedir(h.base, 'POST', '/note-add', { headers: M, json: { page: 'A', x: 5, y: 5 } }),
        (l) => l.pages[0].windows.length === 3],
      ['win-op', () => pedir(h.base, 'POST', '/win-op', { headers: M, json: { page: 'A', wid: 'w2', op: 'nav', u: 'https://b.example/' } }),
        (l) => l.pages[0].windows[1].u === 'https://b.example/'],
      ['viewport', () => pedir(h.base, 'POST', '/viewport', { headers: M, json: { op: 'criar', novo: 'B' } }),
        (l) => l.pages.some((p: any) => p.name === 'B')],
      ['a module editing in place', async () => { h.hub.estado.layouts.tel.pages[0].name = 'T2'; h.hub.salvarLayouts(); },
        (_l, tel) => tel.pages[0].name === 'T2'],
    ];
    for (const [nome, fazer, ver] of passos) {
      await fazer();
      // Both documents are fetched after every step, so a serialised text kept past its change
      // would fail at the step that caused it.
      assert.ok(ver(await get(), await get('tel')), nome);
    }
    // The viewer page carries the same document, made safe inside its script, after each change.
    await pedir(h.base, 'POST', '/note', { headers: M, json: { page: 'A', wid: 'n1', text: '</script>fim' } });
    const view = (await pedir(h.base, 'GET', '/view', { headers: M })).body;
    // JSON leaves `<` as it is, so a note holding `</script>` would end the script element early
    // unless the page escapes it.
    assert.ok(view.includes('\\u003c/script>fim') && !view.includes('</script>fim'));
    const arquivo = join(h.dados, 'layouts.json');
    // The save is delayed, so the file is polled until it equals the state in memory. The `catch`
    // covers a file that does not exist yet.
    await ateValor(() => { try { return readFileSync(arquivo, 'utf8') === JSON.stringify(h.hub.estado.layouts); } catch { return false; } }, 10_000);
    await h.parar(true);
    const h2 = await hubTeste({}, h.dados);
    t.after(() => { h2.server.closeAllConnections?.(); h2.server.close(); });
    // The 77 comes from the first step. The page is read by index because its name has since
    // become `T2`.
    assert.equal((await pedir(h2.base, 'GET', '/layout?dev=tel', { headers: { 'x-halvoran-token': h2.token } })).json.pages[0].windows[0].x, 77);
    await h2.parar();
  });
});
