// Telemetry read without child processes: /proc for processes, statfs for disks.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';
import { processosProc, discosStatfs, noCaminho } from '../../src/hosts/worker/telemetria.ts';
import { pastaTemp } from '../ajuda/hub.ts';

// Checks the worker's telemetry readers in two ways: against `ps` and `df` on the running machine,
// and against small made-up process trees, mount tables and search paths whose answers are known.
// The readers accept another source path as an argument, which is how the made-up data reaches
// them. The suite runs on Linux only.
describe('telemetry without child processes', { skip: process.platform !== 'linux' }, () => {
  test('process rows from /proc match what ps reports for this process', () => {
    const rows = processosProc();
    assert.ok(rows.length > 0 && rows.length <= 80);
    for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].cpu >= rows[i].cpu, 'sorted by cpu');
    // A busy moment puts this process among the first rows.
    const fim = Date.now() + 300;
    // Spins for 300 ms so that this process has enough CPU time to rank among the 80 rows kept.
    while (Date.now() < fim) { /* burn */ }
    const eu = processosProc().find((r) => r.pid === process.pid);
    if (!eu) return; // 80 busier processes on a loaded machine
    const [, user, , pmem, comm] = execFileSync('ps', ['-o', 'pid=,user:12=,pcpu=,pmem=,comm=', '-p', String(process.pid)]).toString().trim().split(/\s+/);
    assert.deepEqual([eu.user, eu.name], [user, comm]);
    // The two readings are taken at different moments and rounded separately, hence half a point
    // of tolerance.
    assert.ok(Math.abs(eu.mem - Number(pmem)) <= 0.5, `${eu.mem} vs ${pmem}`);
  });

  test('a process name with blanks and parentheses is read whole; a vanished process is skipped', () => {
    const raiz = pastaTemp('halvoran-proc-');
    try {
      writeFileSync(join(raiz, 'uptime'), '1000.00 500.00\n');
      // The stat fields from the state onwards, in kernel order: `cpu` lands on user time,
      // `inicio` on start time, both in clock ticks, and `rss` on resident pages.
      const campos = (cpu: number, inicio: number, rss: number) => ['S', 1, 1, 1, 0, -1, 0, 0, 0, 0, 0, cpu, 0, 0, 0, 20, 0, 1, 0, inicio, 1000, rss].join(' ');
      mkdirSync(join(raiz, '41'));
      writeFileSync(join(raiz, '41', 'stat'), `41 (web (x) 2) ${campos(5000, 50000, 256)}\n`);
      mkdirSync(join(raiz, '7'));
      writeFileSync(join(raiz, '7', 'stat'), `7 (init) ${campos(100, 0, 10)}\n`);
      mkdirSync(join(raiz, '99')); // no stat: gone between the listing and the read
      mkdirSync(join(raiz, 'self'));
      const rows = processosProc(raiz);
      // Process 41 used 5000 ticks, 50 s at 100 per second, and started at 500 s of 1000 s uptime:
      // 50 / 500 is 10 %. Process 7 used 1 s in 1000 s, 0.1 %. The folders `99` and `self` give no
      // row.
      assert.deepEqual(rows.map((r) => [r.pid, r.name, r.cpu]), [[41, 'web (x) 2', 10], [7, 'init', 0.1]]);
      // 256 pages of 4096 bytes are 1 MiB; scaling by 1000 before rounding and dividing by 10
      // leaves a percentage with one decimal.
      assert.equal(rows[0].mem, Math.round((1000 * 256 * 4096) / os.totalmem()) / 10);
    } finally {
      rmSync(raiz, { recursive: true, force: true });
    }
  });

  test('disks from statfs are the rows of df -kP (device file systems, at most 8)', async () => {
    const df = execFileSync('df', ['-kP']).toString().split('\n').filter((l) => l.startsWith('/')).slice(0, 8)
      .map((l) => { const c = l.trim().split(/\s+/); return { mnt: c.slice(5).join(' '), total: Number(c[1]) * 1024 }; });
    const nossos = await discosStatfs();
    assert.ok(nossos.length <= 8);
    for (const d of df) {
      const n = nossos.find((x) => x.mnt === d.mnt);
      assert.ok(n, 'mount ' + d.mnt);
      // Allows 1 MiB of difference between the two totals.
      assert.ok(Math.abs(n.total - d.total) <= 1024 * 1024, `${d.mnt}: ${n.total} vs ${d.total}`);
    }
    const montagens = pastaTemp('halvoran-mounts-');
    // A blank in a mount point is written as \040 in such tables. Of the three lines only the
    // first yields a disk: the second has no device path and the third points to a missing folder.
    writeFileSync(join(montagens, 'm'), `/dev/x ${os.tmpdir().replace(/ /g, '\\040')} ext4 rw 0 0\nproc /proc proc rw 0 0\n/dev/x /nao/existe ext4 rw 0 0\n`);
    assert.deepEqual((await discosStatfs(join(montagens, 'm'))).map((d) => d.mnt), [os.tmpdir()]);
    rmSync(montagens, { recursive: true, force: true });
  });

  test('a program is looked for on the search path without running it', () => {
    const pasta = pastaTemp('halvoran-path-');
    writeFileSync(join(pasta, 'docker'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    writeFileSync(join(pasta, 'pm2'), 'not executable', { mode: 0o644 });
    // Same folder, different modes: being there is not enough, the file must be executable.
    assert.deepEqual([noCaminho('docker', pasta), noCaminho('pm2', pasta), noCaminho('docker', '/nao/existe')], [true, false, false]);
    rmSync(pasta, { recursive: true, force: true });
  });
});
