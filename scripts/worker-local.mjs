// Starts the local worker beside the local hub, as the desktop shell does: it waits up to
// 8 s for the hub's token file and hands the token over in the environment only. Its own
// state (the pinned grant key) lives beside the hub's data, so a new data folder gets a
// worker that trusts this hub and not one pinned by an earlier hub in the home folder.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function iniciarWorkerLocal({ workerJs, dados, porta, filhos }) {
  const inicio = Date.now();
  const tentar = () => {
    let token = '';
    try { token = readFileSync(join(dados, 'token'), 'utf8').trim(); } catch { /* not yet */ }
    if (!token) {
      if (Date.now() - inicio < 8000) setTimeout(tentar, 400);
      else console.error('halvoran: o hub não criou o token em 8 s; worker local não iniciado');
      return;
    }
    const env = { ...process.env, HALVORAN_HUB: `http://127.0.0.1:${porta}`, HALVORAN_ID: process.env.HALVORAN_ID || 'local',
      HALVORAN_TOKEN: token, HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: process.env.HALVORAN_WORKER_PORT || '7333',
      HALVORAN_WORKER_DADOS: join(dados, 'worker-local') };
    const w = spawn(process.execPath, [workerJs], { env, stdio: ['ignore', 'inherit', 'pipe'] });
    filhos.push(w);
    let avisou = false;
    w.stderr.on('data', (d) => {
      process.stderr.write(d);
      if (!avisou && String(d).includes('sem interface local')) {
        avisou = true;
        console.log('Halvoran: o worker local está sem interface local (a porta ' + env.HALVORAN_WORKER_PORT +
          ' está ocupada): ele reporta, mas sem terminal nem módulos desta máquina.');
      }
    });
  };
  setTimeout(tentar, 300);
}
