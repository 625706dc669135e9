// The web viewer: one viewport of the shared layout on a zoomable plane, edited live
// through the hub's routes and kept in step by its event stream.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { enviarLendo, lerJson, postar, postarSalvando } from '../../web/pedido.ts';
import { icone, porIcone, type NomeIcone } from '../../web/icones.ts';
import { abrirEventos, adiado, ressincronizador, type Evento, type FluxoEventos } from '../../web/eventos.ts';
import { visivelNoPalco, pontoDaBorda, type Ponto } from '../../web/camera.ts';
import { mover, redimensionar, seguirPonteiro } from '../../web/arrasto.ts';
import {
  ALTURA_BARRA, FOTO_MAX, type Aba, type Cam, type Obj, type Tipo, type Traco, abasDe, appDaJanela, centrar, centroDaVista,
  clampZoom, conjuntoMudou, ehObj, enderecoAtual, enderecoIcone, enderecoSeguro, enquadrar, escolherViewport, hostDe,
  icones, normalizarEndereco, orcamento, planoBomba, proximaCor, registroAdicionado, rotuloAba, texto, tipoDaJanela,
  tipoDeclarado, tracosValidos, zoomEm,
} from '../regras.ts';
import {
  ALTURA_TAREFAS, type Arranjo, type Arranjos, type Modo, type Snap, alternarMax, aplicarSnap, cascata, celula, desmaximizarNoPonteiro,
  duracaoAviso, lerArranjos, lerModo, limitar, outrosIds, retanguloNaArea, retanguloSnap, tempoFala, tipoDaCena, tituloDaJanela, zonaSnap,
  MIN_H, MIN_W,
} from '../janelas.ts';

interface JV {
  d: Obj;
  kind: Tipo;
  idx: number;
  id: string;
  x: number; y: number; w: number; h: number;
  el: HTMLElement;
  corpo: HTMLElement;
  tituloEl?: HTMLElement;
  campo?: HTMLInputElement;
  faixa?: HTMLElement;
  tabs: Aba[];
  cur: number;
  u: string;
  app: string;
  iconeEl?: HTMLElement;
  area?: HTMLTextAreaElement;
  /** Live only while a stroke is drawn; at rest the ink is vector paths in `traco`. */
  tinta?: HTMLCanvasElement;
  traco?: SVGSVGElement;
  corEl?: HTMLElement;
  limpaEl?: HTMLElement;
  cor: string;
  inkD: Traco[];
  desenhoLigado: boolean;
  vivo?: HTMLIFrameElement;
  quadro?: HTMLImageElement;
  camada?: HTMLElement;
  usado: number;
  carregando: boolean;
  vis: boolean;
  arrastando: boolean;
  desenhando: boolean;
  tamTinta: string;
  notaTimer?: ReturnType<typeof setTimeout>;
  /** Arrangement in window mode, taken on first need. */
  g?: Arranjo;
  cargaTimer?: ReturnType<typeof setTimeout>;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const inicial = ((window as any).HALVORAN_VIEW ?? {}) as Obj;
let layout: Obj = ehObj(inicial.layout) ? inicial.layout : {};
const pedido = typeof inicial.pagina === 'string' ? inicial.pagina : '';
// The shown viewport: renamed in place when the hub renames it (the event `viewport`).
let pg = escolherViewport(layout, pedido);
let nomePg = pg ? texto(pg.name) : '';
let pgApagado = false;
let VP = orcamento(layout);
let ICONES = new Map<string, Obj>();

const palco = $('palco');
const mundo = $('mundo');
const bordas = $('bordas');
const cam: Cam = { s: 1, offX: 0, offY: 0 };
const JS: JV[] = [];
let ativa: JV | null = null;
let focada: JV | null = null;
let zTopo = 10;
let ultimoEnvio = 0;
let debugLigado = false;
let modo: Modo = 'plano';
let ARR: Arranjos = {};
const emJanelas = () => modo === 'janelas';
/** The ink's zoom: the plane's, or 1 in window mode and for the focused window. */
const SVG = 'http://www.w3.org/2000/svg';
const zoomDe = (j: JV) => (focada === j || emJanelas() ? 1 : cam.s);

const num = (v: unknown, p: number) => (typeof v === 'number' && Number.isFinite(v) ? v : p);
const tam = (v: unknown, p: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : p);
const agora = () => Date.now();
const palcoTam = () => ({ w: palco.clientWidth, h: palco.clientHeight });
const camTL = (): Ponto => ({ x: -cam.offX / cam.s, y: -cam.offY / cam.s });
const comViewport = () => pg !== null;

// ---- camera ----------------------------------------------------------------------

let sAnterior = cam.s;
let quadroPedido = false;
function aplicarCamera() {
  if (emJanelas()) {
    mundo.style.transform = 'none';
    bomba.pedir();
    return;
  }
  mundo.style.transform = `translate(${cam.offX}px,${cam.offY}px) scale(${cam.s})`;
  if (focada) colocar(focada);
  if (cam.s !== sAnterior) {
    sAnterior = cam.s;
    for (const j of JS) if (j.kind === 'note' && j.desenhando) desenharTinta(j);
  }
  if (!quadroPedido) {
    quadroPedido = true;
    requestAnimationFrame(() => { quadroPedido = false; desenharBordas(); });
  }
  bomba.pedir();
}

function definirCam(c: Cam) {
  cam.s = c.s; cam.offX = c.offX; cam.offY = c.offY;
  aplicarCamera();
}

function centrarNoPonto(x: number, y: number, s = cam.s) { definirCam(centrar(x, y, s, palcoTam())); }

function umPorUm() {
  const c = pg && ehObj(pg.cam) ? pg.cam : null;
  if (c && typeof c.x === 'number' && Number.isFinite(c.x)) centrarNoPonto(c.x, num(c.y, 0), 1);
  else { const m = centroDaVista(cam, palcoTam()); centrarNoPonto(m.x, m.y, 1); }
}

function fit() {
  definirCam(enquadrar(JS.map((j) => ({ x: j.x, y: j.y, w: j.w, h: j.h })), palcoTam()));
}

// ---- placing -----------------------------------------------------------------------

/** The work area in window mode (the browser window less the taskbar before the first layout). */
function areaTam() {
  return { w: palco.clientWidth || innerWidth, h: palco.clientHeight || innerHeight - ALTURA_TAREFAS };
}

function arranjar(j: JV): Arranjo {
  if (j.g) return j.g;
  const guardado = pg ? ARR[nomePg]?.[j.id] : undefined;
  if (guardado && j.id) j.g = { ...guardado, antes: guardado.antes ? { ...guardado.antes } : undefined };
  else j.g = cascata(JS.filter((x) => x.g).length, { w: j.w, h: j.h }, areaTam());
  if (!j.g.antes) delete j.g.antes;
  return j.g;
}

function colocar(j: JV) {
  const st = j.el.style;
  if (emJanelas() && j.kind !== 'foto') {
    const g = arranjar(j);
    const area = areaTam();
    limitar(g, area);
    const r = retanguloNaArea(g, area);
    // Moved by a transform: a drag step then changes no layout of the desk.
    if (st.left !== '0px') { st.left = '0px'; st.top = '0px'; }
    const w = r.w + 'px', h = r.h + 'px';
    if (st.width !== w) st.width = w;
    if (st.height !== h) st.height = h;
    st.transform = `translate(${r.x}px,${r.y}px)`;
    j.el.classList.toggle('min', g.min);
    j.el.classList.toggle('max', g.max);
    if (j.kind === 'note' && j.desenhando) desenharTinta(j);
    return;
  }
  j.el.classList.remove('min', 'max');
  if (focada === j) {
    const p = palcoTam();
    st.left = -cam.offX / cam.s + 'px';
    st.top = -cam.offY / cam.s + 'px';
    st.width = p.w + 'px';
    st.height = p.h + 'px';
    st.transform = `scale(${1 / cam.s})`;
    st.transformOrigin = '0 0';
  } else {
    st.left = j.x + 'px';
    st.top = j.y + 'px';
    st.width = j.w + 'px';
    st.height = j.h + 'px';
    st.transform = '';
  }
  if (j.kind === 'note' && j.desenhando) desenharTinta(j);
}

function frente(j: JV) {
  j.el.style.zIndex = String(++zTopo);
  ativa = j;
  if (emJanelas() && j.kind !== 'foto') {
    const g = arranjar(j);
    g.z = zTopo;
    if (g.min) { g.min = false; colocar(j); }
    salvar.pedir();
  }
  marcarAtiva();
}

function marcarAtiva() {
  for (const x of JS) x.el.classList.toggle('ativa', x === ativa);
  desenharTarefas();
}

function visivel(j: JV): boolean {
  if (focada === j) return true;
  if (!j.el.isConnected) return false;
  if (emJanelas()) return j.kind !== 'foto' && !j.g?.min;
  return visivelNoPalco({ x: j.x, y: j.y, w: j.w, h: j.h }, camTL(), cam.s, palcoTam());
}

// Edge dots: one button per window whose centre is off the stage, reused between rebuilds.
const pontosBorda: HTMLButtonElement[] = [];
function desenharBordas() {
  const p = palcoTam();
  let n = 0;
  for (const j of emJanelas() ? [] : JS) {
    if (j.kind === 'foto' || !j.el.isConnected) continue;
    const cx = (j.x + j.w / 2) * cam.s + cam.offX, cy = (j.y + j.h / 2) * cam.s + cam.offY;
    if (cx >= 0 && cx <= p.w && cy >= 0 && cy <= p.h) continue;
    const pt = pontoDaBorda({ x: j.x, y: j.y, w: j.w, h: j.h }, camTL(), cam.s, p, 16);
    let b = pontosBorda[n];
    if (!b) {
      b = el('button', null, bordas);
      b.addEventListener('click', () => { const alvo = (b as any)._j as JV | undefined; if (alvo) centrarNaJanela(alvo); });
      pontosBorda.push(b);
    }
    // Only what changed is written: during a pan this runs every frame for every window off the stage.
    const m = b as HTMLButtonElement & { _j?: JV; _x?: number; _y?: number };
    m._j = j;
    const dica = texto(j.d.t) || j.kind;
    if (b.title !== dica) b.title = dica;
    if (m._x !== pt.x) { m._x = pt.x; b.style.left = pt.x + 'px'; }
    if (m._y !== pt.y) { m._y = pt.y; b.style.top = pt.y + 'px'; }
    if (b.hidden) b.hidden = false;
    n++;
  }
  for (let i = n; i < pontosBorda.length; i++) if (!pontosBorda[i].hidden) pontosBorda[i].hidden = true;
}

function centrarNaJanela(j: JV) {
  if (emJanelas()) { restaurar(j); return; }
  centrarNoPonto(j.x + j.w / 2, j.y + j.h / 2);
  frente(j);
  j.el.classList.add('realce');
  setTimeout(() => j.el.classList.remove('realce'), 1500);
}

// ---- building windows ------------------------------------------------------------------

function botao(pai: HTMLElement, txt: string, dica: string, f: () => void, cls?: string): HTMLButtonElement {
  const b = el('button', cls ?? null, pai, txt);
  b.title = dica;
  b.type = 'button';
  b.addEventListener('click', (e) => { e.stopPropagation(); f(); });
  return b;
}

/** A control drawn from the icon set: no font needed for it to show. */
function botaoIcone(pai: HTMLElement, nome: NomeIcone, dica: string, f: () => void, cls?: string, tamanho = 15): HTMLButtonElement {
  const b = botao(pai, '', dica, f, cls);
  porIcone(b, nome, dica, tamanho);
  return b;
}

function novaJV(d: Obj, kind: Tipo, idx: number): JV {
  const padraoW = kind === 'tool' ? 620 : kind === 'foto' ? 320 : 400;
  const padraoH = kind === 'tool' ? 600 : kind === 'foto' ? 240 : 300;
  const raiz = el('div', 'janela ' + kind);
  return {
    d, kind, idx, id: texto(d.id), x: num(d.x, 0), y: num(d.y, 0), w: tam(d.w, padraoW), h: tam(d.h, padraoH),
    el: raiz, corpo: raiz, tabs: [], cur: 0, u: '', app: '', cor: '', inkD: [], desenhoLigado: false,
    usado: 0, carregando: false, vis: false, arrastando: false, desenhando: false, tamTinta: '',
  };
}

const NAO_ARRASTA = 'input,textarea,button,.aba,select,a';

function ligarArrasto(j: JV, alca: HTMLElement, modo: 'mover' | 'tamanho') {
  alca.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || focada === j) return;
    if (modo === 'mover' && (e.target as Element).closest?.(NAO_ARRASTA)) return;
    e.preventDefault();
    e.stopPropagation();
    try { alca.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    if (emJanelas() && j.kind !== 'foto') { arrastarNaArea(j, e, modo); return; }
    frente(j);
    j.arrastando = true;
    const ini = { x: j.x, y: j.y, w: j.w, h: j.h };
    seguirPonteiro(e, {
      mover(dx, dy) {
        if (modo === 'mover') { const p = mover(ini, dx, dy, cam.s); j.x = p.x; j.y = p.y; }
        else { const r = redimensionar(ini, 'se', dx, dy, cam.s); j.w = r.w; j.h = r.h; }
        colocar(j);
        desenharBordas();
        const t = performance.now();
        if (t - ultimoEnvio >= 90) { ultimoEnvio = t; enviarGeometria(j); }
      },
      fim() {
        enviarGeometria(j);
        j.arrastando = false;
        bomba.pedir();
      },
    });
  });
}

