import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { criarGerenciados } from '../../src/hosts/worker/gerenciados.ts';
import { executarComando, RECUSA_ARMAZ, impactReport } from '../../src/hosts/worker/comandos.ts';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function ate(f: () => boolean, ms = 5000) {
  const fim = Date.now() + ms;
  while (!f()) { if (Date.now() > fim) throw new Error('tempo esgotado'); await esperar(20); }
}
const vivo = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('worker commands', () => {
  test('spawn then logs: output, [err] lines and the exit marker', async () => {
    const g = criarGerenciados();
    const ctx = { restrito: false, gerenciados: g };
    const id = await executarComando(ctx, { type: 'spawn', cmdLine: 'echo um; echo dois >&2; printf tres', name: 'teste' });
    assert.match(id, /^m\d+$/);
    await ate(() => !g.um(id)!.vivo);
    const linhas = JSON.parse(await executarComando(ctx, { type: 'logs', mid: id }));
    assert.deepEqual([...linhas].sort(), ['um', '[err] dois', 'tres', '[saiu] code=0'].sort());
    assert.equal(linhas.at(-1), '[saiu] code=0');
    assert.equal(await executarComando(ctx, { type: 'logs', mid: 'm999' }), '[]');
  });

  test('the ring keeps 600 lines and logs gives the last 200', async () => {
    const g = criarGerenciados();
    const m = g.spawnManaged('seq 1 1000');
    await ate(() => !m.vivo);
    assert.equal(m.lines.length, 600);
    const ult = g.ultimas(m.id)!;
    assert.equal(ult.length, 200);
    assert.deepEqual([ult[0], ult.at(-2), ult.at(-1)], ['802', '1000', '[saiu] code=0']);
  });

  test('a managed process sees no HALVORAN_ variable', async () => {
    process.env.HALVORAN_TOKEN_TESTE = 'segredo';
    const g = criarGerenciados();
    const m = g.spawnManaged('env');
    await ate(() => !m.vivo);
    delete process.env.HALVORAN_TOKEN_TESTE;
    assert.ok(m.lines.some((l) => l.startsWith('PATH=')));
    assert.ok(!m.lines.some((l) => l.includes('HALVORAN_')));
  });

  test('stop of a pipeline ends every process of its group', async () => {
    const g = criarGerenciados();
    const m = g.spawnManaged('sleep 30 | sleep 31 | cat');
    await esperar(300);
    const grupo = execFileSync('ps', ['-o', 'pid=', '-g', String(m.pid)], { encoding: 'utf8' }).split('\n').map((s) => Number(s.trim())).filter(Boolean);
    assert.ok(grupo.length >= 3, 'pipeline running: ' + grupo);
    assert.equal(await executarComando({ restrito: false, gerenciados: g }, { type: 'stop', id: m.id }), '');
    await ate(() => grupo.every((p) => !vivo(p)));
    assert.equal(g.um(m.id), undefined);
  });

  test('kill takes only whole pids above 1', async () => {
    const g = criarGerenciados();
    const ctx = { restrito: false, gerenciados: g };
    for (const pid of [1, 0, -1, 2.5, '12abc', '1', null]) assert.equal(await executarComando(ctx, { type: 'kill', pid }), '');
    const m = g.spawnManaged('sleep 30');
    await esperar(100);
    assert.equal(await executarComando(ctx, { type: 'kill', pid: m.pid }), '');
    await ate(() => !m.vivo);
    // Only that pid was asked for: what its shell started still runs, and goes with its group here.
    try { process.kill(-m.pid, 'SIGKILL'); } catch { /* gone with it */ }
  });

  test('unsafe or unknown commands do nothing and yield an empty text', async () => {
    const ctx = { restrito: false, gerenciados: criarGerenciados() };
    const casos = [
      { type: 'docker-act', action: 'kill', name: 'web' },
      { type: 'docker-act', action: 'restart', name: 'web; rm -rf /' },
      { type: 'docker-act', action: 'restart', name: "o'nome" },
      { type: 'pm2-act', action: 'flush', name: 'api' },
      { type: 'spawn' },
      { type: 'desconhecido' },
      null,
    ];
    for (const c of casos) assert.equal(await executarComando(ctx, c), '', JSON.stringify(c));
  });

  test('a storage executor refuses every command', async () => {
    const g = criarGerenciados();
    assert.equal(await executarComando({ restrito: true, gerenciados: g }, { type: 'spawn', cmdLine: 'true' }), RECUSA_ARMAZ);
    assert.equal(g.tabela.size, 0);
  });

  test('impact report: bad names, unknown kinds, a missing container gives six lines with ?', async () => {
    assert.deepEqual(await impactReport('container', 'a b'), { lines: ['nome invalido'] });
    assert.deepEqual(await impactReport('vm', 'x'), { lines: ['?'] });
    const r = await impactReport('container', 'nao-existe-halvoran');
    assert.equal(r.lines.length, 6);
    assert.equal(r.lines[1], 'imagem: ?');
    assert.equal(r.lines[2], 'estado: ? (?)');
  });
});
