// The media watcher of the storage executor: device notices of the operating system and of the
// configuration file become one check of the volume list; a changed list raises `rev` and tells
// the host (a worker reports at once, the hub rebuilds its inventory).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** A check this long after the last notice, and one more this long after that check. */
export const PRIMEIRA = 1500;
export const SEGUNDA = 4500;
/** Longest a stream of notices may hold the check back. */
export const ESPERA_MAX = 5000;
const REINICIO = 30_000;
const SONDAGEM = 5000;

interface Linha { id: string; dev?: string; mount?: string; size?: number; label?: string }

/** The list signature: what counts as a change of the volume list. */
export function assinaturaLista(rows: Linha[]): string {
  const l = rows.map((v) => [v.id, v.dev, v.mount, v.size, v.label].map((x) => (x == null ? '' : x)));
  l.sort((a, b) => { const x = a.join(','), y = b.join(','); return x < y ? -1 : x > y ? 1 : 0; });
  return JSON.stringify(l);
}

/** The PowerShell loop: one "mudou" line per device change; it ends once the executor's process is gone. */
export const vigiaWindows = (pid: number) => [
  "Register-CimIndicationEvent -ClassName Win32_DeviceChangeEvent -SourceIdentifier halvoranDisco | Out-Null",
  'while ($true) {',
  '  $e = Wait-Event -SourceIdentifier halvoranDisco -Timeout 30',
  "  if ($e) { Remove-Event -EventIdentifier $e.EventIdentifier; [Console]::Out.WriteLine('mudou'); [Console]::Out.Flush() }",
  '  if (-not (Get-Process -Id ' + pid + ' -ErrorAction SilentlyContinue)) { exit }',
  '}',
].join('\n');

export interface CtxVigia {
  avisar: (() => void) | null;
  caps: { rev: number; eventos: number };
  plataforma: NodeJS.Platform;
  pastaConf: string;
  nomeConf: string;
  volumes: () => Promise<Linha[]>;
}

export function criarVigia(ctx: CtxVigia) {
  const { caps } = ctx;
  let fechado = false;
  let ultima: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  let desde: number | null = null;
  let proc: ChildProcess | null = null;
  let reinicio: NodeJS.Timeout | null = null;
  let sondagem: NodeJS.Timeout | null = null;
  let leitura: string | null = null;
  let conf: FSWatcher | null = null;
  const avisar = ctx.avisar;

  async function checar() {
    let rows: Linha[];
    try { rows = await ctx.volumes(); } catch { return; }
    const a = assinaturaLista(rows);
    if (ultima !== null && a !== ultima && !fechado) {
      caps.rev += 1;
      try { avisar?.(); } catch { /* the host's own failure */ }
    }
    ultima = a;
  }

  const agendar = (ms: number, f: () => void) => { timer = setTimeout(f, ms); timer.unref?.(); };

  /** One check 1.5 s after the last notice (5 s at most after the first), then one more 4.5 s after it. */
  function notar() {
    if (fechado) return;
    const t = Date.now();
    if (timer) clearTimeout(timer);
    if (desde === null) desde = t;
    agendar(Math.max(0, Math.min(PRIMEIRA, desde + ESPERA_MAX - t)), () => {
      timer = null;
      desde = null;
      void checar().then(() => {
        if (fechado || timer) return;
        agendar(SEGUNDA, () => { timer = null; void checar(); });
      });
    });
  }

  function sondar() {
    if (sondagem || fechado || ctx.plataforma === 'win32') return;
    sondagem = setInterval(async () => {
      let txt: string;
      try { txt = (await readFile('/proc/partitions', 'utf8')) + (await readFile('/proc/mounts', 'utf8')); } catch { return; }
      if (leitura !== null && txt !== leitura) notar();
      leitura = txt;
    }, SONDAGEM);
    sondagem.unref?.();
  }

  function vigiar() {
    if (fechado) return;
    const win = ctx.plataforma === 'win32';
    let p: ChildProcess;
    try {
      p = win
        ? spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', vigiaWindows(process.pid)], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true })
        : spawn('udevadm', ['monitor', '--udev', '--subsystem-match=block'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch { caps.eventos = 0; if (!win) sondar(); return; }
    proc = p;
    p.unref();
    (p.stdout as any)?.unref?.();
    p.on('spawn', () => {
      caps.eventos = 1;
      // Where no udev daemon runs (containers), udevadm starts and prints nothing: poll beside it.
      if (!win && !existsSync('/run/udev/control')) sondar();
    });
    p.stdout?.on('data', (c: Buffer) => {
      caps.eventos = 1;
      if (/mudou|add|remove|change/.test(c.toString('utf8'))) notar();
    });
    p.on('error', () => {
      if (proc !== p) return;
      proc = null;
      caps.eventos = 0;
      if (!win) sondar();
    });
    p.on('exit', () => {
      if (proc !== p) return;
      proc = null;
      caps.eventos = 0;
      if (fechado) return;
      reinicio = setTimeout(() => { reinicio = null; vigiar(); }, REINICIO);
      reinicio.unref?.();
    });
  }

  if (avisar) {
    void checar().then(() => { if (!fechado) vigiar(); });
    try {
      conf = watch(ctx.pastaConf, { persistent: false }, (_ev, nome) => { if (!nome || String(nome) === ctx.nomeConf) notar(); });
      conf.on('error', () => {});
    } catch { conf = null; /* a folder that cannot be watched is passed over */ }
  }

  function fechar() {
    fechado = true;
    if (timer) clearTimeout(timer);
    if (reinicio) clearTimeout(reinicio);
    if (sondagem) clearInterval(sondagem);
    timer = reinicio = sondagem = null;
    try { proc?.kill(); } catch { /* gone */ }
    proc = null;
    try { conf?.close(); } catch { /* closed */ }
    conf = null;
  }

  return { fechar, notar, checar };
}
