import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pastaTemp, pedir, ateValor } from '../ajuda/hub.ts';
import { empacotarModulo, fonteModulo, hubComMods } from '../ajuda/mods.ts';
import { temChromium } from '../ajuda/chromium.ts';
import { pidsCom, quadroComCor, proximoQuadro, decodificar } from '../ajuda/telas.ts';
import { alvoUrl, acharNavegador } from '../../src/hosts/mods/render.ts';
import { sha256 } from '../../src/hub/aparelhos.ts';

// The profile lives under this run's own home folder.
const HOME = pastaTemp('halvoran-render-home-');
process.env.HOME = HOME;
const PERFIL = join(HOME, '.halvoran', 'render-perfil');

describe('render addresses and browser search', () => {
  test('http(s) unchanged, other schemes blank, bare names get https', () => {
    const casos: [string, string][] = [
      ['http://a.test/x', 'http://a.test/x'], ['HTTPS://a.test/', 'HTTPS://a.test/'], ['a.test/caminho', 'https://a.test/caminho'],
      ['file:///etc/passwd', 'about:blank'], ['javascript:alert(1)', 'about:blank'], ['chrome://settings', 'about:blank'],
      ['data:text/html,oi', 'about:blank'], ['view-source:http://a.test', 'about:blank'],
    ];
    for (const [de, para] of casos) assert.equal(alvoUrl(de), para, de);
  });
  test('HALVORAN_CHROME first, then PATH names in order, then the automation cache (newest first)', () => {
    const casa = pastaTemp('halvoran-busca-');
    const bin = join(casa, 'bin');
    const cache = join(casa, 'cache');
    const criar = (c: string) => { mkdirSync(dirname(c), { recursive: true }); writeFileSync(c, ''); return c; };
    criar(join(cache, 'chromium-1100', 'chrome-linux64', 'chrome'));
    const novo = criar(join(cache, 'chromium-1200', 'chrome-linux', 'chrome'));
    mkdirSync(join(cache, 'chromium-1300', 'chrome-linux64'), { recursive: true });
    const env = { PATH: bin, HALVORAN_RENDER_CACHE: cache };
    assert.equal(acharNavegador(env, casa), novo);
    const gc = criar(join(bin, 'google-chrome'));
    assert.equal(acharNavegador(env, casa), gc);
    const cr = criar(join(bin, 'chromium'));
    assert.equal(acharNavegador(env, casa), cr);
    assert.equal(acharNavegador({ ...env, HALVORAN_CHROME: gc }, casa), gc);
    assert.equal(acharNavegador({ PATH: '', HALVORAN_RENDER_CACHE: join(casa, 'nada') }, casa), null);
    rmSync(casa, { recursive: true, force: true });
  });
});

