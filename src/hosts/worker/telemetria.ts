// Telemetry probes of the worker. Each never fails: a missing source gives 0 or an empty list.
import os from 'node:os';
import { rodar } from '../executar.ts';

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
    const r = await rodar('ps', ['-eo', 'pid,user:12,pcpu,pmem,comm', '--sort=-pcpu', '--no-headers'], { timeout: 6000, maxBuffer: 4_000_000 });
    const rows: any[] = [];
    for (const l of r.out.split('\n')) {
      const m = /^\s*(\d+)\s+(\S+)\s+([\d.]+)\s+([\d.]+)\s+(.*)$/.exec(l);
      if (!m) continue;
      rows.push({ pid: Number(m[1]), user: m[2].slice(0, 12), cpu: Number(m[3]), mem: Number(m[4]), name: m[5] });
    }
    return rows.sort((a, b) => b.cpu - a.cpu).slice(0, 80);
  }

  let contCache: { t: number; rows: any[] } | null = null;
  async function containers() {
    if (contCache && Date.now() - contCache.t < 30_000) return contCache.rows;
    const r = await rodar('docker', ['ps', '-a', '--format', '{{.Names}}|{{.Image}}|{{.Status}}|{{.State}}'], { timeout: 6000 });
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
    const r = await rodar('pm2', ['jlist'], { timeout: 6000, maxBuffer: 4_000_000 });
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
