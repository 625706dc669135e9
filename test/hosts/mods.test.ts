import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { criarMods, rotaModsWorker } from '../../src/hosts/mods.ts';
import { pastaTemp, pedir } from '../ajuda/hub.ts';
import { moduloSimples, workerMods, type WorkerTeste } from '../ajuda/mods.ts';

const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const registro = (): string[] => ((globalThis as any).__registroMods ??= []);

/** Module `eco` of a given version; it notes its load and its close in a shared list. */
const eco = (v: number, extra = '') => `
const reg = (globalThis.__registroMods ??= []);
module.exports = function (ctx) {
  reg.push('carregou v${v}');
  return { nome: 'eco', versao: '${v}', caps: { v: ${v} }, op: (p) => ({ v: ${v}, p, executor: ctx.executor }),
    fechar() { reg.push('fechou v${v}'); } ${extra} };
};`;

describe('loading module files', () => {
  test('valid files load; invalid ones are skipped, logged, and stop nothing', () => {
    const pasta = join(pastaTemp(), 'mods');
    moduloSimples(pasta, 'bom', `module.exports = () => ({ nome: 'bom', op: () => ({ ok: 1 }) });`);
    moduloSimples(pasta, 'outro-nome', `module.exports = () => ({ nome: 'x', op: () => ({}) });`);
    moduloSimples(pasta, 'sem-op', `module.exports = () => ({ nome: 'sem-op' });`);
    moduloSimples(pasta, 'explode', `module.exports = () => { throw new Error('sem ferramenta'); };`);
    moduloSimples(pasta, 'sintaxe', `module.exports = () => ({ nome: `);
    moduloSimples(pasta, 'Maiusculo', `module.exports = () => ({ nome: 'Maiusculo', op: () => ({}) });`);
    moduloSimples(pasta, 'esm', `export default function () { return { nome: 'esm', op: () => ({}) }; }`);
    const logs: [string, any][] = [];
    const h = criarMods(pasta, { log: (ev, c) => logs.push([ev, c]) });
    assert.deepEqual(h.lista(), [{ nome: 'bom', versao: '0', caps: {} }]);
    const erros = Object.fromEntries(logs.filter(([ev]) => ev === 'mod-erro').map(([, c]) => [c.nome, c.err]));
    assert.deepEqual(Object.keys(erros).sort(), ['esm', 'explode', 'outro-nome', 'sem-op', 'sintaxe']);
    assert.equal(erros['outro-nome'], 'modulo invalido: outro-nome');
    assert.equal(erros['sem-op'], 'modulo invalido: sem-op');
    assert.equal(erros.explode, 'sem ferramenta');
    rmSync(join(pasta, '..'), { recursive: true });
  });

  test('a host without a module folder lists only its built-in modules', async () => {
    const h = criarMods('/nao/existe/mods');
    assert.deepEqual(h.lista(), []);
    h.embutir({ nome: 'term', versao: '1', caps: { pty: true }, op: async (p: any) => ({ eco: p.op }) });
    assert.deepEqual(h.lista(), [{ nome: 'term', versao: '1', caps: { pty: true } }]);
    assert.deepEqual(await h.op('term', { op: 'p-lista' }), { eco: 'p-lista' });
    assert.equal(h.tem('term'), true);
    assert.equal(h.versao('term'), '1');
    assert.equal(h.versao('nada'), undefined);
  });

  test('caps are read at every lista; the factory gets the context', async () => {
    const pasta = join(pastaTemp(), 'mods');
    moduloSimples(pasta, 'vivo', `let n = 0; module.exports = (ctx) => ({ nome: 'vivo', versao: 2,
      get caps() { return { n: ++n, host: ctx.host }; }, op: () => ({}) });`);
    const h = criarMods(pasta, { host: 'caixa' });
    assert.deepEqual(h.lista()[0], { nome: 'vivo', versao: '2', caps: { n: 1, host: 'caixa' } });
    assert.deepEqual(h.lista()[0].caps, { n: 2, host: 'caixa' });
    rmSync(join(pasta, '..'), { recursive: true });
  });

  test('op: absent module, a throw and a rejection all become {err}', async () => {
    const pasta = join(pastaTemp(), 'mods');
    moduloSimples(pasta, 'falho', `module.exports = () => ({ nome: 'falho',
      op: (p) => { if (p.op === 'a') throw new Error('quebrou'); return Promise.reject(new Error('rejeitou')); } });`);
    const h = criarMods(pasta);
    assert.deepEqual(await h.op('nada', {}), { err: 'modulo ausente neste host: nada' });
    assert.deepEqual(await h.op('falho', { op: 'a' }), { err: 'quebrou' });
    assert.deepEqual(await h.op('falho', { op: 'b' }), { err: 'rejeitou' });
    rmSync(join(pasta, '..'), { recursive: true });
  });

  test('fecharTudo closes every module, built in or loaded, past failing ones', () => {
    const pasta = join(pastaTemp(), 'mods');
    const fechados: string[] = [];
    (globalThis as any).__fechados = fechados;
    moduloSimples(pasta, 'a', `module.exports = () => ({ nome: 'a', op: () => ({}), fechar() { throw new Error('x'); } });`);
    moduloSimples(pasta, 'b', `module.exports = () => ({ nome: 'b', op: () => ({}), fechar: () => Promise.reject(new Error('y')) });`);
    moduloSimples(pasta, 'c', `module.exports = () => ({ nome: 'c', op: () => ({}), fechar() { globalThis.__fechados.push('c'); } });`);
    const h = criarMods(pasta);
    h.embutir({ nome: 'term', op: () => ({}), fechar: () => { fechados.push('term'); } });
    h.fecharTudo();
    assert.deepEqual(fechados.sort(), ['c', 'term']);
    rmSync(join(pasta, '..'), { recursive: true });
  });
});

