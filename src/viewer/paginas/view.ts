// The web viewer: one viewport of the shared layout on a zoomable plane, edited live
// through the hub's routes and kept in step by its event stream.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { lerJson, postar } from '../../web/pedido.ts';
import { abrirEventos, adiado, ressincronizador, type Evento, type FluxoEventos } from '../../web/eventos.ts';
import { visivelNoPalco, pontoDaBorda, type Ponto } from '../../web/camera.ts';
import { mover, redimensionar, seguirPonteiro } from '../../web/arrasto.ts';
import {
  ALTURA_BARRA, type Aba, type Cam, type Obj, type Tipo, type Traco, abasDe, appDaJanela, centrar, centroDaVista,
  clampZoom, conjuntoMudou, ehObj, enderecoAtual, enderecoIcone, enderecoSeguro, enquadrar, escolherViewport, hostDe,
  icones, normalizarEndereco, orcamento, planoBomba, proximaCor, registroAdicionado, rotuloAba, texto, tipoDaJanela,
  tipoDeclarado, tracosValidos, zoomEm,
} from '../regras.ts';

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
  tinta?: HTMLCanvasElement;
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
  cargaTimer?: ReturnType<typeof setTimeout>;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const inicial = ((window as any).HALVORAN_VIEW ?? {}) as Obj;
let layout: Obj = ehObj(inicial.layout) ? inicial.layout : {};
const pedido = typeof inicial.pagina === 'string' ? inicial.pagina : '';
const pg = escolherViewport(layout, pedido);
const nomePg = pg ? texto(pg.name) : '';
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
  mundo.style.transform = `translate(${cam.offX}px,${cam.offY}px) scale(${cam.s})`;
  if (focada) colocar(focada);
  if (cam.s !== sAnterior) {
    sAnterior = cam.s;
    for (const j of JS) if (j.kind === 'note') desenharTinta(j);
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

function colocar(j: JV) {
  const st = j.el.style;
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
  if (j.kind === 'note') desenharTinta(j);
}

function frente(j: JV) {
  j.el.style.zIndex = String(++zTopo);
  ativa = j;
}

function visivel(j: JV): boolean {
  if (focada === j) return true;
  if (!j.el.isConnected) return false;
  return visivelNoPalco({ x: j.x, y: j.y, w: j.w, h: j.h }, camTL(), cam.s, palcoTam());
}

// Edge dots: one button per window whose centre is off the stage, reused between rebuilds.
const pontosBorda: HTMLButtonElement[] = [];
function desenharBordas() {
  const p = palcoTam();
  let n = 0;
  for (const j of JS) {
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
    void postar('/photo-move', { id: j.id, x: Math.round(j.x), y: Math.round(j.y) });
  } else if (j.idx >= 0) {
    void postar('/delta', { dev: 'local', page: nomePg, idx: j.idx, wid: j.id, x: Math.round(j.x), y: Math.round(j.y), w: Math.round(j.w), h: Math.round(j.h) });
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
}

function alternarFoco(j: JV) {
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
  return b;
}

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
  el('div', 'anel', capa);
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
  const textoIcone = () => porTexto(j.iconeEl!, texto(it?.icone) || '▣');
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
      void postar('/win-op', { dev: 'web', wid: j.id, op: 'tab', i });
      escolherAba(j, i);
    });
    botao(pill, '✕', 'Fechar aba', () => {
      void postar('/win-op', { dev: 'web', wid: j.id, op: 'closetab', i });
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
    botao(b, '‹', 'Voltar', () => void postar('/win-op', { dev: 'web', wid: j.id, op: 'back' }));
    botao(b, '›', 'Avançar', () => void postar('/win-op', { dev: 'web', wid: j.id, op: 'fwd' }));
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
      void postar('/win-op', { dev: 'web', wid: j.id, op: 'nav', u: v });
      campo.blur();
    });
    j.campo = campo;
    j.faixa = el('div', 'abas', b);
    desenharAbas(j);
    botao(b, '+', 'Nova aba', () => {
      const r = window.prompt('Endereço da nova aba', 'https://exemplo.com.br');
      if (!r || !r.trim()) return;
      const u = normalizarEndereco(r);
      j.tabs.push({ t: hostDe(u), u });
      void postar('/win-op', { dev: 'web', wid: j.id, op: 'newtab', u });
      escolherAba(j, j.tabs.length - 1);
    });
  }
  botao(b, '⛶', 'Focar', () => alternarFoco(j));
  botao(b, '✕', 'Fechar janela', () => { void postar('/win-op', { dev: 'web', wid: j.id, op: 'close' }); fecharLocal(j); });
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
  const limpa = botao(b, '⌫', 'Apagar desenho', () => { j.inkD = []; desenharTinta(j); enviarTinta(j); });
  limpa.hidden = true;
  j.limpaEl = limpa;
  const lapis = botao(b, '✎', 'Desenhar', () => {
    j.desenhoLigado = !j.desenhoLigado;
    lapis.classList.toggle('ativo', j.desenhoLigado);
    j.el.classList.toggle('desenho', j.desenhoLigado);
    limpa.hidden = !j.desenhoLigado;
  });
  const dot = botao(b, '', 'Cor da nota', () => {
    pintarCor(j, proximaCor(j.cor));
    void postar('/note', { dev: 'web', page: nomePg, wid: j.id, color: j.cor });
  }, 'cor');
  j.corEl = dot;
  dot.style.background = j.cor;
  botao(b, '✕', 'Fechar janela', () => { void postar('/note-del', { wid: j.id, page: nomePg }); fecharLocal(j); });
  const c = corpoDe(j);
  const area = el('textarea', null, c);
  area.placeholder = 'escreva aqui...';
  area.spellcheck = false;
  area.value = texto(j.d.text);
  area.addEventListener('input', () => {
    if (j.notaTimer) clearTimeout(j.notaTimer);
    j.notaTimer = setTimeout(() => {
      void postar('/note', { dev: 'web', page: nomePg, wid: j.id, text: area.value, color: j.cor });
    }, 350);
  });
  j.area = area;
  j.tinta = el('canvas', null, c);
  ligarDesenho(j);
  alcaDe(j);
}

