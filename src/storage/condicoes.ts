// Conditions a grant may carry, their short names, value forms, limit maps and the
// relative-path rule. Pure functions: the broker, the permission pages and the signer use them.

export type Campo = 'horas' | 'bytes' | 'bytes_periodo' | 'inteiro' | 'lista' | 'caminho';
/**
 * Decides where a condition is checked: 'executor' ids are gathered into CONDICOES_EXECUTOR and
 * may be named in a grant's `cond`, while 'hub' ids are filtered out of it.
 */
export type Onde = 'hub' | 'executor';

/**
 * `campo` selects the branch of valorCondicao and of intersectar that handles the value. A row
 * whose campo is 'horas', 'bytes' or 'inteiro' must carry both min and max: a comparison with
 * undefined is false, so a missing bound would let any finite number through.
 */
export interface Condicao {
  id: string;
  v: number;
  rotulo: string;
  campo: Campo;
  min?: number;
  max?: number;
  onde: Onde;
  texto: string;
}

/**
 * The shape of `valor` follows the condition's campo: a number, {bytes, horas}, a list of
 * extensions or a path. `impossivel` marks limits that no value can satisfy together; intersectar
 * sets it, normalizarLimites does not.
 */
export interface Entrada { v: number; valor: any; impossivel?: true }
export type Limites = Record<string, Entrada>;

export const CONDICOES: readonly Condicao[] = Object.freeze([
  { id: 'expira_em', v: 1, rotulo: 'Vale por', campo: 'horas', min: 1 / 60, max: 720, onde: 'hub',
    texto: 'A concessão termina este tempo depois de aprovada.' },
  { id: 'reconfirmar_apos', v: 1, rotulo: 'Perguntar de novo após', campo: 'horas', min: 1, max: 720, onde: 'hub',
    texto: 'Conta a partir da aprovação, não do último uso. Depois disso o próximo acesso volta para a sua fila.' },
  { id: 'bytes_por_arquivo', v: 1, rotulo: 'Tamanho máximo de cada arquivo', campo: 'bytes', min: 0, max: 2 ** 50, onde: 'executor',
    texto: 'Arquivos maiores que isso são recusados pelo executor.' },
  { id: 'bytes_totais_por_pedido', v: 1, rotulo: 'Total transferido', campo: 'bytes', min: 0, max: 2 ** 50, onde: 'executor',
    texto: 'Soma dos bytes entregues ou gravados por esta concessão, contada pelo hub e pelo executor.' },
  { id: 'bytes_totais_por_periodo', v: 1, rotulo: 'Total por período', campo: 'bytes_periodo', min: 0, max: 2 ** 50, onde: 'hub',
    texto: 'Soma dos bytes de todas as concessões criadas por esta regra dentro da janela de horas.' },
  { id: 'quantidade_de_arquivos', v: 1, rotulo: 'Quantidade de arquivos', campo: 'inteiro', min: 0, max: 10_000_000, onde: 'executor',
    texto: 'Quantos arquivos diferentes podem ser lidos, medidos, listados ou gravados.' },
  { id: 'tipos_permitidos', v: 1, rotulo: 'Tipos de arquivo', campo: 'lista', onde: 'executor',
    texto: 'Só arquivos com estas extensões (ex.: mp4, jpg).' },
  { id: 'raiz_relativa', v: 1, rotulo: 'Só dentro de', campo: 'caminho', onde: 'executor',
    texto: 'Restringe a concessão a esta subpasta do recurso.' },
].map((c) => Object.freeze(c as Condicao)));

export const APELIDOS: Readonly<Record<string, string>> = Object.freeze({
  arquivos: 'quantidade_de_arquivos',
  bytesTotais: 'bytes_totais_por_pedido',
  bytesPorArquivo: 'bytes_por_arquivo',
  tipos: 'tipos_permitidos',
  raiz: 'raiz_relativa',
  expiraEmHoras: 'expira_em',
  reconfirmarAposHoras: 'reconfirmar_apos',
});

/**
 * A Map rather than a plain object, so an id such as "constructor" finds nothing instead of an
 * inherited member.
 */
const POR_ID = new Map(CONDICOES.map((c) => [c.id, c]));
export const condicao = (id: string): Condicao | undefined => POR_ID.get(id);

/** The ids whose checks run on the executing machine (they travel in a grant's `cond`). */
export const CONDICOES_EXECUTOR: readonly string[] = Object.freeze(CONDICOES.filter((c) => c.onde === 'executor').map((c) => c.id));

