import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

// The hub runs in this process: the installer must not block its event loop.
const instalar = async (args: string[], env: Record<string, string>) => {
  try {
    const r = await promisify(execFile)('sh', [join(DIST_WORKER, 'instalar-worker'), ...args], { env: { PATH: process.env.PATH!, ...env }, encoding: 'utf8' });
    return { status: 0, out: r.stdout, err: r.stderr };
  } catch (e: any) { return { status: e.code as number, out: String(e.stdout), err: String(e.stderr) }; }
};
import { readFileSync, statSync, existsSync, writeFileSync, chmodSync, rmSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { hubTeste, pedir, pastaTemp, portaLivre, ateValor, DIST_WORKER, type HubTeste } from '../ajuda/hub.ts';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ate = ateValor;
/** Ends the processes started from `pasta` (the detached worker runs from there). */
function pararDe(pasta: string) {
  for (const pid of readdirSync('/proc').filter((f) => /^\d+$/.test(f))) {
    try { if (readlinkSync(`/proc/${pid}/cwd`).startsWith(pasta)) process.kill(Number(pid), 'SIGTERM'); } catch { /* gone or not ours */ }
  }
}

async function codigo(h: HubTeste) {
  const r = await pedir(h.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': h.token }, json: {} });
  return r.json.code as string;
}

describe('a real hub and a real worker on loopback', () => {
  let h: HubTeste;
  let worker: ChildProcess;
  let tokenWorker: string;
  let casa: string;
  const M = { 'x-halvoran-token': '' };
  before(async () => {
    h = await hubTeste();
    M['x-halvoran-token'] = h.token;
    const par = await pedir(h.base, 'POST', '/pair', { json: { c: await codigo(h), nome: 'maquina-e2e', tipo: 'worker' } });
    tokenWorker = par.json.token;
    casa = pastaTemp('halvoran-home-');
    worker = spawn(process.execPath, [join(DIST_WORKER, 'worker.js')], {
      env: { PATH: process.env.PATH, HOME: casa, HALVORAN_HUB: h.base, HALVORAN_TOKEN: tokenWorker, HALVORAN_ID: 'maquina-e2e',
        HALVORAN_PUSH: '250', HALVORAN_WORKER_HOST: '127.0.0.1', HALVORAN_WORKER_PORT: String(await portaLivre()) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  });
  after(async () => { worker.kill('SIGTERM'); await h.parar(); });

  test('the worker appears in /fleet after one push, authenticated', async () => {
    const row = await ate(async () => (await pedir(h.base, 'GET', '/fleet', { headers: M })).json.rows?.find((r: any) => r.id === 'maquina-e2e'));
    assert.equal(row.auth, true);
    assert.equal(row.v, '1.10.14');
    assert.ok(typeof row.cpu === 'number');
    // The worker's report carries neither field; the hub keeps its default for them.
    assert.deepEqual([row.os, row.device], [null, null]);
  });

  test('a person spawns a command; its logs carry the stream markers', async () => {
    const cmd = async (c: object) => {
      const { cid } = (await pedir(h.base, 'POST', '/cmd', { headers: M, json: { id: 'maquina-e2e', cmd: c } })).json;
      assert.match(cid, /^c\d+$/);
      return ate(async () => { const r = (await pedir(h.base, 'GET', '/result/' + cid, { headers: M })).json; return r.t ? r : null; });
    };
    const sp = await cmd({ type: 'spawn', cmdLine: 'echo saida; echo erro >&2', name: 'dois-fluxos' });
    assert.match(sp.out, /^m\d+$/);
    await esperar(300);
    const lg = await cmd({ type: 'logs', mid: sp.out });
    assert.deepEqual(JSON.parse(lg.out).sort(), ['saida', '[err] erro', '[saiu] code=0'].sort());
  });

  test('a person stops a pipeline through the hub: its whole process group ends', async () => {
    const cmd = async (c: object) => {
      const { cid } = (await pedir(h.base, 'POST', '/cmd', { headers: M, json: { id: 'maquina-e2e', cmd: c } })).json;
      return ate(async () => { const r = (await pedir(h.base, 'GET', '/result/' + cid, { headers: M })).json; return r.t ? r : null; });
    };
    const marca = String(4700 + (process.pid % 100));
    const comMarca = () => readdirSync('/proc').filter((f) => /^\d+$/.test(f)).filter((pid) => {
      try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes('sleep ' + marca); } catch { return false; }
    });
    const sp = await cmd({ type: 'spawn', cmdLine: `sleep ${marca}1 | sleep ${marca}2 | cat`, name: 'cano' });
    await ate(async () => comMarca().length >= 2);
    await cmd({ type: 'stop', id: sp.out });
    await ate(async () => comMarca().length === 0);
  });

  test('a shell on the worker through the hub: announced as pty and term, without HALVORAN_ variables', async () => {
    const row = await ate(async () => { const r = (await pedir(h.base, 'GET', '/worker/maquina-e2e', { headers: M })).json; return r?.pty ? r : null; });
    assert.ok(row.mods.some((m: any) => m.nome === 'term' && m.caps?.pty === true), JSON.stringify(row.mods));
    const aberto = await h.hub.chamarWorker('maquina-e2e', '/term', { op: 'p-abrir', sid: 'e2e', cols: 80, rows: 24 });
    assert.equal(aberto.ok, true, JSON.stringify(aberto));
    assert.deepEqual(await h.hub.chamarWorker('maquina-e2e', '/term', { op: 'p-escrever', sid: 'e2e', data: "echo F''IM:${HALVORAN_TOKEN:-vazio}\r" }), { ok: true });
    let txt = '';
    let pos = aberto.pos;
    await ate(async () => {
      const r = await h.hub.chamarWorker('maquina-e2e', '/term', { op: 'p-ler', sid: 'e2e', desde: pos, espera: 300 });
      txt += Buffer.from(r.d ?? '', 'base64').toString('utf8');
      pos = r.pos ?? pos;
      return /FIM:\S+/.test(txt);
    });
    assert.match(txt, /FIM:vazio/);
    await h.hub.chamarWorker('maquina-e2e', '/term', { op: 'p-fim', sid: 'e2e' });
  });

  test('the worker pinned the hub grant key from its authenticated reply', async () => {
    const fixada = join(casa, '.halvoran', 'hub-concessao.pub');
    await ate(async () => existsSync(fixada));
    assert.equal(readFileSync(fixada, 'utf8').trim(), h.hub.m.PERM.chavePublica());
    assert.equal(statSync(fixada).mode & 0o777, 0o600);
    const rec = (await pedir(h.base, 'GET', '/worker/maquina-e2e', { headers: M })).json;
    assert.equal(rec.wtok, undefined, 'no worker token in the record');
    assert.equal(JSON.stringify(rec).includes(tokenWorker), false);
  });
});

describe('worker installer', () => {
  test('pairs, writes an owner-only start script with safely quoted values, starts detached', async () => {
    const h = await hubTeste();
    const home = pastaTemp('halvoran-home-');
    const nome = `sala "do" Zé's pc $(touch ${home}/pwned)`;
    const porta = await portaLivre();
    const { out: r } = await instalar([h.base + '/', await codigo(h), nome], { HOME: home, HALVORAN_SEM_SYSTEMD: '1', HALVORAN_WORKER_PORT: String(porta) });
    const inicio = join(home, 'halvoran-worker', 'start.sh');
    assert.match(r, /no ar \(sem systemd de usuario: nao sobe sozinho apos reiniciar; rode .*start\.sh\)\./);
    assert.equal(statSync(inicio).mode & 0o777, 0o700);
    try {
      const row = await ate(async () => (await pedir(h.base, 'GET', '/fleet', { headers: { 'x-halvoran-token': h.token } })).json.rows?.find((x: any) => x.id === nome));
      assert.equal(row.auth, true);
      assert.equal(existsSync(join(home, 'pwned')), false, 'the name ran nothing');
      const dev = h.hub.estado.devices.find((d) => d.nome === Array.from(nome).slice(0, 40).join(''));
      assert.equal(dev?.tipo, 'worker');
    } finally {
      pararDe(join(home, 'halvoran-worker'));
      await h.parar();
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('with a user service manager it writes the unit and enables it', async () => {
    const h = await hubTeste();
    const home = pastaTemp('halvoran-home-');
    const chamadas = join(home, 'chamadas');
    const falso = join(home, 'systemctl');
    writeFileSync(falso, `#!/bin/sh\necho "$@" >> ${chamadas}\n`);
    chmodSync(falso, 0o755);
    const { out: r } = await instalar([h.base, await codigo(h), 'caixa 100%'], { HOME: home, HALVORAN_SYSTEMCTL: falso });
    assert.match(r, /worker 'caixa 100%' no ar \(systemd de usuario: halvoran-worker\)\./);
    const unit = readFileSync(join(home, '.config/systemd/user/halvoran-worker.service'), 'utf8');
    for (const l of ['Description=Halvoran worker (caixa 100%%)', 'After=network-online.target', 'Restart=always', 'RestartSec=5', 'NoNewPrivileges=yes', 'WantedBy=default.target']) assert.ok(unit.includes(l), l);
    assert.deepEqual(readFileSync(chamadas, 'utf8').trim().split('\n').slice(1), ['--user daemon-reload', '--user enable halvoran-worker.service', '--user restart halvoran-worker.service']);
    await h.parar();
    rmSync(home, { recursive: true, force: true });
  });

  test('refusals: a bad role, missing arguments, a used code', async () => {
    const h = await hubTeste();
    const rodar = async (args: string[], env: Record<string, string> = {}) => {
      const r = await instalar(args, { HOME: pastaTemp('halvoran-home-'), HALVORAN_SEM_SYSTEMD: '1', ...env });
      return { status: r.status, err: r.err };
    };
    assert.deepEqual(await rodar([h.base, 'X'], { HALVORAN_PAPEL: 'geral' }), { status: 1, err: 'HALVORAN_PAPEL: vazio ou armazenamento\n' });
    const uso = await rodar([h.base]);
    assert.equal(uso.status, 1);
    assert.match(uso.err, /^uso: instalar-worker .*CODIGO \[nome\]/);
    const recusa = await rodar([h.base, 'ZZZZZZZZ']);
    assert.deepEqual(recusa, { status: 1, err: 'o hub recusou o codigo (vencido, ja usado ou hub inacessivel)\n' });
    await h.parar();
  });
});
