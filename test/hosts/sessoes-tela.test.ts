/*
 * Checks the pure helpers behind the session page and the Android driver, then the way both
 * drivers hand out port numbers, with no hub, browser or device. The stream cases feed bytes in
 * pieces to a separator that cuts them into units, and to an assembler that turns the units into
 * configure and decode steps. Both keep unfinished data between pushes, so the order of the calls
 * matters. The driver cases start programs that do not exist, so each start takes a number and
 * ends, and a session's state has to be waited for before its number counts as free again.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { caixa, codecDoSps, escolherMoldura, MontadorVideo, SeparadorNal, tipoNal, unidadeDeAcesso, criarLimitador } from '../../src/hosts/sessao-tela.ts';
import { criarDriverAndroid, digitalizador, linhaTexto, linhaToque, tamanhoTela, tamanhoVideo } from '../../src/hosts/sessoes/android.ts';
import { criarDriverVM } from '../../src/hosts/sessoes/vm.ts';
import type { Sessao } from '../../src/hosts/sessoes/comum.ts';
import { GETEVENT } from '../ajuda/sessoes.ts';
import { ateValor } from '../ajuda/hub.ts';

describe('session page geometry', () => {
  test('the device box fits the stage with its frame allowance', () => {
    // With no frame, the height is 800 - 16 = 784 and the width 784 × 1080 / 2400 = 352.8, cut to
    // 352. On the wide stage the height is the limit again: 500 - 16 = 484.
    for (const [pw, ph, w, h, m, esperado] of [
      [400, 800, 1080, 2400, 'celular', { w: 366, h: 784 }],
      [400, 800, 1080, 2400, 'nenhuma', { w: 352, h: 784 }],
      [1000, 500, 1080, 2400, 'tablet', { w: 237, h: 484 }],
    ] as const) assert.deepEqual(caixa(pw, ph, w, h, m), esperado, `${pw}x${ph} ${m}`);
  });

  test('the frame comes from the query, then the stored choice, then the page data, then "celular"', () => {
    assert.equal(escolherMoldura('tablet', 'nenhuma', 'celular'), 'tablet');
    assert.equal(escolherMoldura(null, 'nenhuma', 'celular'), 'nenhuma');
    // A value that is not a known frame counts as absent and the next source is asked; in the last
    // case neither 'lixo' nor 42 will do.
    assert.equal(escolherMoldura('x', null, 'tablet'), 'tablet');
    assert.equal(escolherMoldura(null, 'lixo', 42), 'celular');
  });

  test('touch moves pass at most once per 25 ms', () => {
    const l = criarLimitador();
    // The gap is counted from the last move let through, not the last one tried: 25 passes
    // although 24 was refused, 40 is only 15 after it, and 51 is 26 after it.
    assert.deepEqual([0, 10, 24, 25, 40, 51].map((t) => l.pode(t)), [true, false, false, true, false, true]);
  });
});

describe('H.264 stream cutting', () => {
  // The low five bits of the first byte give the unit type: 0x67 is 7, 0x65 is 5 and 0x41 is 1.
  const sps = [0x67, 0x42, 0xc0, 0x1f, 0xaa];
  const idr = [0x65, 0x88, 0x84];
  const fatia = [0x41, 0x9a, 0x01];

  test('units are cut between start codes of either length, across chunk borders', () => {
    // The closing start code is needed to release the last unit. The zero before a three-byte code
    // belongs to the longer code and must not stay at the end of the unit before it.
    const fluxo = Uint8Array.from([0, 0, 0, 1, ...sps, 0, 0, 1, ...idr, 0, 0, 0, 1, ...fatia, 0, 0, 0, 1]);
    // Cuts at 1 and 3 split the first start code, 5 and 7 split the parameter set, and the last
    // splits the closing start code.
    for (const corte of [1, 3, 5, 7, fluxo.length - 2]) {
      const s = new SeparadorNal();
      const us = [...s.push(fluxo.subarray(0, corte)), ...s.push(fluxo.subarray(corte))];
      assert.deepEqual(us.map((u) => [...u]), [sps, idr, fatia], 'corte ' + corte);
    }
  });

  test('slices before the first parameter set give nothing; then one access unit per picture, 16666 µs apart', () => {
    const m = new MontadorVideo();
    const nal = (u: number[]) => [0, 0, 0, 1, ...u];
    const pps = [0x68, 0xce, 0x3c];
    // Even a key picture is dropped here, since nothing has been configured to decode it.
    assert.deepEqual(m.push(Uint8Array.from([...nal(fatia), ...nal(idr), ...nal(fatia)])), []);
    // The parameter sets travel in front of the key picture in one access unit. The first picture
    // is stamped 16666, not 0, and the second twice that. The final parameter set ends the last
    // slice and stays waiting itself.
    const passos = m.push(Uint8Array.from([...nal(sps), ...nal(pps), ...nal(idr), ...nal(fatia), ...nal(sps)]));
    assert.deepEqual(passos.map((p) => (p.t === 'configurar' ? p.codec : [p.chave, p.ts, [...p.dados]])), [
      'avc1.42c01f',
      [true, 16666, [...nal(sps), ...nal(pps), ...nal(idr)]],
      [false, 33332, nal(fatia)],
    ]);
    // A dropped decoder is configured anew by the next parameter set, which is still waiting; the
    // picture goes once the header of the unit after it shows a new one.
    m.perdeu();
    assert.deepEqual(m.push(Uint8Array.from([...nal(idr), 0, 0, 1])).map((p) => p.t), ['configurar']);
    // The type byte alone cannot tell whether this slice opens a new picture; the top bit of the
    // next byte does, and 0x9a has it set.
    assert.deepEqual(m.push(Uint8Array.from([0x41])).map((p) => p.t), []);
    assert.deepEqual(m.push(Uint8Array.from([0x9a])).map((p) => p.t), ['decodificar']);
  });

  test('a picture in several slices is one access unit: a slice whose first macroblock is not 0 joins the picture before it', () => {
    const nal = (u: number[]) => [0, 0, 0, 1, ...u];
    const pps = [0x68, 0xce, 0x3c];
    // A unit of type 6 comes before the picture it belongs to, so it has to go into the same
    // access unit as the slices after it.
    const sei = [0x06, 0x05, 0x01];
    // Slice headers: first bit 1 is macroblock 0 (a new picture), else a later slice of the same one.
    const idr0 = [0x65, 0x88, 0x80], idr1 = [0x65, 0x00, 0xa1], idr2 = [0x65, 0x00, 0x53];
    const p0 = [0x41, 0x9a, 0x02], p1 = [0x41, 0x01, 0x9a], p2 = [0x41, 0x00, 0x8c];
    // The same three slices twice make two pictures, told apart only by the second p0. The last
    // parameter set closes the stream.
    const fluxo = Uint8Array.from([...nal(sps), ...nal(pps), ...nal(sei), ...nal(idr0), ...nal(idr1), ...nal(idr2),
      ...nal(p0), ...nal(p1), ...nal(p2), ...nal(p0), ...nal(p1), ...nal(p2), ...nal(sps)]);
    const esperado = [
      'avc1.42c01f',
      [true, 16666, [...nal(sps), ...nal(pps), ...nal(sei), ...nal(idr0), ...nal(idr1), ...nal(idr2)]],
      [false, 33332, [...nal(p0), ...nal(p1), ...nal(p2)]],
      [false, 49998, [...nal(p0), ...nal(p1), ...nal(p2)]],
    ];
    // However the bytes are cut, the same pictures come out.
    for (const passo of [1, 2, 3, 7, fluxo.length]) {
      const m = new MontadorVideo();
      const passos = [];
      for (let i = 0; i < fluxo.length; i += passo) passos.push(...m.push(fluxo.subarray(i, i + passo)));
      assert.deepEqual(passos.map((p) => (p.t === 'configurar' ? p.codec : [p.chave, p.ts, [...p.dados]])), esperado, 'passo ' + passo);
    }
  });

  test('the codec text takes bytes 1 to 3 of the parameter set; an access unit joins units with 4-byte codes', () => {
    assert.equal(codecDoSps(Uint8Array.from(sps)), 'avc1.42c01f');
    assert.equal(tipoNal(Uint8Array.from(sps)), 7);
    assert.deepEqual([...unidadeDeAcesso([Uint8Array.from(sps), Uint8Array.from(idr)])], [0, 0, 0, 1, ...sps, 0, 0, 0, 1, ...idr]);
  });
});

describe('Android device steps', () => {
  test('screen size, digitiser and recording size from the device answers', () => {
    // The physical size wins over the override.
    assert.deepEqual(tamanhoTela('Physical size: 720x1280\nOverride size: 1080x2400'), { w: 720, h: 1280 });
    // An empty answer falls back to 1080x2400.
    assert.deepEqual(tamanhoTela(''), { w: 1080, h: 2400 });
    assert.deepEqual(digitalizador(GETEVENT, { w: 1080, h: 2400 }), { dev: '/dev/input/event2', mx: 4095, my: 8191 });
    // Without max values the screen size stands in; a block without a device path gives no touch.
    assert.deepEqual(digitalizador('add device 3: /dev/input/event3\n ABS_MT_POSITION_X\n ABS_MT_POSITION_Y\n', { w: 100, h: 200 }), { dev: '/dev/input/event3', mx: 99, my: 199 });
    assert.equal(digitalizador('add device x\n ABS_MT_POSITION_X : max 5\n', { w: 1, h: 1 }), null);
    assert.equal(digitalizador('', { w: 1, h: 1 }), null);
    assert.deepEqual(tamanhoVideo({ w: 1080, h: 2400 }), { w: 544, h: 1200 });
  });

  test('touch lines: clamped, scaled to the maxima, and nothing for a coordinate that is no number', () => {
    const t = { dev: '/dev/input/event2', mx: 4095, my: 8191 };
    assert.equal(linhaToque(t, 'down', 0.5, 0.25),
      'sendevent /dev/input/event2 3 57 0;sendevent /dev/input/event2 3 53 2048;sendevent /dev/input/event2 3 54 2048;' +
      'sendevent /dev/input/event2 1 330 1;sendevent /dev/input/event2 0 0 0;');
    // Each coordinate is held to the range 0 to 1 before scaling, so 1.5 gives 4095 and -3 gives
    // 0. A move leaves out the touch-down events.
    assert.equal(linhaToque(t, 'move', 1.5, -3), 'sendevent /dev/input/event2 3 53 4095;sendevent /dev/input/event2 3 54 0;sendevent /dev/input/event2 0 0 0;');
    assert.equal(linhaToque(t, 'up', undefined, undefined), 'sendevent /dev/input/event2 3 57 4294967295;sendevent /dev/input/event2 1 330 0;sendevent /dev/input/event2 0 0 0;');
    // One bad coordinate drops the whole line. null needs its own check, because arithmetic would
    // turn it into 0 and tap the edge.
    for (const [x, y] of [['a', 0.5], [0.5, null], [NaN, 0.1], [0.1, Infinity], [{}, 0]]) assert.equal(linhaToque(t, 'down', x, y), null);
    assert.equal(linhaToque(t, 'pular', 0.1, 0.1), null);
  });

  test('typed text loses its apostrophes, turns blanks into %s and stops at 300 characters', () => {
    // The text sits between single quotes in a shell line, where an apostrophe would end it early;
    // the device's input command reads %s as a blank.
    assert.equal(linhaTexto("it's a dog"), "input text 'its%sa%sdog'");
    assert.equal(linhaTexto('x'.repeat(400)).length, "input text ''".length + 300);
  });
});

describe('console ports and VNC displays', () => {
  // Records in the session what a driver reports, with no viewers to tell, so the tests can read
  // the state and message directly.
  const motor = () => ({
    mudar: (s: Sessao, e: Sessao['estado'], m: string) => { s.estado = e; s.msg = m; },
    parar: (s: Sessao, m = 'desligada') => { s.estado = 'parado'; s.msg = m; },
    nome: (s: Sessao) => s.tipoId,
  });
  const sessao = (cfg: Sessao['cfg']): Sessao => ({ id: 'sx', tipoId: 't', cfg, chave: null, viewers: new Set(), estado: 'novo', msg: '', criada: 0, semViewer: 0 });

  test('the 52nd Android start takes console port 5580 again and the 42nd machine display 20 again', async () => {
    // Programs that do not exist: every start stops at once, after taking its number.
    const android = criarDriverAndroid(motor(), { sdk: '/nao/existe', avds: '/nao/existe', home: '/nao', env: {} });
    const seriais: string[] = [];
    // Ports go up by two, as an emulator uses a pair of them. Start 51 gets 5580 + 50 × 2 = 5680,
    // the last one, and start 52 begins again.
    for (let i = 0; i < 52; i++) { const s = sessao({ tipo: 'android', avd: 'x' }); await android.iniciar(s); seriais.push(s.serial!); }
    assert.deepEqual([seriais[0], seriais[1], seriais[50], seriais[51]], ['emulator-5580', 'emulator-5582', 'emulator-5680', 'emulator-5580']);
    // Every port free here (the machine's own ports are not this test's to count on).
    const vm = criarDriverVM(motor(), '/home/x', async () => true);
    const portas: number[] = [];
    for (let i = 0; i < 42; i++) {
      const s = sessao({ tipo: 'vm', qemu: '/nao/existe' });
      await vm.iniciar(s);
      portas.push(s.vncPorta!);
      // A machine holds its display until it ends, so each has to be stopped before the next
      // start. There are 41 displays, ports 5920 to 5960.
      await ateValor(() => s.estado === 'parado');
    }
    assert.deepEqual([portas[0], portas[40], portas[41]], [5920, 5960, 5920]);
  });

  test('a display whose port is held is passed over, in turn; a display of a running machine is never handed out twice', async () => {
    const ocupadas = new Set([5921, 5922, 5960]);
    // The third argument answers whether a port is free, so the test decides which ones are held.
    const vm = criarDriverVM(motor(), '/home/x', async (p) => !ocupadas.has(p));
    // A machine that keeps running: its display stays taken until it ends.
    const dorme = sessao({ tipo: 'vm', qemu: 'sh', args: ['-c', 'sleep 30'] });
    await vm.iniciar(dorme);
    assert.equal(dorme.vncPorta, 5920);
    const portas: number[] = [];
    // From 5923 to 5959 there are 37 ports, so the 38th start is the first to come round again.
    for (let i = 0; i < 38; i++) {
      const s = sessao({ tipo: 'vm', qemu: '/nao/existe' });
      await vm.iniciar(s);
      portas.push(s.vncPorta!);
      await ateValor(() => s.estado === 'parado');
    }
    assert.deepEqual(portas.slice(0, 2), [5923, 5924]);
    // After 5959 the turn passes 5960 (held) and 5920 (the running machine) to come round to 5923.
    assert.deepEqual(portas.slice(-3), [5958, 5959, 5923]);
    // Every display held: the session stops with a message that says so.
    const cheio = criarDriverVM(motor(), '/home/x', async () => false);
    const s = sessao({ tipo: 'vm', qemu: '/nao/existe' });
    await cheio.iniciar(s);
    assert.deepEqual([s.estado, s.msg], ['parado', 'nenhuma tela VNC livre (portas 5920 a 5960)']);
    // The running machine still runs (whether something else on this machine greets on its port
    // is no business of this case).
    assert.notEqual(dorme.estado, 'parado');
    // The negative pid signals the whole process group, so the sleep started by the shell ends
    // with it.
    process.kill(-dorme.proc!.pid!, 'SIGKILL');
  });
});
