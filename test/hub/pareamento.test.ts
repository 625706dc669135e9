/*
 * Drives a running hub over HTTP and checks how devices pair, are recognised, get renamed and lose
 * access. The usual path takes a code from POST /pair-code with the master token, spends it at
 * POST /pair and sends the returned token with later requests. Replies are compared with the hub's
 * in-memory state and with devices.json and config.json in its data folder, so a change that
 * reaches only one of the two shows up. Each group starts one hub in before and stops it in after.
 * Its tests share that hub, so one that adds fleet entries, hooks or blocked files has to undo
 * them.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, mkdirSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { ateValor, hubTeste, pedir, pastaTemp, RAIZ, type HubTeste } from '../ajuda/hub.ts';
import { montarHub } from '../../src/montagem.ts';
import { lerAjustes } from '../../src/hub/ajustes.ts';
import { sha256, aparelhoRender } from '../../src/hub/aparelhos.ts';
import { minutosMestre, novoCodigo } from '../../src/hub/pareamento.ts';

const tok = (t: string) => ({ 'x-halvoran-token': t });

/**
 * Insists on a 200, so tests that expect a refusal call /pair-code directly. Without arguments the
 * master asks, with an empty body and so the default lifetime.
 */
async function codigo(h: HubTeste, token = h.token, corpo: unknown = {}) {
  const r = await pedir(h.base, 'POST', '/pair-code', { headers: tok(token), json: corpo });
  assert.equal(r.status, 200, r.body);
  return r.json as { code: string; exp: number; url: string; hub: string };
}

/**
 * Sends no token, because the code alone authorises a pairing. The raw reply is returned
 * unchecked, so the same helper serves successes and refusals.
 */
async function parear(h: HubTeste, corpo: Record<string, unknown>) {
  return pedir(h.base, 'POST', '/pair', { json: corpo });
}

/** Pairs a device through the routes and gives its id and token. */
async function novoAparelho(h: HubTeste, nome = 'celular', tipo = 'web') {
  const { code } = await codigo(h);
  const r = await parear(h, { c: code, nome, tipo });
  assert.equal(r.status, 200, r.body);
  return r.json as { id: string; token: string };
}

/**
 * A file that does not exist yet is no error here, so before-and-after comparisons also work on a
 * hub that has saved no device.
 */
const disco = (h: HubTeste) => {
  const f = join(h.dados, 'devices.json');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

/** An open event stream: resolves `fim` when the hub ends it. */
function abrirEventos(h: HubTeste, headers: Record<string, string>, caminho = '/events') {
  return new Promise<{ dados: () => string; fim: Promise<void>; fechar: () => void }>((ok, falha) => {
    const u = new URL(caminho, h.base);
    const r = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      let txt = '';
      // Either event settles the promise, and the second resolve has no effect. A clean end and a
      // dropped connection therefore both count as the stream being over.
      const fim = new Promise<void>((acabou) => { res.on('close', () => acabou()); res.on('end', () => acabou()); });
      res.on('data', (c) => { txt += c; });
      // Resolves on the first chunk, not on the headers, so the caller knows the hub has already
      // written to this stream. The dados function reads the text collected so far at each call.
      res.once('data', () => ok({ dados: () => txt, fim, fechar: () => r.destroy() }));
      // The rejection happens in the response callback, before any data event, so a refused stream
      // fails even if its error body arrives afterwards and calls ok.
      if (res.statusCode !== 200) falha(new Error('status ' + res.statusCode));
    });
    // Destroying the request can emit an error, and an error event without a listener would throw
    // and bring down the test process.
    r.on('error', () => {});
    r.end();
  });
}

/**
 * Gives true if the promise resolves within ms and false if the timer comes first, so a test can
 * assert that a stream ended as well as that it stayed open.
 */
const cedo = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise((ok) => setTimeout(() => ok(false), ms))]);

