// Our writer read back by an independent reader (ical.js) and by our own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import ICAL from 'ical.js';
import { gerar, ler } from '../../src/calendar/ical.ts';

/**
 * Weights the text towards separators, escapes and multi-byte characters. A backslash followed by
 * n and a real line break are both here, because they must not read back as the same thing.
 */
const pedaco = fc.constantFrom(',', ';', '\\', '\\n', '\n', '\r\n', ':', '"', '😀', '日本', 'ção', ' ', 'a', 'Z', '<', '€');
/**
 * max counts pieces, not characters. Tab, LF and CR survive the stripping; the other ASCII control
 * characters do not.
 */
const texto = (max: number) => fc.array(fc.oneof(pedaco, fc.string({ maxLength: 12 })), { maxLength: max }).map((p) => p.join('').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ''));
// Every line break reads back as one LF.
const lf = (s: string) => s.replace(/\r\n|\r/g, '\n');
const semBordas = (s: string) => lf(s).trim();

test('items written by gerar read back equal with ical.js and with ler; no physical line over 75 bytes', () => {
  const base = Date.parse('2026-06-01T00:00:00Z');
  fc.assert(fc.property(fc.array(fc.record({
    titulo: texto(30).filter((s) => semBordas(s).length > 0),
    local: texto(8), notas: texto(20),
    ini: fc.integer({ min: 0, max: 300 * 24 * 60 }),
    dur: fc.integer({ min: 1, max: 48 * 60 }),
    lembretes: fc.uniqueArray(fc.integer({ min: 0, max: 10_000 }), { maxLength: 5 }),
  }), { minLength: 1, maxLength: 6 }), (lista) => {
    const itens = lista.map((x, i) => ({
      id: 'item' + i, titulo: x.titulo, local: x.local, notas: x.notas, inicio: base + x.ini * 60_000, fim: base + (x.ini + x.dur) * 60_000, lembretes: x.lembretes,
    }));
    const txt = gerar(itens, { fuso: 'America/Sao_Paulo' });
    // Measured in bytes, since 😀 alone takes four.
    for (const l of txt.split('\r\n')) assert.ok(Buffer.byteLength(l, 'utf8') <= 75, JSON.stringify(l));
    const comp = new ICAL.Component(ICAL.parse(txt));
    const deles = comp.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // The latest end is 300 days plus 48 hours after base, well inside the 400 days read, so no
    // item can fall out of the window.
    const nossos = ler(txt, { de: base - 86_400_000, ate: base + 400 * 86_400_000, fuso: 'America/Sao_Paulo' }).eventos;
    assert.equal(deles.length, itens.length);
    assert.equal(nossos.length, itens.length);
    // Our events are paired by uid, so the test does not depend on the order `ler` returns; those
    // of ical.js are taken by position in the text.
    const porUid = new Map(nossos.map((o) => [o.uid, o]));
    itens.forEach((it, i) => {
      const e = deles[i];
      assert.equal(e.summary, lf(it.titulo));
      assert.equal(e.location ?? '', lf(it.local));
      assert.equal(e.description ?? '', lf(it.notas));
      assert.equal(e.startDate.toJSDate().getTime(), it.inicio);
      assert.equal(e.endDate.toJSDate().getTime(), it.fim);
      // A trigger is a negative duration from the start: -600 seconds becomes 10 minutes before.
      const alarmes = e.component.getAllSubcomponents('valarm').map((a) => -(a.getFirstPropertyValue('trigger') as any).toSeconds() / 60);
      assert.deepEqual(alarmes, it.lembretes);
      const o = porUid.get(e.uid)!;
      assert.equal(o.titulo, semBordas(it.titulo));
      // `ler` trims the ends and gives null for a blank place, where ical.js keeps the spaces.
      assert.equal(o.local, semBordas(it.local) || null);
      assert.equal(o.inicio, it.inicio);
      assert.equal(o.fim, it.fim);
      // Order counts here. The generator stops at five reminders because `ler` keeps no more than
      // five per event.
      assert.deepEqual(o.lembretes, it.lembretes);
    });
  }), { numRuns: 150 });
});
