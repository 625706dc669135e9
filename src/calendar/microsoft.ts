// Microsoft Graph connector: identity-platform OAuth with PKCE, calendars, the calendar view in UTC and writes.
import { dataNoFuso } from './ical.ts';
import { meiaNoite, fimDoDia } from './google.ts';
import {
  ErroConector, COR_HEX, MAX_EVENTOS, isoUtc, claims, pedirToken, tokensDe, mudancas,
  type Conector, type Campos, type Entrada, type CalendarioConta, type Resposta,
} from './conector.ts';

export interface EnderecosMicrosoft { autorizar: string; token: string; api: string; portal: string }

/**
 * An unset or empty variable falls back to the public address, because the choice is made with ||.
 * The api address loses its trailing slashes since callers append paths that begin with "/".
 */
export function enderecosMicrosoft(env: Record<string, string | undefined> = process.env): EnderecosMicrosoft {
  return {
    autorizar: env.HALVORAN_MICROSOFT_AUTORIZAR || 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    token: env.HALVORAN_MICROSOFT_TOKEN || 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    api: (env.HALVORAN_MICROSOFT_API || 'https://graph.microsoft.com/v1.0').replace(/\/+$/, ''),
    portal: env.HALVORAN_MICROSOFT_PORTAL || 'https://portal.azure.com',
  };
}

/**
 * offline_access makes the token answer carry a refresh token, without which renovar would have
 * nothing to send.
 */
const ESCOPOS = ['offline_access', 'openid', 'email', 'Calendars.ReadWrite'].join(' ');
/**
 * lerUtc appends "Z" without seeing the zone, so the read and the writes whose answers go through
 * doOutlook send this header.
 */
const PREFER = { prefer: 'outlook.timezone="UTC"' };
const CAMPOS = 'id,subject,start,end,isAllDay,location,bodyPreview,onlineMeeting,webLink,isReminderOn,reminderMinutesBeforeStart,isCancelled,type';
const seg = (s: string) => encodeURIComponent(s);

/** A Graph UTC time text: the fraction cut to three digits, "Z" appended. */
export function lerUtc(txt: unknown): number {
  if (typeof txt !== 'string') return NaN;
  // "2024-05-01T09:30:00.1234567" is read as 09:30:00.123 UTC. A text that already ends in "Z" or
  // an offset does not match and gives NaN.
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?$/.exec(txt.trim());
  if (!m) return NaN;
  return Date.parse(m[1] + (m[2] ? '.' + m[2].slice(0, 3) : '') + 'Z');
}
/**
 * Leaves "2024-05-01T09:30:00", with no zone mark, because paraOutlook names the zone in its own
 * field.
 */
const semFracao = (t: number) => new Date(t).toISOString().slice(0, 19);

