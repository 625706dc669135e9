// A shell command read through the PTY engine by a long-polling reader, as the terminal bridge
// reads it: the clock starts once the prompt is quiet and stops at the FIM line the command ends with.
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
