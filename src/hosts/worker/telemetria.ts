// Telemetry probes of the worker. Each never fails: a missing source gives 0 or an empty list.
// On Linux processes come from /proc and disks from statfs, so a report spawns nothing; docker
// and pm2 are looked for on the search path once and again only every few minutes.
import os from 'node:os';
import { accessSync, closeSync, constants, openSync, readFileSync, readSync, readdirSync, statSync, promises as fsp } from 'node:fs';
import { delimiter, join } from 'node:path';
import { rodar } from '../executar.ts';

/** Clock ticks per second of /proc's time fields and the page size (Linux's usual values). */
const TICK = 100;
const PAGINA = 4096;
const REPROCURAR_MS = 10 * 60_000;
const FALHA_ESPERA_MS = 5 * 60_000;

/** Whether a program is on the search path (no child process). */
export function noCaminho(prog: string, caminho = process.env.PATH ?? ''): boolean {
  for (const d of caminho.split(delimiter)) {
    if (!d) continue;
    try { accessSync(join(d, prog), constants.X_OK); return true; } catch { /* next */ }
  }
  return false;
}

/** A program looked up rarely: found or not, the answer holds for REPROCURAR_MS. */
function sonda(prog: string) {
  let visto = 0;
  let tem = false;
  let falhouEm = 0;
  return {
    pode(): boolean {
      const agora = Date.now();
      if (!visto || agora - visto > REPROCURAR_MS) { visto = agora; tem = noCaminho(prog); }
      return tem && agora - falhouEm > FALHA_ESPERA_MS;
    },
    // A program that is there but fails (docker without its daemon) is asked again later.
    falhou() { falhouEm = Date.now(); },
  };
}

/** Mount points in /proc/mounts escape blanks and the like as octal. */
const desescapar = (t: string) => t.replace(/\\([0-7]{3})/g, (_m, o) => String.fromCharCode(Number.parseInt(o, 8)));

let usuarios: { t: number; nomes: Map<number, string> } | null = null;
function nomeDoUsuario(uid: number): string {
  if (!usuarios || Date.now() - usuarios.t > REPROCURAR_MS) {
    const nomes = new Map<number, string>();
    try {
      for (const l of readFileSync('/etc/passwd', 'utf8').split('\n')) {
        const c = l.split(':');
        if (c.length > 2) nomes.set(Number(c[2]), c[0]);
      }
    } catch { /* numbers then */ }
    usuarios = { t: Date.now(), nomes };
  }
  return usuarios.nomes.get(uid) ?? String(uid);
}

/**
 * Process rows from /proc, as `ps -eo pid,user,pcpu,pmem,comm` gives them: cpu is the
 * share of one processor over the process's life, mem the share of physical memory.
 */
export function processosProc(raiz = '/proc'): { pid: number; user: string; cpu: number; mem: number; name: string }[] {
  let up = 0;
  try { up = Number(readFileSync(join(raiz, 'uptime'), 'utf8').split(' ')[0]) || 0; } catch { return []; }
  const total = os.totalmem();
  const rows: { pid: number; user: string; cpu: number; mem: number; name: string }[] = [];
  let nomes: string[] = [];
  try { nomes = readdirSync(raiz); } catch { return []; }
  for (const f of nomes) {
    const c0 = f.charCodeAt(0);
    if (c0 < 48 || c0 > 57) continue;
    const stat = lerPequeno(raiz + '/' + f + '/stat');
    if (!stat) continue;
    const fim = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, fim);
    const c = stat.slice(fim + 2).split(' ');
    // Fields after the name: state is 0, utime 11, stime 12, starttime 19, rss 21.
    const cpuS = (Number(c[11]) + Number(c[12])) / TICK;
    const vida = up - Number(c[19]) / TICK;
    const cpu = vida > 0 ? Math.round((1000 * cpuS) / vida) / 10 : 0;
    const mem = total ? Math.round((1000 * Number(c[21]) * PAGINA) / total) / 10 : 0;
    rows.push({ pid: Number(f), user: '', cpu, mem, name: comm });
  }
  rows.sort((a, b) => b.cpu - a.cpu);
  rows.length = Math.min(rows.length, 80);
  // The owner only for the rows that are sent.
  for (const r of rows) {
    try { r.user = nomeDoUsuario(statSync(raiz + '/' + r.pid).uid).slice(0, 12); } catch { r.user = '?'; }
  }
  return rows;
}

