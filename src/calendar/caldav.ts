// CalDAV connector: Basic authentication, XML read by local name, discovery, REPORT through the iCalendar reader.
import { randomUUID } from 'node:crypto';
import { ler, evento, desdobrar, propriedade, lerDuracao, dobrar, DOMINIO_UID, cabecalho, RODAPE, textoIcal } from './ical.ts';
import { ErroConector, MAX_EVENTOS, mudancas, type Campos, type Conector, type Contexto, type Entrada, type CalendarioProvedor } from './conector.ts';

/**
 * Connects a CalDAV account, lists its calendars and reads, creates, changes and deletes events
 * over HTTP. criarCaldav returns the connector: conectar checks the typed data and runs descobrir,
 * and the home address found there is what calendarios lists from. Answers are XML read with
 * patterns, where respostas cuts the reply into pieces, um takes out one element and desxml turns
 * its text into plain characters before ler parses the calendar. The module keeps no state between
 * calls: credentials come from ctx.conta.cred, and an event's address, uid and etag travel in its
 * entry and come back to atualizar and apagar.
 */
const TEMPO = 30_000;
const AGENTE = 'Halvoran-Agenda/1.0';
const NS_APPLE = 'http://apple.com/ns/ical/';
/**
 * Ten redirects are followed; an eleventh raises the error in pedir.
 */
const MAX_SALTOS = 10;

export const ERR_CALDAV = {
  endereco: 'endereço do servidor inválido',
  https: 'o servidor CalDAV precisa ser https (a senha vai junto)',
  placeholder: 'troque SEU-SERVIDOR pelo endereço do seu Nextcloud',
  senha: 'usuário e senha de app',
  recusou: 'o servidor recusou usuário e senha (use uma senha de app)',
  mudou: ' (o compromisso mudou no servidor: atualize e tente de novo)',
} as const;

/** Where a password may go: https, or plain http to the machine itself. */
export function seguro(u: URL): boolean {
  if (u.protocol === 'https:') return true;
  // The parsed host is compared whole, so a longer name that merely begins with localhost is
  // refused, and so is plain http to another machine.
  return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
}

// XML by local name: prefixes and namespace bindings do not matter, nor letter case.
const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
/**
 * Group 1 holds the slash of an empty-element tag, which um and respostas rely on. After the name
 * there must be a blank, a slash or the closing bracket, so a search for calendar does not stop at
 * calendar-color.
 */
const abre = (nome: string, g = '') => new RegExp(`<(?:[A-Za-z0-9_-]+:)?${escRe(nome)}(?:\\s[^>]*?)?(/?)>`, 'i' + g);
const fecha = (nome: string) => new RegExp(`</(?:[A-Za-z0-9_-]+:)?${escRe(nome)}\\s*>`, 'i');

/** The content of the first element of that name; absent when missing, empty or written as an empty-element tag. */
export function um(texto: string | undefined, nome: string): string | undefined {
  if (!texto) return undefined;
  const re = abre(nome, 'g');
  let m: RegExpExecArray | null;
  while ((m = re.exec(texto))) {
    // An element closed in its own tag reads the same as a missing one; temElemento is the test to
    // use when mere presence matters.
    if (m[1] === '/') return undefined;
    const resto = texto.slice(m.index + m[0].length);
    const f = fecha(nome).exec(resto);
    if (!f) return undefined;
    // The content runs to the first closing tag of that name, so this suits elements that do not
    // nest inside themselves. Blanks are returned as they are, and callers trim.
    const dentro = resto.slice(0, f.index);
    return dentro.length ? dentro : undefined;
  }
  return undefined;
}

/** The contents of the `response` elements, in order. */
export function respostas(texto: string): string[] {
  const partes = texto.split(abre('response', 'g'));
  // split keeps the capture group: every other piece is the slash of a self-closing tag.
  const out: string[] = [];
  // Two elements give five pieces: 0 is the text before them, 1 and 3 are the captured slashes, 2
  // and 4 the contents. Hence the start at 2 and the step of 2.
  for (let i = 2; i < partes.length; i += 2) {
    const f = fecha('response').exec(partes[i]);
    out.push(f ? partes[i].slice(0, f.index) : partes[i]);
  }
  return out;
}

