// Virtual-machine screen relay: 200 MB from a stand-in VNC source (given as the type's `qemu`,
// listening where the hub tells it) read through /sessao/<id>/ws by a `ws` client, beside the same
// source through a bare WebSocket relay (a few lines of node:net and node:http) read by the same
// reader, and the same source read over TCP directly, in interleaved rounds of one run. Every
// reader starts its clock at the first byte, so starting its process is not timed. Then the
// hub's memory while a viewer of a source that never stops sending does not read for 10 s.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fonteVnc, dadosDaPagina } from '../test/ajuda/sessoes.ts';
import { pedir } from '../test/ajuda/hub.ts';
import { processo } from './ajuda/processo.ts';
import { fmt } from './ajuda/carga.ts';
import { mediana, resumo, linhaRodadas, linhaAbsoluta, type Rodada } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 200;
const RODADAS = 5;
const pasta = mkdtempSync(join(tmpdir(), 'halvoran-bench-sessoes-'));
const fonte = fonteVnc(pasta);
const dados = join(pasta, 'dados');

// Readers live in their own processes, so that both paths meet the same kind of reader.
const LEITOR_WS = `
const WebSocket = require('ws');
const [url, total] = [process.argv[1], Number(process.argv[2])];
let t0 = 0;
const ws = new WebSocket(url, { perMessageDeflate: false });
let n = 0;
let n0 = 0;
ws.on('message', (d, bin) => {
  if (!bin) return;
  if (!t0) { t0 = performance.now(); n0 = d.length; }
  n += d.length;
  if (n >= total) { console.log(String((n - n0) / 1e6 / ((performance.now() - t0) / 1000))); process.exit(0); }
});
ws.on('error', (e) => { console.error(String(e)); process.exit(1); });
`;
const LEITOR_TCP = `
const net = require('node:net');
const [porta, total] = [Number(process.argv[1]), Number(process.argv[2])];
let t0 = 0;
let n = 0;
let n0 = 0;
const s = net.connect(porta, '127.0.0.1');
s.on('data', (d) => {
  if (!t0) { t0 = performance.now(); n0 = d.length; }
  n += d.length;
  if (n >= total) { console.log(String((n - n0) / 1e6 / ((performance.now() - t0) / 1000))); process.exit(0); }
});
s.on('error', (e) => { console.error(String(e)); process.exit(1); });
`;
// The bare relay: one upgrade, one TCP connection to the display, every chunk read from it sent
// as one binary frame, the display paused while the viewer's socket is full.
const RELAY = `
const { createServer } = require('node:http');
const { createHash } = require('node:crypto');
const net = require('node:net');
const porta = Number(process.argv[1]);
const srv = createServer();
srv.on('upgrade', (req, s) => {
  const k = createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  s.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + k + '\\r\\n\\r\\n');
  s.setNoDelay(true);
  // Reads of up to 1 MiB into one buffer while the viewer's socket takes each whole, a fresh one
  // when output waits: as few reads and writes as a relay can do.
  let buf = Buffer.allocUnsafe(1 << 20);
  let preso = false;
  const v = net.connect({ port: porta, host: '127.0.0.1', onread: {
    buffer: () => { if (preso) { buf = Buffer.allocUnsafe(1 << 20); preso = false; } return buf; },
    callback: (n, b) => {
      const d = Buffer.from(b.buffer, b.byteOffset, n);
      const cab = n < 126 ? Buffer.from([0x82, n]) : n < 65536 ? Buffer.from([0x82, 126, n >>> 8, n & 0xff]) : Buffer.from([0x82, 127, 0, 0, 0, 0, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
      s.cork(); s.write(cab); const ok = s.write(d); s.uncork();
      if (s.writableLength > 0) preso = true;
      if (ok) return true;
      s.once('drain', () => v.resume());
      return false;
    },
  } });
  v.setNoDelay(true);
  const fim = () => { v.destroy(); s.destroy(); };
  v.on('error', fim); v.on('close', fim); s.on('error', fim); s.on('close', fim);
});
srv.listen(0, '127.0.0.1', () => console.log('127.0.0.1:' + srv.address().port));
`;
// A viewer that reads one message and then stops reading for 10 s.
const LEITOR_PARADO = `
const WebSocket = require('ws');
const ws = new WebSocket(process.argv[1], { perMessageDeflate: false });
ws.once('message', () => { ws._socket.pause(); console.log('parado'); setTimeout(() => process.exit(0), 10_000); });
`;

function rodar(script: string, args: string[], aoLer?: (l: string) => void): Promise<string> {
  return new Promise((ok, falha) => {
    const f = spawn(process.execPath, ['-e', script, ...args], { cwd: raiz, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    f.stdout!.on('data', (d) => { out += d; aoLer?.(String(d)); });
    f.on('exit', (c) => (c === 0 ? ok(out.trim()) : falha(new Error('leitor saiu ' + c))));
  });
}

const cpuFio = (pid: number) => {
  const c = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(c[11]) + Number(c[12])) / 100;
};
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

mkdirSync(dados, { recursive: true });
writeFileSync(join(dados, 'sessoes.json'), JSON.stringify({ tipos: {
  fonte: { tipo: 'vm', qemu: fonte, args: ['jorro', String(MB), join(pasta, 'enviados')] },
  sem_fim: { tipo: 'vm', qemu: fonte, args: ['jorro', '100000', join(pasta, 'enviados2')] },
} }));
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], {
  HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/latest.json',
  HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json', HALVORAN_LOJA_URL: 'http://127.0.0.1:9/', ANDROID_AVD_HOME: join(pasta, 'sem-avd'),
});
const base = `http://127.0.0.1:${hub.porta}`;
let n = 0;

