// Test fixtures for module hosts: bundling a module file, a hub with its own module folder,
// and a worker-side module host behind a token on a loopback port.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import { montarHub } from '../../src/montagem.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';
import { criarMods, rotaModsWorker, type ContextoModulo } from '../../src/hosts/mods.ts';
import { sha256, iguaisConstante } from '../../src/hub/aparelhos.ts';
import type { Mods, Query } from '../../src/hub/contexto.ts';
import { pastaTemp, RAIZ, type HubTeste } from './hub.ts';

/** Bundles a module source into `pasta/<nome>.js` the way the build does. */
export async function empacotarModulo(fonte: string, pasta: string, nome: string): Promise<string> {
  mkdirSync(pasta, { recursive: true });
  const saida = join(pasta, nome + '.js');
  await build({ entryPoints: [fonte], outfile: saida, platform: 'node', format: 'cjs', target: 'node20', bundle: true, logLevel: 'error' });
  return saida;
}

export const fonteTeste = (nome: string) => join(RAIZ, 'test', 'ajuda', 'mods', nome + '.ts');
export const fonteModulo = (nome: string) => join(RAIZ, 'src', 'hosts', 'mods', nome + '.ts');

/** A hub whose own folder (and so its module folder) is a fresh temporary one. */
export async function hubComMods(prepararMods: (pasta: string) => Promise<void> | void = () => {}, env: Record<string, string> = {}): Promise<HubTeste & { pastaHub: string }> {
  const dados = pastaTemp();
  const pastaHub = pastaTemp('halvoran-hubdir-');
  await prepararMods(join(pastaHub, 'mods'));
  const ajustes = lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1', ...env }, RAIZ);
  const h = montarHub({ ajustes, pastaHub, silencioso: true });
  const { porta } = await h.escutar();
  return {
    ...h, porta, dados, pastaHub, token: h.hub.estado.mestre, base: `http://127.0.0.1:${porta}`,
    parar: async (manter = false) => {
      await h.fechar();
      if (!manter) { rmSync(dados, { recursive: true, force: true }); rmSync(pastaHub, { recursive: true, force: true }); }
    },
  };
}

/** A paired device of that type; returns its token. */
export function aparelho(h: HubTeste, tipo: string, id = tipo + '-' + randomBytes(3).toString('hex')): string {
  const token = randomBytes(24).toString('hex');
  h.hub.estado.devices.push({ id, nome: id, tipo, hash: sha256(token), criado: Date.now(), por: 'teste', visto: 0 });
  return token;
}

export interface WorkerTeste { base: string; token: string; pasta: string; mods: Mods; server: Server; parar: () => Promise<void> }

/** A worker's module paths behind its token, as its local interface serves them. */
export async function workerMods(ctx: ContextoModulo = {}, pasta = join(pastaTemp('halvoran-wmods-'), 'mods'), restrito = false): Promise<WorkerTeste> {
  const token = randomBytes(16).toString('hex');
  const mods = criarMods(pasta, { host: 'w', worker: true, executor: 'w1', ...ctx });
  const server = createServer(async (req, res) => {
    const u = new URL(req.url || '/', 'http://w');
    const q: Query = Object.fromEntries(u.searchParams);
    const tok = String(req.headers['x-halvoran-token'] ?? '');
    if (!iguaisConstante(tok, token)) { res.writeHead(401).end('{"err":"token"}'); return; }
    if (!(await rotaModsWorker(mods, req, res, u.pathname, q, { restrito }))) res.writeHead(404).end('{"err":"rota"}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  return {
    base, token, pasta, mods, server,
    parar: async () => {
      mods.fecharTudo();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(join(pasta, '..'), { recursive: true, force: true });
    },
  };
}

/**
 * Puts a worker in the hub's fleet and lets the hub call it by HTTP with its token.
 * `meio` may change each call on its way (a relay that corrupts bytes).
 */
export function ligarWorker(h: HubTeste, id: string, w: WorkerTeste | null, campos: Record<string, unknown> = {},
  meio: (corpo: any) => any = (c) => c) {
  h.hub.estado.fleet.set(id, { id, name: id, seen: Date.now(), auth: true, papel: 'geral', ...campos });
  const anterior = h.hub.chamarWorker;
  h.hub.chamarWorker = async (alvo, rota, corpo) => {
    if (alvo !== id) return anterior(alvo, rota, corpo);
    if (!w) return { err: 'worker ' + id + ' inacessível', rede: true };
    const r = await fetch(w.base + rota, { method: 'POST', headers: { 'x-halvoran-token': w.token, 'content-type': 'application/json' },
      body: JSON.stringify(meio(corpo)) });
    return r.json();
  };
}

/** Writes a plain CommonJS module file (for fixtures that need no bundling). */
export function moduloSimples(pasta: string, nome: string, corpo: string): Buffer {
  mkdirSync(pasta, { recursive: true });
  const b = Buffer.from(corpo);
  writeFileSync(join(pasta, nome + '.js'), b);
  return b;
}
