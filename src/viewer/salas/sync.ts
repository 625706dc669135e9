// Live sync: the hub's event stream applied to the page, and the layout read again when it
// and the page may differ.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { lerJson, postar } from '../../web/pedido.ts';
import { ressincronizador, type Evento } from '../../web/eventos.ts';
import {
  ALTURA_BARRA, type Obj, type Tipo, abasDe, conjuntoMudou, ehObj, escolherViewport, numOu, orcamento, registroAdicionado, tamOu,
  texto, tracosValidos,
} from '../regras.ts';
import { $, E, JS, cam, comViewport, emJanelas, ganchos, pedido, porWid } from './estado.ts';
import { colocar, frente, salvar } from './arranjo.ts';
import { centrarNaJanela, desenharBordas } from './camera.ts';
import { bomba, carregar, quadrosAdiados } from './quadros.ts';
import { desenharTarefas } from './tarefas.ts';
import { publicar } from './cena.ts';
import { desenharNomes } from './barra.ts';
import { adicionar } from './montar.ts';
import { fecharLocal } from './janela.ts';
import { desenharAbas } from './site.ts';
import { pintarCor } from './nota.ts';
import { desenharTinta } from './tinta.ts';
import { mostrarAviso } from './avisos.ts';
import { bolha } from './bolha.ts';

/** Says to the hub that this viewport is watched; its answer is the truth of "AO VIVO". */
export function anunciarVisita() {
  // With no viewport shown, or one already deleted, nothing is posted and the badge stays as it
  // is.
  if (!E.pg || E.pgApagado) return;
  // Only an answer whose ok is exactly true shows the badge; an empty answer hides it.
  void postar<Obj>('/viewing', { page: E.nomePg }).then((r) => { $('aovivo').hidden = !(r && r.ok === true); });
}

/** The viewport event: a rename of the shown viewport is followed; every change redraws the names. */
function aoViewport(ev: Evento) {
  const novo = texto(ev.novo);
  // A rename without a new name changes nothing here, but still reaches the resync at the end.
  if (E.pg && ev.op === 'renomear' && ev.nome === E.nomePg && novo) {
    const antigo = E.nomePg;
    E.nomePg = novo;
    // The saved arrangement is keyed by viewport name, so it moves to the new key; otherwise it
    // would stay behind under the old one.
    if (E.ARR[antigo]) { E.ARR[novo] = E.ARR[antigo]; delete E.ARR[antigo]; salvar.pedir(); }
    // Changes the path without a reload and keeps the query and hash. A refusal is ignored, as the
    // page works under the old address.
    try { history.replaceState(history.state, '', '/view/' + encodeURIComponent(novo) + location.search + location.hash); } catch { /* kept */ }
    desenharNomes();
    anunciarVisita();
    publicar.pedir();
  } else if (E.pg && ev.op === 'apagar' && ev.nome === E.nomePg) {
    // Set before anything else, since anunciarVisita checks it and stops announcing this viewport.
    E.pgApagado = true;
    $('aovivo').hidden = true;
    desenharNomes();
    bolha('este viewport foi apagado em outro aparelho');
  }
  // Reached by every viewport event, including those about other viewports, because the list of
  // names may have changed.
  resync.pedir();
}

/**
 * The hub's events may concern other viewports; the handlers use this to skip them.
 */
const destaPagina = (ev: Evento) => comViewport() && ev.page === E.nomePg;

/**
 * The window's place in the server's list is not known yet, hence idx -1, which the layout
 * handler's index search cannot match. The next resync that merges assigns the real one.
 */
function adicionarAoVivo(d: Obj, kind?: Tipo) {
  const j = adicionar(d, kind ?? null, -1);
  if (!j) return;
  if (emJanelas() && j.kind !== 'foto') { colocar(j); frente(j); }
  desenharTarefas();
  desenharBordas();
  bomba.pedir();
}

/**
 * One pointer element per device, kept and reused; after 3 seconds without movement it is faded,
 * not removed.
 */
const cursores = new Map<string, { el: HTMLElement; timer?: ReturnType<typeof setTimeout> }>();
function mostrarCursor(ev: Evento) {
  const dev = texto(ev.dev);
  const x = Number(ev.x), y = Number(ev.y);
  // A missing or non-numeric coordinate becomes NaN and drops the event before an element is made.
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  let c = cursores.get(dev);
  if (!c) {
    c = { el: el('span', null, $('cursores'), '▲ ' + dev) };
    cursores.set(dev, c);
  }
  // Plane to screen: x 100 at scale 0.5 with offset 20 lands at 70 px. The vertical position also
  // adds the bar's height.
  c.el.style.left = x * cam.s + cam.offX + 'px';
  c.el.style.top = y * cam.s + cam.offY + ALTURA_BARRA + 'px';
  c.el.style.opacity = '1';
  if (c.timer) clearTimeout(c.timer);
  const alvo = c;
  c.timer = setTimeout(() => { alvo.el.style.opacity = '0'; }, 3000);
}

