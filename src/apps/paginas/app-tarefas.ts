// The task-manager page: an overview card per reporting machine, and for one machine its
// meters, modules and processes, where a process can be ended and a missing module installed.
import { porIcone } from '../../web/icones.ts';
import { pct, bytes, duracao, ordenar, casaFiltro, ordenarFrota, type Coluna } from '../tarefas-regras.ts';

const App = (globalThis as any).App;
const S = (globalThis as any).S ?? {};
const el = App.el as (tag: string, classe?: string | null, pai?: Element | null, texto?: unknown) => HTMLElement;
const corpo = document.getElementById('corpo')!;
const seletor = document.getElementById('maquina') as HTMLSelectElement;

let alvo = String(S.alvo || App.QS.get('alvo') || '');
let coluna: Coluna = 'cpu';
let filtro = '';
let ultimoOk = Date.now();
let frota: any[] = [];
let modsHub: string[] = [];
const modsDe = new Map<string, any[]>();
const lista = (v: unknown): any[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

function medidor(pai: Element, rotulo: string, valor: unknown, texto?: string) {
  const m = el('div', 'medidor', pai);
  const p = pct(valor);
  el('span', 'rot', m, rotulo);
  const barra = el('div', 'barra' + (p !== null && p >= 85 ? ' alta' : ''), m);
  el('i', null, barra).style.width = (p ?? 0) + '%';
  el('span', 'txt', m, texto ?? (p === null ? '–' : p + '%'));
}

function reconstruirSeletor() {
  if (document.activeElement === seletor) return;
  seletor.textContent = '';
  const o = el('option', null, seletor, 'todas as máquinas') as HTMLOptionElement;
  o.value = '';
  for (const r of frota) {
    const x = el('option', null, seletor, (r.name ?? r.id) + (r.stale ? ' (offline)' : '')) as HTMLOptionElement;
    x.value = String(r.id);
  }
  seletor.value = alvo;
}

function visao() {
  corpo.textContent = '';
  if (!frota.length) { el('div', 'vazio', corpo, 'Nenhuma máquina reportou a este hub ainda.'); return; }
  const g = el('div', 'cartoes', corpo);
  for (const r of frota) {
    const c = el('div', 'cartao' + (r.stale ? ' velho' : ''), g);
    c.dataset.id = String(r.id);
    el('div', 'nome', c, r.name ?? r.id);
    el('div', 'sub', c, r.stale ? 'offline há ' + duracao((Number(r.age) || 0) / 1000) : r.os || r.device || 'worker v' + (r.v || '?'));
    medidor(c, 'CPU', r.cpu);
    medidor(c, 'RAM', r.ram);
    const tags = el('div', 'tags', c);
    if (!r.auth) el('span', 'tag aviso', tags, 'só telemetria');
    for (const m of modsDe.get(r.id) ?? []) el('span', 'tag', tags, m.nome);
    c.addEventListener('click', () => escolher(String(r.id)));
  }
  const vivos = frota.filter((r) => !r.stale).length;
  App.estado(vivos + ' de ' + frota.length + ' no ar', true);
}

async function detalhe(): Promise<boolean> {
  const r = frota.find((x) => x.id === alvo);
  const w = r ? await App.api('/worker/' + encodeURIComponent(alvo)) : null;
  if (!r || !w || w.err) { App.estado(w?.err || 'máquina sumiu', 'erro'); return false; }
  const rolagem = corpo.scrollTop;
  const foco = document.activeElement && (document.activeElement as HTMLElement).id === 'filtro';
  corpo.textContent = '';
  const vivo = !r.stale;
  const pareada = !!r.auth;
  const st = w.stats ?? {};
  const nome = String(r.name ?? r.id);
  el('h1', null, corpo, nome);
  const partes = [r.os || r.device, 'worker v' + (r.v || '?'), st.up ? 'ligada há ' + duracao(st.up) : ''].filter(Boolean);
  el('div', 'sub', corpo, partes.join(' · '));
  if (!vivo) el('div', 'aviso-l', corpo, 'Offline há ' + duracao((Number(r.age) || 0) / 1000) + '. Os números abaixo são os últimos que ela mandou.');
  const ms = el('div', 'medidores', corpo);
  medidor(ms, 'CPU', st.cpu ?? r.cpu);
  const total = Number(st.ram?.total) || 0;
  if (total) { const usado = total - (Number(st.ram?.free) || 0); medidor(ms, 'RAM', (100 * usado) / total, bytes(usado)); }
  for (const d of lista(st.disks).slice(0, 3)) {
    const t = Number(d.total) || 0;
    if (!t) continue;
    const mnt = String(d.mnt ?? '');
    medidor(ms, mnt.length > 4 ? mnt.slice(-4) : mnt, (100 * (t - (Number(d.free) || 0))) / t, bytes(d.free) + ' livre');
  }
  const tags = el('div', 'tags', corpo);
  const meus = modsDe.get(r.id) ?? [];
  for (const m of meus) {
    const caps = m.caps && typeof m.caps === 'object' ? m.caps : {};
    const t = el('span', 'tag' + (caps.navegador === false ? ' aviso' : ''), tags, m.nome + (caps.motivo ? ' · ' + caps.motivo : ''));
    t.title = 'módulo instalado, versão ' + (m.versao ?? '0');
  }
  if (pareada && vivo) {
    for (const n of modsHub.filter((n) => !meus.some((m) => m.nome === n))) {
      const t = el('button', 'tag mais', tags, '+ instalar ' + n);
      t.addEventListener('click', async () => {
        t.textContent = 'instalando ' + n + '…';
        const x = await App.api('/mod-instalar', { worker: r.id, nome: n });
        if (!x || x.err) App.estado('não instalou: ' + (x?.err ?? 'sem resposta'), 'erro');
        else App.estado(n + ' instalado em ' + nome, true);
        setTimeout(() => void carregar(), 6000);
      });
    }
  }
  if (!pareada) el('div', 'aviso-l', corpo, 'Esta máquina só manda telemetria (worker sem pareamento): não dá para encerrar processos nem instalar módulos nela.');
  const f = el('input', 'filtro', corpo) as HTMLInputElement;
  f.id = 'filtro';
  f.placeholder = 'filtrar processos';
  f.value = filtro;
  f.addEventListener('input', () => { filtro = f.value; void detalhe(); });
  const procs = lista(w.processes);
  const rows = ordenar(procs.filter((p) => casaFiltro(p, filtro)), coluna).slice(0, 150);
  if (!rows.length) el('div', 'vazio', corpo, procs.length ? 'Nenhum processo com esse filtro.' : 'Esta máquina não manda a lista de processos.');
  else {
    const tab = el('table', 'procs', corpo);
    const cab = el('tr', null, el('thead', null, tab));
    for (const [c, t] of [['pid', 'PID'], ['user', 'usuário'], ['cpu', 'CPU'], ['mem', 'memória'], ['name', 'processo']] as [Coluna, string][]) {
      const th = el('th', c === coluna ? 'on' : null, cab, t + (c === coluna ? ' ▾' : ''));
      th.addEventListener('click', () => { coluna = c; void detalhe(); });
    }
    if (pareada && vivo) el('th', null, cab);
    const tb = el('tbody', null, tab);
    for (const p of rows) {
      const tr = el('tr', null, tb);
      tr.dataset.pid = String(p.pid);
      el('td', 'n', tr, p.pid);
      el('td', null, tr, p.user ?? '');
      el('td', 'n', tr, (Number(p.cpu) || 0) + '%');
      const mem = Number(p.mem) || 0;
      el('td', 'n', tr, mem > 100 ? bytes(mem) : mem + '%');
      el('td', 'nomep', tr, p.name ?? '').title = String(p.name ?? '');
      if (pareada && vivo) {
        const b = el('button', 'encerrar', el('td', null, tr), 'encerrar');
        b.addEventListener('click', () => void encerrar(r.id, p));
      }
    }
  }
  if (foco) { const n = document.getElementById('filtro') as HTMLInputElement; n.focus(); n.setSelectionRange(n.value.length, n.value.length); }
  corpo.scrollTop = rolagem;
  if (vivo) App.estado(nome, true);
  else App.estado('offline');
  return true;
}

async function encerrar(id: string, p: any) {
  if (!confirm('Encerrar "' + p.name + '" (PID ' + p.pid + ') em ' + id + '?')) return;
  const r = await App.api('/cmd', { id, cmd: { type: 'kill', pid: p.pid } });
  if (!r || !r.cid) { App.estado('não enviou: ' + (r?.err || 'sem resposta'), 'erro'); return; }
  App.estado('pedido enviado, aguardando ' + id + '…');
  for (let i = 0; i < 8; i++) {
    await new Promise((ok) => setTimeout(ok, 1500));
    const x = await App.api('/result/' + encodeURIComponent(r.cid));
    if (x && typeof x.out === 'string' && x.t) {
      App.estado('PID ' + p.pid + ': ' + (x.out.trim() || 'encerrado'), true);
      await carregar();
      return;
    }
  }
  App.estado('sem confirmação de ' + id + ' (pode ter encerrado mesmo assim)', 'erro');
}

function escolher(id: string) {
  alvo = id;
  filtro = '';
  void App.salvarEstado({ alvo });
  void carregar();
}

async function carregar(): Promise<boolean> {
  const [f, m] = await Promise.all([App.api('/fleet'), App.api('/mods')]);
  if (!f || f.err) { App.estado(f?.err ?? 'sem resposta', 'erro'); return false; }
  frota = ordenarFrota(lista(f.rows));
  modsHub = lista(m?.hub).map((x) => String(x.nome));
  modsDe.clear();
  for (const w of lista(m?.workers)) modsDe.set(String(w.id), lista(w.mods));
  if (alvo && !frota.some((r) => r.id === alvo)) { alvo = ''; void App.salvarEstado({ alvo }); }
  reconstruirSeletor();
  if (alvo) { if (!(await detalhe())) return false; }
  else visao();
  ultimoOk = Date.now();
  return true;
}

seletor.addEventListener('change', () => escolher(seletor.value));
porIcone(document.getElementById('agora')!, 'recarregar', 'atualizar agora', 18);
document.getElementById('agora')!.addEventListener('click', () => void carregar());
// Old numbers must not pass for current ones.
setInterval(() => {
  const s = Math.round((Date.now() - ultimoOk) / 1000);
  if (s > 20) App.estado('sem resposta do hub há ' + s + ' s', 'erro');
}, 5000);
App.repetir(carregar, 5000);
