// Page-side helpers shared by every reader of a site page (the worker's browser actions and
// the panel's voice harness): the interactive list, an element's shown text, and the page
// snapshot. The value of a password, hidden or one-time-code field is never read, so no
// snapshot or match can leak it.

export const PRELUDIO = `
const SEL = 'a,button,input,select,textarea,[role=button],[role=link],[onclick]';
const limpa = (s, n) => String(s || '').replace(/\\s+/g, ' ').trim().slice(0, n);
const secreto = (el) => {
  const tag = el.tagName.toLowerCase();
  if (tag !== 'input' && tag !== 'textarea') return false;
  const tipo = String(el.getAttribute('type') || '').toLowerCase();
  const auto = String(el.getAttribute('autocomplete') || '').toLowerCase();
  return tipo === 'password' || tipo === 'hidden' || auto.split(/\\s+/).includes('one-time-code');
};
const valor = (el) => (secreto(el) || typeof el.value !== 'string') ? '' : el.value;
const rotulo = (el) => el.getAttribute('aria-label') || (el.labels && el.labels[0] ? el.labels[0].innerText : '') || el.getAttribute('title') || '';
const texto = (el) => limpa(el.innerText || valor(el) || el.getAttribute('placeholder') || rotulo(el), 60);
const interativos = () => Array.from(document.querySelectorAll(SEL));
`;

/** Page snapshot as JSON text: title, address and the first 40 interactive elements that can be named. */
export const INSTANTANEO = `(() => {${PRELUDIO}
  const els = [];
  interativos().slice(0, 40).forEach((el, i) => {
    const txt = texto(el);
    const href = el.getAttribute('href');
    const id = el.id || null;
    if (!txt && !id && !href) return;
    const r = el.getBoundingClientRect();
    els.push({ i, tag: el.tagName.toLowerCase(), txt, href: href == null ? null : href.slice(0, 80), id, x: Math.round(r.x), y: Math.round(r.y) });
  });
  return JSON.stringify({ title: document.title, url: String(location.href).slice(0, 120), els });
})()`;

const J = (v: unknown) => JSON.stringify(v);

/** `el` as a whole number of 0 or more, else null. */
export function indice(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : /^\d+$/.test(String(v)) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** Clicks the element at snapshot index `el`, else the first whose text (else value) holds `arg`. */
export const scriptClicar = (el: number | null, arg: string, nada: string) => `(() => {${PRELUDIO}
  const todos = interativos();
  const n = ${J(el)};
  const procura = ${J(arg.toLowerCase())};
  let alvo = n !== null ? todos.slice(0, 40)[n] : null;
  if (!alvo && procura) alvo = todos.find((e) => (texto(e) + ' ' + valor(e)).toLowerCase().includes(procura));
  if (!alvo) return ${J(nada)};
  const dito = limpa(texto(alvo), 40);
  alvo.scrollIntoView({ block: 'center' });
  alvo.click();
  return 'cliquei: ' + dito;
})()`;

/**
 * Types `text` into a field: with `el`, the element of that snapshot index, and only when it
 * is a text field (the index the brain saw, so the text never lands in another field);
 * without, the first field whose placeholder (else name) holds `arg`.
 */
export const scriptDigitar = (el: number | null, arg: string, txt: string) => `(() => {${PRELUDIO}
  const naoTexto = ['hidden', 'submit', 'button', 'checkbox', 'radio', 'file', 'image', 'reset', 'range', 'color'];
  const campo = (e) => !!e && (e.tagName.toLowerCase() === 'textarea'
    || (e.tagName.toLowerCase() === 'input' && !naoTexto.includes(String(e.getAttribute('type') || '').toLowerCase())));
  const n = ${J(el)};
  const procura = ${J(arg.toLowerCase())};
  let alvo = null;
  if (n !== null) { const e = interativos().slice(0, 40)[n]; if (campo(e)) alvo = e; }
  else if (procura) alvo = Array.from(document.querySelectorAll('input,textarea')).filter(campo).find((e) =>
    (String(e.getAttribute('placeholder') || '') + ' ' + String(e.getAttribute('name') || '')).toLowerCase().includes(procura));
  if (!alvo) return 'sem input';
  alvo.focus();
  const proto = alvo.tagName.toLowerCase() === 'textarea' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(alvo, ${J(txt)});
  alvo.dispatchEvent(new Event('input', { bubbles: true }));
  return 'digitado';
})()`;