// /proc files are small and report no size: one read into a reused buffer.
const bufProc = Buffer.alloc(4096);
function lerPequeno(arq: string): string {
  let fd = -1;
  try {
    fd = openSync(arq, 'r');
    const n = readSync(fd, bufProc, 0, bufProc.length, 0);
    return bufProc.toString('latin1', 0, n);
  } catch {
    return '';
  } finally {
    if (fd >= 0) try { closeSync(fd); } catch { /* closed */ }
  }
}

/** Disks as `df -kP` lists them: file systems on a device path, from statfs. */
export async function discosStatfs(mounts = '/proc/mounts'): Promise<{ mnt: string; total: number; free: number }[]> {
  let txt = '';
  try { txt = await fsp.readFile(mounts, 'utf8'); } catch { return []; }
  const rows: { mnt: string; total: number; free: number }[] = [];
  const vistos = new Set<string>();
  for (const l of txt.split('\n')) {
    const [dev, mnt] = l.split(' ');
    if (!dev?.startsWith('/') || !mnt) continue;
    const ponto = desescapar(mnt);
    if (vistos.has(ponto)) continue;
    vistos.add(ponto);
    try {
      const st = await fsp.statfs(ponto);
      const total = st.blocks * st.bsize;
      if (!total) continue;
      rows.push({ mnt: ponto, total, free: st.bavail * st.bsize });
    } catch { /* gone or not ours */ }
    if (rows.length >= 8) break;
  }
  return rows;
}

type Amostra = { idle: number; total: number };
const amostra = (c: os.CpuInfo): Amostra => {
  const t = c.times;
  return { idle: t.idle, total: t.user + t.nice + t.sys + t.idle + t.irq };
};
const pct = (a: Amostra | undefined, b: Amostra) => {
  if (!a) return 0;
  const dt = b.total - a.total;
  if (dt <= 0) return 0;
  return Math.max(0, Math.min(100, Math.round(100 * (1 - (b.idle - a.idle) / dt))));
};

