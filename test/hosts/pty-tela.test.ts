/*
 * Feeds the same bytes to two terminal screens, the one from `telaTexto` and a reference
 * implementation, and requires equal text for up to 400 lines. One test makes random pieces and
 * cuts them at random places, so the parser must carry its state from chunk to chunk; the other
 * sends a few large, fixed buffers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { MAX_COLUNA, telaTexto } from '../../src/hosts/pty.ts';
import { telaReferencia } from '../ajuda/tela-referencia.ts';

// Pieces that exercise every rule: text (ASCII, accented, astral, malformed), the controls that
// act and those that are ignored, every kind of sequence, and runs long enough to wrap.
const pedaco = fc.oneof(
  fc.constantFrom('a', 'xyz', 'ç', 'ã', '€', '😀', '\n', '\r', '\r\n', '\b', '\t', '\x07', '\x00', '\x7f', '\x1b',
    '\x1b[', '\x1b[2J', '\x1b[H', '\x1b[1;1H', '\x1b[K', '\x1b[1K', '\x1b[2K', '\x1b[3C', '\x1b[2D', '\x1b[5G', '\x1b[?25l', '\x1b[1;2K', '\x1b[2;9C', '\x1b[0;3D', '\x1b[12G',
    '\x1b[999999999C', '\x1b]0;título\x07', '\x1b]2;x\x1b\\', '\x1b]', '\x1b(B', '\x1b(', '\x1b(ç', '\x1b😀', '\x1bç', '\x1b7', '\x1b[\x01'),
  fc.uint8Array({ minLength: 1, maxLength: 6 }).map((u) => Buffer.from(u)),
  fc.integer({ min: 1, max: 3 * MAX_COLUNA }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 1, max: 2 * MAX_COLUNA }).map((n) => 'é'.repeat(n)),
);
/**
 * Random byte pieces stay buffers: passed through a string, invalid UTF-8 would turn into
 * replacement characters before the screen saw it.
 */
const bytes = (p: string | Buffer) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p);

test('the byte-level screen gives the reference lines for any output cut into any chunks', () => {
  fc.assert(fc.property(fc.array(pedaco, { maxLength: 40 }), fc.array(fc.integer({ min: 1, max: 9000 }), { maxLength: 12 }), (pecas, cortes) => {
    const tudo = Buffer.concat(pecas.map(bytes));
    // The same bytes in chunks cut anywhere (inside characters and sequences too), and unaligned.
    const chunks: Buffer[] = [];
    let i = 0;
    // Each cut is a length, not a position. With 6 bytes and cuts 4 and 10 the chunks are 0-4 and
    // 4-6, since `subarray` stops at the end.
    for (const c of cortes) { if (i >= tudo.length) break; chunks.push(tudo.subarray(i, i + c)); i += c; }
    if (i < tudo.length) chunks.push(tudo.subarray(i));
    const nova = telaTexto();
    const ref = telaReferencia();
    for (const c of chunks) { nova.escrever(c); ref.escrever(Buffer.from(c)); }
    assert.deepEqual(nova.linhas(400), ref.linhas(400));
  }), { numRuns: 400 });
});

test('a flood of text in big chunks keeps the reference lines and their length limit', () => {
  const nova = telaTexto();
  const ref = telaReferencia();
  // This has no line break, so length limiting alone must split or hold it.
  const x = Buffer.alloc(256 * 1024 + 3, 0x78);
  const linhas = Buffer.from(Array.from({ length: 3000 }, (_, k) => `linha ${k} ${'é'.repeat(k % 50)}`).join('\r\n'));
  for (const b of [x, linhas.subarray(1), x.subarray(7), linhas]) { nova.escrever(b); ref.escrever(b); }
  const l = nova.linhas(400);
  assert.deepEqual(l, ref.linhas(400));
  assert.ok(l.every((t) => t.length <= MAX_COLUNA));
});
