/*
 * Covers the path of a scene, the description of what a device shows: cleaning the input,
 * publishing it over HTTP, listing and reading it back, announcing it on the event stream and
 * keeping it on disk. The first suite calls the normaliser and the layout converter as plain
 * functions, with no hub. The second shares one hub, so devices and scenes left by one test are
 * still there for the next. The third starts its own hubs on a temporary folder, since it needs
 * control over the stored file and over restarts.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ateValor, hubTeste, pedir, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { sha256 } from '../../src/hub/aparelhos.ts';
import { normalizarCena, cenaDoLeiaute } from '../../src/hub/cenas.ts';

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Registers a device by pushing it straight into the hub's state, with no pairing. The state gets
 * only the SHA-256 of the token, so the returned string is the sole copy and the caller must keep
 * it to publish as that device.
 */
function aparelho(h: HubTeste, id: string, nome: string, tipo = 'web'): string {
  const token = 'tok-' + id + '-' + Math.random().toString(36).slice(2);
  h.hub.estado.devices.push({ id, nome, tipo, hash: sha256(token), criado: Date.now(), por: 'mestre', visto: 0 });
  return token;
}

const com = (token: string) => ({ 'x-halvoran-token': token });

/** Opens the event stream and collects its events until `parar`. */
async function ouvir(h: HubTeste): Promise<{ eventos: any[]; parar: () => void }> {
  const f = await abrirFluxo(h.base, '/events', com(h.token));
  // Waiting for the stream's greeting means the subscription is live before a test publishes;
  // without it the first event could be missed.
  await f.esperarComentario(': ok');
  return { eventos: f.eventos, parar: f.fechar };
}

