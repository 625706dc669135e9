// The permission centre: requests waiting for the person, grants in use, standing rules and the
// audit history, all polled from the permission routes. Record texts are always drawn as text.
import {
  tamanhoTxt, tempoTxt, restanteTxt, limitesTxt, recursoTxt, corDe, ROTULO_ESTADO, ROTULO_EVENTO, MAQUINA_QUALQUER,
} from '../../../storage/textos.ts';

const App = (globalThis as any).App;
const el = App.el as (tag: string, classe?: string | null, pai?: Element | null, texto?: unknown) => HTMLElement;
const api = App.api as (caminho: string, corpo?: unknown, metodo?: string) => Promise<any>;
const S = ((globalThis as any).S ?? {}) as Record<string, unknown>;
const corpo = document.getElementById('corpo')!;
const abasEl = document.getElementById('abas')!;
const enc = encodeURIComponent;

const ABAS: [string, string][] = [['pedidos', 'Pedidos'], ['ativos', 'Acessos ativos'], ['regras', 'Regras'], ['historico', 'Histórico']];
const VAZIO_PEDIDOS = 'Nenhum pedido esperando você. Quando um app pedir para ver, medir, ler ou gravar algo nas suas mídias, o pedido aparece aqui — e em todos os seus aparelhos, como notificação.';
const MB = 1_048_576;

/**
 * Saved state wins over the query string, and an empty saved value falls through to it.
 */
const inicial = (k: string) => String(S[k] || App.QS.get(k) || '');
/**
 * An unknown tab name, from state or query, opens "pedidos".
 */
let aba = ABAS.some(([id]) => id === inicial('aba')) ? inicial('aba') : 'pedidos';
/**
 * Id of the one request shown alone; empty means the whole list.
 */
let focado = inicial('pedido');
/**
 * Fetched once and then kept for the life of the page. It supplies the action labels and the
 * conditions the rule editor offers.
 */
let descritores: any = null;
const nomes = new Map<string, string>();
/**
 * True while a rule editor is open. carregar then does nothing, because a redraw would wipe what
 * is being typed; whatever leaves the editor must set it back to false before refreshing.
 */
let editando = false;
let regrasPorId = new Map<string, any>();
/**
 * Summary of what was last drawn. An equal one on the next refresh means the page can stay as it
 * is.
 */
let assinatura = '';
let pedidos: any[] = [];
let regras: any[] = [];
let concessoes: any[] = [];
let historico: any[] = [];
let fila = 0;
// An action's outcome stays in the status through the redraw it causes.
let recado: [string, unknown] | null = null;
/**
 * Set when a refresh fails and its error takes the status, so the next good refresh knows to
 * restore the status even if nothing else changed.
 */
let falhou = false;
// Each refresh's number: an older one still on its way draws nothing over a newer one.
let geracao = 0;

/**
 * A failed or malformed answer becomes an empty list, and rows that are not objects are dropped,
 * so the drawing code can read fields without checking each row.
 */
const linhas = (r: any): any[] => (r && Array.isArray(r.rows) ? r.rows.filter((x: any) => x && typeof x === 'object') : []);
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Returns false so that carregar can show the error and report failure in one statement.
 */
function erro(r: any, padrao = 'sem resposta'): boolean {
  App.estado(txt(r?.err) || padrao, 'erro');
  return false;
}

// --- texts from records ------------------------------------------------------------------------

function nomeSolicitante(pr: any): string {
  if (!pr) return '';
  if (pr.tipo === 'servico') return 'serviço ' + (txt(pr.nome) || txt(pr.id));
  if (pr.tipo === 'pessoa') return txt(pr.nome) || 'você';
  // The name from the app list goes before the one written in the record, with the bare id as last
  // resort.
  return nomes.get(txt(pr.id)) || txt(pr.nome) || txt(pr.id);
}

/**
 * Takes the first labelled match across the adapters. An id without a label is returned unchanged,
 * so a new action still shows up as something.
 */
function rotuloAcao(id: string): string {
  for (const a of Array.isArray(descritores?.adaptadores) ? descritores.adaptadores : []) {
    for (const x of Array.isArray(a?.acoes) ? a.acoes : []) if (x && x.id === id && x.rotulo) return String(x.rotulo);
  }
  return id;
}
const acoesTxt = (acoes: unknown, junta: string) => (Array.isArray(acoes) ? acoes.map((a) => rotuloAcao(txt(a))).join(junta) : '');
const impactoTxt = (r: any) => (typeof r?.impacto === 'string' ? r.impacto : txt(r?.impacto?.texto));

/**
 * The text is the caller's if given, then the known label, then the raw state id.
 */
function selo(pai: Element, estadoId: string, texto?: string): HTMLElement {
  const s = el('span', 'selo ' + corDe(estadoId), pai, texto ?? ROTULO_ESTADO[estadoId] ?? estadoId);
  s.dataset.estado = estadoId;
  return s;
}

/**
 * Creates one list and returns a function that appends a label and value pair to it. That function
 * hands back the value element, which lets cartao add a span to the size and contexto extend the
 * executor later.
 */
