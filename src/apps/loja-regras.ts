// The store's rules that need no page: versions, categories, capability words, pictures,
// links, sizes, dates and the action of an app. Kept apart from drawing, tested in Node.

/** The maker's store site, where every picture of the catalogue must live. */
export const SITE_LOJA = 'https://halvoran.app';

/** Whether version text a is newer than b, field by field over the first three. */
export function maisNova(a: unknown, b: unknown): boolean {
  const campos = (v: unknown) => String(v ?? '').split('.').slice(0, 3).map((x) => (/^\d+$/.test(x.trim()) ? Number(x) : 0));
  const x = campos(a);
  const y = campos(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

export interface Perm { s: string; t: string; forte: boolean }
export const PERM: Record<string, Perm> = {
  dados: { s: '▤', t: 'Guardar os próprios dados no hub', forte: false },
  abrir: { s: '◰', t: 'Abrir novas janelas no Dorvy', forte: false },
  sessoes: { s: '▣', t: 'Ver os tipos de sessão do hub (emuladores e máquinas virtuais)', forte: false },
  terminal: { s: '❯', t: 'Abrir um shell e executar comandos nas máquinas do Dorvy', forte: true },
  'processos:ler': { s: '≡', t: 'Ver processos, usuários e uso de CPU e memória das máquinas', forte: false },
  'processos:encerrar': { s: '✕', t: 'Pedir o encerramento de processos listados', forte: true },
  armazenamento: { s: '⛁', t: 'Ver as mídias das máquinas e pedir arquivos (cada pedido passa por você)', forte: false },
  notificar: { s: '◔', t: 'Mandar notificações para os seus aparelhos', forte: false },
  'arquivo:listar': { s: '⧉', t: 'Listar arquivos (cada uso pede sua autorização ou uma regra sua)', forte: false },
  'arquivo:medir': { s: '⧉', t: 'Medir o tamanho de pastas e arquivos (com sua autorização)', forte: false },
  'arquivo:ler': { s: '⧉', t: 'Ler arquivos (com sua autorização)', forte: false },
  'arquivo:criar': { s: '⧉', t: 'Criar arquivos (com sua autorização)', forte: true },
  'arquivo:substituir': { s: '⧉', t: 'Substituir arquivos existentes (com sua autorização)', forte: true },
  'eventos:ler': { s: '📅', t: 'Ver os eventos da Agenda', forte: false },
  'eventos:escrever': { s: '📅', t: 'Criar eventos na Agenda', forte: false },
  'eventos:gerir': { s: '📅', t: 'Ver e alterar os eventos da Agenda', forte: true },
  'timers:ler': { s: '⏱', t: 'Ver os timers do Dorvy', forte: false },
  'timers:escrever': { s: '⏱', t: 'Criar timers', forte: false },
  'timers:gerir': { s: '⏱', t: 'Ver e alterar os timers do Dorvy', forte: true },
};

export interface LinhaPerm { s: string; t: string; forte: boolean; sub?: string }
/** The rows of a permission list: capabilities, then slots, or the one "only its data" row. */
export function linhasPermissao(caps: unknown, slots: unknown): LinhaPerm[] {
  const c = textos(caps);
  const s = textos(slots);
  const out: LinhaPerm[] = c.map((n) => PERM[n] ?? { s: '•', t: n, forte: false });
  for (const n of s) out.push({ s: '⇄', t: 'Assume o atalho “' + n + '” do Dorvy', forte: true, sub: 'Ao remover o app, o provedor do Halvoran volta.' });
  if (!out.length) out.push({ s: '✓', t: 'Só os próprios dados, nada mais', forte: false });
  return out;
}

export const textos = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

const CAMINHO_OK = /^[A-Za-z0-9_./-]+$/;
const IMAGEM = /\.(png|jpe?g|webp|svg)$/i;
/** A picture from catalogue data is shown only from the store site's downloads or the hub's own paths. */
export function imagemOk(v: unknown): boolean {
  if (typeof v !== 'string' || !v) return false;
  if (v.startsWith('/a/') || v.startsWith('/launcher-icons/')) return CAMINHO_OK.test(v) && !v.includes('..') && IMAGEM.test(v);
  const pre = SITE_LOJA + '/downloads/apps/';
  if (!v.startsWith(pre)) return false;
  const resto = v.slice(pre.length);
  return resto.length > 0 && CAMINHO_OK.test(resto) && !resto.split('/').includes('..') && IMAGEM.test(resto);
}

/** An outside link: https, a plain host with an optional port, a path without blanks, quotes or brackets. */
export function linkOk(v: unknown): boolean {
  return typeof v === 'string' && /^https:\/\/[A-Za-z0-9_.-]+(:\d{1,5})?(\/[^\s"'<>`]*)?$/.test(v);
}

export function tamanho(b: unknown): string {
  const n = Number(b);
  if (!Number.isFinite(n) || n <= 0) return '—';
  if (n >= 1048576) return (n / 1048576).toFixed(1).replace('.', ',') + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

const MESES = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
export function dataCurta(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''));
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return '';
  return Number(m[3]) + ' ' + MESES[Number(m[2]) - 1];
}

export const PALETA = ['#4f8cff', '#ff7a59', '#2fb36b', '#a66bff', '#ffb020', '#18a5b8', '#e0527e', '#6b7a99', '#8bc34a', '#d9663a'];
export function corDe(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return PALETA[h % 10];
}

export interface Vitrine { categorias?: unknown; categoriaDe?: unknown; destaques?: unknown; novidades?: unknown; colecoes?: unknown }
export function categoriaDe(app: any, vitrine: Vitrine): string {
  const m = vitrine && typeof vitrine.categoriaDe === 'object' && vitrine.categoriaDe ? (vitrine.categoriaDe as any) : {};
  const v = Object.prototype.hasOwnProperty.call(m, app?.id) ? m[app.id] : undefined;
  return (typeof v === 'string' && v) || (typeof app?.categoria === 'string' && app.categoria) || 'Outros';
}
export function categorias(apps: any[], vitrine: Vitrine): string[] {
  const usadas = new Set(apps.map((a) => categoriaDe(a, vitrine)));
  return ['Todos', ...textos(vitrine?.categorias).filter((c) => usadas.has(c))];
}

export interface Acao { texto: string; tipo: 'ocupado' | 'breve' | 'atualizar' | 'abrir' | 'obter'; desligado?: boolean }
/** The one action button of an app, or null. */
export function acaoDe(id: string, o: { ocupado?: string; cat?: any; previsto?: any; inst?: any }): Acao | null {
  if (o.ocupado) return { texto: o.ocupado + '…', tipo: 'ocupado', desligado: true };
  if (!o.cat && o.previsto) return { texto: 'Em breve', tipo: 'breve', desligado: true };
  if (o.inst && o.cat && maisNova(o.cat.versao, o.inst.versao)) return { texto: 'Atualizar', tipo: 'atualizar' };
  if (o.inst) return { texto: 'Abrir', tipo: 'abrir' };
  if (o.cat) return { texto: 'Obter', tipo: 'obter' };
  return null;
}

/** What an install or update would newly grant: capabilities and slots the previous record lacks. */
export function novidadesDeAcesso(linha: any, anterior: any): { caps: string[]; slots: string[] } {
  const velhasC = new Set(textos(anterior?.capacidades));
  const velhosS = new Set(textos(anterior?.substitui));
  return { caps: textos(linha?.capacidades).filter((c) => !velhasC.has(c)), slots: textos(linha?.substitui).filter((s) => !velhosS.has(s)) };
}

export const ABAS = ['inicio', 'apps', 'instalados'] as const;
export const abaValida = (v: unknown): string => (ABAS as readonly string[]).includes(String(v)) ? String(v) : 'inicio';

/** Lowered with Brazilian Portuguese rules. */
export const baixo = (t: unknown) => String(t ?? '').toLocaleLowerCase('pt-BR');
export function casa(app: any, vitrine: Vitrine, texto: string): boolean {
  const alvo = baixo([app?.nome, app?.descricao, app?.id, app?.autor, categoriaDe(app, vitrine)].map((x) => (x == null ? '' : String(x))).join(' '));
  return alvo.includes(baixo(texto));
}
export const porNome = (a: any, b: any) => String(a?.nome ?? a?.id ?? '').localeCompare(String(b?.nome ?? b?.id ?? ''), 'pt-BR');
