// The launcher, the central, notification cards, the photo picker and speech capture in a real
// browser on a real hub; a scripted recogniser stands in for the speech service.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { ateValor, pedir, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';
import { escreverApp, PAGINA } from '../ajuda/apps.ts';
import { abrirNavegador, abrirVisor, contextoPareado, hubFechado, janelaNoHub, type Visor } from './visor.ts';

const P = 'Base';
const MARCA = '<img src=x onerror="window.__xss=1">';
/**
 * A function, so each call gives a fresh layout. The hub receives one at the start and another
 * before the speech case, which must not see windows added in between. The tool carries a
 * `worker`, the value that speech on its window is expected to send as target.
 */
const layoutInicial = () => ({
  pages: [{
    name: P, cam: { x: 600, y: 400 }, windows: [
      { id: 'w-s', x: 100, y: 100, w: 500, h: 300, t: 'Site', u: 'about:blank', s: 'comum' },
    ],
  }],
  tools: [{ id: 't-1', t: 'Agente', worker: 'maq-1', x: 700, y: 100, w: 300, h: 200 }],
  active: 0, t: 1,
});

// A recogniser the test drives: `__falas` is what it will hear, `__fimAoParar` whether stop() ends it.
const RECONHECEDOR = `
(() => {
  class Falso {
    constructor() { this.lang = ''; this.continuous = false; this.interimResults = false; window.__recs = (window.__recs || 0) + 1; window.__ultimoRec = this; }
    start() {
      window.__config = { lang: this.lang, continuous: this.continuous, interimResults: this.interimResults };
      const falas = window.__falas || [];
      falas.forEach((t, i) => setTimeout(() => {
        const r = [{ transcript: t }]; r.isFinal = true;
        const parcial = [{ transcript: 'e mais' }]; parcial.isFinal = false;
        this.onresult && this.onresult({ resultIndex: 0, results: [r, parcial] });
      }, 50 * (i + 1)));
    }
    stop() { if (window.__fimAoParar) setTimeout(() => this.onend && this.onend(), 30); }
    abort() { window.__abortado = true; }
  }
  window.SpeechRecognition = Falso;
  window.webkitSpeechRecognition = Falso;
})();`;

