// Spoken commands sent as recordings: kept under audios/, transcribed by the hub's own
// module or by the first fresh worker that offers one, then announced as a voice event.
import { existsSync, mkdirSync, chmodSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Hub, Identidade, Rota } from './contexto.ts';
import { abrirSemLink, gravarAtomico } from './arquivos.ts';
import { lerBytes, soOnde } from './servicos.ts';

export const AUDIO_MAX = 3_000_000;
/**
 * In bytes: 199 is refused with a 400, 200 goes through.
 */
export const AUDIO_MIN = 200;
/** Recordings kept; past this the oldest go, so the data folder cannot fill up. */
export const AUDIOS_MAX = 500;
/**
 * Counts readable records only; a broken file does not use up a place.
 */
const LISTA_MAX = 200;
const SEM_MODULO = 'nenhuma máquina com o módulo transcrever configurado';

/**
 * Leaves only characters that the `/audio/` route accepts in a file name: "sala/1 x" becomes
 * "sala1x", and a missing device becomes an empty text.
 */
const limparDev = (v: string | undefined) => String(v ?? '').replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40);
/**
 * Tests the hub's modules and a worker's alike; `pronto` must be exactly true, so a truthy value
 * does not count.
 */
const pronto = (m: any) => !!m && typeof m === 'object' && m.nome === 'transcrever' && !!m.caps && m.caps.pronto === true;

