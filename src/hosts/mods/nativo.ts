// Module `nativo`: a graphical program of this host on a virtual X display of its own, captured
// by ffmpeg as JPEG frames and driven by xdotool. Display, program and capture end together.
// The display admits only clients that hold its fresh cookie: the flow's own three processes.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { randomBytes } from 'node:crypto';
import { criarFluxos, envSemHalvoran, idFluxo, lim, limEnv, opQuadros, type Fluxo } from '../quadros-modulo.ts';
import type { ContextoModulo } from '../mods.ts';

const FERRAMENTAS = ['Xvfb', 'ffmpeg', 'xdotool', 'xauth'] as const;
const ID_PROG = /^[a-z][a-z0-9-]{0,30}$/;
const BUFFER_MAX = 8_000_000;
const XDO_MS = 4000;
const TELA_MIN = 90;
const TELA_MAX = 129;

const ehArquivo = (c: string) => { try { return statSync(c).isFile(); } catch { return false; } };

/** The first regular file of that name in the folders of PATH. */
export function noPath(nome: string, path = process.env.PATH ?? ''): string | null {
  for (const p of String(path).split(delimiter)) if (p && ehArquivo(join(p, nome))) return join(p, nome);
  return null;
}

export interface Programa { nome: string; cmd: string[] }

/** Detected browsers, then the person's own entries of ~/.halvoran/nativo.json over them. */
export function tabelaProgramas(home = homedir(), path = process.env.PATH ?? ''): Record<string, Programa> {
  const t: Record<string, Programa> = {};
  const ff = noPath('firefox-esr', path) ?? noPath('firefox', path);
  if (ff) t.firefox = { nome: 'Firefox', cmd: [ff, '--kiosk', '--no-remote', '--width', '{W}', '--height', '{H}'] };
  const cr = noPath('chromium', path) ?? noPath('chromium-browser', path) ?? noPath('google-chrome', path);
  if (cr) {
    t.chromium = { nome: 'Chromium', cmd: [cr, '--kiosk', '--no-first-run', '--window-size={W},{H}',
      '--user-data-dir=' + join(home, '.halvoran', 'nativo-chromium'), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] };
  }
  let doc: any = null;
  try { doc = JSON.parse(readFileSync(join(home, '.halvoran', 'nativo.json'), 'utf8')); } catch { /* none */ }
  const apps = doc && typeof doc === 'object' && doc.apps && typeof doc.apps === 'object' ? doc.apps : {};
  for (const [id, e] of Object.entries<any>(apps)) {
    if (!ID_PROG.test(id) || !e || !Array.isArray(e.cmd) || !e.cmd.length) continue;
    t[id] = { nome: typeof e.nome === 'string' && e.nome ? e.nome : id, cmd: e.cmd.map((x: unknown) => String(x)) };
  }
  return t;
}

/** The first "{W}" and the first "{H}" of each argument become the size. */
export const comTamanho = (cmd: string[], w: number, h: number) => cmd.map((a) => a.replace('{W}', String(w)).replace('{H}', String(h)));

/** The lowest display number free here: no open flow, no X socket and no X lock file. */
export function telaLivre(ocupadas: Set<number>, existe: (c: string) => boolean = existsSync): number | null {
  for (let n = TELA_MIN; n <= TELA_MAX; n++) {
    if (ocupadas.has(n) || existe('/tmp/.X11-unix/X' + n) || existe(`/tmp/.X${n}-lock`)) continue;
    return n;
  }
  return null;
}

/**
 * JPEG images out of a byte stream: start FF D8 to end FF D9. The search for the end goes on
 * from where the last one stopped; a buffer past 8,000,000 bytes without a whole image is dropped.
 */
export function criarCortador(aoQuadro: (jpg: Buffer) => void, max = BUFFER_MAX) {
  let buf: Buffer = Buffer.alloc(0);
  let inicio = -1;
  let busca = 0;
  return (pedaco: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, pedaco]) : pedaco;
    for (;;) {
      if (inicio < 0) {
        const i = buf.indexOf(SOI, busca);
        if (i < 0) { busca = Math.max(0, buf.length - 1); break; }
        inicio = i;
        busca = i + 2;
      }
      const j = buf.indexOf(EOI, Math.max(busca, inicio + 2));
      if (j < 0) { busca = Math.max(inicio + 2, buf.length - 1); break; }
      aoQuadro(Buffer.from(buf.subarray(inicio, j + 2)));
      buf = buf.subarray(j + 2);
      inicio = -1;
      busca = 0;
    }
    if (buf.length > max) { buf = Buffer.alloc(0); inicio = -1; busca = 0; }
  };
}
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

