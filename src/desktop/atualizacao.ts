// Self-update of the panel: the checker that reads the release manifest (10 s after start, then
// every 30 min) and announces a newer version, and `atualizar`, which downloads the package with
// its digest checked on the way and swaps the installed program.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp, statSync, createWriteStream } from 'node:fs';
import { isAbsolute } from 'node:path';
import { request as pedidoHttp, type IncomingMessage } from 'node:http';
import { request as pedidoHttps } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { maisNova, enderecoPermitido } from '../hub/versoes.ts';
import { UPDATE_URL_PADRAO } from '../hub/ajustes.ts';
import { cortar } from './dados.ts';

export const SITE = 'https://halvoran.app/download/';
/**
 * Shown to the person by `trocar` whenever the program cannot be replaced in place.
 */
export const TEXTO_SITE = 'baixe a versao nova em ' + SITE;
export const INICIO_MS = 10_000;
export const CICLO_MS = 30 * 60_000;
/**
 * Minimum gap between two notifications of one version: with a check every 30 minutes, one that
 * comes 5.5 hours after the notice stays silent.
 */
export const AVISO_MS = 6 * 3600_000;
const PEDACO = 256 * 1024;

/**
 * `total` and `percent` are null while downloading if the server declared no usable length, so a
 * reader must cope with a byte count alone.
 */
export interface Progresso { fase: 'baixando' | 'verificando' | 'instalando'; bytes: number; total: number | null; percent: number | null }

class Falha extends Error {}

/** One GET, 5 s to connect and `tempo` for the whole exchange; redirects followed while `permitido` holds. */
function obter(url: string, tempo: number, permitido: (u: string) => boolean, saltos = 5): Promise<IncomingMessage> {
  return new Promise((ok, falha) => {
    // Runs again on every hop, since redirects recurse through here: a package that starts on
    // https cannot be redirected to plain http.
    if (!permitido(url)) { falha(new Error('endereco nao permitido: ' + cortar(url, 200))); return; }
    const u = new URL(url);
    const req = (u.protocol === 'https:' ? pedidoHttps : pedidoHttp)(u, { method: 'GET', headers: { 'user-agent': 'Halvoran' } }, (res) => {
      const s = res.statusCode ?? 0;
      const destino = res.headers.location;
      if (s >= 300 && s < 400 && destino) {
        res.resume();
        clearTimeout(relogio);
        // Starting from 5, five redirects are followed and a sixth fails. Each hop is a new call
        // with a full `tempo` of its own.
        if (saltos <= 0) { falha(new Error('redirecionamentos demais')); return; }
        let prox: string;
        // A relative Location is resolved against the current address. The catch matters: a throw
        // inside this callback would not reject the promise.
        try { prox = new URL(destino, url).href; } catch (e) { falha(e); return; }
        obter(prox, tempo, permitido, saltos - 1).then(ok, falha);
        return;
      }
      if (s >= 400) { res.resume(); clearTimeout(relogio); falha(new Error('http ' + s)); return; }
      // The promise resolves on the headers, but the timer keeps running until the body closes, so
      // a stalled body is cut off too.
      res.once('close', () => clearTimeout(relogio));
      ok(res);
    });
    const relogio = setTimeout(() => req.destroy(new Error('tempo esgotado')), tempo);
    req.on('socket', (sk) => {
      // A reused socket is already connected and would never emit 'connect', so the 5 s timer
      // would kill a healthy request.
      if (!sk.connecting) return;
      const t = setTimeout(() => req.destroy(new Error('conexão demorou')), 5000);
      sk.once('connect', () => clearTimeout(t));
      sk.once('close', () => clearTimeout(t));
    });
    // Both timers arrive here through `req.destroy`. Once the response was handed over this
    // rejection has no effect, and the reader sees the break on the stream instead.
    req.on('error', (e) => { clearTimeout(relogio); falha(e); });
    req.end();
  });
}

const https = (u: string) => u.startsWith('https://');

