// Calendars of the differential test: the recurrence examples of RFC 5545 (3.8.5.3), the shapes that common
// exports write (RDATE, EXDATE and RECURRENCE-ID in other zones, folds inside multi-byte characters) and
// long-running series. Each case is read over its window by our reader and by an independent one.

export interface CasoCorpus { nome: string; ics: Buffer; de: number; ate: number; fuso: string }

/**
 * Milliseconds since the epoch. The strings passed in end in Z, so the windows don't depend on the
 * zone of the machine.
 */
const U = (s: string) => Date.parse(s);
/** Folds every 75 octets, wherever the cut falls: inside a character too, as some writers do. */
function dobrarOctetos(linha: string): Buffer {
  // The limit counts octets, not characters, so the line is measured and cut as UTF-8 bytes.
  const b = Buffer.from(linha, 'utf8');
  const partes: Buffer[] = [];
  // The first piece takes 75 octets and later ones 74, because the space that opens a continuation
  // line counts towards its 75. A line of 160 octets is cut at 75 and 149, giving pieces of 75, 74
  // and 11.
  for (let i = 0, max = 75; i < b.length; i += max, max = 74) {
    if (i) partes.push(Buffer.from('\r\n '));
    // The pieces stay as bytes until the end. Turning half a character into a string would put a
    // replacement character in its place, and the reader could no longer join the halves. subarray
    // stops at the end of the buffer, so the last piece may be shorter.
    partes.push(b.subarray(i, i + max));
  }
  return Buffer.concat(partes);
}
/**
 * Takes one list of property lines per event and adds the BEGIN and END lines around it. The
 * result is a Buffer rather than a string, because a fold may have split a character.
 */
const calendario = (eventos: string[][]): Buffer => {
  const linhas = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//corpus//PT', ...eventos.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR'];
  // Each line is folded on its own and then closed with CRLF, the last one included.
  return Buffer.concat(linhas.flatMap((l) => [dobrarOctetos(l), Buffer.from('\r\n')]));
};

/**
 * The prefix ends with the colon, so the local time is appended to it directly.
 */
