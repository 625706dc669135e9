// Test fixture: the built desktop shell on an Xvfb display with its own data folder and free
// ports for its hub and worker; a fixture UI folder whose page runs a plan through the bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, mkdirSync, writeFileSync, cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ, pastaTemp, portaLivre, ateValor, MANIFESTO_MUDO } from './hub.ts';

export const SHELL = join(RAIZ, 'dist', 'desktop', 'shell.js');

export interface ShellTeste {
  proc: ChildProcess;
  dados: string;
  portaHub: number;
  portaWorker: number;
  saida: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  linhas(): any[];
  /** Waits for a log line with this event (and matching `pred`). */
  esperar(ev: string, pred?: (l: any) => boolean, ms?: number): Promise<any>;
  /** Live direct children: pid and command line. */
  filhos(): { pid: number; cmd: string }[];
  parar(): Promise<void>;
}

export function proc(pid: number): { ppid: number; pgid: number; estado: string; cmd: string; env: Record<string, string> } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const depois = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    const env: Record<string, string> = {};
    try {
      for (const par of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
        const i = par.indexOf('=');
        if (i > 0) env[par.slice(0, i)] = par.slice(i + 1);
      }
    } catch { /* gone or not ours */ }
    return { estado: depois[0], ppid: Number(depois[1]), pgid: Number(depois[2]), cmd, env };
  } catch { return null; }
}

const vivo = (pid: number) => { const p = proc(pid); return !!p && p.estado !== 'Z'; };

/** Every live descendant of `raiz`. */
export function arvore(raiz: number): number[] {
  const pais = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const p = proc(Number(d));
    if (p && p.estado !== 'Z') (pais.get(p.ppid) ?? pais.set(p.ppid, []).get(p.ppid)!).push(Number(d));
  }
  const fora: number[] = [];
  const ir = (p: number) => { for (const f of pais.get(p) ?? []) { fora.push(f); ir(f); } };
  ir(raiz);
  return fora;
}

export const todosMortos = (pids: number[], ms = 20_000) => ateValor(() => pids.every((p) => !vivo(p)), ms, 100);

/** Shells whose data folder is `dados` (a restarted shell is no child of the test). */
export function shellsDe(dados: string): number[] {
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
    const p = proc(pid);
    return !!p && p.estado !== 'Z' && p.cmd.includes('desktop/shell.js') && p.env.HALVORAN_DATA === dados;
  });
}

