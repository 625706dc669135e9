import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { criarTickets } from '../../src/hosts/tickets.ts';

describe('one-use tickets', () => {
  const relogio = () => { let t = 1_000_000; return { agora: () => t, passar: (ms: number) => { t += ms; } }; };

  test('a ticket works once and carries its owner and data', () => {
    const r = relogio();
    const tk = criarTickets<{ alvo: string; sid: string }>({ agora: r.agora });
    const t = tk.emitir('celular-1', { alvo: 'hub', sid: 'principal' });
    assert.match(t, /^[0-9a-f]{32}$/);
    assert.deepEqual(tk.usar(t), { dono: 'celular-1', dados: { alvo: 'hub', sid: 'principal' }, exp: 1_060_000 });
    assert.equal(tk.usar(t), null);
  });

  test('it dies after 60 s, and expired ones are swept at the next issue', () => {
    const r = relogio();
    const tk = criarTickets({ agora: r.agora });
    const a = tk.emitir('m', 1);
    const b = tk.emitir('m', 2);
    r.passar(59_999);
    assert.equal(tk.usar(a)?.dados, 1);
    r.passar(1);
    assert.equal(tk.usar(b), null, 'at 60 s it is gone');
    tk.emitir('m', 3); tk.emitir('m', 4);
    r.passar(60_000);
    tk.emitir('m', 5);
    assert.equal(tk.tamanho(), 1);
  });

  test('bound to the identity that asked: another identity burns it, the same or none passes', () => {
    const tk = criarTickets();
    const t1 = tk.emitir('celular-1', 'x');
    assert.equal(tk.usar(t1, 'notebook-2'), null);
    assert.equal(tk.usar(t1, 'celular-1'), null, 'a refused try still used it up');
    assert.equal(tk.usar(tk.emitir('celular-1', 'x'), 'celular-1')?.dono, 'celular-1');
    assert.equal(tk.usar(tk.emitir('celular-1', 'x'), null)?.dono, 'celular-1');
  });

  test('an owner no longer valid (revoked device) cannot use a ticket it got before', () => {
    const validos = new Set(['celular-1']);
    const tk = criarTickets({ valido: (d) => validos.has(d) });
    const t = tk.emitir('celular-1', 0);
    validos.delete('celular-1');
    assert.equal(tk.usar(t), null);
  });

  test('anything but a ticket text is refused', () => {
    const tk = criarTickets();
    const t = tk.emitir('m', 0);
    for (const v of [undefined, null, '', 42, t.toUpperCase(), t + '0', [t], { t }]) assert.equal(tk.usar(v as any), null);
    assert.ok(tk.usar(t));
  });
});
