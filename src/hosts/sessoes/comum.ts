// What the session manager and its two machine drivers share: the record, its states and
// the few services a driver calls back into.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { ConexaoWS } from '../ws.ts';

export type EstadoSessao = 'novo' | 'ligando' | 'pronto' | 'parado';

export interface TipoSessao {
  tipo: string;
  nome?: string;
  icone?: string;
  avd?: string;
  moldura?: string;
  args?: unknown;
  qemu?: string;
  [k: string]: unknown;
}

/** One viewer connection; it also holds its screen recorder (Android) or its VNC socket (VM). */
export interface Viewer extends ConexaoWS {
  dono: string;
  gravador?: ChildProcess | null;
  vnc?: Socket | null;
}

export interface Sessao {
  id: string;
  tipoId: string;
  cfg: TipoSessao;
  chave: string | null;
  viewers: Set<Viewer>;
  estado: EstadoSessao;
  msg: string;
  criada: number;
  semViewer: number;
  serial?: string;
  proc?: ChildProcess | null;
  dev?: { w: number; h: number } | null;
  toque?: { dev: string; mx: number; my: number } | null;
  sh?: ChildProcess | null;
  vncPorta?: number;
}

/** What a driver needs of the manager. */
export interface Motor {
  mudar: (s: Sessao, estado: EstadoSessao, msg: string) => void;
  parar: (s: Sessao, motivo?: string) => void;
  nome: (s: Sessao) => string;
}

/** Ends a process and everything it started: SIGTERM to its group now, SIGKILL 10 s later. */
export function matarGrupo(p: ChildProcess | null | undefined): void {
  if (!p || p.pid === undefined) return;
  const pid = p.pid;
  // The group outlives its leader when the leader exits first; it is signalled all the same.
  const sinal = (s: NodeJS.Signals) => {
    try { process.kill(-pid, s); } catch { try { p.kill(s); } catch { /* gone */ } }
  };
  sinal('SIGTERM');
  setTimeout(() => sinal('SIGKILL'), 10_000).unref();
}
