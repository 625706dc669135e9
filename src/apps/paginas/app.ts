// The App shell of every hub app page: requests with the page's credential, window state in
// the window's address, the app's data, collections, notifications, permissions and files.
import { repetir, ouvirColecao, resultado, trocarEndereco, el, estado, meta, toque, classeNoCorpo, enc, MSG } from '../shell/comum.ts';

const QS = new URLSearchParams(location.search);
if (QS.get('janela') === '1') classeNoCorpo('janela');
if (QS.get('embutido') === '1') classeNoCorpo('embutido');

const tokenApp = meta('halvoran-app-token');
const isolado = tokenApp !== null;
function lerTokenGuardado(): string {
  // Storage access throws in a sandboxed page with an opaque origin; that counts as no token.
  try { return localStorage.getItem('halvoran_token') || ''; } catch { return ''; }
}
// Chosen once: the app token, else a device token kept by hand, else the device cookie.
const credencial: Record<string, string> = {};
if (isolado) credencial['x-halvoran-app'] = tokenApp!;
else if (lerTokenGuardado()) credencial['x-halvoran-token'] = lerTokenGuardado();

/**
 * Without the meta the id comes from the path: "/a/notas/x.html" gives "notas". A page served
 * elsewhere, such as /terminal, gets null.
 */
const appId = meta('halvoran-app') ?? /^\/a\/([a-z][a-z0-9-]*)\//.exec(location.pathname)?.[1] ?? null;
const wid = QS.get('wid') || '';

async function api(caminho: string, corpo?: unknown, metodo?: string): Promise<any> {
  const headers: Record<string, string> = { ...credencial };
  let init: RequestInit;
  // Neither body nor method means a GET; a body alone means POST. A method alone, as the DELETE
  // calls use, sends no body.
  if (corpo === undefined && metodo === undefined) init = { headers };
  else {
    headers['content-type'] = 'application/json';
    init = { method: metodo || 'POST', headers, body: corpo === undefined ? undefined : JSON.stringify(corpo) };
  }
  let r: Response;
  let texto: string;
  // Reading the body is inside the try as well, so a connection cut halfway gives the same err as
  // no connection, and callers test err instead of catching a network rejection.
  try {
    r = await fetch(caminho, init);
    texto = await r.text();
  } catch {
    return { err: MSG.inacessivel };
  }
  // An isolated page sends the app token, so its 401 says nothing about whether the browser is
  // paired.
  if (r.status === 401 && !isolado) avisarNaoPareado();
  return resultado(r.status, texto, isolado);
}

/**
 * A browser that is not paired sees every request refused: say so once, above the page, with
 * the way to pair it, rather than a short status that stops there.
 */
function avisarNaoPareado() {
  if (document.getElementById('naopareado')) return;
  const caixa = el('div', 'naopareado');
  caixa.id = 'naopareado';
  el('b', null, caixa, 'Este navegador não está pareado com este hub. ');
  caixa.append('Para parear: ');
  const a = el('a', null, caixa, 'abra /parear') as HTMLAnchorElement;
  a.href = '/parear';
  a.target = '_blank';
  caixa.append(' em um aparelho já pareado (ou com o token mestre do hub: /parear#t=<token>) e leia o QR com este aparelho, ou abra o endereço do código aqui e toque em "Conectar este navegador".');
  const por = () => {
    const barra = document.querySelector('body > .bar');
    if (barra) barra.after(caixa); else document.body.prepend(caixa);
  };
  // A request can be refused before the body is parsed; the notice then waits for
  // DOMContentLoaded, as there is nowhere to put it yet.
  if (document.body) por(); else document.addEventListener('DOMContentLoaded', por, { once: true });
}

/**
 * An error reply has no rows, so a failed list reads as an empty one. ou, below, does the reverse:
 * when the field is absent it hands back the whole reply, so err still reaches the caller.
 */
const linhas = (r: any) => (r && Array.isArray(r.rows) ? r.rows : []);
const ou = (r: any, campo: string) => (r && r[campo] !== undefined ? r[campo] : r);

async function salvarEstado(params: Record<string, unknown>) {
  trocarEndereco(params);
  // Without a wid there is no window for the hub to update, and the address changed just above is
  // all the state there is.
  if (!wid) return { ok: true };
  return api('/app-estado', { wid, ...params });
}

