// The hub process: start-up, the request gate, the fixed dispatch order and the core timers.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { mkdirSync, renameSync, readFileSync, chmodSync, appendFile, rename, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, dirname } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Ajustes, AtorColecao, Blocos, Estado, Hub, Modulos, Query, Rota } from './contexto.ts';
import { json, html, readBody, lerCorpo, esc, paginaSimples, ligarResposta, cortar, soOnde, casaDe } from './servicos.ts';
import { recusa, arquivoPublico } from './portao.ts';
import { PRAZO_CABECALHOS, VERIFICAR_CONEXOES, vigiarCorpo } from './prazos.ts';
import { marcarParada, desmarcarParada } from './parada.ts';
import { QR_SCRIPT } from './publicos.ts';
import { carregarAparelhos, criarIdentidade } from './aparelhos.ts';
import { criarEventos } from './eventos.ts';
import { criarTextosLayout } from './textos-layout.ts';
import { normalizarLayout, carimbar } from './layout.ts';
import { adiado, gravarAtomico, gravarAtomicoSync, lerJson } from './arquivos.ts';
import { criarBlocos } from './blocos.ts';

// The query of an address without one: shared, read-only (routes only read their query).
const SEM_BUSCA: Query = Object.freeze(Object.create(null));

export const ABERTOS = new Set(['/report', '/pair', '/parear', QR_SCRIPT, '/versao', '/favicon.ico', '/agenda.ics', '/oauth/retorno']);
const SERVICO_PODE = new Set(['/armazenamento/volumes', '/armazenamento/ler', '/armazenamento/eventos']);

export interface OpcoesHub {
  ajustes: Ajustes;
  /** Folder holding hub.js, its pages, mods/ and apps/. */
  pastaHub: string;
  /** Install the process-wide handlers (uncaught exceptions, SIGTERM, exit). */
  processo?: boolean;
  /** Quiet: no start line on standard output (tests). */
  silencioso?: boolean;
}

/** What the core takes from the subsystems above it; the composition root hands it over. */
export interface LigacoesHub {
  /** The app process routes, built at their place among the core's route blocks. */
  processos: (hub: Hub) => Partial<Blocos>;
  /** The capability an isolated app needs for a process route. */
  capDeProcessos: (p: string) => string;
  /** Uses up the one-use ticket in the address of a refused upgrade. */
  queimarTicket: (endereco: string | undefined) => void;
}

export interface HubRodando {
  hub: Hub;
  server: Server;
  escutar: () => Promise<{ host: string; porta: number }>;
  /** Stops timers and the server, writing pending state (tests and orderly exit). */
  fechar: () => Promise<void>;
}

/** Longest text of a log line: a caller's path or field must not make the log grow fast. */
export const LOG_TEXTO_MAX = 512;
/** Size past which the running log moves to hub.prev.log. */
export const LOG_MAX = 8 * 1024 * 1024;
const cortarNoLog = (_k: string, v: unknown) => (typeof v === 'string' && v.length > LOG_TEXTO_MAX ? cortar(v, LOG_TEXTO_MAX) + '…' : v);

function moverLog(dados: string) {
  const log = join(dados, 'hub.log');
  try { renameSync(log, log.replace(/\.log$/, '.prev.log')); } catch { /* no previous log */ }
}

function lerOuCriarToken(dados: string): string {
  const arq = join(dados, 'token');
  try {
    const t = readFileSync(arq, 'utf8').trim();
    if (t) return t;
  } catch { /* made below */ }
  const novo = randomBytes(24).toString('hex');
  try { gravarAtomicoSync(arq, novo + '\n', 0o600); } catch { /* holds for this run */ }
  return novo;
}

