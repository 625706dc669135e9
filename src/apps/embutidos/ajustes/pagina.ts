// The settings page: the hub, its viewports, apps, paired devices and reporting machines.
import { maisNova } from '../../loja-regras.ts';
import { quando, TIPOS, dataLonga, plural } from '../../ajustes-regras.ts';

const App = (globalThis as any).App;
const el = App.el as (tag: string, classe?: string | null, pai?: Element | null, texto?: unknown) => HTMLElement;
const corpo = document.getElementById('corpo')!;

/**
 * dados stays null until the first good /ajustes answer; preencher tests it because desenhar reads
 * the hub's fields from it directly.
 */
let dados: any = null;
let versao: any = null;
/**
 * The time of the last /versao request, taken when it is sent. carregar starts a new one only when
 * more than 60 seconds have passed, however often it runs itself.
 */
let tVersao = 0;
let catalogo: any[] = [];
let tCatalogo = 0;
let instalados: any[] = [];
let notasAbertas = false;
/**
 * Non-empty while an update is under way. It makes caixaVersao show the progress text and keeps
 * carregar and the retry in pedirVersao from asking /versao, which atualizar then polls itself.
 */
let atualizandoPara = '';

const lista = (v: unknown): any[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Fields outside corpo do not count, since a redraw empties corpo alone and can destroy just the
 * fields in it.
 */
const campoComFoco = () => { const a = document.activeElement; return !!a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && corpo.contains(a); };

async function mudar(caminho: string, corpoPedido: unknown, ok: string): Promise<boolean> {
  const r = await App.api(caminho, corpoPedido);
  if (!r || r.err) { App.estado(r?.err ?? 'sem resposta', 'erro'); return false; }
  App.estado(ok, true);
  await carregar();
  return true;
}

/** A name field: Enter leaves, Escape restores and leaves, leaving saves a changed trimmed text. */
function campoNome(pai: Element, valor: string, dica: string, salvar: (v: string) => void): HTMLInputElement {
  const i = el('input', 'nomecampo', pai) as HTMLInputElement;
  i.value = valor;
  i.placeholder = dica;
  i.maxLength = 40;
  // velho is the text last handed to salvar, at first the given value. It changes before the hub
  // answers, so leaving the field again with the same text sends nothing.
  let velho = valor;
  i.addEventListener('keydown', (e) => {
    // Enter does no saving of its own. Both keys end in the blur handler: after Enter it finds the
    // new text and saves, after Escape it finds velho and returns.
    if (e.key === 'Enter') i.blur();
    else if (e.key === 'Escape') { i.value = velho; i.blur(); }
  });
  i.addEventListener('blur', () => {
    const v = i.value.trim();
    // Both sides are trimmed, so turning "Sala" into " Sala " saves nothing. An emptied field does
    // count as a change and passes an empty string on, which for a machine means dropping its
    // nickname.
    if (v === velho.trim()) return;
    velho = v;
    salvar(v);
  });
  return i;
}

function secao(titulo: string, linha?: string): HTMLElement {
  const s = el('section', 'secao', corpo);
  el('h2', null, s, titulo);
  if (linha) el('div', 'linha-d', s, linha);
  return s;
}
const fila = (pai: Element, classe = '') => el('div', 'fila ' + classe, pai);
function botao(pai: Element, texto: string, fn: () => void, dica?: string, desligado = false): HTMLButtonElement {
  const b = el('button', 'bt2', pai, texto) as HTMLButtonElement;
  if (dica) b.title = dica;
  b.disabled = desligado;
  b.addEventListener('click', fn);
  return b;
}

function blocoNotas(pai: Element, n: any) {
  const b = el('div', 'notas', pai);
  const cab = el('div', 'nv', b);
  el('b', null, cab, n.versao ?? '');
  if (n.publicado) el('span', null, cab, ' publicada em ' + dataLonga(n.publicado));
  const resumo = n.resumo || n.notas;
  if (resumo) el('p', null, b, resumo);
  const itens = lista(n.itens);
  for (const it of itens) {
    const d = el('div', 'item', b);
    const tipo = String(it.tipo ?? '');
    el('span', 'tipo ' + tipo, d, TIPOS[tipo] ?? tipo);
    el('b', null, d, ' ' + (it.titulo ?? ''));
    if (it.texto) el('div', null, d, it.texto);
    const prints = lista(it.prints);
    if (prints.length) {
      const pr = el('div', 'prints', d);
      for (const p of prints) {
        // Pictures are taken only from the hub's own print path; a full address on another host
        // fails the prefix test and is left out.
        if (typeof p.src !== 'string' || !p.src.startsWith('/novidades/print/')) continue;
        const img = el('img', null, pr) as HTMLImageElement;
        img.loading = 'lazy';
        img.alt = String(p.legenda || it.titulo || '');
        img.title = String(p.legenda || 'ampliar');
        img.src = p.src;
        img.addEventListener('click', () => ampliar(p.src, String(p.legenda ?? '')));
      }
    }
  }
  if (!itens.length && !resumo) el('p', 'fraco', b, 'Esta versão saiu sem lista de mudanças.');
}

function ampliar(src: string, legenda: string) {
  const f = el('div', 'ampliado', document.body);
  const img = el('img', null, f) as HTMLImageElement;
  img.src = src;
  el('div', 'legenda', f, legenda);
  // Both ways of closing come through here, because the key listener sits on the window and would
  // outlive the removed element.
  const fechar = () => { f.remove(); removeEventListener('keydown', tecla); };
  const tecla = (e: KeyboardEvent) => { if (e.key === 'Escape') fechar(); };
  f.addEventListener('click', fechar);
  addEventListener('keydown', tecla);
}

function caixaVersao(pai: Element) {
  const c = el('div', 'caixa', pai);
  // The order of these tests matters. A running update hides everything else, then comes a missing
  // or unfinished answer, then an error, and only after those can the fields of versao be read as
  // a result.
  if (atualizandoPara) {
    c.classList.add('destaque');
    el('b', null, c, 'Atualizando para ' + atualizandoPara + '…');
    el('div', null, c, 'O hub baixa a versão nova, confere e reinicia. A tela volta sozinha.');
    return;
  }
  if (!versao || versao.buscando) { el('div', null, c, 'Procurando atualização…'); return; }
  if (versao.err) { el('div', null, c, 'Não deu para ver se há atualização: ' + versao.err); return; }
  const publicada = String(versao.latest?.hub?.versao ?? '');
  if (versao.hubNovo) {
    c.classList.add('destaque');
    const f = fila(c);
    el('b', null, f, 'Atualização disponível: ' + publicada);
    botao(f, 'Atualizar agora', () => void atualizar(publicada));
    el('div', 'linha-d', c, 'Você está na ' + versao.hub + '. Ao atualizar, o hub reinicia e os terminais abertos são encerrados.');
    const pend = lista(versao.novidades?.pendentes);
    if (pend.length) for (const n of pend) blocoNotas(c, n);
    else blocoNotas(c, { versao: versao.latest?.hub?.versao, publicado: versao.latest?.hub?.publicado, notas: versao.latest?.hub?.notas });
    return;
  }
  const f = fila(c);
  // No manifest read (the site down or unreachable) is no proof that the hub is current.
  el('span', null, f, versao.latest ? 'O hub está em dia (' + versao.hub + ')' : 'Não deu para ver se há atualização: o site de versões não respondeu (você está na ' + versao.hub + ')');
  const atual = versao.novidades?.atual;
  if (atual) {
    // The flag lives outside the page, so the choice survives the full redraw that carregar makes.
    botao(f, notasAbertas ? 'esconder' : 'o que mudou', () => { notasAbertas = !notasAbertas; void carregar(); });
    if (notasAbertas) blocoNotas(c, atual);
  }
}

async function atualizar(alvo: string) {
  if (!confirm('Atualizar o hub para ' + alvo + '? Ele reinicia e os terminais abertos são encerrados.')) return;
  const r = await App.api('/hub-update', {});
  if (!r || r.ok !== true) { App.estado(r?.msg || r?.err || 'não atualizou', 'erro'); return; }
  // Set after the hub has accepted and before carregar, so that redraw already shows the progress
  // box. A refusal returns earlier and leaves the page as it was.
  atualizandoPara = alvo;
  App.estado(r.msg || 'atualizando', true);
  await carregar();
  // Sixty rounds with a 2 second wait each give the 120 seconds named in the message, plus the
  // time the requests take. A missing answer or another version number just leads to the next
  // round.
  for (let i = 0; i < 60; i++) {
    await new Promise((ok) => setTimeout(ok, 2000));
    const v = await App.api('/versao');
    if (v && v.hub === alvo) { location.reload(); return; }
  }
  atualizandoPara = '';
  App.estado('o hub não voltou em 2 min: confira o serviço', 'erro');
  await carregar();
}

function desenhar() {
  // Emptying corpo loses the scroll position, which is put back at the end once the content has
  // its height again. Without this the periodic refresh would throw the reader to the top.
  const rolagem = corpo.scrollTop;
  corpo.textContent = '';
  const d = dados;
  document.getElementById('nomehub')!.textContent = d.hub?.nome ?? '';
  // Hub
  const hub = secao('Hub', 'Versão ' + (d.hub?.versao ?? '') + ' em ' + (d.hub?.host ?? '') + (d.hub?.fechado ? ' · só aparelhos pareados entram' : ' · aberto na rede'));
  const fn = fila(hub);
  el('span', 'rot', fn, 'nome');
  campoNome(fn, String(d.hub?.nome ?? ''), String(d.hub?.host ?? ''), (v) => void mudar('/hub-nome', { nome: v }, 'salvo')).dataset.campo = 'hub';
  caixaVersao(hub);
  // Viewports
  const vps = lista(d.viewports);
  const sv = secao('Viewports', 'Renomear, reordenar, criar e apagar. Vale para todos os aparelhos.');
  vps.forEach((v, i) => {
    const f = fila(sv, 'vp');
    const nome = String(v.nome ?? '');
    campoNome(f, nome, nome, (novo) => void mudar('/viewport', { op: 'renomear', nome, novo }, 'viewport renomeado')).dataset.vp = nome;
    el('span', 'fraco', f, plural(Number(v.janelas) || 0, 'janela', 'janelas'));
    if (v.ativo) el('span', 'marca', f, 'ativo');
    // para is the target index. With three viewports, the middle one (i = 1) sends 0 for up and 2
    // for down; the first and the last have the button that would leave the range disabled.
    botao(f, '↑', () => void mudar('/viewport', { op: 'mover', nome, para: i - 1 }, 'ordem salva'), 'subir', i === 0);
    botao(f, '↓', () => void mudar('/viewport', { op: 'mover', nome, para: i + 1 }, 'ordem salva'), 'descer', i === vps.length - 1);
    botao(f, 'apagar', () => {
      // The window count is the one from the last load and picks the wording. forcar is sent in
      // either case. With one viewport left the button is disabled.
      const n = Number(v.janelas) || 0;
      const msg = n ? 'Apagar "' + nome + '" e as ' + n + ' janela(s) dele? Não dá para desfazer.' : 'Apagar o viewport "' + nome + '"?';
      if (confirm(msg)) void mudar('/viewport', { op: 'apagar', nome, forcar: true }, 'viewport apagado');
    }, undefined, vps.length <= 1);
  });
  const fc = fila(sv);
  const novo = el('input', 'nomecampo', fc) as HTMLInputElement;
  novo.placeholder = 'nome do novo viewport';
  novo.maxLength = 40;
  const criar = () => {
    const v = novo.value.trim();
    if (!v) return;
    // The field is emptied and left before the request, since the reload after it skips the redraw
    // while a field in corpo has the focus, and the new viewport would not appear.
    novo.value = '';
    novo.blur();
    void mudar('/viewport', { op: 'criar', novo: v }, 'viewport criado');
  };
  novo.addEventListener('keydown', (e) => { if (e.key === 'Enter') criar(); });
  botao(fc, 'criar', criar);
  // Apps
  const k = instalados.filter((a) => { const c = catalogo.find((x) => x && x.id === a.id); return c && maisNova(c.versao, a.versao); }).length;
  const sa = secao('Apps', plural(instalados.length, 'app instalado', 'apps instalados')
    + (k ? (k === 1 ? ' · 1 atualização disponível' : ' · ' + k + ' atualizações disponíveis') : '') + '. Descubra, instale, atualize e remova apps na Loja.');
  const fa = fila(sa);
  el('span', 'apps', fa, instalados.length ? instalados.map((a) => (a.icone ?? '') + ' ' + (a.nome ?? a.id)).join('   ') : 'Nenhum app instalado ainda');
  botao(fa, k ? 'abrir a loja (' + k + ')' : 'abrir a loja', async () => {
    const r = await App.abrir('loja', k ? { aba: 'instalados' } : undefined);
    if (!r || r.err) App.estado('não abriu: ' + (r?.err ?? 'sem resposta'), 'erro');
    else App.estado('abrindo a Loja', true);
  });
  // Devices
  const aps = lista(d.aparelhos);
  const sd = secao('Aparelhos pareados', 'Quem tem acesso a este hub. Revogar corta o acesso na hora.');
  for (const a of aps) {
    const f = fila(sd, 'ap');
    const nome = String(a.nome ?? '');
    campoNome(f, nome, nome, (v) => void mudar('/device-nome', { id: a.id, nome: v }, 'nome salvo')).dataset.aparelho = String(a.id);
    el('span', 'marca' + (a.tipo === 'worker' || a.tipo === 'render' ? ' fraca' : ''), f, a.tipo ?? '');
    el('span', 'fraco', f, a.eu ? 'este aparelho' : 'visto: ' + quando(a.visto));
    botao(f, 'revogar', () => {
      if (confirm('Revogar "' + nome + '"? Ele perde o acesso e precisa parear de novo.')) void mudar('/device-del', { id: a.id }, 'acesso revogado');
    }, undefined, !!a.eu);
  }
  if (!aps.length) el('div', 'fraco', sd, 'Nenhum aparelho pareado.');
  const fp = fila(sd);
  el('span', null, fp, 'Parear um aparelho novo (QR ou código)');
  botao(fp, 'abrir', () => { window.open('/parear', '_blank', 'noopener'); });
  // Machines
  const mqs = lista(d.maquinas);
  const sm = secao('Máquinas (workers)', 'O nome aqui é um apelido guardado no hub; em branco, vale o nome que a máquina reporta. Processos e módulos ficam em Tarefas.');
  for (const m of mqs) {
    const f = fila(sm, 'mq');
    // A name equal to the reported one is no nickname, so the field stays empty and shows the
    // reported name as placeholder. With reportado "pc-1" and nome "Oficina" the field holds
    // "Oficina"; with nome "pc-1" it is blank.
    const apelido = m.nome === m.reportado ? '' : String(m.nome ?? '');
    campoNome(f, apelido, String(m.reportado || m.id), (v) => void mudar('/worker-nome', { id: m.id, nome: v }, 'apelido salvo')).dataset.maquina = String(m.id);
    el('span', 'fraco', f, 'v' + (m.v || '?') + (m.os ? ' · ' + m.os : ''));
    el('span', 'marca' + (m.offline ? ' fraca' : ''), f, m.offline ? 'offline' : m.auth ? 'pareada' : 'só telemetria');
  }
  if (!mqs.length) el('div', 'fraco', sm, 'Nenhuma máquina reportou a este hub ainda.');
  corpo.scrollTop = rolagem;
}

// What arrives after the page is drawn is drawn in then (not under the person's typing: the next load does it).
const preencher = () => { if (dados && !campoComFoco()) desenhar(); };

function pedirVersao() {
  tVersao = Date.now();
  void App.api('/versao').then((v: any) => {
    // An empty answer becomes an err object, so caixaVersao reports it and does not keep saying
    // that it is searching.
    versao = v && typeof v === 'object' ? v : { err: 'sem resposta' };
    // The hub is still asking the update site: ask again shortly.
    if (versao.buscando) setTimeout(() => { if (!atualizandoPara) pedirVersao(); }, 2000);
    preencher();
  });
}

async function carregar(): Promise<boolean> {
  // Nothing is redrawn under the person's typing.
  if (campoComFoco() && dados) return true;
  const agora = Date.now();
  // Only the hub's own summary is waited for: the update site and the store site may be slow or
  // unreachable, and their parts fill in when they answer.
  if (!atualizandoPara && agora - tVersao > 60_000) pedirVersao();
  void App.api('/apps').then((r: any) => { if (r && Array.isArray(r.rows)) { instalados = r.rows.filter((a: any) => a && a.origem === 'instalado'); preencher(); } });
  if (agora - tCatalogo > 60_000) {
    // Set at once to stop a second request while this one runs. A bad answer sets it to 0, so the
    // next load tries again without waiting for the minute to pass.
    tCatalogo = agora;
    void App.api('/apps-catalogo').then((r: any) => { if (r && Array.isArray(r.rows)) { catalogo = r.rows; preencher(); } else tCatalogo = 0; });
  }
  const d = await App.api('/ajustes');
  // A failed load returns before dados is touched, and the page keeps showing the last good state.
  if (!d || d.err) { App.estado(d?.err ?? 'sem resposta', 'erro'); return false; }
  dados = d;
  desenhar();
  return true;
}

document.getElementById('recarregar')!.addEventListener('click', async () => {
  const a = document.activeElement as HTMLElement | null;
  // Leaving the field first lets its blur handler save a changed name and clears the focus that
  // would make carregar return without loading.
  if (a && a.blur) a.blur();
  if (await carregar()) App.estado('atualizado', true);
});
App.repetir(carregar, 8000);
