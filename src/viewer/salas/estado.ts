// The viewer page's shared state: what every room reads and writes, and the hooks through
// which a room asks for work of a room above it without importing it.
import type { Ponto } from '../../web/camera.ts';
import { ehObj, escolherViewport, orcamento, texto, type Aba, type Cam, type Obj, type Tipo, type Traco } from '../regras.ts';
import type { Arranjo, Arranjos, Modo } from '../janelas.ts';

export interface JV {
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

export const $ = (id: string) => document.getElementById(id) as HTMLElement;
const inicial = ((window as any).HALVORAN_VIEW ?? {}) as Obj;
const layoutInicial: Obj = ehObj(inicial.layout) ? inicial.layout : {};
export const pedido = typeof inicial.pagina === 'string' ? inicial.pagina : '';
const pgInicial = escolherViewport(layoutInicial, pedido);

export const E = {
  layout: layoutInicial,
  // The shown viewport: renamed in place when the hub renames it (the event `viewport`).
  pg: pgInicial,
  nomePg: pgInicial ? texto(pgInicial.name) : '',
  pgApagado: false,
  VP: orcamento(layoutInicial),
  ICONES: new Map<string, Obj>(),
  ativa: null as JV | null,
  focada: null as JV | null,
  zTopo: 10,
  modo: 'plano' as Modo,
  ARR: {} as Arranjos,
};

export const palco = $('palco');
export const mundo = $('mundo');
export const bordas = $('bordas');
export const cam: Cam = { s: 1, offX: 0, offY: 0 };
export const JS: JV[] = [];

/** Set by the rooms that own the work; called by rooms below them. */
export const ganchos = {
  /** The taskbar (tarefas.ts). */
  desenharTarefas: () => {},
  /** The scene sent to the hub (cena.ts). */
  publicar: () => {},
  /** Reading the hub's layout again (sync.ts). */
  ressincronizar: () => {},
};

export const emJanelas = () => E.modo === 'janelas';
export const SVG = 'http://www.w3.org/2000/svg';
/** The ink's zoom: the plane's, or 1 in window mode and for the focused window. */
export const zoomDe = (j: JV) => (E.focada === j || emJanelas() ? 1 : cam.s);

export const agora = () => Date.now();
export const palcoTam = () => ({ w: palco.clientWidth, h: palco.clientHeight });
export const camTL = (): Ponto => ({ x: -cam.offX / cam.s, y: -cam.offY / cam.s });
export const comViewport = () => E.pg !== null;
export const porWid = (wid: unknown) => (wid === undefined || wid === null || wid === '' ? undefined : JS.find((j) => j.id === String(wid) && j.kind !== 'foto'));
