/*
 * Checks the rules for a document of named viewports holding windows: which addresses may be kept,
 * how a malformed document is brought into shape, how deletions are remembered in `_halvoran`, and
 * how an incoming save is merged with the stored document. Several groups are tables of inputs and
 * checks, looped into one test per row. The tombstone, stamp and window functions write into the
 * object they are given, while a merge returns its result and leaves both inputs alone. The groups
 * are linked by the tombstone lists: what marking, clearing and reviving leave there decides what
 * a later merge lets back in.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  urlSegura, limparLayout, normalizarLayout, mergeLayout, markPageDeleted, markWindowDeleted, clearPageTombstone,
  reviverJanelas, carimboMerge, carimbar, aplicarWinOp, alvoUrl, hostDe, limparNome, geometriaDelta, cortar,
  BUSCA_WEB, INICIO_BUSCA,
} from '../../src/hub/layout.ts';

/**
 * Tombstone key of a window: viewport name, NUL, window id. The viewport is part of the key
 * because the same id may live under another name, and the separator keeps "A" + "b1" apart from
 * "Ab" + "1". It must match the keys markPageDeleted writes, as the lists are compared literally.
 */
const K = (pg: string, id: string) => pg + '\u0000' + id;
const clone = <T>(x: T): T => structuredClone(x);

describe('urlSegura', () => {
  // An accepted address comes back trimmed but otherwise as typed, so upper case survives. A
  // single leading slash is a path on the same host; two slashes, or a slash and a backslash, are
  // refused because browsers read both as the start of another host. Values that are not text give
  // about:blank instead of throwing.
  const casos: [unknown, string][] = [
    ['https://exemplo.com/a?b=1', 'https://exemplo.com/a?b=1'],
    ['http://100.64.1.2:7334/', 'http://100.64.1.2:7334/'],
    ['  HTTPS://X.com  ', 'HTTPS://X.com'],
    ['about:blank', 'about:blank'],
    ['/a/notas/', '/a/notas/'],
    ['/sessao/x', '/sessao/x'],
    ['/', '/'],
    ['javascript:alert(1)', 'about:blank'],
    ['  JavaScript:alert(1)', 'about:blank'],
    ['data:text/html,<b>x</b>', 'about:blank'],
    ['file:///etc/passwd', 'about:blank'],
    ['//evil.example/', 'about:blank'],
    ['/\\evil.example', 'about:blank'],
    ['vbscript:x', 'about:blank'],
    [undefined, 'about:blank'],
    [null, 'about:blank'],
    ['', 'about:blank'],
    [{}, 'about:blank'],
    // Control characters are refused before any other check: browsers drop them and
    // "/\t/host" would load as a protocol-relative address.
    ['/\t/evil.example', 'about:blank'],
    ['/\n/evil.example', 'about:blank'],
    ['java\tscript:alert(1)', 'about:blank'],
    ['https://ok.example/\u0000', 'about:blank'],
    ['\u007fhttps://ok.example/', 'about:blank'],
  ];
  // JSON.stringify returns undefined for undefined, hence the fallback to String. For the other
  // rows it also escapes control characters, so tabs and NULs stay readable in the test title.
  for (const [v, esperado] of casos) test(`${JSON.stringify(v) ?? String(v)} -> ${esperado}`, () => assert.equal(urlSegura(v), esperado));
});

