/*
 * Checks the finished app pages under dist and, apart from them, the function that fills the page
 * template. The first test reads built HTML from disk, so the build must have run before it; the
 * second calls preencherPagina in memory on the template source, read once into MODELO. Both judge
 * structure by comparing text positions with indexOf and do not parse the HTML.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { preencherPagina } from '../../scripts/pagina-app.mjs';
import { RAIZ } from '../ajuda/hub.ts';

const MODELO = readFileSync(join(RAIZ, 'src', 'apps', 'modelo-app.html'), 'utf8');

test('app pages built from the template: one state marker, the app scripts before the bar, the page script last', () => {
  const paginas: [string, string, string[]][] = [
    ['worker/apps/abas/index.html', 'abas.js', []],
    ['worker/apps/ajustes/index.html', 'pagina.js', []],
    ['worker/apps/loja/index.html', 'pagina.js', []],
    ['worker/apps/nativo/index.html', 'nativo.js', []],
    ['worker/apps/permissoes/index.html', 'pagina.js', []],
    ['worker/apps/visor/index.html', 'pagina.js', []],
    ['worker/app-tarefas.html', 'app-tarefas.js', []],
    ['pacotes/terminal/index.html', 'terminal.js', ['/xterm.js', '/xterm-addon-fit.js']],
  ];
  for (const [arq, proprio, extras] of paginas) {
    const html = readFileSync(join(RAIZ, 'dist', arq), 'utf8');
    const i = (s: string) => html.indexOf(s);
    assert.match(html, /^<!doctype html>\n<html lang="pt-BR">\n<head>\n<meta charset="utf-8">/, arq);
    // Splitting gives two pieces exactly when the marker occurs once; no marker gives one piece,
    // two markers give three.
    assert.equal(html.split('/*__S__*/{}').length, 2, arq);
    const titulo = /<title>([^<]+)<\/title>/.exec(html)?.[1];
    assert.ok(titulo && html.includes(`<div class="btitle">${titulo}</div>`), arq);
    const ordem = ['window.S = ', '<script src="/app.js">', ...extras.map((s) => `<script src="${s}">`), '<div class="bar">', `<script src="${proprio}">`, '</body>'];
    const pos = ordem.map(i);
    // A missing piece has position -1 and fails the first condition. The others must rise
    // strictly, so on the terminal page both xterm scripts have to sit between /app.js and the
    // bar.
    assert.ok(pos.every((p, k) => p >= 0 && (k === 0 || p > pos[k - 1])), arq + ' ' + JSON.stringify(pos));
    assert.ok(i('/app.css') > i('<title>') && i('/app.css') < i('</head>'), arq);
    assert.ok(!html.includes('{{') && !html.includes('<barra>'), arq);
  }
  const term = readFileSync(join(RAIZ, 'dist', 'pacotes', 'terminal', 'index.html'), 'utf8');
  assert.equal(term.match(/name="viewport"/g)?.length, 1);
  assert.match(term, /interactive-widget=resizes-content/);
});

test('the template filler: a page text that looks like a marker stays text; a source without title or bar stops the build', () => {
  // Each value carries the other's marker. A filler that ran one replacement after another over
  // the whole text would expand them, so both must come out literally.
  const html = preencherPagina(MODELO, '<title>A {{corpo}}</title>\n<style>b{}</style>\n<barra>\n  <div id="st"></div>\n</barra>\n<p>{{titulo}}</p>\n');
  assert.ok(html.includes('<title>A {{corpo}}</title>') && html.includes('<p>{{titulo}}</p>'));
  assert.ok(html.indexOf('<style>b{}</style>') < html.indexOf('</head>'));
  assert.ok(html.indexOf('<div id="st"></div>') > html.indexOf('<div class="btitle">'));
  assert.throws(() => preencherPagina(MODELO, '<title>x</title>\n<p></p>\n', 'x.html'), { message: 'x.html: sem <barra>…</barra>' });
  assert.throws(() => preencherPagina(MODELO, '<barra>\n</barra>\n', 'y.html'), { message: 'y.html: sem <title>' });
});
