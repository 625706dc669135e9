import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, ateValor } from '../ajuda/hub.ts';
import { empacotarModulo, fonteModulo, hubComMods } from '../ajuda/mods.ts';
import { abrirChromium, avaliar, portaLivre, temChromium } from '../ajuda/chromium.ts';
import { parear } from '../ajuda/worker.ts';
import { decodificar, pedirQuadro, proximoQuadro } from '../ajuda/telas.ts';
import { criarAgente, lerAjustesWorker } from '../../src/hosts/worker/agente.ts';
import { semChave, tamanhoJpeg } from '../../src/hosts/mods/espelho.ts';

const K = 'ab'.repeat(32);
// A low limit, read when the module loads.
process.env.HALVORAN_ESPELHO_MAX = '3';

describe('mirror addresses', () => {
  test('the key is cut from what is shown; JPEG sizes read from the frame header', () => {
    assert.equal(semChave(`ws://100.64.0.9:9223/${K}/devtools/page/ABC`), 'ws://100.64.0.9:9223/devtools/page/ABC');
    assert.equal(semChave('ws://h:1/devtools/page/ABC'), 'ws://h:1/devtools/page/ABC');
    assert.equal(tamanhoJpeg(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])), null);
    assert.equal(tamanhoJpeg(''), null);
  });
});