describe('normaliser', () => {
  test('addresses of windows and tabs pass the rule in place; entries that are not objects stay', () => {
    const doc: any = { pages: [{ name: 'A', windows: [
      { id: 'w1', u: 'javascript:x', tabs: [{ u: 'javascript:y' }, { u: 'https://ok' }, 5] },
      null,
      { id: 'w2', t: 'sem endereço' },
    ] }] };
    // Strict equality on objects compares references, so this proves the same document is returned
    // and not a cleaned copy.
    assert.equal(limparLayout(doc), doc);
    // Reading by position also shows that the list is not compacted: the null is still at index 1
    // and w2 at index 2.
    const [w1, nulo, w2] = doc.pages[0].windows;
    assert.equal(w1.u, 'about:blank');
    // The slice leaves out the third entry, the number 5, which has no address to compare.
    assert.deepEqual(w1.tabs.slice(0, 2).map((t: any) => t.u), ['about:blank', 'https://ok']);
    assert.equal(nulo, null);
    // A window without an address must not gain one. The `in` test tells an absent field from one
    // set to undefined.
    assert.ok(!('u' in w2));
  });

  test('a note saved with the empty address reads about:blank', () => {
    // The kind of window gives no exemption from the address rule: an empty text is replaced for a
    // note as well.
    const d = normalizarLayout({ pages: [{ name: 'A', windows: [{ id: 'n1', kind: 'note', u: '' }] }] });
    assert.equal(d.pages[0].windows[0].u, 'about:blank');
  });

  // Each row is a title, a raw input and a check on the normalised result. Missing parts get
  // defaults that later code can read without tests: an empty list for pages, 0 for active and t.
  const shapes: [string, any, (d: any) => void][] = [
    ['not an object', 'lixo', (d) => assert.deepEqual([d.pages, d.active, d.t], [[], 0, 0])],
    ['pages not a list', { pages: { a: 1 }, active: 3 }, (d) => assert.deepEqual([d.pages, d.active], [[], 0])],
    ['viewports that are not objects or have no name are dropped; windows not a list become empty',
      { pages: [null, 7, { windows: [] }, { name: 'A', windows: 'x' }] },
      (d) => assert.deepEqual(d.pages, [{ name: 'A', windows: [] }])],
    ['two viewports with one name become one, the second handing over its new windows',
      { pages: [{ name: 'A', cam: { x: 1, y: 2 }, windows: [{ id: 'a' }] }, { name: 'B', windows: [] }, { name: 'A', cam: { x: 9, y: 9 }, windows: [{ id: 'a', t: 'dup' }, { id: 'b' }] }], active: 2 },
      (d) => {
        // The input order is A, B, A with active 2. The third entry folds into index 0, so the
        // active index must become 0; merely limiting it to the new length would give 1 and select
        // B.
        assert.deepEqual(d.pages.map((p: any) => p.name), ['A', 'B']);
        // On a shared id the first record wins, so the one titled "dup" is dropped, while b is new
        // and is appended.
        assert.deepEqual(d.pages[0].windows, [{ id: 'a' }, { id: 'b' }]);
        assert.deepEqual(d.pages[0].cam, { x: 1, y: 2 });
        assert.equal(d.active, 0, 'the active index follows its viewport');
      }],
    ['the active index follows its viewport when an invalid entry before it is dropped',
      { pages: [null, { name: 'A', windows: [] }, { name: 'B', windows: [] }], active: 1 },
      (d) => assert.equal(d.active, 0)],
    ['an active index out of range is limited', { pages: [{ name: 'A', windows: [] }], active: 9 }, (d) => assert.equal(d.active, 0)],
    ['tombstone lists hold texts without duplicates; unknown fields stay',
      { pages: [], _halvoran: { deletedPages: ['A', 'A', 3], deletedWindows: 'x' }, apps: { cols: 4 }, viewport: { maxLive: 6 } },
      (d) => {
        // The repeated "A" and the number 3 go, and a text where a list belongs becomes an empty
        // list.
        assert.deepEqual(d._halvoran, { deletedPages: ['A'], deletedWindows: [] });
        assert.deepEqual([d.apps, d.viewport, d.tools], [{ cols: 4 }, { maxLive: 6 }, []]);
      }],
  ];
  // The normaliser gets a copy, so the row's own input cannot be altered by it.
  for (const [nome, entrada, ver] of shapes) test(nome, () => ver(normalizarLayout(clone(entrada))));
});

