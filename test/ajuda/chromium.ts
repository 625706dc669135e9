// A real headless Chromium with a devtools port, started and killed by the test.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromium, type Browser } from 'playwright-core';
import { pastaTemp, portaLivre } from './hub.ts';

export const CHROMIUM = '/usr/bin/chromium';
export const temChromium = existsSync(CHROMIUM);

export { portaLivre };

/** Flags for a quiet test browser: no sandbox as root, no GPU, no background traffic. */
export const ARGS_CHROMIUM = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
];

/** Debian Chromium driven through playwright. */
export function lancarNavegador(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: [...ARGS_CHROMIUM, ...extra] });
}

/** One devtools evaluation in a tab, through the test's own connection. */
export async function avaliar(ws: string, expressao: string): Promise<any> {
  const c = new WebSocket(ws, { perMessageDeflate: false });
  try {
    await new Promise((ok, falha) => { c.once('open', ok); c.once('error', falha); });
    c.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: expressao, returnByValue: true } }));
    const m: any = await new Promise((ok) => c.on('message', (d) => { const x = JSON.parse(String(d)); if (x.id === 1) ok(x); }));
    return m.result?.result?.value;
  } finally { c.terminate(); }
}

export async function abrirChromium(extra: string[] = []): Promise<{ porta: number; parar: () => void }> {
  const perfil = pastaTemp('halvoran-chromium-');
  const args = [
    '--headless', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', '--user-data-dir=' + perfil,
    ...ARGS_CHROMIUM, ...extra, 'about:blank',
  ];
  // Its own process group, so that the browser and every helper it starts die together.
  const f = spawn(CHROMIUM, args, { detached: true, stdio: ['ignore', 'ignore', 'ignore'] });
  const parar = () => {
    try { process.kill(-f.pid!, 'SIGKILL'); } catch { /* gone */ }
    rmSync(perfil, { recursive: true, force: true });
  };
  const arq = join(perfil, 'DevToolsActivePort');
  const fim = Date.now() + 20_000;
  while (Date.now() < fim) {
    if (existsSync(arq)) {
      const porta = Number(readFileSync(arq, 'utf8').split('\n')[0]);
      if (porta > 0) return { porta, parar };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  parar();
  throw new Error('chromium nao abriu a porta de devtools');
}
