// The launcher mosaic's rules: free cells, migration of old tiles, the hub's form and its
// adoption, icon sources, file addresses and the cascade point.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fileUrl, findFreeLauncherCell, launcherIconSource, migrateLauncherTiles, mosaicoDoHub, nextPos, tilesDoHub, type Tile,
} from '../../src/panel/mosaico.ts';

/**
 * Places n tiles side by side in row 0, with w and h left out so that they count as 1 by 1.
 * linha(6) therefore fills the first row of a six-column mosaic exactly.
 */
const linha = (n: number): Tile[] => Array.from({ length: n }, (_, i) => ({ app: 'a' + i, col: i, row: 0 }));

test('free cell: preferred cell, nearest free cell, full rows and too wide', () => {
  // ign is an index, or a list of indexes, into tiles whose cells count as free; pref is the cell
  // the search starts from. In the 2x2 case column 5 would also need column 6, which does not
  // exist, so column 4 is the answer. With (2, 2) taken, four neighbours are equally near and the
  // one in the row above wins. A tile too wide for the mosaic gets row 100 rather than an error.
  const casos: { nome: string; tiles: Tile[]; cols: number; w: number; h: number; ign?: number | number[]; pref?: { col: number; row: number }; quer: { col: number; row: number } }[] = [
    { nome: 'empty mosaic', tiles: [], cols: 6, w: 1, h: 1, quer: { col: 0, row: 0 } },
    { nome: 'seventh 1x1 on a full first row', tiles: linha(6), cols: 6, w: 1, h: 1, quer: { col: 0, row: 1 } },
    // A 1x1 at column 5 resized to 2x2, ignoring itself: the nearest cell where two columns fit.
    { nome: '2x2 from column 5', tiles: [{ app: 'x', col: 5, row: 0 }], cols: 6, w: 2, h: 2, ign: 0, pref: { col: 5, row: 0 }, quer: { col: 4, row: 0 } },
    { nome: 'preferred cell taken: nearest', tiles: [{ app: 'x', col: 2, row: 2 }], cols: 6, w: 1, h: 1, pref: { col: 2, row: 2 }, quer: { col: 2, row: 1 } },
    { nome: 'preferred cell free', tiles: linha(3), cols: 6, w: 2, h: 1, pref: { col: 3, row: 0 }, quer: { col: 3, row: 0 } },
    { nome: 'a 2x2 covering cells blocks them', tiles: [{ app: 'g', col: 0, row: 0, w: 2, h: 2 }], cols: 2, w: 1, h: 1, quer: { col: 0, row: 2 } },
    { nome: 'wider than the mosaic', tiles: [], cols: 3, w: 4, h: 1, quer: { col: 0, row: 100 } },
    { nome: 'missing fields count as 0 and 1', tiles: [{ app: 'x' }], cols: 6, w: 1, h: 1, quer: { col: 1, row: 0 } },
    { nome: 'ignored list', tiles: linha(2), cols: 6, w: 2, h: 1, ign: [0, 1], quer: { col: 0, row: 0 } },
  ];
  for (const c of casos) assert.deepEqual(findFreeLauncherCell(c.tiles, c.cols, c.w, c.h, c.ign, c.pref), c.quer, c.nome);
});

test('migration: old ids become catalogue ids, repeats collapse into the first', () => {
  // An old id is renamed only when its new id is a key of this catalogue; the last assertion
  // leaves term alone because terminal is not there.
  const cat = { terminal: {}, tarefas: {}, abas: {}, ajustes: {}, navegador: {}, 'sessao:ssh': {} };
  const velhos: Tile[] = ['term', 'taskmgr', 'sessions', 'config', 'browser'].map((app) => ({ app }));
  // Eight tiles go in and seven come out: the second plain browser tile repeats the first and is
  // dropped, while the one with a url counts as a different tile. For the x tile the sessionId
  // picks the new id, and the field itself is gone afterwards.
  const r = migrateLauncherTiles([...velhos, { app: 'browser' }, { app: 'browser', url: 'https://a.b/' }, { app: 'x', sessionId: 'ssh' }], cat);
  assert.equal(r.mudou, true);
  assert.deepEqual(r.tiles.map((t) => [t.app, t.url, t.sessionId]), [
    ['terminal', undefined, undefined], ['tarefas', undefined, undefined], ['abas', undefined, undefined], ['ajustes', undefined, undefined],
    ['navegador', undefined, undefined], ['navegador', 'https://a.b/', undefined], ['sessao:ssh', undefined, undefined],
  ]);
  // Without those items nothing moves; a tile that is already right changes nothing.
  assert.deepEqual(migrateLauncherTiles([{ app: 'term' }, { app: 'navegador' }], { navegador: {} }), { tiles: [{ app: 'term' }, { app: 'navegador' }], mudou: false });
});

