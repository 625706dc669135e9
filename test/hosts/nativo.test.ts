import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, ateValor, RAIZ } from '../ajuda/hub.ts';
import { empacotarModulo, fonteModulo, hubComMods } from '../ajuda/mods.ts';
import { decodificar, pidsCom, proximoQuadro, quadroComCor, pedirQuadro } from '../ajuda/telas.ts';
import criarNativo, { argsXdo, comTamanho, criarCortador, noPath, tabelaProgramas, telaLivre } from '../../src/hosts/mods/nativo.ts';

// The interpreter itself, not a shim that depends on the home folder changed below.
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout?.trim() || 'python3';
const HOME = pastaTemp('halvoran-nativo-home-');
process.env.HOME = HOME;
const PROGRAMA = join(RAIZ, 'test', 'ajuda', 'programa-x.py');
mkdirSync(join(HOME, '.halvoran'), { recursive: true });
writeFileSync(join(HOME, '.halvoran', 'nativo.json'), JSON.stringify({ apps: {
  // The home folder as a last argument marks this run's programs among others on the machine.
  cores: { nome: 'Cores', cmd: [PYTHON, PROGRAMA, '{W}', '{H}', 'cores', HOME] },
  'Maiusculo': { cmd: ['x'] }, semcmd: { nome: 'x', cmd: 'python3' }, numeros: { cmd: [1, 2] },
} }));
const DESTA_VEZ = 'cores\0' + HOME;
const temTudo = ['Xvfb', 'ffmpeg', 'xdotool', 'xauth', 'python3'].every((f) => noPath(f));

