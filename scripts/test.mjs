// Runs every test file under test/ with Node's own runner; TypeScript through tsx.
// Every file also loads test/ajuda/sobras.ts: a file whose process outlives its tests fails
// and names what kept it alive.
import { readdirSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir, homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

export const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');

const achar = (d) => readdirSync(d).flatMap((f) => {
  const c = join(d, f);
  return statSync(c).isDirectory() ? achar(c) : /\.test\.ts$/.test(f) ? [c] : [];
});

/** The test files, all or those whose path contains one of `filtro`. */
export function arquivosDeTeste(filtro = []) {
  const todos = achar(join(RAIZ, 'test')).sort();
  return filtro.length ? todos.filter((a) => filtro.some((f) => a.includes(f))) : todos;
}

/**
 * Node's arguments for a run of `arquivos` (reporter flags, if any, go in `extra`). A file has four
 * minutes: the heaviest ones take about one here, and a busy machine may take three times that;
 * a file that hangs is named within seconds by the leftover report anyway.
 */
export function argsDoRunner(arquivos, extra = []) {
  return ['--import', 'tsx', '--import', join(RAIZ, 'test', 'ajuda', 'sobras.ts'), '--test', '--test-timeout=240000', ...extra, ...arquivos];
}

/**
 * The environment of a run: a home folder of its own, so the shells the tests open start without
 * this machine's start-up files (a shell a test ends while a user's rc file runs, such as a
 * version manager's rehash holding its lock, would stall every shell after it) and nothing is
 * written into the real home; npm keeps its real cache.
 */
export function ambienteDosTestes(extra = {}) {
  const casa = mkdtempSync(join(tmpdir(), 'halvoran-testes-casa-'));
  return { ...process.env, npm_config_cache: process.env.npm_config_cache || join(homedir(), '.npm'), HOME: casa, ...extra };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const env = ambienteDosTestes();
  const r = spawnSync(process.execPath, argsDoRunner(arquivosDeTeste(process.argv.slice(2))), { stdio: 'inherit', cwd: RAIZ, env });
  rmSync(env.HOME, { recursive: true, force: true, maxRetries: 3 });
  process.exit(r.status ?? 1);
}
