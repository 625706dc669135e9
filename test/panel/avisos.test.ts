// The notification centre's list: items from hub records, unique ids, at most 50.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avisoDe, inserirAviso, selo, vidaDoCartao, type Aviso } from '../../src/panel/avisos.ts';

test('items from hub records: cuts, defaults, levels, catalogue ids; bad records give nothing', () => {
  for (const r of [null, 3, 'x', [1]]) assert.equal(avisoDe(r, 1000), null);
  // The number 7 becomes the text '7', an empty title and an unknown level get defaults, and a
  // missing time takes the second argument. 'Agenda' is dropped for its capital, while 'agenda' is
  // kept below.
  const a = avisoDe({ id: 7, titulo: '', texto: 'é'.repeat(500), nivel: 'estranho', abrir: 'Agenda', pedido: 'p1' }, 1000)!;
  assert.deepEqual({ ...a, texto: a.texto.length }, { id: '7', t: 1000, titulo: 'Halvoran', texto: 400, nivel: 'info', pedido: 'p1', lida: true });
  assert.equal(avisoDe({ id: 'x', abrir: 'agenda', nivel: 'autorizar', t: 5 }, 1000)!.abrir, 'agenda');
  // Each of these signs takes two UTF-16 units. The cut counts whole characters, so 120 remain; a
  // plain slice to 120 units would leave 60.
  assert.equal(avisoDe({ id: 'x', titulo: '🙂'.repeat(200) }, 1)!.titulo, '🙂'.repeat(120));
  assert.deepEqual(['autorizar', 'atualizar', 'pendente', 'erro', 'info'].map(vidaDoCartao), [90_000, 90_000, 30_000, 12_000, 12_000]);
});

test('two records without an id in the same millisecond are both kept', () => {
  const lista: Aviso[] = [];
  const a = avisoDe({ titulo: 'a' }, 5000)!, b = avisoDe({ titulo: 'b' }, 5000)!;
  // The time alone would give both records the same id, so a number follows it.
  assert.match(a.id, /^local-5000-\d+$/);
  assert.notEqual(a.id, b.id);
  assert.equal(inserirAviso(lista, a), true);
  assert.equal(inserirAviso(lista, b), true);
  assert.equal(lista.length, 2);
});

test('a known id changes nothing; 51 leave the newest 50; badge text', () => {
  const lista: Aviso[] = [];
  // The ids run from n0 to n50. The 51st insert pushes out n0, and the list stays newest first.
  for (let i = 0; i < 51; i++) inserirAviso(lista, avisoDe({ id: 'n' + i, t: 1000 + i }, 0)!);
  assert.equal(lista.length, 50);
  assert.equal(lista[0].id, 'n50');
  assert.equal(lista.at(-1)!.id, 'n1');
  // The id decides, not the time: a later t and a new title do not replace or move the entry
  // already in the list.
  assert.equal(inserirAviso(lista, avisoDe({ id: 'n20', t: 9e9, titulo: 'outro' }, 0)!), false);
  assert.equal(lista[0].id, 'n50');
  // The forgotten oldest may come in again.
  assert.equal(inserirAviso(lista, avisoDe({ id: 'n0', t: 99999 }, 0)!), true);
  // Zero gives an empty text, and the exact count stops at 99.
  assert.deepEqual([0, 1, 99, 100].map(selo), ['', '1', '99', '99+']);
});
