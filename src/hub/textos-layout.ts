// The JSON of each layout document, made once per change: GET /layout answers these bytes
// as they are and the layouts file is written from them, so a large document is not
// serialised again for every request or for every save of another document.
import type { Layout } from './contexto.ts';
import { PROFUNDIDADE_MAX } from './servicos.ts';

interface Texto { doc: Layout; t: unknown; bytes: Buffer; script?: string }

/** A copy with arrays and objects nested deeper than the body bound replaced by null. */
function podado(v: unknown, nivel = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (nivel >= PROFUNDIDADE_MAX) return null;
  if (Array.isArray(v)) return v.map((x) => podado(x, nivel + 1));
  const o: Record<string, unknown> = {};
  for (const k of Object.keys(v)) o[k] = podado((v as Record<string, unknown>)[k], nivel + 1);
  return o;
}

export function criarTextosLayout(layouts: Record<string, Layout>) {
  const feitos = new Map<string, Texto>();

  /** The JSON bytes of one document; made again only after it changed. */
  function bytes(dev: string): Buffer | null {
    const doc = layouts[dev];
    if (!doc) { feitos.delete(dev); return null; }
    const f = feitos.get(dev);
    // A document replaced or stamped anew is caught even when nobody said it changed.
    if (f && f.doc === doc && f.t === doc.t) return f.bytes;
    let txt: string;
    try {
      txt = JSON.stringify(doc) ?? 'null';
    } catch {
      // A value nested too deep to write (stored before bodies were bounded) is written cut
      // at the body bound, so it cannot stop every later save.
      txt = JSON.stringify(podado(doc)) ?? 'null';
    }
    const novo = { doc, t: doc.t, bytes: Buffer.from(txt) };
    feitos.set(dev, novo);
    return novo.bytes;
  }

  return {
    bytes,
    /** The same JSON made safe inside a script element (no "<" can close it), for the viewer page. */
    script(dev: string): string | null {
      const b = bytes(dev);
      const f = feitos.get(dev);
      if (!b || !f) return null;
      f.script ??= b.toString('utf8').replace(/</g, '\\u003c');
      return f.script;
    },
    /** One document changed (its key), or any of them (no key). */
    mudou(dev?: string): void {
      if (dev === undefined) feitos.clear();
      else feitos.delete(dev);
    },
    /**
     * The layouts file in pieces (the same text as the JSON of the whole map), each document
     * made only if it changed, one per turn of the event loop: a save after many documents
     * changed never holds the hub for all of them at once.
     */
    async partes(): Promise<Buffer[]> {
      const out: Buffer[] = [];
      for (const k of Object.keys(layouts)) {
        const f = feitos.get(k);
        if (!f || f.doc !== layouts[k] || f.t !== layouts[k]?.t) await new Promise((ok) => setImmediate(ok));
        const b = bytes(k);
        if (!b) continue;
        out.push(Buffer.from((out.length ? ',' : '{') + JSON.stringify(k) + ':'), b);
      }
      out.push(Buffer.from(out.length ? '}' : '{}'));
      for (const k of feitos.keys()) if (!(k in layouts)) feitos.delete(k);
      return out;
    },
  };
}
