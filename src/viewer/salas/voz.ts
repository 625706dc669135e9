// Speech capture for one window: the browser's recogniser, its panel, and the text sent to the hub.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { postar } from '../../web/pedido.ts';
import { texto } from '../regras.ts';
import { tempoFala } from '../janelas.ts';
import { $, E, type JV } from './estado.ts';
import { bolha } from './bolha.ts';

/**
 * One capture: its window, the text settled so far (final), the text still changing (interim), and
 * the timers pararFala must clear. It outlives single recognisers, as rec is replaced when
 * listening restarts.
 */
interface Fala {
  j: JV;
  estagio: 'gravando' | 'fim';
  final: string;
  interim: string;
  inicio: number;
  rec: any;
  relogio?: ReturnType<typeof setInterval>;
  espera?: ReturnType<typeof setTimeout>;
}
/**
 * At most one capture exists. Recogniser callbacks compare it with their own f, so events arriving
 * after the end are dropped.
 */
export let fala: Fala | null = null;
export const painelVoz = $('voz');

/** The page's recogniser: tests put a scripted one under both names. */
const Reconhecedor = (): any => (window as any).SpeechRecognition || (window as any).webkitSpeechRecognition || null;

function mostrarFala() {
  if (!fala) return;
  const caixa = painelVoz.querySelector('.fala') as HTMLElement;
  caixa.replaceChildren();
  if (!fala.final && !fala.interim) { porTexto(caixa, '...'); return; }
  if (fala.final) caixa.append(fala.final + ' ');
  if (fala.interim) el('i', null, caixa, fala.interim);
}

/**
 * Called again with the same f after a silence, so the settled text keeps growing across
 * recognisers.
 */
function novoReconhecedor(f: Fala) {
  const R = Reconhecedor();
  if (!R) return;
  let r: any;
  try { r = new R(); } catch { return; }
  // Start of this recogniser, not of the capture. If it ends within 500 ms, the restart waits 500
  // ms; otherwise it is queued at once.
  const inicio = Date.now();
  r.lang = 'pt-BR';
  r.continuous = true;
  r.interimResults = true;
  r.onresult = (e: any) => {
    if (fala !== f) return;
    let interim = '';
    const lista = e?.results ?? [];
    // Starts at resultIndex, the first result that changed, so a settled phrase is not appended
    // again. 'abrir' followed by ' a porta ' becomes 'abrir a porta'.
    for (let i = Number(e?.resultIndex) || 0; i < lista.length; i++) {
      const res = lista[i];
      const t = texto(res?.[0]?.transcript);
      if (res?.isFinal) { const limpo = t.trim(); if (limpo) f.final = f.final ? f.final + ' ' + limpo : limpo; } else interim += t;
    }
    f.interim = interim.trim();
    mostrarFala();
  };
  r.onerror = () => { /* ignored: the capture goes on */ };
  r.onend = () => {
    // Ignores the end of a recogniser that was replaced or whose capture is over.
    if (fala !== f || f.rec !== r) return;
    if (f.estagio === 'fim') { terminarFala(f); return; }
    // Silence ended it: listen again, not in a tight loop when the service keeps refusing.
    setTimeout(() => { if (fala === f && f.rec === r && f.estagio === 'gravando') novoReconhecedor(f); }, Date.now() - inicio < 500 ? 500 : 0);
  };
  f.rec = r;
  try { r.start(); } catch { /* ignored */ }
}

export function iniciarFala(j: JV) {
  if (fala) return;
  if (!Reconhecedor()) { bolha('sem reconhecimento de voz neste navegador'); return; }
  const f: Fala = { j, estagio: 'gravando', final: '', interim: '', inicio: Date.now(), rec: null };
  fala = f;
  painelVoz.hidden = false;
  porTexto(painelVoz.querySelector('.dica')!, 'ouvindo');
  porTexto(painelVoz.querySelector('.tempo')!, '0:00');
  const caixa = painelVoz.querySelector('.fala') as HTMLElement;
  porTexto(caixa, 'fale o que fazer nesta janela...');
  f.relogio = setInterval(() => porTexto(painelVoz.querySelector('.tempo')!, tempoFala(Date.now() - f.inicio)), 250);
  novoReconhecedor(f);
}

export function enviarFala() {
  const f = fala;
  if (!f || f.estagio === 'fim') return;
  // Set before stop(), because onend reads it to choose between finishing and listening again.
  f.estagio = 'fim';
  porTexto(painelVoz.querySelector('.dica')!, 'enviando...');
  const ouviu = !!(f.final || f.interim);
  // A fallback in case onend does not come: 1.5 seconds if something was heard, 4 if not, leaving
  // time for a late result.
  f.espera = setTimeout(() => terminarFala(f), ouviu ? 1500 : 4000);
  try { f.rec?.stop(); } catch { terminarFala(f); }
}

/**
 * Clears both timers and frees the slot, so that iniciarFala can start another capture.
 */
function pararFala(f: Fala) {
  if (f.relogio) clearInterval(f.relogio);
  if (f.espera) clearTimeout(f.espera);
  if (fala === f) fala = null;
  painelVoz.hidden = true;
}

function terminarFala(f: Fala) {
  // Both onend and the fallback timer can arrive here; the first one ends the capture and the
  // second finds it gone.
  if (fala !== f) return;
  pararFala(f);
  // Text still changing is used only when nothing was settled.
  const txt = (f.final || f.interim).trim();
  if (!txt) { bolha('nada ouvido'); return; }
  bolha(txt, 'microfone');
  void postar('/voice', { dev: 'web', page: E.nomePg, wid: f.j.id, alvo: texto(f.j.d.worker) || null, text: txt });
}

export function cancelarFala() {
  const f = fala;
  if (!f) return;
  // The end event that follows an abort finds fala already empty, so nothing is sent.
  try { f.rec?.abort(); } catch { /* ignored */ }
  pararFala(f);
  bolha('voz cancelada');
}

/** A pen's or finger's jitter loses clicks: these act on release, a click only from the keyboard. */
export function aoSoltar(b: HTMLElement, f: () => void) {
  b.addEventListener('pointerup', (e) => { if (e.button === 0 || e.pointerType !== 'mouse') f(); });
  // A click from a pointer has a detail of 1 or more and was already served on release; one from
  // the keyboard has 0, so f does not run twice.
  b.addEventListener('click', (e) => { if (e.detail === 0) f(); });
}