function enviarGeometria(j: JV) {
  if (!comViewport()) return;
  if (j.kind === 'foto') {
    salvarNoHub('/photo-move', { id: j.id, x: Math.round(j.x), y: Math.round(j.y) });
  } else if (j.idx >= 0) {
    salvarNoHub('/delta', { dev: 'local', page: nomePg, idx: j.idx, wid: j.id, x: Math.round(j.x), y: Math.round(j.y), w: Math.round(j.w), h: Math.round(j.h) });
  }
}

function fecharLocal(j: JV) {
  if (j.vivo) liberar(j);
  j.el.remove();
  const i = JS.indexOf(j);
  if (i >= 0) JS.splice(i, 1);
  if (ativa === j) ativa = null;
  if (focada === j) focada = null;
  desenharBordas();
  desenharTarefas();
  if (emJanelas()) salvar.pedir();
}

function alternarFoco(j: JV) {
  if (emJanelas()) { maximizar(j); return; }
  if (focada === j) { desfocar(); return; }
  if (focada) desfocar();
  focada = j;
  bordas.hidden = true;
  j.el.classList.add('focada');
  j.el.style.zIndex = '1000000';
  if (j.kind === 'site') carregar(j);
  if (j.camada) j.camada.hidden = true;
  colocar(j);
}

function desfocar() {
  const j = focada;
  if (!j) return;
  focada = null;
  bordas.hidden = false;
  j.el.classList.remove('focada');
  frente(j);
  if (j.camada && !j.vivo) j.camada.hidden = false;
  colocar(j);
  bomba.pedir();
}

function barraDe(j: JV): HTMLElement {
  const b = el('div', 'barra', j.el);
  ligarArrasto(j, b, 'mover');
  b.addEventListener('dblclick', (e) => {
    if (!emJanelas() || (e.target as Element).closest?.(NAO_ARRASTA)) return;
    maximizar(j);
  });
  return b;
}

/** The window buttons after a bar's own controls. */
function botoesJanela(j: JV, b: HTMLElement, o: { voz?: boolean; foco?: boolean; fechar?: () => void }) {
  if (o.voz) botaoIcone(b, 'microfone', 'Falar com esta janela', () => iniciarFala(j), 'bvoz');
  if (o.foco) botaoIcone(b, 'tela-cheia', 'Focar', () => alternarFoco(j), 'bfoco');
  botaoIcone(b, 'minimizar', 'Minimizar', () => minimizar(j), 'bmin');
  botaoIcone(b, 'maximizar', 'Maximizar', () => maximizar(j), 'bmax');
  if (o.fechar) botaoIcone(b, 'fechar', 'Fechar janela', o.fechar);
}

const fecharSite = (j: JV) => () => { salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'close' }); fecharLocal(j); };

function alcaDe(j: JV) {
  const a = el('div', 'alca', j.el);
  a.title = 'Redimensionar';
  ligarArrasto(j, a, 'tamanho');
}

function corpoDe(j: JV): HTMLElement {
  j.corpo = el('div', 'corpo', j.el);
  return j.corpo;
}

function corpoDeSite(j: JV, titulo: string) {
  const c = corpoDe(j);
  const capa = el('div', 'capa', c);
  // Still: a ring that turned would promise a page that loads by itself.
  el('div', 'anel', capa).appendChild(icone(j.app ? 'app' : 'globo', 22));
  el('div', null, capa, titulo);
  const camada = el('div', 'camada', c);
  camada.dataset.dica = j.app ? 'toque para abrir' : 'toque para abrir o site';
  camada.addEventListener('click', () => carregar(j));
  j.camada = camada;
}

function pintarIcone(j: JV) {
  if (!j.iconeEl) return;
  const it = ICONES.get(j.app);
  j.iconeEl.replaceChildren();
  const textoIcone = () => { if (texto(it?.icone)) porTexto(j.iconeEl!, texto(it?.icone)); else j.iconeEl!.replaceChildren(icone('app', 15)); };
  if (it && texto(it.imagem)) {
    const img = el('img', null, j.iconeEl);
    img.alt = '';
    img.addEventListener('error', () => { img.remove(); textoIcone(); }, { once: true });
    img.src = enderecoIcone(it.imagem);
  } else {
    textoIcone();
  }
  if (j.tituloEl && !texto(j.d.t)) porTexto(j.tituloEl, texto(it?.nome) || j.app);
}

function desenharAbas(j: JV) {
  const f = j.faixa;
  if (!f) return;
  f.replaceChildren();
  if (j.tabs.length < 2) return;
  j.tabs.forEach((a, i) => {
    const pill = el('div', 'aba' + (i === j.cur ? ' atual' : ''), f);
    el('span', null, pill, rotuloAba(a));
    pill.title = a.t || a.u;
    pill.addEventListener('click', () => {
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'tab', i });
      escolherAba(j, i);
    });
    botaoIcone(pill, 'fechar', 'Fechar aba', () => {
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'closetab', i });
      j.tabs.splice(i, 1);
      if (!j.tabs.length) { fecharLocal(j); return; }
      escolherAba(j, Math.min(j.cur, j.tabs.length - 1));
    });
  });
}

function escolherAba(j: JV, i: number) {
  j.cur = Math.min(Math.max(0, i), j.tabs.length - 1);
  desenharAbas(j);
  j.u = enderecoAtual(j.tabs, j.cur, j.d);
  if (j.campo) j.campo.value = j.u;
  if (j.vivo) carregar(j, true);
}

