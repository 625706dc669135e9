// What the hub serves to apps apart from the catalogue: the App shell's files, the list of
// apps, the pages and files under /a/<id>/, the old page addresses, app windows of the
// shared layout, window-address state and the per-app data documents.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promises as fsp, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep, extname } from 'node:path';
import type { AppRegistro, Apps, Identidade, Query } from '../hub/contexto.ts';
import type { ContextoApps } from './contexto.ts';
import { json, readBody, soOnde } from '../hub/servicos.ts';
import { gravarAtomico } from '../hub/arquivos.ts';
import { bytesJson, ErroLayoutCheio, novoIdJanela } from '../hub/layout.ts';
import { APP_SHELL } from '../hub/publicos.ts';
import { CENTRAL, aparelhoDe } from './central.ts';
import { servirCasca } from './ponte-site.ts';

/**
 * Bound for the body of one document, in bytes; corpoDados applies it to the declared length and
 * to what really arrives.
 */
export const LIMITE_DADOS = 4_000_000;
/** Bytes of data documents one app may keep when the hub's setting says nothing. */
export const DADOS_APP_PADRAO = 512 * 1048576;
/** Data documents one app may keep. */
export const DOCUMENTOS_APP_MAX = 10_000;
export const ERR_DADOS = {
  bytes: (max: number) => 'dados do app passariam do limite de ' + Math.round(max / 1048576) + ' MB; apague documentos antigos',
  documentos: 'dados do app passariam do limite de ' + DOCUMENTOS_APP_MAX + ' documentos; apague documentos antigos',
};
/**
 * Documents up to this size are read synchronously in the data route's GET; larger ones go through
 * the async read so they do not hold the event loop.
 */
const PEQUENO = 256 * 1024;
/**
 * A comment followed by an empty object literal, so a script holding it still parses when nothing
 * replaces it. Only the first occurrence in a page is filled in.
 */
export const MARCA_S = '/*__S__*/{}';
/**
 * allow-same-origin is left out on purpose of isolation: the page runs in an opaque origin,
 * without the hub's cookies or localStorage, which is why it is handed a token in a meta. Adding
 * it would undo that.
 */
export const CSP_ISOLADO = 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock';

export const TIPOS: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8', json: 'application/json', svg: 'image/svg+xml', png: 'image/png',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', ico: 'image/x-icon',
  wasm: 'application/wasm', woff2: 'font/woff2', txt: 'text/plain; charset=utf-8', obj: 'text/plain; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8', yml: 'text/yaml; charset=utf-8',
};

// A window address names the hub by the request's Host: only a plain host (with a port) goes in.
const HOST_SIMPLES = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
/**
 * No slash is allowed and ".json" is appended before use, so a key names a file directly in the
 * app's folder: even ".." becomes "...json".
 */
const CHAVE = /^[\w.-]{1,80}$/;
const CHAVE_ESTADO = /^[a-z]{2,12}$/;

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Letters, digits, "_", "." and "-" only, at most 60; the default when nothing is left. */
export function limpa(v: unknown, padrao = ''): string {
  const t = (v === undefined || v === null ? '' : String(v)).replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 60);
  return t || padrao;
}

/** The page object as JSON that cannot close a script element. */
const jsonPagina = (o: unknown) => JSON.stringify(o).replace(/</g, '\\u003c');

/** Title of an app window from the manifest's template and the window's state values. */
export function tituloDe(a: AppRegistro, vals: Record<string, string>, hostCurto: string): string {
  if (!a.titulo) return a.nome;
  const partes: string[] = [];
  // A piece with an empty placeholder is dropped whole, separator included. With "Terminal ·
  // {alvo} · {prog}", alvo "hub", no prog and a host called "casa", the title is "Terminal ·
  // casa". If no piece is left, the app's name stands in.
  for (const peca of a.titulo.split(' · ')) {
    let falta = false;
    const feita = peca.replace(/\{([a-z]+)\}/g, (_m, nome: string) => {
      let v = vals[nome] ?? '';
      if (!v) { falta = true; return ''; }
      if (nome === 'alvo' && v === 'hub') v = hostCurto;
      if (nome === 'prog') v = v.charAt(0).toUpperCase() + v.slice(1);
      return v;
    });
    if (!falta) partes.push(feita);
  }
  return partes.join(' · ') || a.nome;
}

