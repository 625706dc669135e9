// The real hub process killed with SIGKILL at random moments of a burst of edits:
// layouts.json must always load, and only the edits of the last save period may be lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, pastaTemp, DIST_WORKER } from '../ajuda/hub.ts';
import { normalizarLayout } from '../../src/hub/layout.ts';

const HUB_JS = join(DIST_WORKER, 'hub.js');
// The save waits 400 ms after the last edit but never more than 2 s after the first one;
// a write already running can add one more short wait.
const PERDA_MAXIMA_MS = 2000 + 400 + 300;

function iniciar(dados: string): Promise<{ filho: ChildProcess; base: string }> {
  const filho = spawn(process.execPath, [HUB_JS], {
    env: { PATH: process.env.PATH, HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, falha) => {
    let out = '';
    filho.stdout!.on('data', (d) => {
      out += d;
      const m = /halvoran hub [^\n]*:(\d+)\n/.exec(out);
      if (m) ok({ filho, base: `http://127.0.0.1:${m[1]}` });
    });
    filho.once('exit', (c) => falha(new Error('hub saiu com ' + c + ': ' + out)));
  });
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

test('SIGKILL during a burst of edits never leaves a layouts.json that fails to load', { timeout: 60_000 }, async () => {
  assert.ok(existsSync(HUB_JS), 'npm run build first');
  const dados = pastaTemp();
  const arq = join(dados, 'layouts.json');
  // A large note makes every write take a while, so that kills land inside writes too.
  const tinta = Array.from({ length: 3000 }, (_, i) => ({ c: '#123456', w: 3, p: Array.from({ length: 40 }, (_, j) => i + j) }));
  writeFileSync(arq, JSON.stringify({ local: { t: 1, active: 0, pages: [
    { name: 'A', cam: { x: 0, y: 0 }, windows: [{ id: 'w-mov', x: 0, y: 0, w: 300, h: 200, u: 'https://a.example/' }] },
    { name: 'B', cam: { x: 0, y: 0 }, windows: [{ id: 'n-grande', kind: 'note', x: 0, y: 0, w: 280, h: 220, text: '', ink: tinta }] },
  ] } }));

  const filhos: ChildProcess[] = [];
  let seq = 0;
  // [least, most] ms before the kill; whether the burst has a quiet moment that lets the short wait fire.
  const rodadas: [number, number, boolean][] = [[200, 1200, true], [3000, 4000, false], [200, 2000, true], [3000, 4000, false], [500, 3000, true], [2600, 3600, false]];
  try {
    for (const [min, max, pausa] of rodadas) {
      const { filho, base } = await iniciar(dados);
      filhos.push(filho);
      const inicio = (await pedir(base, 'GET', '/layout')).json;
      assert.equal(inicio.pages[1].windows[0].ink.length, 3000, 'the big note survives every restart');

      const confirmados: { x: number; t: number }[] = [];
      let vivo = true;
      let enviado = 0;
      const t0 = Date.now();
      let pausou = !pausa;
      const mover = (async () => {
        while (vivo) {
          const x = ++seq;
          enviado = x;
          try { await pedir(base, 'POST', '/delta', { json: { page: 'A', wid: 'w-mov', x, y: x % 7 } }); } catch { return; }
          confirmados.push({ x, t: Date.now() });
          if (!pausou && Date.now() - t0 > 150) { pausou = true; await esperar(450); }
        }
      })();
      const notas = (async () => {
        let n = 0;
        while (vivo) {
          try {
            await pedir(base, 'POST', '/note', { json: { page: 'B', wid: 'n-grande', text: 'texto ' + ++n } });
            if (n % 20 === 0) await pedir(base, 'POST', '/note-add', { json: { page: 'A', x: n } });
          } catch { return; }
          await esperar(5);
        }
      })();

      await esperar(min + Math.random() * (max - min));
      const morte = Date.now();
      filho.kill('SIGKILL');
      vivo = false;
      await new Promise((ok) => filho.once('exit', ok));
      await Promise.all([mover, notas]);

      const txt = readFileSync(arq, 'utf8');
      let doc: any;
      assert.doesNotThrow(() => { doc = JSON.parse(txt); }, 'layouts.json is always a whole file');
      const local = normalizarLayout(doc.local);
      assert.deepEqual(local.pages.map((p: any) => p.name), ['A', 'B']);
      const x = local.pages[0].windows[0].x;
      const devido = confirmados.filter((c) => c.t < morte - PERDA_MAXIMA_MS).pop();
      if (devido) assert.ok(x >= devido.x, `edit ${devido.x} confirmed ${morte - devido.t} ms before the kill was lost (file has ${x})`);
      assert.ok(x <= enviado, 'nothing invented');
    }
    const { filho, base } = await iniciar(dados);
    filhos.push(filho);
    const fim = (await pedir(base, 'GET', '/layout')).json;
    assert.equal(fim.pages[1].windows[0].ink.length, 3000);
    filho.kill('SIGKILL');
  } finally {
    for (const f of filhos) if (f.exitCode === null && f.signalCode === null) f.kill('SIGKILL');
    rmSync(dados, { recursive: true, force: true });
  }
});
