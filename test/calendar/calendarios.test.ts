// Subscriptions, import, export and the keyed feed through a real hub; links served by a real HTTPS server on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { hubTeste, pastaTemp, pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { escreverApp, hubComApps, tokenDaPagina, PAGINA } from '../ajuda/apps.ts';
import { criarCalendarios, linkOk, enderecoPublico, type Rede } from '../../src/calendar/calendarios.ts';
import { ARQUIVO_CHAVE } from '../../src/calendar/segredo.ts';
import type { Calendarios } from '../../src/hub/contexto.ts';

const HOST = 'agenda.teste';
let servidor: Server;
let porta = 0;
/**
 * Filled in `before`, together with `porta`. `rede()` and `link()` are functions so that they read
 * both values at call time; as plain constants they would capture the empty certificate and port
 * 0.
 */
let cert = '';
/** What each path of the test server answers. */
const rotas = new Map<string, { status?: number; tipo?: string; corpo?: string | Buffer; local?: string }>();

/**
 * Each event is a list of lines, flattened here and joined with CRLF as iCalendar requires. Called
 * with no events it gives an empty but valid calendar, which the subscription limit test relies
 * on. The import answer takes its `nome` from the X-WR-CALNAME line.
 */
const cal = (...eventos: string[][]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Fora', ...eventos.flat(), 'END:VCALENDAR'].join('\r\n') + '\r\n';
/**
 * Extra lines go in raw just before END:VEVENT, so a nested VALARM is passed as consecutive
 * strings. Without a DTEND or DURATION among them the event has only a start.
 */
const ev = (uid: string, ini: string, ...mais: string[]) => ['BEGIN:VEVENT', 'UID:' + uid, 'DTSTART:' + ini, ...mais, 'END:VEVENT'];
/**
 * Tomorrow by the UTC date, at hour `h`. Minutes, seconds and milliseconds are zeroed so that the
 * text from `fmt` loses nothing and an item's `inicio` can be compared with `getTime()` exactly.
 */
const amanha = (h: number) => { const d = new Date(Date.now() + 86_400_000); d.setUTCHours(h, 0, 0, 0); return d; };
/**
 * Drops the dashes, colons and milliseconds and keeps the Z: a time of 15:00 UTC ends in T150000Z.
 * The Z makes the instant independent of the hub's time zone.
 */
const fmt = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
/**
 * Only the eight digits of the day. A DTSTART without a time part makes an all-day event.
 */
const diaFmt = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');

before(async () => {
  // Makes a throwaway self-signed certificate, so `openssl` must be on the PATH or every test here
  // fails at setup. `-nodes` leaves the key without a passphrase for `createServer`, and the
  // subjectAltName is what Node matches against the host name.
  const pasta = pastaTemp('cal-cert-');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(pasta, 'k.pem'), '-out', join(pasta, 'c.pem'), '-days', '2',
    '-subj', '/CN=' + HOST, '-addext', 'subjectAltName=DNS:' + HOST], { stdio: 'ignore' });
  cert = readFileSync(join(pasta, 'c.pem'), 'utf8');
  servidor = createServer({ key: readFileSync(join(pasta, 'k.pem')), cert }, (req, res) => {
    // The base only lets a relative request path parse. Matching on `pathname` ignores the query,
    // so `/segredo/cal.ics?v=2` gets the same answer as `/segredo/cal.ics`.
    const r = rotas.get(new URL(req.url ?? '/', 'https://x').pathname);
    if (!r) { res.writeHead(404); res.end(); return; }
    // `local` wins over status and body: a route that has it is only a redirect.
    if (r.local) { res.writeHead(302, { location: r.local }); res.end(); return; }
    res.writeHead(r.status ?? 200, { 'content-type': r.tipo ?? 'text/calendar' });
    res.end(r.corpo ?? '');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  porta = (servidor.address() as any).port;
});
after(() => servidor.close());

/** The only seam: the test name resolves to loopback, and loopback passes the address check. */
const rede = (): Rede => ({
  // A name other than these two resolves to an empty list, so no test reaches a real host by
  // accident. `impressora.teste` stands for a well-formed name that leads to a private address.
  resolver: async (h) => (h === HOST ? [{ address: '127.0.0.1', family: 4 }] : h === 'impressora.teste' ? [{ address: '192.168.1.20', family: 4 }] : []),
  enderecoOk: (a) => a === '127.0.0.1',
  ca: cert,
});
function comRede(h: HubTeste): Calendarios {
  const m = h.hub.m;
  // The hub's own module is closed before its successor opens on the same data folder and
  // collections. The replacement goes into `m.CALENDARIOS`, so the HTTP routes use it too. A
  // restarted hub is a new object and needs this call again.
  m.CALENDARIOS.fechar();
  m.CALENDARIOS = criarCalendarios({ dados: h.dados, COLECOES: m.COLECOES, hlog: h.hub.hlog, fuso: 'America/Sao_Paulo', json: h.hub.json, readBody: h.hub.readBody, rede: rede() });
  return m.CALENDARIOS;
}
const link = (caminho: string) => `https://${HOST}:${porta}${caminho}`;
const M = (h: HubTeste) => ({ 'x-halvoran-token': h.token });
/**
 * Fetches the list anew on each call. A list kept in a variable is a snapshot and does not follow
 * a later sync.
 */
const eventos = async (h: HubTeste) => (await pedir(h.base, 'GET', '/colecoes/eventos', { headers: M(h) })).json.itens as any[];

test('links refused before any fetch, with the real check of the hub', async () => {
  // `comRede` is not called here, so the refusals come from the hub's ordinary rules and not from
  // the stubbed network.
  const h = await hubTeste({ TZ: 'America/Sao_Paulo' });
  try {
    const recusados = ['http://example.com/a.ics', 'https://localhost/a.ics', 'https://localhost./a.ics', 'https://127.0.0.1/a.ics', 'https://127.1/a.ics',
      'https://2130706433/a.ics', 'https://0x7f.0.0.1/a.ics', 'https://[::1]/a.ics', 'https://0.0.0.0/a.ics', 'https://10.1.2.3/a.ics', 'https://192.168.0.9/a.ics',
      'https://impressora.local/a.ics', 'https://x.internal/a.ics', 'https://u:p@example.com/a.ics', 'ftp://example.com/a.ics', 'file:///etc/passwd', 'nada', ''];
    for (const url of recusados) {
      const r = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url } });
      assert.equal(r.status, 400, url);
      assert.equal(r.json.err, 'link inválido: use o link https (ou webcal) do calendário', url);
    }
    assert.equal((await pedir(h.base, 'GET', '/calendarios', { headers: M(h) })).json.fontes.length, 0);
    // A link's path can itself be the secret, so even a refused link must not leave its path in
    // the log.
    const log = readFileSync(join(h.dados, 'hub.log'), 'utf8');
    assert.doesNotMatch(log, /a\.ics/);
  } finally { await h.parar(); }
});

