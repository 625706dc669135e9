// Real media on loop devices (root only): an unmounted ext4 image mounted read-only by the
// root fallback, and an exFAT image whose file system ignores letter case.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { hubTeste, pedir, pastaTemp, ateValor, type HubTeste } from '../ajuda/hub.ts';

/**
 * `command -v` is a shell builtin, so the lookup runs through `sh`. A missing program makes the
 * shell exit with an error, execFileSync throws, and the result is false.
 */
const tem = (prog: string) => { try { execFileSync('sh', ['-c', 'command -v ' + prog], { stdio: 'ignore' }); return true; } catch { return false; } };
const root = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * A string given to `skip` skips the suite and is shown as the reason, while false lets it run.
 * Root is tested first, so an ordinary user sees that reason even when the tools are missing too.
 */
const motivo = !root ? 'precisa de root' : !tem('losetup') || !tem('mkfs.ext4') ? 'sem losetup ou mkfs.ext4' : false;

/**
 * Takes the first free loop device and returns its path, such as /dev/loop3, without the trailing
 * newline. Any failure gives null, and the tests then return early as passed.
 */
function anexar(img: string): string | null {
  try { return execFileSync('losetup', ['-f', '--show', img], { encoding: 'utf8' }).trim(); } catch { return null; }
}

