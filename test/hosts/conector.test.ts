/*
 * Drives the pull connector, through which a worker that cannot be reached from outside fetches
 * its work from the hub by keeping a request open. The first block runs a real agent in connector
 * mode and sends JSON operations, downloads and uploads through the hub to fake local modules,
 * checking byte accuracy, size limits, back pressure and cancelling. The second block plays the
 * worker by hand with bare HTTP calls, to pin down ownership, ids, request kinds and time-outs.
 * The last block checks the retry pace of the pull loop and a built worker running as its own
 * process. An agent has to count as active on the hub before requests are sent to it, hence the
 * waits on ativo after start-up.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { request, createServer } from 'node:http';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { workerNoHub, requisitante, modsFalsos, esperar, ate, hash } from '../ajuda/conector.ts';
import { criarAgente, lerAjustesWorker } from '../../src/hosts/worker/agente.ts';
import { criarConectorLoop } from '../../src/hosts/worker/conector-loop.ts';

/**
 * Evaluated while the module loads, because the skip options below need the answer when the tests
 * are declared. execFileSync throws when tmux is not installed, and that becomes false.
 */
const temTmux = (() => { try { execFileSync('tmux', ['-V']); return true; } catch { return false; } })();

/** A GET/HEAD/PUT that collects the whole answer as bytes (or the error of a cut connection). */
function baixar(url: string, opcoes: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}) {
  // This promise resolves in failure too. Status 0 means no answer came at all, while a connection
  // cut mid-body keeps its status and the bytes so far and adds erro, so a test can tell the two
  // apart.
  return new Promise<{ status: number; headers: Record<string, any>; body: Buffer; erro?: string }>((ok) => {
    // agent: false gives the request a connection of its own, so one that was cut cannot affect
    // the next request.
    const r = request(url, { method: opcoes.method ?? 'GET', headers: opcoes.headers, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(partes) }));
      res.on('error', (e) => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(partes), erro: e.message }));
    });
    r.on('error', (e) => ok({ status: 0, headers: {}, body: Buffer.alloc(0), erro: e.message }));
    r.end(opcoes.body);
  });
}

/** Whether anything accepts TCP at that address and port. */
const aceita = (host: string, porta: number) => new Promise<boolean>((ok) => {
  const s = connect(porta, host);
  s.on('connect', () => { s.destroy(); ok(true); });
  s.on('error', () => ok(false));
});

