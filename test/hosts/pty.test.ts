/*
 * Runs terminal sessions through the engine's `op` calls and checks the answers, the log events
 * and the processes left in /proc. The engine suite is repeated for each motor that can load, over
 * real shells that are told apart by `sid` and share one engine and one log. Reads are by absolute
 * offset: an answer gives base64 bytes and the `pos` from which to read next, and the helpers pass
 * that offset along so that old output is not matched again. Later suites take the screen, the
 * ring, the launcher process and the hub's term module separately.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import {
  ANEL, MAX_COLUNA, TECLAS, ambienteShell, carregarNativo, guardar, lerAnel, lim, limparSid, maxTerminais, ptys, telaTexto, type Ptys,
} from '../../src/hosts/pty.ts';
import { ateValor, hubTeste } from '../ajuda/hub.ts';
import { ENV, PTYSHELL, espera, ler } from '../ajuda/pty.ts';

/** Reads until the shell has been quiet for a while; gives the end offset. */
async function calar(e: Ptys, sid: string, desde = 0, quieto = 250) {
  let pos = desde;
  for (let i = 0; i < 100; i++) {
    const r = await e.op({ op: 'p-ler', sid, desde: pos, espera: quieto });
    // An empty `d` means the wait of `quieto` ms ran out with no output, which is what counts as
    // quiet here.
    if (!r.d) return r.pos as number;
    pos = r.pos;
  }
  throw new Error('never quiet');
}

/**
 * The carriage return is the Enter key. What `ler` searches includes the terminal's echo of the
 * typed line, so `re` must match only the command's output, or the caller must wait further with
 * `calar`.
 */
async function comando(e: Ptys, sid: string, linha: string, re: RegExp, desde = 0) {
  const r = await e.op({ op: 'p-escrever', sid, data: linha + '\r' });
  assert.deepEqual(r, { ok: true });
  return ler(e, sid, re, desde);
}

/** Processes in the session `sessao` (a shell's own) whose command line has `texto`: not those
 * of another run of this file, nor any an earlier run left behind. */
function pidsCom(texto: string, sessao: number): number[] {
  const r: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // Arguments in cmdline are separated by NUL, so this compares whole arguments: `sleep
      // 4242424` matches, but a shell whose argument merely contains that number does not.
      if (!readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0').includes(texto)) continue;
      // The command name in stat stands in parentheses and may itself hold spaces or parentheses,
      // so the greedy pattern cuts through the last `) `. What remains is state, parent, process
      // group, session: index 3 is the session.
      if (Number(readFileSync(`/proc/${d}/stat`, 'latin1').replace(/^.*\) /, '').split(' ')[3]) === sessao) r.push(Number(d));
    } catch { /* gone */ }
  }
  return r;
}
function vivo(pid: number): boolean {
  // A zombie (state Z) counts as ended: it runs nothing and only waits to be reaped by its parent.
  // A missing stat file means the same.
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'latin1')); } catch { return false; }
}
// Only ever a wait for something that must come: a loaded machine may take long to show it.
async function ate(cond: () => boolean | Promise<boolean>, ms = 20_000) {
  // The condition is tried at least once, and a timeout gives false instead of throwing, so that
  // the caller's assert can add its own message.
  const fim = Date.now() + ms;
  while (!(await cond())) { if (Date.now() > fim) return false; await espera(20); }
  return true;
}

/**
 * The second name is what the engine reports as `motor`, both on itself and in its `term-aberto`
 * event. The native engine joins only where its module loads.
 */
const motores: ['lancador' | 'nativo', string][] = [['lancador', 'ptyshell']];
if (carregarNativo()) motores.push(['nativo', 'node-pty']);

