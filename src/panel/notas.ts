// Notes (text, colour and ink, edited live on every device), photo widgets from the hub's
// list, and the coordinate badges of the debug mode.
import { el, texto } from '../web/elemento.ts';
import { porIcone } from '../web/icones.ts';
import { seguirPonteiro } from '../web/arrasto.ts';
import { P, S, ev, ganchos, log, mundo, tamanhoPalco, vivos } from './estado.ts';
import { hubReq, scheduleSave, depoisDoBoot } from './sync.ts';
import { makeWin, type Grupo } from './janela.ts';
import { applyCam } from './canvas.ts';
import { CORES_NOTA, proximaCor, pontoDoTraco, acrescentarPonto, type Traco } from './tinta.ts';

/**
 * Live state of one note window. `tempo` is set exactly while typed text waits to be sent, and
 * `traco` is non-null only while a stroke is being drawn; `notaRemota` tests both before it
 * overwrites anything.
 */
interface Nota {
  win: HTMLElement;
  area: HTMLTextAreaElement;
  camada: HTMLCanvasElement;
  corpo: HTMLElement;
  dot: HTMLButtonElement;
  color: string;
  ink: Traco[];
  desenhando: boolean;
  traco: Traco | null;
  tempo?: ReturnType<typeof setTimeout>;
}
/**
 * Weak keys let a note's state go with its window, so closing one needs no cleanup here.
 */
const notas = new WeakMap<Grupo, Nota>();
const nomeAtivo = () => S.pages?.[S.activeIdx]?.name ?? '';

/**
 * Text and colour go out in full each time; the `ink` key is present only when the strokes
 * changed. The reply is not awaited.
 */
function enviarNota(g: Grupo, n: Nota, comTinta: boolean): void {
  const corpo: Record<string, unknown> = { dev: 'local', page: nomeAtivo(), wid: g.id, text: n.area.value, color: n.color };
  if (comTinta) corpo.ink = n.ink;
  void hubReq('/note', 'POST', corpo);
}

/**
 * Redraws every stroke from scratch. The canvas holds device pixels while strokes stay in CSS
 * pixels: a body 280 wide at a pixel ratio of 1.5 gets a 420 pixel canvas, scaled by 1.5.
 */
export function drawInk(n: Nota): void {
  const c = n.camada;
  const dpr = window.devicePixelRatio || 1;
  const w = n.corpo.clientWidth, h = n.corpo.clientHeight;
  c.width = Math.max(1, Math.round(w * dpr));
  c.height = Math.max(1, Math.round(h * dpr));
  c.style.width = w + 'px';
  c.style.height = h + 'px';
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, c.width, c.height);
  ctx.scale(dpr, dpr);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const s of n.ink) {
    // Points lie flat as x, y, x, y, so fewer than two numbers make no point and the stroke is
    // skipped.
    const p = Array.isArray(s?.p) ? s.p : [];
    if (p.length < 2) continue;
    ctx.strokeStyle = typeof s.c === 'string' && s.c ? s.c : '#222';
    ctx.lineWidth = typeof s.w === 'number' && s.w > 0 ? s.w : 3;
    ctx.beginPath();
    ctx.moveTo(p[0], p[1]);
    // A single point has no length to stroke, so a 0.1 px line with round caps makes a tap show as
    // a dot.
    if (p.length < 4) ctx.lineTo(p[0] + 0.1, p[1] + 0.1);
    // The bound drops an unpaired last number: with five entries only the pair at 2 and 3 is
    // drawn.
    for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
    ctx.stroke();
  }
}

function pintarCor(n: Nota): void {
  n.area.style.background = n.color;
  n.dot.style.background = n.color;
  n.win.style.background = n.color;
}

/**
 * Builds a note inside its window from the record `r`, falling back to empty text, the first
 * colour and no ink, then registers it in `notas` so the save and remote paths can find it.
 */
