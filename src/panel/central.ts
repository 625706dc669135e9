// The panel's controls outside the canvas: the central and its actions, the lock cover, the
// update button with its progress dialog, the clipboard-history window and the notification
// centre with its cards and system notifications.
import { el } from '../web/elemento.ts';
import { porIcone } from '../web/icones.ts';
import { S, P, ev, log, ganchos, vivos, tituloDe } from './estado.ts';
import { focusRemote, hubReq } from './sync.ts';
import { switchPage } from './canvas.ts';
import { confirmarBooleano, perguntar, siteInput, voiceToast } from './dialogos.ts';
import { newNote, newPhoto, toggleDebug } from './notas.ts';
import { abrirDoCatalogo, showLauncher, HOST_API } from './launcher.ts';
import { AVISO_CORES, avisoDe, inserirAviso, selo, vidaDoCartao, type Aviso } from './avisos.ts';

const $ = (id: string) => document.getElementById(id);
/**
 * S.pages stays null until the viewports are loaded; actions that open catalogue entries check
 * this first.
 */
const carregado = () => S.pages !== null;
/**
 * An Error gives its message, a thrown string or other value gives its own text, so a toast or log
 * line can take whatever was caught.
 */
const falha = (e: unknown) => String((e as Error)?.message ?? e);

// ---- central

export function janelasDaCentral(): Record<string, unknown>[] {
  return vivos().map((g) => {
    const r = g.serialize();
    const tab = g.tabs[g.cur];
    // The title falls through empty strings as well as missing ones: current tab, then the
    // serialised record, then the window element, then 'Janela'.
    const c: Record<string, unknown> = { id: g.id, titulo: (tab as any)?.t || r.t || tituloDe(g) || 'Janela', ativa: g.win.classList.contains('active') };
    if (g.tipo === 'note') {
      c.titulo = r.t || 'Nota';
      // Spreading into code points before the cut keeps an emoji at position 400 whole; slicing
      // the string itself could leave half a surrogate pair.
      c.nota = [...String(r.text ?? '')].slice(0, 400).join('');
      c.cor = r.color;
    } else {
      const img = S.SHOTS.get(g.id);
      if (img) c.img = img;
      if ((tab as any)?.fav) c.icone = (tab as any).fav;
    }
    return c;
  });
}

/**
 * Hands the overlay a snapshot of windows and viewports taken at this call, plus callbacks that
 * act on the live state later. Without the overlay global it does nothing.
 */
export function abrirCentral(): void {
  const C = (window as any).HalvoranCentral;
  if (!C || typeof C.alternar !== 'function') return;
  let aberta = false;
  try { aberta = !!C.aberta?.(); } catch { /* older overlay */ }
  // Logs the state the toggle is about to produce, hence the negation: a closed central is
  // recorded as aberta true.
  ev('central', { aberta: !aberta, janelas: vivos().length });
  const nome = S.pages?.[S.activeIdx]?.name;
  C.alternar({
    aparelho: 'painel',
    subtitulo: nome !== undefined ? 'viewport ' + nome : '',
    janelas: janelasDaCentral(),
    viewports: (S.pages ?? []).map((p, i) => ({ nome: p.name, ativa: i === S.activeIdx })),
    aoAgir: (id: string) => { void agir(id); },
    // nome is the viewport that was active when the central opened, so a window is still looked up
    // there if the active viewport changes meanwhile.
    aoJanela: (wid: string) => focusRemote({ page: nome, wid }),
    aoFecharJanela: (wid: string) => { void vivos().find((g) => g.id === wid)?.fechar(); },
    // Names are resolved against the current pages at click time. With duplicate names the first
    // one wins, and a name that is gone is ignored.
    aoViewport: (n: string) => { const i = (S.pages ?? []).findIndex((p) => p.name === n); if (i >= 0) switchPage(i); },
  });
}

/**
 * Runs one central action by id. Failures of awaited calls end in the toast at the bottom; work
 * started with void or left to a callback has to handle its own errors.
 */
