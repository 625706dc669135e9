import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { pastaTemp, pedir, type Resposta } from '../ajuda/hub.ts';
import { empacotarModulo, fonteTeste, hubComMods, ligarWorker, workerMods, type WorkerTeste } from '../ajuda/mods.ts';
import { criarFluxos, idFluxo, lim } from '../../src/hosts/quadros-modulo.ts';

/** Width and height from a baseline JPEG's frame header. */
function tamanhoJpeg(b: Buffer): [number, number] {
  assert.deepEqual([b[0], b[1], b.at(-2), b.at(-1)], [0xff, 0xd8, 0xff, 0xd9], 'JPEG start and end markers');
  for (let i = 2; i < b.length - 9; i++) {
    if (b[i] === 0xff && (b[i + 1] === 0xc0 || b[i + 1] === 0xc1)) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
  }
  throw new Error('sem SOF');
}
/** The first pixel, decoded by ffmpeg. */
function primeiroPixel(b: Buffer): number[] {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: b });
  assert.equal(r.status, 0, String(r.stderr));
  return [...r.stdout.subarray(0, 3)];
}
const perto = (a: number[], b: number[]) => a.every((x, i) => Math.abs(x - b[i]) <= 12);

describe('clamp rule and flow ids', () => {
  const casos: [unknown, number][] = [[undefined, 15000], [0, 15000], ['0', 15000], ['abc', 15000], [null, 15000], [-5, 0],
    [300, 300], ['300', 300], [300.9, 300], [25001, 25000], [99999999, 25000]];
  for (const [v, esperado] of casos) test(`espera ${JSON.stringify(v)} -> ${esperado}`, () => assert.equal(lim(v, 15000, 0, 25000), esperado));
  test('ids keep ASCII letters, digits, _ and -, at most 60; empty fails "id"', () => {
    assert.equal(idFluxo('w-ab_c/../é 1'), 'w-ab_c1');
    assert.equal(idFluxo('x'.repeat(80)).length, 60);
    for (const v of ['', '///', undefined, 'ééé']) assert.throws(() => idFluxo(v), /^Error: id$/);
  });
  test('closing a flow wakes its waiters once and ends what it holds once', async () => {
    const fins: string[] = [];
    const fl = criarFluxos<{}>({ max: 1, ocioso: 50, semFluxo: 'fechado', limite: 'cheio', aoFechar: (f) => fins.push(f.id) });
    const f = fl.registrar('a', {});
    assert.throws(() => fl.registrar('b', {}), /cheio/);
    const esperando = fl.quadro({ id: 'a', espera: 20000 });
    fl.varrer(Date.now() + 100);
    assert.deepEqual(await esperando, { seq: 0, jpg: '', url: '', w: 0, h: 0, fechada: true });
    assert.equal(fl.fechar(f), false);
    assert.deepEqual(fins, ['a']);
    assert.deepEqual(await fl.quadro({ id: 'a' }), { err: 'fechado', fechada: true });
    fl.fecharTodos();
  });
});

