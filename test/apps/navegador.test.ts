// Isolated app pages, the App shell and its web twin in a real Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { RAIZ, DIST_WORKER, pedir } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { CHROMIUM } from '../ajuda/chromium.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { escreverApp, hubComApps, mestre, PAGINA, type HubApps } from '../ajuda/apps.ts';

/**
 * Drives the App object from inside loaded pages and compares what it returns with what the server
 * side holds or received. The first test uses a hub started once for the suite, so it can look at
 * the page, the event stream and the hub's state after one action. The other two serve the built
 * shell from small local servers, which lets them choose the replies or leave the hub out. One
 * browser is shared, while each test opens and closes its own page or context. The setup must
 * install the apps and the layout page before a window can be opened.
 */
const EXEMPLO = join(RAIZ, 'docs', 'exemplos', 'app-minimo');

/**
 * Resolves once the server is listening, because port 0 lets the system pick a free port and the
 * address is known only then. The caller owns the server: the tests push it to the shared list so
 * that the final hook closes it.
 */
async function servidor(f: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ s: Server; base: string }> {
  const s = createServer(f);
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { s, base: `http://127.0.0.1:${(s.address() as any).port}` };
}

describe('app pages in a browser', () => {
  let navegador: Browser;
  let h: HubApps;
  // The plain token goes into the browser's cookie, while the hub's device list below receives its
  // SHA-256. Both must come from this one constant or the browser would not count as a paired
  // device.
  const tokDevice = 'aparelho-do-teste-' + Date.now();
  const servidores: Server[] = [];

  before(async () => {
    h = await hubComApps();
    // The documentation's example is installed under the id the first test opens, so that example
    // is itself under test and changes to its texts or element ids can break the assertions below.
    cpSync(EXEMPLO, join(h.instalados, 'lembretes'), { recursive: true });
    escreverApp(h.instalados, 'outro', 'id: outro\n', { 'index.html': PAGINA });
    h.hub.estado.devices.push({ id: 'note-1', nome: 'note', tipo: 'browser', hash: sha256(tokDevice), criado: 1, por: 'teste', visto: 1 });
    // The window route places a window on a page by name, so "Casa" must exist before the first
    // test asks for it. It starts empty.
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    // Chromium refuses to start its sandbox as root, so the flag is added only for user id 0. The
    // optional call covers platforms where getuid does not exist.
    navegador = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  // The browser goes first so its open connections do not keep the local servers from finishing.
  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  after(async () => {
    await navegador?.close();
    for (const s of servidores) s.close();
    await h?.parar();
  });

  // Takes one window through its whole life: opened by the hub, loaded, probed from inside, saved
  // to, reloaded and then used by mouse and keyboard. The steps build on each other: the entry
  // written by the probe is the one expected after the reload and again in the final list.
  test('an isolated window page: opaque origin, no cookie or storage, its token and nothing else', async () => {
    // The window's address is built from the Host header, so it has to name the address where the
    // browser can really reach this hub.
    const host = '127.0.0.1:' + h.porta;
    const aberta = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host }, json: { app: 'lembretes', page: 'Casa' } });
    const wid = aberta.json.wid;
    // This is the live object in the hub's state, not a copy. The later comparison of its address
    // with the event depends on the hub changing this same object.
    const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === wid);
    const ctx = await navegador.newContext({ viewport: { width: 520, height: 560 } });
    // A valid device cookie is present on purpose: without it, an empty document.cookie inside the
    // page would prove nothing about isolation.
    await ctx.addCookies([{ name: 'halvoran_token', value: tokDevice, url: h.base }]);
    const pagina = await ctx.newPage();
    // Collects uncaught exceptions from both loads of the page. It is compared with an empty list
    // at the very end, so a script error that leaves the screen looking right still fails the
    // test.
    const erros: string[] = [];
    pagina.on('pageerror', (e) => erros.push(String(e)));
    // The stream is opened before anything is saved, so the window event cannot pass before
    // someone is listening.
    const fluxo = await abrirFluxo(h.base, '/events', mestre(h));
    try {
      const r = await pagina.goto(w.u);
      assert.equal(r?.status(), 200);
      // The module script ran (it shows the list's state in the bar).
      await pagina.waitForFunction(() => /lista vazia|lembrete/.test(document.getElementById('st')?.textContent ?? ''), null, { timeout: 20_000 });
      // Reading cookies or storage can throw in an opaque origin, so each read has its own catch
      // and turns the exception into a value to compare. The write is awaited before the result
      // object is built, and its properties are evaluated in order, so the read and the listing
      // both see the new document.
      const visto = await pagina.evaluate(async () => {
        const A = (window as any).App;
        let cookie: string;
        try { cookie = document.cookie; } catch { cookie = 'recusado'; }
        let guarda: string;
        try { guarda = String(localStorage.length); } catch { guarda = 'recusado'; }
        const gravou = await A.dados.gravar('lista', [{ texto: 'pão', inicio: 1 }]);
        return {
          origem: self.origin, cookie, guarda, isolado: A.isolado, appId: A.appId, janela: document.body.classList.contains('janela'),
          layout: await A.api('/layout'),
          gravou, lido: await A.dados.ler('lista'), lista: (await A.dados.listar()).map((x: any) => x.chave),
          nenhum: await A.dados.ler('nada'),
          alheio: await A.api('/app-dados/outro'),
          abrir: await A.abrir('loja'),
        };
      });
      // An opaque origin is serialised as the text "null", not as a null value.
      assert.equal(visto.origem, 'null');
      assert.ok(visto.cookie === '' || visto.cookie === 'recusado', visto.cookie);
      // Storage must throw here. A count of "0" would mean the page had reached a real, merely
      // empty, storage area.
      assert.equal(visto.guarda, 'recusado');
      assert.deepEqual([visto.isolado, visto.appId, visto.janela], [true, 'lembretes', true]);
      // Two kinds of denial are told apart: the layout call ends as an unreachable hub, while
      // another app's data, further down, gives a readable refusal of the token.
      assert.deepEqual(visto.layout, { err: 'hub inacessível' });
      assert.deepEqual(visto.gravou, { ok: true });
      assert.deepEqual(visto.lido, [{ texto: 'pão', inicio: 1 }]);
      assert.deepEqual(visto.lista, ['lista']);
      // A key that was not written reads as null, not as an error object.
      assert.equal(visto.nenhum, null);
      assert.deepEqual(visto.alheio, { err: 'o hub recusou o token deste app' });
      // The refusal reaches the page (it carries the cross-origin headers), so it reads as one.
      assert.deepEqual(visto.abrir, { err: 'este app não tem permissão para isso' }, 'no abrir capability');
      // Saving state moves the window's address on every device.
      const salvo = await pagina.evaluate(() => (window as any).App.salvarEstado({ filtro: 'hoje' }));
      assert.equal(salvo.ok, true);
      const ev = await fluxo.esperar((e) => e.t === 'win-op' && e.wid === wid);
      // The delimiters on both sides stop a longer value such as filtro=hoje2 from matching. The
      // event, the hub's layout and the page's own address bar must then agree, the last one
      // without a reload.
      assert.match(ev.u, /[?&]filtro=hoje(&|$)/);
      assert.equal(w.u, ev.u);
      assert.match(pagina.url(), /[?&]filtro=hoje(&|$)/);
      // The page has no storage of its own, so an entry that survives the reload must have come
      // back from the hub. The wait no longer accepts the empty-list text, since one entry is
      // expected.
      await pagina.reload();
      await pagina.waitForFunction(() => /lembrete/.test(document.getElementById('st')?.textContent ?? ''), null, { timeout: 20_000 });
      assert.deepEqual(await pagina.$$eval('#lista li span', (l) => l.map((x) => x.textContent)), ['pão']);
      // As a person: type an entry and add it; the list document follows, and the agenda gets the event.
      await pagina.click('#texto');
      // Typing goes to whatever has the focus, so the click on the text field just before is
      // required.
      await pagina.keyboard.type('comprar café');
      await pagina.fill('#quando', '2027-01-05T09:30');
      await pagina.click('button[title="Adicionar"]');
      await pagina.waitForFunction(() => /agenda|avisar/.test(document.getElementById('st')?.textContent ?? ''), null, { timeout: 20_000 });
      assert.deepEqual(await pagina.$$eval('#lista li span', (l) => l.map((x) => x.textContent)), ['pão', 'comprar café']);
      // Either outcome of the notification is accepted, but the status must be one of these two
      // forms. The calendar entry below is required in both cases.
      assert.match(String(await pagina.textContent('#st')), /^(na agenda e avisado|avisar não deu: )/);
      const agenda = (await pedir(h.base, 'GET', '/colecoes/eventos', { headers: mestre(h) })).json.itens;
      // Only the length of the event is compared, 30 × 60,000 = 1,800,000 ms, so the machine's
      // time zone does not matter. The origin must name the app that created it.
      assert.deepEqual(agenda.map((e: any) => [e.titulo, e.lembretes, e.fim - e.inicio, e.origem.tipo, e.origem.id]), [['comprar café', [0], 30 * 60_000, 'app', 'lembretes']]);
      const doc = JSON.parse((await pedir(h.base, 'GET', '/app-dados/lembretes/lista', { headers: mestre(h) })).body);
      assert.deepEqual(doc.map((x: any) => x.texto), ['pão', 'comprar café']);
      // Measured after the list has two entries, so the narrow layout is judged with real content.
      // An empty result means nothing was out of sight.
      assert.deepEqual(await olharLarguras(pagina, 'minimo'), [], 'out of sight at 390 px');
      assert.ok((await pagina.screenshot()).length > 1000);
      assert.deepEqual(erros, []);
    } finally {
      fluxo.fechar();
      await ctx.close();
    }
  });

  // The local server decides each reply, so the shell's messages and headers can be checked for
  // answers a healthy hub seldom gives. Its request log is both evidence and a switch, which makes
  // the order of the steps matter.
  test('the shell against a stand-in hub: credentials, fixed messages, permission waits end', async () => {
    const vistos: { url: string; app?: string; dev?: string; metodo: string }[] = [];
    const corpos: Record<string, unknown> = {};
    // Holds the response of a long-poll left unanswered, so the test can drop it after the abort.
    let segurado: ServerResponse | null = null;
    const { s, base } = await servidor(async (req, res) => {
      // Logged before any reply is sent, so once the page has an answer its request is already in
      // the list.
      vistos.push({ url: req.url!, metodo: req.method!, app: req.headers['x-halvoran-app'] as string, dev: req.headers['x-halvoran-token'] as string });
      const u = req.url!;
      // The body arrives in chunks and must be read to the end before it can be parsed. It is kept
      // so the test can compare what the shell added to the page's arguments.
      if (u === '/abrir') {
        let t = '';
        for await (const c of req) t += c;
        corpos[u] = JSON.parse(t);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true,"wid":"w-novo"}');
        return;
      }
      const enviar = (st: number, corpo: string, tipo = 'application/json') => { res.writeHead(st, { 'content-type': tipo }); res.end(corpo); };
      if (u === '/app.js') return enviar(200, readFileSync(join(DIST_WORKER, 'app.js'), 'utf8'), 'text/javascript');
      if (u.startsWith('/com-token')) return enviar(200, '<html><head><meta name="halvoran-app-token" content="x.tok"><meta name="halvoran-app" content="x"></head><body><script src="/app.js"></script></body></html>', 'text/html');
      if (u.startsWith('/a/notas/')) return enviar(200, '<html><body><script src="/app.js"></script></body></html>', 'text/html');
      // HTML with an error status stands for a gateway's answer: the shell must report a fixed
      // message with the number instead of failing on the parse.
      if (u === '/falha502') return enviar(502, '<html>bad gateway</html>', 'text/html');
      if (u === '/nao') return enviar(401, '{"err":"token"}');
      // The id contains a space on purpose. The routes below match only "p%201", so a shell that
      // forgot to encode the id would fall through to the 404.
      if (req.method === 'POST' && u === '/permissoes/pedidos') return enviar(200, JSON.stringify({ pedido: { id: 'p 1', estado: 'aguardando_pessoa', rev: 1 } }));
      if (u.startsWith('/permissoes/pedidos/p%201?')) {
        // Until the switch entry is in the log, the wait is answered with 403, which must end it.
        // Afterwards the response is kept and left open, as a pending long-poll would be.
        if (vistos.some((v) => v.url === '/modo-segurar')) { segurado = res; return; }
        return enviar(403, '{"err":"sem a capacidade arquivo:ler"}');
      }
      if (req.method === 'DELETE' && u === '/permissoes/pedidos/p%201') return enviar(200, JSON.stringify({ pedido: { id: 'p 1', estado: 'cancelado' } }));
      // Data calls end here too, since no route above serves them. That is why the listing is
      // expected to be empty and the read to be null.
      enviar(404, '{"err":"rota"}');
    });
    servidores.push(s);
    const pagina = await navegador.newPage();
    try {
      await pagina.goto(base + '/com-token?wid=w-9');
      const r = await pagina.evaluate(async () => {
        const A = (window as any).App;
        const t0 = Date.now();
        let falha = '';
        try { await A.permissoes.solicitar({ op: 'ler' }); } catch (e) { falha = (e as Error).message; }
        // The elapsed time is taken before the awaits that follow it in this object, so it
        // measures the permission request alone.
        return {
          appId: A.appId, isolado: A.isolado, falha, ms: Date.now() - t0, e502: await A.api('/falha502'), e401: await A.api('/nao'),
          abrir: await A.abrir('visor', { page: 'Casa', pedido: 'p1' }), lista: await A.dados.listar(), nada: await A.dados.ler('x'),
        };
      });
      // The page passed only the app id and two options. The shell added its own window id, taken
      // from the wid in the address, and "app" as the device.
      assert.deepEqual(corpos['/abrir'], { id: 'visor', dev: 'app', perto: 'w-9', page: 'Casa', pedido: 'p1' });
      assert.deepEqual([r.abrir, r.lista, r.nada], [{ ok: true, wid: 'w-novo' }, [], null]);
      assert.deepEqual([r.appId, r.isolado], ['x', true]);
      assert.equal(r.falha, 'este app não tem permissão para isso');
      assert.ok(r.ms < 10_000, 'no retrying for ever');
      assert.deepEqual(r.e502, { err: 'resposta inesperada do hub (502)' });
      assert.deepEqual(r.e401, { err: 'o hub recusou o token deste app' });
      // Page loads, the script and the icon are fetched by the browser itself and carry no shell
      // headers, so they are left out. The remaining requests must have the app token and no
      // device token.
      assert.ok(vistos.filter((v) => v.url !== '/app.js' && v.url !== '/favicon.ico' && !v.url.startsWith('/com-token')).every((v) => v.app === 'x.tok' && v.dev === undefined));
      const post = vistos.find((v) => v.metodo === 'POST');
      assert.ok(post);
      // Aborting while the long-poll is held deletes the request and fails at once.
      vistos.push({ url: '/modo-segurar', metodo: 'X' });
      // The abort comes after 300 ms, with the request created and its poll held open. A call that
      // resolved would return null and fail the comparison. The error must also carry the id, so a
      // caller can tell which request was cancelled.
      const abortado = await pagina.evaluate(async () => {
        const A = (window as any).App;
        const c = new AbortController();
        setTimeout(() => c.abort(), 300);
        const t0 = Date.now();
        try { await A.permissoes.solicitar({ op: 'ler' }, { signal: c.signal }); return null; } catch (e: any) { return { nome: e.name, msg: e.message, pedido: e.pedido, ms: Date.now() - t0 }; }
      });
      assert.deepEqual([abortado?.nome, abortado?.msg, abortado?.pedido], ['AbortError', 'cancelado', 'p 1']);
      assert.ok(vistos.some((v) => v.metodo === 'DELETE'));
      // The cast is for the type checker: the variable is assigned inside the handler, so here it
      // would still be narrowed to null.
      (segurado as ServerResponse | null)?.destroy();
      // A page without a token meta but with a stored device token sends that; appId from the path.
      await pagina.goto(base + '/a/notas/');
      // Storage belongs to an origin, so a page from it must be loaded before the token can be
      // stored. The reload then starts the shell with the token already there.
      await pagina.evaluate(() => localStorage.setItem('halvoran_token', 'dev-tok'));
      await pagina.reload();
      // Emptying the log removes the earlier requests from the checks below and also turns the
      // holding mode off.
      vistos.length = 0;
      // The array is evaluated in order, so the query string is read after the state was saved.
      const sem = await pagina.evaluate(async () => {
        const A = (window as any).App;
        await A.api('/qualquer');
        return [A.appId, A.isolado, await A.api('/nao'), await A.salvarEstado({ aba: 'b' }), location.search];
      });
      // The same 401 reads differently than before: without an app token it is the device that is
      // not paired.
      assert.deepEqual(sem, ['notas', false, { err: 'aparelho não pareado com este hub' }, { ok: true }, '?aba=b']);
      assert.ok(!vistos.some((v) => v.url === '/app-estado'), 'outside a layout window nothing is posted');
      const q = vistos.find((v) => v.url === '/qualquer')!;
      assert.deepEqual([q.dev, q.app], ['dev-tok', undefined]);
    } finally {
      await pagina.close();
    }
  });

  // The same App object is served here from the build without a hub. Calls that need a hub must
  // give a fixed answer, while data and address state must still work and survive a reload.
  test('the web twin on another origin keeps data in the browser', async () => {
    const { s, base } = await servidor((req, res) => {
      // The other build is served under the usual script address, so the page's markup needs no
      // change.
      if (req.url === '/app.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(readFileSync(join(DIST_WORKER, 'app-web.js'))); return; }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head></head><body><script src="/app.js"></script><div class="bar"><div id="st"></div></div></body></html>');
    });
    servidores.push(s);
    const pagina = await navegador.newPage();
    try {
      await pagina.goto(base + '/?janela=1');
      const antes = await pagina.evaluate(async () => {
        const A = (window as any).App;
        return {
          web: A.web, appId: A.appId, isolado: A.isolado, fora: document.documentElement.classList.contains('fora-do-dorvy'),
          janela: document.body.classList.contains('janela'),
          gravou: await A.dados.gravar('doc', { n: [1, 2] }), abrir: await A.abrir('loja'), api: await A.api('/layout'),
          pedido: await A.permissoes.solicitar({}), volumes: await A.armazenamento.volumes(), estado: await A.salvarEstado({ aba: '2' }),
        };
      });
      assert.deepEqual(antes, {
        web: true, appId: '127', isolado: false, fora: true, janela: true, gravou: { ok: true },
        abrir: { err: 'disponível só dentro do Halvoran' }, api: { err: 'disponível só dentro do Halvoran' },
        pedido: { estado: 'falhou', erro: 'disponível só dentro do Halvoran' }, volumes: [], estado: { ok: true },
      });
      assert.match(pagina.url(), /aba=2/);
      await pagina.reload();
      const depois = await pagina.evaluate(async () => {
        const A = (window as any).App;
        return { lido: await A.dados.ler('doc'), lista: await A.dados.listar(), falta: await A.dados.ler('outro') };
      });
      // The 11 bytes are the length of {"n":[1,2]} as JSON. The twin gives no time for a document,
      // hence the null.
      assert.deepEqual(depois, { lido: { n: [1, 2] }, lista: [{ chave: 'doc', bytes: 11, t: null }], falta: null });
    } finally {
      await pagina.close();
    }
  });
});
