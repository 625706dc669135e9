// The self-update of a real hub process under a supervisor that starts it again, as its service
// manager does. Works on a copy of dist/, never on the real one.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pedir, pastaTemp, RAIZ, ateValor } from '../ajuda/hub.ts';
import { publicar, publicarHttps, sha } from '../ajuda/publicacao.ts';
import { VERSAO } from '../../src/hub/versao.ts';

/**
 * Must stay above VERSAO: if the two were equal, the text replacement below would change nothing
 * and hubNovo could not be true.
 */
const NOVA = '1.10.15';
/**
 * Written to the token file before the hub starts, so the test knows the token it must send with
 * its update requests.
 */
const TOKEN = 'b'.repeat(48);
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A copy of dist/ without any data folder. */
function copiaDist(): string {
  const destino = pastaTemp('halvoran-dist-');
  // Returning false for a folder also skips everything inside it.
  cpSync(join(RAIZ, 'dist'), destino, { recursive: true, filter: (f) => !f.includes('hub-data') });
  return destino;
}

/**
 * porta rejects if the process ends before it announces a port. saida gives the exit code, or null
 * when a signal ended the process.
 */
interface Vida { filho: ChildProcess; porta: Promise<number>; saida: Promise<number | null> }

function iniciar(script: string[], env: Record<string, string>): Vida {
  // The child gets PATH and the given variables, nothing else, so hub settings in the developer's
  // shell cannot leak into the test.
  const filho = spawn(process.execPath, script, { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'], cwd: RAIZ });
  let out = '';
  let err = '';
  const porta = new Promise<number>((ok, falha) => {
    filho.stdout!.on('data', (d) => {
      // Output may arrive in pieces, so the pattern is tried on all text so far. Once the port is
      // known, further calls to ok or falha have no effect.
      out += d;
      const m = /halvoran hub \S+:(\d+)/.exec(out);
      if (m) ok(Number(m[1]));
    });
    // Reading stderr keeps its pipe from filling up and blocking the child, and the text goes into
    // the error for an early exit.
    filho.stderr!.on('data', (d) => { err += d; });
    filho.on('exit', () => falha(new Error('saiu antes de escutar: ' + out + err)));
  });
  // Marks a rejection as handled, so a life whose port nobody awaits does not fail the run. Code
  // that awaits porta still gets the error.
  porta.catch(() => {});
  const saida = new Promise<number | null>((ok) => filho.on('exit', (c) => ok(c)));
  return { filho, porta, saida };
}

/** Starts the hub again after every exit, like the installer's user unit (which waits 3 s). */
function supervisor(hubJs: string, env: Record<string, string>) {
  const vidas: Vida[] = [];
  let parado = false;
  let avisar: (() => void) | null = null;
  const nova = () => {
    const v = iniciar([hubJs], env);
    vidas.push(v);
    avisar?.();
    // parado is checked twice because parar may be called during the 200 ms pause, when a new
    // process must no longer be started.
    v.saida.then(async () => { if (!parado) { await esperar(200); if (!parado) nova(); } });
  };
  nova();
  return {
    vidas,
    /** Waits for the n-th life (1-based) of the hub. */
    async vida(n: number, ms = 15_000): Promise<Vida> {
      const fim = Date.now() + ms;
      while (vidas.length < n) {
        assert.ok(Date.now() < fim, 'o hub não voltou');
        // Wakes at a new life or after 100 ms, whichever comes first; the timer makes sure the
        // deadline is looked at even if no process starts.
        await new Promise<void>((ok) => { avisar = ok; setTimeout(ok, 100); });
      }
      return vidas[n - 1];
    },
    async parar() {
      // Set before the kill, so that the exit it causes does not lead to another start.
      parado = true;
      const ultima = vidas[vidas.length - 1];
      ultima.filho.kill('SIGTERM');
      await ultima.saida;
    },
  };
}

describe('self-update of a real hub process', () => {
  test('a wrong digest changes nothing; a good update replaces the files, the hub exits and comes back as the new version', async (t) => {
    const dist = copiaDist();
    const dados = pastaTemp();
    writeFileSync(join(dados, 'token'), TOKEN + '\n');
    const pub = await publicar();
    const hubJs = join(dist, 'worker', 'hub.js');
    const velho = readFileSync(hubJs);
    // Swapping the quoted version inside the built hub gives a file that really runs and reports
    // the new version after the restart.
    const novoTxt = velho.toString('utf8').replaceAll(`"${VERSAO}"`, `"${NOVA}"`);
    assert.notEqual(novoTxt, velho.toString('utf8'), 'the build carries its version as one text');
    const novo = Buffer.from(novoTxt);
    pub.rotas.set('/r/hub.js', novo);
    const ajustes = pub.arquivo('/r/ajustes.html', '<!doctype html><title>Configurações</title>', 'apps/ajustes/index.html');
    const manifesto = (digest: string) => ({ versao: NOVA, hub: { versao: NOVA, notas: 'nova',
      arquivos: [{ nome: 'hub.js', url: pub.base + '/r/hub.js', sha256: digest }], embutidos: [ajustes] } });
    // The first manifest carries the digest of other content, so the download succeeds but the
    // check of hub.js fails.
    pub.rotas.set('/latest.json', manifesto(sha('outra coisa')));
    const sup = supervisor(hubJs, { HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: pub.base + '/latest.json' });
    // The hub is stopped before its folders are removed, and an error while stopping does not
    // prevent the rest of the cleanup.
    t.after(async () => { await sup.parar().catch(() => {}); await pub.fechar(); rmSync(dist, { recursive: true, force: true }); rmSync(dados, { recursive: true, force: true }); });

    const primeira = await sup.vida(1);
    const base1 = `http://127.0.0.1:${await primeira.porta}`;
    // While buscando is set the hub is still looking for the manifest, so null makes ateValor ask
    // again.
    const v1 = await ateValor(async () => { const r = await pedir(base1, 'GET', '/versao'); return r.json.buscando ? null : r; });
    assert.deepEqual([v1.json.hub, v1.json.hubNovo], [VERSAO, true]);
    const arquivosAntes = readdirSync(join(dist, 'worker')).sort();

    const ruim = await pedir(base1, 'POST', '/hub-update', { headers: { 'x-halvoran-token': TOKEN }, json: {} });
    assert.deepEqual([ruim.status, ruim.json], [500, { ok: false, msg: 'sha256 nao confere: hub.js' }]);
    assert.deepEqual(readFileSync(hubJs), velho);
    // The same listing as before the attempt shows that a refused update leaves no partial or
    // temporary file behind.
    assert.deepEqual(readdirSync(join(dist, 'worker')).sort(), arquivosAntes);
    assert.equal((await pedir(base1, 'GET', '/versao')).json.hub, VERSAO, 'still running');
    assert.equal(sup.vidas.length, 1);

    // The same address now serves the right digest, and the process that refused the first update
    // must accept this one without a restart.
    pub.rotas.set('/latest.json', manifesto(sha(novo)));
    const bom = await pedir(base1, 'POST', '/hub-update', { headers: { 'x-halvoran-token': TOKEN }, json: {} });
    assert.deepEqual([bom.status, bom.json], [200, { ok: true, msg: `atualizado para ${NOVA}, reiniciando` }]);
    assert.deepEqual(readFileSync(hubJs), novo);
    assert.equal(readFileSync(join(dist, 'worker', 'apps', 'ajustes', 'index.html'), 'utf8'), '<!doctype html><title>Configurações</title>');
    assert.equal(await primeira.saida, 0, 'the updated hub leaves with status 0');

    const segunda = await sup.vida(2);
    // With port 0 the second life may listen on another port, so the base address is worked out
    // again.
    const base2 = `http://127.0.0.1:${await segunda.porta}`;
    const v2 = await ateValor(async () => { const r = await pedir(base2, 'GET', '/versao'); return r.json.buscando ? null : r; });
    assert.deepEqual([v2.json.hub, v2.json.hubNovo], [NOVA, false]);
    // After the restart, the entry written by the first life is found in the previous log, not the
    // current one.
    const logAnterior = readFileSync(join(dados, 'hub.prev.log'), 'utf8');
    assert.match(logAnterior, new RegExp(`"ev":"hub-update","de":"${VERSAO}","para":"${NOVA}"`));
    assert.deepEqual(readdirSync(join(dist, 'worker')).filter((f) => /\.(novo|antigo)$/.test(f)), []);
  });

  test('the exit after an update closes the modules first', async (t) => {
    const prog = pastaTemp('halvoran-prog-');
    const dados = pastaTemp();
    const marca = join(dados, 'modulos-fechados');
    writeFileSync(join(prog, 'hub.js'), 'velho');
    writeFileSync(join(dados, 'token'), TOKEN);
    const pub = await publicar();
    pub.rotas.set('/latest.json', { hub: { versao: NOVA, arquivos: [pub.arquivo('/r/hub.js', 'novo')] } });
    t.after(async () => { await pub.fechar(); rmSync(prog, { recursive: true, force: true }); rmSync(dados, { recursive: true, force: true }); });
    // Runs in a child process because a successful update ends its process, which here would be
    // the test runner. JSON.stringify turns each path into a quoted literal, so backslashes or
    // quotes in it cannot break the script.
    const script = `
      import { writeFileSync } from 'node:fs';
      import { montarHub } from ${JSON.stringify(join(RAIZ, 'src', 'montagem.ts'))};
      import { lerAjustes } from ${JSON.stringify(join(RAIZ, 'src', 'hub', 'ajustes.ts'))};
      const ajustes = lerAjustes({ HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: ${JSON.stringify(dados)}, HALVORAN_UPDATE_URL: ${JSON.stringify(pub.base + '/latest.json')} }, '/');
      const h = montarHub({ ajustes, pastaHub: ${JSON.stringify(prog)}, processo: true });
      h.hub.m.MODS.embutir({ nome: 'marca', op: () => null, fechar: () => writeFileSync(${JSON.stringify(marca)}, 'sim') });
      await h.escutar();`;
    // The .mts extension makes the file an ES module, which its top-level await needs.
    const arquivo = join(dados, 'filho.mts');
    writeFileSync(arquivo, script);
    const vida = iniciar(['--import', 'tsx', arquivo], {});
    const base = `http://127.0.0.1:${await vida.porta}`;
    const r = await pedir(base, 'POST', '/hub-update', { headers: { 'x-halvoran-token': TOKEN }, json: {} });
    assert.equal(r.json.ok, true);
    // The answer has to reach the client first; the module's fechar, which writes this file, runs
    // between the answer and the exit.
    assert.equal(existsSync(marca), false, 'not before the answer');
    assert.equal(await vida.saida, 0);
    assert.equal(readFileSync(marca, 'utf8'), 'sim');
    assert.equal(readFileSync(join(prog, 'hub.js'), 'utf8'), 'novo');
  });

  test('a manifest served over https on loopback with a trusted certificate', async (t) => {
    const pasta = pastaTemp();
    const pub = await publicarHttps(pasta);
    // Cleanup is not registered yet at this point, so the folder is removed by hand before
    // skipping.
    if (!pub) { rmSync(pasta, { recursive: true, force: true }); t.skip('sem openssl'); return; }
    const man = { versao: NOVA, hub: { versao: NOVA } };
    pub.rotas.set('/latest.json', man);
    const dados = pastaTemp();
    const dist = copiaDist();
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate can be
    // trusted only by a freshly started hub.
    const vida = iniciar([join(dist, 'worker', 'hub.js')], {
      HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_UPDATE_URL: pub.base + '/latest.json', NODE_EXTRA_CA_CERTS: pub.certificado,
    });
    t.after(async () => {
      vida.filho.kill('SIGTERM');
      await vida.saida;
      await pub.fechar();
      for (const d of [pasta, dados, dist]) rmSync(d, { recursive: true, force: true });
    });
    const base = `http://127.0.0.1:${await vida.porta}`;
    const r = await ateValor(async () => { const x = await pedir(base, 'GET', '/versao'); return x.json.buscando ? null : x; });
    // The manifest lists no files, so the version number alone is enough for hubNovo to be true.
    assert.deepEqual([r.json.latest, r.json.hubNovo], [man, true]);
  });
});
