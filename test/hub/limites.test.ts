// What an app, a device or a slow client can make the hub hold, from outside against a real hub:
// hub-side window edits stop at the document bound, device-key documents are bounded, each
// app's data is bounded, a removed app's token is cut, slow bodies and headers are closed, and
// a terminal ticket is used up by a refused upgrade.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, hubTeste, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { pacoteApp } from '../ajuda/tar.ts';
import { clienteCru } from '../ajuda/ws.ts';
import { abrirSocket, ticket } from '../ajuda/terminal.ts';
import { LAYOUT_CHEIO } from '../../src/hub/layout.ts';
import { APARELHOS_LAYOUT_BYTES, APARELHOS_LAYOUT_MAX, ERR_APARELHOS, LAYOUT_EDICAO_MAX, LAYOUT_MAX } from '../../src/hub/rotas-layout.ts';
import { ERR_DADOS } from '../../src/apps/rotas.ts';
import { OCIOSO_ANONIMO, OCIOSO_CREDENCIADO } from '../../src/hub/prazos.ts';
import { ERR as ERR_CONTAS } from '../../src/calendar/contas.ts';

/**
 * Counts UTF-8 bytes of the serialized value rather than string length, because the totals below
 * are compared with bounds on bytes, and a non-ASCII character takes more than one.
 */
const bytesDe = (v: unknown) => Buffer.byteLength(JSON.stringify(v));
/**
 * Headers of a call made by an app's page. The literal string 'null' is what browsers send as
 * Origin from an opaque origin, such as a sandboxed frame, so these calls carry the app's token
 * and no master credential.
 */
const doApp = (tok: string) => ({ 'x-halvoran-app': tok, origin: 'null' });

