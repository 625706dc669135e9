/*
 * Checks a small YAML reader and writer, parse and dump, first with fixed tables of input and
 * expected result, then with fast-check properties over generated data. The two directions lean on
 * each other: dump has to quote whatever parse would read as another type, and the round trips
 * compare the final value with the first. The yaml package acts as a second reader for the text
 * both should understand alike. Depth and size caps, error messages and CPU time are checked too,
 * so bad input ends in a plain Error and not in a stack overflow or a long stall.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import YAML from 'yaml';
import { parse, dump, PROFUNDIDADE_MAX, TAMANHO_MAX } from '../../src/hub/yaml.ts';

/**
 * One sample of each thing a manifest leans on: a comment after a quoted value, a version with two
 * dots, one-line and block collections, a doubled single quote, and an address whose colons and #
 * are glued to other characters.
 */
const MANIFESTO = `# manifesto do app
id: notas
nome: "Notas 📝"   # o nome que aparece
versao: 1.9.0
janela: {w: 760, h: 480}
tags: [rapido, leve]
capacidades:
  - armazenamento
  - notificar
autor: 'Ana D''Ávila'
site: http://exemplo.local:8080/ajuda#topo
`;

/**
 * versao stays a text because 1.9.0 is no number, and site keeps #topo because no blank stands
 * before that #.
 */
const MANIFESTO_LIDO = {
  id: 'notas', nome: 'Notas 📝', versao: '1.9.0', janela: { w: 760, h: 480 }, tags: ['rapido', 'leve'],
  capacidades: ['armazenamento', 'notificar'], autor: "Ana D'Ávila", site: 'http://exemplo.local:8080/ajuda#topo',
};

