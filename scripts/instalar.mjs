// The one install step of npm start, npm test and npm run bench: runs `npm ci` when the
// packages are not installed, or when a package that package.json names is missing.
// Only Node's own modules here, so that it runs on a fresh clone.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Names of package.json's required packages that node_modules lacks (all of them without an install). */
export function faltando(raiz = RAIZ) {
  const nm = join(raiz, 'node_modules');
  const pkg = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8'));
  const nomes = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  if (!existsSync(join(nm, '.package-lock.json'))) return nomes;
  return nomes.filter((n) => !existsSync(join(nm, n, 'package.json')));
}

/** Installs what is missing; returns the exit status (0 when nothing was needed). */
export function instalarFaltando(raiz = RAIZ) {
  const f = faltando(raiz);
  if (!f.length) return 0;
  console.log(`halvoran: instalando os pacotes (${f.length} faltando)…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: raiz, shell: process.platform === 'win32' });
  return r.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(instalarFaltando());
