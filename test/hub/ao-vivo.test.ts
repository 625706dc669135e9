/*
 * Drives running hubs over real HTTP and checks what live clients see: the event stream, the
 * routes that feed it, the viewer page, the design tokens and the launcher icons. A test starts
 * its own hub, sends requests with pedir, and reads the effects from streams opened with
 * abrirFluxo or directly from h.hub.estado, which is reachable because hub and test share one
 * process. Events arrive asynchronously, so a test that must prove that nothing was sent
 * broadcasts or posts a marker afterwards and looks at what came before it. The hub is stopped
 * with parar as the last step.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, rmSync, mkdirSync, cpSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ateValor, hubTeste, pedir, pastaTemp, RAIZ, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { montarHub } from '../../src/montagem.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';
import { LIMITE_BUFFER_SSE } from '../../src/hub/eventos.ts';

/** A hub whose own folder is a temporary copy of the viewer page and the icons, so tests may change them. */
async function hubComPasta(): Promise<HubTeste & { pastaHub: string }> {
  const pastaHub = pastaTemp('halvoran-pasta-');
  cpSync(join(RAIZ, 'src', 'viewer', 'paginas', 'view.html'), join(pastaHub, 'view.html'));
  cpSync(join(RAIZ, 'launcher-icons'), join(pastaHub, 'launcher-icons'), { recursive: true });
  const dados = pastaTemp();
  // Port 0 lets the system pick a free port, so the real number is known only once escutar has
  // returned it.
  const ajustes = lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1' }, RAIZ);
  const h = montarHub({ ajustes, pastaHub, silencioso: true });
  const { porta } = await h.escutar();
  return {
    ...h, porta, dados, pastaHub, token: h.hub.estado.mestre, base: `http://127.0.0.1:${porta}`,
    // The hub is closed before its two folders are deleted, so it is no longer using them when
    // they go.
    parar: async () => {
      await h.fechar();
      rmSync(dados, { recursive: true, force: true });
      rmSync(pastaHub, { recursive: true, force: true });
    },
  };
}

/**
 * The log holds one JSON object per line; filter(Boolean) drops the empty string after the final
 * newline, on which JSON.parse would throw.
 */
