/*
 * Signs one-call grants with freshly generated Ed25519 keys and checks that the verifier accepts,
 * refuses and spends them as expected. A grant is the text 'v1.', a base64url JSON body and a
 * signature over that encoded body. The verifier needs the public key, the executor's name, the
 * operation and a store of used nonces; an accepted grant puts its nonce in that store, so order
 * matters within a test that shares one. The last two tests cover what must survive a restart: the
 * broker's key in its data folder and the executor's nonce file.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, createPublicKey, sign } from 'node:crypto';
import { rmSync } from 'node:fs';
import { assinarConcessao, verificarConcessao, usadosEmMemoria } from '../../src/storage/concessao.ts';
import { criarPerm } from '../../src/storage/permissoes.ts';
import { pastaTemp } from '../ajuda/hub.ts';

const { privateKey } = generateKeyPairSync('ed25519');
/**
 * A second private key, for grants that are well formed but do not verify under CHAVE.
 */
const outra = generateKeyPairSync('ed25519').privateKey;
/**
 * Exports the public half as base64 DER text, the form the verifier takes as `chave`.
 */
const pub = (k = privateKey) => createPublicKey(k).export({ type: 'spki', format: 'der' }).toString('base64');
const CHAVE = pub();
/**
 * Decodes the middle part without checking the signature, so tests can look inside a grant or
 * reuse its fields.
 */
const corpo = (g: string) => JSON.parse(Buffer.from(g.split('.')[1], 'base64url').toString());
/**
 * Holds no version, expiry or nonce: assinarConcessao adds those, while hand-signed payloads must
 * supply them.
 */
const base = { exec: 'hub', op: 'stat', vol: 'pasta:a', alvo: 'docs/a.txt', escopo: 'arquivo', pid: 'dono' };