export async function agir(id: string): Promise<void> {
  try {
    switch (id) {
      case 'fechar': await P.quit(); return;
      case 'reiniciar': await P.restart(); return;
      case 'bloquear': bloquear(); return;
      case 'aplicacoes': showLauncher(); return;
      case 'nota': newNote(); return;
      case 'copias': void openClipboardHistory(); return;
      case 'debug': toggleDebug(); return;
      case 'parear': {
        const u = String((await P.hubUrl()) ?? '');
        if (u) HOST_API.openWeb(u + '/parear', 'Parear dispositivo');
        return;
      }
      case 'hub': {
        const info: any = await P.hubInfo();
        // siteInput returns at once and its callback runs after agir has finished, so the outer
        // catch can't see a failed pairing; the callback needs its own try.
        siteInput('link do QR (Parear dispositivo em outro aparelho) — hub atual: ' + (info?.url ?? ''), async (t) => {
          // Covers both undefined from a cancelled prompt and the empty string from confirming a
          // blank field.
          if (!t) return;
          try { const r: any = await P.hubParear(t); if (r?.msg) voiceToast(r.msg); } catch (e) { voiceToast(falha(e)); }
        });
        return;
      }
      case 'armazenamento': {
        const c: any = await P.conectorInfo();
        if (!c?.remoto) { voiceToast('conecte este painel a um hub primeiro (Conectar a um hub)'); return; }
        // The question follows the present state and the call below sends its opposite: with ativo
        // true it asks about switching off and then calls conectorAtivar(false).
        const sim = c.ativo
          ? await confirmarBooleano('Desligar armazenamento deste PC?', 'As mídias deste PC deixarão de aparecer no hub.', { sim: 'Sim, desligar', nao: 'Não' })
          : await confirmarBooleano('Usar este PC como armazenamento?', 'O hub alcança só as mídias. Acesso de app ou serviço continua pedindo sua autorização em Permissões.', { sim: 'Sim', nao: 'Não' });
        if (!sim) return;
        try { const r: any = await P.conectorAtivar(!c.ativo); voiceToast(r?.msg ?? ''); } catch (e) { voiceToast(falha(e)); }
        return;
      }
      case 'foto': {
        const img = await P.pickImage();
        if (!img) return;
        const b64 = await P.readB64(img);
        if (b64) await newPhoto(b64);
        return;
      }
      default:
        // Any other id is taken as a catalogue entry. Before the pages are loaded it is dropped
        // without a message.
        if (carregado()) await abrirDoCatalogo(id);
    }
  } catch (e) {
    voiceToast(falha(e));
  }
}

function bloquear(): void {
  // The element's id doubles as the lock state, so a second call while the cover is up adds
  // nothing.
  if ($('lockcover')) return;
  const c = el('div', null, document.body, 'Bloqueado — clique para desbloquear');
  c.id = 'lockcover';
  c.onclick = () => c.remove();
}

// ---- update

let oferta: { versao: string; notas?: string } | null = null;
/**
 * Divides by 1024 × 1024 and formats for pt-BR: 1572864 bytes reads "1,5 MB".
 */
const mb = (b: number) => (b / 1048576).toLocaleString('pt-BR', { maximumFractionDigits: 1 }) + ' MB';

/**
 * Builds the dialog at once and returns the two functions that drive it. It offers no way out
 * while the update runs; the close button appears only through erro.
 */
export function mostrarProgressoAtualizacao(versao: string): { atualizar: (p: any) => void; erro: (m: string) => void } {
  const fundo = el('div', 'modal-fundo', document.body);
  fundo.id = 'update-dialog';
  const caixa = el('div', 'modal', fundo);
  el('h3', null, caixa, 'Atualizando para ' + versao);
  const estado = el('div', 'up-status', caixa, 'Preparando download…');
  const barra = el('progress', null, caixa);
  barra.max = 100; barra.value = 0;
  const det = el('div', 'up-detalhe', caixa);
  const fechar = el('button', null, el('div', 'modal-botoes', caixa), 'Fechar');
  fechar.hidden = true;
  fechar.onclick = () => fundo.remove();
  // Without a numeric total only the received amount can be told; a missing byte count reads as 0.
  const bytes = (p: any) => (typeof p.total === 'number' ? `${mb(p.bytes ?? 0)} de ${mb(p.total)}` : `${mb(p.bytes ?? 0)} recebidos`);
  return {
    atualizar: (p) => {
      if (!p || typeof p !== 'object') return;
      if (p.fase === 'baixando') {
        // Clamps to 0–100, so 104 shows as 100%. With no numeric percent the value attribute is
        // removed instead, which turns the bar into an indeterminate one; the next numeric percent
        // sets it again.
        if (typeof p.percent === 'number') { const v = Math.max(0, Math.min(100, p.percent)); barra.value = v; estado.textContent = `Baixando… ${v}%`; }
        else { barra.removeAttribute('value'); estado.textContent = 'Baixando…'; }
        det.textContent = bytes(p);
      } else if (p.fase === 'verificando') {
        barra.value = 100; estado.textContent = 'Download concluído. Verificando integridade…'; det.textContent = bytes(p);
      } else if (p.fase === 'instalando') {
        barra.value = 100; estado.textContent = 'Download concluído. Instalando e reabrindo o Halvoran…'; det.textContent = 'Esta janela fechará quando a instalação começar.';
      }
    },
    erro: (m) => {
      barra.value = 0; estado.textContent = 'A atualização não foi concluída.';
      det.textContent = [...String(m)].slice(0, 300).join('');
      fechar.hidden = false; fechar.focus();
    },
  };
}

