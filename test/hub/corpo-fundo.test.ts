import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { parear } from '../ajuda/worker.ts';
import { fundoDemais, valorFundoDemais, PROFUNDIDADE_MAX } from '../../src/hub/servicos.ts';
import { arquivoQuadro, chaveQuadro } from '../../src/hub/quadros.ts';

/** The JSON of `modelo` with its "$F" value replaced by a value nested `n` levels. */
const comFundo = (modelo: unknown, n = 20_000) => JSON.stringify(modelo).replace('"$F"', '['.repeat(n) + ']'.repeat(n));
const M = (h: HubTeste) => ({ 'x-halvoran-token': h.token, 'content-type': 'application/json' });
/** Ends a test hub's connections even when the test failed half-way (idempotent). */
const fecharServidor = (h: HubTeste) => { h.server.closeAllConnections?.(); h.server.close(); };
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('bodies nested too deep', () => {
  test('the depth rule, on the text (brackets inside strings skipped) and on the parsed value', () => {
    const casos: [string, boolean][] = [
      ['[' + '{"a":'.repeat(PROFUNDIDADE_MAX - 1) + '1' + '}'.repeat(PROFUNDIDADE_MAX - 1) + ']', false],
      ['['.repeat(PROFUNDIDADE_MAX + 1) + ']'.repeat(PROFUNDIDADE_MAX + 1), true],
      [JSON.stringify({ t: '['.repeat(500) }), false],
      [JSON.stringify({ t: 'a\\"' + '['.repeat(500), u: '\\' }), false],
      ['{"t":"\\\\"' + ',"u":' + '['.repeat(100) + ']'.repeat(100) + '}', true],
      ['{"t":"sem fim', false],
    ];
    for (const [txt, esperado] of casos) {
      assert.equal(fundoDemais(txt), esperado, txt.slice(0, 60));
      let v: unknown;
      try { v = JSON.parse(txt); } catch { continue; }
      assert.equal(valorFundoDemais(v), esperado, 'parsed: ' + txt.slice(0, 60));
    }
  });

  test('every route kind refuses a deep body with 400 and keeps saving, serving and restarting', async (t) => {
    const h = await hubTeste();
    t.after(() => fecharServidor(h));
    const tok = parear(h.hub, 'maq1');
    const base = { pages: [{ name: 'A', windows: [{ id: 'w1', kind: 'note', x: 1, y: 1, w: 100, h: 100, text: 'antes' }] }], active: 0 };
    assert.equal((await pedir(h.base, 'POST', '/layout', { headers: M(h), json: base })).status, 200);
    await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: { id: 'maq1', os: 'linux' } });
    await pedir(h.base, 'POST', '/frame', { headers: M(h), json: { dev: 'local', page: 'A', idx: 0, img: 'data:image/png;base64,AAAA' } });

    const casos: [string, unknown, Record<string, string>, number?][] = [
      ['/layout', { pages: [{ name: 'A', windows: [{ id: 'w1', campo: '$F' }] }] }, M(h)],
      ['/note', { page: 'A', wid: 'w1', color: '$F' }, M(h)],
      ['/note', { page: 'A', wid: 'w1', ink: ['$F'] }, M(h)],
      ['/cmd', { id: 'maq1', cmd: '$F' }, M(h)],
      ['/report', { id: 'maq1', os: '$F' }, { 'x-halvoran-token': tok, 'content-type': 'application/json' }],
      ['/report', { id: 'maq1', tabs: [{ id: '$F' }] }, { 'x-halvoran-token': tok, 'content-type': 'application/json' }],
      ['/frame', { dev: 'local', page: 'A', img: 'data:,x', idx: '$F' }, M(h)],
      ['/delta', { page: 'A', wid: '$F', x: 3 }, M(h)],
      ['/win-op', { wid: 'w1', op: 'nav', u: '$F' }, M(h)],
      ['/pair', { c: '$F' }, { 'content-type': 'application/json' }, 100],
      ['/photo', { page: 'A', img: 'AAAA', x: '$F' }, M(h)],
      ['/cursor', { dev: 'd', x: '$F' }, M(h)],
    ];
    for (const [rota, modelo, headers, n] of casos) {
      const r = await pedir(h.base, 'POST', rota, { headers, body: comFundo(modelo, n) });
      assert.deepEqual([r.status, r.json], [400, { err: 'json aninhado fundo demais' }], rota);
    }
    // Nothing of them was stored: every reader answers and the next edit is saved.
    for (const p of ['/layout', '/view', '/fleet', '/ajustes', '/worker/maq1', '/abas', '/frames/A', '/photos']) {
      assert.equal((await pedir(h.base, 'GET', p, { headers: M(h) })).status, 200, p);
    }
    const r = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: { id: 'maq1' } });
    assert.deepEqual(r.json.cmds, [], 'no command was queued by the deep /cmd');
    // A field nested well within the bound is still taken.
    const raso = { pages: [{ name: 'A', windows: [{ id: 'w1', kind: 'note', text: 'depois', fundo: JSON.parse('['.repeat(40) + ']'.repeat(40)) }] }], active: 0 };
    assert.equal((await pedir(h.base, 'POST', '/layout', { headers: M(h), json: raso })).status, 200);
    await esperar(600);
    await h.parar(true);
    assert.doesNotMatch(readFileSync(join(h.dados, 'hub.log'), 'utf8'), /disco-falhou|crash-evitado/);
    const h2 = await hubTeste({}, h.dados);
    t.after(() => fecharServidor(h2));
    const l = (await pedir(h2.base, 'GET', '/layout', { headers: M(h2) })).json;
    assert.equal(l.pages[0].windows[0].text, 'depois');
    assert.equal(JSON.stringify(l.pages[0].windows[0].fundo), '['.repeat(40) + ']'.repeat(40));
    await h2.parar();
  });
});

