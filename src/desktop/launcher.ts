// The launcher's data as the panel receives it: the managed-apps file with the person's
// preferences over it and no credential, the validated save of those preferences, and the
// person's own theme scripts.
import { existsSync, readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { join, basename } from 'node:path';
import { parse as lerYaml } from 'yaml';
import { gravar, lerJson, cortar } from './dados.ts';

export const PADRAO_APPS = () => ({ cols: 6, rows: 3, unit: 96, gap: 14, tiles: [] as unknown[] });

type Mapa = Record<string, any>;
const eMapa = (v: unknown): v is Mapa => !!v && typeof v === 'object' && !Array.isArray(v);

/** A first ASCII letter or digit, then letters, digits and hyphens. */
export const nomeSimples = (t: unknown): t is string => typeof t === 'string' && /^[A-Za-z0-9][A-Za-z0-9-]*$/.test(t);
/** A theme file's name: a simple name and the page-script extension. */
export const arquivoTema = (f: string) => f.endsWith('.js') && nomeSimples(f.slice(0, -3));

/** The managed-apps file: the data folder's copy when it exists (even a broken one), else the
 *  packaged one; the default mapping when the chosen file is unreadable, not YAML or not a map. */
export function lerAppsYml(dir: string, pacote?: string): Mapa {
  const proprio = join(dir, 'apps.yml');
  const arq = existsSync(proprio) ? proprio : pacote;
  if (!arq) return PADRAO_APPS();
  try {
    const v = lerYaml(readFileSync(arq, 'utf8').replace(/^\uFEFF+/, ''));
    return eMapa(v) ? v : PADRAO_APPS();
  } catch { return PADRAO_APPS(); }
}

/** What the page gets: the apps file, the preferences laid over it, tokens taken out. */
export function dadosLauncher(dir: string, pacote?: string): Mapa {
  const m = lerAppsYml(dir, pacote);
  const p = lerJson(join(dir, 'launcher.json'));
  if (eMapa(p)) {
    for (const k of ['tiles', 'hiddenSessions', 'hiddenApps']) if (Array.isArray(p[k])) m[k] = p[k];
    if (typeof p.theme === 'string') m.launcherTheme = p.theme;
    if (typeof p.hubMudou === 'number' && p.hubMudou > 0) m.hubMudou = p.hubMudou;
  }
  for (const k of ['hub', 'brain']) if (eMapa(m[k])) delete m[k].token;
  return m;
}

const texto = (v: unknown, n: number) => (typeof v === 'string' ? cortar(v, n) : '');
function inteiro(v: unknown, padrao: number, min: number, max: number): number {
  let n = padrao;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) n = Number(v.trim());
  return Math.min(max, Math.max(min, n));
}

function tile(t: unknown): Mapa | null {
  const o: Mapa = eMapa(t) ? t : {};
  const app = texto(o.app, 80);
  if (!app) return null;
  const r: Mapa = {
    app, label: texto(o.label, 60), icon: texto(o.icon, 512),
    color: typeof o.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(o.color) ? o.color : null,
    col: inteiro(o.col, 0, 0, 100), row: inteiro(o.row, 0, 0, 100), w: inteiro(o.w, 1, 1, 4), h: inteiro(o.h, 1, 1, 4),
  };
  if (typeof o.url === 'string') r.url = cortar(o.url, 2048);
  if (typeof o.sessionId === 'string') r.sessionId = cortar(o.sessionId, 100);
  if (o.splash !== undefined && o.splash !== null) r.splash = o.splash === true;
  return r;
}

function distintos(v: unknown): string[] {
  const fora: string[] = [];
  if (!Array.isArray(v)) return fora;
  for (const e of v) {
    const t = texto(e, 200);
    if (!fora.includes(t)) fora.push(t);
    if (fora.length >= 300) break;
  }
  return fora;
}

/** The preferences record as stored, every field clamped; null without a list of tiles. */
export function limparPrefs(prefs: unknown): Mapa | null {
  const p: Mapa = eMapa(prefs) ? prefs : {};
  if (!Array.isArray(p.tiles)) return null;
  return {
    version: 1,
    theme: nomeSimples(p.theme) ? p.theme : 'metro',
    tiles: p.tiles.slice(0, 300).map(tile).filter((t): t is Mapa => !!t),
    hiddenSessions: distintos(p.hiddenSessions),
    hiddenApps: distintos(p.hiddenApps),
    hubMudou: typeof p.hubMudou === 'number' && Number.isFinite(p.hubMudou) && p.hubMudou > 0 ? p.hubMudou : 0,
  };
}

export async function salvarLauncher(dir: string, prefs: unknown): Promise<{ ok: boolean; err?: string }> {
  const r = limparPrefs(prefs);
  if (!r) return { ok: false, err: 'tiles' };
  const erro = await gravar(join(dir, 'launcher.json'), JSON.stringify(r, null, 2));
  return erro === undefined ? { ok: true } : { ok: false, err: erro };
}

export interface Tema { file: string; source: string }

/** The person's themes in launcher-themes/, readable ones only, sorted by file name. */
export function temasDaPessoa(dir: string): Tema[] {
  const pasta = join(dir, 'launcher-themes');
  let nomes: string[];
  try { nomes = readdirSync(pasta); } catch { return []; }
  const fora: Tema[] = [];
  for (const file of nomes.filter(arquivoTema).sort()) {
    try { fora.push({ file, source: readFileSync(join(pasta, file), 'utf8') }); } catch { /* left out */ }
  }
  return fora;
}

/** Copies a chosen theme file into the person's folder (`escolhido` null: the dialog was cancelled). */
export async function instalarTema(dir: string, escolhido: string | null): Promise<{ ok: true; file: string; themes: Tema[] } | { ok: false; canceled?: true; err?: string }> {
  if (escolhido === null) return { ok: false, canceled: true };
  const file = basename(escolhido);
  if (!arquivoTema(file)) return { ok: false, err: 'nome de tema invalido' };
  try {
    const pasta = join(dir, 'launcher-themes');
    mkdirSync(pasta, { recursive: true });
    // Through a temporary sibling: the page never reads half a theme.
    const erro = await gravar(join(pasta, file), readFileSync(escolhido));
    if (erro !== undefined) return { ok: false, err: erro };
  } catch (e) { return { ok: false, err: String((e as Error)?.message ?? e) }; }
  return { ok: true, file, themes: temasDaPessoa(dir) };
}

/** A text file of the assembled UI folder, for the bridge (the page's policy lets it fetch
 *  nothing, not even its own files); null outside the folder or when unreadable. */
export function lerDaUi(ui: string, caminho: unknown): string | null {
  if (typeof caminho !== 'string' || caminho.length > 300) return null;
  const partes = caminho.split('/');
  if (partes.some((p) => !p || p === '.' || p === '..' || /[\\\0]/.test(p))) return null;
  try { return readFileSync(join(ui, ...partes), 'utf8'); } catch { return null; }
}
