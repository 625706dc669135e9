// Execution by reference from outside: a real hub with a folder medium and its own storage module,
// isolated apps asking, a person deciding over HTTP, and the apps measuring, listing and reading.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, hubTeste, type HubTeste } from '../ajuda/hub.ts';
import { pastaHubTeste, tokenDaPagina, dadosComApps } from '../ajuda/apps.ts';
import { midiaPasta } from '../ajuda/sonda.ts';
import { baixar } from '../ajuda/bytes.ts';

/**
 * Matches the key "midia" in the configuration written by the before hook; the two must change
 * together.
 */
const VOL = 'pasta:midia';
/**
 * Defaults to the hub and its medium. The last tests pass another machine and volume to reach a
 * missing medium and an old executor.
 */
const recurso = (tipo: string, caminho: string, dispositivoId = 'hub', volumeId = VOL) => ({ tipo, dispositivoId, volumeId, caminhoRelativo: caminho });

// The hub, the medium and the two apps are shared by all the tests, so each request carries its
// own chave to keep it apart from the others.
describe('execution by reference on a real hub', () => {
  let h: HubTeste, pai: string, raiz: string, pastaHub: string, falso: Server;
  // Ready-made headers for each app id. Who is calling is decided purely by which set of headers a
  // helper receives, pessoa being the counterpart for the person.
  const app: Record<string, Record<string, string>> = {};
  let pessoa: Record<string, string>;

  before(async () => {
    pai = pastaTemp('halvoran-acesso-');
    // The docs folder and duzentos.bin, which tests read but this hook does not write, come with
    // this prepared medium.
    raiz = midiaPasta(pai).raiz;
    // Known sizes for the measurement: 100 + 200 + 300 = 600 bytes in three files, one of them in
    // a subfolder. The link to docs must be counted as a link and not followed, or the files in
    // docs would change both totals.
    mkdirSync(join(raiz, 'medida', 'sub'), { recursive: true });
    writeFileSync(join(raiz, 'medida', 'x.txt'), 'x'.repeat(100));
    writeFileSync(join(raiz, 'medida', 'y.txt'), 'y'.repeat(200));
    writeFileSync(join(raiz, 'medida', 'sub', 'z.txt'), 'z'.repeat(300));
    symlinkSync('../docs', join(raiz, 'medida', 'atalho'));
    mkdirSync(join(raiz, 'outra'));
    // A real file outside the docs and medida grants, so that a refusal for this path comes from
    // the rule and not from a missing file.
    writeFileSync(join(raiz, 'outra', 'x.txt'), 'outra');
    writeFileSync(join(raiz, 'desenho.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    writeFileSync(join(raiz, 'grande.bin'), '');
    truncateSync(join(raiz, 'grande.bin'), 64 * 1024 * 1024);
    writeFileSync(join(pai, 'armazenamento.json'), JSON.stringify({ pastas: { midia: raiz } }));
    process.env.HALVORAN_ARMAZENAMENTO_CONF = join(pai, 'armazenamento.json');
    pastaHub = pastaHubTeste(['armazenamento']);
    // Both apps get the same capabilities. When vizinho is refused with leitor's reference, the
    // cause is therefore who it is, not what it may do.
    const caps = 'capacidades: [arquivo:ler, arquivo:listar, arquivo:medir]\n';
    const dados = dadosComApps({
      leitor: 'id: leitor\nnome: Leitor\n' + caps,
      vizinho: 'id: vizinho\n' + caps,
    });
    h = await hubTeste({}, dados, pastaHub);
    // "null" is the origin that browsers send for a page with an opaque origin, such as a
    // sandboxed frame, so these requests look like those of an isolated app.
    for (const id of ['leitor', 'vizinho']) app[id] = { origin: 'null', 'x-halvoran-app': await tokenDaPagina(h, id) };
    pessoa = { 'x-halvoran-token': h.token };
    // A machine whose executor verifies grants but applies no condition, answering over HTTP.
    falso = createServer((req, res) => {
      let corpo = '';
      req.on('data', (c) => { corpo += c; });
      req.on('end', () => {
        const b = JSON.parse(corpo || '{}');
        res.writeHead(200, { 'content-type': 'application/json' });
        // The volumes question is answered so that the hub can locate pasta:velha here. Any other
        // operation gets an error text of its own, which would show up in the final test if a read
        // were forwarded.
        res.end(JSON.stringify(b.op === 'volumes' ? { volumes: [{ id: 'pasta:velha', tipo: 'pasta', mount: '/x' }] } : { err: 'nao devia chegar' }));
      });
    });
    // Port 0 lets the system choose a free port, so listening must have begun before
    // address().port is read for the fleet entry.
    await new Promise<void>((ok) => falso.listen(0, '127.0.0.1', ok));
    // The machine is put directly into the hub's fleet instead of being paired. Its seen time is
    // one hour ahead, so the entry does not age during the run. The empty condicoes list is what
    // the final test depends on: reading is offered, but no condition can be applied.
    h.hub.estado.fleet.set('w-velho', { id: 'w-velho', name: 'w-velho', seen: Date.now() + 3_600_000, auth: true, addr: '127.0.0.1', wport: (falso.address() as any).port, wtok: 't'.repeat(40),
      mods: [{ nome: 'armazenamento', versao: '2', caps: { concessao: 1, acoes: ['listar', 'medir', 'ler'], condicoes: [] } }] });
  });
  // falso may still be undefined if the before hook failed early, hence the optional call. The hub
  // stops before its folders are removed.
  after(async () => { falso?.close(); await h.parar(); rmSync(pai, { recursive: true, force: true }); rmSync(pastaHub, { recursive: true, force: true }); });

  const ir = (quem: Record<string, string>, metodo: string, caminho: string, json?: unknown) => pedir(h.base, metodo, caminho, { headers: quem, json });
  // Reads the log from disk at each call, one JSON object per line, so a check sees the entries
  // written up to that moment.
  const auditoria = () => readFileSync(join(h.dados, 'permissoes-auditoria.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // Asked as the person, so the state can be seen whatever has happened to the app's reference.
  const estado = async (id: string) => (await ir(pessoa, 'GET', '/permissoes/pedidos/' + id)).json.pedido;

  /** An app asks, the person allows, the app reads its reference. */
  async function concedido(quem: string, corpo: object, limites?: object): Promise<{ ref: string; id: string }> {
    const r = await ir(app[quem], 'POST', '/permissoes/pedidos', { motivo: 'teste', ...corpo });
    assert.equal(r.status, 200, r.body);
    const id = r.json.pedido.id;
    // A request may come back already approved, and then there is nothing left to decide.
    if (r.json.pedido.estado !== 'aprovado') {
      const d = await ir(pessoa, 'POST', `/permissoes/pedidos/${id}/decidir`, { decisao: 'permitir', ...(limites ? { limites } : {}) });
      assert.equal(d.status, 200, d.body);
    }
    // The reference is fetched with the app's own headers, because it is the asking app that has
    // to receive it.
    const v = (await ir(app[quem], 'GET', '/permissoes/pedidos/' + id)).json.pedido;
    assert.match(v.referencia, /^ref_/);
    return { ref: v.referencia, id };
  }
  const com = (quem: string, ref: string) => ({ ...app[quem], 'x-halvoran-acesso': ref });
  // Without caminho the query is left out entirely, which is different from sending an empty path.
  // The path travels as an encoded query value, so "docs/../outra/x.txt" reaches the hub as
  // written instead of being normalised as a URL path would be.
  const ler = (quem: string, ref: string, caminho?: string, extra: Record<string, string> = {}, metodo = 'GET') =>
    baixar(h.base, '/permissoes/acesso/ler' + (caminho === undefined ? '' : '?caminho=' + encodeURIComponent(caminho)), { ...com(quem, ref), ...extra }, metodo);

  test('without a reference nothing comes out', async () => {
    // The first reference has an acceptable form but was not issued, the second is absent and the
    // third is too short. The last two share a message, so a malformed value is treated like a
    // missing one.
    const casos: [string, string, string][] = [
      ['POST', '/permissoes/acesso/listar', 'ref_' + 'A'.repeat(32)],
      ['GET', '/permissoes/acesso/ler', ''],
      ['POST', '/permissoes/acesso/medir', 'ref_curta'],
    ];
    const esperado = ['referência desconhecida', 'referência de acesso', 'referência de acesso'];
    for (const [i, [metodo, caminho, ref]] of casos.entries()) {
      const r = await pedir(h.base, metodo, caminho, { headers: { ...app.leitor, ...(ref ? { 'x-halvoran-acesso': ref } : {}) }, json: metodo === 'POST' ? {} : undefined });
      assert.deepEqual([r.status, r.json], [403, { err: esperado[i], code: 403 }], caminho);
    }
  });

  test('a measurement counts files, bytes and links; a measure-only grant is spent by it', async () => {
    const { ref, id } = await concedido('leitor', { recurso: recurso('pasta', 'medida'), acoes: ['medir'], chave: 'medir-1' });
    const r = await ir(com('leitor', ref), 'POST', '/permissoes/acesso/medir', {});
    assert.equal(r.status, 200, r.body);
    // Three files, 600 bytes and one link, together with the machine, the path and the request id,
    // so the result can be tied to the request that paid for it.
    assert.deepEqual([r.json.medicao.arquivos, r.json.medicao.bytes, r.json.medicao.links, r.json.medicao.maquina, r.json.medicao.caminho, r.json.pedido], [3, 600, 1, 'hub', 'medida', id]);
    // Measuring was the sole action granted, so doing it once completes the request and the same
    // reference is refused the next time.
    assert.equal((await estado(id)).estado, 'concluido');
    const outra = await ir(com('leitor', ref), 'POST', '/permissoes/acesso/medir', {});
    assert.equal(outra.status, 403);
    assert.ok(auditoria().some((l) => l.ev === 'uso' && l.acao === 'medir' && l.bytesMedidos === 600 && l.pedido === id), 'usage audited');

    // A read grant cited on that measurement, with a total of 250 bytes.
    const g = await concedido('leitor', { recurso: recurso('pasta', 'medida'), acoes: ['ler'], medicao: id, limites: { bytes_totais_por_pedido: 250 }, chave: 'ler-250' });
    const a = await ler('leitor', g.ref, 'medida/x.txt');
    assert.deepEqual([a.status, a.corpo.toString()], [200, 'x'.repeat(100)]);
    const b = await ler('leitor', g.ref, 'medida/y.txt');
    assert.equal(b.status, 413);
    assert.match(JSON.parse(b.corpo.toString()).err, /cota/);
    const c = await ler('leitor', g.ref, 'medida/y.txt', { range: 'bytes=0-49' });
    assert.deepEqual([c.status, c.corpo.toString(), c.headers['content-range']], [206, 'y'.repeat(50), 'bytes 0-49/200']);
    const uso = (await ir(pessoa, 'GET', '/permissoes/concessoes')).json.rows.find((x: any) => x.pedido === g.id).uso;
    // 100 + 50 = 150: the read refused with 413 was not charged, otherwise the total would be
    // higher.
    assert.equal(uso.bytes, 150);
    // A range past the end reserves nothing and gets the executor's 416.
    const d = await ler('leitor', g.ref, 'medida/x.txt', { range: 'bytes=500-600' });
    assert.deepEqual([d.status, d.headers['content-range']], [416, 'bytes */100']);
  });

  test('three parallel reads of a 200-byte file under 250 bytes: one passes', async () => {
    const g = await concedido('leitor', { recurso: recurso('arquivo', 'duzentos.bin'), acoes: ['ler'], limites: { bytes_totais_por_pedido: 250 }, chave: 'paralelo' });
    // Two reads would need 400 bytes, so one fits within 250. The quota must be reserved before
    // the bytes flow; if it were charged afterwards, all three could see 250 free and pass.
    const rs = await Promise.all([0, 1, 2].map(() => ler('leitor', g.ref)));
    // Sorted, because which of the three wins the reservation is not fixed.
    assert.deepEqual(rs.map((r) => r.status).sort(), [200, 413, 413]);
    const ok = rs.find((r) => r.status === 200)!;
    // The file holds the byte values 0 to 199 in order, so a shifted or repeated piece would be
    // noticed as well as a wrong length.
    assert.deepEqual([...ok.corpo], Array.from({ length: 200 }, (_, i) => i), 'a file grant without caminho reads the file itself');
  });

  test('paths outside, through links and with .. are refused and audited; another app gets nothing', async () => {
    const g = await concedido('leitor', { recurso: recurso('pasta', 'docs'), acoes: ['ler', 'listar'], chave: 'docs' });
    assert.equal((await ler('leitor', g.ref, 'docs/sub/c.mp4')).status, 200);
    // Both paths lead to outra/x.txt but are refused for different reasons: the first lies outside
    // the granted folder, while the second is rejected for its form, even though it begins with
    // "docs/".
    const casos: [string, string][] = [['outra/x.txt', 'fora do recurso aprovado'], ['docs/../outra/x.txt', 'caminho inválido']];
    for (const [caminho, err] of casos) {
      const r = await ler('leitor', g.ref, caminho);
      assert.deepEqual([r.status, JSON.parse(r.corpo.toString())], [403, { err, code: 403 }], caminho);
      // The audit entry must hold the path as it was asked for, along with the reason and the
      // action, so that a refusal can be traced to the attempt.
      assert.ok(auditoria().some((l) => l.ev === 'negado' && l.caminho === caminho && l.motivo === err && l.acao === 'ler'), caminho + ' audited');
    }
    // This path lies inside the granted folder as text, so a prefix check alone would let it
    // through. The refusal has to come from noticing that docs/link is a link.
    const link = await ler('leitor', g.ref, 'docs/link/x.txt');
    assert.equal(link.status, 403);
    assert.match(JSON.parse(link.corpo.toString()).err, /link/);
    const vizinho = await ler('vizinho', g.ref, 'docs/a.txt');
    assert.deepEqual([vizinho.status, JSON.parse(vizinho.corpo.toString()).err], [403, 'esta referência é de outro solicitante']);
    const lista = await ir(com('leitor', g.ref), 'POST', '/permissoes/acesso/listar', { caminho: 'docs' });
    assert.equal(lista.status, 200, lista.body);
    // Turned into a name-to-type map so that the order of the listing does not matter. The link is
    // reported as a link, not as the type of its target.
    const tipos = Object.fromEntries(lista.json.itens.map((i: any) => [i.nome, i.tipo]));
    assert.deepEqual(tipos, { 'a.txt': 'arquivo', 'b.txt': 'arquivo', link: 'link', sub: 'pasta' });
    assert.deepEqual([lista.json.truncado, lista.json.maquina], [false, 'hub']);
    const st = await ir(com('leitor', g.ref), 'POST', '/permissoes/acesso/stat', { caminho: 'docs/a.txt' });
    assert.deepEqual([st.status, st.json.tipo, st.json.tamanho, st.json.maquina], [200, 'arquivo', 100, 'hub']);
    // The folder is covered by the grant, so this is a 400 about the kind of item and not a 403
    // about permission.
    const pasta = await ler('leitor', g.ref, 'docs/sub');
    assert.deepEqual([pasta.status, JSON.parse(pasta.corpo.toString()).err], [400, 'não é arquivo']);
    // HEAD announces the 200 bytes of the file and delivers no body.
    const head = await ler('leitor', g.ref, 'docs/b.txt', {}, 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.corpo.length], [200, '200', 0]);
  });

  test('a stat with a measure-only grant needs listar', async () => {
    const g = await concedido('leitor', { recurso: recurso('pasta', 'docs'), acoes: ['medir'], chave: 'so-medir' });
    // Measuring yields totals for a folder, whereas stat describes one named item, so it is held
    // to the listar action.
    const r = await ir(com('leitor', g.ref), 'POST', '/permissoes/acesso/stat', { caminho: 'docs/a.txt' });
    assert.deepEqual([r.status, r.json.err], [403, 'a concessão não inclui listar']);
  });

  test('byte replies never let a file run script on the hub', async () => {
    // An empty path grants the whole medium, which lets one reference reach the drawing at the
    // root and the files in docs.
    const g = await concedido('leitor', { recurso: recurso('pasta', ''), acoes: ['ler'], chave: 'raiz-ler' });
    const svg = await ler('leitor', g.ref, 'desenho.svg');
    assert.equal(svg.status, 200);
    assert.equal(svg.headers['content-type'], 'image/svg+xml');
    assert.equal(svg.headers['x-content-type-options'], 'nosniff');
    assert.equal(svg.headers['content-security-policy'], 'sandbox');
    // The sandbox policy is expected for text as well as for the SVG, but not for the video.
    // nosniff is present in both rows, so the browser keeps to the declared type.
    for (const [caminho, sandbox] of [['docs/a.txt', 'sandbox'], ['docs/sub/c.mp4', undefined]] as const) {
      const r = await ler('leitor', g.ref, caminho);
      assert.deepEqual([r.headers['x-content-type-options'], r.headers['content-security-policy']], ['nosniff', sandbox], caminho);
    }
  });

  test('revoking mid-read cuts the stream; the next read is refused', async () => {
    const g = await concedido('leitor', { recurso: recurso('arquivo', 'grande.bin'), acoes: ['ler'], chave: 'revogar' });
    // Revoking takes the grant's id, which differs from the request's id; the row's pedido field
    // links the two.
    const concessao = (await ir(pessoa, 'GET', '/permissoes/concessoes')).json.rows.find((x: any) => x.pedido === g.id).id;
    const u = new URL('/permissoes/acesso/ler', h.base);
    const recebidos = await new Promise<{ n: number; completo: boolean }>((ok, falha) => {
      const r = request({ host: u.hostname, port: u.port, path: u.pathname, headers: com('leitor', g.ref), agent: false }, (res) => {
        let n = 0, pedido = false;
        res.on('data', (c: Buffer) => {
          n += c.length;
          // Past 1 MiB the stream is certainly under way. The flag makes the revocation go out
          // once, and reading is paused until it is answered, so the remaining megabytes cannot
          // all drain in the meantime.
          if (!pedido && n > 1 << 20) {
            pedido = true;
            res.pause();
            ir(pessoa, 'POST', `/permissoes/concessoes/${concessao}/revogar`, {}).then(() => res.resume(), falha);
          }
        });
        // res.complete is false when the connection closes before the whole message has arrived. A
        // cut may surface as end, error or close, and whichever comes first settles the result.
        res.on('end', () => ok({ n, completo: res.complete }));
        res.on('error', () => ok({ n, completo: false }));
        res.on('close', () => ok({ n, completo: res.complete }));
      });
      r.on('error', () => ok({ n: -1, completo: false }));
      r.end();
    });
    assert.ok(!recebidos.completo && recebidos.n < 64 * 1024 * 1024, JSON.stringify(recebidos));
    const depois = await ler('leitor', g.ref);
    assert.equal(depois.status, 403);
    // Revoking the grant also closes the request behind it, as cancelado and not as falhou.
    assert.equal((await estado(g.id)).estado, 'cancelado');
  });

  test('no machine shows the medium: 409 aguardando, the request waits for it', async () => {
    // The machine "*" stands for whichever one has the medium, and the volume is one that no
    // machine here offers.
    const g = await concedido('leitor', { recurso: recurso('pasta', 'x', '*', 'pasta:ausente'), acoes: ['listar'], chave: 'ausente' });
    const r = await ir(com('leitor', g.ref), 'POST', '/permissoes/acesso/listar', {});
    assert.deepEqual([r.status, r.json], [409, { err: 'a mídia pasta:ausente não está conectada em nenhuma máquina', code: 409, aguardando: true }]);
    // A missing medium is a state to wait in, not a failure: the reply carries aguardando and the
    // request stays open.
    assert.equal((await estado(g.id)).estado, 'aguardando_recurso');
  });

  test('an executor that cannot apply a condition fails the request, which then stays closed', async () => {
    // The file asked for below is a jpg, which the limit allows, so the refusal cannot come from
    // the file's type. It comes from w-velho, which declares no conditions and so cannot enforce
    // tipos_permitidos.
    const g = await concedido('leitor', { recurso: recurso('pasta', 'fotos', 'w-velho', 'pasta:velha'), acoes: ['ler'], limites: { tipos_permitidos: ['jpg'] }, chave: 'velho' });
    const r = await ler('leitor', g.ref, 'fotos/a.jpg');
    // The message is the hub's own and not the fake machine's error text, which shows that the
    // read was stopped before being sent there.
    assert.deepEqual([r.status, JSON.parse(r.corpo.toString())], [409, { err: 'o executor w-velho não aplica a condição tipos_permitidos', code: 409 }]);
    const p = await estado(g.id);
    assert.deepEqual([p.estado, p.erro], ['falhou', 'o executor w-velho não aplica a condição tipos_permitidos']);
    const depois = await ler('leitor', g.ref, 'fotos/a.jpg');
    // The second attempt gets 403 "pedido encerrado" instead of the 409 again: the failure closed
    // the request, so a new one is needed to go on.
    assert.deepEqual([depois.status, JSON.parse(depois.corpo.toString()).err], [403, 'pedido encerrado']);
  });
});
