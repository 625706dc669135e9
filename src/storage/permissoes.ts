// Permission broker. Until it lands it has no key to hand out.
import type { Perm } from '../hub/contexto.ts';

export function criarPerm(_ctx: Record<string, unknown>): Perm {
  return { chavePublica: () => '' };
}
