// The session page: the live screen of an Android emulator (touch, keys, text) or of a virtual
// machine through the VNC client, with a loading cover, a bar and a power button.
import { caixa, criarLimitador, escolherMoldura, ehMoldura, MontadorVideo, ROTA_MUXER, ROTA_VNC, type Moldura } from '../sessao-tela.ts';

/**
 * Read once from a global that must be set before this script runs. `id` and `ticket` go into the
 * socket address, and `tipo` picks the VM or Android path and keys the stored frame choice.
 */
interface DadosSessao { id: string; tipo: string; nome: string; moldura: string; ticket: string }

const D = (window as any).SESSAO as DadosSessao;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const palco = $('palco');
const areaVnc = $('vnc');
const capa = $('capa');
const anel = $('anel');
const capaMsg = $('capa-msg');
const status = $('status');
const botoes = $('botoes');
const seletor = $('moldura') as HTMLSelectElement;
const qs = new URLSearchParams(location.search);

$('capa-nome').textContent = D.nome;
/**
 * Set by the power button and by the Android socket's "parado" message. Once true, a closing
 * socket no longer reloads the page, and late progress or video cannot replace the off screen.
 */
let parado = false;

function progresso(msg: string) {
  capaMsg.textContent = msg;
  status.textContent = msg;
  capa.classList.remove('oculta');
}
function concluir() {
  status.textContent = D.nome;
  capa.classList.add('oculta');
}
let comBotaoLigar = false;
/**
 * Can run more than once for one shutdown, for example from the power button and then from the
 * socket's own message. The text is refreshed each time, but the restart button is added once.
 */
function desligada(msg: string) {
  capaMsg.textContent = msg;
  status.textContent = msg;
  anel.classList.add('parado');
  capa.classList.remove('oculta');
  if (comBotaoLigar) return;
  comBotaoLigar = true;
  const b = document.createElement('button');
  b.textContent = 'ligar de novo';
  // Loading the page again opens a new session for the same window.
  b.addEventListener('click', () => location.reload());
  capa.appendChild(b);
}

function botao(rotulo: string, titulo: string, acao: () => void) {
  const b = document.createElement('button');
  b.textContent = rotulo;
  b.title = titulo;
  b.addEventListener('click', acao);
  botoes.appendChild(b);
  return b;
}

$('desligar').addEventListener('click', async () => {
  if (!confirm(`Desligar ${D.nome}? (fechar a janela tambem desliga)`)) return;
  // Set before the request, because the socket may close while it is still pending. Its close
  // handler would otherwise schedule a reload, which opens a new session.
  parado = true;
  try { await fetch('/sessao/' + encodeURIComponent(D.id) + '/parar', { method: 'POST' }); } catch { /* shown all the same */ }
  desligada('desligada');
});

const enderecoWS = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host +
  '/sessao/' + encodeURIComponent(D.id) + '/ws?t=' + encodeURIComponent(D.ticket);

// Loaded at run time from the hub, never bundled.
const importar = (u: string): Promise<any> => import(u);

async function iniciarVM() {
  seletor.style.display = 'none';
  palco.style.display = 'none';
  areaVnc.style.display = 'block';
  // The button below reads this variable at click time, so a click before the client has loaded
  // does nothing.
  let rfb: any = null;
  botao('⌨', 'Ctrl+Alt+Del', () => { try { rfb?.sendCtrlAltDel(); } catch { /* not connected */ } });
  progresso('ligando a máquina virtual…');
  let RFB: any;
  try { RFB = (await importar(ROTA_VNC + 'core/rfb.js')).default; } catch (e) {
    progresso('cliente VNC indisponível: ' + String((e as Error)?.message ?? e));
    return;
  }
  // The client starts connecting in its constructor. The listeners below are attached in the same
  // turn, before an event can arrive.
  rfb = new RFB(areaVnc, enderecoWS, { wsProtocols: ['binary'] });
  // The picture is scaled in the browser to fit the area, and the machine's own resolution is left
  // alone.
  rfb.scaleViewport = true;
  rfb.resizeSession = false;
  rfb.addEventListener('connect', () => concluir());
  // No automatic reconnection for a machine.
  rfb.addEventListener('disconnect', () => desligada('máquina desligada ou desconectada'));
  (window as any).__rfb = rfb;
}

