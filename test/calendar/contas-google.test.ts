// A Google account through the accounts routes, against strict loopback stand-ins of Google's login and API.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { comContas, chamar, eventosDe, M } from '../ajuda/contas.ts';
import { abrirProvedores, autorizarComo, type Provedores } from '../ajuda/provedores.ts';

/**
 * The fixed return address given to the provider. It is not the hub's own address, which travels
 * in the login's state instead.
 */
const RETORNO = 'https://retorno.exemplo/oauth/';
/**
 * 27 October 2026, 16:00 UTC, as months count from 0. It is the same instant as the 13:00 at
 * -03:00 of event `e1`.
 */
const H = Date.UTC(2026, 9, 27, 16);

describe('Google account', () => {
  let h: HubTeste;
  let pv: Provedores;
  // Collects the raw body of each reply that goes through `todas`, across all tests here, for the
  // search at the end. Calls made directly with `pedir` are not in it, so a new test should use
  // `todas` for routes that could leak a secret.
  let respostas: string[] = [];
  const todas = async (metodo: string, caminho: string, json?: unknown) => {
    const r = await chamar(h, metodo, caminho, json);
    respostas.push(r.body);
    return r;
  };
  before(async () => {
    pv = await abrirProvedores();
    const g = pv.google;
    // Each calendar brings a case of its own: a writable primary with one valid and one negative
    // default reminder, a read-only one with an overriding name and a colour that is not a plain
    // hex value, and a hidden one that must not be listed.
    g.calendarios = [
      { id: 'ana@gmail.test', summary: 'Ana', accessRole: 'owner', primary: true, backgroundColor: '#0b8043', defaultReminders: [{ method: 'popup', minutes: 10 }, { method: 'email', minutes: -5 }] },
      { id: 'pt.brazilian#holiday@group.v.calendar.google.com', summary: 'Feriados', summaryOverride: 'Feriados no Brasil', accessRole: 'reader', backgroundColor: 'red; background:url(x)' },
      { id: 'escondido', summary: 'x', accessRole: 'owner', hidden: true },
    ];
    // One event per rule: default reminders with markup in the notes, an all-day event, an
    // instance of a repeating event without an end, a cancelled one and a locked one.
    g.eventos.set('ana@gmail.test', [
      { id: 'e1', summary: 'Consulta', start: { dateTime: '2026-10-27T13:00:00-03:00' }, end: { dateTime: '2026-10-27T14:00:00-03:00' }, reminders: { useDefault: true }, description: 'linha 1<br/>linha 2 &amp; <b>fim</b>' },
      { id: 'e2', summary: 'Viagem', start: { date: '2026-11-02' }, end: { date: '2026-11-03' } },
      { id: 'e3_20261029', recurringEventId: 'e3', summary: 'Daily', start: { dateTime: '2026-10-29T12:00:00Z' }, hangoutLink: 'https://meet.exemplo/abc', reminders: { useDefault: false, overrides: [{ method: 'email', minutes: 30 }] } },
      { id: 'e4', status: 'cancelled', start: { dateTime: '2026-10-29T12:00:00Z' } },
      { id: 'e5', summary: 'Trancado', locked: true, start: { dateTime: '2026-10-30T12:00:00Z' } },
    ]);
    g.eventos.set('pt.brazilian#holiday@group.v.calendar.google.com', [{ id: 'f1', summary: 'Finados', start: { date: '2026-11-02' }, end: { date: '2026-11-03' } }]);
    h = await hubTeste({ HALVORAN_HUB_NOMES: 'hub.casa' });
    comContas(h, { env: { ...pv.env, HALVORAN_OAUTH_RETORNO: RETORNO } });
  });
  // The optional calls matter when `before` fails halfway: whatever did start is still stopped.
  after(async () => { await h?.parar(); await pv?.parar(); });

  test('client settings: the checks, configurado, the kept secret; a login cannot start without them', async () => {
    // Has to run before any settings are saved, because the missing client is what it checks.
    const sem = await todas('POST', '/calendarios/contas/conectar', { tipo: 'google' });
    assert.deepEqual([sem.status, sem.json], [400, { err: 'falta configurar o ID e a chave secreta do cliente OAuth' }]);
    assert.deepEqual((await todas('POST', '/calendarios/contas/conectar', { tipo: 'yahoo' })).json, { err: 'conector' });
    // `toString` exists on every ordinary object through its prototype. A bare lookup by name
    // would find it, so it must be refused just like an unknown provider.
    assert.deepEqual((await todas('POST', '/calendarios/contas/conectar', { tipo: 'toString' })).json, { err: 'conector' });
    for (const clientId of ['1234567', 'abc def ghi', 'abc/defghi', '']) {
      const r = await todas('PUT', '/calendarios/conectores/google', { clientId, clientSecret: 's' });
      assert.deepEqual([r.status, r.json], [400, { err: 'ID do cliente inválido' }], clientId);
    }
    // The secret may be left out only once one is stored. This first save has none and is refused;
    // two lines down an empty secret is accepted and the stored one is kept.
    assert.deepEqual((await todas('PUT', '/calendarios/conectores/google', { clientId: pv.google.clientId })).json, { err: 'falta a chave secreta do cliente' });
    // The spaces around the id are trimmed, as the listing below shows by returning it without
    // them, whereas a space inside an id was refused above.
    assert.deepEqual((await todas('PUT', '/calendarios/conectores/google', { clientId: ' ' + pv.google.clientId + ' ', clientSecret: pv.google.clientSecret })).json, { ok: true });
    assert.deepEqual((await todas('PUT', '/calendarios/conectores/google', { clientId: pv.google.clientId, clientSecret: '' })).json, { ok: true });
    const l = (await todas('GET', '/calendarios/contas')).json;
    assert.equal(l.retorno, RETORNO);
    // Google is configured by the saves above and Microsoft has no client yet. CalDAV logs in with
    // a password, so it counts as configured without one.
    assert.deepEqual(l.conectores.map((c: any) => [c.tipo, c.autenticacao, c.configurado, c.clientId]),
      [['google', 'oauth', true, pv.google.clientId], ['microsoft', 'oauth', false, undefined], ['caldav', 'senha', true, undefined]]);
    assert.deepEqual(Object.keys(l.conectores[2].servidores), ['icloud', 'fastmail', 'nextcloud', 'outro']);
    assert.equal(l.conectores[0].instrucoes.length, 5);
    assert.equal(statSync(join(h.dados, 'contas-calendario.json')).mode & 0o777, 0o600);
  });

  test('login, first sync, mapping, default calendar; the state serves one attempt', async () => {
    // Sent with `pedir` because this call needs its own Host header; that host is expected again
    // inside the state.
    const ini = await pedir(h.base, 'POST', '/calendarios/contas/conectar', { headers: { ...M(h), host: 'hub.casa:7334' }, json: { tipo: 'google' } });
    const url = new URL(ini.json.url);
    assert.equal(url.origin + url.pathname, pv.base + '/google/auth');
    const q = url.searchParams;
    // `offline` asks Google for a refresh token, and `consent` makes it hand one out again on
    // later logins too. Without it the hub could not renew access by itself.
    assert.deepEqual([q.get('redirect_uri'), q.get('access_type'), q.get('code_challenge_method'), q.get('prompt'), q.get('response_type')], [RETORNO, 'offline', 'S256', 'consent', 'code']);
    // A SHA-256 hash is 32 bytes, which makes 43 characters in base64url without padding.
    assert.equal(q.get('code_challenge')!.length, 43);
    const estado = JSON.parse(Buffer.from(q.get('state')!, 'base64url').toString('utf8'));
    // The whole key list is compared, so nothing further can slip into a value that anyone holding
    // the address can decode.
    assert.deepEqual(Object.keys(estado), ['h', 'n']);
    assert.equal(estado.h, 'http://hub.casa:7334');
    assert.equal(estado.n.length, 24);

    const volta = await autorizarComo(url.href);
    // Passes the query of the return address on to the hub. No token goes with it, since a browser
    // opening this page has none to send; the state is what ties it to the login that was started.
    const pg = await pedir(h.base, 'GET', '/oauth/retorno' + volta.search);
    assert.equal(pg.status, 200);
    assert.match(pg.body, /<title>Conta conectada<\/title>/);
    assert.match(pg.body, /Google Agenda \(ana@gmail\.test\) já aparece na Agenda do Dorvy\. Pode fechar esta aba\./);
    // The address of this page contains the login's code and state, so it must not stay in a cache
    // or travel on in a Referer header.
    assert.deepEqual([pg.headers['cache-control'], pg.headers['referrer-policy'], pg.headers['content-type']], ['no-store', 'no-referrer', 'text/html; charset=utf-8']);
    // The same query again: the state was used up by the first visit, so a repeated or reloaded
    // address cannot log in twice.
    const denovo = await pedir(h.base, 'GET', '/oauth/retorno' + volta.search);
    assert.equal(denovo.status, 400);
    assert.match(denovo.body, /este login expirou ou já foi usado: comece de novo pela Agenda/);

    const l = (await todas('GET', '/calendarios/contas')).json;
    assert.equal(l.contas.length, 1);
    const c = l.contas[0];
    // The total of 5 is four events from Ana's calendar, the cancelled one left out, plus one
    // holiday.
    assert.deepEqual([c.tipo, c.provedor, c.email, c.reconectar, c.erro, c.sincronizando, c.total], ['google', 'Google Agenda', 'ana@gmail.test', false, null, false, 5]);
    assert.equal('servidor' in c, false);
    // The overriding name wins over `summary`, `reader` becomes read-only, and a colour that is
    // not a valid hex value is replaced by a default instead of reaching the page. The hidden
    // calendar has no row.
    assert.deepEqual(c.calendarios.map((k: any) => [k.nome, k.escrita, k.principal, k.cor, k.ativo]),
      [['Ana', true, true, '#0b8043', true], ['Feriados no Brasil', false, false, '#33b679', true]]);
    // The first login also chooses where new events go: the primary calendar, written as account
    // id, colon and calendar id.
    assert.equal(l.destino, c.id + ':ana@gmail.test');

    const evs = await eventosDe(h);
    const por = (t: string) => evs.find((e) => e.titulo === t);
    const consulta = por('Consulta');
    // The event uses the calendar's defaults of 10 and -5 minutes, and the negative one is
    // dropped. In the notes `<br/>` becomes a line break and the other tags are removed.
    assert.deepEqual([consulta.inicio, consulta.lembretes, consulta.editavel, consulta.notas], [H, [10], true, 'linha 1\nlinha 2 &amp; fim']);
    const viagem = por('Viagem');
    // Midnight in São Paulo is 03:00 UTC. Google's end date is exclusive, so an event from the 2nd
    // to the 3rd ends 1 ms before midnight of the 3rd.
    assert.deepEqual([viagem.inicio, viagem.fim, viagem.diaInteiro, viagem.lembretes], [Date.UTC(2026, 10, 2, 3), Date.UTC(2026, 10, 3, 3) - 1, true, []]);
    const daily = por('Daily');
    // The event's own overrides replace the calendar's defaults, and an email reminder counts by
    // its minutes like any other. `repetido` comes from the `recurringEventId` of the instance.
    assert.deepEqual([daily.link, daily.lembretes, daily.meta, daily.editavel], ['https://meet.exemplo/abc', [30], { repetido: true }, true]);
    // The calendar is writable, but the event itself is locked, so both have to allow a change.
    assert.equal(por('Trancado').editavel, false);
    assert.equal(evs.some((e) => e.externo === 'e4'), false);
    assert.equal(por('Finados').editavel, false);
    assert.equal(pv.google.pedidos.filter((p) => p.p.endsWith('/events') && p.metodo === 'GET').every((p) => p.q.get('singleEvents') === 'true'), true);

    const arquivo = readFileSync(join(h.dados, 'contas-calendario.json'), 'utf8');
    for (const s of [pv.google.clientSecret, ...pv.google.emitidos]) assert.equal(arquivo.includes(s), false);
  });

  test('writes go to Google first with only what changed; failures leave the collection as it was', async () => {
    const conta = (await todas('GET', '/calendarios/contas')).json.contas[0];
    const principal = conta.id + ':ana@gmail.test';
    // A function and not a list, because `pedidos` keeps growing and each check needs the current
    // state.
    const posts = () => pv.google.pedidos.filter((p) => p.metodo === 'POST' && p.p.endsWith('/events'));
    const n0 = posts().length;
    // A blank title and a read-only calendar are both caught in the hub. The count of POSTs must
    // not move, which proves that Google was not asked.
    assert.equal((await todas('POST', '/colecoes/eventos', { destino: principal, titulo: ' ', inicio: H })).status, 400);
    const ro = await todas('POST', '/colecoes/eventos', { destino: conta.id + ':pt.brazilian#holiday@group.v.calendar.google.com', titulo: 'x', inicio: H });
    assert.deepEqual([ro.status, ro.json], [403, { err: 'este calendário é só leitura' }]);
    assert.equal(posts().length, n0);

    const cria = await todas('POST', '/colecoes/eventos', { destino: principal, titulo: 'Almoço', inicio: Date.UTC(2026, 11, 1, 15), lembretes: [15, 1, 2, 3, 4] });
    assert.equal(cria.status, 200, cria.body);
    const corpo = posts().at(-1)!.corpo;
    assert.deepEqual(corpo.reminders, { useDefault: false, overrides: [15, 1, 2, 3, 4].map((minutes) => ({ method: 'popup', minutes })) });
    // No end was given, so one hour is assumed: 15:00 becomes 16:00 UTC.
    assert.deepEqual([corpo.start, corpo.end], [{ dateTime: '2026-12-01T15:00:00.000Z', timeZone: 'America/Sao_Paulo' }, { dateTime: '2026-12-01T16:00:00.000Z', timeZone: 'America/Sao_Paulo' }]);
    const dia = await todas('POST', '/colecoes/eventos', { destino: principal, titulo: 'Férias', inicio: Date.UTC(2026, 11, 20, 3), fim: Date.UTC(2026, 11, 22, 2, 59, 59), diaInteiro: true });
    assert.equal(dia.status, 200);
    // The start, 03:00 UTC on the 20th, is local midnight. The end, 02:59:59 UTC on the 22nd, is
    // still the 21st in São Paulo, and as Google wants the day after the last one, it is sent as
    // the 22nd.
    assert.deepEqual([posts().at(-1)!.corpo.start, posts().at(-1)!.corpo.end], [{ date: '2026-12-20' }, { date: '2026-12-22' }]);

    // A change: the same hub item, and a PATCH of the title alone.
    const item = cria.json.item;
    const muda = await todas('PUT', '/colecoes/eventos/' + item.id, { titulo: 'Almoço com Bia' });
    assert.equal(muda.status, 200, muda.body);
    assert.equal(muda.json.item.id, item.id);
    // Sending the whole item would overwrite fields that someone changed at Google in the
    // meantime, so the body has to hold the title and nothing more.
    assert.deepEqual(pv.google.pedidos.at(-1)!.corpo, { summary: 'Almoço com Bia' });
    assert.equal(pv.google.pedidos.at(-1)!.metodo, 'PATCH');

    // Provider refusals: 412 answers 409, others 502; the item stays as it was.
    pv.google.forcar.set('PATCH /api/calendars/ana%40gmail.test/events/' + item.externo, { status: 412, corpo: { error: { message: 'Precondition Failed' } } });
    const r412 = await todas('PUT', '/colecoes/eventos/' + item.id, { titulo: 'Outro' });
    assert.deepEqual([r412.status, r412.json], [409, { err: 'Google: Precondition Failed' }]);
    pv.google.forcar.set('PATCH /api/calendars/ana%40gmail.test/events/' + item.externo, { status: 500, corpo: { error: { message: 'Backend Error' } } });
    const r500 = await todas('PUT', '/colecoes/eventos/' + item.id, { titulo: 'Outro' });
    assert.deepEqual([r500.status, r500.json], [502, { err: 'Google: Backend Error' }]);
    // After both refusals the title is still that of the last accepted change, so the hub does not
    // save before Google has agreed.
    assert.equal((await eventosDe(h)).find((e) => e.id === item.id).titulo, 'Almoço com Bia');

    // Delete: gone at Google already (410) or 404 both count as done.
    pv.google.eventos.get('ana@gmail.test')!.splice(pv.google.eventos.get('ana@gmail.test')!.findIndex((e) => e.id === item.externo), 1);
    assert.deepEqual((await todas('DELETE', '/colecoes/eventos/' + item.id)).json, { ok: true });
    pv.google.forcar.set('DELETE /api/calendars/ana%40gmail.test/events/' + dia.json.item.externo, { status: 404, corpo: { error: { message: 'Not Found' } } });
    assert.deepEqual((await todas('DELETE', '/colecoes/eventos/' + dia.json.item.id)).json, { ok: true });
    const ids = (await eventosDe(h)).map((e) => e.id);
    assert.equal(ids.includes(item.id) || ids.includes(dia.json.item.id), false);
  });

  test('a 401 renews once and retries; a second 401 fails; a refused refresh grant marks reconectar; an API off has its own text', async () => {
    const conta = (await todas('GET', '/calendarios/contas')).json.contas[0];
    const renovacoes = () => pv.google.pedidos.filter((p) => p.p === '/token' && p.corpo.grant_type === 'refresh_token').length;
    const n0 = renovacoes();
    pv.google.acessos.clear();
    const ok = await todas('POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.equal(ok.json.ok, true, ok.body);
    // Exactly one renewal, although a sync makes several requests: the new token has to serve the
    // rest of them.
    assert.equal(renovacoes(), n0 + 1);
    assert.equal(pv.google.pedidos.filter((p) => p.p === '/token').every((p) => p.corpo.client_secret === pv.google.clientSecret), true);

    // Now the renewed token is refused as well, so the retry has to end in an error and not in a
    // loop. `reconectar` stays false because the refresh grant itself was not turned down.
    pv.google.recusarTudo = true;
    const dois = await todas('POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.deepEqual([dois.json.err, dois.json.conta.reconectar], ['Google: token inválido', false]);
    pv.google.recusarTudo = false;

    // Google's English text for a disabled API is swapped for a message that tells the person what
    // to switch on.
    pv.google.forcar.set('GET /api/users/me/calendarList', { status: 403, corpo: { error: { message: 'Google Calendar API has not been used in project 1 before or it is disabled.' } } });
    assert.equal((await todas('POST', `/calendarios/contas/${conta.id}/sincronizar`)).json.err, 'a Google Calendar API não está ativada no projeto do Google Cloud');

    pv.google.acessos.clear();
    // With the refresh tokens gone as well, renewal itself fails, and only a new login can help.
    // The route still answers 200, so a caller has to look at `ok` and not at the status.
    pv.google.renovacoes.clear();
    const nega = await todas('POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.equal(nega.status, 200);
    assert.equal(nega.json.ok, false);
    assert.match(nega.json.err, /conecte de novo$/);
    assert.equal(nega.json.conta.reconectar, true);
    // Items stay while the account waits for a new login.
    assert.equal((await eventosDe(h)).some((e) => e.titulo === 'Consulta'), true);
  });

  test('a second login keeps the one account, its nickname and choices; destino rules; removal clears the default', async () => {
    // Starts from the state the previous test left, an account marked `reconectar`, so the two
    // cannot be swapped.
    const antes = (await todas('GET', '/calendarios/contas')).json.contas[0];
    const feriados = antes.calendarios[1];
    // Plan B: the whole return address pasted into the agenda, with further keys; it reconnects the account.
    const volta1 = await autorizarComo((await todas('POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url);
    const colado = await todas('POST', '/calendarios/contas/codigo', { url: volta1.href + '&authuser=0' });
    assert.equal(colado.status, 200, colado.body);
    // The login is matched to the existing account, whose id stays the same, and the mark is
    // cleared. The additional `authuser` key in the pasted address does no harm.
    assert.deepEqual([colado.json.conta.id, colado.json.conta.reconectar, colado.json.conta.email], [antes.id, false, 'ana@gmail.test']);

    // The nickname is trimmed. An unknown calendar id and an entry that is no object are skipped
    // without failing the request, and the valid entry beside them still takes effect.
    assert.equal((await todas('PUT', '/calendarios/contas/' + antes.id, { apelido: '  Pessoal  ', calendarios: [{ id: feriados.id, ativo: false }, { id: 'nada', ativo: false }, 'x'] })).status, 200);
    // Switching a calendar off takes its events out of the agenda at once.
    assert.equal((await eventosDe(h)).some((e) => e.titulo === 'Finados'), false);

    const volta = await autorizarComo((await todas('POST', '/calendarios/contas/conectar', { tipo: 'google' })).json.url);
    assert.equal((await pedir(h.base, 'GET', '/oauth/retorno' + volta.search)).status, 200);
    const depois = (await todas('GET', '/calendarios/contas')).json.contas;
    assert.equal(depois.length, 1);
    // Logging in again must not bring back defaults: the nickname and the disabled calendar are
    // the person's choices and stay.
    assert.deepEqual([depois[0].id, depois[0].apelido, depois[0].reconectar, depois[0].erro, depois[0].calendarios[1].ativo], [antes.id, 'Pessoal', false, null, false]);
    assert.equal((await eventosDe(h)).find((e) => e.titulo === 'Consulta').calendario.nome, 'Pessoal · Ana');
    assert.deepEqual((await todas('POST', '/calendarios/contas/codigo', { url: 'não é endereço' })).json, { err: 'cole o endereço inteiro da página de retorno' });

    // `dorvy` stands for the hub's own agenda and is stored as no destination, hence null.
    assert.deepEqual((await todas('PUT', '/calendarios/destino', { destino: 'dorvy' })).json, { ok: true, destino: null });
    // A missing calendar of a known account and an unknown account get the same kind of refusal.
    assert.deepEqual([(await todas('PUT', '/calendarios/destino', { destino: antes.id + ':nada' })).status, (await todas('PUT', '/calendarios/destino', { destino: 'x:y' })).json], [404, { err: 'calendário' }]);
    assert.deepEqual((await todas('PUT', '/calendarios/destino', { destino: antes.id + ':ana@gmail.test' })).json, { ok: true, destino: antes.id + ':ana@gmail.test' });

    // A single account has no GET route, so the answer is `rota`. The DELETE has a well-formed id
    // that belongs to nobody and gets as far as `conta`.
    assert.deepEqual([(await todas('GET', '/calendarios/contas/' + antes.id.toUpperCase())).json, (await todas('DELETE', '/calendarios/contas/00000000000a')).json],
      [{ err: 'rota' }, { err: 'conta' }]);
    assert.deepEqual((await todas('GET', '/calendarios/contas/' + antes.id)).json, { err: 'rota' });
    assert.deepEqual((await todas('DELETE', '/calendarios/contas/' + antes.id)).json, { ok: true });
    const fim = (await todas('GET', '/calendarios/contas')).json;
    // The default pointed at this account, so removal must clear it, or new events would go to a
    // calendar that no longer exists.
    assert.deepEqual([fim.contas, fim.destino], [[], null]);
    assert.equal((await eventosDe(h)).some((e) => e.origem?.tipo === 'conta'), false);
  });

  test('no reply carried a client secret or a token', () => {
    const tudo = respostas.join('\n');
    // Has to stay the last test, since it searches what all the others collected, including tokens
    // issued by renewals and repeated logins.
    for (const s of [pv.google.clientSecret, ...pv.google.emitidos]) assert.equal(tudo.includes(s), false);
    // Guards against an empty search: with no replies collected, the loop above would pass without
    // proving anything.
    assert.ok(respostas.length > 20);
  });
});
