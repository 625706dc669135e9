// The central: the one list of the system's actions, and the overlay that draws it with the
// open windows and the viewports. The hub imports this file for GET /central; the build
// bundles it as the page script /central-ui.js, where it adds the global HalvoranCentral.
// The overlay only draws and reports: the page that opens it performs the chosen action.

export type Aparelho = 'painel' | 'web' | 'android';
/**
 * `onde` lists the devices that offer the action; `para` filters on it. `cor` is expected as "#"
 * plus six hex digits, because `escurecer` reads it as one number to build the icone's gradient.
 */
export interface Acao { id: string; nome: string; icone: string; cor: string; onde: Aparelho[] }
export interface Grupo { id: string; nome: string; acoes: Acao[] }

/**
 * Rows built without an explicit `onde` all point to this same array, so changing it in place
 * would change every one of them; `para` copies it for that reason.
 */
const TODOS: Aparelho[] = ['painel', 'web', 'android'];
const a = (id: string, nome: string, icone: string, cor: string, onde: Aparelho[] = TODOS): Acao => ({ id, nome, icone, cor, onde });

/**
 * Order matters here: groups and actions are drawn in the order written. The `id` of an action is
 * what `aoAgir` receives, so renaming one breaks the page code that acts on it.
 */
export const GRUPOS: Grupo[] = [
  { id: 'criar', nome: 'Criar', acoes: [
    a('navegador', 'Nova janela', '◰', '#1e6dff'),
    a('nota', 'Nova nota', '✎', '#d9a400'),
    a('terminal', 'Terminal', '❯_', '#2b3a55'),
    a('foto', 'Foto / scan', '◉', '#8e44ad'),
    a('nativo', 'Janela nativa', '▣', '#16768a'),
  ] },
  { id: 'apps', nome: 'Apps', acoes: [
    a('aplicacoes', 'Aplicações', '▦', '#0a84ff'),
    a('loja', 'Loja', '🛍', '#1e56d6'),
    a('tarefas', 'Tarefas', '≡', '#3c4b66'),
    a('ajustes', 'Configurações', '⚙', '#56607a'),
    a('copias', 'Histórico de cópias', '⧉', '#2e8b57', ['painel']),
    a('navegador-celular', 'Navegador do celular', '◎', '#1e6dff', ['android']),
  ] },
  { id: 'aparelhos', nome: 'Aparelhos', acoes: [
    a('parear', 'Parear dispositivo', '⇄', '#0fa3b1'),
    a('hub', 'Conectar a um hub', '⌂', '#1d6f5f', ['painel', 'android']),
    a('armazenamento', 'Este PC como armazenamento', '⛁', '#6b4fbb', ['painel']),
  ] },
  { id: 'sistema', nome: 'Sistema', acoes: [
    a('debug', 'Debug xy', '⌖', '#444c5e'),
    a('bloquear', 'Bloquear', '⊘', '#5a4a7a', ['painel']),
    a('reiniciar', 'Reiniciar', '↻', '#7a5a2a', ['painel']),
    a('fechar', 'Fechar', '⏻', '#8a2f3a', ['painel']),
  ] },
];

/** The groups in order with only that device's actions (copies); empty groups dropped. */
export function para(aparelho: string): Grupo[] {
  const r: Grupo[] = [];
  for (const g of GRUPOS) {
    const acoes = g.acoes.filter((x) => (x.onde as string[]).includes(aparelho)).map((x) => ({ ...x, onde: [...x.onde] }));
    // A device name that no action lists, such as 'tv', passes no filter and yields an empty list
    // instead of an error.
    if (acoes.length) r.push({ id: g.id, nome: g.nome, acoes });
  }
  return r;
}

/** Any other value, or none, means the web viewer. */
export const aparelhoDe = (v: unknown): Aparelho => (v === 'painel' || v === 'android' ? v : 'web');

/** Each of red, green and blue times 0.62, as "rgb(r,g,b)"; a colour that is no hex number stays as it is. */
export function escurecer(cor: string): string {
  const h = String(cor).slice(1);
  // The whole rest must be hex, because `parseInt` alone would accept a valid prefix and ignore
  // what follows. The `+` also sends a bare "#" or an empty string back unchanged.
  if (!/^[0-9a-fA-F]+$/.test(h)) return cor;
  const n = parseInt(h, 16);
  // Dividing by 65536, 256 or 1 shifts the wanted channel to the lowest byte and `% 256` cuts off
  // those above it. For '#1e6dff' the channels are 30, 109 and 255, which become 19, 68 and 158:
  // "rgb(19,68,158)".
  const byte = (d: number) => Math.max(0, Math.round((Math.floor(n / d) % 256) * 0.62));
  return 'rgb(' + byte(65536) + ',' + byte(256) + ',' + byte(1) + ')';
}

