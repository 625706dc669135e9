// Child process of the fan-out benchmark: opens N real event-stream connections and
// records, for every event, its sequence number (field `x`) and its arrival time on the
// system-wide monotonic clock, so that the parent can match them to its post times.
import { request, type ClientRequest } from 'node:http';

const pedidos: ClientRequest[] = [];
const amostras: number[] = [];
let recebidos = 0;

function abrir(porta: number, caminho: string): Promise<void> {
  return new Promise((ok, falha) => {
    const r = request({ host: '127.0.0.1', port: porta, path: caminho, agent: false }, (res) => {
      res.setEncoding('utf8');
      let resto = '';
      let pronto = false;
      res.on('data', (d: string) => {
        const agora = Number(process.hrtime.bigint()) / 1e6;
        resto += d;
        let i: number;
        while ((i = resto.indexOf('\n\n')) >= 0) {
          const bloco = resto.slice(0, i);
          resto = resto.slice(i + 2);
          if (bloco === ': ok' && !pronto) { pronto = true; ok(); continue; }
          if (!bloco.startsWith('data: ')) continue;
          const ev = JSON.parse(bloco.slice(6));
          if (typeof ev.x === 'number') { amostras.push(ev.x, agora); recebidos++; }
        }
      });
      res.on('error', () => {});
    });
    r.on('error', falha);
    r.end();
    pedidos.push(r);
  });
}

process.on('message', async (m: any) => {
  if (m.abrir) {
    const { porta, n, caminho } = m.abrir;
    // In small batches, so the listen backlog never overflows.
    for (let i = 0; i < n; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => abrir(porta, caminho)));
    }
    process.send!({ prontos: n });
  } else if (m.coletar) {
    for (const r of pedidos) r.destroy();
    process.send!({ amostras, recebidos }, () => process.exit(0));
  }
});
