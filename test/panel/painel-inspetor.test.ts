// The site inspector in the built panel in Chromium: F12 opens the element tree the stand-in
// bridge answers, children are asked for lazily, a selection asks for styles and the
// highlight, "×" ends with `inspectClose`; the developer tools send bounds only on change;
// failures show their toast and hide the panel.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ateValor } from '../ajuda/hub.ts';
import { bancadaPainel, type Painel } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';

/**
 * Builds an element node in the form the inspector reads. The extra members are spread last and so
 * replace the defaults: no(4, 'body', { childNodeCount: 2 }) gives nodeName BODY, an empty
 * attribute list and a count of 2 with no children present. Attributes are one flat list of
 * alternating names and values.
 */
const no = (nodeId: number, localName: string, extra: Record<string, unknown> = {}) =>
  ({ nodeId, nodeType: 1, nodeName: localName.toUpperCase(), localName, attributes: [], ...extra });
/**
 * The tree gives four rows when drawn: #document, html, head and body. The tests address the
 * expanders by that order, so head is index 2 and body index 3; a node added here shifts them.
 */
const ARVORE = {
  root: {
    nodeId: 1, nodeType: 9, nodeName: '#document', childNodeCount: 1, children: [
      no(2, 'html', { attributes: ['lang', 'pt'], childNodeCount: 2, children: [
        no(3, 'head', { childNodeCount: 0 }),
        // Its children come only when asked.
        no(4, 'body', { childNodeCount: 2 }),
      ] }),
    ],
  },
};
/**
 * The answer for node 4, matching the count of 2 that ARVORE announces for body. The text node has
 * blanks around its value so that the test can see them trimmed in the row.
 */
const FILHOS_BODY = { node: { nodeId: 4, children: [no(5, 'main', { attributes: ['id', 'conteudo'], childNodeCount: 0 }), { nodeId: 6, nodeType: 3, nodeName: '#text', nodeValue: '  olá  ' }] } };
/**
 * The toast must repeat this text unchanged after its own prefix, so the test builds its selector
 * from the constant.
 */
const SEM_PROTOCOLO = 'o inspetor embutido existe só no Windows; use as ferramentas de desenvolvedor';