function campos(pai: Element): (rotulo: string, valor: string) => HTMLElement {
  const dl = el('dl', 'campos', pai);
  return (rotulo, valor) => {
    el('dt', null, dl, rotulo).dataset.rotulo = rotulo;
    const dd = el('dd', null, dl, valor);
    dd.dataset.rotulo = rotulo;
    return dd;
  };
}

/**
 * Sets the app's own words apart in a quotation, so the reader doesn't take them for facts stated
 * by the hub.
 */
function citacao(pai: Element, texto: unknown) {
  const q = el('blockquote', 'citacao', pai);
  el('b', null, q, 'O app diz: ');
  el('span', null, q, txt(texto));
}

function botao(pai: Element, texto: string, classe: string, fn: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', 'bt2 ' + classe, pai, texto) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('click', () => fn(b));
  return b;
}

function focar(id: string) {
  focado = id;
  void App.salvarEstado({ pedido: id });
  agora();
}

/** Clears the drawing's signature and refreshes now. */
function agora() {
  // Without this, an answer equal to the last one would skip the drawing and leave disabled
  // buttons or a closed editor on the page.
  assinatura = '';
  void carregar();
}

// --- refresh -----------------------------------------------------------------------------------

async function carregar(): Promise<boolean> {
  // Skipping is not a failure, hence true.
  if (editando) return true;
  const minha = ++geracao;
  if (!descritores) {
    const d = await api('/permissoes/descritores');
    if (!d || d.err) { falhou = true; return erro(d); }
    descritores = d;
  }
  // A failed app list is tolerated: names learned earlier stay in the map, and unknown apps show
  // the name in their record or their id.
  const ap = await api('/apps');
  for (const a of linhas(ap)) if (a.id) nomes.set(String(a.id), txt(a.nome) || String(a.id));
  // Rules are needed on other tabs too, since a request card names the rule that decided it. A
  // failure here only empties the rules, while failing requests end the refresh.
  const [rp, rr] = await Promise.all([api('/permissoes/pedidos'), api('/permissoes/regras')]);
  if (!rp || rp.err) { falhou = true; return erro(rp); }
  const novosPedidos = linhas(rp);
  const novasRegras = rr && !rr.err ? linhas(rr) : [];
  // Remembered before the next wait, because a click can change the tab while its list is being
  // fetched.
  const abaAgora = aba;
  let novasConcessoes: any[] = [];
  let novoHistorico: any[] = [];
  if (abaAgora === 'ativos') {
    const rc = await api('/permissoes/concessoes');
    if (!rc || rc.err) { falhou = true; return erro(rc); }
    novasConcessoes = linhas(rc);
  } else if (abaAgora === 'historico') {
    const rh = await api('/permissoes/historico?limite=300');
    if (!rh || rh.err) { falhou = true; return erro(rh); }
    novoHistorico = linhas(rh);
  }
  // An editor opened, or the tab changed, while the answers were on their way.
  if (editando || abaAgora !== aba || minha !== geracao) return true;
  // From here to the end nothing waits, so the lists, the signature and the drawing all come from
  // the same refresh.
  pedidos = novosPedidos;
  regras = novasRegras;
  concessoes = novasConcessoes;
  historico = novoHistorico;
  regrasPorId = new Map(regras.map((r) => [String(r.id), r]));
  fila = pedidos.filter((p) => p.estado === 'aguardando_pessoa').length;
  // Holds only what should cause a redraw: a request's rev, a rule's version or active flag, a
  // grant's used bytes, the history times. A grant going from 0 to 5 bytes used redraws the
  // "ativos" tab. A new field that changes on its own must be added here to be noticed.
  const sig = JSON.stringify([aba, focado, pedidos.map((p) => [p.id, p.rev]), regras.map((r) => [r.id, r.versao, r.ativa]),
    concessoes.map((c) => [c.id, c.uso?.bytes]), historico.map((e) => e.t)]);
  // Leaving the page untouched keeps the choices and numbers a person has set in a waiting card
  // but not yet sent.
  if (sig === assinatura) {
    if (falhou) mostrarFila();
    falhou = false;
    return true;
  }
  assinatura = sig;
  falhou = false;
  desenharAbas();
  // Emptying the container loses the scroll position, so it is put back after drawing.
  const rolagem = corpo.scrollTop;
  corpo.replaceChildren();
  if (aba === 'ativos') abaAtivos();
  else if (aba === 'regras') abaRegras();
  else if (aba === 'historico') abaHistorico();
  else abaPedidos();
  corpo.scrollTop = rolagem;
  // An action's message is used once and cleared; later refreshes show the waiting count again.
  if (recado) { App.estado(recado[0], recado[1]); recado = null; } else mostrarFila();
  return true;
}

function mostrarFila() {
  if (fila) App.estado(fila + ' esperando você', 'erro');
  else App.estado('', true);
}

