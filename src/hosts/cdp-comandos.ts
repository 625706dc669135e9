// Commands over one devtools-protocol connection: numbered requests, their replies, a time limit
// per command, and the failure of every pending command when the connection goes. Bundled into
// the screen modules that talk to browsers.
import type WebSocket from 'ws';

export interface OpcoesComandos {
  /** The connection, when there is one. */
  ws: () => WebSocket | null;
  /** False once what the connection serves has ended. */
  ativo: () => boolean;
  /** The text of a command sent without an open connection. */
  fechado: string;
  /** The text of a command without a reply in time, before the method's name. */
  semResposta: string;
  espera?: number;
}

export function criarComandos(o: OpcoesComandos) {
  let prox = 0;
  const pendentes = new Map<number, { ok: (v: any) => void; falha: (e: Error) => void; t: NodeJS.Timeout }>();
  const espera = o.espera ?? 15_000;

  function cmd(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const ws = o.ws();
    if (!o.ativo() || !ws || ws.readyState !== ws.OPEN) return Promise.reject(new Error(o.fechado));
    const id = ++prox;
    return new Promise((ok, falha) => {
      const t = setTimeout(() => { pendentes.delete(id); falha(new Error(o.semResposta + method)); }, espera);
      pendentes.set(id, { ok, falha, t });
      ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }), (e) => {
        if (e) { clearTimeout(t); pendentes.delete(id); falha(new Error(o.fechado)); }
      });
    });
  }

  /** Settles the command a reply answers; false for a message that is no reply (an event). */
  function resposta(m: any): boolean {
    if (typeof m?.id !== 'number') return false;
    const p = pendentes.get(m.id);
    if (!p) return true;
    pendentes.delete(m.id);
    clearTimeout(p.t);
    if (m.error) p.falha(new Error(String(m.error.message ?? 'erro do navegador')));
    else p.ok(m.result ?? {});
    return true;
  }

  function falharTodos(msg: string) {
    for (const p of pendentes.values()) { clearTimeout(p.t); p.falha(new Error(msg)); }
    pendentes.clear();
  }

  return { cmd, resposta, falharTodos };
}

/** The keys that pages get by name, with their virtual key codes; only Enter carries a text. */
const TECLAS: Record<string, { code: number; text?: string }> = {
  Enter: { code: 13, text: '\r' }, Backspace: { code: 8 }, Tab: { code: 9 }, Escape: { code: 27 },
};

/** The two `Input.dispatchKeyEvent` parameter sets of one key; throws "tecla" for another key. */
export function eventosTecla(nome: string): [Record<string, unknown>, Record<string, unknown>] {
  const k = Object.prototype.hasOwnProperty.call(TECLAS, nome) ? TECLAS[nome] : null;
  if (!k) throw new Error('tecla');
  const base = { key: nome, code: nome, windowsVirtualKeyCode: k.code, nativeVirtualKeyCode: k.code };
  return [k.text ? { type: 'keyDown', text: k.text, ...base } : { type: 'rawKeyDown', ...base }, { type: 'keyUp', ...base }];
}