describe('installing and removing', () => {
  let pasta: string;
  let v1: Buffer;
  const logs: any[] = [];
  const host = () => criarMods(pasta, { executor: 'w1', log: (ev, c) => logs.push({ ev, ...c }) });
  const estadoDaPasta = () => readdirSync(pasta).sort().map((f) => [f, hash(readFileSync(join(pasta, f)))]);

  before(() => {
    pasta = join(pastaTemp(), 'mods');
    v1 = moduloSimples(pasta, 'eco', eco(1));
  });
  after(() => rmSync(join(pasta, '..'), { recursive: true, force: true }));

  test('a wrong hash, a bad name or no bytes change nothing', async () => {
    registro().length = 0;
    const h = host();
    const antes = estadoDaPasta();
    const v2 = Buffer.from(eco(2));
    const casos: [any, string][] = [
      [{ op: 'instalar', nome: 'eco', b64: v2.toString('base64'), sha256: hash(v1) }, 'sha256 nao confere'],
      [{ op: 'instalar', nome: 'eco', b64: v2.toString('base64'), sha256: hash(v2).replace(/.$/, (c) => (c === '0' ? '1' : '0')) }, 'sha256 nao confere'],
      [{ op: 'instalar', nome: 'eco', b64: v2.toString('base64') }, 'sha256 nao confere'],
      [{ op: 'instalar', nome: 'eco', b64: '', sha256: hash(Buffer.alloc(0)) }, 'sha256 nao confere'],
      [{ op: 'instalar', nome: '../eco', b64: v2.toString('base64'), sha256: hash(v2) }, 'nome de modulo invalido'],
      [{ op: 'instalar', nome: 'Eco', b64: v2.toString('base64'), sha256: hash(v2) }, 'nome de modulo invalido'],
      [{ op: 'remover', nome: '../../x' }, 'nome de modulo invalido'],
      [{ op: 'atualizar' }, 'op'],
    ];
    for (const [pedido, err] of casos) assert.deepEqual([pedido.op, await h.admin(pedido)], [pedido.op, { err }]);
    assert.deepEqual(estadoDaPasta(), antes);
    assert.deepEqual(await h.op('eco', { x: 1 }), { v: 1, p: { x: 1 }, executor: 'w1' });
    assert.deepEqual(registro(), ['carregou v1']);
  });

  test('a good package replaces the module; the old one closes after the new one loaded', async () => {
    registro().length = 0;
    const h = host();
    const v2 = Buffer.from(eco(2));
    assert.deepEqual(await h.admin({ op: 'instalar', nome: 'eco', b64: v2.toString('base64'), sha256: hash(v2).toUpperCase() }),
      { ok: true, nome: 'eco', versao: '2' });
    assert.deepEqual(registro(), ['carregou v1', 'carregou v2', 'fechou v1']);
    assert.deepEqual(readFileSync(join(pasta, 'eco.js')), v2);
    assert.deepEqual(readdirSync(pasta), ['eco.js'], 'no .novo left behind');
    assert.deepEqual(h.lista(), [{ nome: 'eco', versao: '2', caps: { v: 2 } }]);
    assert.equal((await h.op('eco', {})).v, 2);
    assert.deepEqual(h.pacote('eco'), { nome: 'eco', b64: v2.toString('base64'), sha256: hash(v2) });
  });

  test('a new file that fails to load stays on disk; the running module goes on until a restart', async () => {
    registro().length = 0;
    const h = host();
    const mau = Buffer.from(`module.exports = () => ({ nome: 'outro', op: () => ({}) });`);
    assert.deepEqual(await h.admin({ op: 'instalar', nome: 'eco', b64: mau.toString('base64'), sha256: hash(mau) }), { err: 'modulo invalido: eco' });
    assert.deepEqual(registro(), ['carregou v2'], 'the running one was not closed');
    assert.equal((await h.op('eco', {})).v, 2);
    assert.deepEqual(readFileSync(join(pasta, 'eco.js')), mau);
    assert.deepEqual(host().lista(), []);
  });

  test('remover closes the module and deletes its file; a missing file is no failure', async () => {
    registro().length = 0;
    const v3 = moduloSimples(pasta, 'eco', eco(3));
    const h = host();
    assert.ok(v3.length);
    assert.deepEqual(await h.admin({ op: 'remover', nome: 'eco' }), { ok: true });
    assert.deepEqual(registro(), ['carregou v3', 'fechou v3']);
    assert.deepEqual(h.lista(), []);
    assert.deepEqual(readdirSync(pasta), []);
    assert.deepEqual(await h.admin({ op: 'remover', nome: 'eco' }), { ok: true });
    assert.deepEqual(await h.admin({ op: 'lista' }), { mods: [] });
  });

  test('a module whose file vanished keeps running; pacote then gives nothing', async () => {
    moduloSimples(pasta, 'eco', eco(4));
    const h = host();
    unlinkSync(join(pasta, 'eco.js'));
    assert.equal(h.pacote('eco'), undefined);
    assert.equal(h.pacote('../hub'), undefined);
    assert.equal((await h.op('eco', {})).v, 4);
  });

  test('the module folder is made when an install needs it', async () => {
    const nova = join(pastaTemp(), 'a', 'b', 'mods');
    const h = criarMods(nova);
    const v = Buffer.from(eco(5));
    assert.deepEqual(await h.admin({ op: 'instalar', nome: 'eco', b64: v.toString('base64'), sha256: hash(v) }), { ok: true, nome: 'eco', versao: '5' });
    assert.deepEqual(readdirSync(nova), ['eco.js']);
    rmSync(join(nova, '..', '..', '..'), { recursive: true });
  });

  test('a host of the storage role loads only its module and installs nothing', async () => {
    const p = join(pastaTemp(), 'mods');
    moduloSimples(p, 'armazenamento', `module.exports = () => ({ nome: 'armazenamento', versao: '2', op: () => ({}) });`);
    moduloSimples(p, 'eco', eco(6));
    const h = criarMods(p, { so: ['armazenamento'] });
    assert.deepEqual(h.lista().map((d) => d.nome), ['armazenamento']);
    const v = Buffer.from(eco(7));
    const restrito = { err: 'este host tem papel restrito: não instala nem remove módulos' };
    assert.deepEqual(await h.admin({ op: 'instalar', nome: 'eco', b64: v.toString('base64'), sha256: hash(v) }), restrito);
    assert.deepEqual(await h.admin({ op: 'remover', nome: 'armazenamento' }), restrito);
    assert.deepEqual((await h.admin({ op: 'lista' })).mods.map((d: any) => d.nome), ['armazenamento']);
    assert.deepEqual(readdirSync(p).sort(), ['armazenamento.js', 'eco.js']);
    rmSync(join(p, '..'), { recursive: true });
  });
});