function desenharAbas() {
  abasEl.replaceChildren();
  for (const [id, nome] of ABAS) {
    const b = el('button', 'aba' + (id === aba ? ' atual' : ''), abasEl, nome) as HTMLButtonElement;
    b.type = 'button';
    b.dataset.aba = id;
    if (id === 'pedidos' && fila) el('span', 'conta', b, fila);
    b.addEventListener('click', () => {
      aba = id;
      focado = '';
      // Changing tab abandons an open editor. If this stayed true, carregar would return early and
      // the new tab would not be drawn.
      editando = false;
      void App.salvarEstado({ aba: id, pedido: '' });
      agora();
    });
  }
}

// --- tab "Pedidos" -------------------------------------------------------------------------------

function abaPedidos() {
  // A focused id that is no longer in the list falls through to the full view.
  const foco = focado ? pedidos.find((p) => p.id === focado) : null;
  if (foco) {
    cartao(corpo, foco);
    botao(corpo, 'Ver todos', '', () => focar(''));
    return;
  }
  const esperam = pedidos.filter((p) => p.estado === 'aguardando_pessoa');
  if (!esperam.length) el('div', 'vazio', corpo, VAZIO_PEDIDOS);
  for (const p of esperam) cartao(corpo, p);
  const outros = pedidos.filter((p) => p.estado !== 'aguardando_pessoa');
  if (!outros.length) return;
  el('h4', null, corpo, 'Recentes');
  // At most 15 settled requests, in the order received, each opening its full card.
  for (const p of outros.slice(0, 15)) {
    const b = el('button', 'curto', corpo) as HTMLButtonElement;
    b.type = 'button';
    b.dataset.pedido = String(p.id);
    selo(b, String(p.estado));
    el('b', null, b, nomeSolicitante(p.principal));
    el('span', null, b, ' ' + acoesTxt(p.acoes, ', ') + ' · ' + recursoTxt(p.recurso) + ' · ' + tempoTxt(p.criado));
    b.addEventListener('click', () => focar(String(p.id)));
  }
}

/**
 * Draws one request in full from its record. Optional parts appear only when the record has them.
 * A waiting request also gets the decision controls and a late completion by contexto; one with a
 * live grant gets a revoke button.
 */
function cartao(pai: Element, p: any) {
  const espera = p.estado === 'aguardando_pessoa';
  const c = el('section', 'cartao' + (espera ? ' espera' : ''), pai);
  c.dataset.pedido = String(p.id);
  el('h3', null, c, nomeSolicitante(p.principal) + ' quer ' + acoesTxt(p.acoes, ' e '));
  const l = el('div', 'linha', c);
  selo(l, String(p.estado));
  el('span', null, l, 'pedido em ' + tempoTxt(p.criado) + (espera ? ' · vence em ' + restanteTxt(p.expira) : ''));
  const linha = campos(c);
  const pr = p.principal ?? {};
  const r = p.recurso ?? {};
  let solicitante = nomeSolicitante(pr);
  if (pr.tipo === 'app') solicitante += ' (app ' + txt(pr.id) + ')';
  if (p.instancia) solicitante += ' · janela ' + txt(p.instancia);
  linha('Solicitante', solicitante);
  linha('Pessoa', 'você (dono deste hub)');
  // Kept because contexto adds the medium's location to this same element.
  const executor = linha('Executor', r.dispositivoId === '*' ? MAQUINA_QUALQUER : txt(r.dispositivoId));
  linha('Ação', acoesTxt(p.acoes, ', '));
  const caminho = txt(r.caminhoRelativo);
  // Anything but "arquivo" is treated as a folder, and an empty path means the whole volume.
  const pasta = r.tipo !== 'arquivo';
  linha(pasta ? 'Pasta' : 'Arquivo', caminho ? caminho + (pasta ? ' e o que estiver dentro' : '') : '(volume inteiro)');
  linha('Volume', txt(r.volumeId));
  if (p.escrita) {
    const e = p.escrita;
    // For a folder the new name is joined to it: "fotos" and "a.jpg" give "fotos/a.jpg", and at
    // the root just "a.jpg". For a file the path already is the destination.
    let d = pasta ? (caminho ? caminho + '/' + txt(e.nome) : txt(e.nome)) : caminho;
    d += ' · ' + tamanhoTxt(e.tamanho);
    d += e.sha256 ? ' · sha256 ' + txt(e.sha256).slice(0, 16) + '…'
      : ' · conteúdo ainda não preparado (o app envia para uma área temporária; você confirma depois)';
    linha('Destino', d);
  }
  if (p.preparado) linha('Preparado', 'o arquivo já está na área temporária de ' + txt(p.preparado.maquina) + ', com o tamanho e o hash acima, medidos pelo executor');
  const acoes: string[] = Array.isArray(p.acoes) ? p.acoes : [];
  if (p.tamanhoEstimado) {
    const t = p.tamanhoEstimado;
    const dd = linha('Tamanho', (t.arquivos !== undefined && t.arquivos !== null ? t.arquivos + ' arquivo(s) · ' : '') + tamanhoTxt(t.bytes) + ' ');
    const em = t.em ? ', ' + tempoTxt(t.em) : '';
    // Only an explicit false counts as measured. A record that lacks the flag is shown as an
    // estimate, so the card doesn't claim more than it knows.
    if (t.estimativa === false) el('span', 'medido', dd, '(' + txt(t.origem) + em + (t.truncado ? ', parcial' : '') + ')');
    else el('span', 'estimado', dd, '(estimativa de ' + txt(t.origem) + em + ')');
  } else if (acoes.includes('listar') || acoes.includes('ler')) {
    linha('Tamanho', 'desconhecido: o Halvoran não mede antes da sua autorização. Para saber o total, autorize só “medir” primeiro.');
  }
  if (p.limites && Object.keys(p.limites).length) linha('Limites pedidos', limitesTxt(p.limites));
  const g = p.concessao;
  if (g) {
    linha('Concessão', limitesTxt(g.limites) + ' · ' + (g.revogada ? 'revogada' : 'vale até ' + tempoTxt(g.validoAte))
      + ' · usado ' + tamanhoTxt(g.uso?.bytes) + ' em ' + txt(g.uso?.chamadas ?? 0) + ' chamada(s)');
  }
  if (p.regra) {
    // The rule may be gone or the rules may have failed to load; its id is shown then.
    const rg = regrasPorId.get(String(p.regra));
    linha('Regra', rg ? impactoTxt(rg) || String(p.regra) : String(p.regra));
  }
  if (p.decisao) {
    const d = p.decisao;
    linha('Decisão', (d.resultado === 'permitir' ? 'permitido' : 'recusado') + ' por ' + txt(d.autor?.nome) + ' em ' + tempoTxt(d.em));
  }
  if (p.erro && p.estado !== 'aprovado') linha('Motivo', txt(p.erro));
  if (p.motivo) citacao(c, p.motivo);
  if (espera) {
    // Not awaited: the card appears at once and the answer fills it in later.
    void contexto(p, executor, linha);
    controles(c, p);
  } else if (g && !g.revogada && ['aprovado', 'executando', 'aguardando_recurso'].includes(p.estado)) {
    botao(c, 'Revogar agora', 'perigo', (b) => void revogar(String(g.id), b));
  }
}

