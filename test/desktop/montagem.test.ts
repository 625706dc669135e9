/*
 * Checks the build step that puts the panel's UI together and two of the shell's commands. The
 * assembly test reads the built dist folder, so the build must have run, and also tries the step's
 * functions on small inputs of its own. The peer test puts shell scripts in place of the real
 * tool; the image test writes small files and one just too large. Both expect failures as an empty
 * list or null, never a throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { inserirPontes, lista } from '../../scripts/montar-ui.mjs';
import { RAIZ, pastaTemp } from '../ajuda/hub.ts';
import { pares } from '../../src/desktop/comandos.ts';
import { imagemDataUrl, IMAGEM_MAX } from '../../src/desktop/comandos.ts';

test('UI assembly: the bridge scripts before renderer.js, the list file, and a page without renderer.js stops the step', () => {
  const html = readFileSync(join(RAIZ, 'dist', 'desktop', 'ui', 'index.html'), 'utf8');
  const i = (s: string) => html.indexOf(s);
  assert.ok(i('worker/central-ui.js') >= 0 && i('ponte.js') > 0 && i('ponte.js') < i('paginas.js') && i('paginas.js') < i('renderer.js'));
  assert.match(html, /Content-Security-Policy/);
  assert.throws(() => inserirPontes('<script src="outro.js"></script>'), { message: 'index.html sem <script src="renderer.js"></script>' });
  readFileSync(join(RAIZ, 'dist', 'desktop', 'ui', 'worker', 'central-ui.js'));
  const d = pastaTemp();
  mkdirSync(join(d, 'apps')); mkdirSync(join(d, 'launcher-themes'));
  for (const f of ['b.js', 'a.js', 'c.css']) writeFileSync(join(d, 'apps', f), '');
  // The extension may be in capitals, but an underscore, a space or a leading hyphen keeps a theme
  // out.
  for (const f of ['Neon.JS', 'ok-1.js', 'ok_1.js', '-x.js', 'com espaco.js', 'x.txt']) writeFileSync(join(d, 'launcher-themes', f), '');
  assert.deepEqual(lista(d), { apps: ['a.js', 'b.js'], temas: ['Neon.JS', 'ok-1.js'] });
  // The built list names the app modules and themes the panel ships.
  const ui = join(RAIZ, 'dist', 'desktop', 'ui');
  assert.deepEqual(JSON.parse(readFileSync(join(ui, 'lista.json'), 'utf8')), lista(ui));
});

test('peers: the tool gets 5 s at most; its JSON becomes the peer list; every failure is an empty list', async () => {
  const d = pastaTemp();
  const prog = (nome: string, corpo: string) => { const f = join(d, nome); writeFileSync(f, '#!/bin/sh\n' + corpo + '\n'); chmodSync(f, 0o755); return f; };
  const bom = prog('ts-bom', `cat <<'F'
{"Peer":{"a":{"HostName":"pc","DNSName":"pc.tail.ts.net.","OS":"linux","Online":true,"TailscaleIPs":["100.64.0.2","fd7a::2"]},
 "b":{"HostName":"tel","OS":"android","Online":"sim"},"c":{"DNSName":"sem-nome"}}}
F`);
  // The DNS name loses its final dot, the first address is taken, and an `Online` that is not true
  // counts as false. The third peer has no `HostName` and is dropped.
  assert.deepEqual(await pares(bom), [
    { host: 'pc', dns: 'pc.tail.ts.net', os: 'linux', online: true, ip: '100.64.0.2' },
    { host: 'tel', dns: '', os: 'android', online: false, ip: null },
  ]);
  const t0 = Date.now();
  // The script would sleep 30 s; with a limit of 400 ms the call gives up and returns the empty
  // list.
  assert.deepEqual(await pares(prog('ts-lento', 'sleep 30'), 400), []);
  assert.ok(Date.now() - t0 < 5000);
  assert.deepEqual(await pares(prog('ts-ruim', 'echo nada'), 2000), []);
  assert.deepEqual(await pares(join(d, 'nao-existe')), []);
});

test('image rule: extension in any case, 32 MiB at most, no extension refused', async () => {
  const d = pastaTemp();
  writeFileSync(join(d, 'FOTO.JPG'), Buffer.from([1, 2, 3]));
  assert.equal(await imagemDataUrl(join(d, 'FOTO.JPG')), 'data:image/jpeg;base64,AQID');
  writeFileSync(join(d, 'semext'), 'x');
  assert.equal(await imagemDataUrl(join(d, 'semext')), null);
  // One byte over the limit is enough to be refused.
  writeFileSync(join(d, 'grande.png'), Buffer.alloc(IMAGEM_MAX + 1));
  assert.equal(await imagemDataUrl(join(d, 'grande.png')), null);
  assert.equal(await imagemDataUrl(join(d, 'falta.png')), null);
});
