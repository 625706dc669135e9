// Native-pages script: the `hv-pagina` site surface. The panel positions and hides these
// elements; this script keeps a native web view of the window process exactly over each one,
// hidden (showing its last print) while anything of the panel covers it or a drag is on.
import type { Pagina, Paginas, ImagemPagina } from '../../panel/ponte.ts';

type Nativo = NonNullable<Window['__halvoranNativo']>;

export const PRINT_MS = 6000;
export const SONDA_MS = 2500;
export const COBERTURA_MS = 120;
export const PRINT_APOS_CARGA_MS = 800;
export const ARRASTO_PX = 3;
/** How long the frame loop keeps running after the last change or input. */
export const QUIETO_MS = 1000;
/** At rest, with nothing changed or touched, the pages are checked this often (a change of the
 *  panel or any input wakes the loop at once). */
export const REPOUSO_MS = 3000;
const GRADE = [0.08, 0.5, 0.92];

const nativo = window.__halvoranNativo;
if (nativo && !customElements.get('hv-pagina')) instalar(nativo);

function instalar(n: Nativo) {
  const mapa = new Map<number, PaginaNativa>();
  const novas: ((p: { webContentsId: number; url: string }) => void)[] = [];
  const arrasto = { ponto: null as { x: number; y: number } | null, arrastando: false };
  let rodando = false;
  let ultimaCobertura = 0;

  const estilo = document.createElement('style');
  estilo.textContent = 'hv-pagina{display:block;position:absolute;left:0;top:0;right:0;bottom:0;width:100%;height:100%;'
    + 'background-color:#fff;background-position:0 0;background-repeat:no-repeat;background-size:100% auto}'
    + '.inspector-open hv-pagina.site-webview{width:55%;right:auto}';
  (document.head ?? document.documentElement).appendChild(estilo);

  // The cover test runs again on the first frame after a drag.
  const soltar = () => { if (arrasto.arrastando) ultimaCobertura = 0; arrasto.ponto = null; arrasto.arrastando = false; };
  window.addEventListener('pointerdown', (e) => { arrasto.ponto = { x: e.clientX, y: e.clientY }; arrasto.arrastando = false; }, true);
  window.addEventListener('pointermove', (e) => {
    const p = arrasto.ponto;
    if (!p || arrasto.arrastando || !e.buttons) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > ARRASTO_PX) arrasto.arrastando = true;
  }, true);
  window.addEventListener('pointerup', soltar, true);
  window.addEventListener('pointercancel', soltar, true);
  window.addEventListener('blur', soltar);

  // Evaluations asked for in the same turn (the probe of every page, the theme poll of every
  // window) cross to the window process as one call and come back as one answer.
  let lote: { id: number; js: string; ok: (v: unknown) => void; falha: (e: Error) => void }[] = [];
  const avaliar = (id: number, js: string) => new Promise<unknown>((ok, falha) => {
    if (!lote.length) queueMicrotask(() => {
      const l = lote;
      lote = [];
      if (l.length === 1) { n.invoke('pagina_eval', { id: l[0].id, js: l[0].js }).then(l[0].ok, l[0].falha); return; }
      n.invoke('pagina_eval_lote', { itens: l.map(({ id: i, js: j }) => ({ id: i, js: j })) }).then((rs: any) => {
        l.forEach((x, i) => { const r = Array.isArray(rs) ? rs[i] : null; if (r && r.ok) x.ok(r.v); else x.falha(new Error(String(r?.erro ?? 'sem resposta'))); });
      }, (e: Error) => { for (const x of l) x.falha(e); });
    });
    lote.push({ id, js, ok, falha });
  });

  const ev = (o: Record<string, unknown>) => { try { window.halvoran?.ev(o); } catch { /* logging never breaks a frame */ } };
  const http = (u: string) => /^https?:/i.test(u);
  const dispara = (el: HTMLElement, tipo: string, campos: Record<string, unknown> = {}) => {
    el.dispatchEvent(Object.assign(new Event(tipo), campos));
  };

  class PaginaNativa extends HTMLElement implements Pagina {
    nid: number | undefined;
    atual = '';
    pedido = '';
    historia: string[] = [];
    pos = -1;
    audivel = false;
    carregando = false;
    fechamento: ReturnType<typeof setTimeout> | null = null;
    criando: Promise<void> | null = null;
    print = '';
    printando = false;
    icones: string | null = null;
    memo = '';
    visivel = false;
    livre = false;
    cobertura = '';
    partition = '';
    allowpopups: unknown;

    get src() { return this.atual || this.pedido; }
    set src(u: string) { void this.loadURL(u).catch(() => {}); }

    connectedCallback() {
      if (this.fechamento) { clearTimeout(this.fechamento); this.fechamento = null; }
      if (this.nid !== undefined) mapa.set(this.nid, this);
      else if (this.pedido) void this.criar();
      iniciarLaco();
    }

    disconnectedCallback() {
      if (this.fechamento) clearTimeout(this.fechamento);
      // A move (out and back in within one turn) keeps the page.
      this.fechamento = setTimeout(() => { this.fechamento = null; this.fechar(); }, 0);
    }

    fechar() {
      if (this.isConnected) return;
      if (this.nid !== undefined) {
        const id = this.nid;
        mapa.delete(id);
        n.invoke('pagina_fechar', { id }).catch(() => {});
      }
      this.nid = undefined;
      this.criando = null;
      this.memo = '';
      this.visivel = false;
    }

    criar(): Promise<void> {
      if (this.criando) return this.criando;
      const r = this.getBoundingClientRect();
      const url = this.pedido;
      const p = n.invoke('pagina_criar', { url, x: r.left, y: r.top, w: Math.max(1, r.width), h: Math.max(1, r.height) }).then((id: number) => {
        if (this.criando !== p) { n.invoke('pagina_fechar', { id }).catch(() => {}); return; }
        this.nid = id;
        mapa.set(id, this);
        this.memo = '';
        this.historia = []; this.pos = -1; this.icones = null;
        this.anotar(url);
        if (!this.isConnected) this.fechar();
        else iniciarLaco();
      }, (e: Error) => {
        if (this.criando === p) this.criando = null;
        dispara(this, 'did-fail-load', { errorCode: -1, errorDescription: String(e?.message ?? e), isMainFrame: true });
      });
      this.criando = p;
      return p;
    }

    anotar(u: string) {
      if (this.historia[this.pos] === u) { this.atual = u; return; }
      this.historia.splice(this.pos + 1);
      this.historia.push(u);
      this.pos = this.historia.length - 1;
      this.atual = u;
    }

    async loadURL(u: string) {
      this.pedido = String(u);
      if (this.nid === undefined) {
        if (this.isConnected) void this.criar();
        return;
      }
      await n.invoke('pagina_navegar', { id: this.nid, url: this.pedido });
    }

    reload() { if (this.nid !== undefined) n.invoke('pagina_recarregar', { id: this.nid }).catch(() => {}); }
    canGoBack() { return this.pos > 0; }
    canGoForward() { return this.pos >= 0 && this.pos < this.historia.length - 1; }
    goBack() { this.passo(-1); }
    goForward() { this.passo(1); }
    private passo(d: number) {
      const i = this.pos + d;
      if (i < 0 || i >= this.historia.length) return;
      this.pos = i;
      this.atual = this.historia[i];
      this.executeJavaScript(d < 0 ? 'history.back()' : 'history.forward()').catch(() => {});
    }
    getWebContentsId() { return this.nid; }
    isCurrentlyAudible() { return this.audivel; }
    override focus() { if (this.nid !== undefined) n.invoke('pagina_focar', { id: this.nid }).catch(() => {}); }

    async executeJavaScript(codigo: string): Promise<any> {
      if (this.nid === undefined && this.isConnected && this.pedido) await this.criar();
      if (this.nid === undefined) throw new Error('pagina fechada');
      const js = '(() => { try { const v = (\n' + String(codigo) + '\n); return JSON.stringify({ ok: v === undefined ? null : v }); }'
        + ' catch (e) { return JSON.stringify({ erro: String(e && e.message !== undefined ? e.message : e) }); } })()';
      const bruto = await avaliar(this.nid, js);
      let r: any = typeof bruto === 'string' ? JSON.parse(bruto) : bruto;
      if (typeof r === 'string') r = JSON.parse(r);
      if (r && typeof r === 'object' && 'erro' in r) throw new Error(String(r.erro));
      return r && typeof r === 'object' && 'ok' in r ? r.ok : r;
    }

    async capturePage(): Promise<ImagemPagina | null> {
      if (this.nid === undefined) return null;
      const b64: string = await n.invoke('pagina_print', { id: this.nid }).then((v: unknown) => (typeof v === 'string' ? v : ''), () => '');
      if (!b64) return imagem('', '');
      this.print = 'data:image/jpeg;base64,' + b64;
      // Under a shown view the print is not seen: it becomes the background once the view hides.
      if (!this.visivel) this.fundo();
      return imagem(b64, this.print);
    }

    /** The last print as the element's background, where the hidden view was. */
    fundo() {
      const u = this.print ? `url("${this.print}")` : '';
      if (this.style.backgroundImage !== u) this.style.backgroundImage = u;
    }

    /** The print rule: only a visible page, or one without any print yet. */
    printar(agora = false) {
      if (this.nid === undefined || this.printando || !(agora || this.visivel || !this.print)) return;
      this.printando = true;
      void this.capturePage().catch(() => {}).finally(() => { this.printando = false; });
    }

    async sondar() {
      if (this.nid === undefined) return;
      let s: any;
      try {
        s = await this.executeJavaScript('({ u: location.href, a: [...document.querySelectorAll("video,audio")].some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0),'
          + ' i: [...document.querySelectorAll("link[rel]")].filter((l) => /(^|\\s)icon(\\s|$)/i.test(l.rel)).map((l) => l.href) })');
      } catch { return; }
      if (!s || typeof s !== 'object') return;
      const u = String(s.u ?? '');
      if (http(u) && u !== this.atual) { this.anotar(u); dispara(this, 'did-navigate-in-page', { url: u, isMainFrame: true }); }
      const a = !!s.a;
      if (a !== this.audivel) { this.audivel = a; dispara(this, a ? 'media-started-playing' : 'media-paused'); }
      if (!http(u)) return;
      let lista: string[] = Array.isArray(s.i) ? s.i.map(String) : [];
      if (!lista.length) { try { lista = [new URL('/favicon.ico', u).href]; } catch { lista = []; } }
      const junto = lista.join('\n');
      if (junto !== this.icones) { this.icones = junto; dispara(this, 'page-favicon-updated', { favicons: lista }); }
    }
  }

  // The bytes are decoded only when asked for: the periodic prints need the address alone.
  const imagem = (b64: string, url: string): ImagemPagina => {
    let bytes: Uint8Array | null = null;
    const jpeg = () => {
      if (bytes) return bytes;
      const bin = atob(b64);
      bytes = new Uint8Array(bin.length);
      for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
      return bytes;
    };
    const i: ImagemPagina = { isEmpty: () => b64.length === 0, resize: () => i, toJPEG: jpeg, toDataURL: () => url };
    return i;
  };

  n.ouvir('pagina', (d: any) => {
    const el = mapa.get(Number(d?.id));
    if (!el) {
      if (d?.tipo === 'nova-janela') novaJanela(Number(d.id), String(d.url ?? ''));
      return;
    }
    switch (d.tipo) {
      case 'inicio': el.carregando = true; break;
      case 'fim': {
        el.carregando = false;
        const u = String(d.url ?? '');
        if (u && u !== el.atual) { el.anotar(u); dispara(el, 'did-navigate', { url: u }); }
        dispara(el, 'dom-ready');
        dispara(el, 'did-finish-load');
        void el.sondar();
        setTimeout(() => el.printar(), PRINT_APOS_CARGA_MS);
        break;
      }
      case 'titulo': dispara(el, 'page-title-updated', { title: String(d.titulo ?? '') }); break;
      case 'nova-janela': novaJanela(el.nid!, String(d.url ?? '')); break;
      case 'foco': el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })); break;
      case 'caiu': dispara(el, 'render-process-gone', { details: { reason: d.motivo ?? 'crashed' } }); break;
    }
  });

  function novaJanela(id: number, url: string) {
    for (const cb of [...novas]) { try { cb({ webContentsId: id, url }); } catch { /* one subscriber never stops the others */ } }
  }

  const exibido = (el: HTMLElement) => {
    if (typeof (el as any).checkVisibility === 'function') return (el as any).checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    for (let e: HTMLElement | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.opacity === '0') return false;
      if (e === el && s.visibility === 'hidden') return false;
    }
    return true;
  };
  const nome = (e: Element) => (typeof e.className === 'string' && e.className.trim() ? e.className.trim() : e.tagName.toLowerCase());
  const camada = (e: Element) => { const z = parseInt(getComputedStyle(e).zIndex, 10); return Number.isFinite(z) ? z : 0; };

  /** What lies over the page's rectangle: another window above it, or anything at the 9 points. */
  function cobre(el: HTMLElement, r: DOMRect): Element | null {
    const propria = el.parentElement?.closest('.win') ?? null;
    // A page outside any window compares as layer 0 at its own place in the document.
    const ref: Element = propria ?? el;
    const zp = propria ? camada(propria) : 0;
    for (const w of document.querySelectorAll('.win')) {
      if (w === propria || w.contains(ref) || !w.isConnected || !exibido(w as HTMLElement)) continue;
      const zw = camada(w);
      if (!(zw > zp || (zw === zp && !!(ref.compareDocumentPosition(w) & Node.DOCUMENT_POSITION_FOLLOWING)))) continue;
      const o = w.getBoundingClientRect();
      if (o.left < r.right - 1 && o.right > r.left + 1 && o.top < r.bottom - 1 && o.bottom > r.top + 1) return w;
    }
    const vw = window.innerWidth, vh = window.innerHeight;
    for (const fy of GRADE) for (const fx of GRADE) {
      const x = r.left + r.width * fx, y = r.top + r.height * fy;
      if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
      const topo = document.elementFromPoint(x, y);
      if (topo && topo !== el && !el.contains(topo)) return topo;
    }
    return null;
  }

  // Every frame while anything moves; at rest a check each COBERTURA_MS instead, since a frame
  // loop that finds nothing to do still costs the panel a rendering pass on every frame.
  let ultimaMudanca = 0;
  let espera: ReturnType<typeof setTimeout> | null = null;
  const proximo = () => {
    if (!mapa.size) { rodando = false; return; }
    if (performance.now() - ultimaMudanca < QUIETO_MS || arrasto.ponto) requestAnimationFrame(quadro);
    else espera = setTimeout(() => { espera = null; quadro(); }, REPOUSO_MS);
  };
  const acordar = () => {
    ultimaMudanca = performance.now();
    if (espera) { clearTimeout(espera); espera = null; requestAnimationFrame(quadro); }
  };
  for (const t of ['pointerdown', 'pointermove', 'wheel', 'keydown', 'resize'] as const) window.addEventListener(t, acordar, { capture: true, passive: true });
  // Whatever the panel adds, shows or moves wakes the loop too (a dialog from a hub event).
  new MutationObserver(acordar)
    .observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });

  function iniciarLaco() {
    if (rodando) { acordar(); return; }
    ultimaMudanca = performance.now();
    rodando = true;
    requestAnimationFrame(quadro);
  }

  function quadro() {
    const agora = performance.now();
    const devida = agora - ultimaCobertura > COBERTURA_MS;
    if (devida) ultimaCobertura = agora;
    const vw = window.innerWidth, vh = window.innerHeight;
    for (const el of [...mapa.values()]) {
      if (el.nid === undefined || !el.isConnected) continue;
      // While a drag runs every page is hidden: once told so, nothing of it is measured.
      if (arrasto.arrastando && el.memo === 'oculta') continue;
      const r = el.getBoundingClientRect();
      const zoom = el.offsetWidth ? r.width / el.offsetWidth : 1;
      const dentro = r.width > 2 && r.height > 2 && r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh;
      const mostrado = dentro && exibido(el);
      if (devida || !mostrado) {
        const c = mostrado ? cobre(el, r) : null;
        el.livre = mostrado && !arrasto.arrastando && !document.hidden && !c;
        el.cobertura = c ? nome(c) : '';
      }
      const visivel = mostrado && el.livre && !arrasto.arrastando;
      // A hidden page stays where it was put: moving a view nobody sees on every frame of a pan
      // costs GTK a layout and WebKit a new geometry per view. It gets its place when shown.
      const texto = visivel ? [r.left, r.top, r.width, r.height, zoom].map((v) => v.toFixed(2)).join(',') : 'oculta';
      if (texto === el.memo) continue;
      el.memo = texto;
      ultimaMudanca = agora;
      const antes = el.visivel;
      el.visivel = visivel;
      if (!visivel) el.fundo();
      // A page hidden before it ever had a print gets one now (capture works while hidden); one
      // that something covers gets a fresh one, so what shows in its place is its last state.
      if (!visivel) el.printar(antes && mostrado && !arrasto.arrastando && !document.hidden);
      if (antes !== visivel) {
        const motivo = visivel ? '' : !mostrado ? 'fora' : arrasto.arrastando ? 'arrasto' : el.cobertura ? 'coberta:' + [...el.cobertura].slice(0, 40).join('') : '?';
        ev({ ev: 'pagina-visivel', id: el.nid, visivel, motivo });
      }
      n.invoke('pagina_bounds', { id: el.nid, x: r.left, y: r.top, w: r.width, h: r.height, zoom, visivel }).catch(() => {});
    }
    proximo();
  }

  setInterval(() => { for (const el of mapa.values()) if (el.isConnected && !el.carregando) void el.sondar(); }, SONDA_MS);
  setInterval(() => { for (const el of mapa.values()) if (el.visivel || !el.print) el.printar(); }, PRINT_MS);

  customElements.define('hv-pagina', PaginaNativa);
  const paginas: Paginas = {
    criar: () => document.createElement('hv-pagina') as Pagina,
    aoAbrirJanela: (cb) => { novas.push(cb); },
  };
  window.__halvoranPaginas = paginas;
}
