// The voice harness: a phrase from any device of the person, once the computer's person has
// allowed that device, acts on a site window of the panel or on a worker's browser, or runs
// the browsing agent (observe, ask the brain or the person, act, repeat). Every answer goes
// back to the speaker through the hub.
import { P, S, ev, ganchos, vivos } from './estado.ts';
import { curTab, openWeb, type Grupo } from './janela.ts';
import { hubReq, scheduleSave } from './sync.ts';
import { normUrl, urlBusca, hostDe, tipoJanela } from './enderecos.ts';
import { perguntar, siteInput, voiceToast } from './dialogos.ts';
import { INSTANTANEO, PRELUDIO, indice, scriptClicar, scriptDigitar } from '../web/instantaneo.ts';
import { acaoDigitada, brainCfg, cortar, lerFrase, passo, unwrapOut, voiceTarget, type Acao, type Alvo } from './voz-regras.ts';

export const PASSOS_MAX = 6;
const ENTRE_PASSOS = 1200;
const ASSENTAR = 2500;
const POLL = 700;
const J = (v: unknown) => JSON.stringify(v);
const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

type AlvoG = Alvo<Grupo>;

/** Consent per key (the speaker's device id, or "sem-token"): the answer, or the question still open. */
export const VOZ_RESPOSTA = new Map<string, boolean | Promise<boolean>>();

export function localTargetWin(): Grupo | undefined {
  const v = vivos();
  return v.find((g) => g.focused) ?? v[v.length - 1];
}

const superficie = (g: Grupo | undefined) => (g ? curTab(g)?.wv ?? null : null);

function responderA(dev: string, rotulo: string) {
  return (msg: string) => {
    voiceToast(`${rotulo}: ${msg}`);
    void hubReq('/voice-res', 'POST', { dev, text: cortar(msg, 250) });
  };
}

export async function vozPermitida(e: Record<string, any>, frase: string): Promise<boolean> {
  const k = e.de ? String(e.de) : 'sem-token';
  let r = VOZ_RESPOSTA.get(k);
  if (r === undefined) {
    const nome = cortar(e.deNome || e.de || 'aparelho sem pareamento', 40);
    const msg = `O aparelho "${nome}" quer controlar as janelas deste computador por voz:\n\n"${cortar(frase, 120)}"\n\nPermitir até fechar o painel?`;
    // Stored before it is asked, so that phrases arriving meanwhile wait for the same answer.
    const p = new Promise<boolean>((ok) => setTimeout(async () => {
      const v = await perguntar(msg);
      VOZ_RESPOSTA.set(k, v);
      ev('voz-permissao', { de: k, ok: v });
      ok(v);
    }, 0));
    VOZ_RESPOSTA.set(k, p);
    r = p;
  }
  return await r;
}

export function alvoDaVoz(e: Record<string, any>): Promise<AlvoG> {
  return voiceTarget<Grupo>(e, {
    registro: (wid) => S.pages?.[S.activeIdx]?.windows.find((w: any) => w && String(w.id) === wid) as Record<string, any> | undefined,
    appDe: (r) => tipoJanela(r, S.HUB_BASE).app,
    vivo: (wid) => vivos().find((g) => g.id === wid),
    frota: async () => { const r = await hubReq('/fleet'); return Array.isArray(r.data?.rows) ? r.data.rows : []; },
    localTargetWin,
  });
}

// ---- the tab's surface ---------------------------------------------------------------------

export async function localEval(g: Grupo | undefined, script: string): Promise<string> {
  const wv = superficie(g);
  if (!wv) return 'sem webview ativa';
  try {
    const v = await wv.executeJavaScript(script, false);
    return typeof v === 'string' ? v : 'ok';
  } catch (e) {
    return 'erro: ' + String((e as Error)?.message ?? e);
  }
}

export async function localSnapshot(g: Grupo | undefined): Promise<any | null> {
  const wv = superficie(g);
  if (!wv) return null;
  try {
    const v = await wv.executeJavaScript(INSTANTANEO, false);
    const s = typeof v === 'string' ? JSON.parse(v) : null;
    return s && typeof s === 'object' ? s : null;
  } catch {
    return null;
  }
}

const rolar = (cima: boolean) => `(window.scrollBy({ top: ${cima ? -600 : 600}, behavior: 'smooth' }), "rolou")`;

