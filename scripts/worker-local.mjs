// Starts the local worker beside the local hub, as the desktop shell does: it waits up to
// 8 s for the hub's token file and hands the token over in the environment only.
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
      HALVORAN_TOKEN: token, HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: process.env.HALVORAN_WORKER_PORT || '7333' };
    const w = spawn(process.execPath, [workerJs], { env, stdio: 'inherit' });
    filhos.push(w);
  };
  setTimeout(tentar, 300);
}
