// Connected calendar accounts (Google, Microsoft Graph, CalDAV): the accounts file, the sync into `eventos`,
// writes that reach the provider before the collection, and the OAuth login with PKCE.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { ContasCal, Colecoes, ItemColecao, AtorColecao, Query, FonteExterna } from '../hub/contexto.ts';
import { gravarAtomicoSync } from '../hub/arquivos.ts';
import { json as jsonPadrao, readBody as readBodyPadrao } from '../hub/servicos.ts';
import { fusoValido } from './ical.ts';
import { abrirCofre } from './segredo.ts';
import { isIP } from 'node:net';
import { promises as dns } from 'node:dns';
import { CORES, enderecoPublico } from './calendarios.ts';
import { MAX_ITENS } from './colecoes.ts';
import { ErroConector, COR_HEX, type Conector, type Contexto, type Campos, type CalendarioConta, type Tokens, type Cliente } from './conector.ts';
import { criarGoogle, enderecosGoogle } from './google.ts';
import { criarMicrosoft, enderecosMicrosoft } from './microsoft.ts';
import { criarCaldav } from './caldav.ts';

export const ARQUIVO = 'contas-calendario.json';
/**
 * Milliseconds between sync rounds, five minutes; the first round comes earlier, PRIMEIRA (15
 * seconds) after start.
 */
export const INTERVALO = 300_000;
const PRIMEIRA = 15_000;
const TEMPO_API = 30_000;
const VIDA_LOGIN = 900_000;
/**
 * Twelve lowercase hex digits, the form that randomBytes(6).toString('hex') gives. An account id
 * therefore holds no colon, which is why achar can split a calendar key at its first colon.
 */
const ID_CONTA = /^[0-9a-f]{12}$/;
const ID_CLIENTE = /^[A-Za-z0-9_.-]{8,200}$/;
export const RETORNO_PADRAO = 'https://halvoran.app/oauth/';

export const ERR = {
  conector: 'conector',
  servidorLocal: 'só a pessoa pode adicionar uma conta num servidor deste computador ou da rede local',
  semCliente: 'falta configurar o ID e a chave secreta do cliente OAuth',
  expirou: 'este login expirou ou já foi usado: comece de novo pela Agenda',
  semCodigo: 'o provedor não mandou o código de acesso',
  semRenovar: 'o provedor não liberou acesso contínuo (refresh token); tente conectar de novo',
  colar: 'cole o endereço inteiro da página de retorno',
  idCliente: 'ID do cliente inválido',
  semSegredo: 'falta a chave secreta do cliente',
  destinoNao: 'calendário de destino não encontrado',
  soLeitura: 'este calendário é só leitura',
  desconectada: 'a conta deste compromisso não está mais conectada',
  repetido: 'compromisso repetido: mude a série no calendário de origem',
  naoApaga: 'este compromisso não pode ser apagado daqui',
  ilegivel: 'não deu para ler o acesso guardado desta conta (a chave dos calendários mudou): conecte de novo',
  cheia: 'colecao cheia',
} as const;

/** The account's error when the collection had no room for some of its new events. */
export const semEspaco = (n: number) => `a agenda está cheia (${MAX_ITENS.toLocaleString('pt-BR')} compromissos): ${n} ${n === 1 ? 'compromisso novo desta conta não coube' : 'compromissos novos desta conta não couberam'}`;

/**
 * An account as held in memory, with its secrets in plain text: tokens.acesso, tokens.renovar and
 * cred.senha are decrypted at load and encrypted again by salvar, so a Conta must not be written
 * to disk or sent to a client as it stands.
 */
interface Conta {
  id: string; tipo: string; email: string | null; cor: string; criado: number;
  tokens?: Tokens; cred?: Record<string, any>; apelido: string | null;
  calendarios: CalendarioConta[]; ultimo?: number; erro: string | null; total?: number; reconectar: boolean;
  /**
   * True from the moment a sync is queued until it ends. It describes the running process only:
   * salvar leaves it out and the load resets it to false.
   */
  sincronizando?: boolean;
  /** Stored forms of secrets that could not be decrypted: written back unchanged until the account is connected again. */
  ilegivel?: Record<string, string>;
  /**
   * Fields this code does not know are kept at load and written back by salvar.
   */
  [k: string]: unknown;
}
/**
 * `ilegivel` holds the stored form of a client secret that could not be decrypted; salvar writes
 * it back unchanged, and meanwhile the absent clientSecret makes the connector count as not
 * configured.
 */
interface ClienteGuardado extends Cliente { ilegivel?: string }

export interface CtxContas {
  dados: string;
  COLECOES: Colecoes;
  hlog: (ev: string, campos?: Record<string, unknown>) => void;
  fuso?: string;
  broadcast?: (ev: { t: string; [k: string]: unknown }) => void;
  json?: (res: ServerResponse, status: number, obj: unknown) => void;
  readBody?: (req: IncomingMessage, cb: (corpo: any) => void) => void;
  /** Provider addresses and the redirect address (HALVORAN_GOOGLE_…, HALVORAN_MICROSOFT_…, HALVORAN_OAUTH_RETORNO). */
  env?: Record<string, string | undefined>;
  /** Tests only: the clock of the pending logins and syncs. */
  agoraFn?: () => number;
  /** Tests only: no timers. */
  semPasses?: boolean;
}

const ehObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const b64url = (b: Buffer) => b.toString('base64url');

/** The message of a failure: a connector's own, else the platform's text. */
function mensagem(e: unknown): string {
  if (e instanceof ErroConector) return e.message;
  const x = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  // AbortSignal.timeout makes fetch reject with a TimeoutError, so a provider that exceeds
  // TEMPO_API gets this short text.
  if (x?.name === 'TimeoutError' || x?.name === 'AbortError') return 'tempo esgotado';
  // The cause comes first because Node's fetch wraps network failures in a generic "fetch failed"
  // error and puts the useful code, such as ECONNREFUSED, in its cause.
  return String(x?.cause?.code || x?.cause?.message || x?.message || e);
}

