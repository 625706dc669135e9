// Virtual-machine sessions end to end: raw HTTP and WebSocket clients against a real hub, a
// stand-in VNC source, and real QEMU booting a one-sector image shown by noVNC in Chromium.
// Every VM test lives in this one file: VNC displays are numbered per hub, so two files
// starting machines at once would reach for the same ports.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, writeFileSync, symlinkSync, rmSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { hubTeste, pedir, pastaTemp, ateValor, RAIZ, type HubTeste } from '../ajuda/hub.ts';
import { quadroCliente } from '../ajuda/ws.ts';
import { fonteVnc, imagemBoot, tiposVm, abrirSessao, viewer } from '../ajuda/sessoes.ts';
import { temChromium } from '../ajuda/chromium.ts';
import type { SessoesHub } from '../../src/hosts/sessoes.ts';

/**
 * Drives the hub's session manager from outside, over HTTP and WebSocket, and checks inside it
 * through its map of records, where state, message, port and process are read. Most tests open a
 * session by type and window key, take the ticket that comes with the page, present it on a
 * WebSocket and read the display's bytes. The outer suite shares one hub, whose machine types are
 * written into its data folder; the grace test starts a second hub. Running sessions count towards
 * a cap of three, so one left running takes a place from the tests after it.
 */
const M = (h: HubTeste) => ({ 'x-halvoran-token': h.token });
/**
 * Signal 0 delivers nothing: the call only throws when the process cannot be signalled, which here
 * stands for gone. A process that has exited but was not yet reaped still counts as alive.
 */
const vivo = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/**
 * The manager's own records, updated in place: a test may keep one and poll its `estado` instead
 * of looking it up again.
 */
const registros = (h: HubTeste) => (h.hub.m.SESSOES as SessoesHub).registros;

/** A GET with the path exactly as given (no normalisation of dots). */
function getCru(porta: number, caminho: string): Promise<{ status: number; body: string; tipo: string }> {
  // `agent: false` gives each request its own connection, so nothing is shared between probes.
  return new Promise((ok, falha) => {
    const r = request({ host: '127.0.0.1', port: porta, path: caminho, agent: false }, (res) => {
      const p: Buffer[] = [];
      res.on('data', (c) => p.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(p).toString('utf8'), tipo: String(res.headers['content-type']) }));
    });
    r.on('error', falha);
    r.end();
  });
}

/**
 * Pairs a device in two steps: the hub's token obtains a code, then the code alone, sent without a
 * token, is exchanged for the device's id and token. `tipo` decides what that token may reach.
 */
async function pareado(h: HubTeste, tipo: string, nome = tipo) {
  const c = await pedir(h.base, 'POST', '/pair-code', { headers: M(h), json: {} });
  const r = await pedir(h.base, 'POST', '/pair', { json: { c: c.json.code, nome, tipo } });
  assert.equal(r.status, 200, r.body);
  return r.json as { id: string; token: string };
}

