// The file viewer: every live file request, what each still needs, the person's authorisation,
// and the file itself once a machine shows its medium. Polls; never reloads what is playing.
import { tamanhoVisor, tempoTxt, tipoArquivo, rotuloArquivo, corArquivo } from '../../../storage/textos.ts';

const App = (globalThis as any).App;
const el = App.el as (tag: string, classe?: string | null, pai?: Element | null, texto?: unknown) => HTMLElement;
const api = App.api as (caminho: string, corpo?: unknown, metodo?: string) => Promise<any>;
const S = ((globalThis as any).S ?? {}) as Record<string, unknown>;
const corpo = document.getElementById('corpo')!;
const enc = encodeURIComponent;

const VAZIO = 'Nenhum arquivo pedido. Quando um app (o Velmoria, por exemplo) pedir um arquivo que está num pen drive ou disco, ele aparece aqui até a mídia ser conectada.';

/**
 * Holds the id of the request on screen; empty means the list is shown. The saved state wins over
 * the address's query.
 */
let aberto = String(S.pedido || App.QS.get('pedido') || '');
/**
 * Key of the request view now drawn, as built in ver. Clearing it forces the next ver to draw
 * again.
 */
let mostrado = '';
let listaDesenhada = '';
// The key whose media element failed last, and when: the hub may still call it ready.
let falha: [string, number] = ['', 0];
const nomes = new Map<string, string>();

/**
 * Only null and undefined become empty text; 0 and false stay "0" and "false".
 */
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A failed or malformed reply gives an empty array, so callers can loop without checking it first.
 */
const linhas = (r: any): any[] => (r && Array.isArray(r.rows) ? r.rows.filter((x: any) => x && typeof x === 'object') : []);
const nomeApp = (id: unknown) => (nomes.has(txt(id)) ? nomes.get(txt(id)) + ' (' + txt(id) + ')' : txt(id));
/**
 * The id is encoded so that a slash or question mark in it cannot change the route.
 */
const conteudo = (p: any) => '/armazenamento/pedidos/' + enc(p.id) + '/conteudo';

function selo(pai: Element, estado: unknown, extra = ''): HTMLElement {
  const s = el('span', 'selo ' + corArquivo(estado), pai, rotuloArquivo(estado) + extra);
  s.dataset.estado = txt(estado);
  return s;
}

/**
 * An empty id goes back to the list. Both draw markers are cleared so the next view is drawn even
 * if its data is the same as before.
 */
function abrir(id: string) {
  aberto = id;
  mostrado = '';
  listaDesenhada = '';
  void App.salvarEstado({ pedido: id });
  void carregar();
}

async function carregar(): Promise<boolean> {
  if (aberto) {
    const id = aberto;
    const r = await api('/armazenamento/pedidos/' + enc(id));
    // Another request, or the list, may have been opened during the wait. The late reply is
    // dropped, and counts as success because nothing failed.
    if (id !== aberto) return true;
    if (!r || r.err || !r.pedido) {
      const e = txt(r?.err) || 'sem resposta';
      App.estado(e, 'erro');
      // Gone, expired, not this device's to see, or no request id at all: back to the list.
      if (e.includes('pedido') || e === 'rota') {
        // With the id cleared, the next call takes the list branch; this one still ends as a
        // failure.
        aberto = '';
        mostrado = '';
        void App.salvarEstado({ pedido: '' });
      }
      return false;
    }
    const p = r.pedido;
    ver(p);
    if (p.estado === 'pronto') App.estado('', true);
    else App.estado(rotuloArquivo(p.estado), p.estado === 'erro' ? 'erro' : true);
    return true;
  }
  const r = await api('/armazenamento/pedidos');
  if (!r || r.err) { App.estado(txt(r?.err) || 'sem resposta', 'erro'); return false; }
  // A request opened while the list was loading must not be covered by it.
  if (aberto) return true;
  const rows = linhas(r);
  lista(rows);
  const a = rows.filter((p) => p.estado === 'autorizar').length;
  // Any state outside these four counts as waiting for its medium. With one row in "autorizar" and
  // two waiting, a is 1 and n is 2, and only the authorisation message appears.
  const n = rows.filter((p) => !['pronto', 'erro', 'autorizar', 'recusado'].includes(p.estado)).length;
  if (a) App.estado(a + ' esperando sua autorização', 'erro');
  else if (n) App.estado(n + ' aguardando mídia', true);
  else App.estado('', true);
  return true;
}

