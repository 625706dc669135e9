// A fetched body read whole within a size limit, for pages and the hub alike (only fetch's own types).

/** The body of `r` up to `max` bytes; past that (announced or received) it stops reading and answers null. */
export async function corpoLimitado(r: Response, max: number): Promise<Uint8Array | null> {
  if (Number(r.headers.get('content-length')) > max) { await r.body?.cancel().catch(() => {}); return null; }
  if (!r.body) return new Uint8Array(0);
  const partes: Uint8Array[] = [];
  let n = 0;
  const leitor = r.body.getReader();
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    n += value.byteLength;
    if (n > max) { await leitor.cancel().catch(() => {}); return null; }
    partes.push(value);
  }
  if (partes.length === 1) return partes[0];
  const b = new Uint8Array(n);
  let i = 0;
  for (const p of partes) { b.set(p, i); i += p.byteLength; }
  return b;
}