describe('hub-side edits stop at the document bound', () => {
  let h: HubApps;
  let tok: string;
  before(async () => {
    h = await hubComApps();
    escreverApp(h.instalados, 'abridor', 'id: abridor\nnome: Abridor\ncapacidades: [abrir]\n', { 'index.html': PAGINA });
    escreverApp(h.instalados, 'notas', 'id: notas\nnome: Notas\n', { 'index.html': PAGINA });
    tok = await tokenDaPagina(h, 'abridor');
    assert.ok(tok);
    // Written straight into the hub's memory, so no save route is involved. Later steps depend on
    // this note: they address it as 'n-1', read it at windows[0], and count it as the one window
    // that the app did not open.
    h.hub.estado.layouts.local = {
      pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [{ id: 'n-1', kind: 'note', x: 0, y: 0, w: 280, h: 220, t: 'Nota', u: '', text: 'oi' }] }],
      active: 0, t: 1,
    } as any;
  });
  after(() => h?.parar());

  test('an app flooding /abrir gets 413 at the bound, nothing changes, and the panel\'s next save lands', async () => {
    // The URL is 1818 characters long, so each opened window costs about 1.8 KB and the bound
    // comes after hundreds of windows rather than tens of thousands. If 5000 are accepted with no
    // refusal, the loop ends with recusa still null and the next assertion fails.
    const url = 'https://x.example/' + 'a'.repeat(1800);
    let abertas = 0;
    let recusa: any = null;
    // Eight at a time, as a page's loop of fetches would.
    while (!recusa && abertas < 5000) {
      const rs = await Promise.all(Array.from({ length: 8 }, () =>
        pedir(h.base, 'POST', '/abrir', { headers: { ...doApp(tok), host: '127.0.0.1:' + h.porta }, json: { id: 'navegador', url, page: 'Casa' } })));
      // The whole batch is read even after a refusal, since calls in flight together may be
      // answered 200 beside a 413. Skipping them would leave abertas too low for the exact window
      // count checked below.
      for (const r of rs) {
        if (r.status === 200) abertas++;
        else { assert.equal(r.status, 413, r.body); recusa = r.json; }
      }
    }
    assert.deepEqual(recusa, { err: LAYOUT_CHEIO });
    const local = () => h.hub.estado.layouts.local;
    // The extra one is the seeded note. The equality fails both if a refused call still added a
    // window and if an accepted one was lost.
    assert.equal(local().pages[0].windows.length, abertas + 1);
    assert.ok(abertas > 500, String(abertas));
    const sites = () => local().pages[0].windows.filter((w: any) => w.kind !== 'note');
    const tamanho = bytesDe(local());
    assert.ok(tamanho <= LAYOUT_EDICAO_MAX, String(tamanho));

    // Smaller windows still fit in what is left, up to the bound: notes are the smallest.
    let notas = 0;
    for (; notas < 100; notas++) {
      const r = await pedir(h.base, 'POST', '/note-add', { headers: mestre(h), json: { page: 'Casa', x: 1, y: 1 } });
      if (r.status !== 200) { assert.deepEqual([r.status, r.json], [413, { err: LAYOUT_CHEIO }]); break; }
    }
    // Below 100 means the loop left through the 413 branch. From here the document has no room for
    // even an empty note, which the table of refused calls needs.
    assert.ok(notas < 100, String(notas));
    assert.ok(bytesDe(local()) <= LAYOUT_EDICAO_MAX);

    // Every hub-side maker and edit that grows the document is now refused the same way.
    const grande = 'b'.repeat(300_000);
    // The first five rows make a window; the last two grow one that exists, the note's text and a
    // new tab in an opened site. Each row is path, method, headers and body, and all are expected
    // to get the same error object.
    const casos: [string, string, Record<string, string>, unknown][] = [
      ['/win-add', 'POST', mestre(h), { page: 'Casa', u: url }],
      ['/note-add', 'POST', mestre(h), { page: 'Casa', x: 1, y: 1 }],
      ['/app-janela', 'POST', mestre(h), { app: 'notas', page: 'Casa' }],
      ['/sessao-janela', 'POST', mestre(h), { tipo: 'app:notas', page: 'Casa' }],
      ['/abrir', 'POST', mestre(h), { id: 'site', url, page: 'Casa' }],
      ['/note', 'POST', mestre(h), { page: 'Casa', wid: 'n-1', text: grande }],
      ['/win-op', 'POST', mestre(h), { page: 'Casa', wid: sites()[0].id, op: 'newtab', u: 'https://y.example/' + 'c'.repeat(1900) }],
    ];
    // Serialized once before the 210 calls (7 rows, 30 times each) and compared as text
    // afterwards, so a changed field or a reordered window is noticed as well as an added one.
    const antes = JSON.stringify(local());
    for (const [caminho, metodo, headers, json] of casos) {
      // A few times each: the refusal holds, it does not creep past the bound.
      for (let i = 0; i < 30; i++) {
        const r = await pedir(h.base, metodo, caminho, { headers: { ...headers, host: '127.0.0.1:' + h.porta }, json });
        assert.equal(r.status, 413, caminho + ' ' + r.body);
        assert.deepEqual(r.json, { err: LAYOUT_CHEIO }, caminho);
      }
    }
    assert.equal(JSON.stringify(local()), antes);
    // Edits that do not grow it still go through.
    assert.equal((await pedir(h.base, 'POST', '/note', { headers: mestre(h), json: { page: 'Casa', wid: 'n-1', text: '' } })).status, 200);
    // Replacing 'oi' with an empty text makes the document two bytes shorter, which is why it
    // passes while the 300,000-character text for the same note was refused.
    assert.equal(local().pages[0].windows[0].text, '');

    // The panel adopts the hub's document and saves it whole with its own fields: it lands.
    const doc = (await pedir(h.base, 'GET', '/layout', { headers: mestre(h) })).json;
    // Picks a site instead of the note. The same index is used afterwards on the hub's memory and
    // on the file, so the save has to keep the order of the windows.
    const alvo = doc.pages[0].windows.findIndex((w: any) => w.kind !== 'note');
    doc.pages[0].windows[alvo].t = 'Editada pelo painel';
    // The panel sends the windows back together with tools, apps and viewport. The hub-side bound
    // must therefore leave enough space under LAYOUT_MAX for these fields, or a document filled by
    // hub-side edits could no longer be saved whole.
    const corpo = { dev: 'local', pages: doc.pages, active: 0, tools: [], apps: { cols: 6, rows: 3, theme: 'metro', tiles: [] }, viewport: {}, t: Date.now() };
    assert.ok(JSON.stringify(corpo).length < LAYOUT_MAX);
    const salvo = await pedir(h.base, 'POST', '/layout', { headers: mestre(h), json: corpo });
    assert.equal(salvo.status, 200, salvo.body);
    assert.equal(local().pages[0].windows[alvo].t, 'Editada pelo painel');
    // And the file on disk stays a document the panel can save.
    const arq = join(h.dados, 'layouts.json');
    // The answer to the save does not mean the file is written yet. Waiting for the edited title
    // ensures that the size read next belongs to this document and not to an earlier one.
    await ateValor(() => JSON.parse(readFileSync(arq, 'utf8')).local?.pages?.[0]?.windows?.[alvo]?.t === 'Editada pelo painel');
    assert.ok(statSync(arq).size < LAYOUT_MAX);

    // Closing windows makes room again.
    for (const w of sites().slice(0, 20)) {
      // sites() builds a new array on each call, so closing windows does not disturb the list
      // being walked. Twenty closes free over 36 KB of URLs, far more than the single window
      // opened next needs.
      await pedir(h.base, 'POST', '/win-op', { headers: mestre(h), json: { page: 'Casa', wid: w.id, op: 'close' } });
    }
    const r = await pedir(h.base, 'POST', '/abrir', { headers: { ...doApp(tok), host: '127.0.0.1:' + h.porta }, json: { id: 'navegador', url, page: 'Casa' } });
    assert.equal(r.status, 200, r.body);
  });
});

