// Reading one app folder: its manifest, validated and turned into the app record.
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, basename } from 'node:path';
import type { AppRegistro, AppPublico } from '../hub/contexto.ts';
import { parse } from '../hub/yaml.ts';
import { ID_APP } from '../hub/publicos.ts';

/** Old names of tiles and routes, mapped before every lookup. */
export const APELIDOS: Readonly<Record<string, string>> = Object.freeze({ term: 'terminal', taskmgr: 'tarefas', config: 'ajustes', sessions: 'abas' });

export const SLOTS = ['internet', 'sessoes'];

/** What an isolated app may declare before the collections' own capabilities. */
export const CAPACIDADES_BASE = [
  'dados', 'abrir', 'sessoes', 'terminal', 'processos:ler', 'processos:encerrar', 'armazenamento', 'notificar',
  'arquivo:listar', 'arquivo:medir', 'arquivo:ler', 'arquivo:criar', 'arquivo:substituir',
];

const ARQUIVOS_MANIFESTO = ['halvoran-app.yaml', 'halvoran-app.yml', 'halvoran-app.json'];
const PADRAO_CAP = /^[a-z-]{2,30}(:[a-z]{2,10})?$/;
const PADRAO_ESTADO = /^[a-z]{2,12}$/;

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Text of a scalar cut to `n` UTF-16 units; `padrao` for nothing, an empty text or a structure. */
function texto(v: unknown, n: number, padrao: string): string {
  if (v === undefined || v === null || typeof v === 'object') return padrao;
  const t = String(v);
  return t === '' ? padrao : t.slice(0, n);
}

function lista(v: unknown, padrao: RegExp): string[] {
  if (!Array.isArray(v)) return [];
  const r: string[] = [];
  for (const e of v) {
    const t = String(e);
    if (padrao.test(t)) r.push(t);
    if (r.length >= 20) break;
  }
  return r;
}

function medida(v: unknown, padrao: number, min: number, max: number): number {
  const n = Math.round(Number(v));
  if (v === null || typeof v === 'boolean' || v === '' || !Number.isFinite(n) || n === 0) return padrao;
  return Math.min(max, Math.max(min, n));
}

function imagemDe(v: unknown, id: string): string | null {
  if (typeof v !== 'string' || !v) return null;
  if (v.startsWith('/')) return /^\/launcher-icons\/[\w.-]+$/.test(v) ? v : null;
  if (!/^[\w./-]+$/.test(v) || v.split('/').includes('..')) return null;
  return '/a/' + id + '/' + v;
}

/** An absolute http(s) address without credentials in its normal form, else null. */
function urlSite(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return null;
    return u.href;
  } catch {
    return null;
  }
}

const NAO_LIDO = Symbol('nao lido');
const RUIM = Symbol('ruim');
// Parsed manifests by file version: every lookup still looks at the file on disk, and a
// replaced or edited manifest (another inode, size or time) is read again.
const lidos = new Map<string, { versao: string; valor: unknown }>();

