// A CalDAV account against Debian's radicale on loopback: discovery, the calendar list, the sync and writes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, type HubTeste } from '../ajuda/hub.ts';
import { abrirRadicale, temRadicale, vcal, type Radicale } from '../ajuda/radicale.ts';
import { comContas, chamar, eventosDe } from '../ajuda/contas.ts';

const USUARIO = 'ana@exemplo.org';
const SENHA = 'senha de app';
const amanha = (h: number, dias = 1) => { const d = new Date(Date.now() + dias * 86_400_000); d.setUTCHours(h, 0, 0, 0); return d; };
const fmt = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

const REUNIAO = vcal('BEGIN:VEVENT', 'UID:reuniao-1', 'DTSTAMP:20260101T000000Z', 'DTSTART:' + fmt(amanha(15)), 'DTEND:' + fmt(amanha(16)),
  'SUMMARY:Reunião de pauta', 'ORGANIZER;CN=Bia:mailto:bia@exemplo.org', 'ATTENDEE;CN=Ana;PARTSTAT=ACCEPTED:mailto:ana@exemplo.org',
  'X-OUTRO:fica', 'BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:x', 'TRIGGER:-PT15M', 'END:VALARM',
  'BEGIN:VALARM', 'ACTION:EMAIL', 'SUMMARY:y', 'DESCRIPTION:y', 'ATTENDEE:mailto:ana@exemplo.org', 'TRIGGER;VALUE=DATE-TIME:' + fmt(amanha(9)), 'END:VALARM',
  'END:VEVENT');
