// The native-window app in Debian Chromium against a real hub whose own `nativo` module runs
// xeyes (and a small libX11 program) on Xvfb.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { DIST_WORKER, ateValor, hubTeste, pastaTemp, pedir, type HubTeste } from '../ajuda/hub.ts';
import { hubComApps, type HubApps } from '../ajuda/apps.ts';
import { CHROMIUM, temChromium } from '../ajuda/chromium.ts';
import { pidsCom } from '../ajuda/telas.ts';
import { sha256 } from '../../src/hub/servicos.ts';
import { noPath } from '../../src/hosts/mods/nativo.ts';

/**
 * HOME is changed while this module loads, before a hook starts a hub, so the program list written
 * below lies in a temporary folder and not in the real home.
 */
const HOME = pastaTemp('halvoran-nativo-app-home-');
process.env.HOME = HOME;
// The program's resource name marks this run's xeyes among others on the machine.
const MARCA = 'halvoran-olhos-' + randomBytes(4).toString('hex');
mkdirSync(join(HOME, '.halvoran'), { recursive: true });
// An X geometry is width, height and offset, so +0+0 puts the eyes in the top left corner of the
// display.
writeFileSync(join(HOME, '.halvoran', 'nativo.json'), JSON.stringify({ apps: {
  xeyes: { nome: 'Olhos', cmd: ['xeyes', '-name', MARCA, '-geometry', '{W}x{H}+0+0'] },
} }));
/**
 * If one of these programs is absent the first suite is skipped instead of failing. The second
 * suite needs only Chromium.
 */
const temTudo = temChromium && ['Xvfb', 'ffmpeg', 'xdotool', 'xauth', 'xeyes'].every((f) => noPath(f));
const TOK = 'aparelho-nativo-' + randomBytes(6).toString('hex');

/**
 * Registers a device by the hash of TOK, whose plain value the browser sends as a cookie, and
 * replaces the local layout with two empty pages. Their names matter: janela puts windows on Casa
 * or Outro by name.
 */
async function prepararHub(h: HubTeste) {
  h.hub.estado.devices.push({ id: 'note-1', nome: 'note', tipo: 'browser', hash: sha256(TOK), criado: 1, por: 'teste', visto: 1 });
  h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }, { name: 'Outro', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
}

/**
 * Each context has its own cookies and storage, so two contexts act as two screens, though both
 * use the same device token.
 */
async function contexto(nav: Browser, h: HubTeste, w = 960, hgt = 640): Promise<BrowserContext> {
  const ctx = await nav.newContext({ viewport: { width: w, height: hgt } });
  await ctx.addCookies([{ name: 'halvoran_token', value: TOK, url: h.base }]);
  return ctx;
}

const st = (p: Page) => p.locator('#st').textContent();

