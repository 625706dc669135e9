// The composition root: the hub core, then each subsystem built with the hub's context, in the
// hub's fixed order, each registering its routes, upgrades, timers and hooks in the core's slots
// (`hub.m`, `hub.aoRevogar`, `hub.aoParar`, `hub.aoLimpar`). Only this file knows them all.
import { join } from 'node:path';
import { hostname } from 'node:os';
import type { Hub } from './hub/contexto.ts';
import { criarHub, type HubRodando, type OpcoesHub } from './hub/hub.ts';
import { json } from './hub/servicos.ts';
import { criarCenas } from './hub/cenas.ts';
import { capDeProcessos, criarProcessos } from './hosts/processos.ts';
import { criarSessoes } from './hosts/sessoes.ts';
import { criarConector } from './hosts/conector.ts';
import { criarTerminal } from './hosts/terminal.ts';
import { queimarTicket } from './hosts/tickets.ts';
import { criarMods } from './hosts/mods.ts';
import { criarRotasMods } from './hosts/mods-rotas.ts';
import { criarPerm } from './storage/permissoes.ts';
import { criarArmaz } from './storage/armazenamento.ts';
import { criarPermArq } from './storage/rotas-permissoes.ts';
import { criarColecoes } from './calendar/colecoes.ts';
import { criarCalendarios } from './calendar/calendarios.ts';
import { criarContasCal } from './calendar/contas.ts';
import { criarApps } from './apps/apps.ts';
import { criarCatalogo } from './apps/catalogo.ts';

