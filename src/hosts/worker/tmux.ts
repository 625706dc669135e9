// The older terminal: tmux sessions named "hv-..." on Unix, one-shot command lines on Windows.
import { rodar } from '../executar.ts';
import { spawn } from 'node:child_process';
import { ambienteLimpo } from '../executar.ts';

export const nomeSessao = (sess: unknown) => 'hv-' + String(sess ?? '').replace(/[^\w-]/g, '').slice(0, 40);

async function tmux(args: string[], juntarErro = false) {
  const r = await rodar('tmux', args, { timeout: 10_000 });
  if (juntarErro) return { ...r, out: r.out + r.err, err: r.ok ? '' : r.err };
  return r;
}

function oneshot(linha: string): Promise<string> {
  return new Promise((ok) => {
    let saida = '';
    const f = spawn('cmd.exe', ['/c', linha], { env: ambienteLimpo(), windowsHide: true });
    const t = setTimeout(() => f.kill(), 20_000);
    const juntar = (d: Buffer) => { if (saida.length < 2_000_000) saida += d; };
    f.stdout.on('data', juntar);
    f.stderr.on('data', juntar);
    f.on('error', (e) => { saida += e.message; });
    f.on('close', () => { clearTimeout(t); ok(saida.slice(-8000) || '(sem saida)'); });
  });
}

export async function terminalAntigo(corpo: any): Promise<any> {
  const op = corpo?.op;
  if (process.platform === 'win32') {
    const mode = 'oneshot';
    if (op === 'list') return { out: ['hv-local-oneshot'], mode };
    if (op === 'create' || op === 'kill' || op === 'read') return { out: '', mode };
    if (op === 'write' && corpo.enter === true && typeof corpo.text === 'string' && corpo.text.trim()) return { out: await oneshot(corpo.text), mode };
    return { err: 'op' };
  }
  const s = nomeSessao(corpo?.sess);
  const mode = 'tmux';
  const responder = (r: { ok: boolean; out: string; err: string }, out: unknown = r.out) =>
    r.err || !r.ok ? { err: (r.err || 'falhou').slice(-300), mode } : { out, mode };
  switch (op) {
    case 'list': {
      const r = await tmux(['list-sessions', '-F', '#{session_name}']);
      // No server running means no sessions.
      const nomes = r.ok ? r.out.split('\n').filter((n) => n.startsWith('hv-')) : [];
      return { out: nomes, mode };
    }
    case 'create':
      return responder(await tmux(['new-session', '-A', '-d', '-s', s, '-x', '240', '-y', '50']));
    case 'write': {
      if (typeof corpo.text === 'string') {
        const r = await tmux(['send-keys', '-t', s, '-l', '--', corpo.text]);
        if (!r.ok || r.err || corpo.enter !== true) return responder(r);
        return responder(await tmux(['send-keys', '-t', s, 'Enter']));
      }
      if (typeof corpo.keys === 'string' && /^[A-Za-z0-9-]+$/.test(corpo.keys)) return responder(await tmux(['send-keys', '-t', s, corpo.keys]));
      return { err: 'op' };
    }
    case 'read': {
      const r = await tmux(['capture-pane', '-p', '-t', s, '-S', '-1500'], true);
      return r.ok ? { out: r.out, mode } : responder(r);
    }
    case 'kill': {
      const r = await tmux(['kill-session', '-t', s], true);
      return r.ok ? { out: r.out, mode } : responder(r);
    }
    default:
      return { err: 'op' };
  }
}