/** Streams the package to `destino`, digest computed on the way; any failure leaves no file. */
export async function baixar(url: unknown, sha: unknown, destino: string, progresso: (p: Progresso) => void, agora = Date.now): Promise<void> {
  if (typeof url !== 'string' || !https(url)) throw new Falha('endereco do pacote precisa ser https');
  if (typeof sha !== 'string' || [...sha].length !== 64) throw new Falha('latest.json sem sha256 do pacote');
  let res: IncomingMessage;
  // The check interval doubles as the download's time limit, so changing `CICLO_MS` also changes
  // how long a slow download may take.
  try { res = await obter(url, CICLO_MS, https); } catch (e) { throw new Falha('download: ' + String((e as Error)?.message ?? e)); }
  const declarado = /^\d+$/.test(String(res.headers['content-length'] ?? '')) ? Number(res.headers['content-length']) : null;
  let saida: ReturnType<typeof createWriteStream>;
  try {
    saida = createWriteStream(destino, { flags: 'w', mode: 0o600, highWaterMark: PEDACO });
    // Waiting for 'open' brings out a bad path or missing permission before any body is read; the
    // catch then drops the connection.
    await new Promise<void>((ok, falha) => { saida.once('open', () => ok()); saida.once('error', falha); });
  } catch (e) { res.destroy(); throw e; }
  try {
    const hash = createHash('sha256');
    let bytes = 0;
    // Whole percent, rounded down: 1,000,000 of 3,000,000 bytes gives 33. A missing or zero length
    // gives null, which also avoids dividing by zero.
    const pct = () => (declarado && declarado > 0 ? Math.min(100, Math.floor((bytes * 100) / declarado)) : null);
    let ultimoPct = pct();
    let ultimoEnvio = agora();
    progresso({ fase: 'baixando', bytes: 0, total: declarado, percent: ultimoPct });
    // Digest and count on the way; the file stream writes while the socket keeps reading, and
    // its backpressure holds the body to a few pieces in memory.
    const contar = new Transform({
      transform(pedaco: Buffer, _e, pronto) {
        // Cuts large chunks without copying: 600,000 bytes become 262,144, 262,144 and 75,712.
        for (let i = 0; i < pedaco.length; i += PEDACO) {
          const parte = pedaco.subarray(i, i + PEDACO);
          hash.update(parte);
          bytes += parte.length;
          this.push(parte);
        }
        const p = pct();
        // Reports when the whole percent changes or more than 150 ms have passed; without a
        // declared length only the time rule applies.
        if ((p !== null && p !== ultimoPct) || agora() - ultimoEnvio > 150) {
          ultimoPct = p; ultimoEnvio = agora();
          progresso({ fase: 'baixando', bytes, total: declarado, percent: p });
        }
        pronto();
      },
    });
    try {
      // Resolves only after the file stream has finished, so `bytes` and the digest are complete
      // below; on failure it destroys the streams.
      await pipeline(res, contar, saida);
    } catch (e) { throw new Falha('download: ' + String((e as Error)?.message ?? e)); }
    if (declarado !== null && bytes < declarado) throw new Falha('download: resposta incompleta');
    // fsync is per file: a second descriptor flushes what the stream wrote.
    const fh = await fsp.open(destino, 'r+');
    try { await fh.sync(); } finally { await fh.close(); }
    // `digest('hex')` is lower case, so an upper-case digest in the manifest matches too. It can
    // be called only once per hash.
    if (hash.digest('hex') !== sha.toLowerCase()) throw new Falha('sha256 nao confere');
    progresso({ fase: 'verificando', bytes, total: declarado, percent: 100 });
  } catch (e) {
    saida.destroy();
    // An unlink error is swallowed so that the caller gets the original failure.
    await fsp.unlink(destino).catch(() => {});
    throw e;
  }
}

export interface OpcoesAtualizacao {
  env: NodeJS.ProcessEnv;
  versao: string;
  evento(nome: 'update' | 'update-progress', dados: unknown): void;
  /** Shows a system notification; throws on failure. */
  mostrar(id: string, titulo: string, corpo: string): Promise<void>;
  log(ev: string, dados: Record<string, unknown>): void;
  /** The normal exit with code 0. */
  sair(): void;
  agora?: () => number;
}

export interface Atualizacao {
  checar(): Promise<void>;
  iniciar(): () => void;
  atualizar(): Promise<{ ok: boolean; msg: string }>;
  trocar(): Promise<string>;
}

