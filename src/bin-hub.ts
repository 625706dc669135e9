// Entry of the hub process (dist/worker/hub.js).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { montarHub } from './montagem.ts';
import { lerAjustes } from './hub/ajustes.ts';
import { esperarParadaAnterior } from './hub/parada.ts';

const pastaHub = dirname(fileURLToPath(import.meta.url));
const ajustes = lerAjustes(process.env, join(pastaHub, '..'));
// A hub stopping on this folder may still be writing what it holds: read its state, not the old one.
await esperarParadaAnterior(ajustes.dados);
const h = montarHub({ ajustes, pastaHub, processo: true });
h.escutar().catch((e: NodeJS.ErrnoException) => {
  const onde = `${ajustes.host || '*'}:${ajustes.porta}`;
  const motivo = e.code === 'EADDRINUSE' ? 'a porta já está em uso' : e.code === 'EACCES' ? 'sem permissão para usar a porta' : e.message;
  console.error(`halvoran hub: não foi possível escutar em ${onde}: ${motivo}`);
  process.exit(1);
});
