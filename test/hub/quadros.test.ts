/*
 * Tests how the hub stores window snapshots and photos, comparing four views of the same data: the
 * HTTP replies, the state in memory, the files in the data folder and the events on the stream.
 * Snapshots are capped and reach the disk on their own time, so their files are polled for. Photos
 * are checked on disk right after the reply, because a change that cannot be written must fail and
 * leave everything as it was. The restart tests stop a hub with parar(true) and start another on
 * the same folder.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ateValor, hubTeste, pedir, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { arquivoQuadro } from '../../src/hub/quadros.ts';

/**
 * The number of A's works as an identity: img(1) and img(2) differ only in length, which is enough
 * to tell which post a reply came from.
 */
const img = (n = 40) => 'data:image/jpeg;base64,' + 'A'.repeat(n);
const frame = (h: HubTeste, corpo: unknown) => pedir(h.base, 'POST', '/frame', { json: corpo });
const frames = async (h: HubTeste, nome: string, dev?: string) =>
  (await pedir(h.base, 'GET', '/frames/' + encodeURIComponent(nome) + (dev ? '?dev=' + dev : ''))).json;
// The hub writes its log on its own time: no file yet reads as no lines.
const logDe = (h: HubTeste) => (existsSync(join(h.dados, 'hub.log')) ? readFileSync(join(h.dados, 'hub.log'), 'utf8') : '').split('\n').filter(Boolean).map((l) => JSON.parse(l));
/**
 * Polls every 10 ms and throws once the deadline has passed, so a condition that is not met fails
 * the test instead of hanging it. A condition that already holds returns without waiting.
 */
const esperarQue = async (cond: () => boolean, ms = 3000) => {
  const ate = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > ate) throw new Error('condição não chegou');
    await new Promise((ok) => setTimeout(ok, 10));
  }
};
/**
 * Uses the hub's own naming function, so the tests find a record's file from its key.
 */
const arquivoDe = (h: HubTeste, key: string) => join(h.dados, 'frames', arquivoQuadro(key));

