// The closing table of a benchmark: figure, baseline, ratio, target, met; exits non-zero on a miss.
export interface Linha { medida: string; valor: number; base?: number; unidade: string; alvo: string; ok: boolean }

export function tabela(linhas: Linha[], casas = 1): void {
  const f = (x: number | undefined) => (x === undefined || !Number.isFinite(x) ? '-' : x.toFixed(casas));
  const rows = [['figure', 'value', 'baseline', 'ratio', 'target', 'met'],
    ...linhas.map((l) => [l.medida, f(l.valor) + ' ' + l.unidade, l.base === undefined ? '-' : f(l.base) + ' ' + l.unidade,
      l.base ? (l.valor / l.base).toFixed(2) : '-', l.alvo, l.ok ? 'yes' : 'NO'])];
  const larg = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log('| ' + r.map((c, i) => c.padEnd(larg[i])).join(' | ') + ' |');
  if (linhas.some((l) => !l.ok)) process.exitCode = 1;
}
