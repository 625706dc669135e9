// Module host shared by the hub and the workers: built-in modules and their operations.
import type { ModuloHost, Mods } from '../hub/contexto.ts';

export function criarMods(_pasta: string, _opcoes: Record<string, unknown>): Mods {
  const mods = new Map<string, ModuloHost>();
  const caps = (m: ModuloHost) => (typeof m.caps === 'function' ? m.caps() : m.caps) ?? {};
  return {
    rota: () => false,
    lista: () => [...mods.values()].map((m) => ({ nome: m.nome, versao: m.versao ?? '0', caps: caps(m) })),
    embutir: (m) => { mods.set(m.nome, m); },
    tem: (nome) => mods.has(nome),
    async op(nome, pedido) {
      const m = mods.get(nome);
      if (!m) return { err: 'modulo ausente neste host: ' + nome };
      try { return await m.op(pedido); } catch (e) { return { err: String((e as Error)?.message ?? e) }; }
    },
    fecharTudo() {
      for (const m of mods.values()) { try { m.fechar?.(); } catch { /* ignored at exit */ } }
    },
  };
}
