import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { sha256 } from '../../src/hub/aparelhos.ts';

// The person check of a real hub, reached by real HTTP requests through a small server that
// answers with the hub's verdict.
describe('pode, the person check', () => {
  let h: HubTeste;
  let srv: Server;
  let base = '';
  const tokens: Record<string, string> = {};
  before(async () => {
    h = await hubTeste();
    for (const tipo of ['celular', 'navegador', 'worker', 'render', 'servico']) {
      tokens[tipo] = 'tok-' + tipo + '-' + 'a'.repeat(20);
      h.hub.estado.devices.push({ id: 'ap-' + tipo, nome: tipo, tipo, hash: sha256(tokens[tipo]), criado: 0, por: 'teste', visto: 0 });
    }
    srv = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const q = Object.fromEntries(u.searchParams);
      res.end(JSON.stringify({ pode: h.hub.pode(req, q), termPode: h.hub.m.TERM.pode(req, q) }));
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
    base = `http://127.0.0.1:${(srv.address() as any).port}`;
  });
  after(async () => { srv.close(); await h.parar(); });

  const pergunta = async (caminho: string, headers: Record<string, string> = {}) => {
    const r = await pedir(base, 'GET', caminho, { headers });
    assert.equal(r.json.pode, r.json.termPode, 'the hub hands out the terminal bridge\'s own check');
    return r.json.pode as boolean;
  };

  test('no token, a wrong token, or only an app token is not a person', async () => {
    assert.equal(await pergunta('/'), false);
    assert.equal(await pergunta('/', { 'x-halvoran-token': 'errado' }), false);
    assert.equal(await pergunta('/', { 'x-halvoran-app': 'loja.abcdef' }), false);
  });

  test('the master token passes in the header, the query and the cookie', async () => {
    assert.equal(await pergunta('/', { 'x-halvoran-token': h.token }), true);
    assert.equal(await pergunta('/?token=' + h.token), true);
    assert.equal(await pergunta('/', { cookie: 'outro=1; halvoran_token=' + h.token }), true);
  });

  const casos: [string, boolean][] = [['celular', true], ['navegador', true], ['worker', false], ['render', false], ['servico', false]];
  for (const [tipo, esperado] of casos) {
    test(`a paired ${tipo} device -> ${esperado}`, async () => {
      assert.equal(await pergunta('/', { 'x-halvoran-token': tokens[tipo] }), esperado);
      assert.equal(await pergunta('/', { cookie: 'halvoran_token=' + tokens[tipo] }), esperado);
    });
  }

  test('a worker token is not turned into a person by an app token beside it', async () => {
    assert.equal(await pergunta('/', { 'x-halvoran-token': tokens.worker, 'x-halvoran-app': 'terminal.x' }), false);
  });

  test('a revoked device stops passing at once', async () => {
    const i = h.hub.estado.devices.findIndex((d) => d.id === 'ap-celular');
    const [d] = h.hub.estado.devices.splice(i, 1);
    try {
      assert.equal(await pergunta('/', { 'x-halvoran-token': tokens.celular }), false);
    } finally { h.hub.estado.devices.push(d); }
  });
});
