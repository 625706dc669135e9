// The live media inventory and the reads of a service device, from outside: a real hub whose own
// executor shows configured folders, a real storage-role worker process, and a paired service device.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo, type Fluxo } from '../ajuda/fluxo.ts';
import { baixar } from '../ajuda/bytes.ts';
import { parear } from '../ajuda/worker.ts';
import { maquinaTipica, arvoreSonda } from '../ajuda/sonda.ts';
import { reconciliarMidias, textoMidia, textoTamanho } from '../../src/storage/inventario.ts';
import criarExecutor from '../../src/storage/executor.ts';
import type { ServicoArmaz } from '../../src/storage/armazenamento.ts';

// The tests in this block run in order and share one hub, one service token and the worker that
// the first test starts. The consent test waits for wa and reads from folder c, which the first
// test put into the hub's configuration, so it cannot run alone.
describe('live media inventory with a real storage-role worker and a service device', () => {
  let h: HubTeste, pai: string, fluxo: Fluxo, tokServico: string;
  // Stays null until iniciarWorker assigns it, which is how the teardown knows whether there is a
  // process to stop and a home folder to delete.
  let w: { p: ChildProcess; casa: string; conf: string } | null = null;
  // These are functions because h and tokServico get their values only in before(); read while the
  // block is being declared, they would still be undefined. M carries the hub's own token, S the
  // token of the paired service device.
  const M = () => ({ 'x-halvoran-token': h.token });
  const S = () => ({ 'x-halvoran-token': tokServico });
  const A = () => h.hub.m.ARMAZ as ServicoArmaz;
  const hubConf = () => join(pai, 'hub.json');

  before(async () => {
    pai = pastaTemp('halvoran-inv-');
    // Folders a and c serve the hub's configuration, b and d the worker's. All four exist from the
    // start, so the later edits change nothing but a configuration file.
    for (const n of ['a', 'b', 'c', 'd']) mkdirSync(join(pai, n), { recursive: true });
    writeFileSync(join(pai, 'b', 'nota.txt'), 'n'.repeat(64));
    writeFileSync(join(pai, 'b', 'fora.txt'), 'f');
    mkdirSync(join(pai, 'b', 'docs'));
    writeFileSync(join(pai, 'b', 'docs', 'carta.txt'), 'carta');
    writeFileSync(hubConf(), JSON.stringify({ pastas: { a: join(pai, 'a') } }));
    // Set before the hub is created, so the path is already there whenever the hub's executor
    // looks it up.
    process.env.HALVORAN_ARMAZENAMENTO_CONF = hubConf();
    h = await hubTeste();
    tokServico = parear(h.hub, 'sv-1', 'servico', 'Organizador');
    // The person's stream is opened before any test, so later checks can search everything it has
    // collected since then.
    fluxo = await abrirFluxo(h.base, '/events', M());
  });
  after(async () => {
    fluxo?.fechar();
    // A process that has already exited will not emit 'exit' again, so waiting for it would hang.
    // Otherwise the listener is attached before SIGTERM is sent, and the exit cannot be missed.
    if (w) await new Promise<void>((ok) => { if (w!.p.exitCode !== null) return ok(); w!.p.once('exit', () => ok()); w!.p.kill('SIGTERM'); });
    await h.parar();
    rmSync(pai, { recursive: true, force: true });
    if (w) rmSync(w.casa, { recursive: true, force: true });
  });

  // Pairing goes through the hub's HTTP routes: the person's token obtains a code, the code is
  // exchanged for a worker token, and only then is the process started with it. The id is used for
  // the pairing name, HALVORAN_ID and the configuration file name, so the tests can look for 'wa'
  // in the inventory.
  async function iniciarWorker(id: string) {
    const cod = (await pedir(h.base, 'POST', '/pair-code', { headers: M(), json: {} })).json.code;
    const tok = (await pedir(h.base, 'POST', '/pair', { json: { c: cod, nome: id, tipo: 'worker' } })).json.token;
    const casa = pastaTemp('halvoran-home-');
    const conf = join(pai, id + '.json');
    writeFileSync(conf, JSON.stringify({ pastas: { b: join(pai, 'b') } }));
    const porta = await portaLivre();
    // The environment is given whole and not merged with this process's own, so the worker gets
    // its own configuration path instead of the hub's. HOME is a fresh folder, so the file awaited
    // below cannot be left over from an earlier run. Only stderr is passed through, to show the
    // worker's errors in the test output.
    const p = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tok, HALVORAN_ID: id, HALVORAN_PAPEL: 'armazenamento',
        // A long push interval: only the watcher's notice can bring a change early.
        HALVORAN_PUSH: '60000', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(porta), HALVORAN_ARMAZENAMENTO_CONF: conf, HALVORAN_HUB_DATA: h.dados },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Assigned before the wait, so the teardown still stops the process and removes its home if
    // the wait fails.
    w = { p, casa, conf };
    await ateValor(() => existsSync(join(casa, '.halvoran', 'hub-concessao.pub')), 30_000);
  }

  test('a service device follows the inventory: first event, a worker coming online, folders added, Last-Event-ID, the summary', async () => {
    const s = await abrirFluxo(h.base, '/armazenamento/eventos', S());
    // The predicate accepts whatever block comes first, so the assertions below check what the
    // stream opens with, not merely that an inventory arrives at some point.
    const primeiro = await s.esperarBloco(() => true, 15_000);
    assert.deepEqual([s.res.statusCode, String(s.res.headers['content-type']), primeiro.event, primeiro.data.schema, primeiro.data.t], [200, 'text/event-stream', 'armazenamento', 1, 'storage-inventory']);
    assert.ok(Array.isArray(primeiro.data.rows) && Array.isArray(primeiro.data.maquinas) && Array.isArray(primeiro.data.erros));
    assert.match(primeiro.data.em, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(primeiro.data.rows.some((r: any) => r.id === 'pasta:a' && r.maquina === 'hub'));

    await iniciarWorker('wa');
    const comWorker = await s.esperarBloco((e) => e.data.maquinas.some((m: any) => m.id === 'wa'), 30_000);
    // The first block that names wa must already hold its folder: a machine is expected to appear
    // together with its rows, not to be filled in by a later block.
    assert.ok(comWorker.data.rows.some((r: any) => r.id === 'pasta:b' && r.maquina === 'wa'));
    // Ids are compared as numbers because as strings '10' would sort before '9'.
    assert.ok(Number(comWorker.id) > Number(primeiro.id));

    // A folder added to the worker's configuration arrives long before its next report (60 s).
    const t0 = Date.now();
    writeFileSync(w!.conf, JSON.stringify({ pastas: { b: join(pai, 'b'), d: join(pai, 'd') } }));
    const comD = await s.esperarBloco((e) => e.data.rows.some((r: any) => r.id === 'pasta:d' && r.maquina === 'wa'), 20_000);
    assert.ok(Date.now() - t0 < 20_000);
    assert.ok(Number(comD.id) > Number(comWorker.id));

    // Editing the hub's own configuration attaches and removes media.
    writeFileSync(hubConf(), JSON.stringify({ pastas: { c: join(pai, 'c') } }));
    const comC = await s.esperarBloco((e) => e.data.rows.some((r: any) => r.id === 'pasta:c' && r.maquina === 'hub'), 20_000);
    // The new file replaces the old configuration as a whole. It lists only c, so the event that
    // brings pasta:c must also have dropped pasta:a.
    assert.ok(!comC.data.rows.some((r: any) => r.id === 'pasta:a'));

    const resumo = await fluxo.esperar((e) => e.t === 'armazenamento' && e.rows.some((r: any) => r.id === 'pasta:c'), 5000);
    // The summary's rev equals the event id on the inventory stream, so a client can match the
    // two.
    assert.equal(resumo.rev, Number(comC.id));
    // The expected list is cut down to the keys the row really has, so any of the eight may be
    // absent but no other may appear. A row with id, label and mount would give three keys against
    // an expected two and fail.
    assert.deepEqual(Object.keys(resumo.rows[0]).sort(), ['id', 'label', 'maquina', 'maquinaNome', 'model', 'montado', 'removable', 'size'].filter((k) => k in resumo.rows[0]).sort());
    // The key check above looks at the first row only; this one makes sure that no row of the
    // summary tells where a medium is mounted.
    assert.ok(resumo.rows.every((r: any) => !('mount' in r)));

    const atual = s.blocos[s.blocos.length - 1];
    // Reconnecting with the id of the latest block must still bring that inventory at once, under
    // the same id, instead of leaving the client without data until the next change.
    const r2 = await abrirFluxo(h.base, '/armazenamento/eventos', { ...S(), 'last-event-id': atual.id! });
    const de2 = await r2.esperarBloco(() => true, 5000);
    assert.deepEqual([de2.id, de2.data.rows.length], [atual.id, atual.data.rows.length]);
    r2.fechar();
    s.fechar();

    const sem = await pedir(h.base, 'GET', '/armazenamento/eventos', {});
    assert.deepEqual([sem.status, sem.json], [401, { err: 'token' }]);
    // The service token is valid, so the answer here is 403 and not the 401 given without a token:
    // the device is known, but the fleet is not open to it.
    const frota = await pedir(h.base, 'GET', '/fleet', { headers: S() });
    assert.equal(frota.status, 403);
  });

  test('a burst of notices from many machines gives one recompute', async () => {
    // Takes a snapshot before the counter is installed, so this one is not counted.
    await A().recalcular();
    // Every snapshot asks the hub's own executor once for its volumes.
    const mods = h.hub.m.MODS;
    const op = mods.op;
    let chamadas = 0;
    // The wrapper counts and then passes the call on with its original this, so the snapshot still
    // gets the real answer.
    mods.op = (nome: string, pedido: any) => { if (pedido?.op === 'volumes') chamadas++; return op.call(mods, nome, pedido); };
    try {
      // The notices name ten machines in turn, w0 to w9; i = 37 gives w7. A delay kept separately
      // for each machine could lead to ten recomputes, so the expected count of one shows that it
      // is shared.
      for (let i = 0; i < 100; i++) A().mudou('w' + (i % 10));
      // Two seconds outlast the 400 ms debounce by far, so a second recompute would have time to
      // show up in the count.
      await new Promise((ok) => setTimeout(ok, 2000));
    } finally {
      // The hub is shared with the tests that follow, so the original function goes back even when
      // the test fails.
      mods.op = op;
    }
    assert.equal(chamadas, 1);
  });

  test('a stream of notices holds the recompute back 5 s at most', async () => {
    const mods = h.hub.m.MODS;
    const op = mods.op;
    const vezes: number[] = [];
    mods.op = (nome: string, pedido: any) => { if (pedido?.op === 'volumes') vezes.push(Date.now()); return op.call(mods, nome, pedido); };
    const inicio = Date.now();
    try {
      // A notice every 200 ms for 8 s: without a bound the 400 ms debounce would never fire.
      while (Date.now() - inicio < 8000) { A().mudou('frota'); await new Promise((ok) => setTimeout(ok, 200)); }
    } finally {
      mods.op = op;
    }
    // Notices keep coming for 8 s, so a first recompute before 7 s happened while they were still
    // arriving and cannot be the one that follows the last notice. The 2 s above the 5 s bound are
    // slack for a slow machine.
    assert.ok(vezes.length >= 1 && vezes[0] - inicio < 7000, String(vezes.map((t) => t - inicio)));
  });

  test('a person reads from the storage-role worker directly; a service needs the person\'s consent there', async () => {
    await ateValor(() => A().maquinas().includes('wa'), 30_000);
    const q = '/armazenamento/ler?volume=pasta:b&caminho=nota.txt';
    // This query names no machine, so the hub has to find out that pasta:b is on wa; the ranged
    // read below names it outright.
    const r = await baixar(h.base, q, M());
    assert.deepEqual([r.status, r.corpo.toString()], [200, 'n'.repeat(64)]);
    // Both ends of a byte range are included, so 0-7 is 8 bytes.
    const parte = await baixar(h.base, q + '&maquina=wa', { ...M(), range: 'bytes=0-7' });
    assert.deepEqual([parte.status, parte.corpo.length], [206, 8]);
    // The audit file holds one JSON object per line. Without trim() the final newline would leave
    // an empty last piece, on which JSON.parse throws.
    const audit = readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.ok(audit.some((l) => l.ev === 'uso-direto' && l.principal === 'pessoa:mestre' && l.recurso.dispositivoId === 'wa'));

    // Marks the current end of the event list, so the count below sees only notices that follow
    // the service's own reads.
    const desde = fluxo.eventos.length;
    const s1 = await baixar(h.base, q, S());
    const j1 = JSON.parse(s1.corpo.toString());
    assert.deepEqual([s1.status, j1.err, j1.estado], [403, 'sem permissão da pessoa para este arquivo', 'aguardando_pessoa']);
    assert.match(j1.pedido, /^p-/);
    const s2 = JSON.parse((await baixar(h.base, q, S())).corpo.toString());
    // Asking again while the first request is pending returns the same request, so a service that
    // retries does not pile up questions for the person.
    assert.equal(s2.pedido, j1.pedido);
    // Gives a possible second notice time to arrive; counting at once could pass while a duplicate
    // is still on its way.
    await new Promise((ok) => setTimeout(ok, 300));
    const pedidosAviso = fluxo.eventos.slice(desde).filter((e) => e.t === 'notificacao' && e.notificacao.titulo === 'Pedido de permissão');
    assert.equal(pedidosAviso.length, 1);
    const d = await pedir(h.base, 'POST', '/permissoes/pedidos/' + j1.pedido + '/decidir', { headers: M(), json: { decisao: 'permitir' } });
    assert.equal(d.status, 200, d.body);
    // The service repeats the same URL and carries nothing from the decision, so the hub itself
    // has to match the read with the approval.
    const s3 = await baixar(h.base, q, S());
    assert.deepEqual([s3.status, s3.corpo.toString()], [200, 'n'.repeat(64)]);
    // The approval covers nota.txt alone: its neighbour in the same folder is still refused.
    const outro = await baixar(h.base, '/armazenamento/ler?volume=pasta:b&caminho=fora.txt', S());
    assert.equal(outro.status, 403);
    // On the hub's own host the service is served at once, audited as a service.
    writeFileSync(join(pai, 'c', 'x.txt'), 'xyz');
    const hubLido = await baixar(h.base, '/armazenamento/ler?volume=pasta:c&caminho=x.txt&maquina=hub', S());
    assert.deepEqual([hubLido.status, hubLido.corpo.toString()], [200, 'xyz']);
    const audit2 = readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8');
    assert.ok(audit2.includes('"principal":"servico:sv-1"'));
    assert.ok(!audit2.includes('ref_') && !audit2.includes(tokServico));
  });
});