const SERIE = vcal('BEGIN:VEVENT', 'UID:serie-1', 'DTSTAMP:20260101T000000Z', 'DTSTART:' + fmt(amanha(12, 2)), 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:Aula', 'END:VEVENT');
const FERIADO = vcal('BEGIN:VEVENT', 'UID:feriado-1', 'DTSTAMP:20260101T000000Z', 'DTSTART;VALUE=DATE:' + fmt(amanha(0, 5)).slice(0, 8), 'SUMMARY:Feriado', 'END:VEVENT');

describe('CalDAV account on radicale', { skip: !temRadicale && 'no radicale' }, () => {
  let h: HubTeste;
  let r: Radicale;
  const auth = { authorization: 'Basic ' + Buffer.from(USUARIO + ':' + SENHA).toString('base64') };
  const noServidor = async (caminho: string, init: RequestInit = {}) => fetch(r.base + caminho, { ...init, headers: { ...auth, ...(init.headers ?? {}) } });

  before(async () => {
    r = await abrirRadicale(USUARIO, SENHA, [
      { nome: 'trabalho', props: { tag: 'VCALENDAR', 'D:displayname': 'Trabalho & casa', 'ICAL:calendar-color': '#33B679FF', 'C:supported-calendar-component-set': 'VEVENT' },
        itens: { 'reuniao.ics': REUNIAO, 'serie.ics': SERIE } },
      { nome: 'tarefas', props: { tag: 'VCALENDAR', 'D:displayname': 'Tarefas', 'C:supported-calendar-component-set': 'VTODO' } },
      { nome: 'arquivos', props: {} },
      { nome: 'feriados', props: { tag: 'VCALENDAR', 'D:displayname': 'Feriados' }, itens: { 'feriado.ics': FERIADO } },
    ], ['feriados']);
    h = await hubTeste();
    comContas(h);
  });
  after(async () => { await h?.parar(); await r?.parar(); });

  test('bad connections answer their texts and create no account', async () => {
    const casos: [Record<string, unknown>, string][] = [
      [{ servidor: 'caldav.exemplo.org/dav', usuario: USUARIO, senha: SENHA }, 'endereço do servidor inválido'],
      [{ servidor: 'http://exemplo.org/dav/', usuario: USUARIO, senha: SENHA }, 'o servidor CalDAV precisa ser https (a senha vai junto)'],
      [{ servidor: 'ftp://127.0.0.1/', usuario: USUARIO, senha: SENHA }, 'o servidor CalDAV precisa ser https (a senha vai junto)'],
      [{ servidor: 'https://SEU-SERVIDOR/remote.php/dav/', usuario: USUARIO, senha: SENHA }, 'troque SEU-SERVIDOR pelo endereço do seu Nextcloud'],
      [{ servidor: r.base + '/', usuario: '   ', senha: SENHA }, 'usuário e senha de app'],
      [{ servidor: r.base + '/', usuario: USUARIO, senha: '' }, 'usuário e senha de app'],
      // The password would travel inside the address, outside the encrypted field.
      [{ servidor: `http://ana:${encodeURIComponent(SENHA)}@127.0.0.1:${r.porta}/`, usuario: USUARIO, senha: SENHA }, 'endereço do servidor inválido'],
      [{ servidor: r.base + '/', usuario: USUARIO, senha: 'errada' }, 'o servidor recusou usuário e senha (use uma senha de app)'],
    ];
    for (const [corpo, err] of casos) {
      const x = await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'caldav', ...corpo });
      assert.deepEqual([x.status, x.json], [400, { err }], JSON.stringify(corpo));
    }
    assert.deepEqual((await chamar(h, 'GET', '/calendarios/contas')).json.contas, []);
    assert.equal(existsSync(join(h.dados, 'contas-calendario.json')), false);
  });

  test('connect, list, sync, write and remove', async () => {
    const x = await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'caldav', servidor: r.base + '/', usuario: ' ' + USUARIO + ' ', senha: SENHA, apelido: 'Casa' });
    assert.equal(x.status, 200, x.body);
    const conta = x.json.conta;
    assert.equal(conta.email, USUARIO);
    assert.equal(conta.servidor, '127.0.0.1:' + r.porta);
    assert.equal(x.body.includes(SENHA), false);
    // The home itself, the plain collection and the task list are left out.
    const porNome = Object.fromEntries(conta.calendarios.map((c: any) => [c.nome, c]));
    assert.deepEqual(Object.keys(porNome).sort(), ['Feriados', 'Trabalho & casa']);
    const trab = porNome['Trabalho & casa'], fer = porNome['Feriados'];
    assert.equal(trab.id, r.base + '/' + encodeURIComponent(USUARIO) + '/trabalho/');
    assert.equal(trab.cor, '#33B679');
    assert.deepEqual([trab.escrita, fer.escrita], [true, false]);
    assert.equal(conta.calendarios[0].principal, true);
    assert.equal(conta.calendarios.filter((c: any) => c.principal).length, 1);
    const arquivo = readFileSync(join(h.dados, 'contas-calendario.json'), 'utf8');
    assert.equal(arquivo.includes(SENHA), false);

    let evs = await eventosDe(h);
    const reuniao = evs.find((e) => e.titulo === 'Reunião de pauta');
    assert.ok(reuniao);
    assert.deepEqual([reuniao.editavel, reuniao.lembretes, reuniao.calendario.nome], [true, [15], 'Casa · Trabalho & casa']);
    assert.equal(reuniao.origem.tipo, 'conta');
    const aulas = evs.filter((e) => e.titulo === 'Aula');
    assert.equal(aulas.length, 3);
    assert.ok(aulas.every((a) => a.editavel === false && a.meta.repetido === true && a.externo === trab.id + 'serie.ics'));
    assert.equal(new Set(aulas.map((a) => a.id)).size, 3);
    const feriado = evs.find((e) => e.titulo === 'Feriado');
    assert.deepEqual([feriado.diaInteiro, feriado.editavel, feriado.lembretes], [true, false, []]);

    // Bad input and read-only targets reach nothing at the server.
    const antes = (await (await noServidor('/' + USUARIO + '/trabalho/', { method: 'PROPFIND', headers: { depth: '1' } })).text()).match(/<href>/g)!.length;
    const semTitulo = await chamar(h, 'POST', '/colecoes/eventos', { destino: trab.chave, titulo: '', inicio: amanha(18).getTime() });
    assert.equal(semTitulo.status, 400);
    const soLer = await chamar(h, 'POST', '/colecoes/eventos', { destino: fer.chave, titulo: 'x', inicio: amanha(18).getTime() });
    assert.deepEqual([soLer.status, soLer.json], [403, { err: 'este calendário é só leitura' }]);
    const nenhum = await chamar(h, 'POST', '/colecoes/eventos', { destino: conta.id + ':' + trab.id + 'x/', titulo: 'x', inicio: amanha(18).getTime() });
    assert.deepEqual([nenhum.status, nenhum.json], [404, { err: 'calendário de destino não encontrado' }]);
    const depois = (await (await noServidor('/' + USUARIO + '/trabalho/', { method: 'PROPFIND', headers: { depth: '1' } })).text()).match(/<href>/g)!.length;
    assert.equal(depois, antes);

    // Create with `destino`: the server holds it first; the next sync finds the same item.
    const novo = await chamar(h, 'POST', '/colecoes/eventos', { destino: trab.chave, titulo: 'Dentista', inicio: amanha(13).getTime(), fim: amanha(14).getTime(), lembretes: [30], local: 'Centro' });
    assert.equal(novo.status, 200, novo.body);
    const item = novo.json.item;
    assert.equal(item.externo.startsWith(trab.id), true);
    assert.match(item.meta.etag, /^".+"$/);
    const noSrv = await (await noServidor(new URL(item.externo).pathname)).text();
    assert.match(noSrv, /SUMMARY:Dentista/);
    assert.match(noSrv, /TRIGGER:-PT30M/);
    await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    evs = await eventosDe(h);
    assert.equal(evs.filter((e) => e.titulo === 'Dentista').length, 1);
    assert.equal(evs.find((e) => e.titulo === 'Dentista').id, item.id);

    // An update rewrites only the hub's fields: organizer, attendees, other properties and other alarms stay.
    const mudou = await chamar(h, 'PUT', '/colecoes/eventos/' + reuniao.id, { titulo: 'Reunião de pauta (sala 2)' });
    assert.equal(mudou.status, 200, mudou.body);
    assert.equal(mudou.json.item.id, reuniao.id);
    const txt = (await (await noServidor('/' + USUARIO + '/trabalho/reuniao.ics')).text()).replace(/\r\n[ \t]/g, '');
    assert.match(txt, /SUMMARY:Reunião de pauta \(sala 2\)/);
    assert.match(txt, /ORGANIZER;CN=Bia:mailto:bia@exemplo.org/);
    assert.match(txt, /ATTENDEE;CN=Ana;PARTSTAT=ACCEPTED:mailto:ana@exemplo.org/);
    assert.match(txt, /X-OUTRO:fica/);
    assert.match(txt, /ACTION:EMAIL/);
    assert.match(txt, /TRIGGER:-PT15M/);

    // Changed at the server meanwhile: 409 with the connector's text, the hub item as it was.
    const guardado = (await eventosDe(h)).find((e) => e.id === reuniao.id);
    const put = await noServidor('/' + USUARIO + '/trabalho/reuniao.ics', { method: 'PUT', headers: { 'content-type': 'text/calendar' }, body: txt.replace('sala 2', 'sala 3') });
    assert.equal(put.status < 300, true);
    const conflito = await chamar(h, 'PUT', '/colecoes/eventos/' + reuniao.id, { titulo: 'Outra' });
    assert.equal(conflito.status, 409);
    assert.match(conflito.json.err, / \(o compromisso mudou no servidor: atualize e tente de novo\)$/);
    assert.deepEqual((await eventosDe(h)).find((e) => e.id === reuniao.id), guardado);

    // A series occurrence cannot be changed from here.
    const serie = await chamar(h, 'PUT', '/colecoes/eventos/' + aulas[0].id, { titulo: 'x' });
    assert.deepEqual([serie.status, serie.json], [409, { err: 'compromisso repetido: mude a série no calendário de origem' }]);

    // Delete: the resource leaves the server, then the item leaves the collection.
    const apagado = await chamar(h, 'DELETE', '/colecoes/eventos/' + item.id);
    assert.deepEqual([apagado.status, apagado.json], [200, { ok: true }]);
    assert.equal((await noServidor(new URL(item.externo).pathname)).status, 404);
    assert.equal((await eventosDe(h)).some((e) => e.id === item.id), false);
    // Already gone at the server (404): done all the same.
    const outro = (await chamar(h, 'POST', '/colecoes/eventos', { destino: trab.chave, titulo: 'Sumirá', inicio: amanha(19).getTime() })).json.item;
    assert.equal((await noServidor(new URL(outro.externo).pathname, { method: 'DELETE' })).status < 300, true);
    assert.deepEqual((await chamar(h, 'DELETE', '/colecoes/eventos/' + outro.id)).json, { ok: true });
    assert.equal((await eventosDe(h)).some((e) => e.id === outro.id), false);

    // A calendar switched off leaves no item of it; the account removed leaves none at all.
    const off = await chamar(h, 'PUT', '/calendarios/contas/' + conta.id, { calendarios: [{ id: trab.id, ativo: false }] });
    assert.equal(off.status, 200);
    assert.equal(off.json.conta.calendarios.find((c: any) => c.id === trab.id).ativo, false);
    evs = await eventosDe(h);
    assert.equal(evs.some((e) => e.calendario?.id === trab.chave), false);
    assert.equal(evs.some((e) => e.titulo === 'Feriado'), true);
    assert.deepEqual((await chamar(h, 'DELETE', '/calendarios/contas/' + conta.id)).json, { ok: true });
    assert.equal((await eventosDe(h)).some((e) => e.origem?.tipo === 'conta'), false);
    assert.deepEqual((await chamar(h, 'GET', '/calendarios/contas')).json.contas, []);
  });
});
