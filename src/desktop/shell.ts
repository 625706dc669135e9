// The desktop shell: holds every state, secret and decision, and drives the window process
// (gjs) over JSON lines. Start-up, the native commands, the hub relay and the exit sequence.
import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { pasta, gravar, lerJson, log, cortar } from './dados.ts';
import { criarAcesso, type Acesso } from './acesso.ts';
import { criarLocais, type Locais } from './locais.ts';
import { iniciarFilho, matarArvore } from './plataforma.ts';
import { ErroComando, imagemDataUrl, pares, manifesto, type Tabela } from './comandos.ts';
import { lerAppsYml, dadosLauncher, salvarLauncher, temasDaPessoa, instalarTema, lerDaUi } from './launcher.ts';
import { criarApps } from './apps.ts';
import { VERSAO } from '../hub/versao.ts';
import { iniciarMetricas } from './metricas.ts';
import { criarCofre } from './cofre.ts';
import { criarHistorico } from './historico.ts';
import { criarNotificacoes } from './notificacoes.ts';
import { criarAtualizacao } from './atualizacao.ts';
import { criarConectorCmds, lerConector } from './conector.ts';
import { criarPaginas } from './paginas.ts';

/** The panel page's content policy, sent as a header with every file of the UI folder. */
export const POLITICA = "default-src 'self'; script-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: hub: http://hub.localhost https: http:; media-src 'self' data: blob:; font-src 'self' data:; connect-src ipc: http://ipc.localhost; object-src 'none'; frame-src 'none'; base-uri 'self'; form-action 'none'";

export const LAYOUT_PADRAO = { windows: [{ x: 24, y: 60, w: 660, h: 430, t: 'YouTube', u: 'https://www.youtube.com/', s: 'comum' }] };

export interface OpcoesShell {
  /** dist/: holds worker/ (hub and worker programs) and desktop/ (window helper, UI folder). */
  dist: string;
  env?: NodeJS.ProcessEnv;
}

export interface Shell {
  dir: string;
  acesso: Acesso;
  locais: Locais;
  comandos: Tabela;
  sair(codigo?: number, reiniciar?: boolean): Promise<void>;
}

const porta = (v: string | undefined, padrao: number) => (v && /^\d+$/.test(v) && Number(v) > 0 && Number(v) < 65536 ? Number(v) : padrao);