describe('tombstones', () => {
  test('deleting a viewport in a document without tombstones records its name and every window key', () => {
    const d: any = { pages: [{ name: 'A', windows: [{ id: 'a' }, { t: 'sem id' }, { id: 'b' }] }, { name: 'A', windows: [{ id: 'z' }] }] };
    markPageDeleted(d, 'A');
    // The window without an id gets no key, since there is nothing to name it by. Neither does z:
    // it sits in a second viewport named A, and the keys come from the first one with that name.
    assert.deepEqual(d._halvoran, { deletedPages: ['A'], deletedWindows: [K('A', 'a'), K('A', 'b')] });
    markPageDeleted(d, 'A');
    // Marking again, through the viewport or through a single window, must leave the lists as they
    // were, so callers need not check first.
    markWindowDeleted(d, 'A', 'a');
    assert.deepEqual(d._halvoran.deletedWindows, [K('A', 'a'), K('A', 'b')], 'no duplicates');
    // Clearing lifts the viewport name only. The window keys remain so that a viewport made again
    // under this name does not get its old windows back from a stale save.
    clearPageTombstone(d, 'A');
    assert.deepEqual(d._halvoran, { deletedPages: [], deletedWindows: [K('A', 'a'), K('A', 'b')] }, 'window keys stay');
  });

  test('missing or empty arguments do nothing', () => {
    const d: any = { pages: [] };
    markWindowDeleted(d, '', 'x');
    markWindowDeleted(d, 'A', '');
    markWindowDeleted(null, 'A', 'x');
    markPageDeleted(d, '');
    // The tombstone record is not even created when there is nothing to record.
    assert.equal(d._halvoran, undefined);
  });
});

