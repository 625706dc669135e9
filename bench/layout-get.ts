// GET /layout of a real open hub process beside a bare node:http server sending the same bytes,
// both loaded by wrk (a separate multi-threaded process that saturates the bare server), in
// interleaved rounds. A small document asked three ways (a token header; a browser's headers; a
// paired browser's cookie with those headers), and a document near the 4 MB bound.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, createHash } from 'node:crypto';
import { processo } from './ajuda/processo.ts';
import { wrk, temWrk, rodadasWrk, linhaWrk, type Par } from './ajuda/wrk.ts';
import { resumo } from './ajuda/tabela.ts';
import { LAYOUT_MAX } from '../src/hub/rotas-layout.ts';

// Checked before the work below starts, so a machine without wrk exits with no hub process running
// and no temporary folder left behind.
if (!temWrk()) { console.error('layout-get: wrk is missing (Debian package wrk)'); process.exit(1); }
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset or empty variable takes the default, while the text "0" counts as set and gives 0.
 */
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);
const RODADAS = Number(process.env.BENCH_RODADAS || 5);
const THREADS = 4;

/** Viewports of notes with ink and site windows, `n` windows each, up to `bytes` of JSON. */
function documento(janelas: number, bytes: number): any {
  const pages: any[] = [];
  // `doc` holds the same array that the loop fills, so stringifying it below measures the whole
  // document so far.
  const doc = { active: 0, pages, t: 1 };
  // The loop has no bound of its own and ends only through the size check, so each viewport must
  // add text. With 12 windows and a limit of 6000, the first viewport takes a little under 5,000
  // characters and stays; the second crosses the limit.
  for (let p = 0; ; p++) {
    const windows: any[] = [];
    for (let w = 0; w < janelas; w++) {
      const id = `w-${p}-${w}`;
      // Odd windows are notes carrying one stroke of 160 numbers, even ones are sites with a
      // single tab, so the notes make up most of the size.
      windows.push(w % 2
        ? { id, kind: 'note', x: w * 10, y: p * 10, w: 280, h: 220, text: 'nota ' + w, color: '#ffe66d', ink: [{ c: '#222', w: 3, p: Array.from({ length: 160 }, (_, k) => k) }] }
        : { id, x: w * 10, y: p * 10, w: 660, h: 430, u: `https://site${w}.example/${p}`, tabs: [{ t: 'site', u: `https://site${w}.example/${p}` }], cur: 0 });
    }
    pages.push({ name: 'Viewport ' + p, cam: { x: 0, y: 0 }, windows });
    // The viewport that crosses the limit is taken out again, so the result never exceeds `bytes`;
    // a limit smaller than one viewport gives an empty `pages`. The text is plain ASCII, so its
    // length equals its size in bytes.
    if (JSON.stringify(doc).length > bytes) { pages.pop(); return doc; }
  }
}

/**
 * Seeds a fresh data folder with the layout, one paired browser and the master token, then starts
 * the built hub on it and fetches the layout once. The caller owns the result: it must call
 * `parar` and remove `dados`.
 */
async function hubCom(doc: any, extra: Record<string, string> = {}) {
  const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
  writeFileSync(join(dados, 'layouts.json'), JSON.stringify({ local: doc }));
  const tok = randomBytes(24).toString('hex');
  // Only the SHA-256 of `tok` goes to disk; the plain value is returned, because the cookie case
  // has to send it.
  writeFileSync(join(dados, 'devices.json'), JSON.stringify([{ id: 'navegador-0000', nome: 'Notebook', tipo: 'browser',
    hash: createHash('sha256').update(tok).digest('hex'), criado: Date.now(), cookie: Date.now(), por: 'mestre', visto: 0 }]), { mode: 0o600 });
  writeFileSync(join(dados, 'token'), randomBytes(24).toString('hex') + '\n', { mode: 0o600 });
  // Port 0 lets the system pick a free one, so several hubs can run at once; the real port comes
  // back as `p.porta`. `extra` is spread last and can override any of these settings.
  const p = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_HOST: '127.0.0.1', HALVORAN_HUB_DATA: dados,
    HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json', HALVORAN_APPS_URL: 'http://127.0.0.1:9/c.json', ...extra });
  const mestre = (await import('node:fs')).readFileSync(join(dados, 'token'), 'utf8').trim();
  const base = `http://127.0.0.1:${p.porta}`;
  // The body is taken from the hub's answer, not from `doc`, so the bare server repeats what the
  // hub sends even where that differs from the seeded file.
  const bytes = Buffer.from(await (await fetch(base + '/layout', { headers: { 'x-halvoran-token': mestre } })).arrayBuffer());
  return { ...p, dados, tok, mestre, base, bytes };
}

