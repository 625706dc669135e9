// The hub's shared state and services, handed to every module factory and route block.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export type Query = Record<string, string>;
export type Rota = (req: IncomingMessage, res: ServerResponse, p: string, q: Query) => boolean | Promise<boolean>;
export type Upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface Aparelho {
  id: string;
  nome: string;
  tipo: string;
  hash: string;
  criado: number;
  por: string;
  visto: number;
  tok?: string;
  [k: string]: unknown;
}
export interface Mestre { id: 'mestre'; nome: 'token mestre'; tipo?: undefined }
export type Identidade = Mestre | Aparelho;

export interface Ajustes {
  porta: number;
  dados: string;
  host: string;
  fechado: boolean;
  nomes: string[];
  framesMax: number;
  updateUrl: string;
  appsUrl: string;
  lojaUrl: string;
  fuso: string;
}

export interface Layout {
  pages: any[];
  active: number;
  t: number;
  apps?: unknown;
  viewport?: unknown;
  tools?: unknown[];
  dev?: string;
  _halvoran?: { deletedPages: string[]; deletedWindows: string[] };
  [k: string]: unknown;
}

export interface RegistroFrota {
  id: string;
  name?: string;
  seen: number;
  iv?: number;
  [k: string]: unknown;
}

export interface Comando { cid: string; cmd: { type: string; [k: string]: unknown } }

export interface ClienteEventos {
  res: ServerResponse;
  dev?: string;
  ident?: Identidade | null;
}

export interface Estado {
  layouts: Record<string, Layout>;
  fleet: Map<string, RegistroFrota>;
  cmds: Map<string, Comando[]>;
  results: Map<string, { out: string; t: number; [k: string]: unknown }>;
  appCommandOwners: Map<string, { app: string; until: number }>;
  frames: Map<string, any>;
  photos: Map<string, any>;
  sseClients: Set<ClienteEventos>;
  viewing: Map<string, number>;
  devices: Aparelho[];
  config: { nome: string; apelidos: Record<string, string>; [k: string]: unknown };
  codigos: Map<string, { exp: number; por: string }>;
  falhasPair: Map<string, { n: number; t: number }>;
  seq: number;
  mestre: string;
}

