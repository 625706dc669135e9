// The viewer's rules over layout records, addresses, the camera box and the loading budget.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  tipoDaJanela, appDaJanela, abasDe, enderecoAtual, normalizarEndereco, enderecoSeguro, rotuloAba, proximaCor, hostDe,
  tracosValidos, escolherViewport, orcamento, enquadrar, conjuntoMudou, planoBomba, enderecoIcone, icones,
  registroAdicionado, zoomEm, BUSCA_WEB,
} from '../../src/viewer/regras.ts';

test('kind of a window record', () => {
  // The table fixes the order of precedence. A named module type wins over `kind`, so a note that
  // also has type 'relogio' is a module, while 'APP' and 'Sessao' still read as a site. Empty
  // strings count as absent: an empty `type` lets `tipo` decide, and an empty `cover` does not
  // make a cover. Anything unrecognised, null included, ends as 'site'.
  const casos: [unknown, string][] = [
    [{ type: 'grafico' }, 'module'], [{ type: 'APP' }, 'site'], [{ tipo: 'Sessao' }, 'site'], [{ widget: 1 }, 'module'],
    [{ modulo: 'x', kind: 'note' }, 'module'], [{ kind: 'note' }, 'note'], [{ kind: 'note', type: 'relogio' }, 'module'],
    [{ cover: 'data:image/png;base64,' }, 'cover'], [{ kind: 'tool' }, 'site'], [{ kind: 'Janela', cover: '' }, 'site'],
    [{}, 'site'], [null, 'site'], [{ type: '' , tipo: 'mapa' }, 'module'],
  ];
  for (const [d, k] of casos) assert.equal(tipoDaJanela(d), k, JSON.stringify(d));
  assert.equal(appDaJanela({ app: 'loja' }), 'loja');
  assert.equal(appDaJanela({ u: 'http://h:7334/a/notas-2/?janela=1' }), 'notas-2');
  // The address must be absolute http, with a lower case id and a closing slash. Each of these
  // breaks one of those conditions and yields the empty string.
  for (const u of ['http://h/a/Loja/', 'http://h/a/loja', '/a/loja/', 'javascript:/a/x/']) assert.equal(appDaJanela({ u }), '', u);
});

test('tabs, current address, host, tab labels and colours', () => {
  // A record without `tabs` is read as a single tab built from its own title and address.
  assert.deepEqual(abasDe({ t: 'A', u: 'https://a.com' }), { tabs: [{ t: 'A', u: 'https://a.com' }], cur: 0 });
  // An index past the end is brought back to the last tab, so 9 becomes 2. The unreadable entry 7
  // turns into an empty tab instead of being dropped, which keeps the positions of the others.
  const r = abasDe({ tabs: [{ t: 'Um', u: 'u1' }, 7, { u: 'u3' }], cur: 9 });
  assert.equal(r.cur, 2);
  assert.deepEqual(r.tabs[1], { t: '', u: '' });
  // The address is looked up in the current tab first, then in the window record, and falls to
  // about:blank when both are empty.
  assert.equal(enderecoAtual([{ t: '', u: '' }], 0, { u: '' }), 'about:blank');
  assert.equal(enderecoAtual([{ t: '', u: '' }], 0, { u: 'https://b.org' }), 'https://b.org');
  assert.equal(hostDe('https://www.exemplo.com.br/x'), 'exemplo.com.br');
  // Text that does not parse as an address is cut to its first 30 characters, so a label stays
  // short.
  assert.equal(hostDe('nada que seja um endereco valido aqui'), 'nada que seja um endereco vali');
  assert.equal(rotuloAba({ t: 'Notícias do dia de hoje', u: '' }), 'Notícias do');
  assert.equal(rotuloAba({ t: '', u: 'https://www.g1.com/x' }), 'g1.com');
  assert.equal(rotuloAba({ t: '  ', u: '' }), 'Navegando');
  // The colour moves one step along the palette. Both '#e2f0d9' and a value such as 'red' lead to
  // '#ffe66d'.
  assert.equal(proximaCor('#ffe66d'), '#a8e6cf');
  assert.equal(proximaCor('#e2f0d9'), '#ffe66d');
  assert.equal(proximaCor('red'), '#ffe66d');
});

