// Window mode of the real panel in the real shell (Xvfb, WebKit views): a window covered by
// another shows its page's print, and raising it keeps the live page (its state stays).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { xvfb, x11, type Tela } from '../ajuda/xvfb.ts';
import { shellTeste, uiRealComAcoes, type ShellTeste } from '../ajuda/desktop.ts';
import { hubTeste, ateValor, pastaTemp, type HubTeste } from '../ajuda/hub.ts';

let tela: Tela;
let hub: HubTeste;
let site: { base: string; fechar(): Promise<void> };
// Builds what the test stands on: a screen whose size must match the capture size in `cor`, a hub,
// and a small site on a port the system picks. The port is known only once `listen` has called
// back, so `base` is put together after that wait.
before(async () => {
  tela = await xvfb('1400x900x24');
  hub = await hubTeste();
  const s: Server = createServer((req, res) => {
    // The page colours are the hex forms of the two constants the captures are compared with:
    // #f0c040 is 240, 192, 64 (AMARELO) and #40a0f0 is 64, 160, 240 (AZUL). Change them together.
    const cor = req.url?.startsWith('/contador') ? '#f0c040' : '#40a0f0';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Each load of the page counts itself in the site's own storage and shows the count as its title.
    res.end(`<!doctype html><html><head><title>-</title></head><body style="margin:0;background:${cor}"><script>
      const n = Number(localStorage.getItem('cargas') || 0) + 1; localStorage.setItem('cargas', String(n)); document.title = 'cargas ' + n;
    </script></body></html>`);
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  // `close` calls back only when no connection is left, so kept-alive ones from the web views are
  // ended first; otherwise the teardown could hang.
  site = { base: `http://127.0.0.1:${(s.address() as any).port}`, fechar: () => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
});
after(async () => { await site?.fechar(); await hub?.parar(); await tela?.parar(); });

// Named actions the test sends to the real panel as hub events.
const ACOES = String.raw`{
  modo: ({ m }) => { window.JANELAS.aplicar(m); return true; },
  estado: () => window.GROUPS.filter((g) => g.win.isConnected).map((g) => {
    const r = g.win.getBoundingClientRect();
    return { id: g.id, titulo: g.tabs[g.cur] && g.tabs[g.cur].title, vivo: !!(g.tabs[g.cur] && g.tabs[g.cur].wv), z: Number(g.win.style.zIndex) || 0, x: r.left, y: r.top, w: r.width, h: r.height };
  }),
}`;

/**
 * Grabs one frame of the whole screen with ffmpeg as a PNG on stdout and averages red, green and
 * blue over the rectangle. The rectangle must lie inside 1400x900. The larger `maxBuffer` leaves
 * room for a frame that compresses badly.
 */
function cor(x: number, y: number, w: number, h: number): number[] {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1400x900', '-i', tela.display + '+0,0', '-frames:v', '1', '-f', 'image2', '-vcodec', 'png', 'pipe:1'], { maxBuffer: 64 << 20, timeout: 20_000 });
  const png = PNG.sync.read(r.stdout);
  const s = [0, 0, 0];
  // Decoded pixels take four bytes each, row after row: the pixel at x 10, y 2 starts at (2 * 1400
  // + 10) * 4 = 11240. The fourth byte, alpha, is skipped.
  for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) { const o = (j * png.width + i) * 4; s[0] += png.data[o]; s[1] += png.data[o + 1]; s[2] += png.data[o + 2]; }
  return s.map((v) => Math.round(v / (w * h)));
}
/**
 * Each channel may be off by `tol`. Yellow and blue are 176 apart in red and in blue, so no colour
 * can pass for both at 30.
 */
const perto = (c: number[], alvo: number[], tol = 30) => c.every((v, i) => Math.abs(v - alvo[i]) <= tol);
const AMARELO = [240, 192, 64], AZUL = [64, 160, 240];

test('window mode: a covered window shows its print, and raising it keeps its live page (its stored count stays 1)', { timeout: 240_000 }, async () => {
  const dados = pastaTemp('halvoran-janelas-');
  const cam = { x: 640, y: 382 };
  writeFileSync(join(dados, 'layout.json'), JSON.stringify({
    pages: [{ name: 'Início', cam, windows: [
      { id: 'w1', x: 40, y: 40, w: 600, h: 420, t: 'contador', u: site.base + '/contador', s: 'comum' },
      { id: 'w2', x: 400, y: 300, w: 600, h: 420, t: 'outro', u: 'http://localhost:' + new URL(site.base).port + '/outro', s: 'comum' },
    ] }], active: 0, t: Date.now() + 1e9,
  }));
  const s: ShellTeste = await shellTeste(tela.display, { ui: uiRealComAcoes(ACOES), dados, env: { HALVORAN_HUB_URL: hub.base + '/', HALVORAN_HUB_TOKEN: hub.token } });
  let seq = Math.floor(Math.random() * 1e6);
  // Runs a named action in the panel and returns its value. The event is broadcast again on every
  // poll with the same number, until a 'feito' line with that number appears, so one sent before
  // the panel listens is not lost. An `erro` in the answer is thrown here.
  const acao = async (nome: string, arg: unknown = {}) => {
    const n = ++seq;
    const l = await ateValor(() => { hub.hub.broadcast({ t: 'acao', seq: n, nome, arg }); return s.linhas().find((x) => x.ev === 'feito' && x.seq === n); }, 60_000, 250);
    if (l.erro !== undefined) throw new Error(l.erro);
    return l.v;
  };
  try {
    await s.esperar('plano-pronto', () => true, 90_000);
    x11(tela.display, 'xdotool', ['mousemove', '1390', '890']);
    await acao('modo', { m: 'janelas' });
    // Both pages live, each loaded once; the later window lies over the earlier.
    const est = await ateValor(async () => {
      const e = await acao('estado');
      return e.length === 2 && e.every((j: any) => j.vivo && j.titulo === 'cargas 1') ? e : null;
    }, 60_000, 500);
    const [w1, w2] = est;
    assert.ok(w2.z > w1.z && w2.x < w1.x + w1.w && w2.y < w1.y + w1.h, JSON.stringify(est));
    // The visible part of the covered window shows its page (the yellow print), not black.
    const parte = { x: Math.round(w1.x) + 10, y: Math.round(w1.y) + 60, w: Math.round(w2.x - w1.x) - 20, h: 60 };
    // The strip sampled is the part of w1 left of w2, with 10 px spared on both sides and the top
    // 60 px skipped. With the rectangles as laid out it is x 50 to 390, y 100 to 160.
    await ateValor(() => perto(cor(parte.x, parte.y, parte.w, parte.h), AMARELO), 20_000, 250)
      .catch(() => { throw new Error('a janela coberta mostra ' + cor(parte.x, parte.y, parte.w, parte.h)); });
    await ateValor(() => perto(cor(Math.round(w2.x) + 40, Math.round(w2.y) + 100, 200, 100), AZUL), 20_000, 250);
    // Counts the mounts of w1's view in the shell's lines. A count still at 1 after the raise
    // shows the view was kept and not made anew.
    const montagens = () => s.linhas().filter((l) => l.ev === 'wv-mount' && l.win === 'w1').length;
    assert.equal(montagens(), 1);
    // Raised by a click on the visible part of its bar: the same live page comes over the other.
    x11(tela.display, 'xdotool', ['mousemove', String(Math.round(w1.x) + 200), String(Math.round(w1.y) + 16), 'click', '1']);
    x11(tela.display, 'xdotool', ['mousemove', '1390', '890']);
    await ateValor(async () => { const e = await acao('estado'); return e[0].z > e[1].z; }, 20_000, 300);
    // This patch lies near the top of w2 and inside the overlap (x 440 to 590, y 320 to 380 as
    // laid out), so it turns yellow only when w1 is really drawn on top.
    await ateValor(() => perto(cor(Math.round(w2.x) + 40, Math.round(w2.y) + 20, 150, 60), AMARELO), 20_000, 250)
      .catch(() => { throw new Error('a janela levantada mostra ' + cor(Math.round(w2.x) + 40, Math.round(w2.y) + 20, 150, 60)); });
    // Gives a late reload or second mount time to show up; a reload would find 1 in storage and
    // change the title to 'cargas 2'.
    await new Promise((ok) => setTimeout(ok, 1500));
    const depois = await acao('estado');
    assert.equal(depois[0].titulo, 'cargas 1', 'the page was not loaded again');
    assert.equal(montagens(), 1);
  } finally { await s.parar(); }
});
