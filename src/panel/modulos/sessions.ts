/*
 * Registers the `sessions` module, which opens the hub's `abas` app.
 */
import { registrar } from './comum.ts';
registrar({ id: 'sessions', name: 'Sessões', open: (t, api) => api.openHubApp('abas', t) });
