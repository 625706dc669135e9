// Storage relay by reference: a 200 MiB file read through the hub by reference
// (/permissoes/acesso/ler, the hub relaying a storage worker's bytes) beside the worker's own read
// of the same file under a signed grant, in the same run. Each side is loaded by several client
// processes at once, so it runs saturated; rounds interleave the two sides and alternate which
// goes first.
import { spawn, type ChildProcess } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, portaLivre, ateValor, DIST_WORKER } from '../test/ajuda/hub.ts';
import { processoHub } from '../test/ajuda/processo-hub.ts';
import { assinarConcessao } from '../src/storage/concessao.ts';
import { ARQUIVO_CHAVE } from '../src/storage/permissoes.ts';
import { cpuDe } from './ajuda/wrk.ts';
import { linhaRodadas, resumo, type Rodada } from './ajuda/tabela.ts';

const TAMANHO = 200 * 1024 * 1024;
const CLIENTES = Number(process.env.CLIENTES || 6);
const RODADAS = Number(process.env.RODADAS || 7);
const ID = 'wrelay';
const VOL = 'pasta:relay';

const pai = pastaTemp('halvoran-bench-relay-');
const midia = join(pai, 'midia');
mkdirSync(midia);
writeFileSync(join(midia, 'grande.bin'), '');
truncateSync(join(midia, 'grande.bin'), TAMANHO);
const conf = join(pai, 'armazenamento.json');
writeFileSync(conf, JSON.stringify({ pastas: { relay: midia } }));

// The hub in a process of its own, as in use: this one only starts the clients and counts.
const dados = join(pai, 'dados');
mkdirSync(dados);
const hub = processoHub(dados, { HALVORAN_ARMAZENAMENTO_CONF: join(pai, 'nada.json'), HALVORAN_HUB_HOST: '127.0.0.1' });
const base = await hub.base;
const P = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim() };
const cod = (await pedir(base, 'POST', '/pair-code', { headers: P, json: {} })).json.code;
const tok = (await pedir(base, 'POST', '/pair', { json: { c: cod, nome: ID, tipo: 'worker' } })).json.token as string;
const casa = pastaTemp('halvoran-bench-relay-home-');
const portaWorker = await portaLivre();
const worker: ChildProcess = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
  env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: base, HALVORAN_TOKEN: tok, HALVORAN_ID: ID, HALVORAN_PAPEL: 'armazenamento',
    HALVORAN_PUSH: '1000', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(portaWorker), HALVORAN_ARMAZENAMENTO_CONF: conf,
    HALVORAN_ARMAZENAMENTO_VIGIAR: '0', HALVORAN_HUB_DATA: dados },
  stdio: ['ignore', 'ignore', 'inherit'],
});
// Both go with this process, whatever way it ends.
process.on('exit', () => { if (worker.exitCode === null) worker.kill('SIGTERM'); if (hub.filho.exitCode === null) hub.filho.kill('SIGTERM'); });
await ateValor(() => existsSync(join(casa, '.halvoran', 'hub-concessao.pub')), 30_000);
await ateValor(async () => (await pedir(base, 'GET', '/armazenamento/volumes', { headers: P })).json?.rows?.some((r: any) => r.maquina === ID && r.id === VOL), 30_000);
const chave = createPrivateKey(readFileSync(join(dados, ARQUIVO_CHAVE)));

const pedido = await pedir(base, 'POST', '/permissoes/pedidos', { headers: P, json: { recurso: { tipo: 'arquivo', dispositivoId: ID, volumeId: VOL, caminhoRelativo: 'grande.bin' }, acoes: ['ler'] } });
if (pedido.json?.pedido?.estado !== 'aprovado') throw new Error('pedido: ' + pedido.body);
const ref = pedido.json.pedido.referencia as string;

