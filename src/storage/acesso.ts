// Execution by reference (/permissoes/acesso/): every call presents a grant's opaque reference,
// is checked by the broker again, finds the machine that shows the medium now, makes sure its
// executor enforces the grant, and runs under a one-call grant signed for that machine only.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Hub, Query } from '../hub/contexto.ts';
import type { Concessao, Pedido, PermCompleto, Principal } from './permissoes.ts';
import { ACOES, drenar, tamanhoDoRange, type ServicoArmaz } from './armazenamento.ts';
import { CONDICOES_EXECUTOR, caminhoRelativo, camposDoExecutor, valor } from './condicoes.ts';
import { casa } from './volumes.ts';

export interface CtxAcesso {
  PERM: PermCompleto;
  ARMAZ: ServicoArmaz;
  json: Hub['json'];
  hlog: Hub['hlog'];
  lerCorpo: (req: IncomingMessage) => Promise<any>;
  agora?: () => number;
}

export interface Preparado { concessao: Concessao; pedido: Pedido; maquina: string; maquinaNome: string; caminho: string; row: any }
export interface Recusa { err: string; code?: number; aguardando?: boolean }

const HUB: Principal = { tipo: 'pessoa', id: 'hub', nome: 'hub' };
const CACHE_VOLUMES = 3_000;
const ESPERA_VOLUMES = 10_000;
const ESPERA_MEDIR = 130_000;
const ESPERA_EFETIVAR = 60_000;
const VIDA_ESCRITA = 10 * 60_000;
const CHAVE_MAX = 120;

const ehRecusa = (x: unknown): x is Recusa => !!x && typeof x === 'object' && typeof (x as Recusa).err === 'string';
const numero = (v: unknown, padrao: number, max: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? Math.min(n, max) : padrao;
};

