// A loopback HTTP server that hands its upgrades to a WebSocket acceptor, and a raw-socket
// client that writes and reads frames byte by byte.
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { AceitarWS, ConexaoWS } from '../../src/hosts/ws.ts';

export interface ServidorWS {
  /**
   * Stays 0 until the server is listening; `servidorWS` writes the port the system picked here
   * before it resolves.
   */
  porta: number;
  /** Connections accepted, in order; `proxima()` resolves the next one. */
  conexoes: ConexaoWS[];
  proxima: () => Promise<ConexaoWS>;
  /**
   * Upgrades for which the acceptor returned nothing. Each such socket is destroyed and gets no
   * entry in `conexoes`.
   */
  nulos: number;
  fechar: () => Promise<void>;
  server: Server;
}

/** `aoAceitar` runs in the same turn as the acceptor (to set onmsg before `head` is parsed). */
export async function servidorWS(aceitar: AceitarWS, aoAceitar?: (c: ConexaoWS) => void): Promise<ServidorWS> {
  const server = createServer((_q, r) => { r.statusCode = 404; r.end(); });
  const esperando: ((c: ConexaoWS) => void)[] = [];
  const s: ServidorWS = {
    porta: 0, conexoes: [], nulos: 0, server,
    // The waiter is queued before `despachar` runs, so a connection accepted earlier resolves the
    // promise at once and otherwise the next upgrade does.
    proxima: () => new Promise((ok) => { esperando.push(ok); despachar(); }),
    fechar: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
  // Index of the first connection not yet handed out. `conexoes` is not shortened, so two calls to
  // `proxima` give `conexoes[0]` and then `conexoes[1]`.
  let entregues = 0;
  function despachar() {
    while (esperando.length && entregues < s.conexoes.length) esperando.shift()!(s.conexoes[entregues++]);
  }
  // Node's closeAllConnections() leaves upgraded sockets alone, so they are tracked here for
  // `fechar` to destroy.
  const sockets = new Set<import('node:stream').Duplex>();
  server.on('upgrade', (req, socket, head) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const c = aceitar(req, socket, head);
    if (!c) { s.nulos++; socket.destroy(); return; }
    aoAceitar?.(c);
    s.conexoes.push(c);
    despachar();
  });
  const fecharOriginal = s.fechar;
  // Upgraded sockets go first: server.close() calls back only when no connection is left, so an
  // open one would keep `fechar` pending.
  s.fechar = async () => { for (const k of sockets) k.destroy(); await fecharOriginal(); };
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  s.porta = (server.address() as any).port;
  return s;
}

export function quadroCliente(op: number, corpo: Buffer | string, o: { fin?: boolean; mascara?: boolean; chave?: Buffer } = {}): Buffer {
  // Copied even when it is already a Buffer, because masking below changes the bytes in place and
  // the caller's data must stay as it was.
  const p = Buffer.isBuffer(corpo) ? Buffer.from(corpo) : Buffer.from(corpo, 'utf8');
  const fin = o.fin ?? true;
  const mascara = o.mascara ?? true;
  const n = p.length;
  // The final flag is the top bit and the opcode the low bits: a final frame with op 1 starts with
  // 0x81.
  const h: number[] = [(fin ? 0x80 : 0) | op];
  const m = mascara ? 0x80 : 0;
  // Up to 125 the length fits in this byte. Above that, 126 announces two length bytes and 127
  // eight: a body of 300 gives 126, 1, 44.
  if (n < 126) h.push(m | n);
  else if (n < 65536) h.push(m | 126, n >> 8, n & 0xff);
  else { h.push(m | 127); const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(n)); h.push(...b); }
  if (!mascara) return Buffer.concat([Buffer.from(h), p]);
  const k = o.chave ?? randomBytes(4);
  for (let i = 0; i < n; i++) p[i] ^= k[i & 3];
  return Buffer.concat([Buffer.from(h), k, p]);
}

export interface QuadroLido { fin: boolean; op: number; cabecalho: Buffer; corpo: Buffer; mascarado: boolean }

export interface ClienteCru {
  sock: Socket;
  resposta: string;
  /** Next frame from the server; rejects when the socket ends first. */
  quadro: (ms?: number) => Promise<QuadroLido>;
  /** Resolves with every byte received after the handshake once the socket ends. */
  fim: () => Promise<Buffer>;
  escrever: (b: Buffer | string) => void;
}

