// Shell output through the whole terminal path: PTY engine, bridge and /term/ws of a real hub
// process, read (a) by a `ws` client with acknowledged flow and (b) by the terminal page in
// Debian's Chromium writing into its emulator. Baselines in the same run, in interleaved rounds:
// for (a) the same command read straight from a pseudo-terminal by a bare reader (python's pty
// module), for (b) the widget alone in that page. Then Ctrl-C during a `yes` flood back to the
// prompt (p95 of ten, seen at the client), and the hub's memory while a viewer of a flooding shell
// never acknowledges.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { lerPtyCru } from './ajuda/motor-pty.ts';
import { pedir } from '../test/ajuda/hub.ts';
import { processo } from './ajuda/processo.ts';
import { fmt } from './ajuda/carga.ts';
import { resumo, linhaRodadas, linhaAbsoluta, mediana, type Rodada, type LinhaTexto } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const N = 50_000_000;
const RODADAS = Number(process.env.BENCH_RODADAS || 5);
const COMANDOS: [string, string][] = [
  ['50 MB without newlines', `stty -echo; head -c ${N} /dev/zero | tr '\\0' x; echo; echo F''IM`],
  ['50 MB of base64 lines', `stty -echo; head -c ${(N * 3) / 4} /dev/zero | base64 -w 158; echo F''IM`],
];
const CMD = COMANDOS[0][1];
const FIM = /FIM\r?\n/;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
// CPU seconds of one thread (the hub's main thread is its process id).
const cpuFio = (pid: number) => {
  const c = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(c[11]) + Number(c[12])) / 100;
};
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

const pasta = mkdtempSync(join(tmpdir(), 'halvoran-bench-term-'));
const dados = join(pasta, 'dados');
mkdirSync(join(dados, 'apps'), { recursive: true });
execFileSync('tar', ['-xzf', join(raiz, 'dist', 'pacotes', 'terminal.tar.gz'), '-C', join(dados, 'apps')]);
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], {
  HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/latest.json',
  HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json', HALVORAN_LOJA_URL: 'http://127.0.0.1:9/', SHELL: '/bin/sh',
});
const base = `http://127.0.0.1:${hub.porta}`;
const M = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim() };
let nSid = 0;

interface Cliente { ws: WebSocket; recebidos: number; cauda: string; lacunas: number; aoBloco: (() => void) | null }

async function cliente(sid: string, ack: boolean): Promise<Cliente> {
  const t = (await pedir(base, 'POST', '/term/ticket', { headers: M, json: { alvo: 'hub', sid } })).json.t;
  const ws = new WebSocket(`ws://127.0.0.1:${hub.porta}/term/ws?t=${t}&c=200&r=50`, { perMessageDeflate: false });
  const c: Cliente = { ws, recebidos: 0, cauda: '', lacunas: 0, aoBloco: null };
  ws.on('message', (d: Buffer, bin: boolean) => {
    if (!bin) { if (d.includes('"lacuna"')) c.lacunas++; return; }
    c.recebidos += d.length;
    c.cauda = (c.cauda + d.subarray(-64).toString('latin1')).slice(-64);
    if (ack) ws.send('{"a":1}');
    c.aoBloco?.();
  });
  await new Promise((ok) => ws.once('open', ok));
  ws.send('{"v":2}');
  return c;
}
const ate = (c: Cliente, f: () => boolean, ms = 120_000) => new Promise<void>((ok, falha) => {
  if (f()) { ok(); return; }
  const t = setTimeout(() => falha(new Error('tempo esgotado')), ms);
  c.aoBloco = () => { if (f()) { clearTimeout(t); c.aoBloco = null; ok(); } };
});
async function quieto(c: Cliente) {
  for (;;) { const n = c.recebidos; await esperar(300); if (c.recebidos === n) return; }
}

/** `cmd` through the hub to a v2 client: MB/s, gap notices, and how busy the hub's main thread was. */
async function viaWs(cmd: string): Promise<{ mbps: number; lacunas: number; cpu: number }> {
  const c = await cliente('bench-ws-' + nSid++, true);
  await quieto(c);
  const n0 = c.recebidos;
  const l0 = c.lacunas;
  const cpu0 = cpuFio(hub.pid);
  const t0 = performance.now();
  c.ws.send(JSON.stringify({ i: cmd + '\r' }));
  await ate(c, () => FIM.test(c.cauda));
  const s = (performance.now() - t0) / 1000;
  const cpu = (cpuFio(hub.pid) - cpu0) / s;
  c.ws.send(JSON.stringify({ i: 'exit\r' }));
  c.ws.close();
  return { mbps: (c.recebidos - n0) / 1e6 / s, lacunas: c.lacunas - l0, cpu };
}

