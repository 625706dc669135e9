// A real storage-role worker process on loopback: its module routes under grants that the hub signs.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { generateKeyPairSync, sign } from 'node:crypto';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { midiaPasta } from '../ajuda/sonda.ts';

/**
 * The body stays a raw Buffer so that byte ranges can be compared exactly. Refusals are decoded
 * separately with `json`.
 */
interface Bytes { status: number; headers: Record<string, any>; corpo: Buffer }

describe('a storage-role worker under signed grants', () => {
  let h: HubTeste, pai: string, casa: string, raiz: string, worker: ChildProcess, porta: number, tokenWorker: string;
  // Serves as the pairing name, the worker's HALVORAN_ID and the `exec` of the grants. These must
  // agree, or the worker refuses the grant as meant for another executor.
  const ID = 'arm-e2e';
  // A function, because `tokenWorker` gets its value in `before`, after this line has run.
  const W = () => ({ 'x-halvoran-token': tokenWorker });

  // Also called for the restart test. It reuses the same home, port and token, so whatever the
  // worker stored on disk is found again by the next process.
  async function iniciar() {
    // `env` replaces the environment instead of extending it, so variables of the test runner
    // don't reach the worker. HOME points to a temporary folder, where the worker then creates its
    // `.halvoran` state.
    worker = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tokenWorker, HALVORAN_ID: ID, HALVORAN_PAPEL: 'armazenamento',
        HALVORAN_PUSH: '300', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(porta),
        HALVORAN_ARMAZENAMENTO_CONF: join(pai, 'armazenamento.json'), HALVORAN_HUB_DATA: h.dados },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // The worker's standard output is ignored, so readiness is found by polling. A refused
    // connection becomes null, which counts as not ready yet instead of failing the setup.
    await ateValor(async () => (await pedir(`http://127.0.0.1:${porta}`, 'GET', '/stats').catch(() => null))?.status === 200, 20_000);
  }
  // Returns at once when an exit code is already known, since the exit event would not fire again.
  // Otherwise the listener is attached before the signal is sent, so the exit can't be missed.
  const parar = () => new Promise<void>((ok) => { if (worker.exitCode !== null) return ok(); worker.once('exit', () => ok()); worker.kill('SIGTERM'); });

  // The order matters: pairing needs a running hub, the configuration names both the worker's home
  // and the hub's data folder, and the worker needs its token, port and configuration before it
  // starts.
  before(async () => {
    pai = pastaTemp('halvoran-wmidia-');
    raiz = midiaPasta(pai).raiz;
    writeFileSync(join(raiz, 'grande.bin'), '');
    // Extending an empty file gives 256 MiB without writing the data. It is far more than socket
    // buffers hold, so a client can close while the worker is still reading.
    truncateSync(join(raiz, 'grande.bin'), 256 * 1024 * 1024);
    h = await hubTeste();
    // Pairing takes two steps: the hub's token buys a short code, then the code alone is exchanged
    // for the worker's own token.
    const cod = (await pedir(h.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': h.token }, json: {} })).json.code;
    tokenWorker = (await pedir(h.base, 'POST', '/pair', { json: { c: cod, nome: ID, tipo: 'worker' } })).json.token;
    casa = pastaTemp('halvoran-home-');
    // The person's home shared as a folder: the worker's own state folder inside it stays closed.
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: raiz, casa, tmp: dirname(h.dados) } }));
    porta = await portaLivre();
    await iniciar();
    // The worker pins the hub's key from a report reply.
    await ateValor(() => existsSync(join(casa, '.halvoran', 'hub-concessao.pub')), 20_000);
  });
  // The worker stops first, because it serves from `pai` and keeps its state in `casa`, both
  // deleted at the end.
  after(async () => { await parar(); await h.parar(); rmSync(pai, { recursive: true, force: true }); rmSync(casa, { recursive: true, force: true }); });

  // `ttl` is in milliseconds: a later test passes 1 and finds the grant expired after a wait of
  // 20.
  const g = (campos: object, ttl?: number) => h.hub.m.PERM.assinar({ exec: ID, vol: 'pasta:midia', alvo: '', escopo: 'pasta', pid: 'dono', ...campos }, ttl);
  // Goes straight to the worker's port, since the hub doesn't forward module calls to an executor
  // of this role.
  const op = async (corpo: object) => (await pedir(`http://127.0.0.1:${porta}`, 'POST', '/m/armazenamento', { headers: W(), json: corpo })).json;
  // Without `concessao` no grant header is sent, which lets a test leave the grant out or put it
  // in the query. `extra` is appended as it stands, so it must begin with "&" and be encoded
  // already.
  function baixar(caminho: string, cab: Record<string, string> = {}, metodo = 'GET', concessao?: string, extra = ''): Promise<Bytes> {
    const q = '?volume=pasta%3Amidia&caminho=' + encodeURIComponent(caminho) + extra;
    return new Promise((ok, falha) => {
      // `agent: false` gives the request a connection of its own, so no kept-alive socket links
      // one case to the next.
      const r = request({ host: '127.0.0.1', port: porta, path: '/m/armazenamento/s' + q, method: metodo, agent: false,
        headers: { ...W(), ...(concessao ? { 'x-halvoran-concessao': concessao } : {}), ...cab } }, (res) => {
        const partes: Buffer[] = [];
        res.on('data', (c) => partes.push(c));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, corpo: Buffer.concat(partes) }));
      });
      r.on('error', falha);
      r.end();
    });
  }
  const ler = (caminho: string, campos: object = {}, cab: Record<string, string> = {}, metodo = 'GET', extra = '') =>
    baixar(caminho, cab, metodo, g({ op: 'ler', ...campos }), extra);
  const json = (b: Bytes) => JSON.parse(b.corpo.toString('utf8'));

  test('the restricted role: volumes without a grant, everything else only under one', async () => {
    const v = await op({ op: 'volumes' });
    // The volumes come back in the order of the folders in the configuration, so this list isn't
    // sorted.
    assert.deepEqual(v.volumes.map((x: any) => x.id), ['pasta:midia', 'pasta:casa', 'pasta:tmp']);
    // The hub learns the capabilities from the worker's periodic reports, which may not have
    // arrived yet, hence the polling.
    const caps = await ateValor(() => (h.hub.estado.fleet.get(ID)?.mods as any[])?.find((m) => m.nome === 'armazenamento')?.caps);
    assert.deepEqual([caps.concessao, caps.volumes, caps.stream, caps.acoes, caps.eventos], [1, true, true, ['listar', 'medir', 'ler', 'criar', 'substituir'], 0]);
    assert.equal(h.hub.estado.fleet.get(ID)?.papel, 'armazenamento');
    assert.deepEqual(await op({ op: 'stat', volume: 'pasta:midia', caminho: '' }), { err: 'falta a concessão do hub para esta operação', code: 403 });
    // The token is valid here, so 403 means that this role refuses the module. The next call has
    // no token at all and gets 401.
    assert.equal((await pedir(`http://127.0.0.1:${porta}`, 'POST', '/m/transcrever', { headers: W(), json: {} })).status, 403);
    assert.equal((await pedir(`http://127.0.0.1:${porta}`, 'POST', '/m/armazenamento', { json: { op: 'volumes' } })).status, 401);
    // Even the hub's own token can't use this route, not even for `volumes`, which the worker
    // answers directly without a grant.
    const viaHub = await pedir(h.base, 'POST', '/m/' + ID + '/armazenamento', { headers: { 'x-halvoran-token': h.token }, json: { op: 'volumes' } });
    assert.deepEqual([viaHub.status, viaHub.json], [403, { err: 'executor de armazenamento: só pelo broker de permissões' }]);
  });

  test('byte ranges of a 200-byte file', async () => {
    const tudo = readFileSync(join(raiz, 'duzentos.bin'));
    // The columns are the header, the status, the first byte, the length and Content-Range. "-50"
    // means the last 50 bytes, so it starts at 200 - 50 = 150. "190-999" is cut at the last byte,
    // 199, leaving 10. Several ranges or an unknown unit are ignored and the whole file is sent.
    const casos: [string | null, number, number, number, string | undefined][] = [
      ['bytes=0-49', 206, 0, 50, 'bytes 0-49/200'],
      ['bytes=-50', 206, 150, 50, 'bytes 150-199/200'],
      ['bytes=150-', 206, 150, 50, 'bytes 150-199/200'],
      ['bytes=190-999', 206, 190, 10, 'bytes 190-199/200'],
      ['bytes=0-9,20-29', 200, 0, 200, undefined],
      ['items=0-9', 200, 0, 200, undefined],
      [null, 200, 0, 200, undefined],
    ];
    for (const [range, status, ini, n, cr] of casos) {
      const r = await ler('duzentos.bin', {}, range ? { range } : {});
      assert.equal(r.status, status, String(range));
      assert.deepEqual(r.corpo, tudo.subarray(ini, ini + n), String(range));
      assert.equal(r.headers['content-range'], cr);
      assert.equal(r.headers['content-length'], String(n));
    }
    // Neither range can be met: the last byte of the file is 199, so 200 lies past the end, and
    // 50-10 runs backwards. The 416 reply has no body but still tells the real size.
    for (const range of ['bytes=200-', 'bytes=50-10']) {
      const r = await ler('duzentos.bin', {}, { range });
      assert.deepEqual([r.status, r.headers['content-range'], r.corpo.length], [416, 'bytes */200', 0], range);
    }
    // The `bytes` allowance is held against what would be sent, not against the file size. The
    // full 200 bytes exceed 100, while the 50 bytes of 0-49 from the same file pass.
    const limite = await ler('duzentos.bin', { bytes: 100 });
    assert.deepEqual([limite.status, json(limite)], [413, { err: 'acima do limite da concessão (200 > 100 bytes)' }]);
    assert.equal((await ler('duzentos.bin', { bytes: 100 }, { range: 'bytes=0-49' })).status, 206);
    const zero = await ler('duzentos.bin', { bytes: 0 }, { range: 'bytes=0-0' });
    assert.equal(zero.status, 413, 'a zero byte allowance lets nothing through');
  });

  test('headers, empty files, HEAD and the checks of the file itself', async () => {
    const r = await ler('nome com ç.txt');
    assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(r.headers['accept-ranges'], 'bytes');
    // The name is percent-encoded as UTF-8: the space becomes %20 and ç, two bytes long, becomes
    // %C3%A7.
    assert.equal(r.headers['content-disposition'], "inline; filename*=UTF-8''nome%20com%20%C3%A7.txt");
    assert.equal(r.headers['x-halvoran-maquina'].length > 0, true);
    // HTTP dates carry whole seconds, so the file's time is rounded down before comparing; 5987 ms
    // would become 5000.
    assert.equal(new Date(r.headers['last-modified']).getTime(), Math.floor(statSync(join(raiz, 'nome com ç.txt')).mtimeMs / 1000) * 1000);
    const vazio = await ler('vazio.txt');
    assert.deepEqual([vazio.status, vazio.headers['content-length'], vazio.corpo.length], [200, '0', 0]);
    // An empty file has no byte 0, so even the open range "0-" can't be met, although a plain GET
    // of the same file succeeds with length 0.
    assert.deepEqual([(await ler('vazio.txt', {}, { range: 'bytes=0-' })).status, (await ler('vazio.txt', {}, { range: 'bytes=0-' })).headers['content-range']], [416, 'bytes */0']);
    // One grant is shared by the HEAD and the GET after it. HEAD reports the length without a
    // body, yet it spends the grant like a full read.
    const gHead = g({ op: 'ler' });
    const head = await baixar('docs/a.txt', {}, 'HEAD', gHead);
    assert.deepEqual([head.status, head.headers['content-length'], head.corpo.length], [200, '100', 0]);
    assert.equal(json(await baixar('docs/a.txt', {}, 'GET', gHead)).err, 'concessão já usada');
    // The grant may also travel in the query.
    const q = await baixar('docs/a.txt', {}, 'GET', undefined, '&concessao=' + g({ op: 'ler' }));
    assert.equal(q.corpo.toString(), 'a'.repeat(100));
    // The rows run at the same time, each under its own grant. In the last one the query states
    // the true size, 100, but the grant says 99 and its value decides.
    const casos: [Promise<Bytes>, number, string][] = [
      [ler('docs'), 400, 'nao e arquivo'],
      [ler('docs/a.txt', { tipos: ['mp4'] }), 403, 'tipo de arquivo fora da concessão'],
      [ler('docs/a.txt', { bpa: 50 }), 403, 'arquivo maior que o permitido (100 > 50)'],
      [ler('docs/a.txt', {}, {}, 'GET', '&tamanho=10'), 409, 'tamanho diferente do esperado: 100 != 10'],
      [ler('docs/a.txt', { tamanho: 99 }, {}, 'GET', '&tamanho=100'), 409, 'tamanho diferente do esperado: 100 != 99'],
    ];
    for (const [p, status, err] of casos) {
      const b = await p;
      // Refusals are JSON even when the requested file is plain text, so the content type tells an
      // error from file content.
      assert.deepEqual([b.status, b.headers['content-type'], json(b)], [status, 'application/json', { err }]);
    }
    // The limit is inclusive: a 100-byte file passes a `bpa` of 100.
    assert.equal((await ler('docs/a.txt', { bpa: 100, tamanho: 100 })).status, 200);
  });

  test('forged, altered, expired, misdirected, replayed, escaping and symlinked calls serve nothing', async () => {
    const outra = generateKeyPairSync('ed25519').privateKey;
    // Builds a well-formed grant that is wrong in one respect, the key that signed it. The
    // signature is made over the base64url text, not over the JSON inside.
    const forjar = (campos: object) => {
      const b = Buffer.from(JSON.stringify({ v: 1, exp: Date.now() + 60_000, n: 'forjadoforjado01', exec: ID, op: 'ler', vol: 'pasta:midia', alvo: '', escopo: 'pasta', pid: 'dono', ...campos })).toString('base64url');
      return 'v1.' + b + '.' + sign(null, Buffer.from(b), outra).toString('base64url');
    };
    const estreita = g({ op: 'ler', alvo: 'docs/a.txt', escopo: 'arquivo' });
    const [, b, s] = estreita.split('.');
    // Widens the narrow grant to the whole volume but keeps its old signature, which no longer
    // matches the changed text.
    const alterada = 'v1.' + Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(b, 'base64url').toString()), alvo: '', escopo: 'pasta' })).toString('base64url') + '.' + s;
    const curta = g({ op: 'ler' }, 1);
    await new Promise((r) => setTimeout(r, 20));
    // Spent here on a successful read, so that its row in the table is a true replay.
    const usada = g({ op: 'ler' });
    assert.equal((await baixar('docs/b.txt', {}, 'GET', usada)).status, 200);
    // The forged grant asks for a path that would be refused anyway. Getting the signature error
    // instead shows that the signature is judged before the path.
    const casos: [string, string, string | undefined, number, string][] = [
      ['sem', 'docs/a.txt', undefined, 403, 'falta a concessão do hub para esta operação'],
      ['forjada', 'saida/segredo.txt', forjar({}), 403, 'assinatura da concessão não confere'],
      ['alterada', 'docs/b.txt', alterada, 403, 'assinatura da concessão não confere'],
      ['vencida', 'docs/a.txt', curta, 403, 'concessão vencida'],
      ['outro executor', 'docs/a.txt', g({ op: 'ler', exec: 'outra-maquina' }), 403, 'concessão para outro executor'],
      ['outra operação', 'docs/a.txt', g({ op: 'stat' }), 403, 'concessão para outra operação'],
      ['repetida', 'docs/b.txt', usada, 403, 'concessão já usada'],
      ['fora', '../fora/segredo.txt', g({ op: 'ler' }), 400, 'caminho deve ser relativo a raiz da midia, sem ..'],
      ['link para fora', 'saida/segredo.txt', g({ op: 'ler' }), 403, 'caminho sai da midia'],
      ['link dentro', 'docs/link/x.txt', g({ op: 'ler' }), 403, 'o caminho passa por um link; acesso recusado'],
      ['arquivo estreito', 'docs/b.txt', estreita, 403, 'fora do recurso aprovado'],
    ];
    // These downloads run one after another. `estreita` must have been refused in its row before
    // the check after the loop finds it spent.
    for (const [nome, caminho, conc, status, err] of casos) {
      const r = await baixar(caminho, {}, 'GET', conc);
      assert.deepEqual([r.status, json(r)], [status, { err }], nome);
      // The body is searched as well, so a correct status can't hide leaked file content.
      assert.ok(!r.corpo.includes('SEGREDO') && !r.corpo.includes('bbbb'), nome);
    }
    // The narrow grant was refused by its fit, after its check: spent; the forged one kept nothing.
    assert.equal(json(await baixar('docs/a.txt', {}, 'GET', estreita)).err, 'concessão já usada');
    // Two calls with one grant at once: one passes.
    const uma = g({ op: 'ler' });
    const duas = await Promise.all([0, 1].map(() => baixar('docs/a.txt', {}, 'GET', uma)));
    assert.deepEqual(duas.map((x) => x.status).sort(), [200, 403]);
  });

  test("the worker's own state folder and the hub's data folder are never served", async () => {
    for (const [opn, caminho] of [['ler', '.halvoran/hub-concessao.pub'], ['ler', '.halvoran/armazenamento-usados.jsonl'], ['listar', '.halvoran'], ['medir', '.halvoran']]) {
      const conc = h.hub.m.PERM.assinar({ exec: ID, op: opn, vol: 'pasta:casa', alvo: '', escopo: 'pasta', pid: 'dono' });
      // `baixar` is fixed to `pasta:midia`, so this request is written out by hand. Its status is
      // folded into `code`, giving the same shape as a reply from `op`, and one comparison serves
      // both.
      const r = opn === 'ler'
        ? await new Promise<any>((ok) => request({ host: '127.0.0.1', port: porta, agent: false, headers: { ...W(), 'x-halvoran-concessao': conc },
          path: '/m/armazenamento/s?volume=pasta%3Acasa&caminho=' + encodeURIComponent(caminho) }, (res) => {
          let t = ''; res.on('data', (c) => { t += c; }); res.on('end', () => ok({ code: res.statusCode, ...JSON.parse(t) }));
        }).end())
        : await op({ op: opn, volume: 'pasta:casa', caminho, concessao: conc });
      assert.deepEqual(r, { err: 'caminho sai da midia', code: 403 }, opn + ' ' + caminho);
    }
    // The worker was told of this folder through HALVORAN_HUB_DATA, and `pasta:tmp` is its parent,
    // so the path leads to the hub's token.
    const hubDados = await op({ op: 'stat', volume: 'pasta:tmp', caminho: basename(h.dados) + '/token',
      concessao: h.hub.m.PERM.assinar({ exec: ID, op: 'stat', vol: 'pasta:tmp', alvo: '', escopo: 'pasta', pid: 'dono' }) });
    assert.deepEqual(hubDados, { err: 'caminho sai da midia', code: 403 }, 'the hub data folder of the same host');
    const m = await op({ op: 'medir', volume: 'pasta:casa', caminho: '', concessao: h.hub.m.PERM.assinar({ exec: ID, op: 'medir', vol: 'pasta:casa', alvo: '', escopo: 'pasta', pid: 'dono' }) });
    // The walk itself is allowed and finds nothing, although `before` had waited for the pinned
    // key inside `.halvoran`. The state folder is skipped without an error.
    assert.equal(m.arquivos, 0, 'a walk of the home never enters the state folder');
  });

  test('a reply that closes early stops the reading and releases the file', async () => {
    const gr = g({ op: 'ler' });
    await new Promise<void>((ok) => {
      // Not done through `baixar`, which waits for the whole body. Here the connection is
      // destroyed on the first chunk.
      const r = request({ host: '127.0.0.1', port: porta, path: '/m/armazenamento/s?volume=pasta%3Amidia&caminho=grande.bin', agent: false,
        headers: { ...W(), 'x-halvoran-concessao': gr } }, (res) => {
        assert.equal(res.statusCode, 200);
        res.once('data', () => { r.destroy(); ok(); });
      });
      // Destroying the request may raise an error event, which would be thrown if nobody listened
      // for it.
      r.on('error', () => {});
      r.end();
    });
    // On Linux, each entry in this folder links to a file the process holds open. A descriptor may
    // close between listing and reading its link, so a failed read counts as not open.
    const abertos = () => readdirSync(`/proc/${worker.pid}/fd`).filter((f) => {
      try { return readlinkSync(`/proc/${worker.pid}/fd/${f}`).endsWith('grande.bin'); } catch { return false; }
    }).length;
    // The worker notices the closed connection a little later, so the count is polled until it
    // reaches zero.
    await ateValor(() => abertos() === 0, 10_000);
  });

  test('used grants survive a restart of the executor', async () => {
    const gr = g({ op: 'stat', alvo: 'docs/a.txt', escopo: 'arquivo' });
    const c = { op: 'stat', volume: 'pasta:midia', caminho: 'docs/a.txt', concessao: gr };
    assert.equal((await op(c)).tamanho, 100);
    const arquivo = join(casa, '.halvoran', 'armazenamento-usados.jsonl');
    // The mask strips the file type bits and leaves the permissions, which must let the owner
    // alone read and write.
    assert.equal(statSync(arquivo).mode & 0o777, 0o600);
    await parar();
    await iniciar();
    // The new process has no memory of the first call, so this refusal has to come from the file
    // in the worker's home.
    assert.deepEqual(await op(c), { err: 'concessão já usada', code: 403 });
    // The same request under a new grant succeeds, so it was the spent grant that was refused, not
    // the restarted worker failing.
    assert.equal((await op({ ...c, concessao: g({ op: 'stat', alvo: 'docs/a.txt', escopo: 'arquivo' }) })).tamanho, 100);
  });
});

