// Entry of the worker agent (dist/worker/worker.js).
import os from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { criarAgente, lerAjustesWorker } from './worker/agente.ts';
import { criarMods } from './mods.ts';
import { ptys, type Ptys } from './pty.ts';
import type { Mods } from '../hub/contexto.ts';

// The young generation keeps its first size: a terminal flood grew it to 32 MB, which V8 then
// held long after, and the agent of a small machine stayed some 20 MB larger for one busy minute.
setFlagsFromString('--semi-space-growth-factor=1');

const pasta = dirname(fileURLToPath(import.meta.url));
const aj = lerAjustesWorker(process.env);
const restrito = aj.papel === 'armazenamento';
let agente: ReturnType<typeof criarAgente> | null = null;

// Without a token the worker is read-only: no module host and no terminal.
let motor: Ptys | null = null;
if (aj.token && !restrito) {
  try {
    const m = ptys();
    motor = m.temPty() ? m : null;
  } catch (e) {
    console.error('halvoran worker: sem terminal: ' + String((e as Error)?.message ?? e));
  }
}

let mods: Mods | null = null;
if (aj.token) {
  try {
    mods = criarMods(join(pasta, 'mods'), {
      host: os.hostname(), worker: true, executor: aj.id,
      // The worker's own state folder: the storage executor keeps its used grants there.
      estado: aj.pastaUsuario,
      // On the hub's host (the local worker of npm start) the hub's data folder stays closed too.
      protegidas: [process.env.HALVORAN_HUB_DATA || join(pasta, '..', 'hub-data')],
      chaveHub: () => agente?.chave() ?? '',
      so: restrito ? ['armazenamento'] : null,
      avisar: () => agente?.pushAgora(),
    });
    if (motor) mods.embutir({ nome: 'term', versao: '1', caps: { pty: true }, op: motor.op });
  } catch (e) {
    console.error('halvoran worker: sem módulos: ' + String((e as Error)?.message ?? e));
    mods = null;
  }
}

agente = criarAgente(aj, { mods, ptyOp: motor ? motor.op : null });
let saindo = false;
const sair = () => {
  if (saindo) return;
  saindo = true;
  void agente!.parar().finally(() => process.exit(0));
};
process.on('SIGTERM', sair);
process.on('SIGINT', sair);
// Every module ends what it opened (browsers, displays, programs) before the process goes.
process.on('exit', () => {
  try { mods?.fecharTudo(); } catch { /* exiting */ }
  try { motor?.fecharTudo(); } catch { /* exiting */ }
});
process.on('uncaughtException', (e) => console.error('halvoran worker: ' + String(e?.stack ?? e)));
void agente.iniciar();
