// Address rules, window kinds and the layout decisions of the panel page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appDoEndereco, enderecoDigitado, firstWord, newWid, normUrl, tipoJanela } from '../../src/panel/enderecos.ts';
import { adotarDoHub, ehJanelaAdicionada, geometriaNova, operarViewport, parDaGuarda, registroAdicionado, viewportsDaCopia, type Viewport } from '../../src/panel/modelo.ts';
import { hostDe } from '../../src/panel/enderecos.ts';

const HUB = 'http://127.0.0.1:7334';

test('normUrl: only http and https results open anything', () => {
  const casos: [string, { url: string; host: string } | null][] = [
    ['', null],
    ['   ', null],
    ['exemplo.com', { url: 'https://exemplo.com', host: 'exemplo.com' }],
    ['http://a.b/c', { url: 'http://a.b/c', host: 'a.b' }],
    ['httpx://evil.com/', null],
    ['http:alert(1)', null],
    ['https://', null],
    ['javascript:alert(1)', null],
    ['192.168.0.10:8080', { url: 'https://192.168.0.10:8080', host: '192.168.0.10' }],
  ];
  for (const [txt, esperado] of casos) assert.deepEqual(normUrl(txt), esperado, txt);
});

test('address field: http(s) stays, words or no dot search, anything else gets https', () => {
  const casos: [string, string][] = [
    ['HTTPS://Exemplo.com/x', 'HTTPS://Exemplo.com/x'],
    ['como fazer pão', 'https://duckduckgo.com/?q=como+fazer+p%C3%A3o'],
    ['gatos', 'https://duckduckgo.com/?q=gatos'],
    ['10.0.0.2:3000', 'https://10.0.0.2:3000'],
    ['exemplo.com.br', 'https://exemplo.com.br'],
  ];
  for (const [txt, esperado] of casos) assert.equal(enderecoDigitado(txt), esperado, txt);
});

test('window kinds: a hub app only on the hub origin; placeholders by declared type', () => {
  const casos: [Record<string, any>, string, string?][] = [
    [{ kind: 'note', module: 'x' }, 'note'],
    [{ module: 'relogio', kind: 'site' }, 'module'],
    [{ type: 'Janela', u: 'https://a.com/' }, 'site'],
    [{ tipo: 'painelzinho' }, 'module'],
    [{ app: 'loja' }, 'app', 'loja'],
    [{ u: HUB + '/a/agenda/?janela=1' }, 'app', 'agenda'],
    [{ u: 'http://127.0.0.1:9999/a/agenda/?janela=1' }, 'site'],
    [{ u: 'https://outro.example/a/agenda/' }, 'site'],
    [{ u: HUB + '/a/Agenda/' }, 'site'],
    [{ u: HUB + '/parear' }, 'site'],
  ];
  for (const [r, tipo, app] of casos) {
    const k = tipoJanela(r, HUB);
    assert.equal(k.tipo, tipo, JSON.stringify(r));
    if (app) assert.equal(k.app, app);
  }
  assert.equal(appDoEndereco(HUB + '/a/x1/', ''), null);
});

test('first words and window ids', () => {
  assert.equal(firstWord(''), 'Navegando');
  assert.equal(firstWord('  um  '), 'um');
  assert.equal(firstWord('um dois três'), 'um dois');
  assert.match(newWid(), /^w-[0-9a-z]+[0-9a-z]{4}$/);
});

test('boot adoption: only a newer hub layout with a viewport wins', () => {
  const local = { pages: [{ name: 'L' }], active: 0, t: 10 };
  const casos: [unknown, boolean][] = [
    [{ pages: [{ name: 'H' }], active: 0, t: 11 }, true],
    [{ pages: [{ name: 'H' }], t: 10 }, false],
    [{ pages: [], t: 99 }, false],
    [null, false],
    [{ pages: [{ name: 'H' }] }, false],
  ];
  for (const [hub, adotado] of casos) {
    const r = adotarDoHub(local, hub);
    assert.equal(r.adotado, adotado, JSON.stringify(hub));
    assert.equal(r.copia.pages[0].name, adotado ? 'H' : 'L');
  }
  assert.equal(adotarDoHub(undefined, { pages: [{ name: 'H' }], active: 2, t: 1 }).copia.active, 2);
});

test('local copy shapes; a copy in none of them boots one empty viewport P1', () => {
  const um = viewportsDaCopia({ windows: [{ id: 'w-1', u: 'https://a.com' }] });
  assert.deepEqual(um, { pages: [{ name: 'P1', cam: { x: 0, y: 0 }, windows: [{ id: 'w-1', u: 'https://a.com' }] }], active: 0 });
  const velho = viewportsDaCopia({ windows: { pages: [{ name: 'A' }, { name: 'B' }], active: 1 } });
  assert.deepEqual(velho.pages.map((p) => p.name), ['A', 'B']);
  assert.equal(velho.active, 1);
  assert.equal(viewportsDaCopia({ pages: [{ name: 'A' }, { name: 'B' }], active: 7 }).active, 1);
  for (const ruim of [null, 42, 'x', { pages: 'nao' }, { windows: 3 }, { pages: [] }, { pages: [1, null] }]) {
    assert.deepEqual(viewportsDaCopia(ruim), { pages: [{ name: 'P1', cam: { x: 0, y: 0 }, windows: [] }], active: 0 }, JSON.stringify(ruim));
  }
});