describe('a general worker', () => {
  test("a person lists its volumes through the hub's module route", async () => {
    const h = await hubTeste();
    const pai = pastaTemp('halvoran-gmidia-');
    const casa = pastaTemp('halvoran-home-');
    const raiz = midiaPasta(pai).raiz;
    // `escrita` lists volumes by id, not by folder name, and makes this volume report `escrita` as
    // true below.
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { fotos: raiz }, escrita: ['pasta:fotos'] }));
    const cod = (await pedir(h.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': h.token }, json: {} })).json.code;
    const tok = (await pedir(h.base, 'POST', '/pair', { json: { c: cod, nome: 'geral-e2e', tipo: 'worker' } })).json.token;
    // Unlike the suite above, HALVORAN_PAPEL is not set, and the hub then does forward the module
    // call to this worker.
    const w = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tok, HALVORAN_ID: 'geral-e2e', HALVORAN_PUSH: '300',
        HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(await portaLivre()), HALVORAN_ARMAZENAMENTO_CONF: join(pai, 'armazenamento.json') },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      const listar = (t: string) => pedir(h.base, 'POST', '/m/geral-e2e/armazenamento', { headers: { 'x-halvoran-token': t }, json: { op: 'volumes' } });
      // Until the hub can reach the new worker the reply has no `volumes`. Returning null then
      // keeps the polling going.
      const r = await ateValor(async () => { const x = await listar(h.token); return x.json?.volumes ? x : null; }, 20_000);
      assert.equal(r.status, 200);
      assert.deepEqual(r.json.volumes.map((v: any) => [v.id, v.mount, v.escrita]), [['pasta:fotos', raiz, true]]);
      assert.equal((await listar(tok)).status, 401, 'a worker token is no person');
    } finally {
      // In `finally`, so a failed assertion leaves no process behind. The exit is awaited before
      // the folders used by the worker are removed.
      await new Promise<void>((ok) => { w.once('exit', () => ok()); w.kill('SIGTERM'); });
      await h.parar();
      rmSync(pai, { recursive: true, force: true });
      rmSync(casa, { recursive: true, force: true });
    }
  });
});
