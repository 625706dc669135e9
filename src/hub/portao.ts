// Request gate rules: which host names an open hub answers and which origins may call it.
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { APP_SHELL, TERM_WIDGET, ID_APP } from './publicos.ts';

/** Name suffix of the mesh VPN whose peers reach the hub by name. */
export const SUFIXO_TAILNET = '.ts.net';

/** Origins under which the desktop shell's web views serve the panel page. */
export const ORIGENS_PAINEL = ['file://', 'halvoran://localhost', 'http://halvoran.localhost', 'https://halvoran.localhost'];

export function hostSemPorta(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const fim = h.indexOf(']');
    return fim < 0 ? h.slice(1) : h.slice(1, fim);
  }
  const partes = h.split(':');
  return partes.length === 2 ? partes[0] : h;
}

// The last answer: clients send the same Host on every request, so the gate parses it once.
let ultimo: { host: string | undefined; nomes: string[]; n: number; ok: boolean } | null = null;

export function hostConhecido(host: string | undefined, nomes: string[]): boolean {
  if (ultimo && ultimo.host === host && ultimo.nomes === nomes && ultimo.n === nomes.length) return ultimo.ok;
  const ok = avaliarHost(host, nomes);
  ultimo = { host, nomes, n: nomes.length, ok };
  return ok;
}

function avaliarHost(host: string | undefined, nomes: string[]): boolean {
  const h = hostSemPorta(host ?? '');
  if (!h) return false;
  if (isIP(h) || h === 'localhost' || !h.includes('.')) return true;
  if (h.endsWith('.local') || h.endsWith('.localhost') || h.endsWith(SUFIXO_TAILNET)) return true;
  return nomes.map((n) => n.trim().toLowerCase()).filter(Boolean).includes(h);
}

/** Host and origin rule: "host", "origem" or null when the request may pass. */
export function recusa(headers: IncomingHttpHeaders, metodo: string | undefined, aberto: boolean, nomes: string[]): 'host' | 'origem' | null {
  if (aberto && !hostConhecido(headers.host, nomes)) return 'host';
  const origin = headers.origin;
  if (origin !== undefined) {
    if (origin === 'null' || ORIGENS_PAINEL.includes(origin)) return null;
    try {
      const u = new URL(origin);
      if (u.host && u.host.toLowerCase() === String(headers.host ?? '').toLowerCase()) return null;
    } catch { /* does not parse */ }
    return 'origem';
  }
  const site = headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return null;
  const dest = headers['sec-fetch-dest'];
  if (metodo === 'GET' && headers['sec-fetch-mode'] === 'navigate' && (dest === undefined || dest === 'document')) return null;
  return 'origem';
}

/** Public files: the app shell, the terminal widget, launcher icons, non-page app files. */
const PUBLICOS = new Set(['/favicon.ico', ...APP_SHELL, ...TERM_WIDGET]);
export function arquivoPublico(metodo: string | undefined, p: string): boolean {
  if (metodo !== 'GET' && metodo !== 'HEAD') return false;
  if (PUBLICOS.has(p)) return true;
  // The patterns only for the two prefixes they can match.
  if (p.startsWith('/launcher-icons/')) return /^\/launcher-icons\/[\w.-]+$/.test(p);
  if (!p.startsWith('/a/')) return false;
  const m = /^\/a\/([^/]+)\/(.+)$/.exec(p);
  return !!m && ID_APP.test(m[1]) && !/\.html?$/i.test(p);
}
