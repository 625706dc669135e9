// The native-window app page in Chromium showing xeyes on a `nativo` display at 960 x 640
// (capture at 15 frames per second) while the pointer circles, so that every capture is a new
// picture. Figures: frames the page draws per second, beside the frames a Node client
// long-polling the same frame route receives in the same run, in three rounds, with the page's
// main-thread work per drawn frame; and the input round trip, from a click on the canvas to the
// page drawing the next changed frame.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { montarHub } from '../src/montagem.ts';
import { lerAjustes } from '../src/hub/ajustes.ts';
import { sha256 } from '../src/hub/servicos.ts';
import { linhaAbsoluta, linhaRodadas, mediana, quantil, resumo, type Rodada } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 960, H = 640, QPS = 15, MEDIR = 15_000, CLIQUES = 30, RODADAS = 3;
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const pasta = mkdtempSync(join(tmpdir(), 'halvoran-bench-janela-nativa-'));
const casa = join(pasta, 'casa');
mkdirSync(join(casa, '.halvoran'), { recursive: true });
writeFileSync(join(casa, '.halvoran', 'nativo.json'), JSON.stringify({ apps: { xeyes: { nome: 'Olhos', cmd: ['xeyes', '-geometry', '{W}x{H}+0+0'] } } }));
// Set before the hub is built, because it runs inside this very process and shares its
// environment. A temporary home keeps the bench's app list apart from the user's own settings.
process.env.HOME = casa;
process.env.HALVORAN_NATIVO_QPS = String(QPS);

/**
 * The hub, the pointer loop and the Node client all share this process's event loop; only the
 * browser runs apart. A heavy step added to the bench would therefore slow the hub as well.
 */
