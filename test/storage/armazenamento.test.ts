// The hub storage service's machine side: which machines execute storage, what each executor
// declares, the file adapter's ceiling, and the volumes of every machine at once over real HTTP.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { Readable } from 'node:stream';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pastaTemp, pedir, type HubTeste } from '../ajuda/hub.ts';
import { midiaPasta } from '../ajuda/sonda.ts';
import { workerNoHub } from '../ajuda/conector.ts';
import { criarArmaz, ACOES, tamanhoDoRange, cortarUnidades, type ServicoArmaz } from '../../src/storage/armazenamento.ts';
import { criarPerm, type PermCompleto } from '../../src/storage/permissoes.ts';
import type { RegistroFrota } from '../../src/hub/contexto.ts';

/**
 * Builds the `mods` list of a fleet record holding the one module these suites look for. Version
 * '2' is the default, and `caps` is what executorInfo later reads back.
 */
const DESC = (caps: object, versao = '2') => [{ nome: 'armazenamento', versao, caps }];
/**
 * Names all five actions but lists one writable volume, so a create on 'pasta:outra' can still be
 * refused for a machine that knows how to create.
 */
const COMPLETO = { concessao: 1, acoes: ['listar', 'medir', 'ler', 'criar', 'substituir'], condicoes: ['bytes_por_arquivo'], escrita: ['pasta:gravavel'] };

describe('machines, executor information and the file ceiling', () => {
  // A fixed clock handed to criarArmaz as `agora`, so the age of a record is exact and does not
  // depend on when the test runs.
  const agora = 1_900_000_000_000;
  const fleet = new Map<string, RegistroFrota>();
  // Defaults to an authenticated record seen one second ago. The spread comes last so a case can
  // override `seen` or `auth`. The Map keeps insertion order, which the machine list test relies
  // on.
  const rec = (id: string, o: Record<string, unknown>) => fleet.set(id, { id, seen: agora - 1000, auth: true, ...o });
  let perm: PermCompleto, armaz: ServicoArmaz, dados: string;

  before(() => {
    dados = pastaTemp();
    // Each of the next records differs in one respect that matters to the list: w-velho was seen
    // 60 s ago, w-anonimo is not authenticated, and w-sem runs another module. w-antigo stays
    // listed although its version '1' declares no grant support.
    rec('w-velho', { mods: DESC(COMPLETO), seen: agora - 60_000 });
    rec('w-antigo', { mods: DESC({ acoes: ['ler'] }, '1'), papel: 'geral' });
    rec('w-anonimo', { mods: DESC(COMPLETO), auth: false });
    rec('w-sem', { mods: [{ nome: 'transcrever', versao: '1', caps: {} }] });
    rec('w-bom', { mods: DESC(COMPLETO), papel: 'armazenamento' });
    rec('w-leitor', { mods: DESC({ concessao: 1, acoes: ['listar', 'medir', 'ler'] }) });
    // The broker comes first because the storage service receives it as PERM. The broker is given
    // no fleet, so its refusals about a particular machine depend on the service created below.
    perm = criarPerm({ DATA: dados, semTimers: true });
    const MODS = { tem: (n: string) => n === 'armazenamento', lista: () => [{ nome: 'armazenamento', versao: '2', caps: { concessao: 1, acoes: ['ler'] } }], op: async () => ({}) };
    armaz = criarArmaz({ broadcast: () => {}, PERM: perm, fleet, MODS, agora: () => agora });
  });
  after(() => rmSync(dados, { recursive: true, force: true }));

  test('the machine list: the hub first, then recent authenticated workers with the module, in fleet order', () => {
    // w-velho, w-anonimo and w-sem drop out. The 1 s age of the others passes and 60 s does not.
    assert.deepEqual(armaz.maquinas(), ['hub', 'w-antigo', 'w-bom', 'w-leitor']);
  });

  test('what each executor declares', () => {
    // `concessao: 1` in the caps comes back as a boolean. Fields a machine leaves out become empty
    // lists and the role 'geral', as w-antigo shows below.
    assert.deepEqual(armaz.executorInfo('w-bom'), { existe: true, concessao: true, acoes: COMPLETO.acoes, condicoes: ['bytes_por_arquivo'], escrita: ['pasta:gravavel'], papel: 'armazenamento', versao: '2' });
    assert.deepEqual(armaz.executorInfo('w-antigo'), { existe: true, concessao: false, acoes: ['ler'], condicoes: [], escrita: [], papel: 'geral', versao: '1' });
    // Age only affects the list of machines; a stale record is still described from its last
    // declaration.
    assert.deepEqual(armaz.executorInfo('w-velho').existe, true, 'whatever the record\'s age');
    // An unknown id gives a complete object with `versao: null` instead of null or an exception,
    // so callers can read its lists directly.
    assert.deepEqual(armaz.executorInfo('nenhuma'), { existe: false, concessao: false, acoes: [], condicoes: [], escrita: [], papel: 'geral', versao: null });
    assert.equal(armaz.executorInfo('hub').papel, 'hub');
  });

  test('the file ceiling, before anyone decides', () => {
    const pessoa = { tipo: 'pessoa', id: 'mestre', nome: 'token mestre' };
    // Shadows the imported HTTP helper inside this test. It asks the broker directly as a person,
    // so a request that passes the ceiling comes back 'aprovado' at once. The same `escrita` goes
    // with each case, including the one that only reads.
    const pedir = (dispositivoId: string, acoes: string[], volumeId = 'pasta:gravavel', tipo = 'pasta') =>
      (perm.solicitar({ recurso: { tipo, dispositivoId, volumeId, caminhoRelativo: 'docs' }, acoes, escrita: { nome: 'n.txt', tamanho: 1, substitui: 'a'.repeat(64) } }, pessoa) as any).pedido;
    // The last column is the expected refusal, or null for approval. The ceiling judges only a
    // machine it has a record of: '*' and 'desconhecida' pass even for 'pasta:outra', which w-bom
    // refuses by name.
    const casos: [string, string[], string, string | null][] = [
      ['w-antigo', ['ler'], 'pasta:gravavel', 'a máquina w-antigo não confere concessões (módulo antigo)'],
      ['w-leitor', ['criar'], 'pasta:gravavel', 'o executor não sabe criar'],
      ['w-bom', ['criar'], 'pasta:outra', 'a máquina w-bom não permite gravar em pasta:outra'],
      ['w-bom', ['criar'], 'pasta:gravavel', null],
      ['*', ['criar'], 'pasta:outra', null],
      ['desconhecida', ['criar'], 'pasta:outra', null],
    ];
    for (const [m, acoes, vol, erro] of casos) {
      const p = pedir(m, acoes, vol);
      // A refusal is a stored request in state 'recusado' with its reason in `erro`, not a thrown
      // error.
      assert.deepEqual([p.estado, p.erro], erro ? ['recusado', erro] : ['aprovado', null], m + ' ' + vol);
    }
    assert.deepEqual(Object.keys(ACOES), ['listar', 'medir', 'ler', 'criar', 'substituir']);
    assert.equal(perm.adaptadorDe('pasta')?.tipo, 'arquivo');
  });
});

