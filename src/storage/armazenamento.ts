// Hub storage service and the hub-wide notifications: the file adapter of the permission
// broker, the machines that can execute storage, their volumes and executor calls. Storage
// routes and the byte relays come later.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { Armaz, Hub, Identidade, Mods, Query, RegistroFrota } from '../hub/contexto.ts';
import type { Acao, Adaptador, Pedido, PermCompleto } from './permissoes.ts';
import { CONDICOES } from './condicoes.ts';
import { relativo } from './volumes.ts';
import { cortar, json } from '../hub/servicos.ts';
import { ID_APP } from '../hub/publicos.ts';
import { ehPessoa } from '../hosts/pessoa.ts';

export const NIVEIS = ['info', 'pendente', 'pronto', 'erro', 'autorizar', 'atualizar'] as const;
export type Nivel = (typeof NIVEIS)[number];

export interface Notificacao {
  id: string;
  t: number;
  titulo: string;
  texto: string;
  app: string | null;
  pedido: string | null;
  abrir: string | null;
  nivel: Nivel;
}

const GUARDADAS = 50;

const textoCortado = (v: unknown, n: number) => cortar(typeof v === 'string' ? v : v == null ? '' : String(v), n);
const textoOuNada = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** The file actions, in their order, with the labels the permission pages show. */
export const ACOES: Readonly<Record<string, Acao>> = Object.freeze({
  listar: { rotulo: 'ver os nomes', recursos: ['pasta'], escreve: false },
  medir: { rotulo: 'medir quantidade e tamanho', recursos: ['pasta', 'arquivo'], escreve: false },
  ler: { rotulo: 'ler o conteúdo', recursos: ['arquivo', 'pasta'], escreve: false },
  criar: { rotulo: 'criar um arquivo novo', recursos: ['pasta', 'arquivo'], escreve: true },
  substituir: { rotulo: 'substituir um arquivo', recursos: ['arquivo'], escreve: true },
});

const ESPERA_WORKER = 15_000;
const ESPERA_VOLUMES = 10_000;
const RECENTE = 60_000;

export interface ExecutorInfo {
  existe: boolean;
  concessao: boolean;
  acoes: string[];
  condicoes: string[];
  escrita: string[];
  papel: string;
  versao: string | null;
}

export interface CtxArmaz {
  dados?: string;
  broadcast: Hub['broadcast'];
  hlog?: Hub['hlog'];
  quem?: (req: IncomingMessage, q: Query) => Identidade | null;
  MODS?: Pick<Mods, 'tem' | 'lista' | 'op'>;
  fleet?: Map<string, RegistroFrota>;
  chamarWorker?: Hub['chamarWorker'];
  nomeDe?: (id: string, rec?: RegistroFrota | null) => string;
  PERM?: PermCompleto | Record<string, unknown>;
  agora?: () => number;
  [k: string]: unknown;
}

/** What the permission routes and the reference execution use of the service. */
export interface ServicoArmaz extends Armaz {
  recentes: () => Notificacao[];
  maquinas: () => string[];
  executorInfo: (maquina: string) => ExecutorInfo;
  volumes: (fresco?: boolean) => Promise<{ rows: any[]; erros: { maquina: string; err: string }[]; maquinas: string[] }>;
  chamar: (maquina: string, corpo: Record<string, unknown>, espera?: number) => Promise<any>;
  assinar: (maquina: string, campos: Record<string, unknown>, ttl?: number) => string;
  chamarCom: (maquina: string, corpo: Record<string, unknown>, campos?: Record<string, unknown>, espera?: number) => Promise<any>;
  doDono: (maquina: string, volume: string, caminho: unknown, op: string, extra?: Record<string, unknown>) => string;
  adaptador: Adaptador;
}

