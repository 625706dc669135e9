// The voice harness's rules without a page: the grammar in its order, worker answers
// unwrapped, the step list, the person's typed action, the brain setting and who acts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acaoDigitada, brainCfg, cortar, lerFrase, passo, unwrapOut, voiceTarget, type FontesAlvo } from '../../src/panel/voz-regras.ts';

// Strict deepEqual rejects extra keys, so a phrase that falls through must give exactly { forma:
// 'livre' }, with no leftover alvo or consulta. Each row pins one spelling, joining word or ending
// that the reader has to accept or leave alone.
test('the grammar reads each form, first match wins', () => {
  // Leading articles and the words "site" and "sistema" are dropped from an open target, so "ir
  // para sistema intranet" gives "intranet", while "navegar para wikipedia" keeps its "para".
  // Closing punctuation goes but inner dots stay: "exemplo.com!" becomes "exemplo.com". A bare
  // "pesquisar" has no query and ends as livre.
  const casos: [string, unknown][] = [
    ['agir: comprar pão', { forma: 'agente', objetivo: 'comprar pão' }],
    ['Agir-  reservar mesa', { forma: 'agente', objetivo: 'reservar mesa' }],
    ['agir abrir o site do banco', { forma: 'agente', objetivo: 'abrir o site do banco' }],
    ['pesquisar   tempo em Lisboa', { forma: 'buscar', consulta: 'tempo em Lisboa' }],
    ['Busca receita', { forma: 'buscar', consulta: 'receita' }],
    ['procure hotel barato', { forma: 'buscar', consulta: 'hotel barato' }],
    ['googlar voltar ao passado', { forma: 'buscar', consulta: 'voltar ao passado' }],
    ['pesquisar', { forma: 'livre' }],
    ['abrir o exemplo.com!', { forma: 'abrir', alvo: 'exemplo.com' }],
    ['abre site github.com.', { forma: 'abrir', alvo: 'github.com' }],
    ['navegar para wikipedia', { forma: 'abrir', alvo: 'para wikipedia' }],
    ['ir para sistema intranet', { forma: 'abrir', alvo: 'intranet' }],
    ['Vá para as notícias', { forma: 'abrir', alvo: 'notícias' }],
    ['vai para trasmontano.pt', { forma: 'abrir', alvo: 'trasmontano.pt' }],
    // The open form leaves "trás" to the back form.
    ['ir para trás', { forma: 'voltar' }],
    ['vai para trás.', { forma: 'voltar' }],
    ['vá para tras', { forma: 'voltar' }],
    ['voltar', { forma: 'voltar' }],
    ['por favor volta', { forma: 'voltar' }],
    ['volta, agora', { forma: 'voltar' }],
    ['leva para trás', { forma: 'voltar' }],
    ['medir a voltagem', { forma: 'livre' }],
    ['avança', { forma: 'avancar' }],
    ['avancar uma página', { forma: 'avancar' }],
    ['Adiante', { forma: 'avancar' }],
    ['recarregar', { forma: 'recarregar' }],
    ['rolar para baixo', { forma: 'rolar', para: 'baixo' }],
    ['rola pra cima', { forma: 'rolar', para: 'cima' }],
    ['rolar pro baixo', { forma: 'rolar', para: 'baixo' }],
    ['rolarcima', { forma: 'rolar', para: 'cima' }],
    ['role  baixo', { forma: 'rolar', para: 'baixo' }],
    ['rolar para o lado', { forma: 'livre' }],
    ['clicar em Entrar.', { forma: 'clicar', alvo: 'Entrar' }],
    ['clica no botão azul', { forma: 'clicar', alvo: 'botão azul' }],
    ['clique na Busca', { forma: 'clicar', alvo: 'Busca' }],
    ['aperta o OK!', { forma: 'clicar', alvo: 'OK' }],
    ['apertar enviar', { forma: 'clicar', alvo: 'enviar' }],
    ['inspecionar', { forma: 'onde' }],
    ['onde eu estou?', { forma: 'onde' }],
    ['onde estou', { forma: 'onde' }],
    ['o que tem aqui', { forma: 'onde' }],
    ['o que está na tela', { forma: 'onde' }],
    ['Título', { forma: 'onde' }],
    ['listar', { forma: 'onde' }],
    ['faça um café', { forma: 'livre' }],
    // Earlier forms win over later ones that also read the phrase.
    ['abrir volta.com', { forma: 'abrir', alvo: 'volta.com' }],
    ['pesquisar para trás', { forma: 'buscar', consulta: 'para trás' }],
  ];
  // The phrase is passed as the assertion message, so a failing row names itself.
  for (const [frase, esperado] of casos) assert.deepEqual(lerFrase(frase), esperado, frase);
});