/** Completes a waiting card with where the medium is, without holding up the drawing. */
async function contexto(p: any, executor: HTMLElement, linha: (r: string, v: string) => HTMLElement) {
  const r = await api('/permissoes/pedidos/' + enc(p.id) + '/contexto');
  // A refresh may have replaced the card during the request, so a detached one is left alone.
  if (!r || r.err || !executor.isConnected) return;
  const onde = Array.isArray(r.onde) ? r.onde : [];
  if (onde.length) {
    // Only an explicit false for concessao marks a module as old; a machine with no executor data
    // is listed by name alone.
    executor.textContent += ' · a mídia está em: ' + onde.map((o: any) => txt(o?.maquinaNome)
      + (o?.executor?.papel === 'armazenamento' ? ' (executor de armazenamento)' : '')
      + (o?.executor && o.executor.concessao === false ? ' — módulo antigo, não executa' : '')).join(', ');
  } else executor.textContent += ' · a mídia não está conectada agora';
  // Present when something already sits at the destination. If its details could not be had, the
  // error text takes their place.
  if (r.atual) {
    linha('Será substituído', r.atual.err ? txt(r.atual.err) : tamanhoTxt(r.atual.tamanho) + ', modificado em ' + tempoTxt(r.atual.mtime));
  }
}

/**
 * Builds the decision box of a waiting card: duration, optional cap in MB, and the allow, refuse
 * and rule buttons. The inputs are read at the moment of the click, so nothing is sent before
 * then.
 */
