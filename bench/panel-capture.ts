// Six live stand-in surfaces with 1280 × 720 prints on a viewport a web viewer watches:
// live captures for 20 s (count, ms each, KB/s to the hub) while the canvas is panned by
// the wheel, beside the same pan with live mode off; every frame must reach the hub 720 px
// wide and under the hub's 400,000-character limit.
import type { Page } from 'playwright-core';
import { hubTeste, pedir } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, larguraJpeg, servirPainel } from '../test/ajuda/painel.ts';
import { tabela, quantil, mediana } from './ajuda/tabela.ts';

const MS = 20_000;
const janelas = Array.from({ length: 6 }, (_, i) => ({
  id: 'w-' + i, x: 220 + (i % 3) * 340, y: 200 + Math.floor(i / 3) * 280, w: 320, h: 240, t: 'Site ' + i, u: 'https://s' + i + '.example/', s: 'comum',
}));

/** Frame times of requestAnimationFrame while the wheel pans back and forth. */
async function pan(pg: Page): Promise<number[]> {
  await pg.evaluate(`(() => {
    window.__quadros = []; window.__medindo = true;
    const passo = (t) => { window.__quadros.push(t); if (window.__medindo) requestAnimationFrame(passo); };
    requestAnimationFrame(passo);
  })()`);
  await pg.mouse.move(60, 100);
  const fim = Date.now() + MS;
  for (let i = 0; Date.now() < fim; i++) await pg.mouse.wheel(i % 20 < 10 ? 6 : -6, 0);
  const q: number[] = await pg.evaluate(() => { const w = window as any; w.__medindo = false; return w.__quadros; });
  return q.slice(1).map((t, i) => t - q[i]);
}

const h = await hubTeste();
const srv = await servirPainel(() => h.base);
const nav = await abrirNavegador();
const auth = { 'x-halvoran-token': h.token };
try {
  const evs: any[] = [];
  const p = await abrirPainel(nav, srv.base, {
    hub: h, local: { pages: [{ name: 'A', cam: { x: 640, y: 382 }, windows: janelas }], active: 0, t: Date.now() + 1e9 },
    respostas: { ev: (a) => { evs.push({ ...(a as any), em: Date.now() }); return null; } },
  });
  await p.pronto();
  const pg = p.pagina;
  // Wait until all six surfaces have loaded and taken their first print.
  for (let k = 0; k < 200 && evs.filter((e) => e.ev === 'captura' && e.why === 'carregou').length < 6; k++) await pg.waitForTimeout(100);

  // Baseline: the same pan with live mode off.
  const semCaptura = await pan(pg);

  // A web viewer watches: heartbeats every 4 s keep the viewport live.
  const bater = () => pedir(h.base, 'POST', '/viewing', { json: { page: 'A' }, headers: auth });
  await bater();
  const pulso = setInterval(() => { void bater(); }, 4000);
  await pg.waitForTimeout(2500);
  const n0 = evs.length;
  const t0 = Date.now();
  const comCaptura = await pan(pg);
  const dur = (Date.now() - t0) / 1000;
  clearInterval(pulso);
  const caps = evs.slice(n0).filter((e) => e.ev === 'captura' && e.why === 'ao-vivo');
  const recusas = caps.filter((e) => e.hub !== 200).length;
  const kb = caps.reduce((s, e) => s + e.bytes, 0) / 1024;
  const frames = (await pedir(h.base, 'GET', '/frames/A?dev=local', { headers: auth })).json as Record<string, string>;
  const imgs = Object.entries(frames).filter(([k]) => k.startsWith('w-')).map(([, v]) => v);
  const larguras = imgs.map(larguraJpeg);
  const maior = Math.max(...imgs.map((v) => v.length));
  const p95sem = quantil(semCaptura, 0.95), p95com = quantil(comCaptura, 0.95);
  const medSem = mediana(semCaptura), medCom = mediana(comCaptura);
  console.log(`live captures: ${caps.length} in ${dur.toFixed(1)} s (${(caps.length / dur).toFixed(2)}/s), ms each p50 ${mediana(caps.map((e) => e.ms))} p95 ${quantil(caps.map((e) => e.ms), 0.95)}, ${(kb / dur).toFixed(0)} KB/s to the hub, ${recusas} refused`);
  console.log(`frames at the hub: ${imgs.length}, widths ${[...new Set(larguras)].join(',')}, largest ${maior} characters`);
  console.log(`pan frame: median ${medCom.toFixed(1)} ms, p95 ${p95com.toFixed(1)} ms with captures; median ${medSem.toFixed(1)} ms, p95 ${p95sem.toFixed(1)} ms without`);
  const ok = tabela([
    { medida: 'pan frame p95 with live captures', valor: p95com, base: p95sem, unidade: 'ms', alvo: '<= 1.2 x without', ok: p95com <= 1.2 * p95sem },
    { medida: 'pan frame median with live captures', valor: medCom, base: medSem, unidade: 'ms', alvo: '<= 1.2 x without', ok: medCom <= 1.2 * medSem },
    { medida: 'live captures per second', valor: caps.length / dur, unidade: '/s', alvo: '> 0', ok: caps.length > 0 },
    { medida: 'ms per capture (scale, encode, post) p50', valor: mediana(caps.map((e) => e.ms)), unidade: 'ms', alvo: '-', ok: true },
    { medida: 'KB/s to the hub', valor: kb / dur, unidade: 'KB/s', alvo: '-', ok: true },
    { medida: 'frames 720 px wide', valor: larguras.filter((w) => w === 720).length, base: imgs.length, unidade: '', alvo: 'all', ok: imgs.length === 6 && larguras.every((w) => w === 720) },
    { medida: 'largest frame', valor: maior, unidade: 'chars', alvo: '< 400000', ok: maior < 400_000 && recusas === 0 },
  ]);
  process.exitCode = ok ? 0 : 1;
  await p.fechar();
} finally {
  await nav.close();
  await srv.fechar();
  await h.parar();
}
