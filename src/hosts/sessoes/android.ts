// Android emulators without a window: boot, screen size, touch digitiser, one persistent
// device shell, and one screen recorder per viewer.
import { spawn, execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Motor, Sessao, Viewer } from './comum.ts';

const PORTA_MIN = 5580;
const PORTA_MAX = 5680;
const BOOT_MAX = 240_000;

export const TECLAS: Record<string, number> = { voltar: 4, inicio: 3, recentes: 187, energia: 26, volmais: 24, volmenos: 25 };

/** The first "<w>x<h>" of `wm size`; 1080 by 2400 without one. */
export function tamanhoTela(saida: string): { w: number; h: number } {
  const m = /(\d+)x(\d+)/.exec(saida);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : { w: 1080, h: 2400 };
}

/**
 * The touch digitiser from `getevent -lp`: the first device block that has ABS_MT_POSITION_X.
 * Null when there is none or that block names no device.
 */
export function digitalizador(saida: string, dev: { w: number; h: number }): { dev: string; mx: number; my: number } | null {
  const blocos = saida.split(/(?=add device)/);
  const b = blocos.find((x) => x.includes('ABS_MT_POSITION_X'));
  if (!b) return null;
  const m = /^add device \d+:\s*(\S+)/.exec(b);
  if (!m) return null;
  const max = (eixo: string, padrao: number) => {
    const linha = b.split('\n').find((l) => l.includes(eixo));
    const n = linha ? /max (\d+)/.exec(linha) : null;
    return n ? Number(n[1]) : padrao;
  };
  return { dev: m[1], mx: max('ABS_MT_POSITION_X', dev.w - 1), my: max('ABS_MT_POSITION_Y', dev.h - 1) };
}

/** Recording size: each side halved and rounded to a multiple of 16. */
export function tamanhoVideo(dev: { w: number; h: number }): { w: number; h: number } {
  return { w: Math.round(dev.w / 2 / 16) * 16, h: Math.round(dev.h / 2 / 16) * 16 };
}

const fracao = (v: number) => Math.min(1, Math.max(0, v));

/** The device shell line for one touch; null when the message cannot be a touch. */
export function linhaToque(t: { dev: string; mx: number; my: number }, a: unknown, x: unknown, y: unknown): string | null {
  const ev = (l: [number, number, number][]) => l.map(([tp, c, v]) => `sendevent ${t.dev} ${tp} ${c} ${v};`).join('');
  if (a === 'up') return ev([[3, 57, 4294967295], [1, 330, 0], [0, 0, 0]]);
  if (a !== 'down' && a !== 'move') return null;
  // A coordinate that is no number would write "NaN" into the device's input.
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const X = Math.round(fracao(x) * t.mx);
  const Y = Math.round(fracao(y) * t.my);
  if (a === 'down') return ev([[3, 57, 0], [3, 53, X], [3, 54, Y], [1, 330, 1], [0, 0, 0]]);
  return ev([[3, 53, X], [3, 54, Y], [0, 0, 0]]);
}

