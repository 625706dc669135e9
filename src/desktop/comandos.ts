// The native command table: one list gives the registered commands, the manifest of commands
// and the `ui` capability's permissions, so the three never disagree. Later commands join it.
import { readFile, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { extname } from 'node:path';

export type Comando = (arg: any) => Promise<unknown> | unknown;
export type Tabela = Record<string, Comando>;

export const manifesto = (t: Tabela) => Object.keys(t).sort();
/** What the window admits from `ui` (and from no other web view), as permission names. */
export const capacidade = (t: Tabela) => ({ identifier: 'ui', webviews: ['ui'], permissions: manifesto(t).map((c) => 'allow-' + c.replace(/_/g, '-')) });

/** A failure of a command, passed to the page as the rejection's text. */
export class ErroComando extends Error {}

const TIPOS_IMAGEM: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', svg: 'image/svg+xml', avif: 'image/avif', ico: 'image/x-icon',
};
export const IMAGEM_MAX = 32 * 1024 * 1024;

/** An image file as a data URL, or null (unknown extension, unreadable, over 32 MiB). */
export async function imagemDataUrl(caminho: string): Promise<string | null> {
  const tipo = TIPOS_IMAGEM[extname(caminho).slice(1).toLowerCase()];
  if (!tipo) return null;
  try {
    const s = await stat(caminho);
    if (!s.isFile() || s.size > IMAGEM_MAX) return null;
    return `data:${tipo};base64,` + (await readFile(caminho)).toString('base64');
  } catch { return null; }
}

/** `tailscale status --json` peers; every failure gives an empty list, and the tool gets 5 s at most. */
export function pares(programa = 'tailscale', espera = 5000): Promise<{ host: string; dns: string; os: unknown; online: boolean; ip: unknown }[]> {
  return new Promise((ok) => {
    let saida = '';
    let feito = false;
    const fim = (v: any[]) => { if (!feito) { feito = true; clearTimeout(t); ok(v); } };
    let c: ReturnType<typeof spawn>;
    try { c = spawn(programa, ['status', '--json'], { stdio: ['ignore', 'pipe', 'ignore'] }); } catch { ok([]); return; }
    // A child of the tool may still hold its output: the pipe goes too, so nothing waits on it.
    const t = setTimeout(() => { try { c.kill('SIGKILL'); } catch { /* gone */ } c.stdout?.destroy(); fim([]); }, espera);
    c.stdout!.setEncoding('utf8');
    c.stdout!.on('data', (d: string) => { if (saida.length < 8 * 1024 * 1024) saida += d; });
    c.on('error', () => fim([]));
    c.on('close', () => {
      try {
        const peer = JSON.parse(saida)?.Peer;
        if (!peer || typeof peer !== 'object') { fim([]); return; }
        fim(Object.values(peer).filter((p: any) => p && typeof p.HostName === 'string').map((p: any) => ({
          host: p.HostName,
          dns: typeof p.DNSName === 'string' ? p.DNSName.replace(/\.$/, '') : '',
          os: p.OS,
          online: typeof p.Online === 'boolean' ? p.Online : false,
          ip: Array.isArray(p.TailscaleIPs) && p.TailscaleIPs.length ? p.TailscaleIPs[0] : null,
        })));
      } catch { fim([]); }
    });
  });
}
