// The bubble at the foot of the page, and the edits sent to the hub, which say on it when
// the hub refused them.
import { texto as porTexto } from '../../web/elemento.ts';
import { postarSalvando } from '../../web/pedido.ts';
import { icone, type NomeIcone } from '../../web/icones.ts';
import type { Obj } from '../regras.ts';
import { $, ganchos } from './estado.ts';

let bolhaTimer: ReturnType<typeof setTimeout> | undefined;
export function bolha(msg: string, com?: NomeIcone) {
  const b = $('bolha');
  porTexto(b, msg);
  if (com) b.prepend(icone(com, 14), ' ');
  b.hidden = false;
  if (bolhaTimer) clearTimeout(bolhaTimer);
  bolhaTimer = setTimeout(() => { b.hidden = true; }, 5000);
}

/**
 * Sends an edit the hub stores. A refusal or a failure is said on screen, and the page reads
 * the hub's layout again, so what it draws goes back to what the hub holds.
 */
export function salvarNoHub(rota: string, corpo: Obj) {
  void postarSalvando(rota, corpo).then((r) => {
    if (r.ok) return;
    bolha('não salvo: ' + r.motivo);
    ganchos.ressincronizar();
  });
}
