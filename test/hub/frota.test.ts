import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { parear, workerRoteiro, type WorkerRoteiro } from '../ajuda/worker.ts';
import { LIMITE_FILA } from '../../src/hub/frota.ts';

const M = (h: HubTeste) => ({ 'x-halvoran-token': h.token });
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** What a refused report must leave untouched. */
const foto = (h: HubTeste) => JSON.stringify({
  fleet: [...h.hub.estado.fleet.entries()],
  cmds: [...h.hub.estado.cmds.entries()],
  results: [...h.hub.estado.results.entries()],
});

describe('reports and the fleet record', () => {
  let h: HubTeste;
  let w: WorkerRoteiro;
  let tok: string;
  before(async () => {
    h = await hubTeste();
    tok = parear(h.hub, 'srv1');
    w = await workerRoteiro(h.base, { id: 'srv1', tok });
  });
  after(async () => { await w.parar(); await h.parar(); });

  test('a paired report is stored with its owner, token and address, and gets the broker key', async () => {
    const r = await w.reportar({ os: 'linux' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json.cmds, []);
    assert.equal(r.json.chaveConcessao, h.hub.m.PERM.chavePublica());
    assert.equal(r.json.chaveConcessao.length, 60);
    const rec = h.hub.estado.fleet.get('srv1')!;
    assert.equal(rec.auth, true);
    assert.equal(rec.dono, 'srv1');
    assert.equal(rec.wtok, tok);
    assert.equal(rec.addr, '127.0.0.1');
    assert.equal(rec.wport, w.porta);
    const wk = await pedir(h.base, 'GET', '/worker/srv1', { headers: M(h) });
    assert.equal(wk.status, 200);
    assert.equal(wk.json.os, 'linux');
    assert.equal('wtok' in wk.json, false, 'the worker token never leaves the hub');
    assert.equal(wk.body.includes(tok), false);
    assert.equal((await pedir(h.base, 'GET', '/worker/srv1')).status, 401);
    assert.deepEqual((await pedir(h.base, 'GET', '/worker/nada', { headers: M(h) })).json, { err: 'worker' });
  });

  test('members left out keep their last value, lists replace, stats replace whole', async () => {
    await w.reportar({
      name: 'Servidor', wport: w.porta, pty: true, os: 'linux', v: '1.10.14',
      mods: Array.from({ length: 45 }, (_, i) => ({ nome: 'm' + i, versao: '1', caps: {} })),
      tabs: Array.from({ length: 70 }, (_, i) => ({ id: 't' + i, url: 'https://x/' + i, title: 'T' + i, active: i === 0 })),
      cdp: { port: 9222, chave: 'k' }, containers: [{ id: 'c' }], managed: [{ n: 1 }],
    });
    // The minimal report: no name, port 0, pty false, one stats member, an empty process list.
    const r = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok },
      json: { id: 'srv1', stats: { cores: [12] }, wport: 0, pty: false, processes: [] } });
    assert.equal(r.status, 200);
    const rec = h.hub.estado.fleet.get('srv1')!;
    assert.equal(rec.name, 'srv1', 'name is never kept');
    assert.equal(rec.wport, 0, 'port 0 is news (no local interface any more), like pty false');
    assert.equal(rec.pty, false);
    assert.equal(rec.os, 'linux');
    assert.equal(rec.v, '1.10.14');
    assert.equal(rec.iv, 5000);
    assert.equal((rec.mods as unknown[]).length, 40);
    assert.deepEqual(rec.stats, { cores: [12] });
    assert.deepEqual(rec.processes, []);
    assert.deepEqual(rec.containers, [{ id: 'c' }]);
    assert.deepEqual(rec.cdp, { port: 9222, chave: 'k' });
    const fleet = await pedir(h.base, 'GET', '/fleet');
    const row = fleet.json.rows.find((x: any) => x.id === 'srv1');
    assert.equal(row.ram, null);
    assert.equal(row.cpu, null);
    assert.equal(row.tabs, 70);
    assert.deepEqual(row.cdp, { port: 9222 });
    assert.equal(row.stale, false);
    assert.equal(row.auth, true);
    const abas = await pedir(h.base, 'GET', '/abas');
    const a = abas.json.rows.find((x: any) => x.id === 'srv1');
    assert.equal(a.abas.length, 60);
    assert.deepEqual(a.abas[0], { id: 't0', url: 'https://x/0', titulo: 'T0', ativa: true });
    assert.equal(a.espelho, true);
    assert.equal(a.os, 'linux');
  });

  test('/fleet gives the memory share and staleness; /abas sorts by shown name', async () => {
    const w2 = await workerRoteiro(h.base, { id: 'aaa', tok: null });
    await w2.reportar({ tabs: [{ id: 1 }], iv: 1000 });
    h.hub.estado.config.apelidos.srv1 = 'Zeta';
    h.hub.estado.fleet.get('aaa')!.seen = Date.now() - 46_000;
    const fl = (await pedir(h.base, 'GET', '/fleet')).json.rows;
    const aaa = fl.find((x: any) => x.id === 'aaa');
    assert.equal(aaa.ram, 75);
    assert.equal(aaa.stale, true);
    assert.equal(fl.find((x: any) => x.id === 'srv1').name, 'Zeta');
    const abas = (await pedir(h.base, 'GET', '/abas')).json.rows;
    assert.deepEqual(abas.map((x: any) => x.nome), ['aaa', 'Zeta']);
    assert.equal(abas[0].offline, true);
    assert.equal(abas[0].espelho, false);
    assert.deepEqual(abas[0].abas[0], { id: '1', url: '', titulo: '', ativa: false });
    delete h.hub.estado.config.apelidos.srv1;
    h.hub.estado.fleet.delete('aaa');
    await w2.parar();
  });

  test('a change of the storage module revision tells the storage service', async () => {
    const avisos: string[] = [];
    const original = h.hub.m.ARMAZ.mudou;
    h.hub.m.ARMAZ.mudou = (m) => { avisos.push(m); };
    const mods = (rev: number) => [{ nome: 'armazenamento', versao: '1', caps: { rev } }];
    await w.reportar({ mods: mods(1) });
    await w.reportar({ mods: mods(1) });
    // Without a list the last modules stand: no change.
    await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: { id: 'srv1' } });
    await w.reportar({ mods: mods(2) });
    await w.reportar({ mods: [] });
    h.hub.m.ARMAZ.mudou = original;
    assert.deepEqual(avisos, ['srv1', 'srv1', 'srv1']);
  });

  test('housekeeping drops a silent worker by its last report and interval', async () => {
    await pedir(h.base, 'POST', '/report', { json: { id: 'mudo', iv: 60_000 } });
    const rec = h.hub.estado.fleet.get('mudo')!;
    rec.seen = Date.now() - 200_000;
    (h.hub as any).limpar();
    assert.ok(h.hub.estado.fleet.has('mudo'), 'ten intervals of 60 s are not over yet');
    rec.seen = Date.now() - 601_000;
    (h.hub as any).limpar();
    assert.equal(h.hub.estado.fleet.has('mudo'), false);
  });
});

