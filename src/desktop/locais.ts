// The local hub and worker as the shell's children: their environments, the wait for the hub
// token, the worker's restart and their end with the shell.
import { mkdirSync, openSync, closeSync } from 'node:fs';
import { join, basename } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { iniciarFilho, matarArvore, caminhoSimples } from './plataforma.ts';
import { log, lerJson } from './dados.ts';
import type { Acesso } from './acesso.ts';

export interface OpcoesLocais {
  dir: string;
  acesso: Acesso;
  /** Folder holding hub.js and worker.js. */
  programas: string;
  env?: NodeJS.ProcessEnv;
  portaHub?: number;
  portaWorker?: number;
  esperaToken?: number;
  /** The local hub ended by itself (not by the shell's exit), or came back after `reiniciarHub`. */
  aoMudarHub?: (vivo: boolean, dados: { codigo: number | null; sinal: string | null }) => void;
  /** The storage connector's state, read afresh at each worker start. */
  conector?: () => Promise<{ ativo: boolean; id: string | null; hub: string | null; token: string | null }>;
}

export interface Locais {
  iniciar(): void;
  encerrar(): Promise<void>;
  reiniciarWorker(): Promise<boolean>;
  /** Starts the local hub again after it ended by itself; false with a remote hub or one still running. */
  reiniciarHub(): Promise<boolean>;
  pids(): { hub?: number; worker?: number };
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function criarLocais(o: OpcoesLocais): Locais {
  const env = o.env ?? process.env;
  const cfg = o.acesso.config;
  const slots: { hub: ChildProcess | null; worker: ChildProcess | null } = { hub: null, worker: null };
  // Worker starts and restarts run one after another: two quick restarts never leave two workers.
  let filaWorker: Promise<unknown> = Promise.resolve();
  let encerrando = false;
  let hubIniciado: Promise<unknown> = Promise.resolve();

  async function iniciarPrograma(arquivo: string, extra: Record<string, string>, apagar: string[] = []): Promise<ChildProcess | null> {
    const prog = caminhoSimples(join(o.programas, arquivo));
    let fd: number | 'ignore' = 'ignore';
    try { fd = openSync(join(o.dir, basename(arquivo) + '.err.log'), 'w'); } catch { fd = 'ignore'; }
    const filhoEnv: NodeJS.ProcessEnv = { ...env, ...extra };
    for (const k of apagar) delete filhoEnv[k];
    try {
      return await iniciarFilho({ programa: process.execPath, args: [prog], env: filhoEnv, stdio: ['ignore', 'ignore', fd] });
    } catch (e) {
      log(o.dir, 'main', 'spawn-falhou', { script: basename(arquivo), err: String((e as Error)?.message ?? e) });
      return null;
    } finally {
      if (typeof fd === 'number') try { closeSync(fd); } catch { /* the child holds its own copy */ }
    }
  }

  async function iniciarWorker() {
    const inicio = Date.now();
    let token = o.acesso.token();
    const espera = o.esperaToken ?? 8000;
    while (!token && !encerrando && Date.now() - inicio < espera) { await dormir(400); token = o.acesso.token(); }
    if (encerrando) return;
    const con = cfg.remoto && o.conector ? await o.conector().catch(() => null) : null;
    if (con && con.ativo && con.token && con.hub === cfg.base) {
      // Storage role: its own identity at the hub, loopback only, the connection opened from here.
      slots.worker = await iniciarPrograma('worker.js', {
        HALVORAN_WORKER_PORT: String(o.portaWorker ?? 7333), HALVORAN_HUB: cfg.base, HALVORAN_ID: con.id ?? '',
        HALVORAN_TOKEN: con.token, HALVORAN_PAPEL: 'armazenamento', HALVORAN_CONECTOR: '1',
      }, ['HALVORAN_WORKER_HOST']);
      if (slots.worker) log(o.dir, 'main', 'conector-worker', { id: con.id });
      return;
    }
    const hj = lerJson(join(o.dir, 'hub.json')) as Record<string, unknown> | undefined;
    const papel = env.HALVORAN_PAPEL !== undefined ? env.HALVORAN_PAPEL : hj && hj.papel === 'armazenamento' ? 'armazenamento' : '';
    const extra: Record<string, string> = {
      HALVORAN_WORKER_PORT: String(o.portaWorker ?? 7333),
      HALVORAN_HUB: cfg.base,
      HALVORAN_ID: 'local',
      HALVORAN_TOKEN: token,
      HALVORAN_PAPEL: papel,
    };
    if (!cfg.remoto) extra.HALVORAN_WORKER_HOST = '127.0.0.1';
    // With a remote hub the worker listens everywhere, so no inherited listen address may narrow it.
    const c = await iniciarPrograma('worker.js', extra, cfg.remoto ? ['HALVORAN_WORKER_HOST'] : []);
    slots.worker = c;
  }

  function iniciarHub() {
    try { mkdirSync(cfg.dados_local, { recursive: true, mode: 0o700 }); } catch { /* the hub reports it */ }
    const p = iniciarPrograma('hub.js', { HALVORAN_HUB_PORT: String(o.portaHub ?? 7334), HALVORAN_HUB_DATA: cfg.dados_local })
      .then((c) => {
        slots.hub = c;
        // A hub that ends by itself is not restarted behind the person's back: the page is told,
        // and offers to start it again.
        c?.once('exit', (codigo, sinal) => {
          if (encerrando || slots.hub !== c) return;
          log(o.dir, 'main', 'hub-parou', { codigo, sinal });
          o.aoMudarHub?.(false, { codigo, sinal });
        });
        return c;
      });
    hubIniciado = p;
    return p;
  }

  function iniciar() {
    if (cfg.remoto) log(o.dir, 'main', 'hub-remoto', { url: cfg.base });
    else void iniciarHub();
    filaWorker = filaWorker.then(iniciarWorker, iniciarWorker);
  }

  let reiniciandoHub = false;
  async function reiniciarHub() {
    if (cfg.remoto || encerrando || reiniciandoHub) return false;
    await hubIniciado.catch(() => {});
    const velho = slots.hub;
    if (velho && velho.exitCode === null && velho.signalCode === null) return false;
    reiniciandoHub = true;
    try {
      const c = await iniciarHub();
      if (!c) return false;
      log(o.dir, 'main', 'hub-reiniciado', { pid: c.pid });
      o.aoMudarHub?.(true, { codigo: null, sinal: null });
      return true;
    } finally { reiniciandoHub = false; }
  }

  const terminou = (c: ChildProcess, ms: number) => c.exitCode !== null || c.signalCode !== null ? Promise.resolve()
    : new Promise<void>((ok) => { const t = setTimeout(ok, ms); c.once('exit', () => { clearTimeout(t); ok(); }); });

  async function reiniciarWorker() {
    filaWorker = filaWorker.then(async () => {
      const velho = slots.worker;
      slots.worker = null;
      if (velho) { matarArvore(velho.pid); await terminou(velho, 5000); }
      if (!encerrando) await iniciarWorker();
    }).catch(() => {});
    return true;
  }

  async function encerrar() {
    encerrando = true;
    await Promise.all([filaWorker.catch(() => {}), hubIniciado.catch(() => {})]);
    const hub = slots.hub, worker = slots.worker;
    slots.hub = null; slots.worker = null;
    for (const c of [hub, worker]) if (c) matarArvore(c.pid);
    await Promise.all([hub, worker].filter((c): c is ChildProcess => !!c).map((c) => terminou(c, 4000)));
  }

  return { iniciar, encerrar, reiniciarWorker, reiniciarHub, pids: () => ({ hub: slots.hub?.pid, worker: slots.worker?.pid }) };
}
