// Scenes: what each device's screen shows (rectangles with title, icon, colour and order),
// kept one per identity so that a watch or a small display can draw any of them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Cenas, Hub, Identidade, Layout } from './contexto.ts';
import { adiado, gravarAtomico, lerJson } from './arquivos.ts';
import { cortar, json, lerBytes, LIMITE_CORPO } from './servicos.ts';

/**
 * One window in stored form. `app`, `icone` and `cor` stay absent when the source has none, and
 * `cor` also when it fails the COR pattern, so readers must allow for missing members.
 */
export interface JanelaCena {
  id: string;
  tipo: string;
  titulo: string;
  x: number; y: number; w: number; h: number; z: number;
  estado: 'normal' | 'min' | 'max';
  ativa: boolean;
  app?: string;
  icone?: string;
  cor?: string;
}

export interface Cena {
  formato: 'halvoran-cena';
  versao: 1;
  modo: 'plano' | 'janelas';
  viewport: string;
  /**
   * Null marks a scene built from a layout; a published one carries its publisher, whose id is
   * also the key in the store.
   */
  aparelho: { id: string; nome: string; tipo: string } | null;
  /**
   * A published scene gives just the size. A layout scene is the box around its windows, which can
   * start left of or above 0, so it needs `x` and `y` too.
   */
  tela: { w: number; h: number } | { x: number; y: number; w: number; h: number } | null;
  /**
   * Null in `janelas` mode, or when a published `plano` scene brought no camera object.
   */
  camera: { x: number; y: number; zoom: number } | null;
  janelas: JanelaCena[];
  t: number;
}

export interface CtxCenas {
  dados: string;
  /**
   * Looked up again through this object at each plan request, so a replaced `local` layout is seen
   * as long as the record itself stays the same one.
   */
  layouts: Record<string, Layout>;
  broadcast: Hub['broadcast'];
  hlog: Hub['hlog'];
  apps: (id: string) => any;
  /** Exit hooks of the hub: the pending save is written there. */
  aoParar?: Hub['aoParar'];
}

/**
 * A posted type outside this set is stored as `site`.
 */
const TIPOS = new Set(['app', 'site', 'nota', 'foto', 'ferramenta', 'modulo', 'terminal', 'sessao']);
const ESTADOS = new Set(['normal', 'min', 'max']);
/**
 * Anchored at both ends, so no other text can ride along with the colour into whatever draws it.
 */
const COR = /^#[0-9a-fA-F]{3,8}$/;
const MAX_JANELAS = 200;
const COORD = 1_000_000;
const TAM = 20_000;
const Z = 1_000_000_000;

const ehObjeto = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Any posted value as a number; objects whose conversion throws count as not a number. */
function numero(v: unknown): number {
  // JSON can bring an object such as {"valueOf":1,"toString":1}, which has no usable conversion
  // and makes Number throw.
  try { return Number(v); } catch { return NaN; }
}

/** Nearest integer (halves upward), 0 when not finite, then clamped. */
function inteiro(v: unknown, min: number, max: number): number {
  const n = Math.round(numero(v));
  // Tested before the clamp, so an infinite value gives 0 and not the maximum. For finite ones,
  // -2.5 rounds to -2 and a width of 0.2 rounds to 0, then rises to its minimum of 1.
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(min, n));
}

function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try { return String(v); } catch { return ''; }
}

function normalizarJanela(j: Record<string, any>): JanelaCena {
  const out: JanelaCena = {
    id: cortar(texto(j.id), 64),
    tipo: typeof j.tipo === 'string' && TIPOS.has(j.tipo) ? j.tipo : 'site',
    titulo: cortar(texto(j.titulo), 120),
    x: inteiro(j.x, -COORD, COORD),
    y: inteiro(j.y, -COORD, COORD),
    w: inteiro(j.w, 1, TAM),
    h: inteiro(j.h, 1, TAM),
    z: inteiro(j.z, 0, Z),
    estado: typeof j.estado === 'string' && ESTADOS.has(j.estado) ? j.estado as JanelaCena['estado'] : 'normal',
    ativa: !!j.ativa,
  };
  if (j.app !== undefined && j.app !== null) out.app = cortar(texto(j.app), 40);
  if (j.icone !== undefined && j.icone !== null) out.icone = cortar(texto(j.icone), 8);
  if (typeof j.cor === 'string' && COR.test(j.cor)) out.cor = j.cor;
  return out;
}

