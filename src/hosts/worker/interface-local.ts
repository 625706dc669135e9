// The worker's local HTTP interface (port 7333). Telemetry is open; everything that acts or
// shows processes, logs or terminals needs the worker's own token.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { json, readBody } from '../../hub/servicos.ts';
import { iguaisConstante } from '../../hub/aparelhos.ts';
import type { Gerenciados } from './gerenciados.ts';
import { killTree } from './gerenciados.ts';
import { terminalAntigo } from './tmux.ts';
import { rotaModsWorker } from '../mods.ts';
import type { Mods } from '../../hub/contexto.ts';

const LIMITE = 1_000_000;


export interface ContextoInterface {
  token: string;
  restrito: boolean;
  gerenciados: Gerenciados;
  stats: () => Promise<unknown>;
  processes: () => Promise<unknown[]>;
  ptyOp: ((corpo: any) => Promise<any>) | null;
  mods: Mods | null;
}

export function criarInterfaceLocal(ctx: ContextoInterface): Server {
  const tokenOk = (req: IncomingMessage) => {
    const t = req.headers['x-halvoran-token'];
    return !!ctx.token && typeof t === 'string' && iguaisConstante(t, ctx.token);
  };
  const corpo = (req: IncomingMessage) => new Promise<any>((ok) => readBody(req, ok, LIMITE));

  async function tratar(req: IncomingMessage, res: ServerResponse) {
    const u = new URL(req.url || '/', 'http://w');
    const p = u.pathname;
    const q: Record<string, string> = Object.create(null);
    for (const [k, v] of u.searchParams) if (!(k in q)) q[k] = v;
    const metodo = req.method;

    if (['/term', '/kill', '/spawn', '/stop'].includes(p)) {
      if (!tokenOk(req)) return json(res, 401, { err: 'token' });
      if (ctx.restrito) return json(res, 403, { err: 'executor de armazenamento: sem terminal nem processos' });
    }
    if (p === '/mod' || p.startsWith('/m/')) {
      if (!tokenOk(req)) return json(res, 401, { err: 'token' });
      await rotaModsWorker(ctx.mods, req, res, p, q, { restrito: ctx.restrito });
      return;
    }
    if (p === '/term' && metodo === 'POST') {
      const b = await corpo(req);
      if (typeof b.op === 'string' && b.op.startsWith('p-')) {
        return json(res, 200, ctx.ptyOp ? await ctx.ptyOp(b) : { err: 'este worker nao tem terminal PTY' });
      }
      return json(res, 200, await terminalAntigo(b));
    }
    if (p === '/stats' && metodo === 'GET') return json(res, 200, await ctx.stats());
    // Process lists, logs and the managed table reveal what runs here: token only.
    const leitura = (p === '/processes' || p === '/managed' || /^\/(logs|proc)\//.test(p)) && metodo === 'GET';
    if (leitura && !tokenOk(req)) return json(res, 401, { err: 'token' });
    if (p === '/processes' && metodo === 'GET') return json(res, 200, { rows: await ctx.processes() });
    if (p === '/kill' && metodo === 'POST') {
      const b = await corpo(req);
      if (b.pid === undefined || b.pid === null || b.pid === '') return json(res, 400, { err: 'pid' });
      killTree(b.pid);
      return json(res, 200, { ok: true });
    }
    if (p === '/spawn' && metodo === 'POST') {
      const b = await corpo(req);
      if (typeof b.cmd !== 'string' || !b.cmd) return json(res, 400, { err: 'cmd' });
      const g = ctx.gerenciados.spawnManaged(b.cmd, typeof b.cwd === 'string' ? b.cwd : undefined, typeof b.name === 'string' ? b.name : undefined);
      return json(res, 200, { id: g.id, pid: g.pid });
    }
    if (p === '/stop' && metodo === 'POST') {
      const b = await corpo(req);
      return ctx.gerenciados.parar(String(b.id ?? '')) ? json(res, 200, { ok: true }) : json(res, 404, { err: 'id' });
    }
    const lg = /^\/(logs|proc)\/([\w-]+)$/.exec(p);
    if (lg && metodo === 'GET') {
      const g = ctx.gerenciados.um(lg[2]);
      if (!g) return json(res, 404, { err: 'id' });
      return json(res, 200, { name: g.name, pid: g.pid, lines: g.lines.slice(-200) });
    }
    if (p === '/managed' && metodo === 'GET') {
      return json(res, 200, { rows: [...ctx.gerenciados.tabela.values()].map((g) => ({ id: g.id, name: g.name, pid: g.pid, alive: g.vivo })) });
    }
    return json(res, 404, { err: 'rota' });
  }

  const server = createServer((req, res) => {
    tratar(req, res).catch((e) => {
      console.error('halvoran worker: erro em ' + req.url + ': ' + String((e as Error)?.message ?? e));
      if (!res.headersSent) json(res, 500, { err: String((e as Error)?.message ?? e) });
    });
  });
  server.on('clientError', (_e, s) => s.destroy());
  return server;
}