describe('signed one-call grants', () => {
  test('the envelope: fields in order, zero kept, nothing null, ttl default and cap', () => {
    const agora = Date.now();
    // Zero is a real limit and must survive, while undefined and null are left out of the signed
    // body; a truthiness test in the signer would lose `bytes: 0`.
    const g = assinarConcessao(privateKey, { ...base, bytes: 0, tipos: undefined, va: null }, undefined, agora);
    assert.match(g, /^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const c = corpo(g);
    assert.deepEqual(Object.keys(c), ['v', 'exp', 'n', 'exec', 'op', 'vol', 'alvo', 'escopo', 'pid', 'bytes']);
    assert.equal(c.bytes, 0);
    assert.equal(c.exp, agora + 120_000);
    assert.match(c.n, /^[A-Za-z0-9_-]{16}$/);
    // Asking for 20 minutes gives 10: the lifetime is capped at 600,000 ms whatever the caller
    // requests.
    assert.equal(corpo(assinarConcessao(privateKey, base, 20 * 60_000, agora)).exp, agora + 600_000);
    // Equal fields still give different nonces, so spending one grant does not block another
    // issued for the same operation.
    assert.notEqual(corpo(assinarConcessao(privateKey, base)).n, corpo(assinarConcessao(privateKey, base)).n);
  });

  test('each refusal, in order, keeps the nonce; an accepted grant is spent once', () => {
    const usados = usadosEmMemoria();
    // All checks in this test share one nonce store; `o` overrides a single verifier option for a
    // case.
    const v = (g: unknown, o: Partial<Parameters<typeof verificarConcessao>[1]> = {}) =>
      verificarConcessao(g, { chave: CHAVE, executor: 'hub', op: 'stat', usados, ...o });
    const bom = assinarConcessao(privateKey, base);
    const [, b, s] = bom.split('.');
    // Changes the target inside the body while the original signature is kept, so only the
    // signature check can notice.
    const alterado = Buffer.from(JSON.stringify({ ...corpo(bom), alvo: '' })).toString('base64url');
    // Signs an arbitrary payload with the right key, which lets a case get past the signature
    // check and reach the later ones. The signature covers the base64url text, not the raw JSON.
    const assinadoCom = (campos: object, k = privateKey) => {
      const bb = Buffer.from(JSON.stringify(campos)).toString('base64url');
      return 'v1.' + bb + '.' + sign(null, Buffer.from(bb), k).toString('base64url');
    };
    const exp = Date.now() + 60_000;
    // Rows follow the order of the checks: shape, key, signature, readable body, version, expiry,
    // executor, operation, conditions. An expiry 11 minutes ahead is refused as 'vencida' too,
    // since it exceeds the 10-minute cap. Unknown conditions fail closed and the message names the
    // first one; a `cond` that is a string instead of a list is refused even when it spells a
    // known condition.
    const casos: [unknown, string, object?][] = [
      [undefined, 'falta a concessão do hub para esta operação'],
      ['v2.' + b + '.' + s, 'falta a concessão do hub para esta operação'],
      ['v1.' + b + '.' + s + '.x', 'falta a concessão do hub para esta operação'],
      [bom, 'este executor ainda não conhece a chave do hub', { chave: '' }],
      ['v1.' + alterado + '.' + s, 'assinatura da concessão não confere'],
      [assinarConcessao(outra, base), 'assinatura da concessão não confere'],
      [bom, 'assinatura da concessão não confere', { chave: 'bm9wZQ==' }],
      [assinadoCom([1, 2]), 'concessão ilegível'],
      [assinadoCom({ ...base, v: 2, exp, n: 'n1' }), 'versão de concessão desconhecida'],
      [assinadoCom({ ...base, v: 1, exp: Date.now() - 1, n: 'n2' }), 'concessão vencida'],
      [assinadoCom({ ...base, v: 1, exp: Date.now() + 11 * 60_000, n: 'n3' }), 'concessão vencida'],
      [assinarConcessao(privateKey, { ...base, exec: 'w1' }), 'concessão para outro executor'],
      [assinarConcessao(privateKey, { ...base, op: 'listar' }), 'concessão para outra operação'],
      [assinarConcessao(privateKey, { ...base, cond: ['raiz_relativa', 'cota_futura'] }), 'condição sem validador neste executor: cota_futura'],
      [assinarConcessao(privateKey, { ...base, cond: 'raiz_relativa' }), 'condição sem validador neste executor: raiz_relativa'],
    ];
    for (const [g, err, o] of casos) assert.deepEqual(v(g, o), { err, code: 403 }, err);
    // No refusal records a nonce. `bom` was refused twice above with other keys and is still
    // accepted below.
    assert.equal(usados.mapa.size, 0);
    const ok = v(bom);
    assert.ok('g' in ok && ok.g.alvo === 'docs/a.txt');
    assert.deepEqual(v(bom), { err: 'concessão já usada', code: 403 });
    // A grant whose conditions are all enforced here passes.
    assert.ok('g' in v(assinarConcessao(privateKey, { ...base, cond: ['raiz_relativa', 'tipos_permitidos'] })));
  });

  test('expired nonces leave the store at the next check', () => {
    const usados = usadosEmMemoria();
    const agora = Date.now();
    const g = assinarConcessao(privateKey, base, 1000, agora);
    assert.ok('g' in verificarConcessao(g, { chave: CHAVE, executor: 'hub', op: 'stat', usados, agora }));
    // A malformed grant is refused before the store is pruned, so the expired nonce is still
    // there.
    verificarConcessao('x', { chave: CHAVE, executor: 'hub', op: 'stat', usados, agora: agora + 2000 });
    assert.equal(usados.mapa.size, 1);
    // A well-formed grant gets as far as the store and clears expired nonces on the way.
    // Forgetting them is harmless, because the expiry check already refuses their grants.
    verificarConcessao(assinarConcessao(privateKey, base, 1000, agora + 2000), { chave: CHAVE, executor: 'hub', op: 'stat', usados, agora: agora + 2000 });
    assert.equal(usados.mapa.has(corpo(g).n), false);
  });

  test('the broker signs with the key of its data folder; its public text stays across restarts', () => {
    const dados = pastaTemp();
    try {
      // Two brokers over one folder stand for a restart: the second must load the stored key, or
      // grants signed before the restart would stop verifying.
      const p1 = criarPerm({ dados });
      const p2 = criarPerm({ dados });
      assert.equal(p1.chavePublica(), p2.chavePublica());
      // An Ed25519 public key in this DER form is 44 bytes, which base64 turns into 59 characters
      // and one '='.
      assert.match(p1.chavePublica(), /^[A-Za-z0-9+/]{59}=$/);
      const g = p1.assinar({ ...base, exec: 'w1' });
      assert.ok('g' in verificarConcessao(g, { chave: p2.chavePublica(), executor: 'w1', op: 'stat', usados: usadosEmMemoria() }));
    } finally { rmSync(dados, { recursive: true, force: true }); }
  });
});

describe('the used-nonce file of an executor', () => {
  test('only live nonces come back after a restart; the file stays 0600 and is compacted', async () => {
    const { usadosEmArquivo } = await import('../../src/storage/executor.ts');
    const { readFileSync, statSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const pasta = pastaTemp();
    try {
      const arq = join(pasta, 'armazenamento-usados.jsonl');
      const agora = Date.now();
      // One expired line, one live line, and a last line cut short as by an interrupted append.
      // Loading must skip the broken line rather than fail.
      writeFileSync(arq, JSON.stringify({ n: 'velho', exp: agora - 1 }) + '\n' + JSON.stringify({ n: 'vivo', exp: agora + 60_000 }) + '\n{"n":"cort');
      const u = usadosEmArquivo(pasta);
      assert.deepEqual([...u.mapa.keys()], ['vivo']);
      // The file was created above without a mode, so it is the load that narrows the permissions.
      assert.equal(statSync(arq).mode & 0o777, 0o600);
      u.gastar('novo', agora + 1000);
      // Opening the folder again reads from disk, which shows that gastar persists a nonce as it
      // is spent.
      assert.deepEqual([...usadosEmArquivo(pasta).mapa.keys()].sort(), ['novo', 'vivo']);
      // Many expired lines are dropped from the file at a later check.
      for (let i = 0; i < 300; i++) u.gastar('n' + i, agora + 10);
      // At agora + 5000 'novo' (+1000) and the 300 short-lived nonces (+10) have expired; only
      // 'vivo' (+60,000) stays in the rewritten file.
      u.podar(agora + 5000);
      assert.deepEqual(readFileSync(arq, 'utf8').trim().split('\n').map((l) => JSON.parse(l).n), ['vivo']);
      // Appending must still reach the right file after compaction has rewritten it.
      u.gastar('depois', agora + 60_000);
      assert.deepEqual([...usadosEmArquivo(pasta).mapa.keys()].sort(), ['depois', 'vivo']);
    } finally { rmSync(pasta, { recursive: true, force: true }); }
  });
});