describe('scene normaliser', () => {
  const quem = { id: 'cel', nome: 'Celular', tipo: 'web', hash: 'h'.repeat(64), criado: 1, por: 'mestre', visto: 1 };

  test('a windows-mode scene: camera dropped, screen rounded, unknown members gone, device without its hash', () => {
    // The third argument is the scene's time and comes out as `t`. The strict comparison also
    // proves absence: a leftover `extra` or a `hash` inside `aparelho` would fail it.
    const c = normalizarCena({ modo: 'janelas', camera: { x: 1, y: 2 }, tela: { w: 1440.4, h: 709 }, viewport: 'Trabalho', extra: '<b>x</b>' }, quem, 42);
    assert.deepStrictEqual(c, {
      formato: 'halvoran-cena', versao: 1, modo: 'janelas', viewport: 'Trabalho',
      aparelho: { id: 'cel', nome: 'Celular', tipo: 'web' }, tela: { w: 1440, h: 709 }, camera: null, janelas: [], t: 42,
    });
  });

  // Each row is a label, a raw window and the exact result. Halves round upwards, so -3.5 becomes
  // -3. A size that is a number is clamped to at least 1, so 0 and -5 give 1, while a size that is
  // missing or not a number gives 0. Titles are cut by whole characters, so 130 emoji become 120
  // and none is split in half.
  const janelas: [string, any, any][] = [
    ['rounded, max, true-like active, markup member dropped',
      { id: 'w1', tipo: 'app', titulo: 'Notas', x: 24.6, y: -3.5, w: 300, h: 200, z: 3, estado: 'max', ativa: 1, html: '<script>' },
      { id: 'w1', tipo: 'app', titulo: 'Notas', x: 25, y: -3, w: 300, h: 200, z: 3, estado: 'max', ativa: true }],
    ['out-of-list values fall back; zero and negative sizes clamp to 1',
      { id: 'w2', tipo: 'janela', cor: 'red; x', x: 'a', y: null, w: 0, h: -5, estado: 'sumida' },
      { id: 'w2', tipo: 'site', titulo: '', x: 0, y: 0, w: 1, h: 1, z: 0, estado: 'normal', ativa: false }],
    ['bounds, caps by character, colour kept as given',
      { id: 'x'.repeat(70), titulo: '😀'.repeat(130), x: 5e6, y: -5e6, w: 'abc', h: 1e9, z: -1, app: 'a'.repeat(50), icone: '😀😀😀😀😀😀😀😀😀', cor: '#AbC123ff' },
      { id: 'x'.repeat(64), tipo: 'site', titulo: '😀'.repeat(120), x: 1_000_000, y: -1_000_000, w: 0, h: 20_000, z: 0, estado: 'normal', ativa: false,
        app: 'a'.repeat(40), icone: '😀'.repeat(8), cor: '#AbC123ff' }],
    ['objects whose conversion throws count as no number and no text',
      { id: 'w4', x: { toString: 1, valueOf: 1 }, titulo: { toString: 1 } },
      { id: 'w4', tipo: 'site', titulo: '', x: 0, y: 0, w: 0, h: 0, z: 0, estado: 'normal', ativa: false }],
  ];
  for (const [nome, entrada, esperado] of janelas) {
    // The strict comparison tells a missing key from one set to undefined, so `app`, `icone` and
    // `cor` must be left out altogether when the input has no usable value.
    test('window: ' + nome, () => assert.deepStrictEqual(normalizarCena({ janelas: [entrada] }, quem).janelas, [esperado]));
  }

  test('entries without id are dropped; only the first 200 entries are looked at', () => {
    const lista: any[] = [{ x: 1 }, 'texto', null, { id: '' }];
    // Four unusable entries plus 246 good ones make 250. The cut at 200 comes before the filter: 4
    // dropped and w0 to w195 kept, which is 196. Filtering first would give 200 windows ending in
    // w199.
    for (let i = 0; i < 246; i++) lista.push({ id: 'w' + i });
    const c = normalizarCena({ janelas: lista }, quem);
    assert.equal(c.janelas.length, 196);
    assert.equal(c.janelas.at(-1)!.id, 'w195');
  });

  test('plan camera: zoom 1 when absent, 0 or no number, else clamped', () => {
    // No `modo` is given, so the scene falls back to plan mode, the one that keeps its camera.
    // Zoom is held between 0.05 and 8: 20 becomes 8 and 0.01 becomes 0.05.
    const z = (zoom: unknown) => normalizarCena({ camera: { x: 1.5, y: 2, zoom } }, null).camera;
    assert.deepStrictEqual([z(undefined), z(0), z('x'), z(20), z(0.01), z(2.5)].map((c) => c!.zoom), [1, 1, 1, 8, 0.05, 2.5]);
    assert.deepStrictEqual(z(1), { x: 2, y: 2, zoom: 1 });
    assert.equal(normalizarCena({ camera: [1, 2] }, null).camera, null);
    // A null device stands for a browser on an open hub, which gets a fixed identity instead of a
    // null one.
    assert.deepStrictEqual(normalizarCena({}, null).aparelho, { id: 'aberto', nome: 'navegador (hub aberto)', tipo: '' });
  });

  test('plan scene of a viewport: box, camera, kinds and titles', () => {
    const apps = (id: string) => (id === 'notas' ? { nome: 'Notas', icone: '📝' } : id === 'loja' ? { nome: 'Loja', icone: '🛍️' } : undefined);
    // The four windows cover the ways a kind is found: an `app` field, an app address in `u`,
    // `kind: 'note'`, and an outside address. The last one has an empty `cover`, which must not
    // turn it into a tool.
    const vp = {
      name: 'Trabalho', cam: { x: 500, y: 300 },
      windows: [
        { id: 'a', app: 'notas', x: -100, y: 40, w: 720, h: 600, t: 'x' },
        { id: 'b', u: '/a/loja/?aba=1', x: 900, y: 0, w: 1000, h: 720, t: 'Loja antiga' },
        { kind: 'note', text: 'Comprar pão\nleite', color: '#ffe66d', x: 10, y: 900, w: 280, h: 220 },
        { id: 'd', u: 'https://exemplo.com/', t: 'Exemplo', x: 0.4, y: 0, cover: '' },
      ],
    };
    const c = cenaDoLeiaute(vp, apps, 7);
    // The box encloses all windows. Its left edge is -100 from `a` and its right edge 900 + 1000 =
    // 1900 from `b`, so it is 2000 wide; the note ends lowest, at 900 + 220 = 1120.
    assert.deepStrictEqual(c.tela, { x: -100, y: 0, w: 2000, h: 1120 });
    assert.deepStrictEqual(c.camera, { x: 500, y: 300, zoom: 1 });
    // The looked-up app name wins over the window's own `t`, so 'Loja antiga' becomes 'Loja'. The
    // note has no id and gets one from its index, `i2`; its title is the first line of its text.
    // `z` is the position in the list.
    assert.deepStrictEqual(c.janelas.map((j) => [j.id, j.tipo, j.titulo, j.app, j.icone, j.cor, j.z]), [
      ['a', 'app', 'Notas', 'notas', '📝', undefined, 0],
      ['b', 'app', 'Loja', 'loja', '🛍️', undefined, 1],
      ['i2', 'nota', 'Comprar pão', undefined, undefined, '#ffe66d', 2],
      ['d', 'site', 'Exemplo', undefined, undefined, undefined, 3],
    ]);
    // Window `d` has no size and falls back to 400 by 300; its x of 0.4 rounds to 0.
    assert.deepStrictEqual([c.janelas[3].w, c.janelas[3].h, c.janelas[3].x], [400, 300, 0]);
    assert.deepStrictEqual([c.modo, c.aparelho, c.viewport, c.t], ['plano', null, 'Trabalho', 7]);
    const vazio = cenaDoLeiaute({ name: 'v', windows: [{ kind: 'note', text: '' }, { cover: 'x.jpg' }] }, () => undefined);
    assert.deepStrictEqual(vazio.camera, { x: 600, y: 400, zoom: 1 }, 'centre of the box without a cam');
    // An empty note still gets a title, and a window with a filled `cover` counts as a tool.
    assert.deepStrictEqual(vazio.janelas.map((j) => [j.tipo, j.titulo]), [['nota', 'Nota'], ['ferramenta', '']]);
  });
});

