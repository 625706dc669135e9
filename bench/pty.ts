// A shell writing 50 MB, read through the PTY engine by a long-polling reader as the terminal
// bridge reads it. References in the same run: the same command through a plain pipe, and the
// same command read straight from a pseudo-terminal by a bare reader (the kernel's own ceiling:
// its newline translation on the terminal's output is the slow part for text in lines).
import { spawn } from 'node:child_process';
import { carregarNativo } from '../src/hosts/pty.ts';
import { lerPeloMotor } from './ajuda/motor-pty.ts';
import { fmt } from './ajuda/carga.ts';
import { resumo, type LinhaTexto as Linha } from './ajuda/tabela.ts';

const N = 50_000_000;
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
const melhor = async (f: () => Promise<number>) => Math.max(await f(), await f());

const linhas: Linha[] = [];
for (const [nome, cmd] of COMANDOS) {
  await pelaPipe(cmd);
  const tubo = await melhor(() => pelaPipe(cmd));
  const teto = await melhor(() => pty(cmd));
  console.log(`${nome}: plain pipe ${fmt(tubo, 1)} MB/s; bare pty reader ${fmt(teto, 1)} MB/s`);
  for (const [m, rotulo] of motores) {
    // Best of two, as for the references: this machine's load varies from run to run.
    const a = await peloMotor(m, cmd);
    const b = await peloMotor(m, cmd);
    const r = a.mbps >= b.mbps ? a : b;
    console.log(`  engine (${rotulo}): ${fmt(r.mbps, 1)} MB/s over ${fmt(r.bytes / 1e6, 1)} MB (target >= 25), reader lost ${fmt(r.perdidos / 1e6, 1)} MB;` +
      ` ratio engine/bare pty ${fmt(r.mbps / teto, 2)}, engine/pipe ${fmt(r.mbps / tubo, 3)}`);
    linhas.push({ figura: `${nome}, ${rotulo}`, valor: `${fmt(r.mbps, 1)} MB/s`, base: `${fmt(teto, 1)} MB/s`, razao: r.mbps / teto, alvo: '>= 25 MB/s', ok: r.mbps >= 25 });
  }
}
resumo('pty (baseline: a bare reader of the same pseudo-terminal)', linhas);
