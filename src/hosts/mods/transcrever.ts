// Module `transcrever`: a short voice recording to text through hosted speech-to-text
// services, tried in the configured order. The keys stay on this host.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ContextoModulo } from '../mods.ts';

interface Provedor { nome: string; chave: 'GROQ_API_KEY' | 'OPENAI_API_KEY'; modelo: string; url: string; padrao: string }

const PROVEDORES: Provedor[] = [
  { nome: 'groq', chave: 'GROQ_API_KEY', modelo: 'whisper-large-v3-turbo', url: 'HALVORAN_TRANSCRICAO_GROQ_URL',
    padrao: 'https://api.groq.com/openai/v1/audio/transcriptions' },
  { nome: 'openai', chave: 'OPENAI_API_KEY', modelo: 'gpt-4o-mini-transcribe', url: 'HALVORAN_TRANSCRICAO_OPENAI_URL',
    padrao: 'https://api.openai.com/v1/audio/transcriptions' },
];
const ESPERA_MS = 40_000;
const LINHA = /^\s*(GROQ_API_KEY|OPENAI_API_KEY)\s*=\s*(?:"([^\s"]+)"|([^\s"]+))\s*$/;

/** Keys as they stand now: the environment first, else the first matching line of the key file. */
export function lerChaves(arquivo: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const chaves: Record<string, string> = {};
  let linhas: string[] = [];
  try { linhas = readFileSync(arquivo, 'utf8').split(/\r?\n/); } catch { /* no key file */ }
  for (const l of linhas) {
    const m = LINHA.exec(l);
    if (m && !(m[1] in chaves)) chaves[m[1]] = m[2] ?? m[3];
  }
  for (const p of PROVEDORES) if (env[p.chave]) chaves[p.chave] = String(env[p.chave]);
  return chaves;
}

export function ordem(env: NodeJS.ProcessEnv = process.env): Provedor[] {
  const nomes = String(env.HALVORAN_TRANSCRICAO ?? 'groq,openai').split(',').map((s) => s.trim());
  return nomes.map((n) => PROVEDORES.find((p) => p.nome === n)).filter((p): p is Provedor => !!p);
}

/** A key goes only over HTTPS, or in plain HTTP to this same machine (a local stand-in). */
function enderecoSeguro(txt: string): URL | null {
  let u: URL;
  try { u = new URL(txt); } catch { return null; }
  if (u.protocol === 'https:') return u;
  const h = u.hostname.replace(/^\[|\]$/g, '');
  if (u.protocol === 'http:' && (h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h))) return u;
  return null;
}

/** Any text that may echo a key (a provider's error) loses it before it goes anywhere. */
function semChaves(txt: string, chaves: Record<string, string>): string {
  let t = txt;
  for (const k of Object.values(chaves)) if (k) t = t.split(k).join('***');
  return t;
}

async function tentar(p: Provedor, chave: string, audio: Buffer, mime: string, idioma: string): Promise<{ text: string } | { nota: string }> {
  const url = enderecoSeguro(process.env[p.url] || p.padrao);
  if (!url) return { nota: 'endereco inseguro ou invalido' };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type: mime }), 'audio.ogg');
  form.append('model', p.modelo);
  form.append('language', idioma);
  try {
    // No redirects: the key must not follow the request to another address.
    const r = await fetch(url, { method: 'POST', body: form, headers: { authorization: 'Bearer ' + chave },
      redirect: 'error', signal: AbortSignal.timeout(ESPERA_MS) });
    const txt = await r.text();
    let d: any = null;
    try { d = JSON.parse(txt); } catch { /* an unreadable body counts as none */ }
    if (r.ok && typeof d?.text === 'string' && d.text.trim()) return { text: d.text.trim() };
    const msg = d?.error?.message;
    return { nota: typeof msg === 'string' && msg ? msg : String(r.status) };
  } catch (e) {
    return { nota: String((e as Error)?.message ?? e) };
  }
}

export default function criar(_ctx: ContextoModulo) {
  const arquivoChaves = process.env.HALVORAN_TRANSCRICAO_ENV || join(homedir(), '.halvoran', 'transcricao.env');
  const pronto = () => {
    const c = lerChaves(arquivoChaves);
    return !!(c.GROQ_API_KEY || c.OPENAI_API_KEY);
  };

  async function transcrever(pedido: any) {
    const audio = Buffer.from(typeof pedido?.b64 === 'string' ? pedido.b64 : '', 'base64');
    if (audio.length < 200) return { err: 'audio vazio' };
    const mime = typeof pedido?.mime === 'string' && pedido.mime ? pedido.mime : 'audio/ogg';
    const idioma = typeof pedido?.idioma === 'string' && pedido.idioma ? pedido.idioma : 'pt';
    const chaves = lerChaves(arquivoChaves);
    const lista = ordem();
    if (!lista.length) return { err: 'não consegui transcrever (nenhum transcritor configurado)' };
    const notas: string[] = [];
    for (const p of lista) {
      const chave = chaves[p.chave];
      if (!chave) { notas.push(p.nome + ': sem chave'); continue; }
      const r = await tentar(p, chave, audio, mime, idioma);
      if ('text' in r) return { text: r.text, provedor: p.nome };
      notas.push(p.nome + ': ' + r.nota);
    }
    return { err: semChaves('não consegui transcrever (' + notas.join(' | ') + ')', chaves) };
  }

  return {
    nome: 'transcrever',
    versao: '1',
    get caps() { return { pronto: pronto() }; },
    async op(pedido: any) {
      switch (pedido?.op) {
        case 'estado': return { pronto: pronto() };
        case 'transcrever': return transcrever(pedido);
        default: return { err: 'op' };
      }
    },
  };
}
