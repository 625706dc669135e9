// Rules of the permission broker as pure functions: validation of a rule body, its one-line
// impact text, and whether a rule matches a request.
import { randomUUID } from 'node:crypto';
import { caminhoRelativo, condicao, dentro, normalizarLimites, type Limites } from './condicoes.ts';

export const EFEITOS = ['permitir', 'perguntar', 'negar'] as const;
export type Efeito = (typeof EFEITOS)[number];

/**
 * The stored form of a rule, as normalizarRegra builds it. In principal, dispositivos and volumeId
 * a '*' means any, and an empty caminho with escopo 'pasta' means the whole volume.
 */
export interface Regra {
  id: string;
  versao: number;
  efeito: Efeito;
  avancada: boolean;
  criterios: {
    principal: { tipo: string; id: string };
    dispositivos: string[];
    volumeId: string;
    caminho: string;
    escopo: 'arquivo' | 'pasta';
    acoes: string[];
  };
  limites: Limites;
  nome: string | null;
  ativa: boolean;
  suspensa: boolean;
  criada: number;
  editada: number;
  origem: string | null;
  /**
   * Its mere presence takes the rule out of matching, whatever the number.
   */
  apagada?: number;
  [k: string]: unknown;
}

/** Ids made of letters, digits, "_", ".", ":" and "-". */
export const ID_LIVRE = /^[A-Za-z0-9_.:-]{1,80}$/;
/** usb:<SERIAL>[:partN], a file-system UUID, or pasta:<nome>. */
export const VOLUME_ID = /^(usb:[A-Za-z0-9_.-]+(:part[0-9]+)?|[0-9A-Fa-f-]{8,}|pasta:[A-Za-z0-9_.-]{1,40})$/;
/**
 * The UUID branch of the pattern would also take eight dashes, so a value made only of hex digits
 * and dashes must contain at least one digit.
 */
export const volumeValido = (v: unknown) => typeof v === 'string' && VOLUME_ID.test(v) && (!/^[0-9A-Fa-f-]+$/.test(v) || /[0-9A-Fa-f]/.test(v));

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Empty text becomes null, so a blank name or origin is stored as absent.
 */
const primeiros = (v: unknown, n: number) => { const t = texto(v); return t ? t.slice(0, n) : null; };

/** Folder rule of the whole volume, or any volume. */
export const amplo = (r: Pick<Regra, 'criterios'>) => r.criterios.volumeId === '*' || (r.criterios.escopo === 'pasta' && r.criterios.caminho === '');

const ROTULO_EFEITO: Record<Efeito, string> = { permitir: 'Permitir sem perguntar', perguntar: 'Sempre perguntar', negar: 'Negar sempre' };

/** The one-line summary of a rule's reach. */
export function impacto(r: Pick<Regra, 'efeito' | 'criterios'>): { texto: string } {
  // A denial of a folder reads "Negar sempre: qualquer app · ler · a pasta fotos e tudo dentro
  // dela (qualquer volume, qualquer máquina)".
  const c = r.criterios;
  const quem = c.principal.id === '*'
    ? (c.principal.tipo === 'servico' ? 'qualquer serviço' : c.principal.tipo === '*' ? 'qualquer app ou serviço' : 'qualquer app')
    : (c.principal.tipo === 'servico' ? 'o serviço ' : 'o app ') + c.principal.id;
  const oque = c.escopo === 'arquivo' ? 'o arquivo ' + c.caminho
    : c.caminho ? 'a pasta ' + c.caminho + ' e tudo dentro dela' : 'o volume inteiro';
  const maquinas = c.dispositivos.includes('*') ? 'qualquer máquina'
    : (c.dispositivos.length > 1 ? 'máquinas ' : 'máquina ') + c.dispositivos.join(', ');
  const onde = (c.volumeId === '*' ? 'qualquer volume' : 'volume ' + c.volumeId) + ', ' + maquinas;
  return { texto: ROTULO_EFEITO[r.efeito] + ': ' + quem + ' · ' + c.acoes.join(', ') + ' · ' + oque + ' (' + onde + ')' };
}

