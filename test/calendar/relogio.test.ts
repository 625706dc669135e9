// The collections module in process with a clock of our own: normalisation, the timer rules and the hub clock's texts.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { criarColecoes, normalizar, capacidades } from '../../src/calendar/colecoes.ts';
import { fusoValido, paraInstante, parede } from '../../src/calendar/ical.ts';
import { pastaTemp } from '../ajuda/hub.ts';

const MIN = 60_000;
/**
 * Months count from 0, so this is 1 June 2026, 12:00 UTC, or 09:00 in São Paulo. The expected
 * times below are worked out from it.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const PESSOA = { tipo: 'aparelho' as const, id: 'mestre', nome: 'token mestre' };
const APP = { tipo: 'app' as const, id: 'lembretes', nome: 'Lembretes', caps: ['eventos:escrever', 'timers:escrever'] };

/**
 * Builds a module on a fresh folder whose only notion of now is the variable `t`. Rings and
 * broadcasts land in arrays, so a test can jump hours ahead without waiting.
 */
function modulo(fuso?: string) {
  let t = T0;
  const notas: any[] = [];
  const eventos: any[] = [];
  const dados = pastaTemp();
  const c = criarColecoes({ dados, broadcast: (e) => eventos.push(e), hlog: () => {}, notificar: (n) => notas.push(n), agoraFn: () => t, fuso });
  // Moving `t` alone rings nothing; `agendar` makes the module look at the new time. Tests read
  // `notas` right after this call, so due entries must ring before it returns.
  const andar = (ms: number) => { t += ms; c.agendar(); };
  return { c, notas, eventos, dados, andar, agora: () => t };
}

