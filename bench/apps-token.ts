// App data reads with an app token (registry lookups from disk at every request) at 10 and
// 200 installed apps, against GET /layout of the same hub process in the same run, both under
// wrk (a separate multi-threaded process that saturates the hub), in interleaved rounds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processo } from './ajuda/processo.ts';
import { resumo } from './ajuda/tabela.ts';
import { wrk, temWrk, rodadasWrk, linhaWrk, type Par } from './ajuda/wrk.ts';

// Checked before the temporary directory and the hub exist, so leaving here has nothing to clean
// up.
if (!temWrk()) { console.error('apps-token: wrk is missing (Debian package wrk)'); process.exit(1); }
/**
 * An unset or empty variable falls back to the default, because the fallback applies to the string
 * before Number converts it.
 */
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);
const RODADAS = Number(process.env.BENCH_RODADAS || 5);

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-apps-'));

/**
 * Writes apps for the half-open range from de up to but not including ate. Ids are padded to three
 * digits, so calls for 0 to 10 and 10 to 200 together give app-000 through app-199 with no app
 * written twice.
 */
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

/**
 * Port 0 lets the system choose a free port, which is read back from hub.porta. The data directory
 * is the temporary one filled above, and both outside URLs point at loopback, so the run needs no
 * network.
 */
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json' });
const base = `http://127.0.0.1:${hub.porta}`;
const mestre = readFileSync(join(dados, 'token'), 'utf8').trim();
/**
 * The app token comes out of the served page itself: the page is requested with the master token,
 * and the content attribute beside the token's name is captured from its HTML.
 */
const pagina = await fetch(base + '/a/app-005/', { headers: { 'x-halvoran-token': mestre } }).then((r) => r.text());
const token = /name="halvoran-app-token" content="([^"]+)"/.exec(pagina)?.[1];
if (!token) throw new Error('sem token na pagina');
const app = { origin: 'null', 'x-halvoran-app': token, host: '127.0.0.1' };
const doc = JSON.stringify({ itens: Array.from({ length: 20 }, (_, i) => ({ id: i, texto: 'lembrete ' + i, feito: i % 2 === 0 })) });
/**
 * The document has to be stored before any round, since the measured GET reads this same key with
 * the same app token.
 */
const put = await fetch(base + '/app-dados/app-005/lista', { method: 'PUT', headers: app, body: doc });
if (!put.ok) throw new Error('PUT ' + put.status);

const dadosUrl = base + '/app-dados/app-005/lista';
const layoutUrl = base + '/layout';
const pessoa = { 'x-halvoran-token': mestre, host: '127.0.0.1' };
// wrk sends its own Host (the address's).
const semHost = ({ host: _h, ...resto }: Record<string, string>) => resto;
/**
 * Returns a function instead of starting wrk, so load begins only when a round calls it. Both
 * sides of a pair name the same hub process.
 */
const medir = (url: string, headers: Record<string, string>) => () => wrk(url, hub.pid, { segundos: SEGUNDOS, threads: 4, headers: semHost(headers) });
const par = (nome: string): Par => ({ nome, alvo: 0.5, valor: medir(dadosUrl, app), base: medir(layoutUrl, pessoa) });
const [d10] = await rodadasWrk([par('app data read, 10 apps')], RODADAS);
// The 190 further apps are added under the running hub, after the 10-app rounds have finished.
// Moving this earlier would make both measurements cover 200 apps.
instalar(10, 200);
const [d200] = await rodadasWrk([par('app data read, 200 apps')], RODADAS);
// The hub stops before its data directory is removed from under it.
hub.parar();
rmSync(dados, { recursive: true, force: true });
for (const x of [d10, d200]) {
  console.log(`${x.par.nome}: ${x.valor.map((w) => w.rps.toFixed(0)).join('/')} req/s (p99 ${x.valor.map((w) => w.p99ms.toFixed(1)).join('/')} ms); GET /layout ${x.base.map((w) => w.rps.toFixed(0)).join('/')} req/s`);
}
resumo(`app data reads with an app token beside GET /layout of the same hub (wrk -t4 -c64, ${RODADAS} interleaved rounds of ${SEGUNDOS} s; the baseline is the hub's own /layout)`,
  [d10, d200].map((x) => linhaWrk(x, ['app data', '/layout'])));
