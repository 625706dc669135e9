// Opening items of the catalogue, and the launcher: the pinned mosaic, the other apps, the mode switch.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { enviarLendo, lerJson } from '../../web/pedido.ts';
import { icone } from '../../web/icones.ts';
import { centroDaVista, ehObj, enderecoIcone, icones, normalizarEndereco, texto, type Obj } from '../regras.ts';
import { celula, outrosIds } from '../janelas.ts';
import { $, E, cam, palcoTam } from './estado.ts';
import { aplicarModo, marcarModo } from './modo.ts';
import { bolha } from './bolha.ts';

// A fresh hub has no viewport until the desktop panel saves one or the settings make one:
// say where to make it rather than send what the hub can only drop.
export const SEM_VIEWPORT = 'sem viewport: crie um nas Configurações (/a/ajustes/)';

/**
 * Asks the hub to open an item near the centre of the view. Ids starting with 'painel:' are let
 * through without a viewport. The extras are spread last, so they win over the fields before them.
 */
export async function abrirItem(id: string, extras: Obj = {}): Promise<void> {
  if (!E.pg && !id.startsWith('painel:')) { bolha(SEM_VIEWPORT); return; }
  const c = centroDaVista(cam, palcoTam());
  const r = await enviarLendo('/abrir', { id, dev: 'web', page: E.nomePg, x: Math.round(c.x - 370), y: Math.round(c.y - 290), ...extras });
  // The hub wants an address first: the user is asked, and the same item is requested again with
  // url added to the extras. Cancelling or leaving it blank opens nothing.
  if (r.pedirUrl) {
    const resp = window.prompt('site ou busca:', '');
    const t = resp ? resp.trim() : '';
    if (t) await abrirItem(id, { ...extras, url: normalizarEndereco(t) });
    return;
  }
  if (r.painel) { bolha('abrindo no painel desktop'); return; }
  if (r.err) bolha('não abriu: ' + texto(r.err));
}

export const lancador = $('lancador');
let editando = false;
/**
 * Numbers the builds, so an answer from the catalogue can tell whether a newer build or a close
 * has overtaken it.
 */
let geracaoLancador = 0;

export function fecharLancador() {
  if (lancador.hidden) return;
  lancador.hidden = true;
  lancador.replaceChildren();
  editando = false;
  // Makes a build still waiting for the catalogue stop, even if the launcher is opened again
  // before the answer comes.
  geracaoLancador++;
}

export async function abrirLancador() {
  // Shown before the build starts, because construirLancador gives up when it finds the launcher
  // hidden.
  lancador.hidden = false;
  await construirLancador();
}

/** A tile's picture through the icon address rule; a failed one falls back once, then to text. */
function iconeDoTile(pai: HTMLElement, imagem: string, reserva: string) {
  const semImagem = () => { const s = el('span', 'ico', null); if (reserva) porTexto(s, reserva); else s.appendChild(icone('app', 26)); return s; };
  if (!imagem) { pai.appendChild(semImagem()); return; }
  const img = el('img', null, pai);
  img.alt = '';
  img.addEventListener('error', () => {
    // The attribute is compared as written, since img.src would return the full address and never
    // match. Once the default has failed too, the image is removed, which ends the chain of
    // errors.
    const padrao = '/launcher-icons/application.svg';
    if (img.getAttribute('src') !== padrao) img.src = padrao;
    else { img.remove(); pai.prepend(semImagem()); }
  });
  img.src = enderecoIcone(imagem);
}

/**
 * Rebuilds the whole launcher from a fresh catalogue. The old content stays up until the answer
 * arrives, then is replaced in one go.
 */
