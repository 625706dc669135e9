// The site inspector: a panel beside a tab's page (the page 55 %, the panel 45 %) showing one
// inspector type of a registry that other scripts extend through `HalvoranInspectors`. Built
// in: the element tree with computed styles, drawn from the bridge's read-only inspect
// members, and the web engine's own developer tools.
import { el, texto } from '../web/elemento.ts';
import { porIcone } from '../web/icones.ts';
import { P, S, ev, ganchos, palco, vivos } from './estado.ts';
import { curTab, type Aba, type Grupo } from './janela.ts';
import { voiceToast } from './dialogos.ts';

/**
 * Entry of the inspector registry. When `mount` answers with a function, or a promise of one,
 * `montar` keeps it as the cleanup for this view; any other answer is dropped.
 */
export interface TipoInspetor { id: string; label: string; mount: (ctx: ContextoInspetor) => unknown }
/**
 * What a type's `mount` gets to work with: a root element reserved for that type in that tab, and
 * render helpers already bound to the window, tab, root and point, so a type needs nothing from
 * this module's state.
 */
export interface ContextoInspetor {
  root: HTMLElement;
  tabId: number | undefined;
  inspectAt: { x: number; y: number } | null;
  halvoran: typeof P;
  renderElements: () => Promise<void>;
  renderChrome: () => Promise<() => Promise<void>>;
}

type Ponto = { x: number; y: number } | null;
type Limpeza = () => unknown;

/**
 * Inspector state of one tab. The four panel fields (`painel`, `select`, `host`, `raizes`) are
 * created together and reset together by `encerrarInspetor`; `tipo` outlives the panel, so a
 * reopening returns to the last view.
 */
interface EstadoAba {
  painel: HTMLElement | null;
  select: HTMLSelectElement | null;
  host: HTMLElement | null;
  /**
   * One root per type id. A switch hides the old root instead of removing it, and coming back to a
   * type reuses its element.
   */
  raizes: Map<string, HTMLElement>;
  tipo: string;
  aberto: boolean;
  /**
   * Held by `trocar` while a mount is under way, so two mounts never fill the same panel at once.
   */
  pendente: boolean;
  limpeza: Limpeza | null;
  /**
   * An opening asked for while the tab had no surface; `domPronto` takes it out and runs it.
   */
  depois: { ponto: Ponto; tipo: string } | null;
  /**
   * Page id whose developer tools are shown in the panel, or null. It lets the shell's closed
   * notice be matched to its tab.
   */
  alvoDevtools: number | null;
}

export const INSPECTOR_TYPES = new Map<string, TipoInspetor>();
/**
 * Keyed weakly by the tab object, so closing a tab needs no removal here: the state goes once
 * nothing else holds the tab.
 */
const estados = new WeakMap<Aba, EstadoAba>();
const ID_TIPO = /^[a-z0-9][a-z0-9-]*$/i;

/**
 * Takes input from outside scripts, so each field is checked before use and a bad entry answers
 * false instead of throwing. Registering an id that exists replaces its entry, which the next
 * mount of that type uses.
 */
export function register(tipo: unknown): boolean {
  const t = tipo && typeof tipo === 'object' ? (tipo as Record<string, unknown>) : null;
  if (!t || typeof t.id !== 'string' || !ID_TIPO.test(t.id)) return false;
  if (typeof t.label !== 'string' || !t.label.trim() || typeof t.mount !== 'function') return false;
  // Stores a fresh object with the label trimmed, so later changes to the caller's object do not
  // reach the registry.
  INSPECTOR_TYPES.set(t.id, { id: t.id, label: t.label.trim(), mount: t.mount as TipoInspetor['mount'] });
  return true;
}

/**
 * Creates the state on first use. Callers that must not create one, such as the close paths, read
 * `estados` directly.
 */
