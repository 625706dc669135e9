// The permission broker in process, with an injected clock: expiry, validity, quotas,
// reservations, the clock's drops and purges, rules, references, the audit and the state file.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { pastaTemp } from '../ajuda/hub.ts';
import { criarPerm, type Principal } from '../../src/storage/permissoes.ts';
import { criarArmaz } from '../../src/storage/armazenamento.ts';
import { regraCasa, normalizarRegra, type Regra } from '../../src/storage/permissoes-regras.ts';
import { caminhoRelativo, dentro } from '../../src/storage/condicoes.ts';

const H = 3_600_000;
const MIN = 60_000;
const VOL = 'pasta:fotos';
const APP: Principal = { tipo: 'app', id: 'leitor', nome: 'Leitor' };
const PESSOA = { id: 'cel-1', nome: 'Celular' };
const arquivo = (c = 'docs/a.txt', dispositivoId = 'hub') => ({ tipo: 'arquivo', dispositivoId, volumeId: VOL, caminhoRelativo: c });
const pasta = (c = 'docs', dispositivoId = 'hub') => ({ tipo: 'pasta', dispositivoId, volumeId: VOL, caminhoRelativo: c });

/**
 * Builds a broker with a clock that moves only when a test changes relogio.t. semTimers leaves the
 * periodic work to explicit tick calls, so a test decides exactly when a deadline is noticed.
 * Passing the folder of an earlier montar opens its stored state again, as after a restart.
 */
function montar(dados = pastaTemp(), t0 = 1_800_000_000_000) {
  const relogio = { t: t0 };
  const eventos: any[] = [];
  const avisos: any[] = [];
  const log: any[] = [];
  const caps: Record<string, string[]> = { leitor: ['arquivo:ler', 'arquivo:listar', 'arquivo:medir'], outro: ['arquivo:ler'] };
  const perm = criarPerm({
    DATA: dados, agora: () => relogio.t, semTimers: true,
    broadcast: (e: any) => eventos.push(e), notificar: (n: any) => avisos.push(n), hlog: (ev: string, c: any) => log.push({ ev, ...c }),
    // An app without an entry has no capabilities. The other kinds get an empty list too: a
    // service is limited by its kind, not by a declaration.
    capacidadesDe: (p: Principal) => (p.tipo === 'app' ? caps[p.id] ?? [] : []),
  });
  criarArmaz({ broadcast: () => {}, PERM: perm });
  // Runs the whole path of a grant: request, approval by a person, grant record. The first check
  // stops a test whose request was already decided by a rule or a ceiling, and prints the full
  // answer. In process pedido.concessao is just an id, so the record is fetched with concessao;
  // over HTTP the same field is an object.
  const aprovar = (corpo: object = {}, limites: object = {}, quem: Principal = APP) => {
    const r: any = perm.solicitar({ recurso: arquivo(), acoes: ['ler'], ...corpo }, quem);
    assert.equal(r.pedido.estado, 'aguardando_pessoa', JSON.stringify(r));
    const d: any = perm.decidir(r.pedido.id, { decisao: 'permitir', limites }, PESSOA);
    assert.equal(d.pedido.estado, 'aprovado');
    return { pedido: d.pedido, concessao: perm.concessao(d.pedido.concessao)! };
  };
  const auditoria = () => (existsSync(join(dados, 'permissoes-auditoria.jsonl')) ? readFileSync(join(dados, 'permissoes-auditoria.jsonl'), 'utf8') : '');
  return { perm, relogio, eventos, avisos, log, dados, caps, aprovar, auditoria, limpar: () => rmSync(dados, { recursive: true, force: true }) };
}