describe('layout documents under device keys', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste(); });
  after(() => h?.parar());
  // Saves a one-window document under the key dev. Saving again under the same key replaces it, so
  // texto sets the size of a document without changing the number of keys.
  const salvar = (dev: string, texto = 'x') => pedir(h.base, 'POST', '/layout', {
    headers: mestre(h), json: { dev, pages: [{ name: 'P', cam: { x: 0, y: 0 }, windows: [{ id: 'w-1', x: 0, y: 0, w: 10, h: 10, t: texto, u: 'about:blank' }] }], active: 0 },
  });

  test('new keys past the number bound or the total size are refused; stored documents stay, also after a restart', async () => {
    // Fills the keys d0 up to the last permitted one, so the following 'novo' is exactly one too
    // many. A bound that is off by one fails either here or there.
    for (let i = 0; i < APARELHOS_LAYOUT_MAX; i++) assert.equal((await salvar('d' + i)).status, 200);
    const demais = await salvar('novo');
    assert.equal(demais.status, 413);
    assert.deepEqual(demais.json, { err: ERR_APARELHOS.demais });
    // A refused key must leave no entry behind, not even an empty one, as it would take up a place
    // and come back after the restart.
    assert.equal(h.hub.estado.layouts.novo, undefined);
    // Keys already known and the panel's own document still save.
    assert.equal((await salvar('d3', 'de novo')).status, 200);
    assert.equal((await salvar('local')).status, 200);

    // The total: big documents under the keys already there, until the next one would pass it.
    const grande = 'g'.repeat(3_500_000);
    let i = 0;
    let r;
    for (; i < APARELHOS_LAYOUT_MAX; i++) {
      r = await salvar('d' + i, grande);
      if (r.status !== 200) break;
    }
    assert.equal(r!.status, 413);
    assert.deepEqual(r!.json, { err: ERR_APARELHOS.grandes });
    // i is both the index of the refused key and the number of big documents accepted. Eight of
    // them hold 28 million characters and ten would hold 35 million, so the total bound has to
    // fall between those sizes.
    assert.ok(i >= 8 && i < 10, String(i));
    // The refused key is d8 or d9, which still holds the 'x' from the first round. Only d3 was
    // saved with another text, and it was overwritten before this point.
    assert.equal(h.hub.estado.layouts['d' + i].pages[0].windows[0].t, 'x', 'the refused save changed nothing');
    // The key 'local' is left out because the panel's own document does not count towards the
    // device total; it was also accepted above while the number of device keys was full.
    const total = Object.keys(h.hub.estado.layouts).filter((k) => k !== 'local').reduce((n, k) => n + bytesDe(h.hub.estado.layouts[k]), 0);
    assert.ok(total <= APARELHOS_LAYOUT_BYTES, String(total));

    // The second hub starts on the same data folder, so the folder has to outlast this stop.
    // Reassigning h makes the after hook stop the new hub instead of the one already stopped.
    await h.parar(true);
    h = await hubTeste({}, h.dados);
    const chaves = Object.keys(h.hub.estado.layouts);
    assert.equal(chaves.filter((k) => k !== 'local').length, APARELHOS_LAYOUT_MAX);
    // d0 was the first key to get the big text, so its full length shows that documents near the
    // total bound are read back without being cut or dropped.
    assert.equal(h.hub.estado.layouts.d0.pages[0].windows[0].t.length, grande.length);
  });
});

