// Live routes: pointers, remote focus, voice, viewer presence, older launchers,
// the design tokens, the viewer page and the launcher icons.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blocos, Hub, Query } from './contexto.ts';
import { cortar, soOnde } from './servicos.ts';

/**
 * GET /tokens answers with this object exactly as it stands, so renaming or dropping a key changes
 * what every client of that route receives.
 */
export const TOKENS = {
  holdMs: 600,
  vibrateMs: 60,
  travaDp: 80,
  cancelaDp: 110,
  cores: { bg: '#0c0f16', bar: '#141926', acc: '#6ea8ff', acc2: '#1e6dff', txt: '#cdd6f4', dim: '#8b96ad', borda: '#26304a', ok: '#4caf50', alca: '#FFB300' },
  toque: { tituloDp: 32 },
};

/**
 * Both markers must appear in view.html character for character. Each is a comment followed by an
 * empty value, so the page's script still parses when nothing replaces it.
 */
const MARCA_LAYOUT = '/*__L__*/{}';
const MARCA_PAGINA = "/*__PG__*/''";

/**
 * Keys are lower-case extensions without the dot. jpg and jpeg are absent because icone falls back
 * to image/jpeg.
 */
const TIPOS_ICONE: Record<string, string> = {
  svg: 'image/svg+xml', png: 'image/png', ico: 'image/x-icon', webp: 'image/webp', gif: 'image/gif',
};

/** JSON that can sit inside a script element: no "<" can close it. */
export const jsonEmScript = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** Replaces the first occurrence literally (no replacement patterns). */
function trocarPrimeiro(txt: string, marca: string, por: string): string {
  const i = txt.indexOf(marca);
  // Without the marker the text comes back unchanged, so the page is still served, only without
  // that value.
  return i < 0 ? txt : txt.slice(0, i) + por + txt.slice(i + marca.length);
}

function decodificar(s: string): string {
  // A malformed escape such as "%E0%A4" makes decodeURIComponent throw; the raw text is then used
  // instead of failing the request.
  try { return decodeURIComponent(s); } catch { return s; }
}

/**
 * Null, arrays and primitives become an empty object, so the handlers can read fields of any
 * parsed body without checking it first.
 */
