import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, readdirSync, statSync, truncateSync, mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { pasta, gravar, lerJson, log, LOG_MAX, caminhoSimples } from '../../src/desktop/dados.ts';
import { matarArvore } from '../../src/desktop/plataforma.ts';
import { pastaTemp } from '../ajuda/hub.ts';

const linhas = (f: string) => readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

test('data folder: HALVORAN_DATA as given, else Halvoran in the XDG configuration folder', () => {
  const d = pastaTemp();
  assert.equal(pasta({ HALVORAN_DATA: d }), d);
  assert.equal(pasta({ XDG_CONFIG_HOME: d }), join(d, 'Halvoran'));
  assert.ok(statSync(join(d, 'Halvoran')).isDirectory());
  assert.equal(pasta({ HOME: d }), join(d, '.config', 'Halvoran'));
});

test('log: fixed fields win, ISO time of 24 characters, rotation past 20 MiB replaces the previous generation', () => {
  const d = pastaTemp();
  log(d, 'ui', 'x', { ts: 'falso', src: 'x', ev: 'y', a: 1 });
  const [l] = linhas(join(d, 'halvoran.log'));
  assert.equal(l.src, 'ui'); assert.equal(l.ev, 'x'); assert.equal(l.a, 1);
  assert.equal(l.ts.length, 24); assert.match(l.ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  writeFileSync(join(d, 'halvoran.prev.log'), 'velho\n');
  truncateSync(join(d, 'halvoran.log'), LOG_MAX + 1);
  log(d, 'main', 'depois');
  assert.equal(statSync(join(d, 'halvoran.prev.log')).size, LOG_MAX + 1);
  const novas = linhas(join(d, 'halvoran.log'));
  assert.equal(novas.length, 1); assert.equal(novas[0].ev, 'depois');
  // Exactly the limit stays where it is.
  truncateSync(join(d, 'halvoran.log'), LOG_MAX);
  log(d, 'main', 'mais');
  assert.ok(statSync(join(d, 'halvoran.log')).size > LOG_MAX);
  // A folder that cannot be written loses the line, and says nothing.
  assert.doesNotThrow(() => log(join(d, 'nao', 'existe'), 'main', 'x'));
});

test('lerJson: BOMs skipped; broken JSON, bad UTF-8 and missing files give nothing', () => {
  const d = pastaTemp();
  const f = join(d, 'layout.json');
  writeFileSync(f, '\uFEFF{"pages":[1]}');
  assert.deepEqual(lerJson(f), { pages: [1] });
  writeFileSync(f, '{"pages":');
  assert.equal(lerJson(f), undefined);
  writeFileSync(f, Buffer.from([0x22, 0xff, 0x22]));
  assert.equal(lerJson(f), undefined);
  assert.equal(lerJson(join(d, 'nada.json')), undefined);
});

test('gravar: secrets 0600 from the first byte, concurrent writes of one file each whole, no temporary left, old file kept on failure', async () => {
  const d = pastaTemp();
  const hub = join(d, 'hub.json');
  assert.equal(await gravar(hub, '{"token":"t"}'), undefined);
  assert.equal(statSync(hub).mode & 0o777, 0o600);
  assert.equal(statSync(join(d, 'layout.json'), { throwIfNoEntry: false }), undefined);
  await gravar(join(d, 'layout.json'), '{}');
  assert.equal(statSync(join(d, 'layout.json')).mode & 0o777, 0o644);
  const textos = Array.from({ length: 40 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(20_000 + i) }));
  const erros = await Promise.all(textos.map((t) => gravar(join(d, 'conector.json'), t)));
  assert.deepEqual(erros.filter(Boolean), []);
  assert.equal(readFileSync(join(d, 'conector.json'), 'utf8'), textos.at(-1));
  assert.equal(statSync(join(d, 'conector.json')).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(d).filter((f) => f.endsWith('.tmp')), []);
  // A folder that refuses the temporary file: an error text, the old file intact.
  const ro = join(d, 'ro'); mkdirSync(ro);
  writeFileSync(join(ro, 'conector.json'), 'antigo');
  chmodSync(ro, 0o500);
  try {
    if (process.getuid?.() !== 0) {
      assert.equal(typeof await gravar(join(ro, 'conector.json'), 'novo'), 'string');
      assert.equal(readFileSync(join(ro, 'conector.json'), 'utf8'), 'antigo');
    }
    assert.equal(typeof await gravar(join(d, 'sem', 'pasta', 'conector.json'), 'x'), 'string');
  } finally { chmodSync(ro, 0o700); }
});

test('plain paths and the kill-tree guard', () => {
  assert.equal(caminhoSimples('\\\\?\\C:\\a\\b'), 'C:\\a\\b');
  assert.equal(caminhoSimples('\\\\?\\UNC\\srv\\x'), '\\\\?\\UNC\\srv\\x');
  assert.equal(caminhoSimples('/opt/x'), '/opt/x');
  for (const p of [0, 1, -5, undefined, 1.5]) assert.equal(matarArvore(p as number), false);
});
