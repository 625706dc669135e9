// The hub's own small YAML: enough for app manifests and the launcher mosaic,
// read and written without an outside library. `parse(dump(v))` gives `v` back.

/** Containers nested deeper than this are refused by both directions. */
export const PROFUNDIDADE_MAX = 64;
/** Larger texts are refused before any work is done. */
export const TAMANHO_MAX = 8_000_000;

type Valor = null | boolean | number | string | Valor[] | { [k: string]: Valor };

interface Linha { n: number; ind: number; txt: string }

const NUMERO = /^-?\d+(?:\.\d+)?$/;
const BRANCO = /\s/;
const ehBranco = (c: string | undefined) => c !== undefined && BRANCO.test(c);

/** Long texts are cut in messages, so a bad 1 MB line does not become a 1 MB log line. */
function corte(t: string): string {
  if (t.length <= 200) return t;
  const cps = Array.from(t.slice(0, 201));
  return cps.slice(0, 200).join('') + '…';
}

function fundoEscrita(): Error {
  return new Error(`yaml: aninhamento acima de ${PROFUNDIDADE_MAX} niveis`);
}

function fundo(n: number): Error {
  return new Error(`yaml: aninhamento acima de ${PROFUNDIDADE_MAX} niveis (linha ${n})`);
}

/** A key that cannot be a plain property on an object literal still becomes an own member. */
function definir(obj: Record<string, Valor>, k: string, v: Valor): void {
  if (k === '__proto__') Object.defineProperty(obj, k, { value: v, writable: true, enumerable: true, configurable: true });
  else obj[k] = v;
}

/** Index of the double quote closing the one at `ini` (backslash escapes honoured), or -1. */
function fimAspas(t: string, ini: number): number {
  for (let i = ini + 1; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 34) return i;
  }
  return -1;
}

/** Drops a comment: "#" at the start or after a white character, outside quoted stretches. */
function semComentario(l: string): string {
  if (!l.includes('#')) return l;
  let q = '';
  for (let i = 0; i < l.length; i++) {
    const c = l[i];
    if (q) {
      // A double-quoted stretch is a JSON string: an escaped quote does not close it.
      if (q === '"' && c === '\\') i++;
      else if (c === q) q = '';
      continue;
    }
    if (c === '"' || c === "'") q = c;
    else if (c === '#' && (i === 0 || ehBranco(l[i - 1]))) return l.slice(0, i);
  }
  return l;
}

function prepararLinhas(texto: string): Linha[] {
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  const brutas = texto.split('\n');
  const out: Linha[] = [];
  for (let i = 0; i < brutas.length; i++) {
    let l = brutas[i];
    if (l.endsWith('\r')) l = l.slice(0, -1);
    const lead = /^\s*/.exec(l)![0];
    if (lead.includes('\t')) throw new Error(`yaml: tab na indentacao (linha ${i + 1})`);
    l = semComentario(l).trimEnd();
    if (!l) continue;
    const txt = l.trim();
    if (txt === '---') continue;
    let ind = 0;
    while (l.charCodeAt(ind) === 32) ind++;
    out.push({ n: i + 1, ind, txt });
  }
  return out;
}

interface Par { chave: string; valor: string }

/** The pair rule: key, optional white, ":", then white and the value, or nothing. */
function lerPar(t: string): Par | null {
  let chave: string;
  let i: number;
  const c0 = t[0];
  if (c0 === '"') {
    const j = fimAspas(t, 0);
    if (j < 0) return null;
    chave = JSON.parse(t.slice(0, j + 1));
    i = j + 1;
  } else if (c0 === "'") {
    const j = t.indexOf("'", 1);
    if (j < 0) return null;
    chave = t.slice(1, j);
    i = j + 1;
  } else {
    if (c0 === undefined || c0 === ':' || c0 === '#' || ehBranco(c0)) return null;
    const j = t.indexOf(':');
    if (j < 0) return null;
    const bruto = t.slice(0, j);
    if (bruto.includes('#')) return null;
    chave = bruto.trimEnd();
    i = j;
  }
  while (i < t.length && ehBranco(t[i])) i++;
  if (t[i] !== ':') return null;
  i++;
  if (i === t.length) return { chave, valor: '' };
  if (!ehBranco(t[i])) return null;
  return { chave, valor: t.slice(i).trim() };
}

