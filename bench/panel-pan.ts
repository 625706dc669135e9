// The built panel page with 500 lazy windows showing snapshots, panned by the wheel and
// zoomed by Ctrl+wheel in Chromium, beside a bare page of 500 boxes under one transformed parent,
// in interleaved rounds of 2.5 s each. Both sides reach the display's 60 Hz, so beside the frame
// rate each shows its main thread's work per frame (the headroom left in a 16.7 ms frame).
import type { Page } from 'playwright-core';
import { hubTeste } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, servirPainel } from '../test/ajuda/painel.ts';
import { resumo, linhaRodadas, mediana, type LinhaTexto } from './ajuda/tabela.ts';
import { trabalhoPorQuadro, type Trabalho } from './ajuda/trabalho.ts';

const N = 500;
const MS = 2500;
const RODADAS = Number(process.env.BENCH_RODADAS || 3);
/** Most main-thread work a frame may take: half the 60 Hz budget. */
const MAX_MS = 8;
const janelas = Array.from({ length: N }, (_, i) => ({
  id: 'w-' + i, x: (i % 25) * 440, y: Math.floor(i / 25) * 330, w: 400, h: 300, t: 'Site ' + i, u: 'https://s' + i + '.example/', s: 'comum',
}));

const pan = (pg: Page) => trabalhoPorQuadro(pg, MS, async (i) => { await pg.mouse.wheel(i % 200 < 100 ? 12 : -12, i % 100 < 50 ? 8 : -8); });
async function zoom(pg: Page) {
  await pg.keyboard.down('Control');
  const r = await trabalhoPorQuadro(pg, MS, async (i) => { await pg.mouse.wheel(0, i % 60 < 30 ? 20 : -20); });
  await pg.keyboard.up('Control');
  return r;
}

/** Rows of one gesture: frame rate (>= 55 on the median) and work per frame (< MAX_MS on the median). */
function linhas(nome: string, painel: Trabalho[], base: Trabalho[]): LinhaTexto[] {
  const fps = linhaRodadas(`${nome} fps / bare page`, painel.map((p, i) => ({ valor: p.fps, base: base[i].fps })), 'fps', { min: 0 }, 0);
  const mPainel = mediana(painel.map((p) => p.fps));
  const trab = linhaRodadas(`${nome} main-thread work per frame / bare page`, painel.map((p, i) => ({ valor: p.msPorQuadro, base: base[i].msPorQuadro })), 'ms', { max: Infinity }, 2);
  const mTrab = mediana(painel.map((p) => p.msPorQuadro));
  return [{ ...fps, alvo: '>= 55 fps', ok: mPainel >= 55 }, { ...trab, alvo: `< ${MAX_MS} ms`, ok: mTrab < MAX_MS }];
}

const h = await hubTeste();
const srv = await servirPainel(() => h.base);
const nav = await abrirNavegador();
try {
  const p = await abrirPainel(nav, srv.base, { hub: h, local: { pages: [{ name: 'A', cam: { x: 2000, y: 1500 }, windows: janelas }], active: 0, t: 1 } });
  await p.pronto();
  // One 720 px JPEG snapshot per window, as the hub keeps them.
  await p.pagina.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 720; c.height = 540;
    const x = c.getContext('2d')!;
    const w = window as any;
    w.GROUPS.forEach((g: any, i: number) => {
      x.fillStyle = `hsl(${(i * 37) % 360} 60% 70%)`; x.fillRect(0, 0, 720, 540);
      x.fillStyle = '#222'; x.font = '48px sans-serif'; x.fillText('Site ' + i, 40, 100);
      w.SHOTS.set(g.id, c.toDataURL('image/jpeg', 0.6));
      w.HALVORAN_GANCHOS.mostrarPrint(g);
    });
  });
  await p.pagina.waitForTimeout(500);
  await p.pagina.mouse.move(640, 420);

  // Baseline: 500 boxes with a picture each under one transformed parent, moved by the same wheel.
  const ctx = await nav.newContext({ viewport: { width: 1280, height: 800 } });
  const nu = await ctx.newPage();
  await nu.setContent('<body style="margin:0;overflow:hidden;background:#0c0f16"><div id="m" style="position:absolute;transform-origin:0 0"></div></body>');
  await nu.evaluate(`((n) => {
    const m = document.getElementById('m');
    const c = document.createElement('canvas');
    c.width = 720; c.height = 540;
    const x = c.getContext('2d');
    for (let i = 0; i < n; i++) {
      const d = document.createElement('div');
      d.style.cssText = 'position:absolute;left:' + (i % 25) * 440 + 'px;top:' + Math.floor(i / 25) * 330 + 'px;width:400px;height:300px;background:#fff;border-radius:10px';
      x.fillStyle = 'hsl(' + (i * 37) % 360 + ' 60% 70%)'; x.fillRect(0, 0, 720, 540);
      const img = document.createElement('img');
      img.src = c.toDataURL('image/jpeg', 0.6);
      img.style.cssText = 'width:100%;height:100%;object-fit:cover';
      d.appendChild(img);
      m.appendChild(d);
    }
    let cx = 1400, cy = 1100, z = 1;
    const aplicar = () => { m.style.transform = 'translate(' + (-cx * z) + 'px, ' + (-cy * z) + 'px) scale(' + z + ')'; };
    aplicar();
    addEventListener('wheel', (e) => {
      e.preventDefault();
      if (e.ctrlKey) z = Math.min(4, Math.max(0.15, z - e.deltaY * 0.002)); else { cx += e.deltaX / z; cy += e.deltaY / z; }
      aplicar();
    }, { passive: false });
  })(${N})`);
  await nu.waitForTimeout(500);
  await nu.mouse.move(640, 420);

  const r = { pan: [[], []], zoom: [[], []] } as Record<'pan' | 'zoom', [Trabalho[], Trabalho[]]>;
  for (let k = 0; k < RODADAS; k++) {
    r.pan[0].push(await pan(p.pagina)); r.pan[1].push(await pan(nu));
    r.zoom[0].push(await zoom(p.pagina)); r.zoom[1].push(await zoom(nu));
  }
  await p.fechar();
  await ctx.close();
  const txt = (v: Trabalho[]) => v.map((t) => `${t.fps.toFixed(0)} fps ${t.msPorQuadro.toFixed(2)} ms/frame p95 ${t.p95.toFixed(1)} ms`).join('; ');
  for (const g of ['pan', 'zoom'] as const) console.log(`${g}: panel ${txt(r[g][0])}\n${g}: bare  ${txt(r[g][1])}`);
  const p95 = mediana(r.pan[0].concat(r.zoom[0]).map((t) => t.p95));
  resumo('panel pan and zoom', [
    ...linhas('pan', ...r.pan), ...linhas('zoom', ...r.zoom),
    { figura: 'frame time p95 (median of the panel rounds)', valor: `${p95.toFixed(1)} ms`, base: '-', razao: null, alvo: '< 25 ms', ok: p95 < 25 },
  ]);
} finally {
  await nav.close();
  await srv.fechar();
  await h.parar();
}
