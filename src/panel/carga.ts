// On-demand loading: a few live site surfaces within the budget, nearest first; hidden
// windows hibernate to a snapshot; snapshots go to the hub and come back from it.
import { el } from '../web/elemento.ts';
import { S, ev, ganchos, log, tamanhoPalco, vivos, vpCfg } from './estado.ts';
import { hubReq, depoisDoBoot } from './sync.ts';
import { curTab, pararTema, type Aba, type Grupo } from './janela.ts';
import { escolherDespejo, escolhaDaVarredura, maisPertoPrimeiro } from './orcamento.ts';
import type { ImagemPagina, Pagina } from './ponte.ts';

export const LARGURA_PRINT = 720;
/**
 * On the 0 to 100 scale of toJPEG; the canvas encoder takes 0 to 1, so it is divided by 100 there.
 */
export const QUALIDADE_PRINT = 60;
const PREFIXO = 'data:image/jpeg;base64,';

const nomeAtivo = () => S.pages?.[S.activeIdx]?.name ?? '';
// In window mode the arrangement says what is minimised; on the plane, the minimised row.
const minimizada = (g: Grupo) => ((window as any).JANELAS?.ativo?.() ? g.win.classList.contains('jmin') : S.MIN.includes(g));

/**
 * Counted afresh from the tabs on each call, so there is no counter to keep in step. It counts
 * tabs, not windows, and loading ones are included in live.
 */
export function stats(): { live: number; loading: number } {
  let live = 0, loading = 0;
  for (const g of vivos()) for (const t of g.tabs) if (t.wv) { live++; if (t.loading) loading++; }
  return { live, loading };
}

/**
 * A busy tab has media playing or can be heard; the eviction and sweep choices receive this. A
 * surface that throws when asked counts as not busy.
 */
export function tabBusy(t: Aba): boolean {
  if (t.media > 0) return true;
  try { return !!t.wv?.isCurrentlyAudible(); } catch { return false; }
}

// ---- snapshot layer ---------------------------------------------------------------------

export function hideShot(t: Aba): void {
  if (t.shot) t.shot.style.display = 'none';
}

/**
 * Prints are kept per window, not per tab, and shown over the current tab. Without a print the
 * layer is hidden. The image element is made on first need and then reused.
 */
export function setShot(g: Grupo): void {
  const t = curTab(g);
  if (!t) return;
  const img = S.SHOTS.get(g.id);
  if (!img) { hideShot(t); return; }
  if (!t.shot) { t.shot = el('img', 'shot', t.view); t.shot.alt = ''; t.shot.draggable = false; }
  // Setting the same source again would make the browser load the picture once more.
  if (t.shot.getAttribute('src') !== img) t.shot.src = img;
  t.shot.style.display = '';
}

// ---- the pump ---------------------------------------------------------------------------

let tempoBomba: ReturnType<typeof setTimeout> | undefined;
/**
 * pump waits on captures while it evicts, so a second run could start in the middle and both would
 * spend the same budget.
 */
let bombando = false;

/**
 * Each call restarts the wait, so a burst of requests ends in one pump, dwellMs after the last.
 */
export function schedulePump(): void {
  clearTimeout(tempoBomba);
  tempoBomba = setTimeout(() => { void pump(); }, vpCfg().dwellMs);
}

export function mountTab(g: Grupo, t: Aba, motivo: string): void { g.mount(t, motivo); }

/**
 * Mounts visible windows that have no surface, nearest to the middle of the view first, until a
 * limit is met. It does not wait for pages to load: a finished or slow load schedules the next
 * pump, which takes up those left over.
 */
export async function pump(): Promise<void> {
  if (bombando) return;
  bombando = true;
  try {
    const p = tamanhoPalco();
    // The middle of the view in world units: camera 100, stage 1000 px wide and zoom 0.5 give 100
    // + 1000 = 1100.
    const centro = { x: S.CAM.x + p.w / 2 / S.VIEW_ZOOM, y: S.CAM.y + p.h / 2 / S.VIEW_ZOOM };
    const lista = vivos().filter((g) => {
      const t = curTab(g);
      return g.visible && !minimizada(g) && t && !t.wv && !t.bootPending;
    });
    // A window with no usable width or height in its style is measured as 400 by 300.
    const caixas = lista.map((g) => ({ x: g.bx, y: g.by, w: parseFloat(g.win.style.width) || 400, h: parseFloat(g.win.style.height) || 300 }));
    const ordem = maisPertoPrimeiro(caixas, centro).map((i) => lista[i]);
    const cfg = vpCfg();
    for (const g of ordem) {
      // Read again for every window, since each mount and each eviction changes the counts.
      let s = stats();
      if (s.loading >= cfg.maxLoading) { ev('fila', { pendentes: ordem.length, live: s.live, loading: s.loading }); break; }
      if (s.live >= cfg.maxLive) {
        if (!(await evictOne())) {
          s = stats();
          ev('orcamento-cheio', { pendentes: ordem.length, maxLive: cfg.maxLive, live: s.live, loading: s.loading });
          break;
        }
      }
      // The eviction may have taken seconds, and meanwhile the window can have been closed,
      // minimised, moved out of view or mounted.
      const t = curTab(g);
      if (g.win.isConnected && g.visible && !minimizada(g) && t && !t.wv) mountTab(g, t, 'visivel');
    }
  } finally {
    bombando = false;
  }
}