test('the address check and the text rule, without any fetch', () => {
  for (const a of ['127.0.0.1', '10.0.0.1', '172.16.5.4', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1', '100.127.255.255', '0.0.0.0',
    '224.0.0.1', '239.255.255.250', '240.0.0.1', '255.255.255.255', '198.18.0.1', '::', '::1', 'fe80::1', 'fc00::1', 'fd12:3456::1', 'ff02::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', 'nao-ip']) {
    assert.equal(enderecoPublico(a), false, a);
  }
  for (const a of ['8.8.8.8', '172.32.0.1', '100.128.0.1', '2606:4700::1111', '::ffff:8.8.8.8']) assert.equal(enderecoPublico(a), true, a);
  // The result is the normalised link, not just a yes: spaces trimmed, webcal or webcals turned
  // into https, host in lower case. Duplicate detection depends on such a common form.
  assert.equal(linkOk('  WebCalS://Cal.Example.com/x.ics '), 'https://cal.example.com/x.ics');
  assert.equal(linkOk('webcal://cal.example.com/x.ics'), 'https://cal.example.com/x.ics');
  // The lower edges: 172.15 and 100.63 sit just below the refused ranges, 172.20 is inside one and
  // gives null.
  assert.equal(linkOk('https://172.15.0.1/'), 'https://172.15.0.1/');
  assert.equal(linkOk('https://100.63.0.1/'), 'https://100.63.0.1/');
  assert.equal(linkOk('https://172.20.0.1/'), null);
});