describe('virtual-machine sessions', () => {
  let h: HubTeste;
  let pasta: string;
  let fonte: string;
  let imagem: string;
  // A copy, not a reference: the variables set below would otherwise change it too, and `after`
  // would have nothing to restore.
  const env0 = { ...process.env };

  before(async () => {
    pasta = pastaTemp('halvoran-vm-');
    fonte = fonteVnc(pasta);
    imagem = imagemBoot(pasta);
    // A VNC client folder of our own, with a link that leaves it.
    const vnc = join(pasta, 'novnc');
    // `core` and `vendor` stay side by side because the modules in `core` import from `vendor` by
    // relative path.
    cpSync(join(RAIZ, 'node_modules', '@novnc', 'novnc', 'core'), join(vnc, 'core'), { recursive: true });
    cpSync(join(RAIZ, 'node_modules', '@novnc', 'novnc', 'vendor'), join(vnc, 'vendor'), { recursive: true });
    writeFileSync(join(pasta, 'segredo.txt'), 'segredo');
    // The link's target exists and can be read, so a 404 for `fora.js` cannot be put down to a
    // missing file.
    symlinkSync(join(pasta, 'segredo.txt'), join(vnc, 'fora.js'));
    // Set before the hub is created, so that it does not start with the values of whoever runs the
    // tests.
    process.env.HALVORAN_NOVNC_DIR = vnc;
    // The folder does not exist yet, which keeps Android devices of the host out of the type list
    // until a later test creates it.
    process.env.ANDROID_AVD_HOME = join(pasta, 'sem-avd');
    h = await hubTeste();
    // One behaviour per type: `eco` returns what it gets, `jorro` sends 64 MiB and notes its
    // progress in a file, `sai` exits with code 3, `tarde` listens before it greets, `outro` has
    // no driver. `real` names no `qemu`, so the driver picks the program.
    tiposVm(h.dados, {
      eco: { tipo: 'vm', nome: 'Eco', qemu: fonte, args: ['eco'] },
      jorro: { tipo: 'vm', nome: 'Jorro', qemu: fonte, args: ['contador', '64', join(pasta, 'enviados')] },
      sai: { tipo: 'vm', qemu: fonte, args: ['sair', '3'] },
      tarde: { tipo: 'vm', nome: 'Tarde', qemu: fonte, args: ['tarde', '1500', join(pasta, 'tarde')] },
      outro: { tipo: 'outro' },
      real: { tipo: 'vm', nome: 'Máquina <teste>', args: ['-m', '16', '-drive', 'file=' + imagem + ',format=raw,if=floppy', '-boot', 'a', '-no-reboot'] },
    });
  });
  after(async () => {
    // Machines go first, while the hub still runs; the folder goes last because the source
    // programs write their progress files in it.
    (h.hub.m.SESSOES as SessoesHub).desligarTudo();
    await h.parar();
    process.env = env0;
    rmSync(pasta, { recursive: true, force: true });
  });

  const parar = (id: string) => pedir(h.base, 'POST', `/sessao/${id}/parar`);
  // Stopped records stay in the map, so this posts to them as well. One at a time: when it
  // returns, every stop has been answered.
  const pararTodas = async () => { for (const s of registros(h).values()) await parar(s.id); };

  test('one key, one session: a second load of the same window finds it; the list shows every record', async () => {
    // Type and key together find the session: the second load gets the same id but a fresh ticket,
    // while another key gets another session.
    const a = await abrirSessao(h.base, 'eco', 'w-um');
    const b = await abrirSessao(h.base, 'eco', 'w-um');
    const c = await abrirSessao(h.base, 'eco', 'w-dois');
    assert.equal(a.status, 200);
    assert.equal(a.id, b.id);
    assert.notEqual(a.id, c.id);
    assert.match(a.id, /^s[0-9a-z]+[0-9a-f]{4}$/);
    // The ticket differs on each load, so it is blanked before comparing. The type sets no
    // `moldura`, hence 'nenhuma'.
    assert.deepEqual({ ...a.dados, ticket: '' }, { id: a.id, tipo: 'vm', nome: 'Eco', moldura: 'nenhuma', ticket: '' });
    assert.notEqual(a.ticket, b.ticket);
    const lista = (await pedir(h.base, 'GET', '/sessoes')).json.rows;
    // Compares the whole list, which holds exactly two rows only because this is the first test on
    // the hub: stopped sessions stay listed. Both sides are sorted so that row order does not
    // matter.
    assert.deepEqual(lista.map((r: any) => [r.id, r.tipo, r.chave]).sort(), [[a.id, 'eco', 'w-um'], [c.id, 'eco', 'w-dois']].sort());
    // Waiting for 'pronto' before any stop is what guarantees that the log has the 'pronto' line
    // looked for at the end.
    await ateValor(async () => (await pedir(h.base, 'GET', '/sessoes')).json.rows.every((r: any) => r.estado === 'pronto'), 20_000);
    // Other queries follow the redirect; the type and key do not.
    const r = await pedir(h.base, 'GET', '/sessao/abrir?tipo=eco&chave=w-um&moldura=tablet&mse=1');
    assert.equal(r.headers.location, `/sessao/${a.id}?moldura=tablet&mse=1`);
    assert.equal((await parar(a.id)).json.ok, true);
    // An unknown id is answered with `ok: false` in ordinary JSON.
    assert.equal((await parar('s-nenhuma')).json.ok, false);
    const depois = (await pedir(h.base, 'GET', '/sessoes')).json.rows.find((x: any) => x.id === a.id);
    assert.deepEqual([depois.estado, depois.msg], ['parado', 'desligada pelo usuário']);
    await pararTodas();
    // Polls the file, since the log line may land after the answer to the stop. The callback
    // yields the text itself once the message is there, and false until then.
    const log = await ateValor(() => { const t = readFileSync(join(h.dados, 'hub.log'), 'utf8'); return t.includes('"desligada pelo usuário"') && t; });
    // Matches raw JSON text, so the order of the fields in the log line matters as much as their
    // values.
    assert.ok(log.includes(`"ev":"sessao-abrir","id":"${a.id}","tipo":"eco","chave":"w-um"`));
    for (const e of ['ligando', 'pronto', 'parado']) assert.ok(log.includes(`"ev":"sessao","id":"${a.id}","tipo":"vm","estado":"${e}"`), e);
  });

  test('refusals at opening: the cap, an unknown type and a type without a driver give a 503 page', async () => {
    const abertas = [];
    // Three different keys fill the cap; the fourth is refused with a page for people, not JSON,
    // because a browser window loads this address.
    for (const k of ['w-a', 'w-b', 'w-c']) abertas.push(await abrirSessao(h.base, 'eco', k));
    const quarta = await pedir(h.base, 'GET', '/sessao/abrir?tipo=eco&chave=w-d');
    assert.equal(quarta.status, 503);
    assert.match(String(quarta.headers['content-type']), /text\/html/);
    assert.match(quarta.body, /limite de 3 sessões ligadas ao mesmo tempo/);
    // The same window still finds its own session past the cap; a stopped one does not count.
    assert.equal((await pedir(h.base, 'GET', '/sessao/abrir?tipo=eco&chave=w-a')).status, 302);
    // The place is free as soon as the stop is answered: the next request succeeds without
    // waiting.
    await parar(abertas[0].id);
    assert.equal((await pedir(h.base, 'GET', '/sessao/abrir?tipo=eco&chave=w-d')).status, 302);
    await pararTodas();

    // The type comes from the query and is repeated in the page, so it must come back escaped.
    const desconhecido = await pedir(h.base, 'GET', '/sessao/abrir?tipo=' + encodeURIComponent('<img src=x>') + '&chave=w-e');
    assert.equal(desconhecido.status, 503);
    assert.match(desconhecido.body, /tipo de sessão desconhecido: &lt;img src=x&gt;/);
    const semDriver = await pedir(h.base, 'GET', '/sessao/abrir?tipo=outro&chave=w-f');
    assert.equal(semDriver.status, 503);
    assert.match(semDriver.body, /tipo sem driver: outro/);
  });

  test('the viewer bridge carries bytes both ways unchanged; a ticket works once and only for its session', async () => {
    const a = await abrirSessao(h.base, 'eco', 'w-ponte');
    const b = await abrirSessao(h.base, 'eco', 'w-outra');
    const v = await viewer(h.porta, a.id, a.ticket);
    assert.match(v.resposta, /^HTTP\/1\.1 101/);
    const q = await v.quadro(20_000);
    // Opcode 2 is a binary frame, and its body is the 12-byte greeting that a VNC server sends
    // first.
    assert.deepEqual([q.op, q.corpo.toString()], [2, 'RFB 003.008\n']);
    v.escrever(quadroCliente(2, Buffer.from([0, 1, 2, 255])));
    // A text frame goes to the machine as plain bytes too, and returns with the binary ones.
    v.escrever(quadroCliente(1, 'texto'));
    let recebido = Buffer.alloc(0);
    // The stream has no message borders: the echo may come in one frame or several, so it is
    // gathered up to 9 bytes, 4 from the first write and 5 from 'texto'.
    while (recebido.length < 9) recebido = Buffer.concat([recebido, (await v.quadro()).corpo]);
    assert.deepEqual([...recebido], [0, 1, 2, 255, ...Buffer.from('texto')]);
    assert.equal(registros(h).get(a.id)!.viewers.size, 1);

    // A further ticket for the second session, needed because its first one is used up by the
    // mismatch case below.
    const b2 = await abrirSessao(h.base, 'eco', 'w-outra');
    // Order matters: the first row presents a ticket already spent by `v`, and the second spends
    // `b.ticket` on the wrong session, which the check after the loop relies on.
    for (const [id, t, motivo] of [[a.id, a.ticket, 'reusado'], [a.id, b.ticket, 'de outra sessão'], [a.id, '', 'ausente'], ['s-nada', b2.ticket, 'sessão inexistente']]) {
      const r = await viewer(h.porta, id, t);
      assert.match(r.resposta, /^HTTP\/1\.1 403 Forbidden/, motivo);
      await r.fim();
    }
    // The foreign ticket was taken out when presented: it no longer opens its own session.
    assert.match((await viewer(h.porta, b.id, b.ticket)).resposta, /403/);
    // Not a session path: the sessions manager leaves it to the terminal bridge.
    assert.equal((h.hub.m.SESSOES as SessoesHub).upgrade({ url: '/term/ws?t=x', headers: {} } as any, null as any, Buffer.alloc(0)), false);

    // Stopping the session closes its viewers.
    await parar(a.id);
    // Resolves when the hub closes the connection, so a viewer left open would hold the test here.
    await v.fim();
    await pararTodas();
  });

  test('a stopped session page leads to a new session for the same window', async () => {
    const a = await abrirSessao(h.base, 'eco', 'w-volta');
    await parar(a.id);
    // Type and key in the redirect come from the stopped record, since the request carries
    // neither. A reload of an old address thus lands on the same window's next session.
    const r = await pedir(h.base, 'GET', `/sessao/${a.id}`);
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/sessao/abrir?tipo=eco&chave=w-volta');
    const b = await abrirSessao(h.base, 'eco', 'w-volta');
    assert.notEqual(b.id, a.id);
    // A viewer of the stopped one is refused.
    assert.match((await viewer(h.porta, a.id, b.ticket)).resposta, /403/);
    // Unknown id: back to opening with the request's type.
    assert.equal((await pedir(h.base, 'GET', '/sessao/s-sumiu?tipo=eco')).headers.location, '/sessao/abrir?tipo=eco&chave=');
    await pararTodas();
  });

  test('ready only once the display greets: a machine that listens but has not greeted yet stays "ligando"', async () => {
    const a = await abrirSessao(h.base, 'tarde', 'w-tarde');
    const s = registros(h).get(a.id)!;
    const arq = join(pasta, 'tarde');
    // An absent file reads as '', which means the source is not listening yet.
    const lido = () => { try { return readFileSync(arq, 'utf8'); } catch { return ''; } };
    await ateValor(() => lido() !== '', 20_000, 20);
    // It listens from here on; the state is read before the file, which says "saudou" before the greeting goes.
    for (;;) {
      // Reading the file first would allow a false failure: the greeting could go out between the
      // two reads, pairing a fresh 'pronto' with stale file text. In this order 'pronto' proves
      // that 'saudou' was already written.
      const estado = s.estado;
      const arquivo = lido();
      if (estado === 'pronto') { assert.equal(arquivo, 'saudou'); break; }
      assert.equal(estado, 'ligando', s.msg);
      await new Promise((r) => setTimeout(r, 20));
    }
    const v = await viewer(h.porta, a.id, a.ticket);
    // A viewer that arrives after the machine became ready still gets the greeting from its first
    // byte.
    assert.equal((await v.quadro(20_000)).corpo.toString(), 'RFB 003.008\n');
    await parar(a.id);
    await v.fim();
  });

  test('real QEMU on a display whose port is free: the one after the last, held by another program, is passed over', async () => {
    // Where the next machine would go: the display after the one the last machine took.
    const a = await abrirSessao(h.base, 'eco', 'w-antes');
    const sa = registros(h).get(a.id)!;
    await ateValor(() => sa.estado === 'pronto', 20_000);
    // Display n listens on port 5900 + n, so port 5925 is display 25.
    const tela = sa.vncPorta! - 5900;
    const pidA = sa.proc!.pid!;
    await parar(a.id);
    // Waits for the process itself, not just the state: until it has gone it may hold its port and
    // alter which display comes next.
    await ateValor(() => !vivo(pidA), 20_000, 50);
    // Displays go up by one and return to 20 after 60. From display 25 the port to occupy is 5926;
    // from display 60 it is 5920.
    const tomada = 5900 + (tela >= 60 ? 20 : tela + 1);
    // Another program holds it, one that even greets like a VNC server.
    let visitas = 0;
    // Greets with version 003.007, unlike the 003.008 expected from QEMU, so a hub that took this
    // listener for its machine would show in the viewer's first frame. The empty error handler
    // keeps a reset connection from ending the test run.
    const outro = createServer((c) => { visitas++; c.on('error', () => {}); c.end('RFB 003.007\n'); });
    // Someone else's listener there holds the port just as well; only the visits cannot be counted then.
    const nosso = await new Promise<boolean>((ok) => { outro.once('error', () => ok(false)); outro.listen(tomada, '127.0.0.1', () => ok(true)); });
    try {
      const b = await abrirSessao(h.base, 'real', 'w-livre');
      const s = registros(h).get(b.id)!;
      // Either outcome ends the wait, so a machine that fails to start is reported at once with
      // its message instead of after a minute.
      await ateValor(() => s.estado === 'pronto' || s.estado === 'parado', 60_000, 20);
      assert.equal(s.estado, 'pronto', s.msg);
      assert.notEqual(s.vncPorta, tomada);
      assert.ok(vivo(s.proc!.pid!));
      const v = await viewer(h.porta, b.id, b.ticket);
      assert.equal((await v.quadro(30_000)).corpo.toString(), 'RFB 003.008\n');
      // Not even a probe connection may reach the occupied port: its being in use has to be found
      // out without talking to it.
      if (nosso) assert.equal(visitas, 0);
      // QEMU did get its port: it keeps running.
      await new Promise((r) => setTimeout(r, 1000));
      assert.deepEqual([s.estado, vivo(s.proc!.pid!)], ['pronto', true]);
      await parar(b.id);
      await v.fim();
    } finally {
      // Harmless when `listen` failed: without a callback, closing a server that is not listening
      // raises nothing.
      outro.close();
    }
  });

  test('a machine program that exits stops its session with its code and error output', async () => {
    const a = await abrirSessao(h.base, 'sai', 'w-sai');
    const s = registros(h).get(a.id)!;
    await ateValor(() => s.estado === 'parado', 20_000);
    // The message joins the exit code and what the program wrote to its error output, which is all
    // a user gets to see of the failure.
    assert.equal(s.msg, 'qemu saiu (3) falhou de proposito');
  });

  test('a worker device token never reaches a session; a person device does; a revoked one loses its viewer at once', async () => {
    const w = await pareado(h, 'worker');
    const T = { 'x-halvoran-token': w.token };
    // The list, the opening and the static client files: the token is refused on all three, with
    // the same JSON.
    for (const p of ['/sessoes', '/sessao/abrir?tipo=eco&chave=w-x', '/sessoes/novnc/core/rfb.js']) {
      const r = await pedir(h.base, 'GET', p, { headers: T });
      assert.deepEqual([r.status, r.json], [401, { err: 'token' }], p);
    }
    const a = await abrirSessao(h.base, 'eco', 'w-pessoa');
    // The ticket is unused and belongs to this session, so the worker token is the only reason to
    // refuse. That shows as 401, where a bad ticket gives 403.
    const recusado = await viewer(h.porta, a.id, a.ticket, T);
    assert.match(recusado.resposta, /^HTTP\/1\.1 401/);
    assert.ok((await recusado.fim()).toString().includes('{"err":"token"}'));

    const p = await pareado(h, 'web', 'celular');
    const P = { 'x-halvoran-token': p.token };
    // Opened with the device's token, which ties the ticket to that device.
    const b = await abrirSessao(h.base, 'eco', 'w-celular', P);
    assert.equal(b.status, 200);
    const v = await viewer(h.porta, b.id, b.ticket, P);
    assert.match(v.resposta, /101/);
    await v.quadro(20_000);
    // Another identity cannot use the device's ticket.
    const c = await abrirSessao(h.base, 'eco', 'w-celular', P);
    assert.match((await viewer(h.porta, c.id, c.ticket, M(h))).resposta, /403/);
    // The same key finds the same session, so this adds only a ticket, left unused until the
    // device is removed.
    const d = await abrirSessao(h.base, 'eco', 'w-celular', P);
    assert.equal((await pedir(h.base, 'POST', '/device-del', { headers: M(h), json: { id: p.id } })).json.ok, true);
    // Removing the device closes its open connection, while the session itself runs on until it is
    // stopped below.
    await v.fim();
    // Its unused ticket died with it.
    assert.match((await viewer(h.porta, d.id, d.ticket)).resposta, /403/);
    await pararTodas();
  });

  test('a viewer that stops reading slows its own screen: the hub holds no queue and drops nothing', async () => {
    const a = await abrirSessao(h.base, 'jorro', 'w-jorro');
    const v = await viewer(h.porta, a.id, a.ticket);
    // From here nothing is read on this side: the socket buffers fill, and the pressure has to
    // travel through the hub back to the source.
    v.sock.pause();
    // A missing, empty or unreadable number counts as 0, so a poll that catches the file in the
    // middle of a write does no harm.
    const enviados = () => { try { return Number(readFileSync(join(pasta, 'enviados'), 'utf8')) || 0; } catch { return 0; } };
    await ateValor(() => enviados() > 0, 20_000);
    // Time for the source to send all it can. If the hub queued instead of waiting, the count
    // would run on towards 64 MiB.
    await new Promise((r) => setTimeout(r, 3000));
    const parado = enviados();
    // Loopback socket buffers hold a few megabytes on each side; the source has 64.
    assert.ok(parado < 24 * 1024 * 1024, `a fonte enviou ${parado} bytes com o viewer parado`);
    // Read on in fits and starts, so that the hub's output backs up and frees again and again:
    // every byte arrives once and in place (each 4-byte word of the source is its own index).
    v.sock.resume();
    let total = 0;
    let errado = -1;
    // The greeting first, then the counting stream.
    let saudacao = Buffer.alloc(0);
    let resto = Buffer.alloc(0);
    // Frames do not end where the greeting does. If 20 bytes have been gathered, the last 8
    // already belong to the counting stream and are kept in `resto` for the first round below.
    while (saudacao.length < 12) {
      saudacao = Buffer.concat([saudacao, (await v.quadro(30_000)).corpo]);
      resto = saudacao.subarray(12);
    }
    assert.equal(saudacao.subarray(0, 12).toString(), 'RFB 003.008\n');
    for (let volta = 0; total < 64 * 1024 * 1024; volta++) {
      const c = volta === 0 && resto.length ? resto : (await v.quadro(30_000)).corpo;
      // Checking ends at the first wrong byte, whose position is the useful one, while `total`
      // keeps counting so that the loop can end.
      for (let i = 0; i < c.length && errado < 0; i++) {
        const p = total + i;
        // Words are big-endian. Byte 1030 is in word 257 (0x00000101) at offset 2, so the shift is
        // 8 and the expected value 0x01.
        if (c[i] !== ((Math.floor(p / 4) >>> (8 * (3 - (p % 4)))) & 0xff)) errado = p;
      }
      total += c.length;
      // A 30 ms pause after every 200 frames makes the hub's output fill and drain many times
      // over.
      if (volta % 200 === 199) { v.sock.pause(); await new Promise((r) => setTimeout(r, 30)); v.sock.resume(); }
    }
    // Equality, not just a minimum: a block delivered twice could end the loop above the mark.
    assert.equal(total, 64 * 1024 * 1024);
    assert.equal(errado, -1, `byte fora do lugar em ${errado}`);
    assert.equal(registros(h).get(a.id)!.viewers.size, 1);
    await pararTodas();
  });

  test('the VNC client route serves its folder and nothing outside it', async () => {
    // Shows first that the route works, so the refusals below are not those of a route that serves
    // nothing.
    const ok = await getCru(h.porta, '/sessoes/novnc/core/rfb.js');
    assert.equal(ok.status, 200);
    assert.equal(ok.tipo, 'text/javascript; charset=utf-8');
    // Encoded slashes that climb out of the folder, a directory, the link leading outside, a
    // missing file, and `%zz`, which is no valid percent escape. Each gets a 404 with a JSON
    // error.
    for (const p of ['/sessoes/novnc/core%2f..%2f..%2fsegredo.txt', '/sessoes/novnc/..%2fsegredo.txt', '/sessoes/novnc/core',
      '/sessoes/novnc/fora.js', '/sessoes/novnc/nada.js', '/sessoes/novnc/%zz']) {
      const r = await getCru(h.porta, p);
      assert.equal(r.status, 404, p);
      assert.ok(JSON.parse(r.body).err, p);
    }
    const mux = await pedir(h.base, 'GET', '/sessoes/jmuxer.min.js');
    assert.deepEqual([mux.status, mux.headers['content-type'], mux.headers['cache-control']], [200, 'text/javascript; charset=utf-8', 'max-age=86400']);
  });

  test('an unparsable sessoes.json adds nothing; an entry replaces the device type of its id', async () => {
    // Called again after each change to the files: the types are read anew, with no restart of the
    // hub.
    const tipos = () => h.hub.m.SESSOES.tipos();
    // Put back at the end, because the tests that follow need the types from `before`.
    const guardado = readFileSync(join(h.dados, 'sessoes.json'), 'utf8');
    mkdirSync(join(pasta, 'sem-avd'), { recursive: true });
    // An empty file is enough: the device's name comes from the file name.
    writeFileSync(join(pasta, 'sem-avd', 'Pixel.ini'), '');
    writeFileSync(join(h.dados, 'sessoes.json'), '{"tipos": {');
    // The broken file takes all its own types away, yet the Android device found in the folder is
    // still offered.
    assert.deepEqual(tipos(), { 'android-Pixel': { tipo: 'android', nome: 'Android (Pixel)', icone: '\u{1F4F1}', avd: 'Pixel', moldura: 'celular' } });
    writeFileSync(join(h.dados, 'sessoes.json'), JSON.stringify({ tipos: { 'android-Pixel': { tipo: 'vm', nome: 'outro' } } }));
    // The entry replaces the device type whole: no `avd`, `icone` or `moldura` is merged in from
    // it.
    assert.deepEqual(tipos(), { 'android-Pixel': { tipo: 'vm', nome: 'outro' } });
    rmSync(join(pasta, 'sem-avd'), { recursive: true });
    writeFileSync(join(h.dados, 'sessoes.json'), guardado);
  });

  test('real QEMU: its VNC greeting comes through; closing the window ends its whole process group', async () => {
    // Gives the hub a page by this name for the new window to go on.
    await pedir(h.base, 'POST', '/layout', { headers: M(h), json: { t: Date.now(), pages: [{ name: 'Início', windows: [] }] } });
    const j = await pedir(h.base, 'POST', '/sessao-janela', { headers: { ...M(h), host: '127.0.0.1:' + h.porta }, json: { tipo: 'real', page: 'Início' } });
    assert.equal(j.status, 200, j.body);
    // The window's id is the session's key, and that is how closing the window finds the machine
    // to stop.
    const a = await abrirSessao(h.base, 'real', j.json.wid);
    const s = registros(h).get(a.id)!;
    assert.equal(s.cfg.tipo, 'vm');
    // The name is text in the title and in the page data, never markup.
    assert.ok(a.body.includes('<title>Máquina &lt;teste&gt;</title>'));
    assert.ok(a.body.includes('"nome":"Máquina \\u003cteste>"'));
    await ateValor(() => s.estado === 'pronto', 60_000, 200);
    const v = await viewer(h.porta, a.id, a.ticket);
    assert.equal((await v.quadro(30_000)).corpo.toString(), 'RFB 003.008\n');
    const pid = s.proc!.pid!;
    assert.ok(vivo(pid));
    const r = await pedir(h.base, 'POST', '/win-op', { headers: M(h), json: { wid: j.json.wid, op: 'close' } });
    assert.equal(r.status, 200);
    // Checked without waiting: the close is answered only once the session is marked as stopped.
    // The process may take longer, so its end is polled for afterwards.
    assert.deepEqual([s.estado, s.msg], ['parado', 'janela fechada']);
    await v.fim();
    await ateValor(() => !vivo(pid), 20_000, 100);
  });

  test('the grace sweep stops a session nobody looks at', async () => {
    // Set before this second hub is created, and deleted in `finally` so that it does not outlast
    // the test.
    process.env.HALVORAN_SESSAO_GRACA_MS = '300';
    const g = await hubTeste();
    try {
      tiposVm(g.dados, { eco: { tipo: 'vm', qemu: fonte, args: ['eco'] } });
      const a = await abrirSessao(g.base, 'eco', 'w-graca');
      const v = await viewer(g.porta, a.id, a.ticket);
      // The first frame proves that the viewer was attached, so the stop below follows from its
      // leaving.
      await v.quadro(20_000);
      v.sock.destroy();
      const s = registros(g).get(a.id)!;
      await ateValor(() => s.estado === 'parado', 40_000, 200);
      assert.equal(s.msg, 'ninguém olhando');
    } finally {
      (g.hub.m.SESSOES as SessoesHub).desligarTudo();
      await g.parar();
      delete process.env.HALVORAN_SESSAO_GRACA_MS;
    }
  });

  describe('in Chromium', { skip: !temChromium }, () => {
    let navegador: Browser;
    before(async () => {
      // Chromium refuses to run as root with its sandbox on, so the flag is added for that user
      // only.
      navegador = await chromium.launch({
        executablePath: '/usr/bin/chromium',
        args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
          '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
    });
    after(async () => { await navegador?.close(); });

    test("noVNC shows the machine's colour; its window closing ends QEMU; the page then shows it stopped", async () => {
      // Replaces the whole layout, so `pages[0]` below is this page and its only window is the new
      // one.
      await pedir(h.base, 'POST', '/layout', { headers: M(h), json: { t: Date.now(), pages: [{ name: 'Início', windows: [] }] } });
      const j = await pedir(h.base, 'POST', '/sessao-janela', { headers: { ...M(h), host: '127.0.0.1:' + h.porta }, json: { tipo: 'real', page: 'Início' } });
      const janela = (await pedir(h.base, 'GET', '/layout')).json.pages[0].windows.find((w: any) => w.id === j.json.wid);
      const pagina = await navegador.newPage({ viewport: { width: 900, height: 620 } });
      await pagina.goto(janela.u);
      assert.equal(await pagina.title(), 'Máquina <teste>');
      // Runs inside the page and samples the centre pixel; null until noVNC has created a canvas
      // with a width.
      const cor = async () => pagina.evaluate(() => {
        const c = document.querySelector('#vnc canvas') as HTMLCanvasElement | null;
        if (!c || !c.width) return null;
        const d = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
        return [d[0], d[1], d[2]];
      });
      // Accepts a range of reds, not one exact colour. The long limit covers machine start, boot
      // and first drawing.
      const rgb = await ateValor(async () => { const x = await cor(); return x && x[0] > 120 && x[1] < 60 && x[2] < 60 ? x : null; }, 90_000, 300);
      assert.ok(rgb);
      assert.equal(await pagina.locator('#capa').isHidden(), true);
      assert.equal(await pagina.locator('#status').textContent(), 'Máquina <teste>');
      await pagina.screenshot({ path: join(pasta, 'vm.png') });
      // Keeps the screenshot only if a folder is named; otherwise it goes away with the temporary
      // folder.
      if (process.env.HALVORAN_PRINTS) cpSync(join(pasta, 'vm.png'), join(process.env.HALVORAN_PRINTS, 'sessao-vm.png'));
      // The page opened this session by itself, so its record is found by the window's id as key.
      const s = [...registros(h).values()].find((x) => x.chave === j.json.wid)!;
      const pid = s.proc!.pid!;
      await pedir(h.base, 'POST', '/win-op', { headers: M(h), json: { wid: j.json.wid, op: 'close' } });
      await ateValor(() => !vivo(pid), 20_000, 100);
      // The page learns of the stop from its lost connection and covers the screen, offering to
      // start again.
      await pagina.locator('#capa-msg', { hasText: 'máquina desligada ou desconectada' }).waitFor({ timeout: 15_000 });
      assert.equal(await pagina.locator('#capa button').textContent(), 'ligar de novo');
      await pagina.close();
    });
  });
});
