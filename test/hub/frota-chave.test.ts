import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, sign, verify, generateKeyPairSync } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp } from '../ajuda/hub.ts';
import { parear } from '../ajuda/worker.ts';
import { criarPerm, ARQUIVO_CHAVE } from '../../src/storage/permissoes.ts';

test('the grant key is made once, private, and the same after a restart', async () => {
  const dados = pastaTemp();
  try {
    let h = await hubTeste({}, dados);
    const tok = parear(h.hub, 'w');
    await h.hub.salvarAparelhos(true);
    const r1 = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: { id: 'w' } });
    await h.parar(true);

    const arq = join(dados, ARQUIVO_CHAVE);
    assert.equal(statSync(arq).mode & 0o777, 0o600);
    const privada = createPrivateKey(readFileSync(arq, 'utf8'));
    assert.equal(privada.asymmetricKeyType, 'ed25519');
    const der = Buffer.from(r1.json.chaveConcessao, 'base64');
    assert.equal(der.length, 44);
    assert.deepEqual(der, createPublicKey(privada).export({ type: 'spki', format: 'der' }));
    // What the hub will sign, a worker verifies with the key it pinned.
    const pub = createPublicKey({ key: der, format: 'der', type: 'spki' });
    assert.ok(verify(null, Buffer.from('v1.x'), pub, sign(null, Buffer.from('v1.x'), privada)));

    chmodSync(arq, 0o644);
    h = await hubTeste({}, dados);
    assert.equal(statSync(arq).mode & 0o777, 0o600);
    const r2 = await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': tok }, json: { id: 'w' } });
    assert.equal(r2.status, 200);
    assert.equal(r2.json.chaveConcessao, r1.json.chaveConcessao);
    await h.parar(true);
  } finally {
    rmSync(dados, { recursive: true, force: true });
  }
});

test('an unreadable or foreign key file is replaced by a new Ed25519 key', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  for (const conteudo of ['lixo', '', rsa]) {
    const dados = pastaTemp();
    try {
      writeFileSync(join(dados, ARQUIVO_CHAVE), conteudo, { mode: 0o644 });
      const k = criarPerm({ dados }).chavePublica();
      assert.equal(Buffer.from(k, 'base64').length, 44);
      const arq = join(dados, ARQUIVO_CHAVE);
      assert.equal(statSync(arq).mode & 0o777, 0o600);
      assert.equal(criarPerm({ dados }).chavePublica(), k, 'the new key is kept');
    } finally {
      rmSync(dados, { recursive: true, force: true });
    }
  }
});

test('a data folder that cannot hold the key still gives a key for this run', () => {
  const pai = pastaTemp();
  try {
    const dados = join(pai, 'arquivo');
    writeFileSync(dados, 'não é pasta');
    const logs: string[] = [];
    const k = criarPerm({ dados, hlog: (ev: string) => logs.push(ev) }).chavePublica();
    assert.equal(Buffer.from(k, 'base64').length, 44);
    assert.deepEqual(logs, ['permissoes-chave-disco']);
  } finally {
    rmSync(pai, { recursive: true, force: true });
  }
});
