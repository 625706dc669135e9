// App registry of the hub. Until apps exist it knows the path rules of the gate and no app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Apps, Hub } from '../hub/contexto.ts';
import { APP_SHELL, TERM_WIDGET } from '../hub/publicos.ts';

export const MOVIDOS_PARA_LOJA = ['agenda', 'internet', 'sessoes', 'tarefas', 'terminal', 'timer'];

export function rotaDoApp(p: string): boolean {
  return p.startsWith('/app-dados/') || p === '/app-estado';
}

export function rotaDeCapacidade(p: string): boolean {
  return p.startsWith('/armazenamento/') || p === '/notificar' || p.startsWith('/colecoes/') ||
    p === '/calendarios' || p.startsWith('/calendarios/') || p.startsWith('/permissoes/') ||
    p.startsWith('/term/') || p === '/processes' || p.startsWith('/processes/');
}

export function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'content-type, x-halvoran-app');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, PUT, POST, DELETE');
  res.setHeader('access-control-expose-headers', 'content-range, content-length, accept-ranges');
  res.setHeader('access-control-max-age', '600');
}

export function criarApps(_ctx: Pick<Hub, 'broadcast' | 'mudouLayout' | 'pode' | 'hlog'> & { layouts: Hub['estado']['layouts']; dados: string }): Apps {
  const appDoToken = (_req: IncomingMessage): string | null => null;
  const podeCap = (_req: IncomingMessage, _cap: string) => false;
  return {
    rota: () => false,
    um: () => undefined,
    instalados: () => [],
    podeCap,
    appDoToken,
    rotaDoApp,
    rotaDeCapacidade,
    cors,
    permitidoParaIsolado(p: string, req: IncomingMessage): boolean {
      if (rotaDoApp(p)) return true;
      if (req.method === 'OPTIONS' && (rotaDeCapacidade(p) || p === '/abrir' || p === '/sessoes/tipos')) return true;
      if (rotaDeCapacidade(p) && appDoToken(req)) return true;
      if (APP_SHELL.includes(p) || TERM_WIDGET.includes(p)) return true;
      if (/^\/a\/[a-z]/.test(p) || p.startsWith('/launcher-icons')) return true;
      if (p === '/abrir') return podeCap(req, 'abrir');
      if (p === '/sessoes/tipos') return podeCap(req, 'sessoes');
      return false;
    },
    removerMovidos: () => {},
    instalarMovidos: async () => true,
    dadosLoja: async () => ({ apps: [], vitrine: [], previstos: [], err: 'catálogo inacessível' }),
  };
}
