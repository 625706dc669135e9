// The built panel page with 500 lazy windows showing snapshots, panned by the wheel and
// zoomed by Ctrl+wheel for 5 s each in Chromium; frame rate and frame times from
// requestAnimationFrame, beside a bare page of 500 boxes under one transformed parent.
import type { Page } from 'playwright-core';
import { hubTeste } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, servirPainel } from '../test/ajuda/painel.ts';
import { tabela, quantil } from './ajuda/tabela.ts';

const N = 500;
const MS = 5000;
const janelas = Array.from({ length: N }, (_, i) => ({
  id: 'w-' + i, x: (i % 25) * 440, y: Math.floor(i / 25) * 330, w: 400, h: 300, t: 'Site ' + i, u: 'https://s' + i + '.example/', s: 'comum',
}));

// Frame times: every requestAnimationFrame callback's timestamp while the driver runs.
async function medir(pg: Page, mexer: (i: number) => Promise<void>): Promise<{ fps: number; p95: number }> {
  // Scripts as text: the TypeScript loader names inner functions with a helper the page lacks.
  await pg.evaluate(`(() => {
    window.__quadros = [];
    window.__medindo = true;
    const passo = (t) => { window.__quadros.push(t); if (window.__medindo) requestAnimationFrame(passo); };
    requestAnimationFrame(passo);
  })()`);
  const fim = Date.now() + MS;
  for (let i = 0; Date.now() < fim; i++) await mexer(i);
  const q: number[] = await pg.evaluate(() => { const w = window as any; w.__medindo = false; return w.__quadros; });
  const dt = q.slice(1).map((t, i) => t - q[i]);
  const porSegundo: number[] = [];
  const t0 = q[0];
  for (const t of q) { const k = Math.floor((t - t0) / 1000); porSegundo[k] = (porSegundo[k] ?? 0) + 1; }
  const inteiros = porSegundo.slice(0, Math.floor((q[q.length - 1] - t0) / 1000));
  return { fps: quantil(inteiros.length ? inteiros : [1000 / quantil(dt, 0.5)], 0.5), p95: quantil(dt, 0.95) };
}

async function rodar(pg: Page): Promise<{ pan: { fps: number; p95: number }; zoom: { fps: number; p95: number } }> {
  await pg.mouse.move(640, 420);
  const pan = await medir(pg, async (i) => { await pg.mouse.wheel(i % 200 < 100 ? 12 : -12, i % 100 < 50 ? 8 : -8); });
  await pg.keyboard.down('Control');
  const zoom = await medir(pg, async (i) => { await pg.mouse.wheel(0, i % 60 < 30 ? 20 : -20); });
  await pg.keyboard.up('Control');
  return { pan, zoom };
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
  const painel = await rodar(p.pagina);
  await p.fechar();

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
  const base = await rodar(nu);
  await ctx.close();

  console.log(`panel: pan ${painel.pan.fps} fps (p95 ${painel.pan.p95.toFixed(1)} ms), zoom ${painel.zoom.fps} fps (p95 ${painel.zoom.p95.toFixed(1)} ms)`);
  console.log(`bare:  pan ${base.pan.fps} fps (p95 ${base.pan.p95.toFixed(1)} ms), zoom ${base.zoom.fps} fps (p95 ${base.zoom.p95.toFixed(1)} ms)`);
  const ok = tabela([
    { medida: 'pan fps median', valor: painel.pan.fps, base: base.pan.fps, unidade: 'fps', alvo: '>= 55', ok: painel.pan.fps >= 55 },
    { medida: 'pan frame p95', valor: painel.pan.p95, base: base.pan.p95, unidade: 'ms', alvo: '< 25', ok: painel.pan.p95 < 25 },
    { medida: 'zoom fps median', valor: painel.zoom.fps, base: base.zoom.fps, unidade: 'fps', alvo: '>= 55', ok: painel.zoom.fps >= 55 },
    { medida: 'zoom frame p95', valor: painel.zoom.p95, base: base.zoom.p95, unidade: 'ms', alvo: '< 25', ok: painel.zoom.p95 < 25 },
  ]);
  process.exitCode = ok ? 0 : 1;
} finally {
  await nav.close();
  await srv.fechar();
  await h.parar();
}
