// Native site pages for real: Xvfb, the gjs window with WebKit views over a fixture panel page,
// a closed remote hub and a loopback site server, read through ffmpeg x11grab and the shell log.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { cpSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { xvfb, x11, type Tela } from '../ajuda/xvfb.ts';
import { shellTeste, arvore, proc, type ShellTeste } from '../ajuda/desktop.ts';
import { hubTeste, ateValor, pastaTemp, pedir, portaLivre, RAIZ, type HubTeste } from '../ajuda/hub.ts';

/**
 * Set once in `before` and shared by both tests; each test starts a shell of its own on this
 * display.
 */
let tela: Tela;
let hub: HubTeste;
let site: { base: string; pedidos: { url: string; cookie: string }[]; fechar(): Promise<void> };

before(async () => {
  // The size must stay equal to the `-video_size` in `quadro`, which grabs the whole display.
  tela = await xvfb('1400x900x24');
  hub = await hubTeste({ HALVORAN_HUB_FECHADO: '1' });
  site = await servirSite();
});
// The optional calls matter when `before` fails halfway: what was never started is undefined, and
// the rest still gets stopped.
after(async () => { await site?.fechar(); await hub?.parar(); await tela?.parar(); });

/**
 * Starts the site that the pages load from and keeps a record of its requests, which later checks
 * use to show that an address was never asked for or that a cookie never came along.
 */
async function servirSite() {
  const pedidos: { url: string; cookie: string }[] = [];
  const s: Server = createServer((req, res) => {
    const u = req.url ?? '/';
    // Recorded before the address is matched, so requests that end in a 404 are in the list too.
    pedidos.push({ url: u, cookie: String(req.headers.cookie ?? '') });
    // The title `site` given to each HTML page is what the `document.title` evaluations expect.
    const html = (b: string, cab: Record<string, string> = {}) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cab }); res.end('<!doctype html><html><head><title>site</title></head>' + b + '</html>'); };
    let m: RegExpExecArray | null;
    // A path such as `/cor/ff0000` gives a page of that one colour, easy to recognise in a
    // screenshot. Further down, `/eco` writes the cookie header that the server received into the
    // page, so a test reads what was really sent and not what the page can see.
    if ((m = /^\/cor\/([0-9a-f]{6})/.exec(u))) html(`<body style="margin:0;background:#${m[1]}"></body>`);
    else if (u === '/popup') html('<body style="margin:0;background:#202020"><script>window.open("/alvo-popup")</script></body>');
    else if (u === '/cookie') html('<body>ok</body>', { 'set-cookie': 'sabor=morango; Max-Age=86400; Path=/' });
    else if (u === '/eco') html('<body><pre id="c"></pre><script>document.getElementById("c").textContent = ' + JSON.stringify(String(req.headers.cookie ?? '')) + '</script></body>');
    else { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('nada'); }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  // `close` waits for open connections, and browsers keep theirs alive; they are cut first so that
  // closing can finish.
  return { base: `http://127.0.0.1:${(s.address() as any).port}`, pedidos, fechar: () => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
}

