// The catalogue of everything that opens (apps, the Internet and Sessions aliases, session
// types), POST /abrir, and the launcher mosaic kept in mosaico.yaml. Nothing is kept in
// memory: every call reads the registry, the session types, the layout and the file again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Apps, AppRegistro, Bloco, Catalogo, Hub, ItemCatalogo, Mosaico, Query, ResultadoAbrir, Sessoes } from '../hub/contexto.ts';
import { json, readBody } from '../hub/servicos.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';
import { ErroLayoutCheio } from '../hub/layout.ts';
import { dump, parse } from '../hub/yaml.ts';

export const ARQUIVO_MOSAICO = 'mosaico.yaml';
/**
 * In bytes. Applied to the declared content-length and again to the bytes that really arrive.
 */
export const LIMITE_MOSAICO = 1_000_000;
/**
 * Applied when a mosaic is written, before its blocks are cleaned, so invalid entries use up
 * places too. A file edited by hand may hold more and is read whole.
 */
export const MAX_BLOCOS = 300;
/**
 * Parsing drops YAML comments, so this heading is put back at each write.
 */
const COMENTARIO = '# mosaico de apps do Halvoran (qualquer aparelho grava quando o launcher e editado)\n';

/** Old launcher ids of the desktop panel and the catalogue ids they stand for. */
export const DO_PAINEL: Readonly<Record<string, string>> = Object.freeze({
  browser: 'navegador', term: 'terminal', taskmgr: 'tarefas', sessions: 'abas', config: 'ajustes',
});

export const INTERNET_EMBUTIDA: ItemCatalogo = Object.freeze({
  id: 'navegador', nome: 'Internet', icone: '🌐', imagem: '/launcher-icons/browser.svg', tipo: 'site',
}) as ItemCatalogo;

/**
 * An optional prefix, then a lowercase letter. A bare `painel:` fails, which is how a panel tile
 * with no app gets dropped in `doLayout`.
 */
const ID_BLOCO = /^(painel:|sessao:)?[a-z][\w.-]*$/;
/**
 * Hub paths or http(s) addresses. `?`, `=` and `&` are not in the set, so an image address with a
 * query string is refused.
 */
const IMAGEM = /^(\/launcher-icons\/|\/a\/|https?:)[\w./:%-]+$/;
const COR = /^#[0-9a-fA-F]{3,8}$/;
const TEMA = /^[a-z0-9-]{1,30}$/;

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Whether a value was given at all: 0 and false count as given, the empty string does not.
 */
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/** A decimal integer (a text's leading digits count, fractions cut); missing, unreadable or 0 gives the default, the rest is clamped. */
export function inteiro(v: unknown, padrao: number, min: number, max: number): number {
  let n: number;
  if (typeof v === 'number') n = Math.trunc(v);
  else if (typeof v === 'string') n = parseInt(v, 10);
  else n = NaN;
  // Zero means "not set" here and is not clamped: with default 6 and range 1 to 12, 0 gives 6,
  // while -2 gives 1 and 40 gives 12. "3.9" gives 3.
  if (Number.isNaN(n) || n === 0) return padrao;
  return Math.min(max, Math.max(min, n));
}

