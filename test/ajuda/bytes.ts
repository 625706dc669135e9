// A raw HTTP exchange that keeps the body as bytes (file reads, ranges, HEAD).
import { request } from 'node:http';

export interface Bytes { status: number; headers: Record<string, any>; corpo: Buffer }

/**
 * Any HTTP status resolves, and redirects come back as they are; only a connection or stream error
 * rejects.
 */
export function baixar(base: string, caminho: string, headers: Record<string, string>, metodo = 'GET', corpo?: Buffer | string): Promise<Bytes> {
  // URL parsing resolves dot segments before sending: "/a/../b" goes out as "/b".
  const u = new URL(caminho, base);
  return new Promise((ok, falha) => {
    // `agent: false` gives each call its own connection, so none is reused.
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: metodo, headers, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, corpo: Buffer.concat(partes) }));
      res.on('error', falha);
    });
    r.on('error', falha);
    r.end(corpo);
  });
}
