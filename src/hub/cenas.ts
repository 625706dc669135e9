// Scenes published by each device. Not built yet.
import type { Cenas } from './contexto.ts';

export function criarCenas(_ctx: Record<string, unknown>): Cenas {
  return { rota: () => false };
}