/** A fixture UI folder: the built bridge script and a page that runs `plano` (an async function body). */
export function uiTeste(plano: string): string {
  const d = pastaTemp('halvoran-ui-');
  cpSync(join(RAIZ, 'dist', 'desktop', 'ui', 'ponte.js'), join(d, 'ponte.js'));
  writeFileSync(join(d, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="ponte.js"></script><script src="plano.js"></script></body></html>');
  writeFileSync(join(d, 'plano.js'), `(async () => { const h = window.halvoran; const r = (nome, v) => h.ev({ ev: 'resultado', nome, v });
try { ${plano} } catch (e) { h.ev({ ev: 'plano-falhou', msg: String(e && e.stack || e) }); } h.ev({ ev: 'fim' }); })();`);
  return d;
}

/**
 * The real built panel with one more script: `acoes` (the text of an object literal of named
 * functions, with `prelude` before it) answers the `acao` hub events a test or bench sends,
 * each answer a `feito` event with its `seq`; `plano-pronto` says the script runs.
 */
export function uiRealComAcoes(acoes: string, prelude = ''): string {
  const d = pastaTemp('halvoran-ui-real-');
  cpSync(join(RAIZ, 'dist', 'desktop', 'ui'), d, { recursive: true });
  const arq = join(d, 'index.html');
  writeFileSync(arq, readFileSync(arq, 'utf8').replace('</body>', '<script src="plano-acoes.js"></script>\n</body>'));
  writeFileSync(join(d, 'plano-acoes.js'), `(() => {
const h = window.halvoran, feitos = new Set();
${prelude}
const acoes = ${acoes};
h.onHubEvento((txt) => {
  let e; try { e = JSON.parse(txt); } catch { return; }
  if (e.t !== 'acao' || feitos.has(e.seq)) return;
  feitos.add(e.seq);
  Promise.resolve().then(() => acoes[e.nome](e.arg || {})).then((v) => h.ev({ ev: 'feito', seq: e.seq, v: v === undefined ? null : v }),
    (err) => h.ev({ ev: 'feito', seq: e.seq, erro: String(err && err.message || err) }));
});
h.ev({ ev: 'plano-pronto' });
})();`);
  return d;
}

export async function shellTeste(display: string, o: { env?: Record<string, string>; dados?: string; ui?: string } = {}): Promise<ShellTeste> {
  const dados = o.dados ?? pastaTemp('halvoran-desk-');
  mkdirSync(dados, { recursive: true });
  const casa = join(dados, 'casa');
  mkdirSync(casa, { recursive: true });
  const portaHub = await portaLivre();
  const portaWorker = await portaLivre();
  const env: Record<string, string> = {
    ...process.env as Record<string, string>,
    DISPLAY: display, HOME: casa, XDG_CONFIG_HOME: join(casa, '.config'), XDG_CACHE_HOME: join(casa, '.cache'), XDG_DATA_HOME: join(casa, '.local'),
    HALVORAN_DATA: dados, HALVORAN_HUB_PORT: String(portaHub), HALVORAN_WORKER_PORT: String(portaWorker),
    HALVORAN_UPDATE_URL: MANIFESTO_MUDO, HALVORAN_APPS_URL: 'http://127.0.0.1:9/catalogo.json', HALVORAN_LOJA_URL: 'http://127.0.0.1:9/loja/',
    HALVORAN_PUSH: '500', NO_AT_BRIDGE: '1', GSETTINGS_BACKEND: 'memory', ...(o.ui ? { HALVORAN_UI_TESTE: o.ui } : {}), ...(o.env ?? {}),
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const p = spawn(process.execPath, [SHELL], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let erro = '';
  p.stderr!.on('data', (d) => { erro += d; });
  const saida = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) => p.once('exit', (code, signal) => ok({ code, signal })));
  const arq = join(dados, 'halvoran.log');
  const linhas = () => (existsSync(arq) ? readFileSync(arq, 'utf8').split('\n').flatMap((l) => { try { return [JSON.parse(l)]; } catch { return []; } }) : []);
  const t: ShellTeste = {
    proc: p, dados, portaHub, portaWorker, saida, linhas,
    esperar: (ev, pred = () => true, ms = 60_000) => ateValor(() => {
      if (p.exitCode !== null && !shellsDe(dados).length) throw new Error('o shell saiu: ' + erro);
      return linhas().find((l) => l.ev === ev && pred(l));
    }, ms, 100).catch((e) => { throw new Error(`${ev}: ${e.message}\n${erro}\n${(existsSync(join(dados, 'janela.err.log')) ? readFileSync(join(dados, 'janela.err.log'), 'utf8').slice(0, 2000) : '')}`); }),
    filhos: () => arvore(p.pid!).filter((f) => proc(f)?.ppid === p.pid).map((pid) => ({ pid, cmd: proc(pid)?.cmd ?? '' })),
    parar: async () => {
      const restos = [...arvore(p.pid!), ...shellsDe(dados).flatMap((s) => [s, ...arvore(s)])];
      // Pids are reused: a process is ended by force only while it is still the one we saw.
      const vistos = new Map(restos.map((r) => [r, proc(r)?.cmd]));
      if (p.exitCode === null) p.kill('SIGTERM');
      for (const s of shellsDe(dados)) try { process.kill(s, 'SIGTERM'); } catch { /* gone */ }
      await todosMortos(restos).catch(() => {
        for (const r of restos) if (vistos.get(r) && proc(r)?.cmd === vistos.get(r)) try { process.kill(r, 'SIGKILL'); } catch { /* gone */ }
      });
    },
  };
  return t;
}
