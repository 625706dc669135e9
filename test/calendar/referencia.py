# The independent reader of the differential test: icalendar with recurring_ical_events.
# Reads [{nome, ics (base64), de, ate (ms), fuso}] on stdin; writes {nome: [[uid, start, title], ...]}, where start
# is the UTC instant in ms of a timed occurrence or "D:YYYY-MM-DD" for an all-day one.
import base64, datetime, json, re, sys
import icalendar, pytz, recurring_ical_events

def instante(dt, fuso):
    if dt.tzinfo is None:
        dt = pytz.timezone(fuso).localize(dt)
    return int(round(dt.timestamp() * 1000))

saida = {}
for caso in json.load(sys.stdin):
    dados = base64.b64decode(caso['ics'])
    # The reference decodes before it unfolds; the octets are unfolded here first so that both read the same text.
    dados = re.sub(rb'\r?\n[ \t]', b'', dados)
    cal = icalendar.Calendar.from_ical(dados)
    utc = pytz.utc
    de = datetime.datetime.fromtimestamp(caso['de'] / 1000, utc)
    ate = datetime.datetime.fromtimestamp(caso['ate'] / 1000, utc)
    fora = []
    for ev in recurring_ical_events.of(cal).between(de, ate):
        ini = ev['DTSTART'].dt
        if isinstance(ini, datetime.datetime):
            t = instante(ini, caso['fuso'])
        else:
            t = 'D:' + ini.isoformat()
        fora.append([str(ev.get('UID', '')), t, str(ev.get('SUMMARY', ''))])
    saida[caso['nome']] = fora
json.dump(saida, sys.stdout)