/**
 * impacto comes along when a whole-volume permission is refused, so the caller can show what it
 * would have allowed.
 */
export type Falha = { err: string; code?: number; impacto?: { texto: string } };

/**
 * A rule body validated into the stored record. `acoesDe` gives the action ids that the
 * adapter of a resource type knows (null when none serves it).
 */
export function normalizarRegra(corpo: any, acoesDe: (tipo: string) => string[] | null, agora: number, antes?: Regra): { regra: Regra } | Falha {
  const b = corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? corpo : {};
  const crit = b.criterios && typeof b.criterios === 'object' && !Array.isArray(b.criterios) ? b.criterios : {};
  const efeito = b.efeito === undefined || b.efeito === null ? 'permitir' : String(b.efeito);
  if (!(EFEITOS as readonly string[]).includes(efeito)) return { err: 'efeito: permitir | perguntar | negar' };
  const pr = crit.principal && typeof crit.principal === 'object' ? crit.principal : {};
  // A body without a principal means any app, not any service: the type defaults to 'app' and the
  // id to '*'.
  const ptipo = pr.tipo === undefined || pr.tipo === null ? 'app' : String(pr.tipo);
  const pid = pr.id === undefined || pr.id === null ? '*' : String(pr.id);
  if (!['app', 'servico', '*'].includes(ptipo) || !(pid === '*' || ID_LIVRE.test(pid))) return { err: 'criterios.principal' };
  // A single device may be given without a list. Missing means any machine, but an empty list is
  // an error, so it cannot pass for "any".
  const dbruto = crit.dispositivos === undefined || crit.dispositivos === null ? ['*'] : Array.isArray(crit.dispositivos) ? crit.dispositivos : [crit.dispositivos];
  const dispositivos = dbruto.slice(0, 50).map((x: unknown) => texto(x));
  if (!dispositivos.length || !dispositivos.every((d: string) => d === '*' || ID_LIVRE.test(d))) return { err: 'criterios.dispositivos' };
  const volumeId = texto(crit.volumeId);
  if (!(volumeId === '*' || volumeValido(volumeId))) return { err: 'criterios.volumeId' };
  // null is an invalid path and '' is the root of the volume. The two must stay apart, because the
  // root makes a folder rule broad.
  const caminho = caminhoRelativo(crit.caminho ?? '');
  if (caminho === null) return { err: 'criterios.caminho' };
  const escopo = crit.escopo === undefined || crit.escopo === null ? 'pasta' : String(crit.escopo);
  if (escopo !== 'arquivo' && escopo !== 'pasta') return { err: 'criterios.escopo: arquivo | pasta' };
  if (escopo === 'arquivo' && caminho === '') return { err: 'regra de arquivo precisa do caminho' };
  const acoes: string[] = Array.isArray(crit.acoes) ? [...new Set<string>(crit.acoes.map((a: unknown) => texto(a)))] : [];
  // A scope that no adapter serves gives an empty list, which makes every action unknown and
  // refuses the rule.
  const conhecidas = acoesDe(escopo) ?? [];
  if (!acoes.length || !acoes.every((a) => conhecidas.includes(a))) return { err: 'criterios.acoes: ' + conhecidas.join(', ') };
  const criterios = { principal: { tipo: ptipo, id: pid }, dispositivos, volumeId, caminho, escopo: escopo as 'arquivo' | 'pasta', acoes };
  // Worked out from the criteria, not copied from the body: avancada: true sent with a narrow rule
  // is stored as false. The body's flag serves only as the explicit consent needed to permit a
  // whole or any volume; asking and denying that broadly need none.
  const avancada = amplo({ criterios });
  if (avancada && efeito === 'permitir' && b.avancada !== true) {
    return { err: 'volume inteiro só por regra avançada', impacto: impacto({ efeito: efeito as Efeito, criterios }) };
  }
  const lim = normalizarLimites(b.limites);
  if ('err' in lim) return lim;
  const limites = lim.limites;
  // A permission may not stand without a time condition. If the body gives neither of the two, a
  // reconfirmation with the value 24 is added.
  if (efeito === 'permitir' && !limites.expira_em && !limites.reconfirmar_apos) limites.reconfirmar_apos = { v: 1, valor: 24 };
  // An edit keeps the id and creation time and raises the version, so version 3 becomes 4. It also
  // clears suspensa, since the limits have just been normalized again.
  const regra: Regra = {
    id: antes?.id ?? 'r-' + randomUUID(),
    versao: antes ? antes.versao + 1 : 1,
    efeito: efeito as Efeito,
    avancada,
    criterios,
    limites,
    nome: primeiros(b.nome, 80),
    ativa: b.ativa !== false,
    suspensa: false,
    criada: antes?.criada ?? agora,
    editada: agora,
    origem: primeiros(b.origem, 80),
  };
  return { regra };
}

