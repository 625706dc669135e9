// The store data: the catalogue, the showcase and the planned apps of the store site, gathered
// into one reply with a short cache; the last good copy answers while the site is down, and
// with none the packages of the local build are offered, so an offline install still has its
// store apps.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { parse } from '../hub/yaml.ts';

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

const PACOTE_MAX = 4 << 20;

/**
 * Catalogue rows for the packages of a local build: each `<id>.tar.gz` with its `<id>/` folder's
 * manifest. The package itself travels in the row (`pacote`, base64) with its digest: the store
 * installs it by sending those bytes to the hub.
 */
export function pacotesLocais(pasta: string | null): any[] {
  if (!pasta || !existsSync(pasta)) return [];
  const rows: any[] = [];
  let nomes: string[] = [];
  try { nomes = readdirSync(pasta).filter((f) => /^[a-z][a-z0-9-]{0,40}\.tar\.gz$/.test(f)).sort(); } catch { return []; }
  for (const f of nomes) {
    const id = f.slice(0, -'.tar.gz'.length);
    try {
      const m = parse(readFileSync(join(pasta, id, 'halvoran-app.yaml'), 'utf8'));
      if (!objeto(m) || m.id !== id) continue;
      const bytes = readFileSync(join(pasta, f));
      if (bytes.length > PACOTE_MAX) continue;
      const txt = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
      rows.push({
        id, nome: txt(m.nome) ?? id, versao: txt(m.versao) ?? '0.0.0', descricao: txt(m.descricao) ?? '', autor: txt(m.autor) ?? '',
        icone: txt(m.icone) ?? '', capacidades: Array.isArray(m.capacidades) ? m.capacidades.filter((c: unknown) => typeof c === 'string') : [],
        substitui: Array.isArray(m.substitui) ? m.substitui.filter((c: unknown) => typeof c === 'string') : [],
        bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), pacote: bytes.toString('base64'), local: true,
      });
    } catch { /* a package without a readable manifest is not offered */ }
  }
  return rows;
}

export function criarDadosLoja(op: { lojaUrl: string; appsUrl: string; agora?: () => number; prazo?: number; /** The local build's packages folder. */ pacotes?: string | null }) {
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
    if (!objeto(cat)) return cache.d ?? { apps: pacotesLocais(op.pacotes ?? null), vitrine: {}, previstos: [], err: 'catálogo inacessível' };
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