describe('pairing codes and redemption', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste(); });
  after(() => h.parar());
  // Failures are counted per address and these requests all come from 127.0.0.1. Without this
  // reset the refusals of one test would add up with the next until the limit of 8 blocked good
  // codes.
  beforeEach(() => h.hub.estado.falhasPair.clear());

  test('code form', () => {
    for (let i = 0; i < 200; i++) assert.match(novoCodigo(), /^[A-Z0-9]{8}$/);
  });

  test('lifetime: the master chooses within 1..1440 minutes, a device always gets 10', async () => {
    // Numbers are clamped, so 5000 becomes 1440 while -3 and 0.5 become 1. Zero, null, undefined
    // and text that is no number fall back to 10. The string '30' is converted, and a fraction
    // such as 2.5 is kept.
    const casos: [unknown, number][] = [[5000, 1440], [-3, 1], [0, 10], ['letras', 10], [undefined, 10], ['30', 30], [2.5, 2.5], [0.5, 1], [null, 10]];
    for (const [v, min] of casos) assert.equal(minutosMestre(v), min, String(v));
    const t0 = Date.now();
    const m = await codigo(h, h.token, { validadeMin: 5000 });
    // exp is in milliseconds: 1440 minutes times 60,000 is 86,400,000, one day from now. The 2
    // seconds of slack cover the time the request takes.
    assert.ok(Math.abs(m.exp - t0 - 1440 * 60_000) < 2000);
    const dev = await novoAparelho(h);
    // The device asks for the same 5000 minutes as the master did, but its wish is ignored,
    // neither honoured nor clamped to 1440.
    const d = await codigo(h, dev.token, { validadeMin: 5000 });
    assert.ok(Math.abs(d.exp - Date.now() - 10 * 60_000) < 2000);
    assert.equal(h.hub.estado.codigos.get(d.code)?.por, dev.id);
    assert.equal(d.url, `http://${new URL(h.base).host}/pair?c=${d.code}`);
    assert.equal(d.hub, `http://${new URL(h.base).host}`);
  });

  test('only a person makes codes', async () => {
    const w = await novoAparelho(h, 'servidor', 'worker');
    // No token, a well-formed but unknown token and a worker's valid token all get the same 401.
    // Comparing the number of codes before and after shows that a refusal stores nothing.
    for (const headers of [{}, tok('f'.repeat(48)), tok(w.token)]) {
      const n = h.hub.estado.codigos.size;
      const r = await pedir(h.base, 'POST', '/pair-code', { headers, json: {} });
      assert.deepEqual([r.status, r.json], [401, { err: 'token' }]);
      assert.equal(h.hub.estado.codigos.size, n);
    }
  });

  test('a good code pairs once, in any case, and the record is on disk with the token hashed', async () => {
    const { code } = await codigo(h);
    // Codes are made in upper case, so sending this one in lower case proves that the hub
    // normalises it before the lookup.
    const r = await parear(h, { c: code.toLowerCase(), nome: 'Notebook da Ana', tipo: 'web' });
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    assert.match(r.json.id, /^notebook-da-ana-[0-9a-f]{4}$/);
    assert.match(r.json.token, /^[0-9a-f]{48}$/);
    assert.equal(r.json.hub, `http://${new URL(h.base).host}`);
    const cookie = String(r.headers['set-cookie']);
    // Max-Age is 3650 days times 86,400 seconds, which is 315,360,000. HttpOnly keeps scripts in
    // the page from reading the token.
    assert.equal(cookie, `halvoran_token=${r.json.token}; Path=/; Max-Age=315360000; SameSite=Lax; HttpOnly`);
    const guardado = JSON.parse(disco(h)).find((d: any) => d.id === r.json.id);
    // Only the hash is stored for a person's device, so the pairing reply is the one place where
    // the plain token appears. A device that loses it has to pair again.
    assert.equal(guardado.hash, sha256(r.json.token));
    assert.equal(guardado.por, 'mestre');
    assert.equal(guardado.tok, undefined);
    assert.ok(!disco(h).includes(r.json.token), 'no plain token of a person on disk');
    // The mask drops the file type bits from mode, leaving the permissions; 0o600 lets only the
    // owner read and write.
    assert.equal(statSync(join(h.dados, 'devices.json')).mode & 0o777, 0o600, 'devices.json is private');
    // A spent code gets the same answer as an unknown or expired one, so the reply does not tell
    // these cases apart.
    const de = await pedir(h.base, 'POST', '/pair', { json: { c: code } });
    assert.deepEqual([de.status, de.json], [403, { err: 'código inválido ou vencido' }]);
    assert.equal(h.hub.estado.falhasPair.get('127.0.0.1')?.n, 1, 'the reuse counts a failure');
  });

  test('names, ids and types', async () => {
    // Each row holds the body sent, the expected id pattern, the stored name and the stored type.
    // A name that yields no usable id text falls back to aparelho but is still stored as typed.
    // Names are cut at 40 characters and types at 16, so painel-linux-muito-comprido ends as
    // painel-linux-mui. The emoji row shows that the cut counts whole characters: each emoji takes
    // two UTF-16 units, and 40 of them remain. A type that is missing or not a string becomes a
    // question mark.
    const casos: [Record<string, unknown>, RegExp, string, string][] = [
      [{ nome: 'çãé ★ ü', tipo: 'web' }, /^aparelho-[0-9a-f]{4}$/, 'çãé ★ ü', 'web'],
      [{}, /^aparelho-[0-9a-f]{4}$/, 'aparelho', '?'],
      [{ nome: 'x'.repeat(50), tipo: 'painel-linux-muito-comprido' }, /^x{40}-[0-9a-f]{4}$/, 'x'.repeat(40), 'painel-linux-mui'],
      [{ nome: '🙂'.repeat(45), tipo: 7 }, /^aparelho-/, '🙂'.repeat(40), '?'],
    ];
    for (const [corpo, id, nome, tipo] of casos) {
      const { code } = await codigo(h);
      const r = await parear(h, { c: code, ...corpo });
      assert.equal(r.status, 200);
      const d = h.hub.estado.devices.find((x) => x.id === r.json.id)!;
      assert.match(d.id, id);
      assert.deepEqual([d.nome, d.tipo], [nome, tipo]);
    }
  });

  test('a worker keeps its plain token; its reply carries the cookie too', async () => {
    const { code } = await codigo(h);
    const r = await parear(h, { c: code, nome: 'srv', tipo: 'worker' });
    const d = JSON.parse(disco(h)).find((x: any) => x.id === r.json.id);
    // Workers are the exception to hash-only storage: tok on disk equals the token in the reply,
    // while a web device's record has no tok.
    assert.equal(d.tok, r.json.token);
    assert.match(String(r.headers['set-cookie']), /^halvoran_token=/);
  });

  test('wrong, expired and missing codes are refused, counted and change nothing', async () => {
    const { code } = await codigo(h);
    // Changes the live record in the hub, so the code is expired at once and the test need not
    // wait out its lifetime.
    h.hub.estado.codigos.get(code)!.exp = Date.now() - 1;
    const antes = disco(h);
    const n = h.hub.estado.devices.length;
    // An unknown code, an expired one, none at all, a number in place of a string and a body that
    // is not JSON. That makes five failures, below the limit of 8, so each one still gets 403 and
    // not 429.
    const tentativas: (string | Buffer | unknown)[] = [{ c: 'ZZZZZZZZ' }, { c: code }, {}, { c: 12345678 }, 'não é json'];
    for (const t of tentativas) {
      // A string goes out as the raw body, since passing it through the json option would turn it
      // into valid JSON.
      const r = typeof t === 'string' ? await pedir(h.base, 'POST', '/pair', { headers: { 'content-type': 'application/json' }, body: t }) : await parear(h, t as any);
      assert.deepEqual([r.status, r.json], [403, { err: 'código inválido ou vencido' }]);
      assert.equal(r.headers['set-cookie'], undefined);
    }
    assert.equal(h.hub.estado.codigos.has(code), false, 'an expired code is dropped when presented');
    assert.equal(h.hub.estado.falhasPair.get('127.0.0.1')?.n, tentativas.length);
    assert.equal(disco(h), antes);
    assert.equal(h.hub.estado.devices.length, n);
  });

  test('after 8 failures from one address even a good code gets 429 until the window ends', async () => {
    // The eighth wrong code still gets 403; the block only shows on the next attempt.
    for (let i = 0; i < 8; i++) assert.equal((await parear(h, { c: 'ERRADO' + i })).status, 403);
    const { code } = await codigo(h);
    const n = h.hub.estado.devices.length;
    const r = await parear(h, { c: code });
    assert.deepEqual([r.status, r.json], [429, { err: 'muitas tentativas, espere 10 min' }]);
    assert.equal(h.hub.estado.codigos.has(code), true, 'the blocked attempt does not spend the code');
    assert.equal(h.hub.estado.devices.length, n);
    // A blocked attempt is not counted as a further failure, so the number stays at 8.
    assert.equal(h.hub.estado.falhasPair.get('127.0.0.1')?.n, 8);
    // Ten minutes after the first failure the address may try again; a wrong code starts over at one.
    h.hub.estado.falhasPair.get('127.0.0.1')!.t = Date.now() - 600_001;
    assert.equal((await parear(h, { c: 'ERRADO' })).status, 403);
    assert.deepEqual(h.hub.estado.falhasPair.get('127.0.0.1')?.n, 1);
    // This is the code that was turned away with 429 above. It still works because the limit was
    // checked before the code was spent.
    assert.equal((await parear(h, { c: code })).status, 200);
    assert.equal(h.hub.estado.falhasPair.get('127.0.0.1')?.n, 1, 'a success leaves the counter');
  });

  test('a device event goes out on pairing', async () => {
    // The stream has to be open before the pairing, or the event would go out with nobody
    // listening.
    const es = await abrirEventos(h, tok(h.token));
    const { code } = await codigo(h);
    const r = await parear(h, { c: code, nome: 'tablet', tipo: 'web' });
    // Polls the collected text, because the event can arrive after the HTTP reply. Payload lines
    // start with 'data: ', six characters that slice(6) removes before parsing, and events of
    // other kinds are passed over.
    const ev = await ateValor(() => es.dados().split('\n').filter((l) => l.startsWith('data: ')).map((l) => JSON.parse(l.slice(6)))
      .find((e) => e.t === 'device'));
    assert.deepEqual(ev, { t: 'device', acao: 'pareado', id: r.json.id, nome: 'tablet', tipo: 'web' });
    es.fechar();
  });

  test('housekeeping drops expired codes and old failure windows only', async () => {
    const vivo = await codigo(h);
    const morto = await codigo(h);
    h.hub.estado.codigos.get(morto.code)!.exp = Date.now() - 1;
    h.hub.estado.falhasPair.set('10.0.0.1', { n: 8, t: Date.now() - 600_001 });
    // Both addresses have 8 failures, so age alone decides: the window that began 600,001 ms ago
    // goes, and the one that began just now must stay or its block would be lifted early.
    h.hub.estado.falhasPair.set('10.0.0.2', { n: 8, t: Date.now() });
    (h.hub as any).limpar();
    assert.deepEqual([h.hub.estado.codigos.has(vivo.code), h.hub.estado.codigos.has(morto.code)], [true, false]);
    assert.deepEqual([...h.hub.estado.falhasPair.keys()], ['10.0.0.2']);
  });
});

