// Live routes: cursors, focus, voice, presence, the viewer page.
import type { Hub } from './contexto.ts';
import type { Blocos } from './blocos.ts';

export function criarAoVivo(_hub: Hub): Partial<Blocos> {
  return {};
}
