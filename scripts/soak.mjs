// Runs the whole suite N times (default 5; `npm run soak -- 10`) while a second copy of the
// suite keeps the machine busy, and prints each run's result and its slowest files.
// A flaky test shows here long before it turns a CI run red.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { RAIZ, arquivosDeTeste, argsDoRunner, ambienteDosTestes } from './test.mjs';

const n = Math.max(1, Number(process.argv[2]) || 5);
const semCarga = process.argv.includes('--sem-carga');
const pasta = mkdtempSync(join(tmpdir(), 'halvoran-soak-'));
const arquivos = arquivosDeTeste(process.argv.slice(3).filter((a) => !a.startsWith('--')));

function rodar(nome, saidaTela) {
  const destino = join(pasta, nome + '.jsonl');
  const args = argsDoRunner(arquivos, ['--test-reporter=tap', `--test-reporter-destination=${saidaTela}`,
    `--test-reporter=${join(RAIZ, 'scripts', 'relatorio-testes.mjs')}`, `--test-reporter-destination=${destino}`]);
  const t0 = Date.now();
  const filho = spawn(process.execPath, args, { cwd: RAIZ, stdio: ['ignore', 'ignore', 'ignore'], detached: true, env: ambienteDosTestes({ HALVORAN_SOAK: '1' }) });
  const fim = new Promise((ok) => filho.on('exit', (codigo, sinal) => ok({ codigo: codigo ?? (sinal ? 1 : 0), s: (Date.now() - t0) / 1000, destino })));
  return { filho, fim };
}

function ler(destino) {
  if (!existsSync(destino)) return [];
  return readFileSync(destino, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

// The load: copies of the suite, one after another, until the measured runs end.
let parar = false;
let carga = null;
let voltasCarga = 0;
async function manterCarga() {
  while (!parar) {
    carga = rodar(`carga-${voltasCarga++}`, join(pasta, `carga-${voltasCarga}.tap`));
    await carga.fim;
  }
}
if (!semCarga) manterCarga();

const resultados = [];
for (let i = 1; i <= n; i++) {
  const tap = join(pasta, `volta-${i}.tap`);
  const r = await rodar(`volta-${i}`, tap).fim;
  const linhas = ler(r.destino);
  const porArquivo = new Map();
  for (const l of linhas) {
    const a = porArquivo.get(l.arquivo) ?? { ms: 0, falhas: [] };
    a.ms += l.ms;
    if (!l.ok) a.falhas.push(l.nome);
    porArquivo.set(l.arquivo, a);
  }
  const lentos = [...porArquivo].sort((a, b) => b[1].ms - a[1].ms).slice(0, 5);
  const falhas = [...porArquivo].filter(([, a]) => a.falhas.length);
  const ok = r.codigo === 0;
  resultados.push(ok);
  console.log(`volta ${i}/${n}: ${ok ? 'verde' : 'VERMELHA'} em ${r.s.toFixed(0)} s (${linhas.length} testes de topo)`);
  for (const [arq, a] of falhas) console.log(`  falhou ${relative(RAIZ, arq)}: ${a.falhas.join('; ').slice(0, 300)}`);
  if (!ok && !falhas.length) console.log(`  saída ${r.codigo}; veja ${tap}`);
  console.log('  mais lentos: ' + lentos.map(([arq, a]) => `${relative(RAIZ, arq)} ${(a.ms / 1000).toFixed(1)} s`).join(', '));
}
parar = true;
// The load's current copy runs to its end: a suite cut short leaves shells and their start-up
// files half done (a killed `pyenv rehash` leaves a lock that stalls every later shell).
if (carga) {
  console.log('esperando a cópia da carga terminar…');
  await carga.fim;
}
const verdes = resultados.filter(Boolean).length;
console.log(`\n${verdes} de ${n} voltas verdes${semCarga ? '' : ` (com ${voltasCarga} cópia(s) da suíte como carga)`}`);
if (verdes === n) rmSync(pasta, { recursive: true, force: true });
else console.log(`saídas em ${pasta}`);
process.exit(verdes === n ? 0 : 1);