export const CENTRAL = { versao: 1 as const, GRUPOS, para };

// ---- the overlay (pages only) ---------------------------------------------------------------

export interface CartaoJanela { id: string; titulo?: string; ativa?: boolean; nota?: string; cor?: string; img?: string; icone?: string }
/**
 * Every field is optional, and a missing callback changes what is drawn: without `aoViewport`
 * there are no viewport buttons, and without `aoFecharJanela` the cards have no close button.
 * Without `aoJanela` or `aoAgir` a choice still closes the overlay, but nothing is reported.
 */
export interface Opcoes {
  aparelho?: Aparelho;
  subtitulo?: string;
  viewports?: { nome: string; ativa?: boolean }[];
  aoViewport?: (nome: string) => void;
  janelas?: CartaoJanela[];
  aoJanela?: (id: string) => void;
  aoFecharJanela?: (id: string) => void;
  aoAgir?: (id: string) => void;
}

/**
 * The `hvc-sai` fade lasts .14s and `fechar` removes the element after 140 ms, so the two must
 * change together. While fading, `pointer-events:none` lets clicks through to the page. The close
 * button of a card shows on hover or focus, and permanently on devices that cannot hover.
 */
const CSS = `
#hv-central{position:fixed;inset:0;z-index:2147483647;overflow-y:auto;overflow-x:hidden;box-sizing:border-box;padding:28px 22px 40px;
  background:rgba(10,13,20,.78);-webkit-backdrop-filter:blur(14px);backdrop-filter:blur(14px);color:#e8eaf0;
  font:14px/1.35 system-ui,-apple-system,"Segoe UI",sans-serif;animation:hvc-entra .16s ease-out both}
#hv-central.sai{animation:hvc-sai .14s ease-in both;pointer-events:none}
@keyframes hvc-entra{from{opacity:0;transform:scale(.97)}to{opacity:1;transform:none}}
@keyframes hvc-sai{from{opacity:1}to{opacity:0}}
#hv-central *{box-sizing:border-box}
.hvc-topo{display:flex;align-items:center;gap:12px;flex-wrap:wrap;max-width:980px;margin:0 auto 22px}
.hvc-anel{width:30px;height:30px;border-radius:50%;border:5px solid #6ea8ff;flex:none}
.hvc-titulo{font-size:20px;font-weight:600}
.hvc-sub{color:#8b96ad;font-size:13px}
.hvc-vps{display:flex;gap:6px;flex-wrap:wrap;margin-left:auto}
.hvc-vp{border:1px solid #2c3650;background:rgba(255,255,255,.05);color:inherit;border-radius:999px;padding:5px 12px;font:inherit;cursor:pointer}
.hvc-vp.on{background:#1e6dff;border-color:#1e6dff;color:#fff}
.hvc-sec{max-width:980px;margin:0 auto 20px}
.hvc-sec>h2{font-size:12px;font-weight:600;letter-spacing:.06em;text-transform:uppercase;color:#8b96ad;margin:0 0 10px}
.hvc-cartoes{display:flex;gap:12px;overflow-x:auto;padding:4px 2px 10px}
.hvc-vazio{color:#8b96ad;font-size:13px;padding:6px 0}
.hvc-cartao{position:relative;flex:none;width:168px;border-radius:12px;background:#171c28;border:2px solid transparent;cursor:pointer;outline:none}
.hvc-cartao.on{border-color:#6ea8ff}
.hvc-cartao:focus-visible{border-color:#ffb300}
.hvc-capa{height:98px;border-radius:10px 10px 0 0;background:#222a3a center/cover no-repeat;display:flex;align-items:center;justify-content:center;
  font-size:34px;font-weight:600;color:#cdd6f4;overflow:hidden}
.hvc-capa.nota{align-items:flex-start;justify-content:flex-start;padding:8px;font-size:12px;font-weight:400;color:#222;white-space:pre-wrap;word-break:break-word;text-align:left}
.hvc-legenda{display:flex;align-items:center;gap:6px;padding:7px 9px;font-size:12px;white-space:nowrap;overflow:hidden}
.hvc-legenda img{width:14px;height:14px;flex:none}
.hvc-legenda span{overflow:hidden;text-overflow:ellipsis}
.hvc-x{position:absolute;top:-7px;right:-7px;width:24px;height:24px;border-radius:50%;border:0;background:#8a2f3a;color:#fff;font-size:12px;
  cursor:pointer;opacity:0;transition:opacity .1s}
.hvc-cartao:hover .hvc-x,.hvc-cartao:focus-within .hvc-x{opacity:1}
@media (hover:none){.hvc-x{opacity:1}}
.hvc-grupos{max-width:980px;margin:0 auto}
.hvc-grade{display:grid;grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:14px}
.hvc-acao{display:flex;flex-direction:column;align-items:center;gap:7px;border:0;background:none;color:inherit;font:inherit;cursor:pointer;padding:4px;border-radius:12px}
.hvc-acao:focus-visible{outline:2px solid #ffb300}
.hvc-icone{width:58px;height:58px;border-radius:16px;display:flex;align-items:center;justify-content:center;font-size:26px;color:#fff;
  box-shadow:0 4px 14px rgba(0,0,0,.35)}
.hvc-nome{font-size:12px;text-align:center}
`;

