// Versions, self-update and release notes.
import type { Hub } from './contexto.ts';
import type { Blocos } from './blocos.ts';

export function criarVersoes(_hub: Hub): Partial<Blocos> {
  return {};
}
