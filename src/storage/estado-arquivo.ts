// State files of the storage service: read once at start; one that cannot be read is moved
// aside (never overwritten), and the service starts from an empty value.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { gravarAtomicoSync } from '../hub/arquivos.ts';

export interface ArquivoEstado<T> { valor: T; gravar: (v: T) => void }

export function arquivoEstado<T>(arquivo: string, valido: (v: unknown) => v is T, vazio: () => T,
  hlog?: (ev: string, c?: Record<string, unknown>) => void): ArquivoEstado<T> {
  let valor = vazio();
  let podeGravar = true;
  if (existsSync(arquivo)) {
    let lido: unknown, erro = '';
    try { lido = JSON.parse(readFileSync(arquivo, 'utf8')); } catch (e) { erro = String((e as Error).message); }
    if (!erro && valido(lido)) valor = lido;
    else {
      const destino = arquivo.replace(/\.json$/, '') + '.ilegivel-' + Date.now() + '-' + randomBytes(3).toString('hex') + '.json';
      try {
        renameSync(arquivo, destino);
        hlog?.('armazenamento-ilegivel', { arquivo, guardado: destino, err: erro || 'formato' });
      } catch (e) {
        // Not moved: keep it where it is and write nothing over it during this run.
        podeGravar = false;
        hlog?.('armazenamento-ilegivel', { arquivo, guardado: null, err: String((e as Error).message) });
      }
    }
  }
  return {
    valor,
    gravar(v: T) {
      if (!podeGravar) return;
      try {
        mkdirSync(dirname(arquivo), { recursive: true, mode: 0o700 });
        gravarAtomicoSync(arquivo, JSON.stringify(v, null, 1), 0o600);
      } catch { /* the list in memory stays valid; the next change writes it whole */ }
    },
  };
}
