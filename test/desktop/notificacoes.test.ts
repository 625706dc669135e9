// notify-send when nothing answers: a bus without a notification server (notify-send prints id 0
// and would wait forever) and no bus at all both fail at once with a reason; no process is left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { criarNotificacoes } from '../../src/desktop/notificacoes.ts';
import { sessaoDbus, type SessaoDbus } from '../ajuda/sessao-dbus.ts';
import { readFileSync } from 'node:fs';
import { arvore } from '../ajuda/desktop.ts';

let bus: SessaoDbus;
before(async () => { bus = await sessaoDbus(); });
after(async () => { await bus?.parar(); });

test('no notification server, no bus, an empty body: clear failures within seconds', async () => {
  const casos: [Record<string, string>, Record<string, unknown>, RegExp][] = [
    [bus.env, { id: 'a', titulo: 't', texto: 'corpo' }, /org\.freedesktop\.Notifications|ServiceUnknown|not provided/],
    [{ PATH: process.env.PATH!, XDG_RUNTIME_DIR: '/nao/existe' }, { id: 'a', titulo: 't', texto: 'corpo' }, /^sem barramento de sessão$/],
    [bus.env, { id: 'a', titulo: 't', texto: '' }, /^body$/],
  ];
  for (const [env, arg, err] of casos) {
    const n = criarNotificacoes({ env, aoClicar: () => {}, espera: 8000 });
    const t = Date.now();
    const r = await n.comando(arg);
    assert.equal(r.ok, false);
    assert.match(String(r.err), err);
    assert.ok(String(r.err).length <= 160);
    assert.ok(Date.now() - t < 5000, 'esperou ' + (Date.now() - t));
  }
  await new Promise((ok) => setTimeout(ok, 300));
  assert.deepEqual(arvore(process.pid).filter((p) => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('notify-send'); } catch { return false; } }), []);
});
