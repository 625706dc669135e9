// The App shell's own logic in Node: back-off, collection listening, reply mapping, addresses.
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { repetir, ouvirColecao, resultado, enderecoCom, type Escuta } from '../../src/apps/shell/comum.ts';

/** Lets pending promise callbacks run (the runs of repetir are async). */
const girar = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

describe('App shell logic', () => {
  test('repetir: four failures wait 10, 20, 30 and 30 s, a success brings 5 s back, stop cancels', async () => {
    // Date is mocked together with setTimeout because the runs note their time with Date.now, and
    // both must advance on the same clock.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    try {
      const vezes: number[] = [];
      // false and a throw fail; undefined and 0 are successes (anything but false).
      const respostas: unknown[] = [false, 'lança', false, false, undefined, 0];
      let i = 0;
      const parar = repetir(async () => {
        vezes.push(Date.now());
        const r = respostas[i++];
        if (r === 'lança') throw new Error('x');
        return r;
      }, 5000);
      // Promise callbacks run before each tick because the next timer is set only once the current
      // run has settled. Ticking first would start that wait late and shift the noted times.
      for (let t = 0; t < 100_000; t += 1000) { await girar(); mock.timers.tick(1000); }
      await girar();
      // The first run starts at once. The failures at 0, 10, 30 and 60 s add 10, 20, 30 and 30 s.
      // The run at 90 s returns undefined, which counts as success, so the next ones follow at 95
      // and 100 s.
      assert.deepEqual(vezes, [0, 10_000, 30_000, 60_000, 90_000, 95_000, 100_000]);
      parar();
      // The run at 100 s left another one due 5 s later. Another 100 s pass and the count stays at
      // seven, so stopping cancelled it.
      for (let k = 0; k < 20; k++) { mock.timers.tick(5000); await girar(); }
      assert.equal(vezes.length, 7);
    } finally {
      // Runs even when an assertion fails, so that mocked timers do not leak into the next test.
      mock.timers.reset();
    }
  });

  test('repetir never overlaps two runs of one function', async () => {
    mock.timers.enable({ apis: ['setTimeout'], now: 0 });
    try {
      let ativos = 0;
      let maximo = 0;
      let n = 0;
      const soltar: (() => void)[] = [];
      // Each run stays open until the test calls its function in soltar, and maximo keeps the
      // highest number open at once.
      const parar = repetir(() => new Promise<void>((ok) => { ativos++; n++; maximo = Math.max(maximo, ativos); soltar.push(() => { ativos--; ok(); }); }), 100);
      // Ten seconds pass, a hundred times the 100 ms interval, while the first run is still open.
      for (let k = 0; k < 10; k++) { mock.timers.tick(1000); await girar(); }
      assert.equal(n, 1, 'the next run waits for the one in progress');
      soltar.shift()!();
      await girar();
      // The interval counts from the end of the previous run, so one 100 ms tick after the release
      // starts the second.
      mock.timers.tick(100);
      await girar();
      assert.equal(n, 2);
      assert.equal(maximo, 1);
      parar();
    } finally {
      mock.timers.reset();
    }
  });

  test('ouvir: first poll, then only changes; removed ids leave the map; the clock offset', async () => {
    mock.timers.enable({ apis: ['setTimeout'], now: 0 });
    try {
      const pedidos: number[] = [];
      const respostas = [
        { seq: 0, agora: 0, itens: [], removidos: [] },
        { seq: 0, agora: 0, itens: [], removidos: [] },
        { seq: 2, agora: 0, itens: [{ id: 'a', v: 1 }, { id: 'b', v: 1 }], removidos: [] },
        { seq: 2, agora: 0, itens: [], removidos: [] },
        { err: 'hub inacessível' },
        { seq: 3, agora: 0, itens: [{ id: 'a', v: 2 }], removidos: ['b'] },
      ];
      // A hand-driven clock that moves 10 ms inside each request, which gives the request a known
      // duration for the offset check.
      let relogio = 1000;
      const chamadas: Escuta[] = [];
      // The spread comes first, so agora is 5000 in every reply. The listener below copies the map
      // because one updated in place would make earlier entries show later contents.
      const parar = ouvirColecao(async (desde) => { pedidos.push(desde); relogio += 10; return { ...respostas[pedidos.length - 1], agora: 5000 }; },
        (e) => chamadas.push({ ...e, itens: new Map(e.itens) }), 2000, () => relogio);
      for (let k = 0; k < 12; k++) { await girar(); mock.timers.tick(1000); }
      await girar();
      parar();
      // Each poll asks from the last seq received. The error reply leaves it at 2, so the sixth
      // poll still asks from 2 and gets the change that leads to seq 3.
      assert.deepEqual(pedidos.slice(0, 6), [0, 0, 0, 2, 2, 2]);
      // Calls: both polls while seq is 0, then the one with items, then the one with a removal.
      assert.equal(chamadas.length, 4);
      assert.deepEqual([...chamadas[2].itens.keys()], ['a', 'b']);
      assert.deepEqual([...chamadas[3].itens.entries()], [['a', { id: 'a', v: 2 }]]);
      assert.deepEqual(chamadas[3].removidos, ['b']);
      // The hub time is set against the middle of the request: it began at 1000 and ended at 1010,
      // so 5000 is compared with 1005 and the offset is 3995.
      assert.equal(chamadas[0].offset, 5000 - 1005);
    } finally {
      mock.timers.reset();
    }
  });

  test('replies as the app sees them', () => {
    // The third column says whether the app is isolated, which changes the message for the same
    // 401. The capability error is reworded, other hub errors pass unchanged, and a body that is
    // not JSON becomes an error naming the status.
    const casos: [number, string, boolean, unknown][] = [
      [401, '{"err":"token"}', true, { err: 'o hub recusou o token deste app' }],
      [401, '{"err":"token"}', false, { err: 'aparelho não pareado com este hub' }],
      [403, '{"err":"sem a capacidade notificar"}', true, { err: 'este app não tem permissão para isso' }],
      [404, '{"err":"chave"}', true, { err: 'chave' }],
      [502, '<html>bad gateway</html>', true, { err: 'resposta inesperada do hub (502)' }],
      [200, '{"ok":true}', false, { ok: true }],
    ];
    for (const [s, t, iso, r] of casos) assert.deepEqual(resultado(s, t, iso), r, s + t);
  });

  test('saving state sets non-empty parameters and removes empty ones', () => {
    // janela and wid are not in the new state, so they stay. n=0 shows that zero counts as a
    // value, while null adds no parameter. The space in 'b c' is written as a plus sign.
    assert.equal(enderecoCom('http://h/a/x/?janela=1&wid=w-1&doc=a', { doc: '', aba: 'b c', n: 0, z: null }),
      'http://h/a/x/?janela=1&wid=w-1&aba=b+c&n=0');
  });
});
