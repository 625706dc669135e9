// The store page: start, apps by category, installed apps, one app's page and search.
import { porIcone } from '../../../web/icones.ts';
import {
  maisNova, linhasPermissao, imagemOk, linkOk, tamanho, dataCurta, corDe, categoriaDe, categorias, acaoDe,
  novidadesDeAcesso, abaValida, casa, porNome, baixo, textos, type Vitrine,
} from '../../loja-regras.ts';

const App = (globalThis as any).App;
const S = (globalThis as any).S ?? {};
const el = App.el as (tag: string, classe?: string | null, pai?: Element | null, texto?: unknown) => HTMLElement;

let aba = abaValida(S.aba);
let aberto = typeof S.app === 'string' && S.app !== 'loja' ? S.app : '';
let categoria = 'Todos';
/**
 * Installs in progress by app id, holding "instalando" or "atualizando". botaoAcao hands the entry
 * to acaoDe, so the button can change while the hub works.
 */
const ocupado = new Map<string, string>();
let catalogo: any[] = [];
let vitrine: Vitrine = {};
let previstos: any[] = [];
let erroLoja = '';
let instalados: any[] = [];
/**
 * The open confirmation sheet, or null. carregar does not redraw the page while it is set.
 */
let folha: HTMLElement | null = null;

const corpo = document.getElementById('corpo')!;
const busca = document.getElementById('busca') as HTMLInputElement;

const doCatalogo = (id: string) => catalogo.find((a) => a && a.id === id);
const doPrevisto = (id: string) => previstos.find((a) => a && a.id === id);
const doInstalado = (id: string) => instalados.find((a) => a && a.id === id);
/**
 * objeto and listaObj turn outside data of the wrong shape into {} or [], so the drawing code can
 * read fields and loop without further tests. listaObj also returns a new array, which callers may
 * sort freely.
 */