describe('yaml parse', () => {
  test('a manifest reads as its values; the yaml package reads it the same', () => {
    assert.deepEqual(parse(MANIFESTO), MANIFESTO_LIDO);
    assert.deepEqual(YAML.parse(MANIFESTO), MANIFESTO_LIDO);
    assert.deepEqual(parse('\uFEFF' + MANIFESTO.replaceAll('\n', '\r\n')), MANIFESTO_LIDO, 'BOM and CRLF');
  });

  // Each row is a test name, an input and the value parse must return. Some rows fix choices
  // narrower than common YAML: +1, .5 and 1e3 stay texts, while 1.50 becomes the number 1.5.
  const casos: [string, string, unknown][] = [
    ['empty text', '', {}],
    ['comments and --- only', '# a\n---\n   # b\n---\n', {}],
    ['list of maps, further keys 2 deeper than the dash', 'apps:\n  - id: a\n    nome: A\n  - id: b\n', { apps: [{ id: 'a', nome: 'A' }, { id: 'b' }] }],
    ['blank value and null read as null', 'a:\nb: null\nc: ~\n', { a: null, b: null, c: null }],
    ['an unquoted colour begins a comment', 'cor: #ff0000\n', { cor: null }],
    ['list items at the key\'s own indentation, then a sibling key', 'l:\n- x\n- y\nk: 1\n', { l: ['x', 'y'], k: 1 }],
    ['one-line list: plain, single-quoted with comma, nested', "l: [palavra, 'a, b', [1, 2]]", { l: ['palavra', 'a, b', [1, 2]] }],
    ['blank before # cuts; glued # stays', 'a: x # fora\nb: x#dentro\n', { a: 'x', b: 'x#dentro' }],
    ['numbers and texts that only look like numbers', 'a: -12\nb: 1.50\nc: 1.9.0\nd: +1\ne: .5\nf: 1e3\n', { a: -12, b: 1.5, c: '1.9.0', d: '+1', e: '.5', f: '1e3' }],
    ['true, false and their texts', 'a: true\nb: false\nc: "true"\nd: \'12\'\n', { a: true, b: false, c: 'true', d: '12' }],
    ['double-quoted text uses JSON escapes', 'a: "linha\\num \\"x\\" \\u00e9"', { a: 'linha\num "x" é' }],
    ['two words joined by a colon are not a pair, but a list item text', '- a:b\n- http://x\n', ['a:b', 'http://x']],
    ['a quoted item with a colon and a blank is a text', '- "a: b"\n', ['a: b']],
    ['a later duplicate key replaces the value in place', 'a: 1\nb: 2\na: 3\n', { a: 3, b: 2 }],
    ['trailing comma gives a last null; [ ] is empty', 'a: [1,]\nb: [ ]\nc: {}\n', { a: [1, null], b: [], c: {} }],
    ['quoted keys', '"a b": 1\n\'c: d\': 2\n', { 'a b': 1, 'c: d': 2 }],
    ['item map with a nested list at its own indentation', '- a:\n  - x\n  b: 1\n', [{ a: ['x'], b: 1 }]],
    ['a bare dash then a sibling dash gives null, not a nested list', '-\n- a\n', [null, 'a']],
    ['a bare dash holds what is indented under it', '-\n  - 1\n  - 2\n- []\n', [[1, 2], []]],
    ['__proto__ is an own key, not a prototype', '__proto__: {x: 1}\n', JSON.parse('{"__proto__": {"x": 1}}')],
    ['a one-line map of sizes', 'tamanho: {w: 760, h: 480}', { tamanho: { w: 760, h: 480 } }],
  ];
  // The strict comparison also tells types apart, so the text '12' does not pass for the number
  // 12.
  for (const [nome, txt, esperado] of casos) {
    test(nome, () => assert.deepStrictEqual(parse(txt), esperado));
  }
  test('__proto__ does not change the prototype', () => {
    // A plain assignment to __proto__ would swap the object's prototype, and v.x would then read 1
    // through it.
    const v = parse('__proto__: {x: 1}\n');
    assert.equal(Object.getPrototypeOf(v), Object.prototype);
    assert.equal((v as any).x, undefined);
  });

  // A string must equal the whole message, line number included; a RegExp marks errors raised by
  // the JSON reader, whose wording belongs to the engine. In the block nesting row, line i sits i
  // blanks deep, so the first level past the cap is on line PROFUNDIDADE_MAX + 1. That row has 100
  // lines and needs a cap below 100.
  const erros: [string, string, string | RegExp][] = [
    ['tab in the indentation of line 2', 'a: 1\n\tb: 2\n', 'yaml: tab na indentacao (linha 2)'],
    ['a tab line holding nothing else', 'a: 1\n \t\n', 'yaml: tab na indentacao (linha 2)'],
    ['two blanks under a key that has a value', 'a: 1\n  b: 2\n', 'yaml: indentacao inesperada na linha 2'],
    ['plain words without a colon', 'a: 1\npalavras soltas\n', 'yaml: esperava "chave: valor" na linha 2'],
    ['content left after the node', 'a: 1\n- b\n', 'yaml: sobrou conteudo na linha 2'],
    ['one-line list without its bracket', 'a: [1, 2', 'yaml: falta ] em [1, 2'],
    ['one-line map without its brace', 'a: {w: 1', 'yaml: falta } em {w: 1'],
    ['one-line map with a colon glued to its value', 'a: {w:1}', 'yaml: par sem chave em {w:1}'],
    ['unterminated double quote gives the JSON reader\'s error', 'a: "sem fim', /JSON/],
    ['text after the closing double quote', 'a: "x" y', /JSON/],
    ['unterminated single quote', "a: 'sem fim", "yaml: falta ' em 'sem fim"],
    ['nesting past the cap in one line', 'a: ' + '['.repeat(200) + ']'.repeat(200), `yaml: aninhamento acima de ${PROFUNDIDADE_MAX} niveis (linha 1)`],
    ['nesting past the cap in blocks', Array.from({ length: 100 }, (_, i) => ' '.repeat(i) + 'k:').join('\n'), `yaml: aninhamento acima de ${PROFUNDIDADE_MAX} niveis (linha ${PROFUNDIDADE_MAX + 1})`],
    ['a huge document', 'a: ' + 'x'.repeat(TAMANHO_MAX), `yaml: documento acima de ${TAMANHO_MAX} caracteres`],
  ];
  for (const [nome, txt, msg] of erros) {
    test(nome, () => {
      assert.throws(() => parse(txt), (e: unknown) => {
        assert.ok(e instanceof Error);
        if (typeof msg === 'string') assert.equal(e.message, msg);
        else { assert.match(e.message, msg); assert.ok(e instanceof SyntaxError); }
        // assert.throws takes a validation function as passed only when it returns true.
        return true;
      });
    });
  }
  test('a bad line of 1 MB gives a short message', () => {
    // Messages quote the text at fault, as in "falta ] em [1, 2", so a quote without a limit would
    // copy the whole megabyte into the error.
    assert.throws(() => parse('a: [' + 'x'.repeat(1 << 20)), (e: any) => e.message.length < 300);
  });

  test('pathological 1 MB inputs finish quickly', () => {
    const MB = 1 << 20;
    // Each input repeats one construct about a megabyte long: blanks, doubled quotes, list items,
    // digits, or many short lines. Rescanning or copying the rest of the text at each step would
    // show here as quadratic time. MB / 5 is not whole, and repeat drops the fraction.
    const entradas = [
      'a: ' + 'x '.repeat(MB / 2),
      'a' + ' '.repeat(MB) + 'b',
      "a: '" + "''".repeat(MB / 2) + "'",
      'a: [' + '"x", '.repeat(MB / 5) + '1]',
      '#'.repeat(MB),
      'a: ' + '1'.repeat(MB) + 'x',
      Array.from({ length: MB / 8 }, (_, i) => `k${i}: v`).join('\n'),
      Array.from({ length: MB / 4 }, () => '- x').join('\n'),
      'a: ' + '['.repeat(PROFUNDIDADE_MAX - 1) + 'x, '.repeat(MB / 4) + ']'.repeat(PROFUNDIDADE_MAX - 1),
    ];
    // The work the parse did, as CPU time: on a loaded machine the wall clock also counts the
    // time others ran. A parse that goes quadratic on 1 MB takes minutes either way.
    const cpu = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1000;
    for (const t of entradas) {
      const c0 = process.cpuUsage();
      // Rejecting an input is fine here; only the kind of error matters. A RangeError is what the
      // engine throws when the stack overflows, so it fails the test.
      try { parse(t); } catch (e) { assert.ok(e instanceof Error && !(e instanceof RangeError), String(e)); }
      // Given an earlier reading, cpuUsage returns the difference in microseconds, which cpu()
      // turns into milliseconds.
      const ms = cpu(process.cpuUsage(c0));
      assert.ok(ms < 3000, `took ${ms} ms of CPU on ${JSON.stringify(t.slice(0, 30))}`);
    }
  });
});

