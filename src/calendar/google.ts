// Google Calendar connector: OAuth with PKCE, the calendar list, expanded events and writes through the context's api.
import { paraInstante, dataNoFuso } from './ical.ts';
import {
  ErroConector, COR_HEX, MAX_EVENTOS, isoUtc, claims, pedirToken, tokensDe, mudancas,
  type Conector, type Campos, type Entrada, type CalendarioConta, type Resposta,
} from './conector.ts';

/**
 * Turns a set of endpoints into a connector whose methods hold no state between calls. Token
 * requests go through one helper that both the code exchange and the renewal use; every calendar
 * request goes through the context's api. Two converters sit in the middle: one reads Google's
 * event JSON into an entry, the other writes the app's fields back. They must stay mirror images
 * over all-day spans, because Google's end date is exclusive while an entry ends on the last
 * millisecond of its last day. The calendar list must be read first, since its write flag and
 * default reminders shape the entries.
 */
export interface EnderecosGoogle { autorizar: string; token: string; api: string; console: string; escopos: string[] }

/**
 * Settings are chosen with ||, so an empty variable also falls back to the default. Only the api
 * base loses its trailing slashes, because paths beginning with a slash are appended to it.
 */
export function enderecosGoogle(env: Record<string, string | undefined> = process.env): EnderecosGoogle {
  return {
    autorizar: env.HALVORAN_GOOGLE_AUTORIZAR || 'https://accounts.google.com/o/oauth2/v2/auth',
    token: env.HALVORAN_GOOGLE_TOKEN || 'https://oauth2.googleapis.com/token',
    api: (env.HALVORAN_GOOGLE_API || 'https://www.googleapis.com/calendar/v3').replace(/\/+$/, ''),
    console: env.HALVORAN_GOOGLE_CONSOLE || 'https://console.cloud.google.com',
    escopos: ['openid', 'email',
      env.HALVORAN_GOOGLE_ESCOPO_EVENTOS || 'https://www.googleapis.com/auth/calendar.events',
      env.HALVORAN_GOOGLE_ESCOPO_LISTA || 'https://www.googleapis.com/auth/calendar.calendarlist.readonly'],
  };
}

const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;
/** Midnight of a date text in the zone, or NaN. */
export function meiaNoite(txt: unknown, fuso: string): number {
  // The pattern checks digits, not ranges, and the date arithmetic carries: 2026-02-30 reads as 2
  // March. Where the zone skips midnight, the result is the instant just after the gap.
  const m = typeof txt === 'string' ? DATA.exec(txt.slice(0, 10)) : null;
  return m ? paraInstante(+m[1], +m[2] - 1, +m[3], 0, 0, 0, fuso) : NaN;
}
/** The date after a date text. */
export function diaSeguinte(txt: string): string {
  // The text must match exactly, or the asserted match throws. Counting in UTC keeps daylight
  // saving out, and day overflow carries: 2026-12-31 becomes day 32 of December, so 2027-01-01.
  const m = DATA.exec(txt)!;
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3] + 1)).toISOString().slice(0, 10);
}
/** The exclusive end date of an all-day span. */
export function fimDoDia(c: Campos, fuso: string): string {
  // An entry for 2 and 3 November ends one millisecond before midnight of the 4th; its last date
  // is 2026-11-03, so this gives 2026-11-04. An end exactly at midnight would count the new day
  // too.
  const ultimo = c.fim !== null && c.fim > c.inicio ? c.fim : c.inicio;
  return diaSeguinte(dataNoFuso(ultimo, fuso));
}

/**
 * Calendar ids can hold characters such as # that would otherwise cut the path short.
 */
const seg = (s: string) => encodeURIComponent(s);

