// Device tabs: the tabs the person's devices announce, opened here or mirrored live with
// pointer, wheel and keys sent back. Every outside text goes in as text, never markup.
import { abrivel, contar, criarFila, idEspelho, linhaAparelho, noQuadro, teclaEspelho, type Fila } from '../../tela-remota.ts';
import { dormir, pedirQuadro } from '../../quadro-cliente.ts';

const App = (globalThis as any).App;
const S: Record<string, any> = (globalThis as any).S ?? {};

const $ = (id: string) => document.getElementById(id)!;
const lista = $('lista');
const espelho = $('espelho');
const img = $('quadro') as HTMLImageElement;
const voltar = $('voltar');
const titulo = $('titulo');

let worker: string = S.worker || '';
let aba: string = S.aba || '';
/**
 * mirror is set as soon as a mirror is being opened, while vivo waits for the hub to accept it.
 * After the mirrored tab closes, vivo is false and mirror still set, so the mirror view stays
 * until the person goes back.
 */
let mirror: string | null = null;
let vivo = false;
// Each mirror start takes a new number; a loop of an older one ends.
let geracao = 0;
let pararLista: (() => void) | null = null;
let fila: Fila | null = null;
let urlQuadro = '';

async function atualizar(): Promise<boolean> {
  const r = await App.api('/abas');
  if (!r || r.err) { App.estado(r?.err ?? 'hub inacessível', 'erro'); return false; }
  // This answer may belong to a request sent before a mirror was opened, and then it must not
  // overwrite the mirror's status line.
  if (mirror !== null) return true;
  desenhar(Array.isArray(r.rows) ? r.rows : []);
  App.estado(contar(Array.isArray(r.rows) ? r.rows.length : 0, 'aparelho', 'aparelhos'), true);
  return true;
}

function desenhar(rows: any[]) {
  lista.textContent = '';
  if (!rows.length) {
    App.el('div', 'vazio', lista, 'Nenhum aparelho anunciou abas. O celular com o Halvoran e o painel desktop mostram aqui o que está aberto no navegador deles.');
    return;
  }
  for (const d of rows) {
    const sec = App.el('section', 'aparelho', lista);
    sec.dataset.id = String(d.id ?? '');
    const abas: any[] = Array.isArray(d.abas) ? d.abas : [];
    App.el('h2', null, sec, d.nome ?? d.id);
    App.el('div', 'info', sec, linhaAparelho(d.os, !!d.offline, abas.length));
    for (const t of abas) {
      const linha = App.el('div', 'aba' + (t.ativa ? ' ativa' : ''), sec);
      linha.dataset.aba = String(t.id ?? '');
      const txt = App.el('div', 'txt', linha);
      const nomeAba = t.titulo ? String(t.titulo) : '';
      App.el('div', 'tit', txt, nomeAba || '(sem título)');
      App.el('div', 'url', txt, t.url ?? '');
      const aqui = App.el('button', 'aqui', linha, 'Abrir aqui') as HTMLButtonElement;
      aqui.disabled = !abrivel(t.url);
      aqui.onclick = async () => {
        if (!abrivel(t.url)) return;
        const r = await App.abrir('navegador', { url: String(t.url), t: nomeAba });
        App.estado(r?.err ? r.err : 'aberta no viewport', r?.err ? 'erro' : true);
      };
      const esp = App.el('button', 'espelhar', linha, 'Espelhar') as HTMLButtonElement;
      esp.disabled = !d.espelho || !!d.offline;
      esp.title = d.espelho ? 'ver e usar esta aba ao vivo' : 'este aparelho não expõe o navegador (CDP)';
      esp.onclick = () => espelhar(String(d.id), String(t.id), (d.nome ?? d.id) + ' · ' + (nomeAba || t.url || ''));
    }
  }
}

function mostrarLista() {
  pararLista?.();
  pararLista = App.repetir(atualizar, 8000);
}

async function espelhar(dev: string, tab: string, cabecalho: string) {
  // The list refresh stops first and the generation is raised next, so an older mirror's loop ends
  // at its next check of geracao.
  pararLista?.();
  pararLista = null;
  const minha = ++geracao;
  worker = dev;
  aba = tab;
  lista.hidden = true;
  espelho.hidden = false;
  voltar.hidden = false;
  titulo.textContent = cabecalho;
  App.estado('conectando…');
  const id = idEspelho(S.wid || '', tab);
  // The id is stored before the open request is awaited, so voltarParaLista can already ask the
  // hub to close a mirror that is still connecting.
  mirror = id;
  fila?.parar();
  fila = criarFila((e) => App.api('/m/hub/espelho', { op: 'entrada', id, ...e }));
  const r = await App.api('/m/espelho/abrir', { worker: dev, aba: tab, id });
  // While the open request was pending, the person may have gone back or picked another tab.
  // Either raises geracao, and this run must then leave the shared state alone.
  if (minha !== geracao) return;
  if (!r || r.err) { App.estado(r?.err ?? 'hub inacessível', 'erro'); return; }
  void App.salvarEstado({ worker: dev, aba: tab });
  vivo = true;
  void lacoQuadros(minha, id);
}

