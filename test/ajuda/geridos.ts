// Test fixtures for managed apps: a bare git repository and stand-ins for docker and ssh.
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, mkdirSync, readdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pastaTemp } from './hub.ts';
import { proc } from './desktop.ts';

/** A bare repository holding these files in one commit. */
export function repoGit(arquivos: Record<string, string>): string {
  const d = pastaTemp('halvoran-repo-');
  const w = join(d, 'w');
  mkdirSync(w);
  for (const [n, t] of Object.entries(arquivos)) writeFileSync(join(w, n), t);
  const git = (...a: string[]) => { const r = spawnSync('git', a, { encoding: 'utf8' }); assert.equal(r.status, 0, r.stderr); };
  git('-C', w, 'init', '-q');
  git('-C', w, 'add', '-A');
  git('-C', w, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'inicio');
  git('clone', '-q', '--bare', w, join(d, 'repo.git'));
  return join(d, 'repo.git');
}

/** docker and ssh stand-ins: each writes its argv, one per line; ssh then runs the remote line here. */
export function falsos(): { bin: string; registro: string; argv(prog: string): string[][] } {
  const bin = pastaTemp('halvoran-bin-');
  const registro = pastaTemp('halvoran-argv-');
  const prog = (nome: string, corpo: string) => { writeFileSync(join(bin, nome), '#!/bin/sh\n' + corpo + '\n'); chmodSync(join(bin, nome), 0o755); };
  prog('docker', 'printf "%s\\n" "$@" > "$REGISTRO/docker.$$"');
  prog('ssh', 'printf "%s\\n" "$@" > "$REGISTRO/ssh.$$"\n[ "$1" = "--" ] && shift\nshift\nexec sh -c "$1"');
  return {
    bin, registro,
    argv: (p) => readdirSync(registro).filter((f) => f.startsWith(p + '.')).map((f) => readFileSync(join(registro, f), 'utf8').replace(/\n$/, '').split('\n')),
  };
}

/** Live processes whose whole command line is `cmd`. */
export const comCmd = (cmd: string) => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => { const x = proc(p); return !!x && x.estado !== 'Z' && x.cmd === cmd; });
/** Live processes of a group. */
export const grupo = (pgid: number) => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => { const x = proc(p); return !!x && x.estado !== 'Z' && x.pgid === pgid; });
