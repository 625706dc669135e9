// Virtual-machine screen relay: 200 MB from a stand-in VNC source (given as the type's `qemu`,
// listening where the hub tells it) read through /sessao/<id>/ws by a `ws` client, beside the
// same source read over TCP directly in the same run. Then the hub's memory while a viewer of a
// source that never stops sending does not read for 10 s.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fonteVnc, dadosDaPagina } from '../test/ajuda/sessoes.ts';
import { pedir } from '../test/ajuda/hub.ts';
import { processo } from './ajuda/processo.ts';
import { fmt } from './ajuda/carga.ts';
import { mediana } from './ajuda/tabela.ts';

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
const t0 = performance.now();
const ws = new WebSocket(url, { perMessageDeflate: false });
let n = 0;
ws.on('message', (d, bin) => { if (!bin) return; n += d.length; if (n >= total) { console.log(String(total / 1e6 / ((performance.now() - t0) / 1000))); process.exit(0); } });
ws.on('error', (e) => { console.error(String(e)); process.exit(1); });
`;
const LEITOR_TCP = `
const net = require('node:net');
const [porta, total] = [Number(process.argv[1]), Number(process.argv[2])];
const t0 = performance.now();
let n = 0;
const s = net.connect(porta, '127.0.0.1');
s.on('data', (d) => { n += d.length; if (n >= total) { console.log(String(total / 1e6 / ((performance.now() - t0) / 1000))); process.exit(0); } });
s.on('error', (e) => { console.error(String(e)); process.exit(1); });
`;
// The same reader's own ceiling: frames of 48 KiB (as the hub cuts the screen) written from memory
// by a bare server, no relay.
const FONTE_WS = `
const { createServer } = require('node:http');
const { createHash } = require('node:crypto');
const [total] = [Number(process.argv[1])];
const F = 48 * 1024;
const corpo = Buffer.alloc(F);
for (let i = 0; i < F; i++) corpo[i] = i & 0xff;
const cab = Buffer.from([0x82, 126, F >>> 8, F & 0xff]);
const srv = createServer();
srv.on('upgrade', (req, s) => {
  const k = createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  s.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + k + '\\r\\n\\r\\n');
  let n = 0;
  // Several frames to a write, so that the bare server never waits on its own socket more than the hub does.
  const w = () => { while (n < total) { s.cork(); let ok = true; for (let k = 0; k < 5 && n < total; k++) { n += F; s.write(cab); ok = s.write(corpo); } s.uncork(); if (!ok) { s.once('drain', w); return; } } };
  w();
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

async function viaHub(): Promise<number> {
  const s = await sessao('fonte');
  const v = Number(await rodar(LEITOR_WS, [`ws://127.0.0.1:${hub.porta}/sessao/${s.id}/ws?t=${s.ticket}`, String(MB * 1024 * 1024)]));
  await pedir(base, 'POST', `/sessao/${s.id}/parar`);
  return v;
}

async function direto(): Promise<number> {
  const tela = 70 + (n++ % 20);
  const f = spawn(fonte, ['jorro', String(MB), join(pasta, 'enviados3'), '-vnc', '127.0.0.1:' + tela], { stdio: 'ignore' });
  await esperar(300);
  const v = Number(await rodar(LEITOR_TCP, [String(5900 + tela), String(MB * 1024 * 1024)]));
  f.kill('SIGKILL');
  return v;
}

async function leitorSo(): Promise<number> {
  const f = spawn(process.execPath, ['-e', FONTE_WS, String(MB * 1024 * 1024)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const porta = await new Promise<string>((ok) => { let o = ''; f.stdout!.on('data', (d) => { o += d; const m = /:(\d+)\s*$/m.exec(o); if (m) ok(m[1]); }); });
  const v = Number(await rodar(LEITOR_WS, [`ws://127.0.0.1:${porta}/`, String(MB * 1024 * 1024)]));
  f.kill('SIGKILL');
  return v;
}

try {
  await viaHub(); await direto();
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < RODADAS; i++) { a.push(await viaHub()); b.push(await direto()); c.push(await leitorSo()); }
  const hubMBs = mediana(a);
  const diretoMBs = mediana(b);
  const soMBs = mediana(c);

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

  const linhas = [
    ['VM screen through the hub (MB/s)', fmt(hubMBs, 0), fmt(diretoMBs, 0) + ' direct TCP', fmt(hubMBs / diretoMBs, 2), '>= 0.80', hubMBs / diretoMBs >= 0.8],
    ['hub memory growth, viewer not reading 10 s (MB)', fmt(cresceu, 1), fmt(antes / 1024 / 1024, 0) + ' MB at start', fmt(cresceu / 64, 2), '< 64 MB', cresceu < 64],
  ] as const;
  console.log(`runs through the hub: ${a.map((x) => fmt(x, 0)).join(', ')} MB/s; direct: ${b.map((x) => fmt(x, 0)).join(', ')} MB/s`);
  console.log(`the ws reader alone, frames from memory without a relay: ${c.map((x) => fmt(x, 0)).join(', ')} MB/s (median ${fmt(soMBs / diretoMBs, 2)} of direct TCP)`);
  console.log(`after 9 s of the stall the session is ${vivo?.estado} with ${vivo?.viewers} viewer(s)`);
  console.log('\n| figure | value | baseline | ratio | target | met |\n|---|---|---|---|---|---|');
  for (const l of linhas) console.log(`| ${l.slice(0, 5).join(' | ')} | ${l[5] ? 'yes' : 'NO'} |`);
  process.exitCode = linhas.every((l) => l[5]) ? 0 : 1;
} finally {
  // The sources run in process groups of their own: the hub ends them before it goes.
  for (const r of (await pedir(base, 'GET', '/sessoes')).json.rows) await pedir(base, 'POST', `/sessao/${r.id}/parar`);
  await esperar(300);
  hub.parar();
  rmSync(pasta, { recursive: true, force: true });
}
