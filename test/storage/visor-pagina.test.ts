// The file viewer in Debian Chromium against a real hub whose own executor shows a folder medium
// that the test connects and pulls out: an isolated app asks for files, the person decides.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { ateValor, hubTeste, pastaTemp, pedir, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador, temChromium } from '../ajuda/chromium.ts';
import { tokenDaPagina, dadosComApps } from '../ajuda/apps.ts';
import { sha256 } from '../../src/hub/servicos.ts';

/**
 * The device token in clear. The hub state gets only its sha256, while the request headers and the
 * browser cookie carry this value.
 */
const TOK = 'aparelho-visor-' + 'v'.repeat(26);
const VOL = 'pasta:midia';
/**
 * Sent as an app's stated purpose. If the page ever inserted it as HTML, the failing image would
 * run its handler and set window.pwned, which the tests read back.
 */
const MARCACAO = '<img src=x onerror="window.pwned=1">';
const PRINTS = process.env.HALVORAN_PRINTS;

describe('file viewer in a browser', { skip: !temChromium }, () => {
  let h: HubTeste, pai: string, conf: string, nav: Browser;
  let appTok = '';
  // Collects the uncaught errors of every page opened through abrir, across all tests. The last
  // test asserts on it, so new browser tests belong above that one.
  const sujos: string[] = [];
  // Rewriting the configuration while the hub runs is how the medium is connected or pulled out;
  // the hub is never restarted in between.
  const comMidia = () => writeFileSync(conf, JSON.stringify({ pastas: { midia: join(pai, 'midia') } }));
  const semMidia = () => writeFileSync(conf, JSON.stringify({ pastas: {} }));

  before(async () => {
    pai = pastaTemp('halvoran-visor-');
    mkdirSync(join(pai, 'midia'));
    // Thirty seconds of film outlast the playback check, which waits 6.5 s and needs the video
    // still unpaused. With faststart the index sits at the front of the file, so playback can
    // begin before the whole file is fetched.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=30:size=320x240:rate=25', '-pix_fmt', 'yuv420p',
      '-c:v', 'libx264', '-movflags', '+faststart', join(pai, 'midia', 'teste.mp4')]);
    assert.equal(r.status, 0, String(r.stderr));
    writeFileSync(join(pai, 'midia', 'pacote.zip'), Buffer.from('PK\u0003\u0004 não é um zip de verdade'));
    writeFileSync(join(pai, 'midia', 'nota.txt'), 'texto');
    conf = join(pai, 'armazenamento.json');
    comMidia();
    // Set before hubTeste starts the hub, so that its executor finds this file and not the
    // configuration of the machine running the tests.
    process.env.HALVORAN_ARMAZENAMENTO_CONF = conf;
    const dados = dadosComApps({ foto: 'id: foto\nnome: Fotos\ncapacidades: [armazenamento]\n' });
    h = await hubTeste({}, dados);
    // The device is written straight into the hub's state instead of going through pairing. Its
    // nome comes back later in the "autorizado por" and "Você recusou" texts, so changing it here
    // breaks those patterns.
    h.hub.estado.devices.push({ id: 'cel-1', nome: 'Celular da Ana', tipo: 'celular', hash: sha256(TOK), criado: 1, por: 'teste', visto: 1 });
    appTok = await tokenDaPagina(h, 'foto');
    nav = await lancarNavegador();
  });
  after(async () => {
    await nav?.close();
    await h?.parar();
    rmSync(pai, { recursive: true, force: true });
  });

  const PESSOA = { 'x-halvoran-token': TOK };
  // A function, because appTok is still empty when the suite body runs and is filled in by the
  // before hook. The origin "null" is what a browser sends for a sandboxed page with an opaque
  // origin.
  const APP = () => ({ origin: 'null', 'x-halvoran-app': appTok });
  // Files a request as the person or as the app, depending on the headers given. The body is
  // spread after the default volume, so a test can name another one, as the "pasta:outra" case
  // does.
  async function pedirArquivo(quem: Record<string, string>, corpo: Record<string, unknown>): Promise<any> {
    const r = await pedir(h.base, 'POST', '/armazenamento/pedidos', { headers: quem, json: { volume: VOL, ...corpo } });
    assert.equal(r.status, 200, r.body);
    return r.json.pedido;
  }
  // All tests share one hub, and requests left by an earlier test would change the row and status
  // counts. Each test that counts starts by deleting them all as the person.
  async function esvaziar() {
    for (const p of (await pedir(h.base, 'GET', '/armazenamento/pedidos', { headers: PESSOA })).json.rows) {
      await pedir(h.base, 'DELETE', '/armazenamento/pedidos/' + p.id, { headers: PESSOA });
    }
  }
  // Each call gets its own browser context, which the caller closes. The antes hook runs before
  // the navigation, so a listener attached there also sees the responses of the first load.
  async function abrir(query = '', antes?: (p: Page) => void): Promise<Page> {
    const ctx = await nav.newContext({ viewport: { width: 900, height: 600 }, locale: 'pt-BR' });
    await ctx.addCookies([{ name: 'halvoran_token', value: TOK, url: h.base }]);
    const p = await ctx.newPage();
    p.on('pageerror', (e) => sujos.push(String(e)));
    antes?.(p);
    await p.goto(h.base + '/a/visor/' + query);
    return p;
  }
  const st = (p: Page) => p.evaluate(() => { const s = document.getElementById('st')!; return [s.textContent, s.className]; });
  // The 390 px width check runs on every call; only the screenshot depends on PRINTS.
  const foto = async (p: Page, nome: string) => { assert.deepEqual(await olharLarguras(p, nome.replace(/\.png$/, '')), [], nome + ': out of sight at 390 px'); if (PRINTS) await p.screenshot({ path: join(PRINTS, nome + '.png') }); };

  test('the list: empty text, rows with medium, path and app, and the status counts', async () => {
    await esvaziar();
    const p = await abrir();
    await p.getByText('Nenhum arquivo pedido.', { exact: false }).waitFor();
    assert.deepEqual(await st(p), ['', 'ok']);
    const a = await pedirArquivo(APP(), { caminho: 'teste.mp4', midia: 'Pendrive <b>azul</b>', objetivo: MARCACAO });
    await pedirArquivo(APP(), { caminho: 'longe/x.mp4', midia: 'Outro disco' });
    // The page was opened before these requests existed, so the two rows can only arrive through
    // its own refresh. Nothing reloads it here.
    await ateValor(async () => (await p.locator('button.item').count()) === 2, 8000);
    await ateValor(async () => (await st(p))[0] === '2 esperando sua autorização', 4000);
    // Requests waiting for the person's decision turn the status to "erro", while one that merely
    // waits for a medium keeps "ok", as the zip test shows.
    assert.equal((await st(p))[1], 'erro');
    const linha = p.locator(`button.item[data-pedido="${a.id}"]`);
    assert.equal(await linha.locator('b').textContent(), 'teste.mp4');
    // Comparing textContent with the literal tags proves that the name was inserted as text:
    // parsed as HTML, the <b> would have vanished from it.
    assert.equal(await linha.locator('.sub').textContent(), 'Pendrive <b>azul</b> · teste.mp4 · Fotos (foto)');
    assert.equal(await linha.locator('.selo').textContent(), 'precisa da sua autorização');
    await foto(p, 'visor-lista');
    await p.context().close();
  });

  test('authorise, the video plays and the polling leaves it alone; the medium pulled out asks for it again', async () => {
    await esvaziar();
    const a = await pedirArquivo(APP(), { caminho: 'teste.mp4', midia: 'Pendrive <b>azul</b>', objetivo: MARCACAO, tamanho: statSync(join(pai, 'midia', 'teste.mp4')).size });
    let p = await abrir();
    const linha = p.locator(`button.item[data-pedido="${a.id}"]`);
    await linha.click();
    await ateValor(async () => new URL(p.url()).searchParams.get('pedido') === a.id, 3000);
    const card = p.locator('section.cartao');
    await card.waitFor();
    assert.equal(await card.locator('h3').textContent(), 'Fotos (foto) quer abrir um arquivo seu');
    assert.equal(await card.locator('dd[data-rotulo="Mídia"]').textContent(), 'Pendrive <b>azul</b> · ' + VOL);
    assert.match(String(await card.locator('dd[data-rotulo="Tamanho"]').textContent()), /^\d+ KB$/);
    assert.equal(await card.locator('blockquote').textContent(), 'O app diz: ' + MARCACAO);
    assert.equal(await p.evaluate(() => (window as any).pwned), undefined);
    await foto(p, 'visor-autorizar');
    // The wait is armed before the click, otherwise the request could leave before anything
    // listens for it. It is awaited afterwards to read the body that was sent.
    const envio = p.waitForRequest((r) => r.url().endsWith('/' + a.id + '/autorizar'));
    await card.getByRole('button', { name: 'Autorizar' }).click();
    assert.deepEqual((await envio).postDataJSON(), { decisao: 'autorizar' });
    const video = p.locator('.midia video');
    await video.waitFor({ timeout: 10_000 });
    // Marks the video element with a property of its own while waiting for playback to pass 0.5 s.
    // A refresh that rebuilt the element would lose the mark, which is checked further down.
    await ateValor(() => p.evaluate(() => { const v = document.querySelector('video')!; (v as any).marca ??= 1; return v.currentTime > 0.5; }), 10_000);
    // The second half of the expected text is copied from the badge itself, so this checks the
    // word "disponível" and that exactly one separator follows it, not the value behind it.
    assert.equal(await p.locator('.topo .selo').textContent(), 'disponível · ' + String(await p.locator('.topo .selo').textContent()).split(' · ')[1]);
    assert.deepEqual(await st(p), ['', 'ok']);
    // Two refreshes later: the same element, still playing, not restarted.
    const t0 = await p.evaluate(() => document.querySelector('video')!.currentTime);
    await new Promise((ok) => setTimeout(ok, 6500));
    const [mesmo, t1, parado] = await p.evaluate(() => { const v = document.querySelector('video')!; return [(v as any).marca === 1, v.currentTime, v.paused]; });
    assert.equal(mesmo, true);
    assert.equal(parado, false);
    // Over 6.5 s of waiting the position must advance by more than 4 s, which leaves room for a
    // slow machine. Starting at 0.6 it has to pass 4.6; a video restarted near the end of the wait
    // would not.
    assert.ok(t1 > t0 + 4, `${t0} -> ${t1}`);
    await foto(p, 'visor-video');
    await p.context().close();
    // Pulled out while the hub still holds it ready: a page opened now gets a video element whose
    // load fails, and shows what is missing instead of a broken player.
    semMidia();
    renameSync(join(pai, 'midia'), join(pai, 'fora'));
    // Outlasts the 3 s for which the executor serves its volume list again without a scan. The
    // request still reads "pronto" afterwards, which is the state this part needs.
    await new Promise((ok) => setTimeout(ok, 3200));
    assert.equal((await pedir(h.base, 'GET', '/armazenamento/pedidos/' + a.id, { headers: PESSOA })).json.pedido.estado, 'pronto');
    const falhas: number[] = [];
    p = await abrir('?pedido=' + a.id, (x) => x.on('response', (r) => { if (r.url().endsWith('/conteudo')) falhas.push(r.status()); }));
    await p.getByText('Conecte Pendrive <b>azul</b> em uma máquina com o Halvoran.').waitFor({ timeout: 10_000 });
    assert.match(String(await p.locator('.espera .pequena').textContent()), /^teste\.mp4 · pedido em .+ · o arquivo abre aqui sozinho quando a mídia aparecer · autorizado por Celular da Ana em .+$/);
    assert.equal(await p.locator('video').count(), 0);
    // The missing medium must show up as a 410, and no content response so far may have succeeded.
    assert.ok(falhas.includes(410) && falhas.every((s) => s >= 400), falhas.join(','));
    await foto(p, 'visor-conecte');
    // Connected again: the hub's sweep finds it and the page opens it by itself.
    renameSync(join(pai, 'fora'), join(pai, 'midia'));
    comMidia();
    await p.locator('.midia video').waitFor({ timeout: 15_000 });
    await ateValor(() => p.evaluate(() => document.querySelector('video')!.currentTime > 0.5), 10_000);
    // Successful responses have joined the list by now, hence the filter. A single 410 means the
    // page did not keep asking for the content while the medium was away.
    assert.equal(falhas.filter((s) => s === 410).length, 1);
    await p.getByRole('button', { name: 'Todos' }).click();
    await p.locator('button.item').first().waitFor();
    assert.equal(new URL(p.url()).searchParams.get('pedido'), null);
    await p.context().close();
  });

  test('a zip offers "Baixar"; a refusal reads as such; an unknown request falls back to the list', async () => {
    await esvaziar();
    // The person's own request for a medium no machine shows: no "autorizado por", and the list counts it.
    const longe = await pedirArquivo(PESSOA, { volume: 'pasta:outra', caminho: 'fotos/praia.jpg' });
    let p = await abrir();
    await ateValor(async () => (await st(p))[0] === '1 aguardando mídia', 8000);
    assert.equal((await st(p))[1], 'ok');
    await p.locator(`button.item[data-pedido="${longe.id}"]`).click();
    // The request names no midia, so the volume id takes its place in the sentence.
    await p.getByText('Conecte a mídia pasta:outra em uma máquina com o Halvoran.').waitFor({ timeout: 8000 });
    // The anchor right after "aparecer" is what proves that no "autorizado por" follows: the
    // person's own request needed no decision.
    assert.match(String(await p.locator('.espera .pequena').textContent()), /^fotos\/praia\.jpg · pedido em .+ · o arquivo abre aqui sozinho quando a mídia aparecer$/);
    await p.context().close();
    const zip = await pedirArquivo(PESSOA, { caminho: 'pacote.zip' });
    p = await abrir('?pedido=' + zip.id);
    await p.getByText('Este tipo de arquivo não tem prévia.').waitFor({ timeout: 8000 });
    const baixar = p.getByRole('link', { name: 'Baixar' });
    assert.equal(await baixar.getAttribute('download'), 'pacote.zip');
    assert.equal(await baixar.getAttribute('href'), '/armazenamento/pedidos/' + zip.id + '/conteudo');
    const [dl] = await Promise.all([p.waitForEvent('download'), baixar.click()]);
    assert.equal(dl.suggestedFilename(), 'pacote.zip');
    await foto(p, 'visor-zip');
    await p.context().close();
    // Refused in the page: the waiting box says so, without the "opens by itself" note.
    const r = await pedirArquivo(APP(), { caminho: 'nota.txt' });
    // nota.txt is on the connected medium, so the refusal alone keeps the file from opening.
    p = await abrir('?pedido=' + r.id);
    await p.getByRole('button', { name: 'Recusar' }).click();
    await p.getByText(/^Você recusou este pedido \(Celular da Ana, .+\)\.$/).waitFor({ timeout: 8000 });
    assert.doesNotMatch(String(await p.locator('.espera .pequena').textContent()), /abre aqui sozinho/);
    assert.deepEqual(await st(p), ['recusado', 'ok']);
    await p.context().close();
    // Unknown ids, also one that tries to close the page data's script, end in the list.
    for (const q of ['?pedido=00000000-0000-0000-0000-000000000000', '?pedido=</script><script>window.pwned=1</script><img src=x onerror=window.pwned=2>']) {
      p = await abrir(q);
      // The requests made earlier in this test are still stored, so the list has rows to wait for.
      await p.locator('button.item').first().waitFor({ timeout: 10_000 });
      assert.equal(new URL(p.url()).searchParams.get('pedido'), null, q);
      // The script would set the flag to 1 and the image handler to 2, so undefined rules out
      // both.
      assert.equal(await p.evaluate(() => (window as any).pwned), undefined, q);
      await p.context().close();
    }
  });

  test('no page error anywhere', () => {
    assert.deepEqual(sujos, []);
  });
});
