// The app author's guide, followed as written: its package command, its install request, the page
// it describes inside the hub, and the same folder on the web with the shell's twin.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { RAIZ, DIST_WORKER, pastaTemp, pedir } from '../ajuda/hub.ts';
import { lancarNavegador } from '../ajuda/chromium.ts';
import { hubComApps, mestre, type HubApps } from '../ajuda/apps.ts';

const GUIA = readFileSync(join(RAIZ, 'docs', 'apps.md'), 'utf8');
const EXEMPLO = join(RAIZ, 'docs', 'exemplos', 'app-minimo');

/** The fenced blocks of one kind in the guide, in order. */
const blocos = (tipo: string) => [...GUIA.matchAll(new RegExp('```' + tipo + '\\n([\\s\\S]*?)```', 'g'))].map((m) => m[1]);

describe("the app author's guide", () => {
  let h: HubApps;
  let navegador: Browser;
  let web: Server | null = null;

  before(async () => {
    h = await hubComApps();
    h.hub.estado.layouts.local = { pages: [{ name: 'Casa', cam: { x: 0, y: 0 }, windows: [] }], active: 0, t: 1 } as any;
    navegador = await lancarNavegador();
  });
  after(async () => {
    await navegador?.close();
    web?.close();
    await h?.parar();
  });

  test('the manifest shown is the example\'s, and the package made by its command installs as the guide answers', async () => {
    const manifesto = readFileSync(join(EXEMPLO, 'halvoran-app.yaml'), 'utf8');
    for (const linha of blocos('yaml')[0].trim().split('\n')) assert.ok(manifesto.includes(linha), `the example lacks "${linha}"`);

    // The package command, run from a copy of the project's layout so nothing lands in the tree.
    const pacote = blocos('sh').find((b) => b.includes('tar -czf'))!.split('\n').find((l) => l.startsWith('tar '))!;
    const args = pacote.split(/\s+/).slice(1).map((a) => (a === 'docs/exemplos/app-minimo' ? EXEMPLO : a));
    const pasta = pastaTemp('halvoran-guia-');
    execFileSync('tar', args, { cwd: pasta });
    const corpo = readFileSync(join(pasta, 'lembretes.tar.gz'));

    // The install request: the curl line's route and header, with the hub's master token.
    const curl = blocos('sh').find((b) => b.includes('curl'))!;
    assert.match(curl, /x-halvoran-token: \$\(cat dist\/hub-data\/token\)/);
    const rota = /http:\/\/127\.0\.0\.1:7334(\/\S+)/.exec(curl)![1];
    const r = await pedir(h.base, 'POST', rota, { headers: mestre(h), body: corpo });
    const prometido = JSON.parse(/The answer is `(\{[^`]*\})`/.exec(GUIA)![1]);
    assert.deepEqual(r.json, prometido);

    // The page it describes: an isolated window with the bar's status set by the example's script.
    const host = '127.0.0.1:' + h.porta;
    const aberta = await pedir(h.base, 'POST', '/app-janela', { headers: { ...mestre(h), host }, json: { app: 'lembretes', page: 'Casa' } });
    assert.equal(aberta.status, 200, aberta.body);
    const w = h.hub.estado.layouts.local.pages.flatMap((p: any) => p.windows).find((x: any) => x.id === aberta.json.wid);
    // Opened by a paired browser: its cookie makes the hub write the app's token into the page.
    const ctx = await navegador.newContext({ viewport: { width: 520, height: 560 } });
    await ctx.addCookies([{ name: 'halvoran_token', value: h.token, url: h.base }]);
    const pagina = await ctx.newPage();
    await pagina.goto(w.u);
    await pagina.waitForFunction(() => document.getElementById('st')?.textContent === 'lista vazia', null, { timeout: 20_000 });
    assert.deepEqual(await pagina.evaluate(() => [(window as any).App.isolado, (window as any).App.appId, document.body.classList.contains('janela')]), [true, 'lembretes', true]);
  });

  test('on the web, the twin served as /app.js runs the same folder: appId from the host name, a fixed error for the hub', async (t) => {
    if (!existsSync(join(DIST_WORKER, 'app-web.js'))) return t.skip('sem o build (app-web.js)');
    const tipos: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
    web = createServer((req, res) => {
      const p = new URL(req.url!, 'http://x').pathname;
      const arq = p === '/app.js' ? join(DIST_WORKER, 'app-web.js') : p === '/app.css' ? join(DIST_WORKER, 'app.css') : join(EXEMPLO, p === '/' ? 'index.html' : p.slice(1));
      if (!arq.startsWith(DIST_WORKER) && !arq.startsWith(EXEMPLO + '/') || !existsSync(arq)) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': tipos[extname(arq)] ?? 'application/octet-stream' }).end(readFileSync(arq));
    });
    await new Promise<void>((ok) => web!.listen(0, '127.0.0.1', ok));
    const porta = (web.address() as any).port;
    const pagina = await (await navegador.newContext()).newPage();
    // *.localhost is the loopback address in Chromium: the host's first label names the app.
    await pagina.goto(`http://lembretes.localhost:${porta}/`);
    await pagina.waitForFunction(() => document.getElementById('st')?.textContent === 'lista vazia', null, { timeout: 20_000 });
    assert.deepEqual(await pagina.evaluate(() => [(window as any).App.web, (window as any).App.appId, document.documentElement.classList.contains('fora-do-dorvy')]), [true, 'lembretes', true]);
    await pagina.fill('#texto', 'pão');
    await pagina.fill('#quando', '2027-01-02T10:00');
    await pagina.click('#novo button');
    await pagina.waitForFunction(() => /disponível só dentro do Halvoran/.test(document.getElementById('st')?.textContent ?? ''), null, { timeout: 10_000 });
    // The list itself stayed in the browser.
    assert.equal(await pagina.evaluate(() => JSON.parse(localStorage.getItem('dorvy:lembretes:lista') ?? '[]').length), 1);
  });
});
