// Gate and dispatch of the real hub process against a bare node:http server answering the
// same JSON, both under wrk (separate, multi-threaded), which saturates the bare server: its
// core's busy share is printed beside it. Two routes: an open hub's minimal route (every gate
// step and the whole dispatch, answered 404) and a closed hub's token-checked `/fleet` with
// a device token.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, createHash } from 'node:crypto';
import { processo } from './ajuda/processo.ts';
import { wrk, temWrk, type Wrk } from './ajuda/wrk.ts';
import { resumo, linhaRazao, mediana } from './ajuda/tabela.ts';

if (!temWrk()) { console.error('gate: wrk is missing (Debian package wrk)'); process.exit(1); }
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);
const RODADAS = Number(process.env.BENCH_RODADAS || 5);

const aberto = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const fechado = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const tok = randomBytes(24).toString('hex');
writeFileSync(join(fechado, 'devices.json'), JSON.stringify([{ id: 'bench-0000', nome: 'bench', tipo: 'web',
  hash: createHash('sha256').update(tok).digest('hex'), criado: Date.now(), por: 'mestre', visto: 0 }]), { mode: 0o600 });

const nu = await processo(['-e', `
  const s = require('node:http').createServer((q, r) => {
    const frota = q.url === '/fleet';
    const t = JSON.stringify(frota ? { rows: [] } : { err: 'rota' });
    r.writeHead(frota ? 200 : 404, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t) }); r.end(t); });
  s.keepAliveTimeout = 65000;
  s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);
const hubA = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: aberto, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x' });
const hubF = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: fechado, HALVORAN_HUB_FECHADO: '1', HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x' });

const cab = { 'sec-fetch-site': 'same-origin' };
const casos = {
  bareMin: () => wrk(`http://127.0.0.1:${nu.porta}/nada`, nu.pid, { segundos: SEGUNDOS, headers: cab }),
  hubMin: () => wrk(`http://127.0.0.1:${hubA.porta}/nada`, hubA.pid, { segundos: SEGUNDOS, headers: cab }),
  bareFleet: () => wrk(`http://127.0.0.1:${nu.porta}/fleet`, nu.pid, { segundos: SEGUNDOS, headers: { 'x-halvoran-token': tok } }),
  hubFleet: () => wrk(`http://127.0.0.1:${hubF.porta}/fleet`, hubF.pid, { segundos: SEGUNDOS, headers: { 'x-halvoran-token': tok } }),
};
const r: Record<keyof typeof casos, Wrk[]> = { bareMin: [], hubMin: [], bareFleet: [], hubFleet: [] };
// Warm-up (JIT), then rounds that interleave the servers so a noisy moment hits both.
for (const k of Object.keys(casos) as (keyof typeof casos)[]) await casos[k]();
for (let i = 0; i < RODADAS; i++) for (const k of Object.keys(casos) as (keyof typeof casos)[]) r[k].push(await casos[k]());

const med = (k: keyof typeof casos) => ({ rps: mediana(r[k].map((x) => x.rps)), cpu: mediana(r[k].map((x) => x.cpu)), p99: mediana(r[k].map((x) => x.p99ms)) });
const [bm, hm, bf, hf] = [med('bareMin'), med('hubMin'), med('bareFleet'), med('hubFleet')];
const linha = (nome: string, x: ReturnType<typeof med>) => console.log(`${nome.padEnd(34)} ${x.rps.toFixed(0).padStart(7)} req/s, p99 ${x.p99.toFixed(2)} ms, server core ${x.cpu.toFixed(0)}% busy`);
linha('bare node:http, /nada', bm);
linha('open hub, /nada (gate + dispatch)', hm);
linha('bare node:http, /fleet', bf);
linha('closed hub, /fleet with device token', hf);
console.log(`(median of ${RODADAS} runs of ${SEGUNDOS} s each, wrk -t3 -c64; runs: ${(['bareMin', 'hubMin', 'bareFleet', 'hubFleet'] as const).map((k) => r[k].map((x) => x.rps.toFixed(0)).join('/')).join(', ')})`);
hubA.parar(); hubF.parar(); nu.parar();
rmSync(aberto, { recursive: true, force: true });
rmSync(fechado, { recursive: true, force: true });
// Each round's hub run sits next to its bare run, so the median of the rounds' own ratios is
// the figure least moved by other load on the machine.
const razao = (a: keyof typeof casos, b: keyof typeof casos) => mediana(r[a].map((x, i) => x.rps / r[b][i].rps));
const porCore = (k: keyof typeof casos) => mediana(r[k].map((x) => x.rps / (x.cpu / 100)));
console.log(`requests per second of server core: bare ${porCore('bareMin').toFixed(0)} / hub ${porCore('hubMin').toFixed(0)} (minimal), bare ${porCore('bareFleet').toFixed(0)} / hub ${porCore('hubFleet').toFixed(0)} (/fleet)`);
const comRazao = (l: ReturnType<typeof linhaRazao>, v: number) => ({ ...l, razao: v, ok: v >= 0.7 });
resumo('gate (ratio: median of the rounds\' hub/bare ratios)', [
  comRazao(linhaRazao('open hub, minimal route', hm.rps, bm.rps, 'req/s', { min: 0.7 }), razao('hubMin', 'bareMin')),
  comRazao(linhaRazao('closed hub, /fleet with token', hf.rps, bf.rps, 'req/s', { min: 0.7 }), razao('hubFleet', 'bareFleet')),
  { figura: 'bare server saturated', valor: `${bm.cpu.toFixed(0)}% of a core`, base: '-', razao: null, alvo: '>= 90%', ok: bm.cpu >= 90 },
]);
