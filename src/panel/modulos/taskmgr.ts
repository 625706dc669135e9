import { registrar } from './comum.ts';
registrar({ id: 'taskmgr', name: 'Task Manager', open: (t, api) => api.openHubApp('tarefas', t) });
