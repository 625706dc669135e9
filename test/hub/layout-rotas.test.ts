/*
 * Exercises the layout routes of one shared hub: each request goes over HTTP, and its effect is
 * checked in the answer, in the hub's state in memory and in the events a live stream client
 * received. `reiniciar` puts a known document in place and empties the event list, and `base()`
 * serves both as that document and as the stale save of a client that missed later edits. Where a
 * route reaches sessions, terminals, modules or workers, the test swaps in a recorder and puts the
 * original back in `finally`. The last suite starts its own hubs to check loading and saving of
 * the file.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { BUSCA_WEB } from '../../src/hub/layout.ts';

/**
 * Builds a tombstone key as the hub stores it in `deletedWindows`: viewport name, NUL, window id.
 * The separator keeps `A` + `bc` apart from `Ab` + `c`.
 */
const K = (pg: string, id: string) => pg + '\u0000' + id;
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A live client of the event stream that keeps every event it receives. */
async function ouvir(base: string): Promise<{ eventos: any[]; limpar: () => void; tipos: () => string[]; fechar: () => void }> {
  const f = await abrirFluxo(base);
  // Nothing is returned before the stream has answered, so a test cannot post while its listener
  // is still connecting and miss the event.
  await f.esperarComentario(': ok');
  // `limpar` empties the array in place because `eventos` and the stream share it. A new array
  // would leave callers reading the old one.
  return { eventos: f.eventos, limpar: () => { f.eventos.length = 0; }, tipos: () => f.eventos.map((e) => e.t), fechar: f.fechar };
}

