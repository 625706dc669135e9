// Window snapshots and photos.
import type { Hub } from './contexto.ts';
import type { Blocos } from './blocos.ts';

export function criarQuadros(_hub: Hub): Partial<Blocos> {
  return {};
}
