// A small scripted worker: a real HTTP server on loopback that reports to the hub, runs the
// commands of the reply (by posting their results) and answers the hub's calls to it.
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Hub, Comando } from '../../src/hub/contexto.ts';
import { sha256 } from '../../src/hub/aparelhos.ts';
import { pedir, type Resposta } from './hub.ts';

/** Adds a paired device to the hub's list, as pairing would; the token is returned. */
export function parear(hub: Hub, id: string, tipo = 'worker', nome = id): string {
  const tok = randomBytes(24).toString('hex');
  hub.estado.devices.push({
    id, nome, tipo, hash: sha256(tok), criado: Date.now(), por: 'teste', visto: 0,
    ...(tipo === 'worker' ? { tok } : {}),
  });
  return tok;
}

export interface Chamada { rota: string; corpo: any; token: string | undefined }

export interface OpcoesWorker {
  id: string;
  /** Token presented to the hub and required on its own routes; null reports anonymously. */
  tok: string | null;
  /** Answer of the local interface for a route (default {ok: true, rota}). A text is sent raw. */
  responder?: (rota: string, corpo: any) => unknown | Promise<unknown>;
  /** Output of a command (default "feito: " + type). */
  executar?: (c: Comando) => string;
}

export interface WorkerRoteiro {
  id: string;
  porta: number;
  chamadas: Chamada[];
  executados: Comando[];
  resultados: Resposta[];
  /** Posts a report (the base fields and `extra` over them) and runs the commands it got back. */
  reportar: (extra?: Record<string, unknown>, tok?: string | null) => Promise<Resposta>;
  parar: () => Promise<void>;
}

export async function workerRoteiro(base: string, op: OpcoesWorker): Promise<WorkerRoteiro> {
  const chamadas: Chamada[] = [];
  const executados: Comando[] = [];
  const resultados: Resposta[] = [];
  const server: Server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c) => partes.push(c));
    req.on('end', async () => {
      const token = req.headers['x-halvoran-token'] as string | undefined;
      let corpo: any = {};
      try { corpo = JSON.parse(Buffer.concat(partes).toString('utf8') || '{}'); } catch { /* empty */ }
      const rota = req.url ?? '/';
      chamadas.push({ rota, corpo, token });
      let status = 200;
      let resposta: unknown;
      if (!op.tok || token !== op.tok) { status = 401; resposta = { err: 'token' }; } else resposta = op.responder ? await op.responder(rota, corpo) : { ok: true, rota };
      if (resposta === undefined) return; // never answers
      const txt = typeof resposta === 'string' ? resposta : JSON.stringify(resposta);
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) });
      res.end(txt);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const porta = (server.address() as { port: number }).port;
  const cab = (tok: string | null): Record<string, string> => (tok ? { 'x-halvoran-token': tok } : {});

  async function reportar(extra: Record<string, unknown> = {}, tok: string | null = op.tok) {
    const corpo = {
      id: op.id, name: op.id, iv: 5000, v: '1.10.14', papel: 'geral', conector: 0, wport: porta, pty: true,
      mods: [], stats: { cpu: 12, cores: [10, 14], ncores: 2, ram: { total: 1000, free: 250 }, load: [0.1], up: 99, disks: [] },
      processes: [{ pid: 1, user: 'root', cpu: 0, mem: 0, name: 'init' }], ...extra,
    };
    const r = await pedir(base, 'POST', '/report', { headers: cab(tok), json: corpo });
    for (const c of (r.json?.cmds ?? []) as Comando[]) {
      executados.push(c);
      const out = op.executar ? op.executar(c) : 'feito: ' + c.cmd.type;
      resultados.push(await pedir(base, 'POST', '/result', { headers: cab(tok), json: { cid: c.cid, out } }));
    }
    return r;
  }

  return {
    id: op.id, porta, chamadas, executados, resultados, reportar,
    parar: () => new Promise<void>((ok) => { server.closeAllConnections?.(); server.close(() => ok()); }),
  };
}
