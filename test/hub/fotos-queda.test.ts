import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { hubTeste, pedir, pastaTemp } from '../ajuda/hub.ts';
import { processoHub, matarProcessosHub } from '../ajuda/processo-hub.ts';
import { arquivoQuadro, chaveQuadro } from '../../src/hub/quadros.ts';

describe('photos after a crash', () => {
  after(matarProcessosHub);
  test('SIGKILL during photo bursts never leaves an index entry without its picture, nor a temporary', async () => {
    const dados = pastaTemp();
    const imagem = randomBytes(120_000).toString('base64');
    for (let rodada = 0; rodada < 8; rodada++) {
      const p = processoHub(dados);
      const base = await p.base;
      const token = readFileSync(join(dados, 'token'), 'utf8').trim();
      let parar = false;
      const enviar = async (k: number) => {
        for (let n = 0; !parar; n++) {
          // Half of the posts replace a photo that exists, half make new ones.
          const id = n % 2 ? 'fixa' + k : `r${rodada}k${k}n${n}`;
          await pedir(base, 'POST', '/photo', { headers: { 'x-halvoran-token': token }, json: { id, page: 'A', img: imagem } }).catch(() => {});
        }
      };
      const lacos = Array.from({ length: 6 }, (_, k) => enviar(k));
      await new Promise((ok) => setTimeout(ok, 150 + Math.random() * 400));
      p.filho.kill('SIGKILL');
      await p.saiu;
      parar = true;
      await Promise.all(lacos);
    }
    const p = processoHub(dados);
    const base = await p.base;
    const token = readFileSync(join(dados, 'token'), 'utf8').trim();
    const pasta = join(dados, 'photos');
    assert.deepEqual(readdirSync(pasta).filter((f) => f.endsWith('.tmp')), [], 'no temporary left after the start');
    const indice = JSON.parse(readFileSync(join(pasta, 'index.json'), 'utf8'));
    assert.ok(indice.length > 0);
    for (const e of indice) {
      assert.ok(existsSync(join(pasta, e.id + '.jpg')), 'picture of ' + e.id);
      const r = await pedir(base, 'GET', '/photo/' + e.id, { headers: { 'x-halvoran-token': token } });
      assert.equal(r.status, 200, e.id);
    }
    p.filho.kill('SIGKILL');
    await p.saiu;
    rmSync(dados, { recursive: true, force: true });
  });
});

describe('files of the data folder are served without following links', () => {
  test('a linked photo, recording, snapshot file or release-note picture is not served', async (t) => {
    const dados = pastaTemp();
    const fora = pastaTemp();
    const segredo = join(fora, 'segredo.json');
    const key = chaveQuadro('local', 'A', 'w1', 0);
    writeFileSync(segredo, JSON.stringify({ key, img: 'data:roubado', t: 1, idx: 0, dev: 'local', page: 'A', wid: 'w1', url: null }));
    mkdirSync(join(dados, 'frames'), { recursive: true });
    mkdirSync(join(dados, 'photos'), { recursive: true });
    mkdirSync(join(dados, 'audios'), { recursive: true });
    mkdirSync(join(dados, 'novidades'), { recursive: true });
    symlinkSync(segredo, join(dados, 'frames', arquivoQuadro(key)));
    const h = await hubTeste({}, dados);
    t.after(() => { h.server.closeAllConnections?.(); h.server.close(); });
    const M = { 'x-halvoran-token': h.token };
    symlinkSync(join(dados, 'token'), join(dados, 'photos', 'p1.jpg'));
    symlinkSync(join(dados, 'token'), join(dados, 'audios', 'a1.ogg'));
    symlinkSync(join(dados, 'token'), join(dados, 'novidades', '1.0.0-a.png'));
    writeFileSync(join(dados, 'photos', 'p2.jpg'), 'imagem');
    for (const p of ['/photo/p1', '/audio/a1.ogg']) {
      const r = await pedir(h.base, 'GET', p, { headers: M });
      assert.equal(r.status, 404, p);
      assert.equal(r.body.includes(h.token), false);
    }
    const nov = await pedir(h.base, 'GET', '/novidades/print/1.0.0/a.png', { headers: M });
    assert.equal(nov.body.includes(h.token), false);
    assert.deepEqual((await pedir(h.base, 'GET', '/frames/A', { headers: M })).json, {}, 'a linked snapshot file is not loaded');
    assert.equal((await pedir(h.base, 'GET', '/photo/p2', { headers: M })).body, 'imagem', 'a plain file is served');
    await h.parar();
    rmSync(fora, { recursive: true, force: true });
  });
});
