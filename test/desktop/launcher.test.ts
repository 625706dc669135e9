// Launcher data on the shell's side: the apps file chosen and read, preferences over it without
// tokens, the clamped save of launcher.json and the person's theme folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, mkdirSync, readdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { dadosLauncher, salvarLauncher, limparPrefs, temasDaPessoa, instalarTema, lerAppsYml, PADRAO_APPS, lerDaUi } from '../../src/desktop/launcher.ts';
import { pastaTemp, RAIZ } from '../ajuda/hub.ts';

const PACOTE = join(RAIZ, 'apps.yml');
const salvo = (dir: string) => JSON.parse(readFileSync(join(dir, 'launcher.json'), 'utf8'));

// Three stages: single tiles through `limparPrefs`, saves that must be refused, then a large save
// read back both from disk and through `dadosLauncher`.
test('launcher save: every field falls back or is clamped; only a missing tile list is refused', async () => {
  // Each case is a name, the tile given, and the fields expected back; null means the whole tile
  // is dropped. Only the fields listed are compared. Columns are held to 0 to 100 and widths to 1
  // to 4, whole numbers in text are accepted, and a fraction is not rounded: 2.5 falls back to 0.
  const casos: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['three-digit colour kept', { app: 'a', color: '#abc' }, { color: '#abc' }],
    ['eight digits kept', { app: 'a', color: '#aabbccdd' }, { color: '#aabbccdd' }],
    ['nine digits null', { app: 'a', color: '#aabbccdde' }, { color: null }],
    ['colour name null', { app: 'a', color: 'red' }, { color: null }],
    ['col text', { app: 'a', col: '7' }, { col: 7 }],
    ['col over', { app: 'a', col: 250 }, { col: 100 }],
    ['col under', { app: 'a', col: -3 }, { col: 0 }],
    ['col fraction', { app: 'a', col: 2.5, row: 'x' }, { col: 0, row: 0 }],
    ['w zero', { app: 'a', w: 0 }, { w: 1 }],
    ['w nine', { app: 'a', w: 9, h: '3' }, { w: 4, h: 3 }],
    ['w absent', { app: 'a' }, { w: 1, h: 1, col: 0, row: 0, label: '', icon: '', color: null }],
    ['long texts cut by character', { app: 'é'.repeat(90), label: '😀'.repeat(70), url: 'u'.repeat(3000), sessionId: 's'.repeat(120) },
      { app: 'é'.repeat(80), label: '😀'.repeat(60), url: 'u'.repeat(2048), sessionId: 's'.repeat(100) }],
    ['non-text label', { app: 'a', label: 5, icon: {} }, { label: '', icon: '' }],
    ['splash other value', { app: 'a', splash: 'sim' }, { splash: false }],
    ['splash true', { app: 'a', splash: true }, { splash: true }],
    ['non-text app dropped', { app: 7 }, null],
  ];
  for (const [nome, entrada, esperado] of casos) {
    const r = limparPrefs({ tiles: [entrada] })!;
    if (esperado === null) { assert.deepEqual(r.tiles, [], nome); continue; }
    for (const [k, v] of Object.entries(esperado)) assert.deepEqual(r.tiles[0][k], v, `${nome}: ${k}`);
    // `url` and `splash` are optional in the result: the first appears only if the input had it as
    // text, the second only if the input had the key at all.
    assert.ok(!('url' in r.tiles[0]) || typeof entrada.url === 'string', nome);
    assert.ok(!('splash' in r.tiles[0]) || 'splash' in entrada, nome);
  }
  // A null `splash` reads back as undefined, unlike 'sim' above, which becomes false.
  assert.deepEqual(limparPrefs({ tiles: [{ app: 'a', splash: null }] })!.tiles[0].splash, undefined);

  const dir = pastaTemp();
  // A refused save must leave the earlier file byte for byte as it was, so a known text is put
  // there and compared after each bad input. An object with the key 0 is not a list and is refused
  // too.
  writeFileSync(join(dir, 'launcher.json'), '{"version":1,"theme":"antes"}');
  for (const ruim of [{ tiles: 'x' }, {}, null, 'texto', { tiles: { 0: { app: 'a' } } }]) {
    assert.deepEqual(await salvarLauncher(dir, ruim), { ok: false, err: 'tiles' });
    assert.equal(readFileSync(join(dir, 'launcher.json'), 'utf8'), '{"version":1,"theme":"antes"}');
  }

  // 310 tiles, ten of the first 300 without app: one file of 290 tiles.
  const tiles = Array.from({ length: 310 }, (_, i) => (i % 30 === 5 ? { label: 'sem app' } : { app: 'app' + i, col: i }));
  // The cut to 300 comes before tiles without app are dropped. Indexes 5, 35, up to 275 have none,
  // so 300 - 10 = 290 remain and the last is app299. Dropping first would have left 299 tiles
  // ending in app309.
  assert.deepEqual(await salvarLauncher(dir, {
    tiles, theme: '../x', hiddenApps: ['a', 'b', 'a', 3, 'x'.repeat(250)], hiddenSessions: Array.from({ length: 400 }, (_, i) => 's' + i), hubMudou: 1767100000123,
  }), { ok: true });
  const s = salvo(dir);
  assert.equal(s.tiles.length, 290);
  assert.equal(s.tiles.at(-1).app, 'app299');
  // The bad theme falls back to 'metro'. In `hiddenApps` the second 'a' goes, the number 3 becomes
  // an empty text and the 250 characters are cut to 200; `hiddenSessions` is cut from 400 to 300.
  assert.deepEqual([s.version, s.theme, s.hiddenApps, s.hiddenSessions.length, s.hubMudou], [1, 'metro', ['a', 'b', '', 'x'.repeat(200)], 300, 1767100000123]);
  // Nothing but the final file may stay in the folder, so a temporary file left by the save would
  // fail here.
  assert.deepEqual(readdirSync(dir).sort(), ['launcher.json']);
  assert.match(readFileSync(join(dir, 'launcher.json'), 'utf8'), /^\{\n {2}"version": 1,/);
  // The stamp comes back in the launcher data; the preferences replace the file's tiles.
  const m = dadosLauncher(dir, PACOTE);
  assert.deepEqual([m.hubMudou, m.launcherTheme, m.tiles.length, m.hiddenApps], [1767100000123, 'metro', 290, ['a', 'b', '', 'x'.repeat(200)]]);

  // Zero, a negative number, text and NaN are all stored as 0, and a stored 0 is left out of the
  // launcher data altogether. Of the themes, the first two are kept and '-x' and the empty name
  // become 'metro'.
  for (const [hubMudou, tema] of [[0, 'meu-tema2'], [-5, 'Metro9'], ['123', '-x'], [Number.NaN, '']] as const) {
    await salvarLauncher(dir, { tiles: [], hubMudou, theme: tema });
    assert.equal(salvo(dir).hubMudou, 0);
    assert.equal(salvo(dir).theme, /^[a-z0-9][a-z0-9-]*$/i.test(tema) ? tema : 'metro');
    assert.equal('hubMudou' in dadosLauncher(dir, PACOTE), false);
  }
});

