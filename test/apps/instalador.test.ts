// Installing, updating and removing app packages over raw HTTP against a real hub.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, existsSync, readFileSync, statSync, mkdirSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pedir, pastaTemp } from '../ajuda/hub.ts';
import { hubComApps, escreverApp, mestre, tokenDaPagina, type HubApps } from '../ajuda/apps.ts';
import { tgz, tarBruto, pacoteApp, type EntradaTar } from '../ajuda/tar.ts';
import { ERROS, criarInstalador } from '../../src/apps/instalador.ts';
import { manifesto, CAPACIDADES_BASE } from '../../src/apps/manifesto.ts';

/**
 * One hub serves all the tests but the last, and installed apps stay between them, so each test
 * works with ids of its own.
 */
let h: HubApps;
before(async () => {
  h = await hubComApps();
  // An own app, placed in the built-in folder. The tests need it to show that its id can be
  // neither installed over nor removed.
  escreverApp(h.embutidos, 'loja', 'id: loja\nnome: Loja\nsistema: true\n', { 'index.html': '<!doctype html>' });
});
after(() => h.parar());

/**
 * The default headers are evaluated at each call, when h is already set. Passing {} sends the
 * package without a token.
 */
const enviar = (corpo: Buffer, headers: Record<string, string> = mestre(h)) =>
  pedir(h.base, 'POST', '/app-instalar', { headers: { 'content-type': 'application/gzip', ...headers }, body: corpo });

/** Everything under a folder with sizes, to show that a failure changed nothing. */
function retrato(dir: string): string[] {
  // A folder that does not exist yet gives the same picture as an empty one.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).map(String).sort().map((n) => n + ':' + statSync(join(dir, n)).size);
}
/**
 * Returns the leftover temporary folders, so the result wanted after any install, good or failed,
 * is an empty list.
 */
const semTemporarios = () => readdirSync(h.dados).filter((n) => n.startsWith('apps-tmp-'));

/**
 * The extra text goes in raw at the end, so each of its lines needs its own line break. It may
 * repeat a key: the slot test passes a second versao this way.
 */
const man = (id: string, extra = '') => `id: ${id}\nnome: App ${id}\nversao: "1"\n${extra}`;
/**
 * The smallest package that installs: a manifest and the default entry page, both at the top of
 * the archive.
 */
const app = (id: string, extra = ''): EntradaTar[] => [{ nome: 'halvoran-app.yaml', dados: man(id, extra) }, { nome: 'index.html', dados: '<!doctype html>' }];