function estado(t: Aba): EstadoAba {
  let s = estados.get(t);
  if (!s) {
    s = { painel: null, select: null, host: null, raizes: new Map(), tipo: 'elements', aberto: false, pendente: false, limpeza: null, depois: null, alvoDevtools: null };
    estados.set(t, s);
  }
  return s;
}

const idDaPagina = (t: Aba): number | undefined => t.wv?.getWebContentsId?.();
/**
 * Accepts a point only when both coordinates are finite numbers and copies just those two: {x: 10,
 * y: 5, url: '…'} gives {x: 10, y: 5}, while {x: 10, y: '5'} or a NaN gives null, which means no
 * point.
 */
const pontoValido = (p: unknown): Ponto => {
  const o = p && typeof p === 'object' ? (p as Record<string, unknown>) : null;
  return o && typeof o.x === 'number' && Number.isFinite(o.x) && typeof o.y === 'number' && Number.isFinite(o.y) ? { x: o.x, y: o.y } : null;
};
/**
 * Text of anything thrown: an error's message, else the value itself as a string.
 */
const mensagem = (e: unknown) => String((e as Error)?.message ?? e);

/**
 * Drops any inline width on the surface, so the style sheet's split decides it again. Run after
 * each change of the `inspector-open` class.
 */
function soltarLargura(t: Aba): void { t.wv?.style.removeProperty('width'); }

/**
 * Logs the widths as measured now. Callers change the classes first, since reading the box makes
 * the browser apply the new layout before it answers.
 */
function layout(g: Grupo, t: Aba, aberto: boolean, st: EstadoAba): void {
  const dados: Record<string, unknown> = {
    win: g.id, aberto, viewW: Math.round(t.view.getBoundingClientRect().width),
    siteW: t.wv ? Math.round(t.wv.getBoundingClientRect().width) : 0,
  };
  if (aberto) { dados.inspectorW = Math.round(st.painel?.getBoundingClientRect().width ?? 0); dados.mode = st.tipo; }
  ev('devtools-layout', dados);
}

// ---- open, switch, mount, close -------------------------------------------------------------

export function abrirInspetor(g: Grupo, t: Aba | undefined, ponto?: unknown, tipo?: unknown): void {
  if (!t) return;
  const st = estado(t);
  // A missing, empty or non-string type falls back to the tab's last one, which starts as
  // `elements`.
  const tp = typeof tipo === 'string' && tipo ? tipo : st.tipo || 'elements';
  const p = pontoValido(ponto);
  // Without a surface there is no page to inspect. The request is stored before `mount` is called,
  // so it is already in place when the new page reports its document ready.
  if (!t.wv) {
    st.depois = { ponto: p, tipo: tp };
    g.mount(t, 'inspector');
    return;
  }
  // Asking again for the view that is open does nothing, unless a point came along: then the view
  // is mounted anew to select the node under it.
  if (st.aberto && st.tipo === tp && !p) return;
  void trocar(g, t, tp, p);
}

// A shell whose pages answer no element queries (WebKitGTK's) has the engine's own inspector:
// the element view gives way to it, in a window of its own, for this and every later opening.
const SEM_ELEMENTOS = /so existe no Windows/;
/**
 * Shared by all tabs and never set back: once one page shows that the shell cannot answer element
 * queries, later element openings skip straight to the engine's inspector.
 */
let inspetorDoMotor = false;

/**
 * Sends no bounds, so nothing is placed in the panel. A rejected call is turned into the same
 * shape as a refusal, and only an explicit `ok: false` counts as failure.
 */
async function abrirDoMotor(g: Grupo, t: Aba): Promise<void> {
  const id = idDaPagina(t);
  let r: any;
  try { r = await P.chromeInspectorOpen({ targetId: id as number }); } catch (e) { r = { ok: false, err: mensagem(e) }; }
  if (r?.ok === false) throw new Error(r.err || 'inspetor indisponível');
  ev('devtools-aberto', { win: g.id, modo: 'motor' });
}