export function criarVozAudio(hub: Hub): Rota[] {
  const pasta = join(hub.ajustes.dados, 'audios');
  // Names held by requests still running. The disk check alone would miss a name whose file is not
  // written yet.
  const reservados = new Set<string>();

  // False does not stop a command: it is still transcribed and announced, just not kept.
  function pastaPronta(): boolean {
    try {
      mkdirSync(pasta, { recursive: true, mode: 0o700 });
      // The mode given to `mkdirSync` only affects a folder it creates; one that already exists
      // gets its mode here.
      chmodSync(pasta, 0o700);
      return true;
    } catch {
      return false;
    }
  }

  // Two recordings of one device within the same millisecond must not overwrite each other.
  function novaBase(dev: string): string {
    // The UTC time comes first, so sorting by name sorts by age; trimming and listing both depend
    // on this.
    const raiz = new Date().toISOString().replace(/[:.]/g, '-') + '-' + dev;
    let base = raiz;
    // A taken name gets "-2", then "-3". No await separates this check from the reservation, so
    // two requests cannot pick the same name.
    for (let n = 2; reservados.has(base) || existsSync(join(pasta, base + '.ogg')); n++) base = raiz + '-' + n;
    reservados.add(base);
    return base;
  }

  async function aparar() {
    try {
      // The `.ogg` and `.json` of a recording collapse into one base, so the limit counts
      // recordings, not files: with 503 bases, the first 3 go.
      const bases = [...new Set((await fsp.readdir(pasta)).filter((f) => /\.(ogg|json)$/.test(f)).map((f) => f.replace(/\.(ogg|json)$/, '')))].sort();
      for (const b of bases.slice(0, Math.max(0, bases.length - AUDIOS_MAX))) {
        await fsp.unlink(join(pasta, b + '.ogg')).catch(() => {});
        await fsp.unlink(join(pasta, b + '.json')).catch(() => {});
      }
    } catch { /* nothing to trim */ }
  }

  async function transcrever(audio: Buffer, mime: string): Promise<{ r: any; onde: string | null }> {
    const pedido = { op: 'transcrever', b64: audio.toString('base64'), mime };
    try {
      // The `await` inside the `try` turns a rejected call into an `err` answer. A failure here is
      // final: no worker is tried after it.
      if (hub.m.MODS.lista().some(pronto)) return { r: await hub.m.MODS.op('transcrever', pedido), onde: 'hub' };
    } catch (e) {
      return { r: { err: String((e as Error)?.message ?? e) }, onde: 'hub' };
    }
    const agora = Date.now();
    for (const rec of hub.estado.fleet.values()) {
      // A record without `seen` counts as 0, hence as stale.
      if (!rec.auth || agora - (Number(rec.seen) || 0) > 60_000) continue;
      if (!Array.isArray(rec.mods) || !rec.mods.some(pronto)) continue;
      return { r: await hub.chamarWorker(rec.id, '/m/transcrever', pedido, 60_000), onde: rec.id };
    }
    return { r: { err: SEM_MODULO }, onde: null };
  }

  async function vozAudio(req: IncomingMessage, q: Record<string, string>, quem: Identidade | null) {
    const audio = await lerBytes(req, AUDIO_MAX);
    // Null ends the request without a reply. An empty Buffer is truthy and falls to the size check
    // below.
    if (!audio) { req.socket.destroy(); return null; }
    if (audio.length < AUDIO_MIN) return { status: 400, corpo: { err: 'audio vazio' } };
    const dev = limparDev(q.dev);
    const temPasta = pastaPronta();
    const base = novaBase(dev);
    const arquivo = base + '.ogg';
    try {
      // Stored before transcribing, so the sound remains even when no text comes out.
      if (temPasta) await gravarAtomico(join(pasta, arquivo), audio, 0o600).catch(() => {});
      const ct = req.headers['content-type'];
      const { r, onde } = await transcrever(audio, typeof ct === 'string' && ct ? ct : 'audio/ogg');
      const text = r && typeof r.text === 'string' && r.text ? r.text : null;
      const err = text ? null : (r && r.err ? String(r.err) : null);
      const registro = {
        quando: Date.now(), dev, page: q.page ?? null, wid: q.wid ?? null, alvo: q.alvo ?? null,
        bytes: audio.length, onde, text, err,
      };
      // `/audios` lists by this file, so a recording shows up there only once its transcription
      // has ended, with or without text.
      if (temPasta) await gravarAtomico(join(pasta, base + '.json'), JSON.stringify(registro), 0o600).catch(() => {});
      hub.hlog('voz-audio', { dev, page: q.page ?? null, wid: q.wid ?? null, bytes: audio.length, onde, ok: !!text, err });
      if (temPasta) await aparar();
      // A failed transcription still answers 200, with `err` and the file name, and no voice event
      // goes out.
      if (!text) return { status: 200, corpo: { err: err ?? 'sem texto', arquivo } };
      // The sender is named as on /voice, from the caller's own token.
      hub.broadcast({
        t: 'voice', dev: q.dev || '?', de: quem ? quem.id : null, deNome: quem ? (quem.nome || quem.id) : null,
        page: q.page ?? null, wid: q.wid || null, alvo: q.alvo || null, text: text.slice(0, 500),
      });
      // The sender gets the whole text; the event carries at most its first 500 characters.
      return { status: 200, corpo: { ok: true, text, arquivo } };
    } finally {
      // Runs on a throw too; from here a stored `.ogg` is what keeps the name taken.
      reservados.delete(base);
    }
  }

  return [
    soOnde((p, m) => p === '/voz-audio' && m === 'POST', async (req, res, p, q) => {
      if (p !== '/voz-audio' || req.method !== 'POST') return false;
      if (!hub.pode(req, q)) { hub.json(res, 401, { err: 'token' }); return true; }
      const quem = hub.quem(req, q);
      const r = await vozAudio(req, q, quem);
      if (r) hub.json(res, r.status, r.corpo);
      return true;
    }),
    soOnde((p, m) => p === '/audios' && m === 'GET', async (req, res, p, q) => {
      if (p !== '/audios' || req.method !== 'GET') return false;
      if (!hub.pode(req, q)) { hub.json(res, 401, { err: 'token' }); return true; }
      let nomes: string[] = [];
      // Newest first, so the row limit drops the oldest.
      try { nomes = (await fsp.readdir(pasta)).filter((f) => f.endsWith('.json')).sort().reverse(); } catch { /* no folder */ }
      const rows: any[] = [];
      for (const f of nomes) {
        if (rows.length >= LISTA_MAX) break;
        try {
          const reg = JSON.parse(await fsp.readFile(join(pasta, f), 'utf8'));
          if (reg && typeof reg === 'object' && !Array.isArray(reg)) rows.push({ arquivo: f.slice(0, -5) + '.ogg', ...reg });
        } catch { /* unreadable record left out */ }
      }
      hub.json(res, 200, { rows });
      return true;
    }),
    soOnde((p, m) => m === 'GET' && p.startsWith('/audio/'), async (req, res, p, q) => {
      // The name admits no slash, and a `.json` record does not match.
      const m = /^\/audio\/([A-Za-z0-9_.-]+\.ogg)$/.exec(p);
      if (!m || req.method !== 'GET') return false;
      if (!hub.pode(req, q)) { hub.json(res, 401, { err: 'token' }); return true; }
      const a = await abrirSemLink(join(pasta, m[1]));
      if (!a) { hub.json(res, 404, { err: 'audio' }); return true; }
      res.writeHead(200, { 'content-type': 'audio/ogg', 'content-length': a.tamanho });
      const s = a.fh.createReadStream();
      // The headers are already out, so a read error can only cut the connection.
      s.on('error', () => res.destroy());
      s.pipe(res);
      return true;
    }),
  ];
}
