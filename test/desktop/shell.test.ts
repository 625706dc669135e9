// The desktop shell for real: Xvfb, the gjs window, a real local hub and worker (or a remote
// hub), read from the outside with xprop, xdotool, /proc and screenshots.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, existsSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { xvfb, x11, type Tela } from '../ajuda/xvfb.ts';
import { shellTeste, uiTeste, proc, arvore, todosMortos, shellsDe, type ShellTeste } from '../ajuda/desktop.ts';
import { hubTeste, pedir, ateValor, pastaTemp } from '../ajuda/hub.ts';
import { LOG_MAX } from '../../src/desktop/dados.ts';
import { decodificar } from '../ajuda/telas.ts';

/**
 * One display serves the tests of this file, which run one after another. Searches by window title
 * and screenshots of the root window cover the whole display, so a shell left over from one test
 * would be seen by the next; that is why the tests stop theirs in a finally block.
 */
let tela: Tela;
before(async () => { tela = await xvfb(); });
after(async () => { await tela?.parar(); });

/**
 * xdotool prints one window id per line, and the first is taken. With no match the trimmed text is
 * '', which split turns into [''], so `|| null` makes the poll go on instead of returning an empty
 * id.
 */
const janelaPrincipal = () => ateValor(() => x11(tela.display, 'xdotool', ['search', '--name', '^Halvoran$']).trim().split('\n')[0] || null, 60_000, 200);
const filhoCom = (s: ShellTeste, pedaco: string) => s.filhos().find((f) => f.cmd.includes(pedaco));
/**
 * Reads the log as it stands at the moment of the call, so wait for the line you need first. If
 * the page reports the same name twice, the later value wins.
 */
const resultados = (s: ShellTeste) => Object.fromEntries(s.linhas().filter((l) => l.ev === 'resultado').map((l) => [l.nome, l.v]));

