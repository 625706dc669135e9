// The machine's browser through its devtools endpoint (HALVORAN_CDP_TABS): the tab list for the
// report and one-shot evaluations in its first page.
import { request as httpReq } from 'node:http';
import type WebSocket from 'ws';
import { clienteWs } from '../ws-cliente.ts';

export interface Aba { id: string; url: string; title: string; active: boolean }
export type Avaliado = { out: string; err?: undefined } | { err: string; out?: undefined };

const CACHE_ABAS = 4000;
const LIMITE_ABAS = 2500;
const LIMITE_LISTA_EVAL = 5000;
const LIMITE_WS = 8000;

/** Base address of the devtools HTTP endpoint; a bare "host:port" counts as http. */
function base(endereco: string): URL | null {
  const e = String(endereco ?? '').trim();
  if (!e) return null;
  try { return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(e) ? e : 'http://' + e); } catch { return null; }
}

function lerLista(u: URL, limite: number): Promise<any[] | null> {
  return new Promise((ok) => {
    let feito = false;
    const fim = (v: any[] | null) => { if (!feito) { feito = true; ok(v); } };
    const r = httpReq({ hostname: u.hostname.replace(/^\[|\]$/g, ''), port: u.port || 80, path: '/json/list', method: 'GET' }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c: Buffer) => partes.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return fim(null);
        try {
          const v = JSON.parse(Buffer.concat(partes).toString('utf8'));
          fim(Array.isArray(v) ? v : null);
        } catch { fim(null); }
      });
      res.on('error', () => fim(null));
    });
    const t = setTimeout(() => { r.destroy(); fim(null); }, limite);
    r.on('close', () => clearTimeout(t));
    r.on('error', () => fim(null));
    r.end();
  });
}

const paginas = (lista: any[]) => lista.filter((e) => e && e.type === 'page' && typeof e.webSocketDebuggerUrl === 'string' && e.webSocketDebuggerUrl);

export function criarCdp(enderecoAbas: string) {
  const u = base(enderecoAbas);
  let cache: { t: number; abas: Aba[] } | null = null;

  /** The tab rows, or null without an address or when the list cannot be read (not cached). */
  async function cdpTabs(): Promise<Aba[] | null> {
    if (!u) return null;
    if (cache && Date.now() - cache.t < CACHE_ABAS) return cache.abas;
    const lista = await lerLista(u, LIMITE_ABAS);
    if (!lista) return null;
    const abas = paginas(lista).slice(0, 20).map((e, i) => ({
      id: String(e.id ?? ''), url: String(e.url ?? ''), title: typeof e.title === 'string' ? e.title : '', active: i === 0,
    }));
    cache = { t: Date.now(), abas };
    return abas;
  }

  /** Evaluates an expression in the browser's first page. Never rejects. */
  async function cdpEval(expressao: string): Promise<Avaliado> {
    if (!u) return { err: 'sem endereco de devtools (HALVORAN_CDP_TABS) ou cliente WebSocket' };
    try {
      const lista = await lerLista(u, LIMITE_LISTA_EVAL);
      const alvo = lista ? paginas(lista)[0] : undefined;
      if (!alvo) return { err: 'sem pagina ativa no cdp' };
      const WS = await clienteWs();
      return await new Promise<Avaliado>((ok) => {
        let feito = false;
        let ws: WebSocket | null = null;
        const fim = (v: Avaliado) => {
          if (feito) return;
          feito = true;
          clearTimeout(t);
          try { ws?.close(); } catch { /* closing */ }
          if (ws && ws.readyState !== WS.CLOSED) setTimeout(() => ws?.terminate(), 1000).unref();
          ok(v);
        };
        const t = setTimeout(() => fim({ err: 'cdp timeout' }), LIMITE_WS);
        try {
          ws = new WS(alvo.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
        } catch (e) {
          return fim({ err: String((e as Error)?.message ?? e).slice(0, 200) });
        }
        ws.on('error', () => fim({ err: 'cdp ws falhou' }));
        ws.on('open', () => {
          ws!.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: String(expressao), returnByValue: true, awaitPromise: true } }));
        });
        ws.on('message', (dados) => {
          let m: any;
          try { m = JSON.parse(String(dados)); } catch { return; }
          if (!m || m.id !== 1) return;
          const r = m.result?.result;
          const tem = r && typeof r === 'object' && 'value' in r && !m.result?.exceptionDetails;
          if (!tem) return fim({ out: JSON.stringify('ok') });
          fim({ out: typeof r.value === 'string' ? r.value : JSON.stringify(r.value) ?? JSON.stringify('ok') });
        });
        ws.on('close', () => fim({ err: 'cdp ws falhou' }));
      });
    } catch (e) {
      return { err: String((e as Error)?.message ?? e).slice(0, 200) };
    }
  }

  return { cdpTabs, cdpEval, endereco: u };
}
