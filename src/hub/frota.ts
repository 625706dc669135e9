// Fleet: worker reports, command queues, results, and the way the hub calls a worker.
import { request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blocos, Comando, Estado, Hub, Identidade, Query, RegistroFrota, Rota } from './contexto.ts';
import { criarVozAudio } from './voz-audio.ts';
import { registroVisivel } from './cdp-visivel.ts';
import { cortar, lerCorpo, soOnde } from './servicos.ts';

/** Commands waiting for one machine; a machine that never reports must not grow memory without end. */
export const LIMITE_FILA = 200;
/** How long the hub remembers which machine received a command, to accept its result. */
export const RETER_ENTREGUE = 60 * 60_000;
const MODS_MAX = 40;
const ABAS_MAX = 60;
/** Largest report body; the open route must not let anyone make the hub hold more. */
export const LIMITE_REPORT = 1_000_000;
/** Records that no token backs; past it the one silent longest goes (paired ones never do). */
export const ANONIMOS_MAX = 100;
/** Bounds of what a record keeps: items of a list, characters of a text, nesting. */
export const ITENS_MAX = 500;
export const TEXTO_MAX = 500;
const NIVEL_MAX = 8;
const ID_MAX = 200;

const ehMestre = (id: Identidade | null): boolean => !!id && id.id === 'mestre' && id.tipo === undefined;

