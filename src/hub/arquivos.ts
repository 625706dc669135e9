// File helpers shared by the hub and the hosts: whole-file writes through a
// temporary sibling, so a crash never leaves a half-written state file.
import { promises as fsp, writeFileSync, renameSync, readFileSync, openSync, closeSync, fsyncSync, unlinkSync, fstatSync, constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';

let contador = 0;
const temporario = (caminho: string) => `${caminho}.${process.pid}.${++contador}.${randomBytes(3).toString('hex')}.tmp`;

/** Writes the whole file to a sibling created with `modo` from its first byte, then renames it over.
 *  A list of texts or bytes is written piece after piece (no one large copy of a big document). */
export async function gravarAtomico(caminho: string, dados: string | Uint8Array | string[] | Uint8Array[], modo = 0o644): Promise<void> {
  const tmp = temporario(caminho);
  try {
    const fh = await fsp.open(tmp, 'wx', modo);
    try {
      if (Array.isArray(dados)) for (const parte of dados) await (typeof parte === 'string' ? fh.write(parte) : fh.write(parte));
      else await fh.writeFile(dados);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, caminho);
  } catch (e) {
    await fsp.unlink(tmp).catch(() => {});
    throw e;
  }
}

export function gravarAtomicoSync(caminho: string, dados: string | Uint8Array, modo = 0o644): void {
  const tmp = temporario(caminho);
  try {
    const fd = openSync(tmp, 'wx', modo);
    try {
      writeFileSync(fd, dados);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, caminho);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

/** Reads a JSON file; a missing or unreadable file gives the default. */
export function lerJson<T>(caminho: string, padrao: T): T {
  try {
    const txt = readFileSync(caminho, 'utf8').replace(/^\uFEFF/, '');
    return JSON.parse(txt) as T;
  } catch {
    return padrao;
  }
}

/**
 * A debounced task with a maximum wait: calls keep postponing the run by `espera` ms,
 * but never past `maximo` ms after the first call, so a long burst still gets written.
 * Runs never overlap: a call during a run schedules one more run after it.
 */
export function adiado(espera: number, maximo: number, tarefa: () => Promise<void> | void) {
  let timer: NodeJS.Timeout | null = null;
  let primeiro = 0;
  let rodando: Promise<void> | null = null;
  let denovo = false;
  const rodar = async () => {
    timer = null;
    primeiro = 0;
    if (rodando) { denovo = true; return; }
    rodando = (async () => { try { await tarefa(); } catch { /* the task reports its own failures */ } })();
    await rodando;
    rodando = null;
    if (denovo) { denovo = false; agendar(); }
  };
  // A burst calls many times a second: a call only notes its time, and the timer, when it
  // fires, waits again for what is left of the wait since the last call.
  let ultimo = 0;
  const armar = (agora: number) => {
    const ate = Math.max(0, Math.min(ultimo + espera - agora, primeiro + maximo - agora));
    timer = setTimeout(disparar, ate);
    timer.unref();
  };
  const disparar = () => {
    const agora = Date.now();
    if (agora < ultimo + espera && agora < primeiro + maximo) { armar(agora); return; }
    void rodar();
  };
  const agendar = () => {
    const agora = Date.now();
    if (!primeiro) primeiro = agora;
    ultimo = agora;
    if (!timer) armar(agora);
  };
  return {
    agendar,
    /** Runs a pending write now (at exit, or when a caller must know it is on disk). */
    async agora(): Promise<void> {
      if (timer) { clearTimeout(timer); timer = null; primeiro = 0; }
      if (rodando) await rodando;
      await tarefa();
    },
    pendente: () => timer !== null,
  };
}

/**
 * Opens a regular file of a data folder for reading without following a link placed
 * there (a link to the token must not be served); null for a link, a folder or nothing.
 */
export async function abrirSemLink(caminho: string): Promise<{ fh: fsp.FileHandle; tamanho: number } | null> {
  let fh: fsp.FileHandle;
  try { fh = await fsp.open(caminho, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK); } catch { return null; }
  try {
    const st = await fh.stat();
    if (st.isFile()) return { fh, tamanho: st.size };
  } catch { /* closed below */ }
  await fh.close().catch(() => {});
  return null;
}

/** Reads a regular file without following a link; throws for a link or anything else. */
export function lerSemLinkSync(caminho: string): Buffer {
  const fd = openSync(caminho, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('não é um arquivo');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Reads a whole regular file without following a link; rejects for a link or anything else. */
export async function lerSemLink(caminho: string): Promise<Buffer> {
  const a = await abrirSemLink(caminho);
  if (!a) throw new Error('não é um arquivo: ' + caminho);
  try { return await a.fh.readFile(); } finally { await a.fh.close().catch(() => {}); }
}