test('launcher data: the data folder copy first (even broken), the packaged one otherwise; no token reaches the page', () => {
  const dir = pastaTemp();
  // No copy in the data folder: the packaged file, with its three apps.
  const p = dadosLauncher(dir, PACOTE);
  // These values come from the packaged apps.yml, so a change to its grid, apps or targets has to
  // be made here as well.
  assert.deepEqual([p.cols, p.rows, p.unit, p.gap, p.store], [6, 3, 96, 14, 'store']);
  assert.deepEqual(Object.keys(p.apps).sort(), ['browser', 'imgview', 'nelo']);
  assert.equal(p.apps.nelo.port, 8989);
  assert.equal(p.targets.servidor.user, 'root');
  assert.ok(!('viewport' in p) && 'hubUrl' in p && 'patterns' in p);

  // Once the data folder has an apps.yml, the packaged file is no longer consulted: content that
  // is broken, empty or not a mapping gives the built-in defaults instead.
  for (const [nome, conteudo] of [['not YAML', 'cols: [1, 2\n  x: : :'], ['a list', '- 1\n- 2\n'], ['a text', 'so texto'], ['duplicate keys', 'a: 1\na: 2\n'], ['empty', '']]) {
    writeFileSync(join(dir, 'apps.yml'), conteudo);
    assert.deepEqual(dadosLauncher(dir, PACOTE), PADRAO_APPS(), nome);
  }
  mkdirSync(join(dir, 'apps.yml.d'));
  // The file starts with a byte order mark, and `cols` coming back as 4 shows that it does not
  // stick to the first key. Both tokens share the text 'segredo', so one search over the whole
  // result finds either.
  writeFileSync(join(dir, 'apps.yml'), '\uFEFFcols: 4\ntiles: [{app: x}]\nhub: {url: "http://h:1", token: segredo-hub}\nbrain: {url: "http://b:2", token: segredo-brain}\napps: {a: {port: 1}}\n');
  const m = dadosLauncher(dir, PACOTE);
  assert.deepEqual([m.cols, m.hub, m.brain, m.tiles], [4, { url: 'http://h:1' }, { url: 'http://b:2' }, [{ app: 'x' }]]);
  assert.ok(!JSON.stringify(m).includes('segredo'));
  // The shell itself still reads the token.
  assert.equal(lerAppsYml(dir, PACOTE).hub.token, 'segredo-hub');
  // A malformed or non-object launcher.json lays nothing over the file.
  for (const ruim of ['{"tiles": [', '[1,2]', '{"tiles":"x","hiddenApps":{},"theme":5,"hubMudou":"9"}']) {
    // The first two texts fail as a whole. The third is a proper object with a wrong type in every
    // field, and each of those is ignored by itself.
    writeFileSync(join(dir, 'launcher.json'), ruim);
    const d = dadosLauncher(dir, PACOTE);
    assert.deepEqual([d.tiles, d.hiddenApps, d.launcherTheme, d.hubMudou], [[{ app: 'x' }], undefined, undefined, undefined], ruim);
  }
});

