// The terminal page: one shell of one machine in a full emulator, attached through the hub's
// terminal socket, reconnecting by itself so the same shell outlives windows and connections.
import type { Terminal as Emulador, ITerminalOptions } from '@xterm/xterm';
import type { FitAddon as Ajuste } from '@xterm/addon-fit';
import { comCtrl, ESPERA, LISTAR_MS, nomeCurto, opcoesSeletor, PERGUNTA_FIM, TECLAS_EXTRAS, urlSocket, rotuloMaquina, type Maquina } from './logica.ts';

const g = globalThis as any;
const App = g.App;
const S = g.S ?? {};
const toque: boolean = !!App.toque;
if (toque) document.body.classList.add('toque');

let alvo = String(S.alvo || '');
const sid = String(S.sid || 'principal');
let ws: WebSocket | null = null;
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

const aberto = () => !!ws && ws.readyState === WebSocket.OPEN;
function mandar(o: unknown) { if (aberto()) ws!.send(JSON.stringify(o)); }

term.onResize(({ cols, rows }) => mandar({ r: [cols, rows] }));
term.onData((d) => entrada(d));

/** Keystrokes and pastes, from the keyboard or the extra keys. */
function entrada(d: string) {
  if (fim && !ws) { fim = false; void conectar(); return; }
  if (ctrl) { ctrl = false; marcarCtrl(); d = comCtrl(d); }
  mandar({ i: d });
}

// The page holds at most what its emulator parses in PENDENTE_MS (a Ctrl-C waits for it), by
// the pace it showed on recent writes: a flood of long lines may queue far more bytes than a
// flood of short ones.
const PENDENTE_MS = 25;
const PENDENTE_MIN = 32 * 1024;
const PENDENTE_MAX = 512 * 1024;
/** How long a write waits for more blocks while the page holds less than that. */
const LOTE_MS = 4;
/** Bytes per millisecond the emulator parsed lately (0 until a big write measured it). */
let ritmo = 0;
const pendenteMax = () => Math.max(PENDENTE_MIN, Math.min(PENDENTE_MAX, ritmo * PENDENTE_MS));

function juntar(partes: Uint8Array[], n: number): Uint8Array {
  const u = new Uint8Array(n);
  let o = 0;
  for (const p of partes) { u.set(p, o); o += p.length; }
  return u;
}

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
    App.estado((r && r.err) || 'erro', 'erro');
    agendar(ESPERA.ticket);
    return;
  }
  ajustar();
  const s = new WebSocket(urlSocket(location, r.t, term.cols, term.rows));
  s.binaryType = 'arraybuffer';
  ws = s;
  // Acknowledged flow with a bounded backlog: a block is acknowledged on arrival while what the
  // emulator has not parsed yet stays under pendenteMax(), else once the emulator caught up. Blocks
  // that arrive while the emulator parses are joined and handed to it as one write, so a flood
  // costs few large parses (and few renders) instead of one per block.
  let fila: Uint8Array[] = [];
  let naFila = 0;
  let noEmulador = 0;
  let devido = false;
  const confirmar = () => { if (s.readyState === WebSocket.OPEN) s.send('{"a":1}'); };
  let espera: ReturnType<typeof setTimeout> | null = null;
  const bombear = () => {
    if (espera) { clearTimeout(espera); espera = null; }
    if (noEmulador || !fila.length) return;
    // Left for another connection (a switch resets the screen): its output is dropped. A socket
    // that merely closed still shows what it brought.
    if (minha !== tentativa) { fila = []; naFila = 0; return; }
    const bloco = fila.length === 1 ? fila[0] : juntar(fila, naFila);
    fila = [];
    noEmulador = naFila;
    naFila = 0;
    const t0 = performance.now();
    term.write(bloco, () => {
      const ms = performance.now() - t0;
      if (noEmulador >= 16 * 1024 && ms > 0) ritmo = ritmo ? 0.7 * ritmo + 0.3 * (noEmulador / ms) : noEmulador / ms;
      noEmulador = 0;
      if (devido) { devido = false; confirmar(); }
      juntarOuEscrever();
    });
  };
  // While output streams in, a write waits a moment for the next blocks, so the emulator parses
  // and renders once for several of them.
  const juntarOuEscrever = () => {
    if (noEmulador || !fila.length) return;
    if (naFila >= pendenteMax() || LOTE_MS <= 0) bombear();
    else if (!espera) espera = setTimeout(bombear, LOTE_MS);
  };
  s.onopen = () => s.send(JSON.stringify({ v: 2 }));
  s.onmessage = (ev) => {
    if (ev.data instanceof ArrayBuffer) {
      const antes = naFila + noEmulador;
      fila.push(new Uint8Array(ev.data));
      naFila += ev.data.byteLength;
      if (antes < pendenteMax()) confirmar(); else devido = true;
      juntarOuEscrever();
      return;
    }
    let m: any;
    try { m = JSON.parse(String(ev.data)); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'ok') {
      term.reset();
      const nome = nomeCurto(m.host, alvo);
      App.estado(nome, true);
      document.title = 'Terminal · ' + nome;
    } else if (m.t === 'fim') {
      fim = true;
      App.estado('shell encerrado · Enter abre outro');
    } else if (m.t === 'erro') {
      erro = String(m.msg || 'erro');
      App.estado(erro, 'erro');
    }
  };
  s.onclose = () => {
    if (ws !== s) return;
    ws = null;
    if (fim) return;
    if (!erro) App.estado('reconectando…');
    agendar(erro ? ESPERA.erro : ESPERA.queda);
  };
}

/** Leaves the current socket without a reconnection of its own and attaches anew. */
function trocar() {
  cancelar();
  fim = false;
  const s = ws;
  ws = null;
  if (s) { s.onclose = null; s.onmessage = null; try { s.close(); } catch { /* closing */ } }
  term.reset();
  void conectar();
}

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