export async function localAct(g: Grupo | undefined, a: Acao): Promise<string> {
  const arg = a.arg === undefined || a.arg === null ? '' : String(a.arg);
  switch (a.do) {
    case 'navigate': {
      const n = normUrl(arg);
      const t = g ? curTab(g) : undefined;
      if (!n || !g || !t?.wv) return 'sem webview para navegar';
      g.carregar(t, n.url, 'voz');
      scheduleSave();
      return 'navegou: ' + n.url;
    }
    case 'click': return localEval(g, scriptClicar(indice(a.el), arg, 'elemento sumiu'));
    case 'type': return localEval(g, scriptDigitar(indice(a.el), arg, a.text === undefined || a.text === null ? '' : String(a.text)));
    case 'scroll': return localEval(g, rolar(/cima|up/i.test(arg)));
    default: return 'acao desconhecida: ' + String(a.do);
  }
}

/** Click by shown text among links, buttons and submit-like inputs (the click phrase). */
const cliqueFalado = (alvo: string) => `(() => {${PRELUDIO}
  const procura = ${J(alvo.toLowerCase())};
  const lista = Array.from(document.querySelectorAll('a,button,[role=button],input[type=submit],input[type=button]'));
  const e = lista.find((x) => String(x.innerText || valor(x)).toLowerCase().includes(procura));
  if (!e) return 'nada que case: ' + procura;
  const dito = limpa(e.innerText || valor(e), 40);
  e.click();
  return 'cliquei: ' + dito;
})()`;

/** Click by shown text among every interactive element (the answer to "onde estou"). */
const cliqueEscolhido = (alvo: string) => `(() => {${PRELUDIO}
  const procura = ${J(alvo.toLowerCase())};
  const lista = Array.from(document.querySelectorAll('a,button,[role=button],input,select,textarea,[role=link]'));
  const e = lista.find((x) => String(x.innerText || valor(x)).toLowerCase().includes(procura));
  if (!e) return 'nada: ' + ${J(alvo)};
  const dito = limpa(e.innerText || valor(e), 40);
  e.click();
  return 'cliquei: ' + dito;
})()`;

const VOLTAR_JS = '(setTimeout(function () { history.back(); }, 0), "voltou")';
const AVANCAR_JS = '(setTimeout(function () { history.forward(); }, 0), "adiantou")';
const RECARREGAR_JS = '(setTimeout(function () { location.reload(); }, 0), "recarregou")';

// ---- workers and the brain -----------------------------------------------------------------

export async function workerRun(id: string, cmd: Record<string, unknown>, limite = 15_000): Promise<{ out?: string; err?: string }> {
  const r = await hubReq('/cmd', 'POST', { id, cmd });
  const cid = r.data && typeof r.data === 'object' ? r.data.cid : undefined;
  if (cid === undefined || cid === null || cid === '') return { err: `worker ${id} nao recebeu comando (sem token? atualize o worker)` };
  const fim = Date.now() + limite;
  while (Date.now() < fim) {
    await esperar(POLL);
    const x = await hubReq('/result/' + encodeURIComponent(String(cid)));
    const out = x.data && typeof x.data === 'object' ? x.data.out : undefined;
    if (out !== undefined && out !== null && out !== '') return { out: unwrapOut(typeof out === 'string' ? out : JSON.stringify(out)) };
  }
  return { err: `worker ${id} nao respondeu a tempo` };
}

const webact = (id: string, campos: Record<string, unknown>, limite?: number) => workerRun(id, { type: 'webact', ...campos }, limite);
const respostaRemota = (r: { out?: string; err?: string }) => r.err || r.out || 'ok';

export async function brainAct(objetivo: string, estado: unknown, passos: string[]): Promise<{ acao?: Acao | null; erro?: string } | null> {
  const cfg = brainCfg(S.MOSAIC);
  if (!cfg.url) return null;
  let r: any;
  try {
    r = await P.http({
      url: cfg.url + '/api/agent/act',
      ...(cfg.token ? { headers: { authorization: 'Bearer ' + cfg.token } } : {}),
      body: { objetivo, estado, passos: [...passos] },
    });
  } catch (e) {
    r = { code: 0, data: null, err: String((e as Error)?.message ?? e) };
  }
  if (!r || r.data === undefined || r.data === null) return { acao: null, erro: `brain ${Number(r?.code) || 0} ${r?.err ?? ''}` };
  return typeof r.data === 'object' ? r.data : { acao: null, erro: 'sem acao' };
}

