// Reading a 5,000-event calendar with 300 weekly series, ours beside ical.js on the same text and window;
// then GET /agenda.ics of a hub holding 20,000 own events, beside GET /colecoes/eventos of the same items.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { ler, DIA } from '../src/calendar/ical.ts';
import { gerarCarga, fmt } from './ajuda/carga.ts';
import { processo } from './ajuda/processo.ts';
import { tabela } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const agora = Date.now();
const de = agora - 60 * DIA, ate = agora + 400 * DIA;
/**
 * Writes São Paulo wall time by subtracting a fixed three hours, matching the -0300 of the
 * VTIMEZONE below: 15:00 UTC becomes 120000.
 */
const w = (t: number) => new Date(t - 3 * 3_600_000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z/, '');
const linhas = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//x//PT', 'X-WR-CALNAME:Bench',
  'BEGIN:VTIMEZONE', 'TZID:America/Sao_Paulo', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:-0300', 'TZOFFSETTO:-0300', 'TZNAME:-03', 'END:STANDARD', 'END:VTIMEZONE'];
for (let i = 0; i < 5000; i++) {
  // Starts are 0.1 day (2.4 hours) apart, rounded down to the half hour, from 90 days back to
  // almost 410 days ahead. Both ends overshoot the window, so each reader has events to leave out.
  const ini = Math.floor((agora - 90 * DIA + i * (500 * DIA / 5000)) / 1_800_000) * 1_800_000;
  linhas.push('BEGIN:VEVENT', `UID:ev-${i}@bench`, `DTSTAMP:20260101T000000Z`, `DTSTART;TZID=America/Sao_Paulo:${w(ini)}`, `DTEND;TZID=America/Sao_Paulo:${w(ini + 3_600_000)}`,
    `SUMMARY:Compromisso ${i}\\, sala ${i % 40}`, 'LOCATION:Escritório', `DESCRIPTION:Notas do evento ${i}\\nsegunda linha`);
  // The first 300 events begin 90 to 60 days back, so these series start before the window opens.
  // Their rules have no COUNT or UNTIL, so expansion has to be stopped by the window's end.
  if (i % 5000 < 300 && i < 300) linhas.push(`RRULE:FREQ=WEEKLY;BYDAY=${['MO', 'TU', 'WE', 'TH', 'FR'][i % 5]}`);
  if (i % 3 === 0) linhas.push('BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT15M', 'END:VALARM');
  linhas.push('END:VEVENT');
}
linhas.push('END:VCALENDAR');
const texto = linhas.join('\r\n') + '\r\n';

function nosso() { return ler(texto, { de, ate, fuso: 'America/Sao_Paulo', limite: 1e9 }).eventos.length; }
function deles() {
  const comp = new ICAL.Component(ICAL.parse(texto));
  const tz = new ICAL.Timezone(comp.getFirstSubcomponent('vtimezone')!);
  // Registered before any event is read, so that the TZID on the dates can be looked up.
  ICAL.TimezoneService.register(tz);
  let n = 0;
  for (const v of comp.getAllSubcomponents('vevent')) {
    const e = new ICAL.Event(v);
    const dur = e.endDate.toUnixTime() - e.startDate.toUnixTime();
    // An event counts if it overlaps the window, both edges included: one that began before de but
    // ends at or after it is in. ical.js gives seconds, hence the factor of 1000.
    if (!e.isRecurring()) { const t = e.startDate.toUnixTime() * 1000; if (t + dur * 1000 >= de && t <= ate) n++; continue; }
    const it = e.iterator();
    // Occurrences come in time order and the rules are endless, so the break past ate is what ends
    // this loop. Earlier occurrences are stepped through but not counted.
    for (let x = it.next(); x; x = it.next()) {
      const t = x.toUnixTime() * 1000;
      if (t > ate) break;
      if (t + dur * 1000 >= de) n++;
    }
  }
  return n;
}
/**
 * Returns the middle of the sorted times and the count from the last call. With 7 runs that is
 * index 3.
 */
const mediana = (f: () => number, vezes: number) => {
  const ts: number[] = [];
  let n = 0;
  for (let i = 0; i < vezes; i++) { const t0 = performance.now(); n = f(); ts.push(performance.now() - t0); }
  ts.sort((a, b) => a - b);
  return { ms: ts[Math.floor(ts.length / 2)], n };
};
// One untimed run of each first, so that loading and early compilation do not weigh on the timed
// runs.
nosso(); deles();
const a = mediana(nosso, 7), b = mediana(deles, 7);
console.log(`ler: ${a.n} ocorrências em ${fmt(a.ms)} ms; ical.js: ${b.n} ocorrências em ${fmt(b.ms)} ms (${Buffer.byteLength(texto)} bytes)`);

