// Process routes seen by isolated apps: a real hub, a real worker that ends a real process,
// and scripted reporters for the machines a test must shape.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { pedir, pastaTemp, ateValor, DIST_WORKER } from '../ajuda/hub.ts';
import { escreverApp, hubComApps, mestre, tokenDaPagina, PAGINA, type HubApps } from '../ajuda/apps.ts';
import { parear, workerRoteiro, type WorkerRoteiro } from '../ajuda/worker.ts';
import { CHROMIUM, temChromium } from '../ajuda/chromium.ts';
import { chromium } from 'playwright-core';

const LER = 'processos:ler';
const ENCERRAR = 'processos:encerrar';
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, x-halvoran-app',
  'access-control-allow-methods': 'GET, HEAD, PUT, POST, DELETE',
  'access-control-max-age': '600',
};
const corsDe = (hs: Record<string, unknown>) => Object.fromEntries(Object.keys(CORS).map((k) => [k, hs[k]]));
const PROCESSOS = [{ pid: 1, user: 'root', cpu: 0, mem: 0, name: 'init' }, { pid: 4242, user: 'u', cpu: 9, mem: 1, name: 'alvo' }];

describe('process routes for isolated apps', () => {
  let h: HubApps;
  let tok: { leitor: string; gestor: string; outro: string; sem: string };
  const app = (t: string, extra: Record<string, string> = {}) => ({ 'x-halvoran-app': t, ...extra });
  const vivos: ChildProcess[] = [];
  const roteiros: WorkerRoteiro[] = [];
  const pastas: string[] = [];

  before(async () => {
    h = await hubComApps();
    escreverApp(h.instalados, 'leitor', `id: leitor\ncapacidades: [${LER}]\n`, { 'index.html': PAGINA });
    escreverApp(h.instalados, 'gestor', `id: gestor\ncapacidades: [${LER}, ${ENCERRAR}]\n`, { 'index.html': PAGINA });
    escreverApp(h.instalados, 'outro', `id: outro\ncapacidades: [${LER}, ${ENCERRAR}]\n`, { 'index.html': PAGINA });
    escreverApp(h.instalados, 'sem', 'id: sem\ncapacidades: [dados]\n', { 'index.html': PAGINA });
    tok = {
      leitor: await tokenDaPagina(h, 'leitor'), gestor: await tokenDaPagina(h, 'gestor'),
      outro: await tokenDaPagina(h, 'outro'), sem: await tokenDaPagina(h, 'sem'),
    };
    for (const t of Object.values(tok)) assert.match(t, /^[a-z]+\.[\w-]{43}$/);
  });
  after(async () => {
    for (const f of vivos) f.kill('SIGKILL');
    for (const r of roteiros) await r.parar();
    await h.parar();
    for (const p of pastas) rmSync(p, { recursive: true, force: true });
  });

  /** A machine that reports from the test with its own device token. */
  async function reporter(id: string, extra: Record<string, unknown> = {}) {
    const w = await workerRoteiro(h.base, { id, tok: parear(h.hub, id) });
    roteiros.push(w);
    await w.reportar({ processes: PROCESSOS, ...extra });
    return w;
  }
  const matar = (maq: string, corpo: unknown, t = tok.gestor) => pedir(h.base, 'POST', `/processes/${maq}/kill`, { headers: app(t), json: corpo });

  test('a real worker ends a real process for the app that asked, and the outcome is read once', async () => {
    const casa = pastaTemp('halvoran-home-');
    pastas.push(casa);
    const worker = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_WORKER_DADOS: join(casa, 'w'), HALVORAN_HUB: h.base, HALVORAN_TOKEN: parear(h.hub, 'maq-real'),
        HALVORAN_ID: 'maq-real', HALVORAN_PUSH: '300', HALVORAN_NO_HTTP: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    vivos.push(worker);
    const laco = spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' });
    vivos.push(laco);
    const fim = new Promise<string | null>((ok) => laco.on('exit', (_c, s) => ok(s)));

    // The fleet as the reader sees it.
    const linha = await ateValor(async () => (await pedir(h.base, 'GET', '/processes', { headers: app(tok.leitor) })).json?.rows?.find((r: any) => r.id === 'maq-real'), 20_000);
    assert.deepEqual(Object.keys(linha).sort(), ['age', 'auth', 'cpu', 'device', 'id', 'name', 'os', 'ram', 'stale'].sort());
    assert.equal(linha.name, 'maq-real');
    assert.equal(linha.auth, true);
    assert.equal(linha.stale, false);
    assert.equal(typeof linha.cpu, 'number');
    assert.ok(linha.ram >= 0 && linha.ram <= 100, String(linha.ram));
    assert.ok(linha.age >= 0 && linha.age < 20_000, String(linha.age));
    // The busy loop shows among the busiest processes of the machine's report.
    const maq = await ateValor(async () => {
      const r = (await pedir(h.base, 'GET', '/processes/maq-real', { headers: app(tok.leitor) })).json;
      return r?.processes?.some((x: any) => x.pid === laco.pid) ? r : null;
    }, 20_000);
    assert.equal(maq.id, 'maq-real');
    assert.equal(typeof maq.stats?.cpu, 'number');

    // Held, the worker cannot report: the command waits in its queue.
    worker.kill('SIGSTOP');
    try {
      const r = await matar('maq-real', { pid: laco.pid });
      assert.equal(r.status, 200, r.body);
      assert.match(r.json.cid, /^c\d+$/);
      const cid = r.json.cid;
      assert.deepEqual((await pedir(h.base, 'GET', '/processes/result/' + cid, { headers: app(tok.gestor) })).json, { pending: true });
      const alheio = await pedir(h.base, 'GET', '/processes/result/' + cid, { headers: app(tok.outro) });
      assert.deepEqual([alheio.status, alheio.json], [404, { err: 'resultado' }]);
      worker.kill('SIGCONT');
      const feito = await ateValor(async () => {
        const x = (await pedir(h.base, 'GET', '/processes/result/' + cid, { headers: app(tok.gestor) })).json;
        return x?.pending === false ? x : null;
      }, 20_000);
      assert.deepEqual(Object.keys(feito).sort(), ['out', 'pending', 't']);
      assert.equal(feito.out, '');
      assert.ok(Math.abs(Date.now() - feito.t) < 20_000);
      assert.equal(await fim, 'SIGKILL');
      const de_novo = await pedir(h.base, 'GET', '/processes/result/' + cid, { headers: app(tok.gestor) });
      assert.deepEqual([de_novo.status, de_novo.json], [404, { err: 'resultado' }]);
    } finally {
      worker.kill('SIGCONT');
    }
  });

  test('who may call: app tokens with the capability of the path, nothing else', async () => {
    await reporter('maq-quem');
    const casos: [string, string, string, Record<string, string>, number][] = [
      ['master token alone', 'GET', '/processes', mestre(h), 403],
      ['master token alone, machine', 'GET', '/processes/maq-quem', mestre(h), 403],
      ['no credential', 'GET', '/processes', {}, 403],
      ['app without the capability', 'GET', '/processes', app(tok.sem), 403],
      ['a forged token', 'GET', '/processes', app('gestor.' + 'A'.repeat(43)), 403],
      ['reader: kill', 'POST', '/processes/maq-quem/kill', app(tok.leitor), 403],
      ['reader: result', 'GET', '/processes/result/c1', app(tok.leitor), 403],
      ['reader: list', 'GET', '/processes', app(tok.leitor), 200],
      ['reader: machine', 'GET', '/processes/maq-quem', app(tok.leitor), 200],
      ['manager: list', 'GET', '/processes', app(tok.gestor), 200],
    ];
    for (const [nome, metodo, p, hs, status] of casos) {
      const r = await pedir(h.base, metodo, p, { headers: hs, json: metodo === 'POST' ? { pid: 4242 } : undefined });
      assert.equal(r.status, status, nome + ': ' + r.body);
      if (status === 403) assert.deepEqual(r.json, { err: 'permissão de processos ausente' }, nome);
    }
    // A person's device token passes no more than the master does.
    const aparelho = parear(h.hub, 'note-quem', 'browser');
    assert.equal((await pedir(h.base, 'GET', '/processes', { headers: { 'x-halvoran-token': aparelho } })).status, 403);
    // Nothing was queued by the refused kill.
    const rep = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': h.hub.estado.devices.find((d) => d.id === 'maq-quem')!.tok! }, json: { id: 'maq-quem' } });
    assert.deepEqual(rep.json.cmds, []);
  });

  test('a machine: its record, unknown ones, and paths of no route', async () => {
    await reporter('maq-ver', { os: 'linux', device: 'servidor' });
    const r = (await pedir(h.base, 'GET', '/processes/maq-ver', { headers: app(tok.leitor) })).json;
    assert.deepEqual(Object.keys(r).sort(), ['age', 'auth', 'device', 'id', 'name', 'os', 'processes', 'stale', 'stats'].sort());
    assert.deepEqual([r.os, r.device, r.auth, r.stale, r.processes.length], ['linux', 'servidor', true, false, 2]);
    const sem = await pedir(h.base, 'GET', '/processes/nao-existe', { headers: app(tok.leitor) });
    assert.deepEqual([sem.status, sem.json], [404, { err: 'máquina' }]);
    const rotas: [string, string][] = [
      ['POST', '/processes'], ['DELETE', '/processes/maq-ver'], ['GET', '/processes/maq-ver/kill'], ['GET', '/processes/a%20b'],
      ['GET', '/processes/maq-ver/x'], ['POST', '/processes/a%20b/kill'], ['POST', '/processes/ma:q/kill'],
      ['GET', '/processes/result/a.b'], ['GET', '/processes/result/'], ['GET', '/processes/'],
    ];
    for (const [metodo, p] of rotas) {
      const x = await pedir(h.base, metodo, p, { headers: app(tok.gestor), json: metodo === 'POST' ? { pid: 4242 } : undefined }).catch((e) => { throw new Error(metodo + ' ' + p + ': ' + e.message); });
      assert.deepEqual([x.status, x.json], [404, { err: 'rota de processos' }], metodo + ' ' + p);
    }
  });

  test('kill checks in order: unknown, not allowed, offline, pid; bad input queues nothing', async () => {
    const sem = await matar('nao-existe', { pid: 4242 });
    assert.deepEqual([sem.status, sem.json], [404, { err: 'máquina' }]);

    const armaz = await reporter('maq-armaz', { papel: 'armazenamento' });
    const anon = await pedir(h.base, 'POST', '/report', { json: { id: 'maq-anon', iv: 5000, processes: [{ pid: 4242, name: 'x' }] } });
    assert.equal(anon.status, 200);
    for (const m of ['maq-armaz', 'maq-anon']) {
      const r = await matar(m, { pid: 4242 });
      assert.deepEqual([r.status, r.json], [403, { err: 'máquina sem permissão para encerrar processos' }], m);
    }
    assert.deepEqual(armaz.executados, []);

    // 50 s of silence is offline at a 5 s interval, not at 20 s.
    const velho = await reporter('maq-velha', { iv: 5000 });
    h.hub.estado.fleet.get('maq-velha')!.seen -= 50_000;
    const off = await matar('maq-velha', { pid: 4242 });
    assert.deepEqual([off.status, off.json], [409, { err: 'máquina offline' }]);
    await velho.reportar({ iv: 20_000, processes: PROCESSOS });
    h.hub.estado.fleet.get('maq-velha')!.seen -= 50_000;
    const lento = await matar('maq-velha', { pid: 4242 });
    assert.equal(lento.status, 200, lento.body);
    assert.deepEqual(velho.executados, []);
    await velho.reportar({ iv: 20_000, processes: PROCESSOS });
    assert.deepEqual(velho.executados, [{ cid: lento.json.cid, cmd: { type: 'kill', pid: 4242 } }]);

    const w = await reporter('maq-pid');
    const antes = JSON.stringify({ ...h.hub.estado.fleet.get('maq-pid') });
    const donos = h.hub.estado.appCommandOwners.size;
    const ruins: [string, unknown][] = [
      ['pid 1', { pid: 1 }], ['pid 0', { pid: 0 }], ['negative', { pid: -4242 }], ['fraction', { pid: 4242.5 }],
      ['text', { pid: '4242' }], ['past the safe integers', { pid: 2 ** 53 }], ['missing', {}], ['not in the list', { pid: 4243 }],
      ['null', { pid: null }], ['a list', [4242]],
    ];
    for (const [nome, corpo] of ruins) {
      const r = await matar('maq-pid', corpo);
      assert.deepEqual([r.status, r.json], [400, { err: 'PID não está na lista atual da máquina' }], nome);
    }
    for (const body of ['{"pid": 42', 'pid=4242', '']) {
      const r = await pedir(h.base, 'POST', '/processes/maq-pid/kill', { headers: app(tok.gestor, { 'content-type': 'application/json' }), body });
      assert.deepEqual([r.status, r.json], [400, { err: 'PID não está na lista atual da máquina' }], JSON.stringify(body));
    }
    assert.equal(JSON.stringify({ ...h.hub.estado.fleet.get('maq-pid') }), antes, 'the fleet record is unchanged');
    assert.equal(h.hub.estado.appCommandOwners.size, donos);
    await w.reportar({ processes: PROCESSOS });
    assert.deepEqual(w.executados, [], 'nothing was queued');
  });

  test('a full queue answers 429 and records no owner', async () => {
    await reporter('maq-cheia');
    const cids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const r = await matar('maq-cheia', { pid: 4242 });
      assert.equal(r.status, 200, r.body);
      cids.add(r.json.cid);
    }
    assert.equal(cids.size, 200);
    const donos = h.hub.estado.appCommandOwners.size;
    const cheia = await matar('maq-cheia', { pid: 4242 });
    assert.deepEqual([cheia.status, cheia.json], [429, { err: 'fila de comandos cheia' }]);
    assert.equal(h.hub.estado.appCommandOwners.size, donos);
    const tokM = h.hub.estado.devices.find((d) => d.id === 'maq-cheia')!.tok!;
    const rep = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tokM }, json: { id: 'maq-cheia' } });
    assert.deepEqual(new Set(rep.json.cmds.map((c: any) => c.cid)), cids);
  });

  test('results: only a command this app queued, pending until the machine answers it, and no one else posts it', async () => {
    await reporter('maq-res');
    const { cid } = (await matar('maq-res', { pid: 4242 })).json;
    const ler = (t: string) => pedir(h.base, 'GET', '/processes/result/' + cid, { headers: app(t) });
    assert.deepEqual((await ler(tok.gestor)).json, { pending: true });
    // The machine takes the command; another paired machine cannot answer it for it.
    const tokW = h.hub.estado.devices.find((d) => d.id === 'maq-res')!.tok!;
    const entregue = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tokW }, json: { id: 'maq-res' } });
    assert.deepEqual(entregue.json.cmds, [{ cid, cmd: { type: 'kill', pid: 4242 } }]);
    const intruso = parear(h.hub, 'maq-intrusa');
    const forjado = await pedir(h.base, 'POST', '/result', { headers: { 'x-halvoran-token': intruso }, json: { cid, out: 'forjado' } });
    assert.equal(forjado.status, 403);
    assert.deepEqual((await ler(tok.gestor)).json, { pending: true });
    await pedir(h.base, 'POST', '/result', { headers: { 'x-halvoran-token': tokW }, json: { cid, out: '' } });
    const r = (await ler(tok.gestor)).json;
    assert.deepEqual([r.pending, r.out, typeof r.t], [false, '', 'number']);
    assert.deepEqual([(await ler(tok.gestor)).status, (await ler(tok.outro)).status], [404, 404]);
    // A person's command is no app's.
    const pessoa = (await pedir(h.base, 'POST', '/cmd', { headers: mestre(h), json: { id: 'maq-res', cmd: { type: 'logs' } } })).json.cid;
    assert.equal((await pedir(h.base, 'GET', '/processes/result/' + pessoa, { headers: app(tok.gestor) })).status, 404);
  });

  test('preflights and cross-origin headers of the gate', async () => {
    await reporter('maq-cors');
    for (const p of ['/processes', '/processes/maq-cors', '/processes/maq-cors/kill', '/processes/result/c1', '/processes/qualquer/coisa']) {
      const r = await pedir(h.base, 'OPTIONS', p, { headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-halvoran-app' } });
      assert.equal(r.status, 204, p);
      assert.deepEqual(corsDe(r.headers), CORS, p);
    }
    const comCap: [string, string, string][] = [['GET', '/processes', tok.leitor], ['GET', '/processes/maq-cors', tok.leitor], ['POST', '/processes/maq-cors/kill', tok.gestor], ['GET', '/processes/result/c1', tok.gestor]];
    for (const [metodo, p, t] of comCap) {
      const r = await pedir(h.base, metodo, p, { headers: app(t, { origin: 'null' }), json: metodo === 'POST' ? { pid: 4242 } : undefined });
      assert.ok(r.status < 500 && r.status !== 403, p + ': ' + r.body);
      assert.deepEqual(corsDe(r.headers), CORS, p);
    }
    const semCap: [string, string, string][] = [['POST', '/processes/maq-cors/kill', tok.leitor], ['GET', '/processes/result/c1', tok.leitor], ['GET', '/processes', tok.sem]];
    // A refusal is readable by the page (so it can say why), and it carries the error alone.
    for (const [metodo, p, t] of semCap) {
      const r = await pedir(h.base, metodo, p, { headers: app(t, { origin: 'null' }), json: metodo === 'POST' ? { pid: 4242 } : undefined });
      assert.equal(r.status, 403, p);
      assert.equal(r.headers['access-control-allow-origin'], '*', p);
      assert.deepEqual(Object.keys(r.json), ['err'], p);
    }
    // An isolated page without an app token does not get past the gate.
    const nada = await pedir(h.base, 'GET', '/processes', { headers: { origin: 'null' } });
    assert.deepEqual([nada.status, nada.json], [403, { err: 'app isolado nao chama esta rota' }]);
  });
});