/** XML character data: predefined entities, character references and CDATA sections. */
export function desxml(v: string | undefined): string {
  if (!v) return '';
  let out = '';
  let i = 0;
  // Each turn decodes the text up to the next CDATA section and then copies that section
  // untouched, since entities have no meaning inside it.
  while (i < v.length) {
    const c = v.indexOf('<![CDATA[', i);
    const fim = c < 0 ? v.length : c;
    // All references are replaced in a single pass, so &amp;lt; comes out as &lt; and is not
    // decoded a second time.
    out += v.slice(i, fim).replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_m, e: string) => {
      if (e[0] === '#') {
        const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        // String.fromCodePoint throws above 0x10ffff, so a reference out of range, or to zero, is
        // dropped instead of failing the whole answer.
        return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
      }
      return ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" } as Record<string, string>)[e];
    });
    if (c < 0) break;
    const f = v.indexOf(']]>', c + 9);
    // A section that is never closed keeps the rest of the text raw, and the loop ends there.
    if (f < 0) { out += v.slice(c + 9); break; }
    out += v.slice(c + 9, f);
    i = f + 3;
  }
  return out;
}

/**
 * Unlike um, this also counts an empty-element tag, the usual form of the calendar mark inside
 * resourcetype. The pattern has no g flag, so repeated tests carry no position over.
 */
const temElemento = (texto: string | undefined, nome: string) => !!texto && abre(nome).test(texto);

export interface Cred { servidor: string; usuario: string; senha: string; principal?: string; home?: string }
/**
 * etag is null when the server sent none, and url is the address that finally answered, after
 * redirects.
 */
interface Answer { status: number; texto: string; etag: string | null; url: string }

/** A REPORT answer decoded after its folds are undone: CR LF or LF, the CR maybe written as an XML reference, then a blank. */
export function textoDav(b: Buffer): string {
  // The result is never longer than the input, so one buffer of that size is enough. Its memory is
  // not cleared beforehand: just the first n bytes are meaningful.
  const out = Buffer.allocUnsafe(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 10 && (b[i + 1] === 32 || b[i + 1] === 9)) {
      // Drop the LF and the blank, and the CR before them, whether raw or as &#13; / &#xD;.
      if (n > 0 && out[n - 1] === 13) n--;
      else {
        // Six bytes are enough for &#x0D; as well as the shorter &#13; and &#xD;. Latin-1 gives
        // one character per byte, so the match length can be subtracted from n directly.
        const antes = out.toString('latin1', Math.max(0, n - 6), n);
        const m = /&#(?:13|x0*[dD]);$/.exec(antes);
        if (m) n -= m[0].length;
      }
      i++;
      continue;
    }
    out[n++] = c;
  }
  return out.toString('utf8', 0, n);
}

/** The HTTP client of one account. */
export function cliente(cred: Cred) {
  // The pair is encoded as UTF-8 before base64, so accented letters in a user name or password
  // reach the server as UTF-8 bytes.
  const autorizacao = 'Basic ' + Buffer.from(cred.usuario + ':' + cred.senha, 'utf8').toString('base64');
  return async function pedir(metodo: string, url: string, corpo?: string, extra: Record<string, string> = {}): Promise<Answer> {
    // The signal is made once, outside the loop, so the 30 seconds cover all hops and the reading
    // of the body together.
    const sinal = AbortSignal.timeout(TEMPO);
    let atual = new URL(url);
    const origem = atual.origin;
    let met = metodo, bod = corpo;
    for (let saltos = 0; ; saltos++) {
      // Credentials go along while the hop has the same scheme, host and port as the first
      // address. A redirect to another origin is followed without them.
      const comSenha = atual.origin === origem;
      // The password never goes over a plain connection, whatever address the server named.
      if (comSenha && !seguro(atual)) throw new ErroConector(ERR_CALDAV.https);
      const h: Record<string, string> = {};
      if (comSenha) h.authorization = autorizacao;
      h['user-agent'] = AGENTE;
      if (bod !== undefined) h['content-type'] = extra['content-type'] ?? 'application/xml; charset=utf-8';
      Object.assign(h, extra);
      // Redirects are handled by hand so that the origin and https tests above run again for each
      // hop.
      const r = await fetch(atual, { method: met, headers: h, body: bod, redirect: 'manual', signal: sinal });
      const loc = r.headers.get('location');
      if ([301, 302, 303, 307, 308].includes(r.status) && loc) {
        // The body of a redirect is read and thrown away to release the connection; a failure
        // while doing so does not matter.
        await r.arrayBuffer().catch(() => undefined);
        if (saltos >= MAX_SALTOS) throw new ErroConector('redirecionamentos demais');
        atual = new URL(loc, atual);
        // After a 303 the request goes on as a GET without body. The other redirects repeat the
        // method and body, so a PROPFIND stays a PROPFIND.
        if (r.status === 303) { met = 'GET'; bod = undefined; }
        continue;
      }
      const bytes = Buffer.from(await r.arrayBuffer());
      // Calendar text is unfolded on its octets before it is decoded, so that a character split by a fold comes
      // back whole: a resource itself (GET), or the calendar data inside a REPORT's XML.
      const texto = met === 'GET' ? textoIcal(bytes) : met === 'REPORT' ? textoDav(bytes) : bytes.toString('utf8');
      // This must come before the general test for 400 and above, which would otherwise take the
      // 401 and lose the hint about app passwords.
      if (r.status === 401) throw new ErroConector(ERR_CALDAV.recusou, 401, true);
      if (r.status >= 400) throw new ErroConector(`CalDAV ${metodo} respondeu ${r.status}` + (r.status === 412 ? ERR_CALDAV.mudou : ''), r.status);
      return { status: r.status, texto, etag: r.headers.get('etag'), url: atual.href };
    }
  };
}
type Pedir = ReturnType<typeof cliente>;