const h = montarHub({ ajustes: lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: join(pasta, 'dados'), HALVORAN_HUB_HOST: '127.0.0.1',
  HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' }, raiz), pastaHub: join(raiz, 'dist', 'worker'), silencioso: true });
const url = `http://127.0.0.1:${(await h.escutar()).porta}`;
const mestre = h.hub.estado.mestre;
const tok = randomBytes(16).toString('hex');
// The browser's device is put straight into the hub's state, with only the hash of its token. The
// page later presents the token itself as a cookie. The layout below gives /app-janela the page it
// refers to by name.
h.hub.estado.devices.push({ id: 'bench', nome: 'bench', tipo: 'browser', hash: sha256(tok), criado: 1, por: 'bench', visto: 1 });
h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
const post = (caminho: string, corpo: unknown) => fetch(url + caminho, { method: 'POST', headers: { 'x-halvoran-token': mestre, 'content-type': 'application/json' },
  body: JSON.stringify(corpo) }).then((r) => r.json());

const navegador = await chromium.launch({ executablePath: '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--no-first-run'] });
let node = 0;
const rodadas: Rodada[] = [];
const trabalho: number[] = [];
const voltas: number[] = [];
try {
  // The first request puts the app's window in the layout and returns its id; the second opens the
  // program under that same id. All later input, frame and close requests use it.
  const { wid } = await post('/app-janela', { app: 'nativo', page: 'Casa', alvo: 'hub', prog: 'xeyes' });
  const r = await post('/m/hub/nativo', { op: 'abrir', id: wid, prog: 'xeyes', w: W, h: H });
  if (!r.ok) throw new Error('abrir: ' + JSON.stringify(r));
  const ctx = await navegador.newContext({ viewport: { width: W + 40, height: H + 80 } });
  await ctx.addCookies([{ name: 'halvoran_token', value: tok, url }]);
  const p = await ctx.newPage();
  // Every frame the page draws, counted where it lands on the canvas.
  await p.addInitScript(() => {
    // Installed before navigation, so the patch is in place when the page's own scripts run. It
    // counts every drawImage call on a 2D context, then passes the call on; it must be a plain
    // function so that this is the context being drawn on.
    const w = window as any;
    w.desenhados = 0;
    const orig = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: any[]) { w.desenhados++; return (orig as any).apply(this, a); } as any;
  });
  await p.goto(String(h.hub.janelaDoLayout('Casa', wid)!.w.u));
  await p.waitForFunction(() => (window as any).desenhados > 0, null, { timeout: 20_000 });

  // The pointer circles the display through the module, so the eyes follow it.
  let girando = true;
  // Left running beside the measurement. Steps of 1/8 radian make a circle in about 50 moves, at
  // least 1.25 s with the 25 ms pauses. The radii keep x between 80 and 880 and y between 40 and
  // 600, inside the display.
  const girar = (async () => {
    for (let i = 0; girando; i++) {
      const a = i / 8;
      await post('/m/hub/nativo', { op: 'entrada', id: wid, tipo: 'mov', x: W / 2 + Math.cos(a) * 400, y: H / 2 + Math.sin(a) * 280 });
      await espera(25);
    }
  })();
  await espera(2000);
  // The baseline: a plain Node client long-polling the same frame route.
  let medindo = true;
  const cliente = (async () => {
    // Starts at -1, then sends the number of the last frame received, so each request asks for
    // something newer. A 204 leads straight to the next request; any other answer without a
    // picture waits 200 ms, which prevents a tight loop on errors.
    let desde = -1;
    while (medindo) {
      const q = await fetch(`${url}/m/hub/nativo/quadro?id=${wid}&espera=15000&desde=${desde}`, { headers: { 'x-halvoran-token': mestre } });
      const corpo = await q.arrayBuffer();
      if (q.status === 200 && corpo.byteLength) { desde = Number(q.headers.get('x-seq')); if (medindo) node++; }
      else if (q.status !== 204) await espera(200);
    }
  })();
  const cdp = await ctx.newCDPSession(p);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so only the difference between two readings has
  // meaning. 0.15 s over 75 frames is 2 ms per frame.
  const tarefas = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === 'TaskDuration')!.value;
  for (let k = 0; k < RODADAS; k++) {
    const antes = await p.evaluate(() => (window as any).desenhados as number);
    // Page count, client count and task time are read one after another around a 5 s wait. Rates
    // use the time that really passed, and Math.max(1, ...) avoids dividing by zero when nothing
    // was drawn.
    const n0 = node, c0 = await tarefas(), t0 = performance.now();
    await espera(MEDIR / RODADAS);
    const depois = await p.evaluate(() => (window as any).desenhados as number);
    const seg = (performance.now() - t0) / 1000;
    const c1 = await tarefas();
    rodadas.push({ valor: (depois - antes) / seg, base: (node - n0) / seg });
    trabalho.push((1000 * (c1 - c0)) / Math.max(1, depois - antes));
  }
  // Both loops have to end before the click test, or frames caused by the circling pointer would
  // pass for answers to a click. The client's last request may still be held for up to 15 s once
  // the picture stops changing.
  medindo = false;
  girando = false;
  await girar;
  await cliente;

  const caixa = (await p.locator('#tela').boundingBox())!;
  // After half a second of rest, each click lands on the opposite side from the one before, so the
  // eyes turn and the picture changes. Click 0 is at 0.9 of the width and 0.8 of the height, click
  // 1 at 0.1 and 0.2.
  for (let i = 0; i < CLIQUES; i++) {
    await espera(500);
    const n = await p.evaluate(() => (window as any).desenhados as number);
    const x = caixa.x + caixa.width * (i % 2 ? 0.1 : 0.9), y = caixa.y + caixa.height * (i % 3 ? 0.2 : 0.8);
    const c0 = performance.now();
    await p.mouse.click(x, y);
    // Checked once per animation frame, against the count taken before the click. A timeout is
    // swallowed and recorded as about 5000 ms, so a lost click raises the p95 instead of vanishing
    // from it.
    await p.waitForFunction((m) => (window as any).desenhados > m, n, { timeout: 5000, polling: 'raf' }).catch(() => {});
    voltas.push(performance.now() - c0);
  }
  await post('/m/hub/nativo', { op: 'fechar', id: wid });
} finally {
  // The browser goes first, then the hub, and the directory holding the hub's data is removed only
  // after the hub has closed.
  await navegador.close();
  await h.fechar();
  rmSync(pasta, { recursive: true, force: true });
}

console.log(`rounds: ${rodadas.map((r, i) => `page ${r.valor.toFixed(1)} frames/s (${trabalho[i].toFixed(2)} ms of main-thread work each), Node client ${r.base.toFixed(1)} frames/s`).join('; ')}; click to next frame p50 ${quantil(voltas, 0.5).toFixed(0)} ms`);
resumo('native-window app (xeyes, 960 x 640, 15 frames/s capture)', [
  linhaRodadas('frames/s drawn by the page / a Node client', rodadas, 'fps', { min: 0.8 }, 1),
  linhaAbsoluta('page main-thread work per drawn frame (median of the rounds)', mediana(trabalho), 'ms', 8, null, 2),
  linhaAbsoluta('click to next changed frame p95', quantil(voltas, 0.95), 'ms', 250, null, 0),
]);
