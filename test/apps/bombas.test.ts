// Packages that unpack to far more than they weigh, installed at once against a hub process of
// its own: its memory stays near idle, every one is refused, nothing is left behind.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import { pedir, pastaTemp } from '../ajuda/hub.ts';
import { processoHub, matarProcessosHub } from '../ajuda/processo-hub.ts';
import { tarBruto } from '../ajuda/tar.ts';
import { ERROS } from '../../src/apps/instalador.ts';

after(() => matarProcessosHub());

const MB = 1048576;

/** Gzip of the pieces in order, a number standing for that many zero bytes; made as it goes, never whole in memory. */
async function gz(pecas: (Buffer | number)[]): Promise<Buffer> {
  const z = createGzip({ level: 9 });
  const partes: Buffer[] = [];
  z.on('data', (c) => partes.push(c));
  const acabou = new Promise((ok) => z.on('end', ok));
  const bloco = Buffer.alloc(MB);
  const escrever = async (b: Buffer) => { if (!z.write(b)) await new Promise((ok) => z.once('drain', ok)); };
  for (const p of pecas) {
    if (typeof p !== 'number') await escrever(p);
    else for (let n = p; n > 0; n -= MB) await escrever(n >= MB ? bloco : bloco.subarray(0, n));
  }
  z.end();
  await acabou;
  return Buffer.concat(partes);
}

/** A tar header block for a file of `tamanho` bytes (the data follows it). */
function cabecalho(nome: string, tamanho: number): Buffer {
  const b = tarBruto([{ nome, dados: '' }]).subarray(0, 512);
  b.write(tamanho.toString(8).padStart(11, '0') + '\0', 124);
  b.write('        ', 148);
  let s = 0;
  for (const x of b) s += x;
  b.write(s.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  return b;
}

const kB = (pid: number, campo: string) => Number(new RegExp(campo + ':\\s+(\\d+)').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

test('eight zero-bombs at once: each refused, the hub stays under 64 MB above idle', async () => {
  const manifesto = tarBruto([{ nome: 'halvoran-app.yaml', dados: 'id: bomba\nnome: Bomba\n' }, { nome: 'index.html', dados: 'x' }]).subarray(0, 2048);
  const bombas = [
    // 300 MB of zeros that are no archive at all.
    await gz([300 * MB]),
    // One entry that says it holds 300 MB.
    await gz([manifesto, cabecalho('zeros.bin', 300 * MB), 300 * MB]),
    // Files of 60 MB each, together past the unpacked bound.
    await gz([manifesto, ...[1, 2, 3, 4, 5, 6].flatMap((i) => [cabecalho(i + '.bin', 60 * MB), 60 * MB])]),
  ];
  for (const b of bombas) assert.ok(b.length < 700_000, String(b.length));
  const dados = pastaTemp();
  const p = processoHub(dados, { HALVORAN_APPS_URL: 'http://127.0.0.1:9/catalogo.json', HALVORAN_LOJA_URL: 'http://127.0.0.1:9/loja/' });
  try {
    const base = await p.base;
    const token = readFileSync(join(dados, 'token'), 'utf8').trim();
    const pid = p.filho.pid!;
    // Idle after a first request of the same route, so the code of the route is loaded.
    await pedir(base, 'POST', '/app-instalar', { headers: { 'x-halvoran-token': token, 'content-type': 'application/gzip' }, body: Buffer.from('x') });
    const ocioso = kB(pid, 'VmRSS');
    let pico = ocioso;
    const amostra = setInterval(() => { try { pico = Math.max(pico, kB(pid, 'VmRSS')); } catch { /* gone */ } }, 20);
    const t0 = Date.now();
    const enviadas = [0, 0, 0, 1, 1, 1, 2, 0].map((i) => bombas[i]);
    const rs = await Promise.all(enviadas.map((b) =>
      pedir(base, 'POST', '/app-instalar', { headers: { 'x-halvoran-token': token, 'content-type': 'application/gzip' }, body: b })));
    clearInterval(amostra);
    pico = Math.max(pico, kB(pid, 'VmRSS'));
    const acima = (pico - ocioso) / 1024;
    console.log(`# zero-bombs: idle ${Math.round(ocioso / 1024)} MB, peak ${Math.round(pico / 1024)} MB, ${acima.toFixed(1)} MB above idle, ${Date.now() - t0} ms`);
    for (const [i, r] of rs.entries()) {
      assert.equal(r.status, 200);
      assert.equal(r.json.err, enviadas[i] === bombas[0] ? ERROS.caminho : ERROS.grande, JSON.stringify(r.json));
    }
    assert.ok(acima < 64, acima.toFixed(1) + ' MB above idle');
    assert.deepEqual(readdirSync(dados).filter((n) => n.startsWith('apps-tmp-')), []);
    assert.ok(!readdirSync(dados).includes('apps') || readdirSync(join(dados, 'apps')).length === 0);
  } finally {
    p.filho.kill('SIGKILL');
    await p.saiu;
    rmSync(dados, { recursive: true, force: true });
  }
});