/**
 * The names in props go into the XML as given, so they need one of the prefixes declared here: d,
 * c or a. Depth 0 asks about the address itself, depth 1 also about its direct children.
 */
function propfind(pedir: Pedir, url: string, depth: '0' | '1', props: string[]) {
  const corpo = '<?xml version="1.0" encoding="utf-8"?>\n'
    + `<d:propfind xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:a="${NS_APPLE}"><d:prop>`
    + props.map((p) => `<${p}/>`).join('') + '</d:prop></d:propfind>';
  return pedir('PROPFIND', url, corpo, { depth });
}

/**
 * Resolving the bare path against the same address drops the query and the fragment and keeps the
 * host.
 */
const semConsulta = (u: string) => { const x = new URL(u); return new URL(x.pathname, x).href; };

/** Principal and calendar home of the user. */
export async function descobrir(cred: Cred): Promise<{ principal: string; home: string }> {
  const pedir = cliente(cred);
  let base = cred.servidor;
  if (new URL(base).pathname === '/') {
    // Just the final address is used: the redirect from the well-known path tells where the
    // service lives. A failure here, even a refused password, is swallowed, because the next
    // request asks the base again and reports it.
    try { base = (await propfind(pedir, new URL('/.well-known/caldav', base).href, '0', ['d:current-user-principal'])).url; } catch { /* the base stays */ }
  }
  const r1 = await propfind(pedir, base, '0', ['d:current-user-principal']);
  // The inner um narrows the text first. A response also carries an href of its own, and searching
  // the whole answer would return that one.
  const href1 = um(um(r1.texto, 'current-user-principal'), 'href');
  // The href may be a bare path, so it is resolved against the address that was asked. When the
  // server names no principal, the address itself serves as one.
  const principal = href1 !== undefined ? new URL(desxml(href1).trim(), base).href : semConsulta(base);
  const r2 = await propfind(pedir, principal, '0', ['c:calendar-home-set']);
  const href2 = um(um(r2.texto, 'calendar-home-set'), 'href');
  const home = href2 !== undefined ? new URL(desxml(href2).trim(), principal).href : semConsulta(principal);
  return { principal, home };
}

/**
 * Epoch milliseconds to the compact UTC form of the time-range filter: 0 becomes 19700101T000000Z.
 */
const utcForma = (t: number) => new Date(t).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const semFolga = (t: string) => t.replace(/\r\n[ \t]/g, '');

function uidDe(texto: string): string | null {
  // Folds are undone first so that a long UID is read whole. The first UID line decides, and a
  // blank value counts as none.
  for (const l of semFolga(texto).split(/\r?\n/)) if (l.startsWith('UID:')) return l.slice(4).trim() || null;
  return null;
}

/** The iCalendar text of one event the hub writes. */
function corpoDe(uid: string, c: Campos, fuso: string): string {
  return cabecalho({ fuso }) + evento({ id: uid, uid, ...c }, { fuso }) + RODAPE;
}

/** An alarm that the reader counts as a reminder (relative to the start, not after it). */
function alarmeDoHub(linhas: string[]): boolean {
  const tr = linhas.map(propriedade).find((l) => l.nome === 'TRIGGER');
  if (!tr) return false;
  // A trigger without RELATED refers to the start, as iCalendar defines it. One tied to the end is
  // not a reminder here, so reescrever keeps it.
  if ((tr.params.RELATED ?? 'START').toUpperCase() !== 'START') return false;
  const d = lerDuracao(tr.valor);
  return d !== null && d <= 0;
}

