// Virtual machines on QEMU with its VNC display, and the byte bridge between a viewer's
// WebSocket and that display.
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import type { Motor, Sessao, Viewer } from './comum.ts';

const PRIMEIRO = 20;
const ULTIMO = 60;
const ESPERA_VNC = 30_000;
/** Input from a viewer that the VNC socket may hold before the viewer is dropped. */
const MAX_ENTRADA = 8 * 1024 * 1024;
/** Size of one read from the VNC display. */
const LEITURA = 256 * 1024;
/** Largest frame a read goes out in. A viewer's socket reads 64 KiB at a time; a frame that
 * fits within one such read is most often handed to the page as it came, while a bigger one is
 * always joined into a fresh buffer first. */
const QUADRO = 48 * 1024;

/** Whether nothing listens on 127.0.0.1 at the port: a listen there succeeds (and is undone). */
export function portaLivreLocal(porta: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen({ port: porta, host: '127.0.0.1', exclusive: true }, () => srv.close(() => ok(true)));
  });
}

/** The first bytes a VNC server sends: its protocol version. */
const SAUDACAO = /^RFB \d{3}\.\d{3}\n$/;
const ESPERA_SAUDACAO = 3000;

/** Whether the server at the port greets as a VNC server; false on no answer, a refusal or other bytes. */
export function saudaComoVnc(porta: number, espera = ESPERA_SAUDACAO): Promise<boolean> {
  return new Promise((ok) => {
    const sonda = connect(porta, '127.0.0.1');
    let b = Buffer.alloc(0);
    const acabar = (v: boolean) => { clearTimeout(t); sonda.destroy(); ok(v); };
    const t = setTimeout(() => acabar(false), espera);
    sonda.on('data', (d: Buffer) => {
      b = Buffer.concat([b, d]);
      if (b.length >= 12) acabar(SAUDACAO.test(b.subarray(0, 12).toString('latin1')));
    });
    sonda.once('error', () => acabar(false));
    sonda.once('close', () => acabar(false));
  });
}

