// Syncing a CalDAV account whose calendar holds 1,000 events on Debian's radicale, beside a plain calendar-query
// REPORT of the same calendar with its calendar-data, in the same run. Target: the sync takes at most twice the REPORT.
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { criarColecoes } from '../src/calendar/colecoes.ts';
import { criarContasCal } from '../src/calendar/contas.ts';
import { abrirRadicale, vcal, temRadicale } from '../test/ajuda/radicale.ts';
import { pastaTemp } from '../test/ajuda/hub.ts';
import { resumo, linhaRodadas } from './ajuda/tabela.ts';

if (!temRadicale) { console.log('radicale ausente: apt-get install radicale'); process.exit(1); }
const USUARIO = 'bench', SENHA = 'senha';
/**
 * Taken once, so the event dates and the REPORT's time range are offsets from the same instant.
 */
const agora = Date.now();
/**
 * Turns an instant into the basic UTC form iCalendar uses: 2026-01-01T00:00:00.000Z loses its
 * dashes, colons and milliseconds and becomes 20260101T000000Z.
 */
const fmt = (t: number) => new Date(t).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const itens: Record<string, string> = {};
for (let i = 0; i < 1000; i++) {
  // Events start 9 hours apart from 30 days ago and last one hour, so none overlap. The last, i =
  // 999, starts 8,991 hours after the first, about 345 days from now.
  const ini = agora - 30 * 86_400_000 + i * 9 * 3_600_000;
  // Indexes divisible by three carry an alarm, which makes 334 of the 1,000 events.
  itens[`ev-${i}.ics`] = vcal('BEGIN:VEVENT', `UID:ev-${i}@bench`, 'DTSTAMP:20260101T000000Z', 'DTSTART:' + fmt(ini), 'DTEND:' + fmt(ini + 3_600_000),
    `SUMMARY:Compromisso ${i}`, 'LOCATION:Sala ' + (i % 30), ...(i % 3 ? [] : ['BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:x', 'TRIGGER:-PT15M', 'END:VALARM']), 'END:VEVENT');
}
const r = await abrirRadicale(USUARIO, SENHA, [{ nome: 'agenda', props: { tag: 'VCALENDAR', 'D:displayname': 'Agenda', 'C:supported-calendar-component-set': 'VEVENT' }, itens }]);
const dados = pastaTemp('halvoran-bench-caldav-');
try {
  const cal = `${r.base}/${USUARIO}/agenda/`;
  // An account as an older file holds it (password in the clear): the module reads it as it is.
  writeFileSync(join(dados, 'contas-calendario.json'), JSON.stringify({
    clientes: {}, destino: null,
    contas: [{ id: 'b0b0b0b0b0b0', tipo: 'caldav', email: USUARIO, cor: '#4285f4', criado: agora, apelido: null, calendarios: [], erro: null, reconectar: false,
      cred: { servidor: r.base + '/', usuario: USUARIO, senha: SENHA, principal: `${r.base}/${USUARIO}/`, home: `${r.base}/${USUARIO}/` } }],
  }));
  const COLECOES = criarColecoes({ dados, broadcast: () => {}, hlog: () => {}, notificar: () => {}, fuso: 'America/Sao_Paulo' });
  // Shares the COLECOES instance created above, which is how the item count after the first sync
  // can see what the account stored.
  const contas = criarContasCal({ dados, COLECOES, hlog: () => {}, fuso: 'America/Sao_Paulo', semPasses: true }) as any;
  const auth = 'Basic ' + Buffer.from(USUARIO + ':' + SENHA).toString('base64');
  // The range runs from 60 days back to 400 ahead, wider than the span of the events, so the
  // filter leaves none of them out.
  const corpo = '<?xml version="1.0" encoding="utf-8"?>\n<c:calendar-query xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:d="DAV:"><d:prop><d:getetag/><c:calendar-data/></d:prop>'
    + `<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="${fmt(agora - 60 * 86_400_000)}" end="${fmt(agora + 400 * 86_400_000)}"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`;
  const report = async () => {
    const t0 = performance.now();
    const x = await fetch(cal, { method: 'REPORT', headers: { authorization: auth, depth: '1', 'content-type': 'application/xml; charset=utf-8' }, body: corpo });
    const txt = await x.text();
    // Each returned event contributes an opening and a closing calendar-data tag, so 1,000 events
    // give 2,000 matches. A shorter answer throws, so a partial REPORT can't serve as the
    // baseline.
    if (x.status !== 207 || (txt.match(/calendar-data>/gi)?.length ?? 0) < 2000) throw new Error('REPORT ' + x.status);
    return performance.now() - t0;
  };
  const sync = async () => {
    const t0 = performance.now();
    await contas.sincronizar();
    return performance.now() - t0;
  };
  // The first sync stores every item; later ones compare and keep them.
  const primeira = await sync();
  if (COLECOES.todos('eventos').length !== 1000) throw new Error('sync deu ' + COLECOES.todos('eventos').length + ' itens');
  // One REPORT whose time is discarded, so that neither side enters the rounds on its first call.
  await report();
  const ts: number[] = [], tr: number[] = [];
  // The two run one after the other in each round, never at once, and index i in both arrays
  // belongs to the same round; the ratio rows below rely on that pairing.
  for (let i = 0; i < 9; i++) { tr.push(await report()); ts.push(await sync()); }
  console.log(`primeira sincronização (1.000 itens novos): ${primeira.toFixed(0)} ms`);
  const ok = resumo('CalDAV: sincronizar 1.000 eventos do radicale', [
    linhaRodadas('sync of 1,000 events beside one REPORT of them (9 rounds)', ts.map((x, i) => ({ valor: x, base: tr[i] })), 'ms', { max: 2 }),
  ]);
  contas.fechar();
  // Sets the exit code without exiting, so the finally block still stops the server and removes
  // the data.
  if (!ok) process.exitCode = 1;
} finally {
  await r.parar();
  rmSync(dados, { recursive: true, force: true });
}