/** Upgrade over a raw socket; `juntar` bytes go in the same write as the request. */
export function clienteCru(porta: number, o: { cabecalhos?: Record<string, string>; juntar?: Buffer; semChave?: boolean; caminho?: string } = {}): Promise<ClienteCru> {
  return new Promise((ok, falha) => {
    const sock = connect(porta, '127.0.0.1');
    const hs = ['GET ' + (o.caminho ?? '/ws') + ' HTTP/1.1', 'Host: 127.0.0.1', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13'];
    if (!o.semChave) hs.push('Sec-WebSocket-Key: ' + randomBytes(16).toString('base64'));
    for (const [k, v] of Object.entries(o.cabecalhos ?? {})) hs.push(`${k}: ${v}`);
    sock.write(Buffer.concat([Buffer.from(hs.join('\r\n') + '\r\n\r\n'), o.juntar ?? Buffer.alloc(0)]));
    let buf = Buffer.alloc(0);
    let resposta: string | null = null;
    let acabou = false;
    const todos: Buffer[] = [];
    let acordar: (() => void) | null = null;
    const fins: ((b: Buffer) => void)[] = [];
    sock.on('data', (d) => {
      if (resposta === null) {
        // The reply may arrive split anywhere, even inside the blank line, so the search runs over
        // all bytes so far.
        buf = Buffer.concat([buf, d]);
        const i = buf.indexOf('\r\n\r\n');
        if (i < 0) return;
        resposta = buf.subarray(0, i).toString('latin1');
        buf = buf.subarray(i + 4);
        todos.push(buf);
        ok(cliente);
      } else {
        buf = Buffer.concat([buf, d]);
        todos.push(d);
      }
      acordar?.();
    });
    // Runs for both 'end' and 'close'. The splice empties `fins`, so the second run resolves
    // nobody twice. An end before the full reply resolves the client with an empty `resposta`.
    const terminar = () => {
      acabou = true;
      acordar?.();
      if (resposta === null) { resposta = ''; ok(cliente); }
      for (const f of fins.splice(0)) f(Buffer.concat(todos));
    };
    sock.on('end', terminar);
    sock.on('close', terminar);
    sock.on('error', () => {});
    const cliente: ClienteCru = {
      sock,
      get resposta() { return resposta ?? ''; },
      escrever: (b) => { sock.write(b); },
      fim: () => new Promise((r) => { if (acabou) r(Buffer.concat(todos)); else fins.push(r); }),
      async quadro(ms = 5000) {
        const limite = Date.now() + ms;
        for (;;) {
          if (buf.length >= 2) {
            let n = buf[1] & 0x7f;
            let tam = 2;
            // While the extended length bytes are still missing, `n` becomes Infinity, so the size
            // test below fails and the loop waits for more data.
            if (n === 126 && buf.length >= 4) { n = buf.readUInt16BE(2); tam = 4; } else if (n === 127 && buf.length >= 10) { n = Number(buf.readBigUInt64BE(2)); tam = 10; } else if (n >= 126) n = Infinity;
            const mascarado = (buf[1] & 0x80) !== 0;
            if (mascarado) tam += 4;
            if (buf.length >= tam + n) {
              // Header and body are copied as they came; a masked body is not unmasked, and its
              // key is the last four bytes of `cabecalho`.
              const q: QuadroLido = { fin: (buf[0] & 0x80) !== 0, op: buf[0] & 0x0f, cabecalho: Buffer.from(buf.subarray(0, tam)), corpo: Buffer.from(buf.subarray(tam, tam + n)), mascarado };
              buf = buf.subarray(tam + n);
              return q;
            }
          }
          // Tested only after the buffer, so whole frames received before the end are still
          // delivered.
          if (acabou) throw new Error('socket terminou');
          const resta = limite - Date.now();
          if (resta <= 0) throw new Error('sem quadro');
          // New data, the end of the socket or the timer wakes the loop, which then checks
          // everything again. `acordar` holds a single waiter, so call `quadro` one at a time.
          await new Promise<void>((r) => { const t = setTimeout(r, resta); acordar = () => { clearTimeout(t); acordar = null; r(); }; });
        }
      },
    };
    // Node emits 'error' before 'close', so a refused connection rejects here before `terminar`
    // could resolve it.
    sock.on('error', (e) => { if (resposta === null) falha(e); });
  });
}
