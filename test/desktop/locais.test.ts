// Supervision with stand-in programs: each writes its environment and pid to a file, starts a
// grandchild in its own group, and stays up, so the test sees what the shell gave and ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { criarLocais } from '../../src/desktop/locais.ts';
import { criarAcesso } from '../../src/desktop/acesso.ts';
import { pastaTemp, ateValor } from '../ajuda/hub.ts';
import { proc, todosMortos } from '../ajuda/desktop.ts';

/**
 * Writes hub.js and worker.js into a new folder and returns it. The hub writes its token only
 * after 800 ms and with blanks around it, so a worker that did not wait, or did not trim, would
 * show a different value in its environment file.
 */
function programas(): string {
  const d = pastaTemp('halvoran-progs-');
  for (const nome of ['hub', 'worker']) {
    writeFileSync(join(d, nome + '.js'), `
      const { spawn } = require('node:child_process');
      const fs = require('node:fs');
      const neto = spawn('sleep', ['300'], { stdio: 'ignore' });
      const arq = process.env.SAIDA + '/${nome}-' + process.pid + '.json';
      fs.writeFileSync(arq, JSON.stringify({ pid: process.pid, neto: neto.pid, env: process.env }));
      console.error('${nome} começou');
      ${nome === 'hub' ? "setTimeout(() => { fs.mkdirSync(process.env.HALVORAN_HUB_DATA, { recursive: true }); fs.writeFileSync(process.env.HALVORAN_HUB_DATA + '/token', ' tok-local \\n'); }, 800);" : ''}
      setInterval(() => {}, 1000);`);
  }
  writeFileSync(join(d, 'package.json'), '{"type":"commonjs"}');
  return d;
}

/** Pids are reused: only a process that still carries this test's SAIDA is ended. */
function matarSeNosso(pid: number, saida: string) {
  const p = proc(pid);
  if (p && p.env.SAIDA === saida) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
}

/**
 * The pid is part of the file name, so each process that got as far as writing has its own entry;
 * restarts add entries and ended processes keep theirs.
 */
const lidos = (saida: string, nome: string): any[] => {
  return readdirSync(saida).filter((f) => f.startsWith(nome + '-')).map((f) => JSON.parse(readFileSync(join(saida, f), 'utf8')));
};

