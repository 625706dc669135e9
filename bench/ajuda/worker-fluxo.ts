// A connector-mode worker whose one module streams TAMANHO bytes (with backpressure) on /m/fluxo/s.
import { criarAgente, lerAjustesWorker } from '../../src/hosts/worker/agente.ts';

const TAMANHO = Number(process.env.BENCH_TAMANHO);
const pedaco = Buffer.alloc(1024 * 1024, 0x5a);
const mods = {
  lista: () => [{ nome: 'fluxo', versao: '1', caps: {} }],
  admin: () => ({}),
  op: async () => ({}),
  stream(_nome: string, _req: any, res: any) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': TAMANHO });
    let enviados = 0;
    const escrever = () => {
      while (enviados < TAMANHO) {
        const n = Math.min(pedaco.length, TAMANHO - enviados);
        enviados += n;
        if (!res.write(n === pedaco.length ? pedaco : pedaco.subarray(0, n))) return void res.once('drain', escrever);
      }
      res.end();
    };
    escrever();
  },
};
const aj = { ...lerAjustesWorker(process.env), porta: 0, push: 60_000, procEvery: 0 };
void criarAgente(aj, { mods }).iniciar();
