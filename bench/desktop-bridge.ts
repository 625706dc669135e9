// The desktop bridge under Xvfb: the round trip of a native call from `ui` (beside the page's own
// MessageChannel hop), and 1,000 hub events from broadcast to `onHubEvento` in the page (beside a
// direct event-stream client of the same hub, read in this process: the page's own stream client
// cannot reach plain http from the secure UI scheme). The shell runs for real with a remote hub.
// The page's clock ticks in whole milliseconds, so figures below 1 ms are coarse.
import { request } from 'node:http';
import { hubTeste, ateValor } from '../test/ajuda/hub.ts';
import { xvfb } from '../test/ajuda/xvfb.ts';
import { shellTeste, uiTeste } from '../test/ajuda/desktop.ts';
import { tabela, quantil } from './ajuda/tabela.ts';

const N_IDA = 2000;
const N_EV = 1000;
const PASSO_MS = 4;
const agora = () => performance.timeOrigin + performance.now();

const h = await hubTeste();
const tela = await xvfb();
const ui = uiTeste(`
  const nat = window.__halvoranNativo;
  for (let i = 0; i < 200; i++) await nat.invoke('hub_url', {});
  const ida = [];
  for (let i = 0; i < ${N_IDA}; i++) { const t = performance.now(); await nat.invoke('hub_url', {}); ida.push(performance.now() - t); }
  const canal = new MessageChannel(); const base = [];
  for (let i = 0; i < ${N_IDA}; i++) { const t = performance.now(); await new Promise((ok) => { canal.port2.onmessage = ok; canal.port1.postMessage(i); }); base.push(performance.now() - t); }
  r('ida', ida); r('base', base);
  window.__rel = [];
  h.onHubEvento((txt) => { const e = JSON.parse(txt); if (e.t === 'bench') window.__rel.push(performance.timeOrigin + performance.now() - e.t0); });
  r('pronto', true);
  await new Promise((ok) => { const v = () => (window.__rel.length >= ${N_EV} ? ok() : setTimeout(v, 50)); v(); });
  r('rel', window.__rel);`);
const s = await shellTeste(tela.display, { ui, env: { HALVORAN_HUB_URL: h.base, HALVORAN_HUB_TOKEN: h.token } });
try {
  await s.esperar('resultado', (l) => l.nome === 'pronto', 120_000);
  // The direct client: one event stream read in this process.
  const direto: number[] = [];
  await new Promise<void>((ok, falha) => {
    const req = request(h.base + '/events', { headers: { 'x-halvoran-token': h.token } }, (res) => {
      let resto = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        resto += d;
        let i: number;
        while ((i = resto.indexOf('\n\n')) >= 0) {
          const bloco = resto.slice(0, i); resto = resto.slice(i + 2);
          const m = /^data: (.*)$/m.exec(bloco);
          if (!m) continue;
          const e = JSON.parse(m[1]);
          if (e.t === 'bench') direto.push(agora() - e.t0);
        }
      });
      ok();
    });
    req.on('error', falha);
    req.end();
  });
  await new Promise((ok) => setTimeout(ok, 500));
  for (let i = 0; i < N_EV; i++) {
    h.hub.broadcast({ t: 'bench', i, t0: agora() });
    await new Promise((ok) => setTimeout(ok, PASSO_MS));
  }
  const rel = (await s.esperar('resultado', (l) => l.nome === 'rel', 120_000)).v as number[];
  await ateValor(() => direto.length >= N_EV, 30_000);
  const r = Object.fromEntries(s.linhas().filter((l) => l.ev === 'resultado').map((l) => [l.nome, l.v]));
  const ida99 = quantil(r.ida, 0.99), base99 = quantil(r.base, 0.99);
  const rel95 = quantil(rel, 0.95), dir95 = quantil(direto, 0.95);
  console.log(`round trip p50 ${quantil(r.ida, 0.5).toFixed(2)} ms; relay p50 ${quantil(rel, 0.5).toFixed(2)} ms, direct p50 ${quantil(direto, 0.5).toFixed(2)} ms`);
  tabela([
    { medida: 'bridge round trip p99', valor: ida99, base: base99, unidade: 'ms', alvo: '< 5 ms', ok: ida99 < 5 },
    { medida: 'hub event to onHubEvento p95', valor: rel95, base: dir95, unidade: 'ms', alvo: '<= 1.5x direct, < 50 ms', ok: rel95 < 50 && rel95 <= 1.5 * dir95 },
  ], 2);
} finally {
  await s.parar();
  await tela.parar();
  await h.parar();
}
