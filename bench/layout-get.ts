// GET /layout of a real hub process holding a 4 MB document, beside a bare node:http server
// sending the same bytes, both loaded by wrk (a separate multi-threaded process) in the same run.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processo } from './ajuda/processo.ts';
import { LAYOUT_MAX } from '../src/hub/rotas-layout.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));
const ALVO = 0.5;

try { execFileSync('wrk', ['--version'], { stdio: 'ignore' }); } catch (e: any) {
  if (e?.status !== 1) { console.log('wrk missing (Debian package wrk)'); process.exit(1); }
}

/** A document just under the bound: 20 viewports of notes with ink and site windows. */
function documento(): any {
  const pages: any[] = [];
  const doc = { active: 0, pages };
  for (let p = 0; ; p++) {
    const windows: any[] = [];
    for (let w = 0; w < 100; w++) {
      const id = `w-${p}-${w}`;
      windows.push(w % 2
        ? { id, kind: 'note', x: w * 10, y: p * 10, w: 280, h: 220, text: 'nota ' + w, color: '#ffe66d', ink: [{ c: '#222', w: 3, p: Array.from({ length: 160 }, (_, k) => k) }] }
        : { id, x: w * 10, y: p * 10, w: 660, h: 430, u: `https://site${w}.example/${p}`, tabs: [{ t: 'site', u: `https://site${w}.example/${p}` }], cur: 0 });
    }
    pages.push({ name: 'Viewport ' + p, cam: { x: 0, y: 0 }, windows });
    if (JSON.stringify(doc).length > LAYOUT_MAX * 0.95) { pages.pop(); return doc; }
  }
}

function wrk(url: string, segundos: number): Promise<number> {
  return new Promise((ok, falha) => {
    execFile('wrk', ['-t', '3', '-c', '24', '-d', segundos + 's', url], { timeout: (segundos + 30) * 1000 }, (e, out) => {
      if (e) return falha(e);
      ok(Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN));
    });
  });
}

const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: 'http://127.0.0.1:9/x.json' });
const base = `http://127.0.0.1:${hub.porta}`;
const corpo = JSON.stringify(documento());
const r = await fetch(base + '/layout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: corpo });
if (r.status !== 200) { console.log('layout refused: ' + r.status); process.exit(1); }
const bytes = Buffer.from(await (await fetch(base + '/layout')).arrayBuffer());
const arquivo = join(dados, 'bare.json');
writeFileSync(arquivo, bytes);
const nu = await processo(['-e', `
  const b = require('node:fs').readFileSync(${JSON.stringify(arquivo)});
  const s = require('node:http').createServer((q, r) => { r.writeHead(200, { 'content-type': 'application/json', 'content-length': b.length }); r.end(b); });
  s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);

await wrk(base + '/layout', 1);
await wrk(`http://127.0.0.1:${nu.porta}/layout`, 1);
const h = await wrk(base + '/layout', 5);
const b = await wrk(`http://127.0.0.1:${nu.porta}/layout`, 5);
hub.parar(); nu.parar();
rmSync(dados, { recursive: true, force: true });

const razao = h / b;
console.log(`document: ${(bytes.length / 1e6).toFixed(2)} MB`);
const cab = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'];
const linha = ['GET /layout (4 MB document)', `${h.toFixed(0)} req/s`, `${b.toFixed(0)} req/s`, razao.toFixed(2), `>= ${ALVO.toFixed(2)}`, razao >= ALVO ? 'yes' : 'NO'];
const larg = cab.map((c, i) => Math.max(c.length, linha[i].length));
const fila = (x: string[]) => '| ' + x.map((c, i) => c.padEnd(larg[i])).join(' | ') + ' |';
console.log('\nGET /layout beside a bare server sending the same bytes');
console.log(fila(cab));
console.log('|' + larg.map((n) => '-'.repeat(n + 2)).join('|') + '|');
console.log(fila(linha));
if (razao < ALVO) process.exitCode = 1;
