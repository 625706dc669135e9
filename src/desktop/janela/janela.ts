// The window process, run by gjs: the frameless main window with the web view `ui`, the two
// custom schemes and the bridge's call channel. It holds no state of its own: every call, hub
// resource and decision goes to the shell as a JSON line on stdout and comes back on stdin.
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import Gdk from 'gi://Gdk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import Soup from 'gi://Soup?version=3.0';
import { prepararJanela, operar, jpegBase64 } from './paginas.ts';

const imprimir = (globalThis as any).print as (s: string) => void;
const enviar = (m: unknown) => imprimir(JSON.stringify(m));
const FUNDO = { red: 12 / 255, green: 15 / 255, blue: 22 / 255, alpha: 1 };

interface Abrir { ui: string; dados: string; politica: string; comandos: string[]; dev?: boolean }

const TIPOS: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', json: 'application/json',
  png: 'image/png', svg: 'image/svg+xml', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', ico: 'image/x-icon', md: 'text/plain; charset=utf-8',
};

Gtk.init(null);
let win: any = null;
let ui: any = null;
let cheia = false;
let politica = '';
let pastaUi = '';
/** The `ui` capability: the command names the shell registered. */
let permitidos = new Set<string>();
const pendentesHub = new Map<number, any>();
let proximo = 1;

function responder(req: any, status: number, tipo: string, bytes: Uint8Array, cab: Record<string, string>) {
  const stream = Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes));
  const r = WebKit2.URISchemeResponse.new(stream, bytes.length);
  r.set_status(status, null);
  r.set_content_type(tipo);
  const h = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE);
  for (const [k, v] of Object.entries(cab)) h.append(k, v);
  r.set_http_headers(h);
  req.finish_with_response(r);
}

const vazio = new Uint8Array(0);
// The page may read hub JSON through the scheme; other web views are refused before this (403).
const CAB_HUB = { 'cache-control': 'max-age=60', 'access-control-allow-origin': '*' };
const texto = (t: string) => new TextEncoder().encode(t);

// halvoran://ui/<path>: the assembled UI folder, under the panel's content policy.
function servirUi(req: any) {
  const bruto = String(req.get_path() ?? '/');
  let caminho: string;
  try { caminho = decodeURIComponent(bruto); } catch { responder(req, 400, 'text/plain', texto('caminho'), {}); return; }
  const partes = caminho.split('/').filter((p) => p && p !== '.');
  if (partes.includes('..') || partes.some((p) => p.includes('\0'))) { responder(req, 403, 'text/plain', vazio, {}); return; }
  if (!partes.length) partes.push('index.html');
  const arq = Gio.File.new_for_path(GLib.build_filenamev([pastaUi, ...partes]));
  try {
    const [, conteudo] = arq.load_contents(null);
    const ext = (partes[partes.length - 1].split('.').pop() ?? '').toLowerCase();
    responder(req, 200, TIPOS[ext] ?? 'application/octet-stream', conteudo, { 'content-security-policy': politica, 'cache-control': 'no-cache' });
  } catch {
    responder(req, 404, 'text/plain', vazio, {});
  }
}

