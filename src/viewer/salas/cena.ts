// The scene: what this page shows, sent to the hub for the others to read.
import { adiado } from '../../web/eventos.ts';
import { centroDaVista, texto, type Obj } from '../regras.ts';
import { retanguloNaArea, tipoDaCena } from '../janelas.ts';
import { E, JS, cam, emJanelas, ganchos, palcoTam } from './estado.ts';
import { arranjar, areaTam } from './arranjo.ts';
import { titulo } from './tarefas.ts';

/**
 * Builds the whole scene from the current state. On the plane the windows report plane coordinates
 * and the camera goes along; in window mode they report rectangles within the area, and tela gives
 * its size instead.
 */
export function cena(): Obj {
  const jan = emJanelas();
  const area = areaTam();
  const centro = centroDaVista(cam, palcoTam());
  return {
    modo: E.modo,
    viewport: E.nomePg,
    tela: jan ? { w: area.w, h: area.h } : null,
    camera: jan ? null : { x: centro.x, y: centro.y, zoom: cam.s },
    janelas: JS.filter((j) => j.kind !== 'foto' && j.el.isConnected).map((j) => {
      // An arrangement exists in window mode only, so on the plane the state is 'normal'. A window
      // both minimised and maximised reports 'min'.
      const g = jan ? arranjar(j) : undefined;
      const r = g ? retanguloNaArea(g, area) : { x: j.x, y: j.y, w: j.w, h: j.h };
      const c: Obj = {
        id: j.id, tipo: tipoDaCena(j.kind, j.app), titulo: titulo(j),
        x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h),
        z: Number(j.el.style.zIndex) || 0, estado: g ? (g.min ? 'min' : g.max ? 'max' : 'normal') : 'normal', ativa: E.ativa === j,
      };
      if (j.app) { c.app = j.app; const ic = texto(E.ICONES.get(j.app)?.icone); if (ic) c.icone = ic; }
      if (j.kind === 'note') c.cor = j.cor;
      return c;
    }),
  };
}

/**
 * A failed send is dropped silently. Each send carries the full scene rather than differences, so
 * the next one makes up for it.
 */
export const publicar = adiado(1200, () => {
  void fetch('/cena', {
    method: 'PUT', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(cena()),
  }).catch(() => {});
});

// Until this module has loaded, the hook is an empty function and calls to it do nothing.
ganchos.publicar = () => publicar.pedir();