for (const [motor, nome] of motores) {
  describe(`PTY engine over a real pseudo-terminal: ${nome}`, () => {
    const log: [string, any][] = [];
    const e = ptys((ev, c) => log.push([ev, c]), { motor, env: ENV });
    // A test that fails half-way leaves its shell (and the jobs it started) to this: wait until
    // every one has ended, so none outlives the file.
    after(async () => {
      e.fecharTudo();
      await ateValor(async () => (await e.op({ op: 'p-lista' })).sessoes.length === 0, 20_000);
    });
    assert.equal(e.motor, nome);

    test('the shell sees its size; a second open keeps it; the open is logged', async () => {
      const a = await e.op({ op: 'p-abrir', sid: 'tam', cols: 91, rows: 27 });
      // `host` is blanked on both sides because its value depends on the machine; strict
      // comparison still needs the key to be present in each object.
      assert.deepEqual({ ...a, host: undefined }, { ok: true, sid: 'tam', pos: 0, truncado: false, cols: 91, rows: 27, host: undefined });
      assert.deepEqual(log.find(([ev]) => ev === 'term-aberto')?.[1], { sid: 'tam', pid: log.find(([ev]) => ev === 'term-aberto')?.[1].pid, cols: 91, rows: 27, motor: nome });
      // `stty size` prints rows before columns, so 91 columns by 27 rows reads as `27 91`.
      const r = await comando(e, 'tam', 'stty size', /(\d+) (\d+)\r\n/);
      assert.deepEqual([r.m[1], r.m[2]], ['27', '91']);
      // Opening a name that is already live joins its shell: the 50 by 10 asked for here is
      // ignored, and `pos` is still 0 because the ring has not yet dropped a byte.
      const b = await e.op({ op: 'p-abrir', sid: 'tam', cols: 50, rows: 10 });
      assert.deepEqual([b.cols, b.rows, b.pos, b.truncado], [91, 27, 0, false]);
      const lista = await e.op({ op: 'p-lista' });
      assert.deepEqual(lista.sessoes.map((s: any) => [s.sid, s.cols, s.rows]), [['tam', 91, 27]]);
      await e.op({ op: 'p-fim', sid: 'tam' });
    });

    test('resizing reaches the shell; 0 keeps a dimension; values are clamped', async () => {
      await e.op({ op: 'p-abrir', sid: 'rs', cols: 80, rows: 24 });
      let pos = await calar(e, 'rs');
      // The cases build on each other. After 120 by 40, cols 0 keeps 120 while '35x' is read as
      // 35; then 900 is cut to 500 columns and 1 raised to 2 rows. The expected text has the rows
      // first.
      const casos: [Record<string, unknown>, string][] = [
        [{ cols: 120, rows: 40 }, '40 120'], [{ cols: 0, rows: '35x' }, '35 120'], [{ cols: 900, rows: 1 }, '2 500'],
      ];
      for (const [tam, esperado] of casos) {
        assert.deepEqual(await e.op({ op: 'p-tam', sid: 'rs', ...tam }), { ok: true });
        const r = await comando(e, 'rs', 'stty size', /(\d+ \d+)\r\n/, pos);
        assert.equal(r.m[1], esperado, JSON.stringify(tam));
        // Moving past the answer and the prompt keeps the next pattern from matching the size
        // printed in this round.
        pos = await calar(e, 'rs', r.pos);
      }
      await e.op({ op: 'p-fim', sid: 'rs' });
    });

    test('300 KiB of output: a late reader is told what it lost and gets the last 256 KiB', async () => {
      await e.op({ op: 'p-abrir', sid: 'muito' });
      // The quotes inside `F''IM` vanish when the shell runs the line, so the echo of the typed
      // command does not contain FIM and only the finished output does. 307200 bytes are more than
      // the ring holds, so its start is overwritten.
      const r = await comando(e, 'muito', "head -c 307200 /dev/zero | tr '\\0' x; echo; echo F''IM", /FIM\r\n/);
      const fim = await calar(e, 'muito', r.pos);
      const tardio = await e.op({ op: 'p-ler', sid: 'muito', desde: 0 });
      assert.equal(tardio.perdeu, true);
      const d = Buffer.from(tardio.d, 'base64');
      assert.equal(d.length, ANEL);
      assert.equal(tardio.pos, fim);
      // The end offset counts everything the terminal sent, including the prompt and the echoed
      // command, so it exceeds the 307200 bytes of x.
      assert.ok(fim > 307200);
      assert.match(d.subarray(-2000).toString(), /x\r\nFIM\r\n/);
      const a = await e.op({ op: 'p-abrir', sid: 'muito' });
      // For a shell that has lost output, `pos` is the oldest offset still held, one ring length
      // before the end, and `truncado` says that something came before it.
      assert.deepEqual([a.truncado, a.pos], [true, fim - ANEL]);
      const alem = await e.op({ op: 'p-ler', sid: 'muito', desde: fim + 10, espera: 1 });
      assert.deepEqual([alem.perdeu, Buffer.from(alem.d, 'base64').length, alem.pos], [false, ANEL, fim], 'beyond the end reads from base');
      await e.op({ op: 'p-fim', sid: 'muito' });
    });

    test('waiting readers are all woken promptly by output, long before their wait ends', async () => {
      await e.op({ op: 'p-abrir', sid: 'acorda' });
      const prompt = await ler(e, 'acorda', /[#$] $/);
      // Late prompt output would wake the readers before the key is sent, so the offset is taken
      // only after 300 ms of silence.
      const pos = await calar(e, 'acorda', prompt.pos, 300);
      const t: number[] = [];
      const cedo: unknown[] = [];
      // Times are pushed in order of completion, not by reader. That is enough, because both
      // entries must pass the same limit below.
      const leitores = [0, 1].map(() => e.op({ op: 'p-ler', sid: 'acorda', desde: pos, espera: 20000 }).then((r) => { t.push(Date.now()); cedo.push(r, Buffer.from(r.d, 'base64').toString()); return r; }));
      await espera(150);
      assert.equal(t.length, 0, 'they wait: ' + JSON.stringify(cedo));
      const t0 = Date.now();
      // No Enter is sent: the echo of this single key is the output that has to wake both readers.
      await e.op({ op: 'p-escrever', sid: 'acorda', data: 'q' });
      const rs = await Promise.all(leitores);
      for (const [i, r] of rs.entries()) {
        assert.ok(t[i] - t0 < 500, `woken after ${t[i] - t0} ms`);
        assert.equal(r.perdeu, false);
        assert.match(Buffer.from(r.d, 'base64').toString(), /q/);
        assert.equal(r.pos, pos + Buffer.from(r.d, 'base64').length);
      }
      await e.op({ op: 'p-fim', sid: 'acorda' });
    });

    test('ending hangs the shell up: no process is left and waiting readers hear of it', async () => {
      const a = await e.op({ op: 'p-abrir', sid: 'orfao' });
      assert.equal(a.ok, true);
      // One sleep runs in the background and one in the foreground, so the hangup has to reach
      // both kinds of job. The unusual numbers serve as markers for `pidsCom`, and `$$` gives the
      // shell's pid, which is also its session id.
      const r = await comando(e, 'orfao', "echo P''ID:$$; sleep 4242424 & sleep 4343434", /PID:(\d+)/);
      const shell = Number(r.m[1]);
      // The PID line is printed before the sleeps start, so their pids cannot be collected until
      // both have shown up.
      assert.ok(await ate(() => pidsCom('4242424', shell).length === 1 && pidsCom('4343434', shell).length === 1), 'children running');
      const pids = [shell, ...pidsCom('4242424', shell), ...pidsCom('4343434', shell)];
      // This read starts at the settled end, so it really waits, and it is issued before the
      // session is ended: the ending alone must answer it, well ahead of its 20 s.
      const esperando = e.op({ op: 'p-ler', sid: 'orfao', desde: await calar(e, 'orfao', r.pos), espera: 20000 });
      assert.deepEqual(await e.op({ op: 'p-fim', sid: 'orfao' }), { ok: true });
      const fim = await esperando;
      assert.equal(fim.viva, false);
      assert.ok(await ate(() => pids.every((p) => !vivo(p))), 'shell and both children gone: ' + pids.filter(vivo));
      const proc = log.find(([ev, c]) => ev === 'term-aberto' && c.sid === 'orfao')![1].pid;
      assert.ok(await ate(() => !vivo(proc)), 'the engine process is gone too');
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'orfao', data: 'x' }), { viva: false, err: 'terminal encerrado' });
      assert.equal((await e.op({ op: 'p-lista' })).sessoes.some((s: any) => s.sid === 'orfao'), false);
      assert.ok(log.some(([ev, c]) => ev === 'term-fim' && c.sid === 'orfao'));
      const novo = await e.op({ op: 'p-abrir', sid: 'orfao' });
      assert.deepEqual([novo.ok, novo.pos], [true, 0], 'the next open is a fresh shell');
      await e.op({ op: 'p-fim', sid: 'orfao' });
    });

    test('the shell has no HALVORAN_ variable and TERM xterm-256color', async () => {
      await e.op({ op: 'p-abrir', sid: 'env' });
      // The echoed line has `R:%s`, which the digits in the pattern cannot match. `grep -c` prints
      // 0 even when it finds nothing, and `${HOME:-}` gives an empty field if HOME is unset, as
      // the expected value does.
      const r = await comando(e, 'env', 'printf "R:%s:%s:%s\\n" "$(env | grep -c ^HALVORAN_)" "$TERM" "${HOME:-}"', /R:(\d+):([^:]*):(.*)\r\n/);
      assert.deepEqual([r.m[1], r.m[2], r.m[3]], ['0', 'xterm-256color', ENV.HOME ?? '']);
      await e.op({ op: 'p-fim', sid: 'env' });
    });

    test('the plain-text screen follows carriage returns and clears', async () => {
      await e.op({ op: 'p-abrir', sid: 'tela' });
      let r = await comando(e, 'tela', "printf 'ab\\rc\\n'", /ab\rc\r\n/);
      const tela = await e.op({ op: 'p-tela', sid: 'tela', n: 400 });
      assert.equal(tela.viva, true);
      assert.ok(tela.linhas.includes('cb'), JSON.stringify(tela.linhas));
      // The echoed command itself ends in `z` and a line break, so this pattern can match before
      // the command has run. The `calar` that follows is what lets the clear and the real output
      // arrive before the screen is read.
      r = await comando(e, 'tela', "printf '\\033[2J'; echo z", /z\r\n/, r.pos);
      await calar(e, 'tela', r.pos);
      const limpa = await e.op({ op: 'p-tela', sid: 'tela', n: 400 });
      assert.equal(limpa.linhas[0], 'z', JSON.stringify(limpa.linhas));
      assert.ok(limpa.linhas.length <= 3, JSON.stringify(limpa.linhas));
      await e.op({ op: 'p-fim', sid: 'tela' });
    });

    test('named keys write their bytes; data wins over tecla; an unknown key is refused', async () => {
      await e.op({ op: 'p-abrir', sid: 'teclas' });
      // In raw mode Ctrl-C arrives as byte 03 instead of interrupting, and input needs no Enter to
      // be delivered. Output processing is off too, so a bare line feed after PRONTO shows that
      // the mode was set before the keys are sent.
      await comando(e, 'teclas', "stty raw -echo; echo PRON''TO; head -c 3 | od -An -tx1; stty sane", /PRONTO\n/);
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'teclas', tecla: 'C-c' }), { ok: true });
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'teclas', tecla: 'C-c', data: 'A' }), { ok: true });
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'teclas', tecla: 'Up' }), { ok: true });
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'teclas', tecla: 'Nada' }), { err: 'tecla' });
      // `toString` exists on every ordinary object through its prototype, so a key name must not
      // be accepted merely because a plain lookup finds something.
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'teclas', tecla: 'toString' }), { err: 'tecla' });
      assert.deepEqual(await e.op({ op: 'p-escrever', sid: 'teclas' }), { err: 'tecla' });
      // Up is three bytes: head takes 03, 41 and the ESC.
      const r = await ler(e, 'teclas', /03 41 1b/);
      assert.ok(r);
      await e.op({ op: 'p-fim', sid: 'teclas' });
    });

    test('fecharTudo ends every shell', async () => {
      await e.op({ op: 'p-abrir', sid: 'um' });
      // Asking for the screen with `criar` opens a missing session, at 60 by 24, where `p-abrir`
      // without a size gives 100 by 30.
      await e.op({ op: 'p-tela', sid: 'dois', criar: true });
      const lista = await e.op({ op: 'p-lista' });
      assert.deepEqual(lista.sessoes.filter((s: any) => ['um', 'dois'].includes(s.sid)).map((s: any) => [s.sid, s.cols, s.rows]), [['um', 100, 30], ['dois', 60, 24]]);
      e.fecharTudo();
      assert.ok(await ate(() => log.filter(([ev, c]) => ev === 'term-fim' && ['um', 'dois'].includes(c.sid)).length === 2));
      // Shells of earlier cases may still be on their way out on a busy machine: all of them go.
      let resta: unknown[] = [];
      assert.ok(await ate(async () => (resta = (await e.op({ op: 'p-lista' })).sessoes).length === 0), JSON.stringify(resta));
    });
  });
}

