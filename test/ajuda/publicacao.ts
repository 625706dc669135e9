// Test fixture: a loopback server that publishes a release (manifest, program files, screenshots).
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Buffers and strings are sent as they are and other objects as JSON. A function writes the whole
 * response itself, which allows a test to send another status, a delay or a cut-off body.
 */
export type Resposta = Buffer | string | object | ((req: IncomingMessage, res: ServerResponse) => void);

export interface Publicacao {
  base: string;
  porta: number;
  /** Path -> what it answers; change it at any time. */
  rotas: Map<string, Resposta>;
  /** Requests seen per path. */
  pedidos: Map<string, number>;
  /** Adds a file and gives its manifest entry. */
  arquivo: (caminho: string, corpo: Buffer | string, nome?: string) => { nome: string; url: string; sha256: string };
  fechar: () => Promise<void>;
}

export const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * The maps are read on each request, so a changed route counts from the next one. Requests are
 * counted by path without the query, and before the lookup, so a 404 counts as well.
 */
function tratar(rotas: Map<string, Resposta>, pedidos: Map<string, number>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    pedidos.set(p, (pedidos.get(p) ?? 0) + 1);
    const r = rotas.get(p);
    if (r === undefined) { res.writeHead(404); res.end('nada'); return; }
    // No status or header has been set here, and the function must end the response, or the client
    // keeps waiting.
    if (typeof r === 'function') { r(req, res); return; }
    const corpo = Buffer.isBuffer(r) ? r : typeof r === 'string' ? Buffer.from(r) : Buffer.from(JSON.stringify(r));
    res.writeHead(200, { 'content-length': corpo.length });
    res.end(corpo);
  };
}

/**
 * Takes a server that isn't listening yet, because addresses need the port the system assigns.
 * `rotas` and `pedidos` must be the maps its handler uses.
 */
async function montar(s: Server, esquema: string, rotas: Map<string, Resposta>, pedidos: Map<string, number>): Promise<Publicacao> {
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const porta = (s.address() as any).port as number;
  const base = `${esquema}://127.0.0.1:${porta}`;
  return {
    base, porta, rotas, pedidos,
    // The hash covers the bytes given now. Replacing the route later leaves the returned entry as
    // it was, so its hash no longer matches. Without `nome`, `/v1/app.js` is named `app.js`.
    arquivo(caminho, corpo, nome) {
      const b = Buffer.isBuffer(corpo) ? corpo : Buffer.from(corpo);
      rotas.set(caminho, b);
      return { nome: nome ?? caminho.split('/').pop()!, url: base + caminho, sha256: sha(b) };
    },
    fechar: () => new Promise<void>((ok) => { s.closeAllConnections?.(); s.close(() => ok()); }),
  };
}

export function publicar(): Promise<Publicacao> {
  const rotas = new Map<string, Resposta>();
  const pedidos = new Map<string, number>();
  return montar(createServer(tratar(rotas, pedidos)), 'http', rotas, pedidos);
}

/** The same over https with a fresh self-signed certificate for 127.0.0.1; null without openssl. */
export function publicarHttps(pasta: string): Promise<(Publicacao & { certificado: string }) | null> {
  // Both files are written into `pasta` and stay there, so the caller owns the cleanup. The key
  // has no passphrase.
  const chave = join(pasta, 'chave.pem');
  const certificado = join(pasta, 'cert.pem');
  const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', chave, '-out', certificado,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  // `error` is set when openssl can't be started, and a non-zero status means that it ran and
  // failed.
  if (r.error || r.status !== 0) return Promise.resolve(null);
  const rotas = new Map<string, Resposta>();
  const pedidos = new Map<string, number>();
  const s = createHttps({ key: readFileSync(chave), cert: readFileSync(certificado) }, tratar(rotas, pedidos));
  // `certificado` is the path of the PEM file, not its text. The copy still shares the same maps,
  // so route changes through it reach the server.
  return montar(s, 'https', rotas, pedidos).then((p) => ({ ...p, certificado }));
}

