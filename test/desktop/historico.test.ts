// Clipboard history against a real Secret Service (gnome-keyring on a private bus): the key in
// the store, entries sealed in the file, the limits, and no file at all without a store.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { criarHistorico, type Area } from '../../src/desktop/historico.ts';
import { criarCofre } from '../../src/desktop/cofre.ts';
import { sessaoDbus, type SessaoDbus } from '../ajuda/sessao-dbus.ts';
import { pastaTemp } from '../ajuda/hub.ts';

let bus: SessaoDbus;
before(async () => { bus = await sessaoDbus({ cofre: true }); });
after(async () => { await bus?.parar(); });

/** A clipboard in memory: what the window process would read and write. */
function area(inicial = ''): Area & { atual: string; vigiando: boolean } {
  const a = {
    atual: inicial, vigiando: false,
    ler: async () => a.atual,
    escrever: async (t: string) => { a.atual = t; return true; },
    vigiar: async () => { a.vigiando = true; return a.atual; },
  };
  return a;
}

const cofre = () => criarCofre({ ...process.env, ...bus.env });

test('copies are sealed with the stored key, listed newest first and read again by a new shell', async () => {
  const d = pastaTemp();
  const ar = area('já estava');
  const h = criarHistorico({ dir: d, cofre: cofre(), area: ar });
  assert.deepEqual(h.info(), { available: false, backend: 'aguardando o cofre' });
  assert.deepEqual([await h.restaurar('x'), await h.limpar(), h.listar()], [false, false, []]);
  await h.vigiar();
  assert.deepEqual(h.info(), { available: true, backend: 'secret-service' });
  // The baseline is not recorded; copying it again after something else is.
  const copias = ['já estava', 'senha: hunter2', 'senha: hunter2', 'já estava', ''];
  const gravou = [];
  for (const c of copias) gravou.push(await h.capturar(c));
  assert.deepEqual(gravou, [false, true, false, true, false]);
  assert.deepEqual(h.listar().map((e) => e.text), ['já estava', 'senha: hunter2']);
  const bruto = readFileSync(join(d, 'historico-clipboard.json'), 'utf8');
  const j = JSON.parse(bruto);
  assert.equal(j.version, 1); assert.equal(j.encryption, 'aes-256-gcm');
  assert.ok(!bruto.includes('hunter2') && !bruto.includes(Buffer.from('senha').toString('base64').slice(0, 6)));
  // Nonce, ciphertext of the UTF-8 bytes and tag; each entry its own nonce.
  j.entries.forEach((e: any, i: number) => {
    assert.match(e.id, /^[0-9a-f]+-[0-9a-f]+$/);
    assert.equal(e.id.split('-')[0], e.at.toString(16));
    assert.equal(Buffer.from(e.data, 'base64').length, 12 + Buffer.byteLength(['já estava', 'senha: hunter2'][i]) + 16);
  });
  assert.notEqual(j.entries[0].data.slice(0, 16), j.entries[1].data.slice(0, 16));
  // Restoring keeps the order, adds nothing, and the watcher's next look does not record it.
  const velho = h.listar()[1];
  assert.equal(await h.restaurar(velho.id), true);
  assert.equal(ar.atual, 'senha: hunter2');
  assert.equal(await h.capturar('senha: hunter2'), false);
  assert.equal(h.listar().length, 2);
  // A second history on the same store and file (the next start) reads them back.
  const h2 = criarHistorico({ dir: d, cofre: cofre(), area: area() });
  await h2.vigiar();
  assert.deepEqual(h2.listar().map((e) => e.text), ['já estava', 'senha: hunter2']);
  // Clearing empties the file and takes the clipboard's text as seen.
  assert.equal(await h2.limpar(), true);
  assert.deepEqual(JSON.parse(readFileSync(join(d, 'historico-clipboard.json'), 'utf8')).entries, []);
  assert.equal(await h2.capturar(''), false);
});

test('limits: 80 entries, 24,000 characters counted as characters, other formats and other keys', async () => {
  const d = pastaTemp();
  writeFileSync(join(d, 'historico-clipboard.json'), JSON.stringify({ version: 2, encryption: 'aes-256-gcm', entries: [{ id: 'a', at: 1, data: 'AAAA' }] }));
  const h = criarHistorico({ dir: d, cofre: cofre(), area: area() });
  await h.vigiar();
  assert.deepEqual(h.listar(), []);
  for (let i = 1; i <= 81; i++) assert.equal(await h.capturar('cópia ' + i), true);
  const l = h.listar();
  assert.equal(l.length, 80);
  assert.equal(l[0].text, 'cópia 81');
  assert.equal(l.at(-1)!.text, 'cópia 2');
  assert.equal(await h.capturar('x'.repeat(24_001)), false);
  assert.equal(await h.capturar('é'.repeat(24_000)), true);
  assert.equal(h.listar()[0].text.length, 24_000);
  // The same file under another key: nothing listed, the entries stay in the file.
  const outro = pastaTemp();
  const arq = readFileSync(join(d, 'historico-clipboard.json'));
  writeFileSync(join(outro, 'historico-clipboard.json'), arq);
  const chaveOutra = { nome: 'secret-service', ler: async () => Buffer.alloc(32, 7).toString('base64'), gravar: async () => {} };
  const h2 = criarHistorico({ dir: outro, cofre: chaveOutra, area: area() });
  await h2.vigiar();
  assert.deepEqual(h2.listar(), []);
  assert.deepEqual(readFileSync(join(outro, 'historico-clipboard.json')), arq);
});

test('without a credential store, or with a key of another form, nothing copied reaches the disk', async () => {
  const casos: [string, ReturnType<typeof criarCofre> | null][] = [
    ['sem barramento', criarCofre({ ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nao/existe' })],
    // No bus named and none at XDG_RUNTIME_DIR: no tool may start a bus of its own.
    ['sem endereço', criarCofre({ PATH: process.env.PATH, DISPLAY: ':0', XDG_RUNTIME_DIR: pastaTemp() })],
    ['sem programa', criarCofre(process.env, 0, 'secret-tool-que-nao-existe')],
    ['chave curta', { nome: 'secret-service', ler: async () => 'AAAA', gravar: async () => {} }],
    ['nenhum', null],
  ];
  for (const [nome, c] of casos) {
    const d = pastaTemp();
    const ar = area('base');
    const h = criarHistorico({ dir: d, cofre: c, area: ar });
    await h.vigiar();
    assert.deepEqual(h.info(), { available: false, backend: 'unavailable' }, nome);
    assert.equal(ar.vigiando, false, nome);
    assert.equal(await h.capturar('segredo copiado'), false, nome);
    assert.deepEqual(h.listar(), [], nome);
    assert.equal(existsSync(join(d, 'historico-clipboard.json')), false, nome);
  }
});
