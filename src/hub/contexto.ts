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
}
export interface Apps {
  rota: Rota;
  janela?: (...a: any[]) => any;
  nomeDe?: (id: string) => string;
  um: (id: string) => any;
  todos?: () => any[];
  embutidos?: () => any[];
  instalados: () => any[];
  instalar?: (...a: any[]) => any;
  publico?: (...a: any[]) => any;
  substituto?: (...a: any[]) => any;
  isolado?: (id: string) => boolean;
  podeCap: (req: IncomingMessage, cap: string) => boolean;
  permitidoParaIsolado: (p: string, req: IncomingMessage) => boolean;
  appDoToken: (req: IncomingMessage) => string | null;
  rotaDoApp: (p: string) => boolean;
  rotaDeCapacidade: (p: string) => boolean;
  cors: (res: ServerResponse) => void;
  capacidades?: (id: string) => string[];
  removerMovidos: () => void;
  instalarMovidos: () => Promise<boolean>;
  dadosLoja: () => Promise<{ apps: any[]; vitrine: any[]; previstos: any[]; err?: string }>;
  APELIDOS?: Record<string, string>;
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
  [k: string]: unknown;
}
export interface Armaz {
  rota: Rota;
  notificar: (n: Record<string, unknown>) => any;
  mudou: (maquina: string) => void;
  [k: string]: unknown;
}
export interface PermArq { rota: Rota; [k: string]: unknown }
export interface Colecoes { rota: Rota; [k: string]: unknown }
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
  /** Saves the layouts soon; `dev`: only that document changed (else any may have). */
  salvarLayouts: (dev?: string) => void;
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
