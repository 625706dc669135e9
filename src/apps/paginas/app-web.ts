// The App shell's twin for apps that also run on the web, outside any hub: data in the
// browser, state only in the tab's address, and a fixed error for what needs the hub.
import { repetir, trocarEndereco, el, estado, meta, toque, classeNoCorpo, MSG } from '../shell/comum.ts';

const QS = new URLSearchParams(location.search);
if (QS.get('janela') === '1') classeNoCorpo('janela');
document.documentElement.classList.add('fora-do-dorvy');

/**
 * The first non-empty source wins: the page's meta, then the global, then the first label of the
 * host name. On "notas.example.org" the id is "notas"; a page with no host name falls to "app".
 */
const appId: string = meta('halvoran-app') || (globalThis as any).DORVY_APP_ID || location.hostname.split('.')[0] || 'app';
const fora = () => ({ err: MSG.foraDoHub });
const foraP = async (..._a: unknown[]) => fora();
const vazia = async (..._a: unknown[]) => [] as any[];

const prefixo = 'dorvy:' + appId + ':';
/**
 * Merely reading localStorage throws when the browser blocks storage, so the access itself sits in
 * the try and callers get null.
 */
function armazem(): Storage | null {
  try { return localStorage; } catch { return null; }
}

const dados = {
  async listar() {
    const s = armazem();
    const r: { chave: string; bytes: number; t: null }[] = [];
    if (!s) return r;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      // Keys of other apps on the same origin are skipped by the prefix. bytes is the length of
      // the stored string, and t stays null because localStorage keeps no write time.
      if (k && k.startsWith(prefixo)) r.push({ chave: k.slice(prefixo.length), bytes: (s.getItem(k) ?? '').length, t: null });
    }
    return r;
  },
  async ler(chave: string) {
    try {
      const t = armazem()?.getItem(prefixo + chave);
      return t === null || t === undefined ? null : JSON.parse(t);
    } catch {
      return null;
    }
  },
  async gravar(chave: string, obj: unknown) {
    try {
      // With no storage the assertion lets this throw, so blocked storage and a full quota end in
      // the same catch and the same err.
      armazem()!.setItem(prefixo + chave, JSON.stringify(obj));
      return { ok: true };
    } catch {
      return { err: 'o navegador recusou guardar (espaço cheio ou modo privado)' };
    }
  },
  async apagar(chave: string) {
    try { armazem()?.removeItem(prefixo + chave); } catch { /* nothing to remove */ }
    return { ok: true };
  },
};

async function notificar(titulo?: string, texto?: string, _nivel?: string) {
  const N = (globalThis as any).Notification as typeof Notification | undefined;
  try {
    // Asks only while the person has not chosen yet. A refusal, or a constructor that throws,
    // falls through to the status line.
    if (N && N.permission === 'default') await N.requestPermission();
    if (N && N.permission === 'granted') {
      new N(titulo || appId, { body: texto ?? '' });
      return { ok: true };
    }
  } catch { /* shown as status below */ }
  estado(texto ? (titulo ?? '') + ': ' + texto : (titulo ?? ''), true);
  return { ok: true };
}

/**
 * A permission call resolves to a request already out of its open states, so callers reading
 * estado see a failure without waiting.
 */
const falhou = async (..._a: unknown[]) => ({ estado: 'falhou', erro: MSG.foraDoHub });

const App = {
  versao: 1,
  web: true,
  QS,
  api: foraP,
  estado,
  repetir,
  async salvarEstado(params: Record<string, unknown>) { trocarEndereco(params); return { ok: true }; },
  appId,
  isolado: false,
  toque: toque(),
  dados,
  abrir: foraP,
  armazenamento: {
    volumes: vazia, pedidos: vazia, pedir: foraP, pedido: foraP, cancelar: foraP, ver: foraP,
    medir: foraP, listar: foraP, stat: foraP, efetivar: foraP, ler: foraP, escrever: foraP,
  },
  permissoes: {
    solicitar: falhou, retomar: falhou, pedidos: vazia, pedido: foraP, cancelar: foraP, concluir: foraP, descritores: foraP,
  },
  notificar,
  colecao: (_nome: string) => ({
    listar: foraP, criar: foraP, atualizar: foraP, apagar: foraP,
    ouvir: (_fn: unknown, _ms?: number) => () => {},
  }),
  el,
};
(globalThis as any).App = App;
