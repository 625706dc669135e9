// Calendar subscriptions (iCalendar links mirrored into `eventos`), import, export and the keyed feed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { promises as dns } from 'node:dns';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Calendarios, Colecoes, AtorColecao, FalhaModulo, Query } from '../hub/contexto.ts';
import { gravarAtomico } from '../hub/arquivos.ts';
import { ler, cabecalho, evento, RODAPE, fusoValido, DIA, textoIcal } from './ical.ts';
import { abrirCofre } from './segredo.ts';

/**
 * Mirrors subscribed calendar links into the `eventos` collection, imports and exports iCalendar
 * text and serves a feed opened by a key. criarCalendarios loads calendarios.json, holds the
 * sources and the feed key in memory and returns the handlers. A link passes linkOk and an address
 * check, baixar fetches it hop by hop, ler parses the text and sincronizarUma hands the whole list
 * to COLECOES.sincronizarFonte. emCurso lets callers share a running sync, and salvar queues the
 * file writes one behind the other. Two timers repeat the sync until fechar clears them.
 */
export const CORES = ['#4285f4', '#33b679', '#f4511e', '#8e24aa', '#e67c73', '#f6bf26', '#039be5', '#616161'];
/**
 * The messages in ERR spell out this limit and the 15 MB one, and the time-out text in umPedido
 * spells out the 30 seconds, so number and text must change together.
 */
export const MAX_FONTES = 30;
export const MAX_BYTES = 15_000_000;
const TEMPO_BAIXAR = 30_000;
const MAX_REDIRECTS = 20;

export const ERR = {
  link: 'link inválido: use o link https (ou webcal) do calendário',
  repetido: 'este calendário já está na Agenda',
  limite: 'limite de 30 calendários',
  naoIcs: 'o link não devolveu um calendário (.ics)',
  grande: 'calendário grande demais (mais de 15 MB)',
  importar: 'não é um arquivo de calendário (.ics)',
  redirecionou: 'o calendário redirecionou para um link inválido',
  ilegivel: 'link ilegível: a chave dos calendários mudou; assine de novo',
} as const;

/** The normalised https link, or null: the text rule on the host (no lookup). */
export function linkOk(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  let t = texto.trim();
  // The scheme is swapped in the text before parsing, because the URL class does not allow
  // changing a webcal address to https afterwards.
  if (/^webcals?:\/\//i.test(t)) t = 'https://' + t.replace(/^webcals?:\/\//i, '');
  let u: URL;
  try { u = new URL(t); } catch { return null; }
  if (u.protocol !== 'https:' || u.username || u.password) return null;
  const h = u.hostname;
  // An IPv6 address written in the link has colons in its host name, so it is refused here along
  // with local names.
  if (!h || h === 'localhost' || h.endsWith('.local') || h.endsWith('.internal') || h.includes(':')) return null;
  if (/^(127|10|0|192\.168|169\.254|172\.(1[6-9]|2\d|3[01])|100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7]))\./.test(h)) return null;
  // The normalised form is what assinar stores and compares, so two spellings that normalise alike
  // count as the same calendar.
  return u.href;
}

const BLOQUEADOS = new BlockList();
for (const [a, p] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4]] as const) BLOQUEADOS.addSubnet(a, p, 'ipv4');
// 64:ff9b::, 2002:: and 2001:: are translation and tunnel ranges that can carry an IPv4 address
// inside, so they are refused as a whole.
for (const [a, p] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32],
  ['100::', 64], ['64:ff9b::', 96], ['2002::', 16], ['2001::', 32]] as const) BLOQUEADOS.addSubnet(a, p, 'ipv6');

/** True for a public unicast address: loopback, private, link-local, CGNAT, unspecified, multicast and reserved are refused. */
export function enderecoPublico(ender: string): boolean {
  const v = isIP(ender);
  if (v === 4) return !BLOQUEADOS.check(ender, 'ipv4');
  if (v !== 6) return false;
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ender);
  if (m) return enderecoPublico(m[1]);
  if (/^::ffff:/i.test(ender)) return false;
  return !BLOQUEADOS.check(ender, 'ipv6');
}

