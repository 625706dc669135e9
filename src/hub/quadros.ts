// Window snapshots and photos: two small picture stores that outlive restarts.
import { promises as fsp, readdirSync, openSync, writeFileSync, fsyncSync, closeSync, renameSync, unlinkSync, linkSync, constants } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blocos, Hub, Query } from './contexto.ts';
import { gravarAtomico, gravarAtomicoSync, lerJson, lerSemLink, lerSemLinkSync } from './arquivos.ts';
import { fundoDemais, lerCorpo, soOnde } from './servicos.ts';

/** Largest snapshot image accepted, in characters of its data URL. */
export const LIMITE_FRAME = 400_000;
/** Largest photo accepted, in characters of its base64 data. */
export const LIMITE_FOTO = 12_000_000;
// A photo body may be larger than the hub's usual body limit; read enough of it that
// an oversized photo still gets its 413 instead of a dropped connection.
const LIMITE_CORPO_FOTO = LIMITE_FOTO + 4_000_000;
/** Photo ids are also file names. */
export const ID_FOTO = /^[A-Za-z0-9_-]{1,40}$/;

export interface Quadro {
  key: string;
  img: string;
  t: number;
  idx: unknown;
  dev: string;
  page: string;
  wid: string | null;
  url: string | null;
}

export interface Foto { id: string; page: string; x: number; y: number; w: number; h: number; t: number }

const objeto = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, any> : {});
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** Nearest integer, halves upward; the default when absent or not a number. */
const inteiro = (v: unknown, padrao: number) => {
  if (v === undefined || v === null || v === '') return padrao;
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : padrao;
};
const erroTexto = (e: unknown) => String((e as Error)?.message ?? e);

export const chaveQuadro = (dev: string, page: string, wid: string | null, idx: unknown) =>
  `${dev}/${page}/${wid !== null ? wid : 'i' + String(idx)}`;

export const arquivoQuadro = (key: string) => createHash('sha1').update(key).digest('hex') + '.json';

