// npm start: installs what is missing, builds when the sources are newer than the
// build, then runs the hub (and the local worker once built) until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(join(raiz, 'node_modules', '.package-lock.json'))) {
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: raiz });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const maisNovo = (d) => readdirSync(d).reduce((m, f) => {
  const c = join(d, f);
  const s = statSync(c);
  return Math.max(m, s.isDirectory() ? maisNovo(c) : s.mtimeMs);
}, 0);
const hubJs = join(raiz, 'dist', 'worker', 'hub.js');
if (!existsSync(hubJs) || maisNovo(join(raiz, 'src')) > statSync(hubJs).mtimeMs) {
  const r = spawnSync(process.execPath, [join(raiz, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: raiz });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const filhos = [];
const hub = spawn(process.execPath, [hubJs], { stdio: 'inherit', cwd: raiz });
filhos.push(hub);
const workerJs = join(raiz, 'dist', 'worker', 'worker.js');
const dados = process.env.HALVORAN_HUB_DATA || join(raiz, 'dist', 'hub-data');
const porta = process.env.HALVORAN_HUB_PORT || '7334';
if (existsSync(workerJs)) {
  const { iniciarWorkerLocal } = await import('./worker-local.mjs');
  iniciarWorkerLocal({ workerJs, dados, porta, filhos });
}
hub.on('exit', (code) => {
  for (const f of filhos) if (f !== hub) f.kill('SIGTERM');
  process.exit(code ?? 0);
});
for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => { for (const f of filhos) f.kill('SIGTERM'); });
setTimeout(() => {
  const host = process.env.HALVORAN_HUB_HOST || '127.0.0.1';
  console.log(`\nHalvoran: abra http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${porta}/view neste computador.`);
  console.log(`Para parear outro aparelho, abra http://127.0.0.1:${porta}/parear?token=<token mestre>`);
  console.log(`(o token mestre está no arquivo ${join(dados, 'token')}) e leia o QR com o aparelho novo.\n`);
}, 800);
