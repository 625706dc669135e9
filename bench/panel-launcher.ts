// The built panel page in Chromium against a real hub: a 300-tile mosaic built and drawn with
// the "metro" theme (catalogue request included) and one drag-swap, beside the same 300
// buttons drawn into a bare CSS grid in the same page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, ateValor } from '../test/ajuda/hub.ts';
import { abrirNavegador, abrirPainel, servirPainel, DIST_PAINEL } from '../test/ajuda/painel.ts';
import { tabela, quantil } from './ajuda/tabela.ts';

const N = 300, VEZES = 30;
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
const construir: number[] = await pg.evaluate(`(async () => {
  const xs = [];
  for (let k = 0; k < ${VEZES}; k++) {
    const t = performance.now();
    await window.buildLauncher();
    document.getElementById('tilegrid').getBoundingClientRect();
    xs.push(performance.now() - t);
  }
  return xs;
})()`);
const soPedido: number[] = await pg.evaluate(`(async () => { const xs = []; for (let k = 0; k < 10; k++) { const t = performance.now(); await window.halvoran.hubReq({ p: "/catalogo", method: "GET" }); xs.push(performance.now() - t); } return xs; })()`);
console.log("catalogue request p50", quantil(soPedido, 0.5).toFixed(1));
const tema: string = await pg.evaluate(`document.getElementById('launcher').dataset.theme`);
const nus: number[] = await pg.evaluate(`(() => {
  const xs = [];
  const raiz = document.createElement('div');
  raiz.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999';
  document.body.append(raiz);
  for (let k = 0; k < ${VEZES}; k++) {
    const t = performance.now();
    raiz.replaceChildren();
    const g = document.createElement('div');
    g.style.cssText = 'display:grid;grid-template-columns:repeat(6,112px);grid-auto-rows:112px;gap:10px';
    for (let i = 0; i < ${N}; i++) { const b = document.createElement('button'); b.textContent = 'App ' + i; g.append(b); }
    raiz.append(g);
    raiz.getBoundingClientRect();
    xs.push(performance.now() - t);
  }
  raiz.remove();
  return xs;
})()`);
// One drag-swap in edit mode: tile 0 dropped on tile 7.
await pg.click('#launcher-edit');
await pg.waitForSelector('.tile.editing');
const t0 = Date.now();
await pg.dragAndDrop('.launcher-grid .tile[data-tile-index="0"]', '.launcher-grid .tile[data-tile-index="7"]');
await ateValor(() => pg.evaluate(`(() => { const t = window.MOSAIC.tiles[0]; return t.col === 1 && t.row === 1; })()`), 20_000, 10);
const troca = Date.now() - t0;
const med = quantil(construir, 0.5), base = quantil(nus, 0.5);
console.log(`theme ${tema}; build+draw p50 ${med.toFixed(1)} ms, bare grid p50 ${base.toFixed(1)} ms, drag-swap to saved ${troca} ms`);
tabela([
  { medida: `ms per build (${N} tiles, metro, p50)`, valor: med, base, unidade: 'ms', alvo: '<= 2 x and < 50 ms', ok: med <= 2 * base && med < 50 },
  { medida: 'drag-swap to saved', valor: troca, unidade: 'ms', alvo: '-', ok: true },
]);
await p.fechar();
await nav.close();
await srv.fechar();
await hub.parar();