/** The machine id of a body: a non-empty text or a number, as text. */
function idDe(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Appends a command to a machine's queue under the hub-wide counter.
 * Null when that queue is full. The app process routes queue through here too.
 */
export function enfileirarComando(estado: Estado, id: string, cmd: Comando['cmd']): Comando | null {
  let fila = estado.cmds.get(id);
  if (!fila) { fila = []; estado.cmds.set(id, fila); }
  if (fila.length >= LIMITE_FILA) return null;
  const c: Comando = { cid: 'c' + ++estado.seq, cmd };
  fila.push(c);
  return c;
}

const silencioMax = (r: RegistroFrota) => Math.max(45_000, 3 * (Number(r.iv) || 5000));
export const offline = (r: RegistroFrota, agora = Date.now()) => agora - (Number(r.seen) || 0) > silencioMax(r);

/** The reported processor share and the used share of memory in percent (null when unknown). */
export function usoDe(r: RegistroFrota): { cpu: unknown; ram: number | null } {
  const st = r.stats && typeof r.stats === 'object' ? (r.stats as any) : null;
  const total = Number(st?.ram?.total);
  return { cpu: st?.cpu ?? null, ram: total ? Math.round(100 * (1 - Number(st.ram.free) / total)) : null };
}

// Keeps the last: absent, empty, 0 or false take the previous value, else the default.
function vazio(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

/** True when a reported value is already within what a record keeps (checked without copying). */
function dentro(v: unknown, nivel = 0): boolean {
  if (typeof v === 'string') return v.length <= TEXTO_MAX;
  if (v === null || typeof v !== 'object') return true;
  if (nivel >= NIVEL_MAX) return false;
  if (Array.isArray(v)) {
    if (v.length > ITENS_MAX) return false;
    for (let i = 0; i < v.length; i++) if (!dentro(v[i], nivel + 1)) return false;
    return true;
  }
  let n = 0;
  for (const k in v) if (++n > ITENS_MAX || k.length > TEXTO_MAX || !dentro((v as Record<string, unknown>)[k], nivel + 1)) return false;
  return true;
}

/** A reported value as a record keeps it: lists, texts and nesting cut (a copy only when something is cut). */
const limitado = (v: unknown): unknown => (dentro(v) ? v : cortado(v));

function cortado(v: unknown, nivel = 0): unknown {
  if (typeof v === 'string') return cortar(v, TEXTO_MAX);
  if (v === null || typeof v !== 'object') return v;
  if (nivel >= NIVEL_MAX) return null;
  if (Array.isArray(v)) return v.slice(0, ITENS_MAX).map((x) => cortado(x, nivel + 1));
  const o: Record<string, unknown> = {};
  let n = 0;
  for (const k of Object.keys(v)) {
    if (n++ >= ITENS_MAX) break;
    o[cortar(k, TEXTO_MAX)] = cortado((v as Record<string, unknown>)[k], nivel + 1);
  }
  return o;
}
const manter = (novo: unknown, antes: unknown, padrao: unknown) => (!vazio(novo) ? novo : antes !== undefined ? antes : padrao);
const lista = (novo: unknown, antes: unknown) => (Array.isArray(novo) ? novo : Array.isArray(antes) ? antes : []);
/** The members of a report that a record keeps as sent. */
const GUARDADOS = ['iv', 'v', 'os', 'device', 'wport', 'mods', 'tabs', 'cdp', 'stats', 'processes', 'containers', 'managed'];

function revArmazenamento(mods: unknown): string | undefined {
  if (!Array.isArray(mods)) return undefined;
  const m = mods.find((x) => x && typeof x === 'object' && x.nome === 'armazenamento');
  if (!m) return undefined;
  const rev = m.caps && typeof m.caps === 'object' ? m.caps.rev : undefined;
  return String(rev ?? '');
}

function enderecoDe(req: IncomingMessage): string {
  const a = req.socket?.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** HTTP POST of a JSON body to a worker's local interface; resolves an object, never rejects. */
function postarWorker(addr: string, porta: number, rota: string, corpo: unknown, tok: string, espera: number): Promise<any> {
  return new Promise((ok) => {
    let feito = false;
    const fim = (v: unknown) => { if (!feito) { feito = true; ok(v); } };
    const falha = (e: unknown) => fim({ err: String((e as Error)?.message ?? e).slice(0, 120), rede: true });
    try {
      const txt = JSON.stringify(corpo ?? {}) ?? '{}';
      const r = request({
        hostname: addr, port: porta, path: rota, method: 'POST', timeout: espera,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt), 'x-halvoran-token': tok },
      });
      r.on('timeout', () => { fim({ err: 'worker nao respondeu', rede: true }); r.destroy(); });
      r.on('error', falha);
      r.on('response', (res) => {
        const partes: Buffer[] = [];
        res.on('data', (c: Buffer) => partes.push(c));
        res.on('error', falha);
        res.on('end', () => {
          let v: unknown;
          try { v = JSON.parse(Buffer.concat(partes).toString('utf8')); } catch { v = undefined; }
          fim(v && typeof v === 'object' ? v : { err: 'resposta ruim do worker' });
        });
      });
      r.end(txt);
    } catch (e) {
      falha(e);
    }
  });
}

export function criarFrota(hub: Hub): Partial<Blocos> {
  const { estado } = hub;
  // cid -> the machine that received it and the device that owned that machine then.
  const entregues = new Map<string, { maq: string; dono: string | null; t: number }>();

  hub.aoLimpar.push(() => {
    const limite = Date.now() - RETER_ENTREGUE;
    for (const [cid, e] of entregues) if (e.t < limite) entregues.delete(cid);
  });

  hub.chamarWorker = async (id, rota, corpo, espera = 32_000) => {
    try {
      const r = estado.fleet.get(id);
      if (r?.auth && hub.m.CONECTOR.ativo(id)) return await hub.m.CONECTOR.op(id, rota, corpo, espera);
      if (!r || !r.addr || !r.auth || !r.wtok || !r.wport) return { err: 'worker sem pareamento ou offline: ' + id };
      return await postarWorker(String(r.addr), Number(r.wport), rota, corpo, String(r.wtok), espera);
    } catch (e) {
      return { err: String((e as Error)?.message ?? e).slice(0, 120), rede: true };
    }
  };

  /** Before a new record without a token: the anonymous ones silent longest go until one fits. */
  function abrirVagaAnonima() {
    const anonimos = [...estado.fleet.values()].filter((r) => !r.auth);
    if (anonimos.length < ANONIMOS_MAX) return;
    anonimos.sort((a, b) => (Number(a.seen) || 0) - (Number(b.seen) || 0));
    for (const r of anonimos.slice(0, anonimos.length - ANONIMOS_MAX + 1)) estado.fleet.delete(r.id);
  }

  async function report(req: IncomingMessage, res: ServerResponse, q: Query) {
    const corpo = (await lerCorpo(req, { limite: LIMITE_REPORT, soJson: true })) ?? {};
    const id = idDe(corpo.id);
    if (!id || id.length > ID_MAX) { hub.json(res, 400, { cmds: [] }); return; }
    const antes = estado.fleet.get(id);
    const quem = hub.quem(req, q);
    const mestre = ehMestre(quem);
    const addr = enderecoDe(req);
    if ((!quem && antes?.auth) || (quem && !mestre && antes?.dono && antes.dono !== quem.id)) {
      hub.hlog('report-recusado', { id, de: addr || null });
      hub.json(res, 409, { cmds: [] });
      return;
    }
    const agora = Date.now();
    // What no token backs is kept bounded (a paired machine's record is its own).
    if (!quem) for (const k of GUARDADOS) if (k in corpo) corpo[k] = limitado(corpo[k]);
    const tok = quem && !mestre ? (quem as { tok?: unknown }).tok : undefined;
    const rec: RegistroFrota = {
      id,
      auth: !!quem,
      dono: !quem ? null : mestre ? (antes?.dono ?? null) : quem.id,
      papel: quem && corpo.papel === 'armazenamento' ? 'armazenamento' : 'geral',
      conector: !!quem && !!corpo.conector,
      wtok: !quem ? null : mestre ? estado.mestre : typeof tok === 'string' && tok ? tok : null,
      name: vazio(corpo.name) ? id : cortar(String(corpo.name), TEXTO_MAX),
      iv: manter(corpo.iv, antes?.iv, 5000) as number,
      seen: agora,
      v: manter(corpo.v, antes?.v, null),
      os: manter(corpo.os, antes?.os, null),
      device: manter(corpo.device, antes?.device, null),
      // 0 is news (the worker lost its local interface), not a field left out.
      wport: 'wport' in corpo ? Number(corpo.wport) || 0 : (antes?.wport ?? null),
      pty: 'pty' in corpo ? !!corpo.pty : (antes?.pty ?? false),
      mods: Array.isArray(corpo.mods) ? corpo.mods.slice(0, MODS_MAX) : (antes?.mods ?? []),
      addr: addr || (antes?.addr ?? null),
      tabs: lista(corpo.tabs, antes?.tabs),
      cdp: manter(corpo.cdp, antes?.cdp, null),
      stats: manter(corpo.stats, antes?.stats, null),
      processes: lista(corpo.processes, antes?.processes),
      containers: lista(corpo.containers, antes?.containers),
      managed: lista(corpo.managed, antes?.managed),
    };
    const midiaMudou = !!quem && Array.isArray(corpo.mods) && revArmazenamento(rec.mods) !== revArmazenamento(antes?.mods);
    if (!antes && !rec.auth) abrirVagaAnonima();
    estado.fleet.set(id, rec);
    if (midiaMudou) { try { hub.m.ARMAZ.mudou(id); } catch (e) { hub.hlog('crash-evitado', { err: String((e as Error)?.stack ?? e) }); } }

    const tomados = estado.cmds.get(id) ?? [];
    estado.cmds.delete(id);
    if (!quem) { for (const c of tomados) entregues.delete(c.cid); hub.json(res, 200, { cmds: [] }); return; }
    let cmds: Comando[] = tomados;
    if (rec.papel === 'armazenamento') { for (const c of tomados) entregues.delete(c.cid); cmds = []; }
    for (const c of cmds) entregues.set(c.cid, { maq: id, dono: (rec.dono as string | null) ?? null, t: agora });
    hub.json(res, 200, { cmds, chaveConcessao: hub.m.PERM.chavePublica() });
  }

  function linhaFrota(r: RegistroFrota, agora: number) {
    const cdp = r.cdp && typeof r.cdp === 'object' ? { port: (r.cdp as any).port } : null;
    return {
      id: r.id, name: hub.nomeDe(r.id, r), age: agora - (Number(r.seen) || 0), v: r.v ?? null, os: r.os ?? null,
      device: r.device ?? null, auth: !!r.auth, tabs: Array.isArray(r.tabs) ? r.tabs.length : 0, cdp,
      wport: r.wport ?? null, stale: offline(r, agora), ...usoDe(r),
    };
  }

  function linhaAbas(r: RegistroFrota, agora: number) {
    const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const cdp = r.cdp && typeof r.cdp === 'object' ? (r.cdp as any) : null;
    return {
      id: r.id, nome: hub.nomeDe(r.id, r), os: txt(r.os || r.device || ''),
      espelho: !!(cdp && cdp.port && r.addr), offline: offline(r, agora),
      abas: (r.tabs as any[]).slice(0, ABAS_MAX).map((t) => ({
        id: txt(t?.id), url: txt(t?.url), titulo: txt(t?.title), ativa: !!t?.active,
      })),
    };
  }

  const admin: Rota[] = [
    soOnde((p, m) => p === '/report' && m === 'POST', async (req, res, p, q) => {
      if (p !== '/report' || req.method !== 'POST') return false;
      await report(req, res, q);
      return true;
    }),
    soOnde((p, m) => p === '/fleet' && m === 'GET', (req, res, p) => {
      if (p !== '/fleet' || req.method !== 'GET') return false;
      const agora = Date.now();
      hub.json(res, 200, { rows: [...estado.fleet.values()].map((r) => linhaFrota(r, agora)) });
      return true;
    }),
    soOnde((p, m) => p === '/abas' && m === 'GET', (req, res, p) => {
      if (p !== '/abas' || req.method !== 'GET') return false;
      const agora = Date.now();
      const rows = [...estado.fleet.values()]
        .filter((r) => Array.isArray(r.tabs) && r.tabs.length > 0)
        .map((r) => linhaAbas(r, agora))
        .sort((a, b) => a.nome.localeCompare(b.nome));
      hub.json(res, 200, { rows });
      return true;
    }),
  ];

  const aoVivo: Rota[] = [
    soOnde((p, m) => p === '/cmd' && m === 'POST', async (req, res, p, q) => {
      if (p !== '/cmd' || req.method !== 'POST') return false;
      if (!hub.pode(req, q)) { hub.json(res, 401, { err: 'token' }); return true; }
      const corpo = (await hub.lerCorpo(req)) ?? {};
      const id = idDe(corpo.id);
      if (!id || !corpo.cmd) { hub.json(res, 400, { err: 'id/cmd' }); return true; }
      const c = enfileirarComando(estado, id, corpo.cmd);
      if (!c) { hub.json(res, 429, { err: 'fila de comandos cheia' }); return true; }
      hub.json(res, 200, { cid: c.cid });
      return true;
    }),
    soOnde((p, m) => p === '/result' && m === 'POST', async (req, res, p, q) => {
      if (p !== '/result' || req.method !== 'POST') return false;
      const corpo = (await hub.lerCorpo(req)) ?? {};
      const cid = idDe(corpo.cid);
      if (!cid) { hub.json(res, 200, {}); return true; }
      const quem = hub.quem(req, q);
      const e = entregues.get(cid);
      // Only the machine that received the command, or the master, may answer it.
      const naFila = () => { for (const f of estado.cmds.values()) if (f.some((c) => c.cid === cid)) return true; return false; };
      if (!e && !(ehMestre(quem) && naFila())) { hub.json(res, 200, {}); return true; }
      if (!ehMestre(quem) && !(quem && e?.dono && quem.id === e.dono)) {
        hub.json(res, 403, { err: 'comando de outra máquina' });
        return true;
      }
      estado.results.set(cid, { out: corpo.out ?? '', t: Date.now() });
      hub.json(res, 200, {});
      return true;
    }),
    soOnde((p, m) => m === 'GET' && p.startsWith('/result/'), (req, res, p, q) => {
      const m = /^\/result\/([A-Za-z0-9_-]+)$/.exec(p);
      if (!m || req.method !== 'GET') return false;
      if (!hub.authOk(req, q)) { hub.json(res, 401, { err: 'token' }); return true; }
      const r = estado.results.get(m[1]);
      hub.json(res, 200, r ? { out: r.out, t: r.t } : { out: '' });
      return true;
    }),
    soOnde((p, m) => m === 'GET' && p.startsWith('/worker/'), (req, res, p, q) => {
      const m = /^\/worker\/([A-Za-z0-9_.-]+)$/.exec(p);
      if (!m || req.method !== 'GET') return false;
      if (!hub.authOk(req, q)) { hub.json(res, 401, { err: 'token' }); return true; }
      const r = estado.fleet.get(m[1]);
      if (!r) { hub.json(res, 404, { err: 'worker' }); return true; }
      hub.json(res, 200, registroVisivel(r, hub.pode(req, q)));
      return true;
    }),
    ...criarVozAudio(hub),
  ];

  return { admin, aoVivo };
}
