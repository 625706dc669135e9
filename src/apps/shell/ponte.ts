// The site-app bridge: the operations a framed site may ask of the shell, each one call to the
// hub with the app's token only, and the watch over the app's file requests.

import { corpoLimitado } from '../../web/corpo-limitado.ts';

/** The shell page object. */
export interface PaginaPonte {
  app: string; nome: string; versao: string; wid: string; janela: boolean; hub: string;
  url: string; origem: string; capacidades: string[];
}

/**
 * What each operation gets besides the site's arguments: the page's own identity and two ways to
 * reach the hub. Operations take the app and window from S, never from the arguments, so a site
 * cannot name another app.
 */
export interface AmbientePonte {
  S: PaginaPonte;
  /** A hub call: method, path, and a JSON body when given (also null). */
  chamar: (metodo: string, caminho: string, ...corpo: [unknown?]) => Promise<any>;
  /** A request of its own (same credentials rule and token header). */
  bruto: (caminho: string, init?: { method?: string; headers?: Record<string, string>; body?: any }) => Promise<Response>;
  /** The file-request watch learns of a request the site just created. */
  visto?: (pedido: any) => void;
}

/**
 * 64 × 1,048,576 = 67,108,864 bytes, the most one read may hold in memory; larger files have to be
 * read in ranges.
 */
export const LIMITE_LEITURA = 64 * 1048576;
export const ERRO_CHAVE = 'chave: letras, numeros, . _ -';
export const ERRO_GRANDE = 'mais de 64 MB numa chamada: peça por partes (range)';

/**
 * Null and undefined become an empty string, and longer text is cut to n characters without an
 * error.
 */
const txt = (v: unknown, n: number) => (v === undefined || v === null ? '' : String(v)).slice(0, n);
/**
 * Arrays, null and primitives become an empty object, so callers can read or spread fields without
 * checking first.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});
const enc = encodeURIComponent;
/**
 * The cut to 80 comes before the test, so length alone never fails a key; a missing or empty one
 * does, as do spaces and slashes. The throw happens before any hub call and reaches the site
 * through tratar.
 */
function chave(v: unknown): string {
  const c = txt(v, 80);
  if (!/^[A-Za-z0-9_.-]{1,80}$/.test(c)) throw new Error(ERRO_CHAVE);
  return c;
}
const wid = (a: AmbientePonte) => a.S.wid || '';

/** Reads the JSON of a request of its own; not OK or with `err` fails. */
async function respostaJson(r: Response): Promise<any> {
  let j: any;
  // A body that is not JSON leaves j undefined, which fails below with the HTTP status as its
  // message, for example "hub respondeu 502".
  try { j = await r.json(); } catch { j = undefined; }
  if (!r.ok || j === undefined || (j && typeof j === 'object' && j.err)) throw new Error(j && j.err ? String(j.err) : 'hub respondeu ' + r.status);
  return j;
}

async function lerLimitado(r: Response): Promise<Uint8Array> {
  const b = await corpoLimitado(r, LIMITE_LEITURA);
  // An empty result from corpoLimitado is treated as a body past the limit, and the message tells
  // the site to ask by range.
  if (!b) throw new Error(ERRO_GRANDE);
  return b;
}

type Op = (args: Record<string, any>, a: AmbientePonte) => Promise<unknown>;
/**
 * Builds the three operations that differ only in the last path segment. The path goes to the hub
 * as the site gave it, uncut, while the access id is held to 80 characters.
 */
const acesso = (x: string): Op => async (g, a) => a.chamar('POST', '/permissoes/acesso/' + x, { acesso: txt(g.acesso, 80), caminho: g.caminho });