test('viewport operations from the hub', () => {
  const vp = (...n: string[]): Viewport[] => n.map((name) => ({ name, cam: { x: 0, y: 0 }, windows: [] }));
  const nomes = (r: { pages: Viewport[] }) => r.pages.map((p) => p.name);
  const casos: [Viewport[], number, Record<string, unknown>, string[], number, number | null][] = [
    [vp('A', 'B'), 0, { op: 'criar', novo: 'C' }, ['A', 'B', 'C'], 0, null],
    [vp('A', 'B'), 0, { op: 'criar', novo: 'A' }, ['A', 'B'], 0, null],
    [vp('A', 'B'), 1, { op: 'renomear', nome: 'B', novo: 'Z' }, ['A', 'Z'], 1, null],
    [vp('A'), 0, { op: 'apagar', nome: 'A' }, ['A'], 0, null],
    [vp('A', 'B'), 0, { op: 'apagar', nome: 'A' }, ['A', 'B'], 0, 1],
    [vp('A', 'B', 'C'), 2, { op: 'apagar', nome: 'C' }, ['A', 'B', 'C'], 2, 0],
    [vp('A', 'B', 'C'), 2, { op: 'apagar', nome: 'A' }, ['B', 'C'], 1, null],
    [vp('A', 'B', 'C'), 0, { op: 'mover', nome: 'A', para: 99 }, ['B', 'C', 'A'], 2, null],
    [vp('A', 'B', 'C'), 1, { op: 'mover', nome: 'C', para: '0' }, ['C', 'A', 'B'], 2, null],
    [vp('A', 'B'), 0, { op: 'outra', nome: 'A' }, ['A', 'B'], 0, null],
  ];
  for (const [pages, active, e, esperado, ativo, trocar] of casos) {
    const r = operarViewport(pages, active, e);
    assert.deepEqual([nomes(r), r.active, r.trocarPara], [esperado, ativo, trocar], JSON.stringify(e));
  }
  // After the switch that `apagar` asks for, the removal leaves the former second at index 0.
  const r = operarViewport(vp('A', 'B'), 1, { op: 'apagar', nome: 'A' });
  assert.deepEqual([nomes(r), r.active], [['B'], 0]);
});

test('added windows: which events carry one, and their titles', () => {
  assert.equal(ehJanelaAdicionada({ t: 'win-add' }), true);
  assert.equal(ehJanelaAdicionada({ t: 'coisa', id: 'w', page: 'A', modulo: 'x' }), true);
  assert.equal(ehJanelaAdicionada({ t: 'note', page: 'A', wid: 'w' }), false);
  const casos: [Record<string, any>, string][] = [
    [{ t: 'win-add', id: 'w-1', page: 'A', u: 'https://www.exemplo.com/x', tabs: [{ t: 'Aba', u: 'x' }], cur: 0 }, 'Aba'],
    [{ t: 'win-add', id: 'w-1', page: 'A', u: 'https://exemplo.com/x' }, 'exemplo.com'],
    [{ t: 'win-add', id: 'w-1', page: 'A', window: { id: 'w-1', t: 'Própria', u: 'https://a.b/' } }, 'Própria'],
    [{ t: 'win-add', id: 'w-1', page: 'A', window: { id: 'w-1', t: '', widget: 'clima' } }, 'clima'],
  ];
  for (const [e, titulo] of casos) assert.equal(registroAdicionado(e, hostDe).t, titulo);
  assert.equal(registroAdicionado(casos[0][0], hostDe).s, 'comum');
});

test('live move: an echo with the same geometry changes nothing; zero sizes keep the size', () => {
  const g = { x: 10, y: 20, w: 400, h: 300 };
  assert.equal(geometriaNova(g, { x: 10, y: 20, w: 400, h: 300 }), null);
  assert.equal(geometriaNova(g, { x: 10, y: 20, w: 0, h: 0 }), null);
  assert.deepEqual(geometriaNova(g, { x: 50, y: 20, w: 0, h: 0 }), { x: 50, y: 20, w: 400, h: 300 });
  assert.deepEqual(geometriaNova(g, { w: 500 }), { x: 10, y: 20, w: 500, h: 300 });
});

test('guard pair of a save reply', () => {
  assert.equal(parDaGuarda({ ok: true, preserved: { pages: 0, windows: 0 } }), null);
  assert.equal(parDaGuarda({ ok: true }), null);
  assert.deepEqual(parDaGuarda({ preserved: { windows: 1 } }), { par: '0:1', pages: 0, windows: 1 });
});