// ---- the agent ------------------------------------------------------------------------------

export interface Corrida { alvo: AlvoG; g?: Grupo; objetivo: string; n: number; dev: string; passos: string[] }

export function harnessAgent(alvo: AlvoG, objetivo: string, n?: number | null, dev?: string | null): void {
  const g = alvo.g ?? (alvo.exec === 'local' ? localTargetWin() : undefined);
  void passoDoAgente({ alvo, g, objetivo, n: n ?? PASSOS_MAX, dev: dev ?? alvo.exec, passos: [] }, 1);
}

async function passoDoAgente(c: Corrida, k: number): Promise<void> {
  const responder = responderA(c.dev, `agente (${c.alvo.exec})`);
  const local = c.alvo.exec === 'local';
  if (k > c.n) { responder('limite de passos - parei'); return; }
  let snap: any = null;
  if (local) snap = await localSnapshot(c.g);
  else {
    const r = await webact(c.alvo.exec, { do: 'inspect' });
    // The worker's own failure ("sem pagina ativa no cdp", "cdp timeout") comes unwrapped as "erro: ...".
    const falha = r.err || (r.out && r.out.startsWith('erro: ') ? r.out : '');
    if (falha) { responder(falha); return; }
    try { snap = JSON.parse(String(r.out)); } catch { snap = null; }
  }
  if (!snap || typeof snap !== 'object' || !snap.title) { responder(`nao consegui ler a pagina (passo ${k})`); return; }
  const titulo = String(snap.title);
  const d = await brainAct(c.objetivo, snap, c.passos);
  let acao: Acao | null = d && d.acao && typeof d.acao === 'object' ? d.acao : null;
  if (!acao && !brainCfg(S.MOSAIC).url) {
    responder(`passo ${k}: ${titulo} — me diga a acao`);
    const txt = await new Promise<string | undefined>((ok) =>
      siteInput(`agente em "${cortar(c.objetivo, 50)}" — pagina: ${cortar(titulo, 40)}\n(navigate:url | click:idx:txt | type:idx:txt | scroll | pronto)`, ok));
    if (!txt) return;
    acao = acaoDigitada(txt);
  } else if (!acao) {
    responder(`brain: ${d?.erro || 'sem acao'} — estado: ${titulo}`);
    return;
  }
  if (acao.do === 'done' || acao.do === 'pronto') {
    const arg = acao.arg === undefined || acao.arg === null ? '' : String(acao.arg);
    responder(`pronto: ${arg} | passos: ${c.passos.join(' -> ')}`);
    return;
  }
  let res: string;
  if (local) res = await localAct(c.g, acao);
  else {
    if (acao.do === 'eval') { responder('acao eval recusada'); return; }
    const r = await webact(c.alvo.exec, { do: acao.do, arg: acao.arg, el: acao.el, text: acao.text });
    if (r.err) { responder(r.err); return; }
    res = r.out ?? '';
  }
  c.passos.push(passo(acao));
  responder(`passo ${k}/${c.n}: ${res}`);
  setTimeout(() => { void passoDoAgente(c, k + 1); }, ENTRE_PASSOS);
}

// ---- one phrase -----------------------------------------------------------------------------

