// Tables for the loader's choices (order, eviction, sweep), the note ink geometry and
// window mode's geometry and scene.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escolherDespejo, escolhaDaVarredura, maisPertoPrimeiro } from '../../src/panel/orcamento.ts';
import { acrescentarPonto, pontoDoTraco, proximaCor } from '../../src/panel/tinta.ts';
import { cascata, construirCena, lerArranjo, lerModo, limitar, redimensionarNaMesa, tituloDeNota, zonaDeEncaixe, type JanelaDescrita } from '../../src/panel/arranjo.ts';

test('loading order: nearest centre first, ties keep their order', () => {
  // The centres lie at x = 1050, 50, 450 and -50, all at y = 50. From (50, 50) the distances are
  // 1000, 0, 400 and 100, hence the order 1, 3, 2, 0.
  const caixas = [{ x: 1000, y: 0, w: 100, h: 100 }, { x: 0, y: 0, w: 100, h: 100 }, { x: 400, y: 0, w: 100, h: 100 }, { x: -100, y: 0, w: 100, h: 100 }];
  assert.deepEqual(maisPertoPrimeiro(caixas, { x: 50, y: 50 }), [1, 3, 2, 0]);
  assert.deepEqual(maisPertoPrimeiro([{ x: 0, y: 0, w: 10, h: 10 }, { x: 0, y: 0, w: 10, h: 10 }], { x: 0, y: 0 }), [0, 1]);
});

test('eviction: the least recently used hidden or minimised tab; visible and busy tabs are spared', () => {
  const t = (visivel: boolean, minimizada: boolean, ocupada: boolean, lastUsed: number) => ({ visivel, minimizada, ocupada, lastUsed });
  // The result is an index into the list, or -1 when no tab may go. In the fourth case the first
  // tab counts as visible but its window is minimised, so it is a candidate and wins with 30
  // against 40. A lastUsed of 0 is an ordinary, oldest time and not a missing value.
  const casos: [ReturnType<typeof t>[], number][] = [
    [[t(true, false, false, 1), t(true, false, false, 2)], -1],
    [[t(false, false, false, 50), t(false, false, false, 10), t(true, false, false, 0)], 1],
    [[t(false, false, true, 0), t(false, false, false, 99)], 1],
    [[t(true, true, false, 30), t(false, false, false, 40)], 0],
    [[t(false, false, false, 0), t(false, false, false, 5)], 0],
    [[t(false, false, true, 1)], -1],
  ];
  for (const [tabs, esperado] of casos) assert.equal(escolherDespejo(tabs), esperado, JSON.stringify(tabs));
});

test('sweep: minimised after 60 s, out of view after 120 s, idle background tabs after 600 s, busy windows never', () => {
  const agora = 10_000_000;
  // The second argument is the idle time in ms, turned into the moment of last use that the sweep
  // compares with agora.
  const tab = (montada: boolean, ocioso: number, ocupada = false) => ({ montada, ocupada, lastUsed: agora - ocioso });
  // The first row is both minimised and out of view, and being minimised decides the reason. One
  // busy tab spares its whole window. In the last row tab 0 is current, tab 1 has been idle for
  // 660 s, tab 2 for only 60 s and tab 3 is not mounted, so only index 1 is unloaded.
  const casos: [string, Parameters<typeof escolhaDaVarredura>[0], unknown][] = [
    ['minimised 61 s', { minimizada: true, foraDoQuadro: true, atual: 0, tabs: [tab(true, 61_000)] }, { hibernar: 'minimizada' }],
    ['minimised 59 s', { minimizada: true, foraDoQuadro: true, atual: 0, tabs: [tab(true, 59_000)] }, null],
    ['out of view 121 s', { minimizada: false, foraDoQuadro: true, atual: 0, tabs: [tab(true, 121_000)] }, { hibernar: 'fora-do-quadro' }],
    ['out of view 100 s', { minimizada: false, foraDoQuadro: true, atual: 0, tabs: [tab(true, 100_000)] }, null],
    ['busy video out of view', { minimizada: true, foraDoQuadro: true, atual: 0, tabs: [tab(true, 999_000, true)] }, null],
    ['a busy background tab spares the window', { minimizada: true, foraDoQuadro: true, atual: 0, tabs: [tab(true, 999_000), tab(true, 999_000, true)] }, null],
    ['nothing mounted', { minimizada: true, foraDoQuadro: true, atual: 0, tabs: [tab(false, 999_000)] }, null],
    ['no current tab', { minimizada: true, foraDoQuadro: true, atual: -1, tabs: [tab(true, 999_000)] }, null],
    ['visible: background tab idle 11 min unloads, current stays', { minimizada: false, foraDoQuadro: false, atual: 0, tabs: [tab(true, 660_000), tab(true, 660_000), tab(true, 60_000), tab(false, 999_000)] }, { descarregar: [1] }],
  ];
  for (const [nome, j, esperado] of casos) assert.deepEqual(escolhaDaVarredura(j, agora), esperado, nome);
});

