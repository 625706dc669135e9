// The terminal page: one shell of one machine in a full emulator, attached through the hub's
// terminal socket, reconnecting by itself so the same shell outlives windows and connections.
import type { Terminal as Emulador, ITerminalOptions } from '@xterm/xterm';
import type { FitAddon as Ajuste } from '@xterm/addon-fit';
import { porIcone } from '../../../web/icones.ts';
import { fluxo, type DoFluxo, type ParaFluxo, type SocketFluxo } from './fluxo.ts';
import { COLAGEM_GRANDE, comCtrl, ESPERA, motivoTerminal, LISTAR_MS, nomeCurto, opcoesSeletor, PERGUNTA_FIM, TECLAS_EXTRAS, urlSocket, rotuloMaquina, type Maquina } from './logica.ts';

const g = globalThis as any;
const App = g.App;
const S = g.S ?? {};
const toque: boolean = !!App.toque;
if (toque) document.body.classList.add('toque');

let alvo = String(S.alvo || '');
const sid = String(S.sid || 'principal');
/** The open connection: its socket lives in the flow (a worker, where the browser offers one). */
let ws: Conexao | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let fim = false;
let erro = '';
let ctrl = false;
let lista: Maquina[] = [];
// Bumped by every connection attempt, so an answer to an older one is dropped.
let tentativa = 0;

const sel = document.getElementById('maq') as HTMLSelectElement;
const area = document.getElementById('area')!;
const caixa = document.getElementById('term')!;
const teclas = document.getElementById('teclas')!;

const opcoes: ITerminalOptions = {
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Cascadia Mono", Menlo, Consolas, monospace',
  fontSize: toque ? 12 : 13,
  cursorBlink: true,
  scrollback: 5000,
  theme: { background: '#0f1115', foreground: '#e8eaf0', cursor: '#4f8cff', selectionBackground: '#2d3a55' },
};
const term: Emulador = new g.Terminal(opcoes);
const fit: Ajuste = new g.FitAddon.FitAddon();
term.loadAddon(fit);
term.open(caixa);

function ajustar() {
  if (caixa.clientWidth > 0 && caixa.clientHeight > 0) { try { fit.fit(); } catch { /* not laid out yet */ } }
}
new ResizeObserver(ajustar).observe(caixa);
ajustar();

const aberto = () => !!ws && ws.aberto;
function mandar(o: unknown) { if (aberto()) ws!.mandar({ enviar: JSON.stringify(o) }); }

term.onResize(({ cols, rows }) => mandar({ r: [cols, rows] }));
term.onData((d) => entrada(d));

/** Keystrokes and pastes, from the keyboard or the extra keys. */
function entrada(d: string) {
  if (fim && !ws) { fim = false; void conectar(); return; }
  if (ctrl) { ctrl = false; marcarCtrl(); d = comCtrl(d); }
  if (d.length >= COLAGEM_GRANDE && aberto()) colouGrandeEm = Date.now();
  mandar({ i: d });
}

/** When a big paste last went out: a drop right after it was most likely its refusal. */
let colouGrandeEm = 0;

/** Shows an error in Portuguese; the technical text goes to the log. */
function mostrarErro(msg: unknown): string {
  const texto = motivoTerminal(msg, Date.now() - colouGrandeEm < 10_000);
  if (texto !== String(msg ?? '')) console.warn('terminal:', String(msg ?? ''));
  App.estado(texto, 'erro');
  return texto;
}

// The page holds at most what its emulator parses in PENDENTE_MS (a Ctrl-C waits for it), by
// the pace it showed on recent writes: a flood of long lines may queue far more bytes than a
// flood of short ones.
const PENDENTE_MS = 25;
const PENDENTE_MIN = 32 * 1024;
const PENDENTE_MAX = 1024 * 1024;
/** Bytes per millisecond the emulator parsed lately (0 until a big write measured it). */
let ritmo = 0;
const pendenteMax = () => Math.max(PENDENTE_MIN, Math.min(PENDENTE_MAX, ritmo * PENDENTE_MS));

// ---- machines ---------------------------------------------------------------------------

async function listar() {
  const r = await App.api('/term/alvos');
  if (!r || !Array.isArray(r.alvos)) return;
  lista = r.alvos;
  if (document.activeElement === sel) return;
  sel.textContent = '';
  for (const o of opcoesSeletor(lista, alvo)) {
    const op = App.el('option', null, sel, o.texto) as HTMLOptionElement;
    op.value = o.valor;
  }
  sel.value = alvo;
  if (!alvo) escolher();
}

