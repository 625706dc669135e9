// Layout persistence and live sync: whole saves (300 ms debounce) to the shell and the hub,
// live deltas (90 ms) and cursors (120 ms), and the one dispatcher of hub events.
import { el } from '../web/elemento.ts';
import { P, S, ev, ganchos, log, retanguloPalco, tamanhoPalco, vivos, vpCfg, palco } from './estado.ts';
import { ehJanelaAdicionada, geometriaNova, operarViewport, parDaGuarda, registroAdicionado } from './modelo.ts';
import { voiceToast } from './dialogos.ts';
import { applyCam, renderDots, renderPages, restore, serializePage, switchPage, viewportPoint } from './canvas.ts';
import { alturaDe, larguraDe, makeWin, positionWin, removeGroupLocal, resizeAll, type Grupo } from './janela.ts';
import { hostDe } from './enderecos.ts';
import { centrarEm } from '../web/camera.ts';
import type { RespostaHttp } from './ponte.ts';

let tempoSave: ReturnType<typeof setTimeout> | undefined;
let ultimoDelta = 0;
let ultimoCursor = 0;
let ultimaGuarda = '';

export const depoisDoBoot = () => S.pages !== null;

export function scheduleSave(): void {
  if (!depoisDoBoot()) return;
  clearTimeout(tempoSave);
  tempoSave = setTimeout(saveAll, 300);
}
export function cancelarSave(): void { clearTimeout(tempoSave); tempoSave = undefined; }

/** Any hub request; a failure becomes code 0, never an exception. */
export async function hubReq(p: string, method = 'GET', body?: unknown): Promise<RespostaHttp> {
  try {
    const r = await P.hubReq({ p, method, body });
    return r && typeof r === 'object' ? r : { code: 0, data: null, err: 'sem resposta' };
  } catch (e) {
    return { code: 0, data: null, err: String((e as Error)?.message ?? e) };
  }
}

function blocoApps(): Record<string, unknown> {
  const M = S.MOSAIC;
  const tiles = Array.isArray(M.tiles) ? M.tiles : [];
  const apps = M.apps && typeof M.apps === 'object' ? M.apps : {};
  return {
    cols: typeof M.cols === 'number' ? M.cols : 6,
    rows: typeof M.rows === 'number' ? M.rows : 3,
    theme: typeof M.theme === 'string' && M.theme ? M.theme : 'metro',
    tiles: tiles.map((t: any, i: number) => ({
      i, app: t?.app, sessionId: t?.sessionId ?? null, col: t?.col ?? 0, row: t?.row ?? 0, w: t?.w ?? 1, h: t?.h ?? 1,
      color: t?.color ?? null, icon: t?.icon || apps[t?.app]?.icon || 'launcher-icons/application.svg',
      label: t?.label || apps[t?.app]?.name || t?.app,
    })),
  };
}

export function saveAll(): void {
  if (!depoisDoBoot()) return;
  cancelarSave();
  serializePage();
  const pages = S.pages!;
  log(`layout salvo: p${S.activeIdx + 1}, ${pages[S.activeIdx]?.windows.length ?? 0} janela(s)`);
  const t = Date.now();
  try { P.save({ pages, active: S.activeIdx, t }); } catch { /* fire and forget */ }
  const corpo = { dev: 'local', pages, active: S.activeIdx, tools: [], apps: blocoApps(), viewport: vpCfg(), t };
  void hubReq('/layout', 'POST', corpo).then((r) => {
    if (r.code >= 300) { avisarSaveRecusado(r); return; }
    const g = r.code >= 200 && r.code < 300 ? parDaGuarda(r.data) : null;
    if (!g || g.par === ultimaGuarda) return;
    ultimaGuarda = g.par;
    const txt = `layout antigo: mantive ${g.windows} janela(s) e ${g.pages} viewport(s) que faltavam no snapshot`;
    log(txt);
    voiceToast(txt);
  });
}

/** What the person reads when the hub refuses a whole save (the copy of this computer is kept). */
export function textoSaveRecusado(r: RespostaHttp): string {
  if (r.code === 413) return 'o hub recusou salvar o layout: grande demais. Feche janelas ou notas e mexa de novo para salvar';
  const err = r.data && typeof r.data === 'object' && typeof r.data.err === 'string' ? ': ' + r.data.err.slice(0, 120) : '';
  return `o hub recusou salvar o layout (${r.code}${err}). Ficou salvo só neste computador; mexa de novo para tentar outra vez`;
}