describe('native-program pieces', () => {
  test('the capture stream is cut into whole JPEGs however it arrives; equal bytes are the caller\'s to drop', () => {
    const img = (n: number) => Buffer.from([0xff, 0xd8, n, 0xff, 0x00, n, 0xff, 0xd9]);
    const fluxo = Buffer.concat([Buffer.from([1, 2, 0xff]), img(1), Buffer.from([9]), img(2), img(3), Buffer.from([0xff, 0xd8, 7])]);
    for (const passo of [1, 2, 3, 5, fluxo.length]) {
      const saidas: number[] = [];
      const cortar = criarCortador((j) => { assert.deepEqual(j, img(j[2])); saidas.push(j[2]); });
      for (let i = 0; i < fluxo.length; i += passo) cortar(fluxo.subarray(i, i + passo));
      assert.deepEqual(saidas, [1, 2, 3], 'chunks of ' + passo);
    }
    // A stream without an end marker is dropped past the limit; the next whole image still comes out.
    const saidas: number[] = [];
    const cortar = criarCortador((j) => saidas.push(j[2]));
    cortar(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(7_999_998, 7)]));
    cortar(Buffer.from([7]));
    cortar(img(4));
    assert.deepEqual(saidas, [4], 'the start marker of the dropped stream does not swallow the next image');
  });

  test('xdotool arguments of every input', () => {
    const casos: [any, string[]][] = [
      [{ tipo: 'mov', x: 10.6, y: 2.2 }, ['mousemove', '11', '2']],
      [{ tipo: 'ini', x: 1, y: 2, botao: 3 }, ['mousemove', '1', '2', 'mousedown', '3']],
      [{ tipo: 'fim', x: 1, y: 2, botao: 9 }, ['mousemove', '1', '2', 'mouseup', '3']],
      [{ tipo: 'toque', x: 1, y: 2 }, ['mousemove', '1', '2', 'click', '1']],
      [{ tipo: 'roda', x: 0, y: 0, dy: 100 }, ['mousemove', '0', '0', 'click', '--repeat', '1', '5']],
      [{ tipo: 'roda', x: 0, y: 0, dy: -130 }, ['mousemove', '0', '0', 'click', '--repeat', '2', '4']],
      [{ tipo: 'roda', x: 0, y: 0, dy: 600 }, ['mousemove', '0', '0', 'click', '--repeat', '10', '5']],
      [{ tipo: 'roda', x: 0, y: 0, dy: 99999 }, ['mousemove', '0', '0', 'click', '--repeat', '10', '5']],
      [{ tipo: 'texto', texto: '-a'.repeat(1500) }, ['type', '--delay', '0', '--', '-a'.repeat(1000)]],
      [{ tipo: 'tecla', tecla: 'Enter' }, ['key', 'Return']],
      [{ tipo: 'tecla', tecla: 'PageDown', shift: true, ctrl: true }, ['key', 'ctrl+shift+Next']],
      [{ tipo: 'tecla', tecla: ' ', super: true, alt: true }, ['key', 'alt+super+space']],
      [{ tipo: 'tecla', tecla: 'q' }, ['key', 'q']],
      [{ tipo: 'voltar' }, ['key', 'alt+Left']],
      [{ tipo: 'recarregar' }, ['key', 'F5']],
    ];
    for (const [ev, args] of casos) assert.deepEqual(argsXdo(ev), args, JSON.stringify(ev).slice(0, 60));
    for (const tecla of ['F1', 'Return', 'ab', ';', '']) assert.throws(() => argsXdo({ tipo: 'tecla', tecla }), /^Error: tecla$/);
  });

  test('display numbers skip open flows, X sockets and X lock files', () => {
    const arquivos = new Set(['/tmp/.X11-unix/X90', '/tmp/.X92-lock', '/tmp/.X11-unix/X93']);
    assert.equal(telaLivre(new Set([91]), (c) => arquivos.has(c)), 94);
    assert.equal(telaLivre(new Set(), () => false), 90);
    assert.equal(telaLivre(new Set(Array.from({ length: 40 }, (_, i) => 90 + i)), () => false), null);
  });

  test('program table: the person\'s valid entries with the size put into the first {W} and {H}', () => {
    const t = tabelaProgramas(HOME, '');
    assert.deepEqual(Object.keys(t), ['cores', 'numeros']);
    assert.deepEqual(t.numeros, { nome: 'numeros', cmd: ['1', '2'] });
    assert.deepEqual(comTamanho(['a{W}x{H}{W}', '{H}'], 640, 480), ['a640x480{W}', '480']);
  });

  test('missing tools: caps not ready, falta names them, abrir fails with them', async () => {
    const bin = pastaTemp('halvoran-semxdo-');
    for (const f of ['Xvfb', 'ffmpeg', 'xauth']) { const c = noPath(f); if (c) symlinkSync(c, join(bin, f)); }
    const antes = process.env.PATH;
    process.env.PATH = bin;
    let m: any;
    try { m = criarNativo({ host: 'h' }); } finally { process.env.PATH = antes; }
    const caps = m.caps;
    assert.equal(caps.pronto, false);
    assert.deepEqual(caps.falta, noPath('Xvfb') ? ['xdotool'] : ['Xvfb', 'xdotool']);
    await assert.rejects(m.op({ op: 'abrir', id: 'w-x', prog: 'cores' }), (e: Error) => e.message === 'faltam neste host: ' + caps.falta.join(', '));
    assert.deepEqual((await m.op({ op: 'lista' })).falta, caps.falta);
    m.fechar();
    rmSync(bin, { recursive: true, force: true });
  });
});

