// The real panel in the real shell, used as a desktop: Xvfb, the gjs window with WebKit site
// views, a local hub and worker, a private bus with a notification server; read through ffmpeg
// x11grab and driven with xdotool clicks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { xvfb, x11, type Tela } from '../ajuda/xvfb.ts';
import { shellTeste, arvore, proc, todosMortos, type ShellTeste } from '../ajuda/desktop.ts';
import { sessaoDbus, type SessaoDbus } from '../ajuda/sessao-dbus.ts';
import { ateValor, pastaTemp, pedir } from '../ajuda/hub.ts';

const LARGURA = 1400, ALTURA = 900;
let tela: Tela;
let bus: SessaoDbus;
let site: { base: string; fechar(): Promise<void> };

before(async () => {
  tela = await xvfb(`${LARGURA}x${ALTURA}x24`);
  bus = await sessaoDbus({ notificacoes: true });
  site = await servirSite();
});
after(async () => { await site?.fechar(); await bus?.parar(); await tela?.parar(); });

async function servirSite() {
  const s: Server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // No background of its own: the web's default canvas shows.
    res.end('<!doctype html><html><head><title>sem fundo</title></head><body><p>texto preto</p></body></html>');
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { base: `http://127.0.0.1:${(s.address() as any).port}`, fechar: () => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
}

/** One frame of the display. */
function quadro() {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${LARGURA}x${ALTURA}`, '-i', tela.display + '+0,0', '-frames:v', '1', '-f', 'image2', '-vcodec', 'png', 'pipe:1'], { maxBuffer: 64 << 20, timeout: 20_000 });
  const png = PNG.sync.read(r.stdout);
  const px = (x: number, y: number) => { const o = (y * png.width + x) * 4; return [png.data[o], png.data[o + 1], png.data[o + 2]]; };
  const cor = (x: number, y: number, w: number, h: number) => {
    const s = [0, 0, 0];
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) { const c = px(i, j); s[0] += c[0]; s[1] += c[1]; s[2] += c[2]; }
    return s.map((v) => Math.round(v / (w * h)));
  };
  /** Pixels of a rectangle near a colour: their count and centre. */
  const achar = (x: number, y: number, w: number, h: number, alvo: number[], tol = 14) => {
    let n = 0, sx = 0, sy = 0;
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) if (perto(px(i, j), alvo, tol)) { n++; sx += i; sy += j; }
    return { n, x: n ? Math.round(sx / n) : -1, y: n ? Math.round(sy / n) : -1 };
  };
  return { png, px, cor, achar, salvar: (arq: string) => writeFileSync(arq, PNG.sync.write(png)) };
}
const perto = (c: number[], alvo: number[], tol = 30) => c.every((v, i) => Math.abs(v - alvo[i]) <= tol);
const clicar = (x: number, y: number) => { x11(tela.display, 'xdotool', ['mousemove', String(x), String(y)]); x11(tela.display, 'xdotool', ['click', '1']); };

const BRANCO = [255, 255, 255], MODAL = [22, 27, 39], AZUL = [30, 109, 255], AVISO_HUB = [90, 29, 38];

test('a daily desktop: white pages, a question above a site view answered by click, a waiting notification and the local hub ending; SIGKILL leaves no child', { timeout: 300_000 }, async () => {
  const dados = pastaTemp('halvoran-diario-');
  // One site window over the middle of the stage (the camera's centre puts world 0,0 at the stage's corner).
  writeFileSync(join(dados, 'layout.json'), JSON.stringify({
    pages: [{ name: 'Início', cam: { x: 640, y: 382 }, windows: [{ id: 'w1', x: 240, y: 100, w: 800, h: 500, t: 'sem fundo', u: site.base + '/', s: 'comum' }] }], active: 0,
  }));
  const s: ShellTeste = await shellTeste(tela.display, { dados, env: { ...bus.env } });
  try {
    const token = await ateValor(() => { try { return readFileSync(join(dados, 'hub-data', 'token'), 'utf8').trim(); } catch { return ''; } }, 60_000, 200);
    const hub = `http://127.0.0.1:${s.portaHub}`;
    const tok = { 'x-halvoran-token': token };

    // The pointer stays out of the pictures read below.
    x11(tela.display, 'xdotool', ['mousemove', String(LARGURA - 20), String(ALTURA - 20)]);
    // A page without a background is drawn on white: the view's middle, below its bar.
    await s.esperar('wv-carregou', () => true, 90_000);
    await ateValor(() => perto(quadro().cor(500, 300, 200, 150), BRANCO, 12), 20_000, 250)
      .catch(() => { quadro().salvar('/tmp/diario-branco.png'); throw new Error('a página sem fundo não ficou branca: ' + quadro().cor(500, 300, 200, 150)); });

    // A question while the site view covers the middle: the page's own dialog shows on top,
    // with no part of the white site view over it, and a click on "Sim" answers it.
    // The relay to the page may still be connecting: the phrase goes again until the page has it.
    await ateValor(async () => {
      assert.equal((await pedir(hub, 'POST', '/voice', { headers: tok, json: { dev: 'fone', text: 'rolar para baixo' } })).status, 200);
      return s.linhas().some((l) => l.ev === 'voz');
    }, 30_000, 1000);
    const q = await ateValor(() => {
      const f = quadro();
      const fundo = f.achar(240, 390, 800, 20, MODAL, 6);
      const branco = f.achar(240, 170, 800, 460, BRANCO, 4);
      return fundo.n > 2000 && branco.n === 0 ? f : null;
    }, 20_000, 250).catch(() => { quadro().salvar('/tmp/diario-pergunta.png'); throw new Error('a pergunta não apareceu sobre a página'); });
    q.salvar('/tmp/diario-pergunta.png');
    const sim = q.achar(240, 170, 800, 460, AZUL, 10);
    assert.ok(sim.n > 100, 'the yes button is drawn');
    clicar(sim.x, sim.y);
    x11(tela.display, 'xdotool', ['mousemove', String(LARGURA - 20), String(ALTURA - 20)]);
    const r = await s.esperar('voz-permissao', () => true, 20_000);
    assert.equal(r.ok, true);
    // The site view is back over the middle once the dialog is gone.
    await ateValor(() => perto(quadro().cor(500, 300, 200, 150), BRANCO, 12), 20_000, 250);

    // A hub notification waits for a click in notify-send, bound to the shell.
    assert.equal((await pedir(hub, 'POST', '/notificar', { headers: tok, json: { titulo: 'Aviso', texto: 'do hub' } })).status, 200);
    await ateValor(() => bus.notificacoes().some((n) => n.titulo === 'Aviso'), 30_000, 200);
    const espera = await ateValor(() => arvore(s.proc.pid!).find((p) => /notify-send/.test(proc(p)?.cmd ?? '')), 10_000, 100);

    // The local hub ends by itself: the page says so and starts it again on a click.
    const hubPid = await ateValor(() => s.filhos().find((f) => f.cmd.includes('hub.js'))?.pid);
    process.kill(hubPid, 'SIGKILL');
    await s.esperar('hub-parou', () => true, 20_000);
    const aviso = await ateValor(() => { const f = quadro(); const a = f.achar(300, 36, 680, 80, AVISO_HUB, 8); return a.n > 500 ? f : null; }, 20_000, 250)
      .catch(() => { quadro().salvar('/tmp/diario-hub.png'); throw new Error('o aviso do hub parado não apareceu'); });
    aviso.salvar('/tmp/diario-hub.png');
    const botao = aviso.achar(300, 36, 680, 80, AZUL, 10);
    assert.ok(botao.n > 50, 'the restart button is drawn');
    clicar(botao.x, botao.y);
    x11(tela.display, 'xdotool', ['mousemove', String(LARGURA - 20), String(ALTURA - 20)]);
    await s.esperar('hub-reiniciado', () => true, 20_000);
    const novo = await ateValor(() => s.filhos().find((f) => f.cmd.includes('hub.js') && f.pid !== hubPid));
    await ateValor(async () => (await pedir(hub, 'GET', '/layout', { headers: tok }).catch(() => null))?.status === 200, 30_000, 300);
    await ateValor(() => quadro().achar(300, 36, 680, 80, AVISO_HUB, 8).n === 0, 20_000, 250);
    assert.equal(proc(novo.pid)?.pgid, novo.pid);

    // SIGKILL of the shell: every descendant ends, the waiting notify-send included.
    const todos = arvore(s.proc.pid!);
    assert.ok(todos.includes(espera));
    s.proc.kill('SIGKILL');
    await s.saida;
    await todosMortos(todos);
  } finally { await s.parar(); }
});