describe('identity and devices', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste(); });
  after(() => h.parar());

  test('the token is taken from the header, the query or the cookie, only the first present counts', async () => {
    const a = await novoAparelho(h, 'a');
    const b = await novoAparelho(h, 'b');
    // Each row holds a name, the headers and the device id expected in eu, or null where a 401 is
    // expected. A wrong token in an earlier place is not rescued by a good one in a later place,
    // but an empty header counts as absent.
    const casos: [string, Record<string, string>, string | null][] = [
      ['header', tok(a.token), a.id],
      ['query', {}, a.id],
      ['cookie', { cookie: `x=1; halvoran_token=${a.token}` }, a.id],
      ['header wins over cookie', { ...tok(a.token), cookie: `halvoran_token=${b.token}` }, a.id],
      ['wrong header hides a good cookie', { ...tok('0'.repeat(48)), cookie: `halvoran_token=${a.token}` }, null],
      ['wrong query hides a good cookie', { cookie: `halvoran_token=${a.token}` }, null],
      ['empty header is skipped', { 'x-halvoran-token': '', cookie: `halvoran_token=${b.token}` }, b.id],
      ['master', tok(h.token), 'mestre'],
      ['master, one character short', tok(h.token.slice(0, -1)), null],
    ];
    for (const [nome, headers, eu] of casos) {
      // The query string is chosen by the row's name, so renaming the query rows changes what they
      // send.
      const q = nome === 'query' ? `?token=${a.token}` : nome.startsWith('wrong query') ? '?token=errado' : '';
      const r = await pedir(h.base, 'GET', '/devices' + q, { headers });
      // The row's name sits on both sides of the comparison so that a failure message tells which
      // case broke.
      if (eu === null) assert.deepEqual([nome, r.status, r.json], [nome, 401, { err: 'token' }]);
      else assert.deepEqual([nome, r.status, r.json.eu], [nome, 200, eu]);
    }
  });

  test('a browser that authenticates with a cookie issued over 30 days ago gets the same cookie again, once', async () => {
    const a = await novoAparelho(h, 'navegador-antigo');
    // This is the hub's own record and not a copy, so writing to it below changes how old the hub
    // believes the cookie to be.
    const rec = h.hub.estado.devices.find((d) => d.id === a.id)!;
    const igual = `halvoran_token=${a.token}; Path=/; Max-Age=315360000; SameSite=Lax; HttpOnly`;
    const cookie = { cookie: `halvoran_token=${a.token}` };
    const pedirCom = (headers: Record<string, string>, q = '') => pedir(h.base, 'GET', '/devices' + q, { headers });

    assert.equal((await pedirCom(cookie)).headers['set-cookie'], undefined, 'a fresh pairing is not sent again');
    // 31 days is just past the 30-day limit. Moving the creation time back is enough to make the
    // cookie count as old.
    rec.criado = Date.now() - 31 * 24 * 3600_000;
    // Only the cookie's own bearer gets it: a header or query token is no browser cookie.
    assert.equal((await pedirCom({ ...tok(a.token) })).headers['set-cookie'], undefined);
    assert.equal((await pedirCom({}, '?token=' + a.token)).headers['set-cookie'], undefined);
    const r = await pedirCom(cookie);
    assert.deepEqual([r.status, String(r.headers['set-cookie'])], [200, igual]);
    assert.ok(Number(rec.cookie) > Date.now() - 5000, 'the issue time is kept');
    assert.equal((await pedirCom(cookie)).headers['set-cookie'], undefined, 'not again within 30 days');
    // Now the recorded issue time is what counts: criado has been 31 days old all along, yet the
    // request just before this got no cookie.
    rec.cookie = Date.now() - 31 * 24 * 3600_000;
    assert.equal(String((await pedirCom(cookie)).headers['set-cookie']), igual);
    // Saves explicitly and waits for it, so that the file read next surely holds the new issue
    // time.
    await h.hub.salvarAparelhos(true);
    const noDisco = JSON.parse(disco(h)).find((d: any) => d.id === a.id);
    assert.ok(noDisco.cookie > Date.now() - 5000, 'the issue time survives a restart');
  });

  test('a request refreshes the last-seen time; the list shows the machines a device owns', async () => {
    const a = await novoAparelho(h, 'dono');
    const rec = h.hub.estado.devices.find((d) => d.id === a.id)!;
    rec.visto = 1;
    // One machine is authenticated and owned by the device, one is owned but not authenticated,
    // and one belongs to another owner. Only the first may appear in maquinas.
    h.hub.estado.fleet.set('m1', { id: 'm1', seen: Date.now(), auth: true, dono: a.id });
    h.hub.estado.fleet.set('m2', { id: 'm2', seen: Date.now(), auth: false, dono: a.id });
    h.hub.estado.fleet.set('m3', { id: 'm3', seen: Date.now(), auth: true, dono: 'outro' });
    const r = await pedir(h.base, 'GET', '/devices', { headers: tok(a.token) });
    assert.ok(rec.visto > Date.now() - 5000);
    const row = r.json.rows.find((x: any) => x.id === a.id);
    // The exact key list guards against leaks: a record also holds hash and possibly tok, and
    // neither may reach the reply.
    assert.deepEqual(Object.keys(row).sort(), ['criado', 'id', 'maquinas', 'nome', 'por', 'tipo', 'visto']);
    assert.deepEqual(row.maquinas, ['m1']);
    for (const k of ['m1', 'm2', 'm3']) h.hub.estado.fleet.delete(k);
  });

  test('revocation: on disk before the answer, next request anonymous, streams ended at once, hooks run', async () => {
    const a = await novoAparelho(h, 'revogado');
    const b = await novoAparelho(h, 'fica');
    const ganchos: string[] = [];
    h.hub.aoRevogar.push((d) => ganchos.push(d.id));
    // Two streams of one device, one known by cookie and one by query token. Revocation has to
    // find both through the device, however each of them authenticated.
    const esA = await abrirEventos(h, { cookie: `halvoran_token=${a.token}` });
    const esA2 = await abrirEventos(h, {}, `/events?token=${a.token}`);
    const esB = await abrirEventos(h, tok(b.token));
    const r = await pedir(h.base, 'POST', '/device-del', { headers: tok(b.token), json: { id: a.id } });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    assert.ok(!JSON.parse(disco(h)).some((d: any) => d.id === a.id), 'gone from the file when answered');
    assert.equal(await cedo(esA.fim, 1000), true, 'cookie stream ended');
    assert.equal(await cedo(esA2.fim, 1000), true, 'query stream ended');
    // Here the expected result is that nothing happens, so the full wait is spent on every good
    // run; that is why it is shorter than the others.
    assert.equal(await cedo(esB.fim, 200), false, 'another device keeps its stream');
    assert.deepEqual(ganchos, [a.id]);
    const depois = await pedir(h.base, 'GET', '/devices', { headers: tok(a.token) });
    assert.equal(depois.status, 401);
    assert.ok(readFileSync(join(h.dados, 'hub.log'), 'utf8').includes(`"ev":"revogado","id":"${a.id}"`));
    esB.fechar();
    // The hub is shared with the tests that follow, so this test's hook must not stay registered.
    h.hub.aoRevogar.length = 0;
  });

  test('revocation refusals change nothing', async () => {
    const w = await novoAparelho(h, 'w', 'worker');
    const alvo = await novoAparelho(h, 'alvo');
    const antes = disco(h);
    // An id that is unknown, missing or not a string is no error: the reply is 200 with ok false.
    // Only a caller who is not a person gets 401, and that holds even when the id exists.
    const casos: [Record<string, string>, unknown, number, unknown][] = [
      [tok(h.token), { id: 'nao-existe-0000' }, 200, { ok: false }],
      [tok(h.token), { id: ['x'] }, 200, { ok: false }],
      [tok(h.token), {}, 200, { ok: false }],
      [{}, { id: alvo.id }, 401, { err: 'token' }],
      [tok(w.token), { id: alvo.id }, 401, { err: 'token' }],
    ];
    for (const [headers, corpo, status, resposta] of casos) {
      const r = await pedir(h.base, 'POST', '/device-del', { headers, json: corpo });
      assert.deepEqual([r.status, r.json], [status, resposta]);
    }
    assert.equal(disco(h), antes);
    assert.ok(h.hub.estado.devices.some((d) => d.id === alvo.id));
  });

  test('a render device replaces the one of the same machine and ends what the old one held', async () => {
    const t1 = await aparelhoRender(h.hub, 'pc1');
    const es = await abrirEventos(h, tok(t1));
    // The id is built from the machine name without a random suffix, so a second call for pc1
    // meets the first record and replaces it. The old token and its open stream must go with it.
    const t2 = await aparelhoRender(h.hub, 'pc1');
    assert.equal(await cedo(es.fim, 1000), true);
    const rs = h.hub.estado.devices.filter((d) => d.id === 'render-pc1');
    assert.equal(rs.length, 1);
    assert.deepEqual([rs[0].nome, rs[0].tipo, rs[0].por, rs[0].tok], ['render em pc1', 'render', 'hub', undefined]);
    assert.equal((await pedir(h.base, 'GET', '/devices', { headers: tok(t1) })).status, 401);
    assert.equal((await pedir(h.base, 'GET', '/devices', { headers: tok(t2) })).status, 200);
    // The same token was just accepted by /devices, so this 401 comes from the kind of device and
    // not from an unknown token.
    assert.equal((await pedir(h.base, 'POST', '/pair-code', { headers: tok(t2), json: {} })).status, 401, 'not a person');
  });
});

