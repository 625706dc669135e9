// The bridge script of the panel page inside the shell: the `halvoran` object and the internal
// `__halvoranNativo` for the native-pages script. Calls go through the WebKit message handler
// that only the main web view has; answers and native events come back through
// `__halvoranEntrada`. Outside the shell it defines nothing.
import type { Halvoran, RespostaHttp } from '../../panel/ponte.ts';

declare global {
  interface Window {
    __halvoranNativo?: { invoke(cmd: string, arg?: unknown): Promise<any>; ouvir(nome: string, cb: (p: any) => void): void };
    __halvoranEntrada?: (lote: unknown) => void;
    webkit?: { messageHandlers?: Record<string, { postMessage(x: unknown): void } | undefined> };
  }
}

const canal = window.webkit?.messageHandlers?.halvoran;
if (canal) instalar(canal);

function instalar(canal: { postMessage(x: unknown): void }) {
  let proximo = 1;
  const pendentes = new Map<number, { ok: (v: any) => void; falha: (e: Error) => void }>();
  const ouvintes = new Map<string, ((p: any) => void)[]>();

  const invoke = (cmd: string, arg: unknown = {}) => new Promise<any>((ok, falha) => {
    const id = proximo++;
    pendentes.set(id, { ok, falha });
    try { canal.postMessage(JSON.stringify({ id, cmd, arg })); } catch (e) { pendentes.delete(id); falha(e as Error); }
  });
  const ouvir = (nome: string, cb: (p: any) => void) => { (ouvintes.get(nome) ?? ouvintes.set(nome, []).get(nome)!).push(cb); };

  const entrada = (m: any) => {
    if (m?.t === 'r') {
      const p = pendentes.get(m.id);
      if (!p) return;
      pendentes.delete(m.id);
      if (m.ok) p.ok(m.v); else p.falha(new Error(String(m.v)));
    } else if (m?.t === 'e') {
      for (const cb of [...(ouvintes.get(m.nome) ?? [])]) { try { cb(m.dados); } catch { /* one listener never stops the others */ } }
    }
  };
  // The window process hands over the messages of one read at a time, in order.
  window.__halvoranEntrada = (lote) => {
    if (!Array.isArray(lote)) return;
    for (const m of lote) { try { entrada(m); } catch { /* the next message still arrives */ } }
  };
  window.__halvoranNativo = { invoke, ouvir };

  // Local subscription lists: each callback runs inside its own guard.
  const locais: Record<string, ((p?: any) => void)[]> = {};
  for (const n of ['clipboard-open', 'launcher', 'launcher-hide', 'webview-inspect', 'browser-inspect', 'notification-click', 'update', 'update-progress']) locais[n] = [];
  const disparar = (nome: string, p?: unknown) => { for (const cb of [...locais[nome]]) { try { cb(p); } catch { /* guarded */ } } };
  const assinar = (nome: string) => (cb: (p?: any) => void) => {
    locais[nome].push(cb);
    return () => { const i = locais[nome].indexOf(cb); if (i >= 0) locais[nome].splice(i, 1); };
  };

  const recursos = /Windows/.test(navigator.userAgent) ? 'http://hub.localhost' : 'hub://localhost';
  const corte = (t: string, n: number) => [...t].slice(0, n).join('');
  const logUi = (ev: string, dados: unknown) => { invoke('log_ui', { ev, dados }).catch(() => {}); };

  window.addEventListener('error', (e) => {
    try { logUi('ui-erro', { msg: corte(String(e.message ?? ''), 500), onde: corte(`${e.filename ?? ''}:${e.lineno ?? ''}`, 200) }); } catch { /* ignored */ }
  });
  window.addEventListener('unhandledrejection', (e) => {
    try {
      const r: any = e.reason;
      logUi('ui-promessa', { msg: corte(String(r?.stack ?? r?.message ?? r), 500), onde: '' });
    } catch { /* ignored */ }
  });
  window.addEventListener('keydown', (e) => {
    const k = String(e.key ?? '').toLowerCase();
    if (k === 'escape') disparar('launcher-hide');
    else if (e.ctrlKey && e.altKey && k === 'v') { e.preventDefault(); e.stopImmediatePropagation(); disparar('clipboard-open'); }
    else if (k === 'f12' || (e.ctrlKey && e.shiftKey && k === 'i')) { e.preventDefault(); e.stopImmediatePropagation(); disparar('browser-inspect', {}); }
  }, true);

  for (const n of ['launcher', 'update', 'update-progress', 'notification-click']) ouvir(n, (p) => disparar(n, n === 'launcher' ? undefined : p));

  /** A member that never raises: a failed or unknown command gives `padrao`. */
  const seguro = <T>(cmd: string, arg: unknown, padrao: (e: Error) => T) => invoke(cmd, arg).catch((e: Error) => padrao(e));
  const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const erroHttp = (e: Error): RespostaHttp => ({ code: 0, data: null, err: e.message });
  const inspecionados = new Set<number>();
  const cdp = async (id: number, metodo: string, params: unknown) => {
    try {
      if (!inspecionados.has(id)) {
        for (const d of ['DOM.enable', 'CSS.enable', 'Overlay.enable']) await invoke('pagina_cdp', { id: Number(id), metodo: d, params: {} });
        inspecionados.add(id);
      }
      return await invoke('pagina_cdp', { id: Number(id), metodo, params });
    } catch (e) { return { error: corte(String((e as Error)?.message ?? e), 300) }; }
  };

  // The list file of the UI folder: its app modules and built-in themes (none when unreadable).
  const textos = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const lerUi = (caminho: string) => invoke('ui_ler', { caminho }).then((t) => (typeof t === 'string' ? t : null), () => null);
  const lerLista = () => lerUi('lista.json').then((t) => {
    try { const l = JSON.parse(t ?? ''); return { apps: textos(l?.apps), temas: textos(l?.temas) }; } catch { return null; }
  });
  /** Built-in themes in list order, the person's over those of the same file name, sorted by file name. */
  const todosTemas = async (lista: { temas: string[] } | null, proprios: unknown) => {
    const embutidos = await Promise.all((lista?.temas ?? []).map((file) =>
      lerUi('launcher-themes/' + file).then((source) => ({ file, source: source ?? '' }))));
    const porNome = new Map<string, { file: string; source: string }>();
    for (const t of embutidos) porNome.set(t.file, t);
    for (const t of Array.isArray(proprios) ? proprios : []) if (t && typeof t.file === 'string') porNome.set(t.file, { file: t.file, source: String(t.source ?? '') });
    return [...porNome.values()].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  };

  const ponte: Halvoran = {
    config: () => seguro('layout_ler', {}, () => ({})),
    save: (dados) => { invoke('layout_salvar', { dados }).catch(() => {}); },
    log: (msg) => { try { logUi('msg', String(msg)); } catch { /* ignored */ } },
    ev: (o) => {
      if (!o || typeof o !== 'object' || Array.isArray(o)) return;
      const { ev, ...dados } = o as Record<string, unknown>;
      logUi(ev === undefined || ev === null || ev === '' ? '?' : String(ev), dados);
    },
    quit: () => seguro('sair', {}, () => null),
    restart: () => seguro('reiniciar', {}, () => null),
    max: () => invoke('tela_cheia', {}),
    clipboardInfo: () => seguro('clipboard_info', {}, () => ({ available: false })),
    clipboardList: () => seguro('clipboard_listar', {}, () => []),
    clipboardRestore: (id) => seguro('clipboard_restaurar', { id: txt(id) }, () => false),
    clipboardClear: () => seguro('clipboard_limpar', {}, () => false),
    clipboardWrite: (texto) => seguro('clipboard_escrever', { texto: txt(texto) }, () => false),
    onClipboardOpen: assinar('clipboard-open'),
    hubReq: (p) => seguro('hub_pedir', { caminho: p?.p ?? '/', metodo: p?.method ?? 'GET', corpo: p?.body ?? null, timeoutMs: p?.timeout ?? null }, erroHttp),
    hubUrl: () => seguro('hub_url', {}, () => ''),
    hubRecursos: () => recursos,
    onHubEvento: (cb) => { ouvir('hub-evento', cb); },
    hubInfo: () => seguro('hub_info', {}, () => ({ url: '', remoto: false, temToken: false })),
    hubParear: (link) => seguro('hub_parear', { link: txt(link) }, (e) => ({ ok: false, msg: e.message })),
    workerReq: () => ({ code: 0, data: null, err: 'use hubReq' }),
    workerLocalRestart: () => seguro('worker_local_reiniciar', {}, () => false),
    hubLocal: () => seguro('hub_local', {}, () => null),
    hubLocalRestart: () => seguro('hub_local_reiniciar', {}, () => false),
    onHubLocal: (cb) => {
      ouvir('hub-local', cb);
      return () => { const l = ouvintes.get('hub-local') ?? []; const i = l.indexOf(cb); if (i >= 0) l.splice(i, 1); };
    },
    conectorInfo: () => seguro('conector_info', {}, () => ({ remoto: false, ativo: false })),
    conectorAtivar: (ativo) => seguro('conector_ativar', { ativo: !!ativo }, (e) => ({ ok: false, msg: e.message })),
    tailscale: () => seguro('tailscale_peers', {}, () => []),
    http: (p) => seguro('brain_agir', { corpo: p?.body ?? {} }, erroHttp),
    pickImage: () => seguro('imagem_escolher', {}, () => null),
    readB64: (d) => (typeof d === 'string' ? d.replace(/^data:[^,]*,/, '') : null),
    shotRegion: (r) => seguro('print_regiao', { x: Number(r?.x) || 0, y: Number(r?.y) || 0, w: Number(r?.w) || 1, h: Number(r?.h) || 1 }, () => null),
    apps: async () => {
      const [r, lista] = await Promise.all([seguro('apps_listar', {}, () => ({})), lerLista()]);
      return { mosaic: r?.mosaic ?? {}, files: lista ? lista.apps : [], themes: await todosTemas(lista, r?.themes) };
    },
    launcherSave: (prefs) => seguro('launcher_salvar', { prefs }, (e) => ({ ok: false, err: e.message })),
    launcherThemeSkill: () => lerUi('launcher-themes/SKILL.md').then((t) => t ?? ''),
    launcherThemeInstall: async () => {
      const r = await seguro('tema_instalar', {}, (e) => ({ ok: false, err: e.message }));
      return r?.ok ? { ok: true, file: r.file, themes: await todosTemas(await lerLista(), r.themes) } : r;
    },
    onLauncher: assinar('launcher'),
    onLauncherHide: assinar('launcher-hide'),
    spawn: (p) => seguro('app_executar', { id: txt(p?.app) }, (e) => ({ code: -1, out: e.message })),
    bootProbe: (porta) => seguro('porta_responde', { porta: typeof porta === 'number' ? porta : 0 }, () => false),
    bootFetch: (p) => seguro('app_preparar', { id: txt(p?.app) }, (e) => ({ ok: false, out: e.message })),
    bootRun: (p) => seguro('app_subir', { id: txt(p?.app) }, (e) => ({ id: null, err: e.message })),
    bootWait: (p) => seguro('app_esperar', { id: txt(p?.app) }, () => ({ up: false })),
    bootStop: (id) => seguro('app_parar', { id: txt(id) }, () => false),
    onWebviewNewWindow: (cb) => { window.__halvoranPaginas?.aoAbrirJanela(cb); },
    onWebviewInspect: assinar('webview-inspect'),
    onBrowserInspect: assinar('browser-inspect'),
    onInspectDetached: () => {},
    onChromeInspectorClosed: () => {},
    inspectDocument: (id) => cdp(id, 'DOM.getDocument', { depth: 3, pierce: true }),
    inspectChildren: (p) => cdp(p.targetId, 'DOM.describeNode', { nodeId: p.nodeId, depth: 2, pierce: true }),
    inspectAt: async (p) => {
      const r: any = await cdp(p.targetId, 'DOM.getNodeForLocation', { x: Math.round(p.x), y: Math.round(p.y), includeUserAgentShadowDOM: true });
      if (r?.error) return r;
      const empurrado: any = await cdp(p.targetId, 'DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [r?.backendNodeId] });
      const nodeId = empurrado?.nodeIds?.[0];
      if (!nodeId) return { error: 'nó não encontrado' };
      return cdp(p.targetId, 'DOM.describeNode', { nodeId, depth: 1, pierce: true });
    },
    inspectStyles: (p) => cdp(p.targetId, 'CSS.getComputedStyleForNode', { nodeId: p.nodeId }),
    inspectHighlight: (p) => cdp(p.targetId, p.hide ? 'Overlay.hideHighlight' : 'Overlay.highlightNode', p.hide ? {} : {
      nodeId: p.nodeId, highlightConfig: { showInfo: true, contentColor: { r: 110, g: 168, b: 255, a: 0.22 }, borderColor: { r: 110, g: 168, b: 255, a: 0.9 } },
    }),
    inspectClose: async (id) => {
      inspecionados.delete(id);
      try { await invoke('pagina_cdp', { id: Number(id), metodo: 'Overlay.hideHighlight', params: {} }); return true; } catch { return false; }
    },
    chromeInspectorOpen: (p) => seguro('pagina_devtools', { id: Number(p?.targetId), abrir: true }, (e) => ({ ok: false, err: e.message })),
    chromeInspectorBounds: () => {},
    chromeInspectorClose: (id) => invoke('pagina_devtools', { id: Number(id), abrir: false }).then(() => true, () => false),
    showNotification: (p) => seguro('notificacao_mostrar', { id: txt(p?.id), titulo: txt(p?.title), texto: txt(p?.body) }, (e) => ({ ok: false, err: e.message })),
    onNotificationClick: assinar('notification-click'),
    onUpdate: assinar('update'),
    onUpdateProgress: assinar('update-progress'),
    updateApply: () => seguro('atualizar', {}, (e) => ({ ok: false, msg: e.message })),
  };
  window.halvoran = ponte;
}
