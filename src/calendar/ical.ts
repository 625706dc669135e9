// Time-zone functions of the calendars: zone names as calendars write them, wall clocks and instants.
// Only the platform's time-zone database (Intl) is used.

/** Windows zone names that calendars from Outlook and Exchange write. */
export const WINDOWS: Readonly<Record<string, string>> = {
  'E. South America Standard Time': 'America/Sao_Paulo',
  'SA Eastern Standard Time': 'America/Cayenne',
  'SA Western Standard Time': 'America/La_Paz',
  'Central Brazilian Standard Time': 'America/Cuiaba',
  'Tocantins Standard Time': 'America/Araguaina',
  'Bahia Standard Time': 'America/Bahia',
  'Argentina Standard Time': 'America/Buenos_Aires',
  'Pacific SA Standard Time': 'America/Santiago',
  'SA Pacific Standard Time': 'America/Bogota',
  'Eastern Standard Time': 'America/New_York',
  'Central Standard Time': 'America/Chicago',
  'Mountain Standard Time': 'America/Denver',
  'Pacific Standard Time': 'America/Los_Angeles',
  'GMT Standard Time': 'Europe/London',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Romance Standard Time': 'Europe/Paris',
  'Central Europe Standard Time': 'Europe/Budapest',
  'GTB Standard Time': 'Europe/Bucharest',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'China Standard Time': 'Asia/Shanghai',
  'India Standard Time': 'Asia/Kolkata',
  'UTC': 'UTC',
  'Coordinated Universal Time': 'UTC',
};

/** Formatters by zone name; a name enters once the database accepts it, for the life of the process. */
const formatos = new Map<string, Intl.DateTimeFormat>();

function formatador(zona: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone: zona, hourCycle: 'h23', era: 'short',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    return null;
  }
}

/** The zone name to use for a name in any accepted form (database, Windows, vendor-prefixed), else null. */
export function fusoValido(nome: unknown): string | null {
  if (typeof nome !== 'string' || !nome) return null;
  let n = nome;
  if (n.startsWith('"')) n = n.slice(1);
  if (n.endsWith('"')) n = n.slice(0, -1);
  n = n.trim();
  if (!n) return null;
  if (Object.prototype.hasOwnProperty.call(WINDOWS, n)) n = WINDOWS[n];
  else if (n.startsWith('/')) {
    // "/vendor/one/America/Sao_Paulo": drop the shortest run of segments before "Area/".
    let resto = n.slice(1);
    for (;;) {
      if (/^[A-Z][a-z]+\//.test(resto)) { n = resto; break; }
      const seg = /^[A-Za-z0-9_.-]+\//.exec(resto);
      if (!seg) break;
      resto = resto.slice(seg[0].length);
    }
  }
  if (formatos.has(n)) return n;
  const f = formatador(n);
  if (!f) return null;
  formatos.set(n, f);
  return n;
}

/** A UTC instant from wall fields; fields beyond their range carry, years below 100 stay as given. */
export function utc(y: number, mes: number, d: number, h = 0, mi = 0, s = 0): number {
  const dt = new Date(0);
  dt.setUTCFullYear(y, mes, d);
  dt.setUTCHours(h, mi, s, 0);
  return dt.getTime();
}

/** The wall-clock reading of instant `t` in `zona`, as the instant at which a UTC clock reads the same (ms dropped). */
export function parede(t: number, zona: string): number {
  const nome = fusoValido(zona);
  const f = nome ? formatos.get(nome) : null;
  if (!f) return Math.floor(t / 1000) * 1000;
  let y = 0, mes = 0, d = 0, h = 0, mi = 0, s = 0, ac = false;
  for (const p of f.formatToParts(t)) {
    switch (p.type) {
      case 'year': y = Number(p.value); break;
      case 'month': mes = Number(p.value) - 1; break;
      case 'day': d = Number(p.value); break;
      case 'hour': h = Number(p.value) % 24; break;
      case 'minute': mi = Number(p.value); break;
      case 'second': s = Number(p.value); break;
      case 'era': ac = /^B/i.test(p.value); break;
    }
  }
  return utc(ac ? 1 - y : y, mes, d, h, mi, s);
}

/** The instant at which the wall clock of `zona` shows that reading (month from 0). */
export function paraInstante(y: number, mes: number, d: number, h: number, mi: number, s: number, zona: string): number {
  const alvo = utc(y, mes, d, h, mi, s);
  if (zona === 'UTC') return alvo;
  let t = alvo;
  for (let i = 0; i < 3; i++) t = alvo - (parede(t, zona) - t);
  return t;
}
