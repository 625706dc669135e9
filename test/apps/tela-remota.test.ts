import { test } from 'node:test';
import assert from 'node:assert/strict';
import { abrivel, criarFila, idAvulso, idEspelho, linhaAparelho, noQuadro, teclaEspelho, teclaNativo, type Entrada } from '../../src/apps/tela-remota.ts';

test('the input queue: one request at a time, in order; a move behind a waiting move only moves it', async () => {
  const enviados: Entrada[] = [];
  const soltar: (() => void)[] = [];
  const fila = criarFila((e) => { enviados.push(e); return new Promise<void>((ok) => soltar.push(ok)); });
  fila.por({ tipo: 'ini', x: 0, y: 0 });
  for (let i = 1; i <= 50; i++) fila.por({ tipo: 'mov', x: i, y: 2 * i });
  fila.por({ tipo: 'fim', x: 50, y: 100 });
  fila.por({ tipo: 'mov', x: 7, y: 7 });
  fila.por({ tipo: 'mov', x: 8, y: 9 });
  assert.deepEqual(enviados, [{ tipo: 'ini', x: 0, y: 0 }]);
  assert.equal(fila.esperando(), 3);
  for (let k = 0; k < 4; k++) { soltar.shift()!(); await new Promise((ok) => setImmediate(ok)); }
  assert.deepEqual(enviados, [{ tipo: 'ini', x: 0, y: 0 }, { tipo: 'mov', x: 50, y: 100 }, { tipo: 'fim', x: 50, y: 100 }, { tipo: 'mov', x: 8, y: 9 }]);
  // A failed send does not stop the queue; a stopped queue sends nothing more.
  const f2: Entrada[] = [];
  const q2 = criarFila(async (e) => { f2.push(e); throw new Error('x'); });
  q2.por({ tipo: 'texto', texto: 'a' });
  q2.por({ tipo: 'texto', texto: 'b' });
  await new Promise((ok) => setImmediate(ok));
  q2.parar();
  q2.por({ tipo: 'texto', texto: 'c' });
  await new Promise((ok) => setImmediate(ok));
  assert.deepEqual(f2.map((e) => e.texto), ['a', 'b']);
});

test('positions, addresses, ids and texts', () => {
  assert.deepEqual(noQuadro(50, 25, 100, 50, 1280, 640, true), { x: 640, y: 320 });
  assert.deepEqual(noQuadro(1, 1, 3, 3, 10, 10, false), { x: 10 / 3, y: 10 / 3 });
  assert.deepEqual(noQuadro(1, 1, 0, 0, 10, 10, true), { x: 0, y: 0 });
  for (const [u, ok] of [['http://a', true], ['HTTPS://a', true], ['about:blank', false], ['javascript:alert(1)', false], ['chrome://x', false], [null, false]] as const) assert.equal(abrivel(u), ok, String(u));
  assert.equal(idEspelho('w-1', 'ABC'), 'w-1-ABC');
  assert.equal(idEspelho('', 'ABC'), 'abas-ABC');
  assert.equal(linhaAparelho('Android', true, 1), 'Android · offline · 1 aba');
  assert.equal(linhaAparelho('linux', false, 3), 'linux · 3 abas');
  assert.equal(linhaAparelho('', false, 2), '2 abas');
  assert.equal(linhaAparelho(null, true, 0), 'offline · 0 abas');
  assert.match(idAvulso(), /^n-[0-9a-z]{8}$/);
  assert.equal(idAvulso(() => 0.999), 'n-zzzzzzzz');
});

test('keys: what a mirrored tab and a native program get', () => {
  const k = (key: string, m: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) =>
    ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...m });
  const espelho: [ReturnType<typeof k>, unknown][] = [
    [k('Enter'), { tipo: 'tecla', tecla: 'Enter' }], [k('Escape'), { tipo: 'tecla', tecla: 'Escape' }],
    [k('é'), { tipo: 'texto', texto: 'é' }], [k('A', { shiftKey: true }), { tipo: 'texto', texto: 'A' }],
    [k('a', { ctrlKey: true }), null], [k('a', { metaKey: true }), null], [k('ArrowUp'), null], [k('Shift'), null],
  ];
  for (const [e, r] of espelho) assert.deepEqual(teclaEspelho(e), r, e.key);
  const nativo: [ReturnType<typeof k>, unknown][] = [
    [k('ç'), { tipo: 'texto', texto: 'ç' }], [k('Q', { shiftKey: true }), { tipo: 'texto', texto: 'Q' }],
    [k(' '), { tipo: 'tecla', tecla: ' ', ctrl: false, alt: false, shift: false }],
    [k('c', { ctrlKey: true }), { tipo: 'tecla', tecla: 'c', ctrl: true, alt: false, shift: false }],
    [k('Tab', { altKey: true }), { tipo: 'tecla', tecla: 'Tab', ctrl: false, alt: true, shift: false }],
    [k('Control', { ctrlKey: true }), null], [k('Shift'), null], [k('Alt'), null], [k('Meta'), null],
  ];
  for (const [e, r] of nativo) assert.deepEqual(teclaNativo(e), r, e.key);
});
