// CalDAV edge cases against our own small server: discovery fallbacks, the list's rules, where the password may go,
// deletes, the read cap, ordered writes and syncs, and the accounts file's damaged states.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { criarCaldav, um, respostas, desxml } from '../../src/calendar/caldav.ts';
import { ARQUIVO_CHAVE } from '../../src/calendar/segredo.ts';
import { abrirCaldav, descoberta, multistatus, resposta, type CaldavFalso } from '../ajuda/caldav.ts';
import { hubTeste, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { comContas, chamar, eventosDe } from '../ajuda/contas.ts';
import { vcal } from '../ajuda/radicale.ts';

const con = criarCaldav();
const contexto = (f: CaldavFalso, extra: Record<string, unknown> = {}) => ({
  api: async () => { throw new Error('no api'); }, fuso: 'America/Sao_Paulo',
  conta: { id: 'a1a1a1a1a1a1', tipo: 'caldav', email: f.usuario, cred: { servidor: f.base + '/', usuario: f.usuario, senha: f.senha, ...extra } as Record<string, any> },
});
const calDe = (id: string) => ({ id, nome: 'x', cor: '#000000', escrita: true, principal: true, lembretes: [], ativo: true });
const amanha = (h: number) => { const d = new Date(Date.now() + 86_400_000); d.setUTCHours(h, 0, 0, 0); return d; };
const fmt = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

describe('XML by local name', () => {
  test('prefixes, case and empty elements; a name matches only itself; character data decoded', () => {
    const x = '<d:multistatus xmlns:d="DAV:"><D:Response><d:href>/a%20b/</d:href><c:calendar-data>A&amp;B &#x41;&#66;<![CDATA[<x>&amp;]]></c:calendar-data><d:displayname/></D:Response><d:response><d:href>/c/</d:href></d:response></d:multistatus>';
    const rs = respostas(x);
    assert.equal(rs.length, 2);
    assert.equal(um(rs[0], 'calendar'), undefined);
    assert.equal(desxml(um(rs[0], 'calendar-data')), 'A&B AB<x>&amp;');
    assert.equal(um(rs[0], 'displayname'), undefined);
    assert.equal(desxml(um(rs[1], 'HREF')), '/c/');
  });
});

describe('CalDAV connector against a loopback server', () => {
  let f: CaldavFalso;
  before(async () => { f = await abrirCaldav(); });
  after(() => f.parar());

  test('discovery: the well-known failure is ignored; missing hrefs fall back to the base and the principal', async () => {
    f.pedidos.length = 0;
    f.propfind.clear();
    f.propfind.set('/.well-known/caldav', 500);
    f.propfind.set('/', multistatus(resposta('/', '<D:current-user-principal/>')));
    const ctx = contexto(f);
    assert.deepEqual(await con.calendarios(ctx as never), []);
    assert.deepEqual(f.pedidos.map((p) => p.metodo + ' ' + p.caminho + ' ' + p.cab.depth), ['PROPFIND /.well-known/caldav 0', 'PROPFIND / 0', 'PROPFIND / 0', 'PROPFIND / 1']);
    assert.deepEqual([ctx.conta.cred.principal, ctx.conta.cred.home], [f.base + '/', f.base + '/']);
    // With a longer path the well-known step is skipped.
    f.pedidos.length = 0;
    descoberta(f, []);
    f.propfind.set('/dav/', multistatus(resposta('/dav/', '<D:current-user-principal><D:href>/p/ana/</D:href></D:current-user-principal>')));
    const ctx2 = contexto(f, { servidor: f.base + '/dav/' });
    assert.deepEqual(await con.calendarios(ctx2 as never), []);
    assert.deepEqual(f.pedidos.map((p) => p.caminho), ['/dav/', '/p/ana/', '/cal/ana/']);
    assert.deepEqual([ctx2.conta.cred.principal, ctx2.conta.cred.home], [f.base + '/p/ana/', f.base + '/cal/ana/']);
    assert.equal(f.pedidos.every((p) => p.cab['user-agent'] === 'Halvoran-Agenda/1.0' && String(p.cab.authorization).startsWith('Basic ')), true);
  });

  test('the calendar list: kinds, component sets, colours and privileges', async () => {
    f.propfind.clear();
    const cal = '<D:resourcetype><D:collection/><C:calendar/></D:resourcetype>';
    descoberta(f, [
      ['/cal/ana/a/', cal + '<I:calendar-color>#AABBCCDD</I:calendar-color><D:current-user-privilege-set><D:privilege><D:read/></D:privilege></D:current-user-privilege-set>'],
      ['/cal/ana/tarefas/', cal + '<C:supported-calendar-component-set><C:comp name="VTODO"/></C:supported-calendar-component-set>'],
      ['/cal/ana/inbox/', '<D:resourcetype><D:collection/><C:schedule-inbox/></D:resourcetype>'],
      ['/cal/ana/b%20c/', cal + '<D:displayname>Casa &amp; cia</D:displayname><C:supported-calendar-component-set><C:comp name="vevent"/></C:supported-calendar-component-set><D:current-user-privilege-set><D:privilege><D:write-content /></D:privilege></D:current-user-privilege-set>'],
      ['/cal/ana/sem/', cal],
    ]);
    const l = await con.calendarios(contexto(f) as never);
    assert.deepEqual(l.map((c) => [c.id.slice(f.base.length), c.nome, c.cor, c.escrita, c.principal]), [
      ['/cal/ana/a/', 'a', '#AABBCC', false, true],
      ['/cal/ana/b%20c/', 'Casa & cia', null, true, false],
      ['/cal/ana/sem/', 'sem', null, true, false],
    ]);
  });

  test('the password never goes over a plain connection to an address the server names', async () => {
    f.propfind.clear();
    f.propfind.set('/', multistatus(resposta('/', `<D:current-user-principal><D:href>http://127.0.0.2:${f.porta}/p/</D:href></D:current-user-principal>`)));
    await assert.rejects(con.conectar!({ servidor: f.base + '/', usuario: 'ana', senha: 'segredo' }), { message: 'o servidor CalDAV precisa ser https (a senha vai junto)' });
  });

  test('series occurrences, reminders, the 412 text, deletes and an all-day write in the hub zone', async () => {
    f.recursos.clear();
    f.recursos.set('/cal/ana/a/s.ics', { etag: '"s1"', texto: vcal('BEGIN:VEVENT', 'UID:s', 'DTSTART:' + fmt(amanha(12)), 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:S', 'END:VEVENT') });
    f.recursos.set('/cal/ana/a/u.ics', { etag: '"u1"', texto: vcal('BEGIN:VEVENT', 'UID:u', 'DTSTART:' + fmt(amanha(9)), 'SUMMARY:U', 'END:VEVENT') });
    const ctx = contexto(f);
    const cal = calDe(f.base + '/cal/ana/a/');
    const t = Date.now();
    const evs = await con.eventos(ctx as never, cal, { de: t - 86_400_000, ate: t + 60 * 86_400_000 });
    const s = evs.filter((e) => e.titulo === 'S');
    assert.equal(s.length, 3);
    for (const e of s) {
      assert.equal(e.chave, cal.id + 's.ics|s|' + e.inicio);
      assert.deepEqual([e.editavel, e.meta, e.lembretes], [false, { uid: 's', etag: '"s1"', repetido: true }, []]);
    }
    const u = evs.find((e) => e.titulo === 'U')!;
    assert.deepEqual([u.chave, u.editavel, u.meta], [cal.id + 'u.ics', true, { uid: 'u', etag: '"u1"' }]);

    // All-day 15 November 2026 in São Paulo: DTSTART 20261115, DTEND 20261116.
    const ini = Date.UTC(2026, 10, 15, 3), fim = Date.UTC(2026, 10, 16, 3) - 1;
    const novo = await con.criar(ctx as never, cal, { titulo: 'Dia', inicio: ini, fim, diaInteiro: true, local: null, notas: null, link: null, lembretes: [] });
    const put = f.pedidos.filter((p) => p.metodo === 'PUT').at(-1)!;
    assert.equal(put.cab['if-none-match'], '*');
    assert.equal(put.cab['content-type'], 'text/calendar; charset=utf-8');
    assert.match(put.corpo, /DTSTART;VALUE=DATE:20261115\r\n/);
    assert.match(put.corpo, /DTEND;VALUE=DATE:20261116\r\n/);
    const lido = await con.eventos(ctx as never, cal, { de: Date.UTC(2026, 10, 1), ate: Date.UTC(2026, 10, 30) });
    const dia = lido.find((e) => e.titulo === 'Dia')!;
    assert.deepEqual([dia.chave, dia.inicio, dia.fim, dia.diaInteiro], [novo.chave, ini, fim, true]);

    // An entity tag the server no longer has.
    const item = { id: 'x', seq: 1, origem: {}, ...u, externo: u.externo, meta: { uid: 'u', etag: '"velha"' } } as any;
    await assert.rejects(con.atualizar(ctx as never, cal, item, { ...u, titulo: 'U2' }), (e: any) => e.status === 412 && e.message.endsWith(' (o compromisso mudou no servidor: atualize e tente de novo)'));
    assert.equal(f.recursos.get('/cal/ana/a/u.ics')!.etag, '"u1"');

    // Delete: 404 is done, 410 is a failure with its status.
    await con.apagar(ctx as never, cal, { externo: cal.id + 'nada.ics', meta: {} } as any);
    f.sumidos.add('/cal/ana/a/u.ics');
    await assert.rejects(con.apagar(ctx as never, cal, { externo: cal.id + 'u.ics', meta: { etag: '"u1"' } } as any), (e: any) => e.status === 410 && e.message === 'CalDAV DELETE respondeu 410');
    f.sumidos.clear();
  });

  test('a calendar that gives more than 5000 items stops after the resource that reached 5000', async () => {
    f.recursos.clear();
    const ini = fmt(amanha(10));
    for (let i = 0; i < 5003; i++) f.recursos.set(`/cal/ana/g/${String(i).padStart(5, '0')}.ics`, { etag: '"g"', texto: vcal('BEGIN:VEVENT', 'UID:g' + i, 'DTSTART:' + ini, 'SUMMARY:G', 'END:VEVENT') });
    const t = Date.now();
    const evs = await con.eventos(contexto(f) as never, calDe(f.base + '/cal/ana/g/'), { de: t - 86_400_000, ate: t + 10 * 86_400_000 });
    assert.equal(evs.length, 5000);
  });
});

describe('CalDAV account in the hub', () => {
  let f: CaldavFalso;
  let h: HubTeste;
  before(async () => {
    f = await abrirCaldav();
    descoberta(f, [['/cal/ana/a/', '<D:resourcetype><D:collection/><C:calendar/></D:resourcetype><D:displayname>A</D:displayname>']]);
    h = await hubTeste();
    comContas(h);
  });
  after(async () => { await h.parar(); await f.parar(); });

  test('a write waits for the sync under way, so the sync cannot undo it', async () => {
    const x = await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'caldav', servidor: f.base + '/', usuario: 'ana', senha: 'segredo' });
    assert.equal(x.status, 200, x.body);
    const conta = x.json.conta;
    let soltar!: () => void;
    let segurou!: () => void;
    const segurando = new Promise<void>((ok) => { segurou = ok; });
    // The REPORT answers with the list as it was when it arrived, after the test lets it go.
    f.antesReport = () => { f.antesReport = undefined; segurou(); return new Promise<void>((ok) => { soltar = ok; }); };
    const sinc = chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    await segurando;
    const criar = chamar(h, 'POST', '/colecoes/eventos', { destino: conta.calendarios[0].chave, titulo: 'Novo', inicio: amanha(15).getTime() });
    await new Promise((ok) => setTimeout(ok, 150));
    assert.equal(f.pedidos.some((p) => p.metodo === 'PUT'), false, 'the write waits for the sync');
    soltar();
    assert.equal((await sinc).status, 200);
    const c = await criar;
    assert.equal(c.status, 200, c.body);
    assert.equal((await eventosDe(h)).some((e) => e.id === c.json.item.id), true);
  });

  test('a refused password marks the account for reconnection; a secret that no longer decrypts does too, and nothing is sent', async () => {
    const contas = (await chamar(h, 'GET', '/calendarios/contas')).json.contas;
    f.senha = 'trocada';
    const s = await chamar(h, 'POST', `/calendarios/contas/${contas[0].id}/sincronizar`);
    assert.deepEqual([s.status, s.json.err, s.json.conta.reconectar], [200, 'o servidor recusou usuário e senha (use uma senha de app)', true]);
    f.senha = 'segredo';

    // Another key file: the stored password cannot be read back.
    const doc = JSON.parse(readFileSync(join(h.dados, 'contas-calendario.json'), 'utf8'));
    assert.match(doc.contas[0].cred.senha, /^gcm1:/);
    const outra = pastaTemp();
    writeFileSync(join(outra, 'contas-calendario.json'), JSON.stringify(doc));
    writeFileSync(join(outra, ARQUIVO_CHAVE), Buffer.alloc(32, 7), { mode: 0o600 });
    const h2 = await hubTeste({}, outra);
    try {
      comContas(h2);
      const antes = f.pedidos.length;
      const r = await chamar(h2, 'POST', `/calendarios/contas/${contas[0].id}/sincronizar`);
      assert.equal(r.json.conta.reconectar, true);
      assert.match(r.json.err, /conecte de novo/);
      assert.equal(f.pedidos.length, antes);
      // Its stored form is kept for a later reconnect, never replaced by an empty value.
      assert.equal(JSON.parse(readFileSync(join(outra, 'contas-calendario.json'), 'utf8')).contas[0].cred.senha, doc.contas[0].cred.senha);
    } finally { await h2.parar(); }
  });

  test('an unreadable accounts file is moved aside; a clear secret of an older file is written encrypted', async () => {
    const pasta = pastaTemp();
    writeFileSync(join(pasta, 'contas-calendario.json'), '{"contas": [');
    const h3 = await hubTeste({}, pasta);
    try {
      comContas(h3);
      assert.deepEqual((await chamar(h3, 'GET', '/calendarios/contas')).json.contas, []);
      const aparte = readdirSync(pasta).filter((n) => n.startsWith('contas-calendario.json.ilegivel-'));
      assert.equal(aparte.length, 1);
      assert.equal(readFileSync(join(pasta, aparte[0]), 'utf8'), '{"contas": [');
    } finally { await h3.parar(); }

    const p2 = pastaTemp();
    const velha = { id: 'c0c0c0c0c0c0', tipo: 'caldav', email: 'ana', cor: '#4285f4', criado: 1, apelido: null, calendarios: [], erro: null, reconectar: false, sincronizando: true,
      cred: { servidor: f.base + '/', usuario: 'ana', senha: 'senha-clara' } };
    writeFileSync(join(p2, 'contas-calendario.json'), JSON.stringify({ extra: { fica: 1 }, clientes: { google: { clientId: 'cliente-123.apps', clientSecret: 'segredo-claro' } }, contas: [velha], destino: null }));
    const h4 = await hubTeste({}, p2);
    try {
      comContas(h4);
      const pu = await chamar(h4, 'PUT', '/calendarios/conectores/google', { clientId: 'cliente-123.apps' });
      assert.equal(pu.status, 200);
      const txt = readFileSync(join(p2, 'contas-calendario.json'), 'utf8');
      assert.equal(txt.includes('segredo-claro') || txt.includes('senha-clara') || txt.includes('sincronizando'), false);
      const lista = (await chamar(h4, 'GET', '/calendarios/contas')).json.contas;
      assert.deepEqual([lista[0].sincronizando, lista[0].servidor], [false, '127.0.0.1:' + f.porta]);
      // The clear password of the older file still works after it was encrypted.
      f.senha = 'senha-clara';
      try { assert.equal((await chamar(h4, 'POST', '/calendarios/contas/c0c0c0c0c0c0/sincronizar')).json.ok, true); } finally { f.senha = 'segredo'; }
      assert.deepEqual(JSON.parse(txt).extra, { fica: 1 });
      assert.equal(statSync(join(p2, 'contas-calendario.json')).mode & 0o777, 0o600);
      assert.equal((await chamar(h4, 'GET', '/calendarios/contas')).json.conectores[0].configurado, true);
    } finally { await h4.parar(); }
  });
});