describe('refused reports leave the fleet and the queues as they were', () => {
  let h: HubTeste;
  let tokA: string;
  let tokB: string;
  before(async () => {
    h = await hubTeste();
    tokA = parear(h.hub, 'wa');
    tokB = parear(h.hub, 'wb');
    const wa = await workerRoteiro(h.base, { id: 'wa', tok: tokA });
    await wa.reportar();
    await wa.parar();
    await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'wa', cmd: { type: 'logs' } } });
  });
  after(async () => { await h.parar(); });

  const casos: { nome: string; tok: () => string | null; corpo: unknown; status: number }[] = [
    { nome: 'without id', tok: () => tokA, corpo: { name: 'x' }, status: 400 },
    { nome: 'with an id that is no text', tok: () => tokA, corpo: { id: { x: 1 } }, status: 400 },
    { nome: 'a body that is no object', tok: () => tokA, corpo: 'wa', status: 400 },
    { nome: 'anonymous over an authenticated machine', tok: () => null, corpo: { id: 'wa', name: 'impostor' }, status: 409 },
    { nome: "another device's id", tok: () => tokB, corpo: { id: 'wa', name: 'impostor' }, status: 409 },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      const antes = foto(h);
      const tok = c.tok();
      const r = await pedir(h.base, 'POST', '/report', { headers: tok ? { 'x-halvoran-token': tok } : {}, json: c.corpo });
      assert.equal(r.status, c.status);
      assert.deepEqual(r.json, { cmds: [] });
      assert.equal(foto(h), antes);
    });
  }

  test('refusals are logged with the source address', async () => {
    await esperar(100);
    const log = readFileSync(join(h.dados, 'hub.log'), 'utf8');
    assert.match(log, /"ev":"report-recusado","id":"wa","de":"127\.0\.0\.1"/);
  });

  test('a huge process list past the body limit is refused with 413 and changes nothing', async () => {
    const antes = foto(h);
    const processos = Array.from({ length: 130_000 }, (_, i) => ({ pid: i, user: 'u', cpu: 0, mem: 0, name: 'processo-de-nome-longo-' + i }));
    const corpo = JSON.stringify({ id: 'wa', processes: processos });
    assert.ok(corpo.length > 8_000_000);
    const r = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tokA, 'content-type': 'application/json' }, body: corpo });
    assert.deepEqual([r.status, r.json], [413, { err: 'corpo grande demais' }]);
    assert.equal(foto(h), antes);
    assert.equal(h.hub.estado.cmds.get('wa')?.length, 1, 'the queued command still waits');
  });

  test('the master may report any id and keeps its owner', async () => {
    const r = await pedir(h.base, 'POST', '/report', { headers: M(h), json: { id: 'wa' } });
    assert.equal(r.status, 200);
    assert.equal(r.json.cmds.length, 1);
    const rec = h.hub.estado.fleet.get('wa')!;
    assert.equal(rec.dono, 'wa');
    assert.equal(rec.wtok, h.token);
  });

  test('an anonymous report for a record that left the fleet is accepted as telemetry', async () => {
    h.hub.estado.fleet.delete('wa');
    const r = await pedir(h.base, 'POST', '/report', { json: { id: 'wa' } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { cmds: [] });
    assert.equal(h.hub.estado.fleet.get('wa')!.auth, false);
    assert.equal(h.hub.estado.fleet.get('wa')!.dono, null);
  });
});

