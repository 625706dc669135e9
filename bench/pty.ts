// A shell writing 50 MB, read through the PTY engine by a long-polling reader as the terminal
// bridge reads it. References in the same run, in interleaved rounds: the same command through a
// plain pipe, and the same command read straight from a pseudo-terminal by a bare reader (the
// kernel's own ceiling: its newline translation on the terminal's output is the slow part for
// text in lines).
import { spawn } from 'node:child_process';
import { carregarNativo } from '../src/hosts/pty.ts';
import { lerPeloMotor } from './ajuda/motor-pty.ts';
import { fmt } from './ajuda/carga.ts';
import { resumo, linhaRodadas, mediana, type LinhaTexto as Linha, type Rodada } from './ajuda/tabela.ts';

const N = 50_000_000;
const RODADAS = Number(process.env.BENCH_RODADAS || 3);
const COMANDOS: [string, string][] = [
  ['lines of text', `yes 'uma linha de saida do terminal com algum texto 0123456789' | head -c ${N}`],
  ['bulk output without newlines', `head -c ${N} /dev/zero | tr '\\0' x`],
];

function pelaPipe(cmd: string): Promise<number> {
  return new Promise((ok) => {
    const t0 = performance.now();
    let n = 0;
    const f = spawn('sh', ['-c', cmd], { stdio: ['ignore', 'pipe', 'ignore'] });
    f.stdout.on('data', (d: Buffer) => { n += d.length; });
    f.on('close', () => ok(n / 1e6 / ((performance.now() - t0) / 1000)));
  });
}

const LEITOR = `
import os, pty, sys, time
t0 = time.time()
pid, fd = pty.fork()
if pid == 0:
    os.execvp('sh', ['sh', '-c', sys.argv[1]])
n = 0
while True:
    try:
        d = os.read(fd, 65536)
    except OSError:
        break
    if not d:
        break
    n += len(d)
print(n / 1e6 / (time.time() - t0))
`;
function pty(cmd: string): Promise<number> {
  return new Promise((ok) => {
    let out = '';
    const f = spawn('python3', ['-c', LEITOR, cmd], { stdio: ['ignore', 'pipe', 'ignore'] });
    f.stdout.on('data', (d) => { out += d; });
    f.on('close', () => ok(Number(out.trim())));
  });
}

async function peloMotor(motor: 'lancador' | 'nativo', cmd: string): Promise<{ mbps: number; perdidos: number; bytes: number }> {
  const r = await lerPeloMotor(`stty -echo; ${cmd}; echo; echo F''IM`, motor);
  return { mbps: r.bytes / 1e6 / r.s, perdidos: r.bytes - r.lidos, bytes: r.bytes };
}

const motores: ['lancador' | 'nativo', string][] = [['lancador', 'ptyshell']];
if (carregarNativo()) motores.push(['nativo', 'node-pty']);
const linhas: Linha[] = [];
for (const [nome, cmd] of COMANDOS) {
  await pelaPipe(cmd);
  const tubos: number[] = [];
  const rodadas = new Map<string, Rodada[]>(motores.map(([, r]) => [r, []]));
  let perdidos = 0;
  for (let k = 0; k < RODADAS; k++) {
    tubos.push(await pelaPipe(cmd));
    const teto = await pty(cmd);
    for (const [m, rotulo] of motores) {
      const r = await peloMotor(m, cmd);
      perdidos += r.perdidos;
      rodadas.get(rotulo)!.push({ valor: r.mbps, base: teto });
    }
  }
  console.log(`${nome}: plain pipe ${tubos.map((x) => fmt(x, 1)).join(', ')} MB/s; reader lost ${fmt(perdidos / 1e6, 1)} MB in all`);
  for (const [, rotulo] of motores) {
    const rs = rodadas.get(rotulo)!;
    console.log(`  engine (${rotulo}): ${rs.map((r) => fmt(r.valor, 1)).join(', ')} MB/s; bare pty reader ${rs.map((r) => fmt(r.base, 1)).join(', ')} MB/s`);
    const mb = mediana(rs.map((r) => r.valor));
    linhas.push({ ...linhaRodadas(`${nome}, ${rotulo} / bare pty reader`, rs, 'MB/s', { min: 0 }, 1), alvo: '>= 25 MB/s', ok: mb >= 25 });
  }
}
resumo('pty (baseline: a bare reader of the same pseudo-terminal)', linhas);
