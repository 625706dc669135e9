// The terminal bridge from outside: a real hub, real workers (direct and through the pull
// connector) and raw WebSocket clients.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { escreverApp, tokenDaPagina, PAGINA, hubComApps } from '../ajuda/apps.ts';
import { parear } from '../ajuda/worker.ts';
import { clienteCru, quadroCliente } from '../ajuda/ws.ts';
import { ticket, abrirSocket, conectar, recusado, type ClienteTerm } from '../ajuda/terminal.ts';
import { avisoBinario, MSG_TRUNCADO } from '../../src/hosts/terminal.ts';

/**
 * For pauses after which something must still not have happened; a polled condition cannot show
 * that.
 */
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The answer must stand alone on its line: "\r\n42\r\n" matches, while a 42 inside a longer line
 * does not.
 */
const RESPOSTA = /[\r\n]42\r?\n/;

// The tests share one hub and two workers, and shells outlive the sockets attached to them. A test
// that needs a fresh shell therefore takes a sid of its own, while "principal" is reused from test
// to test.
describe('terminal bridge', () => {
  let h: HubTeste;
  // Filled in by the setup rather than replaced, so the helpers below that take it as their
  // default headers see the token once the hub is running.
  const M: Record<string, string> = {};
  const workers: ChildProcess[] = [];
  const casas: string[] = [];
  const abertos: ClienteTerm[] = [];
  let tokPessoa = '';
  let tokWorker = '';
  let tokRender = '';
  let tokServico = '';
  let tokApp = '';
  let tokSemCap = '';

  // Pairs a worker under the given id and starts it with an environment built from scratch and a
  // temporary home. It returns without waiting for the worker to reach the hub; the setup polls
  // for that. With conector set, one extra variable makes the difference between the direct and
  // the pulled machine.
  async function iniciarWorker(id: string, conector: boolean) {
    const c = await pedir(h.base, 'POST', '/pair-code', { headers: M, json: {} });
    const par = await pedir(h.base, 'POST', '/pair', { json: { c: c.json.code, nome: id, tipo: 'worker' } });
    const casa = pastaTemp('halvoran-home-');
    casas.push(casa);
    const w = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, SHELL: '/bin/sh', HALVORAN_HUB: h.base, HALVORAN_TOKEN: par.json.token, HALVORAN_ID: id,
        HALVORAN_PUSH: '300', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(await portaLivre()),
        ...(conector ? { HALVORAN_CONECTOR: '1' } : {}) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    workers.push(w);
    return par.json.token as string;
  }

  const io = (corpo: object, headers = M) => pedir(h.base, 'POST', '/term/io', { headers, json: corpo });
  // These are the hub's own shells, taken from the target list. The shells of the workers come
  // from /term/sessoes instead.
  const sessoesHub = async () => (await pedir(h.base, 'GET', '/term/alvos', { headers: M })).json.sessoes as any[];
  const sessao = async (sid: string) => (await sessoesHub()).find((s) => s.sid === sid);
  // Each client is also recorded in abertos, so a test that fails before closing its socket does
  // not leave it open past the teardown.
  async function abrir(alvo: string, sid: string, c = 100, r = 30, headers = M) {
    const cli = await conectar(h.base, headers, alvo, sid, c, r);
    abertos.push(cli);
    return cli;
  }

  before(async () => {
    h = await hubTeste({}, pastaTemp(), DIST_WORKER);
    M['x-halvoran-token'] = h.token;
    const apps = join(h.dados, 'apps');
    mkdirSync(apps, { recursive: true });
    escreverApp(apps, 'term-app', 'id: term-app\ncapacidades: [terminal]\n', { 'index.html': PAGINA });
    escreverApp(apps, 'sem-cap', 'id: sem-cap\ncapacidades: [notificar]\n', { 'index.html': PAGINA });
    // One device of each kind, so the access test can tell a refusal by kind from a refusal for
    // lacking a token.
    tokPessoa = parear(h.hub, 'tel-1', 'browser');
    tokWorker = parear(h.hub, 'w-dev', 'worker');
    tokRender = parear(h.hub, 'render-x', 'render');
    tokServico = parear(h.hub, 'serv-1', 'servico');
    // Both pages come from paired apps that differ in their declared capability: "term-app" has
    // terminal, "sem-cap" only notificar.
    tokApp = await tokenDaPagina(h, 'term-app');
    tokSemCap = await tokenDaPagina(h, 'sem-cap');
    assert.ok(tokApp && tokSemCap);
    await iniciarWorker('maq-direta', false);
    await iniciarWorker('maq-conector', true);
    await ateValor(async () => {
      const a = (await pedir(h.base, 'GET', '/term/alvos', { headers: M })).json.alvos as any[];
      // Being listed is not enough for the second worker: its pull connector must also be active,
      // or the tests could reach it before that path works.
      return a.some((x) => x.id === 'maq-direta') && a.some((x) => x.id === 'maq-conector') && h.hub.m.CONECTOR.ativo('maq-conector');
    }, 30_000);
  });
  after(async () => {
    // Clients go first, then the workers, then the hub they talk to. The home folders are removed
    // last, after their users have been told to stop.
    for (const c of abertos) c.fechar();
    for (const w of workers) w.kill('SIGTERM');
    await h?.parar();
    for (const c of casas) rmSync(c, { recursive: true, force: true });
  });

  test('a real worker\'s shell through the hub, called directly and through the pull connector', async () => {
    // The hub is a target like the machines, so the same exchange runs over all three paths.
    for (const alvo of ['maq-direta', 'maq-conector', 'hub']) {
      const cli = await abrir(alvo, 'principal');
      const ok = cli.msgs.find((m) => m.t === 'ok');
      assert.ok(ok, alvo + ': ' + JSON.stringify(cli.msgs));
      assert.equal(ok.sid, 'principal');
      assert.equal(typeof ok.host, 'string');
      // A carriage return is what the Enter key sends to a terminal; without it the line would
      // stay unexecuted at the prompt.
      cli.enviar({ i: 'echo $((6*7))\r' });
      await cli.ate(() => RESPOSTA.test(cli.saida()));
      cli.fechar();
    }
    const l = (await pedir(h.base, 'GET', '/term/alvos', { headers: M })).json;
    assert.equal(l.alvos[0].id, 'hub');
    // The sockets were closed in the loop above, yet "principal" must still be listed on every
    // target: closing a screen does not end its shell.
    const todas = (await pedir(h.base, 'GET', '/term/sessoes', { headers: M })).json.sessoesPorAlvo as any[];
    for (const id of ['hub', 'maq-direta', 'maq-conector']) {
      const row = todas.find((x) => x.id === id);
      assert.equal(row.indisponivel, false, id);
      assert.ok(row.sessoes.some((s: any) => s.sid === 'principal'), id);
    }
  });

  test('a 4 MiB paste into `cat > f` arrives byte-exact, on a worker (direct and pulled) and on the hub', async () => {
    // Lines shorter than the terminal's line limit; a two-unit character lies across the first
    // piece boundary, and accents and tabs in between.
    const linha = (n: number) => (n % 7 === 0 ? 'ação\tçã ' : 'x') + String(n).padStart(8, '0') + ' ' + 'abcdefghij'.repeat(20) + '\n';
    // 499 lines of 200 units make 99,800, and 199 more make 99,999. The emoji takes two units, at
    // indexes 99,999 and 100,000, so a cut after 100,000 units would split the pair and damage the
    // character.
    let cola = ('y'.repeat(199) + '\n').repeat(499) + 'y'.repeat(199) + '🙂';
    assert.equal(cola.length, 100_001);
    // Counts UTF-8 bytes and not string length, since the accented letters take two bytes each. It
    // stops with the first line that reaches 4 MiB, so the size may run slightly over.
    for (let n = 0, bytes = Buffer.byteLength(cola); bytes < 4 * 1024 * 1024; n++) { const l = linha(n); cola += l; bytes += Buffer.byteLength(l); }
    cola += '\n';
    const esperado = Buffer.from(cola, 'utf8');
    const pasta = pastaTemp('halvoran-cola-');
    try {
      for (const alvo of ['maq-direta', 'maq-conector', 'hub']) {
        const f = join(pasta, alvo);
        const cli = await abrir(alvo, 'cola-' + process.pid);
        // Echo is switched off so that the 4 MiB do not come back as output. The end marker is
        // computed by the shell, so the echoed command, which reads FIM-$((40+2)), cannot be taken
        // for FIM-42.
        cli.enviar({ i: 'stty -echo; cat > ' + f + '; stty echo; echo FIM-$((40+2))\r' });
        cli.enviar({ i: cola });
        // Ctrl-D ends the input of cat only at the start of a line. The paste ends in a newline,
        // so nothing is pending and one is enough.
        cli.enviar({ i: '\x04' });
        await cli.ate(() => /FIM-42/.test(cli.saida()), 90_000);
        assert.ok(!cli.msgs.some((m) => m.t === 'erro'), alvo + ': ' + JSON.stringify(cli.msgs));
        const veio = readFileSync(f);
        // The length is compared first because two numbers say more in a failure than a bare
        // "bytes differ".
        assert.equal(veio.length, esperado.length, alvo);
        assert.ok(veio.equals(esperado), alvo + ': bytes differ');
        cli.fechar();
      }
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  test('who opens a terminal: a person or an app with `terminal`; never a worker, render or service token', async () => {
    // The mixed rows fix the precedence: a worker or render token is refused even when a valid app
    // token comes beside it. A service device is recognised but not allowed, hence 403 instead of
    // 401.
    const casos: [string, Record<string, string>, number][] = [
      ['nothing', {}, 401],
      ['master', M, 200],
      ['a paired phone', { 'x-halvoran-token': tokPessoa }, 200],
      ['an app token with terminal', { 'x-halvoran-app': tokApp }, 200],
      ['an app token without it', { 'x-halvoran-app': tokSemCap }, 401],
      ['a worker token', { 'x-halvoran-token': tokWorker }, 401],
      ['a worker token beside an app token', { 'x-halvoran-token': tokWorker, 'x-halvoran-app': tokApp }, 401],
      ['a render device cookie beside an app token', { cookie: 'halvoran_token=' + tokRender, 'x-halvoran-app': tokApp }, 401],
      ['a service device', { 'x-halvoran-token': tokServico, 'x-halvoran-app': tokApp }, 403],
    ];
    for (const [nome, cab, status] of casos) {
      // The same answer is required on listing, ticket and screen routes, so that no single one of
      // them becomes a way around the others.
      for (const [metodo, caminho, corpo] of [['GET', '/term/alvos', undefined], ['POST', '/term/ticket', { alvo: 'hub' }], ['POST', '/term/io', { alvo: 'hub', sid: 'x' }]] as const) {
        const r = await pedir(h.base, metodo, caminho, { headers: cab, ...(corpo ? { json: corpo } : {}) });
        assert.equal(r.status, status, nome + ' ' + caminho);
        if (status === 401) assert.deepEqual(r.json, { err: 'token' });
      }
    }
    // An isolated page's request gets the cross-origin headers with its capability.
    const iso = await pedir(h.base, 'GET', '/term/alvos', { headers: { origin: 'null', 'x-halvoran-app': tokApp } });
    // A page in an opaque origin sends the literal "null" as its origin, and its browser hides the
    // answer from it unless the allow-origin header is there.
    assert.equal(iso.status, 200);
    assert.equal(iso.headers['access-control-allow-origin'], '*');
    assert.equal((await pedir(h.base, 'GET', '/term/nada', { headers: M })).json.err, 'rota');
    assert.equal((await pedir(h.base, 'GET', '/term/nada', { headers: M })).status, 404);
    // The path exists only for POST; a GET falls through to the unknown route answer.
    assert.equal((await pedir(h.base, 'GET', '/term/ticket', { headers: M })).status, 404);
    // A ticket issued to a person does not open when a worker's token comes with the upgrade.
    const t = await ticket(h.base, { 'x-halvoran-token': tokPessoa }, 'hub', 'principal');
    // The ticket is unused and valid in itself. What refuses it is the worker's token in the
    // upgrade headers, so the upgrade checks the caller as well as the ticket.
    assert.equal(await recusado(h.base, t, { 'x-halvoran-token': tokWorker }), true);
  });

  test('tickets: wrong, used or malformed ones destroy the socket', async () => {
    const t = await ticket(h.base, M, 'hub', 'principal');
    const cli = await abrirSocket(h.base, t);
    abertos.push(cli);
    await cli.ate(() => cli.msgs.some((m) => m.t === 'ok'));
    // The first socket spent this ticket, so the same string is refused although that socket is
    // still open.
    assert.equal(await recusado(h.base, t), true);
    assert.equal(await recusado(h.base, '0'.repeat(32)), true);
    assert.equal(await recusado(h.base, 'nada'), true);
    cli.fechar();
  });

  test('two screens on one shell: the first one\'s size rules until the second takes it or the first closes', async () => {
    const sid = 'dois-' + process.pid;
    const a = await abrir('hub', sid, 90, 25);
    const b = await abrir('hub', sid, 70, 20);
    // Nothing should change here, so there is no condition to poll: the pause gives the second
    // screen's 70 × 20 time to take effect wrongly before the size is read.
    await esperar(200);
    assert.deepEqual([(await sessao(sid)).cols, (await sessao(sid)).rows], [90, 25]);
    // The second screen does not rule yet, so its 60 × 15 is only remembered, while the first
    // screen's 91 × 26 is applied.
    b.enviar({ r: [60, 15] });
    a.enviar({ r: [91, 26] });
    await ateValor(async () => (await sessao(sid)).cols === 91);
    assert.equal((await sessao(sid)).rows, 26);
    // Taking the shell carries no size: the last one this screen sent, 60 × 15, comes into force.
    b.enviar({ f: 1 });
    await ateValor(async () => (await sessao(sid)).cols === 60);
    assert.equal((await sessao(sid)).rows, 15);
    // The first screen gets its 91 columns back without sending them again. When it closes, the
    // rule passes to the screen that remains, and the width returns to 60.
    a.enviar({ f: 1 });
    await ateValor(async () => (await sessao(sid)).cols === 91);
    a.fechar();
    await ateValor(async () => (await sessao(sid)).cols === 60);
    // Sizes are clamped; a value that is no number keeps the old one.
    b.enviar({ r: [99999, 'x'] });
    // 99,999 columns become 500, while the rows, given as "x", stay at 15. At the lower end, 1
    // column becomes 2.
    await ateValor(async () => (await sessao(sid)).cols === 500);
    assert.equal((await sessao(sid)).rows, 15);
    b.enviar({ r: [1, 0] });
    await ateValor(async () => (await sessao(sid)).cols === 2);
    // Both screens saw the same output.
    b.enviar({ i: 'echo $((6*7))\r' });
    await b.ate(() => RESPOSTA.test(b.saida()));
    b.fechar();
  });

  test('an attach after 300 KiB of output: "ok" with truncado, the notice, then the last 256 KiB', async () => {
    const sid = 'longo-' + process.pid;
    const a = await abrir('hub', sid);
    // 307,200 bytes are 300 KiB, more than the 256 KiB that are kept. The quotes inside FEI''TO
    // vanish when the shell runs the line, so the echoed command does not match FEITO and only the
    // finished output does.
    a.enviar({ i: "head -c 307200 /dev/zero | tr '\\0' x; echo; echo FEI''TO\r" });
    await a.ate(() => /FEITO/.test(a.saida()), 30_000);
    await esperar(300);
    const b = await abrir('hub', sid);
    // The notice and the kept output arrive as two separate binary blocks, both needed before the
    // checks below.
    await b.ate(() => b.blocos.length >= 2);
    const ok = b.msgs.find((m) => m.t === 'ok');
    assert.equal(ok.truncado, true);
    assert.deepEqual(b.msgs.map((m) => m.t).slice(0, 2), ['ok', 'lacuna']);
    assert.equal(b.msgs[1].msg, MSG_TRUNCADO);
    // The notice travels twice: as a "lacuna" message for the page's code, and as a binary block
    // in the output stream, ahead of the history it explains.
    assert.deepEqual(b.blocos[0], avisoBinario(MSG_TRUNCADO));
    assert.equal(b.blocos[1].length, 256 * 1024);
    // The kept bytes may begin in the middle of a character; latin1 maps every byte to one
    // character, so the search works wherever the cut fell.
    assert.match(b.blocos[1].toString('latin1'), /FEITO/);
    a.fechar(); b.fechar();
  });

  test('{i} sent before "ok" reach the shell in order; binary and non-JSON messages are ignored', async () => {
    const t = await ticket(h.base, M, 'hub', 'cedo-' + process.pid);
    // Frame type 2 is binary, 1 is text. The binary one holds a command that would print "binario"
    // if it were obeyed; the next two are text that is not JSON and JSON that is not an object.
    const msgs = [
      quadroCliente(2, Buffer.from('{"i":"echo binario\\r"}')),
      quadroCliente(1, 'isto nao e json'),
      quadroCliente(1, '[1,2]'),
      ...['echo um-$((1+0))\r', 'echo dois-$((1+1))\r', 'echo tres-$((1+2))\r'].map((i) => quadroCliente(1, JSON.stringify({ i }))),
    ];
    // A raw client is used because the frames are handed over together with the upgrade request,
    // before the hub has answered "ok".
    const cru = await clienteCru(h.porta, { caminho: '/term/ws?t=' + t, juntar: Buffer.concat(msgs) });
    assert.match(cru.resposta, /101/);
    let saida = '';
    const textos: any[] = [];
    const fim = Date.now() + 20_000;
    while (!/tres-3/.test(saida) && Date.now() < fim) {
      const q = await cru.quadro(20_000);
      // Shell output comes in binary frames and control messages in text frames as JSON, so the
      // frame type alone decides where each one goes.
      if (q.op === 2) saida += q.corpo.toString('utf8'); else textos.push(JSON.parse(q.corpo.toString('utf8')));
    }
    assert.equal(textos[0].t, 'ok');
    // The leading line break and the computed digit pick out results, not echoes: the echoed line
    // reads um-$((1+0)), not um-1. A missing result gives -1, which breaks the ascending chain.
    const i1 = saida.search(/[\r\n]um-1/), i2 = saida.search(/[\r\n]dois-2/), i3 = saida.search(/[\r\n]tres-3/);
    assert.ok(i1 > 0 && i1 < i2 && i2 < i3, saida);
    assert.doesNotMatch(saida, /binario/);
    cru.sock.destroy();
  });

  test('acknowledged flow: no next block until the screen acknowledges the last one', async () => {
    const cli = await abrir('hub', 'fluxo-' + process.pid);
    // Switches this socket to acknowledged flow; from here each {a: 1} confirms a block received.
    cli.enviar({ v: 2 });
    // The prompt is the first block (however fast the shell starts): acknowledged, the way is open.
    await cli.ate(() => cli.blocos.length > 0);
    await esperar(100);
    cli.enviar({ a: 1 });
    const antes = cli.blocos.length;
    // Output that never stops: every read has something new.
    cli.enviar({ i: "while :; do head -c 20000 /dev/zero | tr '\\0' y; sleep 0.02; done\r" });
    await cli.ate(() => cli.blocos.length > antes);
    // Many blocks are owed by now.
    await esperar(1500);
    // In 1.5 s a loop pausing 20 ms has written many times over, yet only one more block may have
    // arrived, since it has not been acknowledged.
    assert.equal(cli.blocos.length, antes + 1);
    let n = cli.blocos.length;
    // Each acknowledgement must release exactly one block. The first wait shows that one came, and
    // the pause after it leaves time for a second that must not.
    for (let k = 0; k < 3; k++) {
      cli.enviar({ a: 1 });
      await cli.ate(() => cli.blocos.length > n);
      await esperar(150);
      assert.equal(cli.blocos.length, n + 1);
      n = cli.blocos.length;
    }
    // Ctrl-C stops the endless loop; closing the socket alone would leave the shell running it.
    cli.enviar({ i: '\x03' });
    cli.fechar();
  });

  test('/term/io: Enter on a new sid opens a 60 × 24 shell and answers its screen; "fim" ends it', async () => {
    const sid = 'io-' + process.pid;
    const r = await io({ alvo: 'hub', sid, op: 'escrever', tecla: 'Enter' });
    assert.equal(r.status, 200);
    assert.equal(r.json.viva, true);
    assert.ok(Array.isArray(r.json.linhas));
    const s = await sessao(sid);
    assert.deepEqual([s.cols, s.rows], [60, 24]);
    await io({ alvo: 'hub', sid, op: 'escrever', data: 'echo $((6*7))\r' });
    // Without an op the call just reads the screen, here its last lines up to five. includes
    // compares whole lines, so the line with the typed command does not count as 42.
    const tela = await ateValor(async () => { const t = (await io({ alvo: 'hub', sid, n: 5 })).json; return t.linhas?.includes('42') ? t : null; });
    assert.ok(tela.linhas.length <= 5);
    assert.deepEqual((await io({ alvo: 'hub', sid, op: 'fim' })).json, { ok: true, viva: false, linhas: [] });
    // The answer to "fim" already says the shell is not alive; its removal from the list is
    // polled, as it may follow a little later.
    await ateValor(async () => !(await sessao(sid)));
    // A worker's screen the same way; an unknown key and a missing machine answer their errors.
    const w = await ateValor(async () => { const t = (await io({ alvo: 'maq-direta', sid, op: 'escrever', data: 'echo $((6*7))\r' })).json; return t.linhas?.includes('42') ? t : null; });
    assert.equal(w.viva, true);
    assert.deepEqual((await io({ alvo: 'hub', sid: 'io-tecla', op: 'escrever', tecla: 'Nada' })).json, { err: 'tecla' });
    assert.deepEqual((await io({ sid, op: 'escrever', tecla: 'Enter' })).json, { err: 'escolha a máquina' });
    // Ends the shell under this sid in case the refused key left one behind.
    await io({ alvo: 'hub', sid: 'io-tecla', op: 'fim' });
  });

  test('cleaned target and sid; no machine, or one that cannot be reached, arrives as "erro" and closes', async () => {
    // Stripping the marks turns "h<u>b" into the target "hub", and "../lim po!" loses its dots,
    // slash, space and exclamation mark to become "limpo".
    const sujo = await abrir('h<u>b', '../lim po!');
    assert.equal(sujo.msgs.find((m) => m.t === 'ok').sid, 'limpo');
    sujo.fechar();
    // An empty target still gets a ticket and a socket; the refusal comes as a message on that
    // socket, which then closes.
    const nenhum = await abrir('', 'principal');
    await nenhum.ate(() => nenhum.fechado);
    assert.deepEqual(nenhum.msgs, [{ t: 'erro', msg: 'escolha a máquina' }]);
    // A machine entered by hand: just seen, so it counts as online, but its port was picked as
    // free and nothing listens there, so the call to it fails.
    h.hub.estado.fleet.set('maq-fora', { id: 'maq-fora', name: 'fora', seen: Date.now(), iv: 5000, auth: true, wtok: 'x', wport: await portaLivre(), addr: '127.0.0.1', pty: true });
    const fora = await abrir('maq-fora', 'principal');
    await fora.ate(() => fora.fechado);
    assert.equal(fora.msgs.length, 1);
    assert.equal(fora.msgs[0].t, 'erro');
    // The exact wording depends on how the connection failed, so only a non-empty message is
    // required.
    assert.ok(fora.msgs[0].msg);
    // An offline worker is not asked for its shells.
    h.hub.estado.fleet.set('maq-fora', { ...h.hub.estado.fleet.get('maq-fora')!, seen: Date.now() - 60_000 });
    // Last seen 60 s ago with an interval of 5,000 ms, the machine now counts as offline, and its
    // row is marked unavailable with an empty session list.
    const row = (await pedir(h.base, 'GET', '/term/sessoes', { headers: M })).json.sessoesPorAlvo.find((x: any) => x.id === 'maq-fora');
    assert.deepEqual([row.offline, row.indisponivel, row.sessoes], [true, true, []]);
    // The hub is shared, so the invented machine must not appear in the lists of later tests.
    h.hub.estado.fleet.delete('maq-fora');
  });

  test('closing a window ends its shell on the hub and on the workers; "principal" stays', async () => {
    // The window's id doubles as the sid of its shell, which is how closing the window can find
    // the shell on every target.
    const wid = 'w-' + Date.now().toString(36) + 'abc123';
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [{ id: wid, x: 0, y: 0, w: 400, h: 300, app: 'terminal', u: 'about:blank', tabs: [], cur: 0 }] }], active: 0, t: 1 } as any;
    for (const alvo of ['hub', 'maq-direta', 'maq-conector']) {
      assert.equal((await io({ alvo, sid: wid, op: 'escrever', tecla: 'Enter' })).json.viva, true, alvo);
      await io({ alvo, sid: 'principal', op: 'escrever', tecla: 'Enter' });
    }
    // Gives one list of sids for each of the three targets, leaving out any other machine the hub
    // may know.
    const nas = async () => {
      const t = (await pedir(h.base, 'GET', '/term/sessoes', { headers: M })).json.sessoesPorAlvo as any[];
      return t.filter((x) => ['hub', 'maq-direta', 'maq-conector'].includes(x.id)).map((x) => x.sessoes.map((s: any) => s.sid));
    };
    assert.ok((await nas()).every((l) => l.includes(wid)));
    // Asks directly for "principal" to be closed; the final check shows that even this leaves it
    // running on all three targets.
    h.hub.m.TERM.fecharChave('principal');
    const r = await pedir(h.base, 'POST', '/win-op', { headers: M, json: { dev: 'teste', wid, op: 'close' } });
    assert.equal(r.status, 200);
    // One condition covers both halves: the window's shell is gone and "principal" remains on
    // every target. It is polled because the workers may need a moment to end theirs.
    await ateValor(async () => (await nas()).every((l) => !l.includes(wid) && l.includes('principal')), 15_000);
  });

  test('a revoked device\'s terminal sockets close at once, its own and those of its app pages', async () => {
    const tok = parear(h.hub, 'tel-rev', 'browser');
    const tokAppDele = await tokenDaPagina(h, 'term-app', { 'x-halvoran-token': tok });
    assert.ok(tokAppDele);
    // All three sockets share one shell. The third belongs to another device, so its survival
    // shows that revoking closes sockets by owner and not by session.
    const proprio = await abrir('hub', 'rev-' + process.pid, 100, 30, { 'x-halvoran-token': tok });
    const doApp = await abrir('hub', 'rev-' + process.pid, 100, 30, { 'x-halvoran-app': tokAppDele });
    const outro = await abrir('hub', 'rev-' + process.pid, 100, 30, { 'x-halvoran-token': tokPessoa });
    // Issued while the device was still paired and kept unused; after the revocation it must be
    // refused, or it would reopen what was just closed.
    const guardado = await ticket(h.base, { 'x-halvoran-token': tok }, 'hub', 'principal');
    for (const c of [proprio, doApp, outro]) assert.ok(c.msgs.some((m) => m.t === 'ok'));
    const r = await pedir(h.base, 'POST', '/device-del', { headers: M, json: { id: 'tel-rev' } });
    assert.equal(r.json.ok, true);
    await proprio.ate(() => proprio.fechado, 5000);
    await doApp.ate(() => doApp.fechado, 5000);
    assert.equal(outro.fechado, false);
    assert.equal(await recusado(h.base, guardado), true);
    outro.fechar();
  });
});

