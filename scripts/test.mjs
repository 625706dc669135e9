// Runs every test file under test/ with Node's own runner; TypeScript through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const achar = (d) => readdirSync(d).flatMap((f) => {
  const c = join(d, f);
  return statSync(c).isDirectory() ? achar(c) : /\.test\.ts$/.test(f) ? [c] : [];
});
const filtro = process.argv.slice(2);
let arquivos = achar(join(raiz, 'test')).sort();
if (filtro.length) arquivos = arquivos.filter((a) => filtro.some((f) => a.includes(f)));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=120000', ...arquivos],
  { stdio: 'inherit', cwd: raiz });
process.exit(r.status ?? 1);