const TECLAS: Record<string, string> = {
  Enter: 'Return', Backspace: 'BackSpace', Tab: 'Tab', Escape: 'Escape', Delete: 'Delete', ArrowUp: 'Up', ArrowDown: 'Down',
  ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home', End: 'End', PageUp: 'Prior', PageDown: 'Next', ' ': 'space',
  F5: 'F5', F11: 'F11', F12: 'F12',
};

/** xdotool arguments of one input event; throws "tecla" for a key it does not know. */
export function argsXdo(ev: any): string[] {
  const x = String(Math.round(Number(ev.x) || 0));
  const y = String(Math.round(Number(ev.y) || 0));
  const b = String(lim(ev.botao, 1, 1, 3));
  switch (ev.tipo) {
    case 'mov': return ['mousemove', x, y];
    case 'ini': return ['mousemove', x, y, 'mousedown', b];
    case 'fim': return ['mousemove', x, y, 'mouseup', b];
    case 'toque': return ['mousemove', x, y, 'click', b];
    case 'roda': {
      const dy = Number(ev.dy) || 0;
      const n = Math.min(10, Math.max(1, Math.trunc(Math.abs(dy) / 60)));
      return ['mousemove', x, y, 'click', '--repeat', String(n), dy > 0 ? '5' : '4'];
    }
    case 'texto': return ['type', '--delay', '0', '--', String(ev.texto ?? '').slice(0, 2000)];
    case 'tecla': {
      const t = String(ev.tecla ?? '');
      const nome = Object.prototype.hasOwnProperty.call(TECLAS, t) ? TECLAS[t] : /^[A-Za-z0-9]$/.test(t) ? t : null;
      if (!nome) throw new Error('tecla');
      const mods = (['ctrl', 'alt', 'shift', 'super'] as const).filter((m) => ev[m] === true || ev[m] === 1 || ev[m] === '1');
      return ['key', [...mods, nome].join('+')];
    }
    case 'voltar': return ['key', 'alt+Left'];
    case 'recarregar': return ['key', 'F5'];
  }
  throw new Error('tipo');
}

const TENTATIVAS_TELA = 5;

/**
 * Starts Xvfb on display `tela` and answers it once the display takes clients: 700 ms, then as
 * long as a loaded host needs for its socket (10 s more at most). Null when it ended meanwhile.
 */
function subirTela(arq: string, tela: number, w: number, h: number, xauth: string, env: NodeJS.ProcessEnv): Promise<ChildProcess | null> {
  return new Promise((ok) => {
    let fim = false;
    let x: ChildProcess;
    try {
      x = spawn(arq, [':' + tela, '-screen', '0', `${w}x${h}x24`, '-nolisten', 'tcp', '-auth', xauth], { stdio: 'ignore', env, detached: true });
    } catch { ok(null); return; }
    const morreu = () => { if (!fim) { fim = true; ok(null); } };
    x.once('exit', morreu);
    x.once('error', morreu);
    let voltas = 0;
    const ver = () => {
      if (fim) return;
      if (existsSync('/tmp/.X11-unix/X' + tela) || ++voltas > 100) {
        fim = true;
        x.off('exit', morreu);
        x.off('error', morreu);
        if (voltas > 100) { parar(x); ok(null); } else ok(x);
        return;
      }
      setTimeout(ver, 100);
    };
    setTimeout(ver, 700);
  });
}

interface Nativo {
  tela: number;
  prog: string;
  procs: ChildProcess[];
  pasta: string;
  env: NodeJS.ProcessEnv;
  timers: NodeJS.Timeout[];
  /** The newest frame's bytes, to drop an identical one. */
  ultimo: Buffer | null;
  /** Number of the browser profile this window holds (0: none). */
  perfil: number;
}

/**
 * The command with a browser profile of the window's own: Chromium hands a second start on one
 * profile to the instance already running (a new window on the first display) and exits. The
 * profile folder argument becomes its numbered subfolder; a command without one is unchanged.
 */
