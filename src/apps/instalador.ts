// Installing, updating and removing app packages, and the start-up move of the apps that
// left the hub's own folder for the store.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, createWriteStream, existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AppRegistro, Query } from '../hub/contexto.ts';
import { json, sha256, cortar, lerBytes } from '../hub/servicos.ts';
import { corpoLimitado } from '../web/corpo-limitado.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';
import { ID_APP } from '../hub/publicos.ts';
import { idDeclarado, temManifesto } from './manifesto.ts';
import { ErroTar, TAR, extrairGz } from './tar.ts';

export const MAX_PACOTE = 30_000_000;
export const MAX_ENTRADAS = 2000;
/** Unpacked bytes of one package. */
export const MAX_DESCOMPACTADO = 256 * 1048576;
/** A body that names a package by its address (JSON) is small. */
const MAX_PEDIDO_JSON = 1_000_000;
const PRAZO_PASSO = 60_000;
const ARQ_FEITOS = 'apps-movidos-instalados.json';

export const ERROS = {
  caminho: 'pacote com caminho invalido',
  especial: 'pacote com link ou arquivo especial',
  manifesto: 'halvoran-app.yaml (ou .json) ausente ou invalido (id: letras minusculas, numeros e hifen; nao pode ser nome de app embutido)',
  grande: 'pacote grande demais: mais de 256 MB descompactado',
  alem: (nomes: string[]) => 'o pacote pede mais acesso do que a loja mostrou: ' + nomes.join(', '),
  slot: (s: string) => `o slot "${s}" ja foi substituido por outro app; remova-o antes`,
  entrada: (e: string) => 'pagina de entrada ausente: ' + e,
};

export interface ContextoInstalador {
  dados: string;
  pastaEmbutidos: string;
  pastaInstalados: string;
  /** The record of an app folder read as an installed app, else null. */
  ler: (dir: string) => AppRegistro | null;
  instalados: () => AppRegistro[];
  instalado: (id: string) => AppRegistro | null;
  nomeDe: (id: string) => string | null;
  movidos: readonly string[];
  appsUrl: () => string;
  pode: (req: IncomingMessage, q: Query) => boolean;
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
  /** Run once an app is removed (its tokens are cut). */
  aoRemover?: (id: string) => void;
  /** Replaces the file system's rename (tests make it fail). */
  renomear?: (de: string, para: string) => Promise<void>;
}

const msg = (e: unknown) => String((e as Error)?.message ?? e);

function comPrazo<T>(p: Promise<T>, ms: number, oque: string): Promise<T> {
  let t: NodeJS.Timeout;
  const prazo = new Promise<never>((_, falha) => { t = setTimeout(() => falha(new Error(oque + ': tempo esgotado')), ms); });
  return Promise.race([p, prazo]).finally(() => clearTimeout(t));
}

/** The answer of an https address after its redirects (https only, at most five). */
async function pedirHttps(url: string, sinal: AbortSignal): Promise<Response> {
  let atual = url;
  for (let saltos = 0; ; saltos++) {
    if (!atual.startsWith('https://')) throw new Error(saltos ? 'download: redirecionamento para endereco sem https' : 'url (https)');
    const r = await fetch(atual, { redirect: 'manual', signal: sinal, cache: 'no-store' });
    const destino = r.headers.get('location');
    if (r.status >= 300 && r.status < 400 && destino) {
      await r.body?.cancel().catch(() => {});
      if (saltos >= 5) throw new Error('download: redirecionamentos demais');
      atual = new URL(destino, atual).href;
      continue;
    }
    if (!r.ok || !r.body) {
      await r.body?.cancel().catch(() => {});
      throw new Error('download: HTTP ' + r.status);
    }
    return r;
  }
}

/**
 * Downloads an https address: redirects only to https addresses, at most `max` bytes kept,
 * read as it streams.
 */
export async function baixar(url: string, ms = PRAZO_PASSO, max = MAX_PACOTE): Promise<Buffer> {
  const r = await pedirHttps(url, AbortSignal.timeout(ms));
  const corpo = await corpoLimitado(r, max);
  if (!corpo) throw new Error(`download: pacote maior que ${max} bytes`);
  return Buffer.from(corpo.buffer, corpo.byteOffset, corpo.byteLength);
}