const objeto = (v: unknown): any => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
const listaObj = (v: unknown): any[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Worked out anew from the two current lists at each call. An app counts when the catalogue has it
 * with a newer version, so doCatalogo finds an entry for each result.
 */
const atualizacoes = () => instalados.filter((i) => { const c = doCatalogo(i.id); return c && maisNova(c.versao, i.versao); });
const plural = (n: number, um: string, varios: string) => n + ' ' + (n === 1 ? um : varios);

/**
 * Leaving out novaAba keeps the current tab and leaving out app closes the app page, so ir() from
 * an app opened under "apps" goes back to the "apps" list.
 */
function ir(novaAba?: string, app?: string) {
  if (novaAba) aba = abaValida(novaAba);
  aberto = app ?? '';
  void App.salvarEstado({ aba: aba === 'inicio' ? '' : aba, app: aberto });
  desenhar();
  // desenhar puts the old scroll position back, so the jump to the top must come after it.
  corpo.scrollTop = 0;
}

function tile(id: string, linha: any, grande = false): HTMLElement {
  const t = el('div', 'tile' + (grande ? ' grande' : ''));
  t.style.background = corDe(String(id));
  const inst = doInstalado(id);
  // Only an installed app's own SVG is used as the icon, and only when imagemOk accepts it.
  // Otherwise the tile shows a character: the row's icon, then the installed app's, then a fixed
  // one.
  const img = inst && typeof inst.imagem === 'string' && inst.imagem.toLowerCase().endsWith('.svg') && imagemOk(inst.imagem) ? inst.imagem : '';
  if (img) { const i = el('img', null, t) as HTMLImageElement; i.alt = ''; i.src = img; }
  else t.textContent = String(linha?.icone || inst?.icone || '✳');
  return t;
}

function botaoAcao(id: string, grande = false): HTMLElement | null {
  // The button's kind is decided from the state at this moment and its click handler keeps that
  // decision. After the installed list, the catalogue or ocupado change, the page must be redrawn
  // to get a fitting button.
  const a = acaoDe(id, { ocupado: ocupado.get(id), cat: doCatalogo(id), previsto: doPrevisto(id), inst: doInstalado(id) });
  if (!a) return null;
  const b = el('button', 'acao ' + a.tipo + (grande ? ' grande' : ''), null, a.texto) as HTMLButtonElement;
  b.disabled = !!a.desligado;
  b.addEventListener('click', (e) => {
    // The button sits inside rows and cards that open the app's page on click; without this an
    // install would also change the view.
    e.stopPropagation();
    if (a.tipo === 'atualizar' || a.tipo === 'obter') void instalar(doCatalogo(id));
    else if (a.tipo === 'abrir') void abrir(id);
  });
  return b;
}

function linhaApp(pai: Element, app: any) {
  const id = String(app.id);
  const r = el('div', 'linha', pai);
  r.appendChild(tile(id, app));
  const meio = el('div', 'meio', r);
  el('div', 'nome', meio, app.nome || id);
  el('div', 'desc', meio, app.descricao ?? '');
  const v = doCatalogo(id)?.versao ?? app.versao;
  el('div', 'sub', meio, categoriaDe(app, vitrine) + (v ? ' · ' + v : ''));
  const b = botaoAcao(id);
  if (b) r.appendChild(b);
  // From the search results the page opens in place of them.
  r.addEventListener('click', () => { busca.value = ''; ir(undefined, id); });
}

function secao(titulo: string, sub?: string, link?: [string, () => void]): HTMLElement {
  const s = el('section', 'secao', corpo);
  const cab = el('div', 'cab', s);
  el('h2', null, cab, titulo);
  if (link) { const a = el('button', 'link', cab, link[0]); a.addEventListener('click', link[1]); }
  if (sub) el('div', 'subl', s, sub);
  return s;
}

function chips(pai: Element, lista: string[], marcar: boolean, fn: (c: string) => void) {
  const c = el('div', 'chips', pai);
  for (const n of lista) {
    const b = el('button', 'chip' + (marcar && n === categoria ? ' on' : ''), c, n);
    b.addEventListener('click', () => fn(n));
  }
}

function desenharAbas() {
  const nav = document.getElementById('abas')!;
  nav.textContent = '';
  const semBusca = !busca.value.trim();
  for (const [id, nome] of [['inicio', 'Início'], ['apps', 'Apps'], ['instalados', 'Instalados']]) {
    const b = el('button', 'aba' + (id === aba && !aberto && semBusca ? ' on' : ''), nav, nome);
    b.dataset.aba = id;
    if (id === 'instalados') {
      const n = atualizacoes().length;
      if (n) el('span', 'selo', b, n);
    }
    // The search text is cleared first because desenhar gives a search precedence over tab and
    // app; left in place, the click would seem to do nothing.
    b.addEventListener('click', () => { busca.value = ''; ir(id); });
  }
}

function inicio() {
  const cats = categorias(catalogo, vitrine).slice(1);
  if (cats.length) chips(corpo, cats, false, (c) => { categoria = c; ir('apps'); });
  // Highlights without a catalogue entry are dropped before drawing, so the lookup in the loop
  // below finds its app.
  const dest = listaObj(vitrine.destaques).filter((d) => doCatalogo(d.id));
  if (dest.length) {
    const s = el('section', 'secao', corpo);
    const fila = el('div', 'destaques', s);
    for (const d of dest) {
      const app = doCatalogo(d.id);
      const c = el('div', 'cartao', fila);
      // A colour goes into the style only as # and six hex digits. "#1a2b3c" passes, while "red"
      // or "#fff" falls back to the colour derived from the app id.
      c.style.background = typeof d.cor === 'string' && /^#[0-9a-fA-F]{6}$/.test(d.cor) ? d.cor : corDe(String(app.id));
      const arte = el('div', 'arte', c);
      if (imagemOk(app.imagem)) { const i = el('img', null, arte) as HTMLImageElement; i.alt = ''; i.src = app.imagem; }
      else arte.textContent = String(app.icone || '✳');
      el('div', 'selo-d', c, d.selo || 'Destaque');
      el('div', 'titulo', c, d.titulo || app.nome || app.id);
      el('div', 'chamada', c, d.chamada || app.descricao || '');
      const pe = el('div', 'pe', c);
      pe.appendChild(tile(app.id, app));
      const nm = el('div', 'meio', pe);
      el('div', 'nome', nm, app.nome || app.id);
      el('div', 'sub', nm, categoriaDe(app, vitrine));
      const b = botaoAcao(app.id);
      if (b) pe.appendChild(b);
      c.addEventListener('click', () => ir('inicio', app.id));
    }
    if (dest.length > 1) {
      const pontos = el('div', 'pontos', s);
      const lista = dest.map((_, i) => {
        const p = el('button', 'ponto' + (i === 0 ? ' on' : ''), pontos);
        p.title = String(i + 1);
        p.addEventListener('click', () => (fila.children[i] as HTMLElement).scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'start' }));
        return p;
      });
      fila.addEventListener('scroll', () => {
        // The step between cards is the first card's width plus 16. With a width of 304 the step
        // is 320, so a scroll of 500 gives 1.56, rounds to 2 and lights the third dot.
        const w = (fila.children[0] as HTMLElement).offsetWidth + 16;
        const k = Math.round(fila.scrollLeft / w);
        lista.forEach((p, i) => p.classList.toggle('on', i === k));
      });
    }
  }
  const atu = atualizacoes();
  if (atu.length) {
    const s = secao('Atualizações disponíveis', atu.length === 1 ? 'Um app tem versão nova.' : atu.length + ' apps têm versão nova.', ['Ver todas', () => ir('instalados')]);
    // At most six rows are shown here, while the heading counts all updates and its link leads to
    // the full list.
    for (const i of atu.slice(0, 6)) linhaApp(s, doCatalogo(i.id));
  }
  // Newest first by comparing the dates as text, which fits dates written year first; an item
  // without one sorts last. The sort works on the copy from listaObj and leaves vitrine in its
  // order.
  const novs = listaObj(vitrine.novidades).sort((a, b) => String(b.data ?? '').localeCompare(String(a.data ?? ''))).slice(0, 4);
  if (novs.length) {
    const s = secao('Novidades', 'O que mudou na loja.');
    const g = el('div', 'novs', s);
    for (const n of novs) {
      const c = el('div', 'nov', g);
      el('div', 'data', c, dataCurta(n.data));
      el('div', 'titulo', c, n.titulo ?? '');
      el('div', 'texto', c, n.texto ?? '');
      for (const id of textos(n.apps)) {
        const app = doCatalogo(id);
        if (!app) continue;
        const b = el('button', 'mini', c, (app.icone || '✳') + ' ' + (app.nome || id));
        b.addEventListener('click', () => ir('inicio', id));
      }
    }
  }
  for (const col of listaObj(vitrine.colecoes)) {
    // Unknown ids fall out, and a collection with nothing left gets no heading.
    const apps = textos(col.ids).map(doCatalogo).filter(Boolean);
    if (!apps.length) continue;
    const s = secao(String(col.titulo ?? ''), col.descricao ? String(col.descricao) : undefined);
    for (const a of apps) linhaApp(s, a);
  }
  if (catalogo.length) {
    // sort works in place, so a copy is sorted. Sorting catalogo itself would change the order the
    // search results follow.
    const recentes = [...catalogo].sort((a, b) => String(b.publicado ?? '').localeCompare(String(a.publicado ?? ''))).slice(0, 9);
    const s = secao('Chegaram agora', 'Os apps publicados mais recentemente.', ['Ver todos', () => { categoria = 'Todos'; ir('apps'); }]);
    for (const a of recentes) linhaApp(s, a);
  }
  const breve = previstos.filter((p) => !doCatalogo(p.id));
  if (breve.length) {
    const s = secao('Em breve', 'Apps em desenvolvimento. Ainda não dá para instalar.');
    const g = el('div', 'breves', s);
    for (const p of breve) {
      const c = el('div', 'breve', g);
      c.appendChild(tile(String(p.id), p));
      el('div', 'nome', c, p.nome || p.id);
      el('div', 'desc', c, p.descricao ?? '');
      c.addEventListener('click', () => ir('inicio', String(p.id)));
    }
  }
  if (!catalogo.length) {
    el('div', 'vazio', corpo, erroLoja ? 'A loja não respondeu agora (' + erroLoja + '). Tente de novo em instantes.' : 'Carregando a loja…');
  }
}