test('ink: colour cycle, points in layout pixels at any zoom, a point only every 2 px', () => {
  assert.equal(proximaCor('#ffe66d'), '#a8e6cf');
  // The last colour leads back to the first, and so does a colour outside the cycle.
  assert.equal(proximaCor('#e2f0d9'), '#ffe66d');
  assert.equal(proximaCor('#123456'), '#ffe66d');
  // A body 280 px wide drawn at zoom 2 is 560 px on screen: screen distance / 2.
  assert.deepEqual(pontoDoTraco(300, 180, { left: 100, top: 80, width: 560 }, 280), { x: 100, y: 50 });
  // Here the scale is 1, since the drawn width equals the layout width. In the case above it is
  // 280 / 560, so x = (300 - 100) / 2 = 100 and y = (180 - 80) / 2 = 50.
  assert.deepEqual(pontoDoTraco(101, 81, { left: 100, top: 80, width: 280 }, 280), { x: 1, y: 1 });
  // The stroke is one flat list of x and y in turn, extended in place, and it starts with a single
  // point.
  const p = [0, 0];
  const add = [{ x: 1, y: 0 }, { x: 2, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 1 }, { x: 4, y: 1 }];
  // A point is measured against the last one kept, adding the steps on both axes. After (2, 0) is
  // kept, (3, 0) is 1 away and dropped, while (3, 1) is 1 + 1 = 2 away and kept; the straight
  // distance, about 1.4, would have dropped it.
  assert.deepEqual(add.map((q) => acrescentarPonto(p, q)), [false, true, false, true, false]);
  assert.deepEqual(p, [0, 0, 2, 0, 3, 1]);
});

test('cascade: three windows at (24,16), (54,46), (84,76), sized within the desk', () => {
  const mesa = { w: 1280, h: 752 };
  // Each window moves 30 px right and down: the third is at 24 + 60 = 84 and 16 + 60 = 76.
  const r = [0, 1, 2].map((k) => cascata(k, { w: 400, h: 300 }, mesa));
  assert.deepEqual(r.map((a) => [a.x, a.y, a.w, a.h]), [[24, 16, 400, 300], [54, 46, 400, 300], [84, 76, 400, 300]]);
  // A size of zero gets the default 660 by 430. The upper limit is the desk less 48 across and 40
  // down, so 1280 gives 1232 and 752 gives 712. The lower limit of 260 by 160 holds even on a desk
  // that is smaller than that.
  const casos: [{ w: number; h: number }, { w: number; h: number }, number[]][] = [
    [{ w: 0, h: 0 }, mesa, [660, 430]],
    [{ w: 5000, h: 5000 }, mesa, [1232, 712]],
    [{ w: 100, h: 50 }, mesa, [260, 160]],
    [{ w: 400, h: 300 }, { w: 200, h: 100 }, [260, 160]],
  ];
  for (const [plano, m, [w, h]] of casos) { const a = cascata(0, plano, m); assert.deepEqual([a.w, a.h], [w, h]); }
  // The step wraps inside the free width and height.
  const a = cascata(10, { w: 400, h: 300 }, { w: 800, h: 600 });
  // The offset is 10 * 30 = 300 on both axes. Across, it fits in 360 and gives 324; down, it wraps
  // at 270, leaving 30 and giving 46.
  assert.deepEqual([a.x, a.y], [24 + (300 % 360), 16 + (300 % 270)]);
  // The window is wider and taller than this desk, so there is no free room to wrap in. A
  // remainder by zero would give NaN, which this case must not produce.
  const b = cascata(3, { w: 400, h: 300 }, { w: 300, h: 200 });
  assert.ok(Number.isFinite(b.x) && Number.isFinite(b.y));
});

