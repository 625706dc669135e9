// The store's rules that need no page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maisNova, imagemOk, linkOk, tamanho, dataCurta, categorias, acaoDe, novidadesDeAcesso, linhasPermissao, abaValida } from '../../src/apps/loja-regras.ts';

test('versions compare field by field over three numbers', () => {
  // Fields are compared as numbers, so 10 beats 9 where text order would say otherwise. Missing
  // fields count as 0, which makes 1.2 equal to 1.2.0 and '' equal to '0'. A fourth field is
  // ignored, and a version with a field that is not a number is not newer than 1.0.0.
  for (const [a, b, v] of [['1.10.0', '1.9.9', true], ['1.2', '1.2.0', false], ['1.2.0', '1.2', false], ['2', '1.99.99', true],
    ['1.0.x', '1.0.0', false], ['1.0.0.9', '1.0.0', false], ['', '0', false], ['0.0.1', '', true]] as const) {
    assert.equal(maisNova(a, b), v, a + ' > ' + b);
  }
});

test('pictures only from the store site downloads or hub paths; outside links only plain https', () => {
  // The host, the scheme and the downloads folder must all match, while the ending may be in
  // capitals. '..' is refused because it would leave the folder, and '//' because a browser reads
  // it as another host, not as a hub path.
  for (const [u, v] of [['https://halvoran.app/downloads/apps/a/b.PNG', true], ['https://halvoran.app/downloads/apps/x.svg', true],
    ['https://halvoran.app/loja/x.png', false], ['https://evil.test/downloads/apps/x.png', false], ['http://halvoran.app/downloads/apps/x.png', false],
    ['https://halvoran.app/downloads/apps/../x.png', false], ['https://halvoran.app/downloads/apps/x.png?y', false], ['/a/loja/icone.svg', true],
    ['/launcher-icons/settings.svg', true], ['/a/x/y.gif', false], ['//evil.test/a.png', false], ['javascript:x.png', false]] as const) {
    assert.equal(imagemOk(u), v, u);
  }
  // A port is allowed, but a user name, a space or a quote in the address is not.
  for (const [u, v] of [['https://ex.test/a', true], ['https://ex.test:8443', true], ['http://ex.test', false], ['https://ex.test/a b', false],
    ['https://ex.test/"x', false], ['javascript:alert(1)', false], ['https://user@ex.test/', false]] as const) {
    assert.equal(linkOk(u), v, u);
  }
});

test('sizes, short dates, categories, the action and what an update newly asks', () => {
  // One byte still shows as 1 KB, while nothing or zero gives a dash. From 1048576 bytes on the
  // unit is MB with a decimal comma: 1572864 / 1048576 = 1,5.
  assert.deepEqual([0, undefined, 1, 2048, 1048576, 1572864].map(tamanho), ['—', '—', '1 KB', '2 KB', '1,0 MB', '1,5 MB']);
  assert.deepEqual(['2026-03-04', '2026-12-31', '2026-13-01', '4/3/2026'].map(dataCurta), ['4 mar', '31 dez', '', '']);
  const apps = [{ id: 'a', categoria: 'Jogos' }, { id: 'b' }];
  assert.deepEqual(categorias(apps, { categorias: ['Vazia', 'Jogos', 'Foto'], categoriaDe: { b: 'Foto' } }), ['Todos', 'Jogos', 'Foto']);
  // A running action wins over the catalogue, and a catalogue row wins over a planned one.
  assert.equal(acaoDe('x', { ocupado: 'instalando', cat: {} })?.texto, 'instalando…');
  assert.equal(acaoDe('x', { previsto: {} })?.texto, 'Em breve');
  assert.equal(acaoDe('x', { previsto: {}, cat: {} })?.texto, 'Obter');
  assert.equal(acaoDe('x', { cat: { versao: '1.10.0' }, inst: { versao: '1.9.9' } })?.texto, 'Atualizar');
  assert.equal(acaoDe('x', { cat: { versao: '1.2' }, inst: { versao: '1.2.0' } })?.texto, 'Abrir');
  assert.equal(acaoDe('x', {}), null);
  // Only what the installed app does not already have is returned: dados is held, so terminal and
  // the internet slot remain.
  assert.deepEqual(novidadesDeAcesso({ capacidades: ['dados', 'terminal'], substitui: ['internet'] }, { capacidades: ['dados'], substitui: [] }),
    { caps: ['terminal'], slots: ['internet'] });
  assert.deepEqual(linhasPermissao([], []), [{ s: '✓', t: 'Só os próprios dados, nada mais', forte: false }]);
  assert.deepEqual(linhasPermissao(['nova:coisa'], []), [{ s: '•', t: 'nova:coisa', forte: false }]);
  assert.deepEqual(['inicio', 'apps', 'instalados', 'x', '', undefined].map(abaValida), ['inicio', 'apps', 'instalados', 'inicio', 'inicio', 'inicio']);
});