/**
 * Confirms, opens the progress dialog, subscribes to progress and then applies the update. On
 * success the button stays disabled; only falhou gives it back for another try.
 */
async function clicarAtualizar(): Promise<void> {
  const b = $('btnup') as HTMLButtonElement | null;
  if (!oferta || !b) return;
  // Copied before the first await, because a later offer may replace oferta while the question is
  // open; the dialog and button texts then keep to the version the user confirmed.
  const { versao, notas } = oferta;
  if (!(await confirmarBooleano(`Atualizar o Halvoran para ${versao}?`, notas || 'O aplicativo será atualizado e reaberto.', { sim: 'Sim, atualizar', nao: 'Não' }))) return;
  b.disabled = true; b.textContent = 'preparando…';
  const d = mostrarProgressoAtualizacao(versao);
  // Progress may come from a bridge that returns no unsubscribe function, so this flag is what
  // surely stops late events from overwriting the final state.
  let ouvindo = true;
  let parar: (() => void) | undefined;
  // Subscribed before updateApply starts, so its first events aren't missed. A bridge without this
  // method still updates, just without intermediate progress.
  try { const f = P.onUpdateProgress?.((p) => { if (ouvindo) d.atualizar(p); }); if (typeof f === 'function') parar = f; } catch { /* older shell */ }
  const fim = () => { ouvindo = false; try { parar?.(); } catch { /* ignored */ } };
  const falhou = (m: string) => { fim(); d.erro(m); b.disabled = false; b.textContent = '⬆ ' + versao; };
  try {
    const r: any = await P.updateApply();
    // Shows the installing phase itself, since fim has already cut off the progress events that
    // might have announced it.
    if (r?.ok) { fim(); d.atualizar({ fase: 'instalando', percent: 100 }); } else falhou(r?.msg || 'Não foi possível atualizar.');
  } catch (e) { falhou(falha(e)); }
}

// ---- clipboard history

let copias: { id: string; at: number; text: string }[] = [];

/**
 * Built hidden on first use and then kept in the page; closing only hides it, so handlers are
 * attached once.
 */
function janelaCopias(): HTMLElement {
  let w = $('clipwin');
  if (w) return w;
  w = el('div', 'modal-fundo', document.body);
  w.id = 'clipwin';
  w.hidden = true;
  const c = el('div', 'modal clip', w);
  const topo = el('div', 'clip-topo', c);
  el('b', null, topo, 'Histórico de cópias');
  el('span', 'clip-sub', topo, 'Criptografado neste dispositivo');
  const fecharCopias = el('button', 'clip-x', topo);
  porIcone(fecharCopias, 'fechar', 'Fechar');
  fecharCopias.onclick = closeClipboardHistory;
  const f = el('input', 'modal-campo', c);
  f.id = 'clip-filtro';
  f.placeholder = 'Filtrar histórico...';
  // Typing filters the entries already in copias; the bridge isn't asked again.
  f.oninput = renderClipboardHistory;
  el('div', 'clip-status', c).id = 'clip-status';
  el('div', 'clip-linhas', c).id = 'clip-linhas';
  const pe = el('div', 'modal-botoes', c);
  el('span', 'clip-conta', pe).id = 'clip-conta';
  el('button', null, pe, 'Limpar histórico').onclick = async () => {
    // Nothing is asked when the list is already empty. The local list is cleared only after the
    // bridge answers exactly true, so a failed clear leaves the entries on display.
    if (!copias.length || !(await perguntar('Apagar todo o histórico criptografado deste dispositivo?'))) return;
    try { if ((await P.clipboardClear()) === true) { copias = []; renderClipboardHistory(); } } catch { /* ignored */ }
  };
  // The target test lets presses inside the box through. With mousedown, selecting text in the box
  // and releasing over the backdrop doesn't close the window, as a click handler could.
  w.addEventListener('mousedown', (e) => { if (e.target === w) closeClipboardHistory(); });
  return w;
}

