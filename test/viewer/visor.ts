// Fixture of the viewer tests: a real closed hub, one headless Debian Chromium, and browser
// contexts that each pair as a device of their own (the pairing cookie, as after /pair).
import { type Browser, type BrowserContext, type Page, type CDPSession } from 'playwright-core';
import { hubTeste, pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador } from '../ajuda/chromium.ts';

export interface Visor { page: Page; ctx: BrowserContext; erros: string[]; cdp: () => Promise<CDPSession> }

export const abrirNavegador = (): Promise<Browser> => lancarNavegador();

export const hubFechado = () => hubTeste({ HALVORAN_HUB_FECHADO: '1' });

export async function contextoPareado(nav: Browser, h: HubTeste, nome: string, viewport = { width: 1280, height: 800 }): Promise<BrowserContext> {
  const c = await pedir(h.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': h.token }, json: {} });
  const r = await pedir(h.base, 'POST', '/pair', { json: { c: c.json.code, nome, tipo: 'web' } });
  if (r.status !== 200) throw new Error('pareamento: ' + r.body);
  const ctx = await nav.newContext({ viewport, hasTouch: true, deviceScaleFactor: 1 });
  await ctx.addCookies([{ name: 'halvoran_token', value: r.json.token, url: h.base }]);
  return ctx;
}

/** Opens the viewer in a paired context and waits until its event stream is open. */
export async function abrirVisor(ctx: BrowserContext, h: HubTeste, caminho = '/view'): Promise<Visor> {
  const page = await ctx.newPage();
  const erros: string[] = [];
  page.on('pageerror', (e) => erros.push(String(e)));
  await page.goto(h.base + caminho);
  await esperarPronto(page);
  let sessao: CDPSession | null = null;
  return { page, ctx, erros, cdp: async () => (sessao ??= await ctx.newCDPSession(page)) };
}

export async function esperarPronto(page: Page) {
  await page.waitForFunction(() => (window as any).halvoranView?.eventos() > 0, undefined, { timeout: 15_000 });
}

export type InfoJanela = { id: string; kind: string; idx: number; x: number; y: number; w: number; h: number; vivo: boolean; carregando: boolean; endereco: string | null; quadro: boolean; tinta: number };

export const janelas = (p: Page): Promise<InfoJanela[]> => p.evaluate(() => (window as any).halvoranView.janelas());
export const janela = async (p: Page, id: string) => (await janelas(p)).find((j) => j.id === id);
export const camera = (p: Page): Promise<{ s: number; offX: number; offY: number }> => p.evaluate(() => (window as any).halvoranView.camera());

/** Waits until the page's window `id` satisfies `pred` (and gives it). */
export function esperarJanela(p: Page, id: string, pred: (j: InfoJanela) => boolean, ms = 10_000) {
  return ateValor(async () => { const j = await janela(p, id); return j && pred(j) ? j : null; }, ms);
}

/** The centre of an element on screen. */
export async function centro(p: Page, seletor: string) {
  const b = await p.locator(seletor).first().boundingBox();
  if (!b) throw new Error('sem caixa: ' + seletor);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A real mouse drag from a point by (dx, dy), in steps. */
export async function arrastar(p: Page, de: { x: number; y: number }, dx: number, dy: number, passos = 8) {
  await p.mouse.move(de.x, de.y);
  await p.mouse.down();
  await p.mouse.move(de.x + dx, de.y + dy, { steps: passos });
  await p.mouse.up();
}

/** A pen stroke through the devtools protocol (pointerType "pen"). */
export async function tracoCaneta(s: CDPSession, pontos: { x: number; y: number }[]) {
  const [a, ...resto] = pontos;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x, y: a.y, pointerType: 'pen' });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: a.x, y: a.y, button: 'left', buttons: 1, clickCount: 1, pointerType: 'pen' });
  for (const q of resto) await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: q.x, y: q.y, button: 'left', buttons: 1, pointerType: 'pen' });
  const z = resto[resto.length - 1] ?? a;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: z.x, y: z.y, button: 'left', buttons: 0, clickCount: 1, pointerType: 'pen' });
}

/** Touch points moving together, through the devtools protocol: one list of points per step. */
export async function toques(s: CDPSession, passos: { x: number; y: number }[][]) {
  const pts = (l: { x: number; y: number }[]) => l.map((q, i) => ({ x: q.x, y: q.y, id: i }));
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(passos[0]) });
  for (const l of passos.slice(1)) await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(l) });
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export const janelaNoHub = (h: HubTeste, pagina: string, id: string) =>
  (h.hub.estado.layouts.local.pages.find((p: any) => p.name === pagina)?.windows ?? []).find((w: any) => w.id === id);
