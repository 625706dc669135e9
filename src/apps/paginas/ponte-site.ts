// The site-app shell: frames the site and answers its bridge requests with the app's token.
import { tratar, ehPedido, criarVigia, type AmbientePonte, type PaginaPonte } from '../shell/ponte.ts';

const S = (window as any).S as PaginaPonte;
const token = document.querySelector<HTMLMetaElement>('meta[name="halvoran-app-token"]')?.content ?? '';

// Only the app's token goes to the hub, never the device's cookie.
const bruto: AmbientePonte['bruto'] = (caminho, init = {}) => fetch(caminho, {
  method: init.method ?? 'GET', body: init.body, credentials: 'omit', cache: 'no-store',
  headers: { ...(init.headers ?? {}), 'x-halvoran-app': token },
});

/**
 * The rest parameter tells a call without a body from one given undefined: the first sends
 * nothing, the second sends JSON null.
 */
async function chamar(metodo: string, caminho: string, ...corpo: [unknown?]): Promise<any> {
  const com = corpo.length > 0;
  const r = await bruto(caminho, {
    method: metodo, body: com ? JSON.stringify(corpo[0] ?? null) : undefined,
    headers: com ? { 'content-type': 'application/json' } : {},
  });
  let j: any;
  try { j = await r.json(); } catch { j = undefined; }
  // A bad status, a body that is not JSON and an object with err all throw, so callers only see
  // good replies. A 502 with an HTML page becomes "hub respondeu 502".
  if (!r.ok || j === undefined || (j && typeof j === 'object' && j.err)) throw new Error(j && j.err ? String(j.err) : 'hub respondeu ' + r.status);
  return j;
}

const frame = document.createElement('iframe');
frame.id = 'site';
frame.allow = 'fullscreen; autoplay; clipboard-write';
// No top navigation: the site can never take the person out of the window.
frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals');
frame.src = S.url;
document.body.insertBefore(frame, document.body.firstChild);

/**
 * The target origin makes the browser drop the message if the frame has moved to another origin.
 */
const enviar = (m: unknown) => frame.contentWindow?.postMessage(m, S.origem);

const aviso = document.getElementById('aviso')!;
let fimAviso: ReturnType<typeof setTimeout> | undefined;
function avisar(texto: string) {
  aviso.textContent = texto;
  aviso.hidden = false;
  // Restarts the count, so a second notice is not hidden by the first one's timer.
  clearTimeout(fimAviso);
  fimAviso = setTimeout(() => { aviso.hidden = true; }, 5000);
}

const vigia = criarVigia(async () => (await chamar('GET', '/armazenamento/pedidos')).rows, (pedido) => {
  enviar({ halvoran: 1, evento: 'pedido', pedido });
  if (pedido.estado === 'pronto') avisar('Arquivo disponível: ' + String(pedido.nome ?? ''));
});
const amb: AmbientePonte = { S, chamar, bruto, visto: (p) => vigia.visto(p) };

window.addEventListener('message', (ev) => {
  // Both tests are needed: the source rules out other windows of the same site, the origin rules
  // out another page loaded in this frame.
  if (ev.source !== frame.contentWindow || ev.origin !== S.origem || !ehPedido(ev.data)) return;
  void tratar(ev.data, amb).then(enviar);
});

// Fires on each load of the frame, so a new document reached by navigation is greeted again.
frame.addEventListener('load', () => enviar({ halvoran: 1, evento: 'pronto', app: S.app, ponte: 1, capacidades: S.capacidades }));

if (S.capacidades.includes('armazenamento')) {
  // The next step is scheduled only after the last one resolves with its delay, so steps never
  // overlap.
  const rodar = async () => { setTimeout(rodar, await vigia.passo()); };
  void rodar();
}