test('typed addresses and the address guard of embedded pages', () => {
  const digitados: [string, string][] = [
    ['HTTPS://a.com/x', 'HTTPS://a.com/x'], ['  exemplo.com.br ', 'https://exemplo.com.br'],
    ['previsão do tempo', BUSCA_WEB + encodeURIComponent('previsão do tempo')], ['localhost', BUSCA_WEB + 'localhost'],
    ['javascript:alert(1)', BUSCA_WEB + encodeURIComponent('javascript:alert(1)')], ['javascript:a.b()', 'https://javascript:a.b()'],
  ];
  for (const [t, u] of digitados) assert.equal(normalizarEndereco(t), u, t);
  // Only http(s) addresses, about:blank and paths with a single leading slash pass, and they pass
  // unchanged. '//' and '/\' are refused because browsers read both as the start of another host.
  // A leading space does not hide a scheme, and values that are not strings give about:blank.
  const guarda: [unknown, string][] = [
    ['https://a.com', 'https://a.com'], ['HTTP://a.com', 'HTTP://a.com'], ['about:blank', 'about:blank'], ['/a/loja/?janela=1', '/a/loja/?janela=1'],
    ['javascript:alert(1)', 'about:blank'], [' javascript:alert(1)', 'about:blank'], ['data:text/html,<script>x</script>', 'about:blank'],
    ['//evil.com/x', 'about:blank'], ['/\\evil.com', 'about:blank'], ['blob:http://h/x', 'about:blank'], ['about:srcdoc', 'about:blank'],
    ['', 'about:blank'], [undefined, 'about:blank'], [{ u: 'https://a.com' }, 'about:blank'],
  ];
  for (const [u, r] of guarda) assert.equal(enderecoSeguro(u), r, String(u));
});

test('ink strokes: odd shapes dropped, defaults filled', () => {
  assert.deepEqual(tracosValidos('x'), []);
  // Strokes without a usable list of points are dropped. In the fourth entry the colour 5 and
  // width -1 fall to '#222' and 3, and the unpaired third coordinate goes. In the last one 'x' is
  // removed before pairing, leaving [1, 2].
  assert.deepEqual(tracosValidos([null, { p: [] }, { p: 'ab' }, { c: 5, w: -1, p: [1, 2, 3] }, { c: '#f00', w: 5, p: [1, 'x', 2] }]),
    [{ c: '#222', w: 3, p: [1, 2] }, { c: '#f00', w: 5, p: [1, 2] }]);
});

test('shown viewport and loading budget', () => {
  const l = { pages: [{ name: 'A' }, { name: 'B' }], active: 1, viewport: { maxLive: 3, maxLoading: 'x' } };
  assert.equal(escolherViewport(l, 'A')?.name, 'A');
  // An unknown name falls back to the active page, here index 1.
  assert.equal(escolherViewport(l, 'Z')?.name, 'B');
  assert.equal(escolherViewport({ pages: [{ name: 'A' }] }, '')?.name, 'A');
  // An `active` outside the list is not clamped: the result is null, so callers must handle having
  // no page.
  assert.equal(escolherViewport({ pages: [{ name: 'A' }], active: 5 }, ''), null);
  assert.equal(escolherViewport({ pages: 'x' }, 'A'), null);
  assert.equal(escolherViewport(null, 'A'), null);
  // Each limit falls back on its own. The unreadable `maxLoading` becomes 2 while the valid
  // `maxLive` of 3 stays.
  assert.deepEqual(orcamento(l), { maxLive: 3, maxLoading: 2 });
  assert.deepEqual(orcamento({}), { maxLive: 6, maxLoading: 2 });
});

test('"fit" never frames less than 0..1200 by 0..800; zoom about a point keeps it', () => {
  const palco = { w: 600, h: 800 };
  // The window lies inside the minimum box, so the box alone sets the scale: min(600 / 1200, 800 /
  // 800) = 0.5.
  const c = enquadrar([{ x: 100, y: 100, w: 50, h: 50 }], palco);
  assert.equal(c.s, 0.5);
  // The world box 0..1200 x 0..800 is centred: its centre (600, 400) at the stage centre.
  assert.equal(600 * c.s + c.offX, 300);
  assert.equal(400 * c.s + c.offY, 400);
  // Here the windows widen the box to x -1000..3200 and y 0..1600. Width is the tighter side, 1000
  // / 4200 against 500 / 1600, so it sets the scale.
  const grande = enquadrar([{ x: -1000, y: 0, w: 100, h: 100 }, { x: 3000, y: 1500, w: 200, h: 100 }], { w: 1000, h: 500 });
  assert.ok(Math.abs(grande.s - 1000 / 4200) < 1e-9);
  // A rectangle with NaN in it is left out; otherwise it would turn the whole camera into NaN.
  assert.equal(enquadrar([{ x: NaN, y: 0, w: 1, h: 1 }], palco).s, 0.5);
  // The stage point (110, 220) shows world point (100, 200) at scale 1. At scale 2 the offsets
  // must become -90 and -180 for it to stay there.
  const z = zoomEm({ s: 1, offX: 10, offY: 20 }, 2, 110, 220);
  assert.deepEqual([(110 - z.offX) / z.s, (220 - z.offY) / z.s], [100, 200]);
});

