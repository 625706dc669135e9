/*
 * Registers the `term` module, which opens the hub's `terminal` app.
 */
import { registrar } from './comum.ts';
registrar({ id: 'term', name: 'Terminal', open: (t, api) => api.openHubApp('terminal', t) });