async function lacoQuadros(minha: number, id: string) {
  let seq = 0;
  while (vivo && minha === geracao) {
    const q = await pedirQuadro('/m/hub/espelho/quadro', id, seq);
    if (!vivo || minha !== geracao) return;
    if (!q) { App.estado('hub inacessível', 'erro'); await dormir(2000); continue; }
    if (q.status === 200 && q.blob) {
      // The frame's own number is kept for the next request. When it has none, or 0, the count
      // goes on by one: after frame 4 the next request carries 5.
      seq = q.seq || seq + 1;
      // The new address is put on the image before the old one is revoked. Without the revoke the
      // browser would keep the blob of each past frame in memory.
      const antes = urlQuadro;
      urlQuadro = URL.createObjectURL(q.blob);
      img.src = urlQuadro;
      if (antes) URL.revokeObjectURL(antes);
      App.estado('ao vivo', true);
    } else if (q.status === 204) {
      // No new frame came, so the same seq is asked for again without the two second pause the
      // failures get.
      continue;
    } else if (q.status === 410) {
      App.estado('a aba fechou', 'erro');
      vivo = false;
      return;
    } else {
      App.estado('espelho indisponível (' + q.status + ')', 'erro');
      await dormir(2000);
    }
  }
}

function voltarParaLista() {
  // The close request needs the id, so it goes out before mirror is cleared. Raising geracao then
  // ends both a running frame loop and an espelhar still waiting for its answer.
  if (mirror !== null) void App.api('/m/hub/espelho', { op: 'fechar', id: mirror });
  geracao++;
  vivo = false;
  mirror = null;
  fila?.parar();
  fila = null;
  worker = aba = '';
  espelho.hidden = true;
  lista.hidden = false;
  voltar.hidden = true;
  titulo.textContent = '';
  void App.salvarEstado({ worker: '', aba: '' });
  mostrarLista();
}

// ---- input ---------------------------------------------------------------------------------

function ponto(ev: { clientX: number; clientY: number }) {
  const r = img.getBoundingClientRect();
  return noQuadro(ev.clientX - r.left, ev.clientY - r.top, r.width, r.height, img.naturalWidth, img.naturalHeight, true);
}
/**
 * Input made before the hub accepts the mirror, or after the tab has closed, is dropped here.
 */
const entrar = (e: Record<string, unknown> & { tipo: string }) => { if (vivo) fila?.por(e); };
let pressionado = false;

img.addEventListener('pointerdown', (ev) => {
  ev.preventDefault();
  // Capture keeps the move and release events coming when the pointer leaves the image during a
  // drag. The call throws when the pointer is no longer active, and the press is sent all the
  // same.
  try { img.setPointerCapture(ev.pointerId); } catch { /* gone */ }
  pressionado = true;
  entrar({ tipo: 'ini', ...ponto(ev) });
});
img.addEventListener('pointermove', (ev) => { if (pressionado) entrar({ tipo: 'mov', ...ponto(ev) }); });
const soltar = (ev: PointerEvent) => {
  // The flag lets one press send a single fim, though both pointerup and pointercancel lead here.
  if (!pressionado) return;
  pressionado = false;
  entrar({ tipo: 'fim', ...ponto(ev) });
};
img.addEventListener('pointerup', soltar);
img.addEventListener('pointercancel', soltar);
img.addEventListener('wheel', (ev) => {
  ev.preventDefault();
  entrar({ tipo: 'roda', dx: Math.round(ev.deltaX), dy: Math.round(ev.deltaY), ...ponto(ev) });
}, { passive: false });
img.addEventListener('contextmenu', (ev) => ev.preventDefault());
document.addEventListener('keydown', (ev) => {
  if (!vivo) return;
  const e = teclaEspelho(ev);
  if (!e) return;
  ev.preventDefault();
  entrar(e);
});

voltar.addEventListener('click', voltarParaLista);
$('atualizar').addEventListener('click', () => {
  if (mirror !== null) { if (vivo) fila?.por({ tipo: 'recarregar' }); }
  else void atualizar();
});

// The device's name is not in the saved state, so its id serves as the heading.
if (worker && aba) void espelhar(worker, aba, worker);
else mostrarLista();
