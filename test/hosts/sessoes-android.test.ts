// Android sessions end to end against a fake SDK: its emulator waits to be killed, its adb
// answers the device questions, records device shell lines and records the screen with ffmpeg.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, cpSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hubTeste, pedir, pastaTemp, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { quadroCliente } from '../ajuda/ws.ts';
import { sdkFalso, abrirSessao, viewer, type SdkFalso } from '../ajuda/sessoes.ts';
import { temChromium } from '../ajuda/chromium.ts';
import type { SessoesHub } from '../../src/hosts/sessoes.ts';
import { SeparadorNal, tipoNal } from '../../src/hosts/sessao-tela.ts';

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled. For a process that has
 * gone, kill throws, which becomes false here.
 */
const vivo = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/**
 * The session has to find this touch device by itself from what adb answers; the expected lines
 * below are built from it.
 */
const DEV = '/dev/input/event2';

describe('Android sessions', () => {
  let h: HubTeste;
  let pasta: string;
  let sdk: SdkFalso;
  // A copy, because before() changes process.env in place; a plain reference would hold the
  // changed values when after() puts them back.
  const env0 = { ...process.env };
  // A function and not a constant, since h is only set once before() has run.
  const sessoes = () => h.hub.m.SESSOES as SessoesHub;
  // Goes over stopped sessions too, because a record stays in registros after its session has
  // ended.
  const pararTodas = () => { for (const s of sessoes().registros.values()) sessoes().parar(s, 'fim do teste'); };

  before(async () => {
    pasta = pastaTemp('halvoran-android-');
    sdk = sdkFalso(pasta, { bootApos: 1 });
    // Both variables are set before the hub starts, so whatever it looks up from then on leads to
    // the fake SDK and not to one installed on the machine.
    process.env.ANDROID_HOME = sdk.sdk;
    process.env.ANDROID_AVD_HOME = sdk.avds;
    h = await hubTeste();
  });
  after(async () => {
    // The sessions are stopped while the hub still runs, and the folder is removed last because
    // the fake SDK was set up with it.
    pararTodas();
    await h.parar();
    process.env = env0;
    rmSync(pasta, { recursive: true, force: true });
  });

  test('every device step: emulator start, boot wait, size, digitiser, shell, one recorder per viewer; input lines; the stop', async () => {
    assert.deepEqual(h.hub.m.SESSOES.tipos(), { 'android-Pixel': { tipo: 'android', nome: 'Android (Pixel)', icone: '\u{1F4F1}', avd: 'Pixel', moldura: 'celular' } });
    const a = await abrirSessao(h.base, 'android-Pixel', 'w-and');
    // The ticket cannot be known in advance, so it is blanked on the copy. The strict comparison
    // still fails on a field too many or too few.
    assert.deepEqual({ ...a.dados, ticket: '' }, { id: a.id, tipo: 'android', nome: 'Android (Pixel)', moldura: 'celular', ticket: '' });
    const v = await viewer(h.porta, a.id, a.ticket);
    const estados: any[] = [];
    let binario = Buffer.alloc(0);
    // State messages arrive as text (op 1) and video as binary on the same socket, so both are
    // gathered until 4096 video bytes are in. The last state seen by then has to be "pronto".
    while (binario.length < 4096) {
      const q = await v.quadro(60_000);
      if (q.op === 1) estados.push(JSON.parse(q.corpo.toString()));
      else binario = Buffer.concat([binario, q.corpo]);
    }
    assert.equal(estados[0].t, 'estado');
    assert.ok(estados.some((e) => e.estado === 'ligando' && /^Android iniciando \(\d+s\)$/.test(e.msg)), JSON.stringify(estados));
    assert.deepEqual(estados.at(-1), { t: 'estado', estado: 'pronto', msg: 'Android (Pixel)', dev: { w: 1080, h: 2400 } });
    // The stream starts at a key frame: a parameter set first.
    assert.deepEqual([...binario.subarray(0, 4)], [0, 0, 0, 1]);
    // Byte 4 follows the start code and its low five bits are the unit type: 0x67 & 0x1f is 7, a
    // sequence parameter set.
    assert.equal(binario[4] & 0x1f, 7);
    // Port 5580 is the first one handed out, so this has to be the first Android session the hub
    // starts. The serial emulator-5580 in the checks below depends on it as well.
    assert.equal(sdk.argsEmulador(), '-avd Pixel -no-window -no-audio -no-boot-anim -read-only -no-snapshot-save -gpu swiftshader_indirect -port 5580');
    // Half of 1080x2400 is 540x1200, and 540 goes up to 544, a multiple of 16.
    assert.ok(sdk.chamadas().includes('emulator-5580 exec-out screenrecord --output-format=h264 --size 544x1200 --bit-rate 4000000 -'), sdk.chamadas().join('\n'));
    assert.ok(sdk.chamadas().includes('emulator-5580 shell getevent -lp'));

    // Nine messages give six lines. The moves with x 'a' and with y null are dropped, and so is
    // the key 'toString', a name every plain object inherits, which a careless table lookup would
    // find.
    for (const m of [
      { t: 'toque', a: 'down', x: 0.5, y: 0.25 }, { t: 'toque', a: 'move', x: 'a', y: 0.1 }, { t: 'toque', a: 'move', x: 1.5, y: null },
      { t: 'toque', a: 'move', x: 1.5, y: 1 }, { t: 'toque', a: 'up' }, { t: 'tecla', k: 'voltar' }, { t: 'tecla', k: 'toString' },
      { t: 'tecla', k: 'energia' }, { t: 'texto', s: "it's a dog" },
    ]) v.escrever(quadroCliente(1, JSON.stringify(m)));
    // Broken JSON must neither produce a line nor end the connection: the stop message further
    // down still goes through the same socket.
    v.escrever(quadroCliente(1, '{não é json'));
    // A valid key message in a binary frame (opcode 2) is ignored, which is why no line for
    // "inicio" is expected.
    v.escrever(quadroCliente(2, Buffer.from('{"t":"tecla","k":"inicio"}')));
    // Worked values: 0.5 × 4095 = 2047.5 and 0.25 × 8191 = 2047.75 both round to 2048, and x 1.5
    // is held to 1, giving 4095. 4294967295 is -1 written as an unsigned 32-bit number; it marks
    // the lifted finger.
    const esperadas = [
      `sendevent ${DEV} 3 57 0;sendevent ${DEV} 3 53 2048;sendevent ${DEV} 3 54 2048;sendevent ${DEV} 1 330 1;sendevent ${DEV} 0 0 0;`,
      `sendevent ${DEV} 3 53 4095;sendevent ${DEV} 3 54 8191;sendevent ${DEV} 0 0 0;`,
      `sendevent ${DEV} 3 57 4294967295;sendevent ${DEV} 1 330 0;sendevent ${DEV} 0 0 0;`,
      'input keyevent 4', 'input keyevent 26', "input text 'its%sa%sdog'",
    ];
    await ateValor(() => sdk.linhas().length >= esperadas.length, 20_000);
    // The wait above ends as soon as six lines exist. This pause gives a seventh, from a message
    // that should have been dropped, time to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(sdk.linhas(), esperadas);

    const s = sessoes().registros.get(a.id)!;
    // The pid is noted before the stop, because the process is checked by number once the session
    // has ended.
    const emulador = s.proc!.pid!;
    v.escrever(quadroCliente(1, JSON.stringify({ t: 'desligar' })));
    // The remaining bytes are searched as text and not parsed frame by frame, since video may
    // still come before the last state message.
    const resto = (await v.fim()).toString('utf8');
    assert.ok(resto.includes('"estado":"parado","msg":"desligada pelo usuário"'));
    assert.equal(s.estado, 'parado');
    // The session may count as stopped before its emulator has gone, so both the kill command and
    // the end of the process are waited for.
    await ateValor(() => sdk.chamadas().includes('emulator-5580 emu kill'), 10_000);
    await ateValor(() => !vivo(emulador), 20_000, 100);
  });

  test('an emulator that exits on its own stops its session with "emulador saiu"', async () => {
    const a = await abrirSessao(h.base, 'android-Pixel', 'w-sai');
    const s = sessoes().registros.get(a.id)!;
    // The session can be handed out before its emulator has been spawned, so the pid is waited
    // for.
    await ateValor(() => s.proc?.pid, 10_000);
    // The kill goes around parar(), so the session can only learn of it from the exit of the
    // process.
    process.kill(s.proc!.pid!, 'SIGKILL');
    await ateValor(() => s.estado === 'parado', 20_000);
    assert.equal(s.msg, 'emulador saiu');
  });

  describe('the session page in Chromium', { skip: !temChromium }, () => {
    let navegador: Browser;
    before(async () => {
      // Chromium refuses to run as root with its sandbox on, so the sandbox is switched off for
      // uid 0 only; getuid does not exist on every platform. The autoplay flag lets the video
      // element of the ?mse=1 test start without a click.
      navegador = await chromium.launch({
        executablePath: '/usr/bin/chromium',
        args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
          '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
      });
    });
    // The optional call covers a launch that failed, so that the sessions are stopped even then.
    after(async () => { await navegador?.close(); pararTodas(); });

    // Without a context each page gets its own storage, so a choice kept by one test cannot reach
    // another. A caller that wants pages to share storage passes one. extra is appended to the
    // query and has to begin with "&".
    async function abrir(chave: string, extra = '', contexto?: import('playwright-core').BrowserContext): Promise<Page> {
      const ctx = contexto ?? await navegador.newContext({ viewport: { width: 400, height: 844 } });
      const p = await ctx.newPage();
      await p.goto(`${h.base}/sessao/abrir?tipo=android-Pixel&chave=${chave}${extra}`);
      return p;
    }
    // The stopped ones are left out because they stay in registros under the same key.
    const sessaoDe = (chave: string) => [...sessoes().registros.values()].find((s) => s.chave === chave && s.estado !== 'parado')!;

    test('decoder path: the fake screen is drawn, the box fits a 400 × 800 stage, a tap reaches the digitiser', async () => {
      const p = await abrir('w-dec');
      // Without WebCodecs there is no decoder path to test, so this fails before the long wait for
      // pixels.
      assert.equal(await p.evaluate(() => typeof (window as any).VideoDecoder), 'function');
      // The canvas must have the recording's width, 544, and then every 97th pixel is sampled,
      // about 6700 of 652800. An empty canvas reads as zeros, so more than 50 bright samples mean
      // that a picture was drawn.
      await p.waitForFunction(() => {
        const c = document.querySelector('#caixa canvas') as HTMLCanvasElement | null;
        if (!c || c.width !== 544) return false;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let claros = 0;
        for (let i = 0; i < d.length; i += 4 * 97) if (d[i] + d[i + 1] + d[i + 2] > 150) claros++;
        return claros > 50;
      }, undefined, { timeout: 60_000 });
      assert.equal(await p.locator('#capa').isHidden(), true);
      // The viewport is 844 high, so the rest of the page takes 44 and leaves 800 for the stage.
      assert.deepEqual(await p.evaluate(() => { const r = document.getElementById('palco')!.getBoundingClientRect(); return [r.width, r.height]; }), [400, 800]);
      const cx = await p.locator('#caixa').boundingBox();
      // The same numbers as the first geometry case in sessoes-tela.test.ts, here measured on the
      // laid-out page.
      assert.deepEqual([cx!.width, cx!.height], [366, 784]);
      await p.screenshot({ path: join(pasta, 'android.png') });
      // The picture is copied out because pasta is deleted when the suite ends.
      if (process.env.HALVORAN_PRINTS) cpSync(join(pasta, 'android.png'), join(process.env.HALVORAN_PRINTS, 'sessao-android.png'));

      // The canvas is measured and not #caixa, whose frame would shift the fractions of the tap.
      const tela = (await p.locator('#caixa canvas').boundingBox())!;
      // The fake keeps the lines of earlier sessions, so only those after this count belong to the
      // tap. A click gives two: down and up.
      const antes = sdk.linhas().length;
      await p.mouse.click(tela.x + tela.width * 0.25, tela.y + tela.height * 0.75);
      await ateValor(() => sdk.linhas().length >= antes + 2, 10_000);
      const [baixo, cima] = sdk.linhas().slice(antes);
      const m = new RegExp(`^sendevent ${DEV} 3 57 0;sendevent ${DEV} 3 53 (\\d+);sendevent ${DEV} 3 54 (\\d+);sendevent ${DEV} 1 330 1;sendevent ${DEV} 0 0 0;$`).exec(baixo);
      assert.ok(m, baixo);
      // In a box 366 wide one pixel is worth about 11 of the 4095 units, so a margin of 20 covers
      // rounding to whole pixels.
      assert.ok(Math.abs(Number(m![1]) - 0.25 * 4095) < 20 && Math.abs(Number(m![2]) - 0.75 * 8191) < 20, baixo);
      assert.ok(cima.startsWith(`sendevent ${DEV} 3 57 4294967295;`));
      await p.context().close();
    });

    test('decoder path: a screen encoded in four slices a picture is drawn as the same picture as one in a single slice', async () => {
      const [W, H] = [544, 1200];
      const fonte = `smptehdbars=size=${W}x${H}:rate=30`;
      // One raw picture of three bytes a pixel is 1958400 bytes, more than the 1 MiB that
      // spawnSync accepts by default, hence the larger maxBuffer. The bars do not move, so any
      // later picture can be compared with this one.
      const ref = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', fonte, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], { maxBuffer: 16 << 20 }).stdout;
      assert.equal(ref.length, W * H * 3);
      const PASSO = 8;
      // This file and 'x264' below tell the fake device what to record and how to encode it, so
      // both are written before the page opens a session.
      writeFileSync(join(sdk.sdk, 'fonte'), 'smptehdbars');
      try {
        for (const fatias of [1, 4]) {
          writeFileSync(join(sdk.sdk, 'x264'), `slices=${fatias}`);
          // The stream the fake device sends really has that many slices in a picture.
          const amostra = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', fonte, '-frames:v', '2', '-c:v', 'libx264', '-preset', 'ultrafast',
            '-tune', 'zerolatency', '-threads', '1', '-g', '30', '-x264-params', `slices=${fatias}`, '-pix_fmt', 'yuv420p', '-f', 'h264', '-'], { maxBuffer: 16 << 20 }).stdout;
          // A unit is only given out once the next start code is seen, so one is added to release
          // the last.
          const us = new SeparadorNal().push(Uint8Array.from([...amostra, 0, 0, 1]));
          // With a key frame every 30 pictures, only the first of these two has slices of type 5,
          // so their count is the number of slices in one picture.
          assert.equal(us.filter((u) => tipoNal(u) === 5).length, fatias);
          const p = await abrir('w-fatias-' + fatias);
          // Pixels on a grid, against the source picture: colour bars survive the encoding within a margin.
          const iguais = async () => {
            // The function runs inside the page and cannot see PASSO, so the step is passed as an
            // argument.
            const px: number[] | null = await p.evaluate((passo) => {
              const c = document.querySelector('#caixa canvas') as HTMLCanvasElement | null;
              if (!c || c.width !== 544) return null;
              const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
              const r: number[] = [];
              for (let y = 4; y < c.height; y += passo) for (let x = 4; x < c.width; x += passo) { const i = (y * c.width + x) * 4; r.push(d[i], d[i + 1], d[i + 2]); }
              return r;
            }, PASSO);
            // No canvas of the right width yet counts as no match, so the polling below goes on.
            if (!px) return 0;
            let k = 0, bons = 0;
            // Must walk the grid in the same order as the loop in the page, since k just advances
            // three values a point: 150 rows of 68 columns, 10200 points. The source has three
            // bytes a pixel, the canvas four.
            for (let y = 4; y < H; y += PASSO) for (let x = 4; x < W; x += PASSO, k += 3) {
              const i = (y * W + x) * 3;
              if ([0, 1, 2].every((c) => Math.abs(px[k + c] - ref[i + c]) <= 48)) bons++;
            }
            return bons / (k / 3);
          };
          let melhor = 0;
          // Polls every 300 ms for up to 60 s, keeping the best share, and ends early at 98%.
          for (const fim = Date.now() + 60_000; Date.now() < fim && melhor < 0.98; await new Promise((r) => setTimeout(r, 300))) melhor = Math.max(melhor, await iguais());
          assert.ok(melhor >= 0.98, `${fatias} slice(s): ${(melhor * 100).toFixed(1)}% of the points match`);
          // And it stays so: later pictures are drawn whole too.
          await new Promise((r) => setTimeout(r, 1000));
          assert.ok(await iguais() >= 0.98, `${fatias} slice(s): a later picture differs`);
          await p.context().close();
          pararTodas();
        }
      } finally {
        // The fake SDK is shared by the whole suite, so the later tests would record these bars if
        // the files stayed.
        rmSync(join(sdk.sdk, 'fonte'), { force: true });
        rmSync(join(sdk.sdk, 'x264'), { force: true });
      }
    });

    test('?mse=1 plays the stream through the muxer on a video element', async () => {
      const p = await abrir('w-mse', '&mse=1');
      assert.equal(await p.locator('#caixa canvas').count(), 0);
      // A width of 544 only shows that the header was read; currentTime past 0.2 shows that
      // pictures really play.
      await p.waitForFunction(() => {
        const v = (window as any).__video as HTMLVideoElement | undefined;
        return !!v && v.videoWidth === 544 && v.currentTime > 0.2;
      }, undefined, { timeout: 60_000 });
      await p.context().close();
    });

    test('"parado" shows the stop reason and no reload follows; a closed socket while live reloads with a new ticket', async () => {
      const p = await abrir('w-parado');
      await p.locator('#capa').waitFor({ state: 'hidden', timeout: 60_000 });
      // A property set on window is lost on reload, so it tells later whether the page is still
      // the same one.
      await p.evaluate(() => { (window as any).__marca = 1; });
      sessoes().parar(sessaoDe('w-parado'), 'ninguém olhando');
      await p.locator('#capa-msg', { hasText: 'desligada: ninguém olhando' }).waitFor({ timeout: 10_000 });
      // Waits for something that must not happen: time enough for a reload to have wiped the mark.
      await new Promise((r) => setTimeout(r, 4000));
      assert.equal(await p.evaluate(() => (window as any).__marca), 1);
      assert.equal(await p.locator('#capa button').textContent(), 'ligar de novo');
      if (process.env.HALVORAN_PRINTS) await p.screenshot({ path: join(process.env.HALVORAN_PRINTS, 'sessao-parada.png') });

      const q = await abrir('w-cai');
      await q.locator('#capa').waitFor({ state: 'hidden', timeout: 60_000 });
      await q.evaluate(() => { (window as any).__marca = 1; });
      const ticket = await q.evaluate(() => (window as any).SESSAO.ticket);
      // Closes the sockets from the hub's side while the session stays alive, unlike parar()
      // above.
      for (const v of sessaoDe('w-cai').viewers) v.fechar();
      await q.locator('#status', { hasText: 'reconectando…' }).waitFor({ timeout: 10_000 });
      await q.waitForFunction(() => (window as any).__marca === undefined, undefined, { timeout: 20_000 });
      assert.notEqual(await q.evaluate(() => (window as any).SESSAO.ticket), ticket);
      await p.context().close();
      await q.context().close();
      pararTodas();
    });

    test('the power button asks, stops the session and shows it stopped', async () => {
      const p = await abrir('w-botao');
      await p.locator('#capa').waitFor({ state: 'hidden', timeout: 60_000 });
      let pergunta = '';
      // Registered before the click, because Playwright dismisses a dialog nobody listens for and
      // the session would then go on. The text is kept and checked outside the handler.
      p.once('dialog', (d) => { pergunta = d.message(); void d.accept(); });
      await p.click('#desligar');
      // Anchored at both ends: a stop asked for on the page shows no reason after the word.
      await p.locator('#capa-msg', { hasText: /^desligada$/ }).waitFor({ timeout: 10_000 });
      assert.equal(pergunta, 'Desligar Android (Pixel)? (fechar a janela tambem desliga)');
      // sessaoDe() cannot be used here, as it leaves out stopped sessions.
      const s = [...sessoes().registros.values()].find((x) => x.chave === 'w-botao')!;
      assert.deepEqual([s.estado, s.msg], ['parado', 'desligada pelo usuário']);
      await p.context().close();
    });

    test('the frame chosen on one Android session opens the next one, unless the address names one', async () => {
      // One context for the three pages, so the frame stored by the first can be read by the next.
      const ctx = await navegador.newContext({ viewport: { width: 400, height: 844 } });
      const p = await abrir('w-m1', '', ctx);
      await p.selectOption('#moldura', 'tablet');
      assert.equal(await p.locator('#caixa').getAttribute('class'), 'tablet');
      await p.close();
      const q = await abrir('w-m2', '', ctx);
      assert.equal(await q.locator('#caixa').getAttribute('class'), 'tablet');
      // The stored choice is still "tablet" here, so the address is shown to win over it.
      const r = await abrir('w-m2', '&moldura=nenhuma', ctx);
      assert.equal(await r.locator('#caixa').getAttribute('class'), 'nenhuma');
      await ctx.close();
      pararTodas();
    });
  });
});
