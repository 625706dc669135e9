// The settings page in Chromium against a real hub: names, viewports, devices, the update box.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { DIST_WORKER, pedir, ateValor } from '../ajuda/hub.ts';
import { hubComApps, mestre, type HubApps } from '../ajuda/apps.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { CHROMIUM } from '../ajuda/chromium.ts';
import { parear } from '../ajuda/worker.ts';
import { quando } from '../../src/apps/ajustes-regras.ts';

/**
 * One hub and one browser serve most of the tests, and changes stay: the first test renames "Casa"
 * to "Lar" and the second revokes tel-1. Later tests therefore use "Trabalho" or look a page up by
 * index.
 */
let h: HubApps;
let navegador: Browser;
let manifesto: Server;
let tokEu = '';
let tokTel = '';

before(async () => {
  // Plays the release site. The version is far above any the hub could have, and the notes carry
  // markup that would set `__xss` if the page inserted them as HTML.
  manifesto = createServer((req, res) => {
    if (req.url !== '/latest.json') { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ hub: { versao: '99.0.0', publicado: '2026-12-01', notas: '<img src=x onerror="window.__xss=1">versão grande' }, historico: [] }));
  });
  await new Promise<void>((ok) => manifesto.listen(0, '127.0.0.1', ok));
  // The hub gets the manifest address when it is created, so the manifest server must already be
  // listening and have its port.
  h = await hubComApps({ HALVORAN_UPDATE_URL: `http://127.0.0.1:${(manifesto.address() as any).port}/latest.json` });
  // The built apps are copied into this hub's own folder. The store is needed too, because the
  // last browser test opens it from the settings page.
  for (const id of ['ajustes', 'loja']) cpSync(join(DIST_WORKER, 'apps', id), join(h.embutidos, id), { recursive: true });
  h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }, { name: 'Trabalho', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
  // Two paired browsers: the page is opened with the Notebook's token, so the Telefone is the
  // other device, the one that can be revoked.
  tokEu = parear(h.hub, 'note-1', 'browser', 'Notebook');
  tokTel = parear(h.hub, 'tel-1', 'browser', 'Telefone');
  // Chromium refuses to start as root with its sandbox on, so the flag is added for that user
  // only.
  navegador = await chromium.launch({ executablePath: CHROMIUM, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'] });
});
after(async () => {
  // The optional calls let the teardown run even if `before` failed halfway and left some of these
  // unset.
  await navegador?.close();
  await h?.parar();
  manifesto?.close();
});

/**
 * The width check runs on every call; the screenshot is written only when HALVORAN_TELAS names a
 * folder.
 */
const tela = async (p: Page, nome: string) => { assert.deepEqual(await olharLarguras(p, nome.replace(/\.png$/, '')), [], nome + ': out of sight at 390 px'); if (process.env.HALVORAN_TELAS) await p.screenshot({ path: join(process.env.HALVORAN_TELAS, nome), fullPage: true }); };

async function abrir(largura: number): Promise<{ p: Page; posts: string[] }> {
  const ctx = await navegador.newContext({ viewport: { width: largura, height: 900 } });
  await ctx.addCookies([{ name: 'halvoran_token', value: tokEu, url: h.base }]);
  const p = await ctx.newPage();
  const posts: string[] = [];
  // Listens before the page is opened, so POSTs sent during loading are recorded as well. Each
  // entry is the path, a space and the body.
  p.on('request', (r) => { if (r.method() === 'POST') posts.push(new URL(r.url()).pathname + ' ' + (r.postData() ?? '')); });
  // Playwright dismisses dialogs when nobody listens; accepting them lets an action that asks for
  // confirmation go through.
  p.on('dialog', (d) => void d.accept());
  await p.goto(h.base + '/a/ajustes/');
  await p.getByText('Aparelhos pareados').waitFor();
  return { p, posts };
}

test('renaming a viewport sends the viewport event; an unchanged field or Escape sends nothing; refusals show the hub\'s err', { timeout: 90_000 }, async () => {
  const { p, posts } = await abrir(1000);
  // Opened before any edit, so the rename event cannot pass before someone is listening.
  const fluxo = await abrirFluxo(h.base, '/events', mestre(h));
  try {
    const campo = p.locator('input[data-vp="Casa"]');
    await campo.click();
    // First of three edits that must send nothing: Enter on an unchanged field, Escape after
    // typing, and leaving a field by clicking elsewhere. The empty `posts` below covers all three.
    await p.keyboard.press('Enter');
    await campo.click();
    await p.keyboard.type('xyz');
    await p.keyboard.press('Escape');
    assert.equal(await campo.inputValue(), 'Casa');
    await p.locator('input[data-vp="Trabalho"]').click();
    await p.locator('body').click({ position: { x: 5, y: 200 } });
    assert.deepEqual(posts, []);
    await campo.fill('Lar');
    await p.keyboard.press('Enter');
    const ev = await fluxo.esperar((e) => e.t === 'viewport');
    // The event carries both the old and the new name.
    assert.deepEqual([ev.op, ev.nome, ev.novo], ['renomear', 'Casa', 'Lar']);
    await p.locator('#st', { hasText: 'viewport renomeado' }).waitFor();
    await p.locator('input[data-vp="Lar"]').waitFor();
    // A name already used: the hub's message, nothing changed.
    await p.locator('input[placeholder="nome do novo viewport"]').fill('Trabalho');
    await p.keyboard.press('Enter');
    await p.locator('#st.erro', { hasText: 'nome vazio ou já usado' }).waitFor();
    // An empty device name: refused by the hub, the name stays.
    await p.locator('input[data-aparelho="tel-1"]').fill('   ');
    await p.keyboard.press('Enter');
    await p.locator('#st.erro', { hasText: 'aparelho/nome' }).waitFor();
    // Read from the hub's own state, since the field on the page could show something else. The
    // pages are checked the same way: the refused "Trabalho" added no third viewport.
    assert.equal(h.hub.estado.devices.find((d: any) => d.id === 'tel-1')?.nome, 'Telefone');
    assert.deepEqual(h.hub.estado.layouts.local.pages.map((x: any) => x.name), ['Lar', 'Trabalho']);
  } finally { fluxo.fechar(); }
  await p.context().close();
});

test('revoking the second paired device makes its token get 401; the calling device cannot revoke itself', { timeout: 90_000 }, async () => {
  const { p } = await abrir(390);
  // The token has to work first; otherwise the 401 further down would prove nothing about
  // revoking.
  assert.equal((await pedir(h.base, 'GET', '/ajustes', { headers: { 'x-halvoran-token': tokTel } })).status, 200);
  // The row is found through its input, which holds the device id, so the device's display name
  // plays no part.
  const eu = p.locator('.fila.ap', { has: p.locator('input[data-aparelho="note-1"]') });
  assert.equal(await eu.getByText('este aparelho').count(), 1);
  assert.equal(await eu.locator('button', { hasText: 'revogar' }).isDisabled(), true);
  await tela(p, 'ajustes-telefone.png');
  await p.locator('.fila.ap', { has: p.locator('input[data-aparelho="tel-1"]') }).locator('button', { hasText: 'revogar' }).click();
  await p.locator('#st', { hasText: 'acesso revogado' }).waitFor();
  assert.equal((await pedir(h.base, 'GET', '/ajustes', { headers: { 'x-halvoran-token': tokTel } })).status, 401);
  // The list is read again after the answer: the row goes once it arrives.
  await p.locator('input[data-aparelho="tel-1"]').waitFor({ state: 'detached' });
  await p.context().close();
});

test('a newer hub in the release manifest shows "Atualizar agora" with the manifest notes', { timeout: 90_000 }, async () => {
  const { p } = await abrir(1000);
  await p.locator('.caixa.destaque', { hasText: 'Atualização disponível: 99.0.0' }).waitFor();
  assert.equal(await p.locator('.caixa button', { hasText: 'Atualizar agora' }).count(), 1);
  await p.locator('.notas', { hasText: 'versão grande' }).waitFor();
  // The tag must be readable as plain text, which shows it was not parsed into an element. The
  // next check confirms its handler did not run.
  assert.equal(await p.locator('.notas p').first().textContent(), '<img src=x onerror="window.__xss=1">versão grande');
  assert.equal(await p.evaluate(() => (window as any).__xss), undefined);
  // The manifest gives the day as year-month-day; the page must show it as day/month/year.
  assert.match(await p.locator('.notas .nv').textContent() ?? '', /99\.0\.0 publicada em 01\/12\/2026/);
  await tela(p, 'ajustes-desktop.png');
  await p.context().close();
});

test('a release manifest the hub could not read is not shown as "em dia"', { timeout: 90_000 }, async () => {
  // A loopback port nobody listens on: the manifest fetch fails at once.
  const fora = createServer();
  // Listening and closing again yields a port number that was free a moment ago.
  await new Promise<void>((ok) => fora.listen(0, '127.0.0.1', ok));
  const porta = (fora.address() as any).port;
  await new Promise<void>((ok) => fora.close(() => ok()));
  // Needs a hub of its own, because the shared one was created with a manifest address that
  // answers.
  const h2 = await hubComApps({ HALVORAN_UPDATE_URL: `http://127.0.0.1:${porta}/latest.json` });
  try {
    cpSync(join(DIST_WORKER, 'apps', 'ajustes'), join(h2.embutidos, 'ajustes'), { recursive: true });
    const ctx = await navegador.newContext({ viewport: { width: 1000, height: 900 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: h2.token, url: h2.base }]);
    const p = await ctx.newPage();
    await p.goto(h2.base + '/a/ajustes/');
    await p.locator('.caixa', { hasText: 'Não deu para ver se há atualização' }).waitFor();
    // Checked after the failure box is visible, so the page has already decided what to show and a
    // zero count means something.
    assert.equal(await p.getByText('O hub está em dia').count(), 0);
    await ctx.close();
  } finally {
    await h2.parar();
  }
});

test('an update site and a store site that never answer do not hold up the page', { timeout: 90_000 }, async () => {
  const presos: any[] = [];
  // Accepts requests and keeps the responses without ending them, so the hub's calls hang until
  // the cleanup destroys them.
  const mudo = createServer((_q, res) => { presos.push(res); });
  await new Promise<void>((ok) => mudo.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(mudo.address() as any).port}`;
  const h2 = await hubComApps({ HALVORAN_UPDATE_URL: base + '/latest.json', HALVORAN_APPS_URL: base + '/catalogo.json', HALVORAN_LOJA_URL: base });
  try {
    cpSync(join(DIST_WORKER, 'apps', 'ajustes'), join(h2.embutidos, 'ajustes'), { recursive: true });
    const ctx = await navegador.newContext({ viewport: { width: 1000, height: 900 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: h2.token, url: h2.base }]);
    const p = await ctx.newPage();
    // Taken before the navigation, so the limit below covers loading, drawing and the "Procurando"
    // box together.
    const t0 = Date.now();
    await p.goto(h2.base + '/a/ajustes/');
    await p.getByText('Aparelhos pareados').waitFor();
    await p.locator('.caixa', { hasText: 'Procurando atualização' }).waitFor();
    // Both sites time out after 6-8 s; the page is drawn well before.
    assert.ok(Date.now() - t0 < 4000, 'drawn in ' + (Date.now() - t0) + ' ms');
    await ctx.close();
  } finally {
    // The held responses are destroyed first, which ends the hub's waiting calls and leaves no
    // open connection to delay the closing of `mudo`.
    for (const r of presos) r.destroy();
    await h2.parar();
    mudo.close();
  }
});

test('the 8 s load is skipped while a field has the focus', { timeout: 90_000 }, async () => {
  const { p } = await abrir(1000);
  const campo = p.locator('input[data-vp="Trabalho"]');
  await campo.click();
  await p.keyboard.type(' 2');
  // Changes the layout from outside while the field holds unsaved text; a reload of the list would
  // bring "Novo" onto the page.
  await pedir(h.base, 'POST', '/viewport', { headers: mestre(h), json: { op: 'criar', novo: 'Novo' } });
  // Longer than the 8 s period, so at least one periodic load falls due during the wait.
  await new Promise((r) => setTimeout(r, 10_000));
  assert.equal(await p.locator('input[data-vp="Novo"]').count(), 0);
  assert.equal(await campo.inputValue(), 'Trabalho 2');
  // Saves the edit. The text typed before the skipped load must reach the hub, and the viewport
  // created meanwhile must then appear.
  await p.keyboard.press('Enter');
  await ateValor(() => h.hub.estado.layouts.local.pages.some((x: any) => x.name === 'Trabalho 2'));
  await p.locator('input[data-vp="Novo"]').waitFor();
  await p.context().close();
});

test('inside a window, "abrir a loja" opens the store beside it', { timeout: 90_000 }, async () => {
  const host = new URL(h.base).host;
  // Read from the state because the first test has renamed this viewport.
  const vp = h.hub.estado.layouts.local.pages[0].name;
  const w = (await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host }, json: { app: 'ajustes', page: vp } })).json.wid;
  const janela = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === w);
  const { p } = await abrir(720);
  // Opened again at the window's own address, so the page knows which window it is in; `abrir`
  // loads it outside any window.
  await p.goto(janela.u);
  await p.locator('button', { hasText: 'abrir a loja' }).click();
  await p.locator('#st', { hasText: 'abrindo a Loja' }).waitFor();
  const loja = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.app === 'loja');
  assert.ok(loja, 'a store window');
  // The store takes the settings window's position moved by 40 in both directions.
  assert.deepEqual([loja.x, loja.y], [janela.x + 40, janela.y + 40]);
  await p.context().close();
});

test('the "visto" text', () => {
  // A fixed present, so the result does not depend on the clock. Minutes are rounded: 5,399 s is
  // 89.98 minutes and reads "90 min". 200,000 s is about 2.3 days and reads "2 d".
  const a = 10_000_000_000;
  assert.deepEqual([undefined, a - 89_000, a - 600_000, a - 5_399_000, a - 7_200_000, a - 200_000_000].map((t) => quando(t, a)),
    ['nunca', 'agora', '10 min', '90 min', '2 h', '2 d']);
});
