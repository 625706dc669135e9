// Native window: a real Linux program on a virtual display of one machine, shown as frames on
// a canvas, with pointer, wheel and keys sent back one request at a time.
import { criarFila, idAvulso, noQuadro, teclaNativo, type Entrada } from '../../tela-remota.ts';
import { dormir, pedirQuadro } from '../../quadro-cliente.ts';

const App = (globalThis as any).App;
const S: Record<string, any> = (globalThis as any).S ?? {};

const $ = (id: string) => document.getElementById(id)!;
const palco = $('palco');
const tela = $('tela') as HTMLCanvasElement;
const ctx2d = tela.getContext('2d')!;
const sub = $('sub');

/**
 * Gives the id that every request of this window carries. S.wid wins; otherwise an id kept in
 * sessionStorage lets a reload of the same tab find the same one. If storage throws, each load
 * gets a fresh id.
 */
function idDoPrograma(): string {
  if (S.wid) return String(S.wid);
  try {
    let id = sessionStorage.getItem('nativoId');
    if (!id) { id = idAvulso(); sessionStorage.setItem('nativoId', id); }
    return id;
  } catch {
    return idAvulso();
  }
}
const id = idDoPrograma();
let alvo: string = S.alvo || '';
let prog: string = S.prog || '';
/**
 * Raised by each call of escolher and abrir. Code that resumes after a wait compares its own copy
 * with this and stops when they differ, so an old frame loop or retry timer can't act on a newer
 * window.
 */
let geracao = 0;
let aberto = false;
let escolha: HTMLElement | null = null;

// Input goes to the machine the program runs on now.
const fila = criarFila((e: Entrada) => App.api('/m/' + encodeURIComponent(alvo) + '/nativo', { op: 'entrada', id, ...e }));

async function escolher() {
  const minha = ++geracao;
  aberto = false;
  App.estado('escolha o programa');
  if (!escolha) escolha = App.el('div', null, palco) as HTMLElement;
  escolha.id = 'escolha';
  escolha.textContent = '';
  const r = await App.api('/m/nativo/alvos');
  // A newer call may have taken over during the request, and the panel is then its to fill.
  if (minha !== geracao) return;
  const rows: any[] = r && Array.isArray(r.rows) ? r.rows : [];
  if (r?.err || !rows.length) {
    App.el('div', 'vazio' + (r?.err ? ' erro' : ''), escolha,
      r?.err ? r.err : 'Nenhuma máquina com o módulo "nativo" pronto. Instale em Tarefas (precisa de Xvfb, ffmpeg e xdotool na máquina).');
    return;
  }
  App.el('h2', null, escolha, 'Qual programa, em qual máquina?');
  for (const m of rows) {
    for (const a of Array.isArray(m.apps) ? m.apps : []) {
      const b = App.el('button', null, escolha, (a.nome ?? a.id) + ' · ' + (m.nome ?? m.id)) as HTMLButtonElement;
      b.dataset.alvo = String(m.id);
      b.dataset.prog = String(a.id);
      b.onclick = () => {
        alvo = String(m.id);
        prog = String(a.id);
        escolha?.remove();
        // Cleared as well as removed, so the next escolher builds a new panel instead of filling a
        // detached one.
        escolha = null;
        void App.salvarEstado({ alvo, prog });
        void abrir();
      };
    }
  }
}

async function abrir(): Promise<void> {
  if (!alvo || !prog) return escolher();
  const minha = ++geracao;
  App.estado('abrindo ' + prog + '…');
  sub.textContent = prog + ' em ' + alvo;
  const w = Math.round(palco.clientWidth), h = Math.round(palco.clientHeight);
  const r = await App.api('/m/' + encodeURIComponent(alvo) + '/nativo', { op: 'abrir', id, prog, w, h });
  if (minha !== geracao) return;
  if (!r || r.err) {
    App.estado(r?.err ?? 'hub inacessível', 'erro');
    // Tries again after 6 seconds, unless the person has moved on to the picker or another opening
    // meanwhile.
    setTimeout(() => { if (minha === geracao) void abrir(); }, 6000);
    return;
  }
  // The answered size wins over the requested one, because ponto hands these dimensions to
  // noQuadro. A missing or zero size falls back to the stage's own.
  tela.width = Number(r.w) || w;
  tela.height = Number(r.h) || h;
  aberto = true;
  App.estado(r.host ? String(r.host).split('.')[0] : alvo, true);
  document.title = prog + ' · ' + alvo;
  tela.focus();
  void lacoQuadros(minha);
}

