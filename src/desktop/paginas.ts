// Native site pages, the shell's side: the `pagina_*` commands passed to the window process, the
// profile choice and the token cookie (only for pages of the hub's origin), the inspector's
// read-only allow-list, and the health events the window reports.
import { join } from 'node:path';
import { cortar } from './dados.ts';
import { ErroComando, type Tabela } from './comandos.ts';
import type { Acesso } from './acesso.ts';

/**
 * Names are matched exactly, case included, by `pagina_cdp` before anything is sent to the window.
 */
export const METODOS_CDP = new Set([
  'DOM.enable', 'CSS.enable', 'Overlay.enable', 'DOM.getDocument', 'DOM.describeNode', 'DOM.getNodeForLocation',
  'DOM.pushNodesByBackendIdsToFrontend', 'CSS.getComputedStyleForNode', 'Overlay.highlightNode', 'Overlay.hideHighlight',
]);
export const SO_WINDOWS = 'o inspetor embutido so existe no Windows: use as ferramentas de desenvolvedor';

type Op = (op: string, arg: unknown) => Promise<unknown>;

/** Evaluations in one batch call at most. */
export const LOTE_MAX = 256;

export interface PaginasShell {
  comandos: Tabela;
  /** Live site pages, for the metrics. */
  quantas(): number;
  /** A health event from the window process, as the log gets it (url cut), or null. */
  saude(ev: unknown, dados: any): { ev: string; dados: Record<string, unknown> } | null;
}

/**
 * Missing values, text that is not a number, NaN and infinities all become 0; numeric text is
 * converted, so "12" gives 12.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function criarPaginas(dir: string, acesso: Acesso, op: Op): PaginasShell {
  // Ids of the pages open now: added once the window answers a creation, removed once it answers a
  // close. `quantas` reads its size.
  const vivas = new Set<number>();
  const pasta = join(dir, 'perfis');
  // Unwraps the window's reply: a non-object means there is no window, `ok: false` becomes a
  // thrown ErroComando carrying `erro`, and anything else yields `v`, with null standing in for a
  // missing one.
  const chamar = async (nome: string, arg: Record<string, unknown>) => {
    const r: any = await op(nome, arg);
    if (!r || typeof r !== 'object') throw new ErroComando('sem janela');
    if (r.ok === false) throw new ErroComando(String(r.erro));
    return r.v ?? null;
  };
  const id = (a: any) => num(a?.id);

  const comandos: Tabela = {
    pagina_criar: async (a) => {
      const url = String(a?.url ?? '');
      // This one test decides both the profile and the token: a page outside the hub gets the
      // "sites" profile and an empty token, hence no cookie field at all.
      const hub = acesso.eDoHub(url);
      const base = new URL(acesso.config.base);
      const token = hub ? acesso.token() : '';
      const n = await chamar('pagina_criar', {
        url, x: num(a?.x), y: num(a?.y), w: num(a?.w), h: num(a?.h), perfil: hub ? 'hub' : 'sites', perfis: pasta, hub: acesso.config.base,
        ...(token && base.hostname ? { cookie: { valor: token, dominio: base.hostname.replace(/^\[|\]$/g, ''), seguro: base.protocol === 'https:' } } : {}),
      });
      vivas.add(Number(n));
      return n;
    },
    // A zoom of 0, missing or not numeric becomes 1, while the other numbers fall back to 0.
    pagina_bounds: (a) => chamar('pagina_bounds', { id: id(a), x: num(a?.x), y: num(a?.y), w: num(a?.w), h: num(a?.h), zoom: num(a?.zoom) || 1, visivel: !!a?.visivel }),
    pagina_navegar: (a) => chamar('pagina_navegar', { id: id(a), url: String(a?.url ?? '') }),
    pagina_recarregar: (a) => chamar('pagina_recarregar', { id: id(a) }),
    pagina_focar: (a) => chamar('pagina_focar', { id: id(a) }),
    // The id is dropped only after the window answers; a failed close throws first and the page
    // stays counted.
    pagina_fechar: async (a) => { const r = await chamar('pagina_fechar', { id: id(a) }); vivas.delete(id(a)); return r; },
    pagina_eval: (a) => chamar('pagina_eval', { id: id(a), js: String(a?.js ?? '') }),
    pagina_eval_lote: (a) => {
      const itens = Array.isArray(a?.itens) ? a.itens : [];
      if (itens.length > LOTE_MAX) throw new ErroComando('lote grande demais');
      // Each item carries its own page id, so one batch can span several pages.
      return chamar('pagina_eval_lote', { itens: itens.map((i: any) => ({ id: id(i), js: String(i?.js ?? '') })) });
    },
    pagina_print: (a) => chamar('pagina_print', { id: id(a) }),
    pagina_cdp: async (a) => {
      const metodo = String(a?.metodo ?? '');
      // A method outside the list never reaches the page.
      if (!METODOS_CDP.has(metodo)) throw new ErroComando('metodo nao permitido: ' + cortar(metodo, 100));
      // Asked first so that a failure from the window reaches the caller instead of the fixed
      // message below.
      await chamar('pagina_obter', { id: id(a) });
      throw new ErroComando(SO_WINDOWS);
    },
    pagina_devtools: (a) => chamar('pagina_devtools', { id: id(a), abrir: !!a?.abrir }),
  };

  // Also the list of accepted events: a name without a length here is answered with null.
  const CORTES: Record<string, number> = { 'wv-processo-morreu': 200, 'wv-travou': 200, 'wv-voltou': 200, 'http-erro': 300, 'rede-erro': 300 };
  const corteUrl = (u: unknown, n: number) => cortar(String(u ?? ''), n, '...');

  return {
    comandos,
    quantas: () => vivas.size,
    saude: (ev, dados) => {
      const nome = String(ev);
      if (!(nome in CORTES) || !dados || typeof dados !== 'object') return null;
      // The cut url comes after the spread so that it replaces the full one; the other fields pass
      // unchanged.
      return { ev: nome, dados: { ...dados, url: corteUrl(dados.url, CORTES[nome]) } };
    },
  };
}