function anotar(g: Grupo, frase: string): void {
  const area = g.win.querySelector<HTMLTextAreaElement>('.notetxt');
  if (!area) return;
  const antes = area.value.replace(/\s+$/u, '');
  area.value = antes ? antes + '\n' + frase : frase;
  // The note sends and saves its text on its own input event.
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function harnessVoice(e: Record<string, any>, doOperador = false): Promise<void> {
  const frase = String(e.text ?? '').trim();
  if (!frase) return;
  const dev = e.dev === undefined || e.dev === null ? '?' : String(e.dev);
  ev('voz', { dev, de: e.de ?? null, texto: cortar(frase, 80) });
  if (!doOperador && !(await vozPermitida(e, frase))) {
    void hubReq('/voice-res', 'POST', { dev, text: 'recusado no computador' });
    return;
  }
  const responder = responderA(dev, `voz (${dev})`);
  const alvo = await alvoDaVoz(e);
  if (alvo.g && alvo.g.tipo === 'note') { anotar(alvo.g, frase); responder('anotado'); return; }
  const remoto = alvo.exec !== 'local';
  if (remoto) responder(`agindo em ${alvo.exec}...`);
  const g = alvo.g ?? (remoto ? undefined : localTargetWin());
  if (g) {
    const semSuperficie = g.tabs.length > 0 && !curTab(g)?.wv;
    g.raise();
    if (semSuperficie) await esperar(ASSENTAR);
  }
  const wv = superficie(g);
  const f = lerFrase(frase);
  const remota = async (campos: Record<string, unknown>) => responder(respostaRemota(await webact(alvo.exec, campos)));
  switch (f.forma) {
    case 'agente':
      responder(`modo agente: "${cortar(f.objetivo, 60)}"`);
      harnessAgent(alvo, f.objetivo, null, dev);
      return;
    case 'buscar': {
      if (remoto) return remota({ do: 'search', arg: f.consulta });
      const u = urlBusca(f.consulta);
      const t = g ? curTab(g) : undefined;
      if (g && t && wv) { g.carregar(t, u, 'voz'); scheduleSave(); responder('pesquisando: ' + f.consulta); }
      else { openWeb(u, 'Busca'); responder('nova janela pesquisando: ' + f.consulta); }
      return;
    }
    case 'abrir': {
      const n = normUrl(f.alvo);
      const u = n ? n.url : urlBusca(f.alvo);
      if (remoto) return remota({ do: 'navigate', arg: u });
      const t = g ? curTab(g) : undefined;
      if (g && t && wv) { g.carregar(t, u, 'voz'); scheduleSave(); responder('abrindo: ' + u); }
      else { openWeb(u, n ? hostDe(n.url) : f.alvo); responder('nova janela: ' + u); }
      return;
    }
    case 'voltar':
      if (remoto) return remota({ do: 'eval', js: VOLTAR_JS });
      if (wv) { wv.goBack(); responder('voltando'); } else responder('sem janela ativa');
      return;
    case 'avancar':
      if (remoto) return remota({ do: 'eval', js: AVANCAR_JS });
      if (wv) { wv.goForward(); responder('avançando'); } else responder('sem janela ativa');
      return;
    case 'recarregar':
      if (remoto) return remota({ do: 'eval', js: RECARREGAR_JS });
      if (wv) { wv.reload(); responder('recarregando'); } else responder('sem janela ativa');
      return;
    case 'rolar':
      if (remoto) return remota({ do: 'eval', js: rolar(f.para === 'cima') });
      responder(await localEval(g, rolar(f.para === 'cima')));
      return;
    case 'clicar':
      if (remoto) return remota({ do: 'click', arg: f.alvo });
      responder(await localEval(g, cliqueFalado(f.alvo)));
      return;
    case 'onde': {
      if (remoto) return remota({ do: 'inspect' });
      const s = (await localSnapshot(g)) ?? { title: '', url: '', els: [] };
      const els: any[] = Array.isArray(s.els) ? s.els : [];
      const titulo = s.title ? String(s.title) : '?';
      const opcoes = els.slice(0, 5).map((x) => x.txt || x.id).join(' · ');
      responder('onde estou: ' + titulo + (els.length ? ' | opcoes: ' + opcoes : ''));
      if (!els.length) return;
      siteInput(`onde estou: ${titulo} — abrir qual? (numero ou texto)`, (resp) => {
        if (!resp) return;
        const m = /^\d+/.exec(resp);
        const x = m ? els[Number(m[0]) - 1] : undefined;
        const alvoTxt = x && x.txt ? String(x.txt) : resp;
        void localEval(g, cliqueEscolhido(alvoTxt)).then(responder);
      });
      return;
    }
    case 'livre':
      if (brainCfg(S.MOSAIC).url) { harnessAgent(alvo, frase, null, dev); return; }
      responder(`nao entendi: "${cortar(frase, 60)}" — perguntando ao operador`);
      siteInput(`voz de ${dev}: "${cortar(frase, 60)}" — executar o que?`, (resp) => {
        if (resp) void harnessVoice({ dev: e.dev, de: e.de, deNome: e.deNome, page: e.page, wid: e.wid, alvo: e.alvo, text: resp }, true);
      });
      return;
  }
}

export function ligarVoz(): void {
  ganchos.voz = (e) => { void harnessVoice(e).catch((x) => ev('voz-falhou', { msg: cortar(String((x as Error)?.message ?? x), 300) })); };
}
