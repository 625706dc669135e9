// A native program on a `nativo` display (1280 x 720, capture at 30 frames per second) that draws
// a new picture 60 times a second, its frame number in 16 squares, shown by a page in Chromium
// that runs the frame client loop through the hub. Figures: distinct frames per second decoded by
// the page, and the time from the program drawing a frame to the page having decoded it, in three
// rounds; beside each, the work per frame: the page's main thread and the hub's (CPU ms per frame).
// Baseline in the same run: ffmpeg's own x11grab on a like display with the same program, its
// frames per second and its CPU per frame, in as many rounds.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { montarHub } from '../src/montagem.ts';
import { lerAjustes } from '../src/hub/ajustes.ts';
import { criarCortador, telaLivre } from '../src/hosts/mods/nativo.ts';
import { resumo, linhaRodadas, linhaAbsoluta, mediana } from './ajuda/tabela.ts';
import { fmt } from './ajuda/carga.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 1280, H = 720, QPS = 30, DESENHO = 60;
const AQUECER = 3000, MEDIR = 15_000, RODADAS = 3;
const cpuDe = (pid: number) => { const c = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' '); return (Number(c[11]) + Number(c[12])) / 100; };
const PROGRAMA = join(raiz, 'test', 'ajuda', 'programa-x.py');
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout?.trim() || 'python3';
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const lerLog = (arq: string) => {
  const m = new Map<number, number>();
  for (const l of (existsSync(arq) ? readFileSync(arq, 'utf8') : '').split('\n')) {
    const [n, t] = l.split(' ').map(Number);
    if (n && t) m.set(n, t);
  }
  return m;
};
const quantil = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };
/** TERM (Xvfb then removes its socket and lock file), KILL after 3 s; resolves once it is gone. */
const parar = (p: ChildProcess) => new Promise<void>((ok) => {
  if (p.exitCode !== null || p.signalCode !== null) { ok(); return; }
  const t = setTimeout(() => { try { process.kill(-p.pid!, 'SIGKILL'); } catch { /* gone */ } }, 3000);
  p.once('exit', () => { clearTimeout(t); ok(); });
  try { process.kill(-p.pid!, 'SIGTERM'); } catch { clearTimeout(t); ok(); }
});