describe('hub clock', () => {
  test('a reminder rings once at its moment, with the place and the app in its text', () => {
    const { c, notas, andar } = modulo('America/Sao_Paulo');
    // The start is 12:30 UTC, so the two reminders fall at 12:20 and 12:30.
    const e = (c.criar('eventos', { titulo: 'Consulta', inicio: T0 + 30 * MIN, lembretes: [10, 0], local: 'Clínica' }, APP) as any).item;
    // 12:19, one minute before the first reminder.
    andar(19 * MIN);
    assert.equal(notas.length, 0);
    andar(MIN);
    // 12:30 UTC is 09:30 in São Paulo.
    assert.deepEqual(notas, [{ titulo: 'Em 10 min: Consulta', texto: '09:30 · Clínica · via Lembretes', nivel: 'info', abrir: 'agenda' }]);
    // The clock is run again with the 10-minute reminder still in the past; its mark must keep it
    // from ringing twice.
    andar(1000);
    assert.equal(notas.length, 1);
    // Now 12:30:01. Reminder 0 is due and its title says "Agora" instead of a number of minutes.
    andar(10 * MIN);
    assert.equal(notas[1].titulo, 'Agora: Consulta');
    assert.deepEqual(c.um('eventos', e.id)!.avisados, [10, 0]);
    // The clock's marks do not touch `atualizado`; each one raised `seq`.
    assert.equal(c.um('eventos', e.id)!.atualizado, T0);
    // Creation gives seq 1 and the two marks raise it to 2 and 3.
    assert.equal(c.um('eventos', e.id)!.seq, 3);
    c.fechar();
  });

  test('titles and texts: hours, minutes, seconds, the all-day text and a calendar name', () => {
    const { c, notas, andar } = modulo('UTC');
    c.criar('eventos', { titulo: 'A', inicio: T0 + 200 * MIN, lembretes: [90] }, PESSOA);
    c.criar('eventos', { titulo: 'B', inicio: T0 + 200 * MIN, lembretes: [45] }, PESSOA);
    c.criar('eventos', { titulo: 'C', inicio: T0 + 200 * MIN, lembretes: [150] }, PESSOA);
    c.criar('eventos', { titulo: 'D', inicio: T0 + 200 * MIN, diaInteiro: true, lembretes: [150] }, PESSOA);
    c.sincronizarFonte('eventos', { id: 'abcdefabcdef', nome: 'Feriados' }, [{ chave: 'u', titulo: 'E', inicio: T0 + 200 * MIN, lembretes: [120] }]);
    // 59,400 ms is there for the rounding of seconds and 90 minutes for the decimal hour.
    for (const d of [45_000, 90 * MIN, 120 * MIN, 59_400, 1000]) c.criar('timers', { titulo: 'T' + d, duracao: d }, APP);
    // One jump to 15:20 makes all the reminders and timers due in the same pass. Titles therefore
    // come from the reminder's own minutes, not from the time really left, which is zero by now.
    andar(200 * MIN);
    const por = Object.fromEntries(notas.map((n) => [n.titulo, n]));
    // Hours are rounded to whole ones with halves going up: 90 min gives 2 h and 150 min gives 3
    // h, while 45 stays in minutes. The keys also fix the order of ringing. C was due at minute 50
    // and A at minute 110, yet A comes first: within one pass events go in creation order, then
    // timers.
    assert.deepEqual(Object.keys(por), ['Em 2 h: A', 'Em 45 min: B', 'Em 3 h: C', 'Em 3 h: D', 'Em 2 h: E',
      'Timer: T45000', 'Timer: T5400000', 'Timer: T7200000', 'Timer: T59400', 'Timer: T1000']);
    assert.equal(por['Em 2 h: A'].texto, '15:20');
    // An all-day event has no meaningful hour, so the word takes the place of the time.
    assert.equal(por['Em 3 h: D'].texto, 'Hoje');
    // An entry synchronised from a source shows the source's name without the "via" that an app's
    // entry gets.
    assert.equal(por['Em 2 h: E'].texto, '15:20 · Feriados');
    // Unlike reminder titles, timer texts keep one decimal of an hour, with a comma: 5400 s is 1,5
    // h. Seconds are rounded, so 59.4 s reads 59 s.
    assert.deepEqual(notas.slice(5).map((n) => n.texto), ['Acabou o tempo (45 s).', 'Acabou o tempo (1,5 h).',
      'Acabou o tempo (2 h).', 'Acabou o tempo (59 s).', 'Acabou o tempo (1 s).']);
    assert.deepEqual([...new Set(notas.slice(5).map((n) => n.nivel + ' ' + n.abrir))], ['pronto timer']);
    c.fechar();
  });

  test('a TZ that names no zone shows São Paulo times and later reminders still ring', () => {
    // The empty string is treated like an unknown name.
    for (const tz of ['Marte/Olimpo', 'nada', '']) {
      const { c, notas, andar } = modulo(tz);
      assert.equal(c.fuso, 'America/Sao_Paulo');
      c.criar('eventos', { titulo: 'X', inicio: T0 + 2 * MIN, lembretes: [1] }, PESSOA);
      andar(MIN);
      // The start is 12:02 UTC, hence 09:02 in São Paulo; the reminder fell due a minute earlier,
      // when `andar` moved the clock to 12:01.
      assert.deepEqual(notas.map((n) => n.texto), ['09:02'], tz);
      c.fechar();
    }
    // Quotes are removed and the Windows name is mapped to its IANA zone, so this setting is used
    // instead of the fallback.
    assert.equal(modulo('"Tokyo Standard Time"').c.fuso, 'Asia/Tokyo');
  });

  test('late reminders, same-moment entries in order, and a moved start rings again', () => {
    const { c, notas, andar } = modulo('UTC');
    const cinco = (c.criar('eventos', { titulo: 'Cinco', inicio: T0 + 10 * MIN, lembretes: [0] }, PESSOA) as any).item;
    // Moves to 17:10, five hours after the start of Cinco, which is still within the time a late
    // reminder may ring.
    andar(10 * MIN + 5 * 3_600_000);
    // This start is 05:00, more than twelve hours before the module's present. Both reminders are
    // too old to ring, and they are not marked as rung either.
    const sete = (c.criar('eventos', { titulo: 'Sete', inicio: T0 - 7 * 3_600_000, lembretes: [0, 1] }, PESSOA) as any).item;
    assert.deepEqual(notas.map((n) => n.titulo), ['Agora: Cinco']);
    assert.deepEqual(c.um('eventos', sete.id)!.avisados, []);
    const agora = T0 + 10 * MIN + 5 * 3_600_000;
    c.criar('timers', { titulo: 'Ovo', duracao: 60_000 }, PESSOA);
    // The 1-minute reminder falls at agora + 1 s and the timer above ends at agora + 60 s, so the
    // next jump of 61 s catches both in one pass. The reminder is given twice to show that
    // duplicates ring once.
    c.criar('eventos', { titulo: 'Par', inicio: agora + 61_000, lembretes: [1, 1] }, PESSOA);
    andar(61_000);
    assert.deepEqual(notas.slice(1).map((n) => n.titulo), ['Em 1 min: Par', 'Timer: Ovo']);
    const par = c.todos('eventos').find((e) => e.titulo === 'Par')!;
    assert.deepEqual(par.avisados, [1]);
    // Moving the start clears `avisados`; a title change keeps it.
    c.atualizar('eventos', cinco.id, { titulo: 'Cinco!' }, PESSOA);
    assert.deepEqual(c.um('eventos', cinco.id)!.avisados, [0]);
    // The clock stands at agora + 61 s, so the new start is two minutes ahead. Clearing the marks
    // lets reminder 0 ring a second time for the same event.
    c.atualizar('eventos', cinco.id, { inicio: agora + 61_000 + 2 * MIN }, PESSOA);
    assert.deepEqual(c.um('eventos', cinco.id)!.avisados, []);
    andar(2 * MIN);
    assert.equal(notas.at(-1).titulo, 'Agora: Cinco!');
    c.fechar();
  });

  test('timer rules: pause, resume, restart, a new duration, stop', () => {
    const { c, notas, andar, agora } = modulo();
    const x = (c.criar('timers', { titulo: '', duracao: 5 * MIN }, APP) as any).item;
    // An empty title is replaced by "Timer", and a new timer runs at once unless told otherwise.
    assert.deepEqual([x.titulo, x.estado, x.fimEm, x.restante], ['Timer', 'rodando', T0 + 5 * MIN, 5 * MIN]);
    // The rows act on one timer in turn, so each depends on the state the row before left.
    // `restante` is the time left at the last start or pause, not a live countdown: a minute after
    // resuming with 3 min, `fimEm` is 2 min away while `restante` still says 3. A new duration or
    // `reiniciar` starts from the full length, and the last row shows that an unknown state and a
    // caller's own `fimEm` and `restante` are ignored.
    const passos: [number, Record<string, unknown>, string, number | null, number][] = [
      // after ms, body → estado, fimEm (offset from now, or null), restante
      [2 * MIN, { estado: 'pausado' }, 'pausado', null, 3 * MIN],
      [10 * MIN, {}, 'pausado', null, 3 * MIN],
      [0, { estado: 'rodando' }, 'rodando', 3 * MIN, 3 * MIN],
      [MIN, { titulo: 'Massa' }, 'rodando', 2 * MIN, 3 * MIN],
      [0, { duracao: 4 * MIN }, 'rodando', 4 * MIN, 4 * MIN],
      [MIN, { estado: 'terminado' }, 'terminado', null, 4 * MIN],
      [0, { estado: 'rodando' }, 'rodando', 4 * MIN, 4 * MIN],
      [MIN, { estado: 'pausado' }, 'pausado', null, 3 * MIN],
      [0, { estado: 'rodando', reiniciar: true }, 'rodando', 4 * MIN, 4 * MIN],
      [0, { estado: 'qualquer', fimEm: 1, restante: 7 }, 'rodando', 4 * MIN, 4 * MIN],
    ];
    for (const [ms, corpo, estado, fimEm, restante] of passos) {
      // Time passes before the change is applied, so a row's first number is how long the previous
      // state lasted.
      andar(ms);
      const r = c.atualizar('timers', x.id, corpo, APP) as any;
      assert.ok(r.item, JSON.stringify(corpo));
      assert.deepEqual([r.item.estado, r.item.fimEm === null ? null : r.item.fimEm - agora(), r.item.restante], [estado, fimEm, restante], JSON.stringify(corpo));
    }
    // Stopping a timer by hand, as one of the steps did, rings nothing.
    assert.equal(notas.length, 0);
    andar(4 * MIN);
    assert.deepEqual(notas.map((n) => n.titulo), ['Timer: Massa']);
    const fim = c.um('timers', x.id)!;
    // When a timer runs out, `atualizado` moves to the moment of ringing, whereas a reminder's
    // mark leaves that of an event alone.
    assert.deepEqual([fim.estado, fim.fimEm, fim.restante, fim.terminou, fim.atualizado], ['terminado', null, 0, agora(), agora()]);
    // A finished timer resumed runs its whole duration again.
    const de = (c.atualizar('timers', x.id, { estado: 'rodando' }, APP) as any).item;
    // `restante` was 0, so resuming falls back to `duracao`, which is the 4 min set along the way
    // and not the 5 of creation.
    assert.deepEqual([de.restante, de.fimEm - agora()], [4 * MIN, 4 * MIN]);
    c.fechar();
  });

  test('a timer created paused waits; the clock never rings a paused one', () => {
    const { c, notas, andar } = modulo();
    const x = (c.criar('timers', { duracao: 1000, estado: 'pausado' }, PESSOA) as any).item;
    assert.deepEqual([x.fimEm, x.restante], [null, 1000]);
    // Sixty times the duration goes by; without a `fimEm` there is no moment at which it could
    // ring.
    andar(60_000);
    assert.equal(notas.length, 0);
    c.fechar();
  });
});