/** The same download written to `arq` (0600) as it streams, never whole in memory; gives its SHA-256. */
export async function baixarParaArquivo(url: string, arq: string, ms = PRAZO_PASSO, max = MAX_PACOTE): Promise<string> {
  const r = await pedirHttps(url, AbortSignal.timeout(ms));
  const grande = () => new Error(`download: pacote maior que ${max} bytes`);
  if (Number(r.headers.get('content-length')) > max) { await r.body?.cancel().catch(() => {}); throw grande(); }
  const h = createHash('sha256');
  const out = createWriteStream(arq, { flags: 'wx', mode: 0o600 });
  const fechado = new Promise<void>((ok, falha) => { out.once('close', () => ok()); out.once('error', falha); });
  let n = 0;
  try {
    for await (const pedaco of r.body as unknown as AsyncIterable<Uint8Array>) {
      n += pedaco.byteLength;
      if (n > max) throw grande();
      h.update(pedaco);
      if (!out.write(pedaco)) await new Promise<void>((ok) => out.once('drain', () => ok()));
    }
    out.end();
    await fechado;
  } catch (e) {
    out.destroy();
    await fechado.catch(() => {});
    throw e;
  }
  return h.digest('hex');
}

/** Reads a raw body up to `max` bytes; past that (announced or received) the connection is dropped. */
async function corpoBruto(req: IncomingMessage, max: number): Promise<Buffer | null> {
  if (Number(req.headers['content-length']) > max) { req.socket.destroy(); return null; }
  const corpo = await lerBytes(req, max);
  if (!corpo) req.socket.destroy();
  return corpo;
}

/**
 * Streams a raw body to `arq` (0600) up to `max` bytes. Past that (announced or received), or
 * when the client goes, the file is removed first and then the connection is dropped: false.
 */
function corpoParaArquivo(req: IncomingMessage, max: number, arq: string): Promise<boolean> {
  if (Number(req.headers['content-length']) > max) { req.socket.destroy(); return Promise.resolve(false); }
  return new Promise((ok) => {
    const out = createWriteStream(arq, { flags: 'wx', mode: 0o600 });
    let n = 0;
    let acabou = false;
    const falhar = async () => {
      if (acabou) return;
      acabou = true;
      req.pause();
      await new Promise<void>((fechou) => { out.once('close', () => fechou()); out.destroy(); });
      await rm(arq, { force: true }).catch(() => {});
      req.socket?.destroy();
      ok(false);
    };
    req.on('data', (c: Buffer) => {
      if (acabou) return;
      n += c.length;
      if (n > max) { void falhar(); return; }
      if (!out.write(c)) { req.pause(); out.once('drain', () => { if (!acabou) req.resume(); }); }
    });
    req.on('end', () => {
      if (acabou) return;
      acabou = true;
      out.end();
      out.once('close', () => ok(true));
    });
    req.on('aborted', () => void falhar());
    req.on('error', () => void falhar());
    out.on('error', () => void falhar());
  });
}

