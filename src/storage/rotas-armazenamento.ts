// The storage and notification routes: who may list media, follow the inventory, ask for and
// read files, decide file requests and send notices.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Identidade, Query } from '../hub/contexto.ts';
import type { PermCompleto } from './permissoes.ts';
import { casa, relativo } from './volumes.ts';
import { json, lerCorpo } from '../hub/servicos.ts';
import { camposDoExecutor } from './condicoes.ts';
import type { Dono, PedidosArquivo } from './pedidos-arquivo.ts';

/**
 * Exact paths a service identity may reach, and only with GET or HEAD. The check in `rota` runs
 * before the routing, so a path added here opens to services at once, while requests by id stay
 * closed to them.
 */
const SERVICO = new Set(['/armazenamento/volumes', '/armazenamento/ler', '/armazenamento/eventos']);
/**
 * Group 1 is the id, group 2 the action or undefined: '/armazenamento/pedidos/abcd1234/ver' gives
 * 'abcd1234' and 'ver'. An id shorter than 8 characters does not match and falls through to the
 * refusals at the end of `rota`.
 */
const COM_ID = /^\/armazenamento\/pedidos\/([A-Za-z0-9_-]{8,64})(?:\/(conteudo|ver|autorizar))?$/;

export interface AppsRotas {
  appDoToken: (req: IncomingMessage) => string | null;
  podeCap: (req: IncomingMessage, cap: string) => boolean;
  cors: (res: ServerResponse) => void;
}

export interface CtxRotas {
  quem?: (req: IncomingMessage, q: Query) => Identidade | null;
  pode?: (req: IncomingMessage, q: Query) => boolean;
  APPS?: () => AppsRotas | undefined;
  abrir?: (item: Record<string, unknown>, host?: string) => { wid?: string | null; err?: string };
  layouts?: Record<string, any>;
  perm?: PermCompleto;
  pedidos: PedidosArquivo;
  svc: {
    notificar: (n: Record<string, unknown>) => unknown;
    recentes: () => unknown[];
    maquinas: () => string[];
    executorInfo: (m: string) => { papel: string };
    volumes: (fresco?: boolean) => Promise<{ rows: any[]; erros: any[]; maquinas: string[] }>;
    chamar: (m: string, corpo: Record<string, unknown>) => Promise<any>;
    chamarCom: (m: string, corpo: Record<string, unknown>, campos?: Record<string, unknown>) => Promise<any>;
    assinar: (m: string, campos: Record<string, unknown>) => string;
    doDono: (m: string, volume: string, caminho: unknown, op: string) => string;
    stream: (m: string, q: Record<string, unknown>, req: IncomingMessage, res: ServerResponse, o?: { concessao?: string; contar?: (n: number) => void }) => Promise<void>;
    tamanhoDoRange: (range: unknown, tamanho: number) => number;
    eventos: (req: IncomingMessage, res: ServerResponse) => void;
  };
}

/** Key of a service read's broker request: one per service, machine, volume and path. */
export const chaveServico = (maquina: string, volume: string, caminho: string) =>
  'servico-' + createHash('sha256').update(maquina + '|' + volume + '|' + caminho, 'utf8').digest('hex').slice(0, 40);

/**
 * The row an app gets to see. Fields are picked one by one, so a new field on a volume row stays
 * hidden from apps until it is added here.
 */
const reduzida = (r: any) => ({ id: r.id, maquina: r.maquina, maquinaNome: r.maquinaNome, label: r.label, size: r.size, model: r.model, montado: r.montado, removable: r.removable });
/**
 * Turns a client path into one slash-joined string for the audit entry, the broker key and the
 * signed grants. A missing path, and one that `relativo` answers with a falsy value, both come out
 * as ''.
 */
const juntar = (c: unknown) => { const p = relativo(c ?? ''); return p ? p.join('/') : ''; };