/** The operations by name; looked up as own entries only. */
export const OPS: Readonly<Record<string, Op>> = Object.freeze({
  info: async (_g, a) => ({
    app: a.S.app, nome: a.S.nome, versao: a.S.versao, hub: a.S.hub, janela: a.S.janela, wid: wid(a) || null, capacidades: a.S.capacidades, ponte: 1,
  }),
  rota: async (g, a) => {
    const rota = txt(g.rota, 1500);
    // Without a window id there is nothing to attach the route to, so the hub is not called and
    // the site still gets ok.
    if (wid(a)) await a.chamar('POST', '/app-estado', { wid: wid(a), rota });
    return { ok: true };
  },
  'dados.listar': async (_g, a) => (await a.chamar('GET', `/app-dados/${enc(a.S.app)}`)).rows ?? [],
  'dados.ler': async (g, a) => {
    const r = await a.bruto(`/app-dados/${enc(a.S.app)}/${enc(chave(g.chave))}`);
    // Any failed status reads as null, as does a body that is not JSON, so the site sees no error;
    // only a bad key, or a request that itself rejects, does.
    if (!r.ok) return null;
    try { return await r.json(); } catch { return null; }
  },
  'dados.gravar': async (g, a) => a.chamar('PUT', `/app-dados/${enc(a.S.app)}/${enc(chave(g.chave))}`, g.valor === undefined ? null : g.valor),
  'dados.apagar': async (g, a) => a.chamar('DELETE', `/app-dados/${enc(a.S.app)}/${enc(chave(g.chave))}`),
  notificar: async (g, a) => (await a.chamar('POST', '/notificar', { titulo: txt(g.titulo, 120), texto: txt(g.texto, 400), nivel: g.nivel })).notificacao,
  // The site's extra fields are spread first so that id, dev and perto override them; in the other
  // order a site could replace the window id.
  abrir: async (g, a) => a.chamar('POST', '/abrir', { ...obj(g.extra), id: txt(g.id, 80), dev: 'app', perto: wid(a) }),
  'colecao.listar': async (g, a) => {
    const desde = Number(g.desde);
    // A start of 12 adds ?desde=12, while undefined, null, 0 or text that is not a number adds no
    // parameter.
    return a.chamar('GET', `/colecoes/${enc(txt(g.nome, 30))}` + (g.desde !== undefined && desde ? '?desde=' + enc(String(desde)) : ''));
  },
  'colecao.criar': async (g, a) => (await a.chamar('POST', `/colecoes/${enc(txt(g.nome, 30))}`, obj(g.dados))).item,
  'colecao.atualizar': async (g, a) => (await a.chamar('PUT', `/colecoes/${enc(txt(g.nome, 30))}/${enc(txt(g.id, 64))}`, obj(g.dados))).item,
  'colecao.apagar': async (g, a) => a.chamar('DELETE', `/colecoes/${enc(txt(g.nome, 30))}/${enc(txt(g.id, 64))}`),
  'armazenamento.volumes': async (_g, a) => (await a.chamar('GET', '/armazenamento/volumes')).rows,
  'armazenamento.pedir': async (g, a) => {
    const r = await a.chamar('POST', '/armazenamento/pedidos', {
      volume: txt(g.volume, 120), caminho: txt(g.caminho, 4000), nome: txt(g.nome, 160), tamanho: g.tamanho,
      midia: txt(g.midia, 120), objetivo: txt(g.objetivo, 300), origem: txt(g.origem, 2000),
    });
    // Records the request's starting state before the site gets its reply, so the next poll can
    // already detect a change.
    if (r.pedido) a.visto?.(r.pedido);
    return r.pedido;
  },
  'armazenamento.pedidos': async (_g, a) => (await a.chamar('GET', '/armazenamento/pedidos')).rows,
  'armazenamento.pedido': async (g, a) => (await a.chamar('GET', `/armazenamento/pedidos/${enc(txt(g.id, 64))}`)).pedido,
  'armazenamento.cancelar': async (g, a) => a.chamar('DELETE', `/armazenamento/pedidos/${enc(txt(g.id, 64))}`),
  'armazenamento.ver': async (g, a) => a.chamar('POST', `/armazenamento/pedidos/${enc(txt(g.id, 64))}/ver`, { perto: wid(a) }),
  'permissoes.solicitar': async (g, a) => {
    // Works on a copy so the caller's arguments stay untouched. Whatever instancia the site sent
    // is replaced by the real window id, or dropped when there is none.
    const corpo: Record<string, unknown> = { ...g };
    if (wid(a)) corpo.instancia = wid(a);
    else delete corpo.instancia;
    return (await a.chamar('POST', '/permissoes/pedidos', corpo)).pedido;
  },
  'permissoes.esperar': async (g, a) => {
    const rev = Number(g.rev ?? 0) || 0;
    // Asks the hub to hold the request with espera=25000, passing the revision the site already
    // knows; a missing or unreadable revision counts as 0.
    return (await a.chamar('GET', `/permissoes/pedidos/${enc(txt(g.id, 80))}?espera=25000&rev=${enc(String(rev))}`)).pedido;
  },
  'permissoes.pedido': async (g, a) => (await a.chamar('GET', `/permissoes/pedidos/${enc(txt(g.id, 80))}`)).pedido,
  'permissoes.pedidos': async (_g, a) => (await a.chamar('GET', '/permissoes/pedidos')).rows,
  'permissoes.cancelar': async (g, a) => (await a.chamar('DELETE', `/permissoes/pedidos/${enc(txt(g.id, 80))}`)).pedido,
  'permissoes.concluir': async (g, a) => (await a.chamar('POST', `/permissoes/pedidos/${enc(txt(g.id, 80))}/concluir`, {})).pedido,
  'armazenamento.medir': acesso('medir'),
  'armazenamento.listar': acesso('listar'),
  'armazenamento.stat': acesso('stat'),
  'armazenamento.ler': async (g, a) => {
    const headers: Record<string, string> = { 'x-halvoran-acesso': txt(g.acesso, 80) };
    if (g.range !== undefined && g.range !== null && g.range !== '') headers.range = txt(g.range, 60);
    const r = await a.bruto('/permissoes/acesso/ler?caminho=' + enc(txt(g.caminho, 4000)), { headers });
    // respostaJson always throws for a status that is not OK, so an error body never gets returned
    // as file bytes.
    if (!r.ok) await respostaJson(r);
    const bytes = await lerLimitado(r);
    return { status: r.status, tipo: r.headers.get('content-type') ?? '', bytes };
  },
  'armazenamento.escrever': async (g, a) => respostaJson(await a.bruto('/permissoes/acesso/escrever', {
    method: 'PUT', headers: { 'x-halvoran-acesso': txt(g.acesso, 80), 'content-type': 'application/octet-stream' }, body: g.dados,
  })),
  'armazenamento.efetivar': async (g, a) => a.chamar('POST', '/permissoes/acesso/efetivar', { acesso: txt(g.acesso, 80) }),
});

