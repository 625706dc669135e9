// Browser actions of `webact` commands, each one evaluation in the browser's first page.
// Values reach the evaluated text only as JSON texts.
import type { Avaliado } from './cdp.ts';
import { INSTANTANEO, indice, scriptClicar, scriptDigitar } from '../../web/instantaneo.ts';

const J = (v: unknown) => JSON.stringify(v);

export const BUSCA_PADRAO = 'https://duckduckgo.com/';

function endereco(arg: string): string {
  return /^https?:\/\//i.test(arg) ? arg : 'https://' + arg;
}

export function criarAcoesNavegador(cdpEval: (expr: string) => Promise<Avaliado>, busca = BUSCA_PADRAO) {
  return async function webAct(cmd: any): Promise<Avaliado> {
    const c = cmd && typeof cmd === 'object' ? cmd : {};
    const arg = String(c.arg ?? '').slice(0, 2000);
    switch (c.do) {
      case 'navigate':
        return cdpEval(`(location.href = ${J(endereco(arg))}, "navegou")`);
      case 'eval':
        return cdpEval(String(c.js ?? '').slice(0, 10_000));
      case 'search': {
        const u = busca + (busca.includes('?') ? '&' : '?') + 'q=' + encodeURIComponent(arg);
        return cdpEval(`(location.href = ${J(u)}, "pesquisou")`);
      }
      case 'scroll':
        return cdpEval(`(window.scrollBy(0, ${/cima|up/i.test(arg) ? -600 : 600}), "rolou")`);
      case 'click':
        return cdpEval(scriptClicar(indice(c.el), arg, 'nada que case'));
      case 'type':
        return cdpEval(scriptDigitar(indice(c.el), arg, String(c.text ?? '')));
      case 'inspect':
        return cdpEval(INSTANTANEO);
      default:
        return { err: 'do' };
    }
  };
}