describe('PTY engine operations without a live shell', () => {
  const e = ptys(undefined, { motor: 'lancador', env: ENV, max: 2 });
  after(() => e.fecharTudo());

  test('unknown op, absent sessions, thrown errors', async () => {
    assert.deepEqual(await e.op({ op: 'p-nada' }), { err: 'op' });
    // `constructor` is an inherited property name, so this holds the operation lookup to the
    // engine's own operations.
    assert.deepEqual(await e.op({ op: 'constructor' }), { err: 'op' });
    assert.deepEqual(await e.op(null), { err: 'op' });
    // For an absent session even `p-ler` answers with the ended state rather than waiting for
    // output.
    for (const op of ['p-ler', 'p-escrever', 'p-tam', 'p-fim']) assert.deepEqual(await e.op({ op, sid: 'ninguem' }), { viva: false, err: 'terminal encerrado' }, op);
    assert.deepEqual(await e.op({ op: 'p-tela', sid: 'ninguem' }), { viva: false, linhas: [] });
  });

  test('with a limit of 2 the third open fails, an existing name still opens', async () => {
    // Names are cleaned before the lookup. This one becomes `abc` and the empty one below
    // `principal`, which fills both places; `/// ` later cleans to `principal` as well, so it
    // joins a live session and is not counted against the limit.
    assert.equal((await e.op({ op: 'p-abrir', sid: 'a b/c' })).sid, 'abc');
    assert.equal((await e.op({ op: 'p-abrir', sid: '' })).sid, 'principal');
    assert.deepEqual(await e.op({ op: 'p-abrir', sid: 'terceiro' }), { err: 'limite configurado de 2 terminais abertos neste host' });
    assert.deepEqual(await e.op({ op: 'p-tela', sid: 'terceiro', criar: true }), { err: 'limite configurado de 2 terminais abertos neste host' });
    assert.equal((await e.op({ op: 'p-abrir', sid: '/// ' })).ok, true);
    e.fecharTudo();
  });

  test('a launcher that cannot start ends its session with the error, told to a waiting reader', async () => {
    const log: [string, any][] = [];
    const ruim = ptys((ev, c) => log.push([ev, c]), { motor: 'lancador', python: '/nao/existe/python3', env: ENV });
    const a = await ruim.op({ op: 'p-abrir', sid: 'x' });
    // The failed start may show up in the open itself or only afterwards, so either the open's
    // answer or that of a waiting read has to carry the error.
    const r = a.ok ? await ruim.op({ op: 'p-ler', sid: 'x', desde: 0, espera: 5000 }) : a;
    assert.equal(r.viva ?? false, false);
    assert.match(String(r.err), /ENOENT/);
    assert.ok(log.some(([ev, c]) => ev === 'term-fim' && /ENOENT/.test(c.err)));
  });

  test('session names, the clamp rule and HALVORAN_TERM_MAX', () => {
    const sids: [unknown, string][] = [['a b/c', 'abc'], ['', 'principal'], ['/ .', 'principal'], [undefined, 'principal'], ['x'.repeat(50), 'x'.repeat(40)], ['w-1_a', 'w-1_a'], [12, '12']];
    for (const [v, esperado] of sids) assert.equal(limparSid(v), esperado, String(v));
    // The calls below use the range 0 to 25000 with default 20000. 0 gives the default, not the
    // minimum, while -5 is clamped to 0; '300ms' is read as 300 and 12.9 loses its fraction.
    const lims: [unknown, number][] = [[0, 20000], [60000, 25000], ['300ms', 300], ['x', 20000], [undefined, 20000], [-5, 0], [12.9, 12]];
    for (const [v, esperado] of lims) assert.equal(lim(v, 0, 25000, 20000), esperado, String(v));
    // Stricter than the clamp rule above: '2x' is not read as 2 but gives 0, like every other
    // value here that is not a positive whole number.
    const maxs: [unknown, number][] = [['2', 2], ['0', 0], ['', 0], [undefined, 0], ['-1', 0], ['2x', 0], ['abc', 0]];
    for (const [v, esperado] of maxs) assert.equal(maxTerminais(v), esperado, String(v));
    // The prefix is matched in any letter case and includes the underscore: `Halvoran_Hub` is
    // dropped, `HALVORANX` stays. TERM is replaced whatever it was.
    assert.deepEqual(ambienteShell({ HALVORAN_TOKEN: 'segredo', Halvoran_Hub: 'x', HALVORANX: 'fica', PATH: '/bin', TERM: 'dumb' }), { HALVORANX: 'fica', PATH: '/bin', TERM: 'xterm-256color' });
    assert.equal(TECLAS['C-c'], '\x03');
    assert.equal(TECLAS.Enter, '\r');
  });
});

