// A mirrored tab through a worker's devtools tunnel against the same tab reached straight at the
// browser's devtools port. The tab (headless Chromium) draws a new picture on every animation
// frame; the worker is a real worker process whose report (taken by a small receiver standing
// for the hub) gives the tunnel's key; the mirror module, in this process as on a hub, counts the
// screencast frames it gets. Rounds interleave both ways of
// reaching the tab, a few seconds each; the figure is frames per second through the tunnel, the
// baseline frames per second straight to the browser, the target a ratio of at least 0.9.
import { createServer } from 'node:http';
import { createConnection } from 'node:net';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import criarEspelho from '../src/hosts/mods/espelho.ts';
import { pastaTemp } from '../test/ajuda/hub.ts';
import { abrirChromium, avaliar, portaLivre } from '../test/ajuda/chromium.ts';
import { linhaRodadas, resumo, type Rodada } from './ajuda/tabela.ts';
import { fmt } from './ajuda/carga.ts';

const RODADAS = 5, AQUECER = 1000, MEDIR = 4000;
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// A full-size picture that changes on every animation frame, and a count of those frames.
const PAGINA = '<!doctype html><title>bench</title><style>html,body{margin:0;height:100%}</style><body><canvas id=c></canvas><script>' +
  'const c=document.getElementById("c");c.width=innerWidth;c.height=innerHeight;const g=c.getContext("2d");window.n=0;' +
  'function f(){n++;g.fillStyle="hsl("+(n*7%360)+",80%,50%)";g.fillRect(0,0,c.width,c.height);g.fillStyle="#fff";' +
  'g.font="120px sans-serif";g.fillText(String(n),40,200);requestAnimationFrame(f)}requestAnimationFrame(f);</script></body>';

const pagina = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(PAGINA); });
await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
const chromium = await abrirChromium(['--window-size=1280,720']);
const espelho = criarEspelho({ host: 'bench', log: () => {} } as never);
const fwd = await portaLivre();
let chave = '';
const receptor = createServer((req, res) => {
  let b = '';
  req.on('data', (c) => { b += c; });
  req.on('end', () => {
    try { const r = JSON.parse(b); if (req.url === '/report' && typeof r?.cdp?.chave === 'string') chave = r.cdp.chave; } catch { /* not a report */ }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"cmds":[]}');
  });
});
await new Promise<void>((ok) => receptor.listen(0, '127.0.0.1', ok));
const casa = pastaTemp('halvoran-bench-casa-');
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const worker = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'src', 'hosts', 'bin-worker.ts')], {
  cwd: raiz, stdio: 'ignore',
  env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: `http://127.0.0.1:${(receptor.address() as { port: number }).port}`, HALVORAN_ID: 'bench',
    HALVORAN_NO_HTTP: '1', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_PUSH: '60000', HALVORAN_PROC_EVERY: '0',
    HALVORAN_CDP_FWD: `${fwd}:127.0.0.1:${chromium.porta}`, HALVORAN_CDP_PERMITIR: '127.0.0.1' },
});

const rodadas: Rodada[] = [];
const aba: number[] = [];
try {
  const aberto = () => new Promise<boolean>((ok) => { const s = createConnection(fwd, '127.0.0.1', () => { s.destroy(); ok(true); }); s.on('error', () => ok(false)); });
  for (let fim = Date.now() + 30_000; !(chave && await aberto()); await espera(100)) if (Date.now() > fim) throw new Error('o worker nao abriu o tunel');
  const url = `http://127.0.0.1:${(pagina.address() as { port: number }).port}/`;
  const t = await (await fetch(`http://127.0.0.1:${chromium.porta}/json/new?${url}`, { method: 'PUT' })).json() as { id: string; webSocketDebuggerUrl: string };
  const direto = t.webSocketDebuggerUrl;
  const peloTunel = `ws://127.0.0.1:${fwd}/${chave}/devtools/page/${t.id}`;
  await espera(1000);

  /** Frames per second the module got from one way of reaching the tab, and the tab's own rate. */
  async function medir(id: string, ws: string): Promise<[number, number]> {
    const r: any = await espelho.op({ op: 'abrir', id, ws, q: 60, w: 1280, h: 720 });
    if (!r.ok) throw new Error('abrir ' + id + ': ' + JSON.stringify(r));
    const seq = async () => ((await espelho.op({ op: 'lista' })) as any).fluxos.find((f: any) => f.id === id)?.seq ?? 0;
    await espera(AQUECER);
    const n0 = await seq(), a0 = await avaliar(direto, 'n'), t0 = performance.now();
    await espera(MEDIR);
    const n1 = await seq(), a1 = await avaliar(direto, 'n'), s = (performance.now() - t0) / 1000;
    await espelho.op({ op: 'fechar', id });
    return [(n1 - n0) / s, (a1 - a0) / s];
  }

  for (let i = 0; i < RODADAS; i++) {
    // Alternate which way goes first, so a drift in the machine's load weighs on both.
    const ordem = i % 2 ? ['t', 'd'] : ['d', 't'];
    const q: Record<string, number> = {};
    for (const k of ordem) {
      const [qps, propria] = await medir('b' + k + i, k === 't' ? peloTunel : direto);
      q[k] = qps;
      aba.push(propria);
    }
    rodadas.push({ valor: q.t, base: q.d });
    console.log(`round ${i + 1}: tunnel ${fmt(q.t)} fps, direct ${fmt(q.d)} fps, ratio ${fmt(q.t / q.d, 2)}`);
  }
} finally {
  espelho.fechar();
  worker.kill('SIGTERM');
  chromium.parar();
  pagina.close();
  receptor.close();
  rmSync(casa, { recursive: true, force: true });
}

const abaMed = [...aba].sort((a, b) => a - b)[Math.floor(aba.length / 2)];
console.log(`the tab drew ${fmt(abaMed)} frames/s (median over every measuring window)`);
resumo('mirror frame rate through the devtools tunnel', [
  linhaRodadas('screencast frames/s at the mirror, tunnel vs direct', rodadas, 'fps', { min: 0.9 }, 1, `tab drawing ${fmt(abaMed, 0)} fps on both sides`),
]);
