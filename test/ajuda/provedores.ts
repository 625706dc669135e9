// Strict loopback stand-ins of Google's and Microsoft's authorization pages, token endpoints and calendar APIs.
// They refuse what the real services refuse: no PKCE verifier or a wrong one, a missing scope, an events request
// without singleEvents, a Graph calendar view or write without the UTC Prefer header, a bad bearer token.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';

/**
 * One request as the server recorded it. `p` is the path without the provider segment, so
 * `/google/api/x` is kept as `/api/x`. `corpo` is an object for a form, the parsed value for JSON,
 * null for JSON that doesn't parse, and the raw text for any other content type.
 */
export interface PedidoFalso { p: string; metodo: string; q: URLSearchParams; cab: Record<string, any>; corpo: any }
export interface Provedor {
  clientId: string;
  clientSecret: string;
  email: string;
  /** Calendars as the API lists them. */
  calendarios: any[];
  /** Calendar id -> events as the API gives them. */
  eventos: Map<string, any[]>;
  /** Tokens in force. */
  acessos: Set<string>;
  /**
   * Refresh tokens that the token endpoint accepts. Nothing expires them by time; a test revokes
   * one by deleting it from the set.
   */
  renovacoes: Set<string>;
  /** Every token ever issued. */
  emitidos: string[];
  /** Token answers leave out the refresh token. */
  semRenovar?: boolean;
  /**
   * Seconds reported as `expires_in`. It is only reported: an access token works for as long as it
   * is in `acessos`.
   */
  expiraEm: number;
  /** Next answer of an API path (method and path) forced by the test. */
  forcar: Map<string, { status: number; corpo?: unknown }>;
  /** Every API answer is 401 while set. */
  recusarTudo?: boolean;
  /** Graph only: the first calendar-view page points to this next address. */
  proxima?: string;
  /**
   * Requests in the order their bodies finished arriving, refused ones included, since recording
   * comes before the checks.
   */
  pedidos: PedidoFalso[];
}
export interface Provedores { base: string; google: Provedor; microsoft: Provedor; env: Record<string, string>; parar: () => Promise<void> }

const GOOGLE_EVENTOS = 'https://www.googleapis.com/auth/calendar.events';
const GOOGLE_LISTA = 'https://www.googleapis.com/auth/calendar.calendarlist.readonly';
const MS_ESCOPOS = 'offline_access openid email Calendars.ReadWrite';

/**
 * Builds a provider with its own empty sets and maps, so the two never accept each other's tokens.
 * The optional switches stay undefined, which means off.
 */
const novo = (email: string, id: string): Provedor => ({
  clientId: id, clientSecret: 'segredo-' + id, email, calendarios: [], eventos: new Map(), acessos: new Set(), renovacoes: new Set(), emitidos: [],
  expiraEm: 3600, forcar: new Map(), pedidos: [],
});
/**
 * Only the middle part carries the claims. The last part is a fixed text and no signature, so this
 * suits a client that reads the claims without verifying them.
 */
const idToken = (claims: Record<string, unknown>) => ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'x'].join('.');
/**
 * The S256 transform of PKCE: SHA-256 of the verifier in unpadded base64url, compared as text with
 * the challenge sent earlier.
 */
const desafioDe = (v: string) => createHash('sha256').update(v).digest('base64url');

