// Pairing, devices and the settings names.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { promises as fsp } from 'node:fs';
import type { Aparelho, Blocos, Hub, Identidade, Query } from './contexto.ts';
import { QR_SCRIPT } from './publicos.ts';
import { cookieAparelho, encerrarAparelhos, iguaisConstante, idPara, novoToken, sha256 } from './aparelhos.ts';
import { gravarAtomico } from './arquivos.ts';
import { cortar, lerCorpo, soOnde } from './servicos.ts';
import { ehPessoa } from './pessoa.ts';
import { VERSAO } from './versao.ts';

export { COOKIE, DEZ_ANOS_S, cookieAparelho } from './aparelhos.ts';
/**
 * Milliseconds: 600_000 is the 10 minutes that the 429 answer of POST /pair quotes, so that text
 * must change along with this value.
 */
export const JANELA_FALHAS = 600_000;
/**
 * The comparison is n >= 8, so the eighth failure inside one window closes the door and the next
 * try gets the 429.
 */
export const MAX_FALHAS = 8;
/** A pairing body holds a code, a name and a type. */
export const LIMITE_PAR = 4096;

/** Cuts by characters, never inside one. */

/** Names typed by a person: no control characters, no angle brackets, trimmed and cut. */
export const limparNome = (v: string, n: number) => cortar(v.replace(/[\u0000-\u001f<>]/g, '').trim(), n);

/** A one-use code: 8 characters of A-Z and 0-9. */
export const novoCodigo = () => randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').toUpperCase();

/** Minutes a code made by the master lives: a number or a text holding one, clamped to 1..1440; otherwise 10. */
export function minutosMestre(v: unknown): number {
  // parseFloat reads a leading number, so "15 min" gives 15 and "abc" gives NaN, which falls to
  // 10. Zero also means 10, while -5 is raised to 1 and 5000 is lowered to 1440.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : NaN;
  if (Number.isNaN(n) || n === 0) return 10;
  return Math.min(1440, Math.max(1, n));
}

/**
 * A dual-stack socket shows an IPv4 peer with the ::ffff: prefix; without it, one client counts
 * under one key in falhasPair.
 */
export const enderecoPar = (req: IncomingMessage) => String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');


const FALHOU_DISCO = 'não consegui gravar no disco';

/**
 * Builds the handlers for pairing, device listing, revocation and naming, and returns them as one
 * admin block. They share the maps and lists in estado: gerarCodigo fills codigos, parear spends a
 * code to add to devices, and revogar takes from devices. A handler resolves to true once it has
 * answered the request.
 */