describe('pull connector with a connector-mode worker', () => {
  // Random content makes the hash comparison meaningful: with a repeated byte, swapped or
  // duplicated chunks could go unnoticed.
  const DADOS = randomBytes(5 * 1024 * 1024);
  let h: HubTeste;
  let agente: ReturnType<typeof criarAgente>;
  let porta: number;
  let falsos: ReturnType<typeof modsFalsos>;
  let rq: Awaited<ReturnType<typeof requisitante>>;
  let casa: string;

  before(async () => {
    h = await hubTeste();
    const { token } = workerNoHub(h, 'nat-1');
    falsos = modsFalsos(DADOS);
    casa = pastaTemp('halvoran-home-');
    // Port 0 lets the system choose a free port, and the value returned by iniciar is the real
    // one.
    agente = criarAgente({ ...lerAjustesWorker({}), hub: h.base, token, id: 'nat-1', conector: true, porta: 0, host: '', push: 60_000, procEvery: 0, pastaUsuario: casa }, { mods: falsos.mods });
    porta = (await agente.iniciar()).porta!;
    rq = await requisitante(h, 'nat-1', { s: '/m/falso/s?arq=a.bin', w: '/m/falso/w?arq=b.bin', max: 1024 * 1024 });
    // The worker begins to pull some time after start-up, so the tests wait here until the hub has
    // seen it.
    await ate(() => h.hub.m.CONECTOR.ativo('nat-1'), 5000);
  });
  // The parts stop from the outside in: requester, agent, then hub. The optional calls cover a
  // setup that failed before all of them existed.
  after(async () => {
    rq?.fechar();
    await agente?.parar();
    await h?.parar();
    if (casa) rmSync(casa, { recursive: true, force: true });
  });

  test('its local interface takes loopback 127.0.0.1 only, and the hub counts it as connected', async () => {
    assert.equal(await aceita('127.0.0.1', porta), true);
    assert.equal(await aceita('127.0.0.2', porta), false);
    assert.equal(h.hub.m.CONECTOR.ativo('nat-1'), true);
    assert.equal(h.hub.m.CONECTOR.ativo('outro'), false);
  });

  test('JSON operations reach its local routes with its own token', { skip: !temTmux }, async () => {
    const t = await h.hub.m.CONECTOR.op('nat-1', '/term', { op: 'list' });
    assert.equal(t.mode, 'tmux');
    assert.ok(Array.isArray(t.out), JSON.stringify(t));
    // The fake module echoes its input, which shows that the body given to op arrives intact at
    // the local route.
    assert.deepEqual(await h.hub.m.CONECTOR.op('nat-1', '/m/falso', { a: 1 }), { nome: 'falso', eco: { a: 1 } });
    // A local answer that is no JSON, and a route that needs nothing.
    assert.deepEqual(await h.hub.m.CONECTOR.op('nat-1', '/nada', {}), { err: 'rota' });
    // Five operations are in flight at once. Promise.all keeps the order of the calls, so the
    // echoes read 1 to 5 only if each answer was matched to its own request.
    const varias = await Promise.all([1, 2, 3, 4, 5].map((i) => h.hub.m.CONECTOR.op('nat-1', '/m/falso', { i })));
    assert.deepEqual(varias.map((v) => v.eco.i), [1, 2, 3, 4, 5]);
  });

  test('a 5 MB stream arrives byte for byte; a range gives 206; HEAD gives the length without a body', async () => {
    const r = await baixar(rq.base + '/s');
    // On failure the message shows the first 200 bytes of the body, which is usually enough to
    // read an error sent in place of the data.
    assert.equal(r.status, 200, r.body.subarray(0, 200).toString());
    assert.equal(r.body.length, DADOS.length);
    assert.equal(hash(r.body), hash(DADOS));
    assert.equal(r.headers['content-length'], String(DADOS.length));
    assert.equal(r.headers['accept-ranges'], 'bytes');
    // The accented letter checks that a header value outside ASCII is relayed unchanged.
    assert.equal(r.headers['content-disposition'], 'attachment; filename="relatório.bin"');
    assert.equal(r.headers['x-nao-passa'], undefined, 'only the listed headers pass');
    const ultimo = falsos.fluxos.at(-1)!;
    // q is spread into a plain object because the strict deepEqual also compares prototypes.
    assert.deepEqual([ultimo.nome, { ...ultimo.q }, ultimo.concessao], ['falso', { arq: 'a.bin' }, 'v1.teste']);

    // Both ends of a byte range count, so 0-7 is eight bytes.
    const p = await baixar(rq.base + '/s', { headers: { range: 'bytes=0-7' } });
    assert.equal(p.status, 206);
    assert.deepEqual(p.body, DADOS.subarray(0, 8));
    assert.equal(p.headers['content-range'], `bytes 0-7/${DADOS.length}`);

    const c = await baixar(rq.base + '/s', { method: 'HEAD' });
    assert.equal(c.status, 200);
    assert.equal(c.headers['content-length'], String(DADOS.length));
    assert.equal(c.body.length, 0);
    // The two GETs account for the 5 MB plus 8 bytes. This shows the data went by way of the
    // counted relay.
    assert.ok(rq.contagem.s >= DADOS.length + 8);
  });

  test('a write delivers the body to the local PUT and its status and JSON come back', async () => {
    // 300,000 bytes stay well under the 1 MB max given to the requester in before.
    const corpo = randomBytes(300_000);
    const r = await baixar(rq.base + '/w', { method: 'PUT', body: corpo });
    assert.equal(r.status, 201);
    // The count and hash are worked out on the receiving side, so this compares what the module
    // got with what was sent.
    assert.deepEqual(JSON.parse(r.body.toString()), { gravado: corpo.length, hash: hash(corpo) });
    const e = falsos.escritas.at(-1)!;
    assert.deepEqual([{ ...e.q }, e.concessao, e.completo], [{ arq: 'b.bin' }, 'v1.teste', true]);
  });

  test('an upload past its max is cut on both sides', async () => {
    // The earlier write already left an entry, so the wait below needs this count to recognise the
    // new one.
    const antes = falsos.escritas.length;
    const r = await baixar(rq.base + '/w', { method: 'PUT', body: randomBytes(6 * 1024 * 1024) });
    assert.notEqual(r.status, 201);
    // Which of the two outcomes shows depends on timing: the connection may be cut while the 6 MB
    // are still being sent, giving an error, or a 5xx answer may get through first.
    assert.ok(r.erro || r.status >= 500, JSON.stringify({ s: r.status, e: r.erro }));
    await ate(() => falsos.escritas.length > antes);
    const e = falsos.escritas.at(-1)!;
    // The pause leaves room for a late end of the body, which would turn completo true if the cut
    // were mistaken for a normal finish.
    await esperar(300);
    assert.equal(e.completo, false, 'the module never sees a complete body');
    assert.ok(e.bytes <= 1024 * 1024, String(e.bytes));
  });

  test('a requester that does not read holds back the worker instead of filling the hub', async () => {
    // 96 MB is far more than the buffers along the way should hold, so a missing brake would show
    // clearly in both counters.
    const GRANDE = 96 * 1024 * 1024;
    let servidos = 0;
    const lento = modsFalsos((res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': GRANDE });
      const pedaco = Buffer.alloc(256 * 1024, 7);
      // Writes until write returns false and goes on at the next drain, so servidos follows how
      // much the connection accepts, to within one piece. 96 MB is exactly 384 pieces of 256 KB,
      // which meets the declared content-length.
      const escrever = () => {
        while (servidos < GRANDE) {
          servidos += pedaco.length;
          if (!res.write(pedaco)) return void res.once('drain', escrever);
        }
        res.end();
      };
      escrever();
    });
    const { token } = workerNoHub(h, 'nat-lento');
    const casa2 = pastaTemp('halvoran-home-');
    const a = criarAgente({ ...lerAjustesWorker({}), hub: h.base, token, id: 'nat-lento', conector: true, porta: 0, host: '', push: 60_000, procEvery: 0, pastaUsuario: casa2 }, { mods: lento.mods });
    await a.iniciar();
    const rq2 = await requisitante(h, 'nat-lento', { s: '/m/falso/s', w: '/m/falso/w' });
    await ate(() => h.hub.m.CONECTOR.ativo('nat-lento'));
    let recebido = 0;
    const fim = new Promise<number>((ok) => {
      const r = request(rq2.base + '/s', { agent: false }, (res) => {
        // Reading is paused before any data listener exists. After an explicit pause, adding the
        // listener does not start the flow, so the later resume is needed.
        res.pause();
        setTimeout(() => { res.on('data', (c) => { recebido += c.length; }); res.on('end', () => ok(recebido)); res.resume(); }, 1500);
      });
      r.end();
    });
    // Measured at 1.4 s, before the requester's 1.5 s pause can be over, so the counters show a
    // state in which nothing has been read yet.
    await esperar(1400);
    // The limits allow for data held in socket and stream buffers. Without back pressure the hub
    // and the worker would both run on towards 96 MB while the requester stood still.
    assert.ok(rq2.contagem.s < 16 * 1024 * 1024, 'hub relayed ' + rq2.contagem.s);
    assert.ok(servidos < 32 * 1024 * 1024, 'worker produced ' + servidos);
    // Once reading starts, the full length arrives: holding back delays the data and loses none of
    // it.
    assert.equal(await fim, GRANDE);
    rq2.fechar();
    await a.parar();
    rmSync(casa2, { recursive: true, force: true });
  });

  test('a requester that leaves mid-stream stops the worker\'s local read', async () => {
    let servidos = 0;
    let fechou = false;
    const infinito = modsFalsos((res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const pedaco = Buffer.alloc(64 * 1024, 1);
      // The close of this local response is the sign that the worker gave up its own read, two
      // hops away from the requester that left.
      res.on('close', () => { fechou = true; });
      const escrever = () => {
        // The destroyed check ends an otherwise endless loop; once the response has closed, there
        // is no reader left to write for.
        while (!res.destroyed) { servidos += pedaco.length; if (!res.write(pedaco)) return void res.once('drain', escrever); }
      };
      escrever();
    });
    const { token } = workerNoHub(h, 'nat-inf');
    const casa3 = pastaTemp('halvoran-home-');
    const a = criarAgente({ ...lerAjustesWorker({}), hub: h.base, token, id: 'nat-inf', conector: true, porta: 0, host: '', push: 60_000, procEvery: 0, pastaUsuario: casa3 }, { mods: infinito.mods });
    await a.iniciar();
    const rq3 = await requisitante(h, 'nat-inf', { s: '/m/falso/s', w: '/m/falso/w' });
    await ate(() => h.hub.m.CONECTOR.ativo('nat-inf'));
    await new Promise<void>((ok) => {
      const r = request(rq3.base + '/s', { agent: false }, (res) => {
        let n = 0;
        // Leaving only after 2 MB makes sure the stream is really flowing, so this is a cut in the
        // middle and not a refused start.
        res.on('data', (c) => { n += c.length; if (n > 2 * 1024 * 1024) { r.destroy(); ok(); } });
      });
      // Destroying the request can surface as an error event, which would end the test run if
      // nobody listened for it.
      r.on('error', () => {});
      r.end();
    });
    await ate(() => fechou, 5000);
    // After the close the counter has to stand still; growth during the next 300 ms would mean the
    // module is still producing.
    const parou = servidos;
    await esperar(300);
    assert.equal(servidos, parou);
    rq3.fechar();
    await a.parar();
    rmSync(casa3, { recursive: true, force: true });
  });
});