/**
 * Every mounted tab is a candidate, background ones included, but the whole window of the chosen
 * tab hibernates, so one call can free several surfaces. False means that no tab could be given
 * up.
 */
export async function evictOne(): Promise<boolean> {
  const vivas: { g: Grupo; t: Aba }[] = [];
  for (const g of vivos()) for (const t of g.tabs) if (t.wv) vivas.push({ g, t });
  const i = escolherDespejo(vivas.map(({ g, t }) => ({ visivel: !!g.visible, minimizada: minimizada(g), ocupada: tabBusy(t), lastUsed: t.lastUsed })));
  if (i < 0) return false;
  await hibernate(vivas[i].g, 'orcamento');
  return true;
}

export async function hibernate(g: Grupo, motivo: string): Promise<void> {
  const t = curTab(g);
  // The picture must be taken while the surface exists. captureTab reports its own failures, so a
  // failed capture does not stop the hibernation; the window then shows its earlier print, if it
  // has one.
  if (t?.wv) await captureTab(g, t, 'antes-de-hibernar');
  for (const x of g.tabs) unmount(x, motivo, g);
  setShot(g);
}

/**
 * Releases the surface but keeps the tab and its address, so the pump can mount it again. A tab
 * without a surface is left as it is.
 */
export function unmount(t: Aba, motivo: string, g?: Grupo): void {
  const wv = t.wv;
  if (!wv) return;
  // The inspector and the theme are ended while t.wv is still set. Clearing it afterwards also
  // disarms delayed callbacks, which compare it with the surface they were started for.
  void ganchos.encerrarInspetor(t, false);
  pararTema(t);
  clearTimeout(t.lento);
  wv.remove();
  t.wv = null;
  t.loading = false;
  const s = stats();
  ev('wv-unmount', { url: t.url, reason: motivo, live: s.live, loading: s.loading });
}

// ---- loading state of a mounted tab -----------------------------------------------------

/** A tab was just mounted: its snapshot covers the surface until the page is ready. */
export function aoMontar(g: Grupo, t: Aba, wv: Pagina): void {
  // a window with a splash shows it instead of the old print while it loads
  if (S.SHOTS.has(g.id) && curTab(g) === t && !g.registro.splash) setShot(g);
  clearTimeout(t.lento);
  // After 30 seconds a page still loading gives up its place in the loading limit, so it cannot
  // hold back the others. Its surface stays mounted.
  t.lento = setTimeout(() => {
    if (t.wv !== wv || !t.loading) return;
    t.loading = false;
    ev('wv-lento', { win: g.id, url: t.url, ms: Date.now() - (t.montadaEm ?? Date.now()) });
    schedulePump();
  }, 30_000);
}

/** A load ended (finished, or failed in the main frame) on a surface. */
export function fimDeCarga(g: Grupo, t: Aba, wv: Pagina, terminou: boolean, estavaCarregando: boolean): void {
  // Late events from a surface already replaced or released must not touch the new one's timer or
  // print.
  if (t.wv !== wv) return;
  clearTimeout(t.lento);
  hideShot(t);
  if (estavaCarregando) schedulePump();
  // Gives the page 1.5 seconds to settle before its picture, then makes sure the surface is still
  // the same.
  if (terminou) setTimeout(() => { if (t.wv === wv) void captureTab(g, t, 'carregou'); }, 1500);
}

// ---- captures ---------------------------------------------------------------------------

/** Width of a base64 JPEG data address from its frame header (the first few KB); -1 when not found there. */
export function larguraJpeg(u: string): number {
  // 8192 base64 characters decode to 6144 bytes. The cut to a multiple of four keeps atob from
  // failing on an incomplete group. The caller must have checked the prefix, as its length is
  // skipped blindly.
  const parte = u.slice(PREFIXO.length, PREFIXO.length + 8192);
  let bin: string;
  try { bin = atob(parte.slice(0, parte.length - (parte.length % 4))); } catch { return -1; }
  const b = (i: number) => bin.charCodeAt(i);
  if (b(0) !== 0xff || b(1) !== 0xd8) return -1;
  let i = 2;
  while (i + 9 < bin.length) {
    if (b(i) !== 0xff) { i++; continue; }
    const m = b(i + 1);
    // In a frame header the width follows the marker, length, precision and height, so it sits at
    // bytes 7 and 8, high byte first: 0x02 and 0xD0 give 512 + 208 = 720.
    if (m >= 0xc0 && m <= 0xc3) return (b(i + 7) << 8) | b(i + 8);
    // These markers stand alone with no length after them, so only their two bytes are skipped.
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) { i += 2; continue; }
    // A segment's length includes its own two bytes but not the marker: a length of 16 moves on by
    // 18.
    i += 2 + ((b(i + 2) << 8) | b(i + 3));
  }
  return -1;
}