describe('the broker clock', () => {
  test('an undecided request expires at the first pass after its deadline', () => {
    const m = montar();
    // The deadline is 5 minutes off. After 4 the pass changes nothing; after exactly 5 it ends the
    // request, so the last moment is already too late. r.pedido is the broker's own record, which
    // is why its new state can be read after tick without another lookup.
    const r: any = m.perm.solicitar({ recurso: arquivo(), acoes: ['ler'], expiraEmMin: 5 }, APP);
    m.relogio.t += 4 * MIN;
    m.perm.tick();
    assert.equal(r.pedido.estado, 'aguardando_pessoa');
    m.relogio.t += MIN;
    m.perm.tick();
    assert.deepEqual([r.pedido.estado, r.pedido.erro], ['expirado', 'sem decisão a tempo']);
    assert.ok(m.auditoria().includes('"ev":"expirado"'), 'audited');
    assert.equal(r.pedido.historico.at(-1).motivo, 'expirou');
    m.limpar();
  });

  test('validity counts from the approval, not from use; the clock ends used and unused grants', () => {
    const m = montar();
    const { pedido, concessao } = m.aprovar({}, { reconfirmar_apos: 3 });
    const ref = concessao.referencia;
    m.relogio.t += 2 * H;
    const achada: any = m.perm.porReferencia(ref, APP);
    assert.equal(achada.concessao.id, concessao.id);
    // The settled reservation is what makes this grant count as used. At its end the request
    // becomes concluido, whereas the second grant below, which has none, leaves its request
    // expirado.
    const res: any = m.perm.reservar(concessao, 10, 'docs/a.txt');
    m.perm.liquidar(concessao, res.reserva, 10, { acao: 'ler' });
    // 2 h + 1 h reaches the 3 h limit exactly. The reference is refused before any tick has run,
    // so expiry is checked at use, and the clock pass serves to close the request.
    m.relogio.t += H;
    assert.deepEqual(m.perm.porReferencia(ref, APP), { err: 'acesso expirado', code: 403 });
    m.perm.tick();
    assert.equal(pedido.estado, 'concluido');
    assert.equal(pedido.historico.at(-1).motivo, 'venceu');
    // Allowed without limits: one hour; never used: expired.
    const sem = m.aprovar({ recurso: arquivo('docs/b.txt') });
    assert.equal(sem.concessao.validoAte - m.relogio.t, H);
    assert.deepEqual(sem.concessao.limites, { expira_em: { v: 1, valor: 1 } });
    m.relogio.t += H;
    m.perm.tick();
    assert.deepEqual([sem.pedido.estado, sem.pedido.erro], ['expirado', 'a concessão venceu sem uso']);
    m.limpar();
  });

  test('reservations: three concurrent 200-byte calls under 250 give one; a range fits; files are counted', () => {
    const m = montar();
    const { concessao } = m.aprovar({}, { bytesTotais: 250 });
    // A reservation counts at once, before a byte has moved. The first takes 200 of 250; another
    // 200 would make 400, so the next two get 413. If settled bytes alone counted, all three could
    // start together.
    const tres = [0, 1, 2].map(() => m.perm.reservar(concessao, 200, 'docs/a.txt'));
    assert.equal(tres.filter((r: any) => r.reserva).length, 1);
    assert.deepEqual(tres.filter((r: any) => r.err), [
      { err: 'cota de bytes da concessão esgotada (200 de 250)', code: 413 }, { err: 'cota de bytes da concessão esgotada (200 de 250)', code: 413 }]);
    // Settled at 100 (the bytes that passed): 150 left; a whole 200 no, a 50-byte range yes.
    m.perm.liquidar(concessao, (tres.find((r: any) => r.reserva) as any).reserva, 100, {});
    assert.equal((m.perm.reservar(concessao, 200, 'docs/a.txt') as any).code, 413);
    const faixa: any = m.perm.reservar(concessao, 50, 'docs/a.txt');
    // Settling claims 999 bytes on a reservation of 50 and is cut to 50. With the 100 settled
    // before, uso.bytes becomes 150, and chamadas is 2 because refused reservations are not
    // counted as calls.
    m.perm.liquidar(concessao, faixa.reserva, 999, {});
    assert.deepEqual(concessao.uso, { bytes: 150, arquivos: ['docs/a.txt'], chamadas: 2 });
    // A settlement never counts more than was reserved, and an unknown reservation does nothing.
    m.perm.liquidar(concessao, 'ffffffffffffffff', 10, {});
    assert.equal(concessao.uso.chamadas, 2);

    const arq = m.aprovar({ recurso: pasta(), acoes: ['ler'] }, { arquivos: 2 }).concessao;
    // Settled with zero bytes, so the number of files alone uses up the limit. docs/3 would be a
    // third name and is refused, while docs/1 is already in the list and adds nothing.
    for (const f of ['docs/1', 'docs/2']) { const r: any = m.perm.reservar(arq, 0, f); m.perm.liquidar(arq, r.reserva, 0, {}); }
    assert.deepEqual(m.perm.reservar(arq, 0, 'docs/3'), { err: 'limite de 2 arquivo(s) da concessão', code: 413 });
    assert.ok('reserva' in (m.perm.reservar(arq, 0, 'docs/1') as any), 'a counted file again passes');
    m.limpar();
  });

  test('the period quota of a rule counts every grant it made, settled and pending, inside its window', () => {
    const m = montar();
    m.perm.regraSalvar({ criterios: { principal: { tipo: 'app', id: 'leitor' }, volumeId: VOL, caminho: 'docs', acoes: ['ler'] },
      limites: { bytes_totais_por_periodo: { bytes: 300, horas: 1 } }, confirmado: true }, PESSOA);
    // Two requests, two grants, one rule. Neither grant reaches 300 bytes by itself before the
    // first refusal below, so that refusal can only come from adding them up.
    const g = ['docs/1', 'docs/2'].map((c) => m.perm.concessao((m.perm.solicitar({ recurso: arquivo(c), acoes: ['ler'] }, APP) as any).pedido.concessao)!);
    const r1: any = m.perm.reservar(g[0], 200, 'docs/1');
    m.perm.liquidar(g[0], r1.reserva, 200, {});
    const pendente: any = m.perm.reservar(g[1], 100, 'docs/2');
    assert.ok(pendente.reserva, 'fits: 200 settled + 100');
    assert.deepEqual(m.perm.reservar(g[1], 1, 'docs/2'), { err: 'cota da regra no período esgotada', code: 413 });
    // One millisecond past the hour, the 200 settled bytes drop out. The pending 100 stay, so 100
    // + 150 = 250 fits under 300, and a further 60, making 310, is refused.
    m.relogio.t += H + 1;
    assert.ok('reserva' in (m.perm.reservar(g[1], 150, 'docs/2') as any), 'the settled bytes left the window; the pending 100 still count');
    assert.equal((m.perm.reservar(g[1], 60, 'docs/2') as any).code, 413);
    // A person's grant ignores the period quota.
    const pessoal = m.aprovar({ recurso: arquivo('fora/x') }, { bytes_totais_por_periodo: { bytes: 1, horas: 1 } }).concessao;
    assert.ok('reserva' in (m.perm.reservar(pessoal, 500, 'fora/x') as any), 'no effect on a grant made by a person');
    // A silent request of the hub's own callers is queued without a notice.
    const antes = m.avisos.length;
    const silencioso: any = m.perm.solicitar({ recurso: arquivo('fora/y'), acoes: ['ler'], _silencioso: true }, APP);
    assert.deepEqual([silencioso.pedido.estado, m.avisos.length], ['aguardando_pessoa', antes]);
    m.perm.solicitar({ recurso: arquivo('fora/z'), acoes: ['ler'], motivo: 'm'.repeat(200) }, APP);
    assert.equal(m.avisos.at(-1).texto, 'Leitor quer ler fora/z — "' + 'm'.repeat(120) + '". Toque para decidir.');
    m.perm.solicitar({ recurso: pasta(''), acoes: ['ler'] }, APP);
    assert.equal(m.avisos.at(-1).texto, 'Leitor quer ler o volume pasta:fotos. Toque para decidir.');
    m.limpar();
  });

  test('an unsettled reservation stops counting after 15 minutes; finished requests leave after 30 days', () => {
    const m = montar();
    const { concessao, pedido } = m.aprovar({}, { bytesTotais: 250, expira_em: 720 });
    assert.ok('reserva' in (m.perm.reservar(concessao, 200, null) as any), 'first');
    assert.equal((m.perm.reservar(concessao, 200, null) as any).code, 413);
    // At 14 minutes the unsettled 200 bytes still block another 200 under 250. At 16 the pass has
    // dropped them, so a call that ended without settling does not hold the quota for the life of
    // the grant.
    m.relogio.t += 14 * MIN;
    m.perm.tick();
    assert.equal((m.perm.reservar(concessao, 200, null) as any).code, 413);
    m.relogio.t += 2 * MIN;
    m.perm.tick();
    assert.ok('reserva' in (m.perm.reservar(concessao, 200, null) as any), 'the dropped reservation no longer counts');
    // Old finished requests go with their decision and ended grant; a valid grant stays.
    const velho = m.aprovar({ recurso: arquivo('docs/velho.txt') });
    m.perm.concluir(velho.pedido.id, APP);
    m.relogio.t += 31 * 24 * H;
    // Made after the jump of 31 days, so it is finished but new. The same pass has to remove velho
    // and keep this one, which shows that age decides and not the final state alone.
    const recente = m.aprovar({ recurso: arquivo('docs/novo.txt') });
    m.perm.concluir(recente.pedido.id, APP);
    m.perm.tick();
    assert.equal(m.perm.pedido(velho.pedido.id), null);
    assert.equal(m.perm.concessao(velho.concessao.id), null);
    assert.equal(m.perm.pedido(pedido.id), null, 'ended at this pass, and 31 days old');
    assert.equal(m.perm.pedido(recente.pedido.id)?.estado, 'concluido', 'finished but not 30 days old');
    assert.ok(m.perm.concessao(recente.concessao.id), 'its grant stays with it');
    assert.ok(m.auditoria().includes(velho.pedido.id), 'the audit keeps the history');
    m.limpar();
  });
});