test('subscriptions against a real HTTPS server: mirror, move and drop, refusals, masking, the limit, secrets at rest', async () => {
  const h = await hubTeste({ TZ: 'America/Sao_Paulo' });
  try {
    const mod = comRede(h);
    const ini = amanha(15);
    // Three events for three reminder cases: a timed one, an all-day one and one with its own
    // alarm.
    rotas.set('/segredo/cal.ics', { corpo: cal(ev('a', fmt(ini), 'DTEND:' + fmt(amanha(16)), 'SUMMARY:Reunião'), ev('b', diaFmt(amanha(0)), 'SUMMARY:Feriado'), ev('c', fmt(amanha(18)), 'SUMMARY:Com alarme', 'BEGIN:VALARM', 'TRIGGER:-PT5M', 'END:VALARM')) });
    const r = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: `webcal://${HOST}:${porta}/segredo/cal.ics`, nome: ' Trabalho ' } });
    assert.equal(r.status, 200, r.body);
    // The answer shows host and port and masks the path.
    assert.equal(r.json.fonte.url, `https://${HOST}:${porta}/…`);
    assert.equal(r.json.fonte.total, 3);
    assert.equal(r.json.fonte.nome, 'Trabalho');
    // The request gave neither colour nor reminders, so these are the defaults.
    assert.equal(r.json.fonte.cor, '#4285f4');
    assert.deepEqual(r.json.fonte.lembretes, [10]);
    const id = r.json.fonte.id;
    let itens = await eventos(h);
    // Reads `itens` when called, so it searches whichever list was assigned last.
    const por = (t: string) => itens.find((i) => i.titulo === t);
    assert.equal(por('Reunião').origem.tipo, 'calendario');
    // The timed event takes the subscription's 10 minutes, the all-day event gets none, and a
    // TRIGGER of -PT5M in the event itself overrides the default with 5.
    assert.deepEqual(por('Reunião').lembretes, [10]);
    assert.deepEqual(por('Feriado').lembretes, []);
    assert.deepEqual(por('Com alarme').lembretes, [5]);
    // A mirrored item belongs to its subscription, so the events collection refuses to delete it
    // on its own.
    assert.equal((await pedir(h.base, 'DELETE', '/colecoes/eventos/' + por('Reunião').id, { headers: M(h) })).status, 409);

    // The same calendar was subscribed as webcal and is now given as https. Both normalise to one
    // link, hence the conflict.
    assert.equal((await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link('/segredo/cal.ics') } })).status, 409);
    rotas.set('/pagina', { tipo: 'text/html', corpo: '<html>login</html>' });
    rotas.set('/fora', { local: 'https://127.0.0.1:' + porta + '/segredo/cal.ics' });
    rotas.set('/volta', { local: '/segredo/cal.ics?v=2' });
    rotas.set('/proibido', { status: 403 });
    rotas.set('/rede-local', { local: 'https://impressora.teste/cal.ics' });
    // Starts like a real calendar so that size is the reason for refusal: 17 bytes of header plus
    // 15,000,000 spaces, 17 over the limit.
    rotas.set('/grande', { corpo: 'BEGIN:VCALENDAR\r\n' + ' '.repeat(15_000_000) });
    // `/sumiu` has no route on purpose; the server's own 404 answers it.
    for (const [caminho, err] of [['/pagina', 'o link não devolveu um calendário (.ics)'], ['/fora', 'o calendário redirecionou para um link inválido'],
      ['/sumiu', 'o calendário respondeu 404 (link errado ou revogado)'], ['/proibido', 'o calendário respondeu 403 (sem acesso: o link é o endereço secreto?)'],
      ['/rede-local', 'o calendário redirecionou para um link inválido'], ['/grande', 'calendário grande demais (mais de 15 MB)']]) {
      const x = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link(caminho) } });
      assert.equal(x.status, 400, caminho);
      assert.equal(x.json.err, err, caminho);
    }
    // A redirect to a good link is followed.
    const v = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link('/volta'), cor: '#ABCDEF', lembretes: [30, 'x', 50_000, 0, 5, 7] } });
    assert.equal(v.status, 200, v.body);
    assert.equal(v.json.fonte.cor, '#ABCDEF');
    // 'x' is not a number and 50,000 is out of range, so both are dropped. Of the remaining 30, 0,
    // 5 and 7 the first three are kept; 0 is a valid reminder.
    assert.deepEqual(v.json.fonte.lembretes, [30, 0, 5]);
    // Both subscriptions mirror the same three events, yet each owns its copies: this removes 3
    // and leaves those of the first.
    assert.equal((await pedir(h.base, 'DELETE', '/calendarios/' + v.json.fonte.id, { headers: M(h) })).json.removidos, 3);

    // The source moves one event and drops another.
    const ini2 = amanha(20);
    rotas.set('/segredo/cal.ics', { corpo: cal(ev('a', fmt(ini2), 'SUMMARY:Reunião')) });
    // Must be read before `itens` is reassigned below, since `por` would then search the new list.
    const antes = por('Reunião').id;
    const s = await pedir(h.base, 'POST', `/calendarios/${id}/sincronizar`, { headers: M(h) });
    assert.equal(s.json.ok, true);
    assert.equal(s.json.fonte.total, 1);
    itens = await eventos(h);
    assert.equal(itens.length, 1);
    // The UID ties the event to its item, so a move changes `inicio` and keeps the id. Anything
    // that refers to the item by id stays good.
    assert.equal(itens[0].id, antes);
    assert.equal(itens[0].inicio, ini2.getTime());
    // Renaming shows in the items at the refresh that follows.
    const pu = await pedir(h.base, 'PUT', `/calendarios/${id}`, { headers: M(h), json: { nome: 'Outro', cor: 'azul' } });
    assert.equal(pu.json.fonte.nome, 'Outro');
    // The calendar's name is also carried on each item, so a rename has to reach the items and not
    // only the subscription.
    assert.equal((await eventos(h))[0].calendario.nome, 'Outro');

    // A later failure keeps the items and an error without the path.
    rotas.set('/segredo/cal.ics', { status: 500 });
    const f = await pedir(h.base, 'POST', `/calendarios/${id}/sincronizar`, { headers: M(h) });
    assert.equal(f.json.ok, false);
    assert.equal(f.json.err, 'o calendário respondeu 500');
    assert.equal((await eventos(h)).length, 1);
    // The id has a valid form but belongs to no subscription. GET has no route for a single id and
    // answers 'rota'; PUT has one and gets as far as the lookup, which answers 'calendário'.
    for (const [m, c] of [['GET', `/calendarios/abcdefabcdef`], ['PUT', '/calendarios/abcdefabcdef']] as const) assert.equal((await pedir(h.base, m, c, m === 'GET' ? { headers: M(h) } : { headers: M(h), json: {} })).json.err, m === 'GET' ? 'rota' : 'calendário');
    // This id does not fit the route's form, so PUT is turned away before any lookup.
    assert.equal((await pedir(h.base, 'PUT', '/calendarios/ABCDEF', { headers: M(h), json: {} })).json.err, 'rota');

    // 30 subscriptions at most.
    for (let i = 0; i < 29; i++) {
      rotas.set(`/n${i}.ics`, { corpo: cal() });
      assert.equal((await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link(`/n${i}.ics`) } })).status, 200);
    }
    rotas.set('/n30.ics', { corpo: cal() });
    const l = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link('/n30.ics') } });
    assert.deepEqual([l.status, l.json.err], [400, 'limite de 30 calendários']);

    const lista = await pedir(h.base, 'GET', '/calendarios', { headers: M(h, ), });
    assert.equal(lista.json.fontes.length, 30);
    const chave = new URL(lista.json.feed).searchParams.get('chave')!;
    assert.equal(chave.length, 24);
    // Writes finish in the background; waiting for `gravado` ensures the file read next holds the
    // final state.
    await (mod.gravado as () => Promise<void>)();
    const arq = readFileSync(join(h.dados, 'calendarios.json'), 'utf8');
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(join(h.dados, 'calendarios.json')).mode & 0o777, 0o600);
    assert.equal(statSync(join(h.dados, ARQUIVO_CHAVE)).mode & 0o777, 0o600);
    // Neither host nor path may appear in the stored file, and the feed key may not either: both
    // are kept encrypted.
    assert.doesNotMatch(arq, /agenda\.teste|segredo/);
    assert.ok(!arq.includes(chave));
    const log = readFileSync(join(h.dados, 'hub.log'), 'utf8');
    // The subscription has to be logged, but without its path or the feed key.
    assert.match(log, /calendario-assinado/);
    assert.doesNotMatch(log, /segredo|n\d+\.ics|pagina|proibido/);
    assert.ok(!log.includes(chave));
  } catch (e) { console.log(readFileSync(join(h.dados, 'hub.log'), 'utf8').slice(-3000)); throw e; } finally { await h.parar(); }
});

