// File requests: one known file on one known medium that may not be connected yet. The hub keeps
// the request, looks for the medium on every machine, says what is missing, and delivers the bytes.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Concessao, PermCompleto } from './permissoes.ts';
import { casa, relativo } from './volumes.ts';
import { json } from '../hub/servicos.ts';
import { arquivoEstado } from './estado-arquivo.ts';
import { camposDoExecutor } from './condicoes.ts';

/**
 * Accepts usb:ABC123, usb:ABC123:part2, a run of eight or more hex digits and dashes, or
 * pasta:fotos. criar tests the trimmed text against it before anything is stored, so a waiting
 * request carries an id in one of these forms.
 */
export const VOLUME_ID = /^(usb:[\w.-]+(:part\d+)?|[0-9a-fA-F-]{8,}|pasta:[\w.-]{1,40})$/;
const HORA = 3_600_000;
const SEMANA = 7 * 24 * HORA;

export interface Dono { tipo: 'app' | 'aparelho'; id: string; nome?: string }

export interface PedidoArquivo {
  id: string; volume: string; caminho: string; nome: string; tamanho: number | null; midia: string | null;
  /**
   * This is the stored state, and it mainly tracks delivery. Once the broker holds a record for
   * the request, the authorization side comes from there, so read the state through estadoDe when
   * the answer goes to a caller.
   */
  origem: string | null; objetivo: string | null; estado: 'aguardando' | 'pronto' | 'erro' | 'autorizar' | 'recusado';
  /**
   * permissao is the broker's request id. It is null for a request made by a device, and for an
   * app request that migrar has not yet handed to the broker.
   */
  permissao: string | null; dono: { tipo: string; id: string }; criado: number; expira: number;
  autorizacao?: { decisao: 'autorizado' | 'recusado'; por: string; porNome: string; em: number; propria: boolean; sobre?: Record<string, unknown> };
  pronto?: number; maquina?: string | null; maquinaNome?: string | null; mime?: string; erro?: string; ultimoErro?: string;
}

/** What file requests use of the storage service. */
export interface BaseServico {
  maquinas: () => string[];
  nomeMaquina: (m: string) => string;
  executorInfo: (m: string) => { concessao: boolean };
  volumes: (fresco?: boolean) => Promise<{ rows: any[] }>;
  chamarCom: (m: string, corpo: Record<string, unknown>, campos?: Record<string, unknown>) => Promise<any>;
  assinar: (m: string, campos: Record<string, unknown>) => string;
  stream: (m: string, q: Record<string, unknown>, req: IncomingMessage, res: ServerResponse, o?: { concessao?: string; contar?: (n: number) => void }) => Promise<void>;
  notificar: (n: Record<string, unknown>) => unknown;
  tamanhoDoRange: (range: unknown, tamanho: number) => number;
}

export interface CtxPedidos {
  dados?: string;
  perm?: PermCompleto;
  broadcast: (ev: { t: string; [k: string]: unknown }) => void;
  hlog: (ev: string, c?: Record<string, unknown>) => void;
  agora: () => number;
  svc: BaseServico;
}

const corte = (v: unknown, n: number) => (v == null ? '' : String(v)).slice(0, n);
const ouNulo = (s: string) => (s ? s : null);
/**
 * Broker states are folded into three groups. The first two decide what estadoDe reports, while
 * AUTORIZADOS is what autorizado needs before a medium is searched or bytes are sent.
 */
const ESPERA_PESSOA = new Set(['avaliando', 'aguardando_pessoa']);
const RECUSADOS = new Set(['recusado', 'expirado', 'cancelado', 'falhou']);
const AUTORIZADOS = new Set(['aprovado', 'executando', 'aguardando_recurso', 'concluido']);

function validoLista(v: unknown): v is PedidoArquivo[] { return Array.isArray(v); }

/**
 * Keeps the requests in one in-memory list that the inner functions share, and writes the whole
 * list out after a change. Code that awaits must check presente(r) again afterwards, because
 * cancelar and purgar replace the list meanwhile.
 */
