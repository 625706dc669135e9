// Fixtures for on-demand sessions: a stand-in VNC source given as a type's `qemu`, a one-sector
// boot image for real QEMU, a fake Android SDK whose programs are small scripts, and helpers
// that open a session and its viewer socket as a client would.
import { writeFileSync, mkdirSync, chmodSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pedir } from './hub.ts';
import { clienteCru, type ClienteCru } from './ws.ts';

/**
 * A program that behaves like QEMU's VNC display: it listens where `-vnc 127.0.0.1:<n>` says
 * and greets every connection with the RFB version. Modes (first argument): "eco" echoes every
 * byte; "tarde <ms> <file>" is "eco" with the greeting held back for <ms> after it listens,
 * writing "escutando" to <file> once it listens and "saudou" just before it greets; "jorro <MB> <file>" then sends that many
 * megabytes of a counting pattern as fast as the socket takes them, writing the bytes sent so far
 * to <file>; "contador <MB> <file>" does the same with a stream in which every 4-byte word is its
 * own index (big-endian), so a byte out of place shows anywhere; "sair <code>" writes to its
 * error output and exits.
 */
export function fonteVnc(pasta: string): string {
  const arq = join(pasta, 'fonte-vnc.mjs');
  writeFileSync(arq, `#!/usr/bin/env node
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';
const a = process.argv.slice(2);
const modo = a[0];
if (modo === 'sair') { process.stderr.write('falhou de proposito'); process.exit(Number(a[1])); }
const tela = Number(a[a.indexOf('-vnc') + 1].split(':')[1]);
let saudar = modo !== 'tarde';
const saudados = [];
const srv = createServer((s) => {
  s.on('error', () => {});
  if (modo === 'tarde') { if (saudar) s.write('RFB 003.008\\n'); else saudados.push(s); s.pipe(s); return; }
  s.write('RFB 003.008\\n');
  if (modo === 'eco') { s.pipe(s); return; }
  const total = Number(a[1]) * 1024 * 1024;
  const bloco = Buffer.alloc(64 * 1024);
  for (let i = 0; i < bloco.length; i++) bloco[i] = i & 0xff;
  let enviados = 0;
  const anotar = () => { try { writeFileSync(a[2], String(enviados)); } catch {} };
  const t = setInterval(anotar, 100);
  const escrever = () => {
    while (enviados < total) {
      const n = Math.min(bloco.length, total - enviados);
      let b = n === bloco.length ? bloco : bloco.subarray(0, n);
      if (modo === 'contador') { b = Buffer.allocUnsafe(n); for (let i = 0; i < n; i += 4) b.writeUInt32BE((enviados + i) / 4, i); }
      enviados += n;
      if (!s.write(b)) { s.once('drain', escrever); return; }
    }
    anotar(); clearInterval(t);
  };
  escrever();
});
srv.listen(5900 + tela, '127.0.0.1', () => {
  if (modo !== 'tarde') return;
  writeFileSync(a[2], 'escutando');
  setTimeout(() => { writeFileSync(a[2], 'saudou'); saudar = true; for (const s of saudados) s.write('RFB 003.008\\n'); }, Number(a[1]));
});
process.on('SIGTERM', () => process.exit(0));
`);
  chmodSync(arq, 0o755);
  return arq;
}

/** 512 bytes that switch to VGA mode 13h and paint the whole screen with colour 4 (dark red). */
export function imagemBoot(pasta: string): string {
  const codigo = [
    0xb8, 0x13, 0x00, // mov ax, 0x0013
    0xcd, 0x10, //       int 0x10
    0xb8, 0x00, 0xa0, // mov ax, 0xa000
    0x8e, 0xc0, //       mov es, ax
    0x31, 0xff, //       xor di, di
    0xb0, 0x04, //       mov al, 4
    0xb9, 0x00, 0xfa, // mov cx, 64000
    0xf3, 0xaa, //       rep stosb
    0xf4, //             hlt
    0xeb, 0xfd, //       jmp hlt
  ];
  const b = Buffer.alloc(512);
  Buffer.from(codigo).copy(b);
  b[510] = 0x55;
  b[511] = 0xaa;
  const arq = join(pasta, 'boot.img');
  writeFileSync(arq, b);
  return arq;
}

export const GETEVENT = `add device 1: /dev/input/event1
  name:     "gpio-keys"
  events:
    KEY (0001): KEY_HOME KEY_BACK
add device 2: /dev/input/event2
  name:     "virtio_input_multi_touch_2"
  events:
    ABS (0003): ABS_MT_SLOT           : value 0, min 0, max 9, fuzz 0, flat 0, resolution 0
                ABS_MT_POSITION_X     : value 0, min 0, max 4095, fuzz 0, flat 0, resolution 0
                ABS_MT_POSITION_Y     : value 0, min 0, max 8191, fuzz 0, flat 0, resolution 0
                ABS_MT_TRACKING_ID    : value 0, min 0, max 65535, fuzz 0, flat 0, resolution 0
`;