// The fixture panel: windows of class `win` in a scalable world, and named actions that the test
// triggers through hub events; each answer comes back as a `feito` log line.
const PLANO = String.raw`
const h = window.halvoran, P = window.__halvoranPaginas, N = window.__halvoranNativo;
const world = document.getElementById('world');
const wins = {}, feitos = new Set(), vis = [];
const evOriginal = h.ev;
h.ev = (o) => { if (o && o.ev === 'pagina-visivel') vis.push({ ...o, t: performance.now() }); evOriginal(o); };
P.aoAbrirJanela((p) => h.ev({ ev: 'nova', wc: p.webContentsId, url: p.url }));
const espera = (ms) => new Promise((ok) => setTimeout(ok, ms));
const acoes = {
  janela({ nome, x, y, w, h: alt, z, url }) {
    const d = document.createElement('div');
    d.className = 'win';
    d.style.cssText = 'left:' + x + 'px;top:' + y + 'px;width:' + w + 'px;height:' + alt + 'px;z-index:' + (z || 0);
    const p = P.criar();
    for (const t of ['did-navigate', 'did-finish-load', 'dom-ready', 'page-title-updated', 'render-process-gone', 'did-fail-load', 'mousedown'])
      p.addEventListener(t, (e) => h.ev({ ev: 'el', nome, tipo: t, url: e.url, title: e.title, reason: e.details && e.details.reason }));
    p.src = url;
    d.appendChild(p);
    world.appendChild(d);
    wins[nome] = { d, p };
    return true;
  },
  id: ({ nome }) => wins[nome].p.getWebContentsId(),
  eval: ({ nome, js }) => wins[nome].p.executeJavaScript(js),
  navegar: ({ nome, url }) => wins[nome].p.loadURL(url),
  zoom: ({ z }) => { world.style.transform = 'scale(' + z + ')'; return true; },
  async cobrir({ nome, js, menu }) {
    await wins[nome].p.executeJavaScript(js);
    const id = wins[nome].p.getWebContentsId();
    const antes = vis.length, t0 = performance.now();
    let el;
    if (menu) {
      el = document.createElement('div');
      el.className = 'menu';
      el.style.cssText = 'position:fixed;left:' + menu.x + 'px;top:' + menu.y + 'px;width:' + menu.w + 'px;height:' + menu.h + 'px;background:#ffffff;z-index:9999';
      document.body.appendChild(el);
    }
    while (!vis.slice(antes).some((v) => v.id === id && !v.visivel) && performance.now() - t0 < 3000) await espera(5);
    const v = vis.slice(antes).find((v) => v.id === id && !v.visivel);
    return { ms: v ? Math.round(v.t - t0) : null, motivo: v && v.motivo };
  },
  async quadros() { const ts = []; const t0 = performance.now(); while (performance.now() - t0 < 1000) await new Promise((ok) => requestAnimationFrame((t) => { ts.push(t); ok(); })); return ts.slice(1).map((t, i) => Math.round(t - ts[i])); },
  tirarMenus: () => { for (const m of document.querySelectorAll('.menu')) m.remove(); return true; },
  remover: ({ nome }) => { wins[nome].d.remove(); return true; },
  visiveis: () => vis.map((v) => [v.id, v.visivel, v.motivo]),
  async cdp({ nome, id, metodo }) {
    try { return { ok: await N.invoke('pagina_cdp', { id: id !== undefined ? id : wins[nome].p.getWebContentsId(), metodo, params: {} }) }; }
    catch (e) { return { erro: e.message }; }
  },
  async devtools({ nome, id, abrir }) {
    try { return { ok: await N.invoke('pagina_devtools', { id: id !== undefined ? id : wins[nome].p.getWebContentsId(), abrir }) }; }
    catch (e) { return { erro: e.message }; }
  },
  juntos: ({ nomes, js }) => Promise.all(nomes.map((n, i) => wins[n].p.executeJavaScript(js[i]).then((v) => ({ ok: v }), (e) => ({ erro: e.message })))),
  async falhaEval({ nome, js }) { try { return { ok: await wins[nome].p.executeJavaScript(js) }; } catch (e) { return { erro: e.message }; } },
};
h.onHubEvento((txt) => {
  let e; try { e = JSON.parse(txt); } catch { return; }
  if (e.t !== 'acao' || feitos.has(e.seq)) return;
  feitos.add(e.seq);
  Promise.resolve().then(() => acoes[e.nome](e.arg || {})).then(
    (v) => h.ev({ ev: 'feito', seq: e.seq, v: v === undefined ? null : v }),
    (err) => h.ev({ ev: 'feito', seq: e.seq, erro: String(err && err.message || err) }));
});
h.ev({ ev: 'plano-pronto' });`;

/**
 * Puts together a UI folder with the two built scripts and the fixture panel, in place of the real
 * panel. A build must have filled `dist` first.
 */
