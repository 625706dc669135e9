// The storage executor, host module `armazenamento`: this machine's media and configured
// folders as volumes, and reads and writes under a hub-signed one-call grant. It trusts nothing else.
import { closeSync, constants as C, mkdirSync, openSync, readFileSync, writeSync, type Stats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, rmdir, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { homedir, hostname } from 'node:os';
import { join, sep, basename, dirname, isAbsolute } from 'node:path';
import { criarVigia } from './vigia.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ContextoModulo } from '../hosts/mods.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';
import { CONDICOES_EXECUTOR } from './condicoes.ts';
import { verificarConcessao, type Falha, type Usados } from './concessao.ts';
import { casa, correr, linhasLinux, linhasWindows, relativo, sugestao, SONDA_LINUX, SONDA_WINDOWS, type Volume } from './volumes.ts';

export { casa, relativo, sugestao };

export const VERSAO = '2';
const CACHE_MS = 3000;
/** A fresh call joins a scan in progress only this soon after it began. */
const JUNTAR_MS = 100;
// Reads of a stream in large pieces: fewer chunks for every hop of a relay.
const LOTE = 1024 * 1024;
const PASTA_NOME = /^[\w.-]{1,40}$/;
const STAGING = '.halvoran-staging';
const ARQUIVO_USADOS = 'armazenamento-usados.jsonl';
/** Media whose file system ignores letter case: another spelling must not name the same entry. */
const SEM_CAIXA = new Set(['vfat', 'msdos', 'fat', 'exfat', 'ntfs', 'ntfs3', 'fuseblk', 'fuse.exfat', 'fuse.ntfs-3g', 'hfsplus', 'apfs']);

export const TIPOS: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', mkv: 'video/x-matroska', avi: 'video/x-msvideo',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg', flac: 'audio/flac',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic', svg: 'image/svg+xml',
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', md: 'text/plain; charset=utf-8', json: 'application/json',
};

/** The extension of a name (lowercase, after its last point); none when the only point leads it. */
export function extensao(nome: string): string {
  const i = nome.lastIndexOf('.');
  return i > 0 ? nome.slice(i + 1).toLowerCase() : '';
}
export const mimeDe = (nome: string) => TIPOS[extensao(nome)] ?? 'application/octet-stream';
function passaTipos(nome: string, tipos: unknown): boolean {
  if (!Array.isArray(tipos)) return true;
  const e = extensao(nome);
  return !!e && tipos.includes(e);
}

/** The medium identity: 32 hex digits of SHA-256 over the row's identity fields and its root's device and inode. */
export async function assinaturaVolume(v: Partial<Volume>, raiz: string): Promise<string> {
  let di = '';
  try { const s = await stat(raiz); di = s.dev + ':' + s.ino; } catch { /* unreadable root */ }
  const t = [v.id, v.uuid, v.serial, v.wwn, v.size, v.fstype, v.label].map((x) => (x == null ? '' : String(x))).concat(di).join('|');
  return createHash('sha256').update(t).digest('hex').slice(0, 32);
}

const naArea = (partes: string[]) => partes.some((s) => s.toLowerCase() === STAGING);
const dentroDe = (a: string, b: string) => b === '' || a === b || a.startsWith(b + '/');
const falha = (code: number, err: string): Falha => ({ err, code });
const ehFalha = (x: unknown): x is Falha => !!x && typeof x === 'object' && typeof (x as Falha).err === 'string' && 'code' in (x as object);
/** Codes of a medium that has no room left for the bytes. */
const SEM_ESPACO = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
export const TEXTO_SEM_ESPACO = 'sem espaço na mídia';

/** A host path as the app may see it: relative to the medium it lies on, else only its last name. */
function naMidia(p: string, bases: (string | undefined)[]): string {
  for (const b of bases) {
    if (!b) continue;
    const raiz = b.endsWith(sep) ? b.slice(0, -1) : b;
    if (p === raiz) return '.';
    if (p.startsWith(raiz + sep)) return p.slice(raiz.length + 1).split(sep).join('/');
  }
  return basename(p);
}

/**
 * A file-system error as a failure: not found is 404 with its own text, no room is 507, anything
 * else 500. The paths in the text are told relative to the medium: where it is mounted on this
 * host reaches no app and no device.
 */
function doSistema(e: unknown, ...bases: (string | undefined)[]): Falha {
  const er = e as NodeJS.ErrnoException & { dest?: string };
  if (er && SEM_ESPACO.has(String(er.code))) return falha(507, TEXTO_SEM_ESPACO);
  let msg = String(er?.message ?? e);
  for (const p of [er?.path, er?.dest]) if (typeof p === 'string' && isAbsolute(p)) msg = msg.split(p).join(naMidia(p, bases));
  return falha(er?.code === 'ENOENT' ? 404 : 500, msg);
}

/**
 * Used nonces in a 0600 file of the state folder, so a restart does not let a grant be replayed.
 * Each accepted nonce is one appended line, written before the operation runs (a plain write:
 * it survives the process); the file is rewritten without the expired ones now and then.
 */