test('mosaic in the hub form and back: panel-only items as painel:, hub paths and addresses kept', () => {
  const H = 'hub://localhost';
  const m = {
    cols: 4, launcherTheme: 'neon',
    tiles: [
      { app: 'browser', col: 1, row: 0, w: 2, h: 1, color: '#123456', label: 'Web', icon: H + '/launcher-icons/browser.svg' },
      { app: 'meuapp', icon: 'C:\\icones\\a.png', url: 'http://localhost:3000/' },
      { app: 'x', icon: 'https://img.exemplo/x.png' },
    ],
  };
  // Only navegador is in the catalogue, so the other two ids get the painel: prefix. The Windows
  // path yields no imagem at all, and missing places and sizes become 0 and 1. The strict
  // comparison would also fail on a key that is present but undefined.
  const hubf = mosaicoDoHub(m, { navegador: {} }, H);
  assert.deepEqual(hubf, {
    cols: 4, rows: 3, tema: 'neon', blocos: [
      { id: 'navegador', col: 1, row: 0, w: 2, h: 1, cor: '#123456', nome: 'Web', imagem: '/launcher-icons/browser.svg' },
      { id: 'painel:meuapp', col: 0, row: 0, w: 1, h: 1, url: 'http://localhost:3000/' },
      { id: 'painel:x', col: 0, row: 0, w: 1, h: 1, imagem: 'https://img.exemplo/x.png' },
    ],
  });
  assert.deepEqual(mosaicoDoHub({}, {}, H), { cols: 6, rows: 3, tema: 'metro', blocos: [] });
  // The added block has only a glyph in icone, which gives its tile no icon. The round trip is not
  // exact: browser comes back under its catalogue id, and the local icon of meuapp stays lost.
  const volta = tilesDoHub({ ...hubf, blocos: [...hubf.blocos, { id: 'sessao:ssh', col: 3, row: 1, w: 1, h: 1, icone: '▣' }] }, H);
  assert.deepEqual(volta, [
    { app: 'navegador', col: 1, row: 0, w: 2, h: 1, color: '#123456', label: 'Web', icon: H + '/launcher-icons/browser.svg' },
    { app: 'meuapp', col: 0, row: 0, w: 1, h: 1, url: 'http://localhost:3000/' },
    { app: 'x', col: 0, row: 0, w: 1, h: 1, icon: 'https://img.exemplo/x.png' },
    { app: 'sessao:ssh', col: 3, row: 1, w: 1, h: 1 },
  ]);
});

test('icon source and file addresses', () => {
  const casos: [unknown[], string][] = [
    [[], 'launcher-icons/application.svg'],
    [[undefined, 42, '  ', 'emoji'], 'launcher-icons/application.svg'],
    [['🌐', 'https://x.y/i.png'], 'https://x.y/i.png'],
    [['file:///a/b.svg'], 'file:///a/b.svg'],
    [['/opt/app/icone #1.png'], 'file:///opt/app/icone%20%231.png'],
    [['C:\\Apps\\i.ICO'], 'file:///C:/Apps/i.ICO'],
    [['icones\\meu.svg'], 'icones/meu.svg'],
    [['term.PNG'], 'term.PNG'],
    [['launcher-icons/browser.svg '], 'launcher-icons/browser.svg'],
  ];
  // The arguments are candidates in order of preference, and the default applies when none is
  // usable. In a path, # must become %23, since a raw # would start the fragment and cut the file
  // name short.
  for (const [c, quer] of casos) assert.equal(launcherIconSource(...c), quer, JSON.stringify(c));
  assert.equal(fileUrl('data:image/png;base64,AA=='), 'data:image/png;base64,AA==');
  assert.equal(fileUrl('D:\\fotos\\a b#c.jpg'), 'file:///D:/fotos/a%20b%23c.jpg');
});

test('cascade point: 40 to 250 px inside the view, then again', () => {
  const cam = { x: 10.4, y: -20.6 };
  // For k = 0 the point is 10.4 + 40 = 50.4, given as 50, and -20.6 + 40 = 19.4, given as 19. Each
  // step adds 30 px, so k = 7 reaches 250 px and k = 8 starts over.
  const passos = Array.from({ length: 10 }, (_, k) => nextPos(k, cam));
  assert.deepEqual(passos.map((p) => p.x), [50, 80, 110, 140, 170, 200, 230, 260, 50, 80]);
  assert.deepEqual(passos.map((p) => p.y), [19, 49, 79, 109, 139, 169, 199, 229, 19, 49]);
});
