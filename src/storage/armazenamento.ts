// Hub storage service and the hub-wide notifications. Storage routes come later.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Armaz, Hub, Identidade, Query } from '../hub/contexto.ts';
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

export interface CtxArmaz {
  dados?: string;
  broadcast: Hub['broadcast'];
  hlog?: Hub['hlog'];
  quem?: (req: IncomingMessage, q: Query) => Identidade | null;
  [k: string]: unknown;
}

export function criarArmaz(ctx: CtxArmaz): Armaz {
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

  async function rota(req: IncomingMessage, res: import('node:http').ServerResponse, p: string, q: Query): Promise<boolean> {
    if (p === '/notificacoes' && req.method === 'GET') {
      if (!ehPessoa(ctx.quem?.(req, q))) { json(res, 403, { err: 'so aparelho' }); return true; }
      json(res, 200, { rows: recentes.slice(0, GUARDADAS) });
      return true;
    }
    return false;
  }

  return { rota, notificar, mudou: () => {}, recentes: () => recentes.slice() };
}