describe('volumes of every machine at once', () => {
  let h: HubTeste, pai: string;
  const servidores: Server[] = [];
  // Shared by both test workers. A request is recorded before the choice to answer it, so the
  // silent worker's requests are here too.
  const vistos: { url?: string; token?: string; corpo: string }[] = [];

  // Starts a local worker and returns its port. With `responder` false it reads the request and
  // never replies, which leaves the caller waiting on an open connection rather than a refused
  // one.
  async function worker(responder: boolean): Promise<number> {
    const s = createServer((req, res) => {
      let corpo = '';
      req.on('data', (c) => { corpo += c; });
      req.on('end', () => {
        vistos.push({ url: req.url, token: req.headers['x-halvoran-token'] as string, corpo });
        if (!responder) return;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ volumes: [{ id: 'pasta:remota', label: 'remota', mount: '/x' }] }));
      });
    });
    servidores.push(s);
    // Port 0 lets the system pick a free port, so the port can be read from address() only after
    // the listen callback.
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    return (s.address() as any).port;
  }

  before(async () => {
    pai = pastaTemp('halvoran-midia-');
    midiaPasta(pai);
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: join(pai, 'midia') } }));
    // The variable is set and the file written before hubTeste starts the hub, whose own volume
    // list must contain 'pasta:midia'.
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    h = await hubTeste();
    // `wtok` must reach the worker as its token header, which the test checks. `seen` uses the
    // real clock because this hub is not given a fixed one.
    const base = { auth: true, mods: DESC(COMPLETO), addr: '127.0.0.1', wtok: 'tok-w', seen: Date.now() };
    // Only this record has a `name`; it is the source of `maquinaNome` in the merged rows.
    h.hub.estado.fleet.set('w-responde', { id: 'w-responde', name: 'Servidor', ...base, wport: await worker(true) });
    h.hub.estado.fleet.set('w-mudo', { id: 'w-mudo', ...base, wport: await worker(false) });
  });
  after(async () => {
    // Open connections are cut first because close() waits for them to end, and the silent worker
    // may still hold one.
    for (const s of servidores) { s.closeAllConnections(); s.close(); }
    await h.parar();
    rmSync(pai, { recursive: true, force: true });
  });

  test('the hub module and a worker over HTTP answer; a silent worker is an error after its 10 s', async () => {
    const armaz = h.hub.m.ARMAZ as ServicoArmaz;
    const t0 = Date.now();
    const r = await armaz.volumes(true);
    const ms = Date.now() - t0;
    // The lower bound proves the call waited for the silent worker; the upper one proves the wait
    // is bounded and one mute machine cannot block the result for good.
    assert.ok(ms >= 9_000 && ms < 20_000, String(ms));
    // The silent machine stays in `maquinas` and appears in `erros`, so a partial result tells
    // "has no volumes" apart from "did not answer".
    assert.deepEqual(r.maquinas, ['hub', 'w-responde', 'w-mudo']);
    assert.deepEqual(r.erros, [{ maquina: 'w-mudo', err: 'sem resposta' }]);
    assert.deepEqual(r.rows.map((v: any) => [v.maquina, v.id]), [['hub', 'pasta:midia'], ['w-responde', 'pasta:remota']]);
    assert.equal(r.rows[1].maquinaNome, 'Servidor');
    assert.deepEqual(Object.keys(r.rows[1]).slice(0, 2), ['maquina', 'maquinaNome']);
    // Either worker's record may match; both share the same token and get the same body. The
    // `true` passed to volumes() arrives as `fresco: true`.
    const pedido = vistos.find((v) => v.url === '/m/armazenamento' && v.corpo.includes('volumes'));
    assert.deepEqual([pedido?.token, JSON.parse(pedido!.corpo)], ['tok-w', { op: 'volumes', fresco: true }]);
    // A one-call grant for exactly that machine, through the hub's own module.
    const g = armaz.assinar('hub', { op: 'stat', vol: 'pasta:midia', alvo: 'docs/a.txt', escopo: 'arquivo', pid: 'pessoa' });
    // Operation, volume and path repeat what the grant was signed for. This call spends it, so the
    // identical call below is refused as already used.
    const s = await armaz.chamar('hub', { op: 'stat', volume: 'pasta:midia', caminho: 'docs/a.txt', concessao: g });
    assert.equal(s.tamanho, 100);
    assert.equal((await armaz.chamar('hub', { op: 'stat', volume: 'pasta:midia', caminho: 'docs/a.txt', concessao: g })).err, 'concessão já usada');
    const dono = await armaz.chamar('hub', { op: 'listar', volume: 'pasta:midia', caminho: 'docs', concessao: armaz.doDono('hub', 'pasta:midia', 'docs', 'listar') });
    assert.ok(Array.isArray(dono.itens), JSON.stringify(dono));
    // No `concessao` is passed here. The third argument carries the grant's target, scope and
    // identity, so the caller need not sign one beforehand.
    const com = await armaz.chamarCom('hub', { op: 'stat', volume: 'pasta:midia', caminho: 'docs' }, { alvo: 'docs', escopo: 'pasta', pid: 'dono' });
    assert.equal(com.tipo, 'pasta');
    // A machine the fleet does not know.
    assert.equal((await armaz.chamar('w-nada', { op: 'volumes' })).err, 'worker sem pareamento ou offline: w-nada');
    // A person's route still reaches the same worker.
    assert.equal((await pedir(h.base, 'POST', '/m/w-responde/armazenamento', { headers: { 'x-halvoran-token': h.token }, json: { op: 'volumes' } })).json.volumes[0].id, 'pasta:remota');
  });

  test('a worker that pulls is reached through the connector, never by HTTP', async () => {
    const armaz = h.hub.m.ARMAZ as ServicoArmaz;
    const { token } = workerNoHub(h, 'w-puxa');
    // The record also has an address and a port, so the reply below shows that the connector is
    // preferred even when an HTTP target is present.
    Object.assign(h.hub.estado.fleet.get('w-puxa')!, { mods: DESC(COMPLETO), addr: '127.0.0.1', wport: 9 });
    // Left unawaited so that the pull is already pending when the call is made; the 100 ms pause
    // gives it time to arrive.
    const puxada = pedir(h.base, 'POST', '/conector/puxar', { headers: { 'x-halvoran-token': token }, json: { id: 'w-puxa' } });
    await new Promise((ok) => setTimeout(ok, 100));
    // Also left unawaited: it settles only once the worker posts its answer below, so awaiting it
    // here would stall the test.
    const chamada = armaz.chamar('w-puxa', { op: 'volumes', fresco: false });
    const ped = (await puxada).json.pedidos[0];
    assert.equal(ped.rota, '/m/armazenamento');
    const resp = await pedir(h.base, 'POST', '/conector/resposta/' + ped.id, { headers: { 'x-halvoran-token': token }, json: { volumes: [{ id: 'pasta:puxada' }] } });
    assert.equal(resp.status, 200);
    // The JSON posted by the worker becomes the result of chamar unchanged.
    assert.deepEqual(await chamada, { volumes: [{ id: 'pasta:puxada' }] });
    assert.ok(armaz.maquinas().includes('w-puxa'), 'listed among the machines');
  });
});