export interface SdkFalso {
  sdk: string;
  avds: string;
  /** Lines written into the device shell, in order. */
  linhas: () => string[];
  /** Every adb call ("<serial> <args>"). */
  chamadas: () => string[];
  /** The emulator's arguments of its last start. */
  argsEmulador: () => string;
}

/**
 * A fake SDK: `emulator/emulator` records its arguments and waits to be killed; `platform-tools/adb`
 * answers the boot, size and digitiser questions, records device shell lines, and its screenrecord
 * runs ffmpeg at the size asked: the lavfi source named in the SDK folder's file `fonte` (else
 * testsrc2), with the x264 parameters of its file `x264` when there is one. `bootApos` boot
 * questions answer "0" before the first "1".
 */
export function sdkFalso(pasta: string, o: { avd?: string; tamanho?: string; bootApos?: number } = {}): SdkFalso {
  const sdk = join(pasta, 'sdk');
  const avds = join(pasta, 'avd');
  for (const d of [join(sdk, 'emulator'), join(sdk, 'platform-tools'), avds]) mkdirSync(d, { recursive: true });
  writeFileSync(join(avds, (o.avd ?? 'Pixel') + '.ini'), 'path=' + join(avds, 'Pixel.avd') + '\n');
  writeFileSync(join(sdk, 'getevent.txt'), GETEVENT);
  writeFileSync(join(sdk, 'boot-apos'), String(o.bootApos ?? 0));
  const emu = join(sdk, 'emulator', 'emulator');
  writeFileSync(emu, `#!/bin/bash
printf '%s\\n' "$*" > "$(dirname "$0")/../emulator.args"
exec sleep 100000
`);
  const adb = join(sdk, 'platform-tools', 'adb');
  writeFileSync(adb, `#!/bin/bash
D="$(cd "$(dirname "$0")/.." && pwd)"
SERIAL=""
if [ "$1" = "-s" ]; then SERIAL="$2"; shift 2; fi
printf '%s %s\\n' "$SERIAL" "$*" >> "$D/adb.chamadas"
case "$1" in
  shell)
    shift
    if [ $# -eq 0 ]; then
      while IFS= read -r l; do printf '%s\\n' "$l" >> "$D/shell.linhas"; done
      exit 0
    fi
    case "$*" in
      "getprop sys.boot_completed")
        n=$(cat "$D/boot-apos"); if [ "$n" -gt 0 ]; then echo $((n-1)) > "$D/boot-apos"; echo 0; else echo 1; fi ;;
      "wm size") echo "Physical size: ${o.tamanho ?? '1080x2400'}" ;;
      "getevent -lp") cat "$D/getevent.txt" ;;
    esac ;;
  exec-out)
    tam=""
    while [ $# -gt 0 ]; do if [ "$1" = "--size" ]; then tam="$2"; fi; shift; done
    fonte=testsrc2; [ -f "$D/fonte" ] && fonte="$(cat "$D/fonte")"
    x264=(); [ -f "$D/x264" ] && x264=(-x264-params "$(cat "$D/x264")")
    exec ffmpeg -hide_banner -loglevel error -re -f lavfi -i "$fonte=size=$tam:rate=30" -t 300 -c:v libx264 \\
      -preset ultrafast -tune zerolatency -threads 1 -g 30 "\${x264[@]}" -pix_fmt yuv420p -f h264 - ;;
  emu) exit 0 ;;
esac
`);
  chmodSync(emu, 0o755);
  chmodSync(adb, 0o755);
  const ler = (f: string) => (existsSync(join(sdk, f)) ? readFileSync(join(sdk, f), 'utf8').split('\n').filter(Boolean) : []);
  return {
    sdk, avds,
    linhas: () => ler('shell.linhas'),
    chamadas: () => ler('adb.chamadas'),
    argsEmulador: () => ler('emulator.args').join('\n'),
  };
}

export function tiposVm(dados: string, tipos: Record<string, unknown>) {
  writeFileSync(join(dados, 'sessoes.json'), JSON.stringify({ tipos }));
}

/** Opens (or finds) the session of a window as a browser would, and reads its page's data. */
export async function abrirSessao(base: string, tipo: string, chave: string, headers: Record<string, string> = {}) {
  const r = await pedir(base, 'GET', `/sessao/abrir?tipo=${encodeURIComponent(tipo)}&chave=${encodeURIComponent(chave)}`, { headers });
  if (r.status !== 302) return { status: r.status, body: r.body, id: '', ticket: '', dados: null as any };
  const loc = String(r.headers.location);
  const id = /^\/sessao\/([^/?]+)/.exec(loc)![1];
  const pg = await pedir(base, 'GET', loc, { headers });
  const dados = dadosDaPagina(pg.body);
  return { status: pg.status, body: pg.body, id, ticket: dados?.ticket ?? '', dados, local: loc };
}

export function dadosDaPagina(html: string): any {
  const m = /window\.SESSAO = (\{.*?\});<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : null;
}

/** The viewer socket of a session over a raw client. */
export function viewer(porta: number, id: string, ticket: string, cabecalhos: Record<string, string> = {}): Promise<ClienteCru> {
  return clienteCru(porta, { caminho: `/sessao/${id}/ws?t=${ticket}`, cabecalhos });
}