describe('yaml dump', () => {
  // The expected text is exact, so these rows fix the layout as well as the values. Quoting
  // follows from what parse does: "12" and "true" would come back as another type, and "a #b"
  // would lose its end to a comment. Numbers are spelled out, 1e21 as 1 and 21 zeros, because
  // parse reads 1e3 as a text. An undefined value drops its key in a map but becomes null in a
  // list, which keeps the other positions.
  const casos: [string, unknown, string][] = [
    ['simple values', { n: 1, f: -2.5, t: 'oi', z: null, s: true, nao: false }, 'n: 1\nf: -2.5\nt: oi\nz: null\ns: true\nnao: false\n'],
    ['short list and short map on one line', { l: ['a', 1, null], m: { w: 760, h: 480 } }, 'l: [a, 1, null]\nm: {w: 760, h: 480}\n'],
    ['empty list and map', { l: [], m: {} }, 'l: []\nm: {}\n'],
    ['a long list at the key\'s indentation', { l: ['x'.repeat(30), 'y'.repeat(30)] }, `l:\n- ${'x'.repeat(30)}\n- ${'y'.repeat(30)}\n`],
    ['a map of 5 keys is written as a block', { m: { a: 1, b: 2, c: 3, d: 4, e: 5 } }, 'm:\n  a: 1\n  b: 2\n  c: 3\n  d: 4\n  e: 5\n'],
    ['a map holding a map is a block', { a: { b: { c: 1 } } }, 'a:\n  b: {c: 1}\n'],
    ['list of maps', { apps: [{ id: 'a', nome: 'b' }, { id: 'c', l: [1, 2] }] }, 'apps:\n- id: a\n  nome: b\n- id: c\n  l: [1, 2]\n'],
    ['list inside a list, empty ones inline', { l: [[1, 2], [], {}] }, 'l:\n-\n  - 1\n  - 2\n- []\n- {}\n'],
    ['a text with comma and blank inside a one-line list is quoted', { l: ['a, b', 'c'] }, 'l: ["a, b", c]\n'],
    ['texts that must be quoted', { a: '', b: 'true', c: '12', d: '1.5', e: '~', f: '#fff', g: 'a: b', h: 'a #b', i: '-x', j: ' x', k: 'x ', l: 'x:', m: 'a\nb', n: "it's", o: '[x' },
      'a: ""\nb: "true"\nc: "12"\nd: "1.5"\ne: "~"\nf: "#fff"\ng: "a: b"\nh: "a #b"\ni: "-x"\nj: " x"\nk: "x "\nl: "x:"\nm: "a\\nb"\nn: "it\'s"\no: "[x"\n'],
    ['texts written plain', { a: '1.9.0', b: 'x#y', c: 'http://h:8080/a#f', d: 'Olá, mundo 😀', e: 'a:b' }, 'a: 1.9.0\nb: x#y\nc: http://h:8080/a#f\nd: Olá, mundo 😀\ne: a:b\n'],
    ['keys by the same rule, and keys with a colon or # quoted', { '12': 1, 'a b': 2, 'a:b': 3, 'x#': 4, '': 5 }, '"12": 1\na b: 2\n"a:b": 3\n"x#": 4\n"": 5\n'],
    ['numbers without exponent', { a: 1e21, b: 1e-7, c: -1.5e-10, d: 123456789012 }, 'a: 1000000000000000000000\nb: 0.0000001\nc: -0.00000000015\nd: 123456789012\n'],
    ['a map item whose first key is quoted goes under a bare dash', { l: [{ 'a: b': 1, c: 2 }] }, 'l:\n-\n  "a: b": 1\n  c: 2\n'],
    ['absent values are left out as in JSON', { a: undefined, b: [undefined], c: 1 }, 'b: [null]\nc: 1\n'],
    ['empty map', {}, ''],
  ];
  for (const [nome, v, txt] of casos) {
    test(nome, () => assert.equal(dump(v), txt));
  }

  test('a mixed map (numbers, empty list, list of maps with colons, colour, true and 12 as texts) comes back, also through the yaml package', () => {
    // The texts 'true' and '12' sit beside a real true and real numbers, so a missing quote
    // changes a type and fails the comparison.
    const v = {
      n: 1, f: 2.5, t: 'texto', vazia: [],
      l: [{ u: 'http://a.local:80/x: y', nome: 'nome: com dois pontos', cor: '#ff0000', s: 'true', d: '12' }, { x: 1 }],
      curto: { w: 1, h: 2 }, um: ['x'], nada: null, sim: true,
    };
    const txt = dump(v);
    assert.deepStrictEqual(parse(txt), v);
    assert.deepStrictEqual(YAML.parse(txt), v);
  });

  test('depth past the cap and cycles are refused, not a stack overflow', () => {
    let fundo: any = 1;
    // Wraps the 1 in exactly PROFUNDIDADE_MAX maps, the deepest value still accepted; one more map
    // around it must be refused.
    for (let i = 0; i < PROFUNDIDADE_MAX; i++) fundo = { a: fundo };
    assert.deepStrictEqual(parse(dump(fundo)), fundo, 'at the cap');
    assert.throws(() => dump({ a: fundo }), /yaml: aninhamento acima de/);
    assert.throws(() => dump({ a: [fundo] }), /yaml: aninhamento acima de/);
    const ciclo: any = { a: [] };
    // The list now holds the map that contains it, so the nesting has no end and the depth cap is
    // what stops dump.
    ciclo.a.push(ciclo);
    assert.throws(() => dump(ciclo), /yaml: aninhamento acima de/);
    // parse can return a list at the top level, but dump accepts only a map there.
    assert.throws(() => dump([1]), /dump recebe um mapa/);
  });
});