describe('references, coverage and running operations', () => {
  test('reference refusals and coverage texts', () => {
    const m = montar();
    const { concessao } = m.aprovar({ recurso: pasta('docs') }, { raiz: 'docs/sub' });
    const ref = concessao.referencia;
    assert.match(ref, /^ref_[A-Za-z0-9_-]{32}$/);
    // abc lacks the form of a reference and gets a different text from a well-formed one that
    // matches nothing. The last row has the right id under another kind: the requester is compared
    // by both tipo and id.
    const casos: [unknown, Principal, string][] = [
      ['abc', APP, 'referência de acesso'],
      ['ref_' + 'x'.repeat(32), APP, 'referência desconhecida'],
      [ref, { tipo: 'app', id: 'outro' }, 'esta referência é de outro solicitante'],
      [ref, { tipo: 'servico', id: 'leitor' }, 'esta referência é de outro solicitante'],
    ];
    for (const [r, quem, err] of casos) assert.deepEqual(m.perm.porReferencia(r, quem), { err, code: 403 }, err);
    // A person is not held to ownership: the reference was issued to the app leitor and still
    // resolves for cel-1.
    assert.equal((m.perm.porReferencia(ref, { tipo: 'pessoa', id: 'cel-1' }) as any).concessao.id, concessao.id);
    // cobre answers null when the call is covered and otherwise gives the reason. With no machine
    // given, that check is skipped. docs2/x fails because folders are compared by whole segments
    // and not by prefix; docs/irma/x is inside docs but beside raiz. docs itself passes although
    // it lies above docs/sub.
    const cobre: [string, string | undefined, string | undefined, string | null][] = [
      ['ler', 'docs/sub/x.mp4', 'hub', null],
      ['listar', 'docs', undefined, 'a concessão não inclui listar'],
      ['ler', 'docs/sub/x', 'w1', 'outra máquina'],
      ['ler', '../x', undefined, 'caminho inválido'],
      ['ler', 'outra/x', undefined, 'fora do recurso aprovado'],
      ['ler', 'docs2/x', undefined, 'fora do recurso aprovado'],
      ['ler', 'docs/irma/x', undefined, 'fora de docs/sub'],
      ['ler', 'docs', undefined, null],
    ];
    for (const [acao, c, maq, esperado] of cobre) assert.equal(m.perm.cobre(concessao, acao, c, maq), esperado, `${acao} ${c} ${maq}`);
    m.limpar();
  });

  test('running operations move the request; revocation aborts them and closes the reference', () => {
    const m = montar();
    const { pedido, concessao } = m.aprovar();
    let abortos = 0;
    // emExecucao moves the request to executando and returns the function that ends the operation.
    // Ending it twice is harmless, and the request goes back to aprovado once nothing is running.
    const fim = m.perm.emExecucao(concessao, () => { abortos++; });
    assert.equal(pedido.estado, 'executando');
    fim();
    fim();
    assert.equal(pedido.estado, 'aprovado');
    m.perm.emExecucao(concessao, () => { abortos++; });
    // This abort callback throws on purpose. The revocation must still complete, or one failing
    // operation could keep the access open.
    m.perm.emExecucao(concessao, () => { throw new Error('falha'); });
    m.perm.revogar(concessao.id, PESSOA, 'chega');
    // One and not two: the operation already ended with fim is no longer registered, so its
    // callback is not run.
    assert.equal(abortos, 1);
    assert.deepEqual([pedido.estado, pedido.erro, pedido.revogado], ['cancelado', 'acesso revogado', true]);
    assert.deepEqual(m.perm.porReferencia(concessao.referencia, APP), { err: 'acesso revogado', code: 403 });
    m.perm.marcar(concessao, 'falhou', 'x');
    assert.equal(pedido.estado, 'cancelado', 'no transition leaves a final state');
    m.limpar();
  });

  test('a wait ends once at the next change of any request, or at its time; an abort leaves no waiter', async () => {
    const m = montar();
    let acordou = 0;
    const espera = m.perm.esperar(10_000).then(() => { acordou++; });
    m.perm.solicitar({ recurso: arquivo('docs/x'), acoes: ['ler'] }, APP);
    m.perm.solicitar({ recurso: arquivo('docs/y'), acoes: ['ler'] }, APP);
    await espera;
    assert.equal(acordou, 1);
    const c = new AbortController();
    const t0 = Date.now();
    const abortada = m.perm.esperar(10_000, c.signal);
    c.abort();
    await abortada;
    // No change comes, so this wait ends by its own 30 ms. The aborted one would have needed 10 s,
    // which the 5 s bound below would catch.
    await m.perm.esperar(30);
    assert.ok(Date.now() - t0 < 5000, 'ended without its timer');
    m.limpar();
  });
});