export interface OpcoesRotas {
  hostCurto: string;
  /** Whether a page loaded by this identity gets an app token. */
  identidadePermitida: (i: Identidade | null) => boolean;
  /** The record of the app whose valid token the request carries. */
  appDoTokenRegistro: (req: IncomingMessage) => AppRegistro | null;
}

export function criarRotasApps(ctx: ContextoApps, apps: Apps, op: OpcoesRotas) {
  const { hostCurto } = op;
  const pastaDados = join(ctx.dados, 'apps-dados');
  const dadosMax = ctx.dadosMax ?? DADOS_APP_PADRAO;

  // What each app keeps, counted once from its folder and then kept in step by every write,
  // so that writes running at once cannot all pass the bound.
  const uso = new Map<string, { bytes: number; docs: Map<string, number> }>();
  // Returns the live record, not a copy: PUT and DELETE change it in place. Only the first call
  // for an app reads its folder.
  async function usoDe(id: string) {
    let u = uso.get(id);
    if (u) return u;
    const docs = new Map<string, number>();
    let nomes: string[] = [];
    try { nomes = await fsp.readdir(join(pastaDados, id)); } catch { /* no folder: nothing kept */ }
    for (const n of nomes) {
      if (!n.endsWith('.json')) continue;
      try { const st = await fsp.stat(join(pastaDados, id, n)); if (st.isFile()) docs.set(n.slice(0, -5), st.size); } catch { /* gone */ }
    }
    // Another call may have stored its record during the awaits above, and a write may already
    // have changed it. Keeping that one matters, as replacing it would lose the change.
    u = uso.get(id);
    if (u) return u;
    u = { bytes: [...docs.values()].reduce((a, b) => a + b, 0), docs };
    uso.set(id, u);
    return u;
  }

  // Returns true, which in these handlers means the request was answered, so a caller can write
  // return erro(...) and end there.
  const erro = (res: ServerResponse, s: number, err: string) => { json(res, s, { err }); return true; };
  const local = () => ctx.layouts.local;

  async function servirShell(req: IncomingMessage, res: ServerResponse, p: string) {
    let bytes: Buffer;
    try {
      // join does not confine p to the folder. rota calls this only for a path listed in APP_SHELL
      // or for /central-ui.js, and a new caller has to hold to a fixed list too.
      bytes = await fsp.readFile(join(ctx.pastaHub, p.slice(1)));
    } catch {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': p.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache', 'content-length': bytes.length,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** One app file: the path stays inside the app's folder; pages get their page object. */
  async function servirArquivo(req: IncomingMessage, res: ServerResponse, a: AppRegistro, rel: string, q: Query) {
    const raiz = resolve(a.dir);
    // Works on the decoded path, so "%2e%2e" is already ".." here. The backslash is refused
    // because it separates folders on Windows.
    if (rel.includes('\0') || rel.includes('\\') || rel.split('/').includes('..')) return erro(res, 400, 'caminho');
    const arq = resolve(raiz, rel);
    // The separator is part of the test: without it, a root of /apps/nota would also accept
    // /apps/notas/x.
    if (!arq.startsWith(raiz + sep)) return erro(res, 400, 'caminho');
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(arq);
    } catch {
      return erro(res, 404, 'arquivo');
    }
    const ext = extname(arq).slice(1).toLowerCase();
    const pagina = ext === 'html';
    const cab: Record<string, string | number> = { 'content-type': TIPOS[ext] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    if (a.isolado) {
      cab['content-security-policy'] = CSP_ISOLADO;
      cab['x-content-type-options'] = 'nosniff';
      // Module scripts, styles and fonts fetched from the page's opaque origin need this;
      // a page never gets it, so no other origin can read a page with its token.
      if (!pagina && ext !== 'htm') cab['access-control-allow-origin'] = '*';
    }
    if (pagina) {
      let txt = bytes.toString('utf8');
      const S: Record<string, unknown> = { app: a.id, wid: limpa(q.wid), janela: q.janela === '1', hub: hostCurto };
      // Only the state names the app declares reach the page, each cleaned by limpa. A missing sid
      // becomes "principal", the others an empty string.
      for (const n of a.estado) S[n] = limpa(q[n], n === 'sid' ? 'principal' : '');
      const i = txt.indexOf(MARCA_S);
      // Joined from slices because String.replace would expand sequences such as "$&" in the
      // inserted text.
      if (i >= 0) txt = txt.slice(0, i) + jsonPagina(S) + txt.slice(i + MARCA_S.length);
      if (a.isolado) {
        const ident = ctx.quem(req, q);
        let meta = `<meta name="halvoran-app" content="${a.id}">`;
        // The app's id is given to whoever loads the page, the token only to a permitted identity.
        // The assertion on ident relies on identidadePermitida refusing null.
        if (op.identidadePermitida(ident)) meta += `<meta name="halvoran-app-token" content="${apps.tokenDoApp(a.id, ident!)}">`;
        // The metas go right after the opening head tag, ahead of the page's scripts, because the
        // App shell reads them as it loads. The pattern wants a space or ">" after "head", so
        // "<header>" does not match; without a head they go first.
        const m = /<head(\s[^>]*)?>/i.exec(txt);
        txt = m ? txt.slice(0, m.index + m[0].length) + meta + txt.slice(m.index + m[0].length) : meta + txt;
      }
      bytes = Buffer.from(txt, 'utf8');
    }
    // Set after the page was rewritten; the file's own size would be wrong by then.
    cab['content-length'] = bytes.length;
    res.writeHead(200, cab);
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  }

  async function servirA(req: IncomingMessage, res: ServerResponse, p: string, q: Query) {
    const m = /^\/a\/([^/]+)(\/.*)?$/.exec(p)!;
    const a = apps.um(m[1]);
    if (!a) return erro(res, 404, 'app nao instalado');
    // The trailing slash makes relative addresses in the page resolve inside the app's folder. The
    // query is kept: "/a/notas?wid=w1" goes to "/a/notas/?wid=w1".
    if (m[2] === undefined) {
      const url = req.url ?? '';
      const i = url.indexOf('?');
      res.writeHead(302, { location: '/a/' + a.id + '/' + (i >= 0 ? url.slice(i) : ''), 'content-length': 0 });
      res.end();
      return true;
    }
    let rel: string;
    // A malformed escape leaves rel empty, which leads to the entry page, as the bare folder
    // address does.
    try { rel = decodeURIComponent(m[2].slice(1)); } catch { rel = ''; }
    // Only the root address of a site app gets the shell; its other paths are served from the
    // app's folder like those of any app.
    if (a.url && !rel) {
      return servirCasca({
        pastaHub: ctx.pastaHub, hostCurto, limpa: (v) => limpa(v),
        token: (r, qq, app) => { const ident = ctx.quem(r, qq); return op.identidadePermitida(ident) ? apps.tokenDoApp(app.id, ident!) : null; },
      }, req, res, a, q);
    }
    return servirArquivo(req, res, a, rel || a.entrada, q);
  }

  // ---- windows --------------------------------------------------------------------------

  const paginaDe = (nome: unknown) => {
    const l = local();
    return l && Array.isArray(l.pages) ? l.pages.find((pg: any) => ehObjeto(pg) && pg.name === nome) : undefined;
  };
  // Rounds to a whole number and uses 40 for whatever gives no usable one: "12.6" becomes 13,
  // while 0, an empty string, null, true and "abc" become 40.
  const posicao = (v: unknown) => {
    const n = Math.round(Number(v));
    return !Number.isFinite(n) || n === 0 || typeof v === 'boolean' || v === null || v === '' ? 40 : n;
  };

  // Adds a window to a page of the local layout and returns its id. null means an unknown app or
  // page, or a Host that is missing or not plain; a full layout throws ErroLayoutCheio instead.
  function janela(corpo: any, host?: string): string | null {
    const c = ehObjeto(corpo) ? corpo : {};
    const a = apps.um(String(c.app ?? ''));
    const pg = paginaDe(c.page);
    if (!a || !pg || !host || !HOST_SIMPLES.test(host)) return null;
    const id = novoIdJanela();
    const vals: Record<string, string> = {};
    for (const n of a.estado) {
      // A sid in the body is ignored. An app with a session per window gets the new window's id as
      // its sid, so two windows never share one.
      if (n === 'sid') continue;
      const v = limpa(c[n]);
      if (v) vals[n] = v;
    }
    if (a.sessaoPorJanela) vals.sid = id;
    const qs = new URLSearchParams({ janela: '1', wid: id, ...vals });
    const u = 'http://' + host + '/a/' + a.id + '/?' + qs.toString();
    const t = tituloDe(a, vals, hostCurto);
    const w: Record<string, unknown> = { id, x: posicao(c.x), y: posicao(c.y), w: a.w, h: a.h, s: 'comum', cur: 0, app: a.id, u, t };
    if (a.id === 'terminal' && vals.alvo) w.term = vals.alvo;
    w.tabs = [{ t, u }];
    // Checked before the layout is touched, so a throw leaves it as it was.
    if (ctx.cabeNoLayout && !ctx.cabeNoLayout(bytesJson(w))) throw new ErroLayoutCheio();
    if (!Array.isArray(pg.windows)) pg.windows = [];
    pg.windows.push(w);
    // t is set after the spread, so the message type replaces the window's title at the top level;
    // the title still travels inside window.
    ctx.broadcast({ ...w, t: 'win-add', window: w, dev: c.dev !== undefined && c.dev !== null && c.dev !== '' ? c.dev : '?', page: pg.name });
    ctx.mudouLayout('app-janela');
    return id;
  }

  // Merges the body's keys into the window's address and derives title, tab and term from the
  // result. Everything is worked out first and written to w only after the size check, so a
  // refusal changes nothing.
  function estadoDaJanela(c: Record<string, any>, app: string | null, pessoa: boolean): { s: number; o: Record<string, unknown> } {
    const l = local();
    const wid = String(c.wid ?? '');
    let achado: { pg: any; w: any } | null = null;
    for (const pg of l && Array.isArray(l.pages) ? l.pages : []) {
      if (!ehObjeto(pg) || !Array.isArray(pg.windows)) continue;
      for (const w of pg.windows) if (ehObjeto(w) && w.id === wid && w.app) achado = { pg, w };
    }
    if (!wid || !achado) return { s: 404, o: { err: 'janela' } };
    const { pg, w } = achado;
    // An app's token may only move windows of that same app; a caller that passed ctx.pode may
    // move those of any app.
    if (!pessoa && w.app !== app) return { s: 403, o: { err: 'janela de outro app' } };
    let url: URL;
    try { url = new URL(String(w.u)); } catch { return { s: 400, o: { err: 'url' } }; }
    const a = apps.um(String(w.app));
    // An address outside /a/, such as /app/<id>, is moved to the app's folder while its query
    // stays.
    if (a && !url.pathname.startsWith('/a/')) url.pathname = '/a/' + a.id + '/';
    for (const k of Object.keys(c)) {
      // wid, janela and sid tie the address to its window and session, so the body cannot change
      // them; dev only labels the broadcast.
      if (!CHAVE_ESTADO.test(k) || k === 'wid' || k === 'dev' || k === 'janela' || k === 'sid') continue;
      // A built-in app accepts only the state names it declares; the others may keep any key that
      // fits CHAVE_ESTADO.
      if (a && a.embutido && !a.estado.includes(k)) continue;
      let v: string;
      // limpa would strip slashes and question marks, so a site's rota has its own rule: it must
      // start with "/", "?" or "#", and "//" would name another host. "/lista?id=3" is kept,
      // "//x/y" becomes empty. urlDoSite compares the origin again when the shell is served.
      if (a && a.url && k === 'rota') {
        const r = String(c[k] ?? '').slice(0, 1500);
        v = /^[/?#]/.test(r) && !r.startsWith('//') ? r : '';
      } else v = limpa(c[k]);
      // An empty value removes the parameter. Keys the body does not mention stay as they are, so
      // a page can send just what changed.
      if (v) url.searchParams.set(k, v);
      else url.searchParams.delete(k);
    }
    const u = url.toString();
    let t = w.t;
    if (a) {
      const vals: Record<string, string> = {};
      // The title is built from the whole merged address, not from the keys just sent, so earlier
      // values still count.
      for (const n of a.estado) { const v = url.searchParams.get(n); if (v) vals[n] = v; }
      t = tituloDe(a, vals, hostCurto);
    }
    // The address and its one tab grow with every new key: past the document bound, nothing changes.
    const cresce = 2 * (Buffer.byteLength(u) - Buffer.byteLength(String(w.u ?? ''))) + 2 * (Buffer.byteLength(String(t ?? '')) - Buffer.byteLength(String(w.t ?? '')));
    // Address and title are each stored twice, in w and in its tab: an address 10 bytes longer
    // with the same title asks for 20 more. A shorter one gives a negative number.
    if (ctx.cabeNoLayout && !ctx.cabeNoLayout(cresce)) return { s: 413, o: { err: new ErroLayoutCheio().message } };
    w.u = u;
    w.t = t;
    if (w.app === 'terminal') {
      const alvo = url.searchParams.get('alvo');
      // term mirrors alvo for terminal windows and goes away with it.
      if (alvo) w.term = alvo; else delete w.term;
    }
    w.tabs = [{ t: w.t, u }];
    w.cur = 0;
    ctx.broadcast({ t: 'win-op', dev: c.dev !== undefined && c.dev !== null && c.dev !== '' ? c.dev : 'app', page: pg.name, wid, op: 'nav', u });
    ctx.mudouLayout('app-estado');
    return { s: 200, o: { ok: true, u } };
  }

  // ---- data -----------------------------------------------------------------------------

  /** Reads the body up to the limit; past it the connection is dropped and nothing resolves. */
  function corpoDados(req: IncomingMessage): Promise<Buffer> {
    return new Promise((ok) => {
      const partes: Buffer[] = [];
      let n = 0;
      // A declared length over the limit is refused before any byte is read.
      let fora = Number(req.headers['content-length'] ?? 0) > LIMITE_DADOS;
      if (fora) { req.socket.destroy(); return; }
      req.on('data', (b: Buffer) => {
        if (fora) return;
        n += b.length;
        // Counts what really arrives, since a chunked body declares no length. The pieces held so
        // far are released at once.
        if (n > LIMITE_DADOS) { fora = true; partes.length = 0; req.socket.destroy(); return; }
        partes.push(b);
      });
      req.on('end', () => { if (!fora) ok(Buffer.concat(partes)); });
      req.on('error', () => { fora = true; });
    });
  }

  async function dados(req: IncomingMessage, res: ServerResponse, p: string, q: Query) {
    const m = /^\/app-dados\/([^/]+)(?:\/([^/]+))?$/.exec(p);
    // The id is taken even from a path that does not match, so the credential is judged before the
    // path: a caller without one gets 401 whether or not the app exists.
    const alvo = m ? m[1] : p.slice('/app-dados/'.length).split('/')[0];
    const pessoa = ctx.pode(req, q);
    const doToken = pessoa ? null : op.appDoTokenRegistro(req);
    if (!pessoa && doToken?.id !== alvo) return erro(res, 401, 'token');
    // A token's own record is used directly; for a person the id has to name an app that
    // apps.isolado returns.
    const a = !m ? null : doToken ?? apps.isolado(m[1]);
    if (!m || !a || a.id !== m[1]) return erro(res, 404, 'app');
    let chave: string | undefined;
    if (m[2] !== undefined) {
      try { chave = decodeURIComponent(m[2]); } catch { chave = ''; }
      // An escape that cannot be decoded became an empty key above, and it fails here like any
      // other bad key.
      if (!CHAVE.test(chave)) return erro(res, 404, 'chave');
    }
    const pasta = join(pastaDados, a.id);
    const arq = chave ? join(pasta, chave + '.json') : '';
    switch (req.method) {
      case 'GET': {
        if (!chave) {
          let nomes: string[] = [];
          try { nomes = await fsp.readdir(pasta); } catch { /* no folder: no rows */ }
          const rows: { chave: string; bytes: number; t: number }[] = [];
          for (const n of nomes) {
            if (!n.endsWith('.json')) continue;
            try {
              const st = await fsp.stat(join(pasta, n));
              if (st.isFile()) rows.push({ chave: n.slice(0, -5), bytes: st.size, t: Math.round(st.mtimeMs) });
            } catch { /* removed meanwhile */ }
          }
          json(res, 200, { rows });
          return true;
        }
        let b: Buffer;
        try {
          // Small documents in one step: the pool's open-stat-read-close round trips cost more than the read.
          const st = statSync(arq);
          if (!st.isFile()) return erro(res, 404, 'chave');
          b = st.size <= PEQUENO ? readFileSync(arq) : await fsp.readFile(arq);
        } catch {
          return erro(res, 404, 'chave');
        }
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': b.length });
        res.end(b);
        return true;
      }
      case 'PUT': {
        if (!chave) return erro(res, 404, 'rota');
        const b = await corpoDados(req);
        // Parsed only as a check. The bytes are stored as received, so a later GET returns exactly
        // what was sent.
        try { JSON.parse(b.toString('utf8')); } catch { return erro(res, 400, 'json'); }
        const u = await usoDe(a.id);
        const antes = u.docs.get(chave);
        // Replacing a document is still allowed at the maximum count; only a new key is refused.
        if (antes === undefined && u.docs.size >= DOCUMENTOS_APP_MAX) return erro(res, 413, ERR_DADOS.documentos);
        // The old size is taken off first. With a bound of 100 and 90 in use, replacing 30 bytes
        // by 35 gives 95 and passes, while a new document of 35 gives 125 and does not.
        if (u.bytes - (antes ?? 0) + b.length > dadosMax) return erro(res, 413, ERR_DADOS.bytes(dadosMax));
        // Booked before the write and with no await since usoDe returned, so a second PUT sees
        // this one's bytes. An await placed between check and booking would let both pass.
        u.bytes += b.length - (antes ?? 0);
        u.docs.set(chave, b.length);
        try {
          await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
          // A temporary sibling of its own per write, so overlapping writes never mix.
          await gravarAtomico(arq, b, 0o600);
        } catch {
          // The booked size no longer matches the disk, so the record is dropped and the next
          // usoDe counts the folder again.
          uso.delete(a.id);
          return erro(res, 500, 'disco');
        }
        json(res, 200, { ok: true });
        return true;
      }
      case 'DELETE':
        if (chave) {
          await fsp.rm(arq, { force: true }).catch(() => {});
          // Looks only at an existing record. When the app was never counted there is nothing to
          // adjust, as a later count reads the folder as it then is.
          const u = uso.get(a.id);
          if (u && u.docs.has(chave)) { u.bytes -= u.docs.get(chave)!; u.docs.delete(chave); }
        }
        // Deleting a key that does not exist also answers ok, so a client can repeat the call.
        json(res, 200, { ok: true });
        return true;
      default:
        return erro(res, 404, 'rota');
    }
  }

  const rota = async (req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> => {
    const metodo = req.method;
    if (p.startsWith('/app-dados/') || p === '/app-estado') {
      // Set before any check, so refusals carry the headers too and a page from another origin can
      // read the error. The preflight is answered without a credential, because browsers send none
      // with it.
      apps.cors(res);
      if (metodo === 'OPTIONS') { res.writeHead(204, { 'content-length': 0 }); res.end(); return true; }
    }
    const leitura = metodo === 'GET' || metodo === 'HEAD';
    if (leitura && APP_SHELL.includes(p)) { await servirShell(req, res, p); return true; }
    if (leitura && p === '/central-ui.js') { await servirShell(req, res, p); return true; }
    if (metodo === 'GET' && p === '/central') { json(res, 200, { versao: CENTRAL.versao, grupos: CENTRAL.para(aparelhoDe(q.aparelho)) }); return true; }
    if (metodo === 'GET' && p === '/apps') { json(res, 200, { rows: apps.todos().map(apps.publico) }); return true; }
    if (leitura && (p === '/a' || p.startsWith('/a/'))) {
      if (p === '/a' || p === '/a/') return erro(res, 404, 'app nao instalado');
      return servirA(req, res, p, q);
    }
    if (leitura && p === '/terminal') {
      const a = apps.um('terminal');
      if (!a) return erro(res, 404, 'app nao instalado');
      return servirArquivo(req, res, a, a.entrada, q);
    }
    const antigo = leitura ? /^\/app\/([a-z-]+)$/.exec(p) : null;
    if (antigo) {
      const a = apps.um(antigo[1]);
      // false rather than a 404: the request is left unanswered for whatever handles it next.
      if (!a || !a.embutido) return false;
      return servirArquivo(req, res, a, a.entrada, q);
    }
    if (p.startsWith('/app-dados/')) return dados(req, res, p, q);
    if (metodo === 'POST' && (p === '/app-janela' || p === '/term-janela')) {
      // Opening a window takes ctx.pode alone; an app's token is not looked at here, unlike in
      // /app-estado below.
      if (!ctx.pode(req, q)) return erro(res, 401, 'token');
      const c = await new Promise<any>((ok) => readBody(req, ok));
      const corpo = ehObjeto(c) ? c : {};
      let wid: string | null;
      try {
        // app comes after the spread, so /term-janela opens a terminal whatever the body says.
        wid = janela(p === '/term-janela' ? { ...corpo, app: 'terminal' } : corpo, req.headers.host);
      } catch (e) {
        // Only the full layout turns into an answer; any other error goes on to the caller.
        if (e instanceof ErroLayoutCheio) return erro(res, 413, e.message);
        throw e;
      }
      if (!wid) return erro(res, 400, 'app/page');
      json(res, 200, { ok: true, wid });
      return true;
    }
    if (metodo === 'POST' && p === '/app-estado') {
      const pessoa = ctx.pode(req, q);
      // The token is read only when the caller is not a person, so a request carrying both acts
      // with the person's wider reach.
      const app = pessoa ? null : apps.appDoToken(req);
      if (!pessoa && !app) return erro(res, 401, 'token');
      const c = await new Promise<any>((ok) => readBody(req, ok));
      const r = estadoDaJanela(ehObjeto(c) ? c : {}, app, pessoa);
      json(res, r.s, r.o);
      return true;
    }
    return false;
  };

  // The "/app" prefix alone covers /apps, /app/<id>, /app-dados/, /app-janela and /app-estado; the
  // other paths are named one by one.
  const casa = (p: string) => p.startsWith('/app') || p === '/a' || p.startsWith('/a/') || p === '/terminal' || p === '/term-janela' ||
    p === '/central' || p === '/central-ui.js';
  // janela is handed out as it is, so a direct caller has to deal with null and ErroLayoutCheio
  // itself. esquecerDados drops an app's count, which makes its next write count the folder
  // afresh; it deletes no documents.
  return { rota: soOnde(casa, rota), janela, esquecerDados: (id: string) => { uso.delete(id); } };
}
