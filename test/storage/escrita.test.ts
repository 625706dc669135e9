// Writes by reference from outside: an isolated app asks to create or replace, a person decides
// over HTTP, the hub relays the bytes to its own storage module, which stages and commits them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, hubTeste, type HubTeste } from '../ajuda/hub.ts';
import { pastaHubTeste, tokenDaPagina, dadosComApps } from '../ajuda/apps.ts';
import { midiaPasta } from '../ajuda/sonda.ts';
import { baixar } from '../ajuda/bytes.ts';

const VOL = 'pasta:midia';
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Defaults to the writable volume on the hub; one test passes '*' as the device to leave the
 * machine open.
 */
const recurso = (tipo: string, caminho: string, volumeId = VOL, dispositivoId = 'hub') => ({ tipo, dispositivoId, volumeId, caminhoRelativo: caminho });

/** Every file left under a folder, by relative path. */
function arvore(pasta: string, pre = ''): string[] {
  // A folder that does not exist counts as empty, so callers need not know whether staging was
  // ever created.
  if (!existsSync(pasta)) return [];
  // A link is reported as an entry and not entered, because the directory entry describes the link
  // itself. The before and after listings therefore never wander outside the folder.
  return readdirSync(pasta, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? arvore(join(pasta, d.name), pre + d.name + '/') : [pre + d.name]));
}