const caminhoDados = () => '/app-dados/' + appId;
const dados = {
  listar: async () => linhas(await api(caminhoDados())),
  // Unlike the other data calls this one does not return err: no connection, a status outside 200
  // to 299 and bad JSON all read as null. A stored null therefore looks the same as a missing
  // document.
  async ler(chave: string) {
    try {
      const r = await fetch(caminhoDados() + '/' + chave, { headers: { ...credencial } });
      if (r.status < 200 || r.status > 299) return null;
      return JSON.parse(await r.text());
    } catch {
      return null;
    }
  },
  // An undefined obj sends no body, which the data route refuses as invalid JSON; pass null to
  // store an empty value.
  gravar: (chave: string, obj: unknown) => api(caminhoDados() + '/' + chave, obj, 'PUT'),
  apagar: (chave: string) => api(caminhoDados() + '/' + chave, undefined, 'DELETE'),
};

/**
 * extra is spread last, so a caller may replace dev or perto as well as add fields.
 */
const abrir = (id: string, extra?: Record<string, unknown>) => api('/abrir', { id, dev: 'app', perto: wid, ...(extra ?? {}) });

const acesso = (nome: string) => (op: Record<string, unknown>) => api('/permissoes/acesso/' + nome, op);
const armazenamento = {
  volumes: async () => linhas(await api('/armazenamento/volumes')),
  pedir: async (p: Record<string, unknown>) => ou(await api('/armazenamento/pedidos', p), 'pedido'),
  pedidos: async () => linhas(await api('/armazenamento/pedidos')),
  pedido: async (id: string) => ou(await api('/armazenamento/pedidos/' + enc(id)), 'pedido'),
  cancelar: (id: string) => api('/armazenamento/pedidos/' + enc(id), undefined, 'DELETE'),
  ver: (id: string) => api('/armazenamento/pedidos/' + enc(id) + '/ver', { perto: wid }),
  medir: acesso('medir'),
  listar: acesso('listar'),
  stat: acesso('stat'),
  efetivar: acesso('efetivar'),
  /** The raw response, for the app to take the bytes as it likes; throws when the request fails. */
  ler(op: { acesso?: string; caminho?: string; range?: string }) {
    const headers: Record<string, string> = { ...credencial, 'x-halvoran-acesso': String(op?.acesso ?? '') };
    if (op?.range) headers.range = op.range;
    return fetch('/permissoes/acesso/ler?caminho=' + enc(op?.caminho ?? ''), { headers });
  },
  async escrever(op: { acesso?: string; dados?: BodyInit }) {
    try {
      const r = await fetch('/permissoes/acesso/escrever', {
        method: 'PUT', body: op?.dados,
        headers: { ...credencial, 'x-halvoran-acesso': String(op?.acesso ?? ''), 'content-type': 'application/octet-stream' },
      });
      // The reply is parsed whatever its status, so a refusal sent as JSON reaches the app as it
      // is. A reply that is not JSON is reported like a lost connection.
      return JSON.parse(await r.text());
    } catch {
      return { err: MSG.inacessivel };
    }
  },
};

interface OpcoesEspera { signal?: AbortSignal; onState?: (p: any) => void }
/**
 * Any state outside this set ends the wait in esperarPedido, including one this page does not
 * know.
 */
const ABERTOS = new Set(['avaliando', 'aguardando_pessoa']);

/**
 * Resolves after ms or on abort, whichever comes first, and never rejects; fim clears both the
 * timer and the listener. A signal aborted before the call fires no event, so the caller must test
 * it first.
 */
function dormir(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((ok) => {
    const t = setTimeout(fim, ms);
    function fim() { clearTimeout(t); signal?.removeEventListener('abort', fim); ok(); }
    signal?.addEventListener('abort', fim, { once: true });
  });
}

/**
 * The name matches the platform's own abort errors, so an app can tell a cancelled wait from a
 * failed one; pedido carries the id.
 */
function cancelado(id: unknown): Error {
  const e = new Error('cancelado') as Error & { pedido?: unknown };
  e.name = 'AbortError';
  e.pedido = id;
  return e;
}