function lista(rows: any[]) {
  mostrado = '';
  // Redrawn only when something in it changed, so the scroll stays put between polls.
  const sig = JSON.stringify([rows, [...nomes]]);
  if (sig === listaDesenhada) return;
  listaDesenhada = sig;
  corpo.replaceChildren();
  const l = el('div', 'lista', corpo);
  if (!rows.length) { el('div', 'vazio', l, VAZIO); return; }
  for (const p of rows) {
    const b = el('button', 'item', l) as HTMLButtonElement;
    b.type = 'button';
    b.dataset.pedido = txt(p.id);
    const t = el('div', 'txt', b);
    el('b', null, t, txt(p.nome));
    el('div', 'sub', t, (txt(p.midia) || txt(p.volume)) + ' · ' + txt(p.caminho)
      + (p.maquina ? ' · em ' + txt(p.maquinaNome) : '') + (p.app ? ' · ' + nomeApp(p.app) : ''));
    selo(b, p.estado);
    b.addEventListener('click', () => abrir(txt(p.id)));
  }
}

function ver(p: any) {
  // Request 7, ready on machine m2, gives "7:pronto:m2". Only a change in these three parts
  // redraws the view; a new error text alone does not.
  const chave = [p.id, p.estado, p.maquina ?? ''].join(':');
  // Leaving here on an unchanged key is what keeps a playing element alive between polls.
  if (chave === mostrado) return;
  // Still "ready" right after its element failed: the next poll tries again, not a tight loop.
  if (chave === falha[0] && Date.now() - falha[1] < 2500) return;
  mostrado = chave;
  // The list is about to leave the page, so its signature must go too, or an unchanged list would
  // not be drawn on return.
  listaDesenhada = '';
  corpo.replaceChildren();
  const topo = el('div', 'topo', corpo);
  el('span', 'nome', topo, txt(p.nome));
  selo(topo, p.estado, p.maquina ? ' · ' + txt(p.maquinaNome) : '');
  const todos = el('button', 'bt2', topo, 'Todos') as HTMLButtonElement;
  todos.type = 'button';
  todos.addEventListener('click', () => abrir(''));
  const area = el('div', 'midia', corpo);
  if (p.estado === 'autorizar') { area.classList.add('claro'); pedirAutorizacao(area, p); return; }
  // Errors and refusals get their own text below; any other state, even an unknown one, asks for
  // the medium.
  if (p.estado !== 'pronto') {
    area.classList.add('claro');
    const caixa = el('div', 'espera', area);
    let principal: string;
    if (p.estado === 'erro') principal = txt(p.erro);
    else if (p.estado === 'recusado') {
      const a = p.autorizacao;
      principal = 'Você recusou este pedido' + (a ? ' (' + txt(a.porNome) + ', ' + tempoTxt(a.em, '') + ')' : '') + '.';
    } else principal = 'Conecte ' + (txt(p.midia) || 'a mídia ' + txt(p.volume)) + ' em uma máquina com o Halvoran.';
    el('div', 'principal', caixa, principal);
    let peq = txt(p.caminho) + ' · pedido em ' + tempoTxt(p.criado, '');
    if (p.estado !== 'erro' && p.estado !== 'recusado') peq += ' · o arquivo abre aqui sozinho quando a mídia aparecer';
    const a = p.autorizacao;
    // Only an explicit false adds the name of who authorised; a missing field adds nothing.
    if (a && a.propria === false && p.estado !== 'recusado') peq += ' · autorizado por ' + txt(a.porNome) + ' em ' + tempoTxt(a.em, '');
    el('div', 'pequena', caixa, peq);
    return;
  }
  const src = conteudo(p);
  // Clearing mostrado lets ver pass its first check. If the state has changed, the immediate
  // reload draws it at once; if the key is the same, the 2500 ms hold stops that reload and a
  // later poll builds a new element.
  const falhou = () => { falha = [chave, Date.now()]; mostrado = ''; void carregar(); };
  const tipo = tipoArquivo(p.nome, p.mime);
  if (tipo === 'video' || tipo === 'audio') {
    const m = el(tipo, null, area) as HTMLMediaElement;
    m.controls = true;
    m.autoplay = true;
    // Without this, iPhones open the video full screen instead of playing it in the page.
    if (m instanceof HTMLVideoElement) m.playsInline = true;
    m.addEventListener('error', falhou);
    m.src = src;
    // A page opened without a tap may only start muted; the controls unmute it.
    m.play().catch(() => { m.muted = true; return m.play(); }).catch(() => {});
  } else if (tipo === 'imagem') {
    const i = el('img', null, area) as HTMLImageElement;
    i.alt = txt(p.nome);
    i.addEventListener('error', falhou);
    i.src = src;
  } else if (tipo === 'doc') {
    const f = el('iframe', null, area) as HTMLIFrameElement;
    f.title = txt(p.nome);
    f.src = src;
  } else {
    area.classList.add('claro');
    const caixa = el('div', 'espera', area);
    el('div', 'principal', caixa, 'Este tipo de arquivo não tem prévia.');
    const a = el('a', 'bt2', caixa, 'Baixar') as HTMLAnchorElement;
    a.href = src;
    a.download = txt(p.nome);
  }
}

