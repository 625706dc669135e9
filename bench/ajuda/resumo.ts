// The last lines of every benchmark: one table (figure, baseline, ratio, target, met), and a
// non-zero exit when a target is missed.
export interface Linha {
  figura: string;
  /** The measured figure, as shown. */
  valor: string;
  /** The baseline measured in the same run, as shown ("-" when the target is absolute). */
  base: string;
  /** figure / baseline, when it has one. */
  razao: number | null;
  alvo: string;
  ok: boolean;
}

export function resumo(titulo: string, linhas: Linha[]): boolean {
  const cab = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'];
  const rows = linhas.map((l) => [l.figura, l.valor, l.base, l.razao === null ? '-' : l.razao.toFixed(2), l.alvo, l.ok ? 'yes' : 'NO']);
  const larg = cab.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  const linha = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(larg[i])).join(' | ') + ' |';
  console.log(`\n${titulo}`);
  console.log(linha(cab));
  console.log('|' + larg.map((n) => '-'.repeat(n + 2)).join('|') + '|');
  for (const r of rows) console.log(linha(r));
  const tudo = linhas.every((l) => l.ok);
  if (!tudo) process.exitCode = 1;
  return tudo;
}

/** A ratio row: met when figure / baseline is at least `min` (or at most `max`). */
export function linhaRazao(figura: string, valor: number, base: number, unidade: string, alvo: { min?: number; max?: number }, casas = 0): Linha {
  const razao = valor / base;
  const ok = (alvo.min === undefined || razao >= alvo.min) && (alvo.max === undefined || razao <= alvo.max);
  const txt = alvo.min !== undefined ? `>= ${alvo.min.toFixed(2)}` : `<= ${alvo.max!.toFixed(2)}`;
  return { figura, valor: `${valor.toFixed(casas)} ${unidade}`, base: `${base.toFixed(casas)} ${unidade}`, razao, alvo: txt, ok };
}

/** An absolute row: met when the figure is below `max` (baseline shown for reference). */
export function linhaAbsoluta(figura: string, valor: number, unidade: string, max: number, base: number | null = null, casas = 2): Linha {
  return {
    figura, valor: `${valor.toFixed(casas)} ${unidade}`, base: base === null ? '-' : `${base.toFixed(casas)} ${unidade}`,
    razao: base ? valor / base : null, alvo: `< ${max} ${unidade}`, ok: valor < max,
  };
}

export const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