describe('window snapshots', () => {
  test('stored under device/viewport/window, read back under window id and index, replaced in place, announced', async () => {
    const h = await hubTeste();
    // The stream is opened before the first post so that its event cannot be missed.
    const f = await abrirFluxo(h.base);
    assert.deepEqual((await frame(h, { dev: 'local', page: 'Área de trabalho', idx: 0, wid: 'w-1', url: 'https://a', img: img(1) })).json, { ok: true });
    // The event names the window but leaves the picture out; a listener has to fetch that from
    // /frames.
    assert.deepEqual(await f.esperar((e) => e.t === 'frame'), { t: 'frame', dev: 'local', page: 'Área de trabalho', idx: 0, wid: 'w-1' });
    // Without a wid the index takes its place in the key, written as i3 in the list of keys below.
    await frame(h, { dev: 'local', page: 'Área de trabalho', idx: 3, img: img(2) });
    await frame(h, { dev: 'fone', page: 'Área de trabalho', idx: 0, wid: 'w-1', img: img(3) });
    // A record with a window id appears twice in the reply, under the id and under its index,
    // while one without appears under its index alone. With no dev in the query the reply holds
    // the snapshots of 'local', so the one from 'fone' stays out.
    assert.deepEqual(await frames(h, 'Área de trabalho'), { 'w-1': img(1), 0: img(1), 3: img(2) });
    assert.deepEqual(await frames(h, 'Área de trabalho', 'fone'), { 'w-1': img(3), 0: img(3) });
    assert.deepEqual(await frames(h, 'Outra'), {});
    // The same window again replaces the record, keeps one key and becomes the newest.
    await frame(h, { dev: 'local', page: 'Área de trabalho', idx: 1, wid: 'w-1', img: img(4) });
    const chaves = [...h.hub.estado.frames.keys()];
    // Setting an existing key of a Map keeps its place, so w-1 is still first although it was just
    // refreshed. The order of the keys therefore says nothing about age.
    assert.deepEqual(chaves, ['local/Área de trabalho/w-1', 'local/Área de trabalho/i3', 'fone/Área de trabalho/w-1']);
    // The window moved from index 0 to 1, and the old index must vanish with the replaced record.
    assert.deepEqual(await frames(h, 'Área de trabalho'), { 'w-1': img(4), 1: img(4), 3: img(2) });
    const r = h.hub.estado.frames.get('local/Área de trabalho/w-1');
    // The second post gave no url, and the address from the first is not carried over: a post
    // replaces the whole record.
    assert.equal(r.url, null);
    // Each record has its own file, named by the SHA-1 of its key, written through a temporary sibling.
    await esperarQue(() => existsSync(arquivoDe(h, 'local/Área de trabalho/w-1')) &&
      JSON.parse(readFileSync(arquivoDe(h, 'local/Área de trabalho/w-1'), 'utf8')).img === img(4));
    // Waiting for exactly three names also waits for temporary files to be renamed, which the
    // pattern check below relies on.
    await esperarQue(() => readdirSync(join(h.dados, 'frames')).length === 3);
    assert.ok(readdirSync(join(h.dados, 'frames')).every((n) => /^[0-9a-f]{40}\.json$/.test(n)));
    f.fechar();
    await h.parar();
  });

  test('missing fields and oversized images are refused and leave the store as it was', async () => {
    const h = await hubTeste();
    await frame(h, { dev: 'local', page: 'P', idx: 0, wid: 'w-1', img: img(1) });
    // A valid body from which each case spoils one field. Its picture differs from the stored one,
    // so a case accepted by mistake would show in the final comparison.
    const bom = { dev: 'local', page: 'P', idx: 0, wid: 'w-1', img: img(9) };
    const casos: [unknown, number, unknown][] = [
      [{ ...bom, dev: '' }, 400, { err: 'campos' }],
      [{ ...bom, page: undefined }, 400, { err: 'campos' }],
      [{ ...bom, img: '' }, 400, { err: 'campos' }],
      [{ ...bom, img: { a: 1 } }, 400, { err: 'campos' }],
      [{ ...bom, idx: undefined }, 400, { err: 'campos' }],
      ['texto', 400, { err: 'campos' }],
      [{ ...bom, img: 'x'.repeat(400_001) }, 413, { err: 'frame grande' }],
    ];
    for (const [corpo, status, resposta] of casos) {
      const r = await frame(h, corpo);
      assert.deepEqual([r.status, r.json], [status, resposta], JSON.stringify(corpo).slice(0, 80));
    }
    assert.deepEqual(await frames(h, 'P'), { 'w-1': img(1), 0: img(1) });
    // An oversized picture is also logged with its length, here one above the limit of 400,000
    // characters.
    const grande = await ateValor(() => logDe(h).find((l) => l.ev === 'frame-grande'));
    assert.deepEqual([grande.dev, grande.page, grande.wid, grande.bytes], ['local', 'P', 'w-1', 400_001]);
    // Exactly the limit is accepted.
    assert.equal((await frame(h, { ...bom, img: 'x'.repeat(400_000) })).status, 200);
    await h.parar();
  });

  // With a cap of 2, w-1 and w-2 are stored, w-1 is refreshed and w-3 arrives. That makes three,
  // so the oldest, w-2, is dropped and the log reports 1 removed and 2 left. Dropping by key order
  // would have removed w-1 instead.
  test('over the cap the oldest leave memory and disk; a restart loads the files and skips junk', async () => {
    const dados = pastaTemp();
    let h = await hubTeste({ HALVORAN_FRAMES_MAX: '2' }, dados);
    // The 5 ms pauses give each record its own millisecond; with equal times it would not be clear
    // which is the oldest.
    for (const w of ['w-1', 'w-2']) { await frame(h, { dev: 'local', page: 'P', idx: 0, wid: w, img: img(w.length) }); await new Promise((ok) => setTimeout(ok, 5)); }
    // w-1 is refreshed, so w-2 is now the oldest.
    await frame(h, { dev: 'local', page: 'P', idx: 0, wid: 'w-1', img: img(7) });
    await new Promise((ok) => setTimeout(ok, 5));
    await frame(h, { dev: 'local', page: 'P', idx: 5, wid: 'w-3', img: img(8) });
    assert.deepEqual([...h.hub.estado.frames.keys()], ['local/P/w-1', 'local/P/w-3']);
    // Memory is trimmed by the time the reply arrives, but the removal and the new file follow
    // later, so both are waited for before the restart.
    await esperarQue(() => !existsSync(arquivoDe(h, 'local/P/w-2')) && existsSync(arquivoDe(h, 'local/P/w-3')));
    await ateValor(() => logDe(h).some((l) => l.ev === 'frames-trim' && l.removed === 1 && l.total === 2));
    await h.parar(true);
    // One junk file is not JSON and the other is valid JSON without a picture. Both must be
    // skipped without stopping the load, so the counts in the log stay at 2.
    writeFileSync(join(dados, 'frames', 'lixo.json'), '{não é json');
    writeFileSync(join(dados, 'frames', 'sem-img.json'), JSON.stringify({ key: 'local/P/w-9' }));
    // The same cap and folder are used again, so what is read back can only come from the files.
    h = await hubTeste({ HALVORAN_FRAMES_MAX: '2' }, dados);
    assert.deepEqual(await frames(h, 'P'), { 'w-1': img(7), 0: img(7), 'w-3': img(8), 5: img(8) });
    assert.equal((await ateValor(() => logDe(h).find((l) => l.ev === 'start'))).frames, 2);
    assert.equal((await ateValor(() => logDe(h).find((l) => l.ev === 'frames-load'))).n, 2);
    await h.parar();
  });

  // Assigning to __proto__ on an ordinary object sets its prototype instead of adding a key, so a
  // reply built that way would lose the snapshot.
  test('window ids such as __proto__ and constructor are plain keys of the reply', async () => {
    const h = await hubTeste();
    for (const [i, wid] of ['__proto__', 'constructor', 'toString'].entries()) {
      assert.equal((await frame(h, { dev: 'local', page: 'P', idx: i, wid, img: img(i + 1) })).status, 200);
    }
    const r = await pedir(h.base, 'GET', '/frames/P');
    // Checks the raw text first, since this is what a client receives; JSON.parse then creates
    // __proto__ as an ordinary own property, which lets Object.entries list it.
    assert.ok(r.body.includes('"__proto__":"' + img(1) + '"'));
    assert.deepEqual(Object.entries(JSON.parse(r.body)).sort(), [
      ['0', img(1)], ['1', img(2)], ['2', img(3)], ['__proto__', img(1)], ['constructor', img(2)], ['toString', img(3)],
    ]);
    // A fresh object shows whether any of the posts reached the prototype shared by all objects.
    assert.equal(({} as any).img, undefined);
    assert.equal(typeof ({} as any).toString, 'function');
    await h.parar();
  });
});

