// A small CalDAV server of our own on loopback: Basic auth, PROPFIND answers set by the test, REPORT over the
// stored resources, GET/PUT/DELETE with entity tags and their preconditions.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface Recurso { texto: string; etag: string }
export interface Pedido { metodo: string; caminho: string; cab: Record<string, string | string[] | undefined>; corpo: string }
export interface CaldavFalso {
  base: string;
  porta: number;
  usuario: string;
  senha: string;
  /** Path -> multistatus body of a PROPFIND, or a status number. */
  propfind: Map<string, string | number>;
  /** Path of a resource -> its text and entity tag. */
  recursos: Map<string, Recurso>;
  /** Paths whose DELETE answers 410. */
  sumidos: Set<string>;
  pedidos: Pedido[];
  /** Runs before a REPORT is answered (a test may hold it). */
  antesReport?: () => Promise<void>;
  parar: () => Promise<void>;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export const multistatus = (...respostas: string[]) => '<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:I="http://apple.com/ns/ical/">'
  + respostas.join('') + '</D:multistatus>';
export const resposta = (href: string, props: string) => `<D:response><D:href>${esc(href)}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;

export async function abrirCaldav(usuario = 'ana', senha = 'segredo'): Promise<CaldavFalso> {
  let n = 0;
  const f: CaldavFalso = {
    base: '', porta: 0, usuario, senha, propfind: new Map(), recursos: new Map(), sumidos: new Set(), pedidos: [],
    parar: () => new Promise((ok) => { srv.closeAllConnections(); srv.close(() => ok()); }),
  };
  const novaEtag = () => `"e${++n}"`;
  const srv = createServer((req: IncomingMessage, res: ServerResponse) => {
    const partes: Buffer[] = [];
    req.on('data', (c) => partes.push(c));
    req.on('end', async () => {
      const corpo = Buffer.concat(partes).toString('utf8');
      const caminho = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      f.pedidos.push({ metodo: req.method!, caminho, cab: req.headers, corpo });
      const fim = (st: number, txt = '', cab: Record<string, string> = {}) => { res.writeHead(st, cab); res.end(txt); };
      if (req.headers.authorization !== 'Basic ' + Buffer.from(f.usuario + ':' + f.senha).toString('base64')) return fim(401, '', { 'www-authenticate': 'Basic realm="x"' });
      const r = f.recursos.get(caminho);
      switch (req.method) {
        case 'PROPFIND': {
          const a = f.propfind.get(caminho);
          if (a === undefined) return fim(404);
          if (typeof a === 'number') return fim(a);
          return fim(207, a, { 'content-type': 'application/xml; charset=utf-8' });
        }
        case 'REPORT': {
          // The answer is what the server held when the REPORT arrived, however long it is held.
          const dentro = [...f.recursos].filter(([k]) => k.startsWith(caminho));
          await f.antesReport?.();
          return fim(207, multistatus(...dentro.map(([k, v]) => resposta(k, `<D:getetag>${esc(v.etag)}</D:getetag><C:calendar-data>${esc(v.texto)}</C:calendar-data>`))),
            { 'content-type': 'application/xml; charset=utf-8' });
        }
        case 'GET':
          return r ? fim(200, r.texto, { etag: r.etag, 'content-type': 'text/calendar' }) : fim(404);
        case 'PUT': {
          if (req.headers['if-none-match'] === '*' && r) return fim(412);
          if (req.headers['if-match'] && (!r || r.etag !== req.headers['if-match'])) return fim(412);
          const novo = { texto: corpo, etag: novaEtag() };
          f.recursos.set(caminho, novo);
          return fim(r ? 204 : 201, '', { etag: novo.etag });
        }
        case 'DELETE':
          if (f.sumidos.has(caminho)) return fim(410);
          if (!r) return fim(404);
          if (req.headers['if-match'] && r.etag !== req.headers['if-match']) return fim(412);
          f.recursos.delete(caminho);
          return fim(204);
        default:
          return fim(405);
      }
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  f.porta = (srv.address() as any).port;
  f.base = `http://127.0.0.1:${f.porta}`;
  return f;
}

/** Principal at /p/ana/, home at /cal/ana/ with the calendars given (their props inside each response). */
export function descoberta(f: CaldavFalso, calendarios: [string, string][]) {
  f.propfind.set('/', multistatus(resposta('/', '<D:current-user-principal><D:href>/p/ana/</D:href></D:current-user-principal>')));
  f.propfind.set('/p/ana/', multistatus(resposta('/p/ana/', '<C:calendar-home-set><D:href>/cal/ana/</D:href></C:calendar-home-set>')));
  f.propfind.set('/cal/ana/', multistatus(resposta('/cal/ana/', '<D:resourcetype><D:collection/></D:resourcetype>'),
    ...calendarios.map(([href, props]) => resposta(href, props))));
}
