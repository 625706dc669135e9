// Permission routes (/permissoes). Not built yet.
import type { PermArq } from '../hub/contexto.ts';

export function criarPermArq(_ctx: Record<string, unknown>): PermArq {
  return { rota: () => false };
}
