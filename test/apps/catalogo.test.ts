// The catalogue, POST /abrir and the launcher mosaic through a real hub over raw HTTP.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { pedir, ateValor } from '../ajuda/hub.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { celulaLivre, limparBloco, inteiro } from '../../src/apps/catalogo.ts';

/**
 * Debian has no icone on purpose of the catalogue test: android must keep its own picture, while
 * vm-deb must come out with the fallback '▣'.
 */
const SESSOES_JSON = { tipos: { android: { tipo: 'android', nome: 'Android', icone: '📱' }, 'vm-deb': { tipo: 'vm', nome: 'Debian' } } };

/** Session types of the hub's host, read by the sessions manager from the data folder at each use. */
function tiposDoArquivo(h: HubApps) {
  writeFileSync(join(h.dados, 'sessoes.json'), JSON.stringify(SESSOES_JSON));
}

/**
 * Sent as the host header and used again to build the expected address of a session window, so
 * both sides have to agree on the same host and port.
 */
const HOST = (h: HubApps) => '127.0.0.1:' + h.porta;

describe('catalogue, opening and the mosaic', () => {
  let h: HubApps;
  let fluxo: Fluxo;
  // A function rather than a constant because h is assigned only in before. As a default parameter
  // of abrir it is evaluated at each call, after the hub is up.
  const pessoa = (): Record<string, string> => ({ ...mestre(h), host: HOST(h) });
  const abrir = (corpo: unknown, headers: Record<string, string> = pessoa()) => pedir(h.base, 'POST', '/abrir', { headers, json: corpo });
  // Flattens the pages into one list and copies the page name onto each window, so a test can find
  // a window by id and still check which viewport it landed in.
  const janelas = async () => (await pedir(h.base, 'GET', '/layout', { headers: mestre(h) })).json.pages.flatMap((pg: any) => pg.windows.map((w: any) => ({ ...w, page: pg.name })));

  before(async () => {
    h = await hubComApps();
    escreverApp(h.embutidos, 'loja', 'id: loja\nnome: Loja\n', { 'index.html': PAGINA });
    escreverApp(h.embutidos, 'terminal', 'id: terminal\nnome: Terminal\nestado: [alvo]\n', { 'index.html': PAGINA });
    escreverApp(h.embutidos, 'ajustes', 'id: ajustes\nnome: Ajustes\nsistema: true\ncapacidades: [abrir, dados]\n', { 'index.html': PAGINA });
    // Claiming the internet slot makes this app the provider behind the alias navegador, and
    // provsessoes does the same for sessoes. Neither is listed under its own id, and the last test
    // of this group deletes both to reach the behaviour without providers.
    escreverApp(h.instalados, 'navega', 'id: navega\nnome: Navega\nsubstitui: [internet]\ncapacidades: [abrir]\n', { 'index.html': PAGINA });
    escreverApp(h.instalados, 'provsessoes', 'id: provsessoes\nnome: Sessões X\nsubstitui: [sessoes]\nestado: [sessao]\ncapacidades: [abrir, sessoes]\n', { 'index.html': PAGINA });
    escreverApp(h.instalados, 'semabrir', 'id: semabrir\nnome: Sem abrir\ncapacidades: [dados]\n', { 'index.html': PAGINA });
    tiposDoArquivo(h);
    // The second page carries the two reference windows for the perto test: one with a position
    // and one with neither x nor y. The tests also rely on the page names main and segundo.
    h.hub.estado.layouts.local = {
      pages: [
        { name: 'main', cam: { x: 0, y: 0 }, windows: [] },
        { name: 'segundo', cam: { x: 0, y: 0 }, windows: [{ id: 'w-perto', x: 300, y: 200, w: 400, h: 300, t: 'x', u: 'about:blank', s: 'comum' }, { id: 'w-semxy', w: 400, h: 300 }] },
      ], active: 0, t: 1,
    } as any;
    // One stream serves the whole group and its event list keeps growing. A test that waits for an
    // event therefore notes the list length first and searches from there, or it could match an
    // event left by an earlier test.
    fluxo = await abrirFluxo(h.base, '/events', mestre(h));
  });
  // The optional calls let the cleanup run even when before failed halfway and one of the two was
  // never assigned.
  after(async () => { fluxo?.fechar(); await h?.parar(); });

  test('catalogue: apps without slots in registry order, the aliases, one item per session type', async () => {
    const r = await pedir(h.base, 'GET', '/catalogo');
    assert.equal(r.status, 200);
    assert.equal(r.json.versao, 2);
    const ids = r.json.itens.map((i: any) => i.id);
    // Embedded first (the folder's order), then installed; the two slot holders only as their aliases.
    assert.deepEqual(ids.slice(0, 3).sort(), ['ajustes', 'loja', 'terminal']);
    assert.deepEqual(ids.slice(3, 6), ['semabrir', 'navegador', 'sessoes']);
    // Session types follow in the manager's order (a host may list devices of its own besides the file's).
    const sessoes = ids.slice(6);
    assert.ok(sessoes.every((i: string) => i.startsWith('sessao:')));
    assert.deepEqual(sessoes.filter((i: string) => i === 'sessao:android' || i === 'sessao:vm-deb'), ['sessao:android', 'sessao:vm-deb']);
    const por = Object.fromEntries(r.json.itens.map((i: any) => [i.id, i]));
    assert.deepEqual([por.navegador.nome, por.navegador.tipo, por.navegador.provedor, por.navegador.versao], ['Internet', 'app', 'navega', '0']);
    assert.deepEqual([por.sessoes.nome, por.sessoes.tipo, por.sessoes.provedor], ['Sessões', 'app', 'provsessoes']);
    assert.deepEqual(por['sessao:android'], { id: 'sessao:android', nome: 'Android', icone: '📱', imagem: '/launcher-icons/sessions.svg', tipo: 'sessao' });
    // With no icone in its session type, Debian gets the fallback '▣'.
    assert.deepEqual([por['sessao:vm-deb'].nome, por['sessao:vm-deb'].icone], ['Debian', '▣']);
    // An app item is the public row followed by its kind.
    const loja = (await pedir(h.base, 'GET', '/apps')).json.rows.find((x: any) => x.id === 'loja');
    assert.deepEqual(por.loja, { ...loja, tipo: 'app' });
    // deepEqual does not look at key order, so the position of tipo after the fields of the public
    // row needs a check of its own.
    assert.deepEqual(Object.keys(por.loja).slice(-1), ['tipo']);
    assert.equal(r.json.mosaico.mudou, undefined);
    // loja stays out of outros although no mosaic has been saved yet, so being unpinned is not
    // enough to be listed there.
    assert.deepEqual(r.json.outros, ids.filter((i: string) => i !== 'loja'));
    // These older panel names are still accepted: 'term' opens the terminal app in the next test,
    // and old tiles called browser or config turn into navegador and ajustes. Note that sessions
    // maps to abas, not to sessoes.
    assert.deepEqual(h.hub.m.CATALOGO.DO_PAINEL, { browser: 'navegador', term: 'terminal', taskmgr: 'tarefas', sessions: 'abas', config: 'ajustes' });
  });

  test('opening every kind of id: the window is in the layout, announced before the reply', async () => {
    // The order in which the hub writes to the event streams and ends the replies of /abrir.
    const ordem: string[] = [];
    const originais = new Map<any, any>();
    // Wraps write on each event stream that is open now, noting the type of the event before
    // passing the text on. The original functions are kept in the map so that they can be put back
    // at the end.
    for (const c of h.hub.estado.sseClients) {
      originais.set(c.res, c.res.write);
      const escrever = c.res.write.bind(c.res) as (...a: any[]) => boolean;
      (c.res as any).write = (txt: any, ...resto: any[]) => {
        // Text that does not begin with a data line holding a JSON object is passed through
        // without being recorded, so other stream traffic cannot disturb the expected order.
        const m = /^data: (\{.*\})/.exec(String(txt));
        if (m) ordem.push(JSON.parse(m[1]).t);
        return escrever(txt, ...resto);
      };
    }
    const marcar = (req: any, res: any) => {
      // The GET /layout requests made between the cases pass here too; without this test their
      // replies would add extra entries to ordem.
      if (req.url !== '/abrir') return;
      const fim = res.end.bind(res);
      res.end = (...a: any[]) => { ordem.push('resposta'); return fim(...a); };
    };
    // Listeners run in the order they were added, so end is replaced after any earlier listener
    // has started. That is still in time when the reply waits for the POST body, which arrives
    // later.
    h.server.on('request', marcar);
    // Each case gives the id, extra body fields and a check on the stored window. The site address
    // has no scheme and must gain one, and the session id must open in the provider with the type
    // passed as sessao in the address.
    const casos: [string, Record<string, unknown>, (w: any) => void][] = [
      ['loja', {}, (w) => assert.equal(w.app, 'loja')],
      ['term', { alvo: 'hub' }, (w) => { assert.equal(w.app, 'terminal'); assert.match(w.u, /[?&]alvo=hub/); }],
      ['navegador', {}, (w) => assert.equal(w.app, 'navega')],
      ['sessoes', {}, (w) => assert.equal(w.app, 'provsessoes')],
      ['site', { url: 'exemplo.com.br/x', t: 'Exemplo' }, (w) => { assert.equal(w.app, undefined); assert.equal(w.t, 'Exemplo'); assert.match(w.u, /^https?:\/\/exemplo\.com\.br\/x/); }],
      ['sessao:android', {}, (w) => { assert.equal(w.app, 'provsessoes'); assert.match(w.u, /[?&]sessao=android/); }],
    ];
    for (const [id, extra, ver] of casos) {
      // Taken before the request, because the events may arrive before the reply does.
      const desde = fluxo.eventos.length;
      const r = await abrir({ id, page: 'main', x: 100, y: 120, dev: 'teste', ...extra });
      assert.equal(r.status, 200, id + ': ' + r.body);
      assert.equal(r.json.ok, true);
      const wid = r.json.wid;
      assert.match(wid, /^w-[0-9a-z]+[0-9a-f]{6}$/);
      const w = (await janelas()).find((x: any) => x.id === wid);
      assert.ok(w, id + ' in /layout');
      assert.deepEqual([w.page, w.x, w.y], ['main', 100, 120]);
      ver(w);
      const ev = await fluxo.esperar((e) => e.t === 'win-add' && e.id === wid, 5000, desde);
      assert.deepEqual([ev.page, ev.dev, ev.window.id], ['main', 'teste', wid]);
      // Then the save of the shared layout is announced.
      await fluxo.esperar((e) => e.t === 'layout-sync', 5000, fluxo.eventos.indexOf(ev));
      // splice(0) returns what was recorded and empties the list, so the next case starts clean.
      // The comparison is exact: a second win-add, or a reply sent before the layout was
      // announced, fails here.
      assert.deepEqual(ordem.splice(0), ['win-add', 'layout-sync', 'resposta'], id);
    }
    h.server.off('request', marcar);
    // Puts the real write functions back, since the same stream serves the tests that follow.
    for (const [res, w] of originais) res.write = w;
    // A panel-only item: the event, the answer, the layout untouched.
    const antes = (await janelas()).length;
    const desde = fluxo.eventos.length;
    const p = await abrir({ id: 'painel:gimp', page: 'main', dev: 'd1', url: 'https://a.b/' });
    assert.deepEqual([p.status, p.json], [200, { ok: true, painel: true }]);
    const ev = await fluxo.esperar((e) => e.t === 'app-open', 5000, desde);
    assert.deepEqual(ev, { t: 'app-open', dev: 'd1', page: 'main', app: 'gimp', url: 'https://a.b/' });
    // The answer carries painel instead of a wid, as opening the item is left to whoever receives
    // app-open; hence the unchanged number of windows.
    assert.equal((await janelas()).length, antes);
  });

  test('failures of /abrir, each with its answer', async () => {
    const casos: [string, Record<string, unknown>, number, unknown][] = [
      ['unknown id', { id: 'nada-disso', page: 'main' }, 400, { err: 'item desconhecido: nada-disso' }],
      ['no id', { page: 'main' }, 400, { err: 'item desconhecido: ' }],
      ['site without url', { id: 'site', page: 'main' }, 400, { err: 'url', pedirUrl: true }],
      ['unknown viewport', { id: 'loja', page: 'nenhum' }, 400, { err: 'viewport (page) ou item' }],
      ['a perto window that does not exist', { id: 'loja', perto: 'w-nada' }, 400, { err: 'viewport (page) ou item' }],
      ['no page at all', { id: 'site', url: 'https://a.b/' }, 400, { err: 'viewport (page) ou item' }],
    ];
    // An unknown id and a missing one share a message, which ends in nothing when no id came. A
    // bad viewport, a missing window in perto and no place at all also share one answer.
    for (const [nome, corpo, status, resposta] of casos) {
      const r = await abrir(corpo);
      assert.deepEqual([r.status, r.json], [status, resposta], nome);
    }
    const sem = await pedir(h.base, 'POST', '/abrir', { json: { id: 'loja', page: 'main' } });
    assert.deepEqual([sem.status, sem.json], [401, { err: 'token' }]);
    assert.equal(sem.headers['access-control-allow-origin'], undefined);
  });

  test('perto: the viewport of that window, at its position plus 40, 40', async () => {
    // perto wins over the x and y in the request: w-perto at 300, 200 gives 340, 240 and the sent
    // 5, 5 has no effect. A window without a position counts as being at 0, 0, which gives 40, 40.
    // The viewport comes from that window as well, as no page is sent.
    for (const [perto, x, y] of [['w-perto', 340, 240], ['w-semxy', 40, 40]] as const) {
      const r = await abrir({ id: 'loja', perto, x: 5, y: 5 });
      assert.equal(r.status, 200, r.body);
      const w = (await janelas()).find((j: any) => j.id === r.json.wid);
      assert.deepEqual([w.page, w.x, w.y], ['segundo', x, y]);
    }
  });

  test('sessao: from the provider\'s own window opens a hub session window', async () => {
    const prov = await abrir({ id: 'sessoes', page: 'segundo' });
    // Without perto this same id opens inside provsessoes, as the test of every kind shows. Asked
    // from a window of that provider, it must give the plain hub session instead, or the provider
    // would only get another window of itself.
    const r = await abrir({ id: 'sessao:android', perto: prov.json.wid, dev: 'app' });
    assert.equal(r.status, 200, r.body);
    const w = (await janelas()).find((j: any) => j.id === r.json.wid);
    assert.equal(w.app, undefined);
    assert.equal(w.sessao, 'android');
    assert.equal(w.page, 'segundo');
    // chave is the id of the new window, so the address ties the session to that window.
    assert.equal(w.u, `http://${HOST(h)}/sessao/abrir?tipo=android&chave=${w.id}`);
    // An android session gets a tall 380 by 780 window; a vm one gets 900 by 620, as the test
    // without providers checks.
    assert.deepEqual([w.w, w.h], [380, 780]);
  });

  test('an app caller: preflight, Origin null with abrir gets 200 and open CORS; without abrir 403', async () => {
    // Browsers send the literal text null as the origin of a page with an opaque origin, such as a
    // sandboxed frame. The preflight carries no token, so it has to be answered without one.
    const pre = await pedir(h.base, 'OPTIONS', '/abrir', { headers: { origin: 'null', host: HOST(h) } });
    assert.equal(pre.status, 204);
    assert.deepEqual([pre.headers['access-control-allow-origin'], pre.headers['access-control-allow-headers'], pre.headers['access-control-allow-methods'], pre.headers['access-control-max-age']],
      ['*', 'content-type, x-halvoran-app', 'POST, OPTIONS', '600']);
    const tok = await tokenDaPagina(h, 'ajustes');
    assert.ok(tok);
    // No person's token is included, so the app token from the served page is the only credential
    // in this request.
    const app = { origin: 'null', 'x-halvoran-app': tok, host: HOST(h) };
    const r = await abrir({ id: 'site', page: 'main', url: 'https://exemplo.org/' }, app);
    assert.deepEqual([r.status, r.json.ok], [200, true]);
    assert.equal(r.headers['access-control-allow-origin'], '*');
    assert.equal(r.headers['access-control-allow-methods'], 'POST, OPTIONS');
    // Failures carry the headers too, so the page can read them.
    const f = await abrir({ id: 'site', page: 'main' }, app);
    assert.deepEqual([f.status, f.json, f.headers['access-control-allow-origin']], [400, { err: 'url', pedirUrl: true }, '*']);
    // A person's request gets none of them.
    assert.equal((await abrir({ id: 'site', page: 'main', url: 'https://exemplo.org/' })).headers['access-control-allow-origin'], undefined);
    const sem = await tokenDaPagina(h, 'semabrir');
    // This app is known but lacks abrir, hence 403. The next request sends the same token without
    // the Origin header; there the app token does not count as a credential at all, and the answer
    // is the plain 401.
    const n = await abrir({ id: 'site', page: 'main', url: 'https://exemplo.org/' }, { origin: 'null', 'x-halvoran-app': sem, host: HOST(h) });
    assert.equal(n.status, 403);
    const n2 = await abrir({ id: 'site', page: 'main', url: 'https://exemplo.org/' }, { 'x-halvoran-app': sem, host: HOST(h) });
    assert.deepEqual([n2.status, n2.json], [401, { err: 'token' }]);
  });

  test('the older /app-open goes through the catalogue', async () => {
    const r = await pedir(h.base, 'POST', '/app-open', { headers: pessoa(), json: { app: 'loja', page: 'main' } });
    assert.equal(r.status, 200, r.body);
    assert.ok((await janelas()).some((w: any) => w.id === r.json.wid && w.app === 'loja'));
    // The older route names a session type in sessionId instead of app.
    const s = await pedir(h.base, 'POST', '/app-open', { headers: pessoa(), json: { sessionId: 'vm-deb', page: 'main' } });
    assert.equal(s.status, 200, s.body);
  });

  test('pin and unpin: one block per id, the first free cell, outros follows', async () => {
    // The default headers are a person's; passing only a host checks further down that pinning
    // without a token is refused.
    const fixar = (id: string, headers = pessoa()) => pedir(h.base, 'POST', '/mosaico/fixar', { headers, json: { id } });
    const desde = fluxo.eventos.length;
    const a = await fixar('terminal');
    assert.equal(a.status, 200, a.body);
    // On an empty mosaic the first free cell is 0, 0. Pinning terminal again keeps this single
    // block, and sessao:android then takes the next cell in the row, 1, 0.
    assert.deepEqual(a.json.mosaico.blocos, [{ id: 'terminal', col: 0, row: 0, w: 1, h: 1 }]);
    assert.ok(a.json.mosaico.mudou > 0);
    assert.ok(!a.json.outros.includes('terminal') && !a.json.outros.includes('loja'));
    await fluxo.esperar((e) => e.t === 'mosaico', 5000, desde);
    const b = await fixar('terminal');
    assert.equal(b.json.mosaico.blocos.filter((x: any) => x.id === 'terminal').length, 1);
    // Equal values are accepted because two edits made close together can get the same stamp.
    assert.ok(b.json.mosaico.mudou >= a.json.mosaico.mudou);
    const c = await fixar('sessao:android');
    assert.deepEqual(c.json.mosaico.blocos[1], { id: 'sessao:android', col: 1, row: 0, w: 1, h: 1 });
    // painel:gimp can be opened through /abrir and is kept by PUT, but it is not a catalogue item,
    // so pinning it fails just like an unknown id.
    for (const id of ['nada', 'painel:gimp']) {
      const x = await fixar(id);
      assert.deepEqual([x.status, x.json], [404, { err: 'item desconhecido: ' + id }]);
    }
    assert.deepEqual((await fixar('loja', { host: HOST(h) })).json, { err: 'token' });
    const t = await pedir(h.base, 'POST', '/mosaico/tirar', { headers: pessoa(), json: { id: 'terminal' } });
    assert.deepEqual(t.json.mosaico.blocos.map((x: any) => x.id), ['sessao:android']);
    assert.ok(t.json.outros.includes('terminal'));
    const cat = await pedir(h.base, 'GET', '/catalogo');
    // The catalogue must show the same mosaic, stamp included, that the last edit returned.
    assert.deepEqual(cat.json.mosaico, t.json.mosaico);
    assert.ok(readFileSync(join(h.dados, 'mosaico.yaml'), 'utf8').startsWith('# mosaico de apps do Halvoran (qualquer aparelho grava quando o launcher e editado)\n'));
    assert.match(readFileSync(join(h.dados, 'hub.log'), 'utf8'), /"ev":"mosaico","blocos":1/);
  });

  test('PUT: JSON or YAML, cleaned; YAML back on GET; bad input loses nothing', async () => {
    const put = (body: string, tipo: string, headers = pessoa()) => pedir(h.base, 'PUT', '/mosaico', { headers: { ...headers, 'content-type': tipo }, body });
    // Numbers are repaired rather than refused: '8 colunas' reads as 8, rows -5 rises to 1, col
    // 2.7 drops to 2, row 500 is held at 100 and h 9 at 4. The tema falls back to metro, and the
    // long name is cut from 90 to 60 characters.
    const mosaico = {
      cols: '8 colunas', rows: -5, tema: 'Não vale',
      blocos: [
        { id: 'loja', col: 2.7, row: 500, w: 0, h: 9, cor: '#12AbCd', nome: 'x'.repeat(90), imagem: '/launcher-icons/loja.svg', icone: '🛍🛍🛍', url: 'https://loja.exemplo/' },
        { id: 'Loja' }, { id: 'a b' }, 'texto', { col: 1 },
        { id: 'painel:gimp', cor: 'red', imagem: 'javascript:alert(1)', url: 'file:///etc/passwd' },
        { id: 'sessao:vm-deb', imagem: '/a/x/<img>.png', url: 'ftp://x/' },
      ],
    };
    const r = await put(JSON.stringify(mosaico), 'application/json');
    assert.equal(r.status, 200, r.body);
    const m = r.json.mosaico;
    assert.deepEqual([m.cols, m.rows, m.tema], [8, 1, 'metro']);
    // A bad id drops the whole block, so the upper-case one, the one with a space, the bare text
    // and the one without an id are gone. A bad cor, imagem or url only loses that field:
    // painel:gimp and sessao:vm-deb stay, with default position and size.
    assert.deepEqual(m.blocos, [
      { id: 'loja', col: 2, row: 100, w: 1, h: 4, cor: '#12AbCd', nome: 'x'.repeat(60), imagem: '/launcher-icons/loja.svg', icone: '🛍🛍', url: 'https://loja.exemplo/' },
      { id: 'painel:gimp', col: 0, row: 0, w: 1, h: 1 },
      { id: 'sessao:vm-deb', col: 0, row: 0, w: 1, h: 1 },
    ]);
    const y = await pedir(h.base, 'GET', '/mosaico', { headers: { accept: 'text/yaml' } });
    assert.equal(y.headers['content-type'], 'text/yaml; charset=utf-8');
    assert.ok(y.body.startsWith('cols: 8\n'));
    const yy = await put(y.body, 'text/yaml');
    assert.deepEqual(yy.json.mosaico.blocos, m.blocos, 'the YAML form reads back the same');
    assert.deepEqual((await pedir(h.base, 'GET', '/mosaico')).json, yy.json.mosaico);

    // Read before the bad requests, so the comparison after them covers the syntax errors, the
    // missing token and both oversized bodies.
    const guardado = readFileSync(join(h.dados, 'mosaico.yaml'), 'utf8');
    const ruim = await put('cols: [3\n', 'text/yaml');
    assert.equal(ruim.status, 400);
    assert.match(ruim.json.err, /^yaml: /);
    assert.equal((await put('{"cols":', 'application/json')).status, 400);
    assert.deepEqual((await put('cols: 4\n', 'text/yaml', { host: HOST(h) })).json, { err: 'token' });
    // Past 1,000,000 bytes the connection closes with no answer, announced length or not.
    for (const anunciado of [true, false]) {
      // A raw socket lets the test send a body past the limit and see exactly what comes back,
      // which must be nothing. The promise settles on close, so a hub that kept the connection
      // open would leave it waiting.
      const resposta = await new Promise<string>((ok) => {
        const s = connect(h.porta, '127.0.0.1');
        let txt = '';
        s.on('data', (d) => { txt += d; });
        s.on('close', () => ok(txt));
        // The hub may drop the connection while data is still being written. Without a listener
        // that error would be thrown and end the test run; close still follows and settles the
        // promise.
        s.on('error', () => {});
        const cab = `PUT /mosaico HTTP/1.1\r\nhost: ${HOST(h)}\r\nx-halvoran-token: ${h.token}\r\ncontent-type: text/yaml\r\n` +
          (anunciado ? 'content-length: 1200000\r\n\r\n' : 'transfer-encoding: chunked\r\n\r\n');
        s.write(cab);
        // Each piece has 100,013 bytes, so twelve make 1,200,156 and pass the limit of 1,000,000.
        // In the chunked form the length goes before each piece in hexadecimal, and no final empty
        // chunk is sent, so the body never ends by itself.
        const pedaco = 'blocos: []\n#' + 'x'.repeat(100_000) + '\n';
        for (let i = 0; i < 12; i++) s.write(anunciado ? pedaco : pedaco.length.toString(16) + '\r\n' + pedaco + '\r\n');
      });
      assert.equal(resposta, '');
    }
    assert.equal(readFileSync(join(h.dados, 'mosaico.yaml'), 'utf8'), guardado);
    // An empty YAML body is the default mosaic, freshly stamped.
    const vazio = await put('', 'text/yaml');
    assert.equal(vazio.status, 200);
    // The stamp differs on every run, so it is set to 0 for this comparison and checked separately
    // below.
    assert.deepEqual({ ...vazio.json.mosaico, mudou: 0 }, { cols: 6, rows: 3, tema: 'metro', blocos: [], mudou: 0 });
    assert.ok(vazio.json.mosaico.mudou >= yy.json.mosaico.mudou);
    // A file that cannot be replaced answers the system's message and leaves what is there.
    rmSync(join(h.dados, 'mosaico.yaml'));
    // A folder that is not empty takes the place of the file, and renaming a file over it fails.
    // That forces the write error without touching permissions.
    mkdirSync(join(h.dados, 'mosaico.yaml', 'dentro'), { recursive: true });
    try {
      const falha = await put('cols: 4\n', 'text/yaml');
      assert.equal(falha.status, 500);
      assert.ok(falha.json.err);
      assert.ok(existsSync(join(h.dados, 'mosaico.yaml', 'dentro')));
      assert.deepEqual(readdirSync(h.dados).filter((n) => n.endsWith('.tmp')), [], 'no temporary file left');
    } finally {
      // The tests that follow need to write a real file at this path, so the folder goes away even
      // when a check above fails.
      rmSync(join(h.dados, 'mosaico.yaml'), { recursive: true, force: true });
    }
  });

  test('a missing or broken mosaic file: derived from the old panel tiles, cleaned, without mudou', async () => {
    const l = h.hub.estado.layouts.local as any;
    // Old tiles are translated to catalogue ids: browser, term and config by the panel table, a
    // sessionId before the app name beside it, and gimp, which is no catalogue item, as
    // painel:gimp. Ruim fails the id rule and disappears. cols 0 counts as missing and gives 6,
    // while rows 99 is held at 40.
    l.apps = {
      cols: 0, rows: 99, theme: 'neon',
      tiles: [
        { app: 'browser', col: 0, row: 0, w: 2, h: 1, color: '#1e6dff', label: 'Web', url: 'https://x.y/', icon: '🌐' },
        { app: 'gimp', col: 2, row: 0 },
        { app: 'qualquer', sessionId: 'android', col: 3, row: 0 },
        { app: 'term', col: 0, row: 1 },
        { app: 'config', col: 1, row: 1 },
        { app: 'loja', col: 2, row: 1 },
        { app: 'Ruim', col: 3, row: 1 },
      ],
    };
    // Three ways to have no usable file: none at all, valid YAML whose blocos is not a list, and
    // YAML that does not parse. Each must lead to the same derived mosaic.
    for (const conteudo of [null, 'blocos: 3\n', 'cols: [\n']) {
      if (conteudo === null) rmSync(join(h.dados, 'mosaico.yaml'), { force: true });
      else writeFileSync(join(h.dados, 'mosaico.yaml'), conteudo);
      const m = (await pedir(h.base, 'GET', '/catalogo')).json.mosaico;
      assert.deepEqual([m.cols, m.rows, m.tema, m.mudou], [6, 40, 'neon', undefined], String(conteudo));
      assert.deepEqual(m.blocos.map((b: any) => b.id), ['navegador', 'painel:gimp', 'sessao:android', 'terminal', 'ajustes', 'loja']);
      // color and label come back as cor and nome, and the url is kept, but the icon of the old
      // tile is not carried over.
      assert.deepEqual(m.blocos[0], { id: 'navegador', col: 0, row: 0, w: 2, h: 1, cor: '#1e6dff', nome: 'Web', url: 'https://x.y/' });
    }
    // The first edit starts from the derived mosaic.
    const f = await pedir(h.base, 'POST', '/mosaico/fixar', { headers: pessoa(), json: { id: 'semabrir' } });
    // Six derived blocks plus the new one. Had the edit started from an empty mosaic, the old
    // tiles would be lost at the first pin.
    assert.equal(f.json.mosaico.blocos.length, 7);
    assert.deepEqual([f.json.mosaico.cols, f.json.mosaico.rows, f.json.mosaico.tema], [6, 40, 'neon']);
    assert.ok(existsSync(join(h.dados, 'mosaico.yaml')));
    // Both sources have to go, the old tiles in the layout and the saved file, before the plain
    // default appears.
    delete l.apps;
    rmSync(join(h.dados, 'mosaico.yaml'));
    assert.deepEqual((await pedir(h.base, 'GET', '/mosaico')).json, { cols: 6, rows: 3, tema: 'metro', blocos: [] });
  });

  test('without providers: the built-in Internet asks for an address; sessoes has none', async () => {
    // Has to stay the last test of the group, since the earlier ones expect both providers to be
    // installed.
    rmSync(join(h.instalados, 'navega'), { recursive: true });
    rmSync(join(h.instalados, 'provsessoes'), { recursive: true });
    const cat = (await pedir(h.base, 'GET', '/catalogo')).json;
    // The alias survives without a provider, but its tipo is now site instead of app and there is
    // no provedor, which is why opening it needs a url. sessoes has no such fallback and leaves
    // the list.
    assert.deepEqual(cat.itens.find((i: any) => i.id === 'navegador'), { id: 'navegador', nome: 'Internet', icone: '🌐', imagem: '/launcher-icons/browser.svg', tipo: 'site' });
    assert.ok(!cat.itens.some((i: any) => i.id === 'sessoes'));
    const sem = await abrir({ id: 'navegador', page: 'main' });
    assert.deepEqual([sem.status, sem.json], [400, { err: 'url', pedirUrl: true }]);
    const com = await abrir({ id: 'navegador', page: 'main', url: 'https://exemplo.net/a', w: 500, h: 300 });
    assert.equal(com.status, 200);
    const w = (await janelas()).find((j: any) => j.id === com.json.wid);
    assert.deepEqual([w.u, w.w, w.h, w.app], ['https://exemplo.net/a', 500, 300, undefined]);
    assert.deepEqual((await abrir({ id: 'sessoes', page: 'main' })).json, { err: 'sessoes' });
    // sessao: without a provider is always a hub session window.
    const s = await abrir({ id: 'sessao:vm-deb', page: 'main' });
    const sw = (await janelas()).find((j: any) => j.id === s.json.wid);
    assert.deepEqual([sw.sessao, sw.w, sw.h, sw.t], ['vm-deb', 900, 620, 'Debian']);
    // The page is valid here; an unknown session type gets the same general answer as a bad
    // viewport.
    assert.deepEqual((await abrir({ id: 'sessao:nada', page: 'main' })).json, { err: 'viewport (page) ou item' }, 'an unknown session type');
  });
});

