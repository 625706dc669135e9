// Outside calendars writing into `eventos`: whole-window refreshes, one event and one clock run per batch.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { criarColecoes, MAX_ITENS } from '../../src/calendar/colecoes.ts';
import { pastaTemp } from '../ajuda/hub.ts';

const MIN = 60_000;
/**
 * Noon UTC, the starting point of the fake clock. Event times are mostly written as offsets from
 * it.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const ASSINATURA = { id: 'a1b2c3d4e5f6', nome: 'Feriados', cor: '#ff0000' };
/**
 * Here tipo is set, and it becomes the type of the item's origin. ASSINATURA has none and gets
 * 'calendario', with items that cannot be edited.
 */
const CONTA = { id: 'conta1:primario', nome: 'Trabalho · Principal', cor: null, tipo: 'conta' };

/**
 * Gives each test its own empty collections in a temporary folder, with a clock that moves only
 * through andar. Broadcast events and notifications are gathered in arrays, so a test can count
 * them.
 */
function modulo() {
  let t = T0;
  const notas: any[] = [];
  const eventos: any[] = [];
  const c = criarColecoes({ dados: pastaTemp(), broadcast: (e) => eventos.push(e), hlog: () => {}, notificar: (n) => notas.push(n), agoraFn: () => t, fuso: 'UTC' });
  // Moving the time alone would ring nothing; agendar makes the module look at the clock again.
  return { c, notas, eventos, andar: (ms: number) => { t += ms; c.agendar(); } };
}
/**
 * Works out the expected id independently: the first 32 hex digits of a hash over source and key.
 * With the cal- prefix that makes the 36 characters checked below. Neither time nor title enters
 * it, so an event can change both and keep its id.
 */
const idDe = (fonte: string, chave: string) => 'cal-' + createHash('sha256').update(fonte + '|' + chave).digest('hex').slice(0, 32);

