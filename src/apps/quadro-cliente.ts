// The frame request both screen-app pages make: one long-poll of the hub's frame route with
// the device token header when the browser keeps one (else the device cookie goes).
export interface Quadro { status: number; seq: number; blob: Blob | null }

export function cabecalhos(): Record<string, string> {
  try {
    const t = localStorage.getItem('halvoran_token');
    return t ? { 'x-halvoran-token': t } : {};
  } catch {
    return {};
  }
}

/** null when no answer came. */
export async function pedirQuadro(caminho: string, id: string, desde: number, espera = 15_000): Promise<Quadro | null> {
  const qs = 'id=' + encodeURIComponent(id) + '&desde=' + desde + '&espera=' + espera;
  try {
    const r = await fetch(caminho + '?' + qs, { headers: cabecalhos(), cache: 'no-store' });
    const seq = Number(r.headers.get('x-seq')) || 0;
    const blob = r.status === 200 ? await r.blob() : (await r.arrayBuffer().catch(() => null), null);
    return { status: r.status, seq, blob };
  } catch {
    return null;
  }
}

export const dormir = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