/**
 * Own keys only: without this test, a supplied key such as "toString" would pick up a function
 * from Object.prototype as its alias.
 */
const proprio = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The normalised relative path, or null when the text breaks the path rule. */
export function caminhoRelativo(p: unknown): string | null {
  // An absent path means the root, written ''. Since '' is falsy, callers must test for refusal
  // with === null.
  if (p === undefined || p === null) return '';
  if (typeof p !== 'string' || p.length > 4000 || /[\0\\:]/.test(p)) return null;
  if (p === '') return '';
  if (p.startsWith('/') || p.endsWith('/')) return null;
  // An empty segment, as in "a//b", is refused rather than collapsed, and ".." is refused rather
  // than resolved, so an accepted path comes back unchanged.
  for (const s of p.split('/')) if (!s || s === '.' || s === '..' || s.length > 255) return null;
  return p;
}

/** a is b, or lies inside b, by whole segments; everything lies inside the root. */
export function dentro(a: string, b: string): boolean {
  // The added slash keeps the comparison on whole segments: 'fotos/x' lies inside 'fotos', but
  // 'fotos2/x' does not, though it starts with the same letters.
  return b === '' || a === b || a.startsWith(b + '/');
}

/**
 * Blank text becomes NaN because Number('') is 0, which would turn an empty form field into a
 * limit of zero. Booleans, null and objects become NaN too.
 */
const numero = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);

export function valorCondicao(id: string, valor: unknown): { valor: any } | { err: string } {
  const c = POR_ID.get(id);
  if (!c) return { err: 'condição desconhecida: ' + id };
  switch (c.campo) {
    case 'horas': case 'bytes': case 'inteiro': {
      const n = numero(valor);
      // Both ends are allowed. The finite test is needed because NaN compares false with both
      // bounds and would otherwise pass.
      if (!Number.isFinite(n) || n < c.min! || n > c.max!) return { err: id + ': fora da faixa' };
      // Hours keep their fraction, so 0.5 stays half an hour; bytes and counts lose theirs, so 1.9
      // becomes 1. The range was tested before the cut, so -0.5 has already been refused.
      return { valor: c.campo === 'horas' ? n : Math.trunc(n) };
    }
    case 'bytes_periodo': {
      const o = valor as any;
      const ok = o && typeof o === 'object' && !Array.isArray(o);
      const b = ok ? numero(o.bytes) : NaN;
      const h = ok ? numero(o.horas) : NaN;
      if (!Number.isFinite(b) || b < 0 || !Number.isFinite(h) || h < 1 || h > 2160) return { err: id + ': {bytes, horas}' };
      return { valor: { bytes: Math.trunc(b), horas: h } };
    }
    case 'lista': {
      const cru = Array.isArray(valor) ? valor : typeof valor === 'string' ? valor.split(',') : null;
      const erro = { err: id + ': extensões curtas, sem ponto' };
      if (!cru) return erro;
      // " .MP4" becomes "mp4", and the blanks left by "mp4,,jpg" are dropped. Just one leading
      // point goes, so "tar.gz" keeps its inner point and fails the pattern below.
      const itens = cru.map((x) => String(x ?? '').trim().toLowerCase().replace(/^\./, '')).filter((x) => x);
      if (itens.length < 1 || itens.length > 50 || !itens.every((x) => /^[a-z0-9]{1,10}$/.test(x))) return erro;
      // Sorted and without duplicates, so the same set of extensions gives the same value in
      // whatever order it was typed. The limit of 50 above counts duplicates.
      return { valor: [...new Set(itens)].sort() };
    }
    case 'caminho': {
      const r = caminhoRelativo(valor);
      return r === null ? { err: id + ': caminho relativo, sem ..' } : { valor: r };
    }
  }
}

/** A limit map as supplied, normalised to condition ids and versioned entries; the first failure ends it. */
export function normalizarLimites(mapa: unknown): { limites: Limites } | { err: string } {
  const limites: Limites = {};
  if (mapa === undefined || mapa === null) return { limites };
  if (typeof mapa !== 'object' || Array.isArray(mapa)) return { err: 'limites: objeto' };
  for (const [chave, bruto] of Object.entries(mapa as Record<string, unknown>)) {
    const id = proprio(APELIDOS, chave) ? APELIDOS[chave] : chave;
    const c = POR_ID.get(id);
    if (!c) return { err: 'condição desconhecida: ' + chave };
    let valor = bruto;
    // An entry may be wrapped as {v, valor} or be the bare value. The own key `valor` tells them
    // apart, so a bare {bytes, horas} goes to valorCondicao whole.
    if (bruto && typeof bruto === 'object' && !Array.isArray(bruto) && proprio(bruto, 'valor')) {
      const v = (bruto as any).v;
      // A wrapped entry without a version is taken as the current one, and "1" as text equals 1.
      if (v !== undefined && v !== null && Number(v) !== c.v) {
        return { err: 'condição ' + id + ' na versão ' + String(v) + ' (o hub conhece a ' + c.v + ')' };
      }
      valor = (bruto as any).valor;
    }
    const r = valorCondicao(id, valor);
    if ('err' in r) return r;
    limites[id] = { v: c.v, valor: r.valor };
  }
  return { limites };
}

