// Site and app windows: their bar with address and tabs, or the app's icon and name.
import { el, texto as porTexto } from '../../web/elemento.ts';
import { icone } from '../../web/icones.ts';
import { abasDe, appDaJanela, enderecoAtual, enderecoIcone, hostDe, normalizarEndereco, rotuloAba, texto } from '../regras.ts';
import { E, type JV } from './estado.ts';
import { alcaDe, barraDe, botaoIcone, botoesJanela, corpoDe, fecharLocal, fecharSite } from './janela.ts';
import { carregar } from './quadros.ts';
import { salvarNoHub } from './bolha.ts';

/**
 * What the window shows before its page is live: a cover with icon and title, and a layer whose
 * click calls carregar, which hides that layer. The text in dica differs for apps and sites.
 */
function corpoDeSite(j: JV, titulo: string) {
  const c = corpoDe(j);
  const capa = el('div', 'capa', c);
  // Still: a ring that turned would promise a page that loads by itself.
  el('div', 'anel', capa).appendChild(icone(j.app ? 'app' : 'globo', 22));
  el('div', null, capa, titulo);
  const camada = el('div', 'camada', c);
  camada.dataset.dica = j.app ? 'toque para abrir' : 'toque para abrir o site';
  camada.addEventListener('click', () => carregar(j));
  j.camada = camada;
}

/**
 * Can be called again at any time, since the icon is cleared and rebuilt. Windows that are not
 * apps have no iconeEl and are left alone.
 */
export function pintarIcone(j: JV) {
  if (!j.iconeEl) return;
  const it = E.ICONES.get(j.app);
  j.iconeEl.replaceChildren();
  // Fallback order is the catalogue image, then its text icon, then the generic app icon. This
  // covers both a missing image and one that fails to load.
  const textoIcone = () => { if (texto(it?.icone)) porTexto(j.iconeEl!, texto(it?.icone)); else j.iconeEl!.replaceChildren(icone('app', 15)); };
  if (it && texto(it.imagem)) {
    const img = el('img', null, j.iconeEl);
    img.alt = '';
    img.addEventListener('error', () => { img.remove(); textoIcone(); }, { once: true });
    img.src = enderecoIcone(it.imagem);
  } else {
    textoIcone();
  }
  // A title in the window's own record wins; only without one does the catalogue name, or else the
  // app id, fill the bar.
  if (j.tituloEl && !texto(j.d.t)) porTexto(j.tituloEl, texto(it?.nome) || j.app);
}

/**
 * Rebuilds the whole strip, so the index i held by each handler is valid only until the tabs
 * change; escolherAba redraws for that reason. With fewer than two tabs the strip stays empty.
 */
export function desenharAbas(j: JV) {
  const f = j.faixa;
  if (!f) return;
  f.replaceChildren();
  if (j.tabs.length < 2) return;
  j.tabs.forEach((a, i) => {
    const pill = el('div', 'aba' + (i === j.cur ? ' atual' : ''), f);
    el('span', null, pill, rotuloAba(a));
    pill.title = a.t || a.u;
    pill.addEventListener('click', () => {
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'tab', i });
      escolherAba(j, i);
    });
    botaoIcone(pill, 'fechar', 'Fechar aba', () => {
      // Sent with the index as it was before the splice below removes the tab.
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'closetab', i });
      j.tabs.splice(i, 1);
      if (!j.tabs.length) { fecharLocal(j); return; }
      // Closing the last of three tabs while it is current gives min(2, 1) = 1, the new last tab.
      escolherAba(j, Math.min(j.cur, j.tabs.length - 1));
    });
  });
}

/**
 * Moves the window to tab i, clamped to the list: 5 among three tabs becomes 2. The cursor is set
 * first because both the strip and the address are worked out from it. A page not yet live only
 * gets its new address, to be used when it loads.
 */
function escolherAba(j: JV, i: number) {
  j.cur = Math.min(Math.max(0, i), j.tabs.length - 1);
  desenharAbas(j);
  j.u = enderecoAtual(j.tabs, j.cur, j.d);
  if (j.campo) j.campo.value = j.u;
  if (j.vivo) carregar(j, true);
}

/**
 * Tabs, address and app id go on j before any element is built, because the icon, the strip and
 * the body read them from there.
 */
export function montarSite(j: JV) {
  const { tabs, cur } = abasDe(j.d);
  j.tabs = tabs; j.cur = cur;
  j.u = enderecoAtual(tabs, cur, j.d);
  j.app = appDaJanela(j.d);
  const b = barraDe(j);
  if (j.app) {
    j.el.classList.add('app');
    j.iconeEl = el('span', 'icone', b);
    j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || j.app);
    // Runs after the title exists, as it may replace the title with the catalogue name.
    pintarIcone(j);
  } else {
    j.tituloEl = el('span', 'titulo', b, texto(j.d.t) || hostDe(j.u));
    botaoIcone(b, 'seta-esquerda', 'Voltar', () => salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'back' }));
    botaoIcone(b, 'seta-direita', 'Avançar', () => salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'fwd' }));
    const campo = el('input', 'endereco', b);
    campo.placeholder = 'Buscar algo novo';
    campo.spellcheck = false;
    campo.value = j.u;
    campo.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const v = campo.value.trim();
      if (!v) return;
      // The page uses the normalised address, while the hub gets the trimmed text as typed.
      j.u = normalizarEndereco(v);
      // The tab keeps the new address too; otherwise switching away and back would return to the
      // old one.
      if (j.tabs[j.cur]) j.tabs[j.cur].u = j.u;
      campo.value = j.u;
      if (j.vivo) carregar(j, true);
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'nav', u: v });
      campo.blur();
    });
    j.campo = campo;
    // Must be set before desenharAbas, which returns when there is no strip.
    j.faixa = el('div', 'abas', b);
    desenharAbas(j);
    botaoIcone(b, 'mais', 'Nova aba', () => {
      const r = window.prompt('Endereço da nova aba', 'https://exemplo.com.br');
      // Covers a cancelled prompt, which gives null, as well as a blank answer.
      if (!r || !r.trim()) return;
      const u = normalizarEndereco(r);
      // The tab joins the local list and goes to the hub before being selected, so its index is
      // the list's last.
      j.tabs.push({ t: hostDe(u), u });
      salvarNoHub('/win-op', { dev: 'web', wid: j.id, op: 'newtab', u });
      escolherAba(j, j.tabs.length - 1);
    });
  }
  botoesJanela(j, b, { voz: !j.app, foco: true, fechar: fecharSite(j) });
  corpoDeSite(j, texto(j.d.t) || (j.app ? j.app : hostDe(j.u)));
  alcaDe(j);
}