/** The scalar rule; `prof` is the depth of the container that holds the value. */
function escalar(t: string, prof: number, n: number): Valor {
  if (t === '' || t === '~' || t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  const c = t[0];
  if (c === '"') return JSON.parse(t) as string;
  if (c === "'") {
    if (t.length < 2 || t[t.length - 1] !== "'") throw new Error("yaml: falta ' em " + corte(t));
    return t.slice(1, -1).replaceAll("''", "'");
  }
  if (c === '[' || c === '{') return umaLinha(t, prof + 1, n);
  if ((c === '-' || (c >= '0' && c <= '9')) && NUMERO.test(t)) return Number(t);
  return t;
}

/** Splits the inside of a one-line form at its top-level commas. */
function dividir(s: string): string[] {
  const out: string[] = [];
  let ini = 0;
  let nivel = 0;
  let q = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (q) {
      if (q === 34 && c === 92) i++;
      else if (c === q) q = 0;
      continue;
    }
    switch (c) {
      case 34: case 39: q = c; break;
      case 91: case 123: nivel++; break;
      case 93: case 125: nivel--; break;
      case 44: if (nivel === 0) { out.push(s.slice(ini, i)); ini = i + 1; } break;
    }
  }
  if (/\S/.test(s)) out.push(s.slice(ini));
  return out;
}

function umaLinha(t: string, prof: number, n: number): Valor {
  if (prof > PROFUNDIDADE_MAX) throw fundo(n);
  const fecha = t[0] === '[' ? ']' : '}';
  if (t.length < 2 || t[t.length - 1] !== fecha) throw new Error(`yaml: falta ${fecha} em ${corte(t)}`);
  const pecas = dividir(t.slice(1, -1));
  if (fecha === ']') return pecas.map((p) => escalar(p.trim(), prof, n));
  const obj: Record<string, Valor> = {};
  for (const p of pecas) {
    const par = lerPar(p.trim());
    if (!par) throw new Error('yaml: par sem chave em ' + corte(t));
    definir(obj, par.chave, escalar(par.valor, prof, n));
  }
  return obj;
}

const ehItem = (t: string) => t === '-' || t.startsWith('- ');

function no(L: Linha[], i: number, prof: number): [Valor, number] {
  const l = L[i];
  if (prof > PROFUNDIDADE_MAX) throw fundo(l.n);
  if (ehItem(l.txt)) return lista(L, i, l.ind, prof);
  return mapa(L, i, l.ind, prof, {});
}

/** A blank map value: a nested node when the next line is deeper, or a list at the key's own column. */
function valorVazio(L: Linha[], i: number, n: number, prof: number): [Valor, number] {
  const prox = L[i];
  if (prox && (prox.ind > n || (prox.ind === n && ehItem(prox.txt)))) return no(L, i, prof + 1);
  return [null, i];
}

function mapa(L: Linha[], i: number, n: number, prof: number, obj: Record<string, Valor>): [Valor, number] {
  while (i < L.length) {
    const l = L[i];
    if (l.ind !== n || l.txt.startsWith('- ')) break;
    const par = lerPar(l.txt);
    if (!par) throw new Error(`yaml: esperava "chave: valor" na linha ${l.n}`);
    i++;
    let v: Valor;
    if (par.valor !== '') v = escalar(par.valor, prof, l.n);
    else [v, i] = valorVazio(L, i, n, prof);
    definir(obj, par.chave, v);
  }
  if (i < L.length && L[i].ind > n) throw new Error(`yaml: indentacao inesperada na linha ${L[i].n}`);
  return [obj, i];
}

