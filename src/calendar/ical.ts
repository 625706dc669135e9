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

function leitura(t: number, f: Intl.DateTimeFormat): number {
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

export const DIA = 86_400_000;

/** Per zone, the offset of each UTC day over which it does not change (NaN for a day with a change). */
const desvios = new Map<string, Map<number, number>>();

/** The wall-clock reading of instant `t` in `zona`, as the instant at which a UTC clock reads the same (ms dropped). */
export function parede(t: number, zona: string): number {
  const nome = fusoValido(zona);
  const f = nome ? formatos.get(nome) : null;
  const seg = Math.floor(t / 1000) * 1000;
  if (!f) return seg;
  // Reading the formatter is the costly part: a day whose offset is the same at both ends is read once.
  let m = desvios.get(nome!);
  if (!m) { m = new Map(); desvios.set(nome!, m); }
  const dia = Math.floor(t / 86_400_000);
  let c = m.get(dia);
  if (c === undefined) {
    const ini = dia * 86_400_000, fim = ini + 86_399_000;
    const a = leitura(ini, f) - ini, b = leitura(fim, f) - fim;
    c = a === b ? a : NaN;
    if (m.size >= 100_000) m.clear();
    m.set(dia, c);
  }
  return Number.isNaN(c) ? leitura(t, f) : seg + c;
}

/** The offset of `zona` at instant `t` (ms), as its wall clock reads it. */
const desvio = (t: number, zona: string) => parede(t, zona) - Math.floor(t / 1000) * 1000;

/**
 * The instant of a wall-clock reading (given as the instant at which a UTC clock shows it) in `zona`. A reading that
 * the zone shows twice (fall back) is its first showing; one that it skips (spring forward) is read with the offset
 * in force before the gap and comes back with `existe` false.
 */
export function instanteDe(alvo: number, zona: string): { t: number; existe: boolean } {
  if (zona === 'UTC' || !fusoValido(zona)) return { t: alvo, existe: true };
  const a = desvio(alvo - DIA, zona), b = desvio(alvo + DIA, zona);
  if (a === b) {
    const t = alvo - a;
    // A change and its return within two days (rare) is checked like any change.
    if (parede(t, zona) === alvo) return { t, existe: true };
  }
  const ta = alvo - a, tb = alvo - b;
  const okA = parede(ta, zona) === alvo, okB = parede(tb, zona) === alvo;
  if (okA && okB) return { t: Math.min(ta, tb), existe: true };
  if (okA) return { t: ta, existe: true };
  if (okB) return { t: tb, existe: true };
  const m = alvo - desvio(alvo, zona);
  if (parede(m, zona) === alvo) return { t: m, existe: true };
  return { t: ta, existe: false };
}

/** The instant at which the wall clock of `zona` shows that reading (month from 0). */
export function paraInstante(y: number, mes: number, d: number, h: number, mi: number, s: number, zona: string): number {
  const alvo = utc(y, mes, d, h, mi, s);
  if (zona === 'UTC') return alvo;
  return instanteDe(alvo, zona).t;
}

// ---------------------------------------------------------------------------
// iCalendar reader and writer. Pure functions: no input or output, no state but the formatters.

export const SEMANA = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

/** Meeting hosts whose links are taken from a description, and the UID domain of written events (settings). */
export const HOST_MEET = process.env.HALVORAN_ICAL_MEET || 'meet.google.com';
export const HOST_TEAMS = process.env.HALVORAN_ICAL_TEAMS || 'teams.microsoft.com';
export const DOMINIO_ZOOM = process.env.HALVORAN_ICAL_ZOOM || 'zoom.us';
export const DOMINIO_UID = process.env.HALVORAN_ICAL_DOMINIO || 'halvoran.agenda';

/** Rule steps per `ler` call over all of its series, so that one hostile calendar cannot hold the loop. */
export const PASSOS_POR_LEITURA = 2_000_000;

export interface Linha { nome: string; params: Record<string, string>; valor: string }
export interface Bloco { props: Linha[]; alarmes: Linha[][] }
export interface Parede { y: number; m: number; d: number; h: number; mi: number; s: number }
export interface Data { t: number; dia: boolean; tz: string; w: Parede }
export interface Ocorrencia {
  uid: string; chave: string; titulo: string; inicio: number; fim: number | null; diaInteiro: boolean;
  local: string | null; notas: string | null; link: string | null; lembretes: number[]; repetido: boolean;
}
/** `cortadas`, only when a bound (`limite`, the steps of a series or of the reading) left series incomplete. */
export interface Leitura { nome: string | null; fuso: string; eventos: Ocorrencia[]; cortadas?: { series: number; uids: string[] } }
export interface OpcoesLer { de?: number; ate?: number; fuso?: string; limite?: number; passos?: number; passosSerie?: number }

/**
 * The text of iCalendar bytes: folds are undone on the octets before they are decoded, so that a multi-byte
 * character that a 75-octet fold split comes back whole. A leading byte-order mark is dropped.
 */
export function textoIcal(bytes: Uint8Array): string {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Buffer.allocUnsafe(b.length);
  let n = 0, i = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  for (; i < b.length; i++) {
    const c = b[i];
    if (c === 13 && b[i + 1] === 10 && (b[i + 2] === 32 || b[i + 2] === 9)) { i += 2; continue; }
    if (c === 10 && (b[i + 1] === 32 || b[i + 1] === 9)) { i += 1; continue; }
    out[n++] = c;
  }
  return out.toString('utf8', 0, n);
}

/** Lines of the text with folded lines joined; empty lines dropped. */
export function desdobrar(texto: string): string[] {
  const t = texto.replace(/\r\n[ \t]/g, '').replace(/\n[ \t]/g, '');
  return t.split(/\r?\n/).filter((l) => l.length > 0);
}

/** One content line: name, parameters (names in upper case) and the raw value. */
export function propriedade(linha: string): Linha {
  let dentro = false, sep = -1;
  for (let i = 0; i < linha.length; i++) {
    const c = linha.charCodeAt(i);
    if (c === 34) dentro = !dentro;
    else if (c === 58 && !dentro) { sep = i; break; }
  }
  const cabeca = sep < 0 ? linha : linha.slice(0, sep);
  const valor = sep < 0 ? '' : linha.slice(sep + 1);
  const partes = cabeca.split(';');
  const params: Record<string, string> = {};
  for (let i = 1; i < partes.length; i++) {
    const p = partes[i];
    const eq = p.indexOf('=');
    if (eq < 1) continue;
    let v = p.slice(eq + 1);
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    params[p.slice(0, eq).toUpperCase()] = v;
  }
  return { nome: partes[0].toUpperCase(), params, valor };
}

/** Unescapes a text value in one pass. */
export function desfazer(v: string): string {
  if (v.indexOf('\\') < 0) return v;
  return v.replace(/\\([nN,;\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** The events of the text with their alarms, and the calendar's name and zone. */
export function blocos(linhas: string[]): { eventos: Bloco[]; nome: string | null; fuso: string | null } {
  const eventos: Bloco[] = [];
  let ev: Bloco | null = null, al: Linha[] | null = null, prof = 0;
  let nome: string | null = null, fuso: string | null = null;
  for (const bruta of linhas) {
    const l = propriedade(bruta);
    if (l.nome === 'BEGIN') {
      const c = l.valor.toUpperCase();
      if (c === 'VEVENT' && !ev) { ev = { props: [], alarmes: [] }; al = null; prof = 0; }
      else if (c === 'VALARM' && ev) al = [];
      else if (ev) prof++;
      continue;
    }
    if (l.nome === 'END') {
      const c = l.valor.toUpperCase();
      if (c === 'VALARM' && al) { ev!.alarmes.push(al); al = null; }
      else if (c === 'VEVENT' && ev) { eventos.push(ev); ev = null; }
      else if (ev && prof > 0) prof--;
      continue;
    }
    if (al) al.push(l);
    else if (ev) { if (prof === 0) ev.props.push(l); }
    else if (l.nome === 'X-WR-CALNAME') nome = desfazer(l.valor).slice(0, 80);
    else if (l.nome === 'X-WR-TIMEZONE') fuso = fusoValido(l.valor);
  }
  return { eventos, nome, fuso };
}

function campos(t: number): Parede {
  const d = new Date(t);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth(), d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() };
}

/** A date or date-time value; `tzDia` is the zone of a date without time. */
export function lerData(valor: string, params: Record<string, string>, tzPadrao: string, tzDia?: string): Data | null {
  const v = valor.trim();
  const ehData = /^\d{8}$/.test(v) || (params.VALUE === 'DATE' && /^\d{8}/.test(v));
  if (params.VALUE === 'DATE' && !ehData) return null;
  if (ehData) {
    const y = Number(v.slice(0, 4)), m = Number(v.slice(4, 6)) - 1, d = Number(v.slice(6, 8));
    const tz = tzDia ?? tzPadrao;
    const t = paraInstante(y, m, d, 0, 0, 0, tz);
    return { t, dia: true, tz, w: campos(utc(y, m, d)) };
  }
  const x = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})?(Z)?$/.exec(v);
  if (!x) return null;
  const y = Number(x[1]), m = Number(x[2]) - 1, d = Number(x[3]), h = Number(x[4]), mi = Number(x[5]), s = x[6] ? Number(x[6]) : 0;
  const tz = x[7] ? 'UTC' : (fusoValido(params.TZID) ?? tzPadrao);
  return { t: paraInstante(y, m, d, h, mi, s, tz), dia: false, tz, w: campos(utc(y, m, d, h, mi, s)) };
}

/** A duration in ms, or null. */
export function lerDuracao(texto: string): number | null {
  const x = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/.exec(texto.trim());
  if (!x) return null;
  const n = (i: number) => (x[i] ? Number(x[i]) : 0);
  const min = ((n(2) * 7 + n(3)) * 24 + n(4)) * 60 + n(5);
  const ms = (min * 60 + n(6)) * 1000;
  return x[1] === '-' ? -ms : ms;
}

function lembretesDe(alarmes: Linha[][]): number[] {
  const out: number[] = [];
  for (const al of alarmes) {
    const tr = al.find((l) => l.nome === 'TRIGGER');
    if (!tr) continue;
    if ((tr.params.RELATED ?? 'START').toUpperCase() !== 'START') continue;
    const d = lerDuracao(tr.valor);
    if (d === null || d > 0) continue;
    const min = Math.round(Math.abs(d) / 60_000);
    if (!out.includes(min)) out.push(min);
    if (out.length === 5) break;
  }
  return out;
}

const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const REUNIAO = new RegExp(`https://(?:${escRe(HOST_MEET)}|${escRe(HOST_TEAMS)}|[A-Za-z0-9_.-]*${escRe(DOMINIO_ZOOM)})/[^\\s<>"]+`);

function primeira(props: Linha[], nome: string): Linha | undefined {
  for (const l of props) if (l.nome === nome) return l;
  return undefined;
}

function linkDe(props: Linha[]): string | null {
  const url = primeira(props, 'URL');
  if (url) {
    const u = desfazer(url.valor).trim();
    if (u.startsWith('http://') || u.startsWith('https://')) return u;
  }
  const desc = primeira(props, 'DESCRIPTION');
  const goo = primeira(props, 'X-GOOGLE-CONFERENCE');
  const txt = (desc ? desfazer(desc.valor) : '') + ' ' + (goo ? goo.valor : '');
  const m = REUNIAO.exec(txt);
  return m ? m[0] : null;
}

type Regra = Record<string, string>;
interface DataRepetida { t: number; dur: number | null }
interface Registro {
  uid: string; ini: Data; dur: number | null; titulo: string; local: string | null; notas: string | null;
  link: string | null; lembretes: number[]; cancelado: boolean; regra: Regra | null; exdatas: Set<number>; rdatas: DataRepetida[]; rid: Data | null;
}

function registro(b: Bloco, tzCal: string, tzUser: string): Registro | null {
  const p = b.props;
  const ds = primeira(p, 'DTSTART');
  if (!ds) return null;
  const ini = lerData(ds.valor, ds.params, tzCal, tzUser);
  if (!ini) return null;
  let fim: number | null = null;
  const de = primeira(p, 'DTEND');
  if (de) {
    const f = lerData(de.valor, de.params, tzCal, tzUser);
    if (f) fim = f.t;
  } else {
    const du = primeira(p, 'DURATION');
    const d = du ? lerDuracao(du.valor) : null;
    if (d !== null) fim = ini.t + d;
    else if (ini.dia) fim = paraInstante(ini.w.y, ini.w.m, ini.w.d + 1, 0, 0, 0, ini.tz);
  }
  const u = primeira(p, 'UID');
  let uid = u ? u.valor.trim().slice(0, 300) : '';
  // An empty UID is no UID: such events must not fold into one item.
  if (!uid) uid = 'sem-uid-' + ini.t;
  const sm = primeira(p, 'SUMMARY');
  const titulo = sm ? desfazer(sm.valor).trim() : '';
  const lc = primeira(p, 'LOCATION');
  const local = lc ? desfazer(lc.valor).trim() : '';
  const ds2 = primeira(p, 'DESCRIPTION');
  const notas = ds2 ? desfazer(ds2.valor).replace(/<[^>]+>/g, '').trim() : '';
  const st = primeira(p, 'STATUS');
  const rr = primeira(p, 'RRULE');
  let regra: Regra | null = null;
  if (rr) {
    regra = {};
    for (const peca of rr.valor.split(';')) {
      const kv = peca.split('=');
      if (kv.length === 2) regra[kv[0].toUpperCase()] = kv[1];
    }
  }
  const exdatas = new Set<number>();
  const rdatas: DataRepetida[] = [];
  for (const l of p) {
    if (l.nome !== 'EXDATE' && l.nome !== 'RDATE') continue;
    for (const v of l.valor.split(',')) {
      if (l.nome === 'EXDATE') {
        const d = lerData(v, l.params, ini.tz, ini.tz);
        if (d) exdatas.add(d.t);
        continue;
      }
      // RDATE: a date, a date-time, or a period (start/end or start/duration) that brings its own length.
      const barra = v.indexOf('/');
      const params = l.params.VALUE === 'PERIOD' ? { ...l.params, VALUE: 'DATE-TIME' } : l.params;
      const d = lerData(barra < 0 ? v : v.slice(0, barra), params, ini.tz, ini.tz);
      if (!d) continue;
      let dur: number | null = null;
      if (barra >= 0) {
        const resto = v.slice(barra + 1);
        const du = lerDuracao(resto);
        const f = du === null ? lerData(resto, params, ini.tz, ini.tz) : null;
        dur = du !== null ? Math.max(0, du) : f ? Math.max(0, f.t - d.t) : null;
      }
      rdatas.push({ t: d.t, dur });
    }
  }
  const ri = primeira(p, 'RECURRENCE-ID');
  const rid = ri ? lerData(ri.valor, ri.params, ini.tz, ini.tz) : null;
  return {
    uid, ini, dur: fim === null ? null : Math.max(0, fim - ini.t),
    titulo: titulo || '(sem título)', local: local || null, notas: notas || null, link: linkDe(p),
    lembretes: lembretesDe(b.alarmes), cancelado: !!st && st.valor.trim().toUpperCase() === 'CANCELLED', regra, exdatas, rdatas, rid,
  };
}

export interface DataRegra { y: number; m: number; d: number; wd: number }
/** Step budget of a rule walk; `cortado` tells that the walk stopped on it before its end. */
export interface Orcamento { passos: number; cortado?: boolean }

// Civil dates as day numbers since 1970-01-01 (proleptic Gregorian), by integer arithmetic.
function diaDeCivil(y: number, m: number, d: number): number {
  y += Math.floor(m / 12); m = ((m % 12) + 12) % 12;
  const yy = m < 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 10) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}
interface Civil { y: number; m: number; d: number }
function civilDeDia(n: number): Civil {
  const z = n + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 2 : mp - 10;
  return { y: yoe + era * 400 + (m <= 1 ? 1 : 0), m, d };
}
const diaDaSemana = (n: number) => (((n + 4) % 7) + 7) % 7;
const diasNoMes = (y: number, m: number) => diaDeCivil(y, m + 1, 1) - diaDeCivil(y, m, 1);
const diasNoAno = (y: number) => diaDeCivil(y + 1, 0, 1) - diaDeCivil(y, 0, 1);

const ANUAL = 0, MENSAL = 1, SEMANAL = 2, DIARIA = 3, HORARIA = 4, MINUTO = 5, SEGUNDO = 6;
const FREQS: Record<string, number> = { YEARLY: ANUAL, MONTHLY: MENSAL, WEEKLY: SEMANAL, DAILY: DIARIA, HOURLY: HORARIA, MINUTELY: MINUTO, SECONDLY: SEGUNDO };

/** A rule read once: its frequency, interval and every BY part as sets of valid values. */
interface RegraLida {
  freq: number; iv: number; wkst: number;
  meses: Set<number> | null; semanas: Set<number> | null; diasAno: Set<number> | null; diasMes: Set<number> | null;
  dias: { n: number; wd: number }[] | null; horas: Set<number> | null; minutos: Set<number> | null; segundos: Set<number> | null;
  posicoes: number[] | null;
}

/** The rule's parts, or null for a rule that yields nothing (unknown FREQ, or a list part left with no valid entry). */
export function lerRegra(regra: Regra): RegraLida | null {
  if (!Object.prototype.hasOwnProperty.call(FREQS, regra.FREQ)) return null;
  let vazia = false;
  const lista = (nome: string, min: number, max: number, semZero = false): Set<number> | null => {
    const v = regra[nome];
    if (v === undefined) return null;
    const s = new Set<number>();
    for (const e of v.split(',')) {
      const t = e.trim();
      if (!/^[+-]?\d+$/.test(t)) continue;
      const n = Number(t);
      if (n < min || n > max || (semZero && n === 0)) continue;
      s.add(n);
    }
    if (!s.size) vazia = true;
    return s;
  };
  const mesesRfc = lista('BYMONTH', 1, 12);
  const semanas = lista('BYWEEKNO', -53, 53, true);
  const diasAno = lista('BYYEARDAY', -366, 366, true);
  const diasMes = lista('BYMONTHDAY', -31, 31, true);
  const horas = lista('BYHOUR', 0, 23);
  const minutos = lista('BYMINUTE', 0, 59);
  // A leap second (60) is no time the zone database shows: it is dropped like any other value out of range.
  const segundos = lista('BYSECOND', 0, 59);
  const pos = lista('BYSETPOS', -366, 366, true);
  let dias: { n: number; wd: number }[] | null = null;
  if (regra.BYDAY !== undefined) {
    dias = [];
    for (const e of regra.BYDAY.split(',')) {
      const x = /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/.exec(e.trim().toUpperCase());
      if (!x) continue;
      const n = x[1] ? Number(x[1]) : 0;
      if (Math.abs(n) > 53) continue;
      dias.push({ n, wd: SEMANA.indexOf(x[2] as typeof SEMANA[number]) });
    }
    if (!dias.length) vazia = true;
  }
  if (vazia) return null;
  const wk = SEMANA.indexOf((regra.WKST ?? 'MO').trim().toUpperCase() as typeof SEMANA[number]);
  return {
    freq: FREQS[regra.FREQ], iv: Math.max(1, parseInt(regra.INTERVAL ?? '', 10) || 1), wkst: wk < 0 ? 1 : wk,
    meses: mesesRfc ? new Set([...mesesRfc].map((n) => n - 1)) : null, semanas, diasAno, diasMes, dias, horas, minutos, segundos,
    posicoes: pos ? [...pos] : null,
  };
}

/** Day number of the first day of week 1 of year y, weeks beginning on `wkst` (week 1 holds 4 January). */
function inicioSemana1(y: number, wkst: number): number {
  const j4 = diaDeCivil(y, 0, 4);
  return j4 - ((diaDaSemana(j4) - wkst + 7) % 7);
}

/**
 * The rule's instances as wall-clock times (ms, read as UTC), ascending, from the wall time `w0` of DTSTART on,
 * while a period begins no later than `ate` (same terms). `desde`, when given, lets the walk start at the period
 * that holds it instead of walking from DTSTART: exact, because periods are fixed by DTSTART and INTERVAL alone,
 * so only a rule without COUNT may be started there. Each period and each candidate costs one step of `orc`.
 */
export function* instanciasDaRegra(rg: RegraLida, w0: number, ate: number, orc: Orcamento, desde = -Infinity): Generator<number> {
  const d0 = Math.floor(w0 / DIA);
  const s0 = Math.floor((w0 - d0 * DIA) / 1000);
  const h0 = Math.floor(s0 / 3600), mi0 = Math.floor((s0 % 3600) / 60), se0 = s0 % 60;
  const c0 = civilDeDia(d0);
  const wd0 = diaDaSemana(d0);
  const { freq, iv, wkst, semanas, diasAno, posicoes } = rg;
  let { meses, diasMes, dias } = rg;
  // Parts left out take their value from DTSTART, as the rule's frequency implies.
  if (!semanas && !diasAno && !diasMes && !dias) {
    if (freq === ANUAL) { if (!meses) meses = new Set([c0.m]); diasMes = new Set([c0.d]); }
    else if (freq === MENSAL) diasMes = new Set([c0.d]);
    else if (freq === SEMANAL) dias = [{ n: 0, wd: wd0 }];
  }
  const horas = rg.horas ?? (freq < HORARIA ? new Set([h0]) : null);
  const minutos = rg.minutos ?? (freq < MINUTO ? new Set([mi0]) : null);
  const segundos = rg.segundos ?? (freq < SEGUNDO ? new Set([se0]) : null);
  const ord = (s: Set<number> | null) => (s ? [...s].sort((a, b) => a - b) : []);
  const lh = ord(horas), lm = ord(minutos), ls = ord(segundos);
  const tempos: number[] = [];
  if (freq <= DIARIA) for (const h of lh) for (const m of lm) for (const s of ls) tempos.push(h * 3600 + m * 60 + s);
  // Weekdays without ordinal; ordinals count within the month (MONTHLY, or YEARLY with BYMONTH) or the year.
  const comOrdinal = freq === MENSAL || freq === ANUAL;
  const simples = new Set<number>(), ordinais: { n: number; wd: number }[] = [];
  for (const e of dias ?? []) { if (e.n === 0 || !comOrdinal) simples.add(e.wd); else ordinais.push(e); }
  const ordinalNoMes = freq === MENSAL || !!meses;
  let anoC = NaN, iniAno = 0, lenAno = 0, s1 = 0, s1prox = 0, s1ant = 0;
  const passa = (n: number): boolean => {
    const c = civilDeDia(n);
    if (meses && !meses.has(c.m)) return false;
    if (c.y !== anoC) {
      anoC = c.y; iniAno = diaDeCivil(c.y, 0, 1); lenAno = diasNoAno(c.y);
      if (semanas) { s1 = inicioSemana1(c.y, wkst); s1prox = inicioSemana1(c.y + 1, wkst); s1ant = inicioSemana1(c.y - 1, wkst); }
    }
    const yd = n - iniAno + 1;
    if (semanas) {
      let ini = s1, fim = s1prox;
      if (n < s1) { ini = s1ant; fim = s1; } else if (n >= s1prox) { ini = s1prox; fim = inicioSemana1(c.y + 2, wkst); }
      const no = Math.floor((n - ini) / 7) + 1, total = (fim - ini) / 7;
      if (!semanas.has(no) && !semanas.has(no - total - 1)) return false;
    }
    if (diasAno && !diasAno.has(yd) && !diasAno.has(yd - lenAno - 1)) return false;
    const lenMes = diasMes || (ordinais.length && ordinalNoMes) ? diasNoMes(c.y, c.m) : 0;
    if (diasMes && !diasMes.has(c.d) && !diasMes.has(c.d - lenMes - 1)) return false;
    if (dias) {
      const wd = diaDaSemana(n);
      if (!simples.has(wd)) {
        let ok = false;
        const [pos, len] = ordinalNoMes ? [c.d, lenMes] : [yd, lenAno];
        const daFrente = Math.floor((pos - 1) / 7) + 1, deTras = -(Math.floor((len - pos) / 7) + 1);
        for (const e of ordinais) if (e.wd === wd && (e.n === daFrente || e.n === deTras)) { ok = true; break; }
        if (!ok) return false;
      }
    }
    return true;
  };
  const cand: number[] = [];
  const emitir = function* (): Generator<number> {
    let lista = cand;
    if (posicoes && cand.length) {
      const s = new Set<number>();
      for (const p of posicoes) { const i = p > 0 ? p - 1 : cand.length + p; if (i >= 0 && i < cand.length) s.add(cand[i]); }
      lista = [...s].sort((a, b) => a - b);
    }
    for (const w of lista) {
      if (--orc.passos < 0) { orc.cortado = true; return; }
      if (w >= w0) yield w;
    }
  };
  const dias0 = (de: number, ateDia: number) => {
    cand.length = 0;
    for (let n = de; n < ateDia; n++) if (passa(n)) for (const t of tempos) cand.push(n * DIA + t * 1000);
  };
  const primeiro = (base: number, passo: number, alvo: number) => (alvo > base ? Math.floor((alvo - base) / passo) : 0);
  const desdeDia = Math.floor(desde / DIA);
  if (freq === ANUAL) {
    for (let k = Number.isFinite(desde) ? primeiro(c0.y, iv, civilDeDia(desdeDia).y) : 0; ; k++) {
      const y = c0.y + k * iv;
      const ini = diaDeCivil(y, 0, 1);
      if (ini * DIA > ate) return;
      if (--orc.passos < 0) { orc.cortado = true; return; }
      cand.length = 0;
      for (let m = 0; m < 12; m++) {
        if (meses && !meses.has(m)) continue;
        const a = diaDeCivil(y, m, 1), b = diaDeCivil(y, m + 1, 1);
        for (let n = a; n < b; n++) if (passa(n)) for (const t of tempos) cand.push(n * DIA + t * 1000);
      }
      yield* emitir();
      if (orc.cortado) return;
    }
  } else if (freq === MENSAL) {
    const m0 = c0.y * 12 + c0.m;
    let k = 0;
    if (Number.isFinite(desde)) { const c = civilDeDia(desdeDia); k = primeiro(m0, iv, c.y * 12 + c.m); }
    for (; ; k++) {
      const mm = m0 + k * iv;
      const y = Math.floor(mm / 12), m = mm - y * 12;
      const ini = diaDeCivil(y, m, 1);
      if (ini * DIA > ate) return;
      if (--orc.passos < 0) { orc.cortado = true; return; }
      if (meses && !meses.has(m)) continue;
      dias0(ini, diaDeCivil(y, m + 1, 1));
      yield* emitir();
      if (orc.cortado) return;
    }
  } else if (freq === SEMANAL) {
    // Periods begin on WKST: with an interval above 1 it decides which weeks are in the rule.
    const sem0 = d0 - ((wd0 - wkst + 7) % 7);
    for (let k = Number.isFinite(desde) ? primeiro(sem0, 7 * iv, desdeDia) : 0; ; k++) {
      const ini = sem0 + k * 7 * iv;
      if (ini * DIA > ate) return;
      if (--orc.passos < 0) { orc.cortado = true; return; }
      dias0(ini, ini + 7);
      yield* emitir();
      if (orc.cortado) return;
    }
  } else if (freq === DIARIA) {
    for (let k = Number.isFinite(desde) ? primeiro(d0, iv, desdeDia) : 0; ; k++) {
      const n = d0 + k * iv;
      if (n * DIA > ate) return;
      if (--orc.passos < 0) { orc.cortado = true; return; }
      dias0(n, n + 1);
      yield* emitir();
      if (orc.cortado) return;
    }
  } else {
    // HOURLY, MINUTELY, SECONDLY: periods of wall-clock time; a period on a day or hour that a part refuses
    // skips straight to the first period of the next day or hour.
    const tam = freq === HORARIA ? 3600 : freq === MINUTO ? 60 : 1;
    const base = Math.floor(w0 / 1000 / tam);
    let k = Number.isFinite(desde) ? primeiro(base, iv, Math.floor(desde / 1000 / tam)) : 0;
    const saltar = (ateSeg: number) => { k = Math.max(k + 1, Math.ceil((ateSeg / tam - base) / iv)); };
    let diaOk = NaN, diaPassa = false;
    for (;;) {
      const seg = (base + k * iv) * tam;
      if (seg * 1000 > ate) return;
      if (--orc.passos < 0) { orc.cortado = true; return; }
      const n = Math.floor(seg / 86_400);
      if (n !== diaOk) { diaOk = n; diaPassa = passa(n); }
      if (!diaPassa) { saltar((n + 1) * 86_400); continue; }
      const sd = seg - n * 86_400;
      const h = Math.floor(sd / 3600), mi = Math.floor((sd % 3600) / 60), s = sd % 60;
      if (horas && !horas.has(h)) { saltar(n * 86_400 + (h + 1) * 3600); continue; }
      cand.length = 0;
      if (freq === HORARIA) { for (const m of lm) for (const x of ls) cand.push((n * 86_400 + h * 3600 + m * 60 + x) * 1000); }
      else if (minutos && !minutos.has(mi)) { saltar(n * 86_400 + h * 3600 + (mi + 1) * 60); continue; }
      else if (freq === MINUTO) { for (const x of ls) cand.push((n * 86_400 + h * 3600 + mi * 60 + x) * 1000); }
      else if (segundos && !segundos.has(s)) { k++; continue; }
      else cand.push(seg * 1000);
      yield* emitir();
      if (orc.cortado) return;
      k++;
    }
  }
}

/** The wall dates of a rule from the start's wall date, one at a time, up to `ate` (midnight UTC of wall dates). */
export function* datasDaRegra(regra: Regra, w: Parede, ate: number, orc: Orcamento = { passos: Infinity }): Generator<DataRegra> {
  const rg = lerRegra(regra);
  if (!rg) return;
  let ultimo = NaN;
  for (const x of instanciasDaRegra(rg, utc(w.y, w.m, w.d, w.h, w.mi, w.s), ate + DIA - 1, orc)) {
    const n = Math.floor(x / DIA);
    if (n === ultimo) continue;
    if (n * DIA > ate) return;
    ultimo = n;
    const c = civilDeDia(n);
    yield { y: c.y, m: c.m, d: c.d, wd: diaDaSemana(n) };
  }
}

/** Steps one series may spend after its walk has been brought to the window, and one reading over all of them. */
export const PASSOS_POR_SERIE = 200_000;

/** Reads iCalendar text into the occurrences inside [de, ate]; never raises. */
export function ler(texto: unknown, op: OpcoesLer = {}): Leitura {
  const agora = Date.now();
  const de = typeof op.de === 'number' ? op.de : agora - 60 * DIA;
  const ate = typeof op.ate === 'number' ? op.ate : agora + 400 * DIA;
  const limite = typeof op.limite === 'number' ? op.limite : 5000;
  const orc: Orcamento = { passos: typeof op.passos === 'number' ? op.passos : PASSOS_POR_LEITURA };
  const porSerie = typeof op.passosSerie === 'number' ? op.passosSerie : PASSOS_POR_SERIE;
  const tzUser = fusoValido(op.fuso ?? 'America/Sao_Paulo') ?? 'UTC';
  const txt = typeof texto === 'string' ? texto : texto instanceof Uint8Array ? textoIcal(texto) : '';
  let b: ReturnType<typeof blocos>;
  try { b = blocos(desdobrar(txt)); } catch { return { nome: null, fuso: tzUser, eventos: [] }; }
  const tzCal = b.fuso ?? tzUser;
  const eventos: Ocorrencia[] = [];
  const cortadas = new Set<string>();
  const cortar = (uid: string) => { cortadas.add(uid); };
  try {
    const bases: Registro[] = [];
    const sobre = new Map<string, Registro>();
    for (const bl of b.eventos) {
      const r = registro(bl, tzCal, tzUser);
      if (!r) continue;
      if (r.rid) sobre.set(r.uid + '|' + r.rid.t, r);
      else bases.push(r);
    }
    const usadas = new Set<string>();
    const produzir = (base: Registro, rIni: number, chave: string, repetido: boolean, ov: Registro | undefined, durR?: number | null) => {
      if (ov) usadas.add(chave);
      const src = ov ?? base;
      if (src.cancelado) return;
      const ini = ov ? ov.ini.t : rIni;
      const dur = ov || durR === undefined || durR === null ? src.dur : durR;
      if (ini + (dur ?? 0) < de || ini > ate) return;
      eventos.push({
        uid: base.uid, chave, titulo: src.titulo, inicio: ini, fim: dur ? ini + dur - (src.ini.dia ? 1 : 0) : null,
        diaInteiro: src.ini.dia, local: src.local, notas: src.notas, link: src.link, lembretes: src.lembretes, repetido: repetido || !!ov,
      });
    };
    // Overrides of a present series whose instance lies where no walk looked: before the window, after it
    // within the rule's reach, or anywhere once a bound cut the walk. Such an override is shown at its own start.
    const soltas: { base: Registro; de: number; ate: number; cortada: boolean }[] = [];
    for (let i = 0; i < bases.length; i++) {
      const base = bases[i];
      if (eventos.length >= limite) { for (let j = i; j < bases.length; j++) cortar(bases[j].uid); break; }
      if (!base.regra && !base.rdatas.length) {
        produzir(base, base.ini.t, base.uid, false, sobre.get(base.uid + '|' + base.ini.t));
        continue;
      }
      const rg = base.regra ? lerRegra(base.regra) : null;
      let conta = Infinity;
      if (base.regra) {
        // A rule that yields nothing by its own terms (unknown FREQ, COUNT of 0 or less, a list part left empty) hides
        // the whole event, DTSTART included: such a file is broken, and showing half of it would be a guess.
        if (!rg) continue;
        if (base.regra.COUNT !== undefined) { conta = parseInt(base.regra.COUNT, 10); if (Number.isNaN(conta)) conta = Infinity; }
        if (conta <= 0) continue;
      }
      const tz = base.ini.tz;
      let fimRegra = ate, ateRegra = Infinity;
      if (base.regra?.UNTIL !== undefined) {
        // UNTIL is read in the start's zone. A date UNTIL on a timed series is not defined by the standard; as the
        // common calendar programs show it, the series runs through that whole day.
        const u = lerData(base.regra.UNTIL, {}, tz, tz);
        if (u) {
          ateRegra = u.dia ? paraInstante(u.w.y, u.w.m, u.w.d + 1, 0, 0, 0, tz) - 1 : u.t;
          fimRegra = Math.min(fimRegra, ateRegra);
        }
      }
      const feitas = new Set<number>();
      const chaveDe = (r: number) => base.uid + '|' + r;
      // DTSTART is the first instance whether or not the rule would give it; as the common readers do, it does not
      // count towards COUNT when the rule would not have given it.
      feitas.add(base.ini.t);
      if (!base.exdatas.has(base.ini.t)) produzir(base, base.ini.t, chaveDe(base.ini.t), true, sobre.get(chaveDe(base.ini.t)));
      let olhouDe = -Infinity, olhouAte = -Infinity, cortada = false;
      if (rg && base.ini.t <= fimRegra) {
        const w0 = utc(base.ini.w.y, base.ini.w.m, base.ini.w.d, base.ini.w.h, base.ini.w.mi, base.ini.w.s);
        const serie: Orcamento = { passos: Math.min(porSerie, Math.max(0, orc.passos)) };
        const antes = serie.passos;
        // Without COUNT the walk starts at the window (two days early, for zones and the event's length).
        let desde = -Infinity;
        if (conta === Infinity) {
          const alvo = de - (base.dur ?? 0) - 2 * DIA;
          if (alvo > base.ini.t) { desde = parede(alvo, tz); olhouDe = alvo; }
        }
        let feitos = 0;
        olhouAte = ateRegra;
        for (const w of instanciasDaRegra(rg, w0, parede(fimRegra, tz) + DIA, serie, desde)) {
          if (feitos >= conta) break;
          if (eventos.length >= limite) { cortada = true; break; }
          let r: number;
          if (base.ini.dia) r = instanteDe(Math.floor(w / DIA) * DIA, tz).t;
          else {
            // An instance at a wall time that the zone skips (spring forward) is no instance and is not counted, as the
            // standard's rules say. A DTSTART in such a gap is not defined there: like the common readers, it is read
            // with the offset before the gap (02:30 becomes 03:30 daylight time) and stays the first occurrence.
            const x = instanteDe(w, tz);
            if (!x.existe && w !== w0) continue;
            r = x.t;
          }
          if (r > fimRegra) break;
          feitos++;
          if (w === w0 || feitas.has(r)) continue;
          feitas.add(r);
          if (base.exdatas.has(r)) continue;
          produzir(base, r, chaveDe(r), true, sobre.get(chaveDe(r)));
        }
        orc.passos -= antes - serie.passos;
        if (serie.cortado) cortada = true;
        if (cortada) cortar(base.uid);
        if (feitos >= conta) olhouAte = -Infinity;
      }
      for (const rd of base.rdatas) {
        if (feitas.has(rd.t)) continue;
        feitas.add(rd.t);
        if (base.exdatas.has(rd.t)) continue;
        produzir(base, rd.t, chaveDe(rd.t), true, sobre.get(chaveDe(rd.t)), rd.dur);
      }
      soltas.push({ base, de: olhouDe, ate: olhouAte, cortada });
    }
    const porUid = new Map<string, [string, Registro][]>();
    for (const [k, ov] of sobre) {
      let l = porUid.get(ov.uid);
      if (!l) { l = []; porUid.set(ov.uid, l); }
      l.push([k, ov]);
    }
    for (const s of soltas) {
      for (const [k, ov] of porUid.get(s.base.uid) ?? []) {
        if (usadas.has(k)) continue;
        const t = ov.rid!.t;
        if (t < s.de || s.cortada || (t > ate && t <= s.ate)) produzir(s.base, t, k, true, ov);
      }
    }
    const uids = new Set(bases.map((x) => x.uid));
    for (const [k, ov] of sobre) {
      if (uids.has(ov.uid)) continue;
      produzir(ov, ov.rid!.t, k, true, undefined);
    }
  } catch { /* the reader never raises: what was read so far stands */ }
  eventos.sort((a, b2) => a.inicio - b2.inicio);
  const out: Leitura = { nome: b.nome, fuso: tzCal, eventos };
  // A bound that cut a series is said, never silent: the caller logs it and tells the person.
  if (cortadas.size) out.cortadas = { series: cortadas.size, uids: [...cortadas].slice(0, 50) };
  return out;
}

/** The wall date of an instant in a zone, as 2026-11-02. */
export function dataNoFuso(t: number, zona: string): string {
  const x = campos(parede(t, fusoValido(zona) ?? 'UTC'));
  return `${String(x.y).padStart(4, '0')}-${String(x.m + 1).padStart(2, '0')}-${String(x.d).padStart(2, '0')}`;
}

/** Escapes a text value: backslash, line breaks, comma, semicolon. */
export function escapar(v: string): string {
  if (!PRECISA_ESCAPAR.test(v)) return v;
  return v.replace(/\\|\r\n|\r|\n|,|;/g, (m) => (m === '\\' ? '\\\\' : m === ',' || m === ';' ? '\\' + m : '\\n'));
}
const PRECISA_ESCAPAR = /[\\\r\n,;]/;

/** Folds a line to physical lines of at most 75 UTF-8 bytes, never inside a character. */
export function dobrar(linha: string): string {
  if (linha.length <= 25 || (linha.length <= 75 && Buffer.byteLength(linha, 'utf8') <= 75)) return linha;
  const buf = Buffer.from(linha, 'utf8');
  if (buf.length <= 75) return linha;
  const partes: string[] = [];
  let pos = 0, max = 75;
  while (pos < buf.length) {
    let fim = pos + max;
    if (fim >= buf.length) fim = buf.length;
    else while (fim > pos && (buf[fim] & 0xc0) === 0x80) fim--;
    partes.push(buf.toString('utf8', pos, fim));
    pos = fim;
    max = 74;
  }
  return partes.join('\r\n ');
}

const dois = (n: number) => (n < 10 ? '0' + n : String(n));
/** The UTC form (20261101T120000Z) by integer arithmetic: no Date per value on a large agenda. */
function formaUtc(t: number): string {
  const seg = Math.floor(t / 1000);
  const dias = Math.floor(seg / 86_400);
  const r = seg - dias * 86_400;
  const { y, m: m0, d } = civilDeDia(dias);
  const m = m0 + 1;
  const h = Math.floor(r / 3600), mi = Math.floor((r % 3600) / 60), s = r % 60;
  return (y >= 0 && y < 10_000 ? String(y).padStart(4, '0') : String(y)) + dois(m) + dois(d) + 'T' + dois(h) + dois(mi) + dois(s) + 'Z';
}
function dataLocal(t: number, zona: string, mais = 0): string {
  const x = campos(parede(t, zona));
  const d = new Date(utc(x.y, x.m, x.d + mais));
  return String(d.getUTCFullYear()).padStart(4, '0') + dois(d.getUTCMonth() + 1) + dois(d.getUTCDate());
}

export interface ItemGerar {
  id: string; uid?: string; titulo?: string | null; inicio: number; fim?: number | null; diaInteiro?: boolean;
  local?: string | null; notas?: string | null; link?: string | null; lembretes?: number[]; atualizado?: number;
}

export interface OpcoesGerar { nome?: string; fuso?: string; dominio?: string; agora?: number }

/** The calendar's opening lines, folded, each ending in CR LF. */
export function cabecalho(op: OpcoesGerar = {}): string {
  const l = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Kelvra//Halvoran Agenda//PT', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH',
    'X-WR-CALNAME:' + escapar(op.nome ?? 'Dorvy'), 'X-WR-TIMEZONE:' + (op.fuso ?? 'America/Sao_Paulo')];
  return l.map(dobrar).join('\r\n') + '\r\n';
}
export const RODAPE = 'END:VCALENDAR\r\n';