describe('app data and removed apps', () => {
  let h: HubApps;
  before(async () => { h = await hubComApps({ HALVORAN_APP_DADOS_MB: '8' }); });
  after(async () => { await h?.parar(); rmSync(h.pastaHub, { recursive: true, force: true }); });

  test('an app\'s data documents stop at its bound with a clear error; replacing and deleting keep the count', async () => {
    escreverApp(h.instalados, 'cheio', 'id: cheio\nnome: Cheio\n', { 'index.html': PAGINA });
    const tok = await tokenDaPagina(h, 'cheio');
    // With its two quotes the body is 2,999,992 bytes. Two make 5,999,984 and fit in 8,388,608;
    // three make 8,999,976 and do not. That is why exactly two of the six writes succeed.
    const doc = JSON.stringify('z'.repeat(2_999_990));
    const por = (k: string) => pedir(h.base, 'PUT', '/app-dados/cheio/' + k, { headers: { ...doApp(tok), 'content-type': 'application/json' }, body: doc });
    // Six at once: only what fits in 8 MB is written.
    const rs = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(por));
    // The six calls overlap, so a size check that ignored writes still in progress would let more
    // than two through. Which two win is not fixed, so the later steps take their names from the
    // folder.
    const ok = rs.filter((r) => r.status === 200).length;
    assert.equal(ok, 2, rs.map((r) => r.status).join());
    for (const r of rs.filter((x) => x.status !== 200)) {
      assert.equal(r.status, 413);
      assert.deepEqual(r.json, { err: ERR_DADOS.bytes(8 * 1048576) });
    }
    const pasta = join(h.dados, 'apps-dados', 'cheio');
    const noDisco = () => readdirSync(pasta).reduce((n, f) => n + statSync(join(pasta, f)).size, 0);
    assert.ok(noDisco() <= 8 * 1048576, String(noDisco()));
    // Drops a five-character extension to turn each file name back into the key used in the route.
    const escritos = readdirSync(pasta).map((f) => f.slice(0, -5));
    // Replacing a document in place fits; a third does not; after a delete it does.
    assert.equal((await por(escritos[0])).status, 200);
    // Replacing the first document must count only the difference in size, otherwise it would have
    // been refused like this third one. Deleting the other then frees the space that lets the same
    // write succeed.
    assert.equal((await por('g')).status, 413);
    assert.equal((await pedir(h.base, 'DELETE', '/app-dados/cheio/' + escritos[1], { headers: doApp(tok) })).status, 200);
    assert.equal((await por('g')).status, 200);
    assert.ok(noDisco() <= 8 * 1048576);
  });

  test('removing an app cuts its tokens: a package installed later under the same id does not take them', async () => {
    const instalar = (versao: string) => pedir(h.base, 'POST', '/app-instalar', {
      headers: { ...mestre(h), 'content-type': 'application/gzip' },
      body: pacoteApp(`id: recriado\nnome: Recriado\nversao: "${versao}"\ncapacidades: [terminal]\n`, { 'index.html': PAGINA }),
    });
    assert.equal((await instalar('1')).json.ok, true);
    const velho = await tokenDaPagina(h, 'recriado');
    // Tries one token on two separate routes, app data and terminal tickets, and returns the
    // statuses in that order. Both are needed because each route does its own answering, and a cut
    // token must fail on both.
    const usar = (t: string) => Promise.all([
      pedir(h.base, 'PUT', '/app-dados/recriado/k', { headers: { ...doApp(t), 'content-type': 'application/json' }, body: '1' }),
      pedir(h.base, 'POST', '/term/ticket', { headers: doApp(t), json: { alvo: 'hub', sid: 's' } }),
    ]).then((rs) => rs.map((r) => r.status));
    // Shows that the token worked on both routes before the removal, so the refusals after it come
    // from the removal and not from a missing capability or a malformed call.
    assert.deepEqual(await usar(velho), [200, 200]);
    assert.equal((await pedir(h.base, 'POST', '/app-remover', { headers: mestre(h), json: { id: 'recriado' } })).status, 200);
    assert.equal((await instalar('2')).json.ok, true);
    const [dados, term] = await usar(velho);
    assert.equal(dados, 401);
    assert.ok(term === 401 || term === 403, String(term));
    const novo = await tokenDaPagina(h, 'recriado');
    assert.notEqual(novo, velho);
    assert.deepEqual(await usar(novo), [200, 200]);
    // The cut outlives a restart.
    await h.fechar();
    // Same data and hub folders, new process state. The merge keeps the fields that only the apps
    // helper supplies, while those of the new hub, such as its base address, replace the old ones
    // for the calls below and the after hook.
    const outro = await hubTeste({}, h.dados, h.pastaHub);
    h = { ...h, ...outro };
    assert.equal((await pedir(h.base, 'PUT', '/app-dados/recriado/k', { headers: { ...doApp(velho), 'content-type': 'application/json' }, body: '1' })).status, 401);
    assert.equal((await pedir(h.base, 'PUT', '/app-dados/recriado/k', { headers: { ...doApp(novo), 'content-type': 'application/json' }, body: '1' })).status, 200);
  });
});

