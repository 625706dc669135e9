// The site-app bridge's operations and file-request watch, against a recording stand-in hub.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPS, tratar, criarVigia, ERRO_CHAVE, ERRO_GRANDE, LIMITE_LEITURA, type AmbientePonte } from '../../src/apps/shell/ponte.ts';

/**
 * The fixture sits inside a window, with wid 'w-1', so operations that use the window id have one
 * to send. Expected paths and bodies further down repeat these values: 'sitio' in /app-dados/sitio
 * and 'w-1' as wid, perto and instancia.
 */
const S = { app: 'sitio', nome: 'Sítio', versao: '2', wid: 'w-1', janela: true, hub: 'casa', url: 'https://s.example/', origem: 'https://s.example', capacidades: ['dados'] };

/**
 * Builds the recording environment that the operation tests pass to tratar. By default the hub
 * answers { ok: true } and bruto answers 404. A test passes resposta to shape hub replies or make
 * them fail, and bruto to serve bytes.
 */
function ambiente(resposta: (m: string, c: string, corpo: unknown[]) => any = () => ({ ok: true }), bruto?: AmbientePonte['bruto']) {
  const chamadas: [string, string, ...unknown[]][] = [];
  const a: AmbientePonte = {
    S: { ...S },
    // The call is recorded before resposta runs, so a call that fails still leaves an entry and an
    // empty list proves that nothing was attempted. Spreading corpo keeps a call without a body at
    // two elements, distinct from one that passes null.
    chamar: async (m, c, ...corpo) => { chamadas.push([m, c, ...corpo]); return resposta(m, c, corpo); },
    bruto: bruto ?? (async (c) => { chamadas.push(['bruto', c]); return new Response('null', { status: 404 }); }),
  };
  return { a, chamadas };
}

