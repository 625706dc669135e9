// The hub's own WebSocket server side: the handshake on an upgraded socket and the framing of
// one connection. Who may upgrade (origin rule, ticket) is decided before this is called.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash } from 'node:crypto';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface ConexaoWS {
  /** True once the connection closed from either side; never goes back. */
  fechado: boolean;
  onmsg: ((msg: Buffer, binario: boolean) => void) | null;
  onclose: (() => void) | null;
  /** One unfragmented frame; false when closed or when the socket's buffer is over its mark. A big
   * buffer goes to the socket without a copy: the caller does not change it afterwards. */
  send: (data: unknown, binario?: boolean) => boolean;
  /** Several binary messages, in order, in one socket write; answers as `send`. For a byte
   * stream whose pieces need not arrive as one message. */
  sendVarios: (partes: Buffer[]) => boolean;
  /** True once the socket's buffer drained (at once when nothing waits); false when it closes first. */
  drenar: () => Promise<boolean>;
  /** Bytes still waiting in the socket; 0 means every buffer sent so far is the caller's again. */
  pendente: () => number;
  fechar: () => void;
  /** Consumers hang their own fields on the connection. */
  [k: string]: unknown;
}

export interface LimitesWS {
  /** Largest message (all fragments together) or control frame taken from the peer. */
  maxMensagem?: number;
  /** Largest amount of output that may wait in the socket for a peer that does not read. */
  maxPendente?: number;
  /** Output waiting in the socket past which `send` answers false, so that the producer waits. */
  marca?: number;
}

export const MAX_MENSAGEM = 16 * 1024 * 1024;
export const MAX_PENDENTE = 32 * 1024 * 1024;
export const MARCA = 256 * 1024;

export type AceitarWS = (req: IncomingMessage, socket: Duplex, head?: Buffer) => ConexaoWS | null;

export function chaveAceite(chave: string): string {
  return createHash('sha1').update(chave + GUID).digest('base64');
}

/** Payloads from this size on are written beside their header, not copied behind it. */
const COPIA = 16 * 1024;

function cabecalhoEm(f: Buffer, primeiro: number, n: number): number {
  f[0] = primeiro;
  if (n < 126) { f[1] = n; return 2; }
  if (n < 65536) { f[1] = 126; f.writeUInt16BE(n, 2); return 4; }
  f[1] = 127; f.writeUInt32BE(Math.floor(n / 2 ** 32), 2); f.writeUInt32BE(n >>> 0, 6);
  return 10;
}

const tamCabecalho = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

function cabecalho(primeiro: number, n: number): Buffer {
  const f = Buffer.allocUnsafe(tamCabecalho(n));
  cabecalhoEm(f, primeiro, n);
  return f;
}

/** A server frame (never masked): header and payload in one buffer, for one socket write. */
function quadro(primeiro: number, corpo: Buffer): Buffer {
  const n = corpo.length;
  const f = Buffer.allocUnsafe(tamCabecalho(n) + n);
  corpo.copy(f, cabecalhoEm(f, primeiro, n));
  return f;
}

function desmascarar(b: Buffer, m0: number, m1: number, m2: number, m3: number) {
  const n = b.length;
  let i = 0;
  for (; i + 3 < n; i += 4) { b[i] ^= m0; b[i + 1] ^= m1; b[i + 2] ^= m2; b[i + 3] ^= m3; }
  if (i < n) b[i++] ^= m0;
  if (i < n) b[i++] ^= m1;
  if (i < n) b[i] ^= m2;
}

function emBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(String(data), 'utf8');
}

