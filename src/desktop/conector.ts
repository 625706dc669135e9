// Storage connector: this computer offered to a remote hub as storage. The local worker joins
// that hub as a worker device of its own (paired with a one-time code), opens the connection
// itself and shows only this computer's media and configured folders.
import { readFileSync, mkdirSync, writeFileSync, existsSync, promises as fsp } from 'node:fs';
import { join, dirname } from 'node:path';
import { gravar, lerJson, log } from './dados.ts';
import { enviar, type Acesso } from './acesso.ts';
import type { Cofre } from './cofre.ts';

export const ARQUIVO = 'conector.json';
export const CONTA_TOKEN = 'conector-token';
export const LEIA = 'Pasta descartavel do piloto do Halvoran (permissoes). Pode apagar.\n';

export interface Conector {
  ativo: boolean;
  id: string | null;
  hub: string | null;
  token: string | null;
  /** The file says the token is in the store, but the store did not answer. */
  cofreMudo?: boolean;
}

const texto = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** Host name lower-cased, every other character than [a-z0-9.-] a hyphen (never two), 40 at most. */
export function nomePareamento(env: NodeJS.ProcessEnv = process.env): string {
  let bruto = env.COMPUTERNAME || env.HOSTNAME || '';
  if (!bruto) try { bruto = readFileSync('/etc/hostname', 'utf8'); } catch { bruto = ''; }
  let nome = '';
  for (const ch of bruto.trim().toLowerCase()) {
    if (/^[a-z0-9.-]$/.test(ch)) nome += ch;
    else if (!nome.endsWith('-')) nome += '-';
  }
  return [...nome].slice(0, 40).join('') || 'armazenamento';
}

export async function lerConector(dir: string, cofre: Cofre | null): Promise<Conector> {
  const j = lerJson(join(dir, ARQUIVO));
  const f: any = j && typeof j === 'object' && !Array.isArray(j) ? j : {};
  const c: Conector = { ativo: f.ativo === true, id: texto(f.id), hub: texto(f.hub), token: texto(f.token) };
  if (!c.token && f.tokenNoCofre === true) {
    try { c.token = cofre ? texto(await cofre.ler(CONTA_TOKEN)) : null; } catch { c.token = null; }
    if (!c.token) c.cofreMudo = true;
  }
  return c;
}

export const valido = (c: Conector, base: string) => c.ativo && !!c.token && c.hub === base;

/** The error text, or nothing. The token goes to the store when it takes it, else into the file. */
export async function gravarConector(dir: string, cofre: Cofre | null, c: Conector): Promise<string | undefined> {
  const obj: Record<string, unknown> = { ativo: c.ativo, id: c.id, hub: c.hub, em: Date.now() };
  if (c.token) {
    let noCofre = false;
    if (cofre) try { await cofre.gravar(CONTA_TOKEN, c.token); noCofre = true; } catch { noCofre = false; }
    if (noCofre) obj.tokenNoCofre = true; else obj.token = c.token;
  } else if (c.cofreMudo) {
    // A token we could not read now is still in the store: never drop the pointer to it.
    obj.tokenNoCofre = true;
  }
  const erro = await gravar(join(dir, ARQUIVO), JSON.stringify(obj));
  if (!erro && process.platform !== 'win32') await fsp.chmod(join(dir, ARQUIVO), 0o600).catch(() => {});
  return erro;
}

/** The storage executor's configuration file, where the executor itself reads it. */
export const confArmazenamento = (env: NodeJS.ProcessEnv, casa: string) => env.HALVORAN_ARMAZENAMENTO_CONF || join(casa, '.halvoran', 'armazenamento.json');

