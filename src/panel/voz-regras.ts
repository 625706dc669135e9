// Rules of the voice harness that need no page: the phrase grammar, the unwrapping of worker
// answers, the step list, the brain setting and the choice of who acts. Tested in Node.

/** Cuts a text to n characters (code points, never inside one). */
export function cortar(s: unknown, n: number): string {
  const a = Array.from(String(s ?? ''));
  return a.length <= n ? a.join('') : a.slice(0, n).join('');
}

export type Forma =
  | { forma: 'agente'; objetivo: string }
  | { forma: 'buscar'; consulta: string }
  | { forma: 'abrir'; alvo: string }
  | { forma: 'voltar' }
  | { forma: 'avancar' }
  | { forma: 'recarregar' }
  | { forma: 'rolar'; para: 'baixo' | 'cima' }
  | { forma: 'clicar'; alvo: string }
  | { forma: 'onde' }
  | { forma: 'livre' };

const semFim = (s: string) => s.trim().replace(/[.!]+$/u, '').trim();
// A letter or digit after "volta" makes it another word ("voltagem").
const VOLTA = /volta(?![\p{L}\p{N}_])/u;

/** The first form of the grammar that reads the phrase; `livre` when none does. */
export function lerFrase(bruta: string): Forma {
  const f = bruta.trim();
  let m: RegExpExecArray | null;
  if ((m = /^agir\s*[:-]?\s*([\s\S]*)$/iu.exec(f))) return { forma: 'agente', objetivo: m[1].trim() };
  if ((m = /^(?:pesquis|busc|procur|googl)\S*\s+([\s\S]+)$/iu.exec(f))) return { forma: 'buscar', consulta: m[1].trim() };
  if ((m = /^(?:(?:abr|naveg)\S*|ir para|vai para|vá para)\s+(?:(?:o|a|os|as|site|sistema)\s+)?([\s\S]+)$/iu.exec(f))) {
    const alvo = semFim(m[1]);
    // "ir para trás" is going back: the open form leaves that target to the back form.
    if (alvo && !/^tr[aá]s(?![\p{L}\p{N}_])/iu.test(alvo)) return { forma: 'abrir', alvo };
  }
  const min = f.toLowerCase();
  if (min.startsWith('voltar') || VOLTA.test(min) || min.includes('para tr')) return { forma: 'voltar' };
  if (/^(?:adiant|avança|avanca)/iu.test(f)) return { forma: 'avancar' };
  if (/^recarreg/iu.test(f)) return { forma: 'recarregar' };
  if ((m = /^rol\S*?\s*(?:(?:para|pra|pro)\s*)?(baixo|cima)/iu.exec(f))) return { forma: 'rolar', para: m[1].toLowerCase() as 'baixo' | 'cima' };
  if ((m = /^(?:clicar|clica|clique|apertar|aperta)\s+(?:(?:em|no|na|o|a)\s+)?([\s\S]+)$/iu.exec(f))) {
    const alvo = semFim(m[1]);
    if (alvo) return { forma: 'clicar', alvo };
  }
  if (/^(?:inspecionar|inspeciona|onde (?:eu )?estou|o que tem|o que esta|o que está|titulo|título|listar)/iu.test(f)) return { forma: 'onde' };
  return { forma: 'livre' };
}

/** Worker answers come wrapped in JSON ({out} or {err}), sometimes twice. */
export function unwrapOut(txt: unknown): string {
  let v: unknown = txt;
  for (let i = 0; i < 2 && typeof v === 'string'; i++) {
    let p: unknown;
    try { p = JSON.parse(v); } catch { break; }
    if (p && typeof p === 'object' && !Array.isArray(p) && ('out' in p || 'err' in p)) {
      const o = p as { out?: unknown; err?: unknown };
      v = o.err !== undefined && o.err !== null && o.err !== '' ? 'erro: ' + String(o.err) : o.out;
    } else if (typeof p === 'string') v = p;
    else break;
  }
  return typeof v === 'string' ? v : String(JSON.stringify(v));
}

export interface Acao { do?: unknown; arg?: unknown; el?: unknown; text?: unknown }

/** One entry of the step list: the action and, when it has one, the start of its argument. */
export function passo(a: Acao | null | undefined): string {
  const d = a?.do === undefined || a?.do === null || a?.do === '' ? '?' : String(a.do);
  const arg = a?.arg;
  return arg === undefined || arg === null || arg === '' ? d : d + ':' + cortar(arg, 24);
}

/**
 * The person's answer at the agent prompt: action, argument, text, split at ":". An address
 * keeps its own ":" (navigate takes the rest whole); so does the text of a type.
 */
export function acaoDigitada(txt: string): Acao {
  const p = txt.split(':');
  const d = p[0].trim();
  if (d === 'navigate') return { do: d, arg: p.slice(1).join(':').trim() };
  const a: Acao = { do: d };
  if (p.length > 1) a.arg = p[1];
  if (p.length > 2) a.text = p.slice(2).join(':');
  return a;
}

/** The `brain` entry of the apps file; configured when `url` is not empty. */
export function brainCfg(mosaic: unknown): { url: string; token: string } {
  const b = mosaic && typeof mosaic === 'object' ? (mosaic as any).brain : null;
  const url = b && typeof b.url === 'string' ? b.url.trim().replace(/\/+$/, '') : '';
  const token = b && typeof b.token === 'string' ? b.token : '';
  return { url, token };
}

export interface Alvo<G> { exec: string; g?: G }

export interface FontesAlvo<G> {
  /** The active viewport's stored record of a window. */
  registro(wid: string): Record<string, any> | undefined;
  /** The app of a stored record (as the window factory reads it). */
  appDe(r: Record<string, any>): string | undefined;
  /** A live window with that id. */
  vivo(wid: string): G | undefined;
  /** GET /fleet's rows. */
  frota(): Promise<{ id?: unknown; stale?: unknown }[]>;
  localTargetWin(): G | undefined;
}

const ID_WORKER = /^[A-Za-z0-9_.-]+$/;

/** Who acts on a phrase: the named worker, the held window (or the worker its tabs mirror), the speaker's own browser, else this panel. */
export async function voiceTarget<G>(e: Record<string, any>, f: FontesAlvo<G>): Promise<Alvo<G>> {
  if (e.alvo !== undefined && e.alvo !== null && e.alvo !== '') return { exec: String(e.alvo) };
  if (e.wid !== undefined && e.wid !== null && e.wid !== '') {
    const wid = String(e.wid);
    const r = f.registro(wid);
    if (r && f.appDe(r) === 'abas') {
      let w: string | null = null;
      try { w = new URL(String(r.u ?? ''), 'http://x/').searchParams.get('worker'); } catch { w = null; }
      if (w && ID_WORKER.test(w)) return { exec: w };
    }
    const g = f.vivo(wid);
    if (g) return { exec: 'local', g };
  }
  const dev = e.dev === undefined || e.dev === null ? '' : String(e.dev);
  if (dev !== 'local') {
    let rows: { id?: unknown; stale?: unknown }[] = [];
    try { rows = await f.frota(); } catch { rows = []; }
    if (Array.isArray(rows) && rows.some((x) => x && x.id === dev && !x.stale)) return { exec: dev };
  }
  const g = f.localTargetWin();
  return g ? { exec: 'local', g } : { exec: 'local' };
}
