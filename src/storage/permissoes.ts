// Permission broker. For now it holds the grant-signing key pair, which workers pin on
// their first report: it must survive restarts, or every pinned worker would refuse the hub.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Perm } from '../hub/contexto.ts';
import { assinarConcessao } from './concessao.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';

export const ARQUIVO_CHAVE = 'permissoes-chave.pem';

type Log = (ev: string, campos?: Record<string, unknown>) => void;

function lerChave(arquivo: string): KeyObject | null {
  try {
    const k = createPrivateKey(readFileSync(arquivo, 'utf8'));
    return k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}

/** The private key of the data folder, made (and written 0600, atomically) when missing or unreadable. */
export function chaveDoBroker(dados: string, hlog?: Log): KeyObject {
  const arquivo = join(dados, ARQUIVO_CHAVE);
  const lida = lerChave(arquivo);
  if (lida) {
    try { chmodSync(arquivo, 0o600); } catch { /* ignored */ }
    return lida;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  try {
    mkdirSync(dados, { recursive: true, mode: 0o700 });
    gravarAtomicoSync(arquivo, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, 0o600);
  } catch (e) {
    // The key then lives for this run only.
    hlog?.('permissoes-chave-disco', { err: String((e as Error).message) });
  }
  return privateKey;
}

export function criarPerm(ctx: Record<string, unknown>): Perm {
  const dados = String(ctx.dados ?? '');
  const hlog = typeof ctx.hlog === 'function' ? (ctx.hlog as Log) : undefined;
  const privada = chaveDoBroker(dados, hlog);
  // Base64 of the SPKI DER form, computed once.
  const publica = createPublicKey(privada).export({ type: 'spki', format: 'der' }).toString('base64');
  return {
    chavePublica: () => publica,
    // The private key never leaves this closure.
    assinar: (campos, ttl) => assinarConcessao(privada, campos, ttl),
  };
}
