// The operating system's credential store. On Linux: the Secret Service through `secret-tool`,
// with every secret on a pipe (never in argv, where other users could read it). A missing tool,
// no session bus or any error of the store means no store: the caller falls back.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The application identifier: the credential store's service name and the notifications' sender. */
export const APP_ID = 'org.halvoran.painel';

export interface Cofre {
  /** "secret-service" here; the label of the backend. */
  nome: string;
  /** The secret, or null when there is no entry; throws when the store does not answer. */
  ler(conta: string): Promise<string | null>;
  /** Stores the secret; throws when the store refuses. */
  gravar(conta: string, segredo: string): Promise<void>;
}

/** The environment with the session bus named, or null without one: never let a tool autolaunch
 *  a bus of its own (it would outlive the shell and hold nothing we stored). */
export function comBarramento(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env;
  const sock = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  return sock && existsSync(sock) ? { ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + sock } : null;
}

interface Saida { code: number | null; out: string; err: string }

function rodar(programa: string, args: string[], entrada: string | null, envBase: NodeJS.ProcessEnv, tempo: number): Promise<Saida> {
  return new Promise((ok, falha) => {
    const env = comBarramento(envBase);
    if (!env) { falha(new Error('sem barramento de sessão')); return; }
    let c: ReturnType<typeof spawn>;
    try { c = spawn(programa, args, { env, stdio: ['pipe', 'pipe', 'pipe'] }); } catch (e) { falha(e); return; }
    let out = '', err = '';
    const relogio = tempo > 0 ? setTimeout(() => { c.kill('SIGKILL'); falha(new Error('cofre não respondeu')); }, tempo) : null;
    c.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    c.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
    c.on('error', (e) => { if (relogio) clearTimeout(relogio); falha(e); });
    c.on('close', (code) => { if (relogio) clearTimeout(relogio); ok({ code, out, err }); });
    c.stdin!.on('error', () => {});
    c.stdin!.end(entrada ?? '');
  });
}

/** `tempo` 0 waits as long as the store takes (it may be asking the person for a password). */
export function criarCofre(env: NodeJS.ProcessEnv = process.env, tempo = 0, programa = 'secret-tool'): Cofre {
  const chave = (conta: string) => ['service', APP_ID, 'account', conta];
  return {
    nome: 'secret-service',
    async ler(conta) {
      const r = await rodar(programa, ['lookup', ...chave(conta)], null, env, tempo);
      if (r.code === 0) return r.out;
      // No entry is a quiet exit 1; any message means the store itself failed.
      if (r.code === 1 && r.err.trim() === '' && r.out === '') return null;
      throw new Error(r.err.trim().split('\n')[0] || 'cofre saiu com ' + r.code);
    },
    async gravar(conta, segredo) {
      const r = await rodar(programa, ['store', '--label=Halvoran ' + conta, ...chave(conta)], segredo, env, tempo);
      if (r.code !== 0) throw new Error(r.err.trim().split('\n')[0] || 'cofre saiu com ' + r.code);
    },
  };
}
