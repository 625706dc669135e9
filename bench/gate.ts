import { processo } from './ajuda/processo.ts';
// Gate and dispatch of the real hub process against a bare node:http server answering the same JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gerarCarga, fmt } from './ajuda/carga.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-'));


const nu = await processo(['-e', `
  const s = require('node:http').createServer((q, r) => { const t = JSON.stringify({ err: 'rota' });
    r.writeHead(404, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t) }); r.end(t); });
  s.listen(0, '127.0.0.1', () => console.log('bare 127.0.0.1:' + s.address().port));`]);
const hub = await processo([join(raiz, 'dist', 'worker', 'hub.js')], { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados });

const headers = { host: '127.0.0.1', 'sec-fetch-site': 'same-origin' };
await gerarCarga(`http://127.0.0.1:${hub.porta}/nada`, { ms: 800, headers });
await gerarCarga(`http://127.0.0.1:${nu.porta}/nada`, { ms: 800, headers });
const h = await gerarCarga(`http://127.0.0.1:${hub.porta}/nada`, { ms: 4000, headers });
const b = await gerarCarga(`http://127.0.0.1:${nu.porta}/nada`, { ms: 4000, headers });
console.log(`gate+dispatch (404 route): ${fmt(h.rps, 0)} req/s, p99 ${fmt(h.p99, 2)} ms`);
console.log(`bare node:http:            ${fmt(b.rps, 0)} req/s, p99 ${fmt(b.p99, 2)} ms`);
console.log(`throughput ratio hub/bare: ${fmt(h.rps / b.rps, 2)} (target >= 0.70); p99 ratio ${fmt(h.p99 / b.p99, 2)}`);
hub.parar(); nu.parar();
rmSync(dados, { recursive: true, force: true });
