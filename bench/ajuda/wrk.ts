// Load from wrk (Debian's `wrk`, a separate multi-threaded process that saturates a single
// Node.js server), with the CPU time the server process used during the run.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const TICK = (() => { try { return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100; } catch { return 100; } })();

/** CPU time of a process (user + system) in seconds, from /proc. */
export function cpuDe(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(campos[11]) + Number(campos[12])) / TICK;
}

/** CPU time of a process and its children that it has waited for (ps, df, docker...). */
export function cpuComFilhos(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(campos[11]) + Number(campos[12]) + Number(campos[13]) + Number(campos[14])) / TICK;
}

export function temWrk(): boolean {
  try { execFileSync('wrk', ['--version'], { stdio: 'ignore' }); return true; } catch (e: any) { return e?.status === 1; }
}

export interface Wrk { rps: number; p99ms: number; erros: number; cpu: number }

const ms = (v: string, u: string) => Number(v) * ({ us: 0.001, ms: 1, s: 1000 } as Record<string, number>)[u];

/**
 * Runs wrk for `segundos` against `url`; `cpu` is how busy the server process `pid` was in
 * that time, in percent of one core.
 */
export function wrk(url: string, pid: number, op: { segundos?: number; threads?: number; conexoes?: number; headers?: Record<string, string> } = {}): Promise<Wrk> {
  const segundos = op.segundos ?? 5;
  const args = ['-t', String(op.threads ?? 3), '-c', String(op.conexoes ?? 64), '-d', segundos + 's', '--latency'];
  for (const [k, v] of Object.entries(op.headers ?? {})) args.push('-H', `${k}: ${v}`);
  args.push(url);
  const c0 = cpuDe(pid);
  const t0 = performance.now();
  return new Promise((ok, falha) => {
    execFile('wrk', args, { timeout: (segundos + 30) * 1000 }, (e, out) => {
      if (e) return falha(e);
      const dur = (performance.now() - t0) / 1000;
      const cpu = (100 * (cpuDe(pid) - c0)) / dur;
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
      const p = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
      const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      ok({ rps, p99ms: p ? ms(p[1], p[2]) : NaN, erros: sock ? sock.slice(1).reduce((s, x) => s + Number(x), 0) : 0, cpu });
    });
  });
}
