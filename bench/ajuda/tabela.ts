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
  alvo: string;
  ok: boolean;
}

function imprimir(linhas: LinhaTexto[], titulo?: string): boolean {
  const cab = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'];
  const rows = linhas.map((l) => [l.figura, l.valor, l.base, l.razao === null || !Number.isFinite(l.razao) ? '-' : l.razao.toFixed(2), l.alvo, l.ok ? 'yes' : 'NO']);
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
