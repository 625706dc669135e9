// Frame contract of the screen modules (render, espelho, nativo): one flow per window with
// its newest JPEG and a sequence number, frame long-polls, input events and the idle close.
// Bundled into each module file; it holds no state of its own outside the flows it makes.

/** Input types every screen module accepts; their fields are the module's to read. */
export const TIPOS_ENTRADA = new Set(['ini', 'mov', 'fim', 'toque', 'roda', 'texto', 'tecla', 'voltar', 'recarregar']);

/** Clamp rule: a whole number, the default for 0 or no number, then kept within min..max. */
export function lim(v: unknown, padrao: number, min: number, max: number): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Math.trunc(Number(v)) : NaN;
  const x = Number.isFinite(n) && n !== 0 ? n : padrao;
  return Math.min(max, Math.max(min, x));
}

/** A numeric environment setting by the clamp rule (read once, when the module loads). */
export const limEnv = (nome: string, padrao: number, min = 1, max = Number.MAX_SAFE_INTEGER) =>
  lim(process.env[nome], padrao, min, max);

/** The host's environment without the system's own variables, for programs started for the person. */
export function envSemHalvoran(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const r: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!k.startsWith('HALVORAN_')) r[k] = v;
  return r;
}

/** A window id as flows key it: ASCII letters, digits, "_" and "-", at most 60; empty fails "id". */
export function idFluxo(v: unknown): string {
  const id = String(v ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60);
  if (!id) throw new Error('id');
  return id;
}

export interface Fluxo<E = Record<string, unknown>> {
  id: string;
  seq: number;
  /** The newest frame, JPEG in base64 ("" before the first one). Only one is held. */
  jpg: string;
  url: string;
  w: number;
  h: number;
  visto: number;
  aberto: boolean;
  /** What the module keeps for this flow (browser tab, processes...). */
  extra: E;
  esperas: Set<() => void>;
}

export interface RespostaQuadro { seq: number; jpg: string; url: string; w: number; h: number; fechada: boolean }
export interface SemFluxo { err: string; fechada: true }

export interface OpcoesFluxos<E> {
  /** Most flows open at once on this host. */
  max: number;
  /** Idle time (ms) after which a flow nobody asked for closes. */
  ocioso: number;
  /** The missing-flow text, e.g. "janela nao esta sendo renderizada aqui". */
  semFluxo: string;
  /** The text when `max` flows are open, e.g. "limite de 4 janelas renderizadas neste host". */
  limite: string;
  /** Ends what the flow holds; runs once per flow, after its waiters were woken. */
  aoFechar?: (f: Fluxo<E>) => void;
  /** Sweep period (ms); 20 s. */
  varredura?: number;
}

export const ESPERA_PADRAO = 15_000;
export const ESPERA_MAX = 25_000;

