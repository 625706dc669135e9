import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ateValor, hubTeste, pedir, type HubTeste } from '../ajuda/hub.ts';
import { abrirFluxo } from '../ajuda/fluxo.ts';
import { parear, workerRoteiro, type WorkerRoteiro } from '../ajuda/worker.ts';
import { AUDIOS_MAX, AUDIO_MAX } from '../../src/hub/voz-audio.ts';

const SEM_MODULO = 'nenhuma máquina com o módulo transcrever configurado';
const audio = (n: number, b = 7) => Buffer.alloc(n, b);
const modo = (f: string) => statSync(f).mode & 0o777;

/** An open event stream that keeps every event it receives. */
async function ouvir(base: string, tok: string) {
  const f = await abrirFluxo(base, '/events', { 'x-halvoran-token': tok });
  await f.esperarComentario(': ok');
  return { eventos: f.eventos, fechar: f.fechar };
}

describe('spoken commands by audio', () => {
  let h: HubTeste;
  let w: WorkerRoteiro;
  let tokCel: string;
  let tokW: string;
  const pastaAudios = () => join(h.dados, 'audios');
  before(async () => {
    h = await hubTeste();
    tokCel = parear(h.hub, 'relogio', 'relogio', 'Relógio da Ana');
    tokW = parear(h.hub, 'gpu');
  });
  after(async () => { await w?.parar(); await h.parar(); });

  const enviar = (q: string, corpo: Buffer, tok = tokCel, headers: Record<string, string> = {}) =>
    pedir(h.base, 'POST', '/voz-audio' + q, { headers: { 'x-halvoran-token': tok, 'content-type': 'audio/ogg', ...headers }, body: corpo });

  test('a person check comes first', async () => {
    for (const headers of [{}, { 'x-halvoran-token': tokW }] as Record<string, string>[]) {
      for (const [m, p] of [['POST', '/voz-audio'], ['GET', '/audios'], ['GET', '/audio/x.ogg']]) {
        const r = await pedir(h.base, m, p, { headers, body: m === 'POST' ? audio(500) : undefined });
        assert.deepEqual([r.status, r.json], [401, { err: 'token' }], m + ' ' + p);
      }
    }
    assert.equal(existsSync(pastaAudios()), false);
  });

  test('too short a recording is refused and leaves no file', async () => {
    for (const n of [0, 150, 199]) {
      const r = await enviar('?dev=rel', audio(n));
      assert.deepEqual([r.status, r.json], [400, { err: 'audio vazio' }]);
    }
    assert.equal(existsSync(pastaAudios()) && readdirSync(pastaAudios()).length > 0, false);
  });

  test('too long a recording ends the connection and leaves no file', async () => {
    await assert.rejects(enviar('?dev=rel', audio(AUDIO_MAX + 1)));
    assert.equal(existsSync(pastaAudios()) && readdirSync(pastaAudios()).length > 0, false);
  });

  test('without any ready module the recording and its record stay, private', async () => {
    const r = await enviar('', audio(300));
    assert.equal(r.status, 200);
    assert.equal(r.json.err, SEM_MODULO);
    assert.match(r.json.arquivo, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-\.ogg$/);
    const ogg = join(pastaAudios(), r.json.arquivo);
    const reg = ogg.replace(/\.ogg$/, '.json');
    assert.deepEqual(readFileSync(ogg), audio(300));
    assert.equal(modo(pastaAudios()), 0o700);
    assert.equal(modo(ogg), 0o600);
    assert.equal(modo(reg), 0o600);
    const rec = JSON.parse(readFileSync(reg, 'utf8'));
    assert.deepEqual({ ...rec, quando: 0 }, { quando: 0, dev: '', page: null, wid: null, alvo: null, bytes: 300, onde: null, text: null, err: SEM_MODULO });
  });

  test('a fresh worker with a ready module transcribes; the event names its sender', async () => {
    const recebidos: any[] = [];
    w = await workerRoteiro(h.base, {
      id: 'gpu', tok: tokW,
      responder: (rota, corpo) => { recebidos.push({ rota, corpo }); return { text: 'abrir a nota de compras' }; },
    });
    // A worker that is not fresh or whose module is not ready is passed over.
    await pedir(h.base, 'POST', '/report', { headers: { 'x-halvoran-token': parear(h.hub, 'velho') },
      json: { id: 'velho', wport: 1, mods: [{ nome: 'transcrever', caps: { pronto: true } }] } });
    h.hub.estado.fleet.get('velho')!.seen = Date.now() - 61_000;
    await pedir(h.base, 'POST', '/report', { json: { id: 'anonimo', wport: 1, mods: [{ nome: 'transcrever', caps: { pronto: true } }] } });
    await w.reportar({ mods: [{ nome: 'transcrever', versao: '1', caps: { pronto: false } }] });
    const semPronto = await enviar('?dev=rel', audio(400));
    assert.equal(semPronto.json.err, SEM_MODULO);
    await w.reportar({ mods: [{ nome: 'transcrever', versao: '1', caps: { pronto: true } }] });

    const ev = await ouvir(h.base, h.token);
    const corpo = audio(1000, 3);
    const r = await enviar('?dev=Rel%C3%B3gio%20da%20Ana!&page=Casa&wid=w-1&alvo=gpu', corpo, tokCel, { 'content-type': 'audio/webm' });
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    assert.equal(r.json.text, 'abrir a nota de compras');
    assert.match(r.json.arquivo, /Z-RelgiodaAna\.ogg$/);
    assert.equal(recebidos.length, 1);
    assert.equal(recebidos[0].rota, '/m/transcrever');
    assert.deepEqual(recebidos[0].corpo, { op: 'transcrever', b64: corpo.toString('base64'), mime: 'audio/webm' });
    const voz = await ateValor(() => ev.eventos.find((e) => e.t === 'voice'));
    ev.fechar();
    assert.deepEqual(voz, { t: 'voice', dev: 'Relógio da Ana!', de: 'relogio', deNome: 'Relógio da Ana', page: 'Casa', wid: 'w-1', alvo: 'gpu', text: 'abrir a nota de compras' });
    const rows = (await pedir(h.base, 'GET', '/audios', { headers: { 'x-halvoran-token': tokCel } })).json.rows;
    assert.equal(rows[0].arquivo, r.json.arquivo);
    assert.equal(rows[0].onde, 'gpu');
    assert.equal(rows[0].text, 'abrir a nota de compras');
    assert.equal(rows[0].dev, 'RelgiodaAna');
    const a = await pedir(h.base, 'GET', '/audio/' + r.json.arquivo, { headers: { 'x-halvoran-token': tokCel } });
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'audio/ogg');
    assert.equal(Number(a.headers['content-length']), 1000);
  });

  test("the hub's own ready module goes first", async () => {
    h.hub.m.MODS.embutir({ nome: 'transcrever', versao: '1', caps: () => ({ pronto: true }), op: async (p: any) => ({ text: 'do hub ' + p.mime }) });
    const r = await enviar('?dev=x', audio(300), h.token);
    assert.equal(r.json.text, 'do hub audio/ogg');
    const rows = (await pedir(h.base, 'GET', '/audios', { headers: { 'x-halvoran-token': h.token } })).json.rows;
    assert.equal(rows[0].onde, 'hub');
  });

  test('a module that fails still keeps the recording', async () => {
    h.hub.m.MODS.embutir({ nome: 'transcrever', versao: '1', caps: { pronto: true }, op: async () => { throw new Error('sem memória'); } });
    const r = await enviar('?dev=x', audio(300));
    assert.deepEqual(r.json, { err: 'sem memória', arquivo: r.json.arquivo });
    assert.ok(existsSync(join(pastaAudios(), r.json.arquivo)));
  });

  test('/audio/ answers 404 for a missing file; other names are no audio route', async () => {
    const t = { 'x-halvoran-token': tokCel };
    assert.deepEqual((await pedir(h.base, 'GET', '/audio/nada.ogg', { headers: t })).json, { err: 'audio' });
    assert.deepEqual((await pedir(h.base, 'GET', '/audio/..%2Ftoken.ogg', { headers: t })).json, { err: 'rota' });
    assert.deepEqual((await pedir(h.base, 'GET', '/audio/x.json', { headers: t })).json, { err: 'rota' });
  });

  test('recordings are bounded, oldest first; the list shows the newest 200 and skips broken records', async () => {
    const pasta = pastaAudios();
    mkdirSync(pasta, { recursive: true });
    for (let i = 0; i < AUDIOS_MAX + 10; i++) {
      const base = `2000-01-01T00-00-${String(i).padStart(4, '0')}-velho`;
      writeFileSync(join(pasta, base + '.ogg'), 'x');
      writeFileSync(join(pasta, base + '.json'), i === AUDIOS_MAX + 5 ? '{quebrado' : JSON.stringify({ n: i }));
    }
    const r = await enviar('?dev=novo', audio(300));
    const nomes = readdirSync(pasta);
    assert.equal(nomes.filter((f) => f.endsWith('.ogg')).length, AUDIOS_MAX);
    assert.equal(nomes.filter((f) => f.endsWith('.json')).length, AUDIOS_MAX);
    assert.ok(nomes.includes(r.json.arquivo));
    assert.equal(nomes.includes('2000-01-01T00-00-0000-velho.ogg'), false);
    const rows = (await pedir(h.base, 'GET', '/audios', { headers: { 'x-halvoran-token': tokCel } })).json.rows;
    assert.equal(rows.length, 200);
    assert.equal(rows[0].arquivo, r.json.arquivo);
    assert.equal(rows.some((x: any) => x.n === AUDIOS_MAX + 5), false);
    const arqs = rows.map((x: any) => x.arquivo);
    assert.deepEqual(arqs, [...arqs].sort().reverse());
    assert.ok(rows.some((x: any) => x.n === AUDIOS_MAX + 9));
  });

  test('two recordings of one device in the same moment keep both', async () => {
    const rs = await Promise.all(Array.from({ length: 8 }, (_, i) => enviar('?dev=par', audio(300, i + 1))));
    assert.equal(new Set(rs.map((r) => r.json.arquivo)).size, 8);
    rs.forEach((r, i) => assert.deepEqual(readFileSync(join(pastaAudios(), r.json.arquivo)), audio(300, i + 1)));
  });
});
