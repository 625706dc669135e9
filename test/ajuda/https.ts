// A loopback https server with a certificate made by the test, and the file that a hub
// process trusts it through (NODE_EXTRA_CA_CERTS).
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { pastaTemp } from './hub.ts';

/**
 * `ca` is the path of the PEM file, not its text.
 */
export interface Https { servidor: Server; base: string; porta: number; ca: string; fechar: () => Promise<void> }

export async function servidorHttps(tratar: (req: IncomingMessage, res: ServerResponse) => void): Promise<Https> {
  // Clients connect by IP through `base`, so the certificate needs the type 7 (IP) entry; type 2
  // covers the DNS name `localhost`.
  const pem = await generate([{ name: 'commonName', value: 'localhost' }], {
    days: 2, keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  } as any);
  // The certificate is self-signed, so it serves as its own CA. Node reads NODE_EXTRA_CA_CERTS
  // once at startup, so start the trusting process after this file exists.
  const ca = join(pastaTemp('halvoran-ca-'), 'ca.pem');
  writeFileSync(ca, pem.cert);
  const servidor = createServer({ key: pem.private, cert: pem.cert }, tratar);
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const porta = (servidor.address() as any).port as number;
  return {
    servidor, porta, ca, base: `https://127.0.0.1:${porta}`,
    // Open connections are dropped first, because the `close` callback waits until none remain.
    fechar: () => new Promise((ok) => { servidor.closeAllConnections(); servidor.close(() => ok()); }),
  };
}
