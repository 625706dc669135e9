// Spoken commands end to end: two paired devices speak through the hub's POST /voice, the
// built panel in Chromium asks consent, acts on a real fixture page behind its site surface
// or on a scripted worker, and runs the browsing agent against a stand-in brain.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { pedir, ateValor, type HubTeste } from '../ajuda/hub.ts';
import { bancadaPainel, vigiarPerguntas, type Painel, type Pergunta } from '../ajuda/painel.ts';
import { parear, workerRoteiro } from '../ajuda/worker.ts';
import { temChromium } from '../ajuda/chromium.ts';
import { enfileirarComando } from '../../src/hub/frota.ts';

const SEGREDOS = ['segredo123', 'tok-oculto', '987654'];
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>Loja Fixture</title>
<style>body { font: 16px sans-serif; margin: 20px; } .alto { height: 3000px; }</style></head><body>
<button id="somar" onclick="window.somas = (window.somas || 0) + 1; this.textContent = 'Somar (' + window.somas + ')'">Somar</button>
<a href="#sobre">Sobre nós</a>
<input id="nome" name="nome" placeholder="Seu nome">
<input type="password" id="senha" name="senha" value="segredo123">
<input type="hidden" id="csrf" name="csrf" value="tok-oculto">
<input id="otp" name="codigo" autocomplete="one-time-code" value="987654">
<textarea name="msg" placeholder="Mensagem"></textarea>
<div class="alto"></div>
</body></html>`;

describe('voice harness in the panel', { skip: !temChromium }, () => {
  const bancada = bancadaPainel();
  let sitio: Server;
  let urlSitio = '';
  before(async () => {
    sitio = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(FIXTURE); });
    await new Promise<void>((ok) => sitio.listen(0, '127.0.0.1', ok));
    urlSitio = `http://127.0.0.1:${(sitio.address() as any).port}/loja`;
  });
  after(() => new Promise<void>((ok) => sitio.close(() => ok())));

  const copia = (windows: unknown[]) => ({ pages: [{ name: 'Início', cam: { x: 0, y: 0 }, windows }], active: 0, t: 1 });
  const janelaSite = () => ({ id: 'w-loja', x: 40, y: 40, w: 640, h: 420, t: 'Loja', u: urlSitio, s: 'comum' });

  interface Bancada { h: HubTeste; p: Painel; fone: string; relogio: string; corpos: any[]; dialogos: string[] }
  /** A hub with two paired devices, the panel on it with real pages, and a brain when given. */
  async function montar(o: { windows: unknown[]; cerebro?: (corpo: any, n: number) => unknown; dialogo?: (d: Pergunta) => Promise<void> }): Promise<Bancada> {
    const corpos: any[] = [];
    let fone = '', relogio = '';
    const { h, p } = await bancada.abrir(() => ({
      local: copia(o.windows), paginas: true,
      respostas: {
        apps: () => ({ mosaic: o.cerebro ? { brain: { url: 'http://cerebro.teste/' } } : {}, files: [], themes: [] }),
        http: (arg: any) => { corpos.push(arg); return { code: 200, data: o.cerebro!(arg?.body, corpos.length) }; },
      },
    }), (hub) => {
      fone = parear(hub.hub, 'fone-ana', 'celular', 'Fone da Ana');
      relogio = parear(hub.hub, 'relogio-bia', 'relogio', 'Relógio da Bia');
    });
    const dialogos: string[] = [];
    vigiarPerguntas(p.pagina, (d) => { dialogos.push(d.message()); return o.dialogo ? o.dialogo(d) : d.accept(); });
    return { h, p, fone, relogio, corpos, dialogos };
  }
  const falar = (b: Bancada, tok: string, corpo: Record<string, unknown>) =>
    pedir(b.h.base, 'POST', '/voice', { headers: { 'x-halvoran-token': tok }, json: corpo });
  const respostas = (b: Bancada, dev: string) => b.p.fluxo.eventos.filter((e: any) => e.t === 'voice-res' && e.dev === dev).map((e: any) => e.text as string);
  const ateResposta = (b: Bancada, dev: string, f: (t: string) => boolean, ms = 20_000) => ateValor(() => respostas(b, dev).find(f), ms);
  const fixture = async (b: Bancada) => { await ateValor(() => b.p.paginas.size > 0); return [...b.p.paginas.values()][0]; };

  test('consent is asked once per device; a refusal is answered now and later; the operator answers a phrase no form reads', async () => {
    const b = await montar({
      windows: [janelaSite()],
      dialogo: (d) => (d.message().includes('Relógio da Bia') ? d.dismiss() : d.accept()),
    });
    const site = await fixture(b);
    await ateValor(async () => (await site.title()) === 'Loja Fixture');
    // Two phrases of the same new device together: one question, both answered.
    await Promise.all([falar(b, b.fone, { dev: 'fone', text: 'rolar para baixo' }), falar(b, b.fone, { dev: 'fone', text: 'rolar pra baixo' })]);
    await ateValor(() => respostas(b, 'fone').filter((t) => t === 'rolou').length === 2);
    assert.equal(b.dialogos.length, 1);
    assert.equal(b.dialogos[0], 'O aparelho "Fone da Ana" quer controlar as janelas deste computador por voz:\n\n"rolar para baixo"\n\nPermitir até fechar o painel?');
    await ateValor(async () => (await site.evaluate(() => scrollY)) >= 600);
    // The other device is refused, and stays refused without a new question.
    await falar(b, b.relogio, { dev: 'relogio', text: 'rolar para baixo' });
    await ateResposta(b, 'relogio', (t) => t === 'recusado no computador');
    await falar(b, b.relogio, { dev: 'relogio', text: 'voltar' });
    await ateValor(() => respostas(b, 'relogio').length === 2);
    assert.deepEqual(respostas(b, 'relogio'), ['recusado no computador', 'recusado no computador']);
    assert.equal(b.dialogos.length, 2);
    assert.deepEqual(b.p.eventos.filter((e) => e.ev === 'voz-permissao').map((e) => [e.de, e.ok]), [['fone-ana', true], ['relogio-bia', false]]);
    // Without a brain, a phrase no form reads goes to the operator, whose answer acts without consent.
    await falar(b, b.fone, { dev: 'fone', text: 'faça um café' });
    await ateResposta(b, 'fone', (t) => t === 'nao entendi: "faça um café" — perguntando ao operador');
    const campo = b.p.pagina.locator('.modal-campo');
    assert.equal(await campo.getAttribute('placeholder'), 'voz de fone: "faça um café" — executar o que?');
    await b.p.pagina.screenshot({ path: '/tmp/voz-operador.png' });
    await campo.fill('rolar para cima');
    await campo.press('Enter');
    await ateValor(() => respostas(b, 'fone').filter((t) => t === 'rolou').length === 3);
    assert.equal(b.dialogos.length, 2);
    // Every reply is also a toast on the panel.
    await b.p.pagina.waitForSelector('.toast:has-text("voz (fone): rolou")');
  });

  test('an agent run with a brain that always clicks takes six steps, the brain seeing one more step each time and no secret', async () => {
    const b = await montar({ windows: [janelaSite()], cerebro: () => ({ acao: { do: 'click', el: 0 } }) });
    const site = await fixture(b);
    await ateValor(async () => (await site.title()) === 'Loja Fixture');
    await falar(b, b.fone, { dev: 'fone', text: 'agir: somar tudo' });
    await ateResposta(b, 'fone', (t) => t === 'limite de passos - parei', 30_000);
    const r = respostas(b, 'fone');
    assert.equal(r[0], 'modo agente: "somar tudo"');
    assert.deepEqual(r.filter((t) => t.startsWith('passo ')), [1, 2, 3, 4, 5, 6].map((k) => `passo ${k}/6: cliquei: ${k === 1 ? 'Somar' : `Somar (${k - 1})`}`));
    assert.equal(await site.evaluate(() => (window as any).somas), 6);
    const corpos = b.corpos.map((c) => c.body);
    assert.deepEqual(corpos.map((c) => c.passos.length), [0, 1, 2, 3, 4, 5]);
    assert.deepEqual(corpos[5].passos, ['click', 'click', 'click', 'click', 'click']);
    assert.equal(b.corpos[0].url, 'http://cerebro.teste/api/agent/act');
    assert.equal(corpos[0].objetivo, 'somar tudo');
    assert.equal(corpos[0].estado.title, 'Loja Fixture');
    assert.deepEqual(corpos[0].estado.els.map((e: any) => [e.i, e.tag, e.txt, e.id]), [
      [0, 'button', 'Somar', 'somar'], [1, 'a', 'Sobre nós', null], [2, 'input', 'Seu nome', 'nome'], [3, 'input', '', 'senha'],
      [4, 'input', '', 'csrf'], [5, 'input', '', 'otp'], [6, 'textarea', 'Mensagem', null],
    ]);
    // "onde estou" names the page and its first options, then clicks the one picked by number.
    await falar(b, b.fone, { dev: 'fone', text: 'onde eu estou' });
    assert.equal(await ateResposta(b, 'fone', (t) => t.startsWith('onde estou: ')), 'onde estou: Loja Fixture | opcoes: Somar (6) · Sobre nós · Seu nome · senha · csrf');
    const campo = b.p.pagina.locator('.modal-campo');
    assert.equal(await campo.getAttribute('placeholder'), 'onde estou: Loja Fixture — abrir qual? (numero ou texto)');
    await campo.fill('2');
    await campo.press('Enter');
    await ateResposta(b, 'fone', (t) => t === 'cliquei: Sobre nós');
    await ateValor(async () => (await site.evaluate(() => location.hash)) === '#sobre');
    const tudo = JSON.stringify(b.corpos) + JSON.stringify(b.p.fluxo.eventos);
    for (const s of SEGREDOS) assert.ok(!tudo.includes(s), s);
    await b.p.pagina.screenshot({ path: '/tmp/voz-agente.png' });
  });

  test('the brain\'s field index is the snapshot\'s: a button takes no text; the name field does; "pronto" lists the steps', async () => {
    const roteiro = [
      { acao: { do: 'type', el: 0, text: 'no botão' } },
      { acao: { do: 'type', el: 2, text: 'Ana' } },
      { acao: { do: 'eval', arg: 'x' } },
      { acao: { do: 'done', arg: 'feito' } },
    ];
    const b = await montar({ windows: [janelaSite()], cerebro: (_c, n) => roteiro[n - 1] });
    const site = await fixture(b);
    await ateValor(async () => (await site.title()) === 'Loja Fixture');
    await falar(b, b.fone, { dev: 'fone', text: 'agir preencher o nome' });
    const fim = await ateResposta(b, 'fone', (t) => t.startsWith('pronto: '), 20_000);
    assert.equal(fim, 'pronto: feito | passos: type -> type -> eval:x');
    assert.deepEqual(respostas(b, 'fone').filter((t) => t.startsWith('passo ')),
      ['passo 1/6: sem input', 'passo 2/6: digitado', 'passo 3/6: acao desconhecida: eval']);
    assert.equal(await site.evaluate(() => (document.getElementById('nome') as HTMLInputElement).value), 'Ana');
    assert.equal(await site.evaluate(() => (document.getElementById('somar') as HTMLElement).textContent), 'Somar');
    // A brain that answers without JSON stops the run with its status.
    const b2 = await montar({ windows: [janelaSite()], cerebro: () => null });
    await fixture(b2);
    await ateValor(async () => (await [...b2.p.paginas.values()][0].title()) === 'Loja Fixture');
    await falar(b2, b2.fone, { dev: 'fone', text: 'compre um livro' });
    assert.equal(await ateResposta(b2, 'fone', (t) => t.startsWith('brain: ')), 'brain: brain 200  — estado: Loja Fixture');
  });

  test('a phrase from a device holding a note is added to it as a new line; a blank note takes it whole', async () => {
    const b = await montar({ windows: [
      { kind: 'note', id: 'n-cheia', x: 40, y: 40, w: 280, h: 220, text: 'comprar pão  \n\n' },
      { kind: 'note', id: 'n-vazia', x: 360, y: 40, w: 280, h: 220, text: '' },
    ] });
    await falar(b, b.fone, { dev: 'fone', wid: 'n-cheia', text: 'e leite' });
    await ateResposta(b, 'fone', (t) => t === 'anotado');
    await falar(b, b.fone, { dev: 'fone', wid: 'n-vazia', text: 'ligar para a Bia' });
    await ateValor(() => respostas(b, 'fone').filter((t) => t === 'anotado').length === 2);
    const texto = (id: string) => b.p.pagina.evaluate((w) => (document.querySelector(`.win[data-wid="${w}"] .notetxt`) as HTMLTextAreaElement).value, id);
    assert.equal(await texto('n-cheia'), 'comprar pão\ne leite');
    assert.equal(await texto('n-vazia'), 'ligar para a Bia');
    // The note sends its text to the hub, which tells every device.
    await ateValor(() => b.p.fluxo.eventos.some((e: any) => e.t === 'note' && e.wid === 'n-cheia' && e.text === 'comprar pão\ne leite'));
    await b.p.pagina.screenshot({ path: '/tmp/voz-nota.png' });
  });

  test('a worker target gets webact commands on its report and its results are the replies', async () => {
    const b = await montar({ windows: [janelaSite()] });
    const tok = parear(b.h.hub, 'pc-2');
    const saidas: Record<string, string> = { navigate: JSON.stringify({ out: 'navegou' }), eval: JSON.stringify({ out: 'voltou' }) };
    const w = await workerRoteiro(b.h.base, { id: 'pc-2', tok, executar: (c: any) => saidas[c.cmd.do] ?? JSON.stringify({ err: 'do' }) });
    try {
      await falar(b, b.fone, { dev: 'fone', alvo: 'pc-2', text: 'abrir exemplo.com' });
      await ateResposta(b, 'fone', (t) => t === 'agindo em pc-2...');
      await ateValor(async () => { await w.reportar(); return w.executados.length > 0; }, 15_000, 300);
      assert.deepEqual(w.executados[0].cmd, { type: 'webact', do: 'navigate', arg: 'https://exemplo.com' });
      assert.equal(w.resultados[0].status, 200);
      await ateResposta(b, 'fone', (t) => t === 'navegou');
      // "vai para trás" goes back on the worker too.
      await falar(b, b.fone, { dev: 'fone', alvo: 'pc-2', text: 'vai para trás' });
      await ateValor(async () => { await w.reportar(); return w.executados.length > 1; }, 15_000, 300);
      assert.equal((w.executados[1].cmd as any).do, 'eval');
      assert.match(String((w.executados[1].cmd as any).js), /history\.back\(\)/);
      await ateResposta(b, 'fone', (t) => t === 'voltou');
      // A worker whose queue the hub no longer takes from gives the error at once.
      while (enfileirarComando(b.h.hub.estado, 'pc-cheio', { type: 'kill', pid: 1 })) { /* fill it */ }
      await falar(b, b.fone, { dev: 'fone', alvo: 'pc-cheio', text: 'rolar para baixo' });
      await ateResposta(b, 'fone', (t) => t === 'worker pc-cheio nao recebeu comando (sem token? atualize o worker)');
      // A worker that never reports gives up after 15 s.
      await falar(b, b.fone, { dev: 'fone', alvo: 'pc-mudo', text: 'recarregar' });
      await ateResposta(b, 'fone', (t) => t === 'worker pc-mudo nao respondeu a tempo', 25_000);
    } finally {
      await w.parar();
    }
  });

  test('an agent run on a worker reads its snapshot through inspect, acts through webact and refuses eval', async () => {
    const roteiro = [{ acao: { do: 'click', el: 1, arg: 'Sobre' } }, { acao: { do: 'eval', arg: 'document.cookie' } }];
    const b = await montar({ windows: [], cerebro: (_c, n) => roteiro[n - 1] });
    const tok = parear(b.h.hub, 'pc-3');
    const snap = { title: 'Remota', url: 'https://remota.exemplo/', els: [{ i: 1, tag: 'a', txt: 'Sobre', href: '/sobre', id: null, x: 1, y: 2 }] };
    const w = await workerRoteiro(b.h.base, { id: 'pc-3', tok, executar: (c: any) =>
      JSON.stringify(c.cmd.do === 'inspect' ? { out: JSON.stringify(snap) } : { out: 'cliquei: Sobre' }) });
    const parar = setInterval(() => { void w.reportar().catch(() => {}); }, 400);
    try {
      await falar(b, b.fone, { dev: 'fone', alvo: 'pc-3', text: 'agir: ler sobre' });
      assert.equal(await ateResposta(b, 'fone', (t) => t === 'acao eval recusada', 30_000), 'acao eval recusada');
      assert.deepEqual(respostas(b, 'fone'), ['agindo em pc-3...', 'modo agente: "ler sobre"', 'passo 1/6: cliquei: Sobre', 'acao eval recusada']);
      assert.deepEqual(w.executados.map((c: any) => c.cmd), [
        { type: 'webact', do: 'inspect' }, { type: 'webact', do: 'click', arg: 'Sobre', el: 1 }, { type: 'webact', do: 'inspect' },
      ]);
      assert.deepEqual(b.corpos.map((c) => [c.body.estado.title, c.body.passos]), [['Remota', []], ['Remota', ['click:Sobre']]]);
    } finally {
      clearInterval(parar);
      await w.parar();
    }
  });

  test('without a brain the agent asks the person at each step, and "pronto" lists the steps done', async () => {
    const b = await montar({ windows: [janelaSite()] });
    const site = await fixture(b);
    await ateValor(async () => (await site.title()) === 'Loja Fixture');
    await falar(b, b.fone, { dev: 'fone', text: 'agir somar uma vez' });
    await ateResposta(b, 'fone', (t) => t === 'passo 1: Loja Fixture — me diga a acao');
    const campo = b.p.pagina.locator('.modal-campo');
    assert.equal(await campo.getAttribute('placeholder'),
      'agente em "somar uma vez" — pagina: Loja Fixture\n(navigate:url | click:idx:txt | type:idx:txt | scroll | pronto)');
    await campo.fill('click:somar');
    await campo.press('Enter');
    await ateResposta(b, 'fone', (t) => t === 'passo 1/6: cliquei: Somar');
    await ateResposta(b, 'fone', (t) => t === 'passo 2: Loja Fixture — me diga a acao');
    await campo.fill('type:seu nome:Bia');
    await campo.press('Enter');
    await ateResposta(b, 'fone', (t) => t === 'passo 2/6: digitado');
    await ateResposta(b, 'fone', (t) => t === 'passo 3: Loja Fixture — me diga a acao');
    await campo.fill('pronto');
    await campo.press('Enter');
    await ateResposta(b, 'fone', (t) => t === 'pronto:  | passos: click:somar -> type:seu nome');
    assert.equal(await site.evaluate(() => [(window as any).somas, (document.getElementById('nome') as HTMLInputElement).value].join()), '1,Bia');
  });
});
