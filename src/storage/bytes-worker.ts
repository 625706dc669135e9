// A GET or HEAD of a worker's byte stream over a bare socket. An HTTP client hands the body over
// 64 KiB at a time, and every piece costs the relay a parser run, an event and a write: that, not
// the copying, is what held the hub's relay well below the worker's own read. Here the socket is
// read straight into slabs, up to 256 KiB a read, and the pieces go out as they are. The request is
// HTTP/1.0, so the worker never chunks the body: it has a length or ends with the connection.
import { connect } from 'node:net';

/**
 * The most one read takes, and the slab the reads are cut from: small enough that a piece is
 * still in the processor's cache when it is written out (1 MiB pieces relayed a quarter slower).
 */
const PEDACO = 256 * 1024;
const PLACA = 8 * PEDACO;
/** Slabs kept for reuse per call. */
const GUARDADAS = 3;

interface Placa { buf: Buffer; pendentes: number }
const CABECA_MAX = 64 * 1024;

export interface Cabeca { status: number; cab: Record<string, string> }

export interface OpcoesBytes {
  host: string;
  port: number;
  metodo: 'GET' | 'HEAD';
  rota: string;
  cab: Record<string, string>;
  /** Idle time after which the call fails. */
  ocioso: number;
  cabeca: (c: Cabeca) => void;
  /**
   * A piece of the body; false asks for a pause until `retomar`. `feito` is called once the piece
   * is no longer needed (written out): only then may its memory take a later read. A piece whose
   * `feito` never comes is simply left to the collector.
   */
  dados: (b: Buffer, feito: () => void) => boolean;
  /** The body arrived whole. */
  fim: () => void;
  /** No head, a bad head, or a body cut short; called once, and nothing after it. */
  erro: (e: Error) => void;
}

export function bytesDoWorker(o: OpcoesBytes): { destruir: () => void; retomar: () => void } {
  let cabeca: Buffer | null = Buffer.alloc(0);
  let falta = -1; // body bytes still due; -1 while unknown (the body then ends with the connection)
  let acabou = false;
  const terminar = (e: Error | null) => {
    if (acabou) return;
    acabou = true;
    sock.destroy();
    if (e) o.erro(e); else o.fim();
  };
  /** A piece of the body; false when reading should pause. */
  const corpo = (b: Buffer, feito: () => void): boolean => {
    if (falta >= 0 && b.length > falta) b = b.subarray(0, falta);
    if (falta >= 0) falta -= b.length;
    let seguir = true;
    if (b.length) seguir = o.dados(b, feito); else feito();
    if (falta === 0) { terminar(null); return false; }
    return seguir;
  };
  // Each read lands in the free tail of a slab, so a piece is handed on as it is, never copied.
  // A slab whose pieces have all been written is used again: fresh ones would keep the
  // collector busy at these rates.
  const soltas: Placa[] = [];
  const nova = (): Placa => soltas.pop() ?? { buf: Buffer.allocUnsafe(PLACA), pendentes: 0 };
  let placa = nova(), livre = 0;
  const devolver = (p: Placa) => { if (p.pendentes === 0 && p !== placa && soltas.length < GUARDADAS) soltas.push(p); };
  const proximo = () => {
    if (PLACA - livre < PEDACO) { const velha = placa; placa = nova(); livre = 0; devolver(velha); }
    return placa.buf.subarray(livre);
  };
  const aoLer = (n: number, buf: Uint8Array) => {
    if (acabou) return false;
    // The read landed at the start of the tail handed out last.
    const pedaco = Buffer.from(buf.buffer, buf.byteOffset, n);
    livre += n;
    const p = placa;
    p.pendentes++;
    let solto = false;
    const feito = () => { if (!solto) { solto = true; p.pendentes--; devolver(p); } };
    if (cabeca === null) return corpo(pedaco, feito);
    cabeca = Buffer.concat([cabeca, pedaco]);
    feito();
    const i = cabeca.indexOf('\r\n\r\n');
    if (i < 0) {
      if (cabeca.length > CABECA_MAX) terminar(new Error('resposta ruim do worker'));
      return true;
    }
    const linhas = cabeca.subarray(0, i).toString('latin1').split('\r\n');
    const resto = cabeca.subarray(i + 4);
    cabeca = null;
    const m = /^HTTP\/1\.[01] (\d{3})/.exec(linhas[0]);
    if (!m) { terminar(new Error('resposta ruim do worker')); return false; }
    const cab: Record<string, string> = {};
    for (const l of linhas.slice(1)) {
      const d = l.indexOf(':');
      if (d <= 0) continue;
      const k = l.slice(0, d).trim().toLowerCase(), v = l.slice(d + 1).trim();
      cab[k] = k in cab ? cab[k] + ', ' + v : v;
    }
    if (cab['transfer-encoding']) { terminar(new Error('resposta ruim do worker')); return false; }
    const status = Number(m[1]);
    const semCorpo = o.metodo === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200);
    falta = semCorpo ? 0 : /^\d+$/.test(cab['content-length'] ?? '') ? Number(cab['content-length']) : -1;
    o.cabeca({ status, cab });
    if (acabou) return false;
    if (falta === 0) { terminar(null); return false; }
    return corpo(resto, () => {});
  };
  const sock = connect({ host: o.host, port: o.port, onread: { buffer: proximo, callback: aoLer } } as any);
  sock.setNoDelay(true);
  sock.setTimeout(o.ocioso, () => terminar(new Error('worker nao respondeu')));
  sock.on('connect', () => {
    let txt = o.metodo + ' ' + o.rota + ' HTTP/1.0\r\nhost: ' + o.host + ':' + o.port + '\r\n';
    // A value that could end the line is never sent.
    for (const [k, v] of Object.entries(o.cab)) if (!/[\r\n]/.test(k + v)) txt += k + ': ' + v + '\r\n';
    sock.write(txt + '\r\n');
  });
  sock.on('end', () => {
    if (cabeca !== null) terminar(new Error('o worker fechou sem responder'));
    else if (falta > 0) terminar(new Error('corpo interrompido'));
    else terminar(null);
  });
  sock.on('error', (e) => terminar(e));
  sock.on('close', () => terminar(new Error('corpo interrompido')));
  return {
    destruir: () => { if (!acabou) { acabou = true; sock.destroy(); } },
    retomar: () => { if (!acabou) sock.resume(); },
  };
}