describe('bytes of one call and text cuts', () => {
  test('tamanhoDoRange of a 1000-byte file and of an empty one', () => {
    // Each row is range, file size, expected bytes. Both ends are inclusive, so 10-19 is 10 bytes,
    // and an end past the file is clamped: 995-2000 of 1000 gives 995 to 999, 5 bytes. A start
    // past the end counts 0. Several ranges, another unit or 'bytes=-' count as the whole file.
    const casos: [string | undefined, number, number][] = [
      [undefined, 1000, 1000], ['bytes=10-19', 1000, 10], ['bytes=-100', 1000, 100], ['bytes=990-', 1000, 10], ['bytes=995-2000', 1000, 5],
      ['bytes=2000-', 1000, 0], ['bytes=0-1,5-6', 1000, 1000], ['items=0-5', 1000, 1000], ['bytes=-', 1000, 1000], ['bytes=0-', 0, 0],
    ];
    for (const [range, tamanho, esperado] of casos) assert.equal(tamanhoDoRange(range, tamanho), esperado, String(range));
  });

  test('cuts count UTF-16 units and never split a pair', () => {
    assert.equal(cortarUnidades('abc', 5), 'abc');
    // The emoji takes two units, so the text has 4. A cut at 3 would leave half a pair, and the
    // result steps back to 2 units.
    assert.equal(cortarUnidades('ab🎉', 3), 'ab');
    assert.equal(cortarUnidades('ab🎉', 4), 'ab🎉');
    // Three emojis are 6 units; a limit of 5 falls inside the third, so 4 units remain.
    assert.equal(cortarUnidades('🎉'.repeat(3), 5), '🎉🎉');
  });
});

