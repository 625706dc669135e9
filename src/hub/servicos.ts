// Reply and body helpers that every hub route uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import * as cripto from 'node:crypto';
import { createHash } from 'node:crypto';
import type { Rota } from './contexto.ts';

export const LIMITE_CORPO = 8_000_000;

/**
 * A route that only `casa` requests reach; every other request is declined at once, with no
 * promise to wait for (a request passes most routes, and each await is a turn of the loop).
 */
export function soOnde(casa: (p: string, metodo: string | undefined) => boolean, rota: Rota): Rota {
  const r: Rota = (req, res, p, q) => (casa(p, req.method) ? rota(req, res, p, q) : false);
  // Its test, for a dispatch that picks once per method and path the steps that may answer.
  return Object.assign(r, { casa });
}

/** The test of a route made by soOnde (a function of method and path alone), else undefined. */
export const casaDe = (r: Rota): ((p: string, metodo: string | undefined) => boolean) | undefined => (r as { casa?: (p: string, metodo: string | undefined) => boolean }).casa;

export function json(res: ServerResponse, status: number, obj: unknown): void {
  if (res.headersSent || res.writableEnded) return;
  const txt = JSON.stringify(obj);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(txt) });
  res.end(txt);
}

const OK = Buffer.from('{"ok":true}');
/** 200 {ok: true}, the answer of most live edits, from bytes made once. */
export function respostaOk(res: ServerResponse): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': OK.length });
  res.end(OK);
}

export function html(res: ServerResponse, status: number, txt: string): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(txt) });
  res.end(txt);
}

/** Deepest nesting a body may have: writing a deeper value back out would overflow the stack. */
export const PROFUNDIDADE_MAX = 64;

// The reply of each request, so that the body reader can refuse a body itself. Kept on the
// request: a WeakMap entry per request cost the gate more than all its checks.
const RESPOSTA = Symbol('resposta');
type ComResposta = IncomingMessage & { [RESPOSTA]?: ServerResponse };

/** Links a request to its reply (the hub does it for every request it takes). */
export function ligarResposta(req: IncomingMessage, res: ServerResponse): void {
  (req as ComResposta)[RESPOSTA] = res;
}

/** True when the JSON text nests arrays and objects deeper than `max`; strings are skipped whole. */
export function fundoDemais(txt: string, max = PROFUNDIDADE_MAX): boolean {
  let d = 0;
  const n = txt.length;
  for (let i = 0; i < n; i++) {
    const c = txt.charCodeAt(i);
    if (c === 34) {
      // Jump to the closing quote: the next one not escaped by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = txt.indexOf('"', j + 1);
        if (j < 0) return false;
        let k = j - 1;
        while (txt.charCodeAt(k) === 92) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === 123 || c === 91) {
      if (++d > max) return true;
    } else if (c === 125 || c === 93) {
      d--;
    }
  }
  return false;
}

/** The same rule on a parsed value: true when it nests deeper than `max` (the walk stops there). */
export function valorFundoDemais(v: unknown, max = PROFUNDIDADE_MAX, nivel = 1): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (nivel > max) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x !== null && typeof x === 'object' && valorFundoDemais(x, max, nivel + 1)) return true;
    }
    return false;
  }
  for (const k in v) {
    const x = (v as Record<string, unknown>)[k];
    if (x !== null && typeof x === 'object' && valorFundoDemais(x, max, nivel + 1)) return true;
  }
  return false;
}

export interface OpcoesCorpo {
  /** Most characters taken; past it the body is refused with 413. */
  limite?: number;
  /** Only a body sent as JSON (content type application/json) is read; others get 400. */
  soJson?: boolean;
}

const ehJson = (req: IncomingMessage) => /^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''));

/**
 * Refuses a body: answers on the linked reply and reads what is still coming without
 * keeping it (a flood past a few times the limit ends the connection); without a linked
 * reply the connection ends at once.
 */
function recusarCorpo(req: IncomingMessage, status: number, err: string, resto = 0): void {
  const res = (req as ComResposta)[RESPOSTA];
  if (!res || res.headersSent) { req.socket?.destroy(); return; }
  json(res, status, { err });
  let n = 0;
  req.on('data', (c: Buffer) => { n += c.length; if (n > resto) req.socket?.destroy(); });
  req.resume();
}

/**
 * Collects the body as UTF-8 text (characters never split at chunk borders) and parses it.
 * A body past the limit (413), nested too deep or, when asked, not sent as JSON (400) is
 * answered here, and `cb` is never called: nothing of it reaches a route.
 */
