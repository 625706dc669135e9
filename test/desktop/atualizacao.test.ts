// Self-update: the checker against a manifest on a loopback server with a fake clock, the
// download's refusals over local https with a test CA, and the AppImage swap through the real
// shell, whose relauncher starts the stand-in program once the shell has exited.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { globalAgent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { criarAtualizacao, baixar, TEXTO_SITE, CICLO_MS, type Progresso } from '../../src/desktop/atualizacao.ts';
import { servidorHttps, type Https } from '../ajuda/https.ts';
import { pastaTemp, ateValor } from '../ajuda/hub.ts';
import { xvfb } from '../ajuda/xvfb.ts';
import { shellTeste, uiTeste } from '../ajuda/desktop.ts';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

async function servidorHttp(corpo: () => string) {
  const s = createServer((_req, res) => { res.setHeader('content-type', 'application/json'); res.end(corpo()); });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { porta: (s.address() as any).port as number, fechar: () => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); }) };
}

function checador(env: Record<string, string>, versao = '1.10.14') {
  let t = 1_000_000;
  const eventos: [string, any][] = [];
  const avisos: [string, string, string][] = [];
  const logs: [string, any][] = [];
  const a = criarAtualizacao({
    env, versao, evento: (n, d) => eventos.push([n, d]), mostrar: async (i, ti, c) => { avisos.push([i, ti, c]); },
    log: (ev, d) => logs.push([ev, d]), sair: () => {}, agora: () => t,
  });
  return { a, eventos, avisos, logs, passar: (ms: number) => { t += ms; } };
}

test('a newer version is sent at every check and announced at most once per 6 h; an equal one announces nothing', async () => {
  let man: any = { desktop: { versao: '1.10.15' }, notas: 'n'.repeat(350) };
  const srv = await servidorHttp(() => JSON.stringify(man));
  try {
    const c = checador({ HALVORAN_UPDATE_URL: `http://127.0.0.1:${srv.porta}/latest.json` });
    // 13 checks 30 min apart cover 6 h: the first and the thirteenth announce.
    for (let i = 0; i < 14; i++) { await c.a.checar(); c.passar(CICLO_MS); }
    assert.equal(c.eventos.filter(([n]) => n === 'update').length, 14);
    assert.deepEqual(c.eventos[0], ['update', { versao: '1.10.15', notas: man.notas }]);
    assert.equal(c.avisos.length, 2);
    const [id, titulo, corpo] = c.avisos[0];
    assert.deepEqual([id, titulo], ['', 'Atualização do Halvoran disponível']);
    assert.equal(corpo, 'Versão 1.10.15 pronta para instalar. Clique no botão ⬆ 1.10.15 no topo do painel.\n' + 'n'.repeat(300));
    // A newer version published meanwhile is announced at once.
    man = { desktop: { versao: '1.11.0' } };
    await c.a.checar();
    assert.equal(c.avisos.length, 3);
    assert.deepEqual(c.eventos.at(-1), ['update', { versao: '1.11.0', notas: null }]);
    for (const v of ['1.10.14', '1.10', '', 'x.y.z']) {
      man = { desktop: { versao: v } };
      const igual = checador({ HALVORAN_UPDATE_URL: `http://127.0.0.1:${srv.porta}/latest.json` });
      await igual.a.checar();
      assert.deepEqual([igual.eventos, igual.avisos], [[], []], v);
    }
    // Plain http from a name (not a loopback address) is never read: the update has no manifest.
    man = { desktop: { versao: '9.0.0', linux: { appimage: { url: 'https://127.0.0.1:1/p', sha256: 'a'.repeat(64) } } } };
    const nome = checador({ HALVORAN_UPDATE_URL: `http://localhost:${srv.porta}/latest.json`, APPIMAGE: '/bin/true' });
    await nome.a.checar();
    assert.deepEqual(nome.eventos, []);
    assert.deepEqual(await nome.a.atualizar(), { ok: false, msg: TEXTO_SITE });
    assert.deepEqual(nome.logs, [['update-falhou', { err: TEXTO_SITE }]]);
  } finally { await srv.fechar(); }
});

