// Process routes for isolated apps: the fleet's machines and their processes, and ending one
// process through the machine's command queue. Only app tokens with the capability pass.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blocos, Hub, RegistroFrota, Rota } from '../hub/contexto.ts';
import { enfileirarComando, offline, usoDe } from '../hub/frota.ts';

/** How long an app may read the result of a command it queued. */
export const DONO_MS = 120_000;

const MAQUINA = /^\/processes\/([A-Za-z0-9_.-]+)$/;
const KILL = /^\/processes\/([A-Za-z0-9_.-]+)\/kill$/;
const RESULTADO = /^\/processes\/result\/([A-Za-z0-9_-]+)$/;

export const ehRotaDeProcessos = (p: string) => p === '/processes' || p.startsWith('/processes/');
/** Ending a process and reading its outcome need more than reading the fleet. */
export const capDeProcessos = (p: string) => (/\/(kill|result)(\/|$)/.test(p) ? 'processos:encerrar' : 'processos:ler');

export function criarProcessos(hub: Hub): Partial<Blocos> {
  const { estado } = hub;

  function linha(r: RegistroFrota, agora: number) {
    return {
      id: r.id, name: hub.nomeDe(r.id, r), age: agora - (Number(r.seen) || 0), os: r.os ?? null,
      device: r.device ?? null, auth: !!r.auth, stale: offline(r, agora),
    };
  }

  async function encerrar(req: IncomingMessage, res: ServerResponse, id: string, app: string) {
    const corpo = (await hub.lerCorpo(req)) ?? {};
    const r = estado.fleet.get(id);
    if (!r) { hub.json(res, 404, { err: 'máquina' }); return; }
    if (!r.auth || r.papel === 'armazenamento') { hub.json(res, 403, { err: 'máquina sem permissão para encerrar processos' }); return; }
    if (offline(r)) { hub.json(res, 409, { err: 'máquina offline' }); return; }
    const pid = corpo && typeof corpo === 'object' ? corpo.pid : undefined;
    const lista = Array.isArray(r.processes) ? r.processes : [];
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1 || !lista.some((x: any) => x && x.pid === pid)) {
      hub.json(res, 400, { err: 'PID não está na lista atual da máquina' });
      return;
    }
    const c = enfileirarComando(estado, id, { type: 'kill', pid });
    if (!c) { hub.json(res, 429, { err: 'fila de comandos cheia' }); return; }
    estado.appCommandOwners.set(c.cid, { app, until: Date.now() + DONO_MS });
    hub.json(res, 200, { cid: c.cid });
  }

  function resultado(res: ServerResponse, cid: string, app: string) {
    const dono = estado.appCommandOwners.get(cid);
    if (dono && dono.until < Date.now()) estado.appCommandOwners.delete(cid);
    if (!dono || dono.app !== app || dono.until < Date.now()) { hub.json(res, 404, { err: 'resultado' }); return; }
    const r = estado.results.get(cid);
    if (!r) { hub.json(res, 200, { pending: true }); return; }
    estado.appCommandOwners.delete(cid);
    hub.json(res, 200, { pending: false, out: r.out, t: r.t });
  }

  const rota: Rota = (req, res, p) => {
    if (!ehRotaDeProcessos(p)) return false;
    const app = hub.m.APPS.appDoToken(req);
    if (!app || !hub.m.APPS.podeCap(req, capDeProcessos(p))) {
      hub.json(res, 403, { err: 'permissão de processos ausente' });
      return true;
    }
    const agora = Date.now();
    if (req.method === 'GET' && p === '/processes') {
      hub.json(res, 200, { rows: [...estado.fleet.values()].map((r) => ({ ...linha(r, agora), ...usoDe(r) })) });
      return true;
    }
    let m = RESULTADO.exec(p);
    if (m && req.method === 'GET') { resultado(res, m[1], app); return true; }
    m = KILL.exec(p);
    if (m && req.method === 'POST') return encerrar(req, res, m[1], app).then(() => true);
    m = MAQUINA.exec(p);
    if (m && req.method === 'GET') {
      const r = estado.fleet.get(m[1]);
      if (!r) { hub.json(res, 404, { err: 'máquina' }); return true; }
      hub.json(res, 200, {
        ...linha(r, agora), stats: r.stats ?? null, processes: Array.isArray(r.processes) ? r.processes : [],
      });
      return true;
    }
    hub.json(res, 404, { err: 'rota de processos' });
    return true;
  };

  return { processos: [rota] };
}