test('bad packages fail with their message and leave the apps folder and the data folder as they were', async () => {
  // Something installed first, so "unchanged" means more than an empty folder.
  assert.equal((await enviar(pacoteApp(man('base')))).json.ok, true);
  const muitos: EntradaTar[] = app('muitos');
  // Two entries from app() and these 1999 files make 2001.
  for (let i = 0; i < 1999; i++) muitos.push({ nome: `f${i}.txt`, dados: 'x' });
  // Each case holds a name, a body and the expected message; an empty message accepts any error
  // text. The 140-letter name exceeds the 100-byte tar name field, so its path travels in a pax
  // record. The 1024 zero bytes are an archive's end marker with no entries before it. The 257 MB
  // of zeros compress to very little, so it is the unpacked size that gets refused.
  const casos: [string, Buffer, string][] = [
    ['absolute name', tgz([...app('abs'), { nome: '/tmp/x.txt', dados: 'x' }]), ERROS.caminho],
    ['a/../b', tgz([...app('pontos'), { nome: 'a/../b.txt', dados: 'x' }]), ERROS.caminho],
    ['a\\..\\b', tgz([...app('barra'), { nome: 'a\\..\\b.txt', dados: 'x' }]), ERROS.caminho],
    ['drive letter', tgz([...app('drive'), { nome: 'C:x.txt', dados: 'x' }]), ERROS.caminho],
    ['UNC start', tgz([...app('unc'), { nome: '\\\\srv\\x', dados: 'x' }]), ERROS.caminho],
    ['pax long name with ..', tgz([...app('pax'), { nome: 'd'.repeat(140) + '/../../../x.txt', pax: true, dados: 'x' }]), ERROS.caminho],
    ['2001 entries', tgz(muitos), ERROS.caminho],
    ['empty archive', gzipSync(Buffer.alloc(1024)), ERROS.caminho],
    ['symbolic link', tgz([...app('link'), { nome: 'l', tipo: '2', link: '/etc/passwd' }]), ERROS.especial],
    ['hard link', tgz([...app('duro'), { nome: 'l', tipo: '1', link: 'index.html' }]), ERROS.especial],
    ['FIFO', tgz([...app('fifo'), { nome: 'p', tipo: '6' }]), ERROS.especial],
    ['sistema', tgz(app('sis', 'sistema: true\n')), ERROS.manifesto],
    ['id of an own app', tgz(app('loja')), ERROS.manifesto],
    ['old name', tgz(app('term')), ERROS.manifesto],
    ['no manifest', tgz([{ nome: 'index.html', dados: 'x' }]), ERROS.manifesto],
    ['manifest id unlike the rules', tgz(app('Maiusculo')), ERROS.manifesto],
    ['missing entry page', tgz([{ nome: 'halvoran-app.yaml', dados: man('semidx', 'entrada: main.html\n') }]), ERROS.entrada('main.html')],
    ['entry page with ..', tgz([...app('fora', 'entrada: ../index.html\n')]), ERROS.entrada('../index.html')],
    ['unpacked past 256 MB', tgz([...app('enorme'), { nome: 'zeros.bin', dados: Buffer.alloc(257 * 1048576) }]), ERROS.grande],
    ['not gzip', Buffer.from('not a package'), ''],
  ];
  const antes = retrato(h.instalados);
  for (const [nome, corpo, esperado] of casos) {
    const r = await enviar(corpo);
    // A refused package is still answered with 200; the failure is told by err in the body.
    assert.equal(r.status, 200, nome);
    assert.equal(typeof r.json.err, 'string', nome);
    if (esperado) assert.equal(r.json.err, esperado, nome);
    // Compared after each case, so the message names the package that left something behind.
    assert.deepEqual(retrato(h.instalados), antes, nome);
    assert.deepEqual(semTemporarios(), [], nome);
  }
  // The absolute-name case would have written "x" here. A file of the same name with other content
  // does not fail the test.
  assert.ok(!existsSync('/tmp/x.txt') || readFileSync('/tmp/x.txt', 'utf8') !== 'x');
});

test('a manifest in the one top folder installs; an update replaces the folder and keeps the data', async () => {
  // The third argument wraps the package in one top folder, which must not appear in the installed
  // path.
  const v1 = pacoteApp(man('notas'), { 'index.html': '<!doctype html>v1', 'velho.js': 'x' }, 'pacote-notas');
  const r = await enviar(v1);
  assert.deepEqual(r.json, { ok: true, id: 'notas', nome: 'App notas', versao: '1', capacidades: [] });
  assert.deepEqual(readdirSync(join(h.instalados, 'notas')).sort(), ['halvoran-app.yaml', 'index.html', 'velho.js']);
  // Files never carry the archive's permissions.
  assert.equal(statSync(join(h.instalados, 'notas', 'index.html')).mode & 0o777, 0o644);
  // This token is taken before the update and used again after it, so the test also shows that an
  // update does not invalidate it.
  const tok = await tokenDaPagina(h, 'notas');
  assert.ok(tok);
  assert.equal((await pedir(h.base, 'PUT', '/app-dados/notas/lista', { headers: { 'x-halvoran-app': tok }, json: { a: 1 } })).status, 200);

  const v2 = pacoteApp('id: notas\nnome: Notas\nversao: "2"\ncapacidades: [notificar]\n', { 'index.html': '<!doctype html>v2' });
  const r2 = await enviar(v2);
  assert.deepEqual(r2.json, { ok: true, id: 'notas', nome: 'Notas', versao: '2', capacidades: ['notificar'] });
  // velho.js was just in the first version. Its absence shows that the folder is replaced, not
  // merged.
  assert.deepEqual(readdirSync(join(h.instalados, 'notas')).sort(), ['halvoran-app.yaml', 'index.html']);
  const lido = await pedir(h.base, 'GET', '/app-dados/notas/lista', { headers: { 'x-halvoran-app': tok } });
  assert.deepEqual(lido.json, { a: 1 });
  const pagina = await pedir(h.base, 'GET', '/a/notas/index.html', { headers: mestre(h) });
  assert.match(pagina.body, /v2/);
  assert.deepEqual(semTemporarios(), []);
});