// The cases run in order on one page and one hub, and some build on earlier ones: 'agenda', pinned
// in the first, is unpinned in the second.
describe('launcher, central, notifications and voice', { timeout: 240_000 }, () => {
  let h: HubTeste;
  let nav: Browser;
  let ctx: BrowserContext;
  let V: Visor;
  let F: Fluxo;
  // A function and not a constant, because the hub and its token exist only once `before` has run.
  const mestre = () => ({ 'x-halvoran-token': h.token });
  const bolha = (p: Page) => p.locator('#bolha');
  // Visibility and the exact text are checked together, so a message left behind in a hidden
  // bubble does not count as shown.
  const esperarBolha = (p: Page, txt: string, ms = 10_000) => ateValor(async () => (await bolha(p).isVisible()) && (await bolha(p).textContent()) === txt, ms);
  // Waiting for the grid means callers can address tiles at once. It needs a catalogue that loads,
  // so the case with a failing catalogue goes through the clicks by itself.
  const abrirLancador = async (p: Page) => {
    await p.click('#logo');
    await p.click('#hv-central [data-acao="aplicacoes"]');
    await p.waitForSelector('#lancador .grade');
  };
  const fecharLancador = async (p: Page) => { await p.keyboard.press('Escape'); assert.equal(await p.isVisible('#lancador'), false); };

  before(async () => {
    h = await hubFechado();
    const apps = join(h.dados, 'apps');
    // The apps are written to the hub's data folder before the page opens. 'notas' alone has a
    // description and a picture, which the tile's tooltip is later checked against.
    escreverApp(apps, 'loja', 'id: loja\nnome: Loja\nicone: L\n', { 'index.html': PAGINA });
    escreverApp(apps, 'notas', 'id: notas\nnome: Notas\nicone: N\ndescricao: Suas notas\nimagem: browser.svg\n', { 'index.html': PAGINA });
    escreverApp(apps, 'agenda', 'id: agenda\nnome: Agenda\nicone: A\n', { 'index.html': PAGINA });
    escreverApp(apps, 'visor', 'id: visor\nnome: Arquivos\nicone: V\n', { 'index.html': PAGINA });
    h.hub.estado.layouts.local = layoutInicial() as any;
    nav = await abrirNavegador();
    ctx = await contextoPareado(nav, h, 'navegador');
    // Must be registered before the page opens, so that the view finds the scripted recogniser in
    // place of the browser's own.
    await ctx.addInitScript(RECONHECEDOR);
    F = await abrirFluxo(h.base, '/events', mestre());
    V = await abrirVisor(ctx, h);
    // A missing element then fails its step after 10 s, well before the 240 s limit of the whole
    // suite is used up.
    V.page.setDefaultTimeout(10_000);
  });
  // A failed case must not leave an overlay over the next one.
  beforeEach(async () => { if (V && !(await V.page.isHidden('#lancador'))) await V.page.keyboard.press('Escape'); });
  after(async () => {
    F?.fechar();
    assert.deepEqual(V?.erros ?? [], []);
    await nav?.close();
    await h?.parar();
  });

  test('cells of 96 px at 1280 and 49 px at 400 with 6 columns; blocks, other apps, labels as text, the icon address rule', async () => {
    // Pins one app through the hub first, so the mosaic holds exactly one tile to measure, and
    // that tile's label is known.
    assert.equal((await pedir(h.base, 'POST', '/mosaico/fixar', { headers: mestre(), json: { id: 'agenda' } })).status, 200);
    await abrirLancador(V.page);
    const lado = async () => (await V.page.locator('#lancador [data-lista="mosaico"] .tile').first().boundingBox())!.width;
    assert.equal(await lado(), 96);
    assert.deepEqual(await V.page.locator('#lancador [data-lista="mosaico"] .tile .rot').allTextContents(), ['Agenda']);
    // The hub's `outros`.
    const outros = (h.hub.m.CATALOGO as { outros: () => string[] }).outros().sort();
    // Checked one by one so that the comparison below cannot pass on two lists that both lack the
    // expected apps.
    for (const id of ['navegador', 'notas', 'visor']) assert.ok(outros.includes(id), id);
    assert.deepEqual(await V.page.locator('#lancador [data-lista="outros"] .tile').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.id)).then((l) => l.sort()),
      outros);
    assert.equal(await V.page.getAttribute('#lancador [data-id="notas"]', 'title'), 'Suas notas');
    assert.equal(await V.page.textContent('#lancador .dicaL'), 'Para instalar ou atualizar apps, abra a Loja.');
    await fecharLancador(V.page);
    // The launcher is closed and opened again around the change of size, so the narrow cell is
    // measured on a freshly drawn grid.
    await V.page.setViewportSize({ width: 400, height: 760 });
    await abrirLancador(V.page);
    assert.equal(await lado(), 49);
    await V.page.screenshot({ path: '/tmp/i21-lancador-telefone.png' });
    await fecharLancador(V.page);
    await V.page.setViewportSize({ width: 1280, height: 800 });

    // A hub without `outros`, blocks with markup names and addresses outside the icon rule.
    await V.page.route('**/catalogo', async (r: Route) => {
      // The real reply is fetched and then altered, so everything the test does not touch stays as
      // the hub sends it.
      const resp = await r.fetch();
      const j = await resp.json();
      // Without this list the page has to work out the other apps from the items and the blocks.
      delete j.outros;
      // Each block tests one rule: a name with markup and a script address, an address that leads
      // to another host, an id without an item, a permitted icon path, and a Windows path of which
      // only the file name may be used.
      j.mosaico.blocos = [
        { id: 'agenda', col: 0, row: 0, w: 2, h: 1, nome: MARCA, imagem: 'javascript:alert(1)' },
        { id: 'notas', col: 2, row: 0, imagem: '//127.0.0.3/x.png', cor: '#ff0000' },
        { id: 'fantasma', col: 3, row: 0, nome: 'Fantasma' },
        { id: 'visor', col: 4, row: 0, imagem: '/launcher-icons/browser.svg' },
        { id: 'sem-item', col: 5, row: 0, imagem: 'C:\\icones\\settings.svg' },
      ];
      await r.fulfill({ response: resp, json: j });
    });
    await abrirLancador(V.page);
    // Every item without a block except the store.
    const semBloco = (h.hub.m.CATALOGO as { itens: () => { id: string }[] }).itens().map((i) => i.id)
      .filter((id) => id !== 'loja' && !['agenda', 'notas', 'visor'].includes(id)).sort();
    // Confirms that the expected list is not empty and holds the browser, so the equality below
    // has something to prove.
    assert.ok(semBloco.includes('navegador'));
    assert.deepEqual(await V.page.locator('#lancador [data-lista="outros"] .tile').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.id)).then((l) => l.sort()), semBloco);
    assert.equal(await V.page.textContent('#lancador [data-lista="mosaico"] [data-id="agenda"] .rot'), MARCA);
    assert.equal(await V.page.evaluate(() => (window as any).__xss), undefined);
    for (const id of ['agenda', 'notas']) {
      // Both refused addresses fall back to the generic icon, so neither reaches the `src` of an
      // image.
      assert.equal(await V.page.getAttribute(`#lancador [data-lista="mosaico"] [data-id="${id}"] img`, 'src'), '/launcher-icons/application.svg', id);
    }
    assert.equal(await V.page.getAttribute('#lancador [data-lista="mosaico"] [data-id="visor"] img', 'src'), '/launcher-icons/browser.svg');
    assert.equal(await V.page.getAttribute('#lancador [data-lista="mosaico"] [data-id="sem-item"] img', 'src'), '/launcher-icons/settings.svg');
    const caixa = (await V.page.locator('#lancador [data-lista="mosaico"] [data-id="agenda"]').boundingBox())!;
    // A block two columns wide also covers the gap between them: 2 x 96 + 14 = 206 px.
    assert.equal(caixa.width, 96 * 2 + 14);
    // An open that fails gives its bubble.
    await V.page.click('#lancador [data-id="fantasma"]');
    // The launcher closes on the click, before the outcome is known. The failure therefore has to
    // be told by the bubble.
    assert.equal(await V.page.isVisible('#lancador'), false);
    await esperarBolha(V.page, 'não abriu: item desconhecido: fantasma');
    // The altered catalogue has to go, because the next case expects the hub's real list and real
    // changes to it.
    await V.page.unroute('**/catalogo');
  });

  test('edit mode pins and unpins into mosaico.yaml; failed reads and edits give their bubbles', async () => {
    const arquivo = join(h.dados, 'mosaico.yaml');
    await abrirLancador(V.page);
    await V.page.click('#lancador .topo button:text-is("Editar")');
    await V.page.waitForSelector('#lancador .topo button:text-is("Concluir")');
    assert.equal(await V.page.textContent('#lancador .dicaL'), 'Toque num bloco para tirar do mosaico, ou num dos outros apps para fixar.');
    assert.equal(await V.page.textContent('#lancador [data-lista="outros"] [data-id="notas"] .marca'), '+');
    await V.page.click('#lancador [data-lista="outros"] [data-id="notas"]');
    // The tile moves to the mosaic only after the edit, so waiting for it there ensures the file
    // is read after the hub has written it.
    await V.page.waitForSelector('#lancador [data-lista="mosaico"] [data-id="notas"]');
    assert.match(readFileSync(arquivo, 'utf8'), /notas/);
    // In edit mode the same click works both ways, decided by the list the tile is in: one from
    // the others is pinned, one in the mosaic is taken out.
    await V.page.click('#lancador [data-lista="mosaico"] [data-id="agenda"]');
    await V.page.waitForSelector('#lancador [data-lista="outros"] [data-id="agenda"]');
    assert.doesNotMatch(readFileSync(arquivo, 'utf8'), /agenda/);
    // Edit refused by the network.
    await V.page.route('**/mosaico/fixar', (r) => r.abort());
    // The aborted request never reaches the hub, so the page has no reply to quote and must report
    // the hub as unreachable.
    await V.page.click('#lancador [data-lista="outros"] [data-id="agenda"]');
    await esperarBolha(V.page, 'não deu: hub inacessível');
    await V.page.unroute('**/mosaico/fixar');
    await fecharLancador(V.page);
    assert.ok(existsSync(arquivo));
    // The catalogue unreachable.
    await V.page.route('**/catalogo', (r) => r.fulfill({ status: 502, body: '{"err":"x"}' }));
    // The opening steps are repeated here without the wait for the grid, because the 502 reply
    // brings no catalogue and the bubble is what counts.
    await V.page.click('#logo');
    await V.page.click('#hv-central [data-acao="aplicacoes"]');
    await esperarBolha(V.page, 'catálogo indisponível');
    await V.page.unroute('**/catalogo');
    await fecharLancador(V.page);
  });

  test('a pedirUrl reply asks for a site; an empty answer does nothing; the central makes notes', async () => {
    const respostas = ['exemplo.com.br', ''];
    const perguntas: string[] = [];
    // The answers are used up in order, the address first and then the empty text. Once a listener
    // is set, Playwright leaves every dialog to it, so each one must be accepted here or the page
    // would hang.
    V.page.on('dialog', (d) => { perguntas.push(d.message()); void d.accept(respostas.shift() ?? ''); });
    const desde = F.eventos.length;
    await abrirLancador(V.page);
    await V.page.click('#lancador [data-id="navegador"]');
    const ev = await F.esperar((e) => e.t === 'win-add', 10_000, desde);
    assert.equal(ev.window?.u ?? ev.u, 'https://exemplo.com.br');
    assert.deepEqual(perguntas, ['site ou busca:']);
    const n = F.eventos.length;
    await abrirLancador(V.page);
    await V.page.click('#lancador [data-id="navegador"]');
    // The second prompt must have been answered before the wait begins; otherwise the absence of
    // an event would prove nothing.
    await ateValor(() => perguntas.length === 2);
    await V.page.waitForTimeout(500);
    assert.equal(F.eventos.slice(n).filter((e) => e.t === 'win-add').length, 0);
    // The hub's request for an address must not surface as an error when the person simply leaves
    // the prompt empty.
    assert.equal(await bolha(V.page).textContent() === 'não abriu: url' && await bolha(V.page).isVisible(), false);
    // The central's "nota" posts a note near the view centre; its cards list the windows.
    await V.page.click('#logo');
    assert.equal(await V.page.textContent('#hv-central .hvc-sub'), 'viewport ' + P);
    const cartoes = await V.page.locator('#hv-central .hvc-cartao').count();
    // At least the window of the initial layout and the site just added.
    assert.ok(cartoes >= 2);
    await V.page.click('#hv-central [data-acao="nota"]');
    const nota = await F.esperar((e) => e.t === 'note-add', 10_000, n);
    assert.equal(nota.page, P);
    // The note has to appear as a window under the id the hub gave it, which shows that the event
    // was also applied to the page.
    await V.page.waitForSelector(`.janela[data-wid="${nota.wid}"]`);
  });

  test('a chosen picture is posted as a photo 320 px wide; a too large or refused one says so', async () => {
    await V.page.click('#logo');
    // The wait for the file chooser has to be in place before the click, or the event could pass
    // unnoticed. `Promise.all` starts both together.
    const [escolha] = await Promise.all([V.page.waitForEvent('filechooser'), V.page.click('#hv-central [data-acao="foto"]')]);
    // A 2 x 1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP8z8Dwn4GBgQEADwcCAPvWkT0AAAAASUVORK5CYII=', 'base64');
    const desde = F.eventos.length;
    await escolha.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
    const ev = await F.esperar((e) => e.t === 'photo', 10_000, desde);
    // The picture is 2 x 1 and is shown 320 wide, so keeping its proportions gives a height of
    // 160.
    assert.deepEqual([ev.page, ev.w, ev.h], [P, 320, 160]);

    // A picture past the hub's photo limit (the same PNG with 9.5 MB behind its end, which the
    // browser still decodes) says so and posts nothing; a refusal of the hub is shown too.
    const posts: string[] = [];
    // Counts the photo uploads that leave the page, which separates a refusal made in the page
    // from one made by the hub.
    const contar = (r: any) => { if (r.method() === 'POST' && r.url().endsWith('/photo')) posts.push(r.url()); };
    V.page.on('request', contar);
    await V.page.click('#logo');
    const [grande] = await Promise.all([V.page.waitForEvent('filechooser'), V.page.click('#hv-central [data-acao="foto"]')]);
    await grande.setFiles({ name: 'grande.png', mimeType: 'image/png', buffer: Buffer.concat([png, Buffer.alloc(9_500_000)]) });
    await esperarBolha(V.page, 'foto não enviada: foto grande');
    // The same message appears as for a refusal by the hub, but no request was sent: the size is
    // checked before posting.
    assert.deepEqual(posts, []);
    // A small picture passes the check in the page, so the refusal has to come from the reply. The
    // route supplies it with status 413.
    await V.page.route('**/photo', (r) => r.fulfill({ status: 413, json: { err: 'foto grande' } }));
    await V.page.click('#logo');
    const [recusada] = await Promise.all([V.page.waitForEvent('filechooser'), V.page.click('#hv-central [data-acao="foto"]')]);
    await recusada.setFiles({ name: 'b.png', mimeType: 'image/png', buffer: png });
    // The first case's bubble may still show: wait for the post before reading the bubble.
    await ateValor(() => posts.length >= 1, 10_000);
    await esperarBolha(V.page, 'foto não enviada: foto grande');
    // The count runs from before the large picture, so a total of one means that only the small
    // one was ever sent.
    assert.equal(posts.length, 1);
    await V.page.unroute('**/photo');
    V.page.off('request', contar);
  });

  test('five notifications leave four; titles are text; one with pedido and abrir opens visor with the pedido', async () => {
    const corpos: any[] = [];
    // The bodies are noted down and the requests passed on, so the hub still answers them as
    // usual.
    await V.page.route('**/abrir', async (r) => { corpos.push(JSON.parse(r.request().postData() ?? '{}')); await r.continue(); });
    for (let i = 1; i <= 5; i++) h.hub.notificar({ titulo: i === 5 ? MARCA : 'Aviso ' + i, texto: 'texto ' + i, nivel: i === 2 ? 'erro' : 'info' });
    // Four cards alone would not be enough, since that is already true after the fourth notice.
    // The title of the fifth shows that it has arrived too.
    await ateValor(async () => (await V.page.locator('#avisos .aviso').count()) === 4 && (await V.page.locator('#avisos .aviso b').last().textContent()) === MARCA);
    await V.page.waitForTimeout(300);
    // The oldest card gives way and the rest keep their order of arrival, with the newest last.
    assert.deepEqual(await V.page.locator('#avisos .aviso b').allTextContents(), ['Aviso 2', 'Aviso 3', 'Aviso 4', MARCA]);
    assert.match(await V.page.getAttribute('#avisos .aviso >> nth=0', 'class') ?? '', /erro/);
    await V.page.setViewportSize({ width: 400, height: 760 });
    await V.page.screenshot({ path: '/tmp/i21-avisos-telefone.png' });
    await V.page.setViewportSize({ width: 1280, height: 800 });
    assert.equal(await V.page.evaluate(() => (window as any).__xss), undefined);
    // The notice names 'agenda' in `abrir` but also carries a `pedido`. The request decides, so
    // 'visor' is what must open.
    h.hub.notificar({ titulo: 'Arquivo pedido', texto: 'ver', nivel: 'pendente', pedido: 'ped-1', abrir: 'agenda' });
    await V.page.click('#avisos .aviso:has-text("Arquivo pedido")');
    await ateValor(() => corpos.some((c) => c.id === 'visor'));
    const c = corpos.find((x) => x.id === 'visor');
    // The request id travels with the opening, along with the device name and the page on view.
    assert.deepEqual([c.pedido, c.dev, c.page], ['ped-1', 'web', P]);
    assert.equal(await V.page.locator('#avisos .aviso:has-text("Arquivo pedido")').count(), 0);
    await V.page.unroute('**/abrir');
  });

  test('speech capture: nothing heard waits 4 s and posts nothing; words heard post /voice with the window and its worker; Escape cancels', async () => {
    // Replaces the hub's layout directly, without an event to the page, so the reload that follows
    // is needed to show it.
    h.hub.estado.layouts.local = layoutInicial() as any;
    await V.page.reload();
    // Waits until the reloaded page has taken in at least one event, so the windows are there to
    // be clicked.
    await V.page.waitForFunction(() => (window as any).halvoranView?.eventos() > 0);
    const desde = F.eventos.length;
    // Nothing will be heard, and `stop()` will not report an end. The view must then finish
    // through its own time limit instead of waiting for `onend`.
    await V.page.evaluate(() => { (window as any).__falas = []; (window as any).__fimAoParar = false; });
    await V.page.click('.janela[data-wid="w-s"] .bvoz');
    assert.equal(await V.page.isVisible('#voz'), true);
    assert.equal(await V.page.textContent('#voz .dica'), 'ouvindo');
    // The scripted recogniser copies its settings when started, so this shows they were set before
    // `start()` was called.
    assert.deepEqual(await V.page.evaluate(() => (window as any).__config), { lang: 'pt-BR', continuous: true, interimResults: true });
    await ateValor(async () => (await V.page.textContent('#voz .tempo')) === '0:01', 5000);
    const t0 = Date.now();
    const b = (await V.page.locator('#voz .enviar').boundingBox())!;
    await V.page.mouse.move(b.x + 10, b.y + 10);
    await V.page.mouse.down();
    // The pointer moves 4 px and 2 px while pressed. Such a small shift must still count as a
    // press of the button.
    await V.page.mouse.move(b.x + 14, b.y + 12);
    await V.page.mouse.up();
    assert.equal(await V.page.textContent('#voz .dica'), 'enviando...');
    await esperarBolha(V.page, 'nada ouvido', 10_000);
    // The limit is 4 s; the check asks for 3.5 s to leave room for timing differences.
    assert.ok(Date.now() - t0 >= 3500, 'waited ' + (Date.now() - t0));
    assert.equal(await V.page.isVisible('#voz'), false);
    // Words heard on the agent's tool window: its worker is the target.
    await V.page.evaluate(() => { (window as any).__falas = ['abrir o', 'email']; (window as any).__fimAoParar = true; });
    await V.page.click('.janela[data-wid="t-1"] .bvoz');
    // The two phrases arrive about 50 ms apart and are joined with a space. Only the beginning is
    // compared, because the recogniser also sends 'e mais' as a provisional result that may follow
    // them.
    await ateValor(async () => (await V.page.textContent('#voz .fala'))?.startsWith('abrir o email'));
    await V.page.screenshot({ path: '/tmp/i21-voz.png' });
    await V.page.locator('#voz .enviar').click();
    const ev = await F.esperar((e) => e.t === 'voice', 10_000, desde);
    // The provisional 'e mais' is not part of what is sent. The search started before the silent
    // capture, so a post from that one would have been found first and failed here. `alvo` is the
    // worker of the tool window.
    assert.deepEqual([ev.dev, ev.page, ev.wid, ev.alvo, ev.text], ['web', P, 't-1', 'maq-1', 'abrir o email']);
    // The text begins with a space because the microphone before it is an SVG icon and adds no
    // characters.
    await esperarBolha(V.page, ' abrir o email');
    assert.equal(await V.page.locator('#bolha svg.icone-microfone').count(), 1);
    // Escape cancels, and only that.
    await V.page.click('.janela[data-wid="w-s"] .bvoz');
    await V.page.keyboard.press('Escape');
    await esperarBolha(V.page, 'voz cancelada');
    assert.equal(await V.page.evaluate(() => (window as any).__abortado), true);
    // Three captures were made since the mark and only one was posted: the silent one and the
    // cancelled one sent nothing.
    assert.equal(F.eventos.slice(desde).filter((e) => e.t === 'voice').length, 1);
    // The reply for "web" is shown.
    await pedir(h.base, 'POST', '/voice-res', { headers: mestre(), json: { dev: 'web', text: 'feito' } });
    await esperarBolha(V.page, 'voz: feito');
    assert.equal(janelaNoHub(h, P, 'w-s').x, 100);
  });

  test('without a recogniser the bubble says so', async () => {
    const c2 = await contextoPareado(nav, h, 'sem-voz');
    // The scripted recogniser was registered on the other context only, but the browser may bring
    // its own. Both names are removed before the view looks for them.
    await c2.addInitScript(() => { delete (window as any).SpeechRecognition; delete (window as any).webkitSpeechRecognition; });
    const W = await abrirVisor(c2, h);
    W.page.setDefaultTimeout(10_000);
    await W.page.click('.janela[data-wid="w-s"] .bvoz');
    await esperarBolha(W.page, 'sem reconhecimento de voz neste navegador');
    // The missing recogniser has to end in the message alone, without a script error in the page.
    assert.deepEqual(W.erros, []);
    await c2.close();
  });
});
