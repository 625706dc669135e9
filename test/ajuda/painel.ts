// The built panel page in a real Chromium with the stand-in bridge: hub requests go to a
// real hub with the token held here, and the hub's event stream is relayed into the page.
import { createServer, request, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import { buildSync } from 'esbuild';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { before, after } from 'node:test';
import { RAIZ, hubTeste, type HubTeste } from './hub.ts';
import { abrirFluxo, type Fluxo } from './fluxo.ts';
import { lancarNavegador } from './chromium.ts';

export const DIST_PAINEL = join(RAIZ, 'dist', 'panel');
const TIPOS: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let scriptPonte = '';
export function scriptDaPonte(): string {
  if (!scriptPonte) {
    const r = buildSync({ entryPoints: [join(RAIZ, 'test', 'ajuda', 'ponte-painel.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2020' });
    scriptPonte = r.outputFiles[0].text;
  }
  return scriptPonte;
}

export function abrirNavegador(): Promise<Browser> {
  return lancarNavegador(['--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows']);
}

/** Serves dist/panel; `worker/central-ui.js` comes from the hub's `/central-ui.js`. */
export async function servirPainel(hubBase: () => string): Promise<{ base: string; fechar: () => Promise<void> }> {
  const s: Server = createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (p === '/worker/central-ui.js') {
      const u = new URL('/central-ui.js', hubBase());
      const r = request({ host: u.hostname, port: u.port, path: u.pathname }, (h) => { res.writeHead(h.statusCode ?? 502, { 'content-type': 'text/javascript' }); h.pipe(res); });
      r.on('error', () => { res.writeHead(502); res.end(); });
      r.end();
      return;
    }
    const arq = join(DIST_PAINEL, p === '/' ? 'index.html' : p);
    if (!arq.startsWith(DIST_PAINEL) || !existsSync(arq)) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': TIPOS[extname(arq)] ?? 'application/octet-stream' });
    res.end(readFileSync(arq));
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const porta = (s.address() as any).port;
  return { base: `http://127.0.0.1:${porta}`, fechar: () => new Promise((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
}

export interface OpcoesPainel {
  hub: { base: string; token: string };
  /** The shell's local layout copy (bridge `config`). */
  local?: unknown;
  /** Answers for other members, by name. */
  respostas?: Record<string, (arg: unknown) => unknown>;
  largura?: number;
  altura?: number;
  /** Site surfaces load their address in a browser page of their own and run the page's scripts there. */
  paginas?: boolean;
}

export interface Painel {
  pagina: Page;
  contexto: BrowserContext;
  /** Local copies the page saved through the bridge. */
  salvos: any[];
  /** Every `ev` the page logged. */
  eventos: any[];
  logs: string[];
  erros: string[];
  fluxo: Fluxo;
  /** The real pages behind the surfaces (with `paginas`), by surface id. */
  paginas: Map<number, Page>;
  /** Waits until the page has booted. */
  pronto: () => Promise<void>;
  /** Waits until the page has been handed every hub event the relay has seen so far. */
  emDia: () => Promise<void>;
  fechar: () => Promise<void>;
}

export async function pedirHub(base: string, token: string, a: any): Promise<any> {
  const p = typeof a?.p === 'string' ? a.p : '/';
  const metodo = typeof a?.method === 'string' ? a.method : 'GET';
  try {
    const r = await fetch(new URL(p, base), {
      method: metodo, headers: { 'x-halvoran-token': token, ...(a?.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: a?.body !== undefined && metodo !== 'GET' ? JSON.stringify(a.body) : undefined,
      signal: AbortSignal.timeout(typeof a?.timeout === 'number' ? a.timeout : 15_000),
    });
    const txt = await r.text();
    try { return { code: r.status, data: JSON.parse(txt) }; } catch { return { code: r.status, data: null, raw: txt }; }
  } catch (e) {
    return { code: 0, data: null, err: String((e as Error)?.message ?? e) };
  }
}

export async function abrirPainel(nav: Browser, site: string, o: OpcoesPainel): Promise<Painel> {
  const contexto = await nav.newContext({ viewport: { width: o.largura ?? 1280, height: o.altura ?? 800 } });
  const salvos: any[] = [], eventos: any[] = [], logs: string[] = [], erros: string[] = [];
  const paginas = new Map<number, Page>();
  const sitios = o.paginas ? await nav.newContext({ viewport: { width: 1000, height: 700 } }) : null;
  // Calls and answers cross as JSON text, as on the real bridge; the browser tool's own value
  // encoding costs several ms for a catalogue-sized answer.
  await contexto.exposeBinding('__ponteNode', async (_fonte, nome: string, argTxt?: string) => {
    const r = await responder(nome, argTxt === undefined ? undefined : JSON.parse(argTxt));
    return r === undefined ? undefined : JSON.stringify(r);
  });
  async function responder(nome: string, arg: unknown): Promise<unknown> {
    const f = o.respostas?.[nome];
    if (f) return f(arg);
    if (sitios && nome.startsWith('__pagina')) {
      const a = arg as any;
      let pg = paginas.get(a?.id);
      if (nome === '__paginaCarregar') {
        if (!pg) { pg = await sitios.newPage(); paginas.set(a.id, pg); }
        await pg.goto(String(a.url), { waitUntil: 'load' }).catch(() => {});
        return { title: await pg.title().catch(() => '') };
      }
      if (!pg) throw new Error('página não carregada');
      if (nome === '__paginaAvaliar') return pg.evaluate(String(a.code));
      if (a.ir === 'voltar') await pg.goBack().catch(() => {});
      else if (a.ir === 'avancar') await pg.goForward().catch(() => {});
      else await pg.reload().catch(() => {});
      return null;
    }
    switch (nome) {
      case 'config': return o.local ?? { windows: [] };
      case 'save': salvos.push(arg); return null;
      case 'ev': eventos.push(arg); return null;
      case 'log': logs.push(String(arg)); return null;
      case 'hubReq': return pedirHub(o.hub.base, o.hub.token, arg);
      case 'hubUrl': return o.hub.base;
      case 'hubRecursos': return 'hub://localhost';
      case 'apps': return { mosaic: null, files: [], themes: [] };
      default: return null;
    }
  }
  if (o.paginas) await contexto.addInitScript({ content: 'window.__paginasReais = true;' });
  await contexto.addInitScript({ content: scriptDaPonte() });
  const pagina = await contexto.newPage();
  pagina.on('pageerror', (e) => erros.push(String(e)));
  // The relay: every hub event, in order, as its JSON text.
  const fluxo = await abrirFluxo(o.hub.base, '/events', { 'x-halvoran-token': o.hub.token });
  let visto = 0;
  let fila = Promise.resolve();
  fluxo.res.on('data', () => {
    const novos = fluxo.eventos.slice(visto);
    visto = fluxo.eventos.length;
    for (const e of novos) {
      fila = fila.then(() => pagina.evaluate((t) => window.__hubEvento?.(t), JSON.stringify(e)).catch(() => {}));
    }
  });
  await pagina.goto(site + '/');
  return {
    pagina, contexto, salvos, eventos, logs, erros, fluxo, paginas,
    pronto: async () => { await pagina.waitForFunction(() => document.body.dataset.boot === '1', null, { timeout: 20_000 }); },
    emDia: async () => {
      const n = fluxo.eventos.length;
      await pagina.waitForFunction((k) => (window as any).__hubEntregues >= k, n, { timeout: 20_000 });
    },
    fechar: async () => { fluxo.fechar(); await contexto.close(); await sitios?.close(); },
  };
}

/** Width of a JPEG data address, from its start-of-frame marker; -1 when none. */
export function larguraJpeg(dataUrl: string): number {
  const b = Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  if (b[0] !== 0xff || b[1] !== 0xd8) return -1;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) { i++; continue; }
    const m = b[i + 1];
    if (m >= 0xc0 && m <= 0xc3) return b.readUInt16BE(i + 7);
    i += 2 + b.readUInt16BE(i + 2);
  }
  return -1;
}

/**
 * One browser and one page server for a describe block; each `abrir` starts a fresh hub and a
 * panel on it (after `antes` has set the hub up). Everything ends after the block.
 */
export function bancadaPainel() {
  let nav: Browser;
  let hub: HubTeste | undefined;
  let srv: Awaited<ReturnType<typeof servirPainel>>;
  const abertos: Painel[] = [];
  const hubs: HubTeste[] = [];
  before(async () => {
    nav = await abrirNavegador();
    srv = await servirPainel(() => hub!.base);
  });
  after(async () => {
    for (const p of abertos) await p.fechar().catch(() => {});
    await nav?.close();
    await srv?.fechar();
    for (const h of hubs) await h.parar().catch(() => {});
  });
  return {
    async abrir(opcoes: (h: HubTeste) => Omit<OpcoesPainel, 'hub'>, antes?: (h: HubTeste) => Promise<void> | void): Promise<{ h: HubTeste; p: Painel }> {
      const h = await hubTeste();
      hubs.push(h);
      hub = h;
      await antes?.(h);
      const p = await abrirPainel(nav, srv.base, { ...opcoes(h), hub: h });
      abertos.push(p);
      await p.pronto();
      return { h, p };
    },
  };
}

/** A question of the page's own yes/no dialog, as a browser dialog is handled. */
export interface Pergunta { message(): string; accept(): Promise<void>; dismiss(): Promise<void> }

/**
 * Watches the page for its yes/no dialog: each one that opens goes to `responder` with its
 * message (the dialog's text) and is answered by a click on "Sim" or "Não".
 */
export function vigiarPerguntas(pagina: Page, responder: (p: Pergunta) => Promise<void> | void): { parar(): void } {
  let parar = false;
  const vez = async () => {
    while (!parar && !pagina.isClosed()) {
      const caixa = await pagina.waitForSelector('.modal-fundo .modal:has(h3)', { timeout: 1000 }).catch(() => null);
      if (!caixa) continue;
      const msg = (await caixa.$eval('p', (p) => p.textContent ?? '').catch(() => '')) ?? '';
      const clicar = (rotulo: string) => async () => { await caixa.$(`button:text-is("${rotulo}")`).then((b) => b?.click()).catch(() => {}); };
      await responder({ message: () => msg, accept: clicar('Sim'), dismiss: clicar('Não') });
      await caixa.waitForElementState('hidden', { timeout: 5000 }).catch(() => {});
    }
  };
  void vez();
  return { parar: () => { parar = true; } };
}
