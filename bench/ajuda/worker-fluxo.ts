// A connector-mode worker whose one module streams TAMANHO bytes (with backpressure) on /m/fluxo/s.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarAgente, lerAjustesWorker } from '../../src/hosts/worker/agente.ts';
import { criarMods } from '../../src/hosts/mods.ts';

/**
 * Must be set by the parent's environment: it is both the declared content length and the bound of
 * the write loop.
 */
const TAMANHO = Number(process.env.BENCH_TAMANHO);
/**
 * One buffer serves every write, so streaming allocates no new payload.
 */
const pedaco = Buffer.alloc(1024 * 1024, 0x5a);
const mods = criarMods(mkdtempSync(join(tmpdir(), 'bench-mods-')));
mods.embutir({
  nome: 'fluxo',
  versao: '1',
  op: () => ({}),
  stream(_q, _req, res) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': TAMANHO });
    let enviados = 0;
    const escrever = () => {
      while (enviados < TAMANHO) {
        const n = Math.min(pedaco.length, TAMANHO - enviados);
        enviados += n;
        // A false return still means the chunk was accepted, so it is already counted and writing
        // resumes after it on 'drain'. For 2.5 MiB the loop writes two full chunks and a 512 KiB
        // slice.
        if (!res.write(n === pedaco.length ? pedaco : pedaco.subarray(0, n))) return void res.once('drain', escrever);
      }
      res.end();
    };
    escrever();
  },
});
/**
 * These values come after the spread, so they override whatever the environment gave.
 */
const aj = { ...lerAjustesWorker(process.env), porta: 0, push: 60_000, procEvery: 0 };
void criarAgente(aj, { mods }).iniciar();
