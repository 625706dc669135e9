// A managed app's window starts under its splash: probe the port, clone and install, start,
// wait for the port, then load the address. The window record carries only the app id; the
// start settings are read from the apps file when the stages run, so commands, repositories
// and ssh targets never reach the shared layout.
import { S, P, log } from './estado.ts';
import { curTab, type Grupo } from './janela.ts';
import { abrirSplash } from './splash.ts';

/** The start settings of an app from the apps file, or none unless it has both start and port. */
export function bootFor(app: string, mosaic: Record<string, any>): Record<string, unknown> | null {
  const a = mosaic?.apps?.[app];
  if (!a || typeof a !== 'object' || !a.start || !a.port) return null;
  const alvos = mosaic.targets && typeof mosaic.targets === 'object' ? mosaic.targets : {};
  const nome = a.target || 'local';
  return {
    app, target: alvos[nome] ?? { kind: 'local' }, start: a.start, port: a.port, repo: a.repo ?? null,
    dir: a.dir || app, install: a.install ?? null, store: mosaic.store || 'store',
  };
}

export function iniciarBoot(g: Grupo): void {
  const app = String(g.registro.boot?.app ?? '');
  const t0 = curTab(g);
  if (t0) t0.bootPending = true;
  const sp = abrirSplash(g, t0);
  let idBoot: string | null = null;
  let parado = false;
  g.stopBoot = () => {
    if (parado) return;
    parado = true;
    if (idBoot) { try { void Promise.resolve(P.bootStop(idBoot)).catch(() => {}); } catch { /* ignored */ } }
  };
  const etapa = (x: string) => { sp.linha(x); log('boot: ' + x); };
  const falhar = (m: string) => {
    const t = curTab(g);
    if (t) t.bootPending = false;
    etapa('falhou - ' + m);
    sp.tirar(true);
  };
  void (async () => {
    try {
      const b = bootFor(app, S.MOSAIC);
      if (!b) { falhar('app sem start/port: ' + app); return; }
      const porta = Number(b.port);
      etapa(`verificando porta ${porta}...`);
      let id: string | null = null;
      let dir: string | undefined;
      if (!(await P.bootProbe(porta))) {
        if ((b.target as any)?.kind !== 'ssh' && b.repo) {
          etapa('clonando repositorio...');
          const f: any = await P.bootFetch({ app });
          if (!f?.ok) { falhar(String(f?.out ?? '')); return; }
          etapa('clone/install');
          dir = typeof f.appDir === 'string' ? f.appDir : undefined;
        }
        etapa('ligando servidor...');
        const r: any = await P.bootRun({ app, ...(dir ? { appDir: dir } : {}) });
        id = r?.id ?? null;
        idBoot = id;
        etapa(`esperando porta ${porta}...`);
        const w: any = await P.bootWait({ app, port: porta, timeout: 60000 });
        if (!w?.up) { falhar(`porta ${porta} nao respondeu`); return; }
      }
      const t = g.tabs[0];
      if (!g.win.isConnected || !t) return;
      idBoot = id;
      etapa('abrindo...');
      t.bootPending = false;
      const u = String(g.registro.u ?? '');
      if (u) g.carregar(t, u, 'boot');
      else sp.tirar();
    } catch (e) {
      falhar(String((e as Error)?.message ?? e));
    }
  })();
}
