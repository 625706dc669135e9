// Six live stand-in surfaces with 1280 × 720 prints on a viewport a web viewer watches:
// live captures for 20 s (count, ms each, KB/s to the hub) while the canvas is panned by
// the wheel, beside the same pan with live mode off, each in four rounds of 5 s; every frame must
// reach the hub 720 px wide and under the hub's 400,000-character limit. Both pans run at the
// display's 60 Hz, so each round also gives the main thread's work per frame.
import type { Page } from 'playwright-core';
import { hubTeste, pedir } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, larguraJpeg, servirPainel } from '../test/ajuda/painel.ts';
import { resumo, linhaRodadas, quantil, mediana, type LinhaTexto } from './ajuda/tabela.ts';
import { trabalhoPorQuadro, type Trabalho } from './ajuda/trabalho.ts';

const MS = 5000;
const RODADAS = 4;
/** Most main-thread work a frame may take: half the 60 Hz budget. */
const MAX_MS = 8;
const janelas = Array.from({ length: 6 }, (_, i) => ({
  id: 'w-' + i, x: 220 + (i % 3) * 340, y: 200 + Math.floor(i / 3) * 280, w: 320, h: 240, t: 'Site ' + i, u: 'https://s' + i + '.example/', s: 'comum',
}));

/** Rounds of panning back and forth by the wheel. */
async function pan(pg: Page): Promise<Trabalho[]> {
  await pg.mouse.move(60, 100);
  const r: Trabalho[] = [];
  for (let k = 0; k < RODADAS; k++) r.push(await trabalhoPorQuadro(pg, MS, async (i) => { await pg.mouse.wheel(i % 20 < 10 ? 6 : -6, 0); }));
  return r;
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
  const p95sem = mediana(semCaptura.map((t) => t.p95)), p95com = mediana(comCaptura.map((t) => t.p95));
  const rodadas = (f: (t: Trabalho) => number) => comCaptura.map((t, i) => ({ valor: f(t), base: f(semCaptura[i]) }));
  console.log(`live captures: ${caps.length} in ${dur.toFixed(1)} s (${(caps.length / dur).toFixed(2)}/s), ms each p50 ${mediana(caps.map((e) => e.ms))} p95 ${quantil(caps.map((e) => e.ms), 0.95)}, ${(kb / dur).toFixed(0)} KB/s to the hub, ${recusas} refused`);
  console.log(`frames at the hub: ${imgs.length}, widths ${[...new Set(larguras)].join(',')}, largest ${maior} characters`);
  const txt = (v: Trabalho[]) => v.map((t) => `${t.fps.toFixed(0)} fps ${t.msPorQuadro.toFixed(2)} ms/frame p95 ${t.p95.toFixed(1)} ms`).join('; ');
  console.log(`pan with captures: ${txt(comCaptura)}\npan without:       ${txt(semCaptura)}`);
  const linha = (l: LinhaTexto, alvo: string, ok: boolean): LinhaTexto => ({ ...l, alvo, ok });
  const trab = linhaRodadas('pan main-thread work per frame, with live captures / without', rodadas((t) => t.msPorQuadro), 'ms', { max: Infinity }, 2);
  const trabCom = mediana(comCaptura.map((t) => t.msPorQuadro));
  const n = (v: number, u: string, casas = 1) => `${v.toFixed(casas)} ${u}`;
  resumo('panel live capture', [
    linha(linhaRodadas('pan fps with live captures / without', rodadas((t) => t.fps), 'fps', { min: 0 }, 0), '>= 55 fps', mediana(comCaptura.map((t) => t.fps)) >= 55),
    linha(trab, `< ${MAX_MS} ms`, trabCom < MAX_MS),
    linha(linhaRodadas('pan frame p95 with live captures / without', rodadas((t) => t.p95), 'ms', { max: 1.2 }, 1), '<= 1.2 x without', p95com <= 1.2 * p95sem),
    { figura: 'live captures per second', valor: n(caps.length / dur, '/s', 2), base: '-', razao: null, alvo: '> 0', ok: caps.length > 0 },
    { figura: 'ms per capture (scale, encode, post) p50', valor: n(mediana(caps.map((e) => e.ms)), 'ms'), base: '-', razao: null, alvo: '-', ok: true },
    { figura: 'KB/s to the hub', valor: n(kb / dur, 'KB/s', 0), base: '-', razao: null, alvo: '-', ok: true },
    { figura: 'frames 720 px wide', valor: String(larguras.filter((w) => w === 720).length), base: String(imgs.length), razao: null, alvo: 'all', ok: imgs.length === 6 && larguras.every((w) => w === 720) },
    { figura: 'largest frame', valor: `${maior} chars`, base: '-', razao: null, alvo: '< 400000', ok: maior < 400_000 && recusas === 0 },
  ]);
  await p.fechar();
} finally {
  await nav.close();
  await srv.fechar();
  await h.parar();
}
