// On-demand sessions of the hub host: Android emulators and virtual machines started when a
// window opens them, shown through the session page, stopped when the window closes or nobody
// looks for a while. The key of a session is the layout window's id. This module also owns the
// hub's WebSocket acceptor, handed from here to the terminal bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readdirSync, readFileSync, realpathSync, statSync, createReadStream } from 'node:fs';
import { join, extname, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Hub, Identidade, Query, Sessoes } from '../hub/contexto.ts';
import { json as jsonPadrao, html as htmlPadrao, esc } from '../hub/servicos.ts';
import { aceitarWS as aceitarPadrao, type AceitarWS } from './ws.ts';
import { criarTickets } from './tickets.ts';
import { matarGrupo, type EstadoSessao, type Sessao, type TipoSessao, type Viewer } from './sessoes/comum.ts';
import { criarDriverVM } from './sessoes/vm.ts';
import { criarDriverAndroid } from './sessoes/android.ts';
import { ROTA_MUXER, ROTA_PAGINA_JS, ROTA_VNC } from './sessao-tela.ts';

export type { Sessao, TipoSessao } from './sessoes/comum.ts';

export interface OpcoesSessoes extends Pick<Hub, 'hlog' | 'broadcast'> {
  dados: string;
  /** Folder of the hub's own files: the session page, the muxer script, the default VNC client. */
  pastaHub?: string;
  quem?: (req: IncomingMessage, q: Query) => Identidade | null;
  env?: NodeJS.ProcessEnv;
  aceitarWS?: AceitarWS;
}

export interface SessoesHub extends Sessoes {
  /** Closes the viewers a revoked device opened; its unused tickets no longer pass. */
  revogado: (dispositivo: string) => void;
  /** Records held, stopped ones included until they are dropped. */
  registros: Map<string, Sessao>;
  parar: (s: Sessao, motivo?: string) => void;
}

const MARCA_DADOS = '/*__SESSAO__*/{}';
const MARCA_TITULO = '__TITULO__';
const ID = /^[A-Za-z0-9_-]+$/;
const TIPOS_ARQ: Record<string, string> = {
  '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.html': 'text/html',
  '.svg': 'image/svg+xml', '.png': 'image/png',
};

const numero = (v: unknown, padrao: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : padrao;
};

function paginaErro(msg: string): string {
  return '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>sessão</title>' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"></head>' +
    '<body style="margin:0;background:#0f1115;color:#e8eaf0;font:15px system-ui,sans-serif;display:flex;' +
    'align-items:center;justify-content:center;min-height:100vh;text-align:center;padding:16px;box-sizing:border-box">' +
    esc(msg) + '</body></html>';
}