/** One item's VEVENT, folded, each line ending in CR LF. */
export function evento(it: ItemGerar, op: OpcoesGerar = {}): string {
  const zona = fusoValido(op.fuso ?? 'America/Sao_Paulo') ?? 'UTC';
  const dominio = op.dominio ?? DOMINIO_UID;
  const l: string[] = ['BEGIN:VEVENT', 'UID:' + (it.uid ? it.uid : it.id + '@' + dominio),
    'DTSTAMP:' + formaUtc(typeof it.atualizado === 'number' ? it.atualizado : op.agora ?? Date.now())];
  const fim = typeof it.fim === 'number' && it.fim > it.inicio ? it.fim : null;
  if (it.diaInteiro) {
    l.push('DTSTART;VALUE=DATE:' + dataLocal(it.inicio, zona));
    l.push('DTEND;VALUE=DATE:' + dataLocal(fim ?? it.inicio, zona, 1));
  } else {
    l.push('DTSTART:' + formaUtc(it.inicio));
    l.push('DTEND:' + formaUtc(fim ?? it.inicio + 3_600_000));
  }
  const titulo = it.titulo ? String(it.titulo) : '';
  l.push('SUMMARY:' + escapar(titulo));
  if (it.local) l.push('LOCATION:' + escapar(String(it.local)));
  if (it.notas) l.push('DESCRIPTION:' + escapar(String(it.notas)));
  if (it.link) l.push('URL:' + String(it.link).replace(/[\r\n]/g, ''));
  for (const m of it.lembretes ?? []) {
    l.push('BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:' + (titulo ? escapar(titulo) : 'Lembrete'),
      'TRIGGER:-PT' + Math.max(0, Math.round(m)) + 'M', 'END:VALARM');
  }
  l.push('END:VEVENT');
  for (let i = 0; i < l.length; i++) l[i] = dobrar(l[i]);
  return l.join('\r\n') + '\r\n';
}

/** iCalendar text of the items. */
export function gerar(itens: readonly ItemGerar[], op: OpcoesGerar = {}): string {
  const o = { ...op, agora: op.agora ?? Date.now() };
  let txt = cabecalho(o);
  for (const it of itens) txt += evento(it, o);
  return txt + RODAPE;
}
