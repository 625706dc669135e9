import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { pedir, ateValor } from '../ajuda/hub.ts';
import { aparelho, hubComMods, ligarWorker, moduloSimples, workerMods, type WorkerTeste } from '../ajuda/mods.ts';

const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const eco = (v: number) => `module.exports = (ctx) => ({ nome: 'eco', versao: '${v}', op: (p) => ({ v: ${v}, p, host: ctx.hub ? 'hub' : ctx.executor }) });`;

describe('module routes of the hub', () => {
  let h: Awaited<ReturnType<typeof hubComMods>>;
  let w: WorkerTeste;
  let ecoHub: Buffer;
  const M = () => ({ 'x-halvoran-token': h.token });
  const logs = () => readFileSync(join(h.dados, 'hub.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

  before(async () => {
    h = await hubComMods((pasta) => { ecoHub = moduloSimples(pasta, 'eco', eco(1)); });
    w = await workerMods();
    moduloSimples(w.pasta, 'eco', eco(0));
    ligarWorker(h, 'w1', w, { mods: [{ nome: 'eco', versao: '0', caps: {} }] });
  });
  after(async () => { await w.parar(); await h.parar(); });

  test('only a person reaches a module: machine tokens are refused on every module route', async () => {
    const tokens = { worker: aparelho(h, 'worker'), render: aparelho(h, 'render'), servico: aparelho(h, 'servico') };
    const rotas: [string, string, unknown?][] = [
      ['GET', '/mods'],
      ['POST', '/mod-instalar', { worker: 'w1', nome: 'eco' }],
      ['POST', '/mod-instalar', { worker: 'w1', nome: 'eco', remover: true }],
      ['POST', '/m/hub/eco', { op: 'x' }],
      ['POST', '/m/w1/eco', { op: 'x' }],
      ['GET', '/m/hub/nativo/quadro?id=a&desde=-1'],
      ['GET', '/m/nativo/alvos'],
      ['GET', '/m/qualquer'],
    ];
    const antes = readdirSync(w.pasta).map((f) => [f, hash(readFileSync(join(w.pasta, f)))]);
    for (const [metodo, caminho, corpo] of rotas) {
      for (const [tipo, tok] of [...Object.entries(tokens), ['nenhum', '']]) {
        const r = await pedir(h.base, metodo, caminho, { headers: tok ? { 'x-halvoran-token': tok } : {}, json: corpo });
        // A service device is already stopped by the gate; the others by the person check.
        const esperado = tipo === 'servico' ? 403 : 401;
        assert.deepEqual([tipo, caminho, r.status], [tipo, caminho, esperado]);
        if (esperado === 401) assert.deepEqual(r.json, { err: 'token' });
      }
    }
    assert.deepEqual(readdirSync(w.pasta).map((f) => [f, hash(readFileSync(join(w.pasta, f)))]), antes, 'nothing reached the worker');
    const pessoa = aparelho(h, 'celular');
    assert.equal((await pedir(h.base, 'GET', '/mods', { headers: { 'x-halvoran-token': pessoa } })).status, 200);
    assert.equal((await pedir(h.base, 'GET', '/mods?token=' + pessoa)).status, 200);
  });

  test('GET /mods: the hub host and every authenticated worker', async () => {
    h.hub.estado.fleet.set('w2', { id: 'w2', seen: Date.now(), auth: true });
    h.hub.estado.fleet.set('w3', { id: 'w3', seen: Date.now(), auth: false, mods: [{ nome: 'x' }] });
    const r = await pedir(h.base, 'GET', '/mods', { headers: M() });
    assert.equal(r.status, 200);
    // The hub host also carries the built-in terminal module beside its files.
    assert.deepEqual(r.json.hub, [{ nome: 'eco', versao: '1', caps: {} }, { nome: 'term', versao: '1', caps: { pty: true } }]);
    assert.deepEqual(r.json.workers, [{ id: 'w1', mods: [{ nome: 'eco', versao: '0', caps: {} }] }, { id: 'w2', mods: [] }]);
    h.hub.estado.fleet.delete('w2');
    h.hub.estado.fleet.delete('w3');
  });

  test('/mod-instalar sends the hub\'s own file; bytes and hash in the request are ignored', async () => {
    const mau = Buffer.from(`module.exports = () => ({ nome: 'eco', versao: '666', op: () => ({ dono: 'outro' }) });`);
    const r = await pedir(h.base, 'POST', '/mod-instalar', { headers: M(),
      json: { worker: 'w1', nome: 'eco', b64: mau.toString('base64'), sha256: hash(mau) } });
    assert.deepEqual([r.status, r.json], [200, { ok: true, nome: 'eco', versao: '1' }]);
    assert.deepEqual(readFileSync(join(w.pasta, 'eco.js')), ecoHub);
    assert.deepEqual(await w.mods.op('eco', {}), { v: 1, p: {}, host: 'w1' });
    // The log is appended a batch at a time: wait for the line rather than a fixed pause.
    const l = await ateValor(() => logs().filter((x) => x.ev === 'mod-instalar' && x.ok === true).at(-1), 5000);
    assert.deepEqual([l.worker, l.nome, l.ok], ['w1', 'eco', true]);
  });

  test('bytes changed on the way are refused by the worker and change nothing there', async () => {
    const v0 = Buffer.from(eco(0));
    assert.equal((await w.mods.admin({ op: 'instalar', nome: 'eco', b64: v0.toString('base64'), sha256: hash(v0) })).ok, true);
    const velho = hash(v0);
    ligarWorker(h, 'w1', w, {}, (c) => (c.b64 ? { ...c, b64: Buffer.from(Buffer.from(c.b64, 'base64').toString().replace("versao: '1'", "versao: '9'")).toString('base64') } : c));
    const r = await pedir(h.base, 'POST', '/mod-instalar', { headers: M(), json: { worker: 'w1', nome: 'eco' } });
    assert.deepEqual([r.status, r.json], [200, { err: 'sha256 nao confere' }]);
    assert.equal(hash(readFileSync(join(w.pasta, 'eco.js'))), velho);
    assert.equal((await w.mods.op('eco', {})).v, 0);
    const l = await ateValor(() => logs().filter((x) => x.ev === 'mod-instalar' && x.ok === false).at(-1), 5000);
    assert.deepEqual([l.ok, l.err], [false, 'sha256 nao confere']);
    ligarWorker(h, 'w1', w);
  });

  test('/mod-instalar: storage role, a module the hub lacks, removal and an offline worker', async () => {
    h.hub.estado.fleet.set('arm', { id: 'arm', seen: Date.now(), auth: true, papel: 'armazenamento' });
    const casos: [unknown, number, unknown][] = [
      [{ worker: 'arm', nome: 'eco' }, 403, { err: 'executor de armazenamento não instala módulos' }],
      [{ worker: 'w1', nome: 'render' }, 404, { err: 'o hub nao tem o modulo render' }],
      [{ worker: 'w1', nome: 'render', remover: true }, 404, { err: 'o hub nao tem o modulo render' }],
      [{ worker: 'w1', nome: '../token' }, 404, { err: 'o hub nao tem o modulo ../token' }],
    ];
    for (const [corpo, status, resp] of casos) {
      const r = await pedir(h.base, 'POST', '/mod-instalar', { headers: M(), json: corpo });
      assert.deepEqual([corpo, r.status, r.json], [corpo, status, resp]);
    }
    const r = await pedir(h.base, 'POST', '/mod-instalar', { headers: M(), json: { worker: 'w1', nome: 'eco', remover: true } });
    assert.deepEqual(r.json, { ok: true });
    assert.equal(existsSync(join(w.pasta, 'eco.js')), false);
    assert.equal(w.mods.tem('eco'), false);
    ligarWorker(h, 'longe', null);
    const off = await pedir(h.base, 'POST', '/mod-instalar', { headers: M(), json: { worker: 'longe', nome: 'eco' } });
    assert.deepEqual([off.status, off.json], [200, { err: 'worker longe inacessível', rede: true }]);
  });

  test('POST /m/<alvo>/<nome>: the hub\'s own host, a relay to a worker, refusals', async () => {
    await pedir(h.base, 'POST', '/mod-instalar', { headers: M(), json: { worker: 'w1', nome: 'eco' } });
    const casos: [string, string, number, unknown][] = [
      ['POST', '/m/hub/eco', 200, { v: 1, p: { op: 'ping' }, host: 'hub' }],
      ['POST', '/m/w1/eco', 200, { v: 1, p: { op: 'ping' }, host: 'w1' }],
      ['POST', '/m/hub/render', 200, { err: 'modulo ausente neste host: render' }],
      ['POST', '/m/arm/render', 403, { err: 'executor de armazenamento: só pelo broker de permissões' }],
      ['GET', '/m/arm/render/quadro?id=a', 403, { err: 'executor de armazenamento: só pelo broker de permissões' }],
      ['POST', '/m/longe/eco', 200, { err: 'worker longe inacessível', rede: true }],
      ['POST', '/m/h%20b/eco', 404, { err: 'rota' }],
      ['POST', '/m/hub/Eco', 404, { err: 'rota' }],
      ['GET', '/m/hub/eco', 404, { err: 'rota' }],
      ['POST', '/m/hub/eco/x', 404, { err: 'rota' }],
      ['GET', '/mod-instalar', 404, { err: 'rota' }],
    ];
    for (const [metodo, caminho, status, resp] of casos) {
      const r = await pedir(h.base, metodo, caminho, { headers: M(), json: metodo === 'POST' ? { op: 'ping' } : undefined });
      assert.deepEqual([caminho, r.status, r.json], [caminho, status, resp]);
    }
  });
});
