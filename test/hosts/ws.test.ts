import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import WebSocket from 'ws';
import { aceitarWS, chaveAceite, criarAceitarWS, type ConexaoWS } from '../../src/hosts/ws.ts';
import { clienteCru, quadroCliente, servidorWS, type ServidorWS } from '../ajuda/ws.ts';

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Collects what the server side receives, set in the acceptor's own turn. */
function gravador(c: ConexaoWS) {
  const msgs: { d: Buffer; bin: boolean }[] = [];
  let fechou = 0;
  c.onmsg = (d, bin) => { msgs.push({ d: Buffer.from(d), bin }); };
  c.onclose = () => { fechou++; };
  (c as any).msgs = msgs;
  Object.defineProperty(c, 'fechou', { get: () => fechou });
}
const msgs = (c: ConexaoWS) => (c as any).msgs as { d: Buffer; bin: boolean }[];
async function ate(cond: () => boolean, ms = 3000) {
  const fim = Date.now() + ms;
  while (!cond()) { if (Date.now() > fim) throw new Error('tempo esgotado'); await espera(5); }
}

describe('WebSocket server against the ws client', () => {
  let s: ServidorWS;
  before(async () => { s = await servidorWS(aceitarWS, gravador); });
  after(() => s.fechar());

  test('handshake, text and binary both ways, close from the server', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/ws`);
    const recebidas: [string, boolean][] = [];
    ws.on('message', (d, bin) => recebidas.push([Buffer.from(d as Buffer).toString(), bin]));
    await once(ws, 'open');
    const c = await s.proxima();
    ws.send('olá'); ws.send(Buffer.from([1, 2, 3]));
    await ate(() => msgs(c).length === 2);
    assert.deepEqual(msgs(c).map((m) => [m.d.toString('hex'), m.bin]), [[Buffer.from('olá').toString('hex'), false], ['010203', true]]);
    assert.equal(c.send('ção'), true);
    assert.equal(c.send(Buffer.from('b1'), true), true);
    assert.equal(c.send(new Uint8Array([0x62, 0x32]), true), true);
    await ate(() => recebidas.length === 3);
    assert.deepEqual(recebidas, [['ção', false], ['b1', true], ['b2', true]]);
    const fechado = once(ws, 'close');
    c.fechar();
    const [codigo] = await fechado;
    assert.equal(codigo, 1005, 'an empty close frame carries no status');
    assert.equal(c.fechado, true);
    assert.equal((c as any).fechou, 1);
    assert.equal(c.send('depois'), false);
    assert.equal(await c.drenar(), false);
    c.fechar();
    assert.equal((c as any).fechou, 1, 'a second fechar does nothing');
  });

  test('payloads of every length form survive the round trip', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/ws`);
    await once(ws, 'open');
    const c = await s.proxima();
    c.onmsg = (d, bin) => c.send(d, bin);
    const tamanhos = [0, 1, 125, 126, 127, 65535, 65536, 70000, 1 << 20];
    for (const n of tamanhos) {
      const p = Buffer.alloc(n);
      for (let i = 0; i < n; i++) p[i] = (i * 31 + n) & 0xff;
      ws.send(p);
      const [d, bin] = await once(ws, 'message');
      assert.equal(bin, true);
      assert.ok(Buffer.from(d as Buffer).equals(p), `length ${n}`);
    }
    ws.close();
  });

  test('the client closing makes the server answer with an empty close and call onclose once', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/ws`);
    await once(ws, 'open');
    const c = await s.proxima();
    const fechado = once(ws, 'close');
    ws.close(1000, 'tchau');
    await fechado;
    await ate(() => (c as any).fechou === 1);
    assert.equal(c.fechado, true);
    c.fechar();
    await espera(20);
    assert.equal((c as any).fechou, 1);
  });

  test('a client that disappears closes the connection without an error', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/ws`);
    await once(ws, 'open');
    const c = await s.proxima();
    ws.terminate();
    await ate(() => c.fechado);
    assert.equal((c as any).fechou, 1);
  });

  test('the first offered protocol is answered, trimmed; none without the header', async () => {
    const a = await clienteCru(s.porta, { cabecalhos: { 'Sec-WebSocket-Protocol': 'binary, base64' } });
    assert.match(a.resposta, /\r\nSec-WebSocket-Protocol: binary$/m);
    const b = await clienteCru(s.porta);
    assert.doesNotMatch(b.resposta, /sec-websocket-protocol/i);
    assert.match(b.resposta, /^HTTP\/1\.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: /);
    a.sock.destroy(); b.sock.destroy();
  });
});

