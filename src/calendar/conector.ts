// What every provider connector of the accounts module shares: the contract, its context and its error.
import type { ItemColecao } from '../hub/contexto.ts';

/** A provider's refusal: its HTTP status when there is one; `reconectar` when access is refused for good. */
export class ErroConector extends Error {
  status?: number;
  reconectar?: boolean;
  constructor(msg: string, status?: number, reconectar?: boolean) {
    super(msg);
    if (status !== undefined) this.status = status;
    if (reconectar) this.reconectar = true;
  }
}

export interface Tokens { acesso: string; renovar: string; expira: number; email?: string | null }
export interface Cliente { clientId?: string; clientSecret?: string }
export interface CalendarioProvedor { id: string; nome: string; cor: string | null; escrita: boolean; principal: boolean; lembretes: number[] }
export interface CalendarioConta extends CalendarioProvedor { cor: string; ativo: boolean }
export interface Campos {
  titulo: string; inicio: number; fim: number | null; diaInteiro: boolean;
  local: string | null; notas: string | null; link: string | null; lembretes: number[];
}
export interface Entrada extends Campos { chave: string; externo: string; editavel?: boolean; meta?: Record<string, unknown> }

/** The account record as connectors see it (`cred` may be completed in place). */
export interface ContaConector {
  id: string; tipo: string; email: string | null;
  tokens?: Tokens; cred?: Record<string, any>;
  [k: string]: unknown;
}
export interface Resposta { status: number; texto: string }
export interface Contexto {
  api: (metodo: string, url: string, corpo?: unknown, cab?: Record<string, string>) => Promise<any>;
  conta: ContaConector;
  fuso: string;
}

export interface Conector {
  tipo: string;
  nome: string;
  autenticacao: 'oauth' | 'senha';
  oauth?: {
    url: (cli: Cliente, p: { redirect: string; estado: string; desafio: string }) => string;
    trocar: (cli: Cliente, p: { codigo: string; redirect: string; verificador: string }) => Promise<Tokens>;
    renovar: (cli: Cliente, t: Tokens) => Promise<Tokens>;
  };
  conectar?: (corpo: Record<string, unknown>) => Promise<{ email: string; cred: Record<string, any> }>;
  erroDaApi?: (r: Resposta) => ErroConector;
  calendarios: (ctx: Contexto) => Promise<CalendarioProvedor[]>;
  eventos: (ctx: Contexto, cal: CalendarioConta, janela: { de: number; ate: number }) => Promise<Entrada[]>;
  criar: (ctx: Contexto, cal: CalendarioConta, campos: Campos) => Promise<Entrada>;
  atualizar: (ctx: Contexto, cal: CalendarioConta, item: ItemColecao, campos: Campos) => Promise<Entrada>;
  apagar: (ctx: Contexto, cal: CalendarioConta, item: ItemColecao) => Promise<void>;
  instrucoes: string[];
  SERVIDORES?: Record<string, { nome: string; url: string }>;
}

export const COR_HEX = /^#[0-9a-fA-F]{6}$/;
export const TEMPO_TOKEN = 20_000;
export const MAX_EVENTOS = 5000;

/** ISO 8601 UTC with milliseconds. */
export const isoUtc = (t: number) => new Date(t).toISOString();

/** The claims of an ID token's payload, or an empty record. */
export function claims(idToken: unknown): Record<string, unknown> {
  if (typeof idToken !== 'string') return {};
  try {
    const j = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? j : {};
  } catch { return {}; }
}

/** POST of a form to a token endpoint; the answer read as JSON (empty when not). */
export async function pedirToken(url: string, campos: Record<string, string>): Promise<{ status: number; j: any }> {
  const r = await fetch(url, {
    method: 'POST', redirect: 'error', signal: AbortSignal.timeout(TEMPO_TOKEN),
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(campos).toString(),
  });
  const txt = await r.text();
  let j: any = {};
  try { j = JSON.parse(txt); } catch { j = {}; }
  if (!j || typeof j !== 'object' || Array.isArray(j)) j = {};
  return { status: r.status, j };
}

/** Tokens from a successful token answer. */
export function tokensDe(j: any, enviado: string | undefined, email: string | null): Tokens {
  const exp = Number(j.expires_in);
  return {
    acesso: String(j.access_token ?? ''),
    renovar: typeof j.refresh_token === 'string' && j.refresh_token ? j.refresh_token : (enviado ?? ''),
    expira: Date.now() + (Number.isFinite(exp) && exp > 0 ? exp : 3600) * 1000 - 60_000,
    email,
  };
}

/** Which groups of the hub's fields a change touches, against the stored item. */
export function mudancas(item: ItemColecao, c: Campos) {
  const igual = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);
  return {
    titulo: !igual(item.titulo, c.titulo),
    local: !igual(item.local, c.local),
    notas: !igual(item.notas, c.notas),
    link: !igual(item.link, c.link),
    tempo: !igual(item.inicio, c.inicio) || !igual(item.fim, c.fim) || !!item.diaInteiro !== !!c.diaInteiro,
    lembretes: JSON.stringify(item.lembretes ?? []) !== JSON.stringify(c.lembretes ?? []),
  };
}