export function criarAcesso(ctx: CtxAcesso) {
  const { PERM, ARMAZ, json } = ctx;
  const agora = ctx.agora ?? Date.now;

  // Each machine's last volume list, kept for the executors' own 3 s. A machine that stayed
  // silent last time is asked again in the background but not waited for until it answers.
  const ultimas = new Map<string, { t: number; r: any; voando: Promise<any> | null; mudo: boolean }>();
  function volumesDe(m: string): Promise<any> {
    const e = ultimas.get(m) ?? { t: 0, r: null, voando: null, mudo: false };
    ultimas.set(m, e);
    if (e.r && agora() - e.t < CACHE_VOLUMES) return Promise.resolve(e.r);
    const calado = Promise.resolve({ err: 'sem resposta' });
    if (e.voando) return e.mudo ? calado : e.voando;
    let passou = false;
    let timer: NodeJS.Timeout | undefined;
    const limite = new Promise<any>((ok) => { timer = setTimeout(() => { passou = true; e.mudo = true; ok({ err: 'sem resposta' }); }, ESPERA_VOLUMES); timer.unref?.(); });
    const chamada = ARMAZ.chamar(m, { op: 'volumes' }, ESPERA_VOLUMES).then((r) => {
      clearTimeout(timer);
      e.voando = null;
      e.mudo = passou || (!!r?.err && /sem resposta|não respondeu|timeout|nao respondeu/i.test(String(r.err)));
      e.t = agora();
      e.r = r && typeof r === 'object' && !r.err ? r : null;
      return r;
    });
    e.voando = chamada;
    if (e.mudo) return calado;
    return Promise.race([chamada, limite]);
  }

  /** The volume row that will execute for this resource: the preferred machine's, else the first in machine order. */
  async function localizar(recurso: Concessao['recurso'], preferida?: string | null): Promise<any | null> {
    const lista = ARMAZ.maquinas().filter((m) => recurso.dispositivoId === '*' || m === recurso.dispositivoId);
    const respostas = new Map(lista.map((m) => [m, volumesDe(m)]));
    const rowDe = async (m: string) => {
      const r = await respostas.get(m);
      if (!r || r.err || !Array.isArray(r.volumes)) return null;
      const v = r.volumes.find((x: any) => casa(x, recurso.volumeId));
      return v ? { maquina: m, maquinaNome: ARMAZ.nomeMaquina(m), ...v } : null;
    };
    if (preferida && respostas.has(preferida)) {
      const r = await rowDe(preferida);
      if (r) return r;
    }
    for (const m of lista) {
      const r = await rowDe(m);
      if (r) return r;
    }
    return null;
  }

  /** None when the machine's executor guarantees what the grant asks for this action, else why not. */
  function garante(maquina: string, c: Concessao, acao: string): string | null {
    const info = ARMAZ.executorInfo(maquina);
    if (!info.existe) return 'a máquina ' + maquina + ' não tem o módulo armazenamento';
    if (!info.concessao) return 'a máquina ' + maquina + ' tem o módulo armazenamento antigo, que não confere concessões (atualize)';
    if (!info.acoes.includes(acao)) return 'o executor ' + maquina + ' não sabe ' + acao;
    for (const id of condicoesExecutor(c)) if (!info.condicoes.includes(id)) return 'o executor ' + maquina + ' não aplica a condição ' + id;
    if (ACOES[acao]?.escreve && !info.escrita.includes(c.recurso.volumeId)) return 'a máquina ' + maquina + ' não permite gravar em ' + c.recurso.volumeId;
    return null;
  }
  const condicoesExecutor = (c: Concessao) => Object.keys(c.limites ?? {}).filter((id) => CONDICOES_EXECUTOR.includes(id));

  /** Fields every one-call grant of a reference call carries. */
  function base(c: Concessao, op: string): Record<string, unknown> {
    return {
      op, vol: c.recurso.volumeId, alvo: c.recurso.caminhoRelativo, escopo: c.recurso.tipo === 'arquivo' ? 'arquivo' : 'pasta', pid: c.pedido,
      ...camposDoExecutor(c),
    };
  }

  const referencia = (req: IncomingMessage, q: Query, corpo?: any) => {
    const h = req.headers['x-halvoran-acesso'];
    if (typeof h === 'string' && h) return h;
    if (corpo && typeof corpo === 'object' && corpo.acesso !== undefined && corpo.acesso !== null && corpo.acesso !== '') return corpo.acesso;
    return q.acesso;
  };

  /** The step common to every execution; the first failing test answers. */
  async function preparar(ref: unknown, caminhoPedido: unknown, acao: string, quem: Principal): Promise<Preparado | Recusa> {
    const r = PERM.porReferencia(ref, quem);
    if ('err' in r) return r;
    const { concessao: c, pedido } = r;
    const caminho = caminhoPedido === undefined || caminhoPedido === null || caminhoPedido === '' ? null : String(caminhoPedido);
    const motivo = PERM.cobre(c, acao, caminho);
    if (motivo) {
      PERM.auditar('negado', { concessao: c.id, pedido: c.pedido, acao, caminho, motivo });
      return { err: motivo, code: 403 };
    }
    const row = await localizar(c.recurso, c.maquina);
    if (!row) {
      PERM.marcar(c, 'aguardando_recurso');
      const onde = c.recurso.dispositivoId !== '*' ? ' (' + c.recurso.dispositivoId + ')' : '';
      return { err: 'a mídia ' + c.recurso.volumeId + ' não está conectada em nenhuma máquina' + onde, code: 409, aguardando: true };
    }
    if (c.maquina && row.maquina !== c.maquina) {
      return { err: 'a mídia medida estava em ' + c.maquina + '; agora está em ' + row.maquina + '. Peça de novo.', code: 409 };
    }
    if (c.va && row.va && row.va !== c.va) return { err: 'a mídia mudou desde a aprovação', code: 409 };
    const falta = garante(row.maquina, c, acao);
    if (falta) {
      PERM.marcar(c, 'falhou', falta);
      return { err: falta, code: 409 };
    }
    const normal = caminho === null ? c.recurso.caminhoRelativo : (caminhoRelativo(caminho) ?? c.recurso.caminhoRelativo);
    return { concessao: c, pedido, maquina: row.maquina, maquinaNome: row.maquinaNome ?? row.maquina, caminho: normal, row };
  }

  const recusar = (res: ServerResponse, r: Recusa) => json(res, Number(r.code) || 400, r);
  const erroExec = (res: ServerResponse, r: any) => json(res, Number(r?.code) || 502, { err: String(r?.err ?? 'resposta ruim do executor') });
  const caminhoDe = (corpo: any, q: Query) => (corpo && typeof corpo === 'object' && corpo.caminho !== undefined && corpo.caminho !== null && corpo.caminho !== '' ? corpo.caminho : q.caminho);
  const zero = (c: Concessao, extra: Record<string, unknown>, arquivo: string | null = null) => {
    const rv = PERM.reservar(c, 0, arquivo);
    if (!('err' in rv)) PERM.liquidar(c, rv.reserva, 0, extra);
  };

  async function medir(req: IncomingMessage, res: ServerResponse, q: Query, quem: Principal) {
    const corpo = (await ctx.lerCorpo(req)) ?? {};
    const x = await preparar(referencia(req, q, corpo), caminhoDe(corpo, q), 'medir', quem);
    if (ehRecusa(x)) return recusar(res, x);
    const { concessao: c } = x;
    const fim = PERM.emExecucao(c, () => {});
    const campos: Record<string, unknown> = { ...base(c, 'medir'), prof: numero(corpo.profundidade, 64, 256), ms: numero(corpo.duracaoMs, 30_000, 120_000) };
    const arquivos = valor(c.limites, 'quantidade_de_arquivos');
    if (arquivos !== undefined && arquivos !== null) campos.arquivos = arquivos;
    let r: any;
    try { r = await ARMAZ.chamarCom(x.maquina, { op: 'medir', volume: c.recurso.volumeId, caminho: x.caminho }, campos, ESPERA_MEDIR); } finally { fim(); }
    if (!r || r.err) {
      PERM.auditar('falha', { concessao: c.id, pedido: c.pedido, acao: 'medir', motivo: String(r?.err ?? 'resposta ruim do executor') });
      return erroExec(res, r);
    }
    const medicao = {
      arquivos: r.arquivos, pastas: r.pastas, bytes: r.bytes, links: r.links, truncado: r.truncado, motivo: r.motivo ?? null, va: r.va ?? null, em: r.em,
      maquina: x.maquina, maquinaNome: x.maquinaNome, caminho: x.caminho,
    };
    c.medicao = medicao;
    zero(c, { acao: 'medir', caminho: x.caminho, arquivos: r.arquivos, bytesMedidos: r.bytes, maquina: x.maquina });
    if (c.acoes.length === 1) PERM.concluir(c.pedido, HUB);
    else PERM.gravar(true);
    json(res, 200, { medicao, pedido: c.pedido });
  }

  async function listar(req: IncomingMessage, res: ServerResponse, q: Query, quem: Principal) {
    const corpo = (await ctx.lerCorpo(req)) ?? {};
    const x = await preparar(referencia(req, q, corpo), caminhoDe(corpo, q), 'listar', quem);
    if (ehRecusa(x)) return recusar(res, x);
    const { concessao: c } = x;
    const campos: Record<string, unknown> = base(c, 'listar');
    const arquivos = valor(c.limites, 'quantidade_de_arquivos');
    if (arquivos !== undefined && arquivos !== null) campos.arquivos = arquivos;
    const r = await ARMAZ.chamarCom(x.maquina, { op: 'listar', volume: c.recurso.volumeId, caminho: x.caminho }, campos);
    if (!r || r.err) return erroExec(res, r);
    const itens = Array.isArray(r.itens) ? r.itens : [];
    zero(c, { acao: 'listar', caminho: x.caminho, itens: itens.length, maquina: x.maquina });
    json(res, 200, { itens, truncado: !!r.truncado, maquina: x.maquina });
  }

  async function stat(req: IncomingMessage, res: ServerResponse, q: Query, quem: Principal) {
    const corpo = (await ctx.lerCorpo(req)) ?? {};
    const ref = referencia(req, q, corpo);
    const r0 = PERM.porReferencia(ref, quem);
    const acao = !('err' in r0) && r0.concessao.acoes.includes('ler') ? 'ler' : 'listar';
    const x = await preparar(ref, caminhoDe(corpo, q), acao, quem);
    if (ehRecusa(x)) return recusar(res, x);
    const r = await ARMAZ.chamarCom(x.maquina, { op: 'stat', volume: x.concessao.recurso.volumeId, caminho: x.caminho }, base(x.concessao, 'stat'));
    if (!r || r.err) return erroExec(res, r);
    json(res, 200, { tipo: r.tipo, tamanho: r.tamanho, mtime: r.mtime, mime: r.mime, maquina: x.maquina });
  }

  async function ler(req: IncomingMessage, res: ServerResponse, q: Query, quem: Principal) {
    const x = await preparar(referencia(req, q), q.caminho, 'ler', quem);
    if (ehRecusa(x)) return recusar(res, x);
    const { concessao: c } = x;
    const volume = c.recurso.volumeId;
    const s = await ARMAZ.chamarCom(x.maquina, { op: 'stat', volume, caminho: x.caminho }, base(c, 'stat'));
    if (!s || s.err) return erroExec(res, s);
    if (s.tipo !== 'arquivo') return json(res, 400, { err: 'não é arquivo' });
    const bytes = tamanhoDoRange(req.headers.range, Number(s.tamanho) || 0);
    const l = PERM.leitura(c, bytes, x.caminho, x.maquina, res);
    if ('err' in l) return json(res, Number(l.code) || 413, { err: l.err });
    const concessao = ARMAZ.assinar(x.maquina, { ...base(c, 'ler'), bytes });
    await ARMAZ.stream(x.maquina, { volume, caminho: x.caminho }, req, res, { concessao, contar: l.contar });
  }

  /** Whole-route dispatch for /permissoes/acesso/<op>; false when the path or method is not one. */
  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query, quem: Principal): Promise<boolean> {
    const op = p.slice('/permissoes/acesso/'.length);
    const m = req.method;
    try {
      if (op === 'medir' && m === 'POST') await medir(req, res, q, quem);
      else if (op === 'listar' && m === 'POST') await listar(req, res, q, quem);
      else if (op === 'stat' && m === 'POST') await stat(req, res, q, quem);
      else if (op === 'ler' && (m === 'GET' || m === 'HEAD')) await ler(req, res, q, quem);
      else if (op === 'escrever' && m === 'PUT') await escrever(req, res, q, quem);
      else if (op === 'efetivar' && m === 'POST') await efetivar(req, res, q, quem);
      else return false;
    } catch (e) {
      ctx.hlog('permissoes-exec', { err: String((e as Error)?.stack ?? e) });
      if (!res.headersSent) json(res, 500, { err: String((e as Error)?.message ?? e) });
    }
    return true;
  }

  const acaoDeEscrita = (c: Concessao) => (c.acoes.includes('substituir') ? 'substituir' : 'criar');
  /** Where a write lands: the folder's path and the new name, or the granted file itself. */
  function destinoDe(p: Pedido, c: Concessao): string {
    if (c.recurso.tipo !== 'pasta' || !p.escrita?.nome) return c.recurso.caminhoRelativo;
    return c.recurso.caminhoRelativo ? c.recurso.caminhoRelativo + '/' + p.escrita.nome : p.escrita.nome;
  }
  /** The follow-up's key, always one the broker accepts. */
  function chaveSeguinte(p: Pedido): string {
    const k = (p.chave ?? p.id) + ':efetivar';
    return k.length <= CHAVE_MAX ? k : createHash('sha256').update(k).digest('hex') + ':efetivar';
  }

  async function escrever(req: IncomingMessage, res: ServerResponse, q: Query, quem: Principal) {
    const antes = async (status: number, corpo: unknown) => { await drenar(req); json(res, status, corpo); };
    const ref = referencia(req, q);
    const r0 = PERM.porReferencia(ref, quem);
    if ('err' in r0) return antes(Number(r0.code) || 403, r0);
    const acao = acaoDeEscrita(r0.concessao);
    const destino = destinoDe(r0.pedido, r0.concessao);
    const x = await preparar(ref, destino, acao, quem);
    if (ehRecusa(x)) return antes(Number(x.code) || 400, x);
    const { concessao: c, pedido: p } = x;
    if (!p.escrita) return antes(400, { err: 'o pedido não descreve a escrita' });
    if (p.preparado) return antes(409, { err: 'este pedido é para efetivar o que já foi preparado: use efetivar' });
    const rv = PERM.reservar(c, p.escrita.tamanho, destino);
    if ('err' in rv) return antes(Number(rv.code) || 413, { err: rv.err });
    const fim = PERM.emExecucao(c, () => req.destroy());
    const modo = p.escrita.sha256 ? acao : 'preparar';
    const campos: Record<string, unknown> = { ...base(c, 'escrever'), modo, destino, tamanho: p.escrita.tamanho };
    if (p.escrita.sha256) campos.sha256 = p.escrita.sha256;
    if (p.escrita.substitui) campos.atual = p.escrita.substitui;
    let passou = 0;
    let r: { status: number; json: any };
    try {
      const concessao = ARMAZ.assinar(x.maquina, campos, VIDA_ESCRITA);
      r = await ARMAZ.receber(x.maquina, { volume: c.recurso.volumeId }, req, concessao, p.escrita.tamanho, (n) => { passou += n; });
    } finally {
      fim();
    }
    PERM.liquidar(c, rv.reserva, r.status === 200 ? passou : 0, { acao: modo === 'preparar' ? 'preparar' : acao, caminho: destino, maquina: x.maquina, resultado: r.status });
    if (!req.complete) {
      // A body that was cut is never read on: the answer closes the connection.
      res.setHeader('connection', 'close');
      res.once('finish', () => req.destroy());
    }
    if (r.status !== 200) return json(res, r.status, r.json);
    if (modo !== 'preparar') {
      PERM.concluir(p.id, HUB);
      return json(res, 200, { gravado: true, ...r.json });
    }
    // The follow-up exists before the first request ends, so a staged file is never left without one.
    const seguinte = PERM.solicitar({
      recurso: { ...c.recurso, dispositivoId: x.maquina }, acoes: p.acoes, motivo: p.motivo ?? undefined, chave: chaveSeguinte(p),
      escrita: { nome: p.escrita.nome, tamanho: r.json.tamanho, sha256: r.json.sha256, substitui: p.escrita.substitui },
      _preparado: { id: r.json.preparado, maquina: x.maquina, sha256: r.json.sha256, tamanho: r.json.tamanho, destino }, _segue: p.id,
    }, quem);
    if ('err' in seguinte) return json(res, 500, seguinte);
    PERM.concluir(p.id, HUB);
    json(res, 200, { preparado: true, sha256: r.json.sha256, tamanho: r.json.tamanho, pedido: PERM.publico(seguinte.pedido, true) });
  }

  async function efetivar(req: IncomingMessage, res: ServerResponse, _q: Query, quem: Principal) {
    const corpo = (await ctx.lerCorpo(req)) ?? {};
    const h = req.headers['x-halvoran-acesso'];
    const ref = typeof h === 'string' && h ? h : corpo && typeof corpo === 'object' ? corpo.acesso : undefined;
    const r0 = PERM.porReferencia(ref, quem);
    if ('err' in r0) return json(res, Number(r0.code) || 403, r0);
    const acao = acaoDeEscrita(r0.concessao);
    const prep = r0.pedido.preparado as Record<string, any> | null;
    const x = await preparar(ref, prep?.destino ?? r0.concessao.recurso.caminhoRelativo, acao, quem);
    if (ehRecusa(x)) return recusar(res, x);
    const { concessao: c, pedido: p } = x;
    if (!prep) return json(res, 400, { err: 'nada preparado neste pedido' });
    if (x.maquina !== prep.maquina) return json(res, 409, { err: 'o arquivo foi preparado em ' + prep.maquina });
    const fim = PERM.emExecucao(c, () => {});
    const campos: Record<string, unknown> = { ...base(c, 'efetivar'), pid: p.segue, preparado: prep.id, destino: prep.destino, sha256: prep.sha256, tamanho: prep.tamanho, modoFinal: acao };
    if (p.escrita?.substitui) campos.atual = p.escrita.substitui;
    let r: any;
    try { r = await ARMAZ.chamarCom(x.maquina, { op: 'efetivar', volume: c.recurso.volumeId }, campos, ESPERA_EFETIVAR); } finally { fim(); }
    const ok = !!r && !r.err;
    zero(c, { acao: 'efetivar', caminho: prep.destino, maquina: x.maquina, resultado: ok ? 'ok' : 'erro' }, String(prep.destino));
    if (!ok) return erroExec(res, r);
    PERM.concluir(p.id, HUB);
    json(res, 200, { gravado: true, ok: true, sha256: r.sha256, tamanho: r.tamanho, destino: r.destino });
  }

  return { rota, preparar, localizar, garante, base };
}
