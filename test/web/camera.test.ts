// Camera, zoom, pinch and resize maths of the canvas.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  limitarZoom, zoomGuardado, camParaCentro, centroDaCam, zoomAncorado, camAposRedimensionar, iniciarPinca, moverPinca,
  visivelNoPalco, pontoDaBorda, dentroDoPalco, ZOOM_RODA,
} from '../../src/web/camera.ts';
import { redimensionar } from '../../src/web/arrasto.ts';

/**
 * Stage size in screen pixels, used by the tests below.
 */
const palco = { w: 1000, h: 600 };

test('zoom clamps and stored zoom', () => {
  // The range is 0.15 to 4, rounded to two decimals. NaN and Infinity both fall back to 1, so
  // Infinity is not clamped to 4.
  const casos: [number, number][] = [[3.95 + 0.1, 4], [4.2, 4], [0.1, 0.15], [1.234, 1.23], [NaN, 1], [Infinity, 1], [0.149, 0.15]];
  for (const [z, esperado] of casos) assert.equal(limitarZoom(z), esperado, String(z));
  // A missing entry needs its own case: Number(null) is 0, which clamping alone would turn into
  // 0.15.
  const guardados: [string | null, number][] = [[null, 1], ['', 1], ['abc', 1], ['9', 4], ['0.01', 0.15], ['1.5', 1.5]];
  for (const [t, esperado] of guardados) assert.equal(zoomGuardado(t), esperado, String(t));
});

test('stored centre and top-left camera round trip at any zoom and stage size', () => {
  for (const zoom of [0.15, 0.5, 1, 2, 4]) {
    for (const p of [palco, { w: 1920, h: 1040 }]) {
      const cam = camParaCentro({ x: 300, y: -120 }, p, zoom);
      // The camera is the centre minus half the stage over the zoom: at zoom 2 on the 1000 x 600
      // stage, 300 - 250 = 50 and -120 - 150 = -270. Strict deepEqual has no tolerance, so the way
      // back must be exact.
      assert.deepEqual(centroDaCam(cam, p, zoom), { x: 300, y: -120 });
    }
  }
  assert.deepEqual(camParaCentro(undefined, palco, 1), { x: -500, y: -300 });
});

test('an anchored zoom keeps the anchor on the same world point; a step at the limit changes nothing', () => {
  const cam = { x: 100, y: 50 };
  const ancora = { x: 200, y: 150 };
  const r = zoomAncorado(cam, 1, 1 + ZOOM_RODA * 100, ancora); // wheel delta 100 under Ctrl
  assert.equal(r.zoom, 0.8);
  // Before the zoom the anchor lies on 100 + 200 = 300 and 50 + 150 = 200. At 0.8 its offset grows
  // to 250 and 187.5, so the camera has to move to (50, 12.5).
  assert.deepEqual({ x: r.cam.x + ancora.x / r.zoom, y: r.cam.y + ancora.y / r.zoom }, { x: 300, y: 200 });
  const limite = zoomAncorado(cam, 4, 4.1, ancora);
  assert.equal(limite.mudou, false);
  assert.deepEqual(dentroDoPalco({ x: 50, y: -20 }, palco), { x: 50, y: 0 });
});

test('widening the stage by 200 px at zoom 2 moves the camera by -50 and keeps the centre', () => {
  const cam = camParaCentro({ x: 0, y: 0 }, palco, 2);
  const depois = camAposRedimensionar(cam, palco, { w: 1200, h: 600 }, 2);
  // Half the visible width grows from 250 to 300 world units, so the left edge goes from -250 to
  // -300.
  assert.equal(depois.x - cam.x, -50);
  assert.deepEqual(centroDaCam(depois, { w: 1200, h: 600 }, 2), { x: 0, y: 0 });
});

test('pinch: spreading doubles the zoom around the midpoint; a recorded distance of 0 changes nothing', () => {
  const cam = { x: 0, y: 0 };
  const p = iniciarPinca({ x: 100, y: 100 }, { x: 200, y: 100 }, cam, 1);
  // The finger distance goes from 100 to 200 while the midpoint stays at (150, 100).
  const r = moverPinca(p, { x: 50, y: 100 }, { x: 250, y: 100 })!;
  assert.equal(r.zoom, 2);
  assert.deepEqual({ x: r.cam.x + 150 / 2, y: r.cam.y + 100 / 2 }, { x: 150, y: 100 });
  // A start distance of 0 has no usable ratio, hence null instead of a camera.
  const junto = iniciarPinca({ x: 100, y: 100 }, { x: 100, y: 100 }, cam, 1);
  assert.equal(moverPinca(junto, { x: 50, y: 100 }, { x: 250, y: 100 }), null);
  const capped = moverPinca(p, { x: 0, y: 100 }, { x: 1000, y: 100 })!;
  assert.equal(capped.zoom, 4);
});

test('visibility at the stage edge and the edge dot position', () => {
  // The right edge is at -399 + 400 = 1, so one pixel shows. With the camera at x 1 it only
  // touches the stage edge, which counts as hidden.
  const janela = { x: -399, y: 0, w: 400, h: 300 };
  assert.equal(visivelNoPalco(janela, { x: 0, y: 0 }, 1, palco), true);
  assert.equal(visivelNoPalco(janela, { x: 1, y: 0 }, 1, palco), false);
  // The dot is the window's centre, (-200, 150) here, held 14 px inside the stage edges.
  assert.deepEqual(pontoDaBorda(janela, { x: 1, y: 0 }, 1, palco), { x: 14, y: 150 });
  assert.deepEqual(pontoDaBorda({ x: 5000, y: 5000, w: 10, h: 10 }, { x: 0, y: 0 }, 1, palco), { x: 986, y: 586 });
});

test('resize from each handle: minimum size and the opposite corner fixed', () => {
  const r = { x: 100, y: 100, w: 400, h: 300 };
  // For nw the right and bottom edges stay at 500 and 400, so the 260 x 160 minimum puts the
  // corner at (240, 240). Pointer deltas are divided by the zoom, and 69.6 rounds to 70.
  const casos: [Parameters<typeof redimensionar>[1], number, number, number, object][] = [
    ['se', 50, 20, 1, { x: 100, y: 100, w: 450, h: 320 }],
    ['nw', 1000, 1000, 1, { x: 240, y: 240, w: 260, h: 160 }],
    ['e', 100, 0, 2, { x: 100, y: 100, w: 450, h: 300 }],
    ['n', 0, -30.4, 1, { x: 100, y: 70, w: 400, h: 330 }],
  ];
  for (const [borda, dx, dy, zoom, esperado] of casos) assert.deepEqual(redimensionar(r, borda, dx, dy, zoom), esperado, borda);
});
