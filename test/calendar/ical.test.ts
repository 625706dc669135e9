/*
 * Tests the calendar module from both ends: small calendars are built as text and read by `ler`
 * inside a time window, and items written by `gerar` are checked as text and then read back.
 * Further tests call the helpers for content lines, durations, zones and rule expansion directly.
 * Instants are milliseconds since the epoch, so expected values are given in UTC even where the
 * calendar text uses local time. The tests share only the small builders and the default window
 * below, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { ler, gerar, dobrar, escapar, desfazer, propriedade, lerDuracao, fusoValido, dataNoFuso, paraInstante, parede, datasDaRegra, DIA } from '../../src/calendar/ical.ts';

const cal = (...l: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...l, 'END:VCALENDAR'].join('\r\n');
/**
 * Returns loose lines rather than text, so several events can be spread into one `cal` call and an
 * alarm can be nested among the properties.
 */
const ev = (...l: string[]) => ['BEGIN:VEVENT', ...l, 'END:VEVENT'];
const U = (s: string) => Date.parse(s);
/**
 * The default window, which a case can override through op. São Paulo is at UTC-3 throughout it,
 * so 09:00 local is 12:00Z in the expectations.
 */
const JAN = { de: U('2026-10-01T00:00:00Z'), ate: U('2027-06-01T00:00:00Z'), fuso: 'America/Sao_Paulo' };

