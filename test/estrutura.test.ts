// The layering of src/, read from the import lines: a file imports only from its own folder or
// from folders below it, and no files import each other in a circle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

// Bottom first: a folder may import from itself and from the folders before it. `web` is the
// shared floor (browser helpers and pure rules, importing nothing), `hub` the core every subsystem
// plugs into; the files directly in src/ (the composition root and the hub's binary) may import all.
const ORDEM = ['web', 'hub', 'hosts', 'storage', 'calendar', 'apps', 'viewer', 'panel', 'desktop'];

// The panel page's parts still call each other directly while the page is being reworked.
const CIRCULO_CONHECIDO = new Set(['panel/canvas.ts', 'panel/janela.ts', 'panel/sync.ts', 'panel/estado.ts', 'panel/splash.ts']);

function arquivos(d: string): string[] {
  return readdirSync(d).flatMap((f) => {
    const c = join(d, f);
    return statSync(c).isDirectory() ? arquivos(c) : /\.(ts|mts|js|mjs)$/.test(f) ? [c] : [];
  });
}

const rel = (f: string) => relative(SRC, f).split(sep).join('/');
const pastaDe = (f: string) => { const r = rel(f).split('/'); return r.length === 1 ? null : r[0]; };

/** Every file of src/ with the files of src/ it imports (relative specifiers, type-only ones too). */
function grafo(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of arquivos(SRC)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
    g.set(f, importedFiles.map((i) => i.fileName).filter((s) => s.startsWith('.')).map((s) => resolve(dirname(f), s))
      .filter((a) => a.startsWith(SRC + sep)));
  }
  return g;
}

test('every file imports only from its own folder or from folders below it', () => {
  const g = grafo();
  const pastas = new Set([...g.keys()].map(pastaDe).filter((p): p is string => p !== null));
  assert.deepEqual([...pastas].filter((p) => !ORDEM.includes(p)), [], 'a new folder of src/ needs its place in ORDEM');
  const erradas: string[] = [];
  for (const [f, alvos] of g) {
    const de = pastaDe(f);
    if (de === null) continue;
    for (const a of alvos) {
      const para = pastaDe(a);
      if (para === null || ORDEM.indexOf(para) > ORDEM.indexOf(de)) erradas.push(`${rel(f)} -> ${rel(a)}`);
    }
  }
  assert.deepEqual(erradas, []);
});

test('no files of src/ import each other in a circle', () => {
  const g = grafo();
  // Tarjan's strongly connected components; a component of more than one file is a circle.
  let n = 0;
  const indice = new Map<string, number>();
  const baixo = new Map<string, number>();
  const pilha: string[] = [];
  const naPilha = new Set<string>();
  const circulos: string[][] = [];
  const visitar = (v: string) => {
    indice.set(v, n); baixo.set(v, n++); pilha.push(v); naPilha.add(v);
    for (const w of g.get(v) ?? []) {
      if (!g.has(w)) continue;
      if (!indice.has(w)) { visitar(w); baixo.set(v, Math.min(baixo.get(v)!, baixo.get(w)!)); }
      else if (naPilha.has(w)) baixo.set(v, Math.min(baixo.get(v)!, indice.get(w)!));
    }
    if (baixo.get(v) !== indice.get(v)) return;
    const c: string[] = [];
    let w: string;
    do { w = pilha.pop()!; naPilha.delete(w); c.push(rel(w)); } while (w !== v);
    if (c.length > 1 || (g.get(v) ?? []).includes(v)) circulos.push(c.sort());
  };
  for (const v of g.keys()) if (!indice.has(v)) visitar(v);
  assert.deepEqual(circulos.filter((c) => !c.every((f) => CIRCULO_CONHECIDO.has(f))), []);
});