function telaApps() {
  const cats = categorias(catalogo, vitrine);
  // A reload can remove the chosen category; without this fallback the list would come out empty
  // with no chip marked.
  if (!cats.includes(categoria)) categoria = 'Todos';
  chips(corpo, cats, true, (c) => { categoria = c; desenhar(); });
  const lista = catalogo.filter((a) => categoria === 'Todos' || categoriaDe(a, vitrine) === categoria).sort(porNome);
  const s = secao(categoria === 'Todos' ? 'Todos os apps' : categoria, plural(lista.length, 'app', 'apps'));
  for (const a of lista) linhaApp(s, a);
  if (!lista.length) el('div', 'vazio', s, 'Nenhum app nesta categoria ainda.');
}

function telaInstalados() {
  const atu = atualizacoes();
  if (atu.length) {
    const s = secao('Atualizações');
    const b = el('button', 'acao atualizar', s.querySelector('.cab'), 'Atualizar todos');
    // The list is taken again at the click, as it may have changed since drawing. Each install is
    // awaited before the next starts, which matters because instalar may open a confirmation sheet
    // and folha can hold one at a time.
    b.addEventListener('click', async () => { for (const i of atualizacoes()) { const c = doCatalogo(i.id); if (c) await instalar(c); } });
    for (const i of atu) linhaApp(s, doCatalogo(i.id));
  }
  const lista = [...instalados].sort(porNome);
  const s = secao('Instalados neste hub', lista.length ? plural(lista.length, 'app', 'apps') + ' · iguais em todos os seus aparelhos' : undefined);
  for (const a of lista) {
    const r = el('div', 'linha inst', s);
    const t = tile(a.id, doCatalogo(a.id) ?? a);
    r.appendChild(t);
    const meio = el('div', 'meio', r);
    el('div', 'nome', meio, a.nome || a.id);
    const slots = textos(a.substitui);
    el('div', 'sub', meio, 'versão ' + (a.versao ?? '') + (slots.length ? ' · no lugar de ' + slots.join(', ') : ''));
    // The tile and the text open the app page, not the whole row, since the remove button does not
    // stop its click from bubbling up.
    for (const x of [t, meio]) x.addEventListener('click', () => ir(undefined, a.id));
    const b = botaoAcao(a.id);
    if (b) r.appendChild(b);
    const rm = el('button', 'acao remover', r, 'Remover');
    rm.addEventListener('click', () => void remover(a));
  }
  if (!lista.length) el('div', 'vazio', s, 'Nenhum app instalado ainda. Veja o Início para começar.');
  const f = el('div', 'arquivo', corpo);
  el('span', null, f, 'Tem o pacote de um app (.tar.gz com halvoran-app.yaml)?');
  const b = el('button', 'acao', f, 'Instalar de um arquivo');
  b.addEventListener('click', escolherArquivo);
}

