// App data reads with an app token (registry lookups from disk at every request) at 10 and
// 200 installed apps, against GET /layout of the same hub process in the same run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gerarCarga, fmt, type Carga } from './ajuda/carga.ts';
import { processo } from './ajuda/processo.ts';
import { tabela } from './ajuda/tabela.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-apps-'));

function instalar(de: number, ate: number) {
  for (let i = de; i < ate; i++) {
    const id = 'app-' + String(i).padStart(3, '0');
    mkdirSync(join(dados, 'apps', id), { recursive: true });
    writeFileSync(join(dados, 'apps', id, 'halvoran-app.yaml'),
      `id: ${id}\nnome: App ${i}\nversao: "1.0.${i}"\nicone: "▣"\njanela: {w: 520, h: 560}\ncapacidades: [dados, notificar, eventos:ler]\nestado: [doc, aba]\n`);
    writeFileSync(join(dados, 'apps', id, 'index.html'), '<!doctype html><html><head></head><body><script src="/app.js"></script></body></html>');
  }
}
// A plausible shared layout: three viewports of ten windows each.
const pages = ['Casa', 'Trabalho', 'Estudo'].map((name, p) => ({
  name, cam: { x: 0, y: 0 },
  windows: Array.from({ length: 10 }, (_, i) => ({ id: `w-${p}-${i}`, x: i * 50, y: i * 40, w: 660, h: 430, t: 'Janela ' + i, u: 'https://exemplo.com/' + i, s: 'comum', tabs: [{ t: 'Janela ' + i, u: 'https://exemplo.com/' + i }], cur: 0 })),
}));
writeFileSync(join(dados, 'layouts.json'), JSON.stringify({ local: { pages, active: 0, t: 1 } }));
instalar(0, 10);

const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });
const base = `http://127.0.0.1:${hub.porta}`;
const mestre = readFileSync(join(dados, 'token'), 'utf8').trim();
const pagina = await fetch(base + '/a/app-005/', { headers: { 'x-halvoran-token': mestre } }).then((r) => r.text());
const token = /name="halvoran-app-token" content="([^"]+)"/.exec(pagina)?.[1];
if (!token) throw new Error('sem token na pagina');
const app = { origin: 'null', 'x-halvoran-app': token, host: '127.0.0.1' };
const doc = JSON.stringify({ itens: Array.from({ length: 20 }, (_, i) => ({ id: i, texto: 'lembrete ' + i, feito: i % 2 === 0 })) });
const put = await fetch(base + '/app-dados/app-005/lista', { method: 'PUT', headers: app, body: doc });
if (!put.ok) throw new Error('PUT ' + put.status);

const dadosUrl = base + '/app-dados/app-005/lista';
const layoutUrl = base + '/layout';
const pessoa = { 'x-halvoran-token': mestre, host: '127.0.0.1' };
const medir = (url: string, headers: Record<string, string>, ms = 4000) => gerarCarga(url, { ms, headers, conexoes: 32 });
const mostrar = (nome: string, c: Carga) => console.log(`${nome.padEnd(34)} ${fmt(c.rps, 0).padStart(7)} req/s  p99 ${fmt(c.p99, 2)} ms  (${c.n} pedidos, ${c.erros} erros)`);

await medir(layoutUrl, pessoa, 800);
await medir(dadosUrl, app, 800);
const l1 = await medir(layoutUrl, pessoa); mostrar('GET /layout', l1);
const d10 = await medir(dadosUrl, app); mostrar('GET /app-dados, 10 apps', d10);
instalar(10, 200);
await medir(dadosUrl, app, 800);
const d200 = await medir(dadosUrl, app); mostrar('GET /app-dados, 200 apps', d200);
const l2 = await medir(layoutUrl, pessoa); mostrar('GET /layout (again)', l2);
const layout = { rps: (l1.rps + l2.rps) / 2, p99: (l1.p99 + l2.p99) / 2 };

hub.parar();
rmSync(dados, { recursive: true, force: true });
console.log(`p99: app data ${fmt(d10.p99, 2)} ms (10 apps), ${fmt(d200.p99, 2)} ms (200 apps); /layout ${fmt(layout.p99, 2)} ms`);
tabela([
  { medida: 'app data req/s, 10 apps', valor: d10.rps, base: layout.rps, unidade: 'req/s', alvo: '>= 0.5 x /layout', ok: d10.rps >= 0.5 * layout.rps },
  { medida: 'app data req/s, 200 apps', valor: d200.rps, base: layout.rps, unidade: 'req/s', alvo: '>= 0.5 x /layout', ok: d200.rps >= 0.5 * layout.rps },
]);
process.exit(process.exitCode ?? 0);