async function ctrlC(): Promise<number[]> {
  const c = await cliente('bench-c-' + nSid++, true);
  c.ws.send(JSON.stringify({ i: "PS1='PRON''TO> '\r" }));
  await ate(c, () => /PRONTO> $/.test(c.cauda));
  const tempos: number[] = [];
  for (let k = 0; k < 10; k++) {
    c.ws.send(JSON.stringify({ i: 'yes\r' }));
    await ate(c, () => /y\r\ny\r\n/.test(c.cauda));
    await esperar(300);
    c.cauda = '';
    const t0 = performance.now();
    c.ws.send(JSON.stringify({ i: '\x03' }));
    await ate(c, () => /PRONTO> $/.test(c.cauda), 20_000);
    tempos.push(performance.now() - t0);
  }
  c.ws.send(JSON.stringify({ i: 'exit\r' }));
  c.ws.close();
  return tempos.sort((a, b) => a - b);
}

async function semAck(): Promise<number> {
  const c = await cliente('bench-parado', false);
  await quieto(c);
  const antes = rss(hub.pid);
  let maximo = antes;
  c.ws.send(JSON.stringify({ i: 'yes\r' }));
  const fim = Date.now() + 10_000;
  while (Date.now() < fim) { maximo = Math.max(maximo, rss(hub.pid)); await esperar(100); }
  c.ws.send(JSON.stringify({ i: '\x03' }));
  c.ws.close();
  return (maximo - antes) / 1024 / 1024;
}

async function viaPagina(): Promise<{ mbps: number; lacunas: number; teto: number; ctrlc: number[] }> {
  const navegador = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const ctx = await navegador.newContext({ viewport: { width: 1200, height: 800 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: M['x-halvoran-token'], url: base }]);
    // Counts what reaches the page: through a socket of its own, or handed over by a worker that
    // holds the socket (its blocks as byte buffers, its text messages as strings).
    await ctx.addInitScript(() => {
      const g = window as any;
      g.__bytes = 0;
      g.__lacunas = 0;
      // A property, not a named function: the bench's compiler would name it with a helper the page lacks.
      g.__contar = (d: unknown) => {
        for (const v of d instanceof ArrayBuffer || typeof d !== 'object' || !d ? [d] : [d, ...Object.values(d)]) {
          if (v instanceof ArrayBuffer) g.__bytes += v.byteLength;
          else if (typeof v === 'string' && v.includes('"lacuna"')) g.__lacunas++;
        }
      };
      const W = window.WebSocket;
      g.WebSocket = class extends W {
        constructor(u: string | URL, p?: string | string[]) {
          super(u, p);
          this.addEventListener('message', (e: MessageEvent) => g.__contar(e.data));
        }
      };
      const T = window.Worker;
      g.Worker = class extends T {
        constructor(u: string | URL, o?: WorkerOptions) {
          super(u, o);
          this.addEventListener('message', (e: MessageEvent) => g.__contar(e.data));
        }
      };
    });
    const p = await ctx.newPage();
    const sid = 'bench-pagina';
    await p.goto(`${base}/a/terminal/?alvo=hub&sid=${sid}`);
    await p.waitForFunction(() => document.getElementById('st')?.className === 'ok', null, { timeout: 30_000 });
    await esperar(1000);
    // Counted from here: an attach to a shell with a long history starts with a gap notice of its own.
    const [n0, l0] = await p.evaluate(() => [(window as any).__bytes, (window as any).__lacunas]);
    const t0 = performance.now();
    await pedir(base, 'POST', '/term/io', { headers: M, json: { alvo: 'hub', sid, op: 'escrever', data: CMD + '\r' } });
    await p.waitForFunction(() => [...document.querySelectorAll('.xterm-rows > div')].some((d) => d.textContent === 'FIM'), null, { timeout: 300_000, polling: 20 });
    const s = (performance.now() - t0) / 1000;
    const r = await p.evaluate(() => ({ b: (window as any).__bytes, l: (window as any).__lacunas }));
    // Ctrl-C pressed in the page during a `yes` flood, until the page shows the prompt.
    const escrever = (data: string) => pedir(base, 'POST', '/term/io', { headers: M, json: { alvo: 'hub', sid, op: 'escrever', data } });
    // The last row with text is the prompt.
    const prompt = () => p.waitForFunction(() => ([...document.querySelectorAll('.xterm-rows > div')].map((d) => d.textContent ?? '').filter((t) => t.trim()).pop() ?? '').includes('PRONTO>'), null, { timeout: 30_000, polling: 10 });
    await escrever("PS1='PRON''TO> '\r");
    await prompt();
    const ctrlc: number[] = [];
    for (let k = 0; k < 10; k++) {
      await escrever('yes\r');
      await esperar(400);
      const t1 = performance.now();
      await p.keyboard.press('Control+c');
      await prompt();
      ctrlc.push(performance.now() - t1);
    }
    // The widget's own ceiling in this browser: the same bytes written straight into a second
    // emulator of the same page, kept as busy as the page's flow may keep it: 256 KiB writes, up to
    // the 1 MiB the page holds unparsed at most.
    const teto = await p.evaluate(async (n) => {
      const g = window as any;
      const caixa = document.createElement('div');
      caixa.style.cssText = 'position:absolute;inset:0;z-index:9;background:#000';
      document.getElementById('area')!.appendChild(caixa);
      const t = new g.Terminal({ fontSize: 13, scrollback: 5000 });
      t.open(caixa);
      t.resize(200, 50);
      const bloco = new Uint8Array(256 * 1024).fill(0x78);
      const t0 = performance.now();
      const escritas: Promise<void>[] = [];
      for (let k = 0; k < n / bloco.length; k++) {
        escritas.push(new Promise<void>((ok) => t.write(bloco, ok)));
        if (escritas.length >= 4) await escritas.shift();
      }
      await Promise.all(escritas);
      const seg = (performance.now() - t0) / 1000;
      t.dispose();
      caixa.remove();
      return n / 1e6 / seg;
    }, 10 * 256 * 1024 * 4);
    return { mbps: (r.b - n0) / 1e6 / s, lacunas: r.l - l0, teto, ctrlc: ctrlc.sort((x, y) => x - y) };
  } finally {
    await navegador.close();
  }
}

