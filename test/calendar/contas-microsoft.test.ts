// A Microsoft account through the accounts routes, against strict loopback stand-ins of the identity platform and Graph.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { hubTeste, type HubTeste } from '../ajuda/hub.ts';
import { comContas, chamar, eventosDe } from '../ajuda/contas.ts';
import { abrirProvedores, autorizarComo, type Provedores } from '../ajuda/provedores.ts';

// The tests share one hub, one set of loopback providers and one account, and they depend on their
// order. The first logs in and fills conta, which the other two use to build their paths and event
// destinations. The second needs event m1 as the first sync brought it in. The third empties the
// provider's tokens, after which no sync can succeed, so it has to stay last. Requests pile up in
// pv.microsoft.pedidos over the whole suite, so each check filters that list or takes its last
// entry.
describe('Microsoft account', () => {
  let h: HubTeste;
  let pv: Provedores;
  let outro: Server;
  // Holds the Authorization header and path of each request that reaches the second server. A
  // request without a token is recorded too, so an empty list means that nothing was sent there.
  const alheios: string[] = [];
  let conta: any;
  before(async () => {
    pv = await abrirProvedores();
    const ms = pv.microsoft;
    // The two colours differ in form: c1 has the leading #, c2 lacks it. c2 is also the calendar
    // that cannot be edited, which the 403 check of the second test relies on.
    ms.calendarios = [
      { id: 'c1', name: 'Calendário', hexColor: '#1A2B3C', canEdit: true, isDefaultCalendar: true },
      { id: 'c2', name: 'Aniversários', hexColor: '1a2b3c', canEdit: false, isDefaultCalendar: false },
    ];
    // Each event covers one case: m1 has both a preview and a longer HTML body, m2 is an all-day
    // event with a reminder, m3 is an occurrence without an end, and m4 is cancelled.
    ms.eventos.set('c1', [
      { id: 'm1', subject: 'Call', start: { dateTime: '2026-10-27T15:00:00.0000000', timeZone: 'UTC' }, end: { dateTime: '2026-10-27T16:00:00.0000000', timeZone: 'UTC' },
        isReminderOn: true, reminderMinutesBeforeStart: 5, onlineMeeting: { joinUrl: 'https://teams.exemplo/l/1' }, webLink: 'https://outlook.exemplo/1', bodyPreview: 'resumo', body: { contentType: 'html', content: '<p>corpo inteiro</p>' }, type: 'singleInstance' },
      { id: 'm2', subject: 'Folga', isAllDay: true, start: { dateTime: '2026-11-02T00:00:00.0000000' }, end: { dateTime: '2026-11-03T00:00:00.0000000' }, isReminderOn: true, reminderMinutesBeforeStart: 15 },
      { id: 'm3', subject: 'Semanal', type: 'occurrence', start: { dateTime: '2026-10-28T12:00:00.0000000' }, isReminderOn: false },
      { id: 'm4', subject: 'Cancelada', isCancelled: true, start: { dateTime: '2026-10-28T12:00:00.0000000' } },
    ]);
    // It answers 200 with a valid empty page, so a sync that did follow a link to it would go
    // through and leave its trace in alheios.
    outro = createServer((req, res) => { alheios.push(String(req.headers.authorization ?? '') + ' ' + req.url); res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"value":[]}'); });
    // Port 0 lets the system pick a free port. The wait matters because address() gives the port
    // only once the server is listening.
    await new Promise<void>((ok) => outro.listen(0, '127.0.0.1', ok));
    h = await hubTeste();
    comContas(h, { env: { ...pv.env, HALVORAN_OAUTH_RETORNO: 'https://retorno.exemplo/oauth/' } });
    // The hub gets the same client id and secret that the provider holds. This comes before any
    // login, since the authorization URL is built for this client.
    await chamar(h, 'PUT', '/calendarios/conectores/microsoft', { clientId: ms.clientId, clientSecret: ms.clientSecret });
  });
  // The optional calls cover a before hook that failed halfway and left some of these unset. The
  // hub stops first, while the providers it calls are still up.
  after(async () => { await h?.parar(); await pv?.parar(); outro?.close(); });

  test('login and sync: scope and prompt, calendars, UTC times, reminders, links, occurrences', async () => {
    const url = new URL((await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'microsoft' })).json.url);
    assert.deepEqual([url.searchParams.get('scope'), url.searchParams.get('prompt'), url.searchParams.get('response_mode')],
      ['offline_access openid email Calendars.ReadWrite', 'select_account', 'query']);
    const volta = await autorizarComo(url.href);
    // The whole return URL is posted, not just the code inside it; the route takes out what it
    // needs.
    const r = await chamar(h, 'POST', '/calendarios/contas/codigo', { url: volta.href });
    assert.equal(r.status, 200, r.body);
    conta = r.json.conta;
    assert.deepEqual([conta.email, conta.provedor, conta.erro], ['ana@outlook.test', 'Outlook / Microsoft 365', null]);
    // A colour with # passes unchanged, while c2's value without it is replaced by #33b679 rather
    // than repaired.
    assert.deepEqual(conta.calendarios.map((c: any) => [c.id, c.cor, c.escrita, c.principal]), [['c1', '#1A2B3C', true, true], ['c2', '#33b679', false, false]]);
    // Graph writes dateTime without an offset, so this header is what lets the hub read 15:00:00
    // as 15:00 UTC.
    assert.ok(pv.microsoft.pedidos.filter((p) => p.p.endsWith('/calendarView')).every((p) => p.cab.prefer === 'outlook.timezone="UTC"'));

    const evs = await eventosDe(h);
    const por = (t: string) => evs.find((e) => e.titulo === t);
    // The link is the meeting's joinUrl, not webLink, and the notes come from bodyPreview, not
    // from the HTML body.
    assert.deepEqual([por('Call').inicio, por('Call').lembretes, por('Call').link, por('Call').notas], [Date.UTC(2026, 9, 27, 15), [5], 'https://teams.exemplo/l/1', 'resumo']);
    // An all-day date is taken as local midnight, here 03:00 UTC. The end that Graph sends is
    // exclusive, so it is stored one millisecond earlier: 3 November 03:00 UTC minus 1. The
    // 15-minute reminder of m2 is dropped.
    assert.deepEqual([por('Folga').inicio, por('Folga').fim, por('Folga').lembretes], [Date.UTC(2026, 10, 2, 3), Date.UTC(2026, 10, 3, 3) - 1, []]);
    assert.deepEqual([por('Semanal').meta, por('Semanal').editavel], [{ repetido: true }, true]);
    assert.equal(por('Cancelada'), undefined);
  });

  test('writes: one reminder sent, UTC start, only the changed fields patched, deletes', async () => {
    const c1 = conta.id + ':c1';
    // No end is given, so the hub sends one an hour after the start: 12:00 becomes 13:00. Graph
    // holds a single reminder per event, and of [20, 5] the 20 goes out, which is both the first
    // and the larger.
    const cria = await chamar(h, 'POST', '/colecoes/eventos', { destino: c1, titulo: 'Revisão', inicio: Date.UTC(2026, 9, 30, 12), lembretes: [20, 5] });
    assert.equal(cria.status, 200, cria.body);
    const post = pv.microsoft.pedidos.filter((p) => p.metodo === 'POST').at(-1)!;
    assert.equal(post.cab.prefer, 'outlook.timezone="UTC"');
    assert.deepEqual([post.corpo.isReminderOn, post.corpo.reminderMinutesBeforeStart, post.corpo.start, post.corpo.end],
      [true, 20, { dateTime: '2026-10-30T12:00:00', timeZone: 'UTC' }, { dateTime: '2026-10-30T13:00:00', timeZone: 'UTC' }]);
    await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    // After the sync the hub shows what the provider kept, so the 5 is gone, while the item is
    // still found under the id it got on creation.
    assert.deepEqual((await eventosDe(h)).find((e) => e.id === cria.json.item.id).lembretes, [20]);
    const sem = await chamar(h, 'POST', '/colecoes/eventos', { destino: c1, titulo: 'Sem aviso', inicio: Date.UTC(2026, 9, 30, 15), lembretes: [] });
    const p2 = pv.microsoft.pedidos.filter((p) => p.metodo === 'POST').at(-1)!.corpo;
    // An empty list is sent as an explicit false and 0 instead of being left out.
    assert.deepEqual([sem.status, p2.isReminderOn, p2.reminderMinutesBeforeStart], [200, false, 0]);

    // A title change leaves the body alone: the hub only knows its preview.
    const call = (await eventosDe(h)).find((e) => e.titulo === 'Call');
    const muda = await chamar(h, 'PUT', '/colecoes/eventos/' + call.id, { titulo: 'Call semanal' });
    assert.equal(muda.status, 200, muda.body);
    // This takes the last request of any kind, so it also shows that nothing was sent after the
    // PATCH.
    const patch = pv.microsoft.pedidos.at(-1)!;
    assert.deepEqual([patch.metodo, patch.p, patch.corpo, patch.cab.prefer], ['PATCH', '/api/me/events/m1', { subject: 'Call semanal' }, 'outlook.timezone="UTC"']);
    // Sending notes along with the title would have replaced this HTML with the short preview
    // text.
    assert.deepEqual(pv.microsoft.eventos.get('c1')!.find((e) => e.id === 'm1').body, { contentType: 'html', content: '<p>corpo inteiro</p>' });
    assert.equal(muda.json.item.id, call.id);

    assert.deepEqual((await chamar(h, 'POST', '/colecoes/eventos', { destino: conta.id + ':c2', titulo: 'x', inicio: Date.UTC(2026, 9, 30, 12) })).status, 403);
    // The key is method and path, and it forces the reply to that one request. A 404 on delete
    // counts as done, since the event is already absent there.
    pv.microsoft.forcar.set('DELETE /api/me/events/' + sem.json.item.externo, { status: 404, corpo: { error: { code: 'ErrorItemNotFound' } } });
    assert.deepEqual((await chamar(h, 'DELETE', '/colecoes/eventos/' + sem.json.item.id)).json, { ok: true });
    // A 410 is treated as a failure, unlike the 404 above: the route answers 502 with the
    // provider's message, and the item stays in the hub.
    pv.microsoft.forcar.set('DELETE /api/me/events/' + cria.json.item.externo, { status: 410, corpo: { error: { message: 'Gone' } } });
    const g = await chamar(h, 'DELETE', '/colecoes/eventos/' + cria.json.item.id);
    assert.deepEqual([g.status, g.json], [502, { err: 'Microsoft: Gone' }]);
    assert.equal((await eventosDe(h)).some((e) => e.id === cria.json.item.id), true);
  });

  test('next pages: followed on Graph, refused elsewhere so the token never leaves; invalid_grant marks reconectar', async () => {
    // The link has the provider's own origin, so it is followed, and the second page must carry
    // the Prefer header as well.
    pv.microsoft.proxima = pv.base + '/ms/api/me/calendars/c1/calendarView?pagina=2';
    const ok = await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.equal(ok.json.ok, true, ok.body);
    assert.equal(pv.microsoft.pedidos.some((p) => p.q.get('pagina') === '2' && p.cab.prefer === 'outlook.timezone="UTC"'), true);

    // Host name and scheme match the provider's here; the port and the path prefix differ, and the
    // sync has to stop at that.
    pv.microsoft.proxima = `http://127.0.0.1:${(outro.address() as any).port}/v1.0/me/calendars/c1/calendarView?skip=1`;
    const fora = await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.match(fora.json.err, /^Microsoft: /);
    assert.deepEqual(alheios, []);
    // Left in place, the foreign link could make the next sync fail for the wrong reason.
    pv.microsoft.proxima = undefined;

    // With both token sets emptied, the access token is refused and so is its renewal. The route
    // still answers 200 and reports the failure in the body through ok, err and conta.reconectar.
    pv.microsoft.acessos.clear();
    pv.microsoft.renovacoes.clear();
    const r = await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.deepEqual([r.status, r.json.ok, r.json.err, r.json.conta.reconectar], [200, false, 'a Microsoft não aceitou mais o acesso (revogado ou expirado): conecte de novo', true]);
    const tok = pv.microsoft.pedidos.filter((p) => p.p === '/token');
    // At least two token requests are expected, the code exchange of the first test and the
    // renewal tried here, and each must repeat the full scope.
    assert.ok(tok.length >= 2 && tok.every((p) => p.corpo.scope === 'offline_access openid email Calendars.ReadWrite'));
  });
});
