// Fleet: worker reports, command queues and results.
import type { Hub } from './contexto.ts';
import type { Blocos } from './blocos.ts';

export function criarFrota(_hub: Hub): Partial<Blocos> {
  return {};
}
