// Not built yet: its routes fall through to the next block, and no account calendar exists.
import type { ContasCal } from '../hub/contexto.ts';

const SEM_CONTA = { err: 'calendário de destino não encontrado', code: 404 };

export function criarContasCal(_ctx: Record<string, unknown>): ContasCal {
  return {
    rota: () => false,
    criarEm: () => SEM_CONTA,
    atualizarItem: () => SEM_CONTA,
    apagarItem: () => SEM_CONTA,
  };
}
