// The plain-text screen as first written, one UTF-16 unit at a time over the decoded text: slow,
// but plainly the rules. The engine's byte-level screen must give the same lines for any output
// cut into any chunks.
import { MAX_COLUNA, MAX_LINHAS, type TelaTexto } from '../../src/hosts/pty.ts';

const ehParam = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x3b || (c >= 0x3c && c <= 0x3f);

export function telaReferencia(): TelaTexto {
  let linhas: string[] = [''];
  let col = 0;
  // Bytes of a UTF-8 character cut at the end of the last chunk.
  let corte: Buffer | null = null;
  let resto = '';
  // Inside an OSC cut at a chunk's end: 1, or 2 when its last character was ESC. Its text is
  // skipped anyway, so it is not held over.
  let osc = 0;

  const limpar = () => { linhas = [''];  col = 0; };

  function novaLinha() {
    linhas.push('');
    col = 0;
    if (linhas.length > MAX_LINHAS) linhas.splice(0, 100);
  }

  function por(t: string) {
    const u = linhas.length - 1;
    if (linhas[u].length === col && col + t.length <= MAX_COLUNA) { linhas[u] += t; col += t.length; return; }
    while (t.length) {
      if (col >= MAX_COLUNA) novaLinha();
      const parte = t.length > MAX_COLUNA - col ? t.slice(0, MAX_COLUNA - col) : t;
      t = t.length === parte.length ? '' : t.slice(parte.length);
      const i = linhas.length - 1;
      let l = linhas[i];
      if (l.length === col) l += parte;
      else {
        if (l.length < col) l += ' '.repeat(col - l.length);
        l = l.slice(0, col) + parte + l.slice(col + parte.length);
      }
      linhas[i] = l;
      col += parte.length;
    }
  }

  function csi(params: string, final: string, nada: boolean) {
    const n = parseInt(params, 10) || 0;
    const i = linhas.length - 1;
    switch (final) {
      case 'K':
        if (n === 2) linhas[i] = '';
        else if (n === 1) { const l = linhas[i]; const k = Math.min(l.length, col + 1); linhas[i] = ' '.repeat(k) + l.slice(k); } else linhas[i] = linhas[i].slice(0, col);
        break;
      case 'J': if (n >= 2) limpar(); break;
      case 'C': col = Math.min(MAX_COLUNA, col + (n || 1)); break;
      case 'D': col = Math.max(0, col - (n || 1)); break;
      case 'G': col = Math.min(MAX_COLUNA, Math.max(0, (n || 1) - 1)); break;
      case 'H': if (nada) limpar(); break;
      default: break;
    }
  }

  /** Index after the sequence that starts with ESC at i, or -1 when it is cut by the chunk's end. */
  function sequencia(s: string, i: number): number {
    const len = s.length;
    if (i + 1 >= len) return -1;
    const c1 = s[i + 1];
    if (c1 === '[') {
      let j = i + 2;
      while (j < len && ehParam(s.charCodeAt(j))) j++;
      const fimParam = j;
      while (j < len && s.charCodeAt(j) >= 0x20 && s.charCodeAt(j) <= 0x2f) j++;
      if (j >= len) return j - i > 256 ? i + 2 : -1;
      const f = s.charCodeAt(j);
      if (f >= 0x40 && f <= 0x7e) {
        csi(s.slice(i + 2, fimParam), s[j], j === i + 2);
        return j + 1;
      }
      return i + 2;
    }
    if (c1 === ']') {
      osc = 1;
      return fimOsc(s, i + 2);
    }
    if (c1 === '(' || c1 === ')' || c1 === '#' || c1 === '%') return i + 2 < len ? i + 3 : -1;
    return i + 2;
  }

  /** Skips OSC text from i; index after its terminator, or the text's end with `osc` still set. */
  function fimOsc(s: string, i: number): number {
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (osc === 2 && c === 0x5c) { osc = 0; return i + 1; }
      if (c === 0x07) { osc = 0; return i + 1; }
      osc = c === 0x1b ? 2 : 1;
    }
    return s.length;
  }

  function decodificar(chunk: Buffer | Uint8Array): string {
    let b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (corte) { b = Buffer.concat([corte, b]); corte = null; }
    const n = b.length;
    // Where the last character starts; keep it for the next chunk when its bytes are not all here.
    let i = n - 1;
    while (i >= 0 && i > n - 4 && (b[i] & 0xc0) === 0x80) i--;
    if (i >= 0) {
      const l = b[i];
      const precisa = l >= 0xf0 && l <= 0xf7 ? 4 : l >= 0xe0 ? 3 : l >= 0xc0 ? 2 : 1;
      if (l < 0xf8 && i + precisa > n) { corte = Buffer.from(b.subarray(i)); b = b.subarray(0, i); }
    }
    return b.toString('utf8');
  }

  function escrever(chunk: Buffer | Uint8Array | string) {
    let s = typeof chunk === 'string' ? chunk : decodificar(chunk);
    if (resto) { s = resto + s; resto = ''; }
    let i = 0;
    if (osc) i = fimOsc(s, 0);
    const len = s.length;
    while (i < len) {
      const c = s.charCodeAt(i);
      if (c >= 0x20 && c !== 0x7f) {
        let j = i + 1;
        while (j < len) { const d = s.charCodeAt(j); if (d < 0x20 || d === 0x7f) break; j++; }
        por(s.slice(i, j));
        i = j;
        continue;
      }
      if (c === 0x1b) {
        const fim = sequencia(s, i);
        if (fim < 0) { resto = s.slice(i); return; }
        i = fim;
        continue;
      }
      if (c === 0x0a) novaLinha();
      else if (c === 0x0d) {
        col = 0;
        if (i + 1 < len && s.charCodeAt(i + 1) === 0x0a) { novaLinha(); i++; }
      }
      else if (c === 0x08) col = Math.max(0, col - 1);
      else if (c === 0x09) por(' '.repeat(8 - (col % 8)));
      i++;
    }
  }

  return {
    escrever,
    linhas: (n) => linhas.slice(-Math.max(1, n)).map((l) => l.replace(/[ \t]+$/, '')),
  };
}
