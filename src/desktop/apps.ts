// Managed apps: programs that the apps file names and the panel asks for by id only. Cloned
// and installed into the store folder, started locally or over ssh as children bound to the
// shell, run in a background "terminal" that logs to apps-log/, stopped by ending their group.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, openSync, closeSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve, relative, isAbsolute, dirname, sep } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { iniciarFilho, matarArvore } from './plataforma.ts';
import { ErroComando } from './comandos.ts';

type Mapa = Record<string, any>;
const eMapa = (v: unknown): v is Mapa => !!v && typeof v === 'object' && !Array.isArray(v);
/** A text setting counts only when it is a non-empty text. */
const txt = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const portaValida = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;

const NOME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** "<user>@<host>" or the host alone; null when either could be read as an option or holds shell characters. */
export function hostSsh(host: unknown, user?: unknown): string | null {
  if (typeof host !== 'string' || !NOME.test(host)) return null;
  if (user === undefined || user === null || user === '') return host;
  return typeof user === 'string' && NOME.test(user) ? `${user}@${host}` : null;
}

export const imagemValida = (i: string) => /^[A-Za-z0-9./:_@-]+$/.test(i);

/** The log file of a visible-terminal title. */
export const arquivoLog = (titulo: string) => titulo.replace(/[^A-Za-z0-9]/g, '-') + '.log';

export const MARCA = '.halvoran-installed';
const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Runs `teste` at once and then every 1.5 s until it answers true or the deadline passes. */
export async function esperar(ms: number, teste: () => Promise<boolean> | boolean, passo = 1500): Promise<boolean> {
  const fim = Date.now() + ms;
  do {
    if (await teste()) return true;
    await dormir(passo);
  } while (Date.now() < fim);
  return false;
}

/** True when 127.0.0.1 accepts a TCP connection on the port within 1.5 s. */
export function portaAberta(porta: number, ms = 1500): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port: porta });
    const fim = (v: boolean) => { clearTimeout(t); s.destroy(); ok(v); };
    const t = setTimeout(() => fim(false), ms);
    s.once('connect', () => fim(true));
    s.once('error', () => fim(false));
  });
}

export interface OpcoesApps {
  dir: string;
  /** The current apps file, read afresh for every command. */
  ler: () => Mapa;
  env?: NodeJS.ProcessEnv;
  log?: (ev: string, dados: Record<string, unknown>) => void;
  /** Waits of preparation, start and the port (tests shorten them). */
  esperas?: { clone?: number; install?: number; porta?: number };
}

export interface Apps {
  portaResponde(porta: unknown): Promise<boolean>;
  preparar(id: unknown): Promise<{ ok: boolean; out?: string }>;
  subir(id: unknown): Promise<{ id: string }>;
  esperarPorta(id: unknown): Promise<{ up: boolean }>;
  parar(bootId: unknown): boolean;
  executar(id: unknown): Promise<{ code: number; out: string }>;
  /** Every started app's group ended; the table emptied. */
  encerrarTodos(): void;
  vivos(): Map<string, ChildProcess>;
}