function controles(c: Element, p: any) {
  const box = el('div', 'controles', c);
  const l1 = el('div', 'fila', box);
  el('span', null, l1, 'Permitir por');
  const validade = el('select', 'validade', l1) as HTMLSelectElement;
  // Option values are hours, sent as expira_em: 1/6 is 10 minutes and 168 is 7 days. One hour is
  // preselected.
  for (const [rot, h] of [['10 minutos', 1 / 6], ['1 hora', 1], ['24 horas', 24], ['7 dias', 168]] as [string, number][]) {
    const o = el('option', null, validade, rot) as HTMLOptionElement;
    o.value = String(h);
    if (h === 1) o.selected = true;
  }
  el('span', null, l1, 'no máximo');
  const teto = el('input', 'teto', l1) as HTMLInputElement;
  teto.type = 'number';
  teto.min = '0';
  teto.placeholder = 'sem teto (MB)';
  el('span', null, l1, 'MB');
  const l2 = el('div', 'fila', box);
  const bloquear = document.createElement('input');
  bloquear.type = 'checkbox';
  bloquear.className = 'bloquear';
  // Sends either decision. The buttons are locked during the request so that a second click can't
  // decide twice; a failure unlocks them, while success leaves them locked until the redraw
  // replaces the card.
  const enviar = async (corpoDecisao: Record<string, unknown>, ok: string) => {
    for (const b of bts) b.disabled = true;
    const r = await api('/permissoes/pedidos/' + enc(p.id) + '/decidir', corpoDecisao);
    if (!r || r.err) {
      erro(r);
      for (const b of bts) b.disabled = false;
      return;
    }
    // A warning from the hub takes the place of the plain success text. It is shown now and also
    // kept, because the coming redraw would overwrite the status.
    recado = r.aviso ? [txt(r.aviso), 'erro'] : [ok, true];
    App.estado(recado[0], recado[1]);
    // A rule editor may be open on this card, and the refresh would be skipped while it counts as
    // open.
    editando = false;
    agora();
  };
  const permitir = botao(l2, 'Permitir esta tarefa', 'primario', () => {
    const limites: Record<string, number> = { expira_em: Number(validade.value) };
    const mb = Number(teto.value);
    // Blank, zero, negative or unreadable input sends no cap at all. A value of 500 becomes
    // 524288000 bytes.
    if (teto.value.trim() && Number.isFinite(mb) && mb > 0) limites.bytes_totais_por_pedido = Math.round(mb * MB);
    void enviar({ decisao: 'permitir', limites }, 'permitido');
  });
  const recusar = botao(l2, 'Recusar este pedido', 'perigo', () => void enviar({ decisao: 'recusar', bloquear: bloquear.checked }, 'recusado'));
  const regra = botao(l2, 'Configurar uma regra…', '', (b) => {
    // Stops a second click from opening another editor in the same card.
    b.disabled = true;
    editorRegra(c, { pedido: p });
  });
  const bts = [permitir, recusar, regra];
  const l3 = el('label', 'fila', box);
  l3.appendChild(bloquear);
  el('span', null, l3, 'ao recusar, bloquear também os próximos pedidos iguais (cria uma regra de negação)');
  el('div', 'nota', box, 'Permitir esta tarefa não cria regra: o próximo pedido pergunta de novo. Fica registrado quem decidiu, de qual aparelho e quando.');
}

// --- tab "Acessos ativos" ------------------------------------------------------------------------

async function revogar(id: string, b?: HTMLButtonElement) {
  // Shared by the request card and the list of active grants. The button is locked while the
  // request runs and freed again on failure.
  if (!confirm('Revogar este acesso agora? Transferências em andamento são interrompidas.')) return;
  if (b) b.disabled = true;
  const r = await api('/permissoes/concessoes/' + enc(id) + '/revogar', {});
  if (!r || r.err) {
    erro(r);
    if (b) b.disabled = false;
    return;
  }
  recado = ['revogado', true];
  App.estado('revogado', true);
  agora();
}

function abaAtivos() {
  if (!concessoes.length) {
    el('div', 'vazio', corpo, 'Nenhum acesso ativo. Cada aprovação aparece aqui até vencer, com o quanto já foi usado; você pode revogar antes.');
    return;
  }
  for (const g of concessoes) {
    const c = el('section', 'cartao', corpo);
    c.dataset.concessao = String(g.id);
    el('h3', null, c, nomeSolicitante(g.principal) + ' pode ' + acoesTxt(g.acoes, ', '));
    el('div', 'linha', c, recursoTxt(g.recurso));
    const linha = campos(c);
    linha('Vale até', tempoTxt(g.validoAte) + ' (' + restanteTxt(g.validoAte) + ')');
    linha('Limites', limitesTxt(g.limites));
    const uso = g.uso ?? {};
    linha('Usado', tamanhoTxt(uso.bytes ?? 0) + ' · ' + txt(uso.arquivos ?? 0) + ' arquivo(s) · ' + txt(uso.chamadas ?? 0) + ' chamada(s)');
    const a = g.autor ?? {};
    linha('Autorizado por', (a.tipo === 'regra' ? 'regra: ' : '') + txt(a.nome) + ' em ' + tempoTxt(g.criada));
    if (g.medicao) {
      const m = g.medicao;
      linha('Medido', txt(m.arquivos) + ' arquivo(s), ' + tamanhoTxt(m.bytes) + ' em ' + txt(m.maquinaNome));
    }
    const teto = Number(g.limites?.bytes_totais_por_pedido?.valor);
    // The usage bar needs a numeric cap: without one this is NaN, the comparison fails and no bar
    // is drawn. With a cap of 1000 and 250 used the bar is 25% wide; use beyond the cap stays at
    // 100%, and a cap of zero shows full without dividing by it.
    if (g.limites?.bytes_totais_por_pedido && teto >= 0) {
      const barra = el('div', 'barra', c);
      const cheio = teto > 0 ? Math.min(100, (Number(uso.bytes) || 0) / teto * 100) : 100;
      el('div', null, barra).style.width = cheio + '%';
    }
    botao(c, 'Revogar', 'perigo', (b) => void revogar(String(g.id), b));
  }
}

// --- tab "Histórico" -----------------------------------------------------------------------------