/** Mean colour of a screen rectangle, through ImageMagick. */
function cor(x: number, y: number, w: number, h: number): number[] {
  // Shrinking the crop to a single pixel does the averaging; the `!` makes ImageMagick ignore the
  // aspect ratio. The txt output is a header line and then one line for that pixel, hence index 1
  // below.
  const txt = x11(tela.display, 'import', ['-window', 'root', '-crop', `${w}x${h}+${x}+${y}`, '-resize', '1x1!', '-depth', '8', 'txt:-']);
  const m = /\((\d+),(\d+),(\d+)/.exec(txt.split('\n')[1] ?? '');
  // An unreadable answer gives [], and `every` on an empty array is true, so callers must check
  // the length as well.
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
}

test('the panel in a frameless window; the hub and worker get their environments; the page reaches the hub; SIGTERM ends all with 0', async () => {
  // A layout of our own: the default one opens a site outside this machine.
  const dados = pastaTemp('halvoran-desk-');
  // The title 'Início' is the marker looked for later in the hub's /layout answer, which shows
  // that the page loaded this layout and posted it.
  writeFileSync(join(dados, 'layout.json'), JSON.stringify({ windows: [{ x: 24, y: 60, w: 660, h: 430, t: 'Início', u: 'about:blank', s: 'comum' }] }));
  const s = await shellTeste(tela.display, { dados });
  try {
    const wid = await janelaPrincipal();
    const motif = x11(tela.display, 'xprop', ['-id', wid, '_MOTIF_WM_HINTS']);
    // flags: decorations given; decorations: none.
    assert.match(motif, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    assert.match(x11(tela.display, 'xprop', ['-id', wid, 'WM_NAME']), /"Halvoran"/);
    // The page boots through the bridge and posts its layout to the local hub.
    const token = await ateValor(() => { try { return readFileSync(join(s.dados, 'hub-data', 'token'), 'utf8').trim(); } catch { return ''; } });
    const base = `http://127.0.0.1:${s.portaHub}`;
    // A refused connection while the hub is still starting becomes null and counts as not ready
    // yet, instead of ending the test.
    await ateValor(async () => {
      const r = await pedir(base, 'GET', '/layout', { headers: { 'x-halvoran-token': token } }).catch(() => null);
      return r?.status === 200 && JSON.stringify(r.json).includes('Início');
    }, 60_000, 300);
    // The window shows the panel on its dark ground.
    const fundo = cor(900, 600, 100, 100);
    // Each channel may differ by less than 20 from 12, 15, 22: a red of 31 passes (19 away), 32
    // does not.
    assert.ok(fundo.length === 3 && fundo.every((c, i) => Math.abs(c - [12, 15, 22][i]) < 20), String(fundo));

    // The hub has already answered /layout, so its process must exist here. Nothing has shown that
    // yet for the worker, which is why it is polled for further down.
    const hub = proc(filhoCom(s, 'hub.js')!.pid)!;
    assert.equal(hub.env.HALVORAN_HUB_PORT, String(s.portaHub));
    assert.equal(hub.env.HALVORAN_HUB_DATA, join(s.dados, 'hub-data'));
    assert.equal(hub.env.HALVORAN_UPDATE_URL, 'http://127.0.0.1:9/latest.json');
    const w = await ateValor(() => filhoCom(s, 'worker.js'));
    const worker = proc(w.pid)!;
    // The worker's token must be the one read from the hub's own token file, and its hub address
    // the local port the page was just served from.
    assert.deepEqual(
      [worker.env.HALVORAN_WORKER_PORT, worker.env.HALVORAN_HUB, worker.env.HALVORAN_ID, worker.env.HALVORAN_TOKEN, worker.env.HALVORAN_PAPEL, worker.env.HALVORAN_WORKER_HOST],
      [String(s.portaWorker), base, 'local', token, '', '127.0.0.1']);
    // Each child leads its own group.
    for (const f of s.filhos()) assert.equal(proc(f.pid)?.pgid, f.pid, f.cmd);
    assert.ok(filhoCom(s, 'janela.js'));
    assert.equal(statSync(join(s.dados, 'hub.js.err.log')).isFile(), true);

    // The tree is read before the signal: once the shell is gone its children get another parent
    // and can no longer be found from its pid.
    const todos = arvore(s.proc.pid!);
    s.proc.kill('SIGTERM');
    // Code 0 with a null signal means the shell caught SIGTERM and exited by itself. Death by the
    // signal's default action would give a null code and 'SIGTERM'.
    assert.deepEqual(await s.saida, { code: 0, signal: null });
    await todosMortos(todos);
  } finally { await s.parar(); }
});

test('SIGKILL of the shell leaves no child; a BOM-led layout.json and a full log at start', async () => {
  const dados = pastaTemp('halvoran-desk-');
  // JSON.parse rejects a leading U+FEFF, so the shell has to drop it before parsing. The page name
  // P9 comes back through h.config() to prove that this file was read and no default took its
  // place.
  writeFileSync(join(dados, 'layout.json'), '\uFEFF{"pages":[{"name":"P9","windows":[]}],"active":0}');
  writeFileSync(join(dados, 'halvoran.log'), '');
  // truncateSync needs an existing file, hence the empty write before it, and it fills the added
  // length with zero bytes. Ten bytes past LOG_MAX is enough to have the log set aside at start.
  truncateSync(join(dados, 'halvoran.log'), LOG_MAX + 10);
  // This script runs inside the page; r(name, value) reaches the log as a 'resultado' line. The
  // first launcher-hide listener throws on purpose, so 'b' in the key list shows that the second
  // still runs. Calling fim1 twice checks that unsubscribing again does no harm. The closing 50 ms
  // let the timer's error be raised before the script ends.
  const ui = uiTeste(`r('config', await h.config()); r('tailscale', await h.tailscale()); r('worker', await h.workerReq({}));
    try { await h.clipboardList(); r('semcmd', 'resolveu'); } catch (e) { r('semcmd', 'rejeitou'); }
    h.ev({ a: 1 }); h.ev('texto'); h.log('oi');
    r('foto', [await h.shotRegion({ x: 0, y: 0, w: 10, h: 20 }), await h.shotRegion({ x: 99999, y: 5 })]);
    try { await window.__halvoranNativo.invoke('comando_que_nao_existe', {}); r('fora', 'resolveu'); } catch (e) { r('fora', String(e.message)); }
    await window.__halvoranNativo.invoke('log_ui', { ev: 'e'.repeat(100), dados: 'texto' });
    await window.__halvoranNativo.invoke('log_ui', { ev: 'campos', dados: { src: 'x', b: 2 } });
    r('b64', [h.readB64('data:image/png;base64,QUJD'), h.readB64('QUJD'), h.readB64(5)]);
    let vistos = []; const fim1 = h.onLauncherHide(() => { throw new Error('x'); }); h.onLauncherHide(() => vistos.push('b'));
    document.addEventListener('keydown', (e) => vistos.push('pagina:' + e.key));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true }));
    fim1(); fim1();
    r('teclas', vistos);
    setTimeout(() => { throw new Error('erro de teste'); }, 0);
    await new Promise((ok) => setTimeout(ok, 50));`);
  const s = await shellTeste(tela.display, { dados, ui, env: { HALVORAN_METRICAS_MS: '300' } });
  try {
    await s.esperar('fim');
    const r = resultados(s);
    assert.deepEqual(r.config, { pages: [{ name: 'P9', windows: [] }], active: 0 });
    assert.deepEqual(r.tailscale, []);
    assert.deepEqual(r.worker, { code: 0, data: null, err: 'use hubReq' });
    assert.equal(r.semcmd, 'resolveu');
    // A data URL loses its prefix, bare base64 passes unchanged, and a value that is not a string
    // gives null.
    assert.deepEqual(r.b64, ['QUJD', 'QUJD', null]);
    // A region of the page as JPEG; one wholly right of it is the last column, 1 pixel wide.
    const [a, b] = r.foto.map((u: string) => decodificar(Buffer.from(u.replace(/^data:image\/jpeg;base64,/, ''), 'base64')));
    assert.deepEqual([a.w, a.h, b.w, b.h], [10, 20, 1, 1]);
    assert.equal(r.fora, 'comando não permitido: comando_que_nao_existe');
    // Escape reaches launcher-hide and still the page; F12 never reaches the page.
    assert.deepEqual(r.teclas, ['b', 'pagina:Escape']);
    const l = s.linhas().filter((x) => x.src === 'ui');
    // h.ev({ a: 1 }) carries no event name, so the line is logged under '?' with its fields kept.
    assert.ok(l.some((x) => x.ev === '?' && x.a === 1));
    assert.ok(l.some((x) => x.ev === 'msg' && x.msg === 'oi'));
    assert.ok(!l.some((x) => x.msg === 'texto' && x.ev === 'msg'));
    // The 100-character event name is cut to 80, and data given as a plain string is stored as
    // msg.
    assert.ok(l.some((x) => x.ev === 'e'.repeat(80) && x.msg === 'texto'));
    // Fields of an object are spread into the line, but the page cannot replace src: it sent 'x'
    // and the log still says 'ui'.
    assert.ok(l.some((x) => x.ev === 'campos' && x.b === 2 && x.src === 'ui'));
    await ateValor(() => s.linhas().find((x) => x.ev === 'ui-erro' && /erro de teste/.test(x.msg) && /plano\.js:\d+$/.test(x.onde)));
    // The full log was moved aside whole, with its size unchanged, and the new one starts with the
    // 'inicio' line.
    assert.equal(statSync(join(dados, 'halvoran.prev.log')).size, LOG_MAX + 10);
    assert.equal(s.linhas()[0].ev, 'inicio');
    // The weight of the shell's processes: the shell, gjs, WebKit's processes, hub and worker.
    const m = await s.esperar('metrics', (l) => l.procs >= 5);
    // The layout has one page without windows, so no site view may be counted.
    assert.ok(m.byType.gjs?.n === 1 && m.memMB > 0 && m.webviews === 0, JSON.stringify(m));
    // Both children must be running before the tree is read, or the kill below would prove nothing
    // about them.
    await ateValor(() => filhoCom(s, 'worker.js') && filhoCom(s, 'hub.js'));
    const todos = arvore(s.proc.pid!);
    assert.ok(todos.length >= 3);
    // SIGKILL cannot be caught, so the shell's exit sequence does not run here; the children have
    // to end without its help.
    s.proc.kill('SIGKILL');
    await s.saida;
    await todosMortos(todos);
  } finally { await s.parar(); }
});

test('a remote closed hub through HALVORAN_HUB_URL: no local hub; the page asks by path; the hub scheme; serialised worker restarts', async () => {
  const h = await hubTeste({ HALVORAN_HUB_FECHADO: '1' });
  // The page registers its listeners before it reports 'ouvindo' and 'rajada-ouvindo', and the
  // test broadcasts after those lines. The hubUrl call in `meio` is started before the burst and
  // awaited after it, to show that replies and events do not displace each other.
  const ui = uiTeste(`
    r('info', await h.hubInfo()); r('url', await h.hubUrl()); r('recursos', h.hubRecursos());
    const q = (p, method, body, timeout) => h.hubReq({ p, method, body, timeout });
    r('layout', (await q('/layout')).code);
    r('relativo', await q('layout')); r('outro', await q('//127.0.0.1:9/x')); r('patch', await q('/layout', 'PATCH'));
    r('minusculo', (await q('/pair-code', 'post', {})).code);
    r('html', await q('/nada-aqui-' + Date.now()));
    const img = (p) => new Promise((ok) => { const i = new Image(); i.onload = () => ok(i.naturalWidth > 0); i.onerror = () => ok(false); i.src = h.hubRecursos() + p; });
    r('esquema', { icone: await img('/launcher-icons/browser.svg'), pagina: await img('/view'), rota: await img('/rota-que-nao-existe.png') });
    const a = h.workerLocalRestart(), b = h.workerLocalRestart();
    r('reinicios', [await a, await b]);
    const chegou = new Promise((ok) => h.onHubEvento((t) => { const e = JSON.parse(t); if (e.t === 'teste-relay') ok(e); }));
    r('ouvindo', true);
    r('evento', await chegou);
    const rajada = []; let cru = null;
    h.onHubEvento((t) => { const e = JSON.parse(t); if (e.t === 'rajada') rajada.push(e.i); else if (e.t === 'cru') cru = t; });
    r('rajada-ouvindo', true);
    const meio = h.hubUrl();
    await new Promise((ok) => { const v = () => (cru !== null ? ok() : setTimeout(v, 20)); v(); });
    r('rajada', { n: rajada.length, ordem: rajada.every((x, i) => x === i), cru, meio: await meio });`);
  // The trailing slash has to be dropped, since the page is later expected to report h.base
  // without it. The worker host is set here to check that it is not handed on to the worker.
  const s = await shellTeste(tela.display, { ui, env: { HALVORAN_HUB_URL: h.base + '/', HALVORAN_HUB_TOKEN: h.token, HALVORAN_WORKER_HOST: '0.0.0.0' } });
  try {
    // Hub events reach onHubEvento once the relay is connected: broadcast until one arrives.
    await s.esperar('resultado', (l) => l.nome === 'ouvindo');
    // Repeated broadcasts are harmless: the page's promise settles on the first, and the later
    // listener ignores this event type.
    await ateValor(() => { h.hub.broadcast({ t: 'teste-relay', texto: '<b>x</b>' }); return s.linhas().find((l) => l.nome === 'evento'); }, 30_000, 300);
    // A burst reaches the page whole and in order, each event's text as the hub sent it, and a
    // reply to a call made meanwhile still arrives.
    await s.esperar('resultado', (l) => l.nome === 'rajada-ouvindo');
    // The page compares each number with its index, so one lost or swapped event makes `ordem`
    // false. The 'cru' event is sent last and ends the page's wait, so all 500 must have arrived
    // before it.
    for (let i = 0; i < 500; i++) h.hub.broadcast({ t: 'rajada', i });
    // These characters break text pasted into script source: line separators, quotes, a backslash,
    // a closing script tag, a NUL. The `${x}` is literal, as the string is in single quotes. The
    // comparison is on the raw JSON text, so even a harmless re-encoding would fail.
    const cru = { t: 'cru', s: 'a\u2028b\u2029c\r\nd "q" \\ </script> \u{1F600} \u0000 ${x}' };
    h.hub.broadcast(cru);
    await s.esperar('fim');
    const r = resultados(s);
    assert.deepEqual(r.rajada, { n: 500, ordem: true, cru: JSON.stringify(cru), meio: h.base });
    assert.deepEqual(r.evento, { t: 'teste-relay', texto: '<b>x</b>' });
    // The id is null because the hub came from the environment; after pairing it is the id kept in
    // hub.json.
    assert.deepEqual(r.info, { url: h.base, remoto: true, id: null, temToken: true });
    assert.equal(r.url, h.base);
    assert.equal(r.recursos, 'hub://localhost');
    assert.equal(r.layout, 200);
    assert.deepEqual(r.relativo, { code: 0, data: null, err: 'caminho' });
    assert.deepEqual(r.outro, { code: 0, data: null, err: 'caminho' });
    assert.deepEqual(r.patch, { code: 0, data: null, err: 'metodo' });
    assert.equal(r.minusculo, 200);
    assert.equal(r.html.code, 404);
    // Hub images load through the scheme; a page (415) and a missing route do not.
    assert.deepEqual(r.esquema, { icone: true, pagina: false, rota: false });
    assert.deepEqual(r.reinicios, [true, true]);
    assert.ok(s.linhas().some((l) => l.ev === 'hub-remoto' && l.url === h.base));
    assert.equal(filhoCom(s, 'hub.js'), undefined);
    // Two restarts at once end with one worker, the third one started, without a listen address.
    await new Promise((ok) => setTimeout(ok, 1500));
    // An empty array is truthy and would end the poll, so it is turned into null until a worker
    // shows up.
    const workers = await ateValor(() => { const w = s.filhos().filter((f) => f.cmd.includes('worker.js')); return w.length ? w : null; });
    assert.equal(workers.length, 1);
    const env = proc(workers[0].pid)!.env;
    assert.equal(env.HALVORAN_WORKER_HOST, undefined);
    assert.equal(env.HALVORAN_TOKEN, h.token);
    assert.equal(env.HALVORAN_HUB, h.base);
  } finally { await s.parar(); await h.parar(); }
});

test('pairing from the page with a second hub: hub.json with four keys, 0600, and the shell restarts on it', async () => {
  const remoto = await hubTeste();
  const cod = await pedir(remoto.base, 'POST', '/pair-code', { headers: { 'x-halvoran-token': remoto.token }, json: {} });
  // The script runs twice, once in the first shell and again after the restart. info.remoto picks
  // the branch: the first run stores a value and pairs, the second reports what it finds.
  // JSON.stringify turns the address and code into valid script literals.
  const ui = uiTeste(`
    r('ruim', await h.hubParear('ftp://x/?c=1'));
    const info = await h.hubInfo();
    if (!info.remoto) localStorage.setItem('halvoran.teste', 'guardado');
    if (!info.remoto) r('pareou', await h.hubParear(${JSON.stringify(remoto.base + '/pair?c=')} + ${JSON.stringify(cod.json.code)}));
    else { r('depois', info); r('armazenado', localStorage.getItem('halvoran.teste')); }`);
  const s = await shellTeste(tela.display, { ui });
  try {
    await s.esperar('resultado', (l) => l.nome === 'pareou');
    const r = resultados(s);
    assert.deepEqual(r.ruim, { ok: false, msg: 'link precisa ser http(s)' });
    assert.equal(r.pareou.ok, true);
    const hj = JSON.parse(readFileSync(join(s.dados, 'hub.json'), 'utf8'));
    assert.deepEqual(Object.keys(hj).sort(), ['em', 'id', 'token', 'url']);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(join(s.dados, 'hub.json')).mode & 0o777, 0o600);
    // The old shell ends with its local hub; the new one belongs to the paired hub.
    assert.deepEqual((await s.saida).code, 0);
    // This line is written by the restarted shell, although `s` was created for the one that has
    // just ended.
    const depois = await s.esperar('resultado', (l) => l.nome === 'depois');
    assert.deepEqual(depois.v, { url: remoto.base, remoto: true, id: hj.id, temToken: true });
    assert.ok(s.linhas().some((l) => l.ev === 'inicio' && l.hub === remoto.base));
    // The page's local storage lives in the data folder and outlives the restart.
    assert.equal((await s.esperar('resultado', (l) => l.nome === 'armazenado')).v, 'guardado');
    // s.proc is the ended process, so the new shell is found by its data folder.
    const novo = shellsDe(s.dados);
    assert.equal(novo.length, 1);
    assert.equal(arvore(novo[0]).some((p) => proc(p)?.cmd.includes('hub.js')), false);
    // The paired worker reports to the remote hub with the panel's token.
    await ateValor(async () => (await pedir(remoto.base, 'GET', '/fleet', { headers: { 'x-halvoran-token': remoto.token } })).body.includes('"local"'), 30_000, 300);
  } finally { await s.parar(); await remoto.parar(); }
});

test('pickImage: the GTK file dialog "Abrir imagem" gives the chosen image as a data URL; cancelling gives null; quit ends everything', { timeout: 300_000 }, async () => {
  const d = pastaTemp();
  const png = join(d, 'FOTO.PNG');
  // Six bytes are no complete picture, so the expected data URL can only come from passing the
  // file's bytes through, not from decoding and re-encoding them.
  writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
  const ui = uiTeste(`r('escolhida', await h.pickImage()); r('cancelada', await h.pickImage()); await new Promise((ok) => setTimeout(ok, 300)); h.quit();`);
  const s = await shellTeste(tela.display, { ui });
  const dialogo = () => ateValor(() => x11(tela.display, 'xdotool', ['search', '--name', '^Abrir imagem$']).trim().split('\n')[0] || null, 60_000, 200);
  try {
    // Keys go to the dialog as a person would type them; under load the dialog may take a while
    // to take them, so they are sent again until the page has its answer.
    const ate = async (nome: string, teclas: (wid: string) => void) => {
      // A try takes up to 22.5 s once the dialog is found (2.5 s settling, 20 s waiting), so six
      // take 135 s and both answers 270 s, within the test's 300 s.
      for (let i = 0; i < 6; i++) {
        const wid = await dialogo();
        // Let the dialog settle (focus, location bar) before a person would type.
        await new Promise((ok) => setTimeout(ok, 2500));
        // The key commands name no window and go to whichever has the focus, so --sync waits until
        // the dialog has it.
        x11(tela.display, 'xdotool', ['windowfocus', '--sync', wid]);
        teclas(wid);
        const r = await s.esperar('resultado', (l) => l.nome === nome, 20_000).catch(() => null);
        // This tests the log line, not its value, so a cancelled pick whose value is null still
        // counts as an answer.
        if (r) return r;
      }
      throw new Error('o diálogo não respondeu a ' + nome);
    };
    const r1 = await ate('escolhida', () => {
      // Ctrl+L opens the location field and Ctrl+A selects what it holds, so a path left by an
      // earlier try is replaced and not appended to.
      x11(tela.display, 'xdotool', ['key', 'ctrl+l']);
      x11(tela.display, 'xdotool', ['key', 'ctrl+a']);
      x11(tela.display, 'xdotool', ['type', '--delay', '40', png]);
      x11(tela.display, 'xdotool', ['sleep', '0.5']);
      x11(tela.display, 'xdotool', ['key', 'Return']);
    });
    assert.equal(r1.v, 'data:image/png;base64,' + readFileSync(png).toString('base64'));
    // Read before the cancel, because the page quits the shell about 300 ms after the second
    // answer.
    const todos = arvore(s.proc.pid!);
    const r2 = await ate('cancelada', () => x11(tela.display, 'xdotool', ['key', 'Escape']));
    assert.equal(r2.v, null);
    assert.deepEqual(await s.saida, { code: 0, signal: null });
    await todosMortos(todos);
  } finally { await s.parar(); }
});

test('SIGINT and SIGHUP run the exit sequence too: code 0, no child left', async () => {
  // Each signal gets a fresh shell, since the one before has exited; the signal's name is the
  // assertion message, to tell which of them failed.
  for (const sinal of ['SIGINT', 'SIGHUP'] as const) {
    const s = await shellTeste(tela.display, { ui: uiTeste(`r('ok', true);`) });
    try {
      await s.esperar('fim');
      await ateValor(() => filhoCom(s, 'worker.js') && filhoCom(s, 'hub.js'));
      const todos = arvore(s.proc.pid!);
      s.proc.kill(sinal);
      assert.deepEqual(await s.saida, { code: 0, signal: null }, sinal);
      await todosMortos(todos);
    } finally { await s.parar(); }
  }
});