/**
 * The one way into `montar`, from the menu, the type list and the shell alike. A request that
 * arrives while another is pending is dropped, not queued, and failures end as a toast instead of
 * a rejected promise.
 */
async function trocar(g: Grupo, t: Aba, tp: string, ponto: Ponto): Promise<void> {
  const st = estado(t);
  if (st.pendente) return;
  st.pendente = true;
  try {
    if (inspetorDoMotor && tp === 'elements') await abrirDoMotor(g, t);
    else await montar(g, t, tp, ponto);
  } catch (e) {
    // The message is tested only for the element view. By now `montar` has already hidden the
    // panel again, so the fallback does not leave an empty half beside the page.
    if (tp === 'elements' && SEM_ELEMENTOS.test(mensagem(e))) {
      inspetorDoMotor = true;
      try { await abrirDoMotor(g, t); } catch (e2) { voiceToast(`Não consegui abrir o inspetor: ${mensagem(e2)}`); }
    } else voiceToast(`Não consegui abrir ${tp}: ${mensagem(e)}`);
  } finally {
    // In `finally`, because a failure that left this set would block the tab's inspector from then
    // on.
    st.pendente = false;
  }
}

/**
 * Builds the panel once per tab and afterwards only shows it again. It lives inside the tab's
 * view, so it is hidden and removed along with it.
 */
function garantirPainel(g: Grupo, t: Aba, st: EstadoAba): void {
  if (!st.painel) {
    const painel = el('div', 'inspetor', t.view);
    const topo = el('div', 'inspetor-topo', painel);
    const sel = el('select', 'inspetor-tipo', topo);
    sel.setAttribute('aria-label', 'Tipo de inspetor');
    const x = el('button', 'inspetor-fechar', topo);
    porIcone(x, 'fechar', 'Fechar inspetor', 14);
    const host = el('div', 'inspetor-host', painel);
    // Goes to `trocar` directly, without a point, so a choice in the list opens a plain view.
    sel.onchange = () => { void trocar(g, t, sel.value, null); };
    x.onclick = () => { void fecharInspetor(g, t); };
    // Keys and clicks in the panel stay out of the canvas.
    painel.addEventListener('mousedown', (e) => e.stopPropagation());
    painel.addEventListener('wheel', (e) => e.stopPropagation());
    Object.assign(st, { painel, select: sel, host });
  }
  st.painel!.hidden = false;
  // The list is completed at each mount, which is how types registered after the panel was built
  // get their option.
  const tem = new Set(Array.from(st.select!.options).map((o) => o.value));
  for (const tipo of INSPECTOR_TYPES.values()) {
    if (tem.has(tipo.id)) continue;
    const o = el('option', null, st.select, tipo.label);
    o.value = tipo.id;
  }
}

/**
 * Replaces the view shown in a tab. The order matters: check the type, clean up the old view, show
 * the panel and the new root, and only then call the type's `mount`.
 */