function abaHistorico() {
  if (!historico.length) { el('div', 'vazio', corpo, 'Nada registrado ainda.'); return; }
  el('div', 'nota', corpo, 'Pedidos, decisões, usos, revogações e regras. Sem tokens nem conteúdo de arquivos.');
  const g = el('div', 'hist', corpo);
  for (const e of historico) {
    el('div', 'quando', g, tempoTxt(e.t));
    // An event kind without a label is shown by its raw name, so it isn't lost from the list.
    el('div', 'ev', g, ROTULO_EVENTO[txt(e.ev)] ?? txt(e.ev));
    const d: string[] = [];
    // Zero counts as present, so an event with 0 bytes still shows its size; only missing, null
    // and empty values are left out.
    const tem = (k: string) => e[k] !== undefined && e[k] !== null && e[k] !== '';
    for (const k of ['principal', 'resultado']) if (tem(k)) d.push(txt(e[k]));
    if (Array.isArray(e.acoes)) d.push(e.acoes.map(txt).join(', '));
    if (tem('acao')) d.push(txt(e.acao));
    if (e.recurso && typeof e.recurso === 'object') d.push(recursoTxt(e.recurso));
    if (tem('caminho')) d.push(txt(e.caminho));
    if (tem('bytes')) d.push(tamanhoTxt(e.bytes));
    for (const k of ['impacto', 'motivo']) if (tem(k)) d.push(txt(e[k]));
    if (tem('autor')) d.push('por ' + txt(e.autor));
    if (tem('por')) d.push('por ' + txt(e.por));
    el('div', null, g, d.join(' · '));
  }
}

// --- tab "Regras" and the rule editor ------------------------------------------------------------

function abaRegras() {
  const nova = botao(corpo, 'Nova regra', 'primario', () => {
    // One new-rule editor at a time; the redraw after saving or cancelling brings the button back.
    nova.disabled = true;
    editorRegra(el('section', 'cartao', corpo), {});
  });
  nova.classList.add('nova');
  if (!regras.length) {
    el('div', 'vazio', corpo, 'Sem regras: todo pedido de app pergunta a você. Uma regra pode permitir sem perguntar, sempre perguntar ou negar — por app, máquina, volume, pasta e ação, com validade e limites.');
  }
  for (const r of regras) {
    const c = el('section', 'cartao', corpo);
    c.dataset.regra = String(r.id);
    const topo = el('div', 'linha', c);
    selo(topo, String(r.efeito));
    if (!r.ativa) el('span', 'selo cinza', topo, 'desligada');
    if (r.suspensa) el('span', 'selo vermelho', topo, 'suspensa: revise (versão desconhecida)');
    if (r.origem) el('span', null, topo, txt(r.origem));
    el('div', 'impacto-txt', c, impactoTxt(r));
    el('div', 'linha', c, limitesTxt(r.limites) + ' · versão ' + txt(r.versao) + ' · editada em ' + tempoTxt(r.editada));
    const f = el('div', 'fila', c);
    botao(f, 'Editar', '', (b) => { b.disabled = true; editorRegra(c, { regra: r }); });
    // An inactive rule can still be edited but offers no removal.
    if (r.ativa) botao(f, 'Remover', 'perigo', () => void remover(String(r.id)));
  }
}

async function remover(id: string) {
  if (!confirm('Remover esta regra? Acessos que vieram dela acabam agora; decisões passadas continuam no histórico.')) return;
  // The body is undefined so that the method can be given as third argument.
  const r = await api('/permissoes/regras/' + enc(id), undefined, 'DELETE');
  if (!r || r.err) { erro(r); return; }
  recado = ['removida', true];
  App.estado('removida', true);
  agora();
}

/**
 * Where an editor starts from: an existing rule, a request, or neither for a blank rule.
 */
interface Origem { regra?: any; pedido?: any }

/**
 * Condition kinds the editor can draw. Others are skipped, so a new kind needs both an entry here
 * and a branch that draws and reads it.
 */
const CAMPOS_CONDICAO = ['horas', 'bytes', 'inteiro', 'lista', 'caminho', 'bytes_periodo'];

/**
 * Opens the rule form inside the given card and stops the polling redraws. Saving takes two steps:
 * rever asks the hub to describe the rule's reach, and only then does the same button call salvar.
 * The form ends through a successful save, a cancel, a tab change or a reload.
 */
