// Address rules of the panel: typed text to an address, the address of a new tab, and
// which records are hub apps. Pure, so that the rules are tested in Node.

/** Web search (takes the text in `q`) and the home of a new tab; settings of the apps file (`busca`). */
export const BUSCA = { url: 'https://duckduckgo.com/', inicio: 'https://duckduckgo.com/' };

export function ajustarBusca(cfg: unknown): void {
  const c = cfg && typeof cfg === 'object' ? (cfg as Record<string, unknown>) : {};
  if (typeof c.url === 'string' && /^https?:\/\//i.test(c.url)) BUSCA.url = c.url;
  if (typeof c.inicio === 'string' && /^https?:\/\//i.test(c.inicio)) BUSCA.inicio = c.inicio;
}

const ehWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

/**
 * Text of a prompt or a remote order to an address: the text itself when it begins with
 * "http", else "https://" in front. Only an http or https result counts ("httpx://a" is none).
 */
export function normUrl(bruto: unknown): { url: string; host: string } | null {
  const s = bruto === undefined || bruto === null ? '' : String(bruto).trim();
  if (!s) return null;
  const alvo = s.startsWith('http') ? s : 'https://' + s;
  let u: URL;
  try { u = new URL(alvo); } catch { return null; }
  // The layout keeps addresses as typed, so the text itself must read as http(s) too.
  if (!ehWeb(u) || !u.hostname || !/^https?:\/\//i.test(alvo)) return null;
  return { url: alvo, host: u.hostname };
}

/** The web search address for a query (the query in `q`). */
export function urlBusca(q: string): string {
  const u = new URL(BUSCA.url);
  u.searchParams.set('q', q);
  return u.toString();
}

/** The address field's rule: http(s) stays, a text with a blank or without a dot is searched, else https. */
export function enderecoDigitado(texto: string): string {
  const t = texto.trim();
  if (/^https?:\/\//i.test(t)) return t;
  if (/\s/.test(t) || !t.includes('.')) return urlBusca(t);
  return 'https://' + t;
}

/** First word, or the first two joined by one blank; "Navegando" for an empty text. */
export function firstWord(texto: unknown): string {
  const p = String(texto ?? '').trim().split(/\s+/).filter(Boolean);
  if (!p.length) return 'Navegando';
  return p.slice(0, 2).join(' ');
}

export function newWid(agora = Date.now(), aleatorio = Math.random()): string {
  return 'w-' + agora.toString(36) + aleatorio.toString(36).slice(2, 6).padEnd(4, '0');
}

export function hostDe(u: string): string {
  try { return new URL(u).hostname || u; } catch { return u; }
}

const ID_APP = /^\/a\/([a-z][a-z0-9_-]*)\//;

/**
 * The app id of an address of a hub app, only on the hub's own origin: the same path on
 * another host is some other site, which keeps its address bar.
 */
export function appDoEndereco(u: unknown, hubUrl: string): string | null {
  if (typeof u !== 'string' || !hubUrl) return null;
  let a: URL, h: URL;
  try { a = new URL(u); h = new URL(hubUrl); } catch { return null; }
  if (!ehWeb(a) || a.origin !== h.origin) return null;
  const m = ID_APP.exec(a.pathname);
  return m ? m[1] : null;
}

export type Tipo = 'note' | 'module' | 'app' | 'site';
const TIPOS_CONHECIDOS = new Set(['note', 'tool', 'cover', 'site', 'app', 'term', 'sessao', 'window', 'janela']);
const presente = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Declared type: the first present of module, modulo, widget, type, tipo, kind. */
export function tipoDeclarado(r: Record<string, any>): string {
  for (const k of ['module', 'modulo', 'widget', 'type', 'tipo', 'kind']) if (presente(r[k])) return String(r[k]);
  return '';
}

/** Window kind of a record, decided in order: note, module placeholder, hub app, site. */
export function tipoJanela(r: Record<string, any>, hubUrl: string): { tipo: Tipo; app?: string } {
  if (r.kind === 'note') return { tipo: 'note' };
  const decl = tipoDeclarado(r);
  if (presente(r.module) || presente(r.modulo) || presente(r.widget) || (decl && !TIPOS_CONHECIDOS.has(decl.toLowerCase()))) return { tipo: 'module' };
  if (presente(r.app)) return { tipo: 'app', app: String(r.app) };
  const app = appDoEndereco(r.u, hubUrl);
  if (app) return { tipo: 'app', app };
  return { tipo: 'site' };
}