// hub://localhost/<path>: hub images and JSON, for `ui` alone; the shell fetches them with the token.
function servirHub(req: any) {
  const cab = CAB_HUB;
  if (req.get_web_view() !== ui || String(req.get_http_method?.() ?? 'GET').toUpperCase() !== 'GET') {
    responder(req, 403, 'text/plain', vazio, cab); return;
  }
  const m = /^hub:\/\/[^/?#]*(.*)$/i.exec(String(req.get_uri()));
  const caminho = (m?.[1] ?? '').replace(/#.*$/, '') || '/';
  const id = proximo++;
  pendentesHub.set(id, req);
  enviar({ t: 'hub', id, caminho });
}

function paraPagina(m: unknown) {
  lote.push(JSON.stringify(m));
  entregar();
}

/** Messages for the page (JSON texts) waiting for one evaluation, in order. */
let lote: string[] = [];
function entregar() {
  if (!lote.length) return;
  // Nothing but a call with a JSON argument: JavaScriptCore runs a script of that shape without
  // compiling it, which a guard or a wrapper function would cost (about 0.1 ms a time). Until
  // the bridge script has run, the call throws and the messages are dropped: nobody listens yet.
  const fonte = `window.__halvoranEntrada([${lote.join(',')}])`;
  lote = [];
  ui?.evaluate_javascript(fonte, -1, null, null, null, null);
}

function capturar(arg: { x: number; y: number; w: number; h: number }, fim: (v: unknown) => void) {
  if (!ui) { fim(null); return; }
  ui.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, null, (_w: any, res: any) => {
    try {
      const surf = ui.get_snapshot_finish(res);
      const escala = win?.get_scale_factor?.() || 1;
      const W = surf.getWidth(), H = surf.getHeight();
      const px = (v: number) => Math.max(0, Math.round(v * escala));
      const x = Math.min(px(arg.x), W - 1), y = Math.min(px(arg.y), H - 1);
      const w = Math.max(1, Math.min(px(arg.w), W - x)), h = Math.max(1, Math.min(px(arg.h), H - y));
      const b64 = jpegBase64(Gdk.pixbuf_get_from_surface(surf, x, y, w, h));
      fim(b64 ? 'data:image/jpeg;base64,' + b64 : null);
    } catch { fim(null); }
  });
}

const IMAGENS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif', 'ico'].flatMap((e) => ['*.' + e, '*.' + e.toUpperCase()]);

/** A modal open-file dialog; the chosen path, or null when cancelled or failed. */
function escolherArquivo(titulo: string, aceitar: string, filtro: string, padroes: string[], fim: (v: unknown) => void) {
  try {
    const d = new Gtk.FileChooserDialog({ title: titulo, action: Gtk.FileChooserAction.OPEN, transient_for: win, modal: true });
    d.add_button('Cancelar', Gtk.ResponseType.CANCEL);
    d.add_button(aceitar, Gtk.ResponseType.ACCEPT);
    const f = new Gtk.FileFilter();
    f.set_name(filtro);
    for (const p of padroes) f.add_pattern(p);
    d.add_filter(f);
    d.connect('response', (_d: any, r: number) => {
      const caminho = r === Gtk.ResponseType.ACCEPT ? d.get_filename() : null;
      d.destroy();
      fim(caminho ?? null);
    });
    d.show();
  } catch { fim(null); }
}

// The system clipboard for the shell's history: read every 500 ms once the shell asks, and each
// text that differs from the last one read goes to the shell.
let vigiaClip = 0;
function area(op: string, arg: any, fim: (v: unknown) => void) {
  if (op === 'levantar') {
    if (win) { win.deiconify(); win.show(); win.present_with_time(Gdk.CURRENT_TIME); }
    fim(!!win);
    return;
  }
  let clip: any;
  try { clip = Gtk.Clipboard.get(Gdk.Atom.intern('CLIPBOARD', false)); } catch { fim(op === 'clip_vigiar' ? false : null); return; }
  if (op === 'clip_escrever') {
    try { clip.set_text(String(arg?.texto ?? ''), -1); fim(true); } catch { fim(false); }
    return;
  }
  let lendo = false;
  const ler = (cb: (t: string | null) => void) => { lendo = true; clip.request_text((_c: any, t: string | null) => { lendo = false; cb(typeof t === 'string' ? t : null); }); };
  if (op === 'clip_ler') { ler(fim); return; }
  if (vigiaClip) { fim(false); return; }
  ler((base) => {
    let anterior = base ?? '';
    fim(anterior);
    vigiaClip = GLib.timeout_add(GLib.PRIORITY_DEFAULT, 500, () => {
      if (!lendo) ler((t) => { if (t !== null && t !== anterior) { anterior = t; enviar({ t: 'clip', texto: t }); } });
      return true;
    });
  });
}

/** The primary monitor's work area (the first monitor's without a primary one). */
function telaDeTrabalho(): { x: number; y: number; width: number; height: number } {
  try {
    const d = Gdk.Display.get_default();
    const m = d?.get_primary_monitor?.() ?? d?.get_monitor?.(0);
    const r = m?.get_workarea?.();
    if (r && r.width > 0 && r.height > 0) return { x: r.x, y: r.y, width: r.width, height: r.height };
  } catch { /* the defaults below */ }
  return { x: 0, y: 0, width: 1280, height: 800 };
}

function abrir(o: Abrir) {
  pastaUi = o.ui;
  permitidos = new Set(Array.isArray(o.comandos) ? o.comandos : []);
  politica = o.politica;
  const gestor = new WebKit2.WebsiteDataManager({ base_data_directory: o.dados, base_cache_directory: GLib.build_filenamev([o.dados, 'cache']) });
  const ctx = new WebKit2.WebContext({ website_data_manager: gestor });
  const seg = ctx.get_security_manager();
  ctx.register_uri_scheme('halvoran', servirUi);
  ctx.register_uri_scheme('hub', servirHub);
  for (const s of ['halvoran', 'hub']) seg.register_uri_scheme_as_secure(s);
  seg.register_uri_scheme_as_cors_enabled('hub');
  // The call channel exists in `ui` only: site pages get content managers without it.
  const ucm = new WebKit2.UserContentManager();
  ucm.connect('script-message-received::halvoran', (_m: any, valor: any) => {
    let msg: any;
    try { msg = JSON.parse((valor.get_js_value ? valor.get_js_value() : valor).to_string()); } catch { return; }
    if (!msg || typeof msg.id !== 'number' || typeof msg.cmd !== 'string') return;
    if (!permitidos.has(msg.cmd)) { paraPagina({ t: 'r', id: msg.id, ok: false, v: 'comando não permitido: ' + msg.cmd.slice(0, 60) }); return; }
    enviar({ t: 'chamar', id: msg.id, cmd: msg.cmd, arg: msg.arg ?? null });
  });
  ucm.register_script_message_handler('halvoran');
  ui = new WebKit2.WebView({ web_context: ctx, user_content_manager: ucm });
  const ajustes = ui.get_settings();
  ajustes.set_enable_developer_extras(!!o.dev);
  ajustes.set_javascript_can_access_clipboard(false);
  ui.set_background_color(new Gdk.RGBA(FUNDO));

  win = new Gtk.Window({ title: 'Halvoran' });
  win.set_decorated(false);
  // Until maximised (a window manager may place it first), the window lies wholly on the
  // monitor's work area, from its corner.
  const area = telaDeTrabalho();
  win.set_default_size(Math.min(1280, area.width), Math.min(800, area.height));
  win.move(area.x, area.y);
  const css = new Gtk.CssProvider();
  css.load_from_data('window { background-color: #0c0f16; }');
  win.get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  win.override_background_color?.(Gtk.StateFlags.NORMAL, new Gdk.RGBA(FUNDO));
  const sobre = new Gtk.Overlay();
  sobre.add(ui);
  prepararJanela(sobre, { enviar, paraPagina });
  win.add(sobre);
  win.connect('delete-event', () => { enviar({ t: 'fechou' }); return true; });
  win.connect('window-state-event', (_w: any, ev: any) => {
    const [, estado] = ev.get_window_state?.() ?? [false, ev.new_window_state];
    cheia = (estado & Gdk.WindowState.FULLSCREEN) !== 0;
    return false;
  });
  win.show_all();
  win.maximize();
  ui.load_uri('halvoran://ui/index.html');
  enviar({ t: 'pronto', xid: win.get_window()?.get_xid?.() ?? null });
}

function tratar(linha: string) {
  let m: any;
  try { m = JSON.parse(linha); } catch { return; }
  // The line parsed as JSON, so it is a literal the page can take as it is.
  if (m?.t === 'r' || m?.t === 'e') { lote.push(linha); return; }
  entregar();
  switch (m?.t) {
    case 'abrir': abrir(m); break;
    case 'hubr': {
      const req = pendentesHub.get(m.id);
      pendentesHub.delete(m.id);
      if (req) responder(req, m.status, m.tipo, GLib.base64_decode(m.b64 ?? ''), CAB_HUB);
      break;
    }
    case 'op': {
      const fim = (v: unknown) => enviar({ t: 'op', id: m.id, v });
      if (m.op === 'tela_cheia') {
        if (!win) fim('sem janela');
        else { if (cheia) win.unfullscreen(); else win.fullscreen(); cheia = !cheia; fim(null); }
      } else if (m.op === 'print') capturar(m.arg, fim);
      else if (m.op === 'escolher') escolherArquivo('Abrir imagem', 'Abrir', 'Imagens', IMAGENS, fim);
      else if (m.op === 'tema') escolherArquivo('Instalar tema do launcher', 'Instalar', 'Temas do launcher (*.js)', ['*.js'], fim);
      else if (m.op === 'clip_vigiar' || m.op === 'clip_ler' || m.op === 'clip_escrever' || m.op === 'levantar') area(m.op, m.arg, fim);
      else if (String(m.op).startsWith('pagina_')) operar(m.op, m.arg, fim);
      else fim(null);
      break;
    }
    case 'fechar': Gtk.main_quit(); break;
  }
}

// One watch on our input, read without blocking: every whole line that is there is handled in
// one dispatch, and the page gets them in one evaluation.
const entrada = GLib.IOChannel.unix_new(0);
entrada.set_encoding(null);
// Lines end at \n only: by default U+2029 would end one too, and JSON leaves it raw in strings.
entrada.set_line_term('\n', 1);
entrada.set_flags(GLib.IOFlags.NONBLOCK);
const restaNoBuffer = () => (entrada.get_buffer_condition() & GLib.IOCondition.IN) !== 0;
function ler(): boolean {
  for (let n = 0; ; n++) {
    let estado: number, linha: string | null;
    if (n === 200) {
      // A flood goes to the page in parts. Lines already in the channel's buffer raise no poll
      // event, so a pass of their own takes them.
      entregar();
      if (restaNoBuffer()) GLib.idle_add(GLib.PRIORITY_HIGH, () => { ler(); return false; });
      return true;
    }
    try { [estado, linha] = entrada.read_line(); } catch { estado = GLib.IOStatus.ERROR; linha = null; }
    if (estado === GLib.IOStatus.NORMAL && linha !== null) {
      tratar(linha.endsWith('\n') ? linha.slice(0, -1) : linha);
      // Whatever more the pipe holds, the poll reports; reading on only to hear "again" would
      // cost a system call before the page gets these.
      if (!restaNoBuffer()) { entregar(); return true; }
      continue;
    }
    entregar();
    if (estado === GLib.IOStatus.AGAIN) return true;
    // The shell is gone or closed our input: nothing may outlive it.
    Gtk.main_quit();
    return false;
  }
}
// A watch on the descriptor, not on the channel: a channel watch also fires while a part of a
// line waits in the buffer, which spins this process until the rest arrives.
GLib.unix_fd_add_full(GLib.PRIORITY_HIGH, 0, GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR, () => ler());
Gtk.main();
