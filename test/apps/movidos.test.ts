// The apps moved to the store, installed at start from a local https catalogue, and downloads
// of packages, against a hub process that trusts the test's certificate.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sha256 } from '../../src/hub/servicos.ts';
import { MOVIDOS_PARA_LOJA } from '../../src/apps/apps.ts';
import { ateValor, pastaTemp, pedir } from '../ajuda/hub.ts';
import { hubLoja } from '../ajuda/hub-loja.ts';
import { escreverApp, pastaHubTeste } from '../ajuda/apps.ts';
import { servidorHttps, type Https } from '../ajuda/https.ts';
import { pacoteApp } from '../ajuda/tar.ts';

const pacotes = new Map<string, Buffer>();
// The extra package is not among the moved apps, so it can only arrive through a direct install.
// Version 3 here matches the versao given in the catalogue rows.
for (const id of [...MOVIDOS_PARA_LOJA, 'extra']) pacotes.set(id, pacoteApp(`id: ${id}\nnome: ${id}\nversao: "3"\n`));

/** What the catalogue serves: a row per id; tests change rows or switch the server off. */
let linhas: Record<string, { url?: string; sha256?: string }> = {};
/**
 * When false, the catalogue answers 503; the package routes keep working.
 */
let ligado = true;
/**
 * Counts each catalogue request, the refused ones too, so a test can prove that a start made none.
 */
let pedidosCatalogo = 0;
let srv: Https;

/**
 * Builds a fresh object, so rows that an earlier test damaged or deleted are gone. The server must
 * already be running, because the addresses contain its base.
 */
function linhasCertas() {
  linhas = {};
  for (const id of MOVIDOS_PARA_LOJA) linhas[id] = { url: `${srv.base}/p/${id}.tar.gz`, sha256: sha256(pacotes.get(id)!) };
}

before(async () => {
  srv = await servidorHttps((req, res) => {
    const u = new URL(req.url!, 'https://x');
    if (u.pathname === '/catalogo.json') {
      pedidosCatalogo++;
      if (!ligado) { res.writeHead(503); res.end(); return; }
      // The row is spread last, so a row without sha256 gives an entry that lacks the field
      // altogether.
      const apps = Object.entries(linhas).map(([id, l]) => ({ id, versao: '3', ...l }));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ apps }));
      return;
    }
    const p = /^\/p\/([a-z-]+)\.tar\.gz$/.exec(u.pathname);
    if (p && pacotes.has(p[1])) { res.end(pacotes.get(p[1])); return; }
    // An https address that leads to plain http; the install test expects an error that mentions
    // https.
    if (u.pathname === '/para-http') { res.writeHead(302, { location: `http://127.0.0.1:${srv.porta}/p/extra.tar.gz` }); res.end(); return; }
    if (u.pathname === '/para-https') { res.writeHead(301, { location: '/p/extra.tar.gz' }); res.end(); return; }
    if (u.pathname === '/sem-fim') {
      // No announced length: the hub must stop reading by itself.
      res.writeHead(200, { 'content-type': 'application/gzip' });
      const bloco = Buffer.alloc(1 << 20);
      let n = 0;
      // A write that returns false has still taken its block, so that block is counted in the
      // drain handler before sending goes on. In full this is 40 blocks of 1 MiB, 41,943,040
      // bytes, well over the 30,000,000 the hub accepts.
      const mandar = () => { while (n < 40 && res.write(bloco)) n++; if (n < 40) res.once('drain', () => { n++; mandar(); }); else res.end(); };
      // The hub may cut the connection midway, and an error event without a listener would throw
      // in the test process.
      res.on('error', () => {});
      mandar();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  linhasCertas();
});
const pastas: string[] = [];
/**
 * Takes the function that makes the folder and records the path at once, so the after hook deletes
 * it even when the test fails.
 */
const temp = (f: () => string) => { const p = f(); pastas.push(p); return p; };
after(async () => {
  await srv.fechar();
  for (const p of pastas) rmSync(p, { recursive: true, force: true, maxRetries: 3 });
});

