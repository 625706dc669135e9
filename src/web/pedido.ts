// Hub request helper for pages: JSON in and out, and no failure ever reaches the caller.
// A page calls the hub on its own origin with the cookie that pairing left; a failed
// call (network, non-2xx status, a body that is no JSON) comes back as null.

export type Obj = Record<string, any>;

/** GET a hub route; the parsed JSON, or null on any failure. */
export async function lerJson<T = any>(rota: string, ms = 15_000): Promise<T | null> {
  try {
    const r = await fetch(rota, { cache: 'no-store', credentials: 'same-origin', signal: AbortSignal.timeout(ms) });
    if (!r.ok) return null;
    return (await r.json()) as T;
  } catch {
    return null;
  }
}

/** POST a JSON body to a hub route; the parsed reply, or null on any failure. Never rejects. */
export async function postar<T = any>(rota: string, corpo: unknown, ms = 15_000): Promise<T | null> {
  try {
    const r = await fetch(rota, {
      method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' },
      body: JSON.stringify(corpo), signal: AbortSignal.timeout(ms), keepalive: false,
    });
    if (!r.ok) return null;
    try { return (await r.json()) as T; } catch { return null; }
  } catch {
    return null;
  }
}

/**
 * Sends a JSON body and reads the JSON reply whatever its status, so that a refusal's
 * {err} reaches the caller; a network failure or a reply that is no JSON object reads as
 * {err: "hub inacessível"}.
 */
export async function enviarLendo<T extends Obj = Obj>(rota: string, corpo: unknown, metodo = 'POST', ms = 15_000): Promise<T> {
  try {
    const r = await fetch(rota, {
      method: metodo, credentials: 'same-origin', headers: { 'content-type': 'application/json' },
      body: JSON.stringify(corpo), signal: AbortSignal.timeout(ms),
    });
    const v = await r.json().catch(() => null);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as T;
    return { err: r.ok ? 'resposta inesperada' : 'hub inacessível' } as unknown as T;
  } catch {
    return { err: 'hub inacessível' } as unknown as T;
  }
}

/** The Portuguese reason of a refused or failed request, for the person to read. */
export function motivoDaRecusa(status: number, corpo: unknown): string {
  const err = corpo && typeof corpo === 'object' && typeof (corpo as Obj).err === 'string' ? String((corpo as Obj).err) : '';
  if (status === 0) return 'hub inacessível';
  if (status === 401) return 'aparelho não pareado com este hub';
  if (status === 403) return err ? 'recusado: ' + err : 'recusado pelo hub';
  return err ? err : 'o hub respondeu ' + status;
}

/**
 * POSTs an edit the hub must store; says whether it was accepted, and when not, why.
 * A network failure, a time-out and every status outside 2xx count as not saved.
 */
export async function postarSalvando(rota: string, corpo: unknown, ms = 15_000): Promise<{ ok: true } | { ok: false; motivo: string }> {
  let r: Response;
  try {
    r = await fetch(rota, {
      method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' },
      body: JSON.stringify(corpo), signal: AbortSignal.timeout(ms),
    });
  } catch {
    return { ok: false, motivo: motivoDaRecusa(0, null) };
  }
  if (r.ok) { void r.body?.cancel().catch(() => {}); return { ok: true }; }
  const v = await r.json().catch(() => null);
  return { ok: false, motivo: motivoDaRecusa(r.status, v) };
}
