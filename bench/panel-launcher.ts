// The built panel page in Chromium against a real hub: a 300-tile mosaic built and drawn with
// the "metro" theme and one drag-swap, beside the same 300 buttons drawn into a bare CSS grid
// in the same page, in three interleaved rounds of ten builds each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, ateValor } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, servirPainel, DIST_PAINEL } from '../test/ajuda/painel.ts';
import { resumo, linhaRodadas, mediana, quantil } from './ajuda/tabela.ts';

const N = 300, RODADAS = 3, VEZES = 10;
const tiles = Array.from({ length: N }, (_, i) => ({ app: 'app' + i, label: 'App ' + i, col: i % 6, row: Math.floor(i / 6), color: '#263753' }));
const hub = await hubTeste();
const nav = await abrirNavegador();
const srv = await servirPainel(() => hub.base);
const metro = { file: 'metro.js', source: readFileSync(join(DIST_PAINEL, 'launcher-themes', 'metro.js'), 'utf8') };
const p = await abrirPainel(nav, srv.base, {
  hub,
  local: { pages: [{ name: 'Início', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: Date.now() + 1e9 },
  respostas: { apps: () => ({ mosaic: { cols: 6, tiles, hubMudou: 0 }, files: [], themes: [metro] }), launcherSave: () => ({ ok: true }) },
});
await p.pronto();
const pg = p.pagina;
await pg.evaluate(`window.showLauncher()`);
// Polled from here: the page's policy forbids the string evaluation a page-side wait would use.
await ateValor(() => pg.evaluate(`document.querySelectorAll('#tilegrid .launcher-grid .tile').length === ${N}`), 30_000);
// Scripts as text: the TypeScript loader names inner functions with a helper the page lacks.
// Both sides time the same thing, until the drawing is on screen: from the start of a build
// until it is laid out (`desenho`), plus the frame that follows (`quadro`: what is left of style,
// layout and paint, from its animation frame to the task after it, so the wait for the frame is
// not counted). Each build starts after the previous drawing was painted, so neither holds the
// paint of an earlier one. The build draws from the catalogue it holds and settles when the
// hub's answer is handled (`assente`; a frame may be painted meanwhile).
const MEDIR = `const quadro = () => new Promise((r) => requestAnimationFrame(() => { const a = performance.now(); setTimeout(() => r(performance.now() - a), 0); }));`;
type Construcao = { desenho: number[]; quadro: number[]; assente: number[]; redesenhos: number };
const construirRodada = (): Promise<Construcao> => pg.evaluate(`(async () => {
  ${MEDIR}
  const desenho = [], quadros = [], assente = [];
  let redesenhos = 0;
  for (let k = 0; k < ${VEZES}; k++) {
    await quadro();
    const t = performance.now();
    let tr = 0;
    const antes = document.querySelector('#tilegrid .launcher-grid');
    const fim = window.buildLauncher().then(() => { tr = performance.now(); });
    // A build that draws only with the hub's answer is timed until then.
    if (document.querySelector('#tilegrid .launcher-grid') === antes) await fim;
    document.getElementById('tilegrid').getBoundingClientRect();
    desenho.push(performance.now() - t);
    const desenhada = document.querySelector('#tilegrid .launcher-grid');
    quadros.push(await quadro());
    await fim;
    assente.push(tr - t);
    // An answer that drew again would make the first drawing not the one shown: counted.
    if (document.querySelector('#tilegrid .launcher-grid') !== desenhada) redesenhos++;
  }
  return { desenho, quadro: quadros, assente, redesenhos };
})()`);
const grades: { desenho: number[]; quadro: number[] }[] = [];
const construcoes: Construcao[] = [];
const soPedido: number[] = await pg.evaluate(`(async () => { const xs = []; for (let k = 0; k < 10; k++) { const t = performance.now(); await window.halvoran.hubReq({ p: "/catalogo", method: "GET" }); xs.push(performance.now() - t); } return xs; })()`);
console.log("catalogue request p50", quantil(soPedido, 0.5).toFixed(1));
const tema: string = await pg.evaluate(`document.getElementById('launcher').dataset.theme`);
// The same buttons as the tiles show: colour, a 38 px icon and the label. The icon is one
// shared background picture, the cheapest way to draw it (a picture element each costs a load).
// Also, for comparison only, the buttons with their label alone (the grid this bench had before).
const grade = (icone: boolean): Promise<{ desenho: number[]; quadro: number[] }> => pg.evaluate(`(async () => {
  ${MEDIR}
  const desenho = [], quadros = [];
  const raiz = document.createElement('div');
  raiz.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999';
  const est = document.createElement('style');
  est.textContent = '.nu-icone{display:block;width:38px;height:38px;background:url(launcher-icons/application.svg) center/contain no-repeat}';
  document.head.append(est);
  document.body.append(raiz);
  for (let k = 0; k < ${VEZES}; k++) {
    await quadro();
    const t = performance.now();
    raiz.replaceChildren();
    const g = document.createElement('div');
    g.style.cssText = 'display:grid;grid-template-columns:repeat(6,112px);grid-auto-rows:112px;gap:10px';
    for (let i = 0; i < ${N}; i++) {
      const b = document.createElement('button');
      if (${icone}) {
        b.style.background = '#263753';
        const ic = document.createElement('i');
        ic.className = 'nu-icone';
        const r = document.createElement('span');
        r.textContent = 'App ' + i;
        b.append(ic, r);
      } else b.textContent = 'App ' + i;
      g.append(b);
    }
    raiz.append(g);
    raiz.getBoundingClientRect();
    desenho.push(performance.now() - t);
    quadros.push(await quadro());
  }
  raiz.remove();
  est.remove();
  return { desenho, quadro: quadros };
})()`);
for (let k = 0; k < RODADAS; k++) { construcoes.push(await construirRodada()); grades.push(await grade(true)); }
const junta = <T extends Record<string, any>>(xs: T[], k: keyof T): number[] => xs.flatMap((x) => x[k] as number[]);
const construir = { desenho: junta(construcoes, 'desenho'), quadro: junta(construcoes, 'quadro'), assente: junta(construcoes, 'assente'), redesenhos: construcoes.reduce((a, c) => a + c.redesenhos, 0) };
const nus = { desenho: junta(grades, 'desenho'), quadro: junta(grades, 'quadro') };
const soRotulo = await grade(false);
// One drag-swap in edit mode: tile 0 dropped on tile 7.
await pg.click('#launcher-edit');
await pg.waitForSelector('.tile.editing');
const t0 = Date.now();
await pg.dragAndDrop('.launcher-grid .tile[data-tile-index="0"]', '.launcher-grid .tile[data-tile-index="7"]');
await ateValor(() => pg.evaluate(`(() => { const t = window.MOSAIC.tiles[0]; return t.col === 1 && t.row === 1; })()`), 20_000, 10);
const troca = Date.now() - t0;
const soma = (x: { desenho: number[]; quadro: number[] }) => x.desenho.map((d, i) => d + x.quadro[i]);
const med = quantil(soma(construir), 0.5), base = quantil(soma(nus), 0.5);
const d = quantil(construir.desenho, 0.5), db = quantil(nus.desenho, 0.5);
const q = quantil(construir.quadro, 0.5), qb = quantil(nus.quadro, 0.5);
console.log(`theme ${tema}; build to painted p50 ${med.toFixed(1)} ms, bare grid p50 ${base.toFixed(1)} ms (laid out ${d.toFixed(1)} / ${db.toFixed(1)}, frame after ${q.toFixed(1)} / ${qb.toFixed(1)}; drawn again by the answer ${construir.redesenhos} of ${RODADAS * VEZES}); drag-swap to saved ${troca} ms`);
const rodadas = (f: (x: { desenho: number[]; quadro: number[] }) => number[]) => construcoes.map((c, i) => ({ valor: quantil(f(c), 0.5), base: quantil(f(grades[i]), 0.5) }));
const porRodada = rodadas(soma);
const medRod = mediana(porRodada.map((r) => r.valor)), razao = mediana(porRodada.map((r) => r.valor / r.base));
const ms = (v: number) => `${v.toFixed(1)} ms`;
resumo('launcher mosaic', [
  { ...linhaRodadas(`ms per build to painted (${N} tiles, metro, p50 of each round) / bare grid`, porRodada, 'ms', { max: 2 }, 1), alvo: '<= 2 x and < 50 ms', ok: razao <= 2 && medRod < 50 && construir.redesenhos === 0 },
  { ...linhaRodadas('  of it: build to laid out (p50)', rodadas((x) => x.desenho), 'ms', { max: Infinity }, 1), alvo: '-', ok: true },
  { ...linhaRodadas('  of it: the frame after (p50)', rodadas((x) => x.quadro), 'ms', { max: Infinity }, 1), alvo: '-', ok: true },
  { figura: 'bare grid, label only (p50, for comparison)', valor: ms(quantil(soma(soRotulo), 0.5)), base: '-', razao: null, alvo: '-', ok: true },
  { figura: 'build to hub answer handled (p50)', valor: ms(quantil(construir.assente, 0.5)), base: '-', razao: null, alvo: '-', ok: true },
  { figura: 'drag-swap to saved', valor: `${troca} ms`, base: '-', razao: null, alvo: '-', ok: true },
]);
await p.fechar();
await nav.close();
await srv.fechar();
await hub.parar();