export function criarRotasArmaz(ctx: CtxRotas) {
  const { svc, pedidos } = ctx;

  // Resolves to false only for a path outside these routes, with nothing written to `res`. True
  // means the request was dealt with here, errors included.
  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> {
    if (!(p.startsWith('/armazenamento/') || p === '/notificar' || p === '/notificacoes')) return false;
    const metodo = req.method ?? 'GET';
    const apps = ctx.APPS?.();
    const pessoa = !!ctx.pode?.(req, q);
    const app = apps ? apps.appDoToken(req) : null;
    const ident = ctx.quem?.(req, q) ?? null;
    // Person and app are ruled out first, so the service limits apply only to a caller who holds
    // neither of those rights.
    const servico = !pessoa && !app && ident?.tipo === 'servico';
    if (servico && !((metodo === 'GET' || metodo === 'HEAD') && SERVICO.has(p))) { json(res, 403, { err: 'servico so lista midias e le arquivos' }); return true; }
    // Must run before the replies below, so that an app's browser can read the error answers too.
    // A preflight carries no token of its own, hence the second condition.
    if (app || metodo === 'OPTIONS') apps?.cors(res);
    if (metodo === 'OPTIONS') { res.writeHead(204); res.end(); return true; }
    // False for a person even when an app token came along, so each route has to test `pessoa`
    // separately.
    const podeCap = (cap: string) => !pessoa && !!app && !!apps?.podeCap(req, cap);

    if (p === '/notificar' && metodo === 'POST') {
      if (!pessoa && !podeCap('notificar')) { json(res, 403, { err: 'sem a capacidade notificar' }); return true; }
      const b = await lerCorpo(req);
      // The fields are copied by name and `app` comes from the token, so a body cannot name
      // another app as the sender.
      const n = svc.notificar({ titulo: b?.titulo, texto: b?.texto, nivel: b?.nivel, app: pessoa ? null : app });
      json(res, 200, { ok: true, notificacao: n });
      return true;
    }
    if (p === '/notificacoes' && metodo === 'GET') {
      if (!pessoa) { json(res, 403, { err: 'so aparelho' }); return true; }
      json(res, 200, { rows: svc.recentes() });
      return true;
    }
    // Catches the wrong methods on these two paths, since everything below deals with
    // /armazenamento paths.
    if (p === '/notificar' || p === '/notificacoes') { json(res, 404, { err: 'rota' }); return true; }

    // Persons and services both act as 'aparelho', with id 'local' when no identity is known. An
    // app becomes an owner only with the armazenamento capability; otherwise the result is null.
    // `app!` holds because `podeCap` is false without an app.
    const quemPede: Dono | null = pessoa || servico
      ? { tipo: 'aparelho', id: ident?.id ?? 'local', nome: ident ? String(ident.nome || ident.id) : 'local' }
      : podeCap('armazenamento') ? { tipo: 'app', id: app! } : null;
    // A known app lacking the capability gets 403; a caller nobody recognises gets 401.
    if (!quemPede) {
      if (app) json(res, 403, { err: 'sem a capacidade armazenamento' });
      else json(res, 401, { err: 'token' });
      return true;
    }

    if (p === '/armazenamento/eventos' && metodo === 'GET') {
      if (quemPede.tipo === 'app') { json(res, 403, { err: 'só aparelho pareado' }); return true; }
      svc.eventos(req, res);
      return true;
    }
    if (p === '/armazenamento/volumes' && metodo === 'GET') {
      const v = await svc.volumes(q.fresco === '1');
      if (quemPede.tipo === 'app') json(res, 200, { rows: v.rows.map(reduzida) });
      else json(res, 200, v);
      return true;
    }
    if (p === '/armazenamento/pedidos') {
      if (metodo === 'GET') { json(res, 200, { rows: pedidos.listar(quemPede) }); return true; }
      if (metodo === 'POST') {
        const r = await pedidos.criar(await lerCorpo(req), quemPede);
        if ('err' in r) json(res, 400, r);
        else json(res, 200, { pedido: r.pedido, existente: r.existente });
        return true;
      }
      json(res, 404, { err: 'rota' });
      return true;
    }
    const m = COM_ID.exec(p);
    if (m) {
      // The asker goes into the lookup, so every action below works on a request that `um`
      // returned for this owner.
      const r = pedidos.um(m[1], quemPede);
      if (!r) { json(res, 404, { err: 'pedido' }); return true; }
      const suf = m[2];
      if (suf === 'conteudo' && (metodo === 'GET' || metodo === 'HEAD')) { await pedidos.conteudo(r, req, res); return true; }
      if (suf === 'autorizar' && metodo === 'POST') {
        // `pessoa` comes from `pode` and the type from `quem`, so both are tested: a service
        // identity is refused here even where `pode` accepts it.
        if (app || !pessoa || ident?.tipo === 'servico') { json(res, 403, { err: 'só uma pessoa, num aparelho pareado, autoriza' }); return true; }
        const b = await lerCorpo(req);
        // `decidir` is handed a string in every case: a missing or null decision becomes '', and
        // the number 1 becomes '1'.
        const d = await pedidos.decidir(r.id, typeof b?.decisao === 'string' ? b.decisao : b?.decisao == null ? '' : String(b.decisao), { id: ident?.id ?? 'local', nome: ident?.nome });
        if ('err' in d) json(res, 400, d);
        else json(res, 200, { pedido: d.pedido });
        return true;
      }
      if (suf === 'ver' && metodo === 'POST') {
        const b = await lerCorpo(req);
        const perto = b?.perto != null ? String(b.perto) : '';
        let page = b?.page;
        // The first page of the local layout is the fallback only when the body names neither a
        // page nor a neighbour in `perto`. With `perto` set, the page is passed on as it came.
        if ((page === undefined || page === null || page === '') && !perto) page = ctx.layouts?.local?.pages?.[0]?.name;
        const a = ctx.abrir ? ctx.abrir({ id: 'visor', pedido: r.id, perto, page, dev: b?.dev ?? 'app' }, req.headers.host) : { err: 'sem catálogo' };
        if (a.err) json(res, 400, a);
        else json(res, 200, { ok: true, wid: a.wid ?? null });
        return true;
      }
      if (!suf && metodo === 'GET') { json(res, 200, { pedido: pedidos.publico(r) }); return true; }
      if (!suf && metodo === 'DELETE') { pedidos.cancelar(r.id, quemPede); json(res, 200, { ok: true }); return true; }
      json(res, 404, { err: 'rota' });
      return true;
    }
    // Apps stop here, so direct reads, stat and listing are closed to them whatever their
    // capability. Routes meant for apps have to stand above this line.
    if (quemPede.tipo === 'app') { json(res, 403, { err: 'so aparelho' }); return true; }
    if (p === '/armazenamento/ler' && (metodo === 'GET' || metodo === 'HEAD')) { await ler(req, res, q, ident, servico); return true; }
    if ((p === '/armazenamento/stat' || p === '/armazenamento/listar') && metodo === 'POST' && pessoa) {
      const b = await lerCorpo(req);
      const maquina = String(b?.maquina ?? '');
      if (!svc.maquinas().includes(maquina)) { json(res, 404, { err: 'maquina sem o modulo armazenamento: ' + maquina }); return true; }
      const op = p.endsWith('stat') ? 'stat' : 'listar';
      const caminho = juntar(b?.caminho);
      const volume = String(b?.volume ?? '');
      // Written before the machine is called, so a use that then fails leaves its trace as well.
      ctx.perm?.auditar('uso-direto', { principal: 'pessoa:' + (ident?.id ?? 'local'), recurso: { dispositivoId: maquina, volumeId: volume, caminhoRelativo: caminho }, acao: op });
      // The grant is made for the same machine, volume, path and op as the call; change one side
      // and the other must follow.
      json(res, 200, await svc.chamar(maquina, { op, volume, caminho, concessao: svc.doDono(maquina, volume, caminho, op) }));
      return true;
    }
    json(res, 404, { err: 'rota' });
    return true;
  }

  // Streams one file along one of two ways. A person, or a service on a machine without the
  // storage role, reads at once with an owner grant. A service on a storage machine goes through
  // the permission broker and gets a grant signed for a stated number of bytes.
  async function ler(req: IncomingMessage, res: ServerResponse, q: Query, ident: Identidade | null, servico: boolean) {
    const volume = String(q.volume ?? '');
    let maquina = q.maquina ? String(q.maquina) : '';
    // Without a machine in the query, the first row matching the volume decides: if two machines
    // show a match, the one listed first is read.
    if (!maquina) {
      const v = await svc.volumes();
      const row = v.rows.find((r) => casa(r, volume));
      if (!row) return json(res, 404, { err: 'midia nao conectada: ' + volume });
      maquina = String(row.maquina);
    }
    // Applies to a machine found through the volume list as well as to one named by the client.
    if (!svc.maquinas().includes(maquina)) return json(res, 404, { err: 'maquina sem o modulo armazenamento: ' + maquina });
    const id = ident?.id ?? 'local';
    const caminho = juntar(q.caminho);
    const consulta = { volume, caminho: q.caminho ?? '', tamanho: q.tamanho };
    if (!(servico && svc.executorInfo(maquina).papel === 'armazenamento')) {
      ctx.perm?.auditar('uso-direto', { principal: (servico ? 'servico:' : 'pessoa:') + id, recurso: { dispositivoId: maquina, volumeId: volume, caminhoRelativo: caminho }, acao: 'ler' });
      await svc.stream(maquina, consulta, req, res, { concessao: svc.doDono(maquina, volume, caminho, 'ler') });
      return;
    }
    // A service on a storage-role machine reads only with the person's consent.
    const perm = ctx.perm;
    if (!perm) return json(res, 500, { err: 'sem broker de permissões' });
    const nome = ident?.nome || id;
    // The key depends on machine, volume and path, so repeated reads of one file carry the same
    // key. `_renovar` can be set here because this is an inner call; the HTTP route for requests
    // rejects it.
    const s = perm.solicitar({ recurso: { tipo: 'arquivo', dispositivoId: maquina, volumeId: volume, caminhoRelativo: caminho }, acoes: ['ler'],
      motivo: 'leitura do serviço ' + nome, chave: chaveServico(maquina, volume, caminho), _renovar: true }, { tipo: 'servico', id, nome } as any);
    if ('err' in s) return json(res, Number(s.code) || 400, s);
    const pd = s.pedido;
    // A request that is still undecided has no grant, so `c` is null and the 403 below carries the
    // request's id and state for the service to follow.
    const c = pd.concessao ? perm.concessao(pd.concessao) : null;
    if (!c || !perm.vale(c)) return json(res, 403, { err: 'sem permissão da pessoa para este arquivo', pedido: pd.id, estado: pd.estado });
    // The size has to be known before the read, because the byte count is worked out from it and
    // the Range header.
    const st = await svc.chamarCom(maquina, { op: 'stat', volume, caminho }, { alvo: caminho, escopo: 'arquivo', pid: c.pedido });
    // No answer at all and an error without a numeric code both become 502.
    if (!st || st.err) return json(res, Number(st?.code) || 502, st ?? { err: 'sem resposta' });
    const bytes = svc.tamanhoDoRange(req.headers.range, Number(st.tamanho) || 0);
    // Has to accept the byte count before anything is signed or streamed. Its `contar` callback
    // then goes to `stream`, which reports numbers through it.
    const l = perm.leitura(c, bytes, caminho, maquina, res);
    if ('err' in l) return json(res, Number(l.code) || 413, l);
    // Signs the same `bytes` that `leitura` accepted, tied to the grant's own request through
    // `pid`.
    const concessao = svc.assinar(maquina, { op: 'ler', vol: volume, alvo: caminho, escopo: 'arquivo', pid: c.pedido, bytes, ...camposDoExecutor(c) });
    await svc.stream(maquina, consulta, req, res, { concessao, contar: l.contar });
  }

  return { rota };
}
