// Loaded before every test file: a file whose process outlives its tests fails, naming what
// kept it alive (a server, a socket, a child, a timer), instead of idling to the runner's limit.
import { after } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync, readFileSync } from 'node:fs';

const FOLGA_MS = Number(process.env.HALVORAN_TESTE_FOLGA_MS) || 10_000;

/** Other processes with `alvo` (a link under /proc/<pid>/fd) open, as "pid command". */
function quemAbre(alvo: string): string[] {
  const donos: string[] = [];
  for (const pid of readdirSync('/proc').filter((x) => /^\d+$/.test(x) && Number(x) !== process.pid)) {
    let fds: string[];
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    if (!fds.some((f) => { try { return readlinkSync(`/proc/${pid}/fd/${f}`) === alvo; } catch { return false; } })) continue;
    let cmd = '';
    try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { /* gone */ }
    donos.push(`${pid} ${cmd.slice(0, 100)}`);
    if (donos.length >= 3) break;
  }
  return donos;
}

/** Who keeps the pipe behind `fd` open: a child's output held by what it started. */
function donosDoCano(fd: number): string {
  let alvo: string;
  try { alvo = readlinkSync(`/proc/self/fd/${fd}`); } catch { return ''; }
  const donos = quemAbre(alvo);
  return donos.length ? ` aberto por ${donos.join(', ')}` : '';
}

/** For a pseudo-terminal's master: the processes that still hold its other side. */
function quemUsaPts(fd: number): string {
  let n: string | undefined;
  try { n = /tty-index:\s*(\d+)/.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1]; } catch { return ''; }
  if (n === undefined) return '';
  const donos = quemAbre(`/dev/pts/${n}`);
  return ` /dev/pts/${n}${donos.length ? ' aberto por ' + donos.join(', ') : ', sem processo do outro lado'}`;
}

function descrever(h: unknown): string | null {
  const o = h as Record<string, any>;
  const nome = o?.constructor?.name ?? typeof h;
  if (nome === 'ChildProcess') return `processo ${(o as ChildProcess).pid} (${(o.spawnargs ?? []).join(' ').slice(0, 120)})`;
  if (nome === 'Socket' || nome === 'TLSSocket' || nome === 'ReadStream' || nome === 'WriteStream') {
    if (typeof o.fd === 'number' && o.fd >= 0 && o.fd <= 2) return null;
    if (o._handle?.fd >= 0 && o._handle.fd <= 2) return null;
    if (o.remotePort) return `socket ${o.localAddress}:${o.localPort} -> ${o.remoteAddress}:${o.remotePort}`;
    const p = o._handle?.constructor?.name;
    if (p === 'TTY') return `terminal${typeof o.fd === 'number' ? ' fd ' + o.fd + quemUsaPts(o.fd) : ''} (um pseudo-terminal ainda aberto)`;
    if (p === 'Pipe' && o.readable && !o.writable && o._parent === undefined) return `pipe${o.fd !== undefined ? ' fd ' + o.fd : ''}`;
    const fd = o._handle?.fd;
    return `socket (${p ?? '?'}${typeof fd === 'number' && fd > 2 ? ` fd ${fd}${donosDoCano(fd)}` : ''})`;
  }
  if (nome === 'Server') {
    const a = o.address?.();
    return `servidor ${typeof a === 'string' ? a : a ? `${a.address}:${a.port}` : '?'}`;
  }
  return nome;
}

after(() => {
  const t = setTimeout(() => {
    const handles: unknown[] = (process as any)._getActiveHandles?.() ?? [];
    const nomes = handles.map(descrever).filter((x): x is string => !!x);
    const timers = process.getActiveResourcesInfo().filter((x) => x === 'Timeout' || x === 'Immediate').length - 1; // this one
    if (timers > 0) nomes.push(`${timers} temporizador(es)`);
    // What the loop still holds that no handle names (a native addon's thread, a request).
    const outros = process.getActiveResourcesInfo().filter((x) => !['Timeout', 'Immediate', 'TTYWrap', 'PipeWrap', 'TCPWrap', 'TCPServerWrap', 'ProcessWrap'].includes(x));
    if (outros.length) nomes.push(outros.join(', '));
    process.stderr.write(`\n# o arquivo de teste terminou, mas o processo seguiu vivo ${FOLGA_MS} ms: ${nomes.join('; ') || 'recurso sem nome'}\n`);
    for (const h of handles) if ((h as any)?.constructor?.name === 'ChildProcess') try { (h as ChildProcess).kill('SIGKILL'); } catch { /* already gone */ }
    process.exit(1);
  }, FOLGA_MS);
  t.unref();
});
