// The operating-system layer of the shell: the configuration folder, child processes bound to
// the shell's life, and ending a child's whole tree. Only a Linux implementation exists; on
// Windows a job object, taskkill and %APPDATA% would take these places.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's configuration folder (XDG), or null when it cannot be determined. */
export function pastaConfiguracao(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.XDG_CONFIG_HOME) return env.XDG_CONFIG_HOME;
  const casa = env.HOME || homedir();
  return casa ? join(casa, '.config') : null;
}

/** The system's name as pairing reports it (`painel-linux`). */
export const nomeSistema = () => (process.platform === 'win32' ? 'windows' : process.platform);

/** On Windows an extended-length path loses its `\\?\` prefix (not the UNC form); others stay. */
export function caminhoSimples(p: string): string {
  if (p.startsWith('\\\\?\\') && !p.slice(4).startsWith('UNC\\')) return p.slice(4);
  return p;
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((c) => existsSync(c)) ?? 'setpriv';

/** A program and its arguments run so that the kernel ends it (SIGTERM) when the shell dies in
 *  any way; on a system without setpriv, the program as it is. */
export function vinculado(programa: string, args: string[]): [string, string[]] {
  if (process.platform !== 'linux' || !existsSync(SETPRIV)) return [programa, args];
  return [SETPRIV, ['--pdeathsig', 'TERM', '--', programa, ...args]];
}

export interface Preparado {
  programa: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  stdio: StdioOptions;
  cwd?: string;
}

/** Starts a child that leads its own process group and gets SIGTERM when the shell dies in any
 *  way (SIGKILL included): util-linux setpriv asks the kernel for the parent-death signal between
 *  fork and exec, and the child keeps the pid that the shell sees. */
export function iniciarFilho(p: Preparado): Promise<ChildProcess> {
  return new Promise((ok, falha) => {
    let c: ChildProcess;
    try {
      c = spawn(SETPRIV, ['--pdeathsig', 'TERM', '--', p.programa, ...p.args], { env: p.env, stdio: p.stdio, detached: true, cwd: p.cwd });
    } catch (e) { falha(e); return; }
    c.once('spawn', () => ok(c));
    c.once('error', (e) => falha(e));
  });
}

/** Ends a child's whole group with SIGTERM; 0 (our own group) and 1 (every process) are refused. */
export function matarArvore(pid: number | undefined, sinal: NodeJS.Signals = 'SIGTERM'): boolean {
  if (!Number.isInteger(pid) || (pid as number) <= 1) return false;
  try { process.kill(-(pid as number), sinal); return true; } catch { return false; }
}