test('person themes: simple names with .js, readable, sorted; install checks the name and copies over a theme', async () => {
  const dir = pastaTemp();
  assert.deepEqual(temasDaPessoa(dir), []);
  const fora = pastaTemp();
  const arq = (n: string, t = 'tema ' + n) => { writeFileSync(join(fora, n), t); return join(fora, n); };
  // One name for each way to fail: a space, a leading hyphen, an underscore, another extension,
  // and nothing before the extension. The files exist, so it is the name that is refused.
  for (const n of ['com espaco.js', '-x.js', 'x_y.js', 'tema.css', '.js']) assert.deepEqual(await instalarTema(dir, arq(n)), { ok: false, err: 'nome de tema invalido' }, n);
  // Null is the case where no file was chosen; it comes back as `canceled`, without an error text.
  assert.deepEqual(await instalarTema(dir, null), { ok: false, canceled: true });
  assert.match(String((await instalarTema(dir, join(fora, 'falta.js')) as any).err), /ENOENT/);
  const r = await instalarTema(dir, arq('meu-tema2.js'));
  assert.deepEqual(r, { ok: true, file: 'meu-tema2.js', themes: [{ file: 'meu-tema2.js', source: 'tema meu-tema2.js' }] });
  await instalarTema(dir, arq('metro.js', 'novo'));
  await instalarTema(dir, arq('metro.js', 'mais novo'));
  // Entries that are not theme files, or cannot be read, stay out of the list.
  const pasta = join(dir, 'launcher-themes');
  writeFileSync(join(pasta, 'notas.txt'), 'x');
  writeFileSync(join(pasta, 'x_1.js'), 'x');
  mkdirSync(join(pasta, 'pasta.js'));
  writeFileSync(join(pasta, 'A1.js'), 'a');
  writeFileSync(join(pasta, 'fechado.js'), 'f');
  chmodSync(join(pasta, 'fechado.js'), 0);
  // Mode 0 does not stop root from reading, so the test tries the file itself and expects it in
  // the list only if that worked.
  const podeLer = (() => { try { readFileSync(join(pasta, 'fechado.js')); return true; } catch { return false; } })();
  // Capitals sort first, and 'metro' comes before 'meu-tema2' because t precedes u. The folder
  // named pasta.js has a valid name but cannot be read as a file, so it is left out.
  assert.deepEqual(temasDaPessoa(dir).map((t) => t.file), ['A1.js', ...(podeLer ? ['fechado.js'] : []), 'metro.js', 'meu-tema2.js']);
  assert.equal(temasDaPessoa(dir).find((t) => t.file === 'metro.js')!.source, 'mais novo');
});

test('the bridge reads files of the assembled UI folder only', () => {
  const ui = join(RAIZ, 'dist', 'desktop', 'ui');
  const lista = JSON.parse(lerDaUi(ui, 'lista.json')!);
  assert.ok(lista.apps.includes('browser.js') && lista.temas.includes('metro.js'), JSON.stringify(lista));
  assert.match(lerDaUi(ui, 'launcher-themes/SKILL.md')!, /HalvoranLauncherThemes\.register/);
  // Every refusal is null, not a throw, whether the path leaves the folder, is missing, names a
  // folder or is not text. './lista.json' and 'launcher-themes//metro.js' would lead to files
  // inside it, yet only the plain form of a path is accepted.
  for (const c of ['../package.json', 'launcher-themes/../../apps.yml', '/etc/passwd', 'launcher-themes//metro.js', './lista.json', 'x\\..\\y', 'nada.json', 'apps', 5, null]) {
    assert.equal(lerDaUi(ui, c), null, String(c));
  }
});
