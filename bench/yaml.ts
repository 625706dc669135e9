// Reading a 1 MB YAML document with the hub's own reader, beside the yaml package and
// JSON.parse of the same value, all in this run.
import assert from 'node:assert/strict';
import YAML from 'yaml';
import { parse, dump } from '../src/hub/yaml.ts';
import { resumo } from './ajuda/tabela.ts';

// A mosaic-like document: groups of tiles with one-line maps and lists, quoted and plain texts.
function documento(alvo: number): { valor: any; texto: string } {
  const grupos: any[] = [];
  const valor = { versao: 1, mudou: 1767000000000, titulo: 'Mosaico: início', grupos };
  let texto = '';
  // The size check sees only the last dump, refreshed after every tenth group because dumping the
  // whole value is slow, so the text can pass `alvo` by several groups.
  for (let g = 0; texto.length < alvo; g++) {
    const itens: any[] = [];
    for (let i = 0; i < 40; i++) {
      // Texts chosen to stress quoting: at i = 0 the name holds ": " and " #", the note holds a
      // line break, and the tag "0" must come back as a string, not a number.
      itens.push({
        id: `app-${g}-${i}`, nome: i % 3 ? `Aplicativo ${i}` : `Nome: com dois pontos #${i}`, icone: '📝', versao: '1.9.' + i,
        cor: '#' + (0x100000 + g * 97 + i).toString(16), tamanho: { w: 760 + i, h: 480 }, tags: ['rapido', 'leve', String(i)],
        url: `http://exemplo.local:8080/a/app-${i}/#topo`, ativo: i % 2 === 0, nota: i % 5 ? null : 'linha 1\nlinha 2',
      });
    }
    grupos.push({ nome: `Grupo ${g}`, itens });
    if (g % 10 === 9) texto = dump(valor);
  }
  texto = dump(valor);
  return { valor, texto };
}

/**
 * Three untimed calls warm `f` up, then whole calls repeat until `ms` has passed. The clock is
 * read again afterwards, so the last call's overrun counts: 60 runs of 1,000,000 bytes in 3 s give
 * 20 MB/s and 50 ms each. `f` must be synchronous, as nothing awaits it.
 */
function medir(nome: string, bytes: number, f: () => unknown, ms = 3000): number {
  for (let i = 0; i < 3; i++) f();
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < ms) { f(); n++; }
  const s = (performance.now() - t0) / 1000;
  const mbs = (bytes * n) / s / 1e6;
  console.log(`${nome.padEnd(26)} ${mbs.toFixed(1).padStart(7)} MB/s  (${n} runs, ${(s * 1000 / n).toFixed(1)} ms each)`);
  return mbs;
}

const { valor, texto } = documento(1 << 20);
const jsonTexto = JSON.stringify(valor);
/**
 * UTF-8 bytes, not `texto.length`: the emoji counts as 2 there but takes 4 bytes.
 */
const bytes = Buffer.byteLength(texto);
console.log(`document: ${(bytes / 1e6).toFixed(2)} MB YAML, ${texto.split('\n').length} lines; ${(Buffer.byteLength(jsonTexto) / 1e6).toFixed(2)} MB as JSON`);
// Both readers must rebuild the value exactly, types included; a mismatch throws before anything
// is timed.
assert.deepStrictEqual(parse(texto), valor);
assert.deepStrictEqual(YAML.parse(texto), valor);

const nosso = medir('hub yaml parse', bytes, () => parse(texto));
const pacote = medir('yaml package parse', bytes, () => YAML.parse(texto));
/**
 * Rated on the JSON text's own size, so the hub/JSON ratio compares throughput, not time per
 * document.
 */
const json = medir('JSON.parse (same value)', Buffer.byteLength(jsonTexto), () => JSON.parse(jsonTexto));
console.log(`parse ratio hub/yaml package: ${(nosso / pacote).toFixed(2)}; hub/JSON.parse: ${(nosso / json).toFixed(3)}`);

/**
 * Both writers are rated on the size of the hub's text, so their ratio depends on time alone, even
 * if the package's output has another length.
 */
const escrita = medir('hub yaml dump', bytes, () => dump(valor), 2000);
const escritaPacote = medir('yaml package stringify', bytes, () => YAML.stringify(valor), 2000);
console.log(`dump ratio hub/yaml package: ${(escrita / escritaPacote).toFixed(2)}`);
// No target of its own: the figures show where the hub's YAML stands against the package.
resumo('yaml (baseline: the yaml package)', [
  { figura: 'parse', valor: `${nosso.toFixed(1)} MB/s`, base: `${pacote.toFixed(1)} MB/s`, razao: nosso / pacote, alvo: '-', ok: true },
  { figura: 'dump', valor: `${escrita.toFixed(1)} MB/s`, base: `${escritaPacote.toFixed(1)} MB/s`, razao: escrita / escritaPacote, alvo: '-', ok: true },
]);
