// The hub clock in real time on a real hub: reminders and timers ring on /events with the hub's zone.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, pastaTemp, hubTeste, ateValor } from '../ajuda/hub.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';

/**
 * The offset is +05:30, so a reminder text built in UTC or in a whole-hour zone would show
 * different minutes and fail the comparison below.
 */
const TZ = 'Asia/Kolkata';
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/**
 * Builds the expected time without asking the hub. `h23` keeps midnight at 00, where other 24-hour
 * settings may print 24.
 */
const horaEm = (t: number, tz: string) => new Intl.DateTimeFormat('pt-BR', { timeZone: tz, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(t);

describe('hub clock in real time', () => {
  let h: HubApps;
  let fluxo: Fluxo;
  let app: Record<string, string>;
  // The order matters: the app goes into the folder of a hub that is already up, its token is then
  // taken from its page, and the stream opens last, with the master headers.
  before(async () => {
    h = await hubComApps({ TZ });
    escreverApp(h.instalados, 'agenda2', 'id: agenda2\nnome: Minha Agenda\ncapacidades: [eventos:escrever, timers:escrever]\n', { 'index.html': PAGINA });
    // A browser sends the literal origin `null` for a sandboxed page. With the page's token, these
    // headers make the requests below count as the app's, which is why the text later ends in "via
    // Minha Agenda".
    app = { origin: 'null', 'x-halvoran-app': await tokenDaPagina(h, 'agenda2') };
    fluxo = await abrirFluxo(h.base, '/events', mestre(h));
  });
  after(async () => { fluxo.fechar(); await h.parar(); });
  // The tests of this group share one stream. Each notes the stream's length before acting and
  // looks only at events from there on, so rings of an earlier test are not counted.
  const notas = (desde = 0) => fluxo.eventos.slice(desde).filter((e) => e.t === 'notificacao').map((e) => e.notificacao);

  test('a start 65 s ahead with a 1-minute reminder rings once, about 5 s later', async () => {
    const n = fluxo.eventos.length;
    const t0 = Date.now();
    // 65 s ahead less the 60 s of the reminder puts the ring at t0 + 5 s.
    const inicio = t0 + 65_000;
    const r = await pedir(h.base, 'POST', '/colecoes/eventos', { headers: app, json: { titulo: 'Reunião', inicio, lembretes: [1], local: 'Sala 2' } });
    assert.equal(r.status, 200);
    const ev = await fluxo.esperar((e) => e.t === 'notificacao', 20_000, n);
    const passou = Date.now() - t0;
    // Leaves 100 ms of slack below the 5 s and ample delay above it, yet still fails a ring at
    // creation or at the start itself.
    assert.ok(passou >= 4_900 && passou < 15_000, String(passou));
    const { titulo, texto, nivel, abrir } = ev.notificacao;
    assert.deepEqual({ titulo, texto, nivel, abrir }, { titulo: 'Em 1 min: Reunião', texto: horaEm(inicio, TZ) + ' · Sala 2 · via Minha Agenda', nivel: 'info', abrir: 'agenda' });
    // A second ring for the same reminder would arrive during this pause.
    await espera(1500);
    assert.equal(notas(n).length, 1);
    const item = (await pedir(h.base, 'GET', '/colecoes/eventos', { headers: app })).json.itens.find((i: any) => i.id === r.json.item.id);
    // `avisados` holds the minutes value of the reminder that rang, not a time.
    assert.deepEqual(item.avisados, [1]);
  });

  test('a 2 s timer rings "Timer: …" and ends', async () => {
    const n = fluxo.eventos.length;
    const t0 = Date.now();
    const r = await pedir(h.base, 'POST', '/colecoes/timers', { headers: app, json: { titulo: 'Chá', duracao: 2000 } });
    const ev = await fluxo.esperar((e) => e.t === 'notificacao', 15_000, n);
    assert.ok(Date.now() - t0 >= 1_950, String(Date.now() - t0));
    const { titulo, texto, nivel, abrir } = ev.notificacao;
    assert.deepEqual({ titulo, texto, nivel, abrir }, { titulo: 'Timer: Chá', texto: 'Acabou o tempo (2 s).', nivel: 'pronto', abrir: 'timer' });
    // The change went out before the notification.
    const i = fluxo.eventos.indexOf(ev);
    assert.ok(fluxo.eventos.slice(n, i).some((e) => e.t === 'colecao' && e.id === r.json.item.id));
    const x = (await pedir(h.base, 'GET', '/colecoes/timers', { headers: app })).json.itens.find((t: any) => t.id === r.json.item.id);
    assert.deepEqual([x.estado, x.fimEm, x.restante], ['terminado', null, 0]);
  });

  test('pause and resume: a paused timer rings nothing, resumed it rings for the time left', async () => {
    const n = fluxo.eventos.length;
    const x = (await pedir(h.base, 'POST', '/colecoes/timers', { headers: app, json: { titulo: 'Forno', duracao: 3000 } })).json.item;
    await espera(800);
    const p = (await pedir(h.base, 'PUT', '/colecoes/timers/' + x.id, { headers: app, json: { estado: 'pausado' } })).json.item;
    assert.equal(p.fimEm, null);
    // After 800 ms of 3000 about 2200 are left; the bound of 2300 allows 100 ms of slack.
    assert.ok(p.restante > 0 && p.restante <= 2300, String(p.restante));
    // Longer than the timer's whole 3 s, so a countdown that went on in spite of the pause would
    // ring within it.
    await espera(3500);
    assert.equal(notas(n).length, 0);
    const t0 = Date.now();
    const d = (await pedir(h.base, 'PUT', '/colecoes/timers/' + x.id, { headers: app, json: { estado: 'rodando' } })).json.item;
    assert.equal(d.restante, p.restante);
    const ev = await fluxo.esperar((e) => e.t === 'notificacao', 15_000, n);
    assert.ok(Date.now() - t0 >= p.restante - 100, `${Date.now() - t0} ${p.restante}`);
    assert.equal(ev.notificacao.titulo, 'Timer: Forno');
    assert.equal(notas(n).length, 1);
  });
});

describe('hub clock at start', () => {
  test('a timer that ended while the hub was down rings at start; reminders 5 h late ring, 7 h late never', async () => {
    const dados = pastaTemp();
    mkdirSync(join(dados, 'colecoes'), { recursive: true });
    const agora = Date.now();
    const origem = { tipo: 'aparelho', id: 'mestre', nome: 'token mestre' };
    // Reminder 0 falls on the start itself, so `inicio` also sets how late the ring is when the
    // hub comes up.
    const evento = (id: string, titulo: string, inicio: number) => ({ id, titulo, inicio, fim: null, diaInteiro: false, lembretes: [0], local: null, notas: null, link: null, avisados: [], criado: 1, atualizado: 1, origem, seq: 1 });
    writeFileSync(join(dados, 'colecoes', 'eventos.json'), JSON.stringify({ seq: 2, itens: [
      evento('cinco-horas-aaaa', 'Cinco', agora - 5 * 3_600_000), evento('sete-horas-aaaaa', 'Sete', agora - 7 * 3_600_000),
    ], removidos: [] }));
    // This timer is a full day overdue and still rings, whereas an event reminder has lapsed by
    // seven hours.
    writeFileSync(join(dados, 'colecoes', 'timers.json'), JSON.stringify({ seq: 1, itens: [
      { id: 'timer-ontem-aaaa', titulo: 'Bolo', duracao: 1_800_000, estado: 'rodando', fimEm: agora - 86_400_000, restante: 1_800_000, criado: 1, atualizado: 1, origem, seq: 1 },
    ], removidos: [] }));
    // The data files must be in place before this call, because the hub reads them as it starts.
    // The zone name does not exist, so times fall back to São Paulo, which the text check below
    // relies on.
    const h = await hubTeste({ TZ: 'Nada/Zona' }, dados);
    try {
      const rows = (await pedir(h.base, 'GET', '/notificacoes', { headers: mestre(h) })).json.rows;
      assert.deepEqual(rows.map((n: any) => n.titulo).sort(), ['Agora: Cinco', 'Timer: Bolo']);
      const cinco = rows.find((n: any) => n.titulo === 'Agora: Cinco');
      assert.equal(cinco.texto, horaEm(agora - 5 * 3_600_000, 'America/Sao_Paulo'));
      const ev = (await pedir(h.base, 'GET', '/colecoes/eventos', { headers: mestre(h) })).json;
      assert.deepEqual(ev.itens.map((i: any) => i.avisados), [[0], []]);
      // The file starts at seq 2. The one mark set on Cinco raises it to 3; Sete gets no mark and
      // adds nothing.
      assert.equal(ev.seq, 3);
      const tm = (await pedir(h.base, 'GET', '/colecoes/timers', { headers: mestre(h) })).json.itens[0];
      assert.deepEqual([tm.estado, tm.restante], ['terminado', 0]);
      // The marks reach the file with the next save.
      await ateValor(async () => (await import('node:fs')).readFileSync(join(dados, 'colecoes', 'timers.json'), 'utf8').includes('terminado'), 5000);
    } finally {
      await h.parar();
    }
  });
});