export function criarGoogle(end: EnderecosGoogle = enderecosGoogle()): Conector {
  const erroToken = (status: number, j: any) => {
    if (j.error === 'invalid_grant') {
      return new ErroConector('o Google não aceitou mais o acesso (revogado, ou o app OAuth está em modo de teste, que expira em 7 dias): conecte de novo', status, true);
    }
    return new ErroConector('Google: ' + String(j.error_description || j.error || status), status);
  };
  // `enviado` is the refresh token just used, handed on because Google's renewal answers usually
  // carry no new one. The email is null unless the id token holds it as text.
  async function token(campos: Record<string, string>, enviado?: string) {
    const { status, j } = await pedirToken(end.token, campos);
    if (status < 200 || status > 299) throw erroToken(status, j);
    const email = claims(j.id_token).email;
    return tokensDe(j, enviado, typeof email === 'string' ? email : null);
  }

  // Null means the item cannot be shown: cancelled, without a start, or with an unreadable one.
  // Listing skips it, while creating and updating treat it as an error.
  function doGoogle(e: any, cal: CalendarioConta, fuso: string): Entrada | null {
    if (!e || typeof e !== 'object' || e.status === 'cancelled' || !e.start) return null;
    const dia = typeof e.start.date === 'string' && !e.start.dateTime;
    const inicio = dia ? meiaNoite(e.start.date, fuso) : Date.parse(String(e.start.dateTime ?? ''));
    if (!Number.isFinite(inicio)) return null;
    let fim: number | null = null;
    if (e.end) {
      // Taking 1 ms off makes the exclusive date inclusive: an end of 2026-11-03 becomes the last
      // millisecond of the 2nd. An unreadable end, or one before the start, becomes null.
      const f = dia ? meiaNoite(e.end.date, fuso) - 1 : Date.parse(String(e.end.dateTime ?? ''));
      fim = Number.isFinite(f) && f >= inicio ? f : null;
    }
    let lembretes: number[];
    // An explicit false with no overrides means no reminders at all, so it must not fall back to
    // the calendar's defaults.
    if (e.reminders && e.reminders.useDefault === false) {
      lembretes = (Array.isArray(e.reminders.overrides) ? e.reminders.overrides : []).map((o: any) => Number(o?.minutes)).filter((n: number) => Number.isFinite(n) && n >= 0);
    } else lembretes = dia ? [] : cal.lembretes; // a calendar's default reminders are for timed events only
    const video = Array.isArray(e.conferenceData?.entryPoints) ? e.conferenceData.entryPoints.find((p: any) => p?.entryPointType === 'video') : undefined;
    // Line-break tags are turned into newlines before the other tags are stripped; in the opposite
    // order the breaks would be lost.
    const notas = typeof e.description === 'string' && e.description
      ? e.description.replace(/<\s*br\s*\/?\s*>/gi, '\n').replace(/<[^>]*>/g, '') : null;
    const ent: Entrada = {
      chave: String(e.id), externo: String(e.id),
      titulo: e.summary || '(sem título)', inicio, fim, diaInteiro: dia,
      local: e.location || null, notas: notas || null,
      link: e.hangoutLink || video?.uri || e.htmlLink || null,
      lembretes,
      editavel: cal.escrita && !e.locked && !e.privateCopy,
    };
    if (e.recurringEventId) ent.meta = { repetido: true };
    return ent;
  }

  // Missing texts are sent as empty strings so that a patch clears them. A timed item without a
  // later end gets one hour: 14:00 ends at 15:00. Turning defaults off even for an empty list
  // keeps the calendar's own reminders from appearing.
  function paraGoogle(c: Campos, fuso: string) {
    return {
      summary: c.titulo,
      location: c.local ?? '',
      description: c.notas ?? '',
      start: c.diaInteiro ? { date: dataNoFuso(c.inicio, fuso) } : { dateTime: isoUtc(c.inicio), timeZone: fuso },
      end: c.diaInteiro ? { date: fimDoDia(c, fuso) }
        : { dateTime: isoUtc(c.fim !== null && c.fim > c.inicio ? c.fim : c.inicio + 3_600_000), timeZone: fuso },
      reminders: { useDefault: false, overrides: c.lembretes.slice(0, 5).map((minutes) => ({ method: 'popup', minutes })) },
    };
  }

  const eventosDe = (cal: CalendarioConta) => end.api + '/calendars/' + seg(cal.id) + '/events';

  return {
    tipo: 'google',
    nome: 'Google Agenda',
    autenticacao: 'oauth',
    oauth: {
      url(cli, p) {
        // Offline access with forced consent makes Google issue a refresh token on each
        // connection. The challenge sent here must derive from the verifier that `trocar` sends
        // later, with the same redirect address.
        const q = new URLSearchParams({
          client_id: cli.clientId ?? '', redirect_uri: p.redirect, response_type: 'code', scope: end.escopos.join(' '),
          access_type: 'offline', prompt: 'consent', include_granted_scopes: 'true', state: p.estado,
          code_challenge: p.desafio, code_challenge_method: 'S256',
        });
        return end.autorizar + '?' + q.toString();
      },
      trocar: (cli, p) => token({
        code: p.codigo, client_id: cli.clientId ?? '', client_secret: cli.clientSecret ?? '', redirect_uri: p.redirect,
        grant_type: 'authorization_code', code_verifier: p.verificador,
      }),
      renovar: (cli, t) => token({ refresh_token: t.renovar, client_id: cli.clientId ?? '', client_secret: cli.clientSecret ?? '', grant_type: 'refresh_token' }, t.renovar),
    },
    erroDaApi(r: Resposta) {
      let j: any = {};
      // A body that is not JSON leaves an empty object, so the message falls back to the status
      // number.
      try { j = JSON.parse(r.texto); } catch { j = {}; }
      const txt = String(j?.error?.message || j?.error?.status || r.status);
      // A 403 can also mean a plain lack of permission, hence the test on the text.
      if (r.status === 403 && /not been used|disabled/i.test(txt)) return new ErroConector('a Google Calendar API não está ativada no projeto do Google Cloud', 403);
      return new ErroConector('Google: ' + txt, r.status);
    },

    async calendarios(ctx) {
      const out = [];
      let pagina: string | undefined;
      do {
        const q = new URLSearchParams({ maxResults: '250', minAccessRole: 'reader' });
        if (pagina) q.set('pageToken', pagina);
        const r = await ctx.api('GET', end.api + '/users/me/calendarList?' + q);
        for (const e of Array.isArray(r.items) ? r.items : []) {
          if (!e || e.deleted || e.hidden) continue;
          out.push({
            id: String(e.id), nome: String(e.summaryOverride || e.summary || e.id),
            cor: typeof e.backgroundColor === 'string' && COR_HEX.test(e.backgroundColor) ? e.backgroundColor : null,
            escrita: e.accessRole === 'owner' || e.accessRole === 'writer', principal: e.primary === true,
            lembretes: (Array.isArray(e.defaultReminders) ? e.defaultReminders : []).map((x: any) => Number(x?.minutes)).filter((n: number) => Number.isFinite(n) && n >= 0),
          });
        }
        // A missing or empty token ends the loop.
        pagina = typeof r.nextPageToken === 'string' && r.nextPageToken ? r.nextPageToken : undefined;
      } while (pagina);
      return out;
    },

    async eventos(ctx, cal, janela) {
      const out: Entrada[] = [];
      let pagina: string | undefined;
      do {
        // Expanding series into single events is what allows ordering by start time; each instance
        // then has its own id, which later writes address.
        const q = new URLSearchParams({ singleEvents: 'true', orderBy: 'startTime', maxResults: '2500', timeMin: isoUtc(janela.de), timeMax: isoUtc(janela.ate) });
        if (pagina) q.set('pageToken', pagina);
        const r = await ctx.api('GET', eventosDe(cal) + '?' + q);
        for (const e of Array.isArray(r.items) ? r.items : []) { const x = doGoogle(e, cal, ctx.fuso); if (x) out.push(x); }
        // The cap is tested between pages, so the list may exceed it by part of a page. Pages come
        // in start order, so what is left out is the latest events.
        pagina = typeof r.nextPageToken === 'string' && r.nextPageToken ? r.nextPageToken : undefined;
      } while (pagina && out.length < MAX_EVENTOS);
      return out;
    },

    async criar(ctx, cal, c) {
      const x = doGoogle(await ctx.api('POST', eventosDe(cal), paraGoogle(c, ctx.fuso)), cal, ctx.fuso);
      if (!x) throw new ErroConector('Google: resposta sem o compromisso');
      return x;
    },

    async atualizar(ctx, cal, item, c) {
      // Only what changed: the event's other properties at Google stay as they are.
      const todo = paraGoogle(c, ctx.fuso);
      const m = mudancas(item, c);
      const corpo: Record<string, unknown> = {};
      if (m.titulo) corpo.summary = todo.summary;
      if (m.local) corpo.location = todo.location;
      if (m.notas) corpo.description = todo.description;
      // Start and end travel as a pair: moving 14:00–15:00 to 16:00 with the start alone would
      // leave the end before it.
      if (m.tempo) { corpo.start = todo.start; corpo.end = todo.end; }
      // Unchanged reminders are not sent, so an event that follows its calendar's defaults keeps
      // doing so.
      if (m.lembretes) corpo.reminders = todo.reminders;
      const x = doGoogle(await ctx.api('PATCH', eventosDe(cal) + '/' + seg(String(item.externo)), corpo), cal, ctx.fuso);
      if (!x) throw new ErroConector('Google: resposta sem o compromisso');
      return x;
    },

    async apagar(ctx, cal, item) {
      try {
        await ctx.api('DELETE', eventosDe(cal) + '/' + seg(String(item.externo)));
      } catch (e) {
        const st = (e as ErroConector).status;
        // Not found or gone means the event is already deleted, which is the wanted result. An
        // error without a status is thrown on.
        if (st !== 404 && st !== 410) throw e;
      }
    },

    instrucoes: [
      'Abra ' + end.console + ' e crie um projeto (ex.: "Dorvy").',
      'Em APIs e serviços → Biblioteca, ative a "Google Calendar API".',
      'Em Tela de permissão OAuth: tipo Externo, preencha nome e e-mail. Depois, em Público-alvo, clique em "Publicar app" (em modo de teste o acesso expira em 7 dias).',
      'Em Credenciais → Criar credenciais → ID do cliente OAuth → Aplicativo da Web. Em "URIs de redirecionamento autorizados", cole o endereço abaixo.',
      'Copie o ID do cliente e a chave secreta para cá e clique em Conectar. O Google vai avisar que o app não foi verificado: é o seu próprio app, clique em Avançado → Acessar.',
    ],
  };
}
