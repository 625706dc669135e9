// The worker's own footprint on a small machine: resident memory and CPU share over a
// minute of pushes every 5 s to a real hub, beside an idle Node.js process in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt } from './ajuda/carga.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 60);
const TICK = 100; // clock ticks per second on Linux

function uso(pid: number) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const cpu = (Number(stat[11]) + Number(stat[12])) / TICK;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  return { cpu, rss };
}

const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const hub = spawn(process.execPath, [join(raiz, 'dist', 'worker', 'hub.js')], { env: { ...process.env, HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados }, stdio: ['ignore', 'pipe', 'inherit'] });
const porta = await new Promise<number>((ok) => hub.stdout!.on('data', (d) => { const m = /:(\d+)/.exec(String(d)); if (m) ok(Number(m[1])); }));
const token = readFileSync(join(dados, 'token'), 'utf8').trim();
const base = `http://127.0.0.1:${porta}`;
const cod = await (await fetch(base + '/pair-code', { method: 'POST', headers: { 'x-halvoran-token': token }, body: '{}' })).json();
const par = await (await fetch(base + '/pair', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ c: cod.code, nome: 'bench', tipo: 'worker' }) })).json();

const worker = spawn(process.execPath, [join(raiz, 'dist', 'worker', 'worker.js')], {
  env: { ...process.env, HOME: dados, HALVORAN_HUB: base, HALVORAN_TOKEN: par.token, HALVORAN_ID: 'bench', HALVORAN_PUSH: '5000', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: '0' },
  stdio: 'ignore',
});
const ocioso = spawn(process.execPath, ['-e', 'setInterval(() => {}, 5000)'], { stdio: 'ignore' });

async function medir(f: ChildProcess) {
  await new Promise((r) => setTimeout(r, 2000));
  return uso(f.pid!);
}
const [w0, o0] = await Promise.all([medir(worker), medir(ocioso)]);
const t0 = Date.now();
let picoW = 0, picoO = 0;
while (Date.now() - t0 < SEGUNDOS * 1000) {
  await new Promise((r) => setTimeout(r, 1000));
  picoW = Math.max(picoW, uso(worker.pid!).rss);
  picoO = Math.max(picoO, uso(ocioso.pid!).rss);
}
const dur = (Date.now() - t0) / 1000;
const w1 = uso(worker.pid!), o1 = uso(ocioso.pid!);
const cpuW = (100 * (w1.cpu - w0.cpu)) / dur, cpuO = (100 * (o1.cpu - o0.cpu)) / dur;
const MB = 1024 * 1024;
console.log(`worker:    resident ${fmt(picoW / MB)} MB (peak), CPU ${fmt(cpuW, 2)}% of one core over ${fmt(dur, 0)} s`);
console.log(`idle node: resident ${fmt(picoO / MB)} MB (peak), CPU ${fmt(cpuO, 2)}% of one core`);
console.log(`ratio worker/idle: memory ${fmt(picoW / picoO, 2)}, targets: < 60 MB resident and < 0.5% CPU`);
for (const f of [worker, ocioso, hub]) f.kill('SIGKILL');
rmSync(dados, { recursive: true, force: true });
