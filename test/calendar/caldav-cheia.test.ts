// A CalDAV account on Debian's radicale when the collection is full, and what the server's text brings back:
// nothing written at the server that the hub cannot hold, a sync that says what did not fit, text whole.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { hubTeste, type HubTeste } from '../ajuda/hub.ts';
import { abrirRadicale, temRadicale, type Radicale } from '../ajuda/radicale.ts';
import { comContas, chamar, eventosDe } from '../ajuda/contas.ts';
import { MAX_ITENS } from '../../src/calendar/colecoes.ts';

const USUARIO = 'ana@exemplo.org';
const SENHA = 'senha de app';
const fmt = (t: number) => new Date(t).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const dia = (n: number, h: number) => { const d = new Date(Date.now() + n * 86_400_000); d.setUTCHours(h, 0, 0, 0); return d.getTime(); };

/** A calendar text whose lines are folded every 75 octets, inside characters too. */
function dobrado(linhas: string[]): string {
  const partes: Buffer[] = [];
  for (const l of ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//teste//PT', ...linhas, 'END:VCALENDAR']) {
    const b = Buffer.from(l, 'utf8');
    for (let i = 0, max = 75; i < b.length; i += max, max = 74) partes.push(i ? Buffer.from('\r\n ') : Buffer.alloc(0), b.subarray(i, i + max));
    partes.push(Buffer.from('\r\n'));
  }
  return Buffer.concat(partes).toString('latin1');
}
const TITULO = 'Revisão trimestral — orçamento 日本語 😀 e ações: ' + 'ção '.repeat(12);

