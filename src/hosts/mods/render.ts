// Module `render`: pages of layout windows in a headless Chromium of this host, one tab per
// window, sent as JPEG frames and driven by touch and keys. One browser per host, started by
// the first opening and ended with the last flow; its profile (logins) stays on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, chmodSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join, delimiter } from 'node:path';
import type WebSocket from 'ws';
import { clienteWs } from '../ws-cliente.ts';
import { criarFluxos, envSemHalvoran, idFluxo, lim, limEnv, opQuadros, type Fluxo } from '../quadros-modulo.ts';
import type { ContextoModulo } from '../mods.ts';
import { criarComandos, eventosTecla } from '../cdp-comandos.ts';

const NOMES_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge'];
const ESPERA_CMD = 15_000;
const LEITURAS_PORTA = 100;
const MAX_COOKIES = 5000;

const ehArquivo = (c: string) => { try { return statSync(c).isFile(); } catch { return false; } };

/** The browser-automation tool's browser cache (where its downloads of Chromium live). */
export function pastaCache(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  return env.HALVORAN_RENDER_CACHE || join(env.XDG_CACHE_HOME || join(home, '.cache'), 'ms-playwright');
}

/** The first browser found: HALVORAN_CHROME, then PATH, then the automation tool's cache, then the usual installs. */
export function acharNavegador(env: NodeJS.ProcessEnv = process.env, home = homedir()): string | null {
  const candidatos: string[] = [];
  if (env.HALVORAN_CHROME) candidatos.push(env.HALVORAN_CHROME);
  for (const pasta of String(env.PATH ?? '').split(delimiter)) {
    if (pasta) for (const n of NOMES_PATH) candidatos.push(join(pasta, n));
  }
  const cache = pastaCache(env, home);
  let subs: string[] = [];
  try { subs = readdirSync(cache).filter((s) => /^chromium-\d+$/.test(s)).sort().reverse(); } catch { /* no cache */ }
  for (const s of subs) candidatos.push(join(cache, s, 'chrome-linux64', 'chrome'), join(cache, s, 'chrome-linux', 'chrome'));
  candidatos.push(
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  );
  return candidatos.find(ehArquivo) ?? null;
}