describe('native-window app in a browser', { skip: !temTudo }, () => {
  let nav: Browser;
  let h: HubTeste;
  // A function and not a constant, because h has no value until the before hook has run.
  const M = () => ({ 'x-halvoran-token': h.token });
  const op = (corpo: unknown) => pedir(h.base, 'POST', '/m/hub/nativo', { headers: M(), json: corpo }).then((r) => r.json);
  const fluxos = async () => (await op({ op: 'lista' })).fluxos as { id: string; prog: string; w: number; h: number }[];
  // Creates a window through the hub's route, then reads its address from the layout held in this
  // process. The returned wid is also the id of the program that the page opens, which is how the
  // tests find it in fluxos.
  async function janela(page: string, extra: Record<string, string> = { alvo: 'hub', prog: 'xeyes' }) {
    const r = await pedir(h.base, 'POST', '/app-janela', { headers: M(), json: { app: 'nativo', page, ...extra } });
    assert.equal(r.status, 200, r.body);
    const achado = h.hub.janelaDoLayout(page, r.json.wid)!;
    return { wid: r.json.wid as string, u: String(achado.w.u) };
  }
  // Process ids found by this run's mark, so xeyes started by others do not change the counts.
  const olhos = () => pidsCom(MARCA);

  before(async () => {
    h = await hubTeste();
    await prepararHub(h);
    // Chromium will not start as root with its sandbox on, hence the extra flag. The optional call
    // covers platforms where getuid does not exist.
    nav = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  after(async () => {
    // Programs are closed while the hub can still answer, and HOME is deleted only after waiting
    // for the xeyes processes to end. The catches let the cleanup go on when the before hook
    // failed halfway.
    for (const f of (await fluxos().catch(() => [])) ?? []) await op({ op: 'fechar', id: f.id }).catch(() => {});
    await nav?.close();
    await h?.parar();
    await ateValor(() => olhos().length === 0, 10_000).catch(() => {});
    rmSync(HOME, { recursive: true, force: true });
  });

  test('chooser outside a window: two tabs get two programs, a reload keeps its own; frames are drawn', async () => {
    const ctx = await contexto(nav, h);
    try {
      const a = await ctx.newPage();
      await a.goto(h.base + '/a/nativo/');
      const botao = a.locator('#escolha button[data-prog="xeyes"][data-alvo="hub"]');
      await botao.waitFor({ timeout: 10_000 });
      assert.deepEqual(await olharLarguras(a, 'nativo-escolha'), [], 'out of sight at 390 px');
      assert.match(String(await botao.textContent()), /^Olhos · /);
      await botao.click();
      await ateValor(async () => (await fluxos()).length === 1, 15_000);
      const idA = (await fluxos())[0].id;
      assert.match(idA, /^n-[0-9a-z]{8}$/);
      await ateValor(async () => (await a.locator('#st').getAttribute('class')) === 'ok', 15_000);
      assert.equal(await a.title(), 'xeyes · hub');
      assert.equal(await a.locator('#sub').textContent(), 'xeyes em hub');
      // The canvas gets the program's picture: xeyes paints its eyes white.
      await ateValor(() => a.evaluate(() => {
        const c = document.getElementById('tela') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let claros = 0;
        // Pixels take four bytes, so this step looks at one pixel in 97: a canvas of 100,000
        // pixels gives 1,031 samples. More than 50 near-white ones are needed, which an empty
        // canvas cannot give, since its pixels read as zero.
        for (let i = 0; i < d.length; i += 4 * 97) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200) claros++;
        return claros > 50;
      }), 20_000);

      const b = await ctx.newPage();
      // The address names the program but no id, so this tab must get an id of its own and not
      // join the first tab's program.
      await b.goto(h.base + '/a/nativo/?alvo=hub&prog=xeyes');
      await ateValor(async () => (await fluxos()).length === 2, 15_000);
      const ids = (await fluxos()).map((f) => f.id);
      const idB = ids.find((x) => x !== idA)!;
      assert.match(idB, /^n-[0-9a-z]{8}$/);
      await a.reload();
      await ateValor(async () => (await a.locator('#st').getAttribute('class')) === 'ok', 15_000);
      assert.deepEqual((await fluxos()).map((f) => f.id).sort(), [idA, idB].sort(), 'a reload keeps its program');
      // Closed here because the next test expects exactly one xeyes with this mark.
      for (const id of [idA, idB]) await op({ op: 'fechar', id });
    } finally { await ctx.close(); }
  });

  test('one window on two devices: one program, the second open keeps its size', async () => {
    const { wid, u } = await janela('Casa');
    const c1 = await contexto(nav, h, 1000, 700);
    const c2 = await contexto(nav, h, 600, 400);
    try {
      const p1 = await c1.newPage();
      await p1.goto(u);
      await ateValor(async () => (await fluxos()).some((f) => f.id === wid), 15_000);
      const [f] = (await fluxos()).filter((x) => x.id === wid);
      const palco = await p1.evaluate(() => [document.getElementById('palco')!.clientWidth, document.getElementById('palco')!.clientHeight]);
      // Clearing the lowest bit rounds an odd size down to even: 651 becomes 650, and 650 stays.
      assert.deepEqual([f.w, f.h], [palco[0] & ~1, palco[1] & ~1]);
      const p2 = await c2.newPage();
      await p2.goto(u);
      await ateValor(async () => (await p2.locator('#st').getAttribute('class')) === 'ok', 15_000);
      // The second stage is smaller, yet its canvas must have the size the first device chose;
      // opening the same id again must not resize the program.
      assert.deepEqual(await p2.evaluate(() => { const c = document.getElementById('tela') as HTMLCanvasElement; return [c.width, c.height]; }), [f.w, f.h]);
      assert.equal((await fluxos()).filter((x) => x.id === wid).length, 1);
      await ateValor(() => olhos().length === 1, 15_000);
      // The poll above can pass before a second program has had time to appear, so the count is
      // taken again after a pause.
      await new Promise((ok) => setTimeout(ok, 500));
      assert.equal(olhos().length, 1, 'one xeyes for the window');
      // The canvas is scaled down to fit the smaller stage.
      const caixa = await p2.locator('#tela').boundingBox();
      assert.ok(caixa!.width <= 600 && caixa!.width < f.w, JSON.stringify(caixa));
    } finally {
      await c1.close(); await c2.close();
      await op({ op: 'fechar', id: wid });
    }
  });

  test('fifty pointer moves while one entry is in flight reach the module as one move at the last position', async () => {
    const { wid, u } = await janela('Casa');
    const mods = h.hub.m.MODS as any;
    // Bound because it is called below as a plain function and would otherwise lose its object.
    const original = mods.op.bind(mods);
    const entradas: any[] = [];
    let soltarPrimeira: () => void = () => {};
    // Wraps the module call inside the hub, records this window's entries and holds the first one
    // back. Other calls pass straight through, so frames keep coming while the entry is in flight.
    mods.op = async (nome: string, pedido: any) => {
      if (nome === 'nativo' && pedido?.op === 'entrada' && pedido.id === wid) {
        entradas.push({ ...pedido });
        // The timer lets the entry go after 10 s if the test fails before releasing it, so the
        // request cannot hang for good.
        if (entradas.length === 1) await new Promise<void>((ok) => { soltarPrimeira = ok; setTimeout(ok, 10_000); });
      }
      return original(nome, pedido);
    };
    const ctx = await contexto(nav, h);
    try {
      const p = await ctx.newPage();
      await p.goto(u);
      await ateValor(async () => (await p.locator('#st').getAttribute('class')) === 'ok', 15_000);
      await p.evaluate(() => { (window as any).movs = 0; document.getElementById('tela')!.addEventListener('pointermove', () => (window as any).movs++); });
      const caixa = (await p.locator('#tela').boundingBox())!;
      await p.mouse.move(caixa.x + 10, caixa.y + 10);
      await ateValor(() => entradas.length === 1, 5000);
      // The last move ends at 10 + 50 × 5 = 260 and 10 + 50 × 3 = 160 from the canvas corner, the
      // numbers checked at the end.
      for (let i = 1; i <= 50; i++) await p.mouse.move(caixa.x + 10 + i * 5, caixa.y + 10 + i * 3);
      const movs = await p.evaluate(() => (window as any).movs as number);
      // The browser may merge pointer moves, so the page need not see all fifty. Two or more are
      // enough to show that there was something to combine.
      assert.ok(movs >= 2, 'the page saw the moves (' + movs + ')');
      await new Promise((ok) => setTimeout(ok, 300));
      assert.equal(entradas.length, 1, 'nothing else goes while one entry is in flight');
      soltarPrimeira();
      await ateValor(() => entradas.length === 2, 5000);
      // Leaves time for a third entry, which would mean that the moves had been queued one by one.
      await new Promise((ok) => setTimeout(ok, 500));
      assert.equal(entradas.length, 2, JSON.stringify(entradas.map((e) => e.tipo)));
      const [tw, cw] = await p.evaluate(() => { const c = document.getElementById('tela') as HTMLCanvasElement; return [c.width, c.getBoundingClientRect().width]; });
      const ultima = entradas[1];
      assert.equal(ultima.tipo, 'mov');
      // Converts page pixels to canvas pixels: a canvas 900 wide shown at 450 turns 260 into 520.
      // One factor serves both axes because the picture keeps its proportions, and the tolerance
      // absorbs rounding.
      assert.ok(Math.abs(ultima.x - 260 * tw / cw) < 1.5 && Math.abs(ultima.y - 160 * tw / cw) < 1.5, JSON.stringify(ultima));
    } finally {
      mods.op = original;
      await ctx.close();
      await op({ op: 'fechar', id: wid });
    }
  });

  test('a 410 reopens the same id after 1.5 s', async () => {
    const { wid, u } = await janela('Casa');
    const ctx = await contexto(nav, h);
    try {
      const p = await ctx.newPage();
      await p.goto(u);
      await ateValor(async () => (await fluxos()).some((f) => f.id === wid) && (await p.locator('#st').getAttribute('class')) === 'ok', 15_000);
      // Taken before the close is sent, so the measured time includes the whole pause; 1400 leaves
      // 100 ms of slack below the 1.5 s.
      const fechouEm = Date.now();
      await op({ op: 'fechar', id: wid });
      // This text shows only until the program is back, so it has to be caught before waiting for
      // the new one.
      await ateValor(async () => (await st(p)) === 'o programa fechou · reabrindo', 10_000);
      await ateValor(async () => (await fluxos()).some((f) => f.id === wid), 15_000);
      assert.ok(Date.now() - fechouEm >= 1400, 'reopened after the pause');
      await ateValor(async () => (await p.locator('#st').getAttribute('class')) === 'ok', 15_000);
    } finally {
      // The page goes first; if it were still open, it would start the program again after the
      // close.
      await ctx.close();
      await op({ op: 'fechar', id: wid });
    }
  });

  test('an unknown program shows its error and is tried again 6 s later', async () => {
    const ctx = await contexto(nav, h);
    try {
      const p = await ctx.newPage();
      const aberturas: number[] = [];
      // Attached before the page loads, so the first attempt is timed too. Only requests that open
      // a program count, since others go to the same path.
      p.on('request', (r) => { if (r.method() === 'POST' && new URL(r.url()).pathname === '/m/hub/nativo' && r.postData()?.includes('"abrir"')) aberturas.push(Date.now()); });
      await p.goto(h.base + '/a/nativo/?alvo=hub&prog=nada');
      await ateValor(async () => (await st(p)) === 'programa desconhecido neste host: nada', 10_000);
      assert.equal(await p.locator('#st').getAttribute('class'), 'erro');
      await ateValor(() => aberturas.length >= 2, 15_000);
      const passo = aberturas[1] - aberturas[0];
      // The lower bound allows 200 ms of timer slack under the 6 s; the upper one leaves room for
      // a slow machine.
      assert.ok(passo >= 5800 && passo < 12_000, 'retried after ' + passo + ' ms');
    } finally { await ctx.close(); }
  });

  test('a window that leaves the layout ends its program: its viewport deleted, a close', async () => {
    // Counts are relative to the xeyes already running, so a leftover from an earlier test does
    // not upset them.
    const base = olhos().length;
    const maneiras: [string, (wid: string) => Promise<void>][] = [
      ['viewport apagado', async () => {
        const r = await pedir(h.base, 'POST', '/viewport', { headers: M(), json: { op: 'apagar', nome: 'Outro', forcar: true } });
        assert.equal(r.status, 200, r.body);
      }],
      ['win-op close', async (wid) => {
        const r = await pedir(h.base, 'POST', '/win-op', { headers: M(), json: { wid, op: 'close' } });
        assert.equal(r.status, 200, r.body);
      }],
    ];
    for (const [nome, fechar] of maneiras) {
      // The first way deletes the page Outro itself, so the second has to create it again before
      // it can place a window there.
      if (nome !== 'viewport apagado' && !h.hub.estado.layouts.local!.pages.some((pg: any) => pg.name === 'Outro')) {
        await pedir(h.base, 'POST', '/viewport', { headers: M(), json: { op: 'criar', novo: 'Outro' } });
      }
      const { wid } = await janela('Outro');
      // The program is opened directly with the window's id and no browser takes part, so its end
      // can only come from the hub reacting to the layout change.
      const r = await op({ op: 'abrir', id: wid, prog: 'xeyes', w: 400, h: 300 });
      assert.equal(r.ok, true, JSON.stringify(r));
      await ateValor(() => olhos().length === base + 1, 15_000);
      await fechar(wid);
      // Replaces the plain timeout error with one that names the way of closing that failed.
      await ateValor(() => olhos().length === base, 10_000).catch(() => { throw new Error(nome + ': xeyes still running'); });
      assert.ok(!(await fluxos()).some((f) => f.id === wid), nome);
    }
  });
});

describe('native-window app: no machine ready', { skip: !temChromium }, () => {
  let nav: Browser;
  let h: HubApps;
  before(async () => {
    // A hub folder with the app but no modules at all.
    h = await hubComApps();
    // Puts the built page among this hub's embedded apps so that it can be opened under
    // /a/nativo/.
    cpSync(join(DIST_WORKER, 'apps', 'nativo'), join(h.embutidos, 'nativo'), { recursive: true });
    await prepararHub(h);
    nav = await chromium.launch({ executablePath: CHROMIUM, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu'] });
  });
  after(async () => { await nav?.close(); await h?.parar(); });

  test('the chooser shows the installation hint and no frame request goes out', async () => {
    const ctx = await contexto(nav, h);
    try {
      const p = await ctx.newPage();
      // Records paths without their query from the very first request, because the listener is
      // attached before the page loads.
      const pedidos: string[] = [];
      p.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
      await p.goto(h.base + '/a/nativo/');
      const vazio = p.locator('#escolha .vazio');
      await vazio.waitFor({ timeout: 10_000 });
      assert.deepEqual(await olharLarguras(p, 'nativo-vazio'), [], 'out of sight at 390 px');
      assert.equal(await vazio.textContent(), 'Nenhuma máquina com o módulo "nativo" pronto. Instale em Tarefas (precisa de Xvfb, ffmpeg e xdotool na máquina).');
      // Gives the page a second in which a frame request could have gone out.
      await new Promise((ok) => setTimeout(ok, 1000));
      assert.ok(!pedidos.some((x) => x.endsWith('/quadro')), JSON.stringify(pedidos));
      // Shows that the page did ask for its targets and that the listener worked; without this, an
      // empty list would also pass the check above.
      assert.ok(pedidos.includes('/m/nativo/alvos'));
    } finally { await ctx.close(); }
  });

});
