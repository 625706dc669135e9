// The built panel page in Chromium against a real hub with the app platform: the launcher's
// mosaic kept in step with the hub's, pinning, and opening items through /abrir.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { bancadaPainel, pedirHub, vigiarPerguntas } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';

/**
 * A function and not a constant, so each panel gets its own object and a stamp taken at that
 * moment, 1e9 ms ahead of the clock.
 */
const local = () => ({ pages: [{ name: 'Início', cam: { x: 640, y: 382 }, windows: [] }], active: 0, t: Date.now() + 1e9 });

describe('panel launcher against a real hub', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();

  const tok = (h: HubTeste) => ({ 'x-halvoran-token': h.token });
  // Opens a panel on a real hub and records what it saves and asks. The optional antes is given
  // the hub, so a test can prepare it. Answers in mais may replace hubReq and apps, but
  // launcherSave is spread after them and keeps recording. A test that replaces hubReq gets an
  // empty pedidos.
  async function montar(mosaic: Record<string, unknown>, antes?: (h: HubTeste) => Promise<void>, mais: Record<string, (a: unknown) => unknown> = {}, files: string[] = []) {
    const prefs: any[] = [];
    const pedidos: any[] = [];
    const { h, p } = await bancada.abrir((h) => ({
      local: local(),
      respostas: {
        // Recorded before it is forwarded, so a request the hub refuses is in the list as well.
        hubReq: (a) => { pedidos.push(a); return pedirHub(h.base, h.token, a); },
        apps: () => ({ mosaic, files, themes: [] }),
        ...mais,
        // A copy is kept, because the panel may go on changing the mosaic object it passed.
        launcherSave: (a) => { prefs.push(JSON.parse(JSON.stringify(a))); return { ok: true }; },
      },
    }), antes);
    return { h, p, prefs, pedidos };
  }
  // Asks the hub directly, so the tests compare what it really stores and not the panel's idea of
  // it.
  const mosaicoHub = async (h: HubTeste) => (await pedir(h.base, 'GET', '/catalogo', { headers: tok(h) })).json.mosaico;

  test('the first build adopts a newer hub mosaic and stores its stamp; painel: blocks come back as panel tiles', async () => {
    let mudou = 0;
    // The device's own mosaic has the stamp 0, below the one the hub gives the PUT, so the hub's
    // version wins and the tile "velho" must disappear.
    const { h, p, prefs } = await montar({ cols: 6, tiles: [{ app: 'velho', col: 0, row: 0 }], hubMudou: 0, apps: { meuapp: { name: 'Meu App', port: 4555 } } }, async (h) => {
      const r = await pedir(h.base, 'PUT', '/mosaico', {
        json: { cols: 6, rows: 3, tema: 'metro', blocos: [{ id: 'navegador', col: 1, row: 0, w: 2, h: 1, nome: 'Web' }, { id: 'painel:meuapp', col: 3, row: 0 }] },
        headers: tok(h),
      });
      assert.equal(r.status, 200);
      // The hub sets the stamp itself, so the expected value can only be read from its answer.
      mudou = r.json.mosaico.mudou;
    });
    await ateValor(() => prefs.length > 0);
    assert.equal(prefs[0].hubMudou, mudou);
    // The prefix "painel:" is cut from the second id, and its width, left out of the PUT, becomes
    // 1.
    assert.deepEqual(prefs[0].tiles.map((t: any) => [t.app, t.col, t.w]), [['navegador', 1, 2], ['meuapp', 3, 1]]);
    const pg = p.pagina;
    await pg.evaluate(() => (window as any).showLauncher());
    await pg.waitForSelector('#tilegrid .launcher-grid .tile');
    const rotulos = await pg.$$eval('#tilegrid .launcher-grid .tlabel', (xs) => xs.map((x) => x.textContent));
    // "Web" is the name carried by the hub's block. The other block has none, so its label comes
    // from the apps settings on this device.
    assert.deepEqual(rotulos, ['Web', 'Meu App']);
    assert.equal(await pg.getAttribute('#launcher', 'data-theme'), 'metro');
    // A second build adopts nothing more.
    await pg.evaluate(() => (window as any).buildLauncher());
    // The pause gives a wrong second save time to show up before the count is compared.
    await pg.waitForTimeout(300);
    assert.equal(prefs.length, 1);
    // An unchanged stamp at the hub shows that adopting a mosaic does not send it back, which
    // would make every panel adopt it anew.
    assert.equal((await mosaicoHub(h)).mudou, mudou);
    assert.deepEqual(p.erros, []);
  });

  test('an unedited hub receives the panel mosaic; pinning from "Outros apps" sends PUT /mosaico and keeps its stamp', async () => {
    // The hub's mosaic has not been edited, so this time the device's version goes up. The tile
    // uses the old id "browser", which must arrive at the hub as "navegador".
    const { h, p, prefs } = await montar({ cols: 6, tiles: [{ app: 'browser', col: 0, row: 0 }], hubMudou: 0 });
    // The old id migrates to the catalogue's, saved and sent.
    await ateValor(async () => (await mosaicoHub(h)).mudou > 0);
    const m1 = await mosaicoHub(h);
    assert.deepEqual(m1.blocos.map((b: any) => b.id), ['navegador']);
    // The stamp from the hub's answer is saved on the device; without it the next build would take
    // the panel's own change for a newer mosaic.
    await ateValor(() => prefs.some((x) => x.hubMudou === m1.mudou));
    const pg = p.pagina;
    await pg.evaluate(() => (window as any).showLauncher());
    await pg.click('#launcher-edit');
    await pg.waitForSelector('.launcher-outros .tile .tmarca');
    // The id is read from the page, so the test does not depend on which item the catalogue lists
    // first.
    const outro = await pg.$eval('.launcher-outros .tile', (b) => (b as HTMLElement).dataset.outro!);
    assert.notEqual(outro, 'loja');
    // An item that already has a tile must not be offered among the others.
    assert.notEqual(outro, 'navegador');
    await pg.click(`.launcher-outros .tile[data-outro="${outro}"]`);
    await ateValor(async () => (await mosaicoHub(h)).blocos.length === 2);
    const m2 = await mosaicoHub(h);
    // Spreading the received block first makes its other members compare with themselves, so only
    // the id, place and size are checked. The place is column 1 of row 0, the first free cell
    // beside the tile at 0, 0.
    assert.deepEqual(m2.blocos[1], { ...m2.blocos[1], id: outro, col: 1, row: 0, w: 1, h: 1 });
    // The last save is compared, because the pin may first be saved with the previous stamp.
    await ateValor(() => prefs.at(-1)?.hubMudou === m2.mudou);
    // Drawn again: the pinned entry left "Outros apps".
    await pg.waitForFunction((id) => !document.querySelector(`.launcher-outros .tile[data-outro="${id}"]`), outro);
    assert.equal(await pg.$$eval('.launcher-grid .tile', (xs) => xs.length), 2);
    await pg.screenshot({ path: '/tmp/launcher-edit.png' });
    assert.deepEqual(p.erros, []);
  });

  test('a build draws at once from the catalogue it holds; a newer answer that renames an item draws it, an older build\'s answer is dropped', async () => {
    // Catalogue answers held or renamed by the test: `plano` says what the next /catalogo gets.
    const plano: { nome?: string; atraso?: number; falha?: boolean }[] = [];
    // The answers below are built before the hub exists, so the hub is put in this variable by
    // antes and read at the time of each request.
    let h0: HubTeste;
    const { p } = await montar({ cols: 6, tiles: [{ app: 'navegador', col: 0, row: 0 }], hubMudou: 0 }, async (h) => { h0 = h; }, {
      hubReq: async (a: any) => {
        // Each catalogue request takes one entry from the queue; other requests take none. With
        // the queue empty the hub's answer passes unchanged.
        const x = a?.p === '/catalogo' ? plano.shift() : undefined;
        // Code 0 with no data is the form in which the panel learns that the hub could not be
        // reached.
        if (x?.falha) return { code: 0, data: null, err: 'fora' };
        const r = await pedirHub(h0.base, h0.token, a);
        if (x?.nome) for (const it of r.data?.itens ?? []) if (it.id === 'navegador') it.nome = x.nome;
        // The hub has already answered by now and only the delivery is held back, so the late
        // answer belongs to the earlier build.
        if (x?.atraso) await new Promise((ok) => setTimeout(ok, x.atraso));
        return r;
      },
    });
    const pg = p.pagina;
    const rotulo = () => pg.$eval('.launcher-grid .tile[data-tile-index="0"] .tlabel', (e) => e.textContent);
    await pg.evaluate(() => (window as any).showLauncher());
    await pg.waitForSelector('.launcher-grid .tile[data-tile-index="0"]');
    // Until the catalogue arrives the label is the bare id, so the test waits for anything else.
    // ateValor hands back the value that ended the wait, here the hub's own name for the item.
    const nomeHub = await ateValor(async () => { const t = await rotulo(); return t !== 'navegador' && t; });
    // A renamed item in the latest answer is drawn again.
    plano.push({ nome: 'Nome novo' });
    // The promise of buildLauncher is awaited through evaluate, so the new name can be read on the
    // next line without polling.
    await pg.evaluate(() => (window as any).buildLauncher());
    assert.equal(await rotulo(), 'Nome novo');
    // Build 1 is answered late with another name, build 2 at once with the hub's own: the
    // drawing keeps build 2's answer; each build has drawn before its answer came.
    plano.push({ nome: 'Resposta velha', atraso: 400 }, {});
    // Both builds start inside one page call and are not awaited, so no answer can come in
    // between. A different grid element after each call proves that it drew synchronously.
    const desenhos = await pg.evaluate(() => {
      const g0 = document.querySelector('#tilegrid .launcher-grid');
      void (window as any).buildLauncher();
      const g1 = document.querySelector('#tilegrid .launcher-grid');
      void (window as any).buildLauncher();
      return [g1 !== g0, document.querySelector('#tilegrid .launcher-grid') !== g1];
    });
    assert.deepEqual(desenhos, [true, true]);
    // 700 ms is longer than the 400 ms delay, so the answer of the first build has arrived when
    // the label is read and would show if it were used.
    await pg.waitForTimeout(700);
    assert.equal(await rotulo(), nomeHub);
    // An unreachable hub leaves the drawing of the catalogue held.
    plano.push({ falha: true });
    await pg.evaluate(() => (window as any).buildLauncher());
    assert.equal(await rotulo(), nomeHub);
    assert.deepEqual(p.erros, []);
  });

  test('"navegador" goes through /abrir; its pedirUrl leads to a prompt and the address opens; a refusal shows its toast', async () => {
    const { h, p } = await montar({ cols: 6, tiles: [{ app: 'navegador', col: 0, row: 0 }, { app: 'nada-disso', col: 1, row: 0 }], hubMudou: 0 });
    const pg = p.pagina;
    await pg.evaluate(() => (window as any).showLauncher());
    await pg.waitForSelector('.launcher-grid .tile[data-tile-index="0"]');
    await pg.click('.launcher-grid .tile[data-tile-index="0"]');
    // Read without waiting: the launcher must hide with the click and not after the hub has
    // answered.
    assert.equal(await pg.isHidden('#launcher'), true);
    const campo = await pg.waitForSelector('.modal-campo');
    assert.equal(await campo.getAttribute('placeholder'), 'https://');
    await campo.fill('exemplo.com/x');
    await campo.press('Enter');
    // The address may be on the window or on its first tab, so both are tried. The hub's layout is
    // polled because the panel sends it after the window has opened.
    await ateValor(async () => ((await pedir(h.base, 'GET', '/layout', { headers: tok(h) })).json?.pages?.[0]?.windows ?? [])
      .some((w: any) => String(w.u ?? w.tabs?.[0]?.u ?? '').startsWith('https://exemplo.com/x')));
    await pg.waitForFunction(() => [...document.querySelectorAll('#world .win')].length > 0);
    // The hub refuses an unknown item.
    await pg.evaluate(() => (window as any).abrirDoCatalogo('sessao:nao-existe-tipo'));
    // Other toasts (the layout guard) may show beside it.
    await pg.waitForFunction(() => [...document.querySelectorAll('.toast')].some((x) => /^Não foi possível abrir: ./.test(x.textContent ?? '')));
  });
  test('51 notifications leave 50 with the badge; a card opens "visor" with its pedido; a known id changes nothing', async () => {
    const { h, p, pedidos } = await montar({ cols: 6, tiles: [], hubMudou: 0 });
    const pg = p.pagina;
    // Sends one notification through the page's entry for hub events, as JSON text. The
    // notification is made a string first and parsed only in the page.
    const avisar = (n: unknown) => pg.evaluate((t) => (window as any).__hubEvento(t), JSON.stringify({ t: 'notificacao', notificacao: n }));
    // A minute ahead of the clock, so these stamps are later than those of notifications made at
    // the time of the test.
    const agora = Date.now() + 60_000;
    for (let i = 0; i < 50; i++) await avisar({ id: 'n' + i, t: agora + i, titulo: 'Aviso ' + i, texto: 'texto', nivel: 'info' });
    // A notification that is a string and not an object must neither be counted nor cause an
    // error.
    await avisar('nada');
    // Its stamp is later than all the others, yet the id n3 is known, so it may not replace the
    // title or come up as new.
    await avisar({ id: 'n3', t: agora + 999, titulo: 'repetido' });
    await avisar({ id: 'pedido-1', t: agora + 100, titulo: 'Arquivo pedido', texto: '<b>x</b>', nivel: 'autorizar', pedido: 'p-123' });
    // Of the 53 events sent, 51 are valid and new, the ids n0 to n49 and pedido-1, and the list is
    // cut to 50.
    assert.equal(await pg.evaluate(() => (window as any).NOTIFICACOES.length), 50);
    assert.equal(await pg.textContent('#notify-badge'), '50');
    // At most four cards are shown at a time, however many notifications are kept.
    assert.equal(await pg.$$eval('#notifcartoes .nc-cartao', (xs) => xs.length), 4);
    assert.equal(await pg.evaluate(() => (window as any).NOTIFICACOES.some((a: any) => a.titulo === 'repetido')), false);
    // Texts stay text.
    assert.equal(await pg.$$eval('#notifcartoes b', (xs) => xs.length), 4);
    // The newest card is last, so this is pedido-1, the one that carries a request.
    await pg.click('#notifcartoes .nc-cartao:last-child');
    // The hub's file viewer opens as a window with the request in its address.
    await ateValor(() => pedidos.some((a) => a.p === '/abrir' && a.body?.id === 'visor' && a.body?.pedido === 'p-123'));
    // The request must also be in the window's stored address, since that is what other devices
    // get from the shared layout.
    await ateValor(async () => ((await pedir(h.base, 'GET', '/layout', { headers: tok(h) })).json?.pages ?? [])
      .some((pgl: any) => (pgl.windows ?? []).some((w: any) => w.app === 'visor' && String(w.u ?? '').includes('pedido=p-123'))));
    // The clicked card goes and no older notification takes its place, so 3 remain.
    assert.equal(await pg.$$eval('#notifcartoes .nc-cartao', (xs) => xs.length), 3);
    // Opening the centre marks everything read.
    await pg.click('#btnnotify');
    assert.equal(await pg.isHidden('#notify-badge'), true);
    // Reading changes the unread count alone; the notification opened from its card is still among
    // the 50.
    assert.match(await pg.textContent('#notification-summary') ?? '', /^0 não lidas · 50 recentes$/);
    assert.deepEqual(p.erros, []);
  });

  test('the central\'s "Nova nota" makes a note; "Aplicações" shows the launcher', async () => {
    const { h, p } = await montar({ cols: 6, tiles: [], hubMudou: 0 });
    const pg = p.pagina;
    await pg.click('#logo');
    await pg.getByText('Nova nota', { exact: true }).click();
    // Several marks of a note window are accepted and one is enough, so the test is not tied to
    // one form of the stored layout.
    await ateValor(async () => ((await pedir(h.base, 'GET', '/layout', { headers: tok(h) })).json?.pages?.[0]?.windows ?? []).some((w: any) => w.type === 'note' || w.s === 'nota' || w.kind === 'note' || 'text' in w));
    assert.ok(p.eventos.some((e) => e.ev === 'nota' && e.acao === 'nova'));
    assert.ok(p.eventos.some((e) => e.ev === 'central' && e.aberta === true));
    await pg.click('#logo');
    await pg.getByText('Aplicações', { exact: true }).click();
    // With no tiles in the mosaic the launcher shows a hint, so this selector checks both that it
    // is visible and that it has been drawn.
    await pg.waitForSelector('#launcher:not([hidden]) #tilegrid .launcher-dica');
    assert.deepEqual(p.erros, []);
  });

  test('app-open of "browser" opens in the panel at once; a managed app asks first, then runs its stages; no means nothing', async () => {
    const chamadas: any[] = [];
    const perguntas: string[] = [];
    let resposta = false;
    // Makes a bridge answer that notes its name and argument in one common list, so the order
    // across different calls can be compared.
    const registrar = (nome: string, v: unknown) => (a: unknown) => { chamadas.push([nome, a]); return v; };
    // The probe answers false, meaning that nothing is listening on the port yet, so the remaining
    // stages have to run.
    const { h, p } = await montar(
      { cols: 6, tiles: [], hubMudou: 0, apps: { meuapp: { name: 'Meu App', start: 'npm start', port: 4999, repo: 'git@x:y.git', install: 'npm ci' } } },
      undefined,
      { bootProbe: registrar('bootProbe', false), bootFetch: registrar('bootFetch', { ok: true, appDir: '/d/meuapp' }), bootRun: registrar('bootRun', { id: 'b1' }), bootWait: registrar('bootWait', { up: true }), bootStop: registrar('bootStop', true) },
      ['browser.js', 'imgview.js', 'sessions.js', 'taskmgr.js', 'terminal.js'],
    );
    const pg = p.pagina;
    // The handler looks at resposta when a question comes up, so changing the variable later
    // changes the answer without a new handler.
    vigiarPerguntas(pg, (d) => { perguntas.push(d.message()); return resposta ? d.accept() : d.dismiss(); });
    // Posts to the hub as another device would, with a device name of its own choosing; the panel
    // hears of it through the hub.
    const abrir = (id: string, url?: string) => pedir(h.base, 'POST', '/abrir', { json: { id, page: 'Início', dev: 'celular', url }, headers: tok(h) });
    assert.equal((await abrir('painel:browser', 'https://exemplo.org/')).json.painel, true);
    await pg.waitForFunction(() => [...document.querySelectorAll('#world .win')].some((w) => (w as HTMLElement).dataset.u === 'https://exemplo.org/'));
    assert.deepEqual(perguntas, []);
    await abrir('painel:meuapp');
    await ateValor(() => perguntas.length === 1);
    // The device name is only what the request claims, and the question says so with "diz ser".
    assert.equal(perguntas[0], 'Um aparelho remoto (diz ser "celular") quer ligar "Meu App" neste computador. Ligar?');
    // After a refusal the test waits, so that a stage started in spite of it would be in the list.
    await pg.waitForTimeout(300);
    assert.equal(chamadas.length, 0);
    resposta = true;
    await abrir('painel:meuapp');
    await ateValor(() => chamadas.some((c) => c[0] === 'bootWait'));
    assert.deepEqual(chamadas.map((c) => c[0]), ['bootProbe', 'bootFetch', 'bootRun', 'bootWait']);
    // The results feed one another: the directory answered by bootFetch goes into bootRun, and the
    // port from the settings into the probe and the wait. The start and install commands are not
    // passed; the app id stands for them.
    assert.deepEqual(chamadas.map((c) => c[1]), [4999, { app: 'meuapp' }, { app: 'meuapp', appDir: '/d/meuapp' }, { app: 'meuapp', port: 4999, timeout: 60000 }]);
    await pg.waitForFunction(() => [...document.querySelectorAll('#world .win')].some((w) => (w as HTMLElement).dataset.u === 'http://localhost:4999/'));
    assert.ok(p.logs.includes('boot: abrindo...'));
    // The shared layout holds only the app id of the start settings.
    await ateValor(async () => ((await pedir(h.base, 'GET', '/layout', { headers: tok(h) })).json?.pages?.[0]?.windows ?? []).some((w: any) => w.boot));
    // The whole layout is searched as text, so a command or repository address would be found
    // wherever in it it were placed.
    const lay = JSON.stringify((await pedir(h.base, 'GET', '/layout', { headers: tok(h) })).json);
    assert.ok(lay.includes('"boot":{"app":"meuapp"}'));
    assert.ok(!lay.includes('npm start') && !lay.includes('git@x'));
    // Closing the window stops what the stages started, once.
    await pg.evaluate(() => { const g = (window as any).GROUPS.find((x: any) => x.win.dataset.u === 'http://localhost:4999/'); g.stopBoot(); g.stopBoot(); });
    // stopBoot ran twice and bootStop once, with the id that bootRun had answered.
    assert.deepEqual(chamadas.filter((c) => c[0] === 'bootStop').map((c) => c[1]), ['b1']);
    assert.deepEqual(p.erros, []);
  });

  test('a site window opened by openWeb loads under its splash: at least 900 ms, until the load ends; none when told not to', async () => {
    const { p } = await montar({ cols: 6, tiles: [], hubMudou: 0 });
    const pg = p.pagina;
    // Has three results: undefined while no window has the address, null for a window without a
    // splash, and otherwise what the splash shows. Callers wait for "not undefined" to know the
    // window exists, and then for null to see the splash end.
    const splashDe = (u: string) => pg.evaluate((u) => {
      const w = [...document.querySelectorAll('#world .win')].find((x) => (x as HTMLElement).dataset.u === u);
      const s = w?.querySelector('.view.on .splash');
      return w ? (s ? { nome: s.querySelector('.splash-nome')?.textContent, anel: !!s.querySelector('.splash-anel'), img: !!s.querySelector('img') } : null) : undefined;
    }, u);
    // A slow page: the splash outlives the 900 ms and goes once the load ends.
    await pg.evaluate(() => { (window as any).__cargaMs = 3000; (window as any).HOST_API.openWeb('https://lento.example/', 'Página <b>lenta</b>'); });
    await ateValor(async () => (await splashDe('https://lento.example/')) !== undefined);
    // The tags in the title come back as characters of the text, so the name was not parsed as
    // markup.
    assert.deepEqual(await splashDe('https://lento.example/'), { nome: 'Página <b>lenta</b>', anel: true, img: false });
    await pg.screenshot({ path: '/tmp/panel-splash.png' });
    // The 1200 ms go beyond the 900 ms minimum but stay well inside the load of 3000 ms, so what
    // still holds the splash is the load.
    await pg.waitForTimeout(1200);
    assert.notEqual(await splashDe('https://lento.example/'), null, 'still loading');
    await ateValor(async () => (await splashDe('https://lento.example/')) === null, 8000);
    // A fast page keeps it the 900 ms anyway.
    const t0 = await pg.evaluate(() => { (window as any).__cargaMs = 0; (window as any).HOST_API.openWeb('https://rapido.example/'); return Date.now(); });
    await ateValor(async () => (await splashDe('https://rapido.example/')) !== undefined);
    // No title was passed, so the host of the address is used as the name.
    assert.equal((await splashDe('https://rapido.example/'))?.nome, 'rapido.example');
    await ateValor(async () => (await splashDe('https://rapido.example/')) === null, 8000);
    // The limit is 850 and not 900, because t0 is taken after openWeb has returned and so slightly
    // after the splash began.
    assert.ok(Date.now() - t0 >= 850, 'gone after ' + (Date.now() - t0) + ' ms');
    // Told not to, and a replaced load (code -3) does not end it.
    await pg.evaluate(() => (window as any).HOST_API.openWeb('https://sem.example/', 'Sem', false));
    await ateValor(async () => (await splashDe('https://sem.example/')) === null);
    // A load of ten minutes cannot end within the test, so the failure events sent below are what
    // decides about the splash.
    await pg.evaluate(() => { (window as any).__cargaMs = 600_000; (window as any).HOST_API.openWeb('https://trocada.example/', 'Trocada'); });
    await ateValor(async () => (await splashDe('https://trocada.example/')) !== undefined);
    await pg.evaluate(() => {
      const w = [...document.querySelectorAll('#world .win')].find((x) => (x as HTMLElement).dataset.u === 'https://trocada.example/')!;
      w.querySelector('hv-pagina')!.dispatchEvent(Object.assign(new Event('did-fail-load'), { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true }));
    });
    // By now the 900 ms minimum has passed, so the splash is still there only if code -3 was not
    // taken as the end of the load.
    await pg.waitForTimeout(1100);
    assert.notEqual(await splashDe('https://trocada.example/'), null);
    await pg.evaluate(() => {
      const w = [...document.querySelectorAll('#world .win')].find((x) => (x as HTMLElement).dataset.u === 'https://trocada.example/')!;
      w.querySelector('hv-pagina')!.dispatchEvent(Object.assign(new Event('did-fail-load'), { errorCode: -105, errorDescription: 'NAME_NOT_RESOLVED', isMainFrame: true }));
    });
    // Any splash that is left must end with a real failure of the main frame, here code -105, or
    // it would cover the page's error for good.
    await ateValor(async () => (await splashDe('https://trocada.example/')) === null);
    assert.deepEqual(p.erros, []);
  });

  test('an installed theme is chosen through the preview and sent as tema; a theme with no render is ignored', async () => {
    // This theme draws each item through the context's createTile, so a tile inside its grid
    // proves that the panel's own tiles reach it.
    const neon = { file: 'neon.js', source: "HalvoranLauncherThemes.register({ id: 'neon', name: 'Neon', css: '', render: (c) => { const g = document.createElement('div'); g.className = 'launcher-grid neon'; c.tiles.forEach((t, i) => g.append(c.createTile(t, i))); c.root.append(g); } });" };
    // The first registration has a render but an id with a character that is not allowed; the
    // second has a valid id but no render. Neither may appear in the list.
    const ruim = { file: 'ruim.js', source: "HalvoranLauncherThemes.register({ id: 'Ruim!', name: 'x', render: () => {} }); HalvoranLauncherThemes.register({ id: 'semrender', name: 'y' });" };
    const quebrado = { file: 'quebrado.js', source: 'throw new Error("x")' };
    const { h, p } = await montar({ cols: 6, tiles: [{ app: 'navegador' }], hubMudou: 0 }, undefined, {
      // The script that throws is placed first, so neon can be registered only if one failing
      // theme does not stop those after it.
      launcherThemeInstall: () => ({ ok: true, file: 'neon.js', themes: [quebrado, ruim, neon] }),
    });
    const pg = p.pagina;
    await pg.evaluate(() => (window as any).showLauncher());
    await pg.click('#launcher-install-theme');
    await pg.waitForFunction(() => [...document.querySelectorAll('#launcher-theme option')].some((o) => (o as HTMLOptionElement).value === 'neon'));
    const temas = await pg.$$eval('#launcher-theme option', (xs) => xs.map((o) => (o as HTMLOptionElement).value));
    // Sorting makes the check independent of the order in the list.
    assert.deepEqual(temas.sort(), ['metro', 'neon']);
    await pg.click('#launcher-preview-theme');
    await pg.selectOption('#launcher-theme', 'neon');
    // The preview must already draw the tile in the new theme, before the choice is applied.
    await pg.waitForSelector('#launcher[data-theme="neon"] .neon .tile');
    await pg.click('#launcher-apply-theme');
    await ateValor(async () => (await mosaicoHub(h)).tema === 'neon');
    // The apply button belongs to the preview and has to disappear once the choice is made.
    await pg.waitForSelector('#launcher-apply-theme', { state: 'hidden' });
    // The broken theme's own error, and nothing of the page's.
    assert.deepEqual(p.erros, ['Error: x']);
  });
});
