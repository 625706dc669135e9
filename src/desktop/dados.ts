// The shell's data folder and the file primitives every part of the shell shares: whole-file
// writes, a tolerant JSON read and the structured log halvoran.log.
import { mkdirSync, readFileSync, statSync, renameSync, appendFileSync, promises as fsp } from 'node:fs';
import { join, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import { pastaConfiguracao } from './plataforma.ts';

export { caminhoSimples } from './plataforma.ts';

export const LOG_MAX = 20 * 1024 * 1024;
/** Files that hold a token: created owner-only from their first byte. */
const SEGREDOS = new Set(['hub.json', 'conector.json']);

/** The data folder: HALVORAN_DATA as given, else `Halvoran` in the configuration folder
 *  (the working folder when there is none). Created on every call; a failure is ignored. */
export function pasta(env: NodeJS.ProcessEnv = process.env): string {
  const p = env.HALVORAN_DATA !== undefined && env.HALVORAN_DATA !== '' ? env.HALVORAN_DATA
    : join(pastaConfiguracao(env) ?? process.cwd(), 'Halvoran');
  try { mkdirSync(p, { recursive: true }); } catch { /* readers fall back to defaults */ }
  return p;
}

// One queue per file: two writes of the same file never interleave their renames, and each
// goes through a temporary sibling of its own, so concurrent writers cannot share one.
const filas = new Map<string, Promise<unknown>>();

/** Writes the bytes whole and renames them over the file; the error text, or nothing. */
export function gravar(arquivo: string, bytes: string | Uint8Array): Promise<string | undefined> {
  const anterior = filas.get(arquivo) ?? Promise.resolve();
  const esta = anterior.then(() => escrever(arquivo, bytes));
  const fim = esta.finally(() => { if (filas.get(arquivo) === fim) filas.delete(arquivo); });
  filas.set(arquivo, fim);
  return esta;
}

async function escrever(arquivo: string, bytes: string | Uint8Array): Promise<string | undefined> {
  const nome = basename(arquivo);
  const modo = SEGREDOS.has(nome) ? 0o600 : 0o644;
  const semExt = arquivo.replace(/\.[^./]*$/, '');
  const tmp = `${semExt}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await fsp.open(tmp, 'wx', modo);
    try { await fh.writeFile(bytes); await fh.sync(); } finally { await fh.close(); }
    await fsp.rename(tmp, arquivo);
    return undefined;
  } catch (e) {
    await fsp.unlink(tmp).catch(() => {});
    return String((e as Error)?.message ?? e);
  }
}

/** The file's JSON value, or undefined (missing, unreadable, not UTF-8, not JSON); leading BOMs skipped. */
export function lerJson(arquivo: string): unknown {
  try {
    const txt = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(readFileSync(arquivo));
    return JSON.parse(txt.replace(/^\uFEFF+/, ''));
  } catch { return undefined; }
}

/** ISO time with milliseconds, always 24 characters. */
const agoraIso = () => new Date().toISOString();

/** Appends one JSON line {ts, src, ev, ...dados}; rotates past 20 MiB before the line. Never fails. */
export function log(dir: string, src: 'main' | 'ui', ev: string, dados: Record<string, unknown> = {}): void {
  try {
    const arq = join(dir, 'halvoran.log');
    try { if (statSync(arq).size > LOG_MAX) renameSync(arq, join(dir, 'halvoran.prev.log')); } catch { /* no file yet */ }
    const linha: Record<string, unknown> = { ts: agoraIso(), src, ev };
    for (const [k, v] of Object.entries(dados)) if (k !== 'ts' && k !== 'src' && k !== 'ev') linha[k] = v;
    appendFileSync(arq, JSON.stringify(linha) + '\n');
  } catch { /* a line that cannot be written is dropped */ }
}

/** Cuts a text by characters (never inside one). */
export function cortar(t: string, n: number, fim = ''): string {
  const cs = [...t];
  return cs.length <= n ? t : cs.slice(0, n).join('') + fim;
}