const objeto = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, any> : {});
/**
 * Zero and false count as given; a plain truthiness test would drop them.
 */
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function criarAoVivo(hub: Hub): Partial<Blocos> {
  const { estado } = hub;

  const paginaAusente = () => hub.paginaSimples('halvoran',
    '<h1>Visualizador indisponível</h1><p class="d">A página do visualizador não foi encontrada ao lado do hub.</p>');

  async function view(res: ServerResponse, p: string, q: Query) {
    // "/view/sala%201" gives "sala 1", while a bare "/view" gives an empty name.
    const nome = p.startsWith('/view/') ? decodificar(p.slice('/view/'.length)) : '';
    let pagina: string;
    try {
      // Read on every request, so a changed page needs no restart.
      pagina = await fsp.readFile(join(hub.pastaHub, 'view.html'), 'utf8');
    } catch {
      hub.html(res, 200, paginaAusente());
      return;
    }
    const dev = q.dev || 'local';
    const textos = (hub as any).textosLayout as { script: (dev: string) => string | null } | undefined;
    // A device without a stored layout uses the prepared text of "local". When there is no
    // prepared text at all, getLayout is asked for the requested device itself, and an empty
    // object is the last resort.
    const feito = textos?.script(estado.layouts[dev] ? dev : 'local');
    pagina = trocarPrimeiro(pagina, MARCA_LAYOUT, '/*__L__*/' + (feito ?? jsonEmScript(hub.getLayout(dev) ?? {})));
    // The name comes from the URL, so it is written as a JSON string with "<" escaped: "</script>"
    // inside it cannot end the script element.
    pagina = trocarPrimeiro(pagina, MARCA_PAGINA, '/*__PG__*/' + jsonEmScript(nome));
    hub.html(res, 200, pagina);
  }

  /** The viewer page's script, beside its page file. */
  async function scriptView(req: IncomingMessage, res: ServerResponse) {
    let js: Buffer;
    try {
      js = await fsp.readFile(join(hub.pastaHub, 'view.js'));
    } catch {
      hub.json(res, 404, { err: 'view.js' });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache', 'content-length': js.length });
    res.end(req.method === 'HEAD' ? undefined : js);
  }

  // `nome` is joined to the folder unchecked, so callers must pass a plain file name; `ext` must
  // already be lower case to be found in TIPOS_ICONE.
  async function icone(req: IncomingMessage, res: ServerResponse, nome: string, ext: string, pasta = 'launcher-icons') {
    let dados: Buffer;
    try {
      dados = await fsp.readFile(join(hub.pastaHub, pasta, nome));
    } catch {
      hub.json(res, 404, { err: 'icon' });
      return;
    }
    res.writeHead(200, {
      'content-type': TIPOS_ICONE[ext] ?? 'image/jpeg',
      'cache-control': 'public, max-age=86400',
      'content-length': dados.length,
    });
    // HEAD gets the same headers, content-length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : dados);
  }

  // A registered app or an existing session is opened by the hub itself and needs hub.pode;
  // anything else is only passed on as an event.
  async function appOpen(req: IncomingMessage, res: ServerResponse, q: Query, c: Record<string, any>) {
    const app = dado(c.app) ? String(c.app) : '';
    const registro = app ? hub.m.APPS.um(app) : undefined;
    const sessionId = dado(c.sessionId) ? String(c.sessionId) : '';
    const tipos = sessionId ? hub.m.SESSOES.tipos() : {};
    const ehSessao = !!sessionId && Object.prototype.hasOwnProperty.call(tipos, sessionId);
    if (registro || ehSessao) {
      if (!hub.pode(req, q)) { hub.json(res, 401, { err: 'token' }); return; }
      // When the body names both a session and an app, the session wins.
      const id = ehSessao ? 'sessao:' + sessionId : String(registro?.id ?? app);
      const abrir = hub.m.CATALOGO.abrir as undefined | ((corpo: any, host?: string) => any);
      let r: any = null;
      try {
        // `id` comes after the spread so that the resolved value replaces any id sent in the body.
        r = abrir ? await abrir({ ...c, id }, req.headers.host) : null;
      } catch (e) {
        r = { err: String((e as Error)?.message ?? e) };
      }
      // Only a result with a wid counts as opened. A missing `abrir`, a thrown error or an empty
      // result ends in a 400, with "page" when there is no message.
      if (r && r.wid) hub.json(res, 200, { ok: true, wid: r.wid });
      else hub.json(res, 400, { err: (r && r.err) || 'page' });
      return;
    }
    // The key's presence decides, not its value: an empty `app` is still broadcast, while a body
    // without the key gets ok and no event.
    if (Object.prototype.hasOwnProperty.call(c, 'app')) {
      hub.broadcast({ t: 'app-open', dev: dado(c.dev) ? c.dev : '?', page: c.page, i: c.i, app: texto(c.app) });
    }
    hub.json(res, 200, { ok: true });
  }

  /** The POST routes that only turn a device's action into an event. */
  const envios: Record<string, (c: Record<string, any>, req: IncomingMessage, q: Query, res: ServerResponse) => void | Promise<void>> = {
    '/cursor'(c) {
      // Only an undefined x is refused, so a pointer at 0 still goes out.
      if (dado(c.dev) && c.x !== undefined) hub.broadcast({ t: 'cur', dev: c.dev, page: c.page, x: c.x, y: c.y });
    },
    '/focus'(c) {
      if (dado(c.page)) hub.broadcast({ t: 'focus', dev: dado(c.dev) ? c.dev : '?', page: String(c.page), wid: c.wid ?? null });
    },
    '/voice'(c, req, q) {
      const txt = texto(c.text);
      if (!txt) return;
      hub.hlog('voz', { dev: c.dev, page: c.page, wid: c.wid, alvo: c.alvo, text: cortar(txt, 120) });
      // Without a recognised identity `de` and `deNome` are null; a device with no name is shown
      // by its id.
      const id = hub.quem(req, q);
      hub.broadcast({
        t: 'voice', dev: dado(c.dev) ? c.dev : '?', de: id?.id ?? null, deNome: id ? (id.nome || id.id) : null,
        page: c.page, wid: c.wid ?? null, alvo: c.alvo ?? null, text: cortar(txt, 500),
      });
    },
    '/voice-res'(c) {
      const txt = texto(c.text);
      if (dado(c.dev) && txt) hub.broadcast({ t: 'voice-res', dev: c.dev, text: cortar(txt, 300) });
    },
  };

  // True means the request was answered here; false leaves it unanswered for the caller.
  const rota = async (req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> => {
    const m = req.method;
    if (m === 'POST') {
      const envio = Object.prototype.hasOwnProperty.call(envios, p) ? envios[p] : undefined;
      if (envio) {
        const c = objeto(await hub.lerCorpo(req));
        await envio(c, req, q, res);
        // Handlers drop incomplete input silently, so the sender gets ok even when no event went
        // out.
        hub.json(res, 200, { ok: true });
        return true;
      }
      if (p === '/viewing') {
        const c = objeto(await hub.lerCorpo(req));
        if (!dado(c.page)) { hub.json(res, 400, { err: 'page' }); return true; }
        const page = String(c.page);
        // The event goes out only when the page has no entry yet; later posts just refresh its
        // time.
        if (!estado.viewing.has(page)) hub.broadcast({ t: 'live-on', page });
        estado.viewing.set(page, Date.now());
        hub.json(res, 200, { ok: true });
        return true;
      }
      if (p === '/app-open') {
        await appOpen(req, res, q, objeto(await hub.lerCorpo(req)));
        return true;
      }
      return false;
    }
    if (m === 'GET' && p === '/tokens') { hub.json(res, 200, TOKENS); return true; }
    if (m === 'GET' && (p === '/view' || p.startsWith('/view/'))) { await view(res, p, q); return true; }
    if (m !== 'GET' && m !== 'HEAD') return false;
    if (p === '/view.js') { await scriptView(req, res); return true; }
    // The name pattern admits no slash, so the file stays within the icon folder.
    // "/launcher-icons/Mapa.PNG" yields the name "Mapa.PNG" and, lowered, the extension "png".
    const ic = /^\/launcher-icons\/([\w.-]+\.(svg|png|jpe?g|webp|gif|ico))$/i.exec(p);
    if (ic) { await icone(req, res, ic[1], ic[2].toLowerCase()); return true; }
    // Every page's browser asks for it: the product's mark, not a 404 in each console.
    if (p === '/favicon.ico') { await icone(req, res, 'halvoran.svg', 'svg', '.'); return true; }
    return false;
  };

  // Keep this in step with the paths in rota. It is deliberately looser: the "/view" prefix also
  // covers "/view.js", and a path such as "/viewer" matches here but gets false from rota.
  const casa = (p: string, m: string | undefined) => m === 'POST'
    ? Object.prototype.hasOwnProperty.call(envios, p) || p === '/viewing' || p === '/app-open'
    : (m === 'GET' || m === 'HEAD') && (p === '/tokens' || p === '/view' || p.startsWith('/view') || p.startsWith('/launcher-icons/') || p === '/favicon.ico');
  return { aoVivo: [soOnde(casa, rota)] };
}
