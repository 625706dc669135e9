// Versions, self-update and release notes.
import { promises as fsp, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isIPv4 } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blocos, Hub, Query } from './contexto.ts';
import { VERSAO } from './versao.ts';
import { gravarAtomico, lerSemLink } from './arquivos.ts';
import { sha256, soOnde } from './servicos.ts';
import { corpoLimitado } from '../web/corpo-limitado.ts';

export { VERSAO };

// ---- Version order ----

/** The first three dot-separated parts as numbers; missing or non-numeric parts count as 0. */
export function partesVersao(v: unknown): [number, number, number] {
  // '1.10.14' gives [1, 10, 14] and '2.x' gives [2, 0, 0]. A suffix spoils only its own part:
  // '1.2.3-beta' gives [1, 2, 0]. Null and undefined become the empty string and end as [0, 0, 0],
  // so this never throws on them.
  const p = String(v ?? '').split('.');
  const n = (i: number) => (/^\d+$/.test(p[i] ?? '') ? Number(p[i]) : 0);
  return [n(0), n(1), n(2)];
}

/** True when version a is newer than version b. */
export function maisNova(a: unknown, b: unknown): boolean {
  const x = partesVersao(a);
  const y = partesVersao(b);
  // The first differing part decides, compared as numbers, so 1.10.0 is newer than 1.9.9 although
  // it sorts lower as text. Equal versions, and '1.2' against '1.2.0', reach the end and give
  // false.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/**
 * Stricter than partesVersao, which accepts anything. It filters the history and the fleet's
 * versions, and in the print route it also limits what may become part of a file name.
 */
export const TRES_NUMEROS = /^\d+\.\d+\.\d+$/;
const ehTresNumeros = (v: unknown): v is string => typeof v === 'string' && TRES_NUMEROS.test(v);

// ---- Release notes ----

export const NOME_PRINT = /^[A-Za-z0-9_.-]+\.(png|jpe?g|webp)$/i;
const TIPOS = ['novo', 'melhoria', 'correcao'];
const texto = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Anything that is not an array reads as empty, so the loops over manifest data need no checks of
 * their own.
 */
const lista = (v: unknown): any[] => (Array.isArray(v) ? v : []);

export interface EntradaNotas {
  versao: string;
  publicado: unknown;
  notas: string;
  resumo: string;
  itens: { tipo: string; titulo: string; texto: string; prints: { legenda: string; src: string }[] }[];
}

/**
 * Builds a new object from known fields instead of passing the manifest entry through. Text of the
 * wrong type becomes '', an unknown item type becomes 'melhoria', and prints with an unacceptable
 * name are dropped. The src of a print points to this hub's own route, not to the url given in the
 * manifest.
 */
export function limparEntrada(e: any): EntradaNotas {
  const versao = String(e.versao);
  return {
    versao,
    publicado: e.publicado ?? null,
    notas: texto(e.notas),
    resumo: texto(e.resumo),
    itens: lista(e.itens).filter((i) => i && typeof i === 'object').map((i) => ({
      tipo: TIPOS.includes(i.tipo) ? i.tipo : 'melhoria',
      titulo: texto(i.titulo),
      texto: texto(i.texto),
      prints: lista(i.prints)
        .filter((pr) => pr && typeof pr.nome === 'string' && NOME_PRINT.test(pr.nome))
        .map((pr) => ({
          legenda: texto(pr.legenda),
          src: '/novidades/print/' + encodeURIComponent(versao) + '/' + encodeURIComponent(pr.nome),
        })),
    })),
  };
}

/**
 * An absent version becomes '', which compares as 0.0.0 and so is never newer than the running
 * one.
 */
const versaoPublicada = (man: any): string => (typeof man?.hub?.versao === 'string' ? man.hub.versao : '');

/**
 * Pending entries are those above the running version and not above the published one, newest
 * first. Running 1.10.14 with 1.12.0 published, a history of 1.13.0, 1.11.0, 1.12.0 and 1.10.14
 * gives 1.12.0 and 1.11.0 as pending and 1.10.14 as the current entry.
 */
export function calcularNovidades(man: any, rodando: string): { pendentes: EntradaNotas[]; atual: EntradaNotas | null } {
  const entradas = lista(man?.historico).filter((e) => e && typeof e === 'object' && ehTresNumeros(e.versao));
  const publicada = versaoPublicada(man);
  const pendentes = publicada
    ? entradas.filter((e) => maisNova(e.versao, rodando) && !maisNova(e.versao, publicada))
      .sort((a, b) => (maisNova(a.versao, b.versao) ? -1 : maisNova(b.versao, a.versao) ? 1 : 0))
      .map(limparEntrada)
    : [];
  const atual = entradas.find((e) => e.versao === rodando);
  return { pendentes, atual: atual ? limparEntrada(atual) : null };
}

// ---- Downloads ----

/** https anywhere; plain http only from a loopback address (never a name that could resolve elsewhere). */
export function enderecoPermitido(url: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const h = u.hostname;
  // The parsed hostname is tested, not the raw text. IPv6 hosts keep their brackets there, hence
  // '[::1]', and the name localhost is refused.
  return (isIPv4(h) && h.startsWith('127.')) || h === '[::1]';
}

/**
 * The kind lets callers choose their answer without reading the message. The status stays 0 when
 * the failure did not come from a response.
 */
export class FalhaDownload extends Error {
  constructor(msg: string, readonly tipo: 'endereco' | 'status' | 'grande' | 'rede', readonly status = 0) { super(msg); }
}

/**
 * Five redirects are followed and a sixth is refused, so one download makes at most six requests.
 */
const REDIRECIONAMENTOS = 5;

/**
 * Fetches a whole body within a time and a size limit. Redirects are followed by hand so that
 * each hop passes the address rule, not only the last one.
 */
export async function baixar(url: string, limite: { tempo: number; bytes: number }): Promise<Buffer> {
  // One signal serves every hop, so the time limit covers the whole chain of redirects and not
  // each request anew.
  const sinal = AbortSignal.timeout(limite.tempo);
  let atual = url;
  try {
    for (let salto = 0; ; salto++) {
      if (!enderecoPermitido(atual)) throw new FalhaDownload('endereço não permitido (use https): ' + atual, 'endereco');
      const r = await fetch(atual, { cache: 'no-store', redirect: 'manual', signal: sinal });
      const destino = r.headers.get('location');
      if (r.status >= 300 && r.status < 400 && destino) {
        await r.body?.cancel().catch(() => {});
        if (salto >= REDIRECIONAMENTOS) throw new FalhaDownload('redirecionamentos demais: ' + url, 'rede');
        // Location may be relative, so it is resolved against the address that sent it. The result
        // goes back to the top of the loop and passes the address rule before it is fetched.
        atual = new URL(destino, atual).href;
        continue;
      }
      if (!r.ok) {
        await r.body?.cancel().catch(() => {});
        throw new FalhaDownload('http ' + r.status + ': ' + atual, 'status', r.status);
      }
      const corpo = await corpoLimitado(r, limite.bytes);
      if (!corpo) throw new FalhaDownload('grande demais: ' + atual, 'grande', r.status);
      // Wraps the same memory without copying it. The offset and length matter because the array
      // may be a view on a larger buffer.
      return Buffer.from(corpo.buffer, corpo.byteOffset, corpo.byteLength);
    }
  } catch (e) {
    // Failures raised above already carry their kind and pass unchanged. What remains is an
    // expired time limit or a network error, both reported as 'rede', the latter with the
    // underlying cause code when there is one.
    if (e instanceof FalhaDownload) throw e;
    if (sinal.aborted) throw new FalhaDownload('tempo esgotado: ' + url, 'rede');
    const causa = (e as any)?.cause?.code || (e as Error)?.message || String(e);
    throw new FalhaDownload('falha de rede: ' + url + ' (' + causa + ')', 'rede');
  }
}


// ---- Update files ----

export interface ItemAtualizacao { nome: string; url: string; sha256: string; alvo: string }
export interface ArquivoBaixado { nome: string; alvo: string; corpo: Buffer }

/**
 * No slash is allowed, so a name cannot leave its folder. '.' and '..' would still match, which is
 * why nomeDeArquivo refuses names made only of dots.
 */
const NOME_ARQUIVO = /^[A-Za-z0-9_.-]+$/;
const NOME_MODULO = /^[a-z][a-z0-9-]*\.js$/;
/**
 * The group captures only the file part, so 'apps/ajustes/index.html' yields 'index.html' for the
 * nomeDeArquivo check, while the whole name is joined to the hub folder.
 */
const NOME_EMBUTIDO = /^apps\/[a-z][a-z0-9-]{1,30}\/([A-Za-z0-9_.-]+)$/;
const SO_PONTOS = /^\.+$/;
// The names that staging and the kept old files use beside each target.
const DE_TROCA = /\.(novo|antigo)$/;
const nomeDeArquivo = (n: string) => !SO_PONTOS.test(n) && !DE_TROCA.test(n);

/** Checks every name of the hub's lists and gives each entry its target; throws on the first bad one. */
export function planejar(man: any, pastaHub: string, partes: ('arquivos' | 'modulos' | 'embutidos')[]): ItemAtualizacao[] {
  const itens: ItemAtualizacao[] = [];
  const alvos = new Set<string>();
  for (const parte of partes) {
    for (const e of lista(man?.hub?.[parte])) {
      const nome = typeof e?.nome === 'string' ? e.nome : String(e?.nome ?? '');
      // Stays null unless the rule of the entry's own list accepts the name. One bad name
      // therefore rejects the whole plan before anything is downloaded.
      let alvo: string | null = null;
      if (parte === 'arquivos' && NOME_ARQUIVO.test(nome) && nomeDeArquivo(nome)) alvo = join(pastaHub, nome);
      if (parte === 'modulos' && NOME_MODULO.test(nome)) alvo = join(pastaHub, 'mods', nome);
      if (parte === 'embutidos') {
        const m = NOME_EMBUTIDO.exec(nome);
        if (m && nomeDeArquivo(m[1])) alvo = join(pastaHub, nome);
      }
      if (!alvo) throw new Error('nome ruim ' + nome);
      // Two entries for one file would stage over each other.
      if (alvos.has(alvo)) throw new Error('nome repetido ' + nome);
      alvos.add(alvo);
      // A missing url or digest becomes '' here and is refused later by baixarTodos. The digest is
      // lowered because it is compared there as lower-case hex.
      itens.push({ nome, url: typeof e.url === 'string' ? e.url : '', sha256: typeof e.sha256 === 'string' ? e.sha256.toLowerCase() : '', alvo });
    }
  }
  return itens;
}

export const LIMITE_ARQUIVO = { tempo: 120_000, bytes: 64 * 1024 * 1024 };
export const LIMITE_TOTAL = 256 * 1024 * 1024;

/** Downloads the files one after the other and verifies each digest; nothing is written here. */
export async function baixarTodos(itens: ItemAtualizacao[]): Promise<ArquivoBaixado[]> {
  const feitos: ArquivoBaixado[] = [];
  let total = 0;
  for (const it of itens) {
    // The digest's form is checked before the fetch, so an entry that could never match costs no
    // download.
    if (!/^[0-9a-f]{64}$/.test(it.sha256)) throw new Error('sha256 nao confere: ' + it.nome);
    let corpo: Buffer;
    try {
      corpo = await baixar(it.url, LIMITE_ARQUIVO);
    } catch (e) {
      throw new Error(it.nome + ': ' + (e as Error).message);
    }
    if (sha256(corpo) !== it.sha256) throw new Error('sha256 nao confere: ' + it.nome);
    // Added once the file is already in memory, so the total can be passed by up to one file's
    // limit before the loop stops. Exactly 256 MiB is still accepted.
    total += corpo.length;
    if (total > LIMITE_TOTAL) throw new Error('atualização grande demais');
    feitos.push({ nome: it.nome, alvo: it.alvo, corpo });
  }
  return feitos;
}

/**
 * Only the replacing renames, and the renames that undo them, go through this. Staging and
 * clean-up use the file system directly, so a caller can pass a rename that fails midway and
 * exercise the undo path.
 */
export interface OpsArquivo {
  rename: (de: string, para: string) => Promise<void>;
}

/**
 * Puts verified files in place as one step: every file is staged beside its target as ".novo",
 * every existing target is kept as ".antigo", and only then are the targets replaced. A failure
 * at any point puts back what was replaced and removes what was staged, so the running version
 * stays whole.
 */
export async function instalarArquivos(arquivos: ArquivoBaixado[], ops: OpsArquivo = fsp): Promise<void> {
  const novos: string[] = [];
  const antigos: string[] = [];
  // Targets already replaced, in order. novos and antigos only say what to delete at the end; this
  // list says what must be undone, with a null antigo for a file that did not exist before.
  const trocados: { alvo: string; antigo: string | null }[] = [];
  const limparResto = async () => {
    for (const f of [...novos, ...antigos]) await fsp.unlink(f).catch(() => {});
  };
  try {
    const planos: { alvo: string; novo: string; antigo: string | null }[] = [];
    for (const a of arquivos) {
      await fsp.mkdir(dirname(a.alvo), { recursive: true });
      let modo = 0o644;
      let existe = false;
      try {
        // An existing target hands its permission bits to the new file, so an executable stays
        // one. Only ENOENT means a new file; the 'não é um arquivo' error has no code and is
        // thrown again.
        const st = statSync(a.alvo);
        if (!st.isFile()) throw new Error('não é um arquivo: ' + a.nome);
        modo = st.mode & 0o777;
        existe = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const novo = a.alvo + '.novo';
      // A staged file left by an interrupted run would make the 'wx' open below fail, since that
      // flag refuses an existing file.
      await fsp.unlink(novo).catch(() => {});
      // Listed before it is created, so a file whose writing fails halfway is also removed.
      novos.push(novo);
      const fh = await fsp.open(novo, 'wx', modo);
      try {
        await fh.writeFile(a.corpo);
        // Flushes the content to disk before any rename makes it the live file.
        await fh.sync();
      } finally {
        await fh.close();
      }
      let antigo: string | null = null;
      if (existe) {
        antigo = a.alvo + '.antigo';
        await fsp.unlink(antigo).catch(() => {});
        // A hard link keeps the old file without copying it; a copy where links are not possible.
        await fsp.link(a.alvo, antigo).catch(() => fsp.copyFile(a.alvo, antigo!));
        antigos.push(antigo);
      }
      planos.push({ alvo: a.alvo, novo, antigo });
    }
    // Nothing live has been touched up to here. Each rename stays inside one folder and swaps the
    // directory entry, so the '.antigo' hard link still holds the old content.
    for (const pl of planos) {
      await ops.rename(pl.novo, pl.alvo);
      trocados.push({ alvo: pl.alvo, antigo: pl.antigo });
    }
  } catch (e) {
    // Undone from the last replacement to the first. A file that existed gets its old content
    // back, by copy if the rename fails, and a file that was new is removed.
    for (const t of trocados.reverse()) {
      if (t.antigo) await ops.rename(t.antigo, t.alvo).catch(() => fsp.copyFile(t.antigo!, t.alvo).catch(() => {}));
      else await fsp.unlink(t.alvo).catch(() => {});
    }
    // Must come after the loop above, because it deletes the '.antigo' files that the loop
    // restores from.
    await limparResto();
    throw e;
  }
  await limparResto();
}

// ---- The route block ----

const MANIFESTO_VALIDADE = 600_000;
const FALHA_VALIDADE = 60_000;
const LIMITE_MANIFESTO = 2 * 1024 * 1024;
const LIMITE_PRINT = { tempo: 20_000, bytes: 4 * 1024 * 1024 };
const SEIS_HORAS = 6 * 3600_000;

export function criarVersoes(hub: Hub): Partial<Blocos> {
  const { ajustes } = hub;
  // t is the time of the last attempt, good or failed, and v is the last good manifest. A failure
  // renews t but leaves v.
  const cache: { t: number; v: any } = { t: 0, v: null };
  let buscando: Promise<any> | null = null;
  let aviso: { chave: string; t: number } | null = null;
  let atualizando = false;

  // Rejects on any failure and does not touch the cache. The update and the app recovery call it
  // directly to get a fresh manifest or an error, while the other readers go through lerManifesto.
  async function buscarManifesto(tempo: number): Promise<any> {
    const corpo = await baixar(ajustes.updateUrl, { tempo, bytes: LIMITE_MANIFESTO });
    const v = JSON.parse(corpo.toString('utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('manifesto inválido');
    return v;
  }

  // Whether the last attempt failed: without a held manifest a failure is kept for a minute, so an
  // offline hub does not pay the update site's time-out on every call.
  let falhou = false;
  // At start t is 0 and the manifest is stale at once. After a failure with an old manifest held,
  // that one counts as current for another ten minutes.
  const emDia = () => Date.now() - cache.t < (cache.v ? MANIFESTO_VALIDADE : (falhou ? FALHA_VALIDADE : 0));

  function buscar(): Promise<any> {
    // Callers that arrive during a fetch share it.
    buscando ??= buscarManifesto(6000).then(
      (v) => { cache.v = v; cache.t = Date.now(); falhou = false; return v; },
      () => { cache.t = Date.now(); falhou = true; return cache.v; },
    ).finally(() => { buscando = null; });
    // This promise does not reject: a failed fetch resolves to the held manifest, or to null when
    // there is none. That is why versao can start it without waiting for it.
    return buscando;
  }

  /** The held manifest while it is younger than 10 minutes (a failure a minute); a failure keeps the old one. */
  function lerManifesto(): Promise<any> {
    if (emDia()) return Promise.resolve(cache.v);
    return buscar();
  }

  // Never waits for the update site: answers with what is held and starts a fetch when that is
  // stale; `buscando` tells a page that nothing is held yet and a fetch is on its way.
  // The reply's bytes are made again only when the held manifest or the fetch state changed.
  let resposta: { v: any; buscando: boolean; bytes: Buffer } | null = null;
  function versao(res: ServerResponse) {
    if (!emDia()) void buscar();
    const latest = cache.v;
    // Read after the possible buscar() above, which sets buscando synchronously, so the first
    // request already reports the fetch.
    const pendente = !!buscando && !latest;
    // Compared by identity: each successful fetch parses a new object, so even an unchanged
    // manifest rebuilds the reply once.
    if (!resposta || resposta.v !== latest || resposta.buscando !== pendente) {
      resposta = { v: latest, buscando: pendente, bytes: Buffer.from(JSON.stringify({
        hub: VERSAO,
        fechado: ajustes.fechado,
        latest: latest ?? null,
        hubNovo: !!latest && maisNova(versaoPublicada(latest), VERSAO),
        novidades: calcularNovidades(latest, VERSAO),
        ...(pendente ? { buscando: true } : {}),
      })) };
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': resposta.bytes.length });
    res.end(resposta.bytes);
  }

  async function print(res: ServerResponse, p: string) {
    const resto = p.slice('/novidades/print/'.length).split('/');
    // A malformed percent sequence becomes '', which fails the patterns below and ends as a 404
    // instead of an exception.
    const dec = (s: string | undefined) => { try { return decodeURIComponent(s ?? ''); } catch { return ''; } };
    const v = dec(resto[0]);
    const nome = dec(resto[1]);
    // The patterns run on the decoded parts, so an encoded slash cannot reach the file name built
    // below.
    if (resto.length !== 2 || !TRES_NUMEROS.test(v) || !NOME_PRINT.test(nome)) {
      hub.json(res, 404, { err: 'print' });
      return;
    }
    const ext = nome.slice(nome.lastIndexOf('.')).toLowerCase();
    const tipo = ext === '.png' ? 'image/png' : ext === '.webp' ? 'image/webp' : 'image/jpeg';
    const pasta = join(ajustes.dados, 'novidades');
    const arquivo = join(pasta, v + '-' + nome);
    const servir = (corpo: Buffer) => {
      res.writeHead(200, { 'content-type': tipo, 'content-length': corpo.length,
        'cache-control': 'private, max-age=86400', 'x-content-type-options': 'nosniff' });
      res.end(corpo);
    };
    try {
      servir(await lerSemLink(arquivo));
      return;
    } catch { /* not cached yet */ }
    // May resolve to null when no manifest was ever obtained. The lookups then run over empty
    // lists and the answer is 404.
    const man = await lerManifesto();
    const entrada = lista(man?.historico).find((e) => e?.versao === v);
    let achado: any = null;
    for (const it of lista(entrada?.itens)) {
      achado = lista(it?.prints).find((pr) => pr?.nome === nome);
      if (achado) break;
    }
    const url = typeof achado?.url === 'string' ? achado.url : '';
    if (!achado || !(url.startsWith('https://') || /^http:\/\/127\.0\.0\.1[:/]/.test(url)) || typeof achado.sha256 !== 'string' || !achado.sha256) {
      hub.json(res, 404, { err: 'print não está no histórico' });
      return;
    }
    let corpo: Buffer;
    try {
      corpo = await baixar(url, LIMITE_PRINT);
    } catch (e) {
      const f = e as FalhaDownload;
      hub.json(res, 502, { err: f.tipo === 'status' || f.tipo === 'grande' ? 'print ' + f.status : f.message });
      return;
    }
    // Checked before the image is stored or sent, so a mismatch never enters the cache folder,
    // whose files are served without checking them again.
    if (sha256(corpo) !== achado.sha256.toLowerCase()) {
      hub.json(res, 502, { err: 'sha256 do print não confere' });
      return;
    }
    try {
      await fsp.mkdir(pasta, { recursive: true });
      await gravarAtomico(arquivo, corpo);
    } catch (e) {
      // A failed cache write is only logged. The image is already verified and is still served;
      // the next request downloads it again.
      hub.hlog('print-cache-falhou', { err: String((e as Error).message) });
    }
    servir(corpo);
  }

  async function atualizar(req: IncomingMessage, res: ServerResponse, q: Query) {
    if (!hub.pode(req, q)) { hub.json(res, 401, { err: 'token' }); return; }
    // The body is not used, but it is read so the connection stays sound.
    req.resume();
    if (atualizando) {
      const msg = 'já há uma atualização em andamento';
      hub.json(res, 409, { ok: false, msg, err: msg });
      return;
    }
    // There is no await between the test above and this line, so two requests cannot both pass.
    atualizando = true;
    let saindo = false;
    try {
      const man = await buscarManifesto(15_000);
      const para = versaoPublicada(man);
      // An equal, older or absent published version ends here, so this route does not downgrade.
      // The reply is a 200 with ok false.
      if (!maisNova(para, VERSAO)) {
        hub.json(res, 200, { ok: false, msg: 'hub ja esta na ' + VERSAO });
        return;
      }
      const itens = planejar(man, hub.pastaHub, ['arquivos', 'modulos', 'embutidos']);
      // Every file is downloaded and verified in memory before the first one is installed, so a
      // network failure leaves the disk as it was.
      const arquivos = await baixarTodos(itens);
      await instalarArquivos(arquivos);
      hub.hlog('hub-update', { de: VERSAO, para });
      saindo = true;
      hub.json(res, 200, { ok: true, msg: 'atualizado para ' + para + ', reiniciando' });
      // The short wait gives the reply time to leave before the process ends.
      setTimeout(() => hub.sair(0), 600).unref();
    } catch (e) {
      hub.json(res, 500, { ok: false, msg: String((e as Error)?.message ?? e) });
    } finally {
      // After a good update the hub is leaving: no second one starts meanwhile.
      if (!saindo) atualizando = false;
    }
  }

  // ---- Lag watch ----

  async function vigiar() {
    // Forces a new attempt but leaves the held manifest, so if the site cannot be reached the
    // check still runs on the old one.
    cache.t = 0;
    const man = await lerManifesto();
    if (!man) return;
    const publicada = versaoPublicada(man);
    // Machines are measured against the server's version when the manifest names one, otherwise
    // against the hub's.
    const alvo = typeof man.servidor?.versao === 'string' && man.servidor.versao ? man.servidor.versao : publicada;
    const atras: string[] = [];
    if (maisNova(publicada, VERSAO)) atras.push('hub ' + VERSAO + ' → ' + publicada);
    const agora = Date.now();
    const nomes: string[] = [];
    for (const [id, r] of hub.estado.fleet) {
      const visto = Number(r.seen) || 0;
      // Counts only authenticated machines seen in the last two minutes. The version form is
      // required because a missing one would compare as 0.0.0 and look outdated.
      if (r.auth === true && agora - visto <= 120_000 && ehTresNumeros(r.v) && maisNova(alvo, r.v)) nomes.push(hub.nomeDe(id, r));
    }
    // Up to four names are listed: with six machines behind, the text shows four and ' e outras'.
    if (nomes.length === 1) atras.push('a máquina ' + nomes[0]);
    else if (nomes.length > 1) atras.push('as máquinas ' + nomes.slice(0, 4).join(', ') + (nomes.length > 4 ? ' e outras' : ''));
    if (!atras.length) return;
    const versao = typeof man.versao === 'string' && man.versao ? man.versao : alvo;
    // The same version with the same list behind is not announced again for six hours. When a
    // machine joins or leaves the list the key changes and the notice goes out at once.
    const chave = versao + '|' + atras.join('|');
    if (aviso && aviso.chave === chave && agora - aviso.t < SEIS_HORAS) return;
    aviso = { chave, t: agora };
    hub.notificar({
      titulo: 'Atualização do Halvoran disponível',
      texto: 'Versão ' + versao + ' publicada. Atrás: ' + atras.join('; ') + '. Toque para atualizar em Configurações.',
      nivel: 'atualizar',
      abrir: 'ajustes',
    });
    hub.hlog('atualizacao-disponivel', { versao, atras });
  }
  const vigia = () => { vigiar().catch(() => {}); };
  const timers: NodeJS.Timeout[] = [];
  const primeira = setTimeout(() => {
    vigia();
    const cada = setInterval(vigia, 30 * 60_000);
    cada.unref();
    // Added to the list the stop handler reads, so the interval is cleared too; in Node
    // clearTimeout also ends intervals.
    timers.push(cada);
  }, 60_000);
  primeira.unref();
  timers.push(primeira);
  hub.aoParar.push(() => { for (const t of timers) clearTimeout(t); });

  // ---- Built-in app recovery, once at start ----

  async function recuperarEmbutidos() {
    // The presence of this one app folder stands for the whole built-in set; when it is there,
    // nothing is fetched.
    if (existsSync(join(hub.pastaHub, 'apps', 'ajustes'))) return;
    try {
      const man = await buscarManifesto(15_000);
      const publicada = versaoPublicada(man);
      // Recovery only takes files published for the very version that is running. With another
      // version published it logs the absence and leaves the folder alone.
      if (publicada !== VERSAO || !Array.isArray(man.hub?.embutidos)) {
        hub.hlog('embutidos-ausentes', { versao: VERSAO, latest: publicada || null });
        return;
      }
      const arquivos = await baixarTodos(planejar(man, hub.pastaHub, ['embutidos']));
      for (const a of arquivos) {
        await fsp.mkdir(dirname(a.alvo), { recursive: true });
        await gravarAtomico(a.alvo, a.corpo);
      }
      hub.hlog('embutidos-recuperados', { n: arquivos.length });
    } catch (e) {
      hub.hlog('embutidos-falhou', { err: String((e as Error)?.message ?? e) });
    }
  }
  // Not awaited, so the routes are available while the download runs. Failures inside are logged,
  // and the promise is kept on the hub for whoever needs to wait for it.
  const recuperacao = recuperarEmbutidos();
  (hub as any).recuperacaoEmbutidos = recuperacao;

  const feito = () => true;
  // Resolves to true once a handler has answered, including with an error status. A known path
  // with another method gives false, like an unknown path.
  const rota = (req: IncomingMessage, res: ServerResponse, p: string, q: Query): boolean | Promise<boolean> => {
    if (p === '/versao' && req.method === 'GET') { versao(res); return true; }
    if (p.startsWith('/novidades/print/') && req.method === 'GET') return print(res, p).then(feito);
    if (p === '/hub-update' && req.method === 'POST') return atualizar(req, res, q).then(feito);
    return false;
  };

  // Reachable through the hub object for tests (a watch run without waiting 60 s).
  (hub as any).versoes = { vigiar, lerManifesto, cache, pronto: () => buscando ?? Promise.resolve(cache.v) };
  return { admin: [soOnde((p) => p === '/versao' || p === '/hub-update' || p.startsWith('/novidades/print/'), rota)] };
}
