// Byte relay between two HTTP streams for both ends of the pull connector. Chunks that arrive in
// one turn of the event loop go out as one write (a socket read is at most 64 KiB, and a write
// per read costs more than the copy), and the reader pauses whenever the writer's buffer is
// full, so a slow reader holds back the source instead of filling memory.
import type { Readable, Writable } from 'node:stream';

/** At most this much is written in one turn before waiting for the next. */
const LOTE = 1024 * 1024;

export function encanar(de: Readable, para: Writable, cada: (n: number) => boolean, fim: () => void): void {
  let lote = 0;
  let preso = false;
  let esperandoDreno = false;
  const soltar = () => {
    preso = false;
    lote = 0;
    if (para.destroyed) return;
    para.uncork();
    if (para.writableNeedDrain) {
      if (!esperandoDreno) { esperandoDreno = true; de.pause(); para.once('drain', () => { esperandoDreno = false; de.resume(); }); }
    } else if (de.isPaused()) de.resume();
  };
  de.on('data', (c: Buffer) => {
    if (!cada(c.length)) return;
    if (!preso) { preso = true; para.cork(); setImmediate(soltar); }
    para.write(c);
    lote += c.length;
    if (lote >= LOTE) de.pause();
  });
  de.on('end', () => {
    if (preso && !para.destroyed) para.uncork();
    fim();
  });
}