/** Module interfaces. Each later subsystem replaces its minimal stand-in behind these. */
export interface Sessoes {
  rota: (req: IncomingMessage, res: ServerResponse, p: string, q: Query) => boolean | Promise<boolean>;
  upgrade: Upgrade;
  fecharChave: (wid: string) => void;
  tipos: () => Record<string, { tipo: string; nome?: string; icone?: string; [k: string]: unknown }>;
  aceitarWS: (req: IncomingMessage, socket: Duplex, head: Buffer) => any;
  desligarTudo: () => void;
  /** Closes what a revoked device holds open (its session viewers). */
  revogado?: (dispositivo: string) => void;
}
export interface Conector {
  rota: Rota;
  ativo: (id: string) => boolean;
  op: (id: string, rota: string, corpo: unknown, espera?: number) => Promise<any>;
  /** Relays the worker's local GET (HEAD) reply, with the requester's range, to `res`. */
  stream: (id: string, rota: string, cab: Record<string, string>, req: IncomingMessage, res: ServerResponse, contador?: (n: number) => void) => Promise<void>;
  /** The worker fetches the requester's body (cut past `max`) into a local PUT of `rota`. */
  receber: (id: string, rota: string, cab: Record<string, string>, req: IncomingMessage, max: number, contador?: (n: number) => void) => Promise<{ status: number; json: unknown }>;
  /** Ends what a revoked device holds open (its parked pulls). */
  revogado: (dispositivo: string) => void;
  [k: string]: unknown;
}
export interface Terminal {
  rota: Rota;
  upgrade: Upgrade;
  fecharChave: (wid: string) => void;
  pode: (req: IncomingMessage, q: Query) => boolean;
  ptyOp: (pedido: any) => Promise<any>;
  temPty: () => boolean;
  fecharTudo: () => void;
  /** Closes the terminal sockets a revoked device opened. */
  revogado?: (dispositivo: string) => void;
}
/** One app as the registry reads it from its folder (fields in this order). */
export interface AppRegistro {
  id: string;
  nome: string;
  versao: string;
  entrada: string;
  icone: string;
  descricao: string;
  autor: string;
  sistema: boolean;
  /** Runs sandboxed with its own token: installed apps and system apps. */
  isolado: boolean;
  substitui: string[];
  imagem: string | null;
  w: number;
  h: number;
  estado: string[];
  sessaoPorJanela: boolean;
  titulo: string | null;
  capacidades: string[];
  /** Read from the hub's own folder. */
  embutido: boolean;
  dir: string;
  /** A site app's address, else null. */
  url: string | null;
}
/** The row of GET /apps and the base of catalogue items. */
export interface AppPublico {
  id: string; nome: string; versao: string; icone: string; imagem: string | null; descricao: string; autor: string;
  janela: { w: number; h: number }; origem: 'sistema' | 'embutido' | 'instalado'; sistema: boolean; isolado: boolean;
  substitui: string[]; capacidades: string[]; url: string | null;
}
export interface Apps {
  /** App shell files, /apps, /a/<id>/, old page addresses, windows, window state, app data. */
  rota: Rota;
  /** Opens an app window on a viewport of the `local` layout: its id, or null (unknown app or viewport, bad host). */
  janela: (corpo: any, host?: string) => string | null;
  /** Canonical id of an app or an old name, else null. */
  nomeDe: (id: string) => string | null;
  /** One app (old names mapped; the hub's own folder first), else null. Reads the disk at each call. */
  um: (id: string) => AppRegistro | null;
  todos: () => AppRegistro[];
  embutidos: () => AppRegistro[];
  instalados: () => AppRegistro[];
  /** The record when the app exists and is not from the hub's own folder. */
  instalado: (id: string) => AppRegistro | null;
  /** The record when the app runs isolated. */
  isolado: (id: string) => AppRegistro | null;
  /** Installs a package (bytes): the record, or {err}. */
  instalar: (pacote: Buffer) => Promise<AppRegistro | { err: string }>;
  publico: (a: AppRegistro) => AppPublico;
  /** Provider of a slot (`internet`, `sessoes`): an installed app first, then a system app, else null. */
  substituto: (slot: string) => AppRegistro | null;
  /** The app token minted for app `id` and the identity that loaded the page. */
  tokenDoApp: (id: string, ident: Identidade) => string;
  /** Id of the isolated app whose valid token the request carries in `x-halvoran-app`, else null. */
  appDoToken: (req: IncomingMessage) => string | null;
  /** Who the request's app token was minted for ("mestre" or a device id), else null. */
  donoDoToken?: (req: IncomingMessage) => string | null;
  /** The request's app token holds that capability (never `terminal` nor `processos:*` for a render device). */
  podeCap: (req: IncomingMessage, cap: string) => boolean;
  permitidoParaIsolado: (p: string, req: IncomingMessage) => boolean;
  rotaDoApp: (p: string) => boolean;
  rotaDeCapacidade: (p: string) => boolean;
  /** Sets the cross-origin headers of the routes an isolated page reaches. */
  cors: (res: ServerResponse) => void;
  /** Declared capabilities of an isolated app ([] otherwise); the permission broker asks it. */
  capacidades: (id: string) => string[];
  /** The names an isolated app may declare, the collections' own read when called. */
  CAPACIDADES: () => string[];
  removerMovidos: () => void;
  instalarMovidos: () => Promise<boolean>;
  dadosLoja: () => Promise<{ apps: any[]; vitrine: any[]; previstos: any[]; err?: string }>;
  APELIDOS: Readonly<Record<string, string>>;
}
/** What a module file's factory returns (and what `embutir` takes). */
export interface ModuloHost {
  nome: string;
  versao?: string;
  /** Read at every `lista`; a getter or a function may compute it anew. */
  caps?: Record<string, unknown> | (() => Record<string, unknown>);
  op: (pedido: any) => Promise<any> | any;
  stream?: (q: Query, req: IncomingMessage, res: ServerResponse) => unknown;
  receber?: (q: Query, req: IncomingMessage, res: ServerResponse) => unknown;
  fechar?: () => unknown;
  [k: string]: unknown;
}
export interface DescritorModulo { nome: string; versao: string; caps: Record<string, unknown> }
/** A module file as the hub sends it: its bytes and the hash the hub computed from them. */
export interface PacoteModulo { nome: string; b64: string; sha256: string }
export interface Mods {
  /** The hub's module routes (/mods, /mod-instalar, /m/...); false on a worker's host. */
  rota: Rota;
  lista: () => DescritorModulo[];
  embutir: (m: ModuloHost) => void;
  admin: (pedido: any) => Promise<any>;
  op: (nome: string, pedido: any) => Promise<any>;
  stream: (nome: string, q: Query, req: IncomingMessage, res: ServerResponse) => Promise<void>;
  receber: (nome: string, q: Query, req: IncomingMessage, res: ServerResponse) => Promise<void>;
  pacote: (nome: string) => PacoteModulo | undefined;
  fecharTudo: () => void;
  tem: (nome: string) => boolean;
  versao: (nome: string) => string | undefined;
  [k: string]: unknown;
}
export interface Perm {
  chavePublica: () => string;
  /** A one-call grant: {v, exp, n} then `campos`; `ttl` in ms (2 min when none, at most 10). */
  assinar: (campos: Record<string, unknown>, ttl?: number) => string;
  [k: string]: unknown;
}
export interface Armaz {
  rota: Rota;
  notificar: (n: Record<string, unknown>) => any;
  mudou: (maquina: string) => void;
  [k: string]: unknown;
}
export interface PermArq { rota: Rota; [k: string]: unknown }
export interface Colecoes {
  rota: Rota;
  /** The six collection capabilities, collection by collection, actions ler, escrever, gerir. */
  capacidades: () => string[];
  [k: string]: unknown;
}
export interface Calendarios { rota: Rota; [k: string]: unknown }
export interface ContasCal { rota: Rota; [k: string]: unknown }
export interface Catalogo {
  rota: (req: IncomingMessage, res: ServerResponse, p: string, q: Query, pode: (req: IncomingMessage, q: Query) => boolean) => boolean | Promise<boolean>;
  [k: string]: unknown;
}
export interface Cenas {
  rota: (req: IncomingMessage, res: ServerResponse, p: string, quem: Identidade | null) => boolean | Promise<boolean>;
  [k: string]: unknown;
}

