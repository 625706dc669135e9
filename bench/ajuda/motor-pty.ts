// Shell commands read two ways, for the terminal benches: through the PTY engine by a long-polling
// reader, as the terminal bridge reads it; and straight from a pseudo-terminal by a bare reader
// (python's pty module in a process of its own), the kernel's own ceiling for the same command.
// Either clock stops at the FIM line the command ends with.
import { spawn } from 'node:child_process';
import { ptys } from '../../src/hosts/pty.ts';

/** `cmd` must print F''IM last. Bytes read, bytes the engine kept (`bytes`), seconds. */
export async function lerPeloMotor(cmd: string, motor?: 'lancador' | 'nativo'): Promise<{ lidos: number; bytes: number; s: number }> {
  const e = ptys(undefined, { motor, env: { ...process.env, SHELL: '/bin/sh' } });
  const sid = 'bench';
  await e.op({ op: 'p-abrir', sid, cols: 200, rows: 50 });
  let pos = 0;
  for (;;) { const r = await e.op({ op: 'p-ler', sid, desde: pos, espera: 300 }); if (!r.d) break; pos = r.pos; }
  const inicio = pos;
  let lidos = 0;
  let cauda = '';
  const t0 = performance.now();
  await e.op({ op: 'p-escrever', sid, data: cmd + '\r' });
  for (;;) {
    const r = await e.op({ op: 'p-ler', sid, desde: pos, espera: 20000 });
    const d = Buffer.from(r.d, 'base64');
    lidos += d.length;
    pos = r.pos;
    cauda = (cauda + d.subarray(-64).toString('latin1')).slice(-64);
    if (/FIM\r?\n/.test(cauda) || !r.viva) break;
  }
  const s = (performance.now() - t0) / 1000;
  await e.op({ op: 'p-fim', sid });
  e.fecharTudo();
  return { lidos, bytes: pos - inicio, s };
}

// The shell starts on its pseudo-terminal and settles first; the clock runs from the command's
// write to the FIM line, as for the hub's readers.
const CRU = `
import os, pty, sys, time, re
pid, fd = pty.fork()
if pid == 0:
    os.environ['PS1'] = '$ '
    os.execvp('sh', ['sh'])
def ler(limite):
    try:
        return os.read(fd, 65536)
    except OSError:
        return b''
import select
while select.select([fd], [], [], 0.3)[0]:
    if not ler(0): break
t0 = time.time()
c0 = os.times()
os.write(fd, (sys.argv[1] + '\\r').encode())
n = 0
cauda = b''
fim = re.compile(rb'FIM\\r?\\n')
while True:
    d = ler(0)
    if not d:
        break
    n += len(d)
    cauda = (cauda + d[-64:])[-64:]
    if fim.search(cauda):
        break
s = time.time() - t0
c = os.times()
os.write(fd, b'exit\\r')
print(n, s, c.user + c.system - c0.user - c0.system)
`;

/** The same command read by a bare reader of a pseudo-terminal: bytes read, seconds, and the
 * reader's CPU seconds over that time. */
export function lerPtyCru(cmd: string): Promise<{ lidos: number; s: number; cpu: number }> {
  return new Promise((ok, falha) => {
    let out = '';
    const f = spawn('python3', ['-c', CRU, cmd], { stdio: ['ignore', 'pipe', 'inherit'] });
    f.stdout.on('data', (d) => { out += d; });
    f.on('close', () => {
      const [n, s, cpu] = out.trim().split(/\s+/).map(Number);
      if (!(n > 0 && s > 0)) falha(new Error('leitor cru falhou: ' + out)); else ok({ lidos: n, s, cpu });
    });
  });
}