function uiPaginas(): string {
  const d = pastaTemp('halvoran-ui-paginas-');
  for (const f of ['ponte.js', 'paginas.js']) cpSync(join(RAIZ, 'dist', 'desktop', 'ui', f), join(d, f));
  // `plano.js` comes last because its first lines read the objects that the earlier scripts leave
  // on `window`. The colours here are the ones checked on screen: `#0c0f16` is `FUNDO` (12, 15,
  // 22) and `#303030` is `JANELA` (48, 48, 48).
  writeFileSync(join(d, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#0c0f16;overflow:hidden}'
    + '#world{position:absolute;left:0;top:0;width:100%;height:100%;transform-origin:0 0}.win{position:absolute;background:#303030}</style></head>'
    + '<body><div id="world"></div><script src="ponte.js"></script><script src="paginas.js"></script><script src="plano.js"></script></body></html>');
  writeFileSync(join(d, 'plano.js'), PLANO);
  return d;
}

/**
 * Opens the shell on the fixture panel and adds `acao`, which runs a named action in the panel and
 * answers its result. Passing the same `dados` folder again starts a new shell over the data of an
 * earlier one.
 */
async function abrirShell(dados?: string): Promise<ShellTeste & { acao(nome: string, arg?: unknown): Promise<any> }> {
  const s = await shellTeste(tela.display, { ui: uiPaginas(), dados, env: { HALVORAN_HUB_URL: hub.base + '/', HALVORAN_HUB_TOKEN: hub.token, HALVORAN_METRICAS_MS: '1000' } });
  // The panel logs this line after it has subscribed to hub events, so an action sent from here on
  // has a listener.
  await s.esperar('plano-pronto');
  // A random start keeps the numbers of two shells apart. The log can go on from an earlier run,
  // where an old `feito` line with the same number would be taken for the answer.
  let seq = Math.floor(Math.random() * 1e6);
  const acao = async (nome: string, arg: unknown = {}) => {
    const n = ++seq;
    // Sends the action again on each try until its `feito` line is in the log. Repeating is
    // harmless, because the panel remembers the numbers it has seen and runs each one once, so a
    // lost event costs only a little time.
    const l = await ateValor(() => {
      hub.hub.broadcast({ t: 'acao', seq: n, nome, arg });
      return s.linhas().find((x) => x.ev === 'feito' && x.seq === n);
    }, 30_000, 250);
    // An action that threw in the panel fails here with the same message, so the test stops at the
    // step that caused it.
    if (l.erro !== undefined) throw new Error(l.erro);
    return l.v;
  };
  return Object.assign(s, { acao });
}

/** One frame of the display through ffmpeg x11grab; `cor` gives a rectangle's mean colour. */
function quadro() {
  // The buffer is raised to 64 MiB because the image comes back through stdout, and a frame of
  // 1400 x 900 holds about 5 MB before compression.
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1400x900', '-i', tela.display + '+0,0', '-frames:v', '1', '-f', 'image2', '-vcodec', 'png', 'pipe:1'], { maxBuffer: 64 << 20, timeout: 20_000 });
  const png = PNG.sync.read(r.stdout);
  // Averages red, green and blue over the rectangle; the data has four bytes per pixel and alpha
  // is skipped. The pixel (110, 110) starts at (110 * 1400 + 110) * 4 = 616440. The rectangle must
  // lie inside the frame: below it the sums become NaN, which `perto` never accepts.
  const cor = (x: number, y: number, w: number, h: number) => {
    const s = [0, 0, 0];
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) { const o = (j * png.width + i) * 4; s[0] += png.data[o]; s[1] += png.data[o + 1]; s[2] += png.data[o + 2]; }
    return s.map((v) => Math.round(v / (w * h)));
  };
  return { png, cor };
}
/**
 * Each channel may differ by up to 30. That still tells the window's grey from the background,
 * since 48 - 12 = 36 in red.
 */
const perto = (c: number[], alvo: number[], tol = 30) => c.every((v, i) => Math.abs(v - alvo[i]) <= tol);
const VERMELHO = [255, 0, 0], AZUL = [0, 0, 255], FUNDO = [12, 15, 22], JANELA = [48, 48, 48];
/**
 * Grabs frames until the rectangle has the colour, as the screen follows an action with some
 * delay. When time runs out one more frame is taken, so that the error says which colour was there
 * instead.
 */