async function montar(g: Grupo, t: Aba, tp: string, ponto: Ponto): Promise<void> {
  const st = estado(t);
  const tipo = INSPECTOR_TYPES.get(tp);
  // Checked before anything is touched, so an unknown type leaves the current view as it was.
  if (!tipo) throw new Error('tipo de inspetor desconhecido: ' + tp);
  // The cleanup is taken out of the state before it is awaited, so a close that comes in meanwhile
  // cannot run it a second time.
  if (st.limpeza) { const c = st.limpeza; st.limpeza = null; await c(); }
  garantirPainel(g, t, st);
  for (const r of st.raizes.values()) r.hidden = true;
  let root = st.raizes.get(tp);
  if (!root) { root = el('div', 'inspetor-raiz', st.host); root.dataset.tipo = tp; st.raizes.set(tp, root); }
  root.hidden = false;
  st.tipo = tp;
  st.select!.value = tp;
  // The panel must be laid out before `mount` runs: `renderChrome` measures the root, and a hidden
  // one would give it no bounds to open with.
  t.view.classList.add('inspector-open');
  soltarLargura(t);
  const raiz = root;
  try {
    const ctx: ContextoInspetor = {
      root: raiz, tabId: idDaPagina(t), inspectAt: ponto, halvoran: P,
      renderElements: () => renderElements(g, t, raiz, ponto),
      renderChrome: () => renderChrome(g, t, raiz),
    };
    const r = await tipo.mount(ctx);
    st.limpeza = typeof r === 'function' ? (r as Limpeza) : null;
    // Set only after `mount` has finished, so a view that failed or is still loading does not
    // count as open.
    st.aberto = true;
  } catch (e) {
    // Undoes the visible part of the opening and throws on, leaving `trocar` to choose between the
    // engine's inspector and a toast.
    st.aberto = false;
    raiz.hidden = true;
    st.painel!.hidden = true;
    t.view.classList.remove('inspector-open');
    soltarLargura(t);
    throw e;
  }
  layout(g, t, true, st);
  ev('devtools-aberto', { win: g.id, modo: tp });
}

/**
 * Closes the view but keeps the panel and its roots, hidden, for the next opening. A tab without
 * state, or whose inspector is not open, is left alone and logs nothing.
 */
export async function fecharInspetor(g: Grupo, t: Aba | undefined): Promise<void> {
  if (!t) return;
  const st = estados.get(t);
  if (!st || !st.aberto) return;
  const c = st.limpeza;
  // Cleared before the await so that the cleanup runs once even if a second close arrives while it
  // works.
  st.limpeza = null;
  try { await c?.(); } catch { /* a failing cleanup does not keep it open */ }
  st.aberto = false;
  if (st.painel) st.painel.hidden = true;
  t.view.classList.remove('inspector-open');
  soltarLargura(t);
  layout(g, t, false, st);
  ev('devtools-fechado', { win: g.id });
}

/** The tab or its surface goes away: the cleanup starts (awaited when asked) and the panel is removed, without the close logs. */
export async function encerrarInspetor(t: Aba, esperar: boolean): Promise<void> {
  const st = estados.get(t);
  if (!st) return;
  const c = st.limpeza;
  st.limpeza = null;
  st.aberto = false;
  // An opening still waiting for the page is cancelled too; otherwise it would go ahead on the
  // next surface.
  st.depois = null;
  // Calling the cleanup inside `then` turns a synchronous throw into a rejection, which is
  // swallowed with the others. It starts just after this function's synchronous part, when the
  // panel is already out of the document.
  const p = c ? Promise.resolve().then(c).catch(() => {}) : Promise.resolve();
  st.painel?.remove();
  // Emptied fields make `garantirPainel` build a new panel if the same tab is inspected again.
  Object.assign(st, { painel: null, select: null, host: null, raizes: new Map() });
  t.view.classList.remove('inspector-open');
  soltarLargura(t);
  if (esperar) await p;
}

/**
 * Opens with the tab's last type and no point.
 */
export function alternarInspetor(g: Grupo, t: Aba | undefined): void {
  if (!t) return;
  const st = estado(t);
  if (st.aberto) void fecharInspetor(g, t);
  else abrirInspetor(g, t, null, st.tipo);
}

/** The surface's document is ready: an opening asked for before it existed goes ahead. */
export function domPronto(g: Grupo, t: Aba): void {
  const st = estados.get(t);
  if (!st?.depois) return;
  const { ponto, tipo } = st.depois;
  // Taken out before the timer starts, so a second ready event from the same page does not open
  // twice.
  st.depois = null;
  const wv = t.wv;
  // The surface can be closed or replaced during the 120 ms, so the opening goes ahead only if the
  // tab still holds the one that reported ready.
  setTimeout(() => { if (t.wv && t.wv === wv) abrirInspetor(g, t, ponto, tipo); }, 120);
}

