// The page's fixed controls drawn as SVG icons, so no emoji or symbol font is needed; each keeps
// its text as its accessible name and title.
import { icone, porIcone, type NomeIcone } from '../web/icones.ts';

/** Puts an icon before a control's text label ("Loja", "Plano"). */
export function comIcone(botao: HTMLElement, nome: NomeIcone, rotulo: string): void {
  botao.replaceChildren(icone(nome, 14), document.createTextNode(' ' + rotulo));
  botao.classList.add('com-icone');
}

export function desenharControles(): void {
  const $ = (id: string) => document.getElementById(id);
  const so = (id: string, nome: NomeIcone, rotulo: string) => { const b = $(id); if (b) porIcone(b, nome, rotulo); };
  // The bell keeps its badge.
  const sino = $('btnnotify');
  if (sino) {
    const selo = $('notify-badge');
    porIcone(sino, 'sino', 'Notificações');
    if (selo) sino.appendChild(selo);
  }
  so('btnmax', 'tela-cheia', 'Tela cheia');
  so('zoomout', 'menos', 'Diminuir zoom');
  so('zoomin', 'mais', 'Aumentar zoom');
  so('zoomreset', 'recarregar', 'Restaurar zoom para 100%');
  so('tnotif', 'sino', 'Notificações');
  so('tmax', 'tela-cheia', 'Tela cheia (F11)');
  so('launcher-close', 'fechar', 'Fechar launcher');
  so('launcher-dialog-close', 'fechar', 'Fechar');
  const loja = $('launcher-loja');
  if (loja) comIcone(loja, 'loja', 'Loja');
  const plano = $('tplano');
  if (plano) comIcone(plano, 'app', 'Plano');
}