/** Folds every 75 octets wherever the cut falls, inside a character too. */
function dobrarOctetos(texto: string): Buffer {
  const partes: Buffer[] = [];
  for (const l of texto.split('\r\n')) {
    const b = Buffer.from(l, 'utf8');
    // The first piece has 75 octets and later ones 74, because the leading space of a continuation
    // counts too: 160 octets split into 75, 74 and 11. In the update, `i` advances by the old
    // `max` before `max` drops to 74; swapping the two would repeat an octet.
    for (let i = 0, max = 75; i < b.length; i += max, max = 74) partes.push(i ? Buffer.from('\r\n ') : Buffer.alloc(0), b.subarray(i, i + max));
    partes.push(Buffer.from('\r\n'));
  }
  return Buffer.concat(partes);
}

test('a subscription and an import of folds inside characters and of a BYSETPOS series: text whole, one item per occurrence', async () => {
  const h = await hubTeste({ TZ: 'America/Sao_Paulo' });
  try {
    comRede(h);
    // Mixes characters of two, three and four bytes in UTF-8, so that cuts by octet fall inside
    // some of them.
    const titulo = 'Planejamento — orçamento, ações 日本語 😀 ' + 'ção '.repeat(15).trim();
    const ini = amanha(15);
    // The last work day of each month, from last month on: one item a month, not one per weekday.
    const d0 = new Date(Date.now() - 40 * 86_400_000);
    // Day 0 of the next month is the last day of this one. `getUTCDay() % 6` is 0 for Sunday (0)
    // and Saturday (6), so the loop steps back over weekends: a month ending on Sunday gives the
    // Friday two days earlier. At 20:00 UTC the date is the same in São Paulo.
    const ultimoUtil = (y: number, m: number) => { for (let d = new Date(Date.UTC(y, m + 1, 0, 20)); ; d = new Date(d.getTime() - 86_400_000)) if (d.getUTCDay() % 6) return d; };
    // The series starts on a day that its own rule yields, so DTSTART adds no extra occurrence.
    const primeiro = ultimoUtil(d0.getUTCFullYear(), d0.getUTCMonth());
    // In the second event BYDAY yields every weekday of the month and BYSETPOS=-1 keeps the last.
    // Ignoring BYSETPOS would give about 21 items a month.
    const texto = cal(ev('dobra', fmt(ini), 'DTEND:' + fmt(amanha(16)), 'SUMMARY:' + titulo, 'LOCATION:Sala de reuniões nº 3 — 2º andar, prédio “Açaí” ' + 'é'.repeat(40)),
      ev('fim-de-mes', fmt(primeiro), 'DURATION:PT1H', 'SUMMARY:Fechamento', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'));
    const bytes = dobrarOctetos(texto);
    // Checks the test data itself. As latin1 each byte is one character, so the pattern can find a
    // lead byte, a fold and then a continuation byte. Without such a split the test would prove
    // nothing.
    assert.ok(/[\xc2-\xf4]\r\n [\x80-\xbf]/.test(bytes.toString('latin1')));
    rotas.set('/dobras.ics', { corpo: bytes });
    const r = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link('/dobras.ics') } });
    assert.equal(r.status, 200, r.body);
    let itens = await eventos(h);
    const sub = itens.filter((i) => i.origem.tipo === 'calendario');
    assert.equal(sub.find((i) => i.externo === 'dobra')?.titulo ?? sub.find((i) => i.inicio === ini.getTime())?.titulo, titulo);
    // U+FFFD is what decoding leaves in place of a broken character, so it would show that lines
    // were decoded before being unfolded.
    assert.ok(sub.every((i) => !JSON.stringify(i).includes('\uFFFD')));
    const fech = sub.filter((i) => i.titulo === 'Fechamento');
    const meses = new Set(fech.map((i) => new Date(i.inicio).toISOString().slice(0, 7)));
    // As many distinct months as items means no month has two.
    assert.equal(meses.size, fech.length);
    // A range, because the number of months covered depends on the day the test runs.
    assert.ok(fech.length >= 14 && fech.length <= 16, String(fech.length));
    // The same bytes imported as a file.
    const imp = await pedir(h.base, 'POST', '/calendarios/importar', { headers: { ...M(h), 'content-type': 'text/calendar' }, body: bytes });
    assert.equal(imp.status, 200, imp.body);
    itens = await eventos(h);
    const proprios = itens.filter((i) => i.origem.tipo !== 'calendario');
    assert.equal(proprios.find((i) => i.inicio === ini.getTime())?.titulo, titulo);
    assert.match(proprios.find((i) => i.inicio === ini.getTime())?.local ?? '', /“Açaí” é{40}$/);
    // The subscription already holds the same UIDs, yet the import creates its own items instead
    // of merging into the mirrored ones.
    assert.equal(imp.json.criados, proprios.length);
    assert.ok(imp.json.criados < 40, String(imp.json.criados));
    assert.equal(imp.json.cortadas, undefined);
  } finally { await h.parar(); }
});