// ---- the element view -----------------------------------------------------------------------

const contagem = (no: any): number =>
  typeof no?.childNodeCount === 'number' ? no.childNodeCount : Array.isArray(no?.children) ? no.children.length : 0;

/**
 * Label of a tree row. Text nodes (type 3) are quoted, comments (type 8) get their markers,
 * elements show the lower-case name followed by their attributes.
 */
function textoDoNo(no: any): string {
  if (no?.nodeType === 3) return `"${String(no.nodeValue ?? '').trim()}"`;
  if (no?.nodeType === 8) return `<!-- ${String(no.nodeValue ?? '').trim()} -->`;
  let s = no?.localName ? String(no.localName).toLowerCase() : no?.nodeName ? String(no.nodeName) : 'node';
  const a: unknown[] = Array.isArray(no?.attributes) ? no.attributes : [];
  // Attributes come as one flat list of names and values: ['id', 'a', 'class', 'b'] becomes id="a"
  // class="b". The bound `i + 1` skips a last name that has no value.
  for (let i = 0; i + 1 < a.length; i += 2) s += ` ${String(a[i])}="${String(a[i + 1])}"`;
  return s;
}

/**
 * Draws the tree from scratch at each mount. The document is fetched first, and a failure there
 * throws, which is what `trocar` tests to decide on the fallback; later failures only show a
 * message in place.
 */
