// The collection routes seen from outside: a real hub, isolated test apps called as their pages call.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, ateValor, pastaTemp, hubTeste } from '../ajuda/hub.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';

/**
 * One capability per app, so a refusal in the tables can be traced to a single grant. `nada` holds
 * one that has nothing to do with collections, and `cronos` holds one for timers alone.
 */
const APPS: Record<string, string> = {
  leitor: 'eventos:ler', escritor: 'eventos:escrever', gestor: 'eventos:gerir', cronos: 'timers:escrever', nada: 'notificar',
};

/**
 * Starts a hub, installs the five apps of `APPS` and returns a caller that can act as any of them.
 * The hub is left running, so whoever calls this has to stop it.
 */
async function hubComColecoes(env: Record<string, string> = {}) {
  // `env` is spread last, so a caller's value wins over the Tokyo zone.
  const h = await hubComApps({ TZ: 'Asia/Tokyo', ...env });
  const tok: Record<string, string> = {};
  for (const [id, cap] of Object.entries(APPS)) {
    // The app's files have to be in place before the next line asks its page for a token. The hub
    // is already running at this point.
    escreverApp(h.instalados, id, `id: ${id}\nnome: App ${id}\ncapacidades: [${cap}]\n`, { 'index.html': PAGINA });
    tok[id] = await tokenDaPagina(h, id);
    // Stops here with the app's id when a page gave no token. Otherwise the missing header would
    // only show up later as an unexplained refusal in some table row.
    assert.ok(tok[id], id);
  }
  /** Headers of an isolated page of that app; 'pessoa' is the master token, '' nobody. */
  const como = (quem: string): Record<string, string> =>
    quem === 'pessoa' ? mestre(h) : quem ? { origin: 'null', 'x-halvoran-app': tok[quem] } : {};
  // Only `undefined` means no body. An empty object is still sent as JSON, which the rows with
  // `{}` depend on.
  const chamar = (quem: string, metodo: string, caminho: string, corpo?: unknown) =>
    pedir(h.base, metodo, caminho, { headers: como(quem), ...(corpo === undefined ? {} : { json: corpo }) });
  return { h, tok, como, chamar };
}

