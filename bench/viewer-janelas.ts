// Web viewer in window mode: frame intervals while a window is dragged by its bar with 150
// windows on the page, beside the same drag with 5 windows in the same run. Debian Chromium,
// a real hub process.
import { type Page } from 'playwright-core';
import { bancadaViewer } from './ajuda/viewer.ts';
import { tabela, quantil } from './ajuda/tabela.ts';
import { fmt } from './ajuda/carga.ts';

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

async function arrasto(p: Page): Promise<{ intervalos: number[]; repouso: number[]; moveu: boolean }> {
  await p.click('#tjanelas button[data-wid="w-1"]');
  await esperar(800);
  const repouso = await quadros(p, 1500);
  const medir = quadros(p, 4000);
  const b = (await p.locator('.janela[data-wid="w-1"] .titulo').boundingBox())!;
  const x0 = b.x + 10, y0 = b.y + b.height / 2;
  const antes = await p.evaluate(() => (window as any).halvoranView.arranjo('w-1').x);
  await p.mouse.move(x0, y0);
  await p.mouse.down();
  for (let k = 0; k < 4; k++) {
    await p.mouse.move(x0 + 500, y0 + 250, { steps: 60 });
    await p.mouse.move(x0 + 20, y0 + 120, { steps: 60 });
  }
  await p.mouse.up();
  const intervalos = await medir;
  const depois = await p.evaluate(() => (window as any).halvoranView.arranjo('w-1').x);
  return { intervalos, repouso, moveu: depois === antes + 20 };
}

const P5 = await abrir('/view/Cinco');
const cinco = await arrasto(P5);
await P5.context().close();
const P150 = await abrir('/view/Muitas');
const muitas = await arrasto(P150);
await P150.context().close();
for (const [n, r] of [['5', cinco], ['150', muitas]] as const) {
  console.log(`drag with ${n} windows: ${r.intervalos.length} frames, p50 ${fmt(quantil(r.intervalos, 0.5), 2)} ms, p95 ${fmt(quantil(r.intervalos, 0.95), 2)} ms; at rest p95 ${fmt(quantil(r.repouso, 0.95), 2)} ms${r.moveu ? '' : ' (the window did not follow)'}`);
}

await fechar();

const ok = tabela([
  { medida: 'window-mode drag, 150 windows, frame interval p95', valor: quantil(muitas.intervalos, 0.95), base: quantil(cinco.intervalos, 0.95), unidade: 'ms', alvo: '< 18 ms', ok: quantil(muitas.intervalos, 0.95) < 18 && muitas.moveu && cinco.moveu },
]);
process.exit(ok ? 0 : 1);