test('clamp: 100 px across stay on the desk and the bar never leaves it', () => {
  const p = { w: 1280, h: 752 };
  // The columns are x, y and width, then the expected x and y. A window 400 wide may go left to
  // 100 - 400 = -300 and right to 1280 - 100 = 1180. Down, it stops at 752 - 36 = 716, so the bar
  // stays in reach.
  const casos: [number, number, number, number, number][] = [
    [-350, 10, 400, -300, 10], [1230, 10, 400, 1180, 10], [20, -50, 400, 20, 0], [20, 900, 400, 20, 716], [100, 100, 400, 100, 100],
  ];
  for (const [x, y, w, ex, ey] of casos) assert.deepEqual(limitar({ x, y, w }, p), { x: ex, y: ey });
  // On a desk 20 px high the lower limit would be negative, 20 - 36 = -16, and the top edge wins
  // with 0.
  assert.deepEqual(limitar({ x: 50, y: 50, w: 400 }, { w: 1280, h: 20 }), { x: 50, y: 0 });
});

test('snap zones: top wins, then the left and right halves', () => {
  const p = { w: 1000, h: 700 };
  // The zone is less than 6 px deep: 5 snaps and 6 does not, and on the right 995 snaps and 994
  // does not. The point (2, 2) touches both the top and the left edge, and the top decides.
  const casos: [number, number, unknown][] = [
    [500, 5, { tipo: 'max', r: { x: 0, y: 0, w: 1000, h: 700 } }],
    [2, 2, { tipo: 'max', r: { x: 0, y: 0, w: 1000, h: 700 } }],
    [5, 300, { tipo: 'esq', r: { x: 0, y: 0, w: 500, h: 700 } }],
    [995, 300, { tipo: 'dir', r: { x: 500, y: 0, w: 500, h: 700 } }],
    [6, 6, null], [994, 300, null], [500, 300, null],
  ];
  for (const [x, y, z] of casos) assert.deepEqual(zonaDeEncaixe(x, y, p), z, `${x},${y}`);
  // Pulling the north-west corner keeps the opposite one fixed. The width would be 400 - 300 = 100
  // and is raised to 260, so x is taken from the right edge: 500 - 260 = 240. Without that, the
  // window would be pushed along once it reached its smallest size.
  assert.deepEqual(redimensionarNaMesa({ x: 100, y: 100, w: 400, h: 300 }, 'nw', 300, 50), { x: 240, y: 150, w: 260, h: 250 });
  // From the south-east corner x and y stay put, and the height of 300 - 500 is raised to 160.
  assert.deepEqual(redimensionarNaMesa({ x: 100, y: 100, w: 400, h: 300 }, 'se', 20, -500), { x: 100, y: 100, w: 420, h: 160 });
});

test('stored mode and arrangement: unreadable text gives plano and an empty map', () => {
  // The stored value is JSON, so the mode needs its quotes: the bare word janelas does not parse
  // and falls back to plano, as does an unknown mode.
  for (const [txt, m] of [[null, 'plano'], ['{', 'plano'], ['"janelas"', 'janelas'], ['"outra"', 'plano'], ['janelas', 'plano']] as const) assert.equal(lerModo(txt), m);
  assert.deepEqual(lerArranjo('nada'), {});
  assert.deepEqual(lerArranjo('[1]'), {});
  // Bad parts are dropped one by one, not the whole text. Window b has an x that is no number, P2
  // is no map, and the incomplete antes is left out. The missing z and max are filled with 0 and
  // false.
  assert.deepEqual(lerArranjo(JSON.stringify({ P1: { a: { x: 1, y: 2, w: 3, h: 4, min: true, antes: { x: 0 } }, b: { x: 'x' } }, P2: 5 })),
    { P1: { a: { x: 1, y: 2, w: 3, h: 4, z: 0, min: true, max: false } } });
});

