// Terminal bridge of the hub. It owns the person check and the hub host's own shells; the
// routes and the terminal socket come later.
import type { Hub, Terminal } from '../hub/contexto.ts';
import { criarPode } from './pessoa.ts';
import { ptys, type OpcoesPtys } from './pty.ts';

export function criarTerminal(ctx: Pick<Hub, 'hlog' | 'quem' | 'chamarWorker' | 'nomeDe'> & {
  fleet: Hub['estado']['fleet']; aceitarWS: unknown; podeApp: (req: any, cap: string) => boolean;
  pty?: OpcoesPtys;
}): Terminal {
  const pode = criarPode(ctx.quem);
  const motor = ptys(ctx.hlog, ctx.pty);
  return {
    rota: () => false,
    upgrade: () => false,
    fecharChave: () => {},
    pode,
    ptyOp: motor.op,
    temPty: motor.temPty,
    fecharTudo: motor.fecharTudo,
  };
}
