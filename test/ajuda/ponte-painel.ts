// Browser side of the panel's stand-in bridge (bundled and added as an init script): the
// typed bridge whose native calls go to Node through one exposed binding, and a small
// `hv-pagina` surface that loads nothing but reports loads, titles and ids like the real one.
import { MEMBROS_PONTE, type Halvoran, type Pagina, type Paginas, type ImagemPagina } from '../../src/panel/ponte.ts';

declare global {
  interface Window {
    __ponteNode: (nome: string, arg?: string) => Promise<string | undefined>;
    __hubEvento: (txt: string) => void;
    __hubEntregues: number;
    __chamadas: { nome: string; arg: unknown }[];
    __novaJanela: (p: { webContentsId: number; url: string }) => void;
    /** How long a stand-in surface takes to load, in ms (0 by default). */
    __cargaMs?: number;
    /** Width of a stand-in surface's print (1280 by default). */
    __printLargura?: number;
    /** Surfaces load real pages (in a browser page the test holds) and run scripts there. */
    __paginasReais?: boolean;
    /** Fires one of the bridge's local events, as the shell would. */
    __disparar: (nome: string, payload?: unknown) => void;
  }
}

// To Node as JSON text both ways, as the real bridge carries them.
const direto = (nome: string, arg?: unknown): Promise<any> =>
  window.__ponteNode(nome, arg === undefined ? undefined : JSON.stringify(arg)).then((t) => (t === undefined ? undefined : JSON.parse(t)));
const chamar = (nome: string, arg?: unknown) => {
  window.__chamadas.push({ nome, arg });
  return direto(nome, arg);
};
window.__chamadas = [];
const ouvintesHub: ((t: string) => void)[] = [];
window.__hubEntregues = 0;
window.__hubEvento = (txt) => { window.__hubEntregues++; for (const f of ouvintesHub) f(txt); };
const novasJanelas: ((p: { webContentsId: number; url: string }) => void)[] = [];
window.__novaJanela = (p) => { for (const f of novasJanelas) f(p); };

const locais: Record<string, ((x: any) => void)[]> = {};
const assinar = (nome: string) => (cb: (x: any) => void) => {
  (locais[nome] ??= []).push(cb);
  return () => { const l = locais[nome]; const i = l.indexOf(cb); if (i >= 0) l.splice(i, 1); };
};

window.__disparar = (nome, payload) => { for (const f of [...(locais[nome] ?? [])]) f(payload); };
// The shell's key listener: F12 or Ctrl+Shift+I in the panel asks for the inspector.
window.addEventListener('keydown', (e) => {
  const k = String(e.key ?? '').toLowerCase();
  if (k === 'f12' || (e.ctrlKey && e.shiftKey && k === 'i')) { e.preventDefault(); e.stopImmediatePropagation(); window.__disparar('browser-inspect', {}); }
}, true);

const ponte: Record<string, unknown> = {};
for (const k of MEMBROS_PONTE) ponte[k] = (arg?: unknown) => chamar(k, arg);
const tipada: Partial<Halvoran> = {
  save: (l) => { void chamar('save', l); },
  log: (m) => { void chamar('log', m); },
  ev: (o) => { void chamar('ev', o); },
  hubRecursos: () => chamar('hubRecursos'),
  onHubEvento: (cb) => { ouvintesHub.push(cb); },
  onHubLocal: assinar('hub-local'),
  onWebviewNewWindow: (cb) => { novasJanelas.push(cb); },
  readB64: (d) => (typeof d === 'string' ? d.replace(/^data:[^,]*,/, '') : null),
  workerReq: () => ({ code: 0, data: null, err: 'use hubReq' }),
  onClipboardOpen: assinar('clipboard-open'), onLauncher: assinar('launcher'), onLauncherHide: assinar('launcher-hide'),
  onWebviewInspect: assinar('webview-inspect'), onBrowserInspect: assinar('browser-inspect'),
  onNotificationClick: assinar('notification-click'), onUpdate: assinar('update'), onUpdateProgress: assinar('update-progress'),
  onInspectDetached: () => {}, onChromeInspectorClosed: () => {},
  // Counted here: the page may call it every frame, and a round trip each time would hide that.
  chromeInspectorBounds: (x) => { window.__chamadas.push({ nome: 'chromeInspectorBounds', arg: x }); },
};
Object.assign(ponte, tipada);
window.halvoran = ponte as unknown as Halvoran;