export function criarInstalador(ctx: ContextoInstalador) {
  const mover = ctx.renomear ?? rename;
  // Installs and removals of one id run one after the other, so a replace never meets another.
  const filas = new Map<string, Promise<unknown>>();
  function emFila<T>(id: string, f: () => Promise<T>): Promise<T> {
    const antes = filas.get(id) ?? Promise.resolve();
    const agora = antes.then(f, f);
    const marca = agora.catch(() => {});
    filas.set(id, marca);
    void marca.then(() => { if (filas.get(id) === marca) filas.delete(id); });
    return agora;
  }

  /** Where a package waits on disk before it is unpacked (removed by its caller). */
  const arquivoTemporario = () => join(ctx.dados, 'apps-tmp-' + randomBytes(4).toString('hex') + '.tar.gz');

  // One package is unpacked at a time: each holds a staging folder and a stream of its own.
  let vez: Promise<unknown> = Promise.resolve();
  function umPorVez<T>(f: () => Promise<T>): Promise<T> {
    const r = vez.then(f, f);
    vez = r.catch(() => {});
    return r;
  }

  /** A package given as its bytes or as the file that holds them. */
  const instalar = (pacote: Buffer | string, mostrado?: Mostrado) => umPorVez(() => instalarUm(pacote, mostrado));

  /** Checks and unpacks a package (streamed to its staging folder), then puts its app in place of the current one. */
  async function instalarUm(pacote: Buffer | string, mostrado?: Mostrado): Promise<AppRegistro | { err: string }> {
    const nome = 'apps-tmp-' + randomBytes(4).toString('hex');
    const tmp = join(ctx.dados, nome);
    try {
      await mkdir(tmp, { recursive: true, mode: 0o700 });
      const x = join(tmp, 'x');
      await mkdir(x, { mode: 0o755 });
      const fonte = typeof pacote === 'string' ? createReadStream(pacote) : Readable.from([pacote]);
      const sinal = AbortSignal.timeout(PRAZO_PASSO);
      await comPrazo(extrairGz(fonte, x, { maxEntradas: MAX_ENTRADAS, maxBytes: MAX_DESCOMPACTADO, sinal }), PRAZO_PASSO + 1000, 'extracao');
      let raiz = x;
      if (!temManifesto(x)) {
        const itens = readdirSync(x);
        if (itens.length === 1 && statSync(join(x, itens[0])).isDirectory()) raiz = join(x, itens[0]);
      }
      const id = idDeclarado(raiz);
      if (!id || !ID_APP.test(id)) throw new ErroTar(ERROS.manifesto);
      // The registry reads a folder only under its app's own name.
      await mkdir(join(tmp, 'r'));
      const pronto = join(tmp, 'r', id);
      await rename(raiz, pronto);
      const novo = ctx.ler(pronto);
      if (!novo) throw new ErroTar(ERROS.manifesto);
      const alem = alemDoMostrado(novo, mostrado);
      if (alem.length) throw new ErroTar(ERROS.alem(alem));
      if (!novo.url && (novo.entrada.includes('..') || !statSync(join(pronto, novo.entrada), { throwIfNoEntry: false })?.isFile())) {
        throw new ErroTar(ERROS.entrada(novo.entrada));
      }
      return await emFila(id, async () => {
        for (const s of novo.substitui) {
          if (ctx.instalados().some((a) => a.id !== id && a.substitui.includes(s))) throw new ErroTar(ERROS.slot(s));
        }
        await mkdir(ctx.pastaInstalados, { recursive: true });
        const destino = join(ctx.pastaInstalados, id);
        const velho = join(tmp, 'velho');
        let tinha = true;
        try { await mover(destino, velho); } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          tinha = false;
        }
        try {
          await mover(pronto, destino);
        } catch (e) {
          // The current version goes back: a failed update never loses the app.
          if (tinha) await mover(velho, destino);
          throw e;
        }
        const rec = ctx.ler(destino) ?? { ...novo, dir: destino };
        ctx.hlog('app-instalado', { id, versao: rec.versao, capacidades: rec.capacidades });
        return rec;
      });
    } catch (e) {
      const t = !(e instanceof ErroTar) ? msg(e)
        : e.message === TAR.grande ? ERROS.grande : e.message === TAR.caminho ? ERROS.caminho : e.message === TAR.especial ? ERROS.especial : e.message;
      return { err: cortar(t, 300) };
    } finally {
      await rm(tmp, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
      await rm(tmp + '.tar.gz', { force: true }).catch(() => {});
    }
  }

  async function remover(idPedido: unknown, dados: boolean): Promise<boolean> {
    const id = ctx.nomeDe(String(idPedido ?? ''));
    if (!id || !ctx.instalado(id)) return false;
    return emFila(id, async () => {
      if (!ctx.instalado(id)) return false;
      // Cut before the files go: no request in between is served with the old tokens.
      ctx.aoRemover?.(id);
      await rm(join(ctx.pastaInstalados, id), { recursive: true, force: true, maxRetries: 3 });
      if (dados) await rm(join(ctx.dados, 'apps-dados', id), { recursive: true, force: true, maxRetries: 3 });
      ctx.hlog('app-removido', { id });
      return true;
    });
  }

  function removerMovidos(): void {
    for (const id of ctx.movidos) {
      const dir = join(ctx.pastaEmbutidos, id);
      if (!existsSync(dir)) continue;
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
        ctx.hlog('app-embutido-movido-para-loja', { id });
      } catch (e) {
        ctx.hlog('app-embutido-movido-falhou', { id, err: cortar(msg(e), 160) });
      }
    }
  }

  async function instalarMovidos(): Promise<boolean> {
    const arq = join(ctx.dados, ARQ_FEITOS);
    let feitos: string[] = [];
    try {
      const v = JSON.parse(readFileSync(arq, 'utf8'));
      if (Array.isArray(v)) feitos = v.filter((x) => typeof x === 'string');
    } catch { /* none yet */ }
    const faltam = ctx.movidos.filter((id) => !feitos.includes(id));
    if (faltam.length === 0) return true;
    let linhas: any[];
    try {
      const r = await fetch(ctx.appsUrl(), { cache: 'no-store', signal: AbortSignal.timeout(15_000) });
      if (!r.ok) throw new Error('HTTP ' + r.status);
      const cat = await r.json() as any;
      linhas = Array.isArray(cat?.apps) ? cat.apps : [];
    } catch (e) {
      ctx.hlog('apps-movidos-catalogo-falhou', { err: cortar(msg(e), 160) });
      return false;
    }
    let tudo = true;
    for (const id of faltam) {
      try {
        if (!ctx.instalado(id)) {
          const l = linhas.find((x) => x && typeof x === 'object' && x.id === id);
          if (!l || typeof l.url !== 'string' || !l.url.startsWith('https://')) throw new Error('fora do catalogo');
          // Code fetched with no one watching runs only when it is the published package.
          if (typeof l.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(l.sha256)) throw new Error('sem sha256');
          const arq = arquivoTemporario();
          try {
            if ((await baixarParaArquivo(l.url, arq)) !== l.sha256.toLowerCase()) throw new Error('sha256 nao confere');
            const r = await instalar(arq);
            if ('err' in r) throw new Error(r.err);
          } finally {
            await rm(arq, { force: true }).catch(() => {});
          }
          ctx.hlog('app-movido-instalado-da-loja', { id, versao: l.versao });
        }
        feitos.push(id);
      } catch (e) {
        ctx.hlog('app-movido-instalar-falhou', { id, err: cortar(msg(e), 160) });
        tudo = false;
      }
    }
    try { gravarAtomicoSync(arq, JSON.stringify(feitos)); } catch { /* retried with the next run */ }
    return tudo;
  }

  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> {
    if (p !== '/app-instalar' && p !== '/app-remover') return false;
    if (req.method !== 'POST') { json(res, 405, { err: 'POST' }); return true; }
    if (!ctx.pode(req, q)) { req.resume(); json(res, 401, { err: 'token' }); return true; }
    const tipo = String(req.headers['content-type'] ?? '');
    if (p === '/app-instalar' && !tipo.includes('json')) {
      // The package goes to disk as it arrives; only the unpacking reads it back, streaming.
      const arq = arquivoTemporario();
      await mkdir(ctx.dados, { recursive: true }).catch(() => {});
      if (!(await corpoParaArquivo(req, MAX_PACOTE, arq))) return true;
      let r: AppRegistro | { err: string };
      try { r = await instalar(arq); } finally { await rm(arq, { force: true }).catch(() => {}); }
      responderInstalacao(res, r);
      return true;
    }
    const corpo = await corpoBruto(req, p === '/app-remover' ? MAX_PACOTE : MAX_PEDIDO_JSON);
    if (!corpo) return true;
    if (p === '/app-remover') {
      let c: any = {};
      try { c = JSON.parse(corpo.toString('utf8') || '{}'); } catch { c = {}; }
      if (!(await remover(c?.id, c?.dados === true))) json(res, 404, { err: 'app' });
      else json(res, 200, { ok: true });
      return true;
    }
    responderInstalacao(res, await instalarPorEndereco(corpo));
    return true;
  }

  function responderInstalacao(res: ServerResponse, r: AppRegistro | { err: string }) {
    if ('err' in r) json(res, 200, { err: cortar(r.err, 300) });
    else json(res, 200, { ok: true, id: r.id, nome: r.nome, versao: r.versao, capacidades: r.capacidades });
  }

  async function instalarPorEndereco(corpo: Buffer): Promise<AppRegistro | { err: string }> {
    let c: any;
    try { c = JSON.parse(corpo.toString('utf8')); } catch { return { err: 'json' }; }
    const url = typeof c?.url === 'string' ? c.url : '';
    if (!url.startsWith('https://')) return { err: 'url (https)' };
    const arq = arquivoTemporario();
    try {
      let soma: string;
      try { soma = await baixarParaArquivo(url, arq); } catch (e) { return { err: msg(e) }; }
      if (typeof c.sha256 === 'string' && c.sha256 && soma !== c.sha256.trim().toLowerCase()) return { err: 'sha256 nao confere' };
      return await instalar(arq, { capacidades: listaDeTextos(c.capacidades), substitui: listaDeTextos(c.substitui) });
    } finally {
      await rm(arq, { force: true }).catch(() => {});
    }
  }

  return { instalar: (pacote: Buffer) => instalar(pacote), remover, removerMovidos, instalarMovidos, rota, baixar };
}

/** What the person was shown before accepting: a list that is absent binds nothing. */
export interface Mostrado { capacidades?: string[] | null; substitui?: string[] | null }

const listaDeTextos = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : null);

/** The capabilities and slots a package declares beyond what was shown. */
export function alemDoMostrado(novo: { capacidades: string[]; substitui: string[] }, m?: Mostrado): string[] {
  const fora: string[] = [];
  if (m?.capacidades) for (const c of novo.capacidades) if (!m.capacidades.includes(c)) fora.push(c);
  if (m?.substitui) for (const s of novo.substitui) if (!m.substitui.includes(s)) fora.push(s);
  return fora;
}
