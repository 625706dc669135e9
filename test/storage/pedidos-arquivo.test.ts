// File requests and the storage routes from outside: a real hub whose own executor shows a
// configured folder, a person's device, worker, render and service devices, and isolated apps.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, hubTeste, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { escreverApp, pastaHubTeste, tokenDaPagina, PAGINA, dadosComApps } from '../ajuda/apps.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';
import { baixar } from '../ajuda/bytes.ts';
import { midiaPasta } from '../ajuda/sonda.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { normalizarLayout } from '../../src/hub/layout.ts';
import type { ServicoArmaz } from '../../src/storage/armazenamento.ts';

/**
 * One distinct token for each kind of device. Requests send the plain token, while the hub's state
 * gets only its hash in `iniciar`.
 */
const TOK = { pessoa: 'p'.repeat(40), worker: 'w'.repeat(40), render: 'r'.repeat(40), servico: 's'.repeat(40) };
/**
 * The part after `pasta:` is the key under `pastas` in the configuration that `comMidia` writes,
 * so the two must stay in step.
 */
const VOL = 'pasta:midia';
/**
 * Byte i holds i % 251, which fits in a byte and repeats only after 251 positions. A range cut at
 * the wrong offset therefore gives other values: bytes 10 to 19 must hold 10 to 19.
 */
