// Notification cards, and the system's own notification while the page is hidden.
import { el } from '../../web/elemento.ts';
import { texto, type Obj } from '../regras.ts';
import { duracaoAviso, nivelAviso } from '../janelas.ts';
import { $ } from './estado.ts';
import { abrirItem } from './lancador.ts';

/**
 * `pedido` wins over `abrir`; with neither, a click only dismisses the card.
 */
function agirAviso(n: Obj) {
  if (texto(n.pedido)) void abrirItem('visor', { pedido: texto(n.pedido) });
  else if (texto(n.abrir)) void abrirItem(texto(n.abrir));
}

export function mostrarAviso(n: Obj) {
  const caixa = $('avisos');
  const nivel = nivelAviso(n.nivel);
  const cartao = el('div', 'aviso ' + nivel, caixa);
  const tit = texto(n.titulo) || 'Halvoran';
  el('b', null, cartao, tit);
  el('div', null, cartao, texto(n.texto));
  const timer = setTimeout(() => cartao.remove(), duracaoAviso(nivel));
  // Shared by the card and the system notification. The timer only removes the card, so a click on
  // the system notification still acts after that.
  const agir = () => { clearTimeout(timer); cartao.remove(); agirAviso(n); };
  cartao.addEventListener('click', agir);
  // The oldest cards leave first, whatever time they had left.
  while (caixa.children.length > 4) caixa.firstElementChild?.remove();
  if (document.hidden && 'Notification' in window && Notification.permission === 'granted') {
    try {
      // A notification with the same tag replaces the earlier one instead of piling up.
      const sis = new Notification(tit, { body: texto(n.texto), tag: texto(n.pedido) || texto(n.id) });
      sis.onclick = () => { try { window.focus(); } catch { /* ignored */ } sis.close(); agir(); };
    } catch { /* the browser refused it */ }
  }
}
