// Reading a large calendar shaped like a real export (zones, series of every kind, exceptions, overrides, alarms,
// long folded descriptions with multi-byte text), ours beside the independent reader (python3 icalendar +
// recurring_ical_events) on the same file and window, in interleaved rounds. Each side runs as several processes
// at once; each process reads the file three times and reports its median reading and its CPU share.
// The two counts differ by a few dozen: the reference drops a second occurrence on the same day of an event that
// carries SEQUENCE (an RDATE beside a rule date), and reads a repeated wall hour (fall back) as its second showing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { linhaRodadas, resumo, type Rodada } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIA = 86_400_000;
/**
 * A fixed instant instead of the clock, so file and window are the same in every run and the
 * counts can be compared. The month is zero-based: this is 30 December 2026, and the window runs
 * from 31 October 2026 to 3 February 2028.
 */
const agora = Date.UTC(2026, 11, 30, 12);
const de = agora - 60 * DIA, ate = agora + 400 * DIA;

// The file: 6,000 single events and 900 series over the last five years, 40% in São Paulo, the rest in other zones.
const ZONAS = ['America/Sao_Paulo', 'America/Sao_Paulo', 'America/New_York', 'Europe/Lisbon', 'Europe/Berlin', 'Asia/Tokyo', 'America/Manaus'];
/**
 * Series take these by index modulo 9. COUNT=40 on a weekly rule ends long before the window for
 * old series, and UNTIL falls inside the window, so both kinds of ending are exercised.
 */
const REGRAS = ['FREQ=WEEKLY;BYDAY=MO,WE', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU;WKST=SU', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', 'FREQ=MONTHLY;BYDAY=2TH',
  'FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', 'FREQ=YEARLY', 'FREQ=MONTHLY;BYMONTHDAY=10,25', 'FREQ=WEEKLY;COUNT=40;BYDAY=FR', 'FREQ=DAILY;INTERVAL=3;UNTIL=20271231T000000Z'];
/**
 * Turns an instant into the basic iCalendar form, such as 20261230T120000. The Z is dropped on
 * purpose: next to a TZID the same digits are read as wall time in that zone.
 */
const w = (t: number) => new Date(t).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z/, '');
const linhas = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Google Inc//Google Calendar 70.9054//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', 'X-WR-CALNAME:Trabalho', 'X-WR-TIMEZONE:America/Sao_Paulo'];
for (const z of new Set(ZONAS)) linhas.push('BEGIN:VTIMEZONE', 'TZID:' + z, 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:-0300', 'TZOFFSETTO:-0300', 'END:STANDARD', 'END:VTIMEZONE');
let x = 42;
/**
 * A seeded linear congruential generator giving whole numbers from 0 to n - 1, identical in every
 * run. From seed 42 the first state is 1250496027, about 0.582 of the range, so acaso(20) would
 * give 11. The state is shared, so one added or moved call changes every value after it.
 */
const acaso = (n: number) => { x = (x * 1103515245 + 12345) % 2147483648; return Math.floor((x / 2147483648) * n); };
/**
 * Folds a line to at most 75 bytes: the first piece takes 75, later ones 74 because their leading
 * space counts. 200 bytes become 75, 74 and 51. The cut may fall inside a multi-byte character;
 * latin1 carries each byte as one character, and writing the file as latin1 puts the original
 * UTF-8 bytes back.
 */
const dobrar = (l: string) => { const b = Buffer.from(l); const p: string[] = []; for (let i = 0, m = 75; i < b.length; i += m, m = 74) p.push(b.subarray(i, i + m).toString('latin1')); return p.join('\r\n '); };
for (let i = 0; i < 6900; i++) {
  const serie = i >= 6000;
  const z = ZONAS[i % ZONAS.length];
  // Starts lie on half hours. Single events spread from 400 days before to 400 days after the
  // reference instant, so many fall outside the window and have to be discarded. Series begin
  // anywhere from five years before to 100 days after it.
  const ini = Math.floor((agora - (serie ? 5 * 365 : 400) * DIA + acaso((serie ? 5 * 365 + 100 : 800) * 48) * 1_800_000) / 1_800_000) * 1_800_000;
  const ev = ['BEGIN:VEVENT', `DTSTART;TZID=${z}:${w(ini)}`, `DTEND;TZID=${z}:${w(ini + 3_600_000)}`, 'DTSTAMP:20261201T000000Z', `UID:${i}-${acaso(1e9)}@google.com`,
    'CREATED:20250101T000000Z', `DESCRIPTION:Pauta da reunião ${i}: revisão do orçamento\\, ações e próximos passos.\\nEntre: https://meet.google.com/abc-defg-${String(i).padStart(3, '0')}\\n日本語のメモ ` + 'ção '.repeat(acaso(20)),
    'LAST-MODIFIED:20261201T000000Z', `LOCATION:Sala ${i % 40}\\, 2º andar`, 'SEQUENCE:0', 'STATUS:CONFIRMED', `SUMMARY:Compromisso ${i} — ${['planejamento', 'revisão', 'almoço', 'aula'][i % 4]}`, 'TRANSP:OPAQUE'];
  if (serie) {
    ev.push('RRULE:' + REGRAS[i % REGRAS.length]);
    // Exceptions name the start's wall time one and two weeks later, and cancel something only if
    // the rule lands there. As 9 is a multiple of 3, this condition meets just the rules at
    // indexes 0, 3 and 6. Extra dates, on every fifth series, reach all nine rules and fall inside
    // the window.
    if (i % 3 === 0) ev.push(`EXDATE;TZID=${z}:${w(ini + 7 * DIA)},${w(ini + 14 * DIA)}`);
    if (i % 5 === 0) ev.push(`RDATE;TZID=${z}:${w(agora + acaso(300) * DIA)}`);
  }
  if (i % 2 === 0) ev.push('BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:This is an event reminder', 'TRIGGER:-P0DT0H15M0S', 'END:VALARM');
  ev.push('END:VEVENT');
  linhas.push(...ev);
}
linhas.push('END:VCALENDAR');
const pasta = mkdtempSync(join(tmpdir(), 'halvoran-bench-icalref-'));
const arquivo = join(pasta, 'trabalho.ics');
writeFileSync(arquivo, linhas.map(dobrar).join('\r\n') + '\r\n', 'latin1');

/**
 * Source for a child process, with the window baked in as numbers and the file path as its
 * argument. Each timing covers reading the file as well as parsing, and ts[1] is the middle of
 * three sorted readings. cpu is CPU time over wall time, where 1 means one full core. The huge
 * limite keeps a cap from cutting the count.
 */
const NOSSO = `
import { readFileSync } from 'node:fs';
import { ler, textoIcal } from ${JSON.stringify(join(raiz, 'src', 'calendar', 'ical.ts'))};
const ts = []; let n = 0; const c0 = process.cpuUsage(), t0 = performance.now();
for (let i = 0; i < 3; i++) { const a = performance.now(); n = ler(textoIcal(readFileSync(process.argv[1])), { de: ${de}, ate: ${ate}, fuso: 'America/Sao_Paulo', limite: 1e9 }).eventos.length; ts.push(performance.now() - a); }
const c = process.cpuUsage(c0);
ts.sort((a, b) => a - b);
console.log(JSON.stringify({ ms: ts[1], n, cpu: (c.user + c.system) / 1000 / (performance.now() - t0) }));`;
/**
 * The same measurement in Python: three readings, the middle one reported, CPU over wall time. The
 * lines start at column 0 because indentation is syntax there.
 */
const DELES = `
import datetime, json, sys, time
import icalendar, pytz, recurring_ical_events
de = datetime.datetime.fromtimestamp(${de} / 1000, pytz.utc); ate = datetime.datetime.fromtimestamp(${ate} / 1000, pytz.utc)
ts = []; n = 0; c0 = time.process_time(); t0 = time.perf_counter()
for i in range(3):
    a = time.perf_counter()
    n = len(recurring_ical_events.of(icalendar.Calendar.from_ical(open(sys.argv[1], 'rb').read())).between(de, ate))
    ts.append((time.perf_counter() - a) * 1000)
ts.sort()
print(json.dumps({'ms': ts[1], 'n': n, 'cpu': (time.process_time() - c0) / (time.perf_counter() - t0)}))`;

interface Medida { ms: number; n: number; cpu: number }
function rodar(cmd: string, args: string[]): Promise<Medida> {
  return new Promise((ok, falha) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('exit', (c) => (c === 0 ? ok(JSON.parse(out)) : falha(new Error(cmd + ' saiu com ' + c))));
  });
}
/**
 * A quarter of the logical CPUs, held between 2 and 4: 4 CPUs give 2, 12 give 3, 32 give 4.
 */
