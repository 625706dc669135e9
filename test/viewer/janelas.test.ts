// Window-mode rules: stored mode and arrangement, cascade, placing, snaps, maximise, titles,
// launcher cells, card times and the capture clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  lerModo, lerArranjos, cascata, limitar, zonaSnap, aplicarSnap, alternarMax, desmaximizarNoPonteiro, retanguloSnap, tituloDaJanela,
  tipoDaCena, celula, duracaoAviso, tempoFala, outrosIds, type Arranjo,
} from '../../src/viewer/janelas.ts';

/**
 * The desktop area that most cases share; the expected numbers below are worked out from 1280 by
 * 752.
 */
const A = { w: 1280, h: 752 };
const g = (x: number, y: number, w = 400, h = 300): Arranjo => ({ x, y, w, h, z: 0, min: false, max: false });

test('stored mode and arrangement: anything unreadable reads as the default', () => {
  for (const [t, m] of [['"janelas"', 'janelas'], ['"plano"', 'plano'], ['"outro"', 'plano'], ['{x', 'plano'], [null, 'plano'], ['', 'plano'], ['1', 'plano']] as const) assert.equal(lerModo(t), m, String(t));
  assert.deepEqual(lerArranjos('[1'), {});
  assert.deepEqual(lerArranjos('[1,2]'), {});
  // Damage is handled per window: "a" survives with its non-boolean max read as false and its
  // zero-width antes dropped, "b" goes because x is a string, and "c" and "N" go because they are
  // not objects.
  const r = lerArranjos(JSON.stringify({ M: { a: { x: 1, y: 2, w: 300, h: 200, z: 5, min: true, max: 'sim', antes: { x: 0, y: 0, w: 0, h: 1 } }, b: { x: '1', y: 2, w: 3, h: 4 }, c: 7 }, N: 3 }));
  assert.deepEqual(r, { M: { a: { x: 1, y: 2, w: 300, h: 200, z: 5, min: true, max: false } } });
});

test('cascade: 30 px apart from (24, 16), within the area less 48 by 40, at least 260 by 160', () => {
  assert.deepEqual(cascata(0, { w: 500, h: 300 }, A), g(24, 16, 500, 300));
  // The fourth window is shifted by 3 × 30 = 90, from (24, 16) to (114, 106).
  assert.deepEqual(cascata(3, { w: 500, h: 300 }, A), g(114, 106, 500, 300));
  // An oversized window is cut to 1280 − 48 = 1232 by 752 − 40 = 712.
  assert.deepEqual(cascata(0, { w: 5000, h: 5000 }, A), g(24, 16, 1232, 712));
  assert.deepEqual(cascata(0, { w: 10, h: 10 }, A), g(24, 16, 260, 160));
  // The offsets wrap inside what is left of the area.
  assert.deepEqual([cascata(2, { w: 5000, h: 5000 }, A).x, cascata(2, { w: 5000, h: 5000 }, A).y], [24 + (60 % 8), 16 + (60 % 10)]);
  // A tiny area never divides by zero.
  assert.ok(Number.isFinite(cascata(5, { w: 400, h: 300 }, { w: 100, h: 50 }).x));
});

test('placing keeps the bar reachable; maximised windows are not held', () => {
  // At least 100 px stay visible sideways: a 400 px window stops at −300 on the left and at 1280 −
  // 100 = 1180 on the right. Downwards 752 − 716 = 36 px remain, and the top never goes above 0.
  const casos: [Arranjo, number, number][] = [[g(-5000, 100), -300, 100], [g(5000, 5000), 1180, 716], [g(50, -20), 50, 0]];
  for (const [a, x, y] of casos) { limitar(a, A); assert.deepEqual([a.x, a.y], [x, y]); }
  const m = { ...g(-5000, -5000), max: true };
  limitar(m, A);
  assert.deepEqual([m.x, m.y], [-5000, -5000]);
  // An area of zero size holds nothing back; clamping against it would throw away the stored
  // position.
  const sem = g(-5000, 0);
  limitar(sem, { w: 0, h: 0 });
  assert.equal(sem.x, -5000);
});

test('snaps: within 6 px of an edge on either side; far past it none; the drop keeps antes 40 px lower', () => {
  // Distance counts on both sides of an edge, so −4 and 1284 still snap while −2000 does not. In
  // the corner (3, 3) the top wins over the left.
  const casos: [number, number, string | null][] = [
    [500, 3, 'topo'], [500, -4, 'topo'], [500, 7, null], [3, 400, 'esquerda'], [1276, 400, 'direita'], [1284, 400, 'direita'],
    [-2000, 400, null], [500, -900, null], [3, 3, 'topo'], [640, 400, null],
  ];
  for (const [x, y, s] of casos) assert.equal(zonaSnap(x, y, A), s, `${x},${y}`);
  const a = g(100, 0, 300, 200);
  aplicarSnap(a, 'topo', A);
  // The window was dropped at y 0, so antes records y 40 and restoring it brings it back clear of
  // the top edge.
  assert.deepEqual([a.max, a.antes], [true, { x: 100, y: 40, w: 300, h: 200 }]);
  alternarMax(a);
  assert.deepEqual([a.max, a.x, a.y, a.antes], [false, 100, 40, undefined]);
  const b = g(100, 50);
  aplicarSnap(b, 'direita', A);
  assert.deepEqual([b.x, b.y, b.w, b.h, b.max], [640, 0, 640, 752, false]);
  // Half of an odd width is rounded up: 401 gives 201.
  assert.deepEqual(retanguloSnap('esquerda', { w: 401, h: 10 }), { x: 0, y: 0, w: 201, h: 10 });
  // Maximise keeps the rectangle; a toggle without antes keeps where it is.
  const c = g(10, 20);
  alternarMax(c);
  assert.deepEqual(c.antes, { x: 10, y: 20, w: 400, h: 300 });
  const d = { ...g(1, 2), max: true };
  alternarMax(d);
  assert.deepEqual([d.x, d.y, d.max], [1, 2, false]);
});