describe('settings names and summary', () => {
  let h: HubTeste;
  let dev: { id: string; token: string };
  let worker: { id: string; token: string };
  before(async () => {
    h = await hubTeste();
    dev = await novoAparelho(h, 'meu pc');
    worker = await novoAparelho(h, 'srv', 'worker');
  });
  after(() => h.parar());
  const config = () => JSON.parse(readFileSync(join(h.dados, 'config.json'), 'utf8'));
  const post = (p: string, corpo: unknown, t = dev.token) => pedir(h.base, 'POST', p, { headers: tok(t), json: corpo });

  test('person check first for any method, then only POST (and GET /ajustes)', async () => {
    for (const p of ['/ajustes', '/hub-nome', '/worker-nome', '/device-nome']) {
      for (const m of ['GET', 'POST', 'DELETE']) {
        // Callers without rights get 401 for every method, even those the route does not have. The
        // 404 for a wrong method is seen only after the person check has passed.
        for (const headers of [{}, tok(worker.token)]) {
          const r = await pedir(h.base, m, p, { headers, json: m === 'POST' ? {} : undefined });
          assert.deepEqual([p, m, r.status, r.json], [p, m, 401, { err: 'token' }]);
        }
      }
      for (const m of ['GET', 'PUT']) {
        if (p === '/ajustes' && m === 'GET') continue;
        const r = await pedir(h.base, m, p, { headers: tok(dev.token) });
        assert.deepEqual([p, m, r.status, r.json], [p, m, 404, { err: 'rota' }]);
      }
    }
    const r = await post('/ajustes', {});
    assert.deepEqual([r.status, r.json], [404, { err: 'rota' }]);
  });

  test('/hub-nome cleans and cuts; bad input is refused without a change', async () => {
    assert.deepEqual((await post('/hub-nome', { nome: '  <b>Casa</b>\u0007 ' + 'x'.repeat(60) })).json, { ok: true });
    // The angle brackets, the control character and the outer spaces go, but the slash stays. That
    // leaves 'bCasa/b ' with 8 characters, so 32 of the 60 x's fit within the limit of 40.
    const esperado = ('bCasa/b ' + 'x'.repeat(60)).slice(0, 40);
    assert.equal(config().nome, esperado);
    for (const corpo of [{}, { nome: 5 }, 'texto']) {
      const r = typeof corpo === 'string' ? await pedir(h.base, 'POST', '/hub-nome', { headers: tok(dev.token), body: corpo }) : await post('/hub-nome', corpo);
      assert.deepEqual([r.status, r.json], [400, { err: 'nome' }]);
    }
    assert.equal(config().nome, esperado);
    assert.deepEqual((await post('/hub-nome', { nome: '' })).json, { ok: true }, 'an empty hub name is allowed');
    assert.equal(config().nome, '');
  });

  test('/worker-nome sets and removes a nickname that nomeDe shows', async () => {
    h.hub.estado.fleet.set('maq1', { id: 'maq1', name: 'reportado', seen: Date.now(), iv: 5000, v: '1.10.14', os: 'linux', auth: true });
    const maq = async () => (await pedir(h.base, 'GET', '/ajustes', { headers: tok(dev.token) })).json.maquinas.find((m: any) => m.id === 'maq1');
    assert.deepEqual((await post('/worker-nome', { id: 'maq1', nome: 'Servidor <1>' })).json, { ok: true });
    assert.deepEqual(config().apelidos, { maq1: 'Servidor 1' });
    assert.deepEqual(await maq(), { id: 'maq1', nome: 'Servidor 1', reportado: 'reportado', v: '1.10.14', os: 'linux', auth: true, offline: false });
    // A name that is blank after cleaning removes the nickname, and the machine then shows the
    // name it reports itself. A missing name is refused instead, as the cases below check.
    assert.deepEqual((await post('/worker-nome', { id: 'maq1', nome: '  ' })).json, { ok: true });
    assert.deepEqual(config().apelidos, {});
    assert.equal((await maq()).nome, 'reportado');
    // The third id consists of a control character, so nothing is left of it after cleaning and it
    // is refused like an empty one.
    for (const corpo of [{ nome: 'x' }, { id: '', nome: 'x' }, { id: '\u0001', nome: 'x' }, { id: 'maq1' }]) {
      assert.equal((await post('/worker-nome', corpo)).status, 400, JSON.stringify(corpo));
    }
    assert.deepEqual(config().apelidos, {});
    // A plain assignment under this key would reach the prototype accessor of an ordinary object,
    // and the string would be lost. The nickname must be stored and read back like any other, then
    // removed again.
    assert.deepEqual((await post('/worker-nome', { id: '__proto__', nome: 'estranho' })).json, { ok: true });
    assert.equal(h.hub.nomeDe('__proto__'), 'estranho');
    assert.equal(({} as any).estranho, undefined);
    assert.deepEqual((await post('/worker-nome', { id: '__proto__', nome: '' })).json, { ok: true });
    h.hub.estado.fleet.delete('maq1');
  });

  test('/device-nome renames a device; unknown ids and empty names get 400 and change nothing', async () => {
    const antes = disco(h);
    for (const corpo of [{ id: 'nao-existe', nome: 'x' }, { id: dev.id, nome: '' }, { id: dev.id, nome: '<>\u0000' }, { id: dev.id }, { nome: 'x' }]) {
      const r = await post('/device-nome', corpo);
      assert.deepEqual([r.status, r.json], [400, { err: 'aparelho/nome' }]);
    }
    assert.equal(disco(h), antes);
    assert.deepEqual((await post('/device-nome', { id: dev.id, nome: 'y'.repeat(70) })).json, { ok: true });
    const d = JSON.parse(disco(h)).find((x: any) => x.id === dev.id);
    // The id keeps the text it got at pairing although the name changes, and the hash is
    // untouched, so the device's token and whatever refers to its id go on working.
    assert.deepEqual([d.id, d.nome, d.hash], [dev.id, 'y'.repeat(40), sha256(dev.token)]);
  });

  test('/ajustes summary', async () => {
    // active is an index into pages, so 1 marks obra as the active one, and janelas is the number
    // of windows on each page.
    h.hub.estado.layouts.local = { pages: [{ name: 'casa', windows: [{}, {}] }, { name: 'obra', windows: [] }], active: 1, t: 1 } as any;
    h.hub.estado.fleet.set('velho', { id: 'velho', seen: Date.now() - 46_000 });
    // Both machines have been silent for 46 seconds. The one without an interval counts as
    // offline, while the one reporting every 20 seconds does not, so the limit depends on iv.
    h.hub.estado.fleet.set('lento', { id: 'lento', seen: Date.now() - 46_000, iv: 20_000 });
    // endereco repeats the Host header of the request, so it shows the address the caller used and
    // not the one the hub listens on.
    const r = await pedir(h.base, 'GET', '/ajustes', { headers: { ...tok(dev.token), host: 'meu-hub:7334' } });
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json.hub).sort(), ['endereco', 'fechado', 'host', 'nome', 'versao']);
    assert.equal(r.json.hub.endereco, 'meu-hub:7334');
    assert.equal(r.json.hub.fechado, false);
    assert.deepEqual(r.json.viewports, [{ nome: 'casa', janelas: 2, ativo: false }, { nome: 'obra', janelas: 0, ativo: true }]);
    assert.deepEqual(r.json.aparelhos.filter((a: any) => a.eu).map((a: any) => a.id), [dev.id]);
    const off = Object.fromEntries(r.json.maquinas.map((m: any) => [m.id, m.offline]));
    assert.deepEqual([off.velho, off.lento], [true, false]);
    delete h.hub.estado.layouts.local;
    h.hub.estado.fleet.clear();
  });
});