test('block and number rules, first free cell', () => {
  // parseInt-like reading first, then the range: '12abc' gives 12 and 3.9 gives 3. A 0 counts as
  // missing and gives the default 6, while -5 is a real number and is raised to the minimum 1.
  // true and null give the default.
  assert.deepEqual([inteiro('12abc', 6, 1, 12), inteiro('3.9', 6, 1, 12), inteiro(0, 6, 1, 12), inteiro(-5, 6, 1, 12), inteiro(true, 6, 1, 12), inteiro(null, 3, 1, 40)], [12, 3, 6, 1, 6, 3]);
  // The accented letter is character 81, so the cut to 80 removes it before the id rule is
  // applied. In the other order the block would be refused.
  assert.equal(limparBloco({ id: 'a'.repeat(80) + 'É' })?.id, 'a'.repeat(80), 'cut first, then the id rule');
  assert.equal(limparBloco({ id: 'a'.repeat(85) })?.id, 'a'.repeat(80));
  // Session ids follow a looser rule than app ids: capitals, underscore and dot pass after the
  // first letter, but a capital in front or an empty name does not.
  assert.equal(limparBloco({ id: 'sessao:vM_2.x' })?.id, 'sessao:vM_2.x');
  assert.equal(limparBloco({ id: 'sessao:Android' }), null);
  assert.equal(limparBloco({ id: 'sessao:' }), null);
  assert.equal(limparBloco({ id: 'x', imagem: 'https://a.b/i.png?x=1' })?.imagem, undefined, 'a query is not a picture address');
  assert.equal(limparBloco({ id: 'x', imagem: 'https://a.b/i%20.png' })?.imagem, 'https://a.b/i%20.png');
  const blocos = [{ id: 'a', col: 0, row: 0, w: 2, h: 2 }, { id: 'b', col: 2, row: 0, w: 1, h: 1 }];
  // Block a covers columns 0 and 1 of rows 0 and 1, and b covers column 2 of row 0. Reading row by
  // row, the first gap is column 2 of row 1. With two columns a fills both rows, so the answer
  // moves to row 2.
  assert.deepEqual(celulaLivre({ cols: 3, blocos }), { col: 2, row: 1 });
  assert.deepEqual(celulaLivre({ cols: 2, blocos }), { col: 0, row: 2 }, 'rows are not consulted');
  // With all 100 rows of the single column taken, the search gives up and returns 0, 0, so a new
  // block may overlap an old one.
  assert.deepEqual(celulaLivre({ cols: 1, blocos: Array.from({ length: 100 }, (_, i) => ({ id: 'z', col: 0, row: i, w: 1, h: 1 })) }), { col: 0, row: 0 });
});