export function criarPareamento(hub: Hub): Partial<Blocos> {
  const { estado } = hub;
  const arquivoConfig = join(hub.ajustes.dados, 'config.json');

  // Settings writes run in order, each with the settings as they are at its turn.
  let filaConfig: Promise<void> = Promise.resolve();
  // The settings are turned into text inside the then, not at the call, so a write that waited
  // also carries changes made meanwhile. The caller gets its own write's failure; the copy kept in
  // filaConfig swallows it, otherwise one failed write would make each later one in the chain fail
  // too.
  const gravarConfig = () => {
    const vez = filaConfig.then(() => gravarAtomico(arquivoConfig, JSON.stringify(estado.config, null, 1)));
    filaConfig = vez.catch(() => {});
    return vez.catch((e) => {
      hub.hlog('config-disco-falhou', { err: String((e as Error).message) });
      throw e;
    });
  };

  // Uses the Host the client itself called, so the link made from it points to a name that client
  // could reach.
  const enderecoHub = (req: IncomingMessage) => 'http://' + String(req.headers.host ?? '');

  // Codes are few; each is compared in constant time so a guess learns nothing from timing.
  function acharCodigo(c: string): string | null {
    let achado: string | null = null;
    // There is no break on a match: the loop goes through all the codes, so its length does not
    // tell where the match was.
    for (const k of estado.codigos.keys()) if (iguaisConstante(k, c)) achado = k;
    return achado;
  }

  // The window counts from its first failure and t is not moved by later ones. Failures at minutes
  // 0 and 9 make n = 2; one at minute 10 starts again with n = 1.
  function contarFalha(ip: string) {
    const agora = Date.now();
    const f = estado.falhasPair.get(ip);
    if (f && agora - f.t < JANELA_FALHAS) f.n++;
    else estado.falhasPair.set(ip, { n: 1, t: agora });
    hub.hlog('pair-falhou', { ip });
  }

  // The block ends 10 minutes after the first failure of the window, not after the last one.
  const bloqueado = (ip: string) => {
    const f = estado.falhasPair.get(ip);
    return !!f && f.n >= MAX_FALHAS && Date.now() - f.t < JANELA_FALHAS;
  };

  // Stale entries change nothing (an expired code fails like an unknown one; an old
  // failure window is replaced by the next failure), so housekeeping drops them.
  hub.aoLimpar.push(() => {
    // Uses the same comparisons as parear and contarFalha, so an entry is dropped only when those
    // would already treat it as over. Deleting the current entry while iterating a Map is allowed.
    const agora = Date.now();
    for (const [c, v] of estado.codigos) if (v.exp < agora) estado.codigos.delete(c);
    for (const [ip, f] of estado.falhasPair) if (agora - f.t >= JANELA_FALHAS) estado.falhasPair.delete(ip);
  });

  const recusar = (res: ServerResponse) => { hub.json(res, 401, { err: 'token' }); return true; };

  // POST /pair-code
  async function gerarCodigo(req: IncomingMessage, res: ServerResponse, q: Query) {
    const eu = hub.quem(req, q);
    // ehPessoa is false for null, which is what makes the eu! uses below hold.
    if (!ehPessoa(eu)) return recusar(res);
    const corpo = await hub.lerCorpo(req);
    // Only the master identity, the one without a tipo, chooses the lifetime. Anyone else gets 10
    // minutes, whatever the body says.
    const min = eu!.id === 'mestre' && eu!.tipo === undefined ? minutosMestre(corpo?.validadeMin) : 10;
    let code = novoCodigo();
    // A repeated code would overwrite the pending one in the map, with its expiry and its maker,
    // so another is drawn.
    while (estado.codigos.has(code)) code = novoCodigo();
    // Fractions of a minute count: 1.5 becomes 90_000 ms.
    const exp = Date.now() + Math.round(min * 60_000);
    estado.codigos.set(code, { exp, por: eu!.id });
    hub.hlog('pair-code', { por: eu!.id, min });
    const base = enderecoHub(req);
    hub.json(res, 200, { code, exp, url: base + '/pair?c=' + code, hub: base });
    return true;
  }

  // POST /pair
  async function parear(req: IncomingMessage, res: ServerResponse) {
    const ip = enderecoPar(req);
    // Checked before the body is read; resume() discards the body, so that its unread bytes do not
    // stall the connection.
    if (bloqueado(ip)) {
      req.resume();
      hub.json(res, 429, { err: 'muitas tentativas, espere 10 min' });
      return true;
    }
    const corpo = await lerCorpo(req, { limite: LIMITE_PAR, soJson: true });
    // Codes are stored in upper case, so one typed in lower case still matches. A missing or
    // non-text code becomes '' and counts as a failure like a wrong one.
    const c = typeof corpo?.c === 'string' ? corpo.c.toUpperCase() : '';
    const chave = c ? acharCodigo(c) : null;
    const cod = chave ? estado.codigos.get(chave)! : null;
    if (!chave || !cod || cod.exp < Date.now()) {
      if (chave) estado.codigos.delete(chave);
      contarFalha(ip);
      hub.json(res, 403, { err: 'código inválido ou vencido' });
      return true;
    }
    // Spent before the first await that follows the lookup, so two requests arriving with the same
    // code cannot both pair.
    estado.codigos.delete(chave);
    const nome = cortar(typeof corpo.nome === 'string' && corpo.nome.trim() ? corpo.nome.trim() : 'aparelho', 40);
    const tipo = cortar(typeof corpo.tipo === 'string' && corpo.tipo.trim() ? corpo.tipo.trim() : '?', 16);
    // Ids must be unique, because revocation and renaming find a device by id alone.
    let id = idPara(nome);
    while (estado.devices.some((d) => d.id === id)) id = idPara(nome);
    const token = novoToken();
    const agora = Date.now();
    // The record keeps the token's hash, and por passes on who made the code. For a worker the
    // next line keeps the token itself as well.
    const rec: Aparelho = { id, nome, tipo, hash: sha256(token), criado: agora, por: cod.por, visto: agora };
    if (tipo === 'worker') rec.tok = token;
    estado.devices.push(rec);
    try {
      await hub.salvarAparelhos(true);
    } catch {
      // Not paired after all: the record goes and the code stays good for another try.
      const i = estado.devices.indexOf(rec);
      // The position is looked up again because the list may have changed during the await; with
      // -1, splice would remove the last device instead.
      if (i >= 0) estado.devices.splice(i, 1);
      // The same object goes back, so the code keeps its first expiry and gains no extra time.
      estado.codigos.set(chave, cod);
      hub.json(res, 500, { err: FALHOU_DISCO });
      return true;
    }
    hub.hlog('pareado', { id, tipo, por: cod.por });
    hub.broadcast({ t: 'device', acao: 'pareado', id, nome, tipo });
    // Has to come before the answer is sent, since headers cannot be added after that. The token
    // goes both in the cookie and in the body.
    res.setHeader('set-cookie', cookieAparelho(token));
    hub.json(res, 200, { ok: true, id, token, hub: enderecoHub(req) });
    return true;
  }

  // GET /pair: the plain page a new device opens from the QR code.
  function paginaPair(req: IncomingMessage, res: ServerResponse, q: Query) {
    // Leaves only letters and digits, so "ab-1" becomes "AB1" and the code can enter the app link
    // without encoding.
    const code = String(q.c ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
    const base = enderecoHub(req);
    const app = 'halvoran://pair?hub=' + encodeURIComponent(base) + '&c=' + code;
    // The base comes from the Host header, so it is escaped wherever it enters the page.
    const e = hub.esc;
    const corpo =
      `<h1>Conectar ao halvoran</h1>` +
      `<p>Hub <b>${e(base)}</b> · código <b>${e(code)}</b> (vale uma vez)</p>` +
      `<a class="b" id="app" href="${e(app)}">Abrir no app Halvoran</a>` +
      `<p class="d">Ou conecte este navegador:</p>` +
      `<input id="nome" placeholder="nome deste aparelho (ex.: notebook)" maxlength="40" autocomplete="off">` +
      `<button class="b s" id="ir" data-c="${e(code)}">Conectar este navegador</button>` +
      `<p class="d" id="st"></p>` +
      `<script>${SCRIPT_PAIR}</script>`;
    hub.html(res, 200, hub.paginaSimples('parear halvoran', corpo));
    return true;
  }

  // GET /parear: the page file beside the hub's program, read at every request.
  async function paginaParear(res: ServerResponse) {
    let txt: string;
    try { txt = await fsp.readFile(join(hub.pastaHub, 'parear.html'), 'utf8'); } catch {
      hub.json(res, 500, { err: 'parear.html ausente' });
      return true;
    }
    hub.html(res, 200, txt);
    return true;
  }

  async function scriptQr(req: IncomingMessage, res: ServerResponse) {
    let js: Buffer;
    try { js = await fsp.readFile(join(hub.pastaHub, 'qrcode.js')); } catch {
      hub.json(res, 500, { err: 'qrcode.js ausente' });
      return true;
    }
    // The length is in bytes because js is a Buffer. HEAD gets the same headers without the body,
    // and browsers may keep a copy for a day (86400 s).
    res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'content-length': js.length, 'cache-control': 'public, max-age=86400' });
    res.end(req.method === 'HEAD' ? undefined : js);
    return true;
  }

  function dispositivos(req: IncomingMessage, res: ServerResponse, q: Query) {
    const eu = hub.quem(req, q);
    if (!eu) return recusar(res);
    // Fields are picked one by one so that hash and tok stay out of the answer; do not spread d
    // here.
    const rows = estado.devices.map((d) => ({
      id: d.id, nome: d.nome, tipo: d.tipo, criado: d.criado, por: d.por, visto: d.visto,
      maquinas: [...estado.fleet.values()].filter((r) => r.auth && r.dono === d.id).map((r) => r.id),
    }));
    hub.json(res, 200, { eu: eu.id, rows });
    return true;
  }

  // POST /device-del: ended at once, on disk before the answer.
  async function revogar(req: IncomingMessage, res: ServerResponse, q: Query) {
    if (!hub.pode(req, q)) return recusar(res);
    const corpo = await hub.lerCorpo(req);
    const id = typeof corpo?.id === 'string' ? corpo.id : null;
    // An unknown or missing id gives an empty list, answered with ok: false and no disk write.
    const saem = id === null ? [] : estado.devices.filter((d) => d.id === id);
    if (!saem.length) { hub.json(res, 200, { ok: false }); return true; }
    // Spliced in place, so estado.devices remains the same array, and done before
    // encerrarAparelhos and the disk write.
    for (const d of saem) estado.devices.splice(estado.devices.indexOf(d), 1);
    encerrarAparelhos(hub, saem);
    try {
      await hub.salvarAparelhos(true);
    } catch {
      // Revoked in memory all the same; the next device write tries the disk again.
      hub.salvarAparelhos(false).catch(() => {});
      hub.json(res, 500, { err: 'revogado, mas ' + FALHOU_DISCO });
      return true;
    }
    hub.hlog('revogado', { id });
    hub.json(res, 200, { ok: true });
    return true;
  }

  function resumo(req: IncomingMessage, res: ServerResponse, eu: Identidade) {
    const l = estado.layouts.local;
    const pages = Array.isArray(l?.pages) ? l!.pages : [];
    // A machine is offline after 45 s of silence or three of its intervals, whichever is longer:
    // iv 5000 gives 45 s, iv 20_000 gives 60 s. Without a usable seen it counts from 0 and shows
    // as offline.
    const agora = Date.now();
    hub.json(res, 200, {
      hub: { versao: VERSAO, host: hostname(), nome: estado.config.nome || '', fechado: hub.ajustes.fechado, endereco: String(req.headers.host ?? '') },
      viewports: pages.map((pg: any, i: number) => ({ nome: pg?.name, janelas: Array.isArray(pg?.windows) ? pg.windows.length : 0, ativo: i === l!.active })),
      aparelhos: estado.devices.map((d) => ({ id: d.id, nome: d.nome, tipo: d.tipo, visto: d.visto, eu: d === eu })),
      maquinas: [...estado.fleet.values()].map((r) => ({
        id: r.id, nome: hub.nomeDe(r.id, r), reportado: r.name, v: r.v, os: r.os, auth: r.auth,
        offline: agora - (Number(r.seen) || 0) > Math.max(45_000, 3 * (Number(r.iv) || 5000)),
      })),
    });
    return true;
  }

  /** Changes one settings value; on a failed write the old value comes back and the caller hears it. */
  async function mudarConfig(res: ServerResponse, mudar: () => () => void) {
    // mudar applies the change at once and returns its undo, so the queued write already includes
    // it.
    const desfazer = mudar();
    try {
      await gravarConfig();
    } catch {
      desfazer();
      hub.json(res, 500, { err: FALHOU_DISCO });
      return true;
    }
    hub.json(res, 200, { ok: true });
    return true;
  }

  function porApelido(id: string, nome: string) {
    const ap = estado.config.apelidos;
    // The id comes from the request and may equal an inherited name such as "constructor", so only
    // own properties count. defineProperty is used below because plainly assigning "__proto__"
    // would change the prototype instead of storing a name.
    const tinha = Object.prototype.hasOwnProperty.call(ap, id);
    const antes = ap[id];
    const por = (v: string | undefined, existe: boolean) => {
      if (existe) Object.defineProperty(ap, id, { value: v, enumerable: true, writable: true, configurable: true });
      else delete ap[id];
    };
    // An empty name removes the alias. The undo restores the earlier value, or its absence if
    // there was none.
    por(nome, !!nome);
    return () => por(antes, tinha);
  }

  const NOMES = new Set(['/ajustes', '/hub-nome', '/worker-nome', '/device-nome']);

  async function grupoNomes(req: IncomingMessage, res: ServerResponse, p: string, q: Query) {
    const eu = hub.quem(req, q);
    if (!ehPessoa(eu)) return recusar(res);
    if (p === '/ajustes' && req.method === 'GET') return resumo(req, res, eu!);
    if (req.method !== 'POST') { hub.json(res, 404, { err: 'rota' }); return true; }
    const corpo = await hub.lerCorpo(req);
    if (p === '/hub-nome') {
      if (typeof corpo?.nome !== 'string') { hub.json(res, 400, { err: 'nome' }); return true; }
      const nome = limparNome(corpo.nome, 40);
      return mudarConfig(res, () => {
        const antes = estado.config.nome;
        estado.config.nome = nome;
        return () => { estado.config.nome = antes; };
      });
    }
    if (p === '/worker-nome') {
      const id = typeof corpo?.id === 'string' ? limparNome(corpo.id, 80) : '';
      if (!id) { hub.json(res, 400, { err: 'id' }); return true; }
      if (typeof corpo.nome !== 'string') { hub.json(res, 400, { err: 'nome' }); return true; }
      const nome = limparNome(corpo.nome, 40);
      return mudarConfig(res, () => porApelido(id, nome));
    }
    // A POST to /ajustes ends here; without this line it would be handled as a device rename.
    if (p === '/ajustes') { hub.json(res, 404, { err: 'rota' }); return true; }
    // /device-nome
    const id = typeof corpo?.id === 'string' ? limparNome(corpo.id, 80) : '';
    const nome = typeof corpo?.nome === 'string' ? limparNome(corpo.nome, 40) : '';
    const d = id ? estado.devices.find((x) => x.id === id) : undefined;
    // Unlike the hub and worker names, a device name cannot be emptied.
    if (!d || !nome) { hub.json(res, 400, { err: 'aparelho/nome' }); return true; }
    const antes = d.nome;
    d.nome = nome;
    try {
      await hub.salvarAparelhos(true);
    } catch {
      // Undone only if the name is still the one set here, so a rename made during the await is
      // kept.
      if (d.nome === nome) d.nome = antes;
      hub.json(res, 500, { err: FALHOU_DISCO });
      return true;
    }
    hub.json(res, 200, { ok: true });
    return true;
  }

  // Not async: the requests of other routes are declined without a promise.
  function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): boolean | Promise<boolean> {
    // A false leaves the request unanswered. For the paths in NOMES the method is checked inside
    // grupoNomes, which answers 404 itself.
    const m = req.method;
    if (p === '/pair-code') return m === 'POST' ? gerarCodigo(req, res, q) : false;
    if (p === '/pair') return m === 'POST' ? parear(req, res) : m === 'GET' ? paginaPair(req, res, q) : false;
    if (p === '/parear') return m === 'GET' ? paginaParear(res) : false;
    if (p === QR_SCRIPT) return m === 'GET' || m === 'HEAD' ? scriptQr(req, res) : false;
    if (p === '/devices') return m === 'GET' ? dispositivos(req, res, q) : false;
    if (p === '/device-del') return m === 'POST' ? revogar(req, res, q) : false;
    if (NOMES.has(p)) return grupoNomes(req, res, p, q);
    return false;
  }

  // Handed to soOnde as the path test beside rota, so a new route has to be added both here and
  // there.
  const CAMINHOS = new Set(['/pair-code', '/pair', '/parear', QR_SCRIPT, '/devices', '/device-del', ...NOMES]);
  return { admin: [soOnde((p) => CAMINHOS.has(p), rota)] };
}

// The plain pairing page's script: the code comes from the button's data attribute,
// so nothing of the request is ever written inside the script.
const SCRIPT_PAIR = `(function(){
var ir=document.getElementById('ir'),st=document.getElementById('st'),campo=document.getElementById('nome');
ir.addEventListener('click',function(){
  ir.disabled=true;st.textContent='conectando…';
  var nome=campo.value.trim()||'navegador';
  fetch('/pair',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({c:ir.dataset.c,nome:nome,tipo:'web'})})
    .then(function(r){return r.json();}).catch(function(){return {err:'sem hub'};})
    .then(function(d){
      if(!d||!d.ok){ir.disabled=false;st.textContent='não deu: '+((d&&d.err)||'sem hub');return;}
      st.textContent='conectado como '+d.id;
      location.href='/view/';
    });
});
})();`;
