// Module host shared by the hub and the workers: module files `mods/<nome>.js`,
// built-in modules, their operations, installs sent by the hub and the close at exit.
import { readdirSync, readFileSync, mkdirSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { compileFunction } from 'node:vm';
import { join, dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DescritorModulo, ModuloHost, Mods, PacoteModulo, Query } from '../hub/contexto.ts';
import { json, readBody, sha256 } from '../hub/servicos.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';

export const NOME_MODULO = /^[a-z][a-z0-9-]{0,30}$/;
/** Module files are CommonJS bundles; the name less this extension is the module's name. */
export const EXTENSAO = '.js';

/** What every module factory receives. Members absent on one kind of host are left out. */
export interface ContextoModulo {
  host?: string;
  hub?: boolean;
  worker?: boolean;
  log?: (ev: string, campos?: Record<string, unknown>) => void;
  executor?: string;
  chaveHub?: () => string | undefined;
  so?: string[] | null;
  avisar?: () => void;
  [k: string]: unknown;
}

export type FabricaModulo = (ctx: ContextoModulo) => ModuloHost;

const RESTRITO = 'este host tem papel restrito: não instala nem remove módulos';
const mensagem = (e: unknown) => String((e as Error)?.message ?? e);

/** Calls a module's `fechar`; a throw or a rejected promise is ignored. */
function fecharQuieto(m: ModuloHost | undefined) {
  if (!m || typeof m.fechar !== 'function') return;
  try {
    const r = m.fechar();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch { /* a module that fails to close must not stop the others */ }
}

function capsDe(m: ModuloHost): Record<string, unknown> {
  try {
    // One read: a getter may compute the answer anew.
    const v = m.caps;
    const c = typeof v === 'function' ? v.call(m) : v;
    return c && typeof c === 'object' ? c : {};
  } catch {
    return {};
  }
}

/** Evaluates a module file's code anew and calls its factory; throws "modulo invalido: <nome>". */
export function avaliarModulo(nome: string, arquivo: string, codigo: string, ctx: ContextoModulo): ModuloHost {
  const modulo: { exports: any } = { exports: {} };
  const fn = compileFunction(codigo, ['exports', 'require', 'module', '__filename', '__dirname'], { filename: arquivo });
  fn.call(modulo.exports, modulo.exports, createRequire(arquivo), modulo, arquivo, dirname(arquivo));
  const ex = modulo.exports;
  const fabrica = typeof ex === 'function' ? ex : typeof ex?.default === 'function' ? ex.default : null;
  if (!fabrica) throw new Error('modulo invalido: ' + nome);
  const m = fabrica(ctx);
  if (!m || typeof m !== 'object' || m.nome !== nome || typeof m.op !== 'function') throw new Error('modulo invalido: ' + nome);
  return m as ModuloHost;
}

/**
 * The module host over `pasta`; `ctx` is handed to every factory. Its `rota` answers nothing:
 * the hub sets it to its module routes (criarRotasMods), a worker serves rotaModsWorker.
 */
export function criarMods(pasta: string, ctx: ContextoModulo = {}): Mods {
  const mods = new Map<string, ModuloHost>();
  const so = Array.isArray(ctx.so) ? ctx.so.map(String) : null;
  const log = typeof ctx.log === 'function' ? ctx.log : null;
  const arquivoDe = (nome: string) => join(pasta, nome + EXTENSAO);

  /** Loads (or reloads) one module; the one it replaces closes only once the new one runs. */
  function carregar(nome: string, codigo?: string): ModuloHost {
    const arquivo = arquivoDe(nome);
    const m = avaliarModulo(nome, arquivo, codigo ?? readFileSync(arquivo, 'utf8'), ctx);
    const antigo = mods.get(nome);
    mods.set(nome, m);
    if (antigo && antigo !== m) fecharQuieto(antigo);
    return m;
  }

  let entradas: string[] = [];
  try { entradas = readdirSync(pasta); } catch { /* no module folder: only built-in modules */ }
  for (const f of entradas) {
    if (!f.endsWith(EXTENSAO)) continue;
    const nome = f.slice(0, -EXTENSAO.length);
    if (!NOME_MODULO.test(nome) || (so && !so.includes(nome))) continue;
    try {
      carregar(nome);
    } catch (e) {
      log?.('mod-erro', { nome, err: mensagem(e) });
    }
  }

  const lista = (): DescritorModulo[] =>
    [...mods.values()].map((m) => ({ nome: m.nome, versao: m.versao != null ? String(m.versao) : '0', caps: capsDe(m) }));

  function instalar(pedido: any) {
    const nome = String(pedido?.nome ?? '');
    if (!NOME_MODULO.test(nome)) return { err: 'nome de modulo invalido' };
    const bytes = Buffer.from(typeof pedido?.b64 === 'string' ? pedido.b64 : '', 'base64');
    // The hash travels with the bytes from the hub, which computed it from its own file:
    // it guards the bytes on the way and decides nothing else.
    if (!bytes.length || typeof pedido?.sha256 !== 'string' || sha256(bytes) !== pedido.sha256.toLowerCase()) {
      return { err: 'sha256 nao confere' };
    }
    mkdirSync(pasta, { recursive: true });
    gravarAtomicoSync(arquivoDe(nome), bytes);
    // Loaded from the very bytes that were checked, not from a second read of the file.
    const m = carregar(nome, bytes.toString('utf8'));
    return { ok: true, nome, versao: m.versao != null ? String(m.versao) : '0' };
  }

  function remover(pedido: any) {
    const nome = String(pedido?.nome ?? '');
    if (!NOME_MODULO.test(nome)) return { err: 'nome de modulo invalido' };
    fecharQuieto(mods.get(nome));
    mods.delete(nome);
    try { unlinkSync(arquivoDe(nome)); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
    return { ok: true };
  }

  const host: Mods = {
    rota: async () => false,
    lista,
    embutir(m) { mods.set(m.nome, m); },
    async admin(pedido) {
      try {
        const op = pedido?.op;
        if (op === 'lista') return { mods: lista() };
        if (so) return { err: RESTRITO };
        if (op === 'instalar') return instalar(pedido);
        if (op === 'remover') return remover(pedido);
        return { err: 'op' };
      } catch (e) {
        return { err: mensagem(e) };
      }
    },
    async op(nome, pedido) {
      const m = mods.get(nome);
      if (!m) return { err: 'modulo ausente neste host: ' + nome };
      try {
        const r = await m.op(pedido && typeof pedido === 'object' ? pedido : {});
        return r ?? {};
      } catch (e) {
        return { err: mensagem(e) };
      }
    },
    async stream(nome, q, req, res) {
      const m = mods.get(nome);
      if (!m || typeof m.stream !== 'function') { json(res, 404, { err: 'modulo sem stream neste host: ' + nome }); return; }
      await bytesDoModulo(() => m.stream!(q, req, res), res);
    },
    async receber(nome, q, req, res) {
      const m = mods.get(nome);
      if (!m || typeof m.receber !== 'function') {
        await descartar(req);
        json(res, 404, { err: 'modulo sem escrita neste host: ' + nome });
        return;
      }
      await bytesDoModulo(() => m.receber!(q, req, res), res);
    },
    pacote(nome) {
      if (!NOME_MODULO.test(String(nome))) return undefined;
      try {
        const bytes = readFileSync(arquivoDe(nome));
        return { nome, b64: bytes.toString('base64'), sha256: sha256(bytes) } satisfies PacoteModulo;
      } catch {
        return undefined;
      }
    },
    fecharTudo() {
      for (const m of mods.values()) fecharQuieto(m);
    },
    tem: (nome) => mods.has(nome),
    versao(nome) {
      const m = mods.get(nome);
      return m ? (m.versao != null ? String(m.versao) : '0') : undefined;
    },
  };
  return host;
}

/** A byte reply written by the module: 500 JSON when it fails before its headers, else the connection ends. */
async function bytesDoModulo(f: () => unknown, res: ServerResponse) {
  try {
    await f();
  } catch (e) {
    if (!res.headersSent) json(res, 500, { err: mensagem(e) });
    else res.destroy();
  }
}

function descartar(req: IncomingMessage): Promise<void> {
  return new Promise((ok) => {
    if (req.readableEnded) { ok(); return; }
    req.on('end', () => ok());
    req.on('error', () => ok());
    req.on('close', () => ok());
    req.resume();
  });
}

const LIMITE_LOCAL = 1_000_000;
const RESTRITO_LOCAL = 'executor de armazenamento: só o módulo armazenamento';
const SO_ARMAZ = new Set(['/m/armazenamento', '/m/armazenamento/s', '/m/armazenamento/w']);

/**
 * The module paths of a worker's local interface (`/mod` and `/m/...`), called after the
 * worker checked its token. `mods` is null when the worker has no module host.
 * Returns false for any other path.
 */
export async function rotaModsWorker(mods: Mods | null, req: IncomingMessage, res: ServerResponse, p: string, q: Query,
  op: { restrito?: boolean } = {}): Promise<boolean> {
  if (p !== '/mod' && !p.startsWith('/m/')) return false;
  if (op.restrito && !SO_ARMAZ.has(p)) { json(res, 403, { err: RESTRITO_LOCAL }); return true; }
  const m = /^\/m\/([^/]+)\/([sw])$/.exec(p);
  const nome = m && NOME_MODULO.test(m[1]) ? m[1] : null;
  if (mods && nome && m![2] === 's' && (req.method === 'GET' || req.method === 'HEAD')) {
    await mods.stream(nome, q, req, res);
    return true;
  }
  if (mods && nome && m![2] === 'w' && req.method === 'PUT') {
    await mods.receber(nome, q, req, res);
    return true;
  }
  if (!mods || req.method !== 'POST') {
    json(res, 404, { err: 'sem modulos neste worker' });
    return true;
  }
  const corpo = await new Promise<any>((ok) => readBody(req, ok, LIMITE_LOCAL));
  // The module name is the whole rest of the path: /m/render/abrir names no module.
  json(res, 200, p === '/mod' ? await mods.admin(corpo) : await mods.op(p.slice(3), corpo));
  return true;
}

/**
 * For a worker with a module host: SIGTERM and SIGINT end the process normally (code 0),
 * and the exit closes every module first, so no browser, display or program outlives it.
 */
export function fecharAoSair(mods: Mods): void {
  process.on('exit', () => { try { mods.fecharTudo(); } catch { /* exiting anyway */ } });
  for (const sinal of ['SIGTERM', 'SIGINT'] as const) process.on(sinal, () => process.exit(0));
}
