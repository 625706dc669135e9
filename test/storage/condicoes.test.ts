/*
 * Checks the pure rules behind permission limits: which relative paths are accepted, how a map of
 * conditions is normalised, and how several maps combine. Raw input goes through
 * normalizarLimites, which yields either `limites` or the first `err`; intersectar takes the
 * normalised maps and valor reads one condition from the result. No files or state are involved.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CONDICOES, APELIDOS, caminhoRelativo, dentro, normalizarLimites, intersectar, valor } from '../../src/storage/condicoes.ts';

describe('relative paths', () => {
  test('refused and accepted paths', () => {
    // Beyond absolute paths and '..', this covers empty and '.' segments, colons, backslashes, NUL
    // and non-strings. A single 256-character segment is refused, and so is a 4003-character path
    // made of one-letter segments.
    for (const p of ['/docs', 'docs/', 'docs/../outra', 'C:/x', 'docs//a', 'a:b', 'a\\b', './a', 'a/./b', 'a\0b', 'x'.repeat(256), 'a/'.repeat(2001) + 'a', 5, {}]) {
      assert.equal(caminhoRelativo(p), null, JSON.stringify(p));
    }
    // Missing, null and empty all mean the root, returned as ''. Dots are refused only as a whole
    // segment, so '..a' is an ordinary name.
    for (const [p, r] of [[undefined, ''], [null, ''], ['', ''], ['docs/sub/c.mp4', 'docs/sub/c.mp4'], ['..a/b..', '..a/b..']] as const) {
      assert.equal(caminhoRelativo(p), r);
    }
  });
  test('inside compares whole segments', () => {
    // A plain prefix test would accept 'docs2/x' under 'docs'; the match must end at a segment
    // boundary. An empty base contains everything, but the root is not inside 'docs'.
    assert.equal(dentro('docs2/x', 'docs'), false);
    assert.equal(dentro('docs/x', 'docs'), true);
    assert.equal(dentro('docs', 'docs'), true);
    assert.equal(dentro('qualquer/coisa', ''), true);
    assert.equal(dentro('', 'docs'), false);
  });
});

describe('limit maps', () => {
  test('the table and its short names', () => {
    assert.deepEqual(CONDICOES.map((c) => c.id), ['expira_em', 'reconfirmar_apos', 'bytes_por_arquivo', 'bytes_totais_por_pedido',
      'bytes_totais_por_periodo', 'quantidade_de_arquivos', 'tipos_permitidos', 'raiz_relativa']);
    // An alias pointing at an id absent from the table would turn a valid short name into an
    // unknown condition.
    for (const id of Object.values(APELIDOS)) assert.ok(CONDICOES.some((c) => c.id === id));
  });
  test('normalisation: values, aliases, versions and the first failure', () => {
    // Input may be a bare value or `{v, valor}`, where a missing version means 1 and numeric text
    // is converted. Counts are rounded down (2.7 gives 2), and extensions are lowercased, stripped
    // of the dot, deduplicated and sorted. Zero is valid for a count but not for `expira_em`. When
    // an alias and the full id both appear, the full id given last wins here (7 over 5). One bad
    // entry fails the whole map, even after a valid one.
    const casos: [unknown, unknown][] = [
      [{ inventada: 1 }, { err: 'condição desconhecida: inventada' }],
      [{ bytes_por_arquivo: { v: 9, valor: 1 } }, { err: 'condição bytes_por_arquivo na versão 9 (o hub conhece a 1)' }],
      [{ bytesTotais: 250 }, { limites: { bytes_totais_por_pedido: { v: 1, valor: 250 } } }],
      [{ tipos: '.MP4, jpg' }, { limites: { tipos_permitidos: { v: 1, valor: ['jpg', 'mp4'] } } }],
      [{ tipos: ['jpg', 'JPG', 'png'] }, { limites: { tipos_permitidos: { v: 1, valor: ['jpg', 'png'] } } }],
      [{ expira_em: 0.5 }, { limites: { expira_em: { v: 1, valor: 0.5 } } }],
      [{ expira_em: 0 }, { err: 'expira_em: fora da faixa' }],
      [{ reconfirmar_apos: 0.5 }, { err: 'reconfirmar_apos: fora da faixa' }],
      [{ bytes_por_arquivo: { valor: 5 } }, { limites: { bytes_por_arquivo: { v: 1, valor: 5 } } }],
      [{ bytes_por_arquivo: { v: '1', valor: '5' } }, { limites: { bytes_por_arquivo: { v: 1, valor: 5 } } }],
      [{ arquivos: 2.7 }, { limites: { quantidade_de_arquivos: { v: 1, valor: 2 } } }],
      [{ arquivos: 0 }, { limites: { quantidade_de_arquivos: { v: 1, valor: 0 } } }],
      [{ arquivos: 'x' }, { err: 'quantidade_de_arquivos: fora da faixa' }],
      [{ bytes_totais_por_periodo: { bytes: 10, horas: 0.5 } }, { err: 'bytes_totais_por_periodo: {bytes, horas}' }],
      [{ bytes_totais_por_periodo: { bytes: 10.9, horas: 1.5 } }, { limites: { bytes_totais_por_periodo: { v: 1, valor: { bytes: 10, horas: 1.5 } } } }],
      [{ tipos: Array.from({ length: 51 }, (_, i) => 'e' + i) }, { err: 'tipos_permitidos: extensões curtas, sem ponto' }],
      [{ tipos: 'abcdefghijk' }, { err: 'tipos_permitidos: extensões curtas, sem ponto' }],
      [{ tipos: 'mp-4' }, { err: 'tipos_permitidos: extensões curtas, sem ponto' }],
      [{ tipos: ' , ' }, { err: 'tipos_permitidos: extensões curtas, sem ponto' }],
      [{ raiz: '../x' }, { err: 'raiz_relativa: caminho relativo, sem ..' }],
      [{ raiz: '' }, { limites: { raiz_relativa: { v: 1, valor: '' } } }],
      [{ bytesTotais: 5, inventada: 1 }, { err: 'condição desconhecida: inventada' }],
      [undefined, { limites: {} }],
      [{ bytesPorArquivo: 5, bytes_por_arquivo: 7 }, { limites: { bytes_por_arquivo: { v: 1, valor: 7 } } }],
    ];
    for (const [entrada, esperado] of casos) assert.deepEqual(normalizarLimites(entrada), esperado, JSON.stringify(entrada));
  });
  test('intersection keeps the most restrictive of each condition', () => {
    // Normalises first because intersectar works on `{v, valor}` entries, not on raw input. The
    // maps passed here are known to be valid.
    const n = (m: object) => (normalizarLimites(m) as any).limites;
    assert.deepEqual(intersectar(n({ bytesPorArquivo: 1000 }), n({ bytesPorArquivo: 150 })), n({ bytesPorArquivo: 150 }));
    // No extension is common to both, so the list is empty and `impossivel` marks that nothing can
    // satisfy the condition.
    assert.deepEqual(intersectar(n({ tipos: 'jpg,mp4' }), n({ tipos: 'png' })).tipos_permitidos, { v: 1, valor: [], impossivel: true });
    // Both orders are tried: the deeper folder must win whichever side it is on.
    for (const [a, b] of [['docs', 'docs/sub'], ['docs/sub', 'docs']]) {
      assert.deepEqual(intersectar(n({ raiz: a }), n({ raiz: b })).raiz_relativa, { v: 1, valor: 'docs/sub' });
    }
    // Neither folder contains the other, so the first value is kept but flagged; a reader of
    // `valor` alone would miss that nothing is allowed.
    assert.deepEqual(intersectar(n({ raiz: 'docs' }), n({ raiz: 'outra' })).raiz_relativa, { v: 1, valor: 'docs', impossivel: true });
    // The smaller byte count is paired with the longer window: 500 bytes per 2 hours is stricter
    // than either input.
    assert.deepEqual(intersectar(n({ bytes_totais_por_periodo: { bytes: 1000, horas: 2 } }), n({ bytes_totais_por_periodo: { bytes: 500, horas: 1 } }))
      .bytes_totais_por_periodo.valor, { bytes: 500, horas: 2 });
    // Impossible stays, inputs stay untouched, unknown conditions never take part.
    const a = n({ tipos: 'jpg' });
    // jpg with png is impossible, and the third map allowing jpg again must not bring it back.
    const r = intersectar(a, n({ tipos: 'png' }), n({ tipos: 'jpg' }), { inventada: { v: 1, valor: 1 } } as any);
    assert.equal(r.tipos_permitidos.impossivel, true);
    assert.equal(r.inventada, undefined);
    assert.deepEqual(a, n({ tipos: 'jpg' }));
    assert.equal(valor(r, 'tipos_permitidos').length, 0);
    // A missing map and an absent condition both read as undefined, which differs from the empty
    // list of an impossible one.
    assert.equal(valor(undefined, 'tipos_permitidos'), undefined);
    assert.equal(valor(r, 'raiz_relativa'), undefined);
  });
});
