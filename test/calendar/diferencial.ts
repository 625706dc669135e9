// The differential reading: our reader and the independent one (python3 icalendar + recurring_ical_events)
// over the same calendars and windows, occurrence by occurrence.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CasoCorpus } from './corpus-recorrencia.ts';

const SCRIPT = fileURLToPath(new URL('./referencia.py', import.meta.url));
/** Debian's python3 holds the packages; a python3 earlier on PATH (pyenv) may not. */
export function pythonDaReferencia(): string | null {
  for (const py of ['/usr/bin/python3', 'python3']) {
    if (py.startsWith('/') && !existsSync(py)) continue;
    const r = spawnSync(py, ['-c', 'import icalendar, recurring_ical_events, pytz'], { encoding: 'utf8' });
    if (r.status === 0) return py;
  }
  return null;
}

/** Margin read on both sides of a window, so that only the window's inside is compared. */
export const MARGEM = 3 * 86_400_000;

export function lerReferencia(py: string, casos: CasoCorpus[]): Record<string, [string, number | string, string][]> {
  const entrada = JSON.stringify(casos.map((c) => ({ nome: c.nome, ics: c.ics.toString('base64'), de: c.de - MARGEM, ate: c.ate + MARGEM, fuso: c.fuso })));
  return JSON.parse(execFileSync(py, [SCRIPT], { input: entrada, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }));
}

export interface Nossa { uid: string; inicio: number; diaInteiro: boolean; titulo: string }
const dia = (t: number, fuso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: fuso, year: 'numeric', month: '2-digit', day: '2-digit' }).format(t);

/** Occurrences of both sides inside [de, ate), as uid, start and title; the ones only one side has. */
export function comparar(caso: CasoCorpus, nossas: Nossa[], deles: [string, number | string, string][]) {
  const dentro = (t: number | string) => {
    const ms = typeof t === 'number' ? t : Date.parse(t.slice(2) + 'T12:00:00Z');
    return ms >= caso.de && ms < caso.ate;
  };
  const a = new Map<string, number>(), b = new Map<string, number>();
  const mais = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  for (const o of nossas) {
    const t = o.diaInteiro ? 'D:' + dia(o.inicio, caso.fuso) : o.inicio;
    if (dentro(t)) mais(a, `${o.uid} ${t} ${o.titulo}`);
  }
  for (const [uid, t, titulo] of deles) if (dentro(t)) mais(b, `${uid} ${t} ${titulo || '(sem título)'}`);
  const soNossas: string[] = [], soDeles: string[] = [];
  let iguais = 0;
  for (const [k, n] of a) { const m = b.get(k) ?? 0; iguais += Math.min(n, m); for (let i = m; i < n; i++) soNossas.push(k); }
  for (const [k, n] of b) { const m = a.get(k) ?? 0; for (let i = m; i < n; i++) soDeles.push(k); }
  return { iguais, soNossas, soDeles };
}