describe('writes by reference on a real hub', () => {
  let h: HubTeste, pai: string, raiz: string, fora: string, ligada: string, pastaHub: string;
  // `A` holds the headers of the isolated app and `P` those of the person; each helper below picks
  // one, which decides who is acting.
  let A: Record<string, string>, P: Record<string, string>;

  before(async () => {
    pai = pastaTemp('halvoran-escrita-');
    ({ raiz, fora } = midiaPasta(pai));
    // A second writable medium whose staging folder is a link to a folder outside it.
    ligada = join(pai, 'ligada');
    mkdirSync(join(ligada, 'docs'), { recursive: true });
    // The link exists before the hub starts, so the staging area of this volume leads outside it
    // from the first write.
    symlinkSync(fora, join(ligada, '.halvoran-staging'));
    mkdirSync(join(pai, 'sowl'));
    // 'sowl' is configured as a folder but left out of `escrita`, so the hub knows the volume and
    // does not allow writes to it.
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: raiz, ligada, sowl: join(pai, 'sowl') }, escrita: ['pasta:midia', 'pasta:ligada'] }));
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    pastaHub = pastaHubTeste(['armazenamento']);
    const dados = dadosComApps({ escritor: 'id: escritor\nnome: Escritor\ncapacidades: [arquivo:criar, arquivo:substituir, arquivo:ler, arquivo:listar]\n' });
    h = await hubTeste({}, dados, pastaHub);
    // An isolated page sends the origin 'null', so the app is identified by the token taken from
    // its page.
    A = { origin: 'null', 'x-halvoran-app': await tokenDaPagina(h, 'escritor') };
    P = { 'x-halvoran-token': h.token };
  });
  after(async () => { await h.parar(); rmSync(pai, { recursive: true, force: true }); rmSync(pastaHub, { recursive: true, force: true }); });

  const ir = (quem: Record<string, string>, metodo: string, caminho: string, json?: unknown) => pedir(h.base, metodo, caminho, { headers: quem, json });
  const estado = async (id: string) => (await ir(P, 'GET', '/permissoes/pedidos/' + id)).json.pedido;
  // Reads the whole audit file again on each call, so results include earlier tests; callers
  // filter by request id.
  const auditoria = () => readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

  // The person decides, then the app reads the request to collect its reference, the value it must
  // present to upload or commit.
  async function aprovar(id: string) {
    const d = await ir(P, 'POST', `/permissoes/pedidos/${id}/decidir`, { decisao: 'permitir' });
    assert.equal(d.status, 200, d.body);
    return (await ir(A, 'GET', '/permissoes/pedidos/' + id)).json.pedido.referencia as string;
  }
  // Takes a request from creation to approval and returns both the id, for state checks, and the
  // reference, for access.
  async function concedido(corpo: object): Promise<{ ref: string; id: string }> {
    const r = await ir(A, 'POST', '/permissoes/pedidos', { motivo: 'gravar', ...corpo });
    assert.equal(r.status, 200, r.body);
    return { id: r.json.pedido.id, ref: await aprovar(r.json.pedido.id) };
  }
  // The reference travels in a header because the body is the raw file. An empty response body is
  // read as null.
  const enviar = (ref: string, corpo: Buffer | string) => baixar(h.base, '/permissoes/acesso/escrever', { ...A, 'x-halvoran-acesso': ref, 'content-type': 'application/octet-stream' }, 'PUT', corpo)
    .then((r) => ({ status: r.status, json: JSON.parse(r.corpo.toString() || 'null') }));
  // A commit has no file bytes to carry, so here the reference goes in the JSON body.
  const efetivar = (ref: string) => ir(A, 'POST', '/permissoes/acesso/efetivar', { acesso: ref });
  // Leftovers from any earlier test would also show up, so each test must clean its staging. Paths
  // ending in 'y.txt' are not considered.
  const semRestos = () => assert.deepEqual(arvore(join(raiz, '.halvoran-staging')).filter((f) => !f.endsWith('y.txt')), [], 'nothing staged is left');

  test('approved size and hash: 17 wrong bytes are refused and leave nothing, the right ones are written', async () => {
    // Exactly 17 bytes. The wrong version below has the same length and differs only in its last
    // two characters, so only the hash can tell them apart.
    const certo = Buffer.from('dezessete bytes!!');
    const { ref, id } = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'novo.txt', tamanho: 17, sha256: sha(certo) }, chave: 'novo-1' });
    const errado = await enviar(ref, 'dezessete bytes??');
    assert.deepEqual([errado.status, errado.json], [409, { err: 'sha256 dos bytes não confere com o aprovado' }]);
    assert.ok(!existsSync(join(raiz, 'docs', 'novo.txt')));
    semRestos();
    assert.equal((await estado(id)).estado, 'aprovado', 'a refused upload keeps the grant');
    // The same reference is reused: 16 bytes are found short at the end of the body (400), while
    // 18 exceed the approved size (413).
    const curto = await enviar(ref, 'dezesseis bytes!');
    assert.deepEqual([curto.status, curto.json.err], [400, 'recebidos 16 bytes, o aprovado era 17']);
    const longo = await enviar(ref, 'dezessete bytes!!!');
    assert.deepEqual([longo.status, longo.json.err], [413, 'mais bytes que o aprovado (17)']);
    semRestos();
    const ok = await enviar(ref, certo);
    assert.deepEqual([ok.status, ok.json], [200, { gravado: true, ok: true, sha256: sha(certo), tamanho: 17, destino: 'docs/novo.txt' }]);
    assert.equal(readFileSync(join(raiz, 'docs', 'novo.txt'), 'utf8'), certo.toString());
    assert.equal((await estado(id)).estado, 'concluido');
    semRestos();
    // One audit line per attempt, in order. The refused ones count 0 bytes, so they use up none of
    // the approved volume.
    const usos = auditoria().filter((l) => l.ev === 'uso' && l.pedido === id);
    assert.deepEqual(usos.map((l) => [l.bytes, l.resultado]), [[0, 409], [0, 400], [0, 413], [17, 200]], 'a failed upload counts 0 bytes');

    // Another request for the same name with other content: the destination exists.
    const outro = Buffer.from('outro conteudo de 17'.slice(0, 17));
    // These bytes match their own approved size and hash, so the refusal comes from the existing
    // file alone; 'criar' never overwrites.
    const g2 = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'novo.txt', tamanho: 17, sha256: sha(outro) }, chave: 'novo-2' });
    const r2 = await enviar(g2.ref, outro);
    assert.deepEqual([r2.status, r2.json], [409, { err: 'o arquivo de destino já existe' }]);
    assert.equal(readFileSync(join(raiz, 'docs', 'novo.txt'), 'utf8'), certo.toString());
  });

  test('two steps without a hash: staged, asked again, altered then restored, committed', async () => {
    const bytes = Buffer.from('conteudo do relatorio, sem hash antes');
    // A key so long that the derived one would not fit: the follow-up still gets one.
    const chave = 'r'.repeat(115);
    // Without a `sha256` the person has not approved any specific content, so this upload can only
    // be staged, not written to its destination.
    const { ref, id } = await concedido({ recurso: recurso('pasta', 'docs/sub'), acoes: ['criar'], escrita: { nome: 'relatorio.txt', tamanho: bytes.length }, chave });
    const r = await enviar(ref, bytes);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual([r.json.preparado, r.json.sha256, r.json.tamanho], [true, sha(bytes), bytes.length]);
    assert.ok(!existsSync(join(raiz, 'docs', 'sub', 'relatorio.txt')));
    const seguinte = r.json.pedido;
    // The hub opens a second request carrying the hash it measured, linked to the first by
    // `segue`. It waits for a person, so nothing is written until that exact content is approved.
    assert.deepEqual([seguinte.estado, seguinte.escrita.sha256, seguinte.segue], ['aguardando_pessoa', sha(bytes), id]);
    // 115 characters plus ':efetivar' make 124, over the limit of 120. The hash form takes 64 + 9
    // = 73.
    assert.equal((h.hub.m.PERM as any).pedido(seguinte.id).chave, sha(chave + ':efetivar') + ':efetivar', 'a derived key past 120 characters becomes a hash');
    assert.equal((await estado(id)).estado, 'concluido');
    // The staging folder is named after the request id, reduced to letters, digits, '_' and '-'
    // and at most 64 characters.
    const area = join(raiz, '.halvoran-staging', id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64));
    const pronto = readdirSync(area).find((f) => f.endsWith('.pronto'))!;
    // The staged file has a JSON companion with the same name plus '.json'.
    assert.ok(existsSync(join(area, pronto + '.json')));
    // The same reference cannot upload again, nor commit a direct write.
    const ref2 = await aprovar(seguinte.id);
    // The second reference covers committing only; accepting bytes here would let the app swap the
    // content the person just approved.
    assert.deepEqual((await enviar(ref2, bytes)).json, { err: 'este pedido é para efetivar o que já foi preparado: use efetivar' });
    // Overwrites the first 4 bytes of a copy. The length stays the same, so the commit has to hash
    // the staged file again to notice, and `bytes` remains intact for the restore below.
    writeFileSync(join(area, pronto), Buffer.from(bytes).fill(0x41, 0, 4));
    const alterado = await efetivar(ref2);
    assert.deepEqual([alterado.status, alterado.json], [409, { err: 'o preparado mudou' }]);
    writeFileSync(join(area, pronto), bytes);
    // The refused commit kept both the staged file and the grant, so the same reference works once
    // the content is back.
    const ok = await efetivar(ref2);
    assert.deepEqual([ok.status, ok.json], [200, { gravado: true, ok: true, sha256: sha(bytes), tamanho: bytes.length, destino: 'docs/sub/relatorio.txt' }]);
    assert.deepEqual(readFileSync(join(raiz, 'docs', 'sub', 'relatorio.txt')), bytes);
    assert.ok(!existsSync(area), 'the staging area goes with the commit');
    assert.equal((await estado(seguinte.id)).estado, 'concluido');
  });

  test('a replacement names the current hash', async () => {
    const novo = Buffer.from('N'.repeat(30));
    // `substitui` is the hash of the content the person agreed to lose. Here it is that of 'x'
    // while the file holds 100 letters 'a', so the replacement stops and the file is kept.
    const g = await concedido({ recurso: recurso('arquivo', 'docs/a.txt'), acoes: ['substituir'], escrita: { tamanho: 30, sha256: sha(novo), substitui: sha('x') }, chave: 'subst-1' });
    const r = await enviar(g.ref, novo);
    assert.deepEqual([r.status, r.json], [409, { err: 'o arquivo a substituir mudou desde a aprovação' }]);
    assert.equal(readFileSync(join(raiz, 'docs', 'a.txt'), 'utf8'), 'a'.repeat(100));
    // Same replacement bytes, now naming the real current hash, which shows that `substitui` alone
    // decided the outcome above.
    const g2 = await concedido({ recurso: recurso('arquivo', 'docs/a.txt'), acoes: ['substituir'], escrita: { tamanho: 30, sha256: sha(novo), substitui: sha('a'.repeat(100)) }, chave: 'subst-2' });
    const r2 = await enviar(g2.ref, novo);
    assert.equal(r2.status, 200, JSON.stringify(r2.json));
    assert.deepEqual(readFileSync(join(raiz, 'docs', 'a.txt')), novo);
  });

  test('refusals before any byte: no write action, outside raiz_relativa, a commit with nothing staged', async () => {
    const leitura = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['ler', 'listar'], chave: 'so-ler' });
    const r = await enviar(leitura.ref, 'x');
    assert.deepEqual([r.status, r.json], [403, { err: 'a concessão não inclui criar', code: 403 }]);
    // The request covers 'docs' but its limit narrows it to 'docs/sub'. The destination
    // 'docs/x.txt' lies inside the resource and outside the limit, and the limit wins.
    const raizRel = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'x.txt', tamanho: 1 }, limites: { raiz_relativa: 'docs/sub' }, chave: 'raiz-rel' });
    const r2 = await enviar(raizRel.ref, 'x');
    assert.deepEqual([r2.status, r2.json], [403, { err: 'fora de docs/sub', code: 403 }]);
    // The audit line holds the full destination path, not just the folder that was requested.
    assert.ok(auditoria().some((l) => l.ev === 'negado' && l.pedido === raizRel.id && l.caminho === 'docs/x.txt'));
    const direto = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'y.txt', tamanho: 1, sha256: sha('y') }, chave: 'direto' });
    // The status comes from a first commit and the body from a second one; both fail alike, so a
    // commit with nothing staged does not change the request.
    assert.deepEqual([(await efetivar(direto.ref)).status, (await efetivar(direto.ref)).json], [400, { err: 'nada preparado neste pedido' }]);
    assert.ok(!existsSync(join(raiz, 'docs', 'x.txt')));
    semRestos();
  });

  test('a volume the machine does not write: the request for any machine fails at the upload', async () => {
    // With '*' no machine is named at request time, so the write ceiling cannot refuse yet; it
    // applies when the upload settles on the hub.
    const g = await concedido({ recurso: recurso('pasta', '', 'pasta:sowl', '*'), acoes: ['criar'], escrita: { nome: 'n.txt', tamanho: 1, sha256: sha('n') }, chave: 'sowl' });
    const r = await enviar(g.ref, 'n');
    assert.deepEqual([r.status, r.json.err], [409, 'a máquina hub não permite gravar em pasta:sowl']);
    // Unlike a wrong hash or size, which keeps the grant usable, this refusal ends the request.
    assert.equal((await estado(g.id)).estado, 'falhou');
    assert.deepEqual(arvore(join(pai, 'sowl')), []);
  });

  test('twenty parallel creations of one name: one winner', async () => {
    // Everything is approved before the first upload starts, so the requests compete at the write
    // and not at the approval.
    const grants = [];
    for (let i = 0; i < 20; i++) {
      // Padding gives all twenty bodies 12 bytes, while the number keeps each content and hash
      // distinct, so the winner can be identified.
      const b = Buffer.from(('corrida ' + i).padEnd(12, '.'));
      grants.push({ b, ...(await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'corrida.txt', tamanho: b.length, sha256: sha(b) }, chave: 'corrida-' + i })) });
    }
    const rs = await Promise.all(grants.map((g) => enviar(g.ref, g.b)));
    // Keeps the index next to the status, so the file can be compared below with the bytes of the
    // request that reported success.
    const ganhos = rs.map((r, i) => [r.status, i] as const).filter(([s]) => s === 200);
    assert.equal(ganhos.length, 1, JSON.stringify(rs.map((r) => r.status)));
    // Losers must get the ordinary "already exists" answer; any other error would mean the race
    // leaked into the protocol.
    assert.ok(rs.every((r) => r.status === 200 || (r.status === 409 && r.json.err === 'o arquivo de destino já existe')));
    assert.deepEqual(readFileSync(join(raiz, 'docs', 'corrida.txt')), grants[ganhos[0][1]].b);
    semRestos();
  });

  test('a link as the staging folder: refused, the outside untouched', async () => {
    // A listing taken before the attempt, so the comparison afterwards catches anything created or
    // removed through the link.
    const antes = arvore(fora);
    const g = await concedido({ recurso: recurso('pasta', 'docs', 'pasta:ligada'), acoes: ['criar'], escrita: { nome: 'n.txt', tamanho: 5 }, chave: 'ligada' });
    const r = await enviar(g.ref, 'cinco');
    assert.deepEqual([r.status, r.json.err], [409, 'a área temporária da mídia não é uma pasta comum dela']);
    assert.deepEqual(arvore(fora), antes);
    assert.ok(!existsSync(join(ligada, 'docs', 'n.txt')));
  });

  test('a day-old staging entry is purged at the next write, links removed without being followed; its late commit answers 410', async () => {
    const bytes = Buffer.from('vai ficar velho');
    // No hash is given, so the upload stays staged and leaves something that can grow old.
    const { ref, id } = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'velho.txt', tamanho: bytes.length }, chave: 'velho' });
    const r = await enviar(ref, bytes);
    assert.equal(r.status, 200);
    const staging = join(raiz, '.halvoran-staging');
    const area = join(staging, id.replace(/[^A-Za-z0-9_-]/g, ''));
    // An old link to a folder outside the medium, and a request folder that is a link.
    symlinkSync(fora, join(staging, 'ligacao'));
    // 25 hours ago, in seconds as utimes expects, just past the one-day age at which staging
    // entries are purged.
    const ontem = (Date.now() - 25 * 3_600_000) / 1000;
    // Must follow the upload, because creating files in the folder refreshes its modification
    // time.
    utimesSync(area, ontem, ontem);
    const { lutimesSync } = await import('node:fs');
    // Sets the time of the link itself. The plain utimes would follow the link, ageing the outside
    // folder and leaving the link recent.
    lutimesSync(join(staging, 'ligacao'), ontem, ontem);
    const antes = arvore(fora);
    const ref2 = await aprovar(r.json.pedido.id);
    // The commit itself triggers the purge, which removes the aged folder holding its own prepared
    // file; hence 410 even though the second approval is fresh.
    const tarde = await efetivar(ref2);
    assert.deepEqual([tarde.status, tarde.json], [410, { err: 'o arquivo preparado não existe mais (área temporária limpa?)' }]);
    assert.ok(!existsSync(join(staging, 'ligacao')) && !existsSync(area));
    assert.deepEqual(arvore(fora), antes, 'the purge never follows a link');
    assert.ok(!existsSync(join(raiz, 'docs', 'velho.txt')));

    // A request folder that is a link is refused before anything lands.
    const g = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'l.txt', tamanho: 1 }, chave: 'area-link' });
    // The folder name depends on the request id, so the link can be planted only after approval
    // and before the upload.
    symlinkSync(fora, join(staging, g.id.replace(/[^A-Za-z0-9_-]/g, '')));
    const l = await enviar(g.ref, 'l');
    assert.deepEqual([l.status, l.json.err], [409, 'a área temporária da mídia não é uma pasta comum dela']);
    assert.deepEqual(arvore(fora), antes);
    // Removes the link, not its target. Left behind, it would show up in the next test's check for
    // staged leftovers.
    rmSync(join(staging, g.id.replace(/[^A-Za-z0-9_-]/g, '')));
  });

  test('revoking during an upload cuts it: nothing staged, nothing written, the reference refused', async () => {
    // 4 MiB, so the first half is already a sizeable body and the upload is clearly unfinished
    // when the grant is revoked.
    const bytes = Buffer.alloc(4 * 1024 * 1024, 0x61);
    const { ref, id } = await concedido({ recurso: recurso('pasta', 'docs'), acoes: ['criar'], escrita: { nome: 'cortado.bin', tamanho: bytes.length, sha256: sha(bytes) }, chave: 'cortado' });
    // Revoking takes the id of the grant, not of the request, so it is looked up through the
    // `pedido` field.
    const concessao = (await ir(P, 'GET', '/permissoes/concessoes')).json.rows.find((x: any) => x.pedido === id).id;
    const u = new URL('/permissoes/acesso/escrever', h.base);
    const { request } = await import('node:http');
    // A cut may show up as a response, an error or a bare close, so any of them settles the
    // promise; further calls to `ok` have no effect.
    const fim = new Promise<void>((ok) => {
      // The full length is declared while only half is sent and end() is never called, so the
      // request cannot complete by itself. `agent: false` gives it a connection of its own.
      const r = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'PUT', agent: false, headers: { ...A, 'x-halvoran-acesso': ref, 'content-length': String(bytes.length) } }, (res) => { res.resume(); res.on('end', () => ok()); res.on('error', () => ok()); });
      r.on('error', () => ok());
      r.on('close', () => ok());
      // Half the body, then the person revokes while the rest is still to come.
      r.write(bytes.subarray(0, bytes.length / 2), async () => {
        // Waits up to 2 s (100 tries, 20 ms apart) for the state 'executando', so the revocation
        // lands during the upload and not before it.
        for (let i = 0; i < 100 && (await estado(id)).estado !== 'executando'; i++) await new Promise((x) => setTimeout(x, 20));
        await ir(P, 'POST', `/permissoes/concessoes/${concessao}/revogar`, {});
      });
    });
    await fim;
    // The client can see the cut before the hub has removed its '.part' file, so the check allows
    // up to 5 s for it to go.
    for (let i = 0; i < 100 && arvore(join(raiz, '.halvoran-staging')).some((f) => f.endsWith('.part')); i++) await new Promise((x) => setTimeout(x, 50));
    semRestos();
    assert.ok(!existsSync(join(raiz, 'docs', 'cortado.bin')));
    // Sending the complete, correct bytes now fails only because of the revocation: cutting the
    // transfer also ended the reference.
    const depois = await enviar(ref, bytes);
    assert.deepEqual([depois.status, depois.json.err], [403, 'acesso revogado']);
  });
});