/** One block by the block rules, or null when its id fails. */
export function limparBloco(b: unknown): Bloco | null {
  if (!ehObjeto(b) || !dado(b.id)) return null;
  const id = String(b.id).slice(0, 80);
  if (!ID_BLOCO.test(id)) return null;
  // Position and size are always present and in range. The optional fields below are left out when
  // they fail their test, without rejecting the block.
  const r: Bloco = {
    id, col: inteiro(b.col, 0, 0, 100), row: inteiro(b.row, 0, 0, 100), w: inteiro(b.w, 1, 1, 4), h: inteiro(b.h, 1, 1, 4),
  };
  if (typeof b.cor === 'string' && COR.test(b.cor)) r.cor = b.cor;
  const nome = texto(b.nome);
  if (nome) r.nome = nome.slice(0, 60);
  // The whole value is tested before it is cut, so a bad character past the 300th still refuses
  // the image.
  if (typeof b.imagem === 'string' && IMAGEM.test(b.imagem)) r.imagem = b.imagem.slice(0, 300);
  const icone = texto(b.icone);
  if (icone) r.icone = icone.slice(0, 4);
  if (typeof b.url === 'string' && /^https?:\/\//.test(b.url)) r.url = b.url.slice(0, 2048);
  return r;
}

const limparBlocos = (l: unknown[]): Bloco[] => l.map(limparBloco).filter((b): b is Bloco => b !== null);

/** The mosaic as written: clamped, theme checked, at most 300 blocks, stamped now. */
export function limparParaGravar(m: unknown, agora = Date.now()): Mosaico {
  // Anything that is not an object is treated as an empty one, giving a 6 by 3 `metro` mosaic with
  // no blocks.
  const o = ehObjeto(m) ? m : {};
  return {
    cols: inteiro(o.cols, 6, 1, 12),
    rows: inteiro(o.rows, 3, 1, 40),
    tema: typeof o.tema === 'string' && TEMA.test(o.tema) ? o.tema : 'metro',
    blocos: Array.isArray(o.blocos) ? limparBlocos(o.blocos.slice(0, MAX_BLOCOS)) : [],
    mudou: agora,
  };
}

/** First free cell: rows 0..99, columns 0..cols-1; every cell taken gives 0, 0. */
export function celulaLivre(m: Pick<Mosaico, 'cols' | 'blocos'>): { col: number; row: number } {
  // A cell's key is row * 1000 + column. Cleaned blocks reach column 103 at most (100 plus a width
  // of 4), so two cells cannot share a key. A block at row 2, column 3, two wide, takes 2003 and
  // 2004.
  const ocupadas = new Set<number>();
  for (const b of m.blocos) {
    const w = b.w || 1, h = b.h || 1;
    for (let r = b.row; r < b.row + h; r++) for (let c = b.col; c < b.col + w; c++) ocupadas.add(r * 1000 + c);
  }
  // Scans left to right, then down. With 6 columns and one block 4 wide at 0, 0, the answer is
  // column 4, row 0. `rows` plays no part, so the cell may lie below the mosaic's stated height.
  for (let row = 0; row < 100; row++) for (let col = 0; col < m.cols; col++) if (!ocupadas.has(row * 1000 + col)) return { col, row };
  return { col: 0, row: 0 };
}

export interface ContextoCatalogo {
  APPS: Apps;
  SESSOES: Pick<Sessoes, 'tipos'>;
  layouts: Hub['estado']['layouts'];
  broadcast: Hub['broadcast'];
  dados: string;
  hlog: Hub['hlog'];
  janelaSite: Hub['janelaSite'];
  janelaSessao: Hub['janelaSessao'];
}

export function criarCatalogo(ctx: ContextoCatalogo): Catalogo {
  const { APPS } = ctx;
  const arquivo = join(ctx.dados, ARQUIVO_MOSAICO);
  // Looked up at each call, so a `local` layout put in later is seen.
  const local = () => ctx.layouts.local;
  const paginas = (): any[] => { const l = local(); return l && Array.isArray(l.pages) ? l.pages : []; };

  function tipos(): Record<string, { tipo: string; nome?: string; icone?: string }> {
    // A failing session registry costs the catalogue its session types only; apps and aliases
    // still show.
    try { return ctx.SESSOES.tipos() ?? {}; } catch { return {}; }
  }

  /** The slot's provider within one read of the registry: an installed app first, then a system app. */
  function provedorEm(todos: AppRegistro[], slot: string): AppRegistro | null {
    return todos.find((a) => !a.embutido && a.substitui.includes(slot)) ??
      todos.find((a) => a.embutido && a.sistema && a.substitui.includes(slot)) ?? null;
  }

  // The defaults read the registry and the session types afresh; `catalogoJson` passes in what it
  // has already read, so its key and its list come from the same data.
  function itens(todos = APPS.todos(), t = tipos()): ItemCatalogo[] {
    const r: ItemCatalogo[] = [];
    for (const a of todos) {
      // An app that fills a slot is not listed under its own id. If it provides `internet` or
      // `sessoes` it appears below under the alias, with its real id in `provedor`.
      if (a.substitui.length) continue;
      const item = APPS.publico(a) as unknown as ItemCatalogo;
      item.tipo = 'app';
      r.push(item);
    }
    // The Internet item is there even with no provider, as a plain site opener. Sessions, in
    // contrast, is listed only when some app provides it. The fields after the spread must stay
    // there, since they replace the provider's own id and name.
    const net = provedorEm(todos, 'internet');
    r.push(net ? { ...APPS.publico(net), id: 'navegador', nome: 'Internet', tipo: 'app', provedor: net.id } as ItemCatalogo : { ...INTERNET_EMBUTIDA });
    const ses = provedorEm(todos, 'sessoes');
    if (ses) r.push({ ...APPS.publico(ses), id: 'sessoes', nome: 'Sessões', tipo: 'app', provedor: ses.id } as ItemCatalogo);
    for (const id of Object.keys(t)) {
      const s = ehObjeto(t[id]) ? t[id] : ({} as any);
      r.push({ id: 'sessao:' + id, nome: dado(s.nome) ? String(s.nome) : id, icone: dado(s.icone) ? String(s.icone) : '▣', imagem: '/launcher-icons/sessions.svg', tipo: 'sessao' });
    }
    return r;
  }

  // ---- the mosaic -------------------------------------------------------------------------

  /** From the old panel's launcher block of the `local` layout; cleaned like any read. */
  function doLayout(lista?: ItemCatalogo[]): Mosaico | null {
    const l = local();
    const a = l && ehObjeto(l.apps) ? l.apps : null;
    if (!a || !Array.isArray(a.tiles)) return null;
    // `catalogoJson` hands in its finished list so that the registry is not walked a second time.
    const ids = new Set((lista ?? itens()).map((i) => i.id));
    const blocos: Bloco[] = [];
    for (const t of a.tiles) {
      if (!ehObjeto(t)) continue;
      const app = dado(t.app) ? String(t.app) : '';
      let id: string;
      // The order decides: a session tile first, then a current catalogue id, then an alias the
      // registry resolves, then the old panel's name. With no registry match, `term` becomes
      // `terminal`; a name nobody knows becomes `painel:` plus that name and is left to the panel
      // to open.
      if (dado(t.sessionId)) id = 'sessao:' + String(t.sessionId);
      else if (ids.has(app)) id = app;
      else if (app && APPS.nomeDe(app)) id = APPS.nomeDe(app)!;
      else if (Object.prototype.hasOwnProperty.call(DO_PAINEL, app)) id = DO_PAINEL[app];
      else id = 'painel:' + app;
      const b = limparBloco({ id, col: t.col, row: t.row, w: t.w, h: t.h, cor: t.color, nome: t.label, url: t.url });
      if (b) blocos.push(b);
    }
    return {
      cols: inteiro(a.cols, 6, 1, 12), rows: inteiro(a.rows, 3, 1, 40),
      tema: typeof a.theme === 'string' && a.theme ? a.theme : 'metro', blocos,
    };
  }

  // The parsed file is kept by its version (inode, size, times): each read still looks at the file.
  let lido: { versao: string; m: Mosaico | null } | null = null;
  function doArquivo(): Mosaico | null {
    let versao: string;
    try {
      const st = statSync(arquivo);
      if (!st.isFile()) return null;
      // Any rewrite or replacement of the file is meant to change at least one of these four
      // values, so an edit by hand is picked up without a restart.
      versao = `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    } catch {
      return null;
    }
    // A null result is kept as well, so an unreadable file is not parsed again until it changes.
    // Callers get the kept object itself: copy it before changing it.
    if (lido && lido.versao === versao) return lido.m;
    let m: Mosaico | null = null;
    try {
      const v = parse(readFileSync(arquivo, 'utf8'));
      // A missing or empty `blocos` is fine, but one that is not a list makes the whole file count
      // as unreadable, and the old layout is used instead.
      if (ehObjeto(v) && (v.blocos === undefined || v.blocos === null || Array.isArray(v.blocos))) {
        m = {
          cols: inteiro(v.cols, 6, 1, 12), rows: inteiro(v.rows, 3, 1, 40),
          tema: texto(v.tema) || 'metro',
          blocos: Array.isArray(v.blocos) ? limparBlocos(v.blocos) : [],
          mudou: typeof v.mudou === 'number' && Number.isFinite(v.mudou) ? v.mudou : 0,
        };
      }
    } catch { m = null; }
    lido = { versao, m };
    return m;
  }

  // Pinning and unpinning change the mosaic in place; without this copy they would alter the kept
  // parse even when the write then failed. Blocks hold plain values only, so one level is enough.
  const copia = (m: Mosaico): Mosaico => ({ ...m, blocos: m.blocos.map((b) => ({ ...b })) });
  const vazio = (): Mosaico => ({ cols: 6, rows: 3, tema: 'metro', blocos: [] });
  function mosaico(): Mosaico {
    const f = doArquivo();
    // A file with no blocks still wins over the old layout, so an emptied mosaic stays empty.
    if (f) return copia(f);
    return doLayout() ?? vazio();
  }

  function outros(m?: Mosaico, lista?: ItemCatalogo[]): string[] {
    const mm = m ?? mosaico();
    // What can be opened but is not pinned. The store's id, `loja`, is left out even when it is
    // not in the mosaic.
    const fixos = new Set(mm.blocos.map((b) => b.id));
    return (lista ?? itens()).map((i) => i.id).filter((id) => id !== 'loja' && !fixos.has(id));
  }

  /** Cleans and writes the whole mosaic; throws the system's error when the file cannot be written. */
  function gravarMosaico(m: unknown): Mosaico {
    const limpo = limparParaGravar(m);
    mkdirSync(ctx.dados, { recursive: true, mode: 0o700 });
    gravarAtomicoSync(arquivo, COMENTARIO + dump(limpo));
    // Sent after the write, so a client that reads the mosaic on this message gets the new one. A
    // failed write throws before it and announces nothing.
    ctx.broadcast({ t: 'mosaico' });
    ctx.hlog('mosaico', { blocos: limpo.blocos.length });
    return limpo;
  }

  // ---- opening ----------------------------------------------------------------------------

  function janelaPorId(wid: string): { pg: any; w: any } | null {
    for (const pg of paginas()) {
      if (!ehObjeto(pg) || !Array.isArray(pg.windows)) continue;
      for (const w of pg.windows) if (ehObjeto(w) && w.id === wid) return { pg, w };
    }
    return null;
  }

  /** Opens an item; a window that would take the layout past its bound opens nowhere (`cheio`). */
  function abrir(corpo: any, host?: string): ResultadoAbrir {
    try {
      return abrirItem(corpo, host);
    } catch (e) {
      // Only the full layout becomes an answer, which the route sends as 413; other errors go on
      // to the caller.
      if (e instanceof ErroLayoutCheio) return { err: e.message, cheio: true };
      throw e;
    }
  }

  function abrirItem(corpo: any, host?: string): ResultadoAbrir {
    // A shallow copy, because page and position are filled in below and the caller's object must
    // stay as it was.
    const c: Record<string, any> = ehObjeto(corpo) ? { ...corpo } : {};
    const id = dado(c.id) ? String(c.id) : '';
    const perto = dado(c.perto) ? String(c.perto) : '';
    let doPerto: { pg: any; w: any } | null = null;
    // With no page given, the item opens on the page of window `perto`, moved 40 each way: next to
    // a window at 100, 60 it lands at 140, 100. With a page given, position is untouched, but the
    // window is still looked up for the session case below.
    if (perto && !dado(c.page)) {
      doPerto = janelaPorId(perto);
      if (doPerto) {
        c.page = doPerto.pg.name;
        c.x = (Number(doPerto.w.x) || 0) + 40;
        c.y = (Number(doPerto.w.y) || 0) + 40;
      }
    } else if (perto) doPerto = janelaPorId(perto);
    const site = (): ResultadoAbrir => {
      // `pedirUrl` tells the caller that asking for an address and trying again would work.
      if (!dado(c.url)) return { err: 'url', pedirUrl: true };
      return { wid: ctx.janelaSite({ ...c, u: String(c.url) }, host) };
    };
    // The registry goes first, so an app whose id matches one of the fixed ids below is opened as
    // that app.
    const app = id ? APPS.nomeDe(id) : null;
    if (app) return { wid: APPS.janela({ ...c, app }, host) };
    if (id === 'navegador') {
      const p = APPS.substituto('internet');
      return p ? { wid: APPS.janela({ ...c, app: p.id }, host) } : site();
    }
    if (id === 'sessoes') {
      const p = APPS.substituto('sessoes');
      return p ? { wid: APPS.janela({ ...c, app: p.id }, host) } : { err: 'sessoes' };
    }
    if (id === 'site') return site();
    if (id.startsWith('sessao:')) {
      const tipo = id.slice('sessao:'.length);
      const p = APPS.substituto('sessoes');
      // The sessions provider opens the type, unless the request comes from one of its own
      // windows. Then the hub makes the session window itself; otherwise the provider would only
      // open another copy of itself.
      if (p && !(doPerto && doPerto.w.app === p.id)) return { wid: APPS.janela({ ...c, app: p.id, sessao: tipo }, host) };
      return { wid: ctx.janelaSessao({ ...c, tipo }, host) };
    }
    if (id.startsWith('painel:')) {
      // The hub opens no window here: it broadcasts the request and answers `painel`, with no
      // `wid`.
      ctx.broadcast({ t: 'app-open', dev: dado(c.dev) ? c.dev : '?', page: c.page, app: id.slice('painel:'.length), url: c.url });
      return { painel: true };
    }
    return { err: 'item desconhecido: ' + id };
  }

  // The catalogue as sent, kept while the registry's records, the session types and the
  // mosaic file are the ones it was made from (all still looked at on every request).
  let enviado: { chave: string; arquivo: object; corpo: Buffer } | null = null;
  function catalogoJson(): Buffer {
    const t = tipos();
    const f = doArquivo();
    // The listing's numbers alone tell whether the kept answer still holds: no records copied.
    const l = APPS.listagem();
    // The build numbers change when a record is rebuilt and the JSON covers the session types. The
    // mosaic is checked apart, by object identity, since `doArquivo` returns the same object until
    // the file changes.
    const chave = l.chave + '\n' + JSON.stringify(t);
    if (f && enviado && enviado.arquivo === f && enviado.chave === chave) return enviado.corpo;
    const lista = itens(l.registros(), t);
    const m = f ? copia(f) : doLayout(lista) ?? vazio();
    const corpo = Buffer.from(JSON.stringify({ versao: 2, itens: lista, mosaico: m, outros: outros(m, lista) }));
    // Without a file the mosaic comes from the `local` layout, which the key does not cover, so
    // that answer is made anew each time.
    enviado = f ? { chave, arquivo: f, corpo } : null;
    return corpo;
  }

  // ---- routes -----------------------------------------------------------------------------

  const CORS_ABRIR = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'content-type, x-halvoran-app',
    'access-control-allow-methods': 'POST, OPTIONS',
  };

  const corpoJson = (req: IncomingMessage) => new Promise<any>((ok) => readBody(req, ok));

  /** The body as text up to the mosaic's limit; past it the connection is closed and nothing resolves. */
  function corpoMosaico(req: IncomingMessage): Promise<string> {
    return new Promise((ok) => {
      const partes: Buffer[] = [];
      let n = 0;
      let fora = false;
      const cortar = () => { fora = true; partes.length = 0; req.socket.destroy(); };
      // Refuses a declared oversize before reading. A chunked body declares no length, so the
      // count in the data handler is what stops it.
      if (Number(req.headers['content-length'] ?? 0) > LIMITE_MOSAICO) { cortar(); return; }
      req.on('data', (b: Buffer) => {
        if (fora) return;
        n += b.length;
        if (n > LIMITE_MOSAICO) { cortar(); return; }
        partes.push(b);
      });
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      req.on('end', () => { if (!fora) ok(Buffer.concat(partes).toString('utf8')); });
      req.on('error', () => { fora = true; });
    });
  }

  // `extra` receives the mosaic as saved, after cleaning, so what it adds to the answer agrees
  // with the file.
  function escrever(res: ServerResponse, m: unknown, extra?: (g: Mosaico) => Record<string, unknown>) {
    let g: Mosaico;
    try {
      g = gravarMosaico(m);
    } catch (e) {
      json(res, 500, { err: String((e as Error)?.message ?? e) });
      return;
    }
    json(res, 200, { ok: true, mosaico: g, ...(extra ? extra(g) : {}) });
  }

  // Not async: the catalogue and every other route's request go by without a promise.
  function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query, pode: (req: IncomingMessage, q: Query) => boolean): boolean | Promise<boolean> {
    if (p === '/catalogo' && req.method === 'GET') {
      // Someone has already answered this request; writing headers again would throw.
      if (res.headersSent || res.writableEnded) return true;
      const corpo = catalogoJson();
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': corpo.length });
      res.end(corpo);
      return true;
    }
    return p === '/mosaico' || p.startsWith('/mosaico/') || p === '/abrir' ? rotaMosaico(req, res, p, q, pode) : false;
  }

  async function rotaMosaico(req: IncomingMessage, res: ServerResponse, p: string, q: Query, pode: (req: IncomingMessage, q: Query) => boolean): Promise<boolean> {
    const metodo = req.method;
    if (p === '/mosaico') {
      if (metodo === 'GET') {
        const m = mosaico();
        if (String(req.headers.accept ?? '').includes('yaml')) {
          const txt = dump(m);
          res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'content-length': Buffer.byteLength(txt) });
          res.end(txt);
        } else json(res, 200, m);
        return true;
      }
      if (metodo !== 'PUT') return false;
      // The permission comes before the body, so a refused caller's data is not read or parsed.
      if (!pode(req, q)) { json(res, 401, { err: 'token' }); return true; }
      const txt = await corpoMosaico(req);
      let v: unknown;
      try {
        // A body whose content type does not mention JSON is read as YAML, the same form that GET
        // gives when asked for it.
        v = String(req.headers['content-type'] ?? '').includes('json') ? JSON.parse(txt) : parse(txt);
      } catch (e) {
        json(res, 400, { err: String((e as Error)?.message ?? e) });
        return true;
      }
      escrever(res, v);
      return true;
    }
    if ((p === '/mosaico/fixar' || p === '/mosaico/tirar') && metodo === 'POST') {
      if (!pode(req, q)) { json(res, 401, { err: 'token' }); return true; }
      const c = await corpoJson(req);
      const id = ehObjeto(c) && dado(c.id) ? String(c.id) : '';
      const m = mosaico();
      // One list serves both the check that the id exists and the `outros` of the answer.
      const lista = itens();
      if (p === '/mosaico/fixar') {
        if (!lista.some((i) => i.id === id)) { json(res, 404, { err: 'item desconhecido: ' + id }); return true; }
        // Pinning an id already there adds no second block, though the mosaic is still written and
        // announced. Unpinning does not check the catalogue, so a block whose app is gone can
        // still be removed.
        if (!m.blocos.some((b) => b.id === id)) m.blocos.push({ id, ...celulaLivre(m), w: 1, h: 1 });
      } else {
        m.blocos = m.blocos.filter((b) => b.id !== id);
      }
      escrever(res, m, (g) => ({ outros: outros(g, lista) }));
      return true;
    }
    if (p === '/abrir') {
      // A browser's preflight carries no token, so it is answered before any permission check.
      if (metodo === 'OPTIONS') {
        res.writeHead(204, { ...CORS_ABRIR, 'access-control-max-age': '600', 'content-length': 0 });
        res.end();
        return true;
      }
      if (metodo !== 'POST') return false;
      // Two ways in: a caller `pode` accepts, or an isolated app whose token has the `abrir`
      // capability. Only the second gets the cross-origin headers, which its page needs to read
      // the answer.
      const pessoa = pode(req, q);
      if (!pessoa && !APPS.podeCap(req, 'abrir')) { json(res, 401, { err: 'token' }); return true; }
      if (!pessoa) for (const [k, v] of Object.entries(CORS_ABRIR)) res.setHeader(k, v);
      const c = await corpoJson(req);
      const r = abrir(c, req.headers.host);
      if (r.err) json(res, r.cheio ? 413 : 400, r.cheio ? { err: r.err } : r);
      else if (!r.painel && !r.wid) json(res, 400, { err: 'viewport (page) ou item' });
      else json(res, 200, { ok: true, ...r });
      return true;
    }
    return false;
  }

  return { rota, itens, mosaico, outros: (m?: Mosaico) => outros(m), abrir, DO_PAINEL };
}