describe('media on loop devices', { skip: motivo }, () => {
  let h: HubTeste, pai: string, montagem: string;
  // What `after` has to undo. Each test adds its entry next to the step that creates the device or
  // mount, so that a failed assertion further down still leaves nothing attached.
  const loops: string[] = [];
  const montados: string[] = [];
  // Returns only the parsed body, so a refusal is seen here through its `code` and `err` fields
  // and not through the HTTP status.
  const chamar = async (corpo: object) => (await pedir(h.base, 'POST', '/m/hub/armazenamento', { headers: { 'x-halvoran-token': h.token }, json: corpo })).json;
  // The defaults grant the whole medium: an empty target with folder scope. `campos` is spread
  // last, so a test can narrow the grant by passing its own `alvo` and `escopo`.
  const g = (campos: object) => h.hub.m.PERM.assinar({ exec: 'hub', alvo: '', escopo: 'pasta', pid: 'dono', ...campos });
  // The space after the device name matters: without it /dev/loop1 would also match the line of
  // /dev/loop10.
  const linhaMontagem = (dev: string) => readFileSync('/proc/mounts', 'utf8').split('\n').find((l) => l.startsWith(dev + ' '));

  before(async () => {
    pai = pastaTemp('halvoran-loop-');
    montagem = join(pai, 'montagens');
    const bin = join(pai, 'bin');
    mkdirSync(bin);
    // udisks is absent or refuses: the root fallback must mount.
    writeFileSync(join(bin, 'udisksctl'), '#!/bin/sh\necho "sem udisks aqui" >&2\nexit 1\n');
    chmodSync(join(bin, 'udisksctl'), 0o755);
    // Putting the stub's folder first makes it win over an installed udisksctl, and keeping the
    // rest of PATH leaves losetup and the mkfs tools reachable. All of the environment is set
    // before the hub starts.
    process.env.PATH = bin + ':' + process.env.PATH;
    process.env.HALVORAN_ARMAZENAMENTO_LOOP = '1';
    process.env.HALVORAN_ARMAZENAMENTO_MONTAGEM = montagem;
    writeFileSync(join(pai, 'armazenamento.json'), '{}');
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    h = await hubTeste();
  });
  after(async () => {
    // Mounts go before loop devices, the latest first. A busy mount gets a second, lazy attempt,
    // and a path that was never mounted fails both without stopping the cleanup.
    for (const m of montados.reverse()) { try { execFileSync('umount', [m], { stdio: 'ignore' }); } catch { try { execFileSync('umount', ['-l', m], { stdio: 'ignore' }); } catch { /* gone */ } } }
    for (const l of loops) { try { execFileSync('losetup', ['-d', l], { stdio: 'ignore' }); } catch { /* gone */ } }
    await h?.parar();
    // The mount points lie inside this folder, so the recursive removal has to come after the
    // unmounting, or it would walk into the media.
    rmSync(pai, { recursive: true, force: true });
  });

  test('an unmounted ext4 partition is mounted read-only, nosuid, nodev, noexec, and keeps one identity', async () => {
    const conteudo = join(pai, 'conteudo');
    mkdirSync(join(conteudo, 'docs'), { recursive: true });
    writeFileSync(join(conteudo, 'docs', 'a.txt'), 'a'.repeat(100));
    const img = join(pai, 'ext4.img');
    writeFileSync(img, '');
    execFileSync('truncate', ['-s', '8M', img]);
    // `-d` copies the folder into the file system while it is being made, so the image gets its
    // content without ever being mounted by the test.
    execFileSync('mkfs.ext4', ['-q', '-F', '-L', 'Backup Casa', '-d', conteudo, img], { stdio: 'ignore' });
    const dev = anexar(img);
    if (!dev) { assert.ok(true, 'no free loop device'); return; }
    loops.push(dev);
    const nome = dev.slice('/dev/'.length);
    // udev labels a new device a moment after it appears: wait for the probe to see it whole.
    const v = await ateValor(async () => (await chamar({ op: 'volumes', fresco: true })).volumes.find((x: any) => x.dev === nome && x.label), 15_000).catch(() => null);
    // The wait ends in null on a timeout, so a device that never shows up fails here with a clear
    // message and not with the helper's own error.
    assert.ok(v, 'the probe lists the loop device');
    assert.deepEqual([v.montado, v.fstype, v.label, v.va], [false, '', 'Backup Casa', null]);
    assert.match(v.id, /^[0-9a-f-]{36}$/);
    // Registered before the stat below, because that request is what causes the mount. Registering
    // it later would leave the medium mounted if the assertion on the reply failed.
    montados.push(join(montagem, nome));
    const s1 = await chamar({ op: 'stat', volume: v.id, caminho: 'docs/a.txt', concessao: g({ op: 'stat', vol: v.id }) });
    assert.equal(s1.tamanho, 100, JSON.stringify(s1));
    const linha = linhaMontagem(dev)!;
    assert.ok(linha, 'mounted');
    assert.equal(linha.split(' ')[1], join(montagem, nome));
    // The fourth field holds the options. Splitting it compares whole words, so `ro` is not
    // satisfied by something like `errors=remount-ro`.
    const opcoes = linha.split(' ')[3].split(',');
    for (const o of ['ro', 'nosuid', 'nodev', 'noexec']) assert.ok(opcoes.includes(o), o + ' in ' + opcoes);
    // The identity of the first call is the one every later call finds.
    const s2 = await chamar({ op: 'stat', volume: v.id, caminho: 'docs/a.txt', concessao: g({ op: 'stat', vol: v.id, va: s1.va }) });
    // This grant also carries the `va` returned by the first call, so it succeeds only if the
    // medium still has that identity.
    assert.equal(s2.tamanho, 100, JSON.stringify(s2));
    assert.equal(s2.va, s1.va);
    const depois = (await chamar({ op: 'volumes', fresco: true })).volumes.find((x: any) => x.dev === nome);
    assert.deepEqual([depois.montado, depois.fstype, depois.va], [true, 'ext4', s1.va]);
  });

  test('on exFAT a segment spelled otherwise than its entry is refused', { skip: !tem('mkfs.exfat') || !tem('mount.exfat-fuse') ? 'sem exfatprogs ou exfat-fuse' : false }, async () => {
    const img = join(pai, 'exfat.img');
    writeFileSync(img, '');
    execFileSync('truncate', ['-s', '16M', img]);
    execFileSync('mkfs.exfat', ['-L', 'Pen', img], { stdio: 'ignore' });
    const dev = anexar(img);
    if (!dev) { assert.ok(true, 'no free loop device'); return; }
    loops.push(dev);
    const ponto = join(pai, 'exfat');
    mkdirSync(ponto);
    // Here the test mounts the medium itself, so the wait below looks for `montado`, where the
    // ext4 test waited for a label on an unmounted device.
    execFileSync('mount.exfat-fuse', [dev, ponto], { stdio: 'ignore' });
    montados.push(ponto);
    mkdirSync(join(ponto, 'Docs'));
    writeFileSync(join(ponto, 'Docs', 'Segredo.txt'), 'oi');
    const nome = dev.slice('/dev/'.length);
    const v = await ateValor(async () => (await chamar({ op: 'volumes', fresco: true })).volumes.find((x: any) => x.dev === nome && x.montado), 15_000).catch(() => null);
    assert.ok(v && v.montado, JSON.stringify(v));
    // The requested path and the grant's target are separate arguments, so a case can make them
    // agree or differ. The scope is a single file unless stated.
    const stat = (caminho: string, alvo: string, escopo = 'arquivo') =>
      chamar({ op: 'stat', volume: v.id, caminho, concessao: g({ op: 'stat', vol: v.id, alvo, escopo }) });
    assert.equal((await stat('Docs/Segredo.txt', 'Docs/Segredo.txt')).tamanho, 2);
    // A grant for the whole medium does not let another spelling reach the entry...
    for (const c of ['docs/Segredo.txt', 'Docs/SEGREDO.TXT', 'DOCS']) {
      // The empty target with folder scope covers all three paths, so the grant cannot be the
      // reason for the 403: only the spelling is left. The missing size shows that nothing about
      // the entry leaks.
      const r = await stat(c, '', 'pasta');
      assert.equal(r.code, 403, c + ': ' + JSON.stringify(r));
      assert.match(r.err, /^o caminho não confere com o nome na mídia: /);
      assert.equal(r.tamanho, undefined);
    }
    // ...and a grant scoped to another spelling fails the fit, never the file.
    assert.equal((await stat('docs/segredo.txt', 'docs/segredo.txt')).code, 403);
  });

  test('on exFAT, which has no hard links, a creation lands by rename and an existing name is refused', { skip: !tem('mkfs.exfat') || !tem('mount.exfat-fuse') ? 'sem exfatprogs ou exfat-fuse' : false }, async (t) => {
    const img = join(pai, 'exfat-w.img');
    writeFileSync(img, '');
    execFileSync('truncate', ['-s', '16M', img]);
    execFileSync('mkfs.exfat', ['-L', 'Grava', img], { stdio: 'ignore' });
    const dev = anexar(img);
    if (!dev) { assert.ok(true, 'no free loop device'); return; }
    loops.push(dev);
    const ponto = join(pai, 'exfat-w');
    mkdirSync(ponto);
    execFileSync('mount.exfat-fuse', [dev, ponto], { stdio: 'ignore' });
    montados.push(ponto);
    mkdirSync(join(ponto, 'Docs'));
    const nome = dev.slice('/dev/'.length);
    const v = await ateValor(async () => (await chamar({ op: 'volumes', fresco: true })).volumes.find((x: any) => x.dev === nome && x.montado), 15_000).catch(() => null);
    assert.ok(v && v.montado, JSON.stringify(v));
    // The executor declares its writable volumes when it is built: a hub started now opens this one.
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ escrita: [v.id] }));
    const h2 = await hubTeste();
    // A hook on the test itself runs before the suite's `after`, so this second hub is gone by the
    // time its medium is unmounted.
    t.after(() => h2.parar());
    const P = { 'x-halvoran-token': h2.token };
    // Writing takes two steps: a request that declares name, size and SHA-256, then a PUT that
    // presents the approved reference. Each call gets its own approval, so the second refusal
    // comes from the existing name and not from a used reference.
    const escrever = async (bytes: Buffer) => {
      const r = await pedir(h2.base, 'POST', '/permissoes/pedidos', { headers: P, json: { recurso: { tipo: 'pasta', dispositivoId: 'hub', volumeId: v.id, caminhoRelativo: 'Docs' },
        acoes: ['criar'], escrita: { nome: 'novo.txt', tamanho: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } } });
      assert.equal(r.json.pedido?.estado, 'aprovado', r.body);
      return pedir(h2.base, 'PUT', '/permissoes/acesso/escrever', { headers: { ...P, 'x-halvoran-acesso': r.json.pedido.referencia }, body: bytes });
    };
    const um = await escrever(Buffer.from('no exfat'));
    assert.equal(um.status, 200, um.body);
    assert.equal(readFileSync(join(ponto, 'Docs', 'novo.txt'), 'utf8'), 'no exfat');
    const dois = await escrever(Buffer.from('outro'));
    assert.deepEqual([dois.status, dois.json], [409, { err: 'o arquivo de destino já existe' }]);
    // The second content is different and shorter, so finding the first text intact proves that
    // the refused write neither replaced nor cut the file.
    assert.equal(readFileSync(join(ponto, 'Docs', 'novo.txt'), 'utf8'), 'no exfat');
  });
});