test('installs of one id run one after another: the folder is always one whole version', async () => {
  // Each version carries a marker file named after its number, and its page holds the same number,
  // so a mix of two versions can be recognised.
  const versoes = Array.from({ length: 6 }, (_, i) => pacoteApp(`id: corrida\nversao: "${i}"\n`, { 'index.html': 'v' + i, [`so-${i}.txt`]: 'x' }));
  const rs = await Promise.all(versoes.map((v) => enviar(v)));
  for (const r of rs) assert.equal(r.json.ok, true, JSON.stringify(r.json));
  const arqs = readdirSync(join(h.instalados, 'corrida')).sort();
  // Manifest, page and one marker. Merged versions would leave more than one marker.
  assert.equal(arqs.length, 3, arqs.join());
  const so = arqs.find((a) => a.startsWith('so-'))!;
  // For so-4.txt the slice gives "4", so the page must read "v4". Which version ends up installed
  // is left open.
  assert.equal(readFileSync(join(h.instalados, 'corrida', 'index.html'), 'utf8'), 'v' + so.slice(3, -4));
  assert.deepEqual(semTemporarios(), []);
});

test('a slot held by another installed app is refused; its holder reinstalls', async () => {
  assert.equal((await enviar(tgz(app('nav-um', 'substitui: [internet]\n')))).json.ok, true);
  const r = await enviar(tgz(app('nav-dois', 'substitui: [internet]\n')));
  assert.equal(r.json.err, 'o slot "internet" ja foi substituido por outro app; remova-o antes');
  // The refusal must come before anything is put in place.
  assert.ok(!existsSync(join(h.instalados, 'nav-dois')));
  // An app's own claim on the slot does not count as a conflict, or it could never be updated.
  assert.equal((await enviar(tgz(app('nav-um', 'substitui: [internet]\nversao: "2"\n')))).json.ok, true);
});

test('removing: data kept or removed, own apps and unknown ids 404, a person only', async () => {
  assert.equal((await enviar(tgz(app('caderno')))).json.ok, true);
  const tok = await tokenDaPagina(h, 'caderno');
  await pedir(h.base, 'PUT', '/app-dados/caderno/k', { headers: { 'x-halvoran-app': tok }, json: 1 });
  // App data lives outside the app's install folder, which is why removing the one can leave the
  // other.
  const dadosApp = join(h.dados, 'apps-dados', 'caderno');
  assert.ok(existsSync(dadosApp));

  // The refused request must not remove anything: the next one, with the token, still finds the
  // app.
  assert.deepEqual((await pedir(h.base, 'POST', '/app-remover', { json: { id: 'caderno' } })).json, { err: 'token' });
  assert.deepEqual((await pedir(h.base, 'POST', '/app-remover', { headers: mestre(h), json: { id: 'caderno' } })).json, { ok: true });
  assert.ok(!existsSync(join(h.instalados, 'caderno')));
  assert.ok(existsSync(dadosApp));
  assert.equal((await pedir(h.base, 'GET', '/a/caderno/', { headers: mestre(h) })).status, 404);

  // Installed again because removal works on an installed app. The data kept from the first round
  // is still there to be deleted.
  assert.equal((await enviar(tgz(app('caderno')))).json.ok, true);
  assert.deepEqual((await pedir(h.base, 'POST', '/app-remover', { headers: mestre(h), json: { id: 'caderno', dados: true } })).json, { ok: true });
  assert.ok(!existsSync(dadosApp));

  // An own app, an unknown id, a path and a number all get the same answer, so it does not reveal
  // which case applied.
  for (const id of ['loja', 'nada', '../apps', 42]) {
    const r = await pedir(h.base, 'POST', '/app-remover', { headers: mestre(h), json: { id } });
    assert.equal(r.status, 404, String(id));
    assert.deepEqual(r.json, { err: 'app' });
  }
  assert.ok(existsSync(join(h.embutidos, 'loja')));
});