function decodificar(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

export function criarQuadros(hub: Hub): Partial<Blocos> {
  const { estado } = hub;
  const frames = estado.frames as Map<string, Quadro>;
  const photos = estado.photos as Map<string, Foto>;
  const pastaFrames = join(hub.ajustes.dados, 'frames');
  const pastaFotos = join(hub.ajustes.dados, 'photos');
  const arquivoIndice = join(pastaFotos, 'index.json');

  // ---- Snapshots ----

  carregarQuadros();

  function carregarQuadros() {
    let nomes: string[] = [];
    try { nomes = readdirSync(pastaFrames).filter((f) => f.endsWith('.json')); } catch { /* no folder */ }
    const lidos: Quadro[] = [];
    for (const f of nomes) {
      try {
        const txt = lerSemLinkSync(join(pastaFrames, f)).toString('utf8');
        // A record nested too deep (kept before bodies were bounded) would fail every reply that names it.
        if (fundoDemais(txt)) continue;
        const r = JSON.parse(txt);
        if (r && typeof r === 'object' && typeof r.key === 'string' && typeof r.img === 'string') lidos.push(r);
      } catch { /* skipped */ }
    }
    // The first-entered order is not on disk; arrival time is the closest to it.
    lidos.sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
    for (const r of lidos) frames.set(r.key, r);
    hub.hlog('frames-load', { n: lidos.length, dir: pastaFrames });
  }

  // One writer per key: writes of one key never overlap, the last record wins on disk,
  // and a key trimmed while its write was running has its file removed afterwards.
  const gravando = new Map<string, boolean>();
  async function sincronizar(key: string): Promise<void> {
    if (gravando.has(key)) { gravando.set(key, true); return; }
    gravando.set(key, false);
    try {
      for (;;) {
        const r = frames.get(key);
        const arq = join(pastaFrames, arquivoQuadro(key));
        if (r) {
          try { await gravarAtomico(arq, JSON.stringify(r)); } catch (e) { hub.hlog('frame-disco-falhou', { key, err: erroTexto(e) }); }
        } else {
          await fsp.unlink(arq).catch(() => {});
        }
        if (!gravando.get(key)) break;
        gravando.set(key, false);
      }
    } finally {
      gravando.delete(key);
    }
  }
  // At exit, let running snapshot writes finish (bounded: a stuck disk must not hold the exit).
  hub.aoParar.push(async () => {
    const ate = Date.now() + 2000;
    while (gravando.size && Date.now() < ate) await new Promise((ok) => setTimeout(ok, 10));
  });

  function aparar() {
    const max = Math.max(0, hub.ajustes.framesMax);
    if (frames.size <= max) return;
    const velhos = [...frames.values()].sort((a, b) => a.t - b.t).slice(0, frames.size - max);
    for (const r of velhos) { frames.delete(r.key); void sincronizar(r.key); }
    hub.hlog('frames-trim', { removed: velhos.length, total: frames.size });
  }

  function postFrame(res: ServerResponse, c: Record<string, any>) {
    const dev = texto(c.dev);
    const page = texto(c.page);
    if (!dev || !page || typeof c.img !== 'string' || !c.img || c.idx === undefined || c.idx === null) {
      hub.json(res, 400, { err: 'campos' });
      return;
    }
    const wid = dado(c.wid) ? String(c.wid) : null;
    if (c.img.length > LIMITE_FRAME) {
      hub.hlog('frame-grande', { dev, page, wid, bytes: c.img.length });
      hub.json(res, 413, { err: 'frame grande' });
      return;
    }
    const key = chaveQuadro(dev, page, wid, c.idx);
    const r: Quadro = { key, img: c.img, t: Date.now(), idx: c.idx, dev, page, wid, url: dado(c.url) ? String(c.url) : null };
    frames.set(key, r);
    void sincronizar(key);
    aparar();
    hub.hlog('frame', { key, bytes: c.img.length, total: frames.size });
    hub.broadcast({ t: 'frame', dev, page, idx: c.idx, wid });
    hub.json(res, 200, { ok: true });
  }

  function getFrames(res: ServerResponse, nome: string, q: Query) {
    const dev = q.dev || 'local';
    const page = decodificar(nome);
    // Window ids come from clients: no prototype behind the reply.
    const o: Record<string, string> = Object.create(null);
    for (const r of frames.values()) {
      if (r.dev !== dev || r.page !== page) continue;
      if (r.wid !== null && r.wid !== undefined) o[r.wid] = r.img;
      o[String(r.idx)] = r.img;
    }
    hub.hlog('frames-get', { dev, page, n: Object.keys(o).length });
    hub.json(res, 200, o);
  }

  // ---- Photos ----

  const indice = lerJson<unknown>(arquivoIndice, []);
  for (const e of Array.isArray(indice) ? indice : []) {
    // Only ids that are safe file names; the index is ours, but a hand-edited one must not reach paths.
    if (e && typeof e === 'object' && typeof (e as Foto).id === 'string' && ID_FOTO.test((e as Foto).id)) photos.set((e as Foto).id, e as Foto);
  }

  const gravarIndice = () => gravarAtomicoSync(arquivoIndice, JSON.stringify([...photos.values()]));
  const arquivoFoto = (id: string) => join(pastaFotos, id + '.jpg');
  const falhaFoto = (res: ServerResponse, id: string, e: unknown) => {
    hub.hlog('foto-disco-falhou', { id, err: erroTexto(e) });
    hub.json(res, 500, { err: 'falha ao gravar a foto' });
  };
  /** Puts the photo map back as it was (same order) after a failed write. */
  const restaurar = (antes: [string, Foto][]) => { photos.clear(); for (const [k, v] of antes) photos.set(k, v); };

  // A picture's temporary name: beside its final one, so the rename never crosses a disk.
  const TMP_FOTO = /\.jpg\.[0-9a-f]{8}\.tmp$/;
  const nomeTemporario = (caminho: string) => `${caminho}.${randomBytes(4).toString('hex')}.tmp`;
  // Temporaries of a run that died mid-write are never named by the index.
  try { for (const f of readdirSync(pastaFotos)) if (TMP_FOTO.test(f)) unlinkSync(join(pastaFotos, f)); } catch { /* no folder */ }

  /** Writes the picture beside its final name, on disk before it returns. */
  function temporario(caminho: string, dados: Buffer): string {
    const tmp = nomeTemporario(caminho);
    const fd = openSync(tmp, 'wx', 0o644);
    try {
      writeFileSync(fd, dados);
      fsyncSync(fd);
    } catch (e) {
      closeSync(fd);
      try { unlinkSync(tmp); } catch { /* gone */ }
      throw e;
    }
    closeSync(fd);
    return tmp;
  }

  /** Makes the renames in the photo folder durable. */
  function sincronizarPasta() {
    let fd: number | null = null;
    try { fd = openSync(pastaFotos, constants.O_RDONLY); fsyncSync(fd); } catch { /* best effort: not every system syncs folders */ }
    if (fd !== null) closeSync(fd);
  }

  function postPhoto(res: ServerResponse, c: Record<string, any>) {
    if (typeof c.img !== 'string' || !c.img || !dado(c.page) || typeof c.page === 'object') {
      hub.json(res, 400, { err: 'img/page' });
      return;
    }
    let id: string;
    if (c.id !== undefined && c.id !== null) {
      if (typeof c.id !== 'string' || !ID_FOTO.test(c.id)) { hub.json(res, 400, { err: 'id' }); return; }
      id = c.id;
    } else {
      id = 'p' + Date.now().toString(36) + Array.from(randomBytes(4), (b) => (b % 36).toString(36)).join('');
    }
    const base64 = c.img.replace(/^data:image\/[^;,]*;base64,/, '');
    if (base64.length > LIMITE_FOTO) { hub.json(res, 413, { err: 'foto grande' }); return; }
    const rec: Foto = {
      id, page: String(c.page),
      x: inteiro(c.x, 0), y: inteiro(c.y, 0), w: inteiro(c.w, 300), h: inteiro(c.h, 220),
      t: Date.now(),
    };
    const antes = [...photos];
    const final = arquivoFoto(id);
    let tmp: string | null = null;
    let velho: string | null = null;
    let trocada = false;
    try {
      // The picture takes its name (the old one kept aside) before the index names it,
      // so a crash at any point never leaves an index entry without its picture; a failed
      // index write puts the old picture back.
      tmp = temporario(final, Buffer.from(base64, 'base64'));
      if (photos.has(id)) {
        velho = nomeTemporario(final);
        try { linkSync(final, velho); } catch { velho = null; }
      }
      renameSync(tmp, final);
      tmp = null;
      trocada = true;
      sincronizarPasta();
      photos.set(id, rec);
      gravarIndice();
    } catch (e) {
      restaurar(antes);
      if (tmp) { try { unlinkSync(tmp); } catch { /* gone */ } }
      if (trocada) {
        // Without the old picture kept aside, the new one stays: an entry never loses its picture.
        try { if (velho) renameSync(velho, final); else if (!antes.some(([k]) => k === id)) unlinkSync(final); } catch { /* logged below */ }
        velho = null;
      }
      if (velho) { try { unlinkSync(velho); } catch { /* gone */ } }
      falhaFoto(res, id, e);
      return;
    }
    if (velho) { try { unlinkSync(velho); } catch { /* cleaned at the next start */ } }
    hub.hlog('foto', { id, page: rec.page, bytes: base64.length });
    hub.broadcast({ t: 'photo', id, page: rec.page, x: rec.x, y: rec.y, w: rec.w, h: rec.h });
    hub.json(res, 200, { ok: true, id });
  }

  function movePhoto(res: ServerResponse, c: Record<string, any>) {
    const id = texto(c.id);
    const r = id ? photos.get(id) : undefined;
    if (!r) { hub.json(res, 404, { err: 'foto' }); return; }
    const antes = { x: r.x, y: r.y };
    r.x = inteiro(c.x, r.x);
    r.y = inteiro(c.y, r.y);
    try {
      gravarIndice();
    } catch (e) {
      Object.assign(r, antes);
      falhaFoto(res, id, e);
      return;
    }
    hub.broadcast({ t: 'photo', id, page: r.page, x: r.x, y: r.y, w: r.w, h: r.h, moved: true });
    hub.json(res, 200, { ok: true });
  }

  function delPhoto(res: ServerResponse, c: Record<string, any>) {
    const id = texto(c.id);
    const r = id ? photos.get(id) : undefined;
    if (!r) { hub.json(res, 404, { err: 'foto' }); return; }
    const antes = [...photos];
    photos.delete(id);
    try {
      gravarIndice();
    } catch (e) {
      restaurar(antes);
      falhaFoto(res, id, e);
      return;
    }
    try { unlinkSync(arquivoFoto(id)); } catch { /* missing picture */ }
    hub.broadcast({ t: 'photo-del', id, page: r.page });
    hub.json(res, 200, { ok: true });
  }

  async function getPhoto(res: ServerResponse, id: string) {
    let dados: Buffer;
    try {
      dados = await lerSemLink(arquivoFoto(id));
    } catch {
      hub.json(res, 404, { err: 'foto' });
      return;
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=60', 'content-length': dados.length });
    res.end(dados);
  }

  // Photos follow a renamed viewport; snapshots keep their old key and leave by trimming.
  hub.aoRenomearViewport.push((de, para) => {
    let algum = false;
    for (const r of photos.values()) if (r.page === de) { r.page = para; algum = true; }
    if (!algum) return;
    try { gravarIndice(); } catch (e) { hub.hlog('foto-disco-falhou', { id: null, err: erroTexto(e) }); }
  });

  const rota = async (req: IncomingMessage, res: ServerResponse, p: string, q: Query): Promise<boolean> => {
    const m = req.method;
    if (m === 'POST') {
      switch (p) {
        case '/frame': postFrame(res, objeto(await hub.lerCorpo(req))); return true;
        case '/photo': postPhoto(res, objeto(await lerCorpo(req, LIMITE_CORPO_FOTO))); return true;
        case '/photo-move': movePhoto(res, objeto(await hub.lerCorpo(req))); return true;
        case '/photo-del': delPhoto(res, objeto(await hub.lerCorpo(req))); return true;
      }
      return false;
    }
    if (m !== 'GET') return false;
    if (p === '/photos') { hub.json(res, 200, { rows: [...photos.values()] }); return true; }
    const f = /^\/frames\/([^/]+)$/.exec(p);
    if (f) { getFrames(res, f[1], q); return true; }
    const ph = /^\/photo\/([A-Za-z0-9_-]+)$/.exec(p);
    if (ph) { await getPhoto(res, ph[1]); return true; }
    return false;
  };

  const casa = (p: string, m: string | undefined) => m === 'POST'
    ? p === '/frame' || p === '/photo' || p === '/photo-move' || p === '/photo-del'
    : m === 'GET' && (p === '/photos' || p.startsWith('/frames/') || p.startsWith('/photo/'));
  return { aoVivo: [soOnde(casa, rota)] };
}