describe('commands and results', () => {
  let h: HubTeste;
  let w: WorkerRoteiro;
  let tokW: string;
  let tokOutro: string;
  let tokPessoa: string;
  before(async () => {
    h = await hubTeste();
    tokW = parear(h.hub, 'w1');
    tokOutro = parear(h.hub, 'w2');
    tokPessoa = parear(h.hub, 'cel', 'celular');
    w = await workerRoteiro(h.base, { id: 'w1', tok: tokW });
  });
  after(async () => { await w.parar(); await h.parar(); });

  test('a queued command reaches the worker with its next report and its result comes back', async () => {
    const c = await pedir(h.base, 'POST', '/cmd', { headers: { 'x-halvoran-token': tokPessoa }, json: { id: 'w1', cmd: { type: 'kill', pid: 42 } } });
    assert.equal(c.status, 200);
    assert.match(c.json.cid, /^c\d+$/);
    assert.deepEqual((await pedir(h.base, 'GET', '/result/' + c.json.cid, { headers: M(h) })).json, { out: '' });
    await w.reportar();
    assert.deepEqual(w.executados.at(-1), { cid: c.json.cid, cmd: { type: 'kill', pid: 42 } });
    assert.equal(w.resultados.at(-1)!.status, 200);
    const res = await pedir(h.base, 'GET', '/result/' + c.json.cid, { headers: { 'x-halvoran-token': tokW } });
    assert.equal(res.json.out, 'feito: kill');
    assert.equal(typeof res.json.t, 'number');
    assert.equal(h.hub.estado.cmds.has('w1'), false, 'the queue is emptied');
    assert.equal((await pedir(h.base, 'GET', '/result/' + c.json.cid)).status, 401);
  });

  test('/cmd needs a person and an id and a command', async () => {
    const casos: [Record<string, string>, unknown, number, unknown][] = [
      [{}, { id: 'w1', cmd: { type: 'x' } }, 401, { err: 'token' }],
      [{ 'x-halvoran-token': tokW }, { id: 'w1', cmd: { type: 'x' } }, 401, { err: 'token' }],
      [M(h), { id: 'w1' }, 400, { err: 'id/cmd' }],
      [M(h), { cmd: { type: 'x' } }, 400, { err: 'id/cmd' }],
    ];
    for (const [headers, json, status, corpo] of casos) {
      const r = await pedir(h.base, 'POST', '/cmd', { headers, json });
      assert.equal(r.status, status);
      assert.deepEqual(r.json, corpo);
    }
    assert.equal(h.hub.estado.cmds.has('w1'), false);
  });

  test('a command for an id that never reported waits for it; counters are hub-wide', async () => {
    const a = (await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'novo', cmd: { type: 'spawn' } } })).json.cid;
    const b = (await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'w1', cmd: { type: 'stop' } } })).json.cid;
    assert.equal(Number(b.slice(1)), Number(a.slice(1)) + 1);
    const tokN = parear(h.hub, 'novo');
    const wn = await workerRoteiro(h.base, { id: 'novo', tok: tokN });
    await wn.reportar();
    assert.deepEqual(wn.executados.map((c) => c.cid), [a]);
    await wn.parar();
    await w.reportar();
  });

  test('the queue of one machine is bounded', async () => {
    for (let i = 0; i < LIMITE_FILA; i++) {
      const r = await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'cheio', cmd: { type: 'logs' } } });
      assert.equal(r.status, 200);
    }
    const seq = h.hub.estado.seq;
    const r = await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'cheio', cmd: { type: 'logs' } } });
    assert.equal(r.status, 429);
    assert.ok(r.json.err);
    assert.equal(h.hub.estado.cmds.get('cheio')!.length, LIMITE_FILA);
    assert.equal(h.hub.estado.seq, seq, 'a refused command takes no number');
    h.hub.estado.cmds.delete('cheio');
  });

  test('only the machine that received a command, or the master, can post its result', async () => {
    const cid = (await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'w1', cmd: { type: 'impact' } } })).json.cid;
    // Queued, not handed out yet: nobody but the master knows it.
    const cedo = await pedir(h.base, 'POST', '/result', { headers: { 'x-halvoran-token': tokW }, json: { cid, out: 'cedo' } });
    assert.equal(h.hub.estado.results.has(cid), false, String(cedo.status));
    const mudo = await workerRoteiro(h.base, { id: 'w1', tok: tokW, executar: () => 'verdade' });
    const r = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tokW }, json: { id: 'w1', wport: w.porta } });
    assert.deepEqual(r.json.cmds.map((c: any) => c.cid), [cid]);
    await mudo.parar();
    const forjas: [string, Record<string, string>][] = [
      ['anonymous', {}],
      ['another worker', { 'x-halvoran-token': tokOutro }],
      ['a person', { 'x-halvoran-token': tokPessoa }],
    ];
    for (const [nome, headers] of forjas) {
      const f = await pedir(h.base, 'POST', '/result', { headers, json: { cid, out: 'forjado' } });
      assert.equal(f.status, 403, nome);
      assert.ok(f.json.err);
      assert.equal(h.hub.estado.results.has(cid), false, nome);
    }
    const ok = await pedir(h.base, 'POST', '/result', { headers: { 'x-halvoran-token': tokW }, json: { cid } });
    assert.deepEqual([ok.status, ok.json], [200, {}]);
    assert.equal(h.hub.estado.results.get(cid)!.out, '', 'an absent out is the empty text');
    await pedir(h.base, 'POST', '/result', { headers: M(h), json: { cid, out: 'do mestre' } });
    assert.equal(h.hub.estado.results.get(cid)!.out, 'do mestre');
  });

  test('a result for an unknown command gets {} and is not kept', async () => {
    for (const json of [{ cid: 'c999999', out: 'x' }, { out: 'x' }, {}]) {
      const r = await pedir(h.base, 'POST', '/result', { headers: { 'x-halvoran-token': tokW }, json });
      assert.deepEqual([r.status, r.json], [200, {}]);
    }
    const m = await pedir(h.base, 'POST', '/result', { headers: M(h), json: { cid: 'c999999', out: 'x' } });
    assert.deepEqual([m.status, m.json], [200, {}]);
    assert.equal(h.hub.estado.results.has('c999999'), false);
  });

  test('commands for an anonymous or storage-role report are discarded unsent', async () => {
    const tokS = parear(h.hub, 'disco');
    await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'disco', cmd: { type: 'kill' } } });
    const s = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tokS }, json: { id: 'disco', papel: 'armazenamento' } });
    assert.deepEqual(s.json.cmds, []);
    assert.equal(s.json.chaveConcessao, h.hub.m.PERM.chavePublica());
    assert.equal(h.hub.estado.fleet.get('disco')!.papel, 'armazenamento');
    assert.equal(h.hub.estado.cmds.has('disco'), false);
    const cid = (await pedir(h.base, 'POST', '/cmd', { headers: M(h), json: { id: 'anon', cmd: { type: 'kill' } } })).json.cid;
    const a = await pedir(h.base, 'POST', '/report', { json: { id: 'anon', papel: 'armazenamento' } });
    assert.deepEqual(a.json, { cmds: [] });
    assert.equal(h.hub.estado.fleet.get('anon')!.papel, 'geral');
    assert.equal(h.hub.estado.cmds.has('anon'), false);
    const r = await pedir(h.base, 'POST', '/result', { headers: M(h), json: { cid, out: 'x' } });
    assert.deepEqual(r.json, {});
    assert.equal(h.hub.estado.results.has(cid), false);
  });
});