/** ffmpeg's own capture of a like display, by rounds: JPEGs per second out of its pipe, and its CPU ms per frame. */
async function referencia(pasta: string): Promise<{ fps: number; ms: number }[]> {
  const tela = telaLivre(new Set())!;
  const xa = join(pasta, 'ref-Xauthority');
  execFileSync('xauth', ['-q', '-f', xa, 'add', ':' + tela, 'MIT-MAGIC-COOKIE-1', randomBytes(16).toString('hex')], { stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: ':' + tela, XAUTHORITY: xa };
  const procs: ChildProcess[] = [];
  try {
    procs.push(spawn('Xvfb', [':' + tela, '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp', '-auth', xa], { stdio: 'ignore', detached: true }));
    for (let i = 0; i < 100 && !existsSync('/tmp/.X11-unix/X' + tela); i++) await espera(100);
    procs.push(spawn(PYTHON, [PROGRAMA, String(W), String(H), 'quadros', String(DESENHO), join(pasta, 'ref.log')], { stdio: 'ignore', env, detached: true }));
    await espera(1000);
    const cap = spawn('ffmpeg', ['-loglevel', 'error', '-fflags', 'nobuffer', '-probesize', '32', '-analyzeduration', '0', '-f', 'x11grab', '-draw_mouse', '1', '-framerate', String(QPS), '-video_size', `${W}x${H}`,
      '-i', ':' + tela, '-f', 'mjpeg', '-q:v', '6', '-threads', '1', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'], env, detached: true });
    procs.push(cap);
    let n = 0;
    let contando = false;
    cap.stdout!.on('data', criarCortador(() => { if (contando) n++; }));
    await espera(AQUECER);
    contando = true;
    const r: { fps: number; ms: number }[] = [];
    for (let k = 0; k < RODADAS; k++) {
      const n0 = n, c0 = cpuDe(cap.pid!), t0 = performance.now();
      await espera(MEDIR / RODADAS);
      const q = n - n0;
      r.push({ fps: q / ((performance.now() - t0) / 1000), ms: (1000 * (cpuDe(cap.pid!) - c0)) / Math.max(1, q) });
    }
    return r;
  } finally {
    for (const p of procs.reverse()) await parar(p);
  }
}

/** The page's client loop: one frame request outstanding, each JPEG decoded and its number read. */
const CLIENTE = async ([id, ms]: [string, number]) => {
  const vistos: [number, number][] = [];
  const tela = new OffscreenCanvas(960, 60);
  const g = tela.getContext('2d', { willReadFrequently: true })!;
  const fim = performance.now() + ms;
  let desde: string | null = null;
  while (performance.now() < fim) {
    let r: Response;
    try {
      r = await fetch(`/m/hub/nativo/quadro?id=${id}&espera=15000` + (desde !== null ? `&desde=${desde}` : ''), { cache: 'no-store' });
    } catch { await new Promise((ok) => setTimeout(ok, 2000)); continue; }
    if (r.status === 204) continue;
    if (r.status === 410) break;
    if (r.status !== 200) { await new Promise((ok) => setTimeout(ok, 2000)); continue; }
    desde = r.headers.get('x-seq');
    const bmp = await createImageBitmap(await r.blob());
    const t = performance.timeOrigin + performance.now();
    g.drawImage(bmp, 0, 0);
    bmp.close();
    const px = g.getImageData(0, 0, 960, 60).data;
    let n = 0;
    for (let b = 0; b < 16; b++) if (px[(30 * 960 + 30 + 60 * b) * 4] > 128) n |= 1 << b;
    vistos.push([n, t]);
  }
  return vistos;
};

const pasta = mkdtempSync(join(tmpdir(), 'halvoran-bench-nativo-'));
const casa = join(pasta, 'casa');
mkdirSync(join(casa, '.halvoran'), { recursive: true });
const log = join(pasta, 'programa.log');
writeFileSync(join(casa, '.halvoran', 'nativo.json'), JSON.stringify({ apps: { bench: { cmd: [PYTHON, PROGRAMA, '{W}', '{H}', 'quadros', String(DESENHO), log] } } }));
process.env.HOME = casa;
process.env.HALVORAN_NATIVO_QPS = String(QPS);

const base = await referencia(pasta);
console.log(`ffmpeg x11grab alone: ${base.map((b) => `${fmt(b.fps)} frames/s, ${fmt(b.ms, 2)} CPU ms/frame`).join('; ')}`);

const dados = join(pasta, 'dados');
const h = montarHub({ ajustes: lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json' }, raiz),
  pastaHub: join(raiz, 'dist', 'worker'), silencioso: true });
const url = `http://127.0.0.1:${(await h.escutar()).porta}`;
const mestre = h.hub.estado.mestre;
const navegador = await chromium.launch({ executablePath: '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--no-first-run'] });
let vistos: [number, number][] = [];
/** By round: distinct frames per second, the page's main-thread ms and the hub's CPU ms per frame. */
const rodadas: { fps: number; pagina: number; hub: number }[] = [];
try {
  const r = await fetch(url + '/m/hub/nativo', { method: 'POST', headers: { 'x-halvoran-token': mestre, 'content-type': 'application/json' },
    body: JSON.stringify({ op: 'abrir', id: 'w-bench', prog: 'bench', w: W, h: H }) }).then((x) => x.json());
  if (!r.ok) throw new Error('abrir: ' + JSON.stringify(r));
  const ctx = await navegador.newContext({ extraHTTPHeaders: { 'x-halvoran-token': mestre } });
  const pagina = await ctx.newPage();
  await pagina.goto(url + '/versao');
  await espera(1500);
  await pagina.evaluate(CLIENTE, ['w-bench', AQUECER] as [string, number]);
  const cdp = await ctx.newCDPSession(pagina);
  await cdp.send('Performance.enable');
  const tarefas = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value;
  for (let k = 0; k < RODADAS; k++) {
    const t0 = await tarefas(), c0 = process.cpuUsage();
    const v: [number, number][] = await pagina.evaluate(CLIENTE, ['w-bench', MEDIR / RODADAS] as [string, number]);
    const c = process.cpuUsage(c0), t1 = await tarefas();
    const distintos = new Set(v.map(([q]) => q)).size;
    const seg = v.length > 1 ? (v.at(-1)![1] - v[0][1]) / 1000 : NaN;
    // The hub runs in this process: its CPU, the driver's small share included.
    rodadas.push({ fps: (distintos - 1) / seg, pagina: (1000 * (t1 - t0)) / Math.max(1, v.length), hub: (c.user + c.system) / 1000 / Math.max(1, v.length) });
    vistos = vistos.concat(v);
  }
  await fetch(url + '/m/hub/nativo', { method: 'POST', headers: { 'x-halvoran-token': mestre, 'content-type': 'application/json' },
    body: JSON.stringify({ op: 'fechar', id: 'w-bench' }) });
} finally {
  await navegador.close();
  await h.fechar();
}
const desenhos = lerLog(log);
rmSync(pasta, { recursive: true, force: true });

const unicos = new Set(vistos.map(([n]) => n));
const dur = vistos.length > 1 ? (vistos.at(-1)![1] - vistos[0][1]) / 1000 : NaN;
const atrasos = vistos.map(([n, t]) => t - (desenhos.get(n) ?? NaN)).filter((x) => Number.isFinite(x));
const lidos = atrasos.length / Math.max(1, vistos.length);
const p50 = quantil(atrasos, 0.5), p95 = quantil(atrasos, 0.95);
console.log(`page: ${vistos.length} frames in ${fmt(dur)} s, ${unicos.size} distinct, ${fmt(lidos * 100, 0)}% matched to a drawing;` +
  ` latency p50 ${fmt(p50)} ms, p95 ${fmt(p95)} ms`);
console.log(`rounds at the page: ${rodadas.map((r) => `${fmt(r.fps)} frames/s, page ${fmt(r.pagina, 2)} ms/frame, hub ${fmt(r.hub, 2)} CPU ms/frame`).join('; ')}`);
const porRodada = (f: (r: (typeof rodadas)[number]) => number, g: (b: (typeof base)[number]) => number) => rodadas.map((r, i) => ({ valor: f(r), base: g(base[i]) }));
const trabalho = mediana(rodadas.map((r) => r.pagina));
resumo('native program through the hub', [
  linhaRodadas('distinct frames/s at the page / ffmpeg x11grab alone', porRodada((r) => r.fps, (b) => b.fps), 'fps', { min: 0.9 }, 1),
  { ...linhaRodadas('page main-thread work per frame / ffmpeg CPU per frame alone', porRodada((r) => r.pagina, (b) => b.ms), 'ms', { max: Infinity }, 2), alvo: '< 8 ms', ok: trabalho < 8 },
  { ...linhaRodadas('hub process CPU per frame (cutting and serving; its ffmpeg apart) / ffmpeg CPU per frame alone', porRodada((r) => r.hub, (b) => b.ms), 'ms', { max: Infinity }, 2), alvo: '-', ok: true },
  { ...linhaAbsoluta('glass-to-glass p50', p50, 'ms', Infinity, null, 1), alvo: 'info', ok: Number.isFinite(p50) },
  { ...linhaAbsoluta('glass-to-glass p95', p95, 'ms', 100, null, 1), ok: p95 < 100 && lidos > 0.9 },
]);