function montarSite(j: JV) {
  const { tabs, cur } = abasDe(j.d);
  j.tabs = tabs; j.cur = cur;
  j.u = enderecoAtual(tabs, cur, j.d);
  j.app = appDaJanela(j.d);
  const b = barraDe(j);
  if (j.app) {
    j.el.classList.add('app');
    j.iconeEl = el('span', 'icone', b);
    j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || j.app);
    pintarIcone(j);
  } else {
    j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || hostDe(j.u));
    botaoIcone(b, 'seta-esquerda', 'Voltar', () => salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'back' }));
    botaoIcone(b, 'seta-direita', 'Avançar', () => salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'fwd' }));
    const campo = el('input', 'endereco', b);
    campo.placeholder = 'Buscar algo novo';
    campo.spellcheck = false;
    campo.value = j.u;
    campo.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const v = campo.value.trim();
      if (!v) return;
      j.u = normalizarEndereco(v);
      if (j.tabs[j.cur]) j.tabs[j.cur].u = j.u;
      campo.value = j.u;
      if (j.vivo) carregar(j, true);
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'nav', u: v });
      campo.blur();
    });
    j.campo = campo;
    j.faixa = el('div', 'abas', b);
    desenharAbas(j);
    botaoIcone(b, 'mais', 'Nova aba', () => {
      const r = window.prompt('Endereço da nova aba', 'https://exemplo.com.br');
      if (!r || !r.trim()) return;
      const u = normalizarEndereco(r);
      j.tabs.push({ t: hostDe(u), u });
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'newtab', u });
      escolherAba(j, j.tabs.length - 1);
    });
  }
  botoesJanela(j, b, { voz: !j.app, foco: true, fechar: fecharSite(j) });
  corpoDeSite(j, texto(j.d.t) || (j.app ? j.app : hostDe(j.u)));
  alcaDe(j);
}

function montarNota(j: JV) {
  j.cor = texto(j.d.color) || '#ffe66d';
  j.el.style.background = j.cor;
  j.inkD = tracosValidos(j.d.ink);
  const b = barraDe(j);
  el('span', 'titulo', b, 'Nota');
  el('span', 'esp', b).style.flex = '1';
  const limpa = botaoIcone(b, 'borracha', 'Apagar desenho', () => { j.inkD = []; desenharTinta(j); enviarTinta(j); });
  limpa.hidden = true;
  j.limpaEl = limpa;
  const lapis = botaoIcone(b, 'lapis', 'Desenhar', () => {
    j.desenhoLigado = !j.desenhoLigado;
    lapis.classList.toggle('ativo', j.desenhoLigado);
    j.el.classList.toggle('desenho', j.desenhoLigado);
    limpa.hidden = !j.desenhoLigado;
  });
  const dot = botao(b, '', 'Cor da nota', () => {
    pintarCor(j, proximaCor(j.cor));
    salvarNoHub('/note', { dev: 'web', page: nomePg, wid: j.id, color: j.cor });
  }, 'cor');
  j.corEl = dot;
  dot.style.background = j.cor;
  botoesJanela(j, b, { fechar: () => { salvarNoHub('/note-del', { wid: j.id, page: nomePg }); fecharLocal(j); } });
  const c = corpoDe(j);
  const area = el('textarea', null, c);
  area.placeholder = 'escreva aqui...';
  area.spellcheck = false;
  area.value = texto(j.d.text);
  area.addEventListener('input', () => {
    if (j.notaTimer) clearTimeout(j.notaTimer);
    j.notaTimer = setTimeout(() => {
      salvarNoHub('/note', { dev: 'web', page: nomePg, wid: j.id, text: area.value, color: j.cor });
    }, 350);
  });
  j.area = area;
  j.traco = document.createElementNS(SVG, 'svg');
  j.traco.classList.add('tinta');
  c.appendChild(j.traco);
  desenharTinta(j);
  ligarDesenho(j);
  alcaDe(j);
}

function pintarCor(j: JV, cor: string) {
  j.cor = cor;
  j.el.style.background = cor;
  if (j.corEl) j.corEl.style.background = cor;
}

// Every live canvas is a compositor layer redrawn each frame: with dozens of notes on the desk
// a drag paid for all of them. At rest the ink is vector paths painted with the note itself.
function desenharTinta(j: JV) {
  if (j.desenhando) { desenharAoVivo(j); return; }
  if (j.tinta) { j.tinta.remove(); j.tinta = undefined; j.tamTinta = ''; }
  const sv = j.traco;
  if (!sv) return;
  const vazio = !j.inkD.length;
  const mostra = vazio ? 'none' : '';
  if (sv.style.display !== mostra) sv.style.display = mostra;
  const caminhos: SVGPathElement[] = [];
  for (const s of j.inkD) {
    const p = s.p;
    if (p.length < 2) continue;
    let d = `M${p[0]} ${p[1]}`;
    if (p.length === 2) d += `L${p[0] + 0.1} ${p[1] + 0.1}`;
    for (let i = 2; i + 1 < p.length; i += 2) d += `L${p[i]} ${p[i + 1]}`;
    const c = document.createElementNS(SVG, 'path');
    c.setAttribute('d', d);
    c.setAttribute('stroke', s.c || '#222');
    c.setAttribute('stroke-width', String(s.w || 3));
    caminhos.push(c);
  }
  sv.replaceChildren(...caminhos);
}

function desenharAoVivo(j: JV) {
  if (j.traco && j.traco.style.display !== 'none') j.traco.style.display = 'none';
  let cv = j.tinta;
  if (!cv) { cv = j.tinta = el('canvas', null, j.corpo); j.tamTinta = ''; }
  const bw = j.corpo.clientWidth, bh = j.corpo.clientHeight;
  const z = zoomDe(j);
  const k = (window.devicePixelRatio || 1) * z;
  const w = Math.max(1, Math.round(bw * k)), h = Math.max(1, Math.round(bh * k));
  const chave = w + 'x' + h;
  if (chave !== j.tamTinta) {
    cv.width = w; cv.height = h;
    j.tamTinta = chave;
  }
  cv.style.width = bw + 'px';
  cv.style.height = bh + 'px';
  const g = cv.getContext('2d');
  if (!g) return;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, w, h);
  g.setTransform(k, 0, 0, k, 0, 0);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const s of j.inkD) {
    const p = s.p;
    if (p.length < 2) continue;
    g.strokeStyle = s.c || '#222';
    g.lineWidth = s.w || 3;
    g.beginPath();
    g.moveTo(p[0], p[1]);
    if (p.length === 2) g.lineTo(p[0] + 0.1, p[1] + 0.1);
    for (let i = 2; i + 1 < p.length; i += 2) g.lineTo(p[i], p[i + 1]);
    g.stroke();
  }
}

function enviarTinta(j: JV) {
  salvarNoHub('/note', { dev: 'web', page: nomePg, wid: j.id, ink: j.inkD });
}

function ligarDesenho(j: JV) {
  const c = j.corpo;
  c.addEventListener('pointerdown', (e) => {
    if (!(j.desenhoLigado || e.pointerType === 'pen')) return;
    e.preventDefault();
    e.stopPropagation();
    try { c.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    const z = zoomDe(j);
    const ponto = (ev: PointerEvent) => {
      const r = c.getBoundingClientRect();
      return [Math.round((ev.clientX - r.left) / z), Math.round((ev.clientY - r.top) / z)];
    };
    const traco: Traco = { c: '#222222', w: 3, p: ponto(e) };
    j.inkD.push(traco);
    j.desenhando = true;
    desenharTinta(j);
    const id = e.pointerId;
    const mov = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      const [x, y] = ponto(m);
      const n = traco.p.length;
      if (Math.abs(x - traco.p[n - 2]) + Math.abs(y - traco.p[n - 1]) < 2) return;
      traco.p.push(x, y);
      desenharTinta(j);
    };
    const fim = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      c.removeEventListener('pointermove', mov);
      c.removeEventListener('pointerup', fim);
      c.removeEventListener('pointercancel', fim);
      j.desenhando = false;
      desenharTinta(j);
      enviarTinta(j);
    };
    c.addEventListener('pointermove', mov);
    c.addEventListener('pointerup', fim);
    c.addEventListener('pointercancel', fim);
  }, true);
}

function montarFerramenta(j: JV) {
  const b = barraDe(j);
  el('span', 'titulo', b, texto(j.d.t) || 'janela');
  el('span', 'esp', b).style.flex = '1';
  botoesJanela(j, b, { voz: j.kind === 'tool' && !!texto(j.d.worker) });
  const c = corpoDe(j);
  if (j.kind === 'cover') {
    definirQuadro(j, texto(j.d.cover));
    alcaDe(j);
  } else {
    const w = texto(j.d.worker);
    const dica = el('div', 'dica', c);
    if (w) { dica.append(icone('microfone', 12), ' na barra: agente em ' + w); } else porTexto(dica, 'print do painel');
  }
}

function montarModulo(j: JV) {
  const nome = tipoDeclarado(j.d) || 'Módulo desconhecido';
  const b = barraDe(j);
  j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || nome);
  el('span', 'esp', b).style.flex = '1';
  botoesJanela(j, b, { foco: true, fechar: fecharSite(j) });
  const c = corpoDe(j);
  el('div', 'nome', c, nome);
  let json = '';
  try { json = JSON.stringify(j.d, null, 2); } catch { json = ''; }
  el('pre', null, c, json);
  alcaDe(j);
}

