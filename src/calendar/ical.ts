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

/** The instant at which the wall clock of `zona` shows that reading (month from 0). */
export function paraInstante(y: number, mes: number, d: number, h: number, mi: number, s: number, zona: string): number {
  const alvo = utc(y, mes, d, h, mi, s);
  if (zona === 'UTC') return alvo;
  let t = alvo;
  for (let i = 0; i < 3; i++) t = alvo - (parede(t, zona) - t);
  return t;
}

// ---------------------------------------------------------------------------
// iCalendar reader and writer. Pure functions: no input or output, no state but the formatters.

export const DIA = 86_400_000;
export const SEMANA = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

/** Meeting hosts whose links are taken from a description, and the UID domain of written events (settings). */
export const HOST_MEET = process.env.HALVORAN_ICAL_MEET || 'meet.google.com';
export const HOST_TEAMS = process.env.HALVORAN_ICAL_TEAMS || 'teams.microsoft.com';
export const DOMINIO_ZOOM = process.env.HALVORAN_ICAL_ZOOM || 'zoom.us';
export const DOMINIO_UID = process.env.HALVORAN_ICAL_DOMINIO || 'halvoran.agenda';

/** Rule dates looked at per `ler` call, over all of its rules, so that one calendar cannot hold the loop. */
export const PASSOS_POR_LEITURA = 250_000;

export interface Linha { nome: string; params: Record<string, string>; valor: string }
export interface Bloco { props: Linha[]; alarmes: Linha[][] }
export interface Parede { y: number; m: number; d: number; h: number; mi: number; s: number }
export interface Data { t: number; dia: boolean; tz: string; w: Parede }
export interface Ocorrencia {
  uid: string; chave: string; titulo: string; inicio: number; fim: number | null; diaInteiro: boolean;
  local: string | null; notas: string | null; link: string | null; lembretes: number[]; repetido: boolean;
}
export interface Leitura { nome: string | null; fuso: string; eventos: Ocorrencia[] }
export interface OpcoesLer { de?: number; ate?: number; fuso?: string; limite?: number; passos?: number }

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
interface Registro {
  uid: string; ini: Data; dur: number | null; titulo: string; local: string | null; notas: string | null;
  link: string | null; lembretes: number[]; cancelado: boolean; regra: Regra | null; exdatas: Set<number>; rid: Data | null;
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
  for (const l of p) {
    if (l.nome !== 'EXDATE') continue;
    for (const v of l.valor.split(',')) {
      const d = lerData(v, l.params, ini.tz, ini.tz);
      if (d) exdatas.add(d.t);
    }
  }
  const ri = primeira(p, 'RECURRENCE-ID');
  const rid = ri ? lerData(ri.valor, ri.params, ini.tz, ini.tz) : null;
  return {
    uid, ini, dur: fim === null ? null : Math.max(0, fim - ini.t),
    titulo: titulo || '(sem título)', local: local || null, notas: notas || null, link: linkDe(p),
    lembretes: lembretesDe(b.alarmes), cancelado: !!st && st.valor.trim().toUpperCase() === 'CANCELLED', regra, exdatas, rid,
  };
}

export interface DataRegra { y: number; m: number; d: number; wd: number }
/** Shared step budget of one reading. */
export interface Orcamento { passos: number }

const diasNoMes = (y: number, m: number) => new Date(utc(y, m + 1, 0)).getUTCDate();

function dataDe(t: number): DataRegra {
  const d = new Date(t);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth(), d: d.getUTCDate(), wd: d.getUTCDay() };
}

