// App fixtures: a hub folder with its own apps and the App shell, and installed apps in the data folder.
import { mkdirSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_WORKER, pastaTemp, pedir, hubTeste, type HubTeste } from './hub.ts';

/** Writes one app folder: its manifest (YAML text) and files. */
export function escreverApp(pasta: string, id: string, manifesto: string, arquivos: Record<string, string | Buffer> = {}): string {
  const dir = join(pasta, id);
  mkdirSync(dir, { recursive: true });
  if (manifesto) writeFileSync(join(dir, 'halvoran-app.yaml'), manifesto);
  for (const [n, c] of Object.entries(arquivos)) {
    mkdirSync(join(dir, n, '..'), { recursive: true });
    writeFileSync(join(dir, n), c);
  }
  return dir;
}

export const PAGINA = '<!doctype html><html><HEAD lang="pt"><title>t</title></HEAD><body><script>window.S = /*__S__*/{};</script></body></html>';

/** A hub folder with the built App shell files (when built), an `apps/` folder and the built hub modules `mods`. */
export function pastaHubTeste(mods: string[] = []): string {
  const p = pastaTemp('halvoran-pastahub-');
  mkdirSync(join(p, 'apps'), { recursive: true });
  for (const f of ['app.js', 'app.css', 'app-web.js']) if (existsSync(join(DIST_WORKER, f))) copyFileSync(join(DIST_WORKER, f), join(p, f));
  if (mods.length) mkdirSync(join(p, 'mods'));
  for (const m of mods) copyFileSync(join(DIST_WORKER, 'mods', m + '.js'), join(p, 'mods', m + '.js'));
  return p;
}

/** A data folder with isolated apps installed (id -> manifest), each serving PAGINA. */
export function dadosComApps(apps: Record<string, string>): string {
  const dados = pastaTemp();
  for (const [id, manifesto] of Object.entries(apps)) escreverApp(join(dados, 'apps'), id, manifesto, { 'index.html': PAGINA });
  return dados;
}

export interface HubApps extends HubTeste { pastaHub: string; embutidos: string; instalados: string }

export async function hubComApps(env: Record<string, string> = {}): Promise<HubApps> {
  const pastaHub = pastaHubTeste();
  const dados = pastaTemp();
  const h = await hubTeste(env, dados, pastaHub);
  const instalados = join(dados, 'apps');
  mkdirSync(instalados, { recursive: true });
  return { ...h, pastaHub, embutidos: join(pastaHub, 'apps'), instalados };
}

export const mestre = (h: HubTeste) => ({ 'x-halvoran-token': h.token });

/** The app token that the hub writes into an isolated page loaded with these headers ('' when none). */
export async function tokenDaPagina(h: HubTeste, id: string, headers: Record<string, string> = mestre(h)): Promise<string> {
  const r = await pedir(h.base, 'GET', '/a/' + id + '/', { headers });
  const m = /<meta name="halvoran-app-token" content="([^"]*)">/.exec(r.body);
  return m ? m[1] : '';
}