describe('layout routes', () => {
  let h: HubTeste;
  let ev: Awaited<ReturnType<typeof ouvir>>;
  // The answer and the events travel on different connections, so the answer can arrive first. The
  // 20 ms give the events time to reach `ev` before a test looks at them.
  const post = async (caminho: string, corpo: unknown, headers: Record<string, string> = {}) => {
    const r = await pedir(h.base, 'POST', caminho, { json: corpo, headers });
    await esperar(20);
    return r;
  };
  const admin = () => ({ 'x-halvoran-token': h.token });
  // Looked up on every call, so a test does not go on reading an object that a save or `reiniciar`
  // has replaced.
  const local = () => h.hub.estado.layouts.local as any;
  const pagina = (nome: string) => local().pages.find((p: any) => p.name === nome);
  // Returns a new object each time, so a test may push windows into it without changing what the
  // next one gets. Its `t` of 1000 is far behind any real clock, which makes it a stale save when
  // posted.
  const base = () => ({
    dev: 'local', active: 0, t: 1000,
    pages: [
      { name: 'Trabalho', cam: { x: 0, y: 0 }, windows: [
        { id: 'w-site', x: 10, y: 10, w: 600, h: 400, t: 'Site', u: 'https://site.example/', s: 'comum', tabs: [{ t: 'site', u: 'https://site.example/' }], cur: 0 },
        { id: 'n-nota', kind: 'note', x: 0, y: 0, w: 280, h: 220, t: 'Nota', u: '', s: 'comum', text: 'oi', color: '#ffe66d', ink: [] },
      ] },
      { name: 'Casa', cam: { x: 0, y: 0 }, windows: [] },
    ],
  });
  // Writes straight into memory, so no merge, tombstone or event comes from the setup. Keys are
  // deleted one by one to keep the hub's own `layouts` object, and the clone keeps hub edits out
  // of the caller's document.
  const reiniciar = async (doc: any = base()) => {
    for (const k of Object.keys(h.hub.estado.layouts)) delete h.hub.estado.layouts[k];
    h.hub.estado.layouts.local = structuredClone(doc);
    ev.limpar();
  };

  // One hub and one listener serve the whole suite, so whatever a test leaves behind stays until
  // `reiniciar` runs again.
  before(async () => { h = await hubTeste(); ev = await ouvir(h.base); });
  after(async () => { ev.fechar(); await h.parar(); });

  describe('GET and POST /layout', () => {
    test('GET without documents answers {}; a dev without a document gets the local one', async () => {
      for (const k of Object.keys(h.hub.estado.layouts)) delete h.hub.estado.layouts[k];
      assert.deepEqual((await pedir(h.base, 'GET', '/layout')).json, {});
      await reiniciar();
      const r = await pedir(h.base, 'GET', '/layout?dev=telefone');
      // `telefone` has no document of its own, so the answer is the first viewport of `local`.
      assert.equal(r.json.pages[0].name, 'Trabalho');
    });

    test('the first document of a new key is stored as sent (normalised), with layout-sync and nothing preserved', async () => {
      await reiniciar();
      const r = await post('/layout', { dev: 'tablet', t: 50, pages: [{ name: 'X', windows: [{ id: 'a', u: 'javascript:alert(1)' }] }] });
      // Nothing was stored under `tablet`, so there is nothing to merge with and both counts are
      // 0.
      assert.deepEqual(r.json, { ok: true, preserved: { pages: 0, windows: 0 } });
      const d = (await pedir(h.base, 'GET', '/layout?dev=tablet')).json;
      assert.equal(d.pages[0].windows[0].u, 'about:blank');
      // The hub stamps its own time on a save; the 50 sent by the client does not remain.
      assert.ok(d.t > 50);
      assert.deepEqual(ev.eventos, [{ t: 'layout-sync', dev: 'tablet' }]);
    });

    test('a stale save keeps what it lacks and announces layout-guard', async () => {
      await reiniciar();
      // This save lacks the viewport `Casa` and, inside `Trabalho`, the window `n-nota`. Both are
      // kept, which gives one page and one window; `Casa` is empty and adds no window to the
      // count.
      const r = await post('/layout', { t: 2000, pages: [{ name: 'Trabalho', windows: [{ id: 'w-site', x: 99, t: 'Novo' }] }] });
      assert.deepEqual(r.json.preserved, { pages: 1, windows: 1 });
      assert.deepEqual(ev.tipos(), ['layout-sync', 'layout-guard']);
      assert.deepEqual(ev.eventos[1], { t: 'layout-guard', dev: 'local', preserved: { pages: 1, windows: 1 } });
      const w = pagina('Trabalho').windows[0];
      // Windows are merged field by field: `x` and `t` come from the save, while `u`, which it did
      // not send, stays as stored.
      assert.deepEqual([w.x, w.t, w.u], [99, 'Novo', 'https://site.example/']);
      assert.equal(pagina('Trabalho').windows[1].id, 'n-nota');
    });

    test('t: one more than a client clock that runs ahead; a later hub edit never goes backwards', async () => {
      await reiniciar();
      // One hour ahead of the hub's clock, so a plain `Date.now()` on the next edit would move `t`
      // backwards. Each change has to add 1 to the stored value instead: the save gives `futuro +
      // 1`, the delta + 2 and the note + 3.
      const futuro = Date.now() + 3_600_000;
      await post('/layout', { t: futuro, pages: base().pages });
      assert.equal(local().t, futuro + 1);
      await post('/delta', { page: 'Trabalho', wid: 'w-site', x: 5 });
      assert.equal(local().t, futuro + 2);
      await post('/note-add', { page: 'Casa' });
      assert.equal(local().t, futuro + 3);
      const antes = local().t;
      await post('/layout', { t: 1, pages: base().pages });
      // The save claims `t: 1`, yet the stored time still goes up by one, to `futuro + 4`.
      assert.equal(local().t, antes + 1);
    });

    test('a body that is not an object is refused and changes nothing', async () => {
      await reiniciar();
      const antes = JSON.stringify(local());
      // An array is valid JSON and `typeof` calls it an object, so it takes a check of its own to
      // refuse it.
      const r = await pedir(h.base, 'POST', '/layout', { body: '[1,2]' });
      assert.deepEqual([r.status, r.json], [400, { err: 'layout' }]);
      assert.equal(JSON.stringify(local()), antes);
      assert.deepEqual(ev.eventos, []);
    });

    test('a session window that vanishes in a merge has its session and terminal ended', async () => {
      await reiniciar();
      const fechadas: string[] = [];
      // The hub is shared, so the real functions are kept here and put back even when an assertion
      // fails.
      const [s0, t0] = [h.hub.m.SESSOES.fecharChave, h.hub.m.TERM.fecharChave];
      h.hub.m.SESSOES.fecharChave = (w) => fechadas.push('s:' + w);
      h.hub.m.TERM.fecharChave = (w) => fechadas.push('t:' + w);
      try {
        // A first save under a new key may carry tombstones; the next save drops the tombstoned window.
        await post('/layout', { dev: 'pc2', pages: [{ name: 'A', windows: [{ id: 'w-s', sessao: 'android-x' }, { id: 'w-t', term: 'hub' }] }],
          _halvoran: { deletedPages: [], deletedWindows: [K('A', 'w-s')] } });
        // `w-s` is sent again but has a tombstone, so it is dropped and closed. `w-t` is merely
        // absent, so the merge preserves it and its terminal lives on.
        await post('/layout', { dev: 'pc2', pages: [{ name: 'A', windows: [{ id: 'w-s', sessao: 'android-x' }] }] });
        // Both closers run for the vanished window, although it only had a session.
        assert.deepEqual(fechadas, ['s:w-s', 't:w-s'], 'only the vanished one; the one left out stays');
      } finally {
        h.hub.m.SESSOES.fecharChave = s0;
        h.hub.m.TERM.fecharChave = t0;
      }
    });
  });

  describe('/delta', () => {
    test('moves by wid, by idx when the wid is unknown, and broadcasts layout', async () => {
      await reiniciar();
      await post('/delta', { page: 'Trabalho', wid: 'w-site', x: 11.5, y: 12, w: 300, h: 200 });
      assert.deepEqual((({ x, y, w, h }) => ({ x, y, w, h }))(pagina('Trabalho').windows[0]), { x: 11.5, y: 12, w: 300, h: 200 });
      // No window has this id, so `idx` 1 picks the second one, `n-nota`.
      await post('/delta', { page: 'Trabalho', wid: 'nao-existe', idx: 1, x: 77 });
      assert.equal(pagina('Trabalho').windows[1].x, 77);
      assert.deepEqual(ev.eventos[0], { t: 'layout', page: 'Trabalho', wid: 'w-site', x: 11.5, y: 12, w: 300, h: 200 });
      // The `layout` event already carries the new geometry, so a move does not announce a sync of
      // the whole document.
      assert.ok(!ev.tipos().includes('layout-sync'));
    });

    test('a device key without a document changes nothing and still broadcasts', async () => {
      await reiniciar();
      // Reading falls back to `local` for an unknown device, but writing must not: the window
      // there keeps `x` 10 and no document appears under `fantasma`.
      const r = await post('/delta', { dev: 'fantasma', page: 'Trabalho', wid: 'w-site', x: 1 });
      assert.deepEqual(r.json, { ok: true });
      assert.equal(h.hub.estado.layouts.fantasma, undefined);
      assert.equal(pagina('Trabalho').windows[0].x, 10);
      assert.deepEqual(ev.eventos, [{ t: 'layout', dev: 'fantasma', page: 'Trabalho', wid: 'w-site', x: 1 }]);
    });

    // Each entry is spread over a body that has a valid `x: 1`. In the last three cases that `x`
    // stays valid, so an unchanged document proves that one bad field refuses the whole delta.
    const ruins: [string, any][] = [['text', { x: '10' }], ['zero width', { w: 0 }], ['negative height', { h: -5 }], ['boolean', { y: true }]];
    for (const [nome, g] of ruins) {
      test(`refuses ${nome} with 400, changes and announces nothing`, async () => {
        await reiniciar();
        const antes = JSON.stringify(local());
        const r = await post('/delta', { page: 'Trabalho', wid: 'w-site', x: 1, ...g });
        assert.equal(r.status, 400);
        assert.match(r.json.err, /^geometria/);
        assert.equal(JSON.stringify(local()), antes);
        assert.deepEqual(ev.eventos, []);
      });
    }
    test('a body with an exponent too large for a number is refused', async () => {
      await reiniciar();
      // `1e999` parses to `Infinity`. `JSON.stringify` would turn that into `null`, so the body is
      // written by hand.
      const r = await pedir(h.base, 'POST', '/delta', { body: '{"page":"Trabalho","wid":"w-site","w":1e999}' });
      assert.equal(r.status, 400);
      assert.equal(pagina('Trabalho').windows[0].w, 600);
    });
  });

  describe('notes', () => {
    test('/note stores text, colour and the first 400 strokes; an unknown window only gets the event', async () => {
      await reiniciar();
      // 500 strokes go in and 400 must come out, in the stored note and in the event alike, so
      // that listeners do not hold more than the file.
      const ink = Array.from({ length: 500 }, (_, i) => ({ c: '#000', w: 2, p: [i, i] }));
      await post('/note', { page: 'Trabalho', wid: 'n-nota', text: 42, color: '#fff', ink });
      const n = pagina('Trabalho').windows[1];
      assert.deepEqual([n.text, n.color, n.ink.length], ['42', '#fff', 400]);
      assert.equal(ev.eventos[0].ink.length, 400);
      assert.deepEqual((({ t, dev, text }) => ({ t, dev, text }))(ev.eventos[0]), { t: 'note', dev: 'local', text: '42' });
      ev.limpar();
      const antes = JSON.stringify(local());
      // The event still goes out when no window matches, but the document stays the same to the
      // byte.
      await post('/note', { page: 'Trabalho', wid: 'nada', text: 'x' });
      assert.deepEqual(ev.eventos, [{ t: 'note', dev: 'local', page: 'Trabalho', wid: 'nada', text: 'x' }]);
      assert.equal(JSON.stringify(local()), antes);
      const vazio = await post('/note', {});
      assert.deepEqual(vazio.json, { ok: true });
    });

    test('/note-add: without page only an id; an unknown viewport gets the event only; a known one the note', async () => {
      await reiniciar();
      const r1 = await post('/note-add', {});
      assert.match(r1.json.wid, /^n[0-9a-z]+[0-9a-f]{4}$/);
      // Without a viewport the caller gets an id and nothing else: no note is stored and no event
      // is sent.
      assert.equal(ev.eventos.length, 0);
      await post('/note-add', { page: 'Nenhum', x: 3 });
      assert.deepEqual(ev.tipos(), ['note-add']);
      ev.limpar();
      // `x` is rounded from 10.6 to 11 and the text in `y` becomes 0. `/delta` differs on both
      // points: it stores 11.5 unrounded and refuses text with 400.
      const r3 = await post('/note-add', { page: 'Casa', x: 10.6, y: 'x' });
      assert.deepEqual(ev.eventos[0], { t: 'note-add', page: 'Casa', wid: r3.json.wid, x: 11, y: 0 });
      assert.equal(ev.eventos[1].t, 'layout-sync');
      assert.deepEqual(pagina('Casa').windows, [{ id: r3.json.wid, kind: 'note', x: 11, y: 0, w: 280, h: 220, t: 'Nota', u: '', s: 'comum', text: '', color: '#ffe66d', ink: [] }]);
    });

    test('/note-del removes any window with its tombstone, so a stale save cannot bring it back', async () => {
      await reiniciar();
      // The route does not look at the kind of window: `w-site` is a site window and goes the same
      // way as a note.
      await post('/note-del', { page: 'Trabalho', wid: 'w-site' });
      assert.deepEqual(ev.tipos(), ['note-del', 'layout-sync']);
      assert.ok(local()._halvoran.deletedWindows.includes(K('Trabalho', 'w-site')));
      // The stale save still contains `w-site`. Only the tombstone tells the hub that the window
      // was deleted rather than newly made.
      await post('/layout', base());
      assert.deepEqual(pagina('Trabalho').windows.map((w: any) => w.id), ['n-nota']);
    });
  });

  describe('/win-op', () => {
    test('an unknown operation or a missing wid answers 400 wid/op', async () => {
      await reiniciar();
      // The three bodies separate the causes: a known window with an unknown operation, a known
      // operation without a window, and neither.
      for (const c of [{ wid: 'w-site', op: 'reload' }, { op: 'close' }, {}]) {
        const r = await post('/win-op', c);
        assert.deepEqual([r.status, r.json], [400, { err: 'wid/op' }]);
      }
      assert.deepEqual(ev.eventos, []);
    });

    test('closetab of the only tab removes and tombstones the window; no session is ended', async () => {
      await reiniciar();
      const fechadas: string[] = [];
      const s0 = h.hub.m.SESSOES.fecharChave;
      h.hub.m.SESSOES.fecharChave = (w) => fechadas.push(w);
      try {
        // Tab 0 is the only tab of `w-site`, so closing it leaves nothing to show and the window
        // goes too.
        await post('/win-op', { page: 'Trabalho', wid: 'w-site', op: 'closetab', i: 0 });
      } finally { h.hub.m.SESSOES.fecharChave = s0; }
      assert.deepEqual(ev.tipos(), ['win-op', 'layout-sync']);
      // Unlike `close`, this path does not call the session closer, even though the window
      // disappears.
      assert.deepEqual(fechadas, []);
      await post('/layout', base());
      assert.deepEqual(pagina('Trabalho').windows.map((w: any) => w.id), ['n-nota']);
    });

    test('nav and newtab change the tabs and the address; close of a note only sends the event', async () => {
      await reiniciar();
      await post('/win-op', { wid: 'w-site', op: 'nav', u: 'gatos fofos' });
      // Words with a space are no address, so they become a search with the space encoded as
      // `%20`.
      assert.equal(pagina('Trabalho').windows[0].u, BUSCA_WEB + 'gatos%20fofos');
      await post('/win-op', { wid: 'w-site', op: 'newtab', u: 'exemplo.org' });
      const w = pagina('Trabalho').windows[0];
      assert.deepEqual([w.tabs.length, w.cur, w.u], [2, 1, 'https://exemplo.org']);
      ev.limpar();
      // `close` leaves a note in the document; `/note-del` is the route that removes one. No
      // viewport is named here, so the window is found by its id alone.
      await post('/win-op', { wid: 'n-nota', op: 'close' });
      assert.deepEqual(ev.tipos(), ['win-op']);
      assert.ok(pagina('Trabalho').windows.some((x: any) => x.id === 'n-nota'));
    });

    test('close ends the session and terminal, and closes a native program on its machine', async () => {
      const doc = base();
      // `alvo` in the address decides where the program is closed: `hub` goes to the module on the
      // hub itself, `maq-1` to the worker of that name.
      doc.pages[1].windows.push({ id: 'w-nat', app: 'nativo', u: '/a/nativo/?janela=1&alvo=hub' } as any, { id: 'w-nat2', app: 'nativo', u: '/a/nativo/?janela=1&alvo=maq-1' } as any);
      await reiniciar(doc);
      const chamadas: any[] = [];
      const [s0, t0, m0, c0] = [h.hub.m.SESSOES.fecharChave, h.hub.m.TERM.fecharChave, h.hub.m.MODS.op, h.hub.chamarWorker];
      h.hub.m.SESSOES.fecharChave = (w) => chamadas.push(['sessao', w]);
      h.hub.m.TERM.fecharChave = (w) => chamadas.push(['term', w]);
      h.hub.m.MODS.op = async (nome, pedido) => { chamadas.push(['mod', nome, pedido]); return {}; };
      h.hub.chamarWorker = async (id, rota, corpo) => { chamadas.push(['worker', id, rota, corpo]); return {}; };
      try {
        // Sent without a viewport on purpose: the window must still be found, and its tombstone
        // must still name `Casa`.
        await post('/win-op', { wid: 'w-nat', op: 'close' });
        await post('/win-op', { page: 'Casa', wid: 'w-nat2', op: 'close' });
      } finally {
        Object.assign(h.hub.m.SESSOES, { fecharChave: s0 });
        Object.assign(h.hub.m.TERM, { fecharChave: t0 });
        h.hub.m.MODS.op = m0;
        h.hub.chamarWorker = c0;
      }
      // The order is part of the check: for each window the session goes first, then the terminal,
      // then the native program.
      assert.deepEqual(chamadas, [
        ['sessao', 'w-nat'], ['term', 'w-nat'], ['mod', 'nativo', { op: 'fechar', id: 'w-nat' }],
        ['sessao', 'w-nat2'], ['term', 'w-nat2'], ['worker', 'maq-1', '/m/nativo', { op: 'fechar', id: 'w-nat2' }],
      ]);
      assert.deepEqual(pagina('Casa').windows, []);
      assert.deepEqual(local()._halvoran.deletedWindows, [K('Casa', 'w-nat'), K('Casa', 'w-nat2')]);
    });
  });

  describe('window makers', () => {
    test('/win-add: x 0 becomes 40, a title of 80 characters is cut to 60, win-add carries the record', async () => {
      await reiniciar();
      const r = await post('/win-add', { page: 'Casa', u: ' exemplo.com ', t: 'T'.repeat(80), x: 0, y: 7.4 });
      assert.match(r.json.wid, /^w-[0-9a-z]+[0-9a-f]{6}$/);
      const w = pagina('Casa').windows[0];
      assert.deepEqual(w, { id: r.json.wid, x: 40, y: 7, w: 660, h: 430, t: 'T'.repeat(60), u: 'https://exemplo.com', s: 'comum', tabs: [{ t: 'T'.repeat(60), u: 'https://exemplo.com' }], cur: 0 });
      // The window's fields are spread into the event first, and `t: 'win-add'` then replaces the
      // title, which also uses the key `t`. Listeners find the title only inside `window`. `dev`
      // is `?` because the request named none.
      assert.deepEqual(ev.eventos[0], { ...w, window: w, t: 'win-add', dev: '?', page: 'Casa' });
      assert.equal(ev.eventos[1].t, 'layout-sync');
    });

    test('/win-add without a known viewport or an address answers 400 page/u', async () => {
      await reiniciar();
      // An unknown viewport with a good address, a known viewport without an address, and an
      // address of spaces that trimming leaves empty.
      for (const c of [{ page: 'Nenhum', u: 'x.com' }, { page: 'Casa' }, { page: 'Casa', u: '   ' }]) {
        const r = await post('/win-add', c);
        assert.deepEqual([r.status, r.json], [400, { err: 'page/u' }]);
      }
    });

    test('/sessao-janela: a session type makes a session window; an unknown type 400; app: goes to the app platform', async () => {
      await reiniciar();
      const [t0, j0] = [h.hub.m.SESSOES.tipos, h.hub.m.APPS.janela];
      // `vm1` has no `nome`, so its window has to take the key itself as its title.
      h.hub.m.SESSOES.tipos = () => ({ 'android-pixel': { tipo: 'android', nome: 'Pixel' }, vm1: { tipo: 'vm' } });
      const pedidos: any[] = [];
      h.hub.m.APPS.janela = (corpo: any, host?: string) => { pedidos.push([corpo, host]); return 'w-app'; };
      try {
        const r = await post('/sessao-janela', { page: 'Casa', tipo: 'android-pixel', x: 5, w: 9999 });
        const w = pagina('Casa').windows[0];
        assert.equal(r.json.wid, w.id);
        // The size comes from the session type: an `android` window is 380 by 780 and the
        // requested width of 9999 is ignored. `y` was not sent and becomes 40.
        assert.deepEqual([w.w, w.h, w.x, w.y, w.t, w.sessao], [380, 780, 5, 40, 'Pixel', 'android-pixel']);
        // The address carries the window's own id as `chave`, so the id must exist before the
        // address is built.
        assert.equal(w.u, `http://127.0.0.1:${h.porta}/sessao/abrir?tipo=android-pixel&chave=${w.id}`);
        await post('/sessao-janela', { page: 'Casa', tipo: 'vm1' });
        assert.deepEqual([pagina('Casa').windows[1].w, pagina('Casa').windows[1].t], [900, 'vm1']);
        const r2 = await post('/sessao-janela', { page: 'Casa', tipo: 'nao-ha' });
        assert.deepEqual([r2.status, r2.json], [400, { err: 'page/tipo' }]);
        const r3 = await post('/sessao-janela', { page: 'Casa', tipo: 'app:notas', x: 1 });
        assert.deepEqual(r3.json, { ok: true, wid: 'w-app' });
        // The prefix is cut off and the rest goes into `app`, while the other fields of the body
        // pass through unchanged. The `wid` answered is the one the app platform returned.
        assert.deepEqual(pedidos[0][0], { page: 'Casa', tipo: 'app:notas', x: 1, app: 'notas' });
      } finally {
        h.hub.m.SESSOES.tipos = t0;
        h.hub.m.APPS.janela = j0;
      }
    });

    test('janelaDoLayout looks in the named viewport first, then in any', async () => {
      const doc = base();
      // The same id now exists in two viewports, so the title shows which of them was found.
      doc.pages[1].windows.push({ id: 'w-site', t: 'outra' } as any);
      await reiniciar(doc);
      assert.equal(h.hub.janelaDoLayout('Casa', 'w-site')!.w.t, 'outra');
      // An unknown viewport name does not end the search; the first match in document order is in
      // `Trabalho`.
      assert.equal(h.hub.janelaDoLayout('Nenhum', 'w-site')!.pg.name, 'Trabalho');
      assert.equal(h.hub.janelaDoLayout(undefined, 'nada'), null);
    });
  });

  describe('/viewport', () => {
    test('needs a person and POST', async () => {
      await reiniciar();
      // The operation itself is valid, so the refusal comes from the missing token. The second
      // request has the token but uses GET.
      assert.deepEqual((await post('/viewport', { op: 'criar', novo: 'X' })).json, { err: 'token' });
      const r = await pedir(h.base, 'GET', '/viewport', { headers: admin() });
      assert.deepEqual([r.status, r.json], [404, { err: 'rota' }]);
    });

    test('criar: names are cleaned and cut; a used or empty name is refused; a missing local document is made', async () => {
      for (const k of Object.keys(h.hub.estado.layouts)) delete h.hub.estado.layouts[k];
      // The angle brackets and outer spaces go, which leaves `Novo` and 50 times `x`, 54
      // characters. The cut at 40 keeps 36 of the `x`.
      const r = await post('/viewport', { op: 'criar', novo: '  <Novo>' + 'x'.repeat(50) }, admin());
      assert.deepEqual(r.json, { ok: true });
      const nome = 'Novo' + 'x'.repeat(36);
      assert.deepEqual(local().pages, [{ name: nome, cam: { x: 0, y: 0 }, windows: [] }]);
      // The used name, then two names that are empty once cleaned.
      for (const novo of [nome, '  ', '<>']) {
        const e = await post('/viewport', { op: 'criar', novo }, admin());
        assert.deepEqual([e.status, e.json], [400, { err: 'nome vazio ou já usado' }]);
      }
      const ultimo = ev.eventos.find((e) => e.t === 'viewport');
      assert.deepEqual(ultimo, { t: 'viewport', op: 'criar', nome: null, novo: nome });
    });

    test('unknown viewport 404, unknown op 400', async () => {
      await reiniciar();
      assert.deepEqual((await post('/viewport', { op: 'apagar', nome: 'Nada' }, admin())).json, { err: 'viewport' });
      // `Casa` exists, so this error can only come from the operation.
      const r = await post('/viewport', { op: 'explodir', nome: 'Casa' }, admin());
      assert.deepEqual([r.status, r.json], [400, { err: 'op' }]);
    });

    test('apagar: not the only one; 409 with the count; forcar ends sessions, tombstones and keeps it out of stale saves', async () => {
      // The viewport has no windows, so it is refused for being the last one and not for its
      // contents.
      await reiniciar({ pages: [{ name: 'Só', windows: [] }], active: 0 });
      assert.deepEqual((await post('/viewport', { op: 'apagar', nome: 'Só' }, admin())).json, { err: 'é o único viewport' });
      const doc = base();
      doc.pages[0].windows.push({ id: 'w-3', t: 'três' } as any);
      // `Casa` is active at index 1. Removing `Trabalho` before it shifts it to 0, and `active`
      // must shift along.
      doc.active = 1;
      await reiniciar(doc);
      const r = await post('/viewport', { op: 'apagar', nome: 'Trabalho' }, admin());
      assert.deepEqual([r.status, r.json], [409, { err: 'tem 3 janela(s)', janelas: 3 }]);
      const fechadas: string[] = [];
      const s0 = h.hub.m.SESSOES.fecharChave;
      h.hub.m.SESSOES.fecharChave = (w) => fechadas.push(w);
      try {
        assert.deepEqual((await post('/viewport', { op: 'apagar', nome: 'Trabalho', forcar: true }, admin())).json, { ok: true });
      } finally { h.hub.m.SESSOES.fecharChave = s0; }
      // Every window of the viewport is closed in document order, the note included, since the hub
      // does not first ask which of them have a session.
      assert.deepEqual(fechadas, ['w-site', 'n-nota', 'w-3']);
      assert.deepEqual([local().pages.map((p: any) => p.name), local().active], [['Casa'], 0]);
      assert.deepEqual(local()._halvoran.deletedPages, ['Trabalho']);
      // `base()` still lists `Trabalho`, and the page tombstone keeps it from coming back.
      await post('/layout', base());
      assert.deepEqual(local().pages.map((p: any) => p.name), ['Casa']);
    });

    test('mover: para "abc" moves to the front and the active viewport stays active', async () => {
      const doc = base();
      doc.pages.push({ name: 'Terceiro', cam: { x: 0, y: 0 }, windows: [] });
      // `active` is an index, so it has to change when the order does: after the first move `Casa`
      // is at 2, and the test compares the name it points to.
      doc.active = 1;
      await reiniciar(doc);
      await post('/viewport', { op: 'mover', nome: 'Terceiro', para: 'abc' }, admin());
      assert.deepEqual(local().pages.map((p: any) => p.name), ['Terceiro', 'Trabalho', 'Casa']);
      assert.equal(local().pages[local().active].name, 'Casa');
      // A target past the end means the last place.
      await post('/viewport', { op: 'mover', nome: 'Terceiro', para: 99 }, admin());
      assert.deepEqual(local().pages.map((p: any) => p.name), ['Trabalho', 'Casa', 'Terceiro']);
      // The event repeats `para` as it was sent, not the position that came out of it.
      assert.deepEqual(ev.eventos.filter((e) => e.t === 'viewport').map((e) => e.para), ['abc', 99]);
    });

    test('renomear: hooks follow the name; a stale save under the old name stays out; A -> B -> A keeps the windows', async () => {
      await reiniciar();
      const vistos: string[][] = [];
      h.hub.aoRenomearViewport.push((de, para) => vistos.push([de, para]));
      try {
        // The refused rename must not reach the hooks: `vistos` ends with just the two that
        // succeeded.
        assert.deepEqual((await post('/viewport', { op: 'renomear', nome: 'Trabalho', novo: 'Casa' }, admin())).json, { err: 'nome vazio ou já usado' });
        await post('/viewport', { op: 'renomear', nome: 'Trabalho', novo: 'Escritório' }, admin());
        await post('/layout', base());
        // The stale save brings `Trabalho`, which is dropped as a former name, and lacks
        // `Escritório`, which is preserved after `Casa`.
        assert.deepEqual(local().pages.map((p: any) => p.name), ['Casa', 'Escritório'], 'the old name is left out, the renamed one kept');
        // Renaming back must lift the mark on the old name. Otherwise the next save would lose
        // `Trabalho` together with its windows.
        await post('/viewport', { op: 'renomear', nome: 'Escritório', novo: 'Trabalho' }, admin());
        const r = await post('/layout', base());
        assert.deepEqual(r.json.preserved, { pages: 0, windows: 0 });
        assert.deepEqual(pagina('Trabalho').windows.map((w: any) => w.id), ['w-site', 'n-nota']);
        assert.deepEqual(vistos, [['Trabalho', 'Escritório'], ['Escritório', 'Trabalho']]);
      } finally { h.hub.aoRenomearViewport.length = 0; }
    });
  });
});

