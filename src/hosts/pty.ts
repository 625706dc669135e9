// Real shells on pseudo-terminals of this host, kept by name as long as this process lives.
// Every operation takes one JSON request and resolves one JSON reply, so the same operations run
// in process on the hub, over HTTP to a worker or through the pull connector.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import { hostname, homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ANEL = 256 * 1024;
export const MAX_LINHAS = 400;
/** Longest line the text screen keeps: past it a line wraps, so no output can grow one without end. */
export const MAX_COLUNA = 4096;

export const TECLAS: Readonly<Record<string, string>> = Object.freeze({
  Enter: '\r', Tab: '\t', Esc: '\x1b', Up: '\x1b[A', Down: '\x1b[B', Right: '\x1b[C', Left: '\x1b[D',
  'C-c': '\x03', 'C-d': '\x04', 'C-z': '\x1a', 'C-l': '\x0c', Backspace: '\x7f',
});

export type LogPty = (ev: string, campos?: Record<string, unknown>) => void;

/** Clamp rule: leading base-10 digits; 0 or no number gives the default; then min..max. */
export function lim(v: unknown, min: number, max: number, padrao: number): number {
  let n = parseInt(String(v), 10);
  if (!n || !Number.isFinite(n)) n = padrao;
  return Math.max(min, Math.min(max, n));
}

/** HALVORAN_TERM_MAX: a positive integer, else no limit (0). */
export function maxTerminais(v: unknown): number {
  const m = /^\s*(\d+)\s*$/.exec(String(v ?? ''));
  return m ? Number(m[1]) : 0;
}