describe('frame contract through the hub, with a module that draws real JPEGs', () => {
  let h: Awaited<ReturnType<typeof hubComMods>>;
  let w: WorkerTeste;
  const M = () => ({ 'x-halvoran-token': h.token });
  const op = (corpo: unknown, alvo = 'hub') => pedir(h.base, 'POST', `/m/${alvo}/nativo`, { headers: M(), json: corpo }).then((r) => r.json);
  const quadro = (qs: string, alvo = 'hub') => pedir(h.base, 'GET', `/m/${alvo}/nativo/quadro?${qs}`, { headers: M() });
  const medir = async (p: Promise<Resposta>) => { const t = Date.now(); const r = await p; return { r, ms: Date.now() - t }; };

  before(async () => {
    h = await hubComMods((pasta) => empacotarModulo(fonteTeste('tela-teste'), pasta, 'nativo').then(() => {}));
    const pastaW = join(pastaTemp('halvoran-wmods-'), 'mods');
    await empacotarModulo(fonteTeste('tela-teste'), pastaW, 'nativo');
    w = await workerMods({}, pastaW);
  });
  after(async () => { await w.parar(); await h.parar(); });

  test('204 before any frame, a frame with its sequence after input, then 410 once the module closed', async () => {
    assert.deepEqual(await op({ op: 'abrir', id: 'w-abc!', w: 64, h: 48 }), { ok: true, id: 'w-abc', seq: 0, w: 64, h: 48, host: hostname() });
    const vazio = await medir(quadro('id=w-abc&desde=-1'));
    assert.deepEqual([vazio.r.status, vazio.r.headers['x-seq'], vazio.r.headers['cache-control'], vazio.r.body], [204, '0', 'no-store', '']);
    assert.ok(vazio.ms < 1000, 'desde -1 answers at once');

    let pronto = false;
    const parado = quadro('id=w-abc&desde=0&espera=20000').then((r) => { pronto = true; return r; });
    await new Promise((ok) => setTimeout(ok, 200));
    assert.equal(pronto, false, 'the long-poll waits for a newer frame');
    assert.deepEqual(await op({ op: 'entrada', id: 'w-abc', tipo: 'toque', x: 200, y: 10 }), { ok: true });
    const r = await parado;
    assert.deepEqual([r.status, r.headers['content-type'], r.headers['x-seq']], [200, 'image/jpeg', '1']);
    const jpg = await fetch(h.base + '/m/hub/nativo/quadro?id=w-abc&desde=0', { headers: M() }).then((x) => x.arrayBuffer()).then((a) => Buffer.from(a));
    assert.deepEqual(tamanhoJpeg(jpg), [64, 48]);
    assert.ok(perto(primeiroPixel(jpg), [200, 0x80, 0x40]), 'the frame is the colour the tap asked for');

    const semDesde = await medir(quadro('id=w-abc&espera=300'));
    assert.deepEqual([semDesde.r.status, semDesde.r.headers['x-seq']], [200, '1'], 'no desde: after the wait, the newest frame');
    assert.ok(semDesde.ms >= 250);
    const nada = await medir(quadro('id=w-abc&desde=1&espera=300'));
    assert.deepEqual([nada.r.status, nada.r.headers['x-seq']], [204, '1']);

    const ultimo = medir(quadro('id=w-abc&desde=1&espera=20000'));
    await new Promise((ok) => setTimeout(ok, 100));
    h.hub.m.MODS.fecharTudo();
    const fim = await ultimo;
    assert.deepEqual([fim.r.status, fim.r.headers['x-seq']], [204, '1']);
    assert.ok(fim.ms < 2000, 'the parked request answered when the module closed');
    const depois = await quadro('id=w-abc&desde=1');
    assert.deepEqual([depois.status, depois.json], [410, { err: 'janela nao esta aberta neste host', fechada: true }]);
    assert.deepEqual(await op({ op: 'entrada', id: 'w-abc', tipo: 'toque', x: 1, y: 1 }), { err: 'janela nao esta aberta neste host', fechada: true });
    assert.deepEqual((await op({ op: 'fechados' })).fechados, ['w-abc']);
  });

  test('operations: fechar, lista, bad input, the limit, the idle close', async () => {
    await op({ op: 'abrir', id: 'a', url: 'teste' });
    assert.deepEqual(await op({ op: 'lista' }), { host: hostname(), fluxos: [{ id: 'a', url: 'teste', w: 64, h: 48, seq: 0 }] });
    const casos: [unknown, unknown][] = [
      [{ op: 'entrada', id: 'a', tipo: 'pular' }, { err: 'tipo' }],
      [{ op: 'entrada', id: 'a', tipo: 'tecla', tecla: 'Hiper' }, { err: 'tecla' }],
      [{ op: 'entrada', id: 'a', tipo: 'tecla', tecla: 'Enter' }, { ok: true }],
      [{ op: 'quadro', id: '' }, { err: 'id' }],
      [{ op: 'girar' }, { err: 'op' }],
      [{ op: 'fechar', id: 'nenhum' }, { err: 'janela nao esta aberta neste host', fechada: true }],
    ];
    for (const [pedido, resp] of casos) assert.deepEqual([pedido, await op(pedido)], [pedido, resp]);
    await op({ op: 'abrir', id: 'b' });
    assert.deepEqual(await op({ op: 'abrir', id: 'c' }), { err: 'limite de 2 janelas nativas neste host' });
    assert.deepEqual(await op({ op: 'fechar', id: 'b' }), { ok: true });
    assert.equal((await quadro('id=b')).status, 410);

    const parado = medir(quadro('id=a&espera=20000'));
    await new Promise((ok) => setTimeout(ok, 100));
    await op({ op: 'varrer', adiante: 5000 });
    assert.equal((await parado).r.status, 204);
    assert.equal((await quadro('id=a')).status, 410, 'the idle sweep closed it');
  });

  test('x-url holds the address percent-encoded, at most 1000 characters', async () => {
    const url = 'https://exemplo.org/busca?q=' + 'ação e espaço '.repeat(200);
    await op({ op: 'abrir', id: 'longo', url });
    const r = await quadro('id=longo&desde=-1');
    const x = String(r.headers['x-url']);
    assert.equal(x.length, 1000);
    assert.ok(encodeURI(url).startsWith(x));
    await op({ op: 'fechar', id: 'longo' });
  });

  test('a frame request relayed to a worker; offline and missing modules answer 502', async () => {
    ligarWorker(h, 'w1', w);
    assert.equal((await op({ op: 'abrir', id: 'r1', w: 32, h: 32 }, 'w1')).ok, true);
    assert.equal((await quadro('id=r1&desde=-1', 'w1')).status, 204);
    const parado = quadro('id=r1&desde=0&espera=10000', 'w1');
    await new Promise((ok) => setTimeout(ok, 100));
    await op({ op: 'entrada', id: 'r1', tipo: 'toque', x: 10, y: 10 }, 'w1');
    const r = await parado;
    assert.deepEqual([r.status, r.headers['x-seq'], r.headers['content-type']], [200, '1', 'image/jpeg']);
    ligarWorker(h, 'fora', null);
    const off = await quadro('id=r1', 'fora');
    assert.deepEqual([off.status, off.json], [502, { err: 'worker fora inacessível', rede: true }]);
    const sem = await pedir(h.base, 'GET', '/m/w1/espelho/quadro?id=r1', { headers: M() });
    assert.deepEqual([sem.status, sem.json], [502, { err: 'modulo ausente neste host: espelho' }]);
  });

  test('targets: ready hosts seen within 60 s, sorted by name', async () => {
    const f = h.hub.estado.fleet;
    f.clear();
    const agora = Date.now();
    const pronto = [{ nome: 'nativo', caps: { pronto: true, apps: [{ id: 'gimp', nome: 'GIMP' }] } }, { nome: 'render', caps: { navegador: true } }];
    f.set('zeta', { id: 'zeta', name: 'Zeta', seen: agora, auth: true, mods: pronto });
    f.set('alfa', { id: 'alfa', name: 'alfa', seen: agora, auth: true, mods: pronto });
    f.set('velho', { id: 'velho', seen: agora - 60_000, auth: true, mods: pronto });
    f.set('cru', { id: 'cru', seen: agora, auth: true, mods: [{ nome: 'nativo', caps: { pronto: false } }] });
    f.set('anonimo', { id: 'anonimo', seen: agora, auth: false, mods: pronto });
    h.hub.estado.config.nome = 'Meu Hub';
    const nativo = await pedir(h.base, 'GET', '/m/nativo/alvos', { headers: M() });
    assert.deepEqual(nativo.json, { rows: [
      { id: 'alfa', nome: 'alfa', apps: [{ id: 'gimp', nome: 'GIMP' }] },
      { id: 'hub', nome: 'Meu Hub', apps: [{ id: 'teste', nome: 'Teste' }] },
      { id: 'zeta', nome: 'Zeta', apps: [{ id: 'gimp', nome: 'GIMP' }] },
    ] });
    const render = await pedir(h.base, 'GET', '/m/render/alvos', { headers: M() });
    assert.deepEqual(render.json, { rows: [{ id: 'alfa', nome: 'alfa' }, { id: 'zeta', nome: 'Zeta' }] });
    f.clear();
  });
});
