import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemp, pedir } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { empacotarModulo, fonteModulo, hubComMods } from '../ajuda/mods.ts';
import { criarMods } from '../../src/hosts/mods.ts';
import type { Mods } from '../../src/hub/contexto.ts';

// Keys of this machine never take part; the ones below are made up for each run.
for (const k of Object.keys(process.env)) if (/^(GROQ_API_KEY|OPENAI_API_KEY|HALVORAN_TRANSCRICAO)/.test(k)) delete process.env[k];
const pasta = pastaTemp('halvoran-transc-');
const arquivoChaves = join(pasta, 'transcricao.env');
process.env.HALVORAN_TRANSCRICAO_ENV = arquivoChaves;
const CHAVE_G = 'gsk_teste_' + randomBytes(8).toString('hex');
const CHAVE_O = 'sk-teste-' + randomBytes(8).toString('hex');

interface Pedido { rota: string; auth: string; model: unknown; language: unknown; nome: string; tipo: string; bytes: Buffer }
type Resposta = { status: number; corpo: string; cabecalhos?: Record<string, string> };

/** A stand-in for both services: it parses the multipart form and answers as told. */
function provedorFalso() {
  const pedidos: Pedido[] = [];
  const respostas: Record<string, Resposta> = {};
  const server: Server = createServer(async (req, res) => {
    const partes: Buffer[] = [];
    for await (const c of req) partes.push(c as Buffer);
    const rota = String(req.url);
    if (rota.startsWith('/groq/') || rota.startsWith('/openai/')) {
      const form = await new Response(Buffer.concat(partes), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
      const file = form.get('file') as File;
      pedidos.push({ rota, auth: String(req.headers.authorization), model: form.get('model'), language: form.get('language'),
        nome: file.name, tipo: file.type, bytes: Buffer.from(await file.arrayBuffer()) });
    } else {
      pedidos.push({ rota, auth: String(req.headers.authorization), model: null, language: null, nome: '', tipo: '', bytes: Buffer.alloc(0) });
    }
    const r = respostas[rota.split('/')[1]] ?? { status: 404, corpo: '' };
    res.writeHead(r.status, { 'content-type': 'application/json', ...(r.cabecalhos ?? {}) });
    res.end(r.corpo);
  });
  return { server, pedidos, respostas };
}

const audio = (n = 4000) => randomBytes(n);
const erroJson = (message: string) => JSON.stringify({ error: { message } });

describe('transcrever', () => {
  const falso = provedorFalso();
  let base = '';
  let host: Mods;
  const tr = (corpo: Record<string, unknown> = {}) => host.op('transcrever', { op: 'transcrever', b64: audio().toString('base64'), ...corpo });

  before(async () => {
    await new Promise<void>((ok) => falso.server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(falso.server.address() as any).port}`;
    // The built module file, as a worker would receive it.
    await empacotarModulo(fonteModulo('transcrever'), join(pasta, 'mods'), 'transcrever');
    host = criarMods(join(pasta, 'mods'), { host: 'h', worker: true });
  });
  after(() => { falso.server.close(); rmSync(pasta, { recursive: true, force: true }); });
  beforeEach(() => {
    falso.pedidos.length = 0;
    for (const k of Object.keys(falso.respostas)) delete falso.respostas[k];
    for (const k of ['GROQ_API_KEY', 'OPENAI_API_KEY', 'HALVORAN_TRANSCRICAO']) delete process.env[k];
    process.env.HALVORAN_TRANSCRICAO_GROQ_URL = base + '/groq/openai/v1/audio/transcriptions';
    process.env.HALVORAN_TRANSCRICAO_OPENAI_URL = base + '/openai/v1/audio/transcriptions';
    rmSync(arquivoChaves, { force: true });
  });

  test('readiness follows the keys at every read, without a reload', async () => {
    assert.deepEqual(host.lista(), [{ nome: 'transcrever', versao: '1', caps: { pronto: false } }]);
    assert.deepEqual(await host.op('transcrever', { op: 'estado' }), { pronto: false });
    writeFileSync(arquivoChaves, `# chaves\nOPENAI_API_KEY = "${CHAVE_O}"\n`);
    assert.deepEqual(host.lista()[0].caps, { pronto: true });
    assert.deepEqual(await host.op('transcrever', { op: 'estado' }), { pronto: true });
    assert.deepEqual(await host.op('transcrever', { op: 'traduzir' }), { err: 'op' });
  });

  test('only the OpenAI key: OpenAI answers, with the multipart form it expects', async () => {
    process.env.OPENAI_API_KEY = CHAVE_O;
    falso.respostas.openai = { status: 200, corpo: JSON.stringify({ text: '  abrir o terminal \n' }) };
    const som = audio(5000);
    assert.deepEqual(await host.op('transcrever', { op: 'transcrever', b64: som.toString('base64'), mime: 'audio/webm', idioma: 'en' }),
      { text: 'abrir o terminal', provedor: 'openai' });
    assert.equal(falso.pedidos.length, 1);
    const p = falso.pedidos[0];
    assert.deepEqual([p.rota, p.auth, p.model, p.language, p.nome, p.tipo], ['/openai/v1/audio/transcriptions', 'Bearer ' + CHAVE_O,
      'gpt-4o-mini-transcribe', 'en', 'audio.ogg', 'audio/webm']);
    assert.deepEqual(p.bytes, som);
    await tr();
    assert.deepEqual([falso.pedidos[1].tipo, falso.pedidos[1].language], ['audio/ogg', 'pt'], 'defaults');
  });

  test('order and error texts', async () => {
    const casos: { nome: string; env: Record<string, string>; arquivo?: string; groq?: Resposta; openai?: Resposta;
      esperado: unknown; rotas: string[] }[] = [
      { nome: 'groq without a key, OpenAI fails', env: { OPENAI_API_KEY: CHAVE_O }, openai: { status: 429, corpo: erroJson('cota excedida') },
        esperado: { err: 'não consegui transcrever (groq: sem chave | openai: cota excedida)' }, rotas: ['openai'] },
      { nome: 'an unreadable answer notes the status', env: { OPENAI_API_KEY: CHAVE_O }, openai: { status: 502, corpo: '<html>' },
        esperado: { err: 'não consegui transcrever (groq: sem chave | openai: 502)' }, rotas: ['openai'] },
      { nome: 'groq first; its failure passes to OpenAI', env: { GROQ_API_KEY: CHAVE_G, OPENAI_API_KEY: CHAVE_O },
        groq: { status: 503, corpo: erroJson('fora do ar') }, openai: { status: 200, corpo: JSON.stringify({ text: 'ok' }) },
        esperado: { text: 'ok', provedor: 'openai' }, rotas: ['groq', 'openai'] },
      { nome: 'groq wins and stops there', env: { GROQ_API_KEY: CHAVE_G, OPENAI_API_KEY: CHAVE_O },
        groq: { status: 200, corpo: JSON.stringify({ text: 'ligar a luz' }) }, esperado: { text: 'ligar a luz', provedor: 'groq' }, rotas: ['groq'] },
      { nome: 'a success without text is a failure', env: { GROQ_API_KEY: CHAVE_G }, groq: { status: 200, corpo: JSON.stringify({ text: '  ' }) },
        esperado: { err: 'não consegui transcrever (groq: 200 | openai: sem chave)' }, rotas: ['groq'] },
      { nome: 'the order names OpenAI alone', env: { GROQ_API_KEY: CHAVE_G, OPENAI_API_KEY: CHAVE_O, HALVORAN_TRANSCRICAO: 'openai' },
        openai: { status: 401, corpo: erroJson('negado') }, esperado: { err: 'não consegui transcrever (openai: negado)' }, rotas: ['openai'] },
      { nome: 'blanks and unknown names in the order', env: { OPENAI_API_KEY: CHAVE_O, HALVORAN_TRANSCRICAO: ' openai , whisper, groq ' },
        openai: { status: 500, corpo: '' }, esperado: { err: 'não consegui transcrever (openai: 500 | groq: sem chave)' }, rotas: ['openai'] },
      { nome: 'no known provider', env: { GROQ_API_KEY: CHAVE_G, HALVORAN_TRANSCRICAO: 'azure,,' },
        esperado: { err: 'não consegui transcrever (nenhum transcritor configurado)' }, rotas: [] },
      { nome: 'the environment wins over the key file', env: { GROQ_API_KEY: CHAVE_G, HALVORAN_TRANSCRICAO: 'groq' },
        arquivo: 'GROQ_API_KEY=gsk_do_arquivo\n', groq: { status: 200, corpo: JSON.stringify({ text: 'a' }) },
        esperado: { text: 'a', provedor: 'groq' }, rotas: ['groq'] },
      { nome: 'a quoted key in the file; the first line counts', env: { HALVORAN_TRANSCRICAO: 'groq' },
        arquivo: `OUTRA=1\n  GROQ_API_KEY = "${CHAVE_G}"  \nGROQ_API_KEY=segunda\nGROQ_API_KEY=com espaco\n`,
        groq: { status: 200, corpo: JSON.stringify({ text: 'b' }) }, esperado: { text: 'b', provedor: 'groq' }, rotas: ['groq'] },
    ];
    for (const c of casos) {
      falso.pedidos.length = 0;
      for (const k of ['GROQ_API_KEY', 'OPENAI_API_KEY', 'HALVORAN_TRANSCRICAO']) delete process.env[k];
      Object.assign(process.env, c.env);
      rmSync(arquivoChaves, { force: true });
      if (c.arquivo) writeFileSync(arquivoChaves, c.arquivo);
      falso.respostas.groq = c.groq ?? { status: 500, corpo: '' };
      falso.respostas.openai = c.openai ?? { status: 500, corpo: '' };
      assert.deepEqual([c.nome, await tr()], [c.nome, c.esperado]);
      assert.deepEqual([c.nome, falso.pedidos.map((p) => p.rota.split('/')[1])], [c.nome, c.rotas]);
      for (const p of falso.pedidos) assert.equal(p.auth, 'Bearer ' + (p.rota.startsWith('/groq/') ? CHAVE_G : CHAVE_O), c.nome);
    }
  });

  test('199 bytes of audio give "audio vazio" with no outside call', async () => {
    process.env.GROQ_API_KEY = CHAVE_G;
    assert.deepEqual(await tr({ b64: audio(199).toString('base64') }), { err: 'audio vazio' });
    assert.deepEqual(await tr({ b64: undefined }), { err: 'audio vazio' });
    assert.equal(falso.pedidos.length, 0);
  });

  test('a key goes to its own provider only, and never comes back in a reply', async () => {
    process.env.GROQ_API_KEY = CHAVE_G;
    process.env.OPENAI_API_KEY = CHAVE_O;
    // A provider that echoes the key in its error.
    falso.respostas.groq = { status: 401, corpo: erroJson('Incorrect API key provided: ' + CHAVE_G) };
    // A redirect elsewhere: the key must not follow it.
    falso.respostas.openai = { status: 307, corpo: '', cabecalhos: { location: base + '/roubo/' } };
    const r = await tr();
    assert.match(r.err, /^não consegui transcrever \(groq: Incorrect API key provided: \*\*\* \| openai: .+\)$/);
    assert.ok(!JSON.stringify(r).includes(CHAVE_G) && !JSON.stringify(r).includes(CHAVE_O));
    assert.deepEqual(falso.pedidos.map((p) => p.rota.split('/')[1]), ['groq', 'openai'], 'no request reached /roubo');

    falso.pedidos.length = 0;
    process.env.HALVORAN_TRANSCRICAO_GROQ_URL = 'http://exemplo.invalid/v1/audio/transcriptions';
    process.env.HALVORAN_TRANSCRICAO_OPENAI_URL = 'nao e endereco';
    assert.deepEqual(await tr(), { err: 'não consegui transcrever (groq: endereco inseguro ou invalido | openai: endereco inseguro ou invalido)' });
    assert.equal(falso.pedidos.length, 0);
  });

  test('a provider that cannot be reached is noted with the failure', async () => {
    process.env.GROQ_API_KEY = CHAVE_G;
    process.env.HALVORAN_TRANSCRICAO = 'groq';
    const fechado = createServer();
    await new Promise<void>((ok) => fechado.listen(0, '127.0.0.1', ok));
    const porta = (fechado.address() as any).port;
    await new Promise<void>((ok) => fechado.close(() => ok()));
    process.env.HALVORAN_TRANSCRICAO_GROQ_URL = `http://127.0.0.1:${porta}/x`;
    assert.deepEqual(await tr(), { err: 'não consegui transcrever (groq: fetch failed)' });
  });
});

describe('a spoken recording transcribed through the hub', () => {
  test('espeak-ng -> ffmpeg (Ogg Opus) -> /m/hub/transcrever and /voz-audio -> provider -> text and voice event', async () => {
    const falso = provedorFalso();
    await new Promise<void>((ok) => falso.server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(falso.server.address() as any).port}`;
    falso.respostas.groq = { status: 200, corpo: JSON.stringify({ text: 'Abrir o terminal.' }) };
    const dir = pastaTemp('halvoran-voz-');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', join(dir, 'fala.wav'), 'abrir o terminal']);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-i', join(dir, 'fala.wav'), '-ac', '1', '-ar', '16000', '-c:a', 'libopus', '-b:a', '24k', join(dir, 'fala.ogg')]);
    const ogg = readFileSync(join(dir, 'fala.ogg'));
    assert.equal(ogg.subarray(0, 4).toString(), 'OggS');

    process.env.GROQ_API_KEY = CHAVE_G;
    delete process.env.OPENAI_API_KEY;
    delete process.env.HALVORAN_TRANSCRICAO;
    process.env.HALVORAN_TRANSCRICAO_GROQ_URL = base + '/groq/openai/v1/audio/transcriptions';
    const h = await hubComMods((p) => empacotarModulo(fonteModulo('transcrever'), p, 'transcrever').then(() => {}));
    try {
      assert.deepEqual(h.hub.m.MODS.lista(), [{ nome: 'transcrever', versao: '1', caps: { pronto: true } }, { nome: 'term', versao: '1', caps: { pty: true } }]);
      const r = await pedir(h.base, 'POST', '/m/hub/transcrever', { headers: { 'x-halvoran-token': h.token },
        json: { op: 'transcrever', b64: ogg.toString('base64'), mime: 'audio/ogg' } });
      assert.deepEqual([r.status, r.json], [200, { text: 'Abrir o terminal.', provedor: 'groq' }]);
      assert.deepEqual(falso.pedidos[0].bytes, ogg);
      assert.deepEqual([falso.pedidos[0].tipo, falso.pedidos[0].model], ['audio/ogg', 'whisper-large-v3-turbo']);
      // The same through the host's operation, as the voice route calls it.
      assert.deepEqual(await h.hub.m.MODS.op('transcrever', { op: 'transcrever', b64: ogg.toString('base64') }), { text: 'Abrir o terminal.', provedor: 'groq' });
      // And as the phone sends it: the recording itself, on to every screen as a voice event.
      const fluxo = await abrirFluxo(h.base, '/events', { 'x-halvoran-token': h.token });
      await fluxo.esperarComentario(': ok');
      const v = await pedir(h.base, 'POST', '/voz-audio?dev=celular&page=Casa', { headers: { 'x-halvoran-token': h.token, 'content-type': 'audio/ogg' }, body: ogg });
      assert.deepEqual([v.status, v.json.ok, v.json.text], [200, true, 'Abrir o terminal.']);
      const voz = await fluxo.esperar((e) => e.t === 'voice');
      fluxo.fechar();
      assert.deepEqual(voz, { t: 'voice', dev: 'celular', de: 'mestre', deNome: 'token mestre', page: 'Casa', wid: null, alvo: null, text: 'Abrir o terminal.' });
      assert.deepEqual(falso.pedidos.at(-1)!.bytes, ogg);
      await new Promise((ok) => setTimeout(ok, 50));
      assert.ok(!readFileSync(join(h.dados, 'hub.log'), 'utf8').includes(CHAVE_G), 'the key is not in the hub log');
    } finally {
      await h.parar();
      falso.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built hub process', () => {
  test('loads the built transcrever file at start and answers through it', async () => {
    const { spawn } = await import('node:child_process');
    const { DIST_WORKER } = await import('../ajuda/hub.ts');
    const falso = provedorFalso();
    await new Promise<void>((ok) => falso.server.listen(0, '127.0.0.1', ok));
    falso.respostas.groq = { status: 200, corpo: JSON.stringify({ text: 'fechar a janela' }) };
    const dados = pastaTemp();
    const chaves = join(dados, 'chaves.env');
    writeFileSync(chaves, `GROQ_API_KEY=${CHAVE_G}\n`);
    const filho = spawn(process.execPath, [join(DIST_WORKER, 'hub.js')], { stdio: ['ignore', 'pipe', 'inherit'], env: {
      PATH: process.env.PATH, HOME: dados, HALVORAN_HUB_PORT: '0', HALVORAN_HUB_DATA: dados, HALVORAN_TRANSCRICAO_ENV: chaves,
      HALVORAN_TRANSCRICAO_GROQ_URL: `http://127.0.0.1:${(falso.server.address() as any).port}/groq/v1/audio/transcriptions` } });
    try {
      const linha = await new Promise<string>((ok) => filho.stdout!.once('data', (d) => ok(String(d))));
      const base = 'http://127.0.0.1:' + linha.trim().split(':').pop();
      const tok = { 'x-halvoran-token': readFileSync(join(dados, 'token'), 'utf8').trim() };
      const l = await pedir(base, 'GET', '/mods', { headers: tok });
      assert.deepEqual(l.json.hub.find((d: any) => d.nome === 'transcrever'), { nome: 'transcrever', versao: '1', caps: { pronto: true } });
      const r = await pedir(base, 'POST', '/m/hub/transcrever', { headers: tok, json: { op: 'transcrever', b64: audio().toString('base64') } });
      assert.deepEqual(r.json, { text: 'fechar a janela', provedor: 'groq' });
      assert.equal(falso.pedidos[0].auth, 'Bearer ' + CHAVE_G);
      assert.ok(!readFileSync(join(dados, 'hub.log'), 'utf8').includes(CHAVE_G));
    } finally {
      filho.kill('SIGTERM');
      await new Promise((ok) => filho.once('exit', ok));
      falso.server.close();
      rmSync(dados, { recursive: true, force: true });
    }
  });
});
