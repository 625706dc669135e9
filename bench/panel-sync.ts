// Live sync latency: a second client posts 200 /delta edits to a real hub; the time from each
// post to the change in the panel page's DOM (through the bridge's event relay), beside a bare
// EventSource page on the hub's origin that moves a box on the same events; both pages open, in
// four interleaved rounds of 50 edits.
import type { Page } from 'playwright-core';
import { hubTeste, pedir, ateValor } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, servirPainel } from '../test/ajuda/painel.ts';
import { resumo, linhaRodadas, mediana, quantil } from './ajuda/tabela.ts';

const N = 200;
const RODADAS = 4;
const agora = () => performance.timeOrigin + performance.now();

/** Posts N / RODADAS moves of one window, to left edges from `desde` on, and answers each one's time to the DOM in ms. */
async function medir(pg: Page, postar: (x: number) => Promise<unknown>, desde: number): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < N / RODADAS; i++) {
    const x = desde + i;
    const t0 = agora();
    await postar(x);
    const t1 = await pg.waitForFunction((v) => (window as any).__marcas[v], x, { polling: 'raf', timeout: 10_000 });
    tempos.push((await t1.jsonValue() as number) - t0);
  }
  return tempos;
}

// Marks the moment a window's left edge becomes each value (scripts as text: the TypeScript
// loader names inner functions with a helper that the page lacks).
const OBSERVAR = `((sel) => {
  window.__marcas = {};
  const alvo = document.querySelector(sel);
  new MutationObserver(() => { const v = parseFloat(alvo.style.left); if (!window.__marcas[v]) window.__marcas[v] = performance.timeOrigin + performance.now(); })
    .observe(alvo, { attributes: true, attributeFilter: ['style'] });
})`;

const h = await hubTeste();
const srv = await servirPainel(() => h.base);
const nav = await abrirNavegador();
try {
  const p = await abrirPainel(nav, srv.base, {
    hub: h, local: { pages: [{ name: 'A', cam: { x: 0, y: 0 }, windows: [{ id: 'w-1', x: 0, y: 0, w: 400, h: 300, t: 'S', u: 'https://s.example/' }] }], active: 0, t: 1 },
  });
  await p.pronto();
  await ateValor(async () => (await pedir(h.base, 'GET', '/layout')).json?.pages?.length > 0);
  await p.pagina.evaluate(OBSERVAR + `('[data-wid="w-1"]')`);
  const delta = (x: number) => pedir(h.base, 'POST', '/delta', { json: { dev: 'local', page: 'A', wid: 'w-1', x, y: 10 } });
  await delta(999);

  // Baseline: the bare stream client, on the hub's own origin so that the gate lets it in.
  const ctx = await nav.newContext();
  const nu = await ctx.newPage();
  await nu.goto(h.base + '/versao');
  await nu.evaluate(`(() => {
    const d = document.createElement('div');
    d.id = 'b'; d.style.position = 'absolute';
    document.body.appendChild(d);
    const f = new EventSource('/events');
    f.onmessage = (m) => { const e = JSON.parse(m.data); if (e.t === 'layout' && e.wid === 'w-1') d.style.left = e.x + 'px'; };
    window.__aberto = new Promise((ok) => { f.onopen = ok; });
  })()`);
  await nu.evaluate('window.__aberto');
  await nu.evaluate(OBSERVAR + `('#b')`);
  const painel: number[][] = [];
  const base: number[][] = [];
  let x = 1000;
  for (let k = 0; k < RODADAS; k++) {
    painel.push(await medir(p.pagina, delta, x)); x += N;
    base.push(await medir(nu, delta, x)); x += N;
  }
  await p.fechar();
  await ctx.close();

  const todos = (v: number[][]) => v.flat();
  console.log(`panel (relay through the bridge): p50 ${quantil(todos(painel), 0.5).toFixed(1)} ms, p95 ${quantil(todos(painel), 0.95).toFixed(1)} ms over ${N} edits`);
  console.log(`bare EventSource page:            p50 ${quantil(todos(base), 0.5).toFixed(1)} ms, p95 ${quantil(todos(base), 0.95).toFixed(1)} ms`);
  const rodadas = (q: number) => painel.map((t, i) => ({ valor: quantil(t, q), base: quantil(base[i], q) }));
  const p95 = mediana(painel.map((t) => quantil(t, 0.95)));
  resumo('panel sync', [
    { ...linhaRodadas('post to DOM p50 / bare EventSource page', rodadas(0.5), 'ms', { max: Infinity }, 1), alvo: '-', ok: true },
    { ...linhaRodadas('post to DOM p95 / bare EventSource page', rodadas(0.95), 'ms', { max: Infinity }, 1), alvo: '< 100 ms', ok: p95 < 100 },
  ]);
} finally {
  await nav.close();
  await srv.fechar();
  await h.parar();
}
