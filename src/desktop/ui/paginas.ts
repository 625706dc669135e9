// Native-pages script, for now a stand-in: `hv-pagina` elements exist and keep what the panel
// asks of them, but no native surface is laid over them yet.
import type { Pagina, Paginas, ImagemPagina } from '../../panel/ponte.ts';

if (window.__halvoranNativo && !customElements.get('hv-pagina')) {
  class PaginaVazia extends HTMLElement implements Pagina {
    private url = '';
    partition = '';
    allowpopups: unknown;
    get src() { return this.url; }
    set src(u: string) { this.url = String(u); }
    loadURL(u: string) { this.url = String(u); }
    reload() {}
    goBack() {}
    goForward() {}
    canGoBack() { return false; }
    canGoForward() { return false; }
    async executeJavaScript() { return ''; }
    async capturePage(): Promise<ImagemPagina | null> { return null; }
    getWebContentsId() { return undefined; }
    isCurrentlyAudible() { return false; }
  }
  customElements.define('hv-pagina', PaginaVazia);
  const novas: ((p: { webContentsId: number; url: string }) => void)[] = [];
  const paginas: Paginas = {
    criar: () => document.createElement('hv-pagina') as Pagina,
    aoAbrirJanela: (cb) => { novas.push(cb); },
  };
  window.__halvoranPaginas = paginas;
}
