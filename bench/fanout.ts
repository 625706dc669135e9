// Event-stream fan-out of the real hub process against a bare node:http SSE server:
// N reading clients on loopback, a poster at 8/s (/cursor) and 11/s (/delta, or a second
// /cursor stream where the hub has no layout routes), the time from each post to its
// arrival at every client, the server's memory, and a client that stops reading.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { Agent, request, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resumo, type LinhaTexto as Linha } from './ajuda/tabela.ts';
import { fmt } from './ajuda/carga.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
/**
 * Monotonic milliseconds. The readers are other processes, so both ends need a clock with a shared
 * origin; performance.now() starts from zero in each process.
 */
const agora = () => Number(process.hrtime.bigint()) / 1e6;
const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Servidor { nome: string; porta: number; filho: ChildProcess }

// Every child ends with this process, also when it is interrupted.
const filhos = new Set<ChildProcess>();
// Exit handlers must be synchronous, and sending a signal is.
process.on('exit', () => { for (const f of filhos) f.kill('SIGKILL'); });
// By default these signals end the process without an exit event, so they are turned into a normal
// exit that runs the handler above.
for (const s of ['SIGINT', 'SIGTERM'] as const) process.on(s, () => process.exit(1));
// Unreferenced, so the timer alone does not keep the process alive. A longer stall set through
// BENCH_PARADO_MS must still fit in these two minutes together with the four phases.
setTimeout(() => { console.error('fanout: took too long, stopping'); process.exit(1); }, 120_000).unref();

/**
 * Starts a Node child and resolves once its output has a line ending in a colon and a number,
 * which is taken as the port. Output is accumulated because a line may arrive in pieces.
 */
function processo(nome: string, args: string[], env: Record<string, string> = {}): Promise<Servidor> {
  const filho = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  filhos.add(filho);
  return new Promise((ok) => {
    let out = '';
    filho.stdout!.on('data', (d) => {
      out += d;
      const m = /:(\d+)\s*$/m.exec(out);
      if (m) ok({ nome, porta: Number(m[1]), filho });
    });
  });
}

// The reference: the same routes and events with nothing but node:http, and no bound per stream.
const REFERENCIA = `
const http = require('node:http');
const clientes = new Set();
const s = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url.startsWith('/events')) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': ok\\n\\n');
    clientes.add(res);
    req.on('close', () => clientes.delete(res));
    return;
  }
  let b = '';
  req.setEncoding('utf8');
  req.on('data', (d) => { b += d; });
  req.on('end', () => {
    let c = {};
    try { c = JSON.parse(b); } catch {}
    const ev = req.url === '/delta'
      ? { t: 'layout', dev: c.dev, page: c.page, idx: c.idx, wid: c.wid, x: c.x, y: c.y, w: c.w, h: c.h }
      : { t: 'cur', dev: c.dev, page: c.page, x: c.x, y: c.y };
    const txt = 'data: ' + JSON.stringify(ev) + '\\n\\n';
    for (const r of clientes) r.write(txt);
    const o = '{"ok":true}';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': o.length });
    res.end(o);
  });
});
s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`;

/**
 * Reads the resident size from /proc, so this needs Linux. The value is in kB: 204800 gives 200.
 * NaN means the status has no such line.
 */
const rssMB = (pid: number) => {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * At most four posts are in flight; further ones queue in the agent, and that wait counts as
 * latency because the send time is taken before the call.
 */
const agente = new Agent({ keepAlive: true, maxSockets: 4 });
/**
 * Never rejects: a connection error resolves to 0, so callers compare status codes. The body has
 * to be drained with resume, otherwise end does not fire and the socket is not returned to the
 * agent.
 */
function postar(porta: number, caminho: string, corpo: unknown): Promise<number> {
  const txt = JSON.stringify(corpo);
  return new Promise((ok) => {
    const r = request({ host: '127.0.0.1', port: porta, path: caminho, method: 'POST', agent: agente,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) } }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    r.on('error', () => ok(0));
    r.end(txt);
  });
}

/**
 * The sequence number travels as x, which is how an event seen by a reader is matched to its send
 * time.
 */
const corpoCursor = (seq: number, dev: string) => ({ dev, page: 'bench', x: seq, y: 1 });
const corpoDelta = (seq: number) => ({ dev: 'local', page: 'bench', idx: 0, wid: 'w-bench', x: seq, y: 10, w: 400, h: 300 });

/** Does this hub have /delta? Then its layout gets one window to move. */
async function temDelta(s: Servidor): Promise<boolean> {
  // The window must exist before it can be moved, so the layout goes first. Its own status is
  // ignored; only a 200 from /delta decides. Number 0 is used here, while the measured phases
  // count from 1.
  await postar(s.porta, '/layout', { dev: 'local', t: Date.now(), active: 0,
    pages: [{ name: 'bench', cam: { x: 0, y: 0 }, windows: [{ id: 'w-bench', x: 0, y: 10, w: 400, h: 300, t: 'bench', u: 'about:blank' }] }] });
  return (await postar(s.porta, '/delta', corpoDelta(0))) === 200;
}

