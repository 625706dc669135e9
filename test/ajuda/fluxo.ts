// A real event-stream client for tests: one HTTP connection reading a stream (/events by default).
import { request, type IncomingMessage } from 'node:http';

/** One event with its id and name, for streams that send them. */
export interface Bloco { id?: string; event?: string; data: any }

export interface Fluxo {
  res: IncomingMessage;
  /** Every data event in arrival order. */
  eventos: any[];
  /** The same events with their id and event lines. */
  blocos: Bloco[];
  /** Every comment line (": ok", ": ping") in arrival order. */
  comentarios: string[];
  /** Waits for the first event (from index `desde`) that the predicate accepts. */
  esperar: (pred: (ev: any) => boolean, ms?: number, desde?: number) => Promise<any>;
  esperarBloco: (pred: (b: Bloco) => boolean, ms?: number) => Promise<Bloco>;
  esperarComentario: (txt: string, ms?: number) => Promise<void>;
  fechar: () => void;
}

export function abrirFluxo(base: string, caminho = '/events', headers: Record<string, string> = {}): Promise<Fluxo> {
  const u = new URL(caminho, base);
  return new Promise((ok, falha) => {
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      const eventos: any[] = [];
      const blocos: Bloco[] = [];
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
          const b: Partial<Bloco> = {};
          for (const linha of bloco.split('\n')) {
            if (linha.startsWith('data: ')) eventos.push(b.data = JSON.parse(linha.slice(6)));
            else if (linha.startsWith('id: ')) b.id = linha.slice(4);
            else if (linha.startsWith('event: ')) b.event = linha.slice(7);
            else if (linha.startsWith(':')) comentarios.push(linha);
          }
          if (b.data !== undefined) blocos.push(b as Bloco);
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
        res, eventos, blocos, comentarios,
        esperar: (pred, ms = 3000, desde = 0) => aguardar(() => eventos.slice(desde).find(pred), ms, 'evento'),
        esperarBloco: (pred, ms = 3000) => aguardar(() => blocos.find(pred), ms, 'evento'),
        esperarComentario: (txt, ms = 3000) => aguardar(() => (comentarios.includes(txt) ? true : undefined), ms, txt).then(() => {}),
        fechar: () => { r.destroy(); },
      });
    });
    r.on('error', falha);
    r.end();
  });
}
