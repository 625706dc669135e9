// The worker agent: reports this machine to the hub, runs the commands in the reply and
// serves its local interface.
import os from 'node:os';
import { request as httpReq } from 'node:http';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { VERSAO } from '../../hub/versao.ts';
import { gravarAtomicoSync } from '../../hub/arquivos.ts';
import { criarTelemetria } from './telemetria.ts';
import { criarGerenciados } from './gerenciados.ts';
import { executarComando } from './comandos.ts';
import { criarInterfaceLocal } from './interface-local.ts';
import type { Mods } from '../../hub/contexto.ts';
import { criarConectorLoop, httpsReq } from './conector-loop.ts';
import { lerFwd, novaChaveTunel, startCdpForward } from './cdp-tunel.ts';
import { criarCdp } from './cdp.ts';
import { BUSCA_PADRAO, criarAcoesNavegador } from './acoes-navegador.ts';

export interface AjustesWorker {
  porta: number;
  hub: string;
  id: string;
  push: number;
  procEvery: number;
  semHttp: boolean;
  host: string;
  token: string;
  papel: 'geral' | 'armazenamento';
  conector: boolean;
  chaveManual: string;
  cdpFwd: string;
  cdpTabs: string;
  cdpPermitir: string;
  /** Web search page of the `search` browser action. */
  cdpBusca: string;
  /** Per-user folder (~/.halvoran). */
  pastaUsuario: string;
}

const inteiro = (v: string | undefined, padrao: number) => {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : padrao;
};

export function lerAjustesWorker(env: NodeJS.ProcessEnv): AjustesWorker {
  return {
    porta: inteiro(env.HALVORAN_WORKER_PORT, 7333),
    hub: String(env.HALVORAN_HUB ?? '').replace(/\/+$/, ''),
    id: env.HALVORAN_ID || os.hostname(),
    push: Math.max(50, inteiro(env.HALVORAN_PUSH, 5000)),
    procEvery: inteiro(env.HALVORAN_PROC_EVERY, 1),
    semHttp: env.HALVORAN_NO_HTTP === '1',
    host: env.HALVORAN_WORKER_HOST || '',
    token: env.HALVORAN_TOKEN || '',
    papel: env.HALVORAN_PAPEL === 'armazenamento' ? 'armazenamento' : 'geral',
    conector: env.HALVORAN_CONECTOR === '1',
    chaveManual: (env.HALVORAN_HUB_CHAVE || '').trim(),
    cdpFwd: env.HALVORAN_CDP_FWD || '',
    cdpTabs: env.HALVORAN_CDP_TABS || '',
    cdpPermitir: env.HALVORAN_CDP_PERMITIR || '',
    cdpBusca: env.HALVORAN_CDP_BUSCA || BUSCA_PADRAO,
    pastaUsuario: env.HALVORAN_WORKER_DADOS || join(os.homedir(), '.halvoran'),
  };
}

const CHAVE_OK = /^[A-Za-z0-9+/=]{40,200}$/;

/** POST JSON to the hub; resolves the parsed reply, or {} on any failure, never rejects. */
export function criarHubPost(base: string, token: string) {
  return (caminho: string, corpo: unknown): Promise<any> => new Promise((ok) => {
    if (!base) return ok({});
    let u: URL;
    try { u = new URL(base + caminho); } catch { return ok({}); }
    const txt = JSON.stringify(corpo);
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) };
    if (token) headers['x-halvoran-token'] = token;
    const fazer = u.protocol === 'https:' ? httpsReq : httpReq;
    let feito = false;
    const fim = (v: any) => { if (!feito) { feito = true; ok(v); } };
    const r = fazer(u, { method: 'POST', headers, timeout: 6000 }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => {
        try { const v = JSON.parse(Buffer.concat(partes).toString('utf8')); fim(v && typeof v === 'object' ? v : {}); } catch { fim({}); }
      });
      res.on('error', () => fim({}));
    });
    const t = setTimeout(() => { r.destroy(); fim({}); }, 6000);
    r.on('close', () => clearTimeout(t));
    r.on('timeout', () => { r.destroy(); fim({}); });
    r.on('error', () => fim({}));
    r.end(txt);
  });
}

