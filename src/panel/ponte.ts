// The desktop bridge as the panel page sees it: the one object `halvoran` through which the
// page reaches the native side, and the site-surface factory `__halvoranPaginas`. The shell
// implements both; the page awaits every answer, which may be a value or a promise.

export type Talvez<T> = T | Promise<T>;
/** Ends a subscription. */
export type Fim = () => void;

/** Answer of a hub or brain request: status and parsed JSON; `raw` for a body that is no JSON; code 0 with `err` when nothing came. */
export interface RespostaHttp { code: number; data: any; raw?: string; err?: string }

export interface PedidoHub { p: string; method?: string; body?: unknown; timeout?: number }

export interface DadosApps { mosaic?: any; files?: string[]; themes?: unknown[] }

export interface Halvoran {
  // window, layout and log
  config(): Talvez<any>;
  save(layout: unknown): void;
  log(msg: string): void;
  ev(o: Record<string, unknown>): void;
  quit(): Talvez<unknown>;
  restart(): Talvez<unknown>;
  max(): Talvez<unknown>;
  // clipboard history
  clipboardInfo(): Talvez<{ available: boolean; backend?: string }>;
  clipboardList(): Talvez<{ id: string; at: number; text: string }[]>;
  clipboardRestore(id: string): Talvez<boolean>;
  clipboardClear(): Talvez<boolean>;
  clipboardWrite(texto: string): Talvez<boolean>;
  onClipboardOpen(cb: () => void): Fim;
  // hub
  hubReq(p: PedidoHub): Talvez<RespostaHttp>;
  hubUrl(): Talvez<string>;
  hubRecursos(): Talvez<string>;
  onHubEvento(cb: (txt: string) => void): void;
  hubInfo(): Talvez<{ url: string; remoto: boolean; id?: string; temToken?: boolean }>;
  hubParear(link: string): Talvez<{ ok: boolean; msg: string }>;
  workerReq(x?: unknown): Talvez<RespostaHttp>;
  workerLocalRestart(): Talvez<boolean>;
  hubLocal(): Talvez<{ remoto: boolean; vivo: boolean; codigo?: number | null; sinal?: string | null } | null>;
  hubLocalRestart(): Talvez<boolean>;
  onHubLocal(cb: (p: { vivo: boolean; codigo?: number | null; sinal?: string | null }) => void): Fim;
  conectorInfo(): Talvez<{ remoto: boolean; ativo: boolean; id?: string }>;
  conectorAtivar(ativo: boolean): Talvez<{ ok: boolean; msg: string }>;
  // brain, images, capture, peers
  tailscale(): Talvez<{ host: string; dns: string; os: string; online: boolean; ip: string | null }[]>;
  http(p: { url?: string; headers?: unknown; body?: unknown }): Talvez<RespostaHttp>;
  pickImage(): Talvez<string | null>;
  readB64(dataUrl: unknown): Talvez<string | null>;
  shotRegion(r: { x?: number; y?: number; w?: number; h?: number }): Talvez<string | null>;
  // launcher
  apps(): Talvez<DadosApps>;
  launcherSave(prefs: unknown): Talvez<{ ok: boolean; err?: string }>;
  launcherThemeSkill(): Talvez<string>;
  launcherThemeInstall(): Talvez<{ ok: boolean; file?: string; themes?: unknown[]; canceled?: boolean; err?: string }>;
  onLauncher(cb: () => void): Fim;
  onLauncherHide(cb: () => void): Fim;
  // managed apps (named by id only)
  spawn(p: { app: string }): Talvez<any>;
  bootProbe(porta: number): Talvez<boolean>;
  bootFetch(p: { app: string }): Talvez<{ ok: boolean; out?: string; appDir?: string }>;
  bootRun(p: { app: string; appDir?: string }): Talvez<{ id: string | null; err?: string }>;
  bootWait(p: { app: string; port?: number; timeout?: number }): Talvez<{ up: boolean }>;
  bootStop(id: string): Talvez<boolean>;
  // native pages, inspector and developer tools
  onWebviewNewWindow(cb: (p: { webContentsId: number; url: string }) => void): void;
  onWebviewInspect(cb: (p: unknown) => void): Fim;
  onBrowserInspect(cb: (p: unknown) => void): Fim;
  onInspectDetached(cb: (p: unknown) => void): void;
  onChromeInspectorClosed(cb: (p: unknown) => void): void;
  inspectDocument(id: number): Talvez<any>;
  inspectChildren(p: { targetId: number; nodeId: number }): Talvez<any>;
  inspectAt(p: { targetId: number; x: number; y: number }): Talvez<any>;
  inspectStyles(p: { targetId: number; nodeId: number }): Talvez<any>;
  inspectHighlight(p: { targetId: number; nodeId?: number; hide?: boolean }): Talvez<any>;
  inspectClose(id: number): Talvez<boolean>;
  chromeInspectorOpen(p: { targetId: number; [k: string]: unknown }): Talvez<{ ok: boolean; err?: string }>;
  chromeInspectorBounds(x?: unknown): void;
  chromeInspectorClose(id: number): Talvez<boolean>;
  // notifications and update
  showNotification(p: { id: string; title: string; body: string }): Talvez<{ ok: boolean; err?: string }>;
  onNotificationClick(cb: (id: string) => void): Fim;
  onUpdate(cb: (p: { versao: string; notas?: string }) => void): Fim;
  onUpdateProgress(cb: (p: { fase: string; bytes?: number; total?: number; percent?: number | null }) => void): Fim;
  updateApply(): Talvez<{ ok: boolean; msg?: string }>;
}