function comoDataUrl(b: Blob): Promise<string> {
  return new Promise((ok, falha) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => falha(r.error ?? new Error('leitura'));
    r.readAsDataURL(b);
  });
}

function blobDeDataUrl(u: string): Blob {
  const [cab, dados = ''] = u.split(',', 2);
  // Both forms of data address are accepted, base64 and percent-encoded; an address that names no
  // type is taken as PNG.
  const bin = /;base64/i.test(cab) ? atob(dados) : decodeURIComponent(dados);
  const b = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
  return new Blob([b], { type: (/^data:([^;,]*)/i.exec(cab)?.[1]) || 'image/png' });
}

/**
 * The surface's image as a 720 px JPEG at quality 60. The native surface may ignore the
 * resize, and a full-width print would pass the hub's frame limit: whenever the image has
 * another width it is scaled and encoded again through a canvas. Decoding, scaling and
 * encoding run off the page's thread, so captures do not stall a pan.
 */
export async function printDe(img: ImagemPagina): Promise<string> {
  let im = img;
  // A resize that throws or returns nothing leaves the original image, which is scaled further
  // down.
  try { im = img.resize({ width: LARGURA_PRINT }) ?? img; } catch { im = img; }
  // A JPEG already at the print width (the shell's own prints are) is used as it is: its header
  // tells the width, with no decoding of the picture.
  let url = '';
  try { url = im.toDataURL(); } catch { url = ''; }
  if (url.startsWith(PREFIXO) && larguraJpeg(url) === LARGURA_PRINT) return url;
  let blob: Blob;
  let jpeg = false;
  // If JPEG encoding fails, the data address supplies the picture instead. It may be in another
  // format, so the flag forces the canvas path even at the right width.
  try { blob = new Blob([im.toJPEG(QUALIDADE_PRINT) as BlobPart], { type: 'image/jpeg' }); jpeg = true; } catch { blob = blobDeDataUrl(im.toDataURL()); }
  // This first decoding only serves to learn the size; closing the bitmap frees its pixels at
  // once.
  const bmp = await createImageBitmap(blob);
  const w0 = bmp.width, h0 = bmp.height;
  bmp.close();
  if (w0 === LARGURA_PRINT && jpeg) return comoDataUrl(blob);
  // Keeps the proportions, with at least one row: 1440 by 900 becomes 720 by 450.
  const h = Math.max(1, Math.round((h0 * LARGURA_PRINT) / Math.max(1, w0)));
  const menor = await createImageBitmap(blob, { resizeWidth: LARGURA_PRINT, resizeHeight: h, resizeQuality: 'medium' });
  const c = new OffscreenCanvas(LARGURA_PRINT, h);
  const ctx = c.getContext('2d')!;
  // JPEG has no transparency, and without this ground transparent parts would come out black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, LARGURA_PRINT, h);
  ctx.drawImage(menor, 0, 0);
  menor.close();
  return comoDataUrl(await c.convertToBlob({ type: 'image/jpeg', quality: QUALIDADE_PRINT / 100 }));
}

/**
 * Takes, stores and uploads one print. Errors end up as events, so callers need not catch them. A
 * surface that is missing or still loading is skipped.
 */
export async function captureTab(g: Grupo, t: Aba, why: string): Promise<void> {
  const wv = t.wv;
  if (!wv || t.loading) { ev('captura-pulada', { win: g.id, why, motivo: wv ? 'carregando' : 'sem-webview' }); return; }
  const t0 = Date.now();
  try {
    let tempo: ReturnType<typeof setTimeout> | undefined;
    // Starting inside then() turns an immediate throw into a rejection. A surface that does not
    // answer within 5 seconds yields null and is treated like an empty image.
    const img = await Promise.race([
      Promise.resolve().then(() => wv.capturePage()),
      new Promise<null>((ok) => { tempo = setTimeout(() => ok(null), 5000); }),
    ]).finally(() => clearTimeout(tempo));
    if (!img || img.isEmpty()) { ev('captura-vazia', { win: g.id, why, ms: Date.now() - t0 }); return; }
    const url = await printDe(img);
    // Stored before the upload, so the window has its print even when the hub refuses it.
    S.SHOTS.set(g.id, url);
    const r = await hubReq('/frame', 'POST', { dev: 'local', page: nomeAtivo(), idx: vivos().indexOf(g), wid: g.id, url: t.url, img: url });
    if (!(r.code >= 200 && r.code < 300)) log(`frame recusado pelo hub: ${g.id} ${r.code} ${String(r.data?.err ?? r.err ?? '')}`);
    // The size reported is the count of base64 characters after the prefix, about a third more
    // than the JPEG's own bytes.
    ev('captura', { win: g.id, why, ms: Date.now() - t0, bytes: url.length - PREFIXO.length, visivel: !!g.visible, hub: r.code });
  } catch (e) {
    ev('captura-erro', { win: g.id, why, err: String((e as Error)?.message ?? e).slice(0, 300) });
  }
}