describe('catalogue kept between requests', () => {
  let h: HubApps;
  before(async () => {
    h = await hubComApps();
    escreverApp(h.instalados, 'fica', 'id: fica\nnome: Fica\n', { 'index.html': PAGINA });
    escreverApp(h.instalados, 'sai', 'id: sai\nnome: Sai\n', { 'index.html': PAGINA });
    tiposDoArquivo(h);
    // Pinning fica keeps it out of outros. The last case rewrites the file with chega alone and
    // expects fica to be listed there again.
    const put = await pedir(h.base, 'PUT', '/mosaico', { headers: mestre(h), json: { cols: 4, blocos: [{ id: 'fica' }] } });
    assert.equal(put.status, 200);
  });
  after(async () => { await h?.parar(); });

  const catalogo = async () => (await pedir(h.base, 'GET', '/catalogo')).json;
  const nomeDe = (cat: any, id: string) => cat.itens.find((i: any) => i.id === id)?.nome;

  // Every change on disk shows at the very next request, never a stale copy of the last answer.
  const casos: [string, () => void, (cat: any) => void][] = [
    ['manifest edited in place, same size', () => writeFileSync(join(h.instalados, 'fica', 'halvoran-app.yaml'), 'id: fica\nnome: Fico\n'),
      (cat) => assert.equal(nomeDe(cat, 'fica'), 'Fico')],
    ['manifest replaced by another file', () => {
      // Written under another name and renamed over the manifest, so the path now leads to a
      // different file instead of the same one with new content.
      writeFileSync(join(h.instalados, 'fica', 'novo.yaml'), 'id: fica\nnome: Trocado\n');
      renameSync(join(h.instalados, 'fica', 'novo.yaml'), join(h.instalados, 'fica', 'halvoran-app.yaml'));
    }, (cat) => assert.equal(nomeDe(cat, 'fica'), 'Trocado')],
    ['app folder added', () => escreverApp(h.instalados, 'chega', 'id: chega\nnome: Chega\n', { 'index.html': PAGINA }),
      (cat) => { assert.equal(nomeDe(cat, 'chega'), 'Chega'); assert.ok(cat.outros.includes('chega')); }],
    ['app folder removed', () => rmSync(join(h.instalados, 'sai'), { recursive: true }),
      (cat) => { assert.equal(nomeDe(cat, 'sai'), undefined); assert.ok(!cat.outros.includes('sai')); }],
    ['installed app shadowed by a new folder of the hub', () => escreverApp(h.embutidos, 'chega', 'id: chega\nnome: Do hub\n', { 'index.html': PAGINA }),
      (cat) => assert.deepEqual(cat.itens.filter((i: any) => i.id === 'chega').map((i: any) => i.origem), ['embutido'])],
    ['session types changed', () => writeFileSync(join(h.dados, 'sessoes.json'), JSON.stringify({ tipos: { nova: { tipo: 'vm', nome: 'Nova' } } })),
      (cat) => assert.deepEqual(cat.itens.filter((i: any) => i.tipo === 'sessao').map((i: any) => i.nome), ['Nova'])],
    ['mosaic file rewritten', () => writeFileSync(join(h.dados, 'mosaico.yaml'), 'cols: 5\nblocos:\n  - id: chega\n'),
      (cat) => { assert.deepEqual([cat.mosaico.cols, cat.mosaico.blocos.map((b: any) => b.id)], [5, ['chega']]); assert.ok(cat.outros.includes('fica')); }],
  ];
  // The cases build on one another and must run in this order: chega is added by one, shadowed by
  // a later one and pinned by the last. The tests are registered before h exists, which works
  // because h is read only when each runs.
  for (const [nome, mudar, ver] of casos) {
    test(nome, async () => {
      const antes = await catalogo();
      // The second read gives any kept answer the chance to be served, and must match the first.
      // Only then does the change on disk follow, and the next request has to show it.
      assert.deepEqual(await catalogo(), antes);
      mudar();
      ver(await catalogo());
    });
  }
});