export async function iniciarShell(o: OpcoesShell): Promise<Shell> {
  const env = o.env ?? process.env;
  // 1-2: data folder, then the hub configuration, once.
  const dir = pasta(env);
  // The apps file packaged with the shell stands in when the data folder has none.
  const pacote = join(o.dist, 'desktop', 'apps.yml');
  const lerApps = (d: string): Record<string, any> => lerAppsYml(d, pacote);
  const apps = lerApps(dir);
  const geridos = criarApps({ dir, ler: () => lerApps(dir), env, log: (ev, d) => log(dir, 'main', ev, d) });
  const acesso = criarAcesso(dir, env, porta(env.HALVORAN_HUB_PORT, 7334), apps.hub);
  const programas = join(o.dist, 'worker');
  const cofre = process.platform === 'linux' ? criarCofre(env) : null;
  // The connector's readers must not hang on a store that waits for the person.
  const cofreCurto = process.platform === 'linux' ? criarCofre(env, 20_000) : null;
  const locais = criarLocais({ dir, acesso, programas, env, portaHub: porta(env.HALVORAN_HUB_PORT, 7334), portaWorker: porta(env.HALVORAN_WORKER_PORT, 7333), conector: () => lerConector(dir, cofreCurto), aoMudarHub: (vivo, d) => mudouHub(vivo, d) });
  // The local hub's state as the page shows it: a hub that ended is offered a new start.
  let hubLocal: { vivo: boolean; codigo: number | null; sinal: string | null } = { vivo: true, codigo: null, sinal: null };
  function mudouHub(vivo: boolean, d: { codigo: number | null; sinal: string | null }) {
    hubLocal = { vivo, ...d };
    evento('hub-local', hubLocal);
  }
  // 3
  log(dir, 'main', 'inicio', { versao: VERSAO, hub: acesso.config.base });

  let janela: ChildProcess | null = null;
  let janelaViva = false;
  // Lines produced in one turn leave in one write, at its end; a chunk of hub events is written
  // as soon as it is split (the relay calls this itself).
  let saidaJanela = '';
  const escreverJanela = () => {
    const t = saidaJanela;
    if (!t) return;
    saidaJanela = '';
    if (janelaViva) try { janela!.stdin!.write(t); } catch { /* window gone */ }
  };
  const paraJanela = (m: unknown) => {
    if (!janelaViva) return;
    if (!saidaJanela) queueMicrotask(escreverJanela);
    saidaJanela += JSON.stringify(m) + '\n';
  };
  let proximoOp = 1;
  const ops = new Map<number, (v: unknown) => void>();
  const opJanela = (op: string, arg?: unknown) => new Promise<unknown>((ok) => {
    if (!janelaViva) { ok(op === 'tela_cheia' ? 'sem janela' : null); return; }
    const id = proximoOp++;
    ops.set(id, ok);
    paraJanela({ t: 'op', id, op, arg });
  });
  const evento = (nome: string, dados: unknown) => paraJanela({ t: 'e', nome, dados });
  const paginas = criarPaginas(dir, acesso, opJanela);

  const historico = criarHistorico({
    dir, cofre, area: {
      ler: async () => { const t = await opJanela('clip_ler'); return typeof t === 'string' ? t : null; },
      escrever: async (texto) => (await opJanela('clip_escrever', { texto })) === true,
      vigiar: async () => { const t = await opJanela('clip_vigiar'); return typeof t === 'string' ? t : false; },
    },
  });
  const notificacoes = criarNotificacoes({
    env, aoClicar: (id) => { void opJanela('levantar').then(() => { if (id !== '') evento('notification-click', id); }); },
  });
  const atualizacao = criarAtualizacao({
    env, versao: VERSAO, evento, mostrar: notificacoes.mostrar, log: (ev, d) => log(dir, 'main', ev, d), sair: () => void sair(0),
  });
  const conector = criarConectorCmds({ dir, acesso, cofre: cofreCurto, env, reiniciar: () => void sair(0, true) });

  let saindo: Promise<void> | null = null;
  let pararRelay = () => {};
  let pararChecagem = () => {};
  async function sair(codigo = 0, reiniciar = false) {
    if (saindo) return saindo;
    saindo = (async () => {
      geridos.encerrarTodos();
      pararRelay();
      pararChecagem();
      notificacoes.encerrar();
      paraJanela({ t: 'fechar' });
      await locais.encerrar();
      if (janela && janela.exitCode === null) matarArvore(janela.pid);
      if (reiniciar) {
        // The new shell must outlive this one: started directly, not bound to us.
        const c = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env, stdio: 'inherit', detached: true });
        c.unref();
      }
      process.exit(codigo);
    })();
    return saindo;
  }

  const comandos: Tabela = {
    // window, layout and log
    layout_ler: () => lerJson(join(dir, 'layout.json')) ?? LAYOUT_PADRAO,
    layout_salvar: async (a) => (await gravar(join(pasta(env), 'layout.json'), JSON.stringify(a?.dados ?? null, null, 2))) ?? null,
    log_ui: (a) => {
      const ev = cortar(String(a?.ev ?? '?'), 80);
      const d = a?.dados;
      log(dir, 'ui', ev, d && typeof d === 'object' && !Array.isArray(d) ? d : { msg: d });
      return null;
    },
    sair: () => { setTimeout(() => void sair(0), 0); return null; },
    reiniciar: () => { setTimeout(() => void sair(0, true), 0); return null; },
    tela_cheia: async () => { const r = await opJanela('tela_cheia'); if (typeof r === 'string') throw new ErroComando(r); return null; },
    // hub
    hub_pedir: (a) => acesso.pedir(a?.caminho ?? '/', a?.metodo ?? 'GET', a?.corpo ?? null, a?.timeoutMs ?? undefined),
    hub_url: () => acesso.config.base,
    hub_info: () => ({ url: acesso.config.base, remoto: acesso.config.remoto, id: acesso.config.id ?? null, temToken: acesso.token() !== '' }),
    hub_parear: async (a) => {
      const r = await acesso.parear(a?.link).catch(() => ({ ok: false, msg: 'falhou' }));
      if (r.ok) setTimeout(() => void sair(0, true), 800);
      return r;
    },
    worker_local_reiniciar: () => locais.reiniciarWorker(),
    hub_local: () => ({ remoto: acesso.config.remoto, ...hubLocal }),
    hub_local_reiniciar: () => locais.reiniciarHub(),
    // brain, images, capture, peers
    brain_agir: async (a) => {
      const b = lerApps(dir).brain ?? {};
      const url = String(b.url ?? '').trim().replace(/\/+$/, '');
      if (!/^https?:\/\//.test(url)) return { code: 0, data: null, err: 'brain nao configurado' };
      const token = b.token === undefined || b.token === null ? '' : String(b.token);
      try {
        const r = await fetch(url + '/api/agent/act', {
          method: 'POST', body: JSON.stringify(a?.corpo ?? {}), signal: AbortSignal.timeout(30_000),
          headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        });
        const t = await r.text();
        let data: unknown = null;
        try { data = JSON.parse(t); } catch { /* no JSON */ }
        return { code: r.status, data };
      } catch (e) { return { code: 0, data: null, err: String((e as Error)?.message ?? e) }; }
    },
    imagem_escolher: async () => { const c = await opJanela('escolher'); return typeof c === 'string' ? imagemDataUrl(c) : null; },
    app_logo: async (a) => {
      const id = String(a?.id ?? '');
      const logo = lerApps(dir).apps?.[id]?.logo;
      return typeof logo === 'string' ? imagemDataUrl(logo) : null;
    },
    print_regiao: (a) => opJanela('print', {
      x: Number(a?.x) || 0, y: Number(a?.y) || 0, w: Number(a?.w) || 1, h: Number(a?.h) || 1,
    }),
    tailscale_peers: () => pares(),
    // launcher data and themes
    apps_listar: () => ({ mosaic: dadosLauncher(dir, pacote), themes: temasDaPessoa(dir) }),
    launcher_salvar: (a) => salvarLauncher(dir, a?.prefs),
    tema_instalar: async () => { const c = await opJanela('tema'); return instalarTema(dir, typeof c === 'string' ? c : null); },
    ui_ler: (a) => lerDaUi(uiDir, a?.caminho),
    // managed apps (named by id; everything else comes from the apps file)
    porta_responde: (a) => geridos.portaResponde(a?.porta),
    app_preparar: (a) => geridos.preparar(a?.id),
    app_subir: (a) => geridos.subir(a?.id),
    app_esperar: (a) => geridos.esperarPorta(a?.id),
    app_parar: (a) => geridos.parar(a?.id),
    app_executar: (a) => geridos.executar(a?.id),
    // clipboard history, notifications, self-update, storage connector
    clipboard_info: () => historico.info(),
    clipboard_listar: () => historico.listar(),
    clipboard_restaurar: (a) => historico.restaurar(a?.id),
    clipboard_limpar: () => historico.limpar(),
    clipboard_escrever: (a) => historico.escrever(a?.texto),
    notificacao_mostrar: (a) => notificacoes.comando(a),
    atualizar: () => atualizacao.atualizar(),
    conector_info: () => conector.info(),
    conector_ativar: (a) => conector.ativar(a),
    ...paginas.comandos,
  };

  // 4: the main window.
  const uiDir = env.HALVORAN_UI_TESTE || join(o.dist, 'desktop', 'ui');
  let fdErr: number | 'ignore' = 'ignore';
  try { fdErr = openSync(join(dir, 'janela.err.log'), 'w'); } catch { /* discarded */ }
  try {
    janela = await iniciarFilho({ programa: env.HALVORAN_GJS || 'gjs', args: ['-m', join(o.dist, 'desktop', 'janela.js')], env, stdio: ['pipe', 'pipe', fdErr] });
  } catch (e) {
    console.error('erro ao abrir o Halvoran: ' + String((e as Error)?.message ?? e));
    process.exit(1);
  } finally { if (typeof fdErr === 'number') closeSync(fdErr); }
  janelaViva = true;
  janela.on('exit', () => { janelaViva = false; for (const f of ops.values()) f(null); ops.clear(); void sair(0); });
  janela.stdin!.on('error', () => {});
  createInterface({ input: janela.stdout! }).on('line', (linha) => {
    let m: any;
    try { m = JSON.parse(linha); } catch { return; }
    if (m?.t === 'chamar') {
      const f = Object.hasOwn(comandos, m.cmd) ? comandos[m.cmd] : null;
      if (!f) { paraJanela({ t: 'r', id: m.id, ok: false, v: 'comando desconhecido: ' + cortar(String(m.cmd), 60) }); return; }
      Promise.resolve().then(() => f(m.arg)).then(
        (v) => paraJanela({ t: 'r', id: m.id, ok: true, v: v === undefined ? null : v }),
        (e) => paraJanela({ t: 'r', id: m.id, ok: false, v: String(e?.message ?? e) }));
    } else if (m?.t === 'hub') {
      void acesso.protocolo(String(m.caminho ?? '')).then((r) => paraJanela({ t: 'hubr', id: m.id, status: r.status, tipo: r.tipo, b64: r.corpo.toString('base64') }));
    } else if (m?.t === 'op') {
      const f = ops.get(m.id); ops.delete(m.id); f?.(m.v);
    } else if (m?.t === 'clip') void historico.capturar(String(m.texto ?? ''));
    else if (m?.t === 'saude') {
      const s = paginas.saude(m.ev, m.dados);
      if (s) log(dir, 'main', s.ev, s.dados);
    } else if (m?.t === 'fechou') void sair(0);
  });
  paraJanela({ t: 'abrir', ui: uiDir, dados: join(dir, 'webkit'), politica: POLITICA, comandos: manifesto(comandos), dev: env.HALVORAN_DEV === '1' });

  // 5-6: local children, then the hub relay to `ui` only.
  locais.iniciar();
  pararRelay = acesso.ouvirEventos((nome, dados) => evento(nome, dados), escreverJanela);
  // 7: the clipboard watcher; nothing of the start waits for the credential store.
  void historico.vigiar().catch(() => {});
  iniciarMetricas((d) => log(dir, 'main', 'metrics', d), process.pid, porta(env.HALVORAN_METRICAS_MS, 15_000), paginas.quantas);
  pararChecagem = atualizacao.iniciar();
  // 8: termination signals run the exit sequence.
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(s, () => void sair(0));
  return { dir, acesso, locais, comandos, sair };
}
