// Text-safe element helper: outside texts (hub, sites, other devices) only ever go in as
// text nodes or attributes, never through markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, pai?: Element | null, texto?: unknown): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (texto !== undefined && texto !== null) e.textContent = String(texto);
  if (pai) pai.appendChild(e);
  return e;
}

/** Replaces an element's content with one text. */
export function texto(e: Element, t: unknown): void {
  e.textContent = t === undefined || t === null ? '' : String(t);
}