/**
 * Reads the history afresh on each opening, since closing empties copias. Both an unavailable
 * store and a failed read end in an empty list with a status of their own.
 */
export async function openClipboardHistory(): Promise<void> {
  const w = janelaCopias();
  w.hidden = false;
  $('clip-status')!.textContent = 'Carregando histórico...';
  let status = '';
  try {
    const info: any = await P.clipboardInfo();
    if (!info?.available) { copias = []; status = 'Histórico indisponível: o sistema não oferece armazenamento criptografado seguro.'; }
    else { const l = await P.clipboardList(); copias = Array.isArray(l) ? l : []; }
  } catch { copias = []; status = 'Não foi possível abrir o histórico.'; }
  renderClipboardHistory();
  // Must come after the render, which writes its own text for an empty list and would otherwise
  // replace the real reason with "Nenhuma cópia salva ainda."
  if (status) $('clip-status')!.textContent = status;
  ($('clip-filtro') as HTMLInputElement).focus();
}

export function renderClipboardHistory(): void {
  // Matching is a case-insensitive substring test; a blank filter becomes the empty string, which
  // every text contains, so all entries show.
  const filtro = ($('clip-filtro') as HTMLInputElement | null)?.value.trim().toLowerCase() ?? '';
  const vis = copias.filter((c) => String(c.text ?? '').toLowerCase().includes(filtro));
  $('clip-conta')!.textContent = `${vis.length} de ${copias.length}`;
  const linhas = $('clip-linhas')!;
  linhas.replaceChildren();
  const st = $('clip-status')!;
  if (!vis.length) { st.textContent = copias.length ? 'Nenhum item corresponde ao filtro.' : 'Nenhuma cópia salva ainda.'; return; }
  st.textContent = 'Selecione uma entrada para devolvê-la ao clipboard; depois use Ctrl+V.';
  for (const c of vis) {
    const b = el('button', 'clip-item', linhas);
    b.title = 'Copiar para o clipboard';
    el('small', null, b, new Date(c.at).toLocaleString('pt-BR'));
    el('span', null, b, String(c.text ?? ''));
    b.onclick = async () => {
      try {
        // Only an exact true closes the window and announces the restore; after any other answer
        // it stays open.
        if ((await P.clipboardRestore(c.id)) === true) { closeClipboardHistory(); voiceToast('Texto restaurado ao clipboard — use Ctrl+V para colar'); }
      } catch { /* ignored */ }
    };
  }
}

/**
 * Drops the copied texts from both the array and the page, not just from view, and clears the
 * filter so the next opening starts with the full list.
 */
export function closeClipboardHistory(): void {
  const w = $('clipwin');
  if (!w) return;
  w.hidden = true;
  copias = [];
  $('clip-linhas')!.replaceChildren();
  ($('clip-filtro') as HTMLInputElement).value = '';
}

// ---- notification centre

export const AVISOS: Aviso[] = [];
/**
 * Separates notices newer than this page from history when the hub's list is loaded.
 */
const INICIO_NOTIFICACOES = Date.now();

function centro(): HTMLElement {
  let c = $('notification-center');
  if (c) return c;
  c = el('div', null, document.body);
  c.id = 'notification-center';
  c.hidden = true;
  const topo = el('div', 'nc-topo', c);
  el('span', 'nc-resumo', topo).id = 'notification-summary';
  const x = el('button', null, topo);
  x.id = 'notification-close';
  porIcone(x, 'fechar', 'Fechar notificações');
  // Redrawn after hiding because the cards' position class depends on whether the centre is open.
  x.onclick = () => { c!.hidden = true; renderNotificacoesHub(); };
  el('div', 'nc-lista', c).id = 'notification-list';
  return c;
}
const cartoes = () => {
  let k = $('notifcartoes');
  if (!k) { k = el('div', null, document.body); k.id = 'notifcartoes'; }
  return k;
};

/**
 * Rebuilds badge, summary and list from AVISOS, so it has to be called after each change to that
 * array, to a notice's lida or to the centre's visibility. The centro() call comes first because
 * it creates the elements looked up below.
 */