const MIL = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('file requests and the storage routes on a real hub', () => {
  let h: HubTeste, pai: string, pastaHub: string, fluxo: Fluxo, conf: string;
  // Request headers by caller name, the names that `ir` and the table of routes use. `iniciar`
  // fills it, because the hub's token and the app tokens exist only once a hub is running.
  const H: Record<string, Record<string, string>> = {};
  // A function and not a constant, because `h` has no value until `before` has run.
  const A = () => h.hub.m.ARMAZ as ServicoArmaz;
  // Connecting and removing the medium is simulated by rewriting the configuration. The folder and
  // its files stay on disk throughout, so what changes is only whether the hub is told about them.
  const comMidia = () => writeFileSync(conf, JSON.stringify({ pastas: { midia: join(pai, 'midia') } }));
  const semMidia = () => writeFileSync(conf, JSON.stringify({ pastas: {} }));

  async function iniciar(dados: string) {
    h = await hubTeste({}, dados, pastaHub);
    const devs: [string, string, string][] = [['cel-1', 'celular', TOK.pessoa], ['w-1', 'worker', TOK.worker], ['rd-1', 'render', TOK.render], ['sv-1', 'servico', TOK.servico]];
    // The devices are put straight into the hub's state, without going through pairing. The
    // phone's name is used again later, when the request must show who authorised it.
    for (const [id, tipo, tok] of devs) h.hub.estado.devices.push({ id, nome: id === 'cel-1' ? 'Celular da Ana' : 'nome ' + id, tipo, hash: sha256(tok), criado: 1, por: 'teste', visto: 1 });
    // The only window sits on the second page while the first is active and empty. This lets the
    // viewer test tell a window opened beside another from one opened on the first page.
    h.hub.estado.layouts.local = normalizarLayout({ pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] },
      { name: 'Trabalho', cam: { x: 0, y: 0 }, windows: [{ id: 'w-perto1', x: 100, y: 200, w: 300, h: 200, t: 'foto', u: 'about:blank', app: 'foto' }] }], active: 0, t: 1 });
    Object.assign(H, {
      nenhum: {}, worker: { 'x-halvoran-token': TOK.worker }, render: { 'x-halvoran-token': TOK.render }, servico: { 'x-halvoran-token': TOK.servico },
      pessoa: { 'x-halvoran-token': TOK.pessoa }, mestre: { 'x-halvoran-token': h.token },
    });
    // A sandboxed page without an origin of its own sends the literal origin `null`, so these
    // headers look like a request made from inside an isolated app.
    for (const id of ['foto', 'outro', 'semcap']) H[id] = { origin: 'null', 'x-halvoran-app': await tokenDaPagina(h, id) };
    // Two odd callers: an app page that also carries a person's cookie, which must not gain that
    // person's rights, and an app token sent without the page's origin.
    H.fotoComPessoa = { ...H.foto, cookie: 'halvoran_token=' + TOK.pessoa };
    H.fotoSemPagina = { 'x-halvoran-app': H.foto['x-halvoran-app'] };
  }

  before(async () => {
    pai = pastaTemp('halvoran-pedidos-');
    midiaPasta(pai);
    writeFileSync(join(pai, 'midia', 'mil.bin'), MIL);
    conf = join(pai, 'armazenamento.json');
    comMidia();
    process.env.HALVORAN_ARMAZENAMENTO_CONF = conf;
    pastaHub = pastaHubTeste(['armazenamento']);
    // The viewer goes into the hub's own folder, while the three apps below belong to the data
    // folder. It is the app that the `/ver` route opens.
    escreverApp(join(pastaHub, 'apps'), 'visor', 'id: visor\nnome: Visor\nestado: [pedido]\n', { 'index.html': PAGINA });
    // The capabilities differ on purpose: one app may use storage and notify, one may only use
    // storage, and one has neither, so each refusal can be tied to a missing capability.
    const dados = dadosComApps({
      foto: 'id: foto\nnome: Fotos\ncapacidades: [armazenamento, notificar]\n',
      outro: 'id: outro\ncapacidades: [armazenamento]\n',
      semcap: 'id: semcap\ncapacidades: [dados]\n',
    });
    await iniciar(dados);
    // The stream opens with the hub's own token before the first test and stays open for the whole
    // suite, so notices and request changes from every test pile up in `fluxo.eventos`.
    fluxo = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
  });
  after(async () => { fluxo?.fechar(); await h.parar(); rmSync(pai, { recursive: true, force: true }); rmSync(pastaHub, { recursive: true, force: true }); });

  const ir = (quem: string, metodo: string, caminho: string, json?: unknown) => pedir(h.base, metodo, caminho, { headers: H[quem], json });
  // Searches everything received since the suite began, not just the current test. Callers should
  // therefore filter by request id, or they will count notices of earlier tests.
  const avisos = (pred: (n: any) => boolean) => fluxo.eventos.filter((e) => e.t === 'notificacao' && pred(e.notificacao)).map((e) => e.notificacao);
  const doPedido = (id: string) => (n: any) => n.pedido === id;
  /** The notices that match, once at least `n` of them have arrived and the stream has settled. */
  async function chegaram(pred: (n: any) => boolean, n = 1) {
    await ateValor(() => avisos(pred).length >= n, 5000);
    // The extra pause gives a duplicate or unwanted notice time to arrive. Without it, a check for
    // exactly one notice could pass just because the second was still on its way.
    await new Promise((ok) => setTimeout(ok, 150));
    return avisos(pred);
  }
  const salvo = () => JSON.parse(readFileSync(join(h.dados, 'armazenamento-pedidos.json'), 'utf8'));
  // One JSON object per line. A missing file gives an empty list, and so does a single line that
  // does not parse, since one `try` covers the whole read.
  const auditoria = () => { try { return readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)); } catch { return []; } };

  test('who may call what: one table of callers and routes', async () => {
    // The request belongs to `outro`. That is why `foto` gets 404 for it, as if it did not exist,
    // while its owner can reach it but gets 403 when trying to authorise it.
    const meu = (await ir('outro', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'docs/a.txt' })).json.pedido.id;
    const SO_PESSOA = { err: 'só uma pessoa, num aparelho pareado, autoriza' };
    const SERV = { err: 'servico so lista midias e le arquivos' };
    // Each row is caller, method, path, expected status and exact body. The two kinds of 404
    // differ: a 65-character id is not accepted as a route at all, while a short unknown id
    // reaches the lookup and answers `pedido`.
    const casos: [string, string, string, number, unknown][] = [
      ['nenhum', 'GET', '/armazenamento/volumes', 401, { err: 'token' }],
      ['worker', 'GET', '/armazenamento/volumes', 401, { err: 'token' }],
      ['render', 'GET', '/armazenamento/pedidos', 401, { err: 'token' }],
      ['semcap', 'GET', '/armazenamento/volumes', 403, { err: 'sem a capacidade armazenamento' }],
      ['semcap', 'GET', '/armazenamento/eventos', 403, { err: 'sem a capacidade armazenamento' }],
      ['foto', 'GET', '/armazenamento/eventos', 403, { err: 'só aparelho pareado' }],
      ['foto', 'GET', '/armazenamento/ler?volume=pasta:midia&caminho=mil.bin', 403, { err: 'so aparelho' }],
      ['foto', 'POST', '/armazenamento/stat', 403, { err: 'so aparelho' }],
      ['fotoSemPagina', 'GET', '/notificacoes', 403, { err: 'so aparelho' }],
      ['foto', 'GET', '/notificacoes', 403, { err: 'app isolado nao chama esta rota' }],
      ['nenhum', 'GET', '/notificacoes', 403, { err: 'so aparelho' }],
      ['nenhum', 'POST', '/notificar', 403, { err: 'sem a capacidade notificar' }],
      ['outro', 'POST', '/notificar', 403, { err: 'sem a capacidade notificar' }],
      ['servico', 'POST', '/notificar', 403, SERV],
      ['servico', 'GET', '/armazenamento/pedidos', 403, SERV],
      ['servico', 'POST', '/armazenamento/pedidos/' + meu + '/autorizar', 403, SERV],
      ['foto', 'GET', '/armazenamento/pedidos/' + meu, 404, { err: 'pedido' }],
      ['outro', 'POST', '/armazenamento/pedidos/' + meu + '/autorizar', 403, SO_PESSOA],
      ['fotoComPessoa', 'POST', '/armazenamento/pedidos/' + meu + '/autorizar', 403, SO_PESSOA],
      ['pessoa', 'PUT', '/armazenamento/pedidos/' + meu, 404, { err: 'rota' }],
      ['pessoa', 'POST', '/armazenamento/pedidos/' + meu, 404, { err: 'rota' }],
      ['pessoa', 'GET', '/armazenamento/pedidos/' + 'x'.repeat(65), 404, { err: 'rota' }],
      ['pessoa', 'GET', '/armazenamento/pedidos/naoexiste', 404, { err: 'pedido' }],
      ['pessoa', 'GET', '/armazenamento/nada', 404, { err: 'rota' }],
      ['pessoa', 'POST', '/armazenamento/stat', 404, { err: 'maquina sem o modulo armazenamento: ' }],
      ['pessoa', 'GET', '/armazenamento/ler?volume=pasta:nenhuma&caminho=x', 404, { err: 'midia nao conectada: pasta:nenhuma' }],
      ['pessoa', 'GET', '/armazenamento/ler?volume=pasta:midia&caminho=x&maquina=w-velho', 404, { err: 'maquina sem o modulo armazenamento: w-velho' }],
    ];
    // Mismatches are collected and compared once at the end, so a single run shows every wrong row
    // and not just the first.
    const errados: string[] = [];
    for (const [quem, metodo, caminho, status, corpo] of casos) {
      const r = await ir(quem, metodo, caminho, metodo === 'POST' ? {} : undefined);
      // Comparing JSON text depends on key order. That is harmless while each expected body has a
      // single key, but a row with more keys would have to list them in the order the hub sends.
      if (r.status !== status || JSON.stringify(r.json) !== JSON.stringify(corpo)) errados.push(`${quem} ${metodo} ${caminho}: ${r.status} ${r.body}`);
    }
    assert.deepEqual(errados, []);
    // A preflight without credentials.
    const pre = await pedir(h.base, 'OPTIONS', '/armazenamento/pedidos', { headers: {} });
    // Browsers send a preflight without credentials, and the custom app header makes one
    // necessary. If this answer asked for a token, no isolated app could call the routes at all.
    assert.deepEqual([pre.status, pre.body, pre.headers['access-control-allow-origin']], [204, '', '*']);
    assert.match(String(pre.headers['access-control-allow-headers']), /x-halvoran-app/);
    // Service devices and apps see what they may.
    const sv = await ir('servico', 'GET', '/armazenamento/volumes');
    assert.equal(sv.status, 200);
    assert.ok(sv.json.rows.some((r: any) => r.id === VOL && r.mount), sv.body);
    const ap = await ir('foto', 'GET', '/armazenamento/volumes');
    assert.deepEqual(Object.keys(ap.json), ['rows']);
    // Optional fields are expected only when the first row carries them, so a medium without a
    // model, for example, does not break the comparison.
    assert.deepEqual(Object.keys(ap.json.rows.find((r: any) => r.id === VOL)).sort(), ['id', 'label', 'maquina', 'maquinaNome', 'model', 'montado', 'removable', 'size'].sort().filter((k) => k in ap.json.rows[0]));
    // An app may learn that a medium exists, but not where it is mounted or which device, serial
    // number or identity it has. A service device, checked above, does get the mount.
    assert.ok(ap.json.rows.every((r: any) => !('mount' in r) && !('dev' in r) && !('serial' in r) && !('va' in r)));
    // Removing the request keeps the suite's shared state tidy: the next tests expect `outro` to
    // have no requests in its list.
    assert.equal((await ir('pessoa', 'DELETE', '/armazenamento/pedidos/' + meu)).status, 200);
  });

  test('notices: an app speaks only for itself; a person reads the recent ones', async () => {
    // The app tries to pass as another one and to attach an action and a request. The reply must
    // name the real sender and hold null for the other two.
    const r = await ir('foto', 'POST', '/notificar', { titulo: 'Oi', texto: 't', nivel: 'pronto', app: 'outro', abrir: 'ajustes', pedido: 'x' });
    assert.equal(r.status, 200);
    // The id and time change on every run, so both are set to zero before the comparison, which
    // still fails on an extra or missing field.
    assert.deepEqual({ ...r.json.notificacao, id: 0, t: 0 }, { id: 0, t: 0, titulo: 'Oi', texto: 't', app: 'foto', pedido: null, abrir: null, nivel: 'pronto' });
    // A body that is not JSON is treated as an empty one here: the notice is still created, with
    // an empty title, the default level and no app. The file request route answers 400 to such a
    // body.
    const p = await pedir(h.base, 'POST', '/notificar', { headers: { ...H.pessoa, 'content-type': 'application/json' }, body: 'não é json' });
    assert.deepEqual([p.json.notificacao.titulo, p.json.notificacao.nivel, p.json.notificacao.app], ['', 'info', null]);
    const lista = (await ir('pessoa', 'GET', '/notificacoes')).json.rows;
    // The person's notice was sent last and comes first, so the list runs from newest to oldest.
    assert.deepEqual(lista.slice(0, 2).map((n: any) => n.id), [p.json.notificacao.id, r.json.notificacao.id]);
  });

  test('an app asks, the person authorises, the file is delivered with ranges, the medium leaves and comes back', async () => {
    const corpo = { volume: VOL, caminho: 'mil.bin', tamanho: 1000, midia: 'Pasta de testes', objetivo: 'mostrar a foto' };
    const c = await ir('foto', 'POST', '/armazenamento/pedidos', corpo);
    assert.equal(c.status, 200, c.body);
    const pd = c.json.pedido;
    assert.deepEqual([pd.estado, pd.objetivo, pd.app, c.json.existente, pd.autorizacao], ['autorizar', 'mostrar a foto', 'foto', false, null]);
    const aviso = await ateValor(() => avisos(doPedido(pd.id))[0]);
    assert.deepEqual([aviso.titulo, aviso.texto, aviso.nivel, aviso.app], ['Autorizar acesso a arquivo',
      'O app foto quer abrir mil.bin (Pasta de testes). Toque para ver e decidir.', 'autorizar', 'foto']);
    // The medium is connected the whole time, yet the sweep settles nothing and the download is
    // refused. Until the person decides, having the file at hand is not enough.
    assert.equal(await A().varrer(true), 0);
    const cedo = await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', H.foto);
    assert.deepEqual([cedo.status, JSON.parse(cedo.corpo.toString())], [403, { err: 'falta a autorização da pessoa' }]);
    // The same request sent again while the first is open returns the first one's id with
    // `existente` true, so an app that repeats itself does not pile up questions for the person.
    const igual = await ir('foto', 'POST', '/armazenamento/pedidos', corpo);
    assert.deepEqual([igual.json.pedido.id, igual.json.existente], [pd.id, true]);
    assert.deepEqual((await ir('outro', 'GET', '/armazenamento/pedidos')).json.rows, []);
    assert.ok((await ir('pessoa', 'GET', '/armazenamento/pedidos')).json.rows.some((x: any) => x.id === pd.id));

    const d = await ir('pessoa', 'POST', '/armazenamento/pedidos/' + pd.id + '/autorizar', { decisao: 'autorizar' });
    assert.equal(d.status, 200, d.body);
    // The medium is already connected, so the reply to the decision itself shows the request as
    // ready and names the machine. `propria` is false because an app asked and a person decided.
    assert.deepEqual([d.json.pedido.estado, d.json.pedido.autorizacao.decisao, d.json.pedido.autorizacao.porNome, d.json.pedido.autorizacao.propria, d.json.pedido.maquina],
      ['pronto', 'autorizado', 'Celular da Ana', false, 'hub']);
    assert.ok(d.json.pedido.expira > Date.now() + 6 * 24 * 3600_000);
    const pronto = await chegaram((n) => n.pedido === pd.id && n.nivel === 'pronto');
    assert.equal(pronto.length, 1);
    assert.match(pronto[0].texto, /^mil\.bin \(mídia em .+\)$/);
    assert.equal(avisos((n) => n.pedido === pd.id && n.titulo === 'Conecte a mídia').length, 0);
    // Only a request in state `autorizar` takes a decision, so repeating it is an error and not a
    // silent success.
    const de2 = await ir('pessoa', 'POST', '/armazenamento/pedidos/' + pd.id + '/autorizar', { decisao: 'autorizar' });
    assert.deepEqual([de2.status, de2.json], [400, { err: 'este pedido não espera autorização' }]);

    const todo = await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', H.foto);
    assert.deepEqual([todo.status, todo.corpo.equals(MIL)], [200, true]);
    // The end of an HTTP range is inclusive and the end of `subarray` is not: `bytes=10-19` is ten
    // bytes, the same as `subarray(10, 20)`.
    const parte = await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', { ...H.foto, range: 'bytes=10-19' });
    assert.deepEqual([parte.status, parte.headers['content-range'], parte.corpo.equals(MIL.subarray(10, 20))], [206, 'bytes 10-19/1000', true]);
    const cab = await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', H.pessoa, 'HEAD');
    assert.deepEqual([cab.status, cab.headers['content-length'], cab.corpo.length], [200, '1000', 0]);

    semMidia();
    await new Promise((ok) => setTimeout(ok, 3300));
    // Two different answers for the missing medium: the read that finds a ready request without
    // its file gets 410, and the next one, with the request back in `aguardando`, gets 409.
    const foi = await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', H.foto);
    assert.deepEqual([foi.status, JSON.parse(foi.corpo.toString())], [410, { err: 'a mídia com este arquivo não está mais conectada' }]);
    assert.deepEqual([(await ir('foto', 'GET', '/armazenamento/pedidos/' + pd.id)).json.pedido.estado], ['aguardando']);
    assert.equal((await chegaram((n) => n.pedido === pd.id && n.titulo === 'Conecte a mídia de novo' && n.nivel === 'pendente')).length, 1);
    const espera = await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', H.foto);
    assert.deepEqual([espera.status, JSON.parse(espera.corpo.toString())], [409, { err: 'arquivo aguardando a mídia ' + VOL }]);
    comMidia();
    // Nobody authorises again here. The earlier decision still holds, so the request must become
    // ready by itself once the medium is back.
    const volta = await ateValor(async () => (await ir('foto', 'GET', '/armazenamento/pedidos/' + pd.id)).json.pedido.estado === 'pronto', 15_000, 200);
    assert.ok(volta);
    assert.equal((await baixar(h.base, '/armazenamento/pedidos/' + pd.id + '/conteudo', H.foto)).status, 200);
    // The state is also read from disk, since a change held only in memory would be lost when the
    // hub restarts.
    assert.ok(salvo().some((x: any) => x.id === pd.id && x.estado === 'pronto'));
  });

  test('revoking the grant of a ready request refuses it; the grant carries the size limit and 168 hours', async () => {
    // The request of the previous test for this same file is already ready, but this one still
    // needs a decision of its own.
    const c = await ir('foto', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'mil.bin', tamanho: 1000, nome: 'revogável' });
    const d = await ir('pessoa', 'POST', '/armazenamento/pedidos/' + c.json.pedido.id + '/autorizar', { decisao: 'autorizar' });
    assert.equal(d.json.pedido.estado, 'pronto', d.body);
    // `permissao` is the id of the matching request at the broker. That record holds the limits
    // and the grant which the download depends on.
    const b = (await ir('pessoa', 'GET', '/permissoes/pedidos/' + d.json.pedido.permissao)).json.pedido;
    // The bound is one hour below the full 168, so the time spent running the test cannot make it
    // fail.
    assert.deepEqual([b.estado, b.limites.bytes_por_arquivo !== undefined, b.concessao.validoAte > Date.now() + 167 * 3600_000], ['aprovado', true, true]);
    assert.equal((await baixar(h.base, '/armazenamento/pedidos/' + c.json.pedido.id + '/conteudo', H.foto)).status, 200);
    // The grant is revoked at the broker, not through the storage routes. The file request must
    // follow it to `recusado`, and a download that worked a moment ago must stop.
    const r = await ir('pessoa', 'POST', '/permissoes/concessoes/' + b.concessao.id + '/revogar', {});
    assert.equal(r.status, 200, r.body);
    const v = (await ir('foto', 'GET', '/armazenamento/pedidos/' + c.json.pedido.id)).json.pedido;
    assert.deepEqual([v.estado, v.erro], ['recusado', 'acesso revogado']);
    const depois = await baixar(h.base, '/armazenamento/pedidos/' + c.json.pedido.id + '/conteudo', H.foto);
    assert.deepEqual([depois.status, JSON.parse(depois.corpo.toString())], [403, { err: 'a pessoa recusou este pedido' }]);
  });

  test('a refused request stays refused; asking again makes a new one', async () => {
    const c = await ir('foto', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'docs/a.txt' });
    // The hub's own token counts as a person here, so it can decide just as a paired phone does.
    const r = await ir('mestre', 'POST', '/armazenamento/pedidos/' + c.json.pedido.id + '/autorizar', { decisao: 'recusar' });
    assert.deepEqual([r.status, r.json.pedido.estado, r.json.pedido.erro], [200, 'recusado', 'a pessoa recusou']);
    const e = await baixar(h.base, '/armazenamento/pedidos/' + c.json.pedido.id + '/conteudo', H.foto);
    assert.deepEqual([e.status, JSON.parse(e.corpo.toString())], [403, { err: 'a pessoa recusou este pedido' }]);
    // The same invalid word is sent twice, here to a refused request and below to a waiting one.
    // The first error is about the state and the second about the word, so the state is checked
    // first.
    const de = await ir('pessoa', 'POST', '/armazenamento/pedidos/' + c.json.pedido.id + '/autorizar', { decisao: 'talvez' });
    assert.deepEqual([de.status, de.json], [400, { err: 'este pedido não espera autorização' }]);
    const novo = await ir('foto', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'docs/a.txt' });
    // A refused request is not reused. Compare the test above, where the same body returned the id
    // of the request still open.
    assert.notEqual(novo.json.pedido.id, c.json.pedido.id);
    assert.equal(novo.json.pedido.estado, 'autorizar');
    const talvez = await ir('pessoa', 'POST', '/armazenamento/pedidos/' + novo.json.pedido.id + '/autorizar', { decisao: 'talvez' });
    assert.deepEqual([talvez.status, talvez.json], [400, { err: 'decisao: autorizar ou recusar' }]);
  });

  test("a person's requests: size mismatch, link paths, missing media, and bad input that stores nothing", async () => {
    // A person's own request skips the authorisation step and is looked up at once. The file has
    // 1000 bytes and 5 were declared, so it ends in `erro` and is not delivered.
    const m = await ir('pessoa', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'mil.bin', tamanho: 5 });
    assert.equal(m.json.pedido.estado, 'erro');
    assert.match(m.json.pedido.erro, /1000 bytes, o esperado era 5$/);
    assert.equal((await chegaram((n) => n.pedido === m.json.pedido.id && n.titulo === 'Arquivo diferente do esperado' && n.nivel === 'erro')).length, 1);

    for (const caminho of ['docs/link/x.txt', 'saida/segredo.txt']) {
      const l = await ir('pessoa', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho, nome: 'pelo link', midia: 'Pasta' });
      // A path that goes through a link is handled as a file that was not found: the request
      // waits, and the notice asks for the medium although the folder is connected.
      assert.equal(l.json.pedido.estado, 'aguardando', caminho);
      // `propria` is true because the person who asked is also the one who authorises.
      assert.equal(l.json.pedido.autorizacao.propria, true);
      assert.deepEqual((await chegaram(doPedido(l.json.pedido.id))).map((n) => [n.titulo, n.nivel]), [['Conecte a mídia', 'pendente']]);
      assert.match(avisos((n) => n.pedido === l.json.pedido.id)[0].texto, /^Para abrir pelo link, conecte Pasta em uma destas máquinas: .+/);
      // Another sweep still settles nothing, so the request does not slip through on a later
      // attempt either.
      assert.equal(await A().varrer(true), 0);
    }

    // The saved text and the number of rows are taken before the bad input and compared after it,
    // which catches a request that was stored and only then refused.
    const antes = readFileSync(join(h.dados, 'armazenamento-pedidos.json'), 'utf8');
    const n = (await ir('pessoa', 'GET', '/armazenamento/pedidos')).json.rows.length;
    // The last row is wrong in all three fields and must report the volume, which shows that it is
    // the first one checked.
    const ruins: [unknown, string][] = [
      [{ volume: VOL, caminho: '../x' }, 'caminho: relativo a raiz da midia, sem ..'],
      [{ volume: VOL, caminho: '' }, 'caminho: relativo a raiz da midia, sem ..'],
      [{ volume: VOL, caminho: 5 }, 'caminho: relativo a raiz da midia, sem ..'],
      [{ volume: 'midia', caminho: 'x' }, 'volume: usb:<SERIAL>[:partN], UUID ou pasta:<nome>'],
      [{ volume: 'pasta:../x', caminho: 'x' }, 'volume: usb:<SERIAL>[:partN], UUID ou pasta:<nome>'],
      [{ volume: VOL, caminho: 'x', tamanho: -1 }, 'tamanho'],
      [{ volume: VOL, caminho: 'x', tamanho: 'abc' }, 'tamanho'],
      [{ volume: 'x', caminho: '../y', tamanho: -1 }, 'volume: usb:<SERIAL>[:partN], UUID ou pasta:<nome>'],
    ];
    for (const [corpo, err] of ruins) {
      // A person and an app must get the same answer, so the input is validated alike for both.
      for (const quem of ['pessoa', 'foto']) {
        const r = await ir(quem, 'POST', '/armazenamento/pedidos', corpo);
        assert.deepEqual([r.status, r.json], [400, { err }], JSON.stringify(corpo));
      }
    }
    const vazio = await pedir(h.base, 'POST', '/armazenamento/pedidos', { headers: { ...H.pessoa, 'content-type': 'application/json' }, body: '{{' });
    assert.equal(vazio.status, 400);
    assert.equal(readFileSync(join(h.dados, 'armazenamento-pedidos.json'), 'utf8'), antes);
    assert.equal((await ir('pessoa', 'GET', '/armazenamento/pedidos')).json.rows.length, n);
  });

  test('a sweep asked while one runs runs again after it: a connected medium never gets "Conecte a mídia"', async () => {
    // A waiting request keeps the sweeps busy.
    await ir('pessoa', 'POST', '/armazenamento/pedidos', { volume: 'pasta:ausente', caminho: 'x.bin' });
    // Not awaited on purpose: the next request has to arrive while this sweep is still running.
    // Awaiting here would remove the overlap that the test is about.
    const correndo = A().varrer(true);
    const r = await ir('pessoa', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'docs/b.txt' });
    await correndo;
    // The reply itself must already say `pronto`. A request that only joined the sweep in progress
    // could be missed by it and would then be reported as waiting for its medium.
    assert.equal(r.json.pedido.estado, 'pronto', r.body);
    // Comparing the whole list of titles rules out an earlier "Conecte a mídia" that was corrected
    // afterwards.
    assert.deepEqual((await chegaram(doPedido(r.json.pedido.id))).map((n) => n.titulo), ['Arquivo disponível']);
  });

  test('cancelling ends the broker request and tells every client', async () => {
    const c = await ir('foto', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'docs/b.txt' });
    const id = c.json.pedido.id, perm = c.json.pedido.permissao;
    // The broker request exists as soon as the app asks, before any decision, so a cancellation
    // has something to end there.
    assert.match(perm, /^p-/);
    // Noting the length of the stream before the deletion lets the wait below skip the events
    // already received for this request.
    const desde = fluxo.eventos.length;
    assert.deepEqual((await ir('foto', 'DELETE', '/armazenamento/pedidos/' + id)).json, { ok: true });
    const ev = await fluxo.esperar((e) => e.t === 'arquivo-pedido' && e.pedido.id === id && e.pedido.estado === 'cancelado', 3000, desde);
    assert.equal(ev.pedido.estado, 'cancelado');
    const b = (await ir('pessoa', 'GET', '/permissoes/pedidos/' + perm)).json.pedido;
    assert.deepEqual([b.estado, b.erro], ['cancelado', 'pedido de arquivo cancelado']);
    // The two records end differently: the file request is gone even for the app that made it,
    // while the broker keeps its own, marked as cancelled with the reason.
    assert.equal((await ir('foto', 'GET', '/armazenamento/pedidos/' + id)).status, 404);
  });

  test('/ver opens the file viewer beside the asking window, or on the first viewport', async () => {
    const c = await ir('foto', 'POST', '/armazenamento/pedidos', { volume: VOL, caminho: 'mil.bin' });
    const id = c.json.pedido.id;
    const perto = await ir('foto', 'POST', '/armazenamento/pedidos/' + id + '/ver', { perto: 'w-perto1' });
    assert.equal(perto.status, 200, perto.body);
    assert.equal(perto.json.ok, true);
    const pg = h.hub.estado.layouts.local.pages.find((p: any) => p.name === 'Trabalho');
    const w = pg.windows.find((x: any) => x.id === perto.json.wid);
    // The asking window is at 100, 200 and the viewer opens 40 further on both axes, at 140, 240,
    // on the same page although that page is not the active one. The request id travels in the
    // viewer's address.
    assert.deepEqual([w.app, w.x, w.y, new URL(w.u).searchParams.get('pedido')], ['visor', 140, 240, id]);
    // With no `perto`, the viewer goes to the first page, which had no windows at the start.
    const primeiro = await ir('pessoa', 'POST', '/armazenamento/pedidos/' + id + '/ver', {});
    assert.ok(h.hub.estado.layouts.local.pages[0].windows.some((x: any) => x.id === primeiro.json.wid && x.app === 'visor'));
  });

  test('direct reads, status and listing by a person or a service device, each audited', async () => {
    const r = await baixar(h.base, '/armazenamento/ler?volume=' + VOL + '&caminho=mil.bin', H.pessoa);
    assert.deepEqual([r.status, r.corpo.equals(MIL)], [200, true]);
    // The machine may be named or left out, with the same file as the result. The range 0-7 is
    // eight bytes, the same as `subarray(0, 8)`.
    const parte = await baixar(h.base, '/armazenamento/ler?volume=' + VOL + '&caminho=mil.bin&maquina=hub', { ...H.servico, range: 'bytes=0-7' });
    assert.deepEqual([parte.status, parte.corpo.equals(MIL.subarray(0, 8))], [206, true]);
    const cab = await baixar(h.base, '/armazenamento/ler?volume=' + VOL + '&caminho=mil.bin', H.servico, 'HEAD');
    assert.deepEqual([cab.status, cab.corpo.length], [200, 0]);
    // A direct read has no stored request that could move to `erro`, so the wrong size is answered
    // at once with 409.
    const outro = await baixar(h.base, '/armazenamento/ler?volume=' + VOL + '&caminho=mil.bin&tamanho=5', H.pessoa);
    assert.equal(outro.status, 409);
    const st = await ir('pessoa', 'POST', '/armazenamento/stat', { maquina: 'hub', volume: VOL, caminho: 'docs' });
    assert.deepEqual([st.status, st.json.tipo], [200, 'pasta']);
    const ls = await ir('mestre', 'POST', '/armazenamento/listar', { maquina: 'hub', volume: VOL, caminho: 'docs' });
    assert.ok(ls.json.itens.some((i: any) => i.nome === 'a.txt'), ls.body);
    // The status alone would not show whether content leaked, so the body is also searched for
    // text from the file outside the folder.
    const fora = await baixar(h.base, '/armazenamento/ler?volume=' + VOL + '&caminho=../fora/segredo.txt', H.pessoa);
    assert.equal(fora.status, 400);
    assert.ok(!fora.corpo.includes('SEGREDO'));
    // Direct use creates no file request, so these audit lines are its record. The principal joins
    // the kind of caller and its id, and the hub's own token appears as `mestre`.
    const linhas = auditoria().filter((l) => l.ev === 'uso-direto');
    assert.ok(linhas.some((l) => l.principal === 'pessoa:cel-1' && l.acao === 'ler' && l.recurso.dispositivoId === 'hub' && l.recurso.caminhoRelativo === 'mil.bin'));
    assert.ok(linhas.some((l) => l.principal === 'servico:sv-1' && l.acao === 'ler'));
    assert.ok(linhas.some((l) => l.principal === 'pessoa:mestre' && l.acao === 'listar'));
    // The file is searched as raw text and not line by line, so the check covers every field of
    // every event.
    assert.ok(!readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8').includes('v1.'));
  });

  // Uses a data folder and hubs of its own, because it has to restart them and damage their files
  // without touching the hub that the other tests share.
  test('an earlier file: moved aside when unreadable; earlier app requests become broker requests once', async () => {
    const dados = pastaTemp();
    try {
      writeFileSync(join(dados, 'armazenamento-pedidos.json'), '{ quebrado');
      writeFileSync(join(dados, 'armazenamento-inventario.json'), '{"schema": 1, "maquinas": [');
      let h2 = await hubTeste({}, dados, pastaHub);
      await h2.parar(true);
      // Only the start of the name is matched, since the rest varies. The old content must survive
      // unchanged, so that a start with an unreadable file does not destroy it.
      const afastado = readdirSync(dados).find((f) => f.startsWith('armazenamento-pedidos.ilegivel-'));
      assert.ok(afastado);
      assert.equal(readFileSync(join(dados, afastado!), 'utf8'), '{ quebrado');
      const inv = readdirSync(dados).find((f) => f.startsWith('armazenamento-inventario.ilegivel-'));
      assert.equal(readFileSync(join(dados, inv!), 'utf8'), '{"schema": 1, "maquinas": [');

      const t = Date.now();
      // Both records have a null `permissao`, meaning they have no broker request yet. One was
      // already authorised, and the other still waits and lacks the fields that come with a
      // decision.
      const velhos = [
        { id: 'velho-pronto', volume: VOL, caminho: 'mil.bin', nome: 'mil.bin', tamanho: 1000, midia: null, origem: null, objetivo: 'ver', estado: 'pronto',
          permissao: null, dono: { tipo: 'app', id: 'foto' }, criado: t - 60_000, expira: t + 3600_000, pronto: t - 1000, maquina: 'hub', maquinaNome: 'hub',
          autorizacao: { decisao: 'autorizado', por: 'cel-1', porNome: 'Celular da Ana', em: t - 30_000, propria: false } },
        { id: 'velho-espera', volume: VOL, caminho: 'docs/a.txt', nome: 'a.txt', tamanho: null, midia: null, origem: null, objetivo: null, estado: 'autorizar',
          permissao: null, dono: { tipo: 'app', id: 'foto' }, criado: t - 60_000, expira: t + 3600_000 },
      ];
      writeFileSync(join(dados, 'armazenamento-pedidos.json'), JSON.stringify(velhos));
      mkdirSync(join(dados, 'apps'), { recursive: true });
      // Both requests belong to `foto`, so this data folder needs that app too.
      for (const id of ['foto']) escreverApp(join(dados, 'apps'), id, 'id: foto\ncapacidades: [armazenamento]\n', { 'index.html': PAGINA });
      h2 = await hubTeste({}, dados, pastaHub);
      const M = { 'x-halvoran-token': h2.token };
      let rows = (await pedir(h2.base, 'GET', '/armazenamento/pedidos', { headers: M })).json.rows;
      const pronto = rows.find((x: any) => x.id === 'velho-pronto'), espera = rows.find((x: any) => x.id === 'velho-espera');
      // The state and the name of the person who decided must survive the change. The broker side
      // has to match: the authorised request becomes approved, while the waiting one still needs a
      // person, so no consent is invented.
      assert.deepEqual([pronto.estado, pronto.autorizacao.porNome, espera.estado], ['pronto', 'Celular da Ana', 'autorizar']);
      const bp = (await pedir(h2.base, 'GET', '/permissoes/pedidos/' + pronto.permissao, { headers: M })).json.pedido;
      const be = (await pedir(h2.base, 'GET', '/permissoes/pedidos/' + espera.permissao, { headers: M })).json.pedido;
      assert.deepEqual([bp.estado, be.estado], ['aprovado', 'aguardando_pessoa']);
      const ids = [pronto.permissao, espera.permissao];
      await h2.parar(true);
      h2 = await hubTeste({}, dados, pastaHub);
      rows = (await pedir(h2.base, 'GET', '/armazenamento/pedidos', { headers: { 'x-halvoran-token': h2.token } })).json.rows;
      // After another restart the ids must be the same and in the same order. Different ids would
      // mean that the requests had been turned into broker requests a second time.
      assert.deepEqual(rows.map((x: any) => x.permissao), ids);
      await h2.parar(true);
      // The hub is stopped before its logs are read. The migration is found once in the previous
      // run's log and not at all in the last run's.
      const conta = (f: string) => readFileSync(join(dados, f), 'utf8').split('\n').filter((l) => l.includes('"permissoes-migracao"')).length;
      assert.deepEqual([conta('hub.prev.log'), conta('hub.log')], [1, 0], 'the second start migrates nothing');
    } finally {
      // Runs even when an assertion above fails, so the folder is not left behind.
      rmSync(dados, { recursive: true, force: true });
    }
  });
});