describe('slow clients and one-use tickets', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste(); });
  after(() => h?.parar());

  /** Opens a socket, sends `inicio`, then one byte every `cada` ms; resolves how long until the hub closed it, and what it said. */
  const lento = (inicio: string, cada: number, ate = 60_000) => new Promise<{ ms: number; resposta: string }>((ok) => {
    const t0 = Date.now();
    let resposta = '';
    const s = connect(h.porta, '127.0.0.1', () => s.write(inicio));
    const iv = setInterval(() => { if (!s.destroyed) s.write(' '); }, cada);
    // A limit on the client side: if the hub never closes the socket, the promise still resolves,
    // with ms near ate, and the callers' upper limits fail instead of the test hanging.
    const fim = setTimeout(() => s.destroy(), ate);
    s.on('data', (d) => { resposta += d; });
    // A reset by the hub raises 'error', which would end the process without a listener. Nothing
    // is lost by ignoring it, since 'close' follows and resolves the promise.
    s.on('error', () => {});
    s.on('close', () => { clearInterval(iv); clearTimeout(fim); ok({ ms: Date.now() - t0, resposta }); });
  });

  test('a body that stalls is closed within its bound; one with a credential gets a longer pause; stalled headers are closed too', async () => {
    // Announces 40 bytes and sends one. At a byte every 8 seconds the remaining 39 would take 312
    // seconds, so the request cannot complete before the limits checked here. The optional cab
    // adds a header line, used for the credential.
    const pedido = (cab = '') => `POST /pair HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 40\r\n${cab}\r\n{`;
    // With a token, a body that stops altogether is closed after the longer bound (run alongside).
    const parado = lento(pedido(`x-halvoran-token: ${h.token}\r\n`), 120_000);
    // 300 sockets at once, each sending one byte every 8 s: all closed within the bound.
    const muitos = await Promise.all(Array.from({ length: 300 }, () => lento(pedido(), 8000)));
    // The empty reply is part of the check: the hub drops these sockets without writing an HTTP
    // error first.
    for (const m of muitos) {
      assert.ok(m.ms >= OCIOSO_ANONIMO - 200 && m.ms < OCIOSO_ANONIMO + 6000, String(m.ms));
      assert.equal(m.resposta, '');
    }
    // With a token, a pause of 8 s is taken and the request answered.
    const comToken = await new Promise<string>((ok) => {
      // The body is the 8 bytes {"ok":1}, sent as 3, then 5 after the pause. 'connection: close'
      // makes the hub end the socket after answering, which is what resolves the promise; a socket
      // cut during the pause would leave no 200 to match.
      const corpo = JSON.stringify({ ok: 1 });
      const s = connect(h.porta, '127.0.0.1', () => {
        s.write(`POST /delta HTTP/1.1\r\nHost: 127.0.0.1\r\nx-halvoran-token: ${h.token}\r\ncontent-type: application/json\r\ncontent-length: ${corpo.length}\r\nconnection: close\r\n\r\n` + corpo.slice(0, 3));
        setTimeout(() => s.write(corpo.slice(3)), 8000);
      });
      let r = '';
      s.on('data', (d) => { r += d; });
      s.on('close', () => ok(r));
    });
    assert.match(comToken, /^HTTP\/1\.1 200/);
    const cab = await lento('GET /versao HTTP/1.1\r\nHost: 127.0.0.1\r\nx-a: ', 30_000);
    // The first extra byte would go out at 30 seconds, so a close before 20 means that the hub
    // ended headers that had gone completely quiet.
    assert.ok(cab.ms < 20_000, String(cab.ms));
    const p = await parado;
    // With 120 seconds between bytes and a client limit of 60, nothing follows the first '{'. It
    // was started before the 300 sockets and is awaited last, so its longer wait overlaps theirs.
    assert.ok(p.ms >= OCIOSO_CREDENCIADO - 200 && p.ms < OCIOSO_CREDENCIADO + 10_000, String(p.ms));
  });

  test('a ticket whose upgrade was refused for a foreign Origin cannot be used again', async () => {
    const t = await ticket(h.base, mestre(h), 'hub', 'reuso');
    // Each resolves once the hub answered the handshake or closed the socket.
    const recusado = await clienteCru(h.porta, { caminho: '/term/ws?t=' + t, cabecalhos: { Origin: 'https://mal.example' } });
    recusado.sock.destroy();
    assert.equal(recusado.resposta, '');
    // The same ticket again, now without the foreign Origin, so the used-up ticket is the
    // remaining reason to refuse. A 101 status here would mean that the upgrade went through.
    const denovo = await clienteCru(h.porta, { caminho: '/term/ws?t=' + t });
    denovo.sock.destroy();
    assert.doesNotMatch(denovo.resposta, /^HTTP\/1\.1 101/);
    // A fresh ticket still opens.
    const ws = await abrirSocket(h.base, await ticket(h.base, mestre(h), 'hub', 'reuso'));
    // The fresh ticket names the same target and session as the refused one, which rules out the
    // terminal itself as the cause of the earlier refusal.
    ws.fechar();
  });
});

