// Entry of the worker agent (dist/worker/worker.js).
import { criarAgente, lerAjustesWorker } from './worker/agente.ts';

const aj = lerAjustesWorker(process.env);
const agente = criarAgente(aj);
const sair = () => { void agente.parar().finally(() => process.exit(0)); };
process.on('SIGTERM', sair);
process.on('SIGINT', sair);
process.on('uncaughtException', (e) => console.error('halvoran worker: ' + String(e?.stack ?? e)));
void agente.iniciar();