/** The wall dates of a rule from the start's wall date, one at a time, up to `ate` (midnight UTC of wall dates). */
export function* datasDaRegra(regra: Regra, w: Parede, ate: number, orc: Orcamento = { passos: Infinity }): Generator<DataRegra> {
  const freq = regra.FREQ;
  const iv = Math.max(1, parseInt(regra.INTERVAL ?? '', 10) || 1);
  const porDia = regra.BYDAY === undefined ? null : regra.BYDAY.split(',').map((e) => /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/.exec(e.trim()))
    .filter((x): x is RegExpExecArray => !!x).map((x) => ({ n: x[1] ? Number(x[1]) : 0, wd: SEMANA.indexOf(x[2] as typeof SEMANA[number]) }));
  const porDiaMes = regra.BYMONTHDAY === undefined ? null : regra.BYMONTHDAY.split(',').map((e) => Number(e.trim())).filter((n) => Number.isInteger(n) && n !== 0 && Math.abs(n) <= 31);
  const porMes = regra.BYMONTH === undefined ? null : regra.BYMONTH.split(',').map((e) => Number(e.trim())).filter((n) => Number.isInteger(n) && n >= 1 && n <= 12).map((n) => n - 1);
  const inicio = utc(w.y, w.m, w.d);
  const doMes = (y: number, m: number): number[] => {
    const n = diasNoMes(y, m);
    const s = new Set<number>();
    if (porDiaMes) { for (const x of porDiaMes) { const d = x < 0 ? n + x + 1 : x; if (d >= 1 && d <= n) s.add(d); } }
    else if (porDia) {
      const wd1 = new Date(utc(y, m, 1)).getUTCDay();
      for (const e of porDia) {
        const primeiro = 1 + ((e.wd - wd1 + 7) % 7);
        const todos: number[] = [];
        for (let d = primeiro; d <= n; d += 7) todos.push(d);
        if (e.n === 0) for (const d of todos) s.add(d);
        else if (e.n > 0) { if (todos[e.n - 1]) s.add(todos[e.n - 1]); }
        else if (todos[todos.length + e.n]) s.add(todos[todos.length + e.n]);
      }
    } else if (w.d <= n) s.add(w.d);
    return [...s].sort((a, b) => a - b);
  };
  if (freq === 'DAILY') {
    for (let i = 0, t = inicio; i < 20_000 && t <= ate; i++, t += iv * DIA) {
      if (--orc.passos < 0) return;
      const x = dataDe(t);
      if (porMes && !porMes.includes(x.m)) continue;
      if (porDia && !porDia.some((e) => e.wd === x.wd)) continue;
      if (porDiaMes && !porDiaMes.includes(x.d)) continue;
      yield x;
    }
  } else if (freq === 'WEEKLY') {
    const wd0 = new Date(inicio).getUTCDay();
    const dias = porDia ? [...new Set(porDia.map((e) => e.wd))] : [wd0];
    dias.sort((a, b) => ((a + 6) % 7) - ((b + 6) % 7));
    for (let i = 0, seg = inicio - ((wd0 + 6) % 7) * DIA; i < 5_000 && seg <= ate; i++, seg += iv * 7 * DIA) {
      if (--orc.passos < 0) return;
      for (const wd of dias) {
        const t = seg + ((wd + 6) % 7) * DIA;
        if (t < inicio || t > ate) continue;
        const x = dataDe(t);
        if (porMes && !porMes.includes(x.m)) continue;
        yield x;
      }
    }
  } else if (freq === 'MONTHLY') {
    for (let i = 0; i < 2_000; i++) {
      if (--orc.passos < 0) return;
      const y = w.y + Math.floor((w.m + i * iv) / 12), m = (w.m + i * iv) % 12;
      if (utc(y, m, 1) > ate) return;
      if (porMes && !porMes.includes(m)) continue;
      for (const d of doMes(y, m)) {
        const t = utc(y, m, d);
        if (t < inicio || t > ate) continue;
        yield { y, m, d, wd: new Date(t).getUTCDay() };
      }
    }
  } else if (freq === 'YEARLY') {
    const meses = porMes ? [...new Set(porMes)].sort((a, b) => a - b) : [w.m];
    for (let i = 0; i < 300; i++) {
      if (--orc.passos < 0) return;
      const y = w.y + i * iv;
      if (utc(y, 0, 1) > ate) return;
      for (const m of meses) {
        for (const d of doMes(y, m)) {
          const t = utc(y, m, d);
          if (t < inicio || t > ate) continue;
          yield { y, m, d, wd: new Date(t).getUTCDay() };
        }
      }
    }
  }
}