let ultimoAviso = { txt: '', t: 0 };
// Every save that is refused is logged; the toast comes again only after a while, so a burst
// of refused saves does not cover the canvas.
function avisarSaveRecusado(r: RespostaHttp): void {
  const txt = textoSaveRecusado(r);
  log(txt);
  const agora = Date.now();
  if (txt === ultimoAviso.txt && agora - ultimoAviso.t < 10_000) return;
  ultimoAviso = { txt, t: agora };
  voiceToast(txt);
}

export function sendDelta(g: Grupo, force = false): void {
  if (!depoisDoBoot()) return;
  const agora = Date.now();
  if (!force && agora - ultimoDelta < 90) return;
  ultimoDelta = agora;
  const lista = vivos();
  void hubReq('/delta', 'POST', {
    dev: 'local', page: S.pages![S.activeIdx]?.name ?? '', idx: lista.indexOf(g), wid: g.id,
    x: Math.round(g.bx), y: Math.round(g.by), w: Math.round(larguraDe(g, true)), h: Math.round(alturaDe(g, true)),
  });
}

export function sendWindowOp(g: Grupo, op: string, extra: Record<string, unknown> = {}): Promise<RespostaHttp> {
  return hubReq('/win-op', 'POST', { dev: 'local', page: S.pages?.[S.activeIdx]?.name ?? '', wid: g.id, op, ...extra });
}

export function ligarCursor(): void {
  palco().addEventListener('mousemove', (e) => {
    if (!depoisDoBoot()) return;
    const agora = Date.now();
    if (agora - ultimoCursor < 120) return;
    ultimoCursor = agora;
    const r = retanguloPalco();
    const p = viewportPoint(e.clientX - r.left, e.clientY - r.top);
    void hubReq('/cursor', 'POST', { dev: 'local', page: S.pages![S.activeIdx]?.name ?? '', x: Math.round(p.x), y: Math.round(p.y) });
  });
}

/** Hub events: the shell's relay when it has one, else the page's own stream. */
export async function assinarHub(): Promise<void> {
  const entregar = (txt: unknown) => {
    let e: unknown;
    try { e = JSON.parse(String(txt)); } catch { return; }
    try { handleHubEvent(e); } catch (x) { ev('evento-falhou', { msg: String((x as Error)?.message ?? x).slice(0, 300) }); }
  };
  if (typeof P.onHubEvento === 'function') {
    P.onHubEvento(entregar);
    ganchos.carregarNotificacoes();
    return;
  }
  let base = '';
  try { base = String(await P.hubUrl()); } catch { return; }
  if (!base) return;
  const fonte = new EventSource(base + '/events');
  fonte.onopen = () => ganchos.carregarNotificacoes();
  fonte.onmessage = (m) => entregar(m.data);
}

// ---- ghosts and remote cursors ------------------------------------------------------------

const fantasmas = new Map<string, { e: HTMLElement; tempo?: ReturnType<typeof setTimeout> }>();
const cursores = new Map<string, { e: HTMLElement; tempo?: ReturnType<typeof setTimeout> }>();
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function fantasma(e: Record<string, any>): void {
  const chave = String(e.dev) + '/' + String(e.wid ?? e.idx);
  let f = fantasmas.get(chave);
  if (!f) {
    const div = el('div', 'ghost', document.getElementById('world'));
    el('span', 'ghost-rotulo', div, '▲ ' + String(e.dev));
    f = { e: div };
    fantasmas.set(chave, f);
  }
  const x = num(e.x), y = num(e.y), w = num(e.w), h = num(e.h);
  if (x !== null) f.e.style.left = x + 'px';
  if (y !== null) f.e.style.top = y + 'px';
  if (w) f.e.style.width = w + 'px';
  if (h) f.e.style.height = h + 'px';
  f.e.classList.add('on');
  clearTimeout(f.tempo);
  const alvo = f.e;
  f.tempo = setTimeout(() => alvo.classList.remove('on'), 1500);
}

function cursorRemoto(e: Record<string, any>): void {
  const x = num(e.x), y = num(e.y);
  if (x === null || y === null) return;
  const dev = String(e.dev);
  let c = cursores.get(dev);
  if (!c) { c = { e: el('div', 'rcursor', document.body, '▲ ' + dev) }; cursores.set(dev, c); }
  const r = retanguloPalco();
  c.e.style.left = r.left + (x - S.CAM.x) * S.VIEW_ZOOM + 'px';
  c.e.style.top = r.top + (y - S.CAM.y) * S.VIEW_ZOOM + 'px';
  c.e.classList.add('on');
  clearTimeout(c.tempo);
  const alvo = c.e;
  c.tempo = setTimeout(() => alvo.classList.remove('on'), 3000);
}