/** Follows a permission request until it leaves its open states. */
async function esperarPedido(inicial: any, op: OpcoesEspera = {}): Promise<any> {
  let p = inicial;
  let atraso = 1000;
  let visto: unknown = undefined;
  for (;;) {
    // onState hears changes of state, not each new revision. visto starts undefined so that the
    // first state is reported too.
    if (p.estado !== visto) {
      visto = p.estado;
      try { op.onState?.(p); } catch { /* the app's own fault */ }
    }
    // Tested after onState and before the abort check: the final state is reported as well, and a
    // request already decided is returned even if the signal has fired.
    if (!ABERTOS.has(p.estado)) return p;
    if (op.signal?.aborted) {
      // Giving up also withdraws the request at the hub; the error is thrown only once that call
      // has finished.
      await api('/permissoes/pedidos/' + enc(p.id), undefined, 'DELETE');
      throw cancelado(p.id);
    }
    let status = 0;
    let r: any = null;
    try {
      // A direct fetch, not api, because the loop needs the signal and the bare status. The last
      // rev seen goes along, so the hub can tell what this page already has.
      const resp = await fetch('/permissoes/pedidos/' + enc(p.id) + '?rev=' + enc(p.rev ?? '') + '&espera=25000',
        { headers: { ...credencial }, signal: op.signal });
      status = resp.status;
      r = resultado(status, await resp.text(), isolado);
    } catch { /* no answer, or aborted */ }
    // Back to the top, where the abort branch cancels and throws; p is still in an open state
    // here, so that branch is reached.
    if (op.signal?.aborted) continue;
    if (r && r.pedido) { p = r.pedido; atraso = 1000; continue; }
    // A refused token or capability does not heal by waiting.
    if (status === 401 || status === 403) throw new Error(r.err);
    // An err that mentions the request itself is final. Other failures, such as a lost connection
    // or a hub restarting, are tried again after a pause.
    if (r && typeof r.err === 'string' && r.err.includes('pedido')) throw new Error(r.err);
    await dormir(atraso, op.signal);
    // The pauses run 1, 2, 4, 8, 16 and then 30 seconds, since 32 is capped; any answer with a
    // request sets them back to 1.
    atraso = Math.min(atraso * 2, 30_000);
  }
}

const permissoes = {
  async solicitar(pedido: Record<string, unknown>, op?: OpcoesEspera) {
    // The window's wid is only a default: an instancia in pedido replaces it.
    const r = await api('/permissoes/pedidos', { ...(wid ? { instancia: wid } : {}), ...pedido });
    if (!r || r.err || !r.pedido) throw new Error((r && r.err) || MSG.inesperada(200));
    return esperarPedido(r.pedido, op);
  },
  // Takes up a request made earlier, for instance before a reload, by its id; from there it
  // follows the same loop as solicitar and throws in the same cases.
  async retomar(id: string, op?: OpcoesEspera) {
    const r = await api('/permissoes/pedidos/' + enc(id));
    if (!r || r.err || !r.pedido) throw new Error((r && r.err) || MSG.inesperada(200));
    return esperarPedido(r.pedido, op);
  },
  pedido: async (id: string) => ou(await api('/permissoes/pedidos/' + enc(id)), 'pedido'),
  pedidos: async (estado?: string) => linhas(await api('/permissoes/pedidos' + (estado ? '?estado=' + enc(estado) : ''))),
  cancelar: (id: string) => api('/permissoes/pedidos/' + enc(id), undefined, 'DELETE'),
  concluir: (id: string) => api('/permissoes/pedidos/' + enc(id) + '/concluir', {}),
  descritores: () => api('/permissoes/descritores'),
};

const notificar = (titulo: string, texto?: string, nivel?: string) => api('/notificar', { titulo, texto, nivel });

function colecao(nome: string) {
  const base = '/colecoes/' + enc(nome);
  // A desde of 0 or none leaves the parameter out and asks for the list without a starting point.
  const listar = (desde?: number) => api(base + (desde ? '?desde=' + enc(desde) : ''));
  return {
    listar,
    criar: async (obj: unknown) => ou(await api(base, obj), 'item'),
    atualizar: async (id: string, obj: unknown) => ou(await api(base + '/' + enc(id), obj, 'PUT'), 'item'),
    apagar: (id: string) => api(base + '/' + enc(id), undefined, 'DELETE'),
    ouvir: (fn: Parameters<typeof ouvirColecao>[1], ms?: number) => ouvirColecao(listar, fn, ms),
  };
}

const App = {
  versao: 1,
  QS,
  api,
  estado,
  repetir,
  salvarEstado,
  appId,
  isolado,
  toque: toque(),
  dados,
  abrir,
  armazenamento,
  permissoes,
  notificar,
  colecao,
  el,
};
(globalThis as any).App = App;