export function corpoNota(g: Grupo, corpo: HTMLElement, r: Record<string, any>): void {
  const bar = g.win.querySelector('.bar')!;
  const antes = bar.querySelector('.b-min');
  const apagar = el('button', 'nota-ctl nota-apagar', null); porIcone(apagar, 'lixo', 'Apagar desenho', 14);
  const caneta = el('button', 'nota-ctl nota-caneta', null); porIcone(caneta, 'lapis', 'Desenhar', 14);
  const dot = el('button', 'nota-cor', null); dot.title = 'Cor da nota';
  // With no `.b-min` button `antes` is null, and `insertBefore` then appends to the bar.
  for (const b of [apagar, caneta, dot]) bar.insertBefore(b, antes);
  const area = el('textarea', 'notetxt', corpo);
  area.placeholder = 'escreva aqui...';
  area.spellcheck = false;
  area.value = typeof r.text === 'string' ? r.text : '';
  const camada = el('canvas', 'nota-tinta', corpo);
  const n: Nota = {
    win: g.win, area, camada, corpo, dot, color: typeof r.color === 'string' && r.color ? r.color : CORES_NOTA[0],
    ink: Array.isArray(r.ink) ? r.ink.filter((s: unknown) => s && typeof s === 'object') : [], desenhando: false, traco: null,
  };
  notas.set(g, n);
  pintarCor(n);

  area.addEventListener('input', () => {
    clearTimeout(n.tempo);
    // Each keystroke restarts the 350 ms wait, so a burst of typing sends once. `tempo` must be
    // cleared when it fires, or `notaRemota` would refuse remote text from then on.
    n.tempo = setTimeout(() => { n.tempo = undefined; enviarNota(g, n, false); scheduleSave(); }, 350);
  });
  dot.onclick = () => {
    n.color = proximaCor(n.color);
    pintarCor(n);
    enviarNota(g, n, false);
    scheduleSave();
  };
  caneta.onclick = () => {
    n.desenhando = !n.desenhando;
    g.win.classList.toggle('desenhando', n.desenhando);
  };
  apagar.onclick = () => {
    // The empty list has to be sent with the ink flag on; without the key the message would say
    // nothing about the strokes.
    n.ink = [];
    drawInk(n);
    enviarNota(g, n, true);
    scheduleSave();
  };
  // A pen always draws; a mouse or finger only in drawing mode. Taken before the text area sees it.
  corpo.addEventListener('pointerdown', (e) => {
    if (!(e.pointerType === 'pen' || n.desenhando) || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    // Capture keeps the moves coming when the pointer leaves the note; the call throws if the
    // pointer is no longer active.
    try { corpo.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    // The rectangle is measured for each point and includes any scaling of the stage, while
    // `offsetWidth` is the unscaled width.
    const ponto = (m: PointerEvent) => pontoDoTraco(m.clientX, m.clientY, corpo.getBoundingClientRect(), corpo.offsetWidth);
    const primeiro = ponto(e);
    n.traco = { c: '#222222', w: 3, p: [primeiro.x, primeiro.y] };
    // The list holds the same object as `traco`, so points appended during the move are drawn and
    // saved without another push.
    n.ink.push(n.traco);
    drawInk(n);
    const id = e.pointerId;
    const mov = (m: PointerEvent) => {
      if (m.pointerId !== id || !n.traco) return;
      if (acrescentarPonto(n.traco.p, ponto(m))) drawInk(n);
    };
    // Release and cancel end alike: a cancelled stroke is kept and sent. Other pointers are
    // ignored, so a second finger cannot end it.
    const fim = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      corpo.removeEventListener('pointermove', mov);
      corpo.removeEventListener('pointerup', fim);
      corpo.removeEventListener('pointercancel', fim);
      n.traco = null;
      enviarNota(g, n, true);
      scheduleSave();
    };
    corpo.addEventListener('pointermove', mov);
    corpo.addEventListener('pointerup', fim);
    corpo.addEventListener('pointercancel', fim);
  }, true);
  // The canvas has to follow the body's size, and setting its size wipes it, so every resize needs
  // a full redraw.
  new ResizeObserver(() => drawInk(n)).observe(corpo);
  drawInk(n);
}

/**
 * Gives the saved fields of a note, or an empty object for a window that is not one. `ink` is the
 * live array, not a copy.
 */
export function serializarNota(g: Grupo): Record<string, unknown> {
  const n = notas.get(g);
  if (!n) return {};
  return { text: n.area.value, color: n.color, ink: n.ink };
}

/**
 * A `note` event for a note on the stage. Remote text waits only while a local edit is
 * still unsent: holding off whenever the area has the focus would let this panel's next
 * save write its old text back over the other device's edit.
 */
export function notaRemota(g: Grupo, e: Record<string, any>): void {
  const n = notas.get(g);
  if (!n) return;
  let mudou = false;
  if (typeof e.text === 'string' && e.text !== n.area.value && !n.tempo) {
    const foco = document.activeElement === n.area;
    const a = n.area.selectionStart, b = n.area.selectionEnd;
    n.area.value = e.text;
    // Assigning `value` moves the caret, so the old selection is put back, clamped to the new
    // length: a caret at 7 in text cut to 4 lands at 4.
    if (foco) { const k = e.text.length; n.area.setSelectionRange(Math.min(a, k), Math.min(b, k)); }
    mudou = true;
  }
  // Colour and ink marked `local`, the mark `enviarNota` puts on its own messages, are skipped.
  if (e.dev !== 'local' && typeof e.color === 'string' && e.color && e.color !== n.color) {
    n.color = e.color;
    pintarCor(n);
    mudou = true;
  }
  // Remote ink is not applied during a stroke: replacing the list would drop the stroke being
  // drawn from it.
  if (e.dev !== 'local' && Array.isArray(e.ink) && !n.traco) {
    n.ink = e.ink.filter((s: unknown) => s && typeof s === 'object');
    drawInk(n);
    mudou = true;
  }
  if (mudou) scheduleSave();
}

/** New note at the next cascade point of the view. */
export function newNote(): Grupo | null {
  if (!depoisDoBoot()) return null;
  const p = tamanhoPalco();
  // Dividing by the zoom turns stage pixels into world units. On a 1280 by 720 stage at zoom 1
  // with the camera at 0,0, counter 0 gives 500,272 and counter 4 gives 604,250; offsets repeat
  // every five notes.
  const k = S.cascata++;
  const x = Math.round((p.w / S.VIEW_ZOOM - 280) / 2 + S.CAM.x + 26 * (k % 5));
  const y = Math.round((p.h / S.VIEW_ZOOM - 220) / 2 + S.CAM.y + 22 * ((k + 1) % 5));
  const g = makeWin({ kind: 'note', x, y, w: 280, h: 220 }, {});
  applyCam();
  g.raise();
  scheduleSave();
  ev('nota', { win: g.id, acao: 'nova' });
  return g;
}

// ---- photos -----------------------------------------------------------------------------

const fotos = new Map<string, HTMLElement>();
let geracaoFotos = 0;

/**
 * Matches the photo elements to the hub's rows for the active viewport: gone ones are removed,
 * known ones are moved and resized, new ones are built.
 */
export async function renderPhotos(): Promise<void> {
  if (!depoisDoBoot()) return;
  const minha = ++geracaoFotos;
  const pagina = nomeAtivo();
  const r = await hubReq('/photos');
  // A newer call began during the wait, so this reply is stale and must not touch the stage.
  if (minha !== geracaoFotos) return;
  const rows: any[] = r.code === 200 && Array.isArray(r.data?.rows) ? r.data.rows : [];
  const daqui = rows.filter((x) => x && typeof x.id === 'string' && x.page === pagina);
  const ids = new Set(daqui.map((x) => x.id));
  // Detached elements are dropped too, so the loop below builds them again.
  for (const [id, e] of fotos) if (!ids.has(id) || !e.isConnected) { e.remove(); fotos.delete(id); }
  for (const row of daqui) {
    let e = fotos.get(row.id);
    if (!e) {
      e = el('div', 'foto', mundo());
      e.dataset.foto = row.id;
      const img = el('img', null, e);
      img.alt = '';
      img.draggable = false;
      img.src = S.HUBURL + '/photo/' + encodeURIComponent(row.id);
      const x = el('button', 'foto-x', e);
      porIcone(x, 'fechar', 'Remover', 12);
      // Without this the press would bubble to the drag handler on the photo.
      x.addEventListener('pointerdown', (ev2) => ev2.stopPropagation());
      // Only asks the hub; the element leaves in a later `renderPhotos` whose list lacks the id.
      x.onclick = () => { void hubReq('/photo-del', 'POST', { id: row.id }); };
      dragPhoto(e, row.id);
      fotos.set(row.id, e);
    }
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    // World coordinates are kept in the data attributes, which dragging and the debug badges read
    // back.
    e.dataset.bx = String(num(row.x));
    e.dataset.by = String(num(row.y));
    e.style.width = Math.max(1, num(row.w)) + 'px';
    e.style.height = Math.max(1, num(row.h)) + 'px';
  }
  applyCam();
}

/**
 * Drags a photo in world units: at zoom 2, a 100 px drag moves it by 50. The start is read once at
 * the press, so `dx` and `dy` must be totals since then. The hub hears only the final, rounded
 * position.
 */
export function dragPhoto(e: HTMLElement, id: string): void {
  e.addEventListener('pointerdown', (p) => {
    if (p.button !== 0) return;
    p.preventDefault();
    p.stopPropagation();
    e.style.zIndex = String(++S.z);
    const x0 = Number(e.dataset.bx) || 0, y0 = Number(e.dataset.by) || 0;
    seguirPonteiro(p, {
      mover: (dx, dy) => {
        e.dataset.bx = String(x0 + dx / S.VIEW_ZOOM);
        e.dataset.by = String(y0 + dy / S.VIEW_ZOOM);
        applyCam();
      },
      fim: () => {
        void hubReq('/photo-move', 'POST', { id, x: Math.round(Number(e.dataset.bx)), y: Math.round(Number(e.dataset.by)) });
      },
    });
  });
}

/**
 * A picked picture as a photo widget. It is drawn again through a canvas and sent as a
 * JPEG: the hub labels it JPEG, and a PNG or a photo with location data must not leave as it is.
 */
export async function newPhoto(b64: string): Promise<boolean> {
  if (!depoisDoBoot() || typeof b64 !== 'string' || !b64) return false;
  const im = new Image();
  // Any data prefix is cut first, so both bare base64 and a full data address are accepted.
  im.src = 'data:image/jpeg;base64,' + b64.replace(/^data:[^,]*,/, '');
  try { await im.decode(); } catch { log('foto: imagem ilegivel'); return false; }
  const nw = im.naturalWidth, nh = im.naturalHeight;
  if (!(nw > 0 && nh > 0)) return false;
  const c = document.createElement('canvas');
  c.width = nw;
  c.height = nh;
  const ctx = c.getContext('2d');
  if (!ctx) return false;
  // JPEG has no transparency; without the white fill, clear areas would come out black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, nw, nh);
  ctx.drawImage(im, 0, 0);
  const img = c.toDataURL('image/jpeg', 0.9);
  // `toDataURL` returns another type, or an empty address, when it cannot encode the JPEG, so the
  // prefix is checked before sending.
  if (!img.startsWith('data:image/jpeg;base64,')) return false;
  const p = tamanhoPalco();
  // 160 is half the fixed width and 120 half the height of a 4:3 picture, so other shapes sit off
  // centre vertically.
  const x = Math.round(S.CAM.x + p.w / 2 / S.VIEW_ZOOM - 160);
  const y = Math.round(S.CAM.y + p.h / 2 / S.VIEW_ZOOM - 120);
  // Height follows the picture's proportions with a floor of 60: 4000 by 3000 gives 240, while
  // 3200 by 400 would give 40 and becomes 60.
  const h = Math.max(60, Math.round((320 * nh) / Math.max(nw, 1)));
  void hubReq('/photo', 'POST', { page: nomeAtivo(), x, y, w: 320, h, img });
  // True means the request was issued, not that the hub stored the photo.
  return true;
}

// ---- debug badges -----------------------------------------------------------------------

export function updateDebugBadges(): void {
  const w = mundo();
  // Old badges go before the flag is tested, so the same call also clears them when debug is
  // switched off.
  for (const b of Array.from(w.querySelectorAll('.dbg'))) b.remove();
  if (!S.DEBUG) return;
  const badge = (x: number, y: number, t: string, cls = '') => {
    const b = el('div', 'dbg' + cls, w, t);
    b.dataset.bx = String(Math.round(x));
    b.dataset.by = String(Math.round(y));
    b.style.left = b.dataset.bx + 'px';
    b.style.top = b.dataset.by + 'px';
  };
  vivos().forEach((g, i) => {
    badge(g.bx, g.by, `${i} ${Math.round(g.bx)},${Math.round(g.by)} ${Math.round(parseFloat(g.win.style.width) || 0)}x${Math.round(parseFloat(g.win.style.height) || 0)}`);
  });
  const p = tamanhoPalco();
  // World point at the middle of the view, not the camera's own corner.
  const cx = S.CAM.x + p.w / 2 / S.VIEW_ZOOM, cy = S.CAM.y + p.h / 2 / S.VIEW_ZOOM;
  badge(cx, cy, `cam ${Math.round(cx)},${Math.round(cy)}`, ' dbg-cam');
  for (const e of fotos.values()) badge(Number(e.dataset.bx), Number(e.dataset.by), `foto ${Math.round(Number(e.dataset.bx))},${Math.round(Number(e.dataset.by))}`);
}

export function toggleDebug(): void {
  S.DEBUG = !S.DEBUG;
  // Storage access can throw; the mode then still changes for this session.
  try { localStorage.setItem('halvoran_debug', S.DEBUG ? '1' : '0'); } catch { /* storage off */ }
  updateDebugBadges();
  log(S.DEBUG ? 'debug: ligado' : 'debug: desligado');
}

/**
 * Puts the note and photo functions on the shared `ganchos` object; they cannot be called through
 * it until this has run.
 */
export function ligarNotas(): void {
  ganchos.corpoNota = corpoNota;
  ganchos.serializarNota = serializarNota;
  ganchos.notaRemota = notaRemota;
  ganchos.desenharFotos = () => { void renderPhotos(); };
  // The flag is read at each call, so `toggleDebug` has no hook to rewire.
  ganchos.depoisDaCamera = () => { if (S.DEBUG) updateDebugBadges(); };
  void P;
}