// ---- remote focus and viewport operations ------------------------------------------------

export function focusRemote(e: { page?: unknown; wid?: unknown }): void {
  if (!S.pages) return;
  const i = S.pages.findIndex((p) => p.name === e.page);
  if (i < 0) return;
  if (i !== S.activeIdx) switchPage(i);
  if (e.wid === undefined || e.wid === null || e.wid === '') return;
  const g = vivos().find((x) => x.id === String(e.wid));
  if (!g) return;
  if (S.MIN.includes(g)) restore(g);
  S.CAM = centrarEm({ x: g.bx + larguraDe(g) / 2, y: g.by + alturaDe(g) / 2 }, tamanhoPalco(), S.VIEW_ZOOM);
  applyCam();
  g.raise();
  scheduleSave();
}

function operacaoViewport(e: Record<string, any>): void {
  let r = operarViewport(S.pages!, S.activeIdx, e);
  if (r.trocarPara !== null) {
    switchPage(r.trocarPara);
    r = operarViewport(S.pages!, S.activeIdx, e);
  }
  S.pages = r.pages;
  S.activeIdx = r.active;
  renderPages();
  scheduleSave();
}

// ---- the dispatcher -----------------------------------------------------------------------

const ehObjeto = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const nomeAtivo = () => S.pages?.[S.activeIdx]?.name;
const noPalco = (wid: unknown) => vivos().find((g) => g.id === String(wid));

export function handleHubEvent(e: unknown): void {
  if (!ehObjeto(e) || typeof e.t !== 'string') return;
  const boot = depoisDoBoot();
  const t = e.t;
  if (t === 'layout' && boot && e.page === nomeAtivo()) {
    if (e.dev === 'local') moverAoVivo(e);
    else fantasma(e);
  }
  if (t === 'note' && e.wid !== undefined) {
    const g = noPalco(e.wid);
    if (g) ganchos.notaRemota(g, e);
  }
  if (t === 'voice') ganchos.voz(e);
  if (t === 'voice-res') voiceToast(`voz (${String(e.dev)}): ${String(e.text ?? '')}`);
  if (t === 'notificacao' && e.notificacao !== undefined) ganchos.notificacao(e.notificacao);
  if (t === 'focus' && boot) focusRemote(e);
  if (t === 'win-op' && e.wid !== undefined && e.dev !== 'local') {
    const g = noPalco(e.wid);
    if (g) g.op(e);
  }
  if (ehJanelaAdicionada(e) && boot && e.page === nomeAtivo()) {
    const r = registroAdicionado(e, hostDe);
    if (r.id !== undefined && !noPalco(r.id)) {
      const g = makeWin(r, {});
      applyCam();
      g.raise();
      scheduleSave();
    }
  }
  if (t === 'viewport' && boot) operacaoViewport(e);
  if (t === 'app-open' && boot) ganchos.appOpen(e);
  if (t === 'photo' || t === 'photo-del') ganchos.desenharFotos();
  if (t === 'note-add' && boot && e.page === nomeAtivo() && e.wid !== undefined && !noPalco(e.wid)) {
    const g = makeWin({ kind: 'note', id: String(e.wid), x: num(e.x) ?? 0, y: num(e.y) ?? 0, w: 280, h: 220 }, {});
    applyCam();
    g.raise();
    scheduleSave();
  }
  if (t === 'note-del' && e.wid !== undefined) {
    const g = noPalco(e.wid);
    if (g) { removeGroupLocal(g); }
  }
  if ((t === 'live-on' || t === 'live-off') && typeof e.page === 'string') {
    if (t === 'live-on') S.livePages.add(e.page); else S.livePages.delete(e.page);
  }
  if (t === 'cur' && e.dev !== 'local' && e.page === nomeAtivo()) cursorRemoto(e);
}

function moverAoVivo(e: Record<string, any>): void {
  let g = e.wid !== undefined ? noPalco(e.wid) : undefined;
  if (!g && typeof e.idx === 'number') g = vivos()[e.idx];
  if (!g || g.focused || document.body.classList.contains('dragging')) return;
  const nova = geometriaNova({ x: g.bx, y: g.by, w: larguraDe(g), h: alturaDe(g) }, e);
  if (!nova) return;
  g.bx = nova.x; g.by = nova.y;
  g.win.style.width = nova.w + 'px';
  g.win.style.height = nova.h + 'px';
  positionWin(g);
  resizeAll();
  renderDots();
  scheduleSave();
}
