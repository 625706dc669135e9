// The desktop bridge under Xvfb, with the real shell, window process and a remote hub: the round
// trip of a native call from `ui` (beside the page's own MessageChannel hop), and 1,000 hub events
// from broadcast to `onHubEvento` in the page, beside a direct EventSource client of the same hub.
//
// The direct client is what the relay stands in for: a WebKit page of the hub's origin reading
// /events with its own EventSource (bench/ajuda/pagina-eventos.js, its own gjs process), timed to
// its handler like `ui`. Beside it, for scale, a bare stream reader in a Node process of its own:
// it has no browser in the way, so it is the floor of any page's figure. (A reader inside the
// hub's process, as before, shares the hub's event loop and skips a process wake-up that every
// real client pays.)
//
// One clock for all figures. This process and the bare reader stamp the system-wide monotonic
// clock. The pages' performance.now() ticks in whole milliseconds from an origin we cannot see, so
// they read the wall clock instead: Date.now() is the wall time floored to the millisecond, so when
// it turns, the wall time is exactly that millisecond. On each event the page notes Date.now()
// and spins until it turns; the loop count, over the loops in a whole millisecond (measured before
// and after), says how far before the turn the handler ran (to about 0.1 ms). This process maps
// wall to monotonic time by the same kind of turn. Bridge calls run back to back, each read at
// the turn after its answer, where the next one starts.
import { fork, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { hubTeste, ateValor, RAIZ, pastaTemp } from '../test/ajuda/hub.ts';
import { xvfb } from '../test/ajuda/xvfb.ts';
import { shellTeste, uiTeste } from '../test/ajuda/desktop.ts';
import { tabela, quantil } from './ajuda/tabela.ts';

const N_IDA = 2000;
const N_EV = 1000;
const PASSO_MS = 4;
const mono = () => Number(process.hrtime.bigint()) / 1e6;

/** Wall minus monotonic time (ms): the largest of (wall ms just turned) - (monotonic right after). */
function paredeMenosMono(voltas = 200): number {
  let melhor = -Infinity;
  for (let i = 0; i < voltas; i++) {
    const d = Date.now();
    let w: number;
    while ((w = Date.now()) === d);
    melhor = Math.max(melhor, w - mono());
  }
  return melhor;
}

/**
 * Page readings [Date.now() on entry, loops to the turn, loops in a whole millisecond] to wall
 * times; the instant stays within the millisecond it was read in.
 */
const instantes = (lidos: [number, number, number][]) => lidos.map(([d, k, n]) => d + 1 - Math.min(1, k / n));
/** Page samples [event, reading...] to latencies from each event's broadcast. */
const dePagina = (bruto: [number, number, number, number][], t0: number[], desvio: number) =>
  instantes(bruto.map((x) => [x[1], x[2], x[3]])).map((w, j) => w - desvio - t0[bruto[j][0]]);
/** Call samples [start at a turn, reading...] to durations. */
const duracoes = (bruto: [number, number, number, number][]) => instantes(bruto.map((x) => [x[1], x[2], x[3]])).map((w, j) => w - bruto[j][0]);

const h = await hubTeste();
const tela = await xvfb();
const ui = uiTeste(`
  const volta = (d = Date.now()) => { let n = 0; while (Date.now() === d) n++; return n; };
  for (let i = 0; i < 300; i++) volta();
  const nat = window.__halvoranNativo;
  for (let i = 0; i < 200; i++) await nat.invoke('hub_url', {});
  // Loops in a whole millisecond, measured around each run.
  const taxa = () => { const n = []; for (let i = 0; i < 101; i++) { volta(); n.push(volta()); } return n.sort((a, b) => a - b)[50]; };
  // Calls run back to back, each read at the first turn after its answer, which is also where
  // the next one starts.
  const seguidas = async (uma) => {
    const antes = taxa(); const lidos = [];
    let a = Date.now(); volta(a); let inicio = a + 1;
    for (let i = 0; i < ${N_IDA}; i++) { await uma(i); const d = Date.now(); const k = volta(d); lidos.push([inicio, d, k]); inicio = d + 1; }
    const n = (antes + taxa()) / 2;
    return lidos.map((x) => [...x, n]);
  };
  const ida = await seguidas(() => nat.invoke('hub_url', {}));
  const canal = new MessageChannel();
  const base = await seguidas((i) => new Promise((ok) => { canal.port2.onmessage = ok; canal.port1.postMessage(i); }));
  r('ida', ida); r('base', base);
  const rel = [];
  const antes = taxa();
  h.onHubEvento((txt) => {
    const d = Date.now(); const k = volta(d);
    const e = JSON.parse(txt);
    if (e.t === 'bench') rel.push([e.i, d, k]);
  });
  r('pronto', true);
  await new Promise((ok) => { const v = () => (rel.length >= ${N_EV} ? ok() : setTimeout(v, 50)); v(); });
  const n = (antes + taxa()) / 2;
  r('rel', rel.map((x) => [...x, n]));`);
const s = await shellTeste(tela.display, { ui, env: { HALVORAN_HUB_URL: h.base, HALVORAN_HUB_TOKEN: h.token } });
const cliente = fork(join(RAIZ, 'bench', 'ajuda', 'cliente-eventos.ts'), [], { execArgv: ['--import', 'tsx'] });
const casa = pastaTemp('halvoran-es-');
const es = spawn('gjs', ['-m', join(RAIZ, 'bench', 'ajuda', 'pagina-eventos.js'), h.base, h.token, String(N_EV)], {
  env: { ...process.env, DISPLAY: tela.display, HOME: casa, XDG_CACHE_HOME: join(casa, 'cache'), XDG_DATA_HOME: join(casa, 'dados'), NO_AT_BRIDGE: '1', GSETTINGS_BACKEND: 'memory' },
  stdio: ['ignore', 'pipe', 'ignore'],
});
const saidaEs: any[] = [];
createInterface({ input: es.stdout! }).on('line', (l) => { try { saidaEs.push(JSON.parse(l)); } catch { /* not ours */ } });
try {
  await s.esperar('resultado', (l) => l.nome === 'pronto', 120_000);
  await ateValor(() => saidaEs.some((m) => m.pronto), 60_000).catch(() => { throw new Error('the EventSource page did not open the stream'); });
  await new Promise<void>((ok, falha) => {
    cliente.on('message', (m: any) => { if (m.pronto) ok(); else if (m.erro) falha(new Error(m.erro)); });
    cliente.send({ abrir: { base: h.base, token: h.token } });
  });
  const desvio0 = paredeMenosMono();
  await new Promise((ok) => setTimeout(ok, 300));
  const t0: number[] = [];
  for (let i = 0; i < N_EV; i++) {
    t0.push(mono());
    h.hub.broadcast({ t: 'bench', i });
    await new Promise((ok) => setTimeout(ok, PASSO_MS));
  }
  const bruto = (await s.esperar('resultado', (l) => l.nome === 'rel', 120_000)).v as [number, number, number, number][];
  const desvio = (desvio0 + paredeMenosMono()) / 2;
  const amostras = await new Promise<number[]>((ok) => { cliente.on('message', (m: any) => { if (m.amostras) ok(m.amostras); }); cliente.send({ coletar: true }); });
  const direto: number[] = [];
  for (let j = 0; j < amostras.length; j += 2) direto.push(amostras[j + 1] - t0[amostras[j]]);
  const rel = dePagina(bruto, t0, desvio);
  const brutoEs = (await ateValor(() => saidaEs.find((m) => m.rel), 30_000)).rel as [number, number, number, number][];
  const pag = dePagina(brutoEs, t0, desvio);
  if (direto.length < N_EV) throw new Error(`the plain stream client saw ${direto.length} of ${N_EV}`);
  const r = Object.fromEntries(s.linhas().filter((l) => l.ev === 'resultado').map((l) => [l.nome, l.v]));
  const ida = duracoes(r.ida), base = duracoes(r.base);
  const ida99 = quantil(ida, 0.99), base99 = quantil(base, 0.99);
  const rel95 = quantil(rel, 0.95), pag95 = quantil(pag, 0.95), dir95 = quantil(direto, 0.95);
  const q = (v: number[]) => `min ${Math.min(...v).toFixed(2)}, p50 ${quantil(v, 0.5).toFixed(2)}, p95 ${quantil(v, 0.95).toFixed(2)}, max ${Math.max(...v).toFixed(2)} ms`;
  console.log(`round trip ${q(ida)}\nMessageChannel hop ${q(base)}`);
  console.log(`relay               ${q(rel)}\nEventSource page    ${q(pag)}\nplain stream client ${q(direto)}`);
  console.log(`relay p95 / plain stream client p95: ${(rel95 / dir95).toFixed(2)}; wall/monotonic drift over the run ${(paredeMenosMono() - desvio0).toFixed(3)} ms`);
  tabela([
    { medida: 'bridge round trip p99', valor: ida99, base: base99, unidade: 'ms', alvo: '< 5 ms', ok: ida99 < 5 },
    { medida: 'hub event to onHubEvento p95', valor: rel95, base: pag95, unidade: 'ms', alvo: '<= 1.5x direct, < 50 ms', ok: rel95 < 50 && rel95 <= 1.5 * pag95 },
  ], 2);
} finally {
  cliente.kill();
  es.kill();
  await s.parar();
  await tela.parar();
  await h.parar();
  rmSync(casa, { recursive: true, force: true });
}
