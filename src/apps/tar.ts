// A small reader of gzip-compressed tar archives: it lists names and types from the headers
// and writes plain files and folders only, never owners, permissions or links.
import { gunzip } from 'node:zlib';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

export type TipoEntrada = 'arquivo' | 'pasta' | 'especial';
export interface Entrada { nome: string; tipo: TipoEntrada; inicio: number; tamanho: number }

export class ErroTar extends Error {}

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

function somaConfere(b: Buffer, i: number): boolean {
  let s = 0;
  for (let k = 0; k < 512; k++) s += k >= 148 && k < 156 ? 32 : b[i + k];
  return s === octal(b, i + 148, 8);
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

/** The entries of an uncompressed tar archive, at most `maxEntradas` + 1 of them. */
export function listarTar(b: Buffer, maxEntradas: number): Entrada[] {
  const r: Entrada[] = [];
  let i = 0;
  let proximoNome: string | null = null;
  let proximoTamanho: number | null = null;
  while (i + 512 <= b.length) {
    if (b[i] === 0 && b.subarray(i, i + 512).every((x) => x === 0)) break;
    if (!somaConfere(b, i)) throw new ErroTar('cabecalho tar invalido');
    const tipoByte = String.fromCharCode(b[i + 156] || 0x30);
    let tamanho = octal(b, i + 124, 12);
    const inicio = i + 512;
    if (tipoByte === 'x' || tipoByte === 'L' || tipoByte === 'g' || tipoByte === 'K') {
      if (inicio + tamanho > b.length) throw new ErroTar('arquivo tar truncado');
      const dados = b.subarray(inicio, inicio + tamanho);
      if (tipoByte === 'x') {
        const campos = pax(dados);
        if (campos.path !== undefined) proximoNome = campos.path;
        if (campos.size !== undefined) proximoTamanho = Number(campos.size);
      } else if (tipoByte === 'L') proximoNome = TEXTO(dados, 0, dados.length);
      i = inicio + Math.ceil(tamanho / 512) * 512;
      continue;
    }
    if (proximoTamanho !== null) {
      if (!Number.isSafeInteger(proximoTamanho) || proximoTamanho < 0) throw new ErroTar('cabecalho pax invalido');
      tamanho = proximoTamanho;
    }
    let nome = proximoNome;
    if (nome === null) {
      nome = TEXTO(b, i, 100);
      const prefixo = b.toString('latin1', i + 257, i + 262) === 'ustar' ? TEXTO(b, i + 345, 155) : '';
      if (prefixo) nome = prefixo + '/' + nome;
    }
    proximoNome = null;
    proximoTamanho = null;
    const tipo: TipoEntrada = tipoByte === '0' || tipoByte === '7' ? 'arquivo' : tipoByte === '5' ? 'pasta' : 'especial';
    // Old archives mark folders only by a trailing slash.
    const entrada: Entrada = { nome, tipo: tipo === 'arquivo' && nome.endsWith('/') && tamanho === 0 ? 'pasta' : tipo, inicio, tamanho: tipo === 'arquivo' ? tamanho : 0 };
    if (entrada.tipo === 'arquivo' && inicio + tamanho > b.length) throw new ErroTar('arquivo tar truncado');
    r.push(entrada);
    if (r.length > maxEntradas) return r;
    // Links and devices carry no data; a size on them is skipped like any other.
    i = inicio + Math.ceil(tamanho / 512) * 512;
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

/** Decompresses up to `max` bytes; more fails with `ErroTar` ("grande"). */
export function descomprimir(gz: Buffer, max: number): Promise<Buffer> {
  return new Promise((ok, falha) => {
    gunzip(gz, { maxOutputLength: max }, (e, r) => {
      if (!e) return ok(r);
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) return falha(new ErroTar('grande'));
      falha(new ErroTar('gzip: ' + e.message));
    });
  });
}

/**
 * Writes the entries (already checked) under `destino`, files 0644 and folders 0755
 * whatever the archive says; stops when the bytes written would pass `maxBytes`.
 */
export async function extrair(tar: Buffer, entradas: Entrada[], destino: string, maxBytes: number): Promise<void> {
  const pastas = new Set<string>();
  // A name repeated in the archive: its last entry wins, as with tar.
  const porCaminho = new Map<string, Entrada>();
  for (const e of entradas) {
    const seg = segmentosSeguros(e.nome);
    if (!seg || seg.length === 0) continue;
    if (e.tipo === 'pasta') pastas.add(join(destino, ...seg));
    else {
      if (seg.length > 1) pastas.add(join(destino, ...seg.slice(0, -1)));
      const c = join(destino, ...seg);
      porCaminho.delete(c);
      porCaminho.set(c, e);
    }
  }
  const arquivos = [...porCaminho].map(([caminho, e]) => ({ caminho, e }));
  for (const p of [...pastas].sort()) await mkdir(p, { recursive: true, mode: 0o755 });
  let escritos = 0;
  let k = 0;
  const um = async () => {
    while (k < arquivos.length) {
      const { caminho, e } = arquivos[k++];
      escritos += e.tamanho;
      if (escritos > maxBytes) throw new ErroTar('grande');
      // The folder is fresh and holds no links, so nothing written here can point outside it.
      const fh = await open(caminho, 'w', 0o644);
      try { await fh.writeFile(tar.subarray(e.inicio, e.inicio + e.tamanho)); } finally { await fh.close(); }
    }
  };
  await Promise.all(Array.from({ length: 8 }, um));
}