describe('evaluation and rules', () => {
  // Sends the criteria through the real normaliser, so the table works on rules in their stored
  // form. avancada is set so that a broad rule is not refused for its reach, and a failed
  // normalisation stops the test with its error.
  const regra = (criterios: object, efeito = 'permitir', extra: object = {}) => {
    const r = normalizarRegra({ efeito, criterios: { volumeId: VOL, ...criterios }, avancada: true, ...extra }, () => ['listar', 'medir', 'ler', 'criar', 'substituir'], 1);
    assert.ok('regra' in r, JSON.stringify(r));
    return (r as { regra: Regra }).regra;
  };
  const alvo = (recurso: any, acoes: string[], principal = { tipo: 'app', id: 'leitor' }) => ({ principal, recurso, acoes });

  test('rule matching as a table', () => {
    // todas asks that the rule cover every requested action, alguma that it cover at least one: a
    // rule for ler meets a request for ler and listar in the second mode alone. A rule tied to hub
    // does not match a request for any machine (*), since that could run elsewhere; a rule naming
    // no machine does. A file rule does not reach up to the folder that holds the file.
    const casos: [string, Regra, ReturnType<typeof alvo>, 'todas' | 'alguma', boolean][] = [
      ['machine hub, request for another', regra({ dispositivos: ['hub'], caminho: 'docs', acoes: ['ler'] }), alvo(arquivo('docs/a', 'w1'), ['ler']), 'todas', false],
      ['machine hub, request for any machine', regra({ dispositivos: ['hub'], caminho: 'docs', acoes: ['ler'] }), alvo(arquivo('docs/a', '*'), ['ler']), 'todas', false],
      ['any machine, request for any machine', regra({ caminho: 'docs', acoes: ['ler'] }), alvo(arquivo('docs/a', '*'), ['ler']), 'todas', true],
      ['other volume', regra({ caminho: 'docs', acoes: ['ler'] }), alvo({ ...arquivo('docs/a'), volumeId: 'pasta:outra' }, ['ler']), 'todas', false],
      ['read rule, create request', regra({ caminho: 'docs', acoes: ['ler'] }), alvo(pasta('docs'), ['criar']), 'alguma', false],
      ['deny file rule, that file', regra({ principal: { tipo: '*', id: '*' }, escopo: 'arquivo', caminho: 'docs/a', acoes: ['ler'] }, 'negar'), alvo(arquivo('docs/a'), ['ler']), 'alguma', true],
      ['deny file rule, its folder', regra({ principal: { tipo: '*', id: '*' }, escopo: 'arquivo', caminho: 'docs/a', acoes: ['ler'] }, 'negar'), alvo(pasta('docs'), ['ler']), 'alguma', false],
      ['folder by segments', regra({ caminho: 'docs', acoes: ['ler'] }), alvo(arquivo('docs2/x'), ['ler']), 'todas', false],
      ['todas needs every action', regra({ caminho: 'docs', acoes: ['ler'] }), alvo(pasta('docs'), ['ler', 'listar']), 'todas', false],
      ['alguma needs one', regra({ caminho: 'docs', acoes: ['ler'] }), alvo(pasta('docs'), ['ler', 'listar']), 'alguma', true],
      ['service rule, app request', regra({ principal: { tipo: 'servico', id: '*' }, caminho: 'docs', acoes: ['ler'] }), alvo(arquivo('docs/a'), ['ler']), 'todas', false],
      ['inactive', regra({ caminho: 'docs', acoes: ['ler'] }, 'permitir', { ativa: false }), alvo(arquivo('docs/a'), ['ler']), 'todas', false],
      ['deleted', { ...regra({ caminho: 'docs', acoes: ['ler'] }), apagada: 5 }, alvo(arquivo('docs/a'), ['ler']), 'todas', false],
    ];
    for (const [nome, r, p, modo, casa] of casos) assert.equal(regraCasa(r, p, modo), casa, nome);
  });

  test('ceilings, the service, allow rules that narrow limits, and a rule met under the same key', () => {
    const m = montar();
    const svc: Principal = { tipo: 'servico', id: 'sv-1', nome: 'Organizador' };
    assert.equal((m.perm.solicitar({ recurso: arquivo(), acoes: ['ler'] }, svc) as any).pedido.estado, 'aguardando_pessoa');
    assert.equal((m.perm.solicitar({ recurso: pasta(), acoes: ['criar'], escrita: { nome: 'n', tamanho: 1 } }, svc) as any).pedido.erro, 'o servico não pode criar');
    assert.equal((m.perm.solicitar({ recurso: arquivo(), acoes: ['ler'] }, { tipo: 'app', id: 'semcaps' }) as any).pedido.erro, 'o app não declarou a capacidade arquivo:ler');
    // Capabilities are read at every evaluation.
    m.caps.outro = ['armazenamento'];
    // armazenamento has replaced arquivo:ler in the list and the request still passes the ceiling,
    // so that capability covers reading files too.
    assert.equal((m.perm.solicitar({ recurso: arquivo(), acoes: ['ler'] }, { tipo: 'app', id: 'outro' }) as any).pedido.estado, 'aguardando_pessoa');

    const espera: any = m.perm.solicitar({ recurso: arquivo('docs/sub/a.txt'), acoes: ['ler'], chave: 'k1', limites: { bytesPorArquivo: 1000 } }, APP);
    assert.equal(espera.pedido.estado, 'aguardando_pessoa');
    const avisos = m.avisos.length;
    const salva: any = m.perm.regraSalvar({ criterios: { principal: { tipo: 'app', id: 'leitor' }, dispositivos: ['hub'], volumeId: VOL, caminho: 'docs', acoes: ['ler'] },
      limites: { bytes_por_arquivo: 150, reconfirmar_apos: 2 }, confirmado: true }, PESSOA);
    assert.ok(salva.regra, JSON.stringify(salva));
    // The key finds the waiting request, which is judged again, and the rule saved in the meantime
    // approves it. The app keeps its request id, and the person is not notified a second time.
    const de_novo: any = m.perm.solicitar({ recurso: arquivo('docs/sub/a.txt'), acoes: ['ler'], chave: 'k1' }, APP);
    assert.deepEqual([de_novo.existente, de_novo.pedido.id, de_novo.pedido.estado], [true, espera.pedido.id, 'aprovado']);
    assert.equal(m.avisos.length, avisos, 'decided silently');
    const c = m.perm.concessao(de_novo.pedido.concessao)!;
    // The request asked for 1000 bytes per file and the rule allows 150; the smaller value goes
    // into the grant. The rule can narrow what was asked but does not widen it.
    assert.deepEqual(c.limites.bytes_por_arquivo, { v: 1, valor: 150 });
    assert.equal(c.validoAte - m.relogio.t, 2 * H);
    // Limits that do not fit the rule go to the person, with the note.
    const largo: any = m.perm.solicitar({ recurso: arquivo('docs/z.txt'), acoes: ['ler'], limites: { raiz: 'outra' } }, APP);
    assert.equal(largo.pedido.estado, 'aprovado', 'raiz alone is no conflict with a rule without raiz');
    m.perm.regraSalvar({ criterios: { principal: { tipo: 'app', id: 'leitor' }, volumeId: VOL, caminho: 'fotos', acoes: ['ler'] }, limites: { tipos: ['jpg'] }, confirmado: true }, PESSOA);
    const tipos: any = m.perm.solicitar({ recurso: arquivo('fotos/a.png'), acoes: ['ler'], limites: { tipos: ['png'] } }, APP);
    // The rule permits jpg and the request wants png, so no type is left in common. The rule is
    // then not used, and the person decides with the note as explanation.
    assert.deepEqual([tipos.pedido.estado, tipos.pedido.nota], ['aguardando_pessoa', 'os limites pedidos não cabem na regra']);
    m.limpar();
  });

  test('a rule with an unknown condition is suspended at start and allows nothing; a deny wins over a later approval', () => {
    const m = montar();
    const r: any = m.perm.regraSalvar({ criterios: { principal: { tipo: 'app', id: 'leitor' }, volumeId: VOL, caminho: 'docs', acoes: ['ler'] }, confirmado: true }, PESSOA);
    m.perm.fechar();
    const estado = JSON.parse(readFileSync(join(m.dados, 'permissoes.json'), 'utf8'));
    estado.regras[0].limites.cota_futura = { v: 1, valor: 3 };
    writeFileSync(join(m.dados, 'permissoes.json'), JSON.stringify(estado));
    const m2 = montar(m.dados);
    // A limit that is not understood cannot be enforced, so the whole rule is suspended instead of
    // being applied without it. The read it would have allowed goes to the person.
    assert.equal(m2.perm.regras()[0].suspensa, true);
    assert.equal((m2.perm.solicitar({ recurso: arquivo('docs/a'), acoes: ['ler'] }, APP) as any).pedido.estado, 'aguardando_pessoa');
    m2.perm.regraSalvar({ efeito: 'negar', criterios: { principal: { tipo: '*', id: '*' }, volumeId: VOL, escopo: 'arquivo', caminho: 'docs/b', acoes: ['ler'] }, nome: 'nunca b', confirmado: true }, PESSOA);
    const negado: any = m2.perm.solicitar({ recurso: arquivo('docs/b'), acoes: ['ler'] }, APP);
    assert.deepEqual([negado.pedido.estado, negado.pedido.erro, negado.pedido.regra], ['recusado', 'a regra "nunca b" nega', m2.perm.regras()[1].id]);
    assert.equal((m2.perm.decidir(negado.pedido.id, { decisao: 'permitir' }, PESSOA) as any).code, 409);
    assert.equal(m2.perm.publico(negado.pedido).decisao && (m2.perm.publico(negado.pedido).decisao as any).regra, negado.pedido.regra);
    assert.ok(r.regra);
    m.limpar();
  });

  test('a cited measurement binds the grant to the measured medium', () => {
    const m = montar();
    const medir = m.aprovar({ recurso: pasta('docs'), acoes: ['medir'] });
    medir.concessao.medicao = { arquivos: 3, pastas: 1, bytes: 600, links: 0, truncado: false, motivo: null, va: 'a'.repeat(32), em: 5, maquina: 'hub', maquinaNome: 'caixa', caminho: 'docs' };
    // medicao cites the measuring request by id. docs/a.txt lies inside the measured docs, so the
    // totals of that folder, 3 files and 600 bytes, become the size estimate, with estimativa
    // false because they were counted.
    const r: any = m.perm.solicitar({ recurso: arquivo('docs/a.txt'), acoes: ['ler'], medicao: medir.pedido.id }, APP);
    assert.deepEqual(r.pedido.tamanhoEstimado, { arquivos: 3, bytes: 600, origem: 'medido em caixa', em: 5, estimativa: false, truncado: false });
    const d: any = m.perm.decidir(r.pedido.id, { decisao: 'permitir' }, PESSOA);
    const c = m.perm.concessao(d.pedido.concessao)!;
    assert.deepEqual([c.va, c.maquina], ['a'.repeat(32), 'hub']);
    assert.equal((m.perm.solicitar({ recurso: arquivo('outra/a.txt'), acoes: ['ler'], medicao: medir.pedido.id }, APP) as any).err, 'medicao de outro recurso');
    // Another app gets the same text as for an id that does not exist, so the answer does not tell
    // it that this measurement is there.
    assert.equal((m.perm.solicitar({ recurso: arquivo('docs/a.txt'), acoes: ['ler'], medicao: medir.pedido.id }, { tipo: 'app', id: 'outro' }) as any).err,
      'medicao: pedido medir deste solicitante, já medido');
    m.limpar();
  });
});

