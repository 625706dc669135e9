// The hub clock over a nearly full agenda (19,000 events with 5 reminders each) and 1,000 creations
// into it, beside bare scans of the same reminders in the same run. Also counts the saves.
import { mkdirSync, mkdtempSync, writeFileSync, watch, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { criarColecoes } from '../src/calendar/colecoes.ts';
import { tabela } from './ajuda/tabela.ts';

const N = 19_000, CRIACOES = 1_000;
const dados = mkdtempSync(join(tmpdir(), 'halvoran-bench-col-'));
mkdirSync(join(dados, 'colecoes'), { mode: 0o700 });
const agora = Date.now();
const origem = { tipo: 'aparelho', id: 'mestre', nome: 'token mestre' };
const itens = Array.from({ length: N }, (_, i) => ({
  id: `evento-${String(i).padStart(8, '0')}`, titulo: 'Compromisso ' + i, inicio: agora + 86_400_000 + i * 600_000, fim: null, diaInteiro: false,
  lembretes: [0, 5, 15, 60, 1440], local: i % 3 ? 'Sala ' + (i % 40) : null, notas: i % 5 ? null : 'Levar o relatório e as notas da última reunião.',
  link: null, avisados: [], criado: agora, atualizado: agora, origem, seq: i + 1,
}));
writeFileSync(join(dados, 'colecoes', 'eventos.json'), JSON.stringify({ seq: N, itens, removidos: [] }));

const c = criarColecoes({ dados, broadcast: () => {}, hlog: () => {}, notificar: () => {} });
const q = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

// Bare reference: the same 95,000 reminder moments compared in typed arrays, nothing else.
const inicios = new Float64Array(itens.map((e) => e.inicio));
const minutos = new Float64Array([0, 5, 15, 60, 1440]);
function varreduraCrua(t: number) {
  let prox = Infinity, n = 0;
  for (let i = 0; i < inicios.length; i++) for (let k = 0; k < 5; k++) {
    const mo = inicios[i] - minutos[k] * 60_000;
    if (mo > t) { if (mo < prox) prox = mo; } else n++;
  }
  return prox + n;
}
const medir = (f: () => unknown, vezes: number) => {
  for (let i = 0; i < 20; i++) f();
  const ts: number[] = [];
  for (let i = 0; i < vezes; i++) { const t0 = performance.now(); f(); ts.push(performance.now() - t0); }
  return ts;
};
const passos = medir(() => c.agendar(), 300);
const crus = medir(() => varreduraCrua(Date.now()), 300);
console.log(`clock step over ${N} events x 5 reminders: p50 ${q(passos, 0.5).toFixed(2)} ms, max ${Math.max(...passos).toFixed(2)} ms; bare scan p50 ${q(crus, 0.5).toFixed(2)} ms`);

// The event loop's longest delay, probed every millisecond, first idle, then under the creations.
async function atrasoMaximo(ms: number, carga?: () => Promise<void>): Promise<number> {
  let ultimo = performance.now(), maior = 0;
  const sonda = setInterval(() => { const t = performance.now(); maior = Math.max(maior, t - ultimo - 1); ultimo = t; }, 1);
  const fim = performance.now() + ms;
  if (carga) await carga();
  while (performance.now() < fim) await new Promise((ok) => setTimeout(ok, 5));
  clearInterval(sonda);
  return maior;
}
await new Promise((ok) => setTimeout(ok, 500));
const ocioso = await atrasoMaximo(1500);

let gravacoes = 0;
const vigia = watch(join(dados, 'colecoes'), (ev, nome) => { if (ev === 'rename' && nome === 'eventos.json') gravacoes++; });
const criacoes: number[] = [];
const ator = { tipo: 'app' as const, id: 'agenda', nome: 'Agenda', caps: ['eventos:escrever'] };
const sobCarga = await atrasoMaximo(3000, async () => {
  for (let i = 0; i < CRIACOES; i++) {
    const t0 = performance.now();
    const r = c.criar('eventos', { titulo: 'Novo ' + i, inicio: new Date(agora + 3_600_000 + i * 60_000).toISOString(), lembretes: [0, 5, 15, 60, 1440], local: 'Sala' }, ator);
    criacoes.push(performance.now() - t0);
    if ('err' in r) throw new Error(r.err);
    await new Promise((ok) => setImmediate(ok));
  }
});
await new Promise((ok) => setTimeout(ok, 300));
vigia.close();
c.fechar();
rmSync(dados, { recursive: true, force: true });

const p99 = q(criacoes, 0.99), maxCriacao = Math.max(...criacoes);
console.log(`${CRIACOES} creations: p50 ${q(criacoes, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${maxCriacao.toFixed(2)} ms`);
console.log(`event loop longest delay: ${sobCarga.toFixed(1)} ms under the creations and their save, ${ocioso.toFixed(1)} ms idle`);
console.log(`saves of eventos.json during the burst: ${gravacoes} (one debounce)`);

const passo50 = q(passos, 0.5), cru50 = q(crus, 0.5), passoMax = Math.max(...passos);
tabela([
  { medida: 'clock step p50 (bare scan as baseline)', valor: passo50, base: cru50, unidade: 'ms', alvo: '<= 20 x bare', ok: passo50 <= 20 * cru50 },
  { medida: 'clock step max', valor: passoMax, base: 5, unidade: 'ms', alvo: '< 5 ms', ok: passoMax < 5 },
  { medida: 'creation p99 (clock step p50 as baseline)', valor: p99, base: passo50, unidade: 'ms', alvo: '<= 5 x step', ok: p99 <= 5 * passo50 },
  { medida: 'creation max', valor: maxCriacao, base: 20, unidade: 'ms', alvo: '< 20 ms', ok: maxCriacao < 20 },
  { medida: 'loop delay under load', valor: sobCarga, base: 20, unidade: 'ms', alvo: '< 20 ms', ok: sobCarga < 20 },
  { medida: 'saves in the burst', valor: gravacoes, base: 1, unidade: '', alvo: '1', ok: gravacoes <= 1 },
]);
process.exit(process.exitCode ?? 0);