describe('calls the hub makes on a caller\'s behalf', () => {
  let h: HubApps;
  let srv: Server;
  let pedidos = [] as string[];
  before(async () => {
    h = await hubComApps();
    // Records each request that reaches it and answers 500, so pedidos tells whether the hub made
    // a call at all. The body is drained so that unread data does not hold up the connection.
    srv = createServer((req, res) => { pedidos.push(req.method + ' ' + req.url); req.resume(); res.writeHead(500); res.end(); });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  });
  after(async () => {
    // Has to come before close, whose callback waits for open connections to end; one kept alive
    // by the hub would delay it.
    srv.closeAllConnections();
    await new Promise((ok) => srv.close(ok));
    await h?.parar();
    rmSync(h.pastaHub, { recursive: true, force: true });
  });
  const porta = () => (srv.address() as any).port as number;

  test('only a person adds a CalDAV account at a loopback or private address; an app\'s attempt sends nothing', async () => {
    escreverApp(h.instalados, 'gestor', 'id: gestor\nnome: Gestor\ncapacidades: [eventos:gerir]\n', { 'index.html': PAGINA });
    const tok = await tokenDaPagina(h, 'gestor');
    const conectar = (headers: Record<string, string>, servidor: string) =>
      pedir(h.base, 'POST', '/calendarios/contas/conectar', { headers, json: { tipo: 'caldav', servidor, usuario: 'ana', senha: 'segredo' } });
    for (const servidor of [`http://127.0.0.1:${porta()}/`, `http://localhost:${porta()}/`, `http://[::1]:${porta()}/`, 'https://10.1.2.3/dav/',
      'https://192.168.0.9/', 'https://[fd00::1]/', 'https://caixa.local/', 'https://nas/', `http://0x7f.1:${porta()}/`]) {
      const r = await conectar(doApp(tok), servidor);
      assert.deepEqual([r.status, r.json], [403, { err: ERR_CONTAS.servidorLocal }], servidor);
    }
    assert.equal(pedidos.length, 0, pedidos.join());
    // The person's own server at the loopback address is theirs to add: the hub asks it.
    await conectar(mestre(h), `http://127.0.0.1:${porta()}/`);
    // Only the arrival of PROPFIND, the WebDAV method a CalDAV client uses to look up collections,
    // is checked. The server answers 500, so the connection attempt's own result says nothing
    // here.
    assert.ok(pedidos.some((p) => p.startsWith('PROPFIND')), pedidos.join());
  });

  test('a worker whose record says it pulls through the connector is never called at its address', async () => {
    // Clears what the previous test recorded. The server's handler reads this variable at each
    // request, so it appends to the new array.
    pedidos = [];
    // The record is put directly into the fleet with the recording server's address and port. A
    // direct call would therefore succeed in reaching it and be seen, so the zero at the end does
    // not come from an unreachable address.
    h.hub.estado.fleet.set('puxa', {
      id: 'puxa', auth: true, conector: true, addr: '127.0.0.1', wport: porta(), wtok: 'tok-do-worker', seen: Date.now(), iv: 5000, name: 'Puxa',
      mods: [{ nome: 'armazenamento', versao: '2', caps: { concessao: 1, acoes: ['listar', 'ler'], condicoes: [] } }],
    } as any);
    const v = await (h.hub.m.ARMAZ as any).volumes(true) as { maquinas: string[]; erros: { maquina: string }[] };
    assert.ok(v.maquinas.includes('puxa'));
    // The machine must stay in the list and carry an error, so a worker that cannot be asked this
    // way is reported rather than silently left out.
    assert.ok(v.erros.some((e) => e.maquina === 'puxa'), JSON.stringify(v.erros));
    await (h.hub.m.ARMAZ as any).varrer?.();
    assert.equal(pedidos.length, 0, pedidos.join());
  });
});