describe('CalDAV account on radicale with a full collection', { skip: !temRadicale && 'no radicale' }, () => {
  let h: HubTeste;
  let r: Radicale;
  const auth = { authorization: 'Basic ' + Buffer.from(USUARIO + ':' + SENHA).toString('base64') };
  const noServidor = (caminho: string, init: RequestInit = {}) => fetch(r.base + caminho, { ...init, headers: { ...auth, ...(init.headers ?? {}) } });
  const quantosNoServidor = async () => ((await (await noServidor('/' + USUARIO + '/trabalho/', { method: 'PROPFIND', headers: { depth: '1' } })).text()).match(/\.ics<\/href>/g) ?? []).length;

  before(async () => {
    r = await abrirRadicale(USUARIO, SENHA, [{ nome: 'trabalho', props: { tag: 'VCALENDAR', 'D:displayname': 'Trabalho', 'C:supported-calendar-component-set': 'VEVENT' } }]);
    // Written as octets: a fold that splits a character must reach the hub's reader as the server holds it.
    const ics = (linhas: string[]) => Buffer.from(dobrado(linhas), 'latin1');
    for (const [nome, corpo] of [
      ['revisao.ics', ics(['BEGIN:VEVENT', 'UID:revisao', 'DTSTAMP:20260101T000000Z', 'DTSTART:' + fmt(dia(2, 14)), 'DTEND:' + fmt(dia(2, 15)), 'SUMMARY:' + TITULO, 'END:VEVENT'])],
      ['fechamento.ics', ics(['BEGIN:VEVENT', 'UID:fechamento', 'DTSTAMP:20260101T000000Z', 'DTSTART;TZID=America/Sao_Paulo:20250131T170000', 'DURATION:PT1H',
        'SUMMARY:Fechamento do mês', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', 'END:VEVENT'])],
    ] as const) {
      const put = await fetch(r.base + '/' + USUARIO + '/trabalho/' + nome, { method: 'PUT', headers: { ...auth, 'content-type': 'text/calendar; charset=utf-8' }, body: corpo });
      assert.ok(put.status < 300, String(put.status));
    }
    h = await hubTeste();
    comContas(h);
  });
  after(async () => { await h?.parar(); await r?.parar(); });

  test('text and series as the server holds them; full: no write at the server, a sync that reports what did not fit', async () => {
    const x = await chamar(h, 'POST', '/calendarios/contas/conectar', { tipo: 'caldav', servidor: r.base + '/', usuario: USUARIO, senha: SENHA });
    assert.equal(x.status, 200, x.body);
    const conta = x.json.conta;
    const cal = conta.calendarios[0];
    let evs = await eventosDe(h);
    assert.equal(evs.find((e) => e.externo.endsWith('revisao.ics'))?.titulo, TITULO.trim());
    // The last work day of each month in the sync's window (60 days back, 400 ahead): about 15, not every weekday.
    const fech = evs.filter((e) => e.titulo === 'Fechamento do mês');
    assert.ok(fech.length >= 14 && fech.length <= 16, String(fech.length));
    const mes = (t: number) => new Date(t - 3 * 3_600_000).toISOString().slice(0, 7);
    assert.equal(new Set(fech.map((e) => mes(e.inicio))).size, fech.length);

    // Fill the collection to its limit with another source's items.
    const C = h.hub.m.COLECOES;
    const n = C.info().find((i: any) => i.nome === 'eventos')!.itens;
    C.sincronizarFonte('eventos', { id: 'enchimento0', nome: 'Cheia' }, Array.from({ length: MAX_ITENS - n }, (_, i) => ({ chave: 'f' + i, titulo: 'F' + i, inicio: 5_000_000 + i, lembretes: [] })));
    assert.equal(C.info().find((i: any) => i.nome === 'eventos')!.itens, MAX_ITENS);

    // Creating in the account's calendar: refused before the server is asked, however often it is retried.
    const antes = await quantosNoServidor();
    for (let i = 0; i < 3; i++) {
      const novo = await chamar(h, 'POST', '/colecoes/eventos', { destino: cal.chave, titulo: 'Dentista', inicio: dia(3, 13), fim: dia(3, 14) });
      assert.deepEqual([novo.status, novo.json], [400, { err: 'colecao cheia' }]);
    }
    assert.equal(await quantosNoServidor(), antes);

    // The provider gains an event the hub has no room for: the sync says so instead of answering ok.
    const put = await noServidor('/' + USUARIO + '/trabalho/novo.ics', { method: 'PUT', headers: { 'content-type': 'text/calendar' },
      body: dobrado(['BEGIN:VEVENT', 'UID:novo', 'DTSTAMP:20260101T000000Z', 'DTSTART:' + fmt(dia(4, 10)), 'DTEND:' + fmt(dia(4, 11)), 'SUMMARY:Novo no servidor', 'END:VEVENT']) });
    assert.ok(put.status < 300);
    const s = await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.equal(s.status, 200);
    assert.equal(s.json.ok, false);
    assert.equal(s.json.err, 'a agenda está cheia (20.000 compromissos): 1 compromisso novo desta conta não coube');
    assert.equal(s.json.conta.erro, s.json.err);
    evs = await eventosDe(h);
    assert.equal(evs.some((e) => e.titulo === 'Novo no servidor'), false);
    // What the account already had stays.
    assert.equal(evs.filter((e) => e.titulo === 'Fechamento do mês').length, fech.length);
    assert.ok(evs.some((e) => e.titulo === TITULO.trim()));

    // Room again: the next sync brings it and clears the error.
    C.sincronizarFonte('eventos', { id: 'enchimento0', nome: 'Cheia' }, []);
    const s2 = await chamar(h, 'POST', `/calendarios/contas/${conta.id}/sincronizar`);
    assert.deepEqual([s2.json.ok, s2.json.conta.erro], [true, null]);
    assert.ok((await eventosDe(h)).some((e) => e.titulo === 'Novo no servidor'));
    const criado = await chamar(h, 'POST', '/colecoes/eventos', { destino: cal.chave, titulo: 'Dentista', inicio: dia(3, 13), fim: dia(3, 14) });
    assert.equal(criado.status, 200, criado.body);
    assert.equal(await quantosNoServidor(), antes + 2);
  });
});