/** Containers whose own clicks count as the background. */
const FUNDOS = ['hvc-sec', 'hvc-topo', 'hvc-grupos', 'hvc-grade', 'hvc-cartoes'];

/** A text-only element: what comes from outside is never read as markup. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, classe?: string, texto?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (classe) e.className = classe;
  if (texto !== undefined) e.textContent = texto;
  return e;
}

/**
 * Only undefined and null become empty text; 0 and false are kept as "0" and "false".
 */
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Holds the state of one overlay in the closure and returns the functions that work on it; none of
 * them uses `this`, so they can be passed around on their own. Each call also adds a key listener
 * to the window that is never removed, so one instance per page is enough.
 */
export function criarOverlay() {
  // The overlay now open, or null. It is null already while a closed one fades out, so `aberta`
  // and `alternar` treat that one as closed.
  let raiz: HTMLElement | null = null;

  function estilo() {
    // The id marks the stylesheet as present, so reopening does not add it again.
    if (document.getElementById('hv-central-css')) return;
    const s = el('style');
    s.id = 'hv-central-css';
    s.textContent = CSS;
    (document.head ?? document.documentElement).appendChild(s);
  }

  function fechar() {
    const r = raiz;
    if (!r) return;
    // Cleared before the fade begins: a second call returns early, and a callback run by
    // `escolher` already sees the overlay as closed.
    raiz = null;
    r.classList.add('sai');
    // The timer holds its own element in `r`, so an overlay opened within those 140 ms is not the
    // one it removes.
    setTimeout(() => r.remove(), 140);
  }

  /** Closes first, so the page may open something else in its callback. */
  const escolher = <T>(f: ((v: T) => void) | undefined, v: T) => { fechar(); if (f) f(v); };

  function cartao(j: CartaoJanela, o: Opcoes): HTMLElement {
    const c = el('div', 'hvc-cartao' + (j.ativa ? ' on' : ''));
    c.setAttribute('role', 'button');
    c.tabIndex = 0;
    const titulo = txt(j.titulo);
    c.title = titulo;
    const capa = el('div', 'hvc-capa');
    // A note wins over an image, and an image over the initial. The test is for null rather than
    // emptiness, so an empty note still gets the note face.
    if (j.nota !== undefined && j.nota !== null) {
      capa.classList.add('nota');
      capa.textContent = txt(j.nota);
      capa.style.background = txt(j.cor) || '#ffe66d';
    } else if (j.img) {
      // A double quote in the address would end the CSS string early, so it is written as %22.
      capa.style.backgroundImage = 'url("' + txt(j.img).replace(/"/g, '%22') + '")';
    } else {
      // `Array.from` splits by code point, so a title starting with an emoji is not cut in half. "
      // editor" gives "E"; a blank title gives "?".
      capa.textContent = titulo.trim() ? Array.from(titulo.trim())[0].toUpperCase() : '?';
    }
    c.appendChild(capa);
    const leg = el('div', 'hvc-legenda');
    if (j.icone) {
      const ic = el('img');
      ic.alt = '';
      // Set before `src`, so a failed load takes the icone out rather than leaving a broken image.
      ic.onerror = () => ic.remove();
      ic.src = txt(j.icone);
      leg.appendChild(ic);
    }
    leg.appendChild(el('span', undefined, titulo || 'Janela'));
    c.appendChild(leg);
    c.addEventListener('click', () => escolher(o.aoJanela, j.id));
    // The target check limits Enter to the card itself, not to the close button inside it.
    c.addEventListener('keydown', (e) => { if (e.key === 'Enter' && e.target === c) { e.preventDefault(); escolher(o.aoJanela, j.id); } });
    if (o.aoFecharJanela) {
      const x = el('button', 'hvc-x', '✕');
      x.type = 'button';
      x.title = 'Fechar janela';
      x.setAttribute('aria-label', 'Fechar janela');
      // Closing a window leaves the overlay open and takes away just this card. Without
      // `stopPropagation` the click would reach the card, which would choose the window being
      // closed.
      x.addEventListener('click', (e) => { e.stopPropagation(); c.remove(); o.aoFecharJanela!(j.id); });
      x.addEventListener('keydown', (e) => e.stopPropagation());
      c.appendChild(x);
    }
    return c;
  }

  function abrir(opcoes?: Opcoes) {
    const o: Opcoes = opcoes ?? {};
    estilo();
    // An open overlay (or one still fading out) goes at once.
    raiz = null;
    // Searches the document rather than using `raiz`, which no longer points to an overlay that is
    // fading out.
    for (const velho of Array.from(document.querySelectorAll('#hv-central'))) velho.remove();

    const r = el('div');
    r.id = 'hv-central';
    r.setAttribute('role', 'dialog');
    r.setAttribute('aria-label', 'Central do Halvoran');

    const topo = el('div', 'hvc-topo');
    topo.appendChild(el('div', 'hvc-anel'));
    topo.appendChild(el('div', 'hvc-titulo', 'Halvoran'));
    if (o.subtitulo) topo.appendChild(el('div', 'hvc-sub', txt(o.subtitulo)));
    const vps = Array.isArray(o.viewports) ? o.viewports : [];
    // With a single viewport there is nothing to choose, so the buttons appear from two upwards.
    if (vps.length > 1 && o.aoViewport) {
      const caixa = el('div', 'hvc-vps');
      for (const v of vps) {
        const b = el('button', 'hvc-vp' + (v.ativa ? ' on' : ''), txt(v.nome));
        b.type = 'button';
        b.addEventListener('click', () => escolher(o.aoViewport, txt(v.nome)));
        caixa.appendChild(b);
      }
      topo.appendChild(caixa);
    }
    r.appendChild(topo);

    const sec = el('div', 'hvc-sec');
    sec.appendChild(el('h2', undefined, 'Janelas abertas'));
    const js = Array.isArray(o.janelas) ? o.janelas : [];
    if (js.length) {
      const linha = el('div', 'hvc-cartoes');
      for (const j of js) linha.appendChild(cartao(j, o));
      sec.appendChild(linha);
    } else sec.appendChild(el('div', 'hvc-vazio', 'Nenhuma janela neste viewport.'));
    r.appendChild(sec);

    const grupos = el('div', 'hvc-grupos');
    for (const g of para(o.aparelho ?? 'web')) {
      const s = el('section', 'hvc-sec');
      s.appendChild(el('h2', undefined, g.nome));
      const grade = el('div', 'hvc-grade');
      for (const ac of g.acoes) {
        const b = el('button', 'hvc-acao');
        b.type = 'button';
        b.dataset.acao = ac.id;
        const ic = el('span', 'hvc-icone', ac.icone);
        ic.style.background = 'linear-gradient(160deg, ' + ac.cor + ', ' + escurecer(ac.cor) + ')';
        b.appendChild(ic);
        b.appendChild(el('span', 'hvc-nome', ac.nome));
        b.addEventListener('click', () => escolher(o.aoAgir, ac.id));
        grade.appendChild(b);
      }
      s.appendChild(grade);
      grupos.appendChild(s);
    }
    r.appendChild(grupos);

    r.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      // Only a click landing directly on the backdrop or a layout container closes; the test looks
      // at the target alone, so a click on a heading or a title does nothing.
      if (t === r || FUNDOS.some((c) => t.classList?.contains(c))) fechar();
    });
    document.body.appendChild(r);
    // Assigned last, once the element is in the page, so a failure while building leaves the
    // overlay counted as closed.
    raiz = r;
  }

  const aberta = () => raiz !== null;
  // During the fade `raiz` is null, so this opens a new overlay and `abrir` drops the fading one.
  const alternar = (o?: Opcoes) => (raiz ? fechar() : abrir(o));

  // Capture on the window: ahead of every handler of the page.
  window.addEventListener('keydown', (e) => {
    // With no overlay open, Escape passes untouched to the page.
    if (e.key !== 'Escape' || !raiz) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    fechar();
  }, true);

  return { ...CENTRAL, abrir, fechar, aberta, alternar };
}

// In the hub there is no window, so importing the module creates nothing. On a page, a second load
// of the script keeps the first instance, along with its open overlay and its single key listener.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && !(window as any).HalvoranCentral) {
  (window as any).HalvoranCentral = criarOverlay();
}
