import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ANEL, FOLGA, JUNTAR_MS, LEITOR_MS, carregarNativo, ptys } from '../../src/hosts/pty.ts';
import { ENV, PTYSHELL, espera, ler } from '../ajuda/pty.ts';

describe('a flood and its named readers', () => {
  const motores: ('lancador' | 'nativo')[] = ['lancador', ...(carregarNativo() ? ['nativo' as const] : [])];
  for (const motor of motores) {
    test(`${motor}: a slow reader sees every byte; one that stops reading holds the shell back only briefly`, async () => {
      const e = ptys(undefined, { env: ENV, motor, ptyshell: PTYSHELL });
      try {
        await e.op({ op: 'p-abrir', sid: 'lento', cols: 100, rows: 30 });
        const { pos: p0 } = await ler(e, 'lento', /[$#] $/);
        const N = 3 * ANEL;
        await e.op({ op: 'p-escrever', sid: 'lento', data: `stty -echo; head -c ${N} /dev/zero | tr '\\0' '\\132'; echo; echo FE''ITO\r` });
        // Far slower than the shell: without the pause the ring would be overwritten many times.
        let pos = p0, xs = 0, cauda = '';
        const limite = Date.now() + 60_000;
        while (!/FEITO/.test(cauda) && Date.now() < limite) {
          const r = await e.op({ op: 'p-ler', sid: 'lento', desde: pos, espera: 500, leitor: 'tela' });
          assert.equal(r.perdeu, false);
          const d = Buffer.from(r.d, 'base64');
          xs += d.toString('latin1').split('Z').length - 1;
          cauda = (cauda + d.toString('latin1')).slice(-40);
          pos = r.pos;
          await espera(30);
        }
        assert.match(cauda, /FEITO/);
        assert.equal(xs, N);
        // A reader that read once and went silent: the shell goes on without it, and it learns of the gap.
        // A read at the end with `espera` 0 would wait the default 20 s: 1 ms is "no wait".
        const r0 = await e.op({ op: 'p-ler', sid: 'lento', desde: pos, espera: 1, leitor: 'parado' });
        await e.op({ op: 'p-escrever', sid: 'lento', data: `head -c ${N} /dev/zero | tr '\\0' y; echo; echo FE''ITO2\r` });
        await ler(e, 'lento', /FEITO2/, r0.pos, 30_000);
        const r = await e.op({ op: 'p-ler', sid: 'lento', desde: r0.pos, espera: 1, leitor: 'parado' });
        assert.equal(r.perdeu, true);
      } finally {
        e.fecharTudo();
      }
    });

    test(`${motor}: a released reader whose long poll answers later holds nothing back`, async () => {
      const e = ptys(undefined, { env: ENV, motor, ptyshell: PTYSHELL });
      try {
        await e.op({ op: 'p-abrir', sid: 'solto', cols: 100, rows: 30 });
        const { pos: p0 } = await ler(e, 'solto', /[$#] $/);
        // A screen's read waits for output; then its screen closes.
        const pendente = e.op({ op: 'p-ler', sid: 'solto', desde: p0, espera: 20_000, leitor: 'fechada' });
        await espera(50);
        assert.deepEqual(await e.op({ op: 'p-soltar', sid: 'solto', leitor: 'fechada' }), { ok: true });
        const t0 = Date.now();
        await e.op({ op: 'p-escrever', sid: 'solto', data: `stty -echo; head -c ${3 * ANEL} /dev/zero | tr '\\0' '\\132'; echo; echo FE''ITO\r` });
        await pendente;
        await ler(e, 'solto', /FEITO/, p0, 30_000);
        // Held, the flood would stop FOLGA past the answer until the reader counted as silent.
        assert.ok(Date.now() - t0 < LEITOR_MS - 300, `${Date.now() - t0} ms`);
      } finally {
        e.fecharTudo();
      }
    });

    test(`${motor}: what an answer carried no longer holds the shell back, the rest does`, async () => {
      const e = ptys(undefined, { env: ENV, motor, ptyshell: PTYSHELL });
      try {
        await e.op({ op: 'p-abrir', sid: 'bloco', cols: 100, rows: 30 });
        const { pos: p0 } = await ler(e, 'bloco', /[$#] $/);
        await e.op({ op: 'p-ler', sid: 'bloco', desde: p0, espera: 1, leitor: 'tela' });
        await e.op({ op: 'p-escrever', sid: 'bloco', data: `stty -echo; head -c ${8 * ANEL} /dev/zero | tr '\\0' '\\132'\r` });
        // Read big blocks, each time after the shell had its pause: every block goes on FOLGA past
        // the end of the one before, never overwrites it and never stops at its start.
        let pos = p0;
        for (let k = 0; k < 4; k++) {
          await espera(400);
          const r = await e.op({ op: 'p-ler', sid: 'bloco', desde: pos, espera: 2000, leitor: 'tela' });
          const n = Buffer.from(r.d, 'base64').length;
          assert.equal(r.perdeu, false);
          if (k > 0) assert.ok(n >= FOLGA && n < ANEL, `bloco ${k}: ${n} bytes`);
          pos = r.pos;
        }
      } finally {
        e.fecharTudo();
      }
    });

    test(`${motor}: a read asking for a bigger block gathers it in a flood, and a quiet shell does not keep it`, async (t) => {
      const e = ptys(undefined, { env: ENV, motor, ptyshell: PTYSHELL });
      try {
        await e.op({ op: 'p-abrir', sid: 'junta', cols: 100, rows: 30 });
        const { pos: p0 } = await ler(e, 'junta', /[$#] $/);
        // Quiet after a short echo: the answer comes with what there is, a few ms later at most.
        await e.op({ op: 'p-escrever', sid: 'junta', data: "echo cur''to\r" });
        const { pos: p1 } = await ler(e, 'junta', /curto/, p0);
        const t0 = Date.now();
        const quieto = await e.op({ op: 'p-ler', sid: 'junta', desde: p0, espera: 20_000, minimo: 64 * 1024, bin: true });
        assert.ok(Date.now() - t0 < 1000, `${Date.now() - t0} ms`);
        assert.ok(Buffer.isBuffer(quieto.d), 'in process the bytes come as bytes');
        assert.match(quieto.d.toString('latin1'), /curto/);
        assert.ok(quieto.pos >= p1);
        // In a flood, each answer waits for its block (never more than FOLGA), so no byte is lost.
        await e.op({ op: 'p-escrever', sid: 'junta', data: `stty -echo; head -c ${4 * ANEL} /dev/zero | tr '\\0' '\\132'; echo; echo FE''ITO\r` });
        let pos = quieto.pos, zs = 0, grandes = 0, cauda = '';
        const inicio = Date.now();
        const limite = Date.now() + 60_000;
        while (!/FEITO/.test(cauda) && Date.now() < limite) {
          const r = await e.op({ op: 'p-ler', sid: 'junta', desde: pos, espera: 2000, leitor: 'tela', minimo: 10 * FOLGA, bin: true });
          assert.equal(r.perdeu, false);
          const t = r.d.toString('latin1');
          zs += t.split('Z').length - 1;
          if (r.d.length >= FOLGA) grandes++;
          cauda = (cauda + t).slice(-40);
          pos = r.pos;
        }
        assert.match(cauda, /FEITO/);
        assert.equal(zs, 4 * ANEL);
        // Blocks gather only as fast as the shell writes: a machine too busy to write a block within
        // the wait cannot show it, and says so instead of failing.
        const porMs = (4 * ANEL) / Math.max(1, Date.now() - inicio);
        if (porMs * JUNTAR_MS >= 2 * FOLGA) assert.ok(grandes >= 2, `${grandes} blocks of FOLGA or more (a wait of ${JUNTAR_MS} ms each at most)`);
        else t.diagnostic(`flood at ${Math.round(porMs)} bytes/ms: too slow to gather blocks within ${JUNTAR_MS} ms (${grandes} gathered)`);
      } finally {
        e.fecharTudo();
      }
    });
  }
});