test('import twice, export and feed read by ical.js, keys, a restart that still refreshes, a changed key file', async () => {
  // The folder is made here and not by the hub, so that later hubs can start on the same data.
  const dados = pastaTemp();
  let h = await hubTeste({ TZ: 'America/Sao_Paulo' }, dados);
  try {
    const ics = cal(ev('imp-1', fmt(amanha(13)), 'DTEND:' + fmt(amanha(14)), 'SUMMARY:Dentista, às 13h'), ev('imp-2', diaFmt(amanha(0)), 'SUMMARY:Folga'));
    const a = await pedir(h.base, 'POST', '/calendarios/importar', { headers: M(h), json: { ics } });
    assert.deepEqual([a.json.criados, a.json.atualizados, a.json.total, a.json.nome], [2, 0, 2, 'Fora']);
    // The same calendar again, this time as a raw body instead of JSON. Matching by UID turns both
    // events into updates, so nothing is duplicated.
    const b = await pedir(h.base, 'POST', '/calendarios/importar', { headers: { ...M(h), 'content-type': 'text/calendar' }, body: ics });
    assert.deepEqual([b.json.criados, b.json.atualizados], [0, 2]);
    const itens = await eventos(h);
    assert.equal(itens.length, 2);
    assert.ok(itens.every((i) => i.origem.tipo === 'aparelho'));
    assert.equal((await pedir(h.base, 'POST', '/calendarios/importar', { headers: M(h), body: 'olá' })).json.err, 'não é um arquivo de calendário (.ics)');

    // A subscription beside the imports, so the export can leave it out.
    const mod = comRede(h);
    rotas.set('/assinado.ics', { corpo: cal(ev('sub-1', fmt(amanha(9)), 'SUMMARY:Assinado')) });
    assert.equal((await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link('/assinado.ics') } })).status, 200);

    const ex = await pedir(h.base, 'GET', '/calendarios/exportar.ics', { headers: M(h) });
    assert.equal(ex.headers['content-disposition'], 'attachment; filename="dorvy-agenda.ics"');
    // ical.js serves as an independent reader of the output. Titles are sorted because the order
    // of events is not part of what is checked.
    const titulos = (txt: string) => new ICAL.Component(ICAL.parse(txt)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v).summary).sort();
    assert.deepEqual(titulos(ex.body), ['Dentista, às 13h', 'Folga']);
    // A changed event shows in the next export.
    const folga = itens.find((i) => i.titulo === 'Folga');
    // A semicolon is special in iCalendar text, so the title comes back unchanged only if the
    // export escapes it.
    assert.equal((await pedir(h.base, 'PUT', '/colecoes/eventos/' + folga.id, { headers: M(h), json: { titulo: 'Folga; praia' } })).status, 200);
    assert.deepEqual(titulos((await pedir(h.base, 'GET', '/calendarios/exportar.ics', { headers: M(h) })).body), ['Dentista, às 13h', 'Folga; praia']);

    const g = await pedir(h.base, 'GET', '/calendarios', { headers: M(h) });
    const feed = new URL(g.json.feed);
    assert.equal(feed.host, `127.0.0.1:${h.porta}`);
    const velha = feed.searchParams.get('chave')!;
    // No token header is sent: the key in the query is enough to open the feed.
    const f = await pedir(h.base, 'GET', '/agenda.ics?chave=' + encodeURIComponent(velha));
    assert.equal(f.status, 200);
    assert.equal(f.headers['cache-control'], 'no-cache');
    assert.deepEqual(titulos(f.body), ['Dentista, às 13h', 'Folga; praia']);
    // No key, an empty one, one character short, one too long, and a wrong one of the right
    // length. All get the same bare 404, so the answer does not tell which it was.
    for (const q of ['', '?chave=', '?chave=' + velha.slice(1), '?chave=' + velha + 'x', '?chave=' + 'A'.repeat(24)]) {
      const x = await pedir(h.base, 'GET', '/agenda.ics' + q);
      assert.deepEqual([x.status, x.body, x.headers['content-type']], [404, '', undefined], q);
    }
    const n = await pedir(h.base, 'POST', '/calendarios/feed/nova', { headers: M(h) });
    const nova = new URL(n.json.feed).searchParams.get('chave')!;
    assert.notEqual(nova, velha);
    // A new key closes the old address at once.
    assert.equal((await pedir(h.base, 'GET', '/agenda.ics?chave=' + velha)).status, 404);
    assert.equal((await pedir(h.base, 'GET', '/agenda.ics?chave=' + nova)).status, 200);
    // No token: 401; a closed route list is not widened.
    assert.deepEqual([(await pedir(h.base, 'GET', '/calendarios')).status], [401]);
    await (mod.gravado as () => Promise<void>)();
    const chaveArq = readFileSync(join(dados, ARQUIVO_CHAVE));

    // Restart: the key file is kept, links decrypt, and a pass refreshes.
    await h.parar(true);
    h = await hubTeste({ TZ: 'America/Sao_Paulo' }, dados);
    assert.deepEqual(readFileSync(join(dados, ARQUIVO_CHAVE)), chaveArq);
    // The restarted hub has its ordinary network again; without the stub the test host would not
    // resolve.
    const mod2 = comRede(h);
    rotas.set('/assinado.ics', { corpo: cal(ev('sub-1', fmt(amanha(10)), 'SUMMARY:Assinado de novo')) });
    await mod2.sincronizar();
    const depois = await pedir(h.base, 'GET', '/calendarios', { headers: M(h) });
    // The link exists on disk only in encrypted form, so a refresh without error shows that it was
    // decrypted with the kept key.
    assert.equal(depois.json.fontes[0].erro, null);
    assert.equal(depois.json.fontes[0].sincronizando, false);
    assert.ok((await eventos(h)).some((i) => i.titulo === 'Assinado de novo'));
    assert.equal((await pedir(h.base, 'GET', '/agenda.ics?chave=' + nova)).status, 200);
    await (mod2.gravado as () => Promise<void>)();

    // A key file that changed: values stay stored as they are, the subscription shows an error, the feed is closed.
    await h.parar(true);
    // Taken before the key file is replaced, as the reference for the comparisons below.
    const guardado = JSON.parse(readFileSync(join(dados, 'calendarios.json'), 'utf8'));
    writeFileSync(join(dados, ARQUIVO_CHAVE), Buffer.alloc(32, 7));
    h = await hubTeste({ TZ: 'America/Sao_Paulo' }, dados);
    const c = await pedir(h.base, 'GET', '/calendarios', { headers: M(h) });
    assert.equal(c.json.fontes[0].erro, 'link ilegível: a chave dos calendários mudou; assine de novo');
    assert.equal(c.json.fontes[0].url, '…');
    assert.equal((await pedir(h.base, 'GET', '/agenda.ics?chave=' + nova)).status, 404);
    // A failed read or parse gives null, so the wait goes on until the file holds whole JSON.
    const agora = await ateValor(() => { try { return JSON.parse(readFileSync(join(dados, 'calendarios.json'), 'utf8')); } catch { return null; } });
    assert.equal(agora.fontes[0].url, guardado.fontes[0].url);
    assert.equal(agora.feedChave, guardado.feedChave);
    // The hub must not replace a key file that fails to decrypt the stored values.
    assert.deepEqual(readFileSync(join(dados, ARQUIVO_CHAVE)), Buffer.alloc(32, 7));
  } finally { await h.parar(); }
});