/**
 * The id is compared as text: the number 0 is a valid id ("0"), while an empty list turns into ''
 * and counts as none.
 */
const semId = (j: unknown) => !ehObjeto(j) || j.id === undefined || j.id === null || texto(j.id) === '';

/** The identity that publishes: a device, the master token, or a browser on an open hub. */
function aparelhoDe(quem: Identidade | null): { id: string; nome: string; tipo: string } {
  // Browsers without an identity share this one id, so on an open hub the last of them to publish
  // replaces the scene of the others.
  if (!quem) return { id: 'aberto', nome: 'navegador (hub aberto)', tipo: '' };
  const id = texto(quem.id);
  return { id, nome: texto(quem.nome) || id, tipo: texto(quem.tipo) };
}

/** A posted scene and its publisher to the stored form; members outside the format are dropped. */
export function normalizarCena(corpo: Record<string, any>, quem: Identidade | null, agora = Date.now()): Cena {
  const modo = corpo.modo === 'janelas' ? 'janelas' : 'plano';
  const tela = ehObjeto(corpo.tela) ? { w: inteiro(corpo.tela.w, 1, TAM), h: inteiro(corpo.tela.h, 1, TAM) } : null;
  let camera: Cena['camera'] = null;
  // A camera sent along with `janelas` mode is dropped.
  if (modo === 'plano' && ehObjeto(corpo.camera)) {
    // Zoom 0 or not a number becomes 1; other values are held between 0.05 and 8, so 20 gives 8
    // and -3 gives 0.05.
    const z = numero(corpo.camera.zoom);
    camera = {
      x: inteiro(corpo.camera.x, -COORD, COORD),
      y: inteiro(corpo.camera.y, -COORD, COORD),
      zoom: !z || Number.isNaN(z) ? 1 : Math.min(8, Math.max(0.05, z)),
    };
  }
  // Cut before the ids are checked, so entries without an id use up places among the 200.
  const lista = Array.isArray(corpo.janelas) ? corpo.janelas.slice(0, MAX_JANELAS) : [];
  const janelas: JanelaCena[] = [];
  for (const j of lista) if (!semId(j)) janelas.push(normalizarJanela(j));
  // `aparelho` and `t` come from the caller's identity and the hub's clock; what the body says
  // about them is ignored, so one device cannot publish under another's id.
  return {
    formato: 'halvoran-cena',
    versao: 1,
    modo,
    viewport: cortar(texto(corpo.viewport), 80),
    aparelho: aparelhoDe(quem),
    tela,
    camera,
    janelas,
    t: agora,
  };
}

