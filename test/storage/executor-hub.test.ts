// The hub's own storage executor, called from outside through POST /m/hub/armazenamento.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync, statSync, cpSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { hubTeste, pedir, pastaTemp, type HubTeste } from '../ajuda/hub.ts';
import { midiaPasta } from '../ajuda/sonda.ts';

// The tests share one hub, and one media tree under `pai`. The hub runs inside this test process,
// so grants are signed directly through `h.hub.m.PERM`, while the calls themselves travel over
// HTTP like those of an outside client.
describe('the hub host executor under signed grants', () => {
  let h: HubTeste, pai: string, raiz: string;
  // Returns the parsed body and drops the HTTP status, so refusals below are checked through the
  // `err` and `code` fields of the body.
  const chamar = async (corpo: object) => (await pedir(h.base, 'POST', '/m/hub/armazenamento', { headers: { 'x-halvoran-token': h.token }, json: corpo })).json;
  // `campos` is spread last, so a test can override any default. The defaults cover the whole
  // volume (empty `alvo`, folder scope), which leaves a test to narrow just the field it is about.
  // `op` has no default and must be passed.
  const g = (campos: object, ttl?: number) => h.hub.m.PERM.assinar({ exec: 'hub', vol: 'pasta:midia', alvo: '', escopo: 'pasta', pid: 'dono', ...campos }, ttl);
  /** One call under a fresh grant for exactly this operation. */
  const com = (op: string, caminho: string, campos: object = {}, corpo: object = {}) =>
    chamar({ op, volume: 'pasta:midia', caminho, concessao: g({ op, ...campos }), ...corpo });

  before(async () => {
    pai = pastaTemp('halvoran-midia-');
    raiz = midiaPasta(pai).raiz;
    // Created here instead of being left to `hubTeste`, because its parent becomes the volume
    // `pasta:tmp`. That places the hub's data folder inside a shared folder, which a later test
    // relies on.
    const dados = pastaTemp();
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: raiz, tmp: dirname(dados) } }));
    // Set before the hub starts, so the configuration is in place whether it is read at startup or
    // on the first call.
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    h = await hubTeste({}, dados);
  });
  // The hub stops before its media tree is deleted, so no call can meet a half removed folder.
  after(async () => { await h.parar(); rmSync(pai, { recursive: true, force: true }); });

  test('a person lists the volumes without a grant; other callers are refused', async () => {
    const r = await chamar({ op: 'volumes' });
    const v = r.volumes.find((x: any) => x.id === 'pasta:midia');
    assert.equal(v.mount, raiz);
    // The identity can't be known in advance, so its form is checked: 32 lowercase hex digits.
    assert.match(v.va, /^[0-9a-f]{32}$/);
    assert.equal(v.escrita, false);
    const sem = await pedir(h.base, 'POST', '/m/hub/armazenamento', { json: { op: 'volumes' } });
    assert.equal(sem.status, 401);
  });

  test('stat is accepted once; a missing file spends its grant too', async () => {
    const gr = g({ op: 'stat', alvo: 'docs/a.txt', escopo: 'arquivo' });
    const c = { op: 'stat', volume: 'pasta:midia', caminho: 'docs/a.txt', concessao: gr };
    const r = await chamar(c);
    // `mtime` is replaced by its type because the time varies. `maquina` and `va` are compared
    // with themselves, which still demands that both fields exist, and the strict comparison
    // rejects any extra field.
    assert.deepEqual({ ...r, mtime: typeof r.mtime }, { maquina: r.maquina, volume: 'pasta:midia', tipo: 'arquivo', tamanho: 100, mtime: 'number',
      mime: 'text/plain; charset=utf-8', va: r.va });
    assert.deepEqual(await chamar(c), { err: 'concessão já usada', code: 403 });
    // The folder scope covers this path, so the first refusal comes from the missing file. The
    // second call must answer 403 instead of 404, which shows that the failed lookup had already
    // used up the grant.
    const falta = { op: 'stat', volume: 'pasta:midia', caminho: 'docs/nada.txt', concessao: g({ op: 'stat' }) };
    const f1 = await chamar(falta);
    assert.equal(f1.code, 404);
    assert.deepEqual(await chamar(falta), { err: 'concessão já usada', code: 403 });
    // Two calls with one grant at the same moment: one passes.
    const gr2 = g({ op: 'stat' });
    const dois = await Promise.all([0, 1].map(() => chamar({ op: 'stat', volume: 'pasta:midia', caminho: 'docs', concessao: gr2 })));
    // Either call may win, so the results are sorted before comparison. The winner contributes its
    // `tipo`, the loser its `err`.
    assert.deepEqual(dois.map((x) => x.tipo ?? x.err).sort(), ['concessão já usada', 'pasta']);
  });

  test('every refusal of the grant, the path and the fit, with its status', async () => {
    // The calls start while this array is being built and run together. Where a grant is sent it
    // is freshly signed for that row, so no row can spend another's. A code of 0 stands for a
    // reply without a `code` field.
    const casos: [string, Promise<any>, number, string][] = [
      ['no grant', chamar({ op: 'stat', volume: 'pasta:midia', caminho: 'docs' }), 403, 'falta a concessão do hub para esta operação'],
      ['other op', com('stat', 'docs', { op: 'listar' }), 403, 'concessão para outra operação'],
      ['other executor', com('stat', 'docs', { exec: 'w1' }), 403, 'concessão para outro executor'],
      ['condition unknown', com('stat', 'docs', { cond: ['cota_futura'] }), 403, 'condição sem validador neste executor: cota_futura'],
      ['other volume text', chamar({ op: 'stat', volume: ' pasta:midia', caminho: 'docs', concessao: g({ op: 'stat' }) }), 403, 'concessão para outro volume'],
      ['file scope', com('stat', 'docs/b.txt', { alvo: 'docs/a.txt', escopo: 'arquivo' }), 403, 'fora do recurso aprovado'],
      ['folder scope', com('stat', 'irma/x.txt', { alvo: 'docs' }), 403, 'fora do recurso aprovado'],
      ['raiz', com('stat', 'docs/a.txt', { raiz: 'docs/sub' }), 403, 'fora de docs/sub'],
      ['changed medium', com('stat', 'docs', { va: '0'.repeat(32) }), 409, 'a mídia mudou desde a aprovação'],
      ['parent step', com('stat', '../fora/segredo.txt'), 400, 'caminho deve ser relativo a raiz da midia, sem ..'],
      ['drive letter', com('stat', 'C:/x'), 400, 'caminho deve ser relativo a raiz da midia, sem ..'],
      ['link inside', com('stat', 'docs/link/x.txt'), 403, 'o caminho passa por um link; acesso recusado'],
      ['link outside', com('stat', 'saida/segredo.txt'), 403, 'caminho sai da midia'],
      ['absent medium', chamar({ op: 'stat', volume: 'pasta:outra', caminho: '', concessao: g({ op: 'stat', vol: 'pasta:outra' }) }), 404, 'midia pasta:outra nao esta conectada em '],
      ['unknown op, valid grant', chamar({ op: 'apagar', concessao: g({ op: 'apagar' }) }), 0, 'op'],
      ['listing a file', com('listar', 'docs/a.txt'), 500, 'ENOTDIR'],
    ];
    for (const [nome, p, code, err] of casos) {
      const r = await p;
      // The expected text may be a fragment: the message for an absent medium continues after the
      // final "em ", and a system error holds more than ENOTDIR.
      assert.ok(String(r.err).startsWith(err) || String(r.err).includes(err), nome + ': ' + JSON.stringify(r));
      assert.equal(r.code, code || undefined, nome);
      // A refusal must not reveal the size of the file it refuses.
      assert.equal(r.tamanho, undefined, nome);
    }
  });

  test('the hub data folder and the state folder are never served', async () => {
    // `pasta:tmp` is rooted at the parent of the data folder, so this path leads to the hub's
    // token file. The grant covers the whole volume, which leaves the path check as the one thing
    // that can refuse.
    const caminho = basename(h.dados) + '/token';
    const r = await chamar({ op: 'stat', volume: 'pasta:tmp', caminho, concessao: g({ op: 'stat', vol: 'pasta:tmp' }) });
    assert.deepEqual(r, { err: 'caminho sai da midia', code: 403 });
    const m = await chamar({ op: 'medir', volume: 'pasta:tmp', caminho: basename(h.dados), concessao: g({ op: 'medir', vol: 'pasta:tmp' }) });
    assert.deepEqual(m, { err: 'caminho sai da midia', code: 403 });
  });

  test('raiz lets a listing walk down from its ancestors only', async () => {
    // With `raiz` at docs/sub, the volume root and docs may be listed because they lead there. The
    // exception doesn't extend to siblings such as irma, nor to measuring an ancestor, which would
    // count files outside docs/sub.
    for (const c of ['', 'docs', 'docs/sub']) assert.ok(Array.isArray((await com('listar', c, { raiz: 'docs/sub' })).itens), c);
    assert.equal((await com('listar', 'irma', { raiz: 'docs/sub' })).err, 'fora de docs/sub');
    assert.equal((await com('medir', 'docs', { raiz: 'docs/sub' })).err, 'fora de docs/sub');
  });

  test('listing: the file system order, types, links, staging hidden, limits', async () => {
    const r = await com('listar', 'docs');
    // Sorted here because the reply keeps whatever order the file system gives.
    assert.deepEqual(r.itens.map((i: any) => [i.nome, i.tipo]).sort(), [['a.txt', 'arquivo'], ['b.txt', 'arquivo'], ['link', 'link'], ['sub', 'pasta']]);
    assert.equal(r.itens.find((i: any) => i.nome === 'link').tamanho, null);
    assert.equal(r.itens.find((i: any) => i.nome === 'a.txt').tamanho, 100);
    assert.equal(r.truncado, false);
    // The type filter drops a.txt and b.txt but keeps links and folders, so a caller can still
    // walk down to matching files.
    assert.deepEqual((await com('listar', 'docs', { tipos: ['mp4'] })).itens.map((i: any) => i.nome).sort(), ['link', 'sub']);
    assert.equal((await com('listar', '')).itens.some((i: any) => i.nome === '.halvoran-staging'), false);
    const dois = await com('listar', 'docs', { arquivos: 2 });
    assert.equal(dois.itens.length, 2);
    assert.equal(dois.truncado, true);
    // A count of zero allows no item at all.
    assert.deepEqual([(await com('listar', 'docs', { arquivos: 0 })).itens, (await com('listar', 'docs', { arquivos: 0 })).truncado], [[], true]);
  });

  test('measuring: counts, links not followed, types, depth, file limit, staging skipped', async () => {
    const pick = (m: any) => ({ arquivos: m.arquivos, bytes: m.bytes, links: m.links, pastas: m.pastas, truncado: m.truncado, motivo: m.motivo });
    // The start folder counts as one of the three. The 607 bytes are a.txt with 100, b.txt with
    // 200, an mp4 with 300 and a file of 7 bytes one level further down.
    assert.deepEqual(pick(await com('medir', 'docs')), { arquivos: 4, bytes: 607, links: 1, pastas: 3, truncado: false, motivo: null });
    assert.deepEqual(pick(await com('medir', 'docs', { tipos: ['mp4'] })), { arquivos: 1, bytes: 300, links: 1, pastas: 3, truncado: false, motivo: null });
    // A depth of 1 still enters docs/sub but not the folder below it, so the 7-byte file is
    // missing: 607 - 7 = 600. The reply names depth as the reason for the cut.
    assert.deepEqual(pick(await com('medir', 'docs', { prof: 1 })), { arquivos: 3, bytes: 600, links: 1, pastas: 2, truncado: true, motivo: 'profundidade' });
    assert.deepEqual(pick(await com('medir', 'docs', { arquivos: 0 })), { arquivos: 0, bytes: 0, links: 0, pastas: 1, truncado: true, motivo: 'arquivos' });
    assert.deepEqual(pick(await com('medir', 'docs/a.txt')), { arquivos: 1, bytes: 100, links: 0, pastas: 0, truncado: false, motivo: null });
    const tudo = await com('medir', '');
    assert.equal(tudo.bytes, 607 + 1 + 200 + 2, 'staging and the link out are not counted');
    assert.match(tudo.va, /^[0-9a-f]{32}$/);
  });

  test('a folder pointed at a copy changes the identity, and a bound grant is refused', async () => {
    const antes = (await com('stat', '')).va;
    const copia = join(pai, 'copia');
    // `verbatimSymlinks` keeps link targets as written. Otherwise relative links would be
    // rewritten to absolute paths into the first tree.
    cpSync(raiz, copia, { recursive: true, verbatimSymlinks: true });
    const conf = join(pai, 'armazenamento.json');
    // The volume keeps its name while its folder changes, so the grant's `vol` still matches and
    // `va` is what exposes the swap.
    writeFileSync(conf, JSON.stringify({ pastas: { midia: copia, tmp: dirname(h.dados) } }));
    try {
      await chamar({ op: 'volumes', fresco: true });
      const r = await com('stat', 'docs/a.txt', { va: antes });
      assert.deepEqual(r, { err: 'a mídia mudou desde a aprovação', code: 409 });
    } finally {
      // Restored in `finally`, since the hub and its configuration are shared by the whole suite
      // and a failed assertion must not leave the copy mounted.
      writeFileSync(conf, JSON.stringify({ pastas: { midia: raiz, tmp: dirname(h.dados) } }));
      await chamar({ op: 'volumes', fresco: true });
    }
    // The old identity is accepted again once the first folder is back, so rewriting the
    // configuration doesn't change it by itself.
    assert.equal((await com('stat', '', { va: antes })).tipo, 'pasta');
    assert.ok(statSync(copia).isDirectory());
  });
});