function pintarCor(j: JV, cor: string) {
  j.cor = cor;
  j.el.style.background = cor;
  if (j.corEl) j.corEl.style.background = cor;
}

function desenharTinta(j: JV) {
  const cv = j.tinta;
  if (!cv) return;
  const bw = j.corpo.clientWidth, bh = j.corpo.clientHeight;
  const z = focada === j ? 1 : cam.s;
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
  void postar('/note', { dev: 'web', page: nomePg, wid: j.id, ink: j.inkD });
}

function ligarDesenho(j: JV) {
  const c = j.corpo;
  c.addEventListener('pointerdown', (e) => {
    if (!(j.desenhoLigado || e.pointerType === 'pen')) return;
    e.preventDefault();
    e.stopPropagation();
    try { c.setPointerCapture(e.pointerId); } catch { /* pointer gone */ }
    const z = focada === j ? 1 : cam.s;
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
  const c = corpoDe(j);
  if (j.kind === 'cover') {
    definirQuadro(j, texto(j.d.cover));
    alcaDe(j);
  } else {
    const w = texto(j.d.worker);
    el('div', 'dica', c, w ? '🎙 na barra: agente em ' + w : 'print do painel');
  }
}

function montarModulo(j: JV) {
  const nome = tipoDeclarado(j.d) || 'Módulo desconhecido';
  const b = barraDe(j);
  j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || nome);
  el('span', 'esp', b).style.flex = '1';
  botao(b, '⛶', 'Focar', () => alternarFoco(j));
  botao(b, '✕', 'Fechar janela', () => { void postar('/win-op', { dev: 'web', wid: j.id, op: 'close' }); fecharLocal(j); });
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

const porWid = (wid: unknown) => (wid === undefined || wid === null || wid === '' ? undefined : JS.find((j) => j.id === String(wid) && j.kind !== 'foto'));
const destaPagina = (ev: Evento) => comViewport() && ev.page === nomePg;

function adicionarAoVivo(d: Obj, kind?: Tipo) {
  const j = adicionar(d, kind ?? null, -1);
  if (!j) return;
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
  VP = orcamento(doc);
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

function montarBarra() {
  porTexto($('titulo'), pg ? nomePg : 'sem viewport');
  document.title = 'halvoran view';
  const pontos = $('pontos');
  const paginas = Array.isArray(layout.pages) ? layout.pages : [];
  for (const p of paginas) {
    if (!ehObj(p)) continue;
    const n = texto(p.name);
    const a = el('a', p === pg ? 'atual' : null, pontos);
    a.href = '/view/' + encodeURIComponent(n);
    a.title = n;
  }
  const relogio = () => {
    const txt = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
    porTexto($('relogio'), txt);
  };
  relogio();
  setInterval(relogio, 10_000);
  $('btela').addEventListener('click', () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen?.().catch(() => {});
  });
  $('b11').addEventListener('click', umPorUm);
  $('bfit').addEventListener('click', fit);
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
    if (!vazio(e.target)) return;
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
    if (sobreJanela && !e.ctrlKey) return;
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

function iniciar() {
  void lerJson<Obj>('/catalogo').then((r) => {
    if (!r) return;
    ICONES = icones(r);
    for (const j of JS) if (j.app) pintarIcone(j);
  });
  montarBarra();
  ligarPalco();
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && focada) desfocar(); });
  window.addEventListener('resize', aplicarCamera);
  if (!pg) {
    el('div', null, palco, 'sem viewport').id = 'semvp';
  } else {
    const janelas: unknown[] = Array.isArray(pg.windows) ? pg.windows : [];
    janelas.forEach((w, i) => { adicionar(w, null, i); });
    const tools: unknown[] = Array.isArray(layout.tools) ? layout.tools : [];
    for (const t of tools) {
      if (!ehObj(t)) continue;
      adicionar(t, 'tool', -1);
    }
  }
  fluxo = abrirEventos('/events', tratadores, { outro: janelaNova, aoReabrir: () => resync.pedir() });
  if (pg) {
    void postar('/viewing', { page: nomePg });
    setInterval(() => void postar('/viewing', { page: nomePg }), 5000);
  }
  camInicial();
  if (pg) {
    void lerFotos();
    void aplicarQuadros();
    const f = new URLSearchParams(location.search).get('focus');
    if (f) setTimeout(() => { const j = porWid(f); if (j) centrarNaJanela(j); }, 300);
  }
}

// For the central's "debug" action and for people looking at the page from devtools.
(window as any).halvoranView = {
  alternarDebug,
  camera: () => ({ ...cam }),
  eventos: () => fluxo?.aberturas() ?? 0,
  janelas: () => JS.map((j) => ({
    id: j.id, kind: j.kind, idx: j.idx, x: j.x, y: j.y, w: j.w, h: j.h, vivo: !!j.vivo, carregando: j.carregando,
    endereco: j.vivo?.getAttribute('src') ?? null, quadro: !!j.quadro && !j.quadro.hidden, tinta: j.inkD.length,
  })),
};

iniciar();
