// The `ws` client, loaded when a connection is first wanted: loading it pulls in zlib, a few MB
// of resident memory that an agent which never drives a browser would carry for nothing.
import type WebSocket from 'ws';

let carregado: Promise<typeof WebSocket> | null = null;

export function clienteWs(): Promise<typeof WebSocket> {
  if (!carregado) {
    carregado = import('ws').then((m) => m.default);
    carregado.catch(() => { carregado = null; });
  }
  return carregado;
}
