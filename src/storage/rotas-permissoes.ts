// Permission routes (/permissoes): apps and persons make, wait on, cancel and conclude
// requests; a person decides them, revokes grants, edits rules and reads the audit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Apps, Hub, Identidade, PermArq, Query, RegistroFrota } from '../hub/contexto.ts';
import type { Pedido, PermCompleto, Principal } from './permissoes.ts';
import type { ServicoArmaz } from './armazenamento.ts';
import { casa } from './volumes.ts';
import { criarAcesso } from './acesso.ts';
import { soOnde } from '../hub/servicos.ts';

export interface CtxPermArq {
  PERM: PermCompleto;
  ARMAZ: ServicoArmaz;
  APPS: Pick<Apps, 'appDoToken' | 'isolado' | 'cors'>;
  fleet: Map<string, RegistroFrota>;
  nomeDe: (id: string, rec?: RegistroFrota | null) => string;
  quem: (req: IncomingMessage, q: Query) => Identidade | null;
  pode: (req: IncomingMessage, q: Query) => boolean;
  readBody: Hub['readBody'];
  json: Hub['json'];
  hlog: Hub['hlog'];
}

/**
 * What a person is shown about a request before deciding. `atual` is present only for a
 * replacement whose volume was found, and holds either the present file's size and time or the
 * error met while asking.
 */
export interface Contexto {
  onde: { maquina: string; maquinaNome: string; label: unknown; model: unknown; executor: unknown }[];
  executorNome: string | null;
  atual?: { tamanho: unknown; mtime: unknown } | { err: string };
}

export interface RotasPermissoes extends PermArq {
  principal: (req: IncomingMessage, q: Query) => Principal | null;
  contexto: (p: Pedido) => Promise<Contexto>;
  acesso: ReturnType<typeof criarAcesso>;
}

/**
 * Both values are milliseconds: the longest a client can hold a GET open, and the shortest single
 * wait inside that time.
 */
const ESPERA_MAX = 25_000;
const ESPERA_MIN = 50;
const SO_PESSOA = 'só uma pessoa, num aparelho pareado';
/**
 * The prefix goes into the pattern unescaped, so it must hold no regex characters. 'p-abcd1234'
 * passes as a request id, while 'p-abc' fails with three characters after the prefix.
 */
const ID_DE = (prefixo: string) => new RegExp('^' + prefixo + '[A-Za-z0-9_-]{8,64}$');
const ID_PEDIDO = ID_DE('p-');
const ID_CONCESSAO = ID_DE('c-');
const ID_REGRA = ID_DE('r-');
/**
 * Fields meant for inner callers of `solicitar`, such as the service read in the storage routes. A
 * client that switches one on gets 400.
 */
const RESERVADOS = ['_preparado', '_segue', '_silencioso', '_renovar'];
/**
 * Only undefined, null, false, 0 and '' count as off. The string 'false' counts as on, so a body
 * carrying it in a reserved field is refused.
 */
const ligado = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '');