const LEITORES = 4;

/**
 * Opens n streams over the reader processes, posts for ms milliseconds while sampling the server's
 * memory, then gathers the readers' samples into latency quantiles and a delivery share.
 */
async function fase(s: Servidor, n: number, delta: boolean, ms: number) {
  const leitores = Array.from({ length: LEITORES }, () => fork(join(raiz, 'bench', 'ajuda', 'leitores.ts'), [], { execArgv: ['--import', 'tsx'] }));
  for (const f of leitores) filhos.add(f);
  const resposta = (f: ChildProcess) => new Promise<any>((ok) => f.once('message', ok));
  await Promise.all(leitores.map((f, i) => {
    // The listener is attached before the message is sent, so the reply cannot be missed. The
    // remainder goes to the first readers: 10 streams split as 3, 3, 2, 2.
    const r = resposta(f);
    f.send({ abrir: { porta: s.porta, n: Math.floor(n / LEITORES) + (i < n % LEITORES ? 1 : 0), caminho: '/events' } });
    return r;
  }));
  await dormir(300);
  const enviados = new Map<number, number>();
  let seq = 1;
  const um = (caminho: string, corpo: (k: number) => unknown) => {
    const k = seq++;
    // Stamped before the post, so the latency covers the request as well as the fan-out.
    enviados.set(k, agora());
    void postar(s.porta, caminho, corpo(k));
  };
  const t1 = setInterval(() => um('/cursor', (k) => corpoCursor(k, 'bench-a')), 125);
  // Both servers get the same mix, since delta is decided once from the hub. The second cursor
  // stream uses another dev to stay distinct from the first.
  const t2 = setInterval(() => (delta ? um('/delta', corpoDelta) : um('/cursor', (k) => corpoCursor(k, 'bench-b'))), 1000 / 11);
  let pico = 0;
  const fim = Date.now() + ms;
  while (Date.now() < fim) { await dormir(250); pico = Math.max(pico, rssMB(s.filho.pid!)); }
  clearInterval(t1);
  clearInterval(t2);
  // Lets events still on their way arrive before the samples are collected.
  await dormir(500);
  const lat: number[] = [];
  let recebidos = 0;
  for (const f of leitores) {
    const r = resposta(f);
    f.send({ coletar: true });
    const { amostras, recebidos: nr } = await r;
    recebidos += nr;
    // Samples are flat pairs of sequence number and arrival time. A number that was not posted in
    // this phase has no send time and is skipped.
    for (let i = 0; i < amostras.length; i += 2) {
      const t0 = enviados.get(amostras[i]);
      if (t0 !== undefined) lat.push(amostras[i + 1] - t0);
    }
    filhos.delete(f);
  }
  lat.sort((a, b) => a - b);
  // Picks by rank from the sorted list: with 200 samples, 0.99 takes index 198. The index is
  // capped at the last element, and an empty list gives NaN.
  const q = (x: number) => lat[Math.min(lat.length - 1, Math.floor(x * lat.length))] ?? NaN;
  // A share of 1 means every post reached every stream: 76 posts to 200 streams make 15200
  // expected arrivals.
  return { p50: q(0.5), p99: q(0.99), rss: pico, entregues: recebidos / (enviados.size * n) };
}