/**
 * The ampersand has to be replaced first; done later, it would escape again the ampersands of the
 * entities the other replacements insert.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Builds a self-contained page with inline styles. Both texts are escaped here, so callers pass
 * plain text, including what a provider sent in the query.
 */
export function paginaRetorno(ok: boolean, titulo: string, texto: string): string {
  return '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">'
    + '<meta name="viewport" content="width=device-width, initial-scale=1">'
    + `<title>${escHtml(titulo)}</title><style>`
    + 'html,body{margin:0;height:100%;background:#15171c;color:#eef0f4;font-family:system-ui,sans-serif}'
    + 'body{display:flex;align-items:center;justify-content:center}'
    + 'main{max-width:28rem;padding:2rem;text-align:center}'
    + '.marca{font-size:4rem;line-height:1;margin-bottom:1rem;color:' + (ok ? '#33b679' : '#f4511e') + '}'
    + 'h1{font-size:1.5rem;margin:0 0 .75rem}p{color:#a4a9b4;margin:0;line-height:1.5}'
    + `</style></head><body><main><div class="marca">${ok ? '✓' : '!'}</div><h1>${escHtml(titulo)}</h1><p>${escHtml(texto)}</p></main></body></html>`;
}

export function criarContasCal(ctx: CtxContas): ContasCal {
  const env = ctx.env ?? process.env;
  const agora = ctx.agoraFn ?? Date.now;
  const json = ctx.json ?? jsonPadrao;
  const readBody = ctx.readBody ?? readBodyPadrao;
  const zona = fusoValido(ctx.fuso) ?? 'America/Sao_Paulo';
  const arquivo = join(ctx.dados, ARQUIVO);
  // With `||`, a variable that is set but empty also falls back to the default address. The same
  // value must go into the authorization address and the code exchange, so both read this
  // constant.
  const RETORNO = env.HALVORAN_OAUTH_RETORNO || RETORNO_PADRAO;
  const CONECTORES: Record<string, Conector> = {
    google: criarGoogle(enderecosGoogle(env)),
    microsoft: criarMicrosoft(enderecosMicrosoft(env)),
    caldav: criarCaldav(),
  };
  // Opened before the accounts file is read, because the load below decrypts secrets with it as it
  // goes.
  const cofre = abrirCofre(ctx.dados);
  if (cofre.falha) ctx.hlog('calendarios-chave', { err: cofre.falha });

  // Top-level keys of the accounts file other than clientes, contas and destino; salvar spreads
  // them first, so they survive a save but cannot replace those three.
  let resto: Record<string, unknown> = {};
  let clientes: Record<string, ClienteGuardado> = {};
  let contas: Conta[] = [];
  let destino: string | null = null;

  // Load: a file that does not read is moved aside, so that the next save keeps it for the person.
  if (existsSync(arquivo)) {
    let d: any = null;
    try { d = JSON.parse(readFileSync(arquivo, 'utf8')); } catch { d = null; }
    // A missing `contas` is accepted as an empty list, while one of any other type makes the whole
    // file count as unreadable.
    if (!ehObj(d) || (d.contas !== undefined && !Array.isArray(d.contas))) {
      const para = arquivo + '.ilegivel-' + Date.now();
      try { renameSync(arquivo, para); ctx.hlog('contas-calendario-ilegivel', { para }); } catch (e) { ctx.hlog('contas-calendario-ilegivel', { err: String((e as Error).message) }); }
    } else {
      const { clientes: cl, contas: cs, destino: de, ...outros } = d;
      resto = outros;
      for (const [t, c] of Object.entries(ehObj(cl) ? cl : {})) {
        if (!ehObj(c)) continue;
        const g: ClienteGuardado = { clientId: typeof c.clientId === 'string' ? c.clientId : '' };
        if (typeof c.clientSecret === 'string' && c.clientSecret) {
          const claro = cofre.decifrar(c.clientSecret);
          // null means the secret did not decrypt. Keeping the stored form apart, instead of an
          // empty secret, lets the next save put the same text back.
          if (claro === null) g.ilegivel = c.clientSecret; else g.clientSecret = claro;
        }
        clientes[t] = g;
      }
      for (const c of (cs ?? []) as any[]) {
        // The type must be one of the CONECTORES keys, since conectorDe looks it up without a
        // check, and the id must match the pattern the account routes demand. Other records are
        // skipped.
        if (!ehObj(c) || typeof c.id !== 'string' || !ID_CONTA.test(c.id) || !['google', 'microsoft', 'caldav'].includes(c.tipo)) continue;
        // The stored record is spread first so that the checked values after it win: a bad colour
        // becomes CORES[0], a nickname is cut to 30 characters, and `reconectar` is true only for
        // a literal true.
        const conta: Conta = {
          ...c, id: c.id, tipo: c.tipo, email: typeof c.email === 'string' ? c.email : null,
          cor: COR_HEX.test(c.cor) ? c.cor : CORES[0], criado: Number(c.criado) || 0,
          apelido: typeof c.apelido === 'string' ? c.apelido.slice(0, 30) : null,
          calendarios: Array.isArray(c.calendarios) ? c.calendarios.filter(ehObj) as CalendarioConta[] : [],
          erro: typeof c.erro === 'string' ? c.erro : null, reconectar: c.reconectar === true, sincronizando: false,
        };
        // This field is worked out anew from the decryption below, so a value that came with the
        // stored record is dropped first.
        delete conta.ilegivel;
        const ilegivel: Record<string, string> = {};
        // Decrypts one field in place. On failure the stored text moves to `ilegivel` under
        // `chave` and the field becomes an empty string, so ciphertext is never sent to a provider
        // as if it were a token or password. Missing and empty fields are left alone.
        const abrir = (alvo: Record<string, any> | undefined, campo: string, chave: string) => {
          if (!alvo || typeof alvo[campo] !== 'string' || !alvo[campo]) return;
          const claro = cofre.decifrar(alvo[campo]);
          if (claro === null) { ilegivel[chave] = alvo[campo]; alvo[campo] = ''; } else alvo[campo] = claro;
        };
        if (ehObj(c.tokens)) { conta.tokens = { ...c.tokens } as Tokens; abrir(conta.tokens as never, 'acesso', 'acesso'); abrir(conta.tokens as never, 'renovar', 'renovar'); }
        if (ehObj(c.cred)) { conta.cred = { ...c.cred }; abrir(conta.cred, 'senha', 'senha'); }
        // One unreadable secret is enough to mark the account. From then on sincronizar stops
        // before asking the provider, and acesso refuses to renew, until guardarConta stores new
        // credentials.
        if (Object.keys(ilegivel).length) {
          conta.ilegivel = ilegivel;
          conta.reconectar = true;
          conta.erro = ERR.ilegivel;
        }
        contas.push(conta);
      }
      destino = typeof de === 'string' && de ? de : null;
    }
  }

  function salvar() {
    // Empty strings and non-strings pass through unencrypted, so an absent secret stays
    // recognisably absent at the next load.
    const enc = (v: unknown) => (typeof v === 'string' && v ? cofre.cifrar(v) : v);
    const cl: Record<string, unknown> = {};
    for (const [t, c] of Object.entries(clientes)) cl[t] = { clientId: c.clientId ?? '', clientSecret: c.ilegivel ?? enc(c.clientSecret ?? '') };
    const doc = {
      ...resto,
      clientes: cl,
      contas: contas.map((c) => {
        // Both fields are taken out of the record written to disk; `ilegivel` is still used below
        // to restore the stored forms.
        const { sincronizando: _s, ilegivel, ...x } = c;
        const out: Record<string, unknown> = { ...x };
        if (c.tokens) {
          // Each secret is decided on its own: if only `renovar` failed to decrypt, its stored
          // text goes back as it was while `acesso` is encrypted afresh. Without the `??`, the
          // empty placeholder set at load would overwrite the only copy.
          out.tokens = { ...c.tokens, acesso: ilegivel?.acesso ?? enc(c.tokens.acesso), renovar: ilegivel?.renovar ?? enc(c.tokens.renovar) };
          delete (out.tokens as Record<string, unknown>).email;
        }
        // Only `senha` is encrypted; the other fields of `cred`, such as `servidor`, are written
        // as they are.
        if (c.cred) out.cred = { ...c.cred, senha: ilegivel?.senha ?? enc(c.cred.senha) };
        return out;
      }),
      destino,
    };
    // Mode 0o600 limits the file to its owner. A failed write is logged and not thrown, so the
    // callers go on and the state in memory is then ahead of the file.
    try { gravarAtomicoSync(arquivo, JSON.stringify(doc, null, 1), 0o600); } catch (e) { ctx.hlog('contas-calendario-salvar', { err: String((e as Error).message) }); }
  }

  const broadcast = () => { try { ctx.broadcast?.({ t: 'calendarios' }); } catch { /* no listeners */ } };
  // Tests identity, not the id. remover can run while another operation awaits a provider, so this
  // is asked again after such waits, before results are stored.
  const vivo = (c: Conta) => contas.includes(c);
  const conectorDe = (c: Conta) => CONECTORES[c.tipo];
  const configurado = (t: string) => !!(clientes[t]?.clientId && clientes[t]?.clientSecret);

  // Writes and syncs of one account run one after the other, so a sync never holds a list older than a write.
  const filas = new Map<string, Promise<unknown>>();
  // Chains `f` behind the account's last task. `then(f, f)` runs it even if that task failed, and
  // `fim` swallows the outcome so the chain never rejects, while the caller still gets the real
  // result through `p`. A task must not await another emFila of the same account: the inner one
  // would wait for the outer to finish, and neither would end.
  function emFila<T>(c: Conta, f: () => Promise<T>): Promise<T> {
    const antes = filas.get(c.id) ?? Promise.resolve();
    const p = antes.then(f, f);
    const fim = p.then(() => undefined, () => undefined);
    filas.set(c.id, fim);
    // The entry is removed only if no later task has become the tail; otherwise the next caller
    // would find no queue and run alongside that task.
    void fim.then(() => { if (filas.get(c.id) === fim) filas.delete(c.id); });
    return p;
  }

  // Builds what a connector needs for one operation. The client credentials are copied at this
  // point, whereas the tokens are read from the live account at each call, so a renewal is seen by
  // the calls that follow.
  function ctxDe(conta: Conta): Contexto {
    const con = conectorDe(conta);
    const cli: Cliente = { ...(clientes[conta.tipo] ?? {}) };
    async function acesso(forcar: boolean): Promise<string> {
      const t = conta.tokens;
      // No margin is added here because tokensDe already takes 60 seconds off: an answer with
      // expires_in 3600 gives a token that counts as valid for 3540 seconds.
      if (!forcar && t?.acesso && t.expira > agora()) return t.acesso;
      if (conta.ilegivel) throw new ErroConector(ERR.ilegivel, undefined, true);
      try {
        const novo = await con.oauth!.renovar(cli, t ?? { acesso: '', renovar: '', expira: 0 });
        const { email: _e, ...campos } = novo;
        // Merged over the old tokens and saved at once: a provider may replace the refresh token
        // on renewal, and losing the new one would force the person to connect again. The email is
        // left out since it belongs to the account record.
        conta.tokens = { ...(conta.tokens ?? { acesso: '', renovar: '', expira: 0 }), ...campos };
        if (vivo(conta)) salvar();
        return conta.tokens.acesso;
      } catch (e) {
        // The flag is only set in memory here; the sync or write that called api records the
        // failure and saves it.
        if ((e as ErroConector).reconectar) conta.reconectar = true;
        throw e;
      }
    }
    async function api(metodo: string, url: string, corpo?: unknown, cab: Record<string, string> = {}) {
      // Runs at most twice. Attempt 0 uses the stored token if it has not expired; a 401 then
      // leads to attempt 1, which forces a renewal. A second 401 falls through to the connector's
      // error, so a revoked account cannot loop.
      for (let tentativa = 0; ; tentativa++) {
        const token = await acesso(tentativa > 0);
        const h: Record<string, string> = { authorization: 'Bearer ' + token };
        if (corpo !== undefined) h['content-type'] = 'application/json';
        // Assigned last, so a connector can replace a default header by giving the same lowercase
        // name.
        Object.assign(h, cab);
        // No redirect is followed: the bearer token goes only to the address the connector named.
        const r = await fetch(url, { method: metodo, headers: h, body: corpo === undefined ? undefined : JSON.stringify(corpo), redirect: 'error', signal: AbortSignal.timeout(TEMPO_API) });
        const texto = await r.text();
        if (r.status === 401 && tentativa === 0) continue;
        if (r.status < 200 || r.status > 299) throw con.erroDaApi!({ status: r.status, texto });
        if (r.status === 204) return {};
        // An answer that is not JSON, or is JSON but not an object, becomes an empty record, so
        // connectors can read fields without checking for null.
        try { const j = JSON.parse(texto); return ehObj(j) ? j : {}; } catch { return {}; }
      }
    }
    return { api, conta: conta as never, fuso: zona };
  }

  const primeiraPalavra = (s: string) => s.split(' ')[0];
  // Describes one account calendar as a source for the collection. The id is the same key achar
  // takes apart, so it has to stay stable between syncs and writes. Nickname "Casa" and calendar
  // "Aulas" give the name "Casa · Aulas"; without a nickname, the first word of the provider's
  // name is used.
  const fonteDe = (c: Conta, cal: CalendarioConta): FonteExterna => ({
    id: c.id + ':' + cal.id, nome: (c.apelido || primeiraPalavra(conectorDe(c).nome)) + ' · ' + cal.nome, cor: cal.cor || c.cor, tipo: 'conta',
  });

  // Replaces the calendar list with the provider's, carrying over only the person's `ativo`
  // choice, matched by id. A calendar seen for the first time starts active.
  async function atualizarCalendarios(c: Conta) {
    const lista = await conectorDe(c).calendarios(ctxDe(c));
    if (!vivo(c)) return;
    const antes = c.calendarios;
    c.calendarios = lista.map((x, i) => ({
      id: String(x.id), nome: String(x.nome), cor: x.cor && COR_HEX.test(x.cor) ? x.cor : CORES[i % 8], escrita: !!x.escrita,
      principal: !!x.principal, lembretes: Array.isArray(x.lembretes) ? x.lembretes : [],
      ativo: antes.find((y) => y.id === String(x.id))?.ativo ?? true,
    }));
    for (const v of antes) {
      // A calendar the provider no longer lists will not be visited by the sync loop, so its
      // source is emptied here, while the old list is still at hand.
      if (!c.calendarios.some((y) => y.id === v.id)) ctx.COLECOES.sincronizarFonte('eventos', { id: c.id + ':' + v.id, nome: '', tipo: 'conta' }, []);
    }
    if (!destino) {
      const p = c.calendarios.find((y) => y.principal && y.escrita);
      if (p) destino = c.id + ':' + p.id;
    }
  }

  // Queues a full sync of one account. Failures end up in `c.erro` instead of rejecting, so
  // callers read that field afterwards. If a sync is already queued or running, the call resolves
  // at once without waiting for it.
  function sincronizar(c: Conta): Promise<void> {
    if (c.sincronizando) return Promise.resolve();
    c.sincronizando = true;
    return emFila(c, async () => {
      try {
        if (c.ilegivel) throw new ErroConector(ERR.ilegivel, undefined, true);
        await atualizarCalendarios(c);
        if (!vivo(c)) return;
        const t = agora();
        // From 60 days before now to 400 days after, in milliseconds; all calendars of one sync
        // share the same window.
        const janela = { de: t - 60 * 86_400_000, ate: t + 400 * 86_400_000 };
        const cx = ctxDe(c);
        let total = 0, faltou = 0;
        for (const cal of [...c.calendarios]) {
          // A switched-off calendar is synced with an empty list without asking the provider,
          // which is how turning it off in the PUT route takes effect.
          if (!cal.ativo) { ctx.COLECOES.sincronizarFonte('eventos', fonteDe(c, cal), []); continue; }
          const lista = await conectorDe(c).eventos(cx, cal, janela);
          // The account was removed while the provider answered; storing the list now would bring
          // back events that remover has just cleared. The finally block still runs, but does not
          // save.
          if (!vivo(c)) return;
          const r = ctx.COLECOES.sincronizarFonte('eventos', fonteDe(c, cal), lista);
          total += r.total;
          faltou += (r as { semEspaco?: number }).semEspaco ?? 0;
        }
        // Reached only when every active calendar was read, so after a failure `ultimo` and
        // `total` still describe the last complete sync.
        c.ultimo = agora();
        c.total = total;
        c.reconectar = false;
        // A full collection is a shortfall, not a success: the account says how many new events did not fit.
        c.erro = faltou ? semEspaco(faltou) : null;
        if (faltou) ctx.hlog('conta-calendario-cheia', { id: c.id, tipo: c.tipo, faltaram: faltou });
      } catch (e) {
        c.erro = mensagem(e).slice(0, 300);
        // A failure only raises this flag. It is lowered by a completed sync or by a new
        // connection, so a passing network error does not hide that access was refused.
        if ((e as ErroConector).reconectar) c.reconectar = true;
        ctx.hlog('conta-calendario-falhou', { id: c.id, tipo: c.tipo, err: c.erro });
      } finally {
        c.sincronizando = false;
        if (vivo(c)) salvar();
        broadcast();
      }
    });
  }

  async function rodada() {
    // Accounts are synced one at a time over a copy of the list; the check skips an account
    // removed while an earlier one was syncing.
    for (const c of [...contas]) if (vivo(c)) await sincronizar(c);
  }

  async function guardarConta(tipo: string, email: string | null, extra: { tokens?: Tokens; cred?: Record<string, any>; apelido?: string | null }): Promise<Conta> {
    // Connecting again with the same type and email updates the existing account, which keeps its
    // id and so its calendar keys. With a password login the server must match too: one email on
    // two CalDAV servers makes two accounts. Without an email, a new account is created each time.
    let c = email ? contas.find((x) => x.tipo === tipo && !!x.email && x.email === email && (!extra.cred || x.cred?.servidor === extra.cred.servidor)) : undefined;
    if (!c) {
      c = { id: randomBytes(6).toString('hex'), tipo, email: email || null, cor: CORES[contas.length % 8], criado: agora(), apelido: null, calendarios: [], erro: null, reconectar: false };
      contas.push(c);
    }
    if (extra.tokens) c.tokens = extra.tokens;
    if (extra.cred) c.cred = extra.cred;
    // Tests for the key, not the value: the OAuth path passes no `apelido` and keeps the nickname,
    // while the password path passes null to clear it.
    if ('apelido' in extra) c.apelido = extra.apelido ?? null;
    c.erro = null;
    c.reconectar = false;
    // Must go before salvar, which prefers these stored forms and would otherwise write the old
    // unreadable secrets over the new ones.
    delete c.ilegivel;
    salvar();
    ctx.hlog('conta-calendario-conectada', { id: c.id, tipo: c.tipo, email: c.email });
    await sincronizar(c);
    return c;
  }

  // The view of an account sent to clients. Fields are named one by one so that tokens, `cred` and
  // `ilegivel` stay out; a new field of Conta does not appear until it is added here.
  const publica = (c: Conta) => {
    const p: Record<string, unknown> = {
      id: c.id, tipo: c.tipo, provedor: conectorDe(c).nome, email: c.email, apelido: c.apelido ?? null, cor: c.cor,
      ultimo: c.ultimo ?? null, erro: c.erro ?? null, reconectar: !!c.reconectar, total: c.total ?? 0, sincronizando: !!c.sincronizando,
    };
    if (c.tipo === 'caldav' && typeof c.cred?.servidor === 'string') { try { p.servidor = new URL(c.cred.servidor).host; } catch { /* none */ } }
    p.calendarios = c.calendarios.map((k) => ({ id: k.id, chave: c.id + ':' + k.id, nome: k.nome, cor: k.cor, escrita: k.escrita, principal: k.principal, ativo: k.ativo }));
    return p;
  };

  /** An account calendar by its key: account id, a colon, calendar id. */
  function achar(chave: unknown): { conta: Conta; cal: CalendarioConta } | null {
    if (typeof chave !== 'string') return null;
    // Splits at the first colon only, since a calendar id may contain colons: "0123456789ab:a:b"
    // means account 0123456789ab and calendar a:b. A key that starts with a colon, or has none,
    // finds nothing.
    const i = chave.indexOf(':');
    if (i < 1) return null;
    const conta = contas.find((x) => x.id === chave.slice(0, i));
    const cal = conta?.calendarios.find((k) => k.id === chave.slice(i + 1));
    return conta && cal ? { conta, cal } : null;
  }

  const campos = (v: Record<string, any>): Campos => ({
    titulo: v.titulo, inicio: v.inicio, fim: v.fim ?? null, diaInteiro: !!v.diaInteiro,
    local: v.local ?? null, notas: v.notas ?? null, link: v.link ?? null, lembretes: Array.isArray(v.lembretes) ? v.lembretes : [],
  });
  // Turns a provider failure into the answer of a write. Status 412, a failed precondition because
  // the event changed at the provider, becomes 409; anything else, timeouts included, becomes 502.
  // A refusal for good is saved so the account asks to be reconnected.
  const falhaEscrita = (c: Conta, e: unknown) => {
    if ((e as ErroConector).reconectar) { c.reconectar = true; salvar(); }
    return { err: mensagem(e), code: (e as ErroConector).status === 412 ? 409 : 502 };
  };
  // Runs the collection's own normalisation before the provider is asked, so invalid input costs
  // no request. For an update the stored item is passed along as the base.
  const validar = (corpo: unknown, item?: ItemColecao | null) => {
    const v = ctx.COLECOES.normalizar('eventos', corpo, item ?? null);
    return typeof (v as { err?: unknown }).err === 'string' ? { err: String((v as { err: string }).err), code: 400 } : campos(v);
  };

  async function criarEm(chave: string, corpo: unknown) {
    const a = achar(chave);
    if (!a) return { err: ERR.destinoNao, code: 404 };
    if (!a.cal.escrita) return { err: ERR.soLeitura, code: 403 };
    const c = validar(corpo);
    if ('err' in c) return c;
    // Room is checked before the provider is asked: an event the collection cannot hold must not be created there
    // (each retry would leave one more copy at the provider).
    const cheia = () => (ctx.COLECOES.info().find((x) => x.nome === 'eventos')?.itens ?? 0) >= MAX_ITENS;
    if (cheia()) return { err: ERR.cheia, code: 400 };
    return emFila(a.conta, async () => {
      if (!vivo(a.conta)) return { err: ERR.desconectada, code: 409 };
      // Asked again because the wait in the queue may have included a sync that used up the room.
      if (cheia()) return { err: ERR.cheia, code: 400 };
      let ent;
      try { ent = await conectorDe(a.conta).criar(ctxDe(a.conta), a.cal, c); } catch (e) { return falhaEscrita(a.conta, e); }
      if (!vivo(a.conta)) return { err: ERR.desconectada, code: 409 };
      const r = ctx.COLECOES.gravarExterno('eventos', fonteDe(a.conta, a.cal), ent);
      if ('err' in r) {
        // Filled up while the provider was asked (another source's sync): the copy at the provider is undone.
        try { await conectorDe(a.conta).apagar(ctxDe(a.conta), a.cal, { ...(ent as object), id: '', seq: 0, origem: { tipo: 'conta', id: '', nome: '' } } as ItemColecao); }
        catch (e) { ctx.hlog('conta-calendario-desfazer-falhou', { id: a.conta.id, err: mensagem(e).slice(0, 300) }); }
      }
      return r;
    });
  }

  async function atualizarItem(item: ItemColecao, corpo: unknown) {
    const a = achar(item.calendario?.id ?? item.origem?.id);
    if (!a) return { err: ERR.desconectada, code: 409 };
    // Refused before any request. Occurrences of a repeated event get their own message, because
    // the series has to be changed in the source calendar.
    if (item.editavel === false) return { err: item.meta?.repetido ? ERR.repetido : ERR.soLeitura, code: 409 };
    const c = validar(corpo, item);
    if ('err' in c) return c;
    return emFila(a.conta, async () => {
      if (!vivo(a.conta)) return { err: ERR.desconectada, code: 409 };
      // A sync that ran before this write may have brought a newer version (a CalDAV entity tag).
      const atual = ctx.COLECOES.um('eventos', item.id) ?? item;
      let ent;
      try { ent = await conectorDe(a.conta).atualizar(ctxDe(a.conta), a.cal, atual, c); } catch (e) { return falhaEscrita(a.conta, e); }
      if (!vivo(a.conta)) return { err: ERR.desconectada, code: 409 };
      // What gets stored is the entry the provider returned, not the fields that were sent, so the
      // collection keeps the provider's own version.
      return ctx.COLECOES.gravarExterno('eventos', fonteDe(a.conta, a.cal), ent);
    });
  }

  async function apagarItem(item: ItemColecao) {
    const a = achar(item.calendario?.id ?? item.origem?.id);
    if (!a) return { err: ERR.desconectada, code: 409 };
    if (item.editavel === false) return { err: ERR.naoApaga, code: 409 };
    return emFila(a.conta, async () => {
      if (!vivo(a.conta)) return { err: ERR.desconectada, code: 409 };
      const atual = ctx.COLECOES.um('eventos', item.id) ?? item;
      // The provider goes first: if it refuses, the function returns here and the item stays in
      // the collection, instead of vanishing and coming back with the next sync.
      try { await conectorDe(a.conta).apagar(ctxDe(a.conta), a.cal, atual); } catch (e) { return falhaEscrita(a.conta, e); }
      if (!vivo(a.conta)) return { err: ERR.desconectada, code: 409 };
      return ctx.COLECOES.apagarExterno('eventos', item.id);
    });
  }

  function remover(c: Conta) {
    // A new array without the account makes vivo false for any work still waiting on a provider,
    // so a late answer cannot restore what is cleared below.
    contas = contas.filter((x) => x !== c);
    for (const cal of c.calendarios) ctx.COLECOES.sincronizarFonte('eventos', fonteDe(c, cal), []);
    // The colon keeps the match to this account's own calendar keys.
    if (destino && destino.startsWith(c.id + ':')) destino = null;
    salvar();
    broadcast();
    ctx.hlog('conta-calendario-removida', { id: c.id, tipo: c.tipo });
  }

  // The OAuth login: pending logins live in memory only, 15 minutes and one attempt each.
  const pendentes = new Map<string, { tipo: string; verificador: string; criado: number }>();
  function iniciarOAuth(tipo: string, hub: string): string {
    const con = CONECTORES[tipo];
    if (!con || con.autenticacao !== 'oauth' || !con.oauth) throw new ErroConector(ERR.conector);
    const cli = clientes[tipo];
    if (!cli?.clientId || !cli.clientSecret) throw new ErroConector(ERR.semCliente);
    const t = agora();
    // Logins that were never finished are swept here, at the start of another one; no timer does
    // it.
    for (const [n, p] of pendentes) if (t - p.criado > VIDA_LOGIN) pendentes.delete(n);
    const nonce = b64url(randomBytes(18));
    // 48 random bytes give 64 base64url characters, within the 43 to 128 that PKCE allows. The
    // verifier stays in `pendentes` and goes out only in the code exchange; the authorization
    // address carries just its SHA-256.
    const verificador = b64url(randomBytes(48));
    pendentes.set(nonce, { tipo, verificador, criado: t });
    // The state carries the hub's address `h` beside the nonce `n`; concluirOAuth reads back only
    // `n`.
    const estado = b64url(Buffer.from(JSON.stringify({ h: hub, n: nonce }), 'utf8'));
    const desafio = b64url(createHash('sha256').update(verificador).digest());
    return con.oauth.url(cli, { redirect: RETORNO, estado, desafio });
  }

  async function concluirOAuth(codigo: unknown, estado: unknown): Promise<Conta> {
    let n: unknown;
    // A state that is missing, malformed or not JSON leaves `n` undefined and ends in the same
    // "expired" error as an unknown nonce.
    try { n = JSON.parse(Buffer.from(String(estado ?? ''), 'base64url').toString('utf8'))?.n; } catch { n = undefined; }
    const p = typeof n === 'string' ? pendentes.get(n) : undefined;
    if (!p || agora() - p.criado > VIDA_LOGIN) { if (typeof n === 'string') pendentes.delete(n); throw new ErroConector(ERR.expirou); }
    // Used up before anything else: one state serves one attempt, whatever its outcome.
    pendentes.delete(n as string);
    if (typeof codigo !== 'string' || !codigo) throw new ErroConector(ERR.semCodigo);
    const con = CONECTORES[p.tipo];
    // The redirect must be identical to the one in the authorization address, or the provider
    // rejects the exchange; the verifier proves that the same login is being completed.
    const tokens = await con.oauth!.trocar({ ...(clientes[p.tipo] ?? {}) }, { codigo, redirect: RETORNO, verificador: p.verificador });
    // Without a refresh token the account would stop working when the access token expires, so it
    // is refused before anything is stored.
    if (!tokens.renovar) throw new ErroConector(ERR.semRenovar);
    const { email, ...guardar } = tokens;
    return guardarConta(p.tipo, typeof email === 'string' && email ? email : null, { tokens: guardar as Tokens });
  }

  async function retorno(_req: IncomingMessage, res: ServerResponse, q: Query) {
    let status = 200, pagina: string;
    if (typeof q.error === 'string' && q.error) {
      status = 400;
      pagina = paginaRetorno(false, 'Conexão cancelada', 'O provedor respondeu: ' + q.error + '. Volte à Agenda para tentar de novo.');
    } else {
      try {
        const c = await concluirOAuth(q.code, q.state);
        pagina = paginaRetorno(true, 'Conta conectada', conectorDe(c).nome + (c.email ? ' (' + c.email + ')' : '') + ' já aparece na Agenda do Dorvy. Pode fechar esta aba.');
      } catch (e) {
        status = 400;
        pagina = paginaRetorno(false, 'Não deu para conectar', mensagem(e));
      }
    }
    // The exchange and the first sync take time, and the response may have been ended meanwhile;
    // writing headers then would throw.
    if (res.headersSent || res.writableEnded) return;
    // The length is counted in bytes because accented letters and the check mark take more than
    // one in UTF-8. The page's address carries the code and state, hence no caching and no
    // referrer.
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(pagina),
      'cache-control': 'no-store', 'referrer-policy': 'no-referrer',
    });
    res.end(pagina);
  }

  // Resolves to an empty record for a body that is not an object, so each route can test single
  // fields and answer 400 instead of throwing.
  const lerCorpo = (req: IncomingMessage) => new Promise<Record<string, any>>((ok) => {
    readBody(req, (c) => ok(ehObj(c) ? c : {}));
  });

  /**
   * A server on this machine or the private network (by its name or by what the name resolves
   * to): the hub would send it requests with the account's password, so only the person adds one.
   */
  async function servidorLocal(txt: unknown): Promise<boolean> {
    let u: URL;
    try { u = new URL(String(txt ?? '').trim()); } catch { return false; }
    // URL keeps the brackets around an IPv6 host, and isIP does not accept them.
    const h = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    if (!h) return false;
    if (isIP(h)) return !enderecoPublico(h);
    // Decided by name alone, without a lookup: a name with no dot, such as "nas", can only belong
    // to the local network.
    if (h === 'localhost' || /\.(localhost|local|internal|lan|home\.arpa)$/.test(h) || !h.includes('.')) return true;
    try {
      // The lookup gets five seconds; the timer is unreferenced so it does not hold the process
      // open.
      const r = await Promise.race([dns.lookup(h, { all: true }), new Promise<never>((_, n) => setTimeout(() => n(new Error('dns')), 5000).unref())]);
      // One non-public address among those returned is enough, since the connection may use any of
      // them.
      return r.some((e) => !enderecoPublico(e.address));
    } catch {
      return false;
    }
  }

  // Returns true once the request has been answered, also with an error, and false when the path
  // is not handled here, so that the caller can go on.
  async function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query, ator: AtorColecao | null): Promise<boolean> {
    // Comes before the check for an actor because the browser arrives here from the provider
    // without one; the single-use state ties the request to a login begun here.
    if (p === '/oauth/retorno') {
      if (req.method !== 'GET') return false;
      await retorno(req, res, q);
      return true;
    }
    if (!ator) return false;
    if (!(p.startsWith('/calendarios/contas') || p.startsWith('/calendarios/conectores/') || p === '/calendarios/destino')) return false;
    const m = req.method;
    const rotaNao = () => json(res, 404, { err: 'rota' });

    if (p === '/calendarios/contas') {
      if (m !== 'GET') { rotaNao(); return true; }
      json(res, 200, {
        contas: contas.map(publica), destino, retorno: RETORNO,
        conectores: Object.values(CONECTORES).map((c) => {
          const x: Record<string, unknown> = { tipo: c.tipo, nome: c.nome, autenticacao: c.autenticacao, instrucoes: c.instrucoes, configurado: c.autenticacao === 'senha' || configurado(c.tipo) };
          // Only the client id is sent back, to fill in the form; the secret is shown merely as
          // `configurado`.
          if (c.autenticacao === 'oauth' && clientes[c.tipo]) x.clientId = clientes[c.tipo].clientId ?? '';
          if (c.SERVIDORES) x.servidores = c.SERVIDORES;
          return x;
        }),
      });
      return true;
    }
    const pc = /^\/calendarios\/conectores\/(google|microsoft)$/.exec(p);
    if (pc) {
      if (m !== 'PUT') { rotaNao(); return true; }
      const b = await lerCorpo(req);
      const clientId = typeof b.clientId === 'string' ? b.clientId.trim() : '';
      const clientSecret = typeof b.clientSecret === 'string' ? b.clientSecret.trim() : '';
      if (!ID_CLIENTE.test(clientId)) { json(res, 400, { err: ERR.idCliente }); return true; }
      const velho = clientes[pc[1]];
      // An empty secret means "keep the current one", which works only if that one is readable;
      // after a failed decryption it must be typed again. The new record has no `ilegivel`, so
      // salvar stores the new secret.
      if (!clientSecret && !velho?.clientSecret) { json(res, 400, { err: ERR.semSegredo }); return true; }
      clientes[pc[1]] = { clientId, clientSecret: clientSecret || velho!.clientSecret };
      salvar();
      json(res, 200, { ok: true });
      return true;
    }
    if (p === '/calendarios/contas/conectar') {
      if (m !== 'POST') { rotaNao(); return true; }
      const b = await lerCorpo(req);
      const con = typeof b.tipo === 'string' ? CONECTORES[b.tipo] : undefined;
      // The lookup alone would also find inherited names such as "constructor"; the own-property
      // test rejects them.
      if (!con || !Object.prototype.hasOwnProperty.call(CONECTORES, b.tipo)) { json(res, 400, { err: ERR.conector }); return true; }
      if (ator.tipo !== 'aparelho' && b.servidor !== undefined && (await servidorLocal(b.servidor))) { json(res, 403, { err: ERR.servidorLocal }); return true; }
      try {
        if (con.autenticacao === 'oauth') {
          json(res, 200, { url: iniciarOAuth(con.tipo, 'http://' + String(req.headers.host ?? '')) });
          return true;
        }
        const r = await con.conectar!(b);
        const apelido = typeof b.apelido === 'string' ? b.apelido.trim().slice(0, 30) || null : null;
        const c = await guardarConta(con.tipo, r.email, { cred: r.cred, apelido });
        // The account is already stored at this point. A failed first sync gives 400 together with
        // the account, so the client can show both the error and the new entry.
        if (c.erro) json(res, 400, { err: c.erro, conta: publica(c) });
        else json(res, 200, { ok: true, conta: publica(c) });
      } catch (e) {
        json(res, 400, { err: mensagem(e) });
      }
      return true;
    }
    if (p === '/calendarios/contas/codigo') {
      if (m !== 'POST') { rotaNao(); return true; }
      const b = await lerCorpo(req);
      let u: URL | null = null;
      // The other way to finish a login: the person pastes the whole address of the return page,
      // and its code and state go through the same concluirOAuth as the direct redirect.
      try { u = new URL(typeof b.url === 'string' ? b.url.trim() : ''); } catch { u = null; }
      if (!u) { json(res, 400, { err: ERR.colar }); return true; }
      try {
        const c = await concluirOAuth(u.searchParams.get('code'), u.searchParams.get('state'));
        json(res, 200, { ok: true, conta: publica(c) });
      } catch (e) {
        json(res, 400, { err: mensagem(e) });
      }
      return true;
    }
    if (p === '/calendarios/destino') {
      if (m !== 'PUT') { rotaNao(); return true; }
      const b = await lerCorpo(req);
      const v = b.destino;
      // An account key must name a known calendar; "dorvy", an empty string or a value of another
      // type clears the destination.
      if (typeof v === 'string' && v && v !== 'dorvy') {
        if (!achar(v)) { json(res, 404, { err: 'calendário' }); return true; }
        destino = v;
      } else destino = null;
      salvar();
      json(res, 200, { ok: true, destino });
      return true;
    }
    const x = /^\/calendarios\/contas\/([^/]+)(\/sincronizar)?$/.exec(p);
    if (!x || !ID_CONTA.test(x[1])) { rotaNao(); return true; }
    const c = contas.find((y) => y.id === x[1]);
    if (!c) { json(res, 404, { err: 'conta' }); return true; }
    if (x[2]) {
      if (m !== 'POST') { rotaNao(); return true; }
      await sincronizar(c);
      // A failed sync still answers 200, with `ok` false and the reason, because the request
      // itself was carried out.
      json(res, 200, c.erro ? { ok: false, err: c.erro, conta: publica(c) } : { ok: true, conta: publica(c) });
      return true;
    }
    if (m === 'PUT') {
      const b = await lerCorpo(req);
      if (typeof b.apelido === 'string') c.apelido = b.apelido.trim().slice(0, 30) || null;
      if (Array.isArray(b.calendarios)) {
        for (const e of b.calendarios) {
          // Only a boolean `ativo` is applied, and ids the account does not have are ignored; the
          // sync below then fills or empties the calendars concerned.
          if (!ehObj(e) || typeof e.ativo !== 'boolean') continue;
          const k = c.calendarios.find((y) => y.id === e.id);
          if (k) k.ativo = e.ativo;
        }
      }
      salvar();
      await sincronizar(c);
      json(res, 200, { ok: true, conta: publica(c) });
      return true;
    }
    if (m === 'DELETE') {
      remover(c);
      json(res, 200, { ok: true });
      return true;
    }
    rotaNao();
    return true;
  }

  // The catch keeps an unexpected rejection inside a timer from becoming an unhandled one, which
  // would end the process under Node's default setting.
  const passe = () => { rodada().catch((e) => ctx.hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) })); };
  let primeiro: NodeJS.Timeout | null = null, periodico: NodeJS.Timeout | null = null;
  if (!ctx.semPasses) {
    primeiro = setTimeout(passe, PRIMEIRA);
    // An unreferenced timer does not keep the process alive by itself.
    primeiro.unref();
    periodico = setInterval(passe, INTERVALO);
    periodico.unref();
  }

  return {
    rota, retorno,
    criarEm: (d: string, corpo: unknown) => criarEm(d, corpo),
    atualizarItem: (item: ItemColecao, corpo: unknown) => atualizarItem(item, corpo),
    apagarItem: (item: ItemColecao) => apagarItem(item),
    destino: () => destino,
    sincronizar: rodada,
    CONECTORES, RETORNO,
    // Stops future rounds only; a sync already running goes on to its end.
    fechar: () => { if (primeiro) clearTimeout(primeiro); if (periodico) clearInterval(periodico); },
    // Tests and the login route.
    iniciarOAuth, concluirOAuth,
  };
}