describe('merge', () => {
  // Built anew on each call, so one test cannot affect the next. `extra` and `campoNovo` stand for
  // fields the saving client does not send and must not lose.
  const st = () => ({
    t: 100, active: 0, apps: { velho: true },
    pages: [{ name: 'A', cam: { x: 0, y: 0 }, windows: [
      { id: 'w1', x: 1, y: 1, t: 'velho', extra: 'guardado' },
      { id: 'w2', x: 2, y: 2, t: 'dois', campoNovo: { de: 'outro cliente' } },
    ] }],
    _halvoran: { deletedPages: [] as string[], deletedWindows: [] as string[] },
  });

  test('a stale save with one of two windows: the sent one carries its fields over the stored ones; the other stays whole', () => {
    const g = st();
    // The save sends only x and t for w1 and omits w2. The result takes x 50 and the new title,
    // keeps y 1 and `extra` from the stored record, and keeps w2 unchanged.
    const r = mergeLayout(g, { pages: [{ name: 'A', windows: [{ id: 'w1', x: 50, t: 'novo' }] }] });
    assert.deepEqual(r.layout.pages[0].windows, [
      { id: 'w1', x: 50, y: 1, t: 'novo', extra: 'guardado' },
      g.pages[0].windows[1],
    ]);
    // `preserved` counts what the save left out and the merge kept: here w2, and no viewport,
    // because A was sent.
    assert.deepEqual(r.preserved, { pages: 0, windows: 1 });
  });

  test('neither input is changed', () => {
    const g = st();
    const inc = { pages: [{ name: 'A', windows: [{ id: 'w1', x: 9 }] }, { name: 'B', windows: [] }], _halvoran: { deletedPages: ['A'], deletedWindows: [] } };
    // Deep copies taken before the call. Comparing with the same references afterwards would pass
    // even if the merge had written into its inputs.
    const [g0, i0] = [clone(g), clone(inc)];
    mergeLayout(g, inc);
    assert.deepEqual([g, inc], [g0, i0]);
  });

  // Each row holds the stored document, the incoming one and a check on the whole result,
  // including the `preserved` counts.
  const casos: { nome: string; guardado: any; recebido: any; ver: (r: ReturnType<typeof mergeLayout>) => void }[] = [
    {
      nome: 'no stored document: the incoming one as sent, tombstones included, nothing preserved',
      guardado: undefined,
      recebido: { pages: [{ name: 'A', windows: [{ id: 'x' }] }], active: 0, _halvoran: { deletedPages: ['Z'], deletedWindows: [] } },
      ver: (r) => {
        assert.deepEqual(r.layout.pages, [{ name: 'A', windows: [{ id: 'x' }] }]);
        // With nothing stored, the client's tombstones are adopted. This is the exception to the
        // later row where the hub already holds a document and ignores them.
        assert.deepEqual(r.layout._halvoran, { deletedPages: ['Z'], deletedWindows: [] });
        assert.deepEqual(r.preserved, { pages: 0, windows: 0 });
      },
    },
    {
      nome: 'a window closed on the hub and sent again by a stale snapshot stays out',
      guardado: { pages: [{ name: 'A', windows: [] }], _halvoran: { deletedPages: [], deletedWindows: [K('A', 'w1')] } },
      recebido: { pages: [{ name: 'A', windows: [{ id: 'w1' }] }] },
      // Viewport A itself is alive; the key for A and w1 alone keeps the window out.
      ver: (r) => assert.deepEqual(r.layout.pages[0].windows, []),
    },
    {
      nome: 'a viewport deleted on the hub and sent again stays out',
      guardado: { pages: [], _halvoran: { deletedPages: ['A'], deletedWindows: [] } },
      recebido: { pages: [{ name: 'A', windows: [{ id: 'w1' }] }] },
      ver: (r) => assert.deepEqual(r.layout.pages, []),
    },
    {
      nome: 'an incoming document without pages keeps every stored viewport, counted',
      guardado: { pages: [{ name: 'A', windows: [{ id: 'a' }, { t: 'sem id' }] }, { name: 'B', windows: [] }] },
      recebido: { t: 5 },
      ver: (r) => {
        assert.deepEqual(r.layout.pages.map((p: any) => p.name), ['A', 'B']);
        // The window without an id is counted too, so A contributes two windows and B none.
        assert.deepEqual(r.preserved, { pages: 2, windows: 2 });
      },
    },
    {
      nome: 'active 1 names B and the viewport before it was deleted: B is first and active is 0',
      guardado: { pages: [{ name: 'B', windows: [] }], active: 0, _halvoran: { deletedPages: ['A'], deletedWindows: [] } },
      recebido: { pages: [{ name: 'A', windows: [] }, { name: 'B', windows: [] }], active: 1 },
      // The incoming index 1 refers to the incoming list, where it means B. A is dropped by its
      // tombstone, B moves to position 0, and the index has to move with it.
      ver: (r) => { assert.deepEqual(r.layout.pages.map((p: any) => p.name), ['B']); assert.equal(r.layout.active, 0); },
    },
    {
      nome: 'an active index that names nothing is limited to the result',
      guardado: { pages: [{ name: 'A', windows: [] }], active: 0 },
      recebido: { pages: [], active: 7 },
      ver: (r) => assert.equal(r.layout.active, 0),
    },
    {
      nome: 'windows without ids pair by position; an extra stored one stays',
      guardado: { pages: [{ name: 'A', windows: [{ t: 'um', k: 1 }, { t: 'dois' }, { t: 'tres' }] }] },
      recebido: { pages: [{ name: 'A', windows: [{ t: 'UM' }, { t: 'DOIS' }] }] },
      ver: (r) => {
        // Position 0 pairs "um" with "UM", so k 1 survives under the new title. The stored window
        // at position 2 has no partner and is kept, which gives the count of one.
        assert.deepEqual(r.layout.pages[0].windows, [{ t: 'UM', k: 1 }, { t: 'DOIS' }, { t: 'tres' }]);
        assert.deepEqual(r.preserved, { pages: 0, windows: 1 });
      },
    },
    {
      nome: 'an incoming window without id over a stored one with an id: both kept, never two records with one id',
      guardado: { pages: [{ name: 'A', windows: [{ id: 'w1', t: 'guardado' }] }] },
      recebido: { pages: [{ name: 'A', windows: [{ t: 'sem id' }] }] },
      ver: (r) => {
        // Pairing by position must not happen here: laying the sent window over w1 would hand it
        // that id, and keeping w1 as well would then give two records with one id. The stored
        // window follows the sent one.
        assert.deepEqual(r.layout.pages[0].windows, [{ t: 'sem id' }, { id: 'w1', t: 'guardado' }]);
        assert.deepEqual(r.preserved, { pages: 0, windows: 1 });
      },
    },
    {
      nome: 'client tombstones are ignored once the hub holds a document',
      guardado: { pages: [{ name: 'A', windows: [{ id: 'a' }] }], _halvoran: { deletedPages: [], deletedWindows: [] } },
      recebido: { pages: [{ name: 'A', windows: [{ id: 'a' }] }], _halvoran: { deletedPages: ['A'], deletedWindows: [K('A', 'a')] } },
      ver: (r) => {
        assert.deepEqual(r.layout.pages[0].windows, [{ id: 'a' }]);
        // The client asked for A and its window to be deleted, yet both survive and its lists are
        // not copied. Deletions count only when recorded on the hub's side.
        assert.deepEqual(r.layout._halvoran, { deletedPages: [], deletedWindows: [] });
      },
    },
    {
      nome: 'shapes: a viewport that is not an object is skipped, windows that are not a list keep the stored ones',
      guardado: { pages: [{ name: 'A', windows: [{ id: 'a' }] }] },
      recebido: { pages: [null, 'A', { name: 'A', windows: 'quebrado' }, { name: 'B', windows: [null, { id: 'b' }] }] },
      ver: (r) => {
        // Broken windows on A are treated as if none were sent, so the stored a stays and is
        // counted. B is new and is taken without its null entry.
        assert.deepEqual(r.layout.pages, [{ name: 'A', windows: [{ id: 'a' }] }, { name: 'B', windows: [{ id: 'b' }] }]);
        assert.deepEqual(r.preserved, { pages: 0, windows: 1 });
      },
    },
    {
      nome: 'never two viewports with one name: a duplicate in the save folds into the first',
      guardado: { pages: [{ name: 'A', windows: [{ id: 'a' }] }] },
      recebido: { pages: [{ name: 'A', windows: [{ id: 'a', x: 1 }] }, { name: 'A', windows: [{ id: 'n' }] }] },
      ver: (r) => {
        assert.deepEqual(r.layout.pages, [{ name: 'A', windows: [{ id: 'a', x: 1 }, { id: 'n' }] }]);
      },
    },
    {
      nome: 'never two viewports with one name: duplicates already stored are one viewport in the result',
      guardado: { pages: [{ name: 'A', windows: [{ id: 'a' }] }, { name: 'A', windows: [{ id: 'b' }] }] },
      recebido: { pages: [] },
      ver: (r) => {
        assert.deepEqual(r.layout.pages, [{ name: 'A', windows: [{ id: 'a' }, { id: 'b' }] }]);
        // The two stored duplicates are counted as one viewport, while both of their windows
        // count.
        assert.deepEqual(r.preserved, { pages: 1, windows: 2 });
      },
    },
  ];
  for (const c of casos) test(c.nome, () => c.ver(mergeLayout(c.guardado, c.recebido)));

  test('a viewport renamed A -> B -> A keeps its windows at the next panel save', () => {
    const d: any = normalizarLayout({ pages: [{ name: 'A', windows: [{ id: 'w1' }, { id: 'w2' }] }, { name: 'C', windows: [] }] });
    // The order matters. The old name is marked while the viewport still carries it, because its
    // window keys are looked up by that name; the new name is then freed and its window keys
    // revived, and the name changes last.
    const renomear = (de: string, para: string) => {
      const pg = d.pages.find((p: any) => p.name === de);
      markPageDeleted(d, de);
      clearPageTombstone(d, para);
      // Without this step A -> B -> A would lose everything: the first rename records w1 and w2
      // under A, clearing the name leaves those keys, and the next save of A would have both
      // windows refused.
      reviverJanelas(d, para, pg.windows);
      pg.name = para;
    };
    renomear('A', 'B');
    renomear('B', 'A');
    const r = mergeLayout(d, { pages: [{ name: 'A', windows: [{ id: 'w1', x: 5 }, { id: 'w2' }] }, { name: 'C', windows: [] }] });
    assert.deepEqual(r.layout.pages[0].windows.map((w: any) => w.id), ['w1', 'w2']);
    // A stale save under the intermediate name stays out.
    const r2 = mergeLayout(r.layout, { pages: [{ name: 'B', windows: [{ id: 'w1' }] }] });
    // The second rename left B among the deleted viewports, and the merged layout carries that
    // list on to this second merge.
    assert.ok(!r2.layout.pages.some((p: any) => p.name === 'B'));
  });

  test('a viewport created again under a deleted name takes new saves, but not the old windows', () => {
    const d: any = { pages: [{ name: 'A', windows: [{ id: 'velha' }] }, { name: 'X', windows: [] }] };
    // Marking has to come before the viewport is removed, since the keys are read from its
    // windows.
    markPageDeleted(d, 'A');
    d.pages.shift();
    clearPageTombstone(d, 'A');
    d.pages.push({ name: 'A', cam: { x: 0, y: 0 }, windows: [] });
    const r = mergeLayout(d, { pages: [{ name: 'A', windows: [{ id: 'velha' }, { id: 'nova' }] }] });
    // The name is free again, so "nova" is accepted, but the key for "velha" outlived the clearing
    // and still blocks it.
    assert.deepEqual(r.layout.pages.find((p: any) => p.name === 'A').windows.map((w: any) => w.id), ['nova']);
  });

  test('properties: unique names and ids, tombstones win, nothing the client left out is lost', () => {
    // Few names and few ids make duplicates within one document, and overlaps between the two,
    // frequent.
    const nome = fc.constantFrom('A', 'B', 'C', 'D');
    const janela = fc.oneof(
      fc.record({ id: fc.constantFrom('w1', 'w2', 'w3', 'w4', 'w5'), x: fc.integer() }),
      fc.record({ x: fc.integer() }),
      fc.constant(null),
    );
    const pagina = fc.oneof(fc.record({ name: nome, windows: fc.oneof(fc.array(janela, { maxLength: 6 }), fc.constant('x')) }), fc.constant(7));
    // The active index deliberately runs past both ends of the list, and the tombstones cover w1
    // to w3 only, so w4 and w5 are refused only when their viewport is deleted.
    const doc = fc.record({
      pages: fc.array(pagina, { maxLength: 5 }),
      active: fc.integer({ min: -2, max: 6 }),
      _halvoran: fc.record({
        deletedPages: fc.uniqueArray(nome, { maxLength: 2 }),
        deletedWindows: fc.uniqueArray(fc.tuple(nome, fc.constantFrom('w1', 'w2', 'w3')).map(([p, w]) => K(p, w)), { maxLength: 4 }),
      }),
    });
    fc.assert(fc.property(doc, doc, (g0, inc0) => {
      // Normalising comes first because the loops below read ids straight off each window and
      // would throw on a null entry. The copy leaves the generated value as it was.
      const g = normalizarLayout(clone(g0));
      const inc = normalizarLayout(clone(inc0));
      const { layout } = mergeLayout(g, inc);
      const nomes = layout.pages.map((p: any) => p.name);
      assert.equal(new Set(nomes).size, nomes.length, 'two viewports with one name');
      // Taken from the stored document alone, as the tombstones of the incoming one carry no
      // weight here.
      const mortasP = new Set(g._halvoran!.deletedPages);
      const mortasW = new Set(g._halvoran!.deletedWindows);
      for (const pg of layout.pages) {
        assert.ok(!mortasP.has(pg.name));
        // Windows without ids are left out, since they may legitimately repeat.
        const ids = pg.windows.filter((w: any) => w.id).map((w: any) => w.id);
        assert.equal(new Set(ids).size, ids.length, 'two windows with one id');
        for (const id of ids) assert.ok(!mortasW.has(K(pg.name, id)), 'tombstoned window came back');
      }
      // Every live stored window with an id is still somewhere in its viewport.
      for (const pg of g.pages) {
        if (mortasP.has(pg.name)) continue;
        const res = layout.pages.find((p: any) => p.name === pg.name);
        for (const w of pg.windows) {
          if (!w.id || mortasW.has(K(pg.name, w.id))) continue;
          // Should the whole viewport be missing, `res` is undefined and reading its windows
          // throws, which fails the property as well.
          assert.ok(res.windows.some((x: any) => x.id === w.id), 'stored window lost');
        }
      }
      // An empty result has no valid index, so only the lower bound is required there.
      assert.ok(layout.active >= 0 && (layout.active < layout.pages.length || layout.pages.length === 0));
    }), { numRuns: 400 });
  });
});