export function criarMicrosoft(end: EnderecosMicrosoft = enderecosMicrosoft()): Conector {
  // Worked out once for the page check in eventos; an api address that does not parse throws here,
  // when the connector is created.
  const origemApi = new URL(end.api).origin;
  const erroToken = (status: number, j: any) => {
    // invalid_grant means the stored grant is dead, so repeating the request cannot help and the
    // person is asked to connect again. Other refusals keep the service's own text, cut at its
    // first line break.
    if (j.error === 'invalid_grant') return new ErroConector('a Microsoft não aceitou mais o acesso (revogado ou expirado): conecte de novo', status, true);
    return new ErroConector('Microsoft: ' + String(j.error_description || j.error || status).split('\r\n')[0], status);
  };
  // Shared by trocar and renovar. `enviado` is the refresh token just used; the first exchange has
  // none to pass.
  async function token(campos: Record<string, string>, enviado?: string) {
    const { status, j } = await pedirToken(end.token, campos);
    if (status < 200 || status > 299) throw erroToken(status, j);
    const c = claims(j.id_token);
    const email = typeof c.email === 'string' && c.email ? c.email : typeof c.preferred_username === 'string' && c.preferred_username ? c.preferred_username : null;
    return tokensDe(j, enviado, email);
  }

  // Gives null for an event that is cancelled, has no start or has an unreadable one. eventos
  // skips such an item, while criar and atualizar treat it as a failed answer.
  function doOutlook(e: any, cal: CalendarioConta, fuso: string): Entrada | null {
    if (!e || typeof e !== 'object' || e.isCancelled === true || !e.start) return null;
    const dia = e.isAllDay === true;
    // An all-day event is a date, not an instant: only its first ten characters count, and
    // midnight is taken in the person's zone so that the day does not shift.
    const inicio = dia ? meiaNoite(String(e.start.dateTime ?? '').slice(0, 10), fuso) : lerUtc(e.start.dateTime);
    if (!Number.isFinite(inicio)) return null;
    let fim: number | null = null;
    if (e.end) {
      // Graph ends an all-day event at the midnight after its last day. One from 1 May to 2 May
      // therefore ends one millisecond before 2 May begins, and stays within 1 May.
      const f = dia ? meiaNoite(String(e.end.dateTime ?? '').slice(0, 10), fuso) - 1 : lerUtc(e.end.dateTime);
      // An unreadable end, or one before the start, becomes null and the entry is kept.
      fim = Number.isFinite(f) && f >= inicio ? f : null;
    }
    const min = Number(e.reminderMinutesBeforeStart);
    const ent: Entrada = {
      chave: String(e.id), externo: String(e.id),
      titulo: e.subject || '(sem título)', inicio, fim, diaInteiro: dia,
      local: e.location?.displayName || null, notas: e.bodyPreview || null,
      link: e.onlineMeeting?.joinUrl || e.webLink || null,
      lembretes: !dia && e.isReminderOn ? [Number.isFinite(min) && min >= 0 ? min : 0] : [],
      editavel: cal.escrita,
    };
    if (e.type === 'occurrence' || e.type === 'exception') ent.meta = { repetido: true };
    return ent;
  }

  // Builds the full event for criar; atualizar takes from it just the fields that changed.
  function paraOutlook(c: Campos, fuso: string) {
    // A timed event needs an end after its start: a missing end, or 09:00 to 09:00, is sent as
    // 09:00 to 10:00. All-day events ignore this value and use fimDoDia.
    const fimT = c.fim !== null && c.fim > c.inicio ? c.fim : c.inicio + 3_600_000;
    return {
      subject: c.titulo,
      location: { displayName: c.local ?? '' },
      body: { contentType: 'text', content: c.notas ?? '' },
      isReminderOn: c.lembretes.length > 0,
      reminderMinutesBeforeStart: c.lembretes[0] ?? 0,
      isAllDay: c.diaInteiro,
      start: c.diaInteiro ? { dateTime: dataNoFuso(c.inicio, fuso) + 'T00:00:00', timeZone: fuso } : { dateTime: semFracao(c.inicio), timeZone: 'UTC' },
      end: c.diaInteiro ? { dateTime: fimDoDia(c, fuso) + 'T00:00:00', timeZone: fuso } : { dateTime: semFracao(fimT), timeZone: 'UTC' },
    };
  }

  return {
    tipo: 'microsoft',
    nome: 'Outlook / Microsoft 365',
    autenticacao: 'oauth',
    oauth: {
      // The challenge sent here belongs to the verifier that trocar sends later, and both steps
      // must carry the same redirect address, or the code is refused.
      url(cli, p) {
        const q = new URLSearchParams({
          client_id: cli.clientId ?? '', response_type: 'code', redirect_uri: p.redirect, response_mode: 'query', scope: ESCOPOS,
          state: p.estado, code_challenge: p.desafio, code_challenge_method: 'S256', prompt: 'select_account',
        });
        return end.autorizar + '?' + q.toString();
      },
      trocar: (cli, p) => token({
        client_id: cli.clientId ?? '', client_secret: cli.clientSecret ?? '', code: p.codigo, redirect_uri: p.redirect,
        grant_type: 'authorization_code', code_verifier: p.verificador, scope: ESCOPOS,
      }),
      renovar: (cli, t) => token({
        client_id: cli.clientId ?? '', client_secret: cli.clientSecret ?? '', refresh_token: t.renovar, grant_type: 'refresh_token', scope: ESCOPOS,
      }, t.renovar),
    },
    // A body that is not JSON, or carries no error text, leaves the HTTP status as the message.
    erroDaApi(r: Resposta) {
      let j: any = {};
      try { j = JSON.parse(r.texto); } catch { j = {}; }
      return new ErroConector('Microsoft: ' + String(j?.error?.message || j?.error?.code || r.status), r.status);
    },

    async calendarios(ctx) {
      const r = await ctx.api('GET', end.api + '/me/calendars?' + new URLSearchParams({ $top: '100', $select: 'id,name,hexColor,canEdit,isDefaultCalendar' }));
      // An answer without a list gives no calendars. Writing is allowed only when canEdit is
      // exactly true, so a missing field means read-only.
      return (Array.isArray(r.value) ? r.value : []).filter((e: any) => e && typeof e === 'object').map((e: any) => ({
        id: String(e.id), nome: String(e.name ?? e.id),
        cor: typeof e.hexColor === 'string' && COR_HEX.test(e.hexColor) ? e.hexColor : null,
        escrita: e.canEdit === true, principal: e.isDefaultCalendar === true, lembretes: [],
      }));
    },

    async eventos(ctx, cal, janela) {
      const out: Entrada[] = [];
      // calendarView returns a series as its single occurrences within the window, so no
      // recurrence rule is expanded here. The id is encoded because it may hold characters that
      // have a meaning in a path.
      let url: string | null = end.api + '/me/calendars/' + seg(cal.id) + '/calendarView?' + new URLSearchParams({
        startDateTime: isoUtc(janela.de), endDateTime: isoUtc(janela.ate), $top: '500', $select: CAMPOS,
      });
      while (url) {
        const r: any = await ctx.api('GET', url, undefined, PREFER);
        for (const e of Array.isArray(r.value) ? r.value : []) { const x = doOutlook(e, cal, ctx.fuso); if (x) out.push(x); }
        const prox = r['@odata.nextLink'];
        // Cleared before the next link is examined, so the loop ends unless a valid further page
        // sets it again.
        url = null;
        // The limit is tested between pages, not within one, so the result can pass MAX_EVENTOS by
        // part of a page.
        if (typeof prox === 'string' && prox && out.length < MAX_EVENTOS) {
          // The bearer token goes to Graph only: a next page elsewhere is refused.
          let u: URL | null = null;
          try { u = new URL(prox); } catch { u = null; }
          if (!u || u.origin !== origemApi) throw new ErroConector('Microsoft: a próxima página aponta para fora do Graph');
          url = u.href;
        }
      }
      return out;
    },

    async criar(ctx, cal, c) {
      // The entry is built from Graph's answer, so it carries the id and values the service
      // stored. The throw below does not undo the write.
      const x = doOutlook(await ctx.api('POST', end.api + '/me/calendars/' + seg(cal.id) + '/events', paraOutlook(c, ctx.fuso), PREFER), cal, ctx.fuso);
      if (!x) throw new ErroConector('Microsoft: resposta sem o compromisso');
      return x;
    },

    async atualizar(ctx, cal, item, c) {
      // Only what changed: a body the hub knows only by its preview is never overwritten by it.
      const todo = paraOutlook(c, ctx.fuso);
      const m = mudancas(item, c);
      const corpo: Record<string, unknown> = {};
      if (m.titulo) corpo.subject = todo.subject;
      if (m.local) corpo.location = todo.location;
      if (m.notas) corpo.body = todo.body;
      // The switch and the minutes go together, so that one is not left at an old value beside the
      // other.
      if (m.lembretes) { corpo.isReminderOn = todo.isReminderOn; corpo.reminderMinutesBeforeStart = todo.reminderMinutesBeforeStart; }
      // All-day events need midnight bounds and timed ones need instants, so the flag and both
      // ends change as one.
      if (m.tempo) { corpo.isAllDay = todo.isAllDay; corpo.start = todo.start; corpo.end = todo.end; }
      // The event is addressed by its own id; the calendar serves only to fill in the entry that
      // is returned.
      const x = doOutlook(await ctx.api('PATCH', end.api + '/me/events/' + seg(String(item.externo)), corpo, PREFER), cal, ctx.fuso);
      if (!x) throw new ErroConector('Microsoft: resposta sem o compromisso');
      return x;
    },

    async apagar(ctx, _cal, item) {
      try {
        await ctx.api('DELETE', end.api + '/me/events/' + seg(String(item.externo)));
      } catch (e) {
        // An event already gone counts as deleted, so repeating a delete succeeds; other failures
        // reach the caller.
        if ((e as ErroConector).status !== 404) throw e;
      }
    },

    instrucoes: [
      'Abra ' + end.portal + ' → Microsoft Entra ID → Registros de aplicativo → Novo registro.',
      'Tipos de conta: "Contas em qualquer diretório organizacional e contas Microsoft pessoais".',
      'Em URI de redirecionamento, escolha Web e cole o endereço abaixo.',
      'Em Certificados e segredos, crie um segredo do cliente e copie o Valor. Em Permissões de API, adicione Microsoft Graph → Delegadas → Calendars.ReadWrite e offline_access.',
      'Copie o ID do aplicativo (cliente) e o segredo para cá e clique em Conectar.',
    ],
  };
}