test('worker answers are unwrapped up to two levels', () => {
  // A level is peeled when the text parses to a string or to an object with out or err; err gains
  // the prefix "erro: ". An object with neither key, such as the title and els one, stays as its
  // JSON text. With three nested outs, two are peeled and {"out":"fundo"} remains.
  const casos: [unknown, string][] = [
    [JSON.stringify({ out: JSON.stringify({ out: 'dentro' }) }), 'dentro'],
    [JSON.stringify({ err: 'cdp timeout' }), 'erro: cdp timeout'],
    [JSON.stringify({ out: JSON.stringify({ err: 'sem pagina ativa no cdp' }) }), 'erro: sem pagina ativa no cdp'],
    [JSON.stringify({ out: 'navegou' }), 'navegou'],
    [JSON.stringify(JSON.stringify('texto')), 'texto'],
    [JSON.stringify({ out: '{"title":"T","els":[]}' }), '{"title":"T","els":[]}'],
    [JSON.stringify({ out: { a: 1 } }), '{"a":1}'],
    [JSON.stringify({ out: JSON.stringify({ out: JSON.stringify({ out: 'fundo' }) }) }), '{"out":"fundo"}'],
    ['feito: webact', 'feito: webact'],
    ['erro: falhou', 'erro: falhou'],
    ['42', '42'],
  ];
  for (const [entrada, esperado] of casos) assert.equal(unwrapOut(entrada), esperado, String(entrada));
});

test('the step list, the typed action and the brain setting', () => {
  assert.deepEqual([
    passo({ do: 'click', el: 3 }), passo({ do: 'navigate', arg: 'https://exemplo.com/um/caminho/bem/longo' }),
    passo({}), passo(null), passo({ do: 'type', arg: '', text: 'x' }), passo({ do: 'scroll', arg: 'cima' }),
  ], ['click', 'navigate:https://exemplo.com/um/c', '?', '?', 'type', 'scroll:cima']);
  // The split is at the first colon, so the colons of the scheme and of the port 8080 stay inside
  // arg.
  assert.deepEqual(acaoDigitada('navigate:https://exemplo.com:8080/x'), { do: 'navigate', arg: 'https://exemplo.com:8080/x' });
  assert.deepEqual(acaoDigitada('navigate:exemplo'), { do: 'navigate', arg: 'exemplo' });
  assert.deepEqual(acaoDigitada('click:Entrar'), { do: 'click', arg: 'Entrar' });
  // For type a second colon ends arg and the remainder is text, so "busca:olá: mundo" gives arg
  // "busca" and text "olá: mundo", its own colon intact.
  assert.deepEqual(acaoDigitada('type:busca:olá: mundo'), { do: 'type', arg: 'busca', text: 'olá: mundo' });
  assert.deepEqual(acaoDigitada('pronto'), { do: 'pronto' });
  // Outer spaces and all three trailing slashes are removed, so that a path can be appended to the
  // url. A url that is not a string, or no setting at all, gives empty strings rather than an
  // exception.
  assert.deepEqual(brainCfg({ brain: { url: ' https://cerebro.local/// ', token: 't' } }), { url: 'https://cerebro.local', token: 't' });
  assert.deepEqual(brainCfg({ brain: { url: 7 } }), { url: '', token: '' });
  assert.deepEqual(brainCfg(null), { url: '', token: '' });
  assert.equal(cortar('ação'.repeat(3), 5), 'açãoa');
  // Each of these emoji takes two UTF-16 units, so a plain slice to 2 would return one of them.
  // Getting two back shows that the cut counts code points.
  assert.equal(cortar('😀😀😀', 2), '😀😀');
});