test('thirty operations, looked up as own entries only', async () => {
  // The count is pinned, so adding or removing an operation has to change this number too.
  assert.equal(Object.keys(OPS).length, 30);
  const { a, chamadas } = ambiente();
  // Four of these names exist on Object.prototype, so a plain OPS[op] would find something for
  // them. They must get the same error as 'nada', which exists nowhere.
  for (const op of ['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'nada']) {
    assert.deepEqual(await tratar({ id: 7, op }, a), { halvoran: 1, id: 7, ok: false, err: 'operacao desconhecida: ' + op });
  }
  assert.deepEqual(chamadas, []);
});

test('hub calls: paths, bodies, limits and the window id', async () => {
  const { a, chamadas } = ambiente((_m, c) => (c.includes('pedidos') ? { pedido: { id: 'p' }, rows: [] } : { item: { id: 'i' }, rows: [1], notificacao: { n: 1 } }));
  const r = (op: string, args: unknown) => tratar({ id: op, op, args }, a);
  // info is answered from S alone: it runs twice here, yet the recorded list below starts with the
  // rota call.
  assert.deepEqual((await r('info', {})).ok && (await r('info', {}) as any).resultado, { app: 'sitio', nome: 'Sítio', versao: '2', hub: 'casa', janela: true, wid: 'w-1', capacidades: ['dados'], ponte: 1 });
  await r('rota', { rota: '#' + 'x'.repeat(2000) });
  await r('dados.gravar', { chave: 'lista.v1' });
  await r('notificar', { titulo: 't'.repeat(200), texto: 5 });
  await r('abrir', { id: 'visor', extra: { id: 'outro', pedido: 'p1' } });
  await r('colecao.listar', { nome: 'eventos', desde: 0 });
  await r('colecao.listar', { nome: 'a/b', desde: 12 });
  await r('permissoes.solicitar', { acao: 'ler', instancia: 'forjada' });
  await r('permissoes.esperar', { id: 'x y' });
  await r('permissoes.concluir', { id: 'q' });
  // The whole list is compared, so order matters and an extra call fails. The 2001-character rota
  // is cut to 1500, the title to 120 and the number 5 becomes text. The id inside extra loses to
  // 'visor', and the forged instancia is replaced by the real window id. desde 0 adds no query
  // while 12 does, and the slash in 'a/b' is encoded so it stays one path segment. nivel must be
  // present as undefined, because strict comparison tells that from a missing key.
  assert.deepEqual(chamadas, [
    ['POST', '/app-estado', { wid: 'w-1', rota: '#' + 'x'.repeat(1499) }],
    ['PUT', '/app-dados/sitio/lista.v1', null],
    ['POST', '/notificar', { titulo: 't'.repeat(120), texto: '5', nivel: undefined }],
    ['POST', '/abrir', { id: 'visor', pedido: 'p1', dev: 'app', perto: 'w-1' }],
    ['GET', '/colecoes/eventos'],
    ['GET', '/colecoes/a%2Fb?desde=12'],
    ['POST', '/permissoes/pedidos', { acao: 'ler', instancia: 'w-1' }],
    ['GET', '/permissoes/pedidos/x%20y?espera=25000&rev=0'],
    ['POST', '/permissoes/pedidos/q/concluir', {}],
  ]);
  // Outside a window: `rota` changes nothing and a permission request names no instance.
  const fora = ambiente();
  // Changing wid here is local, since ambiente gave this environment its own copy of S.
  fora.a.S.wid = '';
  assert.deepEqual(await tratar({ id: 1, op: 'rota', args: { rota: '/x' } }, fora.a), { halvoran: 1, id: 1, ok: true, resultado: { ok: true } });
  await tratar({ id: 2, op: 'permissoes.solicitar', args: { instancia: 'forjada' } }, fora.a);
  assert.deepEqual(fora.chamadas, [['POST', '/permissoes/pedidos', {}]]);
});

test('a bad key fails before any hub call; a failing hub call reaches the site as its message', async () => {
  const { a, chamadas } = ambiente(() => { throw new Error('sem a capacidade dados'); });
  // The 80-character key is wrong only in its last character, so the check has to cover the whole
  // key. A missing key is refused as well.
  for (const chave of ['a/b', '', 'x'.repeat(79) + '/', '../x', 'ç', undefined]) {
    // dados.ler is in the list on purpose: it turns a failed hub call into null, but a bad key
    // must still come back as an error.
    for (const op of ['dados.ler', 'dados.gravar', 'dados.apagar']) {
      assert.deepEqual(await tratar({ id: 1, op, args: { chave, valor: 1 } }, a), { halvoran: 1, id: 1, ok: false, err: ERRO_CHAVE }, op + ' ' + chave);
    }
  }
  assert.deepEqual(chamadas, []);
  assert.deepEqual(await tratar({ id: 2, op: 'dados.listar' }, a), { halvoran: 1, id: 2, ok: false, err: 'sem a capacidade dados' });
  // dados.ler answers null instead of failing.
  assert.deepEqual(await tratar({ id: 3, op: 'dados.ler', args: { chave: 'k' } }, a), { halvoran: 1, id: 3, ok: true, resultado: null });
});

test('reading bytes: 64 MiB cap by announced length and by bytes received; ranges pass', async () => {
  const vistos: [string, Record<string, string> | undefined][] = [];
  // Sends 65 chunks of 1 MiB, one more than the cap, with no content-length, so only counting the
  // received bytes can stop it. It is a function because a stream can be read only once.
  const corpoGrande = () => new ReadableStream({
    start(c) { for (let i = 0; i < 65; i++) c.enqueue(new Uint8Array(1048576)); c.close(); },
  });
  const bruto: AmbientePonte['bruto'] = async (c, init) => {
    vistos.push([c, init?.headers]);
    const h = init?.headers ?? {};
    // The body is a single byte, so only the announced length, one byte over the limit, can cause
    // the refusal.
    if (h['x-halvoran-acesso'] === 'anunciado') return new Response('x', { headers: { 'content-length': String(LIMITE_LEITURA + 1) } });
    if (h['x-halvoran-acesso'] === 'negado') return new Response(JSON.stringify({ err: 'concessao' }), { status: 403 });
    if (h.range) return new Response(new Uint8Array([1, 2, 3]), { status: 206, headers: { 'content-type': 'video/mp4' } });
    return new Response(corpoGrande());
  };
  const { a } = ambiente(undefined, bruto);
  const ler = (args: object) => tratar({ id: 1, op: 'armazenamento.ler', args }, a);
  assert.deepEqual(await ler({ acesso: 'anunciado', caminho: 'f' }), { halvoran: 1, id: 1, ok: false, err: ERRO_GRANDE });
  assert.deepEqual(await ler({ acesso: 'sem-tamanho', caminho: 'f' }), { halvoran: 1, id: 1, ok: false, err: ERRO_GRANDE });
  assert.deepEqual(await ler({ acesso: 'negado', caminho: 'f' }), { halvoran: 1, id: 1, ok: false, err: 'concessao' });
  const r: any = await ler({ acesso: 'a', caminho: 'pasta/vídeo.mp4', range: 'bytes=0-2' });
  assert.deepEqual([r.resultado.status, r.resultado.tipo, [...r.resultado.bytes]], [206, 'video/mp4', [1, 2, 3]]);
  // The access value travels in a header and stays out of the URL. The path is encoded as one
  // query value, so its slash becomes %2F.
  assert.deepEqual(vistos.at(-1), ['/permissoes/acesso/ler?caminho=pasta%2Fv%C3%ADdeo.mp4', { 'x-halvoran-acesso': 'a', range: 'bytes=0-2' }]);
});

test('the file-request watch: changes of requests seen before, a created one included; waits 3 s, 10 s, doubling to 30 s', async () => {
  let rows: any[] | Error = [{ id: 'p1', estado: 'aguardando' }];
  const eventos: string[] = [];
  // The closure reads rows at each step, so assigning rows changes the next answer and assigning
  // an Error makes the next step fail.
  const v = criarVigia(async () => { if (rows instanceof Error) throw rows; return rows; }, (p) => eventos.push(p.id + ':' + p.estado));
  // The first step only memorises p1 and reports nothing. The wait is 3 s because p1 is still
  // 'aguardando'.
  assert.equal(await v.passo(), 3000);
  // Registers p2 before the list has shown it. Without this, p2 would count as first seen in the
  // next step, like p3, and its change would go unreported.
  v.visto({ id: 'p2', estado: 'autorizar' });
  rows = [{ id: 'p1', estado: 'pronto' }, { id: 'p2', estado: 'aguardando' }, { id: 'p3', estado: 'pronto' }];
  assert.equal(await v.passo(), 3000);
  assert.deepEqual(eventos, ['p1:pronto', 'p2:aguardando']);
  rows = [{ id: 'p1', estado: 'pronto' }, { id: 'p2', estado: 'pronto' }];
  // No request is waiting any more, so the pause grows to 10 s. The repeated step with the same
  // rows must not report p2 twice.
  assert.equal(await v.passo(), 10_000);
  assert.equal(await v.passo(), 10_000);
  assert.deepEqual(eventos, ['p1:pronto', 'p2:aguardando', 'p2:pronto']);
  rows = new Error('rede');
  // Failures double the last wait of 10 s: 20 s, then 40 s held at 30 s, then 30 s again.
  assert.deepEqual([await v.passo(), await v.passo(), await v.passo()], [20_000, 30_000, 30_000]);
});
