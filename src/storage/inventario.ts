// The live media inventory: the volumes every machine shows now, as an event stream for outside
// consumers, a summary on the hub's event stream, and one notice per removable disk that arrives.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { arquivoEstado } from './estado-arquivo.ts';

/**
 * Maps a machine id to the `hashDisco` keys of the removable disks last seen there.
 */
export type Conhecidos = Record<string, string[]>;
export interface Snapshot { schema: 1; t: 'storage-inventory'; em: string; maquinas: { id: string; nome: string }[]; rows: any[]; erros: { maquina: string; err: string }[] }

const DEBOUNCE = 400;
/** Longest a stream of notices may hold a recompute back. */
const ESPERA_MAX = 5000;
const VERIFICAR = 15_000;

/**
 * Uses the first non-empty string among serial, wwn, disk, dev and id, so volumes that share a
 * serial get one key. The key is the first 32 hex digits of a SHA-256, and a row with none of
 * these fields yields null and is skipped.
 */
const hashDisco = (row: any): string | null => {
  const ident = [row?.serial, row?.wwn, row?.disk, row?.dev, row?.id].find((x) => typeof x === 'string' && x !== '');
  return ident ? createHash('sha256').update(String(ident), 'utf8').digest('hex').slice(0, 32) : null;
};

/** New removable disks of a snapshot against the known-disk lists of each machine (no side effects). */
export function reconciliarMidias(snap: Partial<Snapshot>, anterior: unknown): { estado: Conhecidos; novos: { v: any; size: number; key: string }[] } {
  const estado: Conhecidos = {};
  // `anterior` may be anything read back from storage, so values that aren't arrays and entries
  // that aren't strings are dropped here. The lists are copied, never edited in place.
  if (anterior && typeof anterior === 'object' && !Array.isArray(anterior)) {
    for (const [k, v] of Object.entries(anterior as Record<string, unknown>)) if (Array.isArray(v)) estado[k] = v.filter((x) => typeof x === 'string');
  }
  const emErro = new Set((Array.isArray(snap.erros) ? snap.erros : []).map((e: any) => e?.maquina));
  const ativas = (Array.isArray(snap.maquinas) ? snap.maquinas : []).map((m: any) => (typeof m === 'string' ? m : m?.id)).filter((x) => typeof x === 'string');
  const discos = new Map<string, Map<string, { v: any; size: number; key: string }>>();
  for (const row of Array.isArray(snap.rows) ? snap.rows : []) {
    if (!row || !row.removable || row.system || String(row.id ?? '').startsWith('pasta:') || !row.maquina) continue;
    const key = hashDisco(row);
    if (!key) continue;
    let d = discos.get(row.maquina);
    if (!d) discos.set(row.maquina, (d = new Map()));
    // Volumes of one disk are added together: 8e9 and 7.5e9 bytes under one key give 15.5e9. A
    // missing or non-finite size counts as 0, which keeps NaN out of the sum.
    const tam = typeof row.size === 'number' && Number.isFinite(row.size) ? row.size : 0;
    const x = d.get(key);
    if (!x) d.set(key, { v: row, size: tam, key });
    else {
      x.size += tam;
      // The notice takes its name from this row, so one with a model replaces one without.
      if (!x.v.model && row.model) x.v = row;
    }
  }
  const novos: { v: any; size: number; key: string }[] = [];
  for (const m of ativas) {
    // A machine that failed to answer keeps its old list. Treating its missing rows as "no disks"
    // would announce every disk again once it recovers.
    if (emErro.has(m)) continue;
    const antes = new Set(estado[m] ?? []);
    const atuais = [...(discos.get(m)?.values() ?? [])];
    for (const d of atuais) if (!antes.has(d.key)) novos.push(d);
    // The list is replaced, not merged, so a disk that was unplugged is forgotten and counts as
    // new when it returns. Machines absent from the snapshot keep their list.
    estado[m] = atuais.map((d) => d.key);
  }
  return { estado, novos };
}

