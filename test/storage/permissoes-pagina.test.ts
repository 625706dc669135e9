// The permission centre in Debian Chromium against a real hub whose own executor shows a folder
// medium: an isolated app asks, the person decides with their device's cookie.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type Page, type Request } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { ateValor, hubTeste, pastaTemp, pedir, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador, temChromium } from '../ajuda/chromium.ts';
import { tokenDaPagina, dadosComApps } from '../ajuda/apps.ts';
import { midiaPasta } from '../ajuda/sonda.ts';
import { sha256 } from '../../src/hub/servicos.ts';

/**
 * The raw token travels in the browser cookie, while the setup stores only its sha256 on the
 * device entry. Both sides derive from this constant, so changing it keeps them matched.
 */
const TOK = 'aparelho-permissoes-' + 'x'.repeat(24);
const VOL = 'pasta:midia';
/**
 * Sent as a request's motive. If the page inserted it as HTML, the broken image would fire onerror
 * and set window.pwned, which the tests then expect to be undefined.
 */
const MARCACAO = '<img src=x onerror="window.pwned=1">';
/**
 * Folder for screenshots. When the variable is unset no image is written, but the narrow-width
 * check in foto still runs.
 */
const PRINTS = process.env.HALVORAN_PRINTS;

// One hub and one browser serve the whole suite, and decisions, grants and rules made by one test
// stay for the following ones. Several expectations below rely on that, so the order of the tests
// matters.
describe('permission centre in a browser', { skip: !temChromium }, () => {
  let h: HubTeste, pai: string, nav: Browser;
  let appTok = '';
  // Collects uncaught page errors from each page opened through abrir. The last test asserts that
  // it is still empty.
  const sujos: string[] = [];

  // Order matters here: the storage file and the environment variable exist before the hub starts,
  // the device is added to the running hub's state, and the app token can only be asked for once h
  // is set.
  before(async () => {
    pai = pastaTemp('halvoran-centro-');
    midiaPasta(pai);
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: join(pai, 'midia') }, escrita: [VOL] }));
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    const dados = dadosComApps({ leitor: 'id: leitor\nnome: Leitor de Fotos\ncapacidades: [arquivo:ler, arquivo:listar, arquivo:medir, arquivo:criar, arquivo:substituir]\n' });
    h = await hubTeste({}, dados);
    h.hub.estado.devices.push({ id: 'cel-1', nome: 'Celular da Ana', tipo: 'celular', hash: sha256(TOK), criado: 1, por: 'teste', visto: 1 });
    appTok = await tokenDaPagina(h, 'leitor');
    nav = await lancarNavegador();
  });
  // The optional calls cover a setup that failed halfway, where the browser or hub was never
  // assigned. The folder goes last, after the hub that serves it has stopped.
  after(async () => {
    await nav?.close();
    await h?.parar();
    rmSync(pai, { recursive: true, force: true });
  });

  // A function rather than a constant, because h is assigned only in the before hook; reading
  // h.token while the suite is being declared would throw.
  const M = () => ({ 'x-halvoran-token': h.token });
  // Numbers the request keys (k1, k2 and so on) across the whole suite, so a key is not reused
  // between tests.
  let n = 0;
  /** The app asks for one file; each call names another file, so no two requests are the same. */
  async function pedirApp(extra: Record<string, unknown> = {}, caminho = 'docs/a.txt'): Promise<any> {
    // Origin "null" is what a browser sends for a document with an opaque origin, such as a
    // sandboxed frame. The extra fields are spread last and replace whole properties: passing
    // recurso discards the default one together with caminho, without merging.
    const r = await pedir(h.base, 'POST', '/permissoes/pedidos', {
      headers: { origin: 'null', 'x-halvoran-app': appTok },
      json: { recurso: { tipo: 'arquivo', dispositivoId: 'hub', volumeId: VOL, caminhoRelativo: caminho }, acoes: ['ler'], motivo: 'ver a foto', chave: 'k' + (++n), ...extra },
    });
    assert.equal(r.status, 200, r.body);
    return r.json.pedido;
  }
  /** Cancels what still waits, so every test starts from an empty queue. */
  async function esvaziar() {
    // Listing uses the hub's own token, but cancelling uses the app's, since the app withdraws its
    // own requests. Decided requests are left alone and remain in the recent list and the history.
    const rows = (await pedir(h.base, 'GET', '/permissoes/pedidos', { headers: M() })).json.rows as any[];
    for (const p of rows) if (p.estado === 'aguardando_pessoa') await pedir(h.base, 'DELETE', '/permissoes/pedidos/' + p.id, { headers: { origin: 'null', 'x-halvoran-app': appTok } });
  }
  // Each call makes its own browser context, so cookies never leak from one page to another;
  // callers close the context when done. The cookie and the error listener are set before the
  // navigation, so the first load is already authenticated and its errors are caught.
  async function abrir(query = '', cookie = TOK): Promise<Page> {
    const ctx = await nav.newContext({ viewport: { width: 920, height: 660 }, locale: 'pt-BR' });
    await ctx.addCookies([{ name: 'halvoran_token', value: cookie, url: h.base }]);
    const p = await ctx.newPage();
    p.on('pageerror', (e) => sujos.push(String(e)));
    await p.goto(h.base + '/a/permissoes/' + query);
    return p;
  }
  // Returns the status line as a pair, text first and class name second, so tests can compare both
  // at once.
  const st = (p: Page) => p.evaluate(() => { const s = document.getElementById('st')!; return [s.textContent, s.className]; });
  // Counts request cards only. Grants and rules use the same section class but carry
  // data-concessao and data-regra instead.
  const cartoes = (p: Page) => p.locator('section.cartao[data-pedido]');
  const foto = async (p: Page, nome: string) => { assert.deepEqual(await olharLarguras(p, nome.replace(/\.png$/, '')), [], nome + ': out of sight at 390 px'); if (PRINTS) await p.screenshot({ path: join(PRINTS, nome + '.png'), fullPage: true }); };
  /** The JSON body of the next request to a path ending in `fim`. */
  const corpoDe = (p: Page, fim: string) => p.waitForRequest((r: Request) => new URL(r.url()).pathname.endsWith(fim) && r.method() !== 'GET', { timeout: 5000 });
  // textContent waits for the row to exist, so a missing label ends in a timeout rather than a
  // null. To check that a row is absent, the tests use count() instead.
  const valor = (c: ReturnType<typeof cartoes>, rotulo: string) => c.locator(`dd[data-rotulo="${rotulo}"]`).textContent();

  test('empty queue, then two waiting requests: badge, status, card rows, context and a motive drawn as text', async () => {
    await esvaziar();
    const p = await abrir();
    await p.getByText('Nenhum pedido esperando você.', { exact: false }).waitFor();
    assert.deepEqual(await st(p), ['', 'ok']);
    assert.equal(await p.locator('.aba .conta').count(), 0);
    await foto(p, 'centro-vazio');
    const a = await pedirApp({ motivo: MARCACAO });
    await pedirApp({}, 'docs/b.txt');
    // The page was opened while the queue was empty and is not reloaded, so both cards must arrive
    // through its own refresh. The status gets a separate wait because it may change a moment
    // after the cards.
    await ateValor(async () => (await cartoes(p).count()) === 2, 8000);
    await ateValor(async () => (await st(p))[0] === '2 esperando você', 3000);
    assert.deepEqual(await st(p), ['2 esperando você', 'erro']);
    assert.equal(await p.locator('.aba[data-aba="pedidos"] .conta').textContent(), '2');
    // Newest first.
    const c = p.locator(`section.cartao[data-pedido="${a.id}"]`);
    // The request in a was made first, so with the newest on top it sits at index 1.
    assert.equal(await cartoes(p).nth(1).getAttribute('data-pedido'), a.id);
    assert.equal(await c.locator('h3').textContent(), 'Leitor de Fotos quer ler o conteúdo');
    // The state badge and the sentence are separate elements, and textContent joins them with no
    // space, hence "vocêpedido".
    assert.match(String(await c.locator('.linha').textContent()), /^espera vocêpedido em .+ · vence em \d+ min$/);
    assert.equal(await valor(c, 'Solicitante'), 'Leitor de Fotos (app leitor)');
    assert.equal(await valor(c, 'Pessoa'), 'você (dono deste hub)');
    assert.equal(await valor(c, 'Arquivo'), 'docs/a.txt');
    assert.equal(await valor(c, 'Volume'), VOL);
    assert.equal(await valor(c, 'Tamanho'), 'desconhecido: o Halvoran não mede antes da sua autorização. Para saber o total, autorize só “medir” primeiro.');
    // The place of the media is filled in after the card is drawn, so the row is polled before its
    // full form is checked.
    await ateValor(async () => String(await valor(c, 'Executor')).includes(' · a mídia está em: '), 5000);
    assert.match(String(await valor(c, 'Executor')), /^hub · a mídia está em: .+$/);
    assert.equal(await c.locator('blockquote').textContent(), 'O app diz: ' + MARCACAO);
    // The quote above holds the markup letter for letter, and these two checks show that it built
    // no image element and ran no handler.
    assert.equal(await c.locator('blockquote img').count(), 0);
    assert.equal(await p.evaluate(() => (window as any).pwned), undefined);
    assert.equal(await c.locator('select.validade option:checked').textContent(), '1 hora');
    await foto(p, 'centro-dois');
    await p.context().close();
  });

  test('decisions send what the controls say; a failed one gives the controls back', async () => {
    await esvaziar();
    const a = await pedirApp();
    const b = await pedirApp({}, 'docs/b.txt');
    const c = await pedirApp({}, 'docs/sub/c.mp4');
    const p = await abrir();
    await ateValor(async () => (await cartoes(p).count()) === 3, 8000);
    const cartao = (id: string) => p.locator(`section.cartao[data-pedido="${id}"]`);
    // "10 minutos" and 50 MB.
    await cartao(a.id).locator('select.validade').selectOption({ label: '10 minutos' });
    // The ceiling is typed in MB and sent in bytes: 50 × 1024 × 1024 = 52428800. The validity is
    // sent in hours, so 10 minutes becomes 1/6.
    await cartao(a.id).locator('input.teto').fill('50');
    // The wait has to be registered before the click. Started afterwards, it could miss a request
    // that had already left and would time out after five seconds.
    let espera = corpoDe(p, '/' + a.id + '/decidir');
    await cartao(a.id).getByRole('button', { name: 'Permitir esta tarefa' }).click();
    assert.deepEqual((await espera).postDataJSON(), { decisao: 'permitir', limites: { expira_em: 1 / 6, bytes_totais_por_pedido: 52428800 } });
    await ateValor(async () => (await cartoes(p).count()) === 2, 5000);
    // An empty field sends only the validity.
    espera = corpoDe(p, '/' + b.id + '/decidir');
    await cartao(b.id).getByRole('button', { name: 'Permitir esta tarefa' }).click();
    // The untouched validity select stands at 1 hour, giving expira_em 1. The blank ceiling leaves
    // its key out entirely instead of sending zero or null.
    assert.deepEqual((await espera).postDataJSON(), { decisao: 'permitir', limites: { expira_em: 1 } });
    await ateValor(async () => (await cartoes(p).count()) === 1, 5000);
    // A decision the hub refuses (another device decided first) shows its error and enables the buttons again.
    await pedir(h.base, 'POST', '/permissoes/pedidos/' + c.id + '/decidir', { headers: M(), json: { decisao: 'recusar' } });
    await cartao(c.id).getByRole('button', { name: 'Recusar este pedido' }).click();
    await ateValor(async () => String((await st(p))[0]).startsWith('este pedido não espera decisão'), 5000);
    assert.equal((await st(p))[1], 'erro');
    // The refused decision leaves the card in place and usable, so the person can read the error
    // and still act.
    assert.equal(await cartao(c.id).getByRole('button', { name: 'Permitir esta tarefa' }).isEnabled(), true);
    // Refusing with the tick box asks for a block.
    const d = await pedirApp({}, 'docs/sub/fundo/d.txt');
    await ateValor(async () => (await cartao(d.id).count()) === 1, 8000);
    await cartao(d.id).locator('input.bloquear').check();
    espera = corpoDe(p, '/' + d.id + '/decidir');
    await cartao(d.id).getByRole('button', { name: 'Recusar este pedido' }).click();
    // A refusal carries no limits, even though the card has a validity selected; the block flag
    // comes from the tick box.
    assert.deepEqual((await espera).postDataJSON(), { decisao: 'recusar', bloquear: true });
    // Requests a to d are all decided by now, which gives at least four entries. The comparison is
    // not exact because requests cancelled earlier may be listed as well.
    await ateValor(async () => (await p.locator('h4').textContent()) === 'Recentes' && (await p.locator('button.curto').count()) >= 4, 5000);
    const curto = p.locator(`button.curto[data-pedido="${a.id}"]`);
    assert.match(String(await curto.textContent()), /^aprovadoLeitor de Fotos ler o conteúdo · docs\/a\.txt · pasta:midia · hub · .+$/);
    // A click on a recent one shows it alone, with its grant and decision.
    await curto.click();
    const so = p.locator(`section.cartao[data-pedido="${a.id}"]`);
    await ateValor(async () => (await cartoes(p).count()) === 1 && (await so.count()) === 1, 5000);
    assert.equal(new URL(p.url()).searchParams.get('pedido'), a.id);
    // The stored limits come back in readable form: 1/6 hour as 10 min and 52428800 bytes as 50.0
    // MB. Usage is zero because the app never reads the file in this test.
    assert.match(String(await valor(so, 'Concessão')), /^vale 10 min · até 50\.0 MB no total · vale até .+ · usado 0 B em 0 chamada\(s\)$/);
    assert.match(String(await valor(so, 'Decisão')), /^permitido por Celular da Ana em .+$/);
    assert.equal(await so.getByRole('button', { name: 'Revogar agora' }).count(), 1);
    assert.equal(await so.locator('select.validade').count(), 0);
    // The grants: limits, usage bar, revocation after the dialog.
    await p.locator('.aba[data-aba="ativos"]').click();
    const g = p.locator('section.cartao[data-concessao]');
    // Only a and b were approved, so two grants exist; c and d were refused. Of the two, only a
    // has a byte ceiling, and that is why just one card shows a usage bar.
    await ateValor(async () => (await g.count()) === 2, 5000);
    const comTeto = g.filter({ has: p.locator('.barra') });
    assert.equal(await comTeto.count(), 1);
    assert.equal(await comTeto.locator('dd[data-rotulo="Limites"]').textContent(), 'vale 10 min · até 50.0 MB no total');
    // Time passes between the approval and this check, so the remaining minutes may already have
    // dropped from 10 to 9.
    assert.match(String(await comTeto.locator('dd[data-rotulo="Vale até"]').textContent()), /\((10|9) min\)$/);
    assert.equal(await comTeto.locator('dd[data-rotulo="Usado"]').textContent(), '0 B · 0 arquivo(s) · 0 chamada(s)');
    assert.match(String(await comTeto.locator('dd[data-rotulo="Autorizado por"]').textContent()), /^Celular da Ana em .+/);
    assert.equal(await comTeto.locator('h3').textContent(), 'Leitor de Fotos pode ler o conteúdo');
    await foto(p, 'centro-ativos');
    // Registered before the click because the dialog blocks the page until it is answered. With a
    // listener attached, Playwright no longer dismisses it by itself, so the handler must accept
    // or dismiss.
    p.once('dialog', (dl) => { assert.equal(dl.message(), 'Revogar este acesso agora? Transferências em andamento são interrompidas.'); void dl.accept(); });
    await comTeto.getByRole('button', { name: 'Revogar' }).click();
    await ateValor(async () => (await g.count()) === 1, 5000);
    // The history names what happened.
    await p.locator('.aba[data-aba="historico"]').click();
    await p.locator('.hist').waitFor();
    const evs = await p.locator('.hist .ev').allTextContents();
    // The cancelled event comes from esvaziar clearing the two requests the first test left
    // waiting, so this check needs that test to have run. The other events come from the steps
    // above.
    for (const e of ['pedido', 'decisão', 'revogação', 'regra', 'cancelado']) assert.ok(evs.includes(e), e + ' em ' + evs.join(','));
    assert.ok(await p.getByText('Pedidos, decisões, usos, revogações e regras. Sem tokens nem conteúdo de arquivos.').isVisible());
    await foto(p, 'centro-historico');
    await p.context().close();
  });

  test('a request in the address shows alone with "Ver todos"; unknown ids and tabs show the whole queue; page data stays in its script', async () => {
    await esvaziar();
    const a = await pedirApp();
    await pedirApp({}, 'docs/b.txt');
    let p = await abrir('?pedido=' + a.id);
    await ateValor(async () => (await cartoes(p).count()) === 1, 8000);
    assert.equal(await cartoes(p).getAttribute('data-pedido'), a.id);
    await p.getByRole('button', { name: 'Ver todos' }).click();
    await ateValor(async () => (await cartoes(p).count()) === 2, 5000);
    assert.equal(new URL(p.url()).searchParams.get('pedido'), null);
    await p.context().close();
    // The three addresses cover an unknown request, an unknown tab, and markup in both parameters
    // that tries to close the page's script element early.
    for (const q of ['?pedido=p-naoexiste123', '?aba=outra', '?aba=</script><script>window.pwned=1</script>&pedido=</script><img src=x onerror=window.pwned=2>']) {
      p = await abrir(q);
      await ateValor(async () => (await cartoes(p).count()) === 2, 8000);
      assert.equal(await p.locator('.aba.atual').getAttribute('data-aba'), 'pedidos', q);
      assert.equal(await p.evaluate(() => (window as any).pwned), undefined, q);
      // The one match is the page's inline script. If a parameter broke out of it, extra script or
      // image elements would appear under body and raise the count.
      assert.equal(await p.locator('body > img, body > script:not([src])').count(), 1, q);
      await p.context().close();
    }
  });

  test('write requests: the destination, what will be replaced, the limits asked and the window', async () => {
    await esvaziar();
    // The digest is "ab" repeated 32 times, the 64 hex characters of a sha256, and the card shows
    // its first 16. Size and limits appear converted: 2048 bytes as 2 KB, 4096 as 4 KB, 0.5 hour
    // as 30 min.
    const criar = await pedirApp({ recurso: { tipo: 'pasta', dispositivoId: '*', volumeId: VOL, caminhoRelativo: 'docs' }, acoes: ['criar'], instancia: 'w-123',
      escrita: { nome: 'novo.txt', tamanho: 2048, sha256: 'ab'.repeat(32) }, limites: { bytes_por_arquivo: 4096, expira_em: 0.5 } });
    // No sha256 of the new content is given, so the card reports the content as not yet prepared.
    // substitui carries a digest for the file being replaced.
    const subst = await pedirApp({ recurso: { tipo: 'arquivo', dispositivoId: 'hub', volumeId: VOL, caminhoRelativo: 'docs/b.txt' }, acoes: ['substituir'],
      escrita: { tamanho: 10, substitui: 'cd'.repeat(32) } });
    const p = await abrir();
    const c1 = p.locator(`section.cartao[data-pedido="${criar.id}"]`);
    const c2 = p.locator(`section.cartao[data-pedido="${subst.id}"]`);
    await c2.waitFor();
    assert.equal(await valor(c1, 'Solicitante'), 'Leitor de Fotos (app leitor) · janela w-123');
    assert.equal(await valor(c1, 'Pasta'), 'docs e o que estiver dentro');
    assert.equal(await valor(c1, 'Destino'), 'docs/novo.txt · 2 KB · sha256 abababababababab…');
    assert.equal(await valor(c1, 'Limites pedidos'), 'até 4 KB por arquivo · vale 30 min');
    assert.equal(await c1.locator('dd[data-rotulo="Tamanho"]').count(), 0);
    await ateValor(async () => String(await valor(c1, 'Executor')).includes(' · a mídia está em: '), 5000);
    assert.match(String(await valor(c1, 'Executor')), /^qualquer máquina onde a mídia aparecer · a mídia está em: /);
    assert.equal(await valor(c2, 'Destino'), 'docs/b.txt · 10 B · conteúdo ainda não preparado (o app envia para uma área temporária; você confirma depois)');
    await ateValor(async () => (await c2.locator('dd[data-rotulo="Será substituído"]').count()) === 1, 5000);
    // The 200 B describe the file now on the medium, not the 10 B the app announced. This row also
    // arrives after the first draw, hence the wait before it.
    assert.match(String(await valor(c2, 'Será substituído')), /^200 B, modificado em .+/);
    await foto(p, 'centro-escrita');
    await p.context().close();
  });

  test('a device the hub does not know sees the shell\'s error in the status', async () => {
    // No device entry holds the hash of this token, so the page loads but the hub does not
    // recognise its device.
    const p = await abrir('', 'desconhecido-' + 'y'.repeat(30));
    await ateValor(async () => (await st(p))[0] === 'aparelho não pareado com este hub', 8000);
    assert.equal((await st(p))[1], 'erro');
    await p.context().close();
  });

  test('rule editor from a request: locked fields, review without saving, save through the decision', async () => {
    await esvaziar();
    const a = await pedirApp({}, 'docs/a.txt');
    const p = await abrir();
    const c = p.locator(`section.cartao[data-pedido="${a.id}"]`);
    await c.waitFor();
    await c.getByRole('button', { name: 'Configurar uma regra…' }).click();
    const ed = c.locator('.editor');
    const rotulos = await ed.locator('.campo > label.rot').allTextContents();
    assert.deepEqual(rotulos, ['Efeito', 'Quem', 'Tipo de solicitante', 'Máquinas', 'Volume', 'Alcance', 'Caminho (relativo à raiz do volume)', 'Ações',
      'Vale por (opcional)', 'Perguntar de novo após (opcional)', 'Tamanho máximo de cada arquivo (opcional)', 'Total transferido (opcional)',
      'Total por período', 'Quantidade de arquivos (opcional)', 'Tipos de arquivo (opcional)', 'Só dentro de (opcional)']);
    const campo = (r: string) => ed.locator(`.campo[data-rotulo="${r}"] .controle`).locator('input, select').first();
    assert.deepEqual(await Promise.all(['Efeito', 'Quem', 'Tipo de solicitante', 'Máquinas', 'Volume', 'Alcance', 'Caminho (relativo à raiz do volume)'].map((r) => campo(r).inputValue())),
      ['permitir', 'leitor', 'app', 'hub', VOL, 'arquivo', 'docs/a.txt']);
    // Effect and requester are fixed by the request being answered, while the machines can still
    // be changed.
    assert.deepEqual(await Promise.all(['Efeito', 'Tipo de solicitante', 'Quem', 'Máquinas'].map((r) => campo(r).isDisabled())), [true, true, true, false]);
    const marcadas = await ed.locator('.acoes input:checked').evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement).value));
    assert.deepEqual(marcadas, ['ler']);
    // No redraw while it is open: a new request does not appear, and the editor stays.
    const b = await pedirApp({}, 'docs/b.txt');
    // A fixed pause, because the point is that nothing changes and there is no event to wait for.
    // Request b already exists, yet the card count must stay at one.
    await new Promise((ok) => setTimeout(ok, 5000));
    assert.equal(await cartoes(p).count(), 1);
    assert.equal(await ed.count(), 1);
    await foto(p, 'centro-editor-pedido');
    // Compared with a count taken before the review rather than with zero, since earlier tests may
    // have left rules behind.
    const regrasAntes = (await pedir(h.base, 'GET', '/permissoes/regras', { headers: M() })).json.rows.length;
    // The review goes to the rule route unconfirmed; the save goes to the request's decision.
    await campo('Vale por (opcional)').fill('2');
    let espera = corpoDe(p, '/permissoes/regras');
    await ed.getByRole('button', { name: 'Revisar o alcance' }).click();
    const rev = (await espera).postDataJSON();
    assert.deepEqual(rev, { confirmado: false, efeito: 'permitir', avancada: false, limites: { expira_em: 2 },
      criterios: { principal: { tipo: 'app', id: 'leitor' }, dispositivos: ['hub'], volumeId: VOL, caminho: 'docs/a.txt', escopo: 'arquivo', acoes: ['ler'] } });
    await ed.getByRole('button', { name: 'Confirmar e salvar' }).waitFor();
    assert.match(String(await ed.locator('.impacto').textContent()), /^Permitir sem perguntar: o app leitor · ler · o arquivo docs\/a\.txt/);
    assert.equal((await pedir(h.base, 'GET', '/permissoes/regras', { headers: M() })).json.rows.length, regrasAntes, 'a revisão não salva');
    espera = corpoDe(p, '/' + a.id + '/decidir');
    await ed.getByRole('button', { name: 'Confirmar e salvar' }).click();
    // The decision reuses the reviewed criteria and limits, so what is saved is what the person
    // was shown. It has no efeito field, unlike the body sent for review.
    assert.deepEqual((await espera).postDataJSON(), { decisao: 'regra', confirmado: true, regra: { criterios: rev.criterios, limites: rev.limites, avancada: false } });
    await ateValor(async () => (await st(p))[0] === 'regra salva', 5000);
    // Closed and redrawn: the request that arrived meanwhile shows now.
    await ateValor(async () => (await cartoes(p).count()) === 1 && (await cartoes(p).getAttribute('data-pedido')) === b.id, 5000);
    const pa = (await pedir(h.base, 'GET', '/permissoes/pedidos/' + a.id, { headers: M() })).json.pedido;
    assert.equal(pa.estado, 'aprovado');
    await p.context().close();
  });

  test('rules tab: a whole volume needs the advanced tick; editing and removing after the question', async () => {
    const p = await abrir('?aba=regras');
    const ed = p.locator('.editor');
    // "Cancelar" closes the editor and lets the page draw again.
    await p.getByRole('button', { name: 'Nova regra' }).click();
    assert.equal(await p.getByRole('button', { name: 'Nova regra' }).isDisabled(), true);
    await ed.getByRole('button', { name: 'Cancelar' }).click();
    await ateValor(async () => (await ed.count()) === 0, 5000);
    await p.getByRole('button', { name: 'Nova regra' }).click();
    // Unlike the helper in the previous test, this one does not narrow to the first control:
    // "Total por período" has two, the amount at index 0 and the hours at index 1.
    const campo = (r: string) => ed.locator(`.campo[data-rotulo="${r}"] .controle`).locator('input, select');
    assert.deepEqual(await Promise.all(['Efeito', 'Quem', 'Tipo de solicitante', 'Máquinas', 'Alcance'].map((r) => campo(r).first().inputValue())),
      ['permitir', '', 'app', '*', 'pasta']);
    await campo('Máquinas').fill('hub, , w-1');
    await campo('Volume').fill(VOL);
    await campo('Total por período').first().fill('10');
    let espera = corpoDe(p, '/permissoes/regras');
    await ed.getByRole('button', { name: 'Revisar o alcance' }).click();
    const corpo = (await espera).postDataJSON();
    // An empty "Quem" becomes id "*", and the blank entry in "hub, , w-1" is dropped, leaving two
    // machines. An amount without its period sends no limit at all, so limites is empty.
    assert.deepEqual([corpo.criterios.principal, corpo.criterios.dispositivos, corpo.criterios.caminho, corpo.limites], [{ tipo: 'app', id: '*' }, ['hub', 'w-1'], '', {}]);
    await ateValor(async () => !(await ed.locator('.impacto').isHidden()), 5000);
    assert.equal(await ed.locator('.impacto').textContent(),
      'Permitir sem perguntar: qualquer app · ler · o volume inteiro (volume pasta:midia, máquinas hub, w-1) — volume inteiro só por regra avançada');
    // The summary is shown even when the scope is not accepted, but without the confirm button
    // there is no way to save until the advanced box is ticked.
    assert.equal(await ed.getByRole('button', { name: 'Confirmar e salvar' }).count(), 0);
    await foto(p, 'centro-regra-recusada');
    await ed.locator('.avancada input').check();
    await campo('Total por período').nth(1).fill('24');
    await ed.getByRole('button', { name: 'Revisar o alcance' }).click();
    await ed.getByRole('button', { name: 'Confirmar e salvar' }).click();
    await ateValor(async () => (await st(p))[0] === 'regra salva', 5000);
    // Filtered by text because the rule saved from a request in the previous test names the app
    // leitor and may still be listed here.
    const regra = p.locator('section.cartao[data-regra]').filter({ hasText: 'qualquer app' });
    await regra.waitFor();
    assert.match(String(await regra.textContent()), /permitir.*até 10\.0 MB a cada 24 h · pergunta de novo após 24 h · versão 1 · editada em /);
    await foto(p, 'centro-regras');
    // Cancelling the question sends nothing; accepting removes.
    const deletes: string[] = [];
    p.on('request', (r) => { if (r.method() === 'DELETE') deletes.push(r.url()); });
    p.once('dialog', (d) => void d.dismiss());
    await regra.getByRole('button', { name: 'Remover' }).click();
    // A short fixed pause gives a wrongly sent DELETE time to show up before the list is checked
    // for being empty.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.deepEqual(deletes, []);
    p.once('dialog', (d) => { assert.equal(d.message(), 'Remover esta regra? Acessos que vieram dela acabam agora; decisões passadas continuam no histórico.'); void d.accept(); });
    await regra.getByRole('button', { name: 'Remover' }).click();
    await ateValor(async () => (await st(p))[0] === 'removida', 5000);
    // The listener stayed attached through both dialogs, so a count of one shows that the
    // dismissed question sent nothing and the accepted one sent a single request.
    assert.equal(deletes.length, 1);
    await ateValor(async () => (await regra.count()) === 0, 5000);
    await p.context().close();
  });

  // Has to stay last, since it judges the errors gathered by the pages of all the tests before it.
  test('no page error anywhere', () => {
    assert.deepEqual(sujos, []);
  });
});
