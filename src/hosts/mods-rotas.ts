// The hub's module routes: /mods, /mod-instalar, the frame and targets routes of the screen
// modules and POST /m/<alvo>/<nome> on the hub's own host or relayed to a worker.
import { hostname } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Hub, Mods, Query, RegistroFrota, Rota } from '../hub/contexto.ts';
import { aparelhoRender } from '../hub/aparelhos.ts';

const ALVO = /^[A-Za-z0-9_.-]+$/;
const NOME = /^[a-z][a-z0-9-]*$/;
const QUADRO = /^\/m\/([^/]+)\/(render|nativo|espelho)\/quadro$/;
const ALVOS = new Set(['/m/render/alvos', '/m/nativo/alvos']);

const vistoEm = (r: RegistroFrota) => Number(r.seen) || 0;
const descritores = (r: RegistroFrota): any[] => (Array.isArray(r.mods) ? r.mods : []);

export function criarRotasMods(hub: Hub, mods: Mods): Rota {
  const { json } = hub;
  const fleet = () => hub.estado.fleet;

  /** A call to module `nome` of `alvo`: the hub's own host, or the worker through chamarWorker. */
  const chamar = (alvo: string, nome: string, corpo: unknown): Promise<any> =>
    alvo === 'hub' ? mods.op(nome, corpo) : hub.chamarWorker(alvo, '/m/' + nome, corpo);

  function listar(res: ServerResponse) {
    const workers: { id: string; mods: any[] }[] = [];
    for (const r of fleet().values()) if (r.auth) workers.push({ id: r.id, mods: descritores(r) });
    json(res, 200, { hub: mods.lista(), workers });
  }

  async function instalarEmWorker(req: IncomingMessage, res: ServerResponse) {
    const corpo = await hub.lerCorpo(req);
    const worker = String(corpo?.worker ?? '');
    const nome = String(corpo?.nome ?? '');
    if (fleet().get(worker)?.papel === 'armazenamento') {
      json(res, 403, { err: 'executor de armazenamento não instala módulos' });
      return;
    }
    // The package is always built here from the hub's own file; bytes or a hash that came
    // with the request are never passed on.
    const pac = mods.pacote(nome);
    if (!pac) { json(res, 404, { err: 'o hub nao tem o modulo ' + nome }); return; }
    const remover = corpo?.remover === true;
    const r = await hub.chamarWorker(worker, '/mod', { op: remover ? 'remover' : 'instalar', nome, b64: pac.b64, sha256: pac.sha256 });
    hub.hlog('mod-instalar', { worker, nome, ok: !!r?.ok, err: r?.err });
    json(res, 200, r);
  }

  function alvos(res: ServerResponse, nome: 'render' | 'nativo') {
    const pronto = (c: any) => !!c && (c.navegador === true || c.pronto === true);
    const rows: { id: string; nome: string; apps?: unknown }[] = [];
    const meu = mods.lista().find((d) => d.nome === nome);
    if (meu && pronto(meu.caps)) {
      const nomeHub = String(hub.estado.config.nome || '') || hostname().split('.')[0];
      rows.push({ id: 'hub', nome: nomeHub, apps: meu.caps.apps });
    }
    const agora = Date.now();
    for (const r of fleet().values()) {
      if (!r.auth || agora - vistoEm(r) >= 60_000) continue;
      const d = descritores(r).find((x) => x && x.nome === nome);
      if (d && pronto(d.caps)) rows.push({ id: r.id, nome: hub.nomeDe(r.id, r), apps: d.caps.apps });
    }
    rows.sort((a, b) => String(a.nome).localeCompare(String(b.nome)));
    json(res, 200, { rows });
  }

  /** Opens a layout window's page in the render browser of `alvo`; a hub page gets a render device first. */
  async function abrirRender(req: IncomingMessage, res: ServerResponse) {
    const c = await hub.lerCorpo(req);
    const achado = hub.janelaDoLayout(c?.page, c?.wid);
    if (!achado) { json(res, 404, { err: 'janela' }); return; }
    const w = achado.w ?? {};
    const abas = Array.isArray(w.tabs) ? w.tabs : [];
    const aba = abas[Number(w.cur)] ?? abas[0];
    const url = String((aba && typeof aba.u === 'string' && aba.u) || w.u || '');
    const alvo = String(c?.alvo ?? '').replace(/[^A-Za-z0-9_.-]/g, '') || 'hub';
    if (fleet().get(alvo)?.papel === 'armazenamento') {
      json(res, 403, { err: 'executor de armazenamento: só pelo broker de permissões' });
      return;
    }
    const casa = 'http://' + String(req.headers.host ?? '') + '/';
    if (req.headers.host && url.startsWith(casa)) {
      const token = await aparelhoRender(hub, alvo);
      const r = await chamar(alvo, 'render', { op: 'cookies', importar: [{ name: 'halvoran_token', value: token, url: casa }] });
      if (!r || typeof r !== 'object' || r.err) { json(res, 200, r && typeof r === 'object' ? r : { err: 'resposta invalida' }); return; }
    }
    json(res, 200, (await chamar(alvo, 'render', { op: 'abrir', id: c?.wid, url, w: c?.w, h: c?.h, q: c?.q })) ?? {});
  }

  /** Mirrors a tab that a device reports; the address is built here from its fleet record only. */
  async function abrirEspelho(req: IncomingMessage, res: ServerResponse) {
    const c = await hub.lerCorpo(req);
    const worker = String(c?.worker ?? '');
    const rec = fleet().get(worker);
    const cdp = rec?.cdp as { port?: unknown; chave?: unknown } | null | undefined;
    const abas = Array.isArray(rec?.tabs) ? (rec!.tabs as any[]) : [];
    const aba = abas.find((t) => t && String(t.id) === String(c?.aba ?? ''));
    const porta = Number(cdp?.port);
    if (!rec || !rec.auth || !rec.addr || !cdp || !Number.isInteger(porta) || porta <= 0 || porta > 65535 || !aba) {
      json(res, 404, { err: 'aba ou aparelho sem espelho (CDP)' });
      return;
    }
    if (rec.papel === 'armazenamento') { json(res, 403, { err: 'executor de armazenamento: só pelo broker de permissões' }); return; }
    const chave = typeof cdp.chave === 'string' && /^[0-9a-f]{64}$/.test(cdp.chave) ? '/' + cdp.chave : '';
    const addr = String(rec.addr);
    const maquina = addr.includes(':') ? '[' + addr + ']' : addr;
    const toque = /android/i.test(String(rec.os ?? '') + String(rec.device ?? ''));
    const id = String(c?.id || worker + '-' + String(c?.aba ?? '')).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60);
    const ws = 'ws://' + maquina + ':' + porta + chave + '/devtools/page/' + encodeURIComponent(String(aba.id));
    json(res, 200, await mods.op('espelho', { op: 'abrir', id, ws, toque, w: c?.w, h: c?.h }));
  }

  async function quadro(res: ServerResponse, alvo: string, nome: string, q: Query) {
    const pedido: Record<string, unknown> = { op: 'quadro', id: q.id, espera: q.espera };
    if (q.desde !== undefined) pedido.desde = Number(q.desde);
    const r = await chamar(alvo, nome, pedido);
    if (!r || typeof r !== 'object' || r.err) {
      json(res, r?.fechada ? 410 : 502, r && typeof r === 'object' ? r : { err: 'resposta invalida' });
      return;
    }
    let url = '';
    try { url = encodeURI(String(r.url ?? '')).slice(0, 1000); } catch { /* an address that cannot be encoded */ }
    res.setHeader('x-seq', String(Number(r.seq) || 0));
    res.setHeader('x-url', url);
    res.setHeader('cache-control', 'no-store');
    const jpg = typeof r.jpg === 'string' && r.jpg ? Buffer.from(r.jpg, 'base64') : null;
    if (!jpg || !jpg.length) { res.writeHead(204); res.end(); return; }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpg.length });
    res.end(jpg);
  }

  return async (req, res, p, q) => {
    if (p !== '/mods' && p !== '/mod-instalar' && !p.startsWith('/m/')) return false;
    // Modules are a person's business: worker, render and service tokens never reach one.
    if (!hub.pode(req, q)) { json(res, 401, { err: 'token' }); return true; }
    const partes = p.split('/');
    if (partes.length > 3 && fleet().get(partes[2])?.papel === 'armazenamento') {
      json(res, 403, { err: 'executor de armazenamento: só pelo broker de permissões' });
      return true;
    }
    const metodo = req.method;
    if (p === '/mods' && metodo === 'GET') { listar(res); return true; }
    if (p === '/mod-instalar' && metodo === 'POST') { await instalarEmWorker(req, res); return true; }
    if (ALVOS.has(p) && metodo === 'GET') { alvos(res, partes[2] as 'render' | 'nativo'); return true; }
    if (p === '/m/render/abrir' && metodo === 'POST') { await abrirRender(req, res); return true; }
    if (p === '/m/espelho/abrir' && metodo === 'POST') { await abrirEspelho(req, res); return true; }
    const mq = QUADRO.exec(p);
    if (mq && metodo === 'GET' && ALVO.test(mq[1])) { await quadro(res, mq[1], mq[2], q); return true; }
    if (metodo === 'POST' && partes.length === 4 && ALVO.test(partes[2]) && NOME.test(partes[3])) {
      const corpo = await hub.lerCorpo(req);
      json(res, 200, (await chamar(partes[2], partes[3], corpo)) ?? {});
      return true;
    }
    json(res, 404, { err: 'rota' });
    return true;
  };
}