describe('mirror of a real Chromium tab (pixel ratio 2) through a real worker\'s devtools tunnel', { skip: !temChromium }, () => {
  let chromium: Awaited<ReturnType<typeof abrirChromium>>;
  let pagina: Server;
  let h: Awaited<ReturnType<typeof hubComMods>>;
  let agente: ReturnType<typeof criarAgente>;
  let casa: string;
  let aba: { id: string; webSocketDebuggerUrl: string };
  let fwd: number;
  const M = () => ({ 'x-halvoran-token': h.token });
  const op = (corpo: unknown) => pedir(h.base, 'POST', '/m/hub/espelho', { headers: M(), json: corpo }).then((r) => r.json);
  const abrir = (corpo: unknown) => pedir(h.base, 'POST', '/m/espelho/abrir', { headers: M(), json: corpo });
  const Q = '/m/hub/espelho/quadro';

  before(async () => {
    chromium = await abrirChromium(['--force-device-scale-factor=2']);
    pagina = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>alvo</title><style>html,body{margin:0;height:100%;background:#08f}</style><body><script>' +
        'window.pos=null;window.toques=null;addEventListener("mousedown",(e)=>{pos=[e.clientX,e.clientY];document.body.style.background="#f80"});' +
        'addEventListener("touchstart",(e)=>{toques=[e.touches[0].clientX,e.touches[0].clientY]});</script></body>');
    });
    await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(pagina.address() as any).port}/alvo`;
    aba = await (await fetch(`http://127.0.0.1:${chromium.porta}/json/new?${url}`, { method: 'PUT' })).json() as any;
    h = await hubComMods((pasta) => empacotarModulo(fonteModulo('espelho'), pasta, 'espelho').then(() => {}));
    const token = parear(h.hub, 'nav', 'worker');
    fwd = await portaLivre();
    casa = pastaTemp('halvoran-home-');
    agente = criarAgente({
      ...lerAjustesWorker({}), hub: h.base, token, id: 'nav', semHttp: true, host: '127.0.0.1', push: 60_000, procEvery: 0, pastaUsuario: casa,
      cdpFwd: `${fwd}:127.0.0.1:${chromium.porta}`, cdpTabs: `http://127.0.0.1:${chromium.porta}`, cdpPermitir: '127.0.0.1',
    });
    await agente.iniciar();
    await ateValor(() => (h.hub.estado.fleet.get('nav')?.tabs as any[] | undefined)?.some((t) => t.id === aba.id), 20_000);
  });
  after(async () => {
    await op({ op: 'fechar', id: 'nav-' + aba?.id }).catch(() => {});
    await agente?.parar();
    await h?.parar();
    chromium?.parar();
    pagina?.close();
    if (casa) rmSync(casa, { recursive: true, force: true });
  });

  test('a tap at the JPEG\'s centre lands at the page\'s centre', async () => {
    const rec = h.hub.estado.fleet.get('nav')!;
    assert.deepEqual([rec.auth, rec.addr, (rec.cdp as any).port], [true, '127.0.0.1', fwd]);
    const r = await abrir({ worker: 'nav', aba: aba.id });
    const id = 'nav-' + aba.id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60 - 4);
    assert.deepEqual(r.json, { ok: true, id: id.slice(0, 60), seq: r.json.seq, host: r.json.host });
    const q = await proximoQuadro(h.base, h.token, Q, r.json.id, -1);
    assert.equal(q.status, 200);
    assert.match(q.url, /\/alvo$/);
    const [jw, jh] = tamanhoJpeg(q.jpg)!;
    assert.deepEqual(tamanhoJpeg(q.jpg.toString('base64')), [jw, jh]);
    const d = decodificar(q.jpg);
    assert.deepEqual([d.w, d.h], [jw, jh]);
    const [iw, ih, dpr] = JSON.parse(await avaliar(aba.webSocketDebuggerUrl, 'JSON.stringify([innerWidth, innerHeight, devicePixelRatio])'));
    assert.equal(dpr, 2);
    assert.ok(jw > iw, `the frame (${jw}) has more pixels than the page has CSS pixels (${iw})`);
    assert.deepEqual(await op({ op: 'entrada', id: r.json.id, tipo: 'toque', x: jw / 2, y: jh / 2 }), { ok: true });
    const pos = JSON.parse(await avaliar(aba.webSocketDebuggerUrl, 'JSON.stringify(pos)'));
    assert.ok(Math.abs(pos[0] - iw / 2) <= 2 && Math.abs(pos[1] - ih / 2) <= 2, `tap at ${pos} for a page of ${iw}x${ih}`);
    const lista = await op({ op: 'lista' });
    assert.deepEqual(lista.fluxos.map((f: any) => f.id), [r.json.id]);

    // A device whose record says Android gets touches, scaled the same way.
    rec.device = 'Pixel (Android 14)';
    try {
      const t = await abrir({ worker: 'nav', aba: aba.id, id: 'w-toque' });
      assert.equal(t.json.ok, true);
      await proximoQuadro(h.base, h.token, Q, 'w-toque', -1);
      await avaliar(aba.webSocketDebuggerUrl, 'pos = null');
      assert.deepEqual(await op({ op: 'entrada', id: 'w-toque', tipo: 'toque', x: jw / 4, y: jh / 4 }), { ok: true });
      const toques = JSON.parse(await avaliar(aba.webSocketDebuggerUrl, 'JSON.stringify(toques)'));
      assert.ok(Math.abs(toques[0] - iw / 4) <= 2 && Math.abs(toques[1] - ih / 4) <= 2, `touch at ${toques}`);
      assert.deepEqual(await op({ op: 'fechar', id: 'w-toque' }), { ok: true });
    } finally { delete rec.device; }
  });

  test('bad addresses and unknown tabs fail without a connection; the key is never logged', async () => {
    for (const c of [{ worker: 'nav', aba: 'nada' }, { worker: 'outro', aba: aba.id }, {}]) {
      const r = await abrir(c);
      assert.deepEqual([r.status, r.json], [404, { err: 'aba ou aparelho sem espelho (CDP)' }], JSON.stringify(c));
    }
    const ruins = [
      `ws://127.0.0.1:${fwd}/devtools/browser/abc`, `ws://127.0.0.1:${fwd}/devtools/page/abc?x=1`, `wss://127.0.0.1:${fwd}/devtools/page/abc`,
      `http://127.0.0.1:${fwd}/devtools/page/abc`, `ws://127.0.0.1:${fwd}/${K.toUpperCase()}/devtools/page/abc`, `ws://a b/devtools/page/abc`,
      `ws://127.0.0.1:${fwd}/devtools/page/`, `ws://127.0.0.1:${fwd}/x/devtools/page/abc`,
    ];
    for (const ws of ruins) assert.deepEqual(await op({ op: 'abrir', id: 'w-ruim', ws }), { err: 'endereco da aba' }, ws);
    // Without the key the tunnel drops the connection.
    assert.deepEqual(await op({ op: 'abrir', id: 'w-semchave', ws: `ws://127.0.0.1:${fwd}/devtools/page/${aba.id}` }), { err: 'sem conexao com o aparelho (CDP)' });
    assert.deepEqual(await op({ op: 'entrada', id: 'w-semchave', tipo: 'toque', x: 1, y: 1 }), { err: 'espelho fechado', fechada: true });
    const r = await abrir({ worker: 'nav', aba: aba.id, id: 'w-2' });
    assert.equal(r.json.ok, true, JSON.stringify(r.json));
    assert.deepEqual(await op({ op: 'entrada', id: 'w-2', tipo: 'tecla', tecla: 'F3' }), { err: 'tecla' });
    const r3 = await abrir({ worker: 'nav', aba: aba.id, id: 'w-3' });
    assert.equal(r3.json.ok, true, JSON.stringify(r3.json));
    assert.deepEqual((await abrir({ worker: 'nav', aba: aba.id, id: 'w-4' })).json, { err: 'limite de 3 espelhos neste host' });
    for (const id of ['w-2', 'w-3']) assert.deepEqual(await op({ op: 'fechar', id }), { ok: true });
    await new Promise((ok) => setTimeout(ok, 300));
    const log = readFileSync(join(h.dados, 'hub.log'), 'utf8');
    assert.match(log, /espelho-aberto/);
    assert.ok(!log.includes(agente.CDP_CHAVE), 'the tunnel key stays out of the log');
  });

  test('frame rate: through the worker\'s tunnel the mirror gets (nearly) every frame it gets straight from the browser', async () => {
    // The tab draws a new picture on every animation frame from here on.
    await avaliar(aba.webSocketDebuggerUrl, 'window.anima = 0; (function f() { document.body.style.background = "hsl(" + (anima++ * 7 % 360) + ",80%,50%)"; if (window.anima >= 0) requestAnimationFrame(f); })(); 1');
    const tunel = `ws://127.0.0.1:${fwd}/${agente.CDP_CHAVE}/devtools/page/${aba.id}`;
    const seq = async (id: string) => (await op({ op: 'lista' })).fluxos.find((f: any) => f.id === id)?.seq ?? 0;
    const qps = async (id: string, ws: string) => {
      assert.equal((await op({ op: 'abrir', id, ws })).ok, true, id);
      await new Promise((r) => setTimeout(r, 500));
      const [n0, t0] = [await seq(id), performance.now()];
      await new Promise((r) => setTimeout(r, 2000));
      const n = (await seq(id)) - n0, s = (performance.now() - t0) / 1000;
      assert.deepEqual(await op({ op: 'fechar', id }), { ok: true });
      return n / s;
    };
    const razoes: number[] = [];
    const diretos: number[] = [];
    try {
      // Rounds that alternate which way goes first, so a change in the machine's load weighs on both.
      for (let i = 0; i < 3; i++) {
        const q: Record<string, number> = {};
        for (const k of i % 2 ? ['t', 'd'] : ['d', 't']) q[k] = await qps('w-qps-' + k + i, k === 't' ? tunel : aba.webSocketDebuggerUrl);
        diretos.push(q.d);
        razoes.push(q.t / q.d);
      }
    } finally {
      await avaliar(aba.webSocketDebuggerUrl, 'window.anima = -1; 1');
    }
    razoes.sort((a, b) => a - b);
    assert.ok(Math.max(...diretos) >= 10, `the tab animates (${diretos.map((x) => x.toFixed(1))} frames/s straight)`);
    assert.ok(razoes[1] >= 0.8, `through the tunnel / straight: ${razoes.map((x) => x.toFixed(2))}`);
  });

  test('closing the tab on the device ends the flow: the next frame answers 410', async () => {
    const id = (await abrir({ worker: 'nav', aba: aba.id })).json.id;
    await fetch(`http://127.0.0.1:${chromium.porta}/json/close/${aba.id}`, { method: 'PUT' });
    await ateValor(async () => (await pedirQuadro(h.base, h.token, Q, id, -1, 1)).status === 410, 15_000);
    assert.deepEqual((await pedirQuadro(h.base, h.token, Q, id, -1, 1)).json, { err: 'espelho fechado', fechada: true });
  });
});