async function sessao(tipo: string) {
  const r = await pedir(base, 'GET', `/sessao/abrir?tipo=${tipo}&chave=w-bench-${n++}`);
  const loc = String(r.headers.location);
  const id = /^\/sessao\/([^/?]+)/.exec(loc)![1];
  const d = dadosDaPagina((await pedir(base, 'GET', loc)).body);
  for (;;) {
    const rows = (await pedir(base, 'GET', '/sessoes')).json.rows;
    if (rows.find((x: any) => x.id === id)?.estado === 'pronto') break;
    await esperar(100);
  }
  return { id, ticket: d.ticket as string };
}

const TOTAL = String(MB * 1024 * 1024);
/** MB/s and how busy the relaying thread was (share of one core over the read). */
interface Leitura { mbps: number; cpu: number }

async function viaHub(): Promise<Leitura> {
  const s = await sessao('fonte');
  const c0 = cpuFio(hub.pid);
  const t0 = performance.now();
  const mbps = Number(await rodar(LEITOR_WS, [`ws://127.0.0.1:${hub.porta}/sessao/${s.id}/ws?t=${s.ticket}`, TOTAL]));
  const cpu = (cpuFio(hub.pid) - c0) / ((performance.now() - t0) / 1000);
  await pedir(base, 'POST', `/sessao/${s.id}/parar`);
  return { mbps, cpu };
}

/** A stand-in display of its own, on a free display number of this run. */
async function fonteSo() {
  const tela = 70 + (n++ % 20);
  const f = spawn(fonte, ['jorro', String(MB), join(pasta, 'enviados3'), '-vnc', '127.0.0.1:' + tela], { stdio: 'ignore' });
  await esperar(300);
  return { porta: 5900 + tela, parar: () => f.kill('SIGKILL') };
}

async function direto(): Promise<Leitura> {
  const f = await fonteSo();
  const mbps = Number(await rodar(LEITOR_TCP, [String(f.porta), TOTAL]));
  f.parar();
  return { mbps, cpu: NaN };
}

async function relay(): Promise<Leitura> {
  const f = await fonteSo();
  const r = spawn(process.execPath, ['-e', RELAY, String(f.porta)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const porta = await new Promise<string>((ok) => { let o = ''; r.stdout!.on('data', (d) => { o += d; const m = /:(\d+)\s*$/m.exec(o); if (m) ok(m[1]); }); });
  const c0 = cpuFio(r.pid!);
  const t0 = performance.now();
  const mbps = Number(await rodar(LEITOR_WS, [`ws://127.0.0.1:${porta}/`, TOTAL]));
  const cpu = (cpuFio(r.pid!) - c0) / ((performance.now() - t0) / 1000);
  r.kill('SIGKILL');
  f.parar();
  return { mbps, cpu };
}

try {
  await viaHub(); await relay();
  const a: Leitura[] = [];
  const b: Leitura[] = [];
  const c: Leitura[] = [];
  for (let i = 0; i < RODADAS; i++) { a.push(await viaHub()); c.push(await relay()); b.push(await direto()); }

  const s = await sessao('sem_fim');
  const antes = rss(hub.pid);
  let maximo = antes;
  let medindo = false;
  const medir = setInterval(() => { if (medindo) maximo = Math.max(maximo, rss(hub.pid)); }, 100);
  let vivo: any = null;
  await rodar(LEITOR_PARADO, [`ws://127.0.0.1:${hub.porta}/sessao/${s.id}/ws?t=${s.ticket}`], () => {
    medindo = true;
    // Near the end of the pause: the stalled viewer is still connected, neither dropped nor queued for.
    setTimeout(async () => { vivo = (await pedir(base, 'GET', '/sessoes')).json.rows.find((x: any) => x.id === s.id); }, 9000);
  });
  clearInterval(medir);
  const cresceu = (maximo - antes) / 1024 / 1024;

  const pct = (v: Leitura[]) => `${Math.round(100 * mediana(v.map((x) => x.cpu)))}%`;
  const mbs = (v: Leitura[]) => v.map((x) => fmt(x.mbps, 0)).join(', ');
  console.log(`through the hub: ${mbs(a)} MB/s; bare relay: ${mbs(c)} MB/s; direct TCP: ${mbs(b)} MB/s`);
  console.log(`after 9 s of the stall the session is ${vivo?.estado} with ${vivo?.viewers} viewer(s)`);
  const rodadas = (x: Leitura[], y: Leitura[]): Rodada[] => x.map((r, i) => ({ valor: r.mbps, base: y[i].mbps }));
  resumo('VM screen relay', [
    linhaRodadas('stand-in screen through the hub / through a bare relay, same reader', rodadas(a, c), 'MB/s', { min: 0.9 }, 0,
      `hub main thread ${pct(a)} · relay ${pct(c)}`),
    { ...linhaRodadas('the same through the hub / read over TCP directly (for reference)', rodadas(a, b), 'MB/s', { min: 0 }, 0), alvo: '-', ok: true },
    linhaAbsoluta(`hub memory growth, viewer not reading 10 s (${fmt(antes / 1024 / 1024, 0)} MB at start)`, cresceu, 'MB', 64, null, 1),
  ]);
} finally {
  // The sources run in process groups of their own: the hub ends them before it goes.
  for (const r of (await pedir(base, 'GET', '/sessoes')).json.rows) await pedir(base, 'POST', `/sessao/${r.id}/parar`);
  await esperar(300);
  hub.parar();
  rmSync(pasta, { recursive: true, force: true });
}