function editorRegra(cartaoPai: Element, o: Origem) {
  editando = true;
  const ed = el('div', 'editor controles', cartaoPai);
  const p = o.pedido;
  const r = o.regra;
  // Starting values come from the rule, else from the request, else from a default that only
  // reads, on any machine, with volume and path still blank.
  const crit = r?.criterios ?? (p ? {
    principal: { tipo: p.principal?.tipo, id: p.principal?.id }, dispositivos: [p.recurso?.dispositivoId], volumeId: p.recurso?.volumeId,
    caminho: p.recurso?.caminhoRelativo, escopo: p.recurso?.tipo === 'arquivo' ? 'arquivo' : 'pasta', acoes: p.acoes,
  } : { principal: { tipo: 'app', id: '' }, dispositivos: ['*'], volumeId: '', caminho: '', escopo: 'pasta', acoes: ['ler'] });

  // Adds a labelled row and returns its inner box, where the caller puts the control; the help
  // text sits outside that box.
  const campo = (rotulo: string, ajuda?: string): HTMLElement => {
    const d = el('div', 'campo', ed);
    d.dataset.rotulo = rotulo;
    el('label', 'rot', d, rotulo);
    const corpoCampo = el('div', 'controle', d);
    if (ajuda) el('div', 'ajuda', d, ajuda);
    return corpoCampo;
  };
  const escolha = (pai: Element, opcoes: [string, string][], valor: string) => {
    const s = el('select', null, pai) as HTMLSelectElement;
    for (const [v, t] of opcoes) { const x = el('option', null, s, t) as HTMLOptionElement; x.value = v; }
    // An unknown value selects the first option, so the list must not be empty and its order
    // decides the fallback.
    s.value = opcoes.some(([v]) => v === valor) ? valor : opcoes[0][0];
    return s;
  };
  const texto = (pai: Element, valor: unknown, tipo = 'text', dica = '') => {
    const i = el('input', null, pai) as HTMLInputElement;
    i.type = tipo;
    i.value = txt(valor);
    if (dica) i.placeholder = dica;
    if (tipo === 'number') i.min = '0';
    return i;
  };

  const efeito = escolha(campo('Efeito'), [['permitir', 'permitir sem perguntar'], ['perguntar', 'sempre perguntar'], ['negar', 'negar sempre']],
    p ? 'permitir' : txt(r?.efeito) || 'permitir');
  const quem = texto(campo('Quem', 'id do app (ou do serviço); * = qualquer um'), crit.principal?.id);
  const tipoQuem = escolha(campo('Tipo de solicitante'), [['app', 'app'], ['servico', 'serviço'], ['*', 'qualquer']], txt(crit.principal?.tipo));
  const maquinas = texto(campo('Máquinas', 'ids separados por vírgula; * = qualquer máquina'), (Array.isArray(crit.dispositivos) ? crit.dispositivos : []).join(', '));
  const volume = texto(campo('Volume', 'usb:<SERIAL>, UUID ou pasta:<nome>; * só em regra avançada'), crit.volumeId);
  const alcance = escolha(campo('Alcance'), [['arquivo', 'só este arquivo'], ['pasta', 'esta pasta e o que estiver dentro']], txt(crit.escopo));
  const caminho = texto(campo('Caminho (relativo à raiz do volume)', 'vazio = volume inteiro (regra avançada)'), crit.caminho);
  const caixaAcoes = campo('Ações', 'ler não inclui gravar; listar, medir, ler, criar e substituir são separadas');
  caixaAcoes.classList.add('acoes');
  const iniciais: string[] = Array.isArray(crit.acoes) ? crit.acoes.map(txt) : [];
  const marcas: [string, HTMLInputElement][] = [];
  // Only the first adapter's actions are offered as checkboxes.
  const adaptador = Array.isArray(descritores?.adaptadores) ? descritores.adaptadores[0] : null;
  for (const a of Array.isArray(adaptador?.acoes) ? adaptador.acoes : []) {
    const l = el('label', null, caixaAcoes);
    const i = el('input', null, l) as HTMLInputElement;
    i.type = 'checkbox';
    i.value = txt(a.id);
    i.checked = iniciais.includes(txt(a.id));
    el('span', null, l, ' ' + txt(a.rotulo));
    marcas.push([txt(a.id), i]);
  }
  // Pairs each condition id with a function that reads its inputs when the body is built.
  // Undefined means the condition was left blank and is not sent.
  const leitores: [string, () => unknown][] = [];
  const lim = r?.limites ?? {};
  for (const d of Array.isArray(descritores?.condicoes) ? descritores.condicoes : []) {
    if (!d || !CAMPOS_CONDICAO.includes(d.campo)) continue;
    const id = txt(d.id);
    // The earlier limit is taken only from an object with a "valor" key; anything else starts
    // blank.
    const ant = lim[id] && typeof lim[id] === 'object' && 'valor' in lim[id] ? lim[id].valor : undefined;
    const cx = campo(txt(d.rotulo) + (d.campo === 'bytes_periodo' ? '' : ' (opcional)'), txt(d.texto));
    cx.dataset.condicao = id;
    if (d.campo === 'bytes_periodo') {
      // Stored bytes are shown in MB: 10485760 bytes every 24 hours fills in 10 and 24.
      const mb = texto(cx, ant ? ant.bytes / MB : '', 'number', 'MB');
      el('span', null, cx, ' MB a cada ');
      const h = texto(cx, ant ? ant.horas : '', 'number', 'horas');
      leitores.push([id, () => {
        const b = Number(mb.value), hh = Number(h.value);
        // Amount and period only make sense together, so one without the other gives no limit.
        return mb.value.trim() && h.value.trim() && b > 0 && hh > 0 ? { bytes: Math.round(b * MB), horas: hh } : undefined;
      }]);
    } else if (d.campo === 'lista' || d.campo === 'caminho') {
      const i = texto(cx, Array.isArray(ant) ? ant.join(', ') : ant, 'text', d.campo === 'lista' ? 'mp4, jpg' : '');
      // The text is sent as typed; a list such as "mp4, jpg" is not split here.
      leitores.push([id, () => (i.value === '' ? undefined : i.value)]);
    } else {
      const i = texto(cx, ant === undefined ? '' : d.campo === 'bytes' ? Number(ant) / MB : ant, 'number', d.campo === 'bytes' ? 'MB' : d.campo === 'horas' ? 'horas' : '');
      leitores.push([id, () => {
        // Blank means no limit, whereas a typed 0 is kept as a limit of zero. For bytes, 1.5 MB
        // becomes 1572864.
        if (!i.value.trim()) return undefined;
        const n = Number(i.value);
        if (!Number.isFinite(n)) return undefined;
        return d.campo === 'bytes' ? Math.round(n * MB) : n;
      }]);
    }
  }
  const lAvancada = el('label', 'fila avancada', ed);
  const avancada = el('input', null, lAvancada) as HTMLInputElement;
  avancada.type = 'checkbox';
  avancada.checked = r?.avancada === true;
  el('span', null, lAvancada, 'regra avançada (permite volume inteiro ou qualquer volume)');
  const impacto = el('div', 'impacto', ed);
  impacto.hidden = true;
  const f = el('div', 'fila', ed);
  // One button serves both steps. It reads pronto, declared further down, only when clicked, by
  // which time that variable exists.
  const revisar = botao(f, 'Revisar o alcance', 'primario', () => void (pronto ? salvar() : rever()));
  botao(f, 'Cancelar', '', () => { editando = false; agora(); });
  // A rule made from a request keeps that request's requester and the effect "permitir"; salvar
  // sends no separate effect on that path.
  if (p) for (const x of [efeito, tipoQuem, quem]) x.disabled = true;

  let pronto = false;
  // Reads the whole form afresh on each call, so review and save build the body the same way.
  const corpoRegra = (confirmado: boolean) => {
    const limites: Record<string, unknown> = {};
    for (const [id, ler] of leitores) { const v = ler(); if (v !== undefined) limites[id] = v; }
    // A blank requester becomes "*", which is anyone. Machine ids are trimmed and empty pieces
    // dropped: "a, ,b" gives "a" and "b".
    return {
      confirmado, efeito: efeito.value, avancada: avancada.checked, limites,
      criterios: {
        principal: { tipo: tipoQuem.value, id: quem.value.trim() || '*' },
        dispositivos: maquinas.value.split(',').map((s) => s.trim()).filter((s) => s),
        volumeId: volume.value.trim(), caminho: caminho.value.trim(), escopo: alcance.value,
        acoes: marcas.filter(([, i]) => i.checked).map(([id]) => id),
      },
    };
  };
  // An existing rule is replaced under its id, a new one is posted to the collection.
  const rota = () => (r ? ['/permissoes/regras/' + enc(r.id), 'PUT'] : ['/permissoes/regras', 'POST']);
  // A change after the review needs a new review.
  ed.addEventListener('input', () => { if (pronto) { pronto = false; revisar.textContent = 'Revisar o alcance'; } });

  // Sends the rule unconfirmed to learn its impact text. Without that text there is nothing to
  // confirm, so the error is shown and the button stays on its first step.
  async function rever() {
    revisar.disabled = true;
    const [caminhoRota, metodo] = rota();
    const resp = await api(caminhoRota, corpoRegra(false), metodo);
    revisar.disabled = false;
    const t = resp?.impacto?.texto;
    if (!resp || typeof t !== 'string') { erro(resp, 'não deu para revisar'); return; }
    impacto.hidden = false;
    const e = txt(resp.err);
    // An error containing "confirme" is the expected reply to an unconfirmed rule. Any other error
    // is shown beside the impact and blocks saving. This depends on the hub's wording, so the two
    // must change together.
    if (e && !e.includes('confirme')) { impacto.textContent = t + ' — ' + e; return; }
    impacto.textContent = t;
    pronto = true;
    revisar.textContent = 'Confirmar e salvar';
  }

  // From a request, the rule goes out as that request's decision, which settles both at once;
  // otherwise it goes to the rule route. On failure the editor stays open with its contents.
  async function salvar() {
    revisar.disabled = true;
    const b = corpoRegra(true);
    const resp = p
      ? await api('/permissoes/pedidos/' + enc(p.id) + '/decidir', { decisao: 'regra', confirmado: true, regra: { criterios: b.criterios, limites: b.limites, avancada: b.avancada } })
      : await api(rota()[0], b, rota()[1]);
    revisar.disabled = false;
    if (!resp || resp.err) { erro(resp); return; }
    recado = resp.aviso ? [txt(resp.aviso), 'erro'] : ['regra salva', true];
    App.estado(recado[0], recado[1]);
    editando = false;
    agora();
  }
}

// Reloading by hand discards an open editor, which the regular polling does not.
document.getElementById('recarregar')!.addEventListener('click', () => { editando = false; agora(); });
// carregar's result is false when a refresh failed, and true when it drew, had nothing new or
// stood aside for an editor or a newer refresh.
App.repetir(carregar, 4000);