describe('chamarWorker', () => {
  let h: HubTeste;
  let tok: string;
  before(async () => {
    h = await hubTeste();
    tok = parear(h.hub, 'cw');
  });
  after(async () => { await h.parar(); });

  test('calls the worker at its report address and port with its token', async () => {
    const w = await workerRoteiro(h.base, { id: 'cw', tok, responder: (rota, corpo) => ({ eco: corpo, rota }) });
    await w.reportar();
    const r = await h.hub.chamarWorker('cw', '/m/teste', { a: 1 });
    assert.deepEqual(r, { eco: { a: 1 }, rota: '/m/teste' });
    assert.equal(w.chamadas.at(-1)!.token, tok);
    await w.parar();
  });

  test('each failure resolves to an error object', async () => {
    const w = await workerRoteiro(h.base, {
      id: 'cw', tok,
      responder: (rota) => (rota === '/lento' ? new Promise((ok) => setTimeout(() => ok({ tarde: true }), 1500)) : rota === '/ruim' ? 'não é json' : { ok: true }),
    });
    await w.reportar();
    assert.deepEqual(await h.hub.chamarWorker('cw', '/ruim', {}), { err: 'resposta ruim do worker' });
    assert.deepEqual(await h.hub.chamarWorker('cw', '/lento', {}, 200), { err: 'worker nao respondeu', rede: true });
    assert.deepEqual(await h.hub.chamarWorker('ninguem', '/x', {}), { err: 'worker sem pareamento ou offline: ninguem' });
    await w.parar();
    const fora = await h.hub.chamarWorker('cw', '/x', {});
    assert.equal(fora.rede, true);
    assert.equal(typeof fora.err, 'string');
    // An unpaired machine cannot be called: the hub holds no token for it.
    await pedir(h.base, 'POST', '/report', { json: { id: 'anonima', wport: 7333 } });
    assert.deepEqual(await h.hub.chamarWorker('anonima', '/x', {}), { err: 'worker sem pareamento ou offline: anonima' });
  });

  test('a worker that pulls through the connector is called through it', async () => {
    await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: { id: 'cw', conector: 1 } });
    const original = h.hub.m.CONECTOR;
    const vistos: unknown[] = [];
    h.hub.m.CONECTOR = { ...original, ativo: (id) => id === 'cw', op: async (...a) => { vistos.push(a); return { via: 'conector' }; } };
    try {
      assert.deepEqual(await h.hub.chamarWorker('cw', '/term', { op: 'p-abrir' }, 1000), { via: 'conector' });
      assert.deepEqual(vistos, [['cw', '/term', { op: 'p-abrir' }, 1000]]);
    } finally {
      h.hub.m.CONECTOR = original;
    }
  });
});

test('results expire with the housekeeping', async () => {
  const h = await hubTeste();
  try {
    h.hub.estado.results.set('c1', { out: 'x', t: Date.now() - 121_000 });
    (h.hub as any).limpar();
    assert.deepEqual((await pedir(h.base, 'GET', '/result/c1', { headers: M(h) })).json, { out: '' });
  } finally {
    await h.parar();
  }
});
