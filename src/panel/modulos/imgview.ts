/*
 * Registers the `imgview` module, which shows the tile's path or a picked image.
 */
import { registrar } from './comum.ts';
registrar({
  id: 'imgview', name: 'Imagens',
  open: async (t, api) => {
    if (t.path) { api.openImage(t.path, t.label); return; }
    const img = await api.pickImage();
    if (img) api.openImage(img, t.label);
  },
});