describe('version stamp', () => {
  test('after a merge: one more than the greatest of now, stored and incoming', () => {
    // The greatest is 20, plus one gives 21. The added one makes the merged stamp newer than both
    // documents, even when the clock lags behind them.
    assert.equal(carimboMerge(10, 20, 5), 21);
    assert.equal(carimboMerge(30, 20, 5), 31);
    // Stamps that are not numbers are passed over, leaving the clock's 5 to give 6.
    assert.equal(carimboMerge('x', 'y', 5), 6);
  });
  test('a hub edit never goes backwards, also when the clock is behind a stored stamp', () => {
    const d: any = { t: 10_000 };
    // The clock says 500 but the stored stamp is 10000, so the result is 10001. The next call
    // gives 10002, which shows the stamp is written back into the document.
    assert.equal(carimbar(d, 500), 10_001);
    assert.equal(carimbar(d, 500), 10_002);
    // Once the clock is ahead its value is used as it is, with no added one, unlike the stamp
    // after a merge.
    assert.equal(carimbar(d, 20_000), 20_000);
    assert.equal(carimbar({ t: 'x' }, 7), 7);
  });
});

describe('window operations', () => {
  // The window starts on tab 2 but carries the address of tab 0. A row expecting the third tab's
  // address, as closing tab 0 does, thus proves the operation copies the current tab's address
  // onto the window.
  const janela = () => ({ id: 'w', t: 'Um', u: 'https://um.example/', tabs: [{ t: 'um', u: 'https://um.example/' }, { t: 'dois', u: 'https://dois.example/' }, { t: 'tres', u: 'https://tres.example/' }], cur: 2 });
  // Each row is a title, the operation, a tab index, an address and a check on the changed window
  // and the returned word: "mudou" for a change, "nada" for none, "remover" when the caller has to
  // drop the window. Closing tab 0 with cur 2 gives cur 1, which is still "tres"; closing tab 2
  // itself also gives 1, now "dois".
  const casos: [string, string, unknown, string | undefined, (w: any, r: string) => void][] = [
    ['tab selects an existing tab', 'tab', 0, undefined, (w, r) => { assert.equal(r, 'mudou'); assert.equal(w.cur, 0); assert.equal(w.u, 'https://um.example/'); }],
    ['tab out of range changes nothing', 'tab', 9, undefined, (w, r) => { assert.equal(r, 'nada'); assert.equal(w.cur, 2); }],
    ['nav with a dotted name opens it behind https', 'nav', undefined, 'exemplo.com.br', (w) => assert.deepEqual(w.tabs[2], { t: 'exemplo.com.br', u: 'https://exemplo.com.br' })],
    ['nav with text without a dot searches it', 'nav', undefined, 'gatos', (w) => assert.equal(w.u, BUSCA_WEB + 'gatos')],
    ['nav to a script address becomes a search, never the script', 'nav', undefined, 'javascript:alert(1)', (w) => assert.equal(w.u, BUSCA_WEB + encodeURIComponent('javascript:alert(1)'))],
    ['newtab without an address opens the search home', 'newtab', undefined, undefined, (w) => { assert.equal(w.tabs.length, 4); assert.equal(w.cur, 3); assert.equal(w.u, INICIO_BUSCA); }],
    ['closetab before the current moves cur back', 'closetab', 0, undefined, (w) => { assert.equal(w.tabs.length, 2); assert.equal(w.cur, 1); assert.equal(w.u, 'https://tres.example/'); }],
    ['closetab of the current last tab moves cur back', 'closetab', 2, undefined, (w) => { assert.equal(w.cur, 1); assert.equal(w.u, 'https://dois.example/'); }],
    ['back and fwd change nothing', 'back', undefined, undefined, (_w, r) => assert.equal(r, 'nada')],
    ['close removes', 'close', undefined, undefined, (_w, r) => assert.equal(r, 'remover')],
  ];
  // Each test gets its own window because the operation edits it in place; the check then reads
  // that same object beside the result.
  for (const [nome, op, i, u, ver] of casos) test(nome, () => { const w = janela(); ver(w, aplicarWinOp(w, op, i, u)); });

  test('tabs are made whole for every operation; closing the only tab removes the window', () => {
    const w: any = { id: 'w', t: 'Só', u: 'https://so.example/', cur: 5 };
    // "nada" speaks of the operation only: the window has still gained a tab list built from its
    // own title and address, and cur has gone from 5 to 0.
    assert.equal(aplicarWinOp(w, 'fwd', undefined, undefined), 'nada');
    assert.deepEqual([w.tabs, w.cur], [[{ t: 'Só', u: 'https://so.example/' }], 0]);
    // A window without tabs is first given one, so closing index 0 would leave none and the whole
    // window goes.
    assert.equal(aplicarWinOp({ id: 'x' }, 'closetab', 0, undefined), 'remover');
  });
});