test('the download: http, a 63-character digest or a wrong digest leave no file; the digest ignores case', async () => {
  const pacote = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
  let pedidos = 0;
  const h: Https = await servidorHttps((_req, res) => { pedidos++; res.setHeader('content-length', String(pacote.length)); res.end(pacote); });
  const ca = readFileSync(h.ca, 'utf8');
  // This process trusts the test CA the way a shell does through NODE_EXTRA_CA_CERTS.
  (globalAgent.options as any).ca = [...rootCertificates, ca];
  after(() => { delete (globalAgent.options as any).ca; return h.fechar(); });
  const d = pastaTemp();
  const destino = join(d, 'Halvoran.AppImage.novo');
  const casos: [string, string, string][] = [
    [`http://127.0.0.1:${h.porta}/p`, sha(pacote), 'endereco do pacote precisa ser https'],
    [h.base + '/p', sha(pacote).slice(1), 'latest.json sem sha256 do pacote'],
    [h.base + '/p', sha('outro'), 'sha256 nao confere'],
  ];
  for (const [url, digest, msg] of casos) {
    const fases: Progresso[] = [];
    await assert.rejects(baixar(url, digest, destino, (p) => fases.push(p)), { message: msg });
    assert.equal(existsSync(destino), false, msg);
    assert.ok(!fases.some((f) => f.fase === 'verificando'), msg);
  }
  assert.equal(pedidos, 1);
  const fases: Progresso[] = [];
  await baixar(h.base + '/p', sha(pacote).toUpperCase(), destino, (p) => fases.push(p));
  assert.deepEqual(readFileSync(destino), pacote);
  assert.deepEqual(fases[0], { fase: 'baixando', bytes: 0, total: pacote.length, percent: 0 });
  assert.deepEqual(fases.at(-1), { fase: 'verificando', bytes: pacote.length, total: pacote.length, percent: 100 });
  const pcts = fases.slice(0, -1).map((f) => f.percent!);
  assert.ok(pcts.every((p, i) => i === 0 || p >= pcts[i - 1]) && pcts.at(-1) === 100, String(pcts));
});

test('swap guards: a development build and a shell outside an AppImage are refused before any download', async () => {
  const man = { desktop: { versao: '1.10.15', linux: { appimage: { url: 'https://127.0.0.1:1/p', sha256: 'a'.repeat(64) } } } };
  const srv = await servidorHttp(() => JSON.stringify(man));
  try {
    const url = `http://127.0.0.1:${srv.porta}/latest.json`;
    const casos: [Record<string, string>, string][] = [
      [{ HALVORAN_DEV: '1', APPIMAGE: '/bin/true' }, 'rodando do codigo-fonte: atualize com git pull'],
      [{}, TEXTO_SITE],
      [{ APPIMAGE: 'relativo/Halvoran.AppImage' }, TEXTO_SITE],
      [{ APPIMAGE: pastaTemp() }, TEXTO_SITE],
    ];
    for (const [env, msg] of casos) {
      const c = checador({ HALVORAN_UPDATE_URL: url, ...env });
      await c.a.checar();
      assert.deepEqual(await c.a.atualizar(), { ok: false, msg }, JSON.stringify(env));
    }
  } finally { await srv.fechar(); }
});

test('the AppImage swap: downloaded over https, 0755, renamed over the program; the relauncher starts it after the shell exits', async () => {
  const tela = await xvfb();
  const d = pastaTemp('halvoran-up-');
  const marca = join(d, 'iniciou');
  const programa = join(d, 'Halvoran.AppImage');
  writeFileSync(programa, '#!/bin/sh\nexit 0\n');
  const novo = Buffer.from(`#!/bin/sh\necho "$$ $(date +%s%N)" > '${marca}'\n`);
  const h = await servidorHttps((req, res) => {
    if (req.url === '/latest.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ desktop: { versao: '1.10.15', linux: { appimage: { url: h.base + '/Halvoran.AppImage', sha256: sha(novo) } } }, notas: 'correções' }));
    } else res.end(novo);
  });
  const ui = uiTeste(`const fases = []; h.onUpdateProgress((p) => fases.push(p.fase));
    h.onUpdate(async (u) => { r('update', u); const a = await h.updateApply(); r('fases', fases); r('aplicar', a); });`);
  const s = await shellTeste(tela.display, { ui, env: { APPIMAGE: programa, HALVORAN_UPDATE_URL: h.base + '/latest.json', NODE_EXTRA_CA_CERTS: h.ca } });
  try {
    assert.deepEqual((await s.esperar('resultado', (l) => l.nome === 'update', 40_000)).v, { versao: '1.10.15', notas: 'correções' });
    assert.deepEqual((await s.esperar('resultado', (l) => l.nome === 'aplicar')).v, { ok: true, msg: 'atualizado, reabrindo' });
    const fases: string[] = (await s.esperar('resultado', (l) => l.nome === 'fases')).v;
    assert.deepEqual([...new Set(fases)], ['baixando', 'verificando', 'instalando']);
    assert.deepEqual(await s.saida, { code: 0, signal: null });
    const saiu = Date.now();
    const linha = await ateValor(() => existsSync(marca) && readFileSync(marca, 'utf8').trim(), 15_000, 100);
    const [, ns] = linha.split(' ');
    // Started by the relauncher only once the shell's process was gone (exit seen here a little later).
    assert.ok(Number(BigInt(ns) / 1_000_000n) >= saiu - 250, `${ns} ${saiu}`);
    assert.deepEqual(readFileSync(programa), novo);
    assert.equal(statSync(programa).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(d).sort(), ['Halvoran.AppImage', 'iniciou']);
  } finally { await s.parar(); await h.fechar(); await tela.parar(); }
});
