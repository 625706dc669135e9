// Catalogue, mosaic and POST /abrir. Not built yet: every route falls through.
import type { Catalogo } from '../hub/contexto.ts';

export function criarCatalogo(_ctx: Record<string, unknown>): Catalogo {
  return { rota: () => false };
}
