// The real panel page in the real shell on Xvfb, for desktop benches: a copy of the built UI
// folder with one more script that counts frames and switches viewports on `acao` hub events,
// a remote test hub, and a loopback site whose pages keep painting (an animation, a long text,
// a large picture), as live sites do.
import { createServer, type Server } from 'node:http';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { xvfb, type Tela } from '../../test/ajuda/xvfb.ts';
import { shellTeste, arvore, proc, uiRealComAcoes, type ShellTeste } from '../../test/ajuda/desktop.ts';
import { hubTeste, ateValor, pastaTemp, type HubTeste } from '../../test/ajuda/hub.ts';

/**
 * Page-side script kept as text. `quadro` asks for its next frame only while `ativo` holds, so
 * clearing that flag is what ends the loop.
 */
const PRELUDIO = String.raw`const medida = { ativo: false, q: [] };
const quadro = (t) => { if (medida.ativo) { medida.q.push(t); requestAnimationFrame(quadro); } };`;
/**
 * Handlers looked up by the `nome` that `acao` sends. `fim` returns the frame count and the span
 * from first to last timestamp, so n frames cover n - 1 intervals: 61 frames over 1000 ms are 60
 * per second. With fewer than two frames the span is 0.
 */
const ACOES = String.raw`{
  inicio() { medida.q = []; medida.ativo = true; requestAnimationFrame(quadro); return true; },
  fim() { medida.ativo = false; const q = medida.q; return { n: q.length, ms: q.length > 1 ? q[q.length - 1] - q[0] : 0 }; },
  ir({ i }) { window.switchPage(i); return true; },
  global({ nome }) { return window[nome] === undefined ? null : window[nome]; },
  estado() {
    const g = window.GROUPS.filter((x) => x.win.isConnected);
    return { janelas: g.length, vivas: g.filter((x) => x.tabs.some((t) => t.wv && !t.loading)).length, pagina: window.activeIdx };
  },
}`;

/**
 * Serves any path; the first digits in the URL number the site and pick its colours, so /3 gives
 * hues 150 and 270, and a path without digits is site 0. Port 0 lets the system choose a free
 * port, which is why the base address is read only after listening.
 */
