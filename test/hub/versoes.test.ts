/*
 * Tests how a hub learns of a newer version and acts on it: version order, release notes, bounded
 * downloads, the /versao answer, screenshots, notifications, the lag watch, the update itself and
 * the recovery of built-in apps. A local publication server plays the update site, and its count
 * of requests per path shows when the hub fetched and when it answered from what it held. Hubs
 * that replace files get their own program folder, which is compared before and after through
 * snapshots of its contents. Several tests reach into the hub's internals to age the manifest
 * cache, run the watch or wait for background work.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { publicar, sha, type Publicacao } from '../ajuda/publicacao.ts';
import {
  VERSAO, maisNova, calcularNovidades, enderecoPermitido, baixar, instalarArquivos, planejar,
} from '../../src/hub/versoes.ts';

/**
 * Must stay newer than VERSAO in the order of maisNova, because the tests that expect an offered
 * update rely on it.
 */
const NOVA = '1.10.15';
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/**
 * A missing file or a line that does not parse yields an empty list for the whole log. That suits
 * logTera, which simply reads again.
 */
const logDe = (h: HubTeste) => {
  try { return readFileSync(join(h.dados, 'hub.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; }
};
/**
 * Log lines reach the file some time after the event, so this polls every 20 ms and returns the
 * first entry of that kind. On timeout it fails with the whole log in the message.
 */
async function logTera(h: HubTeste, ev: string, ms = 3000) {
  const fim = Date.now() + ms;
  while (Date.now() < fim) {
    const l = logDe(h).find((x) => x.ev === ev);
    if (l) return l;
    await esperar(20);
  }
  assert.fail('log sem ' + ev + ': ' + JSON.stringify(logDe(h)));
}

/** A program folder of a hub, apart from the real dist/. */
function pastaPrograma(comAjustes = true) {
  // With comAjustes false the folder lacks apps/ajustes, which is the condition that makes a
  // starting hub try to recover its built-in apps. The mods folder exists but is empty.
  const p = pastaTemp('halvoran-prog-');
  writeFileSync(join(p, 'hub.js'), 'velho hub');
  writeFileSync(join(p, 'pagina.html'), 'velha pagina');
  mkdirSync(join(p, 'mods'));
  if (comAjustes) { mkdirSync(join(p, 'apps', 'ajustes'), { recursive: true }); writeFileSync(join(p, 'apps', 'ajustes', 'index.html'), 'velho ajustes'); }
  return p;
}
/** Every file under a folder with its content, to compare before and after. */
function foto(p: string): Record<string, string> {
  const r: Record<string, string> = {};
  // Keys are paths relative to the root joined with "/", such as apps/ajustes/index.html. Empty
  // folders leave no trace, so a snapshot compares files only.
  const andar = (d: string, pre: string) => {
    for (const f of readdirSync(d, { withFileTypes: true })) {
      if (f.isDirectory()) andar(join(d, f.name), pre + f.name + '/');
      else r[pre + f.name] = readFileSync(join(d, f.name), 'utf8');
    }
  };
  andar(p, '');
  return r;
}

// Hubs that do not update use one program folder that holds apps/ajustes, so that the built-in
// app recovery stays quiet and the manifest requests counted are their own.
const PROG = pastaPrograma();
after(() => rmSync(PROG, { recursive: true, force: true }));
/**
 * Each hub gets a fresh data folder, so cached screenshots and logs do not carry over, while PROG
 * is shared because these hubs do not write to it.
 */
const hubComManifesto = (url: string, env: Record<string, string> = {}) => hubTeste({ HALVORAN_UPDATE_URL: url, ...env }, pastaTemp(), PROG);

describe('version order', () => {
  // The parts compare as numbers: as text, 1.9.0 would sort above 1.10.0. A version with a part
  // that is no number, an empty version, or a fourth part after equal ones does not count as
  // newer.
  const casos: [string, string, boolean][] = [
    ['1.10.14', '1.10.14', false],
    ['1.10.15', '1.10.14', true],
    ['1.11.0', '1.10.14', true],
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['1.10.14.1', '1.10.14', false],
    ['1.10', '1.10.0', false],
    ['1.10.x', '1.10.0', false],
    ['2', '1.99.99', true],
    ['', '0.0.1', false],
  ];
  for (const [a, b, r] of casos) test(`${a} newer than ${b}: ${r}`, () => assert.equal(maisNova(a, b), r));
  test('the running version is the package version', () => {
    assert.equal(VERSAO, JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);
  });
});

describe('release notes', () => {
  const entrada = (versao: string, extra: object = {}) => ({ versao, publicado: '2026-01-01', notas: 'n' + versao, resumo: 'r', itens: [], ...extra });
  test('pending notes lie between the running and the published version, newest first; atual is the running one', () => {
    // The history is out of order on purpose and holds two entries with unusable versions, 1.10.x
    // and the number 7. Running 1.10.14 with 1.10.15 published leaves only 1.10.15 pending: 13 and
    // 14 are not newer, and 16 lies beyond what is published.
    const man = { hub: { versao: '1.10.15' }, historico: [entrada('1.10.13'), entrada('1.10.16'), entrada('1.10.14'), entrada('1.10.15'), entrada('1.10.x'), { versao: 7 }] };
    const n = calcularNovidades(man, '1.10.14');
    assert.deepEqual(n.pendentes.map((e) => e.versao), ['1.10.15']);
    assert.equal(n.atual?.versao, '1.10.14');
    // Moving both ends widens the range: the running version 1.10.13 is excluded and the published
    // 1.10.16 is included, which gives 16, 15 and 14.
    const doisAFrente = calcularNovidades({ ...man, hub: { versao: '1.10.16' } }, '1.10.13');
    assert.deepEqual(doisAFrente.pendentes.map((e) => e.versao), ['1.10.16', '1.10.15', '1.10.14']);
    assert.deepEqual(calcularNovidades({ historico: man.historico }, '1.10.14').pendentes, [], 'nothing pending without a published version');
    assert.deepEqual(calcularNovidades(null, '1.10.14'), { pendentes: [], atual: null });
  });
  test('cleaning: unknown tipo becomes melhoria, prints outside the name rule go, sources are encoded', () => {
    // Three prints drop out: one for the space in its name, one for the slash, one for the gif
    // extension. Upper-case JPEG passes, and so does "..png", which is odd but still a single file
    // name without a slash.
    const man = { hub: { versao: '1.10.14' }, historico: [{ versao: '1.10.14', itens: [
      { tipo: 'estranho', titulo: 'T', texto: 'x', prints: [
        { nome: 'tela 1.png', legenda: 'a' }, { nome: '../x.png' }, { nome: 'foto.gif' }, { nome: 'Tela_2.JPEG', legenda: 'b' }, { nome: '..png' },
      ] },
      { tipo: 'correcao', titulo: 7 },
    ] }] };
    const a = calcularNovidades(man, '1.10.14').atual!;
    // Missing or wrongly typed fields become fixed defaults, so a reader of the notes need not
    // test for them: publicado turns into null, texts into empty strings, and the numeric title 7
    // into an empty string too.
    assert.deepEqual(a, { versao: '1.10.14', publicado: null, notas: '', resumo: '', itens: [
      { tipo: 'melhoria', titulo: 'T', texto: 'x', prints: [
        { legenda: 'b', src: '/novidades/print/1.10.14/Tela_2.JPEG' }, { legenda: '', src: '/novidades/print/1.10.14/..png' },
      ] },
      { tipo: 'correcao', titulo: '', texto: '', prints: [] },
    ] });
  });
  test('the package carries the notes of 1.10.13 and 1.10.14 in the source form', () => {
    for (const v of ['1.10.13', '1.10.14']) {
      const n = JSON.parse(readFileSync(new URL(`../../mudancas/${v}/mudancas.json`, import.meta.url), 'utf8'));
      assert.equal(typeof n.resumo, 'string');
      assert.ok(n.itens.length > 0);
      for (const i of n.itens) {
        assert.ok(['novo', 'melhoria', 'correcao'].includes(i.tipo));
        assert.ok(i.titulo && i.texto && Array.isArray(i.prints));
      }
    }
  });
});

describe('downloads', () => {
  test('https anywhere, plain http only from a loopback address', () => {
    // The whole 127 range and ::1 count as loopback. The name localhost does not, since a name has
    // to be resolved first, and 127.0.0.1.exemplo.com is a name that merely begins like an
    // address.
    const casos: [string, boolean][] = [
      ['https://exemplo.com.br/latest.json', true], ['http://127.0.0.1:8/x', true], ['http://127.9.9.9/x', true],
      ['http://[::1]:8/x', true], ['http://localhost:8/x', false], ['http://exemplo.com.br/x', false],
      ['http://127.0.0.1.exemplo.com/x', false], ['ftp://127.0.0.1/x', false], ['file:///etc/passwd', false], ['nada', false],
    ];
    for (const [u, r] of casos) assert.equal(enderecoPermitido(u), r, u);
  });

  test('size and time limits, and a redirect hop to a plain http name is refused', async (t) => {
    const pub = await publicar();
    t.after(() => pub.fechar());
    // Exactly 2000 bytes, so a limit of 1999 refuses it and a limit of 2000 accepts it: the limit
    // is inclusive.
    pub.rotas.set('/grande', Buffer.alloc(2000, 1));
    // No content-length is announced here. The two halves make 3000 bytes, so a limit of 2000 can
    // only be enforced by counting what arrives.
    pub.rotas.set('/sem-tamanho', (_q, res) => { res.writeHead(200); res.write(Buffer.alloc(1500)); res.end(Buffer.alloc(1500)); });
    pub.rotas.set('/lento', () => { /* never answers */ });
    // The target is the same server under the name localhost, so the starting address passes the
    // rule and only the hop breaks it. The address check therefore has to run again at each
    // redirect.
    pub.rotas.set('/pula', (_q, res) => { res.writeHead(302, { location: `http://localhost:${pub.porta}/grande` }); res.end(); });
    // A relative location is resolved against the address that sent it, which keeps the loopback
    // host.
    pub.rotas.set('/pula-bem', (_q, res) => { res.writeHead(302, { location: '/grande' }); res.end(); });
    await assert.rejects(baixar(pub.base + '/grande', { tempo: 5000, bytes: 1999 }), { tipo: 'grande' });
    await assert.rejects(baixar(pub.base + '/sem-tamanho', { tempo: 5000, bytes: 2000 }), { tipo: 'grande' });
    assert.equal((await baixar(pub.base + '/grande', { tempo: 5000, bytes: 2000 })).length, 2000);
    const t0 = Date.now();
    await assert.rejects(baixar(pub.base + '/lento', { tempo: 300, bytes: 10 }), /tempo esgotado/);
    assert.ok(Date.now() - t0 < 3000);
    await assert.rejects(baixar(pub.base + '/pula', { tempo: 5000, bytes: 5000 }), { tipo: 'endereco' });
    assert.equal((await baixar(pub.base + '/pula-bem', { tempo: 5000, bytes: 5000 })).length, 2000);
    // The three are the download refused at 1999 bytes, the one accepted at 2000, and the one
    // reached through the relative redirect.
    assert.equal(pub.pedidos.get('/grande'), 3, 'the refused hop was never fetched');
  });
});

/** /versao once the manifest fetch it started has settled. */
async function versaoPronta(base: string) {
  // A null result means the first fetch is still running, so the wait goes on until an answer
  // comes without buscando.
  return ateValor(async () => { const r = await pedir(base, 'GET', '/versao'); return r.json.buscando ? null : r; });
}

describe('GET /versao', () => {
  test('reports the manifest, hubNovo and the notes; the manifest is held for 10 minutes and kept on failure', async (t) => {
    const pub = await publicar();
    // The extra field has no meaning to the hub; it is there to show that latest passes the
    // manifest on whole.
    const man = { versao: NOVA, hub: { versao: NOVA, arquivos: [] }, extra: { x: 1 },
      historico: [{ versao: NOVA, itens: [{ tipo: 'novo', titulo: 'Algo', texto: 't', prints: [] }] }, { versao: VERSAO, resumo: 'esta' }] };
    pub.rotas.set('/latest.json', man);
    const h = await hubComManifesto(pub.base + '/latest.json', { HALVORAN_HUB_FECHADO: '1' });
    t.after(async () => { await h.parar(); await pub.fechar(); });
    const r = await versaoPronta(h.base);
    assert.equal(r.status, 200, 'an open route of a closed hub');
    // Comparing the key list also proves that buscando is absent once the fetch has settled.
    assert.deepEqual(Object.keys(r.json), ['hub', 'fechado', 'latest', 'hubNovo', 'novidades']);
    assert.equal(r.json.hub, VERSAO);
    assert.equal(r.json.fechado, true);
    assert.deepEqual(r.json.latest, man);
    assert.equal(r.json.hubNovo, true);
    assert.deepEqual(r.json.novidades.pendentes.map((e: any) => e.versao), [NOVA]);
    assert.equal(r.json.novidades.atual.resumo, 'esta');
    await Promise.all([pedir(h.base, 'GET', '/versao'), pedir(h.base, 'GET', '/versao')]);
    assert.equal(pub.pedidos.get('/latest.json'), 1, 'held for 10 minutes');
    // Stale and failing: the last manifest that arrived still answers, also while the new fetch runs.
    const cache = (h.hub as any).versoes.cache;
    // Setting the time of the last fetch to 0 makes the held manifest look old without waiting ten
    // minutes.
    cache.t = 0;
    pub.rotas.set('/latest.json', 'não é json');
    const r2 = await pedir(h.base, 'GET', '/versao');
    assert.equal(r2.json.hubNovo, true);
    assert.equal(r2.json.buscando, undefined, 'a held manifest is an answer');
    // Waits for the background fetch to end. Without it the count below could be read before the
    // second request arrived.
    await (h.hub as any).versoes.pronto();
    assert.equal(pub.pedidos.get('/latest.json'), 2);
    assert.equal((await pedir(h.base, 'GET', '/versao')).json.hubNovo, true);
    assert.equal(pub.pedidos.get('/latest.json'), 2, 'a failure counts as an attempt');
  });

  test('without any manifest: latest null, no notes, and a failure is held for a minute', async (t) => {
    const pub = await publicar();
    pub.rotas.set('/latest.json', (_q, res) => { res.writeHead(404); res.end('{}'); });
    const h = await hubComManifesto(pub.base + '/latest.json');
    t.after(async () => { await h.parar(); await pub.fechar(); });
    const vazio = { hub: VERSAO, fechado: false, latest: null, hubNovo: false, novidades: { pendentes: [], atual: null } };
    assert.deepEqual((await versaoPronta(h.base)).json, vazio);
    for (let i = 0; i < 20; i++) assert.deepEqual((await pedir(h.base, 'GET', '/versao')).json, vazio);
    assert.equal(pub.pedidos.get('/latest.json'), 1, 'twenty calls, one fetch');
    const cache = (h.hub as any).versoes.cache;
    // The two ages, 59 and 61 seconds, stand on either side of the one-minute hold after a
    // failure, so no real waiting is needed.
    cache.t = Date.now() - 59_000;
    await pedir(h.base, 'GET', '/versao');
    assert.equal(pub.pedidos.get('/latest.json'), 1, 'still within the minute');
    cache.t = Date.now() - 61_000;
    pub.rotas.set('/latest.json', { hub: { versao: NOVA } });
    assert.equal((await versaoPronta(h.base)).json.hubNovo, true, 'asked again after the minute');
    assert.equal(pub.pedidos.get('/latest.json'), 2);
  });

  test('an update site that hangs never holds up the answer', async (t) => {
    const pub = await publicar();
    // The unanswered responses are kept so that the teardown can destroy them before the servers
    // are closed.
    const pendurados: any[] = [];
    pub.rotas.set('/latest.json', (_q, res) => { pendurados.push(res); });
    const h = await hubComManifesto(pub.base + '/latest.json');
    t.after(async () => { for (const r of pendurados) r.destroy(); await h.parar(); await pub.fechar(); });
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      const r = await pedir(h.base, 'GET', '/versao');
      assert.ok(Date.now() - t0 < 1500, 'answered at once');
      // buscando tells the caller that latest is null because the answer is still pending, not
      // because nothing is published.
      assert.deepEqual([r.json.latest, r.json.hubNovo, r.json.buscando], [null, false, true]);
    }
    assert.equal(pub.pedidos.get('/latest.json'), 1, 'callers share the one fetch');
  });

  test('a manifest over plain http from a name is not fetched', async (t) => {
    const pub = await publicar();
    pub.rotas.set('/latest.json', { hub: { versao: NOVA } });
    const h = await hubComManifesto(`http://localhost:${pub.porta}/latest.json`);
    t.after(async () => { await h.parar(); await pub.fechar(); });
    const r = await pedir(h.base, 'GET', '/versao');
    assert.equal(r.json.latest, null);
    // The publication server counts requests per path, so undefined means that not even one
    // arrived.
    assert.equal(pub.pedidos.get('/latest.json'), undefined);
  });
});

describe('release-note screenshots', () => {
  // The body is 4 + 100 = 104 bytes. It need not decode as an image, because these tests check its
  // digest, length and content only.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(100, 7)]);
  async function montar(t: any) {
    const pub = await publicar();
    const ok = pub.arquivo('/prints/tela.png', png);
    const errado = pub.arquivo('/prints/outra.webp', 'conteúdo');
    // One byte more than 4 MiB. The site answers 200, so the later error text "print 200" shows a
    // refusal for size and not for status.
    pub.rotas.set('/prints/grande.jpg', Buffer.alloc(4 * 1024 * 1024 + 1));
    pub.rotas.set('/prints/falha.png', (_q, res) => { res.writeHead(503); res.end(); });
    // Apart from the first, each entry has one flaw: a digest of other content, too large a body,
    // a failing site, a plain http name, or no digest at all.
    const prints = [
      { nome: 'tela.png', url: ok.url, sha256: ok.sha256 },
      { nome: 'outra.webp', url: errado.url, sha256: sha('outra coisa') },
      { nome: 'grande.jpg', url: pub.base + '/prints/grande.jpg', sha256: sha('x') },
      { nome: 'falha.png', url: pub.base + '/prints/falha.png', sha256: sha('x') },
      { nome: 'longe.png', url: 'http://exemplo.com.br/longe.png', sha256: sha('x') },
      { nome: 'sem.png', url: ok.url },
    ];
    pub.rotas.set('/latest.json', { hub: { versao: VERSAO }, historico: [{ versao: VERSAO, itens: [{ tipo: 'novo', prints }] }] });
    const h = await hubComManifesto(pub.base + '/latest.json');
    t.after(async () => { await h.parar(); await pub.fechar(); });
    return { pub, h };
  }

  test('a listed screenshot is verified, cached under novidades/ and then served from the cache', async (t) => {
    const { pub, h } = await montar(t);
    // The second round must be answered from the cached file, which the single request counted
    // below confirms.
    for (let i = 0; i < 2; i++) {
      const r = await pedir(h.base, 'GET', `/novidades/print/${VERSAO}/tela.png`);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'image/png');
      assert.equal(r.headers['cache-control'], 'private, max-age=86400');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(Number(r.headers['content-length']), png.length);
    }
    assert.equal(pub.pedidos.get('/prints/tela.png'), 1);
    assert.deepEqual(readFileSync(join(h.dados, 'novidades', `${VERSAO}-tela.png`)), png);
  });

  test('refusals and failures', async (t) => {
    const { h } = await montar(t);
    // The error text tells the stages apart. "print" means the path itself is not acceptable,
    // including an encoded slash and a broken percent sequence, which must not end in a 500. The
    // history text also covers listed prints with a plain http address or no digest, which are
    // treated as not listed. A 502 means the fetch was tried and its result refused.
    const casos: [string, number, string][] = [
      [`/novidades/print/${VERSAO}/tela.gif`, 404, 'print'],
      [`/novidades/print/1.10/tela.png`, 404, 'print'],
      [`/novidades/print/${VERSAO}/..%2Ftela.png`, 404, 'print'],
      [`/novidades/print/${VERSAO}/%E0%A4%A.png`, 404, 'print'],
      [`/novidades/print/${VERSAO}/a/tela.png`, 404, 'print'],
      [`/novidades/print/1.10.13/tela.png`, 404, 'print não está no histórico'],
      [`/novidades/print/${VERSAO}/nada.png`, 404, 'print não está no histórico'],
      [`/novidades/print/${VERSAO}/longe.png`, 404, 'print não está no histórico'],
      [`/novidades/print/${VERSAO}/sem.png`, 404, 'print não está no histórico'],
      [`/novidades/print/${VERSAO}/outra.webp`, 502, 'sha256 do print não confere'],
      [`/novidades/print/${VERSAO}/grande.jpg`, 502, 'print 200'],
      [`/novidades/print/${VERSAO}/falha.png`, 502, 'print 503'],
    ];
    for (const [p, status, err] of casos) {
      const r = await pedir(h.base, 'GET', p);
      assert.deepEqual([r.status, r.json], [status, { err }], p);
    }
    // None of the failures may leave a file in the cache, where a later request would find it. The
    // folder itself may or may not have been created.
    assert.deepEqual(existsSync(join(h.dados, 'novidades')) ? readdirSync(join(h.dados, 'novidades')) : [], []);
  });
});

describe('notifications', () => {
  async function abrirEventos(h: HubTeste): Promise<{ eventos: any[]; fechar: () => void }> {
    const f = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
    // The opening comment shows that the stream is established. A notification sent before it
    // could be missed by this listener.
    await f.esperarComentario(': ok');
    return { eventos: f.eventos, fechar: f.fechar };
  }

  test('the record, the event to every stream and the last 50 newest first', async (t) => {
    const h = await hubTeste();
    t.after(() => h.parar());
    const ev = await abrirEventos(h);
    t.after(() => ev.fechar());
    // The letter ç is one UTF-16 unit but two bytes in UTF-8, so keeping 120 of them shows that
    // units are counted. Each emoji takes two units, so 400 units hold 200. The unknown level
    // falls back to info, and "Ajustes" with a capital is not accepted as a target.
    const n = h.hub.notificar({ titulo: 'ç'.repeat(130), texto: '🎉'.repeat(410), nivel: 'raro', abrir: 'Ajustes', app: 'agenda', pedido: 'p1' });
    assert.match(n.id, /^[0-9a-f-]{36}$/);
    assert.equal(n.titulo, 'ç'.repeat(120));
    assert.equal(n.texto, '🎉'.repeat(200), 'cut at 400 UTF-16 units');
    // The leading letter shifts the pairs by one unit. A cut at 120 would split the 60th emoji, so
    // 1 + 59 × 2 = 119 units remain; for the text, 1 + 199 × 2 = 399.
    const impar = h.hub.notificar({ titulo: 'a' + '🎉'.repeat(100), texto: 'a' + '🎉'.repeat(300) });
    assert.deepEqual([impar.titulo, impar.texto], ['a' + '🎉'.repeat(59), 'a' + '🎉'.repeat(199)], 'never inside a surrogate pair');
    assert.deepEqual([n.nivel, n.abrir, n.app, n.pedido], ['info', null, 'agenda', 'p1']);
    const m = h.hub.notificar({ titulo: 'x', nivel: 'atualizar', abrir: 'ajustes' });
    assert.deepEqual([m.nivel, m.abrir, m.app, m.pedido, m.texto], ['atualizar', 'ajustes', null, null, '']);
    await esperar(100);
    assert.deepEqual(ev.eventos, [{ t: 'notificacao', notificacao: n }, { t: 'notificacao', notificacao: impar }, { t: 'notificacao', notificacao: m }]);
    // These 55 push out the three earlier notifications. The newest is n54, and fifty back from it
    // ends at n5.
    for (let i = 0; i < 55; i++) h.hub.notificar({ titulo: 'n' + i });
    const r = await pedir(h.base, 'GET', '/notificacoes', { headers: { 'x-halvoran-token': h.token } });
    assert.equal(r.status, 200);
    assert.equal(r.json.rows.length, 50);
    assert.deepEqual([r.json.rows[0].titulo, r.json.rows[49].titulo], ['n54', 'n5']);
    const sem = await pedir(h.base, 'GET', '/notificacoes');
    assert.deepEqual([sem.status, sem.json], [403, { err: 'so aparelho' }]);
  });
});

describe('lag watch', () => {
  test('names the hub and recent authenticated machines behind, repeats only after 6 h or when the set changes', async (t) => {
    const pub = await publicar();
    // The hub and the machines are measured against different versions here: the hub against
    // 1.10.15 and the machines against 1.10.16. That is why machine b, on 1.10.15, still counts as
    // behind.
    pub.rotas.set('/latest.json', { versao: '1.10.16', hub: { versao: NOVA }, servidor: { versao: '1.10.16' } });
    const h = await hubComManifesto(pub.base + '/latest.json');
    // The clock is replaced further down, so the real one is kept here and put back first in the
    // teardown, ahead of whatever runs after it.
    const agoraReal = Date.now;
    t.after(async () => { Date.now = agoraReal; await h.parar(); await pub.fechar(); });
    const frota = h.hub.estado.fleet;
    const agora = Date.now();
    const maq = (id: string, v: unknown, extra: object = {}) => frota.set(id, { id, name: 'Nome ' + id, seen: agora, auth: true, v, ...extra });
    maq('a', '1.10.14'); maq('b', '1.10.15'); maq('c', '1.10.16');
    // Just over two minutes without contact is no longer recent, so this machine stays out
    // although its version is old. The next three drop out for lack of authentication, a numeric
    // version and an incomplete version.
    maq('velha', '1.10.1', { seen: agora - 121_000 });
    maq('anon', '1.10.1', { auth: false });
    maq('leve', 3);
    maq('torta', '1.10');
    h.hub.estado.config.apelidos.b = 'Servidor B';
    // The method is called detached from its object, so it has to work without relying on this.
    const vigiar = (h.hub as any).versoes.vigiar as () => Promise<void>;
    const avisos = () => ((h.hub.m.ARMAZ as any).recentes() as any[]);
    await vigiar();
    assert.equal(avisos().length, 1);
    // Spreading the actual record first makes fields such as the id equal to themselves, which
    // leaves only the four named fields under test.
    assert.deepEqual(avisos()[0], { ...avisos()[0], titulo: 'Atualização do Halvoran disponível', nivel: 'atualizar', abrir: 'ajustes',
      texto: `Versão 1.10.16 publicada. Atrás: hub ${VERSAO} → ${NOVA}; as máquinas Nome a, Servidor B. Toque para atualizar em Configurações.` });
    assert.deepEqual((await logTera(h, 'atualizacao-disponivel')).atras, [`hub ${VERSAO} → ${NOVA}`, 'as máquinas Nome a, Servidor B']);
    await vigiar();
    assert.equal(avisos().length, 1, 'same items within 6 h: quiet');
    // The watch does not use the ten-minute hold that applies to GET /versao, so two runs mean two
    // requests.
    assert.equal(pub.pedidos.get('/latest.json'), 2, 'each run fetches the manifest anew');
    // Removing b leaves one machine behind. That changes the set and also switches the wording to
    // the singular.
    frota.delete('b');
    await vigiar();
    assert.equal(avisos().length, 2, 'a change of the set notifies at once');
    assert.match(avisos()[0].texto, /Atrás: hub .*; a máquina Nome a\. Toque/);
    Date.now = () => agoraReal() + 6 * 3600_000 + 1000;
    // The machines must look recent under the moved clock. Otherwise they would leave the set, and
    // the third notice would come from that change instead of from the six hours.
    for (const r of frota.values()) { r.seen = Date.now(); }
    // The loop above made this machine recent too, so it has to go, or it would join the set as a
    // new item.
    frota.delete('velha');
    await vigiar();
    assert.equal(avisos().length, 3, 'the same notice again after 6 h');
  });

  test('more than four machines end with "e outras"; nothing behind, nothing sent', async (t) => {
    const pub = await publicar();
    pub.rotas.set('/latest.json', { hub: { versao: VERSAO } });
    const h = await hubComManifesto(pub.base + '/latest.json');
    t.after(async () => { await h.parar(); await pub.fechar(); });
    const vigiar = (h.hub as any).versoes.vigiar as () => Promise<void>;
    const avisos = () => ((h.hub.m.ARMAZ as any).recentes() as any[]);
    await vigiar();
    assert.equal(avisos().length, 0);
    // These records have no name, so the notice shows their ids. The manifest gives no servidor
    // version either, and the machines are still measured against the published hub version.
    for (const id of ['m1', 'm2', 'm3', 'm4', 'm5']) h.hub.estado.fleet.set(id, { id, seen: Date.now(), auth: true, v: '1.9.9' });
    await vigiar();
    // The pattern spells out the running version, so it has to follow the package version when
    // that changes.
    assert.match(avisos()[0].texto, /^Versão 1\.10\.14 publicada\. Atrás: as máquinas m1, m2, m3, m4 e outras\. /);
  });
});

describe('POST /hub-update', () => {
  async function montar(t: any, opcoes: { comAjustes?: boolean } = {}) {
    const pub = await publicar();
    const prog = pastaPrograma(opcoes.comAjustes ?? true);
    const h = await hubTeste({ HALVORAN_UPDATE_URL: pub.base + '/latest.json' }, pastaTemp(), prog);
    const saidas: number[] = [];
    // Replaces the hub's exit with a recorder, because the hub runs inside the test process and a
    // real exit would end the tests.
    h.hub.sair = (s) => { saidas.push(s); };
    t.after(async () => { await h.parar(); await pub.fechar(); rmSync(prog, { recursive: true, force: true }); });
    const atualizar = (token = h.token) => pedir(h.base, 'POST', '/hub-update', { headers: { 'x-halvoran-token': token }, json: {} });
    return { pub, prog, h, saidas, atualizar };
  }

  test('a good update replaces program files, modules and built-in app files, logs and exits', async (t) => {
    const { pub, prog, h, saidas, atualizar } = await montar(t);
    // The three lists go to different places: arquivos to the program root, modulos under mods/,
    // and embutidos to the path given in the name. The last two create their folders where needed.
    const man = { versao: NOVA, hub: { versao: NOVA,
      arquivos: [pub.arquivo('/f/hub.js', 'novo hub'), pub.arquivo('/f/outro.js', 'arquivo novo')],
      modulos: [pub.arquivo('/f/tela-remota.js', 'modulo', 'tela-remota.js')],
      embutidos: [pub.arquivo('/f/ajustes.html', 'novo ajustes', 'apps/ajustes/index.html'), pub.arquivo('/f/x.css', 'css', 'apps/loja/x.css')] } };
    pub.rotas.set('/latest.json', man);
    const r = await atualizar();
    assert.deepEqual([r.status, r.json], [200, { ok: true, msg: `atualizado para ${NOVA}, reiniciando` }]);
    assert.deepEqual(foto(prog), {
      'hub.js': 'novo hub', 'outro.js': 'arquivo novo', 'pagina.html': 'velha pagina', 'mods/tela-remota.js': 'modulo',
      'apps/ajustes/index.html': 'novo ajustes', 'apps/loja/x.css': 'css',
    });
    const l = await logTera(h, 'hub-update');
    assert.deepEqual([l.de, l.para], [VERSAO, NOVA]);
    // The answer has already arrived while no exit is recorded yet, so the caller learns of the
    // success before the hub leaves.
    assert.deepEqual(saidas, []);
    await esperar(800);
    assert.deepEqual(saidas, [0], 'exits with status 0 some 600 ms later');
    // The lock taken by a successful update is not released, since the files on disk no longer
    // match the running program.
    const outra = await atualizar();
    assert.equal(outra.status, 409, 'no second update while the hub is leaving');
  });

  test('nothing changes on a bad digest, a bad name, a plain-http name or a failure part way', async (t) => {
    const { pub, prog, saidas, atualizar } = await montar(t);
    const antes = foto(prog);
    // A valid file stands first in most cases. If files were installed one by one as they pass,
    // hub.js would already be replaced when a later entry fails.
    const bom = pub.arquivo('/f/hub.js', 'novo hub');
    // Most cases fail on a name, address, digest or download before a target is touched. Names are
    // checked per list, so a name with capitals fits no module, and a name used by the staging
    // step is refused for program files. The last case passes those checks and fails only while
    // writing.
    const casos: [string, object, string | RegExp][] = [
      ['digest', { arquivos: [bom, { ...pub.arquivo('/f/p.html', 'p'), nome: 'pagina.html', sha256: sha('outra') }] }, 'sha256 nao confere: pagina.html'],
      ['no digest', { arquivos: [bom, { nome: 'pagina.html', url: bom.url }] }, 'sha256 nao confere: pagina.html'],
      ['dots', { arquivos: [bom, { ...bom, nome: '..' }] }, 'nome ruim ..'],
      ['dot', { arquivos: [{ ...bom, nome: '.' }] }, 'nome ruim .'],
      ['staging name', { arquivos: [bom, { ...bom, nome: 'hub.js.antigo' }] }, 'nome ruim hub.js.antigo'],
      ['slash', { arquivos: [{ ...bom, nome: '../hub.js' }] }, 'nome ruim ../hub.js'],
      ['module', { arquivos: [bom], modulos: [{ ...bom, nome: 'Mod.js' }] }, 'nome ruim Mod.js'],
      ['module path', { modulos: [{ ...bom, nome: '../hub.js' }] }, 'nome ruim ../hub.js'],
      ['built-in dots', { arquivos: [bom], embutidos: [{ ...bom, nome: 'apps/ajustes/..' }] }, 'nome ruim apps/ajustes/..'],
      ['built-in depth', { embutidos: [{ ...bom, nome: 'apps/ajustes/a/b.js' }] }, 'nome ruim apps/ajustes/a/b.js'],
      ['built-in id', { embutidos: [{ ...bom, nome: 'apps/A/b.js' }] }, 'nome ruim apps/A/b.js'],
      ['twice', { arquivos: [bom, bom] }, 'nome repetido hub.js'],
      ['http name', { arquivos: [bom, { ...bom, nome: 'pagina.html', url: `http://localhost:${pub.porta}/f/hub.js` }] }, /^pagina\.html: endereço não permitido/],
      ['missing file', { arquivos: [bom, { ...bom, nome: 'pagina.html', url: pub.base + '/f/nada' }] }, /^pagina\.html: http 404/],
      // The last target's folder cannot be made: a file stands where it should be.
      ['folder part way', { arquivos: [bom], modulos: [{ ...pub.arquivo('/f/m.js', 'm'), nome: 'm.js' }], embutidos: [{ ...pub.arquivo('/f/e', 'e'), nome: 'apps/hubjs/e.js' }] }, /ENOTDIR|EEXIST/],
    ];
    // This file blocks the folder apps/hubjs. It is added to the expected snapshot as well,
    // because it has to survive the attempts like the others.
    writeFileSync(join(prog, 'apps', 'hubjs'), 'um arquivo no lugar de uma pasta');
    antes['apps/hubjs'] = 'um arquivo no lugar de uma pasta';
    for (const [nome, listas, msg] of casos) {
      pub.rotas.set('/latest.json', { hub: { versao: NOVA, ...listas } });
      const r = await atualizar();
      assert.equal(r.status, 500, nome);
      assert.equal(r.json.ok, false, nome);
      if (typeof msg === 'string') assert.equal(r.json.msg, msg, nome); else assert.match(r.json.msg, msg, nome);
      assert.deepEqual(foto(prog), antes, nome + ': every file as it was, no staged file left');
    }
    assert.deepEqual(saidas, []);
  });

  test('who may update, and a hub that is not behind', async (t) => {
    const { pub, atualizar, h } = await montar(t);
    pub.rotas.set('/latest.json', { hub: { versao: VERSAO, arquivos: [] } });
    // A wrong token is refused even though this hub is not closed, and the next request shows the
    // same for a missing one.
    assert.deepEqual([(await atualizar('errado')).status, (await atualizar('errado')).json], [401, { err: 'token' }]);
    const sem = await pedir(h.base, 'POST', '/hub-update', { json: {} });
    assert.equal(sem.status, 401);
    // Having nothing to install is not a failure: the status is 200 and only ok is false.
    const r = await atualizar();
    assert.deepEqual([r.status, r.json], [200, { ok: false, msg: 'hub ja esta na ' + VERSAO }]);
    // An older published version gives the same answer, so an update never moves the hub
    // backwards.
    pub.rotas.set('/latest.json', { hub: { versao: '1.10.13' } });
    assert.equal((await atualizar()).json.msg, 'hub ja esta na ' + VERSAO);
  });

  test('only one update runs at a time', async (t) => {
    const { pub, prog, atualizar, saidas } = await montar(t);
    // The promise executor runs at once, so soltar is assigned before its first use. Until it is
    // called, the download of hub.js hangs and keeps the first update open.
    let soltar!: () => void;
    const preso = new Promise<void>((ok) => { soltar = ok; });
    const corpo = Buffer.from('novo hub');
    pub.rotas.set('/f/hub.js', async (_q, res) => { await preso; res.end(corpo); });
    pub.rotas.set('/latest.json', { hub: { versao: NOVA, arquivos: [{ nome: 'hub.js', url: pub.base + '/f/hub.js', sha256: sha(corpo) }] } });
    const primeira = atualizar();
    // Gives the first request time to take the lock, so that the second meets an update in
    // progress.
    await esperar(150);
    const segunda = await atualizar();
    assert.deepEqual([segunda.status, segunda.json.ok, segunda.json.msg], [409, false, 'já há uma atualização em andamento']);
    soltar();
    assert.equal((await primeira).json.ok, true);
    assert.equal(readFileSync(join(prog, 'hub.js'), 'utf8'), 'novo hub');
    // A single download shows that the second request was turned away before it fetched files.
    assert.equal(pub.pedidos.get('/f/hub.js'), 1);
    await esperar(700);
    assert.deepEqual(saidas, [0]);
  });
});

describe('installing the verified files', () => {
  test('a rename that fails part way puts every replaced file back and leaves no staged file', async (t) => {
    const prog = pastaPrograma();
    t.after(() => rmSync(prog, { recursive: true, force: true }));
    const antes = foto(prog);
    // planejar turns the manifest entries into install targets, here from the arquivos list alone.
    // Two of the names exist in the folder and novo.js does not, so undoing means both restoring
    // files and removing one.
    const itens = planejar({ hub: { arquivos: [{ nome: 'hub.js' }, { nome: 'novo.js' }, { nome: 'pagina.html' }] } }, prog, ['arquivos']);
    const arquivos = itens.map((i) => ({ ...i, corpo: Buffer.from('novo ' + i.nome) }));
    let n = 0;
    const { promises: fsp } = await import('node:fs');
    // Only renames that move a staged .novo file into place are counted. The first two go through
    // and the third throws, while the renames that set files aside or bring them back still work.
    const ops = { rename: async (de: string, para: string) => { if (de.endsWith('.novo') && ++n === 3) throw new Error('disco cheio'); await fsp.rename(de, para); } };
    await assert.rejects(instalarArquivos(arquivos, ops), /disco cheio/);
    assert.deepEqual(foto(prog), antes);
    // The same list then installs with the real rename, which shows that the failed attempt left
    // nothing in the way.
    await instalarArquivos(arquivos);
    assert.deepEqual(foto(prog), { ...antes, 'hub.js': 'novo hub.js', 'novo.js': 'novo novo.js', 'pagina.html': 'novo pagina.html' });
  });
});

describe('built-in app recovery at start', () => {
  async function hubSem(t: any, man: object | null, comAjustes: boolean, pub?: Publicacao) {
    // A caller may pass its own publication server, because the manifest needs the addresses of
    // files registered there before the hub starts.
    pub ??= await publicar();
    if (man) pub.rotas.set('/latest.json', man);
    const prog = pastaPrograma(comAjustes);
    const h = await hubTeste({ HALVORAN_UPDATE_URL: pub.base + '/latest.json' }, pastaTemp(), prog);
    t.after(async () => { await h.parar(); await pub!.fechar(); rmSync(prog, { recursive: true, force: true }); });
    // Recovery runs in the background after the start, so the folder and the log can be judged
    // only once this promise settles.
    await (h.hub as any).recuperacaoEmbutidos;
    return { pub, prog, h };
  }

  test('a hub without apps/ajustes fetches the built-in apps of its own version', async (t) => {
    const pub = await publicar();
    const man = { hub: { versao: VERSAO, embutidos: [pub.arquivo('/e/1', 'ajustes', 'apps/ajustes/index.html'), pub.arquivo('/e/2', 'js', 'apps/ajustes/app.js')] } };
    const { prog, h } = await hubSem(t, man, false, pub);
    assert.equal(readFileSync(join(prog, 'apps', 'ajustes', 'index.html'), 'utf8'), 'ajustes');
    assert.equal(readFileSync(join(prog, 'apps', 'ajustes', 'app.js'), 'utf8'), 'js');
    assert.equal((await logTera(h, 'embutidos-recuperados')).n, 2);
  });

  test('another published version, no list, or a bad file: logged, nothing written', async (t) => {
    const pub1 = await publicar();
    // The published files belong to a newer version than the running hub. They are not mixed in,
    // and the log entry records both versions instead.
    const a = await hubSem(t, { hub: { versao: NOVA, embutidos: [pub1.arquivo('/e/1', 'x', 'apps/ajustes/index.html')] } }, false, pub1);
    const l = await logTera(a.h, 'embutidos-ausentes');
    assert.deepEqual([l.versao, l.latest], [VERSAO, NOVA]);
    assert.equal(existsSync(join(a.prog, 'apps', 'ajustes')), false);
    const b = await hubSem(t, { hub: { versao: VERSAO } }, false);
    await logTera(b.h, 'embutidos-ausentes');
    const pub3 = await publicar();
    // The digest belongs to other content, so the download arrives and is then refused. This has
    // its own log event, distinct from having nothing suitable to fetch.
    const c = await hubSem(t, { hub: { versao: VERSAO, embutidos: [{ ...pub3.arquivo('/e/1', 'x', 'apps/ajustes/index.html'), sha256: sha('y') }] } }, false, pub3);
    assert.match((await logTera(c.h, 'embutidos-falhou')).err, /sha256 nao confere: apps\/ajustes\/index.html/);
    assert.equal(existsSync(join(c.prog, 'apps', 'ajustes')), false);
  });

  test('with apps/ajustes in place nothing is asked', async (t) => {
    const { pub } = await hubSem(t, { hub: { versao: VERSAO, embutidos: [] } }, true);
    // Not even the manifest is requested, so the presence of apps/ajustes is checked before
    // anything goes over the network.
    assert.equal(pub.pedidos.size, 0);
  });
});
