// Writes and reads on a real exFAT medium (a loop device mounted with exfat-fuse, as pen drives
// are) through a real storage worker: a nearly full medium, racing creations, the staging folder
// by name, and errors that must never show where the medium is mounted on the host.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statfsSync, writeFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { baixar } from '../ajuda/bytes.ts';
import type { ServicoArmaz } from '../../src/storage/armazenamento.ts';

/**
 * command -v is built into the shell, so it has to go through sh. A program that is not found
 * gives a non-zero exit, execFileSync throws, and the catch turns that into false.
 */
const tem = (prog: string) => { try { execFileSync('sh', ['-c', 'command -v ' + prog], { stdio: 'ignore' }); return true; } catch { return false; } };
/**
 * getuid does not exist on Windows; the type check makes this false there instead of throwing.
 */
const root = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * Holds the first missing prerequisite as text, or false when everything is there. node:test skips
 * the suite on a string and shows it as the reason, so a machine without these tools reports a
 * skip and not a failure.
 */
const motivo = !root ? 'precisa de root (loop device e mount)'
  : !existsSync('/dev/loop-control') || !tem('losetup') ? 'sem loop devices (/dev/loop-control, losetup)'
  : !tem('mkfs.exfat') || !tem('mount.exfat-fuse') ? 'sem exfatprogs ou exfat-fuse (mkfs.exfat, mount.exfat-fuse)' : false;

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Built from 'pasta:' and the key pen in the configuration written by before(); the two have to
 * change together.
 */
const VOL = 'pasta:pen';
const ID = 'pen-w';
const SEM_ESPACO = 'sem espaço na mídia';

