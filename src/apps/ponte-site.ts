// The shell page of a site app: hub code on the hub's origin that frames the site's own address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { AppRegistro, Query } from '../hub/contexto.ts';

export const MARCA_S = '/*__S__*/{}';

export function politicaCasca(origem: string): string {
  return "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; frame-src " + origem +
    "; img-src 'self' data:; connect-src 'self'";
}

/** The address the frame loads: the window's `rota` resolved against the manifest's `url` when it stays on its origin. */
export function urlDoSite(base: string, rota: unknown): string {
  if (typeof rota !== 'string' || !rota) return base;
  try {
    const u = new URL(rota, base);
    return u.origin === new URL(base).origin ? u.href : base;
  } catch {
    return base;
  }
}

export interface Casca {
  pastaHub: string;
  hostCurto: string;
  /** The page object's `wid`, cleaned like every app page's. */
  limpa: (v: unknown) => string;
  /** The token meta's value for whoever asks, or null when they get none. */
  token: (req: IncomingMessage, q: Query, a: AppRegistro) => string | null;
}

export async function servirCasca(c: Casca, req: IncomingMessage, res: ServerResponse, a: AppRegistro, q: Query): Promise<true> {
  let txt: string;
  try {
    txt = await fsp.readFile(join(c.pastaHub, 'ponte-site.html'), 'utf8');
  } catch {
    res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('pagina do app de site ausente no hub');
    return true;
  }
  const base = a.url!;
  const origem = new URL(base).origin;
  const S = {
    app: a.id, nome: a.nome, versao: a.versao, wid: c.limpa(q.wid), janela: q.janela === '1', hub: c.hostCurto,
    url: urlDoSite(base, q.rota), origem, capacidades: [...a.capacidades],
  };
  const i = txt.indexOf(MARCA_S);
  if (i >= 0) txt = txt.slice(0, i) + JSON.stringify(S).replace(/</g, '\\u003c') + txt.slice(i + MARCA_S.length);
  const tok = c.token(req, q, a);
  let cabeca = `<meta name="halvoran-app" content="${a.id}">`;
  if (tok !== null) cabeca += `<meta name="halvoran-app-token" content="${tok}">`;
  cabeca += '<title>' + a.nome.replace(/[<&"]/g, '') + '</title>';
  const m = /<head(\s[^>]*)?>/i.exec(txt);
  txt = m ? txt.slice(0, m.index + m[0].length) + cabeca + txt.slice(m.index + m[0].length) : cabeca + txt;
  const bytes = Buffer.from(txt, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'content-length': bytes.length,
    'x-content-type-options': 'nosniff', 'content-security-policy': politicaCasca(origem),
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return true;
}
