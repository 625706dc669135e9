// What the hub shows of a fleet record: never the worker token, and the devtools tunnel's key
// only to a person. A worker, render or service token that read the key could drive the
// person's browser profile through the tunnel.
import type { RegistroFrota } from './contexto.ts';

export function registroVisivel(rec: RegistroFrota, pessoa: boolean): Record<string, unknown> {
  const { wtok: _wtok, ...resto } = rec as RegistroFrota & { wtok?: unknown };
  const cdp = resto.cdp as { port?: unknown; chave?: unknown } | null | undefined;
  if (!pessoa && cdp && typeof cdp === 'object') resto.cdp = { port: cdp.port };
  return resto;
}