// All tests share one small medium and run in order. Each one that fills it must free the space
// again, or the next starts with the wrong amount of room.
describe('writes and reads on a real exFAT medium through a storage worker', { skip: motivo }, () => {
  let h: HubTeste, pai: string, casa: string, ponto: string, worker: ChildProcess | null = null, armaz: ServicoArmaz;
  // loop and montado record how far the setup got, so the teardown undoes only the steps that were
  // really taken.
  let loop = '', montado = false, tokWorker = '', portaWorker = 0;
  const P = () => ({ 'x-halvoran-token': h.token });

  before(async () => {
    pai = pastaTemp('halvoran-exfat-');
    const img = join(pai, 'pen.img');
    writeFileSync(img, '');
    // The image is only 8 MB, so filling the medium almost completely takes a single quick write.
    execFileSync('truncate', ['-s', '8M', img]);
    execFileSync('mkfs.exfat', ['-L', 'Pen', img], { stdio: 'ignore' });
    // losetup picks a free device and prints its name. The newline has to be trimmed off, or the
    // mount would be given a path that does not exist.
    loop = execFileSync('losetup', ['-f', '--show', img], { encoding: 'utf8' }).trim();
    ponto = join(pai, 'm-pen');
    mkdirSync(ponto);
    execFileSync('mount.exfat-fuse', [loop, ponto], { stdio: 'ignore' });
    // Set only once the mount has succeeded; if it throws, the teardown skips umount but still
    // detaches the loop device.
    montado = true;
    mkdirSync(join(ponto, 'Docs'));
    // The folder is also listed under escrita, because these tests write to it; the last wait of
    // the setup checks that the hub sees it as writable.
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { pen: ponto }, escrita: [VOL] }));
    h = await hubTeste();
    armaz = h.hub.m.ARMAZ as ServicoArmaz;
    const cod = (await pedir(h.base, 'POST', '/pair-code', { headers: P(), json: {} })).json.code;
    const tok = tokWorker = (await pedir(h.base, 'POST', '/pair', { json: { c: cod, nome: ID, tipo: 'worker' } })).json.token;
    portaWorker = await portaLivre();
    casa = pastaTemp('halvoran-exfat-home-');
    worker = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tok, HALVORAN_ID: ID, HALVORAN_PAPEL: 'armazenamento',
        HALVORAN_PUSH: '500', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(portaWorker),
        HALVORAN_ARMAZENAMENTO_CONF: join(pai, 'armazenamento.json'), HALVORAN_ARMAZENAMENTO_VIGIAR: '0', HALVORAN_HUB_DATA: h.dados },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await ateValor(() => existsSync(join(casa, '.halvoran', 'hub-concessao.pub')), 30_000);
    // The file awaited above shows the worker's side; this wait is for the hub's view. A write
    // sent before the hub lists the volume as writable could be refused for reasons that have
    // nothing to do with the test.
    await ateValor(() => armaz.maquinas().includes(ID) && armaz.executorInfo(ID).escrita.includes(VOL), 30_000);
  });

  after(async () => {
    // The order of the teardown matters: the worker stops first because its open files would keep
    // the mount busy, then the medium is unmounted, then the loop device is detached, and the
    // folder holding the image goes last.
    if (worker && worker.exitCode === null) await new Promise<void>((ok) => { worker!.once('exit', () => ok()); worker!.kill('SIGTERM'); });
    await h?.parar();
    // If the plain umount is refused, for instance because the mount is still busy, the lazy form
    // detaches it anyway, so that the recursive delete below does not descend into a mounted
    // medium.
    if (montado) { try { execFileSync('umount', [ponto], { stdio: 'ignore' }); } catch { try { execFileSync('umount', ['-l', ponto], { stdio: 'ignore' }); } catch { /* gone */ } } }
    if (loop) { try { execFileSync('losetup', ['-d', loop], { stdio: 'ignore' }); } catch { /* gone */ } }
    if (pai) rmSync(pai, { recursive: true, force: true });
    if (casa) rmSync(casa, { recursive: true, force: true });
  });

  /** Fills the medium so that about `livre` bytes stay free; the returned function frees them again. */
  function encher(livre: number): () => void {
    const s = statfsSync(ponto);
    // Available blocks times block size gives the free bytes.
    const agora = Number(s.bavail) * Number(s.bsize);
    const f = join(ponto, 'enchimento-' + randomBytes(4).toString('hex') + '.bin');
    // With 7,000,000 bytes free and livre = 90,112 this writes 6,909,888 bytes. The result is
    // approximate because a file takes up whole clusters. If less than livre is free already,
    // max() gives an empty file, since Buffer.alloc throws on a negative size.
    writeFileSync(f, Buffer.alloc(Math.max(0, agora - livre)));
    // A second call throws because the file is already gone, so a caller that frees the space
    // early has to allow for that in its finally block.
    return () => unlinkSync(f);
  }
  const staging = () => join(ponto, '.halvoran-staging');
  /** Every entry left in the staging folder, folders too. */
  const restos = () => (existsSync(staging()) ? readdirSync(staging(), { recursive: true }).map(String) : []);

  // The request is made with the person's own token and is expected to come back approved at once,
  // so no separate decision is needed. The reference returned here is what enviar sends in the
  // x-halvoran-acesso header.
  async function referencia(recurso: object, acoes: string[], escrita?: object): Promise<string> {
    const r = await pedir(h.base, 'POST', '/permissoes/pedidos', { headers: P(), json: { recurso: { dispositivoId: ID, volumeId: VOL, ...recurso }, acoes, ...(escrita ? { escrita } : {}) } });
    assert.equal(r.json?.pedido?.estado, 'aprovado', r.body);
    return r.json.pedido.referencia;
  }
  // With bytes, the approval fixes their hash and the upload can be written straight to its place.
  // With null, only the size is known and the upload stays staged until a commit. In that case
  // tamanho must be passed, because its default reads the length of bytes.
  const refCriar = (nome: string, bytes: Buffer | null, tamanho = bytes!.length) =>
    referencia({ tipo: 'pasta', caminhoRelativo: 'Docs' }, ['criar'], { nome, tamanho, ...(bytes ? { sha256: sha(bytes) } : {}) });
  const enviar = async (ref: string, corpo: Buffer) => {
    const r = await baixar(h.base, '/permissoes/acesso/escrever', { ...P(), 'x-halvoran-acesso': ref, 'content-type': 'application/octet-stream' }, 'PUT', corpo);
    // An empty body is read as null instead of making JSON.parse throw.
    return { status: r.status, json: JSON.parse(r.corpo.toString() || 'null') };
  };

  test('a nearly full medium: a creation that does not fit answers why, leaves nothing, and can be tried again', async () => {
    const soltar = encher(90_112);
    try {
      // 100,112 bytes against about 90,112 free: the file is some 10,000 bytes too large, so most
      // of it would fit and a truncated copy is a real possibility.
      const bytes = randomBytes(100_112);
      const ref = await refCriar('grande.bin', bytes);
      const r = await enviar(ref, bytes);
      assert.deepEqual([r.status, r.json], [507, { err: SEM_ESPACO }]);
      assert.ok(!existsSync(join(ponto, 'Docs', 'grande.bin')), 'nothing truncated is committed');
      assert.deepEqual(restos(), [], 'the staging area goes with the failed write');
      // With room again, the same reference writes the whole file.
      soltar();
      // The failed attempt must not have used up the reference, or the person would have to
      // approve the same file twice.
      const ok = await enviar(ref, bytes);
      assert.deepEqual([ok.status, ok.json.sha256, ok.json.tamanho], [200, sha(bytes), bytes.length], JSON.stringify(ok.json));
      assert.equal(sha(readFileSync(join(ponto, 'Docs', 'grande.bin'))), sha(bytes));
      // The finished file is removed so that it takes no room from the tests that follow.
      unlinkSync(join(ponto, 'Docs', 'grande.bin'));
    } finally { try { soltar(); } catch { /* already freed */ } }
  });

  test('a nearly full medium: a replacement that does not fit keeps the old file whole', async () => {
    const velho = Buffer.from('conteudo antigo 18');
    writeFileSync(join(ponto, 'Docs', 'nota.txt'), velho);
    const soltar = encher(1_000_000);
    try {
      // 2,100,000 bytes against about 1,000,000 free. Giving up the 18 bytes of the old file would
      // not help, so the only right result is a refusal that leaves it in place.
      const novo = randomBytes(2_100_000);
      const ref = await referencia({ tipo: 'arquivo', caminhoRelativo: 'Docs/nota.txt' }, ['substituir'], { tamanho: novo.length, sha256: sha(novo), substitui: sha(velho) });
      const r = await enviar(ref, novo);
      assert.deepEqual([r.status, r.json], [507, { err: SEM_ESPACO }]);
      assert.deepEqual(readFileSync(join(ponto, 'Docs', 'nota.txt')), velho, 'the old file survives untouched');
      assert.deepEqual(restos(), []);
    } finally { soltar(); }
  });

  test('a nearly full medium: two uploads under one reference never commit a truncated file', async () => {
    // With about 700,000 bytes free, one upload of 500,000 fits but two at once, 1,000,000 in all,
    // do not, so the two compete for the same room.
    const soltar = encher(700_000);
    try {
      const bytes = randomBytes(500_000);
      const ref = await refCriar('dois.bin', bytes);
      const rs = await Promise.all([enviar(ref, bytes), enviar(ref, bytes)]);
      const arq = join(ponto, 'Docs', 'dois.bin');
      // Which upload gets how far depends on timing, so no fixed pair of answers is expected. Each
      // answer is checked against the file instead: a 200 must be backed by the whole content, and
      // any other status must carry a readable reason rather than a raw socket error.
      for (const r of rs) {
        if (r.status === 200) assert.equal(sha(readFileSync(arq)), sha(bytes), 'a 200 means the whole file is there');
        else assert.ok([400, 409, 507].includes(r.status) && typeof r.json?.err === 'string' && !/EPIPE|ECONNRESET/.test(r.json.err), JSON.stringify(r));
      }
      if (!rs.some((r) => r.status === 200)) assert.ok(!existsSync(arq), 'no answer 200, no file');
      assert.ok(rs.some((r) => r.status === 507 && r.json.err === SEM_ESPACO), 'the answer says why: ' + JSON.stringify(rs));
      // Polled instead of read once, since the cleanup of an upload may still be running when its
      // answer arrives.
      await ateValor(() => restos().length === 0, 10_000);
      if (existsSync(arq)) unlinkSync(arq);
    } finally { soltar(); }
  });

  test('a staged write that fills the medium answers the same clear error, not a broken pipe', async () => {
    const soltar = encher(300_000);
    try {
      const bytes = randomBytes(3_000_000);
      // Passing null leaves the hash out of the approval, which sends the upload through staging.
      // At 3,000,000 bytes against about 300,000 free, the body is ten times larger than the room
      // for it.
      const ref = await refCriar('preparado.bin', null, bytes.length);
      const r = await enviar(ref, bytes);
      assert.deepEqual([r.status, r.json], [507, { err: SEM_ESPACO }]);
      assert.ok(!existsSync(join(ponto, 'Docs', 'preparado.bin')));
      await ateValor(() => restos().length === 0, 10_000);
    } finally { soltar(); }
  });

  test('two approved creations of one new name at once: one 200 and one 409 in every round', async () => {
    // Several rounds, because a race can come out right once by luck.
    for (let i = 0; i < 5; i++) {
      const nome = 'corrida-' + i + '.txt';
      const a = Buffer.from('bytes do primeiro app ' + i), b = Buffer.from('bytes do segundo app, outros ' + i);
      // Both approvals are obtained before either upload starts. The name is still free at that
      // point, so both are granted and the conflict can only show in the writes.
      const [ra, rb] = [await refCriar(nome, a), await refCriar(nome, b)];
      const [x, y] = await Promise.all([enviar(ra, a), enviar(rb, b)]);
      // Either app may win, so the statuses are sorted before the comparison.
      const st = [x.status, y.status].sort();
      assert.deepEqual(st, [200, 409], 'round ' + i + ': ' + JSON.stringify([x, y]));
      const perdedor = x.status === 409 ? x : y;
      assert.equal(perdedor.json.err, 'o arquivo de destino já existe');
      // The two contents differ, so this also catches a loser that answered 409 but had already
      // overwritten the winner's file.
      assert.deepEqual(readFileSync(join(ponto, 'Docs', nome)), x.status === 200 ? a : b, 'the file holds the winner\'s bytes');
    }
    assert.deepEqual(restos(), []);
  });

  test('the staging folder cannot be reached by name, and no error shows where the medium is mounted', async () => {
    // A staged file waits for its commit.
    const bytes = Buffer.from('ainda nao aprovado');
    const refPrep = await refCriar('segredo.txt', null, bytes.length);
    // The 200 here means staged, not committed. This test never commits the file, so it stays in
    // the staging folder; a check that the folder is empty therefore has to run before this test.
    const prep = await enviar(refPrep, bytes);
    assert.equal(prep.status, 200, JSON.stringify(prep.json));
    const pronto = restos().find((f) => f.endsWith('.pronto'))!;
    assert.ok(pronto, 'staged: ' + restos());
    // restos() lists paths relative to the staging folder, so its name is put in front to get a
    // path on the volume.
    const caminho = '.halvoran-staging/' + pronto;
    // Another holder of a whole-volume grant asks for it by name: every operation is refused.
    const ref = await referencia({ tipo: 'pasta', caminhoRelativo: '' }, ['listar', 'ler', 'medir']);
    const A = { ...P(), 'x-halvoran-acesso': ref };
    const ler = await baixar(h.base, '/permissoes/acesso/ler?caminho=' + encodeURIComponent(caminho), A);
    assert.equal(ler.status, 403, ler.corpo.toString());
    // The search is over raw bytes, so the refusal may not carry the staged content in any part of
    // its body.
    assert.ok(!ler.corpo.includes(bytes));
    // Tries the staging folder itself, the first level below it and the full path of the file. If
    // the staged file were x/y.pronto, the slice would give .halvoran-staging/x.
    for (const [rota, c] of [['listar', '.halvoran-staging'], ['listar', caminho.split('/').slice(0, 2).join('/')], ['medir', '.halvoran-staging'], ['medir', caminho]] as const) {
      const r = await pedir(h.base, 'POST', '/permissoes/acesso/' + rota, { headers: A, json: { caminho: c } });
      assert.equal(r.status, 403, rota + ' ' + c + ': ' + r.body);
    }
    // The person's own direct read does not reach it either.
    const dono = await baixar(h.base, '/armazenamento/ler?volume=' + encodeURIComponent(VOL) + '&maquina=' + ID + '&caminho=' + encodeURIComponent(caminho), P());
    assert.equal(dono.status, 403, dono.corpo.toString());

    // A missing file: the error names the path on the medium, never the mount point.
    const falta = await baixar(h.base, '/permissoes/acesso/ler?caminho=Docs/nao-existe.txt', A);
    const txt = falta.corpo.toString();
    assert.equal(falta.status, 404, txt);
    assert.ok(!txt.includes(ponto) && !txt.includes(pai), txt);
    assert.match(txt, /Docs\/nao-existe\.txt/);
  });

  test('a folder grant learns nothing about names outside it, and a file request\'s notice shows no host path', async () => {
    writeFileSync(join(ponto, 'Docs', 'a.txt'), 'a');
    const ref = await referencia({ tipo: 'pasta', caminhoRelativo: 'Docs' }, ['ler', 'listar']);
    const A = { ...P(), 'x-halvoran-acesso': ref };
    // Docsx is outside Docs whether or not it exists: the same refusal for both, no path.
    const respostas = [];
    // 'Docsx/a.txt' begins with the letters 'Docs', so a plain prefix comparison would take it for
    // part of the granted folder; 'Outra' has nothing in common with it. All of them must be
    // refused alike.
    for (const c of ['Docsx/a.txt', 'Docsx/nada.txt', 'Outra/a.txt']) {
      const r = await pedir(h.base, 'POST', '/permissoes/acesso/listar', { headers: A, json: { caminho: c } });
      respostas.push([r.status, r.json?.err]);
      assert.ok(!r.body.includes(ponto), r.body);
    }
    // Arrays are compared by identity in a Set, so each answer is turned into text first. A size
    // of one means that status and message are the same for every name.
    assert.equal(new Set(respostas.map((x) => JSON.stringify(x))).size, 1, JSON.stringify(respostas));
    assert.equal(respostas[0][0], 403);
    // The executor itself holds the path to its grant before it asks the medium about it.
    const op = async (caminho: string) => (await pedir(`http://127.0.0.1:${portaWorker}`, 'POST', '/m/armazenamento', { headers: { 'x-halvoran-token': tokWorker },
      json: { op: 'stat', volume: VOL, caminho, concessao: h.hub.m.PERM.assinar({ exec: ID, op: 'stat', vol: VOL, alvo: 'Docs', escopo: 'pasta', pid: 'dono' }) } })).json;
    for (const c of ['Docsx/a.txt', 'Docsx/nada.txt']) assert.deepEqual(await op(c), { err: 'fora do recurso aprovado', code: 403 }, c);
    // Inside the grant the executor does ask the medium, so a missing name gives 404 here, where
    // names outside got 403.
    const falta = await op('Docs/nada.txt');
    assert.equal(falta.code, 404);
    assert.ok(!falta.err.includes(ponto) && falta.err.includes('Docs/nada.txt'), falta.err);

    // A file request that was ready loses its file: the notice every device gets names no host path.
    writeFileSync(join(ponto, 'Docs', 'nota2.txt'), 'nota');
    // The file exists while the request is made, so it is ready at once. Deleting it afterwards
    // makes the content read fail, and that failure causes the notice examined below.
    const p = (await pedir(h.base, 'POST', '/armazenamento/pedidos', { headers: P(), json: { volume: VOL, caminho: 'Docs/nota2.txt' } })).json.pedido;
    assert.equal(p?.estado, 'pronto', JSON.stringify(p));
    unlinkSync(join(ponto, 'Docs', 'nota2.txt'));
    const r = await baixar(h.base, '/armazenamento/pedidos/' + p.id + '/conteudo', P());
    assert.ok(r.status >= 400, String(r.status));
    assert.ok(!r.corpo.toString().includes(ponto), r.corpo.toString());
    // An empty array counts as true in JavaScript, so it is turned into null; otherwise the wait
    // would end before a notice had arrived.
    const avisos = await ateValor(() => { const a = armaz.recentes().filter((n) => n.titulo === 'Conecte a mídia de novo'); return a.length ? a : null; }, 10_000);
    for (const n of avisos) assert.ok(!n.texto.includes(ponto) && !n.texto.includes(pai), n.texto);
    assert.match(avisos[0].texto, /Docs\/nota2\.txt/);
  });
});