describe('WebSocket framing over a raw socket', () => {
  let s: ServidorWS;
  before(async () => { s = await servidorWS(aceitarWS, gravador); });
  after(() => s.fechar());

  test('accept value of the RFC example', () => {
    assert.equal(chaveAceite('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  test('a request without a key yields null and no bytes', async () => {
    const antes = s.nulos;
    const c = await clienteCru(s.porta, { semChave: true });
    const bytes = await c.fim();
    assert.equal(c.resposta, '');
    assert.equal(bytes.length, 0);
    assert.equal(s.nulos, antes + 1);
  });

  test('server frames use the 7-, 16- and 64-bit length forms, unmasked, in one frame', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    const casos: [number, string][] = [
      [125, '827d'], [126, '827e007e'], [65535, '827effff'], [65536, '827f0000000000010000'],
    ];
    for (const [n, cab] of casos) {
      srv.send(Buffer.alloc(n, 7), true);
      const q = await c.quadro();
      assert.equal(q.cabecalho.toString('hex'), cab, `length ${n}`);
      assert.equal(q.corpo.length, n);
      assert.equal(q.mascarado, false);
    }
    srv.send('x');
    assert.equal((await c.quadro()).cabecalho.toString('hex'), '8101');
    c.sock.destroy();
  });

  test('sendVarios: each piece its own binary frame, in order; pendente counts what waits in the socket', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    const pecas = [Buffer.alloc(3, 1), Buffer.alloc(70_000, 2), Buffer.alloc(20_000, 3), Buffer.alloc(0)];
    assert.equal(srv.sendVarios(pecas), true);
    for (const p of pecas) {
      const q = await c.quadro();
      assert.deepEqual([q.fin, q.op, q.mascarado, q.corpo.equals(p)], [true, 2, false, true], `piece of ${p.length}`);
    }
    assert.equal(srv.pendente(), 0);
    // A peer that stops reading: output waits, and past the mark the answer is false.
    c.sock.pause();
    const bloco = Buffer.alloc(256 * 1024);
    let n = 0;
    while (srv.sendVarios([bloco, bloco]) && ++n < 200);
    assert.ok(n < 200, 'the socket reported a full buffer');
    assert.ok(srv.pendente() >= 256 * 1024, `pendente ${srv.pendente()}`);
    c.sock.destroy();
  });

  test('client frames of 125, 126, 65535 and 65536 bytes are read, masked or not', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    const tamanhos = [125, 126, 65535, 65536];
    for (const n of tamanhos) for (const mascara of [true, false]) {
      const p = Buffer.alloc(n);
      for (let i = 0; i < n; i++) p[i] = (i * 7) & 0xff;
      c.escrever(quadroCliente(2, p, { mascara }));
      await ate(() => msgs(srv).length > 0);
      const m = msgs(srv).shift()!;
      assert.ok(m.d.equals(p), `length ${n} mascara ${mascara}`);
      assert.equal(m.bin, true);
    }
    c.sock.destroy();
  });

  test('a frame dribbled one byte at a time, mask key split, and several frames in one write', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    const q = quadroCliente(1, 'pedaço a pedaço', { chave: Buffer.from([0, 0xff, 0x10, 0x80]) });
    for (const b of q) { c.escrever(Buffer.from([b])); await espera(1); }
    c.escrever(Buffer.concat([quadroCliente(1, 'um'), quadroCliente(1, 'dois'), quadroCliente(2, 'tres')]));
    await ate(() => msgs(srv).length === 4);
    assert.deepEqual(msgs(srv).map((m) => [m.d.toString(), m.bin]), [['pedaço a pedaço', false], ['um', false], ['dois', false], ['tres', true]]);
    c.sock.destroy();
  });

  test('a masked frame in the same packet as the upgrade reaches onmsg set right after accepting', async () => {
    const c = await clienteCru(s.porta, { juntar: quadroCliente(1, 'junto do pedido') });
    const srv = await s.proxima();
    await ate(() => msgs(srv).length === 1);
    assert.deepEqual([msgs(srv)[0].d.toString(), msgs(srv)[0].bin], ['junto do pedido', false]);
    c.sock.destroy();
  });

  test('fragmented text with a ping between: pong first with the same payload, then one text message', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    c.escrever(quadroCliente(1, 'olá, ', { fin: false }));
    c.escrever(quadroCliente(9, 'p1'));
    c.escrever(quadroCliente(0, 'mundo', { fin: false }));
    c.escrever(quadroCliente(10, 'pong solto'));
    c.escrever(quadroCliente(0, '!', { fin: true }));
    const pong = await c.quadro();
    assert.deepEqual([pong.cabecalho[0], pong.corpo.toString()], [0x8a, 'p1']);
    await ate(() => msgs(srv).length === 1);
    await espera(20);
    assert.deepEqual(msgs(srv).map((m) => [m.d.toString(), m.bin]), [['olá, mundo!', false]]);
    msgs(srv).length = 0;
    c.escrever(Buffer.concat([quadroCliente(2, Buffer.from([1, 2]), { fin: false }), quadroCliente(0, Buffer.from([3]), { fin: true })]));
    await ate(() => msgs(srv).length === 1);
    assert.deepEqual([msgs(srv)[0].d.toString('hex'), msgs(srv)[0].bin], ['010203', true]);
    c.sock.destroy();
  });

  test('a close frame from the client: 0x88 0x00 back, fechado, onclose once, nothing delivered after', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    c.escrever(Buffer.concat([quadroCliente(8, Buffer.from([0x03, 0xe8])), quadroCliente(1, 'tarde demais')]));
    const bytes = await c.fim();
    assert.equal(bytes.toString('hex'), '8800');
    assert.equal(srv.fechado, true);
    assert.equal((srv as any).fechou, 1);
    assert.equal(msgs(srv).length, 0);
  });

  test('drenar: true at once with an empty buffer; false when the socket closes while draining', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    assert.equal(await srv.drenar(), true);
    c.sock.pause();
    const bloco = Buffer.alloc(256 * 1024);
    let n = 0;
    while (srv.send(bloco, true)) { if (++n > 400) break; }
    assert.ok(n <= 400, 'the socket reported a full buffer');
    const dreno = srv.drenar();
    c.sock.destroy();
    assert.equal(await dreno, false);
    assert.equal(srv.fechado, true);
  });

  test('drenar resolves false at once when the consumer closes while it waits', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    c.sock.pause();
    const bloco = Buffer.alloc(256 * 1024);
    let n = 0;
    while (srv.send(bloco, true) && ++n < 400);
    const dreno = srv.drenar();
    const t0 = Date.now();
    srv.fechar();
    assert.equal(await dreno, false);
    assert.ok(Date.now() - t0 < 100);
    c.sock.destroy();
  });

  test('drenar resolves true once a slow reader catches up', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    c.sock.pause();
    const bloco = Buffer.alloc(256 * 1024);
    let n = 0;
    while (srv.send(bloco, true) && ++n < 400);
    const dreno = srv.drenar();
    setTimeout(() => c.sock.resume(), 30);
    assert.equal(await dreno, true);
    c.sock.destroy();
  });
});

