// Task-manager figures that need no page.

export const pct = (v: unknown): number | null => {
  const n = Number(v);
  // Number turns null and an empty string into 0, so blanks are tested apart to give null, not 0%.
  if (v === null || v === undefined || v === '' || !Number.isFinite(n)) return null;
  // Rounds, then clamps: 99.6 and 120 both give 100, and -3 gives 0.
  return Math.max(0, Math.min(100, Math.round(n)));
};

export function bytes(v: unknown): string {
  const n = Number(v) || 0;
  // Decimal units, so 1,500,000,000 gives "1.5 G"; missing or unreadable input counts as 0.
  if (n >= 1e9) return (n / 1e9).toFixed(1) + ' G';
  if (n >= 1e6) return Math.round(n / 1e6) + ' M';
  return Math.round(n / 1e3) + ' K';
}

export function duracao(s: unknown): string {
  const n = Math.max(0, Number(s) || 0);
  // Days and hours round down, so 90,000 s gives "1 d", but minutes round to nearest.
  if (n >= 86400) return Math.floor(n / 86400) + ' d';
  if (n >= 3600) return Math.floor(n / 3600) + ' h';
  return Math.round(n / 60) + ' min';
}

export type Coluna = 'pid' | 'user' | 'cpu' | 'mem' | 'name';
export const NUMERICAS = new Set<Coluna>(['pid', 'cpu', 'mem']);

export function ordenar(rows: any[], col: Coluna): any[] {
  // Sorts a copy, leaving the caller's array in order. Numeric columns run highest first with
  // missing values as 0; text runs A to Z.
  const r = [...rows];
  if (NUMERICAS.has(col)) r.sort((a, b) => (Number(b?.[col]) || 0) - (Number(a?.[col]) || 0));
  else r.sort((a, b) => String(a?.[col] ?? '').localeCompare(String(b?.[col] ?? ''), 'pt-BR'));
  return r;
}

export const casaFiltro = (p: any, filtro: string) =>
  !filtro || [p?.name, p?.user, p?.pid].map((x) => String(x ?? '')).join(' ').toLowerCase().includes(filtro.toLowerCase());

/** Live machines before stale ones, then by name. */
export const ordenarFrota = (rows: any[]) => [...rows].sort((a, b) =>
  (a.stale ? 1 : 0) - (b.stale ? 1 : 0) || String(a.name ?? a.id).localeCompare(String(b.name ?? b.id), 'pt-BR'));
