// Server-to-client throughput: binary messages of 16 KiB from our WebSocket server to a `ws`
// client on loopback, beside the same run served by `ws`'s own server. Both producers wait for
// the socket to drain when its buffer is full, as the terminal bridge does.
import { createServer, type Server } from 'node:http';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { aceitarWS } from '../src/hosts/ws.ts';
import { fmt } from './ajuda/carga.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const BLOCO = 16 * 1024;
const TOTAL = 512 * 1024 * 1024;
const RODADAS = 5;
const bloco = randomBytes(BLOCO);

// The client lives in its own process, so both servers meet the same reader.
const CLIENTE = `
const WebSocket = require('ws');
const [url, total] = [process.argv[1], Number(process.argv[2])];
const ws = new WebSocket(url);
let n = 0;
ws.on('open', () => ws.send('vai'));
ws.on('message', (d, bin) => { if (!bin) return; n += d.length; if (n >= total) { ws.send('fim'); } });
ws.on('close', () => process.exit(0));
`;

async function escutar(s: Server) {
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  return (s.address() as any).port as number;
}

interface Medida { iniciar: () => void; terminar: () => void }

/** MB/s from the client's "vai" (iniciar) to its "fim" (terminar), against the server on `porta`. */
function medir(porta: number): { m: Medida; mbps: Promise<number> } {
  let t0 = 0;
  let ok!: (v: number) => void;
  const mbps = new Promise<number>((r) => { ok = r; });
  const f = spawn(process.execPath, ['-e', CLIENTE, `ws://127.0.0.1:${porta}/ws`, String(TOTAL)], { cwd: raiz, stdio: ['ignore', 'inherit', 'inherit'] });
  f.on('error', (e) => { throw e; });
  return { mbps, m: { iniciar: () => { t0 = performance.now(); }, terminar: () => ok(TOTAL / 1e6 / ((performance.now() - t0) / 1000)) } };
}

async function nosso(): Promise<number> {
  const s = createServer();
  const porta = await escutar(s);
  const { m, mbps } = medir(porta);
  s.on('upgrade', (req, socket, head) => {
    const c = aceitarWS(req, socket, head)!;
    let parar = false;
    c.onmsg = async (d) => {
      if (d.toString() === 'fim') { parar = true; m.terminar(); c.fechar(); return; }
      m.iniciar();
      let enviados = 0;
      while (!parar && enviados < TOTAL) {
        enviados += BLOCO;
        if (!c.send(bloco, true) && !(await c.drenar())) return;
      }
    };
  });
  const v = await mbps;
  s.close();
  return v;
}

async function deles(): Promise<number> {
  const s = createServer();
  const wss = new WebSocketServer({ server: s, perMessageDeflate: false });
  const porta = await escutar(s);
  const { m, mbps } = medir(porta);
  wss.on('connection', (ws) => {
    const sock = (ws as any)._socket as import('node:net').Socket;
    let parar = false;
    ws.on('message', async (d, bin) => {
      if (bin) return;
      if (d.toString() === 'fim') { parar = true; m.terminar(); ws.close(); return; }
      m.iniciar();
      let enviados = 0;
      while (!parar && enviados < TOTAL) {
        enviados += BLOCO;
        ws.send(bloco, { binary: true });
        if (sock.writableNeedDrain) await once(sock, 'drain');
      }
    });
  });
  const v = await mbps;
  wss.close();
  s.close();
  return v;
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const nossos: number[] = [];
const deles_: number[] = [];
await nosso(); await deles();
for (let i = 0; i < RODADAS; i++) { nossos.push(await nosso()); deles_.push(await deles()); }
const a = mediana(nossos);
const b = mediana(deles_);
console.log(`our server -> ws client, 16 KiB binary:   ${fmt(a, 0)} MB/s (runs ${nossos.map((x) => fmt(x, 0)).join(', ')})`);
console.log(`ws's own server -> ws client, same run:   ${fmt(b, 0)} MB/s (runs ${deles_.map((x) => fmt(x, 0)).join(', ')})`);
console.log(`throughput ratio ours/ws: ${fmt(a / b, 2)} (target >= 0.90)`);
