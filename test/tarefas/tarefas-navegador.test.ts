// The task-manager page in Chromium against a real hub and a real worker: the card, the
// detail, ending a process, and the watchdog once the hub is gone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync, copyFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { DIST_WORKER, pedir, pastaTemp, portaLivre, ateValor } from '../ajuda/hub.ts';
import { hubComApps, type HubApps } from '../ajuda/apps.ts';
import { CHROMIUM } from '../ajuda/chromium.ts';
import { bytes, duracao, ordenar, casaFiltro, pct } from '../../src/apps/tarefas-regras.ts';

/**
 * One hub, worker and page serve all the browser tests, which depend on their order: the second
 * starts on the page the first left open, and the third stops the hub for good.
 */
let h: HubApps;
let worker: ChildProcess;
let dorminhoco: ChildProcess;
let navegador: Browser;
let p: Page;

before(async () => {
  h = await hubComApps();
  // No route opens the page: the test serves the built page from a trusted app folder.
  const dir = join(h.embutidos, 'tarefasx');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'halvoran-app.yaml'), 'id: tarefasx\nnome: Tarefas\nestado: [alvo]\n');
  cpSync(join(DIST_WORKER, 'app-tarefas.html'), join(dir, 'index.html'));
  cpSync(join(DIST_WORKER, 'app-tarefas.js'), join(dir, 'app-tarefas.js'));
  // Pairing takes two steps: an authorised caller obtains a code, then the new machine exchanges
  // it for its own token. The name given here equals HALVORAN_ID below, and the tests look the
  // machine up by it.
  const c = (await pedir(h.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': h.token }, json: {} })).json.code;
  const tok = (await pedir(h.base, 'POST', '/pair', { json: { c, nome: 'maquina-t', tipo: 'worker' } })).json.token;
  // The environment is listed in full instead of inherited, so settings of the developer's own
  // machine cannot reach this worker. Its errors still go to the test output.
  worker = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
    env: { PATH: process.env.PATH, HOME: pastaTemp('halvoran-home-'), HALVORAN_HUB: h.base, HALVORAN_TOKEN: tok, HALVORAN_ID: 'maquina-t',
      HALVORAN_PUSH: '500', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(await portaLivre()) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A process named "sleep…" that keeps spending a little processor time, so that it stays among the
  // 80 busiest rows the worker sends however busy the rest of the machine is.
  const ocupado = join(pastaTemp('halvoran-sleep-'), 'sleep-ocupado');
  // The copy gives the process a name beginning with "sleep", which the page's filter is later
  // asked for.
  copyFileSync('/bin/sh', ocupado);
  chmodSync(ocupado, 0o755);
  dorminhoco = spawn(ocupado, ['-c', 'while :; do i=0; while [ $i -lt 20000 ]; do i=$((i+1)); done; sleep 0.1; done'], { stdio: 'ignore' });
  // Chromium refuses to start with its sandbox when run as root, so the flag is added only for uid
  // 0.
  navegador = await chromium.launch({ executablePath: CHROMIUM, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'] });
  const ctx = await navegador.newContext({ viewport: { width: 1000, height: 800 } });
  await ctx.addCookies([{ name: 'halvoran_token', value: h.token, url: h.base }]);
  p = await ctx.newPage();
  // Without a listener Playwright dismisses dialogs, which would answer "no" to any confirmation
  // the page asks for.
  p.on('dialog', (d) => void d.accept());
});
after(async () => {
  await navegador?.close();
  worker?.kill('SIGTERM');
  dorminhoco?.kill('SIGKILL');
  // The last browser test has already stopped the hub, so a second stop may fail and is ignored.
  await h?.parar().catch(() => {});
});

const tela = async (nome: string) => { assert.deepEqual(await olharLarguras(p, nome.replace(/\.png$/, '')), [], nome + ': out of sight at 390 px'); if (process.env.HALVORAN_TELAS) await p.screenshot({ path: join(process.env.HALVORAN_TELAS, nome), fullPage: true }); };
/**
 * A killed child keeps its PID as a zombie until it is reaped, so a state starting with Z counts
 * as dead. For an unknown PID ps exits with an error, execFileSync throws, and the answer is
 * false.
 */
const vivo = (pid: number) => { try { return execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().length > 0 && !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).startsWith('Z'); } catch { return false; } };

test('the card, the detail with meters and processes, and "encerrar" on a sleep', { timeout: 120_000 }, async () => {
  await p.goto(h.base + '/a/tarefasx/');
  const cartao = p.locator('.cartao[data-id="maquina-t"]');
  await cartao.waitFor({ timeout: 30_000 });
  assert.equal(await cartao.locator('.medidor .rot').allTextContents().then((t) => t.join(',')), 'CPU,RAM');
  await p.locator('#st', { hasText: '1 de 1 no ar' }).waitFor();
  await tela('tarefas-visao.png');
  await cartao.click();
  await p.locator('h1', { hasText: 'maquina-t' }).waitFor();
  assert.match(p.url(), /alvo=maquina-t/);
  assert.ok((await p.locator('.medidores .medidor').count()) >= 2);
  await p.locator('#filtro').fill('sleep');
  // The row is found by PID, because the filter also lets through the short sleep commands that
  // the busy loop starts.
  const linha = p.locator(`tr[data-pid="${dorminhoco.pid}"]`);
  await linha.waitFor({ timeout: 30_000 });
  await tela('tarefas-detalhe.png');
  // Confirms that the process is alive just before the click, so its end can be put down to the
  // page.
  assert.ok(vivo(dorminhoco.pid!));
  // Every status text, since the next load replaces the outcome with the machine's name.
  await p.evaluate(() => {
    const w = window as any;
    w.__st = [];
    new MutationObserver(() => w.__st.push(document.getElementById('st')!.textContent)).observe(document.getElementById('st')!, { childList: true, characterData: true, subtree: true });
  });
  await linha.locator('button.encerrar').click();
  // Asks the operating system rather than the page, so a status text alone cannot pass the test.
  await ateValor(() => !vivo(dorminhoco.pid!), 30_000);
  // The callback yields false until some text starts with "PID ", then the whole list, which
  // ateValor hands back. Both the sent notice and the outcome are looked up in it.
  const textos = await ateValor(async () => { const t: string[] = await p.evaluate(() => (window as any).__st); return t.some((x) => x.startsWith('PID ')) && t; }, 30_000);
  assert.ok(textos.includes('pedido enviado, aguardando maquina-t…'), textos.join(' | '));
  assert.ok(textos.includes('PID ' + dorminhoco.pid + ': encerrado'), textos.join(' | '));
  await p.setViewportSize({ width: 390, height: 800 });
  await tela('tarefas-telefone.png');
});

test('an unpaired machine: no "encerrar", no "+ instalar"; a chosen machine that leaves goes back to the overview', { timeout: 120_000 }, async () => {
  // This report carries no token, so the machine is known only by what it sends about itself. Its
  // name and its process name contain markup that has to appear as plain text.
  await pedir(h.base, 'POST', '/report', { json: { id: 'leve-1', name: 'leve <b>1</b>', v: '2', stats: { cpu: 90, ram: { total: 1e9, free: 1e8 } },
    processes: [{ pid: 77, user: 'x', cpu: 1, mem: 2, name: '<img src=x onerror="window.__xss=1">' }] } });
  // The previous test left the page at phone width.
  await p.setViewportSize({ width: 1000, height: 800 });
  // An option inside a closed select is not visible, so the wait is for its presence in the
  // document.
  await p.locator('#maquina option[value="leve-1"]').waitFor({ state: 'attached', timeout: 30_000 });
  await p.selectOption('#maquina', 'leve-1');
  await p.locator('h1', { hasText: 'leve <b>1</b>' }).waitFor();
  await p.getByText('Esta máquina só manda telemetria').waitFor();
  await p.locator('tr[data-pid="77"]').waitFor();
  assert.equal(await p.locator('tr[data-pid="77"] .nomep').textContent(), '<img src=x onerror="window.__xss=1">');
  assert.equal(await p.evaluate(() => (window as any).__xss), undefined);
  assert.equal(await p.locator('button.encerrar').count(), 0);
  assert.equal(await p.locator('.tag.mais').count(), 0);
  assert.match(p.url(), /alvo=leve-1/);
  // The machine leaves the fleet: the next load shows the overview.
  h.hub.estado.fleet.delete('leve-1');
  await p.locator('.cartao[data-id="maquina-t"]').waitFor({ timeout: 30_000 });
  assert.equal(await p.locator('#maquina').inputValue(), '');
});

test('with the hub stopped the status says how long the hub has been silent', { timeout: 120_000 }, async () => {
  await h.parar();
  // The page is already loaded and gets no more answers, so this text has to come from a timer of
  // its own.
  await p.locator('#st.erro', { hasText: /sem resposta do hub há \d+ s/ }).waitFor({ timeout: 60_000 });
});

test('figures', () => {
  // A missing figure stays null instead of becoming 0; the others are rounded and held between 0
  // and 100.
  assert.deepEqual([null, -5, 42.4, 101].map(pct), [null, 0, 42, 100]);
  // Units are decimal: 3.25e9 gives 3.3 G, where division by 1024 would give 3.0. Only the G
  // figure keeps a decimal, and 999 bytes already read as 1 K.
  assert.deepEqual([999, 2.5e6, 3.25e9].map(bytes), ['1 K', '3 M', '3.3 G']);
  assert.deepEqual([59, 600, 7300, 200000].map(duracao), ['1 min', '10 min', '2 h', '2 d']);
  const rows = [{ pid: 2, user: 'b', cpu: 1, name: 'zz' }, { pid: 10, user: 'a', cpu: 5, name: 'aa' }];
  // PIDs sort from high to low, users from a to z. The filter checks below still find PID 2 in
  // rows[0], so ordenar must leave its input untouched.
  assert.deepEqual(ordenar(rows, 'pid').map((r) => r.pid), [10, 2]);
  assert.deepEqual(ordenar(rows, 'user').map((r) => r.pid), [10, 2]);
  assert.equal(casaFiltro(rows[0], 'ZZ'), true);
  assert.equal(casaFiltro(rows[0], '10'), false);
});