describe('telaTexto', () => {
  // Each case is a name, the chunks in order and the lines expected. In the cursor case, `ESC [2G`
  // goes to the second column, so x replaces b; three to the right y replaces f; ten to the left
  // stops at the first column, where z replaces a: `zxcdey`. In the erase case, three left of the
  // end of `abcdef` is d, and erasing to the start includes that cell, leaving four blanks and
  // `ef`.
  const casos: [string, (string | Buffer)[], string[]][] = [
    ['carriage return overwrites', ['ab\rc'], ['cb']],
    ['clear screen', ['um\ndois\x1b[2Jz'], ['z']],
    ['ESC [ H without parameters clears, with parameters it is skipped', ['a\nb\x1b[Hc\x1b[1;1Hd'], ['cd']],
    ['ESC [ J below 2 is skipped', ['a\x1b[Jb\x1b[1Jc'], ['abc']],
    ['clear cut between chunks', ['ab\x1b', '[2', 'Jc'], ['c']],
    ['CSI cut after ESC [', ['abc\x1b[', '2Dx'], ['axc']],
    ['OSC cut, ended by BEL', ['\x1b]0;tít', 'ulo\x07ok'], ['ok']],
    ['OSC cut on its ESC \\ terminator', ['\x1b]0;t\x1b', '\\ok'], ['ok']],
    ['OSC over many chunks', ['a\x1b]2;', 'x'.repeat(100), 'y'.repeat(100), '\x1b\\b'], ['ab']],
    ['UTF-8 character cut between chunks', [Buffer.from('ç').subarray(0, 1), Buffer.concat([Buffer.from('ç').subarray(1), Buffer.from('a')])], ['ça']],
    ['a 4-byte character in three pieces', [Buffer.from('😀').subarray(0, 1), Buffer.from('😀').subarray(1, 3), Buffer.concat([Buffer.from('😀').subarray(3), Buffer.from('b')])], ['😀b']],
    ['a broken UTF-8 byte becomes a replacement character', [Buffer.from([0x61, 0xff, 0x62])], ['a\ufffdb']],
    ['erase to end, to start, whole line', ['abcdef\r\x1b[2Cx\x1b[K\nabcdef\x1b[3D\x1b[1K\nabc\x1b[2Kd'], ['abx', '    ef', '   d']],
    ['cursor right, left and column', ['abcdef\x1b[2Gx\x1b[3Cy\x1b[10Dz'], ['zxcdey']],
    ['backspace, tab, and other controls ignored', ['ab\bc\n1\t2\x07\x7f3'], ['ac', '1       23']],
    ['charset designations and lone escapes skipped', ['a\x1b(Bb\x1b7c\x1b', '(0d'], ['abcd']],
    ['a malformed CSI skips only ESC [', ['a\x1b[\x01b'], ['ab']],
    ['trailing blanks are not shown', ['a   \t\n'], ['a', '']],
  ];
  for (const [nome, pedacos, esperado] of casos) {
    test(nome, () => {
      const t = telaTexto();
      for (const p of pedacos) t.escrever(p);
      assert.deepEqual(t.linhas(40), esperado);
    });
  }

  test('keeps at most 400 lines, dropping the oldest 100 at once', () => {
    const t = telaTexto();
    // The last line feed opens a 401st, empty line. That passes the limit, 100 lines go at once,
    // and 301 remain: l100 to l399 and the empty one.
    for (let i = 0; i < 400; i++) t.escrever(`l${i}\n`);
    const todas = t.linhas(400);
    assert.equal(todas.length, 301);
    assert.deepEqual([todas[0], todas[299]], ['l100', 'l399']);
    assert.deepEqual(t.linhas(2), ['l399', '']);
  });

  test('a far cursor move or an endless line cannot grow a line without end', () => {
    const t = telaTexto();
    // The x lands after a move far beyond the limit, and the run of y then goes on from there, so
    // both the cursor and plain text have to respect MAX_COLUNA.
    t.escrever('\x1b[999999999Cx');
    t.escrever('y'.repeat(3 * MAX_COLUNA));
    for (const l of t.linhas(400)) assert.ok(l.length <= MAX_COLUNA);
  });
});