const logDe = (h: HubTeste) => readFileSync(join(h.dados, 'hub.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('event stream', () => {
  test('opens with ": ok", carries every event to every stream (the sender too) and the keep-alive ping', async () => {
    const h = await hubTeste();
    const a = await abrirFluxo(h.base);
    const b = await abrirFluxo(h.base);
    assert.equal(a.res.statusCode, 200);
    assert.equal(a.res.headers['content-type'], 'text/event-stream');
    assert.equal(a.res.headers['cache-control'], 'no-cache');
    await a.esperarComentario(': ok');
    assert.equal(a.comentarios[0], ': ok');
    await pedir(h.base, 'POST', '/cursor', { json: { dev: 'a', page: 'P', x: 1, y: 2 } });
    // Both streams must deliver the same event, and deepEqual also rejects extra fields, so
    // anything added to a cursor event has to be added here.
    for (const f of [a, b]) assert.deepEqual(await f.esperar((e) => e.t === 'cur'), { t: 'cur', dev: 'a', page: 'P', x: 1, y: 2 });
    // Called by hand so that the test does not have to sit through a keep-alive interval.
    (h.hub as any).eventos.ping();
    await b.esperarComentario(': ping');
    a.fechar();
    // The hub learns of a closed connection some time after the client ends it, hence the wait. A
    // timeout is swallowed so that the assertion below reports the actual size.
    await ateValor(() => h.hub.estado.sseClients.size === 1).catch(() => {});
    assert.equal(h.hub.estado.sseClients.size, 1, 'a closed stream leaves the set');
    b.fechar();
    await h.parar();
  });

  test('a client that stops reading is dropped once its unsent buffer passes the bound; the others keep every event', async () => {
    const h = await hubTeste();
    const leitor = await abrirFluxo(h.base);
    // A raw socket gives the test control over reading: it can send a valid request and then stop
    // taking bytes from the connection.
    const parado = connect(h.porta, '127.0.0.1');
    await new Promise((ok) => parado.once('connect', ok));
    parado.write('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    let fechou = false;
    parado.on('close', () => { fechou = true; });
    // Without an error listener, a connection reset by the hub would be thrown as an uncaught
    // error in the test process.
    parado.on('error', () => {});
    // The first bytes show that the hub has answered the request, which the count of two streams
    // below relies on.
    await new Promise((ok) => parado.once('data', ok));
    // Once reading stops, the kernel buffers fill up and further writes pile up in the hub's own
    // memory for this response.
    parado.pause();
    assert.equal(h.hub.estado.sseClients.size, 2);
    const grande = 'x'.repeat(64 * 1024);
    let n = 0;
    // Far more than the kernel's loopback buffers and the bound together.
    while (h.hub.estado.sseClients.size === 2 && n < 800) {
      // n++ sends the old value, so events are numbered from 0 and n ends up as their count. With
      // 64 KiB each, the cap of 800 rounds is 50 MiB.
      h.hub.broadcast({ t: 'teste', n: n++, grande });
      // Gives the event loop a turn, so the hub can flush its sockets and the healthy reader,
      // living in the same process, can read. In a tight loop it would fall behind too.
      await new Promise((ok) => setImmediate(ok));
    }
    assert.equal(h.hub.estado.sseClients.size, 1, 'the stalled stream was dropped');
    // The remaining stream may exceed the bound by one event: 65,536 characters of payload plus
    // 100 for the JSON and framing around it.
    for (const c of h.hub.estado.sseClients) assert.ok(c.res.writableLength <= LIMITE_BUFFER_SSE + grande.length + 100);
    h.hub.broadcast({ t: 'fim' });
    // Events keep their order, so once the final one is here the list of earlier ones is complete
    // and can be compared.
    await leitor.esperar((e) => e.t === 'fim', 10000);
    // For n = 3 the expected list is [0, 1, 2]; a gap, a repeat or a swap would all fail.
    assert.deepEqual(leitor.eventos.filter((e) => e.t === 'teste').map((e) => e.n), [...Array(n).keys()], 'the reading client missed nothing');
    // A paused socket does not report its end while data is still waiting to be read, so it must
    // drain before the close can be seen.
    parado.resume();
    await ateValor(() => fechou || parado.destroyed || parado.readableEnded).catch(() => {});
    assert.ok(fechou || parado.destroyed || parado.readableEnded, 'the hub closed the stalled connection');
    parado.destroy();
    leitor.fechar();
    await h.parar();
  });
});

describe('events larger than the backlog bound', () => {
  test('a 1.1 MB note reaches every reader that keeps up; only the stalled one is dropped', async (t) => {
    const h = await hubTeste();
    // Runs even if an assertion throws before parar is reached; open event streams would otherwise
    // keep the server, and with it the test process, alive.
    t.after(() => { h.server.closeAllConnections?.(); h.server.close(); });
    const M = { 'x-halvoran-token': h.token };
    // Stores page A with note n1, the pair that the /note posts below name.
    await pedir(h.base, 'POST', '/layout', { headers: M, json: { pages: [{ name: 'A', windows: [{ id: 'n1', kind: 'note', text: '' }] }], active: 0 } });
    const leitores = [await abrirFluxo(h.base), await abrirFluxo(h.base)];
    const parado = connect(h.porta, '127.0.0.1');
    await new Promise((ok) => parado.once('connect', ok));
    parado.on('error', () => {});
    parado.write('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((ok) => parado.once('data', ok));
    parado.pause();
    assert.equal(h.hub.estado.sseClients.size, 3);
    // é takes two bytes in UTF-8, so a note of 1,100,000 characters is about 2.2 MB on the wire.
    const texto = 'é'.repeat(1_100_000);
    let n = 0;
    // Each note is sent once every reader has it: the readers keep up, the stalled one falls behind.
    while (h.hub.estado.sseClients.size === 3 && n < 80) {
      // The appended counter makes each text unique, so the wait below cannot be satisfied by an
      // earlier note.
      const r = await pedir(h.base, 'POST', '/note', { headers: M, json: { page: 'A', wid: 'n1', text: texto + n } });
      assert.equal(r.status, 200);
      for (const l of leitores) await l.esperar((e) => e.t === 'note' && e.text === texto + n, 20_000);
      n++;
    }
    assert.ok(n >= 1);
    for (const l of leitores) await l.esperar((e) => e.t === 'note', 1000);
    h.hub.broadcast({ t: 'mais' });
    // Also catches the loop giving up after 80 notes with the stalled stream still connected.
    assert.equal(h.hub.estado.sseClients.size, 2, 'the stalled stream was dropped');
    for (const l of leitores) await l.esperar((e) => e.t === 'mais', 10_000);
    parado.destroy();
    for (const l of leitores) l.fechar();
    await h.parar();
  });
});

describe('live routes', () => {
  test('cursor, focus, voice and voice-res: what goes out, what is cut, what sends nothing', async () => {
    const h = await hubTeste();
    const f = await abrirFluxo(h.base);
    // A null espera means no event may go out, although the answer is the same 200. The cases fix
    // several rules: a coordinate of 0 counts as present, a missing dev becomes "?" for focus and
    // voice but blocks a cursor, a numeric page 7 becomes "7", and text is cut from 600 to 500
    // characters for voice and from 400 to 300 for voice-res.
    const casos: { rota: string; corpo: unknown; token?: boolean; espera: unknown }[] = [
      { rota: '/cursor', corpo: { dev: 'd', page: 'P', y: 3 }, espera: null },
      { rota: '/cursor', corpo: { page: 'P', x: 1, y: 3 }, espera: null },
      { rota: '/cursor', corpo: { dev: 'd', x: 0, y: 0 }, espera: { t: 'cur', dev: 'd', x: 0, y: 0 } },
      { rota: '/focus', corpo: { dev: 'w' }, espera: null },
      { rota: '/focus', corpo: { page: 7 }, espera: { t: 'focus', dev: '?', page: '7', wid: null } },
      { rota: '/focus', corpo: { dev: 'w', page: 'P', wid: 'w-1' }, espera: { t: 'focus', dev: 'w', page: 'P', wid: 'w-1' } },
      { rota: '/voice', corpo: { dev: 'r', text: '' }, espera: null },
      { rota: '/voice', corpo: { text: 'abre' }, espera: { t: 'voice', dev: '?', de: null, deNome: null, wid: null, alvo: null, text: 'abre' } },
      { rota: '/voice', corpo: { dev: 'r', page: 'P', wid: 'w-1', alvo: 'srv', text: 'é'.repeat(600) }, token: true,
        espera: { t: 'voice', dev: 'r', de: 'mestre', deNome: 'token mestre', page: 'P', wid: 'w-1', alvo: 'srv', text: 'é'.repeat(500) } },
      { rota: '/voice-res', corpo: { text: 'sem dev' }, espera: null },
      { rota: '/voice-res', corpo: { dev: 'r', text: 'y'.repeat(400) }, espera: { t: 'voice-res', dev: 'r', text: 'y'.repeat(300) } },
      // A body that is not an object sends nothing and still answers.
      { rota: '/cursor', corpo: [1, 2], espera: null },
    ];
    for (const [i, c] of casos.entries()) {
      const antes = f.eventos.length;
      const headers: Record<string, string> = c.token ? { 'x-halvoran-token': h.token } : {};
      const r = await pedir(h.base, 'POST', c.rota, { json: c.corpo, headers });
      assert.deepEqual([r.status, r.json], [200, { ok: true }], `${c.rota} #${i}`);
      // Events keep their order, so a marker after the post shows whether the post sent anything.
      await pedir(h.base, 'POST', '/voice-res', { json: { dev: 'marca', text: String(i) } });
      await f.esperar((e) => e.dev === 'marca' && e.text === String(i), 3000, antes);
      // The slice drops the marker itself. With antes = 4 and one event sent, the list grows to 6
      // and slice(4, -1) leaves just the event at index 4.
      const novos = f.eventos.slice(antes, -1);
      assert.deepEqual(novos, c.espera === null ? [] : [c.espera], `${c.rota} #${i}`);
    }
    // A 600-character voice text is logged cut to 120.
    const voz = await ateValor(() => { const v = logDe(h).filter((l) => l.ev === 'voz'); return v.length >= 2 && v; }).catch(() => logDe(h).filter((l) => l.ev === 'voz'));
    // Three voice posts give two log lines, because the one with empty text is not logged. If the
    // wait above timed out, the lines found so far are compared here.
    assert.equal(voz.length, 2);
    assert.equal(voz[1].text, 'é'.repeat(120));
    f.fechar();
    await h.parar();
  });

  test('viewer presence: one live-on per live period, live-off after 12 s of silence, then live-on again', async () => {
    const h = await hubTeste();
    const f = await abrirFluxo(h.base);
    // A missing page and an empty one are both refused, so neither can start a live period.
    assert.deepEqual((await pedir(h.base, 'POST', '/viewing', { json: {} })).json, { err: 'page' });
    assert.equal((await pedir(h.base, 'POST', '/viewing', { json: { page: '' } })).status, 400);
    for (let i = 0; i < 2; i++) assert.deepEqual((await pedir(h.base, 'POST', '/viewing', { json: { page: 'Casa' } })).json, { ok: true });
    // Taken off the hub and called as a bare function, so it must work without a this.
    const limpar = (h.hub as any).limpar as () => void;
    // The page was seen a moment ago, so this sweep must leave it alone; a live-off sent here
    // would show up in the final list.
    limpar();
    h.hub.broadcast({ t: 'marca', n: 1 });
    await f.esperar((e) => e.t === 'marca' && e.n === 1);
    // Moves the last sighting 12.5 s into the past instead of waiting, just beyond the 12 s limit,
    // so the next sweep ends the period.
    h.hub.estado.viewing.set('Casa', Date.now() - 12_500);
    limpar();
    await pedir(h.base, 'POST', '/viewing', { json: { page: 'Casa' } });
    h.hub.broadcast({ t: 'marca', n: 2 });
    await f.esperar((e) => e.t === 'marca' && e.n === 2);
    // The two posts in the first period account for a single live-on; the post after the sweep
    // accounts for the second.
    assert.deepEqual(f.eventos.filter((e) => e.t !== 'marca'), [
      { t: 'live-on', page: 'Casa' }, { t: 'live-off', page: 'Casa' }, { t: 'live-on', page: 'Casa' },
    ]);
    f.fechar();
    await h.parar();
  });

  test('app-open: an unknown app goes to the panel; a known session type needs a person and the catalogue', async () => {
    const h = await hubTeste();
    const f = await abrirFluxo(h.base);
    const r = await pedir(h.base, 'POST', '/app-open', { json: { dev: 'fone', page: 'P', i: 2, app: 'calc' } });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    assert.deepEqual(await f.esperar((e) => e.t === 'app-open'), { t: 'app-open', dev: 'fone', page: 'P', i: 2, app: 'calc' });
    // The sessions and catalogue modules are stand-ins here; give them one type and an opener.
    const abertos: any[] = [];
    h.hub.m.SESSOES.tipos = () => ({ shell: { tipo: 'shell' } });
    // Records what the hub passes on and succeeds just for page P, so both the success and the
    // error answer can be provoked.
    (h.hub.m.CATALOGO as any).abrir = (corpo: any) => { abertos.push(corpo); return corpo.page === 'P' ? { ok: true, wid: 'w-9' } : { err: 'viewport (page) ou item' }; };
    const corpo = { dev: 'fone', page: 'P', sessionId: 'shell' };
    assert.deepEqual((await pedir(h.base, 'POST', '/app-open', { json: corpo })).json, { err: 'token' });
    // The refusal has to come before the catalogue is asked, not after it has already opened
    // something.
    assert.equal(abertos.length, 0);
    const ok = await pedir(h.base, 'POST', '/app-open', { json: corpo, headers: { 'x-halvoran-token': h.token } });
    assert.deepEqual([ok.status, ok.json], [200, { ok: true, wid: 'w-9' }]);
    // The hub builds the catalogue id itself by putting "sessao:" before the session type.
    assert.equal(abertos[0].id, 'sessao:shell');
    const falha = await pedir(h.base, 'POST', '/app-open', { json: { ...corpo, page: 'Z' }, headers: { 'x-halvoran-token': h.token } });
    // An err result from the catalogue is passed through unchanged and turns the status into 400.
    assert.deepEqual([falha.status, falha.json], [400, { err: 'viewport (page) ou item' }]);
    // A sessionId that only an object's prototype knows is no session type.
    const proto = await pedir(h.base, 'POST', '/app-open', { json: { sessionId: 'constructor', app: 'x' } });
    // A plain lookup of "constructor" on the types object would find the inherited function and
    // take it for a session type, and this post, having no token, would be answered with the token
    // error.
    assert.deepEqual(proto.json, { ok: true });
    f.fechar();
    await h.parar();
  });

  test('design tokens', async () => {
    const h = await hubTeste();
    const r = await pedir(h.base, 'GET', '/tokens');
    assert.equal(r.status, 200);
    // The whole object is compared, so adding, renaming or changing a token means updating this
    // list as well.
    assert.deepEqual(r.json, {
      holdMs: 600, vibrateMs: 60, travaDp: 80, cancelaDp: 110,
      cores: { bg: '#0c0f16', bar: '#141926', acc: '#6ea8ff', acc2: '#1e6dff', txt: '#cdd6f4', dim: '#8b96ad', borda: '#26304a', ok: '#4caf50', alca: '#FFB300' },
      toque: { tituloDp: 32 },
    });
    await h.parar();
  });
});

describe('viewer page', () => {
  // The name goes into the second page, so awkward text passes through the LAYOUT value as well as
  // PAGINA while the first page stays recognisable.
  const layout = (nome: string) => ({ pages: [{ name: 'Início', cam: { x: 0, y: 0 }, windows: [] }, { name: nome, cam: { x: 0, y: 0 }, windows: [{ id: 'w-1', t: 'Notas' }] }], active: 0, t: 1 });
  // Returns the raw text after each marker, not the parsed value, so escaping can be checked
  // first. The dot does not match a newline, so each value must stay on one line ending in a
  // semicolon.
  const marcas = (html: string) => {
    const l = /const LAYOUT = \/\*__L__\*\/(.*);\n/.exec(html)![1];
    const pg = /const PAGINA = \/\*__PG__\*\/(.*);\n/.exec(html)![1];
    return { l, pg };
  };

  test('fills both markers with the layout and the decoded name, inlined literally and with no "<" left', async () => {
    const h = await hubComPasta();
    // The closing tag would end the page's script early, and $& and $' are patterns that
    // String.replace expands when they appear in a replacement string.
    const nome = "a </script> $& $' b";
    h.hub.estado.layouts.local = layout(nome) as any;
    h.hub.estado.layouts.fone = { pages: [{ name: 'Fone', windows: [] }], active: 0, t: 2 } as any;
    const r = await pedir(h.base, 'GET', '/view/' + encodeURIComponent(nome));
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    // The header counts bytes, not characters; the í in Início alone makes the two differ.
    assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.body));
    const { l, pg } = marcas(r.body);
    assert.ok(!l.includes('<') && !pg.includes('<'));
    assert.ok(l.includes('\\u003c/script>'));
    assert.deepEqual(JSON.parse(l), layout(nome));
    assert.equal(JSON.parse(pg), nome);
    assert.equal(r.body.split('</script>').length, 2, 'only the page\'s own script end remains');
    // /view and /view/ carry the empty name; the query dev picks the document, an unknown one falls back to local.
    for (const [c, doc, n] of [['/view', 'Início', ''], ['/view/', 'Início', ''], ['/view?dev=fone', 'Fone', ''], ['/view/x?dev=nada', 'Início', 'x']] as const) {
      const m = marcas((await pedir(h.base, 'GET', c)).body);
      assert.equal(JSON.parse(m.l).pages[0].name, doc, c);
      assert.equal(JSON.parse(m.pg), n, c);
    }
    // A name that does not decode is used as it stands.
    assert.equal(JSON.parse(marcas((await pedir(h.base, 'GET', '/view/%E0%A4%A')).body).pg), '%E0%A4%A');
    await h.parar();
  });

  test('is read on every request; a missing page gives a minimal page with status 200; no layout gives {}', async () => {
    const h = await hubComPasta();
    assert.equal(JSON.parse(marcas((await pedir(h.base, 'GET', '/view')).body).l).constructor, Object);
    assert.deepEqual(JSON.parse(marcas((await pedir(h.base, 'GET', '/view')).body).l), {});
    // The file is replaced while the hub runs, and it carries the page marker twice to show how
    // many are filled.
    writeFileSync(join(h.pastaHub, 'view.html'), "<p>nova</p><script>var L=/*__L__*/{}, P=/*__PG__*/'', Q=/*__PG__*/'';</script>");
    const r = await pedir(h.base, 'GET', '/view/Um');
    // The marker comment stays and the literal after it is swapped, so '' becomes "Um" for P,
    // while Q keeps its default.
    assert.equal(r.body, "<p>nova</p><script>var L=/*__L__*/{}, P=/*__PG__*/\"Um\", Q=/*__PG__*/'';</script>", 'first marker only');
    rmSync(join(h.pastaHub, 'view.html'));
    const falta = await pedir(h.base, 'GET', '/view');
    assert.equal(falta.status, 200);
    assert.match(falta.body, /<html lang="pt-BR">/);
    assert.match(falta.body, /não foi encontrada/);
    await h.parar();
  });
});