describe('scene routes', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste(); });
  after(() => h.parar());

  test('two devices publish; the list, each scene and the events follow', async () => {
    const tCel = aparelho(h, 'cel1', 'Celular da Ana');
    const tRel = aparelho(h, 'rel1', 'Relógio', 'relogio');
    const ouvinte = await ouvir(h);
    const r1 = await pedir(h.base, 'PUT', '/cena', { headers: com(tCel), json: { modo: 'janelas', viewport: 'Casa', tela: { w: 390, h: 800 }, janelas: [{ id: 'w1', titulo: 'A' }] } });
    assert.deepEqual([r1.status, r1.json], [200, { ok: true }]);
    // The list is ordered by time, newest first. The pause gives the two scenes different
    // milliseconds, so their order does not rest on a tie.
    await espera(5);
    const r2 = await pedir(h.base, 'PUT', '/cena', { headers: com(tRel), json: { viewport: 'Trabalho', camera: { x: 10, y: 20, zoom: 2 } } });
    assert.equal(r2.status, 200);

    const lista = await pedir(h.base, 'GET', '/cenas', { headers: com(h.token) });
    // The filter keeps the check independent of scenes that other devices may have in the shared
    // hub.
    const rows = lista.json.rows.filter((r: any) => ['cel1', 'rel1'].includes(r.aparelho.id));
    // In the list `janelas` is a count, not the windows themselves; those come only from the
    // scene's own route.
    assert.deepEqual(rows.map((r: any) => [r.aparelho.nome, r.modo, r.viewport, r.janelas]), [
      ['Relógio', 'plano', 'Trabalho', 0], ['Celular da Ana', 'janelas', 'Casa', 1]]);
    assert.ok(rows[0].t >= rows[1].t);

    // Read with the other device's token: a device may see scenes that are not its own.
    const cel = await pedir(h.base, 'GET', '/cena/cel1', { headers: com(tRel) });
    assert.equal(cel.status, 200);
    assert.deepEqual(cel.json.aparelho, { id: 'cel1', nome: 'Celular da Ana', tipo: 'web' });
    assert.deepEqual(cel.json.janelas[0].id, 'w1');
    assert.equal(cel.json.camera, null);
    const outro = await pedir(h.base, 'GET', '/cena/ninguem', { headers: com(h.token) });
    assert.deepEqual([outro.status, outro.json], [404, { err: 'esse aparelho não publicou cena' }]);
    // This is a broken percent escape that cannot be decoded. It must end as an ordinary unknown
    // device, not as a server error.
    const ruim = await pedir(h.base, 'GET', '/cena/%E0%A4%A', { headers: com(h.token) });
    assert.deepEqual([ruim.status, ruim.json], [404, { err: 'esse aparelho não publicou cena' }]);

    // Events arrive on their own connection, so they may trail the PUT answers.
    await ateValor(() => ouvinte.eventos.filter((e) => e.t === 'cena').length >= 2);
    ouvinte.parar();
    assert.deepEqual(ouvinte.eventos.filter((e) => e.t === 'cena'), [
      { t: 'cena', dev: 'cel1', modo: 'janelas', viewport: 'Casa' },
      { t: 'cena', dev: 'rel1', modo: 'plano', viewport: 'Trabalho' },
    ]);
  });

  test('the master token and an open hub without token publish under their own ids', async () => {
    await pedir(h.base, 'PUT', '/cena', { headers: com(h.token), json: { viewport: 'M' } });
    // With no token header the open hub files the scene under `aberto`, apart from the master's.
    await pedir(h.base, 'PUT', '/cena', { json: { viewport: 'A' } });
    const m = await pedir(h.base, 'GET', '/cena/mestre');
    assert.deepEqual(m.json.aparelho, { id: 'mestre', nome: 'token mestre', tipo: '' });
    const a = await pedir(h.base, 'GET', '/cena/aberto');
    assert.deepEqual([a.json.aparelho.nome, a.json.viewport], ['navegador (hub aberto)', 'A']);
  });

  test('bad bodies are refused and keep the stored scene', async () => {
    const tok = aparelho(h, 'tab1', 'Tablet');
    await pedir(h.base, 'PUT', '/cena', { headers: com(tok), json: { viewport: 'Guardada', janelas: [{ id: 'g' }] } });
    // All of these are valid JSON but not an object, which is what separates them from the
    // unreadable bodies further down.
    for (const corpo of ['null', '5', '"texto"', '[1, 2]', 'true']) {
      const r = await pedir(h.base, 'PUT', '/cena', { headers: { ...com(tok), 'content-type': 'application/json' }, body: corpo });
      assert.deepEqual([corpo, r.status, r.json], [corpo, 400, { err: 'cena vazia' }]);
    }
    const g = await pedir(h.base, 'GET', '/cena/tab1');
    assert.deepEqual([g.json.viewport, g.json.janelas.length], ['Guardada', 1]);

    // The body is nothing but spaces. Unreadable text of normal size is accepted as an empty
    // scene, so the 413 can only come from the length.
    const grande = await pedir(h.base, 'PUT', '/cena', { headers: com(tok), body: Buffer.alloc(8_000_001, 32) });
    assert.deepEqual([grande.status, grande.json], [413, { err: 'cena grande demais' }]);

    // An empty or unreadable body is an empty scene.
    for (const corpo of ['', '{quebrado']) {
      const r = await pedir(h.base, 'PUT', '/cena', { headers: com(tok), body: corpo });
      assert.equal(r.status, 200);
      const c = await pedir(h.base, 'GET', '/cena/tab1');
      // Unlike the refused bodies, these replace the stored scene: 'Guardada' and its window are
      // gone.
      assert.deepEqual([c.json.modo, c.json.viewport, c.json.janelas, c.json.tela, c.json.camera], ['plano', '', [], null, null]);
    }
  });

  test('paths of the module that no route takes fall through to 404 rota', async () => {
    for (const [m, p] of [['GET', '/cena'], ['POST', '/cena'], ['DELETE', '/cena/tab1'], ['GET', '/cena/a/b'], ['PUT', '/cenas']]) {
      const r = await pedir(h.base, m, p, { headers: com(h.token) });
      // The body is compared too, because a device without a scene also answers 404, with another
      // message.
      assert.deepEqual([m, p, r.status, r.json], [m, p, 404, { err: 'rota' }]);
    }
  });

  test('plan scene of a viewport of the local layout', async () => {
    h.hub.estado.layouts.local = {
      pages: [{ name: 'Meu plano', cam: { x: 500, y: 300 }, windows: [{ id: 'n1', kind: 'note', text: 'Oi', x: 10, y: 900, w: 280, h: 220 }, { id: 'b', u: '/a/notas/', x: 0, y: 0 }] }],
      active: 0, t: 1,
    };
    const antes = h.hub.m.APPS.um;
    // The app lookup is replaced on the live hub that the whole suite shares, hence the restore in
    // `finally`.
    h.hub.m.APPS.um = (id: string) => (id === 'notas' ? { nome: 'Notas', icone: '📝' } : undefined) as any;
    try {
      const r = await pedir(h.base, 'GET', '/cena/plano/Meu%20plano', { headers: com(h.token) });
      assert.equal(r.status, 200);
      // The windows reach only x = 400, the default width of `b`, yet the box is 1200 wide: small
      // layouts get a minimum width. The height is the note's 900 + 220.
      assert.deepEqual(r.json.tela, { x: 0, y: 0, w: 1200, h: 1120 });
      assert.deepEqual(r.json.janelas.map((j: any) => [j.tipo, j.titulo, j.icone]), [['nota', 'Oi', undefined], ['app', 'Notas', '📝']]);
    } finally {
      h.hub.m.APPS.um = antes;
    }
    for (const p of ['/cena/plano/Outro', '/cena/plano/%E0%A4%A', '/cena/plano/']) {
      const r = await pedir(h.base, 'GET', p, { headers: com(h.token) });
      assert.deepEqual([p, r.status, r.json], [p, 404, { err: 'viewport não existe' }]);
    }
  });
});