export async function abrirProvedores(): Promise<Provedores> {
  const google = novo('ana@gmail.test', 'cliente-google.apps');
  const microsoft = novo('ana@outlook.test', 'cliente-ms-0001');
  // Authorization codes waiting to be exchanged. Both providers share the map, so each entry keeps
  // its provider and `token` can refuse a code at the other one.
  const codigos = new Map<string, { prov: Provedor; desafio: string; redirect: string }>();
  // One counter for codes and for both kinds of event id, so no number repeats while the server
  // lives: a code starting `c1` may be followed by event `g2` and then `m3`.
  let n = 0;

  const srv = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c) => partes.push(c));
    // Routing waits for the whole body, because a form or JSON text can arrive split over several
    // chunks.
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const txt = Buffer.concat(partes).toString('utf8');
      let corpo: any = txt;
      if (String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) corpo = Object.fromEntries(new URLSearchParams(txt));
      else if (String(req.headers['content-type']).startsWith('application/json')) { try { corpo = JSON.parse(txt); } catch { corpo = null; } }
      // `/google/api/calendars/a%2Fb/events` gives `quem` = `google` and `caminho` =
      // `/api/calendars/a%2Fb/events`. The path is still percent-encoded here, so an id holding a
      // slash stays one segment until the API functions decode it.
      const [, quem, ...resto] = u.pathname.split('/');
      const prov = quem === 'google' ? google : quem === 'ms' ? microsoft : null;
      if (!prov) { res.writeHead(404); res.end(); return; }
      const caminho = '/' + resto.join('/');
      prov.pedidos.push({ p: caminho, metodo: req.method!, q: u.searchParams, cab: req.headers, corpo });
      const j = (st: number, o: unknown) => { const t = JSON.stringify(o); res.writeHead(st, { 'content-type': 'application/json' }); res.end(t); };
      // The authorization page and the token endpoint are answered before the bearer check, since
      // a client has no access token yet at that point. `recusarTudo` and `forcar` therefore don't
      // affect them.
      if (caminho === '/auth') return autorizar(prov, quem === 'ms', u.searchParams, res);
      if (caminho === '/token' && req.method === 'POST') return token(prov, quem === 'ms', corpo, j);
      const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      // This comes before the forced answers, so a request refused with 401 doesn't use up an
      // entry of `forcar`.
      if (prov.recusarTudo || !prov.acessos.has(bearer)) return j(401, { error: { code: 'InvalidAuthenticationToken', message: 'token inválido', status: 'UNAUTHENTICATED' } });
      const f = prov.forcar.get(req.method + ' ' + caminho);
      // A forced answer serves one request and is then removed, so a retry reaches the normal
      // handler. The key is like `GET /api/me/calendars`, without the query. A 204 carries no
      // body, so it bypasses `j`.
      if (f) { prov.forcar.delete(req.method + ' ' + caminho); if (f.status === 204) { res.writeHead(204); res.end(); return; } return j(f.status, f.corpo ?? {}); }
      return quem === 'google' ? apiGoogle(prov, req, caminho, u.searchParams, corpo, j, res) : apiGraph(prov, req, caminho, u.searchParams, corpo, j, res);
    });
  });

  function autorizar(prov: Provedor, ms: boolean, q: URLSearchParams, res: ServerResponse) {
    // Faults are gathered instead of stopping at the first, so the 400 text names them together.
    const faltas: string[] = [];
    if (q.get('client_id') !== prov.clientId) faltas.push('client_id');
    if (q.get('response_type') !== 'code') faltas.push('response_type');
    if (!q.get('redirect_uri')) faltas.push('redirect_uri');
    if (!q.get('state')) faltas.push('state');
    if (!q.get('code_challenge') || q.get('code_challenge_method') !== 'S256') faltas.push('pkce');
    const esc = (q.get('scope') ?? '').split(' ');
    // Microsoft's scope must equal the whole string, order included, while Google's may hold more
    // than the two required scopes in any order. A wrong `response_mode` or `access_type` is also
    // reported as `scope`.
    if (ms ? q.get('scope') !== MS_ESCOPOS || q.get('response_mode') !== 'query' : !esc.includes(GOOGLE_EVENTOS) || !esc.includes(GOOGLE_LISTA) || q.get('access_type') !== 'offline') faltas.push('scope');
    if (faltas.length) { res.writeHead(400, { 'content-type': 'text/plain' }); res.end('pedido incompleto: ' + faltas.join(',')); return; }
    const codigo = 'c' + (++n) + randomBytes(6).toString('hex');
    // The challenge and return address are kept with the code, because the token request must
    // later prove the first and repeat the second exactly.
    codigos.set(codigo, { prov, desafio: q.get('code_challenge')!, redirect: q.get('redirect_uri')! });
    // Setting parameters on a URL object keeps a query that the return address already has.
    const volta = new URL(q.get('redirect_uri')!);
    volta.searchParams.set('code', codigo);
    volta.searchParams.set('state', q.get('state')!);
    volta.searchParams.set('scope', q.get('scope')!);
    const nega = new URL(q.get('redirect_uri')!);
    nega.searchParams.set('error', 'access_denied');
    nega.searchParams.set('state', q.get('state')!);
    // Ampersands are escaped first; otherwise the one in `&quot;` would be escaped a second time.
    const a = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>Entrar</title><p>${prov.email}</p><a id="permitir" href="${a(volta.href)}">Permitir</a> <a id="negar" href="${a(nega.href)}">Negar</a>`);
  }

  function token(prov: Provedor, ms: boolean, c: any, j: (st: number, o: unknown) => void) {
    if (!c || typeof c !== 'object') return j(400, { error: 'invalid_request' });
    if (c.client_id !== prov.clientId || c.client_secret !== prov.clientSecret) return j(401, { error: 'invalid_client', error_description: 'cliente desconhecido' });
    // Only the Microsoft side requires the scope to be repeated here, for a first exchange and for
    // a renewal alike.
    if (ms && c.scope !== MS_ESCOPOS) return j(400, { error: 'invalid_scope', error_description: 'AADSTS70011: escopo ausente.\r\nTrace ID: 1' });
    // Used by both grants. Tokens enter the accepted sets before the answer goes out, so the
    // client can use them at once. Earlier access tokens stay valid.
    const emitir = () => {
      const acesso = 'at-' + randomBytes(8).toString('hex');
      prov.acessos.add(acesso);
      prov.emitidos.push(acesso);
      const r: Record<string, unknown> = { access_token: acesso, expires_in: prov.expiraEm, token_type: 'Bearer' };
      if (!prov.semRenovar) { const rt = 'rt-' + randomBytes(8).toString('hex'); prov.renovacoes.add(rt); prov.emitidos.push(rt); r.refresh_token = rt; }
      r.id_token = idToken(ms ? { preferred_username: prov.email } : { email: prov.email });
      return r;
    };
    if (c.grant_type === 'authorization_code') {
      const k = codigos.get(c.code);
      // The code is dropped before it is checked, so it works once at most: an attempt with a
      // wrong verifier or return address spends it too.
      codigos.delete(c.code);
      if (!k || k.prov !== prov || k.redirect !== c.redirect_uri) return j(400, { error: 'invalid_grant' });
      if (!c.code_verifier || desafioDe(c.code_verifier) !== k.desafio) return j(400, { error: 'invalid_grant', error_description: 'verificador PKCE errado' });
      return j(200, emitir());
    }
    if (c.grant_type === 'refresh_token') {
      // The token sent is not removed, so it can renew again. On the Microsoft side the old and
      // the new refresh token are then both accepted.
      if (!prov.renovacoes.has(c.refresh_token)) return j(400, { error: 'invalid_grant' });
      // `emitir` also creates a refresh token; for Google it is withdrawn again below, though it
      // remains listed in `emitidos`.
      const r = emitir();
      // Providers may leave the refresh token out of a renewal: the one sent stays.
      if (!ms) { prov.renovacoes.delete(r.refresh_token as string); delete r.refresh_token; }
      return j(200, r);
    }
    return j(400, { error: 'unsupported_grant_type' });
  }

  function apiGoogle(prov: Provedor, req: IncomingMessage, p: string, q: URLSearchParams, corpo: any, j: (st: number, o: unknown) => void, res: ServerResponse) {
    if (p === '/api/users/me/calendarList' && req.method === 'GET') {
      if (q.get('maxResults') !== '250' || q.get('minAccessRole') !== 'reader') return j(400, { error: { message: 'lista' } });
      return j(200, { items: prov.calendarios });
    }
    // `m[1]` is the calendar and `m[2]` the event, which is undefined for the collection itself:
    // `/api/calendars/c1/events/g2` gives `c1` and `g2`.
    const m = /^\/api\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(p);
    if (!m) return j(404, { error: { message: 'Not Found' } });
    const cal = decodeURIComponent(m[1]);
    const lista = prov.eventos.get(cal) ?? [];
    // An unknown calendar gets an empty list instead of a 404. Storing it matters: without this,
    // an event pushed by the POST below would be lost.
    prov.eventos.set(cal, lista);
    if (!m[2] && req.method === 'GET') {
      // The time window only has to be present. It doesn't filter, so the answer holds the
      // calendar's whole list.
      if (q.get('singleEvents') !== 'true' || q.get('orderBy') !== 'startTime' || !q.get('timeMin') || !q.get('timeMax') || q.get('maxResults') !== '2500') {
        return j(400, { error: { message: 'singleEvents=true é obrigatório com orderBy=startTime' } });
      }
      return j(200, { items: lista });
    }
    if (!m[2] && req.method === 'POST') {
      if (!corpo?.summary || !corpo.start || !corpo.end) return j(400, { error: { message: 'corpo' } });
      // `id` and `status` come after the spread, so values in the request can't replace them.
      const e = { ...corpo, id: 'g' + (++n), status: 'confirmed' };
      lista.push(e);
      return j(200, e);
    }
    const id = decodeURIComponent(m[2] ?? '');
    const i = lista.findIndex((e) => e.id === id);
    if (req.method === 'PATCH') {
      if (i < 0) return j(404, { error: { message: 'Not Found' } });
      // The merge is shallow: a patch with `start` replaces the whole `start` object, and fields
      // not sent keep their values.
      lista[i] = { ...lista[i], ...corpo };
      return j(200, lista[i]);
    }
    if (req.method === 'DELETE') {
      // Deleting an id that isn't in the list gives 410, whether it was removed earlier or never
      // existed; PATCH gives 404 for the same case.
      if (i < 0) return j(410, { error: { message: 'Resource has been deleted' } });
      lista.splice(i, 1);
      res.writeHead(204); res.end();
      return;
    }
    return j(404, { error: { message: 'Not Found' } });
  }

  function apiGraph(prov: Provedor, req: IncomingMessage, p: string, q: URLSearchParams, corpo: any, j: (st: number, o: unknown) => void, res: ServerResponse) {
    // The header must match this text exactly, quotes included. Listing calendars and deleting an
    // event don't need it.
    const utc = req.headers.prefer === 'outlook.timezone="UTC"';
    if (p === '/api/me/calendars' && req.method === 'GET') return j(200, { value: prov.calendarios });
    let m = /^\/api\/me\/calendars\/([^/]+)\/(calendarView|events)$/.exec(p);
    if (m) {
      const cal = decodeURIComponent(m[1]);
      const lista = prov.eventos.get(cal) ?? [];
      prov.eventos.set(cal, lista);
      if (!utc) return j(400, { error: { code: 'SemPrefer', message: 'sem outlook.timezone' } });
      if (m[2] === 'calendarView' && req.method === 'GET') {
        // The second page is tested before the window parameters, so the next address needs no
        // more than `pagina=2`. With three events and `proxima` set, page one gives the first and
        // page two the other two.
        if (q.get('pagina') === '2') return j(200, { value: lista.slice(1) });
        if (!q.get('startDateTime') || !q.get('endDateTime') || q.get('$top') !== '500' || !q.get('$select')) return j(400, { error: { code: 'ErrorInvalidParameter', message: 'janela' } });
        if (prov.proxima) return j(200, { value: lista.slice(0, 1), '@odata.nextLink': prov.proxima });
        return j(200, { value: lista });
      }
      if (m[2] === 'events' && req.method === 'POST') {
        const e = { ...corpo, id: 'm' + (++n), bodyPreview: corpo?.body?.content ?? '', type: 'singleInstance' };
        lista.push(e);
        return j(201, e);
      }
    }
    m = /^\/api\/me\/events\/([^/]+)$/.exec(p);
    if (m) {
      const id = decodeURIComponent(m[1]);
      // This route names no calendar, so every list is searched for the id. The Prefer check sits
      // inside the loop, so an unknown id gives 404 even without the header.
      for (const lista of prov.eventos.values()) {
        const i = lista.findIndex((e) => e.id === id);
        if (i < 0) continue;
        if (req.method === 'PATCH') {
          if (!utc) return j(400, { error: { code: 'SemPrefer', message: 'sem outlook.timezone' } });
          lista[i] = { ...lista[i], ...corpo };
          return j(200, lista[i]);
        }
        if (req.method === 'DELETE') { lista.splice(i, 1); res.writeHead(204); res.end(); return; }
      }
      return j(404, { error: { code: 'ErrorItemNotFound', message: 'não existe' } });
    }
    return j(404, { error: { code: 'NotFound', message: 'rota' } });
  }

  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(srv.address() as any).port}`;
  return {
    base, google, microsoft,
    env: {
      HALVORAN_GOOGLE_AUTORIZAR: base + '/google/auth', HALVORAN_GOOGLE_TOKEN: base + '/google/token', HALVORAN_GOOGLE_API: base + '/google/api',
      HALVORAN_MICROSOFT_AUTORIZAR: base + '/ms/auth', HALVORAN_MICROSOFT_TOKEN: base + '/ms/token', HALVORAN_MICROSOFT_API: base + '/ms/api',
    },
    // Open connections are cut first, because `close` calls back only once none remain and a
    // kept-alive one would hold it up.
    parar: () => new Promise((ok) => { srv.closeAllConnections(); srv.close(() => ok()); }),
  };
}

/** Follows the fake's authorization page as a person who says yes would: the return address with code and state. */
export async function autorizarComo(url: string, negar = false): Promise<URL> {
  // A refused request comes back as plain text without links, so the pattern finds nothing and the
  // error thrown shows which parameters were at fault.
  const html = await (await fetch(url)).text();
  const m = new RegExp(`id="${negar ? 'negar' : 'permitir'}" href="([^"]+)"`).exec(html);
  if (!m) throw new Error('página de autorização recusou: ' + html);
  return new URL(m[1].replace(/&amp;/g, '&').replace(/&quot;/g, '"'));
}