describe('helpers', () => {
  test('alvoUrl, hostDe, limparNome, cortar', () => {
    assert.equal(alvoUrl('HTTP://x'), 'HTTP://x');
    // The dot alone does not make an address: the space turns the text into a search, encoded as
    // %20.
    assert.equal(alvoUrl('dois termos.com'), BUSCA_WEB + 'dois%20termos.com');
    assert.equal(hostDe('https://www.exemplo.com/x'), 'exemplo.com');
    // Text that cannot be parsed as an address comes back unchanged instead of throwing.
    assert.equal(hostDe('não é endereço'), 'não é endereço');
    // Outer spaces, angle brackets and the control character are removed one by one; the letters
    // and the slash of the tags stay, so this is not a tag parser.
    assert.equal(limparNome('  <b>Tra\u0001balho</b>  '), 'bTrabalho/b');
    assert.equal(limparNome('x'.repeat(50)).length, 40);
    assert.equal(limparNome(undefined), '');
    // The emoji takes two UTF-16 units, so a plain cut at 3 would keep half of it. The whole
    // character is dropped, leaving two units.
    assert.equal(cortar('ab🎉', 3), 'ab', 'never inside a character');
  });

  // Absent and null fields mean no change and are accepted. Nothing is converted, so "10" and true
  // are refused. Position may be negative or fractional, but width and height must be above zero.
  const deltas: [any, boolean][] = [
    [{ x: 1.5, y: -3, w: 10, h: 20 }, true],
    [{}, true],
    [{ x: null }, true],
    [{ x: '10' }, false],
    [{ w: 0 }, false],
    [{ h: -1 }, false],
    [{ y: true }, false],
  ];
  for (const [corpo, ok] of deltas) test(`delta geometry ${JSON.stringify(corpo)} -> ${ok ? 'taken' : 'refused'}`, () => assert.equal(geometriaDelta(corpo).ok, ok));
});
