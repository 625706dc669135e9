// The media watcher with real programs: a fake udevadm on PATH that prints device notices, the
// kernel-file poll seeing a loop device attached (as root), and the executor's configuration watch.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pastaTemp, ateValor } from '../ajuda/hub.ts';
import { criarVigia, assinaturaLista } from '../../src/storage/vigia.ts';
import criarExecutor from '../../src/storage/executor.ts';

/**
 * Every fake program, disk image and configuration folder lives under this one directory, so a
 * single removal at the end clears them all.
 */
const pai = pastaTemp('halvoran-vigia-');
after(() => rmSync(pai, { recursive: true, force: true }));
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A fake udevadm that runs `corpo` (shell) and then stays silent until killed. */
function falsoUdevadm(nome: string, corpo: string): string {
  const bin = join(pai, nome);
  mkdirSync(bin, { recursive: true });
  // exec replaces the shell with sleep, so killing the started process leaves no child behind. A
  // body that loops forever never gets to this last line.
  writeFileSync(join(bin, 'udevadm'), '#!/bin/sh\n' + corpo + '\nexec sleep 600\n');
  chmodSync(join(bin, 'udevadm'), 0o755);
  return bin;
}

/** A watcher whose volume list is a counter of checks; the list changes from the second check on. */
function vigiaContada(pastaConf = join(pai, 'nenhuma')) {
  const checagens: number[] = [];
  // The watcher writes to this object in place, which is how the tests read rev and eventos while
  // it runs.
  const caps = { rev: 1000, eventos: 0 };
  let avisos = 0;
  const v = criarVigia({
    avisar: () => { avisos++; }, caps, plataforma: 'linux', pastaConf, nomeConf: 'armazenamento.json',
    // The first call returns an empty list and every later one the same single volume. Only the
    // step from check 1 to check 2 is therefore a change, and further checks must leave rev and
    // the avisos count alone.
    volumes: async () => { checagens.push(Date.now()); return checagens.length >= 2 ? [{ id: 'pasta:x', dev: 'x', mount: '/x', size: 0 }] : []; },
  });
  return { v, caps, checagens, avisos: () => avisos };
}