async function renderElements(g: Grupo, t: Aba, root: HTMLElement, ponto: Ponto): Promise<void> {
  root.textContent = '';
  root.classList.remove('devtools');
  const id = idDaPagina(t);
  const doc: any = await P.inspectDocument(id as number);
  if (!doc || doc.error || !doc.root) throw new Error(doc?.error ? String(doc.error) : 'DOM indisponível');
  ev('inspector-dom-carregado', { win: g.id, root: doc.root.nodeName, filhos: typeof doc.root.childNodeCount === 'number' ? doc.root.childNodeCount : 0 });
  // Asked for before the tree is drawn and optional: with no answer the tree simply opens with
  // nothing selected.
  let sob: any = null;
  if (ponto) {
    try {
      const r: any = await P.inspectAt({ targetId: id as number, x: ponto.x, y: ponto.y });
      if (r && !r.error && r.node) sob = r.node;
    } catch { /* no node under the point */ }
  }
  const vista = el('div', 'insp-vista', root);
  const areaArvore = el('div', 'insp-area insp-arvore', vista);
  el('div', 'insp-secao', areaArvore, 'DOM');
  const arvore = el('div', 'insp-lista', areaArvore);
  const areaEstilos = el('div', 'insp-area insp-estilos', vista);
  el('div', 'insp-secao', areaEstilos, 'Computed styles');
  const estilos = el('div', 'insp-lista', areaEstilos);
  // Name button of each node id, the first one drawn. It tells whether the node under the point
  // already has a row.
  const linhas = new Map<number, HTMLElement>();
  let selecionada: HTMLElement | null = null;
  // Ticket of the latest selection, compared once the styles arrive.
  let vez = 0;

  // Marks the row at once and fills the styles when they come. The highlight is requested last, so
  // a selection that was overtaken never moves it.
  async function selecionar(no: any, linha: HTMLElement): Promise<void> {
    selecionada?.classList.remove('on');
    selecionada = linha;
    linha.classList.add('on');
    estilos.textContent = '';
    const minha = ++vez;
    let r: any;
    try { r = await P.inspectStyles({ targetId: id as number, nodeId: no.nodeId }); } catch (e) { r = { error: mensagem(e) }; }
    // Clicking A takes ticket 1 and B ticket 2; if A's styles arrive late, 1 is not 2 and they are
    // dropped instead of being mixed with B's.
    if (minha !== vez) return;
    if (!r || r.error) el('div', 'insp-msg', estilos, r?.error ? String(r.error) : 'Sem estilos calculados para este nó.');
    else {
      const lista = (Array.isArray(r.computedStyle) ? r.computedStyle : []).filter((s: any) => s && s.name);
      if (!lista.length) el('div', 'insp-msg', estilos, 'Sem estilos calculados para este nó.');
      for (const s of lista) {
        const l = el('div', 'insp-estilo', estilos);
        el('span', 'insp-prop', l, s.name);
        el('span', 'insp-valor', l, s.value ?? '');
      }
    }
    try { await P.inspectHighlight({ targetId: id as number, nodeId: no.nodeId }); } catch { /* the page simply shows no highlight */ }
  }

  // Draws one node and, through its toggle, its children by calling itself. Children are drawn on
  // first expansion, so a large page costs only the rows that were opened.
  function desenhar(no: any, prof: number, pai: HTMLElement): void {
    const item = el('div', 'insp-no', pai);
    const cab = el('div', 'insp-linha', item);
    // Indents 12 px a level and stops at level 24, so depth 3 gets 36 px and depth 30 stays at 288
    // px.
    cab.style.paddingLeft = 12 * Math.min(prof, 24) + 'px';
    // The count the bridge reports is used even if the children themselves did not come, so the
    // toggle works before they are fetched.
    const n = contagem(no);
    const tog = el('button', 'insp-tog', cab, n ? '›' : '·');
    tog.disabled = !n;
    const nome = el('button', 'insp-nome', cab, textoDoNo(no));
    if (typeof no?.nodeId === 'number') { nome.dataset.node = String(no.nodeId); if (!linhas.has(no.nodeId)) linhas.set(no.nodeId, nome); }
    nome.onclick = () => { void selecionar(no, nome); };
    const filhos = el('div', 'insp-filhos', item);
    filhos.hidden = true;
    // Set once the children are in. A failed fetch returns before that, so opening the row again
    // retries it.
    let cheio = false;
    let aberto = false;
    const expandir = async () => {
      aberto = !aberto;
      texto(tog, aberto ? '⌄' : '›');
      filhos.hidden = !aberto;
      if (!aberto || cheio) return;
      filhos.textContent = '';
      let lista: any[] | null = Array.isArray(no.children) ? no.children : null;
      // Children that came with the node are used as they are; only the absent ones cost a call to
      // the page.
      if (!lista && n > 0) {
        let r: any;
        try { r = await P.inspectChildren({ targetId: id as number, nodeId: no.nodeId }); } catch (e) { r = { error: mensagem(e) }; }
        if (!r || r.error) { el('div', 'insp-msg', filhos, r?.error ? String(r.error) : 'Sem nós filhos.'); return; }
        lista = Array.isArray(r.node?.children) ? r.node.children : [];
      }
      cheio = true;
      if (!lista || !lista.length) { el('div', 'insp-msg', filhos, 'Sem nós filhos.'); return; }
      for (const c of lista) desenhar(c, prof + 1, filhos);
    };
    tog.onclick = () => { void expandir(); };
    // The root and the first level open by themselves when their children are already here.
    // `expandir` then reaches no await, so these rows are drawn and entered in `linhas` before the
    // lookup below.
    if (prof <= 1 && n > 0 && Array.isArray(no.children)) void expandir();
  }

  desenhar(doc.root, 0, arvore);
  if (sob) {
    const ja = typeof sob.nodeId === 'number' ? linhas.get(sob.nodeId) : undefined;
    if (ja) await selecionar(sob, ja);
    else {
      // The node lies deeper than the rows drawn so far, so it gets a section of its own below the
      // tree instead of having every ancestor expanded.
      el('div', 'insp-secao', arvore, 'Elemento sob o cursor');
      // Rows known before drawing, so the search below finds the button just added for this node.
      const antes = new Set(linhas.values());
      desenhar(sob, 0, arvore);
      const nova = [...arvore.querySelectorAll<HTMLElement>('.insp-nome')].find((b) => !antes.has(b) && b.dataset.node === String(sob.nodeId));
      if (nova) await selecionar(sob, nova);
    }
  }
}

