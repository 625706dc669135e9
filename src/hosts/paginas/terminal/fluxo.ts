// The terminal socket's acknowledged flow, run in a worker of the page: there the hub's blocks are
// received and acknowledged while the page's own thread parses and draws, so the hub never waits
// behind a long parse or a frame for the next acknowledgement, and the emulator gets few large
// writes instead of one per block. The page reports what its emulator parsed and how much it may
// hold unparsed; a block is acknowledged on arrival while that backlog stays under the limit, else
// once it fell below it.
//
// Self-contained on purpose: its source text becomes the worker's script.

/** Page -> flow: text to send, bytes the emulator parsed and the backlog it may hold, or close. */
export interface ParaFluxo { enviar?: string; feito?: number; limite?: number; fechar?: true }
/** Flow -> page. */
export type DoFluxo = { t: 'aberto' } | { t: 'texto'; d: string } | { t: 'bloco'; b: ArrayBuffer } | { t: 'fechado' };

export interface SocketFluxo {
  binaryType: string;
  readyState: number;
  send(d: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export function fluxo(url: string, limite: number, abrir: (url: string) => SocketFluxo,
  postar: (m: DoFluxo, transferir?: ArrayBuffer[]) => void): (m: ParaFluxo) => void {
  /** While the page still parses one write, blocks gather up to this before a second one goes. */
  const LOTE = 256 * 1024;
  const s = abrir(url);
  s.binaryType = 'arraybuffer';
  let fila: Uint8Array[] = [];
  let naFila = 0;
  // Handed to the page, not parsed yet: bytes and writes.
  let naPagina = 0;
  let escritas = 0;
  let devido = false;
  let fechado = false;
  const confirmar = () => { if (s.readyState === 1) s.send('{"a":1}'); };
  const entregar = () => {
    if (!naFila || escritas > 1 || (escritas === 1 && naFila < LOTE)) return;
    let u: Uint8Array;
    if (fila.length === 1) u = fila[0];
    else {
      u = new Uint8Array(naFila);
      let o = 0;
      for (const p of fila) { u.set(p, o); o += p.length; }
    }
    fila = [];
    naPagina += naFila;
    naFila = 0;
    escritas++;
    const b = u.byteOffset === 0 && u.byteLength === u.buffer.byteLength ? u.buffer as ArrayBuffer : u.slice().buffer;
    postar({ t: 'bloco', b }, [b]);
  };
  s.onopen = () => { s.send(JSON.stringify({ v: 2 })); postar({ t: 'aberto' }); };
  s.onmessage = (ev) => {
    const d = ev.data;
    if (d instanceof ArrayBuffer) {
      const antes = naPagina + naFila;
      fila.push(new Uint8Array(d));
      naFila += d.byteLength;
      if (antes < limite) confirmar(); else devido = true;
      entregar();
    } else postar({ t: 'texto', d: String(d) });
  };
  s.onclose = () => {
    if (fechado) return;
    fechado = true;
    // What arrived still goes to the page, whatever it parses.
    escritas = 0;
    entregar();
    postar({ t: 'fechado' });
  };
  return (m) => {
    if (typeof m.limite === 'number' && m.limite > 0) limite = m.limite;
    if (typeof m.feito === 'number') {
      naPagina -= m.feito;
      escritas--;
      if (devido && naPagina + naFila < limite) { devido = false; confirmar(); }
      entregar();
    }
    if (typeof m.enviar === 'string' && s.readyState === 1) s.send(m.enviar);
    if (m.fechar) { fechado = true; s.onmessage = null; s.onclose = null; try { s.close(); } catch { /* closing */ } }
  };
}
