// The central: its window cards and actions, and what the page wires to it at start.
import { enviarLendo } from '../../web/pedido.ts';
import { FOTO_MAX, centroDaVista, ehObj, texto, type Obj } from '../regras.ts';
import { $, E, JS, cam, comViewport, palcoTam, porWid, type JV } from './estado.ts';
import { abrirItem, abrirLancador, fecharLancador, lancador, SEM_VIEWPORT } from './lancador.ts';
import { alternarDebug } from './montar.ts';
import { centrarNaJanela } from './camera.ts';
import { fecharLocal } from './janela.ts';
import { aoSoltar, cancelarFala, enviarFala, painelVoz } from './voz.ts';
import { bolha, salvarNoHub } from './bolha.ts';

/**
 * Describes the windows for the central, leaving out photos and windows no longer in the document.
 */
function cartoesDaCentral(): Obj[] {
  return JS.filter((j) => j.kind !== 'foto' && j.el.isConnected).map((j) => {
    const c: Obj = {
      id: j.id, titulo: texto(j.tabs[j.cur]?.t) || texto(j.d.t) || (j.kind === 'note' ? 'Nota' : 'Janela'), ativa: E.focada === j,
    };
    // Array.from splits by code point, so the cut at 400 cannot break an emoji in half as a plain
    // slice of the string could.
    if (j.kind === 'note') { c.nota = Array.from(j.area?.value ?? '').slice(0, 400).join(''); c.cor = j.cor; } else {
      // Gives the frame's address as written in the attribute, or null while the image is missing,
      // hidden or without a source.
      c.img = j.quadro && !j.quadro.hidden && j.quadro.getAttribute('src') ? j.quadro.getAttribute('src') : null;
      c.icone = texto(j.tabs[j.cur]?.f) || null;
    }
    return c;
  });
}

/**
 * The window goes from the page without waiting for the hub. If the hub refuses, salvarNoHub says
 * so and has the layout read again.
 */
function fecharJanela(j: JV) {
  if (j.kind === 'note') salvarNoHub('/note-del', { wid: j.id, page: E.nomePg });
  else salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'close' });
  fecharLocal(j);
}

/**
 * Runs a fixed action by its id; an id that matches none of them is opened as a catalogue item.
 * The check for a missing viewport has to come before the plain 'nota' branch.
 */
function acaoDaCentral(id: string) {
  // A new note's corner is offset from this centre: with the centre at 500, 400 it goes to 360,
  // 290.
  const c = centroDaVista(cam, palcoTam());
  if (id === 'aplicacoes') void abrirLancador();
  else if (id === 'nota' && !E.pg) bolha(SEM_VIEWPORT);
  else if (id === 'nota') salvarNoHub('/note-add', { page: E.nomePg, x: Math.round(c.x - 140), y: Math.round(c.y - 110) });
  else if (id === 'foto') ($('arquivoFoto') as HTMLInputElement).click();
  else if (id === 'debug') alternarDebug();
  else if (id === 'parear') window.open('/parear', '_blank');
  else void abrirItem(id);
}

export function alternarCentral() {
  const hc = (window as any).HalvoranCentral;
  // The global may be absent, for instance while the script added by ligarCentralELancador is
  // still loading; the launcher then opens in its place.
  if (!hc || typeof hc.alternar !== 'function') { void abrirLancador(); return; }
  const paginas = Array.isArray(E.layout.pages) ? E.layout.pages.filter(ehObj) : [];
  hc.alternar({
    aparelho: 'web',
    subtitulo: E.pg ? 'viewport ' + E.nomePg : '',
    janelas: cartoesDaCentral(),
    viewports: paginas.map((p: Obj) => ({ nome: texto(p.name), ativa: !!E.pg && texto(p.name) === E.nomePg })),
    aoAgir: acaoDaCentral,
    // The cards are a snapshot, so the id is looked up again when used; a window closed in the
    // meantime is ignored.
    aoJanela: (id: string) => { const j = porWid(id); if (j) centrarNaJanela(j); },
    aoFecharJanela: (id: string) => { const j = porWid(id); if (j) fecharJanela(j); },
    aoViewport: (nome: string) => { location.href = '/view/' + encodeURIComponent(nome); },
  });
}

function ligarFoto() {
  const inp = $('arquivoFoto') as HTMLInputElement;
  inp.addEventListener('change', () => {
    const f = inp.files?.[0];
    // Cleared after the file is taken, so that choosing the same file again still fires a change.
    inp.value = '';
    if (!f || !comViewport()) return;
    const leitor = new FileReader();
    leitor.onload = () => {
      const dados = typeof leitor.result === 'string' ? leitor.result : '';
      if (!dados) return;
      const img = new Image();
      // The image has to be decoded first, because the height sent is worked out from its natural
      // size.
      img.onload = async () => {
        // A refused photo must not vanish without a word; a too large one is not even sent.
        if (dados.length - dados.indexOf(',') - 1 > FOTO_MAX) { bolha('foto não enviada: foto grande'); return; }
        // The centre is read once the image is ready, so the photo lands where the view is by
        // then. At width 320 a 1600 by 1200 photo gets height 240; a 4000 by 100 one would get 8
        // and is raised to 60.
        const c = centroDaVista(cam, palcoTam());
        const r = await enviarLendo('/photo', {
          page: E.nomePg, x: Math.round(c.x - 160), y: Math.round(c.y - 120), w: 320,
          h: Math.max(60, Math.round(320 * img.naturalHeight / Math.max(img.naturalWidth, 1))), img: dados,
        }, 'POST', 60_000);
        if (r.err) bolha('foto não enviada: ' + texto(r.err));
      };
      img.src = dados;
    };
    leitor.readAsDataURL(f);
  });
}

export function ligarCentralELancador() {
  const s = document.createElement('script');
  s.src = '/central-ui.js';
  document.head.appendChild(s);
  // A click inside the panel bubbles up here with another target, so only one on the backdrop
  // itself closes the launcher.
  lancador.addEventListener('click', (e) => { if (e.target === lancador) fecharLancador(); });
  // Asks for notification permission on the first press, since browsers may ignore a request made
  // without a user gesture. The capture phase sees presses whose handlers stop propagation, and
  // the removal must pass the same true to match.
  document.addEventListener('pointerdown', function pedirPermissao() {
    document.removeEventListener('pointerdown', pedirPermissao, true);
    try { if ('Notification' in window && Notification.permission === 'default') void Notification.requestPermission().catch(() => {}); } catch { /* ignored */ }
  }, true);
  aoSoltar(painelVoz.querySelector('.enviar')!, enviarFala);
  aoSoltar(painelVoz.querySelector('.cancelar')!, cancelarFala);
  ligarFoto();
}