// ---- the developer tools --------------------------------------------------------------------

function areaDevtools(g: Grupo, root: HTMLElement): { x: number; y: number; width: number; height: number } | null {
  // Null means the tools must be hidden: they are laid over the area and would otherwise stay
  // visible while the root is hidden or a window is being dragged.
  if (!root.isConnected || root.hidden || root.offsetParent === null || document.body.classList.contains('dragging')) return null;
  const r = root.getBoundingClientRect();
  const p = palco().getBoundingClientRect();
  // Clipped to the stage, so a window partly out of view does not push the tools over the rest of
  // the panel.
  const x0 = Math.max(r.left, p.left), y0 = Math.max(r.top, p.top);
  const x1 = Math.min(r.right, p.right) - 4, y1 = Math.min(r.bottom, p.bottom) - 4;
  // The 4 px kept free are added back for the test: a clipped area from 100 to 139 gives 39, under
  // the 40 px minimum, and the tools stay hidden.
  if (x1 + 4 - x0 < 40 || y1 + 4 - y0 < 40) return null;
  // Five probes, the centre and a point 6 px in from each corner, find out whether something
  // covers the root. One covered probe hides the tools entirely; the window's own resize handles
  // do not count as cover.
  const sondas = [[(x0 + x1) / 2, (y0 + y1) / 2], [x0 + 6, y0 + 6], [x1 - 6, y0 + 6], [x0 + 6, y1 - 6], [x1 - 6, y1 - 6]];
  for (const [x, y] of sondas) {
    const e = document.elementFromPoint(x, y);
    if (!e || !(root.contains(e) || (g.win.contains(e) && e.closest('.rz')))) return null;
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

const chaveDa = (a: { x: number; y: number; width: number; height: number } | null) =>
  a ? [a.x, a.y, a.width, a.height].map(Math.round).join(',') + '@' + S.VIEW_ZOOM : 'oculto';

/**
 * Opens the tools over the root and follows it by frame, because windows move with drags, zoom and
 * camera without any event here. Answers the cleanup that stops the loop and closes the tools.
 */
async function renderChrome(g: Grupo, t: Aba, root: HTMLElement): Promise<() => Promise<void>> {
  root.textContent = '';
  root.classList.add('devtools');
  const st = estado(t);
  const id = idDaPagina(t) as number;
  // May be null when the root is covered at this moment. The tools are still opened, and the loop
  // sends the bounds once the area is free.
  const a0 = areaDevtools(g, root);
  let r: any;
  try { r = await P.chromeInspectorOpen({ targetId: id, bounds: a0, zoom: S.VIEW_ZOOM }); } catch (e) { r = { ok: false, err: mensagem(e) }; }
  // Here a missing answer is a failure too, since the panel would be left empty.
  if (!r?.ok) {
    root.classList.remove('devtools');
    throw new Error(r?.err || 'não foi possível abrir o DevTools do Chrome');
  }
  // Bounds go out only when they change, so a resting canvas sends nothing.
  let chave = chaveDa(a0);
  let quadro = 0;
  const seguir = () => {
    const a = areaDevtools(g, root);
    const k = chaveDa(a);
    // The key holds the rounded box and the zoom: x 10.4, y 20.6, 300 by 200 at zoom 1 is
    // `10,21,300,200@1`. Moves that round to the same pixels send nothing, and a change of zoom
    // alone does.
    if (k !== chave) {
      chave = k;
      try { P.chromeInspectorBounds({ targetId: id, bounds: a, zoom: S.VIEW_ZOOM }); } catch { /* ignored */ }
    }
    quadro = requestAnimationFrame(seguir);
  };
  quadro = requestAnimationFrame(seguir);
  st.alvoDevtools = id;
  return async () => {
    cancelAnimationFrame(quadro);
    // Cleared before the close call, so the shell's closed notice no longer matches this tab and
    // does not start a second close.
    st.alvoDevtools = null;
    root.classList.remove('devtools');
    try { await P.chromeInspectorClose(id); } catch { /* already gone */ }
  };
}

// ---- requests from the shell ----------------------------------------------------------------

function abaDaPagina(id: unknown): { g: Grupo; t: Aba } | null {
  if (typeof id !== 'number') return null;
  // Searches the live windows. Tabs without a surface are skipped, as they have no page id.
  for (const g of vivos()) for (const t of g.tabs) if (t.wv && t.wv.getWebContentsId?.() === id) return { g, t };
  return null;
}

/**
 * Registers the built-in types, puts the functions in `ganchos`, through which the window code
 * reaches them without importing this module, and subscribes to the shell. It must run before the
 * first tab is activated or closed.
 */
export function ligarInspetor(): void {
  register({ id: 'elements', label: 'Elements', mount: async (ctx: ContextoInspetor) => {
    await ctx.renderElements();
    // The cleanup of the element view ends the bridge's inspect session for the page.
    return () => P.inspectClose(ctx.tabId as number);
  } });
  register({ id: 'chrome', label: 'Chrome DevTools', mount: (ctx: ContextoInspetor) => ctx.renderChrome() });
  (window as any).HalvoranInspectors = { register };
  ganchos.abrirInspetor = abrirInspetor;
  ganchos.fecharInspetor = fecharInspetor;
  ganchos.encerrarInspetor = encerrarInspetor;
  ganchos.alternarInspetor = alternarInspetor;
  ganchos.domPronto = domPronto;
  // Each subscription has its own guard, so a bridge that lacks one of them still gets the others.
  const ouvir = (f: () => void) => { try { f(); } catch { /* bridge without it */ } };
  ouvir(() => P.onWebviewInspect((p: any) => {
    const achada = abaDaPagina(p?.webContentsId);
    // Logged before the test, so a request for an unknown page leaves a trace as well.
    ev('devtools-request', { source: 'webview', found: !!achada, webContentsId: p?.webContentsId ?? null });
    // The request itself carries the coordinates; a null type keeps the view the tab used last.
    if (achada) abrirInspetor(achada.g, achada.t, pontoValido(p), null);
  }));
  ouvir(() => P.onBrowserInspect((p: any) => {
    let achada: { g: Grupo; t: Aba } | null = null;
    if (p && typeof p.webContentsId === 'number') achada = abaDaPagina(p.webContentsId);
    else {
      // A request that names no page goes to the current tab of the active window, and is dropped
      // if that window has no tabs.
      const g = vivos().find((x) => x.win === S.activeWin && x.tabs.length);
      const t = g ? curTab(g) : undefined;
      if (g && t) achada = { g, t };
    }
    if (achada) abrirInspetor(achada.g, achada.t, null, typeof p?.type === 'string' ? p.type : null);
  }));
  ouvir(() => P.onChromeInspectorClosed((id: unknown) => {
    for (const g of vivos()) for (const t of g.tabs) {
      const st = estados.get(t);
      // The tools were closed from their own side. The normal close then runs the cleanup, which
      // also stops the frame loop.
      if (st && st.alvoDevtools === id && st.tipo === 'chrome') { void fecharInspetor(g, t); return; }
    }
  }));
  ouvir(() => P.onInspectDetached((id: unknown) => {
    const achada = abaDaPagina(id);
    const st = achada ? estados.get(achada.t) : undefined;
    if (!achada || !st) return;
    st.aberto = false;
    st.limpeza = null;
    if (st.painel) st.painel.hidden = true;
    achada.t.view.classList.remove('inspector-open');
  }));
}
