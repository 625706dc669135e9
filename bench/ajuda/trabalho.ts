// Main-thread work per frame of a page, for frame-rate benches whose both sides sit at the
// display's 60 Hz cap: the frame rate then says nothing of headroom, the work per frame does.
// Chromium's own counter of the main thread's task time (DevTools' Performance domain) over a
// stretch of driving, divided by the frames drawn in it.
import type { Page, CDPSession } from 'playwright-core';

export interface Trabalho { quadros: number; fps: number; msPorQuadro: number; p95: number }

const cdps = new WeakMap<Page, CDPSession>();

async function sessao(pg: Page): Promise<CDPSession> {
  let s = cdps.get(pg);
  if (!s) {
    s = await pg.context().newCDPSession(pg);
    await s.send('Performance.enable');
    cdps.set(pg, s);
  }
  return s;
}

async function tarefas(s: CDPSession): Promise<number> {
  const { metrics } = await s.send('Performance.getMetrics');
  return metrics.find((m: { name: string; value: number }) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** The frames and main-thread work while `fn` drives the page (frames counted by requestAnimationFrame). */
export async function trabalhoDurante(pg: Page, fn: () => Promise<void>): Promise<Trabalho> {
  const s = await sessao(pg);
  // Scripts as text: the TypeScript loader names inner functions with a helper the page lacks.
  await pg.evaluate(`(() => {
    window.__quadros = [];
    window.__medindo = true;
    const passo = (t) => { window.__quadros.push(t); if (window.__medindo) requestAnimationFrame(passo); };
    requestAnimationFrame(passo);
  })()`);
  const t0 = await tarefas(s);
  await fn();
  const q: number[] = await pg.evaluate('(() => { window.__medindo = false; return window.__quadros; })()');
  const t1 = await tarefas(s);
  const dt = q.slice(1).map((t, i) => t - q[i]).sort((a, b) => a - b);
  const dur = (q[q.length - 1] - q[0]) / 1000;
  return {
    quadros: q.length,
    fps: dur > 0 ? (q.length - 1) / dur : 0,
    msPorQuadro: q.length > 1 ? ((t1 - t0) * 1000) / (q.length - 1) : NaN,
    p95: dt.length ? dt[Math.min(dt.length - 1, Math.floor(0.95 * dt.length))] : NaN,
  };
}

/** Drives the page with `mexer` for `ms`. */
export function trabalhoPorQuadro(pg: Page, ms: number, mexer: (i: number) => Promise<void>): Promise<Trabalho> {
  return trabalhoDurante(pg, async () => {
    const fim = Date.now() + ms;
    for (let i = 0; Date.now() < fim; i++) await mexer(i);
  });
}
