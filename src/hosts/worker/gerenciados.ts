// Managed processes: commands the person starts on this machine, with their last output lines.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { ambienteLimpo } from '../executar.ts';

export interface Gerenciado {
  id: string;
  name: string;
  pid: number;
  lines: string[];
  filho: ChildProcess;
  vivo: boolean;
}

const ANEL = 600;

/** Ends one process; the pid must be a whole number above 1 (it never reaches a shell). */
export function killTree(pid: unknown, depois?: () => void): void {
  const n = typeof pid === 'number' ? pid : typeof pid === 'string' && /^\d+$/.test(pid) ? Number(pid) : NaN;
  if (!Number.isInteger(n) || n <= 1) { depois?.(); return; }
  if (process.platform === 'win32') {
    execFile('taskkill', ['/F', '/T', '/PID', String(n)], { timeout: 5000, windowsHide: true }, () => depois?.());
    return;
  }
  try { process.kill(n, 'SIGKILL'); } catch { /* already gone */ }
  depois?.();
}

export function criarGerenciados() {
  const tabela = new Map<string, Gerenciado>();
  let contador = 0;

  function guardar(g: Gerenciado, linha: string) {
    g.lines.push(linha);
    if (g.lines.length > ANEL) g.lines.splice(0, g.lines.length - ANEL);
  }

  function spawnManaged(cmdLine: string, cwd?: string, name?: string): Gerenciado {
    const id = 'm' + ++contador;
    const win = process.platform === 'win32';
    const filho = spawn(win ? 'cmd.exe' : '/bin/sh', win ? ['/c', cmdLine] : ['-c', cmdLine], {
      cwd: cwd || process.cwd(), env: ambienteLimpo(), detached: !win, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const g: Gerenciado = { id, name: name || cmdLine, pid: filho.pid ?? 0, lines: [], filho, vivo: true };
    tabela.set(id, g);
    const ler = (prefixo: string) => {
      const dec = new StringDecoder('utf8');
      let resto = '';
      return (c: Buffer) => {
        const partes = (resto + dec.write(c)).split('\n');
        resto = partes.pop() ?? '';
        for (const p of partes) if (p) guardar(g, prefixo + p);
      };
    };
    const out = ler('');
    const err = ler('[err] ');
    filho.stdout!.on('data', out);
    filho.stderr!.on('data', err);
    filho.on('error', (e) => guardar(g, '[err] ' + e.message));
    filho.on('exit', () => { g.vivo = false; });
    filho.on('close', (code) => {
      // A last line without its line feed still counts.
      out(Buffer.from('\n')); err(Buffer.from('\n'));
      g.vivo = false;
      guardar(g, '[saiu] code=' + code);
    });
    return g;
  }

  function parar(id: string): boolean {
    const g = tabela.get(id);
    if (!g) return false;
    tabela.delete(id);
    killTree(g.pid, () => {
      // The shell led a group of its own: its pipeline goes with it.
      if (process.platform !== 'win32' && g.pid > 1) { try { process.kill(-g.pid, 'SIGTERM'); } catch { /* group gone */ } }
    });
    return true;
  }

  return {
    tabela,
    spawnManaged,
    parar,
    um: (id: string) => tabela.get(id),
    ultimas: (id: string, n = 200) => tabela.get(id)?.lines.slice(-n) ?? null,
    rows: () => [...tabela.values()].map((g) => ({ id: g.id, name: g.name, pid: g.pid })),
    fecharTudo() { for (const id of [...tabela.keys()]) parar(id); },
  };
}
export type Gerenciados = ReturnType<typeof criarGerenciados>;