/**
 * Reads the whole photo list but adds only this viewport's photos that are not on the page yet, so
 * it can be called repeatedly. Photos already shown are not moved or removed.
 */
export async function lerFotos() {
  if (!comViewport()) return;
  const r = await lerJson<Obj>('/photos');
  const rows = ehObj(r) && Array.isArray(r.rows) ? r.rows : [];
  for (const f of rows) {
    if (!ehObj(f) || f.page !== E.nomePg || !texto(f.id)) continue;
    if (JS.some((j) => j.kind === 'foto' && j.id === texto(f.id))) continue;
    adicionar(f, 'foto', -1);
  }
}

/**
 * One handler per event name. Event fields are unchecked data, so handlers test the type of what
 * they use and fall back to the current value or return.
 */
export const tratadores: Record<string, (ev: Evento) => void> = {
  'voice-res'(ev) { if (ev.dev === 'web') bolha('voz: ' + texto(ev.text)); },
  notificacao(ev) { if (ehObj(ev.notificacao)) mostrarAviso(ev.notificacao); },
  note(ev) {
    const j = porWid(ev.wid);
    if (!j || j.kind !== 'note') return;
    // Text is not replaced while the user is typing in the note, and equal text is not written
    // again, since setting value can move the caret.
    if (typeof ev.text === 'string' && j.area && document.activeElement !== j.area && j.area.value !== ev.text) j.area.value = ev.text;
    if (typeof ev.color === 'string' && ev.color) pintarCor(j, ev.color);
    // The stroke in progress lives in j.inkD; swapping the list now would lose it from what is
    // sent at the end.
    if (Array.isArray(ev.ink) && !j.desenhando) { j.inkD = tracosValidos(ev.ink); desenharTinta(j); }
  },
  focus(ev) {
    // A focus on another viewport navigates there and carries the window id in the query; on this
    // one the camera just moves.
    if (!comViewport() || ev.page !== E.nomePg) {
      if (typeof ev.page !== 'string') return;
      const wid = texto(ev.wid);
      location.href = '/view/' + encodeURIComponent(ev.page) + (wid ? '?focus=' + encodeURIComponent(wid) : '');
      return;
    }
    const j = porWid(ev.wid);
    if (j) centrarNaJanela(j);
  },
  photo(ev) {
    if (ev.moved) {
      const j = JS.find((x) => x.kind === 'foto' && x.id === texto(ev.id));
      // A photo being dragged here ignores positions from elsewhere until it is dropped.
      if (!j || j.arrastando) return;
      j.x = numOu(ev.x, j.x); j.y = numOu(ev.y, j.y);
      colocar(j);
    } else {
      void lerFotos();
    }
  },
  'photo-del'(ev) {
    const j = JS.find((x) => x.kind === 'foto' && x.id === texto(ev.id));
    if (j) fecharLocal(j);
  },
  'note-add'(ev) {
    // An id already on the page is ignored, so a repeated event does not make a second note.
    if (!destaPagina(ev) || !texto(ev.wid) || porWid(ev.wid)) return;
    adicionarAoVivo({ id: texto(ev.wid), kind: 'note', x: numOu(ev.x, 0), y: numOu(ev.y, 0), w: 280, h: 220 }, 'note');
  },
  'win-add'(ev) { janelaNova(ev); },
  'note-del'(ev) {
    const j = porWid(ev.wid);
    if (j) fecharLocal(j);
  },
  // Goes through the delayed reader, so a run of frame events does not cause one request each.
  frame(ev) { if (destaPagina(ev)) quadrosAdiados.pedir(); },
  'live-on'(ev) { if (destaPagina(ev)) $('aovivo').hidden = false; },
  'live-off'(ev) { if (destaPagina(ev)) $('aovivo').hidden = true; },
  layout(ev) {
    if (!destaPagina(ev)) return;
    let j = porWid(ev.wid);
    // Windows without a matching id are found by their index in the layout. Photos and tools are
    // left out because the index refers to the layout's windows.
    if (!j && typeof ev.idx === 'number' && ev.idx >= 0) j = JS.find((x) => x.idx === ev.idx && x.kind !== 'foto' && x.kind !== 'tool');
    if (!j || j.arrastando) return;
    if (typeof ev.x === 'number' && Number.isFinite(ev.x)) j.x = ev.x;
    if (typeof ev.y === 'number' && Number.isFinite(ev.y)) j.y = ev.y;
    // Position may be zero or negative, but a size must be above zero or the old one stays.
    if (typeof ev.w === 'number' && ev.w > 0) j.w = ev.w;
    if (typeof ev.h === 'number' && ev.h > 0) j.h = ev.h;
    colocar(j);
    desenharBordas();
    bomba.pedir();
  },
  'layout-sync'(ev) { if (ev.dev === 'local') resync.pedir(); },
  viewport: aoViewport,
  cur(ev) {
    // Cursors from 'local' and 'web' devices, and those without a device name, are not drawn.
    if (ev.dev === 'local' || ev.dev === 'web' || !texto(ev.dev) || !destaPagina(ev)) return;
    mostrarCursor(ev);
  },
};

