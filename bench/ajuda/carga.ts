// A small closed-loop load generator on loopback: C connections, each sending the next
// request when the previous one answers, for a fixed time.
import { Agent, request } from 'node:http';

export interface Carga { rps: number; p50: number; p99: number; n: number; erros: number }

export async function gerarCarga(url: string, opcoes: { conexoes?: number; ms?: number; metodo?: string; corpo?: string; headers?: Record<string, string> } = {}): Promise<Carga> {
  const u = new URL(url);
  const conexoes = opcoes.conexoes ?? 32;
  const ms = opcoes.ms ?? 4000;
  // One kept-alive socket per loop, so after the first request the times hold no new TCP
  // handshake.
  const agent = new Agent({ keepAlive: true, maxSockets: conexoes });
  const tempos: number[] = [];
  let erros = 0;
  const fim = Date.now() + ms;
  const um = () => new Promise<void>((ok) => {
    const t0 = process.hrtime.bigint();
    const r = request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: opcoes.metodo ?? 'GET', headers: opcoes.headers }, (res) => {
      // The body is not used but must be drained, otherwise 'end' would not fire and this loop
      // would hang.
      res.resume();
      res.on('end', () => { tempos.push(Number(process.hrtime.bigint() - t0) / 1e6); ok(); });
    });
    // A failure resolves too, so its loop carries on; it counts in `erros` and leaves no latency
    // sample.
    r.on('error', () => { erros++; ok(); });
    if (opcoes.corpo) r.write(opcoes.corpo);
    r.end();
  });
  const t0 = Date.now();
  await Promise.all(Array.from({ length: conexoes }, async () => { while (Date.now() < fim) await um(); }));
  // Requests under way at the deadline still finish, so the rate is taken over the real span, not
  // `ms`.
  const dur = (Date.now() - t0) / 1000;
  agent.destroy();
  tempos.sort((a, b) => a - b);
  // With 200 sorted samples q(0.99) reads index 198; with none the index is -1 and the result NaN.
  const q = (x: number) => tempos[Math.min(tempos.length - 1, Math.floor(x * tempos.length))] ?? NaN;
  return { rps: tempos.length / dur, p50: q(0.5), p99: q(0.99), n: tempos.length, erros };
}

export const fmt = (x: number, casas = 1) => x.toFixed(casas);
