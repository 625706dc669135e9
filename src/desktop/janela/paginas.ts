// Site pages of the window process: WebKit views in a Gtk.Fixed layer laid over `ui` inside the
// window's overlay. Two profiles, `hub` and `sites`, each a WebContext with its own data folder
// and cookie store. Notices go to `ui` alone; health events go to the shell's log.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import Gdk from 'gi://Gdk?version=3.0';
import GdkPixbuf from 'gi://GdkPixbuf';
import WebKit2 from 'gi://WebKit2?version=4.1';
import Soup from 'gi://Soup?version=3.0';

export const PRINT_LARGURA = 720;
export const JPEG_QUALIDADE = 60;

/** One image to base64 JPEG text at the native-pages quality. */
export function jpegBase64(pb: any): string | null {
  const [ok, buf] = pb.save_to_bufferv('jpeg', ['quality'], [String(JPEG_QUALIDADE)]);
  return ok ? GLib.base64_encode(buf) : null;
}

type Fim = (v: { ok: true; v: unknown } | { ok: false; erro: string }) => void;

interface Ctx {
  enviar(m: unknown): void;
  paraPagina(m: unknown): void;
}

interface Pagina { wv: any; perfil: 'hub' | 'sites'; inspetor: any; caida: boolean; fora: boolean }

const paginas = new Map<number, Pagina>();
const perfis: Record<string, any> = {};
let fixo: any = null;
let principal: any = null;
let ctx: Ctx | null = null;
let proxima = 1;
let origemHub = '';

// A hidden page is moved out of the window instead of unmapped: it keeps running, keeps its
// size and can still be captured (a never-mapped view gives no snapshot at all).
const FORA = -30000;

// The web's default canvas: a page without a background of its own (an error page too) is black on white.
const FUNDO = { red: 1, green: 1, blue: 1, alpha: 1 };

/** Makes the overlay able to hold site pages over `ui`: a layer that lets input through where no page lies. */
export function prepararJanela(sobre: any, c: Ctx) {
  ctx = c;
  principal = sobre.get_child();
  fixo = new Gtk.Fixed();
  sobre.add_overlay(fixo);
  sobre.set_overlay_pass_through(fixo, true);
  fixo.show();
}

export const quantas = () => paginas.size;

