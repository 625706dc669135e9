// Rules shared by the two app pages that show a remote screen as frames (a mirrored tab, a
// native program): the input queue, pointer positions and key mapping. No DOM here.

export interface Entrada { tipo: string; [campo: string]: unknown }

export interface Fila {
  /** Queues one entry; a move right behind a waiting move only replaces its position. */
  por: (e: Entrada) => void;
  /** Entries waiting (the one in flight not counted). */
  esperando: () => number;
  /** Drops what waits and sends nothing more. */
  parar: () => void;
}

/**
 * One request at a time, in the order of the events. Pointer moves are joined: while a move
 * waits as the last entry, newer moves only change its position, so a drag never floods the
 * hub and the far side gets the latest position. A move never jumps over a press or release.
 */
export function criarFila(enviar: (e: Entrada) => Promise<unknown>): Fila {
  const fila: Entrada[] = [];
  let ocupada = false;
  let parada = false;
  async function bombear() {
    if (ocupada) return;
    ocupada = true;
    while (fila.length && !parada) {
      const e = fila.shift()!;
      try { await enviar(e); } catch { /* input replies are not read */ }
    }
    ocupada = false;
  }
  return {
    por(e) {
      if (parada) return;
      const ultima = fila[fila.length - 1];
      if (e.tipo === 'mov' && ultima && ultima.tipo === 'mov') Object.assign(ultima, e);
      else fila.push({ ...e });
      void bombear();
    },
    esperando: () => fila.length,
    parar() { parada = true; fila.length = 0; },
  };
}

/** A pointer offset in a shown picture, in the picture's own pixels. */
export function noQuadro(dx: number, dy: number, mostradoW: number, mostradoH: number, naturalW: number, naturalH: number,
  arredondar: boolean): { x: number; y: number } {
  const x = mostradoW > 0 ? (dx * naturalW) / mostradoW : 0;
  const y = mostradoH > 0 ? (dy * naturalH) / mostradoH : 0;
  return arredondar ? { x: Math.round(x), y: Math.round(y) } : { x, y };
}

/** Only http and https addresses open as a site window. */
export const abrivel = (url: unknown): boolean => typeof url === 'string' && /^https?:/i.test(url);

/** The mirror id: one per window (shared by every device that shows it), then the tab. */
export const idEspelho = (wid: string, aba: string): string => (wid || 'abas') + '-' + aba;

export const contar = (n: number, um: string, varios: string): string => n + ' ' + (n === 1 ? um : varios);

/** The small line under a device's heading. */
export function linhaAparelho(os: unknown, offline: boolean, abas: number): string {
  const partes = [String(os ?? '').trim(), offline ? 'offline' : '', contar(abas, 'aba', 'abas')];
  return partes.filter(Boolean).join(' · ');
}

export interface Tecla { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }

const TECLAS_ESPELHO = new Set(['Enter', 'Backspace', 'Tab', 'Escape']);

/** The entry a key sends to a mirrored tab, or null for keys it does not take. */
export function teclaEspelho(k: Tecla): Entrada | null {
  if (TECLAS_ESPELHO.has(k.key)) return { tipo: 'tecla', tecla: k.key };
  if ([...k.key].length === 1 && !k.ctrlKey && !k.metaKey) return { tipo: 'texto', texto: k.key };
  return null;
}

const MODIFICADORES = new Set(['Shift', 'Control', 'Alt', 'Meta']);

/** The entry a key sends to a native program, or null for a lone modifier. */
export function teclaNativo(k: Tecla): Entrada | null {
  if (MODIFICADORES.has(k.key)) return null;
  if ([...k.key].length === 1 && k.key.trim() !== '' && !k.ctrlKey && !k.altKey) return { tipo: 'texto', texto: k.key };
  return { tipo: 'tecla', tecla: k.key, ctrl: k.ctrlKey, alt: k.altKey, shift: k.shiftKey };
}

/** "n-" and 8 base-36 characters: a program id for a page outside a window. */
export function idAvulso(aleatorio: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += Math.floor(aleatorio() * 36).toString(36);
  return 'n-' + s;
}
