// 100 scripted workers reporting every 5 s with 300 processes each, while 50 event streams are
// open, against the real hub process and, in the same run, a bare node:http server that takes
// the same JSON body. Prints the CPU share of each and the p99 of a report round trip.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { randomBytes, createHash } from 'node:crypto';
import { processo } from './ajuda/processo.ts';
import { fmt } from './ajuda/carga.ts';
import { resumo, linhaAbsoluta } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORKERS = 100;
const PROCESSOS = 300;
const SSE = Number(process.env.BENCH_SSE ?? 50);
const PERIODO = Number(process.env.BENCH_PERIODO ?? 5000);
const DURACAO = Number(process.env.BENCH_MS ?? 30_000);
const AQUECER = 3000;
/**
 * Clock ticks per second, the unit of the CPU counters in /proc. If getconf is absent or prints
 * something that is not a number, 100 is used.
 */
const TICK = (() => { try { return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100; } catch { return 100; } })();

const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-frota-'));
/**
 * Token i belongs to worker i: 24 random bytes, written as 48 hex digits. The hub's device file
 * gets the SHA-256 digest of the same token, and it has to be on disk before the hub process
 * starts on this directory.
 */
const toks = Array.from({ length: WORKERS }, () => randomBytes(24).toString('hex'));
writeFileSync(join(dados, 'devices.json'), JSON.stringify(toks.map((tok, i) => ({
  id: 'w' + i, nome: 'w' + i, tipo: 'worker', hash: createHash('sha256').update(tok).digest('hex'), criado: 0, por: 'bench', visto: 0, tok,
}))), { mode: 0o600 });


/** CPU time of a process in ms (user + system), from /proc. */
function cpu(pid: number): number {
  // The second field is the program name in parentheses and may itself hold spaces, so the greedy
  // match cuts through the last ") " before splitting. Index 0 is then field 3 (the state), and
  // indexes 11 and 12 are fields 14 and 15, user and system ticks. At 100 ticks per second, 250 +
  // 50 ticks give 3000 ms.
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(campos[11]) + Number(campos[12])) * 1000 / TICK;
}

/**
 * The baseline does the least a report needs: read the body, parse it, keep the latest one per id,
 * answer a small JSON. Its cmds list is empty, so no /result request ever follows here. The long
 * keep-alive timeout keeps each worker's connection open between two reports; otherwise
 * reconnecting would be measured too. Backslashes are doubled because the script passes through a
 * template literal first.
 */