/** A bare server sending `bytes` with the hub's headers, on every path. */
async function nuCom(bytes: Buffer, pasta: string) {
  // The body travels through a file because a document of several megabytes is too long for a
  // command-line argument. It sits in the hub's data folder and goes away with it.
  const arquivo = join(pasta, 'bare.json');
  writeFileSync(arquivo, bytes);
  return processo(['-e', `
    const b = require('node:fs').readFileSync(${JSON.stringify(arquivo)});
    const s = require('node:http').createServer({ keepAliveTimeout: 65000 }, (q, r) => { r.writeHead(200, { 'content-type': 'application/json', 'content-length': b.length }); r.end(b); });
    s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);
}

const pequeno = await hubCom(documento(12, 6000));
/**
 * Each bare server needs the body its hub returned, so the hub has to be up first.
 */
const nuP = await nuCom(pequeno.bytes, pequeno.dados);
const grande = await hubCom(documento(100, LAYOUT_MAX * 0.95));
const nuG = await nuCom(grande.bytes, grande.dados);

// What a browser sends with the page's fetch of /layout (Chromium on Linux, same origin).
const navegador = (porta: number): Record<string, string> => ({
  accept: '*/*', 'accept-encoding': 'gzip, deflate, br, zstd', 'accept-language': 'pt-BR,pt;q=0.9,en-US;q=0.8,en;q=0.7',
  referer: `http://127.0.0.1:${porta}/view`, 'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"', 'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Linux"', 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin',
  'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
});
/**
 * The `browser` case carries no credential at all; `cookie` adds the paired device's token to the
 * same headers, placed between two unrelated cookies so that the hub has to pick it out.
 */
const cabecalhos = {
  token: { 'x-halvoran-token': pequeno.mestre },
  browser: navegador(pequeno.porta),
  cookie: { ...navegador(pequeno.porta), cookie: `_ga=GA1.1.123; halvoran_token=${pequeno.tok}; tema=escuro` },
};
/**
 * Both sides get the same duration, threads, connections and headers, and differ only in address
 * and process. They are functions, so no load runs until the rounds call them.
 */
const par = (nome: string, h: typeof pequeno, nu: { pid: number; porta: number }, headers: Record<string, string>, alvo: number, conexoes = 64): Par => ({
  nome, alvo,
  valor: () => wrk(h.base + '/layout', h.pid, { segundos: SEGUNDOS, threads: THREADS, conexoes, headers }),
  base: () => wrk(`http://127.0.0.1:${nu.porta}/layout`, nu.pid, { segundos: SEGUNDOS, threads: THREADS, conexoes, headers }),
});
const pares: Par[] = [
  par(`small document (${(pequeno.bytes.length / 1024).toFixed(1)} KB), token header`, pequeno, nuP, cabecalhos.token, 0.8),
  par('small document, browser headers', pequeno, nuP, cabecalhos.browser, 0.8),
  par('small document, paired browser cookie', pequeno, nuP, cabecalhos.cookie, 0.8),
  par(`${(grande.bytes.length / 1e6).toFixed(2)} MB document, token header`, grande, nuG, { 'x-halvoran-token': grande.mestre }, 0.5, 24),
];
const medidos = await rodadasWrk(pares, RODADAS);
for (const p of [pequeno, grande, nuP, nuG]) p.parar();
// Only the two hubs own a folder; each bare server's file lies inside one of them.
for (const p of [pequeno, grande]) rmSync(p.dados, { recursive: true, force: true });

for (const x of medidos) {
  console.log(`${x.par.nome}: hub ${x.valor.map((w) => w.rps.toFixed(0)).join('/')} req/s, bare ${x.base.map((w) => w.rps.toFixed(0)).join('/')} req/s; p99 hub ${x.valor.map((w) => w.p99ms.toFixed(1)).join('/')} ms`);
}
resumo(`GET /layout, open hub, beside a bare server sending the same bytes (wrk -t${THREADS}, ${RODADAS} interleaved rounds of ${SEGUNDOS} s; value and baseline are medians)`,
  medidos.map((x) => linhaWrk(x)));