describe('failed writes are answered as failures', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste(); });
  after(() => h.parar());
  // A folder in the file's place makes the rename fail, also for root.
  const bloquear = (f: string) => { rmSync(join(h.dados, f), { force: true }); mkdirSync(join(h.dados, f, 'x'), { recursive: true }); };
  // Blocking deleted the real file, so after this nothing is on disk until the hub's next save,
  // which writes the list it holds in memory.
  const liberar = (f: string) => rmSync(join(h.dados, f), { recursive: true, force: true });
  // A function and not a constant, because h has no value until before has run.
  const M = () => tok(h.token);

  test('pairing: 500, no device, the code still good afterwards', async () => {
    const { code } = await codigo(h);
    bloquear('devices.json');
    const n = h.hub.estado.devices.length;
    const r = await parear(h, { c: code, nome: 'x' });
    assert.equal(r.status, 500);
    assert.ok(r.json.err);
    assert.equal(r.headers['set-cookie'], undefined);
    // The device must be gone from memory too. Otherwise it would be usable now, and a later save
    // would write a pairing that was answered as failed.
    assert.equal(h.hub.estado.devices.length, n);
    liberar('devices.json');
    assert.equal((await parear(h, { c: code, nome: 'x' })).status, 200);
  });

  test('renames: 500 and the old name stays', async () => {
    const a = await novoAparelho(h, 'velho');
    bloquear('devices.json');
    const r = await pedir(h.base, 'POST', '/device-nome', { headers: M(), json: { id: a.id, nome: 'novo' } });
    assert.equal(r.status, 500);
    assert.equal(h.hub.estado.devices.find((d) => d.id === a.id)!.nome, 'velho');
    liberar('devices.json');
    writeFileSync(join(h.dados, 'config.json'), JSON.stringify({ nome: 'antes', apelidos: { m: 'a' } }));
    h.hub.estado.config.nome = 'antes';
    h.hub.estado.config.apelidos = { m: 'a' };
    bloquear('config.json');
    // Covers the hub name and the three ways a nickname changes: replaced, removed and added. Each
    // needs its own undo, and the comparison with the starting config catches a leftover n as well
    // as a lost m.
    for (const [p, corpo] of [['/hub-nome', { nome: 'depois' }], ['/worker-nome', { id: 'm', nome: 'b' }], ['/worker-nome', { id: 'm', nome: '' }], ['/worker-nome', { id: 'n', nome: 'c' }]] as const) {
      const r2 = await pedir(h.base, 'POST', p, { headers: M(), json: corpo });
      assert.equal(r2.status, 500, p);
    }
    assert.deepEqual(h.hub.estado.config, { nome: 'antes', apelidos: { m: 'a' } });
    liberar('config.json');
  });

  // The opposite of pairing and renaming, which are undone when the save fails: here the removal
  // stays in force in memory, and the 500 only tells the caller that it did not reach the disk.
  test('revocation: 500, and the device is refused all the same', async () => {
    const a = await novoAparelho(h, 'sai');
    bloquear('devices.json');
    const r = await pedir(h.base, 'POST', '/device-del', { headers: M(), json: { id: a.id } });
    assert.equal(r.status, 500);
    assert.ok(r.json.err);
    assert.equal((await pedir(h.base, 'GET', '/devices', { headers: tok(a.token) })).status, 401);
    liberar('devices.json');
  });
});

