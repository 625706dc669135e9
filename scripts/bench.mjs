// Runs each benchmark of bench/ in turn (or those named on the command line).
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const filtro = process.argv.slice(2);
let falhou = 0;
for (const f of readdirSync(join(raiz, 'bench')).filter((f) => f.endsWith('.ts')).sort()) {
  if (filtro.length && !filtro.some((x) => f.includes(x))) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(raiz, 'bench', f)], { stdio: 'inherit', cwd: raiz });
  if (r.status !== 0) falhou++;
}
process.exit(falhou ? 1 : 0);