const esperarCor = (x: number, y: number, w: number, h: number, alvo: number[], ms = 10_000) =>
  ateValor(() => { const c = quadro().cor(x, y, w, h); return perto(c, alvo) ? c : null; }, ms, 150)
    .catch(() => { throw new Error(`cor de ${x},${y} ${w}x${h}: ${quadro().cor(x, y, w, h)} em vez de ${alvo}`); });
/**
 * The element's events are logged under the window's name, which is why windows that are waited
 * for need names of their own within a log.
 */
const fim = (s: ShellTeste, nome: string) => s.esperar('el', (l) => l.nome === nome && l.tipo === 'did-finish-load', 30_000);
/**
 * Splitting an empty output gives one empty string; the filter drops it, so no windows counts as 0
 * and not 1.
 */
const janelasX = () => x11(tela.display, 'xdotool', ['search', '--onlyvisible', '--name', '.*']).trim().split('\n').filter(Boolean);

// The steps share one shell and build on each other: page `a` goes from red to blue and stays
// open, and the windows left at the end are counted in the metrics. Moving or removing a step can
// break a later one.
test('placement, zoom, covering, drags, evaluation, new windows, health events and the inspector', async () => {
  const s = await abrirShell();
  try {
    // A solid page fills its window's rectangle exactly.
    await s.acao('janela', { nome: 'a', x: 100, y: 100, w: 400, h: 300, url: site.base + '/cor/ff0000' });
    await fim(s, 'a');
    // Sampled 10 px inside the window, which spans 100 to 500 by 100 to 400, so the edges do not
    // blur the mean.
    await esperarCor(110, 110, 380, 280, VERMELHO);
    const q = quadro();
    // Thin strips just past the left edge (x 96 to 99) and the bottom edge (y 403 to 406) must
    // still be background.
    assert.ok(perto(q.cor(96, 200, 3, 50), FUNDO) && perto(q.cor(200, 403, 50, 3), FUNDO), 'nothing outside the rectangle');
    assert.ok(perto(q.cor(101, 101, 3, 3), VERMELHO) && perto(q.cor(496, 396, 3, 3), VERMELHO), 'up to its corners');

    // Zoom 0.5: the halved rectangle, and the page itself is zoomed (twice the CSS width).
    await s.acao('zoom', { z: 0.5 });
    await esperarCor(55, 55, 190, 140, VERMELHO);
    // This spot was inside the page at full size, but the halved page ends at x 250.
    assert.ok(perto(quadro().cor(260, 120, 60, 60), FUNDO), 'the old rectangle is empty');
    // The view is now 200 px wide, and at zoom 0.5 that makes 200 / 0.5 = 400 CSS pixels. A solid
    // colour cannot show whether the zoom was applied, so the page is asked until it answers 400.
    assert.equal(await ateValor(async () => { const w = await s.acao('eval', { nome: 'a', js: 'innerWidth' }); return w === 400 ? w : null; }), 400);
    await s.acao('zoom', { z: 1 });
    await esperarCor(110, 110, 380, 280, VERMELHO);

    // Evaluation: values, absent values, thrown errors, syntax errors.
    assert.deepEqual(await s.acao('falhaEval', { nome: 'a', js: '({ n: 1 + 1, t: document.title })' }), { ok: { n: 2, t: 'site' } });
    // An absent value crosses as null.
    assert.deepEqual(await s.acao('falhaEval', { nome: 'a', js: 'undefined' }), { ok: null });
    assert.deepEqual(await s.acao('falhaEval', { nome: 'a', js: '(() => { throw new Error("quebrou aqui") })()' }), { erro: 'quebrou aqui' });
    // Only the presence of a message is checked, since the wording of a syntax error belongs to
    // the engine.
    assert.ok((await s.acao('falhaEval', { nome: 'a', js: 'if (' })).erro);
    // Evaluations of one turn cross as one batch; each gets its own answer.
    assert.deepEqual(await s.acao('juntos', { nomes: ['a', 'a', 'a'], js: ['innerWidth > 0', 'document.title', 'nao_existe.x'] }),
      [{ ok: true }, { ok: 'site' }, { erro: "Can't find variable: nao_existe" }]);

    // A window above it hides it within 120 ms, and the last print (red) shows, not the live page (blue).
    await new Promise((r) => setTimeout(r, 1200));
    // Without a menu, `cobrir` runs the script and then waits its full 3 s for a hiding that must
    // not come, so `ms` stays null. The script also turns the page blue for the next check.
    const c1 = await s.acao('cobrir', { nome: 'a', js: 'document.body.style.background = "#0000ff"', menu: null });
    assert.equal(c1.ms, null, 'nothing covers it yet');
    await esperarCor(110, 110, 380, 280, AZUL);
    // Back to red, then covered by a menu in its middle: a print is taken as it is covered, and
    // what changes behind the cover (blue) does not show.
    await s.acao('eval', { nome: 'a', js: 'document.body.style.background = "#ff0000"' });
    await esperarCor(110, 110, 380, 280, VERMELHO);
    // The menu spans 250 to 350 by 220 to 280 and so holds the page's centre, (300, 250).
    const c2 = await s.acao('cobrir', { nome: 'a', js: '1', menu: { x: 250, y: 220, w: 100, h: 60 } });
    assert.equal(c2.motivo, 'coberta:menu');
    // Leaves time for the print to be taken and put in place. If the page turned blue sooner, the
    // print could come out blue and the check below would prove nothing.
    await new Promise((r) => setTimeout(r, 600));
    // The hidden page still runs scripts; only its picture is replaced.
    await s.acao('eval', { nome: 'a', js: 'document.body.style.background = "#0000ff"' });
    await new Promise((r) => setTimeout(r, 400));
    let f = quadro();
    // A corner of the page that the menu leaves free, so it shows what stands in the page's place:
    // the red print, although the page is blue by now.
    assert.ok(perto(f.cor(110, 110, 100, 80), VERMELHO), 'the print: ' + f.cor(110, 110, 100, 80));
    assert.ok(perto(f.cor(270, 235, 60, 30), [255, 255, 255]), 'the menu');
    await s.acao('tirarMenus');
    // Blue proves that the live page is back, as the print was red.
    await esperarCor(110, 110, 380, 280, AZUL);
    // Within 120 ms and a frame: the best of a few tries, as other work shares this machine.
    const tempos = [c2.ms];
    // Up to three more tries, ended by the first one at 170 ms or less. The limit is the 120 ms
    // plus 50 ms for frames and timers.
    for (let i = 0; i < 3 && Math.min(...tempos) > 170; i++) {
      // The page must be shown again before the next try, since only a change from shown to hidden
      // is logged and timed.
      await new Promise((r) => setTimeout(r, 300));
      tempos.push((await s.acao('cobrir', { nome: 'a', js: '1', menu: { x: 250, y: 220, w: 100, h: 60 } })).ms);
      await s.acao('tirarMenus');
    }
    // The gaps between frames go into the message, so a slow machine can be told from a slow cover
    // test.
    assert.ok(Math.min(...tempos) <= 170, JSON.stringify(tempos) + ' frames: ' + JSON.stringify(await s.acao('quadros')));

    // A second window: the later one overlapping by 1 px hides nothing, by 2 px it hides `a`.
    await s.acao('janela', { nome: 'b', x: 499, y: 100, w: 300, h: 300, url: site.base + '/cor/00ff00' });
    await fim(s, 'b');
    await esperarCor(510, 110, 280, 280, [0, 255, 0]);
    // `b` begins at x 499 and `a` ends at 500. It comes later in the document on the same layer,
    // so only the tolerance keeps `a` visible.
    assert.ok(perto(quadro().cor(110, 110, 380, 280), AZUL), 'a 1 px overlap covers nothing');
    await s.acao('remover', { nome: 'b' });
    await s.acao('janela', { nome: 'c', x: 498, y: 100, w: 300, h: 300, url: site.base + '/cor/00ff00' });
    await fim(s, 'c');
    const idA = await s.acao('id', { nome: 'a' });
    // Looks through the whole record of visibility changes and not just the latest, because the
    // change may have happened while `fim` was still waiting.
    await ateValor(async () => (await s.acao('visiveis')).some(([id, v, m]: any[]) => id === idA && !v && m === 'coberta:win'), 10_000, 300);
    await esperarCor(510, 110, 280, 280, [0, 255, 0]);

    // A drag of more than 3 px anywhere in the panel hides every page; the release shows them again.
    const idC = await s.acao('id', { nome: 'c' });
    // `c` is made again at 600, 450, clear of `a`, so that both pages are shown when the drag
    // begins and any hiding comes from the drag alone.
    await s.acao('remover', { nome: 'c' });
    await s.acao('janela', { nome: 'c', x: 600, y: 450, w: 300, h: 200, url: site.base + '/cor/00ff00' });
    await fim(s, 'c');
    await esperarCor(110, 110, 380, 280, AZUL);
    await esperarCor(610, 460, 280, 180, [0, 255, 0]);
    const idC2 = await s.acao('id', { nome: 'c' });
    // A window opened again has a new page and a new id, so the drag check below has to look for
    // `idC2`.
    assert.notEqual(idC, idC2);
    // The press lands on bare panel, right of `c`, which ends at x 900. These are real pointer
    // events from the X server, not ones made in the page.
    x11(tela.display, 'xdotool', ['mousemove', '1100', '750', 'mousedown', '1', 'mousemove', '1103', '750']);
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(perto(quadro().cor(610, 460, 280, 180), [0, 255, 0]), '3 px is no drag');
    x11(tela.display, 'xdotool', ['mousemove', '1110', '755']);
    // Both pages must have been hidden with the drag as the reason; a page merely covered would
    // carry another one.
    await ateValor(async () => {
      const v = await s.acao('visiveis');
      return [idA, idC2].every((id) => v.some(([i, vv, m]: any[]) => i === id && !vv && m === 'arrasto'));
    }, 10_000, 200);
    f = quadro();
    // Either colour will do, since `a` was both red and blue and its last print may date from
    // either time.
    assert.ok(perto(f.cor(110, 110, 380, 280), VERMELHO) || perto(f.cor(110, 110, 380, 280), AZUL), 'a print in place of the page');
    x11(tela.display, 'xdotool', ['mouseup', '1']);
    await esperarCor(610, 460, 280, 180, [0, 255, 0]);
    await esperarCor(110, 110, 380, 280, AZUL);

    // window.open: one new-window notice and no new X window.
    const antesX = janelasX().length;
    await s.acao('janela', { nome: 'p', x: 900, y: 100, w: 200, h: 150, url: site.base + '/popup' });
    // The site's page asks for its popup while loading, so the notice comes without any action
    // from the test.
    const nova = await s.esperar('nova', (l) => /\/alvo-popup$/.test(l.url), 20_000);
    const idP = await s.acao('id', { nome: 'p' });
    // The notice carries the id of the page that asked for the window, not the id of a new page.
    assert.equal(nova.wc, idP);
    // The next three checks are about things that must not happen, so a second notice, window or
    // request first gets time to appear.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(s.linhas().filter((l) => l.ev === 'nova').length, 1);
    assert.equal(janelasX().length, antesX);
    assert.ok(!site.pedidos.some((p) => p.url === '/alvo-popup'), 'the popup loaded nowhere');

    // The hub's page opens with the token cookie on this closed hub; site requests never carry it.
    await s.acao('janela', { nome: 'h', x: 100, y: 450, w: 400, h: 200, url: hub.base + '/layout' });
    await fim(s, 'h');
    const corpo = await s.acao('eval', { nome: 'h', js: 'document.body.innerText' });
    const semToken = await pedir(hub.base, 'GET', '/layout');
    const comToken = await pedir(hub.base, 'GET', '/layout', { headers: { 'x-halvoran-token': hub.token } });
    assert.equal(semToken.status, 401);
    // The page shows the same layout that a request with the token gets. Since the hub answers 401
    // without a token, the page must have been let in by its cookie.
    assert.deepEqual(JSON.parse(corpo), comToken.json);
    await s.acao('navegar', { nome: 'a', url: site.base + '/eco' });
    await s.esperar('el', (l) => l.nome === 'a' && l.tipo === 'did-navigate' && /\/eco$/.test(l.url));
    // The length check keeps `every` from passing on an empty list.
    assert.ok(site.pedidos.length > 3 && site.pedidos.every((p) => !p.cookie.includes('halvoran_token')), JSON.stringify(site.pedidos));
    // A hub page that leaves the hub's origin opens a new window instead; so does a site going to the hub.
    await s.acao('navegar', { nome: 'h', url: hub.base + '/view' });
    await s.esperar('el', (l) => l.nome === 'h' && l.tipo === 'did-navigate' && /\/view$/.test(l.url));
    await s.acao('eval', { nome: 'h', js: `location.href = ${JSON.stringify(site.base + '/cor/ffffff')}` });
    await s.esperar('nova', (l) => l.url === site.base + '/cor/ffffff');
    // A request that slipped through would need a moment to reach the site, so the record is read
    // only after a pause.
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!site.pedidos.some((p) => p.url === '/cor/ffffff'), 'another port of the hub\'s host is never asked from the hub profile');
    // The page that tried to leave stays where it was.
    assert.match(await s.acao('eval', { nome: 'h', js: 'location.href' }), /\/view$/);
    // The query sets this address apart from the plain `/layout` opened earlier, so the notice can
    // only come from this step.
    await s.acao('eval', { nome: 'a', js: `location.href = ${JSON.stringify(hub.base + '/layout?de-site')}` });
    await s.esperar('nova', (l) => l.url === hub.base + '/layout?de-site');
    // Another scheme loads about:blank.
    await s.acao('navegar', { nome: 'p', url: 'file:///etc/passwd' });
    // The element reports the address that was really loaded, not the one asked for.
    await s.esperar('el', (l) => l.nome === 'p' && l.tipo === 'did-navigate' && l.url === 'about:blank');

    // A 404 of a page: `http-erro`.
    await s.acao('navegar', { nome: 'p', url: site.base + '/nao-ha' });
    const e404 = await s.esperar('http-erro', (l) => /\/nao-ha$/.test(l.url));
    assert.deepEqual([e404.src, e404.wc, e404.status, e404.method, e404.type], ['main', idP, 404, 'GET', 'document']);

    // A request that fails: `rede-erro`.
    const fechada = `http://127.0.0.1:${await portaLivre()}/fechada`;
    // Nothing listens on the port just found free, so the connection is refused and no HTTP status
    // ever exists; that separates this case from the 404 above.
    await s.acao('navegar', { nome: 'p', url: fechada });
    const er = await s.esperar('rede-erro', (l) => l.url === fechada);
    // Only the type of the error text is checked, because its wording comes from the network
    // library.
    assert.deepEqual([er.wc, er.type, typeof er.err], [idP, 'document', 'string']);

    // The inspector's protocol: outside the list refused, the list itself not offered here, unknown ids.
    for (const m of ['Runtime.evaluate', 'DOM.setAttributeValue', 'Page.navigate'])
      assert.deepEqual(await s.acao('cdp', { nome: 'a', metodo: m }), { erro: 'metodo nao permitido: ' + m });
    // This method is on the list, so it passes the name check that stopped the others and fails
    // later, with a message that names the platform.
    assert.match((await s.acao('cdp', { nome: 'a', metodo: 'DOM.getDocument' })).erro, /Windows/);
    assert.equal((await s.acao('cdp', { id: 9999, metodo: 'DOM.getDocument' })).erro, 'pagina nao existe: 9999');
    assert.equal((await s.acao('devtools', { id: 9999, abrir: true })).erro, 'pagina nao existe: 9999');
    assert.ok(!readFileSync('/proc/net/tcp', 'utf8').includes(':240E '), 'no devtools port 9222');

    // The inspector in a window of its own, opened and closed.
    const inspetor = () => x11(tela.display, 'xdotool', ['search', '--onlyvisible', '--name', 'Inspector']).trim();
    // No inspector may be open yet; otherwise the search below could find an old window.
    assert.equal(inspetor(), '');
    assert.deepEqual(await s.acao('devtools', { nome: 'a', abrir: true }), { ok: null });
    // The call answers before the window is on screen, so both opening and closing are awaited
    // through the X server.
    await ateValor(async () => inspetor(), 20_000, 300);
    await s.acao('devtools', { nome: 'a', abrir: false });
    await ateValor(() => !inspetor(), 20_000, 300);

    // A killed web process: `caiu` reaches the element, `wv-processo-morreu` the log.
    const web = () => arvore(s.proc.pid!).filter((p) => /WebKitWebProcess/.test(proc(p)?.cmd ?? ''));
    // The web processes under the shell are noted before the new page opens, so the one that
    // appears belongs to `k` and killing it leaves the other pages alone.
    const antes = web();
    await s.acao('janela', { nome: 'k', x: 1150, y: 100, w: 200, h: 150, url: site.base + '/cor/ffff00' });
    await fim(s, 'k');
    const idK = await s.acao('id', { nome: 'k' });
    const novos = web().filter((p) => !antes.includes(p));
    assert.equal(novos.length, 1, 'one new web process');
    process.kill(novos[0], 'SIGKILL');
    // The log line must name the page whose process was killed, and the element of the same window
    // must then report the same reason.
    const morreu = await s.esperar('wv-processo-morreu', (l) => l.wc === idK);
    assert.equal(morreu.reason, 'crashed');
    await s.esperar('el', (l) => l.nome === 'k' && l.tipo === 'render-process-gone' && l.reason === 'crashed');

    // The weight of the pages in the metrics.
    const m = await s.esperar('metrics', (l) => l.webviews === 5);
    // The five pages are `a`, the second `c`, `p`, `h` and `k`, whose element is still there after
    // its process was killed; `b` and the first `c` were removed.
    assert.ok(m.byType.WebKitWebProcess?.n >= 2 && m.byType.WebKitNetworkProcess?.n >= 2 && m.byType.gjs?.n === 1, JSON.stringify(m.byType));
  } finally { await s.parar(); }
});