/** The app id of a layout window: its `app`, else the id after "/a/" in its address. */
function appDaJanela(w: Record<string, any>): string {
  if (typeof w.app === 'string' && w.app) return w.app;
  // The id must end at "/", "?", "#" or the end of the address: "/a/relogio/?x=1" gives "relogio",
  // while "/a/relogio.js" gives nothing.
  const m = /\/a\/([a-z][A-Za-z0-9_-]*)(?=[/?#]|$)/.exec(texto(w.u));
  return m ? m[1] : '';
}

/** The plan scene of one viewport of a layout; built on each request, never stored. */
export function cenaDoLeiaute(vp: Record<string, any>, apps: (id: string) => any, agora = Date.now()): Cena {
  const lista: unknown[] = Array.isArray(vp.windows) ? vp.windows : [];
  const janelas: JanelaCena[] = [];
  // The box starts as 1200 by 800 at the origin and can just grow, so an empty viewport still has
  // an area. One window at x -100, y 50, 400 by 300, gives x -100, y 0, w 1300, h 800, and a
  // fallback camera at 550, 400.
  let x0 = 0, y0 = 0, x1 = 1200, y1 = 800;
  for (let i = 0; i < lista.length && janelas.length < MAX_JANELAS; i++) {
    const w = lista[i];
    if (!ehObjeto(w)) continue;
    const appId = appDaJanela(w);
    let rec: any;
    // A failed lookup costs just the record: the window is still listed as an app, titled from its
    // own `t`.
    if (appId) { try { rec = apps(appId); } catch { rec = undefined; } }
    const nota = w.kind === 'note';
    let titulo: string;
    if (nota) titulo = cortar(texto(w.text).split(/\r?\n/, 1)[0] || 'Nota', 60);
    else titulo = cortar(texto(rec?.nome) || texto(w.t), 120);
    // Number turns null and '' into 0, which would end as a size of 1, so both take the default,
    // as does anything not finite.
    const medida = (v: unknown, padrao: number) => (Number.isFinite(numero(v)) && v !== null && v !== '' ? v : padrao);
    // The position in the list serves as `z` and, when the window has no id, as its id ("i3");
    // skipped entries leave gaps in both.
    const j: JanelaCena = {
      id: cortar(texto(w.id), 64) || 'i' + i,
      tipo: nota ? 'nota' : appId ? 'app' : w.cover ? 'ferramenta' : 'site',
      titulo,
      x: inteiro(w.x, -COORD, COORD),
      y: inteiro(w.y, -COORD, COORD),
      w: inteiro(medida(w.w, 400), 1, TAM),
      h: inteiro(medida(w.h, 300), 1, TAM),
      z: i,
      estado: 'normal',
      ativa: false,
    };
    if (appId) j.app = cortar(appId, 40);
    if (rec && rec.icone) j.icone = cortar(texto(rec.icone), 8);
    if (typeof w.color === 'string' && COR.test(w.color)) j.cor = w.color;
    janelas.push(j);
    x0 = Math.min(x0, j.x); y0 = Math.min(y0, j.y);
    x1 = Math.max(x1, j.x + j.w); y1 = Math.max(y1, j.y + j.h);
  }
  const tela = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  const cam = ehObjeto(vp.cam) && typeof vp.cam.x === 'number' && Number.isFinite(vp.cam.x)
    ? { x: inteiro(vp.cam.x, -COORD, COORD), y: inteiro(vp.cam.y, -COORD, COORD), zoom: 1 }
    : { x: Math.round(x0 + tela.w / 2), y: Math.round(y0 + tela.h / 2), zoom: 1 };
  return {
    formato: 'halvoran-cena', versao: 1, modo: 'plano', viewport: cortar(texto(vp.name), 80),
    aparelho: null, tela, camera: cam, janelas, t: agora,
  };
}

function decodificar(s: string): string | null {
  // A broken escape such as "%E0%" makes decodeURIComponent throw; null lets the routes answer 404
  // instead of failing.
  try { return decodeURIComponent(s); } catch { return null; }
}

export function criarCenas(ctx: CtxCenas): Cenas & {
  normalizar: typeof normalizarCena;
  doLeiaute: (vp: Record<string, any>) => Cena;
  guardadas: () => Map<string, Cena>;
  salvarAgora: () => Promise<void>;
} {
  const arquivo = join(ctx.dados, 'cenas.json');
  const loja = new Map<string, Cena>();
  const lido = lerJson<unknown>(arquivo, {});
  // Entries are taken as they are on disk, without normalising, which is why the listing below
  // checks `janelas` and `t` again.
  if (ehObjeto(lido)) for (const k of Object.keys(lido)) if (ehObjeto(lido[k])) loja.set(k, lido[k] as Cena);

  // Each publication restarts the wait; a steady stream still gets written every few seconds.
  const salvar = adiado(500, 5000, async () => {
    try {
      // The whole store is written each time, so a failed save is made good by the next one that
      // succeeds.
      await gravarAtomico(arquivo, JSON.stringify(Object.fromEntries(loja)));
    } catch (e) {
      // Logged here because `adiado` swallows what its task throws. It also means `salvarAgora`
      // resolves even when the write failed.
      ctx.hlog('cenas-erro', { erro: String((e as Error)?.message ?? e) });
    }
  });
  ctx.aoParar?.push(async () => { if (salvar.pendente()) await salvar.agora(); });

  const doLeiaute = (vp: Record<string, any>) => cenaDoLeiaute(vp, ctx.apps);

  async function publicar(req: IncomingMessage, res: ServerResponse, quem: Identidade | null): Promise<void> {
    const bruto = await lerBytes(req, LIMITE_CORPO);
    // An empty body is still a Buffer, hence truthy, and goes on to count as an empty scene.
    if (!bruto) { json(res, 413, { err: 'cena grande demais' }); return; }
    const txt = bruto.toString('utf8');
    // An empty or unreadable body counts as an empty scene; JSON null, numbers, texts and lists do not.
    let corpo: unknown = {};
    if (txt.trim()) { try { corpo = JSON.parse(txt); } catch { corpo = {}; } }
    if (!ehObjeto(corpo)) { json(res, 400, { err: 'cena vazia' }); return; }
    const cena = normalizarCena(corpo, quem);
    const dev = cena.aparelho!.id;
    loja.set(dev, cena);
    // The answer does not wait for the disk. A device publishing every 200 ms never leaves the 500
    // ms pause, so the write comes about 5000 ms after the first call.
    salvar.agendar();
    // Listeners get a notice without the windows; they fetch the scene itself from `/cena/<id>`.
    ctx.broadcast({ t: 'cena', dev, modo: cena.modo, viewport: cena.viewport });
    json(res, 200, { ok: true });
  }

  // False means the path is not handled here; a missing scene or viewport is answered with 404 and
  // returns true.
  function rota(req: IncomingMessage, res: ServerResponse, p: string, quem: Identidade | null): boolean | Promise<boolean> {
    const m = req.method;
    if (p === '/cena' && m === 'PUT') return publicar(req, res, quem).then(() => true);
    if (m !== 'GET') return false;
    if (p === '/cenas') {
      // Newest first; an entry without a usable time counts as 0 and goes last.
      const rows = [...loja.values()]
        .map((c) => ({ aparelho: c.aparelho, modo: c.modo, viewport: c.viewport, janelas: Array.isArray(c.janelas) ? c.janelas.length : 0, t: c.t }))
        .sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
      json(res, 200, { rows });
      return true;
    }
    // Must come before the `/cena/` branch, which also matches this prefix and would turn the path
    // away for its second slash.
    if (p.startsWith('/cena/plano/')) {
      const nome = decodificar(p.slice('/cena/plano/'.length));
      const pages = ctx.layouts.local?.pages;
      const vp = nome === null || !Array.isArray(pages) ? undefined : pages.find((v) => ehObjeto(v) && v.name === nome);
      if (!vp) { json(res, 404, { err: 'viewport não existe' }); return true; }
      json(res, 200, doLeiaute(vp));
      return true;
    }
    if (p.startsWith('/cena/')) {
      const resto = p.slice('/cena/'.length);
      // Checked before decoding, so an id holding an escaped slash ("%2F") still gets through.
      if (resto.includes('/')) return false;
      const id = decodificar(resto);
      const cena = id === null ? undefined : loja.get(id);
      if (!cena) { json(res, 404, { err: 'esse aparelho não publicou cena' }); return true; }
      json(res, 200, cena);
      return true;
    }
    return false;
  }

  return {
    rota,
    normalizar: normalizarCena,
    doLeiaute,
    // The live map, not a copy: a change made to it shows in the routes at once but schedules no
    // save.
    guardadas: () => loja,
    salvarAgora: () => salvar.agora(),
  };
}