export function renderNotificacoesHub(): void {
  const c = centro();
  // The cards stand beside an open centre, never over its close button.
  cartoes().classList.toggle('ao-lado', !c.hidden);
  const nao = AVISOS.filter((a) => !a.lida).length;
  const sino = $('btnnotify');
  if (sino) sino.title = nao ? `Notificações (${nao} não lidas)` : 'Notificações';
  const b = $('notify-badge');
  if (b) { b.textContent = selo(nao); b.hidden = nao === 0; }
  $('notification-summary')!.textContent = `${nao} não lidas · ${AVISOS.length} recentes`;
  const l = $('notification-list')!;
  l.replaceChildren();
  if (!AVISOS.length) el('div', 'nc-vazio', l, 'Nenhuma notificação recente.').id = 'notification-empty';
  for (const a of AVISOS) {
    const r = el('button', 'nc-item' + (a.lida ? '' : ' nao-lida'), l);
    r.dataset.id = a.id;
    r.style.borderLeftColor = AVISO_CORES[a.nivel];
    el('b', null, r, a.titulo);
    el('span', null, r, a.texto);
    el('small', null, r, new Date(a.t).toLocaleString('pt-BR'));
    r.onclick = () => abrirNotificacaoHub(a);
  }
}

/**
 * Adds a record to the list without a card or system notification. Null means nothing was added:
 * not an object, refused by avisoDe, or refused by inserirAviso.
 */
export function inserirNotificacaoHub(rec: unknown, naoLida = false): Aviso | null {
  if (!rec || typeof rec !== 'object') return null;
  const a = avisoDe(rec, Date.now(), !naoLida);
  if (!a || !inserirAviso(AVISOS, a)) return null;
  renderNotificacoesHub();
  return a;
}

/**
 * Path of a live notice: list, card and system notification. It counts as unread only if the
 * centre is hidden on arrival, and a record that wasn't inserted stops here, so it raises no
 * second card.
 */
export function avisoDoHub(rec: unknown): void {
  const a = inserirNotificacaoHub(rec, centro().hidden);
  if (!a) return;
  const k = cartoes();
  const card = el('button', 'nc-cartao', k);
  card.style.borderLeftColor = AVISO_CORES[a.nivel];
  el('b', null, card, a.titulo);
  el('span', null, card, a.texto);
  card.onclick = () => { card.remove(); abrirNotificacaoHub(a); };
  // New cards are appended, so the first child is the oldest: a fifth card pushes out the first.
  while (k.children.length > 4) k.firstElementChild!.remove();
  // The card may already be gone by click or by the limit above; removing a detached element does
  // nothing.
  setTimeout(() => card.remove(), vidaDoCartao(a.nivel));
  // The try covers a bridge method that throws at once, Promise.resolve one that returns a plain
  // value, and the catch a rejection. The card in the page doesn't depend on any of them.
  try { void Promise.resolve(P.showNotification({ id: a.id, title: a.titulo, body: a.texto })).catch(() => {}); } catch { /* ignored */ }
}

/**
 * Marks the notice read and redraws before the loaded check, so a click during start still counts
 * as reading it though nothing opens. A pedido takes precedence over abrir.
 */
export function abrirNotificacaoHub(a: Aviso): void {
  a.lida = true;
  centro().hidden = true;
  renderNotificacoesHub();
  if (!carregado()) return;
  if (a.pedido) void abrirDoCatalogo('visor', { pedido: a.pedido });
  else if (a.abrir) void abrirDoCatalogo(a.abrir);
}

let carga: Promise<void> | null = null;
export function carregarNotificacoesHub(): Promise<void> {
  // Calls made while a load is running share its promise. The finally clears it on success and
  // failure alike, so a later call asks the hub again.
  return (carga ??= (async () => {
    const r = await hubReq('/notificacoes');
    // Keeps the first 50 rows; slice also copies them, so the reverse below doesn't reorder the
    // response's own array.
    const rows = r.code === 200 && Array.isArray(r.data?.rows) ? r.data.rows.slice(0, 50) : null;
    if (!rows) return;
    for (const x of rows.reverse()) {
      // With a page start of 1000, a row with t 1500 gets the full live treatment, while one with
      // t 900, or without a numeric t, goes quietly into the list.
      if (x && typeof x === 'object' && typeof x.t === 'number' && x.t > INICIO_NOTIFICACOES) avisoDoHub(x);
      else inserirNotificacaoHub(x, false);
    }
  })().finally(() => { carga = null; }));
}

// ---- the local hub's end

