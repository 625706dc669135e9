// Paired devices and the caller's identity.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256 } from './servicos.ts';
import { join } from 'node:path';
import type { Aparelho, Hub, Identidade, Mestre, Query } from './contexto.ts';
import { adiado, gravarAtomico, lerJson } from './arquivos.ts';

export const COOKIE = 'halvoran_token';
export const DEZ_ANOS_S = 315_360_000;
/** Browsers cap a cookie's life at 400 days: a cookie that pairs a browser is sent again after this. */
export const RENOVAR_COOKIE_MS = 30 * 24 * 3600_000;

export function cookieAparelho(token: string): string {
  return `${COOKIE}=${encodeURIComponent(token)}; Path=/; Max-Age=${DEZ_ANOS_S}; SameSite=Lax; HttpOnly`;
}

export const MESTRE: Mestre = Object.freeze({ id: 'mestre', nome: 'token mestre' }) as Mestre;

export { sha256 };

export function iguaisConstante(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function lerCookie(cabecalho: string | undefined, nome: string): string {
  if (!cabecalho) return '';
  for (const parte of cabecalho.split(';')) {
    const i = parte.indexOf('=');
    if (i < 0) continue;
    if (parte.slice(0, i).trim() === nome) {
      const v = parte.slice(i + 1).trim();
      try { return decodeURIComponent(v); } catch { return v; }
    }
  }
  return '';
}

const COOKIE_LIDO = Symbol('cookie');

/** The first non-empty token of the header, the query and the cookie. */
export function tokenDe(req: IncomingMessage, q: Query): string {
  const h = req.headers['x-halvoran-token'];
  const cab = Array.isArray(h) ? h[0] : h;
  if (cab) return cab;
  if (q.token) return q.token;
  const cookie = req.headers.cookie;
  if (!cookie) return '';
  // A browser sends the same cookie header on every request of a kept-alive connection:
  // the connection keeps the last header and its token.
  const sock = req.socket as unknown as { [COOKIE_LIDO]?: { cab: string; tok: string } } | null;
  const memo = sock?.[COOKIE_LIDO];
  if (memo && memo.cab === cookie) return memo.tok;
  const tok = lerCookie(cookie, COOKIE);
  if (sock) sock[COOKIE_LIDO] = { cab: cookie, tok };
  return tok;
}

export function carregarAparelhos(dados: string): Aparelho[] {
  const v = lerJson<unknown>(join(dados, 'devices.json'), []);
  return Array.isArray(v) ? v.filter((d) => d && typeof d === 'object' && typeof d.hash === 'string') : [];
}

export function criarIdentidade(hub: Pick<Hub, 'estado' | 'ajustes' | 'hlog'>) {
  const arquivo = join(hub.ajustes.dados, 'devices.json');
  // Writes run one after another and each takes the list as it is when its turn comes,
  // so an older snapshot can never land after a newer one.
  let fila: Promise<void> = Promise.resolve();
  // A list that failed to reach the disk (a revocation among it) is written again every
  // 5 s until it lands, and at an orderly exit: a restart must not bring a revoked token back.
  let sujo = false;
  let repetir: NodeJS.Timeout | null = null;
  const escrever = async () => {
    sujo = false;
    try {
      await gravarAtomico(arquivo, JSON.stringify(hub.estado.devices, null, 1), 0o600);
    } catch (e) {
      sujo = true;
      hub.hlog('devices-disco-falhou', { err: String((e as Error).message) });
      if (!repetir) {
        repetir = setTimeout(() => { repetir = null; if (sujo) gravar().catch(() => {}); }, 5000);
        repetir.unref();
      }
      throw e;
    }
  };
  const gravar = () => {
    const vez = fila.then(escrever);
    fila = vez.catch(() => {});
    return vez;
  };
  const vistoAdiado = adiado(5000, 60_000, gravar);
  const porHash = () => {
    const m = new Map<string, Aparelho>();
    for (const d of hub.estado.devices) m.set(d.hash, d);
    return m;
  };
  let cache: Map<string, Aparelho> | null = null;
  let cacheDe: Aparelho[] | null = null;
  let cacheN = -1;

  // Constant time for equal lengths, without the two buffers per request of iguaisConstante.
  const ehMestre = (tok: string) => {
    const m = hub.estado.mestre;
    if (!m || tok.length !== m.length) return false;
    let x = 0;
    for (let i = 0; i < m.length; i++) x |= tok.charCodeAt(i) ^ m.charCodeAt(i);
    return x === 0;
  };
  // The gate, the person check and the routes all ask who a request is: one lookup (and one
  // hash of the token) per request.
  // Kept on the request itself: a WeakMap entry per request cost more than the lookup.
  const IDENT = Symbol('identidade');
  type Memo = { tok: string; id: Identidade | null; visto?: boolean };
  let agendado = 0;

  // A connection's last token and its hash: a client sends the same token on every request
  // of a kept-alive connection. The text compared is the one this same client sent before.
  // Whether it was the master token is kept with it (against the master of that moment).
  const HASH = Symbol('hash');
  type ComHash = { [HASH]?: { tok: string; hash: string; mestre: string; ehMestre: boolean } };
  function lido(tok: string, sock: ComHash | null | undefined) {
    const h = sock?.[HASH];
    if (h && h.tok === tok && h.mestre === hub.estado.mestre) return h;
    const novo = { tok, hash: '', mestre: hub.estado.mestre, ehMestre: ehMestre(tok) };
    if (!novo.ehMestre) novo.hash = sha256(tok);
    if (sock) sock[HASH] = novo;
    return novo;
  }

  function procurar(tok: string, sock?: ComHash | null): Identidade | null {
    const l = lido(tok, sock);
    if (l.ehMestre) return MESTRE;
    // The lookup map is rebuilt only when the list changed, so the gate never scans.
    if (!cache || cacheDe !== hub.estado.devices || cacheN !== hub.estado.devices.length) {
      cache = porHash(); cacheDe = hub.estado.devices; cacheN = hub.estado.devices.length;
    }
    return cache.get(l.hash) ?? null;
  }

  function quem(req: IncomingMessage, q: Query): Identidade | null {
    const tok = tokenDe(req, q);
    if (!tok) return null;
    let m = (req as unknown as Record<symbol, Memo | undefined>)[IDENT];
    if (!m || m.tok !== tok) { m = { tok, id: procurar(tok, req.socket as ComHash | null) }; (req as unknown as Record<symbol, Memo>)[IDENT] = m; }
    const d = m.id;
    if (!d || d === MESTRE) return d;
    // A device revoked while its request ran is nobody from then on.
    if (!hub.estado.devices.includes(d as Aparelho)) return null;
    // The last-seen time once per request, however many steps ask.
    if (m.visto) return d;
    m.visto = true;
    const agora = Date.now();
    (d as Aparelho).visto = agora;
    // Each change restarts the 5 s wait; restarting it more than once a second buys nothing.
    if (agora - agendado >= 1000 || !vistoAdiado.pendente()) { agendado = agora; vistoAdiado.agendar(); }
    return d;
  }

  /**
   * A device that authenticated with its cookie gets the same cookie again once its last
   * issue (`cookie`, else the pairing) is older than 30 days, so a browser's 400-day cap
   * never ends a pairing that is in use.
   */
  function renovarCookie(req: IncomingMessage, q: Query, res: ServerResponse, id: Identidade | null): void {
    if (!id || id === MESTRE) return;
    const d = id as Aparelho;
    const agora = Date.now();
    const ultimo = Number(d.cookie ?? d.criado) || 0;
    if (agora - ultimo <= RENOVAR_COOKIE_MS) return;
    if (req.headers['x-halvoran-token'] || q.token) return;
    const tok = lerCookie(req.headers.cookie, COOKIE);
    if (!tok || sha256(tok) !== d.hash) return;
    res.setHeader('set-cookie', cookieAparelho(tok));
    d.cookie = agora;
    vistoAdiado.agendar();
  }

  return {
    quem,
    renovarCookie,
    authOk: (req: IncomingMessage, q: Query) => quem(req, q) !== null,
    /** `agora`: written before the caller answers; a failure rejects. */
    salvar: async (agora = true) => {
      if (agora) { cache = null; await vistoAdiado.agora(); } else vistoAdiado.agendar();
    },
    invalidar: () => { cache = null; },
    /** At exit: whatever is not on disk yet is written now. */
    aoSair: async () => {
      if (repetir) { clearTimeout(repetir); repetir = null; }
      if (sujo || vistoAdiado.pendente()) await vistoAdiado.agora().catch(() => {});
    },
  };
}

/** A device token: 24 random bytes as 48 lowercase hexadecimal digits. */
export const novoToken = () => randomBytes(24).toString('hex');

/** The id part made of a name: lower case, runs of other characters as one "-". */
export function slug(nome: string): string {
  return nome.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'aparelho';
}

export const idPara = (nome: string) => slug(nome) + '-' + randomBytes(2).toString('hex');

/**
 * Ends at once what removed devices still hold open: their event streams here, and
 * whatever other modules registered in `aoRevogar` (terminal and session sockets).
 */
export function encerrarAparelhos(hub: Hub, removidos: Aparelho[]): void {
  if (!removidos.length) return;
  const eventos = (hub as any).eventos as { encerrarDe?: (f: (c: { ident?: unknown }) => boolean) => number } | undefined;
  eventos?.encerrarDe?.((c) => !!c.ident && removidos.includes(c.ident as Aparelho));
  for (const d of removidos) {
    for (const f of hub.aoRevogar) {
      try { f(d); } catch (e) { hub.hlog('crash-evitado', { err: String((e as Error).stack ?? e) }); }
    }
  }
}

/**
 * The device of a headless render browser on machine `maquina`; a new one replaces the
 * record of the same id. Resolves with the plain token once the list is on disk.
 */
export async function aparelhoRender(hub: Hub, maquina: string): Promise<string> {
  const id = 'render-' + maquina;
  const token = novoToken();
  const agora = Date.now();
  const antigos = hub.estado.devices.filter((d) => d.id === id);
  for (const d of antigos) hub.estado.devices.splice(hub.estado.devices.indexOf(d), 1);
  hub.estado.devices.push({ id, nome: 'render em ' + maquina, tipo: 'render', hash: sha256(token), criado: agora, por: 'hub', visto: agora });
  encerrarAparelhos(hub, antigos);
  await hub.salvarAparelhos(true);
  return token;
}