describe('scene store on disk', () => {
  test('written 500 ms after the last publication, through a temporary sibling; a restarted hub serves it', async () => {
    const dados = pastaTemp();
    let h = await hubTeste({}, dados);
    const tok = aparelho(h, 'cel', 'Celular');
    await pedir(h.base, 'PUT', '/cena', { headers: com(tok), json: { viewport: 'Casa', janelas: [{ id: 'w', titulo: 'Título' }] } });
    const arq = join(dados, 'cenas.json');
    // This relies on the PUT and this check together taking less than the 500 ms delay.
    assert.equal(existsSync(arq), false, 'not yet');
    // The first content seen must already parse, which holds because the finished file is moved
    // into place.
    const disco = JSON.parse(await ateValor(() => existsSync(arq) && readFileSync(arq, 'utf8')));
    assert.equal(disco.cel.janelas[0].titulo, 'Título');
    assert.doesNotMatch(readFileSync(arq, 'utf8'), /\n/, 'without indentation');

    // A publication just before the stop is written at exit.
    await pedir(h.base, 'PUT', '/cena', { headers: com(h.token), json: { viewport: 'Última' } });
    // The folder has to outlive this stop, since the next hub reads its scenes from it.
    await h.parar(true);
    h = await hubTeste({}, dados);
    try {
      const a = await pedir(h.base, 'GET', '/cena/cel');
      assert.deepEqual([a.status, a.json.viewport, a.json.janelas[0].titulo], [200, 'Casa', 'Título']);
      const m = await pedir(h.base, 'GET', '/cena/mestre');
      assert.equal(m.json.viewport, 'Última');
      // Newest first even after the restart, so the order comes from what was stored.
      assert.deepEqual((await pedir(h.base, 'GET', '/cenas')).json.rows.map((r: any) => r.aparelho.id), ['mestre', 'cel']);
    } finally {
      await h.parar();
    }
  });

  test('an unreadable file gives an empty store; a failed write is logged and the memory keeps the scene', async () => {
    const dados = pastaTemp();
    // A directory under the file's name makes both the read and the later replacement fail,
    // whatever user runs the test.
    mkdirSync(join(dados, 'cenas.json'));
    const h = await hubTeste({}, dados);
    try {
      assert.deepEqual((await pedir(h.base, 'GET', '/cenas')).json, { rows: [] });
      await pedir(h.base, 'PUT', '/cena', { json: { viewport: 'X' } });
      // The log may not exist yet, or end in a line still being written: look again.
      const erro = await ateValor(() => {
        try {
          return readFileSync(join(dados, 'hub.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.ev === 'cenas-erro');
        } catch { return undefined; }
      });
      assert.ok(erro && typeof erro.erro === 'string' && erro.erro, 'logged with its message');
      assert.equal((await pedir(h.base, 'GET', '/cena/aberto')).json.viewport, 'X');
    } finally {
      await h.parar();
    }
  });
});
