// The native-pages script in Chromium with a stand-in call channel: the cover test, the element's
// life across moves and late creations, the placement memo, drags and the element's events.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';
import { RAIZ, ateValor } from '../ajuda/hub.ts';

// The channel: every call is recorded; `pagina_criar` answers after `__atraso` ms; `pagina_eval`
// evaluates the wrapped code right here, as the page would.
const CANAL = `
window.__name = (f) => f; window.__chamadas = []; window.__atraso = 0; window.__evs = []; window.__ouvintes = {}; let proximo = 1;
window.__halvoranNativo = {
  invoke(cmd, arg) {
    window.__chamadas.push({ cmd, arg, t: performance.now() });
    if (cmd === 'pagina_criar') return new Promise((ok) => setTimeout(() => ok(proximo++), window.__atraso));
    if (cmd === 'pagina_eval') { try { return Promise.resolve((0, eval)(arg.js)); } catch (e) { return Promise.reject(e); } }
    if (cmd === 'pagina_eval_lote') return Promise.resolve(arg.itens.map((i) => (i.id === 404 ? { ok: false, erro: 'pagina nao existe: 404' } : { ok: true, v: (0, eval)(i.js) })));
    if (cmd === 'pagina_print') return Promise.resolve('/9j/2wBD');
    return Promise.resolve(null);
  },
  ouvir(nome, cb) { (window.__ouvintes[nome] ??= []).push(cb); },
};
window.__emitir = (d) => { for (const cb of window.__ouvintes.pagina || []) cb(d); };
window.halvoran = { ev: (o) => window.__evs.push(o) };`;

/**
 * The world scales from its top left corner, so a rectangle's viewport position under `scale(z)`
 * is just its left, top, width and height times z. The `.win` boxes are absolutely positioned,
 * which is what makes their z-index count in the cover cases.
 */
const PAGINA = '<!doctype html><html><head><style>html,body{margin:0;height:100%}#world{position:absolute;left:0;top:0;transform-origin:0 0}'
  + '.win{position:absolute;background:#333}</style></head><body><div id="world"></div></body></html>';

