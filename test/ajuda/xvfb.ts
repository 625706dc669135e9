// Test fixture: an Xvfb display on a number the server picks itself (-displayfd), ended by `parar`.
import { spawn } from 'node:child_process';
import { spawnSync } from 'node:child_process';

export interface Tela { display: string; parar(): Promise<void> }

export function xvfb(tamanho = '1400x900x24'): Promise<Tela> {
  return new Promise((ok, falha) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', tamanho, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let txt = '';
    const t = setTimeout(() => { x.kill('SIGKILL'); falha(new Error('Xvfb não abriu')); }, 20_000);
    x.once('error', (e) => { clearTimeout(t); falha(e); });
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      txt += d;
      if (!txt.includes('\n')) return;
      clearTimeout(t);
      const display = ':' + txt.trim();
      ok({
        display,
        parar: () => new Promise<void>((fim) => {
          if (x.exitCode !== null) { fim(); return; }
          x.once('exit', () => fim());
          x.kill('SIGTERM');
          setTimeout(() => x.kill('SIGKILL'), 3000).unref();
        }),
      });
    });
  });
}

/** Runs an X client program on the display; its stdout, or '' when it failed. */
export function x11(display: string, programa: string, args: string[]): string {
  const r = spawnSync(programa, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 20_000 });
  return r.status === 0 ? r.stdout : '';
}
