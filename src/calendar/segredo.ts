// Secrets at rest of the calendar data: AES-256-GCM under one random key kept in a key file (0600) of the
// data folder, shared by the subscriptions and the connected accounts.
import { openSync, writeSync, closeSync, readFileSync, fsyncSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';

export const ARQUIVO_CHAVE = 'calendarios-chave.bin';
const PREFIXO = 'gcm1:';

export interface Cofre {
  /** The stored form of a secret: a fresh nonce per value. */
  cifrar: (claro: string) => string;
  /** The secret; a value without the stored form is an older clear value and reads as it is; null when it cannot be decrypted. */
  decifrar: (guardado: string) => string | null;
  /** Why the key file could not be used (a fresh key then lives in memory only), else null. */
  falha: string | null;
}

/** The key of the data folder: created once with an exclusive create, never remade while the file exists. */
export function abrirCofre(dados: string): Cofre {
  const caminho = join(dados, ARQUIVO_CHAVE);
  let chave: Buffer | null = null;
  let falha: string | null = null;
  try {
    mkdirSync(dados, { recursive: true, mode: 0o700 });
    const nova = randomBytes(32);
    const fd = openSync(caminho, 'wx', 0o600);
    try { writeSync(fd, nova); fsyncSync(fd); } finally { closeSync(fd); }
    chave = nova;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') falha = String((e as Error).message);
  }
  if (!chave && !falha) {
    try {
      const b = readFileSync(caminho);
      if (b.length === 32) chave = b;
      else falha = 'arquivo de chave com ' + b.length + ' bytes';
    } catch (e) { falha = String((e as Error).message); }
  }
  // A broken key file is kept for the person to look at; values made now last only for this run.
  const k = chave ?? randomBytes(32);
  return {
    falha,
    cifrar(claro) {
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, nonce);
      const corpo = Buffer.concat([c.update(claro, 'utf8'), c.final()]);
      return PREFIXO + Buffer.concat([nonce, c.getAuthTag(), corpo]).toString('base64url');
    },
    decifrar(guardado) {
      if (!guardado.startsWith(PREFIXO)) return guardado;
      try {
        const b = Buffer.from(guardado.slice(PREFIXO.length), 'base64url');
        if (b.length < 28) return null;
        const d = createDecipheriv('aes-256-gcm', k, b.subarray(0, 12));
        d.setAuthTag(b.subarray(12, 28));
        return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