function lista(L: Linha[], i: number, n: number, prof: number): [Valor, number] {
  const arr: Valor[] = [];
  while (i < L.length) {
    const l = L[i];
    if (l.ind !== n || !ehItem(l.txt)) break;
    const item = l.txt === '-' ? '' : l.txt.slice(2).trim();
    i++;
    if (item === '') {
      // A bare "-" holds what is indented under it; the next "-" of the same column is a sibling.
      let v: Valor = null;
      if (L[i] && L[i].ind > n) [v, i] = no(L, i, prof + 1);
      arr.push(v);
      continue;
    }
    const c = item[0];
    const par = c === '"' || c === "'" || c === '[' || c === '{' ? null : lerPar(item);
    if (par) {
      if (prof + 1 > PROFUNDIDADE_MAX) throw fundo(l.n);
      const obj: Record<string, Valor> = {};
      let v: Valor;
      if (par.valor !== '') v = escalar(par.valor, prof + 1, l.n);
      else [v, i] = valorVazio(L, i, n + 2, prof + 1);
      definir(obj, par.chave, v);
      if (i < L.length && L[i].ind === n + 2 && !L[i].txt.startsWith('- ')) [, i] = mapa(L, i, n + 2, prof + 1, obj);
      arr.push(obj);
    } else {
      arr.push(escalar(item, prof, l.n));
    }
  }
  return [arr, i];
}

/** Text to value. Errors begin with "yaml: "; a bad double-quoted text raises the JSON reader's error. */
export function parse(texto: string): any {
  if (typeof texto !== 'string') throw new TypeError('yaml: o documento deve ser um texto');
  if (texto.length > TAMANHO_MAX) throw new Error(`yaml: documento acima de ${TAMANHO_MAX} caracteres`);
  const L = prepararLinhas(texto);
  if (!L.length) return {};
  const [v, i] = no(L, 0, 1);
  if (i < L.length) throw new Error(`yaml: sobrou conteudo na linha ${L[i].n}`);
  return v;
}

// ---- writing ----

const ehMapa = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const ehSimples = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint';

/** Values as JSON would see them: toJSON applied, undefined/functions/symbols absent. */
function preparar(v: unknown): unknown {
  if (v !== null && typeof v === 'object' && typeof (v as any).toJSON === 'function') v = (v as any).toJSON();
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
  return v;
}

function entradas(obj: Record<string, unknown>): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const k of Object.keys(obj)) {
    const v = preparar(obj[k]);
    if (v !== undefined) out.push([k, v]);
  }
  return out;
}

/** Shortest decimal form, without exponent (the reader knows no exponents). */
export function numeroTexto(x: number | bigint): string {
  if (typeof x === 'bigint') return x.toString();
  if (!Number.isFinite(x)) return 'null';
  if (x === 0) return '0';
  const s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const digitos = m[2] + (m[3] ?? '');
  const antes = 1 + Number(m[4]);
  if (antes <= 0) return `${m[1]}0.${'0'.repeat(-antes)}${digitos}`;
  if (antes >= digitos.length) return m[1] + digitos + '0'.repeat(antes - digitos.length);
  return `${m[1]}${digitos.slice(0, antes)}.${digitos.slice(antes)}`;
}

/**
 * Whether a text may stand plain at a value's place (`emLinha`: inside a one-line form).
 * Texts with a quote character are always quoted, so that a quote in a plain text
 * never opens a stretch that hides a comment or a comma from the reader.
 */