describe("a worker's module paths", () => {
  let w: WorkerTeste;
  before(async () => {
    const pasta = join(pastaTemp('halvoran-wmods-'), 'mods');
    moduloSimples(pasta, 'bytes', `module.exports = () => ({ nome: 'bytes', op: (p) => ({ eco: p }),
      stream(q, req, res) {
        if (q.modo === 'antes') throw new Error('sem arquivo');
        res.writeHead(200, { 'content-type': 'text/plain' });
        if (q.modo === 'depois') { res.write('meio'); throw new Error('caiu'); }
        res.end('ola ' + q.n + ' ' + req.method);
      },
      receber(q, req, res) {
        const partes = []; req.on('data', (c) => partes.push(c));
        req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ n: Buffer.concat(partes).length })); });
      } });`);
    moduloSimples(pasta, 'so-op', `module.exports = () => ({ nome: 'so-op', op: () => ({}) });`);
    w = await workerMods({}, pasta);
  });
  after(() => w.parar());
  const h = () => ({ 'x-halvoran-token': w.token });

  test('op, admin, stream and receber through the local paths', async () => {
    assert.deepEqual((await pedir(w.base, 'POST', '/m/bytes', { headers: h(), json: { op: 'x' } })).json, { eco: { op: 'x' } });
    assert.deepEqual((await pedir(w.base, 'POST', '/mod', { headers: h(), json: { op: 'lista' } })).json.mods.map((d: any) => d.nome), ['bytes', 'so-op']);
    const s = await pedir(w.base, 'GET', '/m/bytes/s?n=7', { headers: h() });
    assert.deepEqual([s.status, s.body], [200, 'ola 7 GET']);
    const r = await pedir(w.base, 'PUT', '/m/bytes/w', { headers: h(), body: Buffer.alloc(5000) });
    assert.deepEqual([r.status, r.json], [200, { n: 5000 }]);
  });

  test('missing facilities and failures of byte replies', async () => {
    const casos: [string, string, number, unknown][] = [
      ['GET', '/m/so-op/s', 404, { err: 'modulo sem stream neste host: so-op' }],
      ['GET', '/m/nada/s', 404, { err: 'modulo sem stream neste host: nada' }],
      ['PUT', '/m/so-op/w', 404, { err: 'modulo sem escrita neste host: so-op' }],
      ['GET', '/m/bytes/s?modo=antes', 500, { err: 'sem arquivo' }],
      ['GET', '/m/bytes', 404, { err: 'sem modulos neste worker' }],
      ['PUT', '/mod', 404, { err: 'sem modulos neste worker' }],
      ['POST', '/m/render/abrir', 200, { err: 'modulo ausente neste host: render/abrir' }],
    ];
    for (const [metodo, caminho, status, corpo] of casos) {
      const r = await pedir(w.base, metodo, caminho, { headers: h(), body: metodo === 'PUT' ? 'x'.repeat(100) : undefined });
      assert.deepEqual([caminho, r.status, r.json], [caminho, status, corpo]);
    }
    await assert.rejects(pedir(w.base, 'GET', '/m/bytes/s?modo=depois', { headers: h() }), 'the connection ends instead of a second answer');
  });

  test('without a module host, and on a storage-role worker', async () => {
    const restrito = await workerMods({ so: ['armazenamento'] }, join(pastaTemp('halvoran-wmods-'), 'mods'), true);
    const srv = createServer(async (req, res) => {
      const u = new URL(req.url || '/', 'http://w');
      if (!(await rotaModsWorker(null, req, res, u.pathname, {}))) res.writeHead(404).end('outra');
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(srv.address() as any).port}`;
    try {
      assert.deepEqual((await pedir(base, 'POST', '/m/eco', { json: {} })).json, { err: 'sem modulos neste worker' });
      assert.deepEqual((await pedir(base, 'POST', '/mod', { json: { op: 'lista' } })).json, { err: 'sem modulos neste worker' });
      assert.equal((await pedir(base, 'GET', '/stats')).body, 'outra');
      const hr = { 'x-halvoran-token': restrito.token };
      for (const c of ['/mod', '/m/render', '/m/term', '/m/armazenamento/x']) {
        const r = await pedir(restrito.base, 'POST', c, { headers: hr, json: { op: 'instalar' } });
        assert.deepEqual([c, r.status, r.json], [c, 403, { err: 'executor de armazenamento: só o módulo armazenamento' }]);
      }
      const r = await pedir(restrito.base, 'POST', '/m/armazenamento', { headers: hr, json: { op: 'volumes' } });
      assert.deepEqual([r.status, r.json], [200, { err: 'modulo ausente neste host: armazenamento' }]);
    } finally {
      srv.close();
      await restrito.parar();
    }
  });
});

describe('a worker process ending', () => {
  for (const sinal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${sinal} exits with code 0 after the modules closed what they started`, async () => {
      const { spawn } = await import('node:child_process');
      const p = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'ajuda', 'worker-sair.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
      const pid = await new Promise<number>((ok) => p.stdout.once('data', (d) => ok(Number(String(d).trim()))));
      // A killed child may linger as a zombie until something reaps it: that is not running.
      const vivo = (n: number) => { try { return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${n}/stat`, 'utf8')); } catch { return false; } };
      assert.equal(vivo(pid), true);
      const codigo = await new Promise<number | null>((ok) => { p.once('exit', (c) => ok(c)); p.kill(sinal); });
      assert.equal(codigo, 0);
      await new Promise((ok) => setTimeout(ok, 100));
      assert.equal(vivo(pid), false, 'the module\'s program ended with its host');
    });
  }
});
