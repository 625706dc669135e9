// The splash over a tab's view: the window's logo (or a pulsing ring), its title and a stage
// line. It stays at least 900 ms so a fast page doesn't flash it, and while a boot is pending.
import { el } from '../web/elemento.ts';
import { fileUrl } from './mosaico.ts';
import type { Aba, Grupo } from './janela.ts';

export interface Splash {
  linha(t: string): void;
  /** Removes the layer, at once when forced, else no sooner than 900 ms after it appeared. */
  tirar(ja?: boolean): void;
}

const MINIMO_MS = 900;
const abertos = new WeakMap<Aba, Splash>();

/** The tab's splash, made once while it shows. */
export function abrirSplash(g: Grupo, t: Aba | undefined): Splash {
  const ja = t && abertos.get(t);
  if (ja) return ja;
  const rec = g.registro;
  const camada = el('div', 'splash', t?.view ?? g.corpo ?? g.win);
  const logo = typeof rec.logo === 'string' && rec.logo ? el('img', 'splash-logo', camada) : el('div', 'splash-anel', camada);
  if (logo instanceof HTMLImageElement) { logo.alt = ''; logo.src = fileUrl(rec.logo); }
  el('div', 'splash-nome', camada, g.win.dataset.t || 'Navegando');
  const linha = el('div', 'splash-etapa', camada);
  const desde = Date.now();
  let fim: ReturnType<typeof setTimeout> | undefined;
  const s: Splash = {
    linha: (x) => { linha.textContent = x; },
    tirar: (agora) => {
      const sair = () => { camada.remove(); if (t && abertos.get(t) === s) abertos.delete(t); };
      if (agora) { clearTimeout(fim); sair(); return; }
      if (fim === undefined) fim = setTimeout(sair, Math.max(0, MINIMO_MS - (Date.now() - desde)));
    },
  };
  if (t) abertos.set(t, s);
  return s;
}

/** A load ended on the tab: its splash goes, unless a boot still holds it. */
export function fimDoSplash(t: Aba): void {
  if (t.bootPending) return;
  abertos.get(t)?.tirar();
}