const NY = 'DTSTART;TZID=America/New_York:';
/** The RFC's examples: DTSTART in New York, the rule, and what else the example adds. */
const RFC: [string, string, string, ...string[]][] = [
  ['diária, 10 vezes', '19970902T090000', 'RRULE:FREQ=DAILY;COUNT=10'],
  ['diária até 24 de dezembro', '19970902T090000', 'RRULE:FREQ=DAILY;UNTIL=19971224T000000Z'],
  ['dia sim, dia não', '19970902T090000', 'RRULE:FREQ=DAILY;INTERVAL=2'],
  ['a cada 10 dias, 5 vezes', '19970902T090000', 'RRULE:FREQ=DAILY;INTERVAL=10;COUNT=5'],
  ['todo dia de janeiro por 3 anos (anual)', '19980101T090000', 'RRULE:FREQ=YEARLY;UNTIL=20000131T140000Z;BYMONTH=1;BYDAY=SU,MO,TU,WE,TH,FR,SA'],
  ['todo dia de janeiro por 3 anos (diária)', '19980101T090000', 'RRULE:FREQ=DAILY;UNTIL=20000131T140000Z;BYMONTH=1'],
  ['semanal, 10 vezes', '19970902T090000', 'RRULE:FREQ=WEEKLY;COUNT=10'],
  ['semanal até 24 de dezembro', '19970902T090000', 'RRULE:FREQ=WEEKLY;UNTIL=19971224T000000Z'],
  ['semana sim, semana não, WKST=SU', '19970902T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;WKST=SU'],
  ['terças e quintas por 5 semanas (UNTIL)', '19970902T090000', 'RRULE:FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH'],
  ['terças e quintas por 5 semanas (COUNT)', '19970902T090000', 'RRULE:FREQ=WEEKLY;COUNT=10;WKST=SU;BYDAY=TU,TH'],
  ['segunda, quarta e sexta de 15 em 15 dias', '19970901T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR'],
  ['terças e quintas de 15 em 15 dias, 8 vezes', '19970902T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH'],
  ['primeira sexta do mês, 10 vezes', '19970905T090000', 'RRULE:FREQ=MONTHLY;COUNT=10;BYDAY=1FR'],
  ['primeira sexta do mês até dezembro', '19970905T090000', 'RRULE:FREQ=MONTHLY;UNTIL=19971224T000000Z;BYDAY=1FR'],
  ['primeiro e último domingo, mês sim mês não', '19970907T090000', 'RRULE:FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU'],
  ['penúltima segunda do mês, 6 vezes', '19970922T090000', 'RRULE:FREQ=MONTHLY;COUNT=6;BYDAY=-2MO'],
  ['antepenúltimo dia do mês', '19970928T090000', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=-3'],
  ['dias 2 e 15, 10 vezes', '19970902T090000', 'RRULE:FREQ=MONTHLY;COUNT=10;BYMONTHDAY=2,15'],
  ['primeiro e último dia do mês, 10 vezes', '19970930T090000', 'RRULE:FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1'],
  ['dias 10 a 15 a cada 18 meses', '19970910T090000', 'RRULE:FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15'],
  ['toda terça, mês sim mês não', '19970902T090000', 'RRULE:FREQ=MONTHLY;INTERVAL=2;BYDAY=TU'],
  ['junho e julho, 10 vezes', '19970610T090000', 'RRULE:FREQ=YEARLY;COUNT=10;BYMONTH=6,7'],
  ['janeiro a março, ano sim ano não', '19970310T090000', 'RRULE:FREQ=YEARLY;INTERVAL=2;COUNT=10;BYMONTH=1,2,3'],
  ['dias 1, 100 e 200 do ano, a cada 3 anos', '19970101T090000', 'RRULE:FREQ=YEARLY;INTERVAL=3;COUNT=10;BYYEARDAY=1,100,200'],
  ['vigésima segunda do ano', '19970519T090000', 'RRULE:FREQ=YEARLY;BYDAY=20MO'],
  ['segunda da semana 20', '19970512T090000', 'RRULE:FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO'],
  ['toda quinta de março', '19970313T090000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=TH'],
  ['toda quinta de junho a agosto', '19970605T090000', 'RRULE:FREQ=YEARLY;BYDAY=TH;BYMONTH=6,7,8'],
  ['toda sexta-feira 13', '19970902T090000', 'RRULE:FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', 'EXDATE;TZID=America/New_York:19970902T090000'],
  ['primeiro sábado depois do primeiro domingo', '19970913T090000', 'RRULE:FREQ=MONTHLY;BYDAY=SA;BYMONTHDAY=7,8,9,10,11,12,13'],
  ['eleições americanas', '19961105T090000', 'RRULE:FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8'],
  ['terceira terça, quarta ou quinta, 3 meses', '19970904T090000', 'RRULE:FREQ=MONTHLY;COUNT=3;BYDAY=TU,WE,TH;BYSETPOS=3'],
  ['penúltimo dia útil do mês', '19970929T090000', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2'],
  ['de 3 em 3 horas num dia', '19970902T090000', 'RRULE:FREQ=HOURLY;INTERVAL=3;UNTIL=19970902T210000Z'],
  ['de 15 em 15 minutos, 6 vezes', '19970902T090000', 'RRULE:FREQ=MINUTELY;INTERVAL=15;COUNT=6'],
  ['de hora e meia em hora e meia, 4 vezes', '19970902T090000', 'RRULE:FREQ=MINUTELY;INTERVAL=90;COUNT=4'],
  ['de 20 em 20 minutos das 9 às 16h40 (diária)', '19970902T090000', 'RRULE:FREQ=DAILY;BYHOUR=9,10,11,12,13,14,15,16;BYMINUTE=0,20,40;UNTIL=19970930T000000Z'],
  ['de 20 em 20 minutos das 9 às 16h40 (minutos)', '19970902T090000', 'RRULE:FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16;UNTIL=19970930T000000Z'],
  ['WKST=MO muda as semanas', '19970805T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO'],
  ['WKST=SU muda as semanas', '19970805T090000', 'RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=SU'],
  ['dia 30 de fevereiro não existe', '20070115T090000', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5'],
];

/**
 * Builds the list afresh on each call: first one case per RFC example, then the hand-written
 * mixes, then the long series. Nothing is read from disk or from the clock, so two calls give the
 * same cases.
 */
export function corpus(): CasoCorpus[] {
  const casos: CasoCorpus[] = [];
  // The rest element collects further property lines, such as the EXDATE that removes the 2
  // September start from the Friday the 13th example.
  for (const [nome, ini, rrule, ...mais] of RFC) {
    // The window opens on 1 December of the year before the start, so the first occurrence is
    // inside it, and closes four years after the starting year begins, which bounds the rules
    // without an end. A 1997 example is read from 1996-12-01 to 2001-01-01.
    const ano = Number(ini.slice(0, 4));
    // The number of cases so far gives each UID a distinct suffix. The end reuses the first nine
    // characters of the start, date and T, and adds 100000: the examples all begin at 09:00, so
    // each lasts one hour.
    casos.push({
      nome: 'RFC: ' + nome, fuso: 'America/New_York',
      ics: calendario([['UID:rfc-' + casos.length, NY + ini, 'DTEND;TZID=America/New_York:' + ini.slice(0, 9) + '100000', 'SUMMARY:' + nome, rrule, ...mais]]),
      de: U(`${ano - 1}-12-01T00:00:00Z`), ate: U(`${ano + 4}-01-01T00:00:00Z`),
    });
  }
  // Shared by the three cases that follow. It spans the turn of the year, where rules by week
  // number, day of the year and month end are easiest to get wrong.
  const dez = { de: U('2026-11-01T00:00:00Z'), ate: U('2027-03-01T00:00:00Z') };
  const sp = 'America/Sao_Paulo';
  // The last weekday is 30 November, but 29 January, because 31 January 2027 is a Sunday. 2026 has
  // 53 ISO weeks, so its last Thursday is 31 December, followed by 7 and 14 January for weeks 1
  // and 2. The fortnightly series shows what WKST does: with weeks from Sunday, 1 and 7 November
  // share a week and the next pair is 15 and 21; with weeks from Monday, the dates after 1
  // November would be 14 and 15.
  casos.push({
    nome: 'último dia útil do mês e sexta-feira 13', fuso: sp, ...dez,
    ics: calendario([
      ['UID:util', 'DTSTART;TZID=America/Sao_Paulo:20260130T170000', 'DTEND;TZID=America/Sao_Paulo:20260130T180000', 'SUMMARY:Fechamento', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'],
      ['UID:sexta13', 'DTSTART;TZID=America/Sao_Paulo:20260213T200000', 'DTEND;TZID=America/Sao_Paulo:20260213T230000', 'SUMMARY:Filme de terror', 'RRULE:FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13'],
      ['UID:anual-setpos', 'DTSTART;VALUE=DATE:20261130', 'DTEND;VALUE=DATE:20261201', 'SUMMARY:Último dia útil de novembro', 'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'],
      ['UID:semana-ano', 'DTSTART;TZID=America/Sao_Paulo:20260101T080000', 'DTEND;TZID=America/Sao_Paulo:20260101T090000', 'SUMMARY:Semanas 1, 2 e a última',
        'RRULE:FREQ=YEARLY;BYWEEKNO=1,2,-1;BYDAY=TH'],
      ['UID:dia-ano', 'DTSTART;TZID=America/Sao_Paulo:20260101T080000', 'DTEND;TZID=America/Sao_Paulo:20260101T090000', 'SUMMARY:Último dia do ano', 'RRULE:FREQ=YEARLY;BYYEARDAY=-1,60'],
      ['UID:horas', 'DTSTART;TZID=America/Sao_Paulo:20261110T090000', 'DTEND;TZID=America/Sao_Paulo:20261110T091500', 'SUMMARY:Remédio',
        'RRULE:FREQ=WEEKLY;BYDAY=TU,FR;BYHOUR=9,13,21;BYMINUTE=0,30;BYSECOND=15;COUNT=60'],
      ['UID:quinzenal', 'DTSTART;TZID=America/Sao_Paulo:20261101T100000', 'DTEND;TZID=America/Sao_Paulo:20261101T110000', 'SUMMARY:Quinzenal de domingo',
        'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,SA;WKST=SU'],
    ]),
  });
  // Exceptions must match by instant, not by written time. In the New York series, 14:00 in London
  // on 3 November is 09:00 in New York and removes that day; 15:00 in Paris on 18 November names
  // that day's 09:00, which moves to 23:00 UTC. In the London series, 06:30 in São Paulo on 6
  // December is 09:30 there. The extra dates in February fall after UNTIL and still count. All-day
  // exceptions are compared as plain dates, with no zone.
  casos.push({
    nome: 'RDATE, EXDATE e RECURRENCE-ID em outros fusos', fuso: sp, ...dez,
    ics: calendario([
      ['UID:ny', 'DTSTART;TZID=America/New_York:20261005T090000', 'DTEND;TZID=America/New_York:20261005T100000', 'SUMMARY:Diária em Nova York',
        'RRULE:FREQ=DAILY;UNTIL=20270115T000000Z', 'EXDATE;TZID=Europe/London:20261103T140000,20261110T140000', 'EXDATE:20261201T140000Z',
        'RDATE;TZID=Europe/Berlin:20261224T170000', 'RDATE:20270201T150000Z,20270202T150000Z'],
      ['UID:ny', 'RECURRENCE-ID;TZID=Europe/Paris:20261118T150000', 'DTSTART;TZID=Asia/Tokyo:20261119T080000', 'DTEND;TZID=Asia/Tokyo:20261119T090000', 'SUMMARY:Movida para Tóquio'],
      ['UID:ny', 'RECURRENCE-ID:20261002T130000Z', 'DTSTART:20261102T200000Z', 'DTEND:20261102T210000Z', 'SUMMARY:Trazida de antes da janela'],
      ['UID:sp-dia', 'DTSTART;VALUE=DATE:20261102', 'DTEND;VALUE=DATE:20261103', 'SUMMARY:Dia inteiro às segundas', 'RRULE:FREQ=WEEKLY;BYDAY=MO',
        'EXDATE;VALUE=DATE:20261109,20261207', 'RDATE;VALUE=DATE:20261225,20270101'],
      ['UID:sp-dia', 'RECURRENCE-ID;VALUE=DATE:20261116', 'DTSTART;VALUE=DATE:20261117', 'DTEND;VALUE=DATE:20261118', 'SUMMARY:Passou para terça'],
      ['UID:so-rdate', 'DTSTART;TZID=Asia/Kolkata:20261201T100000', 'DTEND;TZID=Asia/Kolkata:20261201T110000', 'SUMMARY:Só datas avulsas',
        'RDATE;TZID=Asia/Kolkata:20261205T100000,20261212T153000', 'RDATE;TZID=Australia/Lord_Howe:20270110T090000'],
      ['UID:londres', 'DTSTART;TZID=Europe/London:20260301T093000', 'DTEND;TZID=Europe/London:20260301T103000', 'SUMMARY:Mensal em Londres',
        'RRULE:FREQ=MONTHLY;BYDAY=1SU,3SU', 'EXDATE;TZID=America/Sao_Paulo:20261206T063000'],
    ]),
  });
  // Mixes characters of two, three and four bytes in UTF-8, and is long enough to be folded more
  // than once.
  const longo = 'Reunião de planejamento — orçamento, ações e decisões: 日本語のテキスト 😀 ção ção ção ção ção ção ção ção ção ção ção';
  // Event i puts i letters x before the text, which shifts the cuts by one octet each time, so the
  // folds land at different points within the characters. The dates run from 10 to 15 November and
  // the starts from 10:00 to 15:00. The end hour uses i % 4 to stay between 20 and 23; plain i
  // would give an hour of 24 at i = 4.
  casos.push({
    nome: 'dobras no meio de caracteres de vários bytes', fuso: sp, ...dez,
    ics: calendario(Array.from({ length: 6 }, (_, i) => [
      'UID:dobra-' + i, 'DTSTART;TZID=America/Sao_Paulo:2026111' + i + 'T1' + i + '0000', 'DTEND;TZID=America/Sao_Paulo:2026111' + i + 'T2' + (i % 4) + '0000',
      'SUMMARY:' + 'x'.repeat(i) + longo, 'RRULE:FREQ=WEEKLY;COUNT=3',
    ])),
  });
  // Spreads the starts over the year 2000. The day never passes 28, so it exists in February too,
  // and the hour stays between 6 and 17, so h + 1 is still the same day. For i = 13 the event
  // starts on 14 February at 07:15 and ends at 08:15.
  const serie = (i: number, regra: string) => {
    const m = String(1 + (i % 12)).padStart(2, '0'), d = String(1 + (i % 28)).padStart(2, '0'), h = 6 + (i % 12);
    return ['UID:longa-' + i, `DTSTART;TZID=America/Sao_Paulo:2000${m}${d}T${String(h).padStart(2, '0')}1500`,
      `DTEND;TZID=America/Sao_Paulo:2000${m}${d}T${String(h + 1).padStart(2, '0')}1500`, 'SUMMARY:Série ' + i, regra];
  };
  // 03:00 UTC is midnight in São Paulo at UTC-3, so the window is exactly the local month of
  // December.
  const dezembro = { fuso: sp, de: U('2026-12-01T03:00:00Z'), ate: U('2027-01-01T03:00:00Z') };
  // The series starting on 1 January 2000 has 9831 occurrences before the window opens and only 31
  // inside it. This shows whether a reader copes with forty such series without losing its place.
  casos.push({ nome: 'quarenta séries diárias desde 2000, lidas em dezembro de 2026', ...dezembro, ics: calendario(Array.from({ length: 40 }, (_, i) => serie(i, 'RRULE:FREQ=DAILY'))) });
  // The intervals are counted from the start in 2000, so a reader that skips ahead must keep the
  // phase. The second rule starts on 2 February 2000; 1 December 2026 is 9799 days later, one more
  // than a multiple of 3, so the first date in the window is 3 December. Steps of 7 hours reach a
  // given hour of the day once in 24 steps, so BYHOUR leaves few of them.
  const regras = ['RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR', 'RRULE:FREQ=DAILY;INTERVAL=3', 'RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=1,-1',
    'RRULE:FREQ=WEEKLY;INTERVAL=3;BYDAY=TU;WKST=SU', 'RRULE:FREQ=YEARLY;BYMONTH=12;BYDAY=-1FR', 'RRULE:FREQ=HOURLY;INTERVAL=7;BYHOUR=9,16'];
  casos.push({ nome: 'séries longas de todo tipo desde 2000', ...dezembro, ics: calendario(regras.map((r, i) => serie(i, r))) });
  return casos;
}
