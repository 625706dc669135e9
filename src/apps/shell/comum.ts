// What the App shell and its web twin share: back-off, collection listening, replies, elements.

export const ESPERA_MAX = 30_000;

export type Parar = () => void;

/** Runs fn now and again: `ms` after a good run, a doubling wait (up to 30 s) after a failed one. */
export function repetir(fn: () => unknown, ms: number): Parar {
  let parado = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let espera = ms;
  const rodar = async () => {
    timer = null;
    let ok: boolean;
    try { ok = (await fn()) !== false; } catch { ok = false; }
    if (parado) return;
    espera = ok ? ms : Math.min(espera * 2, ESPERA_MAX);
    timer = setTimeout(rodar, espera);
  };
  void rodar();
  return () => {
    parado = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

export interface Escuta { itens: Map<string, any>; mudou: any[]; removidos: string[]; offset: number }

/** Polls a collection from its last sequence number and calls fn with what changed. */
export function ouvirColecao(listar: (desde: number) => Promise<any>, fn: (e: Escuta) => void, ms = 2000, agora = () => Date.now()): Parar {
  const itens = new Map<string, any>();
  let seq = 0;
  return repetir(async () => {
    const t0 = agora();
    const r = await listar(seq);
    const t1 = agora();
    if (!r || typeof r !== 'object' || r.err) return false;
    const mudou: any[] = Array.isArray(r.itens) ? r.itens : [];
    const removidos: string[] = Array.isArray(r.removidos) ? r.removidos : [];
    if (seq === 0 || mudou.length || removidos.length) {
      for (const it of mudou) if (it && it.id !== undefined) itens.set(String(it.id), it);
      for (const id of removidos) itens.delete(String(id));
      seq = Number(r.seq) || 0;
      // The hub's clock minus ours, for countdowns that agree on every device.
      fn({ itens, mudou, removidos, offset: Number(r.agora) - (t0 + t1) / 2 });
    }
    return true;
  }, ms);
}

export const MSG = {
  tokenApp: 'o hub recusou o token deste app',
  naoPareado: 'aparelho não pareado com este hub',
  semPermissao: 'este app não tem permissão para isso',
  inacessivel: 'hub inacessível',
  inesperada: (status: number) => 'resposta inesperada do hub (' + status + ')',
  foraDoHub: 'disponível só dentro do Halvoran',
};

/** A hub reply as the app sees it: the shell's fixed texts for 401 and 403, else the JSON. */
export function resultado(status: number, texto: string, isolado: boolean): any {
  if (status === 401) return { err: isolado ? MSG.tokenApp : MSG.naoPareado };
  if (status === 403) return { err: MSG.semPermissao };
  try {
    return JSON.parse(texto);
  } catch {
    return { err: MSG.inesperada(status) };
  }
}

/** The address with each non-empty parameter set and each empty one removed. */
export function enderecoCom(href: string, params: Record<string, unknown>): string {
  const u = new URL(href);
  for (const [k, v] of Object.entries(params ?? {})) {
    const t = v === undefined || v === null ? '' : String(v);
    if (t) u.searchParams.set(k, t);
    else u.searchParams.delete(k);
  }
  return u.toString();
}

export function trocarEndereco(params: Record<string, unknown>): void {
  try { history.replaceState(history.state, '', enderecoCom(location.href, params)); } catch { /* an opaque origin may refuse */ }
}

export function el(tag: string, classe?: string | null, pai?: Element | null, texto?: unknown): HTMLElement {
  const e = document.createElement(tag);
  if (classe) e.className = classe;
  if (texto !== undefined && texto !== null) e.textContent = String(texto);
  if (pai) pai.appendChild(e);
  return e;
}

export function estado(texto: unknown, tipo?: unknown): void {
  const st = document.getElementById('st');
  if (!st) return;
  st.textContent = texto === undefined || texto === null ? '' : String(texto);
  st.className = tipo === true ? 'ok' : tipo ? String(tipo) : '';
}

export const meta = (nome: string): string | null => document.querySelector(`meta[name="${nome}"]`)?.getAttribute('content') ?? null;

export function toque(): boolean {
  try { return matchMedia('(pointer: coarse)').matches; } catch { return false; }
}

/** Adds a class to the body now, or once the body exists. */
export function classeNoCorpo(c: string): void {
  if (document.body) document.body.classList.add(c);
  else document.addEventListener('DOMContentLoaded', () => document.body.classList.add(c), { once: true });
}

export const enc = (v: unknown) => encodeURIComponent(String(v));