/**
 * The resource as the server holds it with only the hub's changed fields rewritten inside its event:
 * attendees, organizer, other properties and other alarms stay. Null when it holds no event to rewrite.
 */
export function reescrever(texto: string, uid: string, item: Record<string, any>, c: Campos, fuso: string): string | null {
  const linhas = desdobrar(texto);
  // The first event in the resource is the one rewritten. Later ones stay as they are, because the
  // output copies everything from this event's END onward.
  const ini = linhas.findIndex((l) => /^BEGIN:VEVENT$/i.test(l.trim()));
  if (ini < 0) return null;
  let fim = -1, prof = 0;
  for (let i = ini + 1; i < linhas.length; i++) {
    const l = propriedade(linhas[i]);
    // prof counts the blocks open inside the event. With one alarm, BEGIN raises it to 1 and END
    // lowers it to 0, so the next END belongs to the event.
    if (l.nome === 'BEGIN') prof++;
    else if (l.nome === 'END') { if (prof === 0) { fim = i; break; } prof--; }
  }
  if (fim < 0) return null;
  const m = mudancas(item as never, c);
  const novo = desdobrar(evento({ id: uid, uid, ...c }, { fuso }));
  const trocar = new Set<string>(['DTSTAMP']);
  if (m.titulo) trocar.add('SUMMARY');
  if (m.local) trocar.add('LOCATION');
  if (m.notas) trocar.add('DESCRIPTION');
  if (m.link) trocar.add('URL');
  // The three leave together: an event may state its end by DTEND or by DURATION but not both, so
  // an old DURATION must not survive beside a new DTEND.
  if (m.tempo) { trocar.add('DTSTART'); trocar.add('DTEND'); trocar.add('DURATION'); }
  const props: string[] = [], subs: string[] = [];
  let bloco: string[] | null = null, d = 0;
  for (let i = ini + 1; i < fim; i++) {
    const l = propriedade(linhas[i]);
    if (bloco) {
      bloco.push(linhas[i]);
      if (l.nome === 'BEGIN') d++;
      else if (l.nome === 'END' && --d === 0) {
        const alarme = /^VALARM$/i.test(propriedade(bloco[0]).valor.trim());
        // A nested block is kept whole unless it is an alarm the hub counts as a reminder and the
        // reminders changed; the generated alarms then take its place.
        if (!(alarme && m.lembretes && alarmeDoHub(bloco))) subs.push(...bloco);
        bloco = null;
      }
      continue;
    }
    if (l.nome === 'BEGIN') { bloco = [linhas[i]]; d = 1; continue; }
    if (!trocar.has(l.nome)) props.push(linhas[i]);
  }
  const novos: string[] = [], alarmes: string[] = [];
  let emAlarme = false;
  for (const x of novo) {
    const l = propriedade(x);
    if (l.nome === 'BEGIN' && /^VALARM$/i.test(l.valor)) emAlarme = true;
    // Generated alarms are used just when the reminders changed. Otherwise the old ones were kept
    // above, and adding these would double them.
    if (emAlarme) { if (m.lembretes) alarmes.push(x); if (l.nome === 'END' && /^VALARM$/i.test(l.valor)) emAlarme = false; continue; }
    if (l.nome === 'BEGIN' || l.nome === 'END' || l.nome === 'UID') continue;
    // Names outside trocar keep the server's line. If the generated event has no line for a
    // changed field, the old line is gone and nothing replaces it.
    if (trocar.has(l.nome)) novos.push(x);
  }
  // Properties come before nested blocks, the order iCalendar expects inside an event.
  const saida = [...linhas.slice(0, ini + 1), ...props, ...novos, ...subs, ...alarmes, ...linhas.slice(fim)];
  return saida.map(dobrar).join('\r\n') + '\r\n';
}

const ORIGEM_ICLOUD = process.env.HALVORAN_CALDAV_ICLOUD || 'https://caldav.icloud.com/';
const ORIGEM_FASTMAIL = process.env.HALVORAN_CALDAV_FASTMAIL || 'https://caldav.fastmail.com/dav/';
const SITE_APPLE = process.env.HALVORAN_CALDAV_APPLE_CONTA || 'account.apple.com';