describe('media watcher', () => {
  test('five notices within a second give one check 1.5 s after the last and one more 4.5 s after it', async () => {
    // Notices come at about 0.5, 0.65, 0.8, 0.95 and 1.1 s after the program starts, each well
    // inside the 1.5 s quiet time of the one before, so they must merge.
    const bin = falsoUdevadm('cinco', 'sleep 0.5; for i in 1 2 3 4 5; do echo "UDEV [1.0] add /devices/x/sdz$i (block)"; sleep 0.15; done');
    const antes = process.env.PATH;
    // This has to be set before the watcher is created, so that the fake is found first. The old
    // PATH stays behind it because the script itself needs sleep.
    process.env.PATH = bin + ':' + antes;
    const w = vigiaContada();
    try {
      // eventos turning 1 marks the program as started, which makes it a usable zero point for the
      // timings below.
      await ateValor(() => w.caps.eventos === 1, 5000);
      const inicio = Date.now();
      await ateValor(() => w.checagens.length >= 3, 15_000);
      // Leaves room for an unwanted fourth check to show up before the exact count is asserted.
      await esperar(2000);
      assert.equal(w.checagens.length, 3, 'the first check at start, then two');
      // Estimated from the script: 500 ms of initial sleep plus four gaps of 150 ms puts the last
      // notice 1100 ms after the start. The limits below, 1300 and 4400 ms, sit slightly under the
      // nominal 1500 and 4500 to absorb the error of that estimate.
      const ultimaNotica = inicio + 500 + 4 * 150;
      assert.ok(w.checagens[1] - ultimaNotica >= 1300, String(w.checagens[1] - ultimaNotica));
      assert.ok(w.checagens[2] - w.checagens[1] >= 4400, String(w.checagens[2] - w.checagens[1]));
      // Only the check whose list differed raised the revision.
      assert.deepEqual([w.caps.rev, w.avisos()], [1001, 1]);
    } finally {
      w.v.fechar();
      process.env.PATH = antes;
    }
    // eventos is a flag for a running event source, not a tally: five notices leave it at 1.
    assert.equal(w.caps.eventos, 1);
  });

  test('on Windows the PowerShell loop is run hidden and its "mudou" lines are notices', async () => {
    const bin = join(pai, 'win');
    mkdirSync(bin, { recursive: true });
    // Stands in for PowerShell: records its arguments and writes what the loop writes.
    writeFileSync(join(bin, 'powershell.exe'), '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/args.txt"\nsleep 0.3; echo mudou\nexec sleep 600\n');
    chmodSync(join(bin, 'powershell.exe'), 0o755);
    const antes = process.env.PATH;
    process.env.PATH = bin + ':' + antes;
    const checagens: number[] = [];
    const caps = { rev: 5, eventos: 0 };
    // The platform is a parameter, so the Windows branch can run on a system that executes shell
    // scripts.
    const v = criarVigia({ avisar: () => {}, caps, plataforma: 'win32', pastaConf: join(pai, 'nenhuma'), nomeConf: 'a.json',
      volumes: async () => { checagens.push(Date.now()); return checagens.length >= 2 ? [{ id: 'usb:X' }] : []; } });
    try {
      // The first check happens at start without any notice; the second needs the mudou line, and
      // its changed list lifts rev from 5 to 6.
      await ateValor(() => checagens.length >= 2, 8000);
      assert.equal(caps.rev, 6);
      const args = readFileSync(join(bin, 'args.txt'), 'utf8');
      // The fake prints one argument per line, so this pattern proves both the order of the
      // switches and that each is passed as a separate argument.
      assert.match(args, /-NoProfile\n-NonInteractive\n-WindowStyle\nHidden\n-Command\n/);
      assert.match(args, /Win32_DeviceChangeEvent/);
      assert.match(args, /halvoranDisco/);
      // The loop's text carries the pid of this very process, so the script differs from run to
      // run and cannot be compared as a constant.
      assert.ok(args.includes('Get-Process -Id ' + process.pid));
    } finally {
      v.fechar();
      process.env.PATH = antes;
    }
  });

  test('a stream of notices holds the check back 5 s at most', async () => {
    // One notice each 0.3 s never leaves 1.5 s of quiet, so a check that waited only for silence
    // would never run.
    const bin = falsoUdevadm('fluxo', 'while true; do echo "change /devices/y (block)"; sleep 0.3; done');
    const antes = process.env.PATH;
    process.env.PATH = bin + ':' + antes;
    const w = vigiaContada();
    try {
      await ateValor(() => w.checagens.length >= 1 && w.caps.eventos === 1, 5000);
      const inicio = Date.now();
      await ateValor(() => w.checagens.length >= 2, 9000);
      // 7 s is the 5 s ceiling plus slack for a busy machine.
      assert.ok(Date.now() - inicio < 7000, 'checked while the notices kept coming');
    } finally {
      w.v.fechar();
      process.env.PATH = antes;
    }
  });

  test('the executor: its configuration file raises rev, another file in its folder does not, and the setting 0 turns it off', async () => {
    const pasta = join(pai, 'conf');
    mkdirSync(join(pasta, 'a'), { recursive: true });
    mkdirSync(join(pasta, 'b'), { recursive: true });
    const conf = join(pasta, 'armazenamento.json');
    writeFileSync(conf, JSON.stringify({ pastas: { a: join(pasta, 'a') } }));
    const antes = { c: process.env.HALVORAN_ARMAZENAMENTO_CONF, v: process.env.HALVORAN_ARMAZENAMENTO_VIGIAR };
    process.env.HALVORAN_ARMAZENAMENTO_CONF = conf;
    let avisos = 0;
    const ex = criarExecutor({ avisar: () => { avisos++; }, executor: 'teste' }) as any;
    // Set between the two creations on purpose: the first executor must be built without the 0 and
    // the second with it, so swapping these lines breaks the comparison.
    process.env.HALVORAN_ARMAZENAMENTO_VIGIAR = '0';
    // Adding 100 instead of 1 lets the single assertion that avisos equals 1 also prove that this
    // executor stayed silent.
    const desligado = criarExecutor({ avisar: () => { avisos += 100; }, executor: 'teste' }) as any;
    try {
      const rev0 = ex.caps.rev, revDesligado = desligado.caps.rev;
      await esperar(1500);
      writeFileSync(join(pasta, 'outro.txt'), 'x');
      // Longer than the 1.5 s quiet delay, so a check wrongly caused by the other file would have
      // had time to raise rev.
      await esperar(2500);
      assert.equal(ex.caps.rev, rev0, 'another file of the folder changes nothing');
      // The new content adds folder b, so the volume list really differs; it appears below as
      // pasta:b.
      writeFileSync(conf, JSON.stringify({ pastas: { a: join(pasta, 'a'), b: join(pasta, 'b') } }));
      await ateValor(() => ex.caps.rev === rev0 + 1, 8000);
      assert.equal(avisos, 1);
      assert.deepEqual([desligado.caps.eventos, desligado.caps.rev], [0, revDesligado]);
      const lista = await ex.volumes(true);
      assert.ok(lista.some((v: any) => v.id === 'pasta:b'));
      assert.notEqual(assinaturaLista(lista), assinaturaLista(lista.map((v: any) => ({ ...v, label: 'outro' }))));
      // The signature must change with the label but ignore fstype and the order of the list,
      // otherwise a mere reordering would count as a change.
      assert.equal(assinaturaLista(lista), assinaturaLista(lista.map((v: any) => ({ ...v, fstype: 'x' })).reverse()));
    } finally {
      ex.fechar();
      desligado.fechar();
      process.env.HALVORAN_ARMAZENAMENTO_CONF = antes.c;
      if (antes.v === undefined) delete process.env.HALVORAN_ARMAZENAMENTO_VIGIAR; else process.env.HALVORAN_ARMAZENAMENTO_VIGIAR = antes.v;
    }
  });

  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // Without udevadm, and with a udevadm that starts but prints nothing (no udev daemon, as in containers).
  for (const [nome, semDaemon] of [['without udevadm', false], ['beside a silent udevadm where no udev daemon runs', true]] as const) {
    // skip takes a reason string or false. Without root the first string wins; the silent variant
    // is also skipped where a real daemon's control socket exists.
    test(nome + ', a loop device attached is seen by the kernel-file poll', { skip: (!root && 'needs root for a loop device') || (semDaemon && existsSync('/run/udev/control') && 'a udev daemon runs here') }, async () => {
      const antes = process.env.PATH;
      // The silent fake runs the shell's no-op and then sleeps, and needs the system folders for
      // sleep. The other variant points PATH at a folder that is never created, so no udevadm can
      // be found.
      process.env.PATH = semDaemon ? falsoUdevadm('mudo', ':') + ':/usr/bin:/bin' : join(pai, 'vazio');
      const w = vigiaContada();
      const imagem = join(pai, 'disco-' + (semDaemon ? 1 : 0) + '.img');
      writeFileSync(imagem, '');
      // Extends the empty file to 8 MiB without writing data, giving the loop device a non-zero
      // size.
      truncateSync(imagem, 8 * 1024 * 1024);
      let loop = '';
      try {
        await ateValor(() => w.checagens.length >= 1, 5000);
        await esperar(5500);
        // A udevadm that merely starts already sets eventos to 1, so the flag cannot be taken as
        // proof that notices will arrive; the poll has to work beside it.
        assert.equal(w.caps.eventos, semDaemon ? 1 : 0);
        // PATH was replaced above, hence the absolute path and separate environment. The command
        // prints the device it picked, which is kept for detaching.
        loop = execFileSync('/usr/sbin/losetup', ['-f', '--show', imagem], { env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } }).toString().trim();
        await ateValor(() => w.checagens.length >= 2, 15_000);
        assert.equal(w.avisos(), 1);
      } finally {
        w.v.fechar();
        process.env.PATH = antes;
        // loop stays empty if attaching failed, and then there is nothing to detach. The watcher
        // is closed first, so it does not react to the removal.
        if (loop) execFileSync('/usr/sbin/losetup', ['-d', loop]);
      }
    });
  }
});