test('the reader: edge list, one small calendar per case', () => {
  const casos: { nome: string; txt: string; op?: object; ver: (r: ReturnType<typeof ler>) => void }[] = [
    {
      nome: 'weekly MO,WE with COUNT, EXDATE and a moving override',
      txt: cal(...ev('UID:w1', 'DTSTART;TZID=America/Sao_Paulo:20261026T090000', 'DTEND;TZID=America/Sao_Paulo:20261026T100000', 'SUMMARY:Reunião',
        'RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=5', 'EXDATE;TZID=America/Sao_Paulo:20261028T090000'),
      ...ev('UID:w1', 'RECURRENCE-ID;TZID=America/Sao_Paulo:20261102T090000', 'DTSTART;TZID=America/Sao_Paulo:20261102T140000', 'DTEND;TZID=America/Sao_Paulo:20261102T150000', 'SUMMARY:Movida')),
      op: { de: U('2026-10-01T00:00:00Z'), ate: U('2027-01-01T00:00:00Z') },
      ver: (r) => {
        // COUNT=5 yields 26 and 28 October and 2, 4 and 9 November. EXDATE removes the 28th after
        // counting, so four remain and the series is not extended to the 11th. The override moves
        // 2 November from 12:00Z to 17:00Z.
        assert.deepEqual(r.eventos.map((e) => new Date(e.inicio).toISOString()), ['2026-10-26T12:00:00.000Z', '2026-11-02T17:00:00.000Z', '2026-11-04T12:00:00.000Z', '2026-11-09T12:00:00.000Z']);
        assert.equal(r.eventos[1].titulo, 'Movida');
        // The key holds the instant the instance had in the rule (12:00Z), not the one it was
        // moved to (17:00Z), so it stays the same when an instance is moved.
        assert.equal(r.eventos[1].chave, 'w1|' + U('2026-11-02T12:00:00Z'));
        assert.ok(r.eventos.every((e) => e.repetido && e.uid === 'w1'));
      },
    },
    {
      nome: 'Windows zone name, no end',
      txt: cal(...ev('UID:a', 'DTSTART;TZID="E. South America Standard Time":20261124T080000')),
      // The quoted Windows name resolves to São Paulo time, so 08:00 becomes 11:00Z. A timed event
      // with no end gets null, not an invented duration.
      ver: (r) => { assert.equal(r.eventos[0].inicio, U('2026-11-24T11:00:00Z')); assert.equal(r.eventos[0].fim, null); assert.equal(r.eventos[0].titulo, '(sem título)'); },
    },
    {
      nome: 'all-day over two days',
      txt: cal(...ev('UID:a', 'DTSTART;VALUE=DATE:20261225', 'DTEND;VALUE=DATE:20261227')),
      // DTEND is exclusive for dates: the 27th is the first day after the event, so fim is the
      // last millisecond of the 26th in the caller's zone. An event that does not repeat uses its
      // bare uid as key.
      ver: (r) => { const e = r.eventos[0]; assert.equal(e.inicio, U('2026-12-25T03:00:00Z')); assert.equal(e.fim, U('2026-12-27T03:00:00Z') - 1); assert.equal(e.diaInteiro, true); assert.equal(e.chave, 'a'); },
    },
    {
      nome: 'monthly last Friday until March',
      txt: cal(...ev('UID:m', 'DTSTART:20261127T080000', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR;UNTIL=20270301T000000Z')),
      op: { ...JAN, fuso: 'UTC' },
      // DTSTART has no zone and is read in the caller's, here UTC. The next last Friday, 26 March,
      // lies past UNTIL.
      ver: (r) => assert.deepEqual(r.eventos.map((e) => new Date(e.inicio).toISOString().slice(0, 10)), ['2026-11-27', '2026-12-25', '2027-01-29', '2027-02-26']),
    },
    {
      nome: 'duration, Meet link in the description, one alarm',
      txt: cal(...ev('UID:d', 'DTSTART:20261110T120000Z', 'DURATION:PT30M', 'DESCRIPTION:Entre: https://meet.google.com/abc-defg-hij\\nmais texto <b>x</b>',
        'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT15M', 'END:VALARM')),
      ver: (r) => {
        const e = r.eventos[0];
        assert.equal(e.fim! - e.inicio, 30 * 60_000); assert.equal(e.link, 'https://meet.google.com/abc-defg-hij'); assert.deepEqual(e.lembretes, [15]);
        // The escaped line break is undone, which is also where the link ends; tags are removed
        // from the notes but their inner text stays.
        assert.equal(e.notas, 'Entre: https://meet.google.com/abc-defg-hij\nmais texto x');
      },
    },
    {
      nome: 'X-WR-TIMEZONE:UTC does not move an all-day date',
      txt: cal('X-WR-TIMEZONE:UTC', 'X-WR-CALNAME:Feriados\\, BR', ...ev('UID:f', 'DTSTART;VALUE=DATE:20261102', 'DTEND;VALUE=DATE:20261103')),
      // The calendar's own zone is reported in r.fuso, yet the day still begins at midnight in the
      // caller's zone, 03:00Z. Taking UTC instead would start the holiday at 21:00 on the evening
      // before.
      ver: (r) => { assert.equal(r.eventos[0].inicio, U('2026-11-02T03:00:00Z')); assert.equal(r.eventos[0].fim, U('2026-11-03T03:00:00Z') - 1); assert.equal(r.nome, 'Feriados, BR'); assert.equal(r.fuso, 'UTC'); },
    },
    {
      nome: 'an unknown FREQ, COUNT=0 and an empty BYDAY give nothing, not even DTSTART',
      txt: cal(...ev('UID:h', 'DTSTART:20261110T120000Z', 'RRULE:FREQ=FORTNIGHTLY'), ...ev('UID:h2', 'DTSTART:20261110T120000Z', 'RRULE:FREQ=WEEKLY;BYMONTHDAY=40'), ...ev('UID:c', 'DTSTART:20261110T120000Z', 'RRULE:FREQ=DAILY;COUNT=0'),
        ...ev('UID:b', 'DTSTART:20261110T120000Z', 'RRULE:FREQ=WEEKLY;BYDAY=XX,1')),
      // BYMONTHDAY=40 is out of range and BYDAY=XX,1 leaves no usable weekday. Such a rule drops
      // the event entirely; it does not fall back to a single occurrence.
      ver: (r) => assert.equal(r.eventos.length, 0),
    },
    {
      nome: 'monthly on the 31st skips short months; BYMONTHDAY=-1; BYDAY=MO,MO once',
      txt: cal(...ev('UID:t', 'DTSTART:20261031T100000Z', 'RRULE:FREQ=MONTHLY;COUNT=3'), ...ev('UID:l', 'DTSTART:20261130T100000Z', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=4'),
        ...ev('UID:s', 'DTSTART:20261102T100000Z', 'RRULE:FREQ=WEEKLY;BYDAY=MO,MO;COUNT=2')),
      ver: (r) => {
        const de = (u: string) => r.eventos.filter((e) => e.uid === u).map((e) => new Date(e.inicio).toISOString().slice(0, 10));
        // November has no 31st, and skipping it uses up none of COUNT=3, so the series reaches
        // January.
        assert.deepEqual(de('t'), ['2026-10-31', '2026-12-31', '2027-01-31']);
        assert.deepEqual(de('l'), ['2026-11-30', '2026-12-31', '2027-01-31', '2027-02-28']);
        // If the repeated MO counted twice, COUNT=2 would already be spent on 2 November.
        assert.deepEqual(de('s'), ['2026-11-02', '2026-11-09']);
      },
    },
    {
      nome: 'DTEND equal to DTSTART; all-day without end lasts a day',
      txt: cal(...ev('UID:e', 'DTSTART:20261110T120000Z', 'DTEND:20261110T120000Z'), ...ev('UID:g', 'DTSTART;VALUE=DATE:20261111')),
      // A zero-length event is treated as having no end. The all-day one ends on the last
      // millisecond of 11 November in São Paulo.
      ver: (r) => { assert.equal(r.eventos[0].fim, null); assert.equal(r.eventos[1].fim, U('2026-11-12T03:00:00Z') - 1); },
    },
    {
      nome: 'alarms: end-related, positive, absolute add nothing; six give five',
      txt: cal(...ev('UID:x', 'DTSTART:20261110T120000Z',
        ...['TRIGGER;RELATED=END:-PT5M', 'TRIGGER:PT5M', 'TRIGGER;VALUE=DATE-TIME:20261110T110000Z'].flatMap((t) => ['BEGIN:VALARM', t, 'END:VALARM'])),
      ...ev('UID:y', 'DTSTART:20261110T120000Z', ...[1, 2, 3, 4, 5, 6].flatMap((m) => ['BEGIN:VALARM', `TRIGGER:-PT${m}M`, 'END:VALARM']), 'BEGIN:VALARM', 'TRIGGER:-PT30S', 'END:VALARM')),
      // lembretes holds whole minutes before the start, so triggers tied to the end, after the
      // start or at a fixed time have no place in it. For y the first five are kept and the later
      // two dropped.
      ver: (r) => { assert.deepEqual(r.eventos[0].lembretes, []); assert.deepEqual(r.eventos[1].lembretes, [1, 2, 3, 4, 5]); },
    },
    {
      nome: 'orphan override, cancelled override, cancelled single event',
      txt: cal(...ev('UID:o', 'RECURRENCE-ID:20261110T120000Z', 'DTSTART:20261110T130000Z', 'SUMMARY:Só'),
        ...ev('UID:p', 'DTSTART:20261110T120000Z', 'RRULE:FREQ=DAILY;COUNT=2'), ...ev('UID:p', 'RECURRENCE-ID:20261111T120000Z', 'DTSTART:20261111T120000Z', 'STATUS:CANCELLED'),
        ...ev('UID:q', 'DTSTART:20261110T120000Z', 'STATUS:cancelled ')),
      ver: (r) => {
        // The cancelled override removes p's second instance, and q is dropped although its status
        // is in lower case with a trailing space. The orphan o is keyed by its RECURRENCE-ID at
        // 12:00Z but starts at 13:00Z, which places it after p despite coming first in the text.
        assert.deepEqual(r.eventos.map((e) => e.chave), ['p|' + U('2026-11-10T12:00:00Z'), 'o|' + U('2026-11-10T12:00:00Z')]);
        // An override with no series in the calendar still counts as part of a repetition.
        assert.equal(r.eventos[1].repetido, true);
      },
    },
    {
      nome: 'ends exactly at de: in; starts after ate: out',
      txt: cal(...ev('UID:i', 'DTSTART:20261001T000000Z', 'DTEND:20261010T000000Z'), ...ev('UID:j', 'DTSTART:20261020T000001Z')),
      op: { de: U('2026-10-10T00:00:00Z'), ate: U('2026-10-20T00:00:00Z') },
      // The lower bound looks at the end of the event, not its start: i begins nine days before de
      // and is kept because it ends exactly there. j starts one second past ate.
      ver: (r) => assert.deepEqual(r.eventos.map((e) => e.uid), ['i']),
    },
    {
      nome: 'an invalid fuso reads dates and floating times in UTC',
      txt: cal(...ev('UID:k', 'DTSTART;VALUE=DATE:20261110'), ...ev('UID:m', 'DTSTART:20261110T080000')),
      op: { ...JAN, fuso: 'Marte/Olimpo' },
      ver: (r) => { assert.equal(r.eventos[0].inicio, U('2026-11-10T00:00:00Z')); assert.equal(r.eventos[1].inicio, U('2026-11-10T08:00:00Z')); assert.equal(r.fuso, 'UTC'); },
    },
    {
      nome: 'an empty UID counts as none: two such events stay two',
      txt: cal(...ev('UID:', 'DTSTART:20261110T120000Z'), ...ev('UID:  ', 'DTSTART:20261111T120000Z'), ...ev('DTSTART:20261112T120000Z')),
      // Events without a usable UID get one derived from their start. Sharing an empty uid would
      // make them look like versions of one event.
      ver: (r) => assert.deepEqual(r.eventos.map((e) => e.uid), [U('2026-11-10T12:00:00Z'), U('2026-11-11T12:00:00Z'), U('2026-11-12T12:00:00Z')].map((t) => 'sem-uid-' + t)),
    },
    {
      nome: 'folded lines, quoted colon, nested component, unterminated event',
      txt: 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:z\r\nDTSTART:20261110T12\r\n 0000Z\r\nSUMMARY;X="a:b":Tí\n\ttulo\r\nBEGIN:X-COISA\r\nSUMMARY:não\r\nEND:X-COISA\r\nLOCATION:Sala 1\\; 2\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nDTSTART:20261111T120000Z\r\n',
      // A fold may follow CRLF or a bare LF and continue with a space or a tab. The colon inside
      // the quoted parameter does not end the property name, the SUMMARY of the nested component
      // does not replace the event's, and the last VEVENT is discarded because it never reaches
      // its END.
      ver: (r) => { assert.equal(r.eventos.length, 1); assert.equal(r.eventos[0].titulo, 'Título'); assert.equal(r.eventos[0].local, 'Sala 1; 2'); },
    },
    {
      nome: 'garbage never raises',
      txt: '\u0000BEGIN:VEVENT\nDTSTART:x\nEND:VEVENT\nRRULE:FREQ=DAILY\n:::;;;',
      // The comparison is strict, so cortadas must be absent from the result, not merely
      // undefined.
      ver: (r) => assert.deepEqual(r, { nome: null, fuso: 'America/Sao_Paulo', eventos: [] }),
    },
  ];
  for (const c of casos) {
    // Puts the case name in front of the message, as the whole table runs in one test and the
    // first failure ends it. The same error object is thrown again, so its stack is kept.
    try { c.ver(ler(c.txt, { ...JAN, ...(c.op ?? {}) })); } catch (e) { (e as Error).message = c.nome + ': ' + (e as Error).message; throw e; }
  }
});

test('long-running series are read at the window; a bound that still cuts is said, never silent', () => {
  // Fifty daily series begun in 1900, read for December 2026: each is brought to the window, none is lost.
  const muitos = cal(...Array.from({ length: 50 }, (_, i) => ev(`UID:s${i}`, 'DTSTART:19000101T120000Z', 'RRULE:FREQ=DAILY')).flat());
  const t0 = Date.now();
  const r = ler(muitos, { de: U('2026-12-01T00:00:00Z'), ate: U('2026-12-31T23:59:59Z'), fuso: 'UTC' });
  assert.ok(Date.now() - t0 < 2_000);
  // Noon falls inside the window on each of the 31 days. Walking there from 1900 would take over
  // 46,000 daily steps per series, more than two million for the fifty.
  assert.equal(r.eventos.length, 50 * 31);
  assert.equal(r.cortadas, undefined);
  // A hostile rule that matches nothing for most of a long window spends its own budget, and says so.
  const hostil = cal(...ev('UID:h', 'DTSTART:20260101T000000Z', 'RRULE:FREQ=SECONDLY;BYMONTH=2;BYMINUTE=7'), ...ev('UID:ok', 'DTSTART:20260601T000000Z', 'RRULE:FREQ=MONTHLY'));
  const t1 = Date.now();
  // 50,000 steps are fewer than the 86,400 seconds of a single day, while the next February is
  // eleven months past the start of the window. The huge limite leaves the step budget as the only
  // thing that can cut.
  const h = ler(hostil, { de: U('2026-03-01T00:00:00Z'), ate: U('2027-06-01T00:00:00Z'), fuso: 'UTC', passosSerie: 50_000, limite: 1e9 });
  assert.ok(Date.now() - t1 < 2_000);
  assert.deepEqual(h.cortadas, { series: 1, uids: ['h'] });
  // From 1 June 2026 to 1 June 2027 there are 13 firsts of the month. The last starts exactly at
  // ate, so the upper bound is inclusive for starts.
  assert.equal(h.eventos.filter((e) => e.uid === 'ok').length, 13);
  // COUNT series are walked from their start: a huge COUNT runs out of steps, keeps what it walked and says so.
  const conta = ler(cal(...ev('UID:c', 'DTSTART:19000101T120000Z', 'RRULE:FREQ=DAILY;COUNT=100000000')), { de: U('1900-01-01T00:00:00Z'), ate: U('1900-02-01T00:00:00Z'), fuso: 'UTC', passosSerie: 1000 });
  assert.equal(conta.eventos.length, 31);
  // The walk stops once it passes the window, long before COUNT is reached. Nothing inside the
  // window is lost, so no cut is reported.
  assert.equal(conta.cortadas, undefined);
  const conta2 = ler(cal(...ev('UID:c', 'DTSTART:19000101T120000Z', 'RRULE:FREQ=DAILY;COUNT=100000000')), { de: U('2026-01-01T00:00:00Z'), ate: U('2026-02-01T00:00:00Z'), fuso: 'UTC', passosSerie: 1000 });
  // Reaching 2026 from 1900 takes about 46,000 counted days, and the budget is 1,000.
  assert.deepEqual(conta2.cortadas, { series: 1, uids: ['c'] });
  // The reading's own budget is shared: what it cuts is said too.
  const todo = ler(muitos, { de: U('2026-12-01T00:00:00Z'), ate: U('2026-12-31T23:59:59Z'), fuso: 'UTC', passos: 500 });
  // The full answer has 1,550 occurrences and 500 steps are shared by all series, so most of them
  // must be named as cut. The loose bound leaves room for the number of steps a series costs.
  assert.ok(todo.cortadas && todo.cortadas.series > 40);
  // limite keeps the first events of the text and names the rest as cut.
  const r2 = ler(cal(...ev('UID:a', 'DTSTART:20261101T120000Z', 'RRULE:FREQ=DAILY'), ...ev('UID:b', 'DTSTART:20261101T120000Z')), { ...JAN, limite: 10 });
  assert.equal(r2.eventos.length, 10);
  // The limit goes by the order of the text, not by time: b starts at the same instant as a's
  // first occurrence and is still left out.
  assert.ok(r2.eventos.every((e) => e.uid === 'a'));
  // a counts as cut because its series goes on after ten events, b because none of it was kept.
  assert.deepEqual(r2.cortadas, { series: 2, uids: ['a', 'b'] });
});

test('rules as RFC 5545 expands them: BYSETPOS, BYMONTHDAY with BYDAY, WKST, RDATE, and the cases it leaves open', () => {
  const datas = (r: ReturnType<typeof ler>, uid?: string) => r.eventos.filter((e) => !uid || e.uid === uid).map((e) => new Date(e.inicio).toISOString().slice(0, 16));
  const janela = { de: U('2026-01-01T00:00:00Z'), ate: U('2026-07-01T00:00:00Z'), fuso: 'UTC' };
  // The last work day of each month: six, not every weekday.
  const ult = ler(cal(...ev('UID:u', 'DTSTART:20260130T170000Z', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1')), janela);
  // 31 January and 28 February are Saturdays and 31 May is a Sunday, so the position -1 falls back
  // to the Friday before. Without BYSETPOS the rule would give all the weekdays.
  assert.deepEqual(datas(ult), ['2026-01-30T17:00', '2026-02-27T17:00', '2026-03-31T17:00', '2026-04-30T17:00', '2026-05-29T17:00', '2026-06-30T17:00']);
  // Friday the 13th: BYDAY limits BYMONTHDAY.
  const f13 = ler(cal(...ev('UID:f', 'DTSTART:20260213T200000Z', 'RRULE:FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13')), { ...janela, ate: U('2027-12-31T00:00:00Z') });
  assert.deepEqual(datas(f13), ['2026-02-13T20:00', '2026-03-13T20:00', '2026-11-13T20:00', '2027-08-13T20:00']);
  // WKST decides which weeks an interval keeps (the RFC's own pair of examples).
  const wk = (w: string) => datas(ler(cal(...ev('UID:w', 'DTSTART:19970805T090000Z', `RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=${w}`)), { de: U('1997-08-01T00:00:00Z'), ate: U('1997-09-30T00:00:00Z'), fuso: 'UTC' })).map((x) => x.slice(5, 10));
  // With weeks from Monday, 4 to 10 August holds both the 5th and Sunday the 10th; the next week
  // is skipped and 18 to 24 August gives the 19th and 24th.
  assert.deepEqual(wk('MO'), ['08-05', '08-10', '08-19', '08-24']);
  // With weeks from Sunday, the first week is 3 to 9 August and its Sunday precedes DTSTART. The
  // week of the 10th is skipped, the week of the 17th gives the 17th and 19th, and the 31st opens
  // the next one kept.
  assert.deepEqual(wk('SU'), ['08-05', '08-17', '08-19', '08-31']);
  // RDATE adds in its own zone, EXDATE removes in its own, a date already in the rule is not doubled.
  const rd = ler(cal(...ev('UID:r', 'DTSTART;TZID=America/Sao_Paulo:20260105T090000', 'RRULE:FREQ=WEEKLY;COUNT=3', 'RDATE;TZID=Europe/Berlin:20260107T150000,20260112T130000',
    'EXDATE;TZID=Asia/Tokyo:20260119T210000')), janela);
  // The rule gives 5, 12 and 19 January at 12:00Z. In Berlin 15:00 is 14:00Z, a new date, while
  // 13:00 on the 12th is 12:00Z and already present. 21:00 in Tokyo is 12:00Z and removes the
  // 19th. Dates are therefore matched as instants, not as written text.
  assert.deepEqual(datas(rd), ['2026-01-05T12:00', '2026-01-07T14:00', '2026-01-12T12:00']);
  // A DTSTART that its rule would not give is still the first occurrence, and COUNT counts the rule's own.
  const fora = ler(cal(...ev('UID:d', 'DTSTART:20260101T100000Z', 'RRULE:FREQ=WEEKLY;BYDAY=FR;COUNT=2')), janela);
  // 1 January 2026 is a Thursday. COUNT=2 is spent on the Fridays 2 and 9 January, so the result
  // has three dates.
  assert.deepEqual(datas(fora), ['2026-01-01T10:00', '2026-01-02T10:00', '2026-01-09T10:00']);
  // A date UNTIL on a timed series keeps that whole day.
  const ate = ler(cal(...ev('UID:a', 'DTSTART;TZID=America/Sao_Paulo:20260105T220000', 'RRULE:FREQ=DAILY;UNTIL=20260107')), janela);
  // 22:00 in São Paulo is 01:00Z on the next day. If UNTIL were read as midnight at the start of
  // the 7th, the last occurrence, 8 January 01:00Z, would be lost.
  assert.deepEqual(datas(ate), ['2026-01-06T01:00', '2026-01-07T01:00', '2026-01-08T01:00']);
  // New York springs forward on 8 March 2026: the 02:30 instance does not exist and is skipped; a DTSTART in the
  // gap is read with the offset before it (03:30 daylight time); 01:30 on 1 November is its first showing.
  const ny = { de: U('2026-03-01T00:00:00Z'), ate: U('2026-03-12T00:00:00Z'), fuso: 'UTC' };
  const gap = ler(cal(...ev('UID:g', 'DTSTART;TZID=America/New_York:20260306T023000', 'RRULE:FREQ=DAILY;COUNT=4')), ny);
  // 02:30 is 07:30Z in standard time and 06:30Z in daylight time. The missing instance on the 8th
  // uses up none of COUNT=4, so the series runs on to the 10th.
  assert.deepEqual(datas(gap), ['2026-03-06T07:30', '2026-03-07T07:30', '2026-03-09T06:30', '2026-03-10T06:30']);
  const noGap = ler(cal(...ev('UID:g', 'DTSTART;TZID=America/New_York:20260308T023000')), ny);
  // A single event written for the missing hour is moved, not dropped, unlike an instance produced
  // by a rule.
  assert.deepEqual(datas(noGap), ['2026-03-08T07:30']);
  const dobra = ler(cal(...ev('UID:o', 'DTSTART;TZID=America/New_York:20261101T013000')), { de: U('2026-10-30T00:00:00Z'), ate: U('2026-11-03T00:00:00Z'), fuso: 'UTC' });
  assert.deepEqual(datas(dobra), ['2026-11-01T05:30']);
  // An override moves an instance from before the window into it; the instance it replaces is not shown twice.
  const mov = ler(cal(...ev('UID:m', 'DTSTART:20200101T090000Z', 'RRULE:FREQ=DAILY', 'SUMMARY:Base'),
    ...ev('UID:m', 'RECURRENCE-ID:20251230T090000Z', 'DTSTART:20260102T150000Z', 'SUMMARY:Movida'),
    ...ev('UID:m', 'RECURRENCE-ID:20260103T090000Z', 'DTSTART:20260110T150000Z', 'SUMMARY:Levada')), { de: U('2026-01-02T00:00:00Z'), ate: U('2026-01-04T00:00:00Z'), fuso: 'UTC' });
  // Levada takes the 3 January instance to the 10th, outside the window, and Base must not
  // reappear in the place it left.
  assert.deepEqual(mov.eventos.map((e) => e.titulo + ' ' + new Date(e.inicio).toISOString().slice(5, 16)), ['Base 01-02T09:00', 'Movida 01-02T15:00']);
});

test('content lines, unescaping, durations, zones', () => {
  // The value starts at the first colon outside quotes and keeps its own colons. Parameter names
  // are put in upper case, while a parameter without a name or without an equals sign is ignored.
  assert.deepEqual(propriedade('DTSTART;TZID="Am:x";value=DATE;=z;q:1:2'), { nome: 'DTSTART', params: { TZID: 'Am:x', VALUE: 'DATE' }, valor: '1:2' });
  assert.deepEqual(propriedade('SEMVALOR'), { nome: 'SEMVALOR', params: {}, valor: '' });
  // Pairs are consumed from left to right: a double backslash gives one, then the backslash before
  // x, which starts no known escape, is kept as it is.
  assert.equal(desfazer('a\\nb\\Nc\\,\\;\\\\\\x'), 'a\nb\nc,;\\\\x');
  // Null means unreadable, while P and PT are read as zero. Hours need the T before them, and
  // units must go from larger to smaller, which PT1M1H breaks.
  for (const [t, v] of [['P', 0], ['PT', 0], ['-PT15M', -900_000], ['P1W2D', 9 * DIA], ['+PT1H30S', 3_630_000], ['P1H', null], ['PT1M1H', null]] as const) assert.equal(lerDuracao(t), v, t);
  // A path with a vendor prefix is reduced to the zone name at its end; a name that leads to no
  // known zone gives null, not a default.
  for (const [n, v] of [['/vendor/one/America/Sao_Paulo', 'America/Sao_Paulo'], ['/Europe/London', 'Europe/London'], ['"Tokyo Standard Time"', 'Asia/Tokyo'], ['/x/y', null], ['', null], ['Nada/Nenhum', null]] as const) assert.equal(fusoValido(n), v, n);
  // 02:00Z is still 23:00 of the previous day in São Paulo. An invalid zone name falls back to
  // UTC.
  assert.equal(dataNoFuso(U('2026-11-02T02:00:00Z'), 'America/Sao_Paulo'), '2026-11-01');
  assert.equal(dataNoFuso(U('2026-11-02T02:00:00Z'), 'inválido'), '2026-11-02');
  const ds = [...datasDaRegra({ FREQ: 'YEARLY', BYMONTH: '2,1' }, { y: 2027, m: 0, d: 10, h: 0, mi: 0, s: 0 }, Date.UTC(2028, 11, 31))];
  // Months in the date parts start at 0 while BYMONTH starts at 1, so BYMONTH=2,1 comes out as m 0
  // and 1, in date order rather than in the order listed. The day comes from the starting date, as
  // the rule names none.
  assert.deepEqual(ds.map((x) => `${x.y}-${x.m}-${x.d}`), ['2027-0-10', '2027-1-10', '2028-0-10', '2028-1-10']);
});

test('paraInstante on New York\'s skipped and repeated hours, equal under TZ=UTC and TZ=Asia/Tokyo', () => {
  const codigo = `import { paraInstante } from './src/calendar/ical.ts';
    console.log(JSON.stringify([paraInstante(2026, 2, 8, 2, 30, 0, 'America/New_York'), paraInstante(2026, 10, 1, 1, 30, 0, 'America/New_York'), paraInstante(2026, 0, 15, 9, 0, 0, 'America/New_York')]));`;
  // Each zone runs in a process of its own with TZ set from the start. The working directory is
  // the project root because the inline code imports by relative path.
  const rodar = (tz: string) => execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codigo], { env: { ...process.env, TZ: tz }, cwd: new URL('../..', import.meta.url).pathname, encoding: 'utf8' });
  const a = JSON.parse(rodar('UTC')), b = JSON.parse(rodar('Asia/Tokyo'));
  // Equal results show that the zone of the host does not leak into the conversion.
  assert.deepEqual(a, b);
  // 02:30 does not exist on 8 March: the fixed point lands an hour off, in daylight time; 01:30 on 1 November is read once.
  assert.ok(a[0] === U('2026-03-08T06:30:00Z') || a[0] === U('2026-03-08T07:30:00Z'));
  // Both showings of 01:30 are accepted from the bare function, 05:30Z in daylight time and 06:30Z
  // in standard time; the reader itself is held to the first in the test above.
  assert.ok(a[1] === U('2026-11-01T05:30:00Z') || a[1] === U('2026-11-01T06:30:00Z'));
  assert.equal(a[2], U('2026-01-15T14:00:00Z'));
  assert.equal(paraInstante(2026, 0, 15, 9, 0, 0, 'America/New_York'), a[2]);
});

test('the writer: escaping, folding at 75 bytes, ends and alarms', () => {
  assert.equal(dobrar('a'.repeat(75)), 'a'.repeat(75));
  assert.equal(dobrar('a'.repeat(76)), 'a'.repeat(75) + '\r\n a');
  // The text is 76 bytes long because é takes two. The break goes before é, leaving the first line
  // at 74 bytes, as a character is not split.
  assert.equal(dobrar('a'.repeat(74) + 'é'), 'a'.repeat(74) + '\r\n é');
  // Backslashes that were already in the text are doubled, so a typed backslash and n cannot be
  // mistaken for a line break when read back. CRLF, CR and LF each become one escaped line break.
  assert.equal(escapar('a\\n,b;\r\nc\rd\ne'), 'a\\\\n\\,b\\;\\nc\\nd\\ne');
  const ini = U('2026-11-10T12:00:00Z');
  const txt = gerar([
    { id: 'i1', titulo: 'Café, reunião; 日本語 ' + 'x'.repeat(80) + ' a\\n', inicio: ini, notas: 'linha 1\nlinha 2', lembretes: [10, -5], link: 'https://x.example/\r\na' },
    { id: 'i2', uid: 'dado@fora', titulo: '', inicio: paraInstante(2026, 10, 15, 0, 0, 0, 'America/Sao_Paulo'), diaInteiro: true, atualizado: ini },
  ], { fuso: 'America/Sao_Paulo', dominio: 'teste.local' });
  for (const l of txt.split('\r\n')) assert.ok(Buffer.byteLength(l) <= 75, l);
  assert.ok(txt.endsWith('END:VCALENDAR\r\n'));
  // Unfolds the text first, since a fold could fall in the middle of what the patterns look for.
  const un = txt.replace(/\r\n /g, '');
  assert.match(un, /UID:i1@teste\.local/);
  // i1 has no end, and the writer gives it one hour.
  assert.match(un, /DTEND:20261110T130000Z/);
  // A negative reminder, here -5, is written as zero minutes, so the alarm is not placed after the
  // start.
  assert.match(un, /TRIGGER:-PT0M/);
  // Line breaks are taken out of the link, so the rest of it stays in the same property and does
  // not begin a content line.
  assert.match(un, /URL:https:\/\/x\.example\/a\r\n/);
  // An all-day item without an end covers one day, written with the following day as its exclusive
  // end.
  assert.match(un, /DTSTART;VALUE=DATE:20261115\r\nDTEND;VALUE=DATE:20261116/);
  assert.match(un, /DTSTAMP:20261110T120000Z/);
  const r = ler(txt, JAN);
  assert.equal(r.nome, 'Dorvy');
  assert.equal(r.eventos[0].titulo, 'Café, reunião; 日本語 ' + 'x'.repeat(80) + ' a\\n');
  assert.equal(r.eventos[0].notas, 'linha 1\nlinha 2');
  assert.deepEqual(r.eventos[0].lembretes, [10, 0]);
  // The start went out as a bare date and comes back as midnight in São Paulo, 03:00Z, because
  // writer and reader were given the same zone.
  assert.equal(r.eventos[1].inicio, U('2026-11-15T03:00:00Z'));
  assert.equal(r.eventos[1].diaInteiro, true);
  assert.equal(r.eventos[1].titulo, '(sem título)');
  assert.equal(r.eventos[1].uid, 'dado@fora');
});

test('parede equals a direct reading of the zone database, across changes of offset', () => {
  // Gives the local clock time as if it were UTC, which is the form `parede` returns. Only whole
  // seconds are read, so fractions must be dropped too. The remainder by 24 turns an hour given as
  // 24 into 0.
  const direta = (t: number, z: string) => {
    const f = new Intl.DateTimeFormat('en-US', { timeZone: z, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    const p = Object.fromEntries(f.formatToParts(t).map((x) => [x.type, Number(x.value)]));
    return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
  };
  // A fixed seed makes each run test the same instants, so a failure can be repeated.
  let x = 12345;
  const aleatorio = () => { x = (x * 1103515245 + 12345) % 2147483648; return x / 2147483648; };
  for (const z of ['America/New_York', 'Europe/London', 'America/Sao_Paulo', 'Australia/Lord_Howe', 'Asia/Kolkata']) {
    // Instants on either side of a change of offset, which random ones would hardly hit: New York
    // changes at 07:00Z in March and at 06:00Z in November, London at 01:00Z on 29 March. The half
    // second checks rounding just before a change.
    const transicoes = [U('2026-03-08T06:59:59Z'), U('2026-03-08T07:00:00Z'), U('2026-11-01T05:59:59.500Z'), U('2026-11-01T06:00:00Z'), U('2026-03-29T01:00:00Z')];
    for (let i = 0; i < 3000; i++) {
      const t = i < transicoes.length ? transicoes[i] : U('1980-01-01T00:00:00Z') + Math.floor(aleatorio() * 70 * 365 * DIA);
      assert.equal(parede(t, z), direta(t, z), `${z} ${new Date(t).toISOString()}`);
    }
  }
});

test('the UTC form of written times matches the platform date for any instant of years 1 to 9999', () => {
  let x = 7;
  for (let i = 0; i < 20_000; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // The first two instants are chosen: the end of a leap day, and one millisecond before the
    // epoch, which must round down to 23:59:59 of the day before and not up to zero. The others
    // are spread over the whole range.
    const t = i === 0 ? U('2028-02-29T23:59:59.999Z') : i === 1 ? -1 : Math.floor((x / 2147483648) * 315537897599000) - 62135596800000;
    // The formatting is reached through the DTSTAMP that `gerar` writes from atualizado.
    const dtstamp = /DTSTAMP:(\S+)/.exec(gerar([{ id: 'a', inicio: 0, atualizado: t }]))![1];
    assert.equal(dtstamp, new Date(Math.floor(t / 1000) * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, ''), String(t));
  }
});