const nu = await processo(['-e', `
  const frota = new Map();
  const s = require('node:http').createServer((q, r) => {
    if (q.url === '/events') { r.writeHead(200, { 'content-type': 'text/event-stream' }); r.write(': ok\\n\\n'); return; }
    let t = ''; q.setEncoding('utf8'); q.on('data', (c) => t += c);
    q.on('end', () => { let b = {}; try { b = JSON.parse(t); } catch {} frota.set(b.id, { ...b, seen: Date.now() });
      const o = JSON.stringify({ cmds: [], chaveConcessao: 'x'.repeat(60) });
      r.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(o) }); r.end(o); });
  });
  s.keepAliveTimeout = 65000;
  s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);
/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. Both download
 * addresses point at loopback, which keeps outside network traffic out of the figures.
 */
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });
/**
 * The bench writes no token file itself, so this read has to come after the hub has started and
 * created it.
 */
const mestre = readFileSync(join(dados, 'token'), 'utf8').trim();

// Event streams, held open for the whole run.
const streams: { destroy: () => void }[] = [];
for (const porta of [hub.porta, nu.porta]) {
  for (let i = 0; i < SSE; i++) {
    // Streams are opened one by one, each awaited until its response headers arrive, so the load
    // starts only with all of them settled. resume() discards the events, since an unread response
    // would stop flowing. A failed connection also resolves, so setup cannot hang on it, and the
    // handler stays in place for errors that come later.
    await new Promise<void>((ok) => {
      const r = request({ host: '127.0.0.1', port: porta, path: '/events', headers: { 'x-halvoran-token': mestre } }, (res) => { res.resume(); ok(); });
      r.on('error', () => ok());
      r.end();
      streams.push(r);
    });
  }
}

function corpoDe(i: number, n: number) {
  // n is a run-wide report counter, so successive reports differ as those of live machines do. For
  // n = 107 the CPU reads 7, and process k = 1 shows (7 + 107) % 50 / 10 = 1.4. Every third
  // process belongs to root.
  return JSON.stringify({
    id: 'w' + i, name: 'maquina-' + i, iv: PERIODO, v: '1.10.14', papel: 'geral', conector: 0, wport: 7333, pty: true,
    mods: [{ nome: 'term', versao: '1', caps: { pty: true } }],
    stats: { cpu: n % 100, cores: [n % 100, 3], ncores: 2, ram: { total: 8e9, free: 2e9 + n }, load: [0.5, 0.4, 0.3], up: 1000 + n,
      disks: [{ mnt: '/', total: 1e11, free: 5e10 }] },
    processes: Array.from({ length: PROCESSOS }, (_, k) => ({ pid: 1000 + k, user: k % 3 ? 'ana' : 'root', cpu: (k * 7 + n) % 50 / 10, mem: k % 20 / 10, name: 'processo-' + k })),
    containers: [{ id: 'abc', nome: 'db', estado: 'running' }],
  });
}

interface Alvo { porta: number; tempos: number[]; erros: number }
const alvos: Alvo[] = [{ porta: hub.porta, tempos: [], erros: 0 }, { porta: nu.porta, tempos: [], erros: 0 }];
/**
 * One agent per worker and server, indexed [server][worker] in the order of alvos. With a single
 * socket each, a worker reuses one connection as a real one would, and a second request of the
 * same worker waits for the first.
 */
const agentes = alvos.map(() => Array.from({ length: WORKERS }, () => new Agent({ keepAlive: true, maxSockets: 1 })));

/**
 * The promise never rejects: a connection error is counted and gives {}, and an unreadable reply
 * gives {} as well, so a worker's round carries on. medir is fixed when the request is sent, so a
 * report begun during warm-up stays out of the times even if it ends later. Errors are counted in
 * every phase.
 */
function postar(a: number, w: number, caminho: string, corpo: string, medir: boolean): Promise<any> {
  const alvo = alvos[a];
  return new Promise((ok) => {
    const t0 = process.hrtime.bigint();
    const r = request({ agent: agentes[a][w], host: '127.0.0.1', port: alvo.porta, path: caminho, method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(corpo), 'x-halvoran-token': toks[w] } }, (res) => {
      let t = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (t += c));
      res.on('end', () => {
        // The clock stops once the whole body is in and before it is parsed, so the client's own
        // JSON work is left out.
        if (medir) alvo.tempos.push(Number(process.hrtime.bigint() - t0) / 1e6);
        try { ok(JSON.parse(t)); } catch { ok({}); }
      });
    });
    r.on('error', () => { alvo.erros++; ok({}); });
    r.end(corpo);
  });
}

const inicio = Date.now();
let medindo = false;
let cpu0 = [0, 0];
let t0 = 0;
const timers: NodeJS.Timeout[] = [];
let n = 0;
for (let i = 0; i < WORKERS; i++) {
  const um = async () => {
    // One body serves both servers, so they parse identical bytes. The hub is asked first and the
    // bare server only after the hub's reply and any command results, so one worker never loads
    // both at once.
    const corpo = corpoDe(i, n++);
    for (let a = 0; a < alvos.length; a++) {
      const r = await postar(a, i, '/report', corpo, medindo);
      for (const c of r.cmds ?? []) await postar(a, i, '/result', JSON.stringify({ cid: c.cid, out: 'ok' }), false);
    }
  };
  // Starts are spread evenly over one period: with 100 workers and 5000 ms, worker i begins at 50
  // * i ms, so reports arrive singly instead of in a burst. The interval is added to timers when
  // it is created, so the cleanup loop finds it too.
  timers.push(setTimeout(() => { void um(); timers.push(setInterval(um, PERIODO)); }, (i * PERIODO) / WORKERS));
}
// A person's client queues a command now and then (to both servers alike), so hand-out and results run too.
timers.push(setInterval(() => {
  const w = Math.floor(Math.random() * WORKERS);
  const txt = JSON.stringify({ id: 'w' + w, cmd: { type: 'logs', alvo: 'x' } });
  for (const porta of [hub.porta, nu.porta]) {
    const r = request({ host: '127.0.0.1', port: porta, path: '/cmd', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt), 'x-halvoran-token': mestre } }, (res) => res.resume());
    r.on('error', () => {});
    r.end(txt);
  }
}, 1000));

await new Promise((ok) => setTimeout(ok, AQUECER));
medindo = true;
// CPU counters and wall clock are read together at each end of the window. The elapsed time is
// measured instead of taken from DURACAO, because a timer can fire late. The second reading needs
// both processes still running, as /proc drops the entry of one that has ended.
cpu0 = [cpu(hub.pid), cpu(nu.pid)];
t0 = Date.now();
await new Promise((ok) => setTimeout(ok, DURACAO));
medindo = false;
const dt = Date.now() - t0;
const cpu1 = [cpu(hub.pid), cpu(nu.pid)];
// The list mixes timeouts and intervals. Clearing them prevents new rounds, while a round already
// under way still finishes.
for (const t of timers) { clearTimeout(t); clearInterval(t); }

/**
 * Takes the value at index floor(0.99 * length) of a sorted copy. With 600 samples that is index
 * 594, leaving five larger ones. An empty list gives index -1, hence NaN.
 */
const p99 = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(0.99 * s.length))] ?? NaN; };
/**
 * CPU milliseconds per wall millisecond, as a percentage of one core: 900 ms of CPU in 30,000 ms
 * is 3%. A process busy on several threads can pass 100%.
 */
const parte = (k: number) => (100 * (cpu1[k] - cpu0[k])) / dt;
const [ch, cb] = [parte(0), parte(1)];
const [ph, pb] = [p99(alvos[0].tempos), p99(alvos[1].tempos)];
const kb = Buffer.byteLength(corpoDe(0, 0)) / 1024;
console.log(`${WORKERS} workers, one report every ${PERIODO} ms each (${fmt(kb, 0)} KiB, ${PROCESSOS} processes), ${SSE} event streams, ${fmt(dt / 1000, 0)} s measured (${Math.round((Date.now() - inicio) / 1000)} s run)`);
console.log(`reports measured: hub ${alvos[0].tempos.length} (errors ${alvos[0].erros}), bare ${alvos[1].tempos.length} (errors ${alvos[1].erros})`);
console.log(`hub CPU:         ${fmt(ch, 2)}% of one core   (target < 5%)`);
console.log(`bare node:http:  ${fmt(cb, 2)}% of one core`);
console.log(`CPU ratio hub/bare: ${fmt(ch / cb, 2)}`);
console.log(`hub /report p99:  ${fmt(ph, 2)} ms   (target < 10 ms)`);
console.log(`bare p99:         ${fmt(pb, 2)} ms`);
console.log(`p99 ratio hub/bare: ${fmt(ph / pb, 2)}`);

for (const s of streams) s.destroy();
for (const l of agentes) for (const a of l) a.destroy();
hub.parar(); nu.parar();
rmSync(dados, { recursive: true, force: true });
resumo('fleet', [
  linhaAbsoluta(`hub CPU, ${WORKERS} workers and ${SSE} streams`, ch, '%', 5, cb),
  linhaAbsoluta('hub /report p99', ph, 'ms', 10, pb),
]);
