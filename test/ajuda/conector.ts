// Test helpers for the pull connector: a worker identity on a test hub, a requester that relays
// through the hub's connector, and a small module host with a byte stream and a write.
import { randomBytes, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { sha256 } from '../../src/hub/aparelhos.ts';
import type { Aparelho } from '../../src/hub/contexto.ts';
import { pastaTemp, type HubTeste } from './hub.ts';
import { criarMods } from '../../src/hosts/mods.ts';
import type { Query } from '../../src/hub/contexto.ts';

export const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Pairs a worker device and puts its authenticated fleet record in place, as its reports would. */
export function workerNoHub(h: HubTeste, id: string): { token: string; aparelho: Aparelho } {
  const token = randomBytes(24).toString('hex');
  const agora = Date.now();
  const aparelho: Aparelho = { id: 'd' + randomBytes(4).toString('hex'), nome: id, tipo: 'worker', hash: sha256(token), tok: token, criado: agora, por: 'mestre', visto: agora };
  h.hub.estado.devices.push(aparelho);
  h.hub.estado.fleet.set(id, { id, name: id, seen: agora, iv: 5000, auth: true, dono: aparelho.id, wtok: token, conector: 1 });
  return { token, aparelho };
}

export async function ate(cond: () => boolean, ms = 5000): Promise<void> {
  const fim = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fim) throw new Error('tempo esgotado');
    await esperar(20);
  }
}

/**
 * A requester in front of the hub's connector, as the storage service will be: GET/HEAD /s relays
 * the worker's stream route, PUT /w relays a write with `max`.
 */
export async function requisitante(h: HubTeste, worker: string, rotas: { s: string; w: string; max?: number }) {
  const contagem = { s: 0, w: 0 };
  const s: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/s') {
      await h.hub.m.CONECTOR.stream(worker, rotas.s, { 'x-halvoran-concessao': 'v1.teste' }, req, res, (n) => { contagem.s += n; });
      return;
    }
    const r = await h.hub.m.CONECTOR.receber(worker, rotas.w, { 'x-halvoran-concessao': 'v1.teste' }, req, rotas.max ?? 1 << 30, (n) => { contagem.w += n; });
    h.hub.json(res, r.status, r.json);
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { base: `http://127.0.0.1:${(s.address() as any).port}`, contagem, fechar: () => { s.closeAllConnections(); s.close(); } };
}

export interface Escrita { nome: string; q: Record<string, string>; bytes: number; hash: string; completo: boolean; concessao: unknown }

/** A module host with one module of each facility: `op` echoes, `stream` serves bytes with ranges, `receber` hashes. */
export function modsFalsos(dados: Buffer | ((res: ServerResponse, range: string | undefined) => void)) {
  const escritas: Escrita[] = [];
  const fluxos: { nome: string; q: Record<string, string>; range?: string; concessao: unknown }[] = [];
  const mods = criarMods(pastaTemp('halvoran-mods-'));
  mods.embutir({
    nome: 'falso',
    versao: '1',
    op: async (corpo: any) => ({ nome: 'falso', eco: corpo }),
    stream(q: Query, req: IncomingMessage, res: ServerResponse) {
      const range = req.headers.range as string | undefined;
      fluxos.push({ nome: 'falso', q: { ...q }, range, concessao: req.headers['x-halvoran-concessao'] });
      if (typeof dados === 'function') return dados(res, range);
      const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
      const base = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', 'x-nao-passa': 'x', 'content-disposition': 'attachment; filename="relatório.bin"' };
      if (m) {
        const a = Number(m[1]);
        const b = m[2] ? Math.min(Number(m[2]), dados.length - 1) : dados.length - 1;
        res.writeHead(206, { ...base, 'content-length': b - a + 1, 'content-range': `bytes ${a}-${b}/${dados.length}` });
        res.end(req.method === 'HEAD' ? undefined : dados.subarray(a, b + 1));
        return;
      }
      res.writeHead(200, { ...base, 'content-length': dados.length });
      res.end(req.method === 'HEAD' ? undefined : dados);
    },
    receber(q: Query, req: IncomingMessage, res: ServerResponse) {
      const h = createHash('sha256');
      const e: Escrita = { nome: 'falso', q: { ...q }, bytes: 0, hash: '', completo: false, concessao: req.headers['x-halvoran-concessao'] };
      escritas.push(e);
      return new Promise<void>((ok) => {
        req.on('data', (c: Buffer) => { e.bytes += c.length; h.update(c); });
        req.on('end', () => {
          e.completo = true;
          e.hash = h.digest('hex');
          const txt = JSON.stringify({ gravado: e.bytes, hash: e.hash });
          res.writeHead(201, { 'content-type': 'application/json' });
          res.end(txt);
          ok();
        });
        req.on('close', () => ok());
      });
    },
  });
  return { mods, escritas, fluxos };
}
