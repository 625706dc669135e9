// The web viewer under measurement: a real hub process whose data folder holds `layouts`, and
// Debian Chromium opening viewer pages on it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { processo } from './processo.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function bancadaViewer(layouts: unknown) {
  const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
  writeFileSync(join(dados, 'layouts.json'), JSON.stringify(layouts));
  const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json' });
  const base = `http://127.0.0.1:${hub.porta}`;
  const nav = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  /** A page in a context of its own, once the viewer has had its first event; `modo` is the stored view mode. */
  async function abrir(caminho: string, modo?: string): Promise<Page> {
    const ctx = await nav.newContext({ viewport: { width: 1280, height: 800 } });
    if (modo) await ctx.addInitScript(`localStorage.setItem('halvoran_modo', ${JSON.stringify(JSON.stringify(modo))})`);
    const p = await ctx.newPage();
    await p.goto(base + caminho);
    await p.waitForFunction(() => (window as any).halvoranView?.eventos() > 0);
    return p;
  }
  async function fechar() {
    await nav.close();
    hub.parar();
    rmSync(dados, { recursive: true, force: true });
  }
  return { hub, base, abrir, fechar };
}
