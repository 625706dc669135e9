// Site pages under a zooming canvas, in the real shell on Xvfb: Ctrl+wheel (xdotool) for 2 s
// over a panel page without site pages (the baseline), then with 12 live pages of a loopback
// site. Figures: `pagina_bounds` calls per second, their round trip from the page to GTK and
// back (p50, p95), the panel's frame time beside the baseline's, calls per second at rest, and
// the CPU of the window process and WebKit per print.
import { createServer } from 'node:http';
import { cpSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { xvfb } from '../test/ajuda/xvfb.ts';
import { shellTeste, arvore, proc } from '../test/ajuda/desktop.ts';
import { hubTeste, ateValor, pastaTemp, RAIZ } from '../test/ajuda/hub.ts';
import { quantil, resumo } from './ajuda/tabela.ts';

const PAGINAS = 12, ZOOM_MS = 2000, PRINTS = 24;

const site = createServer((req, res) => {
  const n = Number(/\d+/.exec(req.url ?? '')?.[0] ?? 0);
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><body style="margin:0;background:hsl(${n * 30},70%,50%);font:40px sans-serif"><h1>Página ${n}</h1><p>${'texto '.repeat(200)}</p></body>`);
});
await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
const siteBase = `http://127.0.0.1:${(site.address() as any).port}`;

const PLANO = String.raw`
const h = window.halvoran, P = window.__halvoranPaginas, N = window.__halvoranNativo;
const world = document.getElementById('world');
const feitos = new Set();
let escala = 1, dir = 1;
const medida = { bounds: [], quadros: [], ativo: false };
const invoke = N.invoke;
N.invoke = (cmd, arg) => {
  if (cmd !== 'pagina_bounds') return invoke(cmd, arg);
  const t0 = performance.now();
  const p = invoke(cmd, arg);
  p.then(() => medida.bounds.push([t0, performance.now() - t0]), () => {});
  return p;
};
window.addEventListener('wheel', (e) => {
  if (!e.ctrlKey) return;
  e.preventDefault();
  escala *= e.deltaY < 0 ? 1.03 : 1 / 1.03;
  world.style.transform = 'scale(' + escala.toFixed(4) + ')';
}, { passive: false });
const quadro = (t) => { if (medida.ativo) { medida.quadros.push(t); requestAnimationFrame(quadro); } };
const els = [];
const acoes = {
  criar({ n, base }) {
    for (let i = 0; i < n; i++) {
      const d = document.createElement('div');
      d.className = 'win';
      d.style.cssText = 'left:' + (20 + (i % 4) * 230) + 'px;top:' + (20 + Math.floor(i / 4) * 200) + 'px;width:220px;height:180px';
      const p = P.criar(); p.src = base + '/p' + i; d.appendChild(p); world.appendChild(d); els.push(p);
      p.addEventListener('did-finish-load', () => h.ev({ ev: 'carregou', i }));
    }
    return true;
  },
  inicio() { medida.bounds = []; medida.quadros = []; medida.ativo = true; requestAnimationFrame(quadro); return performance.now(); },
  fim({ desde }) {
    medida.ativo = false;
    const q = medida.quadros, d = q.slice(1).map((t, i) => t - q[i]);
    const b = medida.bounds.filter(([t]) => t >= desde);
    return { quadros: d, chamadas: b.length, latencias: b.map(([, l]) => Math.round(l * 100) / 100), ms: performance.now() - desde };
  },
  contar({ desde }) { return medida.bounds.filter(([t]) => t >= desde).length; },
  agora: () => performance.now(),
  reiniciarZoom() { escala = 1; world.style.transform = ''; return true; },
  async prints({ n }) { for (let k = 0; k < n; k++) await els[k % els.length].capturePage(); return true; },
};
h.onHubEvento((txt) => {
  let e; try { e = JSON.parse(txt); } catch { return; }
  if (e.t !== 'acao' || feitos.has(e.seq)) return;
  feitos.add(e.seq);
  Promise.resolve().then(() => acoes[e.nome](e.arg || {})).then((v) => h.ev({ ev: 'feito', seq: e.seq, v: v === undefined ? null : v }),
    (err) => h.ev({ ev: 'feito', seq: e.seq, erro: String(err && err.message || err) }));
});
h.ev({ ev: 'plano-pronto' });`;

const ui = pastaTemp('halvoran-bench-paginas-');
for (const f of ['ponte.js', 'paginas.js']) cpSync(join(RAIZ, 'dist', 'desktop', 'ui', f), join(ui, f));
writeFileSync(join(ui, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#0c0f16;overflow:hidden}'
  + '#world{position:absolute;left:0;top:0;width:100%;height:100%;transform-origin:0 0}.win{position:absolute;background:#303030}'
  + '.fundo{position:absolute;width:200px;height:160px;background:linear-gradient(#345,#123);border-radius:8px}</style></head>'
  + '<body><div id="world">' + Array.from({ length: 12 }, (_, i) => `<div class="fundo" style="left:${30 + (i % 4) * 230}px;top:${30 + Math.floor(i / 4) * 200}px"></div>`).join('')
  + '</div><script src="ponte.js"></script><script src="paginas.js"></script><script src="plano.js"></script></body></html>');
writeFileSync(join(ui, 'plano.js'), PLANO);

const tela = await xvfb('1400x900x24');
const hub = await hubTeste();
const s = await shellTeste(tela.display, { ui, env: { HALVORAN_HUB_URL: hub.base + '/', HALVORAN_HUB_TOKEN: hub.token } });
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
let seq = 0;
async function acao(nome: string, arg: unknown = {}): Promise<any> {
  const n = ++seq;
  const l = await ateValor(() => { hub.hub.broadcast({ t: 'acao', seq: n, nome, arg }); return s.linhas().find((x) => x.ev === 'feito' && x.seq === n); }, 60_000, 200);
  if (l.erro !== undefined) throw new Error(l.erro);
  return l.v;
}
const x = (args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: tela.display } });
/** Ctrl+wheel over the canvas for `ms`, in and out by turns. */
async function girar(ms: number) {
  // A point of the panel that no page reaches at any zoom of the run.
  x(['mousemove', '1240', '780', 'keydown', 'ctrl']);
  const fim = Date.now() + ms;
  let k = 0;
  while (Date.now() < fim) { x(['click', (Math.floor(k++ / 8) % 2) ? '5' : '4']); await espera(15); }
  x(['keyup', 'ctrl']);
}
async function zoom() {
  await acao('reiniciarZoom');
  await espera(300);
  const desde = await acao('inicio');
  await girar(ZOOM_MS);
  return acao('fim', { desde });
}
const cpu = (pids: number[]) => pids.reduce((t, p) => {
  try { const f = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' '); return t + Number(f[11]) + Number(f[12]); } catch { return t; }
}, 0) * 10;

try {
  await s.esperar('plano-pronto');
  const base = await zoom();
  await acao('criar', { n: PAGINAS, base: siteBase });
  await ateValor(() => new Set(s.linhas().filter((l) => l.ev === 'carregou').map((l) => l.i)).size >= PAGINAS, 60_000, 300);
  await espera(1500);
  const com = await zoom();
  await espera(1000);
  const t0 = await acao('agora');
  await espera(2000);
  const repouso = (await acao('contar', { desde: t0 })) / 2;
  const janela = arvore(s.proc.pid!).filter((p) => /gjs|WebKitWebProcess/.test(proc(p)?.cmd ?? ''));
  // The same processes' CPU over the same time without prints is taken off.
  const c0 = cpu(janela), w0 = Date.now();
  await acao('prints', { n: PRINTS });
  const gasto = cpu(janela) - c0, ms = Date.now() - w0;
  const c1 = cpu(janela);
  await espera(ms);
  const porPrint = Math.max(0, gasto - (cpu(janela) - c1)) / PRINTS;
  const ft = (r: any) => quantil(r.quadros, 0.5);
  const l = com.latencias as number[];
  const ok = resumo(`${PAGINAS} site pages, Ctrl+wheel for ${ZOOM_MS / 1000} s`, [
    { figura: 'pagina_bounds calls/s while zooming', valor: (com.chamadas / (com.ms / 1000)).toFixed(0), base: '-', razao: null, alvo: 'report', ok: true },
    { figura: 'page to GTK round trip p50', valor: quantil(l, 0.5).toFixed(1) + ' ms', base: '-', razao: null, alvo: 'report', ok: true },
    { figura: 'page to GTK round trip p95', valor: quantil(l, 0.95).toFixed(1) + ' ms', base: '-', razao: null, alvo: 'report', ok: true },
    { figura: 'ui frame time p50 while zooming', valor: ft(com).toFixed(1) + ' ms', base: ft(base).toFixed(1) + ' ms (no pages)', razao: ft(com) / ft(base), alvo: '<= 1.25x', ok: ft(com) <= 1.25 * ft(base) },
    { figura: 'pagina_bounds calls/s at rest', valor: repouso.toFixed(1), base: '-', razao: null, alvo: '0', ok: repouso === 0 },
    { figura: 'CPU per print (gjs + WebKit)', valor: porPrint.toFixed(1) + ' ms', base: '-', razao: null, alvo: '< 30 ms', ok: porPrint < 30 },
  ]);
  console.log(`frames: ${base.quadros.length} without pages, ${com.quadros.length} with ${PAGINAS}; calls ${com.chamadas}`);
  if (!ok) process.exitCode = 1;
} finally {
  await s.parar();
  await hub.parar();
  await tela.parar();
  site.close();
}
