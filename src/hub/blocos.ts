// The hub's own route blocks, asked in this order inside their dispatch step.
import type { Blocos, Hub } from './contexto.ts';
import { criarPareamento } from './pareamento.ts';
import { criarRotasLayout } from './rotas-layout.ts';
import { criarAoVivo } from './ao-vivo.ts';
import { criarQuadros } from './quadros.ts';
import { criarFrota } from './frota.ts';
import { criarVersoes } from './versoes.ts';

/** `processos`: the app process routes' factory, from the hosts subsystem. */
export function criarBlocos(hub: Hub, processos: (hub: Hub) => Partial<Blocos>): Blocos {
  // Built in this order: later blocks may use what earlier ones set on the hub.
  const partes = [criarPareamento(hub), criarFrota(hub), criarVersoes(hub), processos(hub), criarRotasLayout(hub), criarAoVivo(hub), criarQuadros(hub)];
  const juntar = (k: keyof Blocos) => partes.flatMap((b) => b[k] ?? []);
  return { admin: juntar('admin'), processos: juntar('processos'), aoVivo: juntar('aoVivo') };
}
