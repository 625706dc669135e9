// Clipboard polling cost: the CPU of the shell and of its window process over 60 s while the
// window reads the X clipboard (held by xclip, 1 KiB of text) every 500 ms and the history is on,
// beside the same shell with history off (no credential store: the window never polls).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { xvfb } from '../test/ajuda/xvfb.ts';
import { shellTeste, uiTeste } from '../test/ajuda/desktop.ts';
import { sessaoDbus } from '../test/ajuda/sessao-dbus.ts';
import { hubTeste } from '../test/ajuda/hub.ts';
import { tabela } from './ajuda/tabela.ts';

const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 60);
const TICK = 100; // clock ticks per second on Linux
const cpu = (pid: number) => { const c = readFileSync(`/proc/${pid}/stat`, 'utf8').slice(readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2).split(' '); return Number(c[11]) + Number(c[12]); };

const tela = await xvfb();
const bus = await sessaoDbus({ cofre: true });
const h = await hubTeste();
const copiar = (t: string) => spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: t, env: { ...process.env, DISPLAY: tela.display }, stdio: ['pipe', 'ignore', 'ignore'] });

async function medir(env: Record<string, string>, esperado: boolean) {
  const ui = uiTeste(`for (;;) { const i = await h.clipboardInfo(); if (i.backend !== 'aguardando o cofre') { r('info', i); break; } await new Promise((ok) => setTimeout(ok, 100)); }`);
  const s = await shellTeste(tela.display, { ui, env: { ...env, HALVORAN_HUB_URL: h.base, HALVORAN_HUB_TOKEN: h.token, HALVORAN_METRICAS_MS: '3600000' } });
  try {
    const info = (await s.esperar('resultado', (l) => l.nome === 'info', 120_000)).v;
    if (info.available !== esperado) throw new Error('história inesperada: ' + JSON.stringify(info));
    copiar('x'.repeat(1024));
    await new Promise((ok) => setTimeout(ok, 5000));
    const janela = s.filhos().find((f) => f.cmd.includes('janela.js'))!.pid;
    const a = [cpu(s.proc.pid!), cpu(janela)];
    await new Promise((ok) => setTimeout(ok, SEGUNDOS * 1000));
    const b = [cpu(s.proc.pid!), cpu(janela)];
    const pct = (i: number) => ((b[i] - a[i]) / TICK / SEGUNDOS) * 100;
    return { shell: pct(0), janela: pct(1) };
  } finally { await s.parar(); }
}

try {
  const on = await medir(bus.env, true);
  const off = await medir({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nao/existe' }, false);
  const total = on.shell + on.janela;
  console.log(`history on: shell ${on.shell.toFixed(3)} %, window ${on.janela.toFixed(3)} %; off: shell ${off.shell.toFixed(3)} %, window ${off.janela.toFixed(3)} %`);
  tabela([
    { medida: `shell CPU over ${SEGUNDOS} s of polling`, valor: on.shell, base: off.shell, unidade: '% core', alvo: '-', ok: true },
    { medida: `window CPU over ${SEGUNDOS} s of polling`, valor: on.janela, base: off.janela, unidade: '% core', alvo: '-', ok: true },
    { medida: 'shell + window CPU, history on', valor: total, base: off.shell + off.janela, unidade: '% core', alvo: '< 0.5 % of a core', ok: total < 0.5 },
  ], 3);
} finally {
  await h.parar();
  await bus.parar();
  await tela.parar();
}