export function criarArmaz(ctx: CtxArmaz): ServicoArmaz {
  // The last notifications, newest first, in memory only.
  const recentes: Notificacao[] = [];

  function notificar(n: Record<string, unknown> = {}): Notificacao {
    const abrir = typeof n.abrir === 'string' && ID_APP.test(n.abrir) ? n.abrir : null;
    const nivel = (NIVEIS as readonly string[]).includes(n.nivel as string) ? (n.nivel as Nivel) : 'info';
    const notificacao: Notificacao = {
      id: randomUUID(),
      t: Date.now(),
      titulo: textoCortado(n.titulo, 120),
      texto: textoCortado(n.texto, 400),
      app: textoOuNada(n.app),
      pedido: textoOuNada(n.pedido),
      abrir,
      nivel,
    };
    recentes.unshift(notificacao);
    if (recentes.length > GUARDADAS) recentes.length = GUARDADAS;
    ctx.broadcast({ t: 'notificacao', notificacao });
    return notificacao;
  }

  const agora = typeof ctx.agora === 'function' ? ctx.agora : Date.now;
  const fleet = ctx.fleet ?? new Map<string, RegistroFrota>();
  const perm = ctx.PERM as PermCompleto | undefined;
  const hostHub = hostname().split('.')[0];
  const textos = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') as string[] : []);
  const descritorDe = (mods: unknown) => (Array.isArray(mods) ? mods.find((m: any) => m && m.nome === 'armazenamento') : undefined);

  /** Machines that can execute storage now: the hub first, then recent authenticated workers. */
  function maquinas(): string[] {
    const r: string[] = [];
    if (ctx.MODS?.tem('armazenamento')) r.push('hub');
    const t = agora();
    for (const [id, rec] of fleet) {
      if (id === 'hub' || !rec.auth || !descritorDe(rec.mods) || !(t - Number(rec.seen || 0) < RECENTE)) continue;
      r.push(id);
    }
    return r;
  }

  function executorInfo(maquina: string): ExecutorInfo {
    const rec = maquina === 'hub' ? null : fleet.get(maquina);
    const d: any = maquina === 'hub' ? ctx.MODS?.lista().find((m) => m.nome === 'armazenamento') : descritorDe(rec?.mods);
    const caps = d && d.caps && typeof d.caps === 'object' ? d.caps : {};
    return {
      existe: !!d,
      concessao: !!caps.concessao,
      acoes: textos(caps.acoes),
      condicoes: textos(caps.condicoes),
      escrita: textos(caps.escrita),
      papel: maquina === 'hub' ? 'hub' : typeof rec?.papel === 'string' ? rec.papel : 'geral',
      versao: d ? String(d.versao ?? '0') : null,
    };
  }

  const nomeMaquina = (m: string) => (m === 'hub' ? hostHub : ctx.nomeDe ? ctx.nomeDe(m, fleet.get(m) ?? null) : m);

  /** One executor operation on one machine; never raises. */
  async function chamar(maquina: string, corpo: Record<string, unknown>, espera?: number): Promise<any> {
    try {
      if (maquina === 'hub') {
        if (!ctx.MODS) return { err: 'modulo ausente neste host: armazenamento' };
        return await ctx.MODS.op('armazenamento', corpo);
      }
      if (!ctx.chamarWorker) return { err: 'worker sem pareamento ou offline: ' + maquina };
      return await ctx.chamarWorker(maquina, '/m/armazenamento', corpo, espera ?? ESPERA_WORKER);
    } catch (e) {
      return { err: String((e as Error)?.message ?? e).slice(0, 160) };
    }
  }

  /** A one-call grant for exactly that machine. */
  function assinar(maquina: string, campos: Record<string, unknown>, ttl?: number): string {
    if (!perm?.assinar) throw new Error('sem broker de permissões');
    return perm.assinar({ exec: maquina, ...campos }, ttl);
  }

  function chamarCom(maquina: string, corpo: Record<string, unknown>, campos: Record<string, unknown> = {}, espera?: number) {
    const concessao = assinar(maquina, { op: corpo.op, vol: corpo.volume, ...campos });
    return chamar(maquina, { ...corpo, concessao }, espera);
  }

  /** The grant of a direct access by the person: no broker request, no condition. */
  function doDono(maquina: string, volume: string, caminho: unknown, op: string, extra: Record<string, unknown> = {}): string {
    const partes = relativo(caminho);
    return assinar(maquina, { op, vol: volume, alvo: partes ? partes.join('/') : '', escopo: op === 'listar' ? 'pasta' : 'arquivo', pid: 'dono', ...extra });
  }

  /** Volumes of every machine at once, each bounded by its own 10 s. */
  async function volumes(fresco = false) {
    const lista = maquinas();
    const respostas = await Promise.all(lista.map((m) => {
      let timer: NodeJS.Timeout | undefined;
      const limite = new Promise<any>((ok) => { timer = setTimeout(() => ok({ err: 'sem resposta' }), ESPERA_VOLUMES); timer.unref?.(); });
      return Promise.race([chamar(m, { op: 'volumes', fresco: !!fresco }, ESPERA_VOLUMES), limite]).finally(() => clearTimeout(timer));
    }));
    const rows: any[] = [];
    const erros: { maquina: string; err: string }[] = [];
    respostas.forEach((r, i) => {
      const maquina = lista[i];
      if (!r || typeof r !== 'object' || r.err) { erros.push({ maquina, err: String(r?.err ?? 'resposta ruim do executor') }); return; }
      for (const v of Array.isArray(r.volumes) ? r.volumes : []) rows.push({ maquina, maquinaNome: nomeMaquina(maquina), ...v });
    });
    return { rows, erros, maquinas: lista };
  }

  /** Refusals that the named machine's executor makes certain before anyone decides. */
  function teto(p: Pedido): string | null {
    const m = p.recurso.dispositivoId;
    if (m === '*') return null;
    const info = executorInfo(m);
    if (!info.existe) return null;
    if (!info.concessao) return 'a máquina ' + m + ' não confere concessões (módulo antigo)';
    for (const a of p.acoes) {
      if (!info.acoes.includes(a)) return 'o executor não sabe ' + a;
      if (ACOES[a]?.escreve && !info.escrita.includes(p.recurso.volumeId)) return 'a máquina ' + m + ' não permite gravar em ' + p.recurso.volumeId;
    }
    return null;
  }

  const adaptador: Adaptador = {
    tipo: 'arquivo', versao: 1, recursos: ['arquivo', 'pasta'], acoes: { ...ACOES },
    condicoes: CONDICOES.map((c) => c.id), teto,
  };
  if (perm && typeof perm.registrar === 'function') perm.registrar(adaptador);

  async function rota(req: IncomingMessage, res: import('node:http').ServerResponse, p: string, q: Query): Promise<boolean> {
    if (p === '/notificacoes' && req.method === 'GET') {
      if (!ehPessoa(ctx.quem?.(req, q))) { json(res, 403, { err: 'so aparelho' }); return true; }
      json(res, 200, { rows: recentes.slice(0, GUARDADAS) });
      return true;
    }
    return false;
  }

  return {
    rota, notificar, mudou: () => {}, recentes: () => recentes.slice(),
    maquinas, executorInfo, volumes, chamar, assinar, chamarCom, doDono, adaptador,
  };
}