const escTitulo = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function criarSessoes(ctx: OpcoesSessoes): SessoesHub {
  const env = ctx.env ?? process.env;
  const hlog = ctx.hlog;
  const aceitarWS = ctx.aceitarWS ?? aceitarPadrao;
  const quem = ctx.quem ?? (() => null);
  const graca = numero(env.HALVORAN_SESSAO_GRACA_MS, 120_000);
  const maximo = numero(env.HALVORAN_SESSOES_MAX, 3);
  const home = env.HOME || '/root';
  const sdk = env.ANDROID_HOME || join(home, 'android', 'sdk');
  const avds = env.ANDROID_AVD_HOME || join(home, '.android', 'avd');
  const pastaHub = ctx.pastaHub ?? '';
  const pastaVnc = env.HALVORAN_NOVNC_DIR || join(pastaHub, 'novnc');

  const registros = new Map<string, Sessao>();
  // Type and key of records already dropped, so that a page reloaded later finds its window again.
  const idos = new Map<string, { tipoId: string; chave: string | null }>();
  const revogados = new Set<string>();
  const tickets = criarTickets<string>({ valido: (dono) => !revogados.has(dono) });

  const nome = (s: Sessao) => (typeof s.cfg.nome === 'string' && s.cfg.nome ? s.cfg.nome : s.tipoId);
  const msgEstado = (s: Sessao) => JSON.stringify({ t: 'estado', estado: s.estado, msg: s.msg, dev: s.dev ?? null });

  function mudar(s: Sessao, estado: EstadoSessao, msg: string) {
    s.estado = estado;
    s.msg = msg;
    if (s.cfg.tipo === 'android') { const m = msgEstado(s); for (const v of s.viewers) v.send(m); }
    hlog('sessao', { id: s.id, tipo: s.cfg.tipo, estado, msg });
  }

  function parar(s: Sessao, motivo = 'desligada') {
    if (s.estado === 'parado') return;
    mudar(s, 'parado', motivo);
    for (const v of [...s.viewers]) {
      if (v.gravador) { try { v.gravador.kill('SIGKILL'); } catch { /* gone */ } }
      v.fechar();
    }
    if (s.sh) { try { s.sh.kill('SIGKILL'); } catch { /* gone */ } s.sh = null; }
    if (s.cfg.tipo === 'android') android.parar(s);
    matarGrupo(s.proc);
    setTimeout(() => {
      if (registros.get(s.id) !== s) return;
      registros.delete(s.id);
      idos.set(s.id, { tipoId: s.tipoId, chave: s.chave });
      if (idos.size > 1000) idos.delete(idos.keys().next().value!);
    }, 60_000).unref();
  }

  const motor = { mudar, parar, nome };
  const vm = criarDriverVM(motor, home);
  const android = criarDriverAndroid(motor, { sdk, avds, home, env });

  function tipos(): Record<string, TipoSessao> {
    const r: Record<string, TipoSessao> = {};
    try {
      for (const f of readdirSync(avds)) {
        const m = /^(.+)\.ini$/.exec(f);
        if (!m) continue;
        r['android-' + m[1]] = { tipo: 'android', nome: `Android (${m[1]})`, icone: '\u{1F4F1}', avd: m[1], moldura: 'celular' };
      }
    } catch { /* no device folder */ }
    try {
      const doc = JSON.parse(readFileSync(join(ctx.dados, 'sessoes.json'), 'utf8'));
      const t = doc && typeof doc === 'object' ? doc.tipos : null;
      if (t && typeof t === 'object' && !Array.isArray(t)) {
        for (const id of Object.keys(t)) {
          const v = t[id];
          if (v && typeof v === 'object' && !Array.isArray(v)) r[id] = v;
        }
      }
    } catch { /* no file, or one that does not parse: nothing from it */ }
    return r;
  }

  function abrir(tipoId: string, chave: string): Sessao {
    const k = chave || null;
    if (k !== null) {
      for (const s of registros.values()) if (s.chave === k && s.estado !== 'parado') return s;
    }
    const ts = tipos();
    if (!Object.prototype.hasOwnProperty.call(ts, tipoId)) throw new Error('tipo de sessão desconhecido: ' + tipoId);
    let vivas = 0;
    for (const s of registros.values()) if (s.estado !== 'parado') vivas++;
    if (vivas >= maximo) throw new Error(`limite de ${maximo} sessões ligadas ao mesmo tempo`);
    const agora = Date.now();
    const s: Sessao = {
      id: 's' + agora.toString(36) + randomBytes(2).toString('hex'),
      tipoId, cfg: { ...ts[tipoId] }, chave: k, viewers: new Set(), estado: 'novo', msg: '', criada: agora, semViewer: agora,
    };
    registros.set(s.id, s);
    hlog('sessao-abrir', { id: s.id, tipo: tipoId, chave: k });
    if (s.cfg.tipo === 'android') android.iniciar(s).catch((e) => parar(s, String((e as Error)?.message ?? e)));
    else if (s.cfg.tipo === 'vm') {
      try { vm.iniciar(s); } catch (e) { parar(s, String((e as Error)?.message ?? e)); }
    } else parar(s, 'tipo sem driver: ' + s.cfg.tipo);
    return s;
  }

  const varredura = setInterval(() => {
    const agora = Date.now();
    for (const s of registros.values()) {
      if (s.estado === 'parado') continue;
      if (s.viewers.size) s.semViewer = agora;
      else if (agora - s.semViewer > graca) parar(s, 'ninguém olhando');
    }
  }, 10_000);
  varredura.unref();

  // ---- routes -------------------------------------------------------------------------

  const json = jsonPadrao;
  const html = htmlPadrao;

  function pagina(req: IncomingMessage, res: ServerResponse, q: Query, s: Sessao) {
    let txt: string;
    try { txt = readFileSync(join(pastaHub, 'sessao.html'), 'utf8'); } catch {
      html(res, 503, paginaErro('página da sessão ausente neste hub'));
      return;
    }
    const dono = quem(req, q)?.id ?? '';
    const dados = {
      id: s.id, tipo: s.cfg.tipo, nome: nome(s),
      moldura: typeof s.cfg.moldura === 'string' && s.cfg.moldura ? s.cfg.moldura : 'nenhuma',
      ticket: tickets.emitir(dono, s.id),
    };
    txt = txt.split(MARCA_DADOS).join(JSON.stringify(dados).replace(/</g, '\\u003c'))
      .split(MARCA_TITULO).join(escTitulo(nome(s)));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(txt), 'cache-control': 'no-store' });
    res.end(txt);
  }

  function redirecionar(res: ServerResponse, para: string) {
    res.writeHead(302, { location: para, 'content-length': 0 });
    res.end();
  }

  function arquivo(res: ServerResponse, caminho: string, tipo: string, cache: string) {
    let st;
    try { st = statSync(caminho); } catch { st = null; }
    if (!st || !st.isFile()) { json(res, 404, { err: 'arquivo' }); return; }
    res.writeHead(200, { 'content-type': tipo + '; charset=utf-8', 'cache-control': cache, 'content-length': st.size });
    createReadStream(caminho).on('error', () => res.destroy()).pipe(res);
  }

  /** A file of the VNC client folder; nothing that resolves outside it (links included). */
  function arquivoVnc(res: ServerResponse, rel: string) {
    let dec: string;
    try { dec = decodeURIComponent(rel); } catch { json(res, 404, { err: 'arquivo' }); return; }
    if (!dec || dec.includes('\0') || dec.split(/[\\/]/).includes('..')) { json(res, 404, { err: 'arquivo' }); return; }
    let raiz: string, real: string;
    try {
      raiz = realpathSync(pastaVnc);
      real = realpathSync(join(raiz, dec));
    } catch { json(res, 404, { err: 'arquivo' }); return; }
    if (!real.startsWith(raiz + sep)) { json(res, 404, { err: 'arquivo' }); return; }
    arquivo(res, real, TIPOS_ARQ[extname(real).toLowerCase()] ?? 'application/octet-stream', 'max-age=3600');
  }

  function rota(req: IncomingMessage, res: ServerResponse, p: string, q: Query): boolean {
    if (p !== '/sessoes' && !p.startsWith('/sessoes/') && !p.startsWith('/sessao/')) return false;
    // The screens are a person's: a worker machine's token never reaches them.
    if (quem(req, q)?.tipo === 'worker') { json(res, 401, { err: 'token' }); return true; }
    const m = req.method;
    if (p === '/sessoes' && m === 'GET') {
      const rows = [...registros.values()].map((s) => ({
        id: s.id, tipo: s.tipoId, chave: s.chave, estado: s.estado, msg: s.msg, viewers: s.viewers.size, desde: s.criada,
      }));
      json(res, 200, { rows });
      return true;
    }
    if (p === ROTA_PAGINA_JS && m === 'GET') {
      arquivo(res, join(pastaHub, 'sessao.js'), 'text/javascript', 'no-cache');
      return true;
    }
    if (p === ROTA_MUXER && m === 'GET') {
      arquivo(res, join(pastaHub, 'jmuxer.min.js'), 'text/javascript', 'max-age=86400');
      return true;
    }
    if (p.startsWith(ROTA_VNC) && m === 'GET') {
      arquivoVnc(res, p.slice(ROTA_VNC.length));
      return true;
    }
    if (p === '/sessao/abrir' && m === 'GET') {
      const tipo = q.tipo ?? '';
      let s: Sessao;
      try { s = abrir(tipo, q.chave ?? ''); } catch (e) {
        html(res, 503, paginaErro(String((e as Error).message)));
        return true;
      }
      // A type without a driver stops at once; its page would only come back here.
      if (s.estado === 'parado') { html(res, 503, paginaErro(s.msg)); return true; }
      const resto = new URLSearchParams();
      for (const [k, v] of Object.entries(q)) if (k !== 'tipo' && k !== 'chave') resto.append(k, v);
      const qs = resto.toString();
      redirecionar(res, '/sessao/' + s.id + (qs ? '?' + qs : ''));
      return true;
    }
    const mp = /^\/sessao\/([^/]+)(\/parar)?$/.exec(p);
    if (!mp || !ID.test(mp[1])) return false;
    const id = mp[1];
    if (mp[2]) {
      if (m !== 'POST') return false;
      const s = registros.get(id);
      if (s) parar(s, 'desligada pelo usuário');
      json(res, 200, { ok: !!s });
      return true;
    }
    if (m !== 'GET') return false;
    const s = registros.get(id);
    if (s && s.estado !== 'parado') { pagina(req, res, q, s); return true; }
    const antes = s ?? idos.get(id);
    const tipo = antes?.tipoId ?? q.tipo ?? '';
    const chave = antes?.chave ?? '';
    redirecionar(res, '/sessao/abrir?tipo=' + encodeURIComponent(tipo) + '&chave=' + encodeURIComponent(chave));
    return true;
  }

  function recusar(socket: Duplex, linha: string, corpo = '') {
    const cab = corpo ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(corpo)}\r\n` : '';
    try { socket.end(`HTTP/1.1 ${linha}\r\n${cab}\r\n${corpo}`); } catch { /* gone */ }
    setTimeout(() => socket.destroy(), 2000).unref();
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let u: URL;
    try { u = new URL(req.url || '/', 'http://h'); } catch { return false; }
    const mp = /^\/sessao\/([A-Za-z0-9_-]+)\/ws$/.exec(u.pathname);
    if (!mp) return false;
    const q: Query = Object.create(null);
    for (const [k, v] of u.searchParams) if (!(k in q)) q[k] = v;
    const ident = quem(req, q);
    if (ident?.tipo === 'worker') { recusar(socket, '401 Unauthorized', JSON.stringify({ err: 'token' })); return true; }
    const t = tickets.usar(q.t, ident ? ident.id : null);
    const s = registros.get(mp[1]);
    if (!t || t.dados !== mp[1] || !s || s.estado === 'parado') { recusar(socket, '403 Forbidden'); return true; }
    const c = aceitarWS(req, socket, head) as Viewer | null;
    if (!c) { socket.destroy(); return true; }
    c.dono = t.dono;
    s.viewers.add(c);
    s.semViewer = Date.now();
    c.onclose = () => {
      s.viewers.delete(c);
      s.semViewer = Date.now();
      if (c.gravador) { try { c.gravador.kill('SIGKILL'); } catch { /* gone */ } c.gravador = null; }
      if (c.vnc) { c.vnc.destroy(); c.vnc = null; }
    };
    if (s.cfg.tipo === 'vm') vm.ligarViewer(s, c);
    else if (s.cfg.tipo === 'android') { c.send(msgEstado(s)); android.ligarViewer(s, c); }
    return true;
  }

  function fecharChave(wid: string) {
    for (const s of registros.values()) if (s.chave !== null && s.chave === String(wid)) parar(s, 'janela fechada');
  }

  function desligarTudo() {
    for (const s of registros.values()) parar(s, 'hub saindo');
  }

  function revogado(dispositivo: string) {
    revogados.add(dispositivo);
    for (const s of registros.values()) for (const v of [...s.viewers]) if (v.dono === dispositivo) v.fechar();
  }

  return { rota, upgrade, fecharChave, tipos, aceitarWS, desligarTudo, revogado, registros, parar };
}