/**
 * Adds the window an event describes, unless it is for another viewport, has no usable record or
 * id, or is already here.
 */
export function janelaNova(ev: Evento) {
  if (!destaPagina(ev)) return;
  const d = registroAdicionado(ev);
  if (!d) return;
  const id = texto(d.id);
  if (!id || porWid(id)) return;
  adicionarAoVivo(d);
}

/**
 * An entry that is not an object still gives an empty string, so the list keeps its length and
 * order for the comparison in aplicarResync.
 */
function idsDeFerramentas(l: Obj): string[] {
  return Array.isArray(l.tools) ? l.tools.map((t: unknown) => (ehObj(t) ? texto(t.id) : '')) : [];
}

/**
 * Either reloads the page or merges the layout into the existing windows. It reloads when the
 * windows or tools differ, and merges when only their fields may have changed.
 */
function aplicarResync(doc: Obj) {
  if (!ehObj(doc) || !Array.isArray(doc.pages)) return;
  // A viewport made elsewhere while this page had none to show: show it.
  if (!E.pg) { if (escolherViewport(doc, pedido)) location.reload(); return; }
  // If the shown viewport is missing from the document, the function returns before touching any
  // state.
  const novo = doc.pages.find((p: unknown) => ehObj(p) && p.name === E.nomePg);
  if (!ehObj(novo)) return;
  const janelas: unknown[] = Array.isArray(novo.windows) ? novo.windows : [];
  const idsServidor = janelas.map((w) => (ehObj(w) ? texto(w.id) : ''));
  const idsPagina = JS.filter((j) => j.kind !== 'foto' && j.kind !== 'tool').map((j) => j.id);
  const fa = idsDeFerramentas(doc), fb = idsDeFerramentas(E.layout);
  // Tools are compared by position: a, b against b, a counts as a change. E.layout is still the
  // previous document here, so it must not be replaced before this test.
  if (conjuntoMudou(idsServidor, idsPagina) || fa.length !== fb.length || fa.some((v, i) => v !== fb[i])) {
    // sessionStorage outlives the reload, so the camera position can be kept, tagged with the
    // viewport it belongs to.
    try { sessionStorage.setItem('halvoranCam', JSON.stringify({ page: E.nomePg, s: cam.s, offX: cam.offX, offY: cam.offY })); } catch { /* no storage */ }
    location.reload();
    return;
  }
  E.layout = doc;
  E.pg = novo;
  E.VP = orcamento(doc);
  desenharNomes();
  janelas.forEach((w, i) => {
    if (!ehObj(w)) return;
    const j = porWid(w.id);
    if (!j) return;
    j.idx = i;
    // Server fields win and fields it did not send stay: {t: 'a', x: 1} merged with {x: 5} gives
    // {t: 'a', x: 5}.
    j.d = { ...j.d, ...w };
    // While a window is being dragged its local position and size stand; the rest of the record is
    // merged anyway.
    if (!j.arrastando) {
      j.x = numOu(w.x, j.x); j.y = numOu(w.y, j.y); j.w = tamOu(w.w, j.w); j.h = tamOu(w.h, j.h);
      colocar(j);
    }
    if (j.kind !== 'site') return;
    const { tabs, cur } = abasDe(w);
    j.tabs = tabs; j.cur = cur;
    desenharAbas(j);
    if (texto(w.t) && j.tituloEl) porTexto(j.tituloEl, texto(w.t));
    const u = tabs[cur]?.u || texto(w.u);
    // Comparing with the address in use keeps a live page from reloading at each resync.
    if (u && u !== j.u) {
      j.u = u;
      // An address being typed is left alone, though j.u has already changed.
      if (j.campo && document.activeElement !== j.campo) j.campo.value = u;
      if (j.vivo) carregar(j, true);
    }
  });
  desenharBordas();
  bomba.pedir();
}

export const resync = ressincronizador(400, () => lerJson<Obj>('/layout'), aplicarResync);

// Other modules ask for a resync through this hook without importing this module.
ganchos.ressincronizar = () => resync.pedir();