describe('pages and the QR script', () => {
  let h: HubTeste;
  before(async () => { h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' }); });
  after(() => h.parar());

  test('the open routes of a closed hub need no token; the others do', async () => {
    assert.equal((await pedir(h.base, 'GET', '/pair?c=ABC')).status, 200);
    // The 403 means the request got as far as the code check; a closed route would have answered
    // 401.
    assert.equal((await pedir(h.base, 'POST', '/pair', { json: { c: 'X' } })).status, 403);
    assert.equal((await pedir(h.base, 'GET', '/parear')).status, 200);
    const qr = await pedir(h.base, 'GET', '/qrcode.js');
    assert.equal(qr.status, 200);
    assert.match(String(qr.headers['content-type']), /javascript/);
    assert.match(String(qr.headers['cache-control']), /max-age=86400/);
    assert.ok(qr.body.includes('QRCode'));
    for (const [m, p] of [['GET', '/devices'], ['POST', '/pair-code'], ['POST', '/device-del'], ['GET', '/ajustes']]) {
      assert.equal((await pedir(h.base, m, p, { json: m === 'POST' ? {} : undefined })).status, 401, p);
    }
  });

  test('a service device is held to its storage routes but may still reach the open pairing routes', async () => {
    const { code } = await pedir(h.base, 'POST', '/pair-code', { headers: tok(h.token), json: {} }).then((r) => r.json);
    const s = (await pedir(h.base, 'POST', '/pair', { json: { c: code, nome: 'organizador', tipo: 'servico' } })).json;
    for (const [m, p] of [['GET', '/devices'], ['POST', '/pair-code'], ['GET', '/ajustes']]) {
      const r = await pedir(h.base, m, p, { headers: tok(s.token), json: m === 'POST' ? {} : undefined });
      // The answer is 403 and not 401 because the token is recognised, but this type of device may
      // not use the route.
      assert.deepEqual([p, r.status, r.json], [p, 403, { err: 'servico so lista midias e le arquivos' }]);
    }
    assert.equal((await pedir(h.base, 'POST', '/pair', { headers: tok(s.token), json: { c: 'X' } })).status, 403);
    assert.equal((await pedir(h.base, 'GET', '/parear', { headers: tok(s.token) })).status, 200);
    const head = await pedir(h.base, 'HEAD', '/qrcode.js');
    assert.deepEqual([head.status, head.body], [200, '']);
    // This group has no reset before each test, so the refused codes sent above are cleared by
    // hand.
    h.hub.estado.falhasPair.clear();
  });

  test('the plain pairing page escapes the Host header and keeps only code characters', async () => {
    const host = 'x"><script>alert(1)</script>';
    // %3C and %3E decode to angle brackets. The page puts the code in upper case and drops
    // whatever is not a letter or digit, so ab-9<script> becomes AB9SCRIPT.
    const r = await pedir(h.base, 'GET', '/pair?c=ab-9%3Cscript%3E', { headers: { host } });
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /^text\/html/);
    assert.ok(!r.body.includes('<script>alert'), 'no raw markup from the Host header');
    assert.ok(r.body.includes('http://x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(r.body.includes('código <b>AB9SCRIPT</b> (vale uma vez)'));
    // Two encodings are stacked: the hub address is URL-encoded as a parameter, and the link is
    // then escaped for the attribute, which is why the ampersand before c appears as an entity.
    assert.ok(r.body.includes(`href="halvoran://pair?hub=${encodeURIComponent('http://' + host).replace(/&/g, '&amp;')}&amp;c=AB9SCRIPT"`));
    assert.ok(r.body.includes('<title>parear halvoran</title>'));
    assert.ok(r.body.includes('placeholder="nome deste aparelho (ex.: notebook)"'));
  });

  test('/parear without its page file answers 500', async () => {
    const dados = pastaTemp();
    const vazio = pastaTemp();
    // Needs its own hub, separate from the shared one, whose page folder is empty. Port 0 lets the
    // system pick a free port, which escutar then reports.
    const x = montarHub({ ajustes: lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados }, RAIZ), pastaHub: vazio, silencioso: true });
    const { porta } = await x.escutar();
    const r = await pedir(`http://127.0.0.1:${porta}`, 'GET', '/parear', { headers: { host: '127.0.0.1' } });
    assert.deepEqual([r.status, r.json], [500, { err: 'parear.html ausente' }]);
    // The hub is closed before its folders are deleted, so it is no longer running on a data
    // folder that has gone.
    await x.fechar();
    rmSync(dados, { recursive: true, force: true });
    rmSync(vazio, { recursive: true, force: true });
  });
});