describe('fields', () => {
  test('normalisation of an event: reminders, links, texts, truth values', () => {
    // The strict comparison below also fails on extra keys, so it proves that `extra`, `id` and
    // `origem` are dropped and that a caller cannot preset `avisados`. Reminders of -5 and 50000
    // are discarded, '20' becomes a number and the given order stays. An upper-case scheme is not
    // accepted as a link, and blank text becomes null.
    const n = normalizar('eventos', {
      titulo: '  Aula  ', inicio: String(T0), lembretes: [-5, 10, 50000, '20', 1, 2, 3], link: 'HTTPS://x.y', local: '   ', notas: 'n'.repeat(5000),
      diaInteiro: 'não', extra: 1, id: 'meu', avisados: [1], origem: {},
    }, null, { fuso: 'UTC' }) as any;
    assert.deepEqual(n, { titulo: 'Aula', inicio: T0, fim: null, diaInteiro: true, lembretes: [10, 20, 1, 2, 3], local: null, notas: 'n'.repeat(4000), link: null, avisados: [] });
    // The values follow JavaScript truthiness: '0' and an empty array count as true, just as 'não'
    // did above.
    const casos: [unknown, unknown][] = [[undefined, false], [0, false], [null, false], ['', false], ['0', true], [1, true], [[], true]];
    for (const [v, b] of casos) assert.equal((normalizar('eventos', { titulo: 't', inicio: 1, diaInteiro: v }) as any).diaInteiro, b, String(v));
    // Without a usable list an event gets one reminder at its start, whether the field is missing
    // or of the wrong type.
    assert.deepEqual((normalizar('eventos', { titulo: 't', inicio: 1 }) as any).lembretes, [0]);
    assert.deepEqual((normalizar('eventos', { titulo: 't', inicio: 1, lembretes: 'x' }) as any).lembretes, [0]);
    // Only the beginning of a link is tested; what follows is kept as given, spaces included.
    assert.equal((normalizar('eventos', { titulo: 't', inicio: 1, link: 'http://a.b/ c ' }) as any).link, 'http://a.b/ c ');
    assert.equal((normalizar('eventos', { titulo: 't', inicio: 1, link: 'ftp://a.b' }) as any).link, null);
    assert.equal((normalizar('eventos', { titulo: 't', inicio: 5, fim: 5 }) as any).fim, 5);
    // A bad end does not refuse the event as a bad start does; it is just stored as null. The next
    // case is a number beyond the range of a Date.
    assert.equal((normalizar('eventos', { titulo: 't', inicio: 5, fim: 'depois' }) as any).fim, null);
    assert.equal((normalizar('eventos', { titulo: 't', inicio: 5, fim: 1e16 }) as any).fim, null);
    assert.deepEqual(normalizar('tarefas', {}), { err: 'colecao' });
    assert.deepEqual(capacidades(), ['eventos:ler', 'eventos:escrever', 'eventos:gerir', 'timers:ler', 'timers:escrever', 'timers:gerir']);
  });

  test('dates and date-times without an offset are read in the hub zone; the date range bounds a moment', () => {
    // Each row holds the zone, the input and the expected instant, with undefined for a refusal.
    // Midnight of 10 January in Tokyo is 15:00 UTC the day before, and noon in Berlin is 10:00 UTC
    // in July but 11:00 in January, so the offset has to be looked up for the date itself. 29
    // February 2026 must be refused, not rolled over to March.
    const casos: [string, unknown, number | undefined][] = [
      ['Asia/Tokyo', '2026-01-10', Date.UTC(2026, 0, 9, 15)],
      ['Asia/Tokyo', '2026-01-10T09:30', Date.UTC(2026, 0, 10, 0, 30)],
      ['Asia/Tokyo', '2026-01-10T09:30:15.250', Date.UTC(2026, 0, 10, 0, 30, 15, 250)],
      ['Asia/Tokyo', '2026-01-10T09:30-03:00', Date.UTC(2026, 0, 10, 12, 30)],
      ['Asia/Tokyo', '2026-01-10T09:30Z', Date.UTC(2026, 0, 10, 9, 30)],
      ['America/Sao_Paulo', '2026-07-01', Date.UTC(2026, 6, 1, 3)],
      ['Europe/Berlin', '2026-07-01T12:00', Date.UTC(2026, 6, 1, 10)],
      ['Europe/Berlin', '2026-01-01T12:00', Date.UTC(2026, 0, 1, 11)],
      ['UTC', ' 1767225600000 ', 1767225600000],
      ['UTC', 8.64e15, 8.64e15],
      ['UTC', -8.64e15, -8.64e15],
      ['UTC', 8.64e15 + 1, undefined],
      ['UTC', '9e15', undefined],
      ['UTC', '2026-13-01', undefined],
      ['UTC', '2026-02-29', undefined],
      ['UTC', '2026-01-01T24:00', undefined],
      ['UTC', 'Jan 1 2026', undefined],
      ['UTC', Infinity, undefined],
      ['UTC', true, undefined],
    ];
    for (const [fuso, v, esperado] of casos) {
      const n = normalizar('eventos', { titulo: 't', inicio: v }, null, { fuso }) as any;
      if (esperado === undefined) assert.deepEqual(n, { err: 'inicio (data e hora: ISO ou milissegundos)' }, String(v));
      else assert.equal(n.inicio, esperado, fuso + ' ' + String(v));
    }
    // The hub zone comes from the module's setting, not from the host's own zone.
    const { c } = modulo('Asia/Tokyo');
    const e = (c.criar('eventos', { titulo: 'Dia', inicio: '2026-01-10', diaInteiro: true }, PESSOA) as any).item;
    assert.equal(e.inicio, Date.UTC(2026, 0, 9, 15));
    c.fechar();
  });

  test('zone names: Windows names, vendor prefixes, quotes; wall times that the zone skips', () => {
    assert.equal(fusoValido('/vendor/one/America/Sao_Paulo'), 'America/Sao_Paulo');
    assert.equal(fusoValido('/Europe/London'), 'Europe/London');
    assert.equal(fusoValido('"E. South America Standard Time"'), 'America/Sao_Paulo');
    assert.equal(fusoValido(' UTC '), 'UTC');
    assert.equal(fusoValido('/nada'), null);
    assert.equal(fusoValido('Marte/Olimpo'), null);
    assert.equal(fusoValido(''), null);
    // A day past the end of the month rolls over: 32 January is 1 February.
    assert.equal(paraInstante(2026, 0, 32, 0, 0, 0, 'UTC'), Date.UTC(2026, 1, 1));
    // A repeated hour (autumn) gives one of its two instants; a skipped one (spring) still lands near it.
    const repetida = paraInstante(2026, 9, 25, 2, 30, 0, 'Europe/Berlin');
    assert.ok([Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 1, 30)].includes(repetida));
    // `parede` returns the wall time packed as if it were UTC, so both instants of the repeated
    // hour give 02:30 here.
    assert.equal(parede(repetida, 'Europe/Berlin'), Date.UTC(2026, 9, 25, 2, 30));
    const pulada = paraInstante(2026, 2, 29, 2, 30, 0, 'Europe/Berlin');
    // Berlin jumps from 02:00 to 03:00 at 01:00 UTC that day, so 02:30 never occurs. The result
    // may fall up to an hour to either side of the jump.
    assert.ok(Math.abs(pulada - Date.UTC(2026, 2, 29, 1, 0)) <= 3_600_000);
    // `Date.UTC` would read year 50 as 1950, so the expected value comes from an ISO string
    // instead.
    assert.equal(paraInstante(50, 0, 1, 0, 0, 0, 'UTC'), new Date('0050-01-01T00:00:00Z').getTime());
  });
});