export function usadosEmArquivo(pasta: string | undefined): Usados & { mapa: Map<string, number> } {
  const mapa = new Map<string, number>();
  const arquivo = pasta ? join(pasta, ARQUIVO_USADOS) : '';
  let fd: number | null = null;
  let linhas = 0;
  const compactar = () => {
    if (!arquivo) return;
    try {
      if (fd !== null) { closeSync(fd); fd = null; }
      mkdirSync(pasta!, { recursive: true, mode: 0o700 });
      gravarAtomicoSync(arquivo, [...mapa].map(([n, exp]) => JSON.stringify({ n, exp }) + '\n').join(''), 0o600);
      fd = openSync(arquivo, 'a', 0o600);
      linhas = mapa.size;
    } catch { fd = null; /* kept in memory */ }
  };
  if (arquivo) {
    let txt = '';
    try { txt = readFileSync(arquivo, 'utf8'); } catch { /* none yet */ }
    const agora = Date.now();
    for (const l of txt.split('\n')) {
      try {
        const d = JSON.parse(l);
        if (typeof d?.n === 'string' && typeof d.exp === 'number' && d.exp >= agora) mapa.set(d.n, d.exp);
      } catch { /* a torn last line */ }
    }
    // Nothing is written until a grant is accepted.
    if (txt) compactar();
  }
  return {
    mapa,
    podar(agora) {
      for (const [n, exp] of mapa) if (exp < agora) mapa.delete(n);
      if (linhas > 2 * mapa.size + 200) compactar();
    },
    tem: (n) => mapa.has(n),
    gastar(n, exp) {
      mapa.set(n, exp);
      if (!arquivo) return;
      if (fd === null) { compactar(); return; }
      try { writeSync(fd, JSON.stringify({ n, exp }) + '\n'); linhas++; } catch { /* kept in memory */ }
    },
  };
}

export interface CtxExecutor extends ContextoModulo {
  /** Folder of this executor's own state (nonces); also refused as a target. */
  estado?: string;
  /** Further folders no grant may reach (the hub's data folder on the hub's host). */
  protegidas?: string[];
  /** Test-only root prefix of the kernel trees the Linux probe reads. */
  raizSonda?: string;
  plataforma?: NodeJS.Platform;
}

interface Resolvido { v: Volume; alvo: string; base: string; partes: string[]; st: Stats; fechadas: string[] }