// The feed of a hub with 20,000 own events.
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-ical-'));
mkdirSync(join(dados, 'colecoes'), { recursive: true, mode: 0o700 });
const origem = { tipo: 'aparelho', id: 'mestre', nome: 'token mestre' };
/**
 * 20,000 events half an hour apart, reaching about 416 days ahead. Whole days, reminders, missing
 * places, and notes with a semicolon and a line break vary by index, so the feed has to handle
 * optional fields and escaping. seq rises from 1 to 20,000 and the file's own seq equals the last
 * one.
 */
const itens = Array.from({ length: 20_000 }, (_, i) => ({
  id: `evento-${String(i).padStart(8, '0')}`, titulo: 'Compromisso ' + i + ', sala ' + (i % 40), inicio: agora + i * 1_800_000, fim: agora + i * 1_800_000 + 3_600_000,
  diaInteiro: i % 50 === 0, lembretes: i % 2 ? [10] : [], local: i % 3 ? 'Sala ' + (i % 40) : null, notas: i % 5 ? null : 'Levar o relatório; e as notas\nda última reunião.',
  link: null, avisados: [], criado: agora, atualizado: agora, origem, seq: i + 1,
}));
// Stored before the hub starts, so its process finds the collection already in the data directory.
writeFileSync(join(dados, 'colecoes', 'eventos.json'), JSON.stringify({ seq: itens.length, itens, removidos: [] }));
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });
const base = `http://127.0.0.1:${hub.porta}`;
const pessoa = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim(), host: '127.0.0.1' };
const cal = await fetch(base + '/calendarios', { headers: pessoa }).then((r) => r.json()) as { feed: string };
/**
 * Only the key is taken from the address the hub hands out; the request itself goes to the
 * loopback port of this run.
 */
const feed = base + '/agenda.ics?chave=' + new URL(cal.feed).searchParams.get('chave');
const t0 = performance.now();
const amostra = await fetch(feed).then((r) => r.text());
// The first request writes every item's text; later ones reuse the texts of unchanged items.
const frio = performance.now() - t0;
/**
 * Splitting yields one piece more than there are events. The check below stops the run on a short
 * feed, which would otherwise look fast for having less to send.
 */
const vevents = amostra.split('BEGIN:VEVENT').length - 1;
console.log(`feed: ${vevents} eventos, ${Buffer.byteLength(amostra)} bytes, primeiro pedido ${fmt(frio)} ms`);
if (vevents !== 20_000) throw new Error('feed incompleto');
// Two clients keep the hub's loop busy; the list of the same items as JSON is the reference.
await gerarCarga(feed, { ms: 800, conexoes: 2 });
const f = await gerarCarga(feed, { ms: 4000, conexoes: 2 });
const j = await gerarCarga(base + '/colecoes/eventos', { ms: 4000, conexoes: 2, headers: pessoa });
console.log(`GET /agenda.ics p50 ${fmt(f.p50)} ms p99 ${fmt(f.p99)} ms (${f.n}, ${f.erros} erros); GET /colecoes/eventos p50 ${fmt(j.p50)} ms p99 ${fmt(j.p99)} ms`);
hub.parar();
rmSync(dados, { recursive: true, force: true });

// Two rows can fail on time: ours must not be slower than ical.js, and the feed's p99 must stay
// under 500 ms without errors. The p50 row fails only on errors, and the first-request row is
// purely informative.
tabela([
  { medida: 'ler, 5,000 events / 300 weekly series', valor: a.ms, base: b.ms, unidade: 'ms', alvo: '<= ical.js', ok: a.ms <= b.ms },
  { medida: 'first GET /agenda.ics (all texts written)', valor: frio, unidade: 'ms', alvo: '-', ok: true },
  { medida: 'GET /agenda.ics p50 (20,000 events)', valor: f.p50, base: j.p50, unidade: 'ms', alvo: '-', ok: f.erros === 0 },
  { medida: 'GET /agenda.ics p99 (20,000 events)', valor: f.p99, base: j.p99, unidade: 'ms', alvo: '< 500 ms', ok: f.p99 < 500 && f.erros === 0 },
]);
