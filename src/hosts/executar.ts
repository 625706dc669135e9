// Running host programs: every child gets our environment without HALVORAN_ variables,
// so no shell or tool started for the person can read the worker's token.
import { execFile, type ExecFileOptions } from 'node:child_process';

export function ambienteLimpo(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('HALVORAN_')) env[k] = v;
  return { ...env, ...extra };
}

export interface Saida { ok: boolean; out: string; err: string }

/** Runs a program with literal arguments (no shell), a time limit and an output cap; never rejects. */
export function rodar(prog: string, args: string[], op: { timeout?: number; maxBuffer?: number; cwd?: string } = {}): Promise<Saida> {
  const opcoes: ExecFileOptions = { timeout: op.timeout ?? 10_000, maxBuffer: op.maxBuffer ?? 4_000_000, env: ambienteLimpo(), cwd: op.cwd, windowsHide: true };
  return new Promise((ok) => {
    try {
      execFile(prog, args, { ...opcoes, encoding: 'utf8' }, (e, stdout, stderr) => {
        ok({ ok: !e, out: String(stdout ?? ''), err: String(stderr ?? '') || (e ? String(e.message) : '') });
      });
    } catch (e) {
      ok({ ok: false, out: '', err: String((e as Error).message) });
    }
  });
}