describe('removable disks: reconciliation and the notice texts', () => {
  test('two partitions of one disk are one notice with sizes summed; folders and system disks never; a restart announces nothing again', async () => {
    const raiz = pastaTemp('halvoran-sonda-');
    try {
      maquinaTipica(raiz);
      // The executor is pointed at the folder that maquinaTipica has filled, so the test can count
      // on the disk with this serial whatever is plugged into the machine running it.
      const ex = criarExecutor({ raizSonda: raiz, executor: 'teste' }) as any;
      // Reconciliation works on rows from many machines, so each row is given its machine here.
      // The spread comes last, so a field of the same name in the row itself would win.
      const rows = (await ex.volumes(true)).map((r: any) => ({ maquina: 'm1', maquinaNome: 'Mesa', ...r }));
      ex.fechar();
      const pen = rows.filter((r: any) => r.serial === 'QX7R20511AB');
      // A folder marked removable on purpose: the flag alone must not be enough to cause a notice.
      rows.push({ maquina: 'm1', maquinaNome: 'Mesa', id: 'pasta:x', removable: true, size: 5 });
      const snap = { maquinas: [{ id: 'm1', nome: 'Mesa' }], rows, erros: [] };
      const r1 = reconciliarMidias(snap, {});
      const doPen = r1.novos.find((d) => d.v.serial === 'QX7R20511AB')!;
      assert.ok(doPen, JSON.stringify(r1.novos.map((d) => d.v.id)));
      // The sum is checked only when the probe gives more than one partition; a partition without
      // a size counts as zero.
      if (pen.length > 1) assert.equal(doPen.size, pen.reduce((s: number, r: any) => s + (r.size || 0), 0));
      assert.ok(r1.novos.every((d) => !d.v.system && !String(d.v.id).startsWith('pasta:')));
      assert.equal(r1.novos.filter((d) => d.v.serial === 'QX7R20511AB').length, 1);
      // What the file keeps holds no serial.
      assert.ok(!JSON.stringify(r1.estado).includes('QX7R'));
      // After a restart the same snapshot announces nothing; a machine in error keeps its list.
      const guardado = JSON.parse(JSON.stringify({ schema: 1, maquinas: r1.estado }));
      // The state has been through JSON by now, so this also shows that nothing the comparison
      // needs is lost when it is saved as text.
      assert.deepEqual(reconciliarMidias(snap, guardado.maquinas).novos, []);
      // An error with no rows is not a removal. If the list were emptied here, every disk would be
      // announced again as soon as the machine answered.
      assert.deepEqual(reconciliarMidias({ ...snap, rows: [], erros: [{ maquina: 'm1', err: 'x' }] }, r1.estado).estado, r1.estado);
      // Removed while the machine answers, then back: announced again.
      const sem = reconciliarMidias({ ...snap, rows: [] }, r1.estado);
      assert.ok(reconciliarMidias(snap, sem.estado).novos.length >= 1);
    } finally {
      rmSync(raiz, { recursive: true, force: true });
    }
    // The two S1 partitions become one notice: 1e9 + 14.5e9 = 15.5e9 bytes gives "15,5 GB", and
    // the name comes from the second partition because the first has an empty model. The third row
    // has neither model nor size, so its text falls back to the id and leaves out the parentheses.
    const dois = [{ maquina: 'm', maquinaNome: 'Mesa', id: 'usb:S1:part1', serial: 'S1', removable: true, size: 1e9, model: '' },
      { maquina: 'm', maquinaNome: 'Mesa', id: 'usb:S1:part2', serial: 'S1', removable: true, size: 14.5e9, model: 'Pen Rápido' },
      { maquina: 'm', maquinaNome: 'Mesa', id: 'usb:W:part1', wwn: 'wwn-1', removable: true, size: 0 }];
    // A null state is accepted like an empty one: nothing is known yet, so both disks are new.
    const n = reconciliarMidias({ maquinas: ['m'], rows: dois, erros: [] } as any, null).novos;
    assert.deepEqual(n.map((d) => textoMidia(d)), ['Pen Rápido (15,5 GB) em Mesa. Nada é lido sem a sua autorização.', 'usb:W:part1 em Mesa. Nada é lido sem a sua autorização.']);
    // From 1e9 bytes up the size is shown in GB with one decimal and a comma, without a larger
    // unit or a thousands separator; below that it is rounded to whole MB. So 999,999,999 bytes
    // reads "1000 MB", not "1,0 GB", and 499,999 bytes rounds down to "0 MB".
    const tabela: [number, string][] = [[15.5e9, '15,5 GB'], [1e9, '1,0 GB'], [2000.4e9, '2000,4 GB'], [64e6, '64 MB'], [1e9 - 1, '1000 MB'], [499_999, '0 MB']];
    assert.deepEqual(tabela.map(([b]) => textoTamanho(b)), tabela.map(([, t]) => t));
    void arvoreSonda;
  });
});

