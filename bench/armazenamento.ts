// Storage byte relay: a 512 MiB file read by reference from the hub's own module, from a
// storage-role worker over HTTP and from one that pulls through the connector, each beside a
// bare node:http server in another process reading the same file in the same run; then 64 KiB
// range reads (a player seeking) with five machines, one of them silent. The person's direct read
// and a file request's delivery are relayed the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request } from 'node:http';
import { mkdirSync, rmSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pastaTemp, pedir, portaLivre, ateValor, DIST_WORKER } from '../test/ajuda/hub.ts';
import type { ServicoArmaz } from '../src/storage/armazenamento.ts';
import { fmt } from './ajuda/carga.ts';
import { baixar, mbps, type Baixado } from './ajuda/baixar.ts';
import { tabela, mediana, type Linha } from './ajuda/tabela.ts';

const TAMANHO = 512 * 1024 * 1024;
const pai = pastaTemp('halvoran-bench-armaz-');
const midia = join(pai, 'midia');
mkdirSync(midia);
writeFileSync(join(midia, 'grande.bin'), '');
truncateSync(join(midia, 'grande.bin'), TAMANHO);
const conf = (nome: string) => { const f = join(pai, nome + '.json'); writeFileSync(f, JSON.stringify({ pastas: { [nome]: midia } })); return f; };

process.env.HALVORAN_ARMAZENAMENTO_CONF = conf('hubm');
const h = await hubTeste();
const P = { 'x-halvoran-token': h.token };
const armaz = h.hub.m.ARMAZ as ServicoArmaz;

// Two machines that are not storage workers of this medium: one answers at once, one never does.
const calado = createServer(() => { /* never answers */ });
const vazio = createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"volumes":[]}'); }); });
for (const s of [calado, vazio]) await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
const DESC = [{ nome: 'armazenamento', versao: '2', caps: { concessao: 1, acoes: ['listar', 'medir', 'ler'], condicoes: [] } }];
const falsa = (id: string, porta: number) => h.hub.estado.fleet.set(id, { id, name: id, seen: Date.now() + 3_600_000, auth: true, addr: '127.0.0.1', wport: porta, wtok: 't'.repeat(40), mods: DESC });
// The silent one comes first in the fleet's order, ahead of the worker that holds the medium.
falsa('calado', (calado.address() as any).port);

const workers: ChildProcess[] = [];
const casas: string[] = [];
async function worker(id: string, conector: boolean) {
  const cod = (await pedir(h.base, 'POST', '/pair-code', { headers: P, json: {} })).json.code;
  const tok = (await pedir(h.base, 'POST', '/pair', { json: { c: cod, nome: id, tipo: 'worker' } })).json.token;
  const casa = pastaTemp('halvoran-bench-home-');
  casas.push(casa);
  workers.push(spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
    env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tok, HALVORAN_ID: id, HALVORAN_PAPEL: 'armazenamento',
      HALVORAN_PUSH: '1000', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(await portaLivre()), HALVORAN_ARMAZENAMENTO_CONF: conf(id),
      HALVORAN_HUB_DATA: h.dados, ...(conector ? { HALVORAN_CONECTOR: '1' } : {}) },
    stdio: ['ignore', 'ignore', 'inherit'],
  }));
  await ateValor(() => existsSync(join(casa, '.halvoran', 'hub-concessao.pub')), 30_000);
  await ateValor(() => armaz.maquinas().includes(id), 30_000);
  if (conector) await ateValor(() => h.hub.m.CONECTOR.ativo(id), 30_000);
}
await Promise.all([worker('wh', false), worker('wc', true)]);
falsa('vazio', (vazio.address() as any).port);

// The baseline: a bare node:http server in its own process, piping the same file.
const bare = spawn(process.execPath, ['-e', `const f=process.argv[1];const fs=require('node:fs');
require('node:http').createServer((q,r)=>{const s=fs.statSync(f);const m=/bytes=(\\d+)-(\\d+)/.exec(q.headers.range||'');
if(m){const a=+m[1],b=+m[2];r.writeHead(206,{'content-length':b-a+1,'content-range':'bytes '+a+'-'+b+'/'+s.size});fs.createReadStream(f,{start:a,end:b}).pipe(r);return;}
r.writeHead(200,{'content-length':s.size});fs.createReadStream(f).pipe(r);}).listen(0,'127.0.0.1',function(){console.log('porta '+this.address().port)});`, join(midia, 'grande.bin')], { stdio: ['ignore', 'pipe', 'inherit'] });
const portaBare = await new Promise<number>((ok) => { let o = ''; bare.stdout!.on('data', (d) => { o += d; const m = /porta (\d+)/.exec(o); if (m) ok(Number(m[1])); }); });

async function referencia(maquina: string, vol: string): Promise<string> {
  const r = await pedir(h.base, 'POST', '/permissoes/pedidos', { headers: P, json: { recurso: { tipo: 'arquivo', dispositivoId: maquina, volumeId: vol, caminhoRelativo: 'grande.bin' }, acoes: ['ler'] } });
  if (r.json?.pedido?.estado !== 'aprovado') throw new Error('pedido: ' + r.body);
  return r.json.pedido.referencia;
}

