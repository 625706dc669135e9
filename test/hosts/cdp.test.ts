/*
 * Checks the worker's devtools tunnel and browser actions at three levels: as plain functions,
 * through the fields a worker puts in its report, and against a running Chromium. The tunnel cases
 * write raw bytes to a forwarding port, where the first path segment has to be the key and the
 * client address has to be allowed before anything reaches the browser. In the Chromium block a
 * small HTTP server plays the hub: it stores reports and results and hands queued commands back in
 * a report's reply. Those tests share one browser, one agent and one page, and they run in order,
 * so the page events checked late are the sum of earlier commands.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { createServer, request, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { semChave, cdpPermitido, lerFwd, startCdpForward, novaChaveTunel } from '../../src/hosts/worker/cdp-tunel.ts';
import { criarCdp } from '../../src/hosts/worker/cdp.ts';
import { criarAcoesNavegador } from '../../src/hosts/worker/acoes-navegador.ts';
import { registroVisivel } from '../../src/hub/cdp-visivel.ts';
import { criarAgente, lerAjustesWorker } from '../../src/hosts/worker/agente.ts';
import { hubTeste, pastaTemp, pedir } from '../ajuda/hub.ts';
import { abrirChromium, portaLivre, temChromium } from '../ajuda/chromium.ts';
import { esperar, ate, workerNoHub } from '../ajuda/conector.ts';

/**
 * Both keys have the same form, 64 lowercase hex digits, so a refusal of OUTRA comes from
 * comparing its value and not from its shape.
 */
const K = 'ab'.repeat(32);
const OUTRA = 'cd'.repeat(32);

