// The shell for real on Xvfb and a private bus: the window process polls the X clipboard, the
// history lives in gnome-keyring's key, notifications go to a stand-in server that records them
// and clicks them; SIGHUP ends the shell with 0.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { xvfb, x11, type Tela } from '../ajuda/xvfb.ts';
import { shellTeste, uiTeste, type ShellTeste } from '../ajuda/desktop.ts';
import { sessaoDbus, type SessaoDbus } from '../ajuda/sessao-dbus.ts';
import { ateValor } from '../ajuda/hub.ts';

let tela: Tela;
let bus: SessaoDbus;
before(async () => { tela = await xvfb(); bus = await sessaoDbus({ cofre: true, notificacoes: true }); });
after(async () => { await bus?.parar(); await tela?.parar(); });

// xclip stays behind owning the selection until someone else takes it (or the display ends).
const copiar = (t: string) => spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: t, env: { ...process.env, DISPLAY: tela.display }, stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
const colado = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: tela.display }, encoding: 'utf8', timeout: 10_000 }).stdout;
const resultado = (s: ShellTeste, nome: string, ms = 60_000) => s.esperar('resultado', (l) => l.nome === nome, ms).then((l) => l.v);

const ESPERA = `const espera = async (f, ms = 40000) => { const fim = Date.now() + ms; for (;;) { const v = await f(); if (v) return v; if (Date.now() > fim) return null; await new Promise((ok) => setTimeout(ok, 100)); } };`;

test('copies on the X clipboard are listed, restored and survive a restart; notifications escape the body and clicks reach the page', async () => {
  copiar('copiado antes do painel');
  const ui = uiTeste(`${ESPERA}
    h.onNotificationClick((id) => r('clique-' + id, true));
    r('info', await espera(async () => { const i = await h.clipboardInfo(); return i.available ? i : null; }));
    r('notif', await h.showNotification({ id: 'n-1', title: 'Pedido', body: 'veja <a href="http://x">aqui</a> & <b>fim</b>' }));
    r('vazio', await h.showNotification({ id: 'n-2', title: 'x', body: '' }));
    r('semid', await h.showNotification({ id: '', title: '   ', body: 'b'.repeat(401) }));
    const l = await espera(async () => { const l = await h.clipboardList(); return l.length >= 2 ? l : null; });
    r('lista', l);
    r('restaurar', await h.clipboardRestore(l[1].id));
    r('escrever', await h.clipboardWrite('escrito pela página'));
    r('depois', await espera(async () => { const l = await h.clipboardList(); return l.length >= 3 ? l : null; }));`);
  const s = await shellTeste(tela.display, { ui, env: bus.env });
  let dados = s.dados;
  try {
    assert.deepEqual(await resultado(s, 'info'), { available: true, backend: 'secret-service' });
    copiar('primeira cópia');
    const entradas = () => { try { return JSON.parse(readFileSync(join(s.dados, 'historico-clipboard.json'), 'utf8')).entries.length; } catch { return 0; } };
    await ateValor(() => entradas() === 1, 20_000, 100);
    copiar('segunda cópia');
    const lista = await resultado(s, 'lista');
    assert.deepEqual(lista.map((e: any) => e.text), ['segunda cópia', 'primeira cópia']);
    assert.equal(await resultado(s, 'restaurar'), true);
    const depois = await resultado(s, 'depois');
    assert.deepEqual(depois.map((e: any) => e.text), ['escrito pela página', 'segunda cópia', 'primeira cópia']);
    assert.equal(colado(), 'escrito pela página');
    const arq = readFileSync(join(s.dados, 'historico-clipboard.json'), 'utf8');
    assert.ok(!arq.includes('cópia') && !arq.includes('página'));

    // Notifications: the body's markup arrives escaped; an empty body shows nothing.
    assert.deepEqual(await resultado(s, 'notif'), { ok: true });
    assert.deepEqual(await resultado(s, 'vazio'), { ok: false, err: 'body' });
    assert.deepEqual(await resultado(s, 'semid'), { ok: true });
    const ns = bus.notificacoes();
    assert.equal(ns.length, 2);
    assert.deepEqual([ns[0].app, ns[0].titulo, ns[0].corpo, ns[0].acoes], ['Halvoran', 'Pedido', 'veja &lt;a href="http://x"&gt;aqui&lt;/a&gt; &amp; &lt;b&gt;fim&lt;/b&gt;', ['default', 'Abrir']]);
    assert.deepEqual([ns[1].titulo, ns[1].corpo.length], ['Halvoran', 400]);
    // A click raises the window and tells the page which one; one with no id tells nothing.
    const wid = x11(tela.display, 'xdotool', ['search', '--name', '^Halvoran$']).trim().split('\n')[0];
    const mapa = () => /Map State: (\w+)/.exec(x11(tela.display, 'xwininfo', ['-id', wid]))?.[1];
    x11(tela.display, 'xdotool', ['windowunmap', '--sync', wid]);
    assert.equal(mapa(), 'IsUnMapped');
    bus.clicar(ns[1].id);
    await ateValor(() => mapa() === 'IsViewable', 10_000, 100);
    x11(tela.display, 'xdotool', ['windowunmap', '--sync', wid]);
    bus.clicar(ns[0].id);
    assert.equal(await resultado(s, 'clique-n-1', 15_000), true);
    await ateValor(() => mapa() === 'IsViewable', 10_000, 100);
    await new Promise((ok) => setTimeout(ok, 500));
    assert.equal(s.linhas().filter((l) => l.ev === 'resultado' && String(l.nome).startsWith('clique-')).length, 1);

    s.proc.kill('SIGHUP');
    assert.deepEqual(await s.saida, { code: 0, signal: null });
  } finally { await s.parar(); }

  // The next start reads the same history under the stored key.
  const ui2 = uiTeste(`${ESPERA} r('lista2', await espera(async () => { const l = await h.clipboardList(); return l.length ? l : null; }));`);
  const s2 = await shellTeste(tela.display, { ui: ui2, env: bus.env, dados });
  try {
    assert.deepEqual((await resultado(s2, 'lista2')).map((e: any) => e.text), ['escrito pela página', 'segunda cópia', 'primeira cópia']);
  } finally { await s2.parar(); }
});

test('with no credential store the shell says so, records nothing and writes no file', async () => {
  const ui = uiTeste(`${ESPERA}
    r('info', await espera(async () => { const i = await h.clipboardInfo(); return i.backend !== 'aguardando o cofre' ? i : null; }));
    await new Promise((ok) => setTimeout(ok, 2000));
    r('lista', await h.clipboardList());`);
  const s = await shellTeste(tela.display, { ui, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nao/existe' } });
  try {
    assert.deepEqual(await resultado(s, 'info'), { available: false, backend: 'unavailable' });
    copiar('não guarde isto');
    assert.deepEqual(await resultado(s, 'lista'), []);
    assert.equal(spawnSync('ls', [s.dados], { encoding: 'utf8' }).stdout.includes('historico-clipboard'), false);
  } finally { await s.parar(); }
});