export default function criarExecutor(ctx: CtxExecutor = {}) {
  const host = ctx.host || hostname();
  const executor = ctx.executor || hostname();
  const plataforma = ctx.plataforma ?? process.platform;
  const arquivoConf = process.env.HALVORAN_ARMAZENAMENTO_CONF || join(homedir(), '.halvoran', 'armazenamento.json');
  const pastaMontagem = process.env.HALVORAN_ARMAZENAMENTO_MONTAGEM || '/run/halvoran-armazenamento';
  const log = typeof ctx.log === 'function' ? ctx.log : null;
  const usados = usadosEmArquivo(ctx.estado);
  const protegidas = [join(homedir(), '.halvoran'), ctx.estado, ...(ctx.protegidas ?? [])].filter((p): p is string => !!p);
  // Every root a call has resolved, the longest first: a host path in an error is told relative to it.
  const raizes = new Set<string>();
  const conhecer = (...r: string[]) => { for (const x of r) if (x) raizes.add(x); };
  const sis = (e: unknown) => doSistema(e, ...[...raizes].sort((a, b) => b.length - a.length));

  function conf(): Record<string, any> {
    try {
      const d = JSON.parse(readFileSync(arquivoConf, 'utf8').replace(/^\uFEFF/, ''));
      return d && typeof d === 'object' && !Array.isArray(d) ? d : {};
    } catch { return {}; }
  }
  const listaEscrita = (c = conf()) => (Array.isArray(c.escrita) ? c.escrita.filter((x: unknown) => typeof x === 'string') : []);
  const escrevivel = (id: string) => listaEscrita().includes(id);

  const caps = {
    volumes: true, stream: true, plataforma, concessao: 1,
    acoes: ['listar', 'medir', 'ler', 'criar', 'substituir'],
    condicoes: [...CONDICOES_EXECUTOR],
    escrita: listaEscrita(),
    rev: Date.now() * 1000,
    eventos: 0,
  };

  async function sondar(): Promise<Volume[]> {
    if (plataforma === 'win32') {
      const r = await correr('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SONDA_WINDOWS]);
      if (!r.ok) { log?.('armazenamento-probe', { err: r.err }); return []; }
      return linhasWindows(r.out);
    }
    const cab = (process.env.HALVORAN_ARMAZENAMENTO_LOOP === '1' ? 'LOOP=1\n' : '')
      + (ctx.raizSonda ? "R='" + ctx.raizSonda.replace(/'/g, "'\\''") + "'\n" : '');
    const r = await correr('sh', ['-s'], cab + SONDA_LINUX);
    if (!r.ok) { log?.('armazenamento-probe', { err: r.err }); return []; }
    return linhasLinux(r.out);
  }

  let cache: { t: number; lista: Volume[] } | null = null;
  let emCurso: Promise<Volume[]> | null = null;

  async function varrer(): Promise<Volume[]> {
    const c = conf();
    let rows: Volume[] = [];
    try { rows = await sondar(); } catch (e) { log?.('armazenamento-probe', { err: String((e as Error)?.message ?? e) }); }
    if (c.sistema !== true) rows = rows.filter((r) => !r.system);
    rows = rows.map((r) => ({ ...r, id: sugestao(r) }));
    const pastas = c.pastas && typeof c.pastas === 'object' && !Array.isArray(c.pastas) ? c.pastas : {};
    for (const [nome, caminho] of Object.entries(pastas)) {
      if (!PASTA_NOME.test(nome) || typeof caminho !== 'string') continue;
      rows.push({ id: 'pasta:' + nome, dev: nome, label: nome, mount: caminho, montado: caminho !== '', removable: false, system: false, size: 0, ids: [] });
    }
    return rows;
  }

  let inicioScan = 0;
  let seguinte: Promise<Volume[]> | null = null;

  /**
   * The volume list: a scan shared by every caller while it runs, and kept for 3 s after. A fresh
   * call joins a scan only while it has just begun: an older one may predate the change the caller
   * wants to see (a medium attached meanwhile), so it waits for it and shares the next scan.
   */
  function volumes(fresco = false): Promise<Volume[]> {
    if (!fresco && cache && Date.now() - cache.t < CACHE_MS) return Promise.resolve(cache.lista);
    if (emCurso) {
      if (!fresco || Date.now() - inicioScan <= JUNTAR_MS) return emCurso;
      seguinte ??= emCurso.catch(() => []).then(() => { seguinte = null; return volumes(true); });
      return seguinte;
    }
    inicioScan = Date.now();
    emCurso = varrer().then((lista) => { cache = { t: Date.now(), lista }; return lista; }).finally(() => { emCurso = null; });
    return emCurso;
  }

  // One mount at a time per device: calls that arrive together share it.
  const montando = new Map<string, Promise<Volume | Falha>>();

  /** A read-only mount of an unmounted Linux partition; the row re-read afterwards (one identity per medium). */
  function montar(v: Volume): Promise<Volume | Falha> {
    if (v.mount || plataforma === 'win32' || !/^[A-Za-z0-9_-]+$/.test(v.dev)) return Promise.resolve(v);
    const emCurso = montando.get(v.dev);
    if (emCurso) return emCurso;
    const p = montarAgora(v).finally(() => montando.delete(v.dev));
    montando.set(v.dev, p);
    return p;
  }

  async function montarAgora(v: Volume): Promise<Volume | Falha> {
    const no = '/dev/' + v.dev;
    const u = await correr('udisksctl', ['mount', '-b', no, '--no-user-interaction', '-o', 'ro']);
    if (!u.ok) {
      if (typeof process.getuid !== 'function' || process.getuid() !== 0) return v;
      const pasta = join(pastaMontagem, v.dev);
      try { await mkdir(pasta, { recursive: true, mode: 0o700 }); } catch (e) { return falha(500, String((e as Error).message)); }
      // Arguments as a list, never a shell line; nothing on the medium may run or act as a device.
      const m = await correr('mount', ['-o', 'ro,nosuid,nodev,noexec', no, pasta]);
      if (!m.ok) return falha(500, m.err.split(pasta).join(v.dev));
    }
    const nova = (await volumes(true)).find((x) => x.dev === v.dev);
    return nova ?? { ...v, mount: '' };
  }

  /** The real paths of the folders no grant reaches, read anew at every call. */
  async function reaisProtegidas(): Promise<string[]> {
    return Promise.all(protegidas.map((p) => realpath(p).catch(() => p)));
  }
  const sob = (alvo: string, pasta: string) => alvo === pasta || alvo.startsWith(pasta.endsWith(sep) ? pasta : pasta + sep);

  async function resolver(pedido: any): Promise<Resolvido | Falha> {
    const partes = relativo(pedido?.caminho === undefined || pedido?.caminho === null ? '' : pedido.caminho);
    if (!partes) return falha(400, 'caminho deve ser relativo a raiz da midia, sem ..');
    // The staging folder holds bytes nobody approved yet: no path reaches into it, in any spelling.
    if (naArea(partes)) return falha(403, 'caminho sai da midia');
    const volume = String(pedido?.volume ?? '');
    let v = (await volumes()).find((r) => casa(r, volume));
    if (!v) return falha(404, 'midia ' + volume + ' nao esta conectada em ' + host);
    const m = await montar(v);
    if (ehFalha(m)) return m;
    v = m;
    if (!v.mount) return falha(409, 'midia conectada em ' + host + ' mas sem montar (precisa de udisks ou de root)');
    let base = '', alvo = '';
    try {
      conhecer(v.mount);
      base = await realpath(v.mount);
      conhecer(base);
      const pedido = partes.length ? join(base, ...partes) : base;
      alvo = await realpath(pedido);
      if (!sob(alvo, base)) return falha(403, 'caminho sai da midia');
      const igual = plataforma === 'win32' ? alvo.toLowerCase() === pedido.toLowerCase() : alvo === pedido;
      if (!igual) return falha(403, 'o caminho passa por um link; acesso recusado');
    } catch (e) { return sis(e); }
    const fechadas = await reaisProtegidas();
    if (fechadas.some((f) => sob(alvo, f))) return falha(403, 'caminho sai da midia');
    // Where the medium ignores letter case, each segment must be spelled as its folder lists it.
    if (plataforma === 'win32' || plataforma === 'darwin' || SEM_CAIXA.has(String(v.fstype ?? '').toLowerCase())) {
      let pasta = base;
      for (const s of partes) {
        let nomes: string[];
        try { nomes = await readdir(pasta); } catch (e) { return sis(e); }
        if (!nomes.includes(s)) return falha(403, 'o caminho não confere com o nome na mídia: ' + s);
        pasta = join(pasta, s);
      }
    }
    let st: Stats;
    try { st = await lstat(alvo); } catch (e) { return sis(e); }
    return { v, alvo, base, partes, st, fechadas };
  }

  /** Do the volume and the path fit what the grant names? Asks nothing of the disk. */
  function confereCaminho(g: Record<string, any>, pedido: any, partes: string[], op: string): Falha | null {
    if (g.vol !== String(pedido?.volume ?? '')) return falha(403, 'concessão para outro volume');
    const caminho = partes.join('/');
    const alvo = typeof g.alvo === 'string' ? g.alvo : '';
    if (g.escopo === 'arquivo' ? caminho !== alvo : !dentroDe(caminho, alvo)) return falha(403, 'fora do recurso aprovado');
    if (typeof g.raiz === 'string' && !dentroDe(caminho, g.raiz) && !(op === 'listar' && dentroDe(g.raiz, caminho))) {
      return falha(403, 'fora de ' + g.raiz);
    }
    return null;
  }

  /** Does the call fit what the grant names? */
  async function confere(g: Record<string, any>, pedido: any, r: Resolvido, op: string): Promise<Falha | null> {
    const f = confereCaminho(g, pedido, r.partes, op);
    if (f) return f;
    if (g.va != null && (await assinaturaVolume(r.v, r.base)) !== g.va) return falha(409, 'a mídia mudou desde a aprovação');
    return null;
  }

  /**
   * Grant check, fit and resolution. The requested path is held to the grant before the disk is
   * asked about it, so a refusal never tells whether a name outside the grant exists.
   */
  async function preparar(concessao: unknown, op: string, pedido: any): Promise<{ g: Record<string, any>; r: Resolvido } | Falha> {
    const c = verificarConcessao(concessao, { chave: ctx.chaveHub?.(), executor, op, usados });
    if ('err' in c) return c;
    const partes = relativo(pedido?.caminho === undefined || pedido?.caminho === null ? '' : pedido.caminho);
    if (partes) {
      const f = confereCaminho(c.g, pedido, partes, op);
      if (f) return f;
    }
    const r = await resolver(pedido);
    if (ehFalha(r)) return r;
    const f = await confere(c.g, pedido, r, op);
    return f ?? { g: c.g, r };
  }

  const numeroOu = (v: unknown, max: number, padrao: number, zeroPadrao = true) =>
    typeof v === 'number' && Number.isFinite(v) && !(zeroPadrao && v === 0) ? Math.min(v, max) : padrao;

  async function opStat(p: any) {
    const x = await preparar(p.concessao, 'stat', p);
    if (ehFalha(x)) return x;
    const { r } = x;
    return {
      maquina: host, volume: r.v.id, tipo: r.st.isDirectory() ? 'pasta' : r.st.isFile() ? 'arquivo' : 'outro',
      tamanho: r.st.size, mtime: r.st.mtimeMs, mime: mimeDe(basename(r.alvo)), va: await assinaturaVolume(r.v, r.base),
    };
  }

  async function opListar(p: any) {
    const x = await preparar(p.concessao, 'listar', p);
    if (ehFalha(x)) return x;
    const { g, r } = x;
    // Zero files allowed means no item at all.
    const cap = numeroOu(g.arquivos, 2000, 2000, false);
    let nomes;
    try { nomes = await readdir(r.alvo, { withFileTypes: true }); } catch (e) { return sis(e); }
    const itens: any[] = [];
    let truncado = false;
    for (const d of nomes) {
      if (d.name === STAGING) continue;
      if (d.isFile() && !passaTipos(d.name, g.tipos)) continue;
      if (itens.length >= cap) { truncado = true; break; }
      let s: Stats | null = null;
      try { s = await lstat(join(r.alvo, d.name)); } catch { s = null; }
      const link = s ? s.isSymbolicLink() : d.isSymbolicLink();
      itens.push({
        nome: d.name, tipo: link ? 'link' : (s ? s.isDirectory() : d.isDirectory()) ? 'pasta' : 'arquivo',
        tamanho: s && !link ? s.size : null, mtime: s ? s.mtimeMs : null,
      });
    }
    return { maquina: host, volume: r.v.id, itens, truncado, va: await assinaturaVolume(r.v, r.base) };
  }

  async function opMedir(p: any) {
    const x = await preparar(p.concessao, 'medir', p);
    if (ehFalha(x)) return x;
    const { g, r } = x;
    const maxArq = numeroOu(g.arquivos, 10_000_000, 1_000_000, false);
    const maxProf = numeroOu(g.prof, 256, 64);
    const maxMs = numeroOu(g.ms, 120_000, 30_000);
    const m = { arquivos: 0, pastas: 0, bytes: 0, links: 0, truncado: false, motivo: null as null | string, em: Date.now() };
    const fim = async () => ({ maquina: host, volume: r.v.id, va: await assinaturaVolume(r.v, r.base), ...m });
    if (r.st.isFile()) {
      if (passaTipos(basename(r.alvo), g.tipos)) { m.arquivos = 1; m.bytes = r.st.size; }
      return fim();
    }
    const pilha: [string, number][] = [[r.alvo, 0]];
    while (pilha.length) {
      const [pasta, prof] = pilha.pop()!;
      if (Date.now() - m.em > maxMs) { m.truncado = true; m.motivo = 'tempo'; break; }
      let nomes;
      try { nomes = await readdir(pasta, { withFileTypes: true }); } catch { continue; }
      m.pastas++;
      for (const d of nomes) {
        if (d.name === STAGING) continue;
        const c = join(pasta, d.name);
        if (d.isSymbolicLink()) { m.links++; continue; }
        if (d.isDirectory()) {
          if (prof + 1 > maxProf) { m.truncado = true; m.motivo = 'profundidade'; continue; }
          if (!r.fechadas.some((f) => sob(c, f))) pilha.push([c, prof + 1]);
          continue;
        }
        if (!d.isFile() || !passaTipos(d.name, g.tipos)) continue;
        if (m.arquivos >= maxArq) { m.truncado = true; m.motivo = 'arquivos'; return fim(); }
        try { const s = await lstat(c); m.bytes += s.size; m.arquivos++; } catch { /* vanished */ }
      }
    }
    return fim();
  }


  // --- controlled write and commit --------------------------------------------------------------
  interface Destino { r: Resolvido; dest: string; existe: boolean; area: string; staging: string; nome: string }

  const nomeArea = (pid: unknown) => String(pid ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || 'x';
  const DIA = 86_400_000;

  /** A folder that is really one, on the medium's own device, never a link; made when missing. */
  async function pastaPropria(caminho: string, dev: number): Promise<Falha | null> {
    try { await mkdir(caminho, { mode: 0o700 }); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return sis(e); }
    let st: Stats;
    try { st = await lstat(caminho); } catch (e) { return sis(e); }
    if (!st.isDirectory() || st.isSymbolicLink() || st.dev !== dev) return falha(409, 'a área temporária da mídia não é uma pasta comum dela');
    return null;
  }

  /** Entries of the staging folder untouched for a day go, links removed as links, never followed. */
  async function purgar(staging: string) {
    let nomes: string[];
    try { nomes = await readdir(staging); } catch { return; }
    const limite = Date.now() - DIA;
    for (const n of nomes) {
      try {
        const st = await lstat(join(staging, n));
        if (st.mtimeMs < limite) await rm(join(staging, n), { recursive: true, force: true });
      } catch { /* ignored */ }
    }
  }

  async function resolverDestino(pedido: any, g: Record<string, any>): Promise<Destino | Falha> {
    const partes = relativo(g.destino);
    if (!partes || !partes.length) return falha(400, 'destino inválido');
    if (pedido?.volume !== undefined && pedido?.volume !== null && pedido.volume !== '' && String(pedido.volume) !== g.vol) return falha(403, 'concessão para outro volume');
    const r = await resolver({ volume: g.vol, caminho: partes.slice(0, -1).join('/') });
    if (ehFalha(r)) return r;
    if (!escrevivel(r.v.id)) return falha(403, 'este executor não grava no volume ' + r.v.id + ' (limite da máquina)');
    if (g.va != null && (await assinaturaVolume(r.v, r.base)) !== g.va) return falha(409, 'a mídia mudou desde a aprovação');
    if (!r.st.isDirectory()) return falha(404, 'a pasta de destino não existe');
    const nome = partes[partes.length - 1];
    if (partes.includes(STAGING)) return falha(400, 'nome reservado');
    const dest = join(r.alvo, nome);
    let existe = false;
    try {
      const st = await lstat(dest);
      if (!st.isFile()) return falha(409, 'o destino existe e não é um arquivo comum');
      existe = true;
    } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return sis(e); }
    const staging = join(r.base, STAGING);
    return { r, dest, existe, area: join(staging, nomeArea(g.pid)), staging, nome };
  }

  /** The staging folder and the request's folder, both checked before anything lands there. */
  async function abrirArea(t: Destino, criar = true): Promise<Falha | null> {
    let dev: number;
    try { dev = (await lstat(t.r.base)).dev; } catch (e) { return sis(e); }
    const f = await pastaPropria(t.staging, dev);
    if (f) return f;
    await purgar(t.staging);
    if (!criar) {
      // A commit only looks: an area that is gone stays gone, one that is not a real folder is refused.
      try { await lstat(t.area); } catch { return null; }
    }
    return pastaPropria(t.area, dev);
  }

  async function hashDe(caminho: string): Promise<string> {
    const h = createHash('sha256');
    const fh = await open(caminho, C.O_RDONLY | C.O_NOFOLLOW);
    await new Promise<void>((ok, ko) => {
      const s = fh.createReadStream({ autoClose: true });
      s.on('data', (c) => h.update(c));
      s.on('end', () => ok());
      s.on('error', ko);
    });
    return h.digest('hex');
  }

  async function sincronizar(caminho: string) {
    try { const fh = await open(caminho, 'r'); try { await fh.sync(); } finally { await fh.close(); } } catch { /* ignored */ }
  }

  // One commit at a time per destination (any spelling: some media ignore case). This executor is
  // the only writer of its volumes, so a name found free stays free until its own commit.
  const travas = new Map<string, Promise<void>>();
  async function comTrava<T>(caminho: string, f: () => Promise<T>): Promise<T> {
    const k = caminho.toLowerCase();
    const antes = travas.get(k) ?? Promise.resolve();
    let soltar!: () => void;
    const minha = new Promise<void>((ok) => { soltar = ok; });
    const fila = antes.then(() => minha);
    travas.set(k, fila);
    await antes;
    try { return await f(); } finally {
      soltar();
      if (travas.get(k) === fila) travas.delete(k);
    }
  }

  /**
   * Puts the staged file in place: a new name by hard link, or, where there are none, claimed by
   * an exclusive create and then taken by rename; a replacement by hash, then rename.
   */
  function gravarFinal(t: Destino, modo: string, g: Record<string, any>, staged: string): Promise<Falha | null> {
    return comTrava(t.dest, async () => {
      if (modo === 'criar') {
        if (t.existe) return falha(409, 'o arquivo de destino já existe');
        try {
          await link(staged, t.dest);
          await unlink(staged).catch(() => {});
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') return falha(409, 'o arquivo de destino já existe');
          let marca;
          try { marca = await open(t.dest, C.O_WRONLY | C.O_CREAT | C.O_EXCL | C.O_NOFOLLOW, 0o600); } catch (e2) {
            return (e2 as NodeJS.ErrnoException).code === 'EEXIST' ? falha(409, 'o arquivo de destino já existe') : sis(e2);
          }
          await marca.close().catch(() => {});
          try { await rename(staged, t.dest); } catch (e3) { await unlink(t.dest).catch(() => {}); return sis(e3); }
        }
      } else if (modo === 'substituir') {
        let st: Stats;
        try { st = await lstat(t.dest); } catch { return falha(404, 'não há arquivo para substituir'); }
        if (!st.isFile()) return falha(404, 'não há arquivo para substituir');
        let atual: string;
        try { atual = await hashDe(t.dest); } catch (e) { return sis(e); }
        if (typeof g.atual !== 'string' || atual !== g.atual) return falha(409, 'o arquivo a substituir mudou desde a aprovação');
        try { await rename(staged, t.dest); } catch (e) { return sis(e); }
      } else return falha(400, 'modo');
      await sincronizar(t.r.alvo);
      await rm(t.area, { recursive: true, force: true }).catch(() => {});
      return null;
    });
  }

  // Writes in progress per staging folder: the last one to end removes the folder if it is empty.
  const ativos = new Map<string, number>();
  const entrar = (area: string) => ativos.set(area, (ativos.get(area) ?? 0) + 1);
  async function sair(area: string) {
    const n = (ativos.get(area) ?? 1) - 1;
    if (n > 0) { ativos.set(area, n); return; }
    ativos.delete(area);
    await rmdir(area).catch(() => { /* holds a prepared file, or gone with a commit */ });
  }

  /** Every byte of the piece, however many calls the file system takes; a write that takes none means no room. */
  async function escreverTudo(fh: FileHandle, pedaco: Buffer) {
    for (let feito = 0; feito < pedaco.length;) {
      const { bytesWritten } = await fh.write(pedaco, feito, pedaco.length - feito);
      if (!(bytesWritten > 0)) throw Object.assign(new Error(TEXTO_SEM_ESPACO), { code: 'ENOSPC' });
      feito += bytesWritten;
    }
  }

  /** A flush or close failure, unless the file system simply has no such call. */
  const SEM_SUPORTE = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
  const falhaDeFecho = (e: unknown) => (SEM_SUPORTE.has(String((e as NodeJS.ErrnoException)?.code)) ? null : e);

  function drenar(req: IncomingMessage): Promise<void> {
    return new Promise((ok) => {
      if (req.readableEnded || req.destroyed) { ok(); return; }
      req.on('end', () => ok()); req.on('error', () => ok()); req.on('close', () => ok());
      req.resume();
    });
  }

  function responder(res: ServerResponse, status: number, corpo: unknown) {
    if (res.headersSent || res.writableEnded) return;
    const txt = JSON.stringify(corpo);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) });
    res.end(txt);
  }

  /**
   * One write body under an "escrever" grant: staged with every byte accounted for, flushed, read
   * back and hashed, then prepared or committed. Nothing short or unflushed ever takes the final name.
   */
  async function receber(q: Record<string, string>, req: IncomingMessage, res: ServerResponse) {
    const recusar = async (f: Falha) => { await drenar(req); responder(res, f.code || 500, { err: f.err }); };
    const c = verificarConcessao(q?.concessao ?? req.headers['x-halvoran-concessao'], { chave: ctx.chaveHub?.(), executor, op: 'escrever', usados });
    if ('err' in c) return recusar(c);
    const g = c.g;
    let t: Destino | Falha;
    try { t = await resolverDestino(q, g); } catch (e) { t = sis(e); }
    if (ehFalha(t)) return recusar(t.code === 404 && t.err !== 'a pasta de destino não existe' ? { ...t, code: 500 } : t);
    const modo = g.modo;
    if (!['preparar', 'criar', 'substituir'].includes(modo)) return recusar(falha(400, 'modo'));
    if (modo === 'criar' && t.existe) return recusar(falha(409, 'o arquivo de destino já existe'));
    entrar(t.area);
    try { await receberEm(t, g, req, res, recusar); } finally { await sair(t.area); }
  }

  async function receberEm(t: Destino, g: Record<string, any>, req: IncomingMessage, res: ServerResponse, recusar: (f: Falha) => Promise<void>) {
    const modo = g.modo;
    const fa = await abrirArea(t);
    if (fa) return recusar(fa);
    const id = randomBytes(8).toString('hex');
    const parte = join(t.area, id + '.part');
    let fh: FileHandle;
    try { fh = await open(parte, C.O_WRONLY | C.O_CREAT | C.O_EXCL | C.O_NOFOLLOW, 0o600); } catch (e) { return recusar(sis(e)); }
    let aberto = true;
    const fechar = async () => { if (aberto) { aberto = false; await fh.close(); } };
    const limite = Number(g.tamanho);
    const h = createHash('sha256');
    let n = 0, excedeu = false;
    const desfazer = async () => { await fechar().catch(() => {}); await unlink(parte).catch(() => {}); };
    const falhaRecebendo = await new Promise<{ e: unknown; completo: boolean } | null>((ok) => {
      let fim = false;
      const acabar = (v: { e: unknown; completo: boolean } | null) => { if (!fim) { fim = true; ok(v); } };
      let fila = Promise.resolve();
      req.on('data', (pedaco: Buffer) => {
        if (fim) return;
        n += pedaco.length;
        if (n > limite) {
          excedeu = true;
          req.pause();
          acabar({ e: 'excedeu', completo: false });
          return;
        }
        h.update(pedaco);
        req.pause();
        fila = fila.then(() => escreverTudo(fh, pedaco)).then(() => { if (!fim) req.resume(); }, (e) => acabar({ e: e ?? 'gravacao temporaria interrompida', completo: false }));
      });
      req.on('end', () => { fila.then(() => acabar(null)); });
      req.on('aborted', () => acabar({ e: 'corpo interrompido', completo: false }));
      req.on('error', (e) => acabar({ e, completo: false }));
      req.on('close', () => { if (!req.complete) acabar({ e: 'corpo interrompido', completo: false }); });
    });
    if (excedeu) {
      await desfazer();
      responder(res, 413, { err: 'mais bytes que o aprovado (' + limite + ')' });
      // Nothing more of this body is read.
      res.once('finish', () => req.destroy());
      return;
    }
    if (falhaRecebendo) {
      await desfazer();
      const e = falhaRecebendo.e;
      const f = typeof e === 'string' ? falha(400, e) : sis(e);
      // The rest of the body is read and dropped first: a connection closed under a sender still
      // sending would give it a broken pipe instead of this answer.
      await drenar(req);
      return responder(res, f.code === 507 ? 507 : falhaRecebendo.completo ? 500 : 400, { err: f.err.slice(0, 200) });
    }
    if (n !== limite) { await desfazer(); return responder(res, 400, { err: 'recebidos ' + n + ' bytes, o aprovado era ' + limite }); }
    const sha256 = h.digest('hex');
    if (g.sha256 && sha256 !== g.sha256) { await desfazer(); return responder(res, 409, { err: 'sha256 dos bytes não confere com o aprovado' }); }
    // On the medium, whole: a flush or a close that fails (a full medium may say so only here), a
    // size short of the body or bytes that read back otherwise all stop the write.
    const gravado = await verificarGravado(fh, fechar, parte, n, sha256);
    if (gravado) { await desfazer(); return responder(res, gravado.code, { err: gravado.err.slice(0, 200) }); }
    if (modo === 'preparar') {
      const pronto = join(t.area, id + '.pronto');
      try {
        await rename(parte, pronto);
        await writeFile(pronto + '.json', JSON.stringify({ sha256, tamanho: n, destino: g.destino, vol: g.vol, t: Date.now() }), { mode: 0o600, flag: 'wx' });
      } catch (e) {
        await unlink(parte).catch(() => {}); await unlink(pronto).catch(() => {}); await unlink(pronto + '.json').catch(() => {});
        const f = sis(e);
        return responder(res, f.code, { err: f.err });
      }
      return responder(res, 200, { ok: true, preparado: id, sha256, tamanho: n });
    }
    const f = await gravarFinal(t, modo, g, parte);
    if (f) { await unlink(parte).catch(() => {}); return responder(res, f.code || 500, { err: f.err }); }
    responder(res, 200, { ok: true, sha256, tamanho: n, destino: g.destino });
  }

  /** The staged file flushed, closed, and read back from the medium: its size and digest must be the body's. */
  async function verificarGravado(fh: FileHandle, fechar: () => Promise<void>, parte: string, n: number, sha256: string): Promise<Falha | null> {
    try { await fh.sync(); } catch (e) { if (falhaDeFecho(e)) return sis(e); }
    try { await fechar(); } catch (e) { if (falhaDeFecho(e)) return sis(e); }
    let st: Stats;
    try { st = await lstat(parte); } catch (e) { return sis(e); }
    if (st.size < n) return falha(507, TEXTO_SEM_ESPACO);
    let lido: string;
    try { lido = await hashDe(parte); } catch (e) { return sis(e); }
    if (st.size !== n || lido !== sha256) return falha(500, 'a mídia não guardou os bytes recebidos');
    return null;
  }

  /** Commit of a prepared file under an "efetivar" grant: its metadata and its bytes checked again. */
  async function opEfetivar(p: any) {
    const c = verificarConcessao(p.concessao, { chave: ctx.chaveHub?.(), executor, op: 'efetivar', usados });
    if ('err' in c) return c;
    const g = c.g;
    const t = await resolverDestino(p, g);
    if (ehFalha(t)) return t;
    if (!/^[0-9a-f]{16}$/.test(String(g.preparado ?? ''))) return falha(400, 'preparado');
    const fa = await abrirArea(t, false);
    if (fa) return fa;
    const pronto = join(t.area, g.preparado + '.pronto');
    let meta: any;
    try { meta = JSON.parse(await readFile(pronto + '.json', 'utf8')); } catch { return falha(410, 'o arquivo preparado não existe mais (área temporária limpa?)'); }
    if (!meta || meta.destino !== g.destino || meta.vol !== g.vol || meta.sha256 !== g.sha256 || Number(meta.tamanho) !== Number(g.tamanho)) {
      return falha(409, 'o preparado não é o que foi aprovado');
    }
    let sha: string;
    try { sha = await hashDe(pronto); } catch (e) { return sis(e); }
    if (sha !== g.sha256) return falha(409, 'o preparado mudou');
    if (g.modoFinal !== 'criar' && g.modoFinal !== 'substituir') return falha(400, 'modo');
    const f = await gravarFinal(t, g.modoFinal, g, pronto);
    if (f) return f;
    await unlink(pronto + '.json').catch(() => {});
    return { ok: true, sha256: g.sha256, tamanho: g.tamanho, destino: g.destino };
  }

  async function op(p: any): Promise<any> {
    const pedido = p && typeof p === 'object' ? p : {};
    try {
      switch (pedido.op) {
        case 'volumes': {
          const lista = await volumes(pedido.fresco === true);
          const escrita = listaEscrita();
          const rows = await Promise.all(lista.map(async (v) => ({ ...v, va: v.mount ? await assinaturaVolume(v, v.mount) : null, escrita: escrita.includes(v.id) })));
          return { maquina: host, volumes: rows };
        }
        case 'stat': return await opStat(pedido);
        case 'listar': return await opListar(pedido);
        case 'medir': return await opMedir(pedido);
        case 'efetivar': return await opEfetivar(pedido);
        default: {
          const c = verificarConcessao(pedido.concessao, { chave: ctx.chaveHub?.(), executor, op: String(pedido.op ?? ''), usados });
          return 'err' in c ? c : { err: 'op' };
        }
      }
    } catch (e) {
      return sis(e);
    }
  }

  function jsonErro(res: ServerResponse, f: Falha) {
    const txt = JSON.stringify({ err: f.err });
    res.writeHead(f.code, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) });
    res.end(txt);
  }

  /** The bytes of one file, with byte ranges; every check passes before a header goes out. */
  async function stream(q: Record<string, string>, req: IncomingMessage, res: ServerResponse) {
    const concessao = q.concessao ?? req.headers['x-halvoran-concessao'];
    const x = await preparar(concessao, 'ler', q);
    if (ehFalha(x)) return jsonErro(res, x);
    const { g, r } = x;
    let fh;
    try {
      // No link at the last step, no wait on a pipe; then it must be the very file resolved.
      fh = await open(r.alvo, C.O_RDONLY | C.O_NOFOLLOW | C.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      return jsonErro(res, code === 'ELOOP' ? falha(403, 'o caminho passa por um link; acesso recusado') : sis(e));
    }
    let entregue = false;
    try {
      const st = await fh.stat();
      if (st.dev !== r.st.dev || st.ino !== r.st.ino) return jsonErro(res, falha(403, 'o caminho passa por um link; acesso recusado'));
      if (!st.isFile()) return jsonErro(res, falha(400, 'nao e arquivo'));
      const nome = basename(r.alvo);
      if (!passaTipos(nome, g.tipos)) return jsonErro(res, falha(403, 'tipo de arquivo fora da concessão'));
      const size = st.size;
      if (typeof g.bpa === 'number' && size > g.bpa) return jsonErro(res, falha(403, 'arquivo maior que o permitido (' + size + ' > ' + g.bpa + ')'));
      const esperado = g.tamanho !== undefined && g.tamanho !== null ? g.tamanho : q.tamanho;
      if (esperado !== undefined && esperado !== null && String(esperado) !== '' && Number(esperado) !== size) {
        return jsonErro(res, falha(409, 'tamanho diferente do esperado: ' + size + ' != ' + esperado));
      }
      const cab: Record<string, string | number> = {
        'content-type': mimeDe(nome), 'accept-ranges': 'bytes', 'last-modified': new Date(st.mtimeMs).toUTCString(),
        'content-disposition': "inline; filename*=UTF-8''" + encodeURIComponent(nome), 'x-halvoran-maquina': host,
      };
      let inicio = 0, fimB = size - 1, parcial = false;
      const mr = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (mr && (mr[1] || mr[2])) {
        parcial = true;
        inicio = mr[1] ? Number(mr[1]) : Math.max(0, size - Number(mr[2]));
        fimB = !mr[1] || !mr[2] ? size - 1 : Math.min(Number(mr[2]), size - 1);
        if (inicio > fimB || inicio >= size) {
          res.writeHead(416, { 'content-range': 'bytes */' + size });
          res.end();
          return;
        }
      }
      const tamanho = size === 0 ? 0 : fimB - inicio + 1;
      if (typeof g.bytes === 'number' && tamanho > g.bytes) {
        return jsonErro(res, falha(413, 'acima do limite da concessão (' + tamanho + ' > ' + g.bytes + ' bytes)'));
      }
      if (parcial) { cab['content-range'] = 'bytes ' + inicio + '-' + fimB + '/' + size; cab['content-length'] = tamanho; res.writeHead(206, cab); }
      else { cab['content-length'] = size; res.writeHead(200, cab); }
      if (req.method === 'HEAD' || tamanho === 0) { res.end(); return; }
      const leitor = fh.createReadStream({ start: inicio, end: fimB, autoClose: true, highWaterMark: LOTE });
      entregue = true;
      await new Promise<void>((ok) => {
        let feito = false;
        const acabar = () => { if (!feito) { feito = true; leitor.destroy(); ok(); } };
        leitor.on('error', () => { res.destroy(); acabar(); });
        leitor.on('close', acabar);
        // A reply that closes stops the reading.
        res.on('close', acabar);
        leitor.pipe(res);
      });
    } finally {
      if (!entregue) await fh.close().catch(() => {});
    }
  }

  const vigia = criarVigia({
    avisar: typeof ctx.avisar === 'function' && process.env.HALVORAN_ARMAZENAMENTO_VIGIAR !== '0' ? ctx.avisar : null,
    caps, plataforma, pastaConf: dirname(arquivoConf), nomeConf: basename(arquivoConf), volumes: () => volumes(true),
  });

  return {
    nome: 'armazenamento',
    versao: VERSAO,
    caps,
    op,
    stream,
    receber,
    casa,
    relativo,
    fechar: vigia.fechar,
    // Internal pieces, for the hub side and tests.
    volumes, resolver, confere, montar, assinaturaVolume, escrevivel, resolverDestino,
  };
}
