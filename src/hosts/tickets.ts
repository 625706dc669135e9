// One-use tickets for WebSocket upgrades: a browser cannot put a token header on a WebSocket,
// so a person asks for a ticket over HTTP and presents it in the upgrade's address.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../hub/servicos.ts';

export const VIDA_TICKET = 60_000;

export interface Ticket<T> {
  /** Identity that asked for it (`Identidade.id`, or "app:<id>" for an app). */
  dono: string;
  dados: T;
  exp: number;
}

export interface Tickets<T> {
  /** A new ticket (16 random bytes in hexadecimal) for `dono`, valid for the lifetime. */
  emitir: (dono: string, dados: T) => string;
  /**
   * Takes the ticket out at once (one use, whatever follows) and gives it back when it has not
   * expired, its owner is still valid, and `apresentado` (the identity the upgrade request itself
   * carries, if any) is that owner. Otherwise null.
   */
  usar: (ticket: unknown, apresentado?: string | null) => Ticket<T> | null;
  /** Tickets held (expired ones included until the next issue). */
  tamanho: () => number;
}

// Stored by their hash: the lookup never compares the secret text itself.
const chave = sha256;
const FORMATO = /^[0-9a-f]{32}$/;

// Every store of this process, so that an upgrade refused before any store saw it still
// uses up its ticket.
const LOJAS = new Set<Map<string, unknown>>();

/** Uses up the ticket (query key `t`) of a refused upgrade's address in every store. */
export function queimarTicket(endereco: string | undefined): void {
  const i = endereco ? endereco.indexOf('?') : -1;
  if (i < 0) return;
  let t: string | null;
  try { t = new URLSearchParams(endereco!.slice(i + 1)).get('t'); } catch { return; }
  if (!t || !FORMATO.test(t)) return;
  const k = chave(t);
  for (const m of LOJAS) m.delete(k);
}

export function criarTickets<T>(opcoes: { vida?: number; agora?: () => number; valido?: (dono: string) => boolean } = {}): Tickets<T> {
  const vida = opcoes.vida ?? VIDA_TICKET;
  const agora = opcoes.agora ?? Date.now;
  const mapa = new Map<string, Ticket<T>>();
  LOJAS.add(mapa);
  return {
    emitir(dono, dados) {
      const t = agora();
      for (const [k, v] of mapa) if (v.exp <= t) mapa.delete(k);
      const ticket = randomBytes(16).toString('hex');
      mapa.set(chave(ticket), { dono: String(dono), dados, exp: t + vida });
      return ticket;
    },
    usar(ticket, apresentado) {
      if (typeof ticket !== 'string' || !FORMATO.test(ticket)) return null;
      const k = chave(ticket);
      const r = mapa.get(k);
      if (!r) return null;
      mapa.delete(k);
      if (r.exp <= agora()) return null;
      if (apresentado && apresentado !== r.dono) return null;
      if (opcoes.valido && !opcoes.valido(r.dono)) return null;
      return r;
    },
    tamanho: () => mapa.size,
  };
}
