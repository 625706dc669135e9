// Browser actions of `webact` commands, each one evaluation in the browser's first page.
// Values reach the evaluated text only as JSON texts.
import type { Avaliado } from './cdp.ts';

export const BUSCA_PADRAO = 'https://duckduckgo.com/';

const J = (v: unknown) => JSON.stringify(v);

// Shared page-side helpers: the interactive list and an element's shown text. The value of a
// password, hidden or one-time-code field is never read, so no snapshot or match can leak it.
const PRELUDIO = `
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

/** Page snapshot: title, address and the first 40 interactive elements that can be named. */
const INSPECIONAR = `(() => {${PRELUDIO}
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

const clicar = (el: number | null, arg: string) => `(() => {${PRELUDIO}
  const todos = interativos();
  const n = ${J(el)};
  const procura = ${J(arg.toLowerCase())};
  let alvo = n !== null ? todos.slice(0, 40)[n] : null;
  if (!alvo && procura) alvo = todos.find((e) => (texto(e) + ' ' + valor(e)).toLowerCase().includes(procura));
  if (!alvo) return 'nada que case';
  const dito = limpa(texto(alvo), 40);
  alvo.scrollIntoView({ block: 'center' });
  alvo.click();
  return 'cliquei: ' + dito;
})()`;

const digitar = (el: number | null, arg: string, txt: string) => `(() => {
  const campos = Array.from(document.querySelectorAll('input,textarea'));
  const n = ${J(el)};
  const procura = ${J(arg.toLowerCase())};
  let alvo = n !== null ? campos[n] : null;
  if (!alvo && procura) alvo = campos.find((e) =>
    (String(e.getAttribute('placeholder') || '') + ' ' + String(e.getAttribute('name') || '')).toLowerCase().includes(procura));
  if (!alvo) return 'sem input';
  alvo.focus();
  const proto = alvo.tagName.toLowerCase() === 'textarea' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(alvo, ${J(txt)});
  alvo.dispatchEvent(new Event('input', { bubbles: true }));
  return 'digitado';
})()`;

/** `el` as a whole number of 0 or more, else null. */
function indice(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : /^\d+$/.test(String(v)) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function endereco(arg: string): string {
  return /^https?:\/\//i.test(arg) ? arg : 'https://' + arg;
}

export function criarAcoesNavegador(cdpEval: (expr: string) => Promise<Avaliado>, busca = BUSCA_PADRAO) {
  return async function webAct(cmd: any): Promise<Avaliado> {
    const c = cmd && typeof cmd === 'object' ? cmd : {};
    const arg = String(c.arg ?? '').slice(0, 2000);
    switch (c.do) {
      case 'navigate':
        return cdpEval(`(location.href = ${J(endereco(arg))}, "navegou")`);
      case 'eval':
        return cdpEval(String(c.js ?? '').slice(0, 10_000));
      case 'search': {
        const u = busca + (busca.includes('?') ? '&' : '?') + 'q=' + encodeURIComponent(arg);
        return cdpEval(`(location.href = ${J(u)}, "pesquisou")`);
      }
      case 'scroll':
        return cdpEval(`(window.scrollBy(0, ${/cima|up/i.test(arg) ? -600 : 600}), "rolou")`);
      case 'click':
        return cdpEval(clicar(indice(c.el), arg));
      case 'type':
        return cdpEval(digitar(indice(c.el), arg, String(c.text ?? '')));
      case 'inspect':
        return cdpEval(INSPECIONAR);
      default:
        return { err: 'do' };
    }
  };
}
