// npm run hub / npm run worker: runs one process from the built folder and passes signals on.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { aoPerderPai } from './vigia.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const qual = process.argv[2];
const arquivo = join(raiz, 'dist', 'worker', qual + '.js');
if (!existsSync(arquivo)) {
  console.error(`${arquivo} não existe: rode "npm run build" antes`);
  process.exit(1);
}
const filho = spawn(process.execPath, [arquivo, ...process.argv.slice(3)], { stdio: 'inherit' });
// Ctrl-C and a closed terminal ask for the same orderly stop as SIGTERM, once.
let parando = false;
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, () => { if (!parando) { parando = true; filho.kill('SIGTERM'); } });
aoPerderPai(() => {
  filho.kill('SIGTERM');
  setTimeout(() => { filho.kill('SIGKILL'); process.exit(1); }, 8000).unref();
});
filho.on('exit', (code, sinal) => process.exit(code ?? (sinal ? 1 : 0)));
