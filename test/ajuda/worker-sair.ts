// A process with a module host, as a worker has one: its module starts a child program
// that must not outlive it. Prints the child's pid, then waits for a signal.
import { spawn } from 'node:child_process';
import { criarMods, fecharAoSair } from '../../src/hosts/mods.ts';

const mods = criarMods('/nao/existe', { worker: true });
const filho = spawn('sleep', ['300'], { stdio: 'ignore' });
mods.embutir({ nome: 'prog', op: () => ({}), fechar: () => { filho.kill('SIGKILL'); } });
fecharAoSair(mods);
console.log(String(filho.pid));
setInterval(() => {}, 1000);
