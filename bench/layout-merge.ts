// A panel save of 20 viewports x 100 windows (half of them notes with ink) merged into the
// stored document, beside a JSON parse + stringify of the same document in the same run.
import { mergeLayout, normalizarLayout } from '../src/hub/layout.ts';
import { resumo, linhaAbsoluta } from './ajuda/tabela.ts';

const fmt = (x: number, c = 3) => x.toFixed(c);

function documento(): any {
  const pages = [];
  for (let p = 0; p < 20; p++) {
    const windows = [];
    for (let w = 0; w < 100; w++) {
      const id = `w-${p}-${w}`;
      if (w % 2) {
        // Stroke `s` holds the 80 numbers from s * 10 upwards, so each note carries 800 numbers
        // and the 1,000 notes dominate the document's size.
        const ink = Array.from({ length: 10 }, (_, s) => ({ c: '#222222', w: 3, p: Array.from({ length: 80 }, (_, k) => s * 10 + k) }));
        windows.push({ id, kind: 'note', x: w * 10, y: p * 10, w: 280, h: 220, t: 'Nota', u: 'about:blank', s: 'comum', text: 'texto da nota ' + w, color: '#ffe66d', ink });
      } else {
        const u = `https://site${w}.example/pagina/${p}`;
        windows.push({ id, x: w * 10, y: p * 10, w: 660, h: 430, t: 'site ' + w, u, s: 'comum', tabs: [{ t: 'site', u }, { t: 'outra', u: u + '/2' }], cur: 0 });
      }
    }
    pages.push({ name: 'Viewport ' + p, cam: { x: 0, y: 0 }, windows });
  }
  // The 500 deletion records join a viewport name and a window id with a NUL character. None of
  // them names a window present here, so they add bookkeeping to the merge without removing
  // anything.
  return { t: 1, active: 0, dev: 'local', tools: [], pages, _halvoran: { deletedPages: ['Velho'], deletedWindows: Array.from({ length: 500 }, (_, i) => 'Viewport 1\u0000w-morta-' + i) } };
}

const guardado = normalizarLayout(documento());
// The panel's save: every window moved, one window per viewport left out, one new one.
const recebido: any = structuredClone(guardado);
delete recebido._halvoran;
for (const pg of recebido.pages) {
  for (const w of pg.windows) w.x += 5;
  // Dropping one window and adding one keeps the count per viewport unchanged; the new one comes
  // after the shift, so it stays at x = 1.
  pg.windows.splice(3, 1);
  pg.windows.push({ id: 'w-novo-' + pg.name, x: 1, y: 1, w: 300, h: 200, u: 'https://novo.example/' });
}

/**
 * Mean time per call after 20 untimed warm-up calls. The last call may run past `ms`, so the
 * elapsed time is read again: two calls of 2000 ms give 4000 / 2 = 2000, where dividing the
 * nominal 3000 would give 1500.
 */
function medir(f: () => unknown, ms = 3000): number {
  for (let i = 0; i < 20; i++) f();
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < ms) { f(); n++; }
  return (performance.now() - t0) / n;
}

const r = mergeLayout(guardado, recebido);
const nJanelas = r.layout.pages.reduce((n: number, p: any) => n + p.windows.length, 0);
console.log(`document: ${r.layout.pages.length} viewports, ${nJanelas} windows, ${fmt(JSON.stringify(recebido).length / 1e6, 2)} MB as JSON; preserved ${JSON.stringify(r.preserved)}`);

/**
 * Every call receives the same two objects, so the mean holds only while `mergeLayout` leaves its
 * arguments unchanged.
 */
const tMerge = medir(() => mergeLayout(guardado, recebido));
const tNorm = medir(() => normalizarLayout(recebido));
const tRef = medir(() => JSON.parse(JSON.stringify(recebido)));
console.log(`merge:                      ${fmt(tMerge)} ms per merge (target < 5 ms)`);
console.log(`normaliser (incoming):      ${fmt(tNorm)} ms`);
console.log(`reference JSON parse+stringify of the same save: ${fmt(tRef)} ms`);
// Dividing by the reference offsets the speed of the machine: 2 ms of merge and 1 ms of normaliser
// against 10 ms print 0.200 and 0.300.
console.log(`ratio merge/reference: ${fmt(tMerge / tRef, 3)}; (normaliser+merge)/reference: ${fmt((tMerge + tNorm) / tRef, 3)}`);
resumo('layout-merge', [linhaAbsoluta('merge of a large panel save', tMerge, 'ms', 5, tRef, 3)]);