describe('outside items', () => {
  test('a subscription: late reminders are marked, a moved event keeps its id, a dropped one leaves a tombstone', () => {
    const { c, notas, eventos } = modulo();
    // u1 started 30 minutes ago with a reminder 10 minutes ahead, so its time passed 40 minutes
    // ago: it is stored as already given and nothing rings. u3 has an empty title and is left out,
    // so the total is 2.
    const r1 = c.sincronizarFonte('eventos', ASSINATURA, [
      { chave: 'u1', uid: 'u1', titulo: 'Começou', inicio: T0 - 30 * MIN, lembretes: [10] },
      { chave: 'u2', uid: 'u2', titulo: 'Almoço', inicio: T0 + 60 * MIN, lembretes: [0], meta: { v: 1 } },
      { chave: 'u3', titulo: '', inicio: T0 },
    ]);
    assert.deepEqual(r1, { novos: 2, mudados: 0, removidos: 0, total: 2 });
    assert.equal(notas.length, 0);
    const comecou = c.um('eventos', idDe(ASSINATURA.id, 'u1'))!;
    assert.deepEqual(comecou.avisados, [10]);
    assert.deepEqual([comecou.calendario, comecou.externo, comecou.editavel, comecou.origem],
      [{ id: ASSINATURA.id, nome: 'Feriados', cor: '#ff0000' }, 'u1', false, { tipo: 'calendario', id: ASSINATURA.id, nome: 'Feriados' }]);
    assert.equal(comecou.id.length, 36);
    // The batch sends one event, not one per item, while each of the two items stored took a
    // number, hence seq 2.
    assert.deepEqual(eventos.filter((e) => e.t === 'colecao'), [{ t: 'colecao', colecao: 'eventos', seq: 2 }]);

    // The list stands for everything the source has, so leaving out u2 removes it.
    const r2 = c.sincronizarFonte('eventos', ASSINATURA, [{ chave: 'u1', uid: 'u1', titulo: 'Começou', inicio: T0 + 3 * 60 * MIN, lembretes: [10] }]);
    assert.deepEqual(r2, { novos: 0, mudados: 1, removidos: 1, total: 1 });
    const movido = c.um('eventos', comecou.id)!;
    // The new start puts the reminder in the future again, so avisados is emptied and it can still
    // ring; the creation time is kept.
    assert.deepEqual([movido.inicio, movido.avisados, movido.criado], [T0 + 3 * 60 * MIN, [], comecou.criado]);
    // Asks for what changed after seq 2, the state before the second refresh. The tombstone is how
    // a device that already has u2 learns to drop it.
    const l = c.listar('eventos', { tipo: 'aparelho', id: 'mestre', nome: 'm' }, 2) as any;
    assert.deepEqual(l.removidos, [idDe(ASSINATURA.id, 'u2')]);
    assert.equal(eventos.filter((e) => e.t === 'colecao').length, 2);

    // Nothing changed: no counts, no event, no `seq`.
    const seq = c.info()[0].seq;
    const r3 = c.sincronizarFonte('eventos', ASSINATURA, [{ chave: 'u1', uid: 'u1', titulo: 'Começou', inicio: T0 + 3 * 60 * MIN, lembretes: [10] }]);
    assert.deepEqual(r3, { novos: 0, mudados: 0, removidos: 0, total: 1 });
    assert.equal(c.info()[0].seq, seq);
    assert.equal(eventos.filter((e) => e.t === 'colecao').length, 2);
    assert.deepEqual(c.daFonte('eventos', ASSINATURA.id).map((i) => i.titulo), ['Começou']);
    c.fechar();
  });

  test('an account: gravarExterno, editavel, an equal write, apagarExterno, and an empty list', () => {
    const { c, eventos } = modulo();
    const g = c.gravarExterno('eventos', CONTA, { chave: 'k1', externo: 'g-1', titulo: 'Call', inicio: T0 + MIN, editavel: false, meta: { etag: 'a' } }) as any;
    assert.deepEqual([g.item.editavel, g.item.externo, g.item.meta, g.item.origem.tipo], [false, 'g-1', { etag: 'a' }, 'conta']);
    const n = eventos.length;
    // Writing the same content again keeps the item's seq and sends no event, so devices have
    // nothing to fetch.
    const igual = c.gravarExterno('eventos', CONTA, { chave: 'k1', externo: 'g-1', titulo: 'Call', inicio: T0 + MIN, editavel: false, meta: { etag: 'a' } }) as any;
    assert.equal(igual.item.seq, g.item.seq);
    assert.equal(eventos.length, n);
    // A missing start comes back as an error value and is not thrown, so callers have to check for
    // err.
    assert.deepEqual(c.gravarExterno('eventos', CONTA, { chave: 'k2', titulo: 'Sem início' }), { err: 'inicio (data e hora: ISO ou milissegundos)', code: 400 });
    c.gravarExterno('eventos', CONTA, { chave: 'k2', titulo: 'Outra', inicio: T0 + MIN });
    // Unless told otherwise, an account's item is editable; k1 was false because the entry said
    // so.
    assert.equal(c.um('eventos', idDe(CONTA.id, 'k2'))!.editavel, true);
    const seq = c.info()[0].seq;
    // Deleting an unknown id succeeds, which makes a repeated delete harmless, and it uses up no
    // seq.
    assert.deepEqual(c.apagarExterno('eventos', 'cal-nao-existe'), { ok: true });
    assert.equal(c.info()[0].seq, seq);
    assert.deepEqual(c.apagarExterno('eventos', g.item.id), { ok: true });
    assert.equal(c.info()[0].seq, seq + 1);
    assert.deepEqual(eventos.at(-1), { t: 'colecao', colecao: 'eventos', seq: seq + 1 });
    // Someone else's item is left alone by this source's refresh.
    c.criar('eventos', { titulo: 'Meu', inicio: 1 }, { tipo: 'aparelho', id: 'mestre', nome: 'm' });
    // An empty list is a valid refresh and clears the source. Only k2 was left, as k1 has already
    // been deleted, so one removal is counted.
    assert.deepEqual(c.sincronizarFonte('eventos', CONTA, []), { novos: 0, mudados: 0, removidos: 1, total: 0 });
    assert.deepEqual(c.todos('eventos').map((i) => i.titulo), ['Meu']);
    c.fechar();
  });

  test('two sources sharing a key make two items; the import mark changes no seq', () => {
    const { c, eventos } = modulo();
    c.sincronizarFonte('eventos', ASSINATURA, [{ chave: 'mesma', titulo: 'A', inicio: 1 }]);
    c.sincronizarFonte('eventos', { id: 'ffffffffffff', nome: 'Outra' }, [{ chave: 'mesma', titulo: 'B', inicio: 1 }]);
    assert.equal(c.todos('eventos').length, 2);
    const id = idDe(ASSINATURA.id, 'mesma');
    const seq = c.info()[0].seq, n = eventos.length;
    // The mark is cut to 400 characters. It changes the item without a new seq or event, so
    // devices are not told of it.
    c.marcarImportado('eventos', id, 'x'.repeat(500));
    assert.equal(c.um('eventos', id)!.importado, 'x'.repeat(400));
    assert.deepEqual([c.info()[0].seq, eventos.length], [seq, n]);
    c.fechar();
  });

  test('a batch that meets the item limit skips only new entries; the source\'s items are still updated and kept', () => {
    const { c } = modulo();
    const B = { id: 'bbbbbbbbbbbb', nome: 'B' };
    c.sincronizarFonte('eventos', B, [{ chave: 'b1', titulo: 'b1', inicio: 1 }, { chave: 'b2', titulo: 'b2', inicio: 1 }]);
    // Together with the two items of B, this fills the collection exactly to MAX_ITENS, so the
    // entry added after it is the first without room.
    const enche = Array.from({ length: MAX_ITENS - 2 }, (_, i) => ({ chave: 'a' + i, titulo: 'a', inicio: 1, lembretes: [] }));
    const r = c.sincronizarFonte('eventos', ASSINATURA, [...enche, { chave: 'demais', titulo: 'x', inicio: 1 }]);
    // The entry that did not fit is counted, so that the caller reports the shortfall.
    assert.deepEqual(r, { novos: MAX_ITENS - 2, mudados: 0, removidos: 0, total: MAX_ITENS - 2, semEspaco: 1 });
    // The new entry comes first on purpose: finding no room for it must not stop the update of b1
    // after it, nor make b1 and b2 count as removed. semEspaco appears only when something was
    // skipped; the strict comparisons in the other tests would reject the extra key.
    const r2 = c.sincronizarFonte('eventos', B, [{ chave: 'b3', titulo: 'novo', inicio: 1 }, { chave: 'b1', titulo: 'b1 mudou', inicio: 1 }, { chave: 'b2', titulo: 'b2', inicio: 1 }]);
    assert.deepEqual(r2, { novos: 0, mudados: 1, removidos: 0, total: 2, semEspaco: 1 });
    assert.deepEqual(c.daFonte('eventos', B.id).map((i) => i.titulo), ['b1 mudou', 'b2']);
    assert.equal(c.info()[0].itens, MAX_ITENS);
    // A single write reports the full collection as an error, where a batch only counts the entry.
    assert.deepEqual(c.gravarExterno('eventos', B, { chave: 'b4', titulo: 'x', inicio: 1 }), { err: 'colecao cheia', code: 400 });
    c.fechar();
  });

  test('one clock run per batch: a refresh that brings a reminder due soon rings it', () => {
    const { c, notas, andar } = modulo();
    // The event is at 12:02 and its reminder one minute earlier, so nothing is due when it is
    // stored at 12:00. Moving on one minute reaches 12:01, and exactly one notification comes out,
    // with the start time and the source's name.
    c.sincronizarFonte('eventos', ASSINATURA, [{ chave: 'z', titulo: 'Show', inicio: T0 + 2 * MIN, lembretes: [1] }]);
    andar(MIN);
    assert.deepEqual(notas.map((n) => [n.titulo, n.texto]), [['Em 1 min: Show', '12:02 · Feriados']]);
    c.fechar();
  });
});