/** "15,5 GB" from 10^9 bytes up, else whole megabytes. */
export function textoTamanho(bytes: number): string {
  // Rounds to tenths of a GB: 15,460,000,000 / 1e8 rounds to 155, then becomes 15.5 and "15,5 GB".
  if (bytes >= 1e9) return (Math.round(bytes / 1e8) / 10).toFixed(1).replace('.', ',') + ' GB';
  return Math.round(bytes / 1e6) + ' MB';
}

export function textoMidia(d: { v: any; size: number }): string {
  const nome = d.v.model || d.v.label || d.v.id;
  return String(nome) + (d.size ? ' (' + textoTamanho(d.size) + ')' : '') + ' em ' + d.v.maquinaNome + '. Nada é lido sem a sua autorização.';
}

/**
 * Decides whether two snapshots differ. The timestamp `em` is left out because it changes on every
 * read, and errors count by machine only, so a reworded message triggers nothing.
 */
const assinatura = (s: Snapshot) => JSON.stringify([
  s.maquinas, s.rows.map((r) => [r.maquina, r.id, r.dev, r.mount, r.size]), s.erros.map((e) => e.maquina),
]);

export interface CtxInventario {
  dados?: string;
  hlog: (ev: string, c?: Record<string, unknown>) => void;
  broadcast: (ev: { t: string; [k: string]: unknown }) => void;
  notificar: (n: Record<string, unknown>) => unknown;
  maquinas: () => string[];
  nomeMaquina: (m: string) => string;
  volumes: () => Promise<{ rows: any[]; erros: { maquina: string; err: string }[]; maquinas: string[] }>;
  varrer: () => Promise<unknown>;
}

/**
 * Checks the outer shape only; the lists inside are filtered by `reconciliarMidias` when the
 * inventory is created.
 */
function validoInventario(v: unknown): v is { schema: 1; maquinas: Conhecidos } {
  return !!v && typeof v === 'object' && (v as any).schema === 1 && !!(v as any).maquinas && typeof (v as any).maquinas === 'object' && !Array.isArray((v as any).maquinas);
}