export interface Endereco { address: string; family: number }
/** How links reach the network; only tests hand in their own. */
export interface Rede {
  resolver: (host: string) => Promise<Endereco[]>;
  enderecoOk: (ender: string) => boolean;
  /** Extra trusted certificates (a test server's own). */
  ca?: string | Buffer;
}
const REDE_PADRAO: Rede = {
  resolver: async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((x) => ({ address: x.address, family: x.family })),
  enderecoOk: enderecoPublico,
};

/** The checked address of a link's host, or null when any address of it is refused. */
async function enderecoDe(rede: Rede, host: string): Promise<Endereco | null> {
  const v = isIP(host);
  const lista = v ? [{ address: host, family: v }] : await rede.resolver(host);
  // One refused address is enough to refuse the host, and so is an empty answer. The first address
  // of the list is the one the connection will use.
  if (!lista.length || !lista.every((x) => rede.enderecoOk(x.address))) return null;
  return lista[0];
}

/**
 * Marks errors whose message is already fit to show; sincronizarUma tells them from unexpected
 * ones by this class.
 */
class FalhaBaixar extends Error {}

/** An error text without the link's path or query. */
function semCaminho(msg: string, u: URL): string {
  let m = msg;
  // The longest piece is replaced first, so the shorter ones do not break it up. A piece of one
  // character is skipped, since a bare / would otherwise replace every slash in the message.
  for (const s of [u.href, u.pathname + u.search, u.search]) if (s && s.length > 1) m = m.split(s).join('/…');
  return m;
}

/** The body of a link, following redirects one by one; every target is checked and its connection pinned. */
export async function baixar(url: string, rede: Rede = REDE_PADRAO): Promise<string> {
  // One deadline for the whole chain: each request gets what is left of the 30 seconds, not a
  // fresh 30.
  const fim = Date.now() + TEMPO_BAIXAR;
  let atual = new URL(url);
  for (let saltos = 0; ; saltos++) {
    const ender = await enderecoDe(rede, atual.hostname).catch((e) => { throw new FalhaBaixar(semCaminho(String(e?.message ?? e), atual)); });
    // On the first hop the link itself is to blame; later, the redirect is.
    if (!ender) throw new FalhaBaixar(saltos ? ERR.redirecionou : ERR.link);
    const r = await umPedido(atual, ender, rede, fim);
    if (r.destino !== undefined) {
      // Twenty redirects are followed; the twenty-first raises the error.
      if (saltos >= MAX_REDIRECTS) throw new FalhaBaixar('redirecionamentos demais');
      let alvo: string | null = null;
      // A relative target is resolved against the current address and then goes through linkOk
      // like a typed link, so a redirect to plain http is refused.
      try { alvo = linkOk(new URL(r.destino, atual).href); } catch { alvo = null; }
      if (!alvo) throw new FalhaBaixar(ERR.redirecionou);
      atual = new URL(alvo);
      continue;
    }
    return r.texto!;
  }
}

/**
 * Makes one request and follows nothing: it resolves with destino for a redirect or texto for a
 * calendar, and baixar decides what comes next.
 */