export function criarApps(o: OpcoesApps): Apps {
  const env = o.env ?? process.env;
  const esperas = { clone: 600_000, install: 900_000, porta: 60_000, ...(o.esperas ?? {}) };
  let contador = 0;
  const tabela = new Map<string, ChildProcess>();
  const preparando = new Map<string, Promise<unknown>>();

  function achar(id: unknown): { id: string; a: Mapa; m: Mapa } {
    const m = o.ler();
    const nome = String(id ?? '');
    const apps = eMapa(m.apps) ? m.apps : {};
    if (!Object.hasOwn(apps, nome) || !eMapa(apps[nome])) throw new ErroComando(`app ${nome} nao esta no apps.yml`);
    return { id: nome, a: apps[nome], m };
  }

  const loja = (m: Mapa) => { const s = txt(m.store) ?? 'store'; return isAbsolute(s) ? s : join(o.dir, s); };
  /** The app's folder, strictly inside the store folder; null for a `dir` that leaves it. */
  function pastaApp(id: string, a: Mapa, m: Mapa): string | null {
    const base = resolve(loja(m));
    const p = resolve(base, txt(a.dir) ?? id);
    const r = relative(base, p);
    return r && !r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r) ? p : null;
  }

  /** A background run that logs to apps-log/<title>.log; not tracked and not bound to the shell. */
  function visivel(titulo: string, programa: string, args: string[], cwd?: string): Promise<void> {
    const pasta = join(o.dir, 'apps-log');
    mkdirSync(pasta, { recursive: true });
    const fd = openSync(join(pasta, arquivoLog(titulo)), 'w');
    return new Promise<void>((ok, falha) => {
      let c: ChildProcess;
      try {
        c = spawn(programa, args, { cwd, env: { ...env, GIT_TERMINAL_PROMPT: '0' }, stdio: ['ignore', fd, fd], detached: true });
      } catch (e) { falha(e); return; }
      c.once('spawn', () => { c.unref(); ok(); });
      c.once('error', (e) => falha(e));
    }).finally(() => closeSync(fd));
  }
  const linha = (titulo: string, l: string, cwd?: string) => visivel(titulo, 'sh', ['-c', l], cwd);

  /** A child's exit status without any output kept. */
  const sucesso = (programa: string, args: string[]) => new Promise<boolean>((ok) => {
    try {
      const c = spawn(programa, args, { env, stdio: 'ignore' });
      c.once('error', () => ok(false));
      c.once('exit', (code) => ok(code === 0));
    } catch { ok(false); }
  });

  async function prepararJa(id: unknown): Promise<{ ok: boolean; out?: string }> {
    const { id: nome, a, m } = achar(id);
    const repo = txt(a.repo);
    if (!repo) return { ok: true };
    const pasta = pastaApp(nome, a, m);
    if (!pasta) return { ok: false, out: 'dir invalido' };
    if (!existsSync(join(pasta, '.git'))) {
      try { rmSync(pasta, { recursive: true, force: true, maxRetries: 2 }); } catch { /* the clone reports it */ }
      mkdirSync(dirname(pasta), { recursive: true });
      // An argument list: the repository can neither be read as an option nor expand here.
      await visivel(`Halvoran - clonar ${nome}`, 'git', ['clone', '--', repo, pasta]);
      const feito = await esperar(esperas.clone, () => sucesso('git', ['-C', pasta, 'rev-parse', '--verify', 'HEAD']));
      if (!feito) return { ok: false, out: 'clone nao concluido (credenciais na janela do git?)' };
    }
    const install = txt(a.install);
    if (install && !existsSync(join(pasta, MARCA))) {
      await linha(`Halvoran - instalar ${nome}`, `${install} && date > ${MARCA}`, pasta);
      if (!(await esperar(esperas.install, () => existsSync(join(pasta, MARCA))))) return { ok: false, out: 'install nao concluido (veja a janela)' };
    }
    return { ok: true };
  }

  return {
    portaResponde: async (porta) => {
      if (!portaValida(porta)) throw new ErroComando('porta invalida');
      return portaAberta(porta);
    },
    // One preparation per app at a time: a second waits for the first, then finds its clone.
    preparar: (id) => {
      const chave = String(id ?? '');
      const antes = preparando.get(chave) ?? Promise.resolve();
      const esta = antes.catch(() => {}).then(() => prepararJa(id));
      const fim = esta.catch(() => {}).finally(() => { if (preparando.get(chave) === fim) preparando.delete(chave); });
      preparando.set(chave, fim);
      return esta;
    },
    subir: async (id) => {
      const { id: nome, a, m } = achar(id);
      const cmd = txt(eMapa(a.start) ? a.start.cmd : undefined);
      if (!cmd) throw new ErroComando('app sem start.cmd');
      const alvos = eMapa(m.targets) ? m.targets : {};
      const nomeAlvo = txt(a.target) ?? 'local';
      const alvo = Object.hasOwn(alvos, nomeAlvo) && eMapa(alvos[nomeAlvo]) ? alvos[nomeAlvo] : { kind: 'local' };
      let programa: string, args: string[], cwd: string | undefined;
      if (alvo.kind === 'ssh') {
        const end = hostSsh(alvo.host, alvo.user);
        if (!end) throw new ErroComando('alvo ssh invalido');
        programa = 'ssh'; args = ['--', end, cmd];
      } else {
        const pasta = pastaApp(nome, a, m);
        cwd = pasta && existsSync(pasta) ? pasta : txt(eMapa(a.start) ? a.start.cwd : undefined);
        programa = 'sh'; args = ['-c', cmd];
      }
      let c: ChildProcess;
      try { c = await iniciarFilho({ programa, args, env, stdio: 'ignore', cwd }); } catch (e) { throw new ErroComando(String((e as Error)?.message ?? e)); }
      o.log?.('app-subiu', { app: nome, pid: c.pid });
      contador = (contador + 1) >>> 0;
      const boot = 'boot' + contador;
      tabela.set(boot, c);
      return { id: boot };
    },
    esperarPorta: async (id) => {
      const { a } = achar(id);
      if (!portaValida(a.port)) throw new ErroComando('app sem port');
      const porta = a.port;
      return { up: await esperar(esperas.porta, () => portaAberta(porta)) };
    },
    parar: (bootId) => {
      const k = String(bootId ?? '');
      const c = tabela.get(k);
      if (!c) return false;
      tabela.delete(k);
      matarArvore(c.pid);
      return true;
    },
    executar: async (id) => {
      const { a } = achar(id);
      const modo = a.mode;
      let l: string;
      if (modo === 'shell') {
        const cmd = txt(a.cmd);
        if (!cmd) throw new ErroComando('app sem cmd');
        l = cmd;
      } else if (modo === 'image') {
        const imagem = txt(a.image);
        if (!imagem) throw new ErroComando('app sem image');
        if (!imagemValida(imagem)) throw new ErroComando('image invalida');
        const p = portaValida(a.port) ? a.port : 8080;
        l = `docker run -d --rm -p ${p}:${p} ${imagem}`;
      } else {
        const dado = modo === undefined || modo === null || modo === '' ? '(nenhum)' : typeof modo === 'string' ? modo : JSON.stringify(modo);
        throw new ErroComando(`modo ${dado} nao executa nada`);
      }
      const worker = txt(a.worker);
      try {
        if (worker) {
          const end = hostSsh(worker);
          if (!end) throw new ErroComando('worker invalido');
          await visivel('Halvoran', 'ssh', ['--', end, l]);
        } else await linha('Halvoran', l);
      } catch (e) { throw e instanceof ErroComando ? e : new ErroComando(String((e as Error)?.message ?? e)); }
      return { code: 0, out: '' };
    },
    encerrarTodos: () => {
      const todos = [...tabela.values()];
      tabela.clear();
      for (const c of todos) matarArvore(c.pid);
    },
    vivos: () => tabela,
  };
}