/** The typing line: apostrophes removed (they would end the quoted text), blanks as "%s". */
export function linhaTexto(s: unknown): string {
  const t = String(s ?? '').replace(/'/g, '').replace(/\s/g, '%s').slice(0, 300);
  return `input text '${t}'`;
}

export function criarDriverAndroid(motor: Motor, cfg: { sdk: string; avds: string; home: string; env: NodeJS.ProcessEnv }) {
  let proxPorta = PORTA_MIN;
  const env: NodeJS.ProcessEnv = {
    ...cfg.env,
    ANDROID_HOME: cfg.sdk,
    ANDROID_SDK_ROOT: cfg.sdk,
    ANDROID_AVD_HOME: cfg.avds,
    LD_LIBRARY_PATH: [join(cfg.sdk, 'emulator', 'lib64'), join(cfg.sdk, 'emulator', 'lib64', 'qt', 'lib'),
      join(cfg.home, 'android', 'sysroot', 'usr', 'lib', 'x86_64-linux-gnu')].join(':'),
    PATH: [join(cfg.sdk, 'platform-tools'), join(cfg.sdk, 'emulator'), cfg.env.PATH ?? ''].join(':'),
  };
  const ADB = join(cfg.sdk, 'platform-tools', 'adb');
  const EMULADOR = join(cfg.sdk, 'emulator', 'emulator');

  /** One adb call from an argument list; a failure or time-out reads as empty output. */
  function adb(s: Sessao, args: string[], espera = 15_000): Promise<string> {
    return new Promise((ok) => {
      try {
        execFile(ADB, ['-s', s.serial!, ...args], { env, timeout: espera, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
          (e, saida) => ok(e ? '' : String(saida)));
      } catch { ok(''); }
    });
  }

  const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms).unref());

  async function iniciar(s: Sessao) {
    const porta = proxPorta;
    proxPorta = proxPorta + 2 > PORTA_MAX ? PORTA_MIN : proxPorta + 2;
    s.serial = 'emulator-' + porta;
    motor.mudar(s, 'ligando', 'ligando o emulador');
    const avd = String(s.cfg.avd ?? '');
    const p = spawn(EMULADOR, ['-avd', avd, '-no-window', '-no-audio', '-no-boot-anim', '-read-only', '-no-snapshot-save',
      '-gpu', 'swiftshader_indirect', '-port', String(porta)], { detached: true, stdio: 'ignore', env });
    s.proc = p;
    let saiu = false;
    const fim = () => {
      if (saiu) return;
      saiu = true;
      if (s.estado !== 'parado') motor.parar(s, 'emulador saiu');
    };
    p.on('error', fim);
    p.on('exit', fim);

    // Re-read after every wait: a stop can come in at any of them.
    const parado = () => s.estado === 'parado';
    const t0 = Date.now();
    while (!parado() && Date.now() - t0 < BOOT_MAX) {
      const r = (await adb(s, ['shell', 'getprop', 'sys.boot_completed'], 5000)).trim();
      if (r === '1') break;
      if (parado()) break;
      motor.mudar(s, 'ligando', `Android iniciando (${Math.round((Date.now() - t0) / 1000)}s)`);
      await espera(2000);
    }
    if (parado()) return;
    const dev = tamanhoTela(await adb(s, ['shell', 'wm', 'size']));
    if (parado()) return;
    s.dev = dev;
    s.toque = digitalizador(await adb(s, ['shell', 'getevent', '-lp'], 10_000), dev);
    if (parado()) return;
    const sh = spawn(ADB, ['-s', s.serial, 'shell'], { stdio: ['pipe', 'ignore', 'ignore'], env });
    sh.on('error', () => {});
    sh.stdin!.on('error', () => {});
    s.sh = sh;
    motor.mudar(s, 'pronto', motor.nome(s));
    for (const v of s.viewers) video(s, v);
  }

  function escrever(s: Sessao, linha: string) {
    const sh = s.sh;
    if (!sh || !sh.stdin || sh.stdin.destroyed) return;
    try { sh.stdin.write(linha + '\n'); } catch { /* the shell went away */ }
  }

  function video(s: Sessao, v: Viewer) {
    if (s.estado !== 'pronto' || v.fechado || v.gravador || !s.dev) return;
    const t = tamanhoVideo(s.dev);
    const g = spawn(ADB, ['-s', s.serial!, 'exec-out', 'screenrecord', '--output-format=h264', '--size', `${t.w}x${t.h}`,
      '--bit-rate', '4000000', '-'], { stdio: ['ignore', 'pipe', 'ignore'], env });
    v.gravador = g;
    g.on('error', () => {});
    // The stream goes out as it comes; a viewer too slow for it is dropped by its connection.
    g.stdout!.on('data', (d: Buffer) => { v.send(d, true); });
    g.on('close', () => {
      if (v.gravador === g) v.gravador = null;
      if (!v.fechado && s.estado === 'pronto') setTimeout(() => video(s, v), 200).unref();
    });
  }

  function ligarViewer(s: Sessao, v: Viewer) {
    v.onmsg = (msg, binario) => {
      if (binario) return;
      let m: any;
      try { m = JSON.parse(msg.toString('utf8')); } catch { return; }
      if (!m || typeof m !== 'object') return;
      if (m.t === 'toque') {
        if (!s.sh || !s.toque || !s.dev) return;
        const l = linhaToque(s.toque, m.a, m.x, m.y);
        if (l) escrever(s, l);
      } else if (m.t === 'tecla') {
        const k = typeof m.k === 'string' && Object.prototype.hasOwnProperty.call(TECLAS, m.k) ? TECLAS[m.k] : undefined;
        if (k !== undefined) escrever(s, 'input keyevent ' + k);
      } else if (m.t === 'texto') {
        escrever(s, linhaTexto(m.s));
      } else if (m.t === 'desligar') {
        motor.parar(s, 'desligada pelo usuário');
      }
    };
    video(s, v);
  }

  /** On a stop: the emulator is told to quit (its group is signalled by the manager). */
  function parar(s: Sessao) {
    if (s.serial) void adb(s, ['emu', 'kill'], 8000);
  }

  return { iniciar, ligarViewer, parar };
}
