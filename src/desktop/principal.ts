// Entry of the desktop shell (dist/desktop/shell.js): `npm run desktop` on the current DISPLAY.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarShell } from './shell.ts';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..');
iniciarShell({ dist }).catch((e) => {
  console.error('erro ao abrir o Halvoran: ' + String(e?.message ?? e));
  process.exit(1);
});