/** An acceptor with its own limits (tests use small ones). */
export function criarAceitarWS(limites: LimitesWS = {}): AceitarWS {
  const maxMensagem = limites.maxMensagem ?? MAX_MENSAGEM;
  const maxPendente = limites.maxPendente ?? MAX_PENDENTE;
  const marca = limites.marca ?? MARCA;

  return function aceitar(req, socket, head) {
    const chave = req.headers['sec-websocket-key'];
    if (typeof chave !== 'string' || !chave) return null;

    const linhas = ['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade',
      'Sec-WebSocket-Accept: ' + chaveAceite(chave)];
    const proto = req.headers['sec-websocket-protocol'];
    if (typeof proto === 'string') linhas.push('Sec-WebSocket-Protocol: ' + proto.split(',')[0].trim());
    try { socket.write(linhas.join('\r\n') + '\r\n\r\n'); } catch { /* a failing socket closes below */ }
    (socket as any).setNoDelay?.(true);

    // Input not parsed yet, as a list of chunks, so that a big frame is joined once.
    let pedacos: Buffer[] = [];
    let guardados = 0;
    let precisa = 2;
    // The message being assembled.
    let partes: Buffer[] = [];
    let tamMsg = 0;
    let opMsg = -1;
    const drenos = new Set<() => void>();

    const c: ConexaoWS = {
      fechado: false,
      onmsg: null,
      onclose: null,
      send: (data, binario = false) => enviar(binario ? 0x82 : 0x81, [emBytes(data)]),
      sendVarios: (partes) => enviar(0x82, partes),
      pendente: () => socket.writableLength,
      drenar() {
        if (c.fechado) return Promise.resolve(false);
        if (socket.writableLength < marca) return Promise.resolve(true);
        return new Promise<boolean>((ok) => {
          const fim = (v: boolean) => () => {
            socket.off('drain', seco); socket.off('close', fechou); socket.off('error', falhou);
            drenos.delete(fechou);
            ok(v);
          };
          const seco = fim(true);
          const fechou = fim(false);
          const falhou = fim(false);
          socket.on('drain', seco); socket.on('close', fechou); socket.on('error', falhou);
          // Also when the connection closes while its socket still flushes the close.
          drenos.add(fechou);
        });
      },
      fechar() { encerrar(Buffer.from([0x88, 0x00])); },
    };

    // A big payload goes out beside its header in one writev instead of being copied behind it.
    /** Frames in order, in one socket write; false when closed or over the mark. */
    function enviar(primeiro: number, corpos: Buffer[]): boolean {
      if (c.fechado) return false;
      let total = 0;
      for (const p of corpos) total += p.length;
      if (socket.writableLength + total > maxPendente) {
        // The peer stopped reading and the producer did not wait: drop the connection
        // instead of letting its output grow without end.
        perder();
        return false;
      }
      if (corpos.length > 1) socket.cork();
      try { for (const p of corpos) escrever(primeiro, p); } catch { return false; } finally { if (corpos.length > 1) socket.uncork(); }
      return socket.writableLength < marca;
    }

    function escrever(primeiro: number, corpo: Buffer) {
      if (corpo.length < COPIA) { socket.write(quadro(primeiro, corpo)); return; }
      socket.cork();
      socket.write(cabecalho(primeiro, corpo.length));
      socket.write(corpo);
      socket.uncork();
    }

    function avisar() {
      for (const d of [...drenos]) d();
      const f = c.onclose;
      if (f) { try { f(); } catch { /* the consumer's own failure */ } }
    }

    function encerrar(quadroFim: Buffer) {
      if (c.fechado) return;
      c.fechado = true;
      try { socket.end(quadroFim); } catch { /* already gone */ }
      // A peer that never answers the close is not waited for long.
      setTimeout(() => socket.destroy(), 5000).unref();
      avisar();
    }

    function perder() {
      if (c.fechado) return;
      c.fechado = true;
      socket.destroy();
      avisar();
    }

    /** Close with a status code (1002 protocol, 1009 too big). */
    function recusar(codigo: number) {
      encerrar(Buffer.from([0x88, 0x02, codigo >> 8, codigo & 0xff]));
    }

    /** The first n buffered bytes as one buffer (n <= guardados), joining chunks only as needed. */
    function inicio(n: number): Buffer {
      if (pedacos[0].length >= n) return pedacos[0];
      const b = Buffer.concat(pedacos, guardados);
      pedacos = [b];
      return b;
    }

    function tirar(n: number): Buffer {
      const b = inicio(n);
      const frame = b.subarray(0, n);
      if (b.length === n) pedacos.shift(); else pedacos[0] = b.subarray(n);
      guardados -= n;
      return frame;
    }

    function receber(chunk: Buffer) {
      if (c.fechado || !chunk.length) return;
      pedacos.push(chunk);
      guardados += chunk.length;
      while (!c.fechado && guardados >= precisa) {
        const b = inicio(Math.min(guardados, 14));
        const b0 = b[0], b1 = b[1];
        const fin = (b0 & 0x80) !== 0;
        const opcode = b0 & 0x0f;
        const mascara = (b1 & 0x80) !== 0;
        let n = b1 & 0x7f;
        let tam = 2;
        if (n === 126) {
          if (b.length < 4) { precisa = 4; return; }
          n = b.readUInt16BE(2); tam = 4;
        } else if (n === 127) {
          if (b.length < 10) { precisa = 10; return; }
          const grande = b.readBigUInt64BE(2);
          if (grande > BigInt(maxMensagem)) { recusar(1009); return; }
          n = Number(grande); tam = 10;
        }
        if (mascara) tam += 4;
        const controle = opcode >= 8;
        // A frame that announces more than a message may hold is refused before it is buffered.
        if (n > maxMensagem || (!controle && tamMsg + n > maxMensagem)) { recusar(1009); return; }
        if (guardados < tam + n) { precisa = tam + n; return; }
        precisa = 2;
        const frame = tirar(tam + n);
        const corpo = frame.subarray(tam);
        if (mascara) desmascarar(corpo, frame[tam - 4], frame[tam - 3], frame[tam - 2], frame[tam - 1]);
        if (opcode === 8) { c.fechar(); return; }
        if (opcode === 9) {
          if (socket.writableLength + n > maxPendente) { perder(); return; }
          try { socket.write(quadro(0x8a, corpo)); } catch { /* swallowed */ }
          continue;
        }
        if (opcode === 10) continue;
        if (opMsg < 0) opMsg = opcode;
        partes.push(corpo);
        tamMsg += n;
        if (fin) {
          const msg = partes.length === 1 ? partes[0] : Buffer.concat(partes, tamMsg);
          const binario = opMsg === 2;
          partes = []; tamMsg = 0; opMsg = -1;
          const f = c.onmsg;
          if (f) f(msg, binario);
        }
      }
    }

    socket.on('error', () => c.fechar());
    const sumiu = () => {
      if (c.fechado) return;
      c.fechado = true;
      avisar();
    };
    socket.on('close', sumiu);
    // The hub's sockets allow half-open; a peer that ended its side is gone for us too.
    socket.on('end', () => { sumiu(); socket.destroy(); });
    // Bytes that came with the upgrade are parsed once the consumer had its turn to set onmsg,
    // and before anything the socket reads later.
    const h = head && head.length ? Buffer.from(head) : null;
    queueMicrotask(() => {
      if (h) receber(h);
      socket.on('data', (d: Buffer) => receber(d));
      socket.resume();
    });
    return c;
  };
}

/** The acceptor with the default limits. */
export const aceitarWS: AceitarWS = criarAceitarWS();
