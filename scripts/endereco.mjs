// Where other devices reach a hub: a closed hub listens on every interface, and its pairing
// page must be opened at an address they can reach, because the QR code carries that address.
import { networkInterfaces } from 'node:os';

const TODOS = ['', '0.0.0.0', '::'];

/** The host to show for a hub listening on `host`: that host itself, or for every interface the
 * first IPv4 address that is not loopback (or the first IPv6 one); 127.0.0.1 when there is none. */
export function enderecoDeRede(host = '', interfaces = networkInterfaces()) {
  if (!TODOS.includes(host)) return host.includes(':') ? `[${host}]` : host;
  const todas = Object.values(interfaces).flat().filter((i) => i && !i.internal);
  const v4 = todas.find((i) => i.family === 'IPv4' || i.family === 4);
  if (v4) return v4.address;
  const v6 = todas.find((i) => (i.family === 'IPv6' || i.family === 6) && !/^fe80:/i.test(i.address));
  return v6 ? `[${v6.address}]` : '127.0.0.1';
}