describe('state file and audit', () => {
  test('an unreadable state file is moved aside intact and logged; the broker starts empty', () => {
    const dados = pastaTemp();
    writeFileSync(join(dados, 'permissoes.json'), '{"esquema":1,"pedidos":[');
    const m = montar(dados);
    const aviso = m.log.find((l) => l.ev === 'permissoes-ilegivel');
    assert.ok(aviso?.guardado, JSON.stringify(m.log));
    assert.equal(readFileSync(aviso.guardado, 'utf8'), '{"esquema":1,"pedidos":[');
    // Starting does not write a replacement; the file comes back at the first change, with that
    // one request in it.
    assert.equal(existsSync(join(dados, 'permissoes.json')), false);
    m.perm.solicitar({ recurso: arquivo(), acoes: ['ler'] }, APP);
    assert.equal(JSON.parse(readFileSync(join(dados, 'permissoes.json'), 'utf8')).pedidos.length, 1);
    assert.equal(readdirSync(dados).filter((f) => f.startsWith('permissoes.ilegivel-')).length, 1);
    m.limpar();
  });

  test('requests stored running come back approved while their grant is valid, else the clock ends them', () => {
    const m = montar();
    const vivo = m.aprovar({}, { expira_em: 5 });
    const morto = m.aprovar({ recurso: arquivo('docs/b.txt') });
    m.perm.emExecucao(vivo.concessao, () => {});
    m.perm.emExecucao(morto.concessao, () => {});
    m.perm.fechar();
    m.relogio.t += 2 * H;
    // The moved time is passed on, since montar would otherwise start at its default and neither
    // grant would have ended.
    const m2 = montar(m.dados, m.relogio.t);
    // No tick is called: both states are settled during the start. The operations ended with the
    // earlier broker, so executando cannot be kept; the grant of 5 hours is still valid after 2,
    // the default one of 1 hour is not.
    assert.deepEqual([m2.perm.pedido(vivo.pedido.id)!.estado, m2.perm.pedido(morto.pedido.id)!.estado], ['aprovado', 'expirado']);
    assert.equal(m2.perm.pedido(morto.pedido.id)!.erro, 'a concessão venceu sem uso');
    m.limpar();
  });

  test('history filters newest first; the purge keeps lines of valid grants and drops old and broken ones', () => {
    const m = montar();
    const a = m.aprovar({}, { expira_em: 720 });
    const b = m.aprovar({ recurso: arquivo('docs/b.txt') });
    const hist = m.perm.historico({ pedido: a.pedido.id });
    assert.deepEqual(hist.map((l) => l.ev), ['decisao', 'concessao', 'pedido']);
    assert.equal(m.perm.historico({ limite: 2 }).length, 2);
    assert.deepEqual(m.perm.historico({ concessao: b.concessao.id }).map((l) => l.ev), ['decisao', 'concessao']);
    assert.equal(m.perm.expurgar(), 0);
    const antes = m.auditoria();
    assert.equal(m.perm.expurgar(), 0);
    assert.equal(m.auditoria(), antes, 'untouched when nothing is old');
    writeFileSync(join(m.dados, 'permissoes-auditoria.jsonl'), antes + 'não é json\n');
    m.relogio.t += 181 * 24 * H;
    const res: any = m.perm.reservar(a.concessao, 0, null);
    assert.equal(res.code, undefined);
    const foram = m.perm.expurgar();
    const ficou = m.auditoria();
    assert.ok(foram > 0, String(foram));
    assert.ok(!ficou.includes('não é json'), 'broken lines go');
    assert.ok(!ficou.includes(b.pedido.id), 'old lines of an ended grant go');
    assert.ok(ficou.split('\n').filter((l) => l).every((l) => JSON.parse(l).concessao === a.concessao.id), 'only lines naming the valid grant stay');
    m.limpar();
  });
});