describe('yaml round trip', () => {
  // Pieces that mean something in YAML, or nearly do, mixed with plain letters. Joined at random
  // they form risky texts, such as 'a' and ' #' giving "a #", which would be cut if written
  // without quotes.
  const PEDACOS = [': ', ' #', '#', '-', '- ', 'true', 'false', 'null', '~', '12', '1.9.0', '-3', '0.5', '"', "'", "''", '[', ']', '{', '}',
    ',', ', ', '😀', 'é', 'a', 'b', ' ', '\n', '\r\n', '\t', '\\', '\\"', ':', '?', '&', '*', '!', '|', '>', '%', '@', '`', '---', '\u2028', '\u00a0', '\uFEFF',
    'http://x:80/a#b'];
  // Four texts in five come from the pieces, the rest from any graphemes. An empty array gives the
  // empty text, which is also used as a key.
  const texto = fc.oneof(
    { weight: 4, arbitrary: fc.array(fc.constantFrom(...PEDACOS), { maxLength: 6 }).map((a) => a.join('')) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  );
  // The strict comparison tells -0 from 0, so -0 is turned into 0; NaN and the infinities are left
  // out.
  const numero = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x)));
  // valor refers to itself through tie, and depthSize keeps the trees small. noNullPrototype
  // matters because the strict comparison also looks at prototypes, and parse returns ordinary
  // objects.
  const { valor } = fc.letrec((tie) => ({
    valor: fc.oneof({ depthSize: 'small' },
      fc.constant(null), fc.boolean(), numero, texto,
      fc.array(tie('valor'), { maxLength: 5 }),
      fc.dictionary(texto, tie('valor'), { maxKeys: 5, noNullPrototype: true })),
  }));
  // The top level is a dictionary because dump refuses anything else.
  const doc = fc.dictionary(texto, valor, { maxKeys: 6, noNullPrototype: true });

  test('parse(dump(v)) gives v back over an adversarial alphabet', () => {
    fc.assert(fc.property(doc, (v) => { assert.deepStrictEqual(parse(dump(v)), v); }), { numRuns: 3000 });
  });

  test('deep nesting just under the cap comes back', () => {
    // Each kind adds its levels: a list, a map, or a list of a map whose quoted first key holds a list.
    const custo = { l: 1, m: 1, lm: 3 } as const;
    // Each kind costs at least one level, so a chain of this length is enough to reach the cap
    // whatever kinds are drawn.
    const cadeia = fc.array(fc.constantFrom('l', 'm', 'lm'), { minLength: PROFUNDIDADE_MAX, maxLength: PROFUNDIDADE_MAX });
    fc.assert(fc.property(cadeia, texto, (tipos, folha) => {
      let v: any = folha;
      // Starts at 1 for the outer raiz map. A chain of l then lm goes from 1 to 2 to 5; the loop
      // stops at the first kind that would pass the cap, so a value may end up to two levels short
      // of it.
      let prof = 1;
      for (const t of tipos) {
        if (prof + custo[t] > PROFUNDIDADE_MAX) break;
        prof += custo[t];
        v = t === 'l' ? [v] : t === 'm' ? { k: v } : [{ 'a: b': [v], c: '#' }];
      }
      const d = { raiz: v };
      assert.deepStrictEqual(parse(dump(d)), d);
    }), { numRuns: 200 });
  });

  test('texts inside the subset read the same with the yaml package', () => {
    // A smaller alphabet than PEDACOS, and integers only, since here a second reader must agree
    // with every text dump writes.
    const simples = fc.array(fc.constantFrom('a', 'b', ' ', ': ', ' #', '#', '-', '1.9.0', '12', 'true', '"', "'", '[', ']', ',', '😀', 'é', '\n', 'x:y'), { maxLength: 5 }).map((a) => a.join(''));
    const { v } = fc.letrec((tie) => ({
      v: fc.oneof({ depthSize: 'small' }, fc.constant(null), fc.boolean(), fc.integer(), simples,
        fc.array(tie('v'), { maxLength: 4 }), fc.dictionary(simples, tie('v'), { maxKeys: 4, noNullPrototype: true })),
    }));
    fc.assert(fc.property(fc.dictionary(simples, v, { maxKeys: 5, noNullPrototype: true }), (d) => {
      // An empty map is dumped as empty text, which the yaml package reads as null, hence the
      // fallback to {}.
      assert.deepStrictEqual(YAML.parse(dump(d)) ?? {}, d);
    }), { numRuns: 1000 });
  });

  test('any text built from the alphabet parses or fails with an Error, never a crash', () => {
    // Builds raw lines, not dumped values, with 0 to 6 blanks in front so that the indentation is
    // often inconsistent. A piece may hold a line break, so one entry can become several lines.
    const linha = fc.tuple(fc.nat({ max: 6 }), fc.array(fc.constantFrom(...PEDACOS, 'k: ', 'k:', '- k: ', '[', '{a: 1'), { maxLength: 6 }))
      .map(([n, a]) => ' '.repeat(n) + a.join(''));
    fc.assert(fc.property(fc.array(linha, { maxLength: 12 }), (ls) => {
      try { parse(ls.join('\n')); } catch (e) {
        // A TypeError would mean parse tripped over its own state, and a RangeError that it ran
        // out of stack; neither counts as rejecting the input.
        assert.ok(e instanceof Error && !(e instanceof RangeError) && !(e instanceof TypeError), String(e));
        // Errors from the JSON reader are SyntaxErrors with the engine's wording; the others must
        // carry the parser's own prefix.
        if (!(e instanceof SyntaxError)) assert.match(e.message, /^yaml: /);
      }
    }), { numRuns: 3000 });
  });
});
