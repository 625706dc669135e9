// Self-update download: 200 MB over local https into a file, digest computed on the way, beside a
// direct Node download of the same body (https.get piped to a file, no digest). The server runs
// in a child process so that only the downloader's memory is measured here.
import { spawn } from 'node:child_process';
import { createWriteStream, writeFileSync, rmSync, statSync } from 'node:fs';
import { get, globalAgent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { generate } from 'selfsigned';
import { pastaTemp } from '../test/ajuda/hub.ts';
import { baixar } from '../src/desktop/atualizacao.ts';
import { tabela } from './ajuda/tabela.ts';

const MB = 1024 * 1024;
const TAMANHO = 200 * MB;
const d = pastaTemp('halvoran-bench-up-');
/**
 * The download address uses an IP, and Node checks an IP host only against the certificate's IP
 * entries, so the type 7 alternative name is needed beside the common name.
 */
const pem = await generate([{ name: 'commonName', value: 'localhost' }], {
  days: 1, keySize: 2048, extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
} as any);
writeFileSync(join(d, 'chave.pem'), pem.private);
writeFileSync(join(d, 'cert.pem'), pem.cert);
// Setting ca replaces the default roots, so the bundled ones are listed again next to the
// self-signed certificate. This has to happen before the first request through the global agent.
(globalAgent.options as any).ca = [...rootCertificates, pem.cert];

const bloco = Buffer.alloc(MB);
// The server script repeats this formula, and the two must stay equal or the digest below no
// longer fits the body. Byte 0 is 7, byte 1 is 38, byte 8 is 255 and byte 9 wraps to 30.
for (let i = 0; i < MB; i++) bloco[i] = (i * 31 + 7) & 0xff;
/**
 * Feeds the one block 200 times, so the digest of the whole body is known without holding 200 MB
 * here.
 */
const esperado = (() => { const h = createHash('sha256'); for (let i = 0; i < TAMANHO / MB; i++) h.update(bloco); return h.digest('hex'); })();

// The server streams the same 1 MiB block 200 times, with its length announced.
const servidor = spawn(process.execPath, ['-e', `
  const fs = require('node:fs');
  const b = Buffer.alloc(${MB}); for (let i = 0; i < ${MB}; i++) b[i] = (i * 31 + 7) & 0xff;
  const s = require('node:https').createServer({ key: fs.readFileSync(${JSON.stringify(join(d, 'chave.pem'))}), cert: fs.readFileSync(${JSON.stringify(join(d, 'cert.pem'))}) }, (req, res) => {
    res.writeHead(200, { 'content-length': String(${TAMANHO}) });
    let n = 0;
    const mais = () => { while (n < ${TAMANHO / MB}) { n++; if (!res.write(b)) { res.once('drain', mais); return; } } res.end(); };
    mais();
  });
  s.listen(0, '127.0.0.1', () => console.log('127.0.0.1:' + s.address().port));`], { stdio: ['ignore', 'pipe', 'inherit'] });
const porta = await new Promise<number>((ok) => { let t = ''; servidor.stdout!.on('data', (c) => { t += c; const m = /:(\d+)\s*$/m.exec(t); if (m) ok(Number(m[1])); }); });
const url = `https://127.0.0.1:${porta}/Halvoran.AppImage`;

/**
 * Runs one download and samples resident memory every 20 ms, plus once at the end. The peak starts
 * at the level before the run, so growth is never negative. The forced collection happens only
 * when Node exposes gc. A run of 0.5 s gives 400 MB/s.
 */
async function medir(f: () => Promise<void>) {
  globalThis.gc?.();
  const antes = process.memoryUsage().rss;
  let pico = antes;
  const amostra = setInterval(() => { pico = Math.max(pico, process.memoryUsage().rss); }, 20);
  const t = performance.now();
  await f();
  const s = (performance.now() - t) / 1000;
  clearInterval(amostra);
  pico = Math.max(pico, process.memoryUsage().rss);
  return { mbs: TAMANHO / MB / s, cresceu: (pico - antes) / MB };
}

/**
 * A failed connection yields no response and reaches only the request's error handler; later
 * failures come through the pipeline, which settles once the file is written.
 */
const direto = () => new Promise<void>((ok, falha) => {
  get(url, (res) => { pipeline(res, createWriteStream(join(d, 'direto.bin'))).then(ok, falha); }).on('error', falha);
});
let eventos = 0;
const nosso = () => baixar(url, esperado, join(d, 'Halvoran.AppImage.novo'), () => { eventos++; });

try {
  // Warm both paths once, then keep the better of two runs each.
  await direto(); await nosso();
  const rd = [await medir(direto), await medir(direto)];
  const rn = [await medir(nosso), await medir(nosso)];
  // Speed keeps the faster run but memory keeps the larger growth, so the 64 MB limit is held
  // against the heavier of the two.
  const melhor = (rs: { mbs: number; cresceu: number }[]) => ({ mbs: Math.max(...rs.map((r) => r.mbs)), cresceu: Math.max(...rs.map((r) => r.cresceu)) });
  const b = melhor(rd), n = melhor(rn);
  if (statSync(join(d, 'Halvoran.AppImage.novo')).size !== TAMANHO) throw new Error('tamanho errado');
  // Three downloads fed the counter: the warm-up and the two measured runs.
  console.log(`progress events per download: ${Math.round(eventos / 3)}`);
  tabela([
    { medida: 'download 200 MB, memory growth', valor: n.cresceu, base: b.cresceu, unidade: 'MB', alvo: '< 64 MB', ok: n.cresceu < 64 },
    { medida: 'download 200 MB, throughput', valor: n.mbs, base: b.mbs, unidade: 'MB/s', alvo: '>= 0.8x direct', ok: n.mbs >= 0.8 * b.mbs },
  ]);
} finally {
  servidor.kill('SIGTERM');
  rmSync(d, { recursive: true, force: true });
}
