// Test fixture: a private session bus (no service activation), optionally with an unlocked
// gnome-keyring as the Secret Service and the stand-in notification server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync, readFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pastaTemp, ateValor } from './hub.ts';

/**
 * Lets the notification script be found whatever the working directory is.
 */
const AQUI = dirname(fileURLToPath(import.meta.url));

export interface SessaoDbus {
  endereco: string;
  /** Environment for programs on this bus (HOME of the keyring included). */
  env: Record<string, string>;
  /** Notify calls the stand-in server recorded. */
  notificacoes(): { id: number; app: string; titulo: string; corpo: string; acoes: string[] }[];
  clicar(id: number): void;
  parar(): Promise<void>;
}

/**
 * Resolves with the first line a child prints, which these programs use to report that they are
 * ready. Text accumulates because a line can arrive in pieces. It rejects on exit or timeout, but
 * a timeout leaves the child running.
 */
function linhaDe(c: ChildProcess, ms = 15_000): Promise<string> {
  return new Promise((ok, falha) => {
    let txt = '';
    const t = setTimeout(() => falha(new Error('sem resposta: ' + txt)), ms);
    c.stdout!.setEncoding('utf8').on('data', function ler(d: string) {
      txt += d;
      if (txt.includes('\n')) { clearTimeout(t); c.stdout!.off('data', ler); ok(txt.split('\n')[0].trim()); }
    });
    // This stays attached after success; a later exit then changes nothing, because the promise is
    // already settled.
    c.once('exit', (code) => { clearTimeout(t); falha(new Error('saiu com ' + code + ': ' + txt)); });
  });
}

/**
 * The order matters: the bus must give its address before anything can join it, and the keyring
 * and notification server are each waited for before the session is returned.
 */
export async function sessaoDbus(o: { cofre?: boolean; notificacoes?: boolean } = {}): Promise<SessaoDbus> {
  const d = pastaTemp('halvoran-dbus-');
  const casa = join(d, 'casa');
  mkdirSync(casa, { recursive: true });
  writeFileSync(join(d, 'bus.conf'), `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${d}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
  // `--nofork` keeps the daemon as a direct child that `parar` can signal, and `--print-address=1`
  // puts its address on stdout for `linhaDe`.
  const bus = spawn('dbus-daemon', ['--config-file=' + join(d, 'bus.conf'), '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const endereco = await linhaDe(bus);
  // The home and data folders lie in the temporary folder, so the keyring's files don't land in
  // the real user's home.
  const env: Record<string, string> = { DBUS_SESSION_BUS_ADDRESS: endereco, HOME: casa, XDG_DATA_HOME: join(casa, '.local', 'share'), XDG_RUNTIME_DIR: d };
  const todoEnv = { ...process.env, ...env } as Record<string, string>;
  const filhos: ChildProcess[] = [bus];
  // The keyring detaches with `--daemonize`, so there is no child object to stop it by, only the
  // process id from its output: `GNOME_KEYRING_PID=4321` gives 4321.
  let chaveiro: number | null = null;
  if (o.cofre) {
    // --unlock reads the login password on stdin and creates the login collection with it.
    const r = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], { env: todoEnv, input: 'teste', encoding: 'utf8', timeout: 20_000 });
    const pid = /GNOME_KEYRING_PID=(\d+)/.exec(r.stdout ?? '');
    chaveiro = pid ? Number(pid[1]) : null;
    // A zero status means that the Secret Service answers on this bus.
    await ateValor(() => spawnSync('gdbus', ['introspect', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets'], { env: todoEnv, timeout: 5000 }).status === 0, 15_000, 100);
  }
  const registro = join(d, 'notificacoes.jsonl');
  if (o.notificacoes) {
    const n = spawn('gjs', ['-m', join(AQUI, 'notificacoes-falsas.js'), registro], { env: todoEnv, stdio: ['ignore', 'pipe', 'inherit'] });
    filhos.push(n);
    await linhaDe(n);
  }
  return {
    endereco, env,
    // The file holds one JSON object per line. A missing file gives an empty list, and the empty
    // piece after the last newline is dropped.
    notificacoes: () => (existsSync(registro) ? readFileSync(registro, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    // Blocks until `gdbus` ends or 5 seconds pass. Its result is ignored, so a failed call doesn't
    // throw.
    clicar: (id) => {
      spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
        '--method', 'org.freedesktop.Notifications.Clicar', String(id)], { env: todoEnv, timeout: 5000 });
    },
    parar: async () => {
      if (chaveiro) try { process.kill(chaveiro, 'SIGTERM'); } catch { /* gone */ }
      // Reverse order stops the notification server before the bus it depends on. Each child gets
      // up to 3 seconds to exit.
      for (const c of filhos.reverse()) {
        // A child that has already exited won't emit the event again, so waiting for it would only
        // use up the timeout.
        if (c.exitCode !== null) continue;
        const fim = new Promise((ok) => c.once('exit', ok));
        c.kill('SIGTERM');
        await Promise.race([fim, new Promise((ok) => setTimeout(ok, 3000))]);
      }
    },
  };
}
