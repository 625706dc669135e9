// Layout routes and the edits the hub applies itself to the `local` layout on behalf of
// every client other than the panel: each edit lands in the stored document, is saved
// (debounced) and announced on the event stream.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blocos, Hub, Layout, Query, Rota } from './contexto.ts';
import { lerCorpo, soOnde, respostaOk } from './servicos.ts';
import {
  aplicarWinOp, alvoUrl, bytesJson, carimboMerge, carimbar, clearPageTombstone, cortar, ErroLayoutCheio, geometriaDelta,
  hostDe, idDe, limparNome, markPageDeleted, markWindowDeleted, mergeLayout, normalizarLayout, novoIdJanela, novoIdNota,
  reviverJanelas, urlSegura, WIN_OPS,
} from './layout.ts';

const UM_DIA = 86_400_000;
/** A client clock is trusted within a day of ours; anything else (1e308 would freeze the stamp: one more than it is itself) counts as now. */
const tCliente = (t: unknown, agora: number) => (typeof t === 'number' && Number.isFinite(t) && Math.abs(t - agora) <= UM_DIA ? t : agora);
/** Largest layout document a save may bring, in characters of its body. */
export const LAYOUT_MAX = 4_000_000;
/**
 * Largest document, in bytes of its JSON, that edits made on the hub (windows, notes, tabs
 * asked by other devices and apps) may leave: below the save bound by room for the fields
 * the panel adds, so the panel's next whole save of that document still lands.
 */
export const LAYOUT_EDICAO_MAX = LAYOUT_MAX - 200_000;
/** Documents of device keys other than `local`, and their bytes all together. */
export const APARELHOS_LAYOUT_MAX = 32;
export const APARELHOS_LAYOUT_BYTES = 32 * 1024 * 1024;
export const ERR_APARELHOS = {
  demais: 'aparelhos demais com layout próprio: no máximo ' + APARELHOS_LAYOUT_MAX + '; use um aparelho já registrado',
  grandes: 'os layouts dos aparelhos passariam de ' + (APARELHOS_LAYOUT_BYTES / 1048576) + ' MB ao todo; feche janelas antes de salvar',
};
/**
 * Arrays and null are refused, so a body that is a JSON list or a bare number is replaced by `{}`
 * in the routes below and its fields simply read as absent.
 */
const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Zero and false count as given: `dado(0)` is true, which lets window index 0 and position 0
 * through.
 */
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Rounded position or size; `padrao` when absent, not a number, or 0 (and for sizes, below 0). */
function medida(v: unknown, padrao: number, tamanho = false): number {
  // Numeric text is accepted: "12.6" gives 13. A position of -5 stays -5, while a size of -5 falls
  // back to `padrao`. Booleans are ruled out because `Number(true)` would pass as 1.
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0 || (tamanho && n < 0) || v === null || v === '' || typeof v === 'boolean') return padrao;
  return n;
}

// The address of a session window names the hub by the request's Host; only a plain host
// (name or address with a port) goes into it, anything else leaves a path of the hub.
const HOST_SIMPLES = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * A missing list is created on the page itself, so what a caller pushes into the result is stored.
 * The page must exist: with undefined the assignment throws.
 */
const janelasDe = (pg: any): any[] => (Array.isArray(pg?.windows) ? pg.windows : (pg.windows = []));
/**
 * Names are compared strictly and the first match wins; a missing document or page list gives
 * undefined rather than an error.
 */
const paginaDe = (l: Layout | undefined, nome: unknown) =>
  l && Array.isArray(l.pages) ? l.pages.find((p: any) => ehObjeto(p) && p.name === nome) : undefined;

/** Sessions and terminals are keyed by window id: a window that goes ends what it showed. */
const ehJanelaDeSessao = (w: any) =>
  ehObjeto(w) && (dado(w.sessao) || dado(w.term) || (typeof w.u === 'string' && w.u.includes('/terminal?janela=1')));

