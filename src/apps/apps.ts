// App registry of the hub: the apps of the hub's own folder and the installed ones, looked
// at on disk at every lookup (records are rebuilt only when a manifest changes), their tokens and capabilities, and what an isolated page may call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdirSync, readFileSync, type Dirent } from 'node:fs';
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { hostname } from 'node:os';
import type { Aparelho, AppRegistro, Apps, Identidade } from '../hub/contexto.ts';
import type { ContextoApps } from './contexto.ts';
import { APP_SHELL, TERM_WIDGET, ID_APP } from '../hub/publicos.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';
import { iguaisConstante } from '../hub/aparelhos.ts';
import { APELIDOS, CAPACIDADES_BASE, conhecidasDe, copiaMontado, manifesto, montadoManifesto, publico, type Leitura, type Montado } from './manifesto.ts';
import { criarRotasApps } from './rotas.ts';
import { criarDadosLoja } from './dados-loja.ts';
import { criarInstalador } from './instalador.ts';

export type { ContextoApps } from './contexto.ts';

export const MOVIDOS_PARA_LOJA = ['agenda', 'internet', 'sessoes', 'tarefas', 'terminal', 'timer'];
export const ARQUIVO_SEGREDO = 'apps-segredo';
/** How many times each app id was removed: a token carries the count it was minted under. */
export const ARQUIVO_CORTES = 'apps-cortes.json';

function lerCortes(dados: string): Record<string, number> {
  const r: Record<string, number> = Object.create(null);
  try {
    const v = JSON.parse(readFileSync(join(dados, ARQUIVO_CORTES), 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, n] of Object.entries(v)) if (ID_APP.test(k) && Number.isSafeInteger(n) && (n as number) > 0) r[k] = n as number;
    }
  } catch { /* none yet */ }
  return r;
}

export function rotaDoApp(p: string): boolean {
  return p.startsWith('/app-dados/') || p === '/app-estado';
}

export function rotaDeCapacidade(p: string): boolean {
  return p.startsWith('/armazenamento/') || p === '/notificar' || p.startsWith('/colecoes/') ||
    p === '/calendarios' || p.startsWith('/calendarios/') || p.startsWith('/permissoes/') ||
    p.startsWith('/term/') || p === '/processes' || p.startsWith('/processes/');
}

export function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'content-type, x-halvoran-app');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, PUT, POST, DELETE');
  res.setHeader('access-control-expose-headers', 'content-range, content-length, accept-ranges');
  res.setHeader('access-control-max-age', '600');
}

/** The app secret of the data folder: 64 lowercase hex characters, else a new one (0600). */
export function segredoDosApps(dados: string): string {
  const arq = join(dados, ARQUIVO_SEGREDO);
  try {
    const t = readFileSync(arq, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(t)) return t;
  } catch { /* made below */ }
  const novo = randomBytes(32).toString('hex');
  try { gravarAtomicoSync(arq, novo + '\n', 0o600); } catch { /* lives for this run only */ }
  return novo;
}

/** Devices that never get an app token: they are no person and show no app windows. */
const SEM_TOKEN = new Set(['worker', 'servico']);
/** A render device shows app windows for watches but never opens a terminal. */
const capNegadaAoRender = (cap: string) => cap === 'terminal' || cap.startsWith('processos:');

