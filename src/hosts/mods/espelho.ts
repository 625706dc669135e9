// Module `espelho`: a browser tab that another device already has open, mirrored through that
// device's devtools endpoint: its screencast as frames, touch or mouse and keys sent back.
// The tab address comes from the hub's fleet record; its tunnel key never reaches the log.
import { hostname } from 'node:os';
import type WebSocket from 'ws';
import { clienteWs } from '../ws-cliente.ts';
import { criarFluxos, idFluxo, lim, limEnv, opQuadros, type Fluxo } from '../quadros-modulo.ts';
import type { ContextoModulo } from '../mods.ts';
import { criarComandos, eventosTecla } from '../cdp-comandos.ts';

const ENDERECO = /^ws:\/\/[A-Za-z0-9_.:[\]-]+(\/[0-9a-f]{64})?\/devtools\/page\/[A-Za-z0-9_-]+$/;
const ESPERA_ABRIR = 10_000;
const ESPERA_CMD = 15_000;

/** The address as it may be shown or logged: without the tunnel key. */
export const semChave = (ws: string) => ws.replace(/\/[0-9a-f]{64}(?=\/devtools\/)/, '');

/** Width and height of a JPEG from its frame header (base64 text or bytes); null when none is found. */
export function tamanhoJpeg(jpg: string | Buffer): [number, number] | null {
  // The frame header comes after the tables, in the first few kilobytes.
  const b = typeof jpg === 'string' ? Buffer.from(jpg.slice(0, 87_384), 'base64') : jpg;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) { i++; continue; }
    const m = b[i + 1];
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7) || m === 0xff) { i += m === 0xff ? 1 : 2; continue; }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

interface Aba {
  alvo: string;
  ws: WebSocket | null;
  cmds: ReturnType<typeof criarComandos>;
  toque: boolean;
}