/**
 * Builds the routes around one hub and also hangs the window makers, the window lookup and the
 * size check on that hub. The routes work on the live documents in `estado.layouts`, mostly in
 * place, so each handler reads its body first and looks up its page or window after that wait.
 */
export function criarRotasLayout(hub: Hub): Partial<Blocos> {
  const { estado } = hub;
  const json = (res: ServerResponse, s: number, o: unknown) => hub.json(res, s, o);
  // Looked up at each call because a whole save puts a new object in `estado.layouts.local`; a
  // reference held across an await could point at a document already replaced.
  const local = () => estado.layouts.local;
  const textos = (hub as any).textosLayout as { bytes: (dev: string) => Buffer | null } | undefined;

  /** Bytes of a document's JSON, made once per change (the save and GET /layout reuse them). */
  const tamanho = (dev: string): number => {
    // The ready-made text is preferred; without it the document is written out here just to be
    // counted, and an absent document weighs 0.
    const b = textos?.bytes(dev);
    if (b) return b.length;
    const l = estado.layouts[dev];
    return l ? Buffer.byteLength(JSON.stringify(l) ?? '') : 0;
  };
  // The size is measured once per document and then carried forward by the growth that each
  // checked edit adds, so a hot edit (a note as it is typed) does not write the whole document
  // out each time. What grows unchecked (geometry numbers) is small; near the bound the size
  // is measured again before anything is refused or let through.
  const medidas = new Map<string, { doc: Layout; bytes: number }>();
  // 256 KiB, so the carried size is trusted up to 3,800,000 - 262,144 = 3,537,856 bytes; past
  // that, each growing edit measures the document again.
  const FOLGA = 256 * 1024;
  // A true answer also books the growth, so call it once per edit and only just before applying
  // that edit. An edit that shrinks or keeps the size passes at once and leaves the booked figure
  // as it was, which can therefore run high until the next measurement.
  function cabe(acrescimo: number, dev = 'local'): boolean {
    if (acrescimo <= 0) return true;
    const doc = estado.layouts[dev];
    let m = medidas.get(dev);
    // A save replaces the document object, so comparing identity is enough to notice that the
    // carried size belongs to an older document.
    if (!m || m.doc !== doc) { m = { doc: doc!, bytes: tamanho(dev) }; medidas.set(dev, m); }
    if (m.bytes + acrescimo > LAYOUT_EDICAO_MAX - FOLGA) m.bytes = tamanho(dev);
    if (m.bytes + acrescimo > LAYOUT_EDICAO_MAX) return false;
    m.bytes += acrescimo;
    return true;
  }
  // Edits checked through the hub share this same running count with the routes here.
  hub.cabeNoLayout = cabe;
  // Returns true because the request has been answered; false would tell the dispatcher that this
  // route declined it.
  const cheio = (res: ServerResponse) => { json(res, 413, { err: new ErroLayoutCheio().message }); return true; };

  // Each close has its own try: a failure in sessions must not keep the terminal open, nor
  // interrupt a save or a viewport removal that is halfway through its windows.
  const fecharChave = (wid: string) => {
    try { hub.m.SESSOES.fecharChave(wid); } catch (e) { hub.hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) }); }
    try { hub.m.TERM.fecharChave(wid); } catch (e) { hub.hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) }); }
  };

  // The page is only a hint: when it is absent or does not hold the window, all pages are searched
  // in order. The returned index `i` holds only while that page's list is unchanged, so callers
  // splice with it before any further await.
  function janelaDoLayout(pagina: unknown, wid: unknown): { pg: any; w: any; i: number } | null {
    const l = local();
    if (!l || !Array.isArray(l.pages) || !dado(wid)) return null;
    const id = String(wid);
    const achar = (pg: any) => {
      if (!ehObjeto(pg) || !Array.isArray(pg.windows)) return null;
      const i = pg.windows.findIndex((w: any) => idDe(w) === id);
      return i >= 0 ? { pg, w: pg.windows[i], i } : null;
    };
    if (dado(pagina)) {
      const r = achar(paginaDe(l, pagina));
      if (r) return r;
    }
    for (const pg of l.pages) { const r = achar(pg); if (r) return r; }
    return null;
  }

  // Shared last step of both window makers. The size check comes before the push, so a refused
  // window leaves neither a stored entry nor an event; the throw is turned into a 413 by the
  // routes.
  function anunciarNova(w: any, corpo: any, pg: any, motivo: string) {
    if (!cabe(bytesJson(w))) throw new ErroLayoutCheio();
    janelasDe(pg).push(w);
    // `t` names the event and, being written after the spread, covers the window's own `t`, its
    // title. The whole window travels under `window` so that the title still arrives.
    hub.broadcast({ ...w, window: w, t: 'win-add', dev: dado(corpo.dev) ? corpo.dev : '?', page: pg.name });
    hub.mudouLayout(motivo);
  }

  // Returns the new window's id, or null when the page is not in the `local` layout or the address
  // is blank; a full layout throws `ErroLayoutCheio` instead.
  function janelaSite(corpo: any, _host?: string): string | null {
    const c = ehObjeto(corpo) ? corpo : {};
    const pg = paginaDe(local(), c.page);
    const bruto = texto(c.u).trim();
    if (!pg || !bruto) return null;
    const u = urlSegura(alvoUrl(bruto));
    // Without a title from the caller, the window is named after the host of its final address.
    const t = dado(c.t) ? cortar(String(c.t), 60) : hostDe(u);
    const w = {
      id: novoIdJanela(), x: medida(c.x, 40), y: medida(c.y, 40), w: medida(c.w, 660, true), h: medida(c.h, 430, true),
      t, u, s: 'comum', tabs: [{ t, u }], cur: 0,
    };
    anunciarNova(w, c, pg, 'win-add');
    return w.id;
  }

  // Same contract as `janelaSite`, with a known session type in place of an address. The size is
  // fixed by the type; a width or height in the body is not used.
  function janelaSessao(corpo: any, host?: string): string | null {
    const c = ehObjeto(corpo) ? corpo : {};
    const pg = paginaDe(local(), c.page);
    const tipo = texto(c.tipo);
    let tipos: ReturnType<Hub['m']['SESSOES']['tipos']>;
    // A failure to list the types leaves an empty list, so the request ends as an unknown type
    // (null) rather than as an exception.
    try { tipos = hub.m.SESSOES.tipos() ?? {}; } catch { tipos = {}; }
    // The own-key test matters because `tipo` comes from the request: "constructor" is reachable
    // on any plain object through its prototype and would otherwise pass as a type.
    if (!pg || !tipo || !Object.prototype.hasOwnProperty.call(tipos, tipo)) return null;
    const info = tipos[tipo] ?? ({} as any);
    const id = novoIdJanela();
    // The session's key is the window's id, made before the address. That is what later lets
    // `fecharChave(wid)` end the session when the window closes.
    const caminho = '/sessao/abrir?tipo=' + encodeURIComponent(tipo) + '&chave=' + id;
    const u = host && HOST_SIMPLES.test(host) ? 'http://' + host + caminho : caminho;
    const t = dado(info.nome) ? String(info.nome) : tipo;
    const android = info.tipo === 'android';
    const w = {
      id, x: medida(c.x, 40), y: medida(c.y, 40), w: android ? 380 : 900, h: android ? 780 : 620,
      t, u, s: 'comum', tabs: [{ t, u }], cur: 0, sessao: tipo,
    };
    anunciarNova(w, c, pg, 'sessao-janela');
    return id;
  }

  hub.janelaSite = janelaSite;
  hub.janelaSessao = janelaSessao;
  hub.janelaDoLayout = janelaDoLayout;

  // ---- whole documents ----------------------------------------------------------------

  // The read answers within the call (no promise); only the write waits for its body.
  const layout: Rota = (req, res, p, q) => {
    if (p !== '/layout') return false;
    if (req.method === 'GET') {
      const dev = q.dev ?? 'local';
      // A device without a document of its own is answered with the bytes of `local`.
      const b = textos?.bytes(estado.layouts[dev] ? dev : 'local');
      if (!b || res.headersSent) { json(res, 200, hub.getLayout(dev) ?? {}); return true; }
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': b.length });
      res.end(b);
      return true;
    }
    if (req.method !== 'POST') return false;
    return gravarLayout(req, res, q);
  };

  // Order matters here: read, normalise, merge with what is stored, check the bounds, and only
  // then close sessions and replace the document. A refusal at any earlier point leaves the stored
  // layout and its windows untouched.
  const gravarLayout = async (req: IncomingMessage, res: ServerResponse, q: Query): Promise<boolean> => {
    // An oversized body gets its 413 inside the reader and this promise never settles, so nothing
    // below runs for it.
    const corpo = await lerCorpo(req, LAYOUT_MAX);
    if (!ehObjeto(corpo)) { json(res, 400, { err: 'layout' }); return true; }
    // The device named in the body wins over the one in the query; an empty name in both means
    // `local`.
    const dev = typeof corpo.dev === 'string' && corpo.dev ? corpo.dev : q.dev || 'local';
    const agora = Date.now();
    const tRecebido = corpo.t === undefined ? agora : corpo.t;
    const recebido = normalizarLayout(corpo, { entrada: true });
    const guardado = estado.layouts[dev];
    // Merged before the bounds are checked, so what is weighed is the document that would be
    // stored, including anything the merge kept from the old one.
    const { layout: novo, preserved } = mergeLayout(guardado, recebido);
    // Other devices' documents are bounded in number and all together; `local` only by its body.
    if (dev !== 'local') {
      // The saving device is left out, so its new document is counted in place of its old one.
      // With 32 other documents stored, a new device is refused; one of those 32 sees 31 others
      // and is not stopped by the count.
      const outras = Object.keys(estado.layouts).filter((k) => k !== 'local' && k !== dev);
      if (!guardado && outras.length >= APARELHOS_LAYOUT_MAX) { json(res, 413, { err: ERR_APARELHOS.demais }); return true; }
      let total = Buffer.byteLength(JSON.stringify(novo) ?? '');
      for (const k of outras) total += tamanho(k);
      if (total > APARELHOS_LAYOUT_BYTES) { json(res, 413, { err: ERR_APARELHOS.grandes }); return true; }
    }

    if (guardado) {
      // Ids are gathered over all pages of the new document, so a window that merely moved to
      // another page is not taken for a closed one.
      const ficam = new Set<string>();
      for (const pg of novo.pages) for (const w of pg.windows) { const id = idDe(w); if (id !== null) ficam.add(id); }
      for (const pg of guardado.pages ?? []) {
        for (const w of Array.isArray(pg?.windows) ? pg.windows : []) {
          const id = idDe(w);
          if (id !== null && !ficam.has(id) && ehJanelaDeSessao(w)) fecharChave(id);
          // Programs running on a machine are closed only for `local`; a window missing from
          // another device's document does not end them.
          if (id !== null && !ficam.has(id) && dev === 'local' && ehObjeto(w) && w.app === 'nativo') fecharNativo(w);
        }
      }
    }

    // The client's stamp is bounded first: one two hours behind ours is used as it is, while one
    // two days ahead, or not a number, becomes `agora`.
    novo.t = carimboMerge(guardado?.t, tCliente(tRecebido, agora), agora);
    // Stored before the events below, so a client that reads the layout on hearing `layout-sync`
    // gets the new document.
    estado.layouts[dev] = novo;
    hub.salvarLayouts(dev);
    const janelas = novo.pages.reduce((n: number, pg: any) => n + pg.windows.length, 0);
    hub.hlog('layout', { dev, pages: novo.pages.length, windows: janelas, preserved });
    hub.broadcast({ t: 'layout-sync', dev });
    // Sent only when the merge kept pages or windows that the received document did not carry
    // through, so clients can tell that the result differs from what was sent.
    if (preserved.pages || preserved.windows) hub.broadcast({ t: 'layout-guard', dev, preserved });
    json(res, 200, { ok: true, preserved });
    return true;
  };

  // ---- live geometry and notes --------------------------------------------------------

  const soPost = (req: IncomingMessage, p: string, rota: string) => p === rota && req.method === 'POST';

  // Takes a drag or resize step. An unknown page or window is not an error: nothing is stored, but
  // the event still goes out and the answer is still ok.
  const delta: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/delta')) return false;
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    // Checked before any lookup, so one bad number rejects the whole step and no half of a
    // geometry is written.
    const geo = geometriaDelta(c);
    if (!geo.ok) { json(res, 400, { err: 'geometria: ' + geo.campo }); return true; }
    const dev = dado(c.dev) ? String(c.dev) : 'local';
    const l = estado.layouts[dev];
    if (l && dado(c.page) && (dado(c.wid) || dado(c.idx))) {
      const pg = paginaDe(l, c.page);
      if (pg && Array.isArray(pg.windows)) {
        // The id is tried first and the index is the fallback. The index must be a whole number:
        // "3" as text is ignored, and one out of range yields undefined, which the object test
        // below drops.
        let w = dado(c.wid) ? pg.windows.find((x: any) => idDe(x) === String(c.wid)) : undefined;
        if (!w && typeof c.idx === 'number' && Number.isInteger(c.idx)) w = pg.windows[c.idx];
        if (ehObjeto(w)) {
          Object.assign(w, geo.g);
          carimbar(l);
          hub.salvarLayouts(dev);
        }
      }
    }
    // Fields left undefined do not reach the stream: JSON drops them. With no stream open the
    // event is not even built (a drag sends many of these a second).
    if (estado.sseClients.size) hub.broadcast({ t: 'layout', dev: c.dev, page: c.page, idx: c.idx, wid: c.wid, ...geo.g });
    respostaOk(res);
    return true;
  };

  const nota: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/note')) return false;
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    if (!dado(c.wid)) { json(res, 200, { ok: true }); return true; }
    // Undefined means "leave as stored" for both ink and text, while an empty list or empty text
    // clears them. A null text becomes '' and so clears as well.
    const ink = Array.isArray(c.ink) ? c.ink.slice(0, 400) : undefined;
    const text = c.text === undefined ? undefined : texto(c.text);
    const l = local();
    const pg = paginaDe(l, c.page);
    const w = pg && Array.isArray(pg.windows) ? pg.windows.find((x: any) => idDe(x) === String(c.wid)) : undefined;
    if (l && ehObjeto(w)) {
      const antes = { text: w.text, color: w.color, ink: w.ink };
      const depois = { text: text ?? w.text, color: dado(c.color) ? c.color : w.color, ink: ink ?? w.ink };
      // Only the difference is charged: changing "ab" to "abcd" costs 2 bytes. The check precedes
      // the assignments and the event, so a refused edit changes neither the note nor other
      // screens.
      if (!cabe(bytesJson(depois) - bytesJson(antes))) return cheio(res);
      if (text !== undefined) w.text = text;
      if (dado(c.color)) w.color = c.color;
      if (ink) w.ink = ink;
      carimbar(l);
      hub.salvarLayouts('local');
    }
    // Announced even when the note is not in the `local` layout, since it may be shown from
    // another document.
    hub.broadcast({ t: 'note', dev: dado(c.dev) ? c.dev : 'local', page: c.page, wid: c.wid, text, color: c.color, ink });
    json(res, 200, { ok: true });
    return true;
  };

  const notaAdd: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/note-add')) return false;
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    const wid = novoIdNota();
    if (dado(c.page)) {
      // Unlike `medida`, zero is kept as a real position here: `pos(0)` is 0 where `medida(0, 40)`
      // is 40. Anything unusable also becomes 0.
      const pos = (v: unknown) => { const n = Math.round(Number(v)); return Number.isFinite(n) && v !== null && typeof v !== 'boolean' ? n : 0; };
      const x = pos(c.x), y = pos(c.y);
      const pg = paginaDe(local(), c.page);
      const nota = { id: wid, kind: 'note', x, y, w: 280, h: 220, t: 'Nota', u: '', s: 'comum', text: '', color: '#ffe66d', ink: [] };
      // Checked before the event, so clients do not draw a note that is then refused. If the page
      // is not in `local`, there is nothing to charge or store and the event alone is sent.
      if (pg && !cabe(bytesJson(nota))) return cheio(res);
      hub.broadcast({ t: 'note-add', page: c.page, wid, x, y });
      if (pg) {
        janelasDe(pg).push(nota);
        hub.mudouLayout('note-add');
      }
    }
    json(res, 200, { ok: true, wid });
    return true;
  };

  const notaDel: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/note-del')) return false;
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    if (dado(c.wid)) {
      hub.broadcast({ t: 'note-del', wid: c.wid, page: c.page });
      const achado = janelaDoLayout(c.page, c.wid);
      if (achado) {
        // Uses the name of the page where the note was found, which may differ from `c.page`
        // because the lookup falls back to the other pages.
        markWindowDeleted(local(), achado.pg.name, idDe(achado.w));
        achado.pg.windows.splice(achado.i, 1);
        hub.mudouLayout('note-del');
      }
    }
    json(res, 200, { ok: true });
    return true;
  };

  // ---- window operations and window makers --------------------------------------------

  function fecharNativo(w: any) {
    let alvo: string | null = null;
    // The made-up base lets a plain path be parsed: "/x?alvo=hub" gives "hub". An address that
    // cannot be parsed gives null and nothing is closed.
    try { alvo = new URL(texto(w.u), 'http://h').searchParams.get('alvo'); } catch { alvo = null; }
    if (!alvo || !/^[A-Za-z0-9_.-]+$/.test(alvo)) return;
    const pedido = { op: 'fechar', id: idDe(w) };
    // Sent and forgotten: a machine that fails to close its program changes nothing here.
    const r = alvo === 'hub' ? hub.m.MODS.op('nativo', pedido) : hub.chamarWorker(alvo, '/m/nativo', pedido);
    // `Promise.resolve` covers both a plain value and a promise, and the catch keeps a rejection
    // from surfacing as unhandled.
    Promise.resolve(r).catch(() => {});
  }

  const winOp: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/win-op')) return false;
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    const op = c.op;
    if (!dado(c.wid) || typeof op !== 'string' || !WIN_OPS.has(op)) { json(res, 400, { err: 'wid/op' }); return true; }
    const wid = String(c.wid);
    const u = dado(c.u) ? cortar(String(c.u), 2000) : undefined;
    const achado = janelaDoLayout(c.page, wid);
    // An address that would grow the document past the bound is refused before anyone applies it.
    if (achado && ehObjeto(achado.w) && achado.w.kind !== 'note') {
      // The operation is rehearsed on a copy to learn how many bytes it adds. The real window is
      // touched only after the check has passed and the event has gone out.
      const prova = structuredClone(achado.w);
      aplicarWinOp(prova, op, c.i, u);
      if (!cabe(bytesJson(prova) - bytesJson(achado.w))) return cheio(res);
    }
    hub.broadcast({ t: 'win-op', dev: dado(c.dev) ? c.dev : '?', wid, op, i: c.i, u });
    // Done by id alone, so a session ends even when its window is not in the `local` layout.
    if (op === 'close') fecharChave(wid);
    if (achado && op === 'close' && achado.w.app === 'nativo') fecharNativo(achado.w);
    if (achado && ehObjeto(achado.w) && achado.w.kind !== 'note') {
      // The result decides what follows: 'remover' takes the window out of its page, 'nada' means
      // there is nothing to save. No await lies between the lookup and the splice, so `achado.i`
      // still points at this window.
      const r = aplicarWinOp(achado.w, op, c.i, u);
      if (r === 'remover') {
        markWindowDeleted(local(), achado.pg.name, wid);
        achado.pg.windows.splice(achado.i, 1);
      }
      if (r !== 'nada') hub.mudouLayout('win-' + op);
    }
    json(res, 200, { ok: true });
    return true;
  };

  const winAdd: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/win-add')) return false;
    const corpo = await hub.lerCorpo(req);
    let wid: string | null;
    try { wid = janelaSite(corpo, req.headers.host); } catch (e) { if (e instanceof ErroLayoutCheio) return cheio(res); throw e; }
    if (!wid) json(res, 400, { err: 'page/u' });
    else json(res, 200, { ok: true, wid });
    return true;
  };

  const sessaoJanela: Rota = async (req, res, p) => {
    if (!soPost(req, p, '/sessao-janela')) return false;
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    const tipo = texto(c.tipo);
    let wid: string | null | undefined;
    try {
      // "app:notas" is handed to the apps module as app "notas" along with the rest of the body;
      // if that module offers no `janela`, the answer is the same 400 as for an unknown type.
      if (tipo.startsWith('app:')) {
        const janela = hub.m.APPS.janela;
        // The await has to stay inside the try: without it, a full-layout error from an
        // asynchronous maker would escape the catch below and miss its 413.
        wid = janela ? await janela({ ...c, app: tipo.slice(4) }, req.headers.host) : null;
      } else {
        wid = janelaSessao(c, req.headers.host);
      }
    } catch (e) {
      if (e instanceof ErroLayoutCheio) return cheio(res);
      throw e;
    }
    if (!wid) json(res, 400, { err: 'page/tipo' });
    else json(res, 200, { ok: true, wid });
    return true;
  };

  // ---- viewport operations --------------------------------------------------------------

  const viewport: Rota = async (req, res, p, q: Query) => {
    if (p !== '/viewport') return false;
    // Permission comes before the method and the body, so a caller without it gets 401 whatever it
    // sent.
    if (!hub.pode(req, q)) { json(res, 401, { err: 'token' }); return true; }
    if (req.method !== 'POST') { json(res, 404, { err: 'rota' }); return true; }
    const corpo = await hub.lerCorpo(req);
    const c = ehObjeto(corpo) ? corpo : {};
    if (!local()) estado.layouts.local = { pages: [], active: 0 } as unknown as Layout;
    // Taken after the body has arrived, because a save during that wait may have replaced the
    // document. From here on there is no await, so `l` and the indexes found in it stay valid.
    const l = local()!;
    if (!Array.isArray(l.pages)) l.pages = [];
    const op = c.op;
    const nome = c.nome;
    const novo = limparNome(c.novo);
    // Renaming a viewport to its present name also counts as already used, since its own page is
    // among those compared.
    const usavel = !!novo && !l.pages.some((pg: any) => ehObjeto(pg) && pg.name === novo);
    const erro = (s: number, o: Record<string, unknown>) => { json(res, s, o); return true; };

    if (op === 'criar') {
      if (!usavel) return erro(400, { err: 'nome vazio ou já usado' });
      clearPageTombstone(l, novo);
      l.pages.push({ name: novo, cam: { x: 0, y: 0 }, windows: [] });
    } else {
      const k = l.pages.findIndex((pg: any) => ehObjeto(pg) && pg.name === nome);
      if (k < 0) return erro(404, { err: 'viewport' });
      const pg = l.pages[k];
      if (op === 'renomear') {
        if (!usavel) return erro(400, { err: 'nome vazio ou já usado' });
        // A rename is recorded as the old name going and the new one coming, so this line must run
        // while `pg.name` still holds the old name.
        markPageDeleted(l, pg.name);
        clearPageTombstone(l, novo);
        reviverJanelas(l, novo, janelasDe(pg));
        const de = pg.name;
        pg.name = novo;
        // Listeners run once the page carries its new name; each is guarded on its own, so one
        // that throws neither stops the others nor undoes the rename.
        for (const f of hub.aoRenomearViewport) {
          try { f(de, novo); } catch (e) { hub.hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) }); }
        }
      } else if (op === 'apagar') {
        if (l.pages.length < 2) return erro(400, { err: 'é o único viewport' });
        const janelas = janelasDe(pg);
        const forcar = c.forcar === true || c.forcar === 1 || c.forcar === '1' || c.forcar === 'true';
        // The 409 carries the window count, so the caller can ask for confirmation and repeat the
        // request with `forcar`.
        if (janelas.length && !forcar) return erro(409, { err: 'tem ' + janelas.length + ' janela(s)', janelas: janelas.length });
        markPageDeleted(l, pg.name);
        for (const w of janelas) {
          const id = idDe(w);
          if (id !== null) fecharChave(id);
          if (ehObjeto(w) && w.app === 'nativo') fecharNativo(w);
        }
        l.pages.splice(k, 1);
        const a = Number.isInteger(l.active) ? l.active : 0;
        // Keeps the same page active when an earlier one goes: active 2 with page 0 removed
        // becomes 1. Removing the active page 1 of 4 leaves 1, now the next page; removing the
        // last one, active at 3, gives 2.
        l.active = a >= l.pages.length || a > k ? Math.max(0, a - 1) : Math.max(0, a);
      } else if (op === 'mover') {
        const n = Math.trunc(Number(c.para));
        // Clamped to the list: with 4 pages, -1 gives 0, 99 gives 3, 2.9 gives 2, and text that is
        // no number gives 0.
        const para = Math.min(Math.max(0, Number.isFinite(n) ? n : 0), l.pages.length - 1);
        // The active page is remembered as an object and looked up again after the move. With A,
        // B, C and B active, moving A to 2 gives B, C, A, and `active` goes from 1 to 0.
        const ativo = l.pages[Number.isInteger(l.active) ? l.active : 0];
        l.pages.splice(k, 1);
        l.pages.splice(para, 0, pg);
        const i = l.pages.indexOf(ativo);
        l.active = i >= 0 ? i : 0;
      } else {
        return erro(400, { err: 'op' });
      }
    }
    // Reached only by an operation that succeeded: each refusal above has already returned, so
    // neither the log nor the stream reports a failed one.
    hub.hlog('viewport', { op, nome, novo, para: c.para });
    hub.broadcast({ t: 'viewport', op, nome: nome === undefined ? null : nome, novo: novo || null, para: c.para });
    hub.mudouLayout('viewport-' + op);
    json(res, 200, { ok: true });
    return true;
  };

  // `/viewport` is matched by path alone so that its handler can answer 401 or 404 to other
  // methods, and `/layout` because it serves both GET and POST. The remaining routes are entered
  // only on POST.
  return {
    admin: [soOnde((p) => p === '/viewport', viewport), soOnde((p, m) => p === '/sessao-janela' && m === 'POST', sessaoJanela)],
    aoVivo: [soOnde((p) => p === '/layout', layout), ...([[delta, '/delta'], [nota, '/note'], [notaAdd, '/note-add'], [notaDel, '/note-del'],
      [winOp, '/win-op'], [winAdd, '/win-add']] as const).map(([r, c]) => soOnde((p, m) => p === c && m === 'POST', r))],
  };
}
