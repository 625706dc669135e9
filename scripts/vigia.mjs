// A script that npm runs must not outlive npm: `kill <npm pid>` (what a service manager
// does) ends npm and its shell, not the script, which then sits under PID 1 holding ports.
// The parent's going away shows as a change of process.ppid. Under npm the parent is npm's
// `sh -c`, which a `kill -9` of npm leaves running: then npm itself is watched as well.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** State letter and start time of a process from /proc; null when it is gone or /proc is not there. */
function estado(pid) {
  try {
    const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return { estado: campos[0], pai: Number(campos[1]), inicio: campos[19] };
  } catch { return null; }
}

const argv = (pid) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean); } catch { return []; } };

/** Whether a command line is npm's: its program, its script, or the title npm gives itself. */
function ehNpm(args, execpath = process.env.npm_execpath) {
  if (!args.length) return false;
  if (execpath && args.includes(execpath)) return true;
  // npm names itself "npm run hub" and so on (one argument padded with blanks).
  return basename(args[0].trim().split(/\s+/)[0]) === 'npm' || args.slice(0, 2).some((a) => /(^|\/)npm-cli\.js$/.test(a));
}

/** The npm process above this one (at most a few levels up, through its shell); null when none. */
export function npmAcima(env = process.env, pai = process.ppid) {
  if (!env.npm_lifecycle_event) return null;
  let pid = pai;
  for (let i = 0; i < 4 && pid > 1; i++) {
    if (ehNpm(argv(pid), env.npm_execpath)) return pid;
    const e = estado(pid);
    if (!e) return null;
    pid = e.pai;
  }
  return null;
}

export function aoPerderPai(fim, intervalo = 500) {
  const pai = process.ppid;
  const npm = npmAcima();
  const visto = npm ? estado(npm) : null;
  // Gone, a zombie its own parent has not reaped yet, or its pid taken by another process.
  const foi = () => {
    if (!npm || !visto) return false;
    const e = estado(npm);
    return !e || e.estado === 'Z' || e.inicio !== visto.inicio;
  };
  const t = setInterval(() => {
    if (process.ppid === pai && !foi()) return;
    clearInterval(t);
    fim();
  }, intervalo);
  t.unref();
  return () => clearInterval(t);
}
