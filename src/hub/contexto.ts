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
  /** Bytes of data documents one app may keep. */
  appDadosMax?: number;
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
  /** What `todos` lists now, read once: its build numbers joined (equal texts, equal listings) and its records. */
  listagem: () => { chave: string; registros: () => AppRegistro[] };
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
  dadosLoja: () => Promise<{ apps: any[]; vitrine: Record<string, any>; previstos: any[]; err?: string }>;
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
/** Who created a collection item. */
export interface OrigemItem { tipo: string; id: string; nome: string }
/** The caller of a collection operation: a person's device (or the master) or an isolated app with its capabilities. */
export interface AtorColecao { tipo: 'aparelho' | 'app'; id: string; nome: string; caps?: string[] }
/** One stored item of `eventos` or `timers`, whole (outside items carry `calendario`, `externo`, `meta`, `editavel`). */
export type ItemColecao = Record<string, any> & { id: string; seq: number; origem: OrigemItem };
/** An outside calendar writing into `eventos`: a subscription, or an account's calendar (`tipo` "conta"). */
export interface FonteExterna { id: string; nome: string; cor?: string | null; tipo?: string }
/** A module failure: the message and the HTTP status (400 when absent). */
export interface FalhaModulo { err: string; code?: number }
export interface ListaColecao { colecao: string; seq: number; agora: number; itens: ItemColecao[]; removidos: string[] }
export interface Colecoes {
  rota: Rota;
  /** The six collection capabilities, collection by collection, actions ler, escrever, gerir. */
  capacidades: () => string[];
  listar: (nome: string, ator: AtorColecao, desde?: unknown) => ListaColecao | FalhaModulo;
  criar: (nome: string, corpo: unknown, ator: AtorColecao) => { item: ItemColecao } | FalhaModulo;
  atualizar: (nome: string, id: string, corpo: unknown, ator: AtorColecao) => { item: ItemColecao } | FalhaModulo;
  apagar: (nome: string, id: string, ator: AtorColecao) => { ok: true } | FalhaModulo;
  /** The capability rule; `acao` is "ler", "criar", "mudar" or "apagar". */
  pode: (ator: AtorColecao, nome: string, acao: string, item?: ItemColecao | null) => boolean;
  /** The stored item itself: never change it in place (saves keep each item's text by its version). */
  um: (nome: string, id: string) => ItemColecao | undefined;
  todos: (nome: string) => ItemColecao[];
  nomes: () => string[];
  info: () => { nome: string; rotulo: string; itens: number; seq: number }[];
  /** The normalised fields over the stored item at hub time, storing nothing, or {err}. */
  normalizar: (nome: string, campos: unknown, guardado?: ItemColecao | null) => Record<string, unknown> | FalhaModulo;
  /** One step of the hub clock. */
  agendar: () => void;
  /** A source's whole list: new items stored, changed ones updated, unlisted ones removed; one event, one save. */
  sincronizarFonte: (nome: string, fonte: FonteExterna, lista: unknown[]) => { novos: number; mudados: number; removidos: number; total: number };
  gravarExterno: (nome: string, fonte: FonteExterna, entrada: unknown) => { item: ItemColecao } | FalhaModulo;
  apagarExterno: (nome: string, id: string) => { ok: true };
  marcarImportado: (nome: string, id: string, chave: unknown) => void;
  /** Items of one subscription, in store order. */
  daFonte: (nome: string, idFonte: string) => ItemColecao[];
  /** The hub zone the clock shows times in. */
  fuso: string;
  gravarPendentes: () => Promise<void>;
  fechar: () => void;
}
/** A calendar route for the caller the hub admitted (none for the open provider login return). */
export type RotaCal = (req: IncomingMessage, res: ServerResponse, p: string, q: Query, ator: AtorColecao | null) => boolean | Promise<boolean>;
export interface Calendarios {
  rota: RotaCal;
  /** GET /agenda.ics: the export text for the right key, else a bare 404. */
  feed: (req: IncomingMessage, res: ServerResponse, q: Query) => void;
  /** One pass over every subscription, one at a time. */
  sincronizar: () => Promise<void>;
  fechar: () => void;
  [k: string]: unknown;
}
export interface ContasCal {
  rota: RotaCal;
  /** Creates an event at an account's calendar first (POST /colecoes/eventos with `destino`). */
  criarEm?: (destino: string, corpo: any, ator: AtorColecao) => unknown;
  atualizarItem?: (item: ItemColecao, corpo: any, ator: AtorColecao) => unknown;
  apagarItem?: (item: ItemColecao, ator: AtorColecao) => unknown;
  [k: string]: unknown;
}
/** One row of the catalogue: an app item carries the app's public row too. */
export interface ItemCatalogo {
  id: string; nome: string; icone: string; imagem: string | null; tipo: 'app' | 'site' | 'sessao';
  /** On the `navegador` and `sessoes` aliases served by an app: that app's id. */
  provedor?: string;
  [k: string]: unknown;
}
/** A launcher block; optional fields only when valid. */
export interface Bloco { id: string; col: number; row: number; w: number; h: number; cor?: string; nome?: string; imagem?: string; icone?: string; url?: string }
/** The launcher mosaic; `mudou` is absent until the file was first written. */
export interface Mosaico { cols: number; rows: number; tema: string; blocos: Bloco[]; mudou?: number }
/** What `abrir` made: a window id (null when none could be made), a panel-only item, or an error. */
export interface ResultadoAbrir { wid?: string | null; painel?: true; err?: string; pedirUrl?: true; cheio?: true }
export interface Catalogo {
  /** /catalogo, /mosaico (GET, PUT), /mosaico/fixar, /mosaico/tirar, /abrir and its preflight. */
  rota: (req: IncomingMessage, res: ServerResponse, p: string, q: Query, pode: (req: IncomingMessage, q: Query) => boolean) => boolean | Promise<boolean>;
  /** Everything that opens, built afresh at each call. */
  itens: () => ItemCatalogo[];
  /** The stored mosaic, else the one derived from the old panel tiles, else the default. */
  mosaico: () => Mosaico;
  /** Item ids without a block in that mosaic (the current one when none), `loja` left out. */
  outros: (m?: Mosaico) => string[];
  /** Opens the item named by `corpo.id` on the `local` layout; `host` is the request's Host. */
  abrir: (corpo: any, host?: string) => ResultadoAbrir;
  /** Old launcher ids of the desktop panel mapped to catalogue ids. */
  DO_PAINEL: Readonly<Record<string, string>>;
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

/** The route blocks of the dispatch, asked in this order inside their steps. */
export interface Blocos {
  /** Access and administration: pairing, devices, fleet, versions, names, /viewport. */
  admin: Rota[];
  /** App process routes (/processes). */
  processos: Rota[];
  /** Live routes: layout, deltas, notes, cursors, voice, frames, photos, commands. */
  aoVivo: Rota[];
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
  /** Whether `acrescimo` more bytes keep the document of `dev` (else `local`) within the bound of hub-side edits. */
  cabeNoLayout: (acrescimo: number, dev?: string) => boolean;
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