export function criarInventario(ctx: CtxInventario) {
  const arquivo = arquivoEstado(join(ctx.dados ?? '.', 'armazenamento-inventario.json'), validoInventario, () => ({ schema: 1 as const, maquinas: {} }), ctx.hlog);
  // An empty snapshot has no active machines, so this call only cleans the stored lists.
  let conhecidos: Conhecidos = reconciliarMidias({}, arquivo.valor.maquinas).estado;
  const ouvintes = new Set<ServerResponse>();
  let seq = 0;
  let ultimo: Snapshot | null = null;
  let ultimaAssinatura: string | null = null;
  let emVoo: Promise<Snapshot> | null = null;
  let pendente = false;
  let timer: NodeJS.Timeout | null = null;
  let primeiroPedido = 0;
  let ultimoMaq = '';
  let ultimaLista: string | null = null;

  function escrever(res: ServerResponse, txt: string): boolean {
    try { res.write(txt); return true; } catch { ouvintes.delete(res); return false; }
  }
  // `JSON.stringify` escapes line breaks, which keeps the payload on a single `data:` line; the
  // blank line ends the event.
  const evento = (s: Snapshot, id: number) => 'id: ' + id + '\nevent: armazenamento\ndata: ' + JSON.stringify(s) + '\n\n';

  async function tirar(): Promise<Snapshot> {
    const v = await ctx.volumes();
    return {
      schema: 1, t: 'storage-inventory', em: new Date().toISOString(),
      maquinas: v.maquinas.map((id) => ({ id, nome: id === 'hub' ? ctx.nomeMaquina('hub').split('.')[0] : ctx.nomeMaquina(id) })),
      rows: v.rows, erros: v.erros,
    };
  }

  async function laco(): Promise<Snapshot> {
    let res: Snapshot;
    do {
      // Cleared before the read starts, so a request arriving during the await sets it again and
      // causes another pass.
      pendente = false;
      const s = await tirar();
      const a = assinatura(s);
      // `continue` jumps to the `while` test, so a pending request still gets its pass even when
      // nothing changed.
      if (a === ultimaAssinatura && ultimo) { res = ultimo; continue; }
      ultimo = s;
      ultimaAssinatura = a;
      seq++;
      const txt = evento(s, seq);
      for (const o of [...ouvintes]) escrever(o, txt);
      ctx.broadcast({ t: 'armazenamento', rev: seq, maquinas: s.maquinas,
        rows: s.rows.map((r) => ({ id: r.id, maquina: r.maquina, maquinaNome: r.maquinaNome, label: r.label, model: r.model, size: r.size, removable: r.removable, montado: r.montado })) });
      const rec = reconciliarMidias(s, conhecidos);
      conhecidos = rec.estado;
      arquivo.gravar({ schema: 1, maquinas: conhecidos });
      for (const d of rec.novos) ctx.notificar({ titulo: 'Mídia conectada', texto: textoMidia(d), nivel: 'info', abrir: 'permissoes' });
      ctx.hlog('armazenamento-mudou', { rev: seq, novos: rec.novos.length, volumes: s.rows.length });
      // Started without waiting, and a rejection is ignored, so a failed sweep can't fail the
      // recompute.
      ctx.varrer().catch(() => {});
      res = s;
    } while (pendente);
    return res;
  }

  // Only one loop runs at a time. A call made meanwhile shares its promise and sets `pendente`,
  // which `laco` tests after each pass. Failure also clears `emVoo`, so a later call can start
  // again.
  function recalcular(): Promise<Snapshot> {
    if (emVoo) { pendente = true; return emVoo; }
    emVoo = laco().finally(() => { emVoo = null; });
    return emVoo;
  }

  /** One recompute 400 ms after the last call, but never more than 5 s after the first of a run. */
  function mudou(maquina: string) {
    ultimoMaq = String(maquina);
    const agora = Date.now();
    if (!timer) primeiroPedido = agora;
    else clearTimeout(timer);
    // With calls still coming 4,800 ms after the first, the wait is min(400, 200) = 200 ms; past
    // 5,000 ms it is 0.
    const espera = Math.max(0, Math.min(DEBOUNCE, primeiroPedido + ESPERA_MAX - agora));
    timer = setTimeout(() => {
      timer = null;
      recalcular().catch((e) => ctx.hlog('armazenamento-eventos', { err: String((e as Error)?.message ?? e), maq: ultimoMaq }));
    }, espera);
    timer.unref?.();
  }

  const verificar = setInterval(() => {
    const lista = ctx.maquinas().join(',');
    // The first tick only records the list, since there is nothing to compare it with yet.
    if (ultimaLista !== null && lista !== ultimaLista) mudou('frota');
    ultimaLista = lista;
    // A line starting with a colon is a comment in an event stream: clients ignore it, but it
    // keeps traffic on an idle connection.
    for (const o of [...ouvintes]) escrever(o, ': vivo\n\n');
  }, VERIFICAR);
  verificar.unref?.();

  function eventos(req: IncomingMessage, res: ServerResponse) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', 'x-accel-buffering': 'no' });
    res.write(': ok\n\n');
    ouvintes.add(res);
    const sair = () => ouvintes.delete(res);
    req.on('close', sair);
    res.on('close', sair);
    res.on('error', sair);
    // A new listener gets the latest snapshot at once under the current `seq`, rather than waiting
    // for the next change.
    if (ultimo) { escrever(res, evento(ultimo, seq)); return; }
    // The client may have left during the recompute, hence the membership test before writing.
    recalcular().then((s) => { if (ouvintes.has(res)) escrever(res, evento(s, seq)); },
      (e) => ctx.hlog('armazenamento-eventos', { err: String((e as Error)?.message ?? e) }));
  }

  function fechar() {
    clearInterval(verificar);
    if (timer) { clearTimeout(timer); timer = null; }
    for (const o of ouvintes) { try { o.end(); } catch { /* gone */ } }
    ouvintes.clear();
  }

  // `ultimo` is exposed as a function because the variable is reassigned; a plain property would
  // stay null.
  return { mudou, recalcular, eventos, fechar, ultimo: () => ultimo };
}