describe('tunnel key and allowed clients', () => {
  test('semChave passes only a first line that names the key as its first segment', () => {
    // The rest of the head, with its Host and Upgrade lines, has to come back unchanged, since the
    // browser reads it as if the client had connected directly.
    const resto = 'Host: 100.64.0.9:9223\r\nUpgrade: websocket\r\n\r\n';
    assert.equal(semChave(`GET /${K}/devtools/page/main HTTP/1.1\r\n` + resto, K), 'GET /devtools/page/main HTTP/1.1\r\n' + resto);
    assert.equal(semChave(`PUT /${K}/json/new?about:blank HTTP/1.1\r\n\r\n`, K), 'PUT /json/new?about:blank HTTP/1.1\r\n\r\n');
    // These cases cover a missing key, a different key, a key with two extra digits, a key with no
    // path after it, a lowercase method, an uppercase key, a double space and a line break inside
    // the request line. The longer key matters because a mere prefix comparison would let it
    // through.
    const recusadas = [
      'GET /devtools/page/main HTTP/1.1\r\n\r\n',
      `GET /${OUTRA}/devtools/page/main HTTP/1.1\r\n\r\n`,
      `GET /${K}ab/devtools/page/main HTTP/1.1\r\n\r\n`,
      `GET /${K} HTTP/1.1\r\n\r\n`,
      `get /${K}/x HTTP/1.1\r\n\r\n`,
      `GET /${K.toUpperCase()}/x HTTP/1.1\r\n\r\n`,
      `GET  /${K}/x HTTP/1.1\r\n\r\n`,
      `GET /${K}/x\r\nHTTP/1.1\r\n\r\n`,
    ];
    for (const h of recusadas) assert.equal(semChave(h, K), null, h);
    // The key itself must be well formed.
    assert.equal(semChave(`GET /${K}/x HTTP/1.1\r\n\r\n`, K.toUpperCase()), null);
    assert.equal(semChave('GET //x HTTP/1.1\r\n\r\n', ''), null);
    assert.match(novaChaveTunel(), /^[0-9a-f]{64}$/);
    assert.notEqual(novaChaveTunel(), novaChaveTunel());
  });

  test('cdpPermitido: tailnet ranges, listed addresses and IPv4 blocks; loopback only when listed', () => {
    const casos: [string, string, boolean][] = [
      ['100.64.0.1', '', true], ['100.127.255.254', '', true], ['100.128.0.1', '', false], ['100.63.255.255', '', false],
      ['::ffff:100.64.0.1', '', true], ['::FFFF:100.100.1.1', '', true], ['FD7A:115C:A1E0::1', '', true], ['fd7a:115c:a1e1::1', '', false],
      ['127.0.0.1', '', false], ['::ffff:127.0.0.1', '', false], ['127.0.0.1', '127.0.0.1', true], ['::1', ' 10.0.0.1 , ::1 ', true],
      ['10.1.2.3', '10.0.0.0/8', true], ['11.1.2.3', '10.0.0.0/8', false], ['10.1.2.3', '10.0.0.0/33', false],
      ['8.8.8.8', '0.0.0.0/0', true], ['::1', '0.0.0.0/0', false], ['192.168.1.77', '192.168.1.64/27', true], ['192.168.1.96', '192.168.1.64/27', false],
      ['10.1.2.3', '10.0.0.0/x', false], ['10.1.2.3', '10.0.0/8', false], ['', '', false],
    ];
    for (const [a, p, esperado] of casos) assert.equal(cdpPermitido(a, p), esperado, `${a} com "${p}"`);
  });

  test('HALVORAN_CDP_FWD: exactly three fields with non-zero ports', () => {
    assert.deepEqual(lerFwd('9223:127.0.0.1:9222'), { porta: 9223, destinoHost: '127.0.0.1', destinoPorta: 9222 });
    // Too few or too many fields, port 0 on either side, a port that is no number, a host left
    // blank between two colons, and 70000, which is above the TCP maximum of 65535, each give null
    // instead of a partly filled object.
    for (const v of ['', '9223:127.0.0.1', '9223:127.0.0.1:9222:1', '0:127.0.0.1:9222', '9223:127.0.0.1:0', 'a:127.0.0.1:9222', '9223::9222', '9223:h:70000']) {
      assert.equal(lerFwd(v), null, v);
    }
  });

  test('a fleet record shows the tunnel key to a person only, and never the worker token', () => {
    const rec = { id: 'm', seen: 1, wtok: 'segredo', cdp: { port: 9223, chave: K }, name: 'm' };
    // The strict deepEqual tells a missing property from one set to undefined, so wtok has to be
    // absent from the copy altogether.
    assert.deepEqual(registroVisivel(rec, true), { id: 'm', seen: 1, cdp: { port: 9223, chave: K }, name: 'm' });
    assert.deepEqual(registroVisivel(rec, false), { id: 'm', seen: 1, cdp: { port: 9223 }, name: 'm' });
    // Checked after the call that drops the key. Had registroVisivel deleted it in place, the
    // hub's own record would have lost the key for the next person who asks.
    assert.equal(rec.cdp.chave, K, 'the fleet record itself is untouched');
    assert.deepEqual(registroVisivel({ id: 'x', seen: 0, cdp: null }, false), { id: 'x', seen: 0, cdp: null });
  });

  test('GET /worker/<id>: the key for a person, only the port for the worker itself', async () => {
    const h = await hubTeste();
    try {
      const { token } = workerNoHub(h, 'm');
      // No agent runs in this test, so the devtools data is put straight into the hub's fleet
      // record.
      h.hub.estado.fleet.get('m')!.cdp = { port: 9223, chave: K };
      // Path and record stay the same for both callers; the token alone decides which view comes
      // back.
      const como = (t: string) => pedir(h.base, 'GET', '/worker/m', { headers: { 'x-halvoran-token': t } });
      const pessoa = await como(h.token);
      assert.deepEqual([pessoa.status, pessoa.json.cdp, pessoa.json.wtok], [200, { port: 9223, chave: K }, undefined]);
      const maquina = await como(token);
      assert.deepEqual([maquina.status, maquina.json.cdp, maquina.json.wtok], [200, { port: 9223 }, undefined]);
      // The raw text is searched as well, so a key or token leaking under some other field name
      // would still be caught.
      assert.ok(!maquina.body.includes(K) && !maquina.body.includes(token));
    } finally {
      await h.parar();
    }
  });
});