const pct = (v: number[]) => `${Math.round(100 * mediana(v))}%`;
try {
  // Interleaved rounds, each the bare reader then the hub on the same command.
  const linhas: LinhaTexto[] = [];
  await viaWs(CMD);
  for (const [nome, cmd] of COMANDOS) {
    const rodadas: Rodada[] = [];
    const cpuHub: number[] = [];
    const cpuCru: number[] = [];
    let lacunas = 0;
    for (let k = 0; k < RODADAS; k++) {
      const cru = await lerPtyCru(cmd);
      const ws = await viaWs(cmd);
      rodadas.push({ valor: ws.mbps, base: cru.lidos / 1e6 / cru.s });
      cpuHub.push(ws.cpu);
      cpuCru.push(cru.cpu / cru.s);
      lacunas += ws.lacunas;
    }
    console.log(`${nome}: through the hub ${rodadas.map((r) => fmt(r.valor)).join(', ')} MB/s (${lacunas} gap notices); bare pty reader ${rodadas.map((r) => fmt(r.base)).join(', ')} MB/s`);
    linhas.push(linhaRodadas(`${nome}, through the hub to a ws client (v2 acks) / bare pty reader`, rodadas, 'MB/s', { min: 0.8 }, 0,
      `hub main thread ${pct(cpuHub)} · bare reader ${pct(cpuCru)}`));
  }
  // The page: two rounds (a browser each), beside the widget alone in the same page.
  const paginas = [await viaPagina(), await viaPagina()];
  const tempos = await ctrlC();
  const p95de = (v: number[]) => v[Math.ceil(0.95 * v.length) - 1];
  const p95 = p95de(tempos);
  const ctrlcPagina = paginas.flatMap((p) => p.ctrlc).sort((x, y) => x - y);
  const p95Pagina = p95de(ctrlcPagina);
  const cresceu = await semAck();
  console.log(`page: ${paginas.map((p) => `${fmt(p.mbps)} MB/s (${p.lacunas} gap notices), the widget alone ${fmt(p.teto)} MB/s`).join('; ')}`);
  console.log(`Ctrl-C back to the prompt (ms), ws client: ${tempos.map((t) => fmt(t, 0)).join(', ')}; page: ${ctrlcPagina.map((t) => fmt(t, 0)).join(', ')}`);
  const pagina = linhaRodadas('through the hub to the page (xterm in Chromium) / the widget alone', paginas.map((p) => ({ valor: p.mbps, base: p.teto })), 'MB/s', { min: 0 }, 1);
  const mbPagina = mediana(paginas.map((p) => p.mbps));
  resumo('terminal', [
    ...linhas,
    { ...pagina, alvo: '>= 25 MB/s', ok: mbPagina >= 25 },
    linhaAbsoluta('Ctrl-C in a yes flood to the prompt, ws client, p95 of 10', p95, 'ms', 200, null, 0),
    linhaAbsoluta('the same pressed in the page, p95 of 20 (two pages)', p95Pagina, 'ms', 200, null, 0),
    linhaAbsoluta('hub memory growth, viewer never acks 10 s', cresceu, 'MB', 64, null, 1),
  ]);
} finally {
  hub.parar();
  rmSync(pasta, { recursive: true, force: true });
}
