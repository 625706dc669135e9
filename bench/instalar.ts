// Installing a 30 MB package of 2000 entries with the hub's installer, against Debian's
// `tar -xzf` of the same archive in the same run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { criarInstalador } from '../src/apps/instalador.ts';
import { manifesto } from '../src/apps/manifesto.ts';
import { CAPACIDADES_BASE } from '../src/apps/manifesto.ts';
import { resumo, linhaRodadas, mediana } from './ajuda/tabela.ts';

/**
 * Everything the bench writes goes under this one directory, so a single removal at the end clears
 * it.
 */
const raiz = mkdtempSync(join(tmpdir(), 'halvoran-bench-instalar-'));
const fonte = join(raiz, 'fonte', 'pacote');
mkdirSync(join(fonte, 'dados'), { recursive: true });
writeFileSync(join(fonte, 'halvoran-app.yaml'), 'id: grande\nnome: Grande\nversao: "1"\n');
writeFileSync(join(fonte, 'index.html'), '<!doctype html>');
// 1996 files of random bytes: the archive stays near 30 MB compressed; with the folders, 2000 entries.
for (let i = 0; i < 1996; i++) writeFileSync(join(fonte, 'dados', `f${i}.bin`), randomBytes(14_900));
const pacote = join(raiz, 'pacote.tar.gz');
spawnSync('tar', ['-czf', pacote, '-C', join(raiz, 'fonte'), 'pacote'], { stdio: 'inherit' });
const bytes = readFileSync(pacote);
/**
 * tar lists folders as entries too: 1996 data files, the manifest, index.html and two folders make
 * 2000. The random data is 1996 * 14,900 bytes, about 29.7 MB, and gzip cannot shrink it.
 */
const entradas = spawnSync('tar', ['-tzf', pacote], { encoding: 'utf8' }).stdout.trim().split('\n').length;
console.log(`pacote: ${bytes.length} bytes, ${entradas} entradas`);

const RODADAS = 7;

const tempoTar: number[] = [];
/**
 * Extracts into a new directory each time. The clock covers starting tar and unpacking, and stops
 * before the status check and the clean-up.
 */
function umTar() {
  const d = mkdtempSync(join(raiz, 'tar-'));
  const t0 = process.hrtime.bigint();
  const r = spawnSync('tar', ['-xzf', pacote, '-C', d]);
  tempoTar.push(Number(process.hrtime.bigint() - t0) / 1e6);
  if (r.status !== 0) throw new Error('tar -xzf falhou');
  rmSync(d, { recursive: true, force: true });
}

const dados = join(raiz, 'hub-data');
mkdirSync(dados);
const pastaEmbutidos = join(raiz, 'embutidos');
mkdirSync(pastaEmbutidos);
const hlog = () => {};
/**
 * The installer and the manifest reader are the real ones; what surrounds them is stubbed. pode
 * agrees to everything, and the lookups of installed apps answer the same in each round, even
 * after an earlier install.
 */
const inst = criarInstalador({
  dados, pastaEmbutidos, pastaInstalados: join(dados, 'apps'), movidos: [], hlog, pode: () => true,
  ler: (dir) => manifesto({ dir, proprio: false, pastaEmbutidos, capacidades: () => CAPACIDADES_BASE, hlog }),
  instalados: () => [], instalado: () => null, nomeDe: (id) => id, appsUrl: () => '',
});
/**
 * maxRSS is a high-water mark in kilobytes that never falls. This first reading therefore includes
 * building the package and holding it in memory, and the later one can only be equal or higher.
 * The tar processes are not part of it.
 */
const rssAntes = process.resourceUsage().maxRSS / 1024;
const tempoNosso: number[] = [];
// Interleaved: each round's install sits next to its tar run.
for (let i = 0; i < RODADAS; i++) {
  umTar();
  const t0 = process.hrtime.bigint();
  // The package is passed as bytes already in memory, while tar reads it from its file. Failure
  // comes back as an err field, so it is checked here, after the clock has stopped.
  const r = await inst.instalar(bytes);
  tempoNosso.push(Number(process.hrtime.bigint() - t0) / 1e6);
  if ('err' in r) throw new Error(r.err);
}
const rssPico = process.resourceUsage().maxRSS / 1024;
rmSync(raiz, { recursive: true, force: true });

const nosso = mediana(tempoNosso);
const base = mediana(tempoTar);
console.log(`instalar (mediana de ${RODADAS}, cada uma substitui a anterior): ${nosso.toFixed(0)} ms; tar -xzf: ${base.toFixed(0)} ms`);
console.log(`RSS do processo: ${rssAntes.toFixed(0)} MB antes, pico ${rssPico.toFixed(0)} MB`);
// Install time i is paired with tar time i, which works because each round adds exactly one value
// to both lists. The memory row has no limit and cannot fail.
resumo('instalar', [
  linhaRodadas(`install time beside tar -xzf of the same package (${RODADAS} rounds)`, tempoNosso.map((v, i) => ({ valor: v, base: tempoTar[i] })), 'ms', { max: 2 }),
  { figura: 'peak RSS of the process', valor: `${rssPico.toFixed(0)} MB`, base: `${rssAntes.toFixed(0)} MB before`, razao: null, alvo: 'reported', ok: true },
]);
