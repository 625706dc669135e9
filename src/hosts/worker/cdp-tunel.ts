// The devtools tunnel: an outside port in front of the browser's local devtools port. Only
// tailnet clients (or listed networks) get in, and only when the first request names this
// run's key as its first path segment; after that the connection is a plain byte pipe.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';

const CABECA_MAX = 16_384;
const CABECA_OCIOSA = 8000;
const HEX64 = /^[0-9a-f]{64}$/;
const PRIMEIRA = /^([A-Z]+) \/([0-9a-f]{64})(\/[^ \r\n]*) /;

/** 32 random bytes in lowercase hexadecimal, new at every worker start. */
export const novaChaveTunel = () => randomBytes(32).toString('hex');

export interface Encaminhamento { porta: number; destinoHost: string; destinoPorta: number }

/** "externa:host:porta" with both ports non-zero integers; anything else is no tunnel. */
export function lerFwd(v: string): Encaminhamento | null {
  const partes = String(v ?? '').split(':');
  if (partes.length !== 3) return null;
  const porta = /^\d+$/.test(partes[0]) ? Number(partes[0]) : 0;
  const destinoPorta = /^\d+$/.test(partes[2]) ? Number(partes[2]) : 0;
  if (!porta || !destinoPorta || porta > 65535 || destinoPorta > 65535 || !partes[1]) return null;
  return { porta, destinoHost: partes[1], destinoPorta };
}

/** The head without the key segment, or null when the first line does not carry the key. */
export function semChave(cabeca: string, chave: string): string | null {
  if (typeof cabeca !== 'string' || typeof chave !== 'string' || !HEX64.test(chave)) return null;
  const m = PRIMEIRA.exec(cabeca);
  if (!m) return null;
  if (!timingSafeEqual(Buffer.from(m[2]), Buffer.from(chave))) return null;
  return m[1] + ' ' + m[3] + ' ' + cabeca.slice(m[0].length);
}

const ipv4 = (s: string): number[] | null => {
  const p = s.split('.');
  if (p.length !== 4 || !p.every((x) => /^\d{1,3}$/.test(x) && Number(x) <= 255)) return null;
  return p.map(Number);
};

function noBloco(addr: string, rede: string, bits: number): boolean {
  const a = ipv4(addr);
  const r = ipv4(rede);
  if (!a || !r || !Number.isInteger(bits) || bits < 0 || bits > 32) return false;
  if (bits === 0) return true;
  const n = (x: number[]) => ((x[0] << 24) | (x[1] << 16) | (x[2] << 8) | x[3]) >>> 0;
  const mascara = bits === 32 ? 0xffffffff : (~(0xffffffff >>> bits)) >>> 0;
  return ((n(a) & mascara) >>> 0) === ((n(r) & mascara) >>> 0);
}

/** Tailnet ranges, plus the entries of HALVORAN_CDP_PERMITIR; loopback only when listed. */
export function cdpPermitido(endereco: string | undefined, permitir = ''): boolean {
  const addr = String(endereco ?? '').replace(/^::ffff:/i, '');
  if (!addr) return false;
  if (noBloco(addr, '100.64.0.0', 10)) return true;
  if (addr.toLowerCase().startsWith('fd7a:115c:a1e0:')) return true;
  for (const cru of String(permitir).split(',')) {
    const e = cru.trim();
    if (!e) continue;
    const i = e.indexOf('/');
    if (i < 0) { if (e.toLowerCase() === addr.toLowerCase()) return true; continue; }
    const bits = e.slice(i + 1).trim();
    if (/^\d+$/.test(bits) && noBloco(addr, e.slice(0, i).trim(), Number(bits))) return true;
  }
  return false;
}

export interface OpcoesTunel {
  fwd: Encaminhamento;
  chave: string;
  permitir: string;
  /** Listen address; empty: every IPv4 interface. */
  host: string;
}

/** Starts the tunnel; a port already taken leaves no tunnel and no message. */
export function startCdpForward(o: OpcoesTunel): Server {
  const abertos = new Set<Socket>();
  const server = createServer((cliente) => {
    abertos.add(cliente);
    cliente.on('close', () => abertos.delete(cliente));
    cliente.on('error', () => cliente.destroy());
    if (!cdpPermitido(cliente.remoteAddress, o.permitir)) { cliente.destroy(); return; }
    let juntos = Buffer.alloc(0);
    cliente.setTimeout(CABECA_OCIOSA, () => cliente.destroy());
    const aoDado = (c: Buffer) => {
      juntos = Buffer.concat([juntos, c]);
      const fim = juntos.indexOf('\r\n\r\n');
      if (fim < 0) { if (juntos.length > CABECA_MAX) cliente.destroy(); return; }
      if (fim > CABECA_MAX) { cliente.destroy(); return; }
      cliente.off('data', aoDado);
      cliente.pause();
      cliente.setTimeout(0);
      let nova: string | null = null;
      try { nova = semChave(juntos.subarray(0, fim + 4).toString('latin1'), o.chave); } catch { nova = null; }
      if (nova === null) { cliente.destroy(); return; }
      const resto = juntos.subarray(fim + 4);
      const destino = connect(o.fwd.destinoPorta, o.fwd.destinoHost);
      // A screencast's frames go one way and its small acknowledgements the other; with Nagle
      // on, each small write would wait for the peer's delayed ACK (about 40 ms a frame).
      cliente.setNoDelay(true);
      destino.setNoDelay(true);
      abertos.add(destino);
      destino.on('close', () => { abertos.delete(destino); cliente.destroy(); });
      cliente.on('close', () => destino.destroy());
      destino.on('error', () => { destino.destroy(); cliente.destroy(); });
      destino.on('connect', () => {
        destino.write(Buffer.from(nova!, 'latin1'));
        if (resto.length) destino.write(resto);
        cliente.pipe(destino);
        destino.pipe(cliente);
      });
    };
    cliente.on('data', aoDado);
  });
  server.on('error', () => { /* port taken: no tunnel */ });
  const fechar = server.close.bind(server);
  server.close = ((cb?: (e?: Error) => void) => { for (const s of abertos) s.destroy(); return fechar(cb); }) as Server['close'];
  server.listen(o.fwd.porta, o.host || '0.0.0.0');
  return server;
}