/** The most restrictive of each condition over every map given; unknown conditions are left out. */
export function intersectar(...mapas: (Limites | null | undefined)[]): Limites {
  const out: Limites = {};
  for (const m of mapas) {
    // An absent map adds no restriction; with no maps at all the result is an empty object.
    if (!m || typeof m !== 'object') continue;
    for (const [id, e] of Object.entries(m)) {
      const c = POR_ID.get(id);
      if (!c || !e || typeof e !== 'object') continue;
      const atual = out[id];
      if (!atual) {
        // Lists and objects are copied because later maps are merged into this entry in place;
        // sharing them would tie the result to the caller's map.
        out[id] = { v: e.v, valor: Array.isArray(e.valor) ? [...e.valor] : e.valor && typeof e.valor === 'object' ? { ...e.valor } : e.valor };
        if (e.impossivel) out[id].impossivel = true;
        continue;
      }
      // Once either side is impossible the result stays so, whatever later maps hold.
      let impossivel = !!atual.impossivel || !!e.impossivel;
      switch (c.campo) {
        case 'lista': {
          const novo = new Set(Array.isArray(e.valor) ? e.valor : []);
          // ['jpg', 'mp4'] with ['mp4', 'png'] leaves ['mp4']; ['jpg'] with ['png'] leaves an
          // empty list, marked impossible.
          atual.valor = (atual.valor as string[]).filter((x) => novo.has(x));
          if (!atual.valor.length) impossivel = true;
          break;
        }
        case 'caminho': {
          const a = String(atual.valor), b = String(e.valor);
          // The deeper folder wins: 'fotos' with 'fotos/2024' gives 'fotos/2024'. Separate folders
          // such as 'a' and 'b' keep the first value and are marked impossible.
          if (dentro(b, a)) atual.valor = b;
          else if (!dentro(a, b)) impossivel = true;
          break;
        }
        case 'bytes_periodo':
          // Fewer bytes over a longer window is the stricter pair: {100, 24 h} with {50, 1 h}
          // gives {50, 24 h}, which satisfies both.
          atual.valor = { bytes: Math.min(atual.valor.bytes, e.valor.bytes), horas: Math.max(atual.valor.horas, e.valor.horas) };
          break;
        default:
          atual.valor = Math.min(atual.valor, e.valor);
      }
      if (impossivel) atual.impossivel = true;
    }
  }
  return out;
}

/** The value of a condition in a limit map; undefined when the map or the entry is absent. */
export function valor(limites: Limites | null | undefined, id: string): any {
  if (!limites || typeof limites !== 'object' || !proprio(limites, id)) return undefined;
  return limites[id]?.valor;
}

/** The executor-side condition fields that every signed grant made under these limits carries. */
export function camposDoExecutor(c: { limites?: Record<string, any> | null; va?: string | null }): Record<string, unknown> {
  const g: Record<string, unknown> = {};
  const raiz = valor(c.limites ?? {}, 'raiz_relativa');
  // An empty root is kept as ''; the executor's path check then accepts every path under it.
  if (raiz !== undefined && raiz !== null) g.raiz = raiz;
  const tipos = valor(c.limites ?? {}, 'tipos_permitidos');
  if (tipos !== undefined && tipos !== null) g.tipos = tipos;
  const bpa = valor(c.limites ?? {}, 'bytes_por_arquivo');
  if (bpa !== undefined && bpa !== null) g.bpa = bpa;
  if (c.va) g.va = c.va;
  // Names each executor-side limit, including those whose values are not set here, such as
  // quantidade_de_arquivos. verificarConcessao refuses a grant naming a condition its executor
  // does not apply, so a limit is not silently ignored; hub ids must stay out for the same reason.
  g.cond = Object.keys(c.limites ?? {}).filter((id) => CONDICOES_EXECUTOR.includes(id));
  return g;
}