describe('store', () => {
  test('tombstones live 7 days and are pruned by a later deletion', () => {
    const { c, andar, dados } = modulo();
    const a = (c.criar('eventos', { titulo: 'a', inicio: 1 }, PESSOA) as any).item;
    const b = (c.criar('eventos', { titulo: 'b', inicio: 1 }, PESSOA) as any).item;
    c.apagar('eventos', a.id, PESSOA);
    const sA = (c.listar('eventos', PESSOA) as any).seq;
    // Exactly seven days in milliseconds; at that age the tombstone of `a` already counts as
    // expired.
    andar(604_800_000);
    c.apagar('eventos', b.id, PESSOA);
    assert.deepEqual((c.listar('eventos', PESSOA, 1) as any).removidos, [b.id]);
    // Creating two events and deleting one brings seq to 3, so this asks for changes after 2. The
    // deletion of `a` would be listed if its tombstone were still kept.
    assert.deepEqual((c.listar('eventos', PESSOA, sA - 1) as any).removidos, [b.id]);
    c.fechar();
    void dados;
  });

  test('the capability rule, first match wins', () => {
    const { c } = modulo();
    const deApp = (c.criar('eventos', { titulo: 'a', inicio: 1 }, APP) as any).item;
    // The same event under another app's id. `ator` below uses the id of APP, so `deApp` is its
    // own item and this one is foreign.
    const deOutro = { ...deApp, origem: { tipo: 'app', id: 'outro', nome: 'Outro' } };
    const ator = (caps: string[]) => ({ tipo: 'app' as const, id: 'lembretes', nome: 'L', caps });
    // Columns are actor, collection, action, item and expected answer. A person may do anything in
    // a known collection. For an app, `gerir` reaches foreign items, while `escrever` includes
    // reading but changes only its own, so a missing item is refused. Without `caps` even reading
    // is denied.
    const casos: [any, string, string, any, boolean][] = [
      [PESSOA, 'tarefas', 'ler', null, false],
      [PESSOA, 'timers', 'apagar', deOutro, true],
      [ator(['eventos:gerir']), 'eventos', 'apagar', deOutro, true],
      [ator(['eventos:ler']), 'eventos', 'ler', null, true],
      [ator(['eventos:ler']), 'eventos', 'criar', null, false],
      [ator(['eventos:escrever']), 'eventos', 'ler', null, true],
      [ator(['eventos:escrever']), 'eventos', 'mudar', deApp, true],
      [ator(['eventos:escrever']), 'eventos', 'apagar', deOutro, false],
      [ator(['eventos:escrever']), 'eventos', 'mudar', null, false],
      [ator(['eventos:escrever']), 'timers', 'ler', null, false],
      [{ tipo: 'app', id: 'x', nome: 'x' }, 'eventos', 'ler', null, false],
    ];
    for (const [a, n, acao, item, b] of casos) assert.equal(c.pode(a, n, acao, item), b, `${JSON.stringify(a.caps)} ${n} ${acao}`);
    c.fechar();
  });

  test('a failed save is logged and the next change saves again', async () => {
    const dados = pastaTemp();
    const log: any[] = [];
    // A file where the folder should be.
    const { writeFileSync, rmSync } = await import('node:fs');
    // With a plain file at that path the folder cannot be created, so the save fails.
    writeFileSync(join(dados, 'colecoes'), 'x');
    const c = criarColecoes({ dados, broadcast: () => {}, hlog: (ev, f) => log.push({ ev, ...f }), notificar: () => {} });
    c.criar('eventos', { titulo: 'a', inicio: 1 }, PESSOA);
    // This must resolve even though the save failed; the failure shows up only in the log.
    await c.gravarPendentes();
    assert.equal(log.find((l) => l.ev === 'colecao-salvar')?.nome, 'eventos');
    rmSync(join(dados, 'colecoes'));
    c.criar('eventos', { titulo: 'b', inicio: 1 }, PESSOA);
    await c.gravarPendentes();
    // Both events are in the file: the one from the failed save stayed in memory and went out with
    // the next.
    assert.equal(JSON.parse(readFileSync(join(dados, 'colecoes', 'eventos.json'), 'utf8')).itens.length, 2);
    c.fechar();
  });
});