export function criarAtualizacao(o: OpcoesAtualizacao): Atualizacao {
  const agora = o.agora ?? Date.now;
  // Last manifest read by `checar` and the only source of the package for `trocar`: before a first
  // successful check, an update ends in `TEXTO_SITE`.
  let manifesto: any = null;
  let aviso: { versao: string; em: number } | null = null;

  async function lerManifesto(): Promise<any> {
    const url = o.env.HALVORAN_UPDATE_URL || UPDATE_URL_PADRAO;
    const res = await obter(url, 15_000, enderecoPermitido);
    const partes: Buffer[] = [];
    let n = 0;
    // Counted before the chunk is kept, so no more than 8 MiB is ever collected.
    for await (const c of res as AsyncIterable<Buffer>) { n += c.length; if (n > 8 * 1024 * 1024) { res.destroy(); throw new Error('grande demais'); } partes.push(c); }
    return JSON.parse(Buffer.concat(partes).toString('utf8'));
  }

  async function avisar(versao: string, notas: string) {
    if (aviso && aviso.versao === versao && agora() - aviso.em < AVISO_MS) return;
    // Recorded before showing, so a notification that fails is not retried until the gap has
    // passed either.
    aviso = { versao, em: agora() };
    const corpo = `Versão ${versao} pronta para instalar. Clique no botão ⬆ ${versao} no topo do painel.` + (notas ? '\n' + cortar(notas, 300) : '');
    try { await o.mostrar('', 'Atualização do Halvoran disponível', corpo); } catch (e) { o.log('update-aviso-falhou', { err: String((e as Error)?.message ?? e) }); }
  }

  async function checar() {
    let man: any;
    // A failed read ends the check quietly and leaves the previous manifest usable.
    try { man = await lerManifesto(); } catch { return; }
    manifesto = man;
    const versao = typeof man?.desktop?.versao === 'string' ? man.desktop.versao : '';
    if (maisNova(versao, o.versao)) {
      o.evento('update', { versao: man.desktop.versao, notas: man.notas === undefined ? null : man.notas });
      await avisar(versao, typeof man.notas === 'string' ? man.notas : '');
    }
  }

  function iniciar() {
    let t: NodeJS.Timeout;
    let parado = false;
    // The next timer is set only after the check ends, so checks started here never overlap.
    // `parado` is tested after the await because a stop may come during a check, when there is no
    // pending timer to clear.
    const ciclo = async () => { await checar().catch(() => {}); if (!parado) t = setTimeout(ciclo, CICLO_MS); };
    t = setTimeout(ciclo, INICIO_MS);
    return () => { parado = true; clearTimeout(t); };
  }

  async function trocar(): Promise<string> {
    if (o.env.HALVORAN_DEV === '1') throw new Falha('rodando do codigo-fonte: atualize com git pull');
    const pacote = manifesto?.desktop?.linux?.appimage;
    if (process.platform !== 'linux' || !pacote || typeof pacote.url !== 'string' || typeof pacote.sha256 !== 'string') throw new Falha(TEXTO_SITE);
    const programa = o.env.APPIMAGE ?? '';
    let arquivo = false;
    try { arquivo = isAbsolute(programa) && statSync(programa).isFile(); } catch { arquivo = false; }
    if (!arquivo) throw new Falha(TEXTO_SITE);
    // Beside the program, so the rename below stays within one file system and replaces it in one
    // step.
    const novo = programa + '.novo';
    await baixar(pacote.url, pacote.sha256, novo, (p) => o.evento('update-progress', p), agora);
    o.evento('update-progress', { fase: 'instalando', bytes: 1, total: 1, percent: 100 });
    // Must precede the rename: the download was created with mode 0600, and the program's path
    // would otherwise hold a file that cannot be executed.
    await fsp.chmod(novo, 0o755);
    await fsp.rename(novo, programa);
    // Started directly, not bound to the shell: it must outlive it.
    await new Promise<void>((ok, falha) => {
      // `$1` is this process and `$2` the program, passed as arguments so that spaces or quotes in
      // the path are not parsed. `kill -0` only probes: the loop waits for this process to exit,
      // then `exec` starts the new program.
      const c = spawn('sh', ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.3; done; exec "$2"', 'sh', String(process.pid), programa],
        { env: o.env, stdio: 'ignore', detached: true });
      // Success is reported only once the shell runs; if it cannot start, `atualizar` returns the
      // error and the panel stays open.
      c.once('spawn', () => { c.unref(); ok(); });
      c.once('error', falha);
    });
    return 'atualizado, reabrindo';
  }

  async function atualizar() {
    try {
      const msg = await trocar();
      // The delay lets the result be returned before the exit, which the waiting shell needs in
      // order to reopen the program.
      setTimeout(() => o.sair(), 300);
      return { ok: true, msg };
    } catch (e) {
      const msg = e instanceof Error ? e.message : 'falha interna';
      o.log('update-falhou', { err: msg });
      return { ok: false, msg };
    }
  }

  return { checar, iniciar, atualizar, trocar };
}