let painel: HTMLElement | null = null;
function escolher() {
  App.estado('escolha a máquina');
  if (!painel) painel = App.el('div', null, null) as HTMLElement;
  painel.id = 'escolha';
  painel.textContent = '';
  if (!painel.parentNode) area.appendChild(painel);
  if (!lista.length) { App.el('div', null, painel, 'Nenhuma máquina com terminal respondeu ainda.'); return; }
  App.el('div', null, painel, 'Em qual máquina abrir o terminal?');
  for (const m of lista) {
    const b = App.el('button', null, painel, rotuloMaquina(m)) as HTMLButtonElement;
    b.onclick = () => escolherMaquina(String(m.id));
  }
}

function escolherMaquina(id: string) {
  if (!id) return;
  alvo = id;
  painel?.remove();
  if (![...sel.options].some((o) => o.value === id)) { const op = App.el('option', null, sel, id) as HTMLOptionElement; op.value = id; }
  sel.value = id;
  for (const o of [...sel.options]) if (!o.value) o.remove();
  void App.salvarEstado({ alvo: id });
  trocar();
  term.focus();
}
sel.addEventListener('change', () => { escolherMaquina(sel.value); });

// ---- connection -------------------------------------------------------------------------

function cancelar() { if (timer) { clearTimeout(timer); timer = null; } }
function agendar(ms: number) { cancelar(); timer = setTimeout(() => { timer = null; void conectar(); }, ms); }

async function conectar() {
  cancelar();
  const minha = ++tentativa;
  if (!alvo) { escolher(); return; }
  erro = '';
  App.estado('conectando…');
  const r = await App.api('/term/ticket', { alvo, sid });
  if (minha !== tentativa) return;
  if (!r || typeof r.t !== 'string') {
    mostrarErro(r && r.err);
    agendar(ESPERA.ticket);
    return;
  }
  ajustar();
  // The emulator parses every write the flow hands it; its pace sets how much may wait unparsed.
  let desde = 0;
  let escritas = 0;
  const aoBloco = (u: Uint8Array) => {
    // Left for another connection (a switch resets the screen): its output is dropped. A socket
    // that merely closed still shows what it brought.
    if (minha !== tentativa) return;
    if (!escritas++) desde = performance.now();
    term.write(u, () => {
      const agora = performance.now();
      const ms = agora - desde;
      desde = agora;
      escritas--;
      if (u.length >= 16 * 1024 && ms > 0) ritmo = ritmo ? 0.7 * ritmo + 0.3 * (u.length / ms) : u.length / ms;
      s.mandar({ feito: u.length, limite: pendenteMax() });
    });
  };
  let nome = '';
  const aoTexto = (d: string) => {
    let m: any;
    try { m = JSON.parse(d); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ok') {
      term.reset();
      nome = nomeCurto(m.host, alvo);
      App.estado(nome, true);
      document.title = 'Terminal · ' + nome;
    } else if (m.t === 'fim') {
      fim = true;
      App.estado('shell encerrado · Enter abre outro');
    } else if (m.t === 'erro') {
      const este = erro = mostrarErro(m.msg);
      // A refusal that left the socket open (a paste too big, say): once read, the status
      // goes back to the connected machine, since the shell still answers.
      if (nome) setTimeout(() => { if (ws === s && s.aberto && erro === este) { erro = ''; App.estado(nome, true); } }, ESPERA.erro);
    }
  };
  const aoFechar = () => {
    if (ws !== s) return;
    ws = null;
    if (fim) return;
    if (!erro) {
      if (Date.now() - colouGrandeEm < 10_000) mostrarErro('socket hang up');
      else App.estado('reconectando…');
    }
    agendar(erro ? ESPERA.erro : ESPERA.queda);
  };
  const s: Conexao = abrirConexao(urlSocket(location, r.t, term.cols, term.rows), pendenteMax(), (m) => {
    if (m.t === 'bloco') aoBloco(new Uint8Array(m.b));
    else if (m.t === 'texto') aoTexto(m.d);
    else if (m.t === 'aberto') s.aberto = true;
    else if (m.t === 'fechado') { s.aberto = false; aoFechar(); }
  });
  ws = s;
}