/**
 * Asks for one picture at a time, sending the last seq received. A 204 asks again with the same
 * seq; no answer or another error status waits 2 seconds first.
 */
async function lacoQuadros(minha: number) {
  let seq = 0;
  const caminho = '/m/' + encodeURIComponent(alvo) + '/nativo/quadro';
  while (minha === geracao) {
    const q = await pedirQuadro(caminho, id, seq);
    if (minha !== geracao) return;
    if (!q) { App.estado('hub inacessível', 'erro'); await dormir(2000); continue; }
    // The program has ended, so this loop stops for good; abrir starts a new one after 1.5
    // seconds.
    if (q.status === 410) {
      App.estado('o programa fechou · reabrindo');
      setTimeout(() => { if (minha === geracao) void abrir(); }, 1500);
      return;
    }
    if (q.status === 200 && q.blob) {
      seq = q.seq || seq + 1;
      try {
        const bmp = await createImageBitmap(q.blob);
        // Decoding also waits, so the generation is checked once more. The bitmap is closed even
        // when it isn't drawn.
        if (minha === geracao) ctx2d.drawImage(bmp, 0, 0);
        bmp.close();
      } catch { /* a broken picture: the next one comes */ }
    } else if (q.status !== 204) {
      App.estado('erro ' + q.status, 'erro');
      await dormir(2000);
    }
  }
}

// ---- input ---------------------------------------------------------------------------------

function ponto(ev: { clientX: number; clientY: number }) {
  const r = tela.getBoundingClientRect();
  return noQuadro(ev.clientX - r.left, ev.clientY - r.top, r.width, r.height, tela.width, tela.height, false);
}
const entrar = (e: Entrada) => { if (aberto) fila.por(e); };
const botao = (ev: PointerEvent) => (ev.button === 2 ? 3 : 1);

tela.addEventListener('pointerdown', (ev) => {
  ev.preventDefault();
  tela.focus();
  // Capture keeps moves and the release coming to the canvas when a drag leaves it.
  try { tela.setPointerCapture(ev.pointerId); } catch { /* gone */ }
  entrar({ tipo: 'ini', botao: botao(ev), ...ponto(ev) });
});
tela.addEventListener('pointerup', (ev) => entrar({ tipo: 'fim', botao: botao(ev), ...ponto(ev) }));
tela.addEventListener('pointermove', (ev) => entrar({ tipo: 'mov', ...ponto(ev) }));
// The listener is registered as not passive, since preventDefault could not stop the page from
// scrolling otherwise.
tela.addEventListener('wheel', (ev) => {
  ev.preventDefault();
  entrar({ tipo: 'roda', dy: Math.round(ev.deltaY), ...ponto(ev) });
}, { passive: false });
tela.addEventListener('contextmenu', (ev) => ev.preventDefault());
tela.addEventListener('keydown', (ev) => {
  const e = teclaNativo(ev);
  // Keys without a translation keep their browser action.
  if (!e) return;
  ev.preventDefault();
  entrar(e);
});

$('trocar').addEventListener('click', () => {
  if (aberto || (alvo && prog)) {
    if (!confirm('Fechar este programa e escolher outro?')) return;
    // Sent before alvo is cleared below, because the path needs the old machine.
    void App.api('/m/' + encodeURIComponent(alvo) + '/nativo', { op: 'fechar', id });
  }
  alvo = prog = '';
  sub.textContent = '';
  void App.salvarEstado({ alvo: '', prog: '' });
  void escolher();
});

void abrir();