describe('native program on a virtual display, through the hub', { skip: !temTudo }, () => {
  let h: Awaited<ReturnType<typeof hubComMods>>;
  const M = () => ({ 'x-halvoran-token': h.token });
  const op = (corpo: unknown) => pedir(h.base, 'POST', '/m/hub/nativo', { headers: M(), json: corpo }).then((r) => r.json);
  const Q = '/m/hub/nativo/quadro';
  // The hub writes its log a moment later: wait for the line.
  const aberto = (id: string) => ateValor(() => readFileSync(join(h.dados, 'hub.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    .filter((l) => l.ev === 'nativo-aberto' && l.id === id).at(-1), 10_000);
  const doTela = (tela: number) => pidsCom(`:${tela}\0-screen`).concat(pidsCom(`-i\0:${tela}\0`));
  const criados: string[] = [];

  before(async () => {
    h = await hubComMods((pasta) => empacotarModulo(fonteModulo('nativo'), pasta, 'nativo').then(() => {}));
  });
  after(async () => {
    const l = await op({ op: 'lista' });
    for (const f of l.fluxos ?? []) await op({ op: 'fechar', id: f.id });
    await h.parar();
    rmSync(HOME, { recursive: true, force: true });
    for (const c of criados) rmSync(c, { force: true });
    await ateValor(() => pidsCom(DESTA_VEZ).length === 0, 10_000).catch(() => {
      for (const p of pidsCom(DESTA_VEZ)) try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
    });
  });

  test('a click changes the next frame\'s colour; sizes are clamped and even; another program keeps the open flow', async () => {
    const r = await op({ op: 'abrir', id: 'w-n1', prog: 'cores', w: 1025, h: 100 });
    assert.deepEqual(r, { ok: true, id: 'w-n1', w: 1024, h: 240, seq: 0, prog: 'cores', host: r.host });
    assert.deepEqual(await op({ op: 'abrir', id: 'w-n1', prog: 'outro', w: 500 }), { ...r, seq: r.seq });
    const azul = await quadroComCor(h.base, h.token, Q, 'w-n1', 200, 200, [0, 0, 255], 40_000);
    assert.deepEqual([azul.w, azul.h, azul.url], [1024, 240, 'cores']);
    assert.deepEqual(await op({ op: 'entrada', id: 'w-n1', tipo: 'toque', x: 512, y: 120 }), { ok: true });
    const vermelho = await quadroComCor(h.base, h.token, Q, 'w-n1', 700, 200, [255, 0, 0], 20_000);
    assert.ok(vermelho.seq > azul.seq);
    const l = await op({ op: 'lista' });
    assert.deepEqual(l.fluxos, [{ id: 'w-n1', prog: 'cores', w: 1024, h: 240, seq: l.fluxos[0].seq }]);
    assert.deepEqual(l.apps, [...(noPath('chromium') ? [{ id: 'chromium', nome: 'Chromium' }] : []), { id: 'cores', nome: 'Cores' }, { id: 'numeros', nome: 'numeros' }]);
    const erros: [unknown, string][] = [
      [{ op: 'abrir', id: 'w-n9', prog: 'nada' }, 'programa desconhecido neste host: nada'],
      [{ op: 'abrir', id: '', prog: 'cores' }, 'id'],
      [{ op: 'entrada', id: 'w-n1', tipo: 'tecla', tecla: 'F2' }, 'tecla'],
      [{ op: 'entrada', id: 'w-n1', tipo: 'girar' }, 'tipo'],
    ];
    for (const [corpo, err] of erros) assert.deepEqual(await op(corpo), { err });
  });

  test('a client without the display\'s cookie cannot open it; the flow\'s own tools can', async () => {
    const { tela } = await aberto('w-n1');
    const xvfb = pidsCom(`:${tela}\0-screen`)[0];
    const args = readFileSync(`/proc/${xvfb}/cmdline`, 'utf8').split('\0');
    assert.ok(!args.includes('-ac'), 'no open access');
    const cookie = args[args.indexOf('-auth') + 1];
    const rodar = (env: Record<string, string>) => spawnSync('xdotool', ['getmouselocation'], { env: { PATH: process.env.PATH!, DISPLAY: ':' + tela, ...env }, timeout: 10_000 });
    assert.equal(rodar({ XAUTHORITY: cookie }).status, 0);
    for (const env of [{ XAUTHORITY: join(HOME, 'nenhum') }, { HOME: join(HOME, 'outra-casa') }] as Record<string, string>[]) {
      const r = rodar(env);
      assert.notEqual(r.status, 0, 'opened without the cookie: ' + JSON.stringify(env));
    }
  });

  test('a display whose lock file or socket exists is skipped', async () => {
    const usados = new Set<number>([(await aberto('w-n1')).tela]);
    const livre = telaLivre(usados)!;
    const lock = `/tmp/.X${livre}-lock`;
    writeFileSync(lock, '  99999\n');
    criados.push(lock);
    const depois = telaLivre(new Set([...usados, livre]))!;
    const sock = `/tmp/.X11-unix/X${depois}`;
    if (!existsSync(sock)) { writeFileSync(sock, ''); criados.push(sock); }
    const r = await op({ op: 'abrir', id: 'w-n2', prog: 'cores', w: 640, h: 480 });
    assert.equal(r.ok, true, JSON.stringify(r));
    const tela = (await aberto('w-n2')).tela;
    assert.ok(tela !== livre && tela !== depois && tela > Math.min(livre, depois), 'display ' + tela);
    await quadroComCor(h.base, h.token, Q, 'w-n2', 100, 400, [0, 0, 255], 40_000);
  });

  test('the program\'s exit ends its display and capture; frames then answer 410', async () => {
    const tela = (await aberto('w-n2')).tela;
    const prog = pidsCom('640\x00480\x00' + DESTA_VEZ);
    assert.equal(prog.length, 1);
    assert.ok(doTela(tela).length >= 2, 'display and capture run');
    process.kill(prog[0], 'SIGKILL');
    await ateValor(async () => (await pedirQuadro(h.base, h.token, Q, 'w-n2', -1, 1)).status === 410, 15_000);
    const r = await pedirQuadro(h.base, h.token, Q, 'w-n2', -1, 1);
    assert.deepEqual(r.json, { err: 'janela nao esta aberta neste host', fechada: true });
    await ateValor(() => doTela(tela).length === 0, 10_000);
    assert.equal((await pedirQuadro(h.base, h.token, Q, 'w-n1', -1, 1)).status, 200);
  });

  test('two hosts on one machine opening at once get two displays', async () => {
    const logs: any[] = [];
    const [m1, m2] = [criarNativo({ host: 'a', log: (ev, c) => logs.push({ ev, ...c }) }), criarNativo({ host: 'b', log: (ev, c) => logs.push({ ev, ...c }) })];
    try {
      const rs = await Promise.all([m1.op({ op: 'abrir', id: 'w-a', prog: 'cores', w: 320, h: 240 }), m2.op({ op: 'abrir', id: 'w-b', prog: 'cores', w: 320, h: 240 })]);
      assert.deepEqual(rs.map((r: any) => r.ok), [true, true], JSON.stringify(rs));
      const telas = logs.filter((l) => l.ev === 'nativo-aberto').map((l) => l.tela);
      assert.equal(new Set(telas).size, 2, 'displays ' + telas);
      for (const [m, id] of [[m1, 'w-a'], [m2, 'w-b']] as const) {
        const q = await m.op({ op: 'quadro', id, desde: -1, espera: 1 });
        assert.equal(q.fechada, false, id + ' is still open');
      }
    } finally { m1.fechar(); m2.fechar(); }
  });

  test('closing ends the three processes', async () => {
    const tela = (await aberto('w-n1')).tela;
    assert.deepEqual(await op({ op: 'fechar', id: 'w-n1' }), { ok: true });
    await ateValor(() => doTela(tela).length === 0 && pidsCom(DESTA_VEZ).length === 0, 10_000);
    assert.equal((await pedirQuadro(h.base, h.token, Q, 'w-n1', -1, 1)).status, 410);
  });

  test('two Chromium windows at once: each runs on its own profile and shows on its own display', { skip: !noPath('chromium') }, async () => {
    const ids = ['w-cr1', 'w-cr2'];
    const perfis = join(HOME, '.halvoran', 'nativo-chromium');
    const navegador = (n: number) => pidsCom('--user-data-dir=' + join(perfis, String(n)) + '\0');
    try {
      for (const id of ids) assert.equal((await op({ op: 'abrir', id, prog: 'chromium', w: 800, h: 600 })).ok, true);
      await ateValor(() => navegador(1).length > 0 && navegador(2).length > 0, 60_000, 200);
      // A browser window on each display: something other than the empty display's black.
      for (const id of ids) {
        let desde = -1;
        for (const fim = Date.now() + 60_000; ; ) {
          const r = await proximoQuadro(h.base, h.token, Q, id, desde, Math.max(1, fim - Date.now()));
          assert.equal(r.status, 200, id + ': ' + JSON.stringify(r.json));
          const d = decodificar(r.jpg);
          if ([[400, 300], [200, 450], [600, 150]].every(([x, y]) => d.px(x, y).reduce((a, b) => a + b, 0) > 150)) break;
          assert.ok(Date.now() < fim, id + ' shows only black');
          desde = r.seq;
        }
      }
      // Neither start was handed over to the other browser, whose exit would have closed its window.
      await new Promise((r) => setTimeout(r, 2000));
      for (const id of ids) assert.equal((await op({ op: 'quadro', id, desde: -1, espera: 1 })).fechada, false, id);
      assert.equal(navegador(1).length > 0 && navegador(2).length > 0, true);
    } finally {
      for (const id of ids) await op({ op: 'fechar', id });
    }
    await ateValor(() => pidsCom('--user-data-dir=' + perfis).length === 0, 20_000, 200);
  });
});