describe('native-pages script in a browser', { skip: !temChromium }, () => {
  let nav: Browser;
  let p: Page;
  // This reads the built script under `dist`, so a change in its source shows here only after a
  // build.
  const script = readFileSync(join(RAIZ, 'dist', 'desktop', 'ui', 'paginas.js'), 'utf8');
  before(async () => { nav = await abrirNavegador(); });
  after(async () => { await nav?.close(); });

  // Gives each test a fresh context and points the shared `p` at its page, so it must run before
  // the helpers below, which read `p`. The channel goes in before the script, which needs it from
  // the start, and the error listener is attached in between so that a throw during installation
  // is caught. The `erros` list is checked just once, here; a page error later in a test does not
  // fail it.
  async function nova() {
    const c = await nav.newContext({ viewport: { width: 1200, height: 800 } });
    p = await c.newPage();
    await p.setContent(PAGINA);
    await p.addScriptTag({ content: CANAL });
    const erros: string[] = [];
    p.on('pageerror', (e) => erros.push(String(e)));
    await p.addScriptTag({ content: script });
    assert.deepEqual(erros, []);
    assert.ok(await p.evaluate(() => !!(window as any).__halvoranPaginas), 'the script installed itself');
    return p;
  }
  // Answers the arguments of the recorded calls to one command, in call order and without their
  // times.
  const chamadas = (cmd: string): Promise<any[]> => p.evaluate((c) => (window as any).__chamadas.filter((x: any) => x.cmd === c).map((x: any) => x.arg), cmd);
  // The last placement sent for a page, which is its current state as the window process would
  // know it. With no such call it is undefined, and reading `visivel` from it throws.
  const ultimoBounds = async (id: number) => (await chamadas('pagina_bounds')).filter((a) => a.id === id).pop();
  // Waits for n animation frames: each callback counts one and asks for the next, so with n = 3 it
  // resolves inside the third. Placement follows frames, which makes this a better wait than a
  // fixed time.
  const quadros = (n = 12) => p.evaluate((k) => new Promise<void>((ok) => { let i = 0; const f = () => (++i >= k ? ok() : requestAnimationFrame(f)); requestAnimationFrame(f); }), n);
  /** A window `nome` with a page, at a rectangle and layer; answers the page id. */
  const janela = (nome: string, r: { x: number; y: number; w: number; h: number; z?: number }) => p.evaluate(async ([nome, r]: any) => {
    const d = document.createElement('div');
    d.className = 'win'; d.id = nome;
    d.style.cssText = `left:${r.x}px;top:${r.y}px;width:${r.w}px;height:${r.h}px;z-index:${r.z ?? 0}`;
    // The address is set and the element placed in its window before that window enters the
    // document, so insertion finds everything ready. The id exists only once `pagina_criar` has
    // answered, hence the polling below, which has no time limit of its own.
    const pg = (window as any).__halvoranPaginas.criar();
    pg.src = 'https://exemplo.test/' + nome;
    d.appendChild(pg);
    document.getElementById('world')!.appendChild(d);
    while (pg.getWebContentsId() === undefined) await new Promise((ok) => setTimeout(ok, 5));
    return pg.getWebContentsId() as number;
  }, [nome, r] as const);

  // One page stays open through all the cases; each case adds or changes one thing, and the last
  // `pagina_bounds` call tells whether the page is shown.
  test('cover test: other windows by layer, order and a 1 px tolerance, anything at the 9 points, and "fora"', async () => {
    await nova();
    const id = await janela('a', { x: 100, y: 100, w: 400, h: 300, z: 5 });
    await quadros();
    assert.equal((await ultimoBounds(id)).visivel, true);
    // Page `a` spans x 100 to 500 and y 100 to 400 on layer 5. A window at x 499 therefore
    // overlaps it by 1 px and one at 498 by 2 px. The small menu spans 280 to 320 by 230 to 270
    // and holds the centre (300, 250), while the narrow one takes only the left 20 px and meets
    // none of the points. At left -900 the page ends at x -500, wholly off screen.
    const casos: [string, string, boolean, string][] = [
      // [what, the fixture's script, visible, reason of the hiding]
      ['later window, same layer, 1 px over', `janela({ x: 499, y: 100, w: 200, h: 200, z: 5 })`, true, ''],
      ['later window, same layer, 2 px over', `janela({ x: 498, y: 100, w: 200, h: 200, z: 5 })`, false, 'coberta:win'],
      ['earlier window, higher layer', `janela({ x: 300, y: 300, w: 300, h: 300, z: 6 }, true)`, false, 'coberta:win'],
      ['earlier window, same layer', `janela({ x: 300, y: 300, w: 300, h: 300, z: 5 }, true)`, true, ''],
      ['later window, lower layer', `janela({ x: 300, y: 300, w: 300, h: 300, z: 4 })`, true, ''],
      ['a window not displayed', `janela({ x: 100, y: 100, w: 400, h: 300, z: 9 }).style.display = 'none'`, true, ''],
      ['a menu over the middle', `menu(280, 230, 40, 40)`, false, 'coberta:menu teste'],
      ['a menu along the edge, between the points', `menu(100, 100, 20, 300)`, true, ''],
      ['the page 2 px high', `document.getElementById('a').style.height = '2px'`, false, 'fora'],
      ['the page moved out of the viewport', `document.getElementById('a').style.left = '-900px'`, false, 'fora'],
    ];
    for (const [nome, js, visivel, motivo] of casos) {
      // Back to the page alone, shown, before each case.
      await p.evaluate(() => {
        // Undoes what the cases do: the two `fora` cases change the height and the left of `a`,
        // the others add windows or menus.
        const a = document.getElementById('a')!;
        a.style.height = '300px'; a.style.left = '100px';
        for (const e of document.querySelectorAll('.win:not(#a), .menu')) e.remove();
      });
      // Time as well as frames, because a page coming back is not shown in the very next frame.
      await p.waitForTimeout(200);
      await quadros(3);
      // A case that ends visible may send no new placement, and then the last call read below is
      // still this one. Without this check such a case could pass on a wrong starting state.
      assert.equal((await ultimoBounds(id)).visivel, true, 'reset before ' + nome);
      // The case's script runs through an indirect eval, so in global scope; `janela` and `menu`
      // are put on `window` for it to find them.
      await p.evaluate((js) => {
        const w = window as any;
        const a = document.getElementById('a')!;
        // With `antes` the new window goes before `a` in the document, which lets a case vary
        // document order and layer apart from each other.
        w.janela = (r: any, antes = false) => {
          const d = document.createElement('div'); d.className = 'win';
          d.style.cssText = `left:${r.x}px;top:${r.y}px;width:${r.w}px;height:${r.h}px;z-index:${r.z}`;
          const world = document.getElementById('world')!;
          if (antes) world.insertBefore(d, a); else world.appendChild(d);
          return d;
        };
        // The menu hangs from the body, outside the world, and its whole class attribute ends up
        // in the reason: `coberta:menu teste`.
        w.menu = (x: number, y: number, ww: number, h: number) => {
          const m = document.createElement('div'); m.className = 'menu teste';
          m.style.cssText = `position:fixed;left:${x}px;top:${y}px;width:${ww}px;height:${h}px;z-index:100;background:#fff`;
          document.body.appendChild(m);
        };
        // Drops the events of the reset, so that the last `pagina-visivel` read afterwards belongs
        // to this case.
        w.__evs.length = 0;
        (0, eval)(js);
      }, js);
      await p.waitForTimeout(200);
      await quadros(3);
      const b = await ultimoBounds(id);
      assert.equal(b.visivel, visivel, nome);
      if (!visivel) {
        const e = (await p.evaluate(() => (window as any).__evs)).filter((x: any) => x.ev === 'pagina-visivel').pop();
        assert.deepEqual(e, { ev: 'pagina-visivel', id, visivel: false, motivo }, nome);
      }
    }
  });

  // The scenario runs inside the page in one go, because several steps depend on what happens
  // within a single turn; the results come back together and are checked at the end.
  test('element life: no call before insertion, moves keep the page, a late creation is closed at once', async () => {
    await nova();
    const r = await p.evaluate(async () => {
      const w = window as any;
      const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
      const conta = (c: string) => w.__chamadas.filter((x: any) => x.cmd === c).length;
      const world = document.getElementById('world')!;
      const a = w.__halvoranPaginas.criar();
      a.style.cssText = 'position:absolute;width:300px;height:200px';
      // The element is not in the document yet, so this address may only be remembered; `antes`
      // must stay 0.
      a.loadURL('https://um.test/');
      await espera(50);
      const antes = conta('pagina_criar');
      world.appendChild(a);
      // Asked while the creation started by the insertion is still unanswered. It must not start a
      // second creation, and `criar1` shows that the one call kept the first address.
      a.loadURL('https://dois.test/');
      await espera(50);
      const id = a.getWebContentsId();
      const criar1 = w.__chamadas.filter((x: any) => x.cmd === 'pagina_criar').map((x: any) => x.arg.url);
      // Moved between containers in one turn: the page stays.
      const outro = document.createElement('div');
      world.appendChild(outro);
      // Removal and insertion follow each other with no await between them. The wait afterwards
      // gives a postponed close time to show itself, so the counts of one creation and no close
      // mean that the page really survived.
      a.remove(); outro.appendChild(a);
      await espera(50);
      const aposMover = [conta('pagina_criar'), conta('pagina_fechar'), a.getWebContentsId()];
      // Removed while its creation runs: closed as soon as the answer comes.
      w.__atraso = 150;
      // The creation answers after 150 ms. The element leaves at about 20 ms, and at about 80 ms
      // there is still no id to close, so `durante` is 0. By about 280 ms the answer has come and
      // the close with it.
      const b = w.__halvoranPaginas.criar();
      b.src = 'https://tres.test/';
      world.appendChild(b);
      await espera(20);
      b.remove();
      await espera(60);
      const durante = conta('pagina_fechar');
      await espera(200);
      const fechou = w.__chamadas.filter((x: any) => x.cmd === 'pagina_fechar').map((x: any) => x.arg.id);
      // Removed for good: closed; inserted again with its address: a new page.
      w.__atraso = 0;
      a.remove();
      await espera(30);
      const fechouA = w.__chamadas.filter((x: any) => x.cmd === 'pagina_fechar').map((x: any) => x.arg.id);
      // The element keeps its address while out of the document, but not its page: it gets a new
      // id and an empty history.
      world.appendChild(a);
      await espera(30);
      return { antes, criar1, id, aposMover, durante, fechou, fechouA, idNovo: a.getWebContentsId(), semHistoria: a.canGoBack() };
    });
    assert.equal(r.antes, 0);
    assert.deepEqual(r.criar1, ['https://um.test/']);
    assert.deepEqual(r.aposMover, [1, 0, r.id]);
    assert.equal(r.durante, 0);
    // The channel numbers pages from 1 in order of creation: `a` took 1, so the late one is 2 and
    // the page made by inserting `a` again is 3.
    assert.deepEqual(r.fechou, [2]);
    assert.deepEqual(r.fechouA, [2, r.id]);
    assert.equal(r.idNovo, 3);
    assert.equal(r.semHistoria, false);
  });

  test('placement memo: nothing at rest, the zoom and the halved rectangle, a drag over 3 px hides every page', async () => {
    await nova();
    const a = await janela('a', { x: 100, y: 100, w: 400, h: 300 });
    const b = await janela('b', { x: 600, y: 100, w: 200, h: 200 });
    await quadros();
    // The count is taken after the frames awaited above, so the first placements are already in
    // it.
    const n0 = (await chamadas('pagina_bounds')).length;
    await p.waitForTimeout(400);
    assert.equal((await chamadas('pagina_bounds')).length, n0, 'a resting canvas sends nothing');
    await p.evaluate(() => { document.getElementById('world')!.style.transform = 'scale(0.5)'; });
    await quadros();
    // At scale 0.5 the rectangle 100, 100, 400 x 300 becomes 50, 50, 200 x 150. The zoom travels
    // along with it, so that the content shrinks as well as the frame.
    assert.deepEqual(await ultimoBounds(a), { id: a, x: 50, y: 50, w: 200, h: 150, zoom: 0.5, visivel: true });
    await p.evaluate(() => { document.getElementById('world')!.style.transform = ''; });
    await quadros();
    // An empty spot: `a` ends at x 500, and `b` ends at x 800 and y 300. The drag thus starts on
    // neither window, and still has to hide both pages.
    await p.mouse.move(1000, 600);
    await p.mouse.down();
    await p.mouse.move(1003, 600);
    await quadros(3);
    assert.deepEqual([(await ultimoBounds(a)).visivel, (await ultimoBounds(b)).visivel], [true, true], '3 px is no drag');
    // This step is only 1 px, but it ends about 3.2 px from where the button went down. The drag
    // is therefore not judged by single steps.
    await p.mouse.move(1003, 601);
    await quadros(2);
    assert.deepEqual([(await ultimoBounds(a)).visivel, (await ultimoBounds(b)).visivel], [false, false]);
    const motivos = (await p.evaluate(() => (window as any).__evs)).filter((e: any) => e.ev === 'pagina-visivel').map((e: any) => e.motivo);
    // One event for each of the two pages, both with the drag as the reason.
    assert.deepEqual(motivos.slice(-2), ['arrasto', 'arrasto']);
    await p.mouse.up();
    await p.waitForTimeout(200);
    await quadros(3);
    assert.deepEqual([(await ultimoBounds(a)).visivel, (await ultimoBounds(b)).visivel], [true, true]);
    // A page hidden before it had any print gets one; the print becomes its background.
    assert.ok((await chamadas('pagina_print')).length >= 1);
    // The image data is the fixed answer that the channel gives to `pagina_print`.
    assert.match(await p.evaluate(() => (document.querySelector('#a hv-pagina') as HTMLElement).style.backgroundImage), /data:image\/jpeg;base64,\/9j\/2wBD/);
  });

  test('notices become the element events, in order; evaluation, history and new windows', async () => {
    await nova();
    const id = await janela('a', { x: 100, y: 100, w: 400, h: 300 });
    const r = await p.evaluate(async (id) => {
      const w = window as any;
      const el = document.querySelector('#a hv-pagina') as any;
      const vistos: string[] = [];
      for (const t of ['did-navigate', 'dom-ready', 'did-finish-load', 'page-title-updated', 'render-process-gone', 'did-navigate-in-page', 'page-favicon-updated'])
        el.addEventListener(t, (e: any) => vistos.push(t + (e.url ? ' ' + e.url : '') + (e.title ? ' ' + e.title : '') + (e.details ? ' ' + e.details.reason : '')));
      let desceu = 0;
      // The `foco` notice must come out as a `mousedown` that bubbles from the element up to its
      // window, which hears it here exactly once.
      document.getElementById('a')!.addEventListener('mousedown', () => desceu++);
      const novas: any[] = [];
      w.__halvoranPaginas.aoAbrirJanela((x: any) => novas.push(x));
      w.__emitir({ id, tipo: 'inicio' });
      w.__emitir({ id, tipo: 'fim', url: 'https://exemplo.test/outra' });
      // The same address again, without an `inicio` before it: `dom-ready` and `did-finish-load`
      // repeat, but `did-navigate` does not.
      w.__emitir({ id, tipo: 'fim', url: 'https://exemplo.test/outra' });
      w.__emitir({ id, tipo: 'titulo', titulo: 'Título' });
      w.__emitir({ id, tipo: 'caiu' });
      w.__emitir({ id, tipo: 'foco' });
      w.__emitir({ id, tipo: 'nova-janela', url: 'https://pop.test/' });
      // No element has id 999. A new-window notice still reaches the callback, with that id, while
      // the title notice after it is dropped without an error.
      w.__emitir({ id: 999, tipo: 'nova-janela', url: 'https://sem-elemento.test/' });
      w.__emitir({ id: 999, tipo: 'titulo', titulo: 'ninguém' });
      // Turns a rejection into a value, so one failing evaluation does not end the whole scenario
      // and its message can be compared outside.
      const ev = async (js: string) => { try { return { ok: await el.executeJavaScript(js) }; } catch (e: any) { return { erro: e.message }; } };
      return {
        vistos: vistos.filter((v) => !v.startsWith('did-navigate-in-page') && !v.startsWith('page-favicon')), desceu, novas,
        valor: await ev('[1, "a", { b: null }]'), nada: await ev('void 0'), lanca: await ev('(() => { throw new Error("falhou x") })()'),
        bigint: await ev('10n'), voltar: el.canGoBack(),
      };
    }, id);
    assert.deepEqual(r.vistos, [
      'did-navigate https://exemplo.test/outra', 'dom-ready', 'did-finish-load', 'dom-ready', 'did-finish-load',
      'page-title-updated Título', 'render-process-gone crashed',
    ]);
    assert.equal(r.desceu, 1);
    assert.deepEqual(r.novas, [{ webContentsId: id, url: 'https://pop.test/' }, { webContentsId: 999, url: 'https://sem-elemento.test/' }]);
    assert.deepEqual(r.valor, { ok: [1, 'a', { b: null }] });
    // An undefined result arrives as null, so a caller cannot tell the two apart.
    assert.deepEqual(r.nada, { ok: null });
    assert.deepEqual(r.lanca, { erro: 'falhou x' });
    // A value that cannot be serialised rejects with an error instead of turning into null. Only
    // the type's name is matched, as the wording is the browser's.
    assert.match(r.bigint.erro, /BigInt/);
    // One navigation after the first address is enough for the element to report that it can go
    // back.
    assert.equal(r.voltar, true);
    // The probe after the load: the page's own address (about:blank here) is no http address, so no icons.
    await ateValor(async () => (await chamadas('pagina_eval')).length >= 2);
  });

  test('evaluations asked in one turn go as one batch, each answer to its own page; one page failing fails only its own', async () => {
    await nova();
    const a = await janela('a', { x: 100, y: 100, w: 300, h: 200 });
    const b = await janela('b', { x: 500, y: 100, w: 300, h: 200 });
    const r = await p.evaluate(async () => {
      const [ea, eb] = ['#a', '#b'].map((s) => document.querySelector(s + ' hv-pagina') as any);
      // Calls made while the windows were being set up are left out by counting from here.
      const antes = (window as any).__chamadas.length;
      const ev = (el: any, js: string) => el.executeJavaScript(js).then((v: unknown) => ({ ok: v }), (e: Error) => ({ erro: e.message }));
      // The three are asked with no await between them, two on `a` and one on `b`, so they must
      // share a batch that keeps the order asked, with `a` in it twice.
      const juntos = await Promise.all([ev(ea, '1 + 1'), ev(eb, '"b"'), ev(ea, '(() => { throw new Error("x") })()')]);
      // A page the window process no longer knows: only its own evaluation fails.
      eb.nid = 404;
      // The channel resolves the batch itself and marks only the item for 404 as failed, so the
      // answers have to be sorted out item by item.
      const mista = await Promise.all([ev(ea, '"a"'), ev(eb, '"b"')]);
      return { juntos, mista, chamadas: (window as any).__chamadas.slice(antes).filter((c: any) => /^pagina_eval/.test(c.cmd)).map((c: any) => [c.cmd, c.arg.itens ? c.arg.itens.map((i: any) => i.id) : c.arg.id]) };
    });
    assert.deepEqual(r.juntos, [{ ok: 2 }, { ok: 'b' }, { erro: 'x' }]);
    assert.deepEqual(r.mista, [{ ok: 'a' }, { erro: 'pagina nao existe: 404' }]);
    // A batch shows up as a list of ids and a single `pagina_eval` as a bare id, so this also
    // proves that nothing was sent singly.
    assert.deepEqual(r.chamadas, [['pagina_eval_lote', [a, b, a]], ['pagina_eval_lote', [a, 404]]]);
  });
});
