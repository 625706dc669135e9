/*
 * Holds the reader `ler` to an independent reader over a shared corpus of recurring calendars. The
 * first test reads each calendar both ways and lets `comparar` sort the occurrences into equal,
 * only ours and only theirs; cases named in PELA_RFC are held to a fixed list instead. It is
 * skipped when `pythonDaReferencia` finds no reference. The second test needs no reference: it
 * checks that the corpus still contains the constructs that give the agreement its meaning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ler } from '../../src/calendar/ical.ts';
import { corpus } from './corpus-recorrencia.ts';
import { pythonDaReferencia, lerReferencia, comparar, MARGEM } from './diferencial.ts';

const U = (s: string) => Date.parse(s);
/**
 * Cases where the independent reader departs from the RFC's own listed result: there our reading is held to the
 * RFC's list instead. recurring_ical_events 2.0.1 gives only the first instance of "every 20th Monday of the year".
 */
const PELA_RFC: Record<string, number[]> = {
  'RFC: vigésima segunda do ano': ['1997-05-19T13:00:00Z', '1998-05-18T13:00:00Z', '1999-05-17T13:00:00Z', '2000-05-15T13:00:00Z'].map(U),
};

const py = pythonDaReferencia();

test('every occurrence of the corpus agrees with the independent reader (icalendar + recurring_ical_events)', { skip: py ? false : 'sem python3-icalendar e python3-recurring-ical-events: leitura de referência indisponível' }, (t) => {
  const casos = corpus();
  const ref = lerReferencia(py!, casos);
  let iguais = 0, total = 0;
  const falhas: string[] = [];
  for (const c of casos) {
    // The window is wider than the case by MARGEM on both sides, and limite is far above any real
    // count. A cut reading would look like missing occurrences, so cortadas must be undefined
    // before anything is compared.
    const r = ler(c.ics, { de: c.de - MARGEM, ate: c.ate + MARGEM, fuso: c.fuso, limite: 1e9 });
    assert.equal(r.cortadas, undefined, c.nome);
    if (PELA_RFC[c.nome]) {
      const nossas = r.eventos.filter((o) => o.inicio >= c.de && o.inicio < c.ate).map((o) => o.inicio);
      assert.deepEqual(nossas, PELA_RFC[c.nome], c.nome);
      continue;
    }
    const x = comparar(c, r.eventos, ref[c.nome]);
    iguais += x.iguais;
    // The total is the union of both readings: 10 equal, 1 only ours and 2 only theirs make 13.
    total += x.iguais + x.soNossas.length + x.soDeles.length;
    if (x.soNossas.length || x.soDeles.length) falhas.push(`${c.nome}: só nossas ${JSON.stringify(x.soNossas.slice(0, 4))}, só da referência ${JSON.stringify(x.soDeles.slice(0, 4))}`);
  }
  t.diagnostic(`${iguais} de ${total} ocorrências iguais em ${casos.length} calendários`);
  assert.deepEqual(falhas, []);
  // Without this floor an empty corpus would pass, since it leaves falhas empty too.
  assert.ok(iguais > 3000);
});

test('the corpus holds what it claims: folds inside characters, every BY part, zones on RDATE, EXDATE and RECURRENCE-ID', () => {
  const casos = corpus();
  const todos = Buffer.concat(casos.map((c) => c.ics));
  // In latin1 each byte becomes one character, so the fold pattern below can see a character split
  // between its bytes.
  const texto = todos.toString('latin1');
  for (const parte of ['BYSETPOS', 'BYWEEKNO', 'BYYEARDAY', 'BYMONTHDAY', 'BYMONTH', 'BYDAY', 'BYHOUR', 'BYMINUTE', 'BYSECOND', 'WKST', 'INTERVAL', 'COUNT', 'UNTIL',
    'FREQ=YEARLY', 'FREQ=MONTHLY', 'FREQ=WEEKLY', 'FREQ=DAILY', 'FREQ=HOURLY', 'FREQ=MINUTELY', 'RDATE;TZID', 'EXDATE;TZID', 'RECURRENCE-ID;TZID', 'RDATE;VALUE=DATE']) {
    assert.ok(texto.includes(parte), parte);
  }
  // A fold right after the first byte of a multi-byte character.
  assert.ok(/[\xc2-\xf4]\r\n [\x80-\xbf]/.test(texto));
  const dobras = casos.find((c) => c.nome.startsWith('dobras'))!;
  const r = ler(dobras.ics, { de: dobras.de, ate: dobras.ate, fuso: dobras.fuso });
  assert.ok(r.eventos.length >= 6);
  for (const o of r.eventos) { assert.ok(!o.titulo.includes('\uFFFD'), o.titulo); assert.match(o.titulo, /日本語のテキスト 😀 ção/); }
});