export function readBody(req: IncomingMessage, cb: (corpo: any) => void, op: number | OpcoesCorpo = LIMITE_CORPO): void {
  const { limite = LIMITE_CORPO, soJson = false } = typeof op === 'number' ? { limite: op } : op;
  if (soJson && !ehJson(req)) { recusarCorpo(req, 400, 'o corpo deve ser application/json', Math.max(4 * limite, 16_000_000)); return; }
  const dec = new StringDecoder('utf8');
  let txt = '';
  let feito = false;
  req.on('data', (c: Buffer) => {
    if (feito) return;
    txt += dec.write(c);
    if (txt.length > limite) {
      feito = true;
      txt = '';
      recusarCorpo(req, 413, 'corpo grande demais', Math.max(4 * limite, 16_000_000));
    }
  });
  req.on('end', () => {
    if (feito) return;
    feito = true;
    txt += dec.end();
    let v: any = {};
    if (txt.trim()) {
      try { v = JSON.parse(txt); } catch { v = {}; }
      // Checked on the parsed value: the walk visits values, not every character of the text.
      if (valorFundoDemais(v)) { recusarCorpo(req, 400, 'json aninhado fundo demais'); return; }
    }
    cb(v ?? {});
  });
  req.on('error', () => { feito = true; });
}

/** The same as readBody, as a promise that never settles when the body is refused. */
export const lerCorpo = (req: IncomingMessage, op: number | OpcoesCorpo = LIMITE_CORPO): Promise<any> =>
  new Promise((ok) => readBody(req, ok, op));

/** Reads the raw body bytes up to `limite`; over it, resolves null (the caller answers 413). */
export function lerBytes(req: IncomingMessage, limite: number): Promise<Buffer | null> {
  return new Promise((ok) => {
    const partes: Buffer[] = [];
    let n = 0;
    let passou = false;
    req.on('data', (c: Buffer) => {
      if (passou) return;
      n += c.length;
      if (n > limite) { passou = true; partes.length = 0; ok(null); return; }
      partes.push(c);
    });
    req.on('end', () => { if (!passou) ok(Buffer.concat(partes)); });
    req.on('error', () => { if (!passou) { passou = true; ok(null); } });
  });
}

/** SHA-256 of a text or bytes, in lowercase hexadecimal. */
// The one-shot form (no Hash object) where this Node has it: the gate hashes a token per request.
const umaVez = (cripto as { hash?: (alg: string, d: string | Uint8Array, enc: 'hex') => string }).hash;
export const sha256 = (d: string | Uint8Array) => (umaVez ? umaVez('sha256', d, 'hex') : createHash('sha256').update(d).digest('hex'));

/** Cuts by characters (code points), never inside one. */
export function cortar(txt: string, max: number): string {
  if (txt.length <= max) return txt;
  let n = 0;
  let i = 0;
  while (i < txt.length && n < max) {
    const c = txt.codePointAt(i)!;
    i += c > 0xffff ? 2 : 1;
    n++;
  }
  return txt.slice(0, i);
}

export function esc(v: unknown): string {
  return String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Design tokens of the hub's own pages.
export const CORES = { fundo: '#0f1115', painel: '#171a21', texto: '#e8eaf0', dim: '#8a90a0', acento: '#4f8cff', borda: '#262b36' };

export function paginaSimples(titulo: string, corpo: string): string {
  const c = CORES;
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(titulo)}</title>
<style>
body{margin:0;background:${c.fundo};color:${c.texto};font:15px/1.45 system-ui,sans-serif}
main{max-width:440px;margin:0 auto;padding:32px 18px;display:flex;flex-direction:column;gap:14px}
.anel{width:38px;height:38px;border-radius:50%;border:5px solid ${c.acento};margin:8px auto 4px}
h1{font-size:20px;margin:0;text-align:center}
.d{color:${c.dim};font-size:13px}
.b{display:block;width:100%;box-sizing:border-box;padding:11px 14px;border-radius:10px;border:0;background:${c.acento};color:#fff;font:inherit;text-align:center;text-decoration:none;cursor:pointer}
.b.s{background:${c.painel};color:${c.texto};border:1px solid ${c.borda}}
input{width:100%;box-sizing:border-box;padding:10px 12px;border-radius:10px;border:1px solid ${c.borda};background:${c.painel};color:${c.texto};font:inherit}
</style></head><body><main><div class="anel"></div>${corpo}</main></body></html>`;
}
