// Run by gjs for the desktop bridge benchmark: a WebKit page of the hub's own origin reading the
// event stream with EventSource, as a page outside the shell does. For each bench event it notes
// where its handler ran on the wall clock (the same millisecond-turn reading as the shell's page)
// and, after `n` events, prints them with its loops per millisecond as one JSON line.
// Arguments: hub address, token, n.
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import System from 'system';

const [base, token, n] = System.programArgs;
Gtk.init(null);
const pagina = `<!doctype html><meta charset="utf-8"><script>
  const volta = (d = Date.now()) => { let n = 0; while (Date.now() === d) n++; return n; };
  for (let i = 0; i < 300; i++) volta();
  const taxa = () => { const n = []; for (let i = 0; i < 101; i++) { volta(); n.push(volta()); } return n.sort((a, b) => a - b)[50]; };
  const antes = taxa();
  const rel = [];
  const es = new EventSource('/events?token=' + encodeURIComponent(${JSON.stringify(token)}));
  es.onopen = () => webkit.messageHandlers.saida.postMessage(JSON.stringify({ pronto: true }));
  es.onmessage = (m) => {
    const d = Date.now(); const k = volta(d);
    const e = JSON.parse(m.data);
    if (e.t !== 'bench') return;
    rel.push([e.i, d, k]);
    if (rel.length < ${Number(n)}) return;
    es.close();
    const n = (antes + taxa()) / 2;
    webkit.messageHandlers.saida.postMessage(JSON.stringify({ rel: rel.map((x) => [...x, n]) }));
  };
</script>`;
const ucm = new WebKit2.UserContentManager();
ucm.connect('script-message-received::saida', (_m, v) => { print(v.get_js_value().to_string()); });
ucm.register_script_message_handler('saida');
const vista = new WebKit2.WebView({ user_content_manager: ucm });
const win = new Gtk.Window({ title: 'eventos' });
win.set_default_size(400, 300);
win.add(vista);
win.show_all();
vista.load_html(pagina, base + '/');
Gtk.main();
