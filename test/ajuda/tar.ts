// Writes small gzip tar archives for tests, with any name and entry type (also hostile ones).
import { gzipSync } from 'node:zlib';

export interface EntradaTar {
  nome: string;
  /** '0' file (default), '5' folder, '1' hard link, '2' symbolic link, '6' FIFO, '3' device. */
  tipo?: string;
  dados?: string | Buffer;
  link?: string;
  /** Writes the name in a pax header (a long name). */
  pax?: boolean;
}

function cabecalho(nome: string, tipo: string, tamanho: number, link = ''): Buffer {
  const b = Buffer.alloc(512);
  b.write(nome.slice(0, 100), 0, 'utf8');
  b.write('0000644\0', 100);
  b.write('0001750\0', 108);
  b.write('0001750\0', 116);
  b.write(tamanho.toString(8).padStart(11, '0') + '\0', 124);
  b.write('14700000000\0', 136);
  b.write('        ', 148);
  b.write(tipo, 156);
  b.write(link.slice(0, 100), 157);
  b.write('ustar\0', 257, 'latin1');
  b.write('00', 263, 'latin1');
  let s = 0;
  for (const x of b) s += x;
  b.write(s.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  return b;
}

const bloco = (d: Buffer) => Buffer.concat([d, Buffer.alloc((512 - (d.length % 512)) % 512)]);

function registroPax(chave: string, valor: string): string {
  const corpo = ` ${chave}=${valor}\n`;
  const base = Buffer.byteLength(corpo);
  let d = String(base).length;
  if (String(base + d).length > d) d++;
  return base + d + corpo;
}

export function tarBruto(entradas: EntradaTar[]): Buffer {
  const partes: Buffer[] = [];
  for (const e of entradas) {
    const dados = Buffer.from(e.dados ?? '');
    const tipo = e.tipo ?? '0';
    if (e.pax) {
      const p = Buffer.from(registroPax('path', e.nome));
      partes.push(cabecalho('PaxHeader/x', 'x', p.length), bloco(p));
    }
    partes.push(cabecalho(e.pax ? 'curto' : e.nome, tipo, tipo === '0' ? dados.length : 0, e.link));
    if (tipo === '0') partes.push(bloco(dados));
  }
  partes.push(Buffer.alloc(1024));
  return Buffer.concat(partes);
}

export const tgz = (entradas: EntradaTar[]) => gzipSync(tarBruto(entradas));

/** The entries of an app folder: its manifest (YAML text) and files. */
export function pacoteApp(manifesto: string, arquivos: Record<string, string | Buffer> = { 'index.html': '<!doctype html><title>x</title>' }, topo = ''): Buffer {
  const pre = topo ? topo + '/' : '';
  const e: EntradaTar[] = topo ? [{ nome: pre, tipo: '5' }] : [];
  e.push({ nome: pre + 'halvoran-app.yaml', dados: manifesto });
  for (const [n, d] of Object.entries(arquivos)) e.push({ nome: pre + n, dados: d });
  return tgz(e);
}