// These tests share one hub and run in order, so each finds the items the earlier ones left. The
// exact totals checked in the first test hold only while it runs first; the later ones read `seq`
// and counts before comparing.
describe('collection routes', () => {
  let h: HubApps;
  let chamar: Awaited<ReturnType<typeof hubComColecoes>>['chamar'];
  before(async () => { ({ h, chamar } = await hubComColecoes()); });
  after(() => h.parar());

  test('who may do what: one table of actor, method, path and item owner', async () => {
    // Two items owned by the person, because the table needs both outcomes: the manager edits the
    // first, which must survive to the end, and deletes the second, which the person then fails to
    // delete again with 404.
    const daPessoa = (await chamar('pessoa', 'POST', '/colecoes/eventos', { titulo: 'Dentista', inicio: Date.now() + 86_400_000 })).json.item;
    const daPessoa2 = (await chamar('pessoa', 'POST', '/colecoes/eventos', { titulo: 'Feira', inicio: Date.now() + 86_400_000 })).json.item;
    const r = await chamar('escritor', 'POST', '/colecoes/eventos', { titulo: 'Reunião', inicio: '2031-05-02T10:00' });
    assert.equal(r.status, 200);
    const doApp = r.json.item;
    // The owner is recorded from the caller's token, not from anything in the body. The ownership
    // rows below compare the calling app with this `origem`.
    assert.deepEqual(doApp.origem, { tipo: 'app', id: 'escritor', nome: 'App escritor' });
    assert.equal(doApp.id.length, 36);
    const pessoa = (await chamar('pessoa', 'POST', '/colecoes/eventos', { titulo: 'x', inicio: 1 })).json.item;
    assert.deepEqual(pessoa.origem, { tipo: 'aparelho', id: 'mestre', nome: 'token mestre' });

    const ev = '/colecoes/eventos';
    // Each row is actor, method, path, body, status and error text; a null text leaves the reply
    // body unchecked. Ids are screened by form before any lookup: `abc` and 65 letters answer
    // `colecao`, while the well-formed `naoexiste-123` gets as far as `item`.
    const casos: [string, string, string, unknown, number, string | null][] = [
      ['', 'GET', ev, undefined, 401, 'token'],
      ['', 'GET', '/colecoes', undefined, 401, 'token'],
      ['pessoa', 'POST', '/colecoes', {}, 403, 'so aparelho'],
      ['escritor', 'GET', '/colecoes', undefined, 403, 'app isolado nao chama esta rota'],
      ['leitor', 'GET', ev, undefined, 200, null],
      ['leitor', 'POST', ev, { titulo: 'a', inicio: 1 }, 403, 'sem a capacidade eventos:escrever'],
      ['nada', 'GET', ev, undefined, 403, 'sem a capacidade eventos:ler'],
      ['escritor', 'GET', ev, undefined, 200, null],
      ['escritor', 'GET', '/colecoes/timers', undefined, 403, 'sem a capacidade timers:ler'],
      ['cronos', 'GET', ev, undefined, 403, 'sem a capacidade eventos:ler'],
      ['cronos', 'POST', '/colecoes/timers', { duracao: 60_000 }, 200, null],
      ['escritor', 'PUT', `${ev}/${daPessoa.id}`, { titulo: 'meu' }, 403, 'este app não pode mudar este item'],
      ['escritor', 'DELETE', `${ev}/${daPessoa.id}`, undefined, 403, 'este app não pode apagar este item'],
      ['leitor', 'PUT', `${ev}/${doApp.id}`, { titulo: 'b' }, 403, 'este app não pode mudar este item'],
      ['escritor', 'PUT', `${ev}/${doApp.id}`, { titulo: 'Reunião 2' }, 200, null],
      ['gestor', 'PUT', `${ev}/${daPessoa.id}`, { local: 'Centro' }, 200, null],
      ['gestor', 'DELETE', `${ev}/${daPessoa2.id}`, undefined, 200, null],
      ['pessoa', 'DELETE', `${ev}/${daPessoa2.id}`, undefined, 404, 'item'],
      ['pessoa', 'PUT', `${ev}/abc`, { titulo: 'x' }, 404, 'colecao'],
      ['pessoa', 'GET', `${ev}/${doApp.id}`, undefined, 404, 'rota'],
      ['pessoa', 'POST', `${ev}/${doApp.id}`, {}, 404, 'rota'],
      ['pessoa', 'DELETE', ev, undefined, 404, 'rota'],
      ['pessoa', 'GET', '/colecoes/tarefas', undefined, 404, 'colecao'],
      ['pessoa', 'GET', '/colecoes/Eventos', undefined, 404, 'colecao'],
      ['pessoa', 'GET', '/colecoes/', undefined, 404, 'colecao'],
      ['pessoa', 'GET', `${ev}/${doApp.id}/mais`, undefined, 404, 'colecao'],
      ['pessoa', 'PUT', `${ev}/${'a'.repeat(65)}`, {}, 404, 'colecao'],
      ['pessoa', 'PUT', `${ev}/naoexiste-123`, { titulo: 'x' }, 404, 'item'],
      ['pessoa', 'POST', ev, { titulo: 'Fica no hub', inicio: 1, destino: 'dorvy' }, 200, null],
      ['escritor', 'POST', ev, { titulo: 'Também fica', inicio: 1, destino: 'conta1:cal' }, 200, null],
      ['pessoa', 'POST', ev, { titulo: 'Para a conta', inicio: 1, destino: 'conta1:cal' }, 404, 'calendário de destino não encontrado'],
      ['gestor', 'DELETE', `${ev}/${doApp.id}`, undefined, 200, null],
    ];
    // The rows run one at a time, in order, because some rely on earlier ones. The 404 for the
    // second item needs the manager's delete before it, and the last row removes the app's item
    // only after the app has changed it.
    for (const [quem, metodo, caminho, corpo, status, err] of casos) {
      const x = await chamar(quem, metodo, caminho, corpo);
      const rotulo = `${quem || 'ninguém'} ${metodo} ${caminho}`;
      assert.equal(x.status, status, rotulo + ': ' + x.body);
      if (err) assert.deepEqual(x.json, { err }, rotulo);
      assert.match(String(x.headers['content-type']), /application\/json/, rotulo);
      // The page of an isolated app has the origin `null`, so the browser lets it read a reply
      // only with this header. Refusals are checked as well, or the page could not see why it was
      // turned down.
      if (quem && quem !== 'pessoa' && caminho.startsWith('/colecoes/')) assert.equal(x.headers['access-control-allow-origin'], '*', rotulo);
    }
    // What the table left: the app's change, the manager's place, the two creations that stayed in the hub.
    const lista = (await chamar('leitor', 'GET', ev)).json;
    const titulos = lista.itens.map((i: any) => i.titulo);
    // Of the items created, the manager deleted `Feira` and the app's meeting, and the creation
    // aimed at an unknown account was refused, which leaves four. The order is that of creation,
    // not of start: `Dentista` begins tomorrow and still precedes `x`, which starts at 1 ms.
    assert.deepEqual(titulos, ['Dentista', 'x', 'Fica no hub', 'Também fica']);
    assert.equal(lista.itens[0].local, 'Centro');
    // `destino` only says where a creation should go. It must not be stored with the item, even
    // when it was ignored, as for the app that named `conta1:cal`.
    assert.equal(lista.itens.every((i: any) => !('destino' in i)), true);
    // GET /colecoes: one row per collection, in table order.
    const rows = (await chamar('pessoa', 'GET', '/colecoes')).json.rows;
    // Nothing writes between the two reads, so the row's `seq` must equal the list's. Timers stand
    // at 1 because a single row of the table created one; each collection counts for itself.
    assert.deepEqual(rows, [
      { nome: 'eventos', rotulo: 'Agenda', itens: 4, seq: lista.seq },
      { nome: 'timers', rotulo: 'Timer', itens: 1, seq: 1 },
    ]);
  });

  test('preflight before everything, and the headers an isolated page needs', async () => {
    // No token is sent, because a browser's preflight names the custom header without its value.
    // Demanding a token here would block an isolated page before its real request left.
    const r = await pedir(h.base, 'OPTIONS', '/colecoes/eventos/qualquer', { headers: { origin: 'null' } });
    assert.equal(r.status, 204);
    assert.equal(r.body, '');
    // `x-halvoran-app` has to be listed, since the browser drops the real request when its custom
    // header is not allowed.
    assert.equal(r.headers['access-control-allow-headers'], 'content-type, x-halvoran-app');
    assert.equal(r.headers['access-control-allow-methods'], 'GET, HEAD, PUT, POST, DELETE');
    assert.equal(r.headers['access-control-max-age'], '600');
  });

  test('bad input: each rule with its text, and a refused change touches nothing', async () => {
    // A reminder that rang at creation, so `avisados` is not empty.
    const c = await chamar('pessoa', 'POST', '/colecoes/eventos', { titulo: 'Ônibus', inicio: Date.now() + 60_000, lembretes: [5, 0] });
    const item = c.json.item;
    // Waits for the ring before taking the snapshot. Taken earlier, it would have an empty
    // `avisados` and differ from the final read for a reason unrelated to the refused changes.
    const antes = await ateValor(async () => {
      const l = (await chamar('pessoa', 'GET', '/colecoes/eventos')).json;
      const i = l.itens.find((x: any) => x.id === item.id);
      return i.avisados.length === 1 ? l : null;
    });
    const guardado = antes.itens.find((x: any) => x.id === item.id);
    assert.deepEqual(guardado.avisados, [5]);
    // `2026-02-30` has the right form but is no real day, and 8.64e15 + 1 is one millisecond
    // beyond what a Date can hold. With two bad fields the title is reported first. The last body
    // carries no start, so its `fim` has to be compared with the stored one.
    const casos: [unknown, string][] = [
      [{ titulo: '' }, 'titulo'],
      [{ titulo: '   ' }, 'titulo'],
      [{ titulo: 7 }, 'titulo'],
      [{ inicio: 'amanhã' }, 'inicio (data e hora: ISO ou milissegundos)'],
      [{ inicio: '2026-02-30' }, 'inicio (data e hora: ISO ou milissegundos)'],
      [{ inicio: null }, 'inicio (data e hora: ISO ou milissegundos)'],
      [{ inicio: 8.64e15 + 1 }, 'inicio (data e hora: ISO ou milissegundos)'],
      [{ inicio: '-1e17' }, 'inicio (data e hora: ISO ou milissegundos)'],
      [{ titulo: '', inicio: 'x' }, 'titulo'],
      [{ fim: guardado.inicio - 1 }, 'fim antes do inicio'],
    ];
    for (const [corpo, err] of casos) {
      const r = await chamar('pessoa', 'PUT', '/colecoes/eventos/' + item.id, corpo);
      assert.equal(r.status, 400, JSON.stringify(corpo));
      assert.deepEqual(r.json, { err }, JSON.stringify(corpo));
    }
    const novo = await chamar('pessoa', 'POST', '/colecoes/eventos', { inicio: 1 });
    assert.deepEqual([novo.status, novo.json], [400, { err: 'titulo' }]);
    // The limits are tested from just outside: 999 is 1 ms short of a second, and 31 days are 31 ×
    // 86,400,000 = 2,678,400,000 ms, one less than the second value.
    for (const duracao of [999, 2_678_400_001, 'cinco', null]) {
      const r = await chamar('cronos', 'POST', '/colecoes/timers', { duracao });
      assert.deepEqual([r.status, r.json], [400, { err: 'duracao (ms, de 1 s a 31 dias)' }], String(duracao));
    }
    // A body that is no object counts as empty.
    const lixo = await pedir(h.base, 'POST', '/colecoes/eventos', { headers: mestre(h), body: '[1,2' });
    assert.deepEqual([lixo.status, lixo.json], [400, { err: 'titulo' }]);
    const depois = (await chamar('pessoa', 'GET', '/colecoes/eventos')).json;
    // An equal `seq` shows that none of the refused writes was counted as a change, so clients
    // that follow the collection are not sent to fetch it again. The next line compares the item
    // itself, field by field.
    assert.equal(depois.seq, antes.seq);
    assert.deepEqual(depois.itens.find((x: any) => x.id === item.id), guardado);
  });

  test('outside items: a subscription item is 409, an account item only for a general writer', async () => {
    // Writes straight into the running hub's collection module, so the routes see items that came
    // from outside without any calendar being fetched.
    const C = h.hub.m.COLECOES;
    // The two sources differ in `tipo`. The first names none and is treated as a subscription; the
    // second says `conta`, which its items carry as `origem.tipo` and which sends changes down the
    // account path.
    C.sincronizarFonte('eventos', { id: 'a1b2c3d4e5f6', nome: 'Feriados' }, [{ chave: 'uid-1', titulo: 'Carnaval', inicio: Date.now() + 9e8 }]);
    C.sincronizarFonte('eventos', { id: 'conta7:cal', nome: 'Trabalho · Principal', tipo: 'conta' }, [{ chave: 'k1', titulo: 'Call', inicio: Date.now() + 9e8 }]);
    const [assinado] = C.daFonte('eventos', 'a1b2c3d4e5f6');
    const daConta = C.todos('eventos').find((i) => i.origem.tipo === 'conta')!;
    const msg = 'este compromisso vem do calendário "Feriados"; mude lá, ele chega aqui na próxima atualização';
    // Neither the manager nor the master token gets through. The answer is 409 and not 403 because
    // the obstacle is where the item comes from, not who is asking, and the text names the source
    // to change instead.
    for (const [quem, metodo] of [['gestor', 'PUT'], ['pessoa', 'DELETE']]) {
      const r = await chamar(quem, metodo, '/colecoes/eventos/' + assinado.id, metodo === 'PUT' ? { titulo: 'meu' } : undefined);
      assert.deepEqual([r.status, r.json], [409, { err: msg }], quem + metodo);
    }
    // `escritor` may write its own items only, so it is stopped with 403 before anyone looks for
    // the account.
    for (const metodo of ['PUT', 'DELETE']) {
      const r = await chamar('escritor', metodo, '/colecoes/eventos/' + daConta.id, metodo === 'PUT' ? { titulo: 'meu' } : undefined);
      assert.deepEqual([r.status, r.json], [403, { err: 'este app não pode mudar compromissos de calendários conectados' }], metodo);
    }
    // A general writer reaches the accounts module (no account exists here).
    const r = await chamar('gestor', 'PUT', '/colecoes/eventos/' + daConta.id, { titulo: 'meu' });
    assert.deepEqual([r.status, r.json], [409, { err: 'a conta deste compromisso não está mais conectada' }]);
    const d = await chamar('pessoa', 'DELETE', '/colecoes/eventos/' + daConta.id);
    assert.deepEqual([d.status, d.json], [409, { err: 'a conta deste compromisso não está mais conectada' }]);
    // A change that could not reach the account must leave the local copy alone, so after the
    // failed PUT and DELETE the item still exists with its old title.
    assert.equal(C.um('eventos', daConta.id)!.titulo, 'Call');
  });

  test('desde after one creation and one deletion, and the event on /events', async () => {
    const fluxo = await abrirFluxo(h.base, '/events', mestre(h));
    try {
      const velho = (await chamar('pessoa', 'POST', '/colecoes/eventos', { titulo: 'Some', inicio: 2 })).json.item;
      // Read after `velho` exists, so `s` already covers its creation. Asking for changes since
      // `s` must then report that item as removed, and the only new one is `novo`.
      const s = (await chamar('pessoa', 'GET', '/colecoes/eventos')).json.seq;
      // Marks how many events have arrived, and both waits below get this position so that older
      // ones are not taken for an answer.
      const n = fluxo.eventos.length;
      const novo = (await chamar('escritor', 'POST', '/colecoes/eventos', { titulo: 'Chega', inicio: 3 })).json.item;
      // The event goes out before the reply; it is on the stream within 200 ms of it.
      const ev1 = await fluxo.esperar((e) => e.t === 'colecao' && e.id === novo.id, 200, n);
      // The event carries only the collection, the number and the id, not the item's content. A
      // page that wants the content has to read the collection.
      assert.deepEqual(ev1, { t: 'colecao', colecao: 'eventos', seq: s + 1, id: novo.id, apagado: false });
      assert.equal((await chamar('pessoa', 'DELETE', '/colecoes/eventos/' + velho.id)).status, 200);
      const ev2 = await fluxo.esperar((e) => e.t === 'colecao' && e.apagado === true, 3000, n);
      assert.deepEqual(ev2, { t: 'colecao', colecao: 'eventos', seq: s + 2, id: velho.id, apagado: true });
      const d = (await chamar('leitor', 'GET', '/colecoes/eventos?desde=' + s)).json;
      assert.deepEqual(d.itens.map((i: any) => i.id), [novo.id]);
      assert.deepEqual(d.removidos, [velho.id]);
      assert.equal(d.seq, s + 2);
      // `agora` is a clock reading that differs from reply to reply, so only its type can be
      // checked.
      assert.equal(typeof d.agora, 'number');
      // Zero, a non-number and no parameter at all give the full list. `removidos` is empty there
      // because a client that replaces everything has no need to be told what went away.
      for (const q of ['?desde=0', '?desde=abc', '']) {
        const todo = (await chamar('leitor', 'GET', '/colecoes/eventos' + q)).json;
        assert.deepEqual(todo.removidos, [], q);
        assert.ok(todo.itens.some((i: any) => i.id === novo.id) && !todo.itens.some((i: any) => i.id === velho.id), q);
      }
    } finally {
      // The hub serves the next test too, so the stream must be closed even when an assertion
      // above fails.
      fluxo.fechar();
    }
  });

  test('the 20,001st creation is refused with 507', async () => {
    const C = h.hub.m.COLECOES;
    // Row 0 is `eventos`. Its count depends on what the earlier tests left, so the filler is
    // worked out from it: with 7 items present, 19,993 are added and the total is exactly 20,000.
    const n = C.info()[0].itens;
    const lista = Array.from({ length: 20_000 - n }, (_, i) => ({ chave: 'f' + i, titulo: 'F' + i, inicio: 5_000_000 + i, lembretes: [] }));
    C.sincronizarFonte('eventos', { id: 'cheia0000000', nome: 'Cheia' }, lista);
    assert.equal(C.info()[0].itens, 20_000);
    // The limit holds for the master token as well, so it is a matter of size and not of rights.
    const r = await chamar('pessoa', 'POST', '/colecoes/eventos', { titulo: 'Mais um', inicio: 1 });
    assert.deepEqual([r.status, r.json], [507, { err: 'colecao cheia' }]);
    assert.equal(C.info()[0].itens, 20_000);
    C.sincronizarFonte('eventos', { id: 'cheia0000000', nome: 'Cheia' }, []);
  });
});

