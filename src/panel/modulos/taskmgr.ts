/*
 * Registers the `taskmgr` module, which opens the hub's `tarefas` app.
 */
import { registrar } from './comum.ts';
registrar({ id: 'taskmgr', name: 'Gerenciador de tarefas', open: (t, api) => api.openHubApp('tarefas', t) });
