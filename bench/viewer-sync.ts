// Web viewer: from a drag's release in one browser to the other browser drawing the window
// at its new place, beside the hub's own floor (a Node event-stream client timing the same
// /delta to its `layout` event); and frame intervals while panning a plane of 300 windows,
// beside the frame clock of the same page at rest. Debian Chromium, a real hub process.
import { request } from 'node:http';
import { bancadaViewer } from './ajuda/viewer.ts';
import { resumo, linhaRodadas, mediana, quantil, type LinhaTexto } from './ajuda/tabela.ts';
import { trabalhoDurante, type Trabalho } from './ajuda/trabalho.ts';
import { fmt } from './ajuda/carga.ts';

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const DRAGS = 200;

const janelas = [{ id: 'w-0', x: 100, y: 100, w: 400, h: 260, t: 'Arrastada', u: 'about:blank' },
  { id: 'n-1', kind: 'note', x: 700, y: 100, w: 280, h: 220, text: 'nota', color: '#ffe66d', ink: [] }];
// The pan plane: 20 x 15 windows with gaps of empty stage between them.
const plano = Array.from({ length: 300 }, (_, i) => {
  const x = (i % 20) * 260, y = Math.floor(i / 20) * 180;
  return i % 3 === 0
    ? { id: 'n-' + i, kind: 'note', x, y, w: 200, h: 120, text: 'nota ' + i, color: '#a8e6cf', ink: [{ c: '#222', w: 3, p: [10, 10, 80, 40, 150, 20] }] }
    : { id: 'w-' + i, x, y, w: 200, h: 120, t: 'Site ' + i, u: 'about:blank', tabs: [{ t: 'Um ' + i, u: 'about:blank' }, { t: 'Dois', u: 'about:blank' }] };
});
const { hub, abrir, fechar } = await bancadaViewer({ local: { t: 1, active: 0, pages: [
  { name: 'A', cam: { x: 640, y: 382 }, windows: janelas }, { name: 'Plano', cam: { x: 640, y: 382 }, windows: plano }] } });

// ---- the hub's floor: a Node client posts /delta and waits for its own `layout` event ----
function fluxo(): Promise<{ esperar: (x: number) => Promise<number>; fechar: () => void }> {
  return new Promise((ok) => {
    const pend = new Map<number, (t: number) => void>();
    const r = request({ host: '127.0.0.1', port: hub.porta, path: '/events', agent: false }, (res) => {
      res.setEncoding('utf8');
      let resto = '';
      res.on('data', (d: string) => {
        const t = performance.now();
        resto += d;
        let i: number;
        while ((i = resto.indexOf('\n\n')) >= 0) {
          const b = resto.slice(0, i); resto = resto.slice(i + 2);
          if (b === ': ok') { ok({ esperar: (x) => new Promise((s) => pend.set(x, s)), fechar: () => r.destroy() }); continue; }
          if (!b.startsWith('data: ')) continue;
          const ev = JSON.parse(b.slice(6));
          if (ev.t === 'layout' && ev.wid === 'w-0') { pend.get(ev.x)?.(t); pend.delete(ev.x); }
        }
      });
    });
    r.end();
  });
}
const postar = (corpo: unknown) => new Promise<void>((ok) => {
  const txt = JSON.stringify(corpo);
  const r = request({ host: '127.0.0.1', port: hub.porta, path: '/delta', method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) } }, (res) => { res.resume(); res.on('end', () => ok()); });
  r.end(txt);
});
const f = await fluxo();
const piso: number[] = [];
for (let i = 0; i < DRAGS; i++) {
  const x = 100 + 3 * (i + 1);
  const t0 = performance.now();
  const chegou = f.esperar(x);
  await postar({ dev: 'local', page: 'A', idx: 0, wid: 'w-0', x, y: 100, w: 400, h: 260 });
  piso.push((await chegou) - t0);
}
f.fechar();
await postar({ dev: 'local', page: 'A', idx: 0, wid: 'w-0', x: 100, y: 100, w: 400, h: 260 });

