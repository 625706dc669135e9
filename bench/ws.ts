// WebSocket throughput of our server against `ws`'s own server in the same run: both
// directions (server to client, as the terminal and session output go; client to server, as
// input and uploads go), two message sizes, several rounds each (median). The client is a `ws`
// client in its own process, the same for both servers; producers wait for the socket to drain.
import { createServer, type Server } from 'node:http';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { aceitarWS } from '../src/hosts/ws.ts';
import { resumo, linhaRodadas, mediana } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const RODADAS = Number(process.env.BENCH_RODADAS || 5);
const CASOS = [
  { bloco: 1024, total: 48 * 1024 * 1024 },
  { bloco: 64 * 1024, total: 384 * 1024 * 1024 },
];
type Sentido = 'envia' | 'recebe';

// "envia": the server sends `total` bytes; "recebe": the client does. Either way the
// receiving side says "fim" when it has them all and the server takes the time.
const CLIENTE = `
const WebSocket = require('ws');
const [url, sentido, bloco, total] = [process.argv[1], process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const ws = new WebSocket(url, { perMessageDeflate: false });
const dados = require('node:crypto').randomBytes(bloco);
let n = 0;
ws.on('open', () => {
  ws.send('vai');
  if (sentido !== 'recebe') return;
  let enviados = 0;
  const encher = () => {
    while (enviados < total) {
      enviados += bloco;
      ws.send(dados, { binary: true });
      if (ws.bufferedAmount > 4 * 1024 * 1024) return setTimeout(encher, 0);
    }
    ws.send('fim');
  };
  encher();
});
ws.on('message', (d, bin) => { if (bin) { n += d.length; if (n >= total) ws.send('fim'); } });
ws.on('close', () => process.exit(0));
`;

async function escutar(s: Server) {
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  return (s.address() as any).port as number;
}

function cliente(porta: number, sentido: Sentido, bloco: number, total: number) {
  const f = spawn(process.execPath, ['-e', CLIENTE, `ws://127.0.0.1:${porta}/ws`, sentido, String(bloco), String(total)], { cwd: raiz, stdio: ['ignore', 'inherit', 'inherit'] });
  return once(f, 'exit');
}

/**
 * The server's side of one run, the same for both servers: "vai" starts the clock (and, when the
 * server sends, the stream of blocks), "fim" stops it. `enviar` answers false once the socket is
 * gone; it answers a promise only when the producer must wait for a drain.
 */
function rodada(sentido: Sentido, bloco: number, total: number, ok: (mbs: number) => void,
  enviar: (d: Buffer) => boolean | Promise<boolean>, fechar: () => void) {
  const dados = randomBytes(bloco);
  let t0 = 0;
  let parar = false;
  return async (d: { toString(): string }, bin: boolean) => {
    if (bin) return;
    const txt = d.toString();
    if (txt === 'fim') { parar = true; ok(total / 1e6 / ((performance.now() - t0) / 1000)); fechar(); return; }
    if (txt !== 'vai') return;
    t0 = performance.now();
    if (sentido !== 'envia') return;
    let enviados = 0;
    while (!parar && enviados < total) {
      enviados += bloco;
      const r = enviar(dados);
      if (r !== true && !(await r)) return;
    }
  };
}

/** One run against our server: MB/s from "vai" to "fim". */
async function nosso(sentido: Sentido, bloco: number, total: number): Promise<number> {
  const s = createServer();
  const porta = await escutar(s);
  const feito = new Promise<number>((ok) => {
    s.on('upgrade', (req, socket, head) => {
      const c = aceitarWS(req, socket, head)!;
      c.onmsg = rodada(sentido, bloco, total, ok, (d) => c.send(d, true) || c.drenar(), () => c.fechar());
    });
  });
  const saiu = cliente(porta, sentido, bloco, total);
  const v = await feito;
  await saiu;
  s.close();
  return v;
}

async function deles(sentido: Sentido, bloco: number, total: number): Promise<number> {
  const s = createServer();
  const wss = new WebSocketServer({ server: s, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  const porta = await escutar(s);
  const feito = new Promise<number>((ok) => {
    wss.on('connection', (ws) => {
      const sock = (ws as any)._socket as import('node:net').Socket;
      ws.on('message', rodada(sentido, bloco, total, ok, (d) => {
        ws.send(d, { binary: true });
        return sock.writableNeedDrain ? once(sock, 'drain').then(() => true) : true;
      }, () => ws.close()));
    });
  });
  const saiu = cliente(porta, sentido, bloco, total);
  const v = await feito;
  await saiu;
  wss.close();
  s.close();
  return v;
}

const linhas = [];
for (const sentido of ['envia', 'recebe'] as Sentido[]) {
  for (const { bloco, total } of CASOS) {
    await nosso(sentido, bloco, total / 4); await deles(sentido, bloco, total / 4);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RODADAS; i++) { a.push(await nosso(sentido, bloco, total)); b.push(await deles(sentido, bloco, total)); }
    const nome = `${sentido === 'envia' ? 'server -> client' : 'client -> server'}, ${bloco / 1024} KiB messages`;
    console.log(`${nome}: ours ${mediana(a).toFixed(0)} MB/s (runs ${a.map((x) => x.toFixed(0)).join(', ')}), ws ${mediana(b).toFixed(0)} MB/s (runs ${b.map((x) => x.toFixed(0)).join(', ')})`);
    linhas.push(linhaRodadas(nome, a.map((v, i) => ({ valor: v, base: b[i] })), 'MB/s', { min: 0.9 }));
  }
}
resumo(`ws (${RODADAS} interleaved rounds; baseline: ws's own server)`, linhas);