export function criarPermArq(ctxBruto: Record<string, unknown> | CtxPermArq): RotasPermissoes {
  const ctx = ctxBruto as CtxPermArq;
  const { PERM, APPS } = ctx;
  const json = ctx.json;
  const lerCorpo = (req: IncomingMessage) => new Promise<any>((ok) => ctx.readBody(req, ok));
  const acesso = criarAcesso({ PERM, ARMAZ: ctx.ARMAZ, json, hlog: ctx.hlog, lerCorpo });

  // The order decides. An app token wins over any device identity sent with it, so such a request
  // acts as the app; a service comes next. Worker and render identities get null, hence 401, even
  // when `pode` accepts them.
  function principal(req: IncomingMessage, q: Query): Principal | null {
    const app = APPS.appDoToken(req);
    if (app) return { tipo: 'app', id: app, nome: APPS.isolado(app)?.nome || app };
    const id = ctx.quem(req, q);
    if (id && id.tipo === 'servico') return { tipo: 'servico', id: id.id, nome: id.nome || id.id };
    if (ctx.pode(req, q) && !(id && (id.tipo === 'worker' || id.tipo === 'render'))) {
      return { tipo: 'pessoa', id: id?.id || 'local', nome: id?.nome || 'este aparelho' };
    }
    return null;
  }

  const ehPessoa = (p: Principal) => p.tipo === 'pessoa';
  /** The owner's view (with the reference) for the asking principal, and for a person's own requests. */
  const vista = (p: Pedido, quem: Principal) => PERM.publico(p, !ehPessoa(quem) || p.principal.tipo === 'pessoa');
  // A missing or non-numeric code becomes 400; a code of 403 is kept.
  const falha = (res: ServerResponse, r: { err: string; code?: number }) => json(res, Number(r.code) || 400, r);

  // Collects where the request's volume is connected and, for a replacement, what the file looks
  // like now.
  async function contexto(p: Pedido): Promise<Contexto> {
    const lista = await ctx.ARMAZ.volumes(false);
    const onde: Contexto['onde'] = [];
    for (const row of lista.rows) {
      if (!casa(row, p.recurso.volumeId)) continue;
      // '*' stands for any machine, so a volume matched on two machines gives two entries; a fixed
      // machine id keeps only its own rows.
      if (p.recurso.dispositivoId !== '*' && row.maquina !== p.recurso.dispositivoId) continue;
      onde.push({ maquina: row.maquina, maquinaNome: row.maquinaNome, label: row.label ?? null, model: row.model ?? null, executor: ctx.ARMAZ.executorInfo(row.maquina) });
    }
    const d = p.recurso.dispositivoId;
    const r: Contexto = {
      onde,
      executorNome: d === '*' ? null : d === 'hub' ? 'hub' : ctx.nomeDe(d, ctx.fleet.get(d) ?? null),
    };
    // Only a replacement needs the present file. It is read from the first match alone, so the
    // order of the volume list decides which machine is asked.
    if (p.acoes.includes('substituir') && onde.length) {
      const m = onde[0].maquina;
      // The grant covers one stat of this one path, with 'pessoa' in `pid` where reads under a
      // grant put a request id.
      const concessao = ctx.ARMAZ.assinar(m, { op: 'stat', vol: p.recurso.volumeId, alvo: p.recurso.caminhoRelativo, escopo: 'arquivo', pid: 'pessoa' });
      const s = await ctx.ARMAZ.chamar(m, { op: 'stat', volume: p.recurso.volumeId, caminho: p.recurso.caminhoRelativo, concessao });
      // An error answer is passed on as text, while an empty answer gives null size and time, so
      // the person still gets the rest of the context.
      r.atual = s && s.err ? { err: String(s.err) } : { tamanho: s?.tamanho ?? null, mtime: s?.mtime ?? null };
    }
    return r;
  }

  /** Waits while the request keeps revision `rev`, the client stays and the deadline is ahead. */
  async function esperarMudanca(req: IncomingMessage, res: ServerResponse, p: Pedido, q: Query) {
    // Without `rev` there is nothing to compare with, so the caller answers at once.
    if (q.rev === undefined) return;
    const rev = Number(q.rev);
    const espera = Number(q.espera);
    // A wait of 60000 is cut to 25000. A missing, negative or non-numeric one becomes 0, so the
    // loop is not entered.
    const fim = Date.now() + Math.min(ESPERA_MAX, Number.isFinite(espera) && espera > 0 ? espera : 0);
    const parar = new AbortController();
    const saiu = () => parar.abort();
    res.once('close', saiu);
    try {
      // Reads `rev` from the same object each turn, so it relies on the broker changing the
      // request in place. The test is repeated because a wake-up alone does not prove that this
      // request changed. A non-numeric `rev` equals nothing and ends the wait.
      while (p.rev === rev && !parar.signal.aborted && Date.now() < fim) {
        // With 10 ms left, 50 is still asked for, which keeps the loop from spinning on tiny waits
        // near the deadline.
        await PERM.esperar(Math.max(ESPERA_MIN, fim - Date.now()), parar.signal);
      }
    } finally {
      // Runs even if the wait throws, so the close listener does not outlive it.
      res.off('close', saiu);
    }
  }

  async function pedidos(req: IncomingMessage, res: ServerResponse, q: Query, quem: Principal) {
    if (req.method === 'GET') {
      const rows = PERM.listar(quem, q.estado || undefined).map((p) => vista(p, quem));
      json(res, 200, { rows });
      return;
    }
    if (req.method !== 'POST') { naoHa(res, quem); return; }
    const corpo = await lerCorpo(req);
    // An array, a string or null counts as an empty body, which lets the field checks below run
    // without throwing.
    const b = corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? corpo : {};
    if (RESERVADOS.some((k) => ligado(b[k]))) { json(res, 400, { err: 'campo reservado' }); return; }
    // Drops the reserved fields that were sent but switched off, so `solicitar` receives none of
    // these keys from a client.
    for (const k of RESERVADOS) delete b[k];
    // The query's `wid` only fills a gap; an `instancia` given in the body stays.
    if ((b.instancia === undefined || b.instancia === null || b.instancia === '') && q.wid) b.instancia = q.wid;
    const r = PERM.solicitar(b, quem);
    if ('err' in r) { falha(res, r); return; }
    json(res, 200, { pedido: vista(r.pedido, quem), existente: !!r.existente });
  }

  const naoHa = (res: ServerResponse, quem: Principal) =>
    (ehPessoa(quem) ? json(res, 404, { err: 'rota' }) : json(res, 403, { err: SO_PESSOA }));

  async function umPedido(req: IncomingMessage, res: ServerResponse, p: string, q: Query, quem: Principal, comApp: boolean): Promise<boolean> {
    const m = /^\/permissoes\/pedidos\/([^/]+)(?:\/(decidir|concluir|contexto))?$/.exec(p);
    // False means nothing was written, and `rota` goes on to its person check: an app or service
    // ends with 403, a person with 404.
    if (!m || !ID_PEDIDO.test(m[1])) return false;
    const ped = PERM.um(m[1], quem);
    if (!ped) { json(res, 404, { err: 'pedido' }); return true; }
    const sufixo = m[2];
    const metodo = req.method;
    if (!sufixo && metodo === 'GET') {
      await esperarMudanca(req, res, ped, q);
      // The client may have left during the wait, and then there is nobody to answer.
      if (res.destroyed || res.writableEnded) return true;
      // The view is built after the wait, so it shows the new state rather than the one the client
      // already had.
      json(res, 200, { pedido: vista(ped, quem) });
      return true;
    }
    if (!sufixo && metodo === 'DELETE') {
      const r = PERM.cancelar(ped.id, quem);
      if ('err' in r) falha(res, r); else json(res, 200, { pedido: vista(r.pedido, quem) });
      return true;
    }
    if (sufixo === 'concluir' && metodo === 'POST') {
      const r = PERM.concluir(ped.id, quem);
      if ('err' in r) json(res, 400, r); else json(res, 200, { pedido: vista(r.pedido, quem) });
      return true;
    }
    const pessoaSo = (sufixo === 'decidir' && metodo === 'POST') || (sufixo === 'contexto' && metodo === 'GET');
    if (!pessoaSo) return false;
    if (!ehPessoa(quem) || comApp) { json(res, 403, { err: SO_PESSOA }); return true; }
    if (sufixo === 'contexto') {
      // Building the context calls other machines and may reject; caught here, that becomes a 500
      // with the message.
      try { json(res, 200, await contexto(ped)); } catch (e) { json(res, 500, { err: String((e as Error)?.message ?? e) }); }
      return true;
    }
    const corpo = await lerCorpo(req);
    // The decider's id and name come from the recognised principal, not from the body.
    const r = PERM.decidir(ped.id, corpo, { id: quem.id, nome: quem.nome });
    if ('err' in r) { falha(res, r as { err: string; code?: number }); return true; }
    json(res, 200, { pedido: vista(r.pedido as Pedido, quem), regra: r.regra ?? null, aviso: r.aviso ?? null });
    return true;
  }

  // Makes no check of its own on who is asking: `rota` must have established that `quem` is a
  // person before calling it.
  async function daPessoa(req: IncomingMessage, res: ServerResponse, p: string, q: Query, quem: Principal) {
    const metodo = req.method;
    if (p === '/permissoes/concessoes' && metodo === 'GET') {
      // Grant fields are listed by hand, so new ones stay out of the answer until added. The files
      // read go out as a count: three entries become 3.
      const rows = PERM.concessoesAtivas().map((c) => ({
        id: c.id, pedido: c.pedido, principal: c.principal, recurso: c.recurso, acoes: c.acoes, limites: c.limites, validoAte: c.validoAte,
        criada: c.criada, autor: c.autor, regra: c.regra, uso: { bytes: c.uso.bytes, arquivos: c.uso.arquivos.length, chamadas: c.uso.chamadas },
        medicao: c.medicao ?? null,
      }));
      json(res, 200, { rows });
      return;
    }
    const rev = /^\/permissoes\/concessoes\/([^/]+)\/revogar$/.exec(p);
    if (rev && ID_CONCESSAO.test(rev[1]) && metodo === 'POST') {
      const corpo = await lerCorpo(req);
      // The body may be null and the reason optional; anything but a string is passed as
      // undefined.
      const r = PERM.revogar(rev[1], { id: quem.id }, corpo && typeof corpo.motivo === 'string' ? corpo.motivo : undefined);
      if ('err' in r) falha(res, r); else json(res, 200, { ok: true });
      return;
    }
    if (p === '/permissoes/regras' && metodo === 'GET') {
      json(res, 200, { rows: PERM.regras().map((r) => ({ ...r, impacto: PERM.impacto(r) })) });
      return;
    }
    if (p === '/permissoes/regras' && metodo === 'POST') {
      const r = PERM.regraSalvar(await lerCorpo(req), { id: quem.id, nome: quem.nome });
      if ('err' in r) falha(res, r); else json(res, 200, r);
      return;
    }
    const regra = /^\/permissoes\/regras\/([^/]+)$/.exec(p);
    if (regra && ID_REGRA.test(regra[1]) && (metodo === 'PUT' || metodo === 'DELETE')) {
      // For PUT the rule id from the path goes in as the third argument, which the POST route
      // leaves out.
      const r = metodo === 'PUT' ? PERM.regraSalvar(await lerCorpo(req), { id: quem.id, nome: quem.nome }, regra[1]) : PERM.regraApagar(regra[1], { id: quem.id });
      if ('err' in r) falha(res, r); else json(res, 200, r);
      return;
    }
    if (p === '/permissoes/historico' && metodo === 'GET') {
      const n = Number(q.limite);
      // 5000 is cut to 2000 and 12.7 becomes 12, while a missing, zero or negative limit gives
      // 300.
      const limite = Number.isFinite(n) && n > 0 ? Math.min(2000, Math.floor(n)) : 300;
      json(res, 200, { rows: PERM.historico({ limite, pedido: q.pedido || undefined, concessao: q.concessao || undefined }) });
      return;
    }
    json(res, 404, { err: 'rota' });
  }

  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> {
    if (p !== '/permissoes' && !p.startsWith('/permissoes/')) return false;
    const comApp = !!APPS.appDoToken(req);
    // Set before any refusal, so an app's page can read the 401 and 403 answers as well.
    if (comApp || req.method === 'OPTIONS') APPS.cors(res);
    if (req.method === 'OPTIONS') {
      // A browser sends these headers across origins only if the preflight names them, so a new
      // custom header has to be added here.
      res.setHeader('access-control-allow-headers', 'content-type, x-halvoran-app, x-halvoran-acesso, range');
      res.writeHead(204);
      res.end();
      return true;
    }
    const quem = principal(req, q);
    if (!quem) { json(res, 401, { err: 'token' }); return true; }
    if (quem.tipo === 'app') {
      const caps = APPS.isolado(quem.id)?.capacidades ?? [];
      // One file capability is enough to pass, but without it an app is stopped before every route
      // below, the descriptors included.
      if (!caps.some((c) => c.startsWith('arquivo:') || c === 'armazenamento')) {
        json(res, 403, { err: 'este app não declarou capacidades de arquivo' });
        return true;
      }
    }
    if (p === '/permissoes/descritores' && req.method === 'GET') { json(res, 200, PERM.descritores()); return true; }
    if (p === '/permissoes/pedidos') { await pedidos(req, res, q, quem); return true; }
    // Returns only if `umPedido` answered; otherwise control falls through to the person check.
    if (p.startsWith('/permissoes/pedidos/') && await umPedido(req, res, p, q, quem, comApp)) return true;
    if (p.startsWith('/permissoes/acesso/')) {
      if (await acesso.rota(req, res, p, q, quem)) return true;
      // The body is read before the 404 so that an unmatched upload is not left waiting on the
      // connection.
      if (req.method === 'POST' || req.method === 'PUT') await lerCorpo(req);
      json(res, 404, { err: 'rota' });
      return true;
    }
    // Routes open to apps and services must stand above this line, because everything after it is
    // for persons.
    if (!ehPessoa(quem) || comApp) { json(res, 403, { err: SO_PESSOA }); return true; }
    await daPessoa(req, res, p, q, quem);
    return true;
  }

  // `soOnde` gets the same path test that opens `rota`; the two have to change together.
  return { rota: soOnde((p) => p === '/permissoes' || p.startsWith('/permissoes/'), rota), principal, contexto, acesso };
}