// ---- two browsers: A drags, B draws ----
const A = await abrir('/view/A');
const B = await abrir('/view/A');
await esperar(500);
await A.evaluate(() => {
  (window as any).__soltas = [];
  window.addEventListener('pointerup', () => (window as any).__soltas.push(performance.timeOrigin + performance.now()), true);
});
await B.evaluate(() => {
  const el = document.querySelector('[data-wid="w-0"]') as HTMLElement;
  const vistos: [string, number][] = [];
  (window as any).__vistos = vistos;
  let ultimo = el.style.left;
  new MutationObserver(() => {
    if (el.style.left === ultimo) return;
    ultimo = el.style.left;
    const l = ultimo;
    // Drawn: the frame after the change.
    requestAnimationFrame(() => vistos.push([l, performance.timeOrigin + performance.now()]));
  }).observe(el, { attributes: true, attributeFilter: ['style'] });
});
const barra = await A.locator('[data-wid="w-0"] .titulo').boundingBox();
let px = barra!.x + 20, py = barra!.y + barra!.height / 2;
for (let i = 0; i < DRAGS; i++) {
  await A.mouse.move(px, py);
  await A.mouse.down();
  await A.mouse.move(px + 1.5, py, { steps: 1 });
  await A.mouse.move(px + 3, py, { steps: 1 });
  await A.mouse.up();
  px += 3;
  // Past the 90 ms send period, so the next drag's first step goes out at once and its end only on release.
  await esperar(110);
}
await esperar(500);
const soltas: number[] = await A.evaluate(() => (window as any).__soltas);
const vistos: [string, number][] = await B.evaluate(() => (window as any).__vistos);
const lat: number[] = [];
for (let i = 0; i < soltas.length; i++) {
  const alvo = 100 + 3 * (i + 1) + 'px';
  const v = vistos.find(([l, t]) => l === alvo && t >= soltas[i] - 1);
  if (v) lat.push(v[1] - soltas[i]);
}
console.log(`drags: ${soltas.length} released, ${lat.length} drawn on the other page`);
console.log(`release -> drawn on the other page: p50 ${fmt(quantil(lat, 0.5), 1)} ms, p95 ${fmt(quantil(lat, 0.95), 1)} ms`);
console.log(`hub floor /delta -> layout event: p50 ${fmt(quantil(piso, 0.5), 2)} ms, p95 ${fmt(quantil(piso, 0.95), 2)} ms`);
await A.context().close();
await B.context().close();

// ---- pan over 300 windows ----
const P = await abrir('/view/Plano');
await esperar(1500);
// Rounds of a rest then a pan: a gap of empty stage between windows, then a long pan back and
// forth. Both reach the display's 60 Hz, so each also gives the main thread's work per frame.
const RODADAS = 3;
/** Most main-thread work a frame may take: half the 60 Hz budget. */
const MAX_MS = 8;
const repousos: Trabalho[] = [];
const pans: Trabalho[] = [];
let seguiu = true;
for (let r = 0; r < RODADAS; r++) {
  repousos.push(await trabalhoDurante(P, async () => { await esperar(1500); }));
  const antes = (await P.evaluate(() => (window as any).halvoranView.camera())).offX;
  pans.push(await trabalhoDurante(P, async () => {
    await P.mouse.move(230, 36 + 150);
    await P.mouse.down();
    for (let k = 0; k < 4; k++) {
      await P.mouse.move(230 + 800, 36 + 150 + 300, { steps: 60 });
      await P.mouse.move(230, 36 + 150, { steps: 60 });
    }
    await P.mouse.move(230 + 400, 36 + 150, { steps: 20 });
    await P.mouse.up();
  }));
  const cam = await P.evaluate(() => (window as any).halvoranView.camera());
  if (cam.offX !== antes + 400) { seguiu = false; console.log('the pan did not move the plane', JSON.stringify(cam)); }
}
const txt = (v: Trabalho[]) => v.map((t) => `${t.quadros} frames, p95 ${fmt(t.p95, 2)} ms, ${fmt(t.msPorQuadro, 2)} ms/frame of work`).join('; ');
console.log(`pan: ${txt(pans)}\nat rest: ${txt(repousos)}`);

await fechar();

const ms = (v: number, casas = 1) => `${fmt(v, casas)} ms`;
const rodadas = (f: (t: Trabalho) => number) => pans.map((t, i) => ({ valor: f(t), base: f(repousos[i]) }));
const linha = (l: LinhaTexto, alvo: string, ok: boolean): LinhaTexto => ({ ...l, alvo, ok });
const ok = resumo('viewer sync and pan', [
  { figura: 'viewer sync p50 (release -> drawn); baseline: the hub alone, /delta -> layout event', valor: ms(quantil(lat, 0.5)), base: ms(quantil(piso, 0.5), 2), razao: null, alvo: '-', ok: lat.length >= DRAGS * 0.95 },
  { figura: 'viewer sync p95 (release -> drawn)', valor: ms(quantil(lat, 0.95)), base: ms(quantil(piso, 0.95), 2), razao: null, alvo: '< 100 ms', ok: quantil(lat, 0.95) < 100 },
  linha(linhaRodadas('pan 300 windows / at rest, frame interval p95', rodadas((t) => t.p95), 'ms', { max: Infinity }, 2), '< 18 ms', mediana(pans.map((t) => t.p95)) < 18 && seguiu),
  linha(linhaRodadas('the same, main-thread work per frame', rodadas((t) => t.msPorQuadro), 'ms', { max: Infinity }, 2), `< ${MAX_MS} ms`, mediana(pans.map((t) => t.msPorQuadro)) < MAX_MS),
]);
process.exit(ok ? 0 : 1);
