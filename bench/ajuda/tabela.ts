// The closing table of a benchmark: figure, baseline, ratio, target, met; the exit status
// says whether every target was met.
export interface Linha { figura: string; valor: number; base: number; unidade: string; alvo: string; ok: boolean }

export function tabela(linhas: Linha[]): boolean {
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
  const rows = [['figure', 'value', 'baseline', 'ratio', 'target', 'met'],
    ...linhas.map((l) => [l.figura, f(l.valor) + ' ' + l.unidade, f(l.base) + ' ' + l.unidade, f(l.valor / l.base), l.alvo, l.ok ? 'yes' : 'NO'])];
  const larg = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log('| ' + r.map((c, i) => c.padEnd(larg[i])).join(' | ') + ' |');
  return linhas.every((l) => l.ok);
}

export const quantil = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
