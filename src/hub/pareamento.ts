// Pairing, devices and the settings names.
import type { Hub } from './contexto.ts';
import type { Blocos } from './blocos.ts';

export function criarPareamento(_hub: Hub): Partial<Blocos> {
  return {};
}