test('the target: named worker, mirrored tabs, held window, the speaker\'s browser, else this panel', async () => {
  // The worker name comes from the window's own address. In w-abas-ruim the parameter decodes to
  // "a b", which is not accepted as a name, so that window is treated like an ordinary one.
  const janelas: Record<string, Record<string, any>> = {
    'w-abas': { id: 'w-abas', app: 'abas', u: 'http://hub/a/abas/?worker=note-1.casa' },
    'w-abas-ruim': { id: 'w-abas-ruim', app: 'abas', u: 'http://hub/a/abas/?worker=a%20b' },
    'w-site': { id: 'w-site', u: 'https://exemplo.com' },
  };
  // w-abas is left out on purpose: it has no live object here, so its case can pass only through
  // the worker parameter.
  const vivos = new Set(['w-site', 'w-abas-ruim']);
  let pedidosFrota = 0;
  // ultima is the window the panel falls back to. The default fleet has one fresh row and one
  // stale row, so the cases can tell a usable speaker from one that stopped reporting.
  const fontes = (ultima: string | undefined, linhas: unknown[] = [{ id: 'fone', stale: false }, { id: 'velho', stale: true }]): FontesAlvo<string> => ({
    registro: (w) => janelas[w], appDe: (r) => r.app, vivo: (w) => (vivos.has(w) ? 'G:' + w : undefined),
    frota: async () => { pedidosFrota++; return linhas as any; }, localTargetWin: () => ultima,
  });
  // The rows follow the precedence. The first has a named worker, a live window and a fresh
  // speaker, and the name wins. "velho" is stale and "relogio" is absent from the fleet, so both
  // end on this panel with its last window.
  const casos: [Record<string, unknown>, unknown][] = [
    [{ alvo: 'pc-2', wid: 'w-site', dev: 'fone' }, { exec: 'pc-2' }],
    [{ wid: 'w-abas', dev: 'fone' }, { exec: 'note-1.casa' }],
    [{ wid: 'w-abas-ruim', dev: 'local' }, { exec: 'local', g: 'G:w-abas-ruim' }],
    [{ wid: 'w-site', dev: 'fone' }, { exec: 'local', g: 'G:w-site' }],
    [{ wid: 'w-sumiu', dev: 'fone' }, { exec: 'fone' }],
    [{ dev: 'fone' }, { exec: 'fone' }],
    [{ dev: 'velho' }, { exec: 'local', g: 'G:ultima' }],
    [{ dev: 'relogio' }, { exec: 'local', g: 'G:ultima' }],
  ];
  for (const [e, esperado] of casos) assert.deepEqual(await voiceTarget(e, fontes('G:ultima')), esperado, JSON.stringify(e));
  // "local" never asks the fleet; a panel without windows acts with none.
  const antes = pedidosFrota;
  // The expected object has no g key, and strict comparison would reject even g: undefined.
  assert.deepEqual(await voiceTarget({ dev: 'local' }, fontes(undefined)), { exec: 'local' });
  assert.equal(pedidosFrota, antes);
  // A fleet that cannot be read falls through to this panel.
  const quebrada = { ...fontes('G:u'), frota: async () => { throw new Error('rede'); } };
  assert.deepEqual(await voiceTarget({ dev: 'fone' }, quebrada), { exec: 'local', g: 'G:u' });
});
