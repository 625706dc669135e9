// The hub's event stream for pages: one EventSource, each event a JSON object whose `t`
// names its type. Unreadable data and handler faults are dropped one event at a time, so
// nothing a device sends can stop the page. A debounced resync reads the document again
// after bursts of change notices and after the stream comes back from a drop.

export type Evento = Record<string, any> & { t: string };
export type Tratadores = Record<string, (ev: Evento) => void>;

/** The event in one "data:" payload, or null when it is no JSON object with a text `t`. */
export function lerEvento(dados: unknown): Evento | null {
  if (typeof dados !== 'string') return null;
  let v: unknown;
  try { v = JSON.parse(dados); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const t = (v as any).t;
  return typeof t === 'string' ? (v as Evento) : null;
}

/** Runs the handler of the event's type; a fault in it is reported and goes no further. */
export function despachar(ev: Evento, tratadores: Tratadores, aoFalhar?: (e: unknown, ev: Evento) => void): boolean {
  if (!Object.prototype.hasOwnProperty.call(tratadores, ev.t)) return false;
  try {
    tratadores[ev.t](ev);
  } catch (e) {
    try { aoFalhar?.(e, ev); } catch { /* nothing more to do */ }
  }
  return true;
}

/** Calls `f` once, `ms` after the last request (every request moves the time on). */
export function adiado(ms: number, f: () => void): { pedir: () => void; cancelar: () => void; pendente: () => boolean } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    pedir() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => { timer = null; f(); }, ms);
    },
    cancelar() { if (timer !== null) clearTimeout(timer); timer = null; },
    pendente: () => timer !== null,
  };
}

/**
 * A resync: `ms` after the last request, read the document (`ler`; null means the read
 * failed and nothing changes) and hand it to `aplicar`. Requests that come while a read is
 * running give one more read after it, never two at once.
 */
export function ressincronizador<T>(ms: number, ler: () => Promise<T | null>, aplicar: (doc: T) => void) {
  let lendo = false;
  let deNovo = false;
  const correr = async () => {
    if (lendo) { deNovo = true; return; }
    lendo = true;
    try {
      const doc = await ler();
      if (doc !== null && doc !== undefined) aplicar(doc);
    } catch { /* a bad document changes nothing */ } finally {
      lendo = false;
      if (deNovo) { deNovo = false; espera.pedir(); }
    }
  };
  const espera = adiado(ms, () => { void correr(); });
  return { pedir: espera.pedir, cancelar: espera.cancelar, agora: correr };
}

export interface FluxoEventos {
  fechar: () => void;
  /** How many times the stream opened (1 after the first connection). */
  aberturas: () => number;
}

/**
 * Opens the event stream. The browser reconnects by its own rule; `aoReabrir` runs when a
 * connection after the first one opens, since the events of the gap are lost.
 */
export function abrirEventos(url: string, tratadores: Tratadores, op: {
  /** Every opening, the first too: what the hub announces from then on reaches this page. */
  aoAbrir?: () => void;
  aoReabrir?: () => void;
  /** The stream dropped; the browser tries again by itself. */
  aoCair?: () => void;
  aoFalhar?: (e: unknown, ev: Evento) => void;
  /** Events of a type without a handler. */
  outro?: (ev: Evento) => void;
} = {}): FluxoEventos {
  let n = 0;
  const es = new EventSource(url, { withCredentials: true });
  es.onopen = () => {
    n++;
    try { op.aoAbrir?.(); } catch { /* ignored */ }
    if (n > 1) { try { op.aoReabrir?.(); } catch { /* ignored */ } }
  };
  es.onerror = () => { if (n > 0) { try { op.aoCair?.(); } catch { /* ignored */ } } };
  es.onmessage = (m) => {
    const ev = lerEvento(m.data);
    if (!ev || despachar(ev, tratadores, op.aoFalhar) || !op.outro) return;
    try { op.outro(ev); } catch (e) { try { op.aoFalhar?.(e, ev); } catch { /* ignored */ } }
  };
  return { fechar: () => es.close(), aberturas: () => n };
}
