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

test('a line that arrives in parts waits without spinning, then is answered; lines after it keep their order', async () => {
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
  } finally {
    p.kill('SIGTERM');
    rmSync(casa, { recursive: true, force: true });
  }
});
