// Geometry and stream parsing of the session page, kept apart from the DOM so that Node tests
// them directly.

/** Where the hub serves the page's script and its two components. */
export const ROTA_PAGINA_JS = '/sessoes/sessao.js';
export const ROTA_MUXER = '/sessoes/jmuxer.min.js';
export const ROTA_VNC = '/sessoes/novnc/';

export type Moldura = 'celular' | 'tablet' | 'nenhuma';
export const MOLDURAS: readonly Moldura[] = ['celular', 'tablet', 'nenhuma'];
const BORDA: Record<Moldura, number> = { celular: 24, tablet: 36, nenhuma: 0 };

export const ehMoldura = (v: unknown): v is Moldura => typeof v === 'string' && (MOLDURAS as readonly string[]).includes(v);

/** The frame: the page query, else the stored choice for this kind, else the page data, else "celular". */
export function escolherMoldura(query: string | null, guardada: string | null, dados: unknown): Moldura {
  for (const v of [query, guardada, dados]) if (ehMoldura(v)) return v;
  return 'celular';
}

/** The device box that fits the stage with its frame's border allowance. */
export function caixa(palcoW: number, palcoH: number, devW: number, devH: number, moldura: Moldura): { w: number; h: number } {
  const a = BORDA[moldura] ?? 0;
  const W = palcoW - 16;
  const H = palcoH - 16;
  const k = Math.max(0, Math.min((W - a) / devW, (H - a) / devH));
  return { w: Math.floor(devW * k + a), h: Math.floor(devH * k + a) };
}

/** The codec text of a sequence parameter set unit: "avc1." and its profile, constraints and level. */
export function codecDoSps(u: Uint8Array): string {
  const h = (b: number) => (b ?? 0).toString(16).padStart(2, '0');
  return 'avc1.' + h(u[1]) + h(u[2]) + h(u[3]);
}

/**
 * Cuts an H.264 Annex B stream into its units across chunk borders: each push gives the units
 * that ended (between two start codes); the bytes from the last start code on wait for more.
 */
export class SeparadorNal {
  private buf = new Uint8Array(0);

  push(bytes: Uint8Array): Uint8Array[] {
    const b = new Uint8Array(this.buf.length + bytes.length);
    b.set(this.buf, 0);
    b.set(bytes, this.buf.length);
    // Start codes: [position of the code, position of the unit's first byte].
    const inicios: [number, number][] = [];
    for (let i = 0; i + 2 < b.length; i++) {
      if (b[i] === 0 && b[i + 1] === 0) {
        if (b[i + 2] === 1) { inicios.push([i > 0 && b[i - 1] === 0 ? i - 1 : i, i + 3]); i += 2; }
      }
    }
    const unidades: Uint8Array[] = [];
    for (let j = 0; j + 1 < inicios.length; j++) unidades.push(b.subarray(inicios[j][1], inicios[j + 1][0]));
    this.buf = inicios.length ? b.slice(inicios[inicios.length - 1][0]) : b;
    return unidades;
  }

  /** The bytes of the unit still arriving (after the last start code); null before any start code. */
  seguinte(): Uint8Array | null {
    const b = this.buf;
    if (b.length >= 3 && b[0] === 0 && b[1] === 0 && b[2] === 1) return b.subarray(3);
    if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0 && b[3] === 1) return b.subarray(4);
    return null;
  }

  limpar() { this.buf = new Uint8Array(0); }
}

export const tipoNal = (u: Uint8Array) => (u[0] ?? 0) & 0x1f;

/**
 * Whether a unit opens a new picture (access unit): a delimiter, parameter set or SEI, or a
 * slice whose first macroblock is 0 (the slice header's first bit set). Null while a slice's
 * header byte has not arrived yet.
 */
export function abreImagem(u: Uint8Array): boolean | null {
  const t = tipoNal(u);
  if (t === 1 || t === 5) return u.length < 2 ? null : (u[1] & 0x80) !== 0;
  return (t >= 6 && t <= 9) || (t >= 14 && t <= 18);
}

/** One access unit: every queued unit preceded by a four-byte start code. */
export function unidadeDeAcesso(fila: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const u of fila) n += 4 + u.length;
  const r = new Uint8Array(n);
  let p = 0;
  for (const u of fila) { r[p + 3] = 1; r.set(u, p + 4); p += 4 + u.length; }
  return r;
}

export type PassoVideo =
  | { t: 'configurar'; codec: string }
  | { t: 'decodificar'; chave: boolean; ts: number; dados: Uint8Array };

/**
 * The decoder path's bookkeeping: units queue up into one access unit, all the slices of a
 * picture together (a picture may come in several slices); the access unit goes out as soon as
 * the unit after it shows that a new picture begins. It goes only once a parameter set has
 * configured the decoder; before that it is dropped, so the picture starts at the first slice
 * after a parameter set.
 */
export class MontadorVideo {
  private sep = new SeparadorNal();
  private fila: Uint8Array[] = [];
  private fatias = false;
  private chave = false;
  private ts = 0;
  configurado = false;

  push(bytes: Uint8Array): PassoVideo[] {
    const passos: PassoVideo[] = [];
    for (const u of this.sep.push(bytes)) {
      const t = tipoNal(u);
      if (this.fatias && abreImagem(u)) this.emitir(passos);
      if (t === 7 && !this.configurado) { passos.push({ t: 'configurar', codec: codecDoSps(u) }); this.configurado = true; }
      this.fila.push(u);
      if (t === 1 || t === 5) { this.fatias = true; if (t === 5) this.chave = true; }
    }
    // The unit still arriving already tells whether the gathered picture is whole.
    const prox = this.sep.seguinte();
    if (this.fatias && prox && abreImagem(prox)) this.emitir(passos);
    return passos;
  }

  private emitir(passos: PassoVideo[]) {
    if (this.configurado) { this.ts += 16666; passos.push({ t: 'decodificar', chave: this.chave, ts: this.ts, dados: unidadeDeAcesso(this.fila) }); }
    this.fila = [];
    this.fatias = false;
    this.chave = false;
  }

  /** The decoder was dropped: the next parameter set configures a new one. */
  perdeu() { this.configurado = false; }

  limpar() { this.sep.limpar(); this.fila = []; this.fatias = false; this.chave = false; this.configurado = false; }
}

/** Pointer moves go out at most once per this many milliseconds. */
export const PASSO_TOQUE = 25;

/** Throttle for touch moves: true when a move may go out at `agora`. */
export function criarLimitador(passo = PASSO_TOQUE) {
  let ultimo = -Infinity;
  return {
    pode(agora: number) { if (agora - ultimo < passo) return false; ultimo = agora; return true; },
    zerar() { ultimo = -Infinity; },
  };
}
