// The closing table of a benchmark: figure, baseline, ratio, target, met; and the exit code.

export interface Linha {
  figura: string;
  valor: number;
  base: number;
  unidade: string;
  /** Text of the target, and whether the value meets it. */
  alvo: string;
  ok: boolean;
}

export function tabela(linhas: Linha[]): boolean {
  const f = (x: number) => (Number.isFinite(x) ? (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2)) : '-');
  const rows = linhas.map((l) => [l.figura, f(l.valor) + ' ' + l.unidade, f(l.base) + ' ' + l.unidade, f(l.valor / l.base), l.alvo, l.ok ? 'yes' : 'NO']);
  const cab = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'];
  const larg = cab.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  const linha = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(larg[i])).join(' | ') + ' |';
  console.log(linha(cab));
  console.log('|' + larg.map((n) => '-'.repeat(n + 2)).join('|') + '|');
  for (const r of rows) console.log(linha(r));
  return linhas.every((l) => l.ok);
}

export function quantil(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}
