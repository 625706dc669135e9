// Gate and dispatch of the real hub process against a bare node:http server answering the
// same JSON, both under wrk (separate, multi-threaded), which saturates the bare server: its
// core's busy share is printed beside it. Three routes: an open hub's minimal route (every gate
// step and the whole dispatch, answered 404), an offline hub's /versao (the update site does not
// answer) and a closed hub's token-checked `/fleet` with a device token.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, createHash } from 'node:crypto';
import { processo } from './ajuda/processo.ts';
import { wrk, temWrk, rodadasWrk, linhaWrk } from './ajuda/wrk.ts';
import { resumo } from './ajuda/tabela.ts';

if (!temWrk()) { console.error('gate: wrk is missing (Debian package wrk)'); process.exit(1); }
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);
const RODADAS = Number(process.env.BENCH_RODADAS || 5);

const aberto = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const fechado = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const tok = randomBytes(24).toString('hex');
writeFileSync(join(fechado, 'devices.json'), JSON.stringify([{ id: 'bench-0000', nome: 'bench', tipo: 'web',
  hash: createHash('sha256').update(tok).digest('hex'), criado: Date.now(), por: 'mestre', visto: 0 }]), { mode: 0o600 });

// The update site is a loopback port nobody listens on: an offline hub.
const hubA = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: aberto, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c' });
const hubF = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: fechado, HALVORAN_HUB_FECHADO: '1', HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c' });
// /versao once the failed manifest fetch has settled: the bare server sends those bytes.
let versao = '';
for (let i = 0; i < 100 && (!versao || JSON.parse(versao).buscando); i++) {
  versao = await (await fetch(`http://127.0.0.1:${hubA.porta}/versao`)).text();
  await new Promise((ok) => setTimeout(ok, 50));
}
const arquivoVersao = join(aberto, 'versao.json');
writeFileSync(arquivoVersao, versao);

const nu = await processo(['-e', `
  const versao = require('node:fs').readFileSync(${JSON.stringify(arquivoVersao)});
  const s = require('node:http').createServer({ keepAliveTimeout: 65000 }, (q, r) => {
    if (q.url === '/versao') { r.writeHead(200, { 'content-type': 'application/json', 'content-length': versao.length }); r.end(versao); return; }
    const frota = q.url === '/fleet';
    const t = JSON.stringify(frota ? { rows: [] } : { err: 'rota' });
    r.writeHead(frota ? 200 : 404, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t) }); r.end(t); });
  s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);

const cab = { 'sec-fetch-site': 'same-origin' };
const THREADS = 4;
const op = (headers: Record<string, string>) => ({ segundos: SEGUNDOS, threads: THREADS, headers });
const medidos = await rodadasWrk([
  { nome: 'open hub, minimal route (gate + whole dispatch, 404)', alvo: 0.7, naoOk: true,
    valor: () => wrk(`http://127.0.0.1:${hubA.porta}/nada`, hubA.pid, op(cab)), base: () => wrk(`http://127.0.0.1:${nu.porta}/nada`, nu.pid, op(cab)) },
  { nome: 'offline open hub, GET /versao', alvo: 0.8,
    valor: () => wrk(`http://127.0.0.1:${hubA.porta}/versao`, hubA.pid, op(cab)), base: () => wrk(`http://127.0.0.1:${nu.porta}/versao`, nu.pid, op(cab)) },
  { nome: 'closed hub, GET /fleet with a device token', alvo: 0.8,
    valor: () => wrk(`http://127.0.0.1:${hubF.porta}/fleet`, hubF.pid, op({ 'x-halvoran-token': tok })),
    base: () => wrk(`http://127.0.0.1:${nu.porta}/fleet`, nu.pid, op({ 'x-halvoran-token': tok })) },
], RODADAS);
hubA.parar(); hubF.parar(); nu.parar();
rmSync(aberto, { recursive: true, force: true });
rmSync(fechado, { recursive: true, force: true });
for (const x of medidos) {
  console.log(`${x.par.nome}: hub ${x.valor.map((w) => w.rps.toFixed(0)).join('/')} req/s, bare ${x.base.map((w) => w.rps.toFixed(0)).join('/')} req/s; p99 hub ${x.valor.map((w) => w.p99ms.toFixed(2)).join('/')} ms`);
}
resumo(`gate, beside a bare node:http server answering the same JSON (wrk -t${THREADS} -c64, ${RODADAS} interleaved rounds of ${SEGUNDOS} s; value and baseline are medians)`,
  medidos.map((x) => linhaWrk(x)));