/** Window addresses: http(s) as given, any other scheme blank, a bare name gets https. */
export function alvoUrl(v: unknown): string {
  const u = String(v ?? '').trim();
  if (/^https?:\/\//i.test(u)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u)) return 'about:blank';
  return 'https://' + u;
}

interface Aba { alvoId: string; sessao: string; pedida: string }

interface Navegador {
  proc: ChildProcess | null;
  ws: WebSocket | null;
  vivo: boolean;
  cmds: ReturnType<typeof criarComandos>;
}

export default function criar(ctx: ContextoModulo) {
  const host = String(ctx.host ?? hostname());
  const log = typeof ctx.log === 'function' ? ctx.log : () => {};
  const navegador = acharNavegador();
  const perfil = join(homedir(), '.halvoran', 'render-perfil');
  const max = limEnv('HALVORAN_RENDER_MAX', 4);
  const ocioso = limEnv('HALVORAN_RENDER_OCIOSO_MS', 180_000);
  const caps = navegador ? { navegador: true } : { navegador: false, motivo: 'sem Chromium/Chrome' };

  let nav: Navegador | null = null;
  let partida: Promise<Navegador> | null = null;
  let usado = 0;
  const abrindo = new Map<string, Promise<Fluxo<Aba>>>();

  const fl = criarFluxos<Aba>({
    max, ocioso,
    semFluxo: 'janela nao esta sendo renderizada aqui',
    limite: 'limite de ' + max + ' janelas renderizadas neste host',
    aoFechar: (f) => {
      if (nav?.vivo && f.extra.alvoId) cmd(nav, 'Target.closeTarget', { targetId: f.extra.alvoId }).catch(() => {});
      if (!fl.fluxos.size && !abrindo.size) desmontar();
    },
  });

  const cmd = (n: Navegador, method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> =>
    n.cmds.cmd(method, params, sessionId);

  /** Ends the browser and every flow; the next opening starts a new one. */
  function desmontar(n: Navegador | null = nav) {
    if (!n || !n.vivo) return;
    n.vivo = false;
    if (nav === n) { nav = null; partida = null; }
    for (const f of [...fl.fluxos.values()]) fl.fechar(f);
    n.cmds.falharTodos('navegador fechado');
    try { n.ws?.terminate(); } catch { /* closing */ }
    const pid = n.proc?.pid;
    if (pid) {
      // Its own process group: the helpers the browser started go with it.
      try { process.kill(-pid, 'SIGTERM'); } catch { /* gone */ }
      const t = setTimeout(() => { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }, 3000);
      t.unref();
      n.proc!.once('exit', () => clearTimeout(t));
    }
  }

  function aoMensagem(n: Navegador, dados: WebSocket.RawData) {
    let m: any;
    try { m = JSON.parse(String(dados)); } catch { return; }
    if (n.cmds.resposta(m)) return;
    if (!m?.sessionId || typeof m.method !== 'string') return;
    const f = [...fl.fluxos.values()].find((x) => x.extra.sessao === m.sessionId);
    if (!f) return;
    if (m.method === 'Page.screencastFrame') {
      const p = m.params ?? {};
      cmd(n, 'Page.screencastFrameAck', { sessionId: p.sessionId }, m.sessionId).catch(() => {});
      if (typeof p.data === 'string') fl.novoQuadro(f, p.data);
    } else if (m.method === 'Page.frameNavigated') {
      const fr = m.params?.frame;
      if (fr && !fr.parentId && typeof fr.url === 'string') f.url = fr.url;
    }
  }

  function iniciar(): Promise<Navegador> {
    if (partida) return partida;
    const p = new Promise<Navegador>((ok, falha) => {
      if (!navegador) { falha(new Error('sem Chromium/Chrome neste host')); return; }
      const n: Navegador = { proc: null, ws: null, vivo: true, cmds: null as never };
      n.cmds = criarComandos({ ws: () => n.ws, ativo: () => n.vivo, fechado: 'navegador fechado', semResposta: 'navegador nao respondeu: ', espera: ESPERA_CMD });
      nav = n;
      let feito = false;
      const falhar = (msg: string) => {
        if (!feito) { feito = true; falha(new Error(msg)); }
        desmontar(n);
      };
      try {
        mkdirSync(perfil, { recursive: true, mode: 0o700 });
        chmodSync(perfil, 0o700);
        rmSync(join(perfil, 'DevToolsActivePort'), { force: true });
      } catch (e) { falhar(String((e as Error).message ?? e)); return; }
      const args = ['--headless=new', '--remote-debugging-port=0', '--user-data-dir=' + perfil, '--no-first-run',
        '--no-default-browser-check', '--disable-gpu', '--mute-audio', '--hide-scrollbars', 'about:blank'];
      if (process.getuid?.() === 0) args.unshift('--no-sandbox');
      let proc: ChildProcess;
      try {
        proc = spawn(navegador, args, { stdio: 'ignore', env: envSemHalvoran(), detached: true });
      } catch (e) { falhar(String((e as Error).message ?? e)); return; }
      n.proc = proc;
      proc.on('error', (e) => falhar(String(e?.message ?? e)));
      proc.on('exit', () => { log('render-fim', {}); falhar('navegador fechado'); });
      let leituras = 0;
      const ler = () => {
        if (!n.vivo || feito) return;
        let txt = '';
        try { txt = readFileSync(join(perfil, 'DevToolsActivePort'), 'utf8'); } catch { /* not yet */ }
        const [porta, caminho] = txt.split('\n').map((s) => s.trim());
        if (!(Number(porta) > 0 && caminho)) {
          if (++leituras > LEITURAS_PORTA) { falhar('navegador nao subiu'); return; }
          setTimeout(ler, 100);
          return;
        }
        clienteWs().then((WS) => {
          if (!n.vivo || feito) return;
          const ws = new WS('ws://127.0.0.1:' + Number(porta) + caminho, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
          n.ws = ws;
          ws.on('open', () => {
            if (feito) return;
            feito = true;
            log('render-pronto', { navegador });
            ok(n);
          });
          ws.on('message', (d) => aoMensagem(n, d));
          ws.on('error', () => falhar('sem conexao com o navegador'));
          ws.on('close', () => falhar('navegador fechado'));
        }, (e) => falhar(String(e?.message ?? e)));
      };
      setTimeout(ler, 100);
    });
    partida = p;
    p.catch(() => { if (partida === p) partida = null; });
    return p;
  }

  async function novaAba(id: string): Promise<Fluxo<Aba>> {
    const n = await iniciar();
    const { targetId } = await cmd(n, 'Target.createTarget', { url: 'about:blank' });
    let sessionId: string;
    try {
      ({ sessionId } = await cmd(n, 'Target.attachToTarget', { targetId, flatten: true }));
    } catch (e) {
      cmd(n, 'Target.closeTarget', { targetId }).catch(() => {});
      throw e;
    }
    const f = fl.registrar(id, { alvoId: String(targetId), sessao: String(sessionId), pedida: '' });
    await cmd(n, 'Page.enable', {}, f.extra.sessao);
    return f;
  }

  async function abrir(p: any) {
    const id = idFluxo(p?.id);
    usado = Date.now();
    const n0 = await iniciar();
    let f = fl.fluxos.get(id);
    if (!f) {
      let pendente = abrindo.get(id);
      if (!pendente) {
        if (fl.fluxos.size + abrindo.size >= max) throw new Error('limite de ' + max + ' janelas renderizadas neste host');
        pendente = novaAba(id);
        abrindo.set(id, pendente);
        pendente.then(() => abrindo.delete(id), () => abrindo.delete(id));
      }
      f = await pendente;
    }
    const n = nav ?? n0;
    const w = lim(p?.w, 400, 120, 1600);
    const h = lim(p?.h, 400, 120, 1600);
    const s = f.extra.sessao;
    if (w !== f.w || h !== f.h) {
      f.w = w;
      f.h = h;
      await cmd(n, 'Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 1, mobile: true }, s);
      await cmd(n, 'Emulation.setTouchEmulationEnabled', { enabled: true }, s);
      await cmd(n, 'Page.stopScreencast', {}, s).catch(() => {});
      await cmd(n, 'Page.startScreencast', { format: 'jpeg', quality: lim(p?.q, 55, 20, 90), maxWidth: w, maxHeight: h, everyNthFrame: 1 }, s);
    }
    if (p?.url !== undefined && p?.url !== null && p?.url !== '') {
      const u = alvoUrl(p.url);
      if (u !== f.extra.pedida) {
        f.extra.pedida = u;
        await cmd(n, 'Page.navigate', { url: u }, s);
      }
    }
    f.visto = Date.now();
    return { ok: true, id, w: f.w, h: f.h, seq: f.seq, host };
  }

  async function entrada(f: Fluxo<Aba>, ev: any) {
    const n = nav;
    if (!n) throw new Error('navegador fechado');
    const s = f.extra.sessao;
    const x = Number(ev.x) || 0;
    const y = Number(ev.y) || 0;
    const toque = (type: string, pontos: unknown[]) => cmd(n, 'Input.dispatchTouchEvent', { type, touchPoints: pontos }, s);
    switch (ev.tipo) {
      case 'ini': await toque('touchStart', [{ x, y, id: 1 }]); break;
      case 'mov': await toque('touchMove', [{ x, y, id: 1 }]); break;
      case 'fim': await toque('touchEnd', []); break;
      case 'toque': await toque('touchStart', [{ x, y, id: 1 }]); await toque('touchEnd', []); break;
      case 'roda':
        await cmd(n, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: Number(ev.dx) || 0, deltaY: Number(ev.dy) || 0 }, s);
        break;
      case 'texto': await cmd(n, 'Input.insertText', { text: String(ev.texto ?? '').slice(0, 4000) }, s); break;
      case 'tecla': {
        const [baixo, cima] = eventosTecla(String(ev.tecla ?? ''));
        await cmd(n, 'Input.dispatchKeyEvent', baixo, s);
        await cmd(n, 'Input.dispatchKeyEvent', cima, s);
        break;
      }
      case 'voltar': await cmd(n, 'Runtime.evaluate', { expression: 'history.back()' }, s); break;
      case 'recarregar': await cmd(n, 'Page.reload', {}, s); break;
    }
  }

  async function cookies(p: any) {
    usado = Date.now();
    const n = await iniciar();
    if (Array.isArray(p?.importar)) {
      const lista = p.importar.slice(0, MAX_COOKIES).filter((c: unknown) => c && typeof c === 'object');
      if (lista.length) await cmd(n, 'Storage.setCookies', { cookies: lista });
      return { ok: true, n: p.importar.length };
    }
    const r = await cmd(n, 'Storage.getCookies', {});
    return { cookies: Array.isArray(r.cookies) ? r.cookies : [] };
  }

  async function navegar(p: any) {
    const f = fl.achar(p?.id);
    if (!f) return fl.semFluxo();
    if (!nav) throw new Error('navegador fechado');
    const u = alvoUrl(p?.url);
    f.extra.pedida = u;
    await cmd(nav, 'Page.navigate', { url: u }, f.extra.sessao);
    return { ok: true };
  }

  // A browser started only for cookies, with no flow since, ends after the idle time.
  const sobra = setInterval(() => {
    if (nav && !fl.fluxos.size && !abrindo.size && Date.now() - usado > ocioso) desmontar();
  }, 20_000);
  sobra.unref();

  const op = opQuadros(fl, {
    host, abrir, entrada,
    listaExtra: () => ({ navegador: navegador ?? undefined }),
    outras: { cookies, nav: navegar },
  });

  return {
    nome: 'render', versao: '1', caps, op,
    fechar: () => { clearInterval(sobra); fl.fecharTodos(); desmontar(); },
  };
}
