// A hub that stops frees its port before its state is on disk, so that a new hub can start at
// once; the mark below tells a hub starting on the same folder to wait for that state.
import { writeFileSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const MARCA = 'hub-parando';

/** Written at the stop signal, before the port is let go. */
export function marcarParada(dados: string): void {
  try { writeFileSync(join(dados, MARCA), String(process.pid), { mode: 0o600 }); } catch { /* a folder that cannot take it: nothing to wait for */ }
}

/** Removed once everything this hub had to write is written. */
export function desmarcarParada(dados: string): void {
  try { if (readFileSync(join(dados, MARCA), 'utf8') === String(process.pid)) unlinkSync(join(dados, MARCA)); } catch { /* gone */ }
}

const vivo = (pid: number) => { try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; } };

/** Waits (at most `ms`) while another live hub still writes the state of this folder. */
export async function esperarParadaAnterior(dados: string, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms;
  for (;;) {
    let pid: number;
    try { pid = Number(readFileSync(join(dados, MARCA), 'utf8')); } catch { return; }
    if (!(pid > 1) || pid === process.pid || !vivo(pid) || Date.now() > fim) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
}