export interface Extras {
  /** PTY engine operation (p-...), when this host has one. */
  ptyOp?: ((corpo: any) => Promise<any>) | null;
  /** Module host as the local interface and the report use it. */
  mods?: Mods | null;
  /** Browser action of webact commands. */
  webact?: (cmd: any) => Promise<{ out?: unknown; err?: string }>;
  /** Extra report fields (devtools tunnel: cdp, tabs). */
  extrasReport?: () => Promise<Record<string, unknown>>;
}

export function criarAgente(aj: AjustesWorker, extras: Extras = {}) {
  const restrito = aj.papel === 'armazenamento';
  const tel = criarTelemetria(VERSAO);
  const gerenciados = criarGerenciados();
  const hubPost = criarHubPost(aj.hub, aj.token);
  const arquivoChave = join(aj.pastaUsuario, 'hub-concessao.pub');
  let chave = aj.chaveManual;
  if (!chave) { try { chave = readFileSync(arquivoChave, 'utf8').trim(); } catch { chave = ''; } }
  let avisouChave = false;
  // The devtools tunnel's key of this run; it leaves the process only in the report's `cdp`.
  const CDP_CHAVE = novaChaveTunel();
  const fwd = lerFwd(aj.cdpFwd);
  const cdp = criarCdp(aj.cdpTabs);
  const webact = extras.webact ?? criarAcoesNavegador(cdp.cdpEval, aj.cdpBusca);
  const reportCdp = async (): Promise<Record<string, unknown>> => {
    if (!aj.cdpFwd) return {};
    const r: Record<string, unknown> = { cdp: { port: inteiro(aj.cdpFwd.split(':')[0], 0), chave: CDP_CHAVE } };
    const tabs = await cdp.cdpTabs();
    if (tabs) r.tabs = tabs;
    return r;
  };
  const extrasReport = extras.extrasReport ?? reportCdp;

  function fixarChave(k: unknown): void {
    if (typeof k !== 'string' || !CHAVE_OK.test(k)) return;
    if (chave) {
      if (k !== chave && !avisouChave) {
        avisouChave = true;
        process.stderr.write('halvoran: o hub mandou outra chave de concessao; mantendo a fixada em ' + arquivoChave + '\n');
      }
      return;
    }
    chave = k;
    try {
      mkdirSync(aj.pastaUsuario, { recursive: true, mode: 0o700 });
      gravarAtomicoSync(arquivoChave, k + '\n', 0o600);
    } catch { /* kept in memory */ }
  }

  let interfaceAberta = false;
  let nPush = 0;
  let rodando = false;
  let denovo = false;
  let timer: NodeJS.Timeout | null = null;
  let parado = false;

  async function montarReport() {
    nPush++;
    const ptyOk = !!extras.ptyOp && interfaceAberta;
    const r: Record<string, unknown> = {
      id: aj.id, name: aj.id, iv: aj.push, v: VERSAO, papel: aj.papel, conector: aj.conector ? 1 : 0,
      // Without a listening local interface the hub must not route calls to this port:
      // whatever holds it is not us.
      wport: interfaceAberta ? portaLocal : 0, pty: ptyOk,
      mods: extras.mods && interfaceAberta ? extras.mods.lista() : [],
      stats: await tel.stats(),
      managed: gerenciados.rows(),
    };
    Object.assign(r, await extrasReport());
    if (aj.procEvery > 0 && nPush % aj.procEvery === 0) {
      r.processes = await tel.processes();
      r.containers = await tel.containers();
      r.pm2 = await tel.pm2List();
    }
    return r;
  }

  async function pushCycle(): Promise<void> {
    rodando = true;
    try {
      if (aj.hub) {
        const resp = await hubPost('/report', await montarReport());
        // Only an authenticated reply may pin the key, and without a token no command runs.
        if (aj.token) {
          if (resp.chaveConcessao) fixarChave(resp.chaveConcessao);
          const cmds = Array.isArray(resp.cmds) ? resp.cmds : [];
          for (const c of cmds) {
            if (!c || typeof c.cid !== 'string') continue;
            const out = await executarComando({ restrito, gerenciados, webact }, c.cmd);
            await hubPost('/result', { cid: c.cid, out });
          }
        }
      }
    } catch { /* the cycle ends quietly */ }
    rodando = false;
    if (timer) clearTimeout(timer);
    if (parado) return;
    timer = setTimeout(pushCycle, denovo ? 50 : aj.push);
    denovo = false;
  }

  function pushAgora(): void {
    if (rodando) { denovo = true; return; }
    if (timer) clearTimeout(timer);
    timer = null;
    void pushCycle();
  }

  let server: Server | null = null;
  let tunel: import('node:net').Server | null = null;
  let portaLocal = 0;
  let conector: ReturnType<typeof criarConectorLoop> | null = null;
  let conectorTimer: NodeJS.Timeout | null = null;
  // The local interface opens (or fails) before the first report, so that the first
  // report already tells the hub the truth about the port, the terminal and the modules.
  async function abrirInterface(): Promise<{ porta: number | null }> {
    if (aj.semHttp) return { porta: null };
    server = criarInterfaceLocal({
      token: aj.token, restrito, gerenciados, stats: tel.stats, processes: tel.processes,
      ptyOp: extras.ptyOp ?? null, mods: extras.mods ?? null,
    });
    const host = aj.conector ? '127.0.0.1' : aj.host || undefined;
    return new Promise((ok) => {
      server!.once('error', (e: NodeJS.ErrnoException) => {
        server = null;
        const motivo = e.code === 'EADDRINUSE' ? 'está ocupada' : 'não abriu (' + (e.code || e.message) + ')';
        process.stderr.write(`halvoran worker: a porta ${aj.porta} ${motivo}; sigo reportando sem interface local (sem terminal nem módulos)\n`);
        ok({ porta: null });
      });
      server!.listen(aj.porta, host, () => {
        interfaceAberta = true;
        const porta = (server!.address() as any).port as number;
        portaLocal = porta;
        console.log('halvoran worker ' + (host ? host + ':' : ':') + porta + (aj.conector ? ' (conector)' : ''));
        ok({ porta });
      });
    });
  }

  async function iniciar(): Promise<{ porta: number | null }> {
    const r = await abrirInterface();
    void pushCycle();
    if (fwd) tunel = startCdpForward({ fwd, chave: CDP_CHAVE, permitir: aj.cdpPermitir, host: aj.host });
    // The first report must have made the hub know this id before the first pull.
    if (interfaceAberta && aj.conector && aj.hub && aj.token && !parado) {
      conector = criarConectorLoop({ hub: aj.hub, token: aj.token, id: aj.id, porta: () => portaLocal });
      conectorTimer = setTimeout(() => { conectorTimer = null; if (!parado) void conector!.conectorLoop(); }, 1500);
    }
    return r;
  }

  async function parar() {
    parado = true;
    if (timer) clearTimeout(timer);
    if (conectorTimer) clearTimeout(conectorTimer);
    conector?.parar();
    if (tunel) { const t = tunel; await new Promise<void>((ok) => t.close(() => ok())); }
    gerenciados.fecharTudo();
    if (server) await new Promise<void>((ok) => { server!.closeAllConnections?.(); server!.close(() => ok()); });
  }

  return { iniciar, parar, pushAgora, pushCycle, fixarChave, chave: () => chave, CDP_CHAVE, cdp, webact, gerenciados, hubPost, restrito, contagem: () => nPush };
}