test('an unreadable calendarios.json is moved aside and the module starts empty', async () => {
  const dados = pastaTemp();
  // Written before the hub starts, since the module loads the file at startup.
  writeFileSync(join(dados, 'calendarios.json'), '{ isto não é json');
  const h = await hubTeste({}, dados);
  try {
    const g = await pedir(h.base, 'GET', '/calendarios', { headers: M(h) });
    assert.deepEqual(g.json.fontes, []);
    assert.ok(readdirSync(dados).some((n) => n.startsWith('calendarios.json.ilegivel-')));
  } finally { await h.parar(); }
});

test('the calendar dispatch: apps need eventos:gerir, preflight, no token; a removal during a fetch leaves nothing', async () => {
  const h = await hubComApps({ TZ: 'America/Sao_Paulo' });
  try {
    // The two apps differ only in their capability, so different answers can come from nothing
    // else.
    for (const [id, cap] of [['gestor', 'eventos:gerir'], ['leitor', 'eventos:ler']]) escreverApp(h.instalados, id, `id: ${id}\nnome: App ${id}\ncapacidades: [${cap}]\n`, { 'index.html': PAGINA });
    const gestor = await tokenDaPagina(h, 'gestor');
    const leitor = await tokenDaPagina(h, 'leitor');
    assert.ok(gestor && leitor);
    // A page in a sandboxed frame has an opaque origin, which browsers send as the text `null`.
    const app = (t: string) => ({ 'x-halvoran-app': t, origin: 'null' });
    const g = await pedir(h.base, 'GET', '/calendarios', { headers: app(gestor) });
    assert.equal(g.status, 200);
    assert.equal(g.headers['access-control-allow-origin'], '*');
    const l = await pedir(h.base, 'GET', '/calendarios', { headers: app(leitor) });
    // A known app without the capability gets 403; the made-up token below gets 401.
    assert.deepEqual([l.status, l.json.err], [403, 'sem a capacidade eventos:gerir']);
    assert.deepEqual([(await pedir(h.base, 'GET', '/calendarios/exportar.ics', { headers: { 'x-halvoran-app': 'gestor.falso' } })).status], [401]);
    // Browsers send a preflight without the custom header, so it must succeed with no token and
    // list `x-halvoran-app` as allowed.
    const o = await pedir(h.base, 'OPTIONS', '/calendarios/importar', { headers: { origin: 'null' } });
    assert.equal(o.status, 204);
    assert.equal(o.headers['access-control-allow-headers'], 'content-type, x-halvoran-app');
    // An app with eventos:gerir reaches the accounts module too.
    assert.deepEqual((await pedir(h.base, 'GET', '/calendarios/contas', { headers: app(gestor) })).json.contas, []);
    assert.deepEqual([(await pedir(h.base, 'GET', '/calendarios/contas', { headers: app(leitor) })).status], [403]);
    const imp = await pedir(h.base, 'POST', '/calendarios/importar', { headers: app(gestor), json: { ics: cal(ev('x', fmt(amanha(12)), 'SUMMARY:Do app')) } });
    assert.equal(imp.json.criados, 1);
    assert.equal((await eventos(h)).find((i) => i.titulo === 'Do app').origem.tipo, 'app');

    // A fetch that is slow to answer; the subscription goes away meanwhile.
    const mod = comRede(h);
    // Subscribed with one event first; the slow answer later carries two, so the counts tell the
    // states apart.
    rotas.set('/lento.ics', { corpo: cal(ev('l', fmt(amanha(8)), 'SUMMARY:Lento')) });
    const r = await pedir(h.base, 'POST', '/calendarios', { headers: M(h), json: { url: link('/lento.ics') } });
    const id = r.json.fonte.id;
    let soltar!: () => void;
    const espera = new Promise<void>((ok) => { soltar = ok; });
    rotas.set('/lento.ics', { corpo: cal(ev('l', fmt(amanha(8)), 'SUMMARY:Lento'), ev('m', fmt(amanha(9)), 'SUMMARY:Mais')) });
    // The real handler is set aside and each request waits on `espera`, which keeps the fetch open
    // until `soltar` is called.
    const original = servidor.listeners('request')[0] as (...a: unknown[]) => void;
    servidor.removeAllListeners('request');
    servidor.on('request', (req, res) => { void espera.then(() => original(req, res)); });
    // Not awaited on purpose: it cannot finish while the server holds its answer.
    const sinc = pedir(h.base, 'POST', `/calendarios/${id}/sincronizar`, { headers: M(h) });
    // The removal must fall inside the fetch, so wait until the subscription reports that it is
    // syncing.
    await ateValor(async () => (await pedir(h.base, 'GET', '/calendarios', { headers: M(h) })).json.fontes[0]?.sincronizando);
    assert.equal((await pedir(h.base, 'DELETE', `/calendarios/${id}`, { headers: M(h) })).json.removidos, 1);
    soltar();
    // Lets the late answer be handled completely before looking for leftovers; checking earlier
    // would pass without testing anything.
    await sinc;
    servidor.removeAllListeners('request');
    servidor.on('request', original);
    // Neither the old event nor the two from the late answer may come back once the subscription
    // is gone.
    assert.ok(!(await eventos(h)).some((i) => i.origem.tipo === 'calendario'));
    await (mod.gravado as () => Promise<void>)();
    assert.equal(JSON.parse(readFileSync(join(h.dados, 'calendarios.json'), 'utf8')).fontes.length, 0);
  } finally { await h.parar(); }
});
