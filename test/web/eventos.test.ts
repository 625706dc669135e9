// Event-stream reading and the debounced resync of pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lerEvento, despachar, ressincronizador } from '../../src/web/eventos.ts';

test('only JSON objects with a text type are events; a failing handler stops nothing', () => {
  // Parsing is not enough: arrays and null also have typeof "object", and a numeric t must be
  // refused too.
  const ruins = [undefined, '', 'x', '{', '[]', 'null', '3', '"t"', '{"t":1}', '{"a":"b"}'];
  for (const d of ruins) assert.equal(lerEvento(d), null, String(d));
  assert.deepEqual(lerEvento('{"t":"note","wid":"w"}'), { t: 'note', wid: 'w' });
  const vistos: string[] = [];
  const falhas: unknown[] = [];
  const tratadores = { a: () => { throw new Error('x'); }, b: (ev: any) => vistos.push(ev.t) };
  // True means that a handler was found, even though it threw; the error goes to the callback.
  assert.equal(despachar({ t: 'a' }, tratadores, (e) => falhas.push(e)), true);
  assert.equal(despachar({ t: 'b' }, tratadores), true);
  // A plain object inherits toString, so the lookup must not accept inherited names.
  assert.equal(despachar({ t: 'toString' }, tratadores), false);
  assert.deepEqual(vistos, ['b']);
  assert.equal(falhas.length, 1);
});

test('a burst of resync requests gives one read; a failed read applies nothing; one read at a time', async () => {
  let leituras = 0;
  const aplicados: unknown[] = [];
  let resposta: unknown = { v: 1 };
  let liberar: (() => void) | null = null;
  // While liberar is null a read answers at once. Otherwise it hangs and stores its own release
  // function there.
  const r = ressincronizador(30, async () => { leituras++; if (liberar === null) return resposta; await new Promise<void>((ok) => { liberar = ok; }); return resposta; }, (d) => aplicados.push(d));
  for (let i = 0; i < 5; i++) { r.pedir(); await new Promise((ok) => setTimeout(ok, 5)); }
  await new Promise((ok) => setTimeout(ok, 80));
  assert.equal(leituras, 1);
  assert.deepEqual(aplicados, [{ v: 1 }]);
  // A null answer stands for a failed read: it is counted but not applied.
  resposta = null;
  r.pedir();
  await new Promise((ok) => setTimeout(ok, 80));
  assert.equal(leituras, 2);
  assert.equal(aplicados.length, 1);
  // A read that hangs: requests during it give exactly one more read afterwards.
  resposta = { v: 2 };
  // Any non-null value makes the next read hang.
  liberar = () => {};
  const lenta = r.agora();
  r.agora(); r.agora();
  await new Promise((ok) => setTimeout(ok, 20));
  assert.equal(leituras, 3);
  const l = liberar as (() => void);
  // Cleared before the release, or the follow-up read would hang as well.
  liberar = null;
  l();
  await lenta;
  await new Promise((ok) => setTimeout(ok, 80));
  assert.equal(leituras, 4);
  // The slow read and its single follow-up both deliver v 2.
  assert.deepEqual(aplicados, [{ v: 1 }, { v: 2 }, { v: 2 }]);
});
