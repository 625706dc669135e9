import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { readFileSync, statSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { criarAgente, lerAjustesWorker, type AjustesWorker } from '../../src/hosts/worker/agente.ts';
import { pedir, pastaTemp } from '../ajuda/hub.ts';
import { criarMods } from '../../src/hosts/mods.ts';

function modsCom(...nomes: string[]) {
  const m = criarMods(pastaTemp('halvoran-mods-'), {});
  for (const nome of nomes) m.embutir({ nome, versao: '1', caps: {}, op: async (p: any) => ({ nome, op: p.op }) });
  return m;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CHAVE = 'MCowBQYDK2VwAyEA' + 'A'.repeat(28) + '=';
const OUTRA = 'MCowBQYDK2VwAyEA' + 'B'.repeat(28) + '=';

/** A scripted hub that records what the worker sends and answers from a script. */
async function hubRoteirizado(responder: (p: string, corpo: any, req: IncomingMessage) => any) {
  const recebidos: { p: string; corpo: any; token: string | undefined; t: number }[] = [];
  const s = createServer((req, res) => {
    let txt = '';
    req.on('data', (d) => { txt += d; });
    req.on('end', async () => {
      const corpo = txt ? JSON.parse(txt) : {};
      recebidos.push({ p: req.url!, corpo, token: req.headers['x-halvoran-token'] as string | undefined, t: Date.now() });
      const r = await responder(req.url!, corpo, req);
      res.end(JSON.stringify(r ?? {}));
    });
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { recebidos, base: `http://127.0.0.1:${(s.address() as any).port}`, fechar: () => s.close() };
}

function ajustes(extra: Partial<AjustesWorker>): AjustesWorker {
  return { ...lerAjustesWorker({}), porta: 0, host: '127.0.0.1', pastaUsuario: pastaTemp('halvoran-home-'), push: 60_000, ...extra };
}

describe('worker report push', () => {
  test('the first report goes at once with every field; commands run in order and post results', async () => {
    const hub = await hubRoteirizado((p) => p === '/report'
      ? { cmds: [{ cid: 'c1', cmd: { type: 'spawn', cmdLine: 'true', name: 'a' } }, { cid: 'c2', cmd: { type: 'logs', mid: 'm1' } }], chaveConcessao: CHAVE }
      : {});
    const aj = ajustes({ hub: hub.base, token: 'tok-do-worker', id: 'maquina-1', procEvery: 1 });
    const a = criarAgente(aj);
    await a.iniciar();
    const fim = Date.now() + 5000;
    while (hub.recebidos.filter((r) => r.p === '/result').length < 2 && Date.now() < fim) await esperar(20);
    const rep = hub.recebidos[0];
    assert.equal(rep.p, '/report');
    assert.equal(rep.token, 'tok-do-worker');
    assert.deepEqual(Object.keys(rep.corpo).slice(0, 11), ['id', 'name', 'iv', 'v', 'papel', 'conector', 'wport', 'pty', 'mods', 'stats', 'managed']);
    assert.deepEqual([rep.corpo.id, rep.corpo.name, rep.corpo.iv, rep.corpo.papel, rep.corpo.conector], ['maquina-1', 'maquina-1', 60_000, 'geral', 0]);
    for (const k of ['cpu', 'cores', 'ncores', 'ram', 'load', 'up', 'disks']) assert.ok(k in rep.corpo.stats, k);
    assert.ok(Array.isArray(rep.corpo.processes) && rep.corpo.processes.length > 0);
    const res = hub.recebidos.filter((r) => r.p === '/result').map((r) => r.corpo);
    assert.deepEqual(res.map((r) => r.cid), ['c1', 'c2']);
    assert.equal(res[0].out, 'm1');
    const arq = join(aj.pastaUsuario, 'hub-concessao.pub');
    assert.equal(readFileSync(arq, 'utf8').trim(), CHAVE);
    assert.equal(statSync(arq).mode & 0o777, 0o600);
    await a.parar(); hub.fechar();
    rmSync(aj.pastaUsuario, { recursive: true, force: true });
  });

  test('without a token: no token header, no command runs and no key is pinned', async () => {
    const hub = await hubRoteirizado(() => ({ cmds: [{ cid: 'c1', cmd: { type: 'spawn', cmdLine: 'true' } }], chaveConcessao: CHAVE }));
    const aj = ajustes({ hub: hub.base, token: '' });
    const a = criarAgente(aj);
    await a.pushCycle();
    assert.equal(hub.recebidos.length, 1);
    assert.equal(hub.recebidos[0].token, undefined);
    assert.equal(a.gerenciados.tabela.size, 0);
    assert.equal(existsSync(join(aj.pastaUsuario, 'hub-concessao.pub')), false);
    await a.parar(); hub.fechar();
  });

  test('pinning: a bad key is ignored, a second key is refused and warned about once', async () => {
    const aj = ajustes({});
    const a = criarAgente(aj);
    a.fixarChave('A'.repeat(39));
    a.fixarChave('!'.repeat(50));
    assert.equal(a.chave(), '');
    a.fixarChave(CHAVE);
    const avisos: string[] = [];
    const orig = process.stderr.write.bind(process.stderr);
    (process.stderr as any).write = (t: string) => { avisos.push(String(t)); return true; };
    a.fixarChave(OUTRA); a.fixarChave(OUTRA);
    (process.stderr as any).write = orig;
    assert.equal(a.chave(), CHAVE);
    assert.equal(readFileSync(join(aj.pastaUsuario, 'hub-concessao.pub'), 'utf8').trim(), CHAVE);
    assert.equal(avisos.filter((x) => x.includes('mantendo a fixada em')).length, 1);
    await a.parar();
  });

  test('processes go into every N-th report only', async () => {
    const hub = await hubRoteirizado(() => ({}));
    const a = criarAgente(ajustes({ hub: hub.base, procEvery: 3 }));
    for (let i = 0; i < 6; i++) await a.pushCycle();
    assert.deepEqual(hub.recebidos.map((r) => 'processes' in r.corpo), [false, false, true, false, false, true]);
    const b = criarAgente(ajustes({ hub: hub.base, procEvery: 0 }));
    await b.pushCycle(); await b.pushCycle();
    assert.ok(hub.recebidos.slice(6).every((r) => !('processes' in r.corpo)));
    await a.parar(); await b.parar(); hub.fechar();
  });

  test('two pushAgora during a running push give exactly one more push, 50 ms after it ends', async () => {
    let soltar!: () => void;
    let n = 0;
    const hub = await hubRoteirizado(async () => { n++; if (n === 1) await new Promise<void>((r) => { soltar = r; }); return {}; });
    const a = criarAgente(ajustes({ hub: hub.base, procEvery: 0 }));
    const ciclo = a.pushCycle();
    while (!soltar) await esperar(5);
    a.pushAgora(); a.pushAgora();
    const t0 = Date.now();
    soltar();
    await ciclo;
    await esperar(400);
    assert.equal(hub.recebidos.length, 2);
    assert.ok(hub.recebidos[1].t - t0 >= 40);
    await a.parar(); hub.fechar();
  });

  test('HALVORAN_NO_HTTP gives wport 0, pty false and no modules', async () => {
    const hub = await hubRoteirizado(() => ({}));
    const a = criarAgente(ajustes({ hub: hub.base, semHttp: true, procEvery: 0 }), { ptyOp: async () => ({}), mods: modsCom('x') });
    await a.iniciar();
    await esperar(200);
    const c = hub.recebidos[0].corpo;
    assert.deepEqual([c.wport, c.pty, c.mods], [0, false, []]);
    await a.parar(); hub.fechar();
  });

  test('a taken local port: every report, the first one too, has wport 0, pty false and no modules', async () => {
    const ocupante = createServer();
    await new Promise<void>((ok) => ocupante.listen(0, '127.0.0.1', ok));
    const hub = await hubRoteirizado(() => ({}));
    const a = criarAgente(ajustes({ hub: hub.base, porta: (ocupante.address() as any).port, push: 100, procEvery: 0 }), { ptyOp: async () => ({}), mods: modsCom('x') });
    assert.deepEqual(await a.iniciar(), { porta: null });
    const fim = Date.now() + 5000;
    while (hub.recebidos.length < 2 && Date.now() < fim) await esperar(20);
    for (const { corpo: c } of hub.recebidos) assert.deepEqual([c.wport, c.pty, c.mods], [0, false, []]);
    await a.parar(); hub.fechar(); ocupante.close();
  });

  test('a free local port: the first report already names the port that listens, the terminal and the modules', async () => {
    const hub = await hubRoteirizado(() => ({}));
    const a = criarAgente(ajustes({ hub: hub.base, procEvery: 0 }), { ptyOp: async () => ({}), mods: modsCom('x') });
    const { porta } = await a.iniciar();
    const fim = Date.now() + 5000;
    while (!hub.recebidos.length && Date.now() < fim) await esperar(20);
    const c = hub.recebidos[0].corpo;
    assert.deepEqual([c.wport, c.pty, c.mods.map((m: any) => m.nome)], [porta, true, ['x']]);
    await a.parar(); hub.fechar();
  });
});

describe('worker local interface', () => {
  const abrir = async (extra: Partial<AjustesWorker>) => {
    const a = criarAgente(ajustes({ procEvery: 0, ...extra }));
    const { porta } = await a.iniciar();
    return { a, base: `http://127.0.0.1:${porta}` };
  };

  test('without a token: acting and revealing routes 401, telemetry answers', async () => {
    const { a, base } = await abrir({ token: '' });
    for (const [m, p] of [['POST', '/term'], ['POST', '/kill'], ['POST', '/spawn'], ['POST', '/stop'], ['POST', '/mod'], ['POST', '/m/render'], ['GET', '/processes'], ['GET', '/managed'], ['GET', '/logs/m1']]) {
      const r = await pedir(base, m, p, { json: {} });
      assert.deepEqual([p, r.status, r.json], [p, 401, { err: 'token' }]);
    }
    const s = await pedir(base, 'GET', '/stats');
    assert.equal(s.status, 200);
    assert.ok(typeof s.json.cpu === 'number');
    await a.parar();
  });

  test('with its token: spawn, managed, logs, stop and the route errors', async () => {
    const { a, base } = await abrir({ token: 'segredo' });
    const h = { 'x-halvoran-token': 'segredo' };
    assert.deepEqual((await pedir(base, 'POST', '/spawn', { headers: h, json: {} })).json, { err: 'cmd' });
    assert.deepEqual((await pedir(base, 'POST', '/kill', { headers: h, json: {} })).json, { err: 'pid' });
    const sp = await pedir(base, 'POST', '/spawn', { headers: h, json: { cmd: 'echo oi; sleep 30', name: 'dorme' } });
    assert.equal(sp.status, 200);
    await esperar(200);
    const lst = await pedir(base, 'GET', '/managed', { headers: h });
    assert.deepEqual(lst.json.rows.map((r: any) => [r.id, r.name, r.alive]), [[sp.json.id, 'dorme', true]]);
    const lg = await pedir(base, 'GET', '/logs/' + sp.json.id, { headers: h });
    assert.deepEqual(lg.json.lines, ['oi']);
    assert.equal((await pedir(base, 'GET', '/logs/nada', { headers: h })).status, 404);
    assert.deepEqual((await pedir(base, 'POST', '/stop', { headers: h, json: { id: sp.json.id } })).json, { ok: true });
    assert.deepEqual((await pedir(base, 'POST', '/stop', { headers: h, json: { id: sp.json.id } })).json, { err: 'id' });
    assert.deepEqual((await pedir(base, 'POST', '/term', { headers: h, json: { op: 'p-lista' } })).json, { err: 'este worker nao tem terminal PTY' });
    assert.deepEqual((await pedir(base, 'GET', '/term', { headers: h })).json, { err: 'rota' });
    assert.deepEqual((await pedir(base, 'POST', '/mod', { headers: h, json: {} })).json, { err: 'sem modulos neste worker' });
    assert.equal((await pedir(base, 'POST', '/spawn', { headers: { 'x-halvoran-token': 'segredx' }, json: { cmd: 'true' } })).status, 401);
    await a.parar();
  });

  test('the storage role answers only its storage module', async () => {
    const mods = modsCom('armazenamento', 'render');
    const a = criarAgente(ajustes({ procEvery: 0, token: 't', papel: 'armazenamento' }), { mods });
    const { porta } = await a.iniciar();
    const base = `http://127.0.0.1:${porta}`;
    const h = { 'x-halvoran-token': 't' };
    for (const p of ['/term', '/spawn', '/kill']) {
      assert.deepEqual((await pedir(base, 'POST', p, { headers: h, json: { op: 'p-lista' } })).json, { err: 'executor de armazenamento: sem terminal nem processos' });
    }
    for (const p of ['/mod', '/m/render', '/m/term']) {
      assert.deepEqual((await pedir(base, 'POST', p, { headers: h, json: {} })).json, { err: 'executor de armazenamento: só o módulo armazenamento' });
    }
    assert.deepEqual((await pedir(base, 'POST', '/m/armazenamento', { headers: h, json: { op: 'volumes' } })).json, { nome: 'armazenamento', op: 'volumes' });
    await a.parar();
  });

  test('POST /m/render/abrir names the whole rest of the path as the module', async () => {
    const a = criarAgente(ajustes({ procEvery: 0, token: 't' }), { mods: modsCom('render') });
    const { porta } = await a.iniciar();
    const r = await pedir(`http://127.0.0.1:${porta}`, 'POST', '/m/render/abrir', { headers: { 'x-halvoran-token': 't' }, json: {} });
    assert.deepEqual(r.json, { err: 'modulo ausente neste host: render/abrir' });
    await a.parar();
  });

  test('tmux: write a text with quotes and read it back; session names are cleaned', { skip: !hasTmux() }, async () => {
    const { a, base } = await abrir({ token: 't' });
    const h = { 'x-halvoran-token': 't' };
    const sess = 'teste ' + process.pid + '/x';
    const nome = 'hv-teste' + process.pid + 'x';
    await pedir(base, 'POST', '/term', { headers: h, json: { op: 'create', sess } });
    const lista = await pedir(base, 'POST', '/term', { headers: h, json: { op: 'list' } });
    assert.ok(lista.json.out.includes(nome), JSON.stringify(lista.json));
    const texto = `echo "it's a 'quoted' \\"text\\"" -n`;
    const w = await pedir(base, 'POST', '/term', { headers: h, json: { op: 'write', sess, text: '-x ' + texto } });
    assert.equal(w.json.mode, 'tmux');
    await esperar(300);
    const r = await pedir(base, 'POST', '/term', { headers: h, json: { op: 'read', sess } });
    assert.ok(r.json.out.includes('-x ' + texto), r.json.out);
    await pedir(base, 'POST', '/term', { headers: h, json: { op: 'kill', sess } });
    assert.deepEqual((await pedir(base, 'POST', '/term', { headers: h, json: { op: 'zzz' } })).json, { err: 'op' });
    await a.parar();
  });
});

function hasTmux() { try { execFileSync('tmux', ['-V']); return true; } catch { return false; } }