const PROCESSOS = Math.max(2, Math.min(4, Math.floor(cpus().length / 4)));
const lado = (f: () => Promise<Medida>) => Promise.all(Array.from({ length: PROCESSOS }, f));
/**
 * Sorts a copy and takes the upper middle for an even count, so [1, 2, 3, 4] gives 3.
 */
const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * The tsx loader lets the child import the TypeScript source directly, and module input is needed
 * for the import statements in the script.
 */
const nosso = () => lado(() => rodar(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', NOSSO, arquivo]));
const deles = () => lado(() => rodar('/usr/bin/python3', ['-c', DELES, arquivo]));

const rodadas: Rodada[] = [];
const cargas: number[][] = [[], []];
let contagem = '';
try {
  for (let r = 0; r < 5; r++) {
    // The sides take turns within a round, so they never compete for cores, yet meet similar
    // machine conditions. The ratio is reference over ours: 3000 ms against 200 ms gives 15, and
    // higher is better for ours. With base 1, the target of 10 applies to that speed-up.
    const a = await nosso(), b = await deles();
    rodadas.push({ valor: med(b.map((m) => m.ms)) / med(a.map((m) => m.ms)), base: 1 });
    cargas[0].push(...a.map((m) => m.cpu)); cargas[1].push(...b.map((m) => m.cpu));
    contagem = `${a[0].n} ocorrências nossas, ${b[0].n} da referência`;
    console.log(`rodada ${r + 1}: ler ${med(a.map((m) => m.ms)).toFixed(0)} ms, referência ${med(b.map((m) => m.ms)).toFixed(0)} ms (${contagem})`);
  }
} finally {
  // Runs after a failed child too; the error then goes on upwards and no summary is printed.
  rmSync(pasta, { recursive: true, force: true });
}
const pct = (v: number[]) => (100 * med(v)).toFixed(0) + '%';
resumo(`ler beside the independent reader, ${linhas.length} lines, ${PROCESSOS} processes a side`, [
  linhaRodadas('reader speed-up (reference ms / ours ms)', rodadas, 'x', { min: 10 }, 1, `ours ${pct(cargas[0])} CPU · reference ${pct(cargas[1])} CPU per process`),
]);