export function criarApps(ctx: ContextoApps): Apps {
  const pastaEmbutidos = ctx.DIR_EMBUTIDOS ?? join(ctx.pastaHub, 'apps');
  const pastaInstalados = join(ctx.dados, 'apps');
  const segredo = segredoDosApps(ctx.dados);
  const cortes = lerCortes(ctx.dados);
  const hostCurto = hostname().split('.')[0];

  const CAPACIDADES = () => {
    let col: string[] = [];
    try { col = ctx.capacidadesColecoes?.() ?? []; } catch { col = []; }
    return [...CAPACIDADES_BASE, ...col];
  };

  const leitura = (pasta: string, id: string, proprio: boolean, extra?: Pick<Leitura, 'conhecidas' | 'ehPasta' | 'nomesEmbutidos'>): Leitura =>
    ({ dir: join(pasta, id), proprio, pastaEmbutidos, capacidades: CAPACIDADES, hlog: ctx.hlog, ...extra });
  const ler = (pasta: string, id: string, proprio: boolean, extra?: Pick<Leitura, 'conhecidas' | 'ehPasta' | 'nomesEmbutidos'>) =>
    manifesto(leitura(pasta, id, proprio, extra));

  const canonico = (id: unknown): string | null => {
    const t = String(id ?? '');
    const c = Object.prototype.hasOwnProperty.call(APELIDOS, t) ? APELIDOS[t] : t;
    return ID_APP.test(c) ? c : null;
  };

  function um(id: string): AppRegistro | null {
    const c = canonico(id);
    if (!c) return null;
    return ler(pastaEmbutidos, c, true) ?? ler(pastaInstalados, c, false);
  }

  const entradasDe = (pasta: string): Dirent[] => {
    try { return readdirSync(pasta, { withFileTypes: true }); } catch { return []; }
  };

  /** The apps of one folder. */
  function listar(pasta: string, proprio: boolean): AppRegistro[] {
    const r: AppRegistro[] = [];
    percorrer(pasta, proprio, entradasDe(pasta), undefined, (l) => { const a = manifesto(l); if (a) r.push(a); });
    return r;
  }
  function percorrer(pasta: string, proprio: boolean, entradas: Dirent[], embutidas: Dirent[] | undefined, cada: (l: Leitura) => void): void {
    // One capability set and one read of the hub's own folder for the whole listing.
    const conhecidas = conhecidasDe(CAPACIDADES());
    const nomesEmbutidos = proprio ? undefined : new Set((embutidas ?? entradasDe(pastaEmbutidos)).map((e) => e.name));
    for (const e of entradas) {
      if (!ID_APP.test(e.name)) continue;
      // A link is looked at through (a stat), a plain entry is known from the listing.
      if (!e.isDirectory() && !e.isSymbolicLink()) continue;
      cada(leitura(pasta, e.name, proprio, { conhecidas, ehPasta: e.isDirectory(), nomesEmbutidos }));
    }
  }
  const embutidos = () => listar(pastaEmbutidos, true);
  const instalados = () => listar(pastaInstalados, false);
  /** Both folders in one walk: the records' build numbers as a key, the copies made only when asked. */
  function listagem(): { chave: string; registros: () => AppRegistro[] } {
    const emb = entradasDe(pastaEmbutidos);
    const achados: Montado[] = [];
    const cada = (l: Leitura) => { const e = montadoManifesto(l); if (e) achados.push(e); };
    percorrer(pastaEmbutidos, true, emb, undefined, cada);
    percorrer(pastaInstalados, false, entradasDe(pastaInstalados), emb, cada);
    return { chave: achados.map((e) => e.n).join(','), registros: () => achados.map(copiaMontado) };
  }
  const todos = () => listagem().registros();

  // Tokens: the HMAC covers the app id and the identity that loaded the page (with its
  // token's hash, so a device minted again under the same id gets tokens of its own).
  const chaveIdent = (ident: Identidade) => (ident.id === 'mestre' && ident.tipo === undefined ? 'mestre' : ident.id + ':' + (ident as Aparelho).hash);
  const calculados = new Map<string, string>();
  function tokenDoApp(id: string, ident: Identidade): string {
    // An app never removed keeps the tokens it always had; each removal makes new ones.
    const k = id + '\n' + chaveIdent(ident) + (cortes[id] ? '\n' + cortes[id] : '');
    let t = calculados.get(k);
    if (!t) {
      t = id + '.' + createHmac('sha256', segredo).update('halvoran-app-v2\n' + k).digest('base64url');
      if (calculados.size > 10_000) calculados.clear();
      calculados.set(k, t);
    }
    return t;
  }
  const MESTRE_IDENT = { id: 'mestre', nome: 'token mestre' } as Identidade;
  const identidades = (): Identidade[] => [MESTRE_IDENT, ...ctx.aparelhos().filter((d) => !SEM_TOKEN.has(String(d.tipo)))];

  /** The app and the identity that the request's app token was minted for, else null. */
  function tokenDe(req: IncomingMessage): { app: AppRegistro; ident: Identidade } | null {
    const h = req.headers['x-halvoran-app'];
    const tok = typeof h === 'string' ? h : '';
    const ponto = tok.indexOf('.');
    if (ponto < 0) return null;
    const id = tok.slice(0, ponto);
    if (!ID_APP.test(id)) return null;
    let achada: Identidade | null = null;
    for (const ident of identidades()) {
      if (iguaisConstante(tok, tokenDoApp(id, ident)) && !achada) achada = ident;
    }
    if (!achada) return null;
    const app = um(id);
    if (!app || app.id !== id || !app.isolado) return null;
    return { app, ident: achada };
  }
  const appDoToken = (req: IncomingMessage) => tokenDe(req)?.app.id ?? null;
  const appDoTokenRegistro = (req: IncomingMessage) => tokenDe(req)?.app ?? null;
  function podeCap(req: IncomingMessage, cap: string): boolean {
    const t = tokenDe(req);
    if (!t || !t.app.capacidades.includes(cap)) return false;
    return !(t.ident.tipo === 'render' && capNegadaAoRender(cap));
  }

  const instalador = criarInstalador({
    dados: ctx.dados, pastaEmbutidos, pastaInstalados, movidos: MOVIDOS_PARA_LOJA, hlog: ctx.hlog, pode: ctx.pode,
    ler: (dir) => manifesto({ dir, proprio: false, pastaEmbutidos, capacidades: CAPACIDADES, hlog: ctx.hlog }),
    instalados, instalado: (id) => apps.instalado(id), nomeDe: (id) => canonico(id),
    appsUrl: () => ctx.appsUrl ?? 'https://127.0.0.1:9/catalogo.json',
    aoRemover: (id) => {
      // The tokens of a removed app are cut, so a package installed later under its id gets none of them.
      cortes[id] = (cortes[id] ?? 0) + 1;
      calculados.clear();
      try { gravarAtomicoSync(join(ctx.dados, ARQUIVO_CORTES), JSON.stringify(cortes), 0o600); } catch (e) {
        ctx.hlog('apps-cortes-falhou', { err: String((e as Error)?.message ?? e).slice(0, 160) });
      }
      rotas.esquecerDados(id);
    },
  });
  const loja = criarDadosLoja({ lojaUrl: ctx.lojaUrl ?? 'https://127.0.0.1:9', appsUrl: ctx.appsUrl ?? 'https://127.0.0.1:9/catalogo.json', pacotes: join(ctx.pastaHub, '..', 'pacotes') });
  const apps: Apps = {
    rota: () => false,
    janela: () => null,
    nomeDe: (id) => um(id)?.id ?? null,
    um,
    todos,
    listagem,
    embutidos,
    instalados,
    instalado: (id) => { const a = um(id); return a && !a.embutido ? a : null; },
    isolado: (id) => { const a = um(id); return a && a.isolado ? a : null; },
    instalar: (pacote) => instalador.instalar(pacote),
    publico,
    substituto(slot) {
      const inst = instalados().find((a) => a.substitui.includes(slot));
      if (inst) return inst;
      return embutidos().find((a) => a.sistema && a.substitui.includes(slot)) ?? null;
    },
    tokenDoApp,
    appDoToken,
    donoDoToken: (req) => tokenDe(req)?.ident.id ?? null,
    podeCap,
    permitidoParaIsolado(p: string, req: IncomingMessage): boolean {
      if (rotaDoApp(p)) return true;
      if (req.method === 'OPTIONS' && (rotaDeCapacidade(p) || p === '/abrir' || p === '/sessoes/tipos')) return true;
      if (APP_SHELL.includes(p) || TERM_WIDGET.includes(p)) return true;
      if (/^\/a\/[a-z]/.test(p) || p.startsWith('/launcher-icons')) return true;
      if (rotaDeCapacidade(p)) return appDoToken(req) !== null;
      if (p === '/abrir') return podeCap(req, 'abrir');
      if (p === '/sessoes/tipos') return podeCap(req, 'sessoes');
      return false;
    },
    rotaDoApp,
    rotaDeCapacidade,
    cors,
    capacidades: (id) => { const a = um(id); return a && a.isolado ? [...a.capacidades] : []; },
    CAPACIDADES,
    removerMovidos: () => instalador.removerMovidos(),
    instalarMovidos: () => instalador.instalarMovidos(),
    dadosLoja: () => loja.dados(),
    APELIDOS,
  };
  const rotas = criarRotasApps(ctx, apps, { hostCurto, appDoTokenRegistro, identidadePermitida: (i) => !!i && !SEM_TOKEN.has(String(i.tipo)) });
  // Only the install routes wait for the installer; every other request goes straight on.
  apps.rota = (req, res, p, q) => (p === '/app-instalar' || p === '/app-remover'
    ? instalador.rota(req, res, p, q).then((feito) => feito || rotas.rota(req, res, p, q))
    : rotas.rota(req, res, p, q));
  apps.janela = rotas.janela;
  return apps;
}