/** A hub process that trusts the test's certificate and reads its catalogue from the test's server. */
const iniciar = (dados: string, pastaHub: string) => hubLoja(dados, pastaHub, srv.ca, {
  HALVORAN_APPS_URL: `${srv.base}/catalogo.json`, HALVORAN_LOJA_URL: 'http://127.0.0.1:9/loja/',
});

/**
 * Reads the log as one JSON object per line and keeps the events of one kind. A file that does not
 * exist yet, or a last line still being written, gives an empty list, so callers that poll simply
 * try again.
 */
const eventos = (dados: string, ev: string): any[] => {
  try {
    return readFileSync(join(dados, 'hub.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.ev === ev);
  } catch { return []; }
};
/**
 * The hub's own record of the moved apps it has finished installing; an absent or half-written
 * file counts as none.
 */
const feitos = (dados: string): string[] => { try { return JSON.parse(readFileSync(join(dados, 'apps-movidos-instalados.json'), 'utf8')); } catch { return []; } };
/**
 * Sorted because directory order is not fixed; expected lists have to be sorted as well.
 */
const instalados = (dados: string) => (existsSync(join(dados, 'apps')) ? readdirSync(join(dados, 'apps')).sort() : []);

test('the six moved apps install at start; the hub copies go; a removed one never comes back', { timeout: 120_000 }, async () => {
  linhasCertas();
  const dados = temp(pastaTemp);
  const pastaHub = temp(pastaHubTeste);
  // Two old copies in the hub's own apps folder. The start must delete them and log one event for
  // each, while the store versions go to the data folder.
  escreverApp(join(pastaHub, 'apps'), 'timer', 'id: timer\n', { 'index.html': 'velho' });
  escreverApp(join(pastaHub, 'apps'), 'agenda', 'id: agenda\n', { 'index.html': 'velho' });
  const h = await iniciar(dados, pastaHub);
  try {
    await ateValor(() => feitos(dados).length === 6, 60_000);
    // Compared without sorting, so the record must also follow the order of MOVIDOS_PARA_LOJA.
    assert.deepEqual(feitos(dados), MOVIDOS_PARA_LOJA);
    assert.deepEqual(instalados(dados), [...MOVIDOS_PARA_LOJA].sort());
    assert.deepEqual(readdirSync(join(pastaHub, 'apps')), []);
    await ateValor(() => eventos(dados, 'app-movido-instalado-da-loja').length === 6);
    assert.deepEqual(eventos(dados, 'app-embutido-movido-para-loja').map((e) => e.id).sort(), ['agenda', 'timer']);
    assert.deepEqual(eventos(dados, 'app-movido-instalado-da-loja')[0].versao, '3');
    const r = await pedir(h.base, 'POST', '/app-remover', { headers: { 'x-halvoran-token': h.token }, json: { id: 'timer' } });
    assert.deepEqual(r.json, { ok: true });
  } finally { await h.parar(); }

  // The second start uses the same data folder, from which timer has just been removed. Taking the
  // count here leaves out the requests of the first start.
  const antes = pedidosCatalogo;
  const h2 = await iniciar(dados, pastaHub);
  try {
    // Something that must not happen cannot be polled for, so the hub gets a fixed second in which
    // it could have asked.
    await new Promise((ok) => setTimeout(ok, 1000));
    assert.equal(pedidosCatalogo, antes, 'nothing left to install: the catalogue is not even asked');
    assert.ok(!instalados(dados).includes('timer'));
  } finally { await h2.parar(); }
});

test('a start without the catalogue installs nothing; a later run installs once it is back', { timeout: 120_000 }, async () => {
  linhasCertas();
  const dados = temp(pastaTemp);
  const pastaHub = temp(pastaHubTeste);
  // Switched off before the process starts, because the hub asks for the catalogue at start. The
  // finally block switches it on again even after a failed assertion, so the next start and the
  // later tests find it working.
  ligado = false;
  const h = await iniciar(dados, pastaHub);
  try {
    await ateValor(() => eventos(dados, 'apps-movidos-catalogo-falhou').length === 1, 30_000);
    assert.deepEqual(instalados(dados), []);
    const r = await pedir(h.base, 'GET', '/a/agenda/', { headers: { 'x-halvoran-token': h.token } });
    assert.equal(r.status, 404);
  } finally { await h.parar(); ligado = true; }
  const h2 = await iniciar(dados, pastaHub);
  try {
    await ateValor(() => feitos(dados).length === 6, 60_000);
    assert.deepEqual(instalados(dados), [...MOVIDOS_PARA_LOJA].sort());
  } finally { await h2.parar(); }
});

test('rows with a wrong sha256, without one, or missing fail alone and are tried again', { timeout: 120_000 }, async () => {
  linhasCertas();
  // Three different defects: a digest of the right length that does not match, a row without a
  // digest, and no row at all. Each must give its own error below and leave the other three apps
  // alone.
  linhas.tarefas.sha256 = '0'.repeat(64);
  delete linhas.sessoes.sha256;
  delete linhas.terminal;
  const dados = temp(pastaTemp);
  const pastaHub = temp(pastaHubTeste);
  const h = await iniciar(dados, pastaHub);
  try {
    await ateValor(() => eventos(dados, 'app-movido-instalar-falhou').length === 3, 60_000);
    const falhas = Object.fromEntries(eventos(dados, 'app-movido-instalar-falhou').map((e) => [e.id, e.err]));
    assert.deepEqual(falhas, { tarefas: 'sha256 nao confere', sessoes: 'sem sha256', terminal: 'fora do catalogo' });
    await ateValor(() => feitos(dados).length === 3);
    assert.deepEqual(feitos(dados), ['agenda', 'internet', 'timer']);
    assert.deepEqual(instalados(dados), ['agenda', 'internet', 'timer']);
  } finally { await h.parar(); }
  linhasCertas();
  // Only the successes were recorded, so a new start on the same data folder has just the three
  // failed apps left to install.
  const h2 = await iniciar(dados, pastaHub);
  try {
    await ateValor(() => feitos(dados).length === 6, 60_000);
    assert.deepEqual(instalados(dados), [...MOVIDOS_PARA_LOJA].sort());
  } finally { await h2.parar(); }
});

test('installing from an address: checksum, redirects only to https, a size cap while streaming', { timeout: 120_000 }, async () => {
  // With an empty catalogue nothing is installed from it at start, so the packages in this test
  // come from the direct requests.
  linhas = {};
  const dados = temp(pastaTemp);
  const h = await iniciar(dados, temp(pastaHubTeste));
  const instalar = (corpo: object) => pedir(h.base, 'POST', '/app-instalar', { headers: { 'x-halvoran-token': h.token }, json: corpo }).then((r) => r.json);
  try {
    const certo = sha256(pacotes.get('extra')!);
    // The wrong checksum goes first: extra is not installed yet, so its absence afterwards proves
    // that the refused package left nothing behind.
    assert.deepEqual(await instalar({ url: `${srv.base}/p/extra.tar.gz`, sha256: '1'.repeat(64) }), { err: 'sha256 nao confere' });
    assert.ok(!instalados(dados).includes('extra'));
    assert.deepEqual(await instalar({ url: `${srv.base}/p/extra.tar.gz`, sha256: certo }), { ok: true, id: 'extra', nome: 'extra', versao: '3', capacidades: [] });
    // No sha256 is sent here and the install still succeeds: a direct request may omit it, while a
    // catalogue row without one is refused.
    assert.equal((await instalar({ url: `${srv.base}/para-https` })).ok, true);
    assert.match((await instalar({ url: `${srv.base}/para-http` })).err, /https/);
    assert.equal((await instalar({ url: `${srv.base}/sem-fim` })).err, 'download: pacote maior que 30000000 bytes');
    assert.equal((await instalar({ url: `${srv.base}/nada.tar.gz` })).err, 'download: HTTP 404');
    // Checked after the failures as well as the successes, so a download cut off or refused must
    // also clear its temporary folder.
    assert.deepEqual(readdirSync(dados).filter((n) => n.startsWith('apps-tmp-')), []);
  } finally { await h.parar(); }
});
