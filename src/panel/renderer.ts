// The panel page's main script: wires the controls and the hub subscription, then boots the
// layout (local copy, the hub's if newer, the active viewport built, saved at once).
import { MEMBROS_PONTE, type Halvoran } from './ponte.ts';
import { S, definirPonte, P, ev, ganchos, log, vpCfg, medirPalcoDeNovo } from './estado.ts';
import { adotarDoHub, viewportsDaCopia } from './modelo.ts';
import { ajustarBusca } from './enderecos.ts';
import { applyCam, camParaCentroAplicar, construirAtivo, ligarEntrada, minimizeGroup, renderDots, renderPages, restore, serializePage, setViewZoom, setVisible, switchPage, zoomInicial, zoomStep, viewportPoint } from './canvas.ts';
import { assinarHub, focusRemote, handleHubEvent, hubReq, ligarCursor, saveAll, scheduleSave, sendDelta, sendWindowOp } from './sync.ts';
import { closeGroup, curTab, ligarEscape, ligarNovasJanelas, makeImageWin, makeWin, openWeb, resizeAll } from './janela.ts';
import { ligarNotas, newNote, newPhoto, renderPhotos, toggleDebug, updateDebugBadges } from './notas.ts';
import { ligarCarga, pump, captureTab, hibernate, sweep, unmount, loadShots, setShot, hideShot, evictOne, tabBusy, stats } from './carga.ts';
import { confirmarBooleano, perguntar, siteInput, voiceToast } from './dialogos.ts';
import { ligarCentral } from './central.ts';
import { ligarLauncher, loadAppModules, loadLauncherThemes } from './launcher.ts';
import { ligarVoz } from './voz.ts';
import { ligarInspetor } from './inspetor.ts';
import { desenharControles } from './controles.ts';

/** Outside the shell no bridge exists; every member then answers nothing. */
function ponteVazia(): Halvoran {
  const o: Record<string, unknown> = {};
  for (const k of MEMBROS_PONTE) o[k] = k.startsWith('on') ? () => () => {} : () => null;
  o.hubReq = () => ({ code: 0, data: null, err: 'sem ponte' });
  delete o.onHubEvento;
  return o as unknown as Halvoran;
}

definirPonte(window.halvoran ?? ponteVazia());
desenharControles();
ligarCarga();
ligarNotas();
ligarLauncher();
ligarCentral();
ligarVoz();
ligarInspetor();

// What the window-mode script and plug-ins read of the page state.
const expor: Record<string, () => unknown> = {
  GROUPS: () => S.GROUPS, pages: () => S.pages, activeIdx: () => S.activeIdx, CAM: () => S.CAM, VIEW_ZOOM: () => S.VIEW_ZOOM,
  MIN: () => S.MIN, SHOTS: () => S.SHOTS, livePages: () => S.livePages, HUBURL: () => S.HUBURL, MOSAIC: () => S.MOSAIC,
};
for (const [k, f] of Object.entries(expor)) Object.defineProperty(window, k, { get: f, configurable: true });
Object.defineProperty(window, 'z', { get: () => S.z, set: (v: number) => { S.z = v; }, configurable: true });
Object.assign(window, {
  switchPage, setVisible, schedulePump: () => ganchos.bombear(), resizeAll, applyCam, renderDots, minimizeGroup, restore,
  serializePage, setViewZoom, zoomStep, viewportPoint, saveAll, scheduleSave, sendDelta, sendWindowOp, handleHubEvent, focusRemote,
  makeWin, closeGroup, curTab, pump, captureTab, hibernate, sweep, unmount, loadShots, setShot, hideShot, evictOne, tabBusy, stats: () => stats(), medirPalcoDeNovo, newNote, newPhoto, renderPhotos, toggleDebug, updateDebugBadges, openWeb, makeImageWin, siteInput, confirmarBooleano, perguntar, voiceToast, HALVORAN_GANCHOS: ganchos,
});

const aguardar = async <T>(f: () => T | Promise<T>): Promise<T | undefined> => {
  try { return await f(); } catch { return undefined; }
};

function relogio(): void {
  const c = document.getElementById('clock');
  // The same text again would still be a change: a new frame each second for nothing.
  const t = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
  if (c && c.textContent !== t) c.textContent = t;
}

async function boot(): Promise<void> {
  // Step 2: the shell's local copy; step 3: the hub's, when it is newer and has a viewport.
  const local = await aguardar(() => P.config());
  const r = await hubReq('/layout');
  const { copia, adotado } = adotarDoHub(local, r.code === 200 ? r.data : null);
  if (adotado) log('boot: layout do hub e mais novo, adotado');
  // Steps 4 and 5.
  const { pages, active } = viewportsDaCopia(copia);
  S.activeIdx = active;
  // Step 6.
  camParaCentroAplicar(pages[active].cam);
  S.pages = pages;
  construirAtivo();
  renderPages();
  applyCam();
  // Step 7.
  const n = pages[active].windows.length;
  log(`boot: ${pages.length} viewport(s), p${active + 1}=${n} janela(s)`);
  ev('boot', { viewports: pages.length, page: pages[active].name, janelas: n, ...vpCfg() });
  // Step 8: snapshots and photos of the active viewport.
  ganchos.carregarPrints(pages[active].name);
  ganchos.desenharFotos();
  // Step 9.
  saveAll();
  // Step 10: launcher data, modules and themes, then the launcher.
  const apps = await aguardar(() => P.apps());
  if (apps && apps.mosaic && typeof apps.mosaic === 'object') {
    S.MOSAIC = apps.mosaic;
    if (!Array.isArray(S.MOSAIC.tiles)) S.MOSAIC.tiles = [];
    ajustarBusca(S.MOSAIC.busca);
  }
  await new Promise<void>((ok) => loadAppModules(apps?.files, () => loadLauncherThemes(apps?.themes, ok)));
  ganchos.montarLauncher();
  scheduleSave();
  document.body.dataset.boot = '1';
}

async function iniciar(): Promise<void> {
  zoomInicial();
  try { S.DEBUG = localStorage.getItem('halvoran_debug') === '1'; } catch { /* storage off */ }
  ligarEntrada();
  ligarCursor();
  ligarEscape();
  ligarNovasJanelas();
  document.getElementById('btnmax')!.onclick = () => { void aguardar(() => P.max()); };
  relogio();
  setInterval(relogio, 1000);
  void assinarHub();
  S.HUB_BASE = String((await aguardar(() => P.hubUrl())) ?? '');
  const rec = await aguardar(() => (typeof P.hubRecursos === 'function' ? P.hubRecursos() : P.hubUrl()));
  S.HUBURL = String(rec ?? S.HUB_BASE);
  await boot();
}

void iniciar();