describe('pull connector wire', () => {
  let h: HubTeste;
  let tok: string;
  let tokOutro: string;
  before(async () => {
    h = await hubTeste();
    tok = workerNoHub(h, 'w1').token;
    tokOutro = workerNoHub(h, 'w2').token;
  });
  after(() => h.parar());

  // No agent runs in this block, so this call takes the worker's place. The hub may hold it open
  // until there is work, which is why several tests keep the promise and await it later.
  const puxar = (token: string, id = 'w1') => pedir(h.base, 'POST', '/conector/puxar', { headers: { 'x-halvoran-token': token }, json: { id } });
  const como = (token: string) => ({ 'x-halvoran-token': token });

  test('ownership: only the master or the worker device that owns the record may pull', async () => {
    const pessoa = 'p'.repeat(40);
    // The person's device is registered under the hash of its token, so the token is a known one
    // and the 401 below is about ownership, not about an unknown caller.
    h.hub.estado.devices.push({ id: 'dp', nome: 'tel', tipo: 'celular', hash: (await import('../../src/hub/aparelhos.ts')).sha256(pessoa), criado: 0, por: 'mestre', visto: 0 });
    // This record is recent but not authenticated, and even the master token is refused for it.
    h.hub.estado.fleet.set('sem-auth', { id: 'sem-auth', seen: Date.now(), auth: false });
    const casos: [string, string, number][] = [
      [tokOutro, 'w1', 401], [pessoa, 'w1', 401], ['x'.repeat(48), 'w1', 401], [h.token, 'sem-auth', 401], [h.token, 'nenhum', 401],
    ];
    for (const [t, id, st] of casos) {
      const r = await puxar(t, id);
      // All five refusals carry the same text, so an answer does not reveal whether the id exists.
      assert.deepEqual([id, r.status, r.json], [id, st, { err: 'conector: token de worker deste id' }]);
    }
    // A refused pull must not make the worker look connected; otherwise requests would be queued
    // for someone who cannot fetch them.
    assert.equal(h.hub.m.CONECTOR.ativo('w1'), false);
    // The master may pull for any authenticated record.
    const m = puxar(h.token, 'w2');
    // Gives the first pull time to be parked, so that the second one really has something to
    // replace.
    await esperar(50);
    const p = puxar(tokOutro, 'w2');
    assert.deepEqual((await m).json, { pedidos: [] }, 'the first parked pull is answered at once by the second');
    const op = h.hub.m.CONECTOR.op('w2', '/x', { y: 1 });
    // The op was created after the pull was sent, and the open pull brings it without another
    // round trip.
    const entregue = (await p).json.pedidos;
    assert.equal(entregue.length, 1);
    assert.deepEqual([entregue[0].tipo, entregue[0].rota, entregue[0].corpo], ['op', '/x', { y: 1 }]);
    // Request ids are 24 lowercase hex digits, the form that the answer paths require.
    assert.match(entregue[0].id, /^[0-9a-f]{24}$/);
    // Not the owner: 404; the owner's answer resolves the op.
    assert.deepEqual((await pedir(h.base, 'POST', '/conector/resposta/' + entregue[0].id, { headers: como(tok), json: { z: 1 } })).json, { err: 'pedido' });
    assert.deepEqual((await pedir(h.base, 'POST', '/conector/resposta/' + entregue[0].id, { headers: como(tokOutro), json: { z: 2 } })).json, { ok: true });
    // The body of the owner's answer becomes the result of op unchanged; the other worker's { z: 1
    // } left no trace.
    assert.deepEqual(await op, { z: 2 });
    assert.equal(h.hub.m.CONECTOR.ativo('w2'), true);
  });

  test('revoking the worker device ends its parked pull at once; a request queued after reaches nobody', async () => {
    const { token, aparelho } = workerNoHub(h, 'w-rev');
    // Turns both outcomes into a word: a normal HTTP answer or a connection cut without one.
    // Handling the rejection here also keeps it from being reported as unhandled while the test is
    // busy elsewhere.
    const puxada = puxar(token, 'w-rev').then(() => 'respondida', () => 'cortada');
    await ate(() => h.hub.m.CONECTOR.ativo('w-rev'));
    await esperar(50);
    const t0 = Date.now();
    const r = await pedir(h.base, 'POST', '/device-del', { headers: como(h.token), json: { id: aparelho.id } });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    // The word shows the connection was dropped, not answered with an empty list, which a worker
    // would take as a cue to go on.
    assert.equal(await puxada, 'cortada');
    assert.ok(Date.now() - t0 < 1000, 'not left to its own time-out');
    // The same token pulled a moment ago; with its device gone it is refused.
    assert.equal((await puxar(token, 'w-rev')).status, 401);
  });

  test('paths and ids that are none of the four routes: 404 rota; unknown ids: 404 pedido', async () => {
    const id = 'a'.repeat(24);
    // An id one digit short, in capitals or followed by another segment does not fit the path
    // pattern, so the answer is rota. A well-formed id that nobody issued gets past the pattern
    // and fails the lookup, which gives pedido.
    const casos: [string, string, number, unknown][] = [
      ['POST', '/conector/nada', 404, { err: 'rota' }],
      ['GET', '/conector/puxar', 404, { err: 'rota' }],
      ['POST', '/conector/resposta/' + 'a'.repeat(23), 404, { err: 'rota' }],
      ['POST', '/conector/resposta/' + 'A'.repeat(24), 404, { err: 'rota' }],
      ['POST', '/conector/resposta/' + id + '/x', 404, { err: 'rota' }],
      ['POST', '/conector/resposta/' + id, 404, { err: 'pedido' }],
      ['POST', '/conector/fluxo/' + id, 404, { err: 'pedido' }],
      ['GET', '/conector/corpo/' + id, 404, { err: 'pedido' }],
    ];
    for (const [m, p, st, j] of casos) {
      const r = await pedir(h.base, m, p, { headers: como(tok), body: m === 'GET' ? undefined : '{}' });
      assert.deepEqual([p, r.status, r.json], [p, st, j]);
    }
  });

  test('queued before a pull: the next pull carries it; wrong kinds 400; a second corpo 409', async () => {
    const corpoReq = new Promise<{ status: number; json: unknown }>((ok) => {
      // stream and receber work on live request and response objects, so this small server exists
      // to supply them. The outer promise settles with what receber returns.
      const s = createServer(async (req, res) => {
        // stream answers through res by itself, so the handler leaves without ending the response.
        if (req.url === '/s') { void h.hub.m.CONECTOR.stream('w1', '/m/x/s', {}, req, res); return; }
        // The last argument is the size limit; the ten bytes sent below fit within 100.
        ok(await h.hub.m.CONECTOR.receber('w1', '/m/x/w', {}, req, 100));
        res.end();
      });
      s.listen(0, '127.0.0.1', () => {
        const porta = (s.address() as any).port;
        const r = request({ host: '127.0.0.1', port: porta, path: '/w', method: 'PUT', agent: false }, (res) => { res.resume(); s.close(); });
        r.end('0123456789');
        const st = request({ host: '127.0.0.1', port: porta, path: '/s', headers: { range: 'bytes=2-3' }, agent: false }, (res) => res.resume());
        // The destroy 800 ms later can raise an error on this request, and it is expected.
        st.on('error', () => {});
        st.end();
        setTimeout(() => st.destroy(), 800);
      });
    });
    // Time for both requests to reach the hub, so that they are waiting in the queue before the
    // first pull comes.
    await esperar(150);
    const r = await puxar(tok);
    const ps = r.json.pedidos as any[];
    // The two arrive over separate connections, so their order is not fixed and the kinds are
    // sorted before comparing.
    assert.deepEqual(ps.map((p) => p.tipo).sort(), ['receber', 'stream']);
    const st = ps.find((p) => p.tipo === 'stream');
    const rc = ps.find((p) => p.tipo === 'receber');
    assert.deepEqual(st.cab, { range: 'bytes=2-3', metodo: 'GET' });
    // A mismatch between path and kind is refused without using up the request: rc is still
    // delivered normally right after these three calls.
    assert.deepEqual((await pedir(h.base, 'POST', '/conector/resposta/' + st.id, { headers: como(tok), json: {} })).json, { err: 'pedido de outro tipo' });
    assert.deepEqual((await pedir(h.base, 'POST', '/conector/fluxo/' + rc.id, { headers: como(tok), body: 'x' })).json, { err: 'pedido de outro tipo' });
    assert.deepEqual((await pedir(h.base, 'GET', '/conector/corpo/' + st.id, { headers: como(tok) })).json, { err: 'pedido de outro tipo' });
    const c1 = await pedir(h.base, 'GET', '/conector/corpo/' + rc.id, { headers: como(tok) });
    assert.deepEqual([c1.status, c1.body], [200, '0123456789']);
    const c2 = await pedir(h.base, 'GET', '/conector/corpo/' + rc.id, { headers: como(tok) });
    assert.deepEqual([c2.status, c2.json], [409, { err: 'corpo já entregue' }]);
    // The unusual status 207 shows that the worker's own status reaches the caller of receber and
    // is not replaced by a default.
    await pedir(h.base, 'POST', '/conector/resposta/' + rc.id, { headers: como(tok), json: { status: 207, json: { ok: 1 } } });
    assert.deepEqual(await corpoReq, { status: 207, json: { ok: 1 } });
    // The stream's requester left: its request is gone.
    await esperar(900);
    // The id was valid a moment ago, when it gave "pedido de outro tipo". Now the requester has
    // left and the hub no longer knows it.
    assert.deepEqual((await pedir(h.base, 'POST', '/conector/fluxo/' + st.id, { headers: como(tok), body: 'x' })).json, { err: 'pedido' });
  });

  test('an op without an answer resolves its time-out with rede; its late answer is ignored', async () => {
    const p = puxar(tok);
    await esperar(50);
    const t0 = Date.now();
    const r = await h.hub.m.CONECTOR.op('w1', '/lento', {}, 300);
    // op resolves with an error object and does not reject, and rede marks the failure as one of
    // reaching the worker, as opposed to an err the worker sent itself.
    assert.deepEqual(r, { err: 'o conector de w1 não respondeu', rede: true });
    // The 10 ms of slack allow for timer rounding, as a timer may fire slightly early by the clock
    // of Date.now.
    assert.ok(Date.now() - t0 >= 290);
    const id = (await p).json.pedidos[0].id;
    // The hub accepts the late answer politely, although r has been settled since the time-out.
    assert.deepEqual((await pedir(h.base, 'POST', '/conector/resposta/' + id, { headers: como(tok), json: { tarde: 1 } })).json, { ok: true });
    // Timed out before any pull: never delivered.
    const r2 = await h.hub.m.CONECTOR.op('w1', '/nunca', {}, 100);
    assert.equal(r2.rede, true);
    const p2 = puxar(tok);
    const op3 = h.hub.m.CONECTOR.op('w1', '/depois', {}, 2000);
    // If the expired request had stayed in the queue, this list would hold /nunca as well.
    assert.deepEqual((await p2).json.pedidos.map((x: any) => x.rota), ['/depois']);
    // Nobody answers this op, and its result is not needed; the void marks that it is left to run
    // out.
    void op3;
  });
});

