// The store data: the catalogue, the showcase and the planned apps of the store site, gathered
// into one reply with a short cache; the last good copy answers while the site is down.

export interface DadosLoja { apps: any[]; vitrine: Record<string, any>; previstos: any[]; err?: string }

export const CACHE_MS = 60_000;
export const PRAZO_MS = 8_000;

/** A JSON document, or null when it fails, times out, answers no success or is not JSON. */
async function documento(url: string, prazo: number): Promise<any> {
  try {
    const r = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(prazo) });
    if (!r.ok) { await r.body?.cancel().catch(() => {}); return null; }
    return JSON.parse(await r.text());
  } catch {
    return null;
  }
}

const objeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const lista = (v: any) => (objeto(v) && Array.isArray(v.apps) ? v.apps : []);

export function criarDadosLoja(op: { lojaUrl: string; appsUrl: string; agora?: () => number; prazo?: number }) {
  const base = op.lojaUrl.replace(/\/+$/, '');
  const agora = op.agora ?? Date.now;
  const prazo = op.prazo ?? PRAZO_MS;
  const cache: { t: number; d: DadosLoja | null } = { t: 0, d: null };
  // Requests that arrive while one gathering runs share it.
  let emCurso: Promise<DadosLoja> | null = null;

  async function juntar(): Promise<DadosLoja> {
    const [cat, vit, prev] = await Promise.all([
      documento(op.appsUrl, prazo), documento(base + '/downloads/apps/loja.json', prazo), documento(base + '/apps-previstos.json', prazo),
    ]);
    if (!objeto(cat)) return cache.d ?? { apps: [], vitrine: {}, previstos: [], err: 'catálogo inacessível' };
    const d: DadosLoja = { apps: lista(cat), vitrine: objeto(vit) ? vit : {}, previstos: lista(prev) };
    cache.t = agora();
    cache.d = d;
    return d;
  }

  return {
    cache,
    async dados(): Promise<DadosLoja> {
      if (cache.d && agora() - cache.t < CACHE_MS) return cache.d;
      emCurso ??= juntar().finally(() => { emCurso = null; });
      return emCurso;
    },
  };
}
