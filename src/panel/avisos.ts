// The notification centre's list, apart from drawing: items made from the hub's records,
// newest first, at most 50, one per id.

export const NOTIFICACOES_MAX = 50;
export const AVISO_CORES: Record<string, string> = {
  pendente: '#ffb74d', pronto: '#4caf7d', erro: '#ff6b81', info: '#1e6dff', autorizar: '#9f7bff', atualizar: '#56e8ff',
};
/** How long a card stays, by level. */
export const vidaDoCartao = (nivel: string) => (nivel === 'autorizar' || nivel === 'atualizar' ? 90_000 : nivel === 'pendente' ? 30_000 : 12_000);

export interface Aviso { id: string; t: number; titulo: string; texto: string; nivel: string; pedido?: string; abrir?: string; lida: boolean }

const corte = (v: unknown, n: number) => (typeof v === 'string' ? [...v].slice(0, n).join('') : '');
let seq = 0;

/** An item from a hub record; none for what is no object. A record without an id gets a unique local one. */
export function avisoDe(r: unknown, agora = Date.now(), lida = true): Aviso | null {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  const id = o.id === undefined || o.id === null || o.id === '' ? `local-${agora}-${++seq}` : corte(String(o.id), 120);
  const t = typeof o.t === 'number' && Number.isFinite(o.t) && o.t ? o.t : agora;
  const a: Aviso = {
    id, t, titulo: corte(o.titulo, 120) || 'Halvoran', texto: corte(o.texto, 400),
    nivel: typeof o.nivel === 'string' && AVISO_CORES[o.nivel] ? o.nivel : 'info', lida,
  };
  if (typeof o.pedido === 'string' && o.pedido) a.pedido = corte(o.pedido, 120);
  if (typeof o.abrir === 'string' && /^[a-z][a-z0-9-]{1,30}$/.test(o.abrir)) a.abrir = o.abrir;
  return a;
}

/** Adds an item unless its id is known; newest first, the oldest beyond 50 dropped. True when added. */
export function inserirAviso(lista: Aviso[], a: Aviso): boolean {
  if (lista.some((x) => x.id === a.id)) return false;
  lista.push(a);
  lista.sort((x, y) => y.t - x.t);
  if (lista.length > NOTIFICACOES_MAX) lista.length = NOTIFICACOES_MAX;
  return true;
}

/** The bell's badge text: hidden at 0, "99+" above 99. */
export const selo = (n: number) => (n <= 0 ? '' : n > 99 ? '99+' : String(n));