function montarFoto(j: JV) {
  const img = el('img', null, j.el);
  img.alt = texto(j.d.t);
  img.draggable = false;
  img.src = '/photo/' + encodeURIComponent(j.id);
  ligarArrasto(j, img, 'mover');
}

function adicionar(d: unknown, kind: Tipo | null, idx: number): JV | null {
  if (!ehObj(d)) return null;
  const k = kind ?? tipoDaJanela(d);
  const j = novaJV(d, k, idx);
  j.el.dataset.kind = k;
  if (j.id) j.el.dataset.wid = j.id;
  try {
    if (k === 'site') montarSite(j);
    else if (k === 'note') montarNota(j);
    else if (k === 'tool' || k === 'cover') montarFerramenta(j);
    else if (k === 'module') montarModulo(j);
    else montarFoto(j);
  } catch {
    return null;
  }
  j.el.addEventListener('pointerdown', () => { if (focada !== j) frente(j); }, true);
  j.el.style.zIndex = String(++zTopo);
  JS.push(j);
  mundo.appendChild(j.el);
  colocar(j);
  if (debugLigado) rotular(j);
  return j;
}

// ---- frames, live pages, the pump --------------------------------------------------------

function definirQuadro(j: JV, img: string) {
  if (!img) return;
  if (!j.quadro) {
    j.quadro = el('img', 'quadro');
    j.quadro.alt = '';
    j.quadro.draggable = false;
    j.corpo.insertBefore(j.quadro, j.camada ?? null);
  }
  if (j.quadro.getAttribute('src') !== img) j.quadro.src = img;
  j.quadro.hidden = false;
}

async function aplicarQuadros() {
  if (!comViewport()) return;
  const r = await lerJson<Obj>('/frames/' + encodeURIComponent(nomePg) + '?dev=local');
  if (!ehObj(r)) return;
  for (const j of JS) {
    if (!j.id || !Object.prototype.hasOwnProperty.call(r, j.id)) continue;
    const img = r[j.id];
    if (typeof img !== 'string' || !img) continue;
    if (j.kind === 'tool' || !j.vivo || j.carregando) definirQuadro(j, img);
  }
}
const quadrosAdiados = adiado(600, () => void aplicarQuadros());

const vivos = () => JS.filter((j) => j.vivo);

function carregar(j: JV, recarregar = false) {
  if (j.kind !== 'site') return;
  if (j.vivo) {
    if (recarregar) j.vivo.src = enderecoSeguro(j.u);
    return;
  }
  const v = vivos();
  if (v.length >= VP.maxLive) {
    const livres = v.filter((x) => !visivel(x)).sort((a, b) => a.usado - b.usado);
    if (livres[0]) liberar(livres[0]);
  }
  const f = document.createElement('iframe');
  f.setAttribute('allow', 'fullscreen; clipboard-read; clipboard-write');
  if (j.camada) j.camada.hidden = true;
  j.carregando = true;
  j.usado = agora();
  f.addEventListener('load', () => {
    if (j.vivo !== f) return;
    j.carregando = false;
    if (j.cargaTimer) clearTimeout(j.cargaTimer);
    if (j.quadro) j.quadro.hidden = true;
    bomba.pedir();
  });
  j.cargaTimer = setTimeout(() => {
    if (j.vivo === f && j.carregando) { j.carregando = false; bomba.pedir(); }
  }, 30_000);
  j.vivo = f;
  f.src = enderecoSeguro(j.u);
  j.corpo.insertBefore(f, j.quadro ?? j.camada ?? null);
}

function liberar(j: JV) {
  if (!j.vivo) return;
  j.vivo.remove();
  j.vivo = undefined;
  j.carregando = false;
  if (j.cargaTimer) clearTimeout(j.cargaTimer);
  if (j.quadro && j.quadro.getAttribute('src')) j.quadro.hidden = false;
  if (j.camada && focada !== j) j.camada.hidden = false;
}

function bombear() {
  const centro = centroDaVista(cam, palcoTam());
  const t = agora();
  const cs = JS.map((j) => {
    j.vis = visivel(j);
    if (j.vis && j.vivo) j.usado = t;
    return {
      j, vis: j.vis, vivo: !!j.vivo, carregando: j.carregando, usado: j.usado, site: j.kind === 'site',
      dist: Math.hypot(j.x + j.w / 2 - centro.x, j.y + j.h / 2 - centro.y),
    };
  });
  const plano = planoBomba(cs, VP);
  for (const l of plano.liberar) liberar(l.j);
  for (const c of plano.carregar) carregar(c.j);
}
const bomba = adiado(250, bombear);

setInterval(() => {
  const t = agora();
  for (const j of vivos()) if (!visivel(j) && t - j.usado > 120_000) liberar(j);
}, 15_000);

// ---- live sync -----------------------------------------------------------------------------

/**
 * Sends an edit the hub stores. A refusal or a failure is said on screen, and the page reads
 * the hub's layout again, so what it draws goes back to what the hub holds.
 */
function salvarNoHub(rota: string, corpo: Obj) {
  void postarSalvando(rota, corpo).then((r) => {
    if (r.ok) return;
    bolha('não salvo: ' + r.motivo);
    resync.pedir();
  });
}

/** Says to the hub that this viewport is watched; its answer is the truth of "AO VIVO". */
function anunciarVisita() {
  if (!pg || pgApagado) return;
  void postar<Obj>('/viewing', { page: nomePg }).then((r) => { $('aovivo').hidden = !(r && r.ok === true); });
}

/** The viewport event: a rename of the shown viewport is followed; every change redraws the names. */
function aoViewport(ev: Evento) {
  const novo = texto(ev.novo);
  if (pg && ev.op === 'renomear' && ev.nome === nomePg && novo) {
    const antigo = nomePg;
    nomePg = novo;
    if (ARR[antigo]) { ARR[novo] = ARR[antigo]; delete ARR[antigo]; salvar.pedir(); }
    try { history.replaceState(history.state, '', '/view/' + encodeURIComponent(novo) + location.search + location.hash); } catch { /* kept */ }
    desenharNomes();
    anunciarVisita();
    publicar.pedir();
  } else if (pg && ev.op === 'apagar' && ev.nome === nomePg) {
    pgApagado = true;
    $('aovivo').hidden = true;
    desenharNomes();
    bolha('este viewport foi apagado em outro aparelho');
  }
  resync.pedir();
}

const porWid = (wid: unknown) => (wid === undefined || wid === null || wid === '' ? undefined : JS.find((j) => j.id === String(wid) && j.kind !== 'foto'));
const destaPagina = (ev: Evento) => comViewport() && ev.page === nomePg;

function adicionarAoVivo(d: Obj, kind?: Tipo) {
  const j = adicionar(d, kind ?? null, -1);
  if (!j) return;
  if (emJanelas() && j.kind !== 'foto') { colocar(j); frente(j); }
  desenharTarefas();
  desenharBordas();
  bomba.pedir();
}

