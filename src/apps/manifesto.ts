// Reading one app folder: its manifest, validated and turned into the app record.
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, basename, sep } from 'node:path';
import type { AppRegistro, AppPublico } from '../hub/contexto.ts';
import { parse } from '../hub/yaml.ts';
import { ID_APP } from '../hub/publicos.ts';

/** Old names of tiles and routes, mapped before every lookup. */
export const APELIDOS: Readonly<Record<string, string>> = Object.freeze({ term: 'terminal', taskmgr: 'tarefas', config: 'ajustes', sessions: 'abas' });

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
// The version is compared field by field: the listing looks at every manifest on each call,
// and making a text of each file's numbers cost more than the look itself.
interface Lido { ino: number; size: number; mtimeMs: number; ctimeMs: number; valor: unknown }
const lidos = new Map<string, Lido>();
const NENHUM: Omit<Lido, 'valor'> = { ino: -1, size: -1, mtimeMs: -1, ctimeMs: -1 };

/** The parsed manifest and the version of the file it came from (NAO_LIDO: no such file). */
function lerManifesto(arq: string, l: Leitura): Lido {
  const st = statSync(arq, { throwIfNoEntry: false });
  if (!st || !st.isFile()) return { ...NENHUM, valor: NAO_LIDO };
  const guardado = lidos.get(arq);
  if (guardado && guardado.ino === st.ino && guardado.size === st.size && guardado.mtimeMs === st.mtimeMs && guardado.ctimeMs === st.ctimeMs) return guardado;
  let bruto: string;
  try { bruto = readFileSync(arq, 'utf8'); } catch { return { ...NENHUM, valor: NAO_LIDO }; }
  let valor: unknown;
  try {
    valor = arq.endsWith('.json') ? JSON.parse(bruto.replace(/^\uFEFF/, '')) : parse(bruto);
  } catch (e) {
    l.hlog('app-manifesto-ruim', { dir: l.dir, err: String((e as Error)?.message ?? e).slice(0, 200) });
    valor = RUIM;
  }
  if (lidos.size >= 2000) lidos.clear();
  const novo: Lido = { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, valor };
  lidos.set(arq, novo);
  return novo;
}

// Built records by folder, kept with what they were built from (the manifest file and its
// version, the folder's kind, the known capabilities, whether the hub's own folder shadows it).
// (Compared by identity: a kept read and a kept capability set are the same objects while unchanged.)
const montados = new Map<string, { arq: string; lido: Lido; proprio: boolean; conhecidas: object; registro: AppRegistro | null; n: number }>();
// Each build gets a number of its own: equal numbers mean the same record, so a whole listing
// can be recognised unchanged (and what was made of it kept) without comparing the records.
let construidos = 0;

export interface Leitura {
  dir: string;
  /** The folder is the hub's own. */
  proprio: boolean;
  /** The hub's own folder (an installed app may not shadow its entries). */
  pastaEmbutidos: string;
  capacidades: () => string[];
  /** The known capabilities of this lookup, computed once for many folders. */
  conhecidas?: { chave: string; set: ReadonlySet<string> };
  /** The folder is known to be a directory (from the listing that found it). */
  ehPasta?: boolean;
  /** The names in the hub's own folder, read once for a whole listing. */
  nomesEmbutidos?: ReadonlySet<string>;
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
}

/** The known capabilities of one lookup as a set, the last one kept while the list is the same. */
let ultimas: { chave: string; set: ReadonlySet<string> } | null = null;
export function conhecidasDe(lista: readonly string[]): { chave: string; set: ReadonlySet<string> } {
  const chave = lista.join(',');
  if (!ultimas || ultimas.chave !== chave) ultimas = { chave, set: new Set(lista) };
  return ultimas;
}

/** A folder's record as kept (never handed out to be changed) and its build number. */
export interface Montado { readonly registro: AppRegistro; readonly n: number }

/** Callers get their own copy: a kept record is never handed out to be changed. */
export const copiaMontado = ({ registro: r }: Montado): AppRegistro =>
  ({ ...r, substitui: [...r.substitui], estado: [...r.estado], capacidades: [...r.capacidades] });

/** The app record of one folder, or null when it yields no app. */
export function manifesto(l: Leitura): AppRegistro | null {
  const e = montadoManifesto(l);
  return e && copiaMontado(e);
}

/** What `manifesto` would give now, with the same reads and no copy (null: no app). */
export function montadoManifesto(l: Leitura): Montado | null {
  const e = montado(l);
  return e && e.registro ? (e as Montado) : null;
}

function montado(l: Leitura): { registro: AppRegistro | null; n: number } | null {
  // Most lookups miss one of the two places: a cheap look first, no thrown errors.
  if (!l.ehPasta && !statSync(l.dir, { throwIfNoEntry: false })?.isDirectory()) return null;
  let lido: Lido | null = null;
  let arq = '';
  for (const f of ARQUIVOS_MANIFESTO) {
    const x = lerManifesto(l.dir + sep + f, l);
    if (x.valor === NAO_LIDO) continue;
    lido = x;
    arq = f;
    break;
  }
  const m = lido && lido.valor !== RUIM ? lido.valor : undefined;
  if (!ehObjeto(m)) return null;
  const id = typeof m.id === 'string' ? m.id : '';
  // A folder answers only for its own name, so one app can never shadow another.
  if (!ID_APP.test(id) || id !== basename(l.dir)) return null;
  if (!l.proprio) {
    if (m.sistema === true || Object.prototype.hasOwnProperty.call(APELIDOS, id)) return null;
    const sombra = l.nomesEmbutidos ? l.nomesEmbutidos.has(id) && existsSync(join(l.pastaEmbutidos, id)) : existsSync(join(l.pastaEmbutidos, id));
    if (sombra) return null;
  }
  const conhecidas = l.conhecidas ?? conhecidasDe(l.capacidades());
  const guardado = montados.get(l.dir);
  if (guardado && guardado.lido === lido && guardado.arq === arq && guardado.proprio === l.proprio && guardado.conhecidas === conhecidas) return guardado;
  const registro = construir(m, id, l, conhecidas.set);
  const n = ++construidos;
  if (montados.size >= 2000) montados.clear();
  const novo = { arq, lido: lido!, proprio: l.proprio, conhecidas, registro, n };
  montados.set(l.dir, novo);
  return novo;
}

function construir(m: Record<string, any>, id: string, l: Leitura, conhecidas: ReadonlySet<string>): AppRegistro | null {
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