test('window set comparison and the pump plan', () => {
  assert.equal(conjuntoMudou(['b', 'a'], ['a', 'b']), false);
  assert.equal(conjuntoMudou(['a', 'b'], ['a']), true);
  // Equal lengths are not enough: the repeated 'a' must not stand in for the missing 'b'.
  assert.equal(conjuntoMudou(['a', 'a'], ['a', 'b']), true);
  const j = (n: string, o: Partial<{ vis: boolean; vivo: boolean; carregando: boolean; usado: number; dist: number; site: boolean }>) =>
    ({ n, vis: true, vivo: false, carregando: false, usado: 0, dist: 0, site: true, ...o });
  // Nearest first, at most two loading at once.
  let p = planoBomba([j('longe', { dist: 90 }), j('perto', { dist: 1 }), j('meio', { dist: 5 }), j('nota', { site: false })], { maxLive: 6, maxLoading: 2 });
  // 'nota' has the smallest distance but is not a site, so it takes no loading slot, and 'longe'
  // waits for a free one.
  assert.deepEqual(p.carregar.map((x) => x.n), ['perto', 'meio']);
  // Six live and all visible: the seventh waits.
  const seis = Array.from({ length: 6 }, (_, i) => j('v' + i, { vivo: true }));
  p = planoBomba([...seis, j('setima', {})], { maxLive: 6, maxLoading: 2 });
  // Visible windows are not released to make room, so both lists stay empty.
  assert.deepEqual(p, { carregar: [], liberar: [] });
  // One of them out of view: the least recently used hidden one goes for it.
  seis[2].vis = false; seis[2].usado = 5;
  seis[4].vis = false; seis[4].usado = 3;
  p = planoBomba([...seis, j('setima', {})], { maxLive: 6, maxLoading: 2 });
  // Both v2 and v4 are hidden. v4 goes because its last use, 3, is older than 5, and only one is
  // released for the one window waiting.
  assert.deepEqual([p.carregar.map((x) => x.n), p.liberar.map((x) => x.n)], [['setima'], ['v4']]);
});

test('catalogue icons and icon addresses', () => {
  // An entry is filed under its `provedor` when it has one and under its `id` otherwise, which is
  // why the browser is found as 'web'.
  const m = icones({ itens: [{ id: 'navegador', provedor: 'web', nome: 'Navegador' }, { id: 'loja', nome: 'Loja' }, 'x', { id: 3 }] });
  assert.equal(m.get('web')?.nome, 'Navegador');
  assert.equal(m.get('loja')?.nome, 'Loja');
  assert.equal(icones(null).size, 0);
  // Web addresses and /a/ paths pass as they are. Other usable values are reduced to a file name
  // under /launcher-icons/, encoded, so a Windows path keeps only 'loja.PNG'. The remaining ones
  // get the generic application.svg.
  const casos: [unknown, string][] = [
    ['https://x.com/i.png', 'https://x.com/i.png'], ['/a/loja/icone.svg', '/a/loja/icone.svg'], ['/launcher-icons/a b.svg', '/launcher-icons/' + encodeURIComponent('a b.svg')],
    ['C:\\icones\\loja.PNG', '/launcher-icons/loja.PNG'], ['javascript:alert(1)', '/launcher-icons/application.svg'], [undefined, '/launcher-icons/application.svg'],
  ];
  for (const [i, r] of casos) assert.equal(enderecoIcone(i), r, String(i));
});

test('window additions announced on the stream', () => {
  const w = { id: 'w-1', u: 'https://www.a.com/x', tabs: [{ t: 'Aba A', u: 'https://www.a.com/x' }] };
  // In an event `t` is the event's name, while in a window record it is the title. The result must
  // therefore equal `w`, with no 'win-add' left in it as a title.
  assert.deepEqual(registroAdicionado({ t: 'win-add', page: 'P', window: w, ...w }), w);
  // An event without a nested `window` is read from its own fields. The title then comes from the
  // host of the address, or, as in the next case, from the tab's title.
  assert.equal(registroAdicionado({ t: 'win-add', page: 'P', id: 'w-2', u: 'https://www.b.com' })?.t, 'b.com');
  assert.equal(registroAdicionado({ t: 'win-add', page: 'P', id: 'w-2', tabs: [{ t: 'Título', u: 'x' }] })?.t, 'Título');
  assert.equal(registroAdicionado({ t: 'antigo', page: 'P', id: 'w-3', type: 'relogio' })?.id, 'w-3');
  // A photo has an id and a position too, but it is not a window, so it yields null.
  assert.equal(registroAdicionado({ t: 'photo', page: 'P', id: 'p1', x: 1 }), null);
});
