// Terminal bridge of the hub. It owns the person check; the terminals come later.
import type { Hub, Terminal } from '../hub/contexto.ts';
import { criarPode } from './pessoa.ts';

export function criarTerminal(ctx: Pick<Hub, 'hlog' | 'quem' | 'chamarWorker' | 'nomeDe'> & {
  fleet: Hub['estado']['fleet']; aceitarWS: unknown; podeApp: (req: any, cap: string) => boolean;
}): Terminal {
  const pode = criarPode(ctx.quem);
  return {
    rota: () => false,
    upgrade: () => false,
    fecharChave: () => {},
    pode,
    ptyOp: async () => ({ err: 'sem pty' }),
    temPty: () => false,
    fecharTudo: () => {},
  };
}