export default function criar(ctx: ContextoModulo) {
  const host = String(ctx.host ?? hostname());
  const log = typeof ctx.log === 'function' ? ctx.log : () => {};
  const max = limEnv('HALVORAN_ESPELHO_MAX', 4);
  const ocioso = limEnv('HALVORAN_ESPELHO_OCIOSO_MS', 180_000);
  const limite = 'limite de ' + max + ' espelhos neste host';

  const fl = criarFluxos<Aba>({
    max, ocioso, limite,
    semFluxo: 'espelho fechado',
    aoFechar: (f) => {
      f.extra.cmds.falharTodos('espelho fechado');
      try { f.extra.ws?.terminate(); } catch { /* closing */ }
    },
  });

  const cmd = (f: Fluxo<Aba>, method: string, params: Record<string, unknown> = {}): Promise<any> => f.extra.cmds.cmd(method, params);

  function aoMensagem(f: Fluxo<Aba>, dados: WebSocket.RawData) {
    let m: any;
    try { m = JSON.parse(String(dados)); } catch { return; }
    if (f.extra.cmds.resposta(m)) return;
    if (m?.method === 'Page.screencastFrame') {
      const p = m.params ?? {};
      cmd(f, 'Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
      if (typeof p.data !== 'string') return;
      const md = p.metadata ?? {};
      const dims = Number(md.deviceWidth) > 0 ? { w: Math.round(md.deviceWidth), h: Math.round(Number(md.deviceHeight) || 0) } : {};
      fl.novoQuadro(f, p.data, dims);
    } else if (m?.method === 'Page.frameNavigated') {
      const fr = m.params?.frame;
      if (fr && !fr.parentId && typeof fr.url === 'string') f.url = fr.url;
    }
  }

  /** Connects the flow's socket; fails with the device's texts and closes the flow. */
  function conectar(f: Fluxo<Aba>): Promise<void> {
    const a = f.extra;
    return clienteWs().then((WS) => new Promise<void>((ok, falha) => {
      let feito = false;
      const acabar = (e?: Error) => {
        if (feito) return;
        feito = true;
        clearTimeout(t);
        if (e) { fl.fechar(f); falha(e); } else ok();
      };
      const t = setTimeout(() => acabar(new Error('sem resposta do aparelho em ' + semChave(a.alvo))), ESPERA_ABRIR);
      let ws: WebSocket;
      try {
        ws = new WS(a.alvo, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024, handshakeTimeout: ESPERA_ABRIR });
      } catch { acabar(new Error('sem conexao com o aparelho (CDP)')); return; }
      a.ws = ws;
      ws.on('open', () => acabar());
      ws.on('message', (d) => aoMensagem(f, d));
      ws.on('error', () => acabar(new Error('sem conexao com o aparelho (CDP)')));
      ws.on('close', () => { acabar(new Error('sem conexao com o aparelho (CDP)')); fl.fechar(f); });
    }));
  }

  async function abrir(p: any) {
    const id = idFluxo(p?.id);
    const alvo = String(p?.ws ?? '');
    if (!ENDERECO.test(alvo)) throw new Error('endereco da aba');
    let f = fl.fluxos.get(id);
    if (f && f.extra.alvo !== alvo) { fl.fechar(f); f = undefined; }
    if (!f) {
      const aba: Aba = { alvo, ws: null, cmds: null as never, toque: p?.toque === true };
      const novo = fl.registrar(id, aba);
      aba.cmds = criarComandos({ ws: () => aba.ws, ativo: () => novo.aberto, fechado: 'aba desconectada', semResposta: 'a aba nao respondeu: ', espera: ESPERA_CMD });
      await conectar(novo);
      try {
        await cmd(novo, 'Page.enable');
        // A tab that is already open sends no navigation: its address is read once here.
        const arvore = await cmd(novo, 'Page.getFrameTree').catch(() => null);
        const u = arvore?.frameTree?.frame?.url;
        if (typeof u === 'string' && !novo.url) novo.url = u;
        await cmd(novo, 'Page.startScreencast', { format: 'jpeg', quality: lim(p?.q, 60, 20, 90), maxWidth: lim(p?.w, 1280, 120, 1920),
          maxHeight: lim(p?.h, 1280, 120, 1920), everyNthFrame: 1 });
      } catch (e) {
        fl.fechar(novo);
        throw e;
      }
      log('espelho-aberto', { id, alvo: semChave(alvo) });
      f = novo;
    }
    f.visto = Date.now();
    return { ok: true, id, seq: f.seq, host };
  }

  /**
   * Clients send pixels of the JPEG they got; the device takes CSS pixels. The frame's `w`, `h`
   * (the device's screen) over the JPEG's own size gives the factor, so a tap on a screen with a
   * pixel ratio above 1, or one wider than the frame, lands where it was made.
   */
  function paraCss(f: Fluxo<Aba>, ev: any): { x: number; y: number } {
    const x = Number(ev.x) || 0;
    const y = Number(ev.y) || 0;
    const t = f.jpg ? tamanhoJpeg(f.jpg) : null;
    if (!t || !t[0] || !t[1] || !f.w || !f.h) return { x, y };
    return { x: x * f.w / t[0], y: y * f.h / t[1] };
  }

  async function entrada(f: Fluxo<Aba>, ev: any) {
    const { x, y } = paraCss(f, ev);
    const toque = (type: string, pts: unknown[]) => cmd(f, 'Input.dispatchTouchEvent', { type, touchPoints: pts });
    const rato = (type: string, extra: Record<string, unknown> = {}) => cmd(f, 'Input.dispatchMouseEvent', { type, x, y, ...extra });
    const esq = { button: 'left', clickCount: 1 };
    switch (ev.tipo) {
      case 'ini': await (f.extra.toque ? toque('touchStart', [{ x, y, id: 1 }]) : rato('mousePressed', esq)); break;
      case 'mov': await (f.extra.toque ? toque('touchMove', [{ x, y, id: 1 }]) : rato('mouseMoved', { button: 'left' })); break;
      case 'fim': await (f.extra.toque ? toque('touchEnd', []) : rato('mouseReleased', esq)); break;
      case 'toque':
        if (f.extra.toque) { await toque('touchStart', [{ x, y, id: 1 }]); await toque('touchEnd', []); } else { await rato('mousePressed', esq); await rato('mouseReleased', esq); }
        break;
      case 'roda': await rato('mouseWheel', { deltaX: Number(ev.dx) || 0, deltaY: Number(ev.dy) || 0 }); break;
      case 'texto': await cmd(f, 'Input.insertText', { text: String(ev.texto ?? '').slice(0, 4000) }); break;
      case 'tecla': {
        const [baixo, cima] = eventosTecla(String(ev.tecla ?? ''));
        await cmd(f, 'Input.dispatchKeyEvent', baixo);
        await cmd(f, 'Input.dispatchKeyEvent', cima);
        break;
      }
      case 'voltar': await cmd(f, 'Runtime.evaluate', { expression: 'history.back()' }); break;
      case 'recarregar': await cmd(f, 'Page.reload'); break;
    }
  }

  const op = opQuadros(fl, {
    host, abrir, entrada,
    linha: (f) => ({ id: f.id, url: f.url, seq: f.seq }),
  });

  return {
    nome: 'espelho', versao: '1',
    caps: { pronto: true },
    op,
    fechar: () => fl.fecharTodos(),
  };
}
