// Layout documents: the shape every stored or received layout is brought to.
import type { Layout } from './contexto.ts';

export function normalizarLayout(doc: any): Layout {
  const d = doc && typeof doc === 'object' && !Array.isArray(doc) ? doc : {};
  const pages = Array.isArray(d.pages) ? d.pages.filter((p: any) => p && typeof p === 'object' && !Array.isArray(p)) : [];
  const h = d._halvoran && typeof d._halvoran === 'object' ? d._halvoran : {};
  return {
    ...d,
    pages,
    active: Number.isInteger(d.active) ? d.active : 0,
    t: Number.isFinite(d.t) ? d.t : 0,
    tools: [],
    _halvoran: {
      deletedPages: Array.isArray(h.deletedPages) ? h.deletedPages.filter((x: unknown) => typeof x === 'string') : [],
      deletedWindows: Array.isArray(h.deletedWindows) ? h.deletedWindows.filter((x: unknown) => typeof x === 'string') : [],
    },
  };
}