/** A fresh installation gets one writable folder to show; a configuration of the person's own is never touched. */
export function prepararPiloto(env: NodeJS.ProcessEnv): string | undefined {
  const casa = process.platform === 'win32' ? env.USERPROFILE : env.HOME;
  if (!casa) return undefined;
  const conf = confArmazenamento(env, casa);
  if (existsSync(conf)) return undefined;
  const pasta = join(casa, 'halvoran-teste');
  mkdirSync(join(pasta, 'piloto'), { recursive: true });
  const leia = join(pasta, 'piloto', 'LEIA.txt');
  if (!existsSync(leia)) writeFileSync(leia, LEIA);
  mkdirSync(dirname(conf), { recursive: true });
  // 'wx': a file that appeared meanwhile is the person's and stays.
  writeFileSync(conf, JSON.stringify({ pastas: { 'teste-halvoran': pasta }, escrita: ['pasta:teste-halvoran'] }, null, 2), { flag: 'wx' });
  return conf;
}

export interface ConectorCmds {
  info(): Promise<{ remoto: boolean; ativo: boolean; id: string | null }>;
  ativar(arg: any): Promise<{ ok: boolean; msg: string }>;
}

export function criarConectorCmds(o: { dir: string; acesso: Acesso; cofre: Cofre | null; env: NodeJS.ProcessEnv; reiniciar(): void; espera?: number }): ConectorCmds {
  const cfg = o.acesso.config;
  async function info() {
    try {
      const c = await lerConector(o.dir, o.cofre);
      return { remoto: cfg.remoto, ativo: cfg.remoto && valido(c, cfg.base), id: c.id };
    } catch { return { remoto: false, ativo: false, id: null }; }
  }

  async function ativacao(ligar: boolean): Promise<{ ok: boolean; msg: string }> {
    if (!cfg.remoto || o.acesso.token() === '') return { ok: false, msg: 'conecte este painel a um hub primeiro' };
    let c = await lerConector(o.dir, o.cofre);
    if (!ligar) {
      const erro = await gravarConector(o.dir, o.cofre, { ...c, ativo: false });
      if (erro) return { ok: false, msg: erro };
      return { ok: true, msg: 'armazenamento desligado, reiniciando (revogue o aparelho em Parear dispositivo se não for usar mais)' };
    }
    if (!c.token || c.hub !== cfg.base) {
      const r = await o.acesso.pedir('/pair-code', 'POST', {}, 15_000);
      const code = r.data && typeof r.data.code === 'string' ? r.data.code : null;
      if (!code) return { ok: false, msg: 'o hub não deu código: ' + (typeof r.data?.err === 'string' ? r.data.err : r.err ? r.err : String(r.code)) };
      const nome = nomePareamento(o.env);
      let resp: any = {};
      try {
        const p = await enviar(cfg.base + '/pair', 'POST', { 'content-type': 'application/json' }, JSON.stringify({ c: code, nome, tipo: 'worker' }), 15_000);
        try { resp = JSON.parse(p.corpo.toString('utf8')) ?? {}; } catch { resp = {}; }
      } catch (e) { return { ok: false, msg: String((e as Error)?.message ?? e) }; }
      if (!resp || typeof resp.token !== 'string' || resp.token === '') return { ok: false, msg: typeof resp?.err === 'string' ? resp.err : 'hub recusou' };
      c = { ativo: false, id: nome, hub: cfg.base, token: resp.token };
    }
    c.ativo = true;
    const erro = await gravarConector(o.dir, o.cofre, c);
    if (erro) return { ok: false, msg: erro };
    try { prepararPiloto(o.env); } catch (e) { log(o.dir, 'main', 'conector-piloto-falhou', { err: String((e as Error)?.message ?? e) }); }
    log(o.dir, 'main', 'conector-ativado', { id: c.id, hub: c.hub });
    return { ok: true, msg: `este PC vira armazenamento do hub como "${c.id}", reiniciando` };
  }

  async function ativar(arg: any) {
    let r: { ok: boolean; msg: string };
    try { r = await ativacao(arg?.ativo === true); } catch (e) { r = { ok: false, msg: String((e as Error)?.message ?? e) }; }
    if (r.ok) setTimeout(() => o.reiniciar(), o.espera ?? 800);
    return r;
  }

  return { info, ativar };
}
