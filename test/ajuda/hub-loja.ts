// A hub process whose store site is the test's own https server (trusted through
// NODE_EXTRA_CA_CERTS), with the built store and settings apps in its folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_WORKER, RAIZ, MANIFESTO_MUDO } from './hub.ts';
import { pastaHubTeste } from './apps.ts';

export interface HubLoja { filho: ChildProcess; base: string; token: string; pastaHub: string; parar: () => Promise<void> }

/** The test hub folder: the App shell and the built-in apps `loja` and `ajustes`. */
export function pastaHubComEmbutidos(): string {
  const p = pastaHubTeste();
  for (const id of ['loja', 'ajustes']) {
    const o = join(DIST_WORKER, 'apps', id);
    if (existsSync(o)) cpSync(o, join(p, 'apps', id), { recursive: true });
  }
  return p;
}

export function hubLoja(dados: string, pastaHub: string, ca: string, env: Record<string, string>): Promise<HubLoja> {
  const filho = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/ajuda/hub-filho.ts')], {
    cwd: RAIZ,
    env: {
      PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: ca, HALVORAN_TESTE_PASTA_HUB: pastaHub, HALVORAN_HUB_PORT: '0',
      HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: MANIFESTO_MUDO, ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const parar = () => new Promise<void>((ok) => {
    if (filho.exitCode !== null || filho.signalCode) return ok();
    filho.once('exit', () => ok());
    filho.kill('SIGKILL');
  });
  return new Promise((ok, falha) => {
    let out = '';
    filho.stdout!.on('data', (d) => {
      out += d;
      const m = /halvoran hub [^\n]*:(\d+)\n/.exec(out);
      if (m) ok({ filho, base: `http://127.0.0.1:${m[1]}`, token: readFileSync(join(dados, 'token'), 'utf8').trim(), pastaHub, parar });
    });
    filho.once('exit', (c) => falha(new Error('hub saiu com ' + c + ': ' + out)));
  });
}