const linhas: Linha[] = [];
const direto = () => baixar(`http://127.0.0.1:${portaBare}/`);
/** Medians of three downloads, each straight from the bare server and then through the hub: [bare, hub]. */
async function aoLado(nome: string, viaHub: () => Promise<Baixado>): Promise<[number, number]> {
  await viaHub();
  const a: number[] = [], b: number[] = [];
  for (let i = 0; i < 3; i++) {
    const d = await direto();
    const x = await viaHub();
    if (d.bytes !== TAMANHO || x.bytes !== TAMANHO) throw new Error(`${nome}: bytes ${d.bytes} / ${x.bytes}`);
    a.push(mbps(d)); b.push(mbps(x));
  }
  return [mediana(a), mediana(b)];
}
await direto();
for (const [nome, maquina, vol] of [['hub module', 'hub', 'pasta:hubm'], ['worker HTTP', 'wh', 'pasta:wh'], ['pull connector', 'wc', 'pasta:wc']] as const) {
  const ref = await referencia(maquina, vol);
  const [md, mx] = await aoLado(nome, () => baixar(h.base + '/permissoes/acesso/ler', { ...P, 'x-halvoran-acesso': ref }));
  console.log(`${nome}: ${fmt(mx, 0)} MB/s by reference, ${fmt(md, 0)} MB/s bare loopback server (ratio ${fmt(mx / md, 2)})`);
  linhas.push({ medida: '512 MiB by reference, ' + nome, valor: mx, base: md, unidade: 'MB/s', alvo: '>= 0.8 x bare', ok: mx >= 0.8 * md });
}

// The person's direct read and a file request's delivery, both relayed from the worker over HTTP.
const pedidoArq = (await pedir(h.base, 'POST', '/armazenamento/pedidos', { headers: P, json: { volume: 'pasta:wh', caminho: 'grande.bin' } })).json.pedido;
if (pedidoArq?.estado !== 'pronto') throw new Error('pedido de arquivo: ' + JSON.stringify(pedidoArq));
for (const [nome, caminho] of [['direct read', '/armazenamento/ler?volume=pasta:wh&caminho=grande.bin&maquina=wh'], ['file request delivery', '/armazenamento/pedidos/' + pedidoArq.id + '/conteudo']] as const) {
  const [md, mx] = await aoLado(nome, () => baixar(h.base + caminho, P));
  console.log(`${nome}: ${fmt(mx, 0)} MB/s through the hub, ${fmt(md, 0)} MB/s bare loopback server (ratio ${fmt(mx / md, 2)})`);
  linhas.push({ medida: '512 MiB ' + nome + ', worker HTTP', valor: mx, base: md, unidade: 'MB/s', alvo: '>= 0.8 x bare', ok: mx >= 0.8 * md });
}

// Range reads of 64 KiB at random places, one at a time, as a player seeking does.
function faixa(url: string, headers: Record<string, string>): Promise<number> {
  const u = new URL(url);
  const inicio = Math.floor(Math.random() * (TAMANHO / 65536 - 1)) * 65536;
  const t0 = process.hrtime.bigint();
  return new Promise((ok, ko) => {
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { ...headers, range: `bytes=${inicio}-${inicio + 65535}` }, agent: false }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => (n === 65536 && res.statusCode === 206 ? ok(Number(process.hrtime.bigint() - t0) / 1e6) : ko(new Error('faixa: ' + res.statusCode + ' ' + n))));
    });
    r.on('error', ko);
    r.end();
  });
}
const pct = (v: number[], p: number) => { const s = [...v].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]; };
// Any machine may show the medium: every call asks all five (the silent one first among the workers).
const refQualquer = await referencia('*', 'pasta:wh');
const viaRef = () => faixa(h.base + '/permissoes/acesso/ler', { ...P, 'x-halvoran-acesso': refQualquer });
const t0 = Date.now();
await viaRef();
const primeira = Date.now() - t0;
const N = 300;
const ref: number[] = [], bas: number[] = [];
for (let i = 0; i < N; i++) { ref.push(await viaRef()); bas.push(await faixa(`http://127.0.0.1:${portaBare}/`, {})); }
console.log(`64 KiB ranges, 5 machines (1 silent): p50 ${fmt(pct(ref, 50), 1)} ms, p99 ${fmt(pct(ref, 99), 1)} ms; bare server p50 ${fmt(pct(bas, 50), 2)} ms, p99 ${fmt(pct(bas, 99), 2)} ms; first call ${primeira} ms (waits once for the silent machine)`);
linhas.push({ medida: '64 KiB range p50, 5 machines, 1 silent', valor: pct(ref, 50), base: pct(bas, 50), unidade: 'ms', alvo: '< 100 ms', ok: pct(ref, 50) < 100 });
linhas.push({ medida: '64 KiB range p99, 5 machines, 1 silent', valor: pct(ref, 99), base: pct(bas, 99), unidade: 'ms', alvo: '< 1000 ms (never the 10 s)', ok: pct(ref, 99) < 1000 });

tabela(linhas);
for (const w of workers) w.kill('SIGTERM');
bare.kill('SIGKILL');
calado.closeAllConnections(); calado.close(); vazio.close();
await h.parar();
rmSync(pai, { recursive: true, force: true });
for (const c of casas) rmSync(c, { recursive: true, force: true });
process.exit(process.exitCode ?? 0);