test('the path rule: accepted paths are relative, clean, unchanged and inside the root', () => {
  // The filter is needed: the pattern allows dots, so it could yield . or .., which the path rule
  // refuses as segments. Names such as a.b stay in.
  const segmento = fc.stringMatching(/^[A-Za-z0-9 ._-]{1,12}$/).filter((s) => s !== '.' && s !== '..');
  fc.assert(fc.property(fc.array(segmento, { minLength: 1, maxLength: 6 }), (partes) => {
    const p = partes.join('/');
    // A path is inside the root and inside its first folder, and the relation does not turn round:
    // a/b is inside a, but a is not inside a/b. With one segment both sides are equal, so that
    // part is skipped.
    return caminhoRelativo(p) === p && dentro(p, '') && dentro(p, partes[0]) && (partes.length === 1 || !dentro(partes[0], p));
  }));
  // Refusing an arbitrary string is fine here, but an accepted one must come back unchanged: the
  // function judges and does not repair, so the path a person approves is the path that was asked
  // for. The r === '' branch admits the volume root, whose split gives one empty segment.
  fc.assert(fc.property(fc.string({ maxLength: 40 }), (s) => {
    const r = caminhoRelativo(s);
    if (r === null) return true;
    return r === s && !/[\\:\0]/.test(r) && !r.startsWith('/') && !r.endsWith('/') && r.split('/').every((x) => r === '' || (x !== '' && x !== '.' && x !== '..'));
  }));
  // Random strings seldom hit these forms, so they are listed: absolute, climbing, with a drive
  // letter, doubled or trailing slash, colon, backslash and bare dots.
  for (const mau of ['/docs', 'docs/../outra', 'C:/x', 'docs//a', 'a:b', 'a\\b', 'docs/', '.', '..']) assert.equal(caminhoRelativo(mau), null, mau);
});