test('dragging a maximised window: its antes size, or 70 % of the area, centred on the pointer', () => {
  const a = { ...g(0, 0), max: true, antes: { x: 5, y: 5, w: 300, h: 200 } };
  desmaximizarNoPonteiro(a, 640, 10, A);
  // Centred on the pointer, x is 640 − 300 / 2 = 490. The top would sit 16 px above the pointer,
  // at −6, and is held at 0.
  assert.deepEqual([a.max, a.x, a.y, a.w, a.h, a.antes], [false, 490, 0, 300, 200, undefined]);
  const b = { ...g(0, 0), max: true };
  desmaximizarNoPonteiro(b, 640, 100, A);
  // Without antes the size is 70 % of the area: 896 by 526.4, rounded to 526. Then x is 640 − 448
  // = 192 and y is 100 − 16 = 84.
  assert.deepEqual([b.w, b.h, b.x, b.y], [896, 526, 192, 84]);
  const c = { ...g(0, 0), max: true };
  desmaximizarNoPonteiro(c, 0, 0, { w: 3000, h: 2000 });
  // The 70 % rule would give 2100 by 1400 here, so the limit of 900 by 640 applies.
  assert.deepEqual([c.w, c.h], [900, 640]);
});

test('titles and scene kinds', () => {
  assert.equal(tituloDaJanela('note', { text: '  primeira linha  \nsegunda' }, {}), 'primeira linha');
  assert.equal(tituloDaJanela('note', { text: '' }, { texto: '' }), 'Nota');
  assert.equal(tituloDaJanela('note', {}, { texto: 'x'.repeat(60) }).length, 40);
  // For a site the title of its open tab comes first, then the scene's own t, the app's name, and
  // the app's id. An empty tab title does not count, and the host is used instead.
  assert.equal(tituloDaJanela('site', { t: 'Reg' }, { app: 'loja', nomeApp: 'Loja' }), 'Reg');
  assert.equal(tituloDaJanela('site', {}, { app: 'loja', nomeApp: 'Loja' }), 'Loja');
  assert.equal(tituloDaJanela('site', {}, { app: 'loja' }), 'loja');
  assert.equal(tituloDaJanela('site', { t: 'Reg' }, { aba: { t: 'Aba' } }), 'Aba');
  assert.equal(tituloDaJanela('site', {}, { aba: { t: '' }, host: 'exemplo.com' }), 'exemplo.com');
  assert.equal(tituloDaJanela('tool', {}, {}), 'Janela');
  const tipos: [string, string, string][] = [['note', '', 'nota'], ['tool', '', 'ferramenta'], ['cover', '', 'ferramenta'], ['module', '', 'modulo'], ['site', 'loja', 'app'], ['site', '', 'site']];
  for (const [k, app, t] of tipos) assert.equal(tipoDaCena(k, app), t);
});

test('launcher cells, other apps, card times and the capture clock', () => {
  assert.equal(celula(400, 6), 49);
  assert.equal(celula(1280, 6), 96);
  // Zero columns gives the same cell as six, and a cell never shrinks below 1 px.
  assert.equal(celula(400, 0), 49);
  assert.equal(celula(100, 12), 1);
  assert.deepEqual(outrosIds({ outros: ['a', 3, 'b'] }, []), ['a', 'b']);
  // Only "a" is left: "loja" is excluded by its id, "b" is already in the second argument, and the
  // number and the empty id are dropped.
  assert.deepEqual(outrosIds({ itens: [{ id: 'a' }, { id: 'loja' }, { id: 'b' }, 7, { id: '' }] }, [{ id: 'b' }]), ['a']);
  for (const [n, ms] of [['autorizar', 90_000], ['atualizar', 90_000], ['pendente', 30_000], ['erro', 12_000], [undefined, 12_000]] as const) assert.equal(duracaoAviso(n), ms);
  // Part seconds are cut off, so 999 ms still reads 0:00, and a negative time counts as zero.
  for (const [ms, t] of [[0, '0:00'], [999, '0:00'], [61_000, '1:01'], [600_000, '10:00'], [-5, '0:00']] as const) assert.equal(tempoFala(ms), t);
});
