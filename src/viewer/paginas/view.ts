// The web viewer: one viewport of the shared layout on a zoomable plane, edited live
// through the hub's routes and kept in step by its event stream. The page only starts its
// rooms (../salas/): each owns one concern and they share the state in estado.ts.
import { abrirEventos, type FluxoEventos } from '../../web/eventos.ts';
import { lerJson } from '../../web/pedido.ts';
import { ehObj, icones, type Obj } from '../regras.ts';
import { lerArranjos, lerModo } from '../janelas.ts';
import { $, E, JS, cam, emJanelas, porWid } from '../salas/estado.ts';
import { bolha } from '../salas/bolha.ts';
import { aplicarQuadros } from '../salas/quadros.ts';
import { colocar } from '../salas/arranjo.ts';
import { aplicarCamera, camInicial, centrarNaJanela, ligarPalco } from '../salas/camera.ts';
import { aplicarModo, desfocar } from '../salas/modo.ts';
import { desenharTarefas } from '../salas/tarefas.ts';
import { cena, publicar } from '../salas/cena.ts';
import { cancelarFala, fala } from '../salas/voz.ts';
import { pintarIcone } from '../salas/site.ts';
import { adicionar, alternarDebug } from '../salas/montar.ts';
import { fecharLancador } from '../salas/lancador.ts';
import { ligarCentralELancador } from '../salas/central.ts';
import { montarBarra, semViewport } from '../salas/barra.ts';
import { anunciarVisita, janelaNova, lerFotos, resync, tratadores } from '../salas/sync.ts';

let fluxo: FluxoEventos | null = null;

function iniciar() {
  void lerJson<Obj>('/catalogo').then((r) => {
    if (!r) return;
    E.ICONES = icones(r);
    for (const j of JS) if (j.app) pintarIcone(j);
    desenharTarefas();
  });
  try { E.modo = lerModo(localStorage.getItem('halvoran_modo')); } catch { E.modo = 'plano'; }
  try { E.ARR = lerArranjos(localStorage.getItem('halvoran_janelas')); } catch { E.ARR = {}; }
  // The work area's size rules the cascade of the windows drawn below.
  document.body.classList.toggle('modo-janelas', emJanelas());
  montarBarra();
  ligarCentralELancador();
  ligarPalco();
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (fala) { cancelarFala(); return; }
    if (E.focada) desfocar();
    fecharLancador();
  });
  window.addEventListener('resize', () => {
    aplicarCamera();
    if (emJanelas()) { for (const j of JS) colocar(j); publicar.pedir(); }
  });
  if (!E.pg) {
    semViewport();
  } else {
    const janelas: unknown[] = Array.isArray(E.pg.windows) ? E.pg.windows : [];
    janelas.forEach((w, i) => { adicionar(w, null, i); });
    const tools: unknown[] = Array.isArray(E.layout.tools) ? E.layout.tools : [];
    for (const t of tools) {
      if (!ehObj(t)) continue;
      adicionar(t, 'tool', -1);
    }
  }
  // The hub says "live-on" once, to the streams open at that moment: the viewing is announced
  // only once this page's stream is open, and again after every reconnection.
  let caiu = false;
  fluxo = abrirEventos('/events', tratadores, {
    outro: janelaNova,
    aoAbrir: anunciarVisita,
    aoReabrir: () => { resync.pedir(); if (caiu) { caiu = false; bolha('conectado ao hub de novo'); } },
    // What others change does not arrive while the stream is down: say so rather than look live.
    aoCair: () => { if (caiu) return; caiu = true; $('aovivo').hidden = true; bolha('sem conexão com o hub; tentando de novo'); },
  });
  if (E.pg) setInterval(anunciarVisita, 5000);
  camInicial();
  if (E.pg) {
    void lerFotos();
    void aplicarQuadros();
  }
  aplicarModo();
  if (E.pg) {
    const f = new URLSearchParams(location.search).get('focus');
    if (f) setTimeout(() => { const j = porWid(f); if (j) centrarNaJanela(j); }, 300);
  }
}

// For the central's "debug" action and for people looking at the page from devtools.
(window as any).halvoranView = {
  alternarDebug,
  modo: () => E.modo,
  ativa: () => E.ativa?.id ?? null,
  arranjo: (id: string) => { const j = porWid(id); return j?.g ? { ...j.g, z: j.g.z } : null; },
  cena: () => cena(),
  camera: () => ({ ...cam }),
  eventos: () => fluxo?.aberturas() ?? 0,
  janelas: () => JS.map((j) => ({
    id: j.id, kind: j.kind, idx: j.idx, x: j.x, y: j.y, w: j.w, h: j.h, vivo: !!j.vivo, carregando: j.carregando,
    endereco: j.vivo?.getAttribute('src') ?? null, quadro: !!j.quadro && !j.quadro.hidden, tinta: j.inkD.length,
  })),
};

iniciar();
