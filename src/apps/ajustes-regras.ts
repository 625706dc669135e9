// The settings page's texts that need no page.

/** The "visto" text of a device. */
export function quando(ms: unknown, agora = Date.now()): string {
  const t = Number(ms);
  if (!ms || !Number.isFinite(t)) return 'nunca';
  const s = Math.max(0, (agora - t) / 1000);
  if (s < 90) return 'agora';
  if (s < 5400) return Math.round(s / 60) + ' min';
  if (s < 129600) return Math.round(s / 3600) + ' h';
  return Math.round(s / 86400) + ' d';
}

export const TIPOS: Record<string, string> = { novo: 'Novo', melhoria: 'Melhoria', correcao: 'Correção' };

/** DD/MM/YYYY from YYYY-MM-DD. */
export const dataLonga = (v: unknown) => String(v ?? '').split('-').reverse().join('/');

export const plural = (n: number, um: string, varios: string) => n + ' ' + (n === 1 ? um : varios);