/** Reads iCalendar text into the occurrences inside [de, ate]; never raises. */
export function ler(texto: unknown, op: OpcoesLer = {}): Leitura {
  const agora = Date.now();
  const de = typeof op.de === 'number' ? op.de : agora - 60 * DIA;
  const ate = typeof op.ate === 'number' ? op.ate : agora + 400 * DIA;
  const limite = typeof op.limite === 'number' ? op.limite : 5000;
  const orc: Orcamento = { passos: typeof op.passos === 'number' ? op.passos : PASSOS_POR_LEITURA };
  const tzUser = fusoValido(op.fuso ?? 'America/Sao_Paulo') ?? 'UTC';
  const txt = typeof texto === 'string' ? texto : '';
  let b: ReturnType<typeof blocos>;
  try { b = blocos(desdobrar(txt)); } catch { return { nome: null, fuso: tzUser, eventos: [] }; }
  const tzCal = b.fuso ?? tzUser;
  const eventos: Ocorrencia[] = [];
  try {
    const bases: Registro[] = [];
    const sobre = new Map<string, Registro>();
    for (const bl of b.eventos) {
      const r = registro(bl, tzCal, tzUser);
      if (!r) continue;
      if (r.rid) sobre.set(r.uid + '|' + r.rid.t, r);
      else bases.push(r);
    }
    const produzir = (base: Registro, rIni: number, chave: string, repetido: boolean, ov: Registro | undefined) => {
      const src = ov ?? base;
      if (src.cancelado) return;
      const ini = ov ? ov.ini.t : rIni;
      const dur = src.dur;
      if (ini + (dur ?? 0) < de || ini > ate) return;
      eventos.push({
        uid: base.uid, chave, titulo: src.titulo, inicio: ini, fim: dur ? ini + dur - (src.ini.dia ? 1 : 0) : null,
        diaInteiro: src.ini.dia, local: src.local, notas: src.notas, link: src.link, lembretes: src.lembretes, repetido: repetido || !!ov,
      });
    };
    let feitos = 0;
    const contar = () => eventos.length;
    for (const base of bases) {
      if (contar() >= limite) break;
      if (!base.regra) {
        produzir(base, base.ini.t, base.uid, false, sobre.get(base.uid + '|' + base.ini.t));
        continue;
      }
      const rg = base.regra;
      let conta = rg.COUNT === undefined ? Infinity : parseInt(rg.COUNT, 10);
      if (Number.isNaN(conta)) conta = Infinity;
      if (conta <= 0) continue;
      const tz = base.ini.tz;
      let fimRegra = ate;
      if (rg.UNTIL !== undefined) {
        const u = lerData(rg.UNTIL, {}, tz, tz);
        if (u) {
          const tu = u.dia ? paraInstante(u.w.y, u.w.m, u.w.d + 1, 0, 0, 0, tz) - 1 : u.t;
          fimRegra = Math.min(fimRegra, tu);
        }
      }
      const limiteDatas = parede(fimRegra, tz) + DIA;
      const w = base.ini.w;
      feitos = 0;
      for (const x of datasDaRegra(rg, w, limiteDatas, orc)) {
        if (feitos >= conta || contar() >= limite) break;
        const r = base.ini.dia ? paraInstante(x.y, x.m, x.d, 0, 0, 0, tz) : paraInstante(x.y, x.m, x.d, w.h, w.mi, w.s, tz);
        if (r < base.ini.t) continue;
        if (r > fimRegra) break;
        feitos++;
        if (base.exdatas.has(r)) continue;
        const chave = base.uid + '|' + r;
        produzir(base, r, chave, true, sobre.get(chave));
      }
    }
    const uids = new Set(bases.map((x) => x.uid));
    for (const [k, ov] of sobre) {
      if (uids.has(ov.uid)) continue;
      produzir(ov, ov.rid!.t, k, true, undefined);
    }
  } catch { /* the reader never raises: what was read so far stands */ }
  eventos.sort((a, b2) => a.inicio - b2.inicio);
  return { nome: b.nome, fuso: tzCal, eventos };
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
  // Civil date from days since 1970-01-01 (proleptic Gregorian).
  const z = dias + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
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