describe('the byte relay to a worker that cannot be reached', () => {
  test('a fleet record without a port and without a connector: 502 maquina offline', async (t) => {
    const h = await hubTeste();
    t.after(() => h.parar());
    // Recent, authenticated and with a token, so the absent `wport` is what makes this machine
    // unreachable.
    h.hub.estado.fleet.set('w-sem-porta', { id: 'w-sem-porta', seen: Date.now(), auth: true, wtok: 'x'.repeat(40), addr: '127.0.0.1', mods: DESC(COMPLETO) });
    const armaz = h.hub.m.ARMAZ as ServicoArmaz;
    // stream() writes its answer straight to `res`, so a bare server is enough to observe the
    // status, body and headers it sends.
    const s = createServer((req, res) => { void armaz.stream('w-sem-porta', { volume: 'pasta:x', caminho: 'a.txt' }, req, res, { concessao: 'v1.x' }); });
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    t.after(() => s.close());
    const r = await pedir(`http://127.0.0.1:${(s.address() as any).port}`, 'GET', '/');
    assert.deepEqual([r.status, r.json, r.headers['x-content-type-options']], [502, { err: 'maquina offline: w-sem-porta' }, 'nosniff']);
    // The upload direction returns status and JSON to its caller instead of writing a response,
    // with the same message as the download direction.
    const w = await armaz.receber('w-sem-porta', {}, Readable.from([Buffer.from('abc')]) as any, 'v1.x', 10);
    assert.deepEqual(w, { status: 502, json: { err: 'maquina offline: w-sem-porta' } });
  });
});
