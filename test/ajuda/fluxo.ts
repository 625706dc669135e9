// A real event-stream client for tests: one HTTP connection reading /events.
import { request, type IncomingMessage } from 'node:http';

export interface Fluxo {
  res: IncomingMessage;
  /** Every data event in arrival order. */
  eventos: any[];
  /** Every comment line (": ok", ": ping") in arrival order. */
  comentarios: string[];
  /** Waits for the first event (from index `desde`) that the predicate accepts. */
  esperar: (pred: (ev: any) => boolean, ms?: number, desde?: number) => Promise<any>;
  esperarComentario: (txt: string, ms?: number) => Promise<void>;
  fechar: () => void;
}

export function abrirFluxo(base: string, caminho = '/events', headers: Record<string, string> = {}): Promise<Fluxo> {
  const u = new URL(caminho, base);
  return new Promise((ok, falha) => {
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      const eventos: any[] = [];
      const comentarios: string[] = [];
      const ouvintes = new Set<() => void>();
      let resto = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        resto += d;
        let i: number;
        while ((i = resto.indexOf('\n\n')) >= 0) {
          const bloco = resto.slice(0, i);
          resto = resto.slice(i + 2);
          for (const linha of bloco.split('\n')) {
            if (linha.startsWith('data: ')) eventos.push(JSON.parse(linha.slice(6)));
            else if (linha.startsWith(':')) comentarios.push(linha);
          }
        }
        for (const f of [...ouvintes]) f();
      });
      res.on('error', () => {});
      const aguardar = <T>(achar: () => T | undefined, ms: number, oque: string) => new Promise<T>((sim, nao) => {
        const ver = () => {
          const x = achar();
          if (x === undefined) return;
          clearTimeout(tempo); ouvintes.delete(ver); sim(x);
        };
        const tempo = setTimeout(() => { ouvintes.delete(ver); nao(new Error('sem ' + oque)); }, ms);
        ouvintes.add(ver);
        ver();
      });
      ok({
        res, eventos, comentarios,
        esperar: (pred, ms = 3000, desde = 0) => aguardar(() => eventos.slice(desde).find(pred), ms, 'evento'),
        esperarComentario: (txt, ms = 3000) => aguardar(() => (comentarios.includes(txt) ? true : undefined), ms, txt).then(() => {}),
        fechar: () => { r.destroy(); },
      });
    });
    r.on('error', falha);
    r.end();
  });
}
