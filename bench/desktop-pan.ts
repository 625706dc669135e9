// Panning the real panel in the real shell (Xvfb, WebKit views, xdotool drags on the stage's
// background) with six live site pages of default size, cascaded as new windows are, against
// the same drags over one such page, in interleaved rounds; frames counted by the page.
import { abrirBancada, espera } from './ajuda/painel-real.ts';
import { linhaRodadas, resumo, type Rodada } from './ajuda/tabela.ts';

const RODADAS = Number(process.env.RODADAS ?? 5);
const TRACOS = 6;
const janela = (site: string, k: number) => ({ id: 'w' + k, x: 40 + 30 * k, y: 40 + 30 * k, w: 660, h: 430, t: 'Site ' + k, u: `${site}/s${k}`, s: 'comum' });
const cam = { x: 640, y: 382 };

const b = await abrirBancada((site) => [
  { name: 'Um', cam, windows: [janela(site, 0)] },
  { name: 'Seis', cam, windows: [0, 1, 2, 3, 4, 5].map((k) => janela(site, k)) },
]);

/** CPU % of a core of the panel's web process, the window process and the site processes. */
function uso() {
  const painel = b.processoDoPainel(), janela = b.processoDaJanela();
  const sitios = b.processosWeb().filter((p) => p !== painel);
  const t = Date.now(), c = [b.cpu(painel), b.cpu(janela), sitios.reduce((x, p) => x + b.cpu(p), 0)];
  return () => {
    const ms = Date.now() - t;
    const d = [b.cpu(painel), b.cpu(janela), sitios.reduce((x, p) => x + b.cpu(p), 0)].map((v, i) => (100 * (v - c[i])) / ms);
    return `panel page ${d[0].toFixed(0)} %, window process ${d[1].toFixed(0)} %, ${sitios.length} site processes ${d[2].toFixed(0)} %`;
  };
}

/** Frames per second of the page while the stage is dragged back and forth. */
async function pan(): Promise<number> {
  const u = uso();
  await b.acao('inicio');
  for (let i = 0; i < TRACOS; i++) {
    if (i % 2 === 0) await b.arrastar(1000, 1200, 420); else await b.arrastar(1200, 1000, 420);
  }
  const r = await b.acao('fim');
  carga = u();
  await espera(500);
  return (r.n - 1) / (r.ms / 1000);
}

const rodadas: Rodada[] = [];
let carga = '';
const cargas = { um: '', seis: '' };
try {
  for (let i = 0; i < RODADAS; i++) {
    // Sides alternate in order, so a slower machine in the second half of a round weighs on both.
    let um = 0, seis = 0;
    for (const lado of i % 2 ? ['seis', 'um'] : ['um', 'seis']) {
      if (lado === 'um') { await b.ir(0, 1, 1); um = await pan(); cargas.um = carga; } else { await b.ir(1, 6, 6); seis = await pan(); cargas.seis = carga; }
    }
    rodadas.push({ valor: seis, base: um });
    console.log(`round ${i + 1}: ${seis.toFixed(1)} fps with six pages (${cargas.seis}), ${um.toFixed(1)} fps with one (${cargas.um})`);
  }
  resumo(`Panning the real panel: six live 660 x 430 site pages against one, ${TRACOS} drags of 200 px per side and round`, [
    linhaRodadas('pan frame rate, six live pages', rodadas, 'fps', { min: 0.8 }, 1, 'both sides: the same drags, one shell'),
  ]);
} finally {
  await b.fechar();
}
