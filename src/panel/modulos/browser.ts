/*
 * Registers the `browser` module, which opens the tile's address or prompts for one first.
 */
import { registrar } from './comum.ts';
registrar({
  id: 'browser', name: 'Navegador', icon: 'launcher-icons/browser.svg',
  open: (t, api) => {
    if (t.url) api.openWeb(t.url, t.label, t.splash);
    else api.promptUrl('https://', (u) => api.openWeb(u, t.label, t.splash));
  },
});