describe('layout file', () => {
  test('stored documents are normalised at start', async () => {
    const dados = pastaTemp();
    writeFileSync(join(dados, 'layouts.json'), JSON.stringify({
      local: { t: 'x', active: 1, pages: [{ name: 'A', windows: [{ id: 'a', u: 'javascript:1' }] }, null, { name: 'A', windows: [{ id: 'b' }] }] },
    }));
    const h = await hubTeste({}, dados);
    const d = (await pedir(h.base, 'GET', '/layout')).json;
    // The `null` entry is dropped and the two viewports named `A` become one that holds the
    // windows of both.
    assert.deepEqual(d.pages, [{ name: 'A', windows: [{ id: 'a', u: 'about:blank' }, { id: 'b' }] }]);
    // A `t` that is not a number becomes 0. Only one viewport is left, so the stored `active` of 1
    // is out of range and becomes 0 too.
    assert.deepEqual([d.t, d.active], [0, 0]);
    await h.parar();
  });

  test('a continuous burst of edits is still written within the maximum wait, and the file reloads', async () => {
    const h = await hubTeste();
    h.hub.estado.layouts.local = { pages: [{ name: 'A', windows: [{ id: 'w', x: 0 }] }], active: 0, t: 1 } as any;
    const arq = join(h.dados, 'layouts.json');
    const t0 = Date.now();
    let x = 0;
    let visto = 0;
    // An edit comes about every 40 ms for 3 s, so a save that waited for a quiet moment alone
    // would not run in this time. Only the upper limit on the wait can make the file appear.
    while (Date.now() - t0 < 3000) {
      await pedir(h.base, 'POST', '/delta', { json: { page: 'A', wid: 'w', x: ++x } });
      if (!visto && existsSync(arq)) visto = Date.now() - t0;
      await esperar(40);
    }
    assert.ok(visto > 0 && visto < 2600, `written after ${visto} ms of a burst`);
    await h.parar(true);
    const h2 = await hubTeste({}, h.dados);
    // `x` is the last value sent. Edits made after the latest timed write exist only in memory
    // until the hub closes and writes them.
    assert.equal(h2.hub.estado.layouts.local.pages[0].windows[0].x, x, 'pending edits are written at close');
    await h2.parar();
  });
});
