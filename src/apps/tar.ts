// A small streaming reader of gzip-compressed tar archives: it unpacks plain files and folders
// as the bytes arrive, never owners, permissions or links, and checks every bound on the way,
// so a package is never held whole in memory, compressed or not.
import { createGunzip } from 'node:zlib';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export class ErroTar extends Error {}

/** Reasons that the installer turns into its own messages. */
export const TAR = { caminho: 'caminho', especial: 'especial', grande: 'grande' } as const;

export interface LimitesTar {
  /** Entries (files, folders and others) an archive may hold. */
  maxEntradas: number;
  /** File bytes all together. */
  maxBytes: number;
  /** Stops the unpacking (a time bound). */
  sinal?: AbortSignal;
}

/** Longest pax or long-name record kept (they are the only data held in memory). */
const META_MAX = 64 * 1024;

const TEXTO = (b: Buffer, i: number, n: number) => {
  const fim = b.indexOf(0, i);
  return b.toString('utf8', i, fim < 0 || fim > i + n ? i + n : fim);
};

function octal(b: Buffer, i: number, n: number): number {
  // Base-256 sizes (first byte with the high bit) are for files past 8 GB: never in a package.
  if (b[i] & 0x80) throw new ErroTar('tamanho de entrada fora do formato');
  const t = TEXTO(b, i, n).trim();
  if (t === '') return 0;
  if (!/^[0-7]+$/.test(t)) throw new ErroTar('cabecalho tar invalido');
  return parseInt(t, 8);
}

function somaConfere(b: Buffer): boolean {
  let s = 0;
  for (let k = 0; k < 512; k++) s += k >= 148 && k < 156 ? 32 : b[k];
  return s === octal(b, 148, 8);
}

/** Fields of a pax extended header ("<len> key=value\n" records). */
function pax(b: Buffer): Record<string, string> {
  const r: Record<string, string> = {};
  let i = 0;
  while (i < b.length) {
    const esp = b.indexOf(0x20, i);
    if (esp < 0) break;
    const n = parseInt(b.toString('utf8', i, esp), 10);
    if (!(n > 0) || i + n > b.length) throw new ErroTar('cabecalho pax invalido');
    const reg = b.toString('utf8', esp + 1, i + n - 1);
    const eq = reg.indexOf('=');
    if (eq > 0) r[reg.slice(0, eq)] = reg.slice(eq + 1);
    i += n;
  }
  return r;
}

/** A name that stays inside the folder it is unpacked in, as its path segments; else null. */
export function segmentosSeguros(nome: string): string[] | null {
  if (!nome || nome.includes('\0') || nome.includes('\\')) return null;
  if (nome.startsWith('/') || /^[A-Za-z]:/.test(nome)) return null;
  const partes = nome.split('/');
  if (partes.includes('..')) return null;
  return partes.filter((p) => p !== '' && p !== '.');
}

/**
 * Unpacks a gzip tar stream under `destino` (a fresh folder), files 0644 and folders 0755
 * whatever the archive says. A name that would leave the folder fails with `TAR.caminho`,
 * a link or special file with `TAR.especial`, more file bytes than `maxBytes` with
 * `TAR.grande`, more entries than `maxEntradas` (or none) with `TAR.caminho`; the first
 * offending entry decides. A name repeated in the archive: its last entry wins, as with tar.
 * Resolves with the number of entries.
 */