describe('render module in a real Chromium, through the hub', { skip: !temChromium }, () => {
  let h: Awaited<ReturnType<typeof hubComMods>>;
  let pagina: Server;
  let urlPagina = '';
  const M = () => ({ 'x-halvoran-token': h.token });
  const op = (corpo: unknown) => pedir(h.base, 'POST', '/m/hub/render', { headers: M(), json: corpo }).then((r) => r.json);
  const abrir = (corpo: unknown) => pedir(h.base, 'POST', '/m/render/abrir', { headers: M(), json: corpo });
  const logs = (ev: string) => readFileSync(join(h.dados, 'hub.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.ev === ev);
  const Q = '/m/hub/render/quadro';

  before(async () => {
    pagina = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The listener comes before the style: a grey frame means the page is ready for the touch.
      res.end('<!doctype html><meta name="viewport" content="width=device-width">' +
        '<script>addEventListener("touchstart",()=>{document.body.style.background="#f00"});</script>' +
        '<style>html,body{margin:0;height:100%;background:#888}</style><body></body>');
    });
    await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
    urlPagina = `http://127.0.0.1:${(pagina.address() as any).port}/toque`;
    h = await hubComMods((pasta) => empacotarModulo(fonteModulo('render'), pasta, 'render').then(() => {}));
    h.hub.estado.layouts.local = {
      t: 1, active: 0, pages: [{ name: 'Casa', windows: [
        { id: 'w-fix', u: 'http://outro.invalid/', tabs: [{ t: 'x', u: 'http://outro.invalid/' }, { t: 'toque', u: urlPagina }], cur: 1 },
        { id: 'w-fix2', u: urlPagina },
        { id: 'w-hub', u: h.base + '/ajustes' },
      ] }],
    };
  });
  after(async () => {
    await op({ op: 'lista' }).then((l) => Promise.all((l.fluxos ?? []).map((f: any) => op({ op: 'fechar', id: f.id }))));
    await h.parar();
    pagina.close();
    // Nothing of the browser outlives the test.
    await ateValor(() => pidsCom(PERFIL).length === 0, 15_000).catch(() => {
      for (const p of pidsCom(PERFIL)) try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
    });
    rmSync(HOME, { recursive: true, force: true });
  });

  test('a touch turns the fixture red in the next frame; x-url is the page; bad input fails with its text', async () => {
    const r = await abrir({ alvo: 'hub', page: 'Casa', wid: 'w-fix', w: 320, h: 240 });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // A first frame may already be in by the time the opening answers.
    assert.deepEqual(r.json, { ok: true, id: 'w-fix', w: 320, h: 240, seq: r.json.seq, host: r.json.host });
    assert.ok(r.json.seq <= 1);
    // The first frames may still show the blank tab, at its former size too.
    const branco = await quadroComCor(h.base, h.token, Q, 'w-fix', 160, 120, [136, 136, 136], 30_000, [320, 240]);
    assert.equal(branco.url, urlPagina);
    assert.deepEqual(await op({ op: 'entrada', id: 'w-fix', tipo: 'toque', x: 160, y: 120 }), { ok: true });
    const seguinte = await proximoQuadro(h.base, h.token, Q, 'w-fix', branco.seq);
    assert.equal(seguinte.status, 200);
    const d = decodificar(seguinte.jpg);
    assert.ok(d.px(160, 120)[0] > 200 && d.px(160, 120)[1] < 60, 'red: ' + d.px(160, 120));
    const erros: [unknown, string][] = [
      [{ op: 'entrada', id: 'w-fix', tipo: 'tecla', tecla: 'F1' }, 'tecla'],
      [{ op: 'entrada', id: 'w-fix', tipo: 'pular' }, 'tipo'],
      [{ op: 'abrir', id: '///' }, 'id'],
      [{ op: 'voar' }, 'op'],
    ];
    for (const [corpo, err] of erros) assert.deepEqual(await op(corpo), { err }, JSON.stringify(corpo));
    assert.deepEqual(await op({ op: 'entrada', id: 'w-fix', tipo: 'tecla', tecla: 'Enter' }), { ok: true });
    const semJanela = await abrir({ page: 'Casa', wid: 'w-nenhuma' });
    assert.deepEqual([semJanela.status, semJanela.json], [404, { err: 'janela' }]);
  });

  test('a file: address opens about:blank', async () => {
    const antes = await proximoQuadro(h.base, h.token, Q, 'w-fix', -1);
    assert.deepEqual(await op({ op: 'nav', id: 'w-fix', url: 'file:///etc/passwd' }), { ok: true });
    const url = await ateValor(async () => {
      const r = await proximoQuadro(h.base, h.token, Q, 'w-fix', -1);
      return r.url === 'about:blank' ? r.url : null;
    }, 20_000);
    assert.equal(url, 'about:blank');
    assert.notEqual(antes.url, url);
    assert.deepEqual(await op({ op: 'nav', id: 'w-nada', url: 'x' }), { err: 'janela nao esta sendo renderizada aqui', fechada: true });
  });

  test('6000 cookies: the first 5000 are set, n is 6000', async () => {
    const lista = Array.from({ length: 6000 }, (_, i) => ({ name: 'c' + i, value: 'v' + i, url: `http://d${i}.test/` }));
    assert.deepEqual(await op({ op: 'cookies', importar: lista }), { ok: true, n: 6000 });
    const { cookies } = await op({ op: 'cookies' });
    const nomes = new Set(cookies.map((c: any) => c.name));
    // The browser keeps at most some thousands per profile and evicts the oldest: the last
    // of those set must be there, none past the 5000th.
    assert.ok(nomes.has('c4999'), 'the 5000th is set');
    for (let i = 5000; i < 6000; i++) assert.ok(!nomes.has('c' + i), 'c' + i + ' was not set');
  });

  test('a hub page gets a render device whose cookie fails the person check; a second opening replaces it', async () => {
    const cookieDe = async () => (await op({ op: 'cookies' })).cookies.find((c: any) => c.name === 'halvoran_token')?.value as string;
    const r1 = await abrir({ alvo: 'hub', page: 'Casa', wid: 'w-hub', w: 200, h: 200 });
    assert.equal(r1.json.ok, true, JSON.stringify(r1.json));
    const t1 = await cookieDe();
    const dev = h.hub.estado.devices.filter((d) => d.id === 'render-hub');
    assert.equal(dev.length, 1);
    assert.deepEqual([dev[0].tipo, dev[0].nome, dev[0].por, dev[0].hash], ['render', 'render em hub', 'hub', sha256(t1)]);
    const disco = JSON.parse(readFileSync(join(h.dados, 'devices.json'), 'utf8'));
    assert.ok((Array.isArray(disco) ? disco : disco.devices ?? Object.values(disco)).some((d: any) => d.id === 'render-hub'), 'saved at once');
    assert.equal(statSync(PERFIL).mode & 0o777, 0o700);
    const comCookie = (t: string) => pedir(h.base, 'GET', '/mods', { headers: { cookie: 'halvoran_token=' + t } });
    assert.deepEqual([(await comCookie(t1)).status, (await comCookie(t1)).json], [401, { err: 'token' }]);
    await abrir({ alvo: 'hub', page: 'Casa', wid: 'w-hub', w: 200, h: 200 });
    const t2 = await cookieDe();
    assert.notEqual(t1, t2);
    assert.deepEqual(h.hub.estado.devices.filter((d) => d.id === 'render-hub').map((d) => d.hash), [sha256(t2)]);
    assert.deepEqual(await op({ op: 'fechar', id: 'w-hub' }), { ok: true });
  });

  test('two openings at once start one browser; the last close ends it; the next opening starts it again', async () => {
    for (const f of (await op({ op: 'lista' })).fluxos) await op({ op: 'fechar', id: f.id });
    await ateValor(() => pidsCom(PERFIL).length === 0, 20_000);
    const prontos = logs('render-pronto').length;
    const [a, b] = await Promise.all([
      abrir({ alvo: 'hub', page: 'Casa', wid: 'w-fix', w: 300, h: 200 }),
      abrir({ alvo: 'hub', page: 'Casa', wid: 'w-fix2', w: 300, h: 200 }),
    ]);
    assert.deepEqual([a.json.ok, b.json.ok], [true, true], JSON.stringify([a.json, b.json]));
    assert.equal(logs('render-pronto').length, prontos + 1, 'one start');
    const l = await op({ op: 'lista' });
    assert.deepEqual(l.fluxos.map((f: any) => f.id).sort(), ['w-fix', 'w-fix2']);
    assert.equal(l.navegador, acharNavegador());
    await op({ op: 'fechar', id: 'w-fix' });
    assert.ok(pidsCom(PERFIL).length > 0, 'one flow left: the browser stays');
    await op({ op: 'fechar', id: 'w-fix2' });
    await ateValor(() => pidsCom(PERFIL).length === 0, 20_000);
    const parado = await pedir(h.base, 'GET', Q + '?id=w-fix2&desde=-1', { headers: M() });
    assert.deepEqual([parado.status, parado.json], [410, { err: 'janela nao esta sendo renderizada aqui', fechada: true }]);
    assert.equal((await abrir({ alvo: 'hub', page: 'Casa', wid: 'w-fix', w: 300, h: 200 })).json.ok, true);
    assert.equal(logs('render-pronto').length, prontos + 2);
    await op({ op: 'fechar', id: 'w-fix' });
  });
});