const cursores = new Map<string, { el: HTMLElement; timer?: ReturnType<typeof setTimeout> }>();
function mostrarCursor(ev: Evento) {
  const dev = texto(ev.dev);
  const x = Number(ev.x), y = Number(ev.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  let c = cursores.get(dev);
  if (!c) {
    c = { el: el('span', null, $('cursores'), '▲ ' + dev) };
    cursores.set(dev, c);
  }
  c.el.style.left = x * cam.s + cam.offX + 'px';
  c.el.style.top = y * cam.s + cam.offY + ALTURA_BARRA + 'px';
  c.el.style.opacity = '1';
  if (c.timer) clearTimeout(c.timer);
  const alvo = c;
  c.timer = setTimeout(() => { alvo.el.style.opacity = '0'; }, 3000);
}

async function lerFotos() {
  if (!comViewport()) return;
  const r = await lerJson<Obj>('/photos');
  const rows = ehObj(r) && Array.isArray(r.rows) ? r.rows : [];
  for (const f of rows) {
    if (!ehObj(f) || f.page !== nomePg || !texto(f.id)) continue;
    if (JS.some((j) => j.kind === 'foto' && j.id === texto(f.id))) continue;
    adicionar(f, 'foto', -1);
  }
}

const tratadores: Record<string, (ev: Evento) => void> = {
  'voice-res'(ev) { if (ev.dev === 'web') bolha('voz: ' + texto(ev.text)); },
  notificacao(ev) { if (ehObj(ev.notificacao)) mostrarAviso(ev.notificacao); },
  note(ev) {
    const j = porWid(ev.wid);
    if (!j || j.kind !== 'note') return;
    if (typeof ev.text === 'string' && j.area && document.activeElement !== j.area && j.area.value !== ev.text) j.area.value = ev.text;
    if (typeof ev.color === 'string' && ev.color) pintarCor(j, ev.color);
    if (Array.isArray(ev.ink) && !j.desenhando) { j.inkD = tracosValidos(ev.ink); desenharTinta(j); }
  },
  focus(ev) {
    if (!comViewport() || ev.page !== nomePg) {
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
      if (!j || j.arrastando) return;
      j.x = num(ev.x, j.x); j.y = num(ev.y, j.y);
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
    if (!destaPagina(ev) || !texto(ev.wid) || porWid(ev.wid)) return;
    adicionarAoVivo({ id: texto(ev.wid), kind: 'note', x: num(ev.x, 0), y: num(ev.y, 0), w: 280, h: 220 }, 'note');
  },
  'win-add'(ev) { janelaNova(ev); },
  'note-del'(ev) {
    const j = porWid(ev.wid);
    if (j) fecharLocal(j);
  },
  frame(ev) { if (destaPagina(ev)) quadrosAdiados.pedir(); },
  'live-on'(ev) { if (destaPagina(ev)) $('aovivo').hidden = false; },
  'live-off'(ev) { if (destaPagina(ev)) $('aovivo').hidden = true; },
  layout(ev) {
    if (!destaPagina(ev)) return;
    let j = porWid(ev.wid);
    if (!j && typeof ev.idx === 'number' && ev.idx >= 0) j = JS.find((x) => x.idx === ev.idx && x.kind !== 'foto' && x.kind !== 'tool');
    if (!j || j.arrastando) return;
    if (typeof ev.x === 'number' && Number.isFinite(ev.x)) j.x = ev.x;
    if (typeof ev.y === 'number' && Number.isFinite(ev.y)) j.y = ev.y;
    if (typeof ev.w === 'number' && ev.w > 0) j.w = ev.w;
    if (typeof ev.h === 'number' && ev.h > 0) j.h = ev.h;
    colocar(j);
    desenharBordas();
    bomba.pedir();
  },
  'layout-sync'(ev) { if (ev.dev === 'local') resync.pedir(); },
  viewport: aoViewport,
  cur(ev) {
    if (ev.dev === 'local' || ev.dev === 'web' || !texto(ev.dev) || !destaPagina(ev)) return;
    mostrarCursor(ev);
  },
};

function janelaNova(ev: Evento) {
  if (!destaPagina(ev)) return;
  const d = registroAdicionado(ev);
  if (!d) return;
  const id = texto(d.id);
  if (!id || porWid(id)) return;
  adicionarAoVivo(d);
}

function idsDeFerramentas(l: Obj): string[] {
  return Array.isArray(l.tools) ? l.tools.map((t: unknown) => (ehObj(t) ? texto(t.id) : '')) : [];
}

function aplicarResync(doc: Obj) {
  if (!ehObj(doc) || !Array.isArray(doc.pages)) return;
  // A viewport made elsewhere while this page had none to show: show it.
  if (!pg) { if (escolherViewport(doc, pedido)) location.reload(); return; }
  const novo = doc.pages.find((p: unknown) => ehObj(p) && p.name === nomePg);
  if (!ehObj(novo)) return;
  const janelas: unknown[] = Array.isArray(novo.windows) ? novo.windows : [];
  const idsServidor = janelas.map((w) => (ehObj(w) ? texto(w.id) : ''));
  const idsPagina = JS.filter((j) => j.kind !== 'foto' && j.kind !== 'tool').map((j) => j.id);
  const fa = idsDeFerramentas(doc), fb = idsDeFerramentas(layout);
  if (conjuntoMudou(idsServidor, idsPagina) || fa.length !== fb.length || fa.some((v, i) => v !== fb[i])) {
    try { sessionStorage.setItem('halvoranCam', JSON.stringify({ page: nomePg, s: cam.s, offX: cam.offX, offY: cam.offY })); } catch { /* no storage */ }
    location.reload();
    return;
  }
  layout = doc;
  pg = novo;
  VP = orcamento(doc);
  desenharNomes();
  janelas.forEach((w, i) => {
    if (!ehObj(w)) return;
    const j = porWid(w.id);
    if (!j) return;
    j.idx = i;
    j.d = { ...j.d, ...w };
    if (!j.arrastando) {
      j.x = num(w.x, j.x); j.y = num(w.y, j.y); j.w = tam(w.w, j.w); j.h = tam(w.h, j.h);
      colocar(j);
    }
    if (j.kind !== 'site') return;
    const { tabs, cur } = abasDe(w);
    j.tabs = tabs; j.cur = cur;
    desenharAbas(j);
    if (texto(w.t) && j.tituloEl) porTexto(j.tituloEl, texto(w.t));
    const u = tabs[cur]?.u || texto(w.u);
    if (u && u !== j.u) {
      j.u = u;
      if (j.campo && document.activeElement !== j.campo) j.campo.value = u;
      if (j.vivo) carregar(j, true);
    }
  });
  desenharBordas();
  bomba.pedir();
}

const resync = ressincronizador(400, () => lerJson<Obj>('/layout'), aplicarResync);

// ---- top bar -----------------------------------------------------------------------------

/** The shown name and one dot per viewport; redrawn when viewports are renamed, moved or deleted. */
function desenharNomes() {
  porTexto($('titulo'), pg ? nomePg + (pgApagado ? ' (apagado)' : '') : 'sem viewport');
  const pontos = $('pontos');
  pontos.replaceChildren();
  const paginas = Array.isArray(layout.pages) ? layout.pages : [];
  for (const p of paginas) {
    if (!ehObj(p)) continue;
    const n = texto(p.name);
    const a = el('a', pg && n === nomePg ? 'atual' : null, pontos);
    a.href = '/view/' + encodeURIComponent(n);
    a.title = n;
  }
  desenharTarefas();
}

function montarBarra() {
  document.title = 'halvoran view';
  desenharNomes();
  porIcone($('logo'), 'logo', 'Central do Halvoran', 18);
  porIcone($('tlogo'), 'logo', 'Central do Halvoran', 18);
  porIcone($('btela'), 'tela-cheia', 'tela cheia');
  const relogio = () => {
    const txt = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
    porTexto($('relogio'), txt);
    porTexto($('trelogio'), txt);
  };
  relogio();
  setInterval(relogio, 10_000);
  $('btela').addEventListener('click', () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen?.().catch(() => {});
  });
  $('b11').addEventListener('click', umPorUm);
  $('bfit').addEventListener('click', fit);
  $('logo').addEventListener('click', alternarCentral);
  $('tlogo').addEventListener('click', alternarCentral);
}

// ---- pointer on the stage: pan, pinch, wheel, cursor -------------------------------------------

function ligarPalco() {
  const ponteiros = new Map<number, Ponto>();
  let pan: { x: number; y: number; offX: number; offY: number } | null = null;
  let pinca: { dist: number; s: number; wx: number; wy: number } | null = null;
  let pincou = false;
  const local = (e: PointerEvent | WheelEvent): Ponto => ({ x: e.clientX, y: e.clientY - ALTURA_BARRA });
  const vazio = (t: EventTarget | null) => t === palco || t === mundo;

  palco.addEventListener('pointerdown', (e) => {
    if (!vazio(e.target) || emJanelas()) return;
    try { palco.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    ponteiros.set(e.pointerId, local(e));
    if (ponteiros.size === 1) {
      pincou = false;
      pan = { x: e.clientX, y: e.clientY, offX: cam.offX, offY: cam.offY };
    } else if (ponteiros.size === 2) {
      const [a, b] = [...ponteiros.values()];
      const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
      pinca = { dist: Math.hypot(b.x - a.x, b.y - a.y), s: cam.s, wx: (mx - cam.offX) / cam.s, wy: (my - cam.offY) / cam.s };
      pincou = true;
      pan = null;
    }
  });
  palco.addEventListener('pointermove', (e) => {
    enviarCursor(e);
    if (!ponteiros.has(e.pointerId)) return;
    ponteiros.set(e.pointerId, local(e));
    if (pinca && ponteiros.size >= 2) {
      const [a, b] = [...ponteiros.values()];
      if (!(pinca.dist > 0)) return;
      const s = clampZoom(pinca.s * Math.hypot(b.x - a.x, b.y - a.y) / pinca.dist);
      const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
      definirCam({ s, offX: mx - pinca.wx * s, offY: my - pinca.wy * s });
    } else if (pan && !pincou) {
      definirCam({ s: cam.s, offX: pan.offX + e.clientX - pan.x, offY: pan.offY + e.clientY - pan.y });
    }
  });
  const soltar = (e: PointerEvent) => {
    if (!ponteiros.delete(e.pointerId)) return;
    pinca = null;
    if (ponteiros.size === 0) { pan = null; pincou = false; }
  };
  palco.addEventListener('pointerup', soltar);
  palco.addEventListener('pointercancel', soltar);
  palco.addEventListener('wheel', (e) => {
    const sobreJanela = !vazio(e.target) && (e.target as Element).closest?.('.janela');
    if (emJanelas() || (sobreJanela && !e.ctrlKey)) return;
    e.preventDefault();
    const p = local(e);
    const s = clampZoom(cam.s * Math.exp(-e.deltaY * 0.0015));
    definirCam(zoomEm(cam, s, p.x, p.y));
  }, { passive: false });
  // The page zooms its own plane: Ctrl+wheel elsewhere must not zoom the browser either.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
}

let ultimoCursor = 0;
function enviarCursor(e: PointerEvent) {
  if (!comViewport()) return;
  const t = performance.now();
  if (t - ultimoCursor < 150) return;
  ultimoCursor = t;
  void postar('/cursor', {
    dev: 'web', page: nomePg,
    x: Math.round((e.clientX - cam.offX) / cam.s), y: Math.round((e.clientY - ALTURA_BARRA - cam.offY) / cam.s),
  });
}

// ---- debug labels -------------------------------------------------------------------------

function rotular(j: JV) {
  j.el.classList.add('debug');
  j.el.querySelector(':scope > .rotulo')?.remove();
  el('div', 'rotulo', j.el, Math.round(j.x) + ',' + Math.round(j.y) + ' ' + Math.round(j.w) + 'x' + Math.round(j.h));
}

function alternarDebug() {
  debugLigado = !debugLigado;
  for (const j of JS) {
    if (debugLigado) rotular(j);
    else { j.el.classList.remove('debug'); j.el.querySelector(':scope > .rotulo')?.remove(); }
  }
}

// ---- window mode ---------------------------------------------------------------------------

function minimizar(j: JV) {
  if (!emJanelas()) return;
  const g = arranjar(j);
  g.min = true;
  colocar(j);
  if (ativa === j) {
    const outras = JS.filter((x) => x !== j && x.kind !== 'foto' && x.g && !x.g.min).sort((a, b) => b.g!.z - a.g!.z);
    if (outras[0]) frente(outras[0]);
    else { ativa = null; marcarAtiva(); }
  }
  desenharTarefas();
  salvar.pedir();
  bomba.pedir();
}

function restaurar(j: JV) {
  if (!emJanelas()) return;
  arranjar(j).min = false;
  colocar(j);
  frente(j);
  bomba.pedir();
  salvar.pedir();
}

function maximizar(j: JV) {
  if (!emJanelas()) return;
  alternarMax(arranjar(j));
  colocar(j);
  frente(j);
  bomba.pedir();
  salvar.pedir();
}

const previa = $('previa');
let previaAtual: Snap = null;
function mostrarPrevia(s: Snap) {
  if (s === previaAtual) return;
  previaAtual = s;
  if (!s) { previa.style.display = 'none'; return; }
  const r = retanguloSnap(s, areaTam());
  Object.assign(previa.style, { display: 'block', left: r.x + 'px', top: r.y + 'px', width: r.w + 'px', height: r.h + 'px' });
}

/** A drag on the arrangement: unscaled, never a /delta; the bar snaps at the work-area edges. */
function arrastarNaArea(j: JV, e: PointerEvent, tipo: 'mover' | 'tamanho') {
  frente(j);
  j.arrastando = true;
  const g = arranjar(j);
  const caixa = palco.getBoundingClientRect();
  let ini = { x: g.x, y: g.y, w: g.w, h: g.h };
  let snap: Snap = null;
  j.el.classList.add('movendo');
  seguirPonteiro(e, {
    mover(dx, dy, m) {
      const area = areaTam();
      const px = m.clientX - caixa.left, py = m.clientY - caixa.top;
      if (tipo === 'mover') {
        if (g.max) {
          if (dx === 0 && dy === 0) return;
          desmaximizarNoPonteiro(g, px, py, area);
          ini = { x: g.x - dx, y: g.y - dy, w: g.w, h: g.h };
        }
        g.x = ini.x + dx; g.y = ini.y + dy;
        snap = zonaSnap(px, py, area);
        mostrarPrevia(snap);
      } else {
        g.w = Math.max(MIN_W, Math.round(ini.w + dx));
        g.h = Math.max(MIN_H, Math.round(ini.h + dy));
      }
      colocar(j);
    },
    fim() {
      mostrarPrevia(null);
      j.el.classList.remove('movendo');
      if (snap) { aplicarSnap(g, snap, areaTam()); colocar(j); }
      j.arrastando = false;
      salvar.pedir();
      bomba.pedir();
    },
  });
}

/** Runs at start with the stored mode, and with a new one from the launcher's switch. */
function aplicarModo(novo?: Modo) {
  if (novo) {
    modo = novo;
    try { localStorage.setItem('halvoran_modo', JSON.stringify(novo)); } catch { /* storage refused */ }
  }
  if (focada) desfocar();
  document.body.classList.toggle('modo-janelas', emJanelas());
  if (emJanelas()) {
    const lista = JS.filter((j) => j.kind !== 'foto');
    for (const j of lista) arranjar(j);
    lista.sort((a, b) => a.g!.z - b.g!.z);
    for (const j of lista) { j.el.style.zIndex = String(++zTopo); j.g!.z = zTopo; }
    const topo = lista.filter((j) => !j.g!.min).pop();
    ativa = topo ?? null;
  }
  aplicarCamera();
  for (const j of JS) colocar(j);
  marcarAtiva();
  marcarModo();
  desenharBordas();
  bomba.pedir();
  publicar.pedir();
}

function salvarArranjo() {
  if (!pg) return;
  const m: Record<string, Arranjo> = {};
  for (const j of JS) {
    if (!j.g || !j.id || j.kind === 'foto' || !j.el.isConnected) continue;
    const g = j.g;
    const r: Arranjo = { x: Math.round(g.x), y: Math.round(g.y), w: Math.round(g.w), h: Math.round(g.h), z: g.z || 0, min: g.min, max: g.max };
    if (g.antes) r.antes = { ...g.antes };
    m[j.id] = r;
  }
  ARR[nomePg] = m;
  try { localStorage.setItem('halvoran_janelas', JSON.stringify(ARR)); } catch { /* storage refused */ }
  publicar.pedir();
}
const salvar = adiado(400, salvarArranjo);

// ---- taskbar -------------------------------------------------------------------------------

function titulo(j: JV): string {
  return tituloDaJanela(j.kind, j.d, {
    texto: j.area?.value, aba: j.kind === 'site' ? j.tabs[j.cur] : undefined, app: j.app,
    nomeApp: texto(ICONES.get(j.app)?.nome), host: j.u && j.u !== 'about:blank' ? hostDe(j.u) : '',
  });
}

function iconeTarefa(j: JV, pai: HTMLElement) {
  const caixa = el('span', 'ic', pai);
  const it = j.app ? ICONES.get(j.app) : undefined;
  const reserva = texto(it?.icone);
  const semImagem = () => { if (reserva) porTexto(caixa, reserva); else caixa.replaceChildren(icone('app', 16)); };
  let src = '';
  if (j.app) src = texto(it?.imagem) ? enderecoIcone(it!.imagem) : '';
  else if (j.kind === 'site') { const f = texto(j.tabs[j.cur]?.f); if (/^https?:\/\//i.test(f)) src = f; }
  if (src) {
    const img = el('img', null, caixa);
    img.alt = '';
    img.addEventListener('error', () => { img.remove(); semImagem(); }, { once: true });
    img.src = src;
    return;
  }
  if (j.app) semImagem();
  else caixa.appendChild(icone(j.kind === 'note' ? 'nota' : j.kind === 'site' ? 'globo' : 'janela', 16));
}

let tarefasPedidas = false;
function desenharTarefas() {
  if (!emJanelas() || tarefasPedidas) return;
  tarefasPedidas = true;
  queueMicrotask(() => { tarefasPedidas = false; redesenharTarefas(); });
}

function redesenharTarefas() {
  if (!emJanelas()) return;
  const caixa = $('tjanelas');
  caixa.replaceChildren();
  for (const j of JS) {
    if (j.kind === 'foto' || !j.el.isConnected) continue;
    const min = !!j.g?.min;
    const b = el('button', (ativa === j && !min ? 'on' : '') + (min ? ' min' : ''), caixa);
    b.type = 'button';
    b.dataset.wid = j.id;
    const t = titulo(j);
    b.title = t;
    iconeTarefa(j, b);
    el('span', null, b, t);
    b.addEventListener('click', () => {
      if (j.g?.min) restaurar(j);
      else if (ativa === j) minimizar(j);
      else { frente(j); bomba.pedir(); }
    });
  }
  const mesas = $('tmesas');
  mesas.replaceChildren();
  for (const p of Array.isArray(layout.pages) ? layout.pages : []) {
    if (!ehObj(p)) continue;
    const n = texto(p.name);
    const atual = !!pg && n === nomePg;
    const b = el('button', atual ? 'on' : null, mesas, n);
    b.type = 'button';
    b.title = 'Área de trabalho ' + n;
    if (!atual) b.addEventListener('click', () => { location.href = '/view/' + encodeURIComponent(n); });
  }
}

// ---- scene -----------------------------------------------------------------------------------

function cena(): Obj {
  const jan = emJanelas();
  const area = areaTam();
  const centro = centroDaVista(cam, palcoTam());
  return {
    modo,
    viewport: nomePg,
    tela: jan ? { w: area.w, h: area.h } : null,
    camera: jan ? null : { x: centro.x, y: centro.y, zoom: cam.s },
    janelas: JS.filter((j) => j.kind !== 'foto' && j.el.isConnected).map((j) => {
      const g = jan ? arranjar(j) : undefined;
      const r = g ? retanguloNaArea(g, area) : { x: j.x, y: j.y, w: j.w, h: j.h };
      const c: Obj = {
        id: j.id, tipo: tipoDaCena(j.kind, j.app), titulo: titulo(j),
        x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h),
        z: Number(j.el.style.zIndex) || 0, estado: g ? (g.min ? 'min' : g.max ? 'max' : 'normal') : 'normal', ativa: ativa === j,
      };
      if (j.app) { c.app = j.app; const ic = texto(ICONES.get(j.app)?.icone); if (ic) c.icone = ic; }
      if (j.kind === 'note') c.cor = j.cor;
      return c;
    }),
  };
}

const publicar = adiado(1200, () => {
  void fetch('/cena', {
    method: 'PUT', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(cena()),
  }).catch(() => {});
});

// ---- bubble ----------------------------------------------------------------------------------

let bolhaTimer: ReturnType<typeof setTimeout> | undefined;
function bolha(msg: string, com?: NomeIcone) {
  const b = $('bolha');
  porTexto(b, msg);
  if (com) b.prepend(icone(com, 14), ' ');
  b.hidden = false;
  if (bolhaTimer) clearTimeout(bolhaTimer);
  bolhaTimer = setTimeout(() => { b.hidden = true; }, 5000);
}

// ---- opening through the catalogue, the central, the launcher -------------------------------------

// A fresh hub has no viewport until the desktop panel saves one or the settings make one:
// say where to make it rather than send what the hub can only drop.
const SEM_VIEWPORT = 'sem viewport: crie um nas Configurações (/a/ajustes/)';

async function abrirItem(id: string, extras: Obj = {}): Promise<void> {
  if (!pg && !id.startsWith('painel:')) { bolha(SEM_VIEWPORT); return; }
  const c = centroDaVista(cam, palcoTam());
  const r = await enviarLendo('/abrir', { id, dev: 'web', page: nomePg, x: Math.round(c.x - 370), y: Math.round(c.y - 290), ...extras });
  if (r.pedirUrl) {
    const resp = window.prompt('site ou busca:', '');
    const t = resp ? resp.trim() : '';
    if (t) await abrirItem(id, { ...extras, url: normalizarEndereco(t) });
    return;
  }
  if (r.painel) { bolha('abrindo no painel desktop'); return; }
  if (r.err) bolha('não abriu: ' + texto(r.err));
}

function cartoesDaCentral(): Obj[] {
  return JS.filter((j) => j.kind !== 'foto' && j.el.isConnected).map((j) => {
    const c: Obj = {
      id: j.id, titulo: texto(j.tabs[j.cur]?.t) || texto(j.d.t) || (j.kind === 'note' ? 'Nota' : 'Janela'), ativa: focada === j,
    };
    if (j.kind === 'note') { c.nota = Array.from(j.area?.value ?? '').slice(0, 400).join(''); c.cor = j.cor; } else {
      c.img = j.quadro && !j.quadro.hidden && j.quadro.getAttribute('src') ? j.quadro.getAttribute('src') : null;
      c.icone = texto(j.tabs[j.cur]?.f) || null;
    }
    return c;
  });
}

function fecharJanela(j: JV) {
  if (j.kind === 'note') salvarNoHub('/note-del', { wid: j.id, page: nomePg });
  else salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'close' });
  fecharLocal(j);
}

function acaoDaCentral(id: string) {
  const c = centroDaVista(cam, palcoTam());
  if (id === 'aplicacoes') void abrirLancador();
  else if (id === 'nota' && !pg) bolha(SEM_VIEWPORT);
  else if (id === 'nota') salvarNoHub('/note-add', { page: nomePg, x: Math.round(c.x - 140), y: Math.round(c.y - 110) });
  else if (id === 'foto') ($('arquivoFoto') as HTMLInputElement).click();
  else if (id === 'debug') alternarDebug();
  else if (id === 'parear') window.open('/parear', '_blank');
  else void abrirItem(id);
}

function alternarCentral() {
  const hc = (window as any).HalvoranCentral;
  if (!hc || typeof hc.alternar !== 'function') { void abrirLancador(); return; }
  const paginas = Array.isArray(layout.pages) ? layout.pages.filter(ehObj) : [];
  hc.alternar({
    aparelho: 'web',
    subtitulo: pg ? 'viewport ' + nomePg : '',
    janelas: cartoesDaCentral(),
    viewports: paginas.map((p: Obj) => ({ nome: texto(p.name), ativa: !!pg && texto(p.name) === nomePg })),
    aoAgir: acaoDaCentral,
    aoJanela: (id: string) => { const j = porWid(id); if (j) centrarNaJanela(j); },
    aoFecharJanela: (id: string) => { const j = porWid(id); if (j) fecharJanela(j); },
    aoViewport: (nome: string) => { location.href = '/view/' + encodeURIComponent(nome); },
  });
}

const lancador = $('lancador');
let editando = false;
let geracaoLancador = 0;

function fecharLancador() {
  if (lancador.hidden) return;
  lancador.hidden = true;
  lancador.replaceChildren();
  editando = false;
  geracaoLancador++;
}

async function abrirLancador() {
  lancador.hidden = false;
  await construirLancador();
}

function marcarModo() {
  for (const b of lancador.querySelectorAll<HTMLElement>('[data-modo]')) b.classList.toggle('on', b.dataset.modo === modo);
}

/** A tile's picture through the icon address rule; a failed one falls back once, then to text. */
function iconeDoTile(pai: HTMLElement, imagem: string, reserva: string) {
  const semImagem = () => { const s = el('span', 'ico', null); if (reserva) porTexto(s, reserva); else s.appendChild(icone('app', 26)); return s; };
  if (!imagem) { pai.appendChild(semImagem()); return; }
  const img = el('img', null, pai);
  img.alt = '';
  img.addEventListener('error', () => {
    const padrao = '/launcher-icons/application.svg';
    if (img.getAttribute('src') !== padrao) img.src = padrao;
    else { img.remove(); pai.prepend(semImagem()); }
  });
  img.src = enderecoIcone(imagem);
}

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
  bEd.addEventListener('click', () => { editando = !editando; void construirLancador(); });
  const bLoja = el('button', 'loja', topo);
  bLoja.append(icone('loja', 15), ' Loja');
  bLoja.type = 'button';
  bLoja.addEventListener('click', () => { fecharLancador(); void abrirItem('loja'); });
  marcarModo();
  if (!ehObj(r)) { bolha('catálogo indisponível'); return; }
  const itens = icones(r);
  const mosaico = ehObj(r.mosaico) ? r.mosaico : {};
  const blocos: Obj[] = Array.isArray(mosaico.blocos) ? mosaico.blocos.filter(ehObj) : [];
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
  const inteiro = (v: unknown, p: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : p);
  for (const b of blocos) {
    const id = texto(b.id);
    const it = itens.get(id);
    const t = el('button', 'tile', g1);
    t.type = 'button';
    t.dataset.id = id;
    t.style.gridColumn = `${inteiro(b.col, 0) + 1} / span ${Math.max(1, inteiro(b.w, 1))}`;
    t.style.gridRow = `${inteiro(b.row, 0) + 1} / span ${Math.max(1, inteiro(b.h, 1))}`;
    if (texto(b.cor)) t.style.background = texto(b.cor);
    iconeDoTile(t, texto(b.imagem) || texto(it?.imagem), texto(b.icone) || texto(it?.icone));
    el('span', 'rot', t, texto(b.nome) || texto(it?.nome) || id);
    if (editando) el('span', 'marca', t, '−');
    t.addEventListener('click', () => {
      if (editando) { void editarMosaico('/mosaico/tirar', id); return; }
      fecharLancador();
      void abrirItem(id, texto(b.url) ? { url: texto(b.url), t: texto(b.nome) } : {});
    });
  }
  if (!blocos.length) el('div', 'vazio', g1, 'Nenhum app fixado. Toque em Editar e escolha os seus.');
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

async function editarMosaico(rota: string, id: string) {
  const r = await enviarLendo(rota, { id });
  if (r.err) { bolha('não deu: ' + texto(r.err)); return; }
  if (!lancador.hidden) await construirLancador();
}

// ---- notification cards ----------------------------------------------------------------------------

function agirAviso(n: Obj) {
  if (texto(n.pedido)) void abrirItem('visor', { pedido: texto(n.pedido) });
  else if (texto(n.abrir)) void abrirItem(texto(n.abrir));
}

function mostrarAviso(n: Obj) {
  const caixa = $('avisos');
  const nivel = ['info', 'pendente', 'pronto', 'erro', 'autorizar', 'atualizar'].includes(n.nivel) ? n.nivel : 'info';
  const cartao = el('div', 'aviso ' + nivel, caixa);
  const tit = texto(n.titulo) || 'Halvoran';
  el('b', null, cartao, tit);
  el('div', null, cartao, texto(n.texto));
  const timer = setTimeout(() => cartao.remove(), duracaoAviso(nivel));
  const agir = () => { clearTimeout(timer); cartao.remove(); agirAviso(n); };
  cartao.addEventListener('click', agir);
  while (caixa.children.length > 4) caixa.firstElementChild?.remove();
  if (document.hidden && 'Notification' in window && Notification.permission === 'granted') {
    try {
      const sis = new Notification(tit, { body: texto(n.texto), tag: texto(n.pedido) || texto(n.id) });
      sis.onclick = () => { try { window.focus(); } catch { /* ignored */ } sis.close(); agir(); };
    } catch { /* the browser refused it */ }
  }
}

// ---- photo from the file picker ------------------------------------------------------------------

function ligarFoto() {
  const inp = $('arquivoFoto') as HTMLInputElement;
  inp.addEventListener('change', () => {
    const f = inp.files?.[0];
    inp.value = '';
    if (!f || !comViewport()) return;
    const leitor = new FileReader();
    leitor.onload = () => {
      const dados = typeof leitor.result === 'string' ? leitor.result : '';
      if (!dados) return;
      const img = new Image();
      img.onload = async () => {
        // A refused photo must not vanish without a word; a too large one is not even sent.
        if (dados.length - dados.indexOf(',') - 1 > FOTO_MAX) { bolha('foto não enviada: foto grande'); return; }
        const c = centroDaVista(cam, palcoTam());
        const r = await enviarLendo('/photo', {
          page: nomePg, x: Math.round(c.x - 160), y: Math.round(c.y - 120), w: 320,
          h: Math.max(60, Math.round(320 * img.naturalHeight / Math.max(img.naturalWidth, 1))), img: dados,
        }, 'POST', 60_000);
        if (r.err) bolha('foto não enviada: ' + texto(r.err));
      };
      img.src = dados;
    };
    leitor.readAsDataURL(f);
  });
}

// ---- speech capture ----------------------------------------------------------------------------------

interface Fala {
  j: JV;
  estagio: 'gravando' | 'fim';
  final: string;
  interim: string;
  inicio: number;
  rec: any;
  relogio?: ReturnType<typeof setInterval>;
  espera?: ReturnType<typeof setTimeout>;
}
let fala: Fala | null = null;
const painelVoz = $('voz');

/** The page's recogniser: tests put a scripted one under both names. */
const Reconhecedor = (): any => (window as any).SpeechRecognition || (window as any).webkitSpeechRecognition || null;

function mostrarFala() {
  if (!fala) return;
  const caixa = painelVoz.querySelector('.fala') as HTMLElement;
  caixa.replaceChildren();
  if (!fala.final && !fala.interim) { porTexto(caixa, '...'); return; }
  if (fala.final) caixa.append(fala.final + ' ');
  if (fala.interim) el('i', null, caixa, fala.interim);
}

function novoReconhecedor(f: Fala) {
  const R = Reconhecedor();
  if (!R) return;
  let r: any;
  try { r = new R(); } catch { return; }
  const inicio = Date.now();
  r.lang = 'pt-BR';
  r.continuous = true;
  r.interimResults = true;
  r.onresult = (e: any) => {
    if (fala !== f) return;
    let interim = '';
    const lista = e?.results ?? [];
    for (let i = Number(e?.resultIndex) || 0; i < lista.length; i++) {
      const res = lista[i];
      const t = texto(res?.[0]?.transcript);
      if (res?.isFinal) { const limpo = t.trim(); if (limpo) f.final = f.final ? f.final + ' ' + limpo : limpo; } else interim += t;
    }
    f.interim = interim.trim();
    mostrarFala();
  };
  r.onerror = () => { /* ignored: the capture goes on */ };
  r.onend = () => {
    if (fala !== f || f.rec !== r) return;
    if (f.estagio === 'fim') { terminarFala(f); return; }
    // Silence ended it: listen again, not in a tight loop when the service keeps refusing.
    setTimeout(() => { if (fala === f && f.rec === r && f.estagio === 'gravando') novoReconhecedor(f); }, Date.now() - inicio < 500 ? 500 : 0);
  };
  f.rec = r;
  try { r.start(); } catch { /* ignored */ }
}

function iniciarFala(j: JV) {
  if (fala) return;
  if (!Reconhecedor()) { bolha('sem reconhecimento de voz neste navegador'); return; }
  const f: Fala = { j, estagio: 'gravando', final: '', interim: '', inicio: Date.now(), rec: null };
  fala = f;
  painelVoz.hidden = false;
  porTexto(painelVoz.querySelector('.dica')!, 'ouvindo');
  porTexto(painelVoz.querySelector('.tempo')!, '0:00');
  const caixa = painelVoz.querySelector('.fala') as HTMLElement;
  porTexto(caixa, 'fale o que fazer nesta janela...');
  f.relogio = setInterval(() => porTexto(painelVoz.querySelector('.tempo')!, tempoFala(Date.now() - f.inicio)), 250);
  novoReconhecedor(f);
}

function enviarFala() {
  const f = fala;
  if (!f || f.estagio === 'fim') return;
  f.estagio = 'fim';
  porTexto(painelVoz.querySelector('.dica')!, 'enviando...');
  const ouviu = !!(f.final || f.interim);
  f.espera = setTimeout(() => terminarFala(f), ouviu ? 1500 : 4000);
  try { f.rec?.stop(); } catch { terminarFala(f); }
}

function pararFala(f: Fala) {
  if (f.relogio) clearInterval(f.relogio);
  if (f.espera) clearTimeout(f.espera);
  if (fala === f) fala = null;
  painelVoz.hidden = true;
}

function terminarFala(f: Fala) {
  if (fala !== f) return;
  pararFala(f);
  const txt = (f.final || f.interim).trim();
  if (!txt) { bolha('nada ouvido'); return; }
  bolha(txt, 'microfone');
  void postar('/voice', { dev: 'web', page: nomePg, wid: f.j.id, alvo: texto(f.j.d.worker) || null, text: txt });
}

function cancelarFala() {
  const f = fala;
  if (!f) return;
  try { f.rec?.abort(); } catch { /* ignored */ }
  pararFala(f);
  bolha('voz cancelada');
}

/** A pen's or finger's jitter loses clicks: these act on release, a click only from the keyboard. */
function aoSoltar(b: HTMLElement, f: () => void) {
  b.addEventListener('pointerup', (e) => { if (e.button === 0 || e.pointerType !== 'mouse') f(); });
  b.addEventListener('click', (e) => { if (e.detail === 0) f(); });
}

function ligarCentralELancador() {
  const s = document.createElement('script');
  s.src = '/central-ui.js';
  document.head.appendChild(s);
  lancador.addEventListener('click', (e) => { if (e.target === lancador) fecharLancador(); });
  document.addEventListener('pointerdown', function pedirPermissao() {
    document.removeEventListener('pointerdown', pedirPermissao, true);
    try { if ('Notification' in window && Notification.permission === 'default') void Notification.requestPermission().catch(() => {}); } catch { /* ignored */ }
  }, true);
  aoSoltar(painelVoz.querySelector('.enviar')!, enviarFala);
  aoSoltar(painelVoz.querySelector('.cancelar')!, cancelarFala);
  ligarFoto();
}

// ---- start-up --------------------------------------------------------------------------------

function camInicial() {
  let guardada: Obj | null = null;
  try {
    const txt = sessionStorage.getItem('halvoranCam');
    sessionStorage.removeItem('halvoranCam');
    guardada = txt ? JSON.parse(txt) : null;
  } catch { guardada = null; }
  if (ehObj(guardada) && comViewport() && guardada.page === nomePg &&
    [guardada.s, guardada.offX, guardada.offY].every((v) => typeof v === 'number' && Number.isFinite(v)) && guardada.s > 0) {
    definirCam({ s: guardada.s, offX: guardada.offX, offY: guardada.offY });
    return;
  }
  const c = pg && ehObj(pg.cam) ? pg.cam : null;
  if (c && typeof c.x === 'number' && Number.isFinite(c.x)) { centrarNoPonto(c.x, num(c.y, 0), 1); return; }
  if (JS.length) { fit(); return; }
  definirCam({ s: 1, offX: 0, offY: 0 });
}

let fluxo: FluxoEventos | null = null;

/** An empty plane says why, and where to go next. */
function semViewport() {
  const caixa = el('div', null, palco);
  caixa.id = 'semvp';
  const dentro = el('div', 'passos', caixa);
  el('b', null, dentro, 'sem viewport');
  const nomes = (Array.isArray(layout.pages) ? layout.pages : []).filter(ehObj).map((p: Obj) => texto(p.name));
  if (nomes.length) {
    const p0 = el('p', null, dentro, 'Nenhum viewport com este nome. Abra um destes: ');
    nomes.forEach((n: string, i: number) => {
      if (i) p0.append(', ');
      el('a', null, p0, n).href = '/view/' + encodeURIComponent(n);
    });
    p0.append('.');
  }
  const p1 = el('p', null, dentro, nomes.length ? 'Ou crie outro em ' : 'Este hub ainda não tem um viewport para mostrar. Crie um em ');
  const a1 = el('a', null, p1, 'Configurações');
  a1.href = '/a/ajustes/';
  p1.append(' (seção Viewports) ou abra o painel do desktop; esta página o mostra assim que existir.');
  const p2 = el('p', null, dentro, 'Para ver de outro aparelho, pareie-o em ');
  const a2 = el('a', null, p2, '/parear');
  a2.href = '/parear';
  p2.append('.');
}

function iniciar() {
  void lerJson<Obj>('/catalogo').then((r) => {
    if (!r) return;
    ICONES = icones(r);
    for (const j of JS) if (j.app) pintarIcone(j);
    desenharTarefas();
  });
  try { modo = lerModo(localStorage.getItem('halvoran_modo')); } catch { modo = 'plano'; }
  try { ARR = lerArranjos(localStorage.getItem('halvoran_janelas')); } catch { ARR = {}; }
  // The work area's size rules the cascade of the windows drawn below.
  document.body.classList.toggle('modo-janelas', emJanelas());
  montarBarra();
  ligarCentralELancador();
  ligarPalco();
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (fala) { cancelarFala(); return; }
    if (focada) desfocar();
    fecharLancador();
  });
  window.addEventListener('resize', () => {
    aplicarCamera();
    if (emJanelas()) { for (const j of JS) colocar(j); publicar.pedir(); }
  });
  if (!pg) {
    semViewport();
  } else {
    const janelas: unknown[] = Array.isArray(pg.windows) ? pg.windows : [];
    janelas.forEach((w, i) => { adicionar(w, null, i); });
    const tools: unknown[] = Array.isArray(layout.tools) ? layout.tools : [];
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
  if (pg) setInterval(anunciarVisita, 5000);
  camInicial();
  if (pg) {
    void lerFotos();
    void aplicarQuadros();
  }
  aplicarModo();
  if (pg) {
    const f = new URLSearchParams(location.search).get('focus');
    if (f) setTimeout(() => { const j = porWid(f); if (j) centrarNaJanela(j); }, 300);
  }
}

// For the central's "debug" action and for people looking at the page from devtools.
(window as any).halvoranView = {
  alternarDebug,
  modo: () => modo,
  ativa: () => ativa?.id ?? null,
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
