// A small screen module for tests, under the name `nativo`: each tap draws a real JPEG
// (ffmpeg, a plain colour picked by the tap's x) as the flow's next frame.
import { execFile } from 'node:child_process';
import { criarFluxos, idFluxo, lim, opQuadros } from '../../../src/hosts/quadros-modulo.ts';
import type { ContextoModulo } from '../../../src/hosts/mods.ts';

/**
 * `cor` must be six hex digits, since it goes into the filter as `0x…`. The picture comes back
 * through stdout, so `encoding: 'buffer'` keeps its bytes intact; a failed start, a non-zero exit
 * or ten seconds without finishing rejects.
 */
const jpeg = (w: number, h: number, cor: string) => new Promise<Buffer>((ok, falha) => {
  execFile('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x${cor}:s=${w}x${h}`, '-frames:v', '1', '-f', 'mjpeg', 'pipe:1'],
    { encoding: 'buffer', timeout: 10_000 }, (e, out) => (e ? falha(e) : ok(out)));
});

export default function criar(ctx: ContextoModulo) {
  const fechados: string[] = [];
  const fl = criarFluxos<{ prog: string }>({
    max: 2, ocioso: 1000, semFluxo: 'janela nao esta aberta neste host', limite: 'limite de 2 janelas nativas neste host',
    aoFechar: (f) => { fechados.push(f.id); },
  });
  const op = opQuadros(fl, {
    host: String(ctx.host ?? ''),
    abrir(p) {
      // An id still in the map gets its existing flow back, so the `w`, `h` and `prog` of a
      // repeated call are ignored.
      const id = idFluxo(p.id);
      const f = fl.fluxos.get(id) ?? fl.registrar(id, { prog: String(p.prog ?? 'teste') },
        { url: String(p.url ?? p.prog ?? 'teste'), w: lim(p.w, 64, 16, 640), h: lim(p.h, 48, 16, 480) });
      f.visto = Date.now();
      return { ok: true, id, seq: f.seq, w: f.w, h: f.h, host: ctx.host };
    },
    async entrada(f, ev) {
      // A key other than Enter throws, while Enter and unknown event types return without drawing
      // a frame.
      if (ev.tipo === 'tecla' && ev.tecla !== 'Enter') throw new Error('tecla');
      if (ev.tipo !== 'toque') return;
      // The rounded, clamped x becomes the red byte: 5 gives `058040`, 300 gives `ff8040`, and a
      // non-number gives `008040`.
      const cor = Math.max(0, Math.min(255, Math.round(Number(ev.x) || 0))).toString(16).padStart(2, '0');
      fl.novoQuadro(f, await jpeg(f.w, f.h, cor + '8040'));
    },
    outras: {
      fechados: () => ({ fechados }),
      // Sweeps with a clock moved `adiante` ms ahead, so idle time can pass without waiting.
      varrer: (p) => { fl.varrer(Date.now() + Number(p.adiante || 0)); return { ok: true }; },
    },
  });
  return {
    nome: 'nativo', versao: '1',
    get caps() { return { pronto: true, apps: [{ id: 'teste', nome: 'Teste' }] }; },
    op,
    fechar: () => fl.fecharTodos(),
  };
}
