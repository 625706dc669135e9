// One-call grants: the hub signs one operation for one executor; the executor verifies it
// with the hub's pinned public key and spends its nonce. Shared by the hub and the executor.
import { createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { CONDICOES_EXECUTOR } from './condicoes.ts';

export const TTL_PADRAO = 120_000;
export const TTL_MAX = 600_000;
const FORMA = /^v1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

export type Falha = { err: string; code: number };

/**
 * The envelope "v1.<B>.<S>": B the base64url JSON of {v, exp, n, ...campos}, S the Ed25519
 * signature of B's text. Fields without a value are left out; zero and false stay.
 */
export function assinarConcessao(privada: KeyObject, campos: Record<string, unknown>, ttl?: number, agora = Date.now()): string {
  const vida = Math.min(Number(ttl) > 0 ? Number(ttl) : TTL_PADRAO, TTL_MAX);
  const corpo: Record<string, unknown> = { v: 1, exp: agora + vida, n: randomBytes(12).toString('base64url') };
  for (const [k, v] of Object.entries(campos)) {
    if (v === undefined || v === null || k === 'v' || k === 'exp' || k === 'n') continue;
    corpo[k] = v;
  }
  const b = Buffer.from(JSON.stringify(corpo), 'utf8').toString('base64url');
  const s = sign(null, Buffer.from(b, 'ascii'), privada).toString('base64url');
  return 'v1.' + b + '.' + s;
}

/** Nonces accepted and not yet expired; `gastar` records one and must not wait. */
export interface Usados {
  podar: (agora: number) => void;
  tem: (n: string) => boolean;
  gastar: (n: string, exp: number) => void;
}

export function usadosEmMemoria(): Usados & { mapa: Map<string, number> } {
  const mapa = new Map<string, number>();
  return {
    mapa,
    podar(agora) { for (const [n, exp] of mapa) if (exp < agora) mapa.delete(n); },
    tem: (n) => mapa.has(n),
    gastar: (n, exp) => { mapa.set(n, exp); },
  };
}

const chaves = new Map<string, KeyObject | null>();
function chaveDe(txt: string): KeyObject | null {
  if (chaves.has(txt)) return chaves.get(txt)!;
  let k: KeyObject | null = null;
  try {
    k = createPublicKey({ key: Buffer.from(txt, 'base64'), format: 'der', type: 'spki' });
    if (k.asymmetricKeyType !== 'ed25519') k = null;
  } catch { k = null; }
  if (chaves.size > 16) chaves.clear();
  chaves.set(txt, k);
  return k;
}

export interface Verificacao {
  chave: string | undefined | null;
  executor: string;
  op: string;
  usados: Usados;
  agora?: number;
  /** Conditions this executor enforces (default: all that the executor side applies). */
  condicoes?: readonly string[];
}

/** Checks a grant for one operation; the nonce is spent only when every check passed. */
export function verificarConcessao(texto: unknown, v: Verificacao): { g: Record<string, any> } | Falha {
  const recusa = (err: string): Falha => ({ err, code: 403 });
  const m = FORMA.exec(typeof texto === 'string' ? texto : '');
  if (!m) return recusa('falta a concessão do hub para esta operação');
  if (!v.chave) return recusa('este executor ainda não conhece a chave do hub');
  const k = chaveDe(v.chave);
  let ok = false;
  try { ok = !!k && verify(null, Buffer.from(m[1], 'ascii'), k, Buffer.from(m[2], 'base64url')); } catch { ok = false; }
  if (!ok) return recusa('assinatura da concessão não confere');
  let g: any;
  try { g = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')); } catch { g = null; }
  if (!g || typeof g !== 'object' || Array.isArray(g)) return recusa('concessão ilegível');
  if (g.v !== 1) return recusa('versão de concessão desconhecida');
  const agora = v.agora ?? Date.now();
  if (typeof g.exp !== 'number' || !(g.exp > agora) || g.exp - agora > TTL_MAX) return recusa('concessão vencida');
  if (g.exec !== v.executor) return recusa('concessão para outro executor');
  if (g.op !== v.op) return recusa('concessão para outra operação');
  const aplica = v.condicoes ?? CONDICOES_EXECUTOR;
  const cond = g.cond === undefined ? [] : g.cond;
  if (!Array.isArray(cond)) return recusa('condição sem validador neste executor: ' + String(cond));
  for (const c of cond) {
    if (!aplica.includes(c)) return recusa('condição sem validador neste executor: ' + String(c));
  }
  if (typeof g.n !== 'string' || !g.n) return recusa('concessão ilegível');
  v.usados.podar(agora);
  if (v.usados.tem(g.n)) return recusa('concessão já usada');
  v.usados.gastar(g.n, g.exp);
  return { g };
}
