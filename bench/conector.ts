// Byte relay of the pull connector: a 200 MB module stream fetched through the hub's connector
// beside the same bytes fetched straight from the worker's local route, in the same run.
import { spawn } from 'node:child_process';
import { createServer, get } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { montarHub } from '../src/montagem.ts';
import { lerAjustes } from '../src/hub/ajustes.ts';
import { sha256 } from '../src/hub/aparelhos.ts';
import { fmt } from './ajuda/carga.ts';
import { baixar, mbps } from './ajuda/baixar.ts';
import { resumo, linhaRazao, linhaRodadas, mediana } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const TAMANHO = 200 * 1024 * 1024;
// The ratio of single samples ranged widely on a shared machine: the median of several.
const AMOSTRAS = Math.max(7, Number(process.env.BENCH_AMOSTRAS || 7));
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const casa = mkdtempSync(join(tmpdir(), 'halvoran-bench-home-'));

const h = montarHub({ ajustes: lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x' }, raiz), pastaHub: join(raiz, 'dist', 'worker'), silencioso: true });
const { porta: portaHub } = await h.escutar();
const token = randomBytes(24).toString('hex');
h.hub.estado.devices.push({ id: 'dbench', nome: 'bench', tipo: 'worker', hash: sha256(token), tok: token, criado: Date.now(), por: 'mestre', visto: Date.now() });
h.hub.estado.fleet.set('bench', { id: 'bench', seen: Date.now(), auth: true, dono: 'dbench', wtok: token });

// The requester in front of the connector, as the storage service is.
const relay = createServer((req, res) => { void h.hub.m.CONECTOR.stream('bench', '/m/fluxo/s', {}, req, res); });
await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
const portaRelay = (relay.address() as any).port;

const worker = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'bench', 'ajuda', 'worker-fluxo.ts')], {
  cwd: raiz, stdio: ['ignore', 'pipe', 'inherit'],
  env: { PATH: process.env.PATH, HOME: casa, BENCH_TAMANHO: String(TAMANHO), HALVORAN_HUB: `http://127.0.0.1:${portaHub}`, HALVORAN_TOKEN: token, HALVORAN_ID: 'bench', HALVORAN_CONECTOR: '1', HALVORAN_WORKER_PORT: '0' },
});
const portaWorker = await new Promise<number>((ok) => {
  let o = '';
  worker.stdout!.on('data', (d) => { o += d; const m = /127\.0\.0\.1:(\d+)/.exec(o); if (m) ok(Number(m[1])); });
});
const fim = Date.now() + 10_000;
while (!h.hub.m.CONECTOR.ativo('bench') && Date.now() < fim) await new Promise((r) => setTimeout(r, 50));

// Reference: the cheapest relay Node offers, one plain pipe hop in front of the worker's route.
const proxy = createServer((_req, res) => {
  get({ host: '127.0.0.1', port: portaWorker, path: '/m/fluxo/s', headers: { 'x-halvoran-token': token }, agent: false }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
});
await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
const portaProxy = (proxy.address() as any).port;

const direto = () => baixar(`http://127.0.0.1:${portaWorker}/m/fluxo/s`, { 'x-halvoran-token': token });
const conector = () => baixar(`http://127.0.0.1:${portaRelay}/s`);
const viaProxy = () => baixar(`http://127.0.0.1:${portaProxy}/`);

await direto(); await conector(); await viaProxy();
const d: number[] = [];
const c: number[] = [];
const px: number[] = [];
for (let i = 0; i < AMOSTRAS; i++) {
  const a = await direto();
  const b = await conector();
  const x = await viaProxy();
  if (a.bytes !== TAMANHO || b.bytes !== TAMANHO || x.bytes !== TAMANHO) throw new Error(`bytes: direto ${a.bytes}, conector ${b.bytes}, proxy ${x.bytes}`);
  d.push(mbps(a)); c.push(mbps(b)); px.push(mbps(x));
}
const md = mediana(d);
const mc = mediana(c);
console.log(`direct worker route (200 MB): ${fmt(md, 0)} MB/s`);
console.log(`through the pull connector:   ${fmt(mc, 0)} MB/s`);
console.log(`plain one-hop node proxy:     ${fmt(mediana(px), 0)} MB/s (reference: the cheapest extra hop)`);
console.log(`ratio connector/direct per sample: ${c.map((x, i) => fmt(x / d[i], 2)).join(', ')} (median of ${AMOSTRAS} samples above)`);
console.log(`per sample MB/s, direct / connector: ${d.map((x, i) => fmt(x, 0) + " / " + fmt(c[i], 0)).join(", ")}`);

worker.kill('SIGKILL');
relay.close();
proxy.close();
await h.fechar();
rmSync(dados, { recursive: true, force: true });
rmSync(casa, { recursive: true, force: true });
resumo('conector', [
  // The pairs ran back to back, so each sample's own ratio is the fairer figure.
  linhaRodadas(`pull connector relay, 200 MB, ${AMOSTRAS} rounds`, c.map((x, i) => ({ valor: x, base: d[i] })), 'MB/s', { min: 0.7 }),
  { ...linhaRazao('plain one-hop proxy (reference)', mediana(px), md, 'MB/s', { min: 0 }), alvo: '-', ok: true },
]);
