// Texts the permission centre and the file viewer build from records. Pure, so that Node tests
// can hold them to their tables; the pages bundle this file.

const GB = 2 ** 30;
const MB = 2 ** 20;

/**
 * Gives null for absent or non-finite input, so callers can tell "no value" from a real 0. The
 * first test is needed because Number(null) and Number('') are both 0.
 */
const numero = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** Size text of the permission centre. */
export function tamanhoTxt(bytes: unknown): string {
  const b = numero(bytes);
  if (b === null) return '—';
  // Units are picked on the raw byte count and rounding comes after: 1,572,864 bytes give "1.5
  // MB", while one byte under a megabyte still gives "1024 KB".
  if (b >= GB) return (b / GB).toFixed(1) + ' GB';
  if (b >= MB) return (b / MB).toFixed(1) + ' MB';
  if (b >= 1024) return Math.round(b / 1024) + ' KB';
  return b + ' B';
}

/** Size text of the file viewer: nothing under a kilobyte. */
export function tamanhoVisor(bytes: unknown): string {
  const b = numero(bytes);
  if (b === null) return '—';
  if (b >= GB) return (b / GB).toFixed(1) + ' GB';
  if (b >= MB) return (b / MB).toFixed(1) + ' MB';
  // The floor of 1 keeps small files from reading "0 KB": 200 bytes round to 0 and show as "1 KB",
  // as does an empty file.
  return Math.max(1, Math.round(b / 1024)) + ' KB';
}

/** Date and time in the device's own format; `vazio` when there is none. */
export function tempoTxt(t: unknown, vazio = '—'): string {
  const n = numero(t);
  // Zero counts as no date here, just like null, so the epoch itself is never shown.
  if (!n) return vazio;
  return new Date(n).toLocaleString();
}

/** How long until `t`. */
export function restanteTxt(t: unknown, agora = Date.now()): string {
  // Both times are in milliseconds. A missing `t` becomes 0, which lies before any present-day
  // `agora` and so reads as expired.
  const s = ((numero(t) ?? 0) - agora) / 1000;
  if (s <= 0) return 'vencido';
  // Rounded up, so the last seconds show "1 min" and never "0 min".
  if (s < 3600) return Math.ceil(s / 60) + ' min';
  // Hours run up to 48 h, so the days branch starts at 2 and its plural always fits; 60 h left
  // gives 2.5, shown as "3 dias".
  if (s < 172800) return Math.round(s / 3600) + ' h';
  return Math.round(s / 86400) + ' dias';
}

/**
 * A limit may come bare or wrapped as { valor: ... }; both end up as the bare value. An object
 * without `valor`, such as { bytes, horas }, passes through whole.
 */
const valorDe = (e: unknown): any => (e && typeof e === 'object' && !Array.isArray(e) && 'valor' in e ? (e as any).valor : e);

/** One piece of the limits text, or null for a condition without one. */
function pecaLimite(id: string, v: any): string | null {
  switch (id) {
    case 'bytes_por_arquivo': return 'até ' + tamanhoTxt(v) + ' por arquivo';
    case 'bytes_totais_por_pedido': return 'até ' + tamanhoTxt(v) + ' no total';
    case 'bytes_totais_por_periodo': return 'até ' + tamanhoTxt(v?.bytes) + ' a cada ' + v?.horas + ' h';
    case 'quantidade_de_arquivos': return 'até ' + v + ' arquivo(s)';
    case 'tipos_permitidos': return 'só ' + (Array.isArray(v) ? v.join(', ') : String(v ?? ''));
    case 'raiz_relativa': return 'só dentro de ' + (v ? String(v) : 'raiz');
    case 'expira_em': {
      // Hours may be fractional: 0.5 becomes "vale 30 min", 1.5 stays "vale 1.5 h".
      const h = Number(v);
      return 'vale ' + (h < 1 ? Math.round(h * 60) + ' min' : h + ' h');
    }
    case 'reconfirmar_apos': return 'pergunta de novo após ' + v + ' h';
    default: return null;
  }
}

/**
 * Pieces follow the key order of the object: { quantidade_de_arquivos: { valor: 3 }, expira_em:
 * 0.5 } gives "até 3 arquivo(s) · vale 30 min".
 */