describe('limits of message size and unsent output', () => {
  let s: ServidorWS;
  before(async () => { s = await servidorWS(criarAceitarWS({ maxMensagem: 1000, maxPendente: 1024 * 1024 }), gravador); });
  after(() => s.fechar());

  const casos: [string, Buffer][] = [
    ['a frame that announces one byte too many (16-bit length)', quadroCliente(2, Buffer.alloc(1001)).subarray(0, 8)],
    ['a frame that announces 2^63 bytes', Buffer.from([0x82, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4])],
    ['a frame that announces 2^53 + 1 bytes', Buffer.from([0x82, 0xff, 0, 0x20, 0, 0, 0, 0, 0, 1, 1, 2, 3, 4])],
    ['fragments that together pass the limit', Buffer.concat([quadroCliente(1, 'a'.repeat(600), { fin: false }), quadroCliente(0, 'b'.repeat(600), { fin: true })])],
    ['a ping over the limit', quadroCliente(9, Buffer.alloc(1001)).subarray(0, 8)],
  ];
  for (const [nome, bytes] of casos) {
    test(`${nome} closes with 1009 before buffering it`, async () => {
      const c = await clienteCru(s.porta);
      const srv = await s.proxima();
      c.escrever(bytes);
      const recebido = await c.fim();
      assert.equal(recebido.toString('hex'), '880203f1');
      assert.equal(srv.fechado, true);
      assert.equal((srv as any).fechou, 1);
      assert.equal(msgs(srv).length, 0);
    });
  }

  test('a message exactly at the limit passes', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    c.escrever(Buffer.concat([quadroCliente(1, 'a'.repeat(500), { fin: false }), quadroCliente(0, 'b'.repeat(500))]));
    await ate(() => msgs(srv).length === 1);
    assert.equal(msgs(srv)[0].d.length, 1000);
    assert.equal(srv.fechado, false);
    c.sock.destroy();
  });

  const formas: [string, (c: ConexaoWS, b: Buffer) => boolean][] = [
    ['send', (c, b) => c.send(b, true)],
    ['sendVarios', (c, b) => c.sendVarios([b.subarray(0, 100), b.subarray(100)])],
  ];
  for (const [forma, enviar] of formas) {
    test(`a producer that ignores back-pressure toward a peer that does not read loses the connection (${forma})`, async () => {
      const c = await clienteCru(s.porta);
      const srv = await s.proxima();
      c.sock.pause();
      const bloco = Buffer.alloc(64 * 1024);
      let enviados = 0;
      for (let i = 0; i < 2000 && !srv.fechado; i++) { enviar(srv, bloco); enviados++; }
      assert.equal(srv.fechado, true, 'closed instead of buffering without end');
      assert.equal((srv as any).fechou, 1);
      assert.ok(enviados < 200, `closed after ${enviados} blocks`);
      assert.equal(enviar(srv, bloco), false);
    });
  }

  test('pings from a peer that never reads the pongs are bounded too', async () => {
    const c = await clienteCru(s.porta);
    const srv = await s.proxima();
    c.sock.pause();
    const ping = quadroCliente(9, Buffer.alloc(125));
    const lote = Buffer.concat(Array.from({ length: 200 }, () => ping));
    for (let i = 0; i < 400 && !srv.fechado; i++) { c.sock.write(lote); await espera(1); }
    await ate(() => srv.fechado, 5000);
    c.sock.destroy();
  });
});