describe('photos', () => {
  const foto = (h: HubTeste, corpo: unknown) => pedir(h.base, 'POST', '/photo', { json: corpo });
  // Rows come from the running hub and indice from the disk; comparing the two shows that memory
  // and file agree.
  const linhas = async (h: HubTeste) => (await pedir(h.base, 'GET', '/photos')).json.rows;
  const indice = (h: HubTeste) => JSON.parse(readFileSync(join(h.dados, 'photos', 'index.json'), 'utf8'));
  const b64 = Buffer.from('imagem de teste').toString('base64');

  test('add, replace, move, remove: records, picture files, index and events agree', async () => {
    const h = await hubTeste();
    const f = await abrirFluxo(h.base);
    // No id is sent, so the hub makes one, and no geometry either, so the event below shows the
    // defaults: 0, 0, 300 and 220.
    const sem = await foto(h, { page: 'Casa', img: 'data:image/png;base64,' + b64 });
    assert.equal(sem.status, 200);
    assert.match(sem.json.id, /^p[0-9a-z]+$/);
    const id = sem.json.id;
    assert.deepEqual(await f.esperar((e) => e.t === 'photo'), { t: 'photo', id, page: 'Casa', x: 0, y: 0, w: 300, h: 220 });
    const pic = await pedir(h.base, 'GET', '/photo/' + id);
    // The data URL said png, yet the picture is served as image/jpeg: the prefix is dropped and
    // the declared type is not kept.
    assert.deepEqual([pic.status, pic.headers['content-type'], pic.headers['cache-control'], pic.body], [200, 'image/jpeg', 'max-age=60', 'imagem de teste']);
    // Halves go upward; posting the same id again replaces picture and geometry.
    await foto(h, { id: 'f_1-A', page: 'Casa', img: b64, x: 2.5, y: -2.5, w: '10.4', h: 'x' });
    // The page is sent as a number and stored as the string '7', so pages can be compared as text.
    await foto(h, { id: 'f_1-A', page: 7, img: Buffer.from('outra').toString('base64'), x: 1, y: 2, w: 3, h: 4 });
    let rows = await linhas(h);
    assert.equal(rows.length, 2);
    // The time differs on each run, so it is set to 0 before comparing.
    assert.deepEqual({ ...rows[1], t: 0 }, { id: 'f_1-A', page: '7', x: 1, y: 2, w: 3, h: 4, t: 0 });
    assert.equal((await pedir(h.base, 'GET', '/photo/f_1-A')).body, 'outra');
    await foto(h, { id: 'g', page: 'Casa', img: b64, x: 2.5, y: -2.5, w: '10.4', h: 'x' });
    // Rounding is that of Math.round: 2.5 becomes 3 and -2.5 becomes -2. The text '10.4' is read
    // as a number and gives 10, while 'x' is not a number and falls back to the default height of
    // 220.
    assert.deepEqual({ ...(await linhas(h))[2], t: 0 }, { id: 'g', page: 'Casa', x: 3, y: -2, w: 10, h: 220, t: 0 });
    // A move that gives only y keeps x.
    const antes = f.eventos.length;
    assert.deepEqual((await pedir(h.base, 'POST', '/photo-move', { json: { id: 'g', y: 40.5 } })).json, { ok: true });
    // Passing antes limits the search to events that came after the move was sent. 40.5 rounds up
    // to 41, and x keeps its 3.
    assert.deepEqual(await f.esperar((e) => e.moved, 3000, antes), { t: 'photo', id: 'g', page: 'Casa', x: 3, y: 41, w: 10, h: 220, moved: true });
    assert.deepEqual(indice(h), await linhas(h));
    assert.deepEqual((await pedir(h.base, 'POST', '/photo-del', { json: { id } })).json, { ok: true });
    assert.deepEqual(await f.esperar((e) => e.t === 'photo-del'), { t: 'photo-del', id, page: 'Casa' });
    assert.ok(!existsSync(join(h.dados, 'photos', id + '.jpg')));
    assert.deepEqual((await pedir(h.base, 'GET', '/photo/' + id)).json, { err: 'foto' });
    // Once a photo is removed, moving or removing it again is a 404 and not a silent success.
    for (const r of ['/photo-move', '/photo-del']) {
      const x = await pedir(h.base, 'POST', r, { json: { id } });
      assert.deepEqual([x.status, x.json], [404, { err: 'foto' }], r);
    }
    rows = await linhas(h);
    assert.deepEqual(rows.map((r: any) => r.id), ['f_1-A', 'g']);
    assert.deepEqual(indice(h), rows);
    // The listing holds one picture for each remaining row plus the index, so neither the removed
    // photo nor a temporary file is left.
    assert.deepEqual(readdirSync(join(h.dados, 'photos')).sort(), ['f_1-A.jpg', 'g.jpg', 'index.json']);
    f.fechar();
    await h.parar();
  });

  test('bad ids, missing fields and oversized data are refused and leave store, index and files intact', async () => {
    const h = await hubTeste();
    await foto(h, { id: 'boa', page: 'Casa', img: b64 });
    // Records rows, index text and file names before the refusals; the index is compared as text,
    // so even a rewrite with other contents would be noticed.
    const estavam = { rows: await linhas(h), idx: readFileSync(join(h.dados, 'photos', 'index.json'), 'utf8'), arquivos: readdirSync(join(h.dados, 'photos')).sort() };
    // An id may have 1 to 40 characters, and those accepted in these tests are plain letters,
    // digits, '_' and '-'. An empty id is refused, whereas leaving it out has one made, which is
    // why the [] body gets as far as the img/page error. The later rows reuse the existing id
    // 'boa', so a wrongly accepted one would overwrite a real picture.
    const casos: [unknown, number, unknown][] = [
      [{ id: 'a/b', page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: '../boa', page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: 'a.b', page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: 'x'.repeat(41), page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: '', page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: 5, page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: 'ção', page: 'Casa', img: b64 }, 400, { err: 'id' }],
      [{ id: 'boa', page: 'Casa' }, 400, { err: 'img/page' }],
      [{ id: 'boa', img: b64 }, 400, { err: 'img/page' }],
      [{ id: 'boa', page: { x: 1 }, img: b64 }, 400, { err: 'img/page' }],
      [[], 400, { err: 'img/page' }],
      // Past the hub's usual body limit, still answered.
      [{ id: 'boa', page: 'Casa', img: 'data:image/jpeg;base64,' + 'A'.repeat(12_000_001) }, 413, { err: 'foto grande' }],
    ];
    for (const [corpo, status, resposta] of casos) {
      const r = await foto(h, corpo);
      assert.deepEqual([r.status, r.json], [status, resposta], JSON.stringify(corpo).slice(0, 60));
    }
    assert.deepEqual(await linhas(h), estavam.rows);
    assert.equal(readFileSync(join(h.dados, 'photos', 'index.json'), 'utf8'), estavam.idx);
    assert.deepEqual(readdirSync(join(h.dados, 'photos')).sort(), estavam.arquivos);
    assert.equal((await pedir(h.base, 'GET', '/photo/boa')).body, 'imagem de teste');
    // 40 characters and exactly 12,000,000 characters of data are accepted.
    assert.equal((await foto(h, { id: 'y'.repeat(40), page: 'Casa', img: b64 })).status, 200);
    assert.equal((await foto(h, { id: 'cheia', page: 'Casa', img: 'A'.repeat(12_000_000) })).status, 200);
    await h.parar();
  });

  test('a write that fails is answered as a failure and changes nothing', async () => {
    const h = await hubTeste();
    await foto(h, { id: 'a', page: 'Casa', img: b64, x: 1 });
    const rows = await linhas(h);
    const idx = readFileSync(join(h.dados, 'photos', 'index.json'), 'utf8');
    // The picture cannot take its name (a folder holds it).
    mkdirSync(join(h.dados, 'photos', 'b.jpg', 'ocupado'), { recursive: true });
    // Renaming a file onto a folder that is not empty fails whatever the user's permissions, which
    // makes this a dependable way to force a write error.
    const r1 = await foto(h, { id: 'b', page: 'Casa', img: b64 });
    assert.equal(r1.status, 500);
    assert.ok(r1.json.err);
    assert.deepEqual(await linhas(h), rows);
    assert.equal(readFileSync(join(h.dados, 'photos', 'index.json'), 'utf8'), idx);
    // The index cannot be replaced: neither a new photo, a replacement, a move nor a removal holds.
    const pasta = join(h.dados, 'photos');
    const { renameSync } = await import('node:fs');
    // The real index is moved aside and a filled folder takes its name, so replacing the index
    // fails while pictures can still be written.
    renameSync(join(pasta, 'index.json'), join(pasta, 'index.bak'));
    mkdirSync(join(pasta, 'index.json', 'ocupado'), { recursive: true });
    // Covers each kind of change in turn. The second entry sends a new picture for 'a', so that
    // picture has to be put back, or not yet put in place, when the index write fails.
    for (const [rota, corpo] of [['/photo', { id: 'c', page: 'Casa', img: b64 }], ['/photo', { id: 'a', page: 'Outra', img: Buffer.from('nova').toString('base64') }],
      ['/photo-move', { id: 'a', x: 99 }], ['/photo-del', { id: 'a' }]] as const) {
      const r = await pedir(h.base, 'POST', rota, { json: corpo });
      assert.equal(r.status, 500, rota);
      // The rows come from memory, so this shows that a failed change was not kept there either;
      // otherwise the hub would show something that a restart loses.
      assert.deepEqual(await linhas(h), rows, rota);
    }
    assert.equal((await pedir(h.base, 'GET', '/photo/a')).body, 'imagem de teste', 'the old picture stays');
    assert.ok(!readdirSync(pasta).some((n) => n.endsWith('.tmp')), 'no temporary file left behind');
    await h.parar();
  });

  test('ids such as __proto__ and constructor are kept like any other, across a restart, and reach no prototype', async () => {
    const dados = pastaTemp();
    let h = await hubTeste({}, dados);
    // These names exist on every ordinary object, so a store that looked ids up on one could find
    // inherited members in place of photos.
    for (const id of ['__proto__', 'constructor', 'hasOwnProperty']) {
      const r = await foto(h, { id, page: '__proto__', img: b64, x: 5 });
      assert.deepEqual(r.json, { ok: true, id });
    }
    assert.deepEqual((await pedir(h.base, 'POST', '/photo-move', { json: { id: 'constructor', x: 9 } })).json, { ok: true });
    assert.deepEqual((await pedir(h.base, 'POST', '/photo-del', { json: { id: 'hasOwnProperty' } })).json, { ok: true });
    // No photo has this id, although ordinary objects inherit a member of that name; the lookup
    // must not find it.
    assert.deepEqual((await pedir(h.base, 'POST', '/photo-move', { json: { id: 'toString', x: 9 } })).json, { err: 'foto' });
    // The move above set x to 9; had it landed on a shared prototype, this empty object would have
    // an x too.
    assert.equal(({} as any).x, undefined);
    assert.equal(typeof ({} as any).hasOwnProperty, 'function');
    await h.parar(true);
    h = await hubTeste({}, dados);
    // The index brings back order, odd ids and the moved x of 9, and the removed photo stays
    // removed.
    assert.deepEqual((await linhas(h)).map((r: any) => [r.id, r.x]), [['__proto__', 5], ['constructor', 9]]);
    assert.equal((await pedir(h.base, 'GET', '/photo/__proto__')).body, 'imagem de teste');
    await h.parar();
  });

  test('photos follow a renamed viewport; snapshots keep their old name', async () => {
    const h = await hubTeste();
    await foto(h, { id: 'a', page: 'Velho', img: b64 });
    await foto(h, { id: 'b', page: 'Outro', img: b64 });
    await frame(h, { dev: 'local', page: 'Velho', idx: 0, wid: 'w-1', img: img(1) });
    // Calls the hub's rename listeners directly, in place of renaming a viewport through a layout
    // save.
    for (const f of h.hub.aoRenomearViewport) f('Velho', 'Novo');
    assert.deepEqual((await linhas(h)).map((r: any) => [r.id, r.page]), [['a', 'Novo'], ['b', 'Outro']]);
    // The new page name must be in the index as well, or the photo would return to the old
    // viewport after a restart.
    assert.deepEqual(indice(h).map((r: any) => r.page), ['Novo', 'Outro']);
    assert.deepEqual(await frames(h, 'Novo'), {});
    assert.deepEqual(await frames(h, 'Velho'), { 'w-1': img(1), 0: img(1) });
    await h.parar();
  });
});