describe('the widget\'s files', () => {
  test('served from the hub\'s folder, public, with their types; missing files answer an empty 404', async () => {
    // The third argument names the folder the files come from. The second hub below has none of
    // them and serves for the missing case.
    const h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' }, pastaTemp(), DIST_WORKER);
    const vazio = await hubComApps();
    try {
      for (const [p, tipo] of [['/xterm.js', 'text/javascript; charset=utf-8'], ['/xterm-addon-fit.js', 'text/javascript; charset=utf-8'], ['/xterm.css', 'text/css; charset=utf-8']]) {
        // Asked without a token and from a foreign origin, which is what public means here.
        const r = await pedir(h.base, 'GET', p, { headers: { origin: 'https://outro.exemplo' } });
        assert.equal(r.status, 200, p);
        assert.equal(r.headers['content-type'], tipo);
        assert.equal(r.headers['cache-control'], 'max-age=3600');
        // The header counts bytes, so the decoded body is measured again as UTF-8 and not by its
        // string length.
        assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.body));
        assert.ok(r.body.length > 100);
        const f = await pedir(vazio.base, 'GET', p);
        assert.deepEqual([f.status, f.body], [404, '']);
      }
      assert.match((await pedir(h.base, 'GET', '/xterm.js')).body, /Terminal/);
      // The routes under /term/ stay closed.
      assert.equal((await pedir(h.base, 'GET', '/term/alvos')).status, 401);
    } finally {
      await h.parar();
      await vazio.parar();
    }
  });
});