describe('launcher icons', () => {
  test('served by extension with a day of cache; a missing icon is 404 icon, another extension 404 rota', async () => {
    const h = await hubComPasta();
    mkdirSync(join(h.pastaHub, 'launcher-icons'), { recursive: true });
    // Four bytes are enough, because the type is taken from the extension. The upper-case .PNG
    // shows that its case does not matter.
    writeFileSync(join(h.pastaHub, 'launcher-icons', 'Foto.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const svg = await pedir(h.base, 'GET', '/launcher-icons/browser.svg');
    assert.equal(svg.status, 200);
    assert.equal(svg.headers['content-type'], 'image/svg+xml');
    assert.equal(svg.headers['cache-control'], 'public, max-age=86400');
    assert.equal(svg.body, readFileSync(join(RAIZ, 'launcher-icons', 'browser.svg'), 'utf8'));
    for (const nome of ['sessions.svg', 'application.svg', 'native.svg', 'settings.svg']) {
      assert.equal((await pedir(h.base, 'GET', '/launcher-icons/' + nome)).status, 200, nome);
    }
    const png = await pedir(h.base, 'GET', '/launcher-icons/Foto.PNG');
    assert.deepEqual([png.status, png.headers['content-type'], png.headers['content-length']], [200, 'image/png', '4']);
    const head = await pedir(h.base, 'HEAD', '/launcher-icons/browser.svg');
    assert.deepEqual([head.status, head.body], [200, '']);
    // An extension the route serves but with no such file gives "icon"; an extension it does not
    // serve, or a name with an encoded slash, falls through to "rota".
    assert.deepEqual((await pedir(h.base, 'GET', '/launcher-icons/nada.png')).json, { err: 'icon' });
    assert.deepEqual((await pedir(h.base, 'GET', '/launcher-icons/x.bmp')).json, { err: 'rota' });
    assert.deepEqual((await pedir(h.base, 'GET', '/launcher-icons/..%2Ftoken.svg')).json, { err: 'rota' });
    // A foreign page may load icons (public files skip the origin rule).
    const fora = await pedir(h.base, 'GET', '/launcher-icons/browser.svg', { headers: { origin: 'https://outro.example' } });
    assert.equal(fora.status, 200);
    await h.parar();
  });
});
