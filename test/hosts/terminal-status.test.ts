// What the terminal page says when the machine goes away: Portuguese words for the person,
// Node's own error texts only in the log. A real hub, a real worker process killed mid-session,
// the page in Debian's Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, RAIZ, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador } from '../ajuda/chromium.ts';
import { parear } from '../ajuda/worker.ts';
import { motivoTerminal } from '../../src/hosts/paginas/terminal/logica.ts';

/**
 * The archive has to be built before this suite runs: the setup unpacks it with tar, and
 * execFileSync throws if the file is missing, which fails the whole block.
 */
const PACOTE = join(RAIZ, 'dist', 'pacotes', 'terminal.tar.gz');
/**
 * Used in both directions: a status shown to the person must not match it, while the console log
 * must. It is case-sensitive, and "Error" also catches names such as TypeError.
 */
const TECNICO = /ECONN|EPIPE|ETIMEDOUT|socket hang up|hang up|fetch failed|read |connect |Error/;

describe('the terminal status in the person\'s words', () => {
  test('Node\'s error texts become what happened; the hub\'s own Portuguese stays', () => {
    // Each row holds the raw message, the flag passed as the second argument of motivoTerminal,
    // and the expected start of the result. "socket hang up" appears twice because the flag alone
    // turns a dropped connection into a paste that was too big.
    const casos: [string, boolean, RegExp][] = [
      ['connect ECONNREFUSED 127.0.0.1:27002', false, /^máquina inacessível/],
      ['connect EHOSTUNREACH 10.0.0.9:7333', false, /^máquina inacessível/],
      ['getaddrinfo ENOTFOUND pc.lan', false, /^máquina inacessível/],
      ['The operation was aborted due to timeout', false, /^máquina inacessível|^a conexão com a máquina caiu/],
      ['read ECONNRESET', false, /^a conexão com a máquina caiu/],
      ['socket hang up', false, /^a conexão com a máquina caiu/],
      ['socket hang up', true, /^colagem grande demais/],
      ['request entity too large (413)', false, /^colagem grande demais/],
      ['TypeError: x is not a function', false, /^erro na máquina/],
      ['worker sem pareamento ou offline: pc', false, /^worker sem pareamento ou offline: pc$/],
      ['aparelho não pareado com este hub', false, /^aparelho não pareado com este hub$/],
      ['', false, /^erro no terminal$/],
    ];
    for (const [msg, grande, re] of casos) {
      const t = motivoTerminal(msg, grande);
      assert.match(t, re, msg);
      // Only rows that look technical get this second check. "getaddrinfo ENOTFOUND pc.lan" does
      // not match TECNICO, so for it the expected start is the whole test, while "connect
      // EHOSTUNREACH" qualifies through "connect ".
      if (TECNICO.test(msg)) assert.doesNotMatch(t, TECNICO, msg);
    }
  });

  // The explicit waits inside add up to 140 s at worst (30 + 20 + 30 + 20 + 40), so a wait that
  // runs out can report its own failure before this limit cuts the block off.
  describe('a worker killed under an open terminal', { timeout: 150_000 }, () => {
    let h: HubTeste;
    let nav: Browser;
    let worker: ChildProcess | null = null;
    const casa = pastaTemp('halvoran-home-');

    before(async () => {
      h = await hubTeste({}, pastaTemp(), DIST_WORKER);
      mkdirSync(join(h.dados, 'apps'), { recursive: true });
      execFileSync('tar', ['-xzf', PACOTE, '-C', join(h.dados, 'apps')]);
      // The page named "Casa" must exist in the hub's state before the test asks for a terminal
      // window on it; the same layout is read again later to find that window.
      h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
      const M = { 'x-halvoran-token': h.token };
      const c = await pedir(h.base, 'POST', '/pair-code', { headers: M, json: {} });
      // The code was issued under the master token, but redeeming it needs no token: the answer
      // carries the worker's own, which the process below gets through its environment.
      const par = await pedir(h.base, 'POST', '/pair', { json: { c: c.json.code, nome: 'maq', tipo: 'worker' } });
      worker = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
        env: { PATH: process.env.PATH, HOME: casa, SHELL: '/bin/sh', HALVORAN_HUB: h.base, HALVORAN_TOKEN: par.json.token, HALVORAN_ID: 'maq',
          HALVORAN_PUSH: '300', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(await portaLivre()) },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      // A spawned process is not yet a usable machine. The browser starts only after the hub lists
      // "maq" as a target, otherwise the page could offer no button for it.
      await ateValor(async () => ((await pedir(h.base, 'GET', '/term/alvos', { headers: M })).json.alvos as any[]).some((x) => x.id === 'maq'), 30_000);
      nav = await lancarNavegador();
    });
    after(async () => {
      // The optional calls matter when the setup failed halfway and some of these were not
      // assigned. The worker dies before its home folder is removed, so it cannot write there
      // afterwards.
      worker?.kill('SIGKILL');
      await nav?.close();
      await h?.parar();
      rmSync(casa, { recursive: true, force: true });
    });

    test('the status says the machine dropped or is unreachable, in Portuguese, and the technical text goes to the console', async () => {
      const tok = parear(h.hub, 'note-1', 'browser');
      const ctx = await nav.newContext({ viewport: { width: 900, height: 560 } });
      await ctx.addCookies([{ name: 'halvoran_token', value: tok, url: h.base }]);
      const aberta = await pedir(h.base, 'POST', '/term-janela', { headers: { 'x-halvoran-token': h.token, host: '127.0.0.1:' + h.porta }, json: { page: 'Casa' } });
      // The answer is used only for the window's id; the address to open comes from the window
      // stored in the hub's layout.
      const w = h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === aberta.json.wid);
      const p = await ctx.newPage();
      const log: string[] = [];
      // Attached before the page loads, so that console lines from its first moments are collected
      // too.
      p.on('console', (m) => log.push(m.text()));
      await p.goto(w.u);
      await p.waitForSelector('#escolha button', { timeout: 20_000 });
      await p.click('#escolha button:has-text("maq")');
      const status = () => p.evaluate(() => document.getElementById('st')?.textContent ?? '');
      // Typing waits for the status element to take the class "ok", because keys pressed before
      // the shell is connected would prove nothing about it.
      await ateValor(async () => (await p.evaluate(() => document.getElementById('st')?.className)) === 'ok', 30_000, 100);
      // The typed line does not contain 42, so finding 42 on the screen proves that the shell
      // computed it and not merely that the input was echoed.
      await p.keyboard.type('echo $((6*7))');
      await p.keyboard.press('Enter');
      await p.waitForFunction(() => /42/.test(document.querySelector('.xterm-rows')?.textContent ?? ''), undefined, { timeout: 20_000 });

      const vistos = new Set<string>();
      // SIGKILL cannot be handled, so the worker gets no chance to say goodbye and the page sees a
      // machine that simply vanished.
      worker!.kill('SIGKILL');
      // Through the drop and the attempts that follow, every status is the person's.
      const fim = Date.now() + 40_000;
      // Sampled every 100 ms until a fitting text turns up or 40 s pass. The set keeps each
      // distinct status once, including the ones shown on the way there.
      while (Date.now() < fim && ![...vistos].some((s) => /máquina inacessível|conexão com a máquina caiu|offline/.test(s))) {
        vistos.add(await status());
        await new Promise<void>((r) => setTimeout(r, 100));
      }
      const lista = [...vistos];
      // The loop also ends when time runs out, so the match is asserted again here, with the
      // collected texts as the failure message.
      assert.ok(lista.some((s) => /máquina inacessível|conexão com a máquina caiu|offline/.test(s)), JSON.stringify(lista));
      for (const s of lista) assert.doesNotMatch(s, TECNICO, JSON.stringify(lista));
      assert.ok(log.some((l) => l.startsWith('terminal: ') && TECNICO.test(l)), JSON.stringify(log));
      await ctx.close();
    });
  });
});