/** A client that stops reading while large events go out for `ms`; returns the server's memory growth. */
async function parado(s: Servidor, ms: number) {
  // One client that keeps reading, to show the others are unaffected.
  let lidos = 0;
  const leitor = get({ host: '127.0.0.1', port: s.porta, path: '/events', agent: false }, (res) => res.on('data', (d) => { lidos += d.length; }));
  leitor.on('error', () => {});
  const sock = connect(s.porta, '127.0.0.1');
  sock.on('error', () => {});
  let fechou = false;
  sock.on('close', () => { fechou = true; });
  await new Promise((ok) => sock.once('connect', ok));
  // A raw socket gives direct control over reading. Waiting for the first bytes makes sure the
  // server has answered the stream before it stalls.
  sock.write('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await new Promise((ok) => sock.once('data', ok));
  // From here the socket buffers fill up, and whatever no longer fits has to be held or dropped by
  // the server.
  sock.pause();
  await dormir(200);
  const antes = rssMB(s.filho.pid!);
  let pico = antes;
  const pagina = 'p'.repeat(128 * 1024);
  let bytes = 0;
  // Paced like a busy canvas (8 large events a second), for the whole stall.
  const inicio = Date.now();
  const fim = inicio + ms;
  for (let i = 0; Date.now() < fim; i++) {
    // The large string sits in page, which the event repeats, so each small post becomes an event
    // of over 128 KiB. Only the page text is counted as sent.
    await postar(s.porta, '/cursor', { dev: 'parado', page: pagina, x: i, y: 0 });
    bytes += pagina.length;
    pico = Math.max(pico, rssMB(s.filho.pid!));
    // Due times are counted from the start, not from the last post, so a slow answer does not
    // shift the schedule: event 0 is followed at 125 ms, event 7 at 1000 ms.
    const proximo = inicio + ((i + 1) * 1000) / 8;
    if (proximo > Date.now()) await dormir(proximo - Date.now());
  }
  await dormir(300);
  pico = Math.max(pico, rssMB(s.filho.pid!));
  // Read what is left: a dropped stream ends, a kept one drains everything.
  let drenado = 0;
  sock.on('data', (d) => { drenado += d.length; });
  // Needed after the explicit pause, since adding a data listener does not restart reading. The
  // end of a stream shows only once the buffered data has been read.
  sock.resume();
  await dormir(1500);
  // Read before destroy, which closes the socket from this side and would look like a drop.
  const caiu = fechou;
  sock.destroy();
  leitor.destroy();
  return { crescimento: pico - antes, enviados: bytes, caiu, drenado, lidos };
}

const hub = await processo('hub', [join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });
const ref = await processo('bare', ['-e', REFERENCIA]);
const delta = await temDelta(hub);
console.log(`streams: /cursor 8/s and ${delta ? '/delta' : 'a second /cursor'} 11/s; ${LEITORES} reader processes; times on the monotonic clock`);

const linhas: Linha[] = [];
for (const n of [200, 1000]) {
  const h = await fase(hub, n, delta, 4000);
  const b = await fase(ref, n, delta, 4000);
  const alvo = n === 200 ? 20 : 100;
  console.log(`N=${n} hub:  p50 ${fmt(h.p50, 2)} ms, p99 ${fmt(h.p99, 2)} ms (target <= ${alvo}), RSS ${fmt(h.rss, 1)} MB, delivered ${fmt(h.entregues * 100, 2)}%`);
  console.log(`N=${n} bare: p50 ${fmt(b.p50, 2)} ms, p99 ${fmt(b.p99, 2)} ms, RSS ${fmt(b.rss, 1)} MB, delivered ${fmt(b.entregues * 100, 2)}%`);
  console.log(`N=${n} ratio hub/bare: p50 ${fmt(h.p50 / b.p50, 2)}, p99 ${fmt(h.p99 / b.p99, 2)}, RSS ${fmt(h.rss / b.rss, 2)}`);
  linhas.push({ figura: `event p99, ${n} streams`, valor: `${fmt(h.p99, 2)} ms`, base: `${fmt(b.p99, 2)} ms`, razao: h.p99 / b.p99, alvo: `<= ${alvo} ms`, ok: h.p99 <= alvo });
}

const PARADO = Number(process.env.BENCH_PARADO_MS ?? 60_000);
/**
 * Both stalls run at once, so they meet the same machine load and take one minute instead of two.
 */
const [ph, pb] = await Promise.all([parado(hub, PARADO), parado(ref, PARADO)]);
console.log(`a client stopped reading for ${fmt(PARADO / 1000, 0)} s:`);
console.log(`stalled client, ${fmt(ph.enviados / 2 ** 20, 0)} MB of events: hub RSS +${fmt(ph.crescimento, 1)} MB, stream dropped: ${ph.caiu ? 'yes' : 'no'} (drained ${fmt(ph.drenado / 2 ** 20, 1)} MB)`);
console.log(`stalled client, ${fmt(pb.enviados / 2 ** 20, 0)} MB of events: bare RSS +${fmt(pb.crescimento, 1)} MB, stream dropped: ${pb.caiu ? 'yes' : 'no'} (drained ${fmt(pb.drenado / 2 ** 20, 1)} MB)`);
// Growth can be 0, so the divisor is kept at 0.1 MB or more.
console.log(`stalled client memory growth ratio hub/bare: ${fmt(ph.crescimento / Math.max(pb.crescimento, 0.1), 2)} (the hub holds at most ~1 MiB for a stalled stream, then drops it; the rest of its growth is heap not yet collected)`);
console.log(`reading client during the stall: hub ${fmt(ph.lidos / 2 ** 20, 1)} MB read, bare ${fmt(pb.lidos / 2 ** 20, 1)} MB read`);

agente.destroy();
// The servers are signalled before the hub's data folder is removed. Clearing the set leaves the
// exit handler nothing to repeat.
for (const f of filhos) f.kill('SIGKILL');
filhos.clear();
rmSync(dados, { recursive: true, force: true });
linhas.push({ figura: 'stalled client dropped', valor: ph.caiu ? 'yes' : 'no', base: pb.caiu ? 'yes' : 'no', razao: null, alvo: 'yes', ok: ph.caiu });
// The exit code carries the verdict: 0 when resumo returns a true value, otherwise 1.
process.exit(resumo('fanout', linhas) ? 0 : 1);
