// The hub installer, run with a temporary HOME and a stand-in for the user service manager.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, writeFileSync, statSync, mkdirSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir, portaLivre, RAIZ, DIST_WORKER } from '../ajuda/hub.ts';


describe('instalar-hub', () => {
  // `pacote` is a private copy of the built worker folder and `raiz` the temporary root above it.
  // The scenario homes also live under `raiz`, so the single `rmSync` in `after` removes
  // everything.
  let pacote: string;
  let raiz: string;
  before(() => {
    // The build runs only when the installer or `hub.js` is absent. A build that already exists is
    // used as it is, so changed sources need a new build before this suite sees them.
    if (!existsSync(join(DIST_WORKER, 'instalar-hub')) || !existsSync(join(DIST_WORKER, 'hub.js'))) {
      assert.equal(spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: RAIZ, stdio: 'inherit' }).status, 0);
    }
    raiz = pastaTemp('halvoran-inst-');
    pacote = join(raiz, 'pacote', 'worker');
    cpSync(DIST_WORKER, pacote, { recursive: true });
  });
  after(() => rmSync(raiz, { recursive: true, force: true }));

  /** A fresh HOME and fake systemctl/loginctl that log their arguments. */
  function cenario(opcoes: { semGerente?: boolean; linger?: string } = {}) {
    const home = join(raiz, 'home-' + Math.random().toString(36).slice(2));
    const bin = join(home, '.bin-teste');
    mkdirSync(bin, { recursive: true });
    const registro = join(bin, 'chamadas');
    // The arguments are logged before the exit code is chosen, so a refused query is recorded too.
    // In `--user show-environment` the second argument is `show-environment`, so `semGerente`
    // makes just that call exit 1.
    writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "$*" >> '${registro}'\n` +
      (opcoes.semGerente ? `[ "$2" = show-environment ] && exit 1\n` : '') + 'exit 0\n', { mode: 0o755 });
    // The answer is the same whatever is asked. The default `no` is what makes the installer print
    // its `enable-linger` hint.
    writeFileSync(join(bin, 'loginctl'), `#!/bin/sh\necho "${opcoes.linger ?? 'no'}"\n`, { mode: 0o755 });
    const chamadas = () => (existsSync(registro) ? readFileSync(registro, 'utf8').trim().split('\n') : []);
    // This replaces the whole environment, so variables of the developer's shell cannot reach the
    // installer. `rodar` spreads `extra` last, which lets a case override `PATH` or `HOME`.
    const env = { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin', HALVORAN_SYSTEMCTL: join(bin, 'systemctl'), HALVORAN_LOGINCTL: join(bin, 'loginctl') };
    const rodar = (args: string[], extra: Record<string, string> = {}) =>
      spawnSync('/bin/sh', [join(pacote, 'instalar-hub'), ...args], { env: { ...env, ...extra }, encoding: 'utf8' });
    return { home, chamadas, rodar, unidade: join(home, '.config', 'systemd', 'user', 'halvoran-hub.service') };
  }

  test('with a user service manager: the unit, its calls, and a hub that starts from it', async () => {
    const c = cenario();
    const porta = await portaLivre();
    const r = c.rodar(['127.0.0.1', String(porta)]);
    assert.equal(r.status, 0, r.stderr);
    const base = join(c.home, 'halvoran-hub');
    assert.ok(existsSync(join(base, 'worker', 'hub.js')) && existsSync(join(base, 'worker', 'parear.html')), 'the folder was copied');
    // The mask drops the file type bits of `mode` and leaves the permissions: only the owner may
    // enter the folder that holds the token.
    assert.equal(statSync(join(base, 'hub-data')).mode & 0o777, 0o700);
    const txt = readFileSync(c.unidade, 'utf8');
    const linhas = txt.split('\n');
    for (const l of ['Description=Halvoran hub', 'After=network-online.target', 'Restart=always', 'RestartSec=3', 'WantedBy=default.target',
      `Environment="HALVORAN_HUB_HOST=127.0.0.1"`, `Environment="HALVORAN_HUB_PORT=${porta}"`, `Environment="HALVORAN_HUB_FECHADO=1"`,
      `Environment="HALVORAN_HUB_DATA=${join(base, 'hub-data')}"`, `ExecStart="${process.execPath}" "${join(base, 'worker', 'hub.js')}"`]) {
      // Whole lines are compared, so a longer line that merely contains the expected text does not
      // pass.
      assert.ok(linhas.includes(l), `${l}\n---\n${txt}`);
    }
    // The order matters: systemd must reload its units before it can enable and restart the one
    // just written.
    assert.deepEqual(c.chamadas(), ['--user show-environment', '--user daemon-reload', '--user enable halvoran-hub.service', '--user restart halvoran-hub.service']);
    assert.match(r.stdout, new RegExp(`hub em http://127\\.0\\.0\\.1:${porta} \\(serviço halvoran-hub\\.service\\)`));
    assert.match(r.stdout, /sudo loginctl enable-linger /);
    assert.ok(r.stdout.includes(join(base, 'hub-data', 'token')));
    assert.ok(r.stdout.includes(`/parear#t=`) && r.stdout.includes('/pair-code'));
    assert.deepEqual(readdirSync(join(c.home, '.config', 'systemd', 'user')), ['halvoran-hub.service']);

    // Start the hub exactly as the unit says and pair with the token it makes.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
    // The hub gets only `PATH` and what the unit declares, so a variable the unit lacks would show
    // up here as a failure.
    for (const m of txt.matchAll(/^Environment="([A-Z_]+)=(.*)"$/gm)) env[m[1]] = m[2];
    const exec = /^ExecStart="(.+)" "(.+)"$/m.exec(txt)!;
    const filho = spawn(exec[1], [exec[2]], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await new Promise<void>((ok, falha) => {
        let out = '';
        filho.stdout!.on('data', (d) => { out += d; if (out.includes('halvoran hub')) ok(); });
        // After `ok` has settled the promise this rejection has no effect, so the SIGKILL in
        // `finally` does not fail the test.
        filho.on('exit', (code) => falha(new Error('hub saiu ' + code)));
      });
      const url = `http://127.0.0.1:${porta}`;
      assert.equal((await pedir(url, 'GET', '/devices')).status, 401, 'closed hub');
      assert.equal((await pedir(url, 'GET', '/parear')).status, 200);
      // Pairing takes two steps: the token buys a code at `/pair-code`, then `/pair` accepts that
      // code without the token.
      const token = readFileSync(join(base, 'hub-data', 'token'), 'utf8').trim();
      const cod = await pedir(url, 'POST', '/pair-code', { headers: { 'x-halvoran-token': token }, json: {} });
      assert.equal(cod.status, 200);
      assert.equal((await pedir(url, 'POST', '/pair', { json: { c: cod.json.code, nome: 'primeiro' } })).status, 200);
    } finally {
      filho.kill('SIGKILL');
    }

    // Run again over an existing install: linger on, so no hint.
    const c2 = { ...c, rodar: cenario({ linger: 'yes' }).rodar };
    // `c2` keeps the paths of the first install but runs with the fake commands of a second
    // scenario, so `HOME` has to point back to the first one.
    const r2 = c2.rodar(['10.0.0.5'], { HOME: c.home });
    assert.equal(r2.status, 0, r2.stderr);
    // No port was given this time, so the unit is rewritten with 7334 in place of the port of the
    // first run.
    assert.ok(readFileSync(c.unidade, 'utf8').includes('Environment="HALVORAN_HUB_PORT=7334"'));
    assert.doesNotMatch(r2.stdout, /enable-linger/);
  });

  test('without a user service manager it writes no unit and prints how to start the hub', () => {
    for (const [nome, c, extra] of [
      ['HALVORAN_SEM_SYSTEMD', cenario(), { HALVORAN_SEM_SYSTEMD: '1' }],
      ['no answer from the manager', cenario({ semGerente: true }), {}],
    ] as const) {
      const r = c.rodar(['0.0.0.0', '8000'], extra);
      assert.equal(r.status, 0, nome + r.stderr);
      assert.equal(existsSync(c.unidade), false, nome);
      // An empty log passes as well as one holding the query; a reload, enable or restart does
      // not.
      assert.ok(!c.chamadas().some((l) => l !== '--user show-environment'), nome);
      const dados = join(c.home, 'halvoran-hub', 'hub-data');
      assert.ok(r.stdout.includes(`HALVORAN_HUB_HOST='0.0.0.0' HALVORAN_HUB_PORT='8000' HALVORAN_HUB_FECHADO=1 HALVORAN_HUB_DATA='${dados}'`), nome + r.stdout);
      assert.ok(r.stdout.includes(join(c.home, 'halvoran-hub', 'worker', 'hub.js')), nome);
    }
  });

  test('bad arguments and a missing runtime stop before anything is made', () => {
    const c = cenario();
    // The arguments reach the script as an array, so no outer shell expands `$(id)` or splits at
    // `;`. The last case still starts because `/bin/sh` is called by its full path.
    const casos: [string[], Record<string, string>, RegExp][] = [
      [[], {}, new RegExp(`^uso: ${join(pacote, 'instalar-hub').replace(/[.]/g, '\\.')} IP-PARA-OUVIR \\[porta\\]$`, 'm')],
      [['1.2.3.4;touch x'], {}, /endereço inválido/],
      [['$(id)'], {}, /endereço inválido/],
      [['127.0.0.1', '80a'], {}, /porta inválida/],
      [['127.0.0.1', '70000'], {}, /porta inválida/],
      [['127.0.0.1'], { PATH: '/nao-existe' }, /node não está no PATH/],
    ];
    for (const [args, extra, msg] of casos) {
      const r = c.rodar(args, extra);
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, msg);
      assert.equal(existsSync(join(c.home, 'halvoran-hub')), false);
      // Not even the query for the manager may be made, so the arguments and the runtime are
      // checked first. That also lets all the cases share one scenario.
      assert.deepEqual(c.chamadas(), []);
    }
  });
});