/**
 * One flag for each rhythm: a pass that outlasts its interval makes the next ticks skip instead of
 * overlapping.
 */
let capturando = { periodica: false, aoVivo: false };
async function capturarVisiveis(why: 'periodica' | 'ao-vivo'): Promise<void> {
  const chave = why === 'periodica' ? 'periodica' : 'aoVivo';
  if (capturando[chave]) return;
  capturando[chave] = true;
  try {
    for (const g of vivos()) {
      const t = curTab(g);
      if (!g.visible || minimizada(g) || !t?.wv || t.loading) continue;
      // One window at a time, so the captures of a pass do not all compete at once.
      await captureTab(g, t, why);
    }
  } finally {
    capturando[chave] = false;
  }
}

// ---- sweep ------------------------------------------------------------------------------

export async function sweep(): Promise<void> {
  const agora = Date.now();
  for (const g of vivos()) {
    const escolha = escolhaDaVarredura({
      minimizada: minimizada(g), foraDoQuadro: !!g.offscreen, atual: g.cur,
      tabs: g.tabs.map((t) => ({ montada: !!t.wv, ocupada: !!t.wv && tabBusy(t), lastUsed: t.lastUsed })),
    }, agora);
    if (!escolha) continue;
    // The choice is either the whole window, with a last print, or a list of tab indexes, which
    // are released without one.
    if ('hibernar' in escolha) await hibernate(g, escolha.hibernar);
    else for (const i of escolha.descarregar) unmount(g.tabs[i], 'aba-ociosa', g);
  }
  if (!depoisDoBoot()) return;
  const lista = vivos();
  const s = stats();
  ev('ui-stats', {
    page: nomeAtivo(), janelas: lista.length, visiveis: lista.filter((g) => g.visible).length, minimizadas: S.MIN.length,
    prints: S.SHOTS.size, live: s.live, loading: s.loading, maxLive: vpCfg().maxLive,
  });
}

// ---- hub frames -------------------------------------------------------------------------

export async function loadShots(pagina: string): Promise<void> {
  const t0 = Date.now();
  const r = await hubReq('/frames/' + encodeURIComponent(pagina) + '?dev=local');
  // Any failure or unexpected shape counts as no prints, so the rest runs the same way.
  const dados = r.code === 200 && r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? r.data as Record<string, unknown> : {};
  let aplicados = 0;
  // The viewport may have been switched while the request was under way; its prints are then not
  // applied.
  if (nomeAtivo() === pagina) {
    for (const g of vivos()) {
      const img = dados[g.id];
      // A print already held here wins over the hub's copy.
      if (typeof img === 'string' && img.startsWith('data:image/') && !S.SHOTS.has(g.id)) { S.SHOTS.set(g.id, img); aplicados++; }
    }
    // Windows whose current tab has a live surface are left alone, so a print does not cover a
    // working page.
    for (const g of vivos()) if (!curTab(g)?.wv) setShot(g);
  }
  ev('prints-hub', { page: pagina, recebidos: Object.keys(dados).length, aplicados, ms: Date.now() - t0, code: r.code });
}

/** The loader's timers and hooks, for the page's whole life. */
export function ligarCarga(): void {
  // Fills the hooks through which the canvas and the windows reach the loader. Call it once, since
  // every call would start another set of intervals.
  ganchos.bombear = schedulePump;
  ganchos.mostrarPrint = setShot;
  ganchos.carregarPrints = (p) => { void loadShots(p); };
  ganchos.aoMontar = aoMontar;
  ganchos.fimDeCarga = fimDeCarga;
  // The two capture timers exclude each other by the active viewport: those in S.livePages are
  // pictured every 1.8 seconds, the others every 30.
  setInterval(() => {
    if (!depoisDoBoot() || S.livePages.has(nomeAtivo())) return;
    void capturarVisiveis('periodica');
  }, 30_000);
  setInterval(() => {
    if (!depoisDoBoot() || !S.livePages.has(nomeAtivo())) return;
    void capturarVisiveis('ao-vivo');
  }, 1800);
  setInterval(() => { void sweep(); }, 30_000);
}