function iniciarAndroid() {
  const cx = document.createElement('div');
  cx.id = 'caixa';
  palco.appendChild(cx);
  let guardada: string | null = null;
  try { guardada = localStorage.getItem('moldura-' + D.tipo); } catch { /* no storage */ }
  let moldura: Moldura = escolherMoldura(qs.get('moldura'), guardada, D.moldura);
  // Provisional screen size, used for the layout until a state message brings the real one.
  let dev = { w: 1080, h: 2400 };
  cx.className = moldura;
  seletor.value = moldura;

  // Measures the stage, not the box it resizes. It must run again whenever the window, the chosen
  // frame or the device size changes.
  function ajustar() {
    const r = palco.getBoundingClientRect();
    const b = caixa(r.width, r.height, dev.w, dev.h, moldura);
    cx.style.width = b.w + 'px';
    cx.style.height = b.h + 'px';
  }
  window.addEventListener('resize', ajustar);
  seletor.addEventListener('change', () => {
    if (!ehMoldura(seletor.value)) return;
    moldura = seletor.value;
    try { localStorage.setItem('moldura-' + D.tipo, moldura); } catch { /* no storage */ }
    cx.className = moldura;
    ajustar();
  });

  let ws: WebSocket | null = null;
  // Messages are dropped, not queued, while the socket is missing or not open.
  const enviar = (o: unknown) => { if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(o)); };
  botao('◁', 'voltar', () => enviar({ t: 'tecla', k: 'voltar' }));
  botao('○', 'inicio', () => enviar({ t: 'tecla', k: 'inicio' }));
  botao('▢', 'recentes', () => enviar({ t: 'tecla', k: 'recentes' }));
  botao('⌨', 'digitar texto', () => {
    const s = prompt('texto para digitar no Android:');
    if (s) enviar({ t: 'texto', s });
  });

  // The page engine's own decoder exists only in secure contexts; elsewhere, or on request, the muxer.
  const comDecoder = typeof (window as any).VideoDecoder === 'function' && qs.get('mse') !== '1';
  // Each branch below fills these three, and the touch handlers and `conectar` then work the same
  // way with either video path.
  let superficie: HTMLElement;
  let alimentar: (b: Uint8Array) => void;
  let aoFechar: () => void;

  if (comDecoder) {
    const tela = document.createElement('canvas');
    cx.appendChild(tela);
    superficie = tela;
    const g = tela.getContext('2d')!;
    const montador = new MontadorVideo();
    let dec: VideoDecoder | null = null;
    // Drops the decoder and tells the assembler. Data units are then skipped until a "configurar"
    // item creates a new decoder.
    const largar = () => {
      if (dec) { try { dec.close(); } catch { /* closed */ } }
      dec = null;
      montador.perdeu();
    };
    const falhou = (e: unknown) => { status.textContent = 'video: ' + String((e as Error)?.message ?? e); };
    const criar = () => {
      const d: VideoDecoder = new VideoDecoder({
        output: (f) => {
          if (tela.width !== f.displayWidth) { tela.width = f.displayWidth; tela.height = f.displayHeight; }
          g.drawImage(f, 0, 0);
          // Decoded frames hold scarce decoder resources. Without this the output would soon
          // stall.
          f.close();
        },
        error: (e) => {
          falhou(e);
          // A late error from an older decoder must not discard the one that replaced it, hence
          // the comparison.
          if (dec === d) { dec = null; montador.perdeu(); }
        },
      });
      return d;
    };
    alimentar = (b) => {
      for (const p of montador.push(b)) {
        if (p.t === 'configurar') {
          // A later configuration reuses the living decoder and reconfigures it in place.
          dec ??= criar();
          try { dec.configure({ codec: p.codec, optimizeForLatency: true }); } catch (e) { falhou(e); largar(); }
        } else if (dec) {
          try { dec.decode(new EncodedVideoChunk({ type: p.chave ? 'key' : 'delta', timestamp: p.ts, data: p.dados })); } catch { /* the next unit */ }
        }
      }
    };
    aoFechar = () => { largar(); montador.limpar(); };
  } else {
    const v = document.createElement('video');
    // Browsers allow autoplay without a user gesture when the video is muted.
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    cx.appendChild(v);
    superficie = v;
    let mux: any = null;
    alimentar = (b) => { mux?.feed({ video: b }); };
    aoFechar = () => { try { mux?.reset(); } catch { /* not started */ } };
    // Keeps playback near the live edge. With the buffer ending at 10.0 s and playback at 9.5 s,
    // the lag of 0.5 exceeds 0.35 and playback jumps to 9.95; at 9.7 s it is left alone. A refused
    // play is tried again on the next tick.
    setInterval(() => {
      const n = v.buffered.length;
      if (n) {
        const fim = v.buffered.end(n - 1);
        if (fim - v.currentTime > 0.35) v.currentTime = fim - 0.05;
      }
      if (v.paused) v.play().catch(() => {});
    }, 500);
    (window as any).__video = v;
    const sc = document.createElement('script');
    sc.src = ROTA_MUXER;
    // The socket opens after the muxer exists, so the first video bytes already have a consumer.
    sc.onload = () => {
      const JMuxer = (window as any).JMuxer;
      mux = new JMuxer({ node: v, mode: 'video', flushingTime: 0, fps: 60, debug: false });
      conectar();
    };
    // Without the muxer the video path does not start: the cover stays.
    document.head.appendChild(sc);
  }

  // Touch on the screen surface.
  const limitador = criarLimitador();
  let tocando = false;
  // Position as a fraction of the surface, independent of the device's resolution: with left 100
  // and width 400, a pointer at 200 gives x = 0.25. A captured pointer outside the surface gives
  // values below 0 or above 1.
  const pos = (e: PointerEvent) => {
    const r = superficie.getBoundingClientRect();
    return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
  };
  superficie.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    // Capture keeps move and release events coming here after the pointer leaves the surface.
    try { superficie.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
    tocando = true;
    limitador.zerar();
    // The result is ignored because a press is always sent; the call lets the limiter count it
    // before the first move.
    limitador.pode(performance.now());
    enviar({ t: 'toque', a: 'down', ...pos(e) });
  });
  superficie.addEventListener('pointermove', (e) => {
    // Moves refused by the limiter are lost, but the release carries its own position, so the
    // gesture still ends in the right place.
    if (!tocando || !limitador.pode(performance.now())) return;
    enviar({ t: 'toque', a: 'move', ...pos(e) });
  });
  // Serves both release and cancel; the flag lets one press send a single "up".
  const soltar = (e: PointerEvent) => {
    if (!tocando) return;
    tocando = false;
    enviar({ t: 'toque', a: 'up', ...pos(e) });
  };
  superficie.addEventListener('pointerup', soltar);
  superficie.addEventListener('pointercancel', soltar);

  // Runs once per page load, since reconnecting means reloading. Text messages carry JSON state
  // and binary ones carry video.
  function conectar() {
    const s = new WebSocket(enderecoWS);
    ws = s;
    s.binaryType = 'arraybuffer';
    s.onmessage = (e) => {
      if (typeof e.data === 'string') {
        let m: any;
        try { m = JSON.parse(e.data); } catch { return; }
        if (!m || m.t !== 'estado') return;
        // The comparisons also reject missing or non-numeric sizes, since NaN is never greater
        // than 0.
        if (m.dev && Number(m.dev.w) > 0 && Number(m.dev.h) > 0) { dev = { w: Number(m.dev.w), h: Number(m.dev.h) }; ajustar(); }
        if (m.estado === 'pronto') concluir();
        else if (m.estado === 'parado') { parado = true; desligada('desligada: ' + String(m.msg ?? '')); }
        else if (!parado) progresso(String(m.msg || m.estado));
        return;
      }
      // Arriving video uncovers the screen even if no "pronto" message came first.
      if (!capa.classList.contains('oculta') && !parado) concluir();
      alimentar(new Uint8Array(e.data as ArrayBuffer));
    };
    s.onclose = () => {
      aoFechar();
      // Checked here and again when the timer fires, because the power button may be pressed
      // during the 3 seconds.
      if (parado) return;
      status.textContent = 'reconectando…';
      // A reload brings a fresh ticket.
      setTimeout(() => { if (!parado) location.reload(); }, 3000);
    };
  }

  ajustar();
  // In the other case the muxer script's load handler connects.
  if (comDecoder) conectar();
}

if (D.tipo === 'vm') void iniciarVM();
else iniciarAndroid();