async function servirSite(): Promise<{ base: string; s: Server }> {
  const s = createServer((req, res) => {
    const n = Number(/\d+/.exec(req.url ?? '')?.[0] ?? 0);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Site ${n}</title><style>
body{margin:0;font:16px/1.5 sans-serif;color:#222;background:#fafafa}
header{height:60px;background:linear-gradient(90deg,hsl(${n * 50},70%,45%),hsl(${n * 50 + 120},70%,45%));color:#fff;padding:14px 20px;box-sizing:border-box}
.roda{position:fixed;right:20px;top:80px;width:60px;height:60px;border-radius:50%;border:8px solid #ddd;border-top-color:hsl(${n * 50},70%,45%);animation:g 1s linear infinite}
@keyframes g{to{transform:rotate(360deg)}}
.faixa{height:240px;background:repeating-linear-gradient(45deg,#e3e7ee 0 12px,#cfd6e2 12px 24px);margin:12px 20px}
p{margin:12px 20px}</style></head><body><header><b>Site ${n}</b></header><div class="roda"></div><div class="faixa"></div>
${Array.from({ length: 30 }, (_, i) => `<p>Parágrafo ${i} do site ${n}: ${'texto de exemplo '.repeat(20)}</p>`).join('')}</body></html>`);
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { base: `http://127.0.0.1:${(s.address() as any).port}`, s };
}

export interface Bancada {
  tela: Tela; hub: HubTeste; shell: ShellTeste; site: string;
  /**
   * Runs one page action and resolves with its result; rejects when the page reports an error.
   */
  acao(nome: string, arg?: unknown): Promise<any>;
  /** Waits until viewport `i` is shown with every window's page loaded. */
  ir(i: number, janelas: number, vivas: number): Promise<void>;
  /** Drags the stage's background from (x0, y) to (x1, y) with xdotool, one step per `passoMs`. */
  arrastar(x0: number, x1: number, y: number, passoMs?: number): Promise<void>;
  /** CPU time (ms) of a process so far. */
  cpu(pid: number): number;
  /** The panel's own web process: the window process's first WebKit web process. */
  processoDoPainel(): number;
  /**
   * The process in the shell's tree whose command line names janela.js.
   */
  processoDaJanela(): number;
  /**
   * WebKit web processes under the window process, oldest first, looked up afresh on each call.
   */
  processosWeb(): number[];
  fechar(): Promise<void>;
}

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** `viewports(site)`: the layout's viewports, given the site's base address. */
export async function abrirBancada(viewports: (site: string) => unknown[]): Promise<Bancada> {
  const { base: site, s: servidor } = await servirSite();
  const tela = await xvfb('1400x900x24');
  const hub = await hubTeste();
  const dados = pastaTemp('halvoran-bench-desk-');
  writeFileSync(join(dados, 'layout.json'), JSON.stringify({ pages: viewports(site), active: 0, t: Date.now() + 1e9 }));
  const shell = await shellTeste(tela.display, { ui: uiRealComAcoes(ACOES, PRELUDIO), dados, env: { HALVORAN_HUB_URL: hub.base + '/', HALVORAN_HUB_TOKEN: hub.token, HALVORAN_METRICAS_MS: '600000' } });
  // Actions are sent only after the shell has reported this event, with 90 s allowed for start-up.
  await shell.esperar('plano-pronto', () => true, 90_000);
  let seq = Math.floor(Math.random() * 1e6);
  const acao = async (nome: string, arg: unknown = {}) => {
    const n = ++seq;
    // Each run of this callback broadcasts the action with the same `seq`, then looks for the
    // 'feito' line carrying that number, so an answer to an earlier action is not mistaken for
    // this one.
    const l = await ateValor(() => { hub.hub.broadcast({ t: 'acao', seq: n, nome, arg }); return shell.linhas().find((x) => x.ev === 'feito' && x.seq === n); }, 60_000, 250);
    if (l.erro !== undefined) throw new Error(l.erro);
    return l.v;
  };
  const x = (args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: tela.display } });
  const cpu = (pid: number) => {
    // Splitting after ') ' skips the pid and the command name, so index 0 is the state and 11 and
    // 12 are user and system ticks. A tick is taken as 10 ms: 250 + 50 ticks give 3000 ms. A
    // process that is gone reads as 0.
    try { const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' '); return (Number(f[11]) + Number(f[12])) * 10; } catch { return 0; }
  };
  // Index 19 after the command name is the start time in ticks since boot. Infinity puts a process
  // that has vanished last in the sort.
  const inicio = (pid: number) => { try { return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[19]); } catch { return Infinity; } };
  const janelaPid = () => arvore(shell.proc.pid!).find((p) => /janela\.js/.test(proc(p)?.cmd ?? ''))!;
  // `processoDoPainel` takes the first entry, so the order by start time must stay.
  const web = () => arvore(janelaPid()).filter((p) => /WebKitWebProcess/.test(proc(p)?.cmd ?? '')).sort((a, b) => inicio(a) - inicio(b));
  return {
    tela, hub, shell, site, acao, cpu,
    async ir(i, janelas, vivas) {
      await acao('ir', { i });
      // The page and window count must match exactly, while more loaded windows than asked for are
      // accepted.
      await ateValor(async () => { const e = await acao('estado'); return e.pagina === i && e.janelas === janelas && e.vivas >= vivas; }, 90_000, 500);
      // A further pause lets the viewport settle before the caller measures.
      await espera(2500);
    },
    async arrastar(x0, x1, y, passoMs = 16) {
      x(['mousemove', String(x0), String(y)]);
      x(['mousedown', '1']);
      // Steps of about 6 px: a 600 px drag makes 100 moves, at least 1.6 s with the default pause.
      // A drag of no length still makes one move.
      const passos = Math.max(1, Math.round(Math.abs(x1 - x0) / 6));
      // Each position is worked out from x0, so rounding does not build up and the last step lands
      // on x1.
      for (let k = 1; k <= passos; k++) { x(['mousemove', String(Math.round(x0 + ((x1 - x0) * k) / passos)), String(y)]); await espera(passoMs); }
      x(['mouseup', '1']);
    },
    processoDoPainel() { return web()[0]; },
    processoDaJanela: () => janelaPid(),
    processosWeb: () => web(),
    // The shell stops first, since it depends on the hub, the display and the site that close
    // after it.
    async fechar() { await shell.parar(); await hub.parar(); await tela.parar(); servidor.close(); },
  };
}

export { espera };
