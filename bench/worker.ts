// The worker's footprint on a small machine: CPU share (its own and that of every process it
// started, still running or ended: ps, df, docker, shells...) over a minute of pushes every 5 s to
// a real hub, in three rounds, beside an idle Node.js process in the same run; then resident memory
// after a terminal flood (100 MB of shell output read through the local interface), once things settle.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resumo, linhaAbsoluta, mediana } from './ajuda/tabela.ts';
import { processo } from './ajuda/processo.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 60);
const INUNDACAO = 100 * 1024 * 1024;
const RODADAS = 3;
const MB = 1024 * 1024;
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICK = 100;

/** CPU seconds of a process and of every process below it: the live ones by their own counters,
 * the ended ones through their parents' counts of reaped children, so the sum only grows. */
function cpuArvore(raiz: number): number {
  const filhos = new Map<number, number[]>();
  const tempo = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let st: string;
    try { st = readFileSync(`/proc/${d}/stat`, 'utf8'); } catch { continue; }
    const c = st.replace(/^.*\) /, '').split(' ');
    const pid = Number(d);
    const pai = Number(c[1]);
    tempo.set(pid, (Number(c[11]) + Number(c[12]) + Number(c[13]) + Number(c[14])) / TICK);
    if (!filhos.has(pai)) filhos.set(pai, []);
    filhos.get(pai)!.push(pid);
  }
  let total = 0;
  const fila = [raiz];
  while (fila.length) {
    const p = fila.pop()!;
    total += tempo.get(p) ?? 0;
    fila.push(...(filhos.get(p) ?? []));
  }
  return total;
}

const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x' });
const token = readFileSync(join(dados, 'token'), 'utf8').trim();
const base = `http://127.0.0.1:${hub.porta}`;
const cod = await (await fetch(base + '/pair-code', { method: 'POST', headers: { 'x-halvoran-token': token }, body: '{}' })).json();
const par = await (await fetch(base + '/pair', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ c: cod.code, nome: 'bench', tipo: 'worker' }) })).json();

const worker: ChildProcess = spawn(process.execPath, [join(raiz, 'dist', 'worker', 'worker.js')], {
  env: { ...process.env, HOME: dados, HALVORAN_HUB: base, HALVORAN_TOKEN: par.token, HALVORAN_ID: 'bench', HALVORAN_PUSH: '5000', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const portaWorker = await new Promise<number>((ok) => { let o = ''; worker.stdout!.on('data', (d) => { o += d; const m = /127\.0\.0\.1:(\d+)/.exec(o); if (m) ok(Number(m[1])); }); });
const ocioso = spawn(process.execPath, ['-e', 'setInterval(() => {}, 5000)'], { stdio: 'ignore' });

// CPU over SEGUNDOS of pushes, after the first reports, in rounds.
await esperar(3000);
const cpusW: number[] = [];
const cpusO: number[] = [];
let dur = 0;
for (let k = 0; k < RODADAS; k++) {
  const [w0, o0] = [cpuArvore(worker.pid!), cpuArvore(ocioso.pid!)];
  const t0 = performance.now();
  await esperar((SEGUNDOS * 1000) / RODADAS);
  const d = (performance.now() - t0) / 1000;
  dur += d;
  cpusW.push((100 * (cpuArvore(worker.pid!) - w0)) / d);
  cpusO.push((100 * (cpuArvore(ocioso.pid!) - o0)) / d);
}
const cpuW = mediana(cpusW);
const cpuO = mediana(cpusO);
const rssAntes = rss(worker.pid!);

// The flood: a shell writes INUNDACAO bytes, read back as the terminal page would.
const term = async (corpo: unknown) => (await fetch(`http://127.0.0.1:${portaWorker}/term`, {
  method: 'POST', headers: { 'x-halvoran-token': par.token, 'content-type': 'application/json' }, body: JSON.stringify(corpo) })).json();
const aberto: any = await term({ op: 'p-abrir', sid: 'inundar', cols: 160, rows: 50 });
let pos = Number(aberto.pos) || 0;
await term({ op: 'p-escrever', sid: 'inundar', data: `head -c ${(INUNDACAO * 3) / 4} /dev/urandom | base64 -w 158\r` });
let lidos = 0;
let picoW = rss(worker.pid!);
const fimInundacao = Date.now() + 120_000;
while (lidos < INUNDACAO * 0.95 && Date.now() < fimInundacao) {
  const r: any = await term({ op: 'p-ler', sid: 'inundar', desde: pos, espera: 2000 });
  const n = r.d ? Buffer.byteLength(r.d, 'base64') : 0;
  lidos += Math.max(0, Number(r.pos) - pos);
  pos = Number(r.pos) || pos;
  picoW = Math.max(picoW, rss(worker.pid!));
  if (!n && !r.viva) break;
}
await term({ op: 'p-fim', sid: 'inundar' });
await esperar(20_000);
const rssDepois = rss(worker.pid!);
const rssOcioso = rss(ocioso.pid!);

const mmm = (v: number[]) => [...v].sort((a, b) => a - b).map((x) => x.toFixed(2)).join('/');
console.log(`worker:    CPU ${mmm(cpusW)}% (min/median/max of ${RODADAS} rounds) of one core over ${dur.toFixed(0)} s, every process it started included; resident ${(rssAntes / MB).toFixed(1)} MB`);
console.log(`idle node: CPU ${mmm(cpusO)}% of one core; resident ${(rssOcioso / MB).toFixed(1)} MB`);
console.log(`terminal flood: ${(lidos / MB).toFixed(0)} MB read; worker resident peak ${(picoW / MB).toFixed(1)} MB, 20 s later ${(rssDepois / MB).toFixed(1)} MB`);
for (const f of [worker, ocioso]) f.kill('SIGKILL');
hub.parar();
rmSync(dados, { recursive: true, force: true });
resumo('worker', [
  { ...linhaAbsoluta(`CPU at 5 s pushes, every child included (median of ${RODADAS}; min/median/max ${mmm(cpusW)} %)`, cpuW, '%', 0.5, cpuO), razao: null },
  linhaAbsoluta('resident memory after a terminal flood', rssDepois / MB, 'MB', 60, rssOcioso / MB, 1),
  { figura: 'flood read through the terminal', valor: `${(lidos / MB).toFixed(0)} MB`, base: '-', razao: null, alvo: `>= ${((INUNDACAO * 0.9) / MB).toFixed(0)} MB`, ok: lidos >= INUNDACAO * 0.9 },
]);
