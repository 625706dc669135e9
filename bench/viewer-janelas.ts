// Web viewer in window mode: frame intervals while a window is dragged by its bar with 150
// windows on the page, beside the same drag with 5 windows, in interleaved rounds of one run.
// Both reach the display's 60 Hz, so each also gives the main thread's work per frame. Debian
// Chromium, a real hub process.
import { type Page } from 'playwright-core';
import { bancadaViewer } from './ajuda/viewer.ts';
import { resumo, linhaRodadas, mediana, quantil } from './ajuda/tabela.ts';
import { trabalhoDurante, type Trabalho } from './ajuda/trabalho.ts';
import { fmt } from './ajuda/carga.ts';

const RODADAS = 3;
/** Most main-thread work a frame may take: half the 60 Hz budget. */
const MAX_MS = 8;

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// Sites with two tabs and notes with ink, as a working desk has.
const janelas = (n: number) => Array.from({ length: n }, (_, i) => (i % 3 === 0
  ? { id: 'n-' + i, kind: 'note', x: i * 20, y: i * 10, w: 300, h: 220, text: 'nota ' + i, color: '#a8e6cf', ink: [{ c: '#222', w: 3, p: [10, 10, 80, 40, 150, 20] }] }
  : { id: 'w-' + i, x: i * 20, y: i * 10, w: 520, h: 360, t: 'Site ' + i, u: 'about:blank', tabs: [{ t: 'Um ' + i, u: 'about:blank' }, { t: 'Dois', u: 'about:blank' }] }));
const { hub, abrir: abrirPagina, fechar } = await bancadaViewer({ local: { t: 1, active: 0, viewport: { maxLive: 0, maxLoading: 0 }, pages: [
  { name: 'Cinco', windows: janelas(5) }, { name: 'Muitas', windows: janelas(150) }] } });

const abrir = (caminho: string) => abrirPagina(caminho, 'janelas');

/** Frame intervals while the window w-1 is dragged back and forth by its bar. */
// As a text: the runner's transform would name the inner function with a helper the page lacks.
const quadros = (p: Page, ms: number) => p.evaluate(`new Promise((ok) => {
  const ts = [];
  const fim = performance.now() + ${ms};
  requestAnimationFrame(function passo(t) { ts.push(t); if (t < fim) requestAnimationFrame(passo); else ok(ts.slice(1).map((x, i) => x - ts[i])); });
})`) as Promise<number[]>;

interface Arrasto { t: Trabalho; repouso: number[]; moveu: boolean }

async function arrasto(p: Page, primeira: boolean): Promise<Arrasto> {
  // Its taskbar button brings it to the front (once: on the window in front it would minimise it).
  if (primeira) await p.click('#tjanelas button[data-wid="w-1"]');
  await esperar(800);
  const repouso = await quadros(p, 1000);
  const b = (await p.locator('.janela[data-wid="w-1"] .titulo').boundingBox())!;
  const x0 = b.x + 10, y0 = b.y + b.height / 2;
  const antes = await p.evaluate(() => (window as any).halvoranView.arranjo('w-1').x);
  const t = await trabalhoDurante(p, async () => {
    await p.mouse.move(x0, y0);
    await p.mouse.down();
    for (let k = 0; k < 4; k++) {
      await p.mouse.move(x0 + 500, y0 + 250, { steps: 60 });
      await p.mouse.move(x0 + 20, y0 + 120, { steps: 60 });
    }
    await p.mouse.up();
  });
  const depois = await p.evaluate(() => (window as any).halvoranView.arranjo('w-1').x);
  return { t, repouso, moveu: depois === antes + 20 };
}

const P5 = await abrir('/view/Cinco');
const P150 = await abrir('/view/Muitas');
const cinco: Arrasto[] = [];
const muitas: Arrasto[] = [];
for (let k = 0; k < RODADAS; k++) { cinco.push(await arrasto(P5, k === 0)); muitas.push(await arrasto(P150, k === 0)); }
for (const [n, rs] of [['5', cinco], ['150', muitas]] as const) {
  console.log(`drag with ${n} windows: ${rs.map((r) => `${r.t.quadros} frames, ${fmt(r.t.fps, 0)} fps, p95 ${fmt(r.t.p95, 2)} ms, ${fmt(r.t.msPorQuadro, 2)} ms/frame of work; at rest p95 ${fmt(quantil(r.repouso, 0.95), 2)} ms${r.moveu ? '' : ' (the window did not follow)'}`).join('; ')}`);
}

await fechar();

const rodadas = (f: (t: Trabalho) => number) => muitas.map((m, i) => ({ valor: f(m.t), base: f(cinco[i].t) }));
const seguiu = [...cinco, ...muitas].every((r) => r.moveu);
const p95 = mediana(muitas.map((m) => m.t.p95));
const trab = mediana(muitas.map((m) => m.t.msPorQuadro));
const ok = resumo('viewer window-mode drag', [
  { ...linhaRodadas('window-mode drag, 150 windows / 5, frame interval p95', rodadas((t) => t.p95), 'ms', { max: Infinity }, 2), alvo: '< 18 ms', ok: p95 < 18 && seguiu },
  { ...linhaRodadas('the same, main-thread work per frame', rodadas((t) => t.msPorQuadro), 'ms', { max: Infinity }, 2), alvo: `< ${MAX_MS} ms`, ok: trab < MAX_MS },
]);
process.exit(ok ? 0 : 1);