export function limparSid(v: unknown): string {
  const s = String(v ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return s || 'principal';
}

/** The environment of a shell: this process's own without any HALVORAN_ variable. */
export function ambienteShell(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  // Without regard to case: Windows takes variable names so.
  for (const [k, v] of Object.entries(base)) if (v !== undefined && !k.toUpperCase().startsWith('HALVORAN_')) env[k] = v;
  env.TERM = 'xterm-256color';
  return env;
}

// ---------------------------------------------------------------------------------------------
// Plain-text screen for clients without a terminal emulator.

export interface TelaTexto {
  escrever: (chunk: Buffer | Uint8Array | string) => void;
  /** The last n lines without trailing blanks. */
  linhas: (n: number) => string[];
}

const ehParam = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x3b || (c >= 0x3c && c <= 0x3f);

/**
 * Index of the first byte from i on below 0x20 or equal to 0x7f (n when none): four bytes at a time
 * over the aligned words of the buffer's memory, so a flood of text costs a fraction of a byte loop.
 */
function proximoControle(b: Uint8Array, w: Int32Array, i: number, n: number): number {
  const o = b.byteOffset;
  while (i < n && ((o + i) & 3)) { const d = b[i]; if (d < 0x20 || d === 0x7f) return i; i++; }
  let k = (o + i) >> 2;
  const kn = (o + n) >> 2;
  for (; k < kn; k++) {
    const v = w[k];
    const x = v ^ 0x7f7f7f7f;
    if ((((v - 0x20202020) & ~v) | ((x - 0x01010101) & ~x)) & 0x80808080) break;
  }
  i = Math.max(i, (k << 2) - o);
  while (i < n) { const d = b[i]; if (d < 0x20 || d === 0x7f) return i; i++; }
  return n;
}

// Buffer's own decoder without toString's argument handling, which costs more than a short line.
const utf8Slice: ((this: Buffer, i: number, j: number) => string) | undefined = (Buffer.prototype as any).utf8Slice;
const latin1Slice: ((this: Buffer, i: number, j: number) => string) | undefined = (Buffer.prototype as any).latin1Slice;
const texto = (b: Buffer, i: number, j: number): string => (utf8Slice ? utf8Slice.call(b, i, j) : b.toString('utf8', i, j));

export function telaTexto(): TelaTexto {
  let linhas: string[] = [''];
  let col = 0;
  // Bytes of a UTF-8 character cut at the end of the last chunk.
  let corte: Buffer | null = null;
  // An escape sequence cut at the end of the last chunk (its bytes are all ASCII).
  let resto: Buffer | null = null;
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

  /** A long run of ASCII text, decoded a line's worth at a time: no string longer than a line. */
  function porAscii(b: Buffer, i: number, j: number) {
    while (i < j) {
      const k = Math.min(j, i + (col < MAX_COLUNA ? MAX_COLUNA - col : MAX_COLUNA));
      por(latin1Slice ? latin1Slice.call(b, i, k) : b.toString('latin1', i, k));
      i = k;
    }
  }

  function csi(n: number, final: number, nada: boolean) {
    const i = linhas.length - 1;
    switch (final) {
      case 0x4b: // K
        if (n === 2) linhas[i] = '';
        else if (n === 1) { const l = linhas[i]; const k = Math.min(l.length, col + 1); linhas[i] = ' '.repeat(k) + l.slice(k); } else linhas[i] = linhas[i].slice(0, col);
        break;
      case 0x4a: if (n >= 2) limpar(); break; // J
      case 0x43: col = Math.min(MAX_COLUNA, col + (n || 1)); break; // C
      case 0x44: col = Math.max(0, col - (n || 1)); break; // D
      case 0x47: col = Math.min(MAX_COLUNA, Math.max(0, (n || 1) - 1)); break; // G
      case 0x48: if (nada) limpar(); break; // H
      default: break;
    }
  }

  /** Bytes of text from i: non-ASCII ones up to the next ASCII byte, decoded as one piece. */
  function fimNaoAscii(b: Buffer, i: number): number {
    while (i < b.length && b[i] >= 0x80) i++;
    return i;
  }

  /**
   * Skips one character (UTF-16 unit) at i and puts what else the bytes up to the next ASCII byte
   * hold; index after them. An astral character leaves its second half as text.
   */
  function pularCaractere(b: Buffer, i: number): number {
    if (b[i] < 0x80) return i + 1;
    const fim = fimNaoAscii(b, i);
    const t = texto(b, i, fim);
    if (t.length > 1) por(t.slice(1));
    return fim;
  }

  /** Index after the sequence that starts with ESC at i, or -1 when it is cut by the chunk's end. */
  function sequencia(b: Buffer, i: number): number {
    const len = b.length;
    if (i + 1 >= len) return -1;
    const c1 = b[i + 1];
    if (c1 === 0x5b) { // [
      let j = i + 2;
      let n = 0;
      let digitos = true;
      while (j < len && ehParam(b[j])) {
        const d = b[j];
        // The leading digits of the parameters, as parseInt reads them.
        if (digitos && d >= 0x30 && d <= 0x39) n = n * 10 + (d - 0x30); else digitos = false;
        j++;
      }
      const vazio = j === i + 2;
      while (j < len && b[j] >= 0x20 && b[j] <= 0x2f) j++;
      if (j >= len) return j - i > 256 ? i + 2 : -1;
      const f = b[j];
      if (f >= 0x40 && f <= 0x7e) {
        csi(n, f, vazio);
        return j + 1;
      }
      return i + 2;
    }
    if (c1 === 0x5d) { // ]
      osc = 1;
      return fimOsc(b, i + 2);
    }
    if (c1 === 0x28 || c1 === 0x29 || c1 === 0x23 || c1 === 0x25) return i + 2 < len ? pularCaractere(b, i + 2) : -1;
    return pularCaractere(b, i + 1);
  }

  /** Skips OSC text from i; index after its terminator, or the text's end with `osc` still set. */
  function fimOsc(b: Buffer, i: number): number {
    for (; i < b.length; i++) {
      const c = b[i];
      if (osc === 2 && c === 0x5c) { osc = 0; return i + 1; }
      if (c === 0x07) { osc = 0; return i + 1; }
      osc = c === 0x1b ? 2 : 1;
    }
    return b.length;
  }

  function bytesDe(chunk: Buffer | Uint8Array | string): Buffer {
    let b = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8')
      : Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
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
    if (resto) { b = Buffer.concat([resto, b]); resto = null; }
    return b;
  }

  // Bytes below 0x80 never occur inside a UTF-8 character and end any malformed one, so text
  // between control bytes decodes alone exactly as it would within the whole chunk.
  function escrever(chunk: Buffer | Uint8Array | string) {
    const b = bytesDe(chunk);
    const len = b.length;
    let i = 0;
    if (osc) i = fimOsc(b, 0);
    let w: Int32Array | null = null;
    while (i < len) {
      const c = b[i];
      if (c >= 0x20 && c !== 0x7f) {
        if (!w) w = new Int32Array(b.buffer, 0, b.buffer.byteLength >> 2);
        const j = proximoControle(b, w, i + 1, len);
        if (j - i > MAX_COLUNA && isAscii(b.subarray(i, j))) porAscii(b, i, j); else por(texto(b, i, j));
        i = j;
        continue;
      }
      if (c === 0x1b) {
        const fim = sequencia(b, i);
        if (fim < 0) { resto = Buffer.from(b.subarray(i)); return; }
        i = fim;
        continue;
      }
      if (c === 0x0a) novaLinha();
      else if (c === 0x0d) {
        col = 0;
        if (i + 1 < len && b[i + 1] === 0x0a) { novaLinha(); i++; }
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

// ---------------------------------------------------------------------------------------------
// Engines: the native facility (node-pty) where it loads, else the launcher run by python3.

export interface MotorObjeto {
  pid: number;
  escrever: (data: string | Buffer) => void;
  tam: (cols: number, rows: number) => void;
  fim: () => void;
  matar: () => void;
  aoSair: (fn: (erro?: Error) => void) => void;
  /** Stops and restarts reading the shell's output, so a busy shell waits for its readers. */
  pausar?: () => void;
  retomar?: () => void;
}

export interface PedidoSpawn {
  cols: number;
  rows: number;
  env: Record<string, string>;
  cwd: string;
  saida: (chunk: Buffer) => void;
}

export interface Motor {
  nome: string;
  iniciar: (p: PedidoSpawn) => MotorObjeto;
}

/** Calls fn once, with the first failure if there was one; later notices are dropped. */
function umaVez() {
  let feito = false;
  let fns: ((e?: Error) => void)[] = [];
  let erro: Error | undefined;
  return {
    registrar(fn: (e?: Error) => void) { if (feito) queueMicrotask(() => fn(erro)); else fns.push(fn); },
    disparar(e?: Error) {
      if (feito) return;
      feito = true; erro = e;
      const f = fns; fns = [];
      for (const fn of f) { try { fn(e); } catch { /* a handler's own failure */ } }
    },
  };
}

let nativoCarregado: any | null | undefined;
/** node-pty, loaded once; null where it is missing or does not load on this host. */
export function carregarNativo(): any | null {
  if (nativoCarregado !== undefined) return nativoCarregado;
  try {
    nativoCarregado = createRequire(import.meta.url)('node-pty');
    if (typeof nativoCarregado?.spawn !== 'function') nativoCarregado = null;
  } catch {
    nativoCarregado = null;
  }
  return nativoCarregado;
}

export function motorNativo(modulo: any, plataforma: NodeJS.Platform = process.platform): Motor {
  const windows = plataforma === 'win32';
  return {
    nome: 'node-pty',
    iniciar(p) {
      const shell = windows ? 'powershell.exe' : (p.env.SHELL || 'bash');
      // Raw bytes where the facility can give them, so offsets count the shell's own bytes.
      const proc = modulo.spawn(shell, [], {
        name: 'xterm-256color', cols: p.cols, rows: p.rows, cwd: p.cwd, env: p.env,
        ...(windows ? {} : { encoding: null }),
      });
      const saiu = umaVez();
      proc.onData((d: string | Buffer) => p.saida(typeof d === 'string' ? Buffer.from(d, 'utf8') : d));
      proc.onExit(() => saiu.disparar());
      return {
        pid: proc.pid,
        escrever: (d) => proc.write(d),
        tam: (c, r) => proc.resize(c, r),
        fim: () => proc.write(windows ? 'exit\r' : '\x04'),
        matar: () => proc.kill(),
        aoSair: saiu.registrar,
        pausar: () => proc.pause(),
        retomar: () => proc.resume(),
      };
    },
  };
}

/** Where the launcher lies: beside this file (the built runtime) or as the source file. */
export function acharPtyshell(pasta = dirname(fileURLToPath(import.meta.url))): string {
  for (const nome of ['ptyshell', 'ptyshell.py']) {
    const c = join(pasta, nome);
    if (existsSync(c)) return c;
  }
  return join(pasta, 'ptyshell');
}

export function motorLancador(opcoes: { ptyshell?: string; python?: string } = {}): Motor {
  const ptyshell = opcoes.ptyshell ?? acharPtyshell();
  const python = opcoes.python ?? 'python3';
  return {
    nome: 'ptyshell',
    iniciar(p) {
      const f = spawn(python, [ptyshell, String(p.cols), String(p.rows)], {
        cwd: p.cwd, env: p.env, stdio: ['pipe', 'pipe', 'ignore', 'pipe'],
      });
      const saiu = umaVez();
      const entrada = f.stdin!;
      const controle = f.stdio[3] as NodeJS.WritableStream & { on: (...a: any[]) => any; destroy?: () => void };
      entrada.on('error', () => {});
      controle.on('error', () => {});
      // Ended only when the process exited and its output was read to the end.
      let saida = false;
      let saiuProc = false;
      const talvez = () => { if (saida && saiuProc) { controle.destroy?.(); saiu.disparar(); } };
      f.stdout!.on('data', (d: Buffer) => p.saida(d));
      f.stdout!.on('close', () => { saida = true; talvez(); });
      f.on('exit', () => { saiuProc = true; talvez(); });
      f.on('error', (e) => { controle.destroy?.(); saiu.disparar(e); });
      return {
        pid: f.pid ?? 0,
        escrever: (d) => { try { entrada.write(d); } catch { /* ignored */ } },
        tam: (c, r) => { try { controle.write(`${c} ${r}\n`); } catch { /* ignored */ } },
        fim: () => { try { entrada.end(); } catch { /* ignored */ } },
        matar: () => { try { f.kill('SIGTERM'); } catch { /* ignored */ } },
        aoSair: saiu.registrar,
        pausar: () => f.stdout!.pause(),
        retomar: () => f.stdout!.resume(),
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The engine.

interface Sessao {
  sid: string;
  cols: number;
  rows: number;
  ring: Buffer;
  inicio: number;
  bytes: number;
  base: number;
  viva: boolean;
  desde: number;
  visto: number;
  espera: Set<() => void>;
  tela: TelaTexto;
  /** Offset up to which the text screen has taken the output; the rest waits in the ring. */
  telaPos: number;
  proc: MotorObjeto | null;
  erro?: string;
  /** Named readers (the bridge's screens): how far each has read, and when it last asked. */
  leitores: Map<string, { pos: number; visto: number }>;
  /** Readers whose screen closed, by when: a long poll of theirs still waiting must not bring them back. */
  soltos: Map<string, number>;
  pausada: boolean;
  soltar: ReturnType<typeof setTimeout> | null;
}

/** Output a named reader may have unread before the shell's output waits for it: room for a
 * reader's round trip at full speed, and still a chunk or two short of the ring. */
export const FOLGA = 128 * 1024;
/** Longest a read that asks for a `minimo` waits for it to gather once some output is there. */
export const JUNTAR_MS = 3;
/** A named reader silent for this long no longer holds the shell back (a screen that stopped acknowledging). */
export const LEITOR_MS = 1500;
/** Longer than any wait of a read: a released reader's last long poll has answered by then. */
const SOLTO_MS = 30_000;

export interface OpcoesPtys {
  /** "nativo", "lancador" or, by default, the native one where it loads. */
  motor?: 'nativo' | 'lancador' | 'auto';
  ptyshell?: string;
  python?: string;
  /** Most sessions kept open; by default HALVORAN_TERM_MAX (0 = no limit). */
  max?: number;
  /** Environment the shells derive from (default this process's). */
  env?: NodeJS.ProcessEnv;
  plataforma?: NodeJS.Platform;
}

export interface Ptys {
  op: (pedido: any) => Promise<any>;
  temPty: () => boolean;
  fecharTudo: () => void;
  /** Which engine starts the shells ("node-pty" or "ptyshell"). */
  motor: string;
}

export function guardar(s: Pick<Sessao, 'ring' | 'inicio' | 'bytes' | 'base'>, chunk: Buffer) {
  const n = chunk.length;
  if (n >= ANEL) {
    s.base += s.bytes + n - ANEL;
    chunk.copy(s.ring, 0, n - ANEL);
    s.inicio = 0;
    s.bytes = ANEL;
    return;
  }
  const excesso = s.bytes + n - ANEL;
  if (excesso > 0) {
    s.inicio = (s.inicio + excesso) % ANEL;
    s.bytes -= excesso;
    s.base += excesso;
  }
  const fim = (s.inicio + s.bytes) % ANEL;
  const primeira = Math.min(n, ANEL - fim);
  chunk.copy(s.ring, fim, 0, primeira);
  if (primeira < n) chunk.copy(s.ring, 0, primeira);
  s.bytes += n;
}

/** Held bytes from the absolute offset `desde` (base <= desde <= base + bytes) to the end, as
 * they lie in the ring: one piece, or two across the wrap (none when there is nothing). */
export function pedacosAnel(s: Pick<Sessao, 'ring' | 'inicio' | 'bytes' | 'base'>, desde: number): Buffer[] {
  const off = desde - s.base;
  const n = s.bytes - off;
  if (n <= 0) return [];
  const de = (s.inicio + off) % ANEL;
  if (de + n <= ANEL) return [s.ring.subarray(de, de + n)];
  return [s.ring.subarray(de), s.ring.subarray(0, n - (ANEL - de))];
}

/** Held bytes from the absolute offset `desde` to the end; a view of the ring when they lie in one piece. */
export function lerAnel(s: Pick<Sessao, 'ring' | 'inicio' | 'bytes' | 'base'>, desde: number): Buffer {
  const p = pedacosAnel(s, desde);
  return p.length === 0 ? Buffer.alloc(0) : p.length === 1 ? p[0] : Buffer.concat(p);
}

export function ptys(log?: LogPty, opcoes: OpcoesPtys = {}): Ptys {
  const plataforma = opcoes.plataforma ?? process.platform;
  const escolha = opcoes.motor ?? 'auto';
  const nativo = escolha === 'lancador' ? null : carregarNativo();
  if (escolha === 'nativo' && !nativo) throw new Error('node-pty não carregou neste host');
  const motor: Motor = nativo ? motorNativo(nativo, plataforma) : motorLancador(opcoes);
  const max = opcoes.max ?? maxTerminais(process.env.HALVORAN_TERM_MAX);
  const sessoes = new Map<string, Sessao>();
  const host = hostname();
  const temPty = () => !!nativo || plataforma !== 'win32';

  // The text screen reads the ring only when a screen is asked for, or when output it has not
  // taken yet would leave the ring: a flood costs one pass per 256 KiB instead of one per chunk,
  // and a shell nobody watches as text costs nothing until then.
  function antesDeGuardar(s: Sessao, chunk: Buffer) {
    const fim = s.base + s.bytes;
    if (fim + chunk.length - s.telaPos <= ANEL) return;
    telaEmDia(s);
    if (chunk.length >= ANEL) { s.tela.escrever(chunk); s.telaPos = fim + chunk.length; }
  }
  function telaEmDia(s: Sessao) {
    const fim = s.base + s.bytes;
    if (s.telaPos >= fim) return;
    for (const p of pedacosAnel(s, Math.max(s.telaPos, s.base))) s.tela.escrever(p);
    s.telaPos = fim;
  }

  // Reading the shell's output pauses while a named reader that still reads lags FOLGA behind, so a
  // flood goes at the pace of its slowest live screen instead of overwriting what it did not see yet.
  function atrasoMaior(s: Sessao, agora: number): number {
    let menor = Infinity;
    for (const [id, l] of s.leitores) {
      if (agora - l.visto > LEITOR_MS) { s.leitores.delete(id); continue; }
      if (l.pos < menor) menor = l.pos;
    }
    return menor === Infinity ? 0 : s.base + s.bytes - menor;
  }
  function retomar(s: Sessao) {
    if (s.soltar) { clearTimeout(s.soltar); s.soltar = null; }
    if (!s.pausada) return;
    s.pausada = false;
    try { s.proc?.retomar?.(); } catch { /* ended */ }
  }
  function regular(s: Sessao) {
    if (!s.viva || !s.proc?.pausar) return;
    const atraso = atrasoMaior(s, Date.now());
    if (atraso < FOLGA) { retomar(s); return; }
    if (!s.pausada) {
      s.pausada = true;
      try { s.proc.pausar(); } catch { s.pausada = false; return; }
    }
    // A reader that stops reading lets go after LEITOR_MS.
    if (!s.soltar) {
      s.soltar = setTimeout(() => { s.soltar = null; regular(s); }, LEITOR_MS + 50);
      s.soltar.unref?.();
    }
  }

  function acordar(s: Sessao) {
    if (!s.espera.size) return;
    const fs = [...s.espera];
    s.espera.clear();
    for (const f of fs) f();
  }

  function terminar(s: Sessao, erro?: Error) {
    if (!s.viva) return;
    s.viva = false;
    if (s.soltar) { clearTimeout(s.soltar); s.soltar = null; }
    s.leitores.clear();
    if (sessoes.get(s.sid) === s) sessoes.delete(s.sid);
    if (erro) s.erro = String(erro.message ?? erro);
    log?.('term-fim', { sid: s.sid, err: s.erro });
    acordar(s);
  }

  function abrir(sid: string, c: unknown, r: unknown): Sessao {
    const existente = sessoes.get(sid);
    if (existente) return existente;
    if (!temPty()) throw new Error('este host Windows não tem pseudo-terminal; os terminais dele rodam pelo painel do desktop');
    if (max > 0 && sessoes.size >= max) throw new Error('limite configurado de ' + max + ' terminais abertos neste host');
    const cols = lim(c, 2, 500, 100);
    const rows = lim(r, 2, 300, 30);
    const agora = Date.now();
    const s: Sessao = {
      sid, cols, rows, ring: Buffer.alloc(ANEL), inicio: 0, bytes: 0, base: 0, viva: true,
      desde: agora, visto: agora, espera: new Set(), tela: telaTexto(), telaPos: 0, proc: null,
      leitores: new Map(), soltos: new Map(), pausada: false, soltar: null,
    };
    sessoes.set(sid, s);
    try {
      s.proc = motor.iniciar({
        cols, rows, env: ambienteShell(opcoes.env ?? process.env), cwd: homedir(),
        saida(chunk) {
          antesDeGuardar(s, chunk);
          guardar(s, chunk);
          if (s.leitores.size) regular(s);
          acordar(s);
        },
      });
    } catch (e) {
      terminar(s, e as Error);
      throw e;
    }
    s.proc.aoSair((e) => terminar(s, e));
    log?.('term-aberto', { sid, pid: s.proc.pid, cols, rows, motor: motor.nome });
    return s;
  }

  function presente(pedido: any): Sessao | null {
    const s = sessoes.get(limparSid(pedido?.sid));
    if (s) s.visto = Date.now();
    return s ?? null;
  }
  const ENCERRADO = { viva: false, err: 'terminal encerrado' };

  async function ler(s: Sessao, pedido: any) {
    let desde = Number(pedido.desde);
    if (Number.isFinite(desde)) desde = Math.floor(desde);
    let perdeu = Number.isFinite(desde) && desde < s.base;
    if (!(desde >= s.base) || desde > s.base + s.bytes) desde = s.base;
    const leitor = typeof pedido.leitor === 'string' && pedido.leitor ? pedido.leitor.slice(0, 40) : '';
    const marcar = (pos: number) => {
      if (!leitor || !s.viva || s.soltos.has(leitor)) return;
      if (s.leitores.has(leitor) || s.leitores.size < 64) s.leitores.set(leitor, { pos, visto: Date.now() });
      regular(s);
    };
    marcar(desde);
    if (desde === s.base + s.bytes && s.viva) {
      const espera = lim(pedido.espera, 0, 25000, 20000);
      await new Promise<void>((ok) => {
        const acorda = () => { clearTimeout(t); ok(); };
        const t = setTimeout(() => { s.espera.delete(acorda); ok(); }, espera);
        s.espera.add(acorda);
      });
      if (desde < s.base) { perdeu = true; desde = s.base; }
    }
    // A reader in a flood may ask for bigger blocks: the answer then waits a moment for `minimo`
    // bytes (at most FOLGA, so the shell never waits for it meanwhile).
    const minimo = Math.min(FOLGA, Math.floor(Number(pedido.minimo)) || 0);
    if (minimo > 0 && s.viva && s.base + s.bytes - desde < minimo) {
      await new Promise<void>((ok) => {
        const fim = () => { clearTimeout(t); s.espera.delete(acorda); ok(); };
        const acorda = () => { if (!s.viva || s.base + s.bytes - desde >= minimo) fim(); else s.espera.add(acorda); };
        const t = setTimeout(fim, JUNTAR_MS);
        s.espera.add(acorda);
      });
      if (desde < s.base) { perdeu = true; desde = s.base; }
    }
    const pedacos = pedacosAnel(s, desde);
    let n = 0;
    for (const p of pedacos) n += p.length;
    // What this answer carries is out of the ring already: the shell may go on FOLGA past its end
    // (and the wait, if any, did not count as silence).
    marcar(desde + n);
    // In process (`bin`) the bytes stay bytes, copied out of the ring, which goes on turning while
    // they wait in a socket; over HTTP they travel as base64.
    let d: Buffer | string;
    if (pedido.bin === true) {
      d = Buffer.allocUnsafe(n);
      let k = 0;
      for (const p of pedacos) k += p.copy(d, k);
    } else d = pedacos.length === 1 ? pedacos[0].toString('base64') : Buffer.concat(pedacos, n).toString('base64');
    return { d, pos: desde + n, viva: s.viva, perdeu, err: s.erro };
  }

  const ops: Record<string, (pedido: any) => unknown> = {
    'p-lista': () => ({
      host,
      sessoes: [...sessoes.values()].map((s) => ({ sid: s.sid, cols: s.cols, rows: s.rows, desde: s.desde, visto: s.visto })),
    }),
    'p-abrir': (pedido) => {
      const s = abrir(limparSid(pedido.sid), pedido.cols, pedido.rows);
      s.visto = Date.now();
      return { ok: true, sid: s.sid, pos: s.base, truncado: s.base > 0, cols: s.cols, rows: s.rows, host };
    },
    'p-tela': (pedido) => {
      const sid = limparSid(pedido.sid);
      let s = sessoes.get(sid);
      if (!s && pedido.criar) s = abrir(sid, pedido.cols || 60, pedido.rows || 24);
      if (!s) return { viva: false, linhas: [] };
      s.visto = Date.now();
      telaEmDia(s);
      return { viva: true, sid, host, linhas: s.tela.linhas(lim(pedido.n, 1, 400, 40)) };
    },
    'p-ler': (pedido) => {
      const s = presente(pedido);
      return s ? ler(s, pedido) : ENCERRADO;
    },
    // The bridge's screen of this reader closed: the shell no longer waits for it.
    'p-soltar': (pedido) => {
      const s = sessoes.get(limparSid(pedido.sid));
      const leitor = typeof pedido.leitor === 'string' ? pedido.leitor.slice(0, 40) : '';
      if (!s || !leitor) return { ok: true };
      const agora = Date.now();
      for (const [id, t] of s.soltos) if (agora - t > SOLTO_MS) s.soltos.delete(id);
      if (s.soltos.size < 256) s.soltos.set(leitor, agora);
      s.leitores.delete(leitor);
      regular(s);
      return { ok: true };
    },
    'p-escrever': (pedido) => {
      const s = presente(pedido);
      if (!s) return ENCERRADO;
      let data: string | undefined;
      if (typeof pedido.data === 'string') data = pedido.data;
      else if (typeof pedido.tecla === 'string' && Object.prototype.hasOwnProperty.call(TECLAS, pedido.tecla)) data = TECLAS[pedido.tecla];
      if (data === undefined) return { err: 'tecla' };
      if (data) s.proc?.escrever(data);
      return { ok: true };
    },
    'p-tam': (pedido) => {
      const s = presente(pedido);
      if (!s) return ENCERRADO;
      const cols = lim(pedido.cols, 2, 500, s.cols);
      const rows = lim(pedido.rows, 2, 300, s.rows);
      if (cols !== s.cols || rows !== s.rows) {
        try { s.proc?.tam(cols, rows); } catch { /* a failed resize leaves the old size in the shell */ }
        s.cols = cols; s.rows = rows;
      }
      return { ok: true };
    },
    'p-fim': (pedido) => {
      const s = presente(pedido);
      if (!s) return ENCERRADO;
      try { s.proc?.fim(); } catch { /* ignored */ }
      setTimeout(() => { try { if (s.viva) s.proc?.matar(); } catch { /* ignored */ } }, 800).unref();
      return { ok: true };
    },
  };

  return {
    motor: motor.nome,
    temPty,
    async op(pedido) {
      try {
        const nome = String(pedido?.op);
        if (!Object.prototype.hasOwnProperty.call(ops, nome)) return { err: 'op' };
        return { ...(await ops[nome](pedido ?? {})) as object };
      } catch (e) {
        return { err: String((e as Error)?.message ?? e) };
      }
    },
    fecharTudo() {
      // Output held back for a slow reader flows again, so each shell's end is read and nothing
      // of it stays open behind the engine.
      for (const s of sessoes.values()) { try { s.proc?.retomar?.(); s.proc?.matar(); } catch { /* ignored */ } }
    },
  };
}
