// Child process of the desktop bridge benchmark: one event-stream client of the hub, in a
// process of its own like any other client, recording for each bench event its number and the
// time its handler runs on the system-wide monotonic clock (shared with the parent).
import { request, type ClientRequest } from 'node:http';

const amostras: number[] = [];
let pedido: ClientRequest | null = null;

process.on('message', (m: any) => {
  if (m.abrir) {
    const { base, token } = m.abrir;
    pedido = request(base + '/events', { headers: { 'x-halvoran-token': token, accept: 'text/event-stream' }, agent: false }, (res) => {
      res.setEncoding('utf8');
      let resto = '';
      res.on('data', (d: string) => {
        resto += d;
        let i: number;
        while ((i = resto.indexOf('\n\n')) >= 0) {
          const bloco = resto.slice(0, i);
          resto = resto.slice(i + 2);
          if (bloco === ': ok') { process.send!({ pronto: true }); continue; }
          const dados = /^data: ?(.*)$/m.exec(bloco)?.[1];
          if (dados === undefined) continue;
          // Stamped where a page's handler would run: the event is framed, its text in hand.
          const t = Number(process.hrtime.bigint()) / 1e6;
          const e = JSON.parse(dados);
          if (e.t === 'bench') amostras.push(e.i, t);
        }
      });
      res.on('error', () => {});
    });
    pedido.on('error', (e) => process.send!({ erro: String(e) }));
    pedido.end();
  } else if (m.coletar) {
    pedido?.destroy();
    process.send!({ amostras }, () => process.exit(0));
  }
});