function origem(u: string): string {
  try {
    const p = GLib.Uri.parse(u, GLib.UriFlags.NONE);
    const esquema = String(p.get_scheme() ?? '').toLowerCase();
    if (esquema !== 'http' && esquema !== 'https') return '';
    const porta = p.get_port() > 0 ? p.get_port() : esquema === 'https' ? 443 : 80;
    return `${esquema}://${String(p.get_host() ?? '').toLowerCase()}:${porta}`;
  } catch { return ''; }
}
const hostDe = (o: string) => o.replace(/^https?:\/\//, '').replace(/:\d+$/, '');
const carregavel = (u: string) => /^https?:\/\//i.test(u) || u === 'about:blank';
const aviso = (id: number, tipo: string, extra: Record<string, unknown> = {}) => ctx?.paraPagina({ t: 'e', nome: 'pagina', dados: { id, tipo, ...extra } });
const saude = (ev: string, dados: Record<string, unknown>) => ctx?.enviar({ t: 'saude', ev, dados });

/** A page id to its view, or the lookup's error text. */
export function obter(id: unknown): Pagina | string {
  const p = paginas.get(Number(id));
  return p ?? 'pagina nao existe: ' + String(id).slice(0, 20);
}

function perfil(nome: 'hub' | 'sites', pasta: string) {
  if (perfis[nome]) return perfis[nome];
  const base = GLib.build_filenamev([pasta, nome]);
  GLib.mkdir_with_parents(base, 0o700);
  const gestor = new WebKit2.WebsiteDataManager({ base_data_directory: base, base_cache_directory: GLib.build_filenamev([base, 'cache']) });
  gestor.get_cookie_manager().set_persistent_storage(GLib.build_filenamev([base, 'cookies.sqlite']), WebKit2.CookiePersistentStorage.SQLITE);
  const c = new WebKit2.WebContext({ website_data_manager: gestor });
  perfis[nome] = c;
  return c;
}

function tipoRecurso(wv: any, r: any): string {
  if (r === wv.get_main_resource()) return 'document';
  const m = String(r.get_response?.()?.get_mime_type?.() ?? '');
  if (/^image\//.test(m)) return 'image';
  if (/css/.test(m)) return 'stylesheet';
  if (/javascript|ecmascript/.test(m)) return 'script';
  if (/^font\/|font/.test(m)) return 'font';
  if (/^(audio|video)\//.test(m)) return 'media';
  if (/json|xml/.test(m)) return 'xhr';
  return 'other';
}

/** A request that was called off (a newer load, a refusal by policy) is no network failure. */
function abortado(erro: any): boolean {
  try {
    if (erro?.matches?.(WebKit2.network_error_quark(), WebKit2.NetworkError.CANCELLED)) return true;
    if (erro?.domain === WebKit2.policy_error_quark()) return true;
  } catch { /* judged by the text below */ }
  return /cancel|interrupted/i.test(String(erro?.message ?? ''));
}

const MOTIVOS: Record<number, string> = { 0: 'crashed', 1: 'oom', 2: 'killed' };

function criarVista(id: number, nome: 'hub' | 'sites', pasta: string) {
  const wv = new WebKit2.WebView({ web_context: perfil(nome, pasta), user_content_manager: new WebKit2.UserContentManager() });
  const a = wv.get_settings();
  a.set_enable_developer_extras(true);
  a.set_javascript_can_open_windows_automatically(true);
  a.set_javascript_can_access_clipboard(false);
  wv.set_background_color(new Gdk.RGBA(FUNDO));
  const url = () => String(wv.get_uri() ?? '');

  wv.connect('decide-policy', (_w: any, d: any, tipo: number) => {
    if (tipo === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
      const u = String(d.get_navigation_action().get_request().get_uri() ?? '');
      d.ignore();
      aviso(id, 'nova-janela', { url: u });
      return true;
    }
    // A cookie knows no port: from the hub profile nothing goes to another service of the hub's
    // host, in any frame, so the token never leaves with such a request.
    if (tipo === WebKit2.PolicyDecisionType.NAVIGATION_ACTION && nome === 'hub' && origemHub) {
      const u = String(d.get_navigation_action().get_request().get_uri() ?? '');
      const o = origem(u);
      if (o && o !== origemHub && hostDe(o) === hostDe(origemHub)) {
        d.ignore();
        aviso(id, 'nova-janela', { url: u });
        return true;
      }
    }
    // Only the main frame's own document is known to be one (sub-frames keep loading): a page
    // never leaves its profile's side of the hub's origin; the address opens as a new page.
    if (tipo === WebKit2.PolicyDecisionType.RESPONSE && d.is_main_frame_main_resource() && origemHub) {
      const u = String(d.get_request().get_uri() ?? '');
      if (/^https?:/i.test(u) && (origem(u) === origemHub) !== (nome === 'hub')) {
        d.ignore();
        aviso(id, 'nova-janela', { url: u });
        return true;
      }
    }
    return false;
  });
  // window.open: never a native window; the panel gets the address.
  wv.connect('create', (_w: any, acao: any) => {
    aviso(id, 'nova-janela', { url: String(acao.get_request().get_uri() ?? '') });
    return null;
  });
  wv.connect('load-changed', (_w: any, ev: number) => {
    if (ev === WebKit2.LoadEvent.STARTED) aviso(id, 'inicio');
    else if (ev === WebKit2.LoadEvent.FINISHED) aviso(id, 'fim', { url: url() });
  });
  wv.connect('load-failed', (_w: any, _ev: number, u: string, erro: any) => {
    if (!abortado(erro)) saude('rede-erro', { wc: id, err: String(erro?.message ?? erro), type: 'document', url: String(u ?? '') });
    return false;
  });
  wv.connect('notify::title', () => aviso(id, 'titulo', { titulo: String(wv.get_title() ?? '') }));
  wv.connect('focus-in-event', () => { aviso(id, 'foco'); return false; });
  wv.connect('web-process-terminated', (_w: any, motivo: number) => {
    const m = MOTIVOS[motivo] ?? 'crashed';
    aviso(id, 'caiu', { motivo: m });
    saude('wv-processo-morreu', { wc: id, url: url(), reason: m, exitCode: null });
  });
  wv.connect('notify::is-web-process-responsive', () => saude(wv.get_is_web_process_responsive() ? 'wv-voltou' : 'wv-travou', { wc: id, url: url() }));
  wv.connect('resource-load-started', (_w: any, r: any, pedido: any) => {
    const metodo = String(pedido.get_http_method?.() ?? 'GET');
    r.connect('failed', (_r: any, erro: any) => {
      // The main document's failure comes through `load-failed`.
      if (r === wv.get_main_resource() || abortado(erro)) return;
      saude('rede-erro', { wc: id, err: String(erro?.message ?? erro), type: tipoRecurso(wv, r), url: String(r.get_uri() ?? '') });
    });
    r.connect('finished', (rr: any) => {
      const st = rr.get_response?.()?.get_status_code?.() ?? 0;
      if (st >= 400) saude('http-erro', { wc: id, status: st, method: metodo, type: tipoRecurso(wv, rr), url: String(rr.get_uri() ?? '') });
    });
  });
  return wv;
}

function carregar(wv: any, u: string) { wv.load_uri(carregavel(u) ? u : 'about:blank'); }

function pagCookie(c: any, feito: () => void) {
  if (!c || !c.valor || !c.dominio) { feito(); return; }
  const cookie = new Soup.Cookie('halvoran_token', String(c.valor), String(c.dominio), '/', -1);
  cookie.set_http_only(true);
  cookie.set_secure(!!c.seguro);
  cookie.set_same_site_policy(Soup.SameSitePolicy.LAX);
  perfis.hub.get_website_data_manager().get_cookie_manager().add_cookie(cookie, null, (m: any, res: any) => {
    try { m.add_cookie_finish(res); } catch { /* the page then meets the hub's own refusal */ }
    feito();
  });
}

function print(p: Pagina, fim: Fim) {
  // gjs cannot take a null surface back from the snapshot: only a mapped, living page that has
  // begun a load is asked.
  if (p.caida || !p.wv.get_mapped() || !p.wv.get_uri()) { fim({ ok: true, v: '' }); return; }
  p.wv.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_w: any, res: any) => {
    try {
      const surf = p.wv.get_snapshot_finish(res);
      const W = surf.getWidth(), H = surf.getHeight();
      if (W < 1 || H < 1) { fim({ ok: true, v: '' }); return; }
      let pb = Gdk.pixbuf_get_from_surface(surf, 0, 0, W, H);
      if (W !== PRINT_LARGURA) pb = pb.scale_simple(PRINT_LARGURA, Math.max(1, Math.round((H * PRINT_LARGURA) / W)), GdkPixbuf.InterpType.BILINEAR);
      fim({ ok: true, v: jpegBase64(pb) ?? '' });
    } catch (e) { fim({ ok: false, erro: String((e as Error)?.message ?? e) }); }
  });
}

/** One script's result in a page: its text (or JSON), or the error. */
function avaliarEm(p: Pagina, js: string, fim: (r: { ok: true; v: unknown } | { ok: false; erro: string }) => void) {
  p.wv.evaluate_javascript(js, -1, null, null, null, (_w: any, res: any) => {
    try {
      const v = p.wv.evaluate_javascript_finish(res);
      fim({ ok: true, v: v.is_string() ? v.to_string() : v.is_undefined() ? null : v.to_json(0) });
    } catch (e) { fim({ ok: false, erro: String((e as Error)?.message ?? e) }); }
  });
}

// A page that never answers does not hold the others' answers longer than this.
const LOTE_ESPERA_MS = 10_000;

/** Several pages' scripts at once; one answer, in order, when all are done (or the wait ends). */
function avaliarLote(itens: any[], ok: (v: unknown) => void) {
  if (!itens.length) { ok([]); return; }
  const res: ({ ok: boolean; v?: unknown; erro?: string } | undefined)[] = itens.map(() => undefined);
  let falta = itens.length, feito = false, relogio = 0;
  const acabar = () => {
    if (feito) return;
    feito = true;
    if (relogio) { GLib.source_remove(relogio); relogio = 0; }
    ok(res.map((r) => r ?? { ok: false, erro: 'sem resposta' }));
  };
  relogio = GLib.timeout_add(GLib.PRIORITY_DEFAULT, LOTE_ESPERA_MS, () => { relogio = 0; acabar(); return false; });
  itens.forEach((it, i) => {
    const p = obter(it?.id);
    const um = (r: { ok: boolean; v?: unknown; erro?: string }) => { if (feito) return; res[i] = r; if (--falta === 0) acabar(); };
    if (typeof p === 'string') um({ ok: false, erro: p });
    else avaliarEm(p, String(it?.js ?? ''), um);
  });
}

/** The `pagina_*` operations the shell passes on; every one answers through `fim`. */
export function operar(op: string, a: any, fim: Fim) {
  const ok = (v: unknown = null) => fim({ ok: true, v });
  const falha = (erro: string) => fim({ ok: false, erro });
  if (!fixo) { falha('sem janela'); return; }
  if (op === 'pagina_criar') {
    if (typeof a?.hub === 'string') origemHub = origem(a.hub);
    const nome = a?.perfil === 'hub' ? 'hub' : 'sites';
    const id = proxima++;
    const wv = criarVista(id, nome, String(a?.perfis ?? ''));
    const pag: Pagina = { wv, perfil: nome, inspetor: null, caida: false, fora: true };
    paginas.set(id, pag);
    wv.connect('web-process-terminated', () => { pag.caida = true; });
    wv.connect('load-changed', (_w: any, ev: number) => { if (ev === WebKit2.LoadEvent.COMMITTED) pag.caida = false; });
    // Hidden until the first placement, at the rectangle's size.
    fixo.put(wv, FORA, Math.round(Number(a?.y) || 0));
    wv.set_size_request(Math.max(1, Math.round(Number(a?.w) || 1)), Math.max(1, Math.round(Number(a?.h) || 1)));
    wv.show();
    const u = String(a?.url ?? '');
    // The token cookie is in place before the hub page's first request.
    if (nome === 'hub') pagCookie(a?.cookie, () => { if (paginas.get(id)?.wv === wv) carregar(wv, u); });
    else carregar(wv, u);
    ok(id);
    return;
  }
  if (op === 'pagina_eval_lote') { avaliarLote(Array.isArray(a?.itens) ? a.itens : [], ok); return; }
  const p = obter(a?.id);
  if (typeof p === 'string') { falha(p); return; }
  const id = Number(a.id);
  switch (op) {
    case 'pagina_obter': ok(); break;
    case 'pagina_bounds': {
      const x0 = Math.round(Number(a.x) || 0), y0 = Math.round(Number(a.y) || 0);
      const w = Math.max(1, Math.round((Number(a.x) || 0) + (Number(a.w) || 0)) - x0);
      const h = Math.max(1, Math.round((Number(a.y) || 0) + (Number(a.h) || 0)) - y0);
      // The keyboard never stays with a page nobody sees.
      if (!a.visivel && p.wv.has_focus) principal?.grab_focus();
      // A hidden page that is already out of the window stays there as it is: each move or new
      // size costs a layout of the layer and a new geometry for the page.
      if (!a.visivel && p.fora) { ok(); break; }
      p.fora = !a.visivel;
      fixo.move(p.wv, a.visivel ? x0 : FORA, y0);
      p.wv.set_size_request(w, h);
      const z = Number(a.zoom);
      if (Number.isFinite(z) && z > 0 && Math.abs(p.wv.get_zoom_level() - z) > 1e-4) p.wv.set_zoom_level(Math.min(10, Math.max(0.05, z)));
      ok(); break;
    }
    case 'pagina_navegar': carregar(p.wv, String(a.url ?? '')); ok(); break;
    case 'pagina_recarregar': p.wv.reload(); ok(); break;
    case 'pagina_focar': p.wv.grab_focus(); ok(); break;
    case 'pagina_fechar':
      paginas.delete(id);
      try { p.inspetor?.close(); } catch { /* gone */ }
      p.wv.destroy();
      ok(); break;
    case 'pagina_eval': avaliarEm(p, String(a.js ?? ''), (r) => (r.ok ? ok(r.v) : falha(r.erro))); break;
    case 'pagina_print': print(p, fim); break;
    case 'pagina_devtools': {
      const i = p.wv.get_inspector();
      if (!p.inspetor) {
        p.inspetor = i;
        // Never docked into the panel: the inspector keeps a window of its own.
        i.connect('attach', () => true);
      }
      if (a.abrir) i.show(); else i.close();
      ok(); break;
    }
    default: falha('operacao desconhecida');
  }
}