function plano(s: string, emLinha: boolean): boolean {
  if (s === '') return false;
  if (/^[\s\-#[\]{}&*!|>'"%@`,?]/.test(s)) return false;
  if (/[:#](?:\s|$)/.test(s) || /\s$/.test(s) || /\s#/.test(s)) return false;
  if (/[\u0000-\u001f\u007f'"]/.test(s)) return false;
  if (emLinha && /[,[\]{}]/.test(s)) return false;
  if (s === '~' || s === 'null' || s === 'true' || s === 'false' || NUMERO.test(s)) return false;
  return true;
}

const textoValor = (s: string, emLinha: boolean) => (plano(s, emLinha) ? s : JSON.stringify(s));
/** A plain key ends at the first ":" and holds no "#", so keys with either are quoted. */
const textoChave = (k: string, emLinha: boolean) => (plano(k, emLinha) && !/[:#]/.test(k) ? k : JSON.stringify(k));

function simplesTexto(v: unknown, emLinha: boolean): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number' || typeof v === 'bigint') return numeroTexto(v);
  return textoValor(v as string, emLinha);
}

function jsonCurto(v: unknown): boolean {
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? Number(x) : x)).length < 60;
  } catch {
    return false;
  }
}

function listaCurta(arr: unknown[]): string | null {
  if (arr.length > 30) return null;
  const itens = arr.map((x) => { const p = preparar(x); return p === undefined ? null : p; });
  if (!itens.every(ehSimples) || !jsonCurto(itens)) return null;
  return '[' + itens.map((x) => simplesTexto(x, true)).join(', ') + ']';
}

function mapaCurto(ent: [string, unknown][]): string | null {
  if (ent.length < 1 || ent.length > 4 || !ent.every(([, v]) => ehSimples(v))) return null;
  if (!jsonCurto(Object.fromEntries(ent))) return null;
  return '{' + ent.map(([k, v]) => textoChave(k, true) + ': ' + simplesTexto(v, true)).join(', ') + '}';
}

function escreverMapa(ent: [string, unknown][], ind: number, prof: number, out: string[]): void {
  if (prof > PROFUNDIDADE_MAX) throw fundoEscrita();
  const pad = ' '.repeat(ind);
  for (const [k, v] of ent) {
    const kk = pad + textoChave(k, false);
    if (ehSimples(v)) { out.push(kk + ': ' + simplesTexto(v, false)); continue; }
    if (prof + 1 > PROFUNDIDADE_MAX) throw fundoEscrita();
    if (Array.isArray(v)) {
      const curta = v.length ? listaCurta(v) : '[]';
      if (curta) { out.push(kk + ': ' + curta); continue; }
      out.push(kk + ':');
      escreverLista(v, ind, prof + 1, out);
    } else {
      const sub = entradas(v as Record<string, unknown>);
      const curto = sub.length ? mapaCurto(sub) : '{}';
      if (curto) { out.push(kk + ': ' + curto); continue; }
      out.push(kk + ':');
      escreverMapa(sub, ind + 2, prof + 1, out);
    }
  }
}

function escreverLista(arr: unknown[], ind: number, prof: number, out: string[]): void {
  if (prof > PROFUNDIDADE_MAX) throw fundoEscrita();
  const pad = ' '.repeat(ind);
  for (const bruto of arr) {
    let x = preparar(bruto);
    if (x === undefined) x = null;
    if (ehSimples(x)) { out.push(pad + '- ' + simplesTexto(x, false)); continue; }
    if (prof + 1 > PROFUNDIDADE_MAX) throw fundoEscrita();
    if (Array.isArray(x)) {
      if (!x.length) { out.push(pad + '- []'); continue; }
      out.push(pad + '-');
      escreverLista(x, ind + 2, prof + 1, out);
      continue;
    }
    const sub = entradas(x as Record<string, unknown>);
    if (!sub.length) { out.push(pad + '- {}'); continue; }
    // A quoted first key after "- " would read as a quoted text, so such a map goes under a bare "-".
    if (textoChave(sub[0][0], false)[0] === '"') {
      out.push(pad + '-');
      escreverMapa(sub, ind + 2, prof + 1, out);
      continue;
    }
    const ini = out.length;
    escreverMapa(sub, ind + 2, prof + 1, out);
    out[ini] = pad + '- ' + out[ini].slice(ind + 2);
  }
}

/** Map to text: every line ends with a line feed, 2 blanks per level. */
export function dump(v: unknown): string {
  const p = preparar(v);
  if (!ehMapa(p)) throw new TypeError('yaml: dump recebe um mapa');
  const out: string[] = [];
  escreverMapa(entradas(p), 0, 1, out);
  return out.length ? out.join('\n') + '\n' : '';
}
