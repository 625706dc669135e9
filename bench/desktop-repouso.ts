// The real panel at rest in the real shell (Xvfb, WebKit views): six live site pages of
// default size side by side and two notes (eight windows), nothing touched; the CPU of the
// panel page's own web process against the same process over an empty viewport, in
// interleaved rounds.
import { abrirBancada, espera } from './ajuda/painel-real.ts';
import { linhaAbsoluta, mediana, resumo } from './ajuda/tabela.ts';

const RODADAS = Number(process.env.RODADAS ?? 3);
const MEDIDA_MS = Number(process.env.MEDIDA_MS ?? 10_000);
const ALVO = 1;
const cam = { x: 640, y: 382 };
// Smaller than the stage, so that all six views are live and shown at once.
const site = (base: string, k: number) => ({ id: 's' + k, x: 10 + (k % 3) * 425, y: 10 + Math.floor(k / 3) * 330, w: 415, h: 320, t: 'Site ' + k, u: `${base}/s${k}`, s: 'comum' });
const nota = (k: number) => ({ id: 'n' + k, kind: 'note', x: 1300 + k * 300, y: 100, w: 260, h: 200, text: 'nota ' + k, color: '#a8e6cf', ink: [] });

const b = await abrirBancada((base) => [
  { name: 'Cheio', cam, windows: [...[0, 1, 2, 3, 4, 5].map((k) => site(base, k)), nota(0), nota(1)] },
  { name: 'Vazio', cam, windows: [] },
]);

/** CPU % of a core of the panel's web process and of every process of the window, over MEDIDA_MS. */
async function medir(): Promise<{ painel: number; todos: number }> {
  const painel = b.processoDoPainel();
  const outros = [b.processoDaJanela(), ...b.processosWeb().filter((p) => p !== painel)];
  const c0 = b.cpu(painel), o0 = outros.reduce((t, p) => t + b.cpu(p), 0), t0 = Date.now();
  await espera(MEDIDA_MS);
  const ms = Date.now() - t0;
  const dp = b.cpu(painel) - c0, dout = outros.reduce((t, p) => t + b.cpu(p), 0) - o0;
  return { painel: (100 * dp) / ms, todos: (100 * (dp + dout)) / ms };
}

const cheio: number[] = [], vazio: number[] = [], janela: number[] = [];
try {
  for (let i = 0; i < RODADAS; i++) {
    for (const lado of i % 2 ? ['vazio', 'cheio'] : ['cheio', 'vazio']) {
      if (lado === 'cheio') {
        await b.ir(0, 8, 6);
        const m = await medir();
        cheio.push(m.painel); janela.push(m.todos);
      } else {
        await b.ir(1, 0, 0);
        vazio.push((await medir()).painel);
      }
    }
    console.log(`round ${i + 1}: panel page ${cheio.at(-1)!.toFixed(2)} % with 6 live pages and 8 windows (window and its pages ${janela.at(-1)!.toFixed(2)} %), ${vazio.at(-1)!.toFixed(2)} % over an empty viewport`);
  }
  const lado = (v: number[]) => `min ${Math.min(...v).toFixed(2)} / median ${mediana(v).toFixed(2)} / max ${Math.max(...v).toFixed(2)}`;
  console.log(`panel page at rest: ${lado(cheio)} % with pages; ${lado(vazio)} % empty`);
  resumo(`The panel at rest: 6 live site pages and 8 windows, ${MEDIDA_MS / 1000} s per side and round, ${RODADAS} rounds (nothing else driven)`, [
    linhaAbsoluta('CPU of the panel page\'s web process, median of rounds', mediana(cheio), '% of a core', ALVO, mediana(vazio)),
    { figura: 'CPU of the window process, the panel and its site pages (report)', valor: `${mediana(janela).toFixed(2)} % of a core`, base: '-', razao: null, alvo: 'report', ok: true },
  ]);
} finally {
  await b.fechar();
}
