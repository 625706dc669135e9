// The closing table of a benchmark: figure, baseline, ratio, target, met; exits non-zero on a miss.
export interface Linha { figura: string; valor: number; base: number; unidade?: string; alvo: number; /** 'min': ratio >= target; 'max': ratio <= target. */ sentido?: 'min' | 'max'; /** The target is the value itself (in `unidade`), not the ratio. */ absoluto?: boolean }

export function tabela(linhas: Linha[]): boolean {
  const rows = linhas.map((l) => {
    const razao = l.valor / l.base;
    const medido = l.absoluto ? l.valor : razao;
    const ok = (l.sentido ?? 'min') === 'min' ? medido >= l.alvo : medido <= l.alvo;
    const u = l.unidade ? ' ' + l.unidade : '';
    return { figura: l.figura, valor: l.valor.toFixed(1) + u, base: l.base.toFixed(1) + u, razao: razao.toFixed(2), alvo: ((l.sentido ?? 'min') === 'min' ? '>= ' : '<= ') + l.alvo + (l.absoluto ? u : ''), ok };
  });
  const cab = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'];
  const celulas = rows.map((r) => [r.figura, r.valor, r.base, r.razao, r.alvo, r.ok ? 'yes' : 'NO']);
  const larg = cab.map((c, i) => Math.max(c.length, ...celulas.map((x) => x[i].length)));
  const linha = (x: string[]) => x.map((c, i) => c.padEnd(larg[i])).join(' | ');
  console.log('\n' + linha(cab) + '\n' + larg.map((n) => '-'.repeat(n)).join('-|-'));
  for (const c of celulas) console.log(linha(c));
  return rows.every((r) => r.ok);
}
