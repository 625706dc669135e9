// The PTY engine's test shell and a reader of its output, for the engine's test files.
import { join } from 'node:path';
import { type Ptys } from '../../src/hosts/pty.ts';
import { RAIZ } from './hub.ts';

export const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const PTYSHELL = join(RAIZ, 'src', 'hosts', 'ptyshell.py');
export const ENV: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash', HALVORAN_TOKEN: 'segredo-do-hub', HALVORAN_HUB_DATA: '/tmp/x' };

/** Reads a shell's output from `desde` until `re` matches what came (or the time runs out). */
export async function ler(e: Ptys, sid: string, re: RegExp, desde = 0, ms = 10_000) {
  let pos = desde;
  const partes: Buffer[] = [];
  const limite = Date.now() + ms;
  for (;;) {
    const r = await e.op({ op: 'p-ler', sid, desde: pos, espera: 500 });
    if (r.err && r.viva === false && !r.d) throw new Error(`shell ended: ${r.err}`);
    partes.push(Buffer.from(r.d, 'base64'));
    pos = r.pos;
    const txt = Buffer.concat(partes).toString('utf8');
    const m = re.exec(txt);
    if (m) return { txt, pos, m };
    if (!r.viva) throw new Error('shell ended before ' + re + ': ' + JSON.stringify(txt.slice(-300)));
    if (Date.now() > limite) throw new Error('no ' + re + ' in ' + JSON.stringify(txt.slice(-300)));
  }
}