describe('the 256 KiB ring', () => {
  test('holds the newest bytes of any sequence of chunks, with absolute offsets', () => {
    // The sizes cover empty and small chunks, chunks around and above the ring's full length, and
    // middling ones that make writes wrap from its end to its start.
    fc.assert(fc.property(fc.array(fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: ANEL - 3, max: ANEL + 3000 }), fc.integer({ min: 60_000, max: 200_000 })), { maxLength: 25 }), (tamanhos) => {
      const s = { ring: Buffer.alloc(ANEL), inicio: 0, bytes: 0, base: 0 };
      const tudo: Buffer[] = [];
      let total = 0;
      for (const [k, n] of tamanhos.entries()) {
        const c = Buffer.alloc(n);
        for (let i = 0; i < n; i += 997) c[i] = (k * 13 + i) & 0xff;
        // Marking the last byte with the chunk's index shows a loss or shift at chunk borders. For
        // an empty chunk the index is -1, which writes nothing to a typed array.
        c[n - 1] = k;
        guardar(s, c);
        tudo.push(c);
        total += n;
      }
      const todo = Buffer.concat(tudo);
      assert.equal(s.base + s.bytes, total);
      // After 300000 bytes, for instance, a ring of 262144 is full and `base` is 37856, so their
      // sum is again the total.
      assert.equal(s.bytes, Math.min(total, ANEL));
      assert.ok(lerAnel(s, s.base).equals(todo.subarray(s.base)));
      const meio = s.base + Math.floor(s.bytes / 3);
      assert.ok(lerAnel(s, meio).equals(todo.subarray(meio)));
      assert.equal(lerAnel(s, total).length, 0);
    }), { numRuns: 150 });
  });
});

