// Test fixture: a real hub on a free loopback port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { HubRodando } from '../../src/hub/hub.ts';
import { montarHub } from '../../src/montagem.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';

export const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_WORKER = join(RAIZ, 'dist', 'worker');

/** A loopback port free right now. */
export async function portaLivre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const p = (s.address() as any).port as number;
  await new Promise<void>((ok) => s.close(() => ok()));
  return p;
}

/** Polls `f` until it gives a truthy value, which it returns; throws when the time runs out. */
export async function ateValor<T>(f: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 10_000, passo = 50): Promise<T> {
  const fim = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > fim) throw new Error('tempo esgotado');
    await new Promise((ok) => setTimeout(ok, passo));
  }
}

/** A release manifest address that no one answers: a test hub never looks outside loopback. */
export const MANIFESTO_MUDO = 'http://127.0.0.1:9/latest.json';

export interface HubTeste extends HubRodando {
  base: string;
  porta: number;
  token: string;
  dados: string;
  /** Stops the hub and removes its data folder (unless `manter`). */
  parar: (manter?: boolean) => Promise<void>;
}

export function pastaTemp(prefixo = 'halvoran-'): string {
  return mkdtempSync(join(tmpdir(), prefixo));
}

export async function hubTeste(env: Record<string, string> = {}, dados = pastaTemp(), pastaHub = DIST_WORKER): Promise<HubTeste> {
  const ajustes = lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: MANIFESTO_MUDO, HALVORAN_APPS_URL: 'http://127.0.0.1:9/catalogo.json', HALVORAN_LOJA_URL: 'http://127.0.0.1:9/loja/', ...env }, RAIZ);
  const h = montarHub({ ajustes, pastaHub, silencioso: true });
  const { porta } = await h.escutar();
  return {
    ...h, porta, dados, token: h.hub.estado.mestre, base: `http://127.0.0.1:${porta}`,
    parar: async (manter = false) => { await h.fechar(); if (!manter) rmSync(dados, { recursive: true, force: true, maxRetries: 3 }); },
  };
}

export interface Resposta { status: number; headers: Record<string, string | string[] | undefined>; body: string; json: any }

/** A raw HTTP request with exactly the headers given (no Origin or Sec-Fetch added). */
export function pedir(base: string, metodo: string, caminho: string, opcoes: { headers?: Record<string, string>; body?: string | Buffer; json?: unknown } = {}): Promise<Resposta> {
  const u = new URL(caminho, base);
  const headers: Record<string, string> = { ...(opcoes.headers ?? {}) };
  let body = opcoes.body;
  if (opcoes.json !== undefined) { body = JSON.stringify(opcoes.json); headers['content-type'] ??= 'application/json'; }
  return new Promise((ok, falha) => {
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: metodo, headers, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => {
        const txt = Buffer.concat(partes).toString('utf8');
        let j: any;
        try { j = JSON.parse(txt); } catch { j = undefined; }
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: txt, json: j });
      });
    });
    r.on('error', falha);
    if (body !== undefined) r.write(body);
    r.end();
  });
}