function umPedido(u: URL, ender: Endereco, rede: Rede, fim: number): Promise<{ destino?: string; texto?: string }> {
  return new Promise((ok, falha) => {
    let acabou = false;
    const terminar = (e: Error | null, v?: { destino?: string; texto?: string }) => {
      // The first outcome wins. Callers settle before destroying the request, so an error event
      // caused by the destroy finds acabou set and changes nothing.
      if (acabou) return;
      acabou = true;
      clearTimeout(relogio);
      if (e) falha(e); else ok(v!);
    };
    // The host name stays in the options, so the certificate is checked against it although lookup
    // supplies the address. Without a shared agent, each request opens its own connection and
    // cannot reuse one made earlier.
    const req = pedirHttps({
      protocol: 'https:', hostname: u.hostname, port: u.port || 443, path: u.pathname + u.search, method: 'GET',
      headers: { 'user-agent': 'Halvoran-Agenda/1.0', accept: 'text/calendar, */*' }, agent: false, ca: rede.ca,
      // Connect to the address that was checked, never to a second answer of the name service.
      lookup: ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => (o && o.all ? cb(null, [ender]) : cb(null, ender.address, ender.family))) as never,
    }, (res) => {
      const st = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(st) && res.headers.location) {
        res.resume();
        terminar(null, { destino: String(res.headers.location) });
        req.destroy();
        return;
      }
      if (st < 200 || st > 299) {
        res.resume();
        terminar(new FalhaBaixar('o calendário respondeu ' + st + (st === 404 ? ' (link errado ou revogado)' : st === 401 || st === 403 ? ' (sem acesso: o link é o endereço secreto?)' : '')));
        req.destroy();
        return;
      }
      const partes: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        n += c.length;
        // The limit is applied to the bytes as they arrive, so it holds even when the server
        // announces no length.
        if (n > MAX_BYTES) { terminar(new FalhaBaixar(ERR.grande)); req.destroy(); return; }
        partes.push(c);
      });
      res.on('end', () => {
        // Folds are undone on the octets first: a character split by a fold comes back whole.
        const texto = textoIcal(Buffer.concat(partes));
        // Catches pages that answer 200 without being a calendar, such as a sign-in page.
        if (!/BEGIN:VCALENDAR/i.test(texto)) terminar(new FalhaBaixar(ERR.naoIcs));
        else terminar(null, { texto });
      });
      res.on('error', (e) => terminar(new FalhaBaixar(semCaminho(e.message, u))));
    });
    // When earlier hops used up the time, the wait becomes 0 and the request ends almost at once.
    const relogio = setTimeout(() => { terminar(new FalhaBaixar('tempo esgotado (30 s)')); req.destroy(); }, Math.max(0, fim - Date.now()));
    req.on('error', (e) => terminar(new FalhaBaixar(semCaminho(e.message, u))));
    req.end();
  });
}

/**
 * In memory url is plain text; in the file it is encrypted. erro is null after a good sync, and
 * sincronizando describes the running process and is not saved.
 */
interface Fonte {
  id: string; nome: string; url: string; cor: string; lembretes: number[]; criado: number;
  ultimo?: number; erro?: string | null; ultimoErro?: number; total?: number; sincronizando?: boolean;
  /** The stored value of a link that could not be decrypted: kept as it is. */
  urlGuardada?: string;
}

export interface CtxCalendarios {
  dados: string;
  COLECOES: Colecoes;
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
  fuso?: string;
  json: (res: ServerResponse, status: number, obj: unknown) => void;
  readBody: (req: IncomingMessage, cb: (corpo: any) => void) => void;
  /** Tests only: name lookup, address check and trusted certificates. */
  rede?: Rede;
  agoraFn?: () => number;
}

/**
 * Matches the ids made in assinar: 6 random bytes written as 12 hex digits.
 */
const ID_FONTE = /^[0-9a-f]{12}$/;
const COR_OK = /^#[0-9a-fA-F]{6}$/;

/**
 * Null means no list was given, so callers keep or choose a default, while an empty list means no
 * reminders. For example ['10', -5, 'x', 60, 5, 1] becomes [10, 60, 5]: invalid values go first,
 * then the first three stay.
 */
function lembretesDe(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  return v.map(Number).filter((n) => Number.isFinite(n) && n >= 0 && n <= 43_200).slice(0, 3);
}

/**
 * Private calendar links carry their secret in the path or query, so just the scheme and host are
 * shown.
 */
export function mascarar(url: string): string {
  try { const u = new URL(url); return u.protocol + '//' + u.host + '/…'; } catch { return '…'; }
}

/**
 * A call takes effect at once: it reads the file, writes it back and starts both timers. The owner
 * ends them with fechar and can await gravado to know that queued writes are done.
 */