/** Every member name once; the compiler holds it equal to the interface. */
export const MEMBROS_PONTE = Object.keys({
  config: 1, save: 1, log: 1, ev: 1, quit: 1, restart: 1, max: 1,
  clipboardInfo: 1, clipboardList: 1, clipboardRestore: 1, clipboardClear: 1, clipboardWrite: 1, onClipboardOpen: 1,
  hubReq: 1, hubUrl: 1, hubRecursos: 1, onHubEvento: 1, hubInfo: 1, hubParear: 1, workerReq: 1, workerLocalRestart: 1,
  hubLocal: 1, hubLocalRestart: 1, onHubLocal: 1,
  conectorInfo: 1, conectorAtivar: 1,
  tailscale: 1, http: 1, pickImage: 1, readB64: 1, shotRegion: 1,
  apps: 1, launcherSave: 1, launcherThemeSkill: 1, launcherThemeInstall: 1, onLauncher: 1, onLauncherHide: 1,
  spawn: 1, bootProbe: 1, bootFetch: 1, bootRun: 1, bootWait: 1, bootStop: 1,
  onWebviewNewWindow: 1, onWebviewInspect: 1, onBrowserInspect: 1, onInspectDetached: 1, onChromeInspectorClosed: 1,
  inspectDocument: 1, inspectChildren: 1, inspectAt: 1, inspectStyles: 1, inspectHighlight: 1, inspectClose: 1,
  chromeInspectorOpen: 1, chromeInspectorBounds: 1, chromeInspectorClose: 1,
  showNotification: 1, onNotificationClick: 1, onUpdate: 1, onUpdateProgress: 1, updateApply: 1,
} satisfies Record<keyof Halvoran, 1>) as (keyof Halvoran)[];

/** The capture answer of a site surface. */
export interface ImagemPagina {
  isEmpty(): boolean;
  resize(...a: unknown[]): ImagemPagina;
  toJPEG(q?: number): Uint8Array;
  toDataURL(): string;
}

/** Site surface `hv-pagina`: a native page laid over this element. */
export interface Pagina extends HTMLElement {
  src: string;
  partition?: string;
  allowpopups?: unknown;
  loadURL(u: string): Talvez<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  executeJavaScript(code: string, gesto?: boolean): Promise<any>;
  capturePage(): Promise<ImagemPagina | null | undefined>;
  getWebContentsId(): number | undefined;
  isCurrentlyAudible(): boolean;
  focus(): void;
}

export interface Paginas {
  criar(): Pagina;
  aoAbrirJanela(cb: (p: { webContentsId: number; url: string }) => void): void;
}

declare global {
  interface Window {
    halvoran?: Halvoran;
    __halvoranPaginas?: Paginas;
  }
}