describe('site inspector in the panel', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();
  const copia = { pages: [{ name: 'Início', cam: { x: 520, y: 300 }, windows: [{ id: 'w-site', x: 20, y: 20, w: 1000, h: 560, t: 'Site', u: 'https://exemplo.com/', s: 'comum' }] }], active: 0, t: 1 };

  // Opens the panel with one site window and the given bridge answers. These are spread after the
  // two defaults, so a test can replace inspectClose or inspectHighlight. The click on the title
  // bar comes last, once the page surface has its id, so that keys pressed afterwards follow a
  // press on this window.
  async function montar(respostas: Record<string, (a: any) => unknown>): Promise<Painel> {
    const { p } = await bancada.abrir(() => ({ local: copia, respostas: { inspectClose: () => true, inspectHighlight: () => ({}), ...respostas } }));
    await p.pagina.waitForSelector('.win[data-wid="w-site"] hv-pagina[data-pagina]');
    await p.pagina.click('.win[data-wid="w-site"] .bar .titulo');
    return p;
  }
  // Reads the calls recorded inside the page, in call order, and returns their arguments for one
  // bridge name. The name is passed as an argument because a function sent to the page cannot see
  // variables of the test.
  const chamadas = (p: Painel, nome: string): Promise<any[]> => p.pagina.evaluate((n) => window.__chamadas.filter((c) => c.nome === n).map((c) => c.arg), nome);
  // Calls to the bridge name the page by this id, which the strict comparisons need as a number
  // and not as the string the dataset holds.
  const idPagina = (p: Painel) => p.pagina.evaluate(() => Number((document.querySelector('.win[data-wid="w-site"] hv-pagina') as HTMLElement).dataset.pagina));

  test('F12 opens the tree; children come lazily; a selection asks for styles and the highlight; × ends it', async () => {
    let docs = 0;
    const p = await montar({
      // The count goes up before the 400 ms wait, so a second request made while the first is
      // still open would be seen at once.
      inspectDocument: async () => { docs++; await new Promise((ok) => setTimeout(ok, 400)); return ARVORE; },
      inspectChildren: (a) => (a.nodeId === 4 ? FILHOS_BODY : { node: { children: [] } }),
      // Node 5 gets three entries, one of them without a name, to show that such an entry is left
      // out. Any other node gets an empty list, which leads to the message about missing styles.
      inspectStyles: (a) => ({ computedStyle: a.nodeId === 5 ? [{ name: 'display', value: 'block' }, { name: 'color', value: 'rgb(1, 2, 3)' }, { value: 'sem nome' }] : [] }),
    });
    const pg = p.pagina;
    const id = await idPagina(p);
    // A second F12 while the first opening runs is ignored.
    await pg.keyboard.press('F12');
    await pg.keyboard.press('F12');
    const painel = pg.locator('.win[data-wid="w-site"] .inspetor');
    // Body is the last row of the tree, so its arrival means the labels compared below are all
    // drawn.
    await painel.locator('.insp-nome', { hasText: 'body' }).waitFor();
    assert.equal(docs, 1);
    // The rows come in document order, parents before children, and the flat pair lang, pt is
    // written as lang="pt".
    assert.deepEqual(await painel.locator('.insp-nome').allTextContents(), ['#document', 'html lang="pt"', 'head', 'body']);
    // Index 2 is head, whose childNodeCount is 0: there is nothing to expand, so its button shows
    // a dot and is disabled.
    assert.equal(await painel.locator('.insp-tog').nth(2).textContent(), '·');
    assert.ok(await painel.locator('.insp-tog').nth(2).isDisabled());
    assert.equal(await pg.getAttribute('.inspetor-tipo', 'aria-label'), 'Tipo de inspetor');
    assert.deepEqual(await painel.locator('.inspetor-tipo option').allTextContents(), ['Elements', 'Chrome DevTools']);
    // 55 % and 45 % of the tab's area.
    const larguras = await pg.evaluate(() => {
      const v = document.querySelector('.win[data-wid="w-site"] .view.on') as HTMLElement;
      return [v.classList.contains('inspector-open'), v.getBoundingClientRect().width, v.querySelector('hv-pagina')!.getBoundingClientRect().width, v.querySelector('.inspetor')!.getBoundingClientRect().width];
    });
    assert.equal(larguras[0], true);
    // A tolerance of 2 px absorbs borders and rounding. With an area 1000 px wide, the page may
    // measure between 548 and 552 and the inspector between 448 and 452.
    assert.ok(Math.abs((larguras[2] as number) - 0.55 * (larguras[1] as number)) < 2 && Math.abs((larguras[3] as number) - 0.45 * (larguras[1] as number)) < 2, JSON.stringify(larguras));
    // Expanding body asks for its children once.
    await painel.locator('.insp-tog').nth(3).click();
    await painel.locator('.insp-nome', { hasText: 'main id="conteudo"' }).waitFor();
    // The exact list also proves that html and head caused no request, since their children were
    // already in the first answer or counted as zero.
    assert.deepEqual(await chamadas(p, 'inspectChildren'), [{ targetId: id, nodeId: 4 }]);
    assert.ok(await painel.locator('.insp-nome', { hasText: '"olá"' }).isVisible());
    await painel.locator('.insp-nome', { hasText: 'main' }).click();
    await painel.locator('.insp-estilo').first().waitFor();
    // Three entries were answered and two rows are shown, because the one without a name is
    // dropped.
    assert.deepEqual(await painel.locator('.insp-prop').allTextContents(), ['display', 'color']);
    assert.deepEqual(await painel.locator('.insp-valor').allTextContents(), ['block', 'rgb(1, 2, 3)']);
    // The highlight is a call apart from the styles, so its arrival has to be awaited even after
    // the style rows are there.
    await ateValor(async () => (await chamadas(p, 'inspectHighlight')).length === 1);
    assert.deepEqual(await chamadas(p, 'inspectHighlight'), [{ targetId: id, nodeId: 5 }]);
    // A node without styles says so.
    await painel.locator('.insp-nome', { hasText: 'head' }).click();
    await painel.locator('.insp-msg', { hasText: 'Sem estilos calculados para este nó.' }).waitFor();
    await pg.screenshot({ path: '/tmp/inspetor-arvore.png' });
    // × runs the cleanup: the page's highlight goes with inspectClose.
    await painel.locator('.inspetor-fechar').click();
    await ateValor(async () => (await chamadas(p, 'inspectClose')).length === 1);
    // inspectClose takes the bare page id, unlike the other inspector calls, which take an object
    // with targetId.
    assert.deepEqual(await chamadas(p, 'inspectClose'), [id]);
    assert.ok(await painel.isHidden());
    assert.equal(await pg.locator('.view.inspector-open').count(), 0);
    const evs = p.eventos.filter((e) => String(e.ev).startsWith('devtools') || e.ev === 'inspector-dom-carregado');
    // The order is part of the check: the document is loaded, the layout makes room, and then the
    // opening is logged. On closing, the layout is again logged before the end.
    assert.deepEqual(evs.map((e) => e.ev), ['inspector-dom-carregado', 'devtools-layout', 'devtools-aberto', 'devtools-layout', 'devtools-fechado']);
    assert.deepEqual(evs[0], { win: 'w-site', root: '#document', filhos: 1, ev: 'inspector-dom-carregado' });
    // The layout event of the closing has no inspectorW, as no inspector width is left to report.
    assert.deepEqual([evs[1].aberto, evs[1].mode, evs[3].aberto, evs[3].inspectorW], [true, 'elements', false, undefined]);
    // The window menu's entry opens it again (the tree is drawn anew).
    await pg.click('.win[data-wid="w-site"] .b-menu');
    await pg.click('.menu button:has-text("Inspecionar")');
    await painel.locator('.insp-nome', { hasText: 'body' }).waitFor();
    // Closing drops the tree, so opening again makes a second document request in place of reusing
    // the first answer.
    assert.equal(docs, 2);
  });

  test('a request to inspect a point selects the node under it, below "Elemento sob o cursor"', async () => {
    const p = await montar({
      inspectDocument: () => ARVORE,
      // Only the exact point 30, 40 yields a node, so coordinates changed on the way would end in
      // the error. Node 9 does not occur in ARVORE, so its row can come from this answer alone.
      inspectAt: (a) => (a.x === 30 && a.y === 40 ? { node: no(9, 'span', { attributes: ['class', 'fundo'], childNodeCount: 0 }) } : { error: 'nada' }),
      inspectStyles: () => ({ computedStyle: [{ name: 'font-size', value: '12px' }] }),
    });
    const id = await idPagina(p);
    await p.pagina.evaluate((w) => window.__disparar('webview-inspect', { webContentsId: w, x: 30, y: 40 }), id);
    const painel = p.pagina.locator('.inspetor');
    await painel.locator('.insp-secao', { hasText: 'Elemento sob o cursor' }).waitFor();
    assert.equal(await painel.locator('.insp-nome.on').textContent(), 'span class="fundo"');
    // No row was clicked: the node under the point is selected by the request itself, and its
    // styles are asked for as after a click.
    await painel.locator('.insp-prop', { hasText: 'font-size' }).waitFor();
    assert.deepEqual(await chamadas(p, 'inspectAt'), [{ targetId: id, x: 30, y: 40 }]);
    // A page id no tab has: logged, nothing opens.
    await p.pagina.evaluate(() => window.__disparar('webview-inspect', { webContentsId: 999, x: 1, y: 1 }));
    await ateValor(() => p.eventos.filter((e) => e.ev === 'devtools-request').length === 2);
    // Both requests are logged, and found tells whether a tab with that page id exists. For the
    // unknown 999 it is false.
    assert.deepEqual(p.eventos.filter((e) => e.ev === 'devtools-request').map((e) => [e.found, e.webContentsId]), [[true, id], [false, 999]]);
  });

  test('without protocol calls the toast shows the shell\'s message; the developer tools send bounds only on change', async () => {
    const p = await montar({
      // The shell reports the failure as an error member in a normal answer and not as a rejected
      // call, so the panel has to look inside the answer.
      inspectDocument: () => ({ error: SEM_PROTOCOLO }),
      chromeInspectorOpen: () => ({ ok: true }),
      chromeInspectorClose: () => true,
    });
    const pg = p.pagina;
    const id = await idPagina(p);
    await pg.keyboard.press('Control+Shift+I');
    await pg.waitForSelector(`.toast:has-text("Não consegui abrir elements: ${SEM_PROTOCOLO}")`);
    assert.ok(await pg.locator('.inspetor').isHidden());
    // The class that divides the area must go too, or the page would keep its reduced width beside
    // a hidden panel.
    assert.equal(await pg.locator('.view.inspector-open').count(), 0);
    await pg.screenshot({ path: '/tmp/inspetor-sem-protocolo.png' });
    // The developer tools, asked for by type.
    await pg.evaluate(() => window.__disparar('browser-inspect', { type: 'chrome' }));
    await ateValor(async () => (await chamadas(p, 'chromeInspectorOpen')).length === 1);
    const aberto = (await chamadas(p, 'chromeInspectorOpen'))[0];
    // The event named a type but no page, so the panel had to choose one: the page of the window
    // clicked in montar.
    assert.equal(aberto.targetId, id);
    assert.ok(aberto.bounds && aberto.bounds.width > 40, JSON.stringify(aberto));
    await pg.locator('.inspetor-raiz.devtools').waitFor();
    // A resting canvas sends no bounds.
    await pg.waitForTimeout(800);
    // The opening call already carried the bounds, so not even a first repetition is expected
    // while nothing moves.
    assert.equal((await chamadas(p, 'chromeInspectorBounds')).length, 0);
    // Moving the window moves the area: bounds follow.
    await pg.evaluate(() => { const g = (window as any).GROUPS[0]; g.bx -= 30; g.win.style.left = g.bx + 'px'; });
    await ateValor(async () => (await chamadas(p, 'chromeInspectorBounds')).length >= 1);
    await pg.screenshot({ path: '/tmp/inspetor-devtools.png' });
    const b = (await chamadas(p, 'chromeInspectorBounds'))[0];
    assert.equal(b.targetId, id);
    // The window went 30 px to the left, so the x of the opening minus the new x is 30. This holds
    // while the canvas is drawn at its natural scale; both values are rounded against fractions.
    assert.equal(Math.round(aberto.bounds.x - b.bounds.x), 30);
    assert.equal(Math.round(b.bounds.width), Math.round(aberto.bounds.width));
    await pg.waitForTimeout(500);
    // One move gives one call. After half a second of rest the count is still 1, so the watching
    // does not send the same bounds again.
    assert.equal((await chamadas(p, 'chromeInspectorBounds')).length, 1);
    await pg.locator('.inspetor-fechar').click();
    await ateValor(async () => (await chamadas(p, 'chromeInspectorClose')).length === 1);
    assert.deepEqual(await chamadas(p, 'chromeInspectorClose'), [id]);
    // The count is taken after the close call has been seen. The window is then moved back by 30
    // px, and an unchanged count shows that watching has stopped.
    const n = (await chamadas(p, 'chromeInspectorBounds')).length;
    await pg.evaluate(() => { const g = (window as any).GROUPS[0]; g.bx += 30; g.win.style.left = g.bx + 'px'; });
    await pg.waitForTimeout(300);
    assert.equal((await chamadas(p, 'chromeInspectorBounds')).length, n);
  });

  test('register refuses bad types; a failing mount shows its toast and hides the panel', async () => {
    const p = await montar({ inspectDocument: () => ARVORE });
    // A text, so that nothing of the test's compiler reaches the page.
    const r = await p.pagina.evaluate(`(() => {
      const reg = window.HalvoranInspectors.register;
      const f = () => {};
      return [
        reg({ id: 'my-type', label: '  Meu  ', mount: () => { throw new Error('quebrou'); } }),
        reg({ id: '-x', label: 'X', mount: f }), reg({ id: 'a b', label: 'X', mount: f }), reg({ id: 'ok', label: '   ', mount: f }),
        reg({ id: 'ok', label: 'Ok' }), reg(null), reg({ id: 'Maiusc-1', label: 'M', mount: f }),
      ];
    })()`);
    // Accepted are my-type and Maiusc-1, so capitals and digits are allowed in an id. Refused, in
    // order, are a leading hyphen, a blank inside the id, a label of blanks, a missing mount and
    // null.
    assert.deepEqual(r, [true, false, false, false, false, false, true]);
    await p.pagina.keyboard.press('F12');
    const painel = p.pagina.locator('.inspetor');
    await painel.locator('.insp-nome', { hasText: 'body' }).waitFor();
    // Registered types follow the two built-in ones in order of registration, and the label "  Meu
    // " is shown without its outer blanks.
    assert.deepEqual(await painel.locator('.inspetor-tipo option').allTextContents(), ['Elements', 'Chrome DevTools', 'Meu', 'M']);
    // The mount of my-type throws, and it first runs here: registering it did not call it.
    await painel.locator('.inspetor-tipo').selectOption('my-type');
    await p.pagina.waitForSelector('.toast:has-text("Não consegui abrir my-type: quebrou")');
    assert.ok(await painel.isHidden());
    // The elements cleanup ran before the switch.
    assert.equal((await chamadas(p, 'inspectClose')).length, 1);
  });

  test('a tab never loaded loads first and opens once its document is ready; choosing another tab closes it', async () => {
    // With cur at 0 the second tab is not loaded when the panel starts, so its page surface does
    // not exist yet.
    const duas = { pages: [{ name: 'Início', cam: { x: 520, y: 300 }, windows: [{ id: 'w-abas', x: 20, y: 20, w: 1000, h: 560, t: 'Abas', u: 'https://um.exemplo/', s: 'comum', cur: 0,
      tabs: [{ t: 'Um', u: 'https://um.exemplo/' }, { t: 'Dois', u: 'https://dois.exemplo/' }] }] }], active: 0, t: 1 };
    const { p } = await bancada.abrir(() => ({ local: duas, respostas: { inspectDocument: () => ARVORE, inspectClose: () => true } }));
    const pg = p.pagina;
    await pg.waitForSelector('.win[data-wid="w-abas"] hv-pagina[data-pagina]');
    assert.equal(await pg.locator('.win[data-wid="w-abas"] hv-pagina').count(), 1);
    // The load time is set to 300 ms before the inspector is asked for, so that the check after
    // 150 ms falls inside the load. The tab is passed directly and is not made current by it.
    await pg.evaluate(() => { (window as any).__cargaMs = 300; const g = (window as any).GROUPS[0]; g.openInspector(g.tabs[1]); });
    // Nothing opens before the surface reports its document ready.
    await pg.waitForTimeout(150);
    assert.equal(await pg.locator('.inspetor').count(), 0);
    // Waiting for "attached" is needed because the second tab is not the current one, so its view
    // may be hidden although the tree is drawn in it.
    await pg.locator('.view.inspector-open .insp-nome', { hasText: 'body' }).waitFor({ state: 'attached' });
    assert.equal(await pg.locator('.win[data-wid="w-abas"] hv-pagina').count(), 2);
    assert.equal(await pg.evaluate(() => (window as any).GROUPS[0].tabs[1].view.classList.contains('inspector-open')), true);
    // Open on tab 2, then tab 2 made current and tab 1 chosen: the one left closes.
    await pg.evaluate(() => (window as any).GROUPS[0].activate(1));
    // The first activation brings up the tab that holds the inspector; this one leaves it, and
    // leaving is what runs the cleanup.
    await pg.evaluate(() => (window as any).GROUPS[0].activate(0));
    await ateValor(async () => (await chamadas(p, 'inspectClose')).length === 1);
    assert.equal(await pg.locator('.view.inspector-open').count(), 0);
    assert.ok(p.eventos.some((e) => e.ev === 'devtools-fechado' && e.win === 'w-abas'));
  });
});
