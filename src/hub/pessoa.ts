// The hub-wide person check: the master token or a paired device that stands for a person.
import type { IncomingMessage } from 'node:http';
import type { Identidade, Query } from './contexto.ts';

const NAO_PESSOA = new Set(['worker', 'render', 'servico']);

export const ehPessoa = (id: Identidade | null | undefined): boolean =>
  !!id && (id.id === 'mestre' && id.tipo === undefined ? true : !NAO_PESSOA.has(String(id.tipo)));

export function criarPode(quem: (req: IncomingMessage, q: Query) => Identidade | null) {
  return (req: IncomingMessage, q: Query): boolean => ehPessoa(quem(req, q));
}