/** The whole hub: what `criarHub` takes, with every subsystem in place. */
export function montarHub(op: OpcoesHub): HubRodando {
  const rodando = criarHub(op, { processos: criarProcessos, capDeProcessos, queimarTicket });
  const { hub } = rodando;
  const { estado, ajustes, hlog, broadcast, m } = hub;
  const dados = ajustes.dados;

  // 11. Modules, once, in their fixed order; later services are looked up when called.
  m.SESSOES = criarSessoes({ dados, hlog, broadcast, pastaHub: op.pastaHub, quem: (req, q) => hub.quem(req, q) });
  hub.aoRevogar.push((d) => m.SESSOES.revogado?.(d.id));
  // Machines run in process groups of their own and would outlive an orderly exit.
  hub.aoParar.push(() => m.SESSOES.desligarTudo());
  m.CONECTOR = criarConector({ fleet: estado.fleet, quem: hub.quem, hlog });
  hub.aoRevogar.push((d) => m.CONECTOR.revogado(d.id));
  m.TERM = criarTerminal({
    hlog, fleet: estado.fleet, aceitarWS: m.SESSOES.aceitarWS, quem: hub.quem,
    chamarWorker: (...a) => hub.chamarWorker(...a), nomeDe: (...a) => hub.nomeDe(...a),
    podeApp: (req, cap) => m.APPS.podeCap(req, cap),
    donoApp: (req) => m.APPS.donoDoToken?.(req) ?? null, nomeHub: () => String(estado.config.nome ?? ''), pastaHub: op.pastaHub,
  });
  hub.aoRevogar.push((d) => m.TERM.revogado?.(d.id));
  // Shells of this host end with the hub (an embedded hub in tests included).
  hub.aoParar.push(() => m.TERM.fecharTudo());
  m.APPS = criarApps({
    layouts: estado.layouts, broadcast, mudouLayout: (x) => hub.mudouLayout(x), pode: hub.pode, dados, hlog,
    cabeNoLayout: (a, d) => hub.cabeNoLayout(a, d), dadosMax: ajustes.appDadosMax,
    quem: hub.quem, pastaHub: op.pastaHub, aparelhos: () => estado.devices, capacidadesColecoes: () => m.COLECOES?.capacidades() ?? [],
    appsUrl: ajustes.appsUrl, lojaUrl: ajustes.lojaUrl,
  });
  // 5. The apps module owns its folders; it drops the hub's copies of the store-moved apps.
  try { m.APPS.removerMovidos(); } catch (e) { hlog('crash-evitado', { err: String((e as Error).stack ?? e) }); }
  const instalarMovidos = () => {
    m.APPS.instalarMovidos().then((ok) => { if (!ok) setTimeout(instalarMovidos, 10 * 60_000).unref(); },
      () => setTimeout(instalarMovidos, 10 * 60_000).unref());
  };
  instalarMovidos();
  m.MODS = criarMods(join(op.pastaHub, 'mods'), {
    host: hostname(), hub: true, log: hlog, executor: 'hub',
    // The storage executor keeps its used grants here and never serves this folder.
    estado: dados,
    chaveHub: () => m.PERM.chavePublica(),
    avisar: () => { try { m.ARMAZ.mudou('hub'); } catch { /* ignored */ } },
  });
  m.MODS.rota = criarRotasMods(hub, m.MODS);
  m.PERM = criarPerm({ dados, broadcast, hlog, notificar: (n: any) => hub.notificar(n), capacidadesDe: (p: { tipo?: string; id?: string }) => (p?.tipo === 'app' ? m.APPS.capacidades(String(p.id)) : []) });
  // Pending usage settlements reach the disk before the hub stops.
  hub.aoParar.push(() => (m.PERM.fechar as () => void)());
  m.ARMAZ = criarArmaz({ dados, quem: hub.quem, MODS: m.MODS, fleet: estado.fleet, chamarWorker: (...a: Parameters<Hub['chamarWorker']>) => hub.chamarWorker(...a), broadcast, hlog, nomeDe: hub.nomeDe, PERM: m.PERM, CONECTOR: m.CONECTOR,
    pode: hub.pode, APPS: () => m.APPS, abrir: (c: any, h?: string) => m.CATALOGO.abrir(c, h), layouts: estado.layouts });
  hub.aoParar.push(() => (m.ARMAZ.fechar as () => void)());
  m.PERM_ARQ = criarPermArq({ PERM: m.PERM, ARMAZ: m.ARMAZ, APPS: m.APPS, fleet: estado.fleet, nomeDe: hub.nomeDe, quem: hub.quem, pode: hub.pode, readBody: hub.readBody, json, hlog });
  m.COLECOES = criarColecoes({
    dados, broadcast, hlog, notificar: (n: any) => hub.notificar(n), fuso: ajustes.fuso, pode: hub.pode, quem: hub.quem, json,
    readBody: hub.readBody, APPS: () => m.APPS, contas: () => m.CONTAS_CAL, aoParar: hub.aoParar,
  });
  m.CALENDARIOS = criarCalendarios({ dados, COLECOES: m.COLECOES, hlog, fuso: ajustes.fuso, json, readBody: hub.readBody });
  // A stopped hub fetches nothing more, and the last subscription change reaches the disk.
  hub.aoParar.push(() => { m.CALENDARIOS.fechar(); return (m.CALENDARIOS.gravado as () => Promise<void>)(); });
  m.CONTAS_CAL = criarContasCal({ dados, COLECOES: m.COLECOES, hlog, fuso: ajustes.fuso, broadcast, json, readBody: hub.readBody });
  hub.aoParar.push(() => (m.CONTAS_CAL.fechar as () => void)());
  m.CATALOGO = criarCatalogo({ APPS: m.APPS, SESSOES: m.SESSOES, layouts: estado.layouts, broadcast, dados, hlog, janelaSite: (c: any, h?: string) => hub.janelaSite(c, h), janelaSessao: (c: any, h?: string) => hub.janelaSessao(c, h) });
  m.CENAS = criarCenas({ dados, layouts: estado.layouts, broadcast, hlog, apps: (id: string) => m.APPS.um(id), aoParar: hub.aoParar });

  // 13. The built-in terminal module when this host can open a pseudo-terminal.
  if (m.TERM.temPty()) m.MODS.embutir({ nome: 'term', versao: '1', caps: { pty: true }, op: m.TERM.ptyOp });

  return rodando;
}