export function limitesTxt(limites: unknown): string {
  const pecas: string[] = [];
  if (limites && typeof limites === 'object' && !Array.isArray(limites)) {
    for (const [id, e] of Object.entries(limites)) {
      const p = pecaLimite(id, valorDe(e));
      if (p !== null) pecas.push(p);
    }
  }
  return pecas.length ? pecas.join(' · ') : 'sem limites extras';
}

/**
 * A plain lookup without a fallback: an unlisted state yields undefined despite the declared type.
 */
export const ROTULO_ESTADO: Record<string, string> = {
  avaliando: 'avaliando', aguardando_pessoa: 'espera você', aprovado: 'aprovado', aguardando_recurso: 'esperando a mídia',
  executando: 'em uso', concluido: 'concluído', recusado: 'recusado', expirado: 'expirou', cancelado: 'cancelado', falhou: 'falhou',
};

/** Colour family of a request state or a rule effect. */
export function corDe(estadoOuEfeito: string): 'vermelho' | 'verde' | 'violeta' | 'cinza' | 'azul' {
  switch (estadoOuEfeito) {
    case 'recusado': case 'falhou': case 'negar': return 'vermelho';
    case 'aprovado': case 'executando': case 'permitir': return 'verde';
    case 'aguardando_pessoa': case 'perguntar': return 'violeta';
    case 'expirado': case 'cancelado': case 'concluido': return 'cinza';
    // Takes `avaliando` and `aguardando_recurso`, along with any value not listed above.
    default: return 'azul';
  }
}

export const ROTULO_EVENTO: Record<string, string> = {
  pedido: 'pedido', decisao: 'decisão', concessao: 'concessão', uso: 'uso', 'uso-direto': 'uso pela pessoa', revogacao: 'revogação',
  regra: 'regra', 'regra-removida': 'regra removida', cancelado: 'cancelado', expirado: 'expirou', vencida: 'venceu', negado: 'negado',
  falha: 'falha', concluido: 'concluído',
};

export const MAQUINA_QUALQUER = 'qualquer máquina onde a mídia aparecer';

/** Resource text: path, volume and machine. */
export function recursoTxt(r: any): string {
  const caminho = r?.caminhoRelativo ? String(r.caminhoRelativo) : '(volume inteiro)';
  // A device id of '*' stands for every machine and is spelled out instead of printed.
  const maquina = r?.dispositivoId === '*' ? MAQUINA_QUALQUER : String(r?.dispositivoId ?? '');
  return caminho + ' · ' + String(r?.volumeId ?? '') + ' · ' + maquina;
}

// --- file viewer -------------------------------------------------------------------------------

export type TipoArquivo = 'video' | 'audio' | 'imagem' | 'doc' | 'outro';

export function tipoArquivo(nome: unknown, mime: unknown): TipoArquivo {
  const m = typeof mime === 'string' ? mime.toLowerCase() : '';
  const n = String(nome ?? '');
  const i = n.lastIndexOf('.');
  // A name without a dot is taken whole as its extension, so a bare "mp4" counts as video.
  const ext = (i >= 0 ? n.slice(i + 1) : n).toLowerCase();
  // Splitting makes this a whole-word match; a substring test would accept an empty extension.
  const tem = (lista: string) => lista.split(' ').includes(ext);
  // MIME type or extension is enough, and the first family to match wins, so the order of these
  // tests matters.
  if (m.startsWith('video/') || tem('mp4 m4v webm mov mkv')) return 'video';
  if (m.startsWith('audio/') || tem('mp3 m4a wav ogg opus flac')) return 'audio';
  if (m.startsWith('image/') || tem('jpg jpeg png webp gif')) return 'imagem';
  if (m === 'application/pdf' || m.startsWith('text/') || tem('pdf txt md')) return 'doc';
  return 'outro';
}

export const ROTULO_ARQUIVO: Record<string, string> = {
  pronto: 'disponível', erro: 'erro', autorizar: 'precisa da sua autorização', recusado: 'recusado',
};
export const rotuloArquivo = (estado: unknown) => ROTULO_ARQUIVO[String(estado)] ?? 'aguardando mídia';
/**
 * Keys match those of ROTULO_ARQUIVO; a state added to just one map would pair its label or colour
 * with the other's waiting fallback.
 */
export const corArquivo = (estado: unknown) =>
  ({ pronto: 'verde', erro: 'vermelho', autorizar: 'azul', recusado: 'vermelho' } as Record<string, string>)[String(estado)] ?? 'ambar';