test('cookies of the sites profile survive a restart, and stay out of the hub profile', async () => {
  // Both shells get this folder, the only thing that carries the cookie from one run to the next.
  const dados = pastaTemp('halvoran-desk-');
  let s = await abrirShell(dados);
  try {
    await s.acao('janela', { nome: 'a', x: 100, y: 100, w: 300, h: 200, url: site.base + '/cookie' });
    await fim(s, 'a');
  } finally { await s.parar(); }
  // The sites profile has a folder of its own under `perfis`, which is what the second run reads
  // from.
  assert.ok(readdirSync(join(dados, 'perfis')).includes('sites'));
  s = await abrirShell(dados);
  try {
    // The log goes on from the first run: the pages of this one get other names.
    await s.acao('janela', { nome: 'b', x: 100, y: 100, w: 300, h: 200, url: site.base + '/eco' });
    await fim(s, 'b');
    // This text is the header that the server received, so the cookie was read back from disk and
    // sent. It has a Max-Age of a day; a session cookie would not outlive the first shell.
    assert.equal(await s.acao('eval', { nome: 'b', js: 'document.getElementById("c").textContent' }), 'sabor=morango');
    // Same host, the hub's port: the hub profile shares nothing with the sites one.
    await s.acao('janela', { nome: 'h', x: 500, y: 100, w: 300, h: 200, url: hub.base + '/view' });
    await fim(s, 'h');
    // Cookies are kept by host and not by port, so within one profile `sabor` would be visible
    // here, as it was set without HttpOnly. An empty result therefore shows that the profiles are
    // apart.
    assert.equal(await s.acao('eval', { nome: 'h', js: 'document.cookie' }), '');
  } finally { await s.parar(); }
});