describe('worker pull loop', () => {
  test('a refused pull backs off from 1 s, doubling', async () => {
    const vezes: number[] = [];
    const s = createServer((req, res) => { vezes.push(Date.now()); req.resume(); res.writeHead(401); res.end('{}'); });
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    // The local port is never put to use here, because a refused pull brings no requests to pass
    // on.
    const loop = criarConectorLoop({ hub: `http://127.0.0.1:${(s.address() as any).port}`, token: 't', id: 'x', porta: () => 1 });
    void loop.conectorLoop();
    // With waits of 1 s and 2 s the pulls fall at about 0, 1 and 3 s, and the next would come at
    // about 7 s. A 3.4 s window therefore holds exactly three.
    await esperar(3400);
    loop.parar();
    s.close();
    assert.equal(vezes.length, 3, String(vezes.map((t) => t - vezes[0])));
    const d = [vezes[1] - vezes[0], vezes[2] - vezes[1]];
    // The lower limits sit 50 ms under the nominal waits for timer rounding, the upper ones leave
    // room for a busy machine, and the two ranges do not overlap, so doubling cannot be confused
    // with a fixed delay.
    assert.ok(d[0] >= 950 && d[0] < 1500 && d[1] >= 1950 && d[1] < 2600, String(d));
  });

  // Needs the built worker.js as well as tmux, so it is skipped where either is absent.
  test('a real worker process in connector mode listens on loopback and serves a terminal through the hub', { skip: !existsSync(join(DIST_WORKER, 'worker.js')) || !temTmux }, async () => {
    const h = await hubTeste();
    const { token } = workerNoHub(h, 'proc-1');
    const casa = pastaTemp('halvoran-home-');
    // The environment is replaced as a whole, so settings of the shell that runs the tests do not
    // reach the worker, and HOME points at a temporary folder.
    const f = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: token, HALVORAN_ID: 'proc-1', HALVORAN_CONECTOR: '1', HALVORAN_WORKER_PORT: '0', HALVORAN_PROC_EVERY: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The output may arrive in pieces, so it is collected until the first line break; that line
      // also tells that the worker is listening.
      const linha = await new Promise<string>((ok) => { let o = ''; f.stdout!.on('data', (d) => { o += d; if (o.includes('\n')) ok(o.trim()); }); });
      assert.match(linha, /^halvoran worker 127\.0\.0\.1:\d+ \(conector\)$/);
      const t0 = Date.now();
      await ate(() => h.hub.m.CONECTOR.ativo('proc-1'), 5000);
      // The clock starts at the printed line, not at spawn. The bound is 1000 ms, below the
      // nominal 1.5 s, to tolerate the gap between the two.
      assert.ok(Date.now() - t0 >= 1000, 'pulls start about 1.5 s after start-up');
      const r = await h.hub.m.CONECTOR.op('proc-1', '/term', { op: 'list' });
      assert.equal(r.mode, 'tmux');
    } finally {
      // SIGKILL cannot be held up by the process, and its exit is awaited before the home folder
      // is removed, so nothing is written there during the removal.
      f.kill('SIGKILL');
      await new Promise((ok) => f.once('exit', ok));
      await h.parar();
      rmSync(casa, { recursive: true, force: true });
    }
  });
});