describe('a deep value stored before bodies were bounded', () => {
  test('in a layout is written cut at the bound (saves go on, a restart keeps later edits); a snapshot record is skipped', async (t) => {
    const dados = pastaTemp();
    const fundo = '['.repeat(20_000) + ']'.repeat(20_000);
    writeFileSync(join(dados, 'layouts.json'), `{"local":{"t":1,"active":0,"pages":[{"name":"A","windows":[{"id":"w1","kind":"note","text":"antes","campo":${fundo}}]}]}}`);
    mkdirSync(join(dados, 'frames'));
    const key = chaveQuadro('local', 'A', null, 'i');
    writeFileSync(join(dados, 'frames', arquivoQuadro(key)), `{"key":${JSON.stringify(key)},"img":"data:,x","t":1,"dev":"local","page":"A","wid":null,"url":null,"idx":${fundo}}`);
    const h = await hubTeste({}, dados);
    t.after(() => fecharServidor(h));
    assert.equal((await pedir(h.base, 'GET', '/frames/A', { headers: M(h) })).status, 200, 'a deep snapshot record is not loaded');
    const r = await pedir(h.base, 'POST', '/note', { headers: M(h), json: { page: 'A', wid: 'w1', text: 'depois' } });
    assert.equal(r.status, 200);
    assert.equal((await pedir(h.base, 'GET', '/layout', { headers: M(h) })).status, 200);
    await esperar(700);
    await h.parar(true);
    assert.doesNotMatch(readFileSync(join(dados, 'hub.log'), 'utf8'), /disco-falhou/);
    const h2 = await hubTeste({}, dados);
    t.after(() => fecharServidor(h2));
    const w = (await pedir(h2.base, 'GET', '/layout', { headers: M(h2) })).json.pages[0].windows[0];
    assert.equal(w.text, 'depois');
    assert.ok(JSON.stringify(w.campo).length < 200);
    await h2.parar();
  });
});