export async function extrairGz(fonte: Readable, destino: string, lim: LimitesTar): Promise<number> {
  const gz = createGunzip();
  fonte.on('error', (e) => gz.destroy(e));
  fonte.pipe(gz);
  const pastas = new Set<string>();
  const criarPasta = async (p: string) => {
    if (pastas.has(p)) return;
    await mkdir(p, { recursive: true, mode: 0o755 });
    pastas.add(p);
  };

  let cab = Buffer.alloc(0);
  let entradas = 0;
  let escritos = 0;
  let fim = false;
  // The entry being read: its remaining data bytes, then its padding to the next block.
  let resta = 0;
  let enchimento = 0;
  // Set inside the helpers below: typed wide so the loop does not narrow them to null.
  let arquivo = null as FileHandle | null;
  let meta = null as { tipo: string; partes: Buffer[]; n: number } | null;
  let proximoNome: string | null = null;
  let proximoTamanho: number | null = null;

  async function cabecalho(b: Buffer) {
    if (b.every((x) => x === 0)) { fim = true; return; }
    if (!somaConfere(b)) throw new ErroTar('cabecalho tar invalido');
    const tipoByte = String.fromCharCode(b[156] || 0x30);
    let tamanho = octal(b, 124, 12);
    if (tipoByte === 'x' || tipoByte === 'L' || tipoByte === 'g' || tipoByte === 'K') {
      if (tamanho > META_MAX) throw new ErroTar('cabecalho pax invalido');
      meta = { tipo: tipoByte, partes: [], n: 0 };
      resta = tamanho;
      enchimento = (512 - (tamanho % 512)) % 512;
      if (resta === 0) fecharMeta();
      return;
    }
    if (proximoTamanho !== null) {
      if (!Number.isSafeInteger(proximoTamanho) || proximoTamanho < 0) throw new ErroTar('cabecalho pax invalido');
      tamanho = proximoTamanho;
    }
    let nome = proximoNome;
    if (nome === null) {
      nome = TEXTO(b, 0, 100);
      const prefixo = b.toString('latin1', 257, 262) === 'ustar' ? TEXTO(b, 345, 155) : '';
      if (prefixo) nome = prefixo + '/' + nome;
    }
    proximoNome = null;
    proximoTamanho = null;
    if (++entradas > lim.maxEntradas) throw new ErroTar(TAR.caminho);
    const seg = segmentosSeguros(nome);
    if (!seg) throw new ErroTar(TAR.caminho);
    let tipo = tipoByte === '0' || tipoByte === '7' ? 'arquivo' : tipoByte === '5' ? 'pasta' : 'especial';
    // Old archives mark folders only by a trailing slash.
    if (tipo === 'arquivo' && nome.endsWith('/') && tamanho === 0) tipo = 'pasta';
    if (tipo === 'especial') throw new ErroTar(TAR.especial);
    if (tipo === 'pasta') {
      if (seg.length) await criarPasta(join(destino, ...seg));
      return;
    }
    escritos += tamanho;
    if (escritos > lim.maxBytes) throw new ErroTar(TAR.grande);
    resta = tamanho;
    enchimento = (512 - (tamanho % 512)) % 512;
    if (seg.length === 0) return;
    if (seg.length > 1) await criarPasta(join(destino, ...seg.slice(0, -1)));
    // The folder is fresh and holds no links, so nothing written here can point outside it.
    arquivo = await open(join(destino, ...seg), 'w', 0o644);
    if (resta === 0) await fecharArquivo();
  }

  function fecharMeta() {
    const m = meta!;
    meta = null;
    const dados = Buffer.concat(m.partes, m.n);
    if (m.tipo === 'x') {
      const campos = pax(dados);
      if (campos.path !== undefined) proximoNome = campos.path;
      if (campos.size !== undefined) proximoTamanho = Number(campos.size);
    } else if (m.tipo === 'L') proximoNome = TEXTO(dados, 0, dados.length);
  }

  async function fecharArquivo() {
    const f = arquivo;
    arquivo = null;
    await f?.close();
  }

  try {
    for await (const pedaco of gz as AsyncIterable<Buffer>) {
      if (lim.sinal?.aborted) throw new ErroTar('extracao: tempo esgotado');
      let i = 0;
      while (i < pedaco.length && !fim) {
        if (resta > 0) {
          const n = Math.min(resta, pedaco.length - i);
          const parte = pedaco.subarray(i, i + n);
          if (meta) { meta.partes.push(Buffer.from(parte)); meta.n += n; } else if (arquivo) await arquivo.write(parte);
          resta -= n;
          i += n;
          if (resta === 0) { if (meta) fecharMeta(); else await fecharArquivo(); }
        } else if (enchimento > 0) {
          const n = Math.min(enchimento, pedaco.length - i);
          enchimento -= n;
          i += n;
        } else {
          const n = Math.min(512 - cab.length, pedaco.length - i);
          cab = cab.length ? Buffer.concat([cab, pedaco.subarray(i, i + n)]) : Buffer.from(pedaco.subarray(i, i + n));
          i += n;
          if (cab.length === 512) {
            const b = cab;
            cab = Buffer.alloc(0);
            await cabecalho(b);
          }
        }
      }
      // The end blocks close the archive: whatever follows them is never decompressed.
      if (fim) break;
    }
  } catch (e) {
    if (e instanceof ErroTar) throw e;
    throw new ErroTar('gzip: ' + String((e as Error)?.message ?? e));
  } finally {
    await fecharArquivo().catch(() => {});
    gz.destroy();
    fonte.unpipe(gz);
    fonte.destroy();
  }
  if (resta > 0 || arquivo || meta || cab.length) throw new ErroTar('arquivo tar truncado');
  if (entradas === 0) throw new ErroTar(TAR.caminho);
  return entradas;
}