export function criarFluxos<E = Record<string, unknown>>(op: OpcoesFluxos<E>) {
  const fluxos = new Map<string, Fluxo<E>>();
  const semFluxo = (): SemFluxo => ({ err: op.semFluxo, fechada: true });

  const acordar = (f: Fluxo<E>) => {
    const todos = [...f.esperas];
    f.esperas.clear();
    for (const w of todos) w();
  };

  /** The open flow of that id, marked as seen; undefined when none. Throws "id" for an empty id. */
  function achar(idBruto: unknown): Fluxo<E> | undefined {
    const f = fluxos.get(idFluxo(idBruto));
    if (f) f.visto = Date.now();
    return f;
  }

  /** Registers a new flow; fails with the limit text when `max` are open. */
  function registrar(idBruto: unknown, extra: E, campos: { url?: string; w?: number; h?: number } = {}): Fluxo<E> {
    const id = idFluxo(idBruto);
    if (fluxos.has(id)) throw new Error('fluxo ja aberto: ' + id);
    if (fluxos.size >= op.max) throw new Error(op.limite);
    const f: Fluxo<E> = { id, seq: 0, jpg: '', url: campos.url ?? '', w: campos.w ?? 0, h: campos.h ?? 0,
      visto: Date.now(), aberto: true, extra, esperas: new Set() };
    fluxos.set(id, f);
    return f;
  }

  /** A new frame: kept as the only one, `seq` + 1, every parked request woken. */
  function novoQuadro(f: Fluxo<E>, jpg: Uint8Array | string, campos: { url?: string; w?: number; h?: number } = {}) {
    if (!f.aberto) return;
    f.jpg = typeof jpg === 'string' ? jpg : Buffer.from(jpg.buffer, jpg.byteOffset, jpg.byteLength).toString('base64');
    if (campos.url !== undefined) f.url = campos.url;
    if (campos.w !== undefined) f.w = campos.w;
    if (campos.h !== undefined) f.h = campos.h;
    f.seq++;
    acordar(f);
  }

  /** Ends a flow (by id or record) once; its waiters answer with `fechada` true. */
  function fechar(alvo: string | Fluxo<E>): boolean {
    const f = typeof alvo === 'string' ? fluxos.get(alvo) : alvo;
    if (!f || !f.aberto) return false;
    if (fluxos.get(f.id) === f) fluxos.delete(f.id);
    f.aberto = false;
    acordar(f);
    try { op.aoFechar?.(f); } catch { /* what the flow held is gone either way */ }
    return true;
  }

  /** Frame long-poll: at once when `desde` is a number below `seq`, else after a new frame, the close or the wait. */
  async function quadro(pedido: any): Promise<RespostaQuadro | SemFluxo> {
    const f = achar(pedido?.id);
    if (!f) return semFluxo();
    const desde = pedido?.desde;
    const temDesde = typeof desde === 'number' && Number.isFinite(desde);
    if (!(temDesde && desde < f.seq) && f.aberto) {
      const espera = lim(pedido?.espera, ESPERA_PADRAO, 0, ESPERA_MAX);
      await new Promise<void>((ok) => {
        const acabar = () => { clearTimeout(t); f.esperas.delete(acabar); ok(); };
        const t = setTimeout(acabar, espera);
        f.esperas.add(acabar);
      });
    }
    const novo = !temDesde || desde < f.seq;
    return { seq: f.seq, jpg: novo ? f.jpg : '', url: f.url, w: f.w, h: f.h, fechada: !f.aberto };
  }

  /** Checks the flow and the input type, then lets the module perform it. */
  async function entrada(pedido: any, fazer: (f: Fluxo<E>, ev: any) => unknown): Promise<{ ok: true } | SemFluxo> {
    const f = achar(pedido?.id);
    if (!f) return semFluxo();
    if (!TIPOS_ENTRADA.has(String(pedido?.tipo))) throw new Error('tipo');
    await fazer(f, pedido);
    return { ok: true };
  }

  /** Closes every flow whose last request is older than the idle time. */
  function varrer(agora = Date.now()) {
    for (const f of [...fluxos.values()]) if (agora - f.visto > op.ocioso) fechar(f);
  }
  const timer = setInterval(() => varrer(), op.varredura ?? 20_000);
  timer.unref();

  /** The module's teardown: the sweep stops and every flow closes. */
  function fecharTodos() {
    clearInterval(timer);
    for (const f of [...fluxos.values()]) fechar(f);
  }

  return { fluxos, achar, registrar, novoQuadro, fechar, quadro, entrada, varrer, fecharTodos, semFluxo };
}

export type Fluxos<E> = ReturnType<typeof criarFluxos<E>>;

export interface ManejoQuadros<E> {
  host: string;
  /** `abrir`: open the flow or reuse the open one; replies {ok, id, seq, host, ...}. */
  abrir: (pedido: any) => unknown;
  /** Performs one checked input event on its flow. */
  entrada: (f: Fluxo<E>, ev: any) => unknown;
  /** One row of `lista` per flow; default {id, url, w, h, seq}. */
  linha?: (f: Fluxo<E>) => Record<string, unknown>;
  /** Extra fields of the `lista` reply. */
  listaExtra?: () => Record<string, unknown>;
  /** The module's own further operations (e.g. `nav`, `cookies`). */
  outras?: Record<string, (pedido: any) => unknown>;
}

/** The `op` of a screen module: abrir, quadro, entrada, fechar, lista and its own, else {err: "op"}. */
export function opQuadros<E>(fl: Fluxos<E>, m: ManejoQuadros<E>) {
  const linha = m.linha ?? ((f: Fluxo<E>) => ({ id: f.id, url: f.url, w: f.w, h: f.h, seq: f.seq }));
  return async (pedido: any): Promise<any> => {
    const op = String(pedido?.op ?? '');
    switch (op) {
      case 'abrir': return m.abrir(pedido);
      case 'quadro': return fl.quadro(pedido);
      case 'entrada': return fl.entrada(pedido, m.entrada);
      case 'fechar': {
        const f = fl.achar(pedido?.id);
        if (!f) return fl.semFluxo();
        fl.fechar(f);
        return { ok: true };
      }
      case 'lista': return { host: m.host, ...(m.listaExtra?.() ?? {}), fluxos: [...fl.fluxos.values()].map(linha) };
      default:
        if (m.outras && Object.prototype.hasOwnProperty.call(m.outras, op)) return m.outras[op](pedido);
        return { err: 'op' };
    }
  };
}