export function criarTelemetria(versao: string) {
  let baseTotal: Amostra | undefined;
  let baseCores: Amostra[] = [];
  const ler = () => { try { return os.cpus(); } catch { return []; } };

  function cpuECores(): { cpu: number; cores: number[] } {
    const cs = ler();
    const agora = cs.map(amostra);
    const soma = agora.reduce((s, a) => ({ idle: s.idle + a.idle, total: s.total + a.total }), { idle: 0, total: 0 });
    const cpu = pct(baseTotal, soma);
    const cores = agora.map((a, i) => pct(baseCores[i], a));
    baseTotal = soma;
    baseCores = agora;
    return { cpu, cores };
  }

  let discosCache: { t: number; rows: any[] } = { t: 0, rows: [] };
  async function disks(): Promise<{ mnt: string; total: number; free: number }[]> {
    if (discosCache.rows.length && Date.now() - discosCache.t < 10_000) return discosCache.rows;
    let rows: any[] = [];
    if (process.platform === 'win32') {
      const r = await rodar('powershell', ['-NoProfile', '-Command',
        'Get-CimInstance Win32_LogicalDisk -Filter "DriveType=3" | Select-Object DeviceID,Size,FreeSpace | ConvertTo-Json -Compress'], { timeout: 5000 });
      try {
        const v = JSON.parse(r.out);
        rows = (Array.isArray(v) ? v : [v]).map((d: any) => ({ mnt: d.DeviceID, total: Number(d.Size) || 0, free: Number(d.FreeSpace) || 0 })).filter((d) => d.total);
      } catch { rows = []; }
    } else if (process.platform === 'linux') {
      rows = await discosStatfs();
    } else {
      const r = await rodar('df', ['-kP'], { timeout: 5000 });
      for (const l of r.out.split('\n')) {
        if (!l.startsWith('/')) continue;
        const c = l.trim().split(/\s+/);
        const total = Number(c[1]) * 1024;
        if (!total || c.length < 6) continue;
        rows.push({ mnt: c.slice(5).join(' '), total, free: (Number(c[3]) || 0) * 1024 });
        if (rows.length >= 8) break;
      }
    }
    discosCache = { t: Date.now(), rows };
    return rows;
  }

  async function stats() {
    const { cpu, cores } = cpuECores();
    return {
      v: versao, cpu, cores, ncores: cores.length,
      ram: { total: os.totalmem(), free: os.freemem() },
      load: os.loadavg(), up: Math.round(os.uptime()),
      disks: await disks(),
    };
  }

  let baseWin = new Map<number, number>();
  let baseWinT = 0;
  async function processes(): Promise<{ pid: number; user: string; cpu: number; mem: number; name: string }[]> {
    if (process.platform === 'win32') {
      const r = await rodar('powershell', ['-NoProfile', '-Command', 'Get-Process | Select-Object Id,ProcessName,CPU,WorkingSet64 | ConvertTo-Json -Compress'], { timeout: 6000 });
      try {
        const v = JSON.parse(r.out);
        const agora = Date.now();
        const seg = baseWinT ? (agora - baseWinT) / 1000 : 0;
        const n = Math.max(1, os.cpus().length);
        const nova = new Map<number, number>();
        const rows = (Array.isArray(v) ? v : [v]).map((p: any) => {
          const s = Number(p.CPU) || 0;
          nova.set(p.Id, s);
          const cpu = seg > 0 ? Math.max(0, Math.round((100 * (s - (baseWin.get(p.Id) ?? 0))) / seg / n)) : 0;
          return { pid: p.Id, name: p.ProcessName || '?', user: '-', cpu, mem: Number(p.WorkingSet64) || 0 };
        });
        baseWin = nova; baseWinT = agora;
        return rows.sort((a: any, b: any) => b.cpu - a.cpu || b.mem - a.mem).slice(0, 80);
      } catch { return []; }
    }
    if (process.platform === 'linux') return processosProc();
    const r = await rodar('ps', ['-eo', 'pid,user:12,pcpu,pmem,comm', '--sort=-pcpu', '--no-headers'], { timeout: 6000, maxBuffer: 4_000_000 });
    const rows: any[] = [];
    for (const l of r.out.split('\n')) {
      const m = /^\s*(\d+)\s+(\S+)\s+([\d.]+)\s+([\d.]+)\s+(.*)$/.exec(l);
      if (!m) continue;
      rows.push({ pid: Number(m[1]), user: m[2].slice(0, 12), cpu: Number(m[3]), mem: Number(m[4]), name: m[5] });
    }
    return rows.sort((a, b) => b.cpu - a.cpu).slice(0, 80);
  }

  const docker = sonda(process.platform === 'win32' ? 'docker.exe' : 'docker');
  const pm2 = sonda(process.platform === 'win32' ? 'pm2.cmd' : 'pm2');
  let contCache: { t: number; rows: any[] } | null = null;
  async function containers() {
    if (contCache && Date.now() - contCache.t < 30_000) return contCache.rows;
    if (!docker.pode()) { contCache = { t: Date.now(), rows: [] }; return []; }
    const r = await rodar('docker', ['ps', '-a', '--format', '{{.Names}}|{{.Image}}|{{.Status}}|{{.State}}'], { timeout: 6000 });
    if (!r.ok) docker.falhou();
    const rows = r.ok ? r.out.split('\n').filter((l) => l.trim()).map((l) => {
      const [names, image, status, state] = l.split('|');
      return { names, image, status, state: state || 'unknown' };
    }) : [];
    contCache = { t: Date.now(), rows };
    return rows;
  }

  let pm2Cache: { t: number; rows: any[] } | null = null;
  async function pm2List() {
    if (pm2Cache && Date.now() - pm2Cache.t < 30_000) return pm2Cache.rows;
    if (!pm2.pode()) { pm2Cache = { t: Date.now(), rows: [] }; return []; }
    const r = await rodar('pm2', ['jlist'], { timeout: 6000, maxBuffer: 4_000_000 });
    if (!r.ok) pm2.falhou();
    let rows: any[] = [];
    try {
      const i = r.out.indexOf('[');
      const v = i >= 0 ? JSON.parse(r.out.slice(i)) : [];
      rows = (Array.isArray(v) ? v : []).map((p: any) => ({
        name: p?.name, status: p?.pm2_env?.status, cpu: p?.monit?.cpu, mem: p?.monit?.memory,
        restarts: p?.pm2_env?.restart_time, pmid: p?.pm_id,
      }));
    } catch { rows = []; }
    pm2Cache = { t: Date.now(), rows };
    return rows;
  }

  // Baselines at start, so the first reading already measures something.
  cpuECores();
  return { stats, disks, processes, containers, pm2List, cpuECores };
}