// One client process per download: reads the whole answer and prints bytes and its first and last
// instants on the system's monotonic clock, so process start-up stays out of the figure.
const CLIENTE = `const u=new URL(process.argv[1]);const t0=process.hrtime.bigint();let n=0;
require('node:http').get(u,{headers:JSON.parse(process.argv[2]),agent:false},(r)=>{if(r.statusCode!==200){console.log('0 0 0 '+r.statusCode);r.resume();return;}
let t1=0n;r.on('data',(c)=>{if(!n)t1=process.hrtime.bigint();n+=c.length});r.on('end',()=>{console.log(n+' '+t0+' '+process.hrtime.bigint()+' '+t1)})});`;
function cliente(url: string, headers: Record<string, string>): Promise<{ bytes: number; t0: bigint; t1: bigint; primeiro: number }> {
  return new Promise((ok, falha) => {
    const f = spawn(process.execPath, ['-e', CLIENTE, url, JSON.stringify(headers)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let o = '';
    f.stdout.on('data', (d) => { o += d; });
    // 'close', not 'exit': the printed line may still be on its way when the process ends.
    f.on('close', () => {
      const [b, t0, t1, tp] = o.trim().split(' ');
      if (Number(b) !== TAMANHO) falha(new Error(`cliente: ${b} bytes, status ${tp}`)); else ok({ bytes: Number(b), t0: BigInt(t0), t1: BigInt(t1), primeiro: Number(BigInt(tp) - BigInt(t0)) / 1e6 });
    });
  });
}

const urlWorker = `http://127.0.0.1:${portaWorker}/m/armazenamento/s?volume=${encodeURIComponent(VOL)}&caminho=grande.bin`;
// The worker's own read: its local interface with a grant signed by the hub's key, one per call.
const direto = () => cliente(urlWorker, { 'x-halvoran-token': tok,
  'x-halvoran-concessao': assinarConcessao(chave, { exec: ID, op: 'ler', vol: VOL, alvo: 'grande.bin', escopo: 'arquivo', pid: 'dono' }) });
const viaHub = () => cliente(base + '/permissoes/acesso/ler', { ...P, 'x-halvoran-acesso': ref });

/**
 * CLIENTES downloads at once: aggregate MB/s from the first request to the last byte, and how busy
 * the hub and the worker were meanwhile (% of one core).
 */
async function lado(baixar: () => Promise<{ bytes: number; t0: bigint; t1: bigint; primeiro: number }>) {
  const c0 = cpuDe(hub.filho.pid!), w0 = cpuDe(worker.pid!), m0 = performance.now();
  const rs = await Promise.all(Array.from({ length: CLIENTES }, baixar));
  const m = (performance.now() - m0) / 1000;
  const t0 = rs.reduce((a, r) => (r.t0 < a ? r.t0 : a), rs[0].t0), t1 = rs.reduce((a, r) => (r.t1 > a ? r.t1 : a), rs[0].t1);
  const s = Number(t1 - t0) / 1e9;
  const bytes = rs.reduce((a, r) => a + r.bytes, 0);
  const primeiro = rs.map((r) => r.primeiro).sort((a, b) => a - b)[Math.floor(rs.length / 2)];
  return { primeiro, mbps: bytes / 1024 / 1024 / s, hub: (100 * (cpuDe(hub.filho.pid!) - c0)) / m, worker: (100 * (cpuDe(worker.pid!) - w0)) / m };
}

await lado(direto); await lado(viaHub);
const rodadas: Rodada[] = [];
const ocup = { hub: [] as number[], worker: [] as number[], wdireto: [] as number[] };
for (let i = 0; i < RODADAS; i++) {
  const ordem = i % 2 === 0;
  const a = ordem ? await lado(direto) : null;
  const b = await lado(viaHub);
  const d = a ?? await lado(direto);
  rodadas.push({ valor: b.mbps, base: d.mbps });
  ocup.hub.push(b.hub); ocup.worker.push(b.worker); ocup.wdireto.push(d.worker);
  console.log(`round ${i + 1}: by reference ${b.mbps.toFixed(0)} MB/s (hub ${b.hub.toFixed(0)}%, worker ${b.worker.toFixed(0)}%), worker's own read ${d.mbps.toFixed(0)} MB/s (worker ${d.worker.toFixed(0)}%), ratio ${(b.mbps / d.mbps).toFixed(2)}; first byte ${b.primeiro.toFixed(0)} / ${d.primeiro.toFixed(0)} ms`);
}
const med = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
resumo(`Storage relay by reference, ${CLIENTES} client processes at once, ${RODADAS} rounds`, [
  linhaRodadas(`200 MiB by reference via the hub vs the worker's own read`, rodadas, 'MB/s', { min: 0.8 }, 0,
    `hub ${med(ocup.hub).toFixed(0)}% · worker ${med(ocup.worker).toFixed(0)}% · base worker ${med(ocup.wdireto).toFixed(0)}%`),
]);

worker.kill('SIGTERM');
hub.filho.kill('SIGTERM');
await hub.saiu;
rmSync(pai, { recursive: true, force: true });
rmSync(casa, { recursive: true, force: true });
process.exit(process.exitCode ?? 0);