function pedirAutorizacao(area: Element, p: any) {
  const c = el('section', 'cartao', area);
  el('h3', null, c, (p.app ? nomeApp(p.app) : 'um app') + ' quer abrir um arquivo seu');
  const dl = el('dl', 'campos', c);
  // The label is also kept on the value as data-rotulo.
  const linha = (r: string, v: string) => { el('dt', null, dl, r); el('dd', null, dl, v).dataset.rotulo = r; };
  linha('Arquivo', txt(p.nome));
  linha('Caminho', txt(p.caminho));
  linha('Mídia', (p.midia ? txt(p.midia) + ' · ' : '') + txt(p.volume));
  linha('Tamanho', tamanhoVisor(p.tamanho));
  if (p.objetivo) {
    const q = el('blockquote', 'citacao', c);
    el('b', null, q, 'O app diz: ');
    el('span', null, q, txt(p.objetivo));
  }
  const bs = el('div', 'botoes', c);
  const recusar = el('button', 'bt2', bs, 'Recusar') as HTMLButtonElement;
  const autorizar = el('button', 'bt2 primario', bs, 'Autorizar') as HTMLButtonElement;
  el('div', 'nota', c, 'Vale só para este arquivo e este app. Fica registrado quem autorizou, de qual aparelho e quando. Um pedido novo do app pede de novo.');
  const decidir = async (decisao: string) => {
    // Both buttons lock before the request goes out, so a second click cannot send another
    // decision.
    recusar.disabled = autorizar.disabled = true;
    const r = await api('/armazenamento/pedidos/' + enc(p.id) + '/autorizar', { decisao });
    if (!r || r.err) {
      App.estado(txt(r?.err) || 'sem resposta', 'erro');
      // Unlocked only on failure, so the person can try again.
      recusar.disabled = autorizar.disabled = false;
      return;
    }
    // Forces a redraw even if the state comes back as "autorizar", which replaces the locked
    // buttons with working ones.
    mostrado = '';
    void carregar();
  };
  for (const [b, d] of [[recusar, 'recusar'], [autorizar, 'autorizar']] as const) {
    b.type = 'button';
    b.addEventListener('click', () => void decidir(d));
  }
}

void (async () => {
  // Names are loaded before polling starts, so the first drawing can use them. If the reply is an
  // error, apps appear by id alone.
  const r = await api('/apps');
  for (const a of linhas(r)) if (a.id && a.nome) nomes.set(String(a.id), String(a.nome));
  App.repetir(carregar, 3000);
})();
