// The terminal app installed from its package, driven in Debian's Chromium as a person would:
// a desktop and a touch phone on one shell of the hub's host.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { type Browser, type Page, type BrowserContext } from 'playwright-core';
import { olharLarguras } from '../ajuda/larguras.ts';
import { hubTeste, pedir, pastaTemp, ateValor, RAIZ, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';
import { lancarNavegador } from '../ajuda/chromium.ts';
import { parear } from '../ajuda/worker.ts';
import { comCtrl, opcoesSeletor, nomeCurto, urlSocket, TECLAS_EXTRAS, PERGUNTA_FIM } from '../../src/hosts/paginas/terminal/logica.ts';
import { fluxo, type DoFluxo, type SocketFluxo } from '../../src/hosts/paginas/terminal/fluxo.ts';

const PACOTE = join(RAIZ, 'dist', 'pacotes', 'terminal.tar.gz');
const host = hostname().split('.')[0];
// Row by row, as the widget draws it (its blanks are no-break spaces).
const texto = (p: Page) => p.evaluate(() => [...document.querySelectorAll('.xterm-rows > div')].map((d) => d.textContent ?? '').join('\n').replace(/\u00a0/g, ' '));
const status = (p: Page) => p.evaluate(() => document.getElementById('st')?.textContent ?? '');
const ver = (p: Page, re: RegExp, ms = 20_000) => ateValor(async () => re.test(await texto(p)), ms, 100);
const verStatus = (p: Page, re: RegExp, ms = 20_000) => ateValor(async () => re.test(await status(p)), ms, 100);

describe('the terminal page\'s own decisions', () => {
  test('Ctrl latch, selector entries, status name, socket address', () => {
    for (const [de, para] of [['c', '\x03'], ['C', '\x03'], ['a', '\x01'], ['z', '\x1a'], ['3', '3'], ['cc', 'cc'], ['\x1b[A', '\x1b[A']]) assert.equal(comCtrl(de), para, de);
    const lista = [{ id: 'hub', nome: 'casa' }, { id: 'w1', nome: 'servidor', offline: true }];
    assert.deepEqual(opcoesSeletor(lista, ''), [{ valor: '', texto: 'escolha a máquina' }, { valor: 'hub', texto: 'casa' }, { valor: 'w1', texto: 'servidor (offline)' }]);
    assert.deepEqual(opcoesSeletor(lista, 'foi').at(-1), { valor: 'foi', texto: 'foi (sem terminal)' });
    assert.equal(opcoesSeletor(lista, 'hub').length, 2);
    assert.equal(nomeCurto('srv.exemplo.lan', 'w1'), 'srv');
    assert.equal(nomeCurto('', 'w1'), 'w1');
    assert.equal(urlSocket({ protocol: 'https:', host: 'h:7334' }, 'ab', 80, 24), 'wss://h:7334/term/ws?t=ab&c=80&r=24');
    assert.deepEqual(TECLAS_EXTRAS.map((t) => t.rotulo), ['esc', 'tab', 'ctrl', '↑', '↓', '←', '→', '^C', '^D', '|', '/', '-', '~']);
  });
});

/** A socket the test drives: what the flow sent, and the hub's side to open, send blocks and close. */
function socketFalso() {
  const enviados: string[] = [];
  const s: SocketFluxo = { binaryType: '', readyState: 0, send: (d) => { enviados.push(d); }, close: () => {}, onopen: null, onmessage: null, onclose: null };
  return {
    s, enviados,
    acks: () => enviados.filter((d) => d === '{"a":1}').length,
    abrir: () => { s.readyState = 1; s.onopen?.({}); },
    bloco: (u: Uint8Array) => s.onmessage?.({ data: u.slice().buffer }),
    texto: (d: string) => s.onmessage?.({ data: d }),
    fechar: () => { s.readyState = 3; s.onclose?.({}); },
  };
}

describe('the terminal socket\'s acknowledged flow', () => {
  const KB = 1024;
  const abrirFluxo = (limite: number) => {
    const f = socketFalso();
    const pagina: DoFluxo[] = [];
    const h = fluxo('ws://h/term/ws?t=x', limite, () => f.s, (m) => pagina.push(m));
    f.abrir();
    const blocos = () => pagina.filter((m): m is Extract<DoFluxo, { t: 'bloco' }> => m.t === 'bloco').map((m) => new Uint8Array(m.b));
    return { f, h, pagina, blocos };
  };

  test('a flood into a slow page: acknowledged only while its backlog is under the limit, every byte once and in order, few large writes', () => {
    const { f, h, pagina, blocos } = abrirFluxo(512 * KB);
    assert.deepEqual([f.s.binaryType, f.enviados[0], pagina[0]], ['arraybuffer', '{"v":2}', { t: 'aberto' }]);
    const entrada: number[] = [];
    let feitos = 0;
    let lidos = 0;
    // The hub sends its next block only once the last one was acknowledged.
    for (let k = 0; k < 40; k++) {
      // Held back: the page parses its oldest writes, and the acknowledgement goes out once the
      // unparsed rest is under the limit.
      while (f.acks() < k) {
        const b = blocos();
        assert.ok(feitos < b.length, `bloco ${k}: nothing to parse and no acknowledgement`);
        h({ feito: b[feitos].length });
        lidos += b[feitos++].length;
        assert.equal(f.acks() === k, entrada.length - lidos < 512 * KB, `bloco ${k}: ${entrada.length - lidos} bytes unparsed`);
      }
      const u = new Uint8Array(70 * KB).fill(k);
      entrada.push(...u);
      f.bloco(u);
      const b = blocos();
      const naPagina = b.slice(feitos).reduce((n, x) => n + x.length, 0);
      assert.ok(b.length - feitos <= 2, `${b.length - feitos} writes waiting in the page`);
      // Unparsed, acknowledged or not: at most the limit and the block that crossed it.
      assert.ok(naPagina <= 512 * KB + 70 * KB, `${naPagina} bytes unparsed`);
    }
    while (feitos < blocos().length) h({ feito: blocos()[feitos++].length });
    f.fechar();
    const b = blocos();
    assert.deepEqual(Buffer.concat(b), Buffer.from(entrada));
    assert.ok(b.length <= 20, `${b.length} writes for 40 blocks`);
    assert.equal(pagina.at(-1)?.t, 'fechado');
  });

  test('text goes to the page as it came; what arrived before a close still reaches it; a lower limit holds acknowledgements back', () => {
    const { f, h, pagina, blocos } = abrirFluxo(512 * KB);
    f.texto('{"t":"ok","host":"casa"}');
    f.bloco(new Uint8Array(10).fill(1));
    assert.equal(f.acks(), 1);
    // The page has one write: the next blocks wait for it, and the limit drops to 32 KiB.
    h({ limite: 32 * KB });
    f.bloco(new Uint8Array(40 * KB).fill(2));
    assert.equal(f.acks(), 2, 'backlog of 10 bytes, under the limit');
    f.bloco(new Uint8Array(8).fill(3));
    assert.equal(f.acks(), 2, 'backlog over 32 KiB');
    h({ enviar: '{"i":"\\u0003"}' });
    assert.equal(f.enviados.at(-1), '{"i":"\\u0003"}');
    f.fechar();
    assert.deepEqual(pagina.map((m) => m.t), ['aberto', 'texto', 'bloco', 'bloco', 'fechado']);
    assert.deepEqual((pagina[1] as any).d, '{"t":"ok","host":"casa"}');
    assert.deepEqual([...blocos()[1]].slice(-9), [2, 3, 3, 3, 3, 3, 3, 3, 3]);
  });
});

describe('the terminal app in a browser', () => {
  let navegador: Browser;
  let h: HubTeste;
  let tok = '';
  let wid = '';
  const contextos: BrowserContext[] = [];

  async function abrirPagina(toque: boolean, u: string): Promise<Page> {
    const ctx = await navegador.newContext(toque ? { viewport: { width: 420, height: 760 }, hasTouch: true, isMobile: true } : { viewport: { width: 900, height: 560 } });
    contextos.push(ctx);
    await ctx.addCookies([{ name: 'halvoran_token', value: tok, url: h.base }]);
    // Counts the messages of the page's workers: the socket's flow should run in one.
    await ctx.addInitScript(() => {
      const T = window.Worker;
      (window as any).__doWorker = 0;
      (window as any).Worker = class extends T {
        constructor(u: string | URL, o?: WorkerOptions) { super(u, o); this.addEventListener('message', () => { (window as any).__doWorker++; }); }
      };
    });
    const p = await ctx.newPage();
    const erros: string[] = [];
    p.on('pageerror', (e) => erros.push(String(e)));
    (p as any).erros = erros;
    const r = await p.goto(u);
    assert.equal(r?.status(), 200);
    return p;
  }
  const janela = () => h.hub.estado.layouts.local.pages[0].windows.find((x: any) => x.id === wid);
  const chave = () => 'hub\0' + wid;
  const viewers = () => [...(h.hub.m.TERM as any).viewers.get(chave()) ?? []];

  before(async () => {
    h = await hubTeste({}, pastaTemp(), DIST_WORKER);
    // Installed from its package, as the app installer will do.
    mkdirSync(join(h.dados, 'apps'), { recursive: true });
    execFileSync('tar', ['-xzf', PACOTE, '-C', join(h.dados, 'apps')]);
    tok = parear(h.hub, 'note-1', 'browser');
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    navegador = await lancarNavegador();
  });
  after(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await navegador?.close();
    await h?.parar();
  });

  test('choose a machine, type, see 42; a second device on the same shell; a killed socket comes back; Ctrl latch; after exit a key opens a new shell', async () => {
    const apps = (await pedir(h.base, 'GET', '/apps', { headers: { 'x-halvoran-token': h.token } })).json.rows;
    const app = apps.find((a: any) => a.id === 'terminal');
    assert.deepEqual([app.isolado, app.capacidades], [true, ['terminal']]);
    const aberta = await pedir(h.base, 'POST', '/term-janela', { headers: { 'x-halvoran-token': h.token, host: '127.0.0.1:' + h.porta }, json: { page: 'Casa' } });
    wid = aberta.json.wid;
    assert.match(wid, /^w-/);
    const pc = await abrirPagina(false, janela().u);

    // No machine yet: the chooser, and no socket.
    await pc.waitForSelector('#escolha button', { timeout: 20_000 });
    assert.equal(await status(pc), 'escolha a máquina');
    assert.equal(await pc.textContent('#escolha div'), 'Em qual máquina abrir o terminal?');
    assert.deepEqual(await olharLarguras(pc, 'term-escolha'), [], 'out of sight at 390 px');
    assert.equal(viewers().length, 0);
    await pc.click('#escolha button');
    await verStatus(pc, new RegExp('^' + host + '$'));
    assert.equal(await pc.title(), 'Terminal · ' + host);
    // The choice went into the window's address.
    await ateValor(() => janela().term === 'hub');
    assert.match(janela().u, /alvo=hub/);

    await pc.keyboard.type('echo $((6*7))');
    await pc.keyboard.press('Enter');
    await ver(pc, /42/);
    assert.ok(await pc.evaluate(() => (window as any).__doWorker) > 0, 'the socket lives in a worker of the page');
    const tela = (await pedir(h.base, 'POST', '/term/io', { headers: { 'x-halvoran-token': h.token }, json: { alvo: 'hub', sid: wid } })).json;
    assert.ok(tela.linhas.includes('42'), JSON.stringify(tela.linhas));

    // A phone opens the same window: the same shell with its history.
    const tel = await abrirPagina(true, janela().u);
    assert.equal(await tel.evaluate(() => matchMedia('(pointer: coarse)').matches), true);
    await ver(tel, /42/);
    assert.equal(await tel.isVisible('#teclas'), true);
    assert.equal(await pc.isVisible('#teclas'), false);
    await ateValor(() => viewers().length === 2);
    assert.ok(viewers().every((v: any) => v.v2), 'both pages use the acknowledged flow');
    await tel.tap('.xterm');
    await tel.keyboard.type('echo dois-$((1+1))');
    await tel.keyboard.press('Enter');
    await ver(pc, /dois-2/);

    // The hub drops both sockets: each page attaches again by itself.
    const antes = viewers();
    for (const v of antes) v.c.fechar();
    await ateValor(() => viewers().length === 2 && viewers().every((v: any) => !antes.includes(v)), 20_000, 100);
    await verStatus(pc, new RegExp('^' + host + '$'));
    await verStatus(tel, new RegExp('^' + host + '$'));

    // Ctrl latched on the phone's extra keys, then c: the shell gets 0x03 (read raw here).
    // Short enough for one row of the phone, whose size the shell may have taken after the drop.
    await tel.keyboard.type('stty raw -echo;od -An -tx1 -N1;stty sane');
    await tel.keyboard.press('Enter');
    await ateValor(async () => /stty sane/.test((await texto(tel)).replace(/\n/g, '')), 20_000, 100);
    await new Promise((r) => setTimeout(r, 500));
    await tel.tap('#teclas button:text-is("ctrl")');
    assert.equal(await tel.getAttribute('#teclas button:text-is("ctrl")', 'class'), 'preso');
    await tel.keyboard.type('c');
    await ver(pc, /\b03\b/);
    assert.equal(await tel.getAttribute('#teclas button:text-is("ctrl")', 'class'), '');

    // exit: both show the end; a key on the desktop opens a new shell and is not sent.
    await pc.click('.xterm');
    await pc.keyboard.type('exit');
    await pc.keyboard.press('Enter');
    await verStatus(pc, /^shell encerrado · Enter abre outro$/);
    await verStatus(tel, /^shell encerrado · Enter abre outro$/);
    await pc.keyboard.press('Enter');
    await verStatus(pc, new RegExp('^' + host + '$'));
    await pc.keyboard.type('echo novo-$((2+3))');
    await pc.keyboard.press('Enter');
    await ver(pc, /novo-5/);
    assert.doesNotMatch(await texto(pc), /dois-2/, 'a new shell starts clean');

    // The arrow button, once confirmed, ends this shell and opens another under the same name.
    const desde = async () => ((await pedir(h.base, 'GET', '/term/alvos', { headers: { 'x-halvoran-token': h.token } })).json.sessoes as any[]).find((x) => x.sid === wid)?.desde;
    const antigo = await desde();
    const perguntas: string[] = [];
    pc.on('dialog', (d) => { perguntas.push(d.message()); void d.accept(); });
    await pc.click('#novo');
    await ateValor(async () => { const d = await desde(); return d && d !== antigo; }, 20_000, 100);
    await verStatus(pc, new RegExp('^' + host + '$'));
    assert.deepEqual(perguntas, [PERGUNTA_FIM]);
    await pc.keyboard.type('echo outro-$((3+4))');
    await pc.keyboard.press('Enter');
    await ver(pc, /outro-7/);
    assert.doesNotMatch(await texto(pc), /novo-5/);
    assert.deepEqual([(pc as any).erros, (tel as any).erros], [[], []]);
  });
});
