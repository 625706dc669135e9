// Starts a Node.js process that prints "<host>:<port>" once it listens, and waits for that line.
import { spawn } from 'node:child_process';

export function processo(args: string[], env: Record<string, string> = {}): Promise<{ pid: number; porta: number; parar: () => void }> {
  const f = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok) => {
    let out = '';
    f.stdout!.on('data', (d) => {
      out += d;
      const m = /:(\d+)\s*$/m.exec(out);
      if (m) ok({ pid: f.pid!, porta: Number(m[1]), parar: () => f.kill('SIGKILL') });
    });
  });
}
