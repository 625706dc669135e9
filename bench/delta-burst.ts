// POST /delta through the whole road of the real hub process (gate, dispatch, body, edit,
// broadcast, debounced save) beside a bare node:http server that parses the same body and
// answers the same JSON, both under wrk (a separate multi-threaded process that saturates the
// bare server) in interleaved rounds; and the number of layouts.json writes that a burst costs.
import { processo } from './ajuda/processo.ts';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gerarCarga, fmt } from './ajuda/carga.ts';
import { resumo } from './ajuda/tabela.ts';
import { wrk, temWrk, rodadasWrk, linhaWrk } from './ajuda/wrk.ts';

if (!temWrk()) { console.error('delta-burst: wrk is missing (Debian package wrk)'); process.exit(1); }
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);
const RODADAS = Number(process.env.BENCH_RODADAS || 5);
const THREADS = 4;

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const windows = Array.from({ length: 100 }, (_, i) => ({ id: 'w-' + i, x: i, y: i, w: 300, h: 200, u: 'https://s' + i + '.example/' }));
writeFileSync(join(dados, 'layouts.json'), JSON.stringify({ local: { t: 1, active: 0, pages: [{ name: 'A', cam: { x: 0, y: 0 }, windows }] } }));


const nu = await processo(['-e', `
  const s = require('node:http').createServer({ keepAliveTimeout: 65000 }, (q, r) => { let b = ''; q.setEncoding('utf8'); q.on('data', (d) => b += d); q.on('end', () => {
    JSON.parse(b); const t = JSON.stringify({ ok: true });
    r.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t) }); r.end(t); }); });
  s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });

// Every write goes through a temporary sibling with a name of its own: count those.
const escritas = new Set<string>();
const vigia = watch(dados, (_ev, nome) => { if (nome && /^layouts\.json\..*\.tmp$/.test(String(nome))) escritas.add(String(nome)); });

const corpo = JSON.stringify({ dev: 'local', page: 'A', wid: 'w-7', idx: 7, x: 120.5, y: 80, w: 300, h: 200 });
const opcoes = { metodo: 'POST', corpo, headers: { 'content-type': 'application/json' } };
const porWrk = { segundos: SEGUNDOS, threads: THREADS, metodo: 'POST', corpo, headers: { 'content-type': 'application/json' } };
const [medido] = await rodadasWrk([{ nome: 'POST /delta', alvo: 0.8,
  valor: () => wrk(`http://127.0.0.1:${hub.porta}/delta`, hub.pid, porWrk), base: () => wrk(`http://127.0.0.1:${nu.porta}/delta`, nu.pid, porWrk) }], RODADAS);
console.log(`hub /delta:     ${medido.valor.map((w) => w.rps.toFixed(0)).join('/')} req/s, p99 ${medido.valor.map((w) => w.p99ms.toFixed(2)).join('/')} ms`);
console.log(`bare node:http: ${medido.base.map((w) => w.rps.toFixed(0)).join('/')} req/s, p99 ${medido.base.map((w) => w.p99ms.toFixed(2)).join('/')} ms`);
await esperar(2600);

escritas.clear();
const ms = 6000;
const h = await gerarCarga(`http://127.0.0.1:${hub.porta}/delta`, { ...opcoes, ms });
await esperar(600);
const continuas = escritas.size;
const previstas = Math.ceil(ms / 2000) + 1;
console.log(`continuous burst: ${h.n} edits in ${ms / 1000} s -> ${continuas} writes (at most one per 2 s maximum wait and one for the tail: ${previstas}; ratio ${fmt(continuas / previstas, 2)})`);

// Short bursts with quiet gaps longer than the 400 ms wait: one write per burst.
escritas.clear();
const rajadas = 5;
let edicoes = 0;
for (let i = 0; i < rajadas; i++) {
  edicoes += (await gerarCarga(`http://127.0.0.1:${hub.porta}/delta`, { ...opcoes, ms: 300, conexoes: 8 })).n;
  await esperar(700);
}
console.log(`${rajadas} bursts of 300 ms (${edicoes} edits) with 700 ms gaps: ${escritas.size} writes (target ${rajadas}; ratio ${fmt(escritas.size / rajadas, 2)})`);

vigia.close();
hub.parar(); nu.parar();
rmSync(dados, { recursive: true, force: true });
resumo('delta-burst', [
  linhaWrk(medido),
  { figura: `layout writes, ${ms / 1000} s continuous burst`, valor: String(continuas), base: String(previstas), razao: continuas / previstas, alvo: `<= ${previstas}`, ok: continuas <= previstas },
  { figura: `layout writes, ${rajadas} short bursts`, valor: String(escritas.size), base: String(rajadas), razao: escritas.size / rajadas, alvo: `= ${rajadas}`, ok: escritas.size === rajadas },
]);
