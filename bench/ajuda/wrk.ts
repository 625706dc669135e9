// Load from wrk (Debian's `wrk`, a separate multi-threaded process that saturates a single
// Node.js server), with the CPU time the server process used during the run.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediana, linhaRodadas, type LinhaTexto } from './tabela.ts';

const TICK = (() => { try { return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100; } catch { return 100; } })();

/** CPU time of a process (user + system) in seconds, from /proc. */
export function cpuDe(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(campos[11]) + Number(campos[12])) / TICK;
}

/** CPU time of a process and its children that it has waited for (ps, df, docker...). */
export function cpuComFilhos(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(campos[11]) + Number(campos[12]) + Number(campos[13]) + Number(campos[14])) / TICK;
}

export function temWrk(): boolean {
  try { execFileSync('wrk', ['--version'], { stdio: 'ignore' }); return true; } catch (e: any) { return e?.status === 1; }
}

/** `naoOk`: answers that were not 2xx or 3xx. */
export interface Wrk { rps: number; p99ms: number; erros: number; naoOk: number; cpu: number }

const ms = (v: string, u: string) => Number(v) * ({ us: 0.001, ms: 1, s: 1000 } as Record<string, number>)[u];

export interface OpcoesWrk { segundos?: number; threads?: number; conexoes?: number; headers?: Record<string, string>; metodo?: string; corpo?: string }

/**
 * Runs wrk for `segundos` against `url`; `cpu` is how busy the server process `pid` was in
 * that time, in percent of one core. A method or a body goes through a small wrk script.
 */
export function wrk(url: string, pid: number, op: OpcoesWrk = {}): Promise<Wrk> {
  const segundos = op.segundos ?? 5;
  const args = ['-t', String(op.threads ?? 3), '-c', String(op.conexoes ?? 64), '-d', segundos + 's', '--latency'];
  for (const [k, v] of Object.entries(op.headers ?? {})) args.push('-H', `${k}: ${v}`);
  let pasta = '';
  if (op.metodo || op.corpo !== undefined) {
    pasta = mkdtempSync(join(tmpdir(), 'halvoran-wrk-'));
    const lua = join(pasta, 'pedido.lua');
    writeFileSync(lua, `wrk.method = ${JSON.stringify(op.metodo ?? 'POST')}\n` + (op.corpo !== undefined ? `wrk.body = ${JSON.stringify(op.corpo)}\n` : ''));
    args.push('-s', lua);
  }
  args.push(url);
  const c0 = cpuDe(pid);
  const t0 = performance.now();
  return new Promise((ok, falha) => {
    execFile('wrk', args, { timeout: (segundos + 30) * 1000 }, (e, out) => {
      if (pasta) rmSync(pasta, { recursive: true, force: true });
      if (e) return falha(e);
      const dur = (performance.now() - t0) / 1000;
      const cpu = (100 * (cpuDe(pid) - c0)) / dur;
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
      const p = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
      const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      ok({ rps, p99ms: p ? ms(p[1], p[2]) : NaN, erros: sock ? sock.slice(1).reduce((s, x) => s + Number(x), 0) : 0, naoOk: non2xx, cpu });
    });
  });
}

/** One measured route: the figure's side and its baseline's, each a wrk run. */
/** `naoOk`: the route answers an error status on purpose (e.g. 404), which is then no failure. */
export interface Par { nome: string; alvo: number; valor: () => Promise<Wrk>; base: () => Promise<Wrk>; naoOk?: boolean }
export interface ParMedido { par: Par; valor: Wrk[]; base: Wrk[] }

/**
 * Interleaved rounds: every pair once to warm up (JIT), then `n` rounds in which each pair's two
 * sides run back to back, the side that goes first alternating, so a noisy moment of the machine
 * hits both sides of a round.
 */
export async function rodadasWrk(pares: Par[], n: number): Promise<ParMedido[]> {
  const r = pares.map((par) => ({ par, valor: [] as Wrk[], base: [] as Wrk[] }));
  for (const p of pares) { await p.valor(); await p.base(); }
  for (let i = 0; i < n; i++) {
    for (const x of r) {
      if (i % 2) { x.base.push(await x.par.base()); x.valor.push(await x.par.valor()); }
      else { x.valor.push(await x.par.valor()); x.base.push(await x.par.base()); }
    }
  }
  return r;
}

/** The table row of a pair: ratio min/median/max over the rounds, with each side's core share. */
export function linhaWrk(x: ParMedido, lados: [string, string] = ['hub', 'bare']): LinhaTexto {
  const cpu = (v: Wrk[]) => mediana(v.map((w) => w.cpu)).toFixed(0) + '%';
  const falhas = (w: Wrk) => w.erros + (x.par.naoOk ? 0 : w.naoOk);
  const erros = x.valor.reduce((s, w) => s + falhas(w), 0) + x.base.reduce((s, w) => s + falhas(w), 0);
  const carga = `${lados[0]} ${cpu(x.valor)} · ${lados[1]} ${cpu(x.base)} busy${erros ? ` · ${erros} errors` : ''}`;
  const l = linhaRodadas(x.par.nome, x.valor.map((v, i) => ({ valor: v.rps, base: x.base[i].rps })), 'req/s', { min: x.par.alvo }, 0, carga);
  return erros ? { ...l, ok: false } : l;
}
