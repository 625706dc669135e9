// Clipboard history: the texts copied on this computer, the last 80 kept encrypted in
// historico-clipboard.json under a key that lives only in the credential store. Without a store
// nothing copied is ever written to disk. The window process reads the system clipboard every
// 500 ms and hands each changed text to `capturar`.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gravar } from './dados.ts';
import type { Cofre } from './cofre.ts';

export const MAX_ENTRADAS = 80;
export const MAX_CARACTERES = 24_000;
export const CONTA_CHAVE = 'historico-clipboard';
export const ARQUIVO = 'historico-clipboard.json';

export interface Entrada { id: string; at: number; data: string }

/** The system clipboard as the window process offers it. */
export interface Area {
  /** The text on the clipboard, or null (none, unreadable, no window). */
  ler(): Promise<string | null>;
  escrever(texto: string): Promise<boolean>;
  /** Starts the window's polling; its answer is the clipboard text now ('' for none), or false. */
  vigiar(): Promise<string | false>;
}

export interface Historico {
  vigiar(): Promise<void>;
  capturar(texto: string): Promise<boolean>;
  info(): { available: boolean; backend: string };
  listar(): { id: string; at: number; text: string }[];
  restaurar(id: unknown): Promise<boolean>;
  limpar(): Promise<boolean>;
  escrever(texto: unknown): Promise<boolean>;
}

const contar = (t: string) => { let n = 0; for (const _ of t) n++; return n; };

export function cifrar(chave: Buffer, texto: string): string {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', chave, nonce);
  const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  return Buffer.concat([nonce, corpo, c.getAuthTag()]).toString('base64');
}

/** The text, or null (not base64, too short, wrong key or tampered, not UTF-8). */
export function decifrar(chave: Buffer, data: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) return null;
  const b = Buffer.from(data, 'base64');
  // Nonce and tag alone take 28 bytes: anything shorter cannot be authentic.
  if (b.length < 12 + 16) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', chave, b.subarray(0, 12));
    d.setAuthTag(b.subarray(b.length - 16));
    const claro = Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(claro);
  } catch { return null; }
}

function lerArquivo(arq: string): Entrada[] {
  try {
    const j = JSON.parse(readFileSync(arq, 'utf8'));
    if (!j || j.version !== 1 || j.encryption !== 'aes-256-gcm' || !Array.isArray(j.entries)) return [];
    const es = j.entries.slice(0, MAX_ENTRADAS);
    if (!es.every((e: any) => e && typeof e.id === 'string' && typeof e.at === 'number' && typeof e.data === 'string')) return [];
    return es.map((e: any) => ({ id: e.id, at: e.at, data: e.data }));
  } catch { return []; }
}

export function criarHistorico(o: { dir: string; cofre: Cofre | null; area: Area; agora?: () => number }): Historico {
  const arq = join(o.dir, ARQUIVO);
  const agora = o.agora ?? Date.now;
  // Set once by `vigiar`; until then every command answers "not yet".
  let estado: { chave: Buffer | null; backend: string } | null = null;
  let entradas: Entrada[] = [];
  let ultimo: string | null = null;
  // Each read-and-write of the list is one step of this queue: a clear never loses to a capture.
  let fila: Promise<unknown> = Promise.resolve();
  const emFila = <T>(f: () => Promise<T>): Promise<T> => { const p = fila.then(f, f); fila = p.catch(() => {}); return p; };

  const escreverLista = (lista: Entrada[]) => gravar(arq, JSON.stringify({ version: 1, encryption: 'aes-256-gcm', entries: lista }));

  async function abrir() {
    let chave: Buffer | null = null;
    const backend = o.cofre?.nome ?? 'unavailable';
    try {
      if (!o.cofre) throw new Error('sem cofre');
      const guardada = await o.cofre.ler(CONTA_CHAVE);
      if (guardada === null) {
        const nova = randomBytes(32);
        await o.cofre.gravar(CONTA_CHAVE, nova.toString('base64'));
        chave = nova;
      } else {
        const t = guardada.trim();
        const b = Buffer.from(t, 'base64');
        if (b.length !== 32 || b.toString('base64') !== t) throw new Error('chave de outra forma');
        chave = b;
      }
    } catch { chave = null; }
    if (chave) entradas = lerArquivo(arq);
    estado = { chave, backend: chave ? backend : 'unavailable' };
  }

  async function vigiar() {
    await abrir();
    if (!estado?.chave) return;
    const base = await o.area.vigiar();
    if (base === false) return;
    ultimo = base;
  }

  function capturar(texto: string): Promise<boolean> {
    const chave = estado?.chave;
    if (!chave || typeof texto !== 'string' || texto === ultimo) return Promise.resolve(false);
    ultimo = texto;
    if (texto === '' || contar(texto) > MAX_CARACTERES) return Promise.resolve(false);
    return emFila(async () => {
      const at = agora();
      const e: Entrada = { id: at.toString(16) + '-' + randomBytes(4).readUInt32BE(0).toString(16), at, data: cifrar(chave, texto) };
      const nova = [e, ...entradas].slice(0, MAX_ENTRADAS);
      if (await escreverLista(nova)) return false;
      entradas = nova;
      return true;
    });
  }

  return {
    vigiar,
    capturar,
    info: () => (estado ? { available: !!estado.chave, backend: estado.backend } : { available: false, backend: 'aguardando o cofre' }),
    listar() {
      const chave = estado?.chave;
      if (!chave) return [];
      return entradas.flatMap((e) => { const text = decifrar(chave, e.data); return text === null ? [] : [{ id: e.id, at: e.at, text }]; });
    },
    async restaurar(id) {
      const chave = estado?.chave;
      if (!chave || typeof id !== 'string') return false;
      const e = entradas.find((x) => x.id === id);
      const text = e ? decifrar(chave, e.data) : null;
      if (text === null) return false;
      ultimo = text;
      return o.area.escrever(text);
    },
    limpar() {
      if (!estado) return Promise.resolve(false);
      return emFila(async () => {
        if (await escreverLista([])) return false;
        entradas = [];
        ultimo = (await o.area.ler()) ?? '';
        return true;
      });
    },
    escrever: (texto) => o.area.escrever(typeof texto === 'string' ? texto : String(texto ?? '')),
  };
}