async function construirLancador() {
  const geracao = ++geracaoLancador;
  const r = await lerJson<Obj>('/catalogo');
  if (geracao !== geracaoLancador || lancador.hidden) return;
  lancador.replaceChildren();
  const painel = el('div', 'painel', lancador);
  const topo = el('div', 'topo', painel);
  el('b', null, topo, 'Seus apps');
  const chave = el('div', 'modo', topo);
  chave.title = 'Como as janelas aparecem neste aparelho';
  for (const [m, nome] of [['plano', 'Plano'], ['janelas', 'Janelas']] as const) {
    const b = el('button', null, chave, nome);
    b.type = 'button';
    b.dataset.modo = m;
    b.addEventListener('click', () => { fecharLancador(); aplicarModo(m); });
  }
  const bEd = el('button', editando ? 'on' : null, topo, editando ? 'Concluir' : 'Editar');
  bEd.type = 'button';
  // editando lives outside the build, so the rebuilt launcher comes up in the new state with its
  // marks and labels.
  bEd.addEventListener('click', () => { editando = !editando; void construirLancador(); });
  const bLoja = el('button', 'loja', topo);
  bLoja.append(icone('loja', 15), ' Loja');
  bLoja.type = 'button';
  bLoja.addEventListener('click', () => { fecharLancador(); void abrirItem('loja'); });
  // Has to follow the mode buttons, which it finds in the document by data-modo.
  marcarModo();
  // The top row is already in place, so the mode switch still works when the catalogue cannot be
  // read.
  if (!ehObj(r)) { bolha('catálogo indisponível'); return; }
  const itens = icones(r);
  const mosaico = ehObj(r.mosaico) ? r.mosaico : {};
  const blocos: Obj[] = Array.isArray(mosaico.blocos) ? mosaico.blocos.filter(ehObj) : [];
  // A missing, non-numeric or non-positive count becomes 6, and a fraction is cut: 4.8 gives 4.
  const cols = typeof mosaico.cols === 'number' && mosaico.cols > 0 ? Math.floor(mosaico.cols) : 6;
  const lado = celula(innerWidth, cols);
  const grade = (pai: HTMLElement) => {
    const g = el('div', 'grade', pai);
    g.style.gridTemplateColumns = `repeat(${cols}, ${lado}px)`;
    g.style.gridAutoRows = lado + 'px';
    return g;
  };
  const g1 = grade(painel);
  g1.dataset.lista = 'mosaico';
  // Returns a whole number from hub data, or p when the value is not a finite number of at least
  // 0.
  const inteiro = (v: unknown, p: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : p);
  for (const b of blocos) {
    const id = texto(b.id);
    const it = itens.get(id);
    const t = el('button', 'tile', g1);
    t.type = 'button';
    t.dataset.id = id;
    // Blocks count columns from 0 and CSS grid lines from 1: col 2 with w 3 gives "3 / span 3". A
    // width of 0 is raised to 1.
    t.style.gridColumn = `${inteiro(b.col, 0) + 1} / span ${Math.max(1, inteiro(b.w, 1))}`;
    t.style.gridRow = `${inteiro(b.row, 0) + 1} / span ${Math.max(1, inteiro(b.h, 1))}`;
    if (texto(b.cor)) t.style.background = texto(b.cor);
    // What the block itself sets comes first, and the catalogue entry fills the gaps; a block
    // whose app is not in the catalogue is still drawn.
    iconeDoTile(t, texto(b.imagem) || texto(it?.imagem), texto(b.icone) || texto(it?.icone));
    el('span', 'rot', t, texto(b.nome) || texto(it?.nome) || id);
    if (editando) el('span', 'marca', t, '−');
    t.addEventListener('click', () => {
      if (editando) { void editarMosaico('/mosaico/tirar', id); return; }
      // Closing also ends editing and empties the launcher, so the item opens over a clear page.
      fecharLancador();
      void abrirItem(id, texto(b.url) ? { url: texto(b.url), t: texto(b.nome) } : {});
    });
  }
  if (!blocos.length) el('div', 'vazio', g1, 'Nenhum app fixado. Toque em Editar e escolha os seus.');
  // Ids without a catalogue entry are dropped here, which is what lets the loop below take
  // itens.get(id) as present.
  const outros = outrosIds(r, blocos).filter((id) => itens.has(id));
  const h = el('h3', null, painel, 'Outros apps');
  h.hidden = !outros.length;
  const g2 = grade(painel);
  g2.dataset.lista = 'outros';
  for (const id of outros) {
    const it = itens.get(id)!;
    const t = el('button', 'tile', g2);
    t.type = 'button';
    t.dataset.id = id;
    t.title = texto(it.descricao);
    iconeDoTile(t, texto(it.imagem), texto(it.icone));
    el('span', 'rot', t, texto(it.nome) || id);
    if (editando) el('span', 'marca', t, '+');
    t.addEventListener('click', () => {
      if (editando) { void editarMosaico('/mosaico/fixar', id); return; }
      fecharLancador();
      void abrirItem(id);
    });
  }
  el('div', 'dicaL', painel, editando
    ? 'Toque num bloco para tirar do mosaico, ou num dos outros apps para fixar.'
    : 'Para instalar ou atualizar apps, abra a Loja.');
}

/**
 * Changes the mosaic at the hub and then rebuilds from the catalogue, so the tiles show what the
 * hub stored. On a refusal they stay as they were, and a launcher closed in the meantime is not
 * rebuilt.
 */
async function editarMosaico(rota: string, id: string) {
  const r = await enviarLendo(rota, { id });
  if (r.err) { bolha('não deu: ' + texto(r.err)); return; }
  if (!lancador.hidden) await construirLancador();
}