export function criarCaldav(): Conector {
  // This is the account's own object, not a copy, so what calendarios assigns to it is seen by
  // whoever holds the account.
  const credDe = (ctx: Contexto) => ctx.conta.cred as Cred;
  const entradaDe = (c: Campos, endereco: string, uid: string, etag: string | null): Entrada => ({
    ...c, chave: endereco, externo: endereco, editavel: true, meta: { uid, etag },
  });
  return {
    tipo: 'caldav',
    nome: 'CalDAV (iCloud, Nextcloud, Fastmail)',
    autenticacao: 'senha',
    SERVIDORES: {
      icloud: { nome: 'iCloud (Apple)', url: ORIGEM_ICLOUD },
      fastmail: { nome: 'Fastmail', url: ORIGEM_FASTMAIL },
      nextcloud: { nome: 'Nextcloud', url: 'https://SEU-SERVIDOR/remote.php/dav/' },
      outro: { nome: 'Outro servidor CalDAV', url: '' },
    },
    instrucoes: [
      'iCloud: em ' + SITE_APPLE + ' → Iniciar sessão e segurança → Senhas de app, crie uma senha para o Dorvy. Usuário: seu Apple ID (e-mail).',
      'Nextcloud: Configurações pessoais → Segurança → Criar nova senha de app. Servidor: https://seu-servidor/remote.php/dav/',
      'Fastmail: Configurações → Privacidade e segurança → Senhas de app, com acesso a Calendários (CalDAV).',
    ],

    async conectar(corpo) {
      const txt = typeof corpo.servidor === 'string' ? corpo.servidor.trim() : '';
      let u: URL;
      try { u = new URL(txt); } catch { throw new ErroConector(ERR_CALDAV.endereco); }
      // The address checks come before descobrir, which makes the first request that carries the
      // password.
      if (!seguro(u)) throw new ErroConector(ERR_CALDAV.https);
      if (/seu-servidor/i.test(u.host)) throw new ErroConector(ERR_CALDAV.placeholder);
      // A password inside the address would be kept and sent outside the encrypted field.
      if (u.username || u.password) throw new ErroConector(ERR_CALDAV.endereco);
      const usuario = typeof corpo.usuario === 'string' ? corpo.usuario.trim() : '';
      const senha = typeof corpo.senha === 'string' ? corpo.senha : '';
      if (!usuario || !senha) throw new ErroConector(ERR_CALDAV.senha);
      const cred: Cred = { servidor: u.href, usuario, senha };
      // Discovery doubles as the sign-in test: if the server refuses, the error leaves conectar
      // and no credentials are returned.
      Object.assign(cred, await descobrir(cred));
      return { email: usuario, cred };
    },

    async calendarios(ctx) {
      const cred = credDe(ctx);
      if (!cred.home) Object.assign(cred, await descobrir(cred));
      const r = await propfind(cliente(cred), cred.home!, '1',
        ['d:resourcetype', 'd:displayname', 'a:calendar-color', 'c:supported-calendar-component-set', 'd:current-user-privilege-set']);
      const lista: CalendarioProvedor[] = [];
      for (const resp of respostas(r.texto)) {
        if (!temElemento(um(resp, 'resourcetype'), 'calendar')) continue;
        const comps = um(resp, 'supported-calendar-component-set');
        // A calendar that does not state its component types is accepted; one that lists just
        // tasks, for example, is skipped.
        if (comps !== undefined && !/VEVENT/i.test(comps)) continue;
        const href = desxml(um(resp, 'href')).trim();
        const id = new URL(href, cred.home!).href;
        const seg = href.split('/').filter(Boolean);
        // Without a display name, the last part of the path is used: /dav/agendas/trabalho/ gives
        // trabalho.
        const nome = desxml(um(resp, 'displayname')).trim() || decodeURIComponent(seg[seg.length - 1] ?? id);
        const cor = /#[0-9a-fA-F]{6}/.exec(desxml(um(resp, 'calendar-color')))?.[0] ?? null;
        const priv = um(resp, 'current-user-privilege-set');
        // With no privilege list reported, the calendar counts as writable. Otherwise write,
        // write-content or all must appear; write-properties alone does not match.
        const escrita = priv === undefined ? true
          : /<(?:[A-Za-z0-9_-]+:)?(?:write|write-content|all)\s*\/?>/i.test(priv ?? '');
        lista.push({ id, nome, cor, escrita, principal: false, lembretes: [] });
      }
      if (lista.length) lista[0].principal = true;
      return lista;
    },

    async eventos(ctx, cal, janela) {
      const corpo = '<?xml version="1.0" encoding="utf-8"?>\n'
        + '<c:calendar-query xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:d="DAV:"><d:prop><d:getetag/><c:calendar-data/></d:prop>'
        + '<c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT">'
        + `<c:time-range start="${utcForma(janela.de)}" end="${utcForma(janela.ate)}"/>`
        + '</c:comp-filter></c:comp-filter></c:filter></c:calendar-query>';
      const r = await cliente(credDe(ctx))('REPORT', cal.id, corpo, { depth: '1' });
      const out: Entrada[] = [];
      for (const resp of respostas(r.texto)) {
        const dados = um(resp, 'calendar-data');
        if (dados === undefined) continue;
        const endereco = new URL(desxml(um(resp, 'href')).trim(), cal.id).href;
        const et = um(resp, 'getetag');
        // The quotes around the etag are kept, because the value goes back unchanged in If-Match.
        const etag = et === undefined ? null : desxml(et).trim();
        const texto = desxml(dados);
        const uid = uidDe(texto);
        for (const o of ler(texto, { de: janela.de, ate: janela.ate, fuso: ctx.fuso }).eventos) {
          // One resource can yield many occurrences with the same address, so a repeated one adds
          // its own key after a bar and is not editable. An event without reminders takes the
          // calendar's, except when it lasts all day.
          out.push({
            chave: o.repetido ? endereco + '|' + o.chave : endereco, externo: endereco,
            titulo: o.titulo, inicio: o.inicio, fim: o.fim, diaInteiro: o.diaInteiro, local: o.local, notas: o.notas, link: o.link,
            lembretes: o.lembretes.length ? o.lembretes : o.diaInteiro ? [] : cal.lembretes,
            editavel: cal.escrita && !o.repetido,
            meta: o.repetido ? { uid, etag, repetido: true } : { uid, etag },
          });
        }
        // The limit is tested after each whole resource, so the list can end somewhat above
        // MAX_EVENTOS.
        if (out.length >= MAX_EVENTOS) break;
      }
      return out;
    },

    async criar(ctx, cal, c) {
      const uid = randomUUID() + '@' + DOMINIO_UID;
      // Without the final slash, URL resolution would replace the last part of the calendar's path
      // instead of adding to it.
      const endereco = new URL(randomUUID() + '.ics', cal.id.endsWith('/') ? cal.id : cal.id + '/').href;
      // If-None-Match with a star makes the server refuse the PUT when something already exists at
      // that address.
      const r = await cliente(credDe(ctx))('PUT', endereco, corpoDe(uid, c, ctx.fuso),
        { 'content-type': 'text/calendar; charset=utf-8', 'if-none-match': '*' });
      return entradaDe(c, endereco, uid, r.etag);
    },

    async atualizar(ctx, _cal, item, c) {
      const pedir = cliente(credDe(ctx));
      const meta = (item.meta ?? {}) as { uid?: string; etag?: string | null };
      const uid = meta.uid || randomUUID() + '@' + DOMINIO_UID;
      // Rewrite the resource as the server holds it, so that what the hub does not show survives.
      const atual = await pedir('GET', item.externo);
      // The event changed on the server since it was last read, so the update stops before
      // writing, with the same text and status as a 412 from the server.
      if (meta.etag && atual.etag && atual.etag !== meta.etag) throw new ErroConector('CalDAV PUT respondeu 412' + ERR_CALDAV.mudou, 412);
      const corpo = reescrever(atual.texto, uid, item, c, ctx.fuso) ?? corpoDe(uid, c, ctx.fuso);
      const cab: Record<string, string> = { 'content-type': 'text/calendar; charset=utf-8' };
      // The etag just read is preferred: it ties the PUT to the very text that was rewritten, so a
      // change between GET and PUT is refused.
      const etag = atual.etag ?? meta.etag;
      if (etag) cab['if-match'] = etag;
      const r = await pedir('PUT', item.externo, corpo, cab);
      return entradaDe(c, item.externo, uid, r.etag);
    },

    async apagar(ctx, _cal, item) {
      const meta = (item.meta ?? {}) as { etag?: string | null };
      try {
        await cliente(credDe(ctx))('DELETE', item.externo, undefined, meta.etag ? { 'if-match': meta.etag } : {});
      } catch (e) {
        // A 404 means the event is already gone, which is what the caller wanted. Other failures,
        // a 412 included, go up.
        if ((e as ErroConector).status !== 404) throw e;
      }
    },
  };
}