describe('devtools fields of the report', () => {
  test('with HALVORAN_CDP_FWD the report carries cdp; an unreadable tab list leaves tabs out; a taken port is no failure', async () => {
    const corpos: any[] = [];
    const hub = createServer((req, res) => { let t = ''; req.on('data', (d) => { t += d; }); req.on('end', () => { corpos.push(JSON.parse(t)); res.end('{}'); }); });
    await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(hub.address() as any).port}`;
    // This server holds its port for the whole test, so the tunnel's attempt to listen there has
    // to fail while the agent still starts and reports.
    const ocupada = createServer();
    await new Promise<void>((ok) => ocupada.listen(0, '127.0.0.1', ok));
    const porta = (ocupada.address() as any).port;
    const casa = pastaTemp('halvoran-home-');
    const aj = { ...lerAjustesWorker({}), hub: base, token: 't', semHttp: true, host: '127.0.0.1', push: 60_000, procEvery: 0, pastaUsuario: casa };
    // The two portaLivre ports have no listener behind them, which makes the tab list unreadable
    // without making its setting invalid.
    const com = criarAgente({ ...aj, cdpFwd: `${porta}:127.0.0.1:${await portaLivre()}`, cdpTabs: `127.0.0.1:${await portaLivre()}` });
    await com.iniciar();
    const sem = criarAgente(aj);
    // This agent is never started; a single direct pushCycle is enough to get its report.
    await sem.pushCycle();
    await ate(() => corpos.length >= 2);
    // The arrival order of the two reports is not relied on. The one carrying cdp becomes a, the
    // other b.
    const [a, b] = corpos[0].cdp ? corpos : [corpos[1], corpos[0]];
    assert.deepEqual(a.cdp, { port: porta, chave: com.CDP_CHAVE });
    // The in operator checks that the key is absent, since a null or an empty list would tell the
    // hub something different from "not known".
    assert.equal('tabs' in a, false);
    assert.equal('cdp' in b, false);
    assert.notEqual(com.CDP_CHAVE, sem.CDP_CHAVE);
    await com.parar(); await sem.parar();
    hub.close(); ocupada.close();
    rmSync(casa, { recursive: true, force: true });
  });
});

/** Writes raw bytes and collects whatever comes back until the connection closes. */
function bruto(porta: number, dados: string | Buffer, ms = 4000): Promise<{ volta: string; fechou: boolean }> {
  return new Promise((ok) => {
    const s = connect(porta, '127.0.0.1');
    let volta = '';
    // On time-out the promise resolves with fechou false and the bytes received so far. The
    // destroy also leads to a close event later, but that second ok has no effect on a settled
    // promise.
    const t = setTimeout(() => { s.destroy(); ok({ volta, fechou: false }); }, ms);
    // latin1 maps one byte to one character, so a chunk boundary cannot break a character apart.
    s.on('data', (d) => { volta += d.toString('latin1'); });
    // A reset connection emits error before close. Without this handler the error would be thrown;
    // with it, the close handler still reports the result.
    s.on('error', () => {});
    s.on('close', () => { clearTimeout(t); ok({ volta, fechou: true }); });
    s.write(dados);
  });
}

/**
 * Element order matters here, because inspect numbers what it finds: link 0, Primeiro 1, Enviar 2,
 * the div 3, Quarto 4, the name field 5. The line break inside the Enviar button tests whitespace
 * folding, three inputs hold values that must not show up in a snapshot, and eventos logs what the
 * page really received.
 */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>Fixture</title></head><body>
<a href="/outra">Outra página</a>
<button id="b1" onclick="marcar('b1')">Primeiro</button>
<button onclick="marcar('enviar')">  Enviar
   pedido  </button>
<div role="button" onclick="marcar('div')">Div botão</div>
<button onclick="marcar('quarto')">Quarto</button>
<input id="nome" name="nome" placeholder="Seu nome">
<input type="password" id="senha" name="senha" value="segredo123">
<input type="hidden" id="csrf" name="csrf" value="tok-oculto">
<input id="otp" name="codigo" autocomplete="one-time-code" value="987654">
<textarea name="msg" placeholder="Mensagem"></textarea>
<script>
window.eventos = [];
function marcar(x) { eventos.push('click:' + x); }
document.addEventListener('input', (e) => eventos.push('input:' + (e.target.id || e.target.name) + '=' + e.target.value));
</script></body></html>`;

describe('devtools tunnel and browser actions in front of a real Chromium', { skip: !temChromium }, () => {
  let chromium: Awaited<ReturnType<typeof abrirChromium>>;
  let pagina: Server;
  let urlPagina: string;
  let hub: Server;
  let baseHub: string;
  const reports: any[] = [];
  const resultados: any[] = [];
  // Commands waiting for the agent's next report; a test fills this list and then calls pushCycle.
  let cmds: any[] = [];
  let agente: ReturnType<typeof criarAgente>;
  let fwd: number;
  let casa: string;

  before(async () => {
    chromium = await abrirChromium();
    pagina = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(FIXTURE); });
    await new Promise<void>((ok) => pagina.listen(0, '127.0.0.1', ok));
    urlPagina = `http://127.0.0.1:${(pagina.address() as any).port}/`;
    hub = createServer((req, res) => {
      let t = '';
      req.on('data', (d) => { t += d; });
      req.on('end', () => {
        const corpo = t ? JSON.parse(t) : {};
        // splice(0) empties the list while building the reply, so a command is handed out once and
        // a later report does not run it again.
        if (req.url === '/report') { reports.push(corpo); res.end(JSON.stringify({ cmds: cmds.splice(0) })); return; }
        if (req.url === '/result') resultados.push(corpo);
        res.end('{}');
      });
    });
    await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', ok));
    baseHub = `http://127.0.0.1:${(hub.address() as any).port}`;
    fwd = await portaLivre();
    casa = pastaTemp('halvoran-home-');
    agente = criarAgente({
      ...lerAjustesWorker({}), hub: baseHub, token: 't', id: 'nav', semHttp: true, host: '127.0.0.1', push: 60_000, procEvery: 0, pastaUsuario: casa,
      cdpFwd: `${fwd}:127.0.0.1:${chromium.porta}`, cdpTabs: `http://127.0.0.1:${chromium.porta}`, cdpPermitir: '127.0.0.1',
    });
    await agente.iniciar();
    // The first test reads reports[0], so setup is not done until the starting report has arrived.
    await ate(() => reports.length > 0);
  });
  // The optional calls matter when before fails halfway, for example with no Chromium started:
  // cleanup then still stops whatever did come up.
  after(async () => {
    await agente?.parar();
    chromium?.parar();
    pagina?.close();
    hub?.close();
    if (casa) rmSync(casa, { recursive: true, force: true });
  });

  test('the report carries the tunnel port and this run\'s key, and the tab list', () => {
    const r = reports[0];
    assert.deepEqual(r.cdp, { port: fwd, chave: agente.CDP_CHAVE });
    assert.match(r.cdp.chave, /^[0-9a-f]{64}$/);
    assert.ok(Array.isArray(r.tabs) && r.tabs.length >= 1);
    // Object.keys returns insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(r.tabs[0]), ['id', 'url', 'title', 'active']);
    assert.equal(r.tabs[0].active, true);
    assert.deepEqual(Object.keys(r).slice(-2), ['cdp', 'tabs']);
  });

  test('/json/version answers only with the right key; a wrong key, no key or an oversized head is closed', async () => {
    // Connection: close asks for the connection to end after the answer, which lets bruto resolve
    // on the close and not on its 4 s timer.
    const certo = await bruto(fwd, `GET /${agente.CDP_CHAVE}/json/version HTTP/1.1\r\nHost: 127.0.0.1:${fwd}\r\nConnection: close\r\n\r\n`);
    assert.match(certo.volta, /^HTTP\/1\.1 200/);
    assert.match(certo.volta, /"Browser"/);
    // The third head has one digit too many after the right key. The last one has the right key
    // but lacks the blank line that ends a head, and its 16,400 filler bytes take it past the
    // 16,384 limit.
    const recusas = [
      `GET /${OUTRA}/json/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      'GET /json/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      `GET /${agente.CDP_CHAVE}0/json/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      `GET /${agente.CDP_CHAVE}/json/version HTTP/1.1\r\nX: ${'a'.repeat(16_400)}`,
    ];
    for (const h of recusas) {
      const r = await bruto(fwd, h);
      // An empty answer together with a close means the refusal says nothing, not even an HTTP
      // status. The message is cut to 60 characters to keep the long head out of the output.
      assert.deepEqual([r.volta, r.fechou], ['', true], h.slice(0, 60));
    }
    // Exactly 16384 bytes without the end are still waited on; one more closes.
    const limite = await bruto(fwd, 'G'.repeat(16_384), 600);
    // fechou is false because bruto's own 600 ms timer ended the wait, so the tunnel was still
    // holding the connection open.
    assert.equal(limite.fechou, false);
    const passou = await bruto(fwd, 'G'.repeat(16_385), 3000);
    assert.equal(passou.fechou, true);
  });

  test('loopback clients are refused unless listed, and a closed destination closes the client', async () => {
    const p = await portaLivre();
    // Key and destination are both good in this first tunnel, so the silent close can only come
    // from the check on the client's address.
    const t = startCdpForward({ fwd: { porta: p, destinoHost: '127.0.0.1', destinoPorta: chromium.porta }, chave: K, permitir: '', host: '127.0.0.1' });
    // startCdpForward is not awaited, so this pause gives its port time to open.
    await esperar(100);
    const r = await bruto(p, `GET /${K}/json/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    assert.deepEqual([r.volta, r.fechou], ['', true]);
    await new Promise((ok) => t.close(ok));
    const p2 = await portaLivre();
    const morto = await portaLivre();
    // Loopback is listed this time and the key fits, so the client gets past both checks and what
    // fails is the connection to the port nobody listens on.
    const t2 = startCdpForward({ fwd: { porta: p2, destinoHost: '127.0.0.1', destinoPorta: morto }, chave: K, permitir: '127.0.0.1', host: '127.0.0.1' });
    await esperar(100);
    const r2 = await bruto(p2, `GET /${K}/json/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    assert.deepEqual([r2.volta, r2.fechou], ['', true]);
    await new Promise((ok) => t2.close(ok));
  });

  test('a page socket opened through the tunnel drives the page', async () => {
    const abas = await agente.cdp.cdpTabs();
    const ws = new WebSocket(`ws://127.0.0.1:${fwd}/${agente.CDP_CHAVE}/devtools/page/${abas![0].id}`);
    const v = await new Promise<any>((ok, falha) => {
      // The id 7 lets the reply be told apart from other protocol messages on the same socket, and
      // returnByValue asks for the number itself instead of a reference to it.
      ws.on('open', () => ws.send(JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: { expression: '6 * 7', returnByValue: true } })));
      ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.id === 7) ok(m.result.result.value); });
      ws.on('error', falha);
    });
    ws.close();
    assert.equal(v, 42);
  });

  test('webact: navigate, inspect without secrets, click by index and by text, type by index and by placeholder', async () => {
    const act = agente.webact;
    assert.deepEqual(await act({ do: 'navigate', arg: urlPagina }), { out: 'navegou' });
    const fim = Date.now() + 8000;
    // navigate answers before the new page has loaded. The loop polls until ready state and title
    // together read completeFixture; after 8 s it gives up and the checks below fail instead of
    // the test hanging.
    while ((await agente.cdp.cdpEval('document.readyState + document.title')).out !== 'completeFixture' && Date.now() < fim) await esperar(50);

    const snap = await act({ do: 'inspect' });
    assert.equal(typeof snap.out, 'string', JSON.stringify(snap));
    const texto = String(snap.out);
    // The three values sit in a password field, a hidden field and a one-time-code field.
    // Searching the whole snapshot text finds them under whatever property they might appear.
    for (const segredo of ['segredo123', 'tok-oculto', '987654']) assert.ok(!texto.includes(segredo), segredo);
    const s = JSON.parse(texto);
    assert.equal(s.title, 'Fixture');
    assert.equal(s.url, urlPagina);
    // The text "Enviar", line break, "pedido" has to come out as "Enviar pedido", and the div is
    // listed because of its button role.
    assert.deepEqual(s.els.slice(0, 4).map((e: any) => [e.i, e.tag, e.txt, e.href, e.id]), [
      [0, 'a', 'Outra página', '/outra', null], [1, 'button', 'Primeiro', null, 'b1'], [2, 'button', 'Enviar pedido', null, null], [3, 'div', 'Div botão', null, null],
    ]);
    assert.deepEqual(s.els.find((e: any) => e.id === 'senha').txt, '');
    assert.ok(s.els.every((e: any) => Number.isInteger(e.x) && Number.isInteger(e.y)));

    // The command path: the report's reply carries webact commands, their results go to /result.
    cmds = [
      { cid: 'c1', cmd: { type: 'webact', do: 'click', el: 3, arg: 'Enviar' } },
      { cid: 'c2', cmd: { type: 'webact', do: 'click', arg: 'ENVIAR' } },
      { cid: 'c3', cmd: { type: 'webact', do: 'click', arg: 'segredo' } },
      // `el` is the snapshot index: 5 is the name field; 1 is a button, which takes no text.
      { cid: 'c4', cmd: { type: 'webact', do: 'type', el: 5, text: 'Ana' } },
      { cid: 'c4b', cmd: { type: 'webact', do: 'type', el: 1, text: 'Bia' } },
      { cid: 'c5', cmd: { type: 'webact', do: 'type', arg: 'MENSAGEM', text: 'olá "mundo" \'x\'' } },
      { cid: 'c6', cmd: { type: 'webact', do: 'type', arg: 'nada disso', text: 'x' } },
      { cid: 'c7', cmd: { type: 'webact', do: 'voar' } },
    ];
    // The commands are run and their results posted before pushCycle resolves, which is why
    // resultados can be read on the next line without waiting.
    await agente.pushCycle();
    // c1 carries both el 3 and the text Enviar, and the index wins: the div is clicked. c2 and c5
    // match without regard to case. An action that finds no target still reports through out,
    // while the unknown action in c7 is the one that gives err.
    assert.deepEqual(resultados.map((r) => [r.cid, JSON.parse(r.out)]), [
      ['c1', { out: 'cliquei: Div botão' }],
      ['c2', { out: 'cliquei: Enviar pedido' }],
      ['c3', { out: 'nada que case' }],
      ['c4', { out: 'digitado' }],
      ['c4b', { out: 'sem input' }],
      ['c5', { out: 'digitado' }],
      ['c6', { out: 'sem input' }],
      ['c7', { err: 'do' }],
    ]);
    // The page's own log confirms what the replies claim: two clicks and two inputs, with nothing
    // left by c3, c4b or c6. The textarea is logged as msg because it has a name but no id.
    const ev = await agente.cdp.cdpEval('eventos');
    assert.deepEqual(JSON.parse(ev.out!), ['click:div', 'click:enviar', 'input:nome=Ana', 'input:msg=olá "mundo" \'x\'']);
    assert.deepEqual(await act({ do: 'scroll', arg: 'para CIMA' }), { out: 'rolou' });
    // A value that is no string comes back as JSON text, hence [2,4] as a string.
    assert.deepEqual(await act({ do: 'eval', js: '[1, 2].map((x) => x * 2)' }), { out: '[2,4]' });
    assert.deepEqual(await act({ do: 'eval', js: 'undefined' }), { out: '"ok"' });
    assert.deepEqual(await act({ do: 'eval', js: 'throw new Error("x")' }), { out: '"ok"' });
    // The promise is awaited, and its string comes back bare, without JSON quotes.
    assert.deepEqual(await act({ do: 'eval', js: 'Promise.resolve("prometido")' }), { out: 'prometido' });
  });

  test('navigate puts https:// before an address without a scheme; search goes to the search page', async () => {
    const vistos: string[] = [];
    // A fake evaluator records the expressions instead of running them, so the exact script text
    // can be compared with no page leaving its address. The search address already has a query, so
    // the term has to be joined with & and not with a second question mark.
    const acoes = criarAcoesNavegador(async (e) => { vistos.push(e); return { out: 'x' }; }, 'https://busca.exemplo/?l=pt');
    await acoes({ do: 'navigate', arg: 'exemplo.com.br/a' });
    await acoes({ do: 'navigate', arg: 'HTTP://exemplo.com' });
    await acoes({ do: 'search', arg: 'a&b "c"' });
    assert.deepEqual(vistos, [
      '(location.href = "https://exemplo.com.br/a", "navegou")',
      '(location.href = "HTTP://exemplo.com", "navegou")',
      '(location.href = "https://busca.exemplo/?l=pt&q=a%26b%20%22c%22", "pesquisou")',
    ]);
  });

  test('a browser with 25 pages gives 20 tab rows, the first one active', async () => {
    const criar = () => new Promise<void>((ok) => {
      // The answer has to be drained with resume, or end would not fire and the loop below would
      // stall on its first page.
      const r = request({ host: '127.0.0.1', port: chromium.porta, path: '/json/new?about:blank', method: 'PUT' }, (res) => { res.resume(); res.on('end', ok); });
      r.end();
    });
    for (let i = 0; i < 25; i++) await criar();
    const abas = await criarCdp(`127.0.0.1:${chromium.porta}`).cdpTabs();
    // With 25 new pages beside the one already open there are more than 20 to list, so the length
    // shows the cut.
    assert.equal(abas!.length, 20);
    assert.deepEqual(abas!.map((a) => a.active), [true, ...Array(19).fill(false)]);
    assert.equal(await criarCdp('').cdpTabs(), null);
    // A browser that cannot be reached gives null and no exception, which is how the caller can
    // leave tabs out of a report.
    assert.equal(await criarCdp(`127.0.0.1:${await portaLivre()}`).cdpTabs(), null);
    assert.match((await criarCdp('').cdpEval('1')).err!, /HALVORAN_CDP_TABS/);
  });
});