// A plain path (no dot segment, escape, backslash or leading "//") is its own pathname; only
// the others need the full address parser, which costs more than the rest of the gate.
const CAMINHO_SIMPLES = /^\/(?!\/)[A-Za-z0-9_~!$&'()*+,;=:@\/.-]*$/;
// Clients ask the same few addresses over and over: each is read once (a bounded memory).
const lidos = new Map<string, { p: string; busca: string } | null>();
export function caminhoEQuery(url: string): { p: string; busca: string } | null {
  let r = lidos.get(url);
  if (r !== undefined) return r;
  r = lerEndereco(url);
  if (lidos.size >= 1024) lidos.clear();
  lidos.set(url, r);
  return r;
}
function lerEndereco(url: string): { p: string; busca: string } | null {
  const i = url.indexOf('?');
  const cru = i < 0 ? url : url.slice(0, i);
  const busca = i < 0 ? '' : url.slice(i + 1);
  if (CAMINHO_SIMPLES.test(cru) && !cru.includes('/.') && !busca.includes('#')) return { p: cru, busca };
  try {
    const u = new URL(url, 'http://h');
    return { p: u.pathname, busca: u.search.slice(1) };
  } catch {
    return null;
  }
}

/** The hub core alone; src/montagem.ts builds it with every subsystem. */
export function criarHub(op: OpcoesHub, ligar: LigacoesHub): HubRodando {
  const { ajustes } = op;
  const dados = ajustes.dados;
  // 1. Folders (the data folder with them).
  for (const f of ['frames', 'photos']) { try { mkdirSync(join(dados, f), { recursive: true, mode: 0o700 }); } catch { /* ignored */ } }
  // 2. Previous run's log.
  moverLog(dados);
  // Temporary siblings left by a run that died mid-write.
  for (const sub of ['', 'frames', 'photos', 'audios']) {
    const pasta = join(dados, sub);
    try { for (const f of readdirSync(pasta)) if (/\.\d+\.\d+\.[0-9a-f]{6}\.tmp$/.test(f)) rmSync(join(pasta, f), { force: true }); } catch { /* ignored */ }
  }
  const arquivoLog = join(dados, 'hub.log');

  const estado: Estado = {
    layouts: Object.create(null),
    fleet: new Map(),
    cmds: new Map(),
    results: new Map(),
    appCommandOwners: new Map(),
    frames: new Map(),
    photos: new Map(),
    sseClients: new Set(),
    viewing: new Map(),
    devices: [],
    config: { nome: '', apelidos: {} },
    codigos: new Map(),
    falhasPair: new Map(),
    seq: 0,
    mestre: '',
  };

  // One append at a time, in order; close waits for the last one, so no line lands after it.
  let filaLog: string[] = [];
  let gravandoLog: Promise<void> | null = null;
  // The log moves to hub.prev.log once it passes LOG_MAX bytes, also while the hub runs.
  let tamanhoLog = 0;
  function escoarLog() {
    gravandoLog = (async () => {
      while (filaLog.length) {
        if (tamanhoLog > 0 && tamanhoLog + filaLog[0].length > LOG_MAX) {
          await new Promise<void>((ok) => rename(arquivoLog, arquivoLog.replace(/\.log$/, '.prev.log'), () => ok()));
          tamanhoLog = 0;
        }
        // As many lines as still fit before the size is reached (at least one).
        let n = 0;
        let bytes = 0;
        while (n < filaLog.length && (n === 0 || tamanhoLog + bytes + filaLog[n].length <= LOG_MAX)) bytes += filaLog[n++].length;
        const bloco = filaLog.slice(0, n).join('');
        filaLog = filaLog.slice(n);
        tamanhoLog += Buffer.byteLength(bloco);
        await new Promise<void>((ok) => appendFile(arquivoLog, bloco, () => ok()));
      }
      gravandoLog = null;
    })();
  }

  const hlog = (ev: string, campos: Record<string, unknown> = {}) => {
    let linha: string;
    try {
      linha = JSON.stringify({ ts: new Date().toISOString(), src: 'hub', ev, ...campos }, cortarNoLog) + '\n';
    } catch {
      linha = JSON.stringify({ ts: new Date().toISOString(), src: 'hub', ev }) + '\n';
    }
    filaLog.push(linha);
    if (!gravandoLog) escoarLog();
  };

  // 4. Master token.
  estado.mestre = lerOuCriarToken(dados);
  // 6-7. Devices and modes.
  estado.devices = carregarAparelhos(dados);
  for (const [f, m] of [['', 0o700], ['token', 0o600], ['devices.json', 0o600]] as const) {
    try { chmodSync(join(dados, f), m); } catch { /* ignored */ }
  }
  // 8. Settings names.
  const cfg = lerJson<any>(join(dados, 'config.json'), {});
  if (cfg && typeof cfg === 'object' && !Array.isArray(cfg)) Object.assign(estado.config, cfg);
  if (!estado.config.apelidos || typeof estado.config.apelidos !== 'object') estado.config.apelidos = {};

  // 10. Layouts.
  const arquivoLayouts = join(dados, 'layouts.json');
  const guardados = lerJson<any>(arquivoLayouts, {});
  let nLayouts = 0;
  if (guardados && typeof guardados === 'object' && !Array.isArray(guardados)) {
    for (const k of Object.keys(guardados)) { estado.layouts[k] = normalizarLayout(guardados[k]); nLayouts++; }
  }
  const textosLayout = criarTextosLayout(estado.layouts);
  const salvarLayoutsAdiado = adiado(400, 2000, async () => {
    try {
      await gravarAtomico(arquivoLayouts, await textosLayout.partes());
    } catch (e) {
      hlog('layout-disco-falhou', { err: String((e as Error).message) });
    }
  });

  const ident = criarIdentidade({ estado, ajustes, hlog });
  let eventos: ReturnType<typeof criarEventos>;
  const broadcast = (ev: { t: string; [k: string]: unknown }) => eventos.broadcast(ev);
  const m = {} as Modulos;

  const hub: Hub = {
    ajustes,
    pastaHub: op.pastaHub,
    raiz: dirname(op.pastaHub),
    estado,
    hlog,
    broadcast,
    json,
    readBody: (req, cb) => readBody(req, cb),
    lerCorpo: (req) => lerCorpo(req),
    html,
    esc,
    paginaSimples,
    getLayout: (dev) => estado.layouts[dev] ?? estado.layouts.local,
    salvarLayouts: (dev) => { textosLayout.mudou(dev); salvarLayoutsAdiado.agendar(); },
    mudouLayout(motivo) {
      const l = estado.layouts.local;
      if (!l) return;
      textosLayout.mudou('local');
      // Never backwards, also when a client's clock ran ahead of ours.
      carimbar(l);
      salvarLayoutsAdiado.agendar();
      hlog('layout-hub', { motivo });
      broadcast({ t: 'layout-sync', dev: 'local', por: 'hub' });
    },
    authOk: ident.authOk,
    nomeDe(id, rec) {
      const ap = estado.config.apelidos;
      if (Object.prototype.hasOwnProperty.call(ap, id) && ap[id]) return String(ap[id]);
      const r = rec ?? estado.fleet.get(id);
      return (r?.name as string) || id;
    },
    quem: ident.quem,
    pode: (req, q) => m.TERM.pode(req, q),
    chamarWorker: async (id) => ({ err: 'worker ' + id + ' inacessível', rede: true }),
    janelaSite: () => null,
    janelaSessao: () => null,
    cabeNoLayout: () => true,
    janelaDoLayout: () => null,
    notificar: (n) => m.ARMAZ.notificar(n),
    salvarAparelhos: (agora = true) => ident.salvar(agora),
    m,
    aoParar: [],
    aoLimpar: [],
    sair: (status) => { if (op.processo) void sairEmOrdem(status); },
    aoRevogar: [],
    aoRenomearViewport: [],
  };
  eventos = criarEventos(hub);
  hub.aoParar.push(() => ident.aoSair());
  (hub as any).eventos = eventos;
  (hub as any).identidade = ident;
  (hub as any).textosLayout = textosLayout;

  // 11-13. The subsystems join after this call returns (see src/montagem.ts); the core only asks
  // them through the slots in `m` and the hooks.
  const blocos = criarBlocos(hub, ligar.processos);
  // What the gate asks of the subsystems above the core.
  const { capDeProcessos, queimarTicket } = ligar;

  // 15. Core timers; none keeps the process alive.
  const timers: NodeJS.Timeout[] = [];
  timers.push(setInterval(() => eventos.ping(), 15_000));
  timers.push(setInterval(() => limpar(), 30_000));
  for (const t of timers) t.unref();

  function limpar() {
    const agora = Date.now();
    for (const [cid, r] of estado.results) if (agora - r.t > 120_000) estado.results.delete(cid);
    for (const [cid, o] of estado.appCommandOwners) if (o.until < agora) estado.appCommandOwners.delete(cid);
    for (const [page, t] of estado.viewing) {
      if (agora - t > 12_000) { estado.viewing.delete(page); broadcast({ t: 'live-off', page }); }
    }
    for (const [id, r] of estado.fleet) {
      const limite = Math.max(180_000, 10 * (Number(r.iv) || 0));
      if (agora - (Number(r.seen) || 0) > limite) estado.fleet.delete(id);
    }
    for (const f of hub.aoLimpar) { try { f(); } catch (e) { hlog('crash-evitado', { err: String((e as Error).stack ?? e) }); } }
  }
  (hub as any).limpar = limpar;

  const crash = (e: unknown) => hlog('crash-evitado', { err: e instanceof Error ? String(e.stack ?? e.message) : String(e) });

  // Glue of the app platform that the core answers itself.
  async function cola(req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> {
    if (p === '/sessoes/tipos') {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'x-halvoran-app',
          'access-control-allow-methods': 'GET, OPTIONS', 'access-control-max-age': '600' });
        res.end();
        return true;
      }
      if (req.method !== 'GET') return false;
      if (req.headers.origin === 'null' && m.APPS.podeCap(req, 'sessoes')) {
        res.setHeader('access-control-allow-origin', '*');
        res.setHeader('access-control-allow-headers', 'x-halvoran-app');
      }
      const rows: any[] = [];
      const tipos = m.SESSOES.tipos();
      for (const id of Object.keys(tipos)) {
        const t = tipos[id];
        rows.push({ id, tipo: t.tipo, nome: t.nome || id, icone: t.icone || '▣' });
      }
      for (const a of m.APPS.instalados()) rows.push({ id: 'app:' + a.id, tipo: 'app', nome: a.nome, icone: a.icone });
      json(res, 200, { rows });
      return true;
    }
    if (p === '/apps-catalogo' && req.method === 'GET') {
      if (!hub.pode(req, q)) { json(res, 401, { err: 'token' }); return true; }
      // The catalogue rows of the store data, held as the store holds them (same address):
      // a minute after a success, the last good copy while the site is down.
      const d = await m.APPS.dadosLoja();
      json(res, 200, d.err ? { rows: [], err: 'catálogo inacessível' } : { rows: d.apps });
      return true;
    }
    if (p === '/apps-loja' && req.method === 'GET') {
      if (!hub.pode(req, q)) { json(res, 401, { err: 'token' }); return true; }
      json(res, 200, await m.APPS.dadosLoja());
      return true;
    }
    return false;
  }

  // An isolated page (opaque origin) reads only answers that carry the cross-origin headers. Its
  // refusals carry them whichever step refuses (the closed hub's gate answers before the app module
  // would add them), so the page can tell a refused token from a hub it cannot reach. Only the
  // refusal is opened this way: an answer with content gets the headers from the step that admits it.
  function recusasLegiveis(res: ServerResponse) {
    const escrever = res.writeHead;
    res.writeHead = function (this: ServerResponse, status: number, ...resto: any[]) {
      if ((status === 401 || status === 403) && !this.hasHeader('access-control-allow-origin')) m.APPS.cors(this);
      return (escrever as any).call(this, status, ...resto);
    } as typeof res.writeHead;
  }

  const paginaNaoPareado = () => paginaSimples('halvoran',
    '<h1>Este aparelho não está pareado</h1><p class="d">Em um aparelho já conectado, abra o menu da bolinha → ' +
    '<b>Parear dispositivo</b> e leia o QR com a câmera deste.</p>');

  // Not async: a request that no step waits for is answered within this call.
  function tratar(req: IncomingMessage, res: ServerResponse): void | Promise<void> {
    const alvo = caminhoEQuery(req.url || '/');
    if (!alvo) {
      json(res, 400, { err: 'endereço' });
      return;
    }
    const p = alvo.p;
    let q = SEM_BUSCA;
    if (alvo.busca) {
      q = Object.create(null);
      for (const [k, v] of new URLSearchParams(alvo.busca)) if (!(k in q)) q[k] = v;
    }
    const metodo = req.method;
    const origin = req.headers.origin;
    if (origin === 'null') recusasLegiveis(res);

    // Gate.
    const publico = arquivoPublico(metodo, p);
    if (!publico) {
      const motivo = recusa(req.headers, metodo, !ajustes.fechado, ajustes.nomes);
      if (motivo) {
        hlog('pedido-recusado', { motivo, p, origin: origin ?? null, host: req.headers.host ?? null });
        json(res, 403, { err: motivo });
        return;
      }
    }
    if (origin === 'null' && !m.APPS.permitidoParaIsolado(p, req)) {
      json(res, 403, { err: 'app isolado nao chama esta rota' });
      return;
    }
    const aberto = ABERTOS.has(p);
    if (ajustes.fechado) {
      // A person's or device's token first: the common case, and asked below anyway.
      const passa = aberto || hub.authOk(req, q) ||
        (publico && metodo === 'GET' && p !== '/favicon.ico') ||
        (metodo === 'OPTIONS' && m.APPS.permitidoParaIsolado(p, req)) ||
        (m.APPS.rotaDoApp(p) && !!m.APPS.appDoToken(req)) ||
        (p === '/abrir' && m.APPS.podeCap(req, 'abrir')) ||
        (p === '/sessoes/tipos' && m.APPS.podeCap(req, 'sessoes')) ||
        (m.APPS.rotaDeCapacidade(p) && !!m.APPS.appDoToken(req));
      if (!passa) {
        if (metodo === 'GET' && String(req.headers.accept ?? '').includes('text/html')) html(res, 401, paginaNaoPareado());
        else json(res, 401, { err: 'token' });
        return;
      }
    }
    const rotaTermProc = p.startsWith('/term/') || p === '/processes' || p.startsWith('/processes/');
    if (metodo === 'OPTIONS' && rotaTermProc) {
      m.APPS.cors(res);
      res.writeHead(204);
      res.end();
      return;
    }
    if (origin === 'null' && rotaTermProc) {
      const cap = p.startsWith('/term/') ? 'terminal' : capDeProcessos(p);
      if (m.APPS.podeCap(req, cap)) m.APPS.cors(res);
    }
    if (!aberto) {
      const id = hub.quem(req, q);
      if (id && id.tipo === 'servico' && !SERVICO_PODE.has(p)) {
        json(res, 403, { err: 'servico so lista midias e le arquivos' });
        return;
      }
      ident.renovarCookie(req, q, res, id);
    }

    return despachar(req, res, p, q, passosPara(metodo, p), 0);
  }

  // Dispatch, in its fixed order. A step that declines synchronously costs no turn of the event
  // loop: only a promise is waited for, and the rest of the steps run after it (most steps
  // decline most requests; awaiting each one was the dispatch's cost).
  const calendarios: Rota = async (req, res, p, q) => {
    const appId = m.APPS.appDoToken(req);
    if (appId || req.method === 'OPTIONS') m.APPS.cors(res);
    if (req.method === 'OPTIONS') { res.writeHead(204); res.end(); return true; }
    let ator: AtorColecao | null = null;
    const pessoa = hub.pode(req, q) ? hub.quem(req, q) : null;
    if (pessoa) ator = { tipo: 'aparelho', id: pessoa.id, nome: pessoa.nome || pessoa.id };
    else if (appId) {
      const a = m.APPS.isolado(appId);
      if (a && a.capacidades.includes('eventos:gerir')) ator = { tipo: 'app', id: appId, nome: a.nome, caps: [...a.capacidades] };
    }
    if (!ator) { json(res, appId ? 403 : 401, { err: appId ? 'sem a capacidade eventos:gerir' : 'token' }); return true; }
    const contas = p.startsWith('/calendarios/contas') || p.startsWith('/calendarios/conectores/') || p === '/calendarios/destino';
    return (contas ? m.CONTAS_CAL : m.CALENDARIOS).rota(req, res, p, q, ator);
  };
  const mods: Rota = async (req, res, p, q) => {
    if (!(await m.MODS.rota(req, res, p, q))) json(res, 404, { err: 'rota' });
    return true;
  };
  // Steps with a test of method and path alone are made with soOnde; the others are asked always.
  // A module's route is looked up when called, and keeps the test it was made with.
  const doModulo = (rota: () => Rota): Rota => {
    const f: Rota = (req, res, p, q) => rota()(req, res, p, q);
    return Object.assign(f, { casa: (p: string, metodo: string | undefined) => { const casa = casaDe(rota()); return !casa || casa(p, metodo); } });
  };
  const passos: Rota[] = [
    soOnde((p) => p === '/sessoes/tipos' || p === '/apps-catalogo' || p === '/apps-loja', (req, res, p, q) => cola(req, res, p, q)),
    (req, res, p, q) => m.CONECTOR.rota(req, res, p, q),
    doModulo(() => m.PERM_ARQ.rota),
    soOnde((p) => p.startsWith('/armazenamento/') || p === '/notificar' || p === '/notificacoes', (req, res, p, q) => m.ARMAZ.rota(req, res, p, q)),
    soOnde((p, metodo) => p === '/agenda.ics' && metodo === 'GET', (req, res, _p, q) => {
      m.CALENDARIOS.feed(req, res, q);
      return true;
    }),
    soOnde((p) => p === '/oauth/retorno', (req, res, p, q) => m.CONTAS_CAL.rota(req, res, p, q, null)),
    soOnde((p) => p === '/calendarios' || p.startsWith('/calendarios/'), calendarios),
    soOnde((p) => p === '/colecoes' || p.startsWith('/colecoes/'), (req, res, p, q) => m.COLECOES.rota(req, res, p, q)),
    (req, res, p, q) => m.SESSOES.rota(req, res, p, q),
    (req, res, p, q) => m.APPS.rota(req, res, p, q),
    (req, res, p, q) => m.CATALOGO.rota(req, res, p, q, hub.pode),
    soOnde((p) => p === '/cena' || p === '/cenas' || p.startsWith('/cena/'), (req, res, p, q) => m.CENAS.rota(req, res, p, hub.quem(req, q))),
    doModulo(() => m.TERM.rota),
    soOnde((p) => p === '/mods' || p === '/mod-instalar' || p.startsWith('/m/'), mods),
    ...blocos.admin,
    ...blocos.processos,
    (req, res, p, q) => eventos.rota(req, res, p, q),
    ...blocos.aoVivo,
  ];
  // The steps that may answer a method and path, in their order: picked once, not walked per request.
  // By method, then by path (the path text is the one the address memory keeps, hashed once).
  const porMetodo = new Map<string | undefined, Map<string, Rota[]>>();
  let lembrados = 0;
  function passosPara(metodo: string | undefined, p: string): Rota[] {
    let porCaminho = porMetodo.get(metodo);
    let l = porCaminho?.get(p);
    if (l) return l;
    l = passos.filter((r) => { const casa = casaDe(r); return !casa || casa(p, metodo); });
    // Methods and paths are the caller's: the memory stays bounded.
    if (++lembrados > 2048) { porMetodo.clear(); lembrados = 1; porCaminho = undefined; }
    if (!porCaminho) { porCaminho = new Map(); porMetodo.set(metodo, porCaminho); }
    porCaminho.set(p, l);
    return l;
  }

  function despachar(req: IncomingMessage, res: ServerResponse, p: string, q: Query, l: Rota[], de: number): void | Promise<void> {
    for (let i = de; i < l.length; i++) {
      const r = l[i](req, res, p, q);
      if (r === true) return;
      if (r !== false) return r.then((feito) => (feito ? undefined : despachar(req, res, p, q, l, i + 1)));
    }
    json(res, 404, { err: 'rota' });
  }

  const MANTER_VIVA = 65_000;
  const falhou = (res: ServerResponse) => (e: unknown) => {
    crash(e);
    if (!res.headersSent) json(res, 500, { err: String((e as Error)?.message ?? e) });
    else res.destroy();
  };

  const server = createServer({ keepAliveTimeout: MANTER_VIVA, headersTimeout: PRAZO_CABECALHOS, connectionsCheckingInterval: VERIFICAR_CONEXOES }, (req, res) => {
    ligarResposta(req, res);
    vigiarCorpo(req, res, MANTER_VIVA);
    let r: void | Promise<void>;
    try { r = tratar(req, res); } catch (e) { falhou(res)(e); return; }
    if (r) r.catch(falhou(res));
  });
  server.on('clientError', (_e, sock) => { try { sock.destroy(); } catch { /* gone */ } });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      // A refused attempt still uses up its one-use ticket.
      if (recusa(req.headers, req.method, !ajustes.fechado, ajustes.nomes)) { queimarTicket(req.url); socket.destroy(); return; }
      if (m.SESSOES.upgrade(req, socket, head)) return;
      if (m.TERM.upgrade(req, socket, head)) return;
      socket.destroy();
    } catch (e) {
      crash(e);
      socket.destroy();
    }
  });

  // Every exit goes through here; process.exit fires the exit handler below, which closes the modules.
  // The port is let go first, so a hub started right after this one can listen at once; the
  // streams end (their clients reconnect to it); then the pending state is written at once.
  // Requests already under way are still served for `graca` ms before the process ends.
  let saindo: Promise<void> | null = null;
  function sairEmOrdem(status: number, graca = 0): Promise<void> {
    const fim = Date.now() + graca;
    saindo ??= (async () => {
      for (const t of timers) clearInterval(t);
      server.close();
      server.closeIdleConnections?.();
      for (const c of estado.sseClients) c.res.destroy();
      estado.sseClients.clear();
      // A hook that hangs never keeps the process (nor its port) alive.
      setTimeout(() => process.exit(status), 8000).unref();
      await Promise.allSettled([salvarLayoutsAdiado.agora(), ...hub.aoParar.map(async (f) => f())]);
      if (fim > Date.now()) await new Promise((ok) => setTimeout(ok, fim - Date.now()));
      // Written again only when a request of the grace changed something: else a hub already
      // started on this folder keeps the file it may have written meanwhile.
      if (salvarLayoutsAdiado.pendente()) await salvarLayoutsAdiado.agora().catch(() => {});
      while (gravandoLog) await gravandoLog;
      desmarcarParada(dados);
      process.exit(status);
    })();
    return saindo;
  }

  // 9, 14. Process-wide handlers only for the real process.
  if (op.processo) {
    process.on('uncaughtException', crash);
    process.on('unhandledRejection', crash);
    // Ctrl-C and a closed terminal stop the hub as an orderly stop does.
    for (const sinal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(sinal, () => {
        if (saindo) return;
        marcarParada(dados);
        hlog('parando', { sinal });
        try { m.SESSOES.desligarTudo(); } catch (e) { crash(e); }
        try { m.TERM.fecharTudo(); } catch (e) { crash(e); }
        void sairEmOrdem(0, 1500);
      });
    }
    process.on('exit', () => { try { m.MODS.fecharTudo(); } catch { /* exiting */ } desmarcarParada(dados); });
  }

  async function escutar() {
    await new Promise<void>((ok, falha) => {
      server.once('error', falha);
      const host = ajustes.host || undefined;
      server.listen(ajustes.porta, host, () => { server.off('error', falha); ok(); });
    });
    const a = server.address();
    const porta = typeof a === 'object' && a ? a.port : ajustes.porta;
    const host = ajustes.host || '*';
    if (!op.silencioso) console.log(`halvoran hub ${host}:${porta}`);
    hlog('start', { host, port: porta, data: dados, frames: estado.frames.size, layouts: nLayouts });
    return { host, porta };
  }

  async function fechar() {
    for (const t of timers) clearInterval(t);
    for (const c of estado.sseClients) c.res.destroy();
    estado.sseClients.clear();
    await Promise.allSettled(hub.aoParar.map(async (f) => f()));
    if (salvarLayoutsAdiado.pendente()) await salvarLayoutsAdiado.agora().catch(() => {});
    try { m.MODS.fecharTudo(); } catch { /* closing */ }
    server.closeAllConnections?.();
    await new Promise<void>((ok) => server.close(() => ok()));
    while (gravandoLog) await gravandoLog;
  }

  return { hub, server, escutar, fechar };
}