export function comPerfil(cmd: string[], pasta: string, n: number): string[] {
  const arg = '--user-data-dir=' + pasta;
  return cmd.map((a) => (a === arg ? '--user-data-dir=' + join(pasta, String(n)) : a));
}

/** Ends a process and everything in its group: TERM now, KILL a moment later if it lingers. */
function parar(p: ChildProcess) {
  const pid = p.pid;
  if (!pid || p.exitCode !== null || p.signalCode !== null) return;
  try { process.kill(-pid, 'SIGTERM'); } catch { try { p.kill('SIGTERM'); } catch { /* gone */ } }
  const t = setTimeout(() => { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }, 2000);
  t.unref();
  p.once('exit', () => clearTimeout(t));
}

export default function criar(ctx: ContextoModulo) {
  const host = String(ctx.host ?? hostname());
  const log = typeof ctx.log === 'function' ? ctx.log : () => {};
  const ferramentas: Record<string, string | null> = {};
  for (const f of FERRAMENTAS) ferramentas[f] = noPath(f);
  const falta = FERRAMENTAS.filter((f) => !ferramentas[f]);
  const max = limEnv('HALVORAN_NATIVO_MAX', 3);
  const ocioso = limEnv('HALVORAN_NATIVO_OCIOSO_MS', 300_000);
  const qps = limEnv('HALVORAN_NATIVO_QPS', 15, 1, 120);
  const limite = 'limite de ' + max + ' janelas nativas neste host';

  const fl = criarFluxos<Nativo>({
    max, ocioso, limite,
    semFluxo: 'janela nao esta aberta neste host',
    aoFechar: (f) => {
      for (const t of f.extra.timers) clearTimeout(t);
      for (const p of [...f.extra.procs].reverse()) parar(p);
      try { rmSync(f.extra.pasta, { recursive: true, force: true }); } catch { /* temporary folder */ }
      log('nativo-fim', { id: f.id });
    },
  });

  const apps = () => Object.entries(tabelaProgramas()).map(([id, p]) => ({ id, nome: p.nome }));

  /** Runs xdotool on the flow's display; at most 4 s, its outcome ignored. */
  const xdo = (f: Fluxo<Nativo>, args: string[]) => new Promise<void>((ok) => {
    try {
      execFile(ferramentas.xdotool!, args, { env: f.extra.env, timeout: XDO_MS, killSignal: 'SIGKILL' }, () => ok());
    } catch { ok(); }
  });

  const rodar = (arq: string, args: string[], env: NodeJS.ProcessEnv) => new Promise<void>((ok, falha) => {
    execFile(arq, args, { env, timeout: 10_000 }, (e) => (e ? falha(e) : ok()));
  });

  async function abrir(p: any) {
    if (falta.length) throw new Error('faltam neste host: ' + falta.join(', '));
    const id = idFluxo(p?.id);
    const aberto = fl.fluxos.get(id);
    if (aberto) {
      aberto.visto = Date.now();
      return { ok: true, id, w: aberto.w, h: aberto.h, seq: aberto.seq, prog: aberto.extra.prog, host };
    }
    const progId = String(p?.prog ?? '');
    const tabela = tabelaProgramas();
    const prog = Object.prototype.hasOwnProperty.call(tabela, progId) ? tabela[progId] : null;
    if (!prog) throw new Error('programa desconhecido neste host: ' + progId);
    if (fl.fluxos.size >= max) throw new Error(limite);
    const w = lim(p?.w, 1024, 320, 1920) & ~1;
    const h = lim(p?.h, 640, 240, 1200) & ~1;
    const ocupadas = () => new Set([...fl.fluxos.values()].map((f) => f.extra.tela));
    const primeira = telaLivre(ocupadas());
    if (primeira === null) throw new Error('sem tela virtual livre');
    // The display's cookie lives in a private folder; only the flow's processes get its path.
    const pasta = mkdtempSync(join(tmpdir(), 'halvoran-nativo-'));
    const xauth = join(pasta, 'Xauthority');
    const env: NodeJS.ProcessEnv = { ...envSemHalvoran(), DISPLAY: ':' + primeira, XAUTHORITY: xauth };
    // The lowest profile number no open window holds: as many profiles as windows at once.
    const perfis = new Set([...fl.fluxos.values()].map((x) => x.extra.perfil));
    let perfil = 1;
    while (perfis.has(perfil)) perfil++;
    const f = fl.registrar(id, { tela: primeira, prog: progId, procs: [], pasta, env, timers: [], ultimo: null, perfil }, { url: progId, w, h });
    const vivo = () => f.aberto;
    const ligar = (proc: ChildProcess) => {
      f.extra.procs.push(proc);
      proc.on('error', () => fl.fechar(f));
      proc.on('exit', () => fl.fechar(f));
      return proc;
    };
    // Another host process (a hub and a worker on one machine) may take the same free number at
    // the same moment; the Xvfb that loses ends at once, and the next free number is tried.
    const tentadas = new Set<number>();
    let tela: number | null = primeira;
    let xvfb: ChildProcess | null = null;
    while (tela !== null && tentadas.size < TENTATIVAS_TELA && vivo()) {
      tentadas.add(tela);
      f.extra.tela = tela;
      env.DISPLAY = ':' + tela;
      try {
        await rodar(ferramentas.xauth!, ['-q', '-f', xauth, 'add', ':' + tela, 'MIT-MAGIC-COOKIE-1', randomBytes(16).toString('hex')], env);
      } catch (e) {
        fl.fechar(f);
        throw new Error('xauth falhou: ' + String((e as Error).message ?? e).slice(0, 200));
      }
      if (!vivo()) break;
      xvfb = await subirTela(ferramentas.Xvfb!, tela, w, h, xauth, env);
      if (xvfb) break;
      tela = telaLivre(new Set([...ocupadas(), ...tentadas]));
    }
    if (!xvfb || tela === null || !vivo()) {
      if (xvfb) parar(xvfb);
      fl.fechar(f);
      throw new Error(tela === null ? 'sem tela virtual livre' : 'a tela virtual terminou ao abrir');
    }
    ligar(xvfb);
    const nomeTela = ':' + tela;
    const [arq, ...args] = comPerfil(comTamanho(prog.cmd, w, h), join(homedir(), '.halvoran', 'nativo-chromium'), perfil);
    try {
      ligar(spawn(arq, args, { stdio: 'ignore', env, cwd: homedir(), detached: true }));
    } catch (e) {
      fl.fechar(f);
      throw new Error(String((e as Error).message ?? e));
    }
    // No input probing and one encoding thread: x11grab runs at a fixed rate, so frames held while
    // probing, or queued for a pool of frame threads, would stay as latency for the whole flow.
    const cap = ligar(spawn(ferramentas.ffmpeg!, ['-loglevel', 'error', '-fflags', 'nobuffer', '-probesize', '32', '-analyzeduration', '0', '-f', 'x11grab', '-draw_mouse', '1', '-framerate', String(qps),
      '-video_size', `${w}x${h}`, '-i', nomeTela, '-f', 'mjpeg', '-q:v', String(lim(p?.q, 6, 2, 20)), '-threads', '1', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'], env, detached: true }));
    const cortar = criarCortador((jpg) => {
      if (f.extra.ultimo && f.extra.ultimo.equals(jpg)) return;
      f.extra.ultimo = jpg;
      fl.novoQuadro(f, jpg);
    });
    cap.stdout?.on('data', (d: Buffer) => cortar(d));
    cap.stdout?.on('error', () => {});
    for (const ms of [1500, 3500, 7000]) {
      f.extra.timers.push(setTimeout(() => {
        if (vivo()) void xdo(f, ['search', '--onlyvisible', '--name', '.', 'windowmove', '%@', '0', '0', 'windowsize', '%@', String(w), String(h)]);
      }, ms));
    }
    log('nativo-aberto', { id, prog: progId, tela, w, h });
    return { ok: true, id, w, h, seq: 0, prog: progId, host };
  }

  const op = opQuadros(fl, {
    host, abrir,
    entrada: (f, ev) => xdo(f, argsXdo(ev)),
    linha: (f) => ({ id: f.id, prog: f.extra.prog, w: f.w, h: f.h, seq: f.seq }),
    listaExtra: () => ({ apps: apps(), falta }),
  });

  return {
    nome: 'nativo', versao: '1',
    get caps() { return { pronto: !falta.length, ...(falta.length ? { falta } : {}), apps: apps() }; },
    op,
    fechar: () => fl.fecharTodos(),
  };
}
