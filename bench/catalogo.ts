// GET /catalogo with 100 installed apps, 20 session types and a 300-block mosaic, against
// GET /apps of the same hub process in the same run (the registry read that both share).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt } from './ajuda/carga.ts';
import { processo } from './ajuda/processo.ts';
import { resumo, linhaAbsoluta, mediana } from './ajuda/tabela.ts';
import { wrk, temWrk, rodadasWrk, linhaWrk, type Wrk } from './ajuda/wrk.ts';

// The load comes from wrk in its own process: a load generator in the hub's client process
// spent its own turns parsing 8 x 83 KB answers, and its queue showed in the latency.
if (!temWrk()) { console.error('catalogo: wrk is missing (Debian package wrk)'); process.exit(1); }

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-catalogo-'));

for (let i = 0; i < 100; i++) {
  const id = 'app-' + String(i).padStart(3, '0');
  mkdirSync(join(dados, 'apps', id), { recursive: true });
  const slot = i === 7 ? 'substitui: [internet]\n' : i === 8 ? 'substitui: [sessoes]\nestado: [sessao]\n' : '';
  writeFileSync(join(dados, 'apps', id, 'halvoran-app.yaml'),
    `id: ${id}\nnome: App ${i}\nversao: "1.0.${i}"\nicone: "▣"\ndescricao: Um app de teste número ${i}\njanela: {w: 520, h: 560}\ncapacidades: [dados, abrir, notificar]\n${slot}`);
  writeFileSync(join(dados, 'apps', id, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
}
const tipos: Record<string, unknown> = {};
for (let i = 0; i < 20; i++) tipos['vm-' + i] = { tipo: 'vm', nome: 'Máquina ' + i, args: ['-m', '2048'] };
writeFileSync(join(dados, 'sessoes.json'), JSON.stringify({ tipos }));
writeFileSync(join(dados, 'layouts.json'), JSON.stringify({ local: { pages: [{ name: 'main', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } }));

const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });
const base = `http://127.0.0.1:${hub.porta}`;
const mestre = readFileSync(join(dados, 'token'), 'utf8').trim();
const pessoa = { 'x-halvoran-token': mestre };

const blocos = Array.from({ length: 300 }, (_, i) => ({
  id: i % 3 === 0 ? 'sessao:vm-' + (i % 20) : 'app-' + String(i % 100).padStart(3, '0'),
  col: i % 12, row: Math.floor(i / 12), w: 1 + (i % 2), h: 1, cor: '#1e6dff', nome: 'Bloco ' + i, imagem: '/launcher-icons/browser.svg', icone: '▣', url: 'https://exemplo.com/' + i,
}));
const put = await fetch(base + '/mosaico', { method: 'PUT', headers: { ...pessoa, 'content-type': 'application/json' }, body: JSON.stringify({ cols: 12, rows: 40, tema: 'metro', blocos }) });
if (!put.ok) throw new Error('PUT /mosaico ' + put.status);
const cat = await fetch(base + '/catalogo', { headers: pessoa }).then((r) => r.json()) as any;
const nSessoes = cat.itens.filter((x: any) => x.tipo === 'sessao').length;
console.log(`catálogo: ${cat.itens.length} itens (${nSessoes} tipos de sessão listados pelo hub), ${cat.mosaico.blocos.length} blocos, ${Buffer.byteLength(JSON.stringify(cat))} bytes`);
if (cat.mosaico.blocos.length !== 300) throw new Error('mosaico incompleto');

// Eight closed-loop connections saturate the hub's one event loop while keeping the queue short;
// interleaved rounds of /catalogo and /apps (wrk sends its own Host).
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);
const RODADAS = Number(process.env.BENCH_RODADAS || 5);
const cab = { 'x-halvoran-token': mestre };
const medir = (url: string, segundos = SEGUNDOS, conexoes = 8) => wrk(url, hub.pid, { segundos, threads: Math.min(2, conexoes), conexoes, headers: cab });
const [x] = await rodadasWrk([{ nome: 'GET /catalogo', alvo: 0.25, valor: () => medir(base + '/catalogo'), base: () => medir(base + '/apps') }], RODADAS);
const mostrar = (nome: string, v: Wrk[]) => console.log(`${nome.padEnd(22)} ${v.map((c) => fmt(c.rps, 0)).join('/')} req/s  p99 ${v.map((c) => fmt(c.p99ms, 2)).join('/')} ms  hub core ${v.map((c) => fmt(c.cpu, 0)).join('/')}% busy`);
mostrar('GET /catalogo', x.valor);
mostrar('GET /apps', x.base);
// For reference: one launcher alone, no queue in front of it.
const so = await medir(base + '/catalogo', 2, 1); mostrar('GET /catalogo, 1 cliente', [so]);

hub.parar();
rmSync(dados, { recursive: true, force: true });
const p99 = mediana(x.valor.map((c) => c.p99ms));
resumo(`GET /catalogo beside GET /apps of the same hub (wrk -t2 -c8, ${RODADAS} interleaved rounds of ${SEGUNDOS} s)`, [
  linhaWrk(x, ['/catalogo', '/apps']),
  linhaAbsoluta('GET /catalogo p99 (median of the rounds)', p99, 'ms', 20, mediana(x.base.map((c) => c.p99ms))),
]);
process.exit(process.exitCode ?? 0);