export interface Modulos {
  SESSOES: Sessoes;
  CONECTOR: Conector;
  TERM: Terminal;
  APPS: Apps;
  MODS: Mods;
  PERM: Perm;
  ARMAZ: Armaz;
  PERM_ARQ: PermArq;
  COLECOES: Colecoes;
  CALENDARIOS: Calendarios;
  CONTAS_CAL: ContasCal;
  CATALOGO: Catalogo;
  CENAS: Cenas;
}

export interface Hub {
  ajustes: Ajustes;
  /** Folder that holds the hub's own files (hub.js, the pages, mods/, apps/). */
  pastaHub: string;
  /** Package root: the folder above pastaHub (mudancas/, worker-leve/). */
  raiz: string;
  estado: Estado;
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
  broadcast: (ev: { t: string; [k: string]: unknown }) => void;
  json: (res: ServerResponse, status: number, obj: unknown) => void;
  readBody: (req: IncomingMessage, cb: (corpo: any) => void) => void;
  lerCorpo: (req: IncomingMessage) => Promise<any>;
  html: (res: ServerResponse, status: number, txt: string) => void;
  esc: (v: unknown) => string;
  paginaSimples: (titulo: string, corpo: string) => string;
  getLayout: (dev: string) => Layout | undefined;
  salvarLayouts: () => void;
  mudouLayout: (motivo: string) => void;
  authOk: (req: IncomingMessage, q: Query) => boolean;
  nomeDe: (id: string, rec?: RegistroFrota | null) => string;
  quem: (req: IncomingMessage, q: Query) => Identidade | null;
  pode: (req: IncomingMessage, q: Query) => boolean;
  chamarWorker: (id: string, rota: string, corpo: unknown, espera?: number) => Promise<any>;
  janelaSite: (corpo: any, host?: string) => string | null;
  janelaSessao: (corpo: any, host?: string) => string | null;
  /** The window of that id in the viewport of that name of the `local` layout, else in any viewport. */
  janelaDoLayout: (pagina: unknown, wid: unknown) => { pg: any; w: any; i: number } | null;
  notificar: (n: Record<string, unknown>) => any;
  /** Device list writes: `agora` for changes that must be on disk before the answer. */
  salvarAparelhos: (agora?: boolean) => Promise<void>;
  m: Modulos;
  /** Hooks that route blocks register at construction (loaded at start, run at exit, every gc). */
  aoParar: (() => void | Promise<void>)[];
  aoLimpar: (() => void)[];
  /** Ends the hub process in order (hooks, pending writes, then exit, which closes the modules);
   *  an embedded hub (tests) is left running. */
  sair: (status: number) => void;
  /** Run at once when a device leaves the list; the sockets it opened are closed here. */
  aoRevogar: ((d: Aparelho) => void)[];
  /** Run after a viewport of the `local` layout is renamed (photos follow the name). */
  aoRenomearViewport: ((de: string, para: string) => void)[];
}