function fato(pai: Element, rotulo: string, valor: string, sub?: string) {
  const f = el('div', 'fato', pai);
  el('div', 'rot', f, rotulo);
  el('div', 'val', f, valor);
  if (sub) el('div', 'sub', f, sub);
}

function listaPermissoes(pai: Element, caps: unknown, slots: unknown) {
  const ul = el('ul', 'perms', pai);
  for (const l of linhasPermissao(caps, slots)) {
    const li = el('li', l.forte ? 'forte' : null, ul);
    el('span', 'sim', li, l.s);
    const t = el('span', 'txt', li, l.t);
    if (l.sub) el('small', null, t, l.sub);
  }
}

function paginaApp(id: string) {
  const volta = el('button', 'voltar', corpo, '‹ Voltar');
  volta.addEventListener('click', () => ir());
  const cat = doCatalogo(id);
  const prev = doPrevisto(id);
  const inst = doInstalado(id);
  // The catalogue entry wins over the announced one, and the installed record serves when the
  // store knows neither. An installed app that has left the store thus still has a page with its
  // remove button.
  const app = cat ?? prev ?? inst;
  if (!app) { el('div', 'vazio', corpo, 'Este app não está na loja.'); return; }
  const topo = el('div', 'topo', corpo);
  topo.appendChild(tile(id, app, true));
  const info = el('div', 'meio', topo);
  el('h1', null, info, app.nome || id);
  el('div', 'sub', info, (app.autor || 'Desenvolvedor independente') + ' · ' + categoriaDe(app, vitrine));
  const acoes = el('div', 'acoes', info);
  const b = botaoAcao(id, true);
  if (b) acoes.appendChild(b);
  if (inst) { const rm = el('button', 'acao remover', acoes, 'Remover'); rm.addEventListener('click', () => void remover(inst)); }
  const web = cat?.web ?? app.web;
  // A web address is preferred to a site address and also picks the label. The link is made only
  // when linkOk accepts the address.
  const alvo = web || cat?.site || app.site;
  if (linkOk(alvo)) {
    const a = el('a', 'fora', acoes, web ? 'Abrir na web ↗' : 'Abrir o site ↗') as HTMLAnchorElement;
    a.href = alvo;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  if (!cat && prev) el('span', 'rotulo', acoes, 'Em desenvolvimento');
  const fatos = el('div', 'fatos', corpo);
  const temAtu = !!(cat && inst && maisNova(cat.versao, inst.versao));
  fato(fatos, 'Versão', String(cat?.versao ?? inst?.versao ?? '—'), temAtu ? 'você tem a ' + inst.versao : inst ? 'instalada' : undefined);
  fato(fatos, 'Categoria', categoriaDe(app, vitrine));
  fato(fatos, 'Tamanho', tamanho(cat?.bytes));
  const pub = dataCurta(cat?.publicado);
  fato(fatos, 'Publicado', pub || (!cat && prev ? 'em breve' : '—'), pub ? String(cat.publicado).slice(0, 4) : undefined);
  // The catalogue entry is read first, so with an update waiting this counts what the new version
  // asks for, not what the installed one has. The access section further down picks its source in
  // the same order.
  const caps = textos((cat ?? inst ?? app)?.capacidades);
  fato(fatos, 'Permissões', caps.length ? String(caps.length) : 'nenhuma', caps.length ? 'veja abaixo' : 'só os próprios dados');
  if (cat && imagemOk(cat.imagem)) { const i = el('img', 'previa', corpo) as HTMLImageElement; i.alt = 'Prévia de ' + (cat.nome || id); i.src = cat.imagem; }
  const sobre = secao('Sobre este app');
  el('p', null, sobre, app.descricao || 'Sem descrição.');
  if (cat?.novidades) { const s = secao('Novidades da versão ' + (cat.versao ?? '')); el('p', null, s, String(cat.novidades)); }
  const hist = listaObj(vitrine.novidades).filter((n) => textos(n.apps).includes(id))
    .sort((a, b) => String(b.data ?? '').localeCompare(String(a.data ?? ''))).slice(0, 3);
  if (hist.length) {
    const s = secao('Histórico');
    for (const n of hist) { const c = el('div', 'nov', s); el('div', 'data', c, dataCurta(n.data)); el('div', 'titulo', c, n.titulo ?? ''); el('div', 'texto', c, n.texto ?? ''); }
  }
  if (!cat && prev) {
    const s = secao('Em desenvolvimento');
    el('p', null, s, 'Ainda não dá para instalar.' + (prev.origem ? ' Nasce de ' + prev.origem + '.' : ''));
  }
  if (cat || inst) {
    const fonte = cat ?? inst;
    const s = secao('Acesso que o app pede', 'Apps instalados rodam isolados: só alcançam o que está listado aqui.');
    listaPermissoes(s, fonte.capacidades, fonte.substitui);
  }
  if (cat && typeof cat.sha256 === 'string' && cat.sha256) {
    const d = el('details', 'pacote', corpo);
    el('summary', null, d, 'Pacote e verificação');
    el('div', 'hash', d, tamanho(cat.bytes) + ' · SHA-256 ' + cat.sha256);
  }
}

function telaBusca(texto: string) {
  // Announced apps already in the catalogue are left out, so such an app does not appear twice.
  const cands = [...catalogo, ...previstos.filter((p) => !doCatalogo(p.id))].filter((a) => casa(a, vitrine, texto));
  const s = secao('Resultados para “' + texto + '”', cands.length ? plural(cands.length, 'app', 'apps') : undefined);
  for (const a of cands) linhaApp(s, a);
  if (!cands.length) el('div', 'vazio', s, 'Nada encontrado. Tente outro nome ou uma categoria.');
}

function desenhar() {
  // The periodic load redraws too, and emptying corpo would lose the reader's place, so it is put
  // back at the end.
  const rolagem = corpo.scrollTop;
  desenharAbas();
  corpo.textContent = '';
  // Search text wins over an open app page, which wins over the tabs. aberto is kept during a
  // search, so clearing the field shows that page again.
  const texto = busca.value.trim();
  if (texto) telaBusca(baixo(texto) === texto ? texto : texto);
  else if (aberto) paginaApp(aberto);
  else if (aba === 'apps') telaApps();
  else if (aba === 'instalados') telaInstalados();
  else inicio();
  corpo.scrollTop = rolagem;
}

/** The confirmation sheet; resolves true when the person accepts. */
function confirmar(app: any, atualizar: boolean, caps: string[], slots: string[]): Promise<boolean> {
  return new Promise((fim) => {
    const fundo = el('div', 'fundo', document.body);
    folha = fundo;
    const f = el('div', 'folha', fundo);
    f.setAttribute('role', 'dialog');
    f.appendChild(tile(String(app.id), app, true));
    const nome = app.nome || app.id;
    el('h2', null, f, (atualizar ? 'Atualizar ' : 'Instalar ') + nome + '?');
    el('div', 'subl', f, atualizar ? 'A versão nova pede mais acesso:' : 'Este app poderá:');
    listaPermissoes(f, caps, slots);
    el('div', 'nota', f, 'Você pode remover o app quando quiser, na aba Instalados.');
    const bts = el('div', 'bts', f);
    const nao = el('button', 'acao', bts, 'Cancelar');
    const sim = el('button', 'acao obter', bts, atualizar ? 'Atualizar' : 'Instalar');
    // Each way out goes through sair, so the element is gone and folha null before the waiting
    // instalar goes on. If folha stayed set, carregar would stop redrawing the page.
    const sair = (v: boolean) => { fundo.remove(); folha = null; fim(v); };
    nao.addEventListener('click', () => sair(false));
    sim.addEventListener('click', () => sair(true));
    // Clicks inside the sheet bubble up to the backdrop too; only those on the backdrop itself
    // cancel.
    fundo.addEventListener('click', (e) => { if (e.target === fundo) sair(false); });
    (sim as HTMLButtonElement).focus();
  });
}

async function instalar(linha: any) {
  if (!linha) return;
  const id = String(linha.id);
  const anterior = doInstalado(id);
  // novidadesDeAcesso is given the new row and the installed record. When it returns two empty
  // lists no sheet opens and the install starts at once; otherwise a cancel ends it here, before
  // ocupado is set.
  const { caps, slots } = novidadesDeAcesso(linha, anterior);
  if ((caps.length || slots.length) && !(await confirmar(linha, !!anterior, caps, slots))) return;
  const nome = linha.nome || id;
  ocupado.set(id, anterior ? 'atualizando' : 'instalando');
  desenhar();
  App.estado((anterior ? 'atualizando ' : 'instalando ') + nome + '…');
  // The lists the person saw: the hub refuses a package that asks for more.
  // A package of the local build (offered while the store site does not answer) goes as its bytes.
  const r = typeof linha.pacote === 'string' && !linha.url
    ? await enviarPacote(Uint8Array.from(atob(linha.pacote), (c) => c.charCodeAt(0)))
    : await App.api('/app-instalar', { url: linha.url, sha256: linha.sha256, capacidades: textos(linha.capacidades), substitui: textos(linha.substitui) });
  // The entry goes away on a refusal too; left behind, it would still be handed to acaoDe after
  // the work had ended.
  ocupado.delete(id);
  if (!r || r.err) App.estado('não deu: ' + (r?.err ?? 'sem resposta'), 'erro');
  else App.estado(nome + (anterior ? ' atualizado' : ' instalado'), true);
  // The installed list is read again before the redraw, since the button kind, the update count
  // and the installed tab are worked out from it.
  await carregarInstalados();
  desenhar();
}

async function remover(a: any) {
  const nome = a.nome || a.id;
  if (!confirm('Remover “' + nome + '”? Os dados dele ficam guardados no hub. Os atalhos que ele substitui voltam para o Halvoran.')) return;
  const r = await App.api('/app-remover', { id: a.id });
  if (!r || r.err) App.estado('não deu: ' + (r?.err ?? 'sem resposta'), 'erro');
  else App.estado(nome + ' removido', true);
  await carregarInstalados();
  desenhar();
}

async function abrir(id: string) {
  const r = await App.abrir(id);
  const nome = doInstalado(id)?.nome || doCatalogo(id)?.nome || id;
  if (!r || r.err) App.estado('não abriu: ' + (r?.err ?? 'sem resposta'), 'erro');
  else App.estado('abrindo ' + nome, true);
}

function escolherArquivo() {
  const i = el('input') as HTMLInputElement;
  i.type = 'file';
  i.accept = '.gz,.tgz';
  i.addEventListener('change', async () => {
    const f = i.files?.[0];
    if (!f) return;
    App.estado('instalando…');
    const r = await enviarPacote(f);
    if (r.err) App.estado('não instalou: ' + r.err, 'erro');
    else App.estado((r.nome || r.id) + ' ' + (r.versao ?? '') + ' instalado', true);
    await carregarInstalados();
    desenhar();
  });
  i.click();
}

/** A package's bytes to the hub's installer; its answer, or {err}. */
async function enviarPacote(corpo: Blob | Uint8Array): Promise<any> {
  let r: any;
  try {
    // Reading localStorage can throw when the browser blocks storage. The inner catch turns that
    // into no token, and the request goes out without the header.
    const tok = (() => { try { return localStorage.getItem('halvoran_token') || ''; } catch { return ''; } })();
    const resp = await fetch('/app-instalar', { method: 'POST', body: corpo as BodyInit, headers: { 'content-type': 'application/gzip', ...(tok ? { 'x-halvoran-token': tok } : {}) } });
    // The HTTP status is not looked at; callers go by err in the JSON body. A body that is not
    // JSON throws and ends as the unreachable message, like a network failure, and so does JSON
    // that is not an object, such as null.
    r = JSON.parse(await resp.text());
  } catch { r = { err: 'hub inacessível' }; }
  return r && typeof r === 'object' ? r : { err: 'hub inacessível' };
}

async function carregarInstalados(): Promise<boolean> {
  const r = await App.api('/apps');
  // A failed read leaves the previous list in place, so installed apps do not vanish from the page
  // for one bad answer.
  if (!r || r.err || !Array.isArray(r.rows)) return false;
  instalados = r.rows.filter((a: any) => a && a.origem === 'instalado');
  return true;
}

async function carregar(): Promise<boolean> {
  // Both requests run together and both end before the redraw. A failed installed list does not
  // stop the store data from being shown.
  const [d] = await Promise.all([App.api('/apps-loja'), carregarInstalados()]);
  // An answer with err and an apps array is still usable: the lists are taken and the error is
  // shown as well. With err and no array, the earlier catalogue stays and the error is reported.
  if (!d || (d.err && !Array.isArray(d.apps))) {
    erroLoja = d?.err ?? 'sem resposta';
    App.estado(erroLoja, 'erro');
    if (!folha) desenhar();
    return false;
  }
  catalogo = listaObj(d.apps).filter((a) => typeof a.id === 'string');
  vitrine = objeto(d.vitrine);
  previstos = listaObj(d.previstos).filter((a) => typeof a.id === 'string');
  erroLoja = typeof d.err === 'string' ? d.err : '';
  if (erroLoja) App.estado(erroLoja, 'erro');
  if (!folha) desenhar();
  return true;
}

let espera: ReturnType<typeof setTimeout> | null = null;
// The redraw waits for a 150 ms pause in typing. Three letters typed 100 ms apart cause one
// redraw, 150 ms after the third.
busca.addEventListener('input', () => { if (espera) clearTimeout(espera); espera = setTimeout(desenhar, 150); });
// Setting value from code fires no input event, so the redraw is called here directly.
busca.addEventListener('keydown', (e) => { if (e.key === 'Escape') { busca.value = ''; desenhar(); } });
porIcone(document.getElementById('recarregar')!, 'recarregar', 'recarregar', 18);
document.getElementById('recarregar')!.addEventListener('click', async () => { if (await carregar()) App.estado('atualizado', true); });

// Drawn once before data exists, so the tabs stand while the first load runs; on the start tab the
// loading text shows.
desenhar();
App.repetir(carregar, 60_000);
