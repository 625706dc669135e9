// What the terminal page decides without the page: keys, the machine selector, waits, addresses.

/** Waits before the next attempt: after a drop, after an error from the hub, after a refused ticket. */
export const ESPERA = { queda: 1500, erro: 6000, ticket: 5000 } as const;
export const LISTAR_MS = 15_000;
export const PERGUNTA_FIM = 'Encerrar este shell e abrir outro? O que estiver rodando nele para.';

/** With the Ctrl latch on: a single letter (either case) becomes its control character; anything else stays. */
export function comCtrl(d: string): string {
  return /^[A-Za-z]$/.test(d) ? String.fromCharCode(d.toLowerCase().charCodeAt(0) - 96) : d;
}

export interface TeclaExtra { rotulo: string; envia?: string; ctrl?: true }
export const TECLAS_EXTRAS: readonly TeclaExtra[] = [
  { rotulo: 'esc', envia: '\x1b' },
  { rotulo: 'tab', envia: '\t' },
  { rotulo: 'ctrl', ctrl: true },
  { rotulo: '↑', envia: '\x1b[A' },
  { rotulo: '↓', envia: '\x1b[B' },
  { rotulo: '←', envia: '\x1b[D' },
  { rotulo: '→', envia: '\x1b[C' },
  { rotulo: '^C', envia: '\x03' },
  { rotulo: '^D', envia: '\x04' },
  { rotulo: '|', envia: '|' },
  { rotulo: '/', envia: '/' },
  { rotulo: '-', envia: '-' },
  { rotulo: '~', envia: '~' },
];

export interface Maquina { id: string; nome: string; offline?: boolean }

export const rotuloMaquina = (m: Maquina) => String(m.nome || m.id) + (m.offline ? ' (offline)' : '');

/** The selector's entries: a blank "escolha a máquina" without a choice, the list, and a chosen machine that left it. */
export function opcoesSeletor(lista: Maquina[], alvo: string): { valor: string; texto: string }[] {
  const r: { valor: string; texto: string }[] = [];
  if (!alvo) r.push({ valor: '', texto: 'escolha a máquina' });
  for (const m of lista) r.push({ valor: String(m.id), texto: rotuloMaquina(m) });
  if (alvo && !lista.some((m) => String(m.id) === alvo)) r.push({ valor: alvo, texto: alvo + ' (sem terminal)' });
  return r;
}

/** The connected status: the host name up to its first ".", else the machine id. */
export const nomeCurto = (host: unknown, alvo: string) => (String(host ?? '').split('.')[0] || alvo);

export function urlSocket(loc: { protocol: string; host: string }, t: string, cols: number, rows: number): string {
  const esquema = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return esquema + '//' + loc.host + '/term/ws?t=' + encodeURIComponent(t) + '&c=' + cols + '&r=' + rows;
}

/** A paste this big may be refused on its way to the machine (its local interface takes 1 MB). */
export const COLAGEM_GRANDE = 512 * 1024;

/**
 * The status for an error from the hub or the machine, in the person's words. Node's own
 * English texts ("connect ECONNREFUSED ...", "socket hang up") say what happened only to a
 * developer; they go to the log. Texts the hub already gives in Portuguese stay as they are.
 * `colouGrande` tells that a big paste went out just before.
 */
export function motivoTerminal(msg: unknown, colouGrande = false): string {
  const m = String(msg ?? '').trim();
  if (!m || m === 'erro') return 'erro no terminal';
  if (/\b(413|E2BIG)\b|too large|payload|muito grande|grande demais/i.test(m)) return 'colagem grande demais: cole em partes menores';
  const caiu = /ECONNRESET|EPIPE|ECONNABORTED|socket hang up|premature close|aborted|closed|terminated/i.test(m);
  if (caiu) return colouGrande ? 'colagem grande demais: cole em partes menores' : 'a conexão com a máquina caiu; reconectando';
  if (/ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|timed? ?out|fetch failed/i.test(m)) {
    return 'máquina inacessível: o worker dela não responde';
  }
  // Anything else that reads like a stack's message rather than the hub's words.
  if (/\bE[A-Z]{3,}\b|Error\b/.test(m) && !/[à-ú]/i.test(m)) return 'erro na máquina (detalhe no log do navegador)';
  return m;
}
