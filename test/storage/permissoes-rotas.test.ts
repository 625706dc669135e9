// The permission routes from outside: a real hub on loopback with a folder medium, a person's
// device, worker, render and service devices, and isolated apps installed through the platform.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, hubTeste, type HubTeste } from '../ajuda/hub.ts';
import { pastaHubTeste, tokenDaPagina, dadosComApps } from '../ajuda/apps.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';
import { midiaPasta } from '../ajuda/sonda.ts';
import { sha256 } from '../../src/hub/servicos.ts';

const TOK = { pessoa: 'p'.repeat(40), worker: 'w'.repeat(40), render: 'r'.repeat(40), servico: 's'.repeat(40) };
/**
 * The part after the colon must equal the key midia in the armazenamento.json that before writes.
 * A volume under another name, such as pasta:outra in the context test, is found on no machine.
 */
const VOL = 'pasta:midia';
const arquivo = (caminho = 'docs/a.txt') => ({ tipo: 'arquivo', dispositivoId: 'hub', volumeId: VOL, caminhoRelativo: caminho });
const pasta = (caminho = 'docs') => ({ tipo: 'pasta', dispositivoId: 'hub', volumeId: VOL, caminhoRelativo: caminho });

describe('permission routes on a real hub', () => {
  // One hub serves the tests in their written order, and requests, rules and grants pile up from
  // one test to the next. The order matters: the bad-input test expects zero rules, which holds
  // because no earlier test saves one. The restart test reassigns h and fluxo, so the helpers read
  // them at call time instead of keeping a copy.
  let h: HubTeste, pai: string, pastaHub: string, fluxo: Fluxo;
  const app: Record<string, string> = {};
  const H: Record<string, Record<string, string>> = {};

  // Starts a hub on the given data folder and rebuilds what depends on the running process:
  // devices, page tokens and headers. The restart test calls it again on the same folder; without
  // the rebuild, H would still hold credentials obtained from the stopped hub.
  async function iniciar(dados: string) {
    h = await hubTeste({}, dados, pastaHub);
    const devs: [string, string, string][] = [['cel-1', 'celular', TOK.pessoa], ['w-1', 'worker', TOK.worker], ['rd-1', 'render', TOK.render], ['sv-1', 'servico', TOK.servico]];
    // The devices go straight into the hub's state, so no pairing exchange runs. The entry holds
    // the hash and not the token, and tipo is what separates a person's phone from the worker,
    // render and service callers that use the same header.
    for (const [id, tipo, tok] of devs) h.hub.estado.devices.push({ id, nome: 'nome ' + id, tipo, hash: sha256(tok), criado: 1, por: 'teste', visto: 1 });
    for (const id of ['leitor', 'vizinho', 'sodados']) app[id] = await tokenDaPagina(h, id);
    H.nenhum = {};
    H.worker = { 'x-halvoran-token': TOK.worker };
    H.render = { 'x-halvoran-token': TOK.render };
    H.servico = { 'x-halvoran-token': TOK.servico };
    // Origin null is what a browser sends for a sandboxed page without an origin of its own. An
    // app is identified by x-halvoran-app and carries no device token.
    H.leitor = { origin: 'null', 'x-halvoran-app': app.leitor };
    H.vizinho = { origin: 'null', 'x-halvoran-app': app.vizinho };
    H.sodados = { origin: 'null', 'x-halvoran-app': app.sodados };
    H.pessoa = { 'x-halvoran-token': TOK.pessoa };
    H.mestre = { 'x-halvoran-token': h.token };
  }

  // The order matters: the media folder and the configuration naming it exist, and the environment
  // variable points to that configuration, before iniciar starts the hub that serves the volume.
  before(async () => {
    pai = pastaTemp('halvoran-midia-');
    midiaPasta(pai);
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: join(pai, 'midia') } }));
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    pastaHub = pastaHubTeste(['armazenamento']);
    // The capabilities are chosen for the refusals they cause. leitor may read but not list,
    // vizinho may do both, and sodados has none for files, so it gets 403 even for an empty body
    // that would otherwise fail validation.
    const dados = dadosComApps({
      leitor: 'id: leitor\nnome: Leitor de Fotos\ncapacidades: [arquivo:ler]\n',
      vizinho: 'id: vizinho\ncapacidades: [arquivo:ler, arquivo:listar]\n',
      sodados: 'id: sodados\ncapacidades: [dados]\n',
    });
    await iniciar(dados);
    // The stream stays open across tests and collects events into one growing array. A test that
    // waits for an event notes the array's length first and passes it to esperar, so an older
    // event of the same kind cannot satisfy the wait.
    fluxo = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
  });
  after(async () => { fluxo?.fechar(); await h.parar(); rmSync(pai, { recursive: true, force: true }); rmSync(pastaHub, { recursive: true, force: true }); });

  const ir = (quem: string, metodo: string, caminho: string, json?: unknown) => pedir(h.base, metodo, caminho, { headers: H[quem], json });
  // extra is spread last, so it can replace the resource or the reason as well as add a key.
  // Repeating a chave returns the earlier request while that one still holds it, so tests on the
  // same file use different keys.
  const pedirLer = (quem: string, extra: object = {}) => ir(quem, 'POST', '/permissoes/pedidos', { recurso: arquivo(), acoes: ['ler'], motivo: 'ver a foto', ...extra });
  // A missing file reads as empty text, so a test can take a snapshot before the first audit line
  // exists and later cut out the new part with slice(antes.length).
  const auditoria = () => { try { return readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8'); } catch { return ''; } };

  test('who may call what: a table of callers and routes', async () => {
    // The target belongs to vizinho, which gives the table two kinds of refusal. leitor gets 404,
    // the same body as for a request that does not exist, even on decidir; the owner vizinho gets
    // 403 there, because an app cannot decide. Ownership is therefore checked before the right to
    // decide.
    const alvo = (await pedirLer('vizinho', { chave: 'tabela' })).json.pedido.id;
    const SO = { err: 'só uma pessoa, num aparelho pareado' };
    // Rows read as caller, method, path, status and exact body. The error word tells how far
    // routing got: p-curto does not have the form of an id and ends as rota, whereas the
    // well-formed p-0000000000 reaches the lookup and ends as pedido. Likewise a GET on acesso/ler
    // without a reference is 403, but a POST there matches no route.
    const casos: [string, string, string, number, unknown][] = [
      ['nenhum', 'GET', '/permissoes/descritores', 401, { err: 'token' }],
      ['worker', 'GET', '/permissoes/descritores', 401, { err: 'token' }],
      ['render', 'GET', '/permissoes/pedidos', 401, { err: 'token' }],
      ['servico', 'GET', '/permissoes/pedidos', 403, { err: 'servico so lista midias e le arquivos' }],
      ['sodados', 'POST', '/permissoes/pedidos', 403, { err: 'este app não declarou capacidades de arquivo' }],
      ['sodados', 'GET', '/permissoes/descritores', 403, { err: 'este app não declarou capacidades de arquivo' }],
      ['leitor', 'GET', '/permissoes/concessoes', 403, SO],
      ['leitor', 'GET', '/permissoes/regras', 403, SO],
      ['leitor', 'GET', '/permissoes/historico', 403, SO],
      ['leitor', 'GET', '/permissoes/inexistente', 403, SO],
      ['leitor', 'GET', '/permissoes/pedidos/' + alvo, 404, { err: 'pedido' }],
      ['vizinho', 'POST', '/permissoes/pedidos/' + alvo + '/decidir', 403, SO],
      ['vizinho', 'GET', '/permissoes/pedidos/' + alvo + '/contexto', 403, SO],
      ['leitor', 'POST', '/permissoes/pedidos/' + alvo + '/decidir', 404, { err: 'pedido' }],
      ['leitor', 'POST', '/permissoes/acesso/ler', 404, { err: 'rota' }],
      ['pessoa', 'GET', '/permissoes/inexistente', 404, { err: 'rota' }],
      ['pessoa', 'GET', '/permissoes', 404, { err: 'rota' }],
      ['pessoa', 'GET', '/permissoes/pedidos/p-curto', 404, { err: 'rota' }],
      ['pessoa', 'PUT', '/permissoes/pedidos/' + alvo, 404, { err: 'rota' }],
      ['pessoa', 'GET', '/permissoes/acesso/ler', 403, { err: 'referência de acesso', code: 403 }],
      ['pessoa', 'GET', '/permissoes/acesso/inexistente', 404, { err: 'rota' }],
      ['mestre', 'GET', '/permissoes/concessoes/c-0000000000/revogar', 404, { err: 'rota' }],
      ['mestre', 'POST', '/permissoes/concessoes/c-0000000000/revogar', 404, { err: 'concessao', code: 404 }],
      ['mestre', 'DELETE', '/permissoes/regras/r-0000000000', 404, { err: 'regra', code: 404 }],
      ['pessoa', 'POST', '/permissoes/pedidos/p-0000000000/concluir', 404, { err: 'pedido' }],
    ];
    for (const [quem, metodo, caminho, status, corpo] of casos) {
      // POST and PUT carry an empty object, so the refusal comes from the caller or the path; the
      // GET and DELETE rows send no body.
      const r = await ir(quem, metodo, caminho, metodo === 'POST' || metodo === 'PUT' ? {} : undefined);
      assert.equal(r.status, status, `${quem} ${metodo} ${caminho}: ${r.body}`);
      assert.deepEqual(r.json, corpo, `${quem} ${metodo} ${caminho}`);
    }
    // Everyone who is someone reads the descriptors: the file actions and the eight conditions.
    for (const quem of ['leitor', 'pessoa', 'mestre']) {
      const d = (await ir(quem, 'GET', '/permissoes/descritores')).json;
      assert.deepEqual(d.adaptadores[0].acoes.map((a: any) => [a.id, a.rotulo, a.escreve]), [['listar', 'ver os nomes', false],
        ['medir', 'medir quantidade e tamanho', false], ['ler', 'ler o conteúdo', false], ['criar', 'criar um arquivo novo', true], ['substituir', 'substituir um arquivo', true]]);
      assert.equal(d.condicoes.length, 8);
      assert.equal(d.estados.length, 10);
    }
    // A preflight needs no identity.
    const pre = await pedir(h.base, 'OPTIONS', '/permissoes/pedidos', { headers: { origin: 'null' } });
    assert.equal(pre.status, 204);
    // A browser sends a custom header across origins only if the preflight lists it. The app
    // token, the access reference and range are listed; x-halvoran-token is not, so a browser will
    // not send a device token from a page of another origin.
    assert.equal(pre.headers['access-control-allow-headers'], 'content-type, x-halvoran-app, x-halvoran-acesso, range');
    assert.equal(pre.headers['access-control-allow-origin'], '*');
    assert.equal((await ir('leitor', 'GET', '/permissoes/pedidos')).headers['access-control-allow-origin'], '*');
  });

  test('bad input: every validation text with its status, nothing stored and no audit line', async () => {
    const antes = auditoria();
    const nPedidos = (await ir('mestre', 'GET', '/permissoes/pedidos')).json.rows.length;
    // The caller is mestre, so no app capability can answer first. The row with seven actions
    // shows the order of checks: it contains apagar, which alone yields the list of known actions,
    // yet it gets the text about the list itself, so the length is judged before the names.
    const casos: [object, string][] = [
      [{ recurso: { ...arquivo(), tipo: 'disco' }, acoes: ['ler'] }, 'recurso.tipo: arquivo | pasta'],
      [{ recurso: { ...arquivo(), dispositivoId: 'a b' }, acoes: ['ler'] }, 'recurso.dispositivoId'],
      [{ recurso: { ...arquivo(), volumeId: 'disco:1' }, acoes: ['ler'] }, 'recurso.volumeId: usb:<SERIAL>[:partN], UUID ou pasta:<nome>'],
      [{ recurso: arquivo('../segredo'), acoes: ['ler'] }, 'recurso.caminhoRelativo: relativo à raiz do volume, sem .., \\, : ou barra no começo'],
      [{ recurso: arquivo(''), acoes: ['ler'] }, 'recurso arquivo precisa de caminhoRelativo'],
      [{ recurso: arquivo(), acoes: [] }, 'acoes: uma lista, ex.: ["listar", "medir"]'],
      [{ recurso: arquivo(), acoes: ['ler', 'medir', 'listar', 'criar', 'substituir', 'apagar', 'x'] }, 'acoes: uma lista, ex.: ["listar", "medir"]'],
      [{ recurso: arquivo(), acoes: ['apagar'] }, 'acoes: listar, medir, ler, criar, substituir'],
      [{ recurso: arquivo(), acoes: ['ler'], limites: { inventada: 1 } }, 'condição desconhecida: inventada'],
      [{ recurso: arquivo(), acoes: ['ler'], limites: { bytes_por_arquivo: { v: 9, valor: 1 } } }, 'condição bytes_por_arquivo na versão 9 (o hub conhece a 1)'],
      [{ recurso: arquivo(), acoes: ['ler'], limites: { expira_em: 0 } }, 'expira_em: fora da faixa'],
      [{ recurso: pasta(), acoes: ['criar'], escrita: { tamanho: 1 } }, 'escrita.nome: nome do arquivo novo dentro da pasta'],
      [{ recurso: pasta(), acoes: ['criar'], escrita: { nome: 'a/b', tamanho: 1 } }, 'escrita.nome: nome do arquivo novo dentro da pasta'],
      [{ recurso: pasta(), acoes: ['criar'], escrita: { nome: 'n.txt' } }, 'escrita.tamanho: bytes a gravar'],
      [{ recurso: pasta(), acoes: ['criar'], escrita: { nome: 'n.txt', tamanho: 1, sha256: 'AB' } }, 'escrita.sha256: hex de 64'],
      [{ recurso: arquivo(), acoes: ['substituir'], escrita: { tamanho: 1 } }, 'escrita.substitui: sha256 do arquivo que será substituído'],
      [{ recurso: arquivo(), acoes: ['ler'], medicao: 'p-nao-existe' }, 'medicao: pedido medir deste solicitante, já medido'],
      [{ recurso: arquivo(), acoes: ['ler'], chave: 'com espaço' }, 'chave: letras, números, . _ : -'],
    ];
    for (const [corpo, err] of casos) {
      const r = await ir('mestre', 'POST', '/permissoes/pedidos', corpo);
      assert.equal(r.status, 400, err);
      assert.equal(r.json.err, err);
    }
    // Given directly to the broker, _silencioso queues a request without a notice to the person,
    // which an app may not ask for over HTTP. The route refuses each of these four fields when
    // true, though the rest of the body is valid.
    for (const campo of ['_renovar', '_silencioso', '_preparado', '_segue']) {
      const r = await ir('leitor', 'POST', '/permissoes/pedidos', { recurso: arquivo(), acoes: ['ler'], [campo]: true });
      assert.deepEqual([r.status, r.json], [400, { err: 'campo reservado' }], campo);
    }
    // Reserved fields switched off are no refusal.
    const feito = await ir('leitor', 'POST', '/permissoes/pedidos', { recurso: arquivo(), acoes: ['ler'], _renovar: false, _segue: '', chave: 'reservado-falso' });
    assert.equal(feito.status, 200);
    // The rows without confirmado still get the text about their own mistake, so criteria are
    // checked before the reach is confirmed; a valid body without it would get 'confirme o
    // alcance'. The last row is confirmed and has good criteria, so it fails on its limits.
    const regras: [object, string][] = [
      [{ efeito: 'talvez' }, 'efeito: permitir | perguntar | negar'],
      [{ criterios: { principal: { tipo: 'pessoa' } } }, 'criterios.principal'],
      [{ criterios: { dispositivos: [] } }, 'criterios.dispositivos'],
      [{ criterios: { volumeId: 'x' } }, 'criterios.volumeId'],
      [{ criterios: { volumeId: VOL, caminho: '/abs' } }, 'criterios.caminho'],
      [{ criterios: { volumeId: VOL, escopo: 'disco' } }, 'criterios.escopo: arquivo | pasta'],
      [{ criterios: { volumeId: VOL, escopo: 'arquivo' } }, 'regra de arquivo precisa do caminho'],
      [{ criterios: { volumeId: VOL, caminho: 'docs', acoes: ['voar'] } }, 'criterios.acoes: listar, medir, ler, criar, substituir'],
      [{ criterios: { volumeId: VOL, caminho: 'docs', acoes: ['ler'] }, limites: { tipos: 'a-b' }, confirmado: true }, 'tipos_permitidos: extensões curtas, sem ponto'],
    ];
    for (const [corpo, err] of regras) {
      const r = await ir('pessoa', 'POST', '/permissoes/regras', corpo);
      assert.deepEqual([r.status, r.json.err], [400, err], err);
    }
    // The body has no criteria at all, yet the answer is 404 and not a validation text: an edit
    // looks the rule up first.
    const put = await ir('pessoa', 'PUT', '/permissoes/regras/r-00000000-nada', { confirmado: true });
    assert.deepEqual([put.status, put.json], [404, { err: 'regra', code: 404 }]);
    // Only the one request that was made left audit lines; no rule was stored.
    const novas = auditoria().slice(antes.length).split('\n').filter((l) => l).map((l) => JSON.parse(l));
    // every is true for an empty array, so without this check the next one would pass with no
    // audit lines at all.
    assert.ok(novas.length >= 1, 'the request made left its line');
    assert.ok(novas.every((l) => l.pedido === feito.json.pedido.id), JSON.stringify(novas));
    assert.equal((await ir('pessoa', 'GET', '/permissoes/regras')).json.rows.length, 0);
    // Eighteen invalid bodies and four with a reserved field added nothing; the one accepted
    // request accounts for the difference of 1.
    assert.equal((await ir('mestre', 'GET', '/permissoes/pedidos')).json.rows.length, nPedidos + 1);
  });

  test('refusals by a ceiling are stored requests answered 200; the one key gives one record', async () => {
    // leitor declared arquivo:ler alone, so listing lies beyond its ceiling. The body itself is
    // valid, hence status 200 and a stored request in state recusado, where a malformed body would
    // get 400 and leave nothing behind.
    const lista = await ir('leitor', 'POST', '/permissoes/pedidos', { recurso: pasta(), acoes: ['listar'] });
    assert.equal(lista.status, 200);
    assert.equal(lista.json.pedido.estado, 'recusado');
    assert.equal(lista.json.pedido.erro, 'o app não declarou a capacidade arquivo:listar');
    // vizinho did declare arquivo:listar, so the capability check passes and another reason shows:
    // listing is for folders, and this resource is a file.
    const naoSeAplica = await ir('vizinho', 'POST', '/permissoes/pedidos', { recurso: arquivo(), acoes: ['listar'] });
    assert.equal(naoSeAplica.json.pedido.erro, 'a ação listar não se aplica a arquivo');
    // Even mestre is bound by what the machine allows. The hub's executor reports an empty escrita
    // list in the context test, so this request is refused on creation and no person is asked.
    const criar = await ir('mestre', 'POST', '/permissoes/pedidos', { recurso: pasta(), acoes: ['criar'], escrita: { nome: 'n.txt', tamanho: 3 } });
    assert.equal(criar.json.pedido.estado, 'recusado');
    assert.equal(criar.json.pedido.erro, 'a máquina hub não permite gravar em pasta:midia');
    const um = await pedirLer('leitor', { chave: 'foto-1' });
    // The changed reason makes no difference: the same requester and key find the earlier record,
    // so the answer has the first id and existente true. An app can repeat a call after a lost
    // answer without queueing a second request.
    const dois = await pedirLer('leitor', { chave: 'foto-1', motivo: 'outro' });
    assert.deepEqual([um.json.existente, dois.json.existente, dois.json.pedido.id], [false, true, um.json.pedido.id]);
    const doApp = (await ir('leitor', 'GET', '/permissoes/pedidos')).json.rows.filter((p: any) => p.id === um.json.pedido.id);
    assert.equal(doApp.length, 1);
    // Another app never sees it.
    assert.equal((await ir('vizinho', 'GET', '/permissoes/pedidos')).json.rows.some((p: any) => p.id === um.json.pedido.id), false);
    // The window id of the query becomes the request's instance.
    const comWid = await ir('leitor', 'POST', '/permissoes/pedidos?wid=w-abc123', { recurso: arquivo('docs/b.txt'), acoes: ['ler'] });
    assert.equal(comWid.json.pedido.instancia, 'w-abc123');
  });

  test('a queued request notifies; a long-poll ends at the decision; only the app gets the reference', async () => {
    const inicio = fluxo.eventos.length;
    const r = await pedirLer('leitor', { chave: 'longo', recurso: arquivo('docs/sub/c.mp4'), motivo: 'mostrar o vídeo' });
    const p = r.json.pedido;
    assert.equal(p.estado, 'aguardando_pessoa');
    assert.equal(p.referencia, undefined);
    const aviso = await fluxo.esperar((e) => e.t === 'notificacao' && e.notificacao.texto.includes('c.mp4'), 3000, inicio);
    assert.deepEqual({ ...aviso.notificacao, id: 0, t: 0 }, { id: 0, t: 0, titulo: 'Pedido de permissão', nivel: 'autorizar', abrir: 'permissoes', app: 'leitor', pedido: null,
      texto: 'Leitor de Fotos quer ler docs/sub/c.mp4 — "mostrar o vídeo". Toque para decidir.' });
    const t0 = Date.now();
    // Left unawaited on purpose. rev tells the hub which revision the app has already seen; while
    // that is still current, the answer is held back for up to 5000 ms.
    const longo = ir('leitor', 'GET', `/permissoes/pedidos/${p.id}?rev=${p.rev}&espera=5000`);
    // Gives the poll time to reach the hub. If the decision came first, the revision would already
    // be newer and the poll could answer at once without having waited.
    await new Promise((ok) => setTimeout(ok, 300));
    const dec = await ir('pessoa', 'POST', `/permissoes/pedidos/${p.id}/decidir`, { decisao: 'permitir', limites: { reconfirmar_apos: 3 } });
    const tDecisao = Date.now();
    assert.equal(dec.status, 200);
    assert.equal(dec.json.pedido.estado, 'aprovado');
    assert.equal(dec.json.pedido.referencia, undefined, 'a person never receives an app\'s reference');
    const fim = await longo;
    // Woken by the decision, long before its own 5 s.
    assert.ok(Date.now() - tDecisao < 1000 && Date.now() - t0 < 4000, String(Date.now() - tDecisao));
    assert.equal(fim.json.pedido.estado, 'aprovado');
    assert.match(fim.json.pedido.referencia, /^ref_[A-Za-z0-9_-]{32}$/);
    // The limit of 3 hours runs from the decision: validoAte minus decisao.em is 3 × 3,600,000 =
    // 10,800,000 ms, however late the app first uses the grant.
    assert.equal(fim.json.pedido.concessao.validoAte - dec.json.pedido.decisao.em, 3 * 3_600_000);
    assert.equal((await ir('pessoa', 'GET', '/permissoes/pedidos/' + p.id)).json.pedido.referencia, undefined);
    // A person's own request is allowed at once and carries its reference to that person.
    const proprio = await pedirLer('pessoa');
    assert.equal(proprio.json.pedido.estado, 'aprovado');
    assert.match(proprio.json.pedido.referencia, /^ref_/);
    // Deciding again is a conflict.
    const outra = await ir('pessoa', 'POST', `/permissoes/pedidos/${p.id}/decidir`, { decisao: 'recusar' });
    assert.deepEqual([outra.status, outra.json], [409, { err: 'este pedido não espera decisão (aprovado)', code: 409 }]);
    // The grants list never carries a reference.
    const gs = (await ir('pessoa', 'GET', '/permissoes/concessoes')).json.rows;
    assert.ok(gs.some((g: any) => g.pedido === p.id), 'the grant is listed');
    assert.ok(!JSON.stringify(gs).includes('ref_'), 'grant rows hold no reference');
  });

  test('a rule reviewed before it is saved; whole volume only with avancada; the rule decides', async () => {
    const corpo = { efeito: 'permitir', criterios: { principal: { tipo: 'app', id: 'vizinho' }, dispositivos: ['hub'], volumeId: VOL, caminho: 'docs', acoes: ['ler'] } };
    // Without confirmado the call acts as a preview: the hub answers 400 with the reach in words,
    // for the person to read before the same body is sent again with confirmado true.
    const rev = await ir('pessoa', 'POST', '/permissoes/regras', corpo);
    const texto = 'Permitir sem perguntar: o app vizinho · ler · a pasta docs e tudo dentro dela (volume pasta:midia, máquina hub)';
    assert.deepEqual([rev.status, rev.json], [400, { err: 'confirme o alcance', impacto: { texto }, code: 400 }]);
    assert.equal((await ir('pessoa', 'GET', '/permissoes/regras')).json.rows.length, 0, 'nothing stored before the confirmation');
    const amplo = await ir('pessoa', 'POST', '/permissoes/regras', { ...corpo, criterios: { ...corpo.criterios, caminho: '' }, confirmado: true });
    assert.deepEqual([amplo.status, amplo.json.err, amplo.json.impacto], [400, 'volume inteiro só por regra avançada',
      { texto: 'Permitir sem perguntar: o app vizinho · ler · o volume inteiro (volume pasta:midia, máquina hub)' }]);
    // This rule stays in force for the tests that follow. It covers medir alone, so it does not
    // decide the read requests of vizinho further down.
    const avancada = await ir('pessoa', 'POST', '/permissoes/regras', { ...corpo, criterios: { ...corpo.criterios, caminho: '', acoes: ['medir'] }, avancada: true, confirmado: true });
    assert.equal(avancada.json.regra.avancada, true);
    const inicio = fluxo.eventos.length;
    const salva = await ir('pessoa', 'POST', '/permissoes/regras', { ...corpo, confirmado: true, nome: 'fotos do vizinho' });
    assert.equal(salva.status, 200);
    assert.deepEqual(salva.json.regra.limites, { reconfirmar_apos: { v: 1, valor: 24 } });
    await fluxo.esperar((e) => e.t === 'permissao-regra' && e.regra === salva.json.regra.id, 3000, inicio);
    const rows = (await ir('pessoa', 'GET', '/permissoes/regras')).json.rows;
    assert.deepEqual(rows.find((r: any) => r.id === salva.json.regra.id).impacto, { texto });
    const pedido = (await pedirLer('vizinho', { recurso: arquivo('docs/b.txt') })).json.pedido;
    assert.equal(pedido.estado, 'aprovado');
    assert.equal(pedido.decisao.autor.nome, 'fotos do vizinho');
    assert.match(pedido.referencia, /^ref_/);
    // An edit ends the grants of the earlier version; a deleted rule cannot be edited and no longer decides.
    const id = salva.json.regra.id;
    // The edit raises versao from 1 to 2. The grant given above came from version 1 and leaves the
    // list, so the app cannot go on working under terms the person has since changed.
    const edit = await ir('pessoa', 'PUT', '/permissoes/regras/' + id, { ...corpo, confirmado: true, nome: 'editada' });
    assert.equal(edit.json.regra.versao, 2);
    assert.equal((await ir('pessoa', 'GET', '/permissoes/concessoes')).json.rows.some((g: any) => g.pedido === pedido.id), false);
    assert.deepEqual((await ir('pessoa', 'DELETE', '/permissoes/regras/' + id)).json, { ok: true });
    const depois = await ir('pessoa', 'PUT', '/permissoes/regras/' + id, { ...corpo, confirmado: true });
    assert.deepEqual([depois.status, depois.json], [404, { err: 'regra', code: 404 }]);
    assert.equal((await ir('pessoa', 'GET', '/permissoes/regras')).json.rows.some((r: any) => r.id === id), false);
    assert.equal((await pedirLer('vizinho', { recurso: arquivo('docs/b.txt') })).json.pedido.estado, 'aguardando_pessoa');
  });

  test('decisions: a rule from a request, bloquear, cancel waking a long-poll, revoke', async () => {
    const p1 = (await pedirLer('leitor', { recurso: arquivo('docs/b.txt'), chave: 'regra-1' })).json.pedido;
    // Turning the answer into a rule needs the same confirmation as saving one. This and the next
    // failed attempt leave the request undecided, which the valid decision after them depends on.
    const sem = await ir('pessoa', 'POST', `/permissoes/pedidos/${p1.id}/decidir`, { decisao: 'regra' });
    assert.deepEqual([sem.status, sem.json], [400, { err: 'confirme o alcance da regra', code: 400 }]);
    const errada = await ir('pessoa', 'POST', `/permissoes/pedidos/${p1.id}/decidir`, { decisao: 'adiar' });
    assert.deepEqual([errada.status, errada.json.err], [400, 'decisao: recusar | permitir | regra']);
    // The body sends just a name; the rule takes its reach from the request, so its path is the
    // single file docs/b.txt.
    const regra = await ir('pessoa', 'POST', `/permissoes/pedidos/${p1.id}/decidir`, { decisao: 'regra', confirmado: true, regra: { nome: 'b do leitor' } });
    assert.equal(regra.status, 200);
    assert.equal(regra.json.pedido.estado, 'aprovado');
    assert.equal(regra.json.regra.criterios.caminho, 'docs/b.txt');
    assert.equal(regra.json.aviso, null);

    const p2 = (await pedirLer('leitor', { recurso: arquivo('docs/sub/fundo/d.txt') })).json.pedido;
    // bloquear does two things in one step: it refuses this request and stores a deny rule for the
    // app. The identical request that follows is refused by that rule with no person involved.
    const bloq = await ir('pessoa', 'POST', `/permissoes/pedidos/${p2.id}/decidir`, { decisao: 'recusar', bloquear: true, justificativa: 'não' });
    assert.equal(bloq.json.pedido.estado, 'recusado');
    assert.equal(bloq.json.pedido.erro, 'a pessoa recusou');
    assert.equal(bloq.json.regra.nome, 'bloqueio de leitor');
    const deNovo = (await pedirLer('leitor', { recurso: arquivo('docs/sub/fundo/d.txt') })).json.pedido;
    assert.deepEqual([deNovo.estado, deNovo.erro], ['recusado', 'a regra "bloqueio de leitor" nega']);

    const p3 = (await pedirLer('leitor', { recurso: arquivo('docs/a.txt'), chave: 'cancelar' })).json.pedido;
    // The wait of 20 s is far above the 5 s allowed below, so the check holds only if the
    // cancellation wakes the poll.
    const longo = ir('leitor', 'GET', `/permissoes/pedidos/${p3.id}?rev=${p3.rev}&espera=20000`);
    await new Promise((ok) => setTimeout(ok, 200));
    const t0 = Date.now();
    const del = await ir('leitor', 'DELETE', '/permissoes/pedidos/' + p3.id);
    assert.equal(del.json.pedido.estado, 'cancelado');
    assert.equal((await longo).json.pedido.estado, 'cancelado');
    assert.ok(Date.now() - t0 < 5000, 'woken by the cancellation');
    // The same key after a cancellation makes a new request.
    const p4 = await pedirLer('leitor', { recurso: arquivo('docs/a.txt'), chave: 'cancelar' });
    assert.deepEqual([p4.json.existente, p4.json.pedido.id === p3.id], [false, false]);

    const p5 = (await pedirLer('leitor', { recurso: arquivo('docs/a.txt'), chave: 'revogar' })).json.pedido;
    await ir('pessoa', 'POST', `/permissoes/pedidos/${p5.id}/decidir`, { decisao: 'permitir' });
    const aprovado = (await ir('leitor', 'GET', '/permissoes/pedidos/' + p5.id)).json.pedido;
    const rv = await ir('pessoa', 'POST', `/permissoes/concessoes/${aprovado.concessao.id}/revogar`, { motivo: 'basta' });
    assert.deepEqual([rv.status, rv.json], [200, { ok: true }]);
    const revogado = (await ir('leitor', 'GET', '/permissoes/pedidos/' + p5.id)).json.pedido;
    // Revocation ends the request as well as the grant. The app sees the final state and its
    // cause, the reference is withheld from then on, and the grant stays visible with revogada
    // set.
    assert.deepEqual([revogado.estado, revogado.erro, revogado.referencia, revogado.concessao.revogada], ['cancelado', 'acesso revogado', undefined, true]);
    assert.deepEqual((await ir('pessoa', 'POST', `/permissoes/concessoes/${aprovado.concessao.id}/revogar`, {})).json, { ok: true });
    // Conclude a waiting request.
    const p6 = (await pedirLer('leitor', { recurso: arquivo('docs/a.txt'), chave: 'concluir' })).json.pedido;
    assert.equal((await ir('leitor', 'POST', `/permissoes/pedidos/${p6.id}/concluir`)).json.pedido.estado, 'concluido');
    const hist = (await ir('pessoa', 'GET', '/permissoes/historico?pedido=' + p3.id)).json.rows;
    // Newest first: the cancellation comes before the creation it followed. por joins the kind and
    // the id of the caller, here app:leitor.
    assert.deepEqual(hist.map((l: any) => l.ev), ['cancelado', 'pedido']);
    assert.equal(hist[0].por, 'app:leitor');
    const muitas = (await ir('pessoa', 'GET', '/permissoes/historico?limite=5000')).json.rows;
    assert.ok(muitas.length > 10 && muitas.length <= 2000, String(muitas.length));
    assert.equal((await ir('pessoa', 'GET', '/permissoes/historico?limite=3')).json.rows.length, 3);
  });

  test('the decision card context: where the volume is and what executes it', async () => {
    const p = (await pedirLer('leitor', { recurso: arquivo('docs/a.txt'), chave: 'contexto' })).json.pedido;
    const c = await ir('pessoa', 'GET', `/permissoes/pedidos/${p.id}/contexto`);
    assert.equal(c.status, 200);
    assert.equal(c.json.executorNome, 'hub');
    assert.equal(c.json.onde.length, 1);
    assert.equal(c.json.onde[0].maquina, 'hub');
    // condicoes is compared with itself, which leaves it out of the check while the other fields
    // must match exactly. The empty escrita list means this machine opens no volume to writing.
    assert.deepEqual(c.json.onde[0].executor, { existe: true, concessao: true, acoes: ['listar', 'medir', 'ler', 'criar', 'substituir'], condicoes: c.json.onde[0].executor.condicoes, escrita: [], papel: 'hub', versao: '2' });
    assert.equal(c.json.atual, undefined);
    const qualquer = (await ir('mestre', 'POST', '/permissoes/pedidos', { recurso: { ...arquivo(), dispositivoId: '*', volumeId: 'pasta:outra' }, acoes: ['ler'] })).json.pedido;
    const c2 = (await ir('pessoa', 'GET', `/permissoes/pedidos/${qualquer.id}/contexto`)).json;
    assert.deepEqual([c2.onde, c2.executorNome], [[], null]);
    // Before a replacement the card shows the file that would be replaced.
    const troca = (await ir('mestre', 'POST', '/permissoes/pedidos', { recurso: { ...arquivo(), dispositivoId: '*' }, acoes: ['substituir'],
      escrita: { tamanho: 5, substitui: 'a'.repeat(64) } })).json.pedido;
    // substitui was 64 letters a, not the digest of a real file, and the card still shows what is
    // on disk: 100 bytes and a numeric modification time.
    const c3 = (await ir('pessoa', 'GET', `/permissoes/pedidos/${troca.id}/contexto`)).json;
    assert.deepEqual([c3.onde.map((o: any) => o.maquina), c3.atual.tamanho, typeof c3.atual.mtime], [['hub'], 100, 'number']);
  });

  test('no reference in the audit, the hub log or the event stream; private modes; a restart keeps everything', async () => {
    const antes = (await ir('leitor', 'GET', '/permissoes/pedidos')).json.rows;
    assert.ok(antes.some((p: any) => p.referencia), 'the app holds some reference');
    const regrasAntes = (await ir('pessoa', 'GET', '/permissoes/regras')).json.rows.map((r: any) => r.id);
    const chaveAntes = (h.hub.m.PERM.chavePublica as () => string)();
    assert.ok(!auditoria().includes('ref_'), 'audit');
    assert.ok(!fluxo.eventos.some((e) => JSON.stringify(e).includes('ref_')), 'event stream');
    const anuncios = fluxo.eventos.filter((e) => e.t === 'permissao');
    assert.ok(anuncios.length > 10 && anuncios.every((e) => e.pedido.id && e.pedido.referencia === undefined), 'every change is announced, without reference');
    // mode also holds the file type, which the mask drops: a private regular file has mode
    // 0o100600, and 0o100600 & 0o777 gives 0o600, read and write for the owner alone.
    for (const f of ['permissoes.json', 'permissoes-auditoria.jsonl', 'permissoes-chave.pem']) assert.equal(statSync(join(h.dados, f)).mode & 0o777, 0o600, f);
    fluxo.fechar();
    const dados = h.dados;
    // The argument keeps the data folder, which is read right after and handed to the next hub.
    // The log is searched after the stop, when the hub has finished writing to it.
    await h.parar(true);
    assert.ok(!readFileSync(join(dados, 'hub.log'), 'utf8').includes('ref_'), 'hub log');
    await iniciar(dados);
    fluxo = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
    const depois = (await ir('leitor', 'GET', '/permissoes/pedidos')).json.rows;
    assert.deepEqual(depois.map((p: any) => [p.id, p.estado, p.referencia]), antes.map((p: any) => [p.id, p.estado, p.referencia]));
    assert.deepEqual((await ir('pessoa', 'GET', '/permissoes/regras')).json.rows.map((r: any) => r.id), regrasAntes);
    // An equal public key shows that the stored key was read back at start and not replaced by a
    // new one.
    assert.equal((h.hub.m.PERM.chavePublica as () => string)(), chaveAntes);
  });

  test('a state file of another schema is moved aside intact, logged, and never overwritten', async () => {
    const dados = pastaTemp();
    const texto = JSON.stringify({ esquema: 2, pedidos: [{ id: 'p-futuro' }], algo: 'novo' });
    writeFileSync(join(dados, 'permissoes.json'), texto, { mode: 0o600 });
    const outro = await hubTeste({}, dados);
    try {
      // The request makes the broker save its state. That is the moment when the file of schema 2
      // would be lost had it stayed in place.
      const r = await pedir(outro.base, 'POST', '/permissoes/pedidos', { headers: { 'x-halvoran-token': outro.token }, json: { recurso: arquivo(), acoes: ['ler'] } });
      assert.equal(r.status, 200);
    } finally { await outro.parar(true); }
    const log = readFileSync(join(dados, 'hub.log'), 'utf8').split('\n').filter((l) => l.includes('permissoes-esquema')).map((l) => JSON.parse(l));
    assert.equal(log.length, 1);
    assert.deepEqual([log[0].achou, log[0].conhece], [2, 1]);
    assert.equal(readFileSync(log[0].guardado, 'utf8'), texto);
    assert.equal(JSON.parse(readFileSync(join(dados, 'permissoes.json'), 'utf8')).esquema, 1);
    rmSync(dados, { recursive: true, force: true });
  });
});