test('the install route: a person only, https addresses only, oversized bodies dropped', async () => {
  const r = await enviar(tgz(app('anonimo')), {});
  assert.equal(r.status, 401);
  assert.deepEqual(r.json, { err: 'token' });
  // Plain http, another scheme, an empty string and a number are all refused with the same
  // message.
  for (const url of ['http://127.0.0.1:9/p.tar.gz', 'ftp://x', '', 5]) {
    const j = await pedir(h.base, 'POST', '/app-instalar', { headers: mestre(h), json: { url } });
    assert.deepEqual(j.json, { err: 'url (https)' });
  }
  // An announced length past the limit, then a body that grows past it unannounced.
  for (const anunciado of [true, false]) {
    // A raw socket is used because the request is left unfinished on purpose. The promise resolves
    // when the connection closes, with whatever the hub sent before that.
    const fechou = await new Promise<string>((ok) => {
      const s = connect(h.porta, '127.0.0.1', () => {
        s.write(`POST /app-instalar HTTP/1.1\r\nhost: 127.0.0.1\r\nx-halvoran-token: ${h.token}\r\ncontent-type: application/gzip\r\n` +
          (anunciado ? 'content-length: 30000001\r\n\r\n' : 'transfer-encoding: chunked\r\n\r\n'));
        if (!anunciado) {
          const pedaco = Buffer.alloc(1 << 20);
          const mandar = () => {
            // Up to 40 chunks of 1 MiB, 41,943,040 bytes in all, each led by its size in hex
            // (100000). latin1 writes one byte per character, so that size stays true. No final
            // zero chunk is sent, so the body never ends by itself.
            for (let i = 0; i < 40 && !s.destroyed; i++) s.write((1 << 20).toString(16) + '\r\n' + pedaco.toString('latin1') + '\r\n', 'latin1');
          };
          mandar();
        }
      });
      let resposta = '';
      s.on('data', (d) => { resposta += d; });
      // Writing to a connection the hub has dropped can raise an error. Without this handler it
      // would end the process; close still follows and settles the promise.
      s.on('error', () => {});
      s.on('close', () => ok(resposta));
    });
    assert.equal(fechou, '', 'no answer, anunciado=' + anunciado);
  }
  assert.deepEqual(semTemporarios(), []);
  // Raw archive bytes with the tar header check: a corrupted header is refused.
  const bruto = tarBruto(app('torto'));
  // Flipping the lowest bit turns the first letter of the name from "h" to "i". The header's bytes
  // then add up to one more than its stored checksum.
  bruto[0] ^= 1;
  assert.equal(typeof (await enviar(gzipSync(bruto))).json.err, 'string');
});

test('a replace that fails puts the installed version back', async () => {
  const dados = pastaTemp();
  const pastaEmbutidos = join(dados, 'proprios');
  const pastaInstalados = join(dados, 'apps');
  mkdirSync(pastaEmbutidos);
  const hlog = () => {};
  let falhar = false;
  // Built directly, without a hub, so that the rename step can be replaced by one that fails on
  // demand.
  const inst = criarInstalador({
    dados, pastaEmbutidos, pastaInstalados, movidos: [], hlog, pode: () => true,
    ler: (dir) => manifesto({ dir, proprio: false, pastaEmbutidos, capacidades: () => CAPACIDADES_BASE, hlog }),
    instalados: () => [], instalado: () => null, nomeDe: (id) => id, appsUrl: () => '',
    renomear: async (de, para) => {
      // Fails once, just for the move into the final place. The flag is cleared before throwing,
      // so a later move to the same path, such as putting the old version back, succeeds.
      if (falhar && para === join(pastaInstalados, 'firme')) { falhar = false; throw new Error('EIO: disco falhou'); }
      await rename(de, para);
    },
  });
  try {
    assert.equal((await inst.instalar(pacoteApp(man('firme'), { 'index.html': 'v1' })) as any).id, 'firme');
    falhar = true;
    const r = await inst.instalar(pacoteApp(man('firme'), { 'index.html': 'v2' }));
    // The installer turns the thrown error into an answer with its message instead of rejecting.
    assert.deepEqual(r, { err: 'EIO: disco falhou' });
    assert.equal(readFileSync(join(pastaInstalados, 'firme', 'index.html'), 'utf8'), 'v1');
    assert.deepEqual(readdirSync(dados).filter((n) => n.startsWith('apps-tmp-')), []);
    // A further install of the same id must work, so the failure may not leave its queue blocked
    // or the folder half replaced.
    assert.equal((await inst.instalar(pacoteApp(man('firme'), { 'index.html': 'v3' })) as any).id, 'firme');
    assert.equal(readFileSync(join(pastaInstalados, 'firme', 'index.html'), 'utf8'), 'v3');
  } finally { rmSync(dados, { recursive: true, force: true }); }
});