export function criarDriverVM(motor: Motor, home: string, livre: (porta: number) => Promise<boolean> = portaLivreLocal) {
  let proxTela = PRIMEIRO;
  /** Displays of this hub's machines, from the choice until their QEMU is gone. */
  const emUso = new Set<number>();

  function argumentos(args: unknown): string[] {
    if (!Array.isArray(args)) return [];
    return args.map((a) => {
      const t = String(a);
      return t.startsWith('~') ? home + t.slice(1) : t;
    });
  }

  /** The next display in turn whose port nobody holds (another program may have it); null when none. */
  async function escolherTela(): Promise<number | null> {
    for (let k = 0; k <= ULTIMO - PRIMEIRO; k++) {
      const tela = proxTela;
      proxTela = proxTela >= ULTIMO ? PRIMEIRO : proxTela + 1;
      if (emUso.has(tela)) continue;
      emUso.add(tela);
      if (await livre(5900 + tela)) return tela;
      emUso.delete(tela);
    }
    return null;
  }

  /** Starts the machine; never rejects: a failure stops the session with its text. */
  function iniciar(s: Sessao): Promise<void> {
    return ligar(s).catch((e) => motor.parar(s, String((e as Error)?.message ?? e)));
  }

  async function ligar(s: Sessao) {
    motor.mudar(s, 'ligando', 'ligando a máquina virtual');
    const tela = await escolherTela();
    if (tela === null) { motor.parar(s, `nenhuma tela VNC livre (portas ${5900 + PRIMEIRO} a ${5900 + ULTIMO})`); return; }
    if (s.estado === 'parado') { emUso.delete(tela); return; }
    s.vncPorta = 5900 + tela;
    const programa = typeof s.cfg.qemu === 'string' && s.cfg.qemu ? s.cfg.qemu : 'qemu-system-x86_64';
    const args = [...argumentos(s.cfg.args), '-display', 'none', '-vnc', '127.0.0.1:' + tela, '-name', 'halvoran-' + s.id];
    let erro = '';
    const t0 = Date.now();
    // An argument list, never a shell line: no text of the type file is ever parsed by a shell.
    const p = spawn(programa, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    s.proc = p;
    p.stderr!.setEncoding('utf8');
    p.stderr!.on('data', (d: string) => { erro = (erro + d).slice(-400); });
    let saiu = false;
    const fim = (codigo: unknown) => {
      if (saiu) return;
      saiu = true;
      emUso.delete(tela);
      if (s.estado !== 'parado') motor.parar(s, `qemu saiu (${codigo}) ${erro.trim()}`);
    };
    p.on('error', (e: NodeJS.ErrnoException) => { erro = (erro + String(e.message)).slice(-400); fim(e.code ?? e.errno); });
    p.on('exit', (codigo, sinal) => fim(codigo ?? sinal));

    // Ready only once the display greets as a VNC server while QEMU still runs: a listener
    // alone could be another program's, reached before QEMU even tried the port.
    const acabou = () => s.estado === 'parado' || saiu;
    const provar = async () => {
      if (acabou()) return;
      const ok = await saudaComoVnc(s.vncPorta!);
      if (acabou()) return;
      if (ok) { motor.mudar(s, 'pronto', motor.nome(s)); return; }
      if (Date.now() - t0 < ESPERA_VNC) setTimeout(() => void provar(), 500).unref();
      else motor.parar(s, 'VNC da VM nao subiu ' + erro.trim());
    };
    void provar();
  }

  /**
   * Bridges one viewer to the VNC display once the machine is ready. The display is read only
   * as fast as the viewer takes it: its socket pauses whenever the viewer's output waits.
   */
  function ligarViewer(s: Sessao, v: Viewer) {
    let ligado = false;
    v.onmsg = (msg) => {
      // Frames from before the bridge are dropped: the VNC handshake starts with the display.
      if (!ligado || !v.vnc) return;
      v.vnc.write(msg);
      if (v.vnc.writableLength > MAX_ENTRADA) v.fechar();
    };
    const tentar = () => {
      if (v.fechado || s.estado === 'parado') return;
      if (s.estado !== 'pronto') { setTimeout(tentar, 500).unref(); return; }
      // The display is read into a big buffer of our own (the default reads at most 64 KiB a
      // time): a busy screen then costs a few large reads instead of many. While the viewer's
      // socket takes each read whole, that one buffer serves every read, so it stays in cache
      // and no fresh pages are faulted in. Once output waits, the buffer stays with it and a
      // new one is taken; a short read is then copied out, so a small update never holds a
      // whole buffer while it waits.
      let buf = Buffer.allocUnsafe(LEITURA);
      let entregue = false;
      const sock = connect({
        port: s.vncPorta!, host: '127.0.0.1',
        onread: {
          buffer: () => {
            if (entregue) { buf = Buffer.allocUnsafe(LEITURA); entregue = false; }
            return buf;
          },
          callback: (n: number, b: Uint8Array) => {
            const copia = n < LEITURA / 4 && v.pendente() > 0;
            const d = copia ? Buffer.from(b.subarray(0, n)) : Buffer.from(b.buffer, b.byteOffset, n);
            const partes: Buffer[] = [];
            for (let i = 0; i < n; i += QUADRO) partes.push(d.subarray(i, Math.min(n, i + QUADRO)));
            const ok = v.sendVarios(partes);
            if (!copia && v.pendente() > 0) entregue = true;
            if (ok) return true;
            v.drenar().then((ok) => { if (ok && !sock.destroyed) sock.resume(); }, () => {});
            return false;
          },
        },
      });
      v.vnc = sock;
      sock.setNoDelay(true);
      sock.once('connect', () => { ligado = true; });
      const fechar = () => { sock.destroy(); v.fechar(); };
      sock.once('close', fechar);
      sock.once('error', fechar);
    };
    tentar();
  }

  return { iniciar, ligarViewer };
}
