// The store page in Chromium against a hub process whose store site is a local https server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { pastaTemp, pedir, ateValor } from '../ajuda/hub.ts';
import { escreverApp } from '../ajuda/apps.ts';
import { CHROMIUM } from '../ajuda/chromium.ts';
import { servidorHttps, type Https } from '../ajuda/https.ts';
import { pacoteApp } from '../ajuda/tar.ts';
import { hubLoja, pastaHubComEmbutidos, type HubLoja } from '../ajuda/hub-loja.ts';
import { join } from 'node:path';

const PAG = { 'index.html': '<!doctype html><title>x</title>' };
/**
 * The key is at once the app id, the name in the download path and the key for the hash in the
 * catalogue. calc has no package, so its download path answers 404.
 */
const pacotes: Record<string, Buffer> = {
  shell: pacoteApp('id: shell\nnome: Shell\nversao: "1.0.0"\ncapacidades: [terminal]\n', PAG),
  nota: pacoteApp('id: nota\nnome: Nota\nversao: "1.10.0"\n', PAG),
  // Declares more than its catalogue row shows.
  esperto: pacoteApp('id: esperto\nnome: Esperto\nversao: "1.0.0"\ncapacidades: [dados, terminal]\n', PAG),
};

let srv: Https;
/**
 * While this is false the site drops every connection, whatever the path. It is shared by all
 * tests, so whoever turns it off must turn it on again.
 */
let ligado = true;
const log: string[] = [];
let h: HubLoja;
let navegador: Browser;
const pastas: string[] = [];

/**
 * The catalogue is built on each request because its links need srv.base, which exists only once
 * the server runs. The hash is taken from the same buffer that the download path sends, so the two
 * cannot drift apart.
 */
function catalogo() {
  // The fields in extra are spread last and replace the defaults, which is how calc gets its own
  // descricao. The name comes from the id: 'shell' gives 'Shell'.
  const linha = (id: string, extra: Record<string, unknown>) => ({
    id, nome: id[0].toUpperCase() + id.slice(1), descricao: 'app ' + id, categoria: 'Ferramentas',
    url: `${srv.base}/p/${id}.tar.gz`, sha256: pacotes[id] ? sha256(pacotes[id]) : '0'.repeat(64), bytes: 2048, publicado: '2026-03-04', ...extra,
  });
  return {
    apps: [
      linha('shell', { versao: '1.0.0', capacidades: ['terminal'], imagem: `${srv.base}/downloads/apps/shell.png` }),
      linha('nota', { versao: '1.10.0', web: 'javascript:alert(1)', site: 'https://exemplo.test/nota' }),
      linha('calc', { versao: '1.2', site: 'https://exemplo.test/calc', descricao: '<img src=x onerror="window.__xss=1">' }),
      linha('esperto', { versao: '1.0.0', capacidades: ['dados'] }),
    ],
  };
}

