// A store app that is not installed, on a hub whose store site does not answer: its tile opens
// the store on its page, the store offers the local build's package, and once installed the
// same tile opens the app.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { bancadaPainel, pedirHub } from '../ajuda/painel.ts';
import { temChromium } from '../ajuda/chromium.ts';
import { pacotesLocais } from '../../src/apps/dados-loja.ts';
import { join } from 'node:path';
import { RAIZ } from '../ajuda/hub.ts';

const local = () => ({ pages: [{ name: 'Início', cam: { x: 640, y: 382 }, windows: [] }], active: 0, t: Date.now() + 1e9 });

test('the local build carries the terminal and task manager packages, each with its manifest and digest', () => {
  const rows = pacotesLocais(join(RAIZ, 'dist', 'pacotes'));
  assert.deepEqual(rows.map((r) => [r.id, r.local, r.sha256.length, r.bytes > 1000]), [['tarefas', true, 64, true], ['terminal', true, 64, true]]);
  assert.equal(rows.find((r) => r.id === 'tarefas').nome, 'Gerenciador de tarefas');
  assert.deepEqual(rows.find((r) => r.id === 'terminal').capacidades, ['terminal']);
  assert.equal(Buffer.from(rows[0].pacote, 'base64').subarray(0, 2).toString('hex'), '1f8b');
  assert.deepEqual(pacotesLocais(join(RAIZ, 'nao-existe')), []);
});

describe('a store app offline', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();
  const tok = (h: HubTeste) => ({ 'x-halvoran-token': h.token });
  const janelas = async (h: HubTeste) => ((await pedir(h.base, 'GET', '/layout', { headers: tok(h) })).json?.pages?.[0]?.windows ?? []) as any[];

  test('the Terminal tile opens the store on the terminal; "Obter" installs the local package; then the tile opens the terminal', async () => {
    const { h, p } = await bancada.abrir((h) => ({
      local: local(),
      respostas: {
        hubReq: (a) => pedirHub(h.base, h.token, a),
        apps: () => ({ mosaic: { cols: 6, tiles: [{ app: 'term', col: 0, row: 0, label: 'Terminal' }], hubMudou: 0 }, files: ['terminal.js'], themes: [] }),
        launcherSave: () => ({ ok: true }),
      },
    }));
    const pg = p.pagina;
    assert.equal((await pedir(h.base, 'GET', '/apps', { headers: tok(h) })).json.rows.some((a: any) => a.id === 'terminal'), false);
    const tile = async () => {
      await pg.evaluate(() => (window as any).showLauncher());
      await pg.click('#tilegrid .tile:has-text("Terminal")');
    };
    await tile();
    // No "item desconhecido": the store's window, on the terminal's page.
    const loja = await ateValor(async () => (await janelas(h)).find((w) => w.app === 'loja' && /[?&]app=terminal(&|$)/.test(String(w.u))), 15_000, 200);
    assert.match(loja.u, /[?&]aba=apps/);
    assert.ok(p.eventos.some((e) => e.ev === 'abrir-na-loja' && e.app === 'terminal'));
    assert.ok(!(await pg.$$eval('.toast', (ts) => ts.map((t) => t.textContent ?? ''))).some((t) => /desconhecido/.test(t)));

    // The store page itself, as the window loads it: the catalogue is out of reach, the package is offered.
    const c = p.contexto;
    await c.addCookies([{ name: 'halvoran_token', value: h.token, url: h.base }]);
    const sp = await c.newPage();
    await sp.goto(String(loja.u).replace(/^http:\/\/[^/]+/, h.base));
    await sp.click('button.acao:text-is("Obter")');
    await sp.click('.folha button:text-is("Instalar")');
    await ateValor(async () => (await pedir(h.base, 'GET', '/apps', { headers: tok(h) })).json.rows.find((a: any) => a.id === 'terminal' && a.origem === 'instalado'), 20_000, 200);
    await sp.screenshot({ path: '/tmp/loja-offline.png' });
    await sp.close();

    // Installed: the same tile opens the terminal itself.
    await tile();
    await ateValor(async () => (await janelas(h)).some((w) => w.app === 'terminal'), 15_000, 200);
    assert.deepEqual(p.erros, []);
  });
});