describe('"Mídia conectada" through a real hub, remembered across a restart', () => {
  test('a worker showing a two-partition USB disk: one notice with the sizes summed; none again after a restart', async () => {
    const dados = pastaTemp();
    const antes = process.env.HALVORAN_ARMAZENAMENTO_CONF;
    // The hub's own executor shows nothing here.
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(dados, 'nenhum.json');
    const linhas = [
      { id: 'usb:PEN123:part1', dev: 'sdz1', part: 1, disk: 'sdz', serial: 'PEN123', removable: true, system: false, size: 1e9, model: '', label: 'BOOT', mount: '/media/b' },
      { id: 'usb:PEN123:part2', dev: 'sdz2', part: 2, disk: 'sdz', serial: 'PEN123', removable: true, system: false, size: 14.5e9, model: 'Pen Rápido', label: 'DADOS', mount: '/media/d' },
      { id: 'pasta:fotos', dev: 'fotos', removable: false, system: false, size: 0, mount: '/srv/fotos' },
    ];
    const { workerRoteiro } = await import('../ajuda/worker.ts');
    // One whole life of the hub: start, pair, report, collect the notices, stop. Both calls use
    // the same data folder, so the second finds what the first saved, and that is what makes it a
    // restart.
    const rodar = async () => {
      const h = await hubTeste({}, dados);
      const tok = parear(h.hub, 'mesa', 'worker', 'Mesa');
      // The scripted worker answers only the volumes operation, with the fixed rows above, and
      // gives an error for everything else.
      const w = await workerRoteiro(h.base, { id: 'mesa', tok, responder: (rota, corpo) => (rota === '/m/armazenamento' && corpo.op === 'volumes' ? { maquina: 'mesa', volumes: linhas } : { err: 'op' }) });
      // Opened before the worker reports, so a notice caused by that report cannot be missed.
      const fl = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
      await w.reportar({ name: 'Mesa', mods: [{ nome: 'armazenamento', versao: '2', caps: { concessao: 1, acoes: ['ler'], rev: 7 } }] });
      // The hub contributes no rows of its own, so a count of three means that the worker's whole
      // list has arrived.
      await fl.esperar((e) => e.t === 'armazenamento' && e.rows.length === 3, 10_000);
      // The second run expects no notice at all. Without this pause it could pass simply by
      // looking before a notice had time to arrive.
      await new Promise((ok) => setTimeout(ok, 300));
      const avisos = fl.eventos.filter((e) => e.t === 'notificacao' && e.notificacao.titulo === 'Mídia conectada').map((e) => e.notificacao);
      fl.fechar();
      await w.parar();
      await h.parar(true);
      return avisos;
    };
    try {
      const primeira = await rodar();
      assert.deepEqual(primeira.map((n) => [n.texto, n.nivel, n.abrir, n.app, n.pedido]),
        [['Pen Rápido (15,5 GB) em Mesa. Nada é lido sem a sua autorização.', 'info', 'permissoes', null, null]]);
      const salvo = readFileSync(join(dados, 'armazenamento-inventario.json'), 'utf8');
      assert.ok(!salvo.includes('PEN123'));
      // Two partitions of one disk are kept as one entry, and the folder row is not kept at all.
      assert.equal(JSON.parse(salvo).maquinas.mesa.length, 1);
      assert.deepEqual(await rodar(), []);
    } finally {
      process.env.HALVORAN_ARMAZENAMENTO_CONF = antes;
      rmSync(dados, { recursive: true, force: true });
    }
  });
});
