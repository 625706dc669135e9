// The page's small dialogs: toast, text prompt, yes/no dialog and the system confirmation.
import { el } from '../web/elemento.ts';

export function voiceToast(texto: unknown): void {
  const t = el('div', 'toast', document.body, texto);
  setTimeout(() => t.classList.add('saindo'), 3500);
  setTimeout(() => t.remove(), 4200);
}

/** Modal one-line prompt; the callback gets the trimmed text, or nothing when cancelled. */
export function siteInput(placeholder: string, cb: (t?: string) => void): void {
  const fundo = el('div', 'modal-fundo', document.body);
  const caixa = el('div', 'modal', fundo);
  const campo = el('input', 'modal-campo', caixa);
  campo.placeholder = placeholder;
  campo.spellcheck = false;
  const linha = el('div', 'modal-botoes', caixa);
  const ok = el('button', 'primario', linha, 'OK');
  const cancelar = el('button', null, linha, 'Cancelar');
  let feito = false;
  const fim = (t?: string) => { if (feito) return; feito = true; fundo.remove(); cb(t); };
  ok.onclick = () => fim(campo.value.trim());
  cancelar.onclick = () => fim(undefined);
  campo.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); fim(campo.value.trim()); }
    else if (e.key === 'Escape') { e.preventDefault(); fim(undefined); }
  });
  campo.focus();
}

/** Two-button dialog answering once. */
export function confirmarBooleano(titulo: string, msg?: string, rotulos: { sim?: string; nao?: string } = {}): Promise<boolean> {
  return new Promise((ok) => {
    const fundo = el('div', 'modal-fundo', document.body);
    const caixa = el('div', 'modal', fundo);
    el('h3', null, caixa, titulo);
    el('p', null, caixa, msg ?? '');
    const linha = el('div', 'modal-botoes', caixa);
    const nao = el('button', null, linha, rotulos.nao ?? 'Não');
    const sim = el('button', 'primario', linha, rotulos.sim ?? 'Sim');
    let feito = false;
    const tecla = (e: KeyboardEvent) => { if (e.key === 'Escape') fim(false); };
    const fim = (v: boolean) => {
      if (feito) return;
      feito = true; fundo.remove(); document.removeEventListener('keydown', tecla, true); ok(v);
    };
    sim.onclick = () => fim(true);
    nao.onclick = () => fim(false);
    fundo.addEventListener('mousedown', (e) => { if (e.target === fundo) fim(false); });
    document.addEventListener('keydown', tecla, true);
    sim.focus();
  });
}

/** The system's yes-or-no question: the page's own dialog, above every site view (those hide
 *  while anything covers them), since the engine's confirm box lies under them and blocks the
 *  page; true only for an explicit yes, false on any failure. */
export function perguntar(msg: string): Promise<boolean> {
  try {
    return confirmarBooleano('Confirmação', msg, { sim: 'Sim', nao: 'Não' }).catch(() => false);
  } catch { return Promise.resolve(false); }
}