function lerManifesto(arq: string, l: Leitura): unknown {
  const st = statSync(arq, { throwIfNoEntry: false, bigint: true });
  if (!st || !st.isFile()) return NAO_LIDO;
  const versao = `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  const guardado = lidos.get(arq);
  if (guardado && guardado.versao === versao) return guardado.valor === RUIM ? undefined : guardado.valor;
  let bruto: string;
  try { bruto = readFileSync(arq, 'utf8'); } catch { return NAO_LIDO; }
  let valor: unknown;
  try {
    valor = arq.endsWith('.json') ? JSON.parse(bruto.replace(/^\uFEFF/, '')) : parse(bruto);
  } catch (e) {
    l.hlog('app-manifesto-ruim', { dir: l.dir, err: String((e as Error)?.message ?? e).slice(0, 200) });
    valor = RUIM;
  }
  if (lidos.size >= 2000) lidos.clear();
  lidos.set(arq, { versao, valor });
  return valor === RUIM ? undefined : valor;
}

export interface Leitura {
  dir: string;
  /** The folder is the hub's own. */
  proprio: boolean;
  /** The hub's own folder (an installed app may not shadow its entries). */
  pastaEmbutidos: string;
  capacidades: () => string[];
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
}

/** The app record of one folder, or null when it yields no app. */
export function manifesto(l: Leitura): AppRegistro | null {
  // Most lookups miss one of the two places: a cheap look first, no thrown errors.
  if (!statSync(l.dir, { throwIfNoEntry: false })?.isDirectory()) return null;
  let m: unknown = undefined;
  for (const f of ARQUIVOS_MANIFESTO) {
    const lido = lerManifesto(join(l.dir, f), l);
    if (lido === NAO_LIDO) continue;
    m = lido;
    break;
  }
  if (!ehObjeto(m)) return null;
  const id = typeof m.id === 'string' ? m.id : '';
  // A folder answers only for its own name, so one app can never shadow another.
  if (!ID_APP.test(id) || id !== basename(l.dir)) return null;
  if (!l.proprio) {
    if (m.sistema === true || Object.prototype.hasOwnProperty.call(APELIDOS, id)) return null;
    if (existsSync(join(l.pastaEmbutidos, id))) return null;
  }
  let url: string | null = null;
  if (m.url !== undefined && m.url !== null) {
    url = urlSite(m.url);
    if (!url) return null;
  }
  const sistema = l.proprio && m.sistema === true;
  const isolado = !l.proprio || sistema;
  const janela = ehObjeto(m.janela) ? m.janela : {};
  let capacidades: string[];
  if (!isolado) capacidades = ['hub'];
  else {
    const conhecidas = new Set(l.capacidades());
    capacidades = lista(m.capacidades, PADRAO_CAP).filter((c) => conhecidas.has(c));
  }
  const titulo = texto(m.titulo, 60, '');
  return {
    id,
    nome: texto(m.nome, 40, id),
    versao: texto(m.versao, 20, '0'),
    entrada: texto(m.entrada, 300, 'index.html'),
    icone: texto(m.icone, 4, '▣'),
    descricao: texto(m.descricao, 200, ''),
    autor: texto(m.autor, 60, ''),
    sistema,
    isolado,
    substitui: lista(m.substitui, ID_APP),
    imagem: imagemDe(m.imagem, id),
    w: medida(janela.w, 860, 260, 1600),
    h: medida(janela.h, 600, 160, 1200),
    estado: lista(m.estado, PADRAO_ESTADO),
    sessaoPorJanela: m.sessao_por_janela === true,
    titulo: titulo || null,
    capacidades,
    embutido: l.proprio,
    dir: l.dir,
    url,
  };
}

export function publico(a: AppRegistro): AppPublico {
  return {
    id: a.id, nome: a.nome, versao: a.versao, icone: a.icone, imagem: a.imagem, descricao: a.descricao, autor: a.autor,
    janela: { w: a.w, h: a.h }, origem: a.sistema ? 'sistema' : a.embutido ? 'embutido' : 'instalado',
    sistema: a.sistema, isolado: a.isolado, substitui: a.substitui, capacidades: a.capacidades, url: a.url,
  };
}

/** The `id` a folder's first manifest file declares (text), else null; nothing is checked. */
export function idDeclarado(dir: string): string | null {
  for (const f of ARQUIVOS_MANIFESTO) {
    let bruto: string;
    try { bruto = readFileSync(join(dir, f), 'utf8'); } catch { continue; }
    try {
      const m = f.endsWith('.json') ? JSON.parse(bruto.replace(/^\uFEFF/, '')) : parse(bruto);
      return ehObjeto(m) && typeof m.id === 'string' ? m.id : null;
    } catch {
      return null;
    }
  }
  return null;
}

export const temManifesto = (dir: string) => ARQUIVOS_MANIFESTO.some((f) => statSync(join(dir, f), { throwIfNoEntry: false })?.isFile());
