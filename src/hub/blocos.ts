// The hub's own route blocks, asked in this order inside their dispatch step.
import type { Hub, Rota } from './contexto.ts';

export interface Blocos {
  /** Access and administration: pairing, devices, fleet, versions, names, /viewport. */
  admin: Rota[];
  /** App process routes (/processes). */
  processos: Rota[];
  /** Live routes: stream, layout, deltas, notes, cursors, voice, frames, photos, commands. */
  aoVivo: Rota[];
}

export function criarBlocos(_hub: Hub): Blocos {
  return { admin: [], processos: [], aoVivo: [] };
}
