// Reads by reference over every transport: the hub's own module, a real storage-role worker over
// HTTP and one that pulls through the connector, each with its own folder medium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import type { ServicoArmaz } from '../../src/storage/armazenamento.ts';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { baixar } from '../ajuda/bytes.ts';

/**
 * 64 MiB, far more than the socket buffers on the way can hold, so a reader that leaves early can
 * be told from one that took everything. Half of it, 32 MiB, is the limit in the checks below.
 */
const GRANDE = 64 * 1024 * 1024;
/**
 * Comparing digests keeps a failure message short, where comparing the buffers could print
 * megabytes. The same digest is declared as sha256 when a write is requested.
 */
const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('reads by reference through the hub, a worker over HTTP and a pulling worker', () => {
  let h: HubTeste, pai: string;
  // The process is kept for its pid, which the /proc checks need, and for the shutdown; casa is
  // kept so that the temporary home can be deleted.
  const workers: { id: string; p: ChildProcess; casa: string }[] = [];
  const cinco = randomBytes(5 * 1024 * 1024);
  // A function, because h is assigned in the before hook, while the body of describe runs earlier,
  // when h.token cannot be read yet.
  const P = () => ({ 'x-halvoran-token': h.token });

  // Builds one machine's medium and returns the path of its configuration. The name given here
  // also becomes the volume id, so midia('wh') is requested as "pasta:wh". The escrita entry lists
  // that same id for the write tests.
  function midia(nome: string): string {
    const raiz = join(pai, nome);
    mkdirSync(raiz, { recursive: true });
    writeFileSync(join(raiz, 'cinco.bin'), cinco);
    writeFileSync(join(raiz, 'grande.bin'), '');
    // Growing an empty file fills it with zeros as far as readers can tell, without writing 64 MiB
    // from here.
    truncateSync(join(raiz, 'grande.bin'), GRANDE);
    writeFileSync(join(pai, nome + '.json'), JSON.stringify({ pastas: { [nome]: raiz }, escrita: ['pasta:' + nome] }));
    return join(pai, nome + '.json');
  }

  // Pairs a new worker, starts it as a separate process and returns once it can serve. The steps
  // depend on each other: the code is exchanged for a token, the token goes into the process
  // environment, and the waits then confirm both sides.
  async function worker(id: string, conector: boolean) {
    const cod = (await pedir(h.base, 'POST', '/pair-code', { headers: P(), json: {} })).json.code;
    const tok = (await pedir(h.base, 'POST', '/pair', { json: { c: cod, nome: id, tipo: 'worker' } })).json.token;
    const casa = pastaTemp('halvoran-home-');
    const porta = await portaLivre();
    // The environment is built from scratch with PATH as the one inherited value, so settings of
    // the test process, such as its own storage configuration, do not leak into the worker. HOME
    // is a temporary folder, and stderr is inherited so that a worker's failure shows in the test
    // output.
    const p = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tok, HALVORAN_ID: id, HALVORAN_PAPEL: 'armazenamento',
        HALVORAN_PUSH: '300', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(porta), HALVORAN_ARMAZENAMENTO_CONF: midia(id),
        HALVORAN_HUB_DATA: h.dados, ...(conector ? { HALVORAN_CONECTOR: '1' } : {}) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Registered before the waits, so a worker that never becomes ready is still in the list that
    // the after hook stops.
    workers.push({ id, p, casa });
    // Readiness has separate signs: the worker has stored the hub's grant key in its home, the
    // hub's storage module lists the machine, and, for the pulling worker, the connector is
    // active. Requesting a reference before these hold could fail for reasons unrelated to the
    // test.
    await ateValor(() => existsSync(join(casa, '.halvoran', 'hub-concessao.pub')), 30_000);
    await ateValor(() => (h.hub.m.ARMAZ as ServicoArmaz).maquinas().includes(id), 30_000);
    if (conector) await ateValor(() => h.hub.m.CONECTOR.ativo(id), 30_000);
  }

  before(async () => {
    pai = pastaTemp('halvoran-acw-');
    // The variable must be in place before hubTeste starts the hub, and midia needs pai to exist.
    // The workers come last because they pair with the running hub.
    process.env.HALVORAN_ARMAZENAMENTO_CONF = midia('hubm');
    h = await hubTeste();
    await Promise.all([worker('wh', false), worker('wc', true)]);
  });
  after(async () => {
    // A process that already has an exit code resolves at once, since its exit event will not come
    // again. For the others the listener is attached before the signal is sent. Workers stop
    // before the hub, and the folders go after both.
    await Promise.all(workers.map(({ p }) => new Promise<void>((ok) => { if (p.exitCode !== null) return ok(); p.once('exit', () => ok()); p.kill('SIGTERM'); })));
    await h.parar();
    rmSync(pai, { recursive: true, force: true });
    for (const w of workers) rmSync(w.casa, { recursive: true, force: true });
  });

  // A request made with the person's own token comes back already approved and carrying its
  // reference, so no separate decision is needed here. The hub's medium is named "hubm", hence the
  // mapping from machine to volume.
  async function ref(maquina: string, caminho: string): Promise<string> {
    const r = await pedir(h.base, 'POST', '/permissoes/pedidos', { headers: P(), json: { recurso: { tipo: 'arquivo', dispositivoId: maquina, volumeId: 'pasta:' + (maquina === 'hub' ? 'hubm' : maquina), caminhoRelativo: caminho }, acoes: ['ler'] } });
    assert.equal(r.json.pedido.estado, 'aprovado', r.body);
    return r.json.pedido.referencia;
  }
  // Lists what the process's open descriptors point to, through Linux's /proc. A descriptor may
  // close between the listing and the readlink, so that error becomes an empty string.
  const abertos = (pid: number) => readdirSync(`/proc/${pid}/fd`).map((f) => { try { return readlinkSync(`/proc/${pid}/fd/${f}`); } catch { return ''; } });
  // rchar is a running total of the bytes the process obtained through read calls, whether or not
  // a disk was touched, so the zero-filled file counts too. Being cumulative, it is useful only as
  // a difference.
  const rchar = (pid: number) => Number(/rchar:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);

  for (const maquina of ['hub', 'wh', 'wc']) {
    test(`${maquina}: a 5 MB file byte for byte, a range, and the usage that passed`, async () => {
      const r = await ref(maquina, 'cinco.bin');
      const todo = await baixar(h.base, '/permissoes/acesso/ler', { ...P(), 'x-halvoran-acesso': r });
      assert.equal(todo.status, 200);
      assert.equal(todo.corpo.length, cinco.length);
      assert.equal(hash(todo.corpo), hash(cinco));
      assert.equal(todo.headers['x-content-type-options'], 'nosniff');
      const parte = await baixar(h.base, '/permissoes/acesso/ler', { ...P(), 'x-halvoran-acesso': r, range: 'bytes=10-19' });
      assert.deepEqual([parte.status, parte.headers['content-range'], parte.corpo.equals(cinco.subarray(10, 20))], [206, 'bytes 10-19/' + cinco.length, true]);
      const c = (await pedir(h.base, 'GET', '/permissoes/concessoes', { headers: P() })).json.rows.find((x: any) => x.recurso.volumeId.endsWith(maquina === 'hub' ? 'hubm' : maquina) && x.recurso.caminhoRelativo === 'cinco.bin');
      // The full read and the range are added up: 5,242,880 + 10 = 5,242,890 bytes. The range is
      // charged for the 10 bytes sent, not for the size of the file.
      assert.equal(c.uso.bytes, cinco.length + 10);
    });
  }

  // The hub's own module is left out because it has no separate process whose reads could be
  // measured.
  for (const maquina of ['wh', 'wc']) {
    test(`${maquina}: a caller leaving after 1 MiB stops the worker's reading`, async () => {
      const w = workers.find((x) => x.id === maquina)!;
      const r = await ref(maquina, 'grande.bin');
      // Taken after the reference is granted, so that the difference covers the read and not the
      // request before it.
      const antes = rchar(w.p.pid!);
      const u = new URL('/permissoes/acesso/ler', h.base);
      await new Promise<void>((ok) => {
        // agent: false gives the request its own connection, so destroying it closes the socket
        // that the hub is writing to. Several events may call ok; the first settles the promise
        // and the rest have no effect.
        const rq = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { ...P(), 'x-halvoran-acesso': r }, agent: false }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => { n += c.length; if (n >= 1 << 20) { rq.destroy(); ok(); } });
          res.on('end', () => ok());
        });
        rq.on('error', () => ok());
        rq.end();
      });
      // The cut travels back: the worker lets go of the file, having read little more.
      await ateValor(() => !abertos(w.p.pid!).some((f) => f.endsWith('grande.bin')), 10_000);
      const lido = rchar(w.p.pid!) - antes;
      assert.ok(lido < GRANDE / 2, `the worker read ${lido} bytes`);
      // Polled, because find returns undefined until the interrupted read is recorded as one call.
      // The amount must then lie between the 1 MiB received and 32 MiB: what passed is charged,
      // not the 64 MiB of the file.
      const c = await ateValor(async () => (await pedir(h.base, 'GET', '/permissoes/concessoes', { headers: P() })).json.rows.find((x: any) => x.recurso.volumeId === 'pasta:' + maquina && x.recurso.caminhoRelativo === 'grande.bin' && x.uso.chamadas === 1));
      assert.ok(c.uso.bytes >= 1 << 20 && c.uso.bytes < GRANDE / 2, String(c.uso.bytes));
    });
  }

  test('wh: 48 MiB of random bytes reach a fast and a slow reader at once, both whole', async () => {
    // Past several of the relay's reused read slabs, with a reader slow enough to hold writes back.
    const bytes = randomBytes(48 * 1024 * 1024);
    writeFileSync(join(pai, 'wh', 'aleatorio.bin'), bytes);
    const r = await ref('wh', 'aleatorio.bin');
    const u = new URL('/permissoes/acesso/ler', h.base);
    const ler = (lento: boolean) => new Promise<string>((ok, falha) => {
      const rq = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { ...P(), 'x-halvoran-acesso': r }, agent: false }, (res) => {
        const hh = createHash('sha256');
        let n = 0, marca = 0;
        res.on('data', (c: Buffer) => {
          hh.update(c);
          n += c.length;
          // The slow reader stops for 15 ms after each further 1 MiB, at most 48 times or about
          // 0.7 s in total. While it is paused its data backs up towards the relay, as the fast
          // reader goes on.
          if (lento && n - marca >= 1 << 20) { marca = n; res.pause(); setTimeout(() => res.resume(), 15); }
        });
        // A short stream is rejected with its byte count, which separates truncation from
        // corruption, where the length is right but the digest differs.
        res.on('end', () => (n === bytes.length ? ok(hh.digest('hex')) : falha(new Error('bytes ' + n))));
        res.on('error', falha);
      });
      rq.on('error', falha);
      rq.end();
    });
    const [rapido, lento] = await Promise.all([ler(false), ler(true)]);
    assert.equal(rapido, hash(bytes));
    assert.equal(lento, hash(bytes));
  });

  const volDe = (m: string) => 'pasta:' + (m === 'hub' ? 'hubm' : m);
  // The resource is the root folder of the medium, while the file is described in escrita by name,
  // size and digest. The approval is thereby tied to these exact bytes, which the longer-body test
  // relies on.
  async function refEscrita(maquina: string, nome: string, bytes: Buffer): Promise<string> {
    const r = await pedir(h.base, 'POST', '/permissoes/pedidos', { headers: P(), json: { recurso: { tipo: 'pasta', dispositivoId: maquina, volumeId: volDe(maquina), caminhoRelativo: '' },
      acoes: ['criar'], escrita: { nome, tamanho: bytes.length, sha256: hash(bytes) } } });
    assert.equal(r.json.pedido.estado, 'aprovado', r.body);
    return r.json.pedido.referencia;
  }
  const enviar = (ref: string, corpo: Buffer) => baixar(h.base, '/permissoes/acesso/escrever', { ...P(), 'x-halvoran-acesso': ref }, 'PUT', corpo);

  for (const maquina of ['hub', 'wh', 'wc']) {
    test(`${maquina}: a 5 MB write byte for byte`, async () => {
      const bytes = randomBytes(5 * 1024 * 1024);
      const r = await enviar(await refEscrita(maquina, 'escrito.bin', bytes), bytes);
      assert.equal(r.status, 200, r.corpo.toString());
      assert.deepEqual(JSON.parse(r.corpo.toString()), { gravado: true, ok: true, sha256: hash(bytes), tamanho: bytes.length, destino: 'escrito.bin' });
      // Read straight from the medium's folder, so the check does not depend on what the reply
      // claims.
      const no = readFileSync(join(pai, maquina === 'hub' ? 'hubm' : maquina, 'escrito.bin'));
      assert.equal(hash(no), hash(bytes));
    });
  }

  test('wh: a body longer than approved is cut by the relay, nothing stays on the medium', async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    const ref = await refEscrita('wh', 'longo.bin', bytes);
    // One byte too many: 2,097,152 are approved and 2,097,153 are sent.
    const r = await enviar(ref, Buffer.concat([bytes, Buffer.from('!')]));
    assert.deepEqual([r.status, JSON.parse(r.corpo.toString())], [502, { err: 'mais bytes que o aprovado' }]);
    assert.ok(!existsSync(join(pai, 'wh', 'longo.bin')));
    // Polled, since the partial file in the staging area may be removed a little after the reply
    // has gone out.
    await ateValor(() => !readdirSync(join(pai, 'wh', '.halvoran-staging'), { recursive: true }).some((f) => String(f).endsWith('.part')), 10_000);
    // The grant is still usable with the approved bytes.
    const ok = await enviar(ref, bytes);
    assert.equal(ok.status, 200, ok.corpo.toString());
  });

  test('wh: a revocation during an upload cuts it at the worker at once, nothing left there', async () => {
    const bytes = randomBytes(4 * 1024 * 1024);
    const ref = await refEscrita('wh', 'revogado.bin', bytes);
    const rows = async () => (await pedir(h.base, 'GET', '/permissoes/concessoes', { headers: P() })).json.rows;
    // The reference does not reveal the grant's id, so the row is found by its volume, its criar
    // action and zero calls, which skips write grants already used by earlier tests.
    const c = (await rows()).find((x: any) => x.recurso.volumeId === 'pasta:wh' && x.uso.chamadas === 0 && x.acoes.includes('criar'));
    const u = new URL('/permissoes/acesso/escrever', h.base);
    const t0 = Date.now();
    await new Promise<void>((ok) => {
      // The declared length is the full 4 MiB but only half is written and end is not called, so
      // the upload stays open, waiting for bytes, until something cuts it.
      const r = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'PUT', agent: false, headers: { ...P(), 'x-halvoran-acesso': ref, 'content-length': String(bytes.length) } }, (res) => { res.resume(); res.on('end', () => ok()); res.on('error', () => ok()); });
      r.on('error', () => ok());
      r.on('close', () => ok());
      // The callback runs once the first 2 MiB have been handed over, and the further 200 ms give
      // them time to reach the worker. Revoking sooner could close the grant before any upload was
      // under way there.
      r.write(bytes.subarray(0, bytes.length / 2), async () => {
        await new Promise((x) => setTimeout(x, 200));
        await pedir(h.base, 'POST', `/permissoes/concessoes/${c.id}/revogar`, { headers: P(), json: {} });
      });
    });
    const area = join(pai, 'wh', '.halvoran-staging');
    await ateValor(() => !existsSync(area) || !readdirSync(area, { recursive: true }).some((f) => String(f).endsWith('.part')), 10_000);
    assert.ok(Date.now() - t0 < 20_000, 'cut long before the 60 s idle time');
    assert.ok(!existsSync(join(pai, 'wh', 'revogado.bin')));
  });
});
