// The commands a worker receives in the reply to its report.
import { spawn } from 'node:child_process';
import type { Gerenciados } from './gerenciados.ts';
import { killTree } from './gerenciados.ts';
import { ambienteLimpo } from '../executar.ts';

export const RECUSA_ARMAZ = 'recusado: executor de armazenamento nao executa comandos';
const NOME_SEGURO = /^[\w.@:-]+$/;
const DOCKER_ACOES = new Set(['pause', 'unpause', 'restart', 'rm']);
const PM2_ACOES = new Set(['stop', 'restart', 'start', 'delete']);

/** Runs a program (never a shell line) with a 10 s limit: standard output and error apart. */
function programa(prog: string, args: string[]): Promise<{ out: string; err: string }> {
  return new Promise((ok) => {
    let out = '';
    let err = '';
    let falha = '';
    const f = spawn(prog, args, { env: ambienteLimpo(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const t = setTimeout(() => { falha = 'tempo esgotado'; f.kill('SIGKILL'); }, 10_000);
    f.stdout.on('data', (d) => { out += d; });
    f.stderr.on('data', (d) => { err += d; });
    f.on('error', (e) => { falha = e.message; });
    f.on('close', (code) => {
      clearTimeout(t);
      if (!err && (falha || code !== 0)) err = falha || `saiu com ${code}`;
      ok({ out, err });
    });
  });
}

export async function impactReport(kind: unknown, name: unknown): Promise<{ lines: string[]; [k: string]: unknown }> {
  if (typeof name !== 'string' || !NOME_SEGURO.test(name)) return { lines: ['nome invalido'] };
  if (kind === 'container') {
    const lista = await programa('docker', ['ps', '-as', '--filter', 'name=' + name, '--format', '{{.Names}}|{{.Image}}|{{.Status}}|{{.Size}}']);
    const linha = lista.out.split('\n').find((l) => l.split('|')[0] === name) ?? '';
    const insp = await programa('docker', ['inspect', '--format', '{{.State.Status}}|{{.Config.Image}}', name]);
    const mounts = await programa('docker', ['inspect', '--format', '{{range .Mounts}}{{.Type}}:{{if .Name}}{{.Name}} -> {{end}}{{.Destination}}; {{end}}', name]);
    const [state, image] = insp.out.trim() ? insp.out.trim().split('|') : [];
    const partes = linha.split('|');
    const status = partes[2] || '?';
    const tamanho = partes[3] || '?';
    const m = mounts.out.trim();
    const r = { state: state || '?', image: image || partes[1] || '?', status };
    return { ...r, lines: [
      'alvo: container ' + name,
      'imagem: ' + r.image,
      'estado: ' + r.state + ' (' + r.status + ')',
      'camada gravavel que sera perdida: ' + tamanho,
      'mounts: ' + (m || 'nenhum volume'),
      'PURGE = docker rm: container e rede somem; volumes nomeados/bind mounts do host sao PRESERVADOS',
    ] };
  }
  if (kind === 'pm2') {
    const d = await programa('pm2', ['describe', name, '--no-color']);
    const linhas = (d.out + '\n' + d.err).split('\n')
      .filter((l) => /status|uptime|restarts|script path|out log|error log/i.test(l)).map((l) => l.trim()).filter(Boolean);
    return { lines: ['alvo: pm2 ' + name, ...linhas, 'DELETE = remove do pm2 (processo para); logs em ~/.pm2/logs sao PRESERVADOS'] };
  }
  return { lines: ['?'] };
}

export interface ContextoComandos {
  restrito: boolean;
  gerenciados: Gerenciados;
  webact?: (cmd: any) => Promise<{ out?: unknown; err?: string }>;
}

/** One command -> its result text. */
export async function executarComando(ctx: ContextoComandos, cmd: any): Promise<string> {
  if (ctx.restrito) return RECUSA_ARMAZ;
  try {
    const c = cmd && typeof cmd === 'object' ? cmd : {};
    switch (c.type) {
      case 'kill':
        killTree(c.pid);
        return '';
      case 'stop':
        if (typeof c.id === 'string') ctx.gerenciados.parar(c.id);
        return '';
      case 'spawn': {
        if (typeof c.cmdLine !== 'string' || !c.cmdLine) return '';
        return ctx.gerenciados.spawnManaged(c.cmdLine, typeof c.cwd === 'string' ? c.cwd : undefined, typeof c.name === 'string' ? c.name : undefined).id;
      }
      case 'logs':
        return JSON.stringify(ctx.gerenciados.ultimas(String(c.mid ?? '')) ?? []);
      case 'docker-act':
      case 'pm2-act': {
        const docker = c.type === 'docker-act';
        const acoes = docker ? DOCKER_ACOES : PM2_ACOES;
        if (!acoes.has(c.action) || typeof c.name !== 'string' || !NOME_SEGURO.test(c.name)) return '';
        const r = await programa(docker ? 'docker' : 'pm2', [c.action, c.name]);
        return r.err ? r.err.slice(-300) : `ok: ${docker ? 'docker' : 'pm2'} ${c.action} ${c.name}`;
      }
      case 'impact':
        return JSON.stringify(await impactReport(c.kind, c.name));
      case 'webact': {
        if (!ctx.webact) return JSON.stringify({ err: 'sem HALVORAN_CDP_TABS' });
        return JSON.stringify(await ctx.webact(c));
      }
      default:
        return '';
    }
  } catch (e) {
    return 'erro: ' + String((e as Error)?.message ?? e);
  }
}