before(async () => {
  srv = await servidorHttps((req, res) => {
    // Requests are noted before the ligado check, so the log also holds those made while the site
    // is down.
    log.push(req.url!);
    if (!ligado) { req.socket.destroy(); return; }
    const u = req.url!;
    const json = (v: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
    if (u === '/downloads/apps/catalogo.json') return json(catalogo());
    // These values are awkward on purpose for the page: a category without apps, a colour word
    // where #rrggbb is expected, and a title holding markup.
    if (u === '/downloads/apps/loja.json') return json({ categorias: ['Ferramentas', 'Vazia'], destaques: [{ id: 'shell', cor: 'vermelho', titulo: '<b>Shell</b>' }] });
    if (u === '/apps-previstos.json') return json({ apps: [{ id: 'futuro', nome: 'Futuro', descricao: 'logo', origem: 'um rascunho' }] });
    // Only ids of lowercase letters match. Other paths, and ids without a package, fall through to
    // the 404.
    const m = /^\/p\/([a-z]+)\.tar\.gz$/.exec(u);
    if (m && pacotes[m[1]]) { res.end(pacotes[m[1]]); return; }
    res.writeHead(404); res.end();
  });
  const dados = pastaTemp();
  pastas.push(dados);
  // These two are written before the hub starts. Against the catalogue they give one real update,
  // nota from 1.9.9 to 1.10.0, and one equal version, calc with 1.2.0 against 1.2.
  escreverApp(join(dados, 'apps'), 'nota', 'id: nota\nnome: Nota\nversao: "1.9.9"\n', PAG);
  escreverApp(join(dados, 'apps'), 'calc', 'id: calc\nnome: Calc\nversao: "1.2.0"\n', PAG);
  const pastaHub = pastaHubComEmbutidos();
  pastas.push(pastaHub);
  // The site must already be running here, because its address and its ca are both passed to the
  // hub.
  h = await hubLoja(dados, pastaHub, srv.ca, { HALVORAN_LOJA_URL: srv.base });
  // Chromium does not start with its sandbox as root, so the sandbox is turned off only for uid 0.
  // getuid does not exist on Windows, hence the optional call.
  navegador = await chromium.launch({ executablePath: CHROMIUM, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'] });
});
after(async () => {
  // The optional calls let the clean-up run when before failed half way. The folders go last,
  // after the hub that uses them has stopped.
  await navegador?.close();
  await h?.parar();
  await srv?.fechar();
  for (const p of pastas) rmSync(p, { recursive: true, force: true, maxRetries: 3 });
});

// Screenshots for a person to look at, when asked for (HALVORAN_TELAS=<folder>).
const tela = async (p: Page, nome: string) => { assert.deepEqual(await olharLarguras(p, nome.replace(/\.png$/, '')), [], nome + ': out of sight at 390 px'); if (process.env.HALVORAN_TELAS) await p.screenshot({ path: join(process.env.HALVORAN_TELAS, nome) }); };

/**
 * Each call opens a separate context, so cookies and page storage do not pass between tests. The
 * token cookie must be set before the first navigation. The caller closes the context, and
 * consulta is appended as it stands, so it needs its own '?'.
 */
async function abrirLoja(largura: number, consulta = ''): Promise<Page> {
  const ctx = await navegador.newContext({ viewport: { width: largura, height: 800 } });
  await ctx.addCookies([{ name: 'halvoran_token', value: h.token, url: h.base }]);
  const p = await ctx.newPage();
  // Playwright dismisses dialogs when nobody listens. Accepting them lets an action that asks for
  // confirmation go on.
  p.on('dialog', (d) => void d.accept());
  await p.goto(h.base + '/a/loja/' + consulta);
  return p;
}

test('start screen, updates and the badge, text never markup, pictures only from the store site, outside links', { timeout: 90_000 }, async () => {
  const p = await abrirLoja(1100);
  await p.getByText('Chegaram agora').waitFor();
  // 1.10.0 over 1.9.9 is an update, 1.2 against 1.2.0 is not.
  assert.equal(await p.locator('.aba[data-aba="instalados"] .selo').textContent(), '1');
  await p.getByText('Atualizações disponíveis').waitFor();
  // The text still shows its tags. Had the title been parsed as markup, textContent would read
  // only 'Shell'.
  assert.equal(await p.locator('.cartao .titulo').textContent(), '<b>Shell</b>');
  // The highlight colour is not #rrggbb: the tile colour.
  assert.match(await p.locator('.cartao').getAttribute('style') ?? '', /background/);
  await tela(p, 'loja-inicio.png');
  await p.locator('.aba[data-aba="instalados"]').click();
  const calc = p.locator('.linha.inst', { hasText: 'Calc' });
  // An installed row also holds a remove button with the class acao, so first() is needed:
  // Playwright refuses to read from a locator that matches several elements.
  assert.equal(await calc.locator('.acao').first().textContent(), 'Abrir');
  const nota = p.locator('.linha.inst', { hasText: 'Nota' });
  assert.equal(await nota.locator('.acao').first().textContent(), 'Atualizar');
  // The app page of calc: its markup description shown as text.
  await p.locator('.linha', { hasText: 'Calc' }).first().locator('.nome').click();
  await p.getByText('Sobre este app').waitFor();
  assert.equal(await p.locator('.secao p').first().textContent(), '<img src=x onerror="window.__xss=1">');
  // The failing image would have run its onerror and set this variable if the description had
  // become markup.
  assert.equal(await p.evaluate(() => (window as any).__xss), undefined);
  // The open tab and the open app are both kept in the address.
  assert.match(p.url(), /aba=instalados/);
  assert.match(p.url(), /app=calc/);
  const link = p.locator('a.fora');
  assert.equal(await link.textContent(), 'Abrir o site ↗');
  // With these values the opened site gets no handle on the store window and no referrer.
  assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
  await tela(p, 'loja-app.png');
  // nota: its web address is no https link: no link at all.
  await p.locator('.voltar').click();
  await p.locator('.linha.inst', { hasText: 'Nota' }).locator('.nome').click();
  await p.getByText('você tem a 1.9.9').waitFor();
  // nota also carries an https address in site, and still no link is expected when web is set to
  // something that is not https.
  assert.equal(await p.locator('a.fora').count(), 0);
  // shell's picture lies on another host than the store site: never asked for.
  await p.locator('.voltar').click();
  // The search text is in capitals while the name is 'Shell', so the match has to ignore case.
  await p.fill('#busca', 'SHELL');
  await p.getByText('Resultados para “SHELL”').waitFor();
  await p.locator('.linha', { hasText: 'Shell' }).locator('.nome').click();
  await p.getByText('Acesso que o app pede').waitFor();
  // The log takes requests from the hub and from the page alike, so zero means that neither
  // fetched the picture.
  assert.equal(log.filter((u) => u.includes('shell.png')).length, 0);
  assert.equal(await p.locator('img.previa').count(), 0);
  await p.context().close();
});

test('"Obter" on an app with terminal: the sheet with a strong row, installed on accept', { timeout: 90_000 }, async () => {
  // The width is that of a phone, and the query names a tab that does not exist.
  const p = await abrirLoja(390, '?aba=nada');
  await p.getByText('Chegaram agora').waitFor();
  // An aba outside the three tabs opens the start tab.
  assert.equal(await p.locator('.aba.on').getAttribute('data-aba'), 'inicio');
  await p.locator('.aba[data-aba="apps"]').click();
  const linha = p.locator('.linha', { hasText: 'Shell' });
  assert.equal(await linha.locator('.acao').textContent(), 'Obter');
  await linha.locator('.acao').click();
  const folha = p.locator('.folha');
  await folha.waitFor();
  assert.equal(await folha.locator('h2').textContent(), 'Instalar Shell?');
  // textContent joins the sign and the sentence without a space, as they are separate elements in
  // the row.
  assert.equal(await folha.locator('li.forte').textContent(), '❯Abrir um shell e executar comandos nas máquinas do Dorvy');
  await tela(p, 'loja-folha-telefone.png');
  // Refused from the backdrop: nothing installed.
  await p.mouse.click(5, 5);
  await folha.waitFor({ state: 'detached' });
  // The hub itself is asked, since a closed sheet alone would not prove that no install had begun.
  assert.equal((await pedir(h.base, 'GET', '/apps', { headers: { 'x-halvoran-token': h.token } })).json.rows.some((a: any) => a.id === 'shell'), false);
  await linha.locator('.acao').click();
  await p.locator('.folha .acao.obter').click();
  await p.locator('#st', { hasText: 'Shell instalado' }).waitFor({ timeout: 30_000 });
  const rows = (await pedir(h.base, 'GET', '/apps', { headers: { 'x-halvoran-token': h.token } })).json.rows;
  // The capability must be on the hub's own record of the app, not only in the sheet.
  assert.deepEqual(rows.find((a: any) => a.id === 'shell')?.capacidades, ['terminal']);
  // A locator is resolved again at each use, so the same variable now finds the redrawn row with
  // its new label.
  assert.equal(await linha.locator('.acao').textContent(), 'Abrir');
  await p.context().close();
});

test('a package that declares more than the sheet showed is refused, in the page and on the route', { timeout: 90_000 }, async () => {
  const p = await abrirLoja(1100, '?aba=apps');
  const linha = p.locator('.linha', { hasText: 'Esperto' });
  await linha.waitFor();
  await linha.locator('.acao').click();
  // Reading from '.folha li' works only with a single match, so this also checks that the sheet
  // has one row. It follows the catalogue, which lists dados, while the package declares dados and
  // terminal.
  assert.equal(await p.locator('.folha li').textContent(), '▤Guardar os próprios dados no hub');
  await p.locator('.folha .acao.obter').click();
  // The page puts 'não deu: ' before the message; the rest is the same text that the route returns
  // below.
  await p.locator('#st', { hasText: 'não deu: o pacote pede mais acesso do que a loja mostrou: terminal' }).waitFor({ timeout: 30_000 });
  const cab = { 'x-halvoran-token': h.token };
  const url = `${srv.base}/p/esperto.tar.gz`;
  // The route is called without the page, with the list the sheet showed. The package asks for
  // dados and terminal, the caller accepts dados, and the one left over, terminal, is named in the
  // error.
  const r = await pedir(h.base, 'POST', '/app-instalar', { headers: cab, json: { url, capacidades: ['dados'], substitui: [] } });
  assert.equal(r.json.err, 'o pacote pede mais acesso do que a loja mostrou: terminal');
  assert.equal((await pedir(h.base, 'GET', '/apps', { headers: cab })).json.rows.some((a: any) => a.id === 'esperto'), false);
  // Without the lists, other callers install as before.
  assert.equal((await pedir(h.base, 'POST', '/app-instalar', { headers: cab, json: { url } })).json.ok, true);
  // The hub is shared by the tests of this file, so the app is taken out again.
  await pedir(h.base, 'POST', '/app-remover', { headers: cab, json: { id: 'esperto' } });
  await p.context().close();
});

test('install from a file, then remove from the Installed tab', { timeout: 90_000 }, async () => {
  const p = await abrirLoja(1100, '?aba=instalados');
  await p.getByText('Instalados neste hub').waitFor();
  const pasta = pastaTemp();
  pastas.push(pasta);
  const arq = join(pasta, 'pacote.tgz');
  writeFileSync(arq, pacoteApp('id: arquivo\nnome: Do Arquivo\nversao: "2.0.1"\n', PAG));
  // The wait is set up before the click and awaited after it. Awaiting it at once would hang, and
  // starting it after the click could miss the event.
  const escolha = p.waitForEvent('filechooser');
  await p.getByText('Instalar de um arquivo').click();
  await (await escolha).setFiles(arq);
  await p.locator('#st', { hasText: 'Do Arquivo 2.0.1 instalado' }).waitFor({ timeout: 30_000 });
  const linha = p.locator('.linha.inst', { hasText: 'Do Arquivo' });
  assert.equal(await linha.locator('.sub').textContent(), 'versão 2.0.1');
  // If the page asks for confirmation, the dialog listener set in abrirLoja accepts it.
  await linha.locator('.acao.remover').click();
  await p.locator('#st', { hasText: 'Do Arquivo removido' }).waitFor();
  assert.equal(await linha.count(), 0);
  await p.context().close();
});

test('after one success the store site going down leaves the same data', { timeout: 90_000 }, async () => {
  const cab = { 'x-halvoran-token': h.token };
  // This answer is taken while the site is up, so the hub is sure to hold a good copy before the
  // connection is cut.
  const antes = (await pedir(h.base, 'GET', '/apps-loja', { headers: cab })).json;
  assert.equal(antes.apps.length, 4);
  ligado = false;
  try {
    const p = await abrirLoja(1100);
    await p.getByText('Chegaram agora').waitFor();
    await p.click('#recarregar');
    // The page reports success although the site is down, because the hub answers from its last
    // good copy.
    await p.locator('#st', { hasText: 'atualizado' }).waitFor();
    assert.deepEqual((await pedir(h.base, 'GET', '/apps-loja', { headers: cab })).json, antes);
    await p.context().close();
  } finally { ligado = true; }
  // With the site back, the other catalogue route has to list the four rows as well. The check is
  // passed as a function, as the first answer may not have them yet.
  await ateValor(async () => (await pedir(h.base, 'GET', '/apps-catalogo', { headers: cab })).json.rows.length === 4);
});
