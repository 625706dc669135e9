// The window process on its own under Xvfb, fed its input by the test as the shell would: how it
// reads lines that arrive in parts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { xvfb, type Tela } from '../ajuda/xvfb.ts';
import { RAIZ, pastaTemp, ateValor } from '../ajuda/hub.ts';

let tela: Tela;
before(async () => { tela = await xvfb(); });
after(async () => { await tela?.parar(); });

/** CPU time (ms) a process has used so far, from /proc. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

test('input: a line in parts waits without spinning; lines keep their order; a flood is taken whole', async () => {
  const casa = pastaTemp('halvoran-janela-');
  const p = spawn('gjs', ['-m', join(RAIZ, 'dist', 'desktop', 'janela.js')], {
    env: { ...process.env, DISPLAY: tela.display, HOME: casa, XDG_CACHE_HOME: join(casa, 'cache'), NO_AT_BRIDGE: '1', GSETTINGS_BACKEND: 'memory' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const vistas: any[] = [];
  createInterface({ input: p.stdout! }).on('line', (l) => { try { vistas.push(JSON.parse(l)); } catch { /* not ours */ } });
  try {
    // An operation the window does not know is answered with null: a round trip with no window.
    p.stdin!.write('{"t":"op","id":1,"op":"nenhuma"}\n');
    await ateValor(() => vistas.some((m) => m.id === 1), 30_000);
    p.stdin!.write('{"t":"op","id":2,');
    const antes = cpuMs(p.pid!);
    await new Promise((ok) => setTimeout(ok, 1000));
    const gasto = cpuMs(p.pid!) - antes;
    assert.ok(gasto < 300, `${gasto} ms of CPU while half a line waited`);
    assert.ok(!vistas.some((m) => m.id === 2));
    p.stdin!.write('"op":"nenhuma"}\n{"t":"op","id":3,"op":"nenhuma"}\n{"t":"op","id":4,"op":"nenhuma"}\n');
    await ateValor(() => vistas.some((m) => m.id === 4), 10_000);
    assert.deepEqual(vistas.map((m) => [m.t, m.id, m.v]), [['op', 1, null], ['op', 2, null], ['op', 3, null], ['op', 4, null]]);
    // More lines than one dispatch takes (200), sized so that the channel's reads of 1 KiB end
    // with the input and never at a line's end: when the dispatch stops, the last lines are in
    // the channel's buffer with the pipe empty, and must not wait for further input.
    const ids = Array.from({ length: 217 }, (_, k) => 1000 + k);
    const linhas = ids.map((id) => `{"t":"op","id":${id},"op":"xyzw"}\n`);
    assert.ok(linhas.every((l) => l.length === 33));
    // Stopped while they are written, so that they are all there at its next read.
    p.kill('SIGSTOP');
    await new Promise<void>((ok) => p.stdin!.write(linhas.join(''), () => ok()));
    p.kill('SIGCONT');
    await ateValor(() => vistas.some((m) => m.id === 1216), 10_000).catch(() => { throw new Error(`${vistas.length - 4} of 217 answered`); });
    assert.deepEqual(vistas.slice(4).map((m) => m.id), ids);
  } finally {
    p.kill('SIGTERM');
    rmSync(casa, { recursive: true, force: true });
  }
});