describe('process routes on a closed hub', () => {
  test('an app token passes the token gate; nothing else does', async () => {
    const h = await hubComApps({ HALVORAN_HUB_FECHADO: '1' });
    try {
      escreverApp(h.instalados, 'leitor', `id: leitor\ncapacidades: [${LER}]\n`, { 'index.html': PAGINA });
      const t = await tokenDaPagina(h, 'leitor');
      assert.ok(t);
      const ok = await pedir(h.base, 'GET', '/processes', { headers: { 'x-halvoran-app': t, origin: 'null' } });
      assert.deepEqual([ok.status, ok.json], [200, { rows: [] }]);
      const pre = await pedir(h.base, 'OPTIONS', '/processes/x/kill', { headers: { origin: 'null' } });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers['access-control-allow-origin'], '*');
      const nada = await pedir(h.base, 'GET', '/processes', {});
      assert.deepEqual([nada.status, nada.json], [401, { err: 'token' }]);
      const mestreSo = await pedir(h.base, 'GET', '/processes', { headers: mestre(h) });
      assert.deepEqual([mestreSo.status, mestreSo.json], [403, { err: 'permissão de processos ausente' }]);
    } finally {
      await h.parar();
    }
  });
});

describe('process routes from an isolated page in Chromium', { skip: !temChromium }, () => {
  test('the capability lets the page read the answer; without it the page reads only the refusal', async () => {
    const h = await hubComApps();
    const navegador = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      escreverApp(h.instalados, 'leitor', `id: leitor\ncapacidades: [${LER}]\n`, { 'index.html': PAGINA });
      escreverApp(h.instalados, 'gestor', `id: gestor\ncapacidades: [${LER}, ${ENCERRAR}]\n`, { 'index.html': PAGINA });
      await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': parear(h.hub, 'maq-nav') }, json: { id: 'maq-nav', processes: PROCESSOS } });
      const ctx = await navegador.newContext();
      await ctx.addCookies([{ name: 'halvoran_token', value: h.token, url: h.base }]);
      const chamar = async (id: string) => {
        const pagina = await ctx.newPage();
        assert.equal((await pagina.goto(h.base + '/a/' + id + '/'))?.status(), 200);
        // As text: the test's compiler would add helpers the page does not have.
        return pagina.evaluate(`(async () => {
          const t = document.querySelector('meta[name="halvoran-app-token"]')?.getAttribute('content') ?? '';
          const ir = async (u, init = {}) => {
            try { const r = await fetch(u, { ...init, headers: { 'x-halvoran-app': t, 'content-type': 'application/json' } }); return { status: r.status, json: await r.json() }; } catch (e) { return { falhou: String(e) }; }
          };
          return { origem: self.origin, lista: await ir('/processes'), kill: await ir('/processes/maq-nav/kill', { method: 'POST', body: JSON.stringify({ pid: 999 }) }) };
        })()`) as Promise<any>;
      };
      const gestor = await chamar('gestor');
      assert.equal(gestor.origem, 'null');
      assert.equal(gestor.lista.status, 200);
      assert.deepEqual(gestor.lista.json.rows.map((r: any) => r.id), ['maq-nav']);
      assert.deepEqual(gestor.kill, { status: 400, json: { err: 'PID não está na lista atual da máquina' } });
      const leitor = await chamar('leitor');
      assert.equal(leitor.lista.status, 200);
      // Refused, and the page reads the refusal (not a network failure).
      assert.equal(leitor.kill.status, 403);
      assert.deepEqual(Object.keys(leitor.kill.json), ['err']);
    } finally {
      await navegador.close();
      await h.parar();
    }
  });
});