let proximoId = 1;
class PaginaFalsa extends HTMLElement implements Pagina {
  private pedido = '';
  private atual = '';
  private nid: number | undefined;
  partition = '';
  allowpopups: unknown;
  get src() { return this.atual || this.pedido; }
  set src(u: string) { void this.loadURL(u); }
  connectedCallback() { if (this.pedido && this.nid === undefined) this.criar(); }
  private criar() {
    this.nid = proximoId++;
    this.dataset.pagina = String(this.nid);
    this.terminar();
  }
  private terminar() {
    const u = this.pedido;
    const fim = (titulo?: string) => {
      if (u !== this.pedido || !this.isConnected) return;
      if (u !== this.atual) { this.atual = u; this.dispatchEvent(Object.assign(new Event('did-navigate'), { url: u })); }
      this.dataset.url = u;
      if (titulo) this.dispatchEvent(Object.assign(new Event('page-title-updated'), { title: titulo }));
      this.dispatchEvent(new Event('dom-ready'));
      this.dispatchEvent(new Event('did-finish-load'));
    };
    if (window.__paginasReais && this.nid !== undefined) {
      direto('__paginaCarregar', { id: this.nid, url: u }).then((r) => fim(r?.title), () => fim());
    } else setTimeout(() => fim(), window.__cargaMs ?? 0);
  }
  private ir(ir: string) {
    if (window.__paginasReais && this.nid !== undefined) void direto('__paginaIr', { id: this.nid, ir }).catch(() => {});
  }
  loadURL(u: string) {
    this.pedido = u;
    if (this.nid === undefined) { if (this.isConnected) this.criar(); } else this.terminar();
  }
  reload() { this.ir('recarregar'); }
  goBack() { this.ir('voltar'); }
  goForward() { this.ir('avancar'); }
  canGoBack() { return false; }
  canGoForward() { return false; }
  /** In a real page, the script's value; else the theme colour a test set as `data-tema`. */
  async executeJavaScript(code?: string) {
    if (window.__paginasReais && this.nid !== undefined) return direto('__paginaAvaliar', { id: this.nid, code });
    return this.dataset.tema ?? '';
  }
  /** A print like the native one: full width, noisy like a real page, and `resize` does nothing. */
  private print: { u: string; jpeg: Uint8Array; png: string } | null = null;
  async capturePage(): Promise<ImagemPagina | null> {
    if (!this.isConnected) return null;
    // The native side captures off the page's thread: one picture per address, made once.
    if (this.print?.u !== this.src) this.print = this.desenhar();
    const { jpeg, png } = this.print;
    const img: ImagemPagina = { isEmpty: () => false, resize: () => img, toJPEG: () => jpeg, toDataURL: () => png };
    return img;
  }
  private desenhar(): { u: string; jpeg: Uint8Array; png: string } {
    const w = window.__printLargura ?? 1280, h = Math.round((w * 9) / 16);
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    const ctx = c.getContext('2d')!;
    const d = ctx.createImageData(w, h);
    let s = (this.nid ?? 1) * 2654435761;
    for (let i = 0; i < d.data.length; i += 4) {
      s = (s * 1103515245 + 12345) >>> 0;
      d.data[i] = s & 255; d.data[i + 1] = (s >> 8) & 255; d.data[i + 2] = (s >> 16) & 255; d.data[i + 3] = 255;
    }
    ctx.putImageData(d, 0, 0);
    ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, w, 90);
    ctx.fillStyle = '#123'; ctx.font = '48px sans-serif'; ctx.fillText(this.src, 20, 64);
    const jpeg = Uint8Array.from(atob(c.toDataURL('image/jpeg', 0.6).split(',')[1]), (x) => x.charCodeAt(0));
    return { u: this.src, jpeg, png: c.toDataURL('image/png') };
  }
  getWebContentsId() { return this.nid; }
  isCurrentlyAudible() { return false; }
}
customElements.define('hv-pagina', PaginaFalsa);
const paginas: Paginas = {
  criar: () => document.createElement('hv-pagina') as Pagina,
  aoAbrirJanela: (cb) => { novasJanelas.push(cb); },
};
window.__halvoranPaginas = paginas;
