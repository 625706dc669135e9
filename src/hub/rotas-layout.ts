// Layout routes and the edits the hub applies itself.
import type { Hub } from './contexto.ts';
import type { Blocos } from './blocos.ts';

export function criarRotasLayout(_hub: Hub): Partial<Blocos> {
  return {};
}