describe('a closed hub', () => {
  // Separates the two refusals: no identity gives 401, while a known app without the capability
  // gives 403.
  test('an app token reaches the collections without a person\'s token; the capability rule still applies', async () => {
    const { h, chamar } = await hubComColecoes({ HALVORAN_HUB_FECHADO: '1' });
    try {
      const casos: [string, string, string, unknown, number][] = [
        ['escritor', 'POST', '/colecoes/eventos', { titulo: 'Fechado', inicio: 1 }, 200],
        ['leitor', 'GET', '/colecoes/eventos', undefined, 200],
        ['nada', 'GET', '/colecoes/eventos', undefined, 403],
        ['cronos', 'POST', '/colecoes/eventos', { titulo: 'x', inicio: 1 }, 403],
        ['', 'GET', '/colecoes/eventos', undefined, 401],
        ['pessoa', 'GET', '/colecoes', undefined, 200],
      ];
      for (const [quem, metodo, caminho, corpo, status] of casos) {
        assert.equal((await chamar(quem, metodo, caminho, corpo)).status, status, `${quem} ${metodo} ${caminho}`);
      }
    } finally {
      // This group has no `after` hook, so the hub started inside the test is stopped here,
      // whatever the outcome.
      await h.parar();
    }
  });
});

describe('collection files', () => {
  test('a restart reads back equal, private; saves are debounced', async () => {
    const dados = pastaTemp();
    const h1 = await hubTeste({ TZ: 'America/Manaus' }, dados);
    const eu = mestre(h1);
    const criados = [];
    // Created one after another, so `criados[i]` matches title `E` + i and the day i + 1 of
    // January.
    for (let i = 0; i < 5; i++) criados.push((await pedir(h1.base, 'POST', '/colecoes/eventos', { headers: eu, json: { titulo: 'E' + i, inicio: '2030-01-0' + (i + 1), diaInteiro: true } })).json.item);
    // Leaves four items and one removed id, so the file has a deletion to carry across the
    // restart.
    await pedir(h1.base, 'DELETE', '/colecoes/eventos/' + criados[1].id, { headers: eu });
    await pedir(h1.base, 'POST', '/colecoes/timers', { headers: eu, json: { titulo: 'Pão', duracao: 600_000, estado: 'pausado' } });
    const arq = join(dados, 'colecoes', 'eventos.json');
    // `desde=1` and not a plain read, because the full list comes with an empty `removidos` and
    // would hide the deletion.
    const antes = (await pedir(h1.base, 'GET', '/colecoes/eventos?desde=1', { headers: eu })).json;
    // The debounced save lands on its own.
    const doc = await ateValor(() => { try { const d = JSON.parse(readFileSync(arq, 'utf8')); return d.seq === antes.seq ? d : null; } catch { return null; } }, 5000);
    assert.equal(readFileSync(arq, 'utf8').includes('\n'), false);
    assert.deepEqual(doc.removidos.map((r: any) => r.id), [criados[1].id]);
    // The mask keeps the permission bits and drops the file type. The folder is open to its owner
    // alone, and so is the file inside it.
    assert.equal(statSync(join(dados, 'colecoes')).mode & 0o777, 0o700);
    assert.equal(statSync(arq).mode & 0o777, 0o600);
    // The timers' own save may still be on its way; once it lands nothing else is left there.
    const nomes = () => readdirSync(join(dados, 'colecoes')).sort().join(',');
    // A timeout is swallowed on purpose: the assertion below then fails with the names actually
    // found, which says more than an expired wait.
    await ateValor(() => (nomes() === 'eventos.json,timers.json' ? true : null), 5000).catch(() => {});
    assert.deepEqual(nomes().split(','), ['eventos.json', 'timers.json']);
    // An all-day date is midnight in the hub zone (Manaus, UTC-4).
    assert.equal(criados[0].inicio, Date.UTC(2030, 0, 1, 4));
    const todos1 = await Promise.all(['eventos', 'timers'].map(async (c) => (await pedir(h1.base, 'GET', '/colecoes/' + c + '?desde=1', { headers: eu })).json));
    // The second hub opens the same folder, so this stop has to leave it in place.
    await h1.parar(true);
    const h2 = await hubTeste({ TZ: 'America/Manaus' }, dados);
    try {
      const todos2 = await Promise.all(['eventos', 'timers'].map(async (c) => (await pedir(h2.base, 'GET', '/colecoes/' + c + '?desde=1', { headers: mestre(h2) })).json));
      for (let i = 0; i < 2; i++) {
        // `agora` is set to 0 on both sides because it is the time of the reply. Everything else,
        // `seq` included, must be equal after the restart.
        assert.deepEqual({ ...todos2[i], agora: 0 }, { ...todos1[i], agora: 0 });
      }
      // The removed id has to survive too, or a client that was away during the restart would keep
      // showing the deleted item.
      assert.deepEqual(todos2[0].removidos, [criados[1].id]);
    } finally {
      await h2.parar();
    }
  });

  test('an unreadable collection file is moved aside before the next save replaces it', async () => {
    const dados = pastaTemp();
    mkdirSync(join(dados, 'colecoes'), { recursive: true });
    // JSON cut off in the middle, written before the hub starts. Its `seq` of 4 is not salvaged:
    // the hub begins again from 0 with no items.
    const ruim = '{"seq": 4, "itens": [{"id": "x"';
    writeFileSync(join(dados, 'colecoes', 'eventos.json'), ruim);
    const h = await hubTeste({}, dados);
    try {
      const r = await pedir(h.base, 'GET', '/colecoes/eventos', { headers: mestre(h) });
      assert.deepEqual([r.json.seq, r.json.itens], [0, []]);
      await pedir(h.base, 'POST', '/colecoes/eventos', { headers: mestre(h), json: { titulo: 'Novo', inicio: 1 } });
      // Until the first save the old broken text may still be there, and parsing it throws, which
      // counts as not yet. Once the file parses with `seq` 1 or more, it has been replaced.
      await ateValor(() => { try { return JSON.parse(readFileSync(join(dados, 'colecoes', 'eventos.json'), 'utf8')).seq >= 1; } catch { return false; } }, 5000);
      const ao = readdirSync(join(dados, 'colecoes')).filter((f) => f.startsWith('eventos.json.ilegivel-'));
      assert.equal(ao.length, 1);
      // The copy must match to the byte, so that whatever can still be recovered by hand is not
      // lost.
      assert.equal(readFileSync(join(dados, 'colecoes', ao[0]), 'utf8'), ruim);
    } finally {
      await h.parar();
    }
  });
});