test('scene: window mode with arrangement, maximised at the desk size; plano with the camera', () => {
  // Without arranjo a window has only its place on the plane, bx and by with pw and ph. Window d
  // relies on this below.
  const j = (o: Partial<JanelaDescrita>): JanelaDescrita => ({ id: 'w', tipo: 'site', titulo: 'T', bx: 10, by: 20, pw: 400, ph: 300, z: 0, ...o });
  const janelas = [
    j({ id: 'a', z: 5, arranjo: { x: 24, y: 16, w: 400, h: 300, z: 5, min: false, max: false } }),
    j({ id: 'b', tipo: 'note', titulo: 'Compras', z: 9, cor: '#a8e6cf', arranjo: { x: 1, y: 2, w: 3, h: 4, z: 9, min: true, max: false } }),
    j({ id: 'c', tipo: 'app', app: 'loja', icone: '🛍', z: 7, arranjo: { x: 5, y: 5, w: 500, h: 400, z: 7, min: false, max: true } }),
    j({ id: 'd', tipo: 'module', cor: 'red', z: 1 }),
  ];
  // Window c is maximised, so it takes the desk size in place of its stored 500 by 400. The active
  // window is the highest one that is not minimised: b has z 9 but is minimised, so c with 7 is
  // chosen. Window d has no arrangement and keeps its place on the plane.
  const cj = construirCena({ modo: 'janelas', viewport: 'Início', mesa: { w: 1280, h: 752 }, camera: { x: 1, y: 2, zoom: 1 }, janelas }) as any;
  assert.deepEqual(cj.tela, { w: 1280, h: 752 });
  assert.equal(cj.camera, null);
  assert.deepEqual(cj.janelas.map((x: any) => [x.id, x.tipo, x.x, x.y, x.w, x.h, x.estado, x.ativa]), [
    ['a', 'site', 24, 16, 400, 300, 'normal', false], ['b', 'nota', 1, 2, 3, 4, 'min', false],
    ['c', 'app', 0, 0, 1280, 752, 'max', true], ['d', 'modulo', 10, 20, 400, 300, 'normal', false],
  ]);
  assert.equal(cj.janelas[1].cor, '#a8e6cf');
  assert.equal(cj.janelas[2].app, 'loja');
  assert.equal(cj.janelas[2].icone, '🛍');
  // The fields must be absent, not merely undefined, which is why 'in' is used. 'red' is not in
  // the #rrggbb form and is left out.
  assert.ok(!('cor' in cj.janelas[3]) && !('app' in cj.janelas[0]));
  // The same windows in plano ignore place, size and state of their arrangement, so all four come
  // out equal and 'normal'. The active one is still c, although b has the higher z.
  const cp = construirCena({ modo: 'plano', viewport: 'Início', mesa: { w: 1280, h: 752 }, camera: { x: 640, y: 376, zoom: 2 }, janelas }) as any;
  assert.equal(cp.tela, null);
  assert.deepEqual(cp.camera, { x: 640, y: 376, zoom: 2 });
  assert.deepEqual(cp.janelas.map((x: any) => [x.x, x.y, x.w, x.h, x.estado]), Array(4).fill([10, 20, 400, 300, 'normal']));
  assert.equal(cp.janelas.find((x: any) => x.ativa).id, 'c');
  assert.equal(construirCena({ modo: 'plano', viewport: '', mesa: { w: 1, h: 1 }, camera: { x: 0, y: 0, zoom: 1 }, janelas: [] }).janelas instanceof Array, true);
  // Only the first line counts, with its outer spaces cut off; a blank note gets the name 'Nota'.
  assert.equal(tituloDeNota('  lista de compras  \nleite'), 'lista de compras');
  assert.equal(tituloDeNota(' \n'), 'Nota');
  // Spreading the string counts whole characters. The limit of 40 therefore does not split a sign
  // that takes two units.
  assert.equal([...tituloDeNota('🍎'.repeat(50))].length, 40);
});
