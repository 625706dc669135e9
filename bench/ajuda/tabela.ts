// The closing table of a benchmark: figure, baseline, ratio, target, met; a miss sets a non-zero exit.
export interface Linha { medida: string; valor: number; base?: number; unidade: string; alvo: string; ok: boolean }

export function tabela(linhas: Linha[], casas = 1): boolean {
  const f = (x: number | undefined) => (x === undefined || !Number.isFinite(x) ? '-' : x.toFixed(casas));
  return imprimir(linhas.map((l) => ({ figura: l.medida, valor: f(l.valor) + ' ' + l.unidade,
    base: l.base === undefined ? '-' : f(l.base) + ' ' + l.unidade, razao: l.base ? l.valor / l.base : null, alvo: l.alvo, ok: l.ok })));
}

/** Rows already formatted: figure and baseline as shown. */
export interface LinhaTexto {
  figura: string;
  valor: string;
  /** The baseline measured in the same run, as shown ("-" when the target is absolute). */
  base: string;
  razao: number | null;
  /** min/median/max of the ratio over the rounds, when the row has rounds. */
  razoes?: [number, number, number];
  alvo: string;
  ok: boolean;
}

function imprimir(linhas: LinhaTexto[], titulo?: string): boolean {
  const cab = ['figure', 'value', 'baseline', 'ratio min/median/max', 'target', 'met'];
  const r2 = (x: number | null) => x === null || !Number.isFinite(x) ? '-' : x.toFixed(2);
  const rows = linhas.map((l) => [l.figura, l.valor, l.base, l.razoes ? l.razoes.map(r2).join('/') : r2(l.razao), l.alvo, l.ok ? 'yes' : 'NO']);
  const larg = cab.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  const linha = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(larg[i])).join(' | ') + ' |';
  if (titulo) console.log(`\n${titulo}`);
  console.log(linha(cab));
  console.log('|' + larg.map((n) => '-'.repeat(n + 2)).join('|') + '|');
  for (const r of rows) console.log(linha(r));
  const todos = linhas.every((l) => l.ok);
  if (!todos) process.exitCode = 1;
  return todos;
}

export const resumo = (titulo: string, linhas: LinhaTexto[]) => imprimir(linhas, titulo);

export const quantil = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/** A ratio row: met when figure / baseline is at least `min` (or at most `max`). */
export function linhaRazao(figura: string, valor: number, base: number, unidade: string, alvo: { min?: number; max?: number }, casas = 0): LinhaTexto {
  const razao = valor / base;
  const ok = (alvo.min === undefined || razao >= alvo.min) && (alvo.max === undefined || razao <= alvo.max);
  const txt = alvo.min !== undefined ? `>= ${alvo.min.toFixed(2)}` : `<= ${alvo.max!.toFixed(2)}`;
  return { figura, valor: `${valor.toFixed(casas)} ${unidade}`, base: `${base.toFixed(casas)} ${unidade}`, razao, alvo: txt, ok };
}

/** An absolute row: met when the figure is below `max` (baseline shown for reference). */
export function linhaAbsoluta(figura: string, valor: number, unidade: string, max: number, base: number | null = null, casas = 2): LinhaTexto {
  return {
    figura, valor: `${valor.toFixed(casas)} ${unidade}`, base: base === null ? '-' : `${base.toFixed(casas)} ${unidade}`,
    razao: base ? valor / base : null, alvo: `< ${max} ${unidade}`, ok: valor < max,
  };
}

export const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** A round of a ratio bench: the figure and its baseline, measured back to back. */
export interface Rodada { valor: number; base: number }

/**
 * A ratio row over interleaved rounds: value and baseline are medians, the ratio shows
 * min/median/max over the rounds, and the row is met on the median ratio (a lucky round
 * cannot carry a bench). `carga` says how busy each side was (e.g. "hub 100% · base 100%").
 */
export function linhaRodadas(figura: string, rodadas: Rodada[], unidade: string, alvo: { min?: number; max?: number }, casas = 0, carga?: string): LinhaTexto {
  const razoes = rodadas.map((r) => r.valor / r.base).sort((a, b) => a - b);
  const med = mediana(razoes);
  const ok = rodadas.length > 0 && (alvo.min === undefined || med >= alvo.min) && (alvo.max === undefined || med <= alvo.max);
  const txt = alvo.min !== undefined ? `>= ${alvo.min.toFixed(2)}` : `<= ${alvo.max!.toFixed(2)}`;
  const v = mediana(rodadas.map((r) => r.valor)), b = mediana(rodadas.map((r) => r.base));
  return {
    figura: carga ? `${figura} (${carga})` : figura,
    valor: `${v.toFixed(casas)} ${unidade}`, base: `${b.toFixed(casas)} ${unidade}`,
    razao: med, razoes: [razoes[0], med, razoes[razoes.length - 1]], alvo: txt, ok,
  };
}