export type Resposta = { halvoran: 1; id: unknown; ok: true; resultado: unknown } | { halvoran: 1; id: unknown; ok: false; err: string };

/** Runs one request of the site (already known to come from the frame): its reply. */
export async function tratar(d: { id?: unknown; op: string; args?: unknown }, a: AmbientePonte): Promise<Resposta> {
  const id = d.id;
  // The own-property test keeps inherited names such as "constructor" or "toString" from being run
  // as operations.
  if (!Object.prototype.hasOwnProperty.call(OPS, d.op)) return { halvoran: 1, id, ok: false, err: 'operacao desconhecida: ' + d.op };
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected
    // operation escape the catch and leave the site without a reply.
    const resultado = await OPS[d.op](obj(d.args), a);
    return { halvoran: 1, id, ok: true, resultado };
  } catch (e) {
    return { halvoran: 1, id, ok: false, err: String((e as Error)?.message ?? e) };
  }
}

/** A message worth handling: an object with `halvoran` 1 and a text `op`. */
export const ehPedido = (d: unknown): d is { id?: unknown; op: string; args?: unknown } =>
  !!d && typeof d === 'object' && (d as any).halvoran === 1 && typeof (d as any).op === 'string';

/**
 * The file-request watch: each `passo` polls once, reports state changes of requests seen
 * before, and gives the wait until the next one.
 */
export function criarVigia(listar: () => Promise<any[]>, mudou: (pedido: any) => void) {
  // Last known state by request id. Entries stay after a request leaves the list.
  const estados = new Map<string, string>();
  let espera = 3000;
  return {
    visto(p: any) { if (p && typeof p.id === 'string') estados.set(p.id, String(p.estado)); },
    async passo(): Promise<number> {
      try {
        const rows = await listar();
        if (!Array.isArray(rows)) throw new Error('rows');
        let aguardando = false;
        for (const p of rows) {
          if (!p || typeof p.id !== 'string') continue;
          const antes = estados.get(p.id);
          const agora = String(p.estado);
          // A request first met in a poll is only recorded, not reported. The callback runs before
          // the new state is stored, so if it throws, the same change is reported again at the
          // next step.
          if (antes !== undefined && antes !== agora) mudou(p);
          estados.set(p.id, agora);
          if (agora === 'aguardando') aguardando = true;
        }
        // Polls every 3 s while some request is still waiting, otherwise every 10 s.
        espera = aguardando ? 3000 : 10_000;
      } catch {
        // Failures double the wait up to 30 s: 3, 6, 12, 24, then 30. The step still resolves, so
        // the caller, who does the scheduling, can carry on.
        espera = Math.min(30_000, espera * 2);
      }
      return espera;
    },
  };
}