interface Conexao { aberto: boolean; mandar(m: ParaFluxo): void; largar(): void }
let scriptFluxo: string | null | undefined;

/** The socket and its flow in a worker; in the page itself where no worker can be had. */
function abrirConexao(url: string, limite: number, aoMsg: (m: DoFluxo) => void): Conexao {
  let largada = false;
  const receber = (m: DoFluxo) => { if (!largada) aoMsg(m); };
  const naPagina = (): Conexao => {
    const h = fluxo(url, limite, (u) => new WebSocket(u) as unknown as SocketFluxo, receber);
    return { aberto: false, mandar: h, largar: () => { largada = true; h({ fechar: true }); } };
  };
  if (scriptFluxo === undefined) {
    try {
      scriptFluxo = URL.createObjectURL(new Blob(['const fluxo = ' + fluxo.toString() + ';\n' +
        'let h = null;\n' +
        'onmessage = (e) => {\n' +
        '  if (!h) { h = fluxo(e.data.url, e.data.limite, (u) => new WebSocket(u), (m, t) => postMessage(m, t || [])); return; }\n' +
        '  h(e.data);\n' +
        '  if (e.data.fechar) setTimeout(close, 1000);\n' +
        '};\n'], { type: 'text/javascript' }));
    } catch { scriptFluxo = null; }
  }
  if (!scriptFluxo) return naPagina();
  let w: Worker;
  try { w = new Worker(scriptFluxo); } catch { scriptFluxo = null; return naPagina(); }
  let ouviu = false;
  let reserva: Conexao | null = null;
  const c: Conexao = {
    aberto: false,
    mandar: (m) => { if (reserva) reserva.mandar(m); else w.postMessage(m); },
    largar: () => { if (reserva) reserva.largar(); else { largada = true; w.postMessage({ fechar: true }); } },
  };
  w.onmessage = (e) => { ouviu = true; receber(e.data); };
  // A worker refused after all (its script blocked): the flow runs in the page from now on.
  w.onerror = () => {
    if (ouviu || reserva) return;
    scriptFluxo = null;
    w.terminate();
    reserva = naPagina();
  };
  w.postMessage({ url, limite });
  return c;
}

/** Leaves the current socket without a reconnection of its own and attaches anew. */
function trocar() {
  cancelar();
  fim = false;
  const s = ws;
  ws = null;
  s?.largar();
  term.reset();
  void conectar();
}

porIcone(document.getElementById('novo')!, 'recarregar', 'encerrar este shell e abrir outro', 18);
document.getElementById('novo')!.addEventListener('click', async () => {
  if (!confirm(PERGUNTA_FIM)) return;
  if (alvo) await App.api('/term/io', { alvo, sid, op: 'fim' });
  setTimeout(() => { trocar(); term.focus(); }, 900);
});

// ---- extra keys (touch screens) ------------------------------------------------------------

let botaoCtrl: HTMLElement | null = null;
function marcarCtrl() { botaoCtrl?.classList.toggle('preso', ctrl); }
for (const t of TECLAS_EXTRAS) {
  const b = App.el('button', null, teclas, t.rotulo) as HTMLButtonElement;
  b.type = 'button';
  if (t.ctrl) botaoCtrl = b;
  // On press, without taking the focus from the terminal.
  b.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    if (t.ctrl) { ctrl = !ctrl; marcarCtrl(); } else entrada(t.envia!);
    term.focus();
  });
}

// ---- the visible area (on-screen keyboards) --------------------------------------------------

const nav = navigator as any;
// Only a top-level page may set it; inside a window's frame the browser warns and ignores it.
if (nav.virtualKeyboard && window.top === window) { try { nav.virtualKeyboard.overlaysContent = false; } catch { /* not offered */ } }
const vv = g.visualViewport as VisualViewport | undefined;
if (vv) {
  const seguir = () => {
    document.body.style.height = vv.height + 'px';
    document.body.style.transform = vv.offsetTop ? 'translateY(' + vv.offsetTop + 'px)' : '';
  };
  vv.addEventListener('resize', seguir);
  vv.addEventListener('scroll', seguir);
  seguir();
}

// ---- start --------------------------------------------------------------------------------

if (!toque) term.focus();
void (async () => {
  await listar();
  if (alvo) void conectar();
  else escolher();
  setInterval(() => { void listar(); }, LISTAR_MS);
})();