describe('ptyshell, the launcher', () => {
  function lancar() {
    // Standard input carries the keys, standard output the terminal's output, and the extra pipe
    // on fd 3 the size changes. Without startup files the shell behaves the same on different
    // machines.
    const f = spawn('python3', [PTYSHELL, '80', '24', '/bin/bash', '--norc', '--noprofile', '-i'], { stdio: ['pipe', 'pipe', 'ignore', 'pipe'], env: ENV });
    let txt = '';
    f.stdout!.on('data', (d) => { txt += d; });
    const controle = f.stdio[3] as import('node:stream').Writable;
    const esperar = async (re: RegExp, de = 0) => {
      const fim = Date.now() + 8000;
      // `fim` is the end of what has been received so far, not of the match. Passed back as `de`,
      // it keeps the next search away from earlier answers.
      for (;;) { const m = re.exec(txt.slice(de)); if (m) return { m, fim: txt.length }; if (Date.now() > fim) throw new Error('no ' + re + ' in ' + JSON.stringify(txt.slice(-200))); await espera(10); }
    };
    // `txt` is reassigned as data arrives, so a getter is needed: a plain property would keep the
    // empty string it started with.
    return { f, controle, esperar, get txt() { return txt; } };
  }

  test('size lines on fd 3 are clamped; other lines change nothing', async () => {
    const l = lancar();
    try {
      let de = 0;
      // Lines are columns then rows, while stty prints rows first. `132 ` has no line feed, so it
      // changes nothing until `43` completes it as `132 43`, giving `43 132`.
      const casos: [string, string][] = [['900 1\n', '2 500'], ['abc\n1 2 3\n', '2 500'], ['1.5 7\n', '2 500'], ['132 ', '2 500'], ['43\n', '43 132']];
      for (const [linha, esperado] of casos) {
        l.controle.write(linha);
        // The size and the command travel through separate pipes with no order between them, so
        // the launcher gets a moment to apply the size first.
        await espera(30);
        l.f.stdin!.write("stty size; echo F''IM\r");
        const r = await l.esperar(/(\d+ \d+)\r\nFIM\r\n/, de);
        assert.equal(r.m[1], esperado, JSON.stringify(linha));
        de = r.fim;
      }
    } finally { l.f.kill('SIGKILL'); }
  });

  test('closing its standard input hangs up the shell and it exits', async () => {
    const l = lancar();
    l.f.stdin!.write("echo P''ID:$$\r");
    const r = await l.esperar(/PID:(\d+)/);
    const shell = Number(r.m[1]);
    // The exit listener is attached before the input closes, so that the event cannot be missed.
    const saiu = new Promise<number | null>((ok) => l.f.on('exit', (c) => ok(c)));
    // The pipe closes as when the hub dies: what it still held for the launcher is dropped.
    l.f.stdin!.destroy();
    assert.equal(await saiu, 0);
    assert.ok(await ate(() => !vivo(shell)), 'shell gone');
  });

  test('closing its input hangs up a shell that had stopped taking input', async () => {
    const l = lancar();
    l.f.stdin!.write("stty raw; echo P''ID:$$; sleep 4545454\r");
    const r = await l.esperar(/PID:(\d+)/);
    // Once the sleep is running in the foreground, the shell no longer reads its terminal, which
    // is the state this case needs before the input is flooded.
    assert.ok(await ate(() => pidsCom('4545454', Number(r.m[1])).length === 1));
    const dorme = pidsCom('4545454', Number(r.m[1]))[0];
    // More than the terminal takes while nobody reads it: the rest waits in the launcher.
    l.f.stdin!.write('y'.repeat(256 * 1024));
    await espera(100);
    const saiu = new Promise<number | null>((ok) => l.f.on('exit', (c) => ok(c)));
    // The pipe closes as when the hub dies: what it still held for the launcher is dropped.
    l.f.stdin!.destroy();
    // A launcher stuck on its pending input would never exit; the race turns that into a failure
    // after 3 s instead of a hang.
    assert.equal(await Promise.race([saiu, espera(3000).then(() => 'ainda vivo')]), 0);
    assert.ok(await ate(() => !vivo(Number(r.m[1])) && !vivo(dorme)), 'shell and its job gone');
  });

  test('a command that cannot run is reported on the terminal with status 127', async () => {
    const f = spawn('python3', [PTYSHELL, '80', '24', '/nao/existe'], { stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
    let txt = '';
    f.stdout!.on('data', (d) => { txt += d; });
    // `close` comes after the output streams have ended, whereas `exit` may come while text is
    // still in the pipe.
    await new Promise((ok) => f.on('close', ok));
    assert.match(txt, /^pty: .*No such file/);
  });

  test('a shell that writes much while pasted input waits is not stalled by it', async () => {
    const l = lancar();
    try {
      // `head` produces 3000000 bytes without reading the input sent next. A launcher that blocked
      // while passing that input on would stop draining the output, and FIM would not come within
      // the 8 s of `esperar`. `stty sane` brings back the carriage return that the pattern
      // expects.
      l.f.stdin!.write("stty raw; head -c 3000000 /dev/zero; stty sane; echo; echo F''IM\r");
      l.f.stdin!.write('x'.repeat(200 * 1024));
      await l.esperar(/FIM\r\n/);
    } finally { l.f.kill('SIGKILL'); }
  });
});

describe('the hub host\'s own engine', () => {
  test('the hub adds the built-in term module and its shells lose the hub\'s variables', async () => {
    const h = await hubTeste();
    // The variable is set on this process, where the hub runs, so its previous value is kept and
    // put back at the end.
    const antes = process.env.HALVORAN_SEGREDO_TESTE;
    process.env.HALVORAN_SEGREDO_TESTE = 'nao-vaza';
    try {
      assert.equal(h.hub.m.TERM.temPty(), true);
      assert.equal(h.hub.m.MODS.tem('term'), true);
      const a = await h.hub.m.MODS.op('term', { op: 'p-abrir', sid: 'hubteste' });
      assert.equal(a.ok, true);
      // `comando` needs nothing but `op` from an engine, so this small wrapper lets it work
      // through the hub's module.
      const e = { op: (p: any) => h.hub.m.MODS.op('term', p) } as Ptys;
      const r = await comando(e, 'hubteste', 'printf "N:%s\\n" "$(env | grep -c ^HALVORAN_)"', /N:(\d+)\r\n/);
      assert.equal(r.m[1], '0');
      await h.hub.m.MODS.op('term', { op: 'p-fim', sid: 'hubteste' });
      // The log is written behind the op's answer.
      const aberto = await ateValor(() => readFileSync(join(h.dados, 'hub.log'), 'utf8').split('\n')
        .map((l) => { try { return JSON.parse(l); } catch { return null; } }).find((l) => l?.ev === 'term-aberto'), 10_000);
      // The pid can only be checked by type; the engine name depends on whether the native module
      // loads on this machine.
      assert.deepEqual([aberto?.sid, typeof aberto?.pid, aberto?.motor], ['hubteste', 'number', carregarNativo() ? 'node-pty' : 'ptyshell']);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was absent has to be deleted.
      if (antes === undefined) delete process.env.HALVORAN_SEGREDO_TESTE; else process.env.HALVORAN_SEGREDO_TESTE = antes;
      // The shells are told to end before the hub that owns them is stopped, also when an
      // assertion above failed.
      h.hub.m.TERM.fecharTudo();
      await h.parar();
    }
  });
});
