// Debian's radicale on a free loopback port, with a throwaway folder, a plain htpasswd file and seeded collections.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, portaLivre } from './hub.ts';

export const RADICALE = '/usr/bin/radicale';
/**
 * Evaluated once, when the module loads.
 */
export const temRadicale = existsSync(RADICALE);

export interface Colecao {
  /** Folder name under the user's home. */
  nome: string;
  props: Record<string, string>;
  /** File name -> iCalendar text. */
  itens?: Record<string, string>;
}
export interface Radicale { base: string; porta: number; pasta: string; parar: () => Promise<void> }

/** `somenteLeitura` names collections of the user that the rights file lets the user read only. */
export async function abrirRadicale(usuario: string, senha: string, colecoes: Colecao[], somenteLeitura: string[] = []): Promise<Radicale> {
  const pasta = pastaTemp('halvoran-radicale-');
  // The storage folder given in the configuration is `col`; Radicale keeps users below its
  // `collection-root`, one folder each, with their collections inside.
  const raiz = join(pasta, 'col', 'collection-root', usuario);
  mkdirSync(raiz, { recursive: true });
  for (const c of colecoes) {
    const d = join(raiz, c.nome);
    mkdirSync(d, { recursive: true });
    // Radicale treats a folder as a collection, with its type and properties, because of this
    // file.
    writeFileSync(join(d, '.Radicale.props'), JSON.stringify(c.props));
    for (const [f, t] of Object.entries(c.itens ?? {})) writeFileSync(join(d, f), t);
  }
  // The password is in clear text, which matches `htpasswd_encryption = plain` below. A colon ends
  // the name, so `usuario` can't contain one.
  writeFileSync(join(pasta, 'users'), `${usuario}:${senha}\n`);
  // Radicale applies the first section that matches, so the read-only ones must precede `[dono]`,
  // which also matches them. For user `ana` and collection `feriados`, `[ro0]` covers
  // `ana/feriados` and what is under it.
  const regras = [
    ...somenteLeitura.map((n, i) => `[ro${i}]\nuser: ${usuario}\ncollection: ${usuario}/${n}(/.*)?\npermissions: r\n`),
    '[dono]\nuser: .+\ncollection: {user}(/.*)?\npermissions: RrWw\n',
    '[raiz]\nuser: .+\ncollection:\npermissions: R\n',
  ].join('\n');
  writeFileSync(join(pasta, 'rights'), regras);
  const porta = await portaLivre();
  writeFileSync(join(pasta, 'conf'), [
    '[server]', `hosts = 127.0.0.1:${porta}`,
    '[auth]', 'type = htpasswd', `htpasswd_filename = ${join(pasta, 'users')}`, 'htpasswd_encryption = plain', 'delay = 0',
    '[rights]', 'type = from_file', `file = ${join(pasta, 'rights')}`,
    '[storage]', `filesystem_folder = ${join(pasta, 'col')}`,
    '[logging]', 'level = warning', '',
  ].join('\n'));
  const p: ChildProcess = spawn(RADICALE, ['--config', join(pasta, 'conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Collected for the error message, and read continuously so that a full pipe can't block the
  // server.
  let erro = '';
  p.stderr!.on('data', (c) => { erro += c; });
  const base = `http://127.0.0.1:${porta}`;
  const fim = Date.now() + 15_000;
  // Any HTTP answer counts as ready, whatever its status, since `fetch` throws only when no
  // response comes. The loop gives up after 15 seconds, or at once if the process has exited.
  for (;;) {
    try { const r = await fetch(base + '/', { method: 'OPTIONS' }); await r.arrayBuffer(); break; } catch { /* not yet */ }
    if (Date.now() > fim || p.exitCode !== null) { p.kill('SIGKILL'); throw new Error('radicale nao abriu: ' + erro); }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return {
    base, porta, pasta,
    parar: async () => {
      // The exit listener is attached before the signal so the event can't be missed. The folder
      // is removed only after the exit, when the server can no longer write to it.
      if (p.exitCode === null) {
        const saiu = new Promise((ok) => p.once('exit', ok));
        p.kill('SIGTERM');
        await saiu;
      }
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

/** One VCALENDAR of the given VEVENT lines. */
export const vcal = (...linhas: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//teste//PT', ...linhas, 'END:VCALENDAR'].join('\r\n') + '\r\n';