test('local children: token wait, environments, roles, error files, serialised restarts, groups ended at exit', async () => {
  const dir = pastaTemp();
  const saida = pastaTemp();
  const progs = programas();
  writeFileSync(join(dir, 'hub.json'), JSON.stringify({ papel: 'armazenamento' }));
  // Old content that must be gone later: the log is expected to hold exactly the new worker's
  // line, so a start replaces the file and does not append to it.
  writeFileSync(join(dir, 'worker.js.err.log'), 'de antes\n');
  const env: NodeJS.ProcessEnv = { ...process.env, SAIDA: saida, HALVORAN_HUB_HOST: '127.0.0.1' };
  // A role in the environment wins over hub.json even when empty, so one inherited from the
  // person's session would hide the role this test writes there.
  delete env.HALVORAN_PAPEL;
  const acesso = criarAcesso(dir, env, 17999);
  const l = criarLocais({ dir, acesso, programas: progs, env, portaHub: 17999, portaWorker: 17998 });
  const vivos: number[] = [];
  try {
    l.iniciar();
    const [hub] = await ateValor(() => { const h = lidos(saida, 'hub'); return h.length ? h : null; });
    const [w] = await ateValor(() => { const x = lidos(saida, 'worker'); return x.length ? x : null; }, 15_000);
    vivos.push(hub.pid, hub.neto, w.pid, w.neto);
    assert.equal(hub.env.HALVORAN_HUB_PORT, '17999');
    assert.equal(hub.env.HALVORAN_HUB_DATA, join(dir, 'hub-data'));
    assert.equal(hub.env.HALVORAN_HUB_HOST, '127.0.0.1');
    // The worker waited for the hub's token and got it trimmed; its role came from hub.json.
    assert.equal(w.env.HALVORAN_TOKEN, 'tok-local');
    assert.deepEqual([w.env.HALVORAN_HUB, w.env.HALVORAN_ID, w.env.HALVORAN_PAPEL, w.env.HALVORAN_WORKER_HOST, w.env.HALVORAN_WORKER_PORT],
      ['http://127.0.0.1:17999', 'local', 'armazenamento', '127.0.0.1', '17998']);
    // The hub leads its own process group and its grandchild is in it, which is what lets one
    // signal to the group end both.
    assert.equal(proc(hub.pid)!.pgid, hub.pid);
    assert.equal(proc(hub.neto)!.pgid, hub.pid);
    await ateValor(() => readFileSync(join(dir, 'worker.js.err.log'), 'utf8') === 'worker começou\n');
    // Three restarts at once: one after another, and one worker at the end (a worker ended
    // while it was still starting may not have written its file).
    const r = await Promise.all([l.reiniciarWorker(), l.reiniciarWorker(), l.reiniciarWorker()]);
    assert.deepEqual(r, [true, true, true]);
    // The last worker may still be starting when the restarts resolve, so this waits until the pid
    // the supervisor reports has written its file and is not the first worker's.
    const ultimo = await ateValor(() => lidos(saida, 'worker').find((x) => x.pid === l.pids().worker && x.pid !== w.pid), 30_000);
    await new Promise((ok) => setTimeout(ok, 500));
    // Looks through /proc instead of the files, since a stray worker may not have written one.
    // Zombies are skipped, and the SAIDA check keeps out processes of other runs.
    const workers = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => {
      const x = proc(p);
      return x && x.estado !== 'Z' && x.cmd.includes(join(progs, 'worker.js')) && x.env.SAIDA === saida;
    });
    assert.deepEqual(workers, [ultimo.pid]);
    for (const x of lidos(saida, 'worker')) vivos.push(x.pid, x.neto);
    // Each old worker's group went with it, grandchild included.
    await todosMortos(lidos(saida, 'worker').filter((x) => x.pid !== ultimo.pid).flatMap((x) => [x.pid, x.neto]));
    await l.encerrar();
    await todosMortos(vivos);
  } finally {
    // After a passing run this is the second call, so `encerrar` must bear being repeated; after a
    // failure it is the first. The loop then ends whatever is still alive from the recorded pids.
    await l.encerrar();
    for (const x of [...lidos(saida, 'hub'), ...lidos(saida, 'worker')]) for (const p of [x.pid, x.neto]) matarSeNosso(p, saida);
  }
});

// hub.json names a hub elsewhere, so no local hub is started and no token file ever appears. The
// worker must still start once the wait is over.
test('worker roles: an empty HALVORAN_PAPEL wins over hub.json; a remote hub gets no listen address; no token after the wait', async () => {
  const dir = pastaTemp();
  const saida = pastaTemp();
  const progs = programas();
  writeFileSync(join(dir, 'hub.json'), JSON.stringify({ url: 'http://10.1.2.3:7334', papel: 'armazenamento' }));
  const env: NodeJS.ProcessEnv = { ...process.env, SAIDA: saida, HALVORAN_PAPEL: '', HALVORAN_WORKER_HOST: '127.0.0.1' };
  const acesso = criarAcesso(dir, env);
  // The short token wait keeps the test quick, as here it always runs out in full.
  const l = criarLocais({ dir, acesso, programas: progs, env, esperaToken: 600 });
  const vivos: number[] = [];
  try {
    l.iniciar();
    const [w] = await ateValor(() => { const x = lidos(saida, 'worker'); return x.length ? x : null; }, 15_000);
    vivos.push(w.pid, w.neto);
    assert.equal(lidos(saida, 'hub').length, 0);
    // The empty role is passed on as it is, in spite of hub.json. The listen address is set in the
    // environment given to the supervisor, yet it is absent from the worker's; the token is an
    // empty text.
    assert.deepEqual([w.env.HALVORAN_PAPEL, w.env.HALVORAN_WORKER_HOST, w.env.HALVORAN_TOKEN, w.env.HALVORAN_HUB], ['', undefined, '', 'http://10.1.2.3:7334']);
    assert.ok(readFileSync(join(dir, 'halvoran.log'), 'utf8').includes('"ev":"hub-remoto","url":"http://10.1.2.3:7334"'));
    assert.equal(existsSync(join(dir, 'hub-data', 'token')), false);
    await l.encerrar();
    await todosMortos(vivos);
  } finally {
    await l.encerrar();
    for (const x of lidos(saida, 'worker')) for (const p of [x.pid, x.neto]) matarSeNosso(p, saida);
  }
});
