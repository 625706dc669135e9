// The weight of the shell's processes (itself, the window, its web processes and children), as
// Linux reports it in /proc: the `metrics` log event every 15 s.
import { readdirSync, readFileSync } from 'node:fs';

interface Proc { pid: number; ppid: number; nome: string; rssKb: number; cpuTicks: number }

/** The parent, the short name and the CPU ticks: all that the stat line holds. */
function lerStat(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const nome = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(f[1]), nome, rssKb: 0, cpuTicks: Number(f[11]) + Number(f[12]) };
  } catch { return null; }
}

/** The full name and the memory, read for the tree's processes only. */
function completar(p: Proc): Proc | null {
  try {
    // The kernel cuts the name to 15 characters; the program's own name is in its command line.
    try { const a0 = readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0')[0]; if (a0 && p.nome.length >= 15) p.nome = a0.split('/').pop() || p.nome; } catch { /* keep the short name */ }
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.pid}/status`, 'utf8'));
    p.rssKb = rss ? Number(rss[1]) : 0;
    return p;
  } catch { return null; }
}

/** Every process of the tree under `raiz`, `raiz` included. */
export function arvoreDe(raiz: number): Proc[] {
  // Every process's stat line gives the parents; the other two files only for the tree's own.
  const todos = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => lerStat(Number(d))).filter((p): p is Proc => !!p);
  const filhos = new Map<number, Proc[]>();
  for (const p of todos) (filhos.get(p.ppid) ?? filhos.set(p.ppid, []).get(p.ppid)!).push(p);
  const eu = todos.find((p) => p.pid === raiz);
  const fora: Proc[] = eu ? [eu] : [];
  for (let i = 0; i < fora.length; i++) fora.push(...(filhos.get(fora[i].pid) ?? []));
  return fora.map(completar).filter((p): p is Proc => !!p);
}

/** Starts the 15 s report; answers the function that stops it. */
export function iniciarMetricas(registrar: (dados: Record<string, unknown>) => void, raiz = process.pid, passo = 15_000, paginas: () => number = () => 0): () => void {
  let antes = new Map<number, number>();
  let tAntes = Date.now();
  const hz = 100;
  const t = setInterval(() => {
    const ps = arvoreDe(raiz);
    const seg = Math.max(0.001, (Date.now() - tAntes) / 1000);
    const porTipo: Record<string, { n: number; memMB: number; cpu: number }> = {};
    const agora = new Map<number, number>();
    let kb = 0;
    for (const p of ps) {
      agora.set(p.pid, p.cpuTicks);
      const cpu = antes.has(p.pid) ? ((p.cpuTicks - antes.get(p.pid)!) / hz / seg) * 100 : 0;
      const tipo = (porTipo[p.nome] ??= { n: 0, memMB: 0, cpu: 0 });
      tipo.n++; tipo.memMB += p.rssKb / 1024; tipo.cpu += cpu;
      kb += p.rssKb;
    }
    for (const v of Object.values(porTipo)) { v.memMB = Math.round(v.memMB); v.cpu = Math.round(v.cpu); }
    antes = agora; tAntes = Date.now();
    registrar({ procs: ps.length, memMB: Math.round(kb / 1024), webviews: paginas(), byType: porTipo, top: [] });
  }, passo);
  t.unref();
  return () => clearInterval(t);
}
