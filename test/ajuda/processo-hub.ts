// Test fixture: the built hub as a process of its own (for kills and process limits).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { DIST_WORKER, MANIFESTO_MUDO } from './hub.ts';

// Every hub process started, so a failed test leaves none running.
const vivos = new Set<ChildProcess>();
process.on('exit', () => { for (const f of vivos) f.kill('SIGKILL'); });

/** Kills every hub process still running (for a test's after hook). */
export function matarProcessosHub(): void {
  for (const f of vivos) f.kill('SIGKILL');
}

export interface ProcessoHub { filho: ChildProcess; base: Promise<string>; saiu: Promise<void> }

/** Starts `dist/worker/hub.js` on a free port with data folder `dados`; `base` resolves once it listens. */
export function processoHub(dados: string, env: Record<string, string> = {}): ProcessoHub {
  const filho = spawn(process.execPath, [join(DIST_WORKER, 'hub.js')], {
    env: { PATH: process.env.PATH, HALVORAN_UPDATE_URL: MANIFESTO_MUDO, HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  vivos.add(filho);
  const saiu = new Promise<void>((ok) => filho.on('exit', () => { vivos.delete(filho); ok(); }));
  const base = new Promise<string>((ok, falha) => {
    let out = '';
    filho.stdout!.on('data', (d) => {
      out += d;
      const m = /halvoran hub [^\s]*:(\d+)/.exec(out);
      if (m) ok('http://127.0.0.1:' + m[1]);
    });
    filho.on('exit', () => falha(new Error('o hub saiu: ' + out)));
  });
  base.catch(() => {});
  return { filho, base, saiu };
}