export function criarCalendarios(ctx: CtxCalendarios): Calendarios {
  const rede = ctx.rede ?? REDE_PADRAO;
  const agora = ctx.agoraFn ?? Date.now;
  const arquivo = join(ctx.dados, 'calendarios.json');
  const zona = fusoValido(ctx.fuso) ?? 'America/Sao_Paulo';
  const cofre = abrirCofre(ctx.dados);
  if (cofre.falha) ctx.hlog('calendarios-chave', { err: cofre.falha });
  let fontes: Fonte[] = [];
  let feedChave = '';
  let feedGuardada: string | undefined;

  // Load.
  if (existsSync(arquivo)) {
    let d: any = null;
    try { d = JSON.parse(readFileSync(arquivo, 'utf8')); } catch { d = null; }
    if (!d || typeof d !== 'object' || Array.isArray(d) || (d.fontes !== undefined && !Array.isArray(d.fontes))) {
      // An unreadable file is moved aside under a new name, because the salvar below would
      // otherwise write an empty list over it.
      const para = arquivo + '.ilegivel-' + Date.now();
      try { renameSync(arquivo, para); ctx.hlog('calendarios-ilegivel', { para }); } catch (e) { ctx.hlog('calendarios-ilegivel', { err: String((e as Error).message) }); }
    } else {
      for (const f of (d.fontes ?? []) as any[]) {
        // An entry without a text id or link cannot be synced or addressed, so it is left out and
        // is absent from the next save.
        if (!f || typeof f !== 'object' || typeof f.id !== 'string' || typeof f.url !== 'string') continue;
        const claro = cofre.decifrar(f.url);
        const fonte: Fonte = {
          id: f.id, nome: String(f.nome ?? 'Calendário'), url: claro ?? '', cor: COR_OK.test(f.cor) ? f.cor : CORES[0],
          lembretes: lembretesDe(f.lembretes) ?? [10], criado: Number(f.criado) || 0,
          ultimo: typeof f.ultimo === 'number' ? f.ultimo : undefined, erro: typeof f.erro === 'string' ? f.erro : null,
          ultimoErro: typeof f.ultimoErro === 'number' ? f.ultimoErro : undefined, total: Number(f.total) || 0,
        };
        // The encrypted text is kept so that salvar can write it back unchanged; the link becomes
        // usable again if the right key returns.
        if (claro === null) { fonte.urlGuardada = f.url; fonte.erro = ERR.ilegivel; }
        fontes.push(fonte);
      }
      if (typeof d.feedChave === 'string' && d.feedChave) {
        const k = cofre.decifrar(d.feedChave);
        if (k === null) feedGuardada = d.feedChave; else feedChave = k;
      }
    }
  }
  const novaChave = () => randomBytes(18).toString('base64url');
  // A key is made just when none was stored. One that is stored but cannot be decrypted is kept,
  // and stays until a new one is asked for.
  if (!feedChave && feedGuardada === undefined) feedChave = novaChave();

  let fila: Promise<void> = Promise.resolve();
  // The document is turned into text at the moment of the call, so each write holds the state its
  // caller saw, and the queue makes them land in that order. A failed write is logged and does not
  // reject, so later writes still run.
  function salvar(): Promise<void> {
    const doc = {
      fontes: fontes.map((f) => {
        // The running flag is dropped, and a link that could not be decrypted goes back exactly as
        // it was read, not encrypted a second time.
        const { sincronizando: _s, urlGuardada, ...resto } = f;
        return { ...resto, url: urlGuardada ?? cofre.cifrar(f.url) };
      }),
      feedChave: feedGuardada ?? cofre.cifrar(feedChave),
    };
    const txt = JSON.stringify(doc, null, 1);
    fila = fila.then(() => gravarAtomico(arquivo, txt, 0o600)).catch((e) => ctx.hlog('calendarios-salvar', { err: String((e as Error).message) }));
    return fila;
  }
  // Saving at start makes a newly made feed key last beyond this process.
  void salvar();

  // The view of a source sent to clients: the link is masked, and missing values become null, 0 or
  // false.
  const publico = (f: Fonte) => ({
    id: f.id, nome: f.nome, cor: f.cor, lembretes: f.lembretes, url: f.urlGuardada ? '…' : mascarar(f.url),
    ultimo: f.ultimo ?? null, erro: f.erro ?? null, total: f.total ?? 0, sincronizando: !!f.sincronizando,
  });

  const emCurso = new Map<string, Promise<void>>();
  // Callers that arrive during a sync get the same promise, so one source is not downloaded twice
  // at once. Failures end in f.erro rather than in a rejection, so callers must look there.
  function sincronizarUma(f: Fonte): Promise<void> {
    const ja = emCurso.get(f.id);
    if (ja) return ja;
    const p = (async () => {
      f.sincronizando = true;
      try {
        if (f.urlGuardada) throw new FalhaBaixar(ERR.ilegivel);
        const texto = await baixar(f.url, rede);
        const r = ler(texto, { fuso: zona });
        if (r.cortadas) ctx.hlog('calendario-cortado', { id: f.id, series: r.cortadas.series });
        // An event's own reminders win; without them it takes the source's, except an all-day
        // event, which gets none.
        const lista = r.eventos.map((o) => ({ ...o, lembretes: o.lembretes.length ? o.lembretes : o.diaInteiro ? [] : f.lembretes }));
        // The source may have been removed while the download ran. Writing now would bring its
        // events back after the removal had cleared them.
        if (!fontes.includes(f)) return;
        const res = ctx.COLECOES.sincronizarFonte('eventos', { id: f.id, nome: f.nome, cor: f.cor }, lista);
        f.ultimo = agora();
        f.erro = null;
        f.total = res.total;
        const faltou = (res as { semEspaco?: number }).semEspaco ?? 0;
        if (faltou) ctx.hlog('calendario-cheio', { id: f.id, faltaram: faltou });
        if (res.novos || res.mudados || res.removidos) ctx.hlog('calendario-sincronizado', { id: f.id, novos: res.novos, mudados: res.mudados, removidos: res.removidos, total: res.total });
      } catch (e) {
        const msg = e instanceof FalhaBaixar ? e.message : semCaminho(String((e as Error)?.message ?? e), new URL('https://x/'));
        f.erro = msg.slice(0, 200);
        // ultimo is left alone, so it still tells when the last good sync took place.
        f.ultimoErro = agora();
        ctx.hlog('calendario-falhou', { id: f.id, err: f.erro });
      } finally {
        f.sincronizando = false;
        emCurso.delete(f.id);
        if (fontes.includes(f)) await salvar();
      }
    })();
    emCurso.set(f.id, p);
    return p;
  }

  async function sincronizar() {
    // The loop runs over a copy because fontes can be replaced while a sync is awaited; the next
    // test skips sources removed meanwhile. Sources are synced one after another.
    for (const f of [...fontes]) {
      if (!fontes.includes(f)) continue;
      await sincronizarUma(f);
    }
  }
  // The timers ignore the result, so a rejection is caught and logged here instead of becoming an
  // unhandled one.
  const passe = () => { sincronizar().catch((e) => ctx.hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) })); };
  // The first pass comes 20 seconds after start, then one every 900 seconds, that is 15 minutes.
  // unref keeps both timers from holding the process open.
  const primeiro = setTimeout(passe, 20_000);
  primeiro.unref();
  const periodico = setInterval(passe, 900_000);
  periodico.unref();

  const feedEndereco = (req: IncomingMessage) => 'http://' + String(req.headers.host ?? '') + '/agenda.ics?chave=' + feedChave;
  // Events mirrored from subscriptions are left out, so the export and the feed do not hand other
  // calendars' events on.
  const proprios = () => ctx.COLECOES.todos('eventos').filter((it) => it.origem?.tipo !== 'calendario');
  // Stored items are replaced on every change, never edited in place: each version's text is written once.
  const textos = new WeakMap<object, string>();
  const textoExportado = () => {
    const op = { nome: 'Dorvy', fuso: zona, agora: agora() };
    const partes = [cabecalho(op)];
    for (const it of proprios()) {
      let t = textos.get(it);
      if (t === undefined) {
        t = evento(it as never, op);
        // An item without a numeric atualizado is written anew for each export. Cached text goes
        // away with its item, since the map holds the keys weakly.
        if (typeof it.atualizado === 'number') textos.set(it, t);
      }
      partes.push(t);
    }
    partes.push(RODAPE);
    return partes.join('');
  };

  // Anything but a plain object becomes an empty one, so the field checks in assinar and rota see
  // missing fields instead of failing.
  const lerJsonCorpo = (req: IncomingMessage) => new Promise<Record<string, unknown>>((ok) => {
    ctx.readBody(req, (c) => ok(c && typeof c === 'object' && !Array.isArray(c) ? c : {}));
  });
  /** The raw body up to the import limit; beyond it the connection is dropped and null comes back. */
  const lerBytes = (req: IncomingMessage) => new Promise<Buffer | null>((ok) => {
    const partes: Buffer[] = [];
    let n = 0, cortado = false;
    req.on('data', (c: Buffer) => {
      if (cortado) return;
      n += c.length;
      // The flag is set before the socket is destroyed, so the events that follow do not answer a
      // second time. Null tells rota to write no reply.
      if (n > MAX_BYTES) { cortado = true; partes.length = 0; req.socket.destroy(); ok(null); return; }
      partes.push(c);
    });
    req.on('end', () => { if (!cortado) ok(Buffer.concat(partes)); });
    req.on('error', () => { if (!cortado) { cortado = true; ok(null); } });
  });

  async function assinar(corpo: Record<string, unknown>, ator: AtorColecao): Promise<{ code: number; obj: unknown }> {
    const url = linkOk(corpo.url);
    if (!url) return { code: 400, obj: { err: ERR.link } };
    // The name is resolved before anything is kept: a host of the local network is a bad link too.
    let ender: Endereco | null = null;
    try { ender = await enderecoDe(rede, new URL(url).hostname); } catch { ender = null; }
    if (!ender) return { code: 400, obj: { err: ERR.link } };
    // From here to the push nothing is awaited, so two requests for the same link cannot both pass
    // the duplicate and limit tests. Moving the name lookup below this point would break that.
    if (fontes.some((f) => f.url === url)) return { code: 409, obj: { err: ERR.repetido } };
    if (fontes.length >= MAX_FONTES) return { code: 400, obj: { err: ERR.limite } };
    const nome = typeof corpo.nome === 'string' && corpo.nome.trim() ? corpo.nome.trim().slice(0, 60) : 'Calendário';
    // The default colour goes by the number of sources: with 8 already present, 8 % 8 is 0 and the
    // first colour comes round again.
    const f: Fonte = {
      id: randomBytes(6).toString('hex'), nome, url, cor: typeof corpo.cor === 'string' && COR_OK.test(corpo.cor) ? corpo.cor : CORES[fontes.length % 8],
      lembretes: lembretesDe(corpo.lembretes) ?? [10], criado: agora(), erro: null,
    };
    fontes.push(f);
    await salvar();
    const u = new URL(url);
    ctx.hlog('calendario-assinado', { id: f.id, host: u.host, por: ator.tipo + ':' + ator.id });
    await sincronizarUma(f);
    // The first sync is also the trial of the link. On failure the source is taken out, its events
    // are cleared with an empty list and the file is saved again, so nothing of the attempt stays.
    if (f.erro) {
      const err = f.erro;
      fontes = fontes.filter((x) => x !== f);
      ctx.COLECOES.sincronizarFonte('eventos', { id: f.id, nome: f.nome, cor: f.cor }, []);
      await salvar();
      return { code: 400, obj: { err } };
    }
    return { code: 200, obj: { ok: true, fonte: publico(f) } };
  }

  async function importar(corpo: Buffer, ator: AtorColecao) {
    // The file itself is unfolded on its octets before it is decoded; a JSON body carries text already decoded.
    let ics: string | null = null;
    // A first visible character { within the first 64 bytes marks a JSON body with the text in
    // ics. If it does not parse or has no such text, the body is read as the calendar itself.
    if (/^\s*\{/.test(corpo.subarray(0, 64).toString('latin1'))) {
      try { const j = JSON.parse(corpo.toString('utf8')); if (j && typeof j === 'object' && typeof j.ics === 'string') ics = j.ics; } catch { /* the text itself */ }
    }
    if (ics === null) ics = textoIcal(corpo);
    if (!/BEGIN:VCALENDAR/i.test(ics)) return { code: 400, obj: { err: ERR.importar } };
    const t = agora();
    // The window reaches 1095 days back and 730 days ahead of now.
    const r = ler(ics, { fuso: zona, de: t - 3 * 365 * DIA, ate: t + 2 * 365 * DIA });
    // Maps the key of each earlier import to its item, so importing the same file again updates
    // the events instead of doubling them.
    const conhecidos = new Map<string, string>();
    for (const it of ctx.COLECOES.todos('eventos')) if (typeof it.importado === 'string') conhecidos.set(it.importado, it.id);
    let criados = 0, atualizados = 0;
    for (const o of r.eventos) {
      const campos = { titulo: o.titulo, inicio: o.inicio, fim: o.fim, diaInteiro: o.diaInteiro, local: o.local, notas: o.notas, link: o.link, lembretes: o.lembretes };
      const id = conhecidos.get(o.chave);
      if (id && ctx.COLECOES.um('eventos', id)) {
        const x = ctx.COLECOES.atualizar('eventos', id, campos, ator);
        // An item the collection refuses is counted in neither number, so criados and atualizados
        // may add up to less than total.
        if (!('err' in x)) atualizados++;
      } else {
        const x = ctx.COLECOES.criar('eventos', campos, ator);
        // The new key is remembered at once, so the same key later in this file updates the item
        // just created.
        if (!('err' in x)) { criados++; ctx.COLECOES.marcarImportado('eventos', x.item.id, o.chave); conhecidos.set(o.chave, x.item.id); }
      }
    }
    const obj: Record<string, unknown> = { ok: true, criados, atualizados, total: r.eventos.length, nome: r.nome };
    if (r.cortadas) {
      obj.cortadas = r.cortadas.series;
      ctx.hlog('calendario-importado-cortado', { series: r.cortadas.series });
    }
    return { code: 200, obj };
  }

  // False means the request is not for this module and nothing was written. True means it was
  // dealt with, even when the reply is a 404 or the connection was dropped.
  async function rota(req: IncomingMessage, res: ServerResponse, p: string, _q: Query, ator?: AtorColecao | null): Promise<boolean> {
    // The && binds first: the request is passed on when the path is another one, or when there is
    // no actor, whatever the path.
    if (p !== '/calendarios' && !p.startsWith('/calendarios/') || !ator) return false;
    const json = ctx.json;
    const enviar = (r: { code: number; obj: unknown }) => json(res, r.code, r.obj);
    const m = req.method;
    if (p === '/calendarios') {
      if (m === 'GET') json(res, 200, { fontes: fontes.map(publico), fuso: zona, feed: feedEndereco(req), cores: CORES });
      else if (m === 'POST') enviar(await assinar(await lerJsonCorpo(req), ator));
      else json(res, 404, { err: 'rota' });
      return true;
    }
    if (p === '/calendarios/importar' && m === 'POST') {
      const txt = await lerBytes(req);
      if (txt !== null) enviar(await importar(txt, ator));
      return true;
    }
    if (p === '/calendarios/exportar.ics' && m === 'GET') {
      const txt = textoExportado();
      res.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8', 'content-disposition': 'attachment; filename="dorvy-agenda.ics"', 'content-length': Buffer.byteLength(txt) });
      res.end(txt);
      return true;
    }
    if (p === '/calendarios/feed/nova' && m === 'POST') {
      // The old feed address stops working at once. Clearing feedGuardada matters, because salvar
      // would otherwise write the old stored key back in place of the new one.
      feedChave = novaChave();
      feedGuardada = undefined;
      await salvar();
      ctx.hlog('agenda-feed-nova-chave', { por: ator.tipo + ':' + ator.id });
      json(res, 200, { ok: true, feed: feedEndereco(req) });
      return true;
    }
    const x = /^\/calendarios\/([^/]+)(\/sincronizar)?$/.exec(p);
    if (!x || !ID_FONTE.test(x[1])) { json(res, 404, { err: 'rota' }); return true; }
    // With /sincronizar just POST counts; without it, PUT changes and DELETE removes. Every other
    // pairing gives null and the 404 below.
    const acao = x[2] ? (m === 'POST' ? 'sinc' : null) : m === 'PUT' ? 'mudar' : m === 'DELETE' ? 'remover' : null;
    if (!acao) { json(res, 404, { err: 'rota' }); return true; }
    const f = fontes.find((y) => y.id === x[1]);
    if (!f) { json(res, 404, { err: 'calendário' }); return true; }
    if (acao === 'sinc') {
      if (!emCurso.has(f.id)) await sincronizarUma(f);
      json(res, 200, f.erro ? { ok: false, fonte: publico(f), err: f.erro } : { ok: true, fonte: publico(f) });
    } else if (acao === 'mudar') {
      const c = await lerJsonCorpo(req);
      // Missing or invalid fields leave the current values alone, so a request can change just one
      // of them.
      if (typeof c.nome === 'string' && c.nome.trim()) f.nome = c.nome.trim().slice(0, 60);
      if (typeof c.cor === 'string' && COR_OK.test(c.cor)) f.cor = c.cor;
      const l = lembretesDe(c.lembretes);
      if (l) f.lembretes = l;
      await salvar();
      // The name, colour and reminders reach the events through sincronizarFonte, so a change is
      // followed by a sync.
      await sincronizarUma(f);
      // Another request may have removed the source while this one was waiting.
      if (fontes.includes(f)) json(res, 200, { ok: true, fonte: publico(f) });
      else json(res, 404, { err: 'calendário' });
    } else {
      // The source leaves the list before its events are cleared. A sync still downloading then
      // finds it gone and does not write the events back.
      fontes = fontes.filter((y) => y !== f);
      await salvar();
      const r = ctx.COLECOES.sincronizarFonte('eventos', { id: f.id, nome: f.nome, cor: f.cor }, []);
      ctx.hlog('calendario-removido', { id: f.id, eventos: r.removidos });
      json(res, 200, { ok: true, removidos: r.removidos });
    }
    return true;
  }

  function feed(req: IncomingMessage, res: ServerResponse, q: Query) {
    const dada = Buffer.from(typeof q.chave === 'string' ? q.chave : '', 'utf8');
    const certa = Buffer.from(feedGuardada !== undefined ? '' : feedChave, 'utf8');
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. A
    // missing key and a wrong one get the same bare 404, and while a stored key cannot be
    // decrypted no key opens the feed.
    if (!certa.length || dada.length !== certa.length || !timingSafeEqual(dada, certa)) { res.writeHead(404); res.end(); return; }
    const txt = textoExportado();
    // The length is counted in bytes, since accented letters take more than one in UTF-8.
    res.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8', 'cache-control': 'no-cache', 'content-length': Buffer.byteLength(txt) });
    res.end(txt);
  }

  return {
    rota, feed, sincronizar, linkOk,
    // Stops future passes; a sync already running goes on to its end.
    fechar: () => { clearTimeout(primeiro); clearInterval(periodico); },
    /** Written state reached the disk. */
    gravado: () => fila,
  };
}

export type { FalhaModulo };