export function criarPedidosArquivo(ctx: CtxPedidos) {
  const { perm, svc, agora } = ctx;
  const arquivo = arquivoEstado<PedidoArquivo[]>(join(ctx.dados ?? '.', 'armazenamento-pedidos.json'), validoLista, () => [], ctx.hlog);
  // Entries without a string id are dropped on load, since lookup, cancelling and migration all
  // work by id.
  let lista: PedidoArquivo[] = arquivo.valor.filter((r) => r && typeof r === 'object' && typeof r.id === 'string');
  const gravar = () => arquivo.gravar(lista);
  const vivo = (r: PedidoArquivo) => r.expira > agora();
  const presente = (r: PedidoArquivo) => lista.includes(r);
  // Null covers three cases alike: no permission id, no broker in the context, and a broker that
  // no longer knows the id. Callers then fall back to what the request itself stores.
  const doBroker = (r: PedidoArquivo) => (r.permissao && perm ? perm.pedido(r.permissao) : null);

  // The broker's word wins over the stored state. A request stored as 'pronto' whose broker record
  // is 'expirado' reads as 'recusado', and one stored as 'aguardando' whose record is
  // 'aguardando_pessoa' reads as 'autorizar'. The stored 'autorizar' and 'recusado' count only
  // when there is no broker record.
  function estadoDe(r: PedidoArquivo): string {
    const p = doBroker(r);
    if (p) {
      if (ESPERA_PESSOA.has(p.estado)) return 'autorizar';
      if (RECUSADOS.has(p.estado)) return 'recusado';
    } else if (r.estado === 'autorizar' || r.estado === 'recusado') return r.estado;
    return r.estado === 'pronto' ? 'pronto' : r.estado === 'erro' ? 'erro' : 'aguardando';
  }

  function concessaoDe(r: PedidoArquivo): Concessao | null {
    const p = doBroker(r);
    // A non-null p proves that perm exists, because doBroker returns null without it.
    return p && p.concessao ? perm!.concessao(p.concessao) : null;
  }

  // True without a permission id, even if the stored state is 'autorizar' or 'recusado', so
  // callers must test the state first, as passo and conteudo do. With an id it needs both an
  // approved broker state and a grant that still holds; an id the broker does not know gives
  // false.
  function autorizado(r: PedidoArquivo): boolean {
    if (!r.permissao) return true;
    const p = doBroker(r);
    return !!p && AUTORIZADOS.has(p.estado) && !!perm?.vale(concessaoDe(r));
  }

  function autorizacaoPublica(r: PedidoArquivo) {
    const p = doBroker(r);
    // The broker's decision is preferred and the request's own autorizacao is the fallback. Both
    // are cut to nearly the same shape, and the deciding person's id stays out of the public form.
    if (r.permissao && p) {
      const d: any = perm!.publico(p).decisao;
      if (!d) return null;
      return { decisao: d.resultado === 'permitir' ? 'autorizado' : 'recusado', porNome: d.autor?.nome ?? null, em: d.em,
        propria: d.autor?.tipo === 'pessoa' && p.principal.tipo === 'pessoa', permissao: p.id };
    }
    const a = r.autorizacao;
    return a ? { decisao: a.decisao, porNome: a.porNome, em: a.em, propria: !!a.propria } : null;
  }

  // The second argument lets a caller announce a state that estadoDe cannot produce, such as the
  // 'cancelado' sent by cancelar.
  function publico(r: PedidoArquivo, estado = estadoDe(r)) {
    const p = doBroker(r);
    // For a refusal the reason lives in the broker's record, so r.erro, which holds delivery
    // errors such as a size mismatch, is not shown in its place.
    const erro = estado === 'recusado' && p ? (p.erro ?? null) : (r.erro ?? null);
    return {
      id: r.id, volume: r.volume, caminho: r.caminho, nome: r.nome, tamanho: r.tamanho ?? null, midia: r.midia ?? null,
      origem: r.origem ?? null, estado, erro, permissao: r.permissao ?? null, maquina: r.maquina ?? null,
      maquinaNome: r.maquinaNome ?? null, mime: r.mime ?? null, criado: r.criado, pronto: r.pronto ?? null, expira: r.expira,
      app: r.dono?.tipo === 'app' ? r.dono.id : null, objetivo: r.objetivo ?? null, autorizacao: autorizacaoPublica(r),
    };
  }

  const anunciar = (r: PedidoArquivo, estado?: string) => ctx.broadcast({ t: 'arquivo-pedido', pedido: publico(r, estado) });
  const avisar = (r: PedidoArquivo, titulo: string, texto: string, nivel: string) =>
    svc.notificar({ titulo, texto, nivel, pedido: r.id, app: r.dono.tipo === 'app' ? r.dono.id : null });
  // A device sees every request, an app only its own. listar, um and cancelar all rely on this
  // test for visibility.
  const vePedido = (r: PedidoArquivo, quem: Dono) => quem.tipo === 'aparelho' || (r.dono.tipo === 'app' && r.dono.id === quem.id);
  const midiaDe = (r: PedidoArquivo) => r.midia || r.volume;

  // --- sweep -------------------------------------------------------------------------------
  let corrida: Promise<number> | null = null;
  let seguinte: Promise<number> | null = null;
  let seguinteFresco = false;

  /** One sweep; asked while one runs, it runs once more after it and answers that one's count. */
  function varrer(fresco = false): Promise<number> {
    if (!corrida) {
      // corrida holds the promise returned by finally, so it is already null again when a queued
      // sweep that was waiting on it gets its turn.
      corrida = passo(fresco).finally(() => { corrida = null; });
      return corrida;
    }
    // One caller asking for fresh volumes is enough to make the shared follow-up fresh, whatever
    // the others asked.
    seguinteFresco ||= fresco;
    if (!seguinte) {
      // The catch keeps a failed sweep from taking the queued one down with it; the failure still
      // reaches whoever asked for the first sweep.
      seguinte = corrida.catch(() => 0).then(() => {
        // Must be cleared before varrer is called again. If another sweep had started in between,
        // varrer would otherwise return this very promise, and a promise cannot resolve to itself.
        seguinte = null;
        const f = seguinteFresco;
        seguinteFresco = false;
        return varrer(f);
      });
    }
    return seguinte;
  }

  async function passo(fresco: boolean): Promise<number> {
    // A snapshot taken before the first await. Requests added later wait for the next sweep, and
    // ones cancelled meanwhile are caught by the presente checks below.
    const esperando = lista.filter((r) => vivo(r) && r.estado === 'aguardando' && autorizado(r));
    if (!esperando.length) return 0;
    const { rows } = await svc.volumes(fresco);
    let n = 0, mudou = false;
    for (const r of esperando) {
      for (const row of rows) {
        // Repeated for each row because earlier rows and requests were awaited, and the request
        // may have been cancelled or changed since.
        if (!presente(r) || r.estado !== 'aguardando') break;
        if (!casa(row, r.volume)) continue;
        const maquina = String(row.maquina);
        // A request that went through the broker is looked up only on a machine whose executor
        // handles grants. Other machines are skipped with a note in ultimoErro, and the search
        // goes on with the next row.
        if (r.permissao && !svc.executorInfo(maquina).concessao) {
          r.ultimoErro = maquina + ': módulo armazenamento antigo (sem concessão)';
          mudou = true;
          continue;
        }
        const s = await svc.chamarCom(maquina, { op: 'stat', volume: r.volume, caminho: r.caminho }, { alvo: r.caminho, escopo: 'arquivo', pid: r.permissao ?? r.id });
        if (!presente(r) || r.estado !== 'aguardando') break;
        // A failed stat or something that is not a file leaves the request waiting. Another
        // machine with a matching volume may still answer in this same pass.
        if (!s || s.err || s.tipo !== 'arquivo') { r.ultimoErro = String(s?.err || 'nao e arquivo'); mudou = true; continue; }
        mudou = true;
        n++;
        // A size mismatch is final: with 1000 bytes expected and 1200 found the request becomes
        // 'erro', no further machine is tried, and later sweeps pass over it. It still counts in
        // n, so n is the number of requests settled, not of files made ready.
        if (r.tamanho != null && Number(s.tamanho) !== r.tamanho) {
          r.estado = 'erro';
          r.erro = 'na mídia ' + r.volume + ' o arquivo tem ' + s.tamanho + ' bytes, o esperado era ' + r.tamanho;
          avisar(r, 'Arquivo diferente do esperado', r.nome + ': ' + r.erro, 'erro');
          break;
        }
        r.estado = 'pronto';
        r.pronto = agora();
        r.maquina = maquina;
        r.maquinaNome = row.maquinaNome ?? svc.nomeMaquina(maquina);
        if (typeof s.mime === 'string') r.mime = s.mime;
        delete r.ultimoErro;
        ctx.hlog('arquivo-pronto', { id: r.id, maquina });
        anunciar(r);
        avisar(r, 'Arquivo disponível', r.nome + ' (mídia em ' + r.maquinaNome + ')', 'pronto');
        // The first machine that has the file wins, and conteudo will read from that one.
        break;
      }
    }
    // One write for the whole pass, also when only an ultimoErro changed.
    if (mudou) gravar();
    return n;
  }

  function voltarAEsperar(r: PedidoArquivo, motivo: string) {
    // Several downloads can find the medium gone at the same time. Only the first one moves the
    // request back and notifies; the rest stop here, as does one whose request was cancelled
    // during its stat.
    if (!presente(r) || r.estado !== 'pronto') return;
    r.estado = 'aguardando';
    r.maquina = null;
    r.maquinaNome = null;
    gravar();
    anunciar(r);
    avisar(r, 'Conecte a mídia de novo', r.nome + ': ' + motivo, 'pendente');
  }

  // --- creation ----------------------------------------------------------------------------
  function textoConecte(r: PedidoArquivo, comMaquinas: boolean) {
    const inicio = 'Para abrir ' + r.nome + ', conecte ' + midiaDe(r);
    if (!comMaquinas) return inicio + ' em uma máquina com o Halvoran.';
    const ms = svc.maquinas();
    return ms.length ? inicio + ' em uma destas máquinas: ' + ms.map((m) => svc.nomeMaquina(m)).join(', ')
      : inicio + ' em uma máquina com o Halvoran (nenhuma tem o módulo armazenamento agora)';
  }

  async function criar(corpo: any, quem: Dono): Promise<{ pedido: any; existente: boolean } | { err: string; code?: number }> {
    const b = corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? corpo : {};
    const volume = String(b.volume ?? '').trim();
    if (!VOLUME_ID.test(volume)) return { err: 'volume: usb:<SERIAL>[:partN], UUID ou pasta:<nome>' };
    const partes = typeof b.caminho === 'string' ? relativo(b.caminho) : null;
    // An empty list of parts would mean the root of the medium, which is not a file, so it is
    // refused like an invalid path.
    if (!partes || !partes.length) return { err: 'caminho: relativo a raiz da midia, sem ..' };
    const caminho = partes.join('/');
    let tamanho: number | null = null;
    if (b.tamanho !== undefined && b.tamanho !== null && b.tamanho !== '') {
      // "120" becomes 120. A string of blanks is turned into NaN by hand because Number would read
      // it as 0, and a boolean or an object is refused too instead of being converted.
      const n = typeof b.tamanho === 'number' ? b.tamanho : typeof b.tamanho === 'string' && b.tamanho.trim() ? Number(b.tamanho) : NaN;
      if (!Number.isFinite(n) || n < 0) return { err: 'tamanho' };
      tamanho = n;
    }
    const app = quem.tipo === 'app';
    // The same owner asking for the same volume, path and size gets the live request back. An app
    // gets it only while the person has not decided, so asking again after approval starts a new
    // request; a device gets it unless it ended in error or refusal. A size of null and a size of
    // 500 count as different requests.
    const igual = lista.find((r) => vivo(r) && r.volume === volume && r.caminho === caminho && (r.tamanho ?? null) === tamanho &&
      r.dono.tipo === quem.tipo && r.dono.id === quem.id &&
      (app ? estadoDe(r) === 'autorizar' : !['erro', 'recusado'].includes(estadoDe(r))));
    if (igual) return { pedido: publico(igual), existente: true };
    const objetivo = corte(b.objetivo, 300);
    let permissao: string | null = null;
    if (app) {
      if (!perm) return { err: 'sem broker de permissões', code: 500 };
      // The medium may turn up on any machine, hence the '*' device. The 60 minutes match the HORA
      // the request itself is given below, so an undecided app request and its broker entry get
      // the same lifetime.
      const s = perm.solicitar({
        recurso: { tipo: 'arquivo', dispositivoId: '*', volumeId: volume, caminhoRelativo: caminho }, acoes: ['ler'],
        ...(objetivo ? { motivo: objetivo } : {}),
        ...(tamanho !== null ? { limites: { bytes_por_arquivo: tamanho }, tamanhoEstimado: { arquivos: 1, bytes: tamanho, origem: 'catálogo do app' } } : {}),
        expiraEmMin: 60, _silencioso: true,
      }, { tipo: 'app', id: quem.id, nome: quem.id });
      if ('err' in s) return s;
      permissao = s.pedido.id;
    }
    const t = agora();
    // Without a name the last path part is used: fotos/2020/a.jpg gives a.jpg.
    const nome = b.nome !== undefined && b.nome !== null && String(b.nome) ? String(b.nome) : partes[partes.length - 1];
    const r: PedidoArquivo = {
      id: randomUUID(), volume, caminho, nome: nome.slice(0, 160), tamanho, midia: ouNulo(corte(b.midia, 120)),
      origem: typeof b.origem === 'string' ? b.origem.slice(0, 2000) : null, objetivo: ouNulo(objetivo),
      estado: 'aguardando', permissao, dono: { tipo: quem.tipo, id: quem.id }, criado: t, expira: t + (app ? HORA : SEMANA),
    };
    // A device's own request needs no second approval, so it is recorded as authorized by its
    // owner from the start.
    if (!app) r.autorizacao = { decisao: 'autorizado', por: quem.id, porNome: quem.nome || quem.id, em: t, propria: true };
    lista.push(r);
    gravar();
    ctx.hlog('arquivo-pedido', { id: r.id, volume, por: quem.tipo + ':' + quem.id });
    anunciar(r);
    // The broker may have settled the request already inside solicitar, so an app's request can go
    // straight to the sweep without asking a person.
    const e = estadoDe(r);
    if (e === 'autorizar') {
      avisar(r, 'Autorizar acesso a arquivo', 'O app ' + quem.id + ' quer abrir ' + r.nome + (r.midia ? ' (' + r.midia + ')' : '') + '. Toque para ver e decidir.', 'autorizar');
    } else if (e === 'aguardando') {
      // A failing sweep must not fail the creation, since the request is already stored. The
      // notice goes out only if the file was not found right away.
      await varrer(true).catch(() => 0);
      if (presente(r) && estadoDe(r) === 'aguardando') avisar(r, 'Conecte a mídia', textoConecte(r, true), 'pendente');
    }
    return { pedido: publico(r), existente: false };
  }

  // --- decision ----------------------------------------------------------------------------
  async function decidir(id: unknown, decisao: string, pessoa: { id: string; nome?: string }): Promise<{ pedido: any } | { err: string; code?: number }> {
    const r = lista.find((x) => x.id === id && vivo(x));
    if (!r) return { err: 'pedido' };
    if (estadoDe(r) !== 'autorizar') return { err: 'este pedido não espera autorização' };
    if (decisao !== 'autorizar' && decisao !== 'recusar') return { err: 'decisao: autorizar ou recusar' };
    const sim = decisao === 'autorizar';
    // With a broker record the decision is made there and r.estado stays as it is. The other
    // branch serves requests without such a record and writes the decision into the request
    // itself.
    if (r.permissao && perm && perm.pedido(r.permissao)) {
      // 168 hours is seven days, the same span as SEMANA, so the grant and the request's new
      // expiry run together from the moment of approval. A broker error returns before anything
      // here changes.
      const d = perm.decidir(r.permissao, sim ? { decisao: 'permitir', limites: { expira_em: 168 } } : { decisao: 'recusar' }, pessoa);
      if ('err' in d && d.err) return d as { err: string; code?: number };
      if (sim) r.expira = agora() + SEMANA;
    } else {
      r.autorizacao = { decisao: sim ? 'autorizado' : 'recusado', por: pessoa.id, porNome: pessoa.nome || pessoa.id, em: agora(), propria: false,
        sobre: { app: r.dono.id, volume: r.volume, caminho: r.caminho, tamanho: r.tamanho } };
      r.estado = sim ? 'aguardando' : 'recusado';
      if (sim) r.expira = agora() + SEMANA;
    }
    gravar();
    ctx.hlog(sim ? 'arquivo-autorizado' : 'arquivo-recusado', { id: r.id, app: r.dono.id, por: pessoa.id, volume: r.volume, caminho: r.caminho });
    anunciar(r);
    if (estadoDe(r) !== 'aguardando') return { pedido: publico(r) };
    await varrer(true).catch(() => 0);
    // Reached only when the sweep did not find the file, so an approval with the medium already
    // connected brings no request to connect it.
    if (presente(r) && estadoDe(r) === 'aguardando') avisar(r, 'Conecte a mídia', textoConecte(r, false), 'pendente');
    return { pedido: publico(r) };
  }

  function cancelar(id: unknown, quem: Dono): boolean {
    const r = um(id, quem);
    if (!r) return false;
    // um has already checked that the caller may see the request. The broker entry is cancelled
    // before the request is dropped, so its permission is not left behind without a request.
    if (r.permissao && perm) {
      perm.cancelar(r.permissao, quem.tipo === 'app' ? { tipo: 'app', id: quem.id } as any : { tipo: 'pessoa', id: quem.id || 'local' } as any, 'pedido de arquivo cancelado');
    }
    // A sweep in progress still holds the object, but presente now answers false and the sweep
    // leaves it alone.
    lista = lista.filter((x) => x !== r);
    gravar();
    anunciar(r, 'cancelado');
    return true;
  }

  const listar = (quem: Dono) => lista.filter((r) => vivo(r) && vePedido(r, quem)).map((r) => publico(r));
  const um = (id: unknown, quem: Dono) => lista.find((r) => r.id === id && vivo(r) && vePedido(r, quem)) ?? null;

  // --- delivery ----------------------------------------------------------------------------
  // A browser keeps a 410 as permanent: a refusal must not outlive the medium's return.
  const recusa = (res: ServerResponse, status: number, obj: unknown) => { res.setHeader('cache-control', 'no-store'); json(res, status, obj); };
  // Refusals come in a fixed order: authorization (403), then medium not ready (409), then medium
  // gone (410). Nothing is asked of a machine until the first two have passed.
  async function conteudo(r: PedidoArquivo, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const e = estadoDe(r);
    if (e === 'autorizar') return recusa(res, 403, { err: 'falta a autorização da pessoa' });
    if (e === 'recusado') return recusa(res, 403, { err: 'a pessoa recusou este pedido' });
    // Catches a request whose broker state is still an approved one but whose grant no longer
    // holds, and one whose broker record is gone.
    if (!autorizado(r)) return recusa(res, 403, { err: 'a autorização deste pedido acabou' });
    if (r.estado !== 'pronto' || !r.maquina) return recusa(res, 409, { err: 'arquivo aguardando a mídia ' + r.volume });
    const maquina = r.maquina;
    const pid = r.permissao ?? r.id;
    // 'pronto' only says that the file was there at the last sweep. The new stat finds a medium
    // unplugged since then, and its size feeds the range calculation.
    const s = await svc.chamarCom(maquina, { op: 'stat', volume: r.volume, caminho: r.caminho }, { alvo: r.caminho, escopo: 'arquivo', pid });
    if (!s || s.err || s.tipo !== 'arquivo') {
      voltarAEsperar(r, String(s?.err || 'arquivo sumiu'));
      return recusa(res, 410, { err: 'a mídia com este arquivo não está mais conectada' });
    }
    const bytes = svc.tamanhoDoRange(req.headers.range, Number(s.tamanho) || 0);
    const c = r.permissao ? concessaoDe(r) : null;
    // The grant is charged for the bytes of this range, not for the whole file, and may refuse;
    // without a code of its own the refusal is sent as 413. When it accepts, its contar is handed
    // to the stream below.
    const l = c ? perm!.leitura(c, bytes, r.caminho, maquina, res) : null;
    if (l && 'err' in l) return recusa(res, Number(l.code) || 413, { err: l.err });
    const campos: Record<string, unknown> = { op: 'ler', vol: r.volume, alvo: r.caminho, escopo: 'arquivo', pid, bytes };
    // The expected size joins the signed fields only when the request has one.
    if (r.tamanho != null) campos.tamanho = r.tamanho;
    if (c) Object.assign(campos, camposDoExecutor(c));
    const concessao = svc.assinar(maquina, campos);
    await svc.stream(maquina, { volume: r.volume, caminho: r.caminho, tamanho: r.tamanho }, req, res, { concessao, contar: l?.contar });
  }

  // --- purge and migration -----------------------------------------------------------------
  function purgar(): number {
    const antes = lista.length;
    lista = lista.filter(vivo);
    // Written only when something expired, so a purge with nothing to remove does not touch the
    // disk.
    if (lista.length !== antes) gravar();
    return antes - lista.length;
  }

  function migrar(): number {
    if (!perm) return 0;
    let n = 0;
    for (const r of lista) {
      // Requests that already carry a permission id are skipped, so running the migration twice
      // does not ask the broker again for them.
      if (!vivo(r) || r.dono?.tipo !== 'app' || r.permissao) continue;
      const s = perm.solicitar({
        recurso: { tipo: 'arquivo', dispositivoId: '*', volumeId: r.volume, caminhoRelativo: r.caminho }, acoes: ['ler'],
        ...(r.objetivo ? { motivo: r.objetivo } : {}), chave: 'migrado-' + r.id, expiraEmMin: 60, _silencioso: true,
      }, { tipo: 'app', id: r.dono.id, nome: r.dono.id });
      if ('err' in s) continue;
      r.permissao = s.pedido.id;
      const a = r.autorizacao;
      // An old decision is replayed only if the broker would otherwise ask the person again. An
      // approval keeps the time it had left: a request expiring in 36 hours gets 36, and one
      // expired in the meantime gets the minimum of one minute.
      if (a && r.estado !== 'autorizar' && s.pedido.estado === 'aguardando_pessoa') {
        const horas = Math.max(1 / 60, (r.expira - agora()) / HORA);
        perm.decidir(s.pedido.id, a.decisao === 'autorizado' ? { decisao: 'permitir', limites: { expira_em: horas }, justificativa: 'decisão da 1.9 migrada' }
          : { decisao: 'recusar', justificativa: 'decisão da 1.9 migrada' }, { id: a.por, nome: a.porNome });
      }
      // The broker now carries the authorization, so the stored state goes back to tracking
      // delivery. 'pronto' and 'erro' are kept.
      if (r.estado === 'autorizar' || r.estado === 'recusado') r.estado = 'aguardando';
      n++;
    }
    if (n) { gravar(); ctx.hlog('permissoes-migracao', { pedidos: n }); }
    return n;
  }

  // temEsperando reads the stored state, so it is also true for an app request that still awaits
  // the person's decision, because criar stores that as 'aguardando'.
  return { criar, decidir, cancelar, listar, um, publico, estadoDe, conteudo, varrer, purgar, migrar, temEsperando: () => lista.some((r) => r.estado === 'aguardando') };
}

export type PedidosArquivo = ReturnType<typeof criarPedidosArquivo>;
