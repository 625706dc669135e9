// Storage connector against a second real hub and a real Secret Service: activation pairs a
// worker device, the token lives in the store (never in the file), the pilot configuration is
// written where the storage executor reads it, and the next worker start takes the storage role.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, statSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { criarAcesso } from '../../src/desktop/acesso.ts';
import { criarCofre } from '../../src/desktop/cofre.ts';
import { criarConectorCmds, lerConector, nomePareamento, valido, LEIA } from '../../src/desktop/conector.ts';
import { criarLocais } from '../../src/desktop/locais.ts';
import { hubTeste, pedir, pastaTemp, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { sessaoDbus, type SessaoDbus } from '../ajuda/sessao-dbus.ts';
import { proc, arvore, shellsDe, shellTeste, uiTeste } from '../ajuda/desktop.ts';
import { xvfb } from '../ajuda/xvfb.ts';

let bus: SessaoDbus;
let hub: HubTeste;
before(async () => { bus = await sessaoDbus({ cofre: true }); hub = await hubTeste(); });
after(async () => { await hub?.parar(); await bus?.parar(); });

const cofre = () => criarCofre({ ...process.env, ...bus.env });
const mudo = () => criarCofre({ ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nao/existe' });

test('pairing names', () => {
  const casos: [Record<string, string>, string][] = [
    [{ HOSTNAME: 'DESKTOP-ABC 12' }, 'desktop-abc-12'],
    [{ HOSTNAME: 'Máquina_Nova' }, 'm-quina-nova'],
    [{ COMPUTERNAME: '  Sala  ', HOSTNAME: 'outro' }, 'sala'],
    [{ HOSTNAME: 'a'.repeat(80) }, 'a'.repeat(40)],
    [{ HOSTNAME: '   ', COMPUTERNAME: '' }, 'armazenamento'],
    [{ HOSTNAME: '***' }, '-'],
  ];
  for (const [env, nome] of casos) assert.equal(nomePareamento(env), nome, JSON.stringify(env));
  // Neither variable: the system's host name file.
  assert.match(nomePareamento({}), /^[a-z0-9.-]{1,40}$/);
});

/** A panel paired with the second hub as a person's device. */
async function painelPareado() {
  const d = pastaTemp();
  const cod = await pedir(hub.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': hub.token }, json: {} });
  assert.equal((await criarAcesso(d, {}).parear(`${hub.base}/pair?c=${cod.json.code}`)).ok, true);
  return d;
}

const aparelhos = async () => (await pedir(hub.base, 'GET', '/devices', { headers: { 'x-halvoran-token': hub.token } })).json.rows as any[];

test('activation pairs a worker device, keeps the token in the store, writes the pilot and reuses the token after switching off', async () => {
  const d = await painelPareado();
  const casa = join(d, 'casa');
  mkdirSync(casa);
  const env = { HOSTNAME: 'DESKTOP-ABC 12', HOME: casa };
  let reinicios = 0;
  const acesso = criarAcesso(d, {});
  const cmds = criarConectorCmds({ dir: d, acesso, cofre: cofre(), env, reiniciar: () => { reinicios++; }, espera: 50 });
  assert.deepEqual(await cmds.info(), { remoto: true, ativo: false, id: null });
  const antes = (await aparelhos()).length;

  assert.deepEqual(await cmds.ativar({ ativo: true }), { ok: true, msg: 'este PC vira armazenamento do hub como "desktop-abc-12", reiniciando' });
  const arq = join(d, 'conector.json');
  const f = JSON.parse(readFileSync(arq, 'utf8'));
  assert.deepEqual([f.ativo, f.id, f.hub, f.tokenNoCofre, 'token' in f], [true, 'desktop-abc-12', hub.base, true, false]);
  assert.equal(statSync(arq).mode & 0o777, 0o600);
  const token = await cofre().ler('conector-token');
  assert.ok(token && token.length > 10);
  assert.ok(!readFileSync(join(d, 'halvoran.log'), 'utf8').includes(token!));
  const novo = (await aparelhos()).find((a) => a.nome === 'desktop-abc-12');
  assert.equal(novo?.tipo, 'worker');
  assert.equal((await aparelhos()).length, antes + 1);
  assert.deepEqual(await cmds.info(), { remoto: true, ativo: true, id: 'desktop-abc-12' });
  // The pilot: one writable folder, offered through the executor's own configuration file.
  const conf = JSON.parse(readFileSync(join(casa, '.halvoran', 'armazenamento.json'), 'utf8'));
  assert.deepEqual(conf, { pastas: { 'teste-halvoran': join(casa, 'halvoran-teste') }, escrita: ['pasta:teste-halvoran'] });
  assert.equal(readFileSync(join(casa, 'halvoran-teste', 'piloto', 'LEIA.txt'), 'utf8'), LEIA);
  await ateValor(() => reinicios === 1, 5000);

  // Off keeps id, hub and token; on again asks for no new code.
  assert.deepEqual(await cmds.ativar({ ativo: false }), { ok: true, msg: 'armazenamento desligado, reiniciando (revogue o aparelho em Parear dispositivo se não for usar mais)' });
  assert.deepEqual(await cmds.info(), { remoto: true, ativo: false, id: 'desktop-abc-12' });
  writeFileSync(join(casa, '.halvoran', 'armazenamento.json'), '{"pastas":{}}');
  assert.equal((await cmds.ativar({ ativo: true })).ok, true);
  assert.equal((await aparelhos()).length, antes + 1);
  assert.equal(await cofre().ler('conector-token'), token);
  assert.equal(readFileSync(join(casa, '.halvoran', 'armazenamento.json'), 'utf8'), '{"pastas":{}}');
  await ateValor(() => reinicios === 3, 5000);

  // A store that does not answer: the state is not valid, and switching off keeps the pointer to the token.
  const semCofre = criarConectorCmds({ dir: d, acesso, cofre: mudo(), env, reiniciar: () => { reinicios++; }, espera: 50 });
  assert.deepEqual(await semCofre.info(), { remoto: true, ativo: false, id: 'desktop-abc-12' });
  assert.equal((await semCofre.ativar({ ativo: false })).ok, true);
  assert.equal(JSON.parse(readFileSync(arq, 'utf8')).tokenNoCofre, true);
  const deVolta = await lerConector(d, cofre());
  assert.equal(deVolta.token, token);
  assert.equal(valido({ ...deVolta, ativo: true }, hub.base), true);
  assert.equal(valido({ ...deVolta, ativo: true }, 'http://outro:1'), false);
  assert.equal(valido({ ...deVolta, ativo: true, token: null }, hub.base), false);

  // The worker token works at the hub; the next worker start runs in the storage role with it.
  const progs = pastaTemp('halvoran-progs-');
  writeFileSync(join(progs, 'worker.js'), `require('node:fs').writeFileSync(process.env.SAIDA + '/worker.json', JSON.stringify(process.env)); setInterval(() => {}, 1000);`);
  writeFileSync(join(progs, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(arq, JSON.stringify({ ...JSON.parse(readFileSync(arq, 'utf8')), ativo: true }));
  const saida = pastaTemp();
  const locais = criarLocais({ dir: d, acesso, programas: progs, env: { ...process.env, SAIDA: saida, HALVORAN_WORKER_HOST: '0.0.0.0' }, portaWorker: 7399, conector: () => lerConector(d, cofre()) });
  locais.iniciar();
  try {
    const we = await ateValor(() => existsSync(join(saida, 'worker.json')) && JSON.parse(readFileSync(join(saida, 'worker.json'), 'utf8')), 15_000);
    assert.deepEqual([we.HALVORAN_HUB, we.HALVORAN_ID, we.HALVORAN_TOKEN, we.HALVORAN_PAPEL, we.HALVORAN_CONECTOR, we.HALVORAN_WORKER_PORT, we.HALVORAN_WORKER_HOST],
      [hub.base, 'desktop-abc-12', token, 'armazenamento', '1', '7399', undefined]);
    assert.match(readFileSync(join(d, 'halvoran.log'), 'utf8'), /"ev":"conector-worker","id":"desktop-abc-12"/);
  } finally {
    const pid = locais.pids().worker;
    await locais.encerrar();
    if (pid && proc(pid)?.env.SAIDA === saida) process.kill(pid, 'SIGKILL');
  }
});

test('failed activations restart nothing; without a store the token stays in the owner-only file; the pilot honours HALVORAN_ARMAZENAMENTO_CONF', async () => {
  let reinicios = 0;
  const reiniciar = () => { reinicios++; };
  const local = pastaTemp();
  const r1 = await criarConectorCmds({ dir: local, acesso: criarAcesso(local, {}), cofre: cofre(), env: {}, reiniciar, espera: 10 }).ativar({ ativo: true });
  assert.deepEqual(r1, { ok: false, msg: 'conecte este painel a um hub primeiro' });
  writeFileSync(join(local, 'conector.json'), JSON.stringify({ ativo: true, id: 'x', hub: 'http://127.0.0.1:7334', token: 't' }));
  assert.deepEqual(await criarConectorCmds({ dir: local, acesso: criarAcesso(local, {}), cofre: cofre(), env: {}, reiniciar }).info(), { remoto: false, ativo: false, id: 'x' });

  const d = pastaTemp();
  const semToken = criarAcesso(d, { HALVORAN_HUB_URL: hub.base, HALVORAN_HUB_TOKEN: 'nao-vale' });
  const r2 = await criarConectorCmds({ dir: d, acesso: semToken, cofre: cofre(), env: {}, reiniciar, espera: 10 }).ativar({ ativo: true });
  assert.equal(r2.ok, false);
  assert.match(r2.msg, /^o hub não deu código: /);
  assert.equal(existsSync(join(d, 'conector.json')), false);

  const p = await painelPareado();
  const casa = join(p, 'casa');
  const conf = join(p, 'exec', 'armaz.json');
  const r3 = await criarConectorCmds({ dir: p, acesso: criarAcesso(p, {}), cofre: mudo(), env: { HOME: casa, HOSTNAME: 'Sem Cofre', HALVORAN_ARMAZENAMENTO_CONF: conf }, reiniciar, espera: 10 }).ativar({ ativo: true });
  assert.equal(r3.ok, true);
  const f = JSON.parse(readFileSync(join(p, 'conector.json'), 'utf8'));
  assert.equal(typeof f.token, 'string');
  assert.equal(f.tokenNoCofre, undefined);
  assert.equal(statSync(join(p, 'conector.json')).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(conf, 'utf8')).escrita[0], 'pasta:teste-halvoran');
  assert.equal(existsSync(join(casa, '.halvoran')), false);
  await new Promise((ok) => setTimeout(ok, 100));
  assert.equal(reinicios, 1);
});

test('through the shell: "Este PC como armazenamento" switches on, the shell restarts and its worker joins the hub in the storage role', async () => {
  const tela = await xvfb();
  const d = await painelPareado();
  const ui = uiTeste(`const antes = await h.conectorInfo(); r('antes', antes);
    if (!antes.ativo) r('ativar', await h.conectorAtivar(1));`);
  const s = await shellTeste(tela.display, { ui, dados: d, env: { ...bus.env, HOSTNAME: 'Painel Sala' } });
  try {
    assert.deepEqual((await s.esperar('resultado', (l) => l.nome === 'antes')).v, { remoto: true, ativo: false, id: null });
    assert.deepEqual((await s.esperar('resultado', (l) => l.nome === 'ativar')).v, { ok: true, msg: 'este PC vira armazenamento do hub como "painel-sala", reiniciando' });
    assert.deepEqual(await s.saida, { code: 0, signal: null });
    // The restarted shell reads the state afresh: its worker reports to the hub as "painel-sala".
    await s.esperar('conector-worker', (l) => l.id === 'painel-sala', 60_000);
    await s.esperar('resultado', (l) => l.nome === 'antes' && l.v.ativo === true, 60_000);
    const w = await ateValor(() => shellsDe(d).flatMap((p) => arvore(p)).map((p) => proc(p)).find((p) => p?.cmd.includes('worker.js')), 30_000);
    assert.deepEqual([w.env.HALVORAN_PAPEL, w.env.HALVORAN_CONECTOR, w.env.HALVORAN_ID], ['armazenamento', '1', 'painel-sala']);
    assert.equal(w.env.HALVORAN_TOKEN, await cofre().ler('conector-token'));
  } finally { await s.parar(); await tela.parar(); }
});
