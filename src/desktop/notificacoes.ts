// System notifications through `notify-send` (libnotify): one waiting process per notification,
// whose "default" action (a click on it) brings the panel forward. Texts go as arguments after
// "--", never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cortar } from './dados.ts';
import { comBarramento } from './cofre.ts';
import { vinculado } from './plataforma.ts';

/** Notification servers read body markup: an app's text must not add links or hide its body. */
export const escaparCorpo = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface Notificacoes {
  /** Shows it; throws with the platform's error text. */
  mostrar(id: string, titulo: string, corpo: string): Promise<void>;
  /** The command: {ok true}, or {ok false, err}. */
  comando(arg: any): Promise<{ ok: boolean; err?: string }>;
  encerrar(): void;
}

export function criarNotificacoes(o: { env?: NodeJS.ProcessEnv; aoClicar(id: string): void; programa?: string; espera?: number }): Notificacoes {
  const env = comBarramento(o.env ?? process.env);
  const programa = o.programa ?? 'notify-send';
  // notify-send writes its lines through stdio buffers: line buffering makes the id arrive at once.
  const stdbuf = ['/usr/bin/stdbuf', '/bin/stdbuf'].find((c) => existsSync(c));
  const vivos = new Set<ChildProcess>();

  function mostrar(id: string, titulo: string, corpo: string): Promise<void> {
    return new Promise((ok, falha) => {
      if (!env) { falha(new Error('sem barramento de sessão')); return; }
      let c: ChildProcess;
      const args = ['-a', 'Halvoran', '-p', '-A', 'default=Abrir', '--wait', '--', titulo, process.platform === 'linux' ? escaparCorpo(corpo) : corpo];
      // It waits for a click as long as the notification lives: bound to the shell's life, so a
      // killed shell leaves none behind.
      const [prog, todos] = vinculado(stdbuf ?? programa, stdbuf ? ['-oL', '-eL', programa, ...args] : args);
      try {
        c = spawn(prog, todos, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) { falha(e); return; }
      vivos.add(c);
      let mostrada = false;
      let err = '';
      let resto = '';
      const relogio = setTimeout(() => { if (!mostrada) { mostrada = true; c.kill('SIGTERM'); falha(new Error('o serviço de notificações não respondeu')); } }, o.espera ?? 10_000);
      const erro = () => err.split('\n').map((l) => l.trim()).filter(Boolean).pop() || `${programa} falhou`;
      c.stderr!.setEncoding('utf8').on('data', (d: string) => { if (err.length < 4000) err += d; });
      c.stdout!.setEncoding('utf8').on('data', (d: string) => {
        resto += d;
        let i: number;
        while ((i = resto.indexOf('\n')) >= 0) {
          const linha = resto.slice(0, i).trim();
          resto = resto.slice(i + 1);
          // The first line is the server's id for it (-p); later lines name the action taken.
          if (!mostrada) {
            mostrada = true;
            clearTimeout(relogio);
            // Id 0: the server was not reached; notify-send then waits for nothing, so it is ended.
            if (/^[1-9]\d*$/.test(linha)) ok();
            else setTimeout(() => { c.kill('SIGTERM'); falha(new Error(erro())); }, 100);
          } else if (linha === 'default') o.aoClicar(id);
        }
      });
      c.on('error', (e) => { vivos.delete(c); clearTimeout(relogio); if (!mostrada) { mostrada = true; falha(e); } });
      c.on('close', (code) => {
        vivos.delete(c);
        clearTimeout(relogio);
        if (!mostrada) { mostrada = true; falha(new Error(err.trim() ? erro() : `${programa} saiu com ${code}`)); }
      });
    });
  }

  async function comando(arg: any) {
    const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const id = cortar(txt(arg?.id), 120);
    let titulo = cortar(txt(arg?.titulo), 120);
    if (titulo.trim() === '') titulo = 'Halvoran';
    const corpo = cortar(txt(arg?.texto), 400);
    if (corpo === '') return { ok: false, err: 'body' };
    try { await mostrar(id, titulo, corpo); return { ok: true }; } catch (e) { return { ok: false, err: cortar(String((e as Error)?.message ?? e), 160) }; }
  }

  return { mostrar, comando, encerrar: () => { for (const c of vivos) try { c.kill('SIGTERM'); } catch { /* gone */ } vivos.clear(); } };
}