/** The notice of a local hub that ended, with its new start; gone once the hub runs again. */
export function mostrarHubLocal(d: { vivo: boolean; codigo?: number | null; sinal?: string | null } | null | undefined): void {
  let aviso = $('hub-parado');
  // No data or a living hub both take the notice down; calling this with no notice present is
  // harmless.
  if (!d || d.vivo) { aviso?.remove(); return; }
  // Created once; a repeated report keeps the element and its button state and only rewrites the
  // text below.
  if (!aviso) {
    aviso = el('div', null, document.body);
    aviso.id = 'hub-parado';
    aviso.setAttribute('role', 'alert');
    el('span', 'hp-texto', aviso);
    const b = el('button', 'primario', aviso, 'Iniciar o hub de novo');
    b.id = 'hub-parado-iniciar';
    b.onclick = async () => {
      b.disabled = true;
      b.textContent = 'iniciando…';
      let ok = false;
      // A bridge without this method yields undefined, which counts as failure just like a
      // rejection.
      try { ok = (await P.hubLocalRestart?.()) === true; } catch { ok = false; }
      ev('hub-local-reiniciar', { ok });
      // Removes the notice right away through the same path a hub report takes, without waiting
      // for one.
      if (ok) mostrarHubLocal({ vivo: true });
      else { b.disabled = false; b.textContent = 'Iniciar o hub de novo'; voiceToast('Não foi possível iniciar o hub.'); }
    };
  }
  // A signal is preferred to an exit code: sinal 'SIGTERM' gives " (sinal SIGTERM)", codigo 1
  // gives " (código 1)". The typeof test lets code 0 show too.
  const como = d.sinal ? ` (sinal ${d.sinal})` : typeof d.codigo === 'number' ? ` (código ${d.codigo})` : '';
  aviso.querySelector('.hp-texto')!.textContent = `O hub deste computador parou${como}. As janelas não são salvas nem sincronizadas até ele voltar.`;
}

/**
 * Connects bridge events, page buttons and hooks to this module. Run it once: a second call would
 * add a second bell listener, and the two toggles would cancel out.
 */
export function ligarCentral(): void {
  try {
    // Listens before asking for the current state, so a change between the two isn't lost.
    P.onHubLocal?.((d) => mostrarHubLocal(d));
    void Promise.resolve(P.hubLocal?.()).then((d) => { if (d && !d.remoto) mostrarHubLocal(d); }, () => {});
  } catch (e) { log('hub local: ' + falha(e)); }
  $('logo')?.addEventListener('click', abrirCentral);
  $('btnnotify')?.addEventListener('click', () => {
    const c = centro();
    c.hidden = !c.hidden;
    // Opening the centre marks everything read before the redraw, which then clears the badge;
    // closing leaves the flags alone.
    if (!c.hidden) for (const a of AVISOS) a.lida = true;
    renderNotificacoesHub();
  });
  $('btnup')?.addEventListener('click', () => { void clicarAtualizar(); });
  addEventListener('keydown', (e) => { if (e.key === 'Escape' && $('clipwin') && !$('clipwin')!.hidden) closeClipboardHistory(); });
  try {
    P.onUpdate((o) => {
      if (!o || typeof o.versao !== 'string') return;
      oferta = o;
      const b = $('btnup') as HTMLButtonElement | null;
      if (b) { b.hidden = false; b.textContent = '⬆ ' + o.versao; b.title = 'Atualização disponível'; }
    });
    // Ids are compared as text, and a click for a notice no longer in the list is ignored.
    P.onNotificationClick((id) => { const a = AVISOS.find((x) => x.id === String(id)); if (a) abrirNotificacaoHub(a); });
    P.onClipboardOpen?.(() => { void openClipboardHistory(); });
  } catch (e) { log('central: ' + falha(e)); }
  // Set outside the try above, so notices still reach the page when one of the bridge
  // subscriptions throws.
  ganchos.notificacao = avisoDoHub;
  ganchos.carregarNotificacoes = () => { void carregarNotificacoesHub(); };
  // NOTIFICACOES is the same array as AVISOS, not a copy; it stays current only as long as the
  // list is changed in place.
  Object.assign(window, { agir, abrirCentral, janelasDaCentral, avisoDoHub, inserirNotificacaoHub, abrirNotificacaoHub, carregarNotificacoesHub, renderNotificacoesHub, openClipboardHistory, closeClipboardHistory, mostrarProgressoAtualizacao, NOTIFICACOES: AVISOS });
  // Draws the initial empty state and creates the hidden centre.
  renderNotificacoesHub();
}