/** A condition this hub does not know, or knows in another version, suspends the rule. */
export function suspensa(r: Regra): boolean {
  const c = r.criterios as any;
  if (!c || typeof c !== 'object' || !c.principal || !Array.isArray(c.dispositivos) || !Array.isArray(c.acoes)) return true;
  // Missing limits count as none and do not suspend the rule, unlike missing criteria.
  const lim = r.limites && typeof r.limites === 'object' ? r.limites : {};
  for (const [id, e] of Object.entries(lim)) {
    const c = condicao(id);
    // A limit stored with v 2 while this hub knows the condition as v 1 suspends the whole rule;
    // applying the rest without it would change what the rule means.
    if (!c || !e || typeof e !== 'object' || Number((e as any).v) !== c.v) return true;
  }
  return false;
}

export interface AlvoRegra {
  principal: { tipo: string; id: string };
  recurso: { tipo: string; dispositivoId: string; volumeId: string; caminhoRelativo: string };
  acoes: string[];
}

/** Does the rule match the request? `todas`: every asked action is the rule's; `alguma`: one is. */
export function regraCasa(r: Regra, p: AlvoRegra, modo: 'todas' | 'alguma'): boolean {
  try {
    return casaSem(r, p, modo);
  } catch {
    // A stored rule of a shape we cannot read takes no part.
    return false;
  }
}

/**
 * Each test can only rule the match out, and the actions come last. r.suspensa is not looked at
 * here, so a caller that must leave out suspended rules has to test it.
 */
function casaSem(r: Regra, p: AlvoRegra, modo: 'todas' | 'alguma'): boolean {
  if (!r.ativa || r.apagada !== undefined) return false;
  const c = r.criterios;
  if (!c || typeof c !== 'object') return false;
  if (c.principal.tipo !== '*' && c.principal.tipo !== p.principal.tipo) return false;
  if (c.principal.id !== '*' && c.principal.id !== p.principal.id) return false;
  // A request for device '*', as file requests make, matches only a rule that lists '*' itself. A
  // rule for one named machine does not cover a request that could be served by any.
  if (!c.dispositivos.includes('*') && !c.dispositivos.includes(p.recurso.dispositivoId)) return false;
  if (c.volumeId !== '*' && c.volumeId !== p.recurso.volumeId) return false;
  // A file rule needs a file request with exactly its path. A folder rule takes whatever dentro
  // places inside its folder, whether the request is for a file or a folder.
  if (c.escopo === 'arquivo') {
    if (p.recurso.tipo !== 'arquivo' || p.recurso.caminhoRelativo !== c.caminho) return false;
  } else if (!dentro(p.recurso.caminhoRelativo, c.caminho)) return false;
  const tem = (a: string) => c.acoes.includes(a);
  // For a rule with only 'ler' and a request for 'ler' plus another action, 'todas' fails and
  // 'alguma' matches. With no actions asked, 'todas' is true and 'alguma' false.
  return modo === 'todas' ? p.acoes.every(tem) : p.acoes.some(tem);
}
